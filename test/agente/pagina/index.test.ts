// As opções iniciais como o mundo da página as lê: só true liga a voz e as
// transmissões diretas; só false desliga a qualidade máxima.
import { expect, it } from 'vitest';
import { opcoesIniciais } from '../../../src/agente/pagina';

it.each<[string, unknown, unknown]>([
  ['tudo dado', { vozPeloTunel: true, transmissoesDiretas: true, qualidadeMaxima: false }, { vozPeloTunel: true, transmissoesDiretas: true, qualidadeMaxima: false }],
  ['"true" em texto não liga', { vozPeloTunel: 'true', transmissoesDiretas: 1 }, { vozPeloTunel: false, transmissoesDiretas: false, qualidadeMaxima: true }],
  ['0 não desliga a qualidade máxima', { qualidadeMaxima: 0 }, { vozPeloTunel: false, transmissoesDiretas: false, qualidadeMaxima: true }],
  ['sem opções', undefined, { vozPeloTunel: false, transmissoesDiretas: false, qualidadeMaxima: true }],
  ['texto JSON não vale', '{"vozPeloTunel":true}', { vozPeloTunel: false, transmissoesDiretas: false, qualidadeMaxima: true }],
])('%s', (_caso, dadas, esperado) => {
  expect(opcoesIniciais(dadas)).toEqual(esperado);
});
