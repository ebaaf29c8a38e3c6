// O agente em dois mundos de verdade no Chromium: o preload empacotado roda num
// mundo isolado (criado pelo protocolo de depuração antes dos scripts da
// página) e a metade da página vai para o mundo da página como o contextBridge
// a leva: a função serializada (sem o que ela fechava), os argumentos copiados,
// funções e promessas atravessando como procuradores. Os dois mundos só dividem
// o DOM e o armazenamento da origem: a travessia vai por eventos síncronos no
// documento, com os dados no sessionStorage (o <html> ainda não existe quando o
// preload roda).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { AGENTE } from '../../src/comum/canais';
import { pacoteDoAgente } from './agente';

export const MUNDO_ISOLADO = 'vortiluz-agente';

/**
 * Um lado da ponte entre mundos. Cada mundo guarda as funções e as promessas
 * dele; do outro lado elas viram procuradores. Uma chamada é síncrona (o
 * evento despachado roda o ouvinte do outro mundo na hora), como no Electron.
 * É texto (roda nos dois mundos): o que o compilador dos testes desse de uma
 * função traria ajudantes de fora dela.
 */
const CRIAR_LADO = `function criarLado(daqui, dela) {
  const pôr = (chave, v) => sessionStorage.setItem('vortiluz-teste-' + chave, JSON.stringify(v));
  const tirar = (chave) => {
    const v = sessionStorage.getItem('vortiluz-teste-' + chave);
    sessionStorage.removeItem('vortiluz-teste-' + chave);
    return v === null ? null : JSON.parse(v);
  };
  const funcoes = new Map();
  const pendentes = new Map();
  let nFuncoes = 0;
  let nPromessas = 0;
  const assentar = (id, ok, valor) => {
    pôr('fim', { id, ok, valor });
    document.dispatchEvent(new Event('vortiluz-assentar-' + dela));
  };
  const levar = (v) => {
    if (typeof v === 'function') {
      const n = ++nFuncoes;
      funcoes.set(n, v);
      return { f: n };
    }
    if (v !== null && typeof v === 'object' && typeof v.then === 'function') {
      const id = daqui + '-' + (++nPromessas);
      v.then((r) => assentar(id, true, levar(r)), (e) => assentar(id, false, String((e && e.message) || e)));
      return { p: id };
    }
    if (Array.isArray(v)) return { a: v.map(levar) };
    if (v !== null && typeof v === 'object') {
      const o = {};
      for (const k of Object.keys(v)) o[k] = levar(v[k]);
      return { o };
    }
    return v === undefined ? { u: 1 } : { v };
  };
  const trazer = (d) => {
    if ('f' in d) return (...args) => chamarLa(d.f, args);
    if ('p' in d) return new Promise((ok, falha) => pendentes.set(d.p, { ok, falha }));
    if ('a' in d) return d.a.map(trazer);
    if ('o' in d) {
      const o = {};
      for (const k of Object.keys(d.o)) o[k] = trazer(d.o[k]);
      return o;
    }
    if ('u' in d) return undefined;
    return d.v;
  };
  const chamarLa = (n, args) => {
    pôr('chamada', { n, args: args.map(levar) });
    document.dispatchEvent(new Event('vortiluz-chamar-' + dela));
    const r = tirar('retorno') || { erro: 'sem resposta do outro mundo' };
    if (r.erro !== undefined) throw new Error(r.erro);
    return trazer(r.valor);
  };
  document.addEventListener('vortiluz-chamar-' + daqui, () => {
    const { n, args } = tirar('chamada');
    let resposta;
    try {
      resposta = { valor: levar(funcoes.get(n)(...args.map(trazer))) };
    } catch (e) {
      resposta = { erro: String((e && e.message) || e) };
    }
    pôr('retorno', resposta);
  });
  document.addEventListener('vortiluz-assentar-' + daqui, () => {
    const { id, ok, valor } = tirar('fim');
    const p = pendentes.get(id);
    pendentes.delete(id);
    if (!p) return;
    if (ok) p.ok(trazer(valor));
    else p.falha(new Error(String(valor)));
  });
  return { levar, trazer, pôr, tirar };
}`;

