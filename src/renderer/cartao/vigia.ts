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
//
// Parar na hora errada custa mais ainda: no Chromium, parar parte das
// animações logo depois de elas partirem (ou só mexer na classe dos
// hospedeiros nessa hora) leva as que seguem à vista para a thread da página,
// de vez (com 100 cartões, de menos de 1 ms/s para mais de 500 ms/s). Por isso
// um alvo novo nasce parado e só começa depois da primeira olhada, a classe só
// muda quando o estado muda, e o que começou a animar há menos de IDADE_MINIMA
// segue animando até uma olhada depois disso.
// Nada aqui toca o documento ao ser importado.

export const CLASSE_PARADO = 'vortiluz-parado';
/** Folga em volta da tela: volta a animar um pouco antes de aparecer. */
export const MARGEM_VIGIA = '200px';
/** Pedidos de olhar dentro deste intervalo (uma rolagem inteira) dão uma olhada só. */
export const ESPERA_VIGIA = 100;
/** O que começou a animar há menos disto não para numa olhada (o grupo dele ainda pode estar partindo). */
export const IDADE_MINIMA = 1000;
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

/**
 * Parado com a janela escondida, antes da primeira olhada e quando a última
 * olhada o achou fora da tela; o que começou há pouco (`recente`) não para
 * por estar fora da tela.
 */
export function deveParar(janelaVisivel: boolean, naTela: boolean | undefined, recente = false): boolean {
  if (!janelaVisivel || naTela === undefined) return true;
  return !naTela && !recente;
}

interface Alvo {
  /** undefined até a primeira olhada. */
  naTela: boolean | undefined;
  /** Quando começou a animar pela última vez (-Infinity se nunca). */
  desde: number;
}

export function criarVigiaDeAnimacoes(janela: JanelaDaVigia, espera = ESPERA_VIGIA, agora: () => number = Date.now): VigiaDeAnimacoes {
  let visivel = true;
  const alvos = new Map<Element, Alvo>();
  let proximaPoda = PODA_MINIMA;
  let olhadaMarcada = false;
  let ouvindo = false;

  /**
   * Só mexe na classe quando o estado muda: até um toggle que não muda nada
   * invalida o estilo do hospedeiro, e isso no meio da partida de um grupo
   * também o tira do compositor.
   */
  function aplicar(el: Element, alvo: Alvo): void {
    const t = agora();
    const recente = t - alvo.desde < IDADE_MINIMA;
    const parar = deveParar(visivel, alvo.naTela, recente);
    const parado = el.classList.contains(CLASSE_PARADO);
    if (parado === parar) {
      // Fora da tela mas recente: para numa olhada depois de ficar velho.
      if (!parar && alvo.naTela === false) verificar(IDADE_MINIMA - (t - alvo.desde));
      return;
    }
    el.classList.toggle(CLASSE_PARADO, parar);
    if (!parar) alvo.desde = t;
  }

  /** Quem saiu da página sai sem a marca: se voltar, volta animando. */
  function esquecer(el: Element): void {
    alvos.delete(el);
    if (el.classList.contains(CLASSE_PARADO)) el.classList.remove(CLASSE_PARADO);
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
        const alvo = alvos.get(e.target)!;
        alvo.naTela = e.isIntersecting;
        aplicar(e.target, alvo);
      }
    }, { rootMargin: MARGEM_VIGIA });
    for (const el of alvos.keys()) observador.observe(el);
  }

  function verificar(ms = espera): void {
    if (olhadaMarcada) return;
    olhadaMarcada = true;
    janela.setTimeout(olhar, Math.max(espera, ms));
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
      const ja = alvos.get(el);
      if (ja) {
        // Redesenhado: o que está dentro começou de novo.
        if (!el.classList.contains(CLASSE_PARADO)) ja.desde = agora();
        return;
      }
      if (alvos.size >= proximaPoda) podar();
      const novo: Alvo = { naTela: undefined, desde: -Infinity };
      alvos.set(el, novo);
      aplicar(el, novo);
      ouvir();
      verificar();
    },
    definirVisivel(v) {
      visivel = v;
      podar();
      for (const [el, alvo] of alvos) aplicar(el, alvo);
      if (visivel) verificar();
    },
    verificar: () => verificar(),
    vigiados() {
      podar();
      return alvos.size;
    },
  };
}
