// O seletor de cor do estúdio num Chromium de verdade, aberto pelas amostras do
// editor do cartão: a área, a matiz e o código sempre de acordo, o ponteiro e
// as setas, as cores prontas e as usadas por último no armazenamento local
// (com um valor estragado), o conta-gotas, o lugar da janelinha, o fechar, o axe.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalizarPerfil } from '../../src/comum/cartao';
import type { DadosDoEstudio } from '../../src/comum/estudio';
import { CHAVE_RECENTES, PALETA, hexParaHsv, hsvParaHex } from '../../src/renderer/estudio/cores';
import { estadoPublico } from '../apoio/estado-publico';
import { scriptDaPonte, usarPaginas } from '../apoio/paginas';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio');
const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

/**
 * The bridge's answer to 'estudio.dados'. The perfil goes through normalizarPerfil, so the few
 * fields given here are turned into the shape used by the program.
 */
const DADOS: DadosDoEstudio = {
  temas: [], ativo: null, servidores: [], servidorAtual: null, efeitos: [], fontes: [''], temasLigados: true, perfisLigados: true,
  painelVortiluz: true, conta: { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null },
  perfil: normalizarPerfil({ frase: 'Olá', cores: { texto: '#f3eff7' } }), perfilPublicado: null, perfilPublicadoEm: null,
  efeitosMeus: [], meusCargos: null, versao: '1.2.3',
};

/**
 * Opens the app and then the studio, and returns once the editor stage exists. antes is JavaScript
 * source run in the page before the app's own scripts, for state the app must find when it loads.
 */
async function abrir(op: { antes?: string; tamanho?: [number, number] } = {}): Promise<Page> {
  const [largura, altura] = op.tamanho ?? [1280, 800];
  const { p, contexto } = await paginas.aba({ viewport: { width: largura, height: altura } });
  // The bridge has to be registered before abrirApp, because the studio data is asked for through
  // it.
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: estadoPublico({ discord: { fase: 'aberto' } }), respostas: { 'estudio.dados': DADOS } }) });
  if (op.antes) await contexto.addInitScript({ content: op.antes });
  await paginas.abrirApp(p);
  await p.click('#botao-estudio');
  await p.waitForSelector('#estudio .editor-palco');
  return p;
}

const AMOSTRA_TEXTO = '#estudio .amostra[data-campo="cores.texto"]';
/**
 * The picker is in the DOM just while it is open, so a count of zero for this selector is how the
 * tests recognise it as closed.
 */
const SC = '#estudio .seletor-cor';

/** O que a janelinha mostra e o que a amostra e o perfil guardam agora. */
const retrato = (p: Page, amostra = AMOSTRA_TEXTO) => p.evaluate((amostra) => {
  // Null when the picker is closed. The fields read from it then become null or NaN, while the
  // swatch and profile can still be read.
  const j = document.querySelector<HTMLElement>('#estudio .seletor-cor');
  const a = document.querySelector<HTMLElement>(amostra)!;
  // Reads the colour from the studio's live state, so the tests compare what is drawn with what is
  // actually kept.
  const s = (window as unknown as { vortiluzEstudio: { estudio: { estado: { perfil: { cores: { texto: string } } } } } }).vortiluzEstudio.estudio;
  // The positions are percentages in CSS variables: x is saturation, y runs from the top and so is
  // the inverse of brightness, and h is the hue as a part of 360 degrees.
  const v = (n: string) => Number.parseFloat(j?.style.getPropertyValue(n) ?? 'NaN');
  return {
    aberto: j !== null,
    x: v('--sc-x'), y: v('--sc-y'), h: v('--sc-h'),
    cor: j?.style.getPropertyValue('--sc-cor') ?? null,
    hex: j?.querySelector<HTMLInputElement>('.sc-hex')?.value ?? null,
    area: j?.querySelector('.sc-area')?.getAttribute('aria-valuenow') ?? null,
    matiz: j?.querySelector('.sc-matiz')?.getAttribute('aria-valuenow') ?? null,
    amostra: { cor: a.dataset.cor, rotulo: a.getAttribute('aria-label'), chip: a.style.getPropertyValue('--cor') },
    perfil: s.estado.perfil.cores.texto,
  };
}, amostra);

