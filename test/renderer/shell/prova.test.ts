// As decisões puras da seção "Prova do túnel", sem navegador: o que a página
// aceita da ponte e os números em texto.
import { describe, expect, it } from 'vitest';
import { contagemVazia } from '../../../src/comum/prova';
import { conferenciaLida, formatarBytes, provaLida } from '../../../src/renderer/shell/prova';

describe('o que chega da ponte', () => {
  it('números que não são contagem viram zero, e cada campo está lá', () => {
    // Each bad number falls alone: the negative, the text, NaN and Infinity become zero, and 4.7
    // is cut to 4. The good 2 beside them stays.
    const p = provaLida({
      execucao: { peloTunel: -3, recusados: { fora: 'x', religando: 4.7, troca: Number.NaN }, diretosComVpn: 2, voz: { bytesSaindo: Infinity } },
      desdeQueLigou: 'nada',
      ligouEm: '14:02',
      chamadas: 1,
    });
    // The whole result is compared, so a counter missing from the input must appear with its zero.
    // A block or an hour of the wrong type becomes null, not zero.
    expect(p).toEqual({
      execucao: { ...contagemVazia(), recusados: { fora: 0, religando: 4, troca: 0 }, diretosComVpn: 2 },
      desdeQueLigou: null, ligouEm: null, desligouEm: null, chamadas: 1, saida: null,
    });
  });

  // Address and hour are both required; without either the whole exit is null. The place is
  // optional, so the number in `pais` only empties that field.
  it.each([
    ['sem a hora da confirmação', { ip: '185.107.56.201' }, null],
    ['sem endereço', { ip: '', em: 5 }, null],
    ['com tudo', { ip: '185.107.56.201', cidade: 'Amsterdam', pais: 7, em: 5 }, { ip: '185.107.56.201', cidade: 'Amsterdam', pais: null, provedor: null, em: 5 }],
  ])('a saída confirmada %s', (_caso, saida, esperada) => {
    expect(provaLida({ saida })?.saida).toEqual(esperada);
  });

  it('nem registro é: nada', () => {
    expect(provaLida(null)).toBeNull();
    expect(provaLida([1])).toBeNull();
    expect(conferenciaLida({ tunel: { ip: '1.2.3.4' } })).toBeNull();
    expect(conferenciaLida({ em: 9, tunel: { ip: '1.2.3.4' }, direto: 'x', erro: '' })).toEqual({
      em: 9, tunel: { ip: '1.2.3.4', pais: null, cidade: null, provedor: null }, direto: null, erro: null,
    });
  });
});

describe('bytes em texto', () => {
  // The step is 1024, with one decimal from KB up: 1536 gives 1,5 KB, and 2,310,000 / 1,048,576 is
  // 2.20, shown as 2,2 MB.
  it.each([
    [0, '0 bytes'], [1, '1 byte'], [1023, '1.023 bytes'], [1024, '1,0 KB'], [1536, '1,5 KB'],
    [1024 * 1024, '1,0 MB'], [2_310_000, '2,2 MB'], [5 * 1024 ** 3, '5,0 GB'],
  ])('%s → %s', (b, esperado) => {
    expect(formatarBytes(b)).toBe(esperado);
  });
});
