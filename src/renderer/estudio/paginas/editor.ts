// A página "Criar e editar temas": por ora o cabeçalho; o editor entra neste
// módulo. Sair dela (para outra página ou fechando o estúdio) já acaba a
// prévia de tema no Discord.
import { cabecalho } from '../pecas';
import type { PaginaDoEstudio } from '../registro';

export const paginaEditor: PaginaDoEstudio = {
  id: 'editor',
  menu: { rotulo: 'Criar e editar temas', grupo: 'Aparência do Discord' },
  // Trocar de servidor com o editor aberto não redesenha o que está sendo editado.
  manterAoReceberEstado: true,
  desenhar: () => cabecalho('Criar e editar temas',
    'Seus temas. Para mexer num pronto, use o lápis dele em "Temas": vira uma cópia sua.'),
  aoSair: (estudio) => {
    void estudio.ponte.estudio.previa(null);
  },
};
