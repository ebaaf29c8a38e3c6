/*
 * Checks who may send each IPC request and what an accepted one does, with plain objects in place
 * of Electron pages and frames. The first group feeds a sender and a frame to `remetente` and
 * compares the answers of the predicates built on it. The request groups call `montar`, which runs
 * `registrarIpc` with an ipc that only stores handlers in two maps; the tests then call those
 * handlers directly. Most fake modules push a line to one shared list, `feito`, so effects, their
 * order and their absence are compared in one go. The closing groups cover the transmission line
 * limiter and registration from a bridge table, partly through type checks.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AGENTE } from '../../src/comum/canais';
import {
  LIMPEZA, PONTE_DO_APP, SELETOR, SHELL, aviso, inscricao, operacoes, pedido, type Contrato, type Tratadores, type TratadoresDoGrupo,
} from '../../src/comum/pontes';
import { normalizar } from '../../src/comum/ajustes';
import { CSS_BORDAS, CSS_CARTAO, CSS_EFEITOS, CSS_PLAQUINHA, estiloDoNome, normalizarPerfil, type Perfil } from '../../src/comum/cartao';
import { criarDono, type EstadoDoProcesso } from '../../src/main/estado';
import {
  contaLimpa, criarAnotadorDeTransmissao, daJanela, daView, doDiscord, doSeletor, doTopoDaView, numaPaginaDoDiscord, registrarIpc, registrarPonte,
  remetente,
  type EventoDePedido, type OpcoesPedidos, type Paginas,
} from '../../src/main/pedidos';

/**
 * Pages are told apart by which object they are, not by `nome`, which only labels the lines in
 * `feito`. `janela` and `estranho` have the same shape, yet only the first is in `PAGINAS`. They
 * have no `isDestroyed`, and the tests expect such a page to count as alive.
 */
const janela = { nome: 'janela' };
const view = { nome: 'view' };
const popup = { nome: 'popup' };
/**
 * Answers true to `isDestroyed` and is also absent from `PAGINAS.popups`, as a pop-up is once it
 * has closed.
 */
const fechado = { nome: 'popup fechado', isDestroyed: () => true };
const estranho = { nome: 'outra página' };
const seletor = { nome: 'janela do seletor' };
// Os quadros dos pedidos são do Discord; os de outra origem estão na tabela de remetentes abaixo.
const topo = { parent: null, origin: 'https://discord.com' };
/**
 * A non-null `parent` is what makes this a subframe. It shares the origin of `topo`, so a case
 * that swaps one for the other changes the depth and nothing else.
 */
const sub = { parent: topo, origin: 'https://discord.com' };

/**
 * Shared by all the tests, so it must not be mutated. A test that needs another set of pages
 * spreads it or builds its own, as the closed picker case does. A non-null `seletor` means the
 * picker is open.
 */
const PAGINAS: Paginas = { janela, view, popups: [popup], seletor };

describe('regra de remetente', () => {
  // Two regimes show in the rows: the app window and the picker count only from their top frame,
  // while Discord pages count from subframes too. A null `senderFrame` or a destroyed frame loses
  // every right, even when the page itself is known.
  it.each([
    // [quem manda, quadro, página do app?, do Discord?, da view?, do seletor aberto?]
    ['a janela, quadro de cima', janela, topo, true, false, false, false],
    ['a janela, subquadro', janela, sub, false, false, false, false],
    ['a view, quadro de cima', view, topo, false, true, true, false],
    ['a view, subquadro', view, sub, false, true, true, false],
    ['um pop-up vivo', popup, topo, false, true, false, false],
    ['um pop-up que fechou', fechado, topo, false, false, false, false],
    ['o seletor aberto', seletor, topo, false, false, false, true],
    ['um subquadro do seletor', seletor, sub, false, false, false, false],
    ['uma página desconhecida', estranho, topo, false, false, false, false],
    ['senderFrame nulo', janela, null, false, false, false, false],
    ['quadro destruído', view, { parent: null, isDestroyed: () => true }, false, false, false, false],
    ['sem remetente', null, topo, false, false, false, false],
  ])('%s', (_nome, sender, quadro, app, discord, daPropriaView, doSeletorAberto) => {
    // One classification feeds the four predicates, and comparing them as one array shows in a
    // single failure which of them disagreed.
    const r = remetente({ sender, senderFrame: quadro } as EventoDePedido, PAGINAS);
    expect([daJanela(r), doDiscord(r), daView(r), doSeletor(r)]).toEqual([app, discord, daPropriaView, doSeletorAberto]);
  });

  // Um quadro de outra origem dentro da view (um iframe inserido), um pop-up que navegou para
  // fora ou um about:blank de origem opaca: a página é do Discord, a origem não.
  const fora = { parent: topo, origin: 'https://evil.example' };
  it.each<[string, unknown, unknown, boolean, boolean, boolean]>([
    // [quem manda, quadro, numa página do Discord?, do Discord?, do topo da view?]
    ['a view, subquadro de outra origem', view, fora, true, false, false],
    ['a view, quadro de cima que navegou para fora', view, { parent: null, origin: 'https://evil.example' }, true, false, false],
    ['um pop-up que navegou para fora', popup, { parent: null, origin: 'https://evil.example' }, true, false, false],
    ['a view, subquadro de origem opaca (srcdoc em sandbox)', view, { parent: topo, origin: 'null' }, true, false, false],
    ['a view, um host que só termina como o do Discord', view, { parent: null, origin: 'https://evildiscord.com' }, true, false, false],
    ['a view, o Discord sem TLS', view, { parent: null, origin: 'http://discord.com' }, true, false, false],
    ['a view, um sub-domínio do Discord', view, { parent: null, origin: 'https://ptb.discord.com' }, true, true, true],
    ['a view, sem origem mas com o endereço do Discord', view, { parent: null, url: 'https://discord.com/channels/@me' }, true, true, true],
    ['a view, subquadro do Discord', view, sub, true, true, false],
  ])('origem: %s', (_nome, sender, quadro, pagina, discord, topoDaView) => {
    const r = remetente({ sender, senderFrame: quadro } as EventoDePedido, PAGINAS);
    expect([numaPaginaDoDiscord(r), doDiscord(r), doTopoDaView(r)]).toEqual([pagina, discord, topoDaView]);
  });

  // Only `seletor` changes against the shared set, so the refusal comes from the picker being
  // closed, not from the page or the frame.
  it('seletor fechado: a página dele deixa de valer', () => {
    expect(doSeletor(remetente({ sender: seletor, senderFrame: topo }, { ...PAGINAS, seletor: null }))).toBe(false);
  });

  // An unrecognised sender gives null, not a record with every right off, so the predicates have
  // to accept null. `seletor` is left out here, which the `Paginas` type allows.
  it('janela destruída: a mesma página deixa de valer', () => {
    const r = remetente({ sender: janela, senderFrame: topo }, { janela: null, view, popups: [] });
    expect(r).toBeNull();
  });
});

