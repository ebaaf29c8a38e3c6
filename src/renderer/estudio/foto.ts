// A foto da conta nas páginas do estúdio: a foto própria do perfil (como mídia
// do motor de perfis), senão a do Discord, senão um círculo com a primeira letra
// do nome.
import { htmlDaMidia, imagemValida, normalizarPerfil } from '../../comum/cartao';
import { escapar } from '../../comum/valores';
import type { EstadoDoEstudio } from './estado';

/** A letra do círculo quando nenhuma conta está aberta. */
export const LETRA_PADRAO = 'V';

/** A primeira letra (um caractere inteiro, não meia letra de um emoji) do nome de exibição, senão do usuário. */
export function letraDaConta(conta: { exibicao?: unknown; usuario?: unknown } | null | undefined): string {
  for (const nome of [conta?.exibicao, conta?.usuario]) {
    const primeira = typeof nome === 'string' ? [...nome.trim()][0] : undefined;
    if (primeira) return primeira.toLocaleUpperCase('pt-BR');
  }
  return LETRA_PADRAO;
}

/** A foto da conta como marcação, com a classe dada (a mesma nos três casos). */
export function foto(e: EstadoDoEstudio, classe = 'foto-conta'): string {
  const animar = e.publico?.ajustes?.animacoes !== false;
  const propria = e.perfil ? normalizarPerfil(e.perfil).avatarProprio : null;
  const midia = propria ? htmlDaMidia(propria, animar, classe) : '';
  if (midia) return midia;
  const conta = e.dados?.conta ?? null;
  const doDiscord = imagemValida(conta?.avatarUrl);
  if (doDiscord) return `<img class="${escapar(classe)}" src="${escapar(doDiscord)}" alt="">`;
  return `<span class="${escapar(classe)} foto-letra" aria-hidden="true">${escapar(letraDaConta(conta))}</span>`;
}
