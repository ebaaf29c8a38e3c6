// A ajuda do login, aberta pelo botão de interrogação da barra: o que costuma
// dar errado ao entrar pela VPN grátis e as duas saídas que o app oferece.
import type { EstadoPublico } from '../comum/estado';
import { escapar } from '../comum/pagina';
import { mostrar, porId, texto } from './dom';

/**
 * Each pair is a bold lead and its explanation. Both are plain text that marcacaoLogin escapes, so
 * quotes are fine but tags would show literally.
 */
const MOTIVOS: readonly [string, string][] = [
  ['QR que não valida:', 'o Discord do celular vê o pedido vindo do servidor da VPN (outro país) e pode recusar.'],
  ['Captcha que não passa:', 'o IP da VPN grátis é dividido por muita gente, e o Discord desconfia.'],
  ['E-mail de "nova localização":', 'o Discord pede para aprovar o login pelo e-mail. Aprove e entre de novo.'],
];

/**
 * Inserted once at startup. The ids are contracts: desenharLogin updates login-dica and
 * login-direto, and the layer focuses fechar-login on opening. The data-acao values must match
 * keys of ACOES in moldura.ts.
 */
export function marcacaoLogin(): string {
  return '<div class="painel painel-login" role="dialog" aria-modal="true" aria-labelledby="login-titulo">' +
    '<header class="painel-cabeca"><h2 id="login-titulo">Problemas para entrar?</h2></header>' +
    '<div class="painel-corpo">' +
    '<p id="login-dica" class="login-dica" hidden></p>' +
    `<ul class="motivos">${MOTIVOS.map(([lide, t]) => `<li><strong>${escapar(lide)}</strong> ${escapar(t)}</li>`).join('')}</ul>` +
    '<div class="linha-botoes">' +
    '<button type="button" id="login-direto" class="botao botao-primario" data-acao="login-direto">Entrar sem a VPN só agora</button>' +
    '<button type="button" class="botao botao-secundario" data-acao="login-limpar">Limpar o login e recomeçar</button></div>' +
    '<p class="ajuda ajuda-solta">Sem a VPN só no login: o Discord vê o seu IP real durante a entrada e, assim que você entrar, o Vortiluz volta para a VPN e recarrega o Discord por ela.</p>' +
    '</div>' +
    '<footer class="painel-pe"><button type="button" class="link" data-acao="log-login">Ver o registro do login</button>' +
    '<button type="button" id="fechar-login" class="botao botao-secundario" data-acao="fechar-login">Fechar</button></footer>' +
    '</div>';
}

/**
 * Updates the existing elements in place instead of rebuilding the panel, so a new state does not
 * take focus away from a button.
 */
export function desenharLogin(e: EstadoPublico): void {
  // A missing hint and an empty one both become an empty string, which hides the paragraph.
  const dica = e.login?.dica?.texto || '';
  const el = porId('login-dica');
  texto(el, dica);
  mostrar(el, dica !== '');
  // Offered only while the VPN setting is on and a direct login is not already running.
  mostrar(porId('login-direto'), e.vpnLigada && e.login?.direto !== true);
}
