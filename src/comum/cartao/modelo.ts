// O registro de perfil e a normalização total por onde passa todo perfil,
// venha do editor, dos ajustes, do site ou de outra versão: o desenho e a
// publicação confiam nela e nunca testam um campo de novo.
import { bordaPronta, normalizarBorda, type Borda } from './bordas';
import { normalizarEfeito, type Efeito } from './efeitos';
import {
  booleanoNao, booleanoSim, cor, corOuNulo, decimal1, ehRegistro, escolha, escolhas, inteiro, texto, type Registro,
} from '../valores';
import { imagemValida, linkValido } from './valores';

/**
 * Each list in this group feeds both a union type below and the `escolha` or `escolhas` call that
 * accepts its values, so adding a name here widens the type and the accepted input together.
 */
export const LAYOUTS = ['classico', 'central', 'lateral', 'vitrine', 'compacto', 'cartaz', 'livre'] as const;
/**
 * The sequence matters: `normalizarOrdem` appends absent blocks in this order, which makes it the
 * default order when nothing usable comes in.
 */
export const BLOCOS = ['frase', 'bio', 'secoes', 'links', 'cargos'] as const;
export const OCULTAVEIS = ['frase', 'bio', 'secoes', 'links', 'cargos', 'usuario'] as const;
/**
 * Drives the loop in `normalizarLivre` and the keys of `PADRAO_LIVRE`; a new name needs a default
 * position there or the Record type no longer checks.
 */
export const ITENS_LIVRES = ['foto', 'nome', 'usuario', 'frase', 'bio', 'secoes', 'links', 'cargos'] as const;
export const ALINHAMENTOS = ['esquerda', 'centro', 'direita'] as const;
export const FORMAS = ['circulo', 'arredondado', 'quadrado', 'hexagono'] as const;
export const ESTILOS_NOME = ['normal', 'degrade', 'brilho', 'arco-iris', 'fogo', 'gelo'] as const;
export const ESTILOS_CARTAO = ['vidro', 'solido', 'neon', 'contorno'] as const;
export const FONTES = [
  '', 'Inter', 'Poppins', 'Nunito', 'Rubik', 'Montserrat', 'Space Grotesk', 'Outfit', 'JetBrains Mono', 'Comfortaa',
  'Press Start 2P',
] as const;
export const TIPOS_CAMADA = ['nenhum', 'cor', 'degrade', 'imagem'] as const;
/**
 * Has no 'nenhum', unlike the layer types: the absence of a plaquinha is a null in the profile,
 * not a type.
 */
export const TIPOS_PLAQUINHA = ['cor', 'degrade', 'imagem'] as const;
export const MODOS_CARGOS = ['lista', 'janela'] as const;
export const ABRIR_CARGOS = ['baixo', 'cima'] as const;
export const FUNDOS_CARGOS = ['padrao', 'cor', 'cargo', 'nenhum'] as const;
export const BORDAS_CARGOS = ['nenhuma', 'cor', 'cargo'] as const;
export const TAMANHOS_CARGOS = ['pequeno', 'normal', 'grande'] as const;

/**
 * Indexing a const tuple with `number` gives the union of its literal values, so these types
 * follow the lists without being edited.
 */
export type Layout = (typeof LAYOUTS)[number];
export type Bloco = (typeof BLOCOS)[number];
export type Ocultavel = (typeof OCULTAVEIS)[number];
export type ItemLivre = (typeof ITENS_LIVRES)[number];
export type Alinhamento = (typeof ALINHAMENTOS)[number];
export type Forma = (typeof FORMAS)[number];
export type EstiloNome = (typeof ESTILOS_NOME)[number];
export type EstiloCartao = (typeof ESTILOS_CARTAO)[number];
export type Fonte = (typeof FONTES)[number];
export type TipoCamada = (typeof TIPOS_CAMADA)[number];

export interface Camada {
  tipo: TipoCamada;
  cor1: string;
  cor2: string;
  angulo: number;
  /**
   * Three states: absent when the requested type was not an image, null when an image was
   * requested but rejected, and a string when it was accepted.
   */
  imagem?: string | null;
  escurecer: number;
  posX: number;
  posY: number;
  zoom: number;
}

export interface Moldura {
  imagem: string;
  escala: number;
  y: number;
}

