// Alívio de memória: mede o que os processos do programa ocupam e aplica três
// alívios, cada um nas suas condições: avisar o motor web (coleta de lixo e
// pressão de memória), aparar os conjuntos de trabalho pelo aliviar.exe (só no
// Windows, com a janela escondida) e recarregar o Discord acima do limite.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LIMITES_MEMORIA } from '../comum/ajustes';
import { comPrazo, pausa, relogioReal, repetir, umaPorVez, type Relogio } from '../comum/tempo';
import { numeroFinito } from '../comum/valores';

/** Limites de memória do Discord (MB); 0 = nunca recarregar. A mesma lista vale nos ajustes. */
export const LIMITES = LIMITES_MEMORIA;

export const INTERVALO_CONFERIR_MS = 60_000;
export const ESPERA_DEPOIS_DE_ESCONDER_MS = 20_000;
export const ESPERA_DEPOIS_DE_RECARREGAR_MS = 30_000;
export const PAUSA_DO_ALIVIO_MS = 1500;
export const PRAZO_APARAR_MS = 15_000;
/** Uma página que não responde ao protocolo de depuração não prende o alívio. */
export const PRAZO_AVISO_AO_MOTOR_MS = 5000;
export const ESCONDIDA_PARA_RECARREGAR_MS = 120_000;
export const ENTRE_RECARGAS_MS = 30 * 60_000;
export const ENTRE_ALIVIOS_ESCONDIDA_MS = 10 * 60_000;
export const ENTRE_ALIVIOS_PARADO_MS = 15 * 60_000;
/** Segundos sem entrada do sistema. */
export const LONGE_S = 600;
export const PARADO_S = 180;

/** Uma medida, em MB inteiros. */
export interface Medida {
  ram: number;
  discordRam: number;
  total: number;
  discord: number;
  video: number;
}

export interface Alivio {
  antes: Medida;
  depois: Medida;
}

/** O que a medida lê de cada processo (`app.getAppMetrics()` na fiação; memória em KB). */
export interface ProcessoDoPrograma {
  pid: number;
  type: string;
  memory: { workingSetSize: number; privateBytes?: number };
}

/** O que o alívio usa do webContents de uma página. */
export interface PaginaDaMemoria {
  isDestroyed(): boolean;
  getOSProcessId(): number;
  readonly debugger: {
    isAttached(): boolean;
    attach(versao?: string): void;
    sendCommand(metodo: string, parametros?: object): Promise<unknown>;
    detach(): void;
  };
}

export type IniciarProcesso = (arquivo: string, args: string[], opcoes: SpawnOptions) => ChildProcess;

export interface OpcoesMemoria {
  /** Os ajustes vivos (lidos a cada conferência). */
  ajustes: { liberarMemoria: boolean; limiteMemoria: number };
  paginaDoDiscord(): PaginaDaMemoria | null;
  paginaDoApp(): PaginaDaMemoria | null;
  emChamada(): boolean;
  /** Sem janela, invisível ou minimizada. */
  escondida(): boolean;
  focada(): boolean;
  recarregarDiscord(): void;
  /** Uma linha no log do túnel (eventos.log). */
  anotar(texto: string): void;
  processos(): readonly ProcessoDoPrograma[];
  /** Segundos sem entrada no sistema. */
  ocioso(): number;
  /** Caminho do aliviar.exe. */
  aliviador: string;
  /** Pasta do túnel, onde o tunel.pid guarda o processo do motor. */
  pastaVpn: string;
  plataforma?: NodeJS.Platform;
  relogio?: Relogio;
  iniciar?: IniciarProcesso;
  existe?: (caminho: string) => boolean;
}

export interface Memoria {
  medir(): Medida;
  aliviar(comAparar?: boolean): Promise<Alivio>;
  aoMudarJanela(escondida: boolean): void;
  conferir(ignorarTempo?: boolean): Promise<'recarregou' | null>;
  /** Pede ao Windows que tire da RAM as páginas paradas; responde se o auxiliar terminou sem erro. */
  aparar(): Promise<boolean>;
}

const MB = (kb: number) => Math.round(kb / 1024);
const kbValido = (v: unknown) => (numeroFinito(v) && v > 0 ? v : 0);
const pidValido = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= 0xffffffff;

