// Compila o aliviar.exe para Windows x64 com o gcc-mingw-w64 do Debian
// (apt-get install gcc-mingw-w64-x86-64). Sai em vendor/aliviar/, ou na pasta
// de `--saida`; o arquivo feito não vai para o repositório.
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const aqui = dirname(fileURLToPath(import.meta.url));
const raiz = join(aqui, '..', '..');
const i = process.argv.indexOf('--saida');
const pasta = i > 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]) : join(raiz, 'vendor', 'aliviar');
const compilador = process.env.MINGW_GCC || 'x86_64-w64-mingw32-gcc';
const destino = join(pasta, 'aliviar.exe');
const provisorio = `${destino}.novo`;

mkdirSync(pasta, { recursive: true });
const r = spawnSync(compilador, [
  '-std=c99', '-O2', '-s', '-Wall', '-Wextra', '-Werror', '-static',
  join(aqui, 'aliviar.c'), '-o', provisorio, '-lpsapi',
], { stdio: 'inherit' });
if (r.error) {
  console.error(`aliviar: ${compilador} indisponivel (${r.error.message}); instale gcc-mingw-w64-x86-64`);
  process.exit(1);
}
if (r.status !== 0) {
  rmSync(provisorio, { force: true });
  console.error(`aliviar: a compilacao falhou (codigo ${r.status})`);
  process.exit(1);
}
renameSync(provisorio, destino);
console.log(`aliviar: ${destino}`);
