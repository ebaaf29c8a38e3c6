// O painel "Ajustes": a conexão em detalhe, os servidores do Proton, todas as
// chaves dos ajustes, a memória, os registros e as atualizações. O esqueleto é
// montado uma vez; cada desenho só põe os valores do estado nele.
import type { Ajustes } from '../../comum/ajustes';
import { SITE } from '../../comum/enderecos';
import { explicarFalha } from '../../comum/falha-do-motor';
import type { EstadoAtualizacao, EstadoPublico, MedidaMemoria } from '../comum/estado';
import {
  desenhoEscudo, duracao, escapar, faseVisivel, nomeDoServidor, ondeSai, provedor, situacaoDosServidores, varianteDaFase,
  type FaseVisivel,
} from '../comum/pagina';
import { atributo, mostrar, porId, texto, trocar, trocarMantendoFoco } from './dom';
import { marcacaoDaFalha } from './falha';
import { ICONE_ARQUIVO, ICONE_CADEADO, ICONE_COPIAR, ICONE_EXTERNO, ICONE_FECHAR, ICONE_MAIS } from './icones';
import type { Local } from './local';
import type { Tom } from './barra';
import { corpoProva, desenharProva } from './prova';
import { comBusca, contagemDosServidores, marcacaoServidores } from './servidores';

export { hostDoEndpoint, marcacaoServidores } from './servidores';

/**
 * Times in milliseconds for whoever drives the panel; this module starts no timer and draws only
 * when called.
 */
export const MEMORIA_A_CADA_MS = 3000;
export const RELOGIO_A_CADA_MS = 15000;
export const ESPERA_FOTO_MS = 1500;

// ---------------------------------------------------------------- decisões

export const CARTAO_CONEXAO: Record<FaseVisivel, { titulo: string; tom: Tom }> = {
  off: { titulo: 'VPN desligada', tom: 'cinza' },
  ligada: { titulo: 'VPN ligada', tom: 'verde' },
  ligando: { titulo: 'Ligando a VPN…', tom: 'ambar' },
  religando: { titulo: 'Religando a VPN…', tom: 'ambar' },
  erro: { titulo: 'VPN com erro', tom: 'vermelho' },
  arquivo: { titulo: 'Falta o servidor', tom: 'ambar' },
};

/**
 * The switch has no default, so under strict checks a new visible phase without a sentence here
 * fails to compile.
 */
export function subtituloDaConexao(e: Pick<EstadoPublico, 'vpnLigada' | 'vpn' | 'servidores'>): string {
  switch (faseVisivel(e)) {
    case 'off': return 'O Discord usa a sua conexão normal';
    // The fallbacks use || so that an empty string also moves on to the next choice: place, then
    // IP, then a generic text.
    case 'ligada': return `Saindo por ${ondeSai(e.vpn) || e.vpn.ip || 'outro IP'}`;
    case 'ligando': return `Conectando ao ${nomeDoServidor(e) || 'Proton'}`;
    case 'religando': return 'O túnel caiu e está voltando';
    // The explained failure comes first, then the raw error, then a fixed sentence, so the error
    // card has a subtitle even when no cause is known.
    case 'erro': return explicarFalha(e.vpn)?.texto ?? (e.vpn.erro || 'O túnel não respondeu');
    case 'arquivo': return 'Adicione um arquivo .conf do Proton abaixo';
  }
}

/** Ligada no sentido dos detalhes: o túnel de pé e a VPN ligada. */
export function ligadaDeVerdade(e: Pick<EstadoPublico, 'vpnLigada' | 'vpn'>): boolean {
  // Both halves are needed: vpnLigada is the switch, which can be on while the tunnel is still
  // connecting or has failed. The details and the measure button depend on this.
  return e.vpnLigada && e.vpn.fase === 'ligada';
}

/**
 * The limits belong to the worse side: 119 is green, 120 amber, 249 amber and 250 red.
 */
export function tomDaLatencia(ms: number): Tom {
  return ms < 120 ? 'verde' : ms < 250 ? 'ambar' : 'vermelho';
}

/**
 * The order of the tests matters: a measurement in progress hides the old number, and a tunnel
 * that is down shows a dash rather than a missing answer.
 */
