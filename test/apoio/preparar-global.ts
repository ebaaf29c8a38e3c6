// Roda uma vez antes dos testes: descompacta o Chromium do pacote (quando não há
// outro) para que os processos de teste não disputem a mesma descompactação.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export default async function preparar(): Promise<void> {
  if (process.env.CHROMIUM && existsSync(process.env.CHROMIUM)) return;
  for (const nome of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [nome], { encoding: 'utf8' }).trim();
      if (p && existsSync(p)) return;
    } catch {
      // não está no PATH
    }
  }
  const mod = await import('@sparticuz/chromium');
  const pacote = ((mod as { default?: unknown }).default ?? mod) as { executablePath(): Promise<string> };
  process.env.CHROMIUM = await pacote.executablePath();
}
