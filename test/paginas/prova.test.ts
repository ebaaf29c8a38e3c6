// A seção "Prova do túnel" dos ajustes num Chromium de verdade, com a ponte
// falsa no lugar do preload: os números pedidos enquanto o painel está aberto,
// a frase de cima (o erro de um pedido direto com a VPN ligada), a conferência
// do endereço de saída ao lado do direto, o teclado e o axe nos dois tamanhos.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { contagemVazia, type ConferenciaDaSaida, type ContagemDaProva, type ProvaPublica } from '../../src/comum/prova';
import type { EstadoPublico } from '../../src/renderer/comum/estado';
import { estadoPublico, TUNEL_DESLIGADO } from '../apoio/estado-publico';
import { responderNaPonte, scriptDaPonte, usarPaginas, violacoesGraves } from '../apoio/paginas';

/**
 * Two levels up from test/paginas is the project root. Resolving from import.meta.url keeps the
 * path right whatever folder the tests are started from.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'prova');
// 14:02 em São Paulo, para as horas da tela não dependerem da máquina.
const INICIO = Date.UTC(2026, 2, 10, 17, 2, 0);

const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
// With recursive, creating the folder also creates its parents and does not throw when an earlier
// run left it there.
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

/**
 * Builds a full count from just the fields a test cares about. The nested recusados and voz may be
 * partial too, so the type takes them out with Omit and adds them back as Partial.
 */
function contagem(m: Partial<Omit<ContagemDaProva, 'recusados' | 'voz'>> & {
  recusados?: Partial<ContagemDaProva['recusados']>; voz?: Partial<ContagemDaProva['voz']>;
} = {}): ContagemDaProva {
  const c = contagemVazia();
  // The two nested objects are merged on their own after ...m, because a shallow spread would put
  // the partial object in place of the whole one. With recusados { fora: 12, religando: 230 },
  // troca keeps its value from contagemVazia, and the screen can still show its row with 0.
  return { ...c, ...m, recusados: { ...c.recusados, ...m.recusados }, voz: { ...c.voz, ...m.voz } };
}

/** Uma rodada de verdade: o Discord aberto há um tempo, uma religação e uma chamada de uns minutos. */
const RODADA: ProvaPublica = {
  execucao: contagem({
    peloTunel: 12873, semResposta: 3, recusados: { fora: 41, religando: 230, troca: 17 },
    voz: { datagramasSaindo: 18250, datagramasChegando: 18012, bytesSaindo: 2_310_000, bytesChegando: 3_480_000 },
  }),
  desdeQueLigou: contagem({
    peloTunel: 9120, semResposta: 3, recusados: { fora: 12, religando: 230 },
    voz: { datagramasSaindo: 18250, datagramasChegando: 18012, bytesSaindo: 2_310_000, bytesChegando: 3_480_000 },
  }),
  ligouEm: INICIO,
  desligouEm: null,
  chamadas: 1,
  saida: { ip: '185.107.56.201', pais: 'NL', cidade: 'Amsterdam', provedor: 'AS9009 M247 Europe SRL', em: INICIO + 60_000 },
};

/**
 * The as const keeps fase as the literal 'aberto'; inside a plain object it would widen to string.
 */
const ABERTO = { discord: { fase: 'aberto' as const, titulo: 'Discord' } };

interface Abrir {
  estado?: EstadoPublico;
  /**
   * Typed unknown so a test can send null or a malformed value. Leaving it out gives RODADA, while
   * null is passed on as the answer.
   */
  prova?: unknown;
  /**
   * Extra answers by call name. They are spread after 'prova.ler', so an entry with that name
   * would win over prova.
   */
  respostas?: Record<string, unknown>;
  tamanho?: [number, number];
  /** Sem o relógio parado: o axe espera os próprios temporizadores. */
  relogioSolto?: boolean;
}

