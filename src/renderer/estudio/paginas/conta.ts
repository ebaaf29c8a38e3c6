// A página "Conta e publicação" (a conta, o código do perfil, apagar o
// publicado): por ora o cabeçalho; o conteúdo entra neste módulo.
import { cabecalho } from '../pecas';
import type { PaginaDoEstudio } from '../registro';

export const paginaConta: PaginaDoEstudio = {
  id: 'conta',
  menu: { rotulo: 'Conta e publicação', grupo: 'Seu perfil' },
  doPerfil: true,
  desenhar: () => cabecalho('Conta e publicação',
    'O seu cartão aparece no lugar do perfil do Discord para quem usa o Vortiluz. Para quem não usa, nada muda.'),
};
