// Estados públicos de exemplo para os testes da página do app: um registro
// completo com a VPN ligada e o túnel de pé, e um jeito de mudar só o que o
// caso precisa.
import type { Ajustes } from '../../src/comum/ajustes';
import type { EstadoPublico } from '../../src/renderer/comum/estado';
import type { EstadoTunel } from '../../src/comum/tunel';

/**
 * Base values that estadoPublico spreads first, with the test's own ajustes on top, so a case
 * names just the settings it changes.
 */
export const AJUSTES_PADRAO: Ajustes = {
  vozPelaVpn: true,
  religarSozinho: true,
  fecharParaBandeja: true,
  iniciarComWindows: false,
  avisos: true,
  temas: true,
  perfis: true,
  painelVortiluz: true,
  transmissoesSemVpn: false,
  qualidadeMaxima: false,
  liberarMemoria: true,
  limiteMemoria: 1500,
  animacoes: true,
  aceleracao: true,
  corretor: false,
};

/**
 * Default for the vpn group: estadoPublico({ vpn: { latencia: 90 } }) changes that number and
 * keeps fase 'ligada', the ip and the rest.
 */
export const TUNEL_LIGADO: EstadoTunel = {
  fase: 'ligada',
  etapa: 'pronto',
  ip: '185.107.56.201',
  pais: 'NL',
  cidade: 'Amsterdam',
  provedor: 'AS9009 M247 Europe SRL',
  servidor: 'NL-FREE#12',
  erro: null,
  codigo: null,
  ligadaDesde: 1_700_000_000_000,
  latencia: 48,
};

/**
 * Pass this whole object as vpn to show a tunnel that is down; giving just fase 'desligada' would
 * leave the ip, country and server of TUNEL_LIGADO in place. The top-level vpnLigada is separate
 * and stays true unless the test changes it too.
 */
export const TUNEL_DESLIGADO: EstadoTunel = {
  fase: 'desligada',
  etapa: null,
  ip: null,
  pais: null,
  cidade: null,
  provedor: null,
  servidor: null,
  erro: null,
  codigo: null,
  ligadaDesde: null,
  latencia: null,
};

/**
 * Three endpoint shapes: an IPv4 address, a host name and a bracketed IPv6 address. The last entry
 * has a null servidor, for a file with no server name to show.
 */
export const SERVIDORES = [
  { id: 'lq3k2a9x1b2c', arquivo: 'NL-FREE-12.conf', servidor: 'NL-FREE#12', endpoint: '185.107.56.1:51820' },
  { id: 'lq3k2b7y3d4e', arquivo: 'JP-FREE-3.conf', servidor: 'JP-FREE#3', endpoint: 'jp-free-3.protonvpn.net:51820' },
  { id: 'lq3k2c5z5f6g', arquivo: 'wg-US-FREE-7.conf', servidor: null, endpoint: '[2a07:b944::2:1]:51820' },
];

/**
 * The five nested groups are taken out with Omit and declared again as partial; Partial alone
 * would make a group optional but still demand it complete.
 */
export interface MudancaDeEstado extends Omit<Partial<EstadoPublico>, 'vpn' | 'discord' | 'ajustes' | 'login' | 'servidores'> {
  vpn?: Partial<EstadoTunel>;
  discord?: Partial<EstadoPublico['discord']>;
  ajustes?: Partial<Ajustes>;
  login?: Partial<EstadoPublico['login']>;
  servidores?: Partial<EstadoPublico['servidores']>;
}

/** Um estado completo: VPN ligada, túnel de pé, Discord fechado, sem atualização nem contagem. */
export function estadoPublico(m: MudancaDeEstado = {}): EstadoPublico {
  // Separating the groups lets each merge with its own defaults. An absent group is undefined, and
  // spreading undefined adds nothing, so the defaults stand.
  const { vpn, discord, ajustes, login, servidores, ...resto } = m;
  return {
    vpnLigada: true,
    atualizacao: null,
    modal: false,
    usandoAgora: null,
    versao: '0.1.0',
    empacotado: true,
    estudioAberto: false,
    emChamada: false,
    servidor: null,
    temaEfetivo: null,
    conta: null,
    problemas: [],
    ...resto,
    vpn: { ...TUNEL_LIGADO, ...vpn },
    servidores: { ativo: SERVIDORES[0]!.id, lista: SERVIDORES, ...servidores },
    discord: { fase: 'fechado', titulo: '', naoLidas: 0, ...discord },
    ajustes: { ...AJUSTES_PADRAO, ...ajustes },
    login: { pagina: false, direto: false, dica: null, ...login },
  };
}
