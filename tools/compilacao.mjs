// As opções de compilação do programa num lugar só: o tools/build.mjs, os
// testes, os benchmarks e a vitrine compilam cada tipo de pacote (processo
// principal, ponte, página, a metade do agente no mundo da página) com elas,
// para que o que se testa seja compilado como o que vai no instalador.
import { build, buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));

export const ALVO = 'es2022';

/** O que todo pacote do programa leva. */
export const OPCOES_COMUNS = Object.freeze({
  bundle: true,
  target: ALVO,
  logLevel: 'warning',
  // Folhas importadas como `./x.css?raw` entram no pacote como texto.
  loader: Object.freeze({ '.css': 'text' }),
  define: Object.freeze({ 'process.env.VORTILUZ_COMPILADO': '"1"' }),
});

/** Produção minifica; mapas põem o mapa das fontes dentro do arquivo. */
function acabamento({ producao = false, mapas = false } = {}) {
  return { minify: producao, sourcemap: mapas ? 'inline' : false };
}

/** O processo principal e o trabalhador do relay: Node, CJS; o Electron por fora, ou um falso no lugar (testes). */
export function opcoesDoProcessoPrincipal(op = {}) {
  return {
    ...OPCOES_COMUNS, ...acabamento(op), platform: 'node', format: 'cjs',
    ...(op.electron ? { alias: { electron: op.electron } } : { external: ['electron', 'electron-updater'] }),
  };
}

/**
 * Uma ponte (preload): um arquivo CJS só, porque preloads em sandbox não
 * carregam arquivos do projeto; o Electron por fora. A metade do agente no
 * mundo da página entra nela já empacotada numa função (agenteDaPaginaNaPonte).
 */
export function opcoesDaPonte(op = {}) {
  return {
    ...OPCOES_COMUNS, ...acabamento(op), platform: 'browser', format: 'cjs', external: ['electron'],
    plugins: [agenteDaPaginaNaPonte(op)],
  };
}

/** O script de uma página (ou o motor de cartões posto numa página, com `globalName`). */
export function opcoesDaPagina(op = {}) {
  return {
    ...OPCOES_COMUNS, ...acabamento(op), platform: 'browser', format: 'iife',
    ...(op.globalName ? { globalName: op.globalName } : {}),
  };
}

/** A entrada da metade do agente no mundo da página e o módulo que os pacotes trocam por ela empacotada. */
export const ENTRADA_DO_AGENTE_DA_PAGINA = `${RAIZ}src/agente/pagina/index.ts`;
export const MODULO_SERIALIZAVEL = `${RAIZ}src/agente/pagina/serializavel.ts`;
/** O nome do pacote dentro da função: uma variável local dela, nada na página. */
const PACOTE = 'metadeDaPagina';

/**
 * A metade do agente no mundo da página como o corpo de uma função: um IIFE
 * com os módulos e os ajudantes do esbuild dentro dele. Sem keepNames (o
 * `__name` ficaria fora da função) e sem mapa (o texto vai para a página).
 */
export function opcoesDoAgenteDaPagina(op = {}) {
  return {
    ...OPCOES_COMUNS, minify: op.producao === true, sourcemap: false, keepNames: false, legalComments: 'none',
    platform: 'browser', format: 'iife', globalName: PACOTE, entryPoints: [ENTRADA_DO_AGENTE_DA_PAGINA], write: false,
    logLevel: 'silent',
  };
}

/** O pacote embrulhado na função `instalar(ponte, opcoes)`, que não vê nada de fora além dos globais da página. */
function embrulhar(pacote) {
  return `function instalar(ponte, opcoes) {\n${pacote}\nreturn ${PACOTE}.instalar(ponte, opcoes);\n}`;
}

const textos = new Map();

/** O texto da função que vai para a página (síncrono: os testes o usam em `addInitScript` e em contextos do vm). */
export function textoDoAgenteDaPagina(op = {}) {
  const chave = op.producao === true;
  if (!textos.has(chave)) textos.set(chave, embrulhar(buildSync(opcoesDoAgenteDaPagina(op)).outputFiles[0].text));
  return textos.get(chave);
}

async function textoDoAgenteDaPaginaAssincrono(op) {
  const chave = op.producao === true;
  if (!textos.has(chave)) {
    const r = await build(opcoesDoAgenteDaPagina(op));
    textos.set(chave, embrulhar(r.outputFiles[0].text));
  }
  return textos.get(chave);
}

/**
 * Nos pacotes das pontes, src/agente/pagina/serializavel.ts vira a função
 * empacotada: o preload a entrega como está a executeInMainWorld e usa o texto
 * dela na reserva, sem avaliar texto no mundo isolado.
 */
export function agenteDaPaginaNaPonte(op = {}) {
  return {
    name: 'vortiluz-agente-da-pagina',
    setup(compilacao) {
      compilacao.onLoad({ filter: /[\\/]serializavel\.ts$/ }, async (args) => {
        if (args.path !== MODULO_SERIALIZAVEL && args.path.replaceAll('\\', '/') !== MODULO_SERIALIZAVEL.replaceAll('\\', '/')) return undefined;
        return { contents: `export const instalar = ${await textoDoAgenteDaPaginaAssincrono(op)};\n`, loader: 'js' };
      });
    },
  };
}
