// A página de erro de conexão num Chromium de verdade: lê nome, url e motivo
// do endereço como texto, explica o motivo e volta sozinha ao endereço que
// falhou (30 s depois de abrir com o sistema conectado, 1,5 s depois de a
// conexão voltar), nunca para um endereço que não seja da web.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { usarPaginas, violacoesGraves } from '../apoio/paginas';

/**
 * Opens the connection-error page from disk in a real Chromium and checks what it shows and when
 * it navigates away. Each test goes through `abrir`, which answers web requests with a stub and
 * records their addresses, freezes the page's clock, and passes the case in the query string.
 * Tests then read the text by selector or move the clock by exact amounts and compare the recorded
 * addresses. The network stub, the offline override and the clock have to be in place before the
 * page loads, because its timers start with it.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'shell');
const DISCORD = 'https://discord.com/channels/@me';
/**
 * An arbitrary fixed start in epoch milliseconds, so the page's clock doesn't depend on when the
 * tests run.
 */
const INICIO = 1_700_000_000_000;

const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

/**
 * `visitas` is the very array the route handler pushes to, so it keeps growing after `abrir`
 * returns and a test can read it again after each clock step.
 */
interface Aberta {
  p: Page;
  contexto: BrowserContext;
  /** Endereços da web a que a página navegou. */
  visitas: string[];
}

async function abrir(query: Record<string, string>, op: { offline?: boolean; tamanho?: [number, number] } = {}): Promise<Aberta> {
  const [width, height] = op.tamanho ?? [1280, 800];
  const { p, contexto } = await paginas.aba({ viewport: { width, height } });
  const visitas: string[] = [];
  // The pattern matches http and https but not file, so the page itself still loads from disk. The
  // address is recorded before the stub reply is sent, so once `waitForURL` resolves the entry is
  // already there. Any web request made by the error page itself would be recorded as well.
  await contexto.route(/^https?:/, (rota) => {
    visitas.push(rota.request().url());
    return rota.fulfill({ status: 200, contentType: 'text/html', body: '<title>Discord</title>' });
  });
  // A rede emulada do Chromium não chega ao navigator.onLine de um documento
  // novo: o estado do sistema é trocado aqui, e a volta da conexão vem de `voltarConexao`.
  if (op.offline) {
    // Runs before the page's own scripts. The getter reads the flag on every access instead of
    // fixing a value, which is what lets `voltarConexao` flip the answer later in the same
    // document.
    await contexto.addInitScript(() => {
      const w = window as unknown as { __conectado: boolean };
      w.__conectado = false;
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => w.__conectado });
    });
  }
  // Installed before `goto` so that the timers the page creates belong to the fake clock. Pausing
  // then stops time one second after the start, and from there timers fire when a test calls
  // `runFor`, which makes limits like 29,999 ms plus 1 ms exact.
  await p.clock.install({ time: INICIO });
  await p.clock.pauseAt(INICIO + 1000);
  const url = pathToFileURL(join(paginas.pasta(), 'renderer', 'erro', 'index.html'));
  // URLSearchParams percent-encodes the values, so a name or address holding quotes, `&` or `<`
  // reaches the page as one whole parameter.
  url.search = new URLSearchParams(query).toString();
  await p.goto(url.href);
  return { p, contexto, visitas };
}

/**
 * The flag changes before the event is sent, so a listener that checks `navigator.onLine` already
 * sees true.
 */
const voltarConexao = (p: Page): Promise<void> => p.evaluate(() => {
  (window as unknown as { __conectado: boolean }).__conectado = true;
  window.dispatchEvent(new Event('online'));
});

const texto = (p: Page, s: string): Promise<string> => p.locator(s).innerText();

