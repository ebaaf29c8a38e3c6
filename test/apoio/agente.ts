// O agente como o pacote do app o leva, compilado pelas opções de
// tools/compilacao.mjs: o texto de `instalar` (o mesmo empacotamento que o
// preload recebe) e o preload inteiro. O texto que o vitest ou o tsx dariam
// dos módulos traria imports e ajudantes de fora da função e quebraria na página.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { AGENTE } from '../../src/comum/canais';
import type { instalar as instalarDosModulos } from '../../src/agente/pagina';
import { opcoesDaPonte, textoDoAgenteDaPagina } from '../../tools/compilacao.mjs';

/** O texto da função da metade do mundo da página, como o preload a recebe da compilação. */
export function textoDeInstalar(): string {
  return textoDoAgenteDaPagina();
}

/** A função vinda desse texto: o que o preload entrega a executeInMainWorld (e serializa na reserva). */
export const instalar = new Function(`return (${textoDeInstalar()});`)() as typeof instalarDosModulos;

const RAIZ_DO_PROJETO = fileURLToPath(new URL('../../', import.meta.url));
let pacote: Promise<string> | null = null;

/** O agente inteiro (src/pontes/agente.ts) como o tools/build.mjs o empacota. */
export function pacoteDoAgente(): Promise<string> {
  pacote ??= build({ ...opcoesDaPonte(), entryPoints: [`${RAIZ_DO_PROJETO}src/pontes/agente.ts`], write: false, logLevel: 'silent' })
    .then((r) => r.outputFiles[0]!.text);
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
