// Desenho do cartão, da plaquinha e do que aparece do perfil fora do cartão.
// Todo texto da pessoa passa por escapar e todo endereço pela regra de
// imagem: um perfil publicado por outra pessoa não acrescenta marcação nem
// regra de estilo.
import { CSS_BORDAS, htmlDaBorda, partesDaBorda } from './bordas';
import { CSS_EFEITOS, MAX_PARTICULAS_PLAQUINHA, htmlDoEfeito } from './efeitos';
import {
  normalizarCargos, normalizarPerfil, normalizarPlaquinha,
  type Bloco, type Camada, type Cargo, type ItemLivre, type Perfil,
} from './modelo';
import { curto, ehRegistro, ehVideo, escapar, texto } from '../../valores';
import { capaDe, imagemValida, textoRico } from './valores';

/** O que a página do Discord sabe agora da conta; falta = o publicado. */
export interface Atual {
  /**
   * These fields are typed unknown because they arrive unchecked; htmlDoCartao tests or normalises
   * each one where it reads it. The two names win over the published ones when they hold more than
   * spaces.
   */
  exibicao?: unknown;
  usuario?: unknown;
  /**
   * Sits in the middle of the photo choice: the profile's own photo comes before it, and the
   * published avatar is used when this one is absent or refused.
   */
  avatarUrl?: unknown;
  /**
   * This is where the card's roles come from. When the key is absent the list is empty, since the
   * profile itself supplies just the look of the roles, not the roles.
   */
  cargos?: unknown;
  /**
   * Has to be exactly true for the "+" button to appear; a truthy value such as 1 does not count.
   */
  podeAdicionar?: unknown;
  [outro: string]: unknown;
}

/**
 * Leaving an option out is meaningful: htmlDoCartao compares previa and editor with true and
 * animar with false, so no options at all means a normal card, without placeholders, animated.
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
 * Built by estiloDoNome, which gives null instead of a frame with no usable address, so imagem is
 * not empty here. video tells the consumer whether imagem is to be played or shown as a picture.
 * escala is handed over as stored, not divided by 100 as it is inside the card.
 */
export interface MolduraForaDoCartao {
  imagem: string;
  escala: number;
  y: number;
  video: boolean;
}

/** Estilo de uma conta fora do cartão (nome, foto, moldura, plaquinha). */
export interface EstiloForaDoCartao {
  /**
   * Becomes 'normal' when the profile keeps its name style inside the card; cor1 and cor2 are
   * still filled in that case, so this field decides whether they matter.
   */
  estilo: string;
  cor1: string;
  cor2: string;
  /**
   * An empty string means there is no font to apply, either because none was chosen or because the
   * name style stays inside the card.
   */
  fonte: string;
  /**
   * A still address: for a video photo it is the cover, or null when the video has none.
   */
  foto: string | null;
  /**
   * Set just when the photo is a video and animation is on. It comes in addition to foto, which
   * then holds the cover, if there is one.
   */
  fotoVideo: string | null;
  moldura: MolduraForaDoCartao | null;
  /**
   * Finished markup from htmlDaPlaquinha rather than data; empty when there is nothing to draw.
   */
  plaquinha: string;
}

/** Endereço para uma regra de estilo: vídeo dá a capa; parado, animação dá a capa. */
export function imagemParaCss(endereco: unknown, animar = true): string {
  // The empty string is this function's "no image" answer, and camadaCss, htmlDaPlaquinha,
  // htmlDaMidia and estiloDoNome all test for it.
  const e = imagemValida(endereco);
  if (!e) return '';
  // A CSS background cannot play a video, so without a cover there is nothing to paint and the
  // result is empty.
  if (ehVideo(e)) return capaDe(e) ?? '';
  // With animation off, a picture that has no cover falls back to its own address instead of
  // vanishing.
  if (!animar) return capaDe(e) ?? e;
  return e;
}

/** Elemento de mídia: vídeo com animação ligada, senão imagem; nada sem endereço. */
export function htmlDaMidia(endereco: unknown, animar = true, classe = '', estilo = ''): string {
  const e = imagemValida(endereco);
  if (!e) return '';
  // Class and style are escaped because they land inside double-quoted attributes, and a style may
  // itself contain quotes.
  const cls = classe ? ` class="${escapar(classe)}"` : '';
  const sty = estilo ? ` style="${escapar(estilo)}"` : '';
  // With animation off a video skips this branch and goes on to the img below, where imagemParaCss
  // swaps it for its cover.
  if (ehVideo(e) && animar) {
    const capa = capaDe(e);
    const poster = capa ? ` poster="${escapar(capa)}"` : '';
    // Browsers let a video start without a user gesture when it is muted, so autoplay here depends
    // on muted staying in the tag.
    return `<video${cls}${sty} src="${escapar(e)}"${poster} muted loop playsinline autoplay disablepictureinpicture preload="auto"></video>`;
  }
  const img = imagemParaCss(e, animar);
  // A video shown still and without a cover ends here with no element at all, so callers must cope
  // with an empty string; htmlDoCartao does so for the photo with a placeholder.
  return img ? `<img${cls}${sty} src="${escapar(img)}" alt="">` : '';
}

/**
 * Names the side that zoom is measured on: 'alto' scales by height and is used for the card
 * background, 'largo' scales by width and is used for the banner and the plaquinha.
 */
type Espaco = 'alto' | 'largo';

/**
 * Up to 100 the image simply covers its area. Above that one side is fixed and the other follows
 * the image's proportions: zoom 150 gives "auto 150%" for 'alto' and "150% auto" for 'largo'.
 */
function tamanhoNoEspaco(zoom: number, espaco: Espaco): string {
  if (zoom <= 100) return 'cover';
  return espaco === 'alto' ? `auto ${zoom}%` : `${zoom}% auto`;
}

