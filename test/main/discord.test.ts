/*
 * Exercises the module that owns the Discord view: opening it behind the right proxy, revealing
 * it, laying it out, following its pages, filtering new windows, choosing the voice policy and
 * tearing it down. Each test builds its own rig with montar, which joins the real criarDiscord,
 * criarRota and criarDono to fake windows, pages and sessions. Side effects that must happen in a
 * fixed order are written to one shared log, while the rest are recorded by mocks or by the fakes.
 * Tests that need a page start from aberto, which opens with the VPN off, then emit Electron event
 * names on the fake page and read the resulting state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow, ContextMenuParams, Session, WebContents, WebContentsView } from 'electron';
import { DISCORD, normalizar } from '../../src/comum/ajustes';
import {
  REVELAR_MAXIMO, REVELAR_MINIMO, criarDiscord, ehCaminhoDeLogin, ehCaminhoDoApp, limitesDaView, naoLidasDoTitulo,
  nomeDoServidorNoTitulo, politicaDeVoz, servidorDoCaminho, tamanhoDoPopup, type EstadoDoDiscord, type OpcoesDiscord,
} from '../../src/main/discord';
import { criarDono } from '../../src/main/estado';
import { criarQuadrosDaVoz, type PaginaDaVoz } from '../../src/main/quadros-da-voz';
import { criarRota } from '../../src/main/rota';
import { PROXY_FECHADO, type FaseTunel } from '../../src/comum/tunel';
import { JanelaFalsa, PaginaFalsa, SessaoFalsa, ViewFalsa } from './discord-falsos';

// A fiação passa os objetos reais: eles precisam caber no que o módulo usa.
export function conferirTipos(
  op: Omit<OpcoesDiscord<BrowserWindow, WebContentsView, Session>, 'fazerView' | 'menuDeContexto'>,
  Fazer: new (o: ConstructorParameters<typeof WebContentsView>[0]) => WebContentsView,
  menu: (pagina: WebContents, params: ContextMenuParams, dono: BrowserWindow) => void,
) {
  // The check happens at compile time: if Electron's real classes stop fitting the generic
  // parameters, this call fails to type-check. A test run alone does not show it, because Vitest
  // strips types without checking them. The arrow around the constructor is needed because a class
  // cannot be called as a plain function.
  return criarDiscord<BrowserWindow, WebContentsView, Session>({ ...op, fazerView: (o) => new Fazer(o), menuDeContexto: menu });
}

/**
 * Differs from PROXY_FECHADO, so the shared log can tell the blocked stage from the tunnelled one.
 */
const PROXY_TUNEL = 'socks5://127.0.0.1:41999';
const ERRO = '/app/dist/renderer/erro/index.html';

/**
 * Hands out a promise together with the functions that settle it, so a test can hold the tunnel in
 * the connecting stage, act during the wait and then choose success or failure. The definite
 * assignments hold because the Promise constructor runs its callback synchronously, before the
 * return.
 */
function adiado<T>() {
  let resolver!: (v: T) => void;
  let rejeitar!: (e: unknown) => void;
  const promessa = new Promise<T>((r, j) => {
    resolver = r;
    rejeitar = j;
  });
  return { promessa, resolver, rejeitar };
}

/**
 * Builds a fresh rig per call, so no state leaks between tests. The argument is a partial settings
 * document that normalizar completes, and nothing is opened yet: methods such as acompanharPagina
 * and janelaNova can be tested on this rig without a view.
 */
function montar(doc: Record<string, unknown> = {}) {
  // One log shared by the session, the preparation stub, the tunnel stub and the view factory.
  // Separate mocks could prove that each step ran, but not that the closed proxy came before
  // preparation or that the view came last.
  const seq: string[] = [];
  const janela = new JanelaFalsa();
  let janelaAtual: JanelaFalsa | null = janela;
  const views: ViewFalsa[] = [];
  const sessao = new SessaoFalsa(seq);
  const tunel = adiado<string>();
  const config = { dados: normalizar(doc), salvar: vi.fn() };
  // The same object goes to criarDiscord and to criarDono and is returned to the test, so a test
  // may write a field such as modal directly and the module sees it on its next read.
  const estado: EstadoDoDiscord = {
    discord: { fase: 'fechado', titulo: '', naoLidas: 0 },
    servidorAtual: null,
    modal: false,
    login: { pagina: false, direto: false, dica: null },
  };
  // Receives the phase at every state push, which lets a test see a passing phase such as pendente
  // after the state has moved on.
  const fases: string[] = [];
  let faseTunel: FaseTunel = 'desligada';
  // The route is the real one, and its inputs are functions read at call time. Flipping
  // config.dados.vpnLigada or the tunnel phase in mid-test therefore changes the next answer
  // without rebuilding anything. Only the phase ligada yields the tunnel's address; the other
  // phases yield the closed proxy.
  const rota = criarRota({
    sessao: () => sessao,
    peloTunel: () => config.dados.vpnLigada,
    vpn: { estado: () => ({ fase: faseTunel }), proxy: () => (faseTunel === 'ligada' ? PROXY_TUNEL : PROXY_FECHADO) },
  });
  const g = {
    prepararSessao: vi.fn(() => void seq.push('preparar')),
    prepararPersonalizacao: vi.fn(),
    enviarEstado: vi.fn(() => void fases.push(estado.discord.fase)),
    tratarTeclas: vi.fn(),
    menuDeContexto: vi.fn(),
    abrirExterno: vi.fn(async (_u: string) => {}),
    atualizarBadge: vi.fn(),
    esquecerEstilos: vi.fn(),
    aplicarPersonalizacao: vi.fn(),
    fimDaChamada: vi.fn(),
    voltarParaVpnDepoisDoLogin: vi.fn(),
    lembrarNome: vi.fn((id: string, nome: string) => {
      // Stores the name in the shared config besides recording the call, so later titles run
      // against a config that already knows the server.
      config.dados.temas.nomes[id] = nome;
    }),
    ligar: vi.fn((usuario: string) => {
      seq.push(`ligar ${usuario}`);
      // The phase changes before the promise settles, so during the wait the route still answers
      // with the closed proxy.
      faseTunel = 'ligando';
      // The phase is updated inside these handlers, and the caller waits on the promise they
      // return. By the time the module resumes, the phase is already ligada or erro, and the route
      // agrees with the outcome.
      return tunel.promessa.then(
        (r) => {
          faseTunel = 'ligada';
          return r;
        },
        (e: unknown) => {
          faseTunel = 'erro';
          // Rethrown so that the module sees the failure; swallowing it here would turn a failed
          // tunnel into a successful one with an undefined address.
          throw e;
        },
      );
    }),
  };
  const d = criarDiscord<JanelaFalsa, ViewFalsa, SessaoFalsa>({
    // Reads the variable on each call instead of capturing the window, which is what lets
    // semJanela take effect after the module was created.
    janela: () => janelaAtual,
    fazerView: (o) => {
      seq.push('view');
      const v = new ViewFalsa(o);
      views.push(v);
      return v;
    },
    sessao: () => sessao,
    prepararSessao: g.prepararSessao,
    prepararPersonalizacao: g.prepararPersonalizacao,
    vpn: { ligar: g.ligar },
    rota,
    config,
    estado,
    mudar: criarDono(estado, g.enviarEstado).mudar,
    tratarTeclas: g.tratarTeclas,
    menuDeContexto: g.menuDeContexto,
    abrirExterno: g.abrirExterno,
    agente: '/app/dist/pontes/agente.js',
    paginaDeErro: ERRO,
    icone: '/app/icone.png',
    atualizarBadge: g.atualizarBadge,
    esquecerEstilos: g.esquecerEstilos,
    aplicarPersonalizacao: g.aplicarPersonalizacao,
    fimDaChamada: g.fimDaChamada,
    lembrarNome: g.lembrarNome,
    voltarParaVpnDepoisDoLogin: g.voltarParaVpnDepoisDoLogin,
  });
  return {
    d, seq, janela, views, tunel, config, estado, fases, g, rota,
    // A setter is needed because faseTunel is a local variable: putting it in the returned object
    // would copy its value, and later changes would not reach the route or the stub.
    mudarTunel: (f: FaseTunel) => void (faseTunel = f),
    semJanela: () => void (janelaAtual = null),
  };
}

