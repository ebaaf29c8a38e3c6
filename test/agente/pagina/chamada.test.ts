// O estado da chamada, direto do módulo: a sequência de estados das conexões e
// o que chega ao processo principal.
import { expect, it } from 'vitest';
import { criarEstadoDaChamada } from '../../../src/agente/pagina/chamada';

/**
 * Besides the platform's states, the text 'fechou' marks a close made by the page and is routed to
 * another method below.
 */
type Passo = [conexao: 'a' | 'b', estado: string];

it.each<[string, Passo[], boolean[]]>([
  ['conectada, desconectada de passagem, conectada de novo: um true só', [['a', 'connecting'], ['a', 'connected'], ['a', 'disconnected'], ['a', 'connected']], [true]],
  ['duas conexões: só a última a sair encerra a chamada', [['a', 'connected'], ['b', 'connected'], ['a', 'closed'], ['b', 'failed']], [true, false]],
  ['fechar pela página encerra na hora', [['a', 'connected'], ['a', 'fechou']], [true, false]],
  ['fechar uma que nunca conectou não manda nada', [['a', 'new'], ['a', 'fechou']], []],
  ['falhar sem ter conectado não manda nada', [['a', 'connecting'], ['a', 'failed']], []],
])('%s', (_caso, passos, enviados) => {
  const recebidos: boolean[] = [];
  const estado = criarEstadoDaChamada((v) => recebidos.push(v));
  // Empty objects are enough because connections are told apart by identity; a and b must stay the
  // same objects through all the steps.
  const conexoes = { a: {}, b: {} };
  // In the two-connection case, a connecting sends true, b connecting adds nothing, a closing
  // leaves b, and b failing empties the set and sends false.
  for (const [qual, s] of passos) {
    if (s === 'fechou') estado.fechou(conexoes[qual]);
    else estado.mudou(conexoes[qual], s);
  }
  expect(recebidos).toEqual(enviados);
});