export function textoDaLatencia(e: Pick<EstadoPublico, 'vpnLigada' | 'vpn'>, medindo: boolean): { texto: string; tom: Tom | null } {
  if (medindo) return { texto: 'medindo…', tom: null };
  if (!ligadaDeVerdade(e)) return { texto: '-', tom: null };
  const l = e.vpn.latencia;
  // The tone uses the exact value and the text the rounded one: 119.6 reads 120 ms and is still
  // green. Zero is a valid reading, hence the type test instead of a truthy one.
  if (typeof l === 'number' && Number.isFinite(l)) return { texto: `${Math.round(l)} ms`, tom: tomDaLatencia(l) };
  return { texto: 'sem resposta', tom: null };
}

/** MB em texto: de 1000 MB em diante em GB com uma casa e vírgula. */
export function formatarMemoria(mb: number): string {
  // The switch to GB happens at 1000, but the division is by 1024: 1000 gives 0.98 and reads 1,0
  // GB, and 1500 gives 1.46 and reads 1,5 GB.
  if (mb >= 1000) return `${(mb / 1024).toFixed(1).replace('.', ',')} GB`;
  return `${Math.round(mb)} MB`;
}

export function resultadoDoAlivio(antes: MedidaMemoria, depois: MedidaMemoria): string {
  // Memory in use can grow between the two readings; the difference then counts as zero instead of
  // a negative gain.
  const liberado = Math.max(0, antes.ram - depois.ram);
  // Exactly 20 MB still counts as nothing freed. From 1500 to 900 the text says 600 MB freed, de
  // 1,5 GB para 900 MB.
  if (liberado > 20) {
    return `Liberou ${formatarMemoria(liberado)} (de ${formatarMemoria(antes.ram)} para ${formatarMemoria(depois.ram)}). ` +
      'Volta a subir um pouco conforme você usa, que é o normal.';
  }
  return 'Já estava enxuto: quase nada parado para liberar.';
}

function horaCurta(ms: number): string {
  return new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
}

/**
 * Everything the update section shows, decided without touching the page; desenharAjustes copies
 * it into the elements.
 */
export interface SituacaoAtualizacao {
  status: string;
  botao: string;
  habilitado: boolean;
  baixando: boolean;
  pct: number;
}

export function situacaoDaAtualizacao(a: EstadoAtualizacao | null, empacotado: boolean): SituacaoAtualizacao {
  // No update state yet is treated as up to date with no check made, which leads to the
  // development text or to a plain Em dia.
  const fase = a?.fase ?? 'em-dia';
  // A missing or non-numeric value becomes 0 through NaN || 0, and the rest is rounded and held
  // between 0 and 100, since it is also used as a CSS width: 45.6 gives 46 and 130 gives 100.
  const pct = Math.min(100, Math.max(0, Math.round(Number(a?.pct) || 0)));
  // Only a finite number is accepted as a time; anything else would reach horaCurta and print an
  // invalid date.
  const verificado = typeof a?.verificadoEm === 'number' && Number.isFinite(a.verificadoEm) ? a.verificadoEm : null;
  const botao = fase === 'pronta' ? 'Reiniciar agora' : 'Procurar agora';
  const ocupado = fase === 'procurando' || fase === 'baixando';
  // An unpackaged build gets this text only while it is up to date and has never checked; any
  // other phase, or a recorded check, follows the normal path below.
  if (fase === 'em-dia' && verificado === null && !empacotado) {
    return { status: 'Versão de desenvolvimento: sem atualização automática.', botao, habilitado: false, baixando: false, pct };
  }
  let status: string;
  switch (fase) {
    case 'procurando': status = 'Procurando versão nova…'; break;
    // Here || also covers an empty version, so the sentence reads a versão nova instead of leaving
    // a gap.
    case 'baixando': status = `Baixando a versão ${a?.versao || 'nova'}… ${pct}%`; break;
    case 'pronta': status = `A versão ${a?.versao ?? ''} está pronta. Entra ao reiniciar.`; break;
    case 'erro': status = 'Não deu para conferir agora. Tento de novo mais tarde.'; break;
    default: status = verificado === null ? 'Em dia' : `Em dia · conferido às ${horaCurta(verificado)}`;
  }
  // The button rests only while searching or downloading; after an error it stays usable for
  // another try, and when a version is ready it carries the restart.
  return { status, botao, habilitado: !ocupado, baixando: fase === 'baixando', pct };
}