/** Pintura de uma camada (banner ou fundo do cartão). */
export function camadaCss(camada: Camada, espaco: Espaco, animar = true): string {
  // The result is a complete value for the CSS background property, which is why colour, gradient
  // and image can all go into the same variable. Image layers take the default branch.
  switch (camada.tipo) {
    case 'nenhum':
      return 'transparent';
    case 'cor':
      return camada.cor1;
    case 'degrade':
      return `linear-gradient(${camada.angulo}deg, ${camada.cor1}, ${camada.cor2})`;
    default: {
      const img = imagemParaCss(camada.imagem, animar);
      // An image layer with no usable address, such as a video without a cover, becomes a plain
      // dark surface so the text above still has a background.
      if (!img) return '#111';
      // The darkening is a gradient between two equal colours because CSS accepts a plain colour
      // just in the bottom background layer, and the veil must lie over the image. With escurecer
      // 40 the alpha is 40 / 100 = 0.4.
      const veu = `rgba(0, 0, 0, ${curto(camada.escurecer / 100)})`;
      // Position and size belong to the image layer, after its url. The HTML escaping applied
      // later to the style attribute is undone before the CSS is parsed, so it does not guard the
      // quoted url; that address has to come through imagemValida, as it does in imagemParaCss.
      return `linear-gradient(${veu}, ${veu}), url("${img}") ${camada.posX}% ${camada.posY}% / ` +
        `${tamanhoNoEspaco(camada.zoom, espaco)} no-repeat`;
    }
  }
}

/**
 * Complements camadaCss instead of replacing it: that function paints the cover of the same layer
 * as a background, and this element plays over it. Any other kind of layer, a still image, or
 * animation turned off gives an empty string.
 */
function videoDaCamada(camada: Camada, classe: string, animar: boolean): string {
  if (camada.tipo !== 'imagem' || !animar || !ehVideo(camada.imagem)) return '';
  const pos = `${camada.posX}% ${camada.posY}%`;
  // A video element has no background-size or veil, so both are imitated. Zoom 150 becomes
  // scale(1.5) around the same point that object-position uses. Darkening 40 becomes
  // brightness((100 - 40) / 100 = 0.6), which matches a black veil at 0.4 alpha over the cover.
  const estilo = `object-position:${pos};transform-origin:${pos};transform:scale(${curto(camada.zoom / 100)});` +
    `filter:brightness(${curto((100 - camada.escurecer) / 100)})`;
  return htmlDaMidia(camada.imagem, true, `pc-video ${classe}`, estilo);
}

/** Marcação da plaquinha (fundo atrás do nome), ou vazio. */
export function htmlDaPlaquinha(plaquinha: unknown, animar = true): string {
  // A null result from the normaliser means there is no plaquinha, and the empty string lets
  // callers join the result without a test.
  const q = normalizarPlaquinha(plaquinha);
  if (!q) return '';
  let pintura: string;
  // The order matters: the gradient at the end serves both its own type and an image plaquinha
  // whose address gives nothing to paint, so the bar is not left blank.
  if (q.tipo === 'cor') pintura = q.cor1;
  else if (q.tipo === 'imagem' && imagemParaCss(q.imagem, animar)) {
    pintura = `url("${imagemParaCss(q.imagem, animar)}") ${q.posX}% ${q.posY}% / ${tamanhoNoEspaco(q.zoom, 'largo')} no-repeat`;
  } else pintura = `linear-gradient(${q.angulo}deg, ${q.cor1}, ${q.cor2})`;
  // The paint travels in a variable so that the sheet can apply opacity to the background alone,
  // leaving the effect untouched. Opacity 80 gives 0.8, and brilho 50 gives round(50 * 0.16) = 8px
  // of inner glow.
  const estilo = `--pq-fundo:${pintura};--pq-op:${curto(q.opacidade / 100)};` +
    `--pq-brilho:${Math.round(q.brilho * 0.16)}px;--pq-cor:${q.cor1}`;
  // The video is placed after the background, so it covers the cover painted there; the sheet
  // gives both the same opacity.
  const video = q.tipo === 'imagem' && animar && ehVideo(q.imagem)
    ? htmlDaMidia(q.imagem, true, 'pq-video', `object-position:${q.posX}% ${q.posY}%`)
    : '';
  // The plaquinha passes its own particle limit, while the card calls htmlDoEfeito without one.
  const efeito = animar ? htmlDoEfeito(q.efeito, MAX_PARTICULAS_PLAQUINHA) : '';
  // The style is escaped as a whole because the image paint contains double quotes, which would
  // otherwise close the attribute. The glow class is added just for brilho above zero.
  return `<div class="pq${q.brilho > 0 ? ' pq-brilho' : ''}" style="${escapar(estilo)}"><div class="pq-fundo"></div>${video}${efeito}</div>`;
}

/** Pilha de fontes do cartão: a do perfil ou a do Discord, com as do sistema atrás. */
export function pilhaDeFontes(fonte: string): string {
  // Font names are quoted because they may contain spaces. These quotes end up inside a style
  // attribute, so whoever writes the result into markup must escape it, as htmlDoCartao does.
  return `${fonte ? `"${fonte}"` : '"gg sans"'}, "Segoe UI", system-ui, sans-serif`;
}

/** O que uma conta com perfil mostra fora do cartão. */
export function estiloDoNome(perfil: unknown, animar = true): EstiloForaDoCartao {
  const p = normalizarPerfil(perfil);
  // The person's own photo leaves the card just when the profile asks for it; otherwise foto and
  // fotoVideo both end up null.
  const propria = p.fotoEmTodoLugar ? p.avatarProprio : null;
  let moldura: MolduraForaDoCartao | null = null;
  if (p.moldura) {
    const video = animar && ehVideo(p.moldura.imagem);
    // A video frame keeps its real address while animated; in the other cases it becomes a still
    // image, which may be empty.
    const imagem = video ? p.moldura.imagem : imagemParaCss(p.moldura.imagem, animar);
    // A frame without a usable image is dropped entirely, leaving null, so the consumer does not
    // size an empty box.
    if (imagem) moldura = { imagem, escala: p.moldura.escala, y: p.moldura.y, video };
  }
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

/**
 * The hexagon has radius 0 because its outline comes from a clip-path in the sheet; a rounded
 * radius would also cut the corners of that shape. The keys must match the values of avatar.forma.
 */
const RAIO_FORMA = { circulo: '50%', arredondado: '24%', quadrado: '8px', hexagono: '0' } as const;
/**
 * Sizes in pixels. The sheet derives the height of the tag, its dot and the "+" button from this
 * single number.
 */
const TAMANHO_CARGO = { pequeno: 11, normal: 12.5, grande: 14 } as const;

/**
 * Returns the first value that has more than spaces, and returns it untrimmed. For "  " and "Ana"
 * the answer is "Ana"; if all are blank it is the empty string, which callers combine with ||.
 */
function naoVazio(...valores: string[]): string {
  for (const v of valores) if (v.trim()) return v;
  return '';
}

/**
 * Gives a link without a label something short to show. Text that does not parse as a URL comes
 * back as it is instead of throwing, so one bad link cannot stop the whole card from being drawn.
 */
function hostDoLink(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return url;
  }
}

