// Cartões e estilos de fora do cartão na página do Discord (mundo isolado do
// agente): o cartão numa raiz sombra fechada sobre o perfil do Discord, o
// botão que recolhe e a pílula que traz de volta; fora dos perfis, nome com
// estilo e fonte, selo, foto própria, moldura e plaquinha; o vídeo de fundo do
// tema e a pausa de todo vídeo posto aqui com a janela escondida. Do
// Discord só se usa o que sobrevive entre versões: as classes estáveis das
// raízes de perfil, o id da conta (canal do DOM ou endereço do avatar) e o
// trecho legível das classes.
import type { Cargo, EstiloForaDoCartao, MolduraForaDoCartao } from '../comum/cartao';
import { criarVigiaDeAnimacoes } from '../comum/cartao/vigia';
import { ehRegistro, ID_CONTA } from '../comum/valores';
import { LIMITE_CARGOS, MARCA_CARGOS, MARCA_UID, RAIZES, SELETOR_DAS_RAIZES, temElemento } from './marcas';
import { avisar, pedir, type IpcDoAgente } from './ponte';

export { LIMITE_CARGOS, RAIZES };
/** As raízes de perfil do Discord, fora a barra da conversa: nelas o nome não ganha estilo. */
const SELETOR_PERFIS_SEM_BARRA = RAIZES.filter((c) => c !== 'user-profile-sidebar').map((c) => `.${c}`).join(',');

export const ESPERA_VARREDURA = 120;
export const ESPERA_NOMES = 150;
export const LIMITE_FOLHAS = 6;
/** O processo principal olha até 100 contas por pedido de estilos. */
export const LOTE_ESTILOS = 100;
/**
 * Quanto a resposta de estilos de uma conta vale aqui: uma conta que já veio
 * não é pedida de novo a cada lote de mensagens, e uma edição publicada chega
 * em até um minuto, como no serviço de perfis.
 */
export const VIDA_ESTILOS = 60 * 1000;
const MARGEM = 12;
const AJUSTES_MS = [400, 1500] as const;

export type { Cargo };

export interface CartaoDesenhado {
  html: string;
  css: string;
}

/** O estilo de uma conta fora do cartão, como o processo principal responde (o registro do motor de cartões). */
export type EstiloDeFora = EstiloForaDoCartao;
export type MolduraDeFora = MolduraForaDoCartao;

export interface RespostaEstilos {
  perfis: Record<string, EstiloDeFora>;
  eu: string | null;
  painel: boolean;
}

/** Os pedidos ao processo principal que os cartões usam. */
export interface PedidosDosCartoes {
  cartao(id: string, atual: { avatarUrl: string | null; cargos: Cargo[]; podeAdicionar: boolean }): Promise<CartaoDesenhado | null>;
  estilos(ids: string[]): Promise<RespostaEstilos>;
  plaquinha(): Promise<string>;
  meusCargos(relato: { cargos: Cargo[]; podeAdicionar: boolean }): void;
}

/** Vídeo de fundo do tema (o aviso já conferido pelo agente). */
export interface VideoDeFundo {
  url: string;
  posicao: unknown;
  escurecer: unknown;
  desfoque: unknown;
  animar: unknown;
}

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

const AVATAR = /\/avatars\/(\d{15,22})\//;
const USUARIO_AVATAR = /\/users\/(\d{15,22})\/avatars\//;

/** O id de conta num endereço de avatar (ou num texto de estilo que tenha um). */
export function idNoTexto(texto: string): string | null {
  return AVATAR.exec(texto)?.[1] ?? USUARIO_AVATAR.exec(texto)?.[1] ?? null;
}

