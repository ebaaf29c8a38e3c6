// A seção "Prova do túnel" dos ajustes: o que o processo principal contou dos
// pedidos do Discord e da voz (pedido a cada segundo com o painel aberto), o
// endereço de saída confirmado e a conferência dele ao lado do endereço direto.
import {
  MOTIVOS_DA_RECUSA, contagemVazia, totalRecusados, type ConferenciaDaSaida, type ContagemDaProva, type MotivoDaRecusa,
  type ProvaPublica, type SaidaConferida,
} from '../../comum/prova';
import type { InfoIp } from '../../comum/tunel';
import { ehRegistro, numeroFinito } from '../../comum/valores';
import type { EstadoPublico } from '../comum/estado';
import { desenhoEscudo, escapar, ondeSai, provedor, type VarianteEscudo } from '../comum/pagina';
import { atributo, mostrar, porId, texto, trocar } from './dom';
import type { Local } from './local';

export const PROVA_A_CADA_MS = 1000;

// ---------------------------------------------------------------- o que chega da ponte

const contagemDe = (v: unknown): number => (numeroFinito(v) && v > 0 ? Math.floor(v) : 0);

/**
 * Starts from a zeroed count and fills it field by field, so the drawing code can read every
 * number without checks. A missing or malformed group, such as voz, becomes an empty record and
 * its fields end up as zero instead of throwing.
 */
function contagemLida(bruto: unknown): ContagemDaProva {
  const c = contagemVazia();
  if (!ehRegistro(bruto)) return c;
  const recusados = ehRegistro(bruto.recusados) ? bruto.recusados : {};
  const voz = ehRegistro(bruto.voz) ? bruto.voz : {};
  // Walks the known reasons, not the keys received, so an unknown reason from the bridge is
  // ignored and a missing one becomes zero.
  for (const m of MOTIVOS_DA_RECUSA) c.recusados[m] = contagemDe(recusados[m]);
  c.peloTunel = contagemDe(bruto.peloTunel);
  c.semResposta = contagemDe(bruto.semResposta);
  c.diretosComVpn = contagemDe(bruto.diretosComVpn);
  c.diretosNoLogin = contagemDe(bruto.diretosNoLogin);
  c.diretosSemVpn = contagemDe(bruto.diretosSemVpn);
  for (const k of ['datagramasSaindo', 'datagramasChegando', 'bytesSaindo', 'bytesChegando'] as const) c.voz[k] = contagemDe(voz[k]);
  return c;
}

const textoOuNulo = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * Unlike contagemDe, a bad time becomes null and not zero: zero would be a valid instant and would
 * be shown as a real hour.
 */
const horaOuNula = (v: unknown): number | null => (numeroFinito(v) ? v : null);

function ipLido(v: unknown): InfoIp | null {
  // The address is the one required field. Country, city and provider may each be null, and the
  // texts simply skip them.
  if (!ehRegistro(v) || typeof v.ip !== 'string' || v.ip === '') return null;
  return { ip: v.ip, pais: textoOuNulo(v.pais), cidade: textoOuNulo(v.cidade), provedor: textoOuNulo(v.provedor) };
}

/** A resposta de `prova.ler` com todo campo no lugar; null quando nem registro é. */
export function provaLida(bruto: unknown): ProvaPublica | null {
  if (!ehRegistro(bruto)) return null;
  const saida = ipLido(bruto.saida);
  // The time is read apart because ipLido returns only the address fields. Below, the exit counts
  // as confirmed only with both: an address without its time becomes null and shows as not
  // confirmed yet.
  const em = ehRegistro(bruto.saida) ? horaOuNula(bruto.saida.em) : null;
  return {
    execucao: contagemLida(bruto.execucao),
    desdeQueLigou: ehRegistro(bruto.desdeQueLigou) ? contagemLida(bruto.desdeQueLigou) : null,
    ligouEm: horaOuNula(bruto.ligouEm),
    desligouEm: horaOuNula(bruto.desligouEm),
    chamadas: contagemDe(bruto.chamadas),
    saida: saida && em !== null ? ({ ...saida, em } satisfies SaidaConferida) : null,
  };
}

