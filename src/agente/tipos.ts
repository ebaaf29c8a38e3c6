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

/** A ponte: funções finas até o processo principal, a única saída do mundo da página. */
export interface PonteDoAgente {
  notificar(aviso: AvisoDaPagina): void;
  fechar(id: number): void;
  badge(contagem: number): void;
  chamada(emChamada: boolean): void;
  /** Porta em 127.0.0.1 que leva UDP a esse servidor pelo túnel, ou null; rejeita quando o processo principal falha. */
  relay(ip: string, porta: number): Promise<number | null>;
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
