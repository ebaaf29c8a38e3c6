// O aviso pequeno do estúdio: um elemento de status só, criado no primeiro
// uso, verde ou vermelho, que some 4,2 s depois do último aviso.

export const DURACAO_AVISO_MS = 4200;

export function criarAviso(dono: HTMLElement) {
  let el: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function avisar(texto: string, erro = false): void {
    if (!el) {
      el = dono.ownerDocument.createElement('div');
      el.className = 'estudio-aviso';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      dono.append(el);
    }
    el.textContent = texto;
    el.classList.toggle('erro', erro);
    el.classList.add('visivel');
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      el?.classList.remove('visivel');
    }, DURACAO_AVISO_MS);
  }

  /** Tira o aviso de agora (um envio desistido no diálogo não fica dizendo "Enviando…"). */
  function calar(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    el?.classList.remove('visivel');
  }

  return {
    avisar,
    calar,
    /** O texto mostrado agora, ou null (para quem desenha saber). */
    atual: (): string | null => (el?.classList.contains('visivel') ? el.textContent : null),
  };
}
