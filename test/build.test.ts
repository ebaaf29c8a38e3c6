// A compilação de verdade (tools/build.mjs) numa cópia do projeto: com tudo o
// que o processo principal carrega ela passa; faltando um arquivo, ela falha e diz qual.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arquivosCarregados } from '../src/main/carregados';

const raiz = fileURLToPath(new URL('..', import.meta.url));
let copia: string;

/** Página, ponte ou ícone mínimo em src/ para cada arquivo carregado que a árvore ainda não gera. */
const FONTES: Record<string, (src: string) => void> = {
  'pontes/agente.js': (src) => escrever(join(src, 'pontes', 'agente.ts'), 'export {};\n'),
  'renderer/index.html': (src) => escrever(join(src, 'renderer', 'index.html'), '<!doctype html><title>Vortiluz</title>\n'),
  'renderer/erro/index.html': (src) => escrever(join(src, 'renderer', 'erro', 'index.html'), '<!doctype html><title>Erro</title>\n'),
};

/**
 * Writes the text only when the path is still free, creating the parent folders first. A real
 * source already copied from the project is therefore kept, and just the gaps get the minimal
 * content.
 */
function escrever(caminho: string, texto: string): void {
  if (existsSync(caminho)) return;
  mkdirSync(dirname(caminho), { recursive: true });
  writeFileSync(caminho, texto);
}

/**
 * Runs the copy's build script with the same Node binary. The promise resolves on failure too, so
 * a test can compare the exit code and stderr instead of catching a rejection.
 */
function compilar(): Promise<{ codigo: number; erro: string }> {
  return new Promise((resolver) => {
    execFile(process.execPath, [join(copia, 'tools', 'build.mjs')], { cwd: copia, timeout: 60000 }, (e, _saida, erro) => {
      // A numeric e.code is the exit status of the script. It is not a number when the process is
      // killed by the 60000 ms limit or fails to start, and then 1 is used so the run still counts
      // as failed.
      resolver({ codigo: e ? (typeof e.code === 'number' ? e.code : 1) : 0, erro: String(erro) });
    });
  });
}

beforeAll(() => {
  copia = mkdtempSync(join(tmpdir(), 'vortiluz-build-'));
  for (const nome of ['src', 'tools', 'package.json']) cpSync(join(raiz, nome), join(copia, nome), { recursive: true });
  // Linked rather than copied, so packages resolve from inside the copy at little cost. The
  // recursive rmSync in afterAll removes the link and does not follow it into the real folder.
  symlinkSync(join(raiz, 'node_modules'), join(copia, 'node_modules'), 'dir');
  // Must come after the cpSync loop, because escrever decides by what already exists in the copy.
  // Files with no entry in FONTES are skipped by the optional call.
  for (const c of arquivosCarregados()) FONTES[c]?.(join(copia, 'src'));
});
afterAll(() => rmSync(copia, { recursive: true, force: true }));

describe('compilação', () => {
  it('com tudo no lugar gera cada arquivo que o processo principal carrega', async () => {
    const r = await compilar();
    expect(r.erro).toBe('');
    expect(r.codigo).toBe(0);
    for (const c of arquivosCarregados()) expect(existsSync(join(copia, 'dist', c)), c).toBe(true);
  });

  it.each([
    ['a página de erro', join('renderer', 'erro', 'index.html'), 'renderer/erro/index.html'],
    ['a ponte da página do app', join('pontes', 'shell.ts'), 'pontes/shell.js'],
    ['a ponte do seletor de tela', join('pontes', 'compartilhar.ts'), 'pontes/compartilhar.js'],
    ['a página do seletor de tela', join('renderer', 'compartilhar', 'index.html'), 'renderer/compartilhar/index.html'],
    ['o trabalhador do relay', join('node', 'relay-udp.ts'), 'relay-udp.js'],
    ['um ícone da bandeja', join('icones', 'logo-20.png'), 'icones/logo-20.png'],
  ])('sem %s a compilação falha e diz o que falta', async (_caso, fonte, falta) => {
    // The copy is shared by all cases, so the source is set aside under a .fora name and put back
    // in the finally block. Without that, later builds would also miss this file.
    const caminho = join(copia, 'src', fonte);
    const guardado = `${caminho}.fora`;
    cpSync(caminho, guardado);
    rmSync(caminho);
    try {
      const r = await compilar();
      expect(r.codigo).not.toBe(0);
      expect(r.erro).toContain('faltam em dist/');
      // Compares whole trimmed lines, not a substring: a line with "node/relay-udp.js" would not
      // satisfy "relay-udp.js".
      expect(r.erro.split('\n').map((l) => l.trim())).toContain(falta);
    } finally {
      cpSync(guardado, caminho);
      rmSync(guardado);
    }
  });
});
