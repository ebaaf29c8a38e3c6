// A personalização dentro do Discord: o servidor dos fundos (esquema
// vortiluz-fundo, com faixas para a busca nos vídeos), o registro do que foi
// inserido em cada página, a fila que troca a folha do tema sem piscar, as
// regras das fontes do Google e o aviso do vídeo de fundo ao agente. O
// Electron só entra como tipo.
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { PARA_AGENTE } from '../comum/canais';
import type { Ajustes } from '../comum/ajustes';
import { GOOGLE_FONTES_CSS } from '../comum/enderecos';
import { ESQUEMA, FONTES_GOOGLE, cssDoTema, urlDoFundo, type Tema } from '../comum/temas';
import { ehVideo } from '../comum/valores';

/** O que a personalização usa de uma página do Discord (webContents). */
export interface PaginaPersonalizavel {
  insertCSS(css: string, opcoes: { cssOrigin: 'author' }): Promise<string>;
  removeInsertedCSS(chave: string): Promise<void>;
  send(canal: string, ...dados: unknown[]): void;
  isDestroyed(): boolean;
}

/** Uma sessão do Electron no que o servidor dos fundos usa. */
export interface SessaoComEsquema {
  readonly protocol: {
    isProtocolHandled(esquema: string): boolean;
    handle(esquema: string, f: (pedido: Request) => Response | Promise<Response>): void;
  };
}

/** Registro por página do que já está nela. */
export interface CssInserido {
  tema: string | null;
  chaveTema: string;
  chaveVideo: string;
  base: boolean;
  fontes: Set<string>;
}

/** Aviso do vídeo de fundo do tema ao agente. */
export interface AvisoDeVideo {
  url: string;
  posicao: string;
  escurecer: number;
  desfoque: number;
  animar: boolean;
}

export interface OpcoesPersonalizacao {
  config: { readonly dados: { ajustes: Pick<Ajustes, 'temas' | 'animacoes'> } };
  /** O tema em efeito agora (prévia do estúdio, do servidor ou o geral), com `temas` ligado ou não. */
  tema(): Tema | null;
  /** Caminho de um fundo pelo nome (a loja de temas confere a forma e se existe). */
  caminhoDoFundo(nome: string): string | null;
  /** A página da view do Discord, viva, ou null. */
  pagina(): PaginaPersonalizavel | null;
  /** Folha de fora do cartão (nomes, selo, plaquinha, moldura). */
  cssNomes: string;
  /** Busca pela conexão normal, sem cache. */
  buscar(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<{ ok: boolean; text(): Promise<string> }>;
  /** Identificação padrão do programa. */
  ua: string;
  /** Endereço do serviço de estilos do Google Fonts. */
  fontesCss?: string;
  agendar?(f: () => void, ms: number): unknown;
  cancelar?(t: unknown): void;
  erro?(...partes: unknown[]): void;
}

export const ESPERA_FONTE = 10000;
const HOST_FUNDOS = 'f';

/** O tipo de mídia de cada final que a loja de temas grava. */
const TIPOS_DE_MIDIA: Readonly<Record<string, string>> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.webp': 'image/webp', '.gif': 'image/gif', '.avif': 'image/avif',
  '.mp4': 'video/mp4', '.webm': 'video/webm',
};

/** Uma faixa de bytes de um arquivo, as duas pontas inclusas. */
export interface Faixa {
  inicio: number;
  fim: number;
}

/**
 * A faixa que o cabeçalho Range pede num arquivo de `tamanho` bytes: null quando
 * não há faixa que valha (o arquivo vai inteiro: sem cabeçalho, forma estranha,
 * mais de uma faixa) e 'fora' quando ela começa depois do fim.
 */
export function faixaPedida(cabecalho: string | null, tamanho: number): Faixa | null | 'fora' {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(cabecalho ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // "bytes=-n": os últimos n bytes
    const n = Number(m[2]);
    if (n === 0 || tamanho === 0) return 'fora';
    return { inicio: Math.max(0, tamanho - n), fim: tamanho - 1 };
  }
  const inicio = Number(m[1]);
  const fim = m[2] === '' ? Infinity : Number(m[2]);
  if (fim < inicio) return null;
  if (inicio >= tamanho) return 'fora';
  return { inicio, fim: Math.min(fim, tamanho - 1) };
}

/**
 * Um arquivo de fundos como resposta, com a faixa pedida. O carregamento de
 * arquivos do motor (net.fetch de um file:) ignora o Range e responde sempre o
 * arquivo inteiro, sem Accept-Ranges: o vídeo tocava mas não deixava buscar
 * (voltava ao começo). Por isso a faixa é servida aqui.
 */
