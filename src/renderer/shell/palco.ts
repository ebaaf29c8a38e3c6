// O palco da VPN, embaixo da barra enquanto o Discord não abre: emblema,
// título e subtítulo, a rota até o Discord, os três passos de uma partida e,
// quando falta algo da pessoa, as instruções e os botões.
import { explicarFalha } from '../../comum/falha-do-motor';
import type { EstadoPublico } from '../comum/estado';
import { escapar, nomePais, ondeSai, provedor } from '../comum/pagina';
import { atributo, mostrar, porId, texto, trocar } from './dom';
import { marcacaoDoQueFazer, marcacaoDosDetalhes } from './falha';

/**
 * The mode is recomputed from the state on every draw by modoDoPalco, then steers the texts, the
 * steps, the buttons and which regions show. It is also written to the stage as data-modo, so
 * renaming a value here means renaming it in whatever reads that attribute.
 */
export type ModoPalco = 'direto' | 'pronto' | 'arquivo' | 'erro' | 'ligando';
export type Passo = 'tunel' | 'ip' | 'abrindo';

/** Quanto o palco leva para sumir depois que o Discord abre. */
export const SAIDA_PALCO_MS = 450;

export const NOTA_PALCO = 'Só o Discord passa pela VPN. O resto do PC continua com o seu IP de sempre.';

/** null: o Discord está aberto e o palco sai. */
export function modoDoPalco(e: Pick<EstadoPublico, 'discord' | 'vpnLigada' | 'vpn'>): ModoPalco | null {
  // The order of these checks is the rule. An open Discord wins over a VPN error, so a tunnel that
  // fails later does not bring the stage back; a VPN that is off wins over "revelando", so a start
  // without the tunnel stays "direto" and never claims "VPN ligada".
  if (e.discord.fase === 'aberto') return null;
  if (!e.vpnLigada) return 'direto';
  if (e.discord.fase === 'revelando') return 'pronto';
  // Only the code "sem-arquivo" leads to the download instructions; any other error code gets the
  // retry buttons. Everything that reaches the last return, such as a VPN phase that is neither
  // error nor revealed, counts as still connecting.
  if (e.vpn.fase === 'erro') return e.vpn.codigo === 'sem-arquivo' ? 'arquivo' : 'erro';
  return 'ligando';
}

export function textosDoPalco(e: Pick<EstadoPublico, 'vpn'>, modo: ModoPalco): { titulo: string; subtitulo: string } {
  const v = e.vpn;
  // There is no default case: under strict null checks, a new ModoPalco without its own texts
  // fails to compile here instead of giving undefined to desenharPalco.
  switch (modo) {
    case 'ligando':
      return {
        titulo: 'Ligando a VPN do Discord',
        subtitulo: v.etapa === 'ip'
          ? 'Túnel aberto. Conferindo se o IP mudou…'
          : `Conectando ao ${v.servidor ? `servidor ${v.servidor}` : 'Proton'}…`,
      };
    case 'pronto': {
      const onde = ondeSai(v);
      // Both parts are optional: with no IP the sentence reads "O Discord sai por outro IP", and
      // the place is appended with its dot only when ondeSai returns something, so no separator is
      // left dangling.
      return { titulo: 'VPN ligada', subtitulo: `O Discord sai por ${v.ip || 'outro IP'}${onde ? ` · ${onde}` : ''}` };
    }
    case 'arquivo':
      return {
        titulo: 'Falta um arquivo do Proton',
        subtitulo: 'É uma vez só. Com ele, o Discord sai pelo Proton e o resto do PC continua com o seu IP.',
      };
    case 'erro':
      // Do motor que fechou ao abrir, a causa em português; a linha dele vai para "Detalhes".
      return { titulo: 'Não deu para ligar a VPN', subtitulo: explicarFalha(v)?.texto ?? (v.erro || 'O túnel não respondeu.') };
    case 'direto':
      return { titulo: 'Abrindo o Discord', subtitulo: 'VPN desligada: o Discord usa a sua conexão normal e o seu IP real.' };
  }
}

/**
 * O passo em andamento. Com o túnel já pronto (etapa "pronto") e o Discord
 * ainda por abrir, os dois primeiros passos estão feitos: o atual é abrir.
 */
