// A página do editor de efeito, sem entrada no menu: chega-se a ela pelas
// galerias de efeitos, com um efeito em edição. Por ora o cabeçalho; o editor
// entra neste módulo. Sem efeito em edição ela cai no editor do cartão, e
// sair dela esquece o efeito em edição.
import { cabecalho } from '../pecas';
import type { PaginaDoEstudio } from '../registro';

export const paginaEfeito: PaginaDoEstudio = {
  id: 'efeito',
  doPerfil: true,
  marcaNoMenu: (e) => (e.efeitoDestino === 'plaquinha' ? 'fora' : 'cartao'),
  disponivel: (e) => e.efeitoEditando !== null,
  manterAoReceberEstado: true,
  desenhar: (estudio) => cabecalho(estudio.estado.efeitoEditando?.id.startsWith('meu-') ? 'Editar efeito' : 'Criar efeito',
    'Monte as partículas, o movimento e uma camada por cima. A prévia ao lado mostra na hora.'),
  aoSair: (estudio) => {
    estudio.estado.efeitoEditando = null;
  },
};