// ---------------------------------------------------------------- esqueleto

type ChaveBooleana = { [K in keyof Ajustes]: Ajustes[K] extends boolean ? K : never }[keyof Ajustes];

/**
 * Describes one on/off row. nome accepts only settings whose type is boolean, so a misspelled or
 * numeric setting does not compile.
 */
interface Chave {
  nome: ChaveBooleana;
  rotulo: string;
  /**
   * Without it, chave writes neither the help text nor the aria-describedby that would point to
   * it.
   */
  ajuda?: string;
}

// A linha inteira é o rótulo (um clique em qualquer ponto vira a chave), mas o
// nome da chave é só o rótulo: a ajuda chega como descrição, uma vez.
function chave(c: Chave): string {
  // The ids come from the setting's name, so each setting can have only one row in the page; a
  // second would repeat the ids its labels refer to.
  const idRotulo = `rotulo-${c.nome}`;
  const idAjuda = `ajuda-${c.nome}`;
  return `<label class="ajuste"><span class="ajuste-textos"><span class="ajuste-rotulo" id="${idRotulo}">${escapar(c.rotulo)}</span>` +
    (c.ajuda ? `<span class="ajuste-ajuda" id="${idAjuda}">${escapar(c.ajuda)}</span>` : '') +
    `</span><input type="checkbox" class="chave" role="switch" data-ajuste="${c.nome}" aria-labelledby="${idRotulo}"` +
    `${c.ajuda ? ` aria-describedby="${idAjuda}"` : ''}></label>`;
}

/**
 * Value in MB and its label; 0 stands for no limit. The values become option texts that
 * desenharAjustes compares with the stored setting, so a limit offered elsewhere needs an entry
 * here too.
 */
const LIMITES: readonly [number, string][] = [[0, 'Nunca'], [800, '800 MB'], [1000, '1 GB'], [1500, '1,5 GB'], [2500, '2,5 GB']];

/**
 * Worked out once at load. new URL throws on an address without a scheme, and the text is then
 * shown as it is; otherwise only the host remains.
 */
const SITE_VISIVEL = (() => {
  try {
    return new URL(SITE).host;
  } catch {
    return SITE;
  }
})();

/**
 * Only the frame: the search box starts hidden and the list empty, and desenharServidores fills
 * both. The data-acao marks are plain attributes; no listener is attached in this module.
 */
function corpoServidores(): string {
  return '<div id="busca-servidores" class="busca" hidden>' +
    '<input type="search" id="filtro-servidores" class="campo-filtro" data-filtro-servidores aria-label="Procurar servidor" ' +
    'placeholder="Procurar por nome, país ou arquivo" autocomplete="off" spellcheck="false" ' +
    'aria-controls="lista-servidores" aria-describedby="contagem-servidores">' +
    '<span id="contagem-servidores" class="ajuda contagem" role="status"></span></div>' +
    '<div id="lista-servidores" class="lista-servidores"></div><div class="acoes-servidores"><div class="linha-botoes">' +
    `<button type="button" class="botao botao-primario" data-acao="importar">${ICONE_MAIS}<span>Adicionar arquivo .conf</span></button>` +
    `<button type="button" class="botao botao-secundario" data-acao="site-proton">${ICONE_EXTERNO}<span>Site do Proton</span></button></div>` +
    '<p id="erro-servidores" class="linha-erro" role="alert"></p></div>' +
    '<p class="ajuda ajuda-solta">Cada arquivo WireGuard baixado do Proton é um servidor. O plano grátis aceita uma conexão por vez: com o Vortiluz ligado, deixe o app do Proton desligado.</p>';
}

