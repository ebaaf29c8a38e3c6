// Tipos compartilhados pelo túnel: configuração lida, erros, servidores e estado.
import type { Protecao } from '../config';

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
