// Pequenos apoios de DOM da página do app: trocar o conteúdo só quando a
// marcação muda (animações e foco seguem vivos) e achar elementos pelo id.

const ultimo = new WeakMap<Element, string>();

/** Põe `html` em `el` só se for diferente do que foi posto da última vez; diz se trocou. */
export function trocar(el: Element | null, html: string): boolean {
  if (!el || ultimo.get(el) === html) return false;
  ultimo.set(el, html);
  el.innerHTML = html;
  return true;
}

/**
 * Como `trocar`, mas o foco que estava dentro de `el` volta ao elemento
 * equivalente da marcação nova (mesma ação e id, ou o mesmo grupo): um estado
 * que chega enquanto a pessoa anda pela lista com o teclado não a joga para fora.
 */
export function trocarMantendoFoco(el: Element | null, html: string): boolean {
  const ativo = document.activeElement;
  const chave = el && ativo instanceof HTMLElement && el.contains(ativo) ? chaveDoFoco(ativo) : null;
  const trocou = trocar(el, html);
  if (trocou && chave) el?.querySelector<HTMLElement>(chave)?.focus({ preventScroll: true });
  return trocou;
}

function chaveDoFoco(el: HTMLElement): string | null {
  const css = (v: string): string => CSS.escape(v);
  const { acao, id } = el.dataset;
  if (acao && id) return `[data-acao="${css(acao)}"][data-id="${css(id)}"]`;
  const grupo = el.tagName === 'SUMMARY' ? el.parentElement?.dataset.pais : undefined;
  if (grupo !== undefined) return `[data-pais="${css(grupo)}"] > summary`;
  return null;
}

/** Esquece a última marcação: o próximo `trocar` reconstrói (e reinicia as animações). */
export function esquecer(el: Element | null): void {
  if (el) ultimo.delete(el);
}

export function porId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Atributo só quando muda (title e aria-* reescritos à toa fazem leitores de tela repetirem). */
export function atributo(el: Element | null, nome: string, valor: string | null): void {
  if (!el) return;
  if (valor === null) {
    if (el.hasAttribute(nome)) el.removeAttribute(nome);
  } else if (el.getAttribute(nome) !== valor) {
    el.setAttribute(nome, valor);
  }
}

export function mostrar(el: HTMLElement | null, visivel: boolean): void {
  if (el && el.hidden === visivel) el.hidden = !visivel;
}

export function texto(el: Element | null, t: string): void {
  if (el && el.textContent !== t) el.textContent = t;
}

/** Dois quadros desenhados: o que foi mostrado já está na tela. */
export function depoisDeDoisQuadros(f: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(f));
}