function idDoElemento(el: Element): string | null {
  return idNoTexto(`${el.getAttribute('src') ?? ''} ${el.getAttribute('style') ?? ''}`);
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

type Lugar = 'voz' | 'painel' | 'chat' | 'membro';
interface Alvo {
  lugar: Lugar;
  nome: Element | null;
  linha: Element | null;
  foto: Element | null;
}

const classe = (trecho: string) => `[class*="${trecho}"]`;

/** Imagens e elementos com a foto de uma conta no endereço ou no estilo em linha. */
const SELETOR_FOTOS = 'img[src*="/avatars/"], [style*="/avatars/"]';

/** Onde uma foto está e o que ela veste (a primeira linha que casar vale). */
export function alvoDaFoto(el: Element): Alvo | null {
  if (el.closest(`${classe('repliedMessage_')},${classe('reactor')},${classe('typing_')},vortiluz-perfil,${SELETOR_PERFIS_SEM_BARRA}`)) return null;
  const voz = el.closest(classe('voiceUser_'));
  if (voz) {
    // Uma imagem não tem filhos à vista: o vídeo e a moldura vão no elemento que a guarda.
    const foto = el.tagName === 'IMG' ? el.parentElement : el;
    return { lugar: 'voz', nome: voz.querySelector(classe('username_')), linha: voz.querySelector(classe('content_')) ?? voz, foto };
  }
  const painel = el.closest(classe('accountPopoutButtonWrapper_'));
  if (painel) {
    const foto = el.closest('[role="img"]') ?? (el.tagName === 'IMG' ? el.parentElement : el);
    return { lugar: 'painel', nome: painel.querySelector(classe('panelTitleContainer_'))?.firstElementChild ?? null, linha: painel, foto };
  }
  const mensagem = el.closest('li[id^="chat-messages-"]') ?? el.closest(classe('message_'));
  if (mensagem) {
    const u = mensagem.querySelector('[id^="message-username-"]');
    return { lugar: 'chat', nome: u?.querySelector(classe('username_')) ?? u, linha: null, foto: null };
  }
  const membro = el.closest(`${classe('member_')},${classe('memberInner_')}`);
  if (membro) {
    const nome = membro.querySelector(classe('username_')) ?? membro.querySelector(`${classe('name_')} > span`) ?? membro.querySelector(classe('name_'));
    return { lugar: 'membro', nome, linha: membro, foto: null };
  }
  return null;
}

const POSICOES = new Set(['center', 'top', 'bottom', 'left', 'right']);
const numeroEntre = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : 0;
const semAspas = (t: string) => t.replace(/["\\]/g, '');

interface Desenho {
  uid: string;
  host: HTMLElement | null;
  sombra: ShadowRoot | null;
  pedindo: boolean;
  listaCargos: Cargo[];
  podeAdicionar: boolean;
}

export function criarCartoes(op: OpcoesCartoes) {
  const doc = op.documento;
  const janela = doc.defaultView!;
  const agendar = op.agendar ?? ((f: () => void, ms: number) => janela.setTimeout(f, ms));
  const quadro = op.quadro ?? ((f: () => void) => void janela.requestAnimationFrame(() => f()));
  const agora = op.agora ?? Date.now;

  const desenhos = new WeakMap<Element, Desenho>();
  const recolhidas = new Set<string>();
  const folhas = new Map<string, CSSStyleSheet>();
  const sombras = new Set<ShadowRoot>();
  let vistas = new WeakSet<Element>();
  let pendentes = new Map<string, Alvo[]>();
  let timerNomes = false;
  let folhaPlaquinha: Promise<string> | null = null;
  const fotosProprias = new Map<string, string>();
  let painel = true;
  let eu: string | null = null;
  let visivel = true;
  let video: VideoDeFundo | null = null;
  let varreduraMarcada = false;
  // O que as mudanças trouxeram desde a última varredura: só isso é olhado.
  let raizesMexidas = new Set<Element>();
  /** Fotos que chegaram antes do nome delas: olhadas de novo na varredura. */
  let adiadas = new Set<Element>();
  /** Estilo de fora de cada conta já respondida (null: sem perfil), e até quando vale. */
  const estilos = new Map<string, { estilo: EstiloDeFora | null; ate: number }>();
  // Cartão ou plaquinha fora da tela, ou a janela escondida: as animações param.
  const vigia = criarVigiaDeAnimacoes(janela);

  // ------------------------------------------------------------ folhas e vídeos

  /** Uma folha construída por texto, dividida por todas as sombras; no máximo 6. */
  function folha(css: string): CSSStyleSheet {
    let f = folhas.get(css);
    if (!f) {
      f = new janela.CSSStyleSheet();
      f.replaceSync(css);
      if (folhas.size >= LIMITE_FOLHAS) folhas.delete(folhas.keys().next().value!);
      folhas.set(css, f);
    }
    return f;
  }

  function videoSolto(src: string): HTMLVideoElement {
    const v = doc.createElement('video');
    v.muted = true;
    v.loop = true;
    v.playsInline = true;
    v.disablePictureInPicture = true;
    v.autoplay = visivel;
    v.setAttribute('aria-hidden', 'true');
    v.src = src;
    return v;
  }

  const tocar = (v: HTMLVideoElement) => void v.play()?.catch(() => {});

  function preencher(sombra: ShadowRoot, css: string, html: string): void {
    sombra.adoptedStyleSheets = [folha(css)];
    sombra.innerHTML = html;
    sombras.add(sombra);
    vigia.vigiar(sombra);
    if (!visivel) for (const v of sombra.querySelectorAll('video')) v.pause();
  }

  // ------------------------------------------------------------ cartões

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
        preencher(atual.sombra, r.css, r.html);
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
    preencher(sombra, r.css, r.html);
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

  // ------------------------------------------------------------ fora do cartão

  /**
   * Olha uma foto uma vez só. Quem já tem estilo respondido e valendo é vestido
   * na hora, ainda no registro da mudança, e entra no mesmo quadro que o
   * Discord desenha (vestir depois custava à página um quadro a mais, com
   * estilo, layout e pintura); os outros esperam o lote dos nomes. Uma foto que
   * chegou antes do nome (o React ainda montando a linha) é olhada de novo na
   * varredura.
   */
  function olharFoto(el: Element, podeAdiar: boolean): void {
    if (vistas.has(el)) return;
    const id = idDoElemento(el);
    const alvo = id ? alvoDaFoto(el) : null;
    if (alvo && !alvo.nome && podeAdiar) {
      adiadas.add(el);
      return;
    }
    vistas.add(el);
    if (!id || !alvo) return;
    const conhecido = estilos.get(id);
    if (conhecido && conhecido.ate > agora()) {
      if (conhecido.estilo) void vestir(alvo, id, conhecido.estilo).catch(() => {});
      return;
    }
    const lista = pendentes.get(id);
    if (lista) lista.push(alvo);
    else pendentes.set(id, [alvo]);
    if (!timerNomes) {
      timerNomes = true;
      agendar(() => void aplicarNomes(), ESPERA_NOMES);
    }
  }

  /** O que entrou na página: as raízes de perfil para a varredura e as fotos, olhadas já. */
  function procurar(el: Element): boolean {
    let raiz = false;
    if (el.matches(SELETOR_DAS_RAIZES)) {
      raizesMexidas.add(el);
      raiz = true;
    }
    if (el.matches(SELETOR_FOTOS)) olharFoto(el, true);
    if (!el.firstElementChild) return raiz;
    for (const r of el.querySelectorAll(SELETOR_DAS_RAIZES)) {
      raizesMexidas.add(r);
      raiz = true;
    }
    for (const foto of el.querySelectorAll(SELETOR_FOTOS)) olharFoto(foto, true);
    return raiz;
  }

  async function pedirEstilos(ids: string[]): Promise<RespostaEstilos> {
    const partes: Promise<RespostaEstilos>[] = [];
    for (let i = 0; i < ids.length; i += LOTE_ESTILOS) {
      partes.push(op.pedidos.estilos(ids.slice(i, i + LOTE_ESTILOS)).catch(() => ({ perfis: {}, eu: null, painel: true })));
    }
    const respostas = await Promise.all(partes);
    return {
      perfis: Object.assign({}, ...respostas.map((r) => (ehRegistro(r.perfis) ? r.perfis : {}))),
      eu: respostas.find((r) => typeof r.eu === 'string')?.eu ?? null,
      painel: respostas.every((r) => r.painel !== false),
    };
  }

  async function aplicarNomes(): Promise<void> {
    timerNomes = false;
    const lote = pendentes;
    pendentes = new Map();
    // Só vai ao processo principal quem não tem resposta ainda valendo.
    const t = agora();
    const faltam = [...lote.keys()].filter((id) => !((estilos.get(id)?.ate ?? 0) > t));
    if (faltam.length > 0) {
      const r = await pedirEstilos(faltam);
      painel = r.painel !== false;
      if (r.eu) eu = r.eu;
      const ate = agora() + VIDA_ESTILOS;
      for (const id of faltam) {
        const estilo = r.perfis[id];
        estilos.set(id, { estilo: ehRegistro(estilo) ? estilo : null, ate });
      }
    }
    let fotosMudaram = false;
    for (const [id, alvos] of lote) {
      const estilo = estilos.get(id)?.estilo;
      if (!estilo) continue;
      const foto = typeof estilo.foto === 'string' && estilo.foto ? estilo.foto : null;
      if (foto !== (fotosProprias.get(id) ?? null)) {
        if (foto) fotosProprias.set(id, foto);
        else fotosProprias.delete(id);
        fotosMudaram = true;
      }
      // Um de cada vez: o primeiro pode carregar a folha da plaquinha.
      for (const alvo of alvos) await vestir(alvo, id, estilo);
    }
    if (fotosMudaram) escreverFotos();
  }

  function carregarPlaquinha(): Promise<string> {
    folhaPlaquinha ??= op.pedidos.plaquinha().catch(() => '');
    return folhaPlaquinha;
  }

  async function vestir(alvo: Alvo, id: string, e: EstiloDeFora): Promise<void> {
    if (alvo.lugar === 'painel' && (!painel || id !== eu)) return;
    const nome = alvo.nome as HTMLElement | null;
    if (nome?.isConnected) {
      nome.setAttribute('data-vortiluz-nome', String(e.estilo));
      if (alvo.lugar === 'chat' || alvo.lugar === 'membro') nome.setAttribute('data-vortiluz-selo', '');
      nome.style.setProperty('--pc-n1', String(e.cor1));
      nome.style.setProperty('--pc-n2', String(e.cor2));
      if (typeof e.fonte === 'string' && e.fonte) {
        nome.setAttribute('data-vortiluz-fonte', '');
        nome.style.setProperty('--pc-nfonte', `"${semAspas(e.fonte)}", "gg sans", sans-serif`);
      }
    }
    const linha = alvo.linha;
    if (typeof e.plaquinha === 'string' && e.plaquinha && linha?.isConnected && !linha.querySelector(':scope > vortiluz-plaquinha')) {
      const css = await carregarPlaquinha();
      if (linha.isConnected && !linha.querySelector(':scope > vortiluz-plaquinha')) {
        const host = doc.createElement('vortiluz-plaquinha');
        preencher(host.attachShadow({ mode: 'closed' }), css, e.plaquinha);
        linha.setAttribute('data-vortiluz-com-plaquinha', '');
        linha.prepend(host);
      }
    }
    const foto = alvo.foto;
    if ((alvo.lugar !== 'voz' && alvo.lugar !== 'painel') || !foto?.isConnected) return;
    if (typeof e.fotoVideo === 'string' && e.fotoVideo && !foto.querySelector(':scope > .vortiluz-foto-video')) {
      const v = videoSolto(e.fotoVideo);
      v.className = 'vortiluz-foto-video';
      foto.setAttribute('data-vortiluz-com-moldura', '');
      foto.append(v);
    }
    const m = e.moldura;
    if (ehRegistro(m) && typeof m.imagem === 'string' && !foto.querySelector(':scope > .vortiluz-moldura')) {
      let el: HTMLImageElement | HTMLVideoElement;
      if (m.video === true) el = videoSolto(m.imagem);
      else {
        el = doc.createElement('img');
        el.alt = '';
        el.src = m.imagem;
      }
      el.className = 'vortiluz-moldura';
      el.style.setProperty('--esc', String(Number(m.escala) / 100));
      el.style.setProperty('--my', `${Number(m.y)}%`);
      foto.setAttribute('data-vortiluz-com-moldura', '');
      foto.append(el);
    }
  }

  /** Uma regra por conta pega toda foto dela, inclusive as que o Discord desenhar depois. */
  function escreverFotos(): void {
    let estilo = doc.getElementById('vortiluz-fotos');
    if (!estilo) {
      estilo = doc.createElement('style');
      estilo.id = 'vortiluz-fotos';
      (doc.head ?? doc.documentElement).append(estilo);
    }
    const regras: string[] = [];
    for (const [id, foto] of fotosProprias) {
      const url = semAspas(foto);
      const fora = id === eu && !painel ? ':not(section[class*="panels_"] *)' : '';
      const imagens = [`img[src*="/avatars/${id}/"]${fora}`, `img[src*="/users/${id}/avatars/"]${fora}`].join(',');
      const fundos = [`[style*="/avatars/${id}/"]${fora}`, `[style*="/users/${id}/avatars/"]${fora}`].join(',');
      regras.push(`${imagens}{content:url("${url}")!important;object-fit:cover!important}`);
      regras.push(`${fundos}{background-image:url("${url}")!important;background-size:cover!important;background-position:center!important}`);
    }
    estilo.textContent = regras.join('\n');
  }

  function desfazerFora(): void {
    for (const n of doc.querySelectorAll<HTMLElement>('[data-vortiluz-nome]')) {
      n.removeAttribute('data-vortiluz-nome');
      n.removeAttribute('data-vortiluz-selo');
      n.removeAttribute('data-vortiluz-fonte');
      for (const p of ['--pc-n1', '--pc-n2', '--pc-nfonte']) n.style.removeProperty(p);
    }
    for (const el of doc.querySelectorAll('vortiluz-plaquinha, .vortiluz-moldura, .vortiluz-foto-video')) el.remove();
    for (const el of doc.querySelectorAll('[data-vortiluz-com-plaquinha]')) el.removeAttribute('data-vortiluz-com-plaquinha');
    for (const el of doc.querySelectorAll('[data-vortiluz-com-moldura]')) el.removeAttribute('data-vortiluz-com-moldura');
    fotosProprias.clear();
    escreverFotos();
    vistas = new WeakSet();
    pendentes = new Map();
    estilos.clear();
  }

  // ------------------------------------------------------------ varredura

  /**
   * Uma varredura desenha as raízes de perfil que entraram ou mudaram por
   * dentro e olha de novo as fotos que chegaram antes do nome. Nada aqui
   * percorre o documento: o Discord muda a página o tempo todo, e procurar nele
   * inteiro a cada mudança custava mais quanto maior o canal.
   */
  function varrer(): void {
    varreduraMarcada = false;
    const raizes = raizesMexidas;
    const fotos = adiadas;
    raizesMexidas = new Set();
    adiadas = new Set();
    for (const raiz of raizes) if (raiz.isConnected) void desenharRaiz(raiz as HTMLElement).catch(() => {});
    for (const foto of fotos) if (foto.isConnected) olharFoto(foto, false);
    // A página mudou: cartões e plaquinhas podem ter entrado ou saído da tela.
    if (vigia.vigiados() > 0) vigia.verificar();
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
        olharFoto(el, true);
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
    if (varredura || adiadas.size > 0) pedirVarredura();
  }

  /** Tudo de novo, como na partida: o documento inteiro é olhado. */
  function varrerTudo(): void {
    if (doc.body) procurar(doc.body);
    pedirVarredura();
  }

  function perfisMudaram(): void {
    for (const raiz of doc.querySelectorAll<HTMLElement>(SELETOR_DAS_RAIZES)) {
      tirarCartao(raiz);
      desenhos.delete(raiz);
    }
    desfazerFora();
    varrerTudo();
  }

  // ------------------------------------------------------------ vídeo do tema e visibilidade

  function aplicarVideo(): void {
    const atual = doc.getElementById('vortiluz-fundo-video') as HTMLVideoElement | null;
    if (!video) return void atual?.remove();
    const v = atual ?? videoSolto(video.url);
    if (!atual) {
      v.id = 'vortiluz-fundo-video';
      doc.body.prepend(v);
    } else if (v.getAttribute('src') !== video.url) v.src = video.url;
    const desfoque = numeroEntre(video.desfoque, 0, 100);
    const escurecer = numeroEntre(video.escurecer, 0, 1);
    const borda = desfoque > 0 ? -40 : 0;
    const posicao = typeof video.posicao === 'string' && POSICOES.has(video.posicao) ? video.posicao : 'center';
    Object.assign(v.style, {
      position: 'fixed', zIndex: '0', pointerEvents: 'none', top: `${borda}px`, left: `${borda}px`,
      width: `calc(100% + ${-2 * borda}px)`, height: `calc(100% + ${-2 * borda}px)`, objectFit: 'cover', objectPosition: posicao,
      filter: `${desfoque > 0 ? `blur(${desfoque}px) ` : ''}brightness(${(1 - escurecer).toFixed(2)})`,
    });
    if (video.animar === false || !visivel) {
      v.autoplay = false;
      v.pause();
    } else tocar(v);
  }

  function definirVideo(v: VideoDeFundo | null): void {
    video = v;
    if (doc.body) aplicarVideo();
    else doc.addEventListener('DOMContentLoaded', aplicarVideo, { once: true });
  }

  /** A página segue "visível" para o motor com a janela escondida (as chamadas precisam): a pausa é daqui. */
  function definirVisibilidade(v: unknown): void {
    visivel = v !== false;
    vigia.definirVisivel(visivel);
    const fundo = doc.getElementById('vortiluz-fundo-video') as HTMLVideoElement | null;
    const videos = [...doc.querySelectorAll<HTMLVideoElement>('video.vortiluz-foto-video, video.vortiluz-moldura')];
    for (const s of sombras) {
      if (!s.host.isConnected) sombras.delete(s);
      else videos.push(...s.querySelectorAll('video'));
    }
    if (fundo) videos.push(fundo);
    for (const el of videos) {
      if (!visivel) el.pause();
      else if (el !== fundo || video?.animar !== false) tocar(el);
    }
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

  return { iniciar, varrer, varrerTudo, anotar, perfisMudaram, definirVideo, definirVisibilidade, folhasGuardadas: () => folhas.size };
}

export type Cartoes = ReturnType<typeof criarCartoes>;
