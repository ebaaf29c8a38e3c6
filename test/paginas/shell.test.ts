// A página do app num Chromium de verdade, montada como a compilação monta,
// com a ponte falsa no lugar do preload: moldura, barra, palco, ajustes e a
// ajuda do login, do estado à marcação e dos cliques à ponte.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { EstadoPublico, ServidorPublico } from '../../src/renderer/comum/estado';
import { estadoPublico, SERVIDORES, TUNEL_DESLIGADO, type MudancaDeEstado } from '../apoio/estado-publico';
import {
  acionarPonte as ponte, argsDaPonte as doNome, chamadasDaPonte as chamadas, scriptDaPonte, usarPaginas, violacoesGraves,
} from '../apoio/paginas';

/**
 * Resolved from the module's own URL, so the result doesn't depend on the directory the tests are
 * started from. From test/paginas/, '../../' climbs to the project root, and the screenshots
 * folder hangs from there.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'shell');
/**
 * A complete image in one string, so the page can show it without reading a file or the network.
 * Tests hand it to the bridge as the answer to 'foto' and later compare it, character by
 * character, with the src of #foto.
 */
const FOTO = 'data:image/svg+xml;base64,' + Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#5865f2"/></svg>').toString('base64');
/**
 * A fixed instant in milliseconds for the tests that control the clock. abrir stops the page's
 * clock one second after it, so a test that needs the page's "now" has to use INICIO + 1000, as
 * the connection time test does.
 */
const INICIO = 1_700_000_000_000;
/**
 * One string for several contexts: a tag that would run a script if parsed as HTML, both kinds of
 * quote, which would end an attribute, and an ampersand, which would start an entity. If any of it
 * were taken as markup, the onerror handler would leave window.__invadiu behind, and tests look
 * for that trace.
 */
const HOSTIL = `<img src=x onerror="window.__invadiu=1">"'&`;

// Erro de script ou recusa da política de conteúdo em qualquer página falha o teste.
const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
// The capture tests at the end write their images here. With recursive, missing parent folders are
// created too, and a folder left by an earlier run isn't an error.
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

/**
 * Every field is optional. Leaving out estado also changes how abrir finishes: it returns without
 * waiting for the page to be drawn, for tests that answer the initial request themselves or push
 * the first state. The keys of respostas are bridge call names, such as 'vpnImportar' or
 * 'memoria.medir'.
 */
interface Abrir {
  estado?: EstadoPublico;
  respostas?: Record<string, unknown>;
  tamanho?: [number, number];
  relogio?: boolean;
  reduzido?: boolean;
}

/**
 * Opens the page in a fixed order: viewport and motion preference, then the bridge, then the
 * clock, then navigation. The page's scripts run as soon as it loads, so a bridge or a clock
 * installed after goto would come too late for the first calls and timers.
 */
async function abrir(op: Abrir = {}): Promise<Page> {
  const [largura, altura] = op.tamanho ?? [1280, 800];
  const { p, contexto } = await paginas.aba({
    viewport: { width: largura, height: altura }, reducedMotion: op.reduzido ? 'reduce' : 'no-preference',
  });
  // Registered on the context before navigation, so it runs before the page's own scripts and the
  // bridge is already there when they ask for the initial state.
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: op.estado, respostas: op.respostas }) });
  if (op.relogio) {
    // Parado: o tempo só anda com runFor, nada corre sozinho entre um passo e outro.
    await p.clock.install({ time: INICIO });
    // The page's time is now exactly INICIO + 1000 and stays there. A test with relogio has to
    // call runFor for any page timer to fire, while waits such as expect.poll still run on real
    // time in the test process.
    await p.clock.pauseAt(INICIO + 1000);
  }
  await p.goto(pathToFileURL(join(paginas.pasta(), 'renderer', 'index.html')).href);
  // The class is awaited only when there is an initial state to draw. Without one the caller has
  // to synchronise by itself, for instance by polling until 'inicial' shows up among the bridge
  // calls.
  if (op.estado) await p.waitForSelector('body.pronta');
  return p;
}

/**
 * The state is serialised on its way into the page, so the page gets a copy and later changes to
 * the object in the test don't reach it. Tests read the DOM right after awaiting this, so they
 * rely on the page redrawing during the push and not in a later task.
 */
const empurrar = (p: Page, e: EstadoPublico): Promise<void> =>
  p.evaluate((estado) => (window as unknown as { __ponte: { empurrar(e: unknown): void } }).__ponte.empurrar(estado), e);

/**
 * Keeps the names in call order and drops the arguments. When the arguments or the number of calls
 * matter, the tests use doNome, which gives one argument list per call of that name.
 */
const nomes = async (p: Page): Promise<string[]> => (await chamadas(p)).map((c) => c.nome);

/**
 * innerText gives the text as rendered, leaving out what CSS or a closed details element hides.
 * The locator is strict, so a selector that matches more than one element throws instead of
 * picking the first.
 */
const textoDe = (p: Page, seletor: string): Promise<string> => p.locator(seletor).innerText();

