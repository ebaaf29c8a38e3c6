// A resposta de um lote de perfis montada de pedaços guardados: cada perfil
// fica pronto como JSON e como um trecho DEFLATE independente, e o lote só
// junta bytes, comprimido ou não, sem refazer JSON nem comprimir na hora.
import { constants, deflateRawSync } from 'node:zlib';

/** Um perfil publicado, como o armazém o guarda para os lotes. */
export interface PerfilGuardado {
  /** O JSON normalizado do perfil, em UTF-8. */
  json: Buffer;
  /** `"conta":json` comprimido em DEFLATE cru, terminado num ponto de sincronia (sem bloco final). */
  trecho: Buffer;
  /** Adler-32 de `"conta":json`. */
  adler: number;
  /** Bytes de `"conta":json`. */
  bytes: number;
}

const BASE = 65521;

/** Adler-32 de `b`, continuando de `inicial` (1 para começar). */
export function adler32(b: Uint8Array, inicial = 1): number {
  let a = inicial & 0xffff;
  let s = (inicial >>> 16) & 0xffff;
  // Em blocos de 3800 bytes a soma cabe em 32 bits antes do módulo.
  for (let i = 0; i < b.length; ) {
    const fim = Math.min(b.length, i + 3800);
    for (; i < fim; i++) {
      a += b[i]!;
      s += a;
    }
    a %= BASE;
    s %= BASE;
  }
  return ((s << 16) | a) >>> 0;
}

/** Adler-32 da junção de dois trechos, sabendo o de cada um e o tamanho do segundo. */
export function juntarAdler(a1: number, a2: number, bytes2: number): number {
  const resto = bytes2 % BASE;
  let soma1 = a1 & 0xffff;
  let soma2 = (resto * soma1) % BASE;
  soma1 += (a2 & 0xffff) + BASE - 1;
  soma2 += ((a1 >>> 16) & 0xffff) + ((a2 >>> 16) & 0xffff) + BASE - resto;
  if (soma1 >= BASE) soma1 -= BASE;
  if (soma1 >= BASE) soma1 -= BASE;
  if (soma2 >= 2 * BASE) soma2 -= 2 * BASE;
  if (soma2 >= BASE) soma2 -= BASE;
  return ((soma2 << 16) | soma1) >>> 0;
}

/** O que o armazém guarda de um perfil: o JSON e o trecho comprimido de `"conta":json`. */
export function prepararPerfil(conta: string, json: string): PerfilGuardado {
  const corpo = Buffer.from(json, 'utf8');
  const inteiro = Buffer.concat([Buffer.from(`"${conta}":`, 'latin1'), corpo]);
  // Z_SYNC_FLUSH no fim: o trecho acaba alinhado e sem bloco final, e trechos
  // assim se emendam num fluxo DEFLATE só (nenhum aponta para fora de si).
  const trecho = deflateRawSync(inteiro, { level: 9, memLevel: 9, finishFlush: constants.Z_SYNC_FLUSH });
  return { json: corpo, trecho, adler: adler32(inteiro), bytes: inteiro.length };
}

const ABRE = Buffer.from('{"perfis":{', 'latin1');
const VIRGULA = Buffer.from(',', 'latin1');
const FECHA = Buffer.from('}}', 'latin1');

/** Um bloco DEFLATE "guardado" (sem compressão) com os bytes dados; `final` fecha o fluxo. */
function blocoCru(dados: Buffer, final: boolean): Buffer {
  const b = Buffer.alloc(5 + dados.length);
  b[0] = final ? 1 : 0;
  b.writeUInt16LE(dados.length, 1);
  b.writeUInt16LE(~dados.length & 0xffff, 3);
  dados.copy(b, 5);
  return b;
}

const BLOCO_ABRE = blocoCru(ABRE, false);
const BLOCO_VIRGULA = blocoCru(VIRGULA, false);
const BLOCO_FECHA = blocoCru(FECHA, true);
// Cabeçalho zlib: DEFLATE com janela de 32 KB, sem dicionário (0x78 0x01 fecha o módulo 31).
const CABECA_ZLIB = Buffer.from([0x78, 0x01]);
const ADLER_ABRE = adler32(ABRE);
const ADLER_VIRGULA = adler32(VIRGULA);
const ADLER_FECHA = adler32(FECHA);

/** `{"perfis":{"conta":json,...}}` em UTF-8. */
export function loteCru(linhas: readonly { conta: string; json: Buffer }[]): Buffer {
  const partes: Buffer[] = [ABRE];
  linhas.forEach((l, i) => {
    partes.push(Buffer.from(`${i ? ',' : ''}"${l.conta}":`, 'latin1'), l.json);
  });
  partes.push(FECHA);
  return Buffer.concat(partes);
}

/** O mesmo lote no formato zlib (Content-Encoding: deflate), emendando os trechos guardados. */
export function loteComprimido(linhas: readonly { trecho: Buffer; adler: number; bytes: number }[]): Buffer {
  const partes: Buffer[] = [CABECA_ZLIB, BLOCO_ABRE];
  let adler = ADLER_ABRE;
  linhas.forEach((l, i) => {
    if (i) {
      partes.push(BLOCO_VIRGULA);
      adler = juntarAdler(adler, ADLER_VIRGULA, 1);
    }
    partes.push(l.trecho);
    adler = juntarAdler(adler, l.adler, l.bytes);
  });
  partes.push(BLOCO_FECHA);
  adler = juntarAdler(adler, ADLER_FECHA, FECHA.length);
  const fim = Buffer.alloc(4);
  fim.writeUInt32BE(adler >>> 0);
  partes.push(fim);
  return Buffer.concat(partes);
}

/** O cliente aceita deflate? (Accept-Encoding com deflate ou *, sem q=0.) */
export function aceitaDeflate(cabecalho: string | string[] | undefined): boolean {
  const texto = Array.isArray(cabecalho) ? cabecalho.join(',') : (cabecalho ?? '');
  for (const item of texto.split(',')) {
    const [nome, ...params] = item.trim().toLowerCase().split(';');
    if (nome !== 'deflate' && nome !== '*') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) return true;
  }
  return false;
}

/** O lote na ordem pedida, a partir das linhas que o banco achou (em qualquer ordem). */
export function montarLote(
  contas: readonly string[],
  comprimido: boolean,
  trechos: ReadonlyMap<string, { trecho: Buffer; adler: number; bytes: number }>,
  jsons: ReadonlyMap<string, Buffer>,
): Buffer {
  if (comprimido) {
    const linhas = [];
    for (const c of contas) {
      const t = trechos.get(c);
      if (t) linhas.push(t);
    }
    return loteComprimido(linhas);
  }
  const linhas = [];
  for (const c of contas) {
    const json = jsons.get(c);
    if (json) linhas.push({ conta: c, json });
  }
  return loteCru(linhas);
}
