// O agente empacotado como o app o carrega, e as notificações da página até o
// processo principal e de volta: o pacote roda com um Electron falso, a função
// que ele entrega ao mundo da página roda num Chromium de verdade, e os avisos
// chegam ao módulo do processo principal com falsos pequenos das notificações nativas.
import { build } from 'esbuild';
import { createContext, runInContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AGENTE, PARA_AGENTE } from '../../src/comum/canais';
import { SELOS, pngSelo } from '../../src/node/logo';
import { criarDono } from '../../src/main/estado';
import { criarAvisos, type OpcoesDaNotificacao } from '../../src/main/avisos';
import { naoLidasDoTitulo } from '../../src/main/discord';
import { servirPagina } from '../apoio/chamada';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { opcoesDaPonte } from '../../tools/compilacao.mjs';

const ENTRADA = fileURLToPath(new URL('../../src/pontes/agente.ts', import.meta.url));

/**
 * Everything one run of the bundle leaves behind. The fakes hold a reference to the same object,
 * so calls the agent makes after loading are still recorded here.
 */
interface Preload {
  codigo: string;
  /** O que o pacote entregou a executeInMainWorld. */
  scripts: { func: (...a: unknown[]) => unknown; args: unknown[] }[];
  /**
   * Each entry is one whole send call, with the channel first and its arguments after it.
   */
  enviados: unknown[][];
  /**
   * Listeners by channel, in the order they were registered.
   */
  ouvintes: Record<string, ((e: unknown, ...a: unknown[]) => void)[]>;
  /**
   * Names are recorded before the check that may throw, so a refused module is listed too.
   */
  requisitados: string[];
}

/** Empacota o agente como tools/build.mjs (um CJS só, electron de fora) e roda com um Electron falso. */
async function rodarPreload(opcoes: unknown): Promise<Preload> {
  // With write false the bundle stays in memory, and its text is read from the first output file.
  const saida = await build({ ...opcoesDaPonte(), entryPoints: [ENTRADA], write: false, logLevel: 'silent' });
  const codigo = saida.outputFiles[0]!.text;
  const p: Preload = { codigo, scripts: [], enviados: [], ouvintes: {}, requisitados: [] };
  const electron = {
    contextBridge: {
      executeInMainWorld: (s: { func: (...a: unknown[]) => unknown; args: unknown[] }) => {
        // The function is only kept, not run: the tests take it from here, turn it into source and
        // run it inside Chromium.
        p.scripts.push(s);
        return { voz: 'desligada' };
      },
      exposeInMainWorld: () => {},
    },
    ipcRenderer: {
      // The options are answered synchronously, so the agent has them while it is still loading.
      // Other channels get undefined.
      sendSync: (canal: string) => (canal === AGENTE.opcoes ? opcoes : undefined),
      send: (...a: unknown[]) => void p.enviados.push(a),
      invoke: async () => null,
      on: (canal: string, f: (e: unknown, ...a: unknown[]) => void) => void (p.ouvintes[canal] ??= []).push(f),
    },
    webFrame: { executeJavaScript: async () => null },
  };
  const modulo = { exports: {} };
  // The new context has the language built-ins plus these four names. Bundled code that touches
  // another Node global, such as process, while loading fails with a ReferenceError.
  runInContext(codigo, createContext({
    module: modulo, exports: modulo.exports, console,
    require: (nome: string) => {
      p.requisitados.push(nome);
      // Throwing here makes runInContext throw, so rodarPreload rejects and the test fails at load
      // time.
      if (nome !== 'electron') throw new Error(`um preload em sandbox não carrega ${nome}`);
      return electron;
    },
  }));
  return p;
}

let navegador: Browser;
let endereco: Awaited<ReturnType<typeof servirPagina>>;

beforeAll(async () => {
  [navegador, endereco] = await Promise.all([abrirNavegador(), servirPagina()]);
});

afterAll(async () => {
  await new Promise((r) => endereco?.servidor.close(r));
  await fecharNavegador();
});

describe('o agente empacotado', () => {
  it('só carrega o electron, pergunta as opções e entrega a instalar a ponte de nove funções e as opções', async () => {
    const p = await rodarPreload({ vozPeloTunel: true, qualidadeMaxima: false });
    // The comparison is exact: a second require, even of electron again, would fail it.
    expect(p.requisitados).toEqual(['electron']);
    expect(p.scripts).toHaveLength(1);
    const [ponte, opcoes] = p.scripts[0]!.args as [Record<string, unknown>, unknown];
    // Both sides are sorted because the order of the keys does not matter, only which ones exist.
    // A new bridge function has to be added to this list and to the hand-written bridges below.
    expect(Object.keys(ponte).sort()).toEqual(
      ['aoClicar', 'badge', 'chamada', 'escolherTela', 'fechar', 'login', 'notificar', 'relay', 'transmissao']);
    expect(Object.values(ponte).every((f) => typeof f === 'function')).toBe(true);
    // The input had no transmissoesDiretas, yet it comes out as false: a missing option reaches
    // the page with an explicit value.
    expect(opcoes).toEqual({ vozPeloTunel: true, transmissoesDiretas: false, qualidadeMaxima: false });
    // Compares channel names only: one without a listener or an extra one fails, but two listeners
    // on the same channel would go unnoticed.
    expect(Object.keys(p.ouvintes).sort()).toEqual(Object.values(PARA_AGENTE).sort());
  });
});

