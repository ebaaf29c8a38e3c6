// As páginas "Fora do cartão" e "Conta e publicação" do estúdio num Chromium
// de verdade, na página do app montada como a compilação monta, com os serviços
// do estúdio de verdade atrás da ponte (o documento de ajustes numa pasta
// temporária e o site do serviço em loopback): a plaquinha e o estilo do nome
// chegando ao perfil e às prévias, os interruptores de ajuste, o código do
// perfil pela área de transferência, apagar o perfil publicado só depois de
// confirmar, o teclado sozinho, o axe e as capturas.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalizarPerfil, type Perfil } from '../../src/comum/cartao';
import type { Conta } from '../../src/comum/estado-publico';
import { estadoPublico } from '../apoio/estado-publico';
import { usarServicosDoEstudio, type ComputadorDoEstudio } from '../apoio/estudio-servicos';
import { scriptDaPonte, usarPaginas } from '../apoio/paginas';
import { MIDIAS, buscar } from '../apoio/site';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio-fora-conta');
/**
 * With avatarUrl null the previews and the account page have no photo to show, so the tests below
 * expect the letter "A", the first of "Ana Luz".
 */
const CONTA: Conta = { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null };
/** Cada teste que publica usa uma conta só dele: o site guarda a chave do primeiro computador que publica por ela. */
let contas = 0;
/**
 * The counter goes up before it is added, so the first id is 223456789012345001 and no two calls
 * share one. The sum is done in BigInt because numbers this large pass 2^53, where ordinary
 * numbers skip integers and two ids could come out equal.
 */
const contaNova = (): Conta => ({ ...CONTA, id: String(223456789012345000n + BigInt(++contas)) });

const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
const servicos = usarServicosDoEstudio({ beforeAll, afterAll });
// With recursive set, the parent folder is created too and a folder left by an earlier run is not
// an error.
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

interface Abrir {
  tamanho?: [number, number];
  /**
   * Left out means the default account; an explicit null means no account is open. The two cases
   * must stay distinct.
   */
  conta?: Conta | null;
  /** O perfil guardado no computador antes de abrir. */
  perfil?: Record<string, unknown>;
  pagina?: 'fora' | 'conta';
  /** Antes de abrir, com o computador montado (publicar no site, por exemplo). */
  preparar?(pc: ComputadorDoEstudio): Promise<void>;
}

/**
 * Builds the computer first and the browser second, because the page reads its starting data as it
 * loads: stored profile, preparation, new context, bridge script, routes, and only then the app.
 * It returns with the requested studio page already current, so a test can act at once.
 */
async function abrir(op: Abrir = {}): Promise<{ p: Page; pc: ComputadorDoEstudio }> {
  const [largura, altura] = op.tamanho ?? [1280, 800];
  // The check is against undefined rather than a ?? fallback, since ?? would also replace null and
  // the test without an account would open with Ana Luz.
  const conta = op.conta === undefined ? CONTA : op.conta;
  const pc = servicos.computador(conta);
  // Written straight into the stored data, with no draft call in between, so tests may pass a
  // partial profile such as only a font or an accent colour.
  if (op.perfil) (pc.config.dados as unknown as Record<string, unknown>).perfil = op.perfil;
  await op.preparar?.(pc);
  const { p, contexto } = await paginas.aba({ viewport: { width: largura, height: altura } });
  // An init script runs before the page's own scripts in each document of the context, so the
  // bridge is there when the app starts. It has to be registered before abrirApp navigates.
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: estadoPublico({ discord: { fase: 'aberto' }, conta }) }) });
  await pc.ligar(contexto, p);
  // An empty stylesheet keeps the run off the network. The link element is still created and the
  // family name still shows in the computed style, which is what the font test reads; no real font
  // is loaded.
  await contexto.route('https://fonts.googleapis.com/**', (r) => r.fulfill({ body: '', contentType: 'text/css' }));
  // As imagens do site (o endereço é o do site de verdade) respondem daqui.
  await contexto.route('https://vortiluz.com.br/**', (r) => r.fulfill({ body: MIDIAS.png(), contentType: 'image/png' }));
  await paginas.abrirApp(p);
  await p.click('#botao-estudio');
  await p.waitForSelector('#estudio .editor-palco');
  await p.click(`#estudio .menu-item[data-pagina="${op.pagina ?? 'fora'}"]`);
  // Waits for aria-current so that later selectors and screenshots do not run against the page
  // that was open before the click.
  await p.waitForSelector(`#estudio .menu-item[data-pagina="${op.pagina ?? 'fora'}"][aria-current="page"]`);
  return { p, pc };
}

