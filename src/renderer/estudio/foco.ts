// O foco do teclado através de um desenho da página: o controle focado é
// lembrado pelo id ou pelo que ele muda (`data-*`), com o cursor de um campo, e
// o mesmo controle, já desenhado de novo, volta a ter o foco.
import type { Estudio } from './registro';

/** Os atributos que dizem qual controle é qual quando ele não tem id. */
const ATRIBUTOS = [
  'data-acao', 'data-alvo', 'data-campo', 'data-valor', 'data-item', 'data-indice', 'data-bloco', 'data-direcao', 'data-borda',
  'data-id', 'data-interruptor', 'data-pagina', 'data-servidor', 'data-busca-tema',
] as const;

/** Um seletor que acha o mesmo controle depois do desenho, ou null. */
export function chaveDoFoco(el: Element): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const partes = ATRIBUTOS.filter((a) => el.hasAttribute(a)).map((a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`);
  return partes.length ? el.tagName.toLowerCase() + partes.join('') : null;
}

interface Cursor {
  inicio: number | null;
  fim: number | null;
}

function lerCursor(el: Element): Cursor {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return { inicio: null, fim: null };
  try {
    return { inicio: el.selectionStart, fim: el.selectionEnd };
  } catch {
    // campo sem cursor (um deslizante)
    return { inicio: null, fim: null };
  }
}

function porCursor(el: HTMLElement, c: Cursor): void {
  if (c.inicio === null || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  try {
    el.setSelectionRange(c.inicio, c.fim ?? c.inicio);
  } catch {
    // tipo sem cursor
  }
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
  const cursor = lerCursor(ativo);
  return (reserva) => {
    if (doc.activeElement && doc.activeElement !== doc.body) return;
    const novo = chave ? area.querySelector<HTMLElement>(chave) : null;
    if (novo && !novo.matches(':disabled')) {
      novo.focus({ preventScroll: true });
      porCursor(novo, cursor);
    } else reserva.focus({ preventScroll: true });
  };
}

// ---------- páginas que escolhem onde o foco cai ao chegar ----------

interface FocoGuardado extends Cursor {
  /** A página acabou de chegar à tela: o foco vai para o começo dela, não para o controle de antes. */
  chegada: boolean;
  seletor: string | null;
}

const guardados = new WeakMap<Estudio, FocoGuardado>();
/** Os estúdios cuja área tem agora uma página que usa estas funções. */
const desenhadas = new WeakSet<Estudio>();

/** Antes do desenho (quando a marcação velha ainda está na área). */
export function guardarFoco(estudio: Estudio): void {
  const ativo = estudio.area.ownerDocument.activeElement;
  if (!ativo || !estudio.area.contains(ativo)) {
    guardados.delete(estudio);
    return;
  }
  guardados.set(estudio, { chegada: !desenhadas.has(estudio), seletor: chaveDoFoco(ativo), ...lerCursor(ativo) });
}

/**
 * Depois do desenho: o foco que se perdeu volta para o mesmo controle. Numa
 * página que acabou de chegar (de dentro da anterior, por um botão) ele vai
 * para o controle `inicial` dela, se houver.
 */
export function devolverFoco(estudio: Estudio, inicial?: string): void {
  desenhadas.add(estudio);
  const g = guardados.get(estudio);
  guardados.delete(estudio);
  if (!g) return;
  const doc = estudio.area.ownerDocument;
  const ativo = doc.activeElement;
  // O foco já está num lugar vivo (a pessoa seguiu em frente, ou a página o pôs): fica lá.
  if (ativo && ativo !== doc.body && ativo.isConnected) return;
  const alvo = g.chegada
    ? (inicial ? estudio.area.querySelector<HTMLElement>(inicial) : null)
    : g.seletor ? estudio.area.querySelector<HTMLElement>(g.seletor) : null;
  if (!alvo) return;
  alvo.focus({ preventScroll: true });
  if (!g.chegada) porCursor(alvo, g);
}

/** A página saiu da tela: o próximo desenho de uma destas páginas é uma chegada. */
export function esquecerPagina(estudio: Estudio): void {
  desenhadas.delete(estudio);
  guardados.delete(estudio);
}