// ---------------------------------------------------------------- os pedidos

const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-pedidos-'));
// `force` keeps the cleanup from failing if the folder is already gone. Every `montar` call uses
// this same folder, so a file written by one test is still there for the next ones.
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * Each call gives a test its own lists, settings, state and clock, so nothing but the data folder
 * leaks between tests. The options cover what has to be fixed before the handlers run: without
 * `perfis`, for instance, two channels are not registered at all.
 */
function montar(op: {
  vozPelaVpn?: boolean; fase?: 'aberto' | 'fechado'; focada?: boolean; perfis?: OpcoesPedidos['perfis']; escolha?: () => Promise<unknown>;
} = {}) {
  // Handlers of one-way messages. The event type carries `returnValue` because a synchronous
  // request is also delivered through `on` and is answered by writing to the event.
  const avisos = new Map<string, (e: EventoDePedido & { returnValue?: unknown }, ...a: unknown[]) => void>();
  // Handlers of requests that expect an answer; what the function returns, or the promise it
  // returns, is the answer.
  const perguntas = new Map<string, (e: EventoDePedido, ...a: unknown[]) => unknown>();
  // Order matters: the tests compare the whole list, so an extra, missing or swapped effect makes
  // them fail.
  const feito: string[] = [];
  // `normalizar` fills in the other settings, so handlers see a complete record. `salvar` leaves a
  // line and writes nothing to disk, which lets the tests count saves.
  const config = { dados: normalizar({ ajustes: { vozPelaVpn: op.vozPelaVpn ?? true } }), salvar: () => feito.push('salvar') };
  // Starts with Discord open, nothing over it and a login hint present. The hint must not be null,
  // or the `loginCalar` test would have nothing to clear and the refusal test nothing to find
  // intact.
  const estado: EstadoDoProcesso = {
    saindo: false, modal: false, discord: { fase: op.fase ?? 'aberto', titulo: '', naoLidas: 0 }, servidorAtual: null,
    login: { pagina: true, direto: false, dica: { texto: 'x' } }, estudioAberto: false, conta: null, emChamada: false,
    usandoAgora: null, temaEmPrevia: null,
  };
  // Milliseconds on a clock that stands still unless `passar` is called, so anything limited by
  // time does not depend on how long a test takes.
  let agora = 0;
  // The Discord page as the handlers see it. Reload and focus leave a line; the capture returns a
  // fixed data URL that the photo test compares exactly.
  const pagina = {
    reload: () => feito.push('recarregar'),
    focus: () => feito.push('foco'),
    capturePage: async () => ({ toDataURL: () => 'data:image/png;base64,AAAA' }),
  };
  // Fills both maps before `montar` returns. A module left out of these options shows up as a
  // channel missing from the maps, which the last test of the file relies on.
  registrarIpc({
    ipc: { on: (c, f) => avisos.set(c, f), handle: (c, f) => perguntas.set(c, f) },
    paginas: () => PAGINAS,
    pastaDeDados: pasta,
    config,
    estado,
    // Returns just the field the `inicial` test reads; `as never` lets the partial object pass for
    // the full type. The `mudar` below it is the real one from `criarDono`, and its callback
    // leaves the "estado" line that the tests count as one send requested.
    estadoPublico: () => ({ vpnLigada: config.dados.vpnLigada }) as never,
    mudar: criarDono(estado, () => feito.push('estado')).mudar,
    salvarAjustes: (p) => feito.push(`ajustes ${JSON.stringify(p)}`),
    vpn: {
      // `push` returns the new length, so `void` is there to make the function resolve to nothing,
      // as its type asks.
      alternar: async () => void feito.push('alternar'),
      tentarDeNovo: async () => void feito.push('tentar'),
      escolherServidor: async (id) => void feito.push(`escolher ${id}`),
      removerServidor: async (id) => void feito.push(`remover ${id}`),
      importar: async () => ({ ok: true }),
      medir: async () => 42,
      anotar: (t) => feito.push(`log ${t}`),
    },
    discord: {
      atualizarVisibilidade: () => feito.push('visibilidade'),
      ajustarLimites: () => feito.push('limites'),
      pagina: () => pagina,
    },
    janelaFocada: () => op.focada ?? true,
    abrirExterno: (u) => feito.push(`abrir ${u}`),
    mostrarNaPasta: (c) => feito.push(`mostrar ${c}`),
    copiar: (t) => feito.push(`copiar ${t}`),
    voz: {
      // The comma expression logs first and then yields 40001, the port the relay test expects
      // back. A request without a connection logs the word "undefined", because
      // `JSON.stringify(undefined)` is not a string and the template turns it into that text.
      pedirRelay: async (ip, porta, conexao, pagina) =>
        (feito.push(`relay ${String(ip)}:${String(porta)} ${JSON.stringify(conexao)} ${pagina}`), 40001),
    },
    definirChamada: (v) => feito.push(`chamada ${v}`),
    memoria: {
      medir: () => ({ ram: 900, discordRam: 500, total: 1200, discord: 700, video: 90 }),
      // Logs the flag as it arrives here, not as the page sent it, so a test can send false and
      // still expect "aliviar true".
      aliviar: async (comAparar) => (feito.push(`aliviar ${comAparar}`), { antes: { ram: 900 }, depois: { ram: 600 } } as never),
    },
    atualizacao: { procurar: () => feito.push('procurar'), instalarAgora: () => feito.push('instalar') },
    prova: {
      ler: () => (feito.push('prova'), { chamadas: 1 }) as never,
      conferir: async () => (feito.push('conferir saida'), { em: 1, tunel: null, direto: null, erro: 'x' }),
    },
    avisos: {
      // The third argument is the frame to answer to, when there is one. For a notice sent from
      // `topo`, which has no `send`, the tests expect "à página"; a frame that has `send` and
      // `isDestroyed` is passed on and gives "ao subquadro".
      receberAviso: (p, a, q) => void feito.push(`aviso ${(p as { nome: string }).nome} ${JSON.stringify(a)} ${q ? `ao ${(q as { nome?: string }).nome}` : 'à página'}`),
      fecharAviso: (p, id, q) => void feito.push(`fechar ${(p as { nome: string }).nome} ${String(id)} ${q ? `do ${(q as { nome?: string }).nome}` : 'da página'}`),
    },
    quadrosDaVoz: { relatar: (p, q, v) => void feito.push(`voz ${(p as { nome: string }).nome} ${q === sub ? 'sub' : 'cima'} ${String(v)}`) },
    seletor: {
      // Logs before running `op.escolha`, so the request is on record even when the choice throws.
      escolher: async (p) => {
        feito.push(`escolher tela ${JSON.stringify(p)}`);
        return op.escolha ? op.escolha() : { tipo: 'tela' };
      },
      dados: () => ({ fontes: [] }) as never,
      responder: (r) => void feito.push(`resposta ${JSON.stringify(r)}`),
    },
    enderecos: { site: 'https://site', protonWireguard: 'https://proton/downloads#wireguard-configuration' },
    agora: () => agora,
    perfis: op.perfis,
    // Names the page that received the font, since a font put in the view would do nothing for a
    // card shown in a pop-up.
    garantirFonte: (pagina, nome) => feito.push(`fonte ${(pagina as { nome: string }).nome} ${nome}`),
  });
  // The top frame is the default; a test that needs another depth or origin passes the frame or
  // builds the event by hand.
  const ev = (sender: unknown, quadro: unknown = topo) => ({ sender, senderFrame: quadro }) as EventoDePedido;
  // The `!` means that a channel nobody registered throws here, so a missing handler cannot pass
  // for a refused message.
  const avisar = (canal: string, sender: unknown, ...a: unknown[]) => avisos.get(canal)!(ev(sender), ...a);
  const avisarDoSub = (canal: string, sender: unknown, ...a: unknown[]) => avisos.get(canal)!(ev(sender, sub), ...a);
  // `Promise.resolve` lets tests await handlers that answer at once and handlers that answer later
  // in the same way.
  const perguntar = (canal: string, sender: unknown, ...a: unknown[]) => Promise.resolve(perguntas.get(canal)!(ev(sender), ...a));
  // Follows the synchronous path: the handler returns nothing, and the answer has to be on the
  // event by the time the call ends.
  const sincrono = (sender: unknown) => {
    const e: EventoDePedido & { returnValue?: unknown } = ev(sender);
    avisos.get(AGENTE.opcoes)!(e);
    return e.returnValue;
  };
  // `estado` and `config` are the same objects the handlers hold, so a test can change them after
  // registration and the next request sees the new value.
  return { feito, estado, config, avisar, avisarDoSub, perguntar, sincrono, avisos, perguntas, passar: (ms: number) => { agora += ms; } };
}

