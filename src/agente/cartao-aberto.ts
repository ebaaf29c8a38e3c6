// O cartão do Vortiluz sobre cada raiz de perfil do Discord: numa raiz sombra
// fechada, com o botão que recolhe e a pílula que traz de volta, ajustado à
// altura da janela, e o "+" que abre a lista de cargos do próprio Discord.
import type { Cargo } from '../comum/cartao';
import { ID_CONTA } from '../comum/valores';
import { idNoTexto } from './fora';
import { LIMITE_CARGOS, MARCA_UID, SELETOR_DAS_RAIZES } from './marcas';
import type { Sombras } from './sombras';

const MARGEM = 12;
const AJUSTES_MS = [400, 1500] as const;

export interface CartaoDesenhado {
  html: string;
  css: string;
}

/** Os pedidos ao processo principal que o cartão sobre o perfil usa. */
export interface PedidosDoCartaoAberto {
  cartao(id: string, atual: { avatarUrl: string | null; cargos: Cargo[]; podeAdicionar: boolean }): Promise<CartaoDesenhado | null>;
  meusCargos(relato: { cargos: Cargo[]; podeAdicionar: boolean }): void;
}

/** A foto em 256 px (as do popout vêm em 80). */
export function fotoGrande(endereco: string): string | null {
  try {
    const u = new URL(endereco);
    u.search = '?size=256';
    return u.href;
  } catch {
    return null;
  }
}

/** Junta os cargos: a lista maior e, da outra, os que ela não tem; até 60. */
export function juntarCargos(a: Cargo[], b: Cargo[]): Cargo[] {
  const [maior, menor] = a.length >= b.length ? [a, b] : [b, a];
  const nomes = new Set(maior.map((c) => c.nome));
  return [...maior, ...menor.filter((c) => !nomes.has(c.nome))].slice(0, LIMITE_CARGOS);
}

interface Desenho {
  uid: string;
  host: HTMLElement | null;
  sombra: ShadowRoot | null;
  pedindo: boolean;
  listaCargos: Cargo[];
  podeAdicionar: boolean;
}

export interface OpcoesCartaoAberto {
  documento: Document;
  pedidos: PedidosDoCartaoAberto;
  sombras: Sombras;
  /** Cargos de uma raiz e se quem vê pode dar cargos (lidos pela parte de conta e cargos). */
  cargosDaRaiz(raiz: Element): { cargos: Cargo[]; podeAdicionar: boolean };
  /** O botão de dar cargo do Discord numa raiz, ou null. */
  botaoDeCargo(raiz: Element): HTMLElement | null;
  /** A conta aberta no Discord, ou null. */
  contaLogada(): { id: string } | null;
  agendar(f: () => void, ms: number): unknown;
  quadro(f: () => void): void;
}

