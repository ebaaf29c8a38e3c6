import { describe, expect, it } from 'vitest';
import type { Cookie, CookiesSetDetails, Session } from 'electron';
import {
  PERMITIDAS, alargarPolitica, cabecalhosComPolitica, cabecalhosParaGoogle, cookieDuradouro, criarSessoes, permissaoConcedida,
  type PaginaQuePede,
  type SessaoPreparavel,
} from '../../src/node/sessoes';

// A sessão real do Electron precisa caber no que o preparo usa.
const _sessaoReal: SessaoPreparavel = null as unknown as Session;
void _sessaoReal;

const UA_G = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:155.0) Gecko/20100101 Firefox/155.0';

describe('cabecalhosParaGoogle', () => {
  const base = {
    'User-Agent': 'Chrome/140',
    'sec-ch-ua': '"Chromium";v="140"',
    'Sec-CH-UA-Mobile': '?0',
    'SEC-CH-UA-PLATFORM': '"Windows"',
    'sec-fetch-mode': 'navigate',
    Accept: 'text/html',
  };

  it('troca a identificação e tira toda pista sec-ch-ua, em qualquer caixa', () => {
    expect(cabecalhosParaGoogle('https://accounts.google.com/v3/signin?x=1', base, UA_G)).toEqual({
      'User-Agent': UA_G,
      'sec-fetch-mode': 'navigate',
      Accept: 'text/html',
    });
  });

  it('um user-agent em minúsculas não fica duplicado', () => {
    const r = cabecalhosParaGoogle('https://accounts.google.com/', { 'user-agent': 'x' }, UA_G);
    expect(r).toEqual({ 'User-Agent': UA_G });
  });

  it.each([
    'http://accounts.google.com/',
    'https://x.accounts.google.com/',
    'https://www.google.com/',
    'https://discord.com/app',
    'lixo',
  ])('%s fica como está', (url) => {
    expect(cabecalhosParaGoogle(url, base, UA_G)).toBeNull();
  });
});

describe('alargarPolitica', () => {
  it.each([
    [
      "img-src 'self' https://cdn.discordapp.com; script-src 'self'",
      "img-src 'self' https://cdn.discordapp.com vortiluz-fundo: https://vortiluz.com.br; script-src 'self'",
    ],
    [
      "default-src 'self';media-src blob:;  style-src 'unsafe-inline' ; font-src data:",
      "default-src 'self'; media-src blob: vortiluz-fundo: https://vortiluz.com.br; style-src 'unsafe-inline' https://fonts.googleapis.com; font-src data: https://fonts.gstatic.com",
    ],
    ["script-src 'self'; connect-src *", "script-src 'self'; connect-src *"],
    ["IMG-SRC 'self'", "IMG-SRC 'self' vortiluz-fundo: https://vortiluz.com.br"],
    ['img-src', 'img-src vortiluz-fundo: https://vortiluz.com.br'],
    ["img-srcx 'self'; constructor x", "img-srcx 'self'; constructor x"],
    // diretivas vazias seguem no lugar: só se acrescenta, nada sai
    ["img-src 'self'; script-src 'self';", "img-src 'self' vortiluz-fundo: https://vortiluz.com.br; script-src 'self'; "],
    [" ; font-src data: ;; ", "; font-src data: https://fonts.gstatic.com; ; "],
  ])('%s', (antes, depois) => {
    expect(alargarPolitica(antes)).toBe(depois);
  });

  it('sem font-src não ganha font-src', () => {
    expect(alargarPolitica("img-src 'self'")).not.toContain('font-src');
  });
});

describe('cabecalhosComPolitica', () => {
  const csp = ["img-src 'self'; script-src 'self'"];
  const alargada = ["img-src 'self' vortiluz-fundo: https://vortiluz.com.br; script-src 'self'"];

  it('reescreve cada cabeçalho de política, com qualquer caixa no nome, e deixa o resto', () => {
    const r = cabecalhosComPolitica('https://discord.com/app', 'mainFrame', {
      'content-security-policy': csp,
      'Content-Security-Policy': ["font-src 'self'"],
      'Content-Type': ['text/html'],
    });
    expect(r).toEqual({
      'content-security-policy': alargada,
      'Content-Security-Policy': ["font-src 'self' https://fonts.gstatic.com"],
      'Content-Type': ['text/html'],
    });
  });

  it.each([
    ['https://discord.com/app', 'subFrame', true],
    ['https://canary.discord.com/app', 'mainFrame', true],
    ['https://discord.com/assets/a.js', 'script', false],
    ['https://discord.com/api/v9', 'xhr', false],
    ['http://discord.com/app', 'mainFrame', false],
    ['https://notdiscord.com/app', 'mainFrame', false],
    ['https://discord.com.evil.net/', 'mainFrame', false],
  ])('%s (%s) → alarga: %s', (url, tipo, alarga) => {
    const r = cabecalhosComPolitica(url, tipo, { 'Content-Security-Policy': csp });
    expect(r).toEqual(alarga ? { 'Content-Security-Policy': alargada } : null);
  });

  it('sem política ou sem cabeçalhos nada muda', () => {
    expect(cabecalhosComPolitica('https://discord.com/app', 'mainFrame', { 'X-A': ['1'] })).toBeNull();
    expect(cabecalhosComPolitica('https://discord.com/app', 'mainFrame', undefined)).toBeNull();
  });
});

