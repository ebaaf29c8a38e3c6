// Lado do processo principal do relay de voz: sobe o trabalhador quando a
// primeira chamada pede uma porta, acompanha as fases do túnel e percebe
// quando a voz sai e nada volta, para pedir ao túnel uma conferência urgente.
import type { ChildProcess } from 'node:child_process';
import { relogioReal, type Relogio as RelogioCompleto } from '../comum/tempo';
import type { EstadoTunel, FaseTunel } from '../comum/tunel';
import type { PedidoRelay } from '../node/relay-trabalhador';

export const NOME_DO_SERVICO = 'Vortiluz voz pela VPN';
const PRAZO_RESPOSTA = 3000;
const MINIMO_SAINDO = 25;
const JANELAS_PARA_AGIR = 3;
const PORTA_FECHADA = 9;

/** O que a voz usa do supervisor do túnel. */
export interface VpnDaVoz {
  estado(): Pick<EstadoTunel, 'fase'>;
  proxy(): string;
  conferirAgora(motivo: string): unknown;
  anotar(texto: string): void;
}

/** O processo do trabalhador: utilityProcess no app, child_process nos testes. */
export interface TrabalhadorDeVoz {
  postMessage(msg: unknown): void;
  on(evento: 'message', f: (msg: any) => void): unknown;
  on(evento: 'exit', f: (codigo: number) => void): unknown;
  /** Erro fatal do processo; a saída vem depois, com 'exit'. */
  on(evento: 'error', f: (tipo: unknown) => void): unknown;
  kill(): unknown;
}

/** Da voz o relógio só agenda: o do programa, sem a leitura da hora. */
export type Relogio = Pick<RelogioCompleto, 'agendar'>;

export interface OpcoesVoz {
  vpn: VpnDaVoz;
  /** O documento de ajustes vivo (lido a cada pedido). */
  config: { vpnLigada: boolean; ajustes: { vozPelaVpn: boolean } };
  iniciarTrabalhador: () => TrabalhadorDeVoz;
  relogio?: Relogio;
  /** Quais servidores a voz pode alcançar pelo relay; o programa usa `ipPublico` (testes abrem o loopback). */
  enderecoPermitido?: (ip: unknown) => boolean;
}

interface Resposta {
  local?: unknown;
  erro?: unknown;
}

/** Endereço IPv4 que pode ser de um servidor de mídia na internet (nada local, privado ou reservado). */
export function ipPublico(ip: unknown): boolean {
  if (typeof ip !== 'string') return false;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (m.slice(1, 5).some((p) => Number(p) > 255)) return false;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}

/** Adapta um filho do Node (fork com canal IPC) ao formato do trabalhador. */
export function trabalhadorDeFilho(filho: ChildProcess): TrabalhadorDeVoz {
  // Um envio logo depois da saída vira evento de erro; sem ouvinte derrubaria o processo.
  filho.on('error', () => undefined);
  const on = (evento: 'message' | 'exit' | 'error', f: (arg: any) => void) => {
    if (evento === 'exit') filho.on('exit', (codigo: number | null) => f(codigo ?? -1));
    else if (evento === 'message') filho.on('message', f);
    return filho;
  };
  return {
    postMessage(msg) {
      if (filho.connected) filho.send(msg as object, () => undefined);
    },
    on: on as TrabalhadorDeVoz['on'],
    kill: () => filho.kill(),
  };
}

