// O estado da página do estúdio (some quando a página do app recarrega) e os
// alvos dos controles: qual objeto do estado cada `data-alvo` muda.
import type { Efeito, Perfil } from '../../comum/cartao';
import type { DadosDoEstudio, Escopo } from '../../comum/estudio';
import type { Tema } from '../../comum/temas';
import { ehRegistro, type Registro } from '../../comum/valores';
import type { EstadoPublico } from '../comum/estado';

export interface EstadoDoEstudio {
  aberto: boolean;
  /** A página na tela. */
  pagina: string;
  /** A parte do cartão aberta no inspetor do editor. */
  selecionado: string;
  /** Os últimos dados do estúdio. */
  dados: DadosDoEstudio | null;
  /**
   * O perfil em edição: uma cópia funda do `perfil` dos dados, mudada no lugar
   * pelos controles. Guarda o que a pessoa digitou (um número apagado fica texto
   * vazio); o processo principal guarda a forma normalizada.
   */
  perfil: Perfil | null;
  /** Cópia funda do perfil publicado, ou null. */
  publicado: Perfil | null;
  filtroEfeito: string;
  efeitoEditando: Efeito | null;
  efeitoDestino: 'cartao' | 'plaquinha';
  temaEditando: Tema | null;
  /** O tema sob o ponteiro na galeria: um id, '' para o visual do Discord, undefined para nenhum. */
  temaSobMouse: string | undefined;
  escopo: Escopo;
  buscaTema: string;
  /** O servidor aberto quando os dados vieram pela última vez. */
  servidorVisto: string | null;
  /** Cópias do perfil para desfazer, a mais nova no fim. */
  historico: Perfil[];
  /** O último estado público que chegou (os ajustes, a conta, o servidor aberto). */
  publico: EstadoPublico | null;
}

export function estadoInicial(): EstadoDoEstudio {
  return {
    aberto: false,
    pagina: 'cartao',
    selecionado: 'cartao',
    dados: null,
    perfil: null,
    publicado: null,
    filtroEfeito: 'Todos',
    efeitoEditando: null,
    efeitoDestino: 'cartao',
    temaEditando: null,
    temaSobMouse: undefined,
    escopo: 'geral',
    buscaTema: '',
    servidorVisto: null,
    historico: [],
    publico: null,
  };
}

/** Os alvos de `data-alvo` que apontam para um objeto; `plaquinha-tipo` e `escopo` têm regras próprias. */
export const ALVOS = ['perfil', 'tema', 'efeito', 'borda-foto', 'borda-cartao'] as const;
export type Alvo = (typeof ALVOS)[number];

export function ehAlvo(v: unknown): v is Alvo {
  return (ALVOS as readonly unknown[]).includes(v);
}

/** O objeto que um alvo muda agora, ou null (sem perfil, sem tema em edição, borda tirada). */
export function objetoDoAlvo(e: EstadoDoEstudio, alvo: string): Registro | null {
  const perfil = e.perfil as unknown as Registro | null;
  let o: unknown = null;
  if (alvo === 'perfil') o = perfil;
  else if (alvo === 'tema') o = e.temaEditando;
  else if (alvo === 'efeito') o = e.efeitoEditando;
  else if (alvo === 'borda-foto') o = perfil?.bordaFoto;
  else if (alvo === 'borda-cartao') o = perfil?.bordaCartao;
  return ehRegistro(o) ? o : null;
}

/** Desfazer guarda no máximo tantas cópias. */
export const LIMITE_HISTORICO = 40;
