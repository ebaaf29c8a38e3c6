// Nomes dos canais entre as páginas e o processo principal. As pontes (preloads)
// e os pedidos do processo principal leem daqui, para que os dois lados concordem.
// Os da página do app e do seletor saem do contrato dessas pontes (pontes.ts).

/**
 * Como uma operação do agente atravessa: "aviso" vai sem resposta (send),
 * "pedido" espera uma resposta (invoke/handle) e "sincrono" trava o mundo
 * isolado até a resposta (sendSync).
 */
export type TipoDeOperacao = 'aviso' | 'pedido' | 'sincrono';

export interface OperacaoDoAgente {
  canal: string;
  tipo: TipoDeOperacao;
  /** A metade do agente que a usa: "pagina" vai pela ponte do mundo da página; "isolado", direto do mundo isolado. */
  de: 'pagina' | 'isolado';
}

/**
 * As operações que o agente da página do Discord pede ao processo principal:
 * nome, canal e tipo de cada uma. A ponte do mundo da página sai das de
 * "pagina"; os dois lados leem o canal e o tipo daqui.
 */
export const OPERACOES_DO_AGENTE = {
  /** As opções iniciais, antes de tudo. */
  opcoes: { canal: 'agente:opcoes', tipo: 'sincrono', de: 'isolado' },
  notificar: { canal: 'agente:notificar', tipo: 'aviso', de: 'pagina' },
  fechar: { canal: 'agente:fechar', tipo: 'aviso', de: 'pagina' },
  badge: { canal: 'agente:badge', tipo: 'aviso', de: 'pagina' },
  chamada: { canal: 'agente:chamada', tipo: 'aviso', de: 'pagina' },
  relay: { canal: 'agente:relay', tipo: 'pedido', de: 'pagina' },
  escolherTela: { canal: 'agente:escolherTela', tipo: 'pedido', de: 'pagina' },
  login: { canal: 'agente:login', tipo: 'aviso', de: 'pagina' },
  transmissao: { canal: 'agente:transmissao', tipo: 'aviso', de: 'pagina' },
  conta: { canal: 'agente:conta', tipo: 'aviso', de: 'isolado' },
  cargos: { canal: 'agente:cargos', tipo: 'aviso', de: 'isolado' },
  cartao: { canal: 'agente:cartao', tipo: 'pedido', de: 'isolado' },
  estilos: { canal: 'agente:estilos', tipo: 'pedido', de: 'isolado' },
  plaquinha: { canal: 'agente:plaquinha', tipo: 'pedido', de: 'isolado' },
  /** Como ficou a reescrita da voz neste quadro (instalada, sem WebRTC, desligada, falhou). */
  voz: { canal: 'agente:voz', tipo: 'aviso', de: 'isolado' },
} as const satisfies Record<string, OperacaoDoAgente>;

export type OperacoesDoAgente = typeof OPERACOES_DO_AGENTE;

/** O canal de cada operação do agente, pelo nome dela. */
export const AGENTE = Object.fromEntries(
  Object.entries(OPERACOES_DO_AGENTE).map(([nome, op]) => [nome, op.canal]),
) as { readonly [N in keyof OperacoesDoAgente]: OperacoesDoAgente[N]['canal'] };

/** Avisos do processo principal para o agente (mundo isolado). */
export const PARA_AGENTE = {
  clique: 'agente:aviso:clique',
  video: 'agente:aviso:video',
  visibilidade: 'agente:aviso:visibilidade',
  perfis: 'agente:aviso:perfis',
  /** Pede ao agente de um quadro que diga de novo como ficou a reescrita da voz. */
  voz: 'agente:aviso:voz',
} as const;
