// Fora dos perfis, na página do Discord: nome com estilo e fonte, selo, foto
// própria, moldura e plaquinha de cada conta que tem perfil. Cada foto é olhada
// uma vez; as contas sem resposta valendo vão ao processo principal em lotes.
import type { EstiloForaDoCartao, MolduraForaDoCartao } from '../comum/cartao';
import { ehRegistro } from '../comum/valores';
import { RAIZES } from './marcas';
import type { Sombras } from './sombras';

export const ESPERA_NOMES = 150;
/** O processo principal olha até 100 contas por pedido de estilos. */
export const LOTE_ESTILOS = 100;
/**
 * Quanto a resposta de estilos de uma conta vale aqui: uma conta que já veio
 * não é pedida de novo a cada lote de mensagens, e uma edição publicada chega
 * em até um minuto, como no serviço de perfis.
 */
export const VIDA_ESTILOS = 60 * 1000;
/** As raízes de perfil do Discord, fora a barra da conversa: nelas o nome não ganha estilo. */
const SELETOR_PERFIS_SEM_BARRA = RAIZES.filter((c) => c !== 'user-profile-sidebar').map((c) => `.${c}`).join(',');

/** O estilo de uma conta fora do cartão, como o processo principal responde (o registro do motor de cartões). */
export type EstiloDeFora = EstiloForaDoCartao;
export type MolduraDeFora = MolduraForaDoCartao;

export interface RespostaEstilos {
  perfis: Record<string, EstiloDeFora>;
  eu: string | null;
  painel: boolean;
}

export interface RespostaEstilos {
  perfis: Record<string, EstiloDeFora>;
  eu: string | null;
  painel: boolean;
}

/** Os pedidos ao processo principal que o que fica fora do cartão usa. */
export interface PedidosDeFora {
  estilos(ids: string[]): Promise<RespostaEstilos>;
  plaquinha(): Promise<string>;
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

type Lugar = 'voz' | 'painel' | 'chat' | 'membro';
interface Alvo {
  lugar: Lugar;
  nome: Element | null;
  linha: Element | null;
  foto: Element | null;
}

const classe = (trecho: string) => `[class*="${trecho}"]`;

/** Imagens e elementos com a foto de uma conta no endereço ou no estilo em linha. */
export const SELETOR_FOTOS = 'img[src*="/avatars/"], [style*="/avatars/"]';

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

const semAspas = (t: string) => t.replace(/["\\]/g, '');

export interface OpcoesFora {
  documento: Document;
  pedidos: PedidosDeFora;
  sombras: Sombras;
  agendar(f: () => void, ms: number): unknown;
  agora(): number;
}

export function criarFora(op: OpcoesFora) {
  const doc = op.documento;
  const { agendar, agora } = op;
  let vistas = new WeakSet<Element>();
  let pendentes = new Map<string, Alvo[]>();
  let timerNomes = false;
  let folhaPlaquinha: Promise<string> | null = null;
  const fotosProprias = new Map<string, string>();
  let painel = true;
  let eu: string | null = null;
  /** Fotos que chegaram antes do nome delas: olhadas de novo na varredura. */
  let adiadas = new Set<Element>();
  /** Estilo de fora de cada conta já respondida (null: sem perfil), e até quando vale. */
  const estilos = new Map<string, { estilo: EstiloDeFora | null; ate: number }>();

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
        op.sombras.preencher(host.attachShadow({ mode: 'closed' }), css, e.plaquinha);
        linha.setAttribute('data-vortiluz-com-plaquinha', '');
        linha.prepend(host);
      }
    }
    const foto = alvo.foto;
    if ((alvo.lugar !== 'voz' && alvo.lugar !== 'painel') || !foto?.isConnected) return;
    if (typeof e.fotoVideo === 'string' && e.fotoVideo && !foto.querySelector(':scope > .vortiluz-foto-video')) {
      const v = op.sombras.videoSolto(e.fotoVideo);
      v.className = 'vortiluz-foto-video';
      foto.setAttribute('data-vortiluz-com-moldura', '');
      foto.append(v);
    }
    const m = e.moldura;
    if (ehRegistro(m) && typeof m.imagem === 'string' && !foto.querySelector(':scope > .vortiluz-moldura')) {
      let el: HTMLImageElement | HTMLVideoElement;
      if (m.video === true) el = op.sombras.videoSolto(m.imagem);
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

  /** Tudo o que foi posto fora dos perfis sai, e o que se sabia das contas é esquecido. */
  function desfazer(): void {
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

  return {
    olharFoto,
    desfazer,
    temAdiadas: () => adiadas.size > 0,
    /** As fotos que chegaram antes do nome, olhadas de novo (e de vez). */
    olharAdiadas(): void {
      const fotos = adiadas;
      adiadas = new Set();
      for (const foto of fotos) if (foto.isConnected) olharFoto(foto, false);
    },
  };
}
