// aliviar.exe: compila com o gcc-mingw-w64 quando ele está na máquina e, com
// o Wine presente, roda o programa de verdade: argumentos ruins, processo que
// não existe e um processo vivo aliviado. A saída do teste diz o que rodou.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const GCC = process.env.MINGW_GCC || 'x86_64-w64-mingw32-gcc';

function noPath(nome: string): boolean {
  // command -v is built into the shell, hence sh -c. Where sh cannot be started, status is null
  // and the tool counts as absent.
  return spawnSync('sh', ['-c', `command -v ${nome}`], { stdio: 'ignore' }).status === 0;
}
const temGcc = noPath(GCC);
const WINE = ['wine', 'wine64'].find(noPath) ?? (existsSync('/usr/lib/wine/wine64') ? '/usr/lib/wine/wine64' : null);
const WINESERVER = ['wineserver', 'wineserver64'].find(noPath)
  ?? (existsSync('/usr/lib/wine/wineserver64') ? '/usr/lib/wine/wineserver64' : null);

console.log(temGcc
  ? `aliviar: ${GCC} presente, o programa é compilado; ${WINE ? `Wine presente (${WINE}), os argumentos rodam nele` : 'Wine ausente, os argumentos não rodam'}`
  : `aliviar: ${GCC} ausente, nada compilado nem rodado (apt-get install gcc-mingw-w64-x86-64)`);

const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-aliviar-'));
const EXE = join(pasta, 'aliviar.exe');
// Um prefixo do Wine só dos testes, reaproveitado entre execuções (criar um custa segundos).
const PREFIXO = join(tmpdir(), 'vortiluz-wine-testes');
/**
 * WINEDEBUG silences Wine's own debug messages, which leaves stderr to the program under test. The
 * empty override disables mscoree and mshtml, so a new prefix does not offer to install Mono and
 * Gecko.
 */
const ambienteWine = { ...process.env, WINEPREFIX: PREFIXO, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
const filhos: ChildProcess[] = [];

// The sleeping process could outlive the tests, so children are killed first, then the Wine server
// of this prefix, and the folder holding the executables goes last. PREFIXO itself stays in place.
afterAll(() => {
  for (const f of filhos) f.kill('SIGKILL');
  if (WINE && WINESERVER) spawnSync(WINESERVER, ['-k'], { env: ambienteWine, stdio: 'ignore', timeout: 10000 });
  rmSync(pasta, { recursive: true, force: true });
});

describe.skipIf(!temGcc)('aliviar.exe', () => {
  beforeAll(() => {
    // The script runs under the same Node as the tests and writes into pasta. The tests below need
    // EXE from there, so a failed build stops here with its stderr as the message.
    const r = spawnSync(process.execPath, [join(RAIZ, 'tools/aliviar/construir.mjs'), '--saida', pasta], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  });

  it('o script compila um executável de Windows x64', () => {
    const cabeca = readFileSync(EXE);
    expect(cabeca.subarray(0, 2).toString('latin1')).toBe('MZ');
    // The 32-bit little-endian value at 0x3c says where the PE header starts; its four signature
    // bytes are followed directly by the two-byte machine type.
    const pe = cabeca.readUInt32LE(0x3c);
    expect(cabeca.subarray(pe, pe + 4).toString('latin1')).toBe('PE\0\0');
    // Machine = AMD64
    expect(cabeca.readUInt16LE(pe + 4)).toBe(0x8664);
  });

  describe.skipIf(!WINE)('sob o Wine', () => {
    const rodar = (args: string[]) => {
      const r = spawnSync(WINE!, [EXE, ...args], { env: ambienteWine, encoding: 'utf8', timeout: 120000 });
      return { codigo: r.status, erro: r.stderr };
    };

    // Asynchronous twin of rodar: spawnSync would block the event loop and force the runs to go
    // one after the other.
    const rodarJunto = (args: string[]) => new Promise<{ codigo: number | null; erro: string }>((resolver) => {
      const f = spawn(WINE!, [EXE, ...args], { env: ambienteWine, stdio: ['ignore', 'ignore', 'pipe'] });
      filhos.push(f);
      let erro = '';
      f.stderr!.on('data', (d) => { erro += d; });
      f.once('exit', (codigo) => resolver({ codigo, erro }));
    });

    // Todos de uma vez: o servidor do Wine sobe uma vez só (cada subida custa segundos).
    it('argumentos: cada falha com o seu código', async () => {
      mkdirSync(PREFIXO, { recursive: true });
      // Exit code 1 means no arguments, 2 a malformed one, 3 a missing process. 4294967296 is
      // 2^32, one past the 32-bit range, while 4000000000 still fits and so gets as far as the
      // process lookup.
      const casos: [string, string[], number][] = [
        ['sem argumentos', [], 1],
        ['texto', ['abc'], 2],
        ['zero', ['0'], 2],
        ['negativo', ['-1'], 2],
        ['acima de 32 bits', ['4294967296'], 2],
        ['espaço no número', ['12 '], 2],
        ['um ruim no meio de bons: nada é feito', ['4', 'x', '8'], 2],
        ['processo que não existe', ['4000000000'], 3],
      ];
      // Promise.all keeps the input order whichever run ends first, so resultados[i] belongs to
      // casos[i].
      const resultados = await Promise.all(casos.map(([, args]) => rodarJunto(args)));
      casos.forEach(([nome, , codigo], i) => expect(resultados[i]!.codigo, `${nome}: ${resultados[i]!.erro}`).toBe(codigo));
      expect(resultados[1]!.erro).toContain('argumento invalido: abc');
    }, 120000);

    it('um processo vivo é aliviado: código 0', async () => {
      const fonte = join(pasta, 'dorme.c');
      // The program prints its own Windows process number, because filho.pid is the number on the
      // host side. fflush is needed since stdout is a pipe: without it the line could stay
      // buffered through the 60-second sleep.
      writeFileSync(fonte, [
        '#include <windows.h>',
        '#include <stdio.h>',
        'int main(void) { printf("%lu\\n", GetCurrentProcessId()); fflush(stdout); Sleep(60000); return 0; }',
        '',
      ].join('\n'));
      const dorme = join(pasta, 'dorme.exe');
      expect(spawnSync(GCC, [fonte, '-o', dorme]).status).toBe(0);
      const filho = spawn(WINE!, [dorme], { env: ambienteWine, stdio: ['ignore', 'pipe', 'ignore'] });
      filhos.push(filho);
      const pid = await new Promise<string>((resolver, rejeitar) => {
        let saida = '';
        filho.stdout!.on('data', (d) => {
          saida += d;
          // Output can arrive in pieces, so the number counts as complete once its line break is
          // seen. The \r is optional because Windows text output ends lines with CR LF.
          const m = /^(\d+)\r?\n/.exec(saida);
          if (m) resolver(m[1]!);
        });
        filho.once('exit', () => rejeitar(new Error('o processo de teste saiu antes de dizer o número')));
      });
      const r = rodar([pid]);
      expect(r.codigo, r.erro).toBe(0);
      // o mesmo número duas vezes, e um que não existe junto: os vivos aliviados, código 3
      expect(rodar([pid, pid, '4000000000']).codigo).toBe(3);
    }, 120000);
  });
});