describe('pedidos da página do app', () => {
  // The app bridge refuses with undefined, unlike the agent bridge, where a refusal takes the form
  // each caller expects. The two lines in `feito` come from the window's requests alone, so the
  // view did not even start the exit check.
  it('a prova do túnel: as contagens e a conferência só para a janela principal', async () => {
    const m = montar();
    expect(await m.perguntar(SHELL.provaLer, janela)).toEqual({ chamadas: 1 });
    expect(await m.perguntar(SHELL.provaConferir, janela)).toMatchObject({ erro: 'x' });
    expect(await m.perguntar(SHELL.provaLer, view)).toBeUndefined();
    expect(await m.perguntar(SHELL.provaConferir, view)).toBeUndefined();
    expect(m.feito).toEqual(['prova', 'conferir saida']);
  });

  // Walks the whole channel table, so a new channel is covered without touching this test.
  // Channels with no handler in this setup are skipped, and the untouched `modal` and `dica` show
  // that no state changed without leaving a line.
  it('de qualquer outro remetente nada acontece e as perguntas ficam sem valor', async () => {
    const m = montar();
    for (const canal of Object.values(SHELL)) {
      if (m.avisos.has(canal)) m.avisar(canal, view, 'a1');
      if (m.perguntas.has(canal)) expect(await m.perguntar(canal, estranho)).toBeUndefined();
    }
    expect(m.feito).toEqual([]);
    expect(m.estado.modal).toBe(false);
    expect(m.estado.login.dica).not.toBeNull();
  });

  it('da janela, cada pedido chega ao seu módulo, com o id como texto', async () => {
    const m = montar();
    expect(await m.perguntar(SHELL.inicial, janela)).toEqual({ vpnLigada: true });
    m.avisar(SHELL.vpnAlternar, janela);
    m.avisar(SHELL.vpnTentar, janela);
    m.avisar(SHELL.vpnServidor, janela, 123);
    m.avisar(SHELL.vpnRemover, janela, 'b2');
    m.avisar(SHELL.vpnSite, janela);
    m.avisar(SHELL.site, janela);
    m.avisar(SHELL.ajustes, janela, { avisos: false });
    m.avisar(SHELL.recarregar, janela);
    m.avisar(SHELL.atualizarProcurar, janela);
    m.avisar(SHELL.atualizarInstalar, janela);
    expect(await m.perguntar(SHELL.vpnImportar, janela)).toEqual({ ok: true });
    expect(await m.perguntar(SHELL.vpnMedir, janela)).toBe(42);
    expect(await m.perguntar(SHELL.memoriaMedir, janela)).toEqual({ ram: 900, discordRam: 500, total: 1200, discord: 700, video: 90 });
    // o alívio manual sempre apara
    expect(await m.perguntar(SHELL.memoriaAliviar, janela, false)).toEqual({ antes: { ram: 900 }, depois: { ram: 600 } });
    // One-way messages return nothing to wait for. A turn of the event loop lets promise work
    // already queued finish before the list is compared.
    await new Promise((r) => setImmediate(r));
    // Initial state, import and the two measurements are absent because those fakes only return a
    // value. "aliviar true" is last although the page sent false.
    expect(m.feito).toEqual([
      'alternar', 'tentar', 'escolher 123', 'remover b2', 'abrir https://proton/downloads#wireguard-configuration',
      'abrir https://site', 'ajustes {"avisos":false}', 'recarregar', 'procurar', 'instalar', 'aliviar true',
    ]);
  });

  // The limit is exclusive: 199 characters are copied and 200 are not. The number 42 is dropped
  // for its type, not converted to text.
  it('copiar só texto com menos de 200 caracteres', () => {
    const m = montar();
    m.avisar(SHELL.copiar, janela, 'x'.repeat(199));
    m.avisar(SHELL.copiar, janela, 'y'.repeat(200));
    m.avisar(SHELL.copiar, janela, 42);
    expect(m.feito).toEqual([`copiar ${'x'.repeat(199)}`]);
  });

  // The text "true" is not ignored: it counts as false and runs the whole uncovering path, which
  // is why the first four lines include "foco". Covering then gives the same three lines without
  // it. The focus comes after visibility, limits and state.
  it('modal: só true exato cobre o Discord; ao descobrir, a página do Discord ganha o foco se a janela o tem', () => {
    const m = montar();
    m.avisar(SHELL.modal, janela, 'true');
    expect(m.estado.modal).toBe(false);
    m.avisar(SHELL.modal, janela, true);
    expect(m.estado.modal).toBe(true);
    // o texto "true" não cobre: o Discord continua à vista e fica com o foco
    expect(m.feito).toEqual(['visibilidade', 'limites', 'estado', 'foco', 'visibilidade', 'limites', 'estado']);
    // Empties the array in place, because the fakes push to this very object; a new array would
    // never receive their lines.
    m.feito.length = 0;
    m.avisar(SHELL.modal, janela, false);
    expect(m.feito).toEqual(['visibilidade', 'limites', 'estado', 'foco']);
    // With the app window out of focus, uncovering must not pull the focus to the Discord page.
    const semFoco = montar({ focada: false });
    semFoco.avisar(SHELL.modal, janela, false);
    expect(semFoco.feito).not.toContain('foco');
  });

  // Null stands for "no photo". The modal is switched on directly in the state, which also shows
  // that the handler reads it at the time of the request.
  it('foto: só com o Discord aberto e nada por cima', async () => {
    const m = montar();
    expect(await m.perguntar(SHELL.foto, janela)).toBe('data:image/png;base64,AAAA');
    m.estado.modal = true;
    expect(await m.perguntar(SHELL.foto, janela)).toBeNull();
    expect(await montar({ fase: 'fechado' }).perguntar(SHELL.foto, janela)).toBeNull();
  });

  // The first two requests come before the files exist and must leave no line, so this test
  // depends on no earlier one having created those logs in the shared folder. Any name other than
  // "vpn" leads to `login.log`, as "qualquer" shows.
  it('abrirLog: "vpn" mostra o eventos.log do túnel, o resto o login.log, e só se existirem', () => {
    const m = montar();
    m.avisar(SHELL.abrirLog, janela, 'vpn');
    m.avisar(SHELL.abrirLog, janela, 'login');
    expect(m.feito).toEqual([]);
    mkdirSync(join(pasta, 'vpn'), { recursive: true });
    writeFileSync(join(pasta, 'vpn', 'eventos.log'), 'x\n');
    writeFileSync(join(pasta, 'login.log'), 'y\n');
    m.avisar(SHELL.abrirLog, janela, 'vpn');
    m.avisar(SHELL.abrirLog, janela, 'qualquer');
    expect(m.feito).toEqual([`mostrar ${join(pasta, 'vpn', 'eventos.log')}`, `mostrar ${join(pasta, 'login.log')}`]);
  });

  // A single "estado" line shows that the hint is cleared through one state change, so the page
  // gets one update.
  it('loginCalar apaga a dica e pede um envio', () => {
    const m = montar();
    m.avisar(SHELL.loginCalar, janela);
    expect(m.estado.login.dica).toBeNull();
    expect(m.feito).toEqual(['estado']);
  });
});