export function criarCartaoAberto(op: OpcoesCartaoAberto) {
  const doc = op.documento;
  const janela = doc.defaultView!;
  const { agendar, quadro } = op;
  const desenhos = new WeakMap<Element, Desenho>();
  const recolhidas = new Set<string>();

  function devolverBlocos(raiz: Element): void {
    for (const b of raiz.querySelectorAll<HTMLElement>(':scope > [data-vortiluz-movido]')) {
      b.style.translate = '';
      b.removeAttribute('data-vortiluz-movido');
    }
  }

  function tirarCartao(raiz: Element): void {
    devolverBlocos(raiz);
    desenhos.get(raiz)?.host?.remove();
    for (const h of raiz.querySelectorAll(':scope > vortiluz-perfil')) h.remove();
    raiz.classList.remove('vortiluz-cartao-aberto');
    (raiz as HTMLElement).style.translate = '';
  }

  function ajustarJa(raiz: HTMLElement, d: Desenho): void {
    if (!raiz.isConnected || !d.host || !d.sombra) return;
    raiz.style.translate = '';
    const moldura = d.sombra.querySelector<HTMLElement>('.pc-quadro');
    moldura?.style.removeProperty('--pc-max');
    if (d.host.classList.contains('recolhido') || !moldura) return;
    const altura = janela.innerHeight;
    if (d.host.getBoundingClientRect().height > altura - 2 * MARGEM) moldura.style.setProperty('--pc-max', `${altura - 2 * MARGEM}px`);
    const r = raiz.getBoundingClientRect();
    const passa = r.bottom - (altura - MARGEM);
    const sobe = Math.min(passa, r.top - MARGEM);
    if (passa > 0 && sobe > 0) raiz.style.translate = `0 ${-Math.round(sobe)}px`;
  }

  /** Imagens e fontes chegam tarde: ajusta no próximo quadro, depois de 400 ms e de 1,5 s. */
  function ajustar(raiz: HTMLElement, d: Desenho): void {
    quadro(() => ajustarJa(raiz, d));
    for (const ms of AJUSTES_MS) agendar(() => ajustarJa(raiz, d), ms);
  }

  function mostrar(raiz: HTMLElement, d: Desenho, aberto: boolean): void {
    if (!d.host) return;
    if (!aberto) devolverBlocos(raiz);
    d.host.classList.toggle('recolhido', !aberto);
    raiz.classList.toggle('vortiluz-cartao-aberto', aberto);
    if (aberto) recolhidas.delete(d.uid);
    else recolhidas.add(d.uid);
    ajustar(raiz, d);
  }

  /** O "+" do cartão abre a lista de cargos do próprio Discord, ao lado do cartão. */
  function adicionarCargo(raiz: HTMLElement, d: Desenho, mais: Element): void {
    const botao = op.botaoDeCargo(raiz);
    if (!botao) return mostrar(raiz, d, false);
    let bloco: HTMLElement | null = botao;
    while (bloco && bloco.parentElement !== raiz) bloco = bloco.parentElement;
    if (!bloco) return mostrar(raiz, d, false);
    bloco.style.translate = '';
    const a = botao.getBoundingClientRect();
    const b = mais.getBoundingClientRect();
    const dx = Math.round(b.left + b.width / 2 - (a.left + a.width / 2));
    const dy = Math.round(b.top + b.height / 2 - (a.top + a.height / 2));
    bloco.setAttribute('data-vortiluz-movido', '');
    bloco.style.translate = `${dx}px ${dy}px`;
    botao.click();
  }

  function aoClicarNoCartao(raiz: HTMLElement, d: Desenho, e: Event): void {
    const alvo = e.target instanceof janela.Element ? e.target.closest('[data-vortiluz]') : null;
    if (!alvo) return;
    e.preventDefault();
    e.stopPropagation();
    const acao = alvo.getAttribute('data-vortiluz');
    if (acao === 'cargo-adicionar') adicionarCargo(raiz, d, alvo);
    else mostrar(raiz, d, acao !== 'recolher');
  }

  function idDaRaiz(raiz: Element): string | null {
    const marcado = raiz.getAttribute(MARCA_UID);
    if (marcado && ID_CONTA.test(marcado)) return marcado;
    for (const img of raiz.querySelectorAll('img')) {
      const id = idNoTexto(img.getAttribute('src') ?? '');
      if (id) return id;
    }
    return null;
  }

  async function pedirCartao(uid: string, foto: string | null, cargos: Cargo[], podeAdicionar: boolean) {
    const ehMinha = cargos.length > 0 && op.contaLogada()?.id === uid;
    if (ehMinha) op.pedidos.meusCargos({ cargos, podeAdicionar });
    try {
      return await op.pedidos.cartao(uid, { avatarUrl: foto, cargos, podeAdicionar });
    } catch {
      return null;
    }
  }

  async function desenharRaiz(raiz: HTMLElement): Promise<void> {
    const uid = idDaRaiz(raiz);
    if (!uid) return;
    const { cargos, podeAdicionar } = op.cargosDaRaiz(raiz);
    const atual = desenhos.get(raiz);
    if (atual && atual.uid === uid && (atual.pedindo || atual.host?.isConnected)) {
      // Cargos só somam dentro de um perfil aberto: refazer a cada mudança faria o cartão piscar.
      const juntos = juntarCargos(atual.listaCargos, cargos);
      const pode = atual.podeAdicionar || podeAdicionar;
      if (atual.pedindo || !atual.sombra || (juntos.length === atual.listaCargos.length && pode === atual.podeAdicionar)) return;
      atual.listaCargos = juntos;
      atual.podeAdicionar = pode;
      const r = await pedirCartao(uid, fotoDaRaiz(raiz, uid), juntos, pode);
      if (r && desenhos.get(raiz) === atual && atual.host?.isConnected && atual.sombra) {
        op.sombras.preencher(atual.sombra, r.css, r.html);
        ajustar(raiz, atual);
      }
      return;
    }
    tirarCartao(raiz);
    const d: Desenho = { uid, host: null, sombra: null, pedindo: true, listaCargos: cargos, podeAdicionar };
    desenhos.set(raiz, d);
    const r = await pedirCartao(uid, fotoDaRaiz(raiz, uid), cargos, podeAdicionar);
    d.pedindo = false;
    if (!r || !raiz.isConnected || desenhos.get(raiz) !== d) return;
    const host = doc.createElement('vortiluz-perfil');
    const sombra = host.attachShadow({ mode: 'closed' });
    op.sombras.preencher(sombra, r.css, r.html);
    d.host = host;
    d.sombra = sombra;
    sombra.addEventListener('click', (e) => aoClicarNoCartao(raiz, d, e));
    if (janela.getComputedStyle(raiz).position === 'static') raiz.style.position = 'relative';
    raiz.append(host);
    mostrar(raiz, d, !recolhidas.has(uid));
  }

  function fotoDaRaiz(raiz: Element, uid: string): string | null {
    for (const img of raiz.querySelectorAll('img')) {
      const src = img.getAttribute('src') ?? '';
      if (src.includes(`/avatars/${uid}/`) || src.includes(`/users/${uid}/avatars/`)) return fotoGrande(img.src);
    }
    return null;
  }

  return {
    desenhar: desenharRaiz,
    /** Tira o cartão de cada raiz da página e esquece o que foi desenhado nela. */
    tirarTodos(): void {
      for (const raiz of doc.querySelectorAll<HTMLElement>(SELETOR_DAS_RAIZES)) {
        tirarCartao(raiz);
        desenhos.delete(raiz);
      }
    },
  };
}