describe('cookieDuradouro', () => {
  const agora = 1_700_000_000_500;
  const validade = 1_700_000_000 + 30 * 86400;
  const c = (extra: Partial<Cookie>): Cookie => ({ name: 'sid', value: 'v1', sameSite: 'unspecified', ...extra });

  it.each<[string, Partial<Cookie>, CookiesSetDetails | null]>([
    [
      'do domínio, seguro, lax',
      { domain: '.discord.com', path: '/app', secure: true, httpOnly: true, hostOnly: false, sameSite: 'lax' },
      {
        url: 'https://discord.com/app', name: 'sid', value: 'v1', path: '/app', secure: true, httpOnly: true,
        expirationDate: validade, domain: '.discord.com', sameSite: 'lax',
      },
    ],
    [
      'só do host: volta sem domínio; sem caminho vale "/"; sem segurança, http',
      { domain: 'discord.com', hostOnly: true, secure: false },
      {
        url: 'http://discord.com/', name: 'sid', value: 'v1', path: '/', secure: false, httpOnly: false,
        expirationDate: validade,
      },
    ],
    [
      'same-site sem restrição é mantido',
      { domain: 'a.b', hostOnly: true, secure: true, sameSite: 'no_restriction', path: '/' },
      {
        url: 'https://a.b/', name: 'sid', value: 'v1', path: '/', secure: true, httpOnly: false,
        expirationDate: validade, sameSite: 'no_restriction',
      },
    ],
    ['já tem validade', { domain: 'discord.com', expirationDate: 123 }, null],
    ['domínio vazio', { domain: '.' }, null],
    ['sem domínio', {}, null],
  ])('%s', (_n, extra, esperado) => {
    expect(cookieDuradouro(c(extra), agora)).toEqual(esperado);
  });
});

// ---------------------------------------------------------------- preparo com uma sessão falsa

type OuvinteCookie = (e: unknown, c: Cookie, causa: string, removido: boolean) => void;

function sessaoFalsa(idiomas: string[] = ['en-US', 'pt-BR', 'fr']) {
  const reg = {
    ua: [] as string[],
    idiomas: [] as string[][],
    cookiesGravados: [] as CookiesSetDetails[],
    pedido: null as null | ((p: PaginaQuePede | null, perm: string, r: (ok: boolean) => void, d?: { requestingUrl?: string }) => void),
    checagem: null as null | ((p: PaginaQuePede | null, perm: string, origem: string, d?: { embeddingOrigin?: string }) => boolean),
    tela: null as unknown,
    antesDeEnviar: [] as unknown[],
    aoReceber: [] as unknown[],
    cookie: [] as OuvinteCookie[],
    flush: 0,
    flushDados: 0,
  };
  const s = {
    reg,
    falharFlush: false,
    setUserAgent: (ua: string) => void reg.ua.push(ua),
    setPermissionRequestHandler: (f: NonNullable<typeof reg.pedido>) => void (reg.pedido = f),
    setPermissionCheckHandler: (f: NonNullable<typeof reg.checagem>) => void (reg.checagem = f),
    setDisplayMediaRequestHandler: (f: unknown) => void (reg.tela = f),
    get availableSpellCheckerLanguages() {
      return idiomas;
    },
    setSpellCheckerLanguages: (l: string[]) => void reg.idiomas.push(l),
    webRequest: {
      onBeforeSendHeaders: (f: unknown) => void reg.antesDeEnviar.push(f),
      onHeadersReceived: (f: unknown) => void reg.aoReceber.push(f),
    },
    cookies: {
      on: (_ev: 'changed', f: OuvinteCookie) => void reg.cookie.push(f),
      set: async (d: CookiesSetDetails) => {
        reg.cookiesGravados.push(d);
      },
      flushStore: async () => {
        reg.flush++;
        if (s.falharFlush) throw new Error('disco');
      },
    },
    flushStorageData: () => {
      reg.flushDados++;
    },
  };
  return s;
}

