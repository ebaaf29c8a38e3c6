// O registro de tema, os vocabulários fixos, as funções de cor e a
// normalização total por onde passa cada tema que chega de fora.
import { arred, cor, corValida, cortar, ehRegistro, escolha, idSimples, limitado } from '../valores';

export const CORES = ['fundo', 'painel', 'chat', 'elevado', 'texto', 'fraco', 'acento', 'link'] as const;
export type PapelCor = (typeof CORES)[number];
export type Cores = Record<PapelCor, string>;

/** Rótulos dos papéis de cor no estúdio, na ordem dos papéis. */
export const ROTULOS_CORES: Readonly<Record<PapelCor, string>> = Object.freeze({
  fundo: 'Fundo',
  painel: 'Barra lateral',
  chat: 'Chat',
  elevado: 'Menus e caixas',
  texto: 'Texto',
  fraco: 'Texto fraco',
  acento: 'Destaque',
  link: 'Links',
});

export const EFEITOS_TEMA = ['nenhum', 'neve', 'brasas', 'estrelas', 'chuva', 'petalas', 'vagalumes'] as const;
export type EfeitoTema = (typeof EFEITOS_TEMA)[number];

export const NOMES_EFEITOS: Readonly<Record<EfeitoTema, string>> = Object.freeze({
  nenhum: 'Nenhum',
  neve: 'Neve',
  brasas: 'Brasas',
  estrelas: 'Estrelas',
  chuva: 'Chuva',
  petalas: 'Pétalas',
  vagalumes: 'Vaga-lumes',
});

export const FONTES_TEMA = [
  '',
  'Inter',
  'Poppins',
  'Nunito',
  'Rubik',
  'Montserrat',
  'Space Grotesk',
  'Outfit',
  'JetBrains Mono',
  'Fira Code',
  'Comfortaa',
  'Press Start 2P',
  'Segoe UI',
  'Consolas',
  'Comic Sans MS',
] as const;
export type FonteTema = (typeof FONTES_TEMA)[number];

/** Como o estúdio mostra a fonte vazia. */
export const NOME_FONTE_PADRAO = 'Padrão do Discord';

/** Fontes baixadas do Google Fonts; as três últimas da lista vêm com o Windows. */
export const FONTES_GOOGLE: ReadonlySet<string> = new Set(FONTES_TEMA.slice(1, 12));

export const CATEGORIAS = ['Cinzário', 'Escuros', 'AMOLED', 'Editores', 'Claros', 'Neon', 'Pastel', 'Natureza'] as const;
export type Categoria = (typeof CATEGORIAS)[number];
export const CATEGORIA_MEUS = 'Meus temas';

/** Esquema pelo qual as imagens e vídeos de fundo chegam às páginas. */
export const ESQUEMA = 'vortiluz-fundo';

/** Bytes sorteados pelo Web Crypto, que o Node e os navegadores têm. */
const bytesAleatorios = (n: number): Uint8Array => globalThis.crypto.getRandomValues(new Uint8Array(n));

export const POSICOES = ['center', 'top', 'bottom', 'left', 'right'] as const;
export type Posicao = (typeof POSICOES)[number];

export const TIPOS_FUNDO = ['nenhum', 'degrade', 'imagem'] as const;
export type TipoFundo = (typeof TIPOS_FUNDO)[number];

/** Nome de arquivo de fundo: SHA-1 do conteúdo e a extensão. */
export const NOME_FUNDO = /^[0-9a-f]{40}\.(png|jpg|jpeg|webp|gif|avif|mp4|webm)$/;

export const LIMITE_NOME = 40;
export const LIMITE_CSS = 20000;
export const LIMITE_CSS_DEGRADE = 1200;

export interface Fundo {
  tipo: TipoFundo;
  opacidade?: number;
  animado?: boolean;
  cor1?: string;
  cor2?: string;
  angulo?: number;
  css?: string;
  imagem?: string | null;
  escurecer?: number;
  desfoque?: number;
  posicao?: Posicao;
}

export interface Tema {
  id: string;
  nome: string;
  categoria: string;
  preset: boolean;
  claro: boolean;
  cores: Cores;
  fundo: Fundo;
  efeito: EfeitoTema;
  fonte: FonteTema;
  raio: number | null;
  brilho: boolean;
  css: string;
}

/** O que o estúdio lista de cada tema: tudo menos o CSS próprio. */
export type ResumoTema = Omit<Tema, 'css'>;

/** Paleta de `fogo-e-gelo`, usada no lugar de qualquer cor inválida. */
export const PADRAO_CORES: Readonly<Cores> = Object.freeze({
  fundo: '#0b0a10',
  painel: '#121019',
  chat: '#15131d',
  elevado: '#1e1a29',
  texto: '#f3eff7',
  fraco: '#a8a1b9',
  acento: '#ff7a3d',
  link: '#62c9ff',
});

export function urlDoFundo(nome: string): string {
  return `${ESQUEMA}://f/${nome}`;
}

// ---- cores ----

