// A página "Fora do cartão" (plaquinha, nome e foto no resto do Discord): por
// ora o cabeçalho; o formulário e as prévias da plaquinha entram neste módulo.
import { cabecalho } from '../pecas';
import type { PaginaDoEstudio } from '../registro';

export const paginaFora: PaginaDoEstudio = {
  id: 'fora',
  menu: { rotulo: 'Fora do cartão', grupo: 'Seu perfil' },
  doPerfil: true,
  desenhar: () => cabecalho('Fora do cartão',
    'Seu estilo no resto do Discord: a plaquinha atrás do nome na call, na lista de membros e no painel da conta, ' +
    'e o nome e a foto do Vortiluz. Só quem usa o Vortiluz vê.'),
};
