// O seletor de cor do estúdio, aberto por qualquer amostra de cor: a área de
// saturação e brilho, a barra de matiz, o código, o conta-gotas (quando o
// navegador tem), as cores prontas e as usadas por último. Cada movimento vale
// na hora para o que a amostra muda; nada pede confirmação.
import { escapar } from '../../comum/valores';
import {
  PALETA, guardarRecente, hexDoCampo, hexOuNulo, hexParaHsv, hsvParaHex, lerRecentes, type Armazem, type Hsv,
} from './cores';
import { iconeDoEstudio } from './icones';
import type { Estudio, SeletorDeCor } from './registro';

/** Distância da amostra; a janelinha nunca sobe acima disso (a barra de 44 px fica à mostra). */
const AFASTAMENTO = 8;
/**
 * Equals the 44 px bar plus the 8 px gap. posicionar applies it last to the top, so a popup too
 * tall for the space above the swatch covers the swatch rather than the bar.
 */
const TOPO_MINIMO = 52;
/**
 * Arrow-key steps on the 0 to 1 scale of saturation and brightness: one press moves 2 points in
 * 100, or 10 with Shift.
 */
const PASSO_AREA = 0.02;
const PASSO_AREA_SHIFT = 0.1;
/**
 * Hue step in degrees; Shift multiplies it by VEZES_SHIFT_MATIZ, so 2 becomes 10.
 */
const PASSO_MATIZ = 2;
const VEZES_SHIFT_MATIZ = 5;

/** O conta-gotas do navegador (EyeDropper), no que o seletor usa. */
export type ContaGotas = new () => { open(): Promise<{ sRGBHex: string }> };

export interface OpcoesSeletorDeCor {
  doc?: Document;
  /** O armazenamento das usadas por último; null quando a página não deixa usar. */
  armazem?: () => Armazem | null;
  /** O conta-gotas do navegador, ou null sem ele. */
  contaGotas?: () => ContaGotas | null;
}

/**
 * Merely reading localStorage can throw when the browser blocks storage, hence the try around a
 * plain property read. A document without a window also gives null.
 */
