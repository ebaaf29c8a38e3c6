// O tempo do programa num lugar só: o relógio que os serviços recebem (a hora e
// as esperas canceláveis), o de verdade, a repetição, o prazo e a tentativa que
// quem chega no meio compartilha. Os testes passam um relógio que anda na mão.

export interface Relogio {
  agora(): number;
  /** Agenda `f` para daqui a `ms`; devolve o cancelamento. */
  agendar(ms: number, f: () => void): () => void;
}

/**
 * O relógio de verdade. Onde o temporizador tem `unref` (Node e Electron), uma
 * espera não segura o processo vivo sozinha: quem o mantém de pé são as
 * janelas, os sockets e o canal com o processo pai, não uma espera de fundo.
 */
export const relogioReal: Relogio = {
  agora: () => Date.now(),
  agendar(ms, f) {
    const t = setTimeout(f, ms);
    t.unref?.();
    return () => clearTimeout(t);
  },
};

/** Espera `ms`. */
export function pausa(ms: number, relogio: Relogio = relogioReal): Promise<void> {
  return new Promise((r) => {
    relogio.agendar(ms, r);
  });
}

/** Chama `f` a cada `ms` até o cancelamento devolvido. */
export function repetir(relogio: Relogio, ms: number, f: () => void): () => void {
  let cancelar = (): void => {};
  let vivo = true;
  const armar = () => {
    cancelar = relogio.agendar(ms, () => {
      if (!vivo) return;
      armar();
      f();
    });
  };
  armar();
  return () => {
    vivo = false;
    cancelar();
  };
}

/**
 * Corre `operacao` contra um prazo: o que terminar primeiro decide. No prazo
 * rejeita com o que `esgotado` der; terminada a operação antes, o prazo é
 * desarmado. O prazo não cancela a operação: o resultado tardio é ignorado.
 */
export function comPrazo<T>(operacao: Promise<T>, ms: number, esgotado: () => unknown, relogio: Relogio = relogioReal): Promise<T> {
  return new Promise<T>((resolver, rejeitar) => {
    let feito = false;
    const cancelar = relogio.agendar(ms, () => {
      if (feito) return;
      feito = true;
      rejeitar(esgotado());
    });
    operacao.then(
      (v) => {
        if (feito) return;
        feito = true;
        cancelar();
        resolver(v);
      },
      (e: unknown) => {
        if (feito) return;
        feito = true;
        cancelar();
        rejeitar(e);
      },
    );
  });
}

/** Uma tentativa por vez: quem pede durante uma recebe a mesma. */
export interface UmaPorVez<T> {
  /** A tentativa em curso; sem nenhuma, começa `f` agora e a guarda até ela terminar. */
  tentar(f: () => Promise<T>): Promise<T>;
  emCurso(): Promise<T> | null;
  /** A tentativa em curso segue até o fim, mas o próximo `tentar` já começa outra. */
  esquecer(): void;
}

export function umaPorVez<T>(): UmaPorVez<T> {
  let atual: Promise<T> | null = null;
  return {
    tentar(f) {
      if (atual) return atual;
      const esta = f().finally(() => {
        // Uma esquecida que termina depois não apaga a que veio no lugar dela.
        if (atual === esta) atual = null;
      });
      atual = esta;
      return esta;
    },
    emCurso: () => atual,
    esquecer() {
      atual = null;
    },
  };
}
