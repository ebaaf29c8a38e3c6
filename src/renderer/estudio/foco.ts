// O foco do teclado através de um desenho da página: o controle focado é
// lembrado pelo id ou pelo que ele muda (`data-*`), e o mesmo controle, já
// desenhado de novo, volta a ter o foco.

/** Os atributos que dizem qual controle é qual quando ele não tem id. */
const ATRIBUTOS = [
  'data-acao', 'data-alvo', 'data-campo', 'data-valor', 'data-item', 'data-indice', 'data-bloco', 'data-direcao', 'data-borda',
  'data-id', 'data-interruptor', 'data-pagina',
] as const;

/** Um seletor que acha o mesmo controle depois do desenho, ou null. */
export function chaveDoFoco(el: Element): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const partes = ATRIBUTOS.filter((a) => el.hasAttribute(a)).map((a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`);
  return partes.length ? el.tagName.toLowerCase() + partes.join('') : null;
}

/**
 * Lembra o controle focado dentro de `area` (antes de trocar a marcação) e
 * devolve quem o foca de novo; sem ele (sumiu ou ficou desabilitado), o foco
 * vai para `reserva`, para o Tab seguir dali e não do começo do documento.
 * Quem já pôs o foco em outro lugar depois do desenho (uma página) vence.
 */
export function lembrarFoco(area: HTMLElement, doc: Document): ((reserva: HTMLElement) => void) | null {
  const ativo = doc.activeElement;
  if (!ativo || ativo === area || !area.contains(ativo)) return null;
  const chave = chaveDoFoco(ativo);
  return (reserva) => {
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const novo = chave ? area.querySelector<HTMLElement>(chave) : null;
    if (novo && !novo.matches(':disabled')) novo.focus({ preventScroll: true });
    else reserva.focus({ preventScroll: true });
  };
}
