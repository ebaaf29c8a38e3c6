// Cartões e estilos de fora do cartão na página do Discord (mundo isolado do
// agente). Aqui ficam a observação da página e a varredura: o que entra é
// olhado uma vez, as raízes de perfil tocadas vão ao cartão sobre o perfil
// (`cartao-aberto.ts`), as fotos ao que fica fora dele (`fora.ts`), e as
// sombras e os vídeos que tudo isso põe na página ficam em `sombras.ts`. Do
// Discord só se usa o que sobrevive entre versões: as classes estáveis das
// raízes de perfil, o id da conta (canal do DOM ou endereço do avatar) e o
// trecho legível das classes.
import type { Cargo } from '../comum/cartao';
import { ehRegistro } from '../comum/valores';
import { criarCartaoAberto, type CartaoDesenhado, type PedidosDoCartaoAberto } from './cartao-aberto';
import { criarFora, SELETOR_FOTOS, type EstiloDeFora, type PedidosDeFora, type RespostaEstilos } from './fora';
import { LIMITE_CARGOS, MARCA_CARGOS, MARCA_UID, RAIZES, SELETOR_DAS_RAIZES, temElemento } from './marcas';
import { avisar, pedir, type IpcDoAgente } from './ponte';
import { criarSombras } from './sombras';

export { LIMITE_CARGOS, RAIZES };
export { fotoGrande, juntarCargos, type CartaoDesenhado } from './cartao-aberto';
export { alvoDaFoto, ESPERA_NOMES, idNoTexto, LOTE_ESTILOS, VIDA_ESTILOS, type EstiloDeFora, type MolduraDeFora, type RespostaEstilos } from './fora';
export { LIMITE_FOLHAS, type VideoDeFundo } from './sombras';
export type { Cargo };

export const ESPERA_VARREDURA = 120;

/** Os pedidos ao processo principal que os cartões usam. */
export interface PedidosDosCartoes extends PedidosDoCartaoAberto, PedidosDeFora {}

export interface OpcoesCartoes {
  documento: Document;
  pedidos: PedidosDosCartoes;
  /** Cargos de uma raiz e se quem vê pode dar cargos (lidos pela parte de conta e cargos). */
  cargosDaRaiz(raiz: Element): { cargos: Cargo[]; podeAdicionar: boolean };
  /** O botão de dar cargo do Discord numa raiz, ou null. */
  botaoDeCargo(raiz: Element): HTMLElement | null;
  /** A conta aberta no Discord, ou null. */
  contaLogada(): { id: string } | null;
  agendar?(f: () => void, ms: number): unknown;
  cancelar?(t: unknown): void;
  quadro?(f: () => void): void;
  agora?(): number;
}

/** Os pedidos pelo ipcRenderer; uma recusa vale como resposta vazia. */
export function pedidosPeloIpc(ipc: Pick<IpcDoAgente, 'invoke' | 'send'>): PedidosDosCartoes {
  const vazio: RespostaEstilos = { perfis: {}, eu: null, painel: true };
  return {
    cartao: async (id, atual) => {
      try {
        const r = await pedir(ipc, 'cartao', id, atual);
        return ehRegistro(r) && typeof r.html === 'string' && typeof r.css === 'string' ? { html: r.html, css: r.css } : null;
      } catch {
        return null;
      }
    },
    estilos: async (ids) => {
      try {
        const r = await pedir(ipc, 'estilos', ids);
        if (!ehRegistro(r)) return vazio;
        return {
          perfis: ehRegistro(r.perfis) ? (r.perfis as Record<string, EstiloDeFora>) : {},
          eu: typeof r.eu === 'string' ? r.eu : null,
          painel: r.painel !== false,
        };
      } catch {
        return vazio;
      }
    },
    plaquinha: async () => {
      try {
        const r = await pedir(ipc, 'plaquinha');
        return typeof r === 'string' ? r : '';
      } catch {
        return '';
      }
    },
    // Sem relato, o estúdio fica com os cargos de antes.
    meusCargos: (relato) => avisar(ipc, 'cargos', relato),
  };
}

