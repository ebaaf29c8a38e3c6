// Quais quadros de uma página do Discord têm a reescrita da voz de pé. A
// política de UDP vale para a página inteira: ela só sai da mais restrita
// quando o quadro de cima e todo quadro com documento próprio confirmaram o
// agente para o documento de agora. Quadros em branco (about:) não recebem o
// preload; a janela de cima, da mesma origem, leva a reescrita até eles.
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
}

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
}

export function criarQuadrosDaVoz(op: OpcoesQuadrosDaVoz) {
  const relatos = new WeakMap<PaginaDaVoz, Map<string, EstadoDaVoz>>();

  function vivo(q: QuadroDaVoz): boolean {
    try {
      return !q.isDestroyed() && q.detached !== true;
    } catch {
      return false;
    }
  }

  /** A decisão de agora: o quadro de cima confirmou, e todo quadro com agente também. */
  function liberada(pagina: PaginaDaVoz): boolean {
    const mapa = relatos.get(pagina);
    if (!mapa || pagina.isDestroyed()) return false;
    const cima = pagina.mainFrame;
    const ok = (q: QuadroDaVoz) => SEGUROS.includes(mapa.get(chave(q.processId, q.routingId)) as EstadoDaVoz);
    if (!vivo(cima) || !ok(cima)) return false;
    return cima.framesInSubtree.every((q) => !vivo(q) || !recebeOAgente(q.url) || ok(q));
  }

  function decidir(pagina: PaginaDaVoz): void {
    try {
      op.liberar(pagina, liberada(pagina));
    } catch (e) {
      console.error('[voz] falha ao decidir a politica:', e);
    }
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
    // Quadro novo: fica de fora até ele (ou, em branco, a janela de cima) responder.
    pagina.on('frame-created', () => decidir(pagina));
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
