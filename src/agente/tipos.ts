// Os tipos que as duas metades do agente combinam: as opções iniciais, a ponte
// que o mundo isolado entrega ao mundo da página e o que a instalação responde.
// Só tipos: nada aqui existe em tempo de execução.

/** Opções iniciais, perguntadas uma vez por carga de página. */
export interface OpcoesDoAgente {
  /** A mídia das chamadas vai pelo túnel (reescrita para o relay). */
  vozPeloTunel: boolean;
  /** Transmissões podem sair pela conexão normal. */
  transmissoesDiretas: boolean;
  /** Como espectador, pedir a melhor qualidade de cada transmissão. */
  qualidadeMaxima: boolean;
}

/** O que a página manda ao mostrar uma notificação. */
export interface AvisoDaPagina {
  id: number;
  title: string;
  body: string;
  tag: string;
  silent: boolean;
  renotify: boolean;
}

/** Câmera listada para o seletor de tela. */
export interface CameraListada {
  id: string;
  nome: string;
}

/**
 * De que conexão da página é um pedido de relay: cada RTCPeerConnection tem os
 * relays dela (e a associação com o motor, e a porta de saída) só para si.
 */
export interface ConexaoDoRelay {
  /** O nome que o agente dá à conexão (letras, dígitos, "_" e "-", até 64). */
  id: string;
  /**
   * Em vez de abrir uma porta, espera a vigia do relay sobre esta conexão:
   * responde 0 quando ela perdeu o caminho de volta (a página a leva a falhar e
   * o Discord a refaz) e null quando os relays dela fecham sem isso.
   */
  vigia?: boolean;
}

/** A ponte: funções finas até o processo principal, a única saída do mundo da página. */
export interface PonteDoAgente {
  notificar(aviso: AvisoDaPagina): void;
  fechar(id: number): void;
  badge(contagem: number): void;
  chamada(emChamada: boolean): void;
  /**
   * Porta em 127.0.0.1 que leva UDP a esse servidor pelo túnel para a conexão
   * dada, ou null; com `vigia`, a espera descrita em ConexaoDoRelay. Rejeita
   * quando o processo principal falha.
   */
  relay(ip: string, porta: number, conexao?: ConexaoDoRelay): Promise<number | null>;
  escolherTela(pedido: { cameras: CameraListada[]; pedeSom: boolean }): Promise<unknown>;
  login(registro: unknown): void;
  transmissao(registro: unknown): void;
  /** Guarda a função que recebe o id de uma notificação clicada; não manda nada. */
  aoClicar(f: (id: number) => void): void;
}

/**
 * Como ficou a reescrita da voz nesta carga: "instalada" (conferida depois de
 * instalar), "sem-webrtc" (o quadro não tem chamadas), "desligada" (a voz não
 * vai pelo túnel) ou "falhou".
 */
export type EstadoDaVoz = 'instalada' | 'sem-webrtc' | 'desligada' | 'falhou';

export interface ResultadoDaInstalacao {
  voz: EstadoDaVoz;
}
