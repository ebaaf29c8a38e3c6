// Quais quadros de uma página do Discord têm a reescrita da voz de pé. A
// política de UDP vale para a página inteira: ela só sai da mais restrita
// quando todo quadro confirmou para o documento de agora. Os que têm documento
// próprio recebem o preload e relatam; os em branco (about:blank, srcdoc) não
// recebem, a janela da mesma origem que os criou leva a reescrita até eles, e
// quem confere é o processo principal, no próprio quadro. Um quadro que não
// confirma (em sandbox sem a origem, um documento novo que escapou) prende a
// página: a chamada não conecta, mas nada sai direto.
import { PARA_AGENTE } from '../comum/canais';

export type EstadoDaVoz = 'instalada' | 'sem-webrtc' | 'desligada' | 'falhou';
const ESTADOS: readonly unknown[] = ['instalada', 'sem-webrtc', 'desligada', 'falhou'];
/** Sem WebRTC no quadro não há mídia que possa sair. */
const SEGUROS: readonly EstadoDaVoz[] = ['instalada', 'sem-webrtc'];

/** Um quadro (WebFrameMain), no que a decisão usa. */
export interface QuadroDaVoz {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
  readonly detached?: boolean;
  isDestroyed(): boolean;
  send(canal: string, ...args: unknown[]): void;
  /** Roda no mundo da página do quadro (como o WebFrameMain faz); a conferência dos quadros em branco. */
  executeJavaScript?(codigo: string): Promise<unknown>;
}

/**
 * O que o processo principal roda num quadro em branco para saber se a reescrita
 * está nele: a marca que a instalação deixa na janela e, de fato, uma conexão
 * criada com um servidor STUN que chega à plataforma sem ele (nada é juntado:
 * sem descrição local, nenhum pacote sai).
 */
export const CONFERIR_QUADRO = `(() => {
  try {
    const C = window.RTCPeerConnection;
    if (typeof C !== 'function') return 'sem-webrtc';
    if (window[Symbol.for('vortiluz.voz')] !== true) return 'falhou';
    const pc = new C({ iceServers: [{ urls: 'stun:127.0.0.1:9' }] });
    const n = (pc.getConfiguration().iceServers || []).length;
    pc.close();
    return n === 0 ? 'instalada' : 'falhou';
  } catch (e) {
    return 'falhou';
  }
})()`;

/** Uma página do Discord (webContents), no que a decisão usa. */
export interface PaginaDaVoz {
  readonly mainFrame: QuadroDaVoz & { readonly framesInSubtree: readonly QuadroDaVoz[] };
  isDestroyed(): boolean;
  on(evento: string, f: (...args: any[]) => void): unknown;
}

/** Quadro cujo documento recebe o preload (os em branco não recebem). */
export function recebeOAgente(url: string): boolean {
  return url !== '' && !/^about:/i.test(url);
}

const chave = (processo: number, rota: number) => `${processo}:${rota}`;

export interface OpcoesQuadrosDaVoz {
  /** Liga ou desliga a política normal da página (agenteDaPagina do Discord). */
  liberar(pagina: PaginaDaVoz, liberada: boolean): void;
  /** Espera antes de conferir de novo um quadro em branco que ainda não confirmou (o documento novo pode estar a caminho). */
  agendar?(f: () => void, ms: number): void;
}

/** As conferências de novo de um quadro em branco que não confirmou, em ms. */
export const NOVAS_CONFERENCIAS_MS = [100, 400, 1500] as const;