function corpoChamadas(): string {
  return [
    chave({ nome: 'vozPelaVpn', rotulo: 'Voz, vídeo e transmissões pela VPN', ajuda: 'Ligado, quem está na call vê o IP da VPN. Desligado, as chamadas saem pela sua conexão normal, com um pouco menos de atraso, e mostram o seu IP real. Mudar recarrega o Discord.' }),
    chave({ nome: 'transmissoesSemVpn', rotulo: 'Transmissões pela conexão normal', ajuda: 'Desligado (o normal), transmitir e assistir vai pela VPN, como a voz. Ligado, vai pela sua internet: imagem melhor, mas volta o problema de quem não consegue transmitir sem VPN, e o servidor de transmissão do Discord vê o seu IP real. Mudar recarrega o Discord.' }),
    chave({ nome: 'qualidadeMaxima', rotulo: 'Assistir transmissões sempre na qualidade máxima', ajuda: 'O Discord pede uma qualidade menor quando a transmissão está pequena na tela. Ligado, o Vortiluz pede sempre a melhor. Mudar recarrega o Discord.' }),
  ].join('');
}

/**
 * The lock is a note and not a row made by chave, because there is no setting behind it to switch.
 */
function corpoProtecao(): string {
  return chave({ nome: 'religarSozinho', rotulo: 'Religar sozinho se a VPN cair' }) +
    `<div class="nota-trava"><span class="nota-trava-icone">${ICONE_CADEADO}</span><p><strong>Trava contra vazamento, sempre ligada.</strong> ` +
    'Com a VPN ligada e o túnel fora do ar, o Discord fica sem internet. Ele nunca troca sozinho para o seu IP real.</p></div>';
}

function corpoApp(): string {
  return [
    chave({ nome: 'iniciarComWindows', rotulo: 'Abrir junto com o Windows' }),
    chave({ nome: 'fecharParaBandeja', rotulo: 'O X deixa o Discord aberto perto do relógio' }),
    chave({ nome: 'avisos', rotulo: 'Avisos de mensagens na área de trabalho' }),
  ].join('');
}

/**
 * The block starts hidden with dashes, and desenharMemoria reveals it once there is a reading.
 */
function corpoDesempenho(): string {
  const memoria = '<div id="memoria" class="memoria" hidden><div class="memoria-numeros">' +
    '<div class="numero"><strong id="mem-ram">-</strong><span>de memória em uso</span></div>' +
    '<div class="numero"><strong id="mem-discord">-</strong><span>só o Discord</span></div>' +
    '<button type="button" id="liberar-memoria" class="botao botao-secundario" data-acao="liberar-memoria">Liberar memória agora</button></div>' +
    '<p id="mem-resultado" class="ajuda resultado" aria-live="polite" hidden></p></div>';
  // Written by hand because chave makes only on/off rows. It uses data-ajuste-numero instead of
  // data-ajuste, which keeps it out of the checkbox loop in desenharAjustes; that function sets it
  // separately.
  const limite = '<label class="ajuste ajuste-lista"><span class="ajuste-textos"><span class="ajuste-rotulo" id="rotulo-limiteMemoria">Recarregar o Discord quando ele passar de</span>' +
    '<span class="ajuste-ajuda" id="ajuda-limiteMemoria">O Discord cresce com as horas aberto (no navegador também). Passando do limite, ele recarrega sozinho em poucos segundos, só com a janela escondida ou você longe do PC, e nunca durante uma call.</span></span>' +
    '<select class="lista" data-ajuste-numero="limiteMemoria" aria-labelledby="rotulo-limiteMemoria" aria-describedby="ajuda-limiteMemoria">' +
    `${LIMITES.map(([v, r]) => `<option value="${v}">${r}</option>`).join('')}</select></label>`;
  return memoria +
    chave({ nome: 'liberarMemoria', rotulo: 'Liberar memória sozinho', ajuda: 'Com a janela escondida ou minimizada, e de tempos em tempos quando você está parado, o Vortiluz limpa os caches do Discord e devolve ao Windows a memória parada. Nada se perde.' }) +
    limite +
    chave({ nome: 'animacoes', rotulo: 'Animações, GIFs e vídeos dos perfis e temas', ajuda: 'Desligado, os efeitos param e GIFs e vídeos aparecem como imagem parada. Economiza placa de vídeo e memória.' }) +
    chave({ nome: 'aceleracao', rotulo: 'Aceleração de hardware', ajuda: 'Usa a placa de vídeo para desenhar. Desligar ajuda em PC com placa fraca ou driver com problema, mas pesa mais no processador. Vale ao reabrir o Vortiluz.' }) +
    chave({ nome: 'corretor', rotulo: 'Corretor ortográfico' });
}