export interface Plaquinha {
  tipo: (typeof TIPOS_PLAQUINHA)[number];
  cor1: string;
  cor2: string;
  angulo: number;
  /**
   * Kept whenever it is valid, even if `tipo` is a colour or gradient, so readers must check
   * `tipo` before drawing it.
   */
  imagem: string | null;
  opacidade: number;
  efeito: Efeito | null;
  brilho: number;
  posX: number;
  posY: number;
  zoom: number;
}

export interface ItemPosto {
  /**
   * May go down to -40, so an item can start to the left of the card's edge.
   */
  x: number;
  y: number;
  w: number;
  alinhar: Alinhamento;
}

export interface Livre {
  altura: number;
  fixa: boolean;
  itens: Record<ItemLivre, ItemPosto>;
}

export interface EstiloCargos {
  modo: (typeof MODOS_CARGOS)[number];
  titulo: boolean;
  rotulo: string;
  abrir: (typeof ABRIR_CARGOS)[number];
  fundo: (typeof FUNDOS_CARGOS)[number];
  corFundo: string;
  borda: (typeof BORDAS_CARGOS)[number];
  corBorda: string;
  espessura: number;
  raio: number;
  tamanho: (typeof TAMANHOS_CARGOS)[number];
  janelaFundo: string;
  janelaBorda: string;
}

export interface Cargo {
  nome: string;
  cor: string | null;
}

export interface Secao {
  titulo: string;
  texto: string;
}

export interface Link {
  rotulo: string;
  url: string;
}

export interface Perfil {
  /**
   * Written as 2 whatever the input says; older profiles are recognised by their fields, such as
   * an order without 'cargos' or a frame name inside `avatar`, not by this number.
   */
  v: 2;
  layout: Layout;
  ordem: Bloco[];
  /**
   * Independent of `ordem`: a hidden block still keeps its place there.
   */
  ocultos: Ocultavel[];
  banner: Camada;
  alturaBanner: number;
  fundo: Camada;
  cores: { texto: string; fraco: string; acento: string; bloco: string };
  avatar: { forma: Forma; posicao: Alinhamento; tamanho: number; y: number; empilhar: boolean };
  bordaFoto: Borda | null;
  bordaCartao: Borda | null;
  nome: { estilo: EstiloNome; cor1: string; cor2: string; tamanho: number; maiusculas: boolean };
  frase: string;
  bio: string;
  secoes: Secao[];
  links: Link[];
  efeito: Efeito | null;
  fonte: Fonte;
  estilo: EstiloCartao;
  raio: number;
  avatarProprio: string | null;
  fotoEmTodoLugar: boolean;
  moldura: Moldura | null;
  plaquinha: Plaquinha | null;
  nomeForaDoCartao: boolean;
  /**
   * Filled in for every layout, not just 'livre', so the positions survive while another layout is
   * selected.
   */
  livre: Livre;
  /**
   * Only the look of the role list; the roles themselves go through `normalizarCargos` and are not
   * stored in the profile.
   */
  cargos: EstiloCargos;
  exibicao: string;
  usuario: string;
  avatarUrl: string | null;
}

/** Ordem dos blocos: sempre os cinco, cada um uma vez. */
export function normalizarOrdem(v: unknown): Bloco[] {
  // The array is changed in place below, so it must be a list of its own and not `BLOCOS` itself.
  const ordem = escolhas(v, BLOCOS);
  // Perfis de antes dos cargos: eles entram logo depois da bio.
  if (ordem.length && !ordem.includes('cargos') && ordem.includes('bio')) ordem.splice(ordem.indexOf('bio') + 1, 0, 'cargos');
  // If the accepted list is ['links', 'bio'], the step above makes it ['links', 'bio', 'cargos']
  // and this loop adds 'frase' and 'secoes' at the end. Without 'bio' in the list, 'cargos' is
  // simply appended here, last.
  for (const b of BLOCOS) if (!ordem.includes(b)) ordem.push(b);
  return ordem;
}

/**
 * Nothing is filled in, unlike the block order: a name that is not listed means the item is shown.
 */
export function normalizarOcultos(v: unknown): Ocultavel[] {
  return escolhas(v, OCULTAVEIS);
}

interface PadraoCamada {
  tipo: TipoCamada;
  cor1: string;
  cor2: string;
}

/**
 * Both defaults are shared by every call, so they are frozen; `normalizarCamada` copies their
 * values out and never hands out the object.
 */
