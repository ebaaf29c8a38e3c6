// O selo do aplicativo, direto do módulo: a contagem que vai ao processo principal.
import { expect, it } from 'vitest';
import { contagemDoSelo } from '../../../src/agente/pagina/notificacoes';

it.each<[string, unknown[], number]>([
  ['sem valor: selo sem número', [], -1],
  ['undefined: selo sem número', [undefined], -1],
  ['3.7 arredonda para baixo', [3.7], 3],
  ['negativo vira 0', [-5], 0],
  ['texto numérico conta', ['12'], 12],
  ['texto que não é número conta 0', ['muitas'], 0],
  ['infinito conta 0', [Infinity], 0],
  ['null conta 0', [null], 0],
])('%s', (_caso, args, esperado) => {
  expect(contagemDoSelo(args)).toBe(esperado);
});
