// Compila o programa para dist/: processo principal, pontes (preloads, com a
// metade do agente no mundo da página empacotada numa função), o trabalhador
// do relay de voz e as páginas, com as opções de tools/compilacao.mjs; falha se
// faltar algo que o processo principal carrega (src/main/carregados.ts).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPCOES_COMUNS, opcoesDaPagina, opcoesDaPonte, opcoesDoProcessoPrincipal } from './compilacao.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(raiz, 'src');
const dist = join(raiz, 'dist');
const producao = process.argv.includes('--producao');

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

const acabamento = { producao, mapas: !producao };

const tarefas = [];
const existe = (p) => existsSync(join(src, p));

// Processo principal e trabalhador: Node, CJS, electron por fora.
for (const [entrada, saida] of [['main/index.ts', 'main/index.js'], ['node/relay-udp.ts', 'relay-udp.js']]) {
  if (!existe(entrada)) continue;
  tarefas.push(build({ ...opcoesDoProcessoPrincipal(acabamento), entryPoints: [join(src, entrada)], outfile: join(dist, saida) }));
}

// Pontes: cada uma num arquivo só (preloads em sandbox não carregam arquivos do projeto).
const pontes = [];
if (existe('pontes')) {
  for (const nome of readdirSync(join(src, 'pontes'))) {
    const p = join(src, 'pontes', nome);
    if (statSync(p).isDirectory()) {
      if (existsSync(join(p, 'index.ts'))) pontes.push([join(p, 'index.ts'), `pontes/${nome}.js`]);
    } else if (nome.endsWith('.ts') && !nome.endsWith('.d.ts')) {
      pontes.push([p, `pontes/${nome.replace(/\.ts$/, '.js')}`]);
    }
  }
}
for (const [entrada, saida] of pontes) {
  tarefas.push(build({ ...opcoesDaPonte(acabamento), entryPoints: [entrada], outfile: join(dist, saida) }));
}

// Páginas: cada pasta de src/renderer com um index.html; seus .ts de topo viram scripts,
// o resto (html, css, imagens) é copiado.
function paginas(pasta) {
  const achadas = [];
  if (!existsSync(pasta)) return achadas;
  if (existsSync(join(pasta, 'index.html'))) achadas.push(pasta);
  for (const nome of readdirSync(pasta)) {
    const p = join(pasta, nome);
    if (statSync(p).isDirectory()) achadas.push(...paginas(p));
  }
  return achadas;
}
for (const pasta of paginas(join(src, 'renderer'))) {
  const destino = join(dist, relative(src, pasta));
  mkdirSync(destino, { recursive: true });
  for (const nome of readdirSync(pasta)) {
    const p = join(pasta, nome);
    if (statSync(p).isDirectory()) continue;
    if (nome.endsWith('.ts')) {
      tarefas.push(build({ ...opcoesDaPagina(acabamento), entryPoints: [p], outfile: join(destino, nome.replace(/\.ts$/, '.js')) }));
    } else {
      cpSync(p, join(destino, nome));
    }
  }
}

if (existe('icones')) cpSync(join(src, 'icones'), join(dist, 'icones'), { recursive: true });

await Promise.all(tarefas);

// O processo principal carrega estes arquivos de dist/ enquanto roda: faltar um é
// falha da compilação, não uma janela em branco na mão de quem usa.
const lista = await build({ ...OPCOES_COMUNS, entryPoints: [join(src, 'main/carregados.ts')], write: false, platform: 'node',
  format: 'esm', logLevel: 'silent', external: ['electron'] });
const { arquivosCarregados } = await import(`data:text/javascript;base64,${Buffer.from(lista.outputFiles[0].text).toString('base64')}`);
const faltam = arquivosCarregados().filter((c) => !existsSync(join(dist, c)));
if (faltam.length) {
  console.error(`build: faltam em dist/ ${faltam.length} arquivo(s) que o processo principal carrega:`);
  for (const c of faltam) console.error(`  ${c}`);
  process.exit(1);
}
console.log(`build: ${tarefas.length} pacote(s) em dist/`);