export const PADRAO_BANNER: Readonly<PadraoCamada> = Object.freeze({ tipo: 'degrade', cor1: '#ff7a3d', cor2: '#5cc8ff' });
export const PADRAO_FUNDO: Readonly<PadraoCamada> = Object.freeze({ tipo: 'cor', cor1: '#121019', cor2: '#1d1a27' });

export function normalizarCamada(v: unknown, padrao: PadraoCamada): Camada {
  const o = ehRegistro(v) ? v : {};
  // The requested type is kept apart from the final one, because a rejected image changes the
  // final type but must still leave `imagem` set to null.
  const pedido = escolha(o.tipo, TIPOS_CAMADA, padrao.tipo);
  // An image sent along with another type is dropped here, not stored for later.
  const imagem = pedido === 'imagem' ? imagemValida(o.imagem) : null;
  // The fallback can never be 'imagem', which would leave an image layer with no image. With the
  // defaults above, a rejected banner image becomes 'degrade' and a rejected background image
  // becomes 'cor'.
  const recuo: TipoCamada = padrao.tipo === 'imagem' ? 'cor' : padrao.tipo;
  const camada: Camada = {
    tipo: pedido === 'imagem' && !imagem ? recuo : pedido,
    cor1: cor(o.cor1, padrao.cor1),
    cor2: cor(o.cor2, padrao.cor2),
    angulo: inteiro(o.angulo, 0, 360, 135),
  } as Camada;
  // `imagem` só existe quando o tipo pedido era imagem.
  if (pedido === 'imagem') camada.imagem = imagem;
  // The cast on the literal hides from the compiler that these four fields are not there yet, so
  // each must be assigned before the return.
  camada.escurecer = inteiro(o.escurecer, 0, 90, 30);
  camada.posX = inteiro(o.posX, 0, 100, 50);
  camada.posY = inteiro(o.posY, 0, 100, 50);
  camada.zoom = inteiro(o.zoom, 100, 400, 100);
  return camada;
}

export function normalizarMoldura(v: unknown): Moldura | null {
  if (!ehRegistro(v)) return null;
  const imagem = imagemValida(v.imagem);
  // The image is what makes a frame exist: without a valid one, scale and offset are discarded
  // too.
  if (!imagem) return null;
  return { imagem, escala: inteiro(v.escala, 50, 300, 124), y: inteiro(v.y, -100, 100, 0) };
}

export function normalizarPlaquinha(v: unknown): Plaquinha | null {
  if (!ehRegistro(v)) return null;
  // Validated whatever the type is, so switching a plaquinha to a colour and back does not lose
  // its image.
  const imagem = imagemValida(v.imagem);
  let tipo = escolha(v.tipo, TIPOS_PLAQUINHA, 'degrade');
  // Runs after the choice of type, so a result of type 'imagem' is guaranteed to have a non-null
  // `imagem`.
  if (tipo === 'imagem' && !imagem) tipo = 'degrade';
  return {
    tipo,
    cor1: cor(v.cor1, '#ff7a3d'),
    cor2: cor(v.cor2, '#5cc8ff'),
    angulo: inteiro(v.angulo, 0, 360, 90),
    imagem,
    opacidade: inteiro(v.opacidade, 10, 100, 70),
    efeito: normalizarEfeito(v.efeito),
    brilho: inteiro(v.brilho, 0, 100, 0),
    posX: inteiro(v.posX, 0, 100, 50),
    posY: inteiro(v.posY, 0, 100, 50),
    zoom: inteiro(v.zoom, 100, 400, 100),
  };
}

/** Posições padrão do layout livre (x e w em % da largura, y em px). */
export const PADRAO_LIVRE: Readonly<Record<ItemLivre, Readonly<{ x: number; y: number; w: number }>>> = Object.freeze({
  foto: { x: 4.7, y: 66, w: 30 },
  nome: { x: 4.7, y: 160, w: 90 },
  usuario: { x: 4.7, y: 190, w: 90 },
  frase: { x: 4.7, y: 216, w: 90 },
  bio: { x: 4.7, y: 248, w: 90.6 },
  secoes: { x: 4.7, y: 330, w: 90.6 },
  links: { x: 4.7, y: 410, w: 90.6 },
  cargos: { x: 4.7, y: 450, w: 90.6 },
});

