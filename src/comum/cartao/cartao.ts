// Desenho do cartão, da plaquinha e do que aparece do perfil fora do cartão.
// Todo texto da pessoa passa por escapar e todo endereço pela regra de
// imagem: um perfil publicado por outra pessoa não acrescenta marcação nem
// regra de estilo.
import { CSS_BORDAS, htmlDaBorda, partesDaBorda } from './bordas';
import folhaCartao from './cartao.css?raw';
import { CSS_EFEITOS, MAX_PARTICULAS_PLAQUINHA, htmlDoEfeito } from './efeitos';
import {
  normalizarCargos, normalizarPerfil, normalizarPlaquinha,
  type Bloco, type Camada, type Cargo, type ItemLivre, type Perfil,
} from './modelo';
import { compactarCss } from '../folhas';
import { ehRegistro, ehVideo, escapar, texto } from '../valores';
import folhaPlaquinha from './plaquinha.css?raw';
import { capaDe, centesimos, imagemValida, textoRico } from './valores';

/** O que a página do Discord sabe agora da conta; falta = o publicado. */
export interface Atual {
  /**
   * The fields are unknown because they arrive unchecked. htmlDoCartao passes the names through
   * texto, the photo through imagemValida and the roles through normalizarCargos, and accepts
   * podeAdicionar only when it is exactly true.
   */
  exibicao?: unknown;
  usuario?: unknown;
  avatarUrl?: unknown;
  cargos?: unknown;
  podeAdicionar?: unknown;
  [outro: string]: unknown;
}

/**
 * htmlDoCartao turns previa and editor on only for an exact true, and turns animar off only for an
 * exact false. With no options at all the card is therefore animated and has the button that leads
 * to the Discord profile.
 */
export interface OpcoesCartao {
  /** Prévia no estúdio: sem botão de volta ao Discord, com dica quando não há blocos. */
  previa?: boolean;
  /** Blocos vazios aparecem como marcadores apagados. */
  editor?: boolean;
  /** Ajuste de animação da pessoa; desligado, tudo fica parado. */
  animar?: boolean;
}

/**
 * Built in estiloDoNome. When video is true, imagem is the video address itself; otherwise it is a
 * still or image address fit for a style rule. An empty address leaves the whole frame null, so
 * imagem is not empty here.
 */
export interface MolduraForaDoCartao {
  imagem: string;
  escala: number;
  y: number;
  video: boolean;
}

/** Estilo de uma conta fora do cartão (nome, foto, moldura, plaquinha). */
export interface EstiloForaDoCartao {
  estilo: string;
  cor1: string;
  cor2: string;
  fonte: string;
  /**
   * For a video photo, foto holds its cover and fotoVideo the video. The two are worked out
   * separately, so foto can be null while fotoVideo is set, when the video has no cover.
   */
  foto: string | null;
  fotoVideo: string | null;
  moldura: MolduraForaDoCartao | null;
  /**
   * Finished markup from htmlDaPlaquinha, not an address; empty when there is no plaquinha.
   */
  plaquinha: string;
}

/** O endereço já aceito pela regra de imagem, para uma regra de estilo. */
function paraCss(e: string, animar: boolean): string {
  // A style rule cannot paint a video, so its cover stands in. Without a cover the result is
  // empty, and callers take that as having no image.
  if (ehVideo(e)) return capaDe(e) ?? '';
  // Unlike a video, an image with no cover still has something to show, so the address itself is
  // kept.
  if (!animar) return capaDe(e) ?? e;
  return e;
}

/** Endereço para uma regra de estilo: vídeo dá a capa; parado, animação dá a capa. */
export function imagemParaCss(endereco: unknown, animar = true): string {
  const e = imagemValida(endereco);
  return e ? paraCss(e, animar) : '';
}

/** Elemento de mídia: vídeo com animação ligada, senão imagem; nada sem endereço. */
export function htmlDaMidia(endereco: unknown, animar = true, classe = '', estilo = ''): string {
  const e = imagemValida(endereco);
  return e ? midiaValidada(e, animar, classe, estilo) : '';
}

