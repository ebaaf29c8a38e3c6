// A folha gerada aplicada numa página que usa as propriedades do Discord, num
// Chromium de verdade: confere os estilos calculados na raiz e num popout.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { PRESETS, cssDoTema, normalizarTema, type Tema } from '../../src/comum/temas';

/**
 * Generates theme sheets with cssDoTema, injects each into a page built from one HTML fixture, and
 * compares what Chromium computes with literal expected values. The tests share one browser
 * context but open and close their own pages, so no sheet reaches another test. The first group
 * sends a map of named style requests into the page and gets back a map with the same keys. The
 * second serves the fixture at an http address through a route, so that network requests, rule
 * count and final colours can be compared with those of a reference sheet.
 */
const PAGINA = readFileSync(fileURLToPath(new URL('./fixtures/temas-discord.html', import.meta.url)), 'utf8');
/**
 * The cast hides the undefined that find gives for an unknown id. Spread into an object, as some
 * tests do, undefined adds no fields, so a mistyped id would not fail on this line.
 */
const preset = (id: string) => PRESETS.find((p) => p.id === id) as Tema;

let contexto: BrowserContext;

beforeAll(async () => {
  const navegador = await abrirNavegador();
  contexto = await navegador.newContext();
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before contexto was assigned; fecharNavegador
  // is then still called.
  await contexto?.close();
  await fecharNavegador();
});

/**
 * With null the page keeps just the fixture's styles. The caller owns the page and must close it.
 */
async function paginaCom(css: string | null): Promise<Page> {
  const pagina = await contexto.newPage();
  await pagina.setContent(PAGINA);
  if (css !== null) await pagina.addStyleTag({ content: css });
  return pagina;
}

type Pedido = { seletor: string; prop: string; pseudo?: string };

async function estilos(pagina: Page, pedidos: Record<string, Pedido>): Promise<Record<string, string>> {
  // This callback runs inside the page, so it can't reach variables of the test. The requests go
  // in as a serialised argument and plain strings come back.
  return pagina.evaluate((lista) => {
    const saida: Record<string, string> = {};
    for (const [chave, { seletor, prop, pseudo }] of Object.entries(lista)) {
      const el = document.querySelector(seletor);
      // A selector that matches nothing yields a marker text instead of throwing, so the failed
      // comparison shows which key was wrong. Property names must be in hyphenated CSS form, as
      // getPropertyValue expects.
      saida[chave] = el ? getComputedStyle(el, pseudo ?? null).getPropertyValue(prop).trim() : '(sem elemento)';
    }
    return saida;
  }, pedidos);
}

function canais(cor: string | undefined): number[] {
  // 'rgba(21, 19, 29, 0.5)' becomes [21, 19, 29, 0.5], and an opaque 'rgb(…)' gives three numbers.
  // Undefined or the missing-element marker gives an empty list, which can't equal the four values
  // expected.
  const m = /^rgba?\(([^)]+)\)$/.exec(cor ?? '');
  return m ? m[1]!.split(',').map((x) => Number(x.trim())) : [];
}

function quase(valores: number[]): unknown[] {
  // The three colour channels must match exactly. Alpha, at index 3, may differ by less than
  // 0.005: 0.595 is stored as 152/255, about 0.596, and passes.
  return valores.map((v, i) => (i < 3 ? v : expect.closeTo(v, 2)));
}

const BASICO: Record<string, Pedido> = {
  chat: { seletor: '.chat', prop: 'background-color' },
  texto: { seletor: '.chat', prop: 'color' },
  fraco: { seletor: '.fraco', prop: 'color' },
  link: { seletor: '.chat a', prop: 'color' },
  botao: { seletor: '.botao', prop: 'background-color' },
  menuEscuro: { seletor: '#menu-escuro', prop: 'background-color' },
  textoMenuEscuro: { seletor: '#menu-escuro', prop: 'color' },
  menuClaro: { seletor: '#menu-claro', prop: 'background-color' },
  textoMenuClaro: { seletor: '#menu-claro', prop: 'color' },
};

