// Faz o instalador: o motor do túnel conferido pelo hash, o aliviar.exe, o
// programa compilado para produção e o electron-builder (NSIS no Windows, por
// usuário; AppImage com --linux). Saída em artefatos/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const linux = process.argv.includes('--linux');

function passo(nome, args) {
  console.log(`dist: ${nome}`);
  const r = spawnSync(process.execPath, args, { cwd: raiz, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`dist: ${nome} falhou; nenhum instalador feito`);
    process.exit(r.status ?? 1);
  }
}

passo('motor do tunel', ['--import', 'tsx', 'tools/motor.ts', '--plataforma', linux ? 'linux-amd64' : 'windows-amd64']);
if (!linux) passo('aliviar.exe', ['tools/aliviar/construir.mjs']);
passo('programa', ['tools/build.mjs', '--producao']);

// O electron-builder só avisa quando falta uma pasta de recursos: aqui falta é erro.
const exigidos = [join('vendor', 'sing-box', linux ? 'sing-box' : 'sing-box.exe'), join('dist', 'main', 'index.js')];
if (!linux) exigidos.push(join('vendor', 'aliviar', 'aliviar.exe'));
for (const arquivo of exigidos) {
  if (!existsSync(join(raiz, arquivo))) {
    console.error(`dist: falta ${arquivo}; nenhum instalador feito`);
    process.exit(1);
  }
}

passo('instalador', [join('node_modules', 'electron-builder', 'cli.js'), linux ? '--linux' : '--win', '--x64', '--publish', 'never']);
if (!linux && process.platform !== 'win32') {
  console.log('dist: vendor/sing-box agora tem o motor de Windows; rode npm run motor para voltar ao desta maquina');
}