/** A resposta de `prova.conferir`; null quando não é uma. */
export function conferenciaLida(bruto: unknown): ConferenciaDaSaida | null {
  // The time is what makes this an answer at all. Either side may be null, which
  // textoDaConferencia shows as "sem resposta".
  if (!ehRegistro(bruto) || !numeroFinito(bruto.em)) return null;
  return { em: bruto.em, tunel: ipLido(bruto.tunel), direto: ipLido(bruto.direto), erro: textoOuNulo(bruto.erro) };
}

// ---------------------------------------------------------------- textos

export const formatarContagem = (n: number): string => Math.round(n).toLocaleString('pt-BR');

/** Bytes legíveis: de 1024 em diante em KB, MB e GB, com uma casa e vírgula. */
export function formatarBytes(b: number): string {
  // Below 1024 the value stays whole and agrees in number: 1 gives "1 byte" and 512 gives "512
  // bytes".
  if (b < 1024) return `${formatarContagem(b)} ${b === 1 ? 'byte' : 'bytes'}`;
  const unidades = ['KB', 'MB', 'GB', 'TB'];
  let v = b / 1024;
  let i = 0;
  // Divides until the value fits its unit: 1536 becomes 1.5 and gives "1,5 KB"; 3145728 becomes
  // 3072, then 3, and gives "3,0 MB". The second condition stops at the last unit, so i never runs
  // past the list.
  while (v >= 1024 && i < unidades.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1).replace('.', ',')} ${unidades[i]}`;
}

/**
 * Uses the computer's time zone. Seconds are added only on request, for the manual check, where
 * two results in the same minute must be told apart.
 */
const hora = (ms: number, segundos = false): string =>
  new Date(ms).toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', ...(segundos ? { second: '2-digit' } : {}) });

/**
 * The tone feeds two places in desenharProva, the data-tom attribute and the shield looked up in
 * VARIANTE, so a new tone needs an entry there too.
 */
export interface Veredito {
  tom: 'verde' | 'vermelho' | 'cinza';
  titulo: string;
  texto: string;
}

/**
 * A frase de cima da seção. Um pedido direto com a VPN ligada é erro e
 * aparece primeiro, com o número, enquanto houver um na tela.
 */
export function vereditoDaProva(e: Pick<EstadoPublico, 'vpnLigada' | 'vpn'>, p: ProvaPublica | null): Veredito {
  // No reading yet is not the same as zero: the answer stays grey, because green would state
  // something nobody has counted.
  if (!p) return { tom: 'cinza', titulo: 'Contando…', texto: 'Os números chegam do Vortiluz em um instante.' };
  // The count since the VPN was turned on comes first, and the whole run's count is used when that
  // one is zero or absent. The two are not added. With 0 in the current period and 3 in the run,
  // the sentence says 3, so turning the VPN on again does not make a past leak disappear.
  const vazou = p.desdeQueLigou?.diretosComVpn || p.execucao.diretosComVpn;
  if (vazou > 0) {
    const n = formatarContagem(vazou);
    return {
      tom: 'vermelho',
      titulo: vazou === 1
        ? '1 pedido do Discord saiu pela sua conexão normal com a VPN ligada.'
        : `${n} pedidos do Discord saíram pela sua conexão normal com a VPN ligada.`,
      texto: 'Isso não devia acontecer. O Registro da VPN, logo abaixo, tem a hora: mande-o para quem mantém o Vortiluz.',
    };
  }
  // Comes after the leak check, so turning the VPN off does not replace a red verdict with a grey
  // one.
  if (!e.vpnLigada) {
    return {
      tom: 'cinza',
      titulo: 'A VPN está desligada.',
      texto: p.desdeQueLigou
        ? 'O Discord usa a sua conexão normal. Os números "Com a VPN" são de quando ela estava ligada.'
        : 'O Discord usa a sua conexão normal. Ligue a VPN e os números mostram o que passou pelo túnel.',
    };
  }
  // Reached only with both direct counts at zero and the VPN switched on. The phase changes just
  // the explanation: while the tunnel is not confirmed the title still holds, since requests are
  // being kept back.
  return {
    tom: 'verde',
    titulo: 'Nada do Discord saiu pela sua conexão normal desde que a VPN foi ligada.',
    texto: e.vpn.fase === 'ligada'
      ? 'Cada pedido e cada pacote de chamada foi pelo túnel ou ficou no computador.'
      : 'Agora o túnel não está conferido: os pedidos do Discord ficam no computador até ele voltar.',
  };
}

/** O cabeçalho da coluna do período de VPN ligada: desde quando, ou de quando a quando. */
export function periodoDaProva(p: ProvaPublica | null): string {
  // Both the counts and the start time are needed; with either one missing there is no period to
  // name.
  if (!p?.desdeQueLigou || p.ligouEm === null) return 'não foi ligada nesta execução';
  // A closed period gives both ends, as in "das 14:05 às 15:30"; an open one gives only the start.
  if (p.desligouEm !== null) return `das ${hora(p.ligouEm)} às ${hora(p.desligouEm)}`;
  return `desde as ${hora(p.ligouEm)}`;
}

/** Onde e por quem o endereço sai, os que se sabem. */
function detalheDoIp(i: InfoIp): string {
  return [ondeSai(i), provedor(i)].filter((t) => t !== '').join(' · ');
}

export function textoDaSaida(s: SaidaConferida | null): { ip: string; detalhe: string } {
  if (!s) return { ip: '-', detalhe: 'Ainda não confirmado nesta execução.' };
  // The address detail may be empty, and the filter then leaves just the confirmation time, with
  // no separator before it.
  return { ip: s.ip, detalhe: [detalheDoIp(s), `confirmado às ${hora(s.em)}`].filter((t) => t !== '').join(' · ') };
}

export interface LadoDaConferencia {
  ip: string;
  detalhe: string;
}

/** O resultado da conferência pedida: o túnel ao lado do direto, e a frase do que isso quer dizer. */
export function textoDaConferencia(c: ConferenciaDaSaida): { tunel: LadoDaConferencia; direto: LadoDaConferencia; frase: string; ok: boolean } {
  const lado = (i: InfoIp | null): LadoDaConferencia => (i ? { ip: i.ip, detalhe: detalheDoIp(i) } : { ip: 'sem resposta', detalhe: '' });
  const quando = `Conferido às ${hora(c.em, true)}`;
  const tunel = lado(c.tunel);
  const direto = lado(c.direto);
  // An error decides the result, but both sides are still returned, so the person can see which of
  // them answered.
  if (c.erro) return { tunel, direto, frase: `${quando}: ${c.erro}`, ok: false };
  // A silent normal connection does not fail the check: ok stays true, and the sentence says there
  // was nothing to compare with instead of claiming that the addresses differ.
  const frase = c.direto
    ? `${quando}: o Discord sai por ${c.tunel?.ip ?? ''}, que não é o endereço da sua conexão.`
    : `${quando}: o Discord sai por ${c.tunel?.ip ?? ''}. A sua conexão normal não respondeu para comparar.`;
  return { tunel, direto, frase, ok: true };
}

// ---------------------------------------------------------------- esqueleto

type Coluna = 'vpn' | 'exec';

/**
 * The id ties three places together: the element ids built by linha, the keys of valoresDaColuna
 * and the lookups in desenharColuna. A row whose id has no key there shows "-" forever.
 */
interface Linha {
  id: string;
  rotulo: string;
  ajuda?: string;
  sub?: boolean;
  /** Um segundo número embaixo do primeiro (os bytes, embaixo dos pacotes). */
  detalhe?: boolean;
}

/**
 * The Record type demands a label for each reason, so a new MotivoDaRecusa does not compile until
 * it is named here.
 */
const ROTULO_DO_MOTIVO: Record<MotivoDaRecusa, string> = {
  fora: 'Túnel fora do ar ou ainda sem conferir',
  religando: 'Túnel caído, religando',
  troca: 'Trocando de servidor',
};

/**
 * The order here is the order on screen. The reasons for refusal are generated from
 * MOTIVOS_DA_RECUSA right under their total, with ids such as "recusados-troca", the same form
 * that valoresDaColuna uses.
 */
const LINHAS: readonly Linha[] = [
  { id: 'tunel', rotulo: 'Pedidos pelo túnel', ajuda: 'Páginas, mensagens e imagens do Discord que chegaram ao servidor pela VPN.' },
  { id: 'sem-resposta', rotulo: 'Pelo túnel, sem resposta', ajuda: 'Pedidos que iam pelo túnel quando ele caiu no caminho. Também não saíram pela sua conexão.', sub: true },
  { id: 'recusados', rotulo: 'Barrados no computador', ajuda: 'Pedidos que não saíram porque o túnel não estava conferido. O Discord tenta de novo sozinho.' },
  ...MOTIVOS_DA_RECUSA.map((m): Linha => ({ id: `recusados-${m}`, rotulo: ROTULO_DO_MOTIVO[m], sub: true })),
  { id: 'diretos', rotulo: 'Pela conexão normal com a VPN ligada', ajuda: 'Tem de ser zero: seriam pedidos do Discord mostrando o seu endereço de verdade.' },
  { id: 'login', rotulo: 'No login sem a VPN', ajuda: 'Pedidos do login que você pediu para fazer sem a VPN.' },
  { id: 'sem-vpn', rotulo: 'Pela conexão normal, VPN desligada', ajuda: 'Com a VPN desligada o Discord usa a sua internet, como você escolheu.' },
  { id: 'voz-saindo', rotulo: 'Voz e vídeo enviados', ajuda: 'Pacotes das chamadas e transmissões, levados pelo túnel até o servidor de voz.', detalhe: true },
  { id: 'voz-chegando', rotulo: 'Voz e vídeo recebidos', ajuda: 'O que voltou das chamadas pelo mesmo caminho.', detalhe: true },
];

/** As linhas que só aparecem quando têm o que mostrar. */
const SO_COM_NUMERO: ReadonlySet<string> = new Set(['sem-resposta', 'login', 'sem-vpn']);

/**
 * Builds the row once, with a dash in each cell; later draws change only the text inside. Rows in
 * SO_COM_NUMERO are born hidden, so they do not flash before the first reading arrives.
 */
function linha(l: Linha): string {
  const ajuda = l.ajuda ? `<span class="ajuda">${escapar(l.ajuda)}</span>` : '';
  // The column goes into the id, which gives "prova-vpn-tunel" and "prova-exec-tunel" for the same
  // row. The smaller second number exists only in rows marked detalhe.
  const celula = (coluna: Coluna) => `<td><span id="prova-${coluna}-${l.id}">-</span>` +
    `${l.detalhe ? `<small id="prova-${coluna}-${l.id}-detalhe"></small>` : ''}</td>`;
  return `<tr id="prova-linha-${l.id}"${l.sub ? ' class="prova-sub"' : ''}${SO_COM_NUMERO.has(l.id) ? ' hidden' : ''}>` +
    `<th scope="row"><span class="prova-rotulo">${escapar(l.rotulo)}</span>${ajuda}</th>${celula('vpn')}${celula('exec')}</tr>`;
}

/**
 * Returns only the skeleton; the values come from desenharProva, which finds the elements by these
 * ids. Since the skeleton is not rebuilt on each reading, the button keeps its focus while the
 * numbers change every second.
 */
export function corpoProva(): string {
  return '<div id="prova-veredito" class="prova-veredito" data-tom="cinza">' +
    '<span id="prova-veredito-icone" class="prova-veredito-icone"></span>' +
    '<p><strong id="prova-veredito-titulo"></strong> <span id="prova-veredito-texto"></span></p></div>' +
    '<div class="prova-numeros"><table class="prova-tabela"><caption class="visualmente-oculto">O que passou pelo túnel, por período</caption>' +
    '<colgroup><col><col class="prova-coluna"><col class="prova-coluna"></colgroup>' +
    '<thead><tr><td></td><th scope="col">Com a VPN<small id="prova-periodo"></small></th>' +
    '<th scope="col">Nesta execução<small>desde que o app abriu</small></th></tr></thead>' +
    `<tbody>${LINHAS.map(linha).join('')}</tbody></table></div>` +
    '<div class="prova-chamadas"><span class="prova-chamadas-textos"><span class="prova-rotulo">Chamadas abertas agora</span>' +
    '<span class="ajuda">Chamadas, transmissões e vídeos passando pelo túnel nos últimos segundos.</span></span>' +
    '<strong id="prova-chamadas">-</strong></div>' +
    '<div class="prova-saida"><div class="prova-saida-topo"><div class="prova-saida-textos">' +
    '<span class="prova-saida-rotulo">Endereço de saída do Discord</span><strong id="prova-saida-ip">-</strong>' +
    '<span id="prova-saida-detalhe" class="ajuda"></span></div>' +
    '<button type="button" id="prova-conferir" class="botao botao-secundario" data-acao="conferir-saida" aria-describedby="prova-conferir-ajuda">Conferir agora</button></div>' +
    '<p id="prova-conferir-ajuda" class="ajuda">Pergunta de novo, pelo túnel e pela sua conexão normal, qual endereço os sites veem.</p>' +
    '<div id="prova-conferencia" class="prova-conferencia" hidden><dl class="prova-lado-a-lado">' +
    '<div><dt>Pelo túnel</dt><dd><strong id="prova-conf-tunel"></strong><span id="prova-conf-tunel-detalhe" class="ajuda"></span></dd></div>' +
    '<div><dt>Sua conexão normal</dt><dd><strong id="prova-conf-direto"></strong><span id="prova-conf-direto-detalhe" class="ajuda"></span></dd></div>' +
    '</dl></div>' +
    '<p id="prova-conf-frase" class="prova-conf-frase" role="status"></p></div>';
}

// ---------------------------------------------------------------- desenho

const pacotes = (n: number): string => `${formatarContagem(n)} ${n === 1 ? 'pacote' : 'pacotes'}`;

/** O texto de cada linha da tabela para uma coluna: o número e, nas da voz, os bytes embaixo. */
export function valoresDaColuna(c: ContagemDaProva): Record<string, [string, string?]> {
  // Each value is a pair of main text and optional detail, and only the voice rows fill the
  // second. One voice packet of 100 bytes gives "1 pacote" and "100 bytes".
  const v: Record<string, [string, string?]> = {
    tunel: [formatarContagem(c.peloTunel)],
    'sem-resposta': [formatarContagem(c.semResposta)],
    recusados: [formatarContagem(totalRecusados(c))],
    diretos: [formatarContagem(c.diretosComVpn)],
    login: [formatarContagem(c.diretosNoLogin)],
    'sem-vpn': [formatarContagem(c.diretosSemVpn)],
    'voz-saindo': [pacotes(c.voz.datagramasSaindo), formatarBytes(c.voz.bytesSaindo)],
    'voz-chegando': [pacotes(c.voz.datagramasChegando), formatarBytes(c.voz.bytesChegando)],
  };
  // Adds the share of each reason under the same ids generated in LINHAS; the "recusados" entry
  // above holds their total.
  for (const m of MOTIVOS_DA_RECUSA) v[`recusados-${m}`] = [formatarContagem(c.recusados[m])];
  return v;
}

/** Linhas que não cabem num período de VPN ligada: nele são sempre zero. */
const SO_NA_EXECUCAO: ReadonlySet<string> = new Set(['sem-vpn']);

function desenharColuna(coluna: Coluna, c: ContagemDaProva | null): void {
  const v = c ? valoresDaColuna(c) : null;
  for (const l of LINHAS) {
    // The two dashes mean different things: the long one marks a row that does not apply to the
    // VPN column, and the short one a value not received yet or a period that does not exist.
    const [numero, detalhe] = coluna === 'vpn' && SO_NA_EXECUCAO.has(l.id) ? ['—', ''] : v?.[l.id] ?? ['-', ''];
    texto(porId(`prova-${coluna}-${l.id}`), numero);
    if (l.detalhe) texto(porId(`prova-${coluna}-${l.id}-detalhe`), detalhe ?? '');
  }
}

const VARIANTE: Record<Veredito['tom'], VarianteEscudo> = { verde: 'ok', vermelho: 'erro', cinza: 'off' };

export function desenharProva(local: Local): void {
  const e = local.estado;
  // Without the page state there is no way to tell whether the VPN is on, so nothing is drawn. A
  // missing proof is different: drawing goes on, with "Contando…" and dashes.
  if (!e) return;
  const p = local.prova;
  const v = vereditoDaProva(e, p);
  atributo(porId('prova-veredito'), 'data-tom', v.tom);
  trocar(porId('prova-veredito-icone'), desenhoEscudo(VARIANTE[v.tom], 18));
  texto(porId('prova-veredito-titulo'), v.titulo);
  texto(porId('prova-veredito-texto'), v.texto);
  // O alerta só quando há o que alertar: o leitor de tela não repete a frase verde a cada segundo.
  atributo(porId('prova-veredito'), 'role', v.tom === 'vermelho' ? 'alert' : null);

  texto(porId('prova-periodo'), periodoDaProva(p));
  desenharColuna('vpn', p?.desdeQueLigou ?? null);
  desenharColuna('exec', p?.execucao ?? null);
  // Repeats the condition of the red verdict, so the row and the sentence above turn red together.
  // Either period is enough, even when the other column shows zero.
  const vazou = (p?.desdeQueLigou?.diretosComVpn ?? 0) > 0 || (p?.execucao.diretosComVpn ?? 0) > 0;
  atributo(porId('prova-linha-diretos'), 'data-tom', vazou ? 'vermelho' : null);
  for (const id of SO_COM_NUMERO) {
    const c = p?.execucao;
    // Visibility follows the whole run, not the VPN column, so a row that appeared stays while the
    // run's count is above zero. The last branch stands for "sem-vpn": a new id in SO_COM_NUMERO
    // needs its own case, or it would follow that count.
    const n = !c ? 0 : id === 'login' ? c.diretosNoLogin : id === 'sem-resposta' ? c.semResposta : c.diretosSemVpn;
    mostrar(porId(`prova-linha-${id}`), n > 0);
  }
  texto(porId('prova-chamadas'), p ? formatarContagem(p.chamadas) : '-');

  const saida = textoDaSaida(p?.saida ?? null);
  texto(porId('prova-saida-ip'), saida.ip);
  texto(porId('prova-saida-detalhe'), saida.detalhe);

  // The switch alone is not enough: while the tunnel is still connecting or has failed, there is
  // no tunnel address to ask for, so the button stays disabled and its help text says what is
  // needed.
  const ligada = e.vpnLigada && e.vpn.fase === 'ligada';
  const botao = porId<HTMLButtonElement>('prova-conferir');
  if (botao) {
    // Also disabled during a check, matching the guard in conferirSaida, which ignores a second
    // request.
    botao.disabled = local.conferindo || !ligada;
    texto(botao, local.conferindo ? 'Conferindo…' : 'Conferir agora');
  }
  texto(porId('prova-conferir-ajuda'), ligada
    ? 'Pergunta de novo, pelo túnel e pela sua conexão normal, qual endereço os sites veem.'
    : 'Com a VPN ligada e o túnel de pé, dá para conferir qual endereço os sites veem.');
  // The last result stays until another replaces it, even if the VPN is turned off meanwhile; the
  // time inside the sentence tells how old it is.
  const c = local.conferencia;
  mostrar(porId('prova-conferencia'), c !== null);
  const frase = porId('prova-conf-frase');
  if (c) {
    const t = textoDaConferencia(c);
    texto(porId('prova-conf-tunel'), t.tunel.ip);
    texto(porId('prova-conf-tunel-detalhe'), t.tunel.detalhe);
    texto(porId('prova-conf-direto'), t.direto.ip);
    texto(porId('prova-conf-direto-detalhe'), t.direto.detalhe);
    texto(frase, t.frase);
    atributo(frase, 'data-tom', t.ok ? 'verde' : 'vermelho');
  } else {
    // With no result, the sentence and its tone are cleared explicitly, because this paragraph
    // sits outside the block hidden above and would keep its old text.
    texto(frase, '');
    atributo(frase, 'data-tom', null);
  }
}