/**
 * Built once per call of htmlDoCartao and passed down to the block functions, which read it
 * without changing it.
 */
interface Contexto {
  p: Perfil;
  livre: boolean;
  editor: boolean;
  animar: boolean;
  pos: 'esquerda' | 'centro' | 'direita';
  /**
   * The roles to list, from the current data. Not to be confused with p.cargos, which holds their
   * appearance settings.
   */
  cargos: Cargo[];
  podeAdicionar: boolean;
}

/** Posição de um item no layout livre; nos outros, nada. */
function posto(c: Contexto, item: ItemLivre): string {
  // Outside the free layout the blocks follow the normal flow, and the absence of data-alinhar
  // also keeps the positioning rules of the sheet from matching.
  if (!c.livre) return '';
  const i = c.p.livre.itens[item];
  // The photo takes its width from the avatar size in pixels; its own w is ignored, so that it has
  // a single source of size.
  const w = item === 'foto' ? `${c.p.avatar.tamanho}px` : `${i.w}%`;
  // Starts with a space because callers glue it right after another attribute. For x 10, y 40 and
  // w 50 the style is --ix:10%;--iy:40px;--iw:50%. The data-alinhar attribute does double duty: it
  // sets the text alignment and is also the hook by which the sheet turns these variables into
  // margin and width.
  return ` style="${escapar(`--ix:${i.x}%;--iy:${i.y}px;--iw:${w}`)}" data-alinhar="${i.alinhar}"`;
}

function tagsDosCargos(c: Contexto): string {
  let tags = '';
  for (const cargo of c.cargos) {
    // A role without a colour leaves --rc unset, and the sheet then uses its grey fallback for the
    // dot.
    const rc = cargo.cor ? ` style="--rc:${cargo.cor}"` : '';
    tags += `<span class="pc-cargo"${rc}><span class="pc-cargo-ponto"></span>${escapar(cargo.nome)}</span>`;
  }
  // The button carries a data-vortiluz action name instead of a handler, since this module
  // produces text; the click has to be handled by whoever inserts the markup.
  if (c.podeAdicionar) {
    tags += '<button type="button" class="pc-cargo pc-cargo-mais" data-vortiluz="cargo-adicionar" ' +
      'title="Adicionar cargo" aria-label="Adicionar cargo">+</button>';
  }
  const e = c.p.cargos;
  // With the value "cargo" these attributes switch on rules that use each tag's own --rc. The
  // card-wide variables could not do that, as they hold one colour for all the roles.
  return `<div class="pc-cargos" data-fundo="${e.fundo}" data-borda="${e.borda}">${tags}</div>`;
}

function htmlDosCargos(c: Contexto): string {
  // An empty list still draws the block when roles can be added, because the "+" button lives
  // inside it.
  if (!c.cargos.length && !c.podeAdicionar) return '';
  const e = c.p.cargos;
  const rotulo = escapar(e.rotulo);
  const lista = tagsDosCargos(c);
  if (e.modo === 'janela') {
    let lado: 'esquerda' | 'direita';
    // The side names the edge to which the popup is anchored, so it opens towards the middle of
    // the card. In the free layout the centre of the item decides: x 60 with w 30 gives 75, so
    // right; x 20 with w 60 gives exactly 50, so left.
    if (c.livre) {
      const i = c.p.livre.itens.cargos;
      // Outside the free layout the button sits opposite the photo. With the photo on the right it
      // is on the left edge, and so the popup is anchored there too.
      lado = i.x + i.w / 2 > 50 ? 'direita' : 'esquerda';
    } else lado = c.pos === 'direita' ? 'esquerda' : 'direita';
    let pontos = '';
    // At most three dots are drawn as a sample, while the number in the button is the full count:
    // five roles show three dots and a 5.
    for (const cargo of c.cargos.slice(0, 3)) pontos += `<span${cargo.cor ? ` style="--rc:${cargo.cor}"` : ''}></span>`;
    const titulo = e.titulo ? `<div class="pc-titulo">${rotulo}</div>` : '';
    // The popup must stay inside the same wrapper as the button, because the sheet opens it
    // through :hover and :focus-within on that wrapper. Moving it out would leave it hidden.
    return `<div class="pc-cargos-janela" data-item="cargos" data-lado="${lado}" data-abrir="${e.abrir}"${posto(c, 'cargos')}>` +
      `<button type="button" class="pc-cargos-botao" aria-haspopup="true"><span class="pc-cargos-pontos">${pontos}</span>` +
      `<span class="pc-cargos-rotulo">${rotulo}</span><b>${c.cargos.length}</b></button>` +
      `<div class="pc-cargos-pop" role="group">${titulo}${lista}</div></div>`;
  }
  const titulo = e.titulo ? `<h3 class="pc-titulo">${rotulo}</h3>` : '';
  // In the free layout the roles carry their own position and do without the pc-bloco box; in the
  // other layouts they are an ordinary block.
  if (c.livre) return `<div class="pc-cargos-livre" data-item="cargos"${posto(c, 'cargos')}>${titulo}${lista}</div>`;
  return `<div class="pc-bloco pc-bloco-cargos" data-item="cargos">${titulo}${lista}</div>`;
}

