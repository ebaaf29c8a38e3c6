// A decisão da política de voz por quadro, com páginas e quadros falsos.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { PARA_AGENTE } from '../../src/comum/canais';
import { criarQuadrosDaVoz, recebeOAgente, type PaginaDaVoz, type QuadroDaVoz } from '../../src/main/quadros-da-voz';

interface QuadroFalso extends QuadroDaVoz {
  url: string;
  destruido: boolean;
  recebidos: unknown[][];
}

let rota = 1;
function quadro(url: string): QuadroFalso {
  const q: QuadroFalso = {
    processId: 7, routingId: rota++, url, destruido: false, recebidos: [],
    isDestroyed: () => q.destruido,
    send: (...a: unknown[]) => void q.recebidos.push(a),
  };
  return q;
}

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

function montar() {
  const decisoes: boolean[] = [];
  const q = criarQuadrosDaVoz({ liberar: (_p, sim) => void decisoes.push(sim) });
  return { q, decisoes };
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

  it('relato que não é um estado, ou sem quadro, não muda nada', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima) as unknown as PaginaDaVoz;
    q.relatar(p, cima, 'sim');
    q.relatar(p, null, 'instalada');
    expect(decisoes).toEqual([]);
    expect(q.liberada(p)).toBe(false);
  });

  it('um subquadro com documento próprio precisa confirmar; os em branco não', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const video = quadro('https://www.youtube.com/embed/x');
    const branco = quadro('about:blank');
    const p = pagina(cima, video, branco) as unknown as PaginaDaVoz;
    q.relatar(p, cima, 'instalada');
    q.relatar(p, video, 'sem-webrtc');
    expect(decisoes).toEqual([false, true]);
  });

  it('só o subquadro confirmando não basta: o de cima manda', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const filho = quadro('https://discord.com/activities');
    const p = pagina(cima, filho) as unknown as PaginaDaVoz;
    q.relatar(p, filho, 'instalada');
    expect(decisoes).toEqual([false]);
  });

  it('quadro novo prende até confirmar; um que saiu não conta mais', () => {
    const { q, decisoes } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima);
    const pv = p as unknown as PaginaDaVoz;
    q.relatar(pv, cima, 'instalada');
    const novo = quadro('https://discord.com/novo');
    p.lista.push(novo);
    p.emitir('frame-created');
    expect(decisoes).toEqual([true, false]);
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
    expect(decisoes).toEqual([false, true, false]);
    expect(cima.recebidos).toEqual([[PARA_AGENTE.voz]]);
    expect(filho.recebidos).toEqual([[PARA_AGENTE.voz]]);
    q.relatar(pv, filho, 'instalada');
    expect(decisoes.at(-1)).toBe(true);
  });

  it('navegação que começa pergunta de novo: uma cancelada não deixa a página esperando', () => {
    const { q } = montar();
    const cima = quadro('https://discord.com/app');
    const p = pagina(cima);
    q.relatar(p as unknown as PaginaDaVoz, cima, 'instalada');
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
    expect(decisoes).toEqual([]);
  });
});
