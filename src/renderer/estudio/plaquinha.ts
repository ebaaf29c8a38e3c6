// A plaquinha no estúdio: o tipo escolhido com os padrões dela, a pintura das
// miniaturas, e as prévias (`renderMocksPlaquinha`): um painel lateral do
// Discord imitado com a call "Sala 1", a linha da pessoa, um "Amigo" apagado e
// o painel da conta, a plaquinha de verdade do motor de perfis atrás do nome,
// cada uma numa árvore sombra só dela.
import {
  CSS_PLAQUINHA, estiloDoNome, htmlDaMidia, htmlDaPlaquinha, imagemParaCss, imagemValida, normalizarPerfil, normalizarPlaquinha,
  type Plaquinha,
} from '../../comum/cartao';
import { ehRegistro, escapar, type Registro } from '../../comum/valores';
import type { EstadoDoEstudio } from './estado';
import { letraDaConta } from './foto';
import { carregarFonte } from './previa';

export const TIPOS_DA_PLAQUINHA = ['nenhuma', 'cor', 'degrade', 'imagem'] as const;
export type TipoDaPlaquinha = (typeof TIPOS_DA_PLAQUINHA)[number];
export const ROTULOS_DA_PLAQUINHA: Readonly<Record<TipoDaPlaquinha, string>> = {
  nenhuma: 'Nenhuma', cor: 'Cor', degrade: 'Degradê', imagem: 'Imagem',
};

/** O que uma plaquinha nova tem antes do que a pessoa já tinha escolhido. */
export const PADRAO_DA_PLAQUINHA = Object.freeze({ cor2: '#5cc8ff', angulo: 90, opacidade: 70, brilho: 0, efeito: null });

export function ehTipoDaPlaquinha(v: unknown): v is TipoDaPlaquinha {
  return (TIPOS_DA_PLAQUINHA as readonly unknown[]).includes(v);
}

/** O tipo que a página mostra: o escolhido, mesmo antes da imagem chegar (o perfil guardado cai no degradê até lá). */
export function tipoDaPlaquinha(perfil: unknown): TipoDaPlaquinha {
  const q = ehRegistro(perfil) ? perfil.plaquinha : null;
  if (!ehRegistro(q)) return 'nenhuma';
  return ehTipoDaPlaquinha(q.tipo) && q.tipo !== 'nenhuma' ? q.tipo : normalizarPlaquinha(q)!.tipo;
}

/**
 * A plaquinha depois de escolher um tipo: "Nenhuma" tira (com o efeito dela);
 * outro tipo parte dos padrões (a cor de destaque do perfil, #5cc8ff, 90°, 70 %,
 * sem brilho nem efeito), por cima o que a plaquinha de agora já tem, e o tipo.
 */
export function plaquinhaDoTipo(perfil: unknown, tipo: TipoDaPlaquinha): Registro | null {
  if (tipo === 'nenhuma') return null;
  const atual = ehRegistro(perfil) && ehRegistro(perfil.plaquinha) ? perfil.plaquinha : {};
  return { cor1: normalizarPerfil(perfil).cores.acento, ...PADRAO_DA_PLAQUINHA, ...atual, tipo };
}

/** A pintura da plaquinha como valor de fundo, para as miniaturas da grade de efeitos. */
export function pinturaDaPlaquinha(q: Plaquinha | null, animar = true): string {
  if (!q) return 'transparent';
  const imagem = q.tipo === 'imagem' ? imagemParaCss(q.imagem, animar) : '';
  if (imagem) return `url("${imagem}") ${q.posX}% ${q.posY}% / cover no-repeat`;
  if (q.tipo === 'cor') return q.cor1;
  return `linear-gradient(${q.angulo}deg, ${q.cor1}, ${q.cor2})`;
}

/**
 * A plaquinha das prévias: com um efeito da plaquinha em edição, a do perfil
 * (um degradê quando não há) com esse efeito; senão a do perfil, ou nenhuma.
 */
export function plaquinhaDaPrevia(e: EstadoDoEstudio): unknown {
  const q = e.perfil ? (e.perfil as unknown as Registro).plaquinha : null;
  if (e.pagina === 'efeito' && e.efeitoEditando && e.efeitoDestino === 'plaquinha') {
    return { ...(ehRegistro(q) ? q : { tipo: 'degrade' }), efeito: e.efeitoEditando };
  }
  return ehRegistro(q) ? q : null;
}

const ALTO_FALANTE = '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 9.5v5h3.5L12 18.5v-13L7.5 9.5z"/>' +
  '<path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/></svg>';