type Estado = { perfil: Perfil & Record<string, unknown>; publicado: Perfil | null };
/**
 * Reads the live state object of the studio inside the page. The JSON round trip returns a plain
 * snapshot that can cross from the browser to the test; a change made afterwards needs a new call
 * to be seen.
 */
const estado = (p: Page): Promise<Estado> =>
  p.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { vortiluzEstudio: { estudio: { estado: Estado } } })
    .vortiluzEstudio.estudio.estado)) as Estado);
/**
 * Null while no notice is visible. Notices follow asynchronous work, so the tests poll this
 * instead of reading it once, and a previous notice may still be showing when the next action
 * starts.
 */
const aviso = (p: Page) => p.evaluate(() => {
  const el = document.querySelector('#estudio .estudio-aviso.visivel');
  return el ? { texto: el.textContent, erro: el.classList.contains('erro') } : null;
});

describe('capturas', () => {
  it('as duas páginas em 1280×800 e 900×560, com a confirmação de apagar aberta', async () => {
    const { p } = await abrir({
      conta: { ...CONTA, id: '323456789012345678' },
      preparar: async (pc) => {
        // The draft goes in before publishing so the captures show a plate and a name style, and
        // so the account page has a published profile and therefore the delete button. The fixed
        // id starts with 323, outside the range contaNova hands out.
        await pc.pedir('estudio.rascunho', { plaquinha: { tipo: 'degrade', efeito: 'estrelas' }, nome: { estilo: 'fogo' } });
        expect(await pc.pedir('estudio.publicar')).toMatchObject({ ok: true });
      },
    });
    const capturar = (nome: string) => p.screenshot({ path: join(ARTEFATOS, `${nome}.png`), animations: 'disabled' });
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      // Zero means the document is exactly as wide as the window, so nothing pushes the layout
      // sideways at this size.
      expect(await p.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      await capturar(`fora-${largura}x${altura}`);
      // The browser clamps the value to the largest possible scroll, so 99999 simply reaches the
      // end. The inner panel is moved, not the document.
      await p.evaluate(() => { document.querySelector('#estudio .estudio-principal')!.scrollTop = 99999; });
      await capturar(`fora-fim-${largura}x${altura}`);
      // Back to the top, otherwise the first capture at the next size would start scrolled down.
      await p.evaluate(() => { document.querySelector('#estudio .estudio-principal')!.scrollTop = 0; });
    }
    await p.click('#estudio .menu-item[data-pagina="conta"]');
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      expect(await p.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      await capturar(`conta-${largura}x${altura}`);
      await p.click('#estudio [data-acao="apagar-perfil"]');
      await capturar(`conta-confirmar-${largura}x${altura}`);
      // The dialog is modal, so it must be closed before the next round: left open, it would block
      // the click on the delete button at 900×560.
      await p.keyboard.press('Escape');
    }
  });
});

/**
 * What the computer has stored, as opposed to estado, which is what the page holds in memory. It
 * can be null, hence the optional chaining in the tests, and it is polled because the save lands
 * some time after the change on screen.
 */
const guardado = (pc: ComputadorDoEstudio) => (pc.config.dados as unknown as { perfil: Record<string, unknown> | null }).perfil;
/** A plaquinha desenhada em cada prévia (a linha da pessoa e o painel): o estilo do .pq e as partículas, ou null. */
const plaquinhasDesenhadas = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#estudio [data-mocks-plaquinha] [data-plaquinha]')]
  .map((h) => {
    const pq = h.shadowRoot?.querySelector<HTMLElement>('.pq');
    // Particles sit either directly under .pe-c or inside .pe-t groups. Only a group that is the
    // first child is counted, so further groups do not inflate the number.
    return pq ? { estilo: pq.getAttribute('style'), particulas: pq.querySelectorAll('.pe-c > i, .pe-c > .pe-t:first-child > i').length } : null;
  }));