describe('folha de tema no Chromium', () => {
  // This baseline shows that the two menus start with different backgrounds, so their equal
  // colours in the next test must come from the sheet.
  it('sem a folha a página tem as cores do Discord', async () => {
    const pagina = await paginaCom(null);
    try {
      expect(await estilos(pagina, BASICO)).toMatchObject({
        chat: 'rgb(49, 51, 56)',
        menuEscuro: 'rgb(56, 58, 64)',
        menuClaro: 'rgb(255, 255, 255)',
      });
    } finally {
      // Closing in finally matters because the context is shared: a failed assertion would
      // otherwise leave the page open for the following tests.
      await pagina.close();
    }
  });

  it('um tema pronto sem fundo recolore a raiz e os popouts de qualquer classe de tema', async () => {
    const pagina = await paginaCom(cssDoTema(preset('dracula')));
    try {
      expect(await estilos(pagina, BASICO)).toEqual({
        chat: 'rgb(40, 42, 54)',
        texto: 'rgb(248, 248, 242)',
        fraco: 'rgb(154, 160, 192)',
        link: 'rgb(139, 233, 253)',
        botao: 'rgb(189, 147, 249)',
        menuEscuro: 'rgb(52, 55, 70)',
        textoMenuEscuro: 'rgb(248, 248, 242)',
        menuClaro: 'rgb(52, 55, 70)',
        textoMenuClaro: 'rgb(248, 248, 242)',
      });
      // Nenhuma camada de fundo num tema liso.
      expect(await estilos(pagina, { antes: { seletor: 'body', prop: 'content', pseudo: '::before' } })).toEqual({ antes: 'none' });
    } finally {
      await pagina.close();
    }
  });

  it('um tema com degradê deixa as superfícies translúcidas sobre uma camada fixa', async () => {
    const pagina = await paginaCom(cssDoTema(preset('fogo-e-gelo')));
    try {
      // The layer is fixed at z-index 0 and #app-mount is positioned at 1, so the app paints above
      // it. Without a position other than static, the z-index of an ordinary block would have no
      // effect.
      const e = await estilos(pagina, {
        ...BASICO,
        servidores: { seletor: '.servidores', prop: 'background-color' },
        html: { seletor: 'html', prop: 'background-color' },
        camadaPos: { seletor: 'body', prop: 'position', pseudo: '::before' },
        camadaZ: { seletor: 'body', prop: 'z-index', pseudo: '::before' },
        camadaImagem: { seletor: 'body', prop: 'background-image', pseudo: '::before' },
        camadaPonteiro: { seletor: 'body', prop: 'pointer-events', pseudo: '::before' },
        raizPos: { seletor: '#app-mount', prop: 'position' },
        raizZ: { seletor: '#app-mount', prop: 'z-index' },
        efeito: { seletor: 'body', prop: 'content', pseudo: '::after' },
      });
      // O Chromium guarda o alfa em 8 bits: compara com a folga de um passo.
      expect(canais(e.chat)).toEqual(quase([21, 19, 29, 0.595]));
      // These are the same channels as the opaque html background, here at a lower alpha than the
      // chat.
      expect(canais(e.servidores)).toEqual(quase([11, 10, 16, 0.525]));
      expect(canais(e.menuEscuro)).toEqual(quase([30, 26, 41, 0.875]));
      expect(canais(e.menuClaro)).toEqual(quase([30, 26, 41, 0.875]));
      expect(e).toMatchObject({
        html: 'rgb(11, 10, 16)',
        camadaPos: 'fixed',
        camadaZ: '0',
        camadaPonteiro: 'none',
        raizPos: 'relative',
        raizZ: '1',
        efeito: 'none',
      });
      expect(e.camadaImagem).toContain('radial-gradient(');
    } finally {
      await pagina.close();
    }
  });

  it('fonte, cantos e efeito de Matrix; código continua monoespaçado', async () => {
    const pagina = await paginaCom(cssDoTema(preset('matrix')));
    try {
      const e = await estilos(pagina, {
        letra: { seletor: '.texto', prop: 'font-family' },
        letraBotao: { seletor: '.botao', prop: 'font-family' },
        letraCodigo: { seletor: '.codigo', prop: 'font-family' },
        canto: { seletor: '.botao', prop: 'border-top-left-radius' },
        efeito: { seletor: 'body', prop: 'animation-name', pseudo: '::after' },
        efeitoZ: { seletor: 'body', prop: 'z-index', pseudo: '::after' },
        efeitoPonteiro: { seletor: 'body', prop: 'pointer-events', pseudo: '::after' },
      });
      expect(e).toMatchObject({
        letraCodigo: 'monospace',
        canto: '0px',
        efeito: 'vortiluz-efeito',
        efeitoZ: '9999',
        efeitoPonteiro: 'none',
      });
      // The computed font-family is the declared list, quotes and fallbacks included, whether or
      // not the font is installed. Checking the start leaves the fallbacks free to change.
      expect(e.letra?.startsWith('"JetBrains Mono"')).toBe(true);
      expect(e.letraBotao?.startsWith('"JetBrains Mono"')).toBe(true);
    } finally {
      await pagina.close();
    }
  });

  it('sem animação não há camada de efeito; o CSS próprio vem por último e vence', async () => {
    const t = normalizarTema({ ...preset('synthwave'), css: '.chat { background-color: rgb(1, 2, 3) !important; }' });
    // With animar off, both the ::after effect and the movement of the ::before layer must go.
    const pagina = await paginaCom(cssDoTema(t, { animar: false }));
    try {
      const e = await estilos(pagina, {
        chat: { seletor: '.chat', prop: 'background-color' },
        efeito: { seletor: 'body', prop: 'content', pseudo: '::after' },
        movimento: { seletor: 'body', prop: 'animation-name', pseudo: '::before' },
      });
      expect(e).toEqual({ chat: 'rgb(1, 2, 3)', efeito: 'none', movimento: 'none' });
    } finally {
      await pagina.close();
    }
  });

  it('imagem de fundo: endereço do esquema e filtro', async () => {
    // The theme holds just the file name; the scheme and path are expected from the generated
    // sheet. The image need not exist, since only computed styles are read.
    const imagem = `${'c'.repeat(40)}.png`;
    const t = normalizarTema({ ...preset('nord'), fundo: { tipo: 'imagem', imagem, escurecer: 0.35, desfoque: 4 } });
    const pagina = await paginaCom(cssDoTema(t));
    try {
      const e = await estilos(pagina, {
        imagem: { seletor: 'body', prop: 'background-image', pseudo: '::before' },
        filtro: { seletor: 'body', prop: 'filter', pseudo: '::before' },
        topo: { seletor: 'body', prop: 'top', pseudo: '::before' },
      });
      expect(e.imagem).toBe(`url("vortiluz-fundo://f/${imagem}")`);
      // The darkening of 0.35 turns into a brightness of 1 - 0.35 = 0.65, and the blur of 4 into
      // 4px.
      expect(e.filtro).toBe('blur(4px) brightness(0.65)');
      expect(e.topo).toBe('-40px');
    } finally {
      await pagina.close();
    }
  });
});

