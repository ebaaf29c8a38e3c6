// Tipos compartilhados pelo túnel: configuração lida, erros, servidores, estado e
// os colaboradores (sessões HTTP, relógio, energia) que o supervisor e a saúde usam.
import type { Protecao } from './ajustes';
import type { SERVICOS_IP } from './enderecos';

/** Configuração WireGuard lida de um .conf; só existe em memória. */
export interface ConfWireguard {
  chavePrivada: string;
  endereco: string;
  dns: string;
  mtu: string | null;
  chavePublica: string;
  chaveCompartilhada: string | null;
  endpoint: string;
  servidor: string | null;
}

/** Erro do túnel: a mensagem vai para a pessoa como está; `codigo` é curto. */
export class ErroVpn extends Error {
  readonly codigo: string | null;
  constructor(mensagem: string, codigo: string | null = null) {
    super(mensagem);
    this.name = 'ErroVpn';
    this.codigo = codigo;
  }
}

/** Uma entrada de `servidores.json` (nada secreto). */
export interface EntradaServidor {
  id: string;
  arquivo: string;
  servidor: string | null;
  endpoint: string;
  chavePublica: string;
  adicionadoEm: string;
}

export interface ListaServidores {
  lista: EntradaServidor[];
  ativo: string | null;
}

/** Cifra ligada ao usuário do sistema (safeStorage no app), a mesma dos ajustes. */
export type Cifra = Protecao;

export type FaseTunel = 'desligada' | 'ligando' | 'ligada' | 'religando' | 'erro';
export type EtapaTunel = 'tunel' | 'ip' | 'pronto';

export interface EstadoTunel {
  fase: FaseTunel;
  etapa: EtapaTunel | null;
  ip: string | null;
  pais: string | null;
  cidade: string | null;
  provedor: string | null;
  servidor: string | null;
  erro: string | null;
  codigo: string | null;
  ligadaDesde: number | null;
  latencia: number | null;
}

/** Regra de proxy para uma porta local onde nada escuta: o Discord fica sem saída. */
export const PROXY_FECHADO = 'socks5://127.0.0.1:9';

/** Resposta de uma busca: o status e o corpo em texto. */
export interface RespostaHttp {
  status: number;
  corpo: string;
}

/** Uma busca sem cache; o supervisor cancela pelo sinal quando o prazo vence. */
export interface OpcoesBusca {
  sinal: AbortSignal;
  cabecalhos: Record<string, string>;
}

/** A sessão de conferência: apontável para um proxy, sem cache, com conexões fecháveis. */
export interface SessaoHttp {
  /** `null` devolve a sessão às configurações do sistema. */
  definirProxy(regra: string | null): Promise<void>;
  fecharConexoes(): Promise<void>;
  buscar(url: string, op: OpcoesBusca): Promise<RespostaHttp>;
}

/** A conexão normal do computador: só busca, nunca ganha proxy nosso. */
export type SessaoDireta = Pick<SessaoHttp, 'buscar'>;

export type TipoServicoIp = (typeof SERVICOS_IP)[number]['tipo'];
export interface ServicoIp {
  tipo: TipoServicoIp;
  url: string;
}

/** O endereço de saída e o que o serviço disse dele. */
export interface InfoIp {
  ip: string;
  pais: string | null;
  cidade: string | null;
  provedor: string | null;
}

/** Avisos de suspensão e retorno do sistema (powerMonitor no app). */
export interface Energia {
  on(evento: 'suspend' | 'resume', f: () => void): unknown;
}

export interface OpcoesTunel {
  binario: string;
  tempoTunel: number;
  religarSozinho: boolean;
  emChamada: boolean;
}

export type OuvinteTunel = (estado: Readonly<EstadoTunel>) => void;
