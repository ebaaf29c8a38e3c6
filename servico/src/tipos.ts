// O tipo de um arquivo enviado, lido dos próprios bytes: o tipo que o cliente
// declara só serve para conferir, nunca para decidir como o arquivo é guardado.

export type TipoMidia = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif' | 'video/mp4' | 'video/webm';

export interface Formato {
  tipo: TipoMidia;
  extensao: string;
  /** GIF e vídeo: o nome leva "-anim" e uma capa em WEBP ao lado. */
  animado: boolean;
  video: boolean;
}

export const FORMATOS: Readonly<Record<TipoMidia, Formato>> = Object.freeze({
  'image/png': { tipo: 'image/png', extensao: 'png', animado: false, video: false },
  'image/jpeg': { tipo: 'image/jpeg', extensao: 'jpg', animado: false, video: false },
  'image/webp': { tipo: 'image/webp', extensao: 'webp', animado: false, video: false },
  'image/gif': { tipo: 'image/gif', extensao: 'gif', animado: true, video: false },
  'video/mp4': { tipo: 'video/mp4', extensao: 'mp4', animado: true, video: true },
  'video/webm': { tipo: 'video/webm', extensao: 'webm', animado: true, video: true },
});

function ascii(b: Uint8Array, inicio: number, fim: number): string {
  return String.fromCharCode(...b.subarray(inicio, fim));
}

function comeca(b: Uint8Array, assinatura: readonly number[], inicio = 0): boolean {
  if (b.length < inicio + assinatura.length) return false;
  return assinatura.every((x, i) => b[inicio + i] === x);
}

// Marcas de imagem do ISO BMFF (AVIF, HEIC): começam como um MP4, mas não são vídeo.
const MARCAS_DE_IMAGEM = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);
const MARCAS_DE_VIDEO = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso8', 'iso9', 'mp41', 'mp42', 'avc1', 'dash', 'mmp4', 'M4V ', 'M4VH',
  'M4VP', 'f4v ', 'MSNV', 'NDAS', 'av01',
]);

function ehMp4(b: Uint8Array): boolean {
  if (b.length < 16 || ascii(b, 4, 8) !== 'ftyp') return false;
  const tamanho = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  if (tamanho < 16 || tamanho > 4096) return false;
  const principal = ascii(b, 8, 12);
  const compativeis: string[] = [];
  for (let i = 16; i + 4 <= Math.min(tamanho, b.length); i += 4) compativeis.push(ascii(b, i, i + 4));
  if (MARCAS_DE_IMAGEM.has(principal)) return false;
  return MARCAS_DE_VIDEO.has(principal) || compativeis.some((m) => MARCAS_DE_VIDEO.has(m));
}

/** Lê um número de tamanho variável do EBML (identificador ou tamanho). */
function vint(b: Uint8Array, pos: number, manterMarca: boolean): { valor: number; largura: number } | null {
  const primeiro = b[pos];
  if (primeiro === undefined || primeiro === 0) return null;
  let largura = 1;
  while (largura <= 8 && !(primeiro & (0x80 >> (largura - 1)))) largura++;
  if (largura > 8 || pos + largura > b.length) return null;
  let valor = manterMarca ? primeiro : primeiro & (0xff >> largura);
  for (let i = 1; i < largura; i++) valor = valor * 256 + b[pos + i]!;
  return { valor, largura };
}

// WEBM é Matroska com DocType "webm" no cabeçalho EBML.
function ehWebm(b: Uint8Array): boolean {
  if (!comeca(b, [0x1a, 0x45, 0xdf, 0xa3])) return false;
  const tam = vint(b, 4, false);
  if (!tam) return false;
  let pos = 4 + tam.largura;
  const fim = Math.min(b.length, pos + tam.valor);
  while (pos < fim) {
    const id = vint(b, pos, true);
    if (!id) return false;
    const t = vint(b, pos + id.largura, false);
    if (!t) return false;
    const dados = pos + id.largura + t.largura;
    if (id.valor === 0x4282) return ascii(b, dados, Math.min(fim, dados + t.valor)).replace(/\0+$/, '') === 'webm';
    pos = dados + t.valor;
  }
  return false;
}

/** O formato que os bytes do arquivo mostram, ou null quando não é um dos aceitos. */
export function formatoDosBytes(b: Uint8Array): Formato | null {
  if (comeca(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return FORMATOS['image/png'];
  if (comeca(b, [0xff, 0xd8, 0xff])) return FORMATOS['image/jpeg'];
  if (ehWebp(b)) return FORMATOS['image/webp'];
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return FORMATOS['image/gif'];
  if (ehMp4(b)) return FORMATOS['video/mp4'];
  if (ehWebm(b)) return FORMATOS['video/webm'];
  return null;
}

export function ehWebp(b: Uint8Array): boolean {
  return b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP';
}

// Nomes de uso comum para os mesmos formatos.
const SINONIMOS: Readonly<Record<string, string>> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg', 'image/apng': 'image/png' };

/** O tipo declarado, sem parâmetros e em minúsculas ("image/PNG; x=1" → "image/png"). */
export function tipoDeclarado(v: string | undefined): string {
  const t = (v ?? '').split(';')[0]!.trim().toLowerCase();
  return SINONIMOS[t] ?? t;
}
