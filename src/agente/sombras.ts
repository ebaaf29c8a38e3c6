// As raízes sombra e os vídeos que o agente põe na página do Discord: as
// folhas construídas divididas entre as sombras, a vigia que para as animações
// fora da tela ou com a janela escondida, o vídeo de fundo do tema e a pausa de
// todo vídeo posto aqui com a janela escondida.
import { criarVigiaDeAnimacoes } from '../comum/cartao/vigia';

export const LIMITE_FOLHAS = 6;
const POSICOES = new Set(['center', 'top', 'bottom', 'left', 'right']);
const numeroEntre = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : 0;

/** Vídeo de fundo do tema (o aviso já conferido pelo agente). */
export interface VideoDeFundo {
  url: string;
  posicao: unknown;
  escurecer: unknown;
  desfoque: unknown;
  animar: unknown;
}

export function criarSombras(doc: Document) {
  const janela = doc.defaultView!;
  const folhas = new Map<string, CSSStyleSheet>();
  const sombras = new Set<ShadowRoot>();
  let visivel = true;
  let video: VideoDeFundo | null = null;
  // Cartão ou plaquinha fora da tela, ou a janela escondida: as animações param.
  const vigia = criarVigiaDeAnimacoes(janela);

  /** Uma folha construída por texto, dividida por todas as sombras; no máximo 6. */
  function folha(css: string): CSSStyleSheet {
    let f = folhas.get(css);
    if (!f) {
      f = new janela.CSSStyleSheet();
      f.replaceSync(css);
      if (folhas.size >= LIMITE_FOLHAS) folhas.delete(folhas.keys().next().value!);
      folhas.set(css, f);
    }
    return f;
  }

  function videoSolto(src: string): HTMLVideoElement {
    const v = doc.createElement('video');
    v.muted = true;
    v.loop = true;
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.autoplay = visivel;
    v.setAttribute('aria-hidden', 'true');
    v.src = src;
    return v;
  }

  const tocar = (v: HTMLVideoElement) => void v.play()?.catch(() => {});

  /** Uma sombra (de cartão ou de plaquinha) cheia com a folha e a marcação, vigiada. */
  function preencher(sombra: ShadowRoot, css: string, html: string): void {
    sombra.adoptedStyleSheets = [folha(css)];
    sombra.innerHTML = html;
    sombras.add(sombra);
    vigia.vigiar(sombra);
    if (!visivel) for (const v of sombra.querySelectorAll('video')) v.pause();
  }

  function aplicarVideo(): void {
    const atual = doc.getElementById('vortiluz-fundo-video') as HTMLVideoElement | null;
    if (!video) return void atual?.remove();
    const v = atual ?? videoSolto(video.url);
    if (!atual) {
      v.id = 'vortiluz-fundo-video';
      doc.body.prepend(v);
    } else if (v.getAttribute('src') !== video.url) v.src = video.url;
    const desfoque = numeroEntre(video.desfoque, 0, 100);
    const escurecer = numeroEntre(video.escurecer, 0, 1);
    const borda = desfoque > 0 ? -40 : 0;
    const posicao = typeof video.posicao === 'string' && POSICOES.has(video.posicao) ? video.posicao : 'center';
    Object.assign(v.style, {
      position: 'fixed', zIndex: '0', pointerEvents: 'none', top: `${borda}px`, left: `${borda}px`,
      width: `calc(100% + ${-2 * borda}px)`, height: `calc(100% + ${-2 * borda}px)`, objectFit: 'cover', objectPosition: posicao,
      filter: `${desfoque > 0 ? `blur(${desfoque}px) ` : ''}brightness(${(1 - escurecer).toFixed(2)})`,
    });
    if (video.animar === false || !visivel) {
      v.autoplay = false;
      v.pause();
    } else tocar(v);
  }

  function definirVideo(v: VideoDeFundo | null): void {
    video = v;
    if (doc.body) aplicarVideo();
    else doc.addEventListener('DOMContentLoaded', aplicarVideo, { once: true });
  }

  /** A página segue "visível" para o motor com a janela escondida (as chamadas precisam): a pausa é daqui. */
  function definirVisibilidade(v: unknown): void {
    visivel = v !== false;
    vigia.definirVisivel(visivel);
    const fundo = doc.getElementById('vortiluz-fundo-video') as HTMLVideoElement | null;
    const videos = [...doc.querySelectorAll<HTMLVideoElement>('video.vortiluz-foto-video, video.vortiluz-moldura')];
    for (const s of sombras) {
      if (!s.host.isConnected) sombras.delete(s);
      else videos.push(...s.querySelectorAll('video'));
    }
    if (fundo) videos.push(fundo);
    for (const el of videos) {
      if (!visivel) el.pause();
      else if (el !== fundo || video?.animar !== false) tocar(el);
    }
  }

  return {
    preencher,
    videoSolto,
    definirVideo,
    definirVisibilidade,
    /** A página mudou: cartões e plaquinhas podem ter entrado ou saído da tela. */
    olharVigia(): void {
      if (vigia.vigiados() > 0) vigia.verificar();
    },
    folhasGuardadas: () => folhas.size,
  };
}

export type Sombras = ReturnType<typeof criarSombras>;