/** O elemento de mídia de um endereço que já passou pela regra de imagem (o do perfil normalizado). */
function midiaValidada(e: string, animar: boolean, classe: string, estilo: string): string {
  // Class and style are escaped here, so callers must hand them over raw; escaping them beforehand
  // would escape them twice.
  const cls = classe ? ` class="${escapar(classe)}"` : '';
  const sty = estilo ? ` style="${escapar(estilo)}"` : '';
  // The video is muted and plays inline because browsers commonly block autoplay with sound. With
  // animation off, a video falls through to the image below and shows its cover, or nothing if it
  // has none.
  if (ehVideo(e) && animar) {
    const capa = capaDe(e);
    const poster = capa ? ` poster="${escapar(capa)}"` : '';
    return `<video${cls}${sty} src="${escapar(e)}"${poster} muted loop playsinline autoplay disablepictureinpicture preload="auto"></video>`;
  }
  const img = paraCss(e, animar);
  return img ? `<img${cls}${sty} src="${escapar(img)}" alt="">` : '';
}

/**
 * Says which axis the zoom stretches: 'alto' is used for the card background, 'largo' for the
 * banner and the plaquinha.
 */
type Espaco = 'alto' | 'largo';

/**
 * A zoom of 100 or less just covers the space. Above that one axis is fixed and the other follows
 * the proportions: 150 gives "auto 150%" in 'alto' and "150% auto" in 'largo'.
 */
function tamanhoNoEspaco(zoom: number, espaco: Espaco): string {
  if (zoom <= 100) return 'cover';
  return espaco === 'alto' ? `auto ${zoom}%` : `${zoom}% auto`;
}

/** Pintura de uma camada (banner ou fundo do cartão). */
export function camadaCss(camada: Camada, espaco: Espaco, animar = true): string {
  switch (camada.tipo) {
    case 'nenhum':
      return 'transparent';
    case 'cor':
      return camada.cor1;
    case 'degrade':
      return `linear-gradient(${camada.angulo}deg, ${camada.cor1}, ${camada.cor2})`;
    default: {
      const img = imagemParaCss(camada.imagem, animar);
      // The same dark colour that htmlDoCartao uses as the solid background for images, so a
      // missing image leaves a painted layer and not an invalid url.
      if (!img) return '#111';
      // The darkening is a gradient between two equal colours because CSS accepts a plain colour
      // only in the last background layer, and this one has to sit above the image.
      const veu = `rgba(0, 0, 0, ${centesimos(camada.escurecer)})`;
      return `linear-gradient(${veu}, ${veu}), url("${img}") ${camada.posX}% ${camada.posY}% / ` +
        `${tamanhoNoEspaco(camada.zoom, espaco)} no-repeat`;
    }
  }
}

/**
 * Gives the moving version of an image layer, or nothing. camadaCss is called separately for the
 * same layer and paints the video's cover, so the cover remains as the background when no video
 * element is made.
 */
function videoDaCamada(camada: Camada, classe: string, animar: boolean): string {
  const video = camada.imagem;
  if (camada.tipo !== 'imagem' || !animar || !video || !ehVideo(video)) return '';
  const pos = `${camada.posX}% ${camada.posY}%`;
  // Position and transform origin share the same point, so zooming grows around the spot the
  // person chose. The veil from camadaCss belongs to the background and does not cover this
  // element, so darkening is done again with brightness: escurecer 30 leaves 70 percent.
  const estilo = `object-position:${pos};transform-origin:${pos};transform:scale(${centesimos(camada.zoom)});` +
    `filter:brightness(${centesimos(100 - camada.escurecer)})`;
  return midiaValidada(video, true, `pc-video ${classe}`, estilo);
}