/**
 * fill replaces the whole value with one input event, so the picker does not see the half-typed
 * codes that key presses would produce.
 */
const digitarHex = async (p: Page, texto: string) => {
  await p.fill(`${SC} .sc-hex`, texto);
};
describe('área, matiz e código', () => {
  it('uma tabela de cores vai do código para a área e a matiz e volta para o mesmo código; a amostra e o perfil acompanham', async () => {
    const p = await abrir();
    await p.click(AMOSTRA_TEXTO);
    await p.waitForSelector(SC);
    // Opening moves the focus to the area, which lets the arrow keys work at once.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Saturação e brilho');
    // Greys have no saturation and black has no brightness, so hue means nothing there, and values
    // such as #010203 leave the least room for rounding errors. These are the likeliest to come
    // back as another code.
    const tabela = ['#000000', '#ffffff', '#808080', '#ff0000', '#00ff00', '#0000ff', '#ff8800', '#123456', '#abcdef', '#5cc8ff', '#7f0000', '#010203', '#fefefe', '#c0ffee'];
    const vistos = [];
    for (const cor of tabela) {
      // Em maiúsculas: a cor vale em minúsculas.
      await digitarHex(p, cor.toUpperCase());
      const r = await retrato(p);
      const esperado = hexParaHsv(cor);
      // Undoes the percentages to rebuild the colour from the drawn position. For #ff8800, x is
      // 100, y is 0 and h is about 8.89, which gives saturation 1, brightness 1 and 32 degrees.
      const deVolta = hsvParaHex({ h: (r.h / 100) * 360, s: r.x / 100, v: 1 - r.y / 100 });
      // Gathered and compared after the loop, so a failure shows the whole table at once and not
      // just the first wrong colour.
      vistos.push([cor, deVolta, r.perfil, r.amostra.cor, r.amostra.chip, r.amostra.rotulo, Number(r.area), Number(r.matiz), r.cor]);
      // Nine decimals demand that the position keeps the unrounded fraction. Rounding to whole
      // percentages would pass for the accessible values below but fail here.
      expect(r.x / 100).toBeCloseTo(esperado.s, 9);
      expect(1 - r.y / 100).toBeCloseTo(esperado.v, 9);
      expect((r.h / 100) * 360).toBeCloseTo(esperado.h, 9);
    }
    // The code must survive the round trip and be equal in profile, swatch and label. The
    // accessible values are rounded: #ff8800 gives 100 for saturation and 32 for hue.
    expect(vistos).toEqual(tabela.map((cor) => {
      const hsv = hexParaHsv(cor);
      return [cor, cor, cor, cor, cor, `Texto: ${cor}`, Math.round(hsv.s * 100), Math.round(hsv.h), cor];
    }));
    // Três dígitos dobram, com espaços em volta; o campo fica como a pessoa digitou. Meio digitado espera.
    await digitarHex(p, ' f80 ');
    expect(await retrato(p)).toMatchObject({ perfil: '#ff8800', hex: ' f80 ' });
    // Four digits are not a complete code, so the profile keeps the last valid colour instead of
    // jumping while someone types.
    await digitarHex(p, 'ff00');
    expect((await retrato(p)).perfil).toBe('#ff8800');
    // A prévia do cartão segue na hora.
    expect(await p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.innerHTML)).toContain('--pc-texto:#ff8800');
    // Enter no código fecha e devolve o foco à amostra.
    await p.press(`${SC} .sc-hex`, 'Enter');
    expect(await p.locator(SC).count()).toBe(0);
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.campo)).toBe('cores.texto');
  });

  it('o ponteiro na área dá saturação e brilho, na barra a matiz; as setas andam 0,02 (Shift 0,1) e a matiz 2° (Shift 10°, dando a volta)', async () => {
    const p = await abrir();
    await p.click(AMOSTRA_TEXTO);
    // Starting from pure red fixes the hue at 0, which the expected colour below relies on.
    await digitarHex(p, '#ff0000');
    const area = (await p.locator(`${SC} .sc-area`).boundingBox())!;
    // A quarter of the way across and 40% down should give saturation 0.25 and brightness 1 - 0.4
    // = 0.6.
    await p.mouse.move(area.x + area.width * 0.25, area.y + area.height * 0.4);
    await p.mouse.down();
    let r = await retrato(p);
    // One decimal accepts a difference of up to 0.05, enough for pointer positions that do not
    // land exactly on the fraction.
    expect(r.x / 100).toBeCloseTo(0.25, 1);
    expect(1 - r.y / 100).toBeCloseTo(0.6, 1);
    // Built from the position actually reached and not from the ideal 0.25 and 0.6, so pixel
    // rounding cannot cause a false failure.
    expect(r.perfil).toBe(hsvParaHex({ h: 0, s: r.x / 100, v: 1 - r.y / 100 }));
    // Arrastando para fora, as frações param nas bordas.
    await p.mouse.move(area.x + area.width + 80, area.y - 80, { steps: 4 });
    await p.mouse.up();
    r = await retrato(p);
    // The pointer ended past the top right corner, where both fractions stop: full saturation and
    // full brightness, so pure red again.
    expect([r.x, r.y, r.perfil]).toEqual([100, 0, '#ff0000']);
    const barra = (await p.locator(`${SC} .sc-matiz`).boundingBox())!;
    await p.mouse.click(barra.x + barra.width / 2, barra.y + barra.height / 2);
    r = await retrato(p);
    // The middle of the bar is near 180 degrees. With zero decimals the comparison allows half a
    // degree around 179.95.
    expect((r.h / 100) * 360).toBeCloseTo(179.95, 0);
    // Saturation and brightness stay at 1 from the drag to the corner, so moving the hue must not
    // disturb them.
    expect(r.perfil).toBe(hsvParaHex({ h: (r.h / 100) * 360, s: 1, v: 1 }));

    await digitarHex(p, hsvParaHex({ h: 0, s: 0.5, v: 0.5 }));
    // Read back rather than assumed to be 0.5, because a hex code holds whole bytes: brightness
    // 0.5 would be 127.5 of 255, so converting can shift the values slightly.
    const s0 = (await retrato(p)).x / 100;
    await p.focus(`${SC} .sc-area`);
    await p.keyboard.press('ArrowRight');
    expect((await retrato(p)).x / 100).toBeCloseTo(s0 + 0.02, 9);
    await p.keyboard.press('Shift+ArrowUp');
    // Measured after the step up, so the step down starts from a known value and has room to lose
    // a full 0.1 without reaching the edge.
    const v1 = 1 - (await retrato(p)).y / 100;
    await p.keyboard.press('Shift+ArrowDown');
    expect(1 - (await retrato(p)).y / 100).toBeCloseTo(v1 - 0.1, 9);
    // Twelve steps of 0.1 from about 0.52 would pass 1, so the saturation has to stop at exactly
    // 100.
    for (let i = 0; i < 12; i++) await p.keyboard.press('Shift+ArrowRight');
    expect((await retrato(p)).x).toBe(100);

    await digitarHex(p, hsvParaHex({ h: 355, s: 1, v: 1 }));
    const h0 = Number((await retrato(p)).matiz);
    await p.focus(`${SC} .sc-matiz`);
    await p.keyboard.press('Shift+ArrowRight');
    // From 355 the step of 10 goes round to 5 instead of stopping at 360.
    expect(Number((await retrato(p)).matiz)).toBe((h0 + 10) % 360);
    await p.keyboard.press('ArrowDown');
    // ArrowDown takes 2 degrees off the previous step, so h0 + 10 becomes h0 + 8: from 5 back to
    // 3.
    expect(Number((await retrato(p)).matiz)).toBe((h0 + 8) % 360);
    expect(await p.getAttribute(`${SC} .sc-matiz`, 'aria-valuetext')).toBe(`${(h0 + 8) % 360} graus`);
  });
});

