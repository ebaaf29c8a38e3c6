// O seletor de tela como dado: as qualidades e os conteúdos, e os registros que
// a janela do seletor, a ponte dela e o serviço trocam (com a limpeza de cada um).
import type { Transmissao } from './ajustes';
import { cortar, ehRegistro } from './valores';

// ---------------------------------------------------------------- qualidades e conteúdos

export interface Qualidade {
  id: string;
  nome: string;
  detalhe: string;
  /** Pixels; 0 com 0 é sem limite de tamanho. */
  largura: number;
  altura: number;
  /** 0 é "Automática": vale o que o Discord pedir. */
  fps: number;
  /** Teto do codificador em bits por segundo. */
  bitrate: number;
}

const q = (id: string, nome: string, detalhe: string, largura: number, altura: number, fps: number, bitrate: number): Qualidade =>
  ({ id, nome, detalhe, largura, altura, fps, bitrate });

/** Na ordem em que a janela mostra. As quatro últimas são para a conexão normal com internet boa. */
export const QUALIDADES: readonly Qualidade[] = Object.freeze([
  q('auto', 'Automática', 'o que o Discord pedir', 0, 0, 0, 0),
  q('720p30', '720p', '30 fps', 1280, 720, 30, 3_500_000),
  q('720p60', '720p', '60 fps', 1280, 720, 60, 5_000_000),
  q('1080p30', '1080p', '30 fps', 1920, 1080, 30, 6_000_000),
  q('1080p60', '1080p', '60 fps', 1920, 1080, 60, 9_000_000),
  q('1440p60', '1440p', '60 fps', 2560, 1440, 60, 14_000_000),
  q('4k30', '4K', '30 fps', 3840, 2160, 30, 16_000_000),
  q('4k60', '4K', '60 fps', 3840, 2160, 60, 25_000_000),
  q('original60', 'Original', '60 fps, tamanho da tela', 0, 0, 60, 20_000_000),
  q('1080p120', '1080p', '120 fps', 1920, 1080, 120, 16_000_000),
  q('1440p120', '1440p', '120 fps', 2560, 1440, 120, 25_000_000),
  q('absurda', 'Absurda', 'tela original, 60 fps, 50 Mbps', 0, 0, 60, 50_000_000),
  q('absurda120', 'Absurda', 'tela original, 120 fps, 60 Mbps', 0, 0, 120, 60_000_000),
].map((x) => Object.freeze(x)));

export const QUALIDADE_PADRAO = '1080p60';
/** As que, na hora da escolha, tomam o tamanho real da tela escolhida. */
export const DO_TAMANHO_DA_TELA: ReadonlySet<string> = new Set(['original60', 'absurda', 'absurda120']);

export const CONTEUDOS = ['movimento', 'nitidez'] as const;
export type Conteudo = (typeof CONTEUDOS)[number];

/** A linha da qualidade; um id que não bate com nenhuma vale 1080p 60. */
export function qualidadePorId(id: unknown): Qualidade {
  return QUALIDADES.find((x) => x.id === id) ?? QUALIDADES.find((x) => x.id === QUALIDADE_PADRAO)!;
}

export function conteudoValido(v: unknown): Conteudo {
  return v === 'nitidez' ? 'nitidez' : 'movimento';
}

/** O teto em Mbps com uma casa, como a janela mostra. */
export function mbps(x: Pick<Qualidade, 'bitrate'>): number {
  return Math.round(x.bitrate / 100_000) / 10;
}

/** A qualidade da escolha: as de tamanho da tela levam o tamanho real da fonte (0 com 0 numa janela). */
export function qualidadeDaFonte(x: Qualidade, fonte: Pick<FonteDeTela, 'largura' | 'altura'>): Qualidade {
  if (!DO_TAMANHO_DA_TELA.has(x.id)) return { ...x };
  return { ...x, largura: fonte.largura, altura: fonte.altura };
}

// ---------------------------------------------------------------- registros

export type TipoDeFonte = 'tela' | 'janela';

export interface FonteDeTela {
  id: string;
  nome: string;
  tipo: TipoDeFonte;
  /** PNG em endereço data:, ou null quando a miniatura veio vazia. */
  miniatura: string | null;
  /** Ícone do programa da janela, ou null. */
  icone: string | null;
  /** Pixels físicos da tela; 0 numa janela. */
  largura: number;
  altura: number;
}

export interface Camera {
  id: string;
  nome: string;
}

export interface QualidadeMostrada {
  id: string;
  nome: string;
  detalhe: string;
  mbps: number;
}

/** O que a página da janela recebe. */
export interface DadosDoSeletor {
  fontes: FonteDeTela[];
  cameras: Camera[];
  pedeSom: boolean;
  qualidades: QualidadeMostrada[];
  preferencias: Transmissao;
  pelaVpn: boolean;
  /** Caminho do Discord: câmeras e opções aparecem. */
  comCamera: boolean;
}

/** O que a página responde; null é cancelar. */
export interface RespostaDoSeletor {
  id: string | null;
  camera: string | null;
  som: boolean;
  qualidade: string;
  conteudo: Conteudo;
}

/** A resposta ao agente da página. */
export type EscolhaDeTela =
  | { tipo: TipoDeFonte; qualidade: Qualidade; conteudo: Conteudo; som: boolean }
  | { tipo: 'camera'; camera: string; qualidade: Qualidade; conteudo: Conteudo };

export const LIMITE_CAMERAS = 20;
export const LIMITE_ID_CAMERA = 200;
export const LIMITE_NOME_CAMERA = 120;

/** As câmeras que a página mandou, limpas: no máximo 20, id de texto curto, nome "Câmera" quando vazio. */
export function camerasLimpas(v: unknown): Camera[] {
  if (!Array.isArray(v)) return [];
  const limpas: Camera[] = [];
  for (const c of v) {
    if (limpas.length >= LIMITE_CAMERAS) break;
    if (!ehRegistro(c) || typeof c.id !== 'string' || c.id === '' || c.id.length >= LIMITE_ID_CAMERA) continue;
    const nome = typeof c.nome === 'string' ? cortar(c.nome.trim(), LIMITE_NOME_CAMERA) : '';
    limpas.push({ id: c.id, nome: nome || 'Câmera' });
  }
  return limpas;
}

/** A resposta da página, limpa; qualquer coisa que não seja um registro é cancelar. */
export function respostaLimpa(v: unknown): RespostaDoSeletor | null {
  if (!ehRegistro(v)) return null;
  return {
    id: typeof v.id === 'string' ? v.id : null,
    camera: typeof v.camera === 'string' ? v.camera : null,
    som: v.som === true,
    qualidade: typeof v.qualidade === 'string' ? v.qualidade : QUALIDADE_PADRAO,
    conteudo: conteudoValido(v.conteudo),
  };
}