/** O script do mundo isolado: o preload empacotado com um Electron cujo IPC vai ao teste pela ligação do mundo. */
async function scriptDoIsolado(opcoes: unknown): Promise<string> {
  const codigo = await pacoteDoAgente();
  return `(() => {
  const lado = (${CRIAR_LADO})('isolado', 'pagina');
  // O mundo da página roda o que recebe pelo ouvinte que o lado de lá da ponte deixou nele.
  const naPagina = (pedido) => {
    lado.pôr('executar', pedido);
    document.dispatchEvent(new Event('vortiluz-executar'));
    const r = lado.tirar('executado') || { erro: 'o mundo da página não rodou o pedido' };
    if (r.erro !== undefined) throw new Error(r.erro);
    return lado.trazer(r.valor);
  };
  const contextBridge = {
    // Como o do Electron: a função vai como texto (sem o que ela fechava) e os argumentos, copiados.
    executeInMainWorld: ({ func, args }) => naPagina({ func: func.toString(), args: (args ?? []).map(lado.levar) }),
    exposeInMainWorld: (nome, api) => void naPagina({ expor: nome, api: lado.levar(api) }),
  };
  const ligar = globalThis.__vortiluzIpc;
  const ouvintes = new Map();
  const esperas = new Map();
  let seq = 0;
  const ipcRenderer = {
    sendSync: (canal) => (canal === ${JSON.stringify(AGENTE.opcoes)} ? ${JSON.stringify(opcoes)} : undefined),
    send: (canal, ...args) => ligar(JSON.stringify({ tipo: 'send', canal, args })),
    invoke: (canal, ...args) => new Promise((ok, falha) => {
      const id = ++seq;
      esperas.set(id, { ok, falha });
      ligar(JSON.stringify({ tipo: 'invoke', id, canal, args }));
    }),
    on: (canal, f) => void ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]),
  };
  globalThis.__vortiluzResposta = (id, valor, erro) => {
    const e = esperas.get(id);
    esperas.delete(id);
    if (!e) return;
    if (erro) e.falha(new Error(erro));
    else e.ok(valor);
  };
  globalThis.__avisarAgente = (canal, ...args) => {
    for (const f of ouvintes.get(canal) ?? []) f({}, ...args);
  };
  globalThis.__soNoIsolado = true;
  const webFrame = { executeJavaScript: async (texto) => naPagina({ texto }) };
  const electron = { ipcRenderer, contextBridge, webFrame };
  const modulo = { exports: {} };
  (function (require, module, exports, process) {
${codigo}
  })((nome) => {
    if (nome === 'electron') return electron;
    throw new Error('o preload pediu ' + nome);
  }, modulo, modulo.exports, { isMainFrame: true });
})();`;
}

/** O lado da ponte no mundo da página, posto antes do preload: recebe a função e a roda ali. */
const SCRIPT_DA_PAGINA = `(() => {
  const lado = (${CRIAR_LADO})('pagina', 'isolado');
  document.addEventListener('vortiluz-executar', () => {
    const pedido = lado.tirar('executar');
    let r;
    try {
      if (pedido.expor) {
        globalThis[pedido.expor] = lado.trazer(pedido.api);
        r = { valor: { u: 1 } };
      } else if (pedido.texto !== undefined) {
        r = { valor: lado.levar((0, eval)(pedido.texto)) };
      } else {
        const func = (0, eval)('(' + pedido.func + ')');
        r = { valor: lado.levar(func(...pedido.args.map(lado.trazer))) };
      }
    } catch (e) {
      r = { erro: String((e && e.message) || e) };
    }
    lado.pôr('executado', r);
  });
})();`;

export interface MensagemDoAgente {
  tipo: 'send' | 'invoke';
  canal: string;
  args: unknown[];
}

export interface AgenteEmDoisMundos {
  cdp: CDPSession;
  mensagens: MensagemDoAgente[];
  /** Roda uma expressão no mundo isolado do quadro de cima. */
  noIsolado<T>(expressao: string): Promise<T>;
  /** Um aviso do processo principal ao agente (no mundo isolado). */
  avisar(canal: string, ...args: unknown[]): Promise<void>;
}

/**
 * Põe o agente na página em dois mundos. `responder` atende os pedidos
 * (invoke) do agente; o que ela lança vira a falha do pedido.
 */
export async function agenteEmDoisMundos(
  contexto: BrowserContext,
  pagina: Page,
  op: { opcoes: unknown; responder(canal: string, args: unknown[]): unknown },
): Promise<AgenteEmDoisMundos> {
  const cdp = await contexto.newCDPSession(pagina);
  const mensagens: MensagemDoAgente[] = [];
  let contextoIsolado: number | null = null;
  await cdp.send('Runtime.enable');
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    if (context.name === MUNDO_ISOLADO && (context.auxData as { isDefault?: boolean } | undefined)?.isDefault === false) contextoIsolado = context.id;
  });
  const avaliar = async <T>(expressao: string, contextId: number): Promise<T> => {
    const r = await cdp.send('Runtime.evaluate', { expression: expressao, contextId, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  };
  cdp.on('Runtime.bindingCalled', (ev) => {
    if (ev.name !== '__vortiluzIpc') return;
    const m = JSON.parse(ev.payload) as MensagemDoAgente & { id?: number };
    mensagens.push({ tipo: m.tipo, canal: m.canal, args: m.args });
    if (m.tipo !== 'invoke') return;
    void Promise.resolve().then(() => op.responder(m.canal, m.args)).then(
      (valor) => avaliar(`__vortiluzResposta(${m.id}, ${JSON.stringify(valor ?? null)}, null)`, ev.executionContextId),
      (e: unknown) => avaliar(`__vortiluzResposta(${m.id}, null, ${JSON.stringify(e instanceof Error ? e.message : String(e))})`, ev.executionContextId),
    ).catch(() => {});
  });
  await cdp.send('Runtime.addBinding', { name: '__vortiluzIpc', executionContextName: MUNDO_ISOLADO });
  await cdp.send('Page.enable');
  // O lado da página primeiro: ele já escuta quando o preload rodar no mundo isolado.
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SCRIPT_DA_PAGINA });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: await scriptDoIsolado(op.opcoes), worldName: MUNDO_ISOLADO });
  const noIsolado = <T>(expressao: string): Promise<T> => {
    if (contextoIsolado === null) throw new Error('o mundo isolado ainda não existe');
    return avaliar<T>(expressao, contextoIsolado);
  };
  return {
    cdp, mensagens, noIsolado,
    avisar: async (canal, ...args) => {
      await noIsolado(`__avisarAgente(${JSON.stringify(canal)}, ...${JSON.stringify(args)})`);
    },
  };
}
