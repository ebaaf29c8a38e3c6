// Nomes dos canais entre as páginas e o processo principal. As pontes (preloads)
// e os pedidos do processo principal leem daqui, para que os dois lados concordem.

/** Do processo principal para a página do app: o estado público. */
export const CANAL_ESTADO = 'vortiluz:estado';

/** Pedidos e avisos da página do app (a ponte `vortiluz`). */
export const SHELL = {
  inicial: 'shell:inicial',
  vpnAlternar: 'shell:vpnAlternar',
  vpnTentar: 'shell:vpnTentar',
  vpnServidor: 'shell:vpnServidor',
  vpnRemover: 'shell:vpnRemover',
  vpnImportar: 'shell:vpnImportar',
  vpnMedir: 'shell:vpnMedir',
  vpnSite: 'shell:vpnSite',
  ajustes: 'shell:ajustes',
  memoriaMedir: 'shell:memoria:medir',
  memoriaAliviar: 'shell:memoria:aliviar',
  foto: 'shell:foto',
  modal: 'shell:modal',
  copiar: 'shell:copiar',
  atualizarProcurar: 'shell:atualizarProcurar',
  atualizarInstalar: 'shell:atualizarInstalar',
  site: 'shell:site',
  recarregar: 'shell:recarregar',
  loginDireto: 'shell:loginDireto',
  loginLimpar: 'shell:loginLimpar',
  loginCalar: 'shell:loginCalar',
  abrirLog: 'shell:abrirLog',
} as const;

/** Prefixo dos pedidos do estúdio: `estudio:<operação>`. */
export const PREFIXO_ESTUDIO = 'estudio:';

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

/** A ponte de duas operações da janela do seletor de tela. */
export const SELETOR = {
  lista: 'seletor:lista',
  responder: 'seletor:responder',
} as const;
