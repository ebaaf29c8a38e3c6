// O túnel visto de fora: o supervisor, a leitura do .conf e o documento do motor.
export {
  criarVpn,
  lerRespostaIp,
  MSG_CAIU,
  MSG_DEMOROU,
  MSG_IP_IGUAL,
  MSG_NAO_RESPONDEU,
  type OpcoesVpn,
  type Vpn,
} from './supervisor';
export { lerConfWireguard } from './wireguard';
export { montarConfig } from './motor';
export {
  ErroVpn,
  PROXY_FECHADO,
  type Energia,
  type EntradaServidor,
  type EstadoTunel,
  type EtapaTunel,
  type FaseTunel,
  type InfoIp,
  type ListaServidores,
  type OpcoesBusca,
  type OpcoesTunel,
  type OuvinteTunel,
  type RespostaHttp,
  type ServicoIp,
  type SessaoDireta,
  type SessaoHttp,
} from '../../comum/tunel';
export type { Relogio } from '../../comum/tempo';