export function criarQuadrosDaVoz(op: OpcoesQuadrosDaVoz) {
  const relatos = new WeakMap<PaginaDaVoz, Map<string, EstadoDaVoz>>();

  function vivo(q: QuadroDaVoz): boolean {
    try {
      return !q.isDestroyed() && q.detached !== true;
    } catch {
      return false;
    }
  }

  const agendar = op.agendar ?? ((f: () => void, ms: number) => void setTimeout(f, ms));
  /** Quadros em branco com uma conferência em curso (pela chave). */
  const conferindo = new Set<string>();

  /** A decisão de agora: o quadro de cima confirmou, e todo quadro vivo também. */
  function liberada(pagina: PaginaDaVoz): boolean {
    const mapa = relatos.get(pagina);
    if (!mapa || pagina.isDestroyed()) return false;
    const cima = pagina.mainFrame;
    const ok = (q: QuadroDaVoz) => SEGUROS.includes(mapa.get(chave(q.processId, q.routingId)) as EstadoDaVoz);
    if (!vivo(cima) || !ok(cima)) return false;
    return cima.framesInSubtree.every((q) => !vivo(q) || ok(q));
  }

  /** Confere um quadro em branco no próprio quadro; sem confirmar, confere de novo algumas vezes. */
  function conferir(pagina: PaginaDaVoz, q: QuadroDaVoz, tentativa = 0): void {
    const k = chave(q.processId, q.routingId);
    if (conferindo.has(k) || !vivo(q) || typeof q.executeJavaScript !== 'function') return;
    conferindo.add(k);
    let feita: Promise<unknown>;
    try {
      feita = q.executeJavaScript(CONFERIR_QUADRO);
    } catch (e) {
      feita = Promise.reject(e);
    }
    feita.then((r) => r, () => 'falhou').then((r) => {
      conferindo.delete(k);
      if (pagina.isDestroyed() || !vivo(q) || recebeOAgente(q.url)) return;
      const estado: EstadoDaVoz = ESTADOS.includes(r) ? (r as EstadoDaVoz) : 'falhou';
      acompanhar(pagina).set(k, estado);
      decidir(pagina);
      const espera = NOVAS_CONFERENCIAS_MS[tentativa];
      if (!SEGUROS.includes(estado) && espera !== undefined) agendar(() => conferir(pagina, q, tentativa + 1), espera);
    });
  }

  /** Os quadros em branco sem resposta ainda são conferidos pelo processo principal. */
  function conferirEmBranco(pagina: PaginaDaVoz): void {
    const mapa = relatos.get(pagina);
    if (pagina.isDestroyed()) return;
    for (const q of [pagina.mainFrame, ...pagina.mainFrame.framesInSubtree]) {
      if (vivo(q) && !recebeOAgente(q.url) && !mapa?.has(chave(q.processId, q.routingId))) conferir(pagina, q);
    }
  }

  function decidir(pagina: PaginaDaVoz): void {
    try {
      op.liberar(pagina, liberada(pagina));
    } catch (e) {
      console.error('[voz] falha ao decidir a politica:', e);
    }
    conferirEmBranco(pagina);
  }

  /** Pede a cada quadro vivo que diga de novo como está (um documento novo responde por si). */
  function perguntar(pagina: PaginaDaVoz): void {
    if (pagina.isDestroyed()) return;
    for (const q of pagina.mainFrame.framesInSubtree) {
      if (!vivo(q)) continue;
      try {
        q.send(PARA_AGENTE.voz);
      } catch {
        // quadro saindo
      }
    }
  }

  function acompanhar(pagina: PaginaDaVoz): Map<string, EstadoDaVoz> {
    let mapa = relatos.get(pagina);
    if (mapa) return mapa;
    mapa = new Map();
    relatos.set(pagina, mapa);
    const m = mapa;
    // Documento novo num quadro: o relato antigo não vale para ele.
    pagina.on('did-frame-navigate', (_e: unknown, _url: string, _codigo: number, _texto: string, _principal: boolean, processo: number, rota: number) => {
      m.delete(chave(processo, rota));
      decidir(pagina);
      perguntar(pagina);
    });
    // Quadro novo: prende até ele responder (ou, em branco, até a conferência no quadro).
    pagina.on('frame-created', () => decidir(pagina));
    // Um documento em branco que acabou de carregar: confere de novo (a janela que o criou já o cobriu).
    pagina.on('did-frame-finish-load', (_e: unknown, _principal: boolean, processo: number, rota: number) => {
      const q = [pagina.mainFrame, ...pagina.mainFrame.framesInSubtree].find((x) => x.processId === processo && x.routingId === rota);
      if (q && vivo(q) && !recebeOAgente(q.url)) {
        m.delete(chave(processo, rota));
        conferir(pagina, q);
      }
    });
    // Uma navegação que começa pode não chegar ao fim (cancelada, download): os quadros
    // respondem pelo documento que têm, e a página não fica presa à espera de um relato.
    pagina.on('did-start-navigation', (d: { isSameDocument?: boolean } | undefined) => {
      if (!d?.isSameDocument) perguntar(pagina);
    });
    return mapa;
  }

  /** O relato de um quadro (AGENTE.voz). */
  function relatar(pagina: PaginaDaVoz, quadro: QuadroDaVoz | null, estado: unknown): void {
    if (!quadro || pagina.isDestroyed() || !ESTADOS.includes(estado)) return;
    acompanhar(pagina).set(chave(quadro.processId, quadro.routingId), estado as EstadoDaVoz);
    decidir(pagina);
  }

  return { relatar, liberada, perguntar };
}

export type QuadrosDaVoz = ReturnType<typeof criarQuadrosDaVoz>;