export async function respostaDoArquivo(caminho: string, pedido: Pick<Request, 'method' | 'headers'>): Promise<Response> {
  const arquivo = await open(caminho, 'r');
  let entregue = false;
  try {
    const { size: tamanho } = await arquivo.stat();
    const cabecalhos: Record<string, string> = {
      'Content-Type': TIPOS_DE_MIDIA[extname(caminho).toLowerCase()] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
    };
    const faixa = faixaPedida(pedido.headers.get('range'), tamanho);
    if (faixa === 'fora') return new Response(null, { status: 416, headers: { ...cabecalhos, 'Content-Range': `bytes */${tamanho}` } });
    const { inicio, fim } = faixa ?? { inicio: 0, fim: tamanho - 1 };
    cabecalhos['Content-Length'] = String(fim - inicio + 1);
    if (faixa) cabecalhos['Content-Range'] = `bytes ${inicio}-${fim}/${tamanho}`;
    const status = faixa ? 206 : 200;
    if (pedido.method === 'HEAD' || fim < inicio) return new Response(null, { status, headers: cabecalhos });
    // O arquivo fecha sozinho quando a leitura acaba (ou quando a página desiste dela).
    const corpo = Readable.toWeb(arquivo.createReadStream({ start: inicio, end: fim })) as ReadableStream<Uint8Array>;
    entregue = true;
    return new Response(corpo, { status, headers: cabecalhos });
  } finally {
    if (!entregue) await arquivo.close().catch(() => {});
  }
}

/** O tema em efeito: o da prévia quando a loja ainda o conhece, senão o do servidor (ou o geral). */
export function temaEmEfeito<T>(
  temas: { porId(id: unknown): T | null; efetivo(servidor: string | null): T | null },
  temaEmPrevia: string | null,
  servidor: string | null,
): T | null {
  const previa = temaEmPrevia ? temas.porId(temaEmPrevia) : null;
  return previa ?? temas.efetivo(servidor);
}

/** Nome do fundo pedido num endereço do esquema; vazio quando não há como ler. */
export function nomeDoFundo(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  if (u.protocol !== `${ESQUEMA}:` || u.hostname.toLowerCase() !== HOST_FUNDOS) return '';
  try {
    return decodeURIComponent(u.pathname.replace(/^\/+/, ''));
  } catch {
    return '';
  }
}

/** O endereço da folha de uma fonte no serviço do Google. */
export function urlDaFonte(base: string, nome: string): string {
  const familia = encodeURIComponent(nome).replace(/%20/g, '+');
  return `${base.replace(/\/+$/, '')}/css2?family=${familia}:wght@400;500;600;700;800&display=swap`;
}

/** Só regras de fonte contam: nada de import nem endereço de script. */
export function regrasAceitas(texto: string): boolean {
  const t = texto.toLowerCase();
  return t.includes('@font-face') && !t.includes('@import') && !t.includes('javascript:');
}

/** O aviso de vídeo para um tema: só fundo de imagem cujo arquivo é vídeo. */
export function avisoDeVideo(tema: Tema | null, animar: boolean): AvisoDeVideo | null {
  const f = tema?.fundo;
  if (!f || f.tipo !== 'imagem' || typeof f.imagem !== 'string' || !ehVideo(f.imagem)) return null;
  return {
    url: urlDoFundo(f.imagem),
    posicao: f.posicao ?? 'center',
    escurecer: f.escurecer ?? 0,
    desfoque: f.desfoque ?? 0,
    animar,
  };
}