describe('pedidos do agente vindos de um quadro que não é do Discord', () => {
  // O ataque: um iframe de outra origem inserido na view (ou um pop-up que navegou para fora) fala com a mesma ponte do agente.
  const fora = { nome: 'fora', parent: topo, origin: 'https://evil.example', send: () => {}, isDestroyed: () => false };
  const foraNoTopo = { nome: 'fora', parent: null, origin: 'https://evil.example', send: () => {}, isDestroyed: () => false };
  // The sender is a known Discord page in both cases, so only the origin of the frame can cause
  // the refusal. One case has it below the view, the other at the top of a pop-up, which covers
  // both depths.
  it.each([['um iframe de outra origem na view', view, fora], ['um pop-up que navegou para fora', popup, foraNoTopo]])('%s não ganha nada', async (_caso, pagina, quadro) => {
    const buscados: unknown[] = [];
    // A profile service is supplied because without one the card and style channels would not
    // exist and the calls below would throw. `buscados` then shows that the refusal comes before
    // any lookup.
    const m = montar({ perfis: { buscar: async (id: unknown) => (buscados.push(id), null) } as never });
    const ev = { sender: pagina, senderFrame: quadro } as EventoDePedido;
    // Each refusal keeps the form its caller handles: null for relay, screen and card, an answer
    // with no profiles for the styles, and empty text for the style sheet.
    expect(await m.perguntas.get(AGENTE.relay)!(ev, '203.0.113.9', 3478)).toBeNull();
    expect(await m.perguntas.get(AGENTE.escolherTela)!(ev, {})).toBeNull();
    expect(await m.perguntas.get(AGENTE.cartao)!(ev, '111111111111111111', {})).toBeNull();
    expect(await m.perguntas.get(AGENTE.estilos)!(ev, ['111111111111111111'])).toMatchObject({ perfis: {} });
    expect(await m.perguntas.get(AGENTE.plaquinha)!(ev)).toBe('');
    // The values have forms that other tests accept from Discord, such as an 18-digit account id
    // and an exact true for the call, so a refusal here cannot be put down to bad content.
    m.avisos.get(AGENTE.notificar)!(ev, { id: 1, title: 'phishing', body: 'clique' });
    m.avisos.get(AGENTE.fechar)!(ev, 1);
    m.avisos.get(AGENTE.transmissao)!(ev, { motivo: 'x', funcionando: 9 });
    m.avisos.get(AGENTE.conta)!(ev, { id: '123456789012345678', usuario: 'outro' });
    m.avisos.get(AGENTE.cargos)!(ev, { cargos: [{ nome: 'Dono', cor: '#ffffff' }] });
    m.avisos.get(AGENTE.chamada)!(ev, true);
    expect(m.feito).toEqual([]);
    expect(buscados).toEqual([]);
    expect(m.estado.conta).toBeNull();
    // A reescrita da voz vale em todo quadro, e o quadro conta para a política da página.
    const sinc: EventoDePedido & { returnValue?: unknown } = { sender: pagina, senderFrame: quadro } as EventoDePedido;
    // These two channels look at the page and not at the origin of the frame: the initial options
    // still turn on voice through the tunnel, and the voice report is still passed on.
    m.avisos.get(AGENTE.opcoes)!(sinc);
    expect(sinc.returnValue).toMatchObject({ vozPeloTunel: true });
    m.avisos.get(AGENTE.voz)!(ev, 'instalada');
    expect(m.feito).toEqual([`voz ${(pagina as { nome: string }).nome} cima instalada`]);
  });
});