function htmlDoBloco(c: Contexto, bloco: Bloco): string {
  const p = c.p;
  // Empty outside the free layout. The placeholders receive it as well, so an empty block in the
  // editor sits where the filled one will be.
  const at = posto(c, bloco);
  switch (bloco) {
    case 'frase':
      if (p.frase) return `<p class="pc-frase" data-item="frase"${at}>${escapar(p.frase)}</p>`;
      // The pattern for the blocks below: with content, the block; without it, a faded placeholder
      // in the editor and nothing elsewhere. The placeholder keeps data-item, so it can be
      // identified like the real one.
      return c.editor ? `<p class="pc-frase pc-vazio" data-item="frase"${at}>Sua frase</p>` : '';
    case 'bio':
      if (p.bio) {
        // The bio goes through textoRico, whose result is inserted as markup; escaping it again
        // would show its tags as text. The plain phrase above uses escapar instead.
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
        // All sections share one wrapper with a single data-item, so in the free layout they are
        // positioned as one item.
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
          // A label made just of spaces counts as missing, and the link then shows its host.
          // noopener keeps the opened page from reaching the one that holds the card.
          dentro += `<a class="pc-link" href="${escapar(l.url)}" target="_blank" rel="noopener noreferrer">` +
            `${escapar(naoVazio(l.rotulo) || hostDoLink(l.url))}</a>`;
        }
        return `<nav class="pc-links" data-item="links"${at}>${dentro}</nav>`;
      }
      return c.editor ? `<nav class="pc-links pc-vazio" data-item="links"${at}><span class="pc-link">Seus links</span></nav>` : '';
    }
    default:
      // The remaining block is the roles one; its visibility rules differ, so htmlDosCargos
      // decides whether anything appears.
      return htmlDosCargos(c);
  }
}

