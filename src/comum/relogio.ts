// O relógio dos serviços de fundo (presença, memória, atualização): esperas
// longas que não seguram o processo vivo sozinhas. Os testes passam um falso.

export interface Relogio {
  agora(): number;
  /** Agenda `f` para daqui a `ms`; devolve o cancelamento. */
  agendar(ms: number, f: () => void): () => void;
}

export const relogioDeFundo: Relogio = {
  agora: () => Date.now(),
  agendar(ms, f) {
    const t = setTimeout(f, ms);
    t.unref?.();
    return () => clearTimeout(t);
  },
};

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