describe('pedidos do agente do Discord', () => {
  // `vozPeloTunel` needs both a Discord page and the setting turned on. The other two values do
  // not depend on the sender: the unknown page gets the same ones as the view.
  it('opções iniciais: a voz pelo túnel só para páginas do Discord', () => {
    const m = montar();
    expect(m.sincrono(view)).toEqual({ vozPeloTunel: true, transmissoesDiretas: false, qualidadeMaxima: true });
    expect(m.sincrono(popup)).toMatchObject({ vozPeloTunel: true });
    expect(m.sincrono(estranho)).toEqual({ vozPeloTunel: false, transmissoesDiretas: false, qualidadeMaxima: true });
    expect(montar({ vozPelaVpn: false }).sincrono(view)).toMatchObject({ vozPeloTunel: false });
  });

  // The window's request gets null and leaves no line, so it never reaches the voice module. The
  // pop-up is "p1" here because names follow the order in which pages first ask, not the kind of
  // page.
  it('relay: endereço como texto e porta como número, só de páginas do Discord', async () => {
    const m = montar();
    expect(await m.perguntar(AGENTE.relay, popup, '162.159.1.1', '50001')).toBe(40001);
    expect(await m.perguntar(AGENTE.relay, janela, '162.159.1.1', 50001)).toBeNull();
    expect(m.feito).toEqual(['relay 162.159.1.1:50001 undefined p1']);
  });

  // The view asks first and becomes "p1", the pop-up becomes "p2", and the view is "p1" again on
  // its second request. Both pages use the id "a1", so the page name is what keeps their
  // connections apart.
  it('relay: a conexão que o agente nomeia vai com o nome da página que pediu, um por página', async () => {
    const m = montar();
    await m.perguntar(AGENTE.relay, view, '162.159.1.1', 50001, { id: 'a1' });
    await m.perguntar(AGENTE.relay, popup, '162.159.1.1', 50001, { id: 'a1' });
    await m.perguntar(AGENTE.relay, view, '162.159.1.1', 50001, { id: 'a2', vigia: true });
    expect(m.feito).toEqual([
      'relay 162.159.1.1:50001 {"id":"a1"} p1',
      'relay 162.159.1.1:50001 {"id":"a1"} p2',
      'relay 162.159.1.1:50001 {"id":"a2","vigia":true} p1',
    ]);
  });

  // Four messages give two lines. The text "true" from the view is passed on as false, so it ends
  // a call instead of being ignored; the subframe and the pop-up are dropped without a line.
  it('chamada: só do quadro de cima da view, e só true exato liga', () => {
    const m = montar();
    m.avisar(AGENTE.chamada, view, true);
    m.avisar(AGENTE.chamada, view, 'true');
    m.avisarDoSub(AGENTE.chamada, view, true);
    m.avisar(AGENTE.chamada, popup, true);
    expect(m.feito).toEqual(['chamada true', 'chamada false']);
  });

  it('notificar e fechar: de páginas do Discord, subquadros inclusive, com o quadro que mostrou para o clique voltar', () => {
    const m = montar();
    // Unlike `topo`, this frame has `send` and `isDestroyed`, which makes it one that a click can
    // be sent back to.
    const quadro = { nome: 'subquadro', parent: topo, origin: 'https://discord.com', send: () => {}, isDestroyed: () => false };
    m.avisar(AGENTE.notificar, view, { id: 1, title: 't' });
    m.avisos.get(AGENTE.notificar)!({ sender: popup, senderFrame: quadro } as EventoDePedido, { id: 2 });
    m.avisar(AGENTE.notificar, janela, { id: 3 });
    m.avisar(AGENTE.notificar, estranho, { id: 4 });
    m.avisos.get(AGENTE.fechar)!({ sender: view, senderFrame: quadro } as EventoDePedido, 2);
    m.avisar(AGENTE.fechar, janela, 1);
    expect(m.feito).toEqual([
      'aviso view {"id":1,"title":"t"} à página',
      'aviso popup {"id":2} ao subquadro',
      'fechar view 2 do subquadro',
    ]);
  });

  // Unlike the call state, this report is accepted at any depth and from pop-ups, and the frame
  // goes along with it so each one can be tracked on its own.
  it('relato da voz: de qualquer quadro de página do Discord, com o quadro', () => {
    const m = montar();
    m.avisar(AGENTE.voz, view, 'instalada');
    m.avisarDoSub(AGENTE.voz, popup, 'falhou');
    m.avisar(AGENTE.voz, janela, 'instalada');
    m.avisar(AGENTE.voz, estranho, 'instalada');
    expect(m.feito).toEqual(['voz view cima instalada', 'voz popup sub falhou']);
  });

  // The first valid message sets the account and leaves one "estado". The repeat changes nothing
  // and leaves none. The 14-digit id then clears the account and leaves the second. The two
  // refused messages before them are checked while the account is still null.
  it('conta: limpa, só do quadro de cima da view; 14 dígitos anulam e pedem envio só quando muda', () => {
    const m = montar();
    // Each field tests one cleaning rule: 15 digits is the shortest id accepted, the 50-letter
    // name is cut to 40, the number 7 becomes empty text, and an address that is not a web one
    // becomes null.
    const conta = { id: '123456789012345', usuario: 'u'.repeat(50), exibicao: 7, avatarUrl: 'javascript:alert(1)' };
    m.avisar(AGENTE.conta, popup, conta);
    m.avisarDoSub(AGENTE.conta, view, conta);
    expect(m.estado.conta).toBeNull();
    m.avisar(AGENTE.conta, view, conta);
    expect(m.estado.conta).toEqual({ id: '123456789012345', usuario: 'u'.repeat(40), exibicao: '', avatarUrl: null });
    m.avisar(AGENTE.conta, view, conta);
    m.avisar(AGENTE.conta, view, { id: '12345678901234' });
    expect(m.estado.conta).toBeNull();
    expect(m.feito).toEqual(['estado', 'estado']);
  });

  // Ids have 15 to 22 digits: 22 ones pass and 23 do not. A number is accepted only while it is an
  // exact integer, so 123456789012345 passes, while 123456789012345678 is above 2^53 and may
  // already have lost its last digits. The bare text fails because the id must come inside a
  // record.
  it.each([
    [{ id: 123456789012345 }, '123456789012345'],
    // um número além do inteiro exato já chegou errado: não vira conta de ninguém
    [{ id: 123456789012345678 }, null],
    [{ id: '1'.repeat(22) }, '1'.repeat(22)],
    [{ id: '1'.repeat(23) }, null],
    [{ id: '12345678901234a' }, null],
    ['123456789012345', null],
  ])('contaLimpa(%j) → id %s', (v, id) => {
    expect(contaLimpa(v)?.id ?? null).toBe(id);
  });

  // The empty list and the pop-up's list leave the setting null. The third message is cleaned: the
  // name is trimmed, the colour goes to lower case, the nameless role is dropped and "sim" becomes
  // false. The last one is written differently but cleans to the same value, so there is a single
  // "salvar": the comparison is made after cleaning.
  it('cargos: normalizados, só da view, gravados só quando mudam; lista vazia é ignorada', () => {
    const m = montar();
    m.avisar(AGENTE.cargos, view, { cargos: [], podeAdicionar: true });
    m.avisar(AGENTE.cargos, popup, { cargos: [{ nome: 'Mod', cor: '#FF0000' }] });
    expect(m.config.dados.meusCargos).toBeNull();
    m.avisar(AGENTE.cargos, view, { cargos: [{ nome: ' Mod ', cor: '#FF0000' }, { nome: '' }], podeAdicionar: 'sim' });
    expect(m.config.dados.meusCargos).toEqual({ cargos: [{ nome: 'Mod', cor: '#ff0000' }], podeAdicionar: false });
    m.avisar(AGENTE.cargos, view, { cargos: [{ nome: 'Mod', cor: '#ff0000' }] });
    expect(m.feito).toEqual(['salvar']);
  });

  it('folha da plaquinha: texto para o Discord, vazio para os outros', async () => {
    const m = montar();
    const folha = await m.perguntar(AGENTE.plaquinha, view);
    // a folha da plaquinha (atrás da linha, com os efeitos), não a do cartão nem a de fora dele
    expect(folha).toBe(CSS_PLAQUINHA);
    expect(folha).toContain(CSS_EFEITOS);
    expect(folha).not.toContain(CSS_BORDAS);
    expect(await m.perguntar(AGENTE.plaquinha, estranho)).toBe('');
  });

  // The window's message is dropped because of its sender. With voice outside the tunnel the
  // view's own message leaves no line either, since the text says that the voice stays on the VPN.
  it('transmissão pela conexão normal: vai ao registro do túnel só com a voz pelo túnel', () => {
    const m = montar();
    m.avisar(AGENTE.transmissao, view, { motivo: 'go-live' });
    m.avisar(AGENTE.transmissao, janela, { motivo: 'outro' });
    expect(m.feito).toEqual(['log transmissao pela conexao normal, a voz segue pela VPN (go-live)']);
    const semVoz = montar({ vozPelaVpn: false });
    semVoz.avisar(AGENTE.transmissao, view, { motivo: 'go-live' });
    expect(semVoz.feito).toEqual([]);
  });
});

