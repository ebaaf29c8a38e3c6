// A grade de miniaturas do seletor: colunas e largura para cada quantidade de
// fontes e tamanho de área, do caso de uma tela só ao que precisa rolar.
import { describe, expect, it } from 'vitest';
import { GRADE_PADRAO, medirGrade } from '../../../src/renderer/comum/grade';

describe('medirGrade', () => {
  it.each<[string, number, number, number, number, number]>([
    // n, largura, altura → colunas, largura da coluna
    ['uma tela na janela inteira: grande, mas no teto', 1, 796, 463, 1, 480],
    ['duas telas na forma simples: lado a lado, cada uma com a metade', 2, 796, 463, 2, 392],
    ['duas telas ao lado das opções: uma embaixo da outra, maiores', 2, 452, 390, 1, 265],
    ['quatro telas numa área larga e baixa: quatro colunas', 4, 1200, 240, 4, 291],
    ['oito janelas que não cabem: colunas de 190 ou mais, esticadas, e a grade rola', 8, 452, 390, 2, 220],
    ['área estreita: uma coluna mesmo menor que 190 não existe; fica 190', 3, 150, 600, 1, 190],
    ['nada para mostrar', 0, 796, 463, 4, 190],
  ])('%s', (_nome, n, largura, altura, colunas, coluna) => {
    expect(medirGrade(n, largura, altura)).toEqual({ colunas, largura: coluna });
  });

  it('nenhuma arrumação sai da área: colunas e vãos cabem na largura, e as linhas na altura quando não rola', () => {
    for (let n = 1; n <= 12; n++) {
      for (const [largura, altura] of [[452, 390], [796, 463], [1200, 600]] as const) {
        const m = medirGrade(n, largura, altura);
        expect(m.colunas * m.largura + (m.colunas - 1) * GRADE_PADRAO.vao).toBeLessThanOrEqual(Math.max(largura, GRADE_PADRAO.minimo));
        expect(m.largura).toBeGreaterThanOrEqual(GRADE_PADRAO.minimo);
        const linhas = Math.ceil(n / m.colunas);
        const alturaDaFonte = (m.largura - GRADE_PADRAO.extraLargura) / GRADE_PADRAO.proporcao + GRADE_PADRAO.extraAltura;
        const rola = linhas * alturaDaFonte + (linhas - 1) * GRADE_PADRAO.vao > altura + 1;
        // rolar só quando nem com a largura mínima todas caberiam
        if (rola) expect(m.colunas).toBe(Math.floor((largura + GRADE_PADRAO.vao) / (GRADE_PADRAO.minimo + GRADE_PADRAO.vao)));
      }
    }
  });
});
