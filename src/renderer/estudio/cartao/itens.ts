// As partes do cartão que o editor conhece, na ordem da barra de partes, com o
// nome de cada uma; o que cada parte pode (esconder, mudar de ordem, ir para
// qualquer lugar no Livre) vem das listas do motor de perfis.
import { BLOCOS, ITENS_LIVRES, OCULTAVEIS, type Bloco, type ItemLivre, type Ocultavel } from '../../../comum/cartao';

export const ITENS_DO_EDITOR = ['cartao', 'banner', 'foto', 'nome', 'usuario', 'frase', 'bio', 'secoes', 'links', 'cargos', 'efeito'] as const;
export type ItemDoEditor = (typeof ITENS_DO_EDITOR)[number];

export const NOMES_DOS_ITENS: Readonly<Record<ItemDoEditor, string>> = {
  cartao: 'Cartão',
  banner: 'Banner',
  foto: 'Foto',
  nome: 'Nome',
  usuario: 'Usuário',
  frase: 'Frase',
  bio: 'Sobre mim',
  secoes: 'Seções',
  links: 'Links',
  cargos: 'Cargos',
  efeito: 'Efeito',
};

export function ehItemDoEditor(v: unknown): v is ItemDoEditor {
  return (ITENS_DO_EDITOR as readonly unknown[]).includes(v);
}

export function ehOcultavel(v: unknown): v is Ocultavel {
  return (OCULTAVEIS as readonly unknown[]).includes(v);
}

export function ehBloco(v: unknown): v is Bloco {
  return (BLOCOS as readonly unknown[]).includes(v);
}

export function ehItemLivre(v: unknown): v is ItemLivre {
  return (ITENS_LIVRES as readonly unknown[]).includes(v);
}
