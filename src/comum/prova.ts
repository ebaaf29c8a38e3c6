// As contagens da prova do túnel como atravessam a ponte: o que o processo
// principal contou dos pedidos do Discord e da voz, e a conferência do endereço de saída.
import type { InfoIp } from './tunel';

/** Por que um pedido ficou no computador: o túnel fora (ou ainda sem conferir), religando, ou na troca de servidor. */
export type MotivoDaRecusa = 'fora' | 'religando' | 'troca';
export const MOTIVOS_DA_RECUSA: readonly MotivoDaRecusa[] = ['fora', 'religando', 'troca'];

/** O que a voz levou pelo relay, nos dois sentidos (bytes sem o cabeçalho do SOCKS5). */
export interface VozDaProva {
  datagramasSaindo: number;
  datagramasChegando: number;
  bytesSaindo: number;
  bytesChegando: number;
}

export interface ContagemDaProva {
  /** Pedidos da sessão do Discord que foram pelo túnel e chegaram a um servidor. */
  peloTunel: number;
  /**
   * Pedidos que o gancho deixou ir pelo túnel e que terminaram sem resposta: o túnel caiu no caminho
   * (antes de chegar ao servidor ou com a resposta a meio). Nenhum saiu pela conexão normal.
   */
  semResposta: number;
  /** Recusados no computador porque a rota não estava conferida, por motivo. */
  recusados: Record<MotivoDaRecusa, number>;
  /** Pela conexão normal com a VPN ligada, fora de um login sem ela: tem de ser zero. */
  diretosComVpn: number;
  /** Pela conexão normal durante um login sem a VPN que a pessoa pediu. */
  diretosNoLogin: number;
  /** Pela conexão normal com a VPN desligada. */
  diretosSemVpn: number;
  voz: VozDaProva;
}

/** O endereço de saída visto pelo túnel numa conferência que passou, e quando. */
export interface SaidaConferida extends InfoIp {
  em: number;
}

export interface ProvaPublica {
  /** Desde que o programa abriu. */
  execucao: ContagemDaProva;
  /** Desde a última vez que a VPN foi ligada; null se ela não foi ligada nesta execução. */
  desdeQueLigou: ContagemDaProva | null;
  /** Quando a VPN foi ligada por último (a partida conta, com ela já ligada). */
  ligouEm: number | null;
  /** Quando ela foi desligada depois disso; null enquanto segue ligada. */
  desligouEm: number | null;
  /** Conexões de chamada com relay aberto agora. */
  chamadas: number;
  /** O endereço de saída confirmado por último. */
  saida: SaidaConferida | null;
}

/** A conferência pedida pela pessoa: o endereço pelo túnel ao lado do da conexão normal. */
export interface ConferenciaDaSaida {
  em: number;
  /** O que o túnel mostrou; null quando não houve túnel ou nenhum serviço respondeu por ele. */
  tunel: InfoIp | null;
  /** O que a conexão normal mostrou; null quando nenhum serviço respondeu por ela. */
  direto: InfoIp | null;
  /** Frase para a pessoa quando a conferência não passou; null quando passou. */
  erro: string | null;
}

export function contagemVazia(): ContagemDaProva {
  return {
    peloTunel: 0,
    semResposta: 0,
    recusados: { fora: 0, religando: 0, troca: 0 },
    diretosComVpn: 0,
    diretosNoLogin: 0,
    diretosSemVpn: 0,
    voz: { datagramasSaindo: 0, datagramasChegando: 0, bytesSaindo: 0, bytesChegando: 0 },
  };
}

export function totalRecusados(c: Pick<ContagemDaProva, 'recusados'>): number {
  return MOTIVOS_DA_RECUSA.reduce((n, m) => n + c.recusados[m], 0);
}
