// A escolha de tema no escopo da página (todo o Discord ou o servidor aberto):
// o que está escolhido, o tema que vale nele, o valor que o clique numa bolha
// manda ao processo principal, a busca por nome, e a prévia do tema no Discord.
import type { DadosDoEstudio, Escopo } from '../../comum/estudio';
import type { ResumoTema } from '../../comum/temas';
import type { EstadoDoEstudio } from './estado';
import type { Estudio } from './registro';

/** O valor da bolha "Tema geral": o servidor segue o tema de todo o Discord. */
export const GERAL = 'geral';
/** A entrada de servidor que dá o visual do próprio Discord. */
export const NENHUM = 'nenhum';

const noServidor = (e: EstadoDoEstudio): boolean => e.escopo === 'servidor' && e.dados?.servidorAtual != null;

export function resumoPorId(dados: DadosDoEstudio | null, id: string | null | undefined): ResumoTema | null {
  if (!dados || !id) return null;
  return dados.temas.find((t) => t.id === id) ?? null;
}

/** A escolha no escopo: a entrada do servidor aberto (ou "geral" sem ela), senão o tema geral (ou null). */
export function selecionadoNoEscopo(e: EstadoDoEstudio): string | null {
  if (noServidor(e)) return e.dados!.servidorAtual!.tema ?? GERAL;
  return e.dados?.ativo ?? null;
}

/**
 * O tema que vale no escopo; null é o visual do Discord. Uma entrada que
 * aponta para um tema que não existe mais cai no geral, como a loja faz com o
 * Discord: a imitação mostra o que ele mostraria.
 */
export function temaAtualNoEscopo(e: EstadoDoEstudio): ResumoTema | null {
  if (noServidor(e)) {
    const entrada = e.dados!.servidorAtual!.tema;
    if (entrada === NENHUM) return null;
    const proprio = resumoPorId(e.dados, entrada);
    if (proprio) return proprio;
  }
  return resumoPorId(e.dados, e.dados?.ativo);
}

/** O visual do Discord conta como escolhido quando não há escolha ou ela é "nenhum". */
export function estaSelecionado(e: EstadoDoEstudio, valor: string): boolean {
  const s = selecionadoNoEscopo(e);
  if (valor === '') return s === null || s === NENHUM;
  return s === valor;
}

/** O que o clique numa bolha pede: no servidor, "geral" é seguir o geral e o vazio é o visual do Discord. */
export function valorAoAplicar(valor: string, escopo: Escopo): string | null {
  if (escopo === 'servidor') {
    if (valor === GERAL) return null;
    return valor === '' ? NENHUM : valor;
  }
  return valor === '' ? null : valor;
}

/** Um tema entra na busca quando o nome tem o texto, sem olhar maiúsculas. */
export function casaComBusca(nome: string, busca: string): boolean {
  const b = busca.trim().toLocaleLowerCase('pt-BR');
  return b === '' || nome.toLocaleLowerCase('pt-BR').includes(b);
}

// ---------------------------------------------------------------- prévia no Discord

/** O último tema pedido em prévia ao processo principal, por estúdio. */
const emPrevia = new WeakMap<Estudio, string | null>();

/** Mostra um tema no Discord por prévia (null acaba); não repete o pedido do mesmo tema. */
export function previaNoDiscord(estudio: Estudio, id: string | null): void {
  if ((emPrevia.get(estudio) ?? null) === id) return;
  emPrevia.set(estudio, id);
  void estudio.ponte.estudio.previa(id);
}

/** Acaba a prévia; `sempre` manda o pedido mesmo sem prévia conhecida (sair do editor). */
export function acabarPreviaNoDiscord(estudio: Estudio, sempre = false): void {
  if (!sempre) {
    previaNoDiscord(estudio, null);
    return;
  }
  emPrevia.set(estudio, null);
  void estudio.ponte.estudio.previa(null);
}

export function temaEmPreviaNoDiscord(estudio: Estudio): string | null {
  return emPrevia.get(estudio) ?? null;
}
