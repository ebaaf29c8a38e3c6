// Preparo das sessões de navegação: identificação, permissões, corretor,
// login do Google, cookies de sessão que sobrevivem e a política do Discord.
// O Electron só entra como tipo: quem chama passa a sessão.
import type { Cookie, CookiesSetDetails, Session } from 'electron';
import { ESQUEMA } from '../comum/temas/modelo';
import { doDiscord } from '../comum/dominio';
import { GOOGLE_FONTES_ARQUIVOS, GOOGLE_FONTES_CSS, HOST_CONTAS_GOOGLE, SITE } from '../comum/enderecos';

/**
 * Permissões concedidas, e só a quem pede de uma origem do Discord; qualquer outra
 * (abrir programas por link inclusive), ou de qualquer outra origem, é recusada.
 */
export const PERMITIDAS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'display-capture',
  'pointerLock',
  'speaker-selection',
  'screen-wake-lock',
]);

/** Um vídeo embutido numa página do Discord (um quadro de outra origem) ainda pode ir para a tela cheia. */
export const PERMITIDAS_EMBUTIDAS: ReadonlySet<string> = new Set(['fullscreen', 'pointerLock']);

export const IDIOMAS_CORRETOR = ['pt-BR', 'en-US'] as const;
const TRINTA_DIAS_S = 30 * 24 * 60 * 60;

export type PedidoDeTela = NonNullable<Parameters<Session['setDisplayMediaRequestHandler']>[0]>;

/** A página em que a permissão é pedida (o webContents), no que a decisão lê. */
export interface PaginaQuePede {
  getURL(): string;
}

/** O que o preparo usa de uma sessão do Electron. */
export interface SessaoPreparavel {
  setUserAgent(ua: string): void;
  setPermissionRequestHandler(
    f: (pagina: PaginaQuePede | null, permissao: string, responder: (ok: boolean) => void, detalhes?: { requestingUrl?: string }) => void,
  ): void;
  setPermissionCheckHandler(
    f: (pagina: PaginaQuePede | null, permissao: string, origem: string, detalhes?: { embeddingOrigin?: string; requestingUrl?: string }) => boolean,
  ): void;
  setDisplayMediaRequestHandler(f: PedidoDeTela): void;
  readonly availableSpellCheckerLanguages: string[];
  setSpellCheckerLanguages(idiomas: string[]): void;
  webRequest: {
    onBeforeSendHeaders(
      f: (
        detalhes: { url: string; requestHeaders: Record<string, string> },
        responder: (r: { requestHeaders?: Record<string, string | string[]> }) => void,
      ) => void,
    ): void;
    onHeadersReceived(
      f: (
        detalhes: { url: string; resourceType: string; responseHeaders?: Record<string, string[]> },
        responder: (r: { responseHeaders?: Record<string, string | string[]> }) => void,
      ) => void,
    ): void;
  };
  cookies: {
    on(evento: 'changed', f: (evento: unknown, cookie: Cookie, causa: string, removido: boolean) => void): unknown;
    set(detalhes: CookiesSetDetails): Promise<void>;
    flushStore(): Promise<void>;
  };
  flushStorageData(): void;
}

// ---------------------------------------------------------------- regras puras