export function criarPersonalizacao(op: OpcoesPersonalizacao) {
  const agendar = op.agendar ?? ((f: () => void, ms: number) => setTimeout(f, ms));
  const cancelar = op.cancelar ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const erro = op.erro ?? ((...p: unknown[]) => console.error(...p));
  const baseFontes = op.fontesCss ?? GOOGLE_FONTES_CSS;

  const registros = new WeakMap<PaginaPersonalizavel, CssInserido>();
  const fontesBaixadas = new Map<string, Promise<string>>();
  const servidas = new WeakSet<SessaoComEsquema>();
  let filaCss: Promise<void> = Promise.resolve();

  const viva = (p: PaginaPersonalizavel | null): p is PaginaPersonalizavel => p !== null && !p.isDestroyed();
  /** O registro ainda é o do documento da página (nenhuma navegação o largou) e a página vive. */
  const vale = (p: PaginaPersonalizavel, r: CssInserido): boolean => registros.get(p) === r && !p.isDestroyed();
  const tirar = (p: PaginaPersonalizavel, chave: string): Promise<void> => p.removeInsertedCSS(chave).catch(() => {});

  function registro(p: PaginaPersonalizavel): CssInserido {
    let r = registros.get(p);
    if (!r) {
      r = { tema: null, chaveTema: '', chaveVideo: '', base: false, fontes: new Set() };
      registros.set(p, r);
    }
    return r;
  }

  /** Um pedido ao esquema: o arquivo de `fundos` (ou a faixa pedida dele) ou 404 vazio. */
  async function responderFundo(pedido: Request): Promise<Response> {
    const caminho = op.caminhoDoFundo(nomeDoFundo(pedido.url));
    if (!caminho) return new Response(null, { status: 404 });
    try {
      return await respostaDoArquivo(caminho, pedido);
    } catch {
      return new Response(null, { status: 404 });
    }
  }

  function servirFundos(s: SessaoComEsquema): void {
    if (servidas.has(s)) return;
    servidas.add(s);
    try {
      if (s.protocol.isProtocolHandled(ESQUEMA)) return;
      s.protocol.handle(ESQUEMA, responderFundo);
    } catch (e) {
      erro('[personalizacao] falha ao servir os fundos:', e);
    }
  }

  /** Uma vez por sessão; a política de conteúdo já é alargada pelo preparo da sessão. */
  function prepararPersonalizacao(s: SessaoComEsquema): void {
    servirFundos(s);
  }

  async function baixarFonte(nome: string): Promise<string> {
    const controle = new AbortController();
    const t = agendar(() => controle.abort(), ESPERA_FONTE);
    try {
      const r = await op.buscar(urlDaFonte(baseFontes, nome), { headers: { 'User-Agent': op.ua }, signal: controle.signal });
      const texto = await r.text();
      return r.ok && regrasAceitas(texto) ? texto : '';
    } catch {
      return '';
    } finally {
      cancelar(t);
    }
  }

  /** As regras de uma fonte do Google, baixadas uma vez por execução; vazio sem rede ou fora da lista. */
  function cssDaFonte(nome: string): Promise<string> {
    if (!FONTES_GOOGLE.has(nome)) return Promise.resolve('');
    let baixando = fontesBaixadas.get(nome);
    if (!baixando) {
      baixando = baixarFonte(nome).then((texto) => {
        // Falhou: a próxima necessidade tenta de novo.
        if (!texto) fontesBaixadas.delete(nome);
        return texto;
      });
      fontesBaixadas.set(nome, baixando);
    }
    return baixando;
  }

  /** Põe as regras de uma fonte do Google na própria página (dentro da sombra @font-face não vale). */
  async function garantirFonte(p: PaginaPersonalizavel | null, nome: string): Promise<void> {
    if (!FONTES_GOOGLE.has(nome) || !viva(p)) return;
    const r = registro(p);
    if (r.fontes.has(nome)) return;
    r.fontes.add(nome);
    const regras = await cssDaFonte(nome);
    // Documento novo durante o download: a lista de fontes dele é outra, e o próximo pedido insere.
    if (!vale(p, r)) return;
    if (regras) {
      try {
        const chave = await p.insertCSS(regras, { cssOrigin: 'author' });
        if (!vale(p, r)) await tirar(p, chave);
        return;
      } catch {
        // página trocando de documento
      }
    }
    r.fontes.delete(nome);
  }

  async function aplicarPersonalizacaoJa(): Promise<void> {
    const p = op.pagina();
    if (!viva(p)) return;
    const r = registro(p);
    const { temas, animacoes } = op.config.dados.ajustes;

    // Depois de cada espera o registro é conferido: uma navegação no meio (o download da fonte
    // leva até 10 s) o larga, e o que esta aplicação pusesse no documento novo ficaria sob um
    // registro de ninguém, por baixo de todo tema seguinte até recarregar. A aplicação que vem
    // com o documento novo põe tudo de novo.
    if (!r.base) {
      r.base = true;
      let chave: string | null = null;
      try {
        chave = await p.insertCSS(op.cssNomes, { cssOrigin: 'author' });
      } catch {
        r.base = false;
      }
      if (!vale(p, r)) {
        if (chave !== null) await tirar(p, chave);
        return;
      }
    }

    const tema = temas ? op.tema() : null;
    const texto = tema ? `${await cssDaFonte(tema.fonte)}${cssDoTema(tema, { animar: animacoes })}` : '';
    if (!vale(p, r)) return;

    const video = avisoDeVideo(tema, animacoes);
    const chaveVideo = JSON.stringify(video);
    if (chaveVideo !== r.chaveVideo) {
      r.chaveVideo = chaveVideo;
      p.send(PARA_AGENTE.video, video);
    }

    if (texto === r.chaveTema) return;
    r.chaveTema = texto;
    const antiga = r.tema;
    r.tema = null;
    if (texto) {
      let chave: string | null = null;
      try {
        chave = await p.insertCSS(texto, { cssOrigin: 'author' });
      } catch {
        chave = null;
      }
      if (!vale(p, r)) {
        if (chave !== null) await tirar(p, chave);
        return;
      }
      r.tema = chave;
    }
    // A nova entra antes de a velha sair: a página nunca fica um quadro sem tema.
    if (antiga !== null) await tirar(p, antiga);
  }

  /** Enfileira uma aplicação; a promessa cumpre quando ela terminou. */
  function aplicarPersonalizacao(): Promise<void> {
    const vez = filaCss.then(aplicarPersonalizacaoJa).catch((e) => erro('[personalizacao] falha ao aplicar:', e));
    filaCss = vez;
    return vez;
  }

  /** Um documento novo começa sem nada inserido. */
  function esquecerCss(p: PaginaPersonalizavel | null): void {
    if (p) registros.delete(p);
  }

  return {
    prepararPersonalizacao,
    servirFundos,
    aplicarPersonalizacao,
    aplicarPersonalizacaoJa,
    esquecerCss,
    garantirFonte,
    cssDaFonte,
    /** O registro da página, para quem precisa saber o que está nela. */
    registroDe: (p: PaginaPersonalizavel) => registros.get(p) ?? null,
  };
}

export type Personalizacao = ReturnType<typeof criarPersonalizacao>;
