// A barra do topo: marca, título do Discord, contador, pílula de avisos, o
// botão da VPN, o de atualização e os que abrem a ajuda do login e os ajustes.
import type { EstadoAtualizacao, EstadoPublico } from '../comum/estado';
import { desenhoEscudo, escapar, faseVisivel, ondeSai, varianteDaFase, type FaseVisivel } from '../comum/pagina';
import { atributo, mostrar, porId, texto, trocar } from './dom';
import { ICONE_ATUALIZAR, ICONE_BAIXAR } from './icones';
import type { Aviso, Local } from './local';

/** Quanto a troca de VPN fica pendente sem o estado confirmar. */
export const PRAZO_TROCA_MS = 4000;

/**
 * These strings are written as they stand into the data-tom attribute of both the VPN button and
 * the pill, so renaming one changes the markup as well as the type.
 */
export type Tom = 'cinza' | 'verde' | 'ambar' | 'vermelho';

/** Título da página do Discord sem contagem, marca de não lidas e o prefixo "Discord |". */
export function limparTitulo(titulo: string): string {
  // A null or undefined title becomes an empty string, so the replacements below cannot throw.
  let t = String(titulo ?? '');
  // The three patterns are anchored at the start and must run in this order: "(3) Discord | geral"
  // first loses "(3) ", and only then does "Discord | " sit at the start to be removed, leaving
  // "geral". A count such as "(99+)" matches too.
  t = t.replace(/^\(\d+\+?\)\s*/, '');
  t = t.replace(/^[•*!]\s*/, '');
  t = t.replace(/^Discord\s*\|\s*/, '');
  // A bare "Discord" carries no extra information, so "(2) Discord" ends up as an empty string and
  // desenharBarra hides the title element.
  return t.trim() === 'Discord' ? '' : t;
}

/**
 * Typing the table by FaseVisivel makes the compiler demand an entry for a newly added phase,
 * which is why the lookups need no fallback.
 */
export const BOTAO_VPN: Record<FaseVisivel, { texto: string; tom: Tom; piscando: boolean }> = {
  off: { texto: 'VPN desligada', tom: 'cinza', piscando: false },
  ligada: { texto: 'VPN ligada', tom: 'verde', piscando: false },
  ligando: { texto: 'Ligando VPN…', tom: 'ambar', piscando: true },
  religando: { texto: 'Religando VPN…', tom: 'ambar', piscando: true },
  erro: { texto: 'VPN com erro', tom: 'vermelho', piscando: false },
  arquivo: { texto: 'Falta o servidor', tom: 'ambar', piscando: false },
};

export function conteudoBotaoVpn(fase: FaseVisivel, pais: string | null, ligada: boolean, pendente: boolean): string {
  const b = BOTAO_VPN[fase];
  const codigo = fase === 'ligada' && pais ? `<span class="vpn-pais">${escapar(pais.toUpperCase())}</span>` : '';
  return `<span class="vpn-icone${b.piscando ? ' piscando' : ''}">${desenhoEscudo(varianteDaFase(fase), 16)}</span>` +
    `<span class="vpn-texto">${escapar(b.texto)}</span>${codigo}` +
    `<span class="chave pequena${ligada ? ' ligada' : ''}${pendente ? ' pendente' : ''}" aria-hidden="true"></span>`;
}

export function dicaDoBotaoVpn(e: Pick<EstadoPublico, 'vpnLigada' | 'vpn'>): string {
  if (!e.vpnLigada) return 'Clique para ligar a VPN: o Discord passa a sair pelo Proton.';
  let antes = '';
  if (faseVisivel(e) === 'ligada') {
    const onde = ondeSai(e.vpn);
    // The separator is added together with the place, so an empty answer from ondeSai leaves no
    // dangling dot.
    antes = `Saindo por ${e.vpn.ip ?? ''}${onde ? ` · ${onde}` : ''}. `;
  }
  return `${antes}Clique para desligar a VPN: o Discord passa a usar a sua conexão normal (seu IP real).`;
}

export interface BotaoAtualizar {
  visivel: boolean;
  texto: string;
  habilitado: boolean;
  dica: string;
  pct: number;
  pronta: boolean;
}

export function botaoAtualizar(a: EstadoAtualizacao | null, reiniciando: boolean): BotaoAtualizar {
  const fase = a?.fase;
  // A missing or non-numeric percentage counts as 0, and the rounded value is held between 0 and
  // 100: 41.6 gives 42 and 130 gives 100.
  const pct = Math.min(100, Math.max(0, Math.round(Number(a?.pct) || 0)));
  if (fase === 'baixando') {
    return {
      visivel: true, texto: `Baixando ${pct}%`, habilitado: false, pct, pronta: false,
      dica: `Baixando a versão ${a?.versao || 'nova'}. O botão libera quando terminar.`,
    };
  }
  if (fase === 'pronta') {
    // Once a restart is requested the button stays visible but disabled, so it still explains what
    // is happening without accepting another click.
    return {
      visivel: true, texto: reiniciando ? 'Reiniciando…' : 'Atualizar', habilitado: !reiniciando, pct: 100, pronta: true,
      dica: `A versão ${a?.versao ?? ''} está pronta. Clique para reiniciar o Vortiluz já com ela.`,
    };
  }
  // A null update state and the remaining phases end here; desenharBarra then hides the button and
  // leaves its old content untouched.
  return { visivel: false, texto: '', habilitado: false, dica: '', pct: 0, pronta: false };
}

const TOM_DO_AVISO: Record<Aviso['tipo'], Tom> = { neutro: 'cinza', ok: 'verde', aviso: 'ambar', erro: 'vermelho' };

