// O estado próprio da página do app: o último estado público e o pouco que só
// a página sabe (painéis abertos, a troca de VPN pendente, o aviso da pílula).
import type { ConferenciaDaSaida, ProvaPublica } from '../../comum/prova';
import type { EstadoPublico, MedidaMemoria } from '../comum/estado';

export type TipoAviso = 'neutro' | 'ok' | 'aviso' | 'erro';

/** O aviso da pílula da barra; o botão, quando há, roda uma ação da página. */
export interface Aviso {
  texto: string;
  tipo: TipoAviso;
  rotulo: string | null;
  acao: string | null;
}

export interface Local {
  estado: EstadoPublico | null;
  ajustesAberto: boolean;
  loginAberto: boolean;
  medindo: boolean;
  /** Troca de VPN pedida e ainda não vista no estado: o valor esperado e o prazo. */
  pendente: { alvo: boolean; prazo: number } | null;
  aviso: Aviso | null;
  reiniciando: boolean;
  /** Linha de erro da importação, no painel. */
  erroServidores: string;
  memoria: MedidaMemoria | null;
  resultadoMemoria: string;
  liberando: boolean;
  ipCopiado: boolean;
  /** A busca na lista de servidores e os países que a pessoa abriu ou fechou nela. */
  filtroServidores: string;
  gruposServidores: Map<string, boolean>;
  /** A camada que mostra a mensagem inteira da pílula. */
  avisoAberto: boolean;
  /** As contagens da prova do túnel, pedidas com o painel aberto; null antes da primeira resposta. */
  prova: ProvaPublica | null;
  /** Uma conferência do endereço de saída em curso, e a última que voltou. */
  conferindo: boolean;
  conferencia: ConferenciaDaSaida | null;
}

export function localInicial(): Local {
  return {
    estado: null,
    ajustesAberto: false,
    loginAberto: false,
    medindo: false,
    pendente: null,
    aviso: null,
    reiniciando: false,
    erroServidores: '',
    memoria: null,
    resultadoMemoria: '',
    liberando: false,
    ipCopiado: false,
    filtroServidores: '',
    gruposServidores: new Map(),
    avisoAberto: false,
    prova: null,
    conferindo: false,
    conferencia: null,
  };
}