describe('degradê pronto de um código de tema hostil, no Chromium', () => {
  // A página tem endereço http: um "//host" relativo viraria um pedido de verdade.
  const ENDERECO = 'http://vortiluz.teste/discord.html';
  const CSS_PROPRIO = '.chat { color: rgb(1, 2, 3) !important; }';
  // The theme's own CSS serves as a marker at the end of the sheet: if gradient text left open
  // swallowed what follows, the chat would lose this colour.
  const base = normalizarTema({ ...preset('synthwave'), css: CSS_PROPRIO });

  async function aplicar(folha: string): Promise<{ pedidos: string[]; regras: number; chat: string; camada: string }> {
    const pagina = await contexto.newPage();
    const pedidos: string[] = [];
    // The listener and the route are set before goto, so no request can slip by unrecorded.
    // Refused requests are noted too, because the event fires when they are issued.
    pagina.on('request', (r) => {
      if (r.url() !== ENDERECO) pedidos.push(r.url());
    });
    // Nada sai da máquina: a página vem daqui e qualquer outro pedido é recusado (e anotado acima).
    await pagina.route('**/*', (rota) =>
      rota.request().url() === ENDERECO ? rota.fulfill({ contentType: 'text/html', body: PAGINA }) : rota.abort());
    try {
      await pagina.goto(ENDERECO);
      await pagina.addStyleTag({ content: folha });
      // Dois quadros pintados e uma folga: o Chromium busca as imagens do fundo ao pintar.
      await pagina.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await pagina.waitForTimeout(300);
      // The rule count is read from the last sheet in the document, which must be the injected
      // one. A fixture with a style element in its body would break that.
      const visto = await pagina.evaluate(() => ({
        regras: [...document.styleSheets].at(-1)?.cssRules.length ?? 0,
        chat: getComputedStyle(document.querySelector('.chat')!).color,
        camada: getComputedStyle(document.body, '::before').backgroundImage,
      }));
      return { pedidos, ...visto };
    } finally {
      await pagina.close();
    }
  }

  it.each([
    ['image-set com endereço relativo ao esquema', 'image-set("//host.invalido/x.png" 1x)'],
    ['-webkit-image-set', '-webkit-image-set("http://host.invalido/y.png" 1x), linear-gradient(red, blue)'],
    ['parêntese sem fechar', 'linear-gradient(90deg, red, blue'],
    ['comentário aberto', 'linear-gradient(90deg, red, blue) /*'],
  ])('%s: nenhum pedido sai e a folha fica inteira', async (_caso, css) => {
    const referencia = await aplicar(cssDoTema(base));
    expect(referencia.pedidos).toEqual([]);
    expect(referencia.chat).toBe('rgb(1, 2, 3)');

    // Pelo código de tema (normalização) e direto na folha, sem normalizar.
    const normalizado = normalizarTema({ ...base, fundo: { tipo: 'degrade', css, opacidade: 0.6 } });
    const cru = { ...base, fundo: { tipo: 'degrade' as const, css, opacidade: 0.6 } };
    // The second theme skips normalizarTema, so cssDoTema has to cope with the raw text by itself.
    for (const tema of [normalizado, cru]) {
      const r = await aplicar(cssDoTema(tema));
      expect(r.pedidos).toEqual([]);
      // An unclosed parenthesis or comment would absorb the rules after it and lower this count.
      expect(r.regras).toBe(referencia.regras);
      expect(r.chat).toBe('rgb(1, 2, 3)');
      // The anchor matters for the case that lists an image-set before a valid gradient: finding
      // the gradient somewhere in the value would not be enough.
      expect(r.camada).toMatch(/^linear-gradient\(/);
    }
  });
});
