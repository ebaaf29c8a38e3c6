// Limite de pedidos por endereço: um balde de fichas por endereço, cheio no
// começo e reposto aos poucos, servido ao @fastify/rate-limit como a loja dele.
// Cada instância conta os seus; atrás de um balanceador o limite vale por instância.
// O endereço é a chave já reduzida pelo plugin: IPv4 inteiro, IPv6 pela sua /64.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

export interface Limitador {
  /** Gasta uma ficha do endereço; falso quando o balde está vazio. */
  permitir(endereco: string): boolean;
  /** Quantos segundos até a próxima ficha do endereço. */
  esperaSegundos(endereco: string): number;
}

export interface LimiteDePedidos {
  rajada: number;
  porMinuto: number;
}

export type GrupoDeLimite = 'escrita' | 'midia' | 'presenca' | 'leitura';

// Acima disto o mapa joga fora os baldes já cheios de novo (endereços que sumiram).
const MAX_ENDERECOS = 100_000;

export function criarLimitador(o: { rajada: number; porMinuto: number; agora: () => number }): Limitador {
  const baldes = new Map<string, { fichas: number; em: number }>();
  const porMs = o.porMinuto / 60_000;

  function balde(endereco: string): { fichas: number; em: number } {
    const agora = o.agora();
    let b = baldes.get(endereco);
    if (!b) {
      if (baldes.size >= MAX_ENDERECOS) aparar(agora);
      b = { fichas: o.rajada, em: agora };
      baldes.set(endereco, b);
    } else {
      b.fichas = Math.min(o.rajada, b.fichas + Math.max(0, agora - b.em) * porMs);
      b.em = agora;
    }
    return b;
  }

  function aparar(agora: number): void {
    for (const [k, b] of baldes) {
      if (b.fichas + (agora - b.em) * porMs >= o.rajada) baldes.delete(k);
    }
    // Todos ainda gastos (uma enxurrada de endereços novos): os mais antigos saem.
    for (const k of baldes.keys()) {
      if (baldes.size < MAX_ENDERECOS) break;
      baldes.delete(k);
    }
  }

  return {
    permitir(endereco) {
      const b = balde(endereco);
      if (b.fichas < 1) return false;
      b.fichas -= 1;
      return true;
    },
    esperaSegundos(endereco) {
      const b = balde(endereco);
      return b.fichas >= 1 ? 0 : Math.ceil((1 - b.fichas) / porMs / 1000);
    },
  };
}

/**
 * A loja de contagem para o @fastify/rate-limit: cada rota diz o grupo dela
 * (groupId) e ganha o balde desse grupo. O plugin acha que passou do limite
 * quando a contagem passa de `max`; a loja responde 1 ou `max + 1`.
 */
export function lojaDeFichas(limites: Readonly<Record<GrupoDeLimite, LimiteDePedidos>>, agora: () => number): FastifyRateLimitStoreCtor {
  class Loja implements FastifyRateLimitStore {
    private readonly limitador: Limitador | null;
    constructor(opcoes: object) {
      const grupo = (opcoes as { groupId?: GrupoDeLimite }).groupId;
      const l = grupo ? limites[grupo] : undefined;
      this.limitador = l ? criarLimitador({ ...l, agora }) : null;
    }
    incr(chave: string, pronto: (e: Error | null, r?: { current: number; ttl: number }) => void, _janela: number, max: number): void {
      const l = this.limitador;
      if (!l || l.permitir(chave)) return pronto(null, { current: 1, ttl: 0 });
      pronto(null, { current: max + 1, ttl: Math.max(1, l.esperaSegundos(chave)) * 1000 });
    }
    child(opcoes: object): FastifyRateLimitStore {
      return new Loja(opcoes);
    }
  }
  return Loja as unknown as FastifyRateLimitStoreCtor;
}