function analisar(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Cabeçalhos de um pedido às contas do Google com a identificação de navegador
 * comum e sem as pistas de marca do motor; null quando o pedido é de outro lugar.
 */
export function cabecalhosParaGoogle(
  url: string,
  cabecalhos: Record<string, string>,
  uaGoogle: string,
): Record<string, string> | null {
  const u = analisar(url);
  if (!u || u.protocol !== 'https:' || u.hostname.toLowerCase() !== HOST_CONTAS_GOOGLE) return null;
  const novos: Record<string, string> = {};
  for (const [nome, valor] of Object.entries(cabecalhos)) {
    const n = nome.toLowerCase();
    if (n === 'user-agent' || n.startsWith('sec-ch-ua')) continue;
    novos[nome] = valor;
  }
  novos['User-Agent'] = uaGoogle;
  return novos;
}

const ACRESCIMOS_POLITICA: Readonly<Record<string, readonly string[]>> = {
  'img-src': [`${ESQUEMA}:`, new URL(SITE).origin],
  'media-src': [`${ESQUEMA}:`, new URL(SITE).origin],
  'style-src': [new URL(GOOGLE_FONTES_CSS).origin],
  'font-src': [new URL(GOOGLE_FONTES_ARQUIVOS).origin],
};

/** Só acrescenta fontes às diretivas de imagem, mídia, estilo e fonte; nada sai. */
export function alargarPolitica(valor: string): string {
  return valor
    .split(';')
    .map((d) => d.trim())
    .map((d) => {
      const nome = (d.split(/\s+/)[0] ?? '').toLowerCase();
      const extra = Object.hasOwn(ACRESCIMOS_POLITICA, nome) ? ACRESCIMOS_POLITICA[nome]! : [];
      return extra.reduce((acc, fonte) => `${acc} ${fonte}`, d);
    })
    .join('; ');
}


/**
 * Se a permissão vale para quem pede: da lista, e pedida de uma origem do
 * Discord; tela cheia e trava do ponteiro também para um quadro embutido numa
 * página do Discord. Origem vazia ou desconhecida não ganha nada.
 */
export function permissaoConcedida(permissao: string, origem: string | undefined, paginaDeCima: string | undefined): boolean {
  if (!PERMITIDAS.has(permissao)) return false;
  if (origem && doDiscord(origem)) return true;
  return PERMITIDAS_EMBUTIDAS.has(permissao) && !!paginaDeCima && doDiscord(paginaDeCima);
}

function urlDaPagina(pagina: PaginaQuePede | null): string | undefined {
  try {
    return pagina?.getURL();
  } catch {
    return undefined;
  }
}

/**
 * Cabeçalhos de resposta com a política de conteúdo do Discord alargada, só em
 * documentos (quadro principal e sub-quadros); null quando nada muda.
 */
export function cabecalhosComPolitica(
  url: string,
  tipo: string,
  cabecalhos: Record<string, string[]> | undefined,
): Record<string, string[]> | null {
  if (!cabecalhos || (tipo !== 'mainFrame' && tipo !== 'subFrame') || !doDiscord(url)) return null;
  let mudou = false;
  const novos: Record<string, string[]> = {};
  for (const [nome, valores] of Object.entries(cabecalhos)) {
    if (nome.toLowerCase() === 'content-security-policy') {
      novos[nome] = valores.map(alargarPolitica);
      mudou = true;
    } else {
      novos[nome] = valores;
    }
  }
  return mudou ? novos : null;
}

/**
 * Cabeçalhos de um documento (quadro principal ou sub-quadro, de qualquer origem)
 * com a pré-resolução de nomes desligada: as dicas de DNS (`<link rel=dns-prefetch>`)
 * iriam ao resolvedor do computador sem passar pelo proxy. Null fora de documentos.
 */
export function semDicasDeDns(tipo: string, cabecalhos: Record<string, string[]> | undefined): Record<string, string[]> | null {
  if (tipo !== 'mainFrame' && tipo !== 'subFrame') return null;
  const novos: Record<string, string[]> = {};
  for (const [nome, valores] of Object.entries(cabecalhos ?? {})) if (nome.toLowerCase() !== 'x-dns-prefetch-control') novos[nome] = valores;
  novos['X-DNS-Prefetch-Control'] = ['off'];
  return novos;
}

/**
 * O mesmo cookie de sessão, agora com validade de 30 dias; null quando ele já
 * tem validade ou não tem domínio. Cookie só do host volta sem domínio.
 */
export function cookieDuradouro(cookie: Cookie, agora: number): CookiesSetDetails | null {
  if (cookie.expirationDate !== undefined) return null;
  const host = (cookie.domain ?? '').replace(/^\./, '');
  if (host === '') return null;
  const caminho = cookie.path || '/';
  const detalhes: CookiesSetDetails = {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${caminho}`,
    name: cookie.name,
    value: cookie.value,
    path: caminho,
    secure: cookie.secure === true,
    httpOnly: cookie.httpOnly === true,
    expirationDate: Math.floor(agora / 1000) + TRINTA_DIAS_S,
  };
  if (!cookie.hostOnly) detalhes.domain = cookie.domain;
  if (cookie.sameSite && cookie.sameSite !== 'unspecified') detalhes.sameSite = cookie.sameSite;
  return detalhes;
}

// ---------------------------------------------------------------- preparo

export interface OpcoesSessoes {
  /** Identificação padrão do programa. */
  ua: string;
  /** Identificação usada só nas contas do Google. */
  uaGoogle: string;
  /** Quem atende os pedidos de captura de tela (o seletor). */
  pedidoDeTela: PedidoDeTela;
  agora?: () => number;
  erro?: (...partes: unknown[]) => void;
}

export interface Sessoes {
  preparar<S extends SessaoPreparavel>(sessao: S): S;
  gravarTodas(): Promise<void>;
}

export function criarSessoes(op: OpcoesSessoes): Sessoes {
  const agora = op.agora ?? Date.now;
  const erro = op.erro ?? ((...p: unknown[]) => console.error(...p));
  const preparadas = new Set<SessaoPreparavel>();

  function preparar<S extends SessaoPreparavel>(s: S): S {
    if (preparadas.has(s)) return s;
    preparadas.add(s);

    s.setUserAgent(op.ua);
    s.setPermissionRequestHandler((pagina, permissao, responder, detalhes) =>
      responder(permissaoConcedida(permissao, detalhes?.requestingUrl, urlDaPagina(pagina))));
    s.setPermissionCheckHandler((pagina, permissao, origem, detalhes) =>
      permissaoConcedida(permissao, origem || detalhes?.requestingUrl, detalhes?.embeddingOrigin || urlDaPagina(pagina)));
    s.setDisplayMediaRequestHandler(op.pedidoDeTela);
    try {
      const oferecidos = new Set(s.availableSpellCheckerLanguages);
      s.setSpellCheckerLanguages(IDIOMAS_CORRETOR.filter((i) => oferecidos.has(i)));
    } catch {
      // sem dicionário o corretor só não sugere
    }

    // Um ouvinte por evento e por sessão: cada um passa por todas as regras
    // e sempre responde, senão o pedido fica parado.
    s.webRequest.onBeforeSendHeaders((d, responder) => {
      let novos: Record<string, string> | null = null;
      try {
        novos = cabecalhosParaGoogle(d.url, d.requestHeaders, op.uaGoogle);
      } catch (e) {
        erro('[sessoes] falha ao reescrever cabecalhos:', e);
      }
      responder(novos ? { requestHeaders: novos } : {});
    });
    s.webRequest.onHeadersReceived((d, responder) => {
      let novos: Record<string, string[]> | null = null;
      try {
        novos = cabecalhosComPolitica(d.url, d.resourceType, d.responseHeaders);
      } catch (e) {
        erro('[sessoes] falha ao alargar a politica:', e);
      }
      try {
        novos = semDicasDeDns(d.resourceType, novos ?? d.responseHeaders) ?? novos;
      } catch (e) {
        erro('[sessoes] falha ao desligar as dicas de DNS:', e);
      }
      responder(novos ? { responseHeaders: novos } : {});
    });

    s.cookies.on('changed', (_e, cookie, _causa, removido) => {
      if (removido) return;
      const detalhes = cookieDuradouro(cookie, agora());
      if (!detalhes) return;
      try {
        s.cookies.set(detalhes).catch(() => {});
      } catch {
        // cookie recusado: fica como estava
      }
    });
    return s;
  }

  async function gravarTodas(): Promise<void> {
    await Promise.allSettled(
      [...preparadas].map((s) =>
        Promise.allSettled([
          Promise.resolve().then(() => s.cookies.flushStore()),
          Promise.resolve().then(() => s.flushStorageData()),
        ]),
      ),
    );
  }

  return { preparar, gravarTodas };
}
