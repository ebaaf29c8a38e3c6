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

/** Chaves do WebRTC nos testes: câmera, microfone e tela falsos sem perguntar, e candidatos de loopback. */
const CHAVES_WEBRTC = ['--allow-loopback-in-peer-connection', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/** Candidatos com o endereço de verdade em vez de nomes .local. */
const FUNCOES_DESLIGADAS = ['WebRtcHideLocalIpsWithMdns'];

/**
 * O Chromium só guarda o último --disable-features: junta numa chave só as
 * funções desligadas pelas chaves dadas e as dos testes.
 */
export function juntarChaves(args: string[]): string[] {
  const prefixo = '--disable-features=';
  const desligadas = args.filter((a) => a.startsWith(prefixo)).flatMap((a) => a.slice(prefixo.length).split(',')).filter(Boolean);
  const todas = [...new Set([...desligadas, ...FUNCOES_DESLIGADAS])];
  return [...args.filter((a) => !a.startsWith(prefixo)), ...CHAVES_WEBRTC, prefixo + todas.join(',')];
}

let compartilhado: Promise<Browser> | null = null;

/** Um navegador por processo de teste; fechado por `fecharNavegador`. */
export function abrirNavegador(): Promise<Browser> {
  compartilhado ??= caminhoDoChromium().then(({ caminho, args }) =>
    chromium.launch({
      executablePath: caminho,
      headless: true,
      args: juntarChaves([...args, '--disable-gpu', '--disable-quic', '--no-first-run',
        '--disable-background-networking', '--disable-component-update', '--disable-sync']),
    }));
  return compartilhado;
}

/**
 * Um navegador só para quem pede, com a política de UDP do WebRTC que o app põe
 * na página (`--force-webrtc-ip-handling-policy`): quem abre fecha.
 */
export async function abrirNavegadorComPolitica(politica: 'default_public_interface_only' | 'disable_non_proxied_udp'): Promise<Browser> {
  const { caminho, args } = await caminhoDoChromium();
  return chromium.launch({
    executablePath: caminho,
    headless: true,
    args: juntarChaves([...args, '--disable-gpu', '--disable-quic', '--no-first-run',
      '--disable-background-networking', '--disable-component-update', '--disable-sync', `--force-webrtc-ip-handling-policy=${politica}`]),
  });
}

export async function fecharNavegador(): Promise<void> {
  const b = compartilhado;
  compartilhado = null;
  if (b) await (await b).close();
}