export function passoAtual(e: Pick<EstadoPublico, 'vpn'>, modo: ModoPalco): Passo {
  // In "pronto" the step is decided by the mode alone, whatever the tunnel stage says, because
  // Discord is already being revealed.
  if (modo === 'pronto') return 'abrindo';
  const etapa = e.vpn.etapa;
  if (etapa === 'pronto') return 'abrindo';
  // Any other stage, including none at all, falls back to the first step, so marcacaoPassos can
  // find the result in PASSOS. In "erro" the stage is where the start stopped: "ip" makes the
  // second step the failed one.
  return etapa === 'tunel' || etapa === 'ip' ? etapa : 'tunel';
}

/**
 * Falls from the most to the least telling name: country, then server, then plain "Proton". The
 * route can therefore be drawn before the server is known. The result is raw text; marcacaoRota
 * escapes it.
 */
export function rotuloProton(e: Pick<EstadoPublico, 'vpn'>): string {
  const pais = nomePais(e.vpn.pais);
  if (pais) return `Proton · ${pais}`;
  if (e.vpn.servidor) return `Proton · ${e.vpn.servidor}`;
  return 'Proton';
}

/**
 * The order of this list is the logic, not just the display: marcacaoPassos compares positions in
 * it to tell which steps are done. A new step needs its name in Passo and a place here that
 * matches the real sequence.
 */
const PASSOS: readonly { nome: Passo; rotulo: string }[] = [
  { nome: 'tunel', rotulo: 'Abrindo o túnel até o Proton' },
  { nome: 'ip', rotulo: 'Conferindo o IP novo' },
  { nome: 'abrindo', rotulo: 'Abrindo o Discord' },
];

export function detalheDoPasso(e: Pick<EstadoPublico, 'vpn'>, passo: Passo): string {
  const v = e.vpn;
  if (passo === 'tunel') return v.servidor ? `Servidor ${v.servidor}` : '';
  if (passo === 'ip') {
    if (!v.ip) return '';
    // Place and provider may come back empty, so they are filtered out before joining. With an IP
    // and a provider but no place, the line has one separator instead of two in a row.
    return [v.ip, ondeSai(v), provedor(v)].filter((p) => p !== '').join(' · ');
  }
  return '';
}

const SINAL_FEITO = '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M3.5 8.3l3 3 6-6.3" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const SINAL_FALHOU = '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M4.5 4.5l7 7M11.5 4.5l-7 7" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>';

export function marcacaoPassos(e: Pick<EstadoPublico, 'vpn'>, modo: ModoPalco): string {
  const atual = passoAtual(e, modo);
  const iAtual = PASSOS.findIndex((p) => p.nome === atual);
  return PASSOS.map((p, i) => {
    // Steps before the current one are done and those after it wait; only the current one depends
    // on the mode. With stage "ip" the index is 1: in "erro" the three come out as feito, falhou,
    // depois, and in "ligando" as feito, atual, depois.
    const situacao = i < iAtual ? 'feito' : i > iAtual ? 'depois' : modo === 'erro' ? 'falhou' : 'atual';
    const sinal = situacao === 'feito' ? SINAL_FEITO : situacao === 'falhou' ? SINAL_FALHOU : '';
    const detalhe = detalheDoPasso(e, p.nome);
    // The signs are decorative SVGs hidden from assistive technology, and waiting or running steps
    // have none, so this label is the only thing that tells a screen reader the state of the step.
    const leitura = situacao === 'feito' ? 'feito' : situacao === 'falhou' ? 'falhou' : situacao === 'atual' ? 'em andamento' : 'a seguir';
    return `<li class="passo ${situacao}" data-passo="${p.nome}">` +
      `<span class="passo-sinal" role="img" aria-label="${leitura}">${sinal}</span>` +
      `<span class="passo-textos"><strong>${escapar(p.rotulo)}</strong>` +
      (detalhe ? `<small>${escapar(detalhe)}</small>` : '') +
      '</span></li>';
  }).join('');
}

