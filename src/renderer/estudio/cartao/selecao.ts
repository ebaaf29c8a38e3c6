// A marcação da seleção dentro da sombra do cartão do editor: o contorno da
// parte aberta no inspetor (ou do quadro, para o cartão), a alça branca que
// muda o tamanho e as guias do ímã. Nada disso entra no perfil.

/** O modo de cada alça: a foto cresce pelo canto, o banner pela borda de baixo, o resto pela direita. */
export type ModoDaAlca = 'tamanho' | 'altura' | 'largura';

/** A alça fica ao menos tanto para dentro do quadro. */
const DENTRO_DO_QUADRO = 4;

/** O quadro do cartão desenhado num hospedeiro de prévia. */
export function quadroDe(hospedeiro: Element | null): HTMLElement | null {
  return hospedeiro?.shadowRoot?.querySelector<HTMLElement>('.pc-quadro') ?? null;
}

/** A parte desenhada de um item, ou null (escondida, vazia fora do editor, ou o efeito, que não é parte). */
export function parteDe(quadro: Element, item: string): HTMLElement | null {
  if (!/^[a-z]+$/.test(item)) return null;
  return quadro.querySelector<HTMLElement>(`.pc [data-item="${item}"]`);
}

export function modoDaAlca(item: string): ModoDaAlca {
  return item === 'foto' ? 'tamanho' : item === 'banner' ? 'altura' : 'largura';
}

/** Tira contorno, alças e guias. */
export function limparMarcas(quadro: Element): void {
  for (const el of quadro.querySelectorAll('.ed-alca, .ed-guia')) el.remove();
  for (const el of quadro.querySelectorAll('[data-ed-selecionado]')) el.removeAttribute('data-ed-selecionado');
  quadro.removeAttribute('data-ed-selecionado');
}

/**
 * Marca o item no cartão do hospedeiro: o quadro inteiro para "cartao"; senão a
 * parte ganha contorno e uma alça posta em relação ao quadro (com a rolagem
 * dele). Os links e botões do cartão saem da ordem do Tab: no editor, o
 * teclado anda pelas partes na barra, não pelo que há dentro do cartão.
 */
export function marcarSelecao(hospedeiro: Element | null, item: string): void {
  const quadro = quadroDe(hospedeiro);
  if (!quadro) return;
  // No meio de um arrasto (o cartão redesenhado ao passar para o Livre): só o contorno, sem alça.
  if (quadro.hasAttribute('data-ed-arrastando')) {
    if (item !== 'cartao') parteDe(quadro, item)?.setAttribute('data-ed-selecionado', '');
    return;
  }
  limparMarcas(quadro);
  for (const el of hospedeiro!.shadowRoot!.querySelectorAll<HTMLElement>('a[href], button')) el.tabIndex = -1;
  if (item === 'cartao') {
    quadro.setAttribute('data-ed-selecionado', '');
    return;
  }
  const parte = parteDe(quadro, item);
  if (!parte) return;
  parte.setAttribute('data-ed-selecionado', '');
  const q = quadro.getBoundingClientRect();
  const r = parte.getBoundingClientRect();
  const modo = modoDaAlca(item);
  let x: number;
  let y: number;
  if (modo === 'tamanho') {
    x = r.right;
    y = r.bottom;
  } else if (modo === 'altura') {
    x = r.left + r.width / 2;
    y = r.bottom;
  } else {
    x = r.right;
    y = r.top + r.height / 2;
  }
  const alca = quadro.ownerDocument.createElement('div');
  alca.className = 'ed-alca';
  alca.dataset.alca = modo;
  alca.setAttribute('aria-hidden', 'true');
  quadro.append(alca);
  // A alça é centrada no ponto; metade dela mais a folga fica dentro do quadro.
  const meiaL = alca.offsetWidth / 2 + DENTRO_DO_QUADRO;
  const meiaA = alca.offsetHeight / 2 + DENTRO_DO_QUADRO;
  const esquerda = Math.min(Math.max(x - q.left, meiaL), q.width - meiaL);
  const topo = Math.min(Math.max(y - q.top + quadro.scrollTop, meiaA), quadro.scrollHeight - meiaA);
  alca.style.left = `${Math.round(esquerda)}px`;
  alca.style.top = `${Math.round(topo)}px`;
}

/** As alças somem enquanto se arrasta; o quadro diz que está arrastando. */
export function comecarArrasto(quadro: Element): HTMLElement {
  for (const el of quadro.querySelectorAll('.ed-alca')) el.remove();
  quadro.setAttribute('data-ed-arrastando', '');
  const guia = quadro.ownerDocument.createElement('div');
  guia.className = 'ed-guia';
  guia.hidden = true;
  guia.setAttribute('aria-hidden', 'true');
  quadro.append(guia);
  return guia;
}

export function acabarArrasto(quadro: Element): void {
  for (const el of quadro.querySelectorAll('.ed-guia')) el.remove();
  quadro.removeAttribute('data-ed-arrastando');
}

/** A guia do ímã em x (% da largura do quadro), ou escondida. */
export function mostrarGuia(guia: HTMLElement, x: number | null): void {
  if (x === null) {
    if (!guia.hidden) guia.hidden = true;
    return;
  }
  guia.hidden = false;
  guia.style.left = `${x}%`;
}
