// As regras de valor comuns: só os casos que nenhum normalizador já prova.
import { describe, expect, it } from 'vitest';
import { cortar, ehRegistro, escolha, escolhas, limitado } from '../../src/comum/valores';

describe('regras de valor comuns', () => {
  // The limit counts UTF-16 units and the emoji takes two: with 3, 'ab😀' would end on half a pair,
  // so the result stops at 'ab'; with 4 the whole pair fits.
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    // Um substituto baixo sozinho já estava partido na entrada: o corte não o inventa nem o conserta.
    ['\udc00ab', 2, '\udc00a'],
    ['', 0, ''],
  ])('cortar(%j, %i) = %j', (entrada, limite, saida) => {
    expect(cortar(entrada, limite)).toBe(saida);
  });

  it('escolha vale para listas de números (limites de memória) sem aceitar o texto do número', () => {
    const lista = [0, 800, 1500] as const;
    // 800 differs from the fallback 1500, so this pass proves the value itself came back.
    expect(escolha(800, lista, 1500)).toBe(800);
    expect(escolha('800', lista, 1500)).toBe(1500);
    expect(escolha(801, lista, 1500)).toBe(1500);
    expect(escolha(null, ['a', 'b'], 'b')).toBe('b');
  });

  it('escolhas guarda a ordem de quem pediu e tira as repetidas e as de fora', () => {
    // The result follows the order of the input, not of the allowed list.
    expect(escolhas(['c', 'a', 'x', 'c', 3, 'a'], ['a', 'b', 'c'])).toEqual(['c', 'a']);
    expect(escolhas('a', ['a'])).toEqual([]);
  });

  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('ehRegistro(%j) = %s', (v, esperado) => {
    expect(ehRegistro(v)).toBe(esperado);
  });

  it('limitado prende sem arredondar e recusa o que não é número finito', () => {
    expect(limitado(0.25, 0.2, 1, 0.7)).toBe(0.25);
    // Too large a number goes to the upper bound 0.9, not to the fallback 0.35, which is kept for
    // NaN and text.
    expect(limitado(7, 0, 0.9, 0.35)).toBe(0.9);
    expect(limitado(Number.NaN, 0, 1, 0.5)).toBe(0.5);
    expect(limitado('0.3', 0, 1, 0.5)).toBe(0.5);
  });
});
