// Roda cada bench/*.ts (ou .mjs) em sequência; cada um imprime "nome: valor unidade".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const pasta = join(raiz, 'bench');
const filtro = process.argv[2];
/**
 * The optional argument is a substring match on the file name, applied after names starting with
 * an underscore are dropped; without it, the whole sorted list runs.
 */
const scripts = readdirSync(pasta).filter((n) => /\.(ts|mjs)$/.test(n) && !n.startsWith('_')).sort()
  .filter((n) => !filtro || n.includes(filtro));
let falhou = false;
for (const nome of scripts) {
  console.log(`# ${nome}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', join(raiz, 'tools/css-texto.mjs'), join(pasta, nome)],
    { stdio: 'inherit', cwd: raiz });
  // A script killed by a signal has a null status and counts as failed too.
  if (r.status !== 0) falhou = true;
}
process.exit(falhou ? 1 : 0);
