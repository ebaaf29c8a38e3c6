// O que o site guarda, atrás de uma interface pequena com duas implementações:
// SQLite embutido (padrão, uma máquina) e PostgreSQL (várias instâncias sem
// estado atrás de um balanceador, um banco só, com a mídia dentro dele).
import type { Pasta } from './arquivos';

export interface RegistroMidia {
  nome: string;
  conta: string;
  bytes: number;
  criada: number;
}

export interface Armazem {
  /** Registra o hash da chave quando a conta ainda não tem um e devolve o hash registrado (o novo ou o de antes). */
  registrarChave(conta: string, hash: Buffer, agora: number): Promise<Buffer>;
  /** O hash registrado para a conta, ou null. */
  hashDaChave(conta: string): Promise<Buffer | null>;
  /** Grava o perfil (JSON já normalizado) de uma conta cuja chave já está registrada. */
  gravarPerfil(conta: string, json: string, agora: number): Promise<void>;
  /** Tira o perfil publicado; a chave continua registrada. */
  apagarPerfil(conta: string): Promise<void>;
  /** Perfis publicados (o JSON guardado) das contas pedidas; contas sem perfil ficam de fora. */
  buscarPerfis(contas: readonly string[]): Promise<Map<string, string>>;
  /**
   * O corpo pronto de `{"perfis": {...}}` das contas pedidas, na ordem pedida:
   * em UTF-8, ou no formato zlib quando `comprimido`.
   */
  buscarLote(contas: readonly string[], comprimido: boolean): Promise<Buffer>;
  /** Marca (ou, com `sair`, esquece) uma instalação e devolve quantas foram vistas nos últimos 3 minutos. */
  marcarPresenca(instalacao: string, agora: number, sair: boolean): Promise<number>;
  /**
   * Anota mídias que vão ser escritas, como pendentes, antes dos bytes: um
   * processo morto no meio deixa a anotação, nunca um arquivo que ninguém conta.
   * Devolve os nomes que já estavam guardados e confirmados (esses não precisam ser escritos de novo).
   */
  anotarMidias(registros: readonly RegistroMidia[]): Promise<Set<string>>;
  /** Confirma as mídias anotadas cujos bytes já estão guardados. */
  confirmarMidias(nomes: readonly string[]): Promise<void>;
  /** Mídias ainda pendentes anotadas até `ate` (restos de envios que não terminaram). */
  midiasPendentes(ate: number): Promise<string[]>;
  /** A mídia tem registro (pendente ou não)? */
  temMidia(nome: string): Promise<boolean>;
  /** Mídias de uma conta, das mais antigas às mais novas, pendentes inclusive: a cota conta todas. */
  midiasDaConta(conta: string): Promise<RegistroMidia[]>;
  esquecerMidia(nome: string): Promise<void>;
  /** Onde ficam os bytes da mídia quando é o próprio armazém que os guarda (PostgreSQL); null deixa para a pasta no disco. */
  readonly pastaDeMidia: Pasta | null;
  /** Confere que o armazém responde (a rota de saúde). */
  saude(): Promise<void>;
  fechar(): Promise<void>;
}

/** Uma instalação conta enquanto foi vista há menos que isto. */
export const JANELA_PRESENCA_MS = 3 * 60 * 1000;

/**
 * Contagem de presença na memória do processo, para o armazém de uma máquina
 * só: a presença vive 3 minutos, perdê-la num reinício não tira nada de ninguém.
 * O Map fica na ordem da última visita, então as vencidas saem pela frente.
 */
export function criarPresencaEmMemoria(): (instalacao: string, agora: number, sair: boolean) => number {
  const vistas = new Map<string, number>();
  let ultima = 0;
  return (instalacao, agora, sair) => {
    // Um relógio que volta não bagunça a ordem do Map.
    ultima = Math.max(ultima, agora);
    vistas.delete(instalacao);
    if (!sair) vistas.set(instalacao, ultima);
    for (const [id, visto] of vistas) {
      if (visto > ultima - JANELA_PRESENCA_MS) break;
      vistas.delete(id);
    }
    return vistas.size;
  };
}
