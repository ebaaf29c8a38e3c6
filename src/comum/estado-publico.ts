// O estado público: o registro que o processo principal monta e a página do app
// (e o estúdio) recebe. Tipos só, sem código: os dois lados leem daqui.
import type { Ajustes } from './ajustes';
import type { EstadoTunel } from './tunel';

export type FaseAtualizacao = 'em-dia' | 'procurando' | 'baixando' | 'pronta' | 'erro';

/** O estado do serviço de atualização, como ele o guarda. */
export interface EstadoDoServicoDeAtualizacao {
  fase: FaseAtualizacao;
  versao: string | null;
  pct: number;
  erro: string | null;
  verificadoEm: number | null;
}

/** O estado da atualização como a página o lê (o erro pode faltar num estado antigo). */
export type EstadoAtualizacao = Omit<EstadoDoServicoDeAtualizacao, 'erro'> & { erro?: string | null };

/** Um servidor da lista, só com o que a página mostra (sem a chave pública nem a data). */
export interface ServidorPublico {
  id: string;
  arquivo: string;
  servidor: string | null;
  endpoint: string;
}

export type FaseDiscord = 'fechado' | 'pendente' | 'revelando' | 'aberto';

export interface RegistroDiscord {
  fase: FaseDiscord;
  titulo: string;
  naoLidas: number;
}

export interface DicaDoLogin {
  tipo?: string;
  texto: string;
  semVpn?: boolean;
}

export interface LoginPublico {
  pagina: boolean;
  direto: boolean;
  dica: DicaDoLogin | null;
}

/** Conta do Discord como o agente da página a informou. */
export interface Conta {
  id: string;
  usuario: string;
  exibicao: string;
  avatarUrl: string | null;
}

export interface EstadoPublico {
  vpnLigada: boolean;
  vpn: EstadoTunel;
  servidores: { ativo: string | null; lista: ServidorPublico[] };
  discord: RegistroDiscord;
  ajustes: Ajustes;
  atualizacao: EstadoAtualizacao | null;
  modal: boolean;
  usandoAgora: number | null;
  versao: string;
  empacotado: boolean;
  estudioAberto: boolean;
  login: LoginPublico;
  emChamada: boolean;
  servidor: { id: string; nome: string | null } | null;
  temaEfetivo: { id: string; nome: string } | null;
  conta: Conta | null;
  /** Problemas da partida contados à pessoa (ajustes ilegíveis, pasta sem escrita...); quase sempre vazio. */
  problemas: string[];
}
