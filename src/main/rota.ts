// A rota da sessão do Discord: o único lugar que decide e aplica o proxy dela
// (e que segura os pedidos dela enquanto sai da conexão normal).
// Com a VPN ligada a sessão só aponta para o motor enquanto o túnel está
// "ligada"; em qualquer outra fase, para o proxy fechado (a porta do motor
// fica livre na queda e outro programa pode tomá-la). O Electron só entra como tipo.
import type { FaseTunel } from '../comum/tunel';
import { PROXY_FECHADO } from '../comum/tunel';

export type RegraDaSessao = { mode: 'system' } | { proxyRules: string };

/** O gancho de pedidos da sessão (webRequest do Electron) no que a rota usa. */
export interface PedidosDaRota {
  onBeforeRequest(f: ((detalhes: unknown, responder: (r: { cancel: boolean }) => void) => void) | null): void;
}

/** A sessão no que a rota mexe (a sessão "discord" do Electron na fiação). */
export interface SessaoDaRota {
  setProxy(c: RegraDaSessao): Promise<void>;
  closeAllConnections(): Promise<void>;
  /** A rota é a dona do onBeforeRequest desta sessão: só o usa enquanto ela sai da conexão normal. */
  webRequest?: PedidosDaRota;
}

export interface VpnDaRota {
  estado(): { fase: FaseTunel };
  proxy(): string;
}

export interface OpcoesRota {
  sessao(): SessaoDaRota;
  /** Se a sessão deve passar pelo túnel agora (`vpnLigada` dos ajustes). */
  peloTunel(): boolean;
  vpn: VpnDaRota;
}

export interface Rota {
  /** A regra que vale para o estado de agora. */
  regra(): RegraDaSessao;
  /**
   * Aplica a regra de agora, em fila: cada aplicação lê o estado na sua vez, e
   * a última pedida vence. Depois de cada troca fecha as conexões da sessão,
   * para nenhuma seguir pela rota velha. Saindo da conexão normal, os pedidos
   * da sessão ficam recusados desde o pedido até a regra nova valer (numa
   * falha, até a próxima aplicação que vingar). Falha quando o setProxy falha.
   */
  aplicar(): Promise<void>;
  /** A última regra aplicada de fato (null antes da primeira). */
  aplicada(): RegraDaSessao | null;
}

export function regraDaSessao(peloTunel: boolean, fase: FaseTunel, proxy: string): RegraDaSessao {
  if (!peloTunel) return { mode: 'system' };
  // Uma porta do motor fora de "ligada" pode ser de um processo morto, ou já de outro programa.
  return { proxyRules: fase === 'ligada' && proxy !== PROXY_FECHADO ? proxy : PROXY_FECHADO };
}

const chave = (r: RegraDaSessao): string => ('mode' in r ? `modo:${r.mode}` : `regra:${r.proxyRules}`);

export function criarRota(op: OpcoesRota): Rota {
  let aplicada: RegraDaSessao | null = null;
  let fila: Promise<void> = Promise.resolve();
  let segurando = false;

  function regra(): RegraDaSessao {
    return regraDaSessao(op.peloTunel(), op.vpn.estado().fase, op.vpn.proxy());
  }

  function segurar(s: SessaoDaRota, sim: boolean): void {
    segurando = sim;
    try {
      s.webRequest?.onBeforeRequest(sim ? (_d, responder) => responder({ cancel: true }) : null);
    } catch {
      // sessão sem gancho de pedidos: a troca segue como antes
    }
  }

  /** Segue segurando só enquanto a regra pedida agora não é a aplicada. */
  function soltarSeAplicada(s: SessaoDaRota): void {
    if (segurando && aplicada && chave(aplicada) === chave(regra())) segurar(s, false);
  }

  function aplicar(): Promise<void> {
    // Da conexão normal para o túnel (fim do login sem a VPN, VPN ligada): nenhum pedido
    // novo do Discord começa até a regra nova valer e as conexões velhas caírem.
    const deSaida = !('mode' in regra()) && (aplicada === null || 'mode' in aplicada);
    if (deSaida && !segurando) segurar(op.sessao(), true);
    const vez = fila.then(async () => {
      const r = regra();
      const s = op.sessao();
      if (aplicada && chave(aplicada) === chave(r)) return soltarSeAplicada(s);
      await s.setProxy(r);
      aplicada = r;
      await s.closeAllConnections().catch(() => {});
      soltarSeAplicada(s);
    });
    fila = vez.catch(() => undefined);
    return vez;
  }

  return { regra, aplicar, aplicada: () => aplicada };
}
