// Os quadros que o preload não alcança: quadros em branco (about:blank,
// srcdoc) e janelas abertas em about:blank não recebem o agente, mas são da
// mesma origem e a página os alcança (pelo elemento, por window.frames[i], pela
// janela que window.open devolve). A reescrita da voz entra neles na hora em
// que nascem, antes de a página poder tocar neles: depois de cada chamada que
// põe nós no documento, de cada window.open e de cada documento novo num quadro
// (o evento load). O que escapar disso (um quadro em sandbox sem a mesma
// origem, um documento novo entre a navegação e o load) não tem a confirmação
// que o processo principal confere, e a página fica na política mais restrita.
import type { Janela } from './plataforma';
import { MARCA_DA_VOZ } from './voz';

/** A marca de uma janela (e das chamadas dela) que já tem a vigia dos quadros. */
const MARCA_DOS_QUADROS = Symbol.for('vortiluz.quadros');

const ELEMENTOS_DE_QUADRO = ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement', 'HTMLEmbedElement'] as const;

/**
 * As chamadas que põem nós no documento: depois de cada uma os quadros novos já
 * existem. Quase todas mudam o número de quadros quando trazem um; as que trocam
 * nós (um quadro por outro) e as que escrevem marcação fazem olhar sempre.
 */
const QUE_INSEREM: readonly [string, readonly string[]][] = [
  ['Node', ['appendChild', 'insertBefore', 'replaceChild']],
  ['Element', ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren', 'insertAdjacentElement', 'insertAdjacentHTML', 'setHTMLUnsafe']],
  ['CharacterData', ['before', 'after', 'replaceWith']],
  ['DocumentType', ['before', 'after', 'replaceWith']],
  ['Document', ['append', 'prepend', 'replaceChildren', 'write', 'writeln']],
  ['DocumentFragment', ['append', 'prepend', 'replaceChildren']],
  ['ShadowRoot', ['setHTMLUnsafe']],
  ['Range', ['insertNode', 'surroundContents']],
];
/** Propriedades cuja escrita põe marcação no documento. */
const QUE_ESCREVEM: readonly [string, readonly string[]][] = [
  ['Element', ['innerHTML', 'outerHTML']],
  ['ShadowRoot', ['innerHTML']],
];

/** A janela já tem a reescrita (a marca que a instalação deixa nela). */
export function janelaCoberta(janela: Janela): boolean {
  try {
    return Reflect.get(janela, MARCA_DA_VOZ) === true;
  } catch {
    return false;
  }
}

/**
 * Cobre os quadros da mesma origem de `w`, agora e a cada quadro novo: `cobrir`
 * roda uma vez por janela (um documento novo é outra janela) da mesma origem
 * que tenha WebRTC, e deve instalar a reescrita e chamar esta mesma função na
 * janela coberta, para os quadros dentro dela.
 */
export function cobrirQuadrosDaMesmaOrigem(w: Janela, cobrir: (janela: Janela) => void): void {
  if (Reflect.get(w, MARCA_DOS_QUADROS) === true) return;
  Object.defineProperty(w, MARCA_DOS_QUADROS, { value: true });

  const verJanela = (janela: unknown): void => {
    if (janela === null || typeof janela !== 'object' || janela === w) return;
    try {
      // Outra origem: lê-la lança; lá o agente chega pelo preload.
      if (typeof (janela as Janela).RTCPeerConnection !== 'function') return;
      if (janelaCoberta(janela as Janela)) return;
    } catch {
      return;
    }
    try {
      cobrir(janela as Janela);
    } catch {
      // sem reescrita ali: o processo principal não vê a confirmação e a página fica na política restrita
    }
  };
  let tamanho = -1;
  /** Os quadros filhos de agora (window.frames), só quando o número muda ou quando `sempre`. */
  const verFilhos = (sempre: boolean): void => {
    let n = 0;
    try {
      n = typeof w.length === 'number' ? w.length : 0;
    } catch {
      return;
    }
    if (!sempre && n === tamanho) return;
    tamanho = n;
    for (let i = 0; i < n; i++) {
      let filho: unknown;
      try {
        filho = Reflect.get(w, i);
      } catch {
        continue;
      }
      verJanela(filho);
    }
  };
  /** Um nó que é ou contém um quadro: depois de uma troca, o número de quadros pode não mudar. */
  const temQuadro = (v: unknown): boolean => {
    if (v === null || typeof v !== 'object') return false;
    try {
      const nome = Reflect.get(v, 'nodeName');
      if (nome === 'IFRAME' || nome === 'FRAME' || nome === 'OBJECT' || nome === 'EMBED') return true;
      const busca = Reflect.get(v, 'querySelector');
      return typeof busca === 'function' && busca.call(v, 'iframe,frame,object,embed') !== null;
    } catch {
      return false;
    }
  };

  type Modo = 'tamanho' | 'troca' | 'sempre';
  const modoDe = (nome: string): Modo =>
    nome === 'write' || nome === 'writeln' || nome.endsWith('HTML') || nome === 'setHTMLUnsafe' || nome === 'surroundContents'
      ? 'sempre'
      : nome.startsWith('replace') ? 'troca' : 'tamanho';
  const vigiarChamada = (proto: object, nome: string, modo: Modo) => {
    const d = Object.getOwnPropertyDescriptor(proto, nome);
    const original = d?.value;
    if (!d || typeof original !== 'function' || Reflect.get(original, MARCA_DOS_QUADROS) === true) return;
    const vigiada = {
      [nome](this: unknown, ...args: unknown[]): unknown {
        try {
          return Reflect.apply(original, this, args);
        } finally {
          try {
            verFilhos(modo === 'sempre' || (modo === 'troca' && args.some(temQuadro)));
          } catch {
            // a chamada da página segue como foi
          }
        }
      },
    }[nome]!;
    Object.defineProperty(vigiada, MARCA_DOS_QUADROS, { value: true });
    Object.defineProperty(proto, nome, { ...d, value: vigiada });
  };
  const vigiarEscrita = (proto: object, nome: string) => {
    const d = Object.getOwnPropertyDescriptor(proto, nome);
    const escrever = d?.set;
    if (!d || !escrever) return;
    Object.defineProperty(proto, nome, {
      ...d,
      set(this: unknown, valor: unknown) {
        try {
          escrever.call(this, valor);
        } finally {
          try {
            verFilhos(true);
          } catch {
            // a escrita da página segue como foi
          }
        }
      },
    });
  };
  // O getter do elemento segue o mesmo; só olha a janela antes de entregá-la (também a de um quadro num shadow root).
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

  const proto = (classe: string): object | null => {
    const p: unknown = (w as Record<string, { prototype?: unknown } | undefined>)[classe]?.prototype;
    return p !== null && typeof p === 'object' ? p : null;
  };
  for (const [classe, nomes] of QUE_INSEREM) {
    const p = proto(classe);
    if (p) for (const nome of nomes) vigiarChamada(p, nome, modoDe(nome));
  }
  for (const [classe, nomes] of QUE_ESCREVEM) {
    const p = proto(classe);
    if (p) for (const nome of nomes) vigiarEscrita(p, nome);
  }
  for (const nome of ELEMENTOS_DE_QUADRO) {
    const p = proto(nome);
    if (!p) continue;
    vigiarLeitura(p, 'contentWindow', (janela) => janela);
    vigiarLeitura(p, 'contentDocument', (doc) => (doc !== null && typeof doc === 'object' ? Reflect.get(doc, 'defaultView') : undefined));
  }

  // Uma janela em about:blank aberta pela página é da mesma origem: coberta antes de a página recebê-la.
  const abrir = w.open;
  if (typeof abrir === 'function') {
    const aberta = {
      open(this: unknown, ...args: unknown[]): unknown {
        const janela: unknown = Reflect.apply(abrir, this, args);
        try {
          verJanela(janela);
        } catch {
          // janela de outra origem ou recusada
        }
        return janela;
      },
    }.open;
    try {
      Object.defineProperty(w, 'open', { value: aberta, writable: true, enumerable: true, configurable: true });
    } catch {
      // a janela não deixa trocar; o processo principal confere o pop-up
    }
  }

  // Documento novo num quadro (srcdoc, about:blank de novo): o load chega a quem escuta na captura.
  try {
    w.addEventListener?.('load', (e: Event) => {
      if (temQuadro(e.target)) verFilhos(true);
    }, true);
  } catch {
    // sem o aviso de carga; a inserção segue coberta
  }
  verFilhos(true);
}

