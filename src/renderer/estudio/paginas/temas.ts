// A página "Temas" (a galeria com a prévia do Discord): por ora o cabeçalho; a
// galeria entra neste módulo.
import { cabecalho } from '../pecas';
import type { PaginaDoEstudio } from '../registro';

export const paginaTemas: PaginaDoEstudio = {
  id: 'temas',
  menu: { rotulo: 'Temas', grupo: 'Aparência do Discord' },
  desenhar: () => cabecalho('Temas',
    'Mude as cores do Discord inteiro, ou de um servidor só. Passe o mouse para ver na prévia, clique para usar.'),
};