describe('cores prontas e usadas por último', () => {
  it('as vinte prontas; abrir e fechar sem mudar não guarda nada; as dez últimas na ordem, sem repetir', async () => {
    const p = await abrir();
    await p.click(AMOSTRA_TEXTO);
    const prontas = await p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#estudio .seletor-cor [data-sc-cor]')].map((b) => [b.dataset.scCor, b.title]));
    expect(prontas).toEqual(PALETA.map((c) => [c, c]));
    // With nothing stored, the group of recent colours is left out altogether, title included.
    expect(await p.locator(`${SC} .sc-titulo`).allInnerTexts()).toEqual(['CORES PRONTAS']);
    await p.keyboard.press('Escape');
    // A null shows that the key was not even written, as opposed to an empty list being stored.
    expect(await p.evaluate((k) => localStorage.getItem(k), CHAVE_RECENTES)).toBeNull();

    // Onze cores diferentes, uma por abertura, e uma repetida no fim: ficam dez, a mais nova primeiro.
    const usadas = [...PALETA.slice(0, 11), PALETA[3]!];
    for (const cor of usadas) {
      await p.click(AMOSTRA_TEXTO);
      // page.click takes the first match when several exist. On the last turn the repeated colour
      // is in both groups, and the ready-made one comes first.
      await p.click(`${SC} .sc-cores [data-sc-cor="${cor}"]`);
      expect(await p.getAttribute(`${SC} .sc-cores [data-sc-cor="${cor}"]`, 'aria-pressed')).toBe('true');
      // Um aperto fora fecha e guarda.
      await p.mouse.click(5, 300);
      expect(await p.locator(SC).count()).toBe(0);
    }
    // After indexes 0 to 10, picking 3 again moves it to the front instead of adding it twice.
    // That leaves eleven different colours for ten places, and index 0, the oldest, drops out.
    const esperado = [PALETA[3], PALETA[10], PALETA[9], PALETA[8], PALETA[7], PALETA[6], PALETA[5], PALETA[4], PALETA[2], PALETA[1]];
    expect(JSON.parse((await p.evaluate((k) => localStorage.getItem(k), CHAVE_RECENTES))!)).toEqual(esperado);
    await p.click(AMOSTRA_TEXTO);
    expect(await p.locator(`${SC} .sc-titulo`).allInnerTexts()).toEqual(['CORES PRONTAS', 'USADAS POR ÚLTIMO']);
    // The recent group is the last one drawn, hence at(-1).
    expect(await p.evaluate(() => [...document.querySelectorAll('#estudio .seletor-cor .sc-cores')].at(-1)!.querySelectorAll('[data-sc-cor]').length)).toBe(10);
    expect(await p.evaluate(() => [...[...document.querySelectorAll('#estudio .seletor-cor .sc-cores')].at(-1)!.querySelectorAll<HTMLElement>('[data-sc-cor]')]
      .map((b) => b.dataset.scCor))).toEqual(esperado);
  });

  // The last column is what survives the reading. In the third row just the six-digit lowercase
  // code is kept, once: #ABCDEF is dropped and not converted, and the short #0f0 is not expanded.
  it.each([
    ['um JSON quebrado', '{quebrado', []],
    ['um objeto no lugar da lista', '{"cores":["#123456"]}', []],
    ['entradas de outra forma e repetidas', '["#ABCDEF", 7, "#123456", "#123456", "azul", "#0f0", null]', ['#123456']],
  ])('%s no armazenamento é deixado de lado', async (_caso, guardado, mostrado) => {
    // JSON.stringify turns the key and the stored text into valid JavaScript literals; without it
    // the quotes inside the stored text would break the injected script.
    const p = await abrir({ antes: `localStorage.setItem(${JSON.stringify(CHAVE_RECENTES)}, ${JSON.stringify(guardado)});` });
    await p.click(AMOSTRA_TEXTO);
    const recentesVistas = await p.evaluate(() => {
      const grupos = [...document.querySelectorAll('#estudio .seletor-cor .sc-cores')];
      // A single group means the recent colours are not shown, which counts as an empty list.
      return grupos.length > 1 ? [...grupos[1]!.querySelectorAll<HTMLElement>('[data-sc-cor]')].map((b) => b.dataset.scCor) : [];
    });
    expect(recentesVistas).toEqual(mostrado);
    // Uma cor nova grava por cima uma lista boa.
    await p.click(`${SC} [data-sc-cor="#ef4444"]`);
    await p.keyboard.press('Escape');
    // The new colour goes in front of the entries that survived, as in ['#ef4444', '#123456']; the
    // discarded ones are gone from storage too.
    expect(JSON.parse((await p.evaluate((k) => localStorage.getItem(k), CHAVE_RECENTES))!)).toEqual(['#ef4444', ...mostrado]);
  });
});

