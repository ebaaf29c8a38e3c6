// A decisão da política de voz por quadro, com páginas e quadros falsos.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PARA_AGENTE } from '../../src/comum/canais';
import { CONFERIR_QUADRO, criarQuadrosDaVoz, recebeOAgente, type PaginaDaVoz, type QuadroDaVoz } from '../../src/main/quadros-da-voz';

/**
 * What q never sees but the tests need: destruido and responde are flipped while a test runs, and
 * recebidos and conferencias are read back afterwards.
 */
interface QuadroFalso extends QuadroDaVoz {
  url: string;
  destruido: boolean;
  /**
   * One argument list per send call, so a frame that was asked once on the voice channel holds
   * [[PARA_AGENTE.voz]].
   */
  recebidos: unknown[][];
  /** O que a conferência no quadro responde (o que o código de conferência daria nele). */
  responde: unknown;
  /**
   * Counts the checks run inside this frame, which tells frames that were probed from those judged
   * by their own report.
   */
  conferencias: number;
}

/**
 * Shared by every test in the file and never reset. All fake frames have processId 7, so the
 * routingId is the only thing that tells two of them apart.
 */
let rota = 1;
function quadro(url: string, responde: unknown = 'falhou'): QuadroFalso {
  const q: QuadroFalso = {
    processId: 7, routingId: rota++, url, destruido: false, recebidos: [], responde, conferencias: 0,
    // Reads q at call time, so setting destruido later takes effect without building the frame
    // again.
    isDestroyed: () => q.destruido,
    send: (...a: unknown[]) => void q.recebidos.push(a),
    executeJavaScript: async (codigo: string) => {
      // Counted before the code is compared, so a call with unexpected code is still recorded and
      // then rejects.
      q.conferencias++;
      if (codigo !== CONFERIR_QUADRO) throw new Error('código inesperado');
      return q.responde;
    },
  };
  return q;
}
/**
 * Lets pending promise chains settle without real time passing. This is enough because the fake
 * check resolves with no timer; retries go to agendados and do not run here.
 */
const voltas = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The returned mainFrame is the cima object itself, since Object.assign returns its target.
 * Object.assign also reads the getter once and stores the array, so a push on p.lista is seen by
 * the code under test, while replacing p.lista with another array would not be.
 */
function pagina(cima: QuadroFalso, ...filhos: QuadroFalso[]) {
  const eventos = new EventEmitter();
  const lista = [cima, ...filhos];
  const p = {
    destruida: false,
    lista,
    mainFrame: Object.assign(cima, { get framesInSubtree() { return lista; } }),
    isDestroyed: () => p.destruida,
    on: (ev: string, f: (...a: any[]) => void) => eventos.on(ev, f),
    emitir: (ev: string, ...a: unknown[]) => eventos.emit(ev, ...a),
  };
  return p;
}

/**
 * liberar logs every call, repeats included, so the tests compare whole sequences and not just the
 * last state. agendar only queues the callback: a retry happens when a test takes it out and calls
 * it.
 */
function montar() {
  const decisoes: boolean[] = [];
  const agendados: (() => void)[] = [];
  const q = criarQuadrosDaVoz({ liberar: (_p, sim) => void decisoes.push(sim), agendar: (f) => void agendados.push(f) });
  return { q, decisoes, agendados };
}