function armazemDaPagina(doc: Document): Armazem | null {
  try {
    return doc.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * EyeDropper exists only in some browsers, so it is looked up at run time and accepted only if it
 * is a function. With null, marcacao leaves the button out.
 */
function contaGotasDaPagina(doc: Document): ContaGotas | null {
  const c = (doc.defaultView as (Window & { EyeDropper?: unknown }) | null)?.EyeDropper;
  return typeof c === 'function' ? (c as ContaGotas) : null;
}

/**
 * A captured pointer can travel outside the element, so fractions below 0 or above 1 are normal
 * input here.
 */
const limitar = (n: number): number => Math.min(1, Math.max(0, n));

/**
 * One closure holds the state of a single popup, and janela being null is what closed means.
 * amostra and estudio are set in abrir and cleared in fechar together with it.
 */
export function criarSeletorDeCor(op: OpcoesSeletorDeCor = {}): SeletorDeCor {
  const doc = op.doc ?? document;
  // Both defaults are functions, so storage and eyedropper are looked up at each use, not once
  // when the picker is created.
  const armazem = op.armazem ?? (() => armazemDaPagina(doc));
  const contaGotas = op.contaGotas ?? (() => contaGotasDaPagina(doc));

  let janela: HTMLElement | null = null;
  let amostra: HTMLElement | null = null;
  let estudio: Estudio | null = null;
  // Kept beside cor because a hex code cannot hold everything the handles show: greys have no hue,
  // and black has no saturation either.
  let hsv: Hsv = { h: 0, s: 0, v: 1 };
  let cor = '#ffffff';
  // The colour at opening; fechar compares it with cor to decide whether there is anything to
  // remember.
  let inicial = '#ffffff';

  // Both assertions rest on the caller: use it only while janela is set, and only for elements
  // that marcacao creates in every case.
  const $ = <T extends HTMLElement>(s: string): T => janela!.querySelector<T>(s)!;

  function botoesDeCor(cores: readonly string[]): string {
    return cores.map((c) => `<button type="button" class="sc-cor" data-sc-cor="${escapar(c)}" title="${escapar(c)}" ` +
      `aria-pressed="false" style="--cor:${escapar(c)}"></button>`).join('');
  }

  // Runs once per opening, so a colour remembered by fechar shows up in the recent list only at
  // the next opening. An empty list drops its title too.
  function marcacao(): string {
    const recentes = lerRecentes(armazem());
    const gotas = contaGotas()
      ? `<button type="button" class="sc-conta-gotas botao-icone" data-sc="conta-gotas" title="Pegar uma cor da tela" ` +
        `aria-label="Pegar uma cor da tela">${iconeDoEstudio('contaGotas', 16)}</button>`
      : '';
    return '<div class="sc-area" role="slider" tabindex="0" aria-label="Saturação e brilho" aria-valuemin="0" aria-valuemax="100">' +
      '<span class="sc-area-alca"></span></div>' +
      '<div class="sc-matiz" role="slider" tabindex="0" aria-label="Matiz" aria-valuemin="0" aria-valuemax="360">' +
      '<span class="sc-matiz-alca"></span></div>' +
      '<div class="sc-linha"><span class="sc-atual" aria-hidden="true"></span>' +
      '<label class="sc-codigo"><span aria-hidden="true">#</span>' +
      '<input type="text" class="sc-hex" maxlength="7" spellcheck="false" autocomplete="off" aria-label="Código da cor"></label>' +
      `${gotas}</div>` +
      `<p class="sc-titulo">Cores prontas</p><div class="sc-cores">${botoesDeCor(PALETA)}</div>` +
      (recentes.length ? `<p class="sc-titulo">Usadas por último</p><div class="sc-cores">${botoesDeCor(recentes)}</div>` : '');
  }

  /** A janelinha desenhada no estado de agora; o código só fica quieto enquanto a pessoa digita nele. */
  function desenhar(): void {
    if (!janela) return;
    const area = $('.sc-area');
    const matiz = $('.sc-matiz');
    // The rounded numbers are for screen readers only; the style properties below use the exact
    // hsv, so the handles do not move in whole steps.
    const h = Math.round(hsv.h);
    const s = Math.round(hsv.s * 100);
    const v = Math.round(hsv.v * 100);
    janela.style.setProperty('--sc-matiz', `hsl(${hsv.h} 100% 50%)`);
    janela.style.setProperty('--sc-cor', cor);
    janela.style.setProperty('--sc-x', `${hsv.s * 100}%`);
    // Brightness grows upwards while the CSS offset grows downwards: v = 0.75 puts the handle at
    // 25%.
    janela.style.setProperty('--sc-y', `${(1 - hsv.v) * 100}%`);
    janela.style.setProperty('--sc-h', `${(hsv.h / 360) * 100}%`);
    area.setAttribute('aria-valuenow', String(s));
    area.setAttribute('aria-valuetext', `Saturação ${s} %, brilho ${v} %`);
    matiz.setAttribute('aria-valuenow', String(h));
    matiz.setAttribute('aria-valuetext', `${h} graus`);
    const hex = $<HTMLInputElement>('.sc-hex');
    // Writing into the focused field would replace a code still being typed. The slice drops the
    // #, which the label already shows.
    if (doc.activeElement !== hex) hex.value = cor.slice(1);
    for (const b of janela.querySelectorAll<HTMLElement>('[data-sc-cor]')) {
      b.setAttribute('aria-pressed', b.dataset.scCor === cor ? 'true' : 'false');
    }
  }

  /** A cor vale: a janelinha, a amostra (a bolinha, o valor e o nome falado) e o alvo da amostra. */
  function aplicar(nova: string, daAreaOuBarra: boolean): void {
    const c = nova.toLowerCase();
    // Colours from the area or the bar keep the hsv they came from. With h = 200 and s = 0 the
    // code is #ffffff, which has no hue; converting it back would throw the 200 away and move the
    // bar.
    if (!daAreaOuBarra) hsv = hexParaHsv(c);
    cor = c;
    desenhar();
    if (!amostra || !estudio) return;
    amostra.style.setProperty('--cor', c);
    amostra.dataset.cor = c;
    const rotulo = amostra.querySelector('.amostra-rotulo')?.textContent ?? '';
    amostra.setAttribute('aria-label', `${rotulo}: ${c}`);
    const { alvo, campo } = amostra.dataset;
    // The swatch names its own target through data-alvo and data-campo; without both, only the
    // popup and the swatch change.
    if (alvo && campo) estudio.definirValor(alvo, campo, c, false);
  }

  function aplicarHsv(): void {
    aplicar(hsvParaHex(hsv), true);
  }

  function posicionar(): void {
    // The size comes from offsetWidth and offsetHeight, so the popup must already be in the
    // document.
    if (!janela || !amostra) return;
    const janelaDoDoc = doc.defaultView!;
    const r = amostra.getBoundingClientRect();
    const largura = janela.offsetWidth;
    const altura = janela.offsetHeight;
    let topo = r.bottom + AFASTAMENTO;
    // Flips above when it would not fit below. In a 600 px window, a swatch from 500 to 524 and a
    // popup of 300 give 532 + 300 = 832, past 592, so the top becomes 500 - 8 - 300 = 192.
    if (topo + altura > janelaDoDoc.innerHeight - AFASTAMENTO) topo = r.top - AFASTAMENTO - altura;
    topo = Math.max(TOPO_MINIMO, topo);
    let esquerda = Math.min(r.left, janelaDoDoc.innerWidth - AFASTAMENTO - largura);
    // The left margin comes after the right limit and wins when the window is narrower than the
    // popup.
    esquerda = Math.max(AFASTAMENTO, esquerda);
    janela.style.top = `${topo}px`;
    janela.style.left = `${esquerda}px`;
  }

  // ------------------------------------------------------------ ponteiro e teclas

  function pelaPosicao(el: HTMLElement, ev: PointerEvent): void {
    const r = el.getBoundingClientRect();
    // An element with no width would make this a division by zero, so it counts as position 0.
    const fx = limitar(r.width > 0 ? (ev.clientX - r.left) / r.width : 0);
    if (el.classList.contains('sc-area')) {
      const fy = limitar(r.height > 0 ? (ev.clientY - r.top) / r.height : 0);
      hsv = { ...hsv, s: fx, v: 1 - fy };
    } else {
      // The factor stays under 360 so that h keeps to the range tecla also keeps, from 0 up to but
      // not including 360. Halfway along the bar gives 179.95.
      hsv = { ...hsv, h: fx * 359.9 };
    }
    aplicarHsv();
  }

  function apertar(ev: PointerEvent): void {
    const el = (ev.target as Element).closest<HTMLElement>('.sc-area, .sc-matiz');
    if (!el || ev.button !== 0) return;
    // Cancelling the press also stops the browser from moving focus by itself, so the next line
    // does it; the arrow keys then continue from the pressed point.
    ev.preventDefault();
    el.focus({ preventScroll: true });
    try {
      // With the capture, moves keep reaching this element after the pointer leaves it, so a drag
      // does not stop at the edge.
      el.setPointerCapture(ev.pointerId);
    } catch {
      // Um ponteiro que já acabou: só a posição de agora vale.
    }
    pelaPosicao(el, ev);
    const mover = (e: PointerEvent) => pelaPosicao(el, e);
    // Release and cancellation both remove all three listeners; otherwise each press would leave
    // one more mover behind, following the pointer with no button held.
    const soltar = () => {
      el.removeEventListener('pointermove', mover);
      el.removeEventListener('pointerup', soltar);
      el.removeEventListener('pointercancel', soltar);
    };
    el.addEventListener('pointermove', mover);
    el.addEventListener('pointerup', soltar);
    el.addEventListener('pointercancel', soltar);
  }

  function tecla(ev: KeyboardEvent): void {
    const el = ev.target as HTMLElement;
    // The code field keeps its arrow keys for the caret. Enter only closes, since digitar has
    // already applied each valid code.
    if (el.classList.contains('sc-hex')) {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        fechar(true);
      }
      return;
    }
    const area = el.classList.contains('sc-area');
    if (!area && !el.classList.contains('sc-matiz')) return;
    const setas: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowDown: -1, ArrowUp: 1 };
    const sentido = setas[ev.key];
    if (sentido === undefined) return;
    ev.preventDefault();
    if (area) {
      const passo = (ev.shiftKey ? PASSO_AREA_SHIFT : PASSO_AREA) * sentido;
      if (ev.key === 'ArrowLeft' || ev.key === 'ArrowRight') hsv = { ...hsv, s: limitar(hsv.s + passo) };
      else hsv = { ...hsv, v: limitar(hsv.v + passo) };
    } else {
      const passo = PASSO_MATIZ * (ev.shiftKey ? VEZES_SHIFT_MATIZ : 1) * sentido;
      // The % operator keeps the sign, so a second turn is needed going down: from 1, a step of -2
      // gives -1, then 359.
      hsv = { ...hsv, h: (((hsv.h + passo) % 360) + 360) % 360 };
    }
    aplicarHsv();
  }

  function digitar(ev: Event): void {
    const el = ev.target as HTMLInputElement;
    if (!el.classList.contains('sc-hex')) return;
    const c = hexDoCampo(el.value);
    // An unfinished or invalid code changes nothing; the last valid colour stays in force.
    if (c) aplicar(c, false);
  }

  async function pegarDaTela(): Promise<void> {
    const C = contaGotas();
    if (!C) return;
    try {
      const r = await new C().open();
      const c = hexOuNulo(r?.sRGBHex);
      // The popup may have been closed while the person was choosing on the screen; the result is
      // then dropped.
      if (c && janela) aplicar(c, false);
    } catch {
      // Cancelado ou recusado: fica a cor que estava.
    }
  }

  function clicar(ev: MouseEvent): void {
    const el = (ev.target as Element).closest<HTMLElement>('[data-sc-cor], [data-sc]');
    if (!el) return;
    if (el.dataset.scCor) aplicar(el.dataset.scCor, false);
    else if (el.dataset.sc === 'conta-gotas') void pegarDaTela();
  }

  // ------------------------------------------------------------ abrir e fechar

  function abrir(a: HTMLElement, e: Estudio): void {
    amostra = a;
    estudio = e;
    // A swatch with a missing or unreadable colour starts at white. Nothing is written to its
    // target until aplicar runs.
    inicial = hexOuNulo(a.dataset.cor) ?? '#ffffff';
    cor = inicial;
    hsv = hexParaHsv(cor);
    janela = doc.createElement('div');
    janela.className = 'seletor-cor';
    janela.setAttribute('role', 'dialog');
    janela.setAttribute('aria-label', 'Escolher cor');
    janela.innerHTML = marcacao();
    janela.addEventListener('pointerdown', apertar);
    janela.addEventListener('keydown', tecla);
    janela.addEventListener('input', digitar);
    janela.addEventListener('click', clicar);
    // Must come before posicionar and focus, since a detached element has no size and cannot take
    // focus.
    (a.closest('.estudio') ?? doc.body).append(janela);
    a.setAttribute('aria-expanded', 'true');
    desenhar();
    posicionar();
    $('.sc-area').focus({ preventScroll: true });
  }

  function fechar(devolverFoco: boolean): void {
    if (!janela) return;
    // Uma cor trocada vai para a frente das usadas por último.
    if (cor !== inicial) guardarRecente(armazem(), cor);
    janela.remove();
    janela = null;
    // The swatch is kept in a local because the state is cleared before its attribute and focus
    // are restored. It may have left the page meanwhile, hence the isConnected test.
    const a = amostra;
    amostra = null;
    estudio = null;
    a?.setAttribute('aria-expanded', 'false');
    if (devolverFoco && a?.isConnected) a.focus();
  }

  return {
    nome: 'cor',
    aberta: () => janela !== null,
    fechar,
    // The swatch counts as inside, so a click on it is not mistaken for a click outside the
    // picker.
    contem: (no) => (janela?.contains(no) ?? false) || (amostra?.contains(no) ?? false),
    reposicionar: posicionar,
    alternar(a, e) {
      // Has to be read before fechar, which clears amostra. The same swatch closes the popup;
      // another one closes it and opens it again there.
      const mesma = janela !== null && amostra === a;
      if (janela) fechar(false);
      if (!mesma) abrir(a, e);
    },
  };
}
