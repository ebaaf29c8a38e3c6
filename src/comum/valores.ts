// As regras de valor de todos os normalizadores do programa (ajustes, temas,
// perfis, efeitos, bordas, relatórios das páginas, registros do site): uma
// função por regra, sem DOM e sem Node, para dar o mesmo resultado em qualquer lado.

export type Registro = Record<string, unknown>;

/** Objeto de campos: nem null, nem lista. */
export function ehRegistro(v: unknown): v is Registro {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function numeroFinito(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** `n` preso entre `min` e `max`. */
export function prender(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** Número finito preso nos limites, sem arredondar; qualquer outra coisa (texto numérico inclusive) dá o padrão. */
export function limitado(v: unknown, min: number, max: number, padrao: number): number {
  return numeroFinito(v) ? prender(v, min, max) : padrao;
}

/** Inteiro: arredonda (metades para +∞) e prende nos limites; só número finito vale. */
export function inteiro(v: unknown, min: number, max: number, padrao: number): number {
  if (!numeroFinito(v)) return padrao;
  // + 0 desfaz o -0 de Math.round(-0.4).
  return prender(Math.round(v), min, max) + 0;
}

/** Número com uma casa decimal, pela mesma regra do inteiro. */
export function decimal1(v: unknown, min: number, max: number, padrao: number): number {
  if (!numeroFinito(v)) return padrao;
  // toFixed desfaz o ruído binário (4.7 * 10 = 47.00000000000001).
  return prender(Number((Math.round(Number((v * 10).toFixed(6))) / 10).toFixed(1)), min, max) + 0;
}

/** Arredonda em `casas` decimais; o épsilon leva 1.005 para 1.01. */
export function arred(v: number, casas: number): number {
  const f = 10 ** casas;
  return Math.round((v + Number.EPSILON) * f) / f;
}

/** Número na forma decimal mais curta (sem ruído binário). */
export function curto(n: number): string {
  return String(Number(n.toFixed(6)));
}

/** Só `true` liga. */
export function booleanoSim(v: unknown): boolean {
  return v === true;
}

/** Só `false` desliga. */
export function booleanoNao(v: unknown): boolean {
  return v !== false;
}

/** Um valor da lista, ou o padrão. */
export function escolha<T>(v: unknown, lista: readonly T[], padrao: T): T {
  return (lista as readonly unknown[]).includes(v) ? (v as T) : padrao;
}

/** Os valores da lista que aparecem em `v`, na ordem de `v`, cada um uma vez. */
export function escolhas<T>(v: unknown, lista: readonly T[]): T[] {
  const saida: T[] = [];
  if (!Array.isArray(v)) return saida;
  for (const x of v) {
    if ((lista as readonly unknown[]).includes(x) && !saida.includes(x as T)) saida.push(x as T);
  }
  return saida;
}

/** Corta em `limite` unidades UTF-16 sem partir um par substituto: o emoji do fim sai inteiro. */
export function cortar(texto: string, limite: number): string {
  if (texto.length <= limite) return texto;
  let t = texto.slice(0, limite);
  const ultimo = t.charCodeAt(t.length - 1);
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) t = t.slice(0, -1);
  return t;
}

// Tab, LF e CR ficam; os outros controles de C0 saem. Saem também os que
// viram o sentido do texto (U+202A a U+202E, U+2066 a U+2069): um nome com
// U+202E mostra outra coisa do que diz, e o efeito vaza para o texto ao lado.
const RE_CONTROLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u202A-\u202E\u2066-\u2069]/g;
// Metade de um par substituto sem a outra não é caractere: vira lixo (ou erro) ao passar para UTF-8.
const RE_SUBSTITUTO_SOZINHO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Texto escrito por uma pessoa: só texto vale, sem controles nem substitutos sozinhos, cortado no limite. */
export function texto(v: unknown, limite: number): string {
  if (typeof v !== 'string') return '';
  return cortar(v.replace(RE_CONTROLE, '').replace(RE_SUBSTITUTO_SOZINHO, ''), limite);
}

const RE_COR = /^#[0-9a-fA-F]{6}$/;

/** Cor em #rrggbb (maiúsculas valem). */
export function corValida(v: unknown): v is string {
  return typeof v === 'string' && RE_COR.test(v);
}

/** A cor em minúsculas, ou o padrão. */
export function cor(v: unknown, padrao: string): string {
  return corValida(v) ? v.toLowerCase() : padrao;
}

export function corOuNulo(v: unknown): string | null {
  return corValida(v) ? v.toLowerCase() : null;
}

/** Id de registro próprio ou pronto: letras, dígitos, _ e -, até 40. */
/** Id de conta do Discord: de 15 a 22 dígitos, como texto (números grandes perdem dígitos). */
export const ID_CONTA = /^\d{15,22}$/;

export const ID_SIMPLES = /^[A-Za-z0-9_-]{1,40}$/;

export function idSimples(v: unknown): string | null {
  return typeof v === 'string' && ID_SIMPLES.test(v) ? v : null;
}

/** Nome de arquivo ou endereço de vídeo: termina em .mp4 ou .webm. */
export function ehVideo(v: unknown): boolean {
  return typeof v === 'string' && /\.(mp4|webm)$/i.test(v);
}

const ENTIDADES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Texto pronto para marcação e atributos; ausência, ou um valor sem forma de texto, vira texto vazio. */
export function escapar(v: unknown): string {
  if (v === undefined || v === null) return '';
  let t: string;
  try {
    t = typeof v === 'string' ? v : String(v);
  } catch {
    // Sem toString (Object.create(null)), toString que lança ou que não dá texto: as páginas chamam isto.
    return '';
  }
  return t.replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);
}
