// Para as animações dos cartões e plaquinhas que ninguém vê: fora da tela ou
// com a janela escondida (a página segue "visível" para o motor, então o
// compositor continuaria movendo cada partícula, e cada quadro que a página
// refaz recalcularia o estilo de cada uma). Quem desenha (o agente, o estúdio)
// entrega cada sombra que enche e a visibilidade da janela; as folhas do cartão
// e da plaquinha param tudo quando o hospedeiro tem CLASSE_PARADO.
//
// Olhar é ler a caixa de cada hospedeiro (e a da área que rola em volta dele,
// como a lista de membros), num tempo marcado depois de um alvo novo, de uma
// rolagem, de um redimensionamento, da janela voltando ou de quem desenha
// pedir. Nada de IntersectionObserver: no Chromium, um que observe as
// partículas animando (mesmo desligado na primeira resposta), ou qualquer um
// que siga ligado na página, faz a página refazer o quadro a cada quadro de
// animação, e cada quadro recalcula o estilo de cada partícula (100 cartões:
// de menos de 1 ms/s para mais de 800 ms/s). Ler as caixas não tem esse
// efeito, e a classe só muda quando o estado muda: até um toggle que nada muda
// invalida o estilo do hospedeiro.
//
// E anima poucos de cada vez. Numa página que se refaz a cada quadro, cada
// animação em curso custa estilo e pré-pintura à thread da página em todo
// quadro, vista ou não com atenção: a 60 quadros, 100 cartões à vista tomavam
// mais de 300 ms/s. À vista animam no máximo MAX_ANIMANDO, os maiores primeiro
// (o cartão aberto antes das plaquinhas) e, entre os do mesmo tamanho, os de
// cima; os outros ficam parados, com as partículas onde estão.
// Nada aqui toca o documento ao ser importado.

export const CLASSE_PARADO = 'vortiluz-parado';
/** Folga em volta da tela, em pixels: volta a animar um pouco antes de aparecer. */
export const MARGEM_VIGIA = 200;
/** Pedidos de olhar dentro deste intervalo (uma rolagem inteira) dão uma olhada só. */
export const ESPERA_VIGIA = 100;
/** Quantos cartões e plaquinhas animam ao mesmo tempo. */
export const MAX_ANIMANDO = 12;
/** Abaixo disto a lista não é varrida atrás de hospedeiros que saíram da página. */
const PODA_MINIMA = 64;

/** O que a vigia usa da janela. */
export interface JanelaDaVigia {
  readonly innerWidth: number;
  readonly innerHeight: number;
  getComputedStyle(el: Element): { overflowX: string; overflowY: string };
  addEventListener(tipo: 'scroll' | 'resize', f: () => void, op: AddEventListenerOptions): void;
  setTimeout(f: () => void, ms: number): unknown;
}

export interface VigiaDeAnimacoes {
  /** Passa a vigiar um cartão ou plaquinha: a sombra (a marca vai no hospedeiro) ou o próprio elemento. */
  vigiar(alvo: ShadowRoot | Element): void;
  /** A janela apareceu ou sumiu. */
  definirVisivel(visivel: boolean): void;
  /** Pede uma olhada (quem desenha chama depois de mexer na página). */
  verificar(): void;
  /** Quantos seguem vigiados; os que saíram da página são esquecidos. */
  vigiados(): number;
}

