// Abre um Chromium sem cabeça para os testes de página: CHROMIUM, o do PATH,
// ou o que vem no pacote @sparticuz/chromium.
import { chromium, type Browser } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

async function caminhoDoChromium(): Promise<{ caminho: string; args: string[] }> {
  const doAmbiente = process.env.CHROMIUM;
  if (doAmbiente && existsSync(doAmbiente)) return { caminho: doAmbiente, args: [] };
  for (const nome of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [nome], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return { caminho: p, args: [] };
    } catch { /* não está no PATH */ }
  }
  const mod = await import('@sparticuz/chromium');
  const sp = (mod as { default?: unknown }).default ?? mod;
  const pacote = sp as { executablePath(): Promise<string>; args: string[] };
  return { caminho: await pacote.executablePath(), args: pacote.args.filter((a) => !a.startsWith('--single-process')) };
}

let compartilhado: Promise<Browser> | null = null;

/** Um navegador por processo de teste; fechado por `fecharNavegador`. */
export function abrirNavegador(): Promise<Browser> {
  compartilhado ??= caminhoDoChromium().then(({ caminho, args }) =>
    chromium.launch({
      executablePath: caminho,
      headless: true,
      args: [...args, '--disable-gpu', '--disable-quic', '--no-first-run',
        '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    }));
  return compartilhado;
}

export async function fecharNavegador(): Promise<void> {
  const b = compartilhado;
  compartilhado = null;
  if (b) await (await b).close();
}