export function normalizarLivre(v: unknown): Livre {
  const o = ehRegistro(v) ? v : {};
  const itensCru = ehRegistro(o.itens) ? o.itens : {};
  // Starts empty under a cast; the loop over `ITENS_LIVRES` completes it, and also drops unknown
  // item names from the input.
  const itens = {} as Record<ItemLivre, ItemPosto>;
  for (const nome of ITENS_LIVRES) {
    // Defaults apply field by field: a 'foto' that brings only x = 10 keeps it and gets y = 66, w
    // = 30 and left alignment.
    const p = PADRAO_LIVRE[nome];
    const i = ehRegistro(itensCru[nome]) ? (itensCru[nome] as Registro) : {};
    itens[nome] = {
      x: decimal1(i.x, -40, 100, p.x),
      y: inteiro(i.y, -400, 3000, p.y),
      w: decimal1(i.w, 8, 100, p.w),
      alinhar: escolha(i.alinhar, ALINHAMENTOS, 'esquerda'),
    };
  }
  return { altura: inteiro(o.altura, 40, 3000, 140), fixa: booleanoSim(o.fixa), itens };
}

export function normalizarEstiloCargos(v: unknown): EstiloCargos {
  const o = ehRegistro(v) ? v : {};
  return {
    modo: escolha(o.modo, MODOS_CARGOS, 'lista'),
    titulo: booleanoNao(o.titulo),
    rotulo: texto(o.rotulo, 20).trim() || 'Cargos',
    abrir: escolha(o.abrir, ABRIR_CARGOS, 'baixo'),
    fundo: escolha(o.fundo, FUNDOS_CARGOS, 'padrao'),
    corFundo: cor(o.corFundo, '#2b2d31'),
    borda: escolha(o.borda, BORDAS_CARGOS, 'nenhuma'),
    corBorda: cor(o.corBorda, '#ffffff'),
    espessura: inteiro(o.espessura, 1, 4, 1),
    raio: inteiro(o.raio, 0, 14, 6),
    tamanho: escolha(o.tamanho, TAMANHOS_CARGOS, 'normal'),
    janelaFundo: cor(o.janelaFundo, '#111214'),
    janelaBorda: cor(o.janelaBorda, '#3f4147'),
  };
}

/** Cargos mostrados pela página do Discord: até 60, sem nome vazio. */
export function normalizarCargos(v: unknown): Cargo[] {
  const saida: Cargo[] = [];
  if (!Array.isArray(v)) return saida;
  for (const c of v) {
    // Counts accepted roles rather than inspected entries, so invalid ones do not use up places
    // and the scan stops as soon as the list is full.
    if (saida.length === 60) break;
    if (!ehRegistro(c)) continue;
    // Trimmed before the limit so that leading spaces do not take up the 60 characters, and again
    // after it because the cut may end on a space. A name that is not a string becomes empty and
    // is skipped below.
    const nome = texto(typeof c.nome === 'string' ? c.nome.trim() : '', 60).trim();
    if (nome) saida.push({ nome, cor: corOuNulo(c.cor) });
  }
  return saida;
}

/** Nomes antigos da moldura da foto, de antes das bordas por parâmetros. */
export const MOLDURAS_ANTIGAS: Readonly<Record<string, string | null>> = Object.freeze({
  acento: null,
  fogo: 'fogo',
  gelo: 'gelo',
  'fogo-gelo': 'fogo-e-gelo',
  'arco-iris': 'arco-iris',
  neon: 'neon-rosa',
  ouro: 'ouro',
  nenhuma: null,
});

/**
 * Picks the photo border from three sources in order: the current field, the old frame name inside
 * `avatar`, then a default.
 */
function bordaDaFoto(o: Registro): Borda | null {
  // Tests for the key, not its value, so an explicit null does not fall through to the default
  // border. A normalised profile always has this key, so a second pass also ends here.
  if (Object.hasOwn(o, 'bordaFoto')) return normalizarBorda(o.bordaFoto);
  const av = o.avatar;
  if (ehRegistro(av) && typeof av.moldura === 'string') {
    // `hasOwn` keeps names such as 'constructor' from finding something inherited from the object
    // prototype. For example, 'neon' leads to the ready border 'neon-rosa', while 'acento' and
    // unknown names give no border.
    const id = Object.hasOwn(MOLDURAS_ANTIGAS, av.moldura) ? MOLDURAS_ANTIGAS[av.moldura] : null;
    return id ? bordaPronta(id) : null;
  }
  // Reached only when the profile mentions neither the new field nor an old frame name.
  return bordaPronta('fogo-e-gelo');
}