export function marcacaoRota(e: Pick<EstadoPublico, 'vpn'>): string {
  return '<span class="rota-no">Seu PC</span>' +
    '<span class="rota-elo" aria-hidden="true"><span class="rota-ponto"></span></span>' +
    `<span class="rota-no rota-proton">${escapar(rotuloProton(e))}</span>` +
    '<span class="rota-elo segundo" aria-hidden="true"><span class="rota-ponto"></span></span>' +
    '<span class="rota-no">Discord</span>';
}

export const MARCACAO_INSTRUCOES =
  '<li><span class="instrucao-numero" aria-hidden="true">1</span><div class="instrucao-texto">' +
  '<span>Abra a página de downloads do Proton e entre na sua conta (a grátis serve).</span>' +
  '<button type="button" class="botao botao-secundario botao-pequeno" data-acao="site-proton">Abrir o site do Proton</button></div></li>' +
  '<li><span class="instrucao-numero" aria-hidden="true">2</span><div class="instrucao-texto">' +
  '<span>Em <strong>WireGuard configuration</strong>, escolha <strong>Windows</strong>, um servidor, e baixe o arquivo.</span></div></li>' +
  '<li><span class="instrucao-numero" aria-hidden="true">3</span><div class="instrucao-texto">' +
  '<span>O Vortiluz pega o arquivo sozinho na pasta Downloads.</span>' +
  '<span class="esperando"><span class="ponto-piscando" aria-hidden="true"></span>Esperando o arquivo…</span></div></li>';

/**
 * Modes without buttons get an empty string, and desenharPalco hides the region for them. The
 * data-acao values are names that a click handler elsewhere must recognise, so they have to change
 * together with it.
 */
export function marcacaoAcoes(modo: ModoPalco): string {
  if (modo === 'erro') {
    return '<button type="button" class="botao botao-primario" data-acao="vpn-tentar">Tentar de novo</button>' +
      '<button type="button" class="botao botao-secundario" data-acao="abrir-ajustes" data-secao="servidores">Trocar de servidor</button>' +
      '<button type="button" class="botao botao-simples" data-acao="vpn-alternar">Abrir sem a VPN</button>';
  }
  if (modo === 'arquivo') {
    return '<button type="button" class="botao botao-primario" data-acao="importar">Já baixei: escolher o arquivo</button>' +
      '<button type="button" class="botao botao-simples" data-acao="vpn-alternar">Abrir sem a VPN</button>';
  }
  return '';
}

// O emblema: três anéis, órbita com satélite e o escudo no miolo. O desenho é
// o mesmo em todo modo; o `data-modo` do palco escolhe cores e animações.
export function marcacaoEmblema(): string {
  // The check, the cross and the arrow are all in the markup at once, which leaves the choice to
  // the styles. pathLength="1" makes the shield and the check measure 1 whatever their real
  // length, so a dash animation can run from 0 to 1 without knowing the geometry.
  return `<svg class="emblema-svg" viewBox="0 0 160 160" aria-hidden="true" focusable="false">` +
    '<circle class="anel" cx="80" cy="80" r="38"/><circle class="anel" cx="80" cy="80" r="38"/><circle class="anel" cx="80" cy="80" r="38"/>' +
    '<circle class="orbita" cx="80" cy="80" r="64"/>' +
    '<g class="satelite"><circle cx="80" cy="16" r="4.5"/></g>' +
    '<circle class="miolo" cx="80" cy="80" r="38"/>' +
    '<g transform="translate(56 55) scale(2)" fill="none" stroke-linecap="round" stroke-linejoin="round">' +
    '<path class="escudo-linha" pathLength="1" d="M12 2.8l7.5 2.9v5.6c0 4.6-3.1 8.5-7.5 9.9-4.4-1.4-7.5-5.3-7.5-9.9V5.7z"/>' +
    '<path class="marca-ok" pathLength="1" d="M8.6 12.1l2.3 2.3 4.5-4.7"/>' +
    '<path class="marca-erro" d="M9.3 9.4l5.4 5.4M14.7 9.4l-5.4 5.4"/>' +
    '</g>' +
    '<g class="seta" transform="translate(56 56) scale(2)" fill="none" stroke-linecap="round" stroke-linejoin="round">' +
    '<path d="M5 12h13"/><path d="M13 6.5l5.5 5.5-5.5 5.5"/></g>' +
    '</svg>';
}