/** Abre com a VPN desligada e devolve a view e a página dela. */
async function aberto(doc: Record<string, unknown> = {}) {
  // The VPN default comes before the spread, so a document may override it. With the VPN off no
  // tunnel promise has to be settled, and the await can finish by itself. Tests that need the VPN
  // on with an open page switch it in config afterwards.
  const m = montar({ vpnLigada: false, ...doc });
  await m.d.abrirDiscord();
  const v = m.views[0]!;
  // The spread copies references, so estado, config and the mocks are still the ones the module
  // uses.
  return { ...m, v, wc: v.webContents };
}

describe('abrirDiscord', () => {
  it('VPN ligada e túnel falhando: a sessão só viu o proxy fechado e nenhuma view existe', async () => {
    const m = montar({ vpnLigada: true });
    const p = m.d.abrirDiscord();
    // Applying the proxy is asynchronous, so the tunnel request does not happen within the
    // abrirDiscord call itself. Awaiting p here would hang, as the tunnel promise is still open.
    await vi.waitFor(() => expect(m.g.ligar).toHaveBeenCalled());
    expect(m.estado.discord.fase).toBe('pendente');
    m.tunel.rejeitar(new Error('sem túnel'));
    // A failed tunnel must not reject the attempt: a rejection would make this await fail the
    // test. The failure shows as the phase staying pendente, with no view.
    await p;
    // The log ends at the tunnel request. A second proxy entry or a view here would mean that
    // traffic could leave after the tunnel had failed.
    expect(m.seq).toEqual([`proxy ${PROXY_FECHADO}`, 'fechar conexoes', 'preparar', 'ligar discord']);
    expect(m.views).toEqual([]);
    expect(m.d.view()).toBeNull();
    expect(m.estado.discord.fase).toBe('pendente');
    expect(m.g.enviarEstado).toHaveBeenCalled();
  });

  it('VPN ligada: proxy fechado → preparo → túnel → proxy do túnel → fechar conexões → view, nessa ordem', async () => {
    const m = montar({ vpnLigada: true });
    const p = m.d.abrirDiscord();
    await vi.waitFor(() => expect(m.g.ligar).toHaveBeenCalledWith('discord'));
    // Checked while the tunnel is still pending: a view created now would start loading before its
    // route exists.
    expect(m.views).toEqual([]);
    m.tunel.resolver(PROXY_TUNEL);
    await p;
    // O preparo (que baixa dicionários pela sessão) só depois do proxy fechado aplicado.
    expect(m.seq).toEqual([
      `proxy ${PROXY_FECHADO}`, 'fechar conexoes', 'preparar', 'ligar discord', `proxy ${PROXY_TUNEL}`, 'fechar conexoes', 'view',
    ]);
    expect(m.fases).toContain('pendente');
    // Opening ends in revelando, not aberto: the page exists and is loading, but stays hidden
    // until one of the reveal conditions below is met.
    expect(m.estado.discord).toEqual({ fase: 'revelando', titulo: '', naoLidas: 0 });
  });

  it('VPN desligada: proxy do sistema e a view na hora, sem túnel', async () => {
    const m = await aberto();
    expect(m.seq).toEqual(['proxy system', 'fechar conexoes', 'preparar', 'view']);
    expect(m.g.ligar).not.toHaveBeenCalled();
    expect(m.fases).not.toContain('pendente');
  });

  it('duas chamadas seguidas recebem a mesma tentativa; com view aberta nada se repete', async () => {
    const m = montar({ vpnLigada: true });
    const a = m.d.abrirDiscord();
    const b = m.d.abrirDiscord();
    // Compares identity, so the pending promise itself has to be handed back. Wrapping it in an
    // async function would create a new promise per call and fail here.
    expect(b).toBe(a);
    m.tunel.resolver(PROXY_TUNEL);
    await a;
    // This third call comes after the attempt has finished, so it covers the other guard: an
    // existing view, not a pending promise, stops the repeat.
    await m.d.abrirDiscord();
    expect(m.g.ligar).toHaveBeenCalledTimes(1);
    expect(m.views).toHaveLength(1);
  });

  it('fechar durante a espera do túnel: a tentativa velha não cria view; a próxima é nova', async () => {
    const m = montar({ vpnLigada: true });
    const a = m.d.abrirDiscord();
    await vi.waitFor(() => expect(m.g.ligar).toHaveBeenCalled());
    m.d.fecharDiscord();
    const b = m.d.abrirDiscord();
    // Closing drops the pending attempt, so the next call must not join it.
    expect(b).not.toBe(a);
    // Both attempts wait on the same promise, so this wakes the old one too. It has to notice that
    // it was cancelled after its wait, otherwise two views would be created.
    m.tunel.resolver(PROXY_TUNEL);
    await Promise.all([a, b]);
    expect(m.views).toHaveLength(1);
    expect(m.seq.filter((s) => s === 'view')).toHaveLength(1);
  });

  it('VPN ligada e o proxy fechado recusado: nada de preparo, túnel ou view', async () => {
    const m = montar({ vpnLigada: true });
    const sessao = m.d.sessaoDoDiscord;
    expect(sessao).toBeTypeOf('function');
    // A sessão falsa recusa a troca de proxy desta vez.
    const original = SessaoFalsa.prototype.setProxy;
    // Replaced on the prototype because montar builds the session internally. The finally block
    // has to restore it even on failure, as the other tests use the same class.
    SessaoFalsa.prototype.setProxy = () => Promise.reject(new Error('recusado'));
    try {
      await m.d.abrirDiscord();
    } finally {
      SessaoFalsa.prototype.setProxy = original;
    }
    // The fake's own setProxy would have written to the log; the replacement does not, so an empty
    // log also shows that preparation was not reached. Preparation may use the network, so it must
    // not run on a session whose closed proxy was refused.
    expect(m.seq).toEqual([]);
    expect(m.g.ligar).not.toHaveBeenCalled();
    expect(m.views).toEqual([]);
  });

  it('túnel que cai entre a resposta e a view: a sessão fica no proxy fechado', async () => {
    const m = montar({ vpnLigada: true });
    const p = m.d.abrirDiscord();
    await vi.waitFor(() => expect(m.g.ligar).toHaveBeenCalled());
    m.tunel.resolver(PROXY_TUNEL);
    // One microtask turn is deliberate. It lets the stub set the phase to ligada, yet returns here
    // before the module resumes from its own wait, so the next line can change the phase in that
    // gap. More turns would let the view open through the tunnel first.
    await Promise.resolve();
    m.mudarTunel('religando');
    await p;
    // The only proxy entry is the one from the start: the route reads the phase again instead of
    // relying on the address the tunnel returned earlier.
    expect(m.seq.filter((l) => l.startsWith('proxy'))).toEqual([`proxy ${PROXY_FECHADO}`]);
  });

  it('a sessão é preparada uma vez só', async () => {
    const m = montar({ vpnLigada: false });
    // Two reads and one opening share a session that is prepared once. Preparing per read would
    // repeat the setup on the same object.
    expect(m.d.sessaoDoDiscord()).toBe(m.d.sessaoDoDiscord());
    await m.d.abrirDiscord();
    expect(m.g.prepararSessao).toHaveBeenCalledTimes(1);
    expect(m.g.prepararPersonalizacao).toHaveBeenCalledTimes(1);
  });
});

