// Página de erro de conexão: diz o que falhou e tenta de novo sozinha quando a
// conexão volta e a cada 30 s enquanto o sistema se diz conectado. Não tem
// ponte: tentar de novo é navegar de volta ao endereço que falhou.

export const NOME_PADRAO = 'o Discord';
export const TENTAR_DEPOIS_DE_VOLTAR_MS = 1500;
export const TENTAR_A_CADA_MS = 30000;

const VPN_SEM_RESPOSTA = 'A VPN não está respondendo. Enquanto isso, nada sai pelo seu IP real.';

export const MOTIVOS: Readonly<Record<string, string>> = {
  ERR_INTERNET_DISCONNECTED: 'O computador está sem internet.',
  ERR_NAME_NOT_RESOLVED: 'Não achei esse endereço. Confira se ele está certo.',
  ERR_CONNECTION_TIMED_OUT: 'O site demorou demais para responder.',
  ERR_CONNECTION_REFUSED: 'O site recusou a conexão.',
  ERR_CONNECTION_RESET: 'A conexão caiu no meio do caminho.',
  ERR_NETWORK_CHANGED: 'A rede mudou enquanto carregava.',
  ERR_ADDRESS_UNREACHABLE: 'Não deu para chegar até o site.',
  ERR_CERT_DATE_INVALID: 'O certificado do site está vencido.',
  ERR_CERT_AUTHORITY_INVALID: 'O certificado do site não é confiável.',
  ERR_PROXY_CONNECTION_FAILED: VPN_SEM_RESPOSTA,
  ERR_SOCKS_CONNECTION_FAILED: VPN_SEM_RESPOSTA,
  ERR_TUNNEL_CONNECTION_FAILED: 'O servidor da VPN recusou a conexão.',
};

export const MOTIVO_GERAL = 'Confira a internet e tente de novo.';

export function textoDoMotivo(motivo: string): string {
  // O motor às vezes escreve o nome com o prefixo "net::".
  const nome = motivo.replace(/^net::/, '');
  return Object.hasOwn(MOTIVOS, nome) ? (MOTIVOS[nome] as string) : MOTIVO_GERAL;
}

/** Só endereços da web voltam a ser abertos (nada de file:, javascript: ou afins). */
export function enderecoWeb(url: string): boolean {
  try {
    const p = new URL(url).protocol.toLowerCase();
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

export function linhaDeBaixo(online: boolean, motivo: string): string {
  if (!online) return 'Assim que a conexão voltar, eu tento sozinho.';
  return `Tento de novo sozinho em 30 segundos.${motivo ? ` (${motivo})` : ''}`;
}

function iniciar(): void {
  const q = new URLSearchParams(location.search);
  const nome = q.get('nome') || NOME_PADRAO;
  const url = q.get('url') ?? '';
  const motivo = q.get('motivo') ?? '';

  const porId = (id: string): HTMLElement | null => document.getElementById(id);
  const titulo = porId('erro-titulo');
  if (titulo) titulo.textContent = `Não deu para abrir ${nome}`;
  const razao = porId('erro-motivo');
  if (razao) razao.textContent = textoDoMotivo(motivo);
  const online = navigator.onLine;
  const sozinho = porId('erro-sozinho');
  if (sozinho) sozinho.textContent = linhaDeBaixo(online, motivo);

  const tentar = (): void => {
    if (enderecoWeb(url)) location.replace(url);
  };
  document.addEventListener('click', (ev) => {
    const alvo = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-acao]') : null;
    if (alvo?.dataset.acao === 'tentar' && !alvo.matches(':disabled')) tentar();
  });
  window.addEventListener('online', () => setTimeout(tentar, TENTAR_DEPOIS_DE_VOLTAR_MS));
  if (online) setTimeout(tentar, TENTAR_A_CADA_MS);
}

if (typeof document !== 'undefined') iniciar();