describe('conta-gotas, lugar e fechar', () => {
  it('com o conta-gotas do navegador, o botão pega a cor da tela; cancelar não muda nada; sem ele, o botão não aparece', async () => {
    // The real picker needs someone to choose a point on the screen. This one answers at once from
    // a variable on window, and a null there rejects with AbortError, as the browser does on
    // cancelling.
    const falso = `window.__respostaGotas = '#123456';
      window.EyeDropper = class { open() { const r = window.__respostaGotas; return r ? Promise.resolve({ sRGBHex: r }) : Promise.reject(new DOMException('cancelado', 'AbortError')); } };`;
    const p = await abrir({ antes: falso });
    await p.click(AMOSTRA_TEXTO);
    await p.click(`${SC} [data-sc="conta-gotas"]`);
    // The colour arrives through a promise, so it may not be in the profile yet when the click
    // returns.
    await expect.poll(async () => (await retrato(p)).perfil).toBe('#123456');
    expect(await p.getAttribute(`${SC} [data-sc="conta-gotas"]`, 'aria-label')).toBe('Pegar uma cor da tela');
    await p.evaluate(() => { (window as unknown as { __respostaGotas: string | null }).__respostaGotas = null; });
    await p.click(`${SC} [data-sc="conta-gotas"]`);
    // Nothing changes on the screen after a cancel, so there is no condition to wait for; the
    // pause gives the rejected promise time to be handled.
    await p.waitForTimeout(50);
    expect((await retrato(p)).perfil).toBe('#123456');

    // The property is removed before the app loads, so the browser offers no EyeDropper when the
    // picker is built.
    const sem = await abrir({ antes: 'delete window.EyeDropper;' });
    await sem.click(AMOSTRA_TEXTO);
    // Confirms that the code row exists; otherwise a picker that failed to open would also pass
    // the next check.
    expect(await sem.locator(`${SC} .sc-codigo`).count()).toBe(1);
    expect(await sem.locator(`${SC} [data-sc="conta-gotas"]`).count()).toBe(0);
  });

  it('abre 8 px embaixo da amostra, ou em cima perto do fim da janela, dentro das bordas; segue a rolagem; Esc fecha só ele', async () => {
    const p = await abrir({ tamanho: [1280, 800] });
    const FUNDO = '#estudio .amostra[data-campo="fundo.cor1"]';
    // Both boxes come from the same evaluate, so no scrolling or repositioning can happen between
    // the two measurements.
    const caixas = () => p.evaluate(() => {
      const r = (s: string) => document.querySelector(`#estudio ${s}`)!.getBoundingClientRect();
      return { amostra: r('.amostra[data-campo="fundo.cor1"]'), janela: r('.seletor-cor') };
    });
    // Scrolls the editor by the swatch's distance from y, leaving its top at that height in the
    // window. A swatch at 900 with y = 200 adds 700, within what the scroll range permits.
    const rolarAte = (y: number) => p.evaluate((y) => {
      const principal = document.querySelector('#estudio .estudio-principal')!;
      principal.scrollTop += document.querySelector('#estudio .amostra[data-campo="fundo.cor1"]')!.getBoundingClientRect().top - y;
    }, y);
    // Rolada para a amostra ficar no alto: abre embaixo.
    await rolarAte(200);
    await p.click(FUNDO);
    let c = await caixas();
    expect(Math.round(c.janela.top - c.amostra.bottom)).toBe(8);
    expect(Math.round(c.janela.left)).toBe(Math.round(c.amostra.left));
    // A área rola: a janelinha vai junto.
    await p.evaluate(() => { document.querySelector('#estudio .estudio-principal')!.scrollTop += 40; });
    // Retried because the picker is repositioned in response to the scroll event, which arrives
    // after scrollTop changes. The gap has to return to the same 8 px.
    await expect.poll(async () => { const d = await caixas(); return Math.round(d.janela.top - d.amostra.bottom); }).toBe(8);
    await p.keyboard.press('Escape');
    expect(await p.locator(SC).count()).toBe(0);
    // The first Escape must stop at the picker: if it also reached the studio, the whole editor
    // would close with it.
    expect(await p.evaluate(() => !document.getElementById('estudio')!.hidden)).toBe(true);

    // Perto do fim da janela: em cima.
    await rolarAte(640);
    await p.click(FUNDO);
    c = await caixas();
    // Placed above, the gap runs from the bottom of the picker to the top of the swatch. At 640 in
    // a window 800 high, less than 160 px remain below.
    expect(Math.round(c.amostra.top - c.janela.bottom)).toBe(8);
    expect(c.janela.top).toBeGreaterThanOrEqual(52);
    // O segundo clique na mesma amostra fecha; mudar o tamanho da janela também; o Esc de novo fecha o estúdio.
    await p.click(FUNDO);
    expect(await p.locator(SC).count()).toBe(0);
    await p.click(FUNDO);
    // Just the width changes, from 1280 to 1200, and that is enough to close the picker.
    await p.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => p.locator(SC).count()).toBe(0);
    await p.keyboard.press('Escape');
    // With no picker open, the same key now acts on the studio and hides it.
    expect(await p.evaluate(() => document.getElementById('estudio')!.hidden)).toBe(true);
  });

  it('só o teclado: Enter na amostra abre com o foco na área, setas, Tab na matiz, Esc devolve o foco; as amostras do nome seguem a cor', async () => {
    const p = await abrir();
    // Selects the name in the card so that its colour swatches can be focused.
    await p.click('#estudio .parte-nome[data-item="nome"]');
    await p.focus('#estudio .amostra[data-campo="nome.cor1"]');
    await p.keyboard.press('Enter');
    await p.waitForSelector(SC);
    expect(await p.getAttribute('#estudio .amostra[data-campo="nome.cor1"]', 'aria-expanded')).toBe('true');
    // Pressed without focusing anything first, so it depends on the opening having put the focus
    // on the area. Tab then moves from there to the hue.
    await p.keyboard.press('Shift+ArrowLeft');
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Matiz');
    await p.keyboard.press('Shift+ArrowRight');
    // Read from the studio's state after both keys, then used as the expected value for the name
    // sample and for the swatch label.
    const cor = await p.evaluate(() => (window as unknown as { vortiluzEstudio: { estudio: { estado: { perfil: { nome: { cor1: string } } } } } })
      .vortiluzEstudio.estudio.estado.perfil.nome.cor1);
    expect(cor).not.toBe('#ff9a5c');
    expect(await p.evaluate(() => document.querySelector<HTMLElement>('#estudio [data-amostra-nome]')!.style.getPropertyValue('--nome-1'))).toBe(cor);
    await p.keyboard.press('Escape');
    // One check covers two things: the focus is back on the swatch that opened the picker, and its
    // label already carries the new colour.
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label'))).toBe(`Cor 1: ${cor}`);
    expect(await p.getAttribute('#estudio .amostra[data-campo="nome.cor1"]', 'aria-expanded')).toBe('false');
  });

  it('o axe não acha violação séria nem crítica com o seletor aberto; a captura', async () => {
    const p = await abrir({ antes: 'window.EyeDropper = class { open() { return Promise.resolve({ sRGBHex: "#123456" }); } };' });
    await p.click(AMOSTRA_TEXTO);
    await p.click(`${SC} [data-sc-cor="#ff7a3d"]`);
    // Closing stores the chosen colour, so the second opening also draws the group of recent
    // colours.
    await p.keyboard.press('Escape');
    await p.click(AMOSTRA_TEXTO);
    // Limited to the studio, so problems elsewhere in the page do not fail this test. preload:
    // false keeps axe from fetching page assets before the analysis.
    const r = await new AxeBuilder({ page: p }).include('#estudio').options({ preload: false }).analyze();
    // Reduced to rule and description, which makes a failure readable without the full axe report.
    expect(r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`)).toEqual([]);
    await p.screenshot({ path: join(ARTEFATOS, 'seletor-de-cor-1280x800.png'), animations: 'disabled' });
  });
});