/** Um clique de mouse de verdade no meio do elemento, mesmo que ele esteja inerte (sob uma camada). */
async function clicarPorBaixo(p: Page, seletor: string): Promise<void> {
  // locator.click would wait for the element to be able to receive the click and time out under a
  // layer. Taking the box and clicking its centre by coordinates sends the mouse event to whatever
  // is on top there, as a person's click would be.
  const caixa = await p.locator(seletor).boundingBox();
  if (!caixa) throw new Error(`${seletor} sem caixa`);
  await p.mouse.click(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
  // The callers assert that nothing opened, and there is no event to await for something that
  // doesn't happen. The pause gives a wrongly opened layer time to appear before the check.
  await p.waitForTimeout(100);
}

/** O que o palco e o botão da VPN mostram agora. */
function retrato(p: Page) {
  // Everything is read in a single evaluate, so all the fields describe the same moment. The
  // function runs inside the browser and can't see this module's variables, which is why its
  // helpers are declared within it.
  return p.evaluate(() => {
    const $ = (s: string) => document.querySelector<HTMLElement>(s);
    // Looks only at the element's own hidden property. An element hidden by CSS or by a hidden
    // ancestor still counts as visible here, and an absent one counts as not visible.
    const visivel = (s: string) => !!$(s) && !$(s)!.hidden;
    // null means that the part is hidden or absent, while acoes gives an empty list in that case.
    // Title, subtitle and button text are read even when their container is hidden. For the steps,
    // the class "passo atual" becomes 'atual', so a row of three reads as ['feito', 'atual',
    // 'depois'].
    return {
      palco: visivel('#palco') ? $('#palco')!.dataset.modo ?? null : null,
      titulo: $('#palco-titulo')?.textContent ?? '',
      subtitulo: $('#palco-subtitulo')?.textContent ?? '',
      rota: visivel('#palco-rota') ? $('#palco-rota')!.innerText.replace(/\s+/g, ' ').trim() : null,
      passos: visivel('#palco-passos')
        ? [...document.querySelectorAll('#palco-passos .passo')].map((li) => li.className.replace('passo ', ''))
        : null,
      detalhes: [...document.querySelectorAll('#palco-passos small')].map((s) => s.textContent),
      instrucoes: visivel('#palco-instrucoes'),
      acoes: visivel('#palco-acoes') ? [...document.querySelectorAll('#palco-acoes button')].map((b) => b.textContent) : [],
      nota: visivel('#palco-nota'),
      botao: $('#botao-vpn .vpn-texto')?.textContent ?? '',
      pais: $('#botao-vpn .vpn-pais')?.textContent ?? null,
      tom: $('#botao-vpn')?.dataset.tom ?? '',
      pressionado: $('#botao-vpn')?.getAttribute('aria-pressed'),
    };
  });
}

/**
 * Later spreads win: first the switched-off tunnel, then the values of a connection in progress,
 * then the caller's changes. So ligando({ fase: 'erro', etapa: 'ip' }) is a failure at the IP
 * check that still names NL-FREE#12, and leaving out etapa puts the failure at the tunnel step.
 */
const ligando = (m: MudancaDeEstado['vpn'] = {}): MudancaDeEstado['vpn'] =>
  ({ ...TUNEL_DESLIGADO, fase: 'ligando', etapa: 'tunel', servidor: 'NL-FREE#12', ...m });

/**
 * A sample of raw engine output. The tests expect it word for word inside the details and not in
 * the stage's visible text, so it has to stay recognisable by 'FATAL'.
 */
const HANDSHAKE = 'FATAL[0000] start service: initialize endpoint[proton]: handshake recusado';
/**
 * Joins a readable sentence, a colon and the engine's raw line in one error text. The page is
 * expected to split them again: the sentence or a cause goes to the subtitle, and what follows the
 * colon goes to the details.
 */
const motorRecusou = (linha = HANDSHAKE): MudancaDeEstado['vpn'] =>
  ligando({ fase: 'erro', codigo: 'processo', erro: `O túnel fechou logo ao abrir: ${linha}` });

/**
 * Uma lista grande como a de quem baixou os servidores grátis todos: cinco
 * países em rodízio, alguns sem o nome no comentário e um arquivo caseiro sem país.
 */
function muitosServidores(n: number): ServidorPublico[] {
  const paises = ['NL', 'JP', 'US', 'PL', 'RO'];
  const lista = Array.from({ length: n - 1 }, (_, i): ServidorPublico => {
    // Index and country follow a cycle of five: 0 is NL, 1 is JP, 2 is US, 3 is PL, 4 is RO, 5 is
    // NL again. The remainder is always within the array, which justifies the non-null assertion.
    const pais = paises[i % paises.length]!;
    // The number within the country, counted from 1. For i = 6 the country is JP and k = floor(6 /
    // 5) + 1 = 2, which makes MUITOS[6] the server JP-FREE#2 used as the active one in several
    // tests.
    const k = Math.floor(i / paises.length) + 1;
    // Every seventeenth entry has no name, starting at i = 16, and the page has to fall back on
    // the file name. Among the Japanese ones this hits i = 16, 101 and 186, that is numbers 4, 21
    // and 38. Number 21 is the one that shows up in the search test as JP-FREE-21.conf.
    return {
      id: `srv${String(i).padStart(12, '0')}`, arquivo: `${pais}-FREE-${k}.conf`, servidor: i % 17 === 16 ? null : `${pais}-FREE#${k}`,
      endpoint: `${pais.toLowerCase()}-free-${k}.protonvpn.net:51820`,
    };
  });
  // Nothing in the file name or the address gives a country, so this entry lands in the "Outros"
  // group. Being last matters: slice(0, 199) removes exactly this one and leaves the other indices
  // alone.
  return [...lista, { id: 'srvcaseiro00001', arquivo: 'casa-do-ze.conf', servidor: null, endpoint: '192.0.2.10:51820' }];
}
/**
 * Shared by several tests, which depend on its positions: MUITOS[0] is NL-FREE#1, MUITOS[3] is
 * PL-FREE#1 and MUITOS[6] is JP-FREE#2. Changing the country order or the numbering breaks them.
 */
const MUITOS = muitosServidores(200);

/** Onde o foco está: o id, ou a ação e o texto do elemento. */
const focado = (p: Page): Promise<string> => p.evaluate(() => {
  // Gives a string that can be compared: 'body' when nothing has the focus, '#id' when the element
  // has one, otherwise tag, action and text. textContent puts no space between children, so a
  // server button reads 'PL-FREE#1pl-free-1…' with name and address glued together.
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return 'body';
  return el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}[${el.dataset.acao ?? ''}] ${el.textContent?.trim() ?? ''}`;
});

/** Se o foco está dentro do seletor. */
const focoEm = (p: Page, seletor: string): Promise<boolean> =>
  p.evaluate((s) => !!document.activeElement && !!document.querySelector(s)?.contains(document.activeElement), seletor);

// ---------------------------------------------------------------- moldura

describe('moldura da página', () => {
  // Covers both ways a state reaches the page: as the answer to 'inicial' and as a later push. The
  // second state leaves the tunnel at its defaults, so the stage has to move from 'ligando' to
  // 'pronto' without a reload.
  it('o primeiro estado desenha a barra e o palco; um empurrão redesenha', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: ligando() }) });
    expect(await nomes(p)).toContain('inicial');
    expect(await p.title()).toBe('Vortiluz');
    expect(await retrato(p)).toMatchObject({ palco: 'ligando', titulo: 'Ligando a VPN do Discord', botao: 'Ligando VPN…' });

    await empurrar(p, estadoPublico({ discord: { fase: 'revelando' } }));
    expect(await retrato(p)).toMatchObject({ palco: 'pronto', titulo: 'VPN ligada', botao: 'VPN ligada', pais: 'NL' });
  });

  it('um empurrão que chega antes da resposta inicial vence; a resposta atrasada é ignorada', async () => {
    const p = await abrir();
    // The page must already have asked before the push goes out. Otherwise the test wouldn't
    // reproduce the race it is about, a request in flight that is overtaken by a push.
    await expect.poll(() => nomes(p)).toContain('inicial');
    await empurrar(p, estadoPublico({ vpn: { fase: 'erro', codigo: 'ip', etapa: 'ip', erro: 'O IP não mudou. Por segurança o Discord não abre.' } }));
    await ponte(p, 'responderInicial', estadoPublico({ vpn: ligando() }));
    // The late answer is expected to change nothing, so there is nothing to wait for. The short
    // pause lets it arrive and be discarded before the stage is read; without it the check could
    // pass merely because the answer hadn't been handled yet.
    await p.waitForTimeout(50);
    expect(await retrato(p)).toMatchObject({ palco: 'erro', subtitulo: 'O IP não mudou. Por segurança o Discord não abre.' });
  });

  it('um nome de servidor hostil aparece como texto, no palco, na pílula e no painel', async () => {
    const lista = [{ ...SERVIDORES[0]!, servidor: HOSTIL, arquivo: `${HOSTIL}.conf` }];
    const p = await abrir({
      estado: estadoPublico({ vpn: ligando({ servidor: HOSTIL }), servidores: { lista, ativo: lista[0]!.id }, discord: { titulo: HOSTIL } }),
    });
    // The subtitle and the step detail are built by different sentences, so both are checked.
    // Comparing the whole string also catches escaping done twice, which would show entities such
    // as &lt; on screen.
    expect((await retrato(p)).subtitulo).toBe(`Conectando ao servidor ${HOSTIL}…`);
    expect((await retrato(p)).detalhes).toEqual([`Servidor ${HOSTIL}`]);
    // A second state is needed because the pill, the page title and the connected details aren't
    // filled while the stage covers the window. The title arrives as '(2) Discord | …' and the bar
    // is expected to show only the part after the prefix.
    await empurrar(p, estadoPublico({
      vpn: { servidor: HOSTIL }, servidores: { lista, ativo: lista[0]!.id }, discord: { fase: 'aberto', titulo: `(2) Discord | ${HOSTIL}` },
      login: { pagina: true, dica: { texto: HOSTIL, semVpn: true } },
    }));
    expect(await textoDe(p, '#titulo')).toBe(HOSTIL);
    expect(await textoDe(p, '#pilula .pilula-texto')).toBe(HOSTIL);
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect(await textoDe(p, '#lista-servidores strong')).toBe(HOSTIL);
    expect(await textoDe(p, '#det-servidor')).toBe(HOSTIL);
    // An attribute is a different case from text: here the double quote in the name would close
    // aria-label early if the value were pasted into markup. Getting the whole name back shows
    // that it was set intact.
    expect(await p.getAttribute('#lista-servidores [data-acao="remover"]', 'aria-label')).toBe(`Remover ${HOSTIL}`);
    // só as duas imagens da própria página (logo e foto); nenhum script rodou
    expect(await p.locator('img').count()).toBe(2);
    expect(await p.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();
  });

  it('um clique no ícone dentro do botão roda a ação do botão', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: ligando() }) });
    // force skips Playwright's check that the svg itself receives the pointer. The click lands on
    // the icon's coordinates, and the page has to find the button from whichever inner element was
    // hit.
    await p.click('#botao-ajustes svg', { force: true });
    await p.waitForSelector('#camada-ajustes.aberta');
    // com os ajustes abertos a barra fica inerte: o botão da VPN só depois de fechar
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    await p.click('#botao-vpn .vpn-icone');
    expect(await doNome(p, 'vpnAlternar')).toHaveLength(1);
  });

  it('um botão desabilitado não roda nada, nem pelo ícone', async () => {
    const p = await abrir({ estado: estadoPublico() });
    // This first click is legitimate. It sends the one vpnAlternar call counted at the end and
    // leaves the button disabled while the change is pending, which sets up the rest of the test.
    await p.click('#botao-vpn');
    expect(await p.isDisabled('#botao-vpn')).toBe(true);
    // Mouse clicks on a disabled button are filtered by the browser, so the events are created by
    // hand. With bubbles they climb from the icon or the text to any listener higher up, which has
    // to notice the disabled button by itself. The count must stay at 1.
    await p.evaluate(() => {
      for (const s of ['#botao-vpn', '#botao-vpn .vpn-icone svg', '#botao-vpn .vpn-texto']) {
        document.querySelector(s)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      }
    });
    expect(await doNome(p, 'vpnAlternar')).toHaveLength(1);
  });

  it('um estado sem os campos dos módulos que ainda não chegaram desenha sem erro', async () => {
    // The cast hides from the type checker that most fields are missing. It stands for a state in
    // which servers, settings and update information haven't arrived, and the page must draw
    // defaults for them: an empty server list and the development version message.
    const p = await abrir({ estado: { vpnLigada: true, vpn: { fase: 'ligando', etapa: 'ip' } } as unknown as EstadoPublico });
    expect(await retrato(p)).toMatchObject({ palco: 'ligando', subtitulo: 'Túnel aberto. Conferindo se o IP mudou…', botao: 'Ligando VPN…' });
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect(await textoDe(p, '#lista-servidores')).toBe('Nenhum servidor ainda. Baixe um arquivo WireGuard no site do Proton e adicione aqui.');
    expect(await textoDe(p, '#atualizacao-status')).toBe('Versão de desenvolvimento: sem atualização automática.');
  });

  it('os estados seguem para o estúdio quando ele está na página', async () => {
    const p = await abrir();
    // The receiver is put on window after the page has loaded, so the page must look it up each
    // time a state arrives rather than once at start. The page was opened without an initial
    // state, hence exactly one version, '9.9.9', is expected.
    await p.evaluate(() => {
      const w = window as unknown as { vortiluzEstudio: unknown; __recebidos: unknown[] };
      w.__recebidos = [];
      w.vortiluzEstudio = { receber: (e: unknown) => w.__recebidos.push(e), fechar() {} };
    });
    await ponte(p, 'empurrar', estadoPublico({ versao: '9.9.9' }));
    expect(await p.evaluate(() => (window as unknown as { __recebidos: { versao: string }[] }).__recebidos.map((e) => e.versao))).toEqual(['9.9.9']);
  });
});

// ---------------------------------------------------------------- palco

describe('palco por estado do túnel', () => {
  // Each row gives a change over the default state and the fields of retrato it cares about.
  // Unlisted fields aren't compared, but a listed array must match whole. Two rows use the same
  // switched-off tunnel: with vpnLigada false the stage is 'direto', and without that change it is
  // 'ligando', because the VPN is still wanted. The error rows differ in etapa, which decides the
  // step marked 'falhou'.
  it.each<[string, MudancaDeEstado, Partial<Awaited<ReturnType<typeof retrato>>>]>([
    ['VPN desligada', { vpnLigada: false, vpn: TUNEL_DESLIGADO }, {
      palco: 'direto', titulo: 'Abrindo o Discord', subtitulo: 'VPN desligada: o Discord usa a sua conexão normal e o seu IP real.',
      rota: null, passos: null, acoes: [], nota: false, botao: 'VPN desligada', tom: 'cinza', pressionado: 'false',
    }],
    ['abrindo o túnel', { vpn: ligando() }, {
      palco: 'ligando', subtitulo: 'Conectando ao servidor NL-FREE#12…', rota: 'Seu PC Proton · NL-FREE#12 Discord',
      passos: ['atual', 'depois', 'depois'], detalhes: ['Servidor NL-FREE#12'], acoes: [], nota: true,
      botao: 'Ligando VPN…', tom: 'ambar', pressionado: 'true',
    }],
    ['conferindo o IP', { vpn: ligando({ etapa: 'ip' }) }, {
      palco: 'ligando', subtitulo: 'Túnel aberto. Conferindo se o IP mudou…', passos: ['feito', 'atual', 'depois'],
    }],
    ['túnel pronto, Discord abrindo', { discord: { fase: 'revelando' } }, {
      palco: 'pronto', titulo: 'VPN ligada', subtitulo: 'O Discord sai por 185.107.56.201 · Amsterdam, Países Baixos',
      rota: 'Seu PC Proton · Países Baixos Discord', passos: ['feito', 'feito', 'atual'],
      detalhes: ['Servidor NL-FREE#12', '185.107.56.201 · Amsterdam, Países Baixos · M247 Europe SRL'],
      botao: 'VPN ligada', pais: 'NL', tom: 'verde',
    }],
    ['falha na conferência do IP', { vpn: ligando({ fase: 'erro', etapa: 'ip', codigo: 'ip', erro: 'O IP não mudou. Por segurança o Discord não abre.' }) }, {
      palco: 'erro', titulo: 'Não deu para ligar a VPN', subtitulo: 'O IP não mudou. Por segurança o Discord não abre.',
      passos: ['feito', 'falhou', 'depois'], acoes: ['Tentar de novo', 'Trocar de servidor', 'Abrir sem a VPN'],
      nota: true, botao: 'VPN com erro', tom: 'vermelho',
    }],
    ['motor que não sobe', { vpn: ligando({ fase: 'erro', codigo: 'processo', erro: 'O túnel não abriu a porta local a tempo.' }) }, {
      palco: 'erro', passos: ['falhou', 'depois', 'depois'],
    }],
    ['religando com o Discord fechado', { vpn: { fase: 'religando' } }, { palco: 'ligando', botao: 'Religando VPN…', tom: 'ambar' }],
    ['entre fechar e reabrir o Discord', { vpn: TUNEL_DESLIGADO }, {
      palco: 'ligando', subtitulo: 'Conectando ao Proton…', rota: 'Seu PC Proton Discord', passos: ['atual', 'depois', 'depois'], botao: 'Ligando VPN…',
    }],
    ['falta o arquivo', { vpn: ligando({ fase: 'erro', codigo: 'sem-arquivo', servidor: null, erro: 'Falta o arquivo de configuração do Proton.' }) }, {
      palco: 'arquivo', titulo: 'Falta um arquivo do Proton', rota: null, passos: null, instrucoes: true,
      acoes: ['Já baixei: escolher o arquivo', 'Abrir sem a VPN'], nota: true, botao: 'Falta o servidor', tom: 'ambar',
    }],
  ])('%s', async (_nome, mudanca, esperado) => {
    const p = await abrir({ estado: estadoPublico(mudanca) });
    expect(await retrato(p)).toMatchObject(esperado);
  });

  it('com o Discord aberto o palco some em 450 ms; um modo que volta antes cancela a saída', async () => {
    const p = await abrir({ estado: estadoPublico({ discord: { fase: 'revelando' } }), relogio: true });
    await empurrar(p, estadoPublico({ discord: { fase: 'aberto' } }));
    // At 300 of the 450 ms the stage is still visible but already carries the leaving class. This
    // is the window in which a new mode can still call the exit off.
    await p.clock.runFor(300);
    expect(await p.isHidden('#palco')).toBe(false);
    expect(await p.getAttribute('#palco', 'class')).toContain('saindo');
    await empurrar(p, estadoPublico({ vpn: { fase: 'religando' } }));
    // If the first exit were still scheduled, it would fire 150 ms into this run. Going 500 ms
    // ahead therefore proves that the push cancelled it, and the class check proves that the
    // animation was undone as well.
    await p.clock.runFor(500);
    expect(await retrato(p)).toMatchObject({ palco: 'ligando' });
    expect(await p.getAttribute('#palco', 'class')).not.toContain('saindo');
    await empurrar(p, estadoPublico({ discord: { fase: 'aberto' } }));
    await p.clock.runFor(450);
    expect(await p.isHidden('#palco')).toBe(true);
  });

  it('as ações do erro: tentar de novo, trocar de servidor (abre os ajustes) e abrir sem a VPN', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: ligando({ fase: 'erro', codigo: 'servidor', erro: 'O servidor do Proton demorou demais para responder.' }) }) });
    await p.click('text=Tentar de novo');
    expect(await doNome(p, 'vpnTentar')).toHaveLength(1);
    await p.click('text=Trocar de servidor');
    await p.waitForSelector('#camada-ajustes.aberta');
    // Opening the settings requests a picture of the Discord window from the bridge, to be shown
    // behind the panel. Finding the call here shows that the stage button goes through the same
    // opening path as the bar button.
    expect(await nomes(p)).toContain('foto');
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    await p.click('text=Abrir sem a VPN');
    // "Abrir sem a VPN" has no bridge call of its own: it sends the same vpnAlternar as the bar's
    // button.
    expect(await doNome(p, 'vpnAlternar')).toHaveLength(1);
  });
});

describe('tela do arquivo que falta', () => {
  // Uses both signs of a missing file, an empty list with no active server and the error code
  // 'sem-arquivo', so that the stage and the settings panel tell the same story.
  const semServidor = (): EstadoPublico => estadoPublico({
    servidores: { ativo: null, lista: [] },
    vpn: ligando({ fase: 'erro', codigo: 'sem-arquivo', servidor: null, erro: 'Falta o arquivo de configuração do Proton.' }),
  });

  it('sem servidor: as três instruções, o site do Proton e a importação', async () => {
    const p = await abrir({ estado: semServidor(), respostas: { vpnImportar: { erro: 'baixado.txt: Esse arquivo não é uma configuração WireGuard.', openvpn: false } }, relogio: true });
    const itens = await p.locator('#palco-instrucoes li').allInnerTexts();
    // Whitespace is collapsed before comparing, because innerText puts line breaks between the
    // number, the sentence and the button. The texts include the button label in the first item
    // and the waiting message in the third.
    expect(itens.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      '1 Abra a página de downloads do Proton e entre na sua conta (a grátis serve). Abrir o site do Proton',
      '2 Em WireGuard configuration, escolha Windows, um servidor, e baixe o arquivo.',
      '3 O Vortiluz pega o arquivo sozinho na pasta Downloads. Esperando o arquivo…',
    ]);
    expect(await p.locator('#palco-instrucoes strong').allInnerTexts()).toEqual(['WireGuard configuration', 'Windows']);
    await p.click('text=Abrir o site do Proton');
    expect(await doNome(p, 'vpnSite')).toHaveLength(1);

    // falha comum com o painel fechado: só a pílula, por 8 s
    await p.click('text=Já baixei: escolher o arquivo');
    await expect.poll(() => p.isVisible('#pilula')).toBe(true);
    expect(await textoDe(p, '#pilula')).toBe('baixado.txt: Esse arquivo não é uma configuração WireGuard.');
    expect(await p.getAttribute('#pilula', 'data-tom')).toBe('vermelho');
    await p.clock.runFor(8000);
    expect(await p.isHidden('#pilula')).toBe(true);

    // arquivo do OpenVPN: a pílula leva ao WireGuard no site
    await p.evaluate(() => {
      // Replaces the answer inside the live bridge, so the next vpnImportar call gets it without
      // reopening the page. The openvpn flag is what makes the difference here: with it true the
      // pill gains a button, with it false it had only text.
      (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas.vpnImportar =
        { erro: 'servidor.ovpn: Esse é o arquivo do OpenVPN (.ovpn), que o Vortiluz não usa.', openvpn: true };
    });
    await p.click('text=Já baixei: escolher o arquivo');
    await p.waitForSelector('#pilula .pilula-botao');
    expect(await textoDe(p, '#pilula .pilula-botao')).toBe('Abrir o WireGuard no site');
    await p.click('#pilula .pilula-botao');
    // The expected number is 2 because calls accumulate for the life of the page: one from the
    // button in the instructions and one from the pill.
    expect(await doNome(p, 'vpnSite')).toHaveLength(2);

    // o arquivo chegou (pela pasta Downloads ou pela escolha): o palco volta a ligar
    await empurrar(p, estadoPublico({ vpn: ligando() }));
    expect(await retrato(p)).toMatchObject({ palco: 'ligando', passos: ['atual', 'depois', 'depois'] });
  });
});

// ---------------------------------------------------------------- barra

describe('barra', () => {
  it('contador e pílula seguem os empurrões', async () => {
    // Spread into each state of the test so that Discord stays open and only the VPN or the
    // counter changes between pushes. The page title drops '(3) Discord | ' and keeps the rest,
    // separators included.
    const aberto = { discord: { fase: 'aberto' as const, titulo: '(3) Discord | #geral | Amigos' } };
    const p = await abrir({ estado: estadoPublico({ ...aberto, usandoAgora: 12 }), relogio: true });
    expect(await textoDe(p, '#contador')).toBe('12 usando agora');
    expect(await p.getAttribute('#contador', 'title')).toBe('Vortiluzs abertos agora, contando o seu');
    expect(await textoDe(p, '#titulo')).toBe('#geral | Amigos');
    expect(await p.isHidden('#pilula')).toBe(true);

    // Zero hides the counter instead of showing "0 usando agora". The same push drops the tunnel
    // with Discord open, which is reported in the pill.
    await empurrar(p, estadoPublico({ ...aberto, usandoAgora: 0, vpn: { fase: 'religando' } }));
    expect(await p.isHidden('#contador')).toBe(true);
    expect(await textoDe(p, '#pilula')).toBe('A VPN caiu. Religando…');
    expect(await p.getAttribute('#pilula', 'data-tom')).toBe('ambar');

    // Going from 'religando' back to connected through the same server gives "VPN de volta".
    // Coming back through a different server gives another sentence, covered by the server change
    // test.
    await empurrar(p, estadoPublico({ ...aberto, usandoAgora: null }));
    expect(await textoDe(p, '#pilula')).toBe('VPN de volta');
    expect(await p.getAttribute('#pilula', 'data-tom')).toBe('verde');
    await p.clock.runFor(1000);
    // um aviso novo cancela o prazo do anterior
    await empurrar(p, estadoPublico({ ...aberto, vpn: { fase: 'religando' } }));
    // Four seconds have now passed since the first "VPN de volta", more than the 3.2 s that notice
    // lasts. If its timer had survived, it would have removed the reconnecting notice, which has
    // to stay for as long as the state does.
    await p.clock.runFor(3000);
    expect(await textoDe(p, '#pilula')).toBe('A VPN caiu. Religando…');
    await empurrar(p, estadoPublico(aberto));
    // Checks the exact limit: visible at 3199 ms, gone at 3200. The count starts again from this
    // last push, not from the earlier notice with the same text.
    await p.clock.runFor(3199);
    expect(await p.isVisible('#pilula')).toBe(true);
    await p.clock.runFor(1);
    expect(await p.isHidden('#pilula')).toBe(true);

    await empurrar(p, estadoPublico({ ...aberto, vpn: { fase: 'erro', codigo: 'caiu', erro: 'O túnel caiu.' } }));
    expect(await textoDe(p, '#pilula .pilula-texto')).toBe('A VPN caiu. O Discord fica sem internet até religar.');
    await p.click('#pilula .pilula-botao');
    expect(await doNome(p, 'vpnTentar')).toHaveLength(1);
    expect(await p.isHidden('#pilula')).toBe(true);
  });

  it('os avisos da partida vão para a pílula e, inteiros, para o topo dos Ajustes', async () => {
    const problemas = [
      'A pasta de dados do Vortiluz não aceita gravação. Nesta execução os ajustes e os servidores novos não ficam guardados.',
      `Os ajustes estavam ilegíveis ${HOSTIL}`,
    ];
    // The pill has room for one notice and takes the first; its button leads to the settings,
    // where the full list is. The second text carries the hostile string, so the comparison also
    // shows that the list is written as text.
    const p = await abrir({ estado: estadoPublico({ problemas }) });
    expect(await textoDe(p, '#pilula .pilula-texto')).toBe(problemas[0]);
    await p.click('#pilula .pilula-botao');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect(await p.locator('#problemas li').allInnerTexts()).toEqual(problemas);
    await empurrar(p, estadoPublico());
    expect(await p.isHidden('#problemas')).toBe(true);
  });

  it('troca de servidor com o Discord aberto diz o nome novo', async () => {
    const aberto = { discord: { fase: 'aberto' as const } };
    const p = await abrir({ estado: estadoPublico(aberto) });
    // The intermediate state matters: the page has to see the tunnel leave one server and come up
    // on another to announce the new name. A return to the same server would say "VPN de volta".
    await empurrar(p, estadoPublico({ ...aberto, vpn: ligando({ servidor: 'JP-FREE#3' }) }));
    await empurrar(p, estadoPublico({ ...aberto, vpn: { servidor: 'JP-FREE#3', pais: 'JP' } }));
    expect(await textoDe(p, '#pilula')).toBe('Agora pelo JP-FREE#3');
    expect(await retrato(p)).toMatchObject({ botao: 'VPN ligada', pais: 'JP' });
  });

  it('dois cliques rápidos mandam uma troca; o botão volta com o estado novo ou em 4 s', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: { pais: 'BR', cidade: 'São Paulo' } }), relogio: true });
    expect(await retrato(p)).toMatchObject({ botao: 'VPN ligada', pais: 'BR', pressionado: 'true' });
    expect(await p.getAttribute('#botao-vpn', 'title')).toBe('Saindo por 185.107.56.201 · São Paulo, Brasil. ' +
      'Clique para desligar a VPN: o Discord passa a usar a sua conexão normal (seu IP real).');
    await p.click('#botao-vpn');
    // After the first click the button is disabled and an ordinary click would wait for it to be
    // enabled again. force sends the second press anyway, as a person's double click would, and
    // the number of calls must remain 1.
    await p.click('#botao-vpn', { force: true });
    expect(await doNome(p, 'vpnAlternar')).toHaveLength(1);
    expect(await p.isDisabled('#botao-vpn')).toBe(true);
    await empurrar(p, estadoPublico({ vpnLigada: false, vpn: TUNEL_DESLIGADO }));
    expect(await p.isDisabled('#botao-vpn')).toBe(false);
    expect(await retrato(p)).toMatchObject({ botao: 'VPN desligada', pressionado: 'false' });

    await p.click('#botao-vpn');
    // This time no new state arrives, so the button comes back by its own deadline: still disabled
    // at 3999 ms, enabled at 4000. The second vpnAlternar call counted below is the click just
    // made, not a resend.
    await p.clock.runFor(3999);
    expect(await p.isDisabled('#botao-vpn')).toBe(true);
    await p.clock.runFor(1);
    expect(await p.isDisabled('#botao-vpn')).toBe(false);
    expect(await doNome(p, 'vpnAlternar')).toHaveLength(2);
  });

  it('botão de atualização: baixando sem clique, pronto reinicia uma vez só', async () => {
    const p = await abrir({ estado: estadoPublico({ atualizacao: { fase: 'baixando', versao: '0.2.0', pct: 42, verificadoEm: null } }) });
    expect(await textoDe(p, '#botao-atualizar')).toBe('Baixando 42%');
    expect(await p.isDisabled('#botao-atualizar')).toBe(true);
    expect(await p.isHidden('#ponto-atualizacao')).toBe(true);
    // Once the download is ready the dot appears and the button can be clicked. After the click it
    // stays disabled with "Reiniciando…", which keeps a second press from sending
    // atualizarInstalar again.
    await empurrar(p, estadoPublico({ atualizacao: { fase: 'pronta', versao: '0.2.0', pct: 100, verificadoEm: 1 } }));
    expect(await textoDe(p, '#botao-atualizar')).toBe('Atualizar');
    expect(await p.isVisible('#ponto-atualizacao')).toBe(true);
    await p.click('#botao-atualizar');
    expect(await textoDe(p, '#botao-atualizar')).toBe('Reiniciando…');
    expect(await p.isDisabled('#botao-atualizar')).toBe(true);
    expect(await doNome(p, 'atualizarInstalar')).toHaveLength(1);
    await empurrar(p, estadoPublico({ atualizacao: null }));
    expect(await p.isHidden('#botao-atualizar')).toBe(true);
  });

  it('ajuda do login: só na página de login com o Discord aberto; a dica abre a camada', async () => {
    // The help button needs two conditions together, the login page and Discord open. This state
    // has only the first, the next push only the second, and the button stays hidden in both.
    const p = await abrir({ estado: estadoPublico({ login: { pagina: true } }), respostas: { foto: FOTO } });
    expect(await p.isHidden('#botao-login')).toBe(true);
    await empurrar(p, estadoPublico({ discord: { fase: 'aberto' }, login: { pagina: false } }));
    expect(await p.isHidden('#botao-login')).toBe(true);
    const comDica = estadoPublico({
      discord: { fase: 'aberto' }, login: { pagina: true, dica: { tipo: 'captcha', texto: 'O Discord pediu um captcha difícil.', semVpn: true } },
    });
    await empurrar(p, comDica);
    expect(await p.isVisible('#botao-login')).toBe(true);
    expect(await p.getAttribute('#botao-login', 'aria-label')).toBe('Ajuda para entrar');
    expect(await textoDe(p, '#pilula .pilula-botao')).toBe('Opções');

    await p.click('#pilula .pilula-botao');
    await p.waitForSelector('#camada-login.aberta');
    expect(await textoDe(p, '#login-dica')).toBe('O Discord pediu um captcha difícil.');
    expect(await p.isVisible('#login-direto')).toBe(true);
    expect(await p.isVisible('#foto')).toBe(true);
    // Reports that a layer covers the window. It is polled because the call goes out some time
    // after the layer opens, and the exact list shows that it was sent once.
    await expect.poll(async () => doNome(p, 'modal')).toEqual([[true]]);
    // com uma camada aberta a barra fica inerte: nem os ajustes abrem por cima da ajuda, nem a ajuda por cima dos ajustes
    await clicarPorBaixo(p, '#botao-ajustes');
    expect(await p.isHidden('#camada-ajustes')).toBe(true);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-login', { state: 'hidden' });
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    // The mirror of the earlier case: now the settings are open and the login button is
    // underneath. If both layers could open together, Escape and the return of focus would have
    // two candidates.
    await clicarPorBaixo(p, '#botao-login');
    expect(await p.isHidden('#camada-login')).toBe(true);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });

    await p.click('#botao-login');
    await p.waitForSelector('#camada-login.aberta');
    await p.click('text=Entrar sem a VPN só agora');
    await p.waitForSelector('#camada-login', { state: 'hidden' });
    expect(await doNome(p, 'loginDireto')).toHaveLength(1);
    // The nested spread keeps the login page and the hint and adds only direto. With it on, the
    // pill changes its sentence and the layer no longer offers the direct entry, which is already
    // in use.
    await empurrar(p, { ...comDica, login: { ...comDica.login, direto: true } });
    expect(await textoDe(p, '#pilula')).toBe('Entrando sem a VPN, só no login. Ela volta quando você entrar.');
    await p.click('#botao-login');
    await p.waitForSelector('#camada-login.aberta');
    expect(await p.isHidden('#login-direto')).toBe(true);
    await p.click('text=Ver o registro do login');
    await p.click('text=Limpar o login e recomeçar');
    expect(await doNome(p, 'abrirLog')).toEqual([['login']]);
    expect(await doNome(p, 'loginLimpar')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- ajustes

describe('painel de ajustes', () => {
  // Waits for the 'aberta' class and not just for the click, because opening first asks for the
  // photo and so doesn't finish in the same instant.
  async function abrirPainel(p: Page): Promise<void> {
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
  }

  it('abre com a foto atrás, esconde o Discord depois de pintar e fecha por Esc, botão ou área escura', async () => {
    const p = await abrir({ estado: estadoPublico({ discord: { fase: 'aberto' } }), respostas: { foto: FOTO } });
    // Counts the modal(true) calls so far. That call follows the opening asynchronously, so the
    // test waits for it before closing; otherwise the close could overtake it and the strict
    // true/false alternation checked at the end wouldn't hold.
    const coberto = async (n: number) => expect.poll(async () => (await doNome(p, 'modal')).filter((a) => a[0] === true).length).toBe(n);
    await abrirPainel(p);
    expect(await p.getAttribute('#foto', 'src')).toBe(FOTO);
    expect(await p.getAttribute('#botao-ajustes', 'aria-expanded')).toBe('true');
    await expect.poll(() => doNome(p, 'modal')).toEqual([[true]]);
    await expect.poll(() => p.evaluate(() => document.activeElement?.id)).toBe('fechar-ajustes');

    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    expect(await doNome(p, 'modal')).toEqual([[true], [false]]);
    await p.waitForSelector('#foto', { state: 'hidden' });
    expect(await p.getAttribute('#botao-ajustes', 'aria-expanded')).toBe('false');

    await abrirPainel(p);
    await coberto(2);
    await p.click('#fechar-ajustes');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    await abrirPainel(p);
    await coberto(3);
    // um aperto no conteúdo não fecha; na área escurecida, sim
    await p.mouse.click(640, 200);
    expect(await p.isVisible('#camada-ajustes')).toBe(true);
    // The coordinates assume the default 1280×800 viewport: x = 640 is the horizontal middle, over
    // the panel, and (40, 700) falls in the dark margin. Another default size in abrir would
    // require other points.
    await p.mouse.click(40, 700);
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    expect((await doNome(p, 'modal')).map((a) => a[0])).toEqual([true, false, true, false, true, false]);
  });

  it('com o Discord recarregando, o painel abre em 1,5 s sem a foto', async () => {
    const p = await abrir({ estado: estadoPublico({ discord: { fase: 'aberto' } }), relogio: true });
    // Holds the answer to 'foto' so that the request stays pending, as when Discord can't be
    // photographed. The panel then has to open by its own deadline: closed at 1400 ms, open at
    // 1500.
    await p.evaluate(() => (window as unknown as { __ponte: { segurar(n: string): void } }).__ponte.segurar('foto'));
    await p.click('#botao-ajustes');
    await p.clock.runFor(1400);
    expect(await p.isHidden('#camada-ajustes')).toBe(true);
    await p.clock.runFor(100);
    expect(await p.isVisible('#camada-ajustes')).toBe(true);
    // The photo arrives after the panel has given up on it. It must be ignored, since showing it
    // now would change the background of a panel that is already in use.
    await ponte(p, 'soltar', 'foto', FOTO);
    await p.clock.runFor(50);
    expect(await p.isHidden('#foto')).toBe(true);
  });

  it('cada chave mostra o seu ajuste e manda só ele, invertido', async () => {
    const p = await abrir({ estado: estadoPublico({ ajustes: { iniciarComWindows: true, corretor: true, temas: false } }) });
    await abrirPainel(p);
    // Built with the same changes as the state given to the page, so it holds the value each
    // switch should show, defaults included. Three settings are changed so that not everything
    // depends on the defaults.
    const ajustes = estadoPublico({ ajustes: { iniciarComWindows: true, corretor: true, temas: false } }).ajustes as unknown as Record<string, boolean>;
    const chaves = [
      'vozPelaVpn', 'transmissoesSemVpn', 'qualidadeMaxima', 'religarSozinho', 'iniciarComWindows', 'fecharParaBandeja', 'avisos',
      'liberarMemoria', 'animacoes', 'aceleracao', 'corretor', 'temas', 'perfis',
    ];
    // Compares names and order with the DOM, so adding, removing or moving a switch on the page
    // requires a change here. It also guarantees that the loop below covers every one of them.
    expect(await p.locator('input[data-ajuste]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).dataset.ajuste))).toEqual(chaves);
    for (const nome of chaves) {
      const chave = p.locator(`input[data-ajuste="${nome}"]`);
      expect(await chave.isChecked(), nome).toBe(ajustes[nome]);
      await chave.click();
    }
    // Each click must send an object with a single key. No state is pushed in between, so every
    // inversion starts from the original value: temas is false and sends { temas: true }, corretor
    // is true and sends { corretor: false }.
    expect(await doNome(p, 'ajustes')).toEqual(chaves.map((nome) => [{ [nome]: !ajustes[nome] }]));
  });

  it('os textos das chaves e o limite de memória, mandado como número', async () => {
    const p = await abrir({ estado: estadoPublico() });
    await abrirPainel(p);
    // There is one label more than there are switches: "Recarregar o Discord quando ele passar de"
    // belongs to the memory limit list, which isn't a switch.
    const rotulos = await p.locator('#camada-ajustes .ajuste-rotulo').allInnerTexts();
    expect(rotulos).toEqual([
      'Voz, vídeo e transmissões pela VPN', 'Transmissões pela conexão normal', 'Assistir transmissões sempre na qualidade máxima',
      'Religar sozinho se a VPN cair', 'Abrir junto com o Windows', 'O X deixa o Discord aberto perto do relógio',
      'Avisos de mensagens na área de trabalho', 'Liberar memória sozinho', 'Recarregar o Discord quando ele passar de',
      'Animações, GIFs e vídeos dos perfis e temas', 'Aceleração de hardware', 'Corretor ortográfico', 'Temas no Discord',
      'Mostrar os perfis do Vortiluz',
    ]);
    expect(await p.locator('#camada-ajustes .secao h3').allTextContents()).toEqual([
      'Servidores do Proton', 'Chamadas', 'Proteção', 'Prova do túnel', 'App', 'Desempenho', 'Personalização', 'Registros', 'Atualizações',
    ]);
    const lista = p.locator('select[data-ajuste-numero="limiteMemoria"]');
    expect(await lista.inputValue()).toBe('1500');
    expect(await lista.locator('option').allTextContents()).toEqual(['Nunca', '800 MB', '1 GB', '1,5 GB', '2,5 GB']);
    // The value of an option is text in the DOM, so the page has to convert it before sending.
    // Zero stands for "Nunca" and must go out as the number 0, not be dropped as an empty value.
    await lista.selectOption('2500');
    await lista.selectOption('0');
    expect(await doNome(p, 'ajustes')).toEqual([[{ limiteMemoria: 2500 }], [{ limiteMemoria: 0 }]]);
    // o estado manda: sem confirmação, a lista volta ao valor dele no próximo desenho
    await empurrar(p, estadoPublico({ ajustes: { limiteMemoria: 800 } }));
    expect(await lista.inputValue()).toBe('800');
  });

  it('a chave da VPN pede a troca e volta ao estado atual; fica travada enquanto a troca pende', async () => {
    const p = await abrir({ estado: estadoPublico() });
    await abrirPainel(p);
    const chave = p.locator('#chave-vpn');
    expect(await chave.getAttribute('title')).toBe('Ligar ou desligar a VPN do Discord');
    await chave.click();
    expect(await doNome(p, 'vpnAlternar')).toHaveLength(1);
    // The click flips the checkbox in the browser, but the page puts it back because the state
    // still says the VPN is on. The switch shows what is, not what was asked for, and stays
    // disabled until a new state arrives.
    expect(await chave.isChecked()).toBe(true);
    expect(await chave.isDisabled()).toBe(true);
    await empurrar(p, estadoPublico({ vpnLigada: false, vpn: TUNEL_DESLIGADO }));
    expect(await chave.isChecked()).toBe(false);
    expect(await chave.isDisabled()).toBe(false);
    expect(await textoDe(p, '#conexao-titulo')).toBe('VPN desligada');
    expect(await textoDe(p, '#conexao-subtitulo')).toBe('O Discord usa a sua conexão normal');
  });

  it('detalhes da conexão: ligada mostra tudo; fora de ligada só o servidor, e Medir desabilitado', async () => {
    // The stopped clock makes the duration exact. The page's now is INICIO + 1000, and ligadaDesde
    // lies 2 × 60 + 5 = 125 minutes before it, which gives "2 h 5 min" with no remainder.
    const p = await abrir({ estado: estadoPublico({ vpn: { ligadaDesde: INICIO + 1000 - (2 * 60 + 5) * 60_000, latencia: 119 } }), relogio: true });
    await abrirPainel(p);
    const detalhes = () => p.locator('#camada-ajustes .detalhe dd').allInnerTexts();
    expect((await detalhes()).map((t) => t.trim())).toEqual([
      '185.107.56.201', 'Amsterdam, Países Baixos', 'M247 Europe SRL', 'NL-FREE#12', '2 h 5 min', '119 ms\nMedir',
    ]);
    expect(await p.getAttribute('#det-provedor', 'title')).toBe('AS9009 M247 Europe SRL');
    expect(await p.getAttribute('#det-latencia', 'data-tom')).toBe('verde');
    // The duration is shown in whole minutes. After 15 s it must read the same, and after 45 s
    // more, a full minute in total, it has to move to 2 h 6 min by itself, with no new state.
    await p.clock.runFor(15000);
    expect(await textoDe(p, '#det-tempo')).toBe('2 h 5 min');
    await p.clock.runFor(45000);
    expect(await textoDe(p, '#det-tempo')).toBe('2 h 6 min');

    // Together with the 119 above, which is green, these values sit on the edges: 120 is already
    // amber and 250 is already red. Using the limits themselves catches a comparison that is off
    // by one.
    for (const [latencia, tom] of [[120, 'ambar'], [250, 'vermelho']] as const) {
      await empurrar(p, estadoPublico({ vpn: { latencia } }));
      expect(await p.getAttribute('#det-latencia', 'data-tom')).toBe(tom);
    }
    await empurrar(p, estadoPublico({ vpn: { latencia: null } }));
    expect(await textoDe(p, '#det-latencia')).toBe('sem resposta');

    await p.click('#copiar-ip');
    expect(await doNome(p, 'copiar')).toEqual([['185.107.56.201']]);
    expect(await p.getAttribute('#copiar-ip', 'title')).toBe('Copiado');
    // The "Copiado" hint lasts 1.5 s and then the original title returns. Only the title tells the
    // two moments apart here.
    await p.clock.runFor(1500);
    expect(await p.getAttribute('#copiar-ip', 'title')).toBe('Copiar o IP');

    // While reconnecting, IP, place, provider, time and latency belong to a tunnel that is no
    // longer up, so they turn into dashes. The server name stays because it still tells where the
    // connection is going.
    await empurrar(p, estadoPublico({ vpn: { fase: 'religando' } }));
    expect((await detalhes()).map((t) => t.trim())).toEqual(['-', '-', '-', 'NL-FREE#12', '-', '-\nMedir']);
    expect(await p.isDisabled('#medir')).toBe(true);
    expect(await p.isHidden('#copiar-ip')).toBe(true);
    expect(await p.getAttribute('#conexao', 'data-tom')).toBe('ambar');
  });

  it('medir marca "medindo…" até a resposta', async () => {
    const p = await abrir({ estado: estadoPublico() });
    await abrirPainel(p);
    await p.evaluate(() => (window as unknown as { __ponte: { segurar(n: string): void } }).__ponte.segurar('vpnMedir'));
    await p.click('#medir');
    expect(await textoDe(p, '#det-latencia')).toBe('medindo…');
    expect(await p.isDisabled('#medir')).toBe(true);
    // A state with a latency arrives while the measurement is pending. It must not replace
    // "medindo…", or the button and the text would disagree about whether the measurement has
    // ended.
    await empurrar(p, estadoPublico({ vpn: { latencia: 73 } }));
    expect(await textoDe(p, '#det-latencia')).toBe('medindo…');
    await ponte(p, 'soltar', 'vpnMedir', 73);
    await expect.poll(() => textoDe(p, '#det-latencia')).toBe('73 ms');
    expect(await p.isDisabled('#medir')).toBe(false);
  });

  it('servidores: o em uso marcado, escolher e remover pela ponte, nada a escolher enquanto religa', async () => {
    const p = await abrir({ estado: estadoPublico() });
    await abrirPainel(p);
    const linhas = p.locator('#lista-servidores .servidor');
    // Addresses are shown without the port, and an IPv6 address keeps its brackets. The third
    // server has no name, so its file name takes that place and appears twice in the line.
    expect((await linhas.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'NL-FREE#12 185.107.56.1 · NL-FREE-12.conf',
      'JP-FREE#3 jp-free-3.protonvpn.net · JP-FREE-3.conf',
      'wg-US-FREE-7.conf [2a07:b944::2:1] · wg-US-FREE-7.conf',
    ]);
    const escolher = p.locator('#lista-servidores [data-acao="servidor"]');
    expect(await escolher.nth(0).getAttribute('title')).toBe('Servidor em uso');
    expect(await escolher.nth(0).isDisabled()).toBe(true);
    expect(await escolher.nth(1).getAttribute('title')).toBe('Usar este servidor');
    await escolher.nth(1).click();
    // Removing uses the third line and choosing uses the second, so each call can be checked
    // against a different id. The list itself doesn't change until a state says so, and the
    // indices below still hold.
    await p.locator('#lista-servidores [data-acao="remover"]').nth(2).click();
    expect(await doNome(p, 'vpnServidor')).toEqual([[SERVIDORES[1]!.id]]);
    expect(await doNome(p, 'vpnRemover')).toEqual([[SERVIDORES[2]!.id]]);
    expect(await p.locator('#lista-servidores [data-acao="remover"]').nth(1).getAttribute('aria-label')).toBe('Remover JP-FREE#3');

    await empurrar(p, estadoPublico({ vpn: { fase: 'religando' } }));
    // While the tunnel reconnects, none of the three can be chosen, not even those that were free
    // a moment ago.
    for (let i = 0; i < 3; i++) expect(await escolher.nth(i).isDisabled()).toBe(true);

    await empurrar(p, estadoPublico({ servidores: { ativo: null, lista: [] }, vpn: ligando({ fase: 'erro', codigo: 'sem-arquivo' }) }));
    expect(await textoDe(p, '#lista-servidores')).toBe('Nenhum servidor ainda. Baixe um arquivo WireGuard no site do Proton e adicione aqui.');
    expect(await textoDe(p, '#conexao-titulo')).toBe('Falta o servidor');
  });

  it('importar com o painel aberto: a linha de erro, e a pílula só para o OpenVPN', async () => {
    const ovpn = { erro: 'NL.ovpn: Esse é o arquivo do OpenVPN (.ovpn), que o Vortiluz não usa.', openvpn: true };
    const p = await abrir({ estado: estadoPublico(), respostas: { vpnImportar: ovpn } });
    await abrirPainel(p);
    await p.click('text=Adicionar arquivo .conf');
    await expect.poll(() => textoDe(p, '#erro-servidores')).toBe(ovpn.erro);
    expect(await p.getAttribute('#erro-servidores', 'role')).toBe('alert');
    expect(await textoDe(p, '#pilula .pilula-botao')).toBe('Abrir o WireGuard no site');

    await p.evaluate(() => {
      const r = (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas;
      // An ordinary import error with the panel open updates only the line inside the panel. The
      // pill must keep the OpenVPN text from the previous attempt, which is why the check below
      // still expects ovpn.erro.
      r.vpnImportar = { erro: 'x.conf: O arquivo não tem a chave privada (PrivateKey).', openvpn: false };
    });
    // com o painel aberto a pílula fica sob a camada; o mesmo site está no painel
    await p.click('text=Site do Proton');
    await p.click('text=Adicionar arquivo .conf');
    await expect.poll(() => textoDe(p, '#erro-servidores')).toBe('x.conf: O arquivo não tem a chave privada (PrivateKey).');
    expect(await textoDe(p, '#pilula .pilula-texto')).toBe(ovpn.erro);

    await p.evaluate(() => {
      (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas.vpnImportar = { ok: true };
    });
    await p.click('text=Adicionar arquivo .conf');
    await expect.poll(() => textoDe(p, '#erro-servidores')).toBe('');
    // cancelar a escolha não muda nada
    await p.evaluate(() => {
      (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas.vpnImportar = null;
    });
    await p.click('text=Adicionar arquivo .conf');
    expect(await doNome(p, 'vpnImportar')).toHaveLength(4);
  });

  it('memória: some sem medida; com medida mostra os números; o alívio diz quanto liberou', async () => {
    const p = await abrir({ estado: estadoPublico(), relogio: true });
    await abrirPainel(p);
    // Two measurements after 3 s: one when the panel opens and one from the periodic timer. The
    // bridge has no figures to give yet, so the block stays hidden instead of showing empty
    // numbers.
    await p.clock.runFor(3000);
    expect(await p.isHidden('#memoria')).toBe(true);
    expect(await doNome(p, 'memoria.medir')).toHaveLength(2);

    await p.evaluate(() => {
      const r = (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas;
      r['memoria.medir'] = { ram: 1830, discordRam: 912 };
      r['memoria.aliviar'] = { antes: { ram: 1830, discordRam: 912 }, depois: { ram: 1210, discordRam: 640 } };
    });
    // The new answers take effect at the next periodic measurement, with no reopening. 1830
    // appears as "1,8 GB" and 912 as "912 MB". The relief result is the difference in ram, 1830 -
    // 1210 = 620.
    await p.clock.runFor(3000);
    await expect.poll(() => p.isVisible('#memoria')).toBe(true);
    expect(await textoDe(p, '#mem-ram')).toBe('1,8 GB');
    expect(await textoDe(p, '#mem-discord')).toBe('912 MB');
    await p.click('#liberar-memoria');
    await expect.poll(() => textoDe(p, '#mem-resultado'))
      .toBe('Liberou 620 MB (de 1,8 GB para 1,2 GB). Volta a subir um pouco conforme você usa, que é o normal.');
    expect(await textoDe(p, '#liberar-memoria')).toBe('Liberar memória agora');

    await p.evaluate(() => {
      const r = (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas;
      r['memoria.aliviar'] = { antes: { ram: 900, discordRam: 500 }, depois: { ram: 885, discordRam: 500 } };
      // Holding the answer keeps the button in "Liberando…" long enough to be inspected. The gain
      // here is only 900 - 885 = 15, too little to announce, so a different sentence is expected
      // instead of a number.
      (window as unknown as { __ponte: { segurar(n: string): void } }).__ponte.segurar('memoria.aliviar');
    });
    await p.click('#liberar-memoria');
    expect(await textoDe(p, '#liberar-memoria')).toBe('Liberando…');
    expect(await p.isDisabled('#liberar-memoria')).toBe(true);
    await ponte(p, 'soltar', 'memoria.aliviar', { antes: { ram: 900, discordRam: 500 }, depois: { ram: 885, discordRam: 500 } });
    await expect.poll(() => textoDe(p, '#mem-resultado')).toBe('Já estava enxuto: quase nada parado para liberar.');

    // fechado, a medida periódica para
    const medidas = (await doNome(p, 'memoria.medir')).length;
    await p.keyboard.press('Escape');
    // Nine seconds would fit three more measurements at the 3 s interval. The count taken before
    // closing must stay the same, which shows that the timer stops with the panel.
    await p.clock.runFor(9000);
    expect(await doNome(p, 'memoria.medir')).toHaveLength(medidas);
  });

  it('registros, atualizações e o site', async () => {
    const p = await abrir({ estado: estadoPublico({ atualizacao: { fase: 'pronta', versao: '0.2.0', pct: 100, verificadoEm: 1 } }) });
    await abrirPainel(p);
    // The quotes inside the selector ask for the exact text, so a longer text that merely contains
    // these words doesn't match.
    await p.click('text="Registro da VPN"');
    await p.click('text="Registro do login"');
    expect(await doNome(p, 'abrirLog')).toEqual([['vpn'], ['login']]);
    expect(await textoDe(p, '#versao')).toBe('0.1.0');
    expect(await textoDe(p, '#atualizacao-status')).toBe('A versão 0.2.0 está pronta. Entra ao reiniciar.');
    await p.click('#atualizacao-botao');
    expect(await doNome(p, 'atualizarInstalar')).toHaveLength(1);
    await empurrar(p, estadoPublico({ atualizacao: { fase: 'baixando', versao: '0.3.0', pct: 30, verificadoEm: 1 } }));
    expect(await p.isVisible('#atualizacao-progresso')).toBe(true);
    expect(await p.isDisabled('#atualizacao-botao')).toBe(true);
    // The same button changes role with the state: with an update ready it installs, and after an
    // error it searches again. While downloading it is disabled, so neither call can go out.
    await empurrar(p, estadoPublico({ atualizacao: { fase: 'erro', versao: null, pct: 0, verificadoEm: 1 } }));
    await p.click('#atualizacao-botao');
    expect(await doNome(p, 'atualizarProcurar')).toHaveLength(1);
    await p.click('text=vortiluz.com.br');
    expect(await doNome(p, 'site')).toHaveLength(1);
    expect(await textoDe(p, '.rodape')).toBe('O túnel usa o sing-box (licença GPLv3). O Vortiluz não é do Discord nem do Proton.');
  });
});


// ---------------------------------------------------------------- falha do motor

describe('falha do motor', () => {
  it('o palco lê a causa e o que fazer; a linha crua do motor fica em "Detalhes", aberta pelo teclado', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: motorRecusou() }) });
    // The raw handshake line is translated into a cause, and the subtitle says that instead of the
    // generic "closed on opening". The failed step is the tunnel one, which ligando uses by
    // default.
    expect(await retrato(p)).toMatchObject({
      palco: 'erro', titulo: 'Não deu para ligar a VPN', subtitulo: 'O servidor do Proton recusou a conexão.', passos: ['falhou', 'depois', 'depois'],
    });
    expect(await textoDe(p, '#palco-falha .falha-fazer')).toBe(
      'Escolha outro servidor. Se todos recusarem, baixe o arquivo de novo no site do Proton: a chave dele pode ter mudado.');
    // fechado, a linha não aparece; nenhum texto visível do palco é a saída do motor
    expect(await p.isVisible('#palco-detalhes .falha-linha')).toBe(false);
    // innerText leaves out the content of a closed details element, which makes this a check of
    // what a person sees. textContent would include the hidden line and fail.
    expect(await p.locator('#palco').innerText()).not.toContain('FATAL');
    await p.locator('#palco-detalhes summary').focus();
    await p.keyboard.press('Enter');
    expect(await textoDe(p, '#palco-detalhes .falha-linha')).toBe(HANDSHAKE);

    // a mesma falha no cartão da conexão dos ajustes
    await p.click('text=Trocar de servidor');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect(await textoDe(p, '#conexao-titulo')).toBe('VPN com erro');
    expect(await textoDe(p, '#conexao-subtitulo')).toBe('O servidor do Proton recusou a conexão.');
    await p.click('#conexao-falha summary');
    expect(await textoDe(p, '#conexao-falha .falha-linha')).toBe(HANDSHAKE);
  });

  it('uma linha hostil do motor vira texto; a porta que não abriu a tempo segue como frase', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: motorRecusou(HOSTIL) }) });
    // The hostile text matches no known cause, so the subtitle falls back to the sentence before
    // the colon and the line goes to the details as it came.
    expect((await retrato(p)).subtitulo).toBe('O túnel fechou logo ao abrir.');
    await p.click('#palco-detalhes summary');
    expect(await textoDe(p, '#palco-detalhes .falha-linha')).toBe(HOSTIL);
    expect(await p.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();

    // This error has the same code but no engine line after a colon. With nothing to explain or
    // unfold, the advice and the details must both be hidden, including what the previous failure
    // left there.
    await empurrar(p, estadoPublico({ vpn: ligando({ fase: 'erro', codigo: 'processo', erro: 'O túnel não abriu a porta local a tempo.' }) }));
    expect((await retrato(p)).subtitulo).toBe('O túnel não abriu a porta local a tempo.');
    expect(await p.isHidden('#palco-falha')).toBe(true);
    expect(await p.isHidden('#palco-detalhes')).toBe(true);
  });
});

// ---------------------------------------------------------------- qual servidor

describe('qual servidor o túnel usa e qual a próxima conexão usa', () => {
  // Importar com o túnel de pé faz do arquivo novo o escolhido; o túnel segue no anterior até reconectar.
  const importadoLigado = (): EstadoPublico => estadoPublico({
    discord: { fase: 'aberto' }, servidores: { ativo: SERVIDORES[1]!.id, lista: SERVIDORES },
  });

  it('depois de importar ligado: a linha do túnel, a da próxima conexão e o detalhe dizem o mesmo', async () => {
    const p = await abrir({ estado: importadoLigado() });
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    // The sentence names both servers: the tunnel's comes from the VPN state and the next one from
    // the active entry of the list. The labels in the lines and the details below have to tell the
    // same two apart.
    expect(await textoDe(p, '.nota-troca')).toBe(
      'O túnel passa agora pelo NL-FREE#12. O JP-FREE#3 entra na próxima conexão: para trocar já, escolha-o na lista.');
    const linhas = p.locator('#lista-servidores .servidor');
    expect(await linhas.nth(0).locator('.etiqueta').innerText()).toBe('Túnel agora');
    expect(await linhas.nth(1).locator('.etiqueta').innerText()).toBe('Próxima conexão');
    expect(await linhas.nth(1).locator('[aria-current="true"]').count()).toBe(1);
    expect(await linhas.nth(2).locator('.etiqueta').count()).toBe(0);
    // o escolhido que o túnel ainda não usa troca na hora
    await linhas.nth(1).locator('.servidor-escolher').click();
    expect(await doNome(p, 'vpnServidor')).toEqual([[SERVIDORES[1]!.id]]);
    // The click only sent a request. Until a state reports the new tunnel, the detail must keep
    // naming the server that traffic is really using.
    expect(await textoDe(p, '#det-servidor')).toBe('NL-FREE#12');
    expect(await textoDe(p, '#det-proximo')).toBe('Próxima conexão: JP-FREE#3');

    // reconectou pelo novo: uma só fonte de verdade, sem etiquetas
    await empurrar(p, estadoPublico({ discord: { fase: 'aberto' }, servidores: { ativo: SERVIDORES[1]!.id, lista: SERVIDORES }, vpn: { servidor: 'JP-FREE#3' } }));
    expect(await p.locator('.nota-troca, .etiqueta').count()).toBe(0);
    expect(await p.isHidden('#det-proximo')).toBe(true);
    expect(await textoDe(p, '#det-servidor')).toBe('JP-FREE#3');
  });

  it('um nome comprido aparece inteiro na lista, no detalhe e no passo do palco (quebra a linha, não é cortado)', async () => {
    const longo = 'NL-FREE#12 · servidor da casa da vó com um nome comprido demais para caber numa linha só';
    const lista = [{ ...SERVIDORES[0]!, servidor: longo }, ...SERVIDORES.slice(1)];
    const p = await abrir({ estado: estadoPublico({ vpn: ligando({ servidor: longo }), servidores: { ativo: lista[0]!.id, lista } }), tamanho: [900, 560] });
    // No horizontal overflow means that the text wrapped instead of being cut off. The length
    // check keeps an empty element, which never overflows, from passing.
    const inteiro = (s: string) => p.locator(s).evaluate((e) => e.scrollWidth <= e.clientWidth && e.textContent!.length > 0);
    expect((await retrato(p)).detalhes).toEqual([`Servidor ${longo}`]);
    expect(await inteiro('#palco-passos small')).toBe(true);
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect(await textoDe(p, '#det-servidor')).toBe(longo);
    expect(await inteiro('#det-servidor')).toBe(true);
    expect(await textoDe(p, '#lista-servidores .servidor >> nth=0 >> strong')).toBe(longo);
    expect(await inteiro('#lista-servidores .servidor >> nth=0 >> strong')).toBe(true);
  });

  // The last column is what the server detail must show. While the tunnel is off or in error, the
  // name comes from the chosen server and not from the one the tunnel state still carries; with an
  // empty list it is a dash. In none of the three cases is there a separate "next connection"
  // line.
  it.each<[string, MudancaDeEstado, string]>([
    // o nome que sobra no túnel de uma tentativa antiga não aparece ao lado de "Nenhum servidor ainda"
    ['sem servidor, com o nome velho no túnel', {
      servidores: { ativo: null, lista: [] }, vpn: ligando({ fase: 'erro', codigo: 'sem-arquivo', servidor: 'JP-FREE#3', erro: 'Falta o arquivo de configuração do Proton.' }),
    }, '-'],
    ['VPN desligada: o escolhido para a próxima', { vpnLigada: false, vpn: { ...TUNEL_DESLIGADO, servidor: 'JP-FREE#3' } }, 'NL-FREE#12'],
    ['erro de uma tentativa: o escolhido', { vpn: ligando({ fase: 'erro', codigo: 'servidor', servidor: 'JP-FREE#3', erro: 'x' }) }, 'NL-FREE#12'],
  ])('%s', async (_nome, mudanca, servidor) => {
    const p = await abrir({ estado: estadoPublico(mudanca) });
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect(await textoDe(p, '#det-servidor')).toBe(servidor);
    expect(await p.isHidden('#det-proximo')).toBe(true);
  });
});

// ---------------------------------------------------------------- muitos servidores

describe('200 servidores', () => {
  async function abrirComMuitos(): Promise<Page> {
    // The active entry and the tunnel's server are the same, JP-FREE#2, so there is no note about
    // the next connection to disturb the layout being measured.
    const p = await abrir({ estado: estadoPublico({ servidores: { ativo: MUITOS[6]!.id, lista: MUITOS }, vpn: { servidor: 'JP-FREE#2' } }) });
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    // o foco de quem abre chega depois: só então a pessoa anda pelo painel
    await expect.poll(() => focado(p)).toBe('#fechar-ajustes');
    return p;
  }
  // Reads name, count and open state of each country group in the order shown, so one comparison
  // covers sorting, totals and which group starts open.
  const grupos = (p: Page) => p.locator('#lista-servidores details.pais').evaluateAll((l) => l.map((d) => ({
    nome: d.querySelector('.pais-nome')!.textContent, conta: d.querySelector('.pais-conta')!.textContent, aberto: (d as HTMLDetailsElement).open,
  })));

  it('agrupados por país, só o do servidor em uso aberto, e o resto do painel perto', async () => {
    const p = await abrirComMuitos();
    // The totals follow from the cycle of five over 199 servers: four countries get 40 and the
    // last, RO, gets 39. The homemade file makes the sixth group, which comes last and isn't
    // counted among the "5 países".
    expect(await grupos(p)).toEqual([
      { nome: 'Estados Unidos', conta: '40 servidores', aberto: false },
      { nome: 'Japão', conta: '40 servidores', aberto: true },
      { nome: 'Países Baixos', conta: '40 servidores', aberto: false },
      { nome: 'Polônia', conta: '40 servidores', aberto: false },
      { nome: 'Romênia', conta: '39 servidores', aberto: false },
      { nome: 'Outros', conta: '1 servidor', aberto: false },
    ]);
    expect(await textoDe(p, '#contagem-servidores')).toBe('200 servidores em 5 países');
    // em ordem natural dentro do país: o #2 antes do #10
    const japao = await p.locator('details[data-pais="JP"] .servidor strong').allInnerTexts();
    expect(japao.slice(0, 3)).toEqual(['JP-FREE#1', 'JP-FREE#2', 'JP-FREE#3']);
    // Row heights are taken from Japan because its group is the open one. For "Chamadas", adding
    // scrollTop to the distance from the top of the body gives its position within the content,
    // whatever the current scroll is.
    const medidas = await p.evaluate(() => {
      const corpo = document.getElementById('ajustes-corpo')!;
      const linhas = [...document.querySelectorAll<HTMLElement>('details[data-pais="JP"] .servidor')].map((l) => l.offsetHeight);
      const chamadas = document.getElementById('ajustes-chamadas')!;
      return {
        linha: Math.max(...linhas),
        chamadas: chamadas.getBoundingClientRect().top - corpo.getBoundingClientRect().top + corpo.scrollTop,
        lista: document.getElementById('lista-servidores')!.getBoundingClientRect().height,
      };
    });
    expect(medidas.linha).toBeLessThanOrEqual(44);
    // a lista rola sozinha: "Chamadas" fica a menos de uma tela da lista, não 14.000 px abaixo
    expect(medidas.lista).toBeLessThanOrEqual(432);
    expect(medidas.chamadas).toBeLessThan(1400);
    // o índice leva direto a uma seção, com o foco no título dela
    await p.click('.indice-item[data-secao="desempenho"]');
    expect(await focado(p)).toBe('#titulo-desempenho');
  });

  it('a busca filtra enquanto se digita, sem acento nem caixa, e devolve a lista ao apagar', async () => {
    const p = await abrirComMuitos();
    const busca = p.locator('#filtro-servidores');
    await busca.focus();
    // Typed key by key, so the list is redrawn between letters. If a redraw replaced the field,
    // the focus and the remaining letters would be lost, which the next check would catch.
    await p.keyboard.type('japao 1');
    expect(await focado(p)).toBe('#filtro-servidores');
    const achados = await p.locator('#lista-servidores .servidor strong').allInnerTexts();
    // o 21.º japonês não tem nome no comentário: aparece pelo arquivo, no lugar dele na ordem
    expect(achados).toEqual(['JP-FREE#1', 'JP-FREE#10', 'JP-FREE#11', 'JP-FREE#12', 'JP-FREE#13', 'JP-FREE#14', 'JP-FREE#15',
      'JP-FREE#16', 'JP-FREE#17', 'JP-FREE#18', 'JP-FREE#19', 'JP-FREE-21.conf', 'JP-FREE#31']);
    // Thirteen are number 1, numbers 10 to 19, then 21 and 31. Each endpoint ends in port 51820,
    // which also has a 1 in it, and JP-FREE#2 isn't in the list: the port must not count as a
    // match.
    expect(await textoDe(p, '#contagem-servidores')).toBe('13 de 200 servidores');
    await busca.fill('casa');
    expect(await p.locator('#lista-servidores .servidor strong').allInnerTexts()).toEqual(['casa-do-ze.conf']);
    await busca.fill('zz-inexistente');
    expect(await textoDe(p, '#lista-servidores')).toBe('Nenhum servidor com “zz-inexistente”.');
    await busca.fill('');
    expect(await p.locator('#lista-servidores details.pais').count()).toBe(6);
  });

  it('um país aberto pelo teclado fica aberto quando o estado muda; escolher e remover seguem pela ponte', async () => {
    const p = await abrirComMuitos();
    await p.locator('details[data-pais="PL"] summary').focus();
    await p.keyboard.press('Enter');
    // Two different redraws: the first changes only the latency, the second also shortens the
    // list, so the lines themselves have to be updated. The country opened by hand and the focus
    // on its heading have to survive both.
    await empurrar(p, estadoPublico({ servidores: { ativo: MUITOS[6]!.id, lista: MUITOS }, vpn: { servidor: 'JP-FREE#2', latencia: 90 } }));
    await empurrar(p, estadoPublico({ servidores: { ativo: MUITOS[6]!.id, lista: MUITOS.slice(0, 199) }, vpn: { servidor: 'JP-FREE#2' } }));
    expect((await grupos(p)).filter((g) => g.aberto).map((g) => g.nome)).toEqual(['Japão', 'Polônia']);
    await p.keyboard.press('Tab');
    // Starting from Poland's heading, Tab reaches the first server of that group. This works only
    // if the focus was still on the heading after the pushes. The glued name and address come from
    // focado.
    expect(await focado(p)).toMatch(/^button\[servidor\] PL-FREE#1pl-free-1\./);
    await p.keyboard.press('Enter');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    // MUITOS[3] is PL-FREE#1. The first Enter chose it, Tab moved to the remove button of the same
    // line, and the second Enter removed it, so both calls carry the same id.
    expect(await doNome(p, 'vpnServidor')).toEqual([[MUITOS[3]!.id]]);
    expect(await doNome(p, 'vpnRemover')).toEqual([[MUITOS[3]!.id]]);
  });
});

// ---------------------------------------------------------------- teclado nas camadas

describe('camadas com o teclado', () => {
  it('ajustes: o Tab não sai do painel, a barra fica inerte, e o Esc devolve o foco a quem abriu', async () => {
    const p = await abrir({ estado: estadoPublico({ discord: { fase: 'aberto' }, usandoAgora: 3 }) });
    await p.locator('#botao-ajustes').focus();
    await p.keyboard.press('Enter');
    await p.waitForSelector('#camada-ajustes.aberta');
    await expect.poll(() => focado(p)).toBe('#fechar-ajustes');
    expect(await p.evaluate(() => [document.getElementById('barra')!.inert, document.getElementById('palco')!.inert])).toEqual([true, true]);
    // o painel inteiro, ida e volta, e o foco sempre nele
    const quantos = await p.locator('#camada-ajustes').evaluate((c) => c.querySelectorAll('button:not(:disabled), input:not(:disabled), select, summary').length);
    for (let i = 0; i < quantos + 3; i++) {
      await p.keyboard.press('Tab');
      expect(await focoEm(p, '#camada-ajustes'), `Tab ${i}`).toBe(true);
    }
    await p.locator('#fechar-ajustes').focus();
    // Checks the wrap at the edge in both directions: back from the first control leads to the end
    // of the panel, and forward from there returns to the close button.
    await p.keyboard.press('Shift+Tab');
    expect(await focoEm(p, '#camada-ajustes .rodape, #camada-ajustes #ajustes-atualizacoes')).toBe(true);
    await p.keyboard.press('Tab');
    expect(await focado(p)).toBe('#fechar-ajustes');
    // a barra não recebe clique por baixo da camada
    await clicarPorBaixo(p, '#botao-vpn');
    expect(await doNome(p, 'vpnAlternar')).toEqual([]);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    expect(await focado(p)).toBe('#botao-ajustes');
    expect(await p.evaluate(() => document.getElementById('barra')!.inert)).toBe(false);
  });

  it('ajustes abertos por "Trocar de servidor" rolam até os servidores; reabertos pela barra, voltam ao topo', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: motorRecusou(), servidores: { ativo: MUITOS[0]!.id, lista: MUITOS } }) });
    // Gives the scroll position and the distance between the top of the servers section and the
    // top of the scrolling area. The second is what tells whether the section was really brought
    // into view.
    const rolagem = () => p.evaluate(() => {
      const corpo = document.getElementById('ajustes-corpo')!;
      const secao = document.getElementById('ajustes-servidores')!;
      return { topo: corpo.scrollTop, secao: Math.round(secao.getBoundingClientRect().top - corpo.getBoundingClientRect().top) };
    });
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    // A value beyond the end is limited by the browser to the maximum scroll. The panel is closed
    // in this position on purpose, so that the later openings would show any leftover scroll.
    await p.evaluate(() => { document.getElementById('ajustes-corpo')!.scrollTop = 99999; });
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });

    await p.locator('#palco-acoes [data-secao="servidores"]').focus();
    await p.keyboard.press('Enter');
    await p.waitForSelector('#camada-ajustes.aberta');
    await expect.poll(() => focado(p)).toBe('#titulo-servidores');
    // The section stops 16 px below the top edge, not flush with it. The 200 servers make the
    // content long enough for there to be something to scroll.
    expect((await rolagem()).secao).toBe(16);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    expect(await textoDe(p, ':focus')).toBe('Trocar de servidor');

    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect((await rolagem()).topo).toBe(0);
  });

  it('ajuda do login: o Tab dá a volta dentro dela e o Esc devolve o foco ao botão de ajuda', async () => {
    const p = await abrir({ estado: estadoPublico({ discord: { fase: 'aberto' }, login: { pagina: true, dica: { texto: 'O Discord pediu um captcha.', semVpn: true } } }) });
    await p.locator('#botao-login').focus();
    await p.keyboard.press('Enter');
    await p.waitForSelector('#camada-login.aberta');
    await expect.poll(() => focado(p)).toBe('#fechar-login');
    const vistos = new Set<string>();
    // Six presses over four stops go round more than once, so the wrap is covered. The set drops
    // the repeated ones.
    for (let i = 0; i < 6; i++) {
      await p.keyboard.press('Tab');
      expect(await focoEm(p, '#camada-login')).toBe(true);
      vistos.add(await focado(p));
    }
    // The list is in text order because of sort, not in Tab order: '#' comes before letters. A new
    // focusable control in the layer has to be added here.
    expect([...vistos].sort()).toEqual(['#fechar-login', '#login-direto', 'button[log-login] Ver o registro do login', 'button[login-limpar] Limpar o login e recomeçar']);
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-login', { state: 'hidden' });
    expect(await focado(p)).toBe('#botao-login');
  });

  it('o nome de cada chave é só o rótulo; a ajuda vem uma vez, como descrição', async () => {
    const p = await abrir({ estado: estadoPublico() });
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    // With exact, the accessible name must be the label and nothing else. If the help text were
    // part of the name, the locator would find nothing and the count would be 0.
    const chave = p.getByRole('switch', { name: 'Liberar memória sozinho', exact: true });
    expect(await chave.count()).toBe(1);
    expect(await chave.getAttribute('aria-describedby')).toBe('ajuda-liberarMemoria');
    expect(await p.getByRole('switch', { name: 'Corretor ortográfico', exact: true }).count()).toBe(1);
    expect(await p.getByRole('combobox', { name: 'Recarregar o Discord quando ele passar de', exact: true }).count()).toBe(1);
    // clicar no texto de ajuda ainda vira a chave
    await p.click('#ajuda-liberarMemoria');
    expect(await doNome(p, 'ajustes')).toEqual([[{ liberarMemoria: false }]]);
  });
});

// ---------------------------------------------------------------- pílula e barra estreita

describe('pílula em duas linhas e a mensagem inteira', () => {
  const LONGA = 'O Discord pediu captcha. Pelo IP da VPN grátis ele vem mais difícil e às vezes não passa.';
  const comDica = (): EstadoPublico => estadoPublico({
    usandoAgora: 123456, discord: { fase: 'aberto', titulo: 'Discord | #geral | Servidor dos Amigos' },
    login: { pagina: true, dica: { texto: LONGA, semVpn: true } },
  });

  it('a 900 px a mensagem não cabe: o texto abre a mensagem inteira, com o mesmo botão, e o título da página fica à vista', async () => {
    const p = await abrir({ estado: comDica(), tamanho: [900, 560] });
    // The text turns into a button only after the page has measured that it doesn't fit, so the
    // change is awaited. The presence of the button is the sign that part of the message is cut
    // off.
    await expect.poll(() => p.locator('#pilula button.pilula-texto').count()).toBe(1);
    // The number of lines is the text's height divided by 15 px, rounded: 30 px give 2. The
    // title's width is measured together because a long pill competes with it for the same bar.
    const medidas = await p.evaluate(() => ({
      pilula: document.getElementById('pilula')!.getBoundingClientRect().height,
      linhas: Math.round(document.querySelector<HTMLElement>('.pilula-texto')!.clientHeight / 15),
      titulo: document.getElementById('titulo')!.getBoundingClientRect().width,
    }));
    expect(medidas.pilula).toBeLessThanOrEqual(38);
    expect(medidas.linhas).toBe(2);
    expect(medidas.titulo).toBeGreaterThanOrEqual(96);

    await p.locator('#pilula button.pilula-texto').focus();
    await p.keyboard.press('Enter');
    await p.waitForSelector('#camada-mensagem.aberta');
    expect(await textoDe(p, '#mensagem-texto')).toBe(LONGA);
    expect(await textoDe(p, '#mensagem-titulo')).toBe('Atenção');
    await expect.poll(() => focado(p)).toBe('#fechar-mensagem');
    // o botão da pílula, repetido: fecha a mensagem e abre a ajuda do login
    await p.click('#mensagem-acao');
    await p.waitForSelector('#camada-login.aberta');
    await p.waitForSelector('#camada-mensagem', { state: 'hidden' });
  });

  it('a 1280 px a mesma mensagem cabe em duas linhas e não vira botão; Esc fecha a mensagem aberta a 900', async () => {
    const p = await abrir({ estado: comDica() });
    // Absence is being checked, so there is nothing to poll for. The pause gives the measurement
    // time to turn the text into a button if it were going to.
    await p.waitForTimeout(50);
    expect(await p.locator('#pilula button.pilula-texto').count()).toBe(0);
    expect(await textoDe(p, '#pilula .pilula-texto')).toBe(LONGA);
    // Resizes the page that is already open, with no new state, so the page has to measure the
    // pill again when the window changes.
    await p.setViewportSize({ width: 900, height: 560 });
    await expect.poll(() => p.locator('#pilula button.pilula-texto').count()).toBe(1);
    await p.click('#pilula button.pilula-texto');
    await p.waitForSelector('#camada-mensagem.aberta');
    await p.keyboard.press('Escape');
    await p.waitForSelector('#camada-mensagem', { state: 'hidden' });
    expect(await focoEm(p, '#pilula')).toBe(true);
  });

  it('o contador separa os milhares como no Brasil', async () => {
    const p = await abrir({ estado: estadoPublico({ usandoAgora: 123456, discord: { fase: 'aberto' } }) });
    expect(await textoDe(p, '#contador')).toBe('123.456 usando agora');
  });
});

// ---------------------------------------------------------------- movimento e capturas

describe('movimento reduzido', () => {
  it('anéis, órbita, pontos da rota, escudo e o ícone piscando ficam parados', async () => {
    const p = await abrir({ estado: estadoPublico({ vpn: ligando() }), reduzido: true });
    // Reads the computed style, which already takes the motion preference into account. The list
    // names one element of each animated kind, and a selector that matches nothing makes
    // getComputedStyle throw instead of passing unnoticed.
    const animacoes = await p.evaluate(() =>
      ['.anel', '.satelite', '.rota-ponto', '.escudo-linha', '#botao-vpn .vpn-icone', '.passo.atual .passo-sinal']
        .map((s) => getComputedStyle(document.querySelector(s)!).animationName));
    expect(animacoes).toEqual(['none', 'none', 'none', 'none', 'none', 'none']);
    // The counterpart without the preference. It shows that the ring is normally animated, so the
    // 'none' above comes from reduced motion and not from an animation that doesn't exist.
    const comMovimento = await abrir({ estado: estadoPublico({ vpn: ligando() }) });
    expect(await comMovimento.evaluate(() => getComputedStyle(document.querySelector('.anel')!).animationName)).toBe('onda');
  });
});

describe('capturas de cada tela', () => {
  // The captures run on the real clock, so connection times are counted back from now. 3,900,000
  // ms is 65 minutes, a little over an hour in the settings capture.
  const agora = Date.now();
  // Each entry has a name, used in the test title and in the image file, the initial state, and
  // optional steps that bring the page to the screen to be captured. The steps run once, before
  // the window is resized.
  const telas: [string, EstadoPublico, ((p: Page) => Promise<void>)?][] = [
    ['palco-ligando', estadoPublico({ vpn: ligando() })],
    ['palco-conferindo', estadoPublico({ vpn: ligando({ etapa: 'ip' }) })],
    ['palco-pronto', estadoPublico({ discord: { fase: 'revelando' } })],
    ['palco-erro', estadoPublico({ vpn: ligando({ fase: 'erro', etapa: 'ip', codigo: 'servidor', erro: 'O servidor do Proton não respondeu. Pode ser o limite de uma conexão por vez do plano grátis (o app do Proton está ligado?), ou o servidor fora do ar.' }) })],
    ['palco-arquivo', estadoPublico({ servidores: { ativo: null, lista: [] }, vpn: ligando({ fase: 'erro', codigo: 'sem-arquivo', servidor: null }) })],
    ['palco-direto', estadoPublico({ vpnLigada: false, vpn: TUNEL_DESLIGADO })],
    ['barra-discord-aberto', estadoPublico({
      usandoAgora: 37, discord: { fase: 'aberto', titulo: '(3) Discord | #geral | Servidor dos Amigos' },
      atualizacao: { fase: 'baixando', versao: '0.2.0', pct: 42, verificadoEm: null },
    }), async (p) => {
      // The pill reacts to a change, so the drop has to arrive as a push after a connected state.
      await empurrar(p, estadoPublico({ usandoAgora: 37, discord: { fase: 'aberto', titulo: '(3) Discord | #geral | Servidor dos Amigos' }, vpn: { fase: 'religando' }, atualizacao: { fase: 'baixando', versao: '0.2.0', pct: 42, verificadoEm: null } }));
    }],
    ['ajustes', estadoPublico({ usandoAgora: 37, vpn: { ligadaDesde: agora - 3_900_000 }, discord: { fase: 'aberto', titulo: 'Discord' }, atualizacao: { fase: 'em-dia', versao: null, pct: 0, verificadoEm: agora } }), async (p) => {
      await p.click('#botao-ajustes');
    }],
    ['ajustes-sem-servidor', estadoPublico({ problemas: ['Os ajustes (config.json) estavam ilegíveis: uma cópia ficou ao lado e nesta execução valem os de fábrica.'], servidores: { ativo: null, lista: [] }, vpn: ligando({ fase: 'erro', codigo: 'sem-arquivo', servidor: null }) }), async (p) => {
      await p.click('#botao-ajustes');
    }],
    ['ajuda-login', estadoPublico({ discord: { fase: 'aberto', titulo: 'Discord' }, login: { pagina: true, dica: { texto: 'O Discord pediu um captcha: o IP da VPN grátis é dividido por muita gente.', semVpn: true } } }), async (p) => {
      await p.click('#botao-login');
    }],
    ['ajuda-login-sem-dica', estadoPublico({ discord: { fase: 'aberto', titulo: 'Discord' }, login: { pagina: true, direto: true } }), async (p) => {
      await p.click('#botao-login');
    }],
    ['palco-erro-motor', estadoPublico({ vpn: motorRecusou() })],
    ['palco-erro-motor-detalhes', estadoPublico({ vpn: motorRecusou('FATAL[0000] start service: start inbound/socks[entrada]: listen tcp 127.0.0.1:50112: bind: address already in use') }), async (p) => {
      await p.click('#palco-detalhes summary');
    }],
    ['barra-aviso-longo', estadoPublico({
      usandoAgora: 123456, discord: { fase: 'aberto', titulo: '(2) Discord | #geral | Servidor dos Amigos' },
      login: { pagina: true, dica: { texto: 'O Discord pediu captcha. Pelo IP da VPN grátis ele vem mais difícil e às vezes não passa.', semVpn: true } },
    })],
    ['mensagem-inteira', estadoPublico({
      discord: { fase: 'aberto', titulo: 'Discord | #geral' },
      problemas: ['Os ajustes (config.json) estavam ilegíveis: uma cópia ficou ao lado e nesta execução valem os de fábrica.'],
    }), async (p) => {
      // At this width the pill's text becomes a button, which is the way into the full message.
      // The layer then has to stay open when the capture goes back to 1280×800.
      await p.setViewportSize({ width: 900, height: 560 });
      await p.click('#pilula button.pilula-texto');
      await p.waitForSelector('#camada-mensagem.aberta');
    }],
    ['ajustes-erro-motor', estadoPublico({ vpn: motorRecusou('FATAL[0000] decode config at stdin: endpoints[0].private_key: illegal base64 data at input byte 12') }), async (p) => {
      await p.click('text=Trocar de servidor');
      await p.waitForSelector('#camada-ajustes.aberta');
      await p.click('#conexao-falha summary');
    }],
    ['ajustes-conflito', estadoPublico({ discord: { fase: 'aberto', titulo: 'Discord' }, servidores: { ativo: SERVIDORES[1]!.id, lista: SERVIDORES } }), async (p) => {
      await p.click('#botao-ajustes');
      await p.waitForSelector('#camada-ajustes.aberta');
      await p.click('.indice-item[data-secao="servidores"]');
    }],
    ['ajustes-200', estadoPublico({ discord: { fase: 'aberto', titulo: 'Discord' }, servidores: { ativo: MUITOS[6]!.id, lista: MUITOS }, vpn: { servidor: 'JP-FREE#2' } }), async (p) => {
      await p.click('#botao-ajustes');
      await p.waitForSelector('#camada-ajustes.aberta');
      await p.click('.indice-item[data-secao="servidores"]');
    }],
    ['ajustes-200-busca', estadoPublico({ discord: { fase: 'aberto', titulo: 'Discord' }, servidores: { ativo: MUITOS[6]!.id, lista: MUITOS }, vpn: { servidor: 'JP-FREE#2' } }), async (p) => {
      await p.click('#botao-ajustes');
      await p.waitForSelector('#camada-ajustes.aberta');
      await p.click('.indice-item[data-secao="servidores"]');
      // Typed with the accent here, while the search test types without it. This fills the list
      // with filtered results for the capture.
      await p.fill('#filtro-servidores', 'polônia 2');
    }],
    ['ajustes-200-nada', estadoPublico({ discord: { fase: 'aberto', titulo: 'Discord' }, servidores: { ativo: MUITOS[6]!.id, lista: MUITOS }, vpn: { servidor: 'JP-FREE#2' } }), async (p) => {
      await p.click('#botao-ajustes');
      await p.waitForSelector('#camada-ajustes.aberta');
      await p.click('.indice-item[data-secao="servidores"]');
      await p.fill('#filtro-servidores', 'islândia');
    }],
    ['ajustes-importar-e-memoria', estadoPublico({ discord: { fase: 'aberto', titulo: 'Discord' }, atualizacao: { fase: 'baixando', versao: '0.2.0', pct: 42, verificadoEm: 1 } }), async (p) => {
      await p.click('#botao-ajustes');
      await p.waitForSelector('#camada-ajustes.aberta');
      // The answers are placed in the bridge before the clicks that use them. The capture then
      // holds an import error and a memory result at the same time, and the wait below makes sure
      // that the second has arrived.
      await p.evaluate(() => {
        const r = (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas;
        r.vpnImportar = { erro: 'servidor.ovpn: Esse é o arquivo do OpenVPN (.ovpn), que o Vortiluz não usa.', openvpn: true };
        r['memoria.aliviar'] = { antes: { ram: 1830, discordRam: 912 }, depois: { ram: 1210, discordRam: 640 } };
      });
      await p.click('text=Adicionar arquivo .conf');
      await p.click('#liberar-memoria');
      await p.waitForSelector('#mem-resultado:not([hidden])');
    }],
  ];

  // A linha do motor aberta de propósito fica sob os botões: numa janela baixa, só ela pede rolar o palco.
  const rolaNaJanelaBaixa = new Set(['palco-erro-motor-detalhes']);

  it.each(telas)('%s em 1280×800 e 900×560: sem transbordar e sem falha grave do axe', async (nome, estado, depois) => {
    // The same answers serve all the screens. Those that don't open the settings or the login help
    // simply don't need them.
    const p = await abrir({ estado, respostas: { foto: FOTO, 'memoria.medir': { ram: 1830, discordRam: 912 } } });
    if (depois) await depois(p);
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      // Real time for the layout and the transitions to settle after the resize. Measuring in the
      // middle of a transition could report an overflow that doesn't last.
      await p.waitForTimeout(300);
      // Each figure is the content size minus the visible size, so 0 means that it fits. A hidden
      // stage counts as 0, since its dimensions say nothing about the screen being captured.
      const medidas = await p.evaluate(() => {
        const palco = document.getElementById('palco')!;
        const barra = document.getElementById('barra')!;
        return {
          largura: document.documentElement.scrollWidth - innerWidth,
          palco: palco.hidden ? 0 : palco.scrollHeight - palco.clientHeight,
          barra: barra.scrollWidth - barra.clientWidth,
        };
      });
      // Nada sai da janela nem exige rolar o palco; a barra cabe em si.
      if (rolaNaJanelaBaixa.has(nome) && altura < 800) medidas.palco = 0;
      expect(medidas).toEqual({ largura: 0, palco: 0, barra: 0 });
      // Runs at both sizes, because a narrow window can change what is visible and so what the
      // accessibility check finds. The message says which screen and size failed.
      expect(await violacoesGraves(p), `${nome} em ${largura}×${altura}`).toEqual([]);
      // Written after the checks, so a screen that fails at one size leaves no image for it in
      // this run. Names follow the pattern palco-ligando-1280x800.png, and disabling animations
      // keeps the captures from depending on the instant they are taken.
      await p.screenshot({ path: join(ARTEFATOS, `${nome}-${largura}x${altura}.png`), animations: 'disabled' });
    }
  });
});
