// O cartão do editor pelo ponteiro e pelo teclado: apertar numa parte a
// seleciona, arrastar a move (o primeiro arrasto num desenho pronto passa para
// o Livre, com tudo onde está), a alça muda o tamanho; no palco com o foco,
// as setas movem a parte livre selecionada e Ctrl+Z desfaz. Durante o arrasto
// a posição é escrita direto no cartão desenhado; o perfil muda uma vez, ao soltar.
import { normalizarPerfil } from '../../../comum/cartao';
import { ehRegistro, inteiro, prender, type Registro } from '../../../comum/valores';
import type { Estudio } from '../registro';
import { definirCaminho } from '../utilidades';
import { ehItemLivre } from './itens';
import { ima, paraLivre, umaCasa } from './livre';
import { acabarArrasto, comecarArrasto, mostrarGuia, parteDe, quadroDe, type ModoDaAlca } from './selecao';

/** Um aperto só vira arrasto depois de andar isso (horizontal mais vertical). */
export const LIMIAR_ARRASTO_PX = 3;
export const PASSO_SETA_PX = 1;
export const PASSO_SETA_SHIFT_PX = 10;

export type ModoDeArrasto = 'mover' | ModoDaAlca;

/** O que o arrasto pede da página do editor. */
export interface EditorNoPalco {
  /** Seleciona uma parte (inspetor, marcas, barra de partes). */
  selecionar(item: string): void;
  /** Desfaz a última mudança do perfil. */
  desfazer(): void;
  /** Depois de mover (ao soltar ou numa seta): o inspetor segue; `virouLivre` quando o desenho passou para o Livre. */
  depoisDeMover(virouLivre: boolean): void;
}

const SELETOR_PALCO = '.editor-palco';

function palcoDe(area: HTMLElement, alvo: EventTarget | null): HTMLElement | null {
  const el = alvo instanceof Element ? alvo.closest<HTMLElement>(SELETOR_PALCO) : null;
  return el && area.contains(el) ? el : null;
}

const hospedeiroDe = (palco: HTMLElement): HTMLElement | null => palco.querySelector<HTMLElement>('[data-previa-cartao]');

/** A alça ou a parte (dentro do cartão) sob o ponteiro, pelo caminho do evento até o palco. */
function oQueFoiApertado(ev: Event, palco: HTMLElement): { alca: ModoDaAlca | null; item: string | null } {
  let alca: ModoDaAlca | null = null;
  let item: string | null = null;
  for (const no of ev.composedPath()) {
    if (no === palco) break;
    if (!(no instanceof Element) || !(no.getRootNode() instanceof ShadowRoot)) continue;
    if (!alca && no.classList.contains('ed-alca')) alca = (no as HTMLElement).dataset.alca as ModoDaAlca;
    if (!item && no.hasAttribute('data-item')) item = no.getAttribute('data-item');
  }
  return { alca, item };
}

/** O registro do item livre no perfil em edição (criado se faltar), com a posição normalizada. */
function posicaoNoPerfil(perfil: Registro, item: string): Registro {
  const n = normalizarPerfil(perfil).livre.itens[item as 'nome'];
  const atual = perfil.livre;
  if (!ehRegistro(atual) || !ehRegistro(atual.itens) || !ehRegistro(atual.itens[item])) {
    definirCaminho(perfil, `livre.itens.${item}`, { ...n });
  }
  const r = (perfil.livre as { itens: Record<string, Registro> }).itens[item]!;
  r.x = n.x;
  r.y = n.y;
  r.w = n.w;
  r.alinhar = n.alinhar;
  return r;
}