/** O nome da pessoa nas prévias: o estilo e a letra. */
const nomeNasPrevias = (p: Page) => p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#estudio .mock-nome[data-estilo]')]
  .map((n) => ({ estilo: n.dataset.estilo, fonte: getComputedStyle(n).fontFamily, texto: n.textContent })));
const escolherTipo = (p: Page, tipo: string) => p.click(`#estudio [data-alvo="plaquinha-tipo"][data-valor="${tipo}"]`);

describe('Fora do cartão: a plaquinha', () => {
  it('"Cor" sem plaquinha usa o destaque a 70 %; "Degradê" mantém a cor escolhida; "Nenhuma" tira a plaquinha e o efeito; de novo, os padrões', async () => {
    // The accent is set to a known colour so the test can tell that the first plate colour is
    // taken from it.
    const { p, pc } = await abrir({ perfil: { cores: { acento: '#33cc99' } } });
    // Sem plaquinha: a linha no lugar da grade de efeitos e nenhuma plaquinha nas prévias.
    expect(await p.locator('#estudio .efeitos-da-plaquinha').count()).toBe(0);
    expect(await p.getByText('Escolha um fundo para a plaquinha e depois um efeito.').count()).toBe(1);
    // Two nulls also prove that both preview hosts exist and are empty; with no hosts at all the
    // list would be [] and this would fail.
    expect(await plaquinhasDesenhadas(p)).toEqual([null, null]);
    expect(await p.locator('#estudio [data-alvo="plaquinha-tipo"][aria-checked="true"]').innerText()).toBe('Nenhuma');

    await escolherTipo(p, 'cor');
    // Read right after the click without polling, so the in-memory state has to change at once.
    // Only cor1 comes from the seeded profile.
    expect((await estado(p)).perfil.plaquinha).toEqual({ tipo: 'cor', cor1: '#33cc99', cor2: '#5cc8ff', angulo: 90, opacidade: 70, brilho: 0, efeito: null });
    // Traces the state into CSS: opacidade 70 becomes --pq-op:0.7 and brilho 0 becomes 0px. Both
    // previews must carry the identical style.
    expect(await plaquinhasDesenhadas(p)).toEqual(Array(2).fill({ estilo: '--pq-fundo:#33cc99;--pq-op:0.7;--pq-brilho:0px;--pq-cor:#33cc99', particulas: 0 }));
    expect(await p.locator('#estudio .amostra[data-campo="plaquinha.cor1"]').getAttribute('aria-label')).toBe('Cor: #33cc99');

    // A cor pelo seletor de cor do estúdio, depois o degradê, que fica com ela.
    await p.click('#estudio .amostra[data-campo="plaquinha.cor1"]');
    // Typed without the hash sign; the state checked below holds #ff0055, so the field accepts the
    // bare digits.
    await p.fill('#estudio .seletor-cor .sc-hex', 'ff0055');
    await p.keyboard.press('Enter');
    await escolherTipo(p, 'degrade');
    expect((await estado(p)).perfil.plaquinha).toMatchObject({ tipo: 'degrade', cor1: '#ff0055', cor2: '#5cc8ff' });
    // The same field is labelled "Cor" for a plain colour and "Início" in a gradient, where it is
    // the first of two stops.
    expect(await p.locator('#estudio .amostra[data-campo="plaquinha.cor1"]').getAttribute('aria-label')).toBe('Início: #ff0055');
    expect((await plaquinhasDesenhadas(p))[0]!.estilo).toContain('--pq-fundo:linear-gradient(90deg, #ff0055, #5cc8ff)');

    // Um efeito na plaquinha, com no máximo 12 partículas na miniatura e as da plaquinha nas prévias.
    const grade = '#estudio .efeitos-da-plaquinha .efeitos-grade';
    // Equality on the maximum checks two things together: no thumbnail goes above 12 particles,
    // and at least one reaches that limit.
    expect(await p.evaluate((g) => Math.max(...[...document.querySelectorAll(`${g} .pe`)].map((pe) => pe.querySelectorAll('.pe-c > i, .pe-c > .pe-t:first-child > i').length)), grade)).toBe(12);
    await p.click(`${grade} .efeito-escolher[data-id="purpurina"]`);
    expect((await estado(p)).perfil.plaquinha?.efeito?.id).toBe('purpurina');
    // The same kind of count gives 14 here, above the 12 of the thumbnails, which shows that the
    // limit does not apply to the previews.
    expect((await plaquinhasDesenhadas(p)).map((q) => q?.particulas)).toEqual([14, 14]);

    await escolherTipo(p, 'nenhuma');
    expect((await estado(p)).perfil.plaquinha).toBeNull();
    expect(await plaquinhasDesenhadas(p)).toEqual([null, null]);
    expect(await p.getByText('Escolha um fundo para a plaquinha e depois um efeito.').count()).toBe(1);
    // toBeNull rejects undefined, so this passes only once a profile has been stored with
    // plaquinha explicitly null; a missing profile would not satisfy it.
    await expect.poll(() => guardado(pc)?.plaquinha).toBeNull();

    await escolherTipo(p, 'cor');
    // Choosing "Nenhuma" discards the earlier choices: the colour is the accent #33cc99 again, not
    // #ff0055, and purpurina does not return.
    expect((await estado(p)).perfil.plaquinha).toMatchObject({ cor1: '#33cc99', opacidade: 70, efeito: null });
    await expect.poll(() => guardado(pc)?.plaquinha).toMatchObject({ tipo: 'cor', cor1: '#33cc99', opacidade: 70, efeito: null });
  });

  it('"Imagem" espera o arquivo (o perfil guardado fica no degradê) e o envio para a plaquinha a põe no fundo, com posição e zoom', async () => {
    const { p, pc } = await abrir();
    await escolherTipo(p, 'imagem');
    expect(await p.locator('#estudio [data-acao="imagem"][data-campo="plaquinha"]').innerText()).toBe('Enviar imagem');
    expect(await p.locator('#estudio .camada-vazia').getAttribute('aria-label')).toBe('Nenhuma imagem enviada');
    expect(await p.locator('#estudio [data-campo="plaquinha.zoom"]').count()).toBe(0);
    // While no file has been sent, the page is on the image type but the stored profile says
    // degrade with a null image, so an image plate without an image is not what gets saved.
    await expect.poll(() => guardado(pc)?.plaquinha).toMatchObject({ tipo: 'degrade', imagem: null });

    // The file is queued before the click, because the click is what makes the studio ask for one.
    pc.escolhas.push(pc.arquivo('fundo.png', MIDIAS.png()));
    await p.click('#estudio [data-acao="imagem"][data-campo="plaquinha"]');
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Enviado.', erro: false });
    // Taken after the success notice, when the state already has the address of the uploaded
    // image; that address is compared with the previews and the stored profile further down.
    const q = (await estado(p)).perfil.plaquinha!;
    expect(q).toMatchObject({ tipo: 'imagem', opacidade: 70 });
    expect(q.imagem).toMatch(/^https:\/\/vortiluz\.com\.br\/midia\/[\w.-]+\.png$/);
    expect(await p.locator('#estudio [data-acao="imagem"][data-campo="plaquinha"]').innerText()).toBe('Trocar imagem');
    // evaluateAll returns elements in document order, so this fixes both which sliders exist for
    // an image and their order. The angle slider must be absent.
    expect(await p.locator('#estudio input[type="range"][data-campo^="plaquinha."]').evaluateAll((l) => l.map((el) => el.getAttribute('data-campo'))))
      .toEqual(['plaquinha.posX', 'plaquinha.posY', 'plaquinha.zoom', 'plaquinha.opacidade', 'plaquinha.brilho']);
    // At the starting zoom the size is written as cover. One arrow press takes the zoom to 105 and
    // the size becomes "105% auto", so the two forms are checked separately.
    expect((await plaquinhasDesenhadas(p))[0]!.estilo).toContain(`url("${q.imagem}") 50% 50% / cover no-repeat`);
    // O zoom pelo teclado muda a plaquinha das prévias na hora.
    await p.focus('#estudio input[data-campo="plaquinha.zoom"]');
    await p.keyboard.press('ArrowRight');
    expect((await plaquinhasDesenhadas(p))[0]!.estilo).toContain('/ 105% auto no-repeat');
    await expect.poll(() => guardado(pc)?.plaquinha).toMatchObject({ tipo: 'imagem', imagem: q.imagem, zoom: 105 });
  });

  it('o nome fora do cartão: ligado, as prévias mostram o estilo e a fonte do perfil; desligado, o nome normal sem a fonte', async () => {
    const { p, pc } = await abrir({ perfil: { nome: { estilo: 'gelo' }, fonte: 'Poppins', plaquinha: { tipo: 'cor' } } });
    // The computed family may list fallbacks after the chosen font, so only the presence of
    // Poppins is required. Both previews must match.
    expect(await nomeNasPrevias(p)).toEqual(Array(2).fill({ estilo: 'gelo', fonte: expect.stringContaining('Poppins'), texto: 'Ana Luz' }));
    expect(await p.evaluate(() => [...document.querySelectorAll('link[href*="fonts.googleapis.com"]')].some((l) => l.getAttribute('href')!.includes('Poppins'))))
      .toBe(true);
    await p.focus('#estudio [data-interruptor="nome-fora"]');
    await p.keyboard.press('Space');
    expect((await estado(p)).perfil.nomeForaDoCartao).toBe(false);
    const desligado = await nomeNasPrevias(p);
    expect(desligado.map((n) => n.estilo)).toEqual(['normal', 'normal']);
    // Turning the option off has to drop the font as well as the style; checking the style alone
    // would miss a name still written in Poppins.
    expect(desligado.every((n) => !n.fonte.includes('Poppins'))).toBe(true);
    await expect.poll(() => guardado(pc)?.nomeForaDoCartao).toBe(false);
  });

  it('a foto do Vortiluz em todo o Discord: ligada, as prévias usam a foto própria; desligada, a do Discord (ou a letra)', async () => {
    const foto = 'https://vortiluz.com.br/midia/foto-ana.png';
    const { p } = await abrir({ perfil: { avatarProprio: foto } });
    // Gives the src when the photo is an image and the text when it is the letter fallback, so one
    // list covers both cases: two addresses while on, two letters while off.
    const fotos = () => p.evaluate(() => [...document.querySelectorAll('#estudio .mock-eu .mock-foto-img, #estudio .mock-conta .mock-foto-img')]
      .map((el) => (el instanceof HTMLImageElement ? el.getAttribute('src') : el.textContent)));
    expect(await fotos()).toEqual([foto, foto]);
    expect(await p.locator('#estudio-ajuda-foto-todo-lugar').innerText()).toBe('A foto que você enviou no Editor do cartão.');
    await p.click('#estudio [data-interruptor="foto-todo-lugar"]');
    expect(await fotos()).toEqual(['A', 'A']);
  });

  it('"Meu painel com o estilo do Vortiluz" vai pelo salvamento de ajustes, e a cópia do estúdio muda na hora', async () => {
    const { p } = await abrir();
    await p.click('#estudio [data-interruptor="painel-vortiluz"]');
    // The bridge script records the calls the page makes. The outer list is the calls and each
    // inner list is its arguments, so [[{ painelVortiluz: false }]] means one call, with one
    // object holding just the changed key.
    const chamadas = await p.evaluate(() => (window as unknown as { __ponte: { chamadas: { nome: string; args: unknown[] }[] } }).__ponte.chamadas
      .filter((c) => c.nome === 'ajustes').map((c) => c.args));
    expect(chamadas).toEqual([[{ painelVortiluz: false }]]);
    // Desenhada de novo (ida e volta por outra página), a chave continua desligada.
    await p.click('#estudio .menu-item[data-pagina="conta"]');
    await p.click('#estudio .menu-item[data-pagina="fora"]');
    expect(await p.locator('#estudio [data-interruptor="painel-vortiluz"]').isChecked()).toBe(false);
  });
});

