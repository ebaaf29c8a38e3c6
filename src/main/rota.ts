// A rota da sessão do Discord: o único lugar que decide e aplica o proxy dela,
// e o dono do gancho que recusa os pedidos dela fora do túnel conferido.
// Com a VPN ligada a sessão só aponta para o motor enquanto o túnel está
// "ligada"; em qualquer outra fase, para o proxy fechado (uma porta que o
// programa segura, onde nada passa). E mais: com a VPN ligada, todo pedido da
// sessão é recusado no gancho enquanto a regra em vigor (aplicada, com as
// conexões velhas derrubadas) não é a do motor com o túnel "ligada". Uma porta
// que outro programa tome, uma regra que ainda não valeu, uma conexão velha:
// nada disso leva um pedido para fora. O Electron só entra como tipo.
import type { FaseTunel } from '../comum/tunel';
import { PROXY_FECHADO } from '../comum/tunel';

export type RegraDaSessao = { mode: 'system' } | { proxyRules: string };

/** O gancho de pedidos da sessão (webRequest do Electron) no que a rota usa. */
export interface PedidosDaRota {
  onBeforeRequest(f: ((detalhes: unknown, responder: (r: { cancel: boolean }) => void) => void) | null): void;
  /** O fim de cada pedido que saiu, para a prova contar só o que chegou a um servidor. */
  onCompleted?(f: ((detalhes: unknown) => void) | null): void;
  onErrorOccurred?(f: ((detalhes: unknown) => void) | null): void;
}

/** A sessão no que a rota mexe (a sessão "discord" do Electron na fiação). */
export interface SessaoDaRota {
  setProxy(c: RegraDaSessao): Promise<void>;
  closeAllConnections(): Promise<void>;
  /** A rota é a dona do onBeforeRequest desta sessão: ela o instala na primeira aplicação e nunca o tira. */
  webRequest?: PedidosDaRota;
  fetch?(url: string, init?: RequestInit): Promise<Response>;
}

export interface VpnDaRota {
  estado(): { fase: FaseTunel };
  proxy(): string;
}

/** O que o gancho decidiu de um pedido: por onde ele sai, ou por que foi recusado. */
export type DecisaoDoPedido =
  | { via: 'tunel' }
  | { via: 'direto'; vpnLigada: boolean }
  | { via: 'recusado'; motivo: FaseTunel | 'trocando' };

export interface OpcoesRota {
  sessao(): SessaoDaRota;
  /** Se a sessão deve passar pelo túnel agora (`vpnLigada` dos ajustes, fora do login sem a VPN). */
  peloTunel(): boolean;
  vpn: VpnDaRota;
  /**
   * O proxy fechado do programa (fechado.ts): a regra, null se a porta não escutou, e a
   * espera dela. A primeira aplicação espera a porta: a sessão nunca aponta para uma
   * porta que outro programa possa ter; sem porta (falhou ao escutar), vale a de reserva.
   */
  fechado?: { regra(): string | null; pronto: Promise<unknown> };
  /** Cada pedido da sessão que passou pelo gancho, com a decisão e o id do pedido no motor web (a prova). */
  aoPedido?(d: DecisaoDoPedido, id: number | null): void;
  /** O fim de um pedido que saiu: completo (ou do cache) ou com erro. */
  aoTerminar?(id: number, fim: 'completo' | 'cache' | 'falhou'): void;
  /** Se a VPN está ligada nos ajustes (para contar um pedido direto do login sem ela à parte). */
  vpnLigada?(): boolean;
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
  /** A decisão para um pedido feito agora (o que o gancho da sessão responde). */
  decidir(): DecisaoDoPedido;
  /**
   * Uma busca do processo principal pelo caminho do Discord (a sessão dele, com o
   * gancho): com a VPN ligada vai pelo túnel ou falha, nunca pela conexão normal.
   */
  buscar(url: string, init?: RequestInit): Promise<Response>;
}

export function regraDaSessao(peloTunel: boolean, fase: FaseTunel, proxy: string, fechado: string = PROXY_FECHADO): RegraDaSessao {
  if (!peloTunel) return { mode: 'system' };
  // Uma porta do motor fora de "ligada" pode ser de um processo morto, ou já de outro programa.
  return { proxyRules: fase === 'ligada' && proxy !== PROXY_FECHADO ? proxy : fechado };
}

/**
 * O que fazer com um pedido da sessão agora. Com a VPN ligada, só sai o pedido
 * quando o túnel está "ligada" e a regra em vigor (aplicada e com as conexões
 * velhas derrubadas) é a do motor; qualquer outra coisa é recusada, com a fase
 * como motivo ("trocando" quando o túnel está de pé mas a regra nova ainda não vale).
 */
