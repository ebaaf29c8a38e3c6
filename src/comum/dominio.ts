// Regras de endereço: o que fica dentro do programa (mesmo domínio raiz do
// Discord ou página de login de um provedor) e o que vai para o navegador.
import { HOST_DISCORD, HOSTS_LOGIN } from './enderecos';

/** Os padrões de host dos provedores de login; `sub` aceita sub-domínios. */
export const LOGIN: readonly { host: string; sub: boolean }[] = HOSTS_LOGIN.map((p) => ({
  host: p.host.toLowerCase(),
  sub: p.sub,
}));

// Segundos níveis usados sob códigos de país (com.br, co.uk, ac.jp...).
const SEGUNDO_NIVEL = new Set(['com', 'net', 'org', 'gov', 'edu', 'co', 'ac']);

export function dominioRaiz(host: string): string {
  const partes = host.toLowerCase().split('.').filter((p) => p !== '');
  if (partes.length <= 2) return partes.join('.');
  const [penultima, ultima] = partes.slice(-2) as [string, string];
  const pais = /^[a-z]{2}$/.test(ultima) && SEGUNDO_NIVEL.has(penultima);
  return partes.slice(pais ? -3 : -2).join('.');
}

function analisar(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function hostDeLogin(host: string): boolean {
  const h = host.toLowerCase();
  return LOGIN.some((p) => h === p.host || (p.sub && h.endsWith(`.${p.host}`)));
}

export function ehLogin(url: string): boolean {
  const u = analisar(url);
  return u !== null && u.hostname !== '' && hostDeLogin(u.hostname);
}

/**
 * Endereço que abre dentro do programa, na mesma sessão: o login de um provedor
 * precisa disso, senão a volta do login cai no lugar errado.
 */
export function interno(url: string, base: string): boolean {
  const u = analisar(url);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return false;
  if (hostDeLogin(u.hostname)) return true;
  const b = analisar(base);
  if (!b || b.hostname === '') return false;
  return dominioRaiz(u.hostname) === dominioRaiz(b.hostname);
}

/**
 * Uma origem (ou endereço) do próprio Discord: https e o host dele ou um sub-domínio.
 * Um quadro de outra origem dentro de uma página do Discord, ou uma página que
 * navegou para fora, não é o Discord.
 */
export function doDiscord(origem: string | null | undefined): boolean {
  const u = origem ? analisar(origem) : null;
  if (!u || u.protocol !== 'https:') return false;
  const h = u.hostname.toLowerCase();
  return h === HOST_DISCORD || h.endsWith(`.${HOST_DISCORD}`);
}

/**
 * Para onde vai uma navegação do quadro de cima de uma página do Discord (a view
 * ou um pop-up): dentro do programa só o Discord e os logins dos provedores; um
 * endereço da web vai para o navegador; o resto é recusado.
 */
export function destinoDaNavegacao(url: string): 'seguir' | 'fora' | 'recusar' {
  if (interno(url, `https://${HOST_DISCORD}/`)) return 'seguir';
  const u = analisar(url);
  return u && /^(https?|mailto):$/i.test(u.protocol) ? 'fora' : 'recusar';
}
