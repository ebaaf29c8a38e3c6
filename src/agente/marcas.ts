// O canal do DOM entre as duas metades do agente: as raízes de perfil que o
// Discord mantém entre versões e as duas marcas que o mundo da página escreve
// nelas (a conta e os cargos), lidas pelo mundo isolado; e o que as duas
// metades olham nos registros de mudança da página.

/** As classes das raízes de perfil que sobrevivem entre as versões do Discord. */
export const RAIZES = ['user-profile-popout', 'user-profile-modal', 'user-profile-modal-v2', 'user-profile-sidebar'] as const;
export const SELETOR_DAS_RAIZES = RAIZES.map((c) => `.${c}`).join(',');

/** O id da conta que a raiz mostra. */
export const MARCA_UID = 'data-vortiluz-uid';
/** Os cargos dessa conta no servidor aberto, em JSON. */
export const MARCA_CARGOS = 'data-vortiluz-cargos';

/** Listas de cargos e nomes de cargo param em 60. */
export const LIMITE_CARGOS = 60;

/** Um elemento entre os nós de um registro de mudança (só texto não muda raiz, foto nem nome). */
export function temElemento(nos: NodeList): boolean {
  for (let i = 0; i < nos.length; i++) if (nos[i]!.nodeType === 1) return true;
  return false;
}