/** Marcação de um cartão inteiro. */
export function htmlDoCartao(perfil: unknown, atual?: unknown, opcoes?: OpcoesCartao): string {
  const p = normalizarPerfil(perfil);
  // Anything that is not a record becomes an empty object, so the reads below need no further
  // guard and fall back to the published profile.
  const a: Atual = ehRegistro(atual) ? atual : {};
  const previa = opcoes?.previa === true;
  const editor = opcoes?.editor === true;
  const animar = opcoes?.animar !== false;
  const livre = p.layout === 'livre';
  // The central layout forces the centre whatever the photo position says. The same value feeds
  // data-pos and the popup side, which keeps the two in agreement.
  const pos = p.layout === 'central' ? 'centro' : p.avatar.posicao;
  const c: Contexto = {
    p, livre, editor, animar, pos,
    cargos: Object.hasOwn(a, 'cargos') ? normalizarCargos(a.cargos) : [],
    podeAdicionar: a.podeAdicionar === true,
  };
  const e = p.cargos;
  // A ring around a borderless photo is drawn with box-shadow, which needs one colour. A gradient
  // lends its first colour; an image or no background uses the dark tone.
  const fundoSolido = p.fundo.tipo === 'cor' || p.fundo.tipo === 'degrade' ? p.fundo.cor1 : '#111';
  // The value 'cargo' falls through to transparent here, and the sheet then colours each tag from
  // its own --rc.
  const fundoCargo = e.fundo === 'padrao' ? `color-mix(in srgb, ${p.cores.bloco} 80%, transparent)`
    : e.fundo === 'cor' ? e.corFundo : 'transparent';
  // These variables are the whole link between profile and sheet, which stays the same for every
  // card. In the free layout the photo offset is 0px because posto already places the photo, and a
  // missing banner takes no height; in the other layouts the banner keeps its height even when
  // empty.
  const variaveis: [string, string][] = [
    ['--pc-texto', p.cores.texto],
    ['--pc-fraco', p.cores.fraco],
    ['--pc-acento', p.cores.acento],
    ['--pc-bloco', p.cores.bloco],
    ['--pc-bloco-fundo', p.estilo === 'solido' ? p.cores.bloco : `color-mix(in srgb, ${p.cores.bloco} 72%, transparent)`],
    ['--pc-bloco-borda', `color-mix(in srgb, ${p.cores.texto} 9%, transparent)`],
    ['--pc-fundo', camadaCss(p.fundo, 'alto', animar)],
    ['--pc-fundo-solido', fundoSolido],
    ['--pc-banner', camadaCss(p.banner, 'largo', animar)],
    ['--pc-banner-h', livre && p.banner.tipo === 'nenhum' ? '0px' : `${p.alturaBanner}px`],
    ['--pc-avatar', `${p.avatar.tamanho}px`],
    ['--pc-forma', RAIO_FORMA[p.avatar.forma]],
    ['--pc-foto-y', livre ? '0px' : `${p.avatar.y}px`],
    ['--pc-nome1', p.nome.cor1],
    ['--pc-nome2', p.nome.cor2],
    ['--pc-raio', `${p.raio}px`],
    ['--pc-fonte', pilhaDeFontes(p.fonte)],
    ['--pc-altura', `${p.livre.altura}px`],
    ['--cg-fs', `${TAMANHO_CARGO[e.tamanho]}px`],
    ['--cg-raio', `${e.raio}px`],
    ['--cg-fundo', fundoCargo],
    ['--cg-borda', e.borda === 'cor' ? e.corBorda : 'transparent'],
    ['--cg-esp', e.borda === 'nenhuma' ? '0px' : `${e.espessura}px`],
    ['--cg-janela', e.janelaFundo],
    ['--cg-janela-borda', e.janelaBorda],
  ];
  // Zero means "let the layout choose". The variable must go together with the data-tam attribute
  // set on the name below, which tests the same value: the attribute alone would point the sheet
  // at an undefined size.
  if (p.nome.tamanho !== 0) variaveis.push(['--pc-nome-tam', `${p.nome.tamanho}px`]);
  const estiloQuadro = variaveis.map(([k, v]) => `${k}:${v}`).join(';');

  // Nomes: o atual vence o publicado; sem nenhum, o nome do programa.
  const atualExibicao = texto(a.exibicao, 100);
  const atualUsuario = texto(a.usuario, 100);
  // The display names are tried first, current before published, then the usernames in the same
  // order. With both display names blank and a current username "ana", the title is "ana".
  const nome = naoVazio(atualExibicao, p.exibicao, atualUsuario, p.usuario) || 'Vortiluz';
  const usuario = naoVazio(atualUsuario, p.usuario);
  // The username is not part of ordem, so its hiding is checked here instead of in the block
  // filter.
  const mostraUsuario = usuario !== '' && !p.ocultos.includes('usuario');

  // The ?? operator moves on just for null or undefined, so this chain depends on a missing or
  // refused address being one of those and not an empty string.
  const foto = p.avatarProprio ?? imagemValida(a.avatarUrl) ?? p.avatarUrl;
  const midiaFoto = foto ? htmlDaMidia(foto, animar, 'pc-foto') : '';
  // The scale is stored as a percentage and the sheet multiplies the photo size by it: 124 becomes
  // 1.24, so a 100px photo gets a 124px frame.
  const molduraHtml = p.moldura
    ? htmlDaMidia(p.moldura.imagem, animar, 'pc-moldura', `--esc:${curto(p.moldura.escala / 100)};--my:${p.moldura.y}%`)
    : '';
  // The placeholder stands in when there is no photo or it yields no markup, giving the border an
  // element to surround. The frame stays outside the border's markup, so it is laid over both.
  const htmlFoto = `<div class="pc-avatar" data-item="foto"${posto(c, 'foto')}>` +
    htmlDaBorda(p.bordaFoto, midiaFoto || '<div class="pc-sem-foto"></div>') + molduraHtml + '</div>';
  const htmlNome = `<h2 class="pc-nome" data-item="nome"${p.nome.tamanho ? ' data-tam' : ''}${posto(c, 'nome')}>${escapar(nome)}</h2>`;
  const htmlUsuario = mostraUsuario ? `<div class="pc-usuario" data-item="usuario"${posto(c, 'usuario')}>@${escapar(usuario)}</div>` : '';

  const vitrine = p.layout === 'vitrine';
  // Na vitrine o vídeo do banner vira o fundo do cartão inteiro.
  const videoBanner = vitrine ? '' : videoDaCamada(p.banner, 'pc-video-banner', animar);
  // In this layout the background layer's own video is not used; the banner takes its place. The
  // sheet also makes the banner strip transparent and paints the banner's still version on the
  // whole card.
  const videoVitrine = vitrine ? videoDaCamada(p.banner, 'pc-video-fundo', animar) : '';
  // The extra shadow element accompanies just the video, since the video covers the darkening
  // gradient that the sheet paints on the card itself. Without it, light footage would swallow the
  // text.
  const videoFundo = vitrine
    ? (videoVitrine ? videoVitrine + '<div class="pc-video-sombra"></div>' : '')
    : videoDaCamada(p.fundo, 'pc-video-fundo', animar);
  // Emitted even with no banner, because the sheet controls its height and the header is pulled up
  // over it by half the photo.
  const htmlBanner = `<div class="pc-banner" data-item="banner">${videoBanner}</div>`;

  // ordem gives the sequence and ocultos removes items from it, so hiding a block does not lose
  // its place.
  const visiveis = p.ordem.filter((b) => !p.ocultos.includes(b));
  let conteudo: string;
  if (livre) {
    // Here each item must be a direct child of the card: the sheet uses child selectors to put
    // them all in one grid cell and shift them by margins. They can overlap, and later ones paint
    // over earlier ones, so the banner comes first.
    conteudo = htmlBanner + htmlFoto + htmlNome + htmlUsuario + visiveis.map((b) => htmlDoBloco(c, b)).join('');
  } else {
    const janela = e.modo === 'janela';
    // In window mode the roles leave the list of blocks and go into the header, provided they are
    // not hidden.
    const htmlJanela = janela && visiveis.includes('cargos') ? htmlDosCargos(c) : '';
    // Filtering the roles out here keeps them from being drawn twice in window mode.
    let blocos = visiveis.filter((b) => !(janela && b === 'cargos')).map((b) => htmlDoBloco(c, b)).join('');
    // The hint requires a preview outside the editor, as the editor fills empty blocks with
    // placeholders. Roles shown in the header do not count as blocks, so the hint can appear next
    // to them.
    if (!blocos && previa && !editor) blocos = '<p class="pc-dica">Escreva uma bio, uma frase ou adicione seções.</p>';
    // When blocos is an empty string its container must stay truly empty, without even a space,
    // because the sheet hides it with :empty to remove the padding.
    conteudo = htmlBanner + `<div class="pc-cabeca">${htmlFoto}<div class="pc-nomes">${htmlNome}${htmlUsuario}</div>${htmlJanela}</div>` +
      `<div class="pc-blocos">${blocos}</div>`;
  }

  // The sheet selects on these attributes, so their values must keep matching its selectors. The
  // ones without a value are tested by presence alone, which is why they are left out instead of
  // being set to "false".
  const atributos = ` data-layout="${p.layout}" data-pos="${pos}" data-forma="${p.avatar.forma}" data-nome="${p.nome.estilo}"` +
    ` data-estilo="${p.estilo}"` + (p.avatar.empilhar ? ' data-empilhar="sim"' : '') +
    (p.nome.maiusculas ? ' data-maiusculas' : '') + (livre && p.livre.fixa ? ' data-fixa' : '');
  const efeito = animar ? htmlDoEfeito(p.efeito) : '';
  // No border gives a falsy result and no element; otherwise the classes and the style come from
  // the same call and have to be used together.
  const partes = partesDaBorda(p.bordaCartao);
  const borda = partes
    ? `<div class="pc-borda ${partes.classes}" style="${escapar(partes.estilo)}"><span class="pb-anel"></span></div>`
    : '';
  const alternar = previa ? ''
    : '<button type="button" class="pc-alternar" data-vortiluz="recolher" title="Ver o perfil comum do Discord">Discord</button>';
  // The effect, the border and the toggle are siblings of the card inside the frame, so they
  // overlay it. The return button has to stay outside the frame, because the sheet hides the whole
  // frame when the host is collapsed and shows this button in its place. data-parado is what makes
  // the sheet pause the remaining animations.
  return `<div class="pc-quadro" style="${escapar(estiloQuadro)}"${animar ? '' : ' data-parado'}>` +
    `<div class="pc"${atributos}>${videoFundo}${conteudo}</div>${efeito}${borda}${alternar}</div>` +
    '<button type="button" class="pc-voltar" data-vortiluz="expandir" title="Ver o perfil do Vortiluz">' +
    '<span class="pc-voltar-ponto"></span>Vortiluz</button>';
}

