// Para as animações dos cartões e plaquinhas que ninguém vê: fora da tela ou
// com a janela escondida (a página segue "visível" para o motor, então o
// compositor continuaria movendo cada partícula). Quem desenha (o agente, o
// estúdio) entrega cada sombra que enche e a visibilidade da janela; as folhas
// do cartão e da plaquinha param tudo quando o hospedeiro tem CLASSE_PARADO.
//
// Olhar custa caro do jeito óbvio: um IntersectionObserver ligado faz o
// Chromium refazer o quadro da página a cada quadro em que algo anima, e ler
// posições força o estilo de cada partícula animada. Então cada olhada é um
// observador de um quadro só, desligado na primeira resposta, e só se olha
// quando algo pode ter mudado: um alvo novo, uma rolagem, um redimensionamento,
// a janela voltando, ou quem desenha pedindo depois de mexer na página.
// Nada aqui toca o documento ao ser importado.

export const CLASSE_PARADO = 'vortiluz-parado';
/** Folga em volta da tela: volta a animar um pouco antes de aparecer. */
export const MARGEM_VIGIA = '200px';
/** Pedidos de olhar dentro deste intervalo (uma rolagem inteira) dão uma olhada só. */
export const ESPERA_VIGIA = 100;
/** Abaixo disto a lista não é varrida atrás de hospedeiros que saíram da página. */
const PODA_MINIMA = 64;

/** O que a vigia usa da janela. */
export interface JanelaDaVigia {
  IntersectionObserver: typeof IntersectionObserver;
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

/** Parado quando a janela está escondida ou quando a última olhada o achou fora da tela. */
export function deveParar(janelaVisivel: boolean, naTela: boolean | undefined): boolean {
  return !janelaVisivel || naTela === false;
}

export function criarVigiaDeAnimacoes(janela: JanelaDaVigia, espera = ESPERA_VIGIA): VigiaDeAnimacoes {
  let visivel = true;
  // undefined até a primeira olhada: até lá anima, como sem vigia.
  const alvos = new Map<Element, boolean | undefined>();
  let proximaPoda = PODA_MINIMA;
  let olhadaMarcada = false;
  let ouvindo = false;

  function aplicar(el: Element): void {
    el.classList.toggle(CLASSE_PARADO, deveParar(visivel, alvos.get(el)));
  }

  /** Quem saiu da página sai sem a marca: se voltar, volta animando. */
  function esquecer(el: Element): void {
    alvos.delete(el);
    el.classList.remove(CLASSE_PARADO);
  }

  function podar(): void {
    for (const el of alvos.keys()) if (!el.isConnected) esquecer(el);
    proximaPoda = Math.max(PODA_MINIMA, alvos.size * 2);
  }

  /** Um observador por olhada: a primeira resposta traz todos os alvos, e ele se desliga. */
  function olhar(): void {
    olhadaMarcada = false;
    podar();
    if (!visivel || alvos.size === 0) return;
    const observador = new janela.IntersectionObserver((entradas) => {
      observador.disconnect();
      for (const e of entradas) {
        if (!alvos.has(e.target)) continue;
        if (!e.target.isConnected) {
          esquecer(e.target);
          continue;
        }
        alvos.set(e.target, e.isIntersecting);
        aplicar(e.target);
      }
    }, { rootMargin: MARGEM_VIGIA });
    for (const el of alvos.keys()) observador.observe(el);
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
      if (alvos.has(el)) return;
      if (alvos.size >= proximaPoda) podar();
      alvos.set(el, undefined);
      aplicar(el);
      ouvir();
      verificar();
    },
    definirVisivel(v) {
      visivel = v;
      podar();
      for (const el of alvos.keys()) aplicar(el);
      if (visivel) verificar();
    },
    verificar,
    vigiados() {
      podar();
      return alvos.size;
    },
  };
}