/**
 * Prepares the context before the app loads: first the fake bridge, then the clock, and the page
 * last. Loading the app earlier would let its scripts run without the bridge and start timers on
 * the real clock.
 */
async function abrir(op: Abrir = {}): Promise<Page> {
  const [largura, altura] = op.tamanho ?? [1280, 800];
  // The fixed time zone turns 17:02 UTC into 14:02, three hours behind, which is what the expected
  // texts on the screen use.
  const { p, contexto } = await paginas.aba({ viewport: { width: largura, height: altura }, timezoneId: 'America/Sao_Paulo' });
  // Compared with undefined and not written with ??, since ?? would also replace null with RODADA
  // and the test of the screen without an answer would never see its null.
  const respostas = { 'prova.ler': op.prova === undefined ? RODADA : op.prova, ...op.respostas };
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: op.estado ?? estadoPublico(ABERTO), respostas }) });
  if (!op.relogioSolto) {
    // Parado: o tempo só anda com runFor, e os pedidos de cada segundo são contados.
    await p.clock.install({ time: INICIO + 120_000 });
    // The clock is installed at 14:04:00 and stopped one second later, because pauseAt can move
    // forward but not back.
    await p.clock.pauseAt(INICIO + 121_000);
  }
  await paginas.abrirApp(p);
  return p;
}

/**
 * Opens the settings and goes to the proof section. The relogioSolto value has to match the one
 * given to abrir, as runFor belongs to the installed clock.
 */
async function abrirProva(p: Page, relogioSolto = false): Promise<void> {
  await p.click('#botao-ajustes');
  // With the clock stopped, timers need a push to fire. The 200 ms stay well under the one-second
  // interval, so opening the panel does not add a second 'prova.ler' to the counts.
  if (!relogioSolto) await p.clock.runFor(200);
  await p.waitForSelector('#camada-ajustes.aberta');
  await p.click('.indice-item[data-secao="prova"]');
}

const ponte = <T>(p: Page, f: (ponte: { chamadas: { nome: string; args: unknown[] }[]; respostas: Record<string, unknown> }) => T) =>
  p.evaluate(f as never) as Promise<T>;
/**
 * Counts the calls recorded by the bridge since the page loaded, so tests compare totals and not
 * differences. The name goes in as an argument because the function runs in the browser and cannot
 * see variables of the test.
 */
const quantas = (p: Page, nome: string): Promise<number> =>
  p.evaluate((n) => (window as unknown as { __ponte: { chamadas: { nome: string }[] } }).__ponte.chamadas.filter((c) => c.nome === n).length, nome);

/** O que a seção mostra: a frase, a tabela linha a linha (as visíveis), as chamadas e a saída. */
function retrato(p: Page) {
  // Everything is read in one evaluate, so a redraw cannot fall between two fields and mix old and
  // new numbers.
  return p.evaluate(() => {
    const $ = (s: string) => document.querySelector<HTMLElement>(s);
    // A missing element gives an empty string instead of throwing, so the failure appears in the
    // comparison with the expected text.
    const t = (s: string) => $(s)?.textContent?.trim() ?? '';
    // Each visible row becomes its label followed by one string per cell, with the non-empty
    // children of a cell joined by ' · '. Children '18.250 pacotes' and '2,2 MB' give '18.250
    // pacotes · 2,2 MB'.
    return {
      tom: $('#prova-veredito')?.dataset.tom ?? '',
      papel: $('#prova-veredito')?.getAttribute('role') ?? null,
      veredito: t('#prova-veredito-titulo'),
      periodo: t('#prova-periodo'),
      linhas: [...document.querySelectorAll<HTMLTableRowElement>('.prova-tabela tbody tr')].filter((r) => !r.hidden)
        .map((r) => [r.querySelector('.prova-rotulo')?.textContent ?? '', ...[...r.querySelectorAll('td')]
          .map((td) => [...td.children].map((c) => c.textContent).filter((x) => x).join(' · '))]),
      chamadas: t('#prova-chamadas'),
      saida: [t('#prova-saida-ip'), t('#prova-saida-detalhe')],
      botao: { texto: t('#prova-conferir'), desligado: ($('#prova-conferir') as HTMLButtonElement | null)?.disabled ?? null },
    };
  });
}