/** Marcação da plaquinha (fundo atrás do nome), ou vazio. */
export function htmlDaPlaquinha(plaquinha: unknown, animar = true): string {
  // Normalizes its own input, so it takes a raw value as well as the already normalized one that
  // estiloDoNome passes.
  const q = normalizarPlaquinha(plaquinha);
  if (!q) return '';
  // The last branch serves two cases: the gradient type, and an image that yields no address for a
  // style rule. A video without a cover thus gets the gradient, with the video element still added
  // on top when animation is on.
  let pintura: string;
  if (q.tipo === 'cor') pintura = q.cor1;
  else if (q.tipo === 'imagem' && imagemParaCss(q.imagem, animar)) {
    pintura = `url("${imagemParaCss(q.imagem, animar)}") ${q.posX}% ${q.posY}% / ${tamanhoNoEspaco(q.zoom, 'largo')} no-repeat`;
  } else pintura = `linear-gradient(${q.angulo}deg, ${q.cor1}, ${q.cor2})`;
  // The glow becomes a whole number of pixels: brilho 50 gives 50 * 0.16 = 8px.
  const estilo = `--pq-fundo:${pintura};--pq-op:${centesimos(q.opacidade)};` +
    `--pq-brilho:${Math.round(q.brilho * 0.16)}px;--pq-cor:${q.cor1}`;
  const video = q.tipo === 'imagem' && animar && ehVideo(q.imagem)
    ? htmlDaMidia(q.imagem, true, 'pq-video', `object-position:${q.posX}% ${q.posY}%`)
    : '';
  // The limit cuts the effect's own quantity, so one that asks for 24 particles draws 14 here.
  // With animation off the effect is left out altogether.
  const efeito = animar ? htmlDoEfeito(q.efeito, MAX_PARTICULAS_PLAQUINHA) : '';
  return `<div class="pq${q.brilho > 0 ? ' pq-brilho' : ''}" style="${escapar(estilo)}"><div class="pq-fundo"></div>${video}${efeito}</div>`;
}

/** Pilha de fontes do cartão: a do perfil ou a do Discord, com as do sistema atrás. */
export function pilhaDeFontes(fonte: string): string {
  return `${fonte ? `"${fonte}"` : '"gg sans"'}, "Segoe UI", system-ui, sans-serif`;
}

/** O que uma conta com perfil mostra fora do cartão. */
export function estiloDoNome(perfil: unknown, animar = true): EstiloForaDoCartao {
  const p = normalizarPerfil(perfil);
  // The person's own photo leaves the card only when they asked for it; otherwise foto and
  // fotoVideo are both null.
  const propria = p.fotoEmTodoLugar ? p.avatarProprio : null;
  let moldura: MolduraForaDoCartao | null = null;
  if (p.moldura) {
    // The video address is kept only when it will really play. Otherwise imagemParaCss picks the
    // cover, and an empty result drops the frame.
    const video = animar && ehVideo(p.moldura.imagem);
    const imagem = video ? p.moldura.imagem : imagemParaCss(p.moldura.imagem, animar);
    if (imagem) moldura = { imagem, escala: p.moldura.escala, y: p.moldura.y, video };
  }
  // With the name style kept inside the card, estilo is 'normal' and the font is empty, but the
  // two colours still go out. A reader must go by estilo and not by the presence of colours.
  return {
    estilo: p.nomeForaDoCartao ? p.nome.estilo : 'normal',
    cor1: p.nome.cor1,
    cor2: p.nome.cor2,
    fonte: p.nomeForaDoCartao ? p.fonte : '',
    foto: propria ? imagemParaCss(propria, animar) || null : null,
    fotoVideo: propria && animar && ehVideo(propria) ? propria : null,
    moldura,
    plaquinha: htmlDaPlaquinha(p.plaquinha, animar),
  };
}

const RAIO_FORMA = { circulo: '50%', arredondado: '24%', quadrado: '8px', hexagono: '0' } as const;
const TAMANHO_CARGO = { pequeno: 11, normal: 12.5, grande: 14 } as const;

/**
 * Returns the first text that has something other than spaces, exactly as it came: trim is only
 * the test, so outer spaces survive.
 */
function naoVazio(...valores: string[]): string {
  for (const v of valores) if (v.trim()) return v;
  return '';
}

