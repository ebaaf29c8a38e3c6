// Os quadros que o preload não alcança: quadros em branco (about:blank,
// srcdoc) não recebem o agente, mas são da mesma origem, e a página os alcança
// pelo elemento. A reescrita da voz vai junto antes de a página ver a janela deles.
import type { Janela } from './plataforma';

const ELEMENTOS_DE_QUADRO = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement'] as const;

/** Vigia a leitura da janela e do documento dos quadros; `cobrir` roda uma vez por janela nova da mesma origem com WebRTC. */
export function cobrirQuadrosDaMesmaOrigem(w: Janela, cobrir: (janela: Janela) => void): void {
  const cobertas = new WeakSet<object>();
  const verJanela = (janela: unknown) => {
    if (janela === null || typeof janela !== 'object' || janela === w || cobertas.has(janela)) return;
    try {
      if (typeof (janela as Janela).RTCPeerConnection !== 'function') return;
    } catch {
      return; // outra origem: lá o agente chega pelo preload
    }
    cobertas.add(janela);
    try {
      cobrir(janela as Janela);
    } catch {
      // sem reescrita ali; a janela de cima segue coberta
    }
  };
  // O getter do elemento segue o mesmo; só olha a janela antes de entregá-la.
  const vigiarLeitura = (proto: object, nome: string, janelaDoValor: (v: unknown) => unknown) => {
    const d = Object.getOwnPropertyDescriptor(proto, nome);
    const ler = d?.get;
    if (!d || !ler) return;
    Object.defineProperty(proto, nome, {
      ...d,
      get(this: unknown) {
        const valor: unknown = ler.call(this);
        try {
          verJanela(janelaDoValor(valor));
        } catch {
          // documento de outra origem
        }
        return valor;
      },
    });
  };
  for (const nome of ELEMENTOS_DE_QUADRO) {
    const proto: unknown = w[nome]?.prototype;
    if (proto === null || typeof proto !== 'object') continue;
    vigiarLeitura(proto, 'contentWindow', (janela) => janela);
    vigiarLeitura(proto, 'contentDocument', (doc) => (doc !== null && typeof doc === 'object' ? Reflect.get(doc, 'defaultView') : undefined));
  }
}