/**
 * These two rows need no drawing code of their own: the data-ajuste written by chave is enough for
 * desenharAjustes to find them.
 */
function corpoPersonalizacao(): string {
  return chave({ nome: 'temas', rotulo: 'Temas no Discord' }) +
    chave({ nome: 'perfis', rotulo: 'Mostrar os perfis do Vortiluz' }) +
    '<p class="ajuda ajuda-solta">Os temas, fundos e perfis ficam no botão da paleta, na barra. Desligar aqui tira tudo do Discord sem apagar nada. ' +
    '<button type="button" class="link" data-acao="alternar-estudio">Abrir o Personalizar</button></p>';
}

/**
 * Fixed content with no ids, so nothing here is redrawn when the state changes.
 */
function corpoRegistros(): string {
  return '<div class="linha-botoes">' +
    `<button type="button" class="botao botao-secundario" data-acao="log-vpn">${ICONE_ARQUIVO}<span>Registro da VPN</span></button>` +
    `<button type="button" class="botao botao-secundario" data-acao="log-login">${ICONE_ARQUIVO}<span>Registro do login</span></button></div>` +
    '<p class="ajuda ajuda-solta">Se a VPN cair ou o login falhar, estes arquivos dizem o motivo. Não têm senha nem chave.</p>';
}

/**
 * The ids are the contract with desenharAjustes, which writes the version, status, button text and
 * bar width. Renaming one here means renaming it there.
 */
function corpoAtualizacoes(): string {
  return '<div class="atualizacao"><div class="atualizacao-textos"><p>Versão <strong id="versao"></strong></p>' +
    '<p id="atualizacao-status" class="ajuda" aria-live="polite"></p></div>' +
    '<button type="button" id="atualizacao-botao" class="botao botao-secundario" data-acao="atualizacao">Procurar agora</button></div>' +
    '<div id="atualizacao-progresso" class="progresso" hidden><span id="atualizacao-preenchido"></span></div>' +
    `<p class="ajuda ajuda-solta">As versões novas chegam sozinhas de <button type="button" class="link" data-acao="site">${escapar(SITE_VISIVEL)}</button> ` +
    'e entram na próxima vez que o Vortiluz abrir.</p>';
}

/** Uma seção do painel: a âncora (`ajustes-` + id) que o índice, a abertura com propósito e quem vier depois usam. */
export interface SecaoDosAjustes {
  /**
   * Must be unique: the section anchor, its title id and the index entry all derive from it.
   */
  id: string;
  titulo: string;
  /**
   * Returns HTML that secao inserts as it is, while titulo is escaped there. A new section must
   * therefore escape its own variable text.
   */
  corpo(): string;
}

/** As seções, na ordem do painel e do índice: uma seção nova é uma linha aqui. */
export const SECOES_DOS_AJUSTES: readonly SecaoDosAjustes[] = [
  { id: 'servidores', titulo: 'Servidores do Proton', corpo: corpoServidores },
  { id: 'chamadas', titulo: 'Chamadas', corpo: corpoChamadas },
  { id: 'protecao', titulo: 'Proteção', corpo: corpoProtecao },
  { id: 'prova', titulo: 'Prova do túnel', corpo: corpoProva },
  { id: 'app', titulo: 'App', corpo: corpoApp },
  { id: 'desempenho', titulo: 'Desempenho', corpo: corpoDesempenho },
  { id: 'personalizacao', titulo: 'Personalização', corpo: corpoPersonalizacao },
  { id: 'registros', titulo: 'Registros', corpo: corpoRegistros },
  { id: 'atualizacoes', titulo: 'Atualizações', corpo: corpoAtualizacoes },
];

/** O rótulo curto no índice, quando o título é longo demais para ele. */
const NO_INDICE: Readonly<Record<string, string>> = { servidores: 'Servidores', prova: 'Prova' };

