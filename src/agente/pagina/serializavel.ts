// A metade do mundo da página como ela vai para a página: uma função só, sem
// nada de fora, que se serializa (executeInMainWorld a copia pelo texto; a
// reserva roda o mesmo texto). Nos pacotes, a compilação troca este módulo
// pelo de index.ts empacotado como o corpo de uma função (tools/compilacao.mjs);
// fora deles (tsc, vitest) fica a função dos módulos, que roda no mesmo mundo
// mas não se serializa.
import { instalar as instalarDosModulos } from './index';

export const instalar: typeof instalarDosModulos = instalarDosModulos;