function normalizarSecoes(v: unknown): Secao[] {
  if (!Array.isArray(v)) return [];
  const saida: Secao[] = [];
  // Cut before filtering, so an invalid entry still uses one of the four places: a null followed
  // by four good sections yields only the first three.
  for (const s of v.slice(0, 4)) {
    if (!ehRegistro(s)) continue;
    const sec = { titulo: texto(s.titulo, 40), texto: texto(s.texto, 400) };
    // One filled field is enough; only a section with both empty is dropped.
    if (sec.titulo || sec.texto) saida.push(sec);
  }
  return saida;
}

function normalizarLinks(v: unknown): Link[] {
  if (!Array.isArray(v)) return [];
  const saida: Link[] = [];
  for (const l of v.slice(0, 5)) {
    if (!ehRegistro(l)) continue;
    const url = linkValido(l.url);
    // The address decides: a link without a valid one is dropped even if labelled, while one
    // without a label is kept.
    if (url) saida.push({ rotulo: texto(l.rotulo, 30), url });
  }
  return saida;
}

/**
 * Builds a new object field by field, so unknown keys do not pass through and input that is not a
 * record yields a complete default profile. A new profile field must be added here, or it is lost
 * on every pass.
 */
export function normalizarPerfil(v: unknown): Perfil {
  const o = ehRegistro(v) ? v : {};
  const cores = ehRegistro(o.cores) ? o.cores : {};
  const av = ehRegistro(o.avatar) ? o.avatar : {};
  const nome = ehRegistro(o.nome) ? o.nome : {};
  return {
    v: 2,
    layout: escolha(o.layout, LAYOUTS, 'classico'),
    ordem: normalizarOrdem(o.ordem),
    ocultos: normalizarOcultos(o.ocultos),
    banner: normalizarCamada(o.banner, PADRAO_BANNER),
    alturaBanner: inteiro(o.alturaBanner, 10, 800, 110),
    fundo: normalizarCamada(o.fundo, PADRAO_FUNDO),
    cores: {
      texto: cor(cores.texto, '#f3eff7'),
      fraco: cor(cores.fraco, '#a8a1b9'),
      acento: cor(cores.acento, '#ff7a3d'),
      bloco: cor(cores.bloco, '#1e1a29'),
    },
    avatar: {
      forma: escolha(av.forma, FORMAS, 'circulo'),
      posicao: escolha(av.posicao, ALINHAMENTOS, 'esquerda'),
      tamanho: inteiro(av.tamanho, 16, 400, 88),
      y: inteiro(av.y, -400, 400, 0),
      empilhar: booleanoSim(av.empilhar),
    },
    bordaFoto: bordaDaFoto(o),
    bordaCartao: normalizarBorda(o.bordaCartao),
    nome: {
      estilo: escolha(nome.estilo, ESTILOS_NOME, 'degrade'),
      cor1: cor(nome.cor1, '#ff9a5c'),
      cor2: cor(nome.cor2, '#7fd6ff'),
      tamanho: inteiro(nome.tamanho, 0, 160, 0),
      maiusculas: booleanoSim(nome.maiusculas),
    },
    frase: texto(o.frase, 80),
    bio: texto(o.bio, 800),
    secoes: normalizarSecoes(o.secoes),
    links: normalizarLinks(o.links),
    efeito: normalizarEfeito(o.efeito),
    fonte: escolha(o.fonte, FONTES, ''),
    estilo: escolha(o.estilo, ESTILOS_CARTAO, 'vidro'),
    raio: inteiro(o.raio, 0, 28, 16),
    avatarProprio: imagemValida(o.avatarProprio),
    fotoEmTodoLugar: booleanoNao(o.fotoEmTodoLugar),
    moldura: normalizarMoldura(o.moldura),
    plaquinha: normalizarPlaquinha(o.plaquinha),
    nomeForaDoCartao: booleanoNao(o.nomeForaDoCartao),
    livre: normalizarLivre(o.livre),
    cargos: normalizarEstiloCargos(o.cargos),
    exibicao: texto(o.exibicao, 40),
    usuario: texto(o.usuario, 40),
    avatarUrl: imagemValida(o.avatarUrl),
  };
}
