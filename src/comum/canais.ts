// Nomes dos canais entre as páginas e o processo principal. As pontes (preloads)
// e os pedidos do processo principal leem daqui, para que os dois lados concordem.
// Os da página do app e do seletor saem do contrato dessas pontes (pontes.ts).

/** Pedidos do agente da página do Discord. */
export const AGENTE = {
  /** Síncrono (sendSync): as opções iniciais. */
  opcoes: 'agente:opcoes',
  notificar: 'agente:notificar',
  fechar: 'agente:fechar',
  badge: 'agente:badge',
  chamada: 'agente:chamada',
  relay: 'agente:relay',
  escolherTela: 'agente:escolherTela',
  login: 'agente:login',
  transmissao: 'agente:transmissao',
  conta: 'agente:conta',
  cargos: 'agente:cargos',
  cartao: 'agente:cartao',
  estilos: 'agente:estilos',
  plaquinha: 'agente:plaquinha',
  /** Como ficou a reescrita da voz neste quadro (instalada, sem WebRTC, desligada, falhou). */
  voz: 'agente:voz',
} as const;

/** Avisos do processo principal para o agente (mundo isolado). */
export const PARA_AGENTE = {
  clique: 'agente:aviso:clique',
  video: 'agente:aviso:video',
  visibilidade: 'agente:aviso:visibilidade',
  perfis: 'agente:aviso:perfis',
  /** Pede ao agente de um quadro que diga de novo como ficou a reescrita da voz. */
  voz: 'agente:aviso:voz',
} as const;
