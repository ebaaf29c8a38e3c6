// O foco do teclado através de um desenho da página: o desenho troca a marcação
// inteira, então antes dele se guarda qual controle tinha o foco (e o cursor de
// um campo) e depois o foco volta para o controle equivalente na marcação nova.
import type { Estudio } from './registro';

/** Os atributos que dizem qual é um controle, na ordem em que entram no seletor. */
const ATRIBUTOS = ['data-acao', 'data-alvo', 'data-campo', 'data-valor', 'data-interruptor', 'data-servidor', 'data-busca-tema'] as const;

interface FocoGuardado {
  /** A página acabou de chegar à tela: o foco vai para o começo dela, não para o controle de antes. */
  chegada: boolean;
  seletor: string | null;
  inicio: number | null;
  fim: number | null;
}

const guardados = new WeakMap<Estudio, FocoGuardado>();
/** Os estúdios cuja área tem agora uma página que usa este módulo. */
const desenhadas = new WeakSet<Estudio>();

/** Um seletor que acha o mesmo controle numa marcação nova, ou null. */
export function seletorDoControle(el: Element): string | null {
  if (el.id) return `#${CSS.escape(el.id)}`;
  const partes = ATRIBUTOS.filter((a) => el.hasAttribute(a)).map((a) => `[${a}="${CSS.escape(el.getAttribute(a) ?? '')}"]`);
  return partes.length ? `${el.tagName.toLowerCase()}${partes.join('')}` : null;
}

/** Antes do desenho (quando a marcação velha ainda está na área). */
export function guardarFoco(estudio: Estudio): void {
  const ativo = estudio.area.ownerDocument.activeElement;
  if (!ativo || !estudio.area.contains(ativo)) {
    guardados.delete(estudio);
    return;
  }
  const campo = ativo instanceof HTMLInputElement || ativo instanceof HTMLTextAreaElement ? ativo : null;
  let inicio: number | null = null;
  let fim: number | null = null;
  try {
    inicio = campo?.selectionStart ?? null;
    fim = campo?.selectionEnd ?? null;
  } catch {
    // campo sem cursor (um deslizante)
  }
  guardados.set(estudio, { chegada: !desenhadas.has(estudio), seletor: seletorDoControle(ativo), inicio, fim });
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
  if (!g.chegada && (alvo instanceof HTMLInputElement || alvo instanceof HTMLTextAreaElement) && g.inicio !== null) {
    try {
      alvo.setSelectionRange(g.inicio, g.fim ?? g.inicio);
    } catch {
      // tipo sem cursor
    }
  }
}

/** A página saiu da tela: o próximo desenho de uma destas páginas é uma chegada. */
export function esquecerPagina(estudio: Estudio): void {
  desenhadas.delete(estudio);
  guardados.delete(estudio);
}