describe('Fora do cartão pelo teclado', () => {
  it('o Tab chega ao tipo, às cores, aos efeitos e às chaves; Enter e Espaço escolhem', async () => {
    const { p } = await abrir();
    // Turns the focused element into a short label: action, switch or field name, then its value
    // or id if it has one. A type button reads "tipo cor", while a slider reads just
    // "plaquinha.brilho".
    const foco = () => p.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return [el.dataset.acao ?? el.dataset.interruptor ?? el.dataset.campo, el.dataset.valor ?? el.dataset.id].filter(Boolean).join(' ');
    });
    // Do fim do menu, o Tab entra na página.
    await p.focus('#estudio .menu-item[data-pagina="ajustes"]');
    await p.keyboard.press('Tab');
    expect(await foco()).toBe('tipo nenhuma');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    expect((await estado(p)).perfil.plaquinha).toMatchObject({ tipo: 'cor' });
    // O foco fica no mesmo botão, desenhado de novo; depois vêm a cor, os deslizantes e a grade de efeitos.
    expect(await foco()).toBe('tipo cor');
    // This is the exact Tab order for a plain colour plate. A focusable control added, removed or
    // moved between these will fail here, and the list must then follow the page.
    for (const esperado of ['tipo degrade', 'tipo imagem', 'plaquinha.cor1', 'plaquinha.opacidade', 'plaquinha.brilho', 'plaquinha-efeito __nulo',
      'novo-efeito', 'plaquinha-efeito brasas']) {
      await p.keyboard.press('Tab');
      expect(await foco()).toBe(esperado);
    }
    await p.keyboard.press('Enter');
    expect((await estado(p)).perfil.plaquinha?.efeito?.id).toBe('brasas');
    // Choosing an effect must not throw the focus away, or a keyboard user would have to start
    // again from the top.
    expect(await foco()).toBe('plaquinha-efeito brasas');
    await p.focus('#estudio [data-interruptor="foto-todo-lugar"]');
    await p.keyboard.press('Shift+Tab');
    expect(await foco()).toBe('nome-fora');
    await p.keyboard.press('Space');
    expect((await estado(p)).perfil.nomeForaDoCartao).toBe(false);
  });
});