describe('a prova do túnel nos ajustes', () => {
  it('mostra os números da rodada nos dois períodos, com cada motivo das recusas e a saída confirmada', async () => {
    const p = await abrir();
    await abrirProva(p);
    // The answer reaches the page asynchronously, so the full comparison waits until the number of
    // calls has been drawn.
    await expect.poll(async () => (await retrato(p)).chamadas).toBe('1');
    // The first number column is desdeQueLigou and the second is execucao. The blocked total is
    // the sum of its reasons: 12 + 230 + 0 = 242 and 41 + 230 + 17 = 288. Bytes are divided by
    // 1024 twice, so 2,310,000 shows as 2,2 MB. The country code becomes a name and the provider
    // loses its AS number.
    expect(await retrato(p)).toEqual({
      tom: 'verde', papel: null,
      veredito: 'Nada do Discord saiu pela sua conexão normal desde que a VPN foi ligada.',
      periodo: 'desde as 14:02',
      linhas: [
        ['Pedidos pelo túnel', '9.120', '12.873'],
        ['Pelo túnel, sem resposta', '3', '3'],
        ['Barrados no computador', '242', '288'],
        ['Túnel fora do ar ou ainda sem conferir', '12', '41'],
        ['Túnel caído, religando', '230', '230'],
        ['Trocando de servidor', '0', '17'],
        ['Pela conexão normal com a VPN ligada', '0', '0'],
        ['Voz e vídeo enviados', '18.250 pacotes · 2,2 MB', '18.250 pacotes · 2,2 MB'],
        ['Voz e vídeo recebidos', '18.012 pacotes · 3,3 MB', '18.012 pacotes · 3,3 MB'],
      ],
      chamadas: '1',
      saida: ['185.107.56.201', 'Amsterdam, Países Baixos · M247 Europe SRL · confirmado às 14:03'],
      botao: { texto: 'Conferir agora', desligado: false },
    });
  });

  it('pede os números a cada segundo só com o painel aberto, e redesenha com os novos', async () => {
    const p = await abrir();
    await p.clock.runFor(5000);
    expect(await quantas(p, 'prova.ler')).toBe(0);
    await abrirProva(p);
    const primeiro = await quantas(p, 'prova.ler');
    // Opening asks once straight away, without waiting for the first full second.
    expect(primeiro).toBe(1);
    // Changes the answer for later requests; what is already on the screen stays until the next
    // one.
    await responderNaPonte(p, 'prova.ler', { ...RODADA, execucao: { ...RODADA.execucao, peloTunel: 12999 }, chamadas: 0 });
    await p.clock.runFor(3000);
    // Three seconds of stopped clock bring exactly three more requests. A second timer left
    // running would show up here as a larger count.
    expect(await quantas(p, 'prova.ler')).toBe(primeiro + 3);
    await expect.poll(async () => (await retrato(p)).linhas[0]).toEqual(['Pedidos pelo túnel', '9.120', '12.999']);
    expect((await retrato(p)).chamadas).toBe('0');
    await p.keyboard.press('Escape');
    await p.clock.runFor(5000);
    // Five more seconds after Escape add nothing, which proves that closing the panel ends the
    // periodic requests.
    expect(await quantas(p, 'prova.ler')).toBe(primeiro + 3);
  });

  it('um pedido direto com a VPN ligada é erro em vermelho, anunciado, com o número', async () => {
    // Both periods carry the 2, since the table shows them side by side. The non-null mark is
    // needed because desdeQueLigou may be null in the type.
    const vazou: ProvaPublica = {
      ...RODADA,
      desdeQueLigou: { ...RODADA.desdeQueLigou!, diretosComVpn: 2 },
      execucao: { ...RODADA.execucao, diretosComVpn: 2 },
    };
    const p = await abrir({ prova: vazou });
    await abrirProva(p);
    await expect.poll(async () => (await retrato(p)).tom).toBe('vermelho');
    const r = await retrato(p);
    // The alert role makes screen readers announce the sentence. In the ordinary round the same
    // element has no role at all.
    expect(r.papel).toBe('alert');
    expect(r.veredito).toBe('2 pedidos do Discord saíram pela sua conexão normal com a VPN ligada.');
    expect(r.linhas.find((l) => l[0] === 'Pela conexão normal com a VPN ligada')).toEqual(['Pela conexão normal com a VPN ligada', '2', '2']);
    expect(await p.locator('#prova-linha-diretos').getAttribute('data-tom')).toBe('vermelho');
  });

  it('a VPN desligada: o período que acabou, os diretos sem ela e o login sem ela à parte, e nada a conferir', async () => {
    // desligouEm is 28 minutes after 14:02, hence the closed period 'das 14:02 às 14:30'. The
    // direct counts go into execucao alone, so the two columns can be told apart.
    const desligada: ProvaPublica = {
      ...RODADA,
      execucao: { ...RODADA.execucao, diretosSemVpn: 310, diretosNoLogin: 14 },
      desligouEm: INICIO + 28 * 60_000,
      chamadas: 0,
    };
    // The app state and the proof come through different answers, so both have to describe the VPN
    // as off.
    const p = await abrir({ estado: estadoPublico({ ...ABERTO, vpnLigada: false, vpn: TUNEL_DESLIGADO }), prova: desligada });
    await abrirProva(p);
    await expect.poll(async () => (await retrato(p)).periodo).toBe('das 14:02 às 14:30');
    const r = await retrato(p);
    expect(r).toMatchObject({ tom: 'cinza', veredito: 'A VPN está desligada.', botao: { desligado: true } });
    expect(r.linhas.map((l) => l[0])).toContain('No login sem a VPN');
    expect(r.linhas.find((l) => l[0] === 'Pela conexão normal, VPN desligada')).toEqual(['Pela conexão normal, VPN desligada', '—', '310']);
  });

  it('sem resposta ainda, e sem VPN nesta execução: traços, nunca números inventados', async () => {
    const p = await abrir({ prova: null });
    await abrirProva(p);
    const r = await retrato(p);
    expect(r.veredito).toBe('Contando…');
    // Skips the label and checks the value cells: before the first answer none of them may show a
    // zero, which would read as a real count.
    expect(r.linhas.every((l) => l.slice(1).every((v) => v === '-'))).toBe(true);
    await responderNaPonte(p, 'prova.ler', { ...RODADA, desdeQueLigou: null, ligouEm: null, saida: null });
    // One second is enough for the next periodic request to fetch the new answer.
    await p.clock.runFor(1000);
    await expect.poll(async () => (await retrato(p)).periodo).toBe('não foi ligada nesta execução');
    const depois = await retrato(p);
    // The missing period becomes a dash while the total of the run keeps its number, so one null
    // does not blank the whole row.
    expect(depois.linhas[0]).toEqual(['Pedidos pelo túnel', '-', '12.873']);
    expect(depois.saida).toEqual(['-', 'Ainda não confirmado nesta execução.']);
  });

  // The columns are the case name, the bridge's answer, the two addresses as drawn (tunnel first,
  // then direct) and the final sentence. em is three minutes after 14:02, so 14:05:00. In the
  // second case the null place and provider leave just the IP, with no stray separators.
  it.each<[string, ConferenciaDaSaida, string[], string]>([
    ['passou', {
      em: INICIO + 180_000, erro: null,
      tunel: { ip: '185.107.56.201', pais: 'NL', cidade: 'Amsterdam', provedor: 'AS9009 M247 Europe SRL' },
      direto: { ip: '177.92.10.4', pais: 'BR', cidade: 'São Paulo', provedor: 'AS28573 Claro NXT' },
    }, ['185.107.56.201 · Amsterdam, Países Baixos · M247 Europe SRL', '177.92.10.4 · São Paulo, Brasil · Claro NXT'],
    'Conferido às 14:05:00: o Discord sai por 185.107.56.201, que não é o endereço da sua conexão.'],
    ['o túnel saiu pelo endereço de casa', {
      em: INICIO + 180_000, erro: 'O túnel saiu pelo mesmo IP da sua conexão normal: por segurança o Discord parou. Ligue a VPN de novo; se continuar, troque de servidor.',
      tunel: { ip: '177.92.10.4', pais: null, cidade: null, provedor: null }, direto: { ip: '177.92.10.4', pais: null, cidade: null, provedor: null },
    }, ['177.92.10.4', '177.92.10.4'],
    'Conferido às 14:05:00: O túnel saiu pelo mesmo IP da sua conexão normal: por segurança o Discord parou. Ligue a VPN de novo; se continuar, troque de servidor.'],
  ])('conferir agora (%s): espera a resposta e mostra o túnel ao lado do direto', async (_caso, resposta, lados, frase) => {
    const p = await abrir();
    await abrirProva(p);
    // Holds the answer back so the waiting state stays on the screen long enough to be examined.
    await p.evaluate(() => (window as unknown as { __ponte: { segurar(n: string): void } }).__ponte.segurar('prova.conferir'));
    // Pelo teclado: o botão está no Tab do painel.
    await p.locator('#prova-conferir').focus();
    await p.keyboard.press('Enter');
    await expect.poll(async () => (await retrato(p)).botao).toEqual({ texto: 'Conferindo…', desligado: true });
    // A second Enter during the wait must not start another check: the button is disabled and the
    // call count stays at 1.
    await p.keyboard.press('Enter');
    expect(await quantas(p, 'prova.conferir')).toBe(1);
    await p.evaluate((r) => (window as unknown as { __ponte: { soltar(n: string, v: unknown): void } }).__ponte.soltar('prova.conferir', r), resposta);
    await expect.poll(() => p.locator('#prova-conferencia').isVisible()).toBe(true);
    expect(await p.locator('.prova-lado-a-lado dd').evaluateAll((dds) =>
      dds.map((dd) => [...dd.children].map((c) => c.textContent).filter((x) => x).join(' · ')))).toEqual(lados);
    expect(await p.locator('#prova-conf-frase').textContent()).toBe(frase);
    // The colour follows erro and not the mere arrival of an answer, so a completed check can
    // still be red.
    expect(await p.locator('#prova-conf-frase').getAttribute('data-tom')).toBe(resposta.erro ? 'vermelho' : 'verde');
    expect((await retrato(p)).botao).toEqual({ texto: 'Conferir agora', desligado: false });
    // Depois da conferência as contagens (e o endereço confirmado) vêm de novo, sem esperar o segundo.
    expect(await quantas(p, 'prova.ler')).toBe(2);
  });

  it('um endereço hostil vindo da ponte aparece como texto', async () => {
    // If this were inserted as HTML, the broken image would run onerror and set a flag on window.
    const hostil = '<img src=x onerror="window.__invadiu=1">';
    const p = await abrir({ prova: { ...RODADA, saida: { ...RODADA.saida, ip: hostil, cidade: hostil } } });
    await abrirProva(p);
    await expect.poll(async () => (await retrato(p)).saida[0]).toBe(hostil);
    expect(await p.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();
    // The flag could still be unset because the image had not failed yet, so the absence of an img
    // element is checked as well.
    expect(await p.locator('#ajustes-prova img').count()).toBe(0);
  });
});

describe('capturas da prova', () => {
  const vazou: ProvaPublica = { ...RODADA, desdeQueLigou: { ...RODADA.desdeQueLigou!, diretosComVpn: 1 }, execucao: { ...RODADA.execucao, diretosComVpn: 1 } };
  // Holds the screenshot name, the options for abrir plus the selector to bring into view, and an
  // optional step to run once the numbers are drawn.
  const telas: [string, { estado?: EstadoPublico; prova?: unknown; alvo?: string }, ((p: Page) => Promise<void>)?][] = [
    ['prova-ligada', {}],
    ['prova-conferida', { alvo: '.prova-chamadas' }, async (p) => {
      // The answer has to be in place before the click, since the check asks the bridge at that
      // moment.
      await responderNaPonte(p, 'prova.conferir', {
        em: INICIO + 180_000, erro: null,
        tunel: { ip: '185.107.56.201', pais: 'NL', cidade: 'Amsterdam', provedor: 'AS9009 M247 Europe SRL' },
        direto: { ip: '177.92.10.4', pais: 'BR', cidade: 'São Paulo', provedor: 'AS28573 Claro NXT' },
      });
      await p.click('#prova-conferir');
      await p.waitForSelector('#prova-conferencia:not([hidden])');
    }],
    ['prova-vazou', { prova: vazou }],
    ['prova-religando', { estado: estadoPublico({ ...ABERTO, vpn: { fase: 'religando', etapa: 'tunel' } }) }],
    ['prova-desligada', {
      estado: estadoPublico({ ...ABERTO, vpnLigada: false, vpn: TUNEL_DESLIGADO }),
      prova: { ...RODADA, execucao: { ...RODADA.execucao, diretosSemVpn: 310 }, desligouEm: INICIO + 28 * 60_000, chamadas: 0 },
    }],
  ];

  it.each(telas)('%s em 1280×800 e 900×560: sem transbordar e sem falha grave do axe', async (nome, op, depois) => {
    const p = await abrir({ ...op, relogioSolto: true });
    await abrirProva(p, true);
    // While the counts are pending this cell shows '-', so any other text means the first answer
    // has been drawn.
    await expect.poll(() => p.locator('#prova-chamadas').textContent()).not.toBe('-');
    if (depois) await depois(p);
    // The same page is resized instead of reopened, so the state left by the optional step appears
    // in both sizes.
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      await p.waitForTimeout(300);
      // A seção (ou a parte dela que a tela mostra) no alto do painel, como depois de um clique no índice.
      await p.evaluate((alvo) => {
        const corpo = document.getElementById('ajustes-corpo')!;
        const el = document.querySelector<HTMLElement>(alvo)!;
        // Scrolls by the distance between the two tops, less 16 px of gap. With the target at 500
        // and the panel at 100 it adds 384, leaving the target at 116, as far as the scroll range
        // allows.
        corpo.scrollTop += el.getBoundingClientRect().top - corpo.getBoundingClientRect().top - 16;
      }, op.alvo ?? '#ajustes-prova');
      const medidas = await p.evaluate(() => {
        const secao = document.getElementById('ajustes-prova')!;
        const corpo = secao.querySelector('.secao-corpo')!;
        // The part of the content wider than its box, for the page and for the section. Zero in
        // both means no sideways scrolling.
        return { pagina: document.documentElement.scrollWidth - innerWidth, secao: corpo.scrollWidth - corpo.clientWidth };
      });
      expect(medidas).toEqual({ pagina: 0, secao: 0 });
      expect(await violacoesGraves(p), `${nome} em ${largura}×${altura}`).toEqual([]);
      // Name and size form the file name, as in prova-vazou-900x560.png, so the two sizes do not
      // overwrite each other.
      await p.screenshot({ path: join(ARTEFATOS, `${nome}-${largura}x${altura}.png`), animations: 'disabled' });
    }
  });
});
