// O motor de perfis empacotado como nas páginas, num Chromium de verdade:
// cartões numa raiz sombra fechada, estilos calculados, a plaquinha atrás da
// linha e um perfil hostil que não cria nada além do esperado.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { opcoesDaPagina } from '../../tools/compilacao.mjs';
import { mkdirSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { TEXTO_HOSTIL, perfilHostil } from '../apoio/perfil-hostil';
import { SITE, htmlDoCartao, htmlDoEfeito } from '../../src/comum/cartao/index';

/**
 * The trailing slash of '../../' survives the conversion to a path, so the paths below are built
 * by plain concatenation with no separator added.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = `${RAIZ}artefatos/cartoes/`;
const M = `${SITE}midia/`;
const CDN = 'https://cdn.discordapp.com';
/**
 * Matched on the exact host, subdomain and port included. The route handler uses the set to decide
 * what gets an answer, and the hostile profile test uses it again to judge what was requested.
 */
const HOSTS_ACEITOS = new Set([new URL(SITE).host, 'cdn.discordapp.com', 'media.discordapp.net']);

/**
 * Tests depend on details here. The body has three children, which the first test counts. The
 * sentinel inherits rgb(1, 2, 3) from the body, so a style leaking out of a card would show on it.
 * In #linha, isolation: isolate creates a stacking context, which keeps a child with z-index -1
 * above the row's own blue background instead of dropping behind it.
 */
const PAGINA = `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;padding:24px;background:#313338;font-family:sans-serif;color:rgb(1, 2, 3)}
#raiz{position:relative;width:340px;min-height:120px;background:#232428;border-radius:8px}
#linha{position:relative;isolation:isolate;width:300px;height:44px;margin-top:24px;background:#0000ff;border-radius:8px}
#linha .conteudo{display:inline-block;width:100px;height:20px;margin:12px;background:#ffffff}
</style></head><body><div id="sentinela">fora do cartão</div><div id="raiz"></div><div id="linha"></div></body></html>`;

let contexto: BrowserContext;
let pacote = '';
/**
 * Grows for the whole run and is not cleared between tests, so a test that cares about its own
 * requests notes the length first and slices from there.
 */
const pedidos: string[] = [];

// Imagens de mentira servidas no lugar dos hosts de fora: nada sai da máquina.
function svg(endereco: string): string {
  // The address is hashed so that the same URL yields the same colours on every run. The >>> 0
  // keeps h within 32 unsigned bits, which also keeps h * 31 exact as a number. For "ab": 97 * 31
  // + 98 = 3105, so the first hue is 3105 % 360 = 225.
  let h = 0;
  for (const c of endereco) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const a = `hsl(${h % 360} 80% 55%)`;
  // Shifting by 9 takes the second hue from other bits of the hash: 3105 >> 9 = 6, so hue 6. The
  // shift reads h as signed, so a large h gives a negative hue, which CSS wraps around the circle.
  const b = `hsl(${(h >> 9) % 360} 70% 35%)`;
  // Explicit width and height give the image an intrinsic size, so it lays out like a 400 by 300
  // bitmap.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs><rect width="400" height="300" fill="url(#g)"/>` +
    `<circle cx="200" cy="120" r="70" fill="rgba(255,255,255,.35)"/></svg>`;
}

// Runs once for the whole suite. The bundle and the browser context are shared; each test only
// opens its own page through novaPagina.
beforeAll(async () => {
  // write: false keeps the bundle in memory, where outputFiles[0] holds its text. The global name
  // 'Cartao' must match the window property that the evaluate callbacks read, because those
  // callbacks run in the page and cannot see this module's imports.
  const saida = await build({ ...opcoesDaPagina({ globalName: 'Cartao' }), entryPoints: [`${RAIZ}src/comum/cartao/index.ts`], write: false });
  pacote = saida.outputFiles[0]!.text;
  mkdirSync(ARTEFATOS, { recursive: true });
  const navegador = await abrirNavegador();
  // A scale factor of 1 makes one CSS pixel one image pixel, which pixel() needs for its 1 by 1
  // capture. The viewport also has room for the 600 px wide layouts.
  contexto = await navegador.newContext({ viewport: { width: 900, height: 1400 }, deviceScaleFactor: 1 });
  // Registered on the context before any page exists, so it covers the requests of every page the
  // tests open.
  await contexto.route('**/*', async (rota) => {
    const u = new URL(rota.request().url());
    // Recorded before the host is judged, so a refused request is still in the list and the
    // hostile profile test can detect it.
    pedidos.push(u.href);
    if (!HOSTS_ACEITOS.has(u.host)) return rota.abort();
    // Videos get a 404 instead of an SVG, so no clip ever plays. The test is on the pathname, so a
    // query string after the extension does not matter.
    if (/\.(mp4|webm)$/i.test(u.pathname)) return rota.fulfill({ status: 404, body: '' });
    // The content type is what makes this work for addresses ending in .png or .webp: the browser
    // draws the body as SVG whatever the extension says.
    return rota.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg(u.href) });
  });
});

afterAll(async () => {
  // The context is still undefined if beforeAll failed before creating it. The optional call lets
  // the teardown go on and close the browser in that case too.
  await contexto?.close();
  await fecharNavegador();
});

/**
 * The document is set first and the bundle added afterwards, so the first test can compare the
 * body with PAGINA and see whether loading the engine changed it. The caller owns the page and
 * must close it.
 */
async function novaPagina(): Promise<Page> {
  const pagina = await contexto.newPage();
  await pagina.setContent(PAGINA);
  await pagina.addScriptTag({ content: pacote });
  return pagina;
}