export function hexParaRgb(cor: string): [number, number, number] {
  const n = Number.parseInt(cor.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function rgba(cor: string, alfa: number): string {
  const [r, g, b] = hexParaRgb(cor);
  return `rgba(${r}, ${g}, ${b}, ${arred(alfa, 3)})`;
}

export function misturar(a: string, b: string, p: number): string {
  const ca = hexParaRgb(a);
  const cb = hexParaRgb(b);
  return (
    '#' +
    ca
      .map((c, i) => {
        const v = Math.min(255, Math.max(0, Math.round(c + ((cb[i] ?? c) - c) * p)));
        return v.toString(16).padStart(2, '0');
      })
      .join('')
  );
}

export function luminancia(cor: string): number {
  const [r, g, b] = hexParaRgb(cor).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function textoSobre(cor: string): string {
  return luminancia(cor) > 0.45 ? '#0b0b0f' : '#ffffff';
}

// ---- normalização ----

/**
 * As únicas funções de um degradê pronto: degradês, cores e contas. Nenhuma
 * delas busca nada (url(), image-set() e parecidas ficam de fora).
 */
export const FUNCOES_DEGRADE: ReadonlySet<string> = new Set([
  'linear-gradient', 'radial-gradient', 'conic-gradient',
  'repeating-linear-gradient', 'repeating-radial-gradient', 'repeating-conic-gradient',
  'rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color', 'color-mix',
  'calc', 'min', 'max', 'clamp',
]);

// Sem aspas (nada de endereço em texto), sem "*" (nada de comentário), sem ";", ":", chaves ou "\\".
const RE_DEGRADE = /^[A-Za-z0-9_ \t\n\f\r#%(),.+/-]*$/;

/**
 * Degradê pronto: ASCII de letras, dígitos, espaços e # % ( ) , . + / - _; todo
 * "(" abre uma função da lista e os parênteses fecham todos. Um parêntese
 * aberto ou um comentário engoliria o resto da folha; uma função de imagem
 * buscaria um endereço de qualquer servidor pela conexão da página.
 */
export function cssDeDegradeAceito(v: unknown): v is string {
  if (typeof v !== 'string' || v.length >= LIMITE_CSS_DEGRADE || !RE_DEGRADE.test(v)) return false;
  // Vazio não é degradê: o tema ficaria marcado como pronto sem ter um.
  if (v.trim() === '') return false;
  let abertos = 0;
  for (const m of v.matchAll(/([A-Za-z0-9_-]*)\(|\)/g)) {
    if (m[0] === ')') {
      abertos--;
      if (abertos < 0) return false;
    } else {
      if (!FUNCOES_DEGRADE.has((m[1] ?? '').toLowerCase())) return false;
      abertos++;
    }
  }
  return abertos === 0;
}

function normalizarFundo(v: unknown, cores: Cores): Fundo {
  const f = ehRegistro(v) ? v : {};
  const tipo = escolha(f.tipo, TIPOS_FUNDO, 'nenhum');
  const base = { opacidade: limitado(f.opacidade, 0.2, 1, 0.7), animado: f.animado === true };
  if (tipo === 'degrade') {
    if (corValida(f.cor1) && corValida(f.cor2)) {
      return { tipo, ...base, cor1: f.cor1, cor2: f.cor2, angulo: limitado(f.angulo, 0, 360, 135) };
    }
    if (cssDeDegradeAceito(f.css)) return { tipo, ...base, css: f.css };
    return { tipo, ...base, cor1: cores.acento, cor2: cores.fundo, angulo: 135 };
  }
  if (tipo === 'imagem') {
    const imagem = typeof f.imagem === 'string' && NOME_FUNDO.test(f.imagem) ? f.imagem : null;
    return {
      tipo: imagem ? 'imagem' : 'nenhum',
      ...base,
      imagem,
      escurecer: limitado(f.escurecer, 0, 0.9, 0.35),
      desfoque: limitado(f.desfoque, 0, 30, 0),
      posicao: escolha(f.posicao, POSICOES, 'center'),
    };
  }
  return { tipo, ...base };
}

function comoTexto(v: unknown): string {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** Sorteia um id novo de tema próprio a partir de 4 bytes. */
export function idNovo(bytes: (n: number) => Uint8Array = bytesAleatorios): string {
  return 'meu-' + Array.from(bytes(4).subarray(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface OpcoesNormalizar {
  /** Fonte dos bytes aleatórios do id novo. */
  aleatorio?: (n: number) => Uint8Array;
  /** Id já em uso: um id sorteado que caia nele é sorteado de novo. */
  emUso?: (id: string) => boolean;
}

/**
 * Registro completo de tema próprio a partir de qualquer valor. Nunca falha.
 * `id` dado por quem chama é usado como veio.
 */
export function normalizarTema(bruto: unknown, id?: string, opcoes: OpcoesNormalizar = {}): Tema {
  const t = ehRegistro(bruto) ? bruto : {};
  const coresBrutas = ehRegistro(t.cores) ? t.cores : {};
  const cores = {} as Cores;
  for (const papel of CORES) {
    cores[papel] = cor(coresBrutas[papel], PADRAO_CORES[papel]);
  }
  let idFinal: string;
  if (id !== undefined) idFinal = id;
  else if (idSimples(t.id)) idFinal = t.id as string;
  else {
    do idFinal = idNovo(opcoes.aleatorio);
    while (opcoes.emUso?.(idFinal));
  }
  const nome = cortar(comoTexto(t.nome), LIMITE_NOME) || 'Meu tema';
  return {
    id: idFinal,
    nome,
    categoria: CATEGORIA_MEUS,
    preset: false,
    claro: luminancia(cores.chat) > 0.4,
    cores,
    fundo: normalizarFundo(t.fundo, cores),
    efeito: escolha(t.efeito, EFEITOS_TEMA, 'nenhum'),
    fonte: escolha(t.fonte, FONTES_TEMA, ''),
    raio: t.raio === null || t.raio === undefined ? null : limitado(t.raio, 0, 24, 8),
    brilho: t.brilho === true,
    css: typeof t.css === 'string' ? cortar(t.css, LIMITE_CSS) : '',
  };
}
