// Limite de pedidos por endereço: um balde de fichas por endereço, cheio no
// começo e reposto aos poucos. Cada instância conta os seus; atrás de um
// balanceador o limite vale por instância.

export interface Limitador {
  /** Gasta uma ficha do endereço; falso quando o balde está vazio. */
  permitir(endereco: string): boolean;
  /** Quantos segundos até a próxima ficha do endereço. */
  esperaSegundos(endereco: string): number;
}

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