describe('cartões e estilos de fora do cartão', () => {
  const COM_PERFIL = '111111111111111111';
  // `nomeForaDoCartao` and the font are both set because the style tests need a name styled
  // outside the card and a font to load.
  const perfil = normalizarPerfil({ exibicao: 'Ana', fonte: 'Poppins', nomeForaDoCartao: true, nome: { estilo: 'degrade' } });
  function comPerfis() {
    // Keeps the ids in the order they were looked up, so tests can check the limit and also that
    // nothing was looked up.
    const pedidos: unknown[] = [];
    const perfis = {
      buscar: async (id: unknown): Promise<Perfil | null> => {
        pedidos.push(id);
        return id === COM_PERFIL ? perfil : null;
      },
    };
    return { ...montar({ perfis }), pedidos };
  }

  // Checks the maps with `has` and not by a call, since asking on a channel with no handler would
  // throw inside the helper.
  it('sem o serviço de perfis os dois pedidos não existem', () => {
    const m = montar();
    expect(m.perguntas.has(AGENTE.cartao)).toBe(false);
    expect(m.perguntas.has(AGENTE.estilos)).toBe(false);
  });

  it('cartão: marcação e folha para quem tem perfil, com a fonte posta na página que pediu', async () => {
    const m = comPerfis();
    const r = (await m.perguntar(AGENTE.cartao, popup, COM_PERFIL, {
      avatarUrl: 'https://cdn.discordapp.com/avatars/1/a.png?size=256', cargos: [{ nome: 'Mod', cor: '#ff0000' }], podeAdicionar: 'sim',
    })) as { html: string; css: string };
    expect(r.css).toBe(CSS_CARTAO);
    expect(r.html).toContain('Mod');
    expect(r.html).not.toContain('data-vortiluz="cargo-adicionar"'); // só exatamente true dá o "+"
    expect(m.feito).toEqual(['fonte popup Poppins']);
    // The same account asked from the view, now with an exact true, gets the "+". The role has no
    // colour, so a colour is not required for it to be shown.
    const comMais = (await m.perguntar(AGENTE.cartao, view, COM_PERFIL, { cargos: [{ nome: 'Mod' }], podeAdicionar: true })) as { html: string };
    expect(comMais.html).toContain('cargo-adicionar');
  });

  // In the last three rows the id does have a profile, so null can only come from the sender or
  // the setting; in the first the sender is fine and the account has none. The empty `feito` shows
  // that no font is loaded for a card that is not drawn.
  it.each([
    ['conta sem perfil', view, '222222222222222222', true],
    ['página de fora do Discord', estranho, '111111111111111111', true],
    ['a janela do app', janela, '111111111111111111', true],
    ['perfis desligado', view, '111111111111111111', false],
  ])('cartão: null para %s', async (_nome, quem, id, ligado) => {
    const m = comPerfis();
    // Changed after registration, so the test also requires the setting to be read on each
    // request.
    m.config.dados.ajustes.perfis = ligado;
    expect(await m.perguntar(AGENTE.cartao, quem, id, 'não é registro')).toBeNull();
    expect(m.feito).toEqual([]);
  });

  it('estilos: só os primeiros 100 ids; só quem tem perfil entra; eu e painel vão junto', async () => {
    const m = comPerfis();
    m.estado.conta = { id: '333333333333333333', usuario: 'eu', exibicao: 'Eu', avatarUrl: null };
    m.config.dados.ajustes.painelVortiluz = false;
    // 150 ids in total. `BigInt` is needed because at 2 × 10^17 ordinary numbers are 32 apart:
    // adding 1 would round back to the same value and the list would fill with repeats.
    const ids = [COM_PERFIL, ...Array.from({ length: 149 }, (_, i) => String(200000000000000000n + BigInt(i)))];
    const r = await m.perguntar(AGENTE.estilos, view, ids);
    // The cut at 100 comes before the lookup, so the other 50 cost nothing. Of the 100 looked up,
    // only the first has a profile, hence the single entry and the single font line.
    expect(m.pedidos).toEqual(ids.slice(0, 100));
    expect(r).toEqual({ perfis: { [COM_PERFIL]: estiloDoNome(perfil, true) }, eu: '333333333333333333', painel: false });
    expect(m.feito).toEqual(['fonte view Poppins']);
  });

  // The id has a profile, so the empty `perfis` comes from the check made before the lookup. The
  // third row sends the id as bare text: it must be refused and not read character by character.
  it.each([
    ['de fora do Discord', estranho, [COM_PERFIL], true],
    ['perfis desligado', view, [COM_PERFIL], false],
    ['valor que não é lista', view, COM_PERFIL, true],
  ])('estilos %s: a resposta inicial, sem busca', async (_nome, quem, ids, ligado) => {
    const m = comPerfis();
    m.config.dados.ajustes.perfis = ligado;
    expect(await m.perguntar(AGENTE.estilos, quem, ids)).toEqual({ perfis: {}, eu: null, painel: true });
    expect(m.pedidos).toEqual([]);
  });
});