describe('criarSessoes', () => {
  const pedidoDeTela = () => {};
  const novo = () => criarSessoes({ ua: 'UA-padrao', uaGoogle: UA_G, pedidoDeTela, agora: () => 1_000_000 });

  it('prepara uma vez só, com a identificação, o seletor e os idiomas que o motor tem', () => {
    const sessoes = novo();
    const s = sessaoFalsa();
    expect(sessoes.preparar(s)).toBe(s);
    sessoes.preparar(s);
    expect(s.reg.ua).toEqual(['UA-padrao']);
    expect(s.reg.tela).toBe(pedidoDeTela);
    expect(s.reg.idiomas).toEqual([['pt-BR', 'en-US']]);
    expect(s.reg.antesDeEnviar).toHaveLength(1);
    expect(s.reg.aoReceber).toHaveLength(1);
    expect(s.reg.cookie).toHaveLength(1);
  });

  it('idiomas ausentes ficam de fora, e uma falha do corretor não impede o resto', () => {
    const s = sessaoFalsa(['en-US']);
    novo().preparar(s);
    expect(s.reg.idiomas).toEqual([['en-US']]);
    const quebrada = sessaoFalsa();
    Object.defineProperty(quebrada, 'availableSpellCheckerLanguages', {
      get() {
        throw new Error('sem corretor');
      },
    });
    novo().preparar(quebrada);
    expect(quebrada.reg.antesDeEnviar).toHaveLength(1);
  });

  const casos: [string, boolean][] = [
    ...[...PERMITIDAS].map((p): [string, boolean] => [p, true]),
    ['openExternal', false], ['geolocation', false], ['midi', false], ['hid', false], ['unknown', false],
  ];
  it.each(casos)('permissão %s → %s, no pedido e na checagem', (perm, ok) => {
    const s = sessaoFalsa();
    novo().preparar(s);
    const respostas: boolean[] = [];
    const discord = { getURL: () => 'https://discord.com/channels/@me' };
    s.reg.pedido!(discord, perm, (r) => respostas.push(r), { requestingUrl: 'https://discord.com/channels/@me' });
    expect(respostas).toEqual([ok]);
    expect(s.reg.checagem!(discord, perm, 'https://discord.com', { embeddingOrigin: 'https://discord.com' })).toBe(ok);
  });

  // Um quadro de outra origem dentro do Discord, ou uma página que navegou para fora, não ganha microfone, área de transferência nem captura.
  it.each<[string, string, string | undefined, string | undefined, boolean]>([
    ['câmera e microfone de fora', 'media', 'https://evil.example/embed', 'https://discord.com/channels/1', false],
    ['ler a área de transferência de fora', 'clipboard-read', 'https://evil.example/', 'https://discord.com/app', false],
    ['capturar a tela de fora', 'display-capture', 'https://evil.example/', 'https://discord.com/app', false],
    ['avisos de fora', 'notifications', 'https://evil.example/', undefined, false],
    ['um host que só termina como o do Discord', 'media', 'https://evildiscord.com/', 'https://evildiscord.com/', false],
    ['o Discord sem TLS', 'media', 'http://discord.com/', 'http://discord.com/', false],
    ['origem vazia', 'media', '', undefined, false],
    ['um sub-domínio do Discord', 'media', 'https://ptb.discord.com/app', 'https://ptb.discord.com/app', true],
    ['tela cheia de um vídeo embutido no Discord', 'fullscreen', 'https://www.youtube.com/embed/x', 'https://discord.com/channels/1/2', true],
    ['tela cheia de uma página que navegou para fora', 'fullscreen', 'https://evil.example/', 'https://evil.example/', false],
  ])('%s', (_caso, perm, origem, deCima, ok) => {
    expect(permissaoConcedida(perm, origem, deCima)).toBe(ok);
    const s = sessaoFalsa();
    novo().preparar(s);
    const respostas: boolean[] = [];
    const pagina = { getURL: () => deCima ?? '' };
    s.reg.pedido!(pagina, perm, (r) => respostas.push(r), origem === undefined ? {} : { requestingUrl: origem });
    expect(respostas).toEqual([ok]);
    expect(s.reg.checagem!(pagina, perm, origem ?? '', deCima ? { embeddingOrigin: deCima } : {})).toBe(ok);
  });

  it('os ouvintes de pedido e resposta sempre respondem', () => {
    const s = sessaoFalsa();
    novo().preparar(s);
    type Envio = (d: { url: string; requestHeaders: Record<string, string> }, r: (x: unknown) => void) => void;
    type Resposta = (d: { url: string; resourceType: string; responseHeaders?: Record<string, string[]> }, r: (x: unknown) => void) => void;
    const envio = s.reg.antesDeEnviar[0] as Envio;
    const resposta = s.reg.aoReceber[0] as Resposta;
    const saidas: unknown[] = [];
    envio({ url: 'https://accounts.google.com/', requestHeaders: { 'sec-ch-ua': 'x', 'User-Agent': 'y' } }, (x) => saidas.push(x));
    envio({ url: 'https://discord.com/', requestHeaders: { 'User-Agent': 'y' } }, (x) => saidas.push(x));
    resposta({ url: 'https://discord.com/app', resourceType: 'mainFrame', responseHeaders: { 'Content-Security-Policy': ['font-src a'] } }, (x) => saidas.push(x));
    resposta({ url: 'https://discord.com/x.png', resourceType: 'image' }, (x) => saidas.push(x));
    expect(saidas).toEqual([
      { requestHeaders: { 'User-Agent': UA_G } },
      {},
      { responseHeaders: { 'Content-Security-Policy': ['font-src a https://fonts.gstatic.com'], 'X-DNS-Prefetch-Control': ['off'] } },
      {},
    ]);
  });

  it('todo documento da sessão, de qualquer origem, sai com a pré-resolução de nomes desligada', () => {
    const s = sessaoFalsa();
    novo().preparar(s);
    type Resposta = (d: { url: string; resourceType: string; responseHeaders?: Record<string, string[]> }, r: (x: { responseHeaders?: Record<string, string[]> }) => void) => void;
    const resposta = s.reg.aoReceber[0] as Resposta;
    const casos: [string, string, Record<string, string[]> | undefined, Record<string, string[]> | null][] = [
      ['https://discord.com/app', 'mainFrame', { 'Content-Type': ['text/html'] }, { 'Content-Type': ['text/html'], 'X-DNS-Prefetch-Control': ['off'] }],
      // O servidor pedindo "on", em qualquer caixa, não vence.
      ['https://discord.com/app', 'mainFrame', { 'x-dns-prefetch-control': ['on'] }, { 'X-DNS-Prefetch-Control': ['off'] }],
      ['https://www.youtube.com/embed/x', 'subFrame', undefined, { 'X-DNS-Prefetch-Control': ['off'] }],
      ['https://accounts.google.com/signin', 'mainFrame', {}, { 'X-DNS-Prefetch-Control': ['off'] }],
      ['https://discord.com/api/v9/x', 'xhr', { 'Content-Type': ['application/json'] }, null],
      ['https://discord.com/a.js', 'script', {}, null],
    ];
    for (const [url, tipo, cab, esperado] of casos) {
      let r: { responseHeaders?: Record<string, string[]> } | null = null;
      resposta({ url, resourceType: tipo, ...(cab ? { responseHeaders: cab } : {}) }, (x) => { r = x; });
      expect(r, `${tipo} ${url}`).toEqual(esperado ? { responseHeaders: esperado } : {});
    }
  });

  it('cookie de sessão acrescentado volta com validade; removido ou com validade, não', async () => {
    const s = sessaoFalsa();
    novo().preparar(s);
    const ouvir = s.reg.cookie[0]!;
    const sessao: Cookie = { name: 'a', value: '1', domain: 'discord.com', hostOnly: true, secure: true, sameSite: 'strict' };
    ouvir(null, sessao, 'inserted', false);
    ouvir(null, sessao, 'explicit', true);
    ouvir(null, { ...sessao, expirationDate: 99 }, 'inserted', false);
    await Promise.resolve();
    expect(s.reg.cookiesGravados).toEqual([
      {
        url: 'https://discord.com/', name: 'a', value: '1', path: '/', secure: true, httpOnly: false,
        expirationDate: 1000 + 30 * 86400, sameSite: 'strict',
      },
    ]);
  });

  it.each([
    ['recusa na promessa', async () => { throw new Error('recusado'); }],
    ['erro na hora', () => { throw new Error('recusado'); }],
  ])('cookie que o motor recusa (%s) fica como estava, sem erro solto', async (_n, falha) => {
    const s = sessaoFalsa();
    s.cookies.set = falha as typeof s.cookies.set;
    novo().preparar(s);
    const cookie: Cookie = { name: 'a', value: '1', domain: '.discord.com', hostOnly: false, sameSite: 'lax' };
    expect(() => s.reg.cookie[0]!(null, cookie, 'inserted', false)).not.toThrow();
    // uma rejeição sem dono derrubaria o teste no vitest
    await new Promise((r) => setTimeout(r, 0));
  });

  it('gravarTodas grava cada sessão preparada e termina mesmo quando uma falha', async () => {
    const sessoes = novo();
    const a = sessaoFalsa();
    const b = sessaoFalsa();
    b.falharFlush = true;
    sessoes.preparar(a);
    sessoes.preparar(b);
    await expect(sessoes.gravarTodas()).resolves.toBeUndefined();
    expect([a.reg.flush, a.reg.flushDados, b.reg.flush, b.reg.flushDados]).toEqual([1, 1, 1, 1]);
  });
});