/** Desenha um cartão numa raiz sombra fechada; o teste guarda a referência em window. */
async function desenhar(pagina: Page, perfil: unknown, atual: unknown = {}, opcoes: unknown = {}, largura = 340): Promise<void> {
  await pagina.evaluate(async ({ perfil, atual, opcoes, largura }) => {
    const C = (window as unknown as { Cartao: typeof import('../../src/comum/cartao/index') }).Cartao;
    const raiz = document.getElementById('raiz')!;
    raiz.style.width = `${largura}px`;
    // Removes the previous card, so a test can draw twice on the same page, as the vitrine test
    // does with and without animation.
    raiz.replaceChildren();
    const host = document.createElement('vortiluz-perfil');
    // With a closed root host.shadowRoot is null and Playwright selectors do not reach inside.
    // That is why the reference is kept in window.sombra and the contents are measured with
    // evaluate rather than with locators.
    const sombra = host.attachShadow({ mode: 'closed' });
    const folha = new CSSStyleSheet();
    folha.replaceSync(C.CSS_CARTAO);
    sombra.adoptedStyleSheets = [folha];
    sombra.innerHTML = C.htmlDoCartao(perfil, atual, opcoes as never);
    raiz.append(host);
    (window as unknown as { sombra: ShadowRoot }).sombra = sombra;
    // Waits for the images so that captures and measurements see them loaded. A failed decode is
    // swallowed, since a refused or broken image must not reject the whole draw.
    await Promise.all([...sombra.querySelectorAll('img')].map((i) => i.decode().catch(() => undefined)));
    // Waits for pending fonts, because a late font swap would change text sizes between two
    // measurements.
    await document.fonts.ready;
  }, { perfil, atual, opcoes, largura });
}

async function foto(pagina: Page, nome: string): Promise<void> {
  // The locator targets the host element, which sits in the ordinary document, so it works despite
  // the closed root. With animations disabled, infinite ones are captured in their initial state,
  // which keeps the pictures stable.
  await pagina.locator('vortiluz-perfil').screenshot({ path: `${ARTEFATOS}${nome}.png`, animations: 'disabled' });
}

/**
 * In CSS pixels relative to the viewport, with fractions kept. Tests compare boxes with one
 * another or subtract a container's origin.
 */
type Caixa = { x: number; y: number; w: number; h: number };

/** Caixa e estilos calculados de um elemento dentro da sombra. */
async function medir(pagina: Page, seletor: string, props: string[] = [], pseudo?: string): Promise<{ caixa: Caixa; css: Record<string, string> } | null> {
  return pagina.evaluate(({ seletor, props, pseudo }) => {
    const s = (window as unknown as { sombra: ShadowRoot }).sombra;
    const el = s.querySelector(seletor);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    // The pseudo-element affects only the styles. The box returned is still that of the element
    // itself, as pseudo-elements have no bounding rectangle to ask for.
    const cs = getComputedStyle(el, pseudo ?? null);
    const css: Record<string, string> = {};
    // The names are CSS property names such as 'border-top-width', not camel case. A name the
    // browser does not know gives an empty string.
    for (const p of props) css[p] = cs.getPropertyValue(p).trim();
    return { caixa: { x: r.x, y: r.y, w: r.width, h: r.height }, css };
  }, { seletor, props, pseudo });
}

async function contar(pagina: Page, seletor: string): Promise<number> {
  return pagina.evaluate((seletor) => (window as unknown as { sombra: ShadowRoot }).sombra.querySelectorAll(seletor).length, seletor);
}

/** Um pixel da tela (decodifica o PNG da captura: RGB ou RGBA de 8 bits). */
async function pixel(pagina: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await pagina.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 }, animations: 'disabled' });
  // Skips the 8-byte PNG signature. The colour type starts as 6, RGBA, and is replaced by the one
  // read from the header.
  let i = 8;
  let tipo = 6;
  const dados: Buffer[] = [];
  while (i < png.length) {
    // Each chunk is a 4-byte length, a 4-byte name, the data and a 4-byte checksum, hence the step
    // of 12 + tam. The header carries 13 bytes of data, so i moves from 8 to 8 + 25 = 33.
    const tam = png.readUInt32BE(i);
    const nome = png.toString('latin1', i + 4, i + 8);
    // Inside the header data the colour type is byte 9, after width (4), height (4) and bit depth
    // (1).
    if (nome === 'IHDR') tipo = png[i + 8 + 9]!;
    // The image data may be split over several IDAT chunks that form one compressed stream, so the
    // pieces are collected and joined before inflating.
    if (nome === 'IDAT') dados.push(png.subarray(i + 8, i + 8 + tam));
    i += 12 + tam;
  }
  // Byte 0 of the inflated row is the filter type, so red, green and blue sit at 1, 2 and 3. The
  // alpha byte of an RGBA capture is ignored.
  const cru = inflateSync(Buffer.concat(dados));
  // Uma linha de um pixel: o filtro "sub"/"up" não muda o primeiro pixel da primeira linha.
  return [cru[1]!, cru[2]!, cru[tipo === 6 || tipo === 2 ? 3 : 1]!];
}

/**
 * The base most tests spread and override. It names no layout, border or colours, so the classic
 * test also pins the engine's defaults. The bio carries bold, italic, a line break and one bare
 * address, and the second link has no label. The avatar is on an accepted host, so it gets a
 * generated image.
 */
const PERFIL_CLASSICO = {
  exibicao: 'Luna Estrela', usuario: 'luna', frase: 'Fazendo barulho desde 2009',
  bio: 'Oi! Eu **desenho** e *programo* nas horas vagas.\nSite: https://exemplo.com/portfolio',
  secoes: [{ titulo: 'Jogando agora', texto: 'Hollow Knight, Celeste' }],
  links: [{ rotulo: 'Portfólio', url: 'https://exemplo.com' }, { url: 'https://www.github.com/luna' }],
  avatarProprio: `${M}luna.png`,
};
/**
 * The third role has no colour on purpose, to cover the case where the colour is absent.
 */