describe('pedidos do seletor de tela', () => {
  // The text "cameras" is replaced by an empty record, so the picker receives a record either way.
  // The picker's own page is refused too: it answers a choice but cannot open one.
  it('escolha de tela: de páginas do Discord, com um registro vazio quando não vem um; null para os outros', async () => {
    const m = montar();
    expect(await m.perguntar(AGENTE.escolherTela, popup, { cameras: [], pedeSom: true })).toEqual({ tipo: 'tela' });
    expect(await m.perguntar(AGENTE.escolherTela, view, 'cameras')).toEqual({ tipo: 'tela' });
    expect(await m.perguntar(AGENTE.escolherTela, janela, {})).toBeNull();
    expect(await m.perguntar(AGENTE.escolherTela, seletor, {})).toBeNull();
    expect(m.feito).toEqual(['escolher tela {"cameras":[],"pedeSom":true}', 'escolher tela {}']);
  });

  // Without this the rejection would go back through the request and reach the Discord page as an
  // error; null is the same answer as for a refused request.
  it('escolha que falha responde null em vez de levar o erro à página', async () => {
    const m = montar({ escolha: async () => { throw new Error('janela quebrou'); } });
    expect(await m.perguntar(AGENTE.escolherTela, view, {})).toBeNull();
  });

  // Of the three replies only the last has both the right page and the right frame. It carries a
  // different id, "screen:1:0", so the list tells which one got through.
  it('dados e resposta só da janela do seletor aberta, quadro de cima', async () => {
    const m = montar();
    expect(await m.perguntar(SELETOR.lista, seletor)).toEqual({ fontes: [] });
    for (const outro of [janela, view, popup, estranho]) expect(await m.perguntar(SELETOR.lista, outro)).toBeNull();
    m.avisar(SELETOR.responder, view, { id: 'screen:0:0' });
    m.avisarDoSub(SELETOR.responder, seletor, { id: 'screen:0:0' });
    m.avisar(SELETOR.responder, seletor, { id: 'screen:1:0' });
    expect(m.feito).toEqual(['resposta {"id":"screen:1:0"}']);
  });
});

