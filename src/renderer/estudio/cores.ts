// As contas do seletor de cor sem documento: hex e HSV de um lado para o
// outro, o que o campo de código aceita, as cores prontas e as usadas por
// último guardadas no armazenamento local da página do app.

/** As cores prontas do seletor, na ordem em que aparecem. */
export const PALETA = [
  '#ffffff', '#c9cdd6', '#6b7280', '#1f2028', '#0b0c10', '#ef4444', '#f97316', '#ff7a3d', '#f59e0b', '#facc15',
  '#84cc16', '#22c55e', '#14b8a6', '#06b6d4', '#5cc8ff', '#3b82f6', '#6366f1', '#8b5cf6', '#d946ef', '#ec4899',
] as const;

export const CHAVE_RECENTES = 'vortiluz-cores-recentes';
export const LIMITE_RECENTES = 10;

const HEX6 = /^#[0-9a-f]{6}$/;

/** Matiz em graus (0 a 360), saturação e valor de 0 a 1. */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/** A cor na forma "#rrggbb" minúscula, ou null. */
export function hexOuNulo(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const c = v.toLowerCase();
  return HEX6.test(c) ? c : null;
}

export function hexParaHsv(hex: string): Hsv {
  const n = Number.parseInt(hex.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * (((g - b) / d) % 6);
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  if (h < 0) h += 360;
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvParaHex({ h, s, v }: Hsv): string {
  const canal = (n: number): string => {
    const k = (n + h / 60) % 6;
    const c = v - v * s * Math.max(0, Math.min(k, 4 - k, 1));
    return Math.round(c * 255).toString(16).padStart(2, '0');
  };
  return `#${canal(5)}${canal(3)}${canal(1)}`;
}

/**
 * O que o campo de código vale agora: sem espaços nas pontas, sem o "#" da
 * frente, em minúsculas; três dígitos dobram um a um, seis valem como estão.
 * O resto (meio digitado) é null: espera mais.
 */
export function hexDoCampo(texto: string): string | null {
  const t = texto.trim().replace(/^#/, '').toLowerCase();
  if (/^[0-9a-f]{3}$/.test(t)) return `#${t[0]}${t[0]}${t[1]}${t[1]}${t[2]}${t[2]}`;
  return /^[0-9a-f]{6}$/.test(t) ? `#${t}` : null;
}

/** O armazenamento local, no que o seletor usa (a página dá `localStorage`). */
export interface Armazem {
  getItem(chave: string): string | null;
  setItem(chave: string, valor: string): void;
}

/** As usadas por último, a mais nova primeiro: o que não é "#rrggbb" minúsculo sai; o ilegível é lista vazia. */
export function lerRecentes(armazem: Armazem | null): string[] {
  let lista: unknown;
  try {
    lista = JSON.parse(armazem?.getItem(CHAVE_RECENTES) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(lista)) return [];
  const vistas: string[] = [];
  for (const c of lista) {
    if (typeof c === 'string' && HEX6.test(c) && !vistas.includes(c)) vistas.push(c);
    if (vistas.length === LIMITE_RECENTES) break;
  }
  return vistas;
}

/** Põe a cor na frente das usadas por último (sem repetir, no máximo dez); uma falha do armazenamento não quebra nada. */
export function guardarRecente(armazem: Armazem | null, cor: string): string[] {
  const c = hexOuNulo(cor);
  const lista = lerRecentes(armazem);
  if (!c) return lista;
  const nova = [c, ...lista.filter((x) => x !== c)].slice(0, LIMITE_RECENTES);
  try {
    armazem?.setItem(CHAVE_RECENTES, JSON.stringify(nova));
  } catch {
    // Armazenamento cheio ou bloqueado: a lista só não fica guardada.
  }
  return nova;
}