/**
 * Shared by the section and by aria-controls in the index, so the two cannot drift apart:
 * servidores becomes ajustes-servidores.
 */
export const idDaSecao = (id: string): string => `ajustes-${id}`;

/**
 * The tabindex of -1 lets a script move focus to the heading without adding a stop to the Tab
 * order.
 */
function secao(s: SecaoDosAjustes): string {
  return `<section class="secao" id="${idDaSecao(s.id)}" aria-labelledby="titulo-${s.id}">` +
    `<h3 id="titulo-${s.id}" tabindex="-1">${escapar(s.titulo)}</h3><div class="secao-corpo">${s.corpo()}</div></section>`;
}

/**
 * Every value starts as a dash or empty, and the failure box, copy button and next-server line
 * start hidden, so the card claims nothing before the first state is drawn.
 */
function conexao(): string {
  return '<section id="conexao" class="conexao" data-tom="cinza" aria-label="Conexão"><div class="conexao-topo">' +
    '<span id="conexao-escudo" class="conexao-escudo"></span>' +
    '<div class="conexao-textos"><strong id="conexao-titulo"></strong><span id="conexao-subtitulo"></span></div>' +
    '<input type="checkbox" id="chave-vpn" class="chave" role="switch" data-vpn title="Ligar ou desligar a VPN do Discord" aria-label="Ligar ou desligar a VPN do Discord">' +
    '</div><div id="conexao-falha" class="falha" hidden></div><dl class="detalhes">' +
    `<div class="detalhe"><dt>IP</dt><dd><span id="det-ip" class="valor">-</span><button type="button" id="copiar-ip" class="botao-icone mini" data-acao="copiar-ip" title="Copiar o IP" aria-label="Copiar o IP" hidden>${ICONE_COPIAR}</button></dd></div>` +
    '<div class="detalhe"><dt>Local</dt><dd><span id="det-local" class="valor">-</span></dd></div>' +
    '<div class="detalhe"><dt>Provedor</dt><dd><span id="det-provedor" class="valor">-</span></dd></div>' +
    '<div class="detalhe detalhe-servidor"><dt>Servidor</dt><dd><span id="det-servidor" class="valor inteiro">-</span>' +
    '<small id="det-proximo" class="proximo" hidden></small></dd></div>' +
    '<div class="detalhe"><dt>Ligada há</dt><dd><span id="det-tempo" class="valor">-</span></dd></div>' +
    '<div class="detalhe"><dt>Latência</dt><dd><span id="det-latencia" class="valor">-</span><button type="button" id="medir" class="botao botao-secundario botao-pequeno" data-acao="medir">Medir</button></dd></div>' +
    '</dl></section>';
}

/**
 * Builds the whole panel as one string. It holds no state, so a drawing call has to follow once it
 * is in the document; building it again would discard the drawn values.
 */
export function marcacaoAjustes(): string {
  // The index and the sections are made from the same list, so they share order and contents. A
  // section without a short label in NO_INDICE uses its full title.
  const indice = SECOES_DOS_AJUSTES.map((s) =>
    `<button type="button" class="indice-item" data-acao="ir-secao" data-secao="${s.id}" aria-controls="${idDaSecao(s.id)}">` +
    `${escapar(NO_INDICE[s.id] ?? s.titulo)}</button>`).join('');
  return '<div class="painel painel-ajustes" role="dialog" aria-modal="true" aria-labelledby="ajustes-titulo">' +
    '<div class="painel-cabeca"><h2 id="ajustes-titulo">Ajustes</h2>' +
    `<button type="button" id="fechar-ajustes" class="botao-icone" data-acao="fechar-ajustes" title="Fechar (Esc)" aria-label="Fechar">${ICONE_FECHAR}</button></div>` +
    `<nav class="indice" aria-label="Seções dos ajustes">${indice}</nav>` +
    '<div id="ajustes-corpo" class="painel-corpo">' +
    '<div id="problemas" class="problemas" role="alert" hidden><ul id="problemas-lista"></ul></div>' +
    conexao() +
    SECOES_DOS_AJUSTES.map(secao).join('') +
    '<p class="rodape">O túnel usa o sing-box (licença GPLv3). O Vortiluz não é do Discord nem do Proton.</p>' +
    '</div></div>';
}