export function decisaoDoPedido(peloTunel: boolean, vpnLigada: boolean, fase: FaseTunel, proxy: string, vigente: RegraDaSessao | null): DecisaoDoPedido {
  if (!peloTunel) return { via: 'direto', vpnLigada };
  if (fase !== 'ligada' || proxy === PROXY_FECHADO) return { via: 'recusado', motivo: fase };
  if (!vigente || 'mode' in vigente || vigente.proxyRules !== proxy) return { via: 'recusado', motivo: 'trocando' };
  return { via: 'tunel' };
}

const chave = (r: RegraDaSessao): string => ('mode' in r ? `modo:${r.mode}` : `regra:${r.proxyRules}`);

/** O id que o motor web dá ao pedido (o mesmo do começo ao fim, e nos redirecionamentos). */
function idDoPedido(detalhes: unknown): number | null {
  const id = (detalhes as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

const ehCache = (detalhes: unknown): boolean => (detalhes as { fromCache?: unknown } | null)?.fromCache === true;

function contar(f: () => void): void {
  try {
    f();
  } catch {
    // contar nunca muda o que o pedido recebeu
  }
}

export function criarRota(op: OpcoesRota): Rota {
  let aplicada: RegraDaSessao | null = null;
  // A regra que vale para os pedidos: a aplicada, depois que as conexões velhas caíram.
  let vigente: RegraDaSessao | null = null;
  let fila: Promise<void> = Promise.resolve();
  let comGancho = false;

  function regra(): RegraDaSessao {
    return regraDaSessao(op.peloTunel(), op.vpn.estado().fase, op.vpn.proxy(), op.fechado?.regra() ?? PROXY_FECHADO);
  }

  function decidir(): DecisaoDoPedido {
    return decisaoDoPedido(op.peloTunel(), op.vpnLigada?.() ?? op.peloTunel(), op.vpn.estado().fase, op.vpn.proxy(), vigente);
  }

  /**
   * O gancho vai na primeira vez que a rota vê a sessão, antes de qualquer regra; daí em diante cada pedido passa por ele.
   * A rota é a dona também do fim dos pedidos (onCompleted, onErrorOccurred) desta sessão: o Electron só chama o último ouvinte.
   */
  function garantirGancho(s: SessaoDaRota): void {
    if (comGancho) return;
    comGancho = true;
    try {
      s.webRequest?.onBeforeRequest((detalhes, responder) => {
        let d: DecisaoDoPedido;
        try {
          d = decidir();
        } catch {
          d = { via: 'recusado', motivo: 'erro' };
        }
        responder({ cancel: d.via === 'recusado' });
        contar(() => op.aoPedido?.(d, idDoPedido(detalhes)));
      });
      const terminar = op.aoTerminar;
      if (terminar) {
        s.webRequest?.onCompleted?.((detalhes) => {
          const id = idDoPedido(detalhes);
          if (id !== null) contar(() => terminar(id, ehCache(detalhes) ? 'cache' : 'completo'));
        });
        s.webRequest?.onErrorOccurred?.((detalhes) => {
          const id = idDoPedido(detalhes);
          if (id !== null) contar(() => terminar(id, 'falhou'));
        });
      }
    } catch (e) {
      console.error('[rota] sessao sem gancho de pedidos:', e);
    }
  }

  function aplicar(): Promise<void> {
    garantirGancho(op.sessao());
    const vez = fila.then(async () => {
      await op.fechado?.pronto.catch(() => undefined);
      const r = regra();
      const s = op.sessao();
      if (aplicada && chave(aplicada) === chave(r)) {
        vigente = aplicada;
        return;
      }
      // Da troca em diante, nada vale até as conexões da regra velha caírem.
      vigente = null;
      try {
        await s.setProxy(r);
      } catch (e) {
        // A regra velha segue valendo no motor web; o gancho volta a julgar por ela.
        vigente = aplicada;
        throw e;
      }
      aplicada = r;
      await s.closeAllConnections().catch(() => {});
      vigente = r;
    });
    fila = vez.catch(() => undefined);
    return vez;
  }

  function buscar(url: string, init?: RequestInit): Promise<Response> {
    const s = op.sessao();
    garantirGancho(s);
    if (!s.fetch) return Promise.reject(new Error('sessao sem busca'));
    return s.fetch(url, init);
  }

  return { regra, aplicar, aplicada: () => aplicada, decidir, buscar };
}
