// Contas comuns dos benchmarks.

/** A mediana (a média das duas do meio numa quantidade par); NaN sem valores. */
export function mediana(v: readonly number[]): number {
  if (v.length === 0) return Number.NaN;
  const o = [...v].sort((a, b) => a - b);
  const meio = o.length >> 1;
  return o.length % 2 ? o[meio]! : (o[meio - 1]! + o[meio]!) / 2;
}

/** A média; NaN sem valores. Ao lado da mediana, mostra as janelas pesadas que ela esconde. */
export function media(v: readonly number[]): number {
  if (v.length === 0) return Number.NaN;
  return v.reduce((s, x) => s + x, 0) / v.length;
}

/** Uma medida contra o alvo: o valor, o alvo e a razão (até 1 cumpre), em linhas `nome: valor unidade`. */
export function imprimirAlvo(nome: string, valor: number, alvo: number, unidade: string, casas = 1): void {
  console.log(`${nome}: ${valor.toFixed(casas)} ${unidade}`);
  console.log(`${nome}_alvo: ${alvo.toFixed(casas)} ${unidade}`);
  console.log(`${nome}_razao: ${(valor / alvo).toFixed(2)} x`);
}
