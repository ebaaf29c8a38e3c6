// Endereços dos serviços de fora, fixados na compilação. Os que o programa deixa
// trocar por variáveis de ambiente são lidos em src/node/ambiente.ts.

/** Host do app web do Discord. */
export const HOST_DISCORD = 'discord.com';
/** Domínio raiz do Discord (links para sub-domínios dele abrem dentro do programa). */
export const DOMINIO_DISCORD = 'discord.com';
/** Servidores de imagem do Discord (avatares, banners, anexos). */
export const HOSTS_IMAGEM_DISCORD = ['cdn.discordapp.com', 'media.discordapp.net'] as const;

/** Site do serviço: presença, perfis, mídia guardada e o feed de atualização. */
export const SITE = 'https://vortiluz.com.br';
/** Mídia guardada pelo site (fotos, banners, vídeos de perfis). */
export const SITE_MIDIA = `${SITE}/midia/`;
/** Feed genérico de atualização da versão instalada. */
export const FEED_PADRAO = `${SITE}/atualizacoes/`;

/** Página de downloads de WireGuard da conta da Proton VPN. */
export const PROTON_WIREGUARD = 'https://account.protonvpn.com/downloads#wireguard-configuration';

/** Serviço de estilos do Google Fonts e o de arquivos de fonte. */
export const GOOGLE_FONTES_CSS = 'https://fonts.googleapis.com';
export const GOOGLE_FONTES_ARQUIVOS = 'https://fonts.gstatic.com';

/**
 * Domínios da Steam de onde o estúdio aceita buscar uma moldura de avatar (subdomínios valem): a loja, a
 * comunidade, o de imagens e o host exato do CDN antigo das imagens; o resto do akamaihd.net é de qualquer cliente.
 */
export const DOMINIOS_STEAM = ['steampowered.com', 'steamcommunity.com', 'steamstatic.com', 'steamcdn-a.akamaihd.net'] as const;

/** Host das contas do Google (login com o Google dentro do Discord). */
export const HOST_CONTAS_GOOGLE = 'accounts.google.com';

/** Hosts dos provedores de login, na ordem da tabela; `sub` diz se sub-domínios valem. */
export const HOSTS_LOGIN: readonly { host: string; sub: boolean }[] = [
  { host: HOST_CONTAS_GOOGLE, sub: true },
  { host: 'login.microsoftonline.com', sub: true },
  { host: 'login.live.com', sub: true },
  { host: 'appleid.apple.com', sub: true },
  { host: 'okta.com', sub: true },
  { host: 'oktapreview.com', sub: true },
  { host: 'auth0.com', sub: true },
  { host: 'onelogin.com', sub: true },
  { host: 'github.com', sub: false },
];

/**
 * Serviços de consulta do IP de saída, na ordem em que são tentados.
 * `tipo` diz como ler a resposta.
 */
export const SERVICOS_IP: readonly { tipo: 'ipinfo' | 'ifconfig' | 'trace' | 'ipify'; url: string }[] = [
  { tipo: 'ipinfo', url: 'https://ipinfo.io/json' },
  { tipo: 'ifconfig', url: 'https://ifconfig.co/json' },
  { tipo: 'trace', url: 'https://1.1.1.1/cdn-cgi/trace' },
  { tipo: 'ipify', url: 'https://api.ipify.org?format=json' },
];

/** Sondas de saúde do túnel: a primeira por IP literal (sem consulta de nome), a segunda responde 204. */
export const SONDAS: readonly string[] = [
  'https://1.1.1.1/cdn-cgi/trace',
  'https://www.gstatic.com/generate_204',
];

/** Resolvedor DoH público, por endereço IPv4 (alcançá-lo não exige consulta de nome). */
export const DOH_IP = '1.1.1.1';