/**
 * A pílula com o aviso em até duas linhas. `cortada`: nem duas linhas bastam, e o
 * texto vira um botão que abre a mensagem inteira (no lugar só da dica do mouse).
 */
export function conteudoPilula(a: Aviso, cortada = false): string {
  const variante = a.tipo === 'neutro' ? 'off' : a.tipo === 'ok' ? 'ok' : 'simples';
  const botao = a.rotulo && a.acao
    ? `<button type="button" class="pilula-botao" data-acao="${escapar(a.acao)}">${escapar(a.rotulo)}</button>`
    : '';
  const textoDoAviso = cortada
    ? `<button type="button" class="pilula-texto" data-acao="abrir-mensagem" aria-haspopup="dialog" title="${escapar(a.texto)}">${escapar(a.texto)}</button>`
    : `<span class="pilula-texto">${escapar(a.texto)}</span>`;
  return `<span class="pilula-icone">${desenhoEscudo(variante, 14)}</span>${textoDoAviso}${botao}`;
}

/** Usuários em número do jeito brasileiro: 123456 é "123.456". */
export function textoDoContador(n: number): string {
  return `${Math.round(n).toLocaleString('pt-BR')} usando agora`;
}

/** A troca pendente acaba quando o estado mostra o valor pedido ou o prazo vence. */
export function resolverPendente(local: Local, agora: number): void {
  const p = local.pendente;
  if (!p || !local.estado) return;
  // The deadline itself counts as expired: with a deadline of 14000, a redraw at 14000 already
  // frees the button. This matters because alternarVpn schedules a redraw for that moment.
  if (local.estado.vpnLigada === p.alvo || agora >= p.prazo) local.pendente = null;
}

export function desenharBarra(local: Local, agora: number): void {
  const e = local.estado;
  if (!e) return;
  resolverPendente(local, agora);

  const titulo = e.discord.fase === 'aberto' ? limparTitulo(e.discord.titulo) : '';
  const elTitulo = porId('titulo');
  texto(elTitulo, titulo);
  atributo(elTitulo, 'title', titulo || null);
  mostrar(elTitulo, titulo !== '');

  const n = e.usandoAgora;
  const contador = porId('contador');
  const comContagem = typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (comContagem) texto(porId('contador-numero'), textoDoContador(n));
  mostrar(contador, comContagem);

  const fase = faseVisivel(e);
  const vpn = porId<HTMLButtonElement>('botao-vpn');
  if (vpn) {
    trocar(vpn, conteudoBotaoVpn(fase, e.vpn.pais, e.vpnLigada, local.pendente !== null));
    atributo(vpn, 'data-tom', BOTAO_VPN[fase].tom);
    atributo(vpn, 'aria-pressed', e.vpnLigada ? 'true' : 'false');
    atributo(vpn, 'title', dicaDoBotaoVpn(e));
    vpn.disabled = local.pendente !== null;
  }

  const at = botaoAtualizar(e.atualizacao, local.reiniciando);
  const elAt = porId<HTMLButtonElement>('botao-atualizar');
  if (elAt) {
    mostrar(elAt, at.visivel);
    if (at.visivel) {
      trocar(elAt, `<span class="atualizar-icone${at.pronta ? ' girando' : ''}">${at.pronta ? ICONE_ATUALIZAR : ICONE_BAIXAR}</span>` +
        `<span>${escapar(at.texto)}</span>`);
      elAt.disabled = !at.habilitado;
      atributo(elAt, 'title', at.dica);
      atributo(elAt, 'data-pronta', at.pronta ? 'true' : null);
      elAt.style.setProperty('--pct', `${at.pct}%`);
    }
  }

  mostrar(porId('botao-login'), e.login?.pagina === true && e.discord.fase === 'aberto');

  const ajustes = porId('botao-ajustes');
  atributo(ajustes, 'aria-expanded', local.ajustesAberto ? 'true' : 'false');
  mostrar(porId('ponto-atualizacao'), e.atualizacao?.fase === 'pronta');
}

/** A pílula; `reprise` refaz o conteúdo e a animação de entrada mesmo sem mudança. */
export function desenharPilula(local: Local, reprise: boolean): void {
  const el = porId('pilula');
  if (!el) return;
  const a = local.aviso;
  if (!a) {
    mostrar(el, false);
    trocar(el, '');
    return;
  }
  atributo(el, 'data-tom', TOM_DO_AVISO[a.tipo]);
  const cortada = el.dataset.cortada === 'true';
  const mudou = trocar(el, conteudoPilula(a, cortada));
  mostrar(el, true);
  if (mudou || reprise) {
    if (reprise && !mudou) el.innerHTML = conteudoPilula(a, cortada);
    el.classList.remove('entrando');
    void el.offsetWidth; // reinicia a animação de entrada
    el.classList.add('entrando');
  }
  medirPilula(local);
}

/**
 * Confere se o aviso cabe nas duas linhas da pílula (a largura muda com a
 * janela e com o resto da barra); quando não cabe, o texto vira o botão que
 * abre a mensagem inteira.
 */
export function medirPilula(local: Local): void {
  const el = porId('pilula');
  const a = local.aviso;
  const t = el?.querySelector<HTMLElement>('.pilula-texto');
  if (!el || !a || !t || el.hidden) return;
  const cortada = t.scrollHeight > t.clientHeight + 1;
  if ((el.dataset.cortada === 'true') === cortada) return;
  el.dataset.cortada = String(cortada);
  trocar(el, conteudoPilula(a, cortada));
}