describe('quadros da voz', () => {
  it.each([
    ['https://discord.com/app', true],
    ['https://www.youtube.com/embed/x', true],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['', false],
  ])('%s recebe o agente: %s', (url, recebe) => {
    expect(recebeOAgente(url)).toBe(recebe);
  });

  // Each report yields one decision in order. 'sem-webrtc' releases just as 'instalada' does,
  // which is why the third entry goes back to true.
  it('o quadro de cima confirmando libera; "falhou" ou "desligada" prendem', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima) as unknown as PaginaDaVoz;
    q.relatar(p, cima, 'instalada');
    q.relatar(p, cima, 'falhou');
    q.relatar(p, cima, 'sem-webrtc');
    q.relatar(p, cima, 'desligada');
    expect(decisoes).toEqual([true, false, true, false]);
  });

  // Both bad inputs are dropped before any decision is made, so liberar is not even called with
  // false, and a page with no valid report reads as not released.
  it('relato que não é um estado, ou sem quadro, não muda nada', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima) as unknown as PaginaDaVoz;
    q.relatar(p, cima, 'sim');
    q.relatar(p, null, 'instalada');
    expect(decisoes).toEqual([]);
    expect(q.liberada(p)).toBe(false);
  });

  it('um subquadro com documento próprio precisa confirmar; um em branco, a conferência no próprio quadro', async () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const video = quadro('https://www.youtube.com/embed/x');
    const branco = quadro('about:blank', 'instalada');
    const p = pagina(cima, video, branco) as unknown as PaginaDaVoz;
    q.relatar(p, cima, 'instalada');
    q.relatar(p, video, 'sem-webrtc');
    // Até a conferência do quadro em branco voltar, a página fica presa.
    expect(decisoes).toEqual([false, false]);
    await voltas();
    expect(decisoes.at(-1)).toBe(true);
    // Two reports arrived while the blank frame was unconfirmed, yet it was checked once.
    expect(branco.conferencias).toBe(1);
    // Counts cannot be negative, so a sum of zero proves that neither frame with its own document
    // was probed.
    expect(cima.conferencias + video.conferencias).toBe(0);
  });

  it.each([
    ['em sandbox sem a mesma origem (a janela de cima não o alcança)', 'falhou'],
    ['que a conferência não consegue rodar', new Error('quadro saindo')],
    ['que responde qualquer coisa', 'sim'],
  ])('um quadro em branco %s prende a página, e é conferido de novo algumas vezes', async (_caso, resposta) => {
    const { q, decisoes, agendados } = montar();
    const cima = quadro('https://discord.com/app');
    const branco = quadro('about:srcdoc');
    // An Error row replaces the whole method so that the check rejects; the other rows resolve
    // with an answer that is not a confirmation.
    if (resposta instanceof Error) branco.executeJavaScript = async () => { throw resposta; };
    else branco.responde = resposta;
    const p = pagina(cima, branco) as unknown as PaginaDaVoz;
    q.relatar(p, cima, 'instalada');
    await voltas();
    expect(decisoes.every((d) => d === false)).toBe(true);
    // Conferências de novo até desistir: nenhuma delas libera.
    while (agendados.length) {
      // Runs one queued retry by hand, then lets its check settle, which may queue the next. The
      // loop ends only because the retries are limited; endless rescheduling would hang the test
      // here.
      agendados.shift()!();
      await voltas();
    }
    expect(decisoes.every((d) => d === false)).toBe(true);
    expect(q.liberada(p)).toBe(false);
  });

  it('quadro em branco que ganha a reescrita depois (documento novo coberto no load): a conferência seguinte libera', async () => {
    const { q, decisoes, agendados } = montar();
    const cima = quadro('https://discord.com/app');
    const branco = quadro('about:srcdoc', 'falhou');
    const p = pagina(cima, branco);
    const pv = p as unknown as PaginaDaVoz;
    q.relatar(pv, cima, 'instalada');
    await voltas();
    expect(q.liberada(pv)).toBe(false);
    branco.responde = 'instalada';
    // Arguments follow Electron's order: event, isMainFrame, process id, routing id. The last two
    // are how the listener can find the frame.
    p.emitir('did-frame-finish-load', {}, false, branco.processId, branco.routingId);
    await voltas();
    expect(decisoes.at(-1)).toBe(true);
    // The queued retries were never run, so the release came from the load event and not from one
    // of them.
    expect(agendados.length).toBeGreaterThan(0);
  });

  it('só o subquadro confirmando não basta: o de cima manda', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const filho = quadro('https://discord.com/activities');
    const p = pagina(cima, filho) as unknown as PaginaDaVoz;
    q.relatar(p, filho, 'instalada');
    // The top frame has not reported, so the page stays held although its child confirmed.
    expect(decisoes).toEqual([false]);
  });

  it('quadro novo prende até confirmar; um que saiu não conta mais', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima);
    const pv = p as unknown as PaginaDaVoz;
    // The first report is also what introduces the page to q, so it has to come before any emit;
    // events sent earlier would have no listener.
    q.relatar(pv, cima, 'instalada');
    const novo = quadro('https://discord.com/novo');
    p.lista.push(novo);
    p.emitir('frame-created');
    expect(decisoes).toEqual([true, false]);
    // The frame stays in the list and is only marked destroyed, so the return to true shows that
    // destroyed frames are skipped.
    novo.destruido = true;
    p.emitir('frame-created');
    expect(decisoes).toEqual([true, false, true]);
  });

  it('documento novo num quadro: o relato antigo some, todos são perguntados de novo, e a resposta libera', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const filho = quadro('https://discord.com/x');
    const p = pagina(cima, filho);
    const pv = p as unknown as PaginaDaVoz;
    q.relatar(pv, cima, 'instalada');
    q.relatar(pv, filho, 'instalada');
    p.emitir('did-frame-navigate', {}, 'https://discord.com/y', 200, 'OK', false, filho.processId, filho.routingId);
    // false while the child has not reported, true once both have, false again when the navigation
    // drops the child's report.
    expect(decisoes).toEqual([false, true, false]);
    expect(cima.recebidos).toEqual([[PARA_AGENTE.voz]]);
    expect(filho.recebidos).toEqual([[PARA_AGENTE.voz]]);
    // The child's answer alone is enough: the top frame's earlier report survived the navigation
    // of the other frame.
    q.relatar(pv, filho, 'instalada');
    expect(decisoes.at(-1)).toBe(true);
  });

  it('navegação que começa pergunta de novo: uma cancelada não deixa a página esperando', () => {
    const { q } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima);
    q.relatar(p as unknown as PaginaDaVoz, cima, 'instalada');
    // A same-document navigation keeps the document and its agent, so nothing is asked.
    p.emitir('did-start-navigation', { isSameDocument: true });
    expect(cima.recebidos).toEqual([]);
    p.emitir('did-start-navigation', { isSameDocument: false, isMainFrame: false });
    expect(cima.recebidos).toEqual([[PARA_AGENTE.voz]]);
  });

  it('página fechada nunca libera', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima);
    p.destruida = true;
    q.relatar(p as unknown as PaginaDaVoz, cima, 'instalada');
    // Not even a false is sent: the decision callback is skipped altogether for a destroyed page.
    expect(decisoes).toEqual([]);
  });
});