describe('Conta e publicação', () => {
  it('a conta, e sem conta os textos de entrar; a chave dos perfis vai pelo salvamento de ajustes', async () => {
    const { p } = await abrir({ pagina: 'conta' });
    expect(await p.locator('#estudio .conta-nome').innerText()).toBe('Ana Luz');
    expect(await p.locator('#estudio .conta-usuario').innerText()).toBe('@ana.luz');
    expect(await p.locator('#estudio .conta-linha .foto-letra').innerText()).toBe('A');
    await p.focus('#estudio [data-interruptor="perfis-ligados"]');
    await p.keyboard.press('Space');
    const chamadas = await p.evaluate(() => (window as unknown as { __ponte: { chamadas: { nome: string; args: unknown[] }[] } }).__ponte.chamadas
      .filter((c) => c.nome === 'ajustes').map((c) => c.args));
    expect(chamadas).toEqual([[{ perfis: false }]]);
    // Sem publicação, nada de apagar.
    expect(await p.locator('#estudio [data-acao="apagar-perfil"]').count()).toBe(0);

    // A second computer and page within the same test. The first one stays open, so the assertions
    // must go through sem.p.
    const sem = await abrir({ pagina: 'conta', conta: null });
    expect(await sem.p.locator('#estudio .conta-nome').innerText()).toBe('Nenhuma conta aberta');
    expect(await sem.p.locator('#estudio .conta-usuario').innerText()).toBe('Entre no Discord pelo Vortiluz para publicar.');
  });

  it('copiar põe o código na área de transferência; colar um código com maiúsculas é recusado e um de verdade vale', async () => {
    const { p, pc } = await abrir({ pagina: 'conta' });
    await p.click('#estudio [data-acao="copiar-codigo"]');
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Código copiado. Quem tem o código edita o seu perfil: guarde só para você.', erro: false });
    // Kept as the reference for the refused paste. The pattern asks for 48 lowercase hexadecimal
    // digits.
    const meu = pc.area.texto;
    expect(meu).toMatch(/^[0-9a-f]{48}$/);

    // Two characters repeated 24 times give 48, a well-formed code. In capitals it has the same
    // length and differs only in case, so the refusal below is about case alone.
    const outro = 'c3'.repeat(24);
    pc.area.texto = outro.toUpperCase();
    await p.click('#estudio [data-acao="colar-codigo"]');
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Esse não é um código de perfil do Vortiluz.', erro: true });
    // The clipboard still holds the refused text, so copying again reveals which code the studio
    // really has: it must be the first one.
    await p.click('#estudio [data-acao="copiar-codigo"]');
    await expect.poll(() => pc.area.texto).toBe(meu);

    // Spaces and a line break around the code are tolerated, as happens when text is copied from a
    // message.
    pc.area.texto = `  ${outro}\n`;
    await p.click('#estudio [data-acao="colar-codigo"]');
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Código aceito: este Vortiluz agora edita o seu perfil.', erro: false });
    await p.click('#estudio [data-acao="copiar-codigo"]');
    await expect.poll(() => pc.area.texto).toBe(outro);
    // Colar não mexe no perfil em edição nem no publicado.
    const e = await estado(p);
    // Both sides are normalised before comparing, so the profile being edited has to equal an
    // empty one after defaults are filled in.
    expect([e.publicado, normalizarPerfil(e.perfil)]).toEqual([null, normalizarPerfil({})]);
  });

  // Asks the site itself rather than the studio, so a deletion is confirmed where the profile is
  // served. An id absent from the answer becomes null.
  const publicadoNoSite = async (id: string) => (await buscar(servicos.site().base, [id]))[id] ?? null;
  // The phrase is the mark that the tests look for on the site afterwards. The signature matches
  // preparar, so the function can be passed to abrir directly.
  const publicar = async (pc: ComputadorDoEstudio) => {
    await pc.pedir('estudio.rascunho', { frase: 'Publicada' });
    expect(await pc.pedir('estudio.publicar')).toMatchObject({ ok: true });
  };

  it('apagar pergunta antes: Esc e "Cancelar" não apagam; confirmado, o site apaga, o botão some e a barra diz que nunca foi publicado', async () => {
    const conta = contaNova();
    const publicado = () => publicadoNoSite(conta.id);
    const { p, pc } = await abrir({ pagina: 'conta', conta, preparar: publicar });
    expect(await publicado()).toMatchObject({ frase: 'Publicada' });
    // Null means the dialog has left the document, not merely closed. The :modal check tells a
    // dialog opened as modal from one that just has the open attribute.
    const janela = () => p.evaluate(() => {
      const d = document.querySelector<HTMLDialogElement>('#estudio dialog.conta-confirmar');
      return d ? { aberta: d.open, modal: d.matches(':modal'), titulo: d.querySelector('h2')!.textContent, foco: document.activeElement?.textContent } : null;
    });
    const botao = '#estudio [data-acao="apagar-perfil"]';
    expect(await p.locator(botao).innerText()).toBe('Apagar o perfil publicado');

    await p.focus(botao);
    await p.keyboard.press('Enter');
    // Focus starts on "Cancelar", so pressing Enter twice by accident opens the question and
    // dismisses it without deleting.
    expect(await janela()).toEqual({ aberta: true, modal: true, titulo: 'Apagar o perfil publicado?', foco: 'Cancelar' });
    await p.keyboard.press('Escape');
    expect(await janela()).toBeNull();
    // Escape must close just the dialog: the studio stays visible and the focus returns to the
    // button that opened it. The next Enter depends on that, since nothing focuses the button
    // again.
    expect(await p.evaluate(() => [document.activeElement?.getAttribute('data-acao'), document.getElementById('estudio')!.hidden]))
      .toEqual(['apagar-perfil', false]);

    await p.keyboard.press('Enter');
    await p.keyboard.press('Tab');
    expect((await janela())!.foco).toBe('Apagar do site');
    // Steps back from "Apagar do site" to "Cancelar", so the Enter that follows cancels and the
    // profile must still be on the site.
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Enter');
    expect(await janela()).toBeNull();
    expect(await publicado()).toMatchObject({ frase: 'Publicada' });
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-acao'))).toBe('apagar-perfil');

    await p.keyboard.press('Enter');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    // Waiting for the notice lets the request to the site finish; the checks after it then read
    // settled results without polling.
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Perfil apagado do site.', erro: false });
    expect(await janela()).toBeNull();
    expect(await publicado()).toBeNull();
    expect(await p.locator(botao).count()).toBe(0);
    expect(await p.locator('#estudio .estudio-alteracoes-texto').innerText()).toBe('Seu perfil ainda não foi publicado: só você está vendo.');
    expect((pc.config.dados as unknown as { perfilPublicadoEm: unknown }).perfilPublicadoEm).toBeNull();
    expect((await estado(p)).publicado).toBeNull();
    // O foco não se perde: fica no código do perfil.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-acao'))).toBe('colar-codigo');
  });

  it('quando o site recusa apagar (a chave é de outro computador), a mensagem dele aparece e o perfil segue publicado', async () => {
    // O primeiro computador publica; o segundo, da mesma conta e com outra chave, tem só a hora da publicação.
    const conta = contaNova();
    // This computer is never attached to a page. It publishes first, and that ties the account on
    // the site to its key.
    await publicar(servicos.computador(conta));
    const { p } = await abrir({
      pagina: 'conta',
      conta,
      preparar: async (pc) => {
        // The publication time alone is enough for the page to offer the delete button, although
        // this computer's key is not the one the site accepted.
        (pc.config.dados as unknown as { perfilPublicadoEm: number }).perfilPublicadoEm = Date.now();
      },
    });
    await p.click('#estudio [data-acao="apagar-perfil"]');
    await p.click('#estudio [data-acao="confirmar-apagar"]');
    // While no notice is showing, a?.erro is undefined, so the poll continues until an error
    // notice appears.
    await expect.poll(() => aviso(p).then((a) => a?.erro)).toBe(true);
    // "Não deu." says nothing about the cause; the notice must carry a different text.
    expect((await aviso(p))!.texto).not.toBe('Não deu.');
    expect(await publicadoNoSite(conta.id)).toMatchObject({ frase: 'Publicada' });
    expect(await p.locator('#estudio [data-acao="apagar-perfil"]').count()).toBe(1);
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-acao'))).toBe('apagar-perfil');
  });
});

