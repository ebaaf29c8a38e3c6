// A página do app num Chromium como o app a leva: o preload empacotado sobre um
// Electron falso, com os pedidos atendidos pela ponte do processo principal
// (registrarPonte com a regra de remetente de verdade) e os tratadores que o teste dá.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import type { Protecao } from '../../src/comum/ajustes';
import { PONTE_DO_APP, type Tratadores } from '../../src/comum/pontes';
import { daJanela, registrarPonte, remetente, type EventoDePedido, type Ipc } from '../../src/main/pedidos';
import { opcoesDaPonte } from '../../tools/compilacao.mjs';
import type { Paginas } from './paginas';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));

/** A cifragem do Windows no documento de ajustes: aqui só texto em bytes, sempre disponível. */
export const PROTECAO_DE_TESTE: Protecao = {
  disponivel: () => true,
  cifrar: (t) => Buffer.from(t, 'utf8'),
  decifrar: (b) => Buffer.from(b).toString('utf8'),
};

let preload: Promise<string> | null = null;

/** O preload da página do app (src/pontes/shell.ts) como o tools/build.mjs o empacota. */
function pacoteDoPreload(): Promise<string> {
  preload ??= build({ ...opcoesDaPonte(), entryPoints: [join(RAIZ, 'src', 'pontes', 'shell.ts')], write: false, logLevel: 'silent' })
    .then((r) => r.outputFiles[0]!.text);
  return preload;
}

/**
 * O preload sobre um Electron falso: o ipcRenderer manda cada pedido e aviso
 * ao teste pela função exposta `__ipcDoApp(tipo, canal, args)`, e o
 * contextBridge põe a ponte na página.
 */
function scriptDoPreload(codigo: string): string {
  return `(() => {
  const ipcRenderer = {
    invoke: (canal, ...args) => globalThis.__ipcDoApp('invoke', canal, args),
    send: (canal, ...args) => void globalThis.__ipcDoApp('send', canal, args).catch(() => {}),
    on: () => {},
  };
  const contextBridge = { exposeInMainWorld: (nome, api) => { globalThis[nome] = api; } };
  const modulo = { exports: {} };
  (function (require, module, exports) {
${codigo}
  })((nome) => {
    if (nome === 'electron') return { ipcRenderer, contextBridge };
    throw new Error('o preload pediu ' + nome);
  }, modulo, modulo.exports);
})();`;
}

export interface OpcoesDaPaginaDoApp {
  viewport?: BrowserContextOptions['viewport'];
  /** Antes da página: as rotas do contexto (o site da mídia, por exemplo). */
  preparar?(contexto: BrowserContext): Promise<void>;
}

/**
 * Abre a página do app (`renderer/index.html` das páginas montadas) com a
 * ponte do processo principal: só o quadro de cima da janela principal é
 * atendido. Operações sem tratador respondem null, como no app sem o módulo.
 */
export async function abrirPaginaDoApp(
  paginas: Paginas, tratadores: Partial<Tratadores<typeof PONTE_DO_APP>>, op: OpcoesDaPaginaDoApp = {},
): Promise<{ app: Page; contexto: BrowserContext }> {
  const janela = { nome: 'página do app' };
  const perguntas = new Map<string, (e: EventoDePedido, ...a: unknown[]) => unknown>();
  const avisos = new Map<string, (e: EventoDePedido, ...a: unknown[]) => void>();
  const ipc: Ipc = { on: (c, f) => avisos.set(c, f), handle: (c, f) => perguntas.set(c, f) };
  registrarPonte(ipc, PONTE_DO_APP, { pode: (e) => daJanela(remetente(e, { janela, view: null, popups: [] })), recusado: undefined },
    tratadores as Tratadores<typeof PONTE_DO_APP>);

  const { p: app, contexto } = await paginas.aba({ viewport: op.viewport ?? { width: 1280, height: 800 } });
  // Sem rede: as folhas do Google Fonts chegam vazias.
  await contexto.route('https://fonts.googleapis.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/css', body: '' }));
  await op.preparar?.(contexto);
  await app.exposeBinding('__ipcDoApp', async (fonte, tipo: string, canal: string, args: unknown[]) => {
    const e: EventoDePedido = { sender: janela, senderFrame: { parent: fonte.frame.parentFrame(), url: fonte.frame.url() } };
    if (tipo === 'invoke') return (await perguntas.get(canal)?.(e, ...args)) ?? null;
    avisos.get(canal)?.(e, ...args);
    return null;
  });
  await app.addInitScript({ content: scriptDoPreload(await pacoteDoPreload()) });
  await paginas.abrirApp(app);
  return { app, contexto };
}