// As mesmas sete paradas do nome fora do cartão; a última repete a primeira
// para o laço não ter emenda.
const ARCO_IRIS = '#ff4d4d, #ffb84d, #f9ff4d, #4dff88, #4dd2ff, #9b4dff, #ff4d4d';

/** A folha do cartão; termina com as folhas de efeitos e de bordas. */
export const CSS_CARTAO = `
:host{all:initial;display:block;width:100%;position:relative;z-index:20;box-sizing:border-box}
:host(.recolhido){display:inline-block;width:auto;position:absolute;top:8px;left:8px}
:host(.recolhido) .pc-quadro{display:none}
.pc-quadro{position:relative;display:block;overflow-x:hidden;overflow-y:auto;max-height:var(--pc-max,none);scrollbar-width:thin;border-radius:var(--pc-raio);container:pc/inline-size;color:var(--pc-texto);font-family:var(--pc-fonte);font-size:14px;line-height:1.45;text-align:left;-webkit-font-smoothing:antialiased;isolation:isolate}
.pc-quadro *,.pc-quadro *::before,.pc-quadro *::after{box-sizing:border-box}
.pc-quadro[data-parado] *,.pc-quadro[data-parado] *::before,.pc-quadro[data-parado] *::after{animation-play-state:paused!important;transition:none!important}
.pc{position:relative;z-index:0;display:flex;flex-direction:column;background:var(--pc-fundo);--pc-foto-tam:var(--pc-avatar);border-radius:inherit}
.pc>.pc-video,.pc>.pc-video-sombra{position:absolute;inset:0;width:100%;height:100%;z-index:0}
.pc>:not(.pc-video):not(.pc-video-sombra){position:relative;z-index:1}
.pc-video{object-fit:cover;pointer-events:none;display:block}
.pc-video-sombra{pointer-events:none;background:linear-gradient(to bottom,rgba(0,0,0,.05),rgba(0,0,0,.35) 45%,rgba(0,0,0,.85))}
.pc-banner{position:relative;flex:none;height:var(--pc-banner-h);background:var(--pc-banner);overflow:hidden}
.pc-banner>.pc-video{position:absolute;inset:0;width:100%;height:100%}
.pc-cabeca{position:relative;display:flex;flex-direction:row;align-items:flex-end;gap:12px;padding:0 16px;margin-top:calc(var(--pc-foto-tam) / -2)}
.pc[data-pos=centro] .pc-cabeca{flex-direction:column;align-items:center;text-align:center}
.pc[data-pos=direita] .pc-cabeca{flex-direction:row-reverse;text-align:right}
.pc[data-empilhar] .pc-cabeca{flex-direction:column;align-items:flex-start}
.pc[data-empilhar][data-pos=centro] .pc-cabeca{align-items:center}
.pc[data-empilhar][data-pos=direita] .pc-cabeca{align-items:flex-end}
.pc-avatar{position:relative;flex:none;translate:0 var(--pc-foto-y);line-height:0;--pb-raio:var(--pc-forma)}
.pc-foto,.pc-sem-foto{display:block;width:var(--pc-foto-tam);height:var(--pc-foto-tam);border-radius:var(--pc-forma);object-fit:cover;background:var(--pc-bloco)}
.pb-vazia>.pc-foto,.pb-vazia>.pc-sem-foto{box-shadow:0 0 0 3px var(--pc-fundo-solido)}
.pc[data-forma=hexagono] .pc-foto,.pc[data-forma=hexagono] .pc-sem-foto,.pc[data-forma=hexagono] .pc-avatar>.pb{clip-path:polygon(25% 3%,75% 3%,100% 50%,75% 97%,25% 97%,0 50%)}
.pc-moldura{position:absolute;left:50%;top:50%;width:calc(var(--pc-foto-tam) * var(--esc,1.24));height:calc(var(--pc-foto-tam) * var(--esc,1.24));translate:-50% calc(-50% + var(--my,0%));object-fit:contain;pointer-events:none;z-index:3;max-width:none}
.pc-nomes{flex:1 1 auto;min-width:0;padding-bottom:4px}
.pc[data-pos=centro] .pc-nomes,.pc[data-empilhar] .pc-nomes,.pc[data-layout=vitrine] .pc-nomes,.pc[data-layout=lateral] .pc-nomes{flex:none;max-width:100%}
.pc-nome{margin:0;font-size:21px;font-weight:800;line-height:1.15;overflow-wrap:anywhere;color:var(--pc-texto)}
@container pc (min-width:560px){.pc-nome{font-size:26px}}
.pc[data-nome=degrade] .pc-nome{background:linear-gradient(90deg,var(--pc-nome1),var(--pc-nome2));-webkit-background-clip:text;background-clip:text;color:transparent}
.pc[data-nome=brilho] .pc-nome{color:var(--pc-nome1);text-shadow:0 0 12px var(--pc-nome1),0 0 24px var(--pc-nome2)}
.pc[data-nome=arco-iris] .pc-nome{background:linear-gradient(90deg,${ARCO_IRIS});background-size:200% 100%;-webkit-background-clip:text;background-clip:text;color:transparent;animation:pc-arco 4s linear infinite}
.pc[data-nome=fogo] .pc-nome{background:linear-gradient(0deg,#c81d1d,#ff6a2b,#ffd27a);-webkit-background-clip:text;background-clip:text;color:transparent;filter:drop-shadow(0 0 6px rgba(255,106,43,.65))}
.pc[data-nome=gelo] .pc-nome{background:linear-gradient(0deg,#2a5cff,#5cc8ff,#e6fbff);-webkit-background-clip:text;background-clip:text;color:transparent;filter:drop-shadow(0 0 6px rgba(92,200,255,.65))}
@keyframes pc-arco{from{background-position:0 0}to{background-position:200% 0}}
.pc[data-maiusculas] .pc-nome{text-transform:uppercase}
.pc-usuario{font-size:13px;color:var(--pc-fraco);overflow-wrap:anywhere}
.pc-blocos{display:flex;flex-direction:column;gap:10px;padding:12px 16px 16px}
.pc-blocos:empty{display:none}
.pc-bloco{background:var(--pc-bloco-fundo);border:1px solid var(--pc-bloco-borda);border-radius:calc(var(--pc-raio) * .7);padding:10px 12px}
.pc[data-estilo=vidro] .pc-bloco{-webkit-backdrop-filter:blur(10px);backdrop-filter:blur(10px)}
.pc[data-estilo=neon] .pc-bloco{border-color:var(--pc-acento);box-shadow:0 0 10px color-mix(in srgb,var(--pc-acento) 45%,transparent),inset 0 0 6px color-mix(in srgb,var(--pc-acento) 20%,transparent)}
.pc[data-estilo=contorno] .pc-bloco{background:transparent;border:1.5px solid color-mix(in srgb,var(--pc-texto) 25%,transparent)}
.pc[data-estilo=solido] .pc-bloco{background:var(--pc-bloco)}
.pc-secoes{display:flex;flex-direction:column;gap:10px}
.pc-titulo{margin:0 0 4px;font-size:11px;font-weight:800;letter-spacing:.04em;text-transform:uppercase;color:var(--pc-acento);line-height:1.3}
.pc-texto{font-size:13.5px;overflow-wrap:anywhere}
.pc-texto a{color:var(--pc-acento);text-decoration:none}
.pc-texto a:hover{text-decoration:underline}
.pc-frase{margin:0;font-size:15px;font-style:italic;font-weight:600;overflow-wrap:anywhere}
.pc-links{display:flex;flex-wrap:wrap;gap:6px}
.pc-link{display:inline-flex;align-items:center;height:28px;padding:0 12px;border-radius:14px;color:var(--pc-acento);background:color-mix(in srgb,var(--pc-acento) 14%,transparent);border:1px solid color-mix(in srgb,var(--pc-acento) 38%,transparent);font-size:13px;font-weight:600;text-decoration:none;white-space:nowrap;max-width:100%;overflow:hidden;text-overflow:ellipsis}
.pc-link:hover{background:color-mix(in srgb,var(--pc-acento) 24%,transparent)}
.pc-vazio{opacity:.45}
.pc-dica{margin:0;opacity:.6;font-size:13px;text-align:center}
.pc-cargos{display:flex;flex-wrap:wrap;gap:5px}
.pc-cargo{display:inline-flex;align-items:center;gap:5px;min-height:calc(var(--cg-fs) + 12px);padding:0 8px;border-radius:var(--cg-raio);background:var(--cg-fundo);border:var(--cg-esp) solid var(--cg-borda);font-family:inherit;font-weight:500;font-size:var(--cg-fs);line-height:1.2;color:var(--pc-texto)}
.pc-cargo-ponto{flex:none;width:calc(var(--cg-fs) - 1px);height:calc(var(--cg-fs) - 1px);border-radius:50%;background:var(--rc,#99aab5)}
.pc-cargos[data-fundo=cargo] .pc-cargo{background:color-mix(in srgb,var(--rc,#99aab5) 24%,transparent)}
.pc-cargos[data-borda=cargo] .pc-cargo{border-color:var(--rc,#99aab5)}
.pc-cargo-mais{justify-content:center;min-width:calc(var(--cg-fs) + 12px);padding:0 6px;cursor:pointer;font-weight:700;font-size:calc(var(--cg-fs) + 2px)}
.pc-cargo-mais:hover{filter:brightness(1.25)}
.pc-cargos-janela{position:relative;flex:0 1 auto;min-width:0;max-width:45%}
.pc[data-layout=livre]>.pc-cargos-janela{max-width:none}
.pc-cabeca>.pc-cargos-janela{margin-left:auto;align-self:flex-end;padding-bottom:6px}
.pc[data-pos=direita] .pc-cabeca>.pc-cargos-janela{margin-left:0;margin-right:auto}
.pc[data-pos=centro] .pc-cabeca>.pc-cargos-janela,.pc[data-empilhar] .pc-cabeca>.pc-cargos-janela{margin:0;align-self:auto}
.pc-cargos-rotulo{min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.pc-cargos-botao{max-width:100%;display:inline-flex;align-items:center;gap:6px;height:28px;padding:0 10px;border-radius:14px;background:var(--pc-bloco-fundo);border:1px solid var(--pc-bloco-borda);color:var(--pc-texto);font:inherit;font-size:12.5px;cursor:default}
.pc-cargos-pontos{display:inline-flex}
.pc-cargos-pontos>span{width:10px;height:10px;border-radius:50%;background:var(--rc,#99aab5);box-shadow:0 0 0 2px var(--cg-janela)}
.pc-cargos-pontos>span+span{margin-left:-4px}
.pc-cargos-pop{position:absolute;top:calc(100% + 8px);left:0;z-index:6;min-width:160px;max-width:min(280px,92cqw);max-height:260px;padding:10px;border-radius:8px;background:var(--cg-janela);border:1px solid var(--cg-janela-borda);box-shadow:0 10px 28px rgba(0,0,0,.5);visibility:hidden;opacity:0;transition:opacity .12s,visibility .12s;text-align:left}
.pc-cargos-pop::before{content:"";position:absolute;left:0;right:0;top:-9px;height:9px}
.pc-cargos-janela[data-abrir=cima] .pc-cargos-pop{top:auto;bottom:calc(100% + 8px)}
.pc-cargos-janela[data-abrir=cima] .pc-cargos-pop::before{top:auto;bottom:-9px}
.pc-cargos-janela[data-lado=direita] .pc-cargos-pop{left:auto;right:0}
.pc-cargos-janela:hover .pc-cargos-pop,.pc-cargos-janela:focus-within .pc-cargos-pop{visibility:visible;opacity:1}
.pc-cargos-pop>.pc-cargos{max-height:210px;overflow:auto;scrollbar-width:thin}
.pc[data-layout=livre]{display:grid;align-items:start;min-height:var(--pc-altura)}
.pc[data-layout=livre]>*{grid-area:1/1}
.pc[data-layout=livre]>.pc-banner{align-self:start}
.pc[data-layout=livre]>[data-alinhar]{margin:var(--iy) 0 0 var(--ix);width:var(--iw);min-width:0}
.pc[data-layout=livre]>[data-alinhar=centro]{text-align:center}
.pc[data-layout=livre]>[data-alinhar=direita]{text-align:right}
.pc[data-layout=livre]>[data-alinhar=centro]>.pc-cargos,.pc[data-layout=livre]>.pc-links[data-alinhar=centro]{justify-content:center}
.pc[data-layout=livre]>[data-alinhar=direita]>.pc-cargos,.pc[data-layout=livre]>.pc-links[data-alinhar=direita]{justify-content:flex-end}
.pc[data-layout=livre]>.pc-avatar[data-alinhar]{width:auto}
.pc[data-layout=livre] .pc-nome{font-size:22px}
.pc[data-layout=livre][data-fixa]{height:var(--pc-altura);overflow:hidden}
.pc[data-layout=livre][data-fixa]>[data-item=frase],.pc[data-layout=livre][data-fixa]>[data-item=bio],.pc[data-layout=livre][data-fixa]>[data-item=secoes],.pc[data-layout=livre][data-fixa]>[data-item=links],.pc[data-layout=livre][data-fixa]>.pc-cargos-livre{max-height:max(28px,calc(var(--pc-altura) - var(--iy) - 10px));overflow:auto;scrollbar-width:thin}
.pc[data-layout=central] .pc-cabeca{flex-direction:column;align-items:center;text-align:center}
.pc[data-layout=central] .pc-blocos{text-align:center}
.pc[data-layout=central] .pc-links,.pc[data-layout=central] .pc-cargos{justify-content:center}
.pc[data-layout=compacto]{--pc-foto-tam:calc(var(--pc-avatar) * .6)}
.pc[data-layout=compacto] .pc-banner{display:none}
.pc[data-layout=compacto] .pc-cabeca{margin-top:0;padding-top:16px}
.pc[data-layout=compacto] .pc-blocos{gap:6px}
.pc[data-layout=compacto] .pc-secoes{gap:6px}
.pc[data-layout=vitrine]{background:linear-gradient(to bottom,rgba(0,0,0,0) 0%,rgba(0,0,0,.35) 50%,rgba(0,0,0,.82) 100%),var(--pc-banner)}
.pc[data-layout=vitrine] .pc-banner{height:calc(var(--pc-banner-h) + 40px);background:transparent}
.pc[data-layout=vitrine] .pc-cabeca{flex-direction:column;align-items:flex-start;text-align:left}
.pc[data-layout=vitrine] .pc-nome{filter:drop-shadow(0 2px 6px rgba(0,0,0,.75))}
.pc[data-layout=cartaz]{--pc-foto-tam:calc(var(--pc-avatar) * .75)}
.pc[data-layout=cartaz] .pc-banner{height:calc(var(--pc-banner-h) * .45)}
.pc[data-layout=cartaz] .pc-cabeca{flex-direction:row-reverse;justify-content:space-between}
.pc[data-layout=cartaz] .pc-nome{font-size:34px;text-transform:uppercase;line-height:1.02}
@container pc (min-width:560px){.pc[data-layout=cartaz] .pc-nome{font-size:48px}}
.pc[data-layout=lateral] .pc-cabeca{flex-direction:column;align-items:flex-start}
.pc[data-layout=lateral][data-pos=centro] .pc-cabeca{align-items:center}
.pc[data-layout=lateral][data-pos=direita] .pc-cabeca{align-items:flex-end}
@container pc (min-width:560px){.pc[data-layout=lateral]{display:grid;grid-template-columns:240px minmax(0,1fr);align-items:start}.pc[data-layout=lateral]>.pc-banner{grid-column:1/-1}.pc[data-layout=lateral]>.pc-cabeca{grid-column:1;padding-bottom:16px}.pc[data-layout=lateral]>.pc-blocos{grid-column:2;padding-left:0}}
.pc-nome[data-tam],.pc[data-layout=livre] .pc-nome[data-tam],.pc[data-layout=cartaz] .pc-nome[data-tam]{font-size:var(--pc-nome-tam)}
.pc-alternar{position:absolute;top:8px;right:8px;z-index:5;height:26px;padding:0 11px;border:0;border-radius:13px;background:rgba(0,0,0,.55);color:#fff;font-family:inherit;font-size:11.5px;font-weight:600;line-height:26px;cursor:pointer;-webkit-backdrop-filter:blur(4px);backdrop-filter:blur(4px)}
.pc-alternar:hover{background:rgba(0,0,0,.75)}
.pc-voltar{display:none;align-items:center;gap:6px;height:26px;padding:0 11px 0 4px;border:0;border-radius:13px;background:rgba(17,18,20,.9);color:#fff;font-family:"gg sans","Segoe UI",system-ui,sans-serif;font-size:12px;font-weight:600;cursor:pointer;box-shadow:0 2px 8px rgba(0,0,0,.35)}
:host(.recolhido) .pc-voltar{display:inline-flex}
.pc-voltar-ponto{width:18px;height:18px;border-radius:50%;background:conic-gradient(#ff6a2b,#ffb347,#7fd6ff,#2a7bff,#ff6a2b)}
@media (prefers-reduced-motion:reduce){.pc-nome{animation:none!important}}
${CSS_EFEITOS}
${CSS_BORDAS}`;

/** A folha da plaquinha (atrás do conteúdo da linha), com os efeitos sem brilho. */
export const CSS_PLAQUINHA = `
:host{all:initial;position:absolute;inset:0;z-index:-1;display:block;pointer-events:none;border-radius:8px;overflow:hidden}
.pq{position:absolute;inset:0;border-radius:inherit;overflow:hidden}
.pq-fundo{position:absolute;inset:0;background:var(--pq-fundo);opacity:var(--pq-op)}
.pq-brilho{box-shadow:inset 0 0 var(--pq-brilho) var(--pq-cor)}
.pq-video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover;opacity:var(--pq-op);pointer-events:none}
${CSS_EFEITOS}
.pe>i{filter:none}
`;