describe('notificações e selo pelo processo principal', () => {
  let contexto: BrowserContext;
  let pagina: Page;

  // Builds the notifications module over recording fakes. Each call starts from fresh lists and
  // state, so tests do not see each other's notifications, badges or clicks.
  function montarProcessoPrincipal() {
    const nativas: { opcoes: OpcoesDaNotificacao; cliques: (() => void)[] }[] = [];
    const sobreposicoes: { imagem: unknown; descricao: string }[] = [];
    const eventos: string[] = [];
    // This one object is given both to criarAvisos and to criarDono, so the tests can write
    // naoLidas and read emChamada directly on it.
    const estado = { discord: { naoLidas: 0 }, emChamada: false };
    const view = {
      recebidos: [] as unknown[][],
      isDestroyed: () => false,
      send: (...a: unknown[]) => void view.recebidos.push(a),
    };
    // A single flag drives both isMinimized and isFocused. It starts minimized, hence unfocused,
    // which lets the first notification through.
    const janela = {
      minimizada: true,
      isDestroyed: () => false, isVisible: () => true, isMinimized: () => janela.minimizada, isFocused: () => !janela.minimizada,
      setOverlayIcon: (imagem: unknown, descricao: string) => void sobreposicoes.push({ imagem, descricao }),
    };
    const avisos = criarAvisos({
      config: { dados: { ajustes: { avisos: true } } },
      estado,
      // Compared by identity: only messages coming from this very view object count as Discord.
      doDiscord: (p) => p === view,
      janela: () => janela,
      trazerJanela: () => {
        // From here on isFocused answers true, which the last part of the first test depends on.
        janela.minimizada = false;
        eventos.push('trazer');
      },
      suportado: () => true,
      criarNotificacao: (o) => {
        // Click handlers are stored so that the test can fire them itself; handlers for other
        // events are dropped.
        const n = { opcoes: o, cliques: [] as (() => void)[] };
        nativas.push(n);
        return { on: (ev: string, f: () => void) => void (ev === 'click' && n.cliques.push(f)), show: () => {}, close: () => {} };
      },
      icone: 'logo-64.png',
      // The PNG passes through untouched, so the badges can be compared directly with what pngSelo
      // returns.
      imagemDoPng: (png) => png,
      // Tooltips share the list with 'trazer', and the prefix tells them apart.
      bandeja: () => ({ setToolTip: (t: string) => void eventos.push(`dica:${t}`) }),
      plataforma: 'win32',
      aoMudarChamada: () => {},
      mudar: criarDono(estado, () => {}).mudar,
    });
    return { avisos, nativas, sobreposicoes, eventos, estado, view, janela };
  }

  beforeAll(async () => {
    contexto = await navegador.newContext();
  });
  afterAll(async () => {
    await contexto?.close();
  });

  it('notificação da página vira nativa com título, corpo e ícone; o clique traz a janela e roda o onclick da página', async () => {
    const pp = montarProcessoPrincipal();
    const preload = await rodarPreload({ vozPeloTunel: false });
    const { func, args } = preload.scripts[0]!;
    // A ponte do teste faz o papel do IPC: leva ao módulo do processo principal.
    await contexto.exposeBinding('__ipcDoTeste', (_f, canal: string, valor: unknown) => {
      if (canal === AGENTE.notificar) pp.avisos.receberAviso(pp.view, valor);
      if (canal === AGENTE.chamada) pp.avisos.definirChamada(valor === true);
    });
    // The function travels as source text, so it must not use anything from the bundle outside its
    // own body. The bridge is rebuilt by hand because functions do not survive JSON; only the
    // options, args[1], are serialized. An init script runs before the page's own scripts, so
    // Notification is already replaced when they start.
    await contexto.addInitScript({
      content: `(${func.toString()})({
        notificar: (a) => __ipcDoTeste(${JSON.stringify(AGENTE.notificar)}, a),
        fechar: () => {}, badge: () => {}, relay: async () => null, escolherTela: async () => null, login: () => {}, transmissao: () => {},
        chamada: (v) => __ipcDoTeste(${JSON.stringify(AGENTE.chamada)}, v),
        aoClicar: (f) => { globalThis.__clique = f; },
      }, ${JSON.stringify(args[1])});`,
    });
    // Opened only after the binding and the init script are registered, so both are in place for
    // its first load.
    pagina = await contexto.newPage();
    await pagina.goto(endereco.url);

    await pagina.evaluate(() => {
      (globalThis as any).cliques = [];
      const n = new Notification('Fulano', { body: 'te mencionou em #geral', icon: '/icone.png', tag: 'canal' });
      n.onclick = () => (globalThis as any).cliques.push(`onclick:${n.title}`);
      n.addEventListener('click', () => (globalThis as any).cliques.push('ouvinte'));
      return Notification.permission;
    });
    // The page's call crosses to the test process asynchronously, hence the polling.
    await expect.poll(() => pp.nativas.length).toBe(1);
    // The page's own icon and tag are left out: the native notification gets the app's logo.
    expect(pp.nativas[0]!.opcoes).toEqual({ title: 'Fulano', body: 'te mencionou em #geral', silent: false, icon: 'logo-64.png' });

    // o clique na nativa: a janela vem, e o id volta para a página
    pp.nativas[0]!.cliques.forEach((f) => f());
    expect(pp.eventos).toContain('trazer');
    // The id is 1 because this is the first notification the page created.
    expect(pp.view.recebidos).toEqual([[PARA_AGENTE.clique, 1]]);
    // The fake view only records what is sent, so the test carries the id to the callback kept by
    // aoClicar.
    await pagina.evaluate((id) => (globalThis as any).__clique(id), pp.view.recebidos[0]![1]);
    expect(await pagina.evaluate(() => (globalThis as any).cliques)).toEqual(['onclick:Fulano', 'ouvinte']);

    // com a janela em foco, a próxima notificação não aparece
    await pagina.evaluate(() => new Notification('Outra'));
    // Nothing arrives when a notification is held back, so there is nothing to poll for: wait a
    // moment, then check that the count is still 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(pp.nativas).toHaveLength(1);
  });

  it('o selo segue as menções do título e a chamada que a página relata', async () => {
    const pp = montarProcessoPrincipal();
    const preload = await rodarPreload({ vozPeloTunel: false });
    const { func, args } = preload.scripts[0]!;
    // A separate context, because the other one already carries the first test's init script and
    // binding.
    const ctx = await navegador.newContext();
    await ctx.exposeBinding('__chamada', (_f, v: unknown) => pp.avisos.definirChamada(v === true));
    await ctx.addInitScript({
      content: `(${func.toString()})({
        notificar: () => {}, fechar: () => {}, badge: () => {}, relay: async () => null, escolherTela: async () => null,
        login: () => {}, transmissao: () => {}, aoClicar: () => {}, chamada: (v) => __chamada(v),
      }, ${JSON.stringify(args[1])});`,
    });
    const p = await ctx.newPage();
    await p.goto(endereco.url);
    // o título da página do Discord com uma menção
    await p.evaluate(() => {
      document.title = '(1) Discord';
    });
    // The test does the title reading itself: '(1) Discord' gives 1. Writing the field directly
    // notifies nobody, so the badge is refreshed by an explicit call on the next line.
    pp.estado.discord.naoLidas = naoLidasDoTitulo(await p.title());
    pp.avisos.atualizarPontoDaBarra();
    expect(pp.sobreposicoes.at(-1)).toEqual({ imagem: pngSelo(32, SELOS.avisos), descricao: '1 notificação' });

    // uma chamada de verdade entre duas conexões da própria página
    await p.evaluate(async () => {
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      // The last event carries a null candidate, which the && skips.
      a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
      b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
      // Without a channel or a track the offer would have no media section and no connection would
      // be negotiated. A data channel avoids needing a microphone.
      a.createDataChannel('x');
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      // Kept on the global so that the later evaluate can close them.
      (globalThis as any).conexoes = [a, b];
    });
    await expect.poll(() => pp.estado.emChamada, { timeout: 10000 }).toBe(true);
    // The unread count is still 1, so both reasons hold and the combined badge is expected.
    expect(pp.sobreposicoes.at(-1)).toEqual({ imagem: pngSelo(32, SELOS.ambos), descricao: 'Em call · 1 notificação' });
    expect(pp.eventos.at(-1)).toBe('dica:Vortiluz: Em call · 1 notificação');

    // fechar as conexões encerra a chamada na hora
    await p.evaluate(() => (globalThis as any).conexoes.forEach((c: RTCPeerConnection) => c.close()));
    await expect.poll(() => pp.estado.emChamada).toBe(false);
    // Only the call ended; naoLidas is still 1, so the badge falls back to notifications instead
    // of disappearing.
    expect(pp.sobreposicoes.at(-1)).toEqual({ imagem: pngSelo(32, SELOS.avisos), descricao: '1 notificação' });
    await ctx.close();
  });
});
