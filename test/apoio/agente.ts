// O agente como o pacote do app o leva, compilado pelo esbuild com as opções
// das pontes: o texto de `instalar` e o preload inteiro. O texto que o vitest
// ou o tsx dariam pode trazer ajudantes de fora da função (o `__name` do
// keepNames) e quebrar na página.
import { build, buildSync } from 'esbuild';
import { createContext, runInContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { AGENTE } from '../../src/comum/canais';

const PASTA = fileURLToPath(new URL('../../src/agente/', import.meta.url));
let texto: string | null = null;

export function textoDeInstalar(): string {
  if (texto !== null) return texto;
  const r = buildSync({
    stdin: { contents: "import { instalar } from './instalar'; globalThis.__instalar = instalar;", resolveDir: PASTA, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
  });
  const contexto = createContext({});
  runInContext(r.outputFiles[0]!.text, contexto);
  texto = String((contexto as { __instalar: unknown }).__instalar);
  return texto;
}

const RAIZ_DO_PROJETO = fileURLToPath(new URL('../../', import.meta.url));
let pacote: Promise<string> | null = null;

/**
 * O agente inteiro (src/pontes/agente.ts) como o tools/build.mjs o
 * empacota: um arquivo CJS para o navegador, com o electron de fora.
 */
export function pacoteDoAgente(): Promise<string> {
  pacote ??= build({
    entryPoints: [`${RAIZ_DO_PROJETO}src/pontes/agente.ts`],
    bundle: true, write: false, platform: 'browser', format: 'cjs', external: ['electron'], target: 'es2022',
    loader: { '.css': 'text' }, define: { 'process.env.VORTILUZ_COMPILADO': '"1"' }, logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return pacote;
}

/**
 * O script de início que põe o agente de verdade numa página do Chromium, no
 * lugar do preload: um Electron falso cujo ipcRenderer leva cada pedido ao
 * teste pela função exposta `nomeDaPonte(tipo, canal, args)` ("send" ou
 * "invoke") e responde as opções iniciais dadas; o contextBridge roda a
 * metade da página a partir do texto da função (como a plataforma, que a
 * serializa); `globalThis.__avisarAgente(canal, ...args)` faz o papel dos
 * avisos do processo principal.
 */
export async function scriptDoAgente(op: { opcoes: unknown; nomeDaPonte: string; principal?: boolean }): Promise<string> {
  const codigo = await pacoteDoAgente();
  return `(() => {
  const ponte = (tipo, canal, args) => globalThis[${JSON.stringify(op.nomeDaPonte)}](tipo, canal, args);
  const ouvintes = new Map();
  const ipcRenderer = {
    sendSync: (canal) => (canal === ${JSON.stringify(AGENTE.opcoes)} ? ${JSON.stringify(op.opcoes)} : undefined),
    send: (canal, ...args) => void ponte('send', canal, args).catch(() => {}),
    invoke: (canal, ...args) => ponte('invoke', canal, args),
    on: (canal, f) => void ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]),
  };
  globalThis.__avisarAgente = (canal, ...args) => {
    for (const f of ouvintes.get(canal) ?? []) f({}, ...args);
  };
  const contextBridge = {
    executeInMainWorld: ({ func, args }) => new Function('return (' + func.toString() + ')')()(...(args ?? [])),
    exposeInMainWorld: (nome, api) => { globalThis[nome] = api; },
  };
  const webFrame = { executeJavaScript: async (texto) => (0, eval)(texto) };
  const electron = { ipcRenderer, contextBridge, webFrame };
  const modulo = { exports: {} };
  (function (require, module, exports, process) {
${codigo}
  })((nome) => {
    if (nome === 'electron') return electron;
    throw new Error('o preload pediu ' + nome);
  }, modulo, modulo.exports, { isMainFrame: ${op.principal === false ? 'false' : 'true'} });
})();`;
}