interface Caixa {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Uma caixa está à vista quando cruza a tela e a área que a recorta (se há),
 * as duas alargadas pela margem; sem caixa (escondido) não conta como fora.
 */
function naTela(caixa: Caixa, largura: number, altura: number, recorte: Caixa | null = null, margem = MARGEM_VIGIA): boolean {
  const cruza = (c: Caixa) => caixa.bottom >= c.top - margem && caixa.top <= c.bottom + margem
    && caixa.right >= c.left - margem && caixa.left <= c.right + margem;
  return cruza({ top: 0, bottom: altura, left: 0, right: largura }) && (recorte === null || cruza(recorte));
}

/** O pai na página, atravessando a sombra até o hospedeiro. */
function pai(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const raiz = el.parentNode;
  return raiz && raiz.nodeType === 11 ? (raiz as ShadowRoot).host : null;
}

export function criarVigiaDeAnimacoes(janela: JanelaDaVigia, espera = ESPERA_VIGIA, maximo = MAX_ANIMANDO): VigiaDeAnimacoes {
  let visivel = true;
  /** Cada hospedeiro e se a última olhada o deixou animando (animando até a primeira). */
  const alvos = new Map<Element, boolean>();
  let proximaPoda = PODA_MINIMA;
  let olhadaMarcada = false;
  let ouvindo = false;
  /** De cada elemento já subido: ele mesmo ou o ancestral mais perto que recorta o que transborda. */
  const recortes = new WeakMap<Element, Element | null>();

  /** A área que rola (ou recorta) em volta do hospedeiro; os caminhos já subidos ficam guardados. */
  function recorteDe(el: Element): Element | null {
    const caminho: Element[] = [];
    let achado: Element | null = null;
    for (let atual = pai(el); atual; atual = pai(atual)) {
      const guardado = recortes.get(atual);
      if (guardado !== undefined) {
        achado = guardado;
        break;
      }
      caminho.push(atual);
      const estilo = janela.getComputedStyle(atual);
      if (estilo.overflowX !== 'visible' || estilo.overflowY !== 'visible') {
        achado = atual;
        break;
      }
    }
    for (const c of caminho) recortes.set(c, achado);
    return achado;
  }

  function aplicar(el: Element, anima: boolean): void {
    const parar = !visivel || !anima;
    if (el.classList.contains(CLASSE_PARADO) !== parar) el.classList.toggle(CLASSE_PARADO, parar);
  }

  /** Quem saiu da página sai sem a marca: se voltar, volta animando. */
  function podar(): void {
    for (const el of alvos.keys()) {
      if (el.isConnected) continue;
      alvos.delete(el);
      if (el.classList.contains(CLASSE_PARADO)) el.classList.remove(CLASSE_PARADO);
    }
    proximaPoda = Math.max(PODA_MINIMA, alvos.size * 2);
  }

  function olhar(): void {
    olhadaMarcada = false;
    podar();
    if (!visivel) return;
    // Primeiro todas as leituras, depois as escritas: um layout só.
    const largura = janela.innerWidth;
    const altura = janela.innerHeight;
    const caixas = new Map<Element, Caixa>();
    const caixaDe = (el: Element) => caixas.get(el) ?? caixas.set(el, el.getBoundingClientRect()).get(el)!;
    const vistos: { el: Element; caixa: Caixa; area: number }[] = [];
    for (const el of alvos.keys()) {
      const recorte = recorteDe(el);
      const caixa = caixaDe(el);
      if (naTela(caixa, largura, altura, recorte && caixaDe(recorte))) {
        vistos.push({ el, caixa, area: Math.max(0, caixa.right - caixa.left) * Math.max(0, caixa.bottom - caixa.top) });
      }
    }
    vistos.sort((a, b) => b.area - a.area || a.caixa.top - b.caixa.top || a.caixa.left - b.caixa.left);
    const animam = new Set(vistos.slice(0, maximo).map((v) => v.el));
    for (const el of alvos.keys()) {
      const anima = animam.has(el);
      alvos.set(el, anima);
      aplicar(el, anima);
    }
  }

  function verificar(): void {
    if (olhadaMarcada) return;
    olhadaMarcada = true;
    janela.setTimeout(olhar, espera);
  }

  function ouvir(): void {
    if (ouvindo) return;
    ouvindo = true;
    // Em captura: a rolagem de um elemento não sobe, mas passa pela janela na descida.
    janela.addEventListener('scroll', verificar, { capture: true, passive: true });
    janela.addEventListener('resize', verificar, { passive: true });
  }

  return {
    vigiar(alvo) {
      // Um fragmento é a sombra: quem aparece na página é o hospedeiro.
      const el = alvo.nodeType === 11 ? (alvo as ShadowRoot).host : (alvo as Element);
      if (!alvos.has(el)) {
        if (alvos.size >= proximaPoda) podar();
        alvos.set(el, true);
        aplicar(el, true);
        ouvir();
      }
      verificar();
    },
    definirVisivel(v) {
      if (v === visivel) return;
      visivel = v;
      podar();
      for (const [el, anima] of alvos) aplicar(el, anima);
      if (visivel) verificar();
    },
    verificar,
    vigiados() {
      podar();
      return alvos.size;
    },
  };
}
