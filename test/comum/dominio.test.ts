/*
 * Pins the address rules that tell Discord, login pages and foreign sites apart. The suites build
 * on each other: a host is reduced to its root domain, a login address is recognised by its host,
 * and both answers feed the question of whether one address is internal to another. The last suite
 * covers the two decisions tied to Discord itself, the origin check and the destination of a
 * top-frame navigation. The cases are tables of input and expected answer with no shared state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN, destinoDaNavegacao, doDiscord, dominioRaiz, ehLogin, interno } from '../../src/comum/dominio';
import { DISCORD } from '../../src/comum/ajustes';

describe('dominioRaiz', () => {
  // Two labels are kept, or three when a two-letter ending comes after a recognised second-level
  // label: x.bbc.co.uk gives bbc.co.uk, while a.b.info.br gives info.br because info is not
  // treated that way. Case is lowered and empty labels drop out, so ..discord..com. gives
  // discord.com.
  it.each([
    ['discord.com', 'discord.com'],
    ['Canary.Discord.com', 'discord.com'],
    ['a.b.c.discord.com', 'discord.com'],
    ['localhost', 'localhost'],
    ['exemplo.com.br', 'exemplo.com.br'],
    ['www.loja.com.br', 'loja.com.br'],
    ['x.bbc.co.uk', 'bbc.co.uk'],
    ['site.net.pt', 'site.net.pt'],
    ['a.uni.ac.jp', 'uni.ac.jp'],
    ['a.gov.br', 'a.gov.br'],
    ['a.b.edu.au', 'b.edu.au'],
    // só códigos de duas letras contam como país
    ['a.b.com.abc', 'com.abc'],
    ['a.b.info.br', 'info.br'],
    ['www.exemplo.br', 'exemplo.br'],
    ['..discord..com.', 'discord.com'],
    ['', ''],
  ])('%s → %s', (host, raiz) => {
    expect(dominioRaiz(host)).toBe(raiz);
  });
});

describe('ehLogin', () => {
  it('tem os nove padrões, só o GitHub sem sub-domínios', () => {
    expect(LOGIN).toHaveLength(9);
    // A pattern without sub accepts the exact host alone, which is why gist.github.com fails below
    // while x.accounts.google.com passes.
    expect(LOGIN.filter((p) => !p.sub).map((p) => p.host)).toEqual(['github.com']);
  });

  // Matching works on whole labels, so neither a longer name ending in the same letters nor a
  // known host used as a prefix counts. Text that does not parse as an address answers false
  // instead of throwing.
  it.each([
    ['https://accounts.google.com/signin', true],
    ['https://ACCOUNTS.google.com/', true],
    ['https://x.accounts.google.com/o/oauth2', true],
    ['https://google.com/', false],
    ['https://notaccounts.google.com/', false],
    ['https://login.microsoftonline.com/common', true],
    ['https://a.login.live.com/', true],
    ['https://appleid.apple.com/auth', true],
    ['https://empresa.okta.com/', true],
    ['https://empresa.oktapreview.com/', true],
    ['https://t.auth0.com/authorize', true],
    ['https://t.onelogin.com/', true],
    ['https://github.com/login/oauth', true],
    ['https://gist.github.com/', false],
    ['https://evilgithub.com/', false],
    ['https://github.com.evil.net/', false],
    ['não é endereço', false],
    ['mailto:alguem@github.com', false],
  ])('%s → %s', (url, esperado) => {
    expect(ehLogin(url)).toBe(esperado);
  });
});

describe('interno', () => {
  it.each([
    ['https://discord.com/channels/@me', true],
    ['https://canary.discord.com/app', true],
    ['http://support.discord.com/hc', true],
    ['https://discordapp.com/', false],
    ['https://exemplo.org/', false],
    ['https://x.accounts.google.com/signin', true],
    ['https://accounts.google.com/signin', true],
    ['https://github.com/login', true],
    ['https://gist.github.com/abc', false],
    ['ftp://discord.com/arquivo', false],
    ['mailto:alguem@discord.com', false],
    ['about:blank', false],
    ['javascript:alert(1)', false],
    ['sem esquema', false],
  ])('%s contra o Discord → %s', (url, esperado) => {
    expect(interno(url, DISCORD)).toBe(esperado);
  });

  it('sob o mesmo sufixo de país, nomes diferentes não são internos um ao outro', () => {
    // Here com.br is a suffix shared by unrelated sites; comparing only the last two labels would
    // make these two internal to each other.
    expect(interno('https://www.loja.com.br/', 'https://outra.com.br/')).toBe(false);
    expect(interno('https://a.loja.com.br/', 'https://b.loja.com.br/x')).toBe(true);
    expect(interno('https://a.bbc.co.uk/', 'https://bbc.co.uk/')).toBe(true);
  });

  it('base que não é endereço: só o login conta', () => {
    expect(interno('https://discord.com/', 'lixo')).toBe(false);
    expect(interno('https://accounts.google.com/', 'lixo')).toBe(true);
  });
});

describe('origem do Discord e navegação do quadro de cima', () => {
  // Unlike interno, which accepts http for support.discord.com, this check demands https. The text
  // 'null' is what browsers send for an opaque origin, and it must fail just like a real null.
  it.each([
    ['https://discord.com', true],
    ['https://ptb.discord.com', true],
    ['https://discord.com/channels/@me', true],
    ['http://discord.com', false],
    ['https://evildiscord.com', false],
    ['https://discord.com.evil.example', false],
    ['null', false],
    ['', false],
    [null, false],
  ])('%s é do Discord: %s', (origem, esperado) => {
    expect(doDiscord(origem)).toBe(esperado);
  });

  // Internal web addresses are followed, other web addresses and mailto leave the app, and the
  // remaining schemes are refused along with text that does not parse.
  it.each([
    ['https://discord.com/channels/@me', 'seguir'],
    ['https://accounts.google.com/signin', 'seguir'],
    ['https://evil.example/', 'fora'],
    ['mailto:alguem@exemplo.org', 'fora'],
    ['about:blank', 'recusar'],
    ['file:///C:/x', 'recusar'],
    ['javascript:alert(1)', 'recusar'],
    ['lixo', 'recusar'],
  ])('%s → %s', (url, esperado) => {
    expect(destinoDaNavegacao(url)).toBe(esperado);
  });
});
