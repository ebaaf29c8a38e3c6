// Entrada para as páginas que usam o motor como global (o estúdio o chama de
// VortiluzCartao); o processo principal importa ./index direto.
import * as VortiluzCartao from './index';

(globalThis as { VortiluzCartao?: typeof VortiluzCartao }).VortiluzCartao = VortiluzCartao;

export default VortiluzCartao;