function hostDoLink(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/**
 * Worked out once per card in htmlDoCartao and only read by the functions that draw the items, so
 * they all agree on layout, side and roles.
 */
interface Contexto {
  p: Perfil;
  livre: boolean;
  editor: boolean;
  animar: boolean;
  pos: 'esquerda' | 'centro' | 'direita';
  cargos: Cargo[];
  podeAdicionar: boolean;
}

/** Posição de um item no layout livre; nos outros, nada. */
function posto(c: Contexto, item: ItemLivre): string {
  // The result starts with a space because it is pasted straight after another attribute; callers
  // add none of their own.
  if (!c.livre) return '';
  const i = c.p.livre.itens[item];
  // The photo is sized in pixels by the avatar setting and ignores the item's own w; the other
  // items use w as a percentage. Likewise x is a percentage and y is in pixels.
  const w = item === 'foto' ? `${c.p.avatar.tamanho}px` : `${i.w}%`;
  return ` style="${escapar(`--ix:${i.x}%;--iy:${i.y}px;--iw:${w}`)}" data-alinhar="${i.alinhar}"`;
}

function tagsDosCargos(c: Contexto): string {
  let tags = '';
  // The name is free text and is escaped here, while the colour is written as it is, so the list
  // must have gone through normalizarCargos first.
  for (const cargo of c.cargos) {
    const rc = cargo.cor ? ` style="--rc:${cargo.cor}"` : '';
    tags += `<span class="pc-cargo"${rc}><span class="pc-cargo-ponto"></span>${escapar(cargo.nome)}</span>`;
  }
  if (c.podeAdicionar) {
    tags += '<button type="button" class="pc-cargo pc-cargo-mais" data-vortiluz="cargo-adicionar" ' +
      'title="Adicionar cargo" aria-label="Adicionar cargo">+</button>';
  }
  const e = c.p.cargos;
  return `<div class="pc-cargos" data-fundo="${e.fundo}" data-borda="${e.borda}">${tags}</div>`;
}

function htmlDosCargos(c: Contexto): string {
  // An account without roles still gets the block when roles can be added, since the "+" button
  // needs a place.
  if (!c.cargos.length && !c.podeAdicionar) return '';
  const e = c.p.cargos;
  const rotulo = escapar(e.rotulo);
  const lista = tagsDosCargos(c);
  if (e.modo === 'janela') {
    // The side the window opens to. Outside the free layout it is opposite a header on the right,
    // and the right for the other positions.
    let lado: 'esquerda' | 'direita';
    if (c.livre) {
      const i = c.p.livre.itens.cargos;
      // Compares the middle of the item with the middle of the card: x 40 and w 30 give 55, so
      // 'direita'; x 35 and w 30 give exactly 50, so 'esquerda'.
      lado = i.x + i.w / 2 > 50 ? 'direita' : 'esquerda';
    } else lado = c.pos === 'direita' ? 'esquerda' : 'direita';
    let pontos = '';
    // Only the first three roles get a dot, while the number on the button counts them all: five
    // roles show three dots and "5".
    for (const cargo of c.cargos.slice(0, 3)) pontos += `<span${cargo.cor ? ` style="--rc:${cargo.cor}"` : ''}></span>`;
    const titulo = e.titulo ? `<div class="pc-titulo">${rotulo}</div>` : '';
    return `<div class="pc-cargos-janela" data-item="cargos" data-lado="${lado}" data-abrir="${e.abrir}"${posto(c, 'cargos')}>` +
      `<button type="button" class="pc-cargos-botao" aria-haspopup="true"><span class="pc-cargos-pontos">${pontos}</span>` +
      `<span class="pc-cargos-rotulo">${rotulo}</span><b>${c.cargos.length}</b></button>` +
      `<div class="pc-cargos-pop" role="group">${titulo}${lista}</div></div>`;
  }
  const titulo = e.titulo ? `<h3 class="pc-titulo">${rotulo}</h3>` : '';
  if (c.livre) return `<div class="pc-cargos-livre" data-item="cargos"${posto(c, 'cargos')}>${titulo}${lista}</div>`;
  return `<div class="pc-bloco pc-bloco-cargos" data-item="cargos">${titulo}${lista}</div>`;
}

/**
 * An item without content gives an empty string, or a faded sample in the editor so that it can
 * still be seen and placed. htmlDoCartao relies on the empty string to know whether any block was
 * drawn.
 */
function htmlDoBloco(c: Contexto, bloco: Bloco): string {
  const p = c.p;
  const at = posto(c, bloco);
  switch (bloco) {
    case 'frase':
      if (p.frase) return `<p class="pc-frase" data-item="frase"${at}>${escapar(p.frase)}</p>`;
      return c.editor ? `<p class="pc-frase pc-vazio" data-item="frase"${at}>Sua frase</p>` : '';
    case 'bio':
      if (p.bio) {
        return `<div class="pc-bloco pc-bio" data-item="bio"${at}><h3 class="pc-titulo">Sobre mim</h3>` +
          `<div class="pc-texto">${textoRico(p.bio)}</div></div>`;
      }
      return c.editor
        ? `<div class="pc-bloco pc-bio pc-vazio" data-item="bio"${at}><h3 class="pc-titulo">Sobre mim</h3><div class="pc-texto">Fale de você</div></div>`
        : '';
    case 'secoes': {
      if (p.secoes.length) {
        let dentro = '';
        for (const s of p.secoes) {
          dentro += '<div class="pc-bloco pc-secao">' + (s.titulo ? `<h3 class="pc-titulo">${escapar(s.titulo)}</h3>` : '') +
            `<div class="pc-texto">${textoRico(s.texto)}</div></div>`;
        }
        return `<div class="pc-secoes" data-item="secoes"${at}>${dentro}</div>`;
      }
      return c.editor
        ? `<div class="pc-secoes pc-vazio" data-item="secoes"${at}><div class="pc-bloco pc-secao"><h3 class="pc-titulo">Seção</h3>` +
          '<div class="pc-texto">Jogando agora, setup...</div></div></div>'
        : '';
    }
    case 'links': {
      if (p.links.length) {
        let dentro = '';
        for (const l of p.links) {
          // The rel value keeps the opened page from reaching this window and from receiving the
          // referrer. A blank label gives way to the link's host.
          dentro += `<a class="pc-link" href="${escapar(l.url)}" target="_blank" rel="noopener noreferrer">` +
            `${escapar(naoVazio(l.rotulo) || hostDoLink(l.url))}</a>`;
        }
        return `<nav class="pc-links" data-item="links"${at}>${dentro}</nav>`;
      }
      return c.editor ? `<nav class="pc-links pc-vazio" data-item="links"${at}><span class="pc-link">Seus links</span></nav>` : '';
    }
    default:
      // The remaining block is the roles, which have no editor sample: they depend on the account
      // and not on text typed into the profile.
      return htmlDosCargos(c);
  }
}

/** Marcação de um cartão inteiro. */
export function htmlDoCartao(perfil: unknown, atual?: unknown, opcoes?: OpcoesCartao): string {
  // Everything is normalized first, then the frame variables, the pieces and the layout are put
  // together as text. The result has two sibling roots, the frame and the "pc-voltar" button, so
  // whoever inserts it must not expect a single element.
  const p = normalizarPerfil(perfil);
  const a: Atual = ehRegistro(atual) ? atual : {};
  const previa = opcoes?.previa === true;
  const editor = opcoes?.editor === true;
  const animar = opcoes?.animar !== false;
  const livre = p.layout === 'livre';
  // The central layout overrides the avatar position chosen in the profile.
  const pos = p.layout === 'central' ? 'centro' : p.avatar.posicao;
  // Roles come only from the current account data: without an own cargos key the list is empty.
  // p.cargos holds just how they are displayed, not the roles themselves.
  const c: Contexto = {
    p, livre, editor, animar, pos,
    cargos: Object.hasOwn(a, 'cargos') ? normalizarCargos(a.cargos) : [],
    podeAdicionar: a.podeAdicionar === true,
  };
  const e = p.cargos;
  // A single colour standing for the background: a gradient gives its first colour, and an image
  // or no background gives the dark default.
  const fundoSolido = p.fundo.tipo === 'cor' || p.fundo.tipo === 'degrade' ? p.fundo.cor1 : '#111';
  const fundoCargo = e.fundo === 'padrao' ? `color-mix(in srgb, ${p.cores.bloco} 80%, transparent)`
    : e.fundo === 'cor' ? e.corFundo : 'transparent';
  // As variáveis do quadro, nesta ordem, num texto só (montar pares e juntar pesava em cada cartão).
  const estiloQuadro = `--pc-texto:${p.cores.texto};--pc-fraco:${p.cores.fraco};--pc-acento:${p.cores.acento};--pc-bloco:${p.cores.bloco};` +
    `--pc-bloco-fundo:${p.estilo === 'solido' ? p.cores.bloco : `color-mix(in srgb, ${p.cores.bloco} 72%, transparent)`};` +
    `--pc-bloco-borda:color-mix(in srgb, ${p.cores.texto} 9%, transparent);` +
    `--pc-fundo:${camadaCss(p.fundo, 'alto', animar)};--pc-fundo-solido:${fundoSolido};` +
    `--pc-banner:${camadaCss(p.banner, 'largo', animar)};` +
    `--pc-banner-h:${livre && p.banner.tipo === 'nenhum' ? '0px' : `${p.alturaBanner}px`};` +
    `--pc-avatar:${p.avatar.tamanho}px;--pc-forma:${RAIO_FORMA[p.avatar.forma]};--pc-foto-y:${livre ? '0px' : `${p.avatar.y}px`};` +
    `--pc-nome1:${p.nome.cor1};--pc-nome2:${p.nome.cor2};--pc-raio:${p.raio}px;--pc-fonte:${pilhaDeFontes(p.fonte)};` +
    `--pc-altura:${p.livre.altura}px;--cg-fs:${TAMANHO_CARGO[e.tamanho]}px;--cg-raio:${e.raio}px;--cg-fundo:${fundoCargo};` +
    `--cg-borda:${e.borda === 'cor' ? e.corBorda : 'transparent'};--cg-esp:${e.borda === 'nenhuma' ? '0px' : `${e.espessura}px`};` +
    `--cg-janela:${e.janelaFundo};--cg-janela-borda:${e.janelaBorda}` +
    (p.nome.tamanho !== 0 ? `;--pc-nome-tam:${p.nome.tamanho}px` : '');

  // Nomes: o atual vence o publicado; sem nenhum, o nome do programa.
  const atualExibicao = texto(a.exibicao, 100);
  const atualUsuario = texto(a.usuario, 100);
  // Any display name comes before any username, so a published display name wins over a current
  // username. Names made only of spaces are skipped.
  const nome = naoVazio(atualExibicao, p.exibicao, atualUsuario, p.usuario) || 'Vortiluz';
  const usuario = naoVazio(atualUsuario, p.usuario);
  const mostraUsuario = usuario !== '' && !p.ocultos.includes('usuario');

  // Os endereços do perfil normalizado e o atual aceito aqui já passaram pela regra de imagem.
  const foto = p.avatarProprio ?? imagemValida(a.avatarUrl) ?? p.avatarUrl;
  // Can be empty even with a photo, when a video has no cover and animation is off; the
  // "pc-sem-foto" placeholder then fills the border.
  const midiaFoto = foto ? midiaValidada(foto, animar, 'pc-foto', '') : '';
  const molduraHtml = p.moldura
    ? midiaValidada(p.moldura.imagem, animar, 'pc-moldura', `--esc:${centesimos(p.moldura.escala)};--my:${p.moldura.y}%`)
    : '';
  // The border wraps the photo, but the frame is added after it, so it stays outside the border's
  // markup.
  const htmlFoto = `<div class="pc-avatar" data-item="foto"${posto(c, 'foto')}>` +
    htmlDaBorda(p.bordaFoto, midiaFoto || '<div class="pc-sem-foto"></div>') + molduraHtml + '</div>';
  // A size of 0 means no size was chosen: data-tam is left out here, just as --pc-nome-tam is left
  // out of the frame style.
  const htmlNome = `<h2 class="pc-nome" data-item="nome"${p.nome.tamanho ? ' data-tam' : ''}${posto(c, 'nome')}>${escapar(nome)}</h2>`;
  const htmlUsuario = mostraUsuario ? `<div class="pc-usuario" data-item="usuario"${posto(c, 'usuario')}>@${escapar(usuario)}</div>` : '';

  const vitrine = p.layout === 'vitrine';
  // Na vitrine o vídeo do banner vira o fundo do cartão inteiro.
  const videoBanner = vitrine ? '' : videoDaCamada(p.banner, 'pc-video-banner', animar);
  const videoVitrine = vitrine ? videoDaCamada(p.banner, 'pc-video-fundo', animar) : '';
  // In this layout a video in the card's own background is not used, and the shadow is added only
  // when there is a banner video for it to cover.
  const videoFundo = vitrine
    ? (videoVitrine ? videoVitrine + '<div class="pc-video-sombra"></div>' : '')
    : videoDaCamada(p.fundo, 'pc-video-fundo', animar);
  const htmlBanner = `<div class="pc-banner" data-item="banner">${videoBanner}</div>`;

  // Keeps the person's order; hidden blocks leave here, before any layout is built.
  const visiveis = p.ordem.filter((b) => !p.ocultos.includes(b));
  let conteudo: string;
  if (livre) {
    // In the free layout the pieces are siblings, each carrying its own position from posto, with
    // no header or block list around them.
    conteudo = htmlBanner + htmlFoto + htmlNome + htmlUsuario + visiveis.map((b) => htmlDoBloco(c, b)).join('');
  } else {
    const janela = e.modo === 'janela';
    // In the other layouts the roles window goes in the header, so the filter below takes it out
    // of the blocks; otherwise it would appear twice.
    const htmlJanela = janela && visiveis.includes('cargos') ? htmlDosCargos(c) : '';
    let blocos = visiveis.filter((b) => !(janela && b === 'cargos')).map((b) => htmlDoBloco(c, b)).join('');
    // The editor already shows samples for empty blocks, so the hint is only for a plain preview.
    // A roles window in the header does not count as a block, so the hint can appear beside it.
    if (!blocos && previa && !editor) blocos = '<p class="pc-dica">Escreva uma bio, uma frase ou adicione seções.</p>';
    conteudo = htmlBanner + `<div class="pc-cabeca">${htmlFoto}<div class="pc-nomes">${htmlNome}${htmlUsuario}</div>${htmlJanela}</div>` +
      `<div class="pc-blocos">${blocos}</div>`;
  }

  const atributos = ` data-layout="${p.layout}" data-pos="${pos}" data-forma="${p.avatar.forma}" data-nome="${p.nome.estilo}"` +
    ` data-estilo="${p.estilo}"` + (p.avatar.empilhar ? ' data-empilhar="sim"' : '') +
    (p.nome.maiusculas ? ' data-maiusculas' : '') + (livre && p.livre.fixa ? ' data-fixa' : '');
  const efeito = animar ? htmlDoEfeito(p.efeito) : '';
  const partes = partesDaBorda(p.bordaCartao);
  // Unlike the photo's border, which wraps its content, the card's border is a separate element
  // placed after the card.
  const borda = partes
    ? `<div class="pc-borda ${partes.classes}" style="${escapar(partes.estilo)}"><span class="pb-anel"></span></div>`
    : '';
  const alternar = previa ? ''
    : '<button type="button" class="pc-alternar" data-vortiluz="recolher" title="Ver o perfil comum do Discord">Discord</button>';
  // The style is escaped as a whole because it holds double quotes, from url("...") and the font
  // names, that would otherwise end the attribute early. data-parado marks the frame when
  // animation is off.
  return `<div class="pc-quadro" style="${escapar(estiloQuadro)}"${animar ? '' : ' data-parado'}>` +
    `<div class="pc"${atributos}>${videoFundo}${conteudo}</div>${efeito}${borda}${alternar}</div>` +
    '<button type="button" class="pc-voltar" data-vortiluz="expandir" title="Ver o perfil do Vortiluz">' +
    '<span class="pc-voltar-ponto"></span>Vortiluz</button>';
}

/** A folha do cartão; termina com as folhas de efeitos e de bordas. */
export const CSS_CARTAO = `${compactarCss(folhaCartao)}\n${CSS_EFEITOS}\n${CSS_BORDAS}`;

/** A folha da plaquinha (atrás do conteúdo da linha), com os efeitos sem brilho. */
export const CSS_PLAQUINHA = `${compactarCss(folhaPlaquinha)}\n${CSS_EFEITOS}`;
