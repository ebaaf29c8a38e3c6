// As camadas sobre a área do Discord (ajustes, ajuda do login, a mensagem
// inteira da pílula) e a foto escurecida do Discord atrás delas. Uma camada
// aberta é modal de verdade: o resto da página fica inerte (nem clique nem Tab
// chegam à barra), o Tab dá a volta dentro dela e, ao fechar, o foco volta a
// quem a abriu.
import type { PonteShell } from '../comum/estado';
import { comPrazo } from '../../comum/tempo';
import { ESPERA_FOTO_MS } from './ajustes';
import { depoisDeDoisQuadros, porId } from './dom';

/** Depois de fechar uma camada, o Discord volta primeiro; a camada some só depois disso. */
const ESCONDER_CAMADA_MS = 60;
const FOCO_MS = 50;
const FOTO_SOME_MS = 180;

/** Pedido à ponte sem exceção: falha vira null. */
export function pedir<T>(f: () => Promise<T | null> | undefined): Promise<T | null> {
  try {
    return Promise.resolve(f()).then((v) => v ?? null, () => null);
  } catch {
    return Promise.resolve(null);
  }
}

/** A foto do Discord atrás das camadas: aparece com um fade e some depois dele. */
export function criarFoto() {
  const foto = porId<HTMLImageElement>('foto');
  let visivel = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    visivel: () => visivel,
    mostrar(url: string | null): void {
      if (!foto || typeof url !== 'string' || !url.startsWith('data:image/')) return;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      foto.src = url;
      foto.hidden = false;
      visivel = true;
      requestAnimationFrame(() => foto.classList.add('visivel'));
    },
    remover(): void {
      if (!foto || !visivel) return;
      visivel = false;
      foto.classList.remove('visivel');
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (visivel) return;
        foto.hidden = true;
        foto.removeAttribute('src');
      }, FOTO_SOME_MS);
    },
  };
}

export type Foto = ReturnType<typeof criarFoto>;

const FOCAVEIS = 'button, input, select, textarea, summary, a[href], [tabindex]:not([tabindex="-1"])';

/** O que recebe Tab dentro de `raiz`, na ordem do documento (desabilitado, escondido ou inerte fica de fora). */
export function focaveis(raiz: Element): HTMLElement[] {
  return [...raiz.querySelectorAll<HTMLElement>(FOCAVEIS)].filter((el) =>
    !el.matches(':disabled') && el.getClientRects().length > 0 && !el.closest('[inert]') &&
    // um filho de <details> fechado não tem caixa, mas o <summary> dele sim
    (el.tagName === 'SUMMARY' || !el.closest('details:not([open]) > :not(summary)')));
}

/** As camadas abertas, a de cima por último: quem segura o Tab e quem o Esc fecha. */
const abertas: HTMLElement[] = [];

/** Os elementos que ficaram inertes por causa de uma camada (só esses voltam ao normal depois). */
const inertes = new Set<HTMLElement>();

/** Com uma camada aberta, tudo fora dela (barra, palco, estúdio) fica inerte. */
function ajustarInerte(): void {
  const topo = abertas[abertas.length - 1] ?? null;
  for (const el of inertes) el.inert = false;
  inertes.clear();
  if (topo) {
    for (const filho of document.body.children) {
      if (!(filho instanceof HTMLElement) || filho === topo || filho.inert || filho.tagName === 'SCRIPT') continue;
      filho.inert = true;
      inertes.add(filho);
    }
  }
  document.body.classList.toggle('com-camada', topo !== null);
}

/** Tab e Shift+Tab dão a volta dentro da camada de cima; o foco que escapou dela volta para dentro. */
export function prenderFoco(ev: KeyboardEvent): void {
  const topo = abertas[abertas.length - 1];
  if (ev.key !== 'Tab' || !topo) return;
  const lista = focaveis(topo);
  if (lista.length === 0) return;
  const primeiro = lista[0]!;
  const ultimo = lista[lista.length - 1]!;
  const atual = document.activeElement;
  const dentro = atual instanceof HTMLElement && topo.contains(atual);
  if (!dentro || (ev.shiftKey && atual === primeiro) || (!ev.shiftKey && atual === ultimo)) {
    ev.preventDefault();
    (ev.shiftKey ? ultimo : primeiro).focus();
  }
}

export interface OpcoesDaCamada {
  aberta(): boolean;
  marcar(aberta: boolean): void;
  /** O que recebe o foco ao abrir (o botão de fechar, ou o começo do que se veio fazer). */
  foco(): HTMLElement | null;
  /** Para onde o foco volta quando quem abriu a camada já não está na tela. */
  botao: string;
  aoEsconder(): void;
}

/**
 * Uma camada sobre a área do Discord. Abrir: marca aberta, pede a foto (sem
 * esperar mais que 1,5 s: um Discord recarregando responde tarde), mostra, e
 * só depois de pintada cobre o Discord. Fechar: o Discord volta primeiro, a
 * camada some 60 ms depois, se não reabriu nesse meio.
 */
export function criarCamada(ponte: PonteShell, foto: Foto, el: HTMLElement | null, op: OpcoesDaCamada) {
  let vez = 0;
  let origem: HTMLElement | null = null;
  return {
    /** `mostrar` desenha o conteúdo; `depois` roda com a camada já na tela (rolar até uma seção). */
    async abrir(mostrar: () => void, depois?: () => void): Promise<boolean> {
      if (!el) return false;
      op.marcar(true);
      const minha = ++vez;
      const ativo = document.activeElement;
      origem = ativo instanceof HTMLElement && ativo !== document.body && !el.contains(ativo) ? ativo : null;
      const valendo = (): boolean => op.aberta() && vez === minha;
      const imagem = await comPrazo(pedir(() => ponte.foto()), ESPERA_FOTO_MS, () => new Error('foto demorou')).catch(() => null);
      if (!valendo()) return false;
      foto.mostrar(imagem);
      mostrar();
      el.hidden = false;
      el.classList.add('aberta');
      if (!abertas.includes(el)) abertas.push(el);
      ajustarInerte();
      depois?.();
      depoisDeDoisQuadros(() => {
        if (valendo()) ponte.modal(true);
      });
      setTimeout(() => {
        if (valendo()) op.foco()?.focus({ preventScroll: true });
      }, FOCO_MS);
      return true;
    },
    fechar(): void {
      if (!el) return;
      op.marcar(false);
      const minha = ++vez;
      const ativo = document.activeElement;
      const devolverFoco = !ativo || ativo === document.body || el.contains(ativo);
      ponte.modal(false);
      el.classList.remove('aberta');
      const i = abertas.indexOf(el);
      if (i >= 0) abertas.splice(i, 1);
      ajustarInerte();
      if (devolverFoco) {
        const volta = origem && origem.isConnected && origem.getClientRects().length > 0 && !origem.closest('[inert]')
          ? origem : porId(op.botao);
        volta?.focus();
      }
      origem = null;
      setTimeout(() => {
        if (op.aberta() || vez !== minha) return;
        el.hidden = true;
        op.aoEsconder();
      }, ESCONDER_CAMADA_MS);
    },
  };
}