// ---------------------------------------------------------------- desenho

export function desenharTempo(e: EstadoPublico, agora: number): void {
  // Separate from desenharAjustes so the elapsed time can be refreshed alone. Both times are in
  // milliseconds; a tunnel that is down or has no start time gives a dash.
  const desde = e.vpn.ligadaDesde;
  const valor = ligadaDeVerdade(e) && typeof desde === 'number' ? duracao(agora - desde) : '-';
  texto(porId('det-tempo'), valor);
}

export function desenharMemoria(local: Local): void {
  const m = local.memoria;
  // Without a reading the whole block disappears, button included; the numbers are written only
  // when there is one.
  mostrar(porId('memoria'), m !== null);
  if (m) {
    texto(porId('mem-ram'), formatarMemoria(m.ram));
    texto(porId('mem-discord'), formatarMemoria(m.discordRam));
  }
  const botao = porId<HTMLButtonElement>('liberar-memoria');
  if (botao) {
    // Disabled while a release is running, so a second click cannot ask for another.
    botao.disabled = local.liberando;
    texto(botao, local.liberando ? 'Liberando…' : 'Liberar memória agora');
  }
  const resultado = porId('mem-resultado');
  texto(resultado, local.resultadoMemoria);
  // An empty result hides the paragraph instead of leaving a blank one.
  mostrar(resultado, local.resultadoMemoria !== '');
}

/** A busca e a lista de servidores; a busca só aparece quando a lista passa do que se lê de uma vez. */
export function desenharServidores(local: Local): void {
  const e = local.estado;
  if (!e) return;
  // One answer decides the search box, the filter and the grouped class, so the three change
  // together when the number of servers crosses the limit.
  const busca = comBusca(e);
  mostrar(porId('busca-servidores'), busca);
  // With the search box hidden the typed filter is ignored; otherwise servers could stay hidden by
  // a text the person can neither see nor clear.
  const filtro = busca ? local.filtroServidores : '';
  if (busca) texto(porId('contagem-servidores'), contagemDosServidores(e, filtro));
  const lista = porId('lista-servidores');
  lista?.classList.toggle('agrupada', busca);
  trocarMantendoFoco(lista, marcacaoServidores(e, { filtro, grupos: local.gruposServidores }));
}

/**
 * Copies the whole state into the existing skeleton and can be called again at any time. Before
 * the first state it returns at once and leaves the dashes; agora is used only for the elapsed
 * time.
 */