/** A foto de fora do cartão: a própria (quando vale em todo o Discord), senão a da conta, senão a letra; a moldura por cima. */
function fotoDeFora(e: EstadoDoEstudio, estilo: ReturnType<typeof estiloDoNome>, animar: boolean): string {
  const conta = e.dados?.conta ?? null;
  let foto: string;
  if (estilo.fotoVideo) foto = htmlDaMidia(estilo.fotoVideo, animar, 'mock-foto-img');
  else if (estilo.foto) foto = `<img class="mock-foto-img" src="${escapar(estilo.foto)}" alt="">`;
  else {
    const doDiscord = imagemValida(conta?.avatarUrl);
    const letra = letraDaConta(conta);
    foto = doDiscord ? `<img class="mock-foto-img" src="${escapar(doDiscord)}" alt="">` : `<span class="mock-foto-img mock-letra">${escapar(letra)}</span>`;
  }
  const m = estilo.moldura;
  const moldura = m
    ? `<span class="mock-moldura" style="${escapar(`--esc:${m.escala / 100};--my:${m.y}%`)}">` +
      `${m.video ? htmlDaMidia(m.imagem, animar, 'mock-moldura-img') : `<img class="mock-moldura-img" src="${escapar(m.imagem)}" alt="">`}</span>`
    : '';
  return `<span class="mock-foto">${foto}${moldura}</span>`;
}

/** A marcação das prévias (sem as plaquinhas: cada uma entra na sombra do seu hospedeiro). */
export function marcacaoDosMocks(e: EstadoDoEstudio): string {
  const animar = e.publico?.ajustes?.animacoes !== false;
  const conta = e.dados?.conta ?? null;
  const nome = conta?.exibicao || conta?.usuario || 'Seu nome';
  const estilo = estiloDoNome(e.perfil, animar);
  const fonte = estilo.fonte ? `font-family:"${estilo.fonte}", system-ui;` : '';
  const nomeStyle = escapar(`--nome-1:${estilo.cor1};--nome-2:${estilo.cor2};${fonte}`);
  const nomeDaPessoa = (classe: string) =>
    `<span class="amostra-nome mock-nome ${classe}" data-estilo="${escapar(estilo.estilo)}" style="${nomeStyle}">${escapar(nome)}</span>`;
  const foto = fotoDeFora(e, estilo, animar);
  return '<div class="mock-discord" role="img" aria-label="Prévia da plaquinha: a sua linha na call e o seu painel da conta">' +
    `<div class="mock-canal">${ALTO_FALANTE}<span>Sala 1</span></div>` +
    `<div class="mock-linha mock-eu"><span class="mock-plaquinha" data-plaquinha></span>${foto}${nomeDaPessoa('')}</div>` +
    '<div class="mock-linha mock-amigo"><span class="mock-foto"><span class="mock-foto-img mock-letra">A</span></span>' +
    '<span class="mock-nome">Amigo</span></div>' +
    `<div class="mock-conta"><span class="mock-plaquinha" data-plaquinha></span>${foto}` +
    `<span class="mock-conta-textos">${nomeDaPessoa('mock-nome-conta')}<span class="mock-status">Em voz</span></span></div></div>`;
}

const desenhados = new WeakMap<Node, string>();
let folha: CSSStyleSheet | null = null;

/** Troca a marcação de um lugar só quando ela mudou: as partículas seguem animando entre um desenho e outro. */
function trocar(no: Element | ShadowRoot, html: string): void {
  if (desenhados.get(no) === html) return;
  desenhados.set(no, html);
  no.innerHTML = html;
}

/**
 * Desenha as prévias da plaquinha numa caixa: o nome no estilo e na fonte do
 * perfil quando "Nome com a minha fonte" está ligado (senão no normal), a foto e
 * a moldura de fora do cartão, e a plaquinha numa sombra isolada por hospedeiro,
 * atrás do conteúdo da linha.
 */
export function renderMocksPlaquinha(caixa: HTMLElement, e: EstadoDoEstudio): void {
  const animar = e.publico?.ajustes?.animacoes !== false;
  const estilo = estiloDoNome(e.perfil, animar);
  if (estilo.fonte) carregarFonte(estilo.fonte, caixa.ownerDocument);
  trocar(caixa, marcacaoDosMocks(e));
  const plaquinha = htmlDaPlaquinha(plaquinhaDaPrevia(e), animar);
  for (const hospedeiro of caixa.querySelectorAll<HTMLElement>('[data-plaquinha]')) {
    let sombra = hospedeiro.shadowRoot;
    if (!sombra) {
      sombra = hospedeiro.attachShadow({ mode: 'open' });
      if (!folha) {
        folha = new CSSStyleSheet();
        folha.replaceSync(CSS_PLAQUINHA);
      }
      sombra.adoptedStyleSheets = [folha];
    }
    trocar(sombra, plaquinha);
  }
}

/** Desenha as prévias em cada `[data-mocks-plaquinha]` dentro de `raiz`. */
export function desenharMocks(raiz: ParentNode, e: EstadoDoEstudio): void {
  for (const caixa of raiz.querySelectorAll<HTMLElement>('[data-mocks-plaquinha]')) renderMocksPlaquinha(caixa, e);
}