export function criarMemoria(op: OpcoesMemoria): Memoria {
  const relogio = op.relogio ?? relogioReal;
  const plataforma = op.plataforma ?? process.platform;
  const iniciar = op.iniciar ?? spawn;
  const existe = op.existe ?? existsSync;

  // Quem pede um alívio durante outro recebe o que está em curso.
  const alivio = umaPorVez<Alivio>();
  let ultimoAlivio = 0;
  let ultimaRecarga = 0;
  let escondidaDesde = 0;
  let cancelarEspera: (() => void) | null = null;

  function processos(): readonly ProcessoDoPrograma[] {
    try {
      return op.processos();
    } catch {
      return [];
    }
  }

  function pidDoDiscord(): number {
    try {
      const p = op.paginaDoDiscord();
      return p && !p.isDestroyed() ? p.getOSProcessId() : 0;
    } catch {
      return 0;
    }
  }

  function medir(): Medida {
    const discordPid = pidDoDiscord();
    let ram = 0;
    let total = 0;
    let discordRam = 0;
    let discord = 0;
    let video = 0;
    for (const p of processos()) {
      const ws = kbValido(p.memory?.workingSetSize);
      const privada = kbValido(p.memory?.privateBytes) || ws;
      ram += ws;
      total += privada;
      if (discordPid > 0 && p.pid === discordPid) {
        discordRam = ws;
        discord = privada;
      }
      if (p.type === 'GPU') video = privada;
    }
    return { ram: MB(ram), discordRam: MB(discordRam), total: MB(total), discord: MB(discord), video: MB(video) };
  }

  /** Coleta de lixo e aviso de memória crítica na página; uma página com depurador aberto fica de fora. */
  async function avisarMotor(pagina: PaginaDaMemoria | null): Promise<void> {
    try {
      if (!pagina || pagina.isDestroyed() || pagina.debugger.isAttached()) return;
      pagina.debugger.attach('1.3');
    } catch {
      return;
    }
    const depurador = pagina.debugger;
    try {
      await depurador.sendCommand('HeapProfiler.collectGarbage');
      await depurador.sendCommand('Memory.simulatePressureNotification', { level: 'critical' });
    } catch {
      // o motor segue sem o aviso
    } finally {
      try {
        depurador.detach();
      } catch {
        // já solto
      }
    }
  }

  /** O aviso ao motor no prazo; no prazo o alívio segue sem ele. */
  function avisarNoPrazo(pagina: PaginaDaMemoria | null): Promise<void> {
    const aviso = comPrazo(avisarMotor(pagina), PRAZO_AVISO_AO_MOTOR_MS, () => new Error('motor web sem resposta'), relogio);
    return aviso.catch(() => undefined);
  }

  function pidDoMotor(): number[] {
    try {
      const texto = readFileSync(join(op.pastaVpn, 'tunel.pid'), 'utf8').trim();
      if (!/^\d{1,10}$/.test(texto)) return [];
      const pid = Number(texto);
      return pidValido(pid) ? [pid] : [];
    } catch {
      return [];
    }
  }

  function aparar(): Promise<boolean> {
    if (plataforma !== 'win32' || !existe(op.aliviador)) return Promise.resolve(false);
    const ids = new Set<number>();
    for (const p of processos()) if (pidValido(p.pid)) ids.add(p.pid);
    for (const pid of pidDoMotor()) ids.add(pid);
    if (ids.size === 0) return Promise.resolve(false);
    return new Promise((resolver) => {
      let feito = false;
      let cancelar = (): void => {};
      const fim = (ok: boolean) => {
        if (feito) return;
        feito = true;
        cancelar();
        resolver(ok);
      };
      let filho: ChildProcess;
      try {
        filho = iniciar(op.aliviador, [...ids].map(String), { windowsHide: true, stdio: 'ignore' });
      } catch {
        fim(false);
        return;
      }
      cancelar = relogio.agendar(PRAZO_APARAR_MS, () => {
        try {
          filho.kill();
        } catch {
          // já saiu
        }
        fim(false);
      });
      filho.once('error', () => fim(false));
      filho.once('exit', (codigo) => fim(codigo === 0));
    });
  }

  async function umAlivio(comAparar: boolean): Promise<Alivio> {
    const antes = medir();
    await avisarNoPrazo(op.paginaDoDiscord());
    await avisarNoPrazo(op.paginaDoApp());
    if (comAparar) await aparar();
    await pausa(PAUSA_DO_ALIVIO_MS, relogio);
    ultimoAlivio = relogio.agora();
    return { antes, depois: medir() };
  }

  function aliviar(comAparar = true): Promise<Alivio> {
    return alivio.tentar(() => umAlivio(comAparar));
  }

  function aliviarSeEscondida(): void {
    if (op.escondida()) aliviar(true).catch(() => {});
  }

  function aoMudarJanela(escondida: boolean): void {
    cancelarEspera?.();
    cancelarEspera = null;
    escondidaDesde = escondida ? relogio.agora() : 0;
    if (escondida && op.ajustes.liberarMemoria) {
      cancelarEspera = relogio.agendar(ESPERA_DEPOIS_DE_ESCONDER_MS, () => {
        cancelarEspera = null;
        aliviarSeEscondida();
      });
    }
  }

  async function conferir(ignorarTempo = false): Promise<'recarregou' | null> {
    try {
      const agora = relogio.agora();
      const escondida = op.escondida();
      const longe = !escondida && !op.focada() && op.ocioso() > LONGE_S;
      const limite = op.ajustes.limiteMemoria;
      // Uma janela que nasceu escondida não tem hora de esconder: os 120 s só contam depois do primeiro evento.
      const escondidaHaTempo = escondida && (ignorarTempo || (escondidaDesde > 0 && agora - escondidaDesde > ESCONDIDA_PARA_RECARREGAR_MS));
      if (
        limite > 0 &&
        !op.emChamada() &&
        (ignorarTempo || agora - ultimaRecarga > ENTRE_RECARGAS_MS) &&
        (escondidaHaTempo || longe)
      ) {
        const { discord } = medir();
        if (discord > limite) {
          ultimaRecarga = agora;
          op.anotar(`Discord recarregado para liberar memoria (${discord} MB, limite ${limite} MB)`);
          op.recarregarDiscord();
          relogio.agendar(ESPERA_DEPOIS_DE_RECARREGAR_MS, aliviarSeEscondida);
          return 'recarregou';
        }
      }
      if (!op.ajustes.liberarMemoria) return null;
      if (escondida) {
        if (agora - ultimoAlivio > ENTRE_ALIVIOS_ESCONDIDA_MS) await aliviar(true);
      } else if (op.ocioso() > PARADO_S && agora - ultimoAlivio > ENTRE_ALIVIOS_PARADO_MS) {
        await aliviar(false);
      }
    } catch {
      // a próxima conferência vem em 60 s
    }
    return null;
  }

  repetir(relogio, INTERVALO_CONFERIR_MS, () => {
    conferir().catch(() => {});
  });

  return { medir, aliviar, aoMudarJanela, conferir, aparar };
}