export function criarCartoes(op: OpcoesCartoes) {
  const doc = op.documento;
  const janela = doc.defaultView!;
  const agendar = op.agendar ?? ((f: () => void, ms: number) => janela.setTimeout(f, ms));
  const quadro = op.quadro ?? ((f: () => void) => void janela.requestAnimationFrame(() => f()));
  const agora = op.agora ?? Date.now;

  const sombras = criarSombras(doc);
  const cartao = criarCartaoAberto({
    documento: doc, pedidos: op.pedidos, sombras, agendar, quadro,
    cargosDaRaiz: op.cargosDaRaiz, botaoDeCargo: op.botaoDeCargo, contaLogada: op.contaLogada,
  });
  const fora = criarFora({ documento: doc, pedidos: op.pedidos, sombras, agendar, agora });
  let varreduraMarcada = false;
  // O que as mudanças trouxeram desde a última varredura: só isso é olhado.
  let raizesMexidas = new Set<Element>();

  /** O que entrou na página: as raízes de perfil para a varredura e as fotos, olhadas já. */
  function procurar(el: Element): boolean {
    let raiz = false;
    if (el.matches(SELETOR_DAS_RAIZES)) {
      raizesMexidas.add(el);
      raiz = true;
    }
    if (el.matches(SELETOR_FOTOS)) fora.olharFoto(el, true);
    if (!el.firstElementChild) return raiz;
    for (const r of el.querySelectorAll(SELETOR_DAS_RAIZES)) {
      raizesMexidas.add(r);
      raiz = true;
    }
    for (const foto of el.querySelectorAll(SELETOR_FOTOS)) fora.olharFoto(foto, true);
    return raiz;
  }

  /**
   * Uma varredura desenha as raízes de perfil que entraram ou mudaram por
   * dentro e olha de novo as fotos que chegaram antes do nome. Nada aqui
   * percorre o documento: o Discord muda a página o tempo todo, e procurar nele
   * inteiro a cada mudança custava mais quanto maior o canal.
   */
  function varrer(): void {
    varreduraMarcada = false;
    const raizes = raizesMexidas;
    raizesMexidas = new Set();
    for (const raiz of raizes) if (raiz.isConnected) void cartao.desenhar(raiz as HTMLElement).catch(() => {});
    fora.olharAdiadas();
    sombras.olharVigia();
  }

  /** Muitas mudanças juntas dão uma varredura só, 120 ms depois da primeira. */
  function pedirVarredura(): void {
    if (varreduraMarcada) return;
    varreduraMarcada = true;
    agendar(varrer, ESPERA_VARREDURA);
  }

  /**
   * Cada registro de mudança: o que entrou é olhado já (só o que entrou), as
   * raízes tocadas e as fotos adiadas vão para a varredura; o resto sai aqui,
   * sem custo.
   */
  function anotar(registros: Iterable<MutationRecord>): void {
    let varredura = false;
    for (const r of registros) {
      const alvo = r.target;
      if (alvo.nodeType !== 1) continue;
      const el = alvo as Element;
      if (r.type === 'attributes') {
        if (r.attributeName === MARCA_UID || r.attributeName === MARCA_CARGOS) {
          raizesMexidas.add(el);
          varredura = true;
          continue;
        }
        // Um endereço de foto que chegou depois (src ou estilo em linha).
        const valor = r.attributeName ? el.getAttribute(r.attributeName) : null;
        if (!valor || !valor.includes('/avatars/')) continue;
        fora.olharFoto(el, true);
      } else {
        // Só texto entrou ou saiu (um indicador de digitação, um relógio): nada a olhar.
        if (!temElemento(r.addedNodes) && !temElemento(r.removedNodes)) continue;
        for (let i = 0; i < r.addedNodes.length; i++) {
          const n = r.addedNodes[i]!;
          if (n.nodeType === 1 && n.isConnected && procurar(n as Element)) varredura = true;
        }
      }
      // Algo mudou dentro de uma raiz de perfil: ela é desenhada de novo (os cargos chegam aos poucos).
      const dona = el.closest(SELETOR_DAS_RAIZES);
      if (dona) {
        raizesMexidas.add(dona);
        varredura = true;
      }
    }
    if (varredura || fora.temAdiadas()) pedirVarredura();
  }

  /** Tudo de novo, como na partida: o documento inteiro é olhado. */
  function varrerTudo(): void {
    if (doc.body) procurar(doc.body);
    pedirVarredura();
  }

  function perfisMudaram(): void {
    cartao.tirarTodos();
    fora.desfazer();
    varrerTudo();
  }

  /**
   * Observa a página a partir do corpo: listas de filhos, as duas marcas do canal
   * do DOM e os endereços das fotos. A primeira varredura olha o corpo inteiro;
   * as seguintes, só o que os registros trazem.
   */
  function iniciar(): void {
    const comecar = () => {
      new janela.MutationObserver((registros) => anotar(registros)).observe(doc.body, {
        childList: true, subtree: true, attributes: true, attributeFilter: [MARCA_UID, MARCA_CARGOS, 'src', 'style'],
      });
      varrerTudo();
    };
    if (doc.body) comecar();
    else doc.addEventListener('DOMContentLoaded', comecar, { once: true });
  }

  return {
    iniciar, varrer, varrerTudo, anotar, perfisMudaram,
    definirVideo: sombras.definirVideo, definirVisibilidade: sombras.definirVisibilidade, folhasGuardadas: sombras.folhasGuardadas,
  };
}

export type Cartoes = ReturnType<typeof criarCartoes>;