const CARGOS = [{ nome: 'Moderação', cor: '#ff5c8a' }, { nome: 'Artistas', cor: '#5cc8ff' }, { nome: 'Membro' }];

// Each test closes its page in a finally block, because the context is shared and a failed
// assertion would otherwise leave the page open for the tests that follow.
describe('cartão no Chromium', () => {
  it('o pacote das páginas expõe o motor no global sem tocar o documento ao carregar', async () => {
    const pagina = await novaPagina();
    try {
      const nomes = await pagina.evaluate(() => Object.keys((window as unknown as { Cartao: object }).Cartao));
      // These names are the surface the pages rely on. Extra exports pass, a missing or renamed
      // one fails.
      for (const n of ['normalizarPerfil', 'htmlDoCartao', 'estiloDoNome', 'htmlDaPlaquinha', 'htmlDoEfeito', 'htmlDaBorda',
        'partesDaBorda', 'CSS_CARTAO', 'CSS_PLAQUINHA', 'CSS_EFEITOS', 'CSS_BORDAS', 'EFEITOS', 'BORDAS', 'escapar', 'imagemValida']) {
        expect(nomes).toContain(n);
      }
      expect(await pagina.evaluate(() => document.body.children.length)).toBe(3);
      // A mesma semente dá as mesmas partículas na página e no processo principal.
      const efeitos = ['fogos', 'galaxia', { forma: 'texto', texto: 'é🔥', quantidade: 60, movimento: 'explodir' }];
      // Runs the same effects in Chromium and in Node and compares the HTML strings, so anything
      // in the engine that varies by environment or by call fails here. The text with an accent
      // and an emoji also checks that characters beyond ASCII survive bundling.
      const naPagina = await pagina.evaluate((lista) =>
        lista.map((e) => (window as unknown as { Cartao: typeof import('../../src/comum/cartao/index') }).Cartao.htmlDoEfeito(e)), efeitos);
      expect(naPagina).toEqual(efeitos.map((e) => htmlDoEfeito(e)));
      expect(await pagina.evaluate((p) =>
        (window as unknown as { Cartao: typeof import('../../src/comum/cartao/index') }).Cartao.htmlDoCartao(p), PERFIL_CLASSICO))
        .toBe(htmlDoCartao(PERFIL_CLASSICO));
    } finally {
      await pagina.close();
    }
  });

  it('clássico: banner, foto com borda sobre o banner, nome em degradê, blocos e cargos', async () => {
    const pagina = await novaPagina();
    try {
      // Roles come from the second argument, the current state, not from the profile.
      await desenhar(pagina, PERFIL_CLASSICO, { cargos: CARGOS, podeAdicionar: true });
      await foto(pagina, 'classico');
      const itens = await pagina.evaluate(() =>
        [...(window as unknown as { sombra: ShadowRoot }).sombra.querySelectorAll('[data-item]')].map((e) => e.getAttribute('data-item')));
      // Compares the whole list in document order, so a missing, extra or moved item fails.
      expect(itens).toEqual(['banner', 'foto', 'nome', 'usuario', 'frase', 'bio', 'secoes', 'links', 'cargos']);

      const quadro = (await medir(pagina, '.pc-quadro', ['border-radius', 'font-size', 'line-height', 'color', 'overflow-x']))!;
      expect(quadro.css).toMatchObject({ 'border-radius': '16px', 'font-size': '14px', 'overflow-x': 'hidden', color: 'rgb(243, 239, 247)' });
      expect(quadro.caixa.w).toBe(340);

      // A borda envolve a foto por igual, na espessura da borda, com o mesmo arredondamento.
      const borda = (await medir(pagina, '.pc-avatar > .pb', ['padding-top', 'border-top-left-radius']))!;
      const img = (await medir(pagina, '.pc-foto', ['border-top-left-radius', 'object-fit']))!;
      const anel = (await medir(pagina, '.pc-avatar > .pb > .pb-anel', ['position', 'z-index']))!;
      // The ring's thickness is padding around the photo: 88 + 2 * 4 = 96, the border width
      // expected below. The photo starts 4 px in from the left and from the top, and the ring
      // layer covers the full 96 px box.
      expect(borda.css['padding-top']).toBe('4px');
      expect(borda.css['border-top-left-radius']).toBe('50%');
      expect(img.caixa.w).toBe(88);
      expect(img.caixa.x - borda.caixa.x).toBeCloseTo(4, 0);
      expect(img.caixa.y - borda.caixa.y).toBeCloseTo(4, 0);
      expect(borda.caixa.w).toBeCloseTo(96, 0);
      expect(anel.caixa).toEqual(borda.caixa);
      expect(anel.css).toMatchObject({ position: 'absolute', 'z-index': '0' });
      // Samples 2 px in from the left edge at mid-height, the middle of the 4 px ring. The root's
      // background #232428 has no channel above 40, so a channel over 100 shows that the ring is
      // painted.
      const [r, g, b] = await pixel(pagina, borda.caixa.x + 2, borda.caixa.y + borda.caixa.h / 2);
      expect(Math.max(r, g, b)).toBeGreaterThan(100);

      // A foto sobe metade do tamanho sobre o banner.
      const banner = (await medir(pagina, '.pc-banner', ['height']))!;
      expect(banner.css.height).toBe('110px');
      const meioDaFoto = img.caixa.y + img.caixa.h / 2;
      // The photo's centre must lie within 8 px of the banner's bottom edge, which puts about half
      // of it over the banner.
      expect(Math.abs(meioDaFoto - (banner.caixa.y + banner.caixa.h))).toBeLessThan(8);

      const nome = (await medir(pagina, '.pc-nome', ['font-size', 'font-weight', 'background-clip', 'color']))!;
      // The text colour is fully transparent and the background is clipped to the letters, so the
      // gradient shows through them. With an opaque colour the gradient would be hidden.
      expect(nome.css).toMatchObject({ 'font-size': '21px', 'font-weight': '800', 'background-clip': 'text', color: 'rgba(0, 0, 0, 0)' });
      const bloco = (await medir(pagina, '.pc-bio', ['backdrop-filter', 'border-top-width', 'border-top-left-radius']))!;
      expect(bloco.css).toMatchObject({ 'backdrop-filter': 'blur(10px)', 'border-top-width': '1px' });
      expect(parseFloat(bloco.css['border-top-left-radius']!)).toBeCloseTo(11.2, 1);
      expect((await medir(pagina, '.pc-texto strong', ['font-weight']))!.css['font-weight']).toBe('700');
      // rel~= matches one word of the attribute, so other rel values may stand beside it. The
      // single match is the address in the bio.
      expect(await contar(pagina, '.pc-texto a[target="_blank"][rel~="noreferrer"]')).toBe(1);
      const link = (await medir(pagina, '.pc-link', ['height', 'color']))!;
      expect(link.css).toMatchObject({ height: '28px', color: 'rgb(255, 122, 61)' });
      const cargo = (await medir(pagina, '.pc-cargo', ['border-top-left-radius', 'font-weight']))!;
      expect(cargo.css).toMatchObject({ 'border-top-left-radius': '6px', 'font-weight': '500' });
      expect(cargo.caixa.h).toBeGreaterThanOrEqual(24.5);
      const ponto = (await medir(pagina, '.pc-cargo-ponto', ['background-color', 'width']))!;
      // rgb(255, 92, 138) is #ff5c8a, the colour of the first role in CARGOS.
      expect(ponto.css).toMatchObject({ 'background-color': 'rgb(255, 92, 138)', width: '11.5px' });
      const alternar = (await medir(pagina, '.pc-alternar', ['height', 'font-size', 'z-index']))!;
      expect(alternar.css).toMatchObject({ height: '26px', 'font-size': '11.5px' });
      // The button's right edge sits 8 px inside the 340 px frame, at 332 from its left.
      expect(alternar.caixa.x + alternar.caixa.w).toBeCloseTo(quadro.caixa.x + 340 - 8, 0);
      expect((await medir(pagina, '.pc-voltar', ['display']))!.css.display).toBe('none');
      // Com --pc-max posto pelo agente, o quadro para nessa altura e rola por dentro.
      await pagina.evaluate(() =>
        (window as unknown as { sombra: ShadowRoot }).sombra.querySelector<HTMLElement>('.pc-quadro')!.style.setProperty('--pc-max', '200px'));
      const limitado = (await medir(pagina, '.pc-quadro', ['overflow-y', 'scrollbar-width']))!;
      expect(limitado.caixa.h).toBe(200);
      expect(limitado.css).toEqual({ 'overflow-y': 'auto', 'scrollbar-width': 'thin' });
      // The content is still taller than 400 px inside the 200 px frame, so it is reachable by
      // scrolling and has not been squeezed. The limit is set after the other measurements because
      // it changes the frame they use.
      expect(await pagina.evaluate(() => (window as unknown as { sombra: ShadowRoot }).sombra.querySelector('.pc-quadro')!.scrollHeight))
        .toBeGreaterThan(400);
      // Nada do cartão vaza para a página.
      expect(await pagina.evaluate(() => getComputedStyle(document.getElementById('sentinela')!).color)).toBe('rgb(1, 2, 3)');
    } finally {
      await pagina.close();
    }
  });

  // Columns: name, photo border, layout, scale in percent and expected photo size. The thick
  // border row shows that the scale applies to the photo alone: 88 * 1.5 = 132, not (88 + 24) *
  // 1.5 = 168. In the compact layout the photo is 52.8 and the frame 105.6.
  it.each([
    ['sem borda', null, 'classico', 150, 88],
    ['com borda grossa', { estilo: 'solida', espessura: 12 }, 'classico', 150, 88],
    ['no compacto', { estilo: 'solida', espessura: 12 }, 'compacto', 200, 88 * 0.6],
  ])('moldura %s: centrada na foto, do tamanho da foto vezes a escala', async (_n, bordaFoto, layout, escala, tamFoto) => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, { ...PERFIL_CLASSICO, layout, bordaFoto, moldura: { imagem: `${M}moldura.png`, escala } });
      const img = (await medir(pagina, '.pc-foto'))!;
      const mold = (await medir(pagina, '.pc-moldura', ['pointer-events']))!;
      expect(img.caixa.w).toBeCloseTo(tamFoto, 0);
      expect(mold.caixa.w).toBeCloseTo(tamFoto * escala / 100, 0);
      expect(mold.caixa.h).toBeCloseTo(tamFoto * escala / 100, 0);
      // Centres are compared because the frame overhangs the photo: 132 against 88 leaves 22 px on
      // each side.
      expect(mold.caixa.x + mold.caixa.w / 2).toBeCloseTo(img.caixa.x + img.caixa.w / 2, 0);
      expect(mold.caixa.y + mold.caixa.h / 2).toBeCloseTo(img.caixa.y + img.caixa.h / 2, 0);
      expect(mold.css['pointer-events']).toBe('none');
    } finally {
      await pagina.close();
    }
  });

  it('recolhido: só a pílula, a 8 px do canto da raiz', async () => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, PERFIL_CLASSICO);
      // The class goes on the host, outside the shadow tree, and the sheet inside has to react to
      // it through the host.
      await pagina.evaluate(() => document.querySelector('vortiluz-perfil')!.classList.add('recolhido'));
      // medir searches inside the shadow root and cannot return the host, so it is measured here.
      // Subtracting the root's position cancels the page padding.
      const host = await pagina.evaluate(() => {
        const h = document.querySelector('vortiluz-perfil')!;
        const r = h.getBoundingClientRect();
        const raiz = document.getElementById('raiz')!.getBoundingClientRect();
        return { dx: r.x - raiz.x, dy: r.y - raiz.y, position: getComputedStyle(h).position };
      });
      expect(host).toEqual({ dx: 8, dy: 8, position: 'absolute' });
      expect((await medir(pagina, '.pc-quadro', ['display']))!.css.display).toBe('none');
      const pilula = (await medir(pagina, '.pc-voltar', ['display', 'height']))!;
      expect(pilula.css).toEqual({ display: 'inline-flex', height: '26px' });
      expect((await medir(pagina, '.pc-voltar-ponto', ['width']))!.css.width).toBe('18px');
      await foto(pagina, 'recolhido');
    } finally {
      await pagina.close();
    }
  });

  it('central com banner de imagem, borda do cartão, efeito e nome arco-íris', async () => {
    const pagina = await novaPagina();
    try {
      // Border, effect and photo border are given as preset names here, while banner and name are
      // given as objects.
      await desenhar(pagina, {
        ...PERFIL_CLASSICO, layout: 'central', banner: { tipo: 'imagem', imagem: `${M}banner.png`, escurecer: 20 },
        bordaCartao: 'neon-ciano', efeito: 'neve', nome: { estilo: 'arco-iris' }, bordaFoto: 'ouro', estilo: 'neon',
      }, { cargos: CARGOS });
      await foto(pagina, 'central-efeito-borda');
      const cab = (await medir(pagina, '.pc-cabeca', ['flex-direction', 'align-items']))!;
      expect(cab.css).toEqual({ 'flex-direction': 'column', 'align-items': 'center' });
      const banner = (await medir(pagina, '.pc-banner', ['background-image']))!;
      // Computed styles serialise addresses as url("...") with double quotes, so the expected text
      // uses the same form.
      expect(banner.css['background-image']).toContain(`url("${M}banner.png")`);
      const quadro = (await medir(pagina, '.pc-quadro'))!;
      const efeito = (await medir(pagina, '.pe', ['pointer-events', 'z-index', 'overflow', 'container-type']))!;
      expect(efeito.caixa.w).toBe(quadro.caixa.w);
      expect(efeito.css).toMatchObject({ 'pointer-events': 'none', 'z-index': '2', overflow: 'hidden', 'container-type': 'size' });
      // A neve cai: 24 partículas paradas, cada camada com o campo duas vezes, e quem anima é a camada.
      expect(await contar(pagina, '.pe-c > .pe-t:first-child > i')).toBe(24);
      // Counts both copies of the field, 24 * 2 = 48, while the selector above takes only the
      // first copy in each layer. Moving the few layers instead of each particle is what the
      // animation checks below protect.
      expect(await contar(pagina, '.pe i')).toBe(48);
      const part = (await medir(pagina, '.pe i', ['animation-name']))!;
      expect(part.css).toMatchObject({ 'animation-name': 'none' });
      const camada = (await medir(pagina, '.pe-c', ['animation-name', 'animation-iteration-count']))!;
      expect(camada.css).toMatchObject({ 'animation-name': 'pe-cair', 'animation-iteration-count': 'infinite' });
      const borda = (await medir(pagina, '.pc-borda', ['pointer-events', 'z-index', 'border-top-left-radius', 'box-shadow']))!;
      expect(borda.caixa).toEqual(quadro.caixa);
      // The border is at z-index 3 and the effect at 2, so particles pass under the border.
      // Neither takes pointer events, although both cover the card.
      expect(borda.css).toMatchObject({ 'pointer-events': 'none', 'z-index': '3', 'border-top-left-radius': '16px' });
      expect(borda.css['box-shadow']).toContain('inset');
      const anel = (await medir(pagina, '.pc-borda > .pb-anel', ['mask-composite', 'padding-top']))!;
      expect(anel.css).toMatchObject({ 'padding-top': '3px' });
      // Only the start is matched, since the computed value may list one entry per mask layer.
      expect(anel.css['mask-composite']).toMatch(/^exclude/);
      // O pulsar é um clarão sobre a volta que só muda de opacidade, na espessura da borda.
      const clarao = (await medir(pagina, '.pc-borda', ['animation-name', 'mix-blend-mode', 'border-top-width'], '::after'))!;
      expect(clarao.css).toEqual({ 'animation-name': 'pb-pulsar', 'mix-blend-mode': 'color-dodge', 'border-top-width': '3px' });
      const nome = (await medir(pagina, '.pc-nome', ['animation-name', 'animation-duration']))!;
      expect(nome.css).toEqual({ 'animation-name': 'pc-arco', 'animation-duration': '4s' });
      const bloco = (await medir(pagina, '.pc-bio', ['border-top-color']))!;
      expect(bloco.css['border-top-color']).toBe('rgb(255, 122, 61)');
    } finally {
      await pagina.close();
    }
  });

  it('livre de altura fixa com cargos em janela que abrem ao passar o mouse', async () => {
    const pagina = await novaPagina();
    try {
      // In the free layout x and w are percentages of the width and y is in pixels. The photo at x
      // 35 lands at 340 * 0.35 = 119 px, and w 90 gives 306 px. The secoes item at y 900 lies past
      // the fixed height of 420 and must not stretch the card.
      await desenhar(pagina, {
        ...PERFIL_CLASSICO, layout: 'livre', banner: { tipo: 'degrade', cor1: '#7f5cff', cor2: '#ff7ac6' }, alturaBanner: 90,
        cargos: { modo: 'janela', rotulo: 'Cargos' },
        livre: {
          altura: 420, fixa: true,
          itens: {
            foto: { x: 35, y: 40, alinhar: 'centro' }, nome: { x: 5, y: 150, w: 90, alinhar: 'centro' },
            usuario: { x: 5, y: 180, w: 90, alinhar: 'centro' }, frase: { x: 5, y: 206, w: 90, alinhar: 'centro' },
            bio: { x: 5, y: 240, w: 90 }, secoes: { y: 900 }, links: { x: 5, y: 350, w: 90 }, cargos: { x: 60, y: 390, w: 35 },
          },
        },
      }, { cargos: CARGOS, podeAdicionar: true });
      const pc = (await medir(pagina, '.pc', ['display', 'height', 'overflow-x']))!;
      expect(pc.css).toEqual({ display: 'grid', height: '420px', 'overflow-x': 'hidden' });
      const fotoL = (await medir(pagina, '.pc-avatar'))!;
      expect(fotoL.caixa.x - pc.caixa.x).toBeCloseTo(340 * 0.35, 0);
      expect(fotoL.caixa.y - pc.caixa.y).toBeCloseTo(40, 0);
      const nome = (await medir(pagina, '.pc-nome', ['text-align', 'font-size']))!;
      expect(nome.css).toEqual({ 'text-align': 'center', 'font-size': '22px' });
      expect(nome.caixa.w).toBeCloseTo(340 * 0.9, 0);
      const bio = (await medir(pagina, '.pc-bio', ['max-height']))!;
      // The block may use what is left below its y, minus 10 px: 420 - 240 - 10 = 170.
      expect(bio.css['max-height']).toBe(`${420 - 240 - 10}px`);
      const janela = (await medir(pagina, '.pc-cargos-janela', []))!;
      expect(await pagina.evaluate(() => (window as unknown as { sombra: ShadowRoot }).sombra.querySelector('.pc-cargos-janela')!.getAttribute('data-lado'))).toBe('direita');
      // Checked before the pointer moves; otherwise the later wait could pass on a pop-up that was
      // open from the start.
      expect((await medir(pagina, '.pc-cargos-pop', ['visibility']))!.css.visibility).toBe('hidden');
      // Moves the real pointer, because CSS hover does not respond to scripted events. The target
      // is 10 px inside the box.
      await pagina.mouse.move(janela.caixa.x + 10, janela.caixa.y + 10);
      // Polls instead of reading once, so the test does not depend on how quickly the pop-up
      // becomes visible.
      await pagina.waitForFunction(() =>
        getComputedStyle((window as unknown as { sombra: ShadowRoot }).sombra.querySelector('.pc-cargos-pop')!).visibility === 'visible');
      const pop = (await medir(pagina, '.pc-cargos-pop', ['min-width', 'max-height']))!;
      expect(pop.css).toEqual({ 'min-width': '160px', 'max-height': '260px' });
      // Do lado direito, o pop-up se alinha pela borda direita da janela.
      expect(pop.caixa.x + pop.caixa.w).toBeCloseTo(janela.caixa.x + janela.caixa.w, 0);
      await foto(pagina, 'livre-fixo-cargos-janela');
    } finally {
      await pagina.close();
    }
  });

  it('vitrine com vídeo no banner: o vídeo vira o fundo com sombra; parado, sem vídeo e com a capa', async () => {
    const pagina = await novaPagina();
    try {
      const perfil = {
        ...PERFIL_CLASSICO, layout: 'vitrine', alturaBanner: 160, banner: { tipo: 'imagem', imagem: `${M}fundo-anim.webm` },
        efeito: 'brasas', nome: { estilo: 'fogo' },
      };
      await desenhar(pagina, perfil);
      const video = (await medir(pagina, '.pc > video.pc-video-fundo', ['object-fit', 'pointer-events', 'position']))!;
      expect(video.css).toEqual({ 'object-fit': 'cover', 'pointer-events': 'none', position: 'absolute' });
      // Read as DOM properties, which give the element's live state. The expected poster comes
      // from the video's address, with .webm replaced by .capa.webp.
      const props = await pagina.evaluate(() => {
        const v = (window as unknown as { sombra: ShadowRoot }).sombra.querySelector('video')!;
        return { muted: v.muted, loop: v.loop, autoplay: v.autoplay, pip: v.disablePictureInPicture, poster: v.poster };
      });
      expect(props).toEqual({ muted: true, loop: true, autoplay: true, pip: true, poster: `${M}fundo-anim.capa.webp` });
      expect(await contar(pagina, '.pc-video-sombra')).toBe(1);
      const banner = (await medir(pagina, '.pc-banner', ['height', 'background-color']))!;
      // The profile asks for 160 but this layout renders 200. The banner is transparent so that
      // the video behind it shows.
      expect(banner.css).toEqual({ height: '200px', 'background-color': 'rgba(0, 0, 0, 0)' });
      await foto(pagina, 'vitrine-video');

      // Second draw on the same page with animation off. The cover image must take the video's
      // place as the background, and the effect is left out entirely.
      await desenhar(pagina, perfil, {}, { animar: false });
      expect(await contar(pagina, 'video')).toBe(0);
      expect(await contar(pagina, '.pe')).toBe(0);
      expect(await contar(pagina, '.pc-quadro[data-parado]')).toBe(1);
      const pc = (await medir(pagina, '.pc', ['background-image']))!;
      expect(pc.css['background-image']).toContain(`url("${M}fundo-anim.capa.webp")`);
      const nome = (await medir(pagina, '.pc-nome', ['animation-play-state']))!;
      // The name's animation is paused, not removed, so the styled text stays as it is without
      // moving.
      expect(nome.css['animation-play-state']).toBe('paused');
      await foto(pagina, 'vitrine-parado');
    } finally {
      await pagina.close();
    }
  });

  // The last column is the root width. The two wide rows use 600 instead of 340, and the size
  // checks below hold for those widths.
  it.each([
    ['compacto', { layout: 'compacto', bordaFoto: null, avatar: { forma: 'hexagono' }, estilo: 'contorno' }, 340],
    ['cartaz-largo', { layout: 'cartaz', bordaFoto: 'arco-iris', nome: { estilo: 'gelo' } }, 600],
    ['lateral-largo', { layout: 'lateral', bordaFoto: 'duplo', estilo: 'solido', fonte: 'Poppins' }, 600],
  ])('layout %s', async (nome, extra, largura) => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, { ...PERFIL_CLASSICO, ...extra }, { cargos: CARGOS }, {}, largura);
      await foto(pagina, nome);
      const img = (await medir(pagina, '.pc-foto', ['clip-path']))!;
      // The first column doubles as the capture's file name and as the key for these branches; a
      // new row whose name is not handled here falls into the lateral checks.
      if (nome === 'compacto') {
        expect((await medir(pagina, '.pc-banner', ['display']))!.css.display).toBe('none');
        expect(img.caixa.w).toBeCloseTo(88 * 0.6, 0);
        expect(img.css['clip-path']).toContain('polygon');
        const contorno = (await medir(pagina, '.pc-bio', ['background-color', 'border-top-style', 'border-top-color']))!.css;
        expect(contorno['background-color']).toBe('rgba(0, 0, 0, 0)');
        expect(contorno['border-top-style']).toBe('solid');
        // Matches only the end of the colour, the 0.25 alpha in slash notation, and leaves the
        // base colour open.
        expect(contorno['border-top-color']).toMatch(/\/ 0\.25\)$/);
      } else if (nome === 'cartaz-largo') {
        // The banner shrinks to 110 * 0.45 = 49.5 px, and the photo below to 88 * 0.75 = 66 px.
        expect((await medir(pagina, '.pc-banner', ['height']))!.css.height).toBe(`${110 * 0.45}px`);
        expect((await medir(pagina, '.pc-nome', ['font-size', 'text-transform']))!.css).toEqual({ 'font-size': '48px', 'text-transform': 'uppercase' });
        expect((await medir(pagina, '.pc-cabeca', ['flex-direction']))!.css['flex-direction']).toBe('row-reverse');
        expect(img.caixa.w).toBeCloseTo(88 * 0.75, 0);
      } else {
        const cab = (await medir(pagina, '.pc-cabeca'))!;
        const blocos = (await medir(pagina, '.pc-blocos'))!;
        expect(cab.caixa.w).toBe(240);
        // The blocks start at or beyond the right edge of the 240 px header, and their tops differ
        // by less than 60 px, so the two stand side by side and not stacked.
        expect(blocos.caixa.x).toBeGreaterThanOrEqual(cab.caixa.x + 240);
        expect(Math.abs(blocos.caixa.y - cab.caixa.y)).toBeLessThan(60);
        expect((await medir(pagina, '.pc-quadro', ['font-family']))!.css['font-family']).toMatch(/^Poppins, "Segoe UI"/);
        expect((await medir(pagina, '.pc-avatar > .pb > .pb-anel', ['background-color'], 'after'))).not.toBeNull();
      }
    } finally {
      await pagina.close();
    }
  });

  it('a plaquinha fica atrás do conteúdo da linha e na frente do fundo dela', async () => {
    const pagina = await novaPagina();
    try {
      // Builds the host by hand, since desenhar puts a card in #raiz and this one belongs in the
      // row with its own sheet. It also sets window.sombra, so medir and contar work as usual.
      await pagina.evaluate(() => {
        const C = (window as unknown as { Cartao: typeof import('../../src/comum/cartao/index') }).Cartao;
        const linha = document.getElementById('linha')!;
        const conteudo = document.createElement('span');
        conteudo.className = 'conteudo';
        const host = document.createElement('vortiluz-plaquinha');
        const sombra = host.attachShadow({ mode: 'closed' });
        const folha = new CSSStyleSheet();
        folha.replaceSync(C.CSS_PLAQUINHA);
        sombra.adoptedStyleSheets = [folha];
        sombra.innerHTML = C.htmlDaPlaquinha({ tipo: 'cor', cor1: '#ff0000', opacidade: 100, efeito: { quantidade: 60, brilho: 80 } });
        linha.append(host, conteudo);
        (window as unknown as { sombra: ShadowRoot }).sombra = sombra;
      });
      const linha = await pagina.evaluate(() => {
        const r = document.getElementById('linha')!.getBoundingClientRect();
        return { x: r.x, y: r.y };
      });
      // The centre of the white box: a 12 px margin plus half of 100 by 20. White means the
      // nameplate did not cover the content.
      expect(await pixel(pagina, linha.x + 12 + 50, linha.y + 12 + 10)).toEqual([255, 255, 255]);
      // At x 250 the point is well past the white box, which ends at 112. Red means the nameplate
      // is above the row's background; blue would mean it had slipped behind it.
      expect(await pixel(pagina, linha.x + 250, linha.y + 38)).toEqual([255, 0, 0]);
      const host = await pagina.evaluate(() => {
        const h = document.querySelector('vortiluz-plaquinha')!;
        const cs = getComputedStyle(h);
        const r = h.getBoundingClientRect();
        return { pe: cs.pointerEvents, z: cs.zIndex, pos: cs.position, w: r.width, h: r.height, raio: cs.borderTopLeftRadius };
      });
      expect(host).toEqual({ pe: 'none', z: '-1', pos: 'absolute', w: 300, h: 44, raio: '8px' });
      // The effect asks for 60 particles, but a nameplate shows 14 per copy of the field.
      expect(await contar(pagina, '.pe-c > .pe-t:first-child > i')).toBe(14);
      // Sem o brilho das partículas na plaquinha (o efeito pede 80).
      expect((await medir(pagina, '.pe i', ['filter', 'box-shadow', 'text-shadow']))!.css)
        .toEqual({ filter: 'none', 'box-shadow': 'none', 'text-shadow': 'none' });
      await pagina.locator('#linha').screenshot({ path: `${ARTEFATOS}plaquinha.png` });
    } finally {
      await pagina.close();
    }
  });

  it('um perfil hostil não cria elemento, atributo, estilo nem endereço fora do esperado', async () => {
    const pagina = await novaPagina();
    const dialogos: string[] = [];
    // A dialog is the sign that injected script ran, so its message is kept for the final check.
    // It has to be dismissed because an open dialog blocks the page and the test would hang.
    pagina.on('dialog', (d) => {
      dialogos.push(d.message());
      void d.dismiss();
    });
    // Taken before the draw, so the check at the end covers only the requests this card causes.
    const antes = pedidos.length;
    try {
      const x = TEXTO_HOSTIL;
      const hostil = perfilHostil();
      // The same text also goes in through the current state, along with a javascript: avatar and
      // a colour that is a name instead of hex, because those values reach the HTML by a different
      // path than the profile.
      await desenhar(pagina, hostil, { exibicao: x, usuario: x, cargos: [{ nome: x, cor: 'red' }], avatarUrl: `javascript:alert(6)`, podeAdicionar: true });
      await foto(pagina, 'hostil');
      const relatorio = await pagina.evaluate(() => {
        const s = (window as unknown as { sombra: ShadowRoot }).sombra;
        const tags = new Set<string>();
        const atributos = new Set<string>();
        const enderecos: string[] = [];
        const urlsCss: string[] = [];
        for (const el of s.querySelectorAll('*')) {
          tags.add(el.localName);
          for (const a of el.attributes) {
            atributos.add(a.name);
            if (a.name === 'src' || a.name === 'poster' || a.name === 'href') enderecos.push(a.value);
          }
          // Pseudo-elements are not in the tree, so querySelectorAll misses them; their styles are
          // read separately, as they can load addresses too.
          for (const pseudo of [null, '::before', '::after']) {
            const cs = getComputedStyle(el, pseudo);
            for (const p of ['background-image', 'mask-image', 'list-style-image', 'border-image-source', 'content']) {
              // Relies on the browser's serialisation with double quotes. matchAll is needed
              // because one property can hold several images.
              for (const m of cs.getPropertyValue(p).matchAll(/url\("([^"]*)"\)/g)) urlsCss.push(m[1]!);
            }
          }
        }
        return {
          tags: [...tags].sort(), atributos: [...atributos].sort(), enderecos, urlsCss,
          nome: s.querySelector('.pc-nome')!.textContent, hostVisivel: getComputedStyle(document.querySelector('vortiluz-perfil')!).display,
          sentinela: getComputedStyle(document.getElementById('sentinela')!).color, filhos: s.children.length,
        };
      });
      expect(relatorio.tags.every((t) => ['a', 'b', 'br', 'button', 'div', 'em', 'h2', 'h3', 'i', 'img', 'nav', 'p', 'span', 'strong'].includes(t))).toBe(true);
      expect(relatorio.tags).not.toContain('script');
      expect(relatorio.tags).not.toContain('style');
      // An allowlist of names, so any event handler attribute fails without having to be listed.
      // An engine change that adds a legitimate attribute must add it here.
      expect(relatorio.atributos.every((a) => [
        'alt', 'aria-haspopup', 'aria-hidden', 'aria-label', 'class', 'data-abrir', 'data-alinhar', 'data-borda', 'data-estilo',
        'data-forma', 'data-fundo', 'data-item', 'data-lado', 'data-layout', 'data-nome', 'data-pos', 'data-vortiluz', 'href', 'rel',
        'role', 'src', 'style', 'target', 'title', 'type'].includes(a))).toBe(true);
      for (const e of relatorio.enderecos) expect(e).toMatch(/^https?:\/\//);
      // Addresses under that one prefix skip the host test, but they have already passed the
      // scheme test above. Everything else must point to an accepted host.
      for (const u of [...relatorio.urlsCss, ...relatorio.enderecos.filter((e) => !e.startsWith('https://a.com/'))]) {
        expect(HOSTS_ACEITOS.has(new URL(u).host)).toBe(true);
      }
      // The name is cut at 100 UTF-16 units and must equal the raw text, which shows that its
      // markup was displayed as characters and not parsed.
      expect(relatorio.nome).toBe(x.slice(0, 100));
      expect(relatorio.hostVisivel).toBe('block');
      expect(relatorio.sentinela).toBe('rgb(1, 2, 3)');
      // A card has two top-level nodes in its root. A third would mean that some text closed its
      // container and escaped.
      expect(relatorio.filhos).toBe(2);
      expect(dialogos).toEqual([]);
      // Includes requests the route aborted, so an attempt to reach another host fails even though
      // it got no answer.
      for (const p of pedidos.slice(antes)) expect(HOSTS_ACEITOS.has(new URL(p).host)).toBe(true);
      const cor = (await medir(pagina, '.pc-quadro', ['color']))!;
      expect(cor.css.color).toBe('rgb(243, 239, 247)');
    } finally {
      await pagina.close();
    }
  });
});
