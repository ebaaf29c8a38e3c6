// Contas comuns dos benchmarks.

/** A mediana (a média das duas do meio numa quantidade par); NaN sem valores. */
export function mediana(v: readonly number[]): number {
  if (v.length === 0) return Number.NaN;
  const o = [...v].sort((a, b) => a - b);
  const meio = o.length >> 1;
  return o.length % 2 ? o[meio]! : (o[meio - 1]! + o[meio]!) / 2;
}