export function criarVoz({ vpn, config, iniciarTrabalhador, relogio = relogioReal, enderecoPermitido = ipPublico }: OpcoesVoz) {
  let trabalhador: TrabalhadorDeVoz | null = null;
  let seqRelay = 0;
  const pendentes = new Map<number, (r: Resposta) => void>();
  let faseDoRelay: FaseTunel | null = null;
  let janelasMudas = 0;
  let emChamada = false;
  let encerrado = false;

  const vozPeloTunel = () => config.vpnLigada === true && config.ajustes.vozPelaVpn === true;

  function portaDoTunel(estado: Pick<EstadoTunel, 'fase'> = vpn.estado()): number {
    if (estado.fase !== 'ligada') return 0;
    const m = /:(\d{1,5})$/.exec(vpn.proxy());
    const porta = m ? Number(m[1]) : 0;
    return porta === PORTA_FECHADA || porta > 65535 ? 0 : porta;
  }

  function enviar(t: TrabalhadorDeVoz, msg: PedidoRelay): void {
    try {
      t.postMessage(msg);
    } catch (e) {
      console.warn('[voz] falha ao falar com o relay:', e instanceof Error ? e.message : e);
    }
  }

  function soltar(t: TrabalhadorDeVoz, motivo: string): void {
    if (trabalhador !== t) return;
    trabalhador = null;
    faseDoRelay = null;
    const esperando = [...pendentes.values()];
    pendentes.clear();
    for (const responder of esperando) responder({ erro: motivo });
  }

  function processoDoRelay(): TrabalhadorDeVoz {
    if (trabalhador) return trabalhador;
    const t = iniciarTrabalhador();
    trabalhador = t;
    t.on('message', (msg: unknown) => {
      if (typeof msg !== 'object' || msg === null) return;
      const m = msg as Record<string, unknown>;
      if (m.tipo === 'contagem') {
        vigiarVozNoTunel({ saindo: Number(m.saindo) || 0, chegando: Number(m.chegando) || 0 });
        return;
      }
      if (typeof m.id !== 'number') return;
      const responder = pendentes.get(m.id);
      if (!responder) return;
      pendentes.delete(m.id);
      responder(m);
    });
    // Sem ouvinte, o 'error' do utilityProcess viraria exceção no processo principal.
    t.on('error', (tipo: unknown) => {
      console.warn('[voz] relay com erro fatal:', tipo);
    });
    t.on('exit', (codigo: number) => {
      if (trabalhador !== t) return;
      soltar(t, 'relay saiu');
      if (!encerrado) vpn.anotar(`relay de voz saiu (codigo ${codigo})`);
    });
    return t;
  }

  async function abrirRelayUdp(ip: unknown, porta: unknown): Promise<number | null> {
    if (encerrado || !vozPeloTunel() || !enderecoPermitido(ip)) return null;
    if (typeof porta !== 'number' || !Number.isInteger(porta) || porta < 1 || porta > 65535) return null;
    const portaTunel = portaDoTunel();
    if (portaTunel === 0) return null;
    let t: TrabalhadorDeVoz;
    try {
      t = processoDoRelay();
    } catch (e) {
      console.warn('[voz] relay nao iniciou:', e instanceof Error ? e.message : e);
      return null;
    }
    enviar(t, { tipo: 'porta', porta: portaTunel });
    // O trabalhador acabou de ouvir a porta de um túnel ligado: é a fase que ele conhece.
    faseDoRelay = 'ligada';
    const id = seqRelay++;
    const resposta = await new Promise<Resposta>((ok) => {
      const cancelar = relogio.agendar(PRAZO_RESPOSTA, () => {
        if (pendentes.delete(id)) ok({ erro: 'tempo' });
      });
      pendentes.set(id, (r) => {
        cancelar();
        ok(r);
      });
      enviar(t, { tipo: 'abrir', id, ip: ip as string, porta });
    });
    const local = resposta.local;
    return typeof local === 'number' && Number.isInteger(local) && local > 0 && local <= 65535 ? local : null;
  }

  function avisarRelaySobreVpn(estado: Pick<EstadoTunel, 'fase'>): void {
    const t = trabalhador;
    if (!t) return;
    const antes = faseDoRelay;
    faseDoRelay = estado.fase;
    if (estado.fase === 'ligada') {
      const porta = portaDoTunel(estado);
      // Motor reiniciado na mesma porta: a associação antiga morreu com ele.
      if (porta !== 0) enviar(t, { tipo: 'porta', porta, nova: antes !== 'ligada' });
    } else if (estado.fase === 'desligada') {
      enviar(t, { tipo: 'fecharTudo' });
    } else if (antes !== estado.fase) {
      // Só pausa: as portas da chamada ficam e a voz volta sozinha com o túnel.
      enviar(t, { tipo: 'pausar' });
    }
  }

  function vigiarVozNoTunel({ saindo, chegando }: { saindo: number; chegando: number }): void {
    if (!emChamada || vpn.estado().fase !== 'ligada' || chegando > 0 || saindo < MINIMO_SAINDO) {
      janelasMudas = 0;
      return;
    }
    janelasMudas++;
    if (janelasMudas % JANELAS_PARA_AGIR !== 0) return;
    if (janelasMudas === JANELAS_PARA_AGIR) {
      if (trabalhador) enviar(trabalhador, { tipo: 'reassociar' });
      conferir('a voz parou de voltar pelo tunel');
    } else {
      conferir('a voz continua sem voltar');
    }
  }

  function conferir(motivo: string): void {
    try {
      const r = vpn.conferirAgora(motivo);
      if (r instanceof Promise) r.catch(() => undefined);
    } catch (e) {
      console.warn('[voz] conferencia falhou:', e instanceof Error ? e.message : e);
    }
  }

  return {
    ipPublico,
    portaDoTunel,
    processoDoRelay,
    abrirRelayUdp,
    avisarRelaySobreVpn,
    vigiarVozNoTunel,
    /** Estado da chamada vindo da página; cada aviso recomeça a contagem de janelas mudas. */
    definirChamada(valor: boolean): void {
      emChamada = valor;
      janelasMudas = 0;
    },
    /** Na saída do programa: encerra o trabalhador e não sobe outro. */
    encerrar(): void {
      encerrado = true;
      const t = trabalhador;
      if (!t) return;
      soltar(t, 'relay encerrado');
      try {
        t.kill();
      } catch {
        // já saiu
      }
    },
  };
}

export type Voz = ReturnType<typeof criarVoz>;