describe('criarView', () => {
  it('cria a view com o agente, isolada, sem freio em segundo plano, escondida e sob a barra', async () => {
    const m = await aberto({ ajustes: { corretor: false } });
    // The whole options object is compared, so dropping an isolation flag or adding another option
    // fails here. In Electron, nodeIntegrationInSubFrames is what makes the preload run in
    // subframes as well, even with nodeIntegration off. The spellcheck value follows the corretor
    // setting passed above.
    expect(m.v.opcoes).toEqual({
      webPreferences: {
        session: m.d.sessaoDoDiscord(),
        preload: '/app/dist/pontes/agente.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: true,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: false,
      },
    });
    expect(m.v.cor).toBe('#313338');
    expect(m.v.visivel).toEqual([false]);
    expect(m.janela.filhos).toEqual([m.v]);
    // The bar takes the top 44 pixels: y is 44 and the height is 800 - 44 = 756.
    expect(m.v.limites.at(-1)).toEqual({ x: 0, y: 44, width: 1280, height: 756 });
    expect(m.wc.politicas).toEqual(['default']);
    expect(m.wc.urls).toEqual([DISCORD]);
  });

  it('carrega a última página lembrada', async () => {
    const url = 'https://discord.com/channels/123456789012345678/1';
    const m = await aberto({ ultimaUrl: url });
    expect(m.wc.urls).toEqual([url]);
  });
});

describe('revelação', () => {
  // Only timers and the clock are faked. Promises still settle normally, so awaiting aberto works,
  // and the reveal countdown starts at fake time zero.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('parou de carregar aos 300 ms: aparece aos 1400 ms', async () => {
    const m = await aberto();
    vi.advanceTimersByTime(300);
    m.wc.emit('did-stop-loading');
    // 300 ms have passed, so this moves the clock to 1399 ms, one short of the minimum. A page
    // that settles early is held back until 1400 ms.
    vi.advanceTimersByTime(REVELAR_MINIMO - 300 - 1);
    expect(m.estado.discord.fase).toBe('revelando');
    vi.advanceTimersByTime(1);
    expect(m.estado.discord.fase).toBe('aberto');
    expect(m.v.visivel.at(-1)).toBe(true);
  });

  it('parou depois de 1400 ms: aparece na hora; paradas seguintes não mudam nada', async () => {
    const m = await aberto();
    vi.advanceTimersByTime(2000);
    m.wc.emit('did-stop-loading');
    expect(m.estado.discord.fase).toBe('aberto');
    const pushes = m.g.enviarEstado.mock.calls.length;
    // The reveal happens once. Neither another stop nor the maximum timer, which would fire during
    // the advance below, may push the state again.
    m.wc.emit('did-stop-loading');
    vi.advanceTimersByTime(REVELAR_MAXIMO);
    expect(m.g.enviarEstado.mock.calls.length).toBe(pushes);
  });

  it('nunca parou: aparece aos 9000 ms', async () => {
    const m = await aberto();
    vi.advanceTimersByTime(REVELAR_MAXIMO - 1);
    expect(m.estado.discord.fase).toBe('revelando');
    vi.advanceTimersByTime(1);
    expect(m.estado.discord.fase).toBe('aberto');
  });

  it('view fechada antes da hora não é revelada', async () => {
    const m = await aberto();
    m.d.fecharDiscord();
    // Runs past both limits after the close; a reveal timer that still acted would turn fechado
    // back into aberto.
    vi.advanceTimersByTime(REVELAR_MAXIMO);
    expect(m.estado.discord.fase).toBe('fechado');
  });

  it.each([
    ['janela à frente e com foco', {}, 1],
    ['painel cobrindo', { modal: true }, 0],
    ['janela escondida', { visivel: false }, 0],
    ['janela sem foco', { focada: false }, 0],
  ])('foco 50 ms depois: %s', async (_n, cond: { modal?: boolean; visivel?: boolean; focada?: boolean }, focos) => {
    const m = await aberto();
    vi.advanceTimersByTime(REVELAR_MAXIMO);
    // The conditions are set after the reveal but before the 50 ms have passed. They therefore
    // have to be evaluated when the focus timer fires, not when it is scheduled, or a panel opened
    // in between would lose the keyboard to the page.
    m.estado.modal = cond.modal ?? false;
    m.janela.visivel = cond.visivel ?? true;
    m.janela.focada = cond.focada ?? true;
    vi.advanceTimersByTime(49);
    expect(m.wc.focos).toBe(0);
    vi.advanceTimersByTime(1);
    expect(m.wc.focos).toBe(focos);
  });

  it('com um painel já aberto a view é revelada, mas fica escondida e sem foco', async () => {
    const m = await aberto();
    m.estado.modal = true;
    // Covers the latest reveal and the 50 ms focus delay in a single step.
    vi.advanceTimersByTime(REVELAR_MAXIMO + 50);
    expect(m.estado.discord.fase).toBe('aberto');
    expect(m.v.visivel.at(-1)).toBe(false);
    expect(m.wc.focos).toBe(0);
    m.estado.modal = false;
    // Changing modal does not move the view by itself; whoever changes it has to call this
    // afterwards.
    m.d.atualizarVisibilidade();
    expect(m.v.visivel.at(-1)).toBe(true);
  });

  it('página fechada nesse meio-tempo não recebe foco', async () => {
    const m = await aberto();
    vi.advanceTimersByTime(REVELAR_MAXIMO);
    // Closes the fake page without going through fecharDiscord, so the focus callback has to check
    // the page itself and cannot rely on a cancelled timer.
    m.wc.fechada = true;
    vi.advanceTimersByTime(50);
    expect(m.wc.focos).toBe(0);
  });
});

