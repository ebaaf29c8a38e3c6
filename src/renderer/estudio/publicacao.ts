// A barra de alterações não publicadas como decisão: quando aparece, o que diz,
// se o botão de publicar e o "Redefinir" valem, e quando fechar o estúdio pede
// confirmação.
import type { EstadoDoEstudio } from './estado';
import { perfilDiferente } from './utilidades';

export const TEXTO_SEM_CONTA = 'Entre na sua conta no Discord para publicar o seu perfil.';
export const TEXTO_NUNCA_PUBLICADO = 'Seu perfil ainda não foi publicado: só você está vendo.';
export const TEXTO_ALTERACOES = 'Cuidado: você tem alterações não publicadas!';

export interface SituacaoDaBarra {
  visivel: boolean;
  texto: string;
  podePublicar: boolean;
  redefinir: boolean;
}

/** O perfil já foi publicado alguma vez (a hora guardada ou a cópia). */
export function publicadoAntes(e: EstadoDoEstudio): boolean {
  return e.publicado !== null || (e.dados?.perfilPublicadoEm ?? null) !== null;
}

export function situacaoDaBarra(e: EstadoDoEstudio, paginaDoPerfil: boolean): SituacaoDaBarra {
  const conta = e.dados?.conta ?? null;
  const antes = publicadoAntes(e);
  const diferente = e.perfil !== null && perfilDiferente(e.perfil, e.publicado);
  const visivel = paginaDoPerfil && e.perfil !== null && (diferente || !antes);
  const texto = !conta ? TEXTO_SEM_CONTA : !antes ? TEXTO_NUNCA_PUBLICADO : TEXTO_ALTERACOES;
  return { visivel, texto, podePublicar: conta !== null, redefinir: antes };
}

/** Fechar agora perderia de vista alterações: página do perfil, publicado antes, conta conhecida e o perfil diferente. */
export function alteracoesPendentes(e: EstadoDoEstudio, paginaDoPerfil: boolean): boolean {
  return paginaDoPerfil && publicadoAntes(e) && (e.dados?.conta ?? null) !== null && e.perfil !== null
    && perfilDiferente(e.perfil, e.publicado);
}