export function desenharAjustes(local: Local, agora: number): void {
  const e = local.estado;
  if (!e) return;
  const fase = faseVisivel(e);
  const ligada = ligadaDeVerdade(e);

  mostrar(porId('problemas'), e.problemas.length > 0);
  // Problems are free text placed into HTML, so each one is escaped.
  trocar(porId('problemas-lista'), e.problemas.map((p) => `<li>${escapar(p)}</li>`).join(''));

  const conexao = porId('conexao');
  atributo(conexao, 'data-tom', CARTAO_CONEXAO[fase].tom);
  atributo(conexao, 'data-ligada', ligada ? 'true' : 'false');
  trocar(porId('conexao-escudo'), desenhoEscudo(varianteDaFase(fase), 22));
  texto(porId('conexao-titulo'), CARTAO_CONEXAO[fase].titulo);
  const sub = subtituloDaConexao(e);
  const elSub = porId('conexao-subtitulo');
  texto(elSub, sub);
  atributo(elSub, 'title', sub);
  // Looked up only in the error phase, so an old failure does not linger on the card. It may be
  // null even then; the box stays hidden and the subtitle carries the raw error.
  const falha = fase === 'erro' ? explicarFalha(e.vpn) : null;
  const elFalha = porId('conexao-falha');
  mostrar(elFalha, falha !== null);
  if (falha) trocar(elFalha, marcacaoDaFalha(falha));
  const chaveVpn = porId<HTMLInputElement>('chave-vpn');
  if (chaveVpn) {
    // Shows what was asked for, not whether the tunnel is up, so it stays on while connecting.
    // Each draw sets it from the state, which also undoes a click the state did not follow.
    chaveVpn.checked = e.vpnLigada;
    // Locked while a change is pending, so a second one cannot start before the first is settled.
    chaveVpn.disabled = local.pendente !== null;
  }

  // The tunnel has to be up for the IP to show; an address still held in the state is not
  // presented as the current one.
  texto(porId('det-ip'), ligada && e.vpn.ip ? e.vpn.ip : '-');
  const copiar = porId('copiar-ip');
  // Same condition as the IP text, so there is no button for copying a dash.
  mostrar(copiar, ligada && !!e.vpn.ip);
  // The tooltip and the spoken name change together, so the confirmation also reaches people who
  // cannot see the tooltip.
  const dicaCopia = local.ipCopiado ? 'Copiado' : 'Copiar o IP';
  atributo(copiar, 'title', dicaCopia);
  atributo(copiar, 'aria-label', dicaCopia);
  // Named with an underscore because local is already the parameter.
  const local_ = (ligada && ondeSai(e.vpn)) || '-';
  const elLocal = porId('det-local');
  texto(elLocal, local_);
  // The full text goes in the tooltip as well; a dash gets null, as it has nothing to add.
  atributo(elLocal, 'title', local_ === '-' ? null : local_);
  const prov = ligada ? provedor(e.vpn) : '';
  const elProv = porId('det-provedor');
  texto(elProv, prov || '-');
  // The tooltip takes the provider as stored, while the visible text is the form returned by
  // provedor.
  atributo(elProv, 'title', ligada && e.vpn.provedor ? e.vpn.provedor : null);
  // Unlike the IP, place and provider, the server name does not depend on the tunnel being up.
  texto(porId('det-servidor'), nomeDoServidor(e) || '-');
  const proximo = situacaoDosServidores(e).proximo;
  const elProximo = porId('det-proximo');
  mostrar(elProximo, proximo !== null);
  texto(elProximo, proximo === null ? '' : `Próxima conexão: ${proximo}`);
  desenharTempo(e, agora);
  const lat = textoDaLatencia(e, local.medindo);
  const elLat = porId('det-latencia');
  texto(elLat, lat.texto);
  atributo(elLat, 'data-tom', lat.tom);
  const medir = porId<HTMLButtonElement>('medir');
  // Measuring needs a working tunnel and no measurement already running.
  if (medir) medir.disabled = !ligada || local.medindo;

  desenharServidores(local);
  texto(porId('erro-servidores'), local.erroServidores);

  // Finds the checkboxes by attribute across the document, so a new row made with chave is drawn
  // without a line here.
  for (const el of document.querySelectorAll<HTMLInputElement>('input[data-ajuste]')) {
    const nome = el.dataset.ajuste as keyof Ajustes;
    // The strict comparison shows a missing setting, or settings not loaded yet, as off.
    el.checked = e.ajustes?.[nome] === true;
  }
  const limite = document.querySelector<HTMLSelectElement>('select[data-ajuste-numero="limiteMemoria"]');
  // A select works with text, so the number is converted before comparing; a missing limit becomes
  // 0, shown as Nunca.
  const valorLimite = String(e.ajustes?.limiteMemoria ?? 0);
  // The stored limit has to match one of LIMITES: assigning a value with no option leaves the
  // select blank.
  if (limite && limite.value !== valorLimite) limite.value = valorLimite;

  desenharMemoria(local);
  desenharProva(local);

  texto(porId('versao'), e.versao);
  // All choices about texts and availability are made in situacaoDaAtualizacao; the lines below
  // only place them.
  const at = situacaoDaAtualizacao(e.atualizacao, e.empacotado);
  texto(porId('atualizacao-status'), at.status);
  const botao = porId<HTMLButtonElement>('atualizacao-botao');
  if (botao) {
    texto(botao, at.botao);
    botao.disabled = !at.habilitado;
  }
  mostrar(porId('atualizacao-progresso'), at.baixando);
  // The width is set even while the bar is hidden, so it already has the right size when it
  // appears: pct 45 gives 45%.
  porId('atualizacao-preenchido')?.style.setProperty('width', `${at.pct}%`);
}