describe('layout e visibilidade', () => {
  it.each([
    [{ width: 1280, height: 800 }, false, { x: 0, y: 44, width: 1280, height: 756 }],
    [{ width: 900, height: 30 }, false, { x: 0, y: 44, width: 900, height: 0 }],
    [{ width: 1920, height: 1080 }, true, { x: 0, y: 0, width: 1920, height: 1080 }],
  ])('%j, tela cheia %s → %j', (conteudo, cheia, esperado) => {
    // In the second row the window is shorter than the bar: 30 - 44 is -14, and the height is
    // clamped to 0. In full screen the bar takes no space, so the view gets the whole content area
    // from y = 0.
    expect(limitesDaView(conteudo, cheia)).toEqual(esperado);
  });

  it('visível só aberta e sem painel', async () => {
    vi.useFakeTimers();
    try {
      const m = await aberto();
      m.d.atualizarVisibilidade();
      expect(m.v.visivel.at(-1)).toBe(false);
      vi.advanceTimersByTime(REVELAR_MAXIMO);
      expect(m.v.visivel.at(-1)).toBe(true);
      m.estado.modal = true;
      m.d.atualizarVisibilidade();
      expect(m.v.visivel.at(-1)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tela cheia da página cobre a barra; ao sair volta para baixo dela', async () => {
    const m = await aberto();
    // The new size is set before the event because the limits are computed while the event is
    // being handled, from whatever size the window reports at that moment.
    m.janela.conteudo = { x: 0, y: 0, width: 1920, height: 1080 };
    m.wc.emit('enter-html-full-screen');
    expect(m.janela.telaCheia).toEqual([true]);
    expect(m.v.limites.at(-1)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // A later resize must still use the full-screen rule, so the module has to remember that the
    // page is in full screen after the event has passed.
    m.d.ajustarLimites(); // a janela chama isso no resize
    expect(m.v.limites.at(-1)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    m.janela.conteudo = { x: 0, y: 0, width: 1280, height: 800 };
    m.wc.emit('leave-html-full-screen');
    expect(m.janela.telaCheia).toEqual([true, false]);
    expect(m.v.limites.at(-1)).toEqual({ x: 0, y: 44, width: 1280, height: 756 });
  });

  it('sem janela viva ajustarLimites não toca a view', async () => {
    const m = await aberto();
    const n = m.v.limites.length;
    m.janela.destruida = true;
    m.d.ajustarLimites();
    expect(m.v.limites).toHaveLength(n);
  });
});

describe('títulos', () => {
  it.each([
    ['(3) Discord', 3],
    ['(12) • Discord | #geral | Servidor', 12],
    ['• Discord | #geral | Servidor', 0],
    ['Discord', 0],
    ['(x) Discord', 0],
    [' (3) Discord', 0],
  ])('%s → %s não lidas', (titulo, n) => {
    // The count is taken only from digits in parentheses at the very start: a leading space or a
    // letter inside gives 0, and so does the plain dot marker.
    expect(naoLidasDoTitulo(titulo)).toBe(n);
  });

  it.each([
    ['Discord | #geral | Meu Servidor', 'Meu Servidor'],
    ['•  Discord | #geral | Meu Servidor ', 'Meu Servidor'],
    ['(3) * Discord | #a | b | Servidor | Z', 'Servidor | Z'.split(' | ')[1]!],
    ['(3)  ! Discord | canal | S', 'S'],
    ['Discord | Amigos', null],
    ['Outro | #geral | Servidor', null],
    ['•• Discord | a | b', null],
    ['Discord | a |  ', null],
  ])('%s → %s', (titulo, nome) => {
    // The name is the last segment, and at least three are needed. In the third row the split
    // expression evaluates to "Z", so a name containing the separator is cut to its last piece. An
    // optional count and a single mark may precede Discord, but a double mark, another first word
    // or a blank last segment gives null.
    expect(nomeDoServidorNoTitulo(titulo)).toBe(nome);
  });

  it('"(3) Discord" dá 3 e guarda o título; o ponto de não lidas conta zero e lembra o servidor', async () => {
    const m = await aberto();
    m.wc.emit('page-title-updated', {}, '(3) Discord', true);
    expect(m.estado.discord).toMatchObject({ titulo: '(3) Discord', naoLidas: 3 });
    expect(m.g.atualizarBadge).toHaveBeenCalledTimes(1);
    expect(m.g.lembrarNome).not.toHaveBeenCalled(); // nenhum servidor aberto

    // Sets the current server without a navigation event. A title carries only a name, so the id
    // it is stored under has to come from the last address followed.
    m.d.acompanharPagina('https://discord.com/channels/123456789012345678/9');
    m.g.enviarEstado.mockClear();
    m.wc.emit('page-title-updated', {}, '• Discord | #geral | Clube', true);
    expect(m.estado.discord.naoLidas).toBe(0);
    expect(m.g.lembrarNome).toHaveBeenCalledWith('123456789012345678', 'Clube');
    const pushes = m.g.enviarEstado.mock.calls.length;
    m.wc.emit('page-title-updated', {}, 'Discord | #outro | Clube', true);
    // o mesmo nome não pede outro envio além do da mudança de título
    expect(m.g.enviarEstado.mock.calls.length).toBe(pushes + 1);
  });
});

describe('acompanhar a página', () => {
  it.each([
    ['/channels/123456789012345', '123456789012345'],
    ['/channels/1234567890123456789012/5', '1234567890123456789012'],
    ['/channels/12345678901234', null],
    ['/channels/12345678901234567890123', null],
    ['/channels/@me/123456789012345678', null],
    ['/channels/123456789012345678abc', null],
    ['/app', null],
  ])('servidor de %s → %s', (caminho, id) => {
    expect(servidorDoCaminho(caminho)).toBe(id);
  });

  it.each([
    ['/login', true], ['/login/', true], ['/register', true], ['/register/x', true], ['/loginx', false],
    ['/app/login', false], ['/', false],
  ])('login %s → %s', (caminho, sim) => {
    // Matches whole path segments from the start: /register/x counts, while /loginx and /app/login
    // do not.
    expect(ehCaminhoDeLogin(caminho)).toBe(sim);
  });

  it.each([['/channels', true], ['/channels/@me', true], ['/app', true], ['/apps', false], ['/login', false]])(
    'app %s → %s', (caminho, sim) => {
      expect(ehCaminhoDoApp(caminho)).toBe(sim);
    },
  );

  it('servidor novo aplica a personalização e envia o estado; o mesmo servidor não', () => {
    const m = montar();
    m.d.acompanharPagina('https://discord.com/channels/123456789012345678/1');
    expect(m.estado.servidorAtual).toBe('123456789012345678');
    expect(m.g.aplicarPersonalizacao).toHaveBeenCalledTimes(1);
    m.d.acompanharPagina('https://discord.com/channels/123456789012345678/2');
    expect(m.g.aplicarPersonalizacao).toHaveBeenCalledTimes(1);
    m.d.acompanharPagina('https://discord.com/channels/@me');
    expect(m.estado.servidorAtual).toBeNull();
    expect(m.g.enviarEstado).toHaveBeenCalledTimes(2);
  });

  it('login: entra marca a página; sair apaga a dica; de volta ao app em login direto volta para a VPN', () => {
    const m = montar();
    m.d.acompanharPagina('https://discord.com/login');
    expect(m.estado.login.pagina).toBe(true);
    m.estado.login.dica = { tipo: 'captcha', texto: 'x' };
    m.estado.login.direto = true;
    // Moving between two login pages keeps the hint; it is cleared only when the page leaves the
    // login area.
    m.d.acompanharPagina('https://discord.com/register');
    expect(m.estado.login.dica).not.toBeNull();
    m.d.acompanharPagina('https://discord.com/channels/@me');
    expect(m.estado.login).toMatchObject({ pagina: false, dica: null });
    expect(m.g.voltarParaVpnDepoisDoLogin).toHaveBeenCalledTimes(1);
  });

  it('fora do app ou sem login direto não volta para a VPN; endereço ruim é ignorado', () => {
    const m = montar();
    m.estado.login.direto = true;
    // With direct login on, an address outside the app must not end it, as the user may not have
    // finished signing in. The two calls after it cover an app page without direct login and a
    // string that does not parse as a URL, which must not throw.
    m.d.acompanharPagina('https://discord.com/developers');
    m.estado.login.direto = false;
    m.d.acompanharPagina('https://discord.com/app');
    m.d.acompanharPagina('não é endereço');
    expect(m.g.voltarParaVpnDepoisDoLogin).not.toHaveBeenCalled();
    expect(m.g.enviarEstado).not.toHaveBeenCalled();
  });

  it('lembrarPagina guarda só endereços aceitos e diferentes', () => {
    const m = montar();
    const url = 'https://discord.com/channels/@me';
    m.d.lembrarPagina(url);
    // The repeat must not save again, and the two addresses after it are refused, one for its path
    // and one for its host. That leaves a single save and the first address in place.
    m.d.lembrarPagina(url);
    m.d.lembrarPagina('https://discord.com/login');
    m.d.lembrarPagina('https://exemplo.com/');
    expect(m.config.dados.ultimaUrl).toBe(url);
    expect(m.config.salvar).toHaveBeenCalledTimes(1);
  });
});

describe('eventos da página', () => {
  it('navegação: estilos esquecidos só no quadro principal com documento novo', async () => {
    const m = await aberto();
    // Inserted styles live with the document. A same-document navigation keeps them and a subframe
    // does not touch the top page's, so only a new main document means that they have to be
    // inserted again.
    m.wc.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true });
    m.wc.emit('did-start-navigation', { isMainFrame: false, isSameDocument: false });
    expect(m.g.esquecerEstilos).not.toHaveBeenCalled();
    m.wc.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    expect(m.g.esquecerEstilos).toHaveBeenCalledTimes(1);
  });

  it('navegou: fim da chamada, página lembrada e acompanhada, personalização', async () => {
    const m = await aberto();
    const url = 'https://discord.com/channels/123456789012345678/1';
    m.wc.emit('did-navigate', {}, url, 200, 'OK');
    expect(m.g.fimDaChamada).toHaveBeenCalledTimes(1);
    expect(m.config.dados.ultimaUrl).toBe(url);
    expect(m.estado.servidorAtual).toBe('123456789012345678');
    // One call comes from entering a new server and one from the navigation itself, since the new
    // document needs its styles even when the server has not changed.
    expect(m.g.aplicarPersonalizacao).toHaveBeenCalledTimes(2);
  });

  it('navegou dentro da página: só no quadro principal', async () => {
    const m = await aberto();
    m.wc.emit('did-navigate-in-page', {}, 'https://discord.com/channels/123456789012345678/1', false);
    expect(m.estado.servidorAtual).toBeNull();
    m.wc.emit('did-navigate-in-page', {}, 'https://discord.com/channels/123456789012345678/1', true);
    expect(m.estado.servidorAtual).toBe('123456789012345678');
    // Moving between channels does not replace the document, so a running call must survive it,
    // unlike with did-navigate.
    expect(m.g.fimDaChamada).not.toHaveBeenCalled();
  });

  it('documento pronto aplica a personalização; fim de carga aplica o zoom guardado quando não é 1', async () => {
    const m = await aberto({ zoom: 1.25 });
    m.wc.emit('dom-ready');
    expect(m.g.aplicarPersonalizacao).toHaveBeenCalledTimes(1);
    m.wc.emit('did-finish-load');
    expect(m.wc.zooms).toEqual([1.25]);
    const n = await aberto({ zoom: 1 });
    n.wc.emit('did-finish-load');
    // A zoom of 1 is left alone, so no zoom call reaches the page.
    expect(n.wc.zooms).toEqual([]);
  });

  it.each([
    ['falha no quadro principal', -105, 'ERR_NAME_NOT_RESOLVED', 'https://discord.com/app', true,
      { nome: 'o Discord', url: 'https://discord.com/app', motivo: 'ERR_NAME_NOT_RESOLVED' }],
    ['endereço que não é web vira o do Discord', -2, '', 'about:blank', true, { nome: 'o Discord', url: DISCORD, motivo: '' }],
    ['HTTP em maiúsculas conta como web', -130, 'ERR_PROXY_CONNECTION_FAILED', 'HTTP://discord.com/x', true,
      { nome: 'o Discord', url: 'HTTP://discord.com/x', motivo: 'ERR_PROXY_CONNECTION_FAILED' }],
    ['carga abortada', -3, 'ERR_ABORTED', 'https://discord.com/app', true, null],
    ['sub-quadro', -105, 'ERR_NAME_NOT_RESOLVED', 'https://discord.com/app', false, null],
    ['a própria página de erro', -6, 'ERR_FILE_NOT_FOUND', `file://${ERRO}?nome=o+Discord`, true, null],
  ])('%s', async (_n, codigo, descricao, url, principal, query) => {
    const m = await aberto();
    m.wc.falharArquivo = true; // falha ao carregar a página de erro é ignorada
    m.wc.emit('did-fail-load', {}, codigo, descricao, url, principal, 1, 1);
    // Lets the rejected load of the error page settle. If the module did not catch it, the run
    // would report an unhandled rejection.
    await Promise.resolve();
    // Code -3 is Chromium's aborted load, which also happens when one navigation replaces another,
    // so it shows no error. A failure of the error page itself is skipped as well, otherwise it
    // would keep loading itself.
    expect(m.wc.arquivos).toEqual(query ? [{ caminho: ERRO, query }] : []);
  });

  it.each([
    ['crashed', 1], ['oom', 1], ['killed', 1], ['clean-exit', 0],
  ])('processo da página terminou (%s): fim da chamada, recarrega %s vez', async (motivo, recargas) => {
    const m = await aberto();
    m.wc.emit('render-process-gone', {}, { reason: motivo, exitCode: 0 });
    expect(m.g.fimDaChamada).toHaveBeenCalledTimes(1);
    // The call ends for every listed reason because the page that held it is gone, but a clean
    // exit is not followed by a reload.
    expect(m.wc.recargas).toBe(recargas);
  });

  it('teclas e menu do botão direito vão para a janela principal', async () => {
    const m = await aberto();
    const ev = { preventDefault() {} };
    const tecla = { type: 'keyDown', key: 'F5', control: false, meta: false, alt: false, shift: false };
    m.wc.emit('before-input-event', ev, tecla);
    expect(m.g.tratarTeclas).toHaveBeenCalledWith(ev, tecla);
    const params = { x: 1, y: 2 };
    m.wc.emit('context-menu', {}, params);
    expect(m.g.menuDeContexto).toHaveBeenCalledWith(m.wc, params, m.janela);
  });

  it('eventos de uma view já descartada não mexem no estado', async () => {
    const m = await aberto();
    m.d.fecharDiscord();
    // The fake page still delivers events after it was closed. The handlers must check that their
    // view is still the current one, or a late title or navigation would bring back state that
    // fecharDiscord has just cleared.
    m.wc.emit('page-title-updated', {}, '(5) Discord', true);
    m.wc.emit('did-navigate', {}, 'https://discord.com/channels/123456789012345678/1', 200, 'OK');
    expect(m.estado.discord).toEqual({ fase: 'fechado', titulo: '', naoLidas: 0 });
    expect(m.estado.servidorAtual).toBeNull();
  });
});

describe('janelas novas', () => {
  it.each([
    [{ x: 100, y: 50, width: 1280, height: 800 }, { x: 240, y: 80, width: 1000, height: 740 }],
    [{ x: 0, y: 0, width: 900, height: 560 }, { x: 30, y: 30, width: 840, height: 500 }],
    [{ x: -5, y: 3, width: 1921, height: 1081 }, { x: 456, y: 154, width: 1000, height: 780 }],
  ])('pop-up sobre %j → %j', (janela, esperado) => {
    // The pop-up is centred over the window, 60 pixels smaller, and capped at 1000 by 780. First
    // row: the height is 800 - 60 = 740, x is 100 + (1280 - 1000) / 2 = 240 and y is 50 + (800 -
    // 740) / 2 = 80. The third row checks rounding, because Electron bounds are integers: -5 +
    // 460.5 = 455.5 becomes 456, and 3 + 150.5 = 153.5 becomes 154.
    expect(tamanhoDoPopup(janela)).toEqual(esperado);
  });

  it.each([
    'https://discord.com/oauth2/authorize',
    'https://canary.discord.com/app',
    'https://x.accounts.google.com/signin',
    'https://github.com/login/oauth',
    'about:blank',
    '',
  ])('%s abre dentro, filho da janela principal', (url) => {
    const m = montar();
    const r = m.d.janelaNova({ url });
    // The geometry equals the first row of the table above. The options must name the preload
    // explicitly so that the agent also runs in pop-ups, and spellcheck is true because the
    // default settings leave the corrector on.
    expect(r).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: {
        parent: m.janela, x: 240, y: 80, width: 1000, height: 740, autoHideMenuBar: true,
        backgroundColor: '#0b0c12', icon: '/app/icone.png', title: 'Vortiluz',
        // o agente da página também nos pop-ups, isolado como na view
        webPreferences: {
          preload: '/app/dist/pontes/agente.js', contextIsolation: true, sandbox: true, nodeIntegration: false,
          nodeIntegrationInSubFrames: true, spellcheck: true,
        },
      },
    });
    expect(m.g.abrirExterno).not.toHaveBeenCalled();
  });

  it.each([
    ['https://gist.github.com/x', true],
    ['https://exemplo.org/', true],
    ['HTTP://exemplo.org/', true],
    ['mailto:alguem@exemplo.org', true],
    ['MAILTO:alguem@exemplo.org', true],
    ['ftp://exemplo.org/', false],
    ['javascript:alert(1)', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['steam://run/1', false],
  ])('%s é recusado; vai para fora: %s', (url, fora) => {
    const m = montar();
    expect(m.d.janelaNova({ url })).toEqual({ action: 'deny' });
    // Web and mail addresses go to the system with their original spelling, although the scheme is
    // compared without regard to case. The other schemes are dropped altogether, since handing
    // them over could start a local program or open a file. A subdomain such as gist.github.com is
    // not covered by the entry that lets github.com open inside.
    expect(m.g.abrirExterno.mock.calls).toEqual(fora ? [[url]] : []);
  });

  it('falha ao abrir fora é ignorada', async () => {
    const m = montar();
    m.g.abrirExterno.mockImplementationOnce(async () => {
      throw new Error('sem navegador');
    });
    // The answer has to be returned synchronously, so the module cannot wait for the external open
    // and must catch its rejection separately.
    expect(m.d.janelaNova({ url: 'https://exemplo.org/' })).toEqual({ action: 'deny' });
    await Promise.resolve();
  });

  it('o corretor dos pop-ups segue o ajuste', () => {
    const m = montar({ ajustes: { corretor: false } });
    const r = m.d.janelaNova({ url: 'https://discord.com/app' });
    expect(r.action === 'allow' && r.overrideBrowserWindowOptions.webPreferences?.spellcheck).toBe(false);
  });

  it('sem janela principal viva o pop-up interno é recusado', () => {
    const m = montar();
    // An internal pop-up is created as a child of the main window and sized from it, so without
    // that window there is nothing to attach it to.
    m.semJanela();
    expect(m.d.janelaNova({ url: 'https://discord.com/app' })).toEqual({ action: 'deny' });
  });

  it('a view manda os pedidos de janela para janelaNova e prepara as janelas abertas', async () => {
    const m = await aberto();
    expect(m.wc.abrirJanela!({ url: 'https://exemplo.org/' })).toEqual({ action: 'deny' });
    expect(m.g.abrirExterno).toHaveBeenCalledWith('https://exemplo.org/');
    const popup = new JanelaFalsa();
    // Goes through the event instead of calling prepararPopup, which proves that the view's page
    // is wired to register the windows it opens.
    m.wc.emit('did-create-window', popup, {});
    expect(m.d.popups()).toEqual([popup]);
    expect(m.d.doDiscord(popup.webContents)).toBe(true);
  });
});

describe('pop-ups', () => {
  it('prepararPopup: política de voz, menu do próprio pop-up, pedidos e netos pelas mesmas regras', async () => {
    const m = await aberto({ ajustes: { vozPelaVpn: true } });
    // Switched on after opening, so no tunnel is needed; the policy is computed from the config at
    // the moment the pop-up is prepared.
    m.config.dados.vpnLigada = true;
    const popup = new JanelaFalsa();
    m.d.prepararPopup(popup);
    // Sem o agente confirmado, UDP fora de proxy fica proibido.
    expect(popup.webContents.politicas).toEqual(['disable_non_proxied_udp']);
    popup.webContents.emit('context-menu', {}, { x: 0, y: 0 });
    // The owner is the pop-up, not the main window as for the view, so the menu belongs to the
    // window that was clicked.
    expect(m.g.menuDeContexto).toHaveBeenCalledWith(popup.webContents, { x: 0, y: 0 }, popup);
    expect(popup.webContents.abrirJanela!({ url: 'mailto:a@b.c' })).toEqual({ action: 'deny' });
    const neto = new JanelaFalsa();
    popup.webContents.emit('did-create-window', neto, {});
    expect(m.d.popups()).toEqual([popup, neto]);
    // Destroying a window removes it from the list and leaves its own child listed, so doDiscord
    // stops accepting its page straight away.
    popup.destroy();
    expect(m.d.popups()).toEqual([neto]);
    expect(m.d.doDiscord(popup.webContents)).toBe(false);
  });

  // Um pop-up aberto em about:blank (ou a própria view) levado pela página para outro site ficaria com o agente e a sessão do Discord.
  it.each<[string, string, boolean, string[]]>([
    ['a view para um site qualquer', 'https://evil.example/embed', true, ['https://evil.example/embed']],
    ['a view para outra página do Discord', 'https://discord.com/channels/@me', false, []],
    ['a view para o login do Google', 'https://accounts.google.com/o/oauth2/v2/auth', false, []],
    ['a view para um esquema de programa', 'steam://run/1', true, []],
    ['a view para file://', 'file:///C:/Windows/system32/calc.exe', true, []],
  ])('navegação do quadro de cima: %s', async (_caso, url, recusada, fora) => {
    const m = await aberto();
    // Runs the same case on the view's page and on a pop-up registered through did-create-window,
    // as both have to follow the same navigation rules.
    for (const pagina of [m.wc, (() => { const p = new JanelaFalsa(); m.wc.emit('did-create-window', p, {}); return p.webContents; })()]) {
      // Both events are needed: Electron reports a server redirect through will-redirect, so a
      // permitted address that redirects elsewhere would slip past a check on will-navigate alone.
      for (const evento of ['will-navigate', 'will-redirect']) {
        // The mock collects calls over the four rounds, two pages by two events, so it is cleared
        // before each one.
        m.g.abrirExterno.mockClear();
        let impedida = false;
        pagina.emit(evento, { url, isMainFrame: true, preventDefault: () => { impedida = true; } }, url);
        expect(impedida, `${evento} ${url}`).toBe(recusada);
        expect(m.g.abrirExterno.mock.calls.map((c) => c[0])).toEqual(fora);
      }
    }
  });

  it('subquadros navegam à vontade (vídeos e cartões embutidos do Discord)', async () => {
    const m = await aberto();
    let impedida = false;
    m.wc.emit('will-redirect', { url: 'https://www.youtube.com/embed/x', isMainFrame: false, preventDefault: () => { impedida = true; } });
    expect(impedida).toBe(false);
  });

  it('doDiscord: a página da view e as dos pop-ups vivos, nada mais', async () => {
    const m = await aberto();
    expect(m.d.doDiscord(m.wc)).toBe(true);
    // The main window's own page is not a Discord page, so the messages and permissions meant for
    // Discord cannot be matched by comparing windows alone.
    expect(m.d.doDiscord(m.janela.webContents)).toBe(false);
    expect(m.d.doDiscord(new PaginaFalsa())).toBe(false);
    expect(m.d.doDiscord(null)).toBe(false);
  });
});

describe('política de voz', () => {
  it.each([
    [true, true, false, 'disable_non_proxied_udp'],
    [true, true, true, 'default_public_interface_only'],
    [true, false, false, 'default'],
    [true, false, true, 'default'],
    [false, true, false, 'default'],
    [false, false, true, 'default'],
  ])('VPN %s, voz pela VPN %s, agente confirmado %s → %s', (vpnLigada, vozPelaVpn, agente, politica) => {
    // The agent matters only when the VPN and voice through the VPN are both on. Without its
    // confirmation, WebRTC may not send UDP outside a proxy; with it, the policy relaxes to the
    // default public interface. The other combinations stay at default whatever the agent says.
    expect(politicaDeVoz(normalizar({ vpnLigada, ajustes: { vozPelaVpn } }), agente)).toBe(politica);
  });

  it('definirPoliticaDeVoz aplica de novo na view e nos pop-ups', async () => {
    const m = await aberto({ ajustes: { vozPelaVpn: true } });
    const popup = new JanelaFalsa();
    m.d.prepararPopup(popup);
    m.config.dados.vpnLigada = true;
    // Changing the config does not alter live pages; the policy has to be applied again. Both
    // histories show the value set at creation followed by the new one.
    m.d.definirPoliticaDeVoz();
    expect(m.wc.politicas).toEqual(['default', 'disable_non_proxied_udp']);
    expect(popup.webContents.politicas).toEqual(['default', 'disable_non_proxied_udp']);
  });

  it('o agente confirmado solta a página; documento ou quadro novo prende de novo até outra confirmação', async () => {
    const m = await aberto({ ajustes: { vozPelaVpn: true } });
    m.config.dados.vpnLigada = true;
    m.d.definirPoliticaDeVoz();
    m.d.agenteDaPagina(m.wc, true);
    expect(m.wc.politicas.at(-1)).toBe('default_public_interface_only');
    // Navegação na mesma página não troca de documento: continua solta.
    m.wc.emit('did-start-navigation', { isSameDocument: true, isMainFrame: true });
    expect(m.wc.politicas.at(-1)).toBe('default_public_interface_only');
    // A new frame may run its own WebRTC before its agent has reported, so an earlier confirmation
    // no longer covers the whole page.
    m.wc.emit('frame-created', {}, { frame: {} });
    expect(m.wc.politicas.at(-1)).toBe('disable_non_proxied_udp');
    m.d.agenteDaPagina(m.wc, true);
    // A new document in a subframe locks the page too, although isMainFrame is false: the document
    // that was confirmed no longer exists.
    m.wc.emit('did-start-navigation', { isSameDocument: false, isMainFrame: false });
    expect(m.wc.politicas.at(-1)).toBe('disable_non_proxied_udp');
    m.d.agenteDaPagina(m.wc, true);
    m.d.agenteDaPagina(m.wc, false);
    expect(m.wc.politicas.at(-1)).toBe('disable_non_proxied_udp');
    // Página que não é do Discord não solta nada.
    const outra = new PaginaFalsa();
    m.d.agenteDaPagina(outra, true);
    expect(outra.politicas).toEqual([]);
  });

  it('com os relatos de cada quadro: solta quando todos confirmam, prende no quadro novo, solta de novo quando ele responde', async () => {
    const m = await aberto({ ajustes: { vozPelaVpn: true } });
    m.config.dados.vpnLigada = true;
    m.d.definirPoliticaDeVoz();
    // A minimal frame. The process and routing ids identify it, and the did-frame-navigate event
    // further down refers to the embedded frame by the pair 3 and 2.
    const quadro = (routingId: number, url: string) => ({ processId: 3, routingId, url, isDestroyed: () => false, send: () => {} });
    const cima = quadro(1, 'https://discord.com/app');
    const quadros: ReturnType<typeof quadro>[] = [cima];
    // Object.assign runs the getter once and copies its result, so framesInSubtree holds the
    // quadros array itself. Later pushes into that array are visible to the module, which is how
    // the test adds frames to the page.
    Object.assign(m.wc, { mainFrame: Object.assign(cima, { get framesInSubtree() { return quadros; } }) });
    // Joins the two real modules: reports per frame go in through relatar, and the verdict for the
    // whole page reaches agenteDaPagina, which sets the policy.
    const q = criarQuadrosDaVoz({ liberar: (p, sim) => m.d.agenteDaPagina(p, sim) });
    const pagina = m.wc as unknown as PaginaDaVoz;
    q.relatar(pagina, cima, 'instalada');
    expect(m.wc.politicas.at(-1)).toBe('default_public_interface_only');
    // um quadro com documento próprio aparece: a página prende (o módulo da view) e continua presa (os relatos)
    const embutido = quadro(2, 'https://discord.com/atividade');
    quadros.push(embutido);
    m.wc.emit('frame-created', {}, { frame: embutido });
    expect(m.wc.politicas.at(-1)).toBe('disable_non_proxied_udp');
    q.relatar(pagina, embutido, 'instalada');
    expect(m.wc.politicas.at(-1)).toBe('default_public_interface_only');
    // um quadro em branco não tem relato: preso até o processo principal conferir nele que a janela de cima levou a reescrita
    quadros.push(Object.assign(quadro(3, 'about:blank'), { executeJavaScript: async () => 'instalada' }));
    m.wc.emit('frame-created', {}, { frame: quadros[2] });
    expect(m.wc.politicas.at(-1)).toBe('disable_non_proxied_udp');
    // The check inside the blank frame is asynchronous and passes through several promise steps.
    // Five microtask turns let it finish without real time; a longer chain of awaits in that check
    // would need more turns.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(m.wc.politicas.at(-1)).toBe('default_public_interface_only');
    // o embutido troca de documento: preso até o documento novo responder
    m.wc.emit('did-frame-navigate', {}, 'https://discord.com/outra', 200, 'OK', false, 3, 2);
    expect(m.wc.politicas.at(-1)).toBe('disable_non_proxied_udp');
    // A report of failure is an answer too, but it must not release the page: one frame without
    // the rewrite keeps the whole page locked.
    q.relatar(pagina, embutido, 'falhou');
    expect(m.wc.politicas.at(-1)).toBe('disable_non_proxied_udp');
  });
});

describe('fecharDiscord', () => {
  it('destrói os pop-ups, tira a view da janela, fecha a página e zera o estado', async () => {
    const m = await aberto();
    const popup = new JanelaFalsa();
    m.d.prepararPopup(popup);
    m.d.acompanharPagina('https://discord.com/channels/123456789012345678/1');
    // Fills every login field with a value other than its resting one, so the comparison after
    // closing proves that each was reset.
    Object.assign(m.estado.login, { pagina: true, direto: true, dica: { tipo: 'x' } });
    m.wc.emit('page-title-updated', {}, '(2) Discord', true);
    // Opening, following and titling have already touched these mocks; clearing them makes the
    // counts below belong to the close alone.
    m.g.fimDaChamada.mockClear();
    m.g.atualizarBadge.mockClear();

    m.d.fecharDiscord();
    expect(popup.destruida).toBe(true);
    expect(m.d.popups()).toEqual([]);
    expect(m.janela.filhos).toEqual([]);
    expect(m.wc.fechada).toBe(true);
    expect(m.d.view()).toBeNull();
    expect(m.estado.login).toEqual({ pagina: false, direto: false, dica: null });
    expect(m.estado.servidorAtual).toBeNull();
    expect(m.estado.discord).toEqual({ fase: 'fechado', titulo: '', naoLidas: 0 });
    expect(m.g.fimDaChamada).toHaveBeenCalledTimes(1);
    expect(m.g.atualizarBadge).toHaveBeenCalledTimes(1);
  });

  it('fechar com a página em tela cheia tira a janela da tela cheia', async () => {
    const m = await aberto();
    m.wc.emit('enter-html-full-screen');
    m.d.fecharDiscord();
    expect(m.janela.telaCheia).toEqual([true, false]);
    // A second close finds nothing open and must not ask the window to leave full screen again, so
    // the recorded list stays the same.
    m.d.fecharDiscord();
    expect(m.janela.telaCheia).toEqual([true, false]);
  });

  it('com a janela já destruída só fecha a página', async () => {
    const m = await aberto();
    m.janela.destruida = true;
    m.d.fecharDiscord();
    // The view is still listed because the module must not touch a destroyed window: in Electron,
    // calling methods on one throws. The page is closed regardless, since it would otherwise stay
    // alive.
    expect(m.janela.filhos).toEqual([m.v]);
    expect(m.wc.fechada).toBe(true);
  });

  it('depois de fechar, abrir de novo cria outra view', async () => {
    const m = await aberto();
    m.d.fecharDiscord();
    // The close has to clear both the view and the finished attempt; if either were kept, this
    // call would return without creating anything.
    await m.d.abrirDiscord();
    expect(m.views).toHaveLength(2);
    expect(m.d.view()).toBe(m.views[1]);
  });
});
