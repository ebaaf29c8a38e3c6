// A grade de miniaturas do seletor de tela: quantas colunas e de que largura,
// para que as fontes ocupem o espaço da janela (maiores quando são poucas) sem
// ficar abaixo da largura mínima; quando não cabem todas, a grade rola.

export interface OpcoesDaGrade {
  /** Espaço entre as fontes, em px. */
  vao: number;
  /** O cartão além da miniatura: a largura das margens e a altura das margens e da legenda. */
  extraLargura: number;
  extraAltura: number;
  /** Largura sobre altura da miniatura. */
  proporcao: number;
  minimo: number;
  maximo: number;
}

const PERTO_DO_MAIOR = 0.9;

export const GRADE_PADRAO: OpcoesDaGrade = { vao: 12, extraLargura: 18, extraAltura: 50, proporcao: 16 / 9, minimo: 190, maximo: 480 };

export interface MedidaDaGrade {
  colunas: number;
  /** Largura de cada coluna, em px inteiros. */
  largura: number;
}

/**
 * A grade para `n` fontes numa área de `largura` por `altura`: entre as
 * arrumações em que todas cabem sem rolar, a de fontes maiores (ou quase, com
 * mais colunas); se nenhuma cabe, tantas colunas da largura mínima quantas
 * couberem, esticadas até a borda, e a grade rola.
 */
export function medirGrade(n: number, largura: number, altura: number, op: OpcoesDaGrade = GRADE_PADRAO): MedidaDaGrade {
  const colunaDe = (c: number): number => Math.floor((largura - (c - 1) * op.vao) / c);
  const quantas = Math.max(1, Math.floor((largura + op.vao) / (op.minimo + op.vao)));
  if (!(n > 0) || !(largura > 0) || !(altura > 0)) return { colunas: quantas, largura: Math.max(op.minimo, colunaDe(quantas)) };
  const cabem: MedidaDaGrade[] = [];
  for (let c = 1; c <= Math.min(n, quantas); c++) {
    const linhas = Math.ceil(n / c);
    const alturaDaLinha = (altura - (linhas - 1) * op.vao) / linhas;
    const pelaAltura = Math.floor((alturaDaLinha - op.extraAltura) * op.proporcao + op.extraLargura);
    const w = Math.min(colunaDe(c), pelaAltura, op.maximo);
    if (w >= op.minimo) cabem.push({ colunas: c, largura: w });
  }
  if (cabem.length === 0) return { colunas: quantas, largura: Math.max(op.minimo, colunaDe(quantas)) };
  // Fontes quase do mesmo tamanho lado a lado leem melhor que uma coluna só: 10% menores ainda valem.
  const maior = Math.max(...cabem.map((m) => m.largura));
  return cabem.filter((m) => m.largura >= maior * PERTO_DO_MAIOR).at(-1)!;
}
