// A página "Editor do cartão" (o cartão como superfície de edição): por ora o
// cabeçalho; o editor entra neste módulo.
import { cabecalho } from '../pecas';
import type { PaginaDoEstudio } from '../registro';

export const paginaCartao: PaginaDoEstudio = {
  id: 'cartao',
  menu: { rotulo: 'Editor do cartão', grupo: 'Seu perfil' },
  doPerfil: true,
  larga: true,
  desenhar: () => cabecalho('Editor do cartão',
    'Clique numa parte do cartão para editar ela aqui do lado. Arraste para mover; a alça branca muda o tamanho.'),
};