describe('página de erro de conexão', () => {
  // The `net::` row expects the same sentence as the bare code, so the prefix has to be ignored.
  // `toString` is a name plain objects inherit: a phrase table read without an own-key check would
  // return a function there instead of the general sentence, which unknown and empty reasons also
  // get.
  it.each([
    ['ERR_INTERNET_DISCONNECTED', 'O computador está sem internet.'],
    ['ERR_NAME_NOT_RESOLVED', 'Não achei esse endereço. Confira se ele está certo.'],
    ['ERR_CONNECTION_TIMED_OUT', 'O site demorou demais para responder.'],
    ['ERR_CONNECTION_REFUSED', 'O site recusou a conexão.'],
    ['ERR_CONNECTION_RESET', 'A conexão caiu no meio do caminho.'],
    ['ERR_NETWORK_CHANGED', 'A rede mudou enquanto carregava.'],
    ['ERR_ADDRESS_UNREACHABLE', 'Não deu para chegar até o site.'],
    ['ERR_CERT_DATE_INVALID', 'O certificado do site está vencido.'],
    ['ERR_CERT_AUTHORITY_INVALID', 'O certificado do site não é confiável.'],
    ['ERR_PROXY_CONNECTION_FAILED', 'A VPN não está respondendo. Enquanto isso, nada sai pelo seu IP real.'],
    ['ERR_SOCKS_CONNECTION_FAILED', 'A VPN não está respondendo. Enquanto isso, nada sai pelo seu IP real.'],
    ['net::ERR_SOCKS_CONNECTION_FAILED', 'A VPN não está respondendo. Enquanto isso, nada sai pelo seu IP real.'],
    ['ERR_TUNNEL_CONNECTION_FAILED', 'O servidor da VPN recusou a conexão.'],
    ['ERR_QUIC_PROTOCOL_ERROR', 'Confira a internet e tente de novo.'],
    ['toString', 'Confira a internet e tente de novo.'],
    ['', 'Confira a internet e tente de novo.'],
  ])('motivo %s', async (motivo, frase) => {
    const { p } = await abrir({ nome: 'o Discord', url: DISCORD, motivo });
    expect(await texto(p, '#erro-motivo')).toBe(frase);
  });

  it('nome e endereço hostis aparecem como texto; sem nome, "o Discord"', async () => {
    // Each hostile value would leave its own mark in `__invadiu`: 1 from the image handler in the
    // name, 2 from the script in the address.
    const hostil = `<img src=x onerror="window.__invadiu=1">`;
    const { p } = await abrir({ nome: hostil, url: `https://discord.com/"><script>window.__invadiu=2</script>`, motivo: `<b>ERR_X</b>` });
    expect(await p.title()).toBe('Sem conexão');
    expect(await texto(p, '#erro-titulo')).toBe(`Não deu para abrir ${hostil}`);
    expect(await texto(p, '#erro-sozinho')).toBe('Tento de novo sozinho em 30 segundos. (<b>ERR_X</b>)');
    // Had a value been parsed as HTML, an `img`, a `b` or an inline script would exist. Scripts
    // with `src` are left out of the count because the page may load its own that way.
    expect(await p.locator('img, b, script:not([src])').count()).toBe(0);
    expect(await p.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();

    // Here `nome` and `motivo` are absent from the query, not empty; the reason in parentheses
    // then disappears together with its brackets.
    const semNome = await abrir({ url: DISCORD });
    expect(await texto(semNome.p, '#erro-titulo')).toBe('Não deu para abrir o Discord');
    expect(await texto(semNome.p, '#erro-sozinho')).toBe('Tento de novo sozinho em 30 segundos.');
  });

  it('conectado: tenta de novo sozinho 30 s depois de abrir', async () => {
    const { p, visitas } = await abrir({ nome: 'o Discord', url: DISCORD, motivo: 'ERR_SOCKS_CONNECTION_FAILED' });
    expect(await texto(p, '#erro-sozinho')).toBe('Tento de novo sozinho em 30 segundos. (ERR_SOCKS_CONNECTION_FAILED)');
    // One millisecond short of the limit nothing may have been requested; the next `runFor(1)`
    // completes 30,000 ms.
    await p.clock.runFor(29_999);
    expect(visitas).toEqual([]);
    // The wait starts together with the final tick, since that tick is what sets off the
    // navigation.
    await Promise.all([p.waitForURL(DISCORD), p.clock.runFor(1)]);
    expect(visitas).toEqual([DISCORD]);
  });

  it('sem conexão: espera ela voltar e tenta 1,5 s depois; o botão tenta na hora', async () => {
    const { p, visitas } = await abrir({ nome: 'o Discord', url: DISCORD, motivo: 'ERR_INTERNET_DISCONNECTED' }, { offline: true });
    expect(await texto(p, '#erro-sozinho')).toBe('Assim que a conexão voltar, eu tento sozinho.');
    // Twice the connected delay passes with no request, so the 30-second timer must not act while
    // offline.
    await p.clock.runFor(60_000);
    expect(visitas).toEqual([]);
    await voltarConexao(p);
    // 1,499 ms and then 1 ms pin the delay after the connection returns at exactly 1,500 ms.
    await p.clock.runFor(1499);
    expect(visitas).toEqual([]);
    await Promise.all([p.waitForURL(DISCORD), p.clock.runFor(1)]);
    expect(visitas).toEqual([DISCORD]);

    // The upper-case scheme must be accepted as a web address; the browser normalizes it, so the
    // recorded visit is in lower case.
    const outra = await abrir({ nome: 'o Discord', url: 'HTTPS://discord.com/app', motivo: '' }, { offline: true });
    // The clock stays paused and the page offline, so the visit can come only from the click.
    await Promise.all([outra.p.waitForURL('https://discord.com/app'), outra.p.click('#erro-tentar')]);
    expect(outra.visitas).toEqual(['https://discord.com/app']);
  });

  it.each(['', 'javascript:window.__invadiu=1', 'file:///etc/passwd', 'discord.com/app', 'vortiluz-fundo://x.png'])(
    'endereço "%s" não é da web: nem o botão nem os tempos fazem nada', async (url) => {
      const { p, visitas } = await abrir({ nome: 'o Discord', url, motivo: 'ERR_CONNECTION_RESET' });
      await p.click('#erro-tentar');
      // Goes one second past the 30-second mark, so an automatic retry would have had its chance
      // too.
      await p.clock.runFor(31_000);
      expect(visitas).toEqual([]);
      // An address without a scheme, such as `discord.com/app`, would resolve against the page's
      // folder and change this path if the page navigated to it.
      expect(p.url()).toContain('/renderer/erro/index.html');
      expect(await p.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();
    });

  it('captura em 1280×800 e 900×560, sem transbordar e sem falha grave do axe', async () => {
    for (const tamanho of [[1280, 800], [900, 516]] as [number, number][]) {
      const { p } = await abrir({ nome: 'o Discord', url: DISCORD, motivo: 'ERR_SOCKS_CONNECTION_FAILED' }, { tamanho });
      // Each difference is the content size minus the window size, so [0, 0] means nothing
      // overflows in either direction.
      expect(await p.evaluate(() => [document.documentElement.scrollWidth - innerWidth, document.documentElement.scrollHeight - innerHeight]))
        .toEqual([0, 0]);
      // O axe precisa dos tempos da página andando; a volta sozinha leva 30 s e a análise, bem menos.
      await p.clock.resume();
      expect(await violacoesGraves(p)).toEqual([]);
      await p.screenshot({ path: join(ARTEFATOS, `erro-${tamanho[0]}x${tamanho[1]}.png`) });
    }
  });
});
