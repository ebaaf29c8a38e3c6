// A prova do túnel: conta, no processo principal, por onde foi cada pedido da
// sessão do Discord (pela decisão do gancho da rota e pelo fim do pedido), o
// que a voz levou pelo relay e quando a VPN foi ligada. Só em memória.
import {
  contagemVazia, type ContagemDaProva, type MotivoDaRecusa, type ProvaPublica, type SaidaConferida,
} from '../comum/prova';
import type { FaseTunel } from '../comum/tunel';
import type { DecisaoDoPedido } from './rota';

/** Como um pedido que o gancho deixou sair terminou. */
export type FimDoPedido = 'completo' | 'cache' | 'falhou';

/** Onde um pedido que saiu conta quando termina. */
type Destino = 'peloTunel' | 'diretosNoLogin' | 'diretosSemVpn';

interface EmCurso {
  destino: Destino;
  /** O período de VPN ligada em que o pedido saiu (null com ela desligada). */
  periodo: ContagemDaProva | null;
}

/** Pedidos em curso que a prova acompanha; passando disso os mais velhos são largados sem contar. */
export const LIMITE_EM_CURSO = 4096;

export interface OpcoesProva {
  agora?: () => number;
  /** `vpnLigada` dos ajustes, lido a cada pedido. */
  vpnLigada(): boolean;
  /** Um login sem a VPN, pedido pela pessoa, em curso. */
  loginDireto(): boolean;
  /** Conexões de chamada com relay aberto agora (voz.ts). */
  chamadas?(): number;
  /** O endereço de saída confirmado por último (o supervisor). */
  saida?(): SaidaConferida | null;
  /** Uma linha no registro do túnel. */
  anotar?(texto: string): void;
  limiteEmCurso?: number;
}

/** O relatório de contagem do relay, no que a prova soma. */
export interface ContagemDaVoz {
  saindo: number;
  chegando: number;
  bytesSaindo?: number;
  bytesChegando?: number;
}

export function criarProva(op: OpcoesProva) {
  const agora = op.agora ?? Date.now;
  const limite = op.limiteEmCurso ?? LIMITE_EM_CURSO;
  const execucao = contagemVazia();
  /** O período de VPN ligada que recebe as contagens novas; null com ela desligada. */
  let periodo: ContagemDaProva | null = null;
  /** O último período mostrado (o de agora, ou o que acabou quando a VPN foi desligada). */
  let ultimo: ContagemDaProva | null = null;
  let ligouEm: number | null = null;
  let desligouEm: number | null = null;
  /**
   * O que o túnel está passando, para o motivo das recusas: a troca de servidor
   * e a religação duram até o primeiro pedido pelo túnel (a regra nova
   * aplicada), não só enquanto a fase diz.
   */
  let episodio: Exclude<MotivoDaRecusa, 'fora'> | null = null;
  const emCurso = new Map<number, EmCurso>();

  function ligar(): void {
    periodo = contagemVazia();
    ultimo = periodo;
    ligouEm = agora();
    desligouEm = null;
  }
  if (op.vpnLigada()) ligar();

  function somar(alvo: ContagemDaProva | null, f: (c: ContagemDaProva) => void): void {
    f(execucao);
    if (alvo) f(alvo);
  }

  function contarSaida(e: EmCurso): void {
    somar(e.periodo, (c) => {
      c[e.destino]++;
    });
  }

  function motivoDe(fase: FaseTunel | 'trocando'): MotivoDaRecusa {
    if (episodio) return episodio;
    return fase === 'religando' ? 'religando' : 'fora';
  }

  /** Cada decisão do gancho da rota; `id` é o do pedido no motor web, para casar com o fim dele. */
  function aoPedido(d: DecisaoDoPedido, id: number | null): void {
    if (d.via === 'recusado') {
      const motivo = motivoDe(d.motivo);
      somar(periodo, (c) => {
        c.recusados[motivo]++;
      });
      return;
    }
    // Um id que volta é o mesmo pedido redirecionado: o trecho de antes chegou a um servidor.
    const anterior = id === null ? undefined : emCurso.get(id);
    if (anterior) {
      emCurso.delete(id!);
      contarSaida(anterior);
    }
    let destino: Destino;
    if (d.via === 'tunel') {
      episodio = null;
      destino = 'peloTunel';
    } else if (!op.vpnLigada()) {
      destino = 'diretosSemVpn';
    } else if (op.loginDireto()) {
      destino = 'diretosNoLogin';
    } else {
      // Vazamento: conta na tentativa, não no fim; até uma conexão recusada já saiu pela rede normal.
      const primeiro = (periodo?.diretosComVpn ?? execucao.diretosComVpn) === 0;
      somar(periodo, (c) => {
        c.diretosComVpn++;
      });
      if (primeiro) op.anotar?.('pedido do Discord pela conexao normal com a VPN ligada');
      return;
    }
    const e: EmCurso = { destino, periodo };
    if (id === null) {
      contarSaida(e);
      return;
    }
    emCurso.set(id, e);
    if (emCurso.size > limite) {
      const velho = emCurso.keys().next();
      if (!velho.done) emCurso.delete(velho.value);
    }
  }

  /** O fim de um pedido que saiu: só o que chegou a um servidor conta (do cache não saiu nada). */
  function aoTerminar(id: number, fim: FimDoPedido): void {
    const e = emCurso.get(id);
    if (!e) return;
    emCurso.delete(id);
    if (fim === 'completo') contarSaida(e);
    else if (fim === 'falhou' && e.destino === 'peloTunel') {
      somar(e.periodo, (c) => {
        c.semResposta++;
      });
    }
  }

  function aoTunel(estado: { fase: FaseTunel }): void {
    if (estado.fase === 'religando') episodio = 'religando';
    else if (estado.fase === 'desligada' || estado.fase === 'erro') episodio = null;
  }

  /** A pessoa pediu outro servidor com o túnel de pé (ou subindo). */
  function trocaDeServidor(): void {
    episodio = 'troca';
  }

  /** A VPN foi ligada ou desligada pela pessoa: ligada, começa um período novo. */
  function vpnAlternada(ligada: boolean): void {
    if (ligada) {
      ligar();
      return;
    }
    if (periodo) desligouEm = agora();
    periodo = null;
    episodio = null;
  }

  function aoContarVoz(r: ContagemDaVoz): void {
    const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
    somar(periodo, (c) => {
      c.voz.datagramasSaindo += n(r.saindo);
      c.voz.datagramasChegando += n(r.chegando);
      c.voz.bytesSaindo += n(r.bytesSaindo);
      c.voz.bytesChegando += n(r.bytesChegando);
    });
  }

  function ler(): ProvaPublica {
    return {
      execucao: structuredClone(execucao),
      desdeQueLigou: ultimo ? structuredClone(ultimo) : null,
      ligouEm,
      desligouEm,
      chamadas: Math.max(0, op.chamadas?.() ?? 0),
      saida: op.saida?.() ?? null,
    };
  }

  return { aoPedido, aoTerminar, aoTunel, trocaDeServidor, vpnAlternada, aoContarVoz, ler, emCurso: () => emCurso.size };
}

export type Prova = ReturnType<typeof criarProva>;