/** Liga o ponteiro e as teclas do palco do editor, uma vez, por delegação na área da página. */
export function ligarPalco(estudio: Estudio, editor: EditorNoPalco): void {
  const area = estudio.area;
  const e = estudio.estado;
  const janela = area.ownerDocument.defaultView!;

  /** Passa para o Livre pelo cartão desenhado (se ainda não está) e desenha de novo; verdadeiro quando passou. */
  function garantirLivre(palco: HTMLElement): boolean {
    const perfil = e.perfil as unknown as Registro | null;
    const pc = quadroDe(hospedeiroDe(palco))?.querySelector('.pc');
    if (!perfil || !pc || normalizarPerfil(perfil).layout === 'livre') return false;
    paraLivre(perfil, pc);
    estudio.desenharPrevias();
    return true;
  }

  area.addEventListener('pointerdown', (ev) => {
    const palco = palcoDe(area, ev.target);
    if (!palco || ev.button !== 0 || !ev.isPrimary || !e.perfil) return;
    const { alca, item } = oQueFoiApertado(ev, palco);
    ev.preventDefault();
    palco.focus({ preventScroll: true });
    const alvo = alca ? e.selecionado : item ?? 'cartao';
    if (alvo !== e.selecionado) editor.selecionar(alvo);
    // O cartão e o banner sem a alça só se selecionam.
    if (!alca && (alvo === 'cartao' || alvo === 'banner')) return;
    if (!alca && !ehItemLivre(alvo)) return;
    arrastar(palco, ev, alvo, alca ?? 'mover');
  });

  function arrastar(palco: HTMLElement, inicio: PointerEvent, item: string, modo: ModoDeArrasto): void {
    const perfil = e.perfil as unknown as Registro;
    const x0 = inicio.clientX;
    const y0 = inicio.clientY;
    let comecou = false;
    let virouLivre = false;
    let quadro: HTMLElement | null = null;
    let parte: HTMLElement | null = null;
    let guia: HTMLElement | null = null;
    let largura = 1;
    // Os valores de quando o arrasto começou.
    let xi = 0;
    let yi = 0;
    let wi = 0;
    let tamanhoFoto = 0;
    let posicao: Registro | null = null;
    try {
      palco.setPointerCapture(inicio.pointerId);
    } catch {
      // Um ponteiro que já acabou: o arrasto termina no próximo soltar.
    }

    function comecar(): void {
      comecou = true;
      estudio.instantaneo();
      if (modo === 'mover' || modo === 'largura') virouLivre = garantirLivre(palco);
      quadro = quadroDe(hospedeiroDe(palco));
      if (!quadro) return;
      parte = parteDe(quadro, item);
      largura = quadro.querySelector('.pc')?.getBoundingClientRect().width || 1;
      const n = normalizarPerfil(perfil);
      tamanhoFoto = n.avatar.tamanho;
      if (modo === 'tamanho') yi = n.avatar.tamanho;
      else if (modo === 'altura') yi = n.alturaBanner;
      else {
        posicao = posicaoNoPerfil(perfil, item);
        xi = posicao.x as number;
        yi = posicao.y as number;
        wi = posicao.w as number;
      }
      guia = comecarArrasto(quadro);
    }

    function mover(ev: PointerEvent): void {
      if (ev.pointerId !== inicio.pointerId) return;
      const dx = ev.clientX - x0;
      const dy = ev.clientY - y0;
      if (!comecou) {
        if (Math.abs(dx) + Math.abs(dy) < LIMIAR_ARRASTO_PX) return;
        comecar();
      }
      if (!quadro) return;
      if (modo === 'mover' && posicao && parte) {
        // A foto ocupa o tamanho dela; as outras partes, a largura guardada.
        const w = item === 'foto' ? (tamanhoFoto / largura) * 100 : wi;
        let x = xi + (dx / largura) * 100;
        let guiaX: number | null = null;
        if (!ev.altKey) ({ x, guia: guiaX } = ima(x, w, largura));
        x = umaCasa(x);
        const y = Math.round(yi + dy);
        posicao.x = x;
        posicao.y = y;
        parte.style.setProperty('--ix', `${x}%`);
        parte.style.setProperty('--iy', `${y}px`);
        if (guia) mostrarGuia(guia, guiaX);
      } else if (modo === 'largura' && posicao && parte) {
        const w = prender(umaCasa(wi + (dx / largura) * 100), 8, 100);
        posicao.w = w;
        parte.style.setProperty('--iw', `${w}%`);
      } else if (modo === 'tamanho') {
        const tamanho = prender(Math.round(yi + Math.max(dx, dy)), 16, 400);
        definirCaminho(perfil, 'avatar.tamanho', tamanho);
        quadro.style.setProperty('--pc-avatar', `${tamanho}px`);
        if (normalizarPerfil(perfil).layout === 'livre' && parte) parte.style.setProperty('--iw', `${tamanho}px`);
      } else if (modo === 'altura') {
        const altura = prender(Math.round(yi + dy), 10, 800);
        perfil.alturaBanner = altura;
        quadro.style.setProperty('--pc-banner-h', `${altura}px`);
      }
    }

    function soltar(ev: PointerEvent): void {
      if (ev.pointerId !== inicio.pointerId) return;
      janela.removeEventListener('pointermove', mover);
      janela.removeEventListener('pointerup', soltar);
      janela.removeEventListener('pointercancel', soltar);
      if (!comecou) return;
      if (quadro) acabarArrasto(quadro);
      estudio.mudouPerfil();
      editor.depoisDeMover(virouLivre);
    }

    // Na janela: o palco capturou o ponteiro, mas um desenho no meio do arrasto o troca por outro.
    janela.addEventListener('pointermove', mover);
    janela.addEventListener('pointerup', soltar);
    janela.addEventListener('pointercancel', soltar);
  }

  // Os links do cartão nunca abrem no editor.
  area.addEventListener('click', (ev) => {
    if (palcoDe(area, ev.target)) ev.preventDefault();
  });

  area.addEventListener('keydown', (ev) => {
    const palco = palcoDe(area, ev.target);
    if (!palco || ev.target !== palco || !e.perfil) return;
    if ((ev.ctrlKey || ev.metaKey) && !ev.shiftKey && !ev.altKey && ev.key.toLowerCase() === 'z') {
      ev.preventDefault();
      editor.desfazer();
      return;
    }
    const setas: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
    const seta = setas[ev.key];
    if (!seta || !ehItemLivre(e.selecionado) || ev.ctrlKey || ev.metaKey || ev.altKey) return;
    const perfil = e.perfil as unknown as Registro;
    // Uma parte escondida não está no cartão: as setas não têm o que mover.
    if ((normalizarPerfil(perfil).ocultos as readonly string[]).includes(e.selecionado)) return;
    ev.preventDefault();
    estudio.instantaneo();
    const virouLivre = garantirLivre(palco);
    const largura = quadroDe(hospedeiroDe(palco))?.querySelector('.pc')?.getBoundingClientRect().width || 1;
    const passo = ev.shiftKey ? PASSO_SETA_SHIFT_PX : PASSO_SETA_PX;
    const posicao = posicaoNoPerfil(perfil, e.selecionado);
    if (seta[0]) posicao.x = umaCasa((posicao.x as number) + (seta[0] * passo / largura) * 100);
    if (seta[1]) posicao.y = inteiro((posicao.y as number) + seta[1] * passo, -400, 3000, 0);
    estudio.mudouPerfil();
    editor.depoisDeMover(virouLivre);
  });
}
