// A página "Tema por servidor": por ora o cabeçalho; a escolha do servidor
// aberto e a lista dos que têm tema próprio entram neste módulo.
import { cabecalho } from '../pecas';
import type { PaginaDoEstudio } from '../registro';

export const paginaServidores: PaginaDoEstudio = {
  id: 'servidores',
  menu: { rotulo: 'Tema por servidor', grupo: 'Aparência do Discord' },
  desenhar: () => cabecalho('Tema por servidor',
    'Cada servidor pode ter o tema dele. Ao entrar no servidor, o Discord troca de tema sozinho; fora dele, vale o tema geral.'),
};