/** O que o palco guarda entre desenhos: o modo mostrado e a saída em curso. */
export interface EstadoDoPalco {
  /**
   * The mode of the last draw, compared to decide whether the emblem and the buttons are rebuilt.
   * It goes back to null when the stage leaves, so the next appearance rebuilds them even in the
   * same mode.
   */
  modo: ModoPalco | null;
  /**
   * Non-null exactly while the exit is running. The caller has to pass the same object on every
   * draw, or a pending exit could no longer be found and cancelled.
   */
  saida: ReturnType<typeof setTimeout> | null;
}

export function desenharPalco(e: EstadoPublico, p: EstadoDoPalco): void {
  const palco = porId('palco');
  if (!palco) return;
  const modo = modoDoPalco(e);

  if (modo === null) {
    // Redraws keep coming during the exit. Without the check on p.saida each of them would start
    // another timer, and without the check on hidden a stage already gone would start leaving
    // again.
    if (!palco.hidden && p.saida === null) {
      palco.classList.add('saindo');
      // The element stays visible with the "saindo" class for SAIDA_PALCO_MS and is hidden only
      // afterwards; hiding it at once would cut the exit short.
      p.saida = setTimeout(() => {
        p.saida = null;
        palco.hidden = true;
        palco.classList.remove('saindo');
      }, SAIDA_PALCO_MS);
    }
    p.modo = null;
    return;
  }
  // The stage is needed again before the exit ended. If the timer were left running, it would hide
  // the stage up to 450 ms later, in the middle of the new start.
  if (p.saida !== null) {
    clearTimeout(p.saida);
    p.saida = null;
  }
  palco.classList.remove('saindo');
  mostrar(palco, true);

  atributo(palco, 'data-modo', modo);
  // The emblem and the buttons depend on the mode alone, so they are touched only when it changes.
  // Rewriting the emblem on each draw would restart its animations with every state update.
  if (p.modo !== modo) {
    // Refaz o emblema a cada modo: as animações de uma vez (o "pronto") recomeçam.
    const emblema = porId('palco-emblema');
    if (emblema) emblema.innerHTML = marcacaoEmblema();
    trocar(porId('palco-acoes'), marcacaoAcoes(modo));
    p.modo = modo;
  }
  const t = textosDoPalco(e, modo);
  texto(porId('palco-titulo'), t.titulo);
  texto(porId('palco-subtitulo'), t.subtitulo);
  // O que fazer logo abaixo da causa; a linha do motor embaixo dos botões: abrir "Detalhes" não os tira da tela.
  const falha = modo === 'erro' ? explicarFalha(e.vpn) : null;
  const elFalha = porId('palco-falha');
  mostrar(elFalha, falha !== null);
  // The contents are written only when there is a failure to explain; otherwise the old markup
  // stays in place and the mostrar call above is what keeps it off the screen.
  if (falha) trocar(elFalha, marcacaoDoQueFazer(falha));
  const elDetalhes = porId('palco-detalhes');
  // The loose comparison is deliberate in effect: falha?.linha is undefined when there is no
  // explanation and may be null when there is one without an engine line, and both must keep the
  // details closed.
  mostrar(elDetalhes, falha?.linha != null);
  if (falha) trocar(elDetalhes, marcacaoDosDetalhes(falha));

  // In "erro" the route and the steps stay, so the person sees where the start stopped. "arquivo"
  // swaps them for the instructions, and "direto" has no tunnel to describe.
  const comPassos = modo === 'ligando' || modo === 'pronto' || modo === 'erro';
  const rota = porId('palco-rota');
  mostrar(rota, comPassos);
  if (comPassos) trocar(rota, marcacaoRota(e));
  const passos = porId('palco-passos');
  mostrar(passos, comPassos);
  if (comPassos) trocar(passos, marcacaoPassos(e, modo));

  const instrucoes = porId('palco-instrucoes');
  mostrar(instrucoes, modo === 'arquivo');
  if (modo === 'arquivo') trocar(instrucoes, MARCACAO_INSTRUCOES);

  mostrar(porId('palco-acoes'), modo === 'erro' || modo === 'arquivo');
  mostrar(porId('palco-nota'), modo !== 'direto');
}