describe('linhas das transmissões pela conexão normal', () => {
  it('falhou, com vídeo, e o aviso simples uma vez a cada 30 s por motivo', () => {
    // The clock is a variable the test moves by hand, so both sides of the 30-second limit can be
    // hit exactly.
    let t = 0;
    const anotar = criarAnotadorDeTransmissao(() => t);
    // Both texts are cut before they enter the log line: 50 letters to 40 for the failure and 40
    // to 30 for the reason.
    expect(anotar({ falhou: 'x'.repeat(50), motivo: 'm'.repeat(40) })).toBe(
      `transmissao pela conexao normal falhou (${'x'.repeat(40)}, ${'m'.repeat(30)}): as proximas vao pela VPN por 30 min`);
    // The size is rounded and never goes below zero: -3.7 gives 0 and 812.6 gives 813. A missing
    // reason is written as "?".
    expect(anotar({ funcionando: -3.7 })).toBe('transmissao pela conexao normal com video (0 KB em 15 s, ?)');
    expect(anotar({ funcionando: 812.6, motivo: 'sdp' })).toBe('transmissao pela conexao normal com video (813 KB em 15 s, sdp)');
    expect(anotar({})).toBe('transmissao pela conexao normal, a voz segue pela VPN (?)');
    // At 29999 ms the reason "?" is still silenced, and null counts as an empty record with that
    // same reason. "outro" gets its line because each reason has its own count. At exactly 30000
    // ms "?" is allowed again.
    t = 29999;
    expect(anotar(null)).toBeNull();
    expect(anotar({ motivo: 'outro' })).not.toBeNull();
    t = 30000;
    expect(anotar({})).toBe('transmissao pela conexao normal, a voz segue pela VPN (?)');
  });
});

describe('registro pela tabela das pontes', () => {
  // `satisfies` checks the table against `Contrato` but keeps its exact keys and value types,
  // which the handler types below are derived from. It has one entry for each outcome: answered,
  // one-way, without a handler, and a subscription, which gets no handler.
  const contrato = {
    'estudio.dados': pedido<number>('estudio:dados'),
    'estudio.abrir': aviso<[aberto: boolean]>('estudio:abrir', LIMPEZA.soVerdade),
    'estudio.ausente': pedido<number>('estudio:ausente'),
    'estudio.aoTema': inscricao<string>('estudio:tema'),
  } satisfies Contrato;

  // A null handler registers no channel at all, so "estudio:ausente" is missing from the map
  // instead of answering with nothing.
  it('cada pedido e aviso com tratador ganha o seu canal; sem tratador, nenhum; de outro remetente, a recusa da ponte', async () => {
    const avisos = new Map<string, (e: EventoDePedido, ...a: unknown[]) => void>();
    const perguntas = new Map<string, (e: EventoDePedido, ...a: unknown[]) => unknown>();
    const feito: unknown[] = [];
    // o grupo vem do módulo que o atende, junto dos outros tratadores da ponte
    const doEstudio: TratadoresDoGrupo<typeof contrato, 'estudio'> = {
      'estudio.dados': () => 7, 'estudio.abrir': (v) => feito.push(v), 'estudio.ausente': null,
    };
    // `pode` runs before the handler and `recusado` is what a refused request gets back, hence
    // null for the view below.
    registrarPonte({ on: (c, f) => avisos.set(c, f), handle: (c, f) => perguntas.set(c, f) }, contrato,
      { pode: (e) => daJanela(remetente(e, PAGINAS)), recusado: null }, { ...doEstudio });
    expect([...perguntas.keys()]).toEqual(['estudio:dados']);
    expect([...avisos.keys()]).toEqual(['estudio:abrir']);
    expect(await perguntas.get('estudio:dados')!({ sender: janela, senderFrame: topo })).toBe(7);
    expect(await perguntas.get('estudio:dados')!({ sender: view, senderFrame: topo })).toBeNull();
    // The subframe's message comes first and must be dropped; with only the second accepted,
    // `feito` holds a single true.
    avisos.get('estudio:abrir')!({ sender: janela, senderFrame: sub }, true);
    avisos.get('estudio:abrir')!({ sender: janela, senderFrame: topo }, true);
    expect(feito).toEqual([true]);
  });

  it('nos tipos: todo pedido e aviso pede um tratador, e a resposta tem de ser a que a página espera', () => {
    // @ts-expect-error falta o tratador de estudio.ausente
    const faltando: Tratadores<typeof contrato> = { 'estudio.dados': () => 7, 'estudio.abrir': () => {} };
    // @ts-expect-error a página espera um número
    const errado: Tratadores<typeof contrato> = { 'estudio.dados': () => 'sete', 'estudio.abrir': () => {}, 'estudio.ausente': null };
    expect([faltando, errado]).toHaveLength(2);
  });

  it('a página do app: cada operação da tabela tem o seu canal, menos as de um módulo ausente', () => {
    const m = montar();
    const registrados = new Set([...m.avisos.keys(), ...m.perguntas.keys()]);
    // Subscriptions are left out because they carry messages to the page and have no handler to
    // register. `operacoes` keeps one order for both lists, so the comparison also depends on the
    // studio entries coming after the two login ones.
    const faltam = operacoes(PONTE_DO_APP).filter(([, o]) => o.tipo !== 'inscricao' && !registrados.has(o.canal)).map(([nome]) => nome);
    // a montagem destes testes não tem a assistência do login nem os serviços do estúdio
    const doEstudio = operacoes(PONTE_DO_APP).map(([nome]) => nome).filter((nome) => nome.startsWith('estudio.'));
    // The studio names are taken from the table, so a new request or message in that group needs
    // no change here. The two login names are written out, so any other operation left without a
    // channel makes the test fail by name.
    expect(faltam).toEqual(['loginDireto', 'loginLimpar', ...doEstudio]);
  });
});