describe('axe', () => {
  it('nenhuma violação séria ou crítica em "Fora do cartão" (sem e com plaquinha) e em "Conta e publicação" (com a confirmação aberta)', async () => {
    const { p } = await abrir({
      conta: contaNova(),
      preparar: async (pc) => {
        await pc.pedir('estudio.rascunho', { frase: 'Oi', nome: { estilo: 'fogo' } });
        expect(await pc.pedir('estudio.publicar')).toMatchObject({ ok: true });
      },
    });
    // Findings from all five states are gathered and asserted once at the end, so a failure lists
    // the affected screens together instead of stopping at the first.
    const graves: string[] = [];
    const analisar = async (onde: string) => {
      // The analysis is limited to the studio, which also contains the confirmation dialog. With
      // preload false, axe does not fetch assets before running its rules.
      const r = await new AxeBuilder({ page: p }).include('#estudio').options({ preload: false }).analyze();
      // Minor and moderate findings are left out. Each entry names the state, the rule and the
      // HTML of the elements, enough to locate the problem from the test output.
      for (const v of r.violations) if (v.impact === 'serious' || v.impact === 'critical') graves.push(`${onde} ${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
    };
    await analisar('fora sem plaquinha');
    // Choosing the image type without sending a file gives the page its empty-layer state, which
    // has controls of its own to analyse.
    await escolherTipo(p, 'imagem');
    await analisar('fora com imagem esperando');
    await escolherTipo(p, 'degrade');
    await analisar('fora com degradê');
    await p.click('#estudio .menu-item[data-pagina="conta"]');
    await analisar('conta');
    await p.click('#estudio [data-acao="apagar-perfil"]');
    await analisar('confirmação');
    expect(graves).toEqual([]);
  });
});
