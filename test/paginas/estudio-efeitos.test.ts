// A galeria e o editor de efeito do estúdio num Chromium de verdade, na página
// do app montada como a compilação monta, com os serviços do estúdio de verdade
// atrás da ponte (o documento de ajustes numa pasta temporária): criar, editar e
// excluir um efeito próprio com as cópias do cartão e da plaquinha seguindo,
// editar um pronto, a regra do tamanho da partícula, o seletor de emoji com os
// usados por último, o teclado sozinho, o axe e as capturas.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EFEITOS, htmlDoEfeito, type Efeito, type Perfil } from '../../src/comum/cartao';
import { GRUPOS_EMOJI } from '../../src/renderer/estudio/emojis';
import { estadoPublico } from '../apoio/estado-publico';
import { usarServicosDoEstudio, type ComputadorDoEstudio } from '../apoio/estudio-servicos';
import { scriptDaPonte, usarPaginas } from '../apoio/paginas';

/**
 * Drives the studio's effect gallery, effect editor and emoji picker in a real Chromium. `abrir`
 * creates a fresh computer for the account, connects its services to the page through the bridge
 * and enters the studio; `galeria` then opens the effect inspector, where most tests begin.
 * Actions go through clicks or keys, and results are read from three places: the page's DOM, the
 * studio's state in the window, and the settings kept on the computer's side. Saving and deleting
 * cross the bridge, so some checks poll until the stored data catches up.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio-efeitos');
const CONTA = { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null };
/**
 * One visible emoji made of seven code points: four people joined by three zero-width joiners.
 * That makes it a good probe for a limit counted in code points rather than in visible characters.
 */
const FAMILIA = '👨‍👩‍👧‍👦';

const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
const servicos = usarServicosDoEstudio({ beforeAll, afterAll });
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

interface Abrir {
  tamanho?: [number, number];
  /** Um script antes da página (o armazenamento dos usados por último). */
  antes?: string;
  /** O perfil guardado no computador antes de abrir. */
  perfil?: Record<string, unknown>;
}

/**
 * The profile, the bridge script and the page-side scripts are all prepared before `abrirApp`,
 * because the app reads them while starting. The caller gets back both the page and the computer,
 * so it can compare what is shown with what is stored.
 */
async function abrir(op: Abrir = {}): Promise<{ p: Page; pc: ComputadorDoEstudio }> {
  const [largura, altura] = op.tamanho ?? [1280, 800];
  const pc = servicos.computador(CONTA);
  // Written straight into the settings data, skipping the studio's own saving, so the studio finds
  // this profile on its first read.
  if (op.perfil) (pc.config.dados as unknown as Record<string, unknown>).perfil = op.perfil;
  const { p, contexto } = await paginas.aba({ viewport: { width: largura, height: altura } });
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: estadoPublico({ discord: { fase: 'aberto' }, conta: CONTA }) }) });
  await pc.ligar(contexto, p);
  // The font stylesheet is answered with empty CSS, so loading and captures don't depend on the
  // network.
  await contexto.route('https://fonts.googleapis.com/**', (r) => r.fulfill({ body: '', contentType: 'text/css' }));
  if (op.antes) await contexto.addInitScript({ content: op.antes });
  await paginas.abrirApp(p);
  await p.click('#botao-estudio');
  await p.waitForSelector('#estudio .editor-palco');
  return { p, pc };
}

/**
 * Lists just the state fields these tests read. `efeitoEditando` is null while no effect is being
 * edited.
 */
type Estado = { perfil: Perfil & Record<string, unknown>; efeitoEditando: Efeito | null; filtroEfeito: string; pagina: string };
/**
 * The JSON round trip gives a plain copy that can leave the browser, cut off from later changes in
 * the page. Fields holding undefined or functions drop out of it, so compare against null only
 * where the state really holds null.
 */
const estado = (p: Page): Promise<Estado> =>
  p.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { vortiluzEstudio: { estudio: { estado: Estado } } })
    .vortiluzEstudio.estudio.estado)) as Estado);
/**
 * Returns null while no notice is visible, so tests that expect a notice shown after a delay have
 * to poll.
 */
const aviso = (p: Page) => p.evaluate(() => {
  const el = document.querySelector('#estudio .estudio-aviso.visivel');
  return el ? { texto: el.textContent, erro: el.classList.contains('erro') } : null;
});
/**
 * Joins whichever of the four identifiers the focused element has, skipping empty ones. A filter
 * pill gives `filtro-efeito Meus efeitos`, while a shape option that has only `data-valor` gives
 * just `coracao`.
 */
const foco = (p: Page) => p.evaluate(() => {
  const el = document.activeElement as HTMLElement;
  return [el.id, el.dataset.acao, el.dataset.id, el.dataset.valor].filter(Boolean).join(' ');
});
/**
 * Reads the list from the settings, not from the page, so it shows whether a save really crossed
 * the bridge.
 */
const meusGuardados = (pc: ComputadorDoEstudio) => (pc.config.dados as unknown as { efeitosMeus: Efeito[] }).efeitosMeus;

/** O inspetor "Efeito" do editor do cartão. */
async function galeria(p: Page): Promise<void> {
  await p.click('#estudio .parte-nome[data-item="efeito"]');
  await p.waitForSelector('#estudio .editor-inspetor .efeitos-grade');
}

/** As partículas do cartão da prévia: quantas e o texto da primeira. */
const particulasDoCartao = (p: Page) => p.evaluate(() => {
  // The preview card lives in a shadow root, which a plain `document.querySelector` can't see
  // into. With no effect on the card there is no `.pe` element and the result is null.
  const sombra = document.querySelector('#estudio [data-previa-cartao]')?.shadowRoot;
  const pe = sombra?.querySelector('.pe');
  // Particles are either direct children of `.pe-c` or grouped inside `.pe-t` elements. Only the
  // first `.pe-t` is counted, so further groups don't inflate the number.
  return pe ? { classes: pe.className, quantas: pe.querySelectorAll('.pe-c > i, .pe-c > .pe-t:first-child > i').length, texto: pe.querySelector('i')?.textContent ?? '' } : null;
});

describe('capturas', () => {
  it('o editor de efeito do cartão e a galeria, em 1280×800 e 900×560', async () => {
    const { p } = await abrir();
    await galeria(p);
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      await p.evaluate(() => document.querySelector('#estudio .editor-inspetor')!.scrollIntoView({ block: 'start' }));
      // With `animations: 'disabled'` Playwright settles CSS animations before capturing, so
      // moving particles don't make every image differ.
      await p.screenshot({ path: join(ARTEFATOS, `galeria-${largura}x${altura}.png`), animations: 'disabled' });
    }
    // The loop above ends at 900×560, so the larger size is restored before the editor is opened.
    await p.setViewportSize({ width: 1280, height: 800 });
    await p.click('#estudio [data-acao="novo-efeito"]');
    await p.waitForSelector('#estudio-efeito-nome');
    // The text shape comes first because the emoji button belongs to the text field, which exists
    // only for that shape.
    await p.click('#estudio [data-alvo="efeito"][data-campo="forma"][data-valor="texto"]');
    await p.click('#estudio [data-acao="abrir-emojis"]');
    await p.waitForSelector('#estudio .emojis');
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      await p.screenshot({ path: join(ARTEFATOS, `editor-${largura}x${altura}.png`), animations: 'disabled' });
      // A deliberately oversized value: the browser clamps it to the end of the scroll area, so
      // the capture shows the bottom of the editor at either size.
      await p.evaluate(() => { document.querySelector('#estudio .estudio-principal')!.scrollTop = 99999; });
      await p.screenshot({ path: join(ARTEFATOS, `editor-fim-${largura}x${altura}.png`), animations: 'disabled' });
      await p.evaluate(() => { document.querySelector('#estudio .estudio-principal')!.scrollTop = 0; });
    }
    // O editor para a plaquinha, com as prévias dela no lugar do cartão.
    await p.setViewportSize({ width: 1280, height: 800 });
    await p.click('#estudio .menu-item[data-pagina="fora"]');
    await p.click('#estudio [data-alvo="plaquinha-tipo"][data-valor="degrade"]');
    await p.click('#estudio [data-acao="editar-efeito"][data-id="purpurina"][data-destino="plaquinha"]');
    await p.waitForSelector('#estudio [data-mocks-plaquinha] .mock-discord');
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      // Only the width is checked here: the document must not scroll sideways at either size.
      expect(await p.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      await p.screenshot({ path: join(ARTEFATOS, `editor-plaquinha-${largura}x${altura}.png`), animations: 'disabled' });
    }
  });
});

/** O nome e a linha de baixo de cada ladrilho da galeria aberta. */
const ladrilhos = (p: Page, grade = '#estudio .editor-inspetor .efeitos-grade') => p.evaluate((s) =>
  [...document.querySelectorAll(`${s} .efeito-escolher`)].map((b) =>
    [b.querySelector('.efeito-nome')!.textContent, b.querySelector('.efeito-sub')?.textContent ?? null, b.getAttribute('aria-pressed')]), grade);

/** Leva um deslizante a um valor só com o teclado: Home e as setas. */
async function deslizar(p: Page, campo: string, min: number, valor: number): Promise<void> {
  // `min` must match the slider's own minimum and its step must be 1, since Home goes to the
  // minimum and each arrow press adds one step. For `tamanho` from 2 to 6 that is Home plus four
  // presses.
  await p.focus(`#estudio input[type="range"][data-alvo="efeito"][data-campo="${campo}"]`);
  await p.keyboard.press('Home');
  for (let i = min; i < valor; i++) await p.keyboard.press('ArrowRight');
}

/** Tab até o foco chegar num controle que case com o seletor (no máximo `maximo` vezes). */
async function tabAte(p: Page, seletor: string, maximo = 80, tecla = 'Tab'): Promise<void> {
  // The focus is tested before each press, so a control that is already focused costs no Tab. The
  // limit keeps a focus trap from looping forever and turns it into an error naming the selector.
  for (let i = 0; i < maximo; i++) {
    if (await p.evaluate((s) => document.activeElement?.matches(s) ?? false, seletor)) return;
    await p.keyboard.press(tecla);
  }
  throw new Error(`o Tab não chegou em ${seletor}`);
}

describe('galeria de efeitos', () => {
  it('o filtro: "Todos" mostra os prontos depois de "Nenhum" e "Criar"; uma categoria, só os dela; "Meus efeitos" vazio, só os dois e a linha', async () => {
    const { p } = await abrir();
    await galeria(p);
    const todos = await ladrilhos(p);
    // `Criar` has no `aria-pressed` at all, hence the null: it is an action, while `Nenhum` is a
    // choice and starts pressed on an empty card.
    expect(todos.slice(0, 2)).toEqual([['Nenhum', 'Sem efeito', 'true'], ['Criar', 'Do zero', null]]);
    // The first two tiles are fixed, so the ready-made effects are compared from index 2, in the
    // same order as `EFEITOS`.
    expect(todos.slice(2).map(([nome]) => nome)).toEqual(EFEITOS.map((e) => e.nome));
    // Cada pronto com o lápis de copiar e nenhuma lixeira; o desenho com no máximo 16 partículas.
    expect(await p.locator('#estudio .editor-inspetor [data-acao="editar-efeito"]').count()).toBe(EFEITOS.length);
    expect(await p.locator('#estudio .editor-inspetor [data-acao="excluir-efeito"]').count()).toBe(0);
    expect(await p.locator('#estudio .editor-inspetor [data-acao="editar-efeito"][data-id="neve"]').getAttribute('title')).toBe('Criar um efeito a partir deste');
    // Takes the largest particle count among the tile drawings. A result of exactly 16 proves both
    // that no tile goes over the cap and that at least one reaches it.
    expect(await p.evaluate(() => Math.max(...[...document.querySelectorAll('#estudio .efeito-desenho .pe')].map((pe) => pe.querySelectorAll('.pe-c > i, .pe-c > .pe-t:first-child > i').length)))).toBe(16);

    await p.click('#estudio [data-acao="filtro-efeito"][data-valor="Retrô"]');
    expect((await ladrilhos(p)).slice(2).map(([nome]) => nome)).toEqual(['Matrix', 'Glitch', 'VHS', 'Vaporwave', 'Pixels']);
    await p.click('#estudio [data-acao="filtro-efeito"][data-valor="Meus efeitos"]');
    // With no effects of one's own the filter still keeps `Nenhum` and `Criar`, so there is a way
    // to clear or create from the empty list.
    expect(await ladrilhos(p)).toEqual([['Nenhum', 'Sem efeito', 'true'], ['Criar', 'Do zero', null]]);
    expect(await p.locator('#estudio .efeitos-vazio').innerText()).toBe('Você ainda não criou efeitos. Clique em "Criar" ou no lápis de um pronto.');
    expect(await p.locator('#estudio [data-acao="filtro-efeito"][aria-pressed="true"]').innerText()).toBe('Meus efeitos');
    // O filtro fica no estado e o foco fica na pílula apertada.
    expect((await estado(p)).filtroEfeito).toBe('Meus efeitos');
    expect(await foco(p)).toBe('filtro-efeito Meus efeitos');
  });

  it('um ladrilho põe uma cópia do efeito no cartão e o marca; "Nenhum" tira; a prévia do cartão desenha o escolhido', async () => {
    const { p, pc } = await abrir();
    await galeria(p);
    await p.click('#estudio .efeito-escolher[data-id="neve"]');
    const neve = EFEITOS.find((e) => e.id === 'neve')!;
    // Compares by value with the catalogue entry: the profile must hold the whole effect, not just
    // its id.
    expect((await estado(p)).perfil.efeito).toEqual(neve);
    expect(await p.locator('#estudio .efeito-escolher[data-id="neve"]').getAttribute('aria-pressed')).toBe('true');
    expect(await particulasDoCartao(p)).toMatchObject({ quantas: neve.quantidade });
    // O rascunho vai ao processo principal, que guarda a cópia inteira no perfil.
    await expect.poll(() => (pc.config.dados as unknown as { perfil: { efeito: unknown } | null }).perfil?.efeito).toEqual(neve);
    // `__nulo` is the id carried by the `Nenhum` tile; choosing it has to store null in the
    // profile.
    await p.click('#estudio .efeito-escolher[data-id="__nulo"]');
    expect((await estado(p)).perfil.efeito).toBeNull();
    expect(await particulasDoCartao(p)).toBeNull();
  });
});

describe('criar, editar e excluir um efeito próprio', () => {
  it('salvo e usado no cartão, posto na plaquinha, editado: as duas cópias seguem; excluído: as duas ficam sem efeito', async () => {
    // The plaque starts with a solid colour type, so the test can later put an effect on it and
    // check that the type is kept.
    const { p, pc } = await abrir({ perfil: { plaquinha: { tipo: 'cor' } } });
    await galeria(p);
    await p.click('#estudio [data-acao="novo-efeito"][data-destino="cartao"]');
    await p.waitForSelector('#estudio-efeito-nome');
    expect(await p.locator('#estudio .pagina-titulo').innerText()).toBe('Criar efeito');
    expect(await p.locator('#estudio .efeito-voltar').innerText()).toBe('Editor do cartão');
    expect(await p.locator('#estudio .menu-item[aria-current="page"]').innerText()).toBe('Editor do cartão');
    expect(await p.locator('#estudio .coluna-previa-rotulo').innerText()).toBe('PRÉVIA DO EFEITO');
    // O foco chega no nome, com o nome do efeito novo.
    expect(await p.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value]))
      .toEqual(['estudio-efeito-nome', 'Meu efeito']);
    // There is no click on the field: typing relies on the editor having put the focus on the
    // name, and Control+A makes the new text replace the default one.
    await p.keyboard.press('Control+A');
    await p.keyboard.type('Faíscas da Ana');
    await deslizar(p, 'quantidade', 0, 12);
    // A prévia segue sem salvar nada.
    await expect.poll(() => particulasDoCartao(p).then((r) => r?.quantas)).toBe(12);
    // The preview already shows 12 particles while the stored list is still empty, so the edit
    // lives only in the page until it is saved.
    expect(meusGuardados(pc)).toEqual([]);

    // The `usar` value marks the button that saves and also puts the effect on the destination,
    // here the card.
    await p.click('#estudio [data-acao="salvar-efeito"][data-valor="usar"]');
    await p.waitForSelector('#estudio .editor-inspetor .efeitos-grade');
    expect(await aviso(p)).toEqual({ texto: 'Efeito salvo e no cartão. Publique para os outros verem.', erro: false });
    const [salvo] = meusGuardados(pc);
    expect(salvo).toMatchObject({ nome: 'Faíscas da Ana', quantidade: 12, categoria: 'Meus efeitos', movimento: 'subir' });
    // Effects of one's own get an id made of `meu-` and eight hexadecimal digits, which sets them
    // apart from ready-made ids such as `neve`.
    expect(salvo!.id).toMatch(/^meu-[0-9a-f]{8}$/);
    const e1 = await estado(p);
    // After saving, the page returns to the card editor, the filter moves to `Meus efeitos` so the
    // new tile is in view, and the edited effect is cleared.
    expect([e1.pagina, e1.filtroEfeito, e1.efeitoEditando]).toEqual(['cartao', 'Meus efeitos', null]);
    expect(e1.perfil.efeito).toEqual(salvo);
    expect(await ladrilhos(p)).toEqual([['Nenhum', 'Sem efeito', 'false'], ['Criar', 'Do zero', null], ['Faíscas da Ana', null, 'true']]);
    expect(await foco(p)).toBe(`efeito ${salvo!.id}`);
    expect(await p.locator(`#estudio [data-acao="editar-efeito"][data-id="${salvo!.id}"]`).getAttribute('title')).toBe('Editar');
    expect(await particulasDoCartao(p)).toMatchObject({ quantas: 12 });

    // Na plaquinha também: a grade de "Fora do cartão" tem os próprios primeiro.
    await p.click('#estudio .menu-item[data-pagina="fora"]');
    const grade = '#estudio .efeitos-da-plaquinha .efeitos-grade';
    expect((await ladrilhos(p, grade)).slice(0, 3).map(([n]) => n)).toEqual(['Nenhum', 'Criar', 'Faíscas da Ana']);
    await p.click(`${grade} .efeito-escolher[data-id="${salvo!.id}"]`);
    // The plaque receives its own copy with the same id, and its `tipo` survives. From here two
    // copies of one effect exist, and both must follow later edits.
    expect((await estado(p)).perfil.plaquinha).toMatchObject({ tipo: 'cor', efeito: salvo });
    // Collects one count per plaque preview on the page. Two are drawn here, which is why the
    // expected value is a pair such as [12, 12].
    const particulasDaPlaquinha = () => p.evaluate(() => [...document.querySelectorAll('#estudio [data-plaquinha]')]
      .map((h) => h.shadowRoot?.querySelectorAll('.pq .pe-c > i, .pq .pe-c > .pe-t:first-child > i').length ?? 0));
    expect(await particulasDaPlaquinha()).toEqual([12, 12]);

    // Editar pelo lápis da plaquinha: volta para "Fora do cartão", com a prévia da plaquinha.
    await p.click(`${grade} [data-acao="editar-efeito"][data-id="${salvo!.id}"]`);
    await p.waitForSelector('#estudio-efeito-nome');
    expect(await p.locator('#estudio .pagina-titulo').innerText()).toBe('Editar efeito');
    expect(await p.locator('#estudio .efeito-voltar').innerText()).toBe('Fora do cartão');
    expect(await p.locator('#estudio .menu-item[aria-current="page"]').innerText()).toBe('Fora do cartão');
    expect(await p.locator('#estudio .coluna-previa-rotulo').innerText()).toBe('PRÉVIA NA PLAQUINHA');
    expect(await p.locator('#estudio [data-acao="salvar-efeito"][data-valor="usar"]').innerText()).toBe('Salvar e usar na plaquinha');
    await deslizar(p, 'quantidade', 0, 5);
    // A prévia da plaquinha mostra o efeito em edição, sem salvar.
    await expect.poll(particulasDaPlaquinha).toEqual([5, 5]);
    // The previews show 5 particles while the profile still holds 12: editing replaces what is
    // drawn, not what the plaque uses.
    expect((await estado(p)).perfil.plaquinha).toMatchObject({ efeito: { quantidade: 12 } });
    // Both save buttons share the same `data-acao`, so `:not([data-valor])` is what selects the
    // one that only saves.
    await p.click('#estudio [data-acao="salvar-efeito"]:not([data-valor])');
    await p.waitForSelector(grade);
    expect(await aviso(p)).toEqual({ texto: 'Efeito salvo em "Meus efeitos".', erro: false });
    // One entry with the same id and the new quantity: saving an existing effect replaces it
    // instead of adding another.
    expect(meusGuardados(pc).map((e) => [e.id, e.quantidade])).toEqual([[salvo!.id, 5]]);
    const e2 = await estado(p);
    // The plain save still updates the card as well as the plaque, although the editor was opened
    // from the plaque, because both copies carry the saved id.
    expect([e2.pagina, e2.perfil.efeito?.quantidade, e2.perfil.plaquinha?.efeito?.quantidade]).toEqual(['fora', 5, 5]);
    await expect.poll(() => (pc.config.dados as unknown as { perfil: Perfil }).perfil.efeito?.quantidade).toBe(5);

    // Excluir (pela lixeira da plaquinha): a lista fica vazia e nenhum dos dois fica com o efeito.
    await p.click(`${grade} [data-acao="excluir-efeito"][data-id="${salvo!.id}"]`);
    // Deletion goes through the bridge, so the stored list is polled until it empties before the
    // page's state is read.
    await expect.poll(() => meusGuardados(pc)).toEqual([]);
    const e3 = await estado(p);
    expect([e3.perfil.efeito, e3.perfil.plaquinha?.efeito]).toEqual([null, null]);
    // No element with the deleted id may remain anywhere in the studio, including its pencil and
    // trash buttons.
    expect(await p.locator(`#estudio [data-id="${salvo!.id}"]`).count()).toBe(0);
    // O foco vai para o vizinho, o primeiro pronto.
    expect(await foco(p)).toBe(`plaquinha-efeito ${EFEITOS[0]!.id}`);
    await p.click('#estudio .menu-item[data-pagina="cartao"]');
    expect(await particulasDoCartao(p)).toBeNull();
  });

  it('editar um pronto salva um próprio com " (meu)"; o pronto não muda e o cartão que o usa fica com ele', async () => {
    const { p, pc } = await abrir();
    await galeria(p);
    const neve = EFEITOS.find((e) => e.id === 'neve')!;
    // The card uses the ready-made effect before its copy is edited, which sets up the later check
    // that the card is left alone.
    await p.click('#estudio .efeito-escolher[data-id="neve"]');
    await p.click('#estudio [data-acao="editar-efeito"][data-id="neve"]');
    await p.waitForSelector('#estudio-efeito-nome');
    expect(await p.locator('#estudio .pagina-titulo').innerText()).toBe('Criar efeito');
    // Starting from a ready-made effect opens the editor in creation mode, with the name already
    // carrying the suffix.
    expect(await p.inputValue('#estudio-efeito-nome')).toBe('Neve (meu)');
    // A prévia do cartão mostra o efeito em edição no lugar do dele.
    await p.click('#estudio [data-alvo="efeito"][data-campo="movimento"][data-valor="subir"]');
    expect(await particulasDoCartao(p)).toMatchObject({ classes: expect.stringContaining('pe-subir') });
    await p.click('#estudio [data-acao="salvar-efeito"]:not([data-valor])');
    await p.waitForSelector('#estudio .editor-inspetor .efeitos-grade');
    const [meu] = meusGuardados(pc);
    // Drops the four fields that must differ in the copy. What is left in `resto` has to arrive
    // unchanged, so a field added to the effects later is covered without touching this test.
    const { id: _id, nome: _nome, categoria: _categoria, movimento: _movimento, ...resto } = neve;
    expect(meu).toMatchObject({ ...resto, nome: 'Neve (meu)', categoria: 'Meus efeitos', movimento: 'subir' });
    expect(meu!.id).toMatch(/^meu-[0-9a-f]{8}$/);
    // O cartão usava a Neve pronta, não o id novo: fica com ela, intacta; o ladrilho dela desenha o mesmo de antes.
    const e = await estado(p);
    // Copies follow by id. The saved effect has a new id, so the card keeps the original, which
    // the falling movement in the next check confirms.
    expect(e.perfil.efeito).toEqual(neve);
    expect(await particulasDoCartao(p)).toMatchObject({ classes: expect.stringContaining('pe-cair') });
    await p.click('#estudio [data-acao="filtro-efeito"][data-valor="Natureza"]');
    // Rebuilds the expected drawing with the same function and the cap of 16 particles, so a
    // change to the shared catalogue entry would show up as different HTML.
    expect(await p.locator('#estudio .efeito-escolher[data-id="neve"] .efeito-desenho').innerHTML()).toBe(htmlDoEfeito(neve, 16));
  });

  it('"Cancelar" e a seta de voltar não salvam nada e devolvem o foco a quem abriu o editor', async () => {
    const { p, pc } = await abrir();
    await galeria(p);
    // Opened with focus and Enter so the pencil is clearly the control that had the focus, which
    // is where it must return after cancelling.
    await p.focus('#estudio [data-acao="editar-efeito"][data-id="brasas"]');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#estudio-efeito-nome');
    // Leaves a real unsaved change in the name, so cancelling has something to throw away.
    await p.keyboard.type(' mudado');
    await p.click('#estudio .efeito-botoes [data-acao="fechar-editor-efeito"]');
    await p.waitForSelector('#estudio .editor-inspetor .efeitos-grade');
    expect(await foco(p)).toBe('editar-efeito brasas');
    const e = await estado(p);
    expect([e.pagina, e.efeitoEditando, e.perfil.efeito]).toEqual(['cartao', null, null]);
    expect(meusGuardados(pc)).toEqual([]);
    // The inspector comes back on the same part of the card from which the editor was opened.
    expect(await p.locator('#estudio .parte-nome[aria-pressed="true"]').innerText()).toBe('Efeito');
  });
});

describe('regras do editor', () => {
  it('sem resposta ao salvar, o aviso de erro e nada mais: a página, o efeito em edição e o perfil ficam', async () => {
    const { p, pc } = await abrir();
    await galeria(p);
    await p.click('#estudio [data-acao="novo-efeito"]');
    await p.waitForSelector('#estudio-efeito-nome');
    // O processo principal não respondeu (a ponte deu nada).
    await p.evaluate(() => {
      // Replaces the bridge function inside the page after it has loaded. This works because the
      // studio looks the function up at the moment of saving, and the null reply stands for no
      // answer.
      (window as unknown as { vortiluz: { estudio: Record<string, unknown> } }).vortiluz.estudio.salvarEfeito = () => Promise.resolve(null);
    });
    await p.click('#estudio [data-acao="salvar-efeito"][data-valor="usar"]');
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Não deu para salvar.', erro: true });
    const e = await estado(p);
    expect([e.pagina, e.efeitoEditando?.nome, e.perfil.efeito]).toEqual(['efeito', 'Meu efeito', null]);
    expect(meusGuardados(pc)).toEqual([]);
    // The save buttons must be enabled again after the failure, so the person can try once more
    // with the edit intact.
    expect(await p.locator('#estudio [data-acao="salvar-efeito"]:disabled').count()).toBe(0);
  });

  // In these rows, choosing text or a star raises a 6 px particle to 16 px, the spark shape keeps
  // 6, and a text particle already at 20 stays at 20: the size is lifted when it is too small,
  // never reduced.
  it.each<[string, number, number]>([
    // [forma escolhida, tamanho antes, tamanho depois]
    ['texto', 6, 16],
    ['estrela', 6, 16],
    ['fagulha', 6, 6],
    ['texto', 20, 20],
  ])('a forma %s numa partícula de %i px deixa %i px', async (forma, antes, depois) => {
    const { p } = await abrir();
    await galeria(p);
    await p.click('#estudio [data-acao="novo-efeito"]');
    await p.waitForSelector('#estudio-efeito-nome');
    // The size slider starts at 2, so reaching 6 takes four arrow presses and reaching 20 takes
    // eighteen. The size is set before the shape because choosing the shape is what triggers the
    // adjustment.
    await deslizar(p, 'tamanho', 2, antes);
    await p.click(`#estudio [data-alvo="efeito"][data-campo="forma"][data-valor="${forma}"]`);
    expect((await estado(p)).efeitoEditando?.tamanho).toBe(depois);
    expect(await p.locator('#estudio output[data-valor-de="estudio-efeito-tamanho"]').innerText()).toBe(`${depois} px`);
    // The text field exists only while the shape is text, so switching to another shape has to
    // take it off the page.
    expect(await p.locator('#estudio-efeito-texto').count()).toBe(forma === 'texto' ? 1 : 0);
  });

  it('as cores: mais uma repete a última, até quatro; tirar só enquanto há mais de uma', async () => {
    const { p } = await abrir();
    await galeria(p);
    await p.click('#estudio [data-acao="novo-efeito"]');
    await p.waitForSelector('#estudio-efeito-nome');
    const cores = async () => (await estado(p)).efeitoEditando?.cores;
    // Returns how many add buttons and how many remove buttons are on the page, in that order.
    const contagem = () => p.evaluate(() => [document.querySelectorAll('#estudio [data-acao="mais-cor-efeito"]').length,
      document.querySelectorAll('#estudio [data-acao="tirar-cor-efeito"]').length]);
    expect(await cores()).toEqual(['#ff7a3d', '#7fd6ff']);
    await p.click('#estudio [data-acao="mais-cor-efeito"]');
    await p.click('#estudio [data-acao="mais-cor-efeito"]');
    // Two starting colours plus two clicks make four, each new one copying the last in the list at
    // that moment.
    expect(await cores()).toEqual(['#ff7a3d', '#7fd6ff', '#7fd6ff', '#7fd6ff']);
    // At the limit of four the add button disappears, and there is one remove button per colour.
    expect(await contagem()).toEqual([0, 4]);
    // Index 0 is removed each time because the remaining colours shift down. Three removals from
    // four leave what was the last colour.
    for (let i = 0; i < 3; i++) await p.click('#estudio [data-acao="tirar-cor-efeito"][data-indice="0"]');
    expect(await cores()).toEqual(['#7fd6ff']);
    expect(await contagem()).toEqual([1, 0]);
    // The one remaining colour is numbered again from 1, so its label doesn't keep the position it
    // had before.
    expect(await p.locator('#estudio .amostra[data-alvo="efeito"]').getAttribute('aria-label')).toBe('Cor 1: #7fd6ff');
  });
});

describe('seletor de emoji', () => {
  // Brings the editor to the text shape, which the emoji button needs. The optional script runs
  // before the page loads, so it can fill the recent list the picker will read.
  const abrirComTexto = async (antes?: string) => {
    const aberto = await abrir({ antes });
    await galeria(aberto.p);
    await aberto.p.click('#estudio [data-acao="novo-efeito"]');
    await aberto.p.waitForSelector('#estudio-efeito-nome');
    await aberto.p.click('#estudio [data-alvo="efeito"][data-campo="forma"][data-valor="texto"]');
    return aberto;
  };
  // Gives null when the picker is closed, so one call answers both whether it is open and what it
  // shows.
  const janela = (p: Page) => p.evaluate(() => {
    const j = document.querySelector('#estudio .emojis');
    if (!j) return null;
    return {
      abas: [...j.querySelectorAll('.emojis-aba')].map((a) => a.getAttribute('title')),
      aberta: j.querySelector('.emojis-aba[aria-selected="true"]')?.getAttribute('title'),
      titulo: j.querySelector('.emojis-titulo')?.textContent,
      emojis: [...j.querySelectorAll('.emojis-item')].map((b) => b.textContent),
      dica: j.querySelector('.emojis-dica')?.textContent,
    };
  });
  // When nothing was stored yet, the text `null` is parsed instead, so an absent key reads as null
  // and not as an error.
  const recentes = (p: Page) => p.evaluate(() => JSON.parse(localStorage.getItem('vortiluz-emojis-recentes') ?? 'null') as unknown);

  it('pelo teclado: abre na primeira aba com o foco no primeiro emoji, as setas andam, Enter usa e fecha, Esc devolve o foco ao botão', async () => {
    const { p } = await abrirComTexto();
    await p.focus('#estudio [data-acao="abrir-emojis"]');
    await p.keyboard.press('Enter');
    const j = (await janela(p))!;
    // With no recent emojis the tabs match the groups exactly; the recent tab appears only once
    // something has been used.
    expect(j.abas).toEqual(GRUPOS_EMOJI.map((g) => g.nome));
    expect([j.aberta, j.titulo, j.emojis.length, j.dica]).toEqual(['Para efeitos', 'Para efeitos', 24,
      'Clique para usar. Shift + clique junta com o que já está no campo.']);
    expect(await p.locator('#estudio [data-acao="abrir-emojis"]').getAttribute('aria-expanded')).toBe('true');
    expect(await p.evaluate(() => document.activeElement?.textContent)).toBe('🔥');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('Enter');
    expect(await janela(p)).toBeNull();
    // Enter uses the emoji, closes the picker and moves the focus to the text field. The value is
    // just the chosen emoji, so without Shift it replaces what was there.
    expect(await p.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value])).toEqual(['estudio-efeito-texto', '✨']);
    expect((await estado(p)).efeitoEditando?.texto).toBe('✨');
    expect(await particulasDoCartao(p)).toMatchObject({ texto: '✨' });
    expect(await recentes(p)).toEqual(['✨']);

    // De novo: agora "Usados por último" vem primeiro; Shift+Tab volta às abas e as setas trocam o grupo.
    await p.focus('#estudio [data-acao="abrir-emojis"]');
    await p.keyboard.press('Enter');
    // The recent tab is now the first and the open one, so a single right arrow from it lands on
    // `Para efeitos`.
    expect((await janela(p))!.abas.slice(0, 2)).toEqual(['Usados por último', 'Para efeitos']);
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('ArrowRight');
    expect((await janela(p))!.titulo).toBe('Para efeitos');
    await p.keyboard.press('End');
    expect((await janela(p))!.titulo).toBe('Símbolos');
    await p.keyboard.press('Escape');
    expect(await janela(p)).toBeNull();
    expect(await foco(p)).toBe('abrir-emojis');
    // O Esc fechou só o seletor.
    expect(await p.evaluate(() => !document.getElementById('estudio')!.hidden)).toBe(true);
    // O Tab que sai da grade fecha o seletor e segue para o controle depois do botão (a primeira cor).
    await p.keyboard.press('Enter');
    // Enter had reopened the picker from the button, so the focus is in the grid again when Tab is
    // pressed.
    await p.keyboard.press('Tab');
    expect(await janela(p)).toBeNull();
    expect(await p.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cor 1: #ff7a3d');
  });

  it('o 17º emoji diferente empurra o mais velho de "Usados por último"; um armazenamento estragado conta como vazio', async () => {
    // The stored value is cut-off JSON, written before the page's scripts run, so the first read
    // of the recent list has to cope with a parse error.
    const { p } = await abrirComTexto(`localStorage.setItem('vortiluz-emojis-recentes', '{estragado');`);
    await p.click('#estudio [data-acao="abrir-emojis"]');
    expect((await janela(p))!.abas[0]).toBe('Para efeitos');
    await p.keyboard.press('Escape');
    // Seventeen different emojis, one more than the recent list holds, so that exactly one has to
    // fall out.
    const rostos = GRUPOS_EMOJI[1]!.emojis.slice(0, 17);
    for (const emoji of rostos) {
      await p.click('#estudio [data-acao="abrir-emojis"]');
      // Needed on every round: after the first use the picker opens on the recent tab, where the
      // next face isn't listed yet. A plain click also closes it, hence the reopening.
      await p.click('#estudio .emojis-aba[title="Rostos"]');
      await p.click(`#estudio .emojis-item[data-emoji="${emoji}"]`);
    }
    await p.click('#estudio [data-acao="abrir-emojis"]');
    const j = (await janela(p))!;
    expect([j.abas[0], j.aberta, j.titulo]).toEqual(['Usados por último', 'Usados por último', 'Usados por último']);
    // Newest first: the faces at indexes 16 down to 1 stay, and index 0, the first one used, is
    // gone.
    expect(j.emojis).toEqual([...rostos].reverse().slice(0, 16));
    expect(j.emojis).not.toContain(rostos[0]);
    expect(await recentes(p)).toEqual(j.emojis);
    // Seventeen plain clicks leave just the last face in the field, since each one replaces the
    // text before it.
    expect(await p.inputValue('#estudio-efeito-texto')).toBe(rostos[16]);
  });

  it('Shift junta com o campo e fica aberto; quatro famílias seguidas dão quatro pontos de código', async () => {
    // Stringified twice: the inner call makes the JSON array that is stored, the outer one turns
    // it into a valid string literal inside the script's source.
    const { p } = await abrirComTexto(`localStorage.setItem('vortiluz-emojis-recentes', ${JSON.stringify(JSON.stringify([FAMILIA]))});`);
    await p.click('#estudio [data-acao="abrir-emojis"]');
    for (let i = 0; i < 4; i++) await p.click(`#estudio .emojis-item[data-emoji="${FAMILIA}"]`, { modifiers: ['Shift'] });
    expect(await janela(p)).not.toBeNull();
    // Spreading a string splits it by code point. The family has seven, so the first four are man,
    // joiner, woman, joiner, and what later clicks add is cut off by the same limit.
    const cortado = [...FAMILIA].slice(0, 4).join('');
    expect(await p.inputValue('#estudio-efeito-texto')).toBe(cortado);
    expect((await estado(p)).efeitoEditando?.texto).toBe(cortado);
    // Pelo teclado, Shift+Enter junta do mesmo jeito.
    await p.keyboard.press('Escape');
    // The field is emptied first, because joining to text already at four code points would leave
    // no room for the new emojis.
    await p.fill('#estudio-efeito-texto', '');
    await p.click('#estudio [data-acao="abrir-emojis"]');
    // From the grid back to the tabs, one tab to the right to leave the recent list, then Tab into
    // the grid of `Para efeitos`, whose first emoji is the flame.
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Shift+Enter');
    // The arrow works straight after Shift+Enter because the picker stays open and the focus stays
    // in the grid.
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('Shift+Enter');
    expect(await p.inputValue('#estudio-efeito-texto')).toBe('🔥✨');
    expect(await particulasDoCartao(p)).toMatchObject({ texto: '🔥✨' });
  });

  it('abre 8 px acima do botão quando embaixo não cabe, com a borda direita na dele; fecha com um clique fora e de novo pelo botão', async () => {
    const { p } = await abrirComTexto();
    const caixas = () => p.evaluate(() => {
      const b = document.querySelector('#estudio [data-acao="abrir-emojis"]')!.getBoundingClientRect();
      const j = document.querySelector('#estudio .emojis')?.getBoundingClientRect();
      return { botao: { top: b.top, bottom: b.bottom, right: b.right }, janela: j ? { top: j.top, bottom: j.bottom, right: j.right } : null };
    });
    // Pushes the button to the bottom of the scroll area, leaving no room for the picker below it.
    await p.evaluate(() => document.querySelector('#estudio [data-acao="abrir-emojis"]')!.scrollIntoView({ block: 'end' }));
    await p.click('#estudio [data-acao="abrir-emojis"]');
    const embaixo = await caixas();
    // With zero decimal places `toBeCloseTo` accepts a difference of less than half a pixel, which
    // absorbs fractional layout positions.
    expect(embaixo.janela!.bottom).toBeCloseTo(embaixo.botao.top - 8, 0);
    expect(embaixo.janela!.right).toBeCloseTo(embaixo.botao.right, 0);
    // O mesmo botão fecha.
    await p.click('#estudio [data-acao="abrir-emojis"]');
    expect((await caixas()).janela).toBeNull();
    expect(await p.locator('#estudio [data-acao="abrir-emojis"]').getAttribute('aria-expanded')).toBe('false');
    // Now the button sits at the top, so the picker has room below and must open there, 8 px under
    // the button's bottom edge.
    await p.evaluate(() => document.querySelector('#estudio [data-acao="abrir-emojis"]')!.scrollIntoView({ block: 'start' }));
    await p.click('#estudio [data-acao="abrir-emojis"]');
    const emcima = await caixas();
    expect(emcima.janela!.top).toBeCloseTo(emcima.botao.bottom + 8, 0);
    // A point near the left edge of the window, away from both the picker and its button.
    await p.mouse.click(5, 400);
    expect((await caixas()).janela).toBeNull();
  });
});

describe('teclado sozinho', () => {
  it('do editor do cartão: abre "Criar", escolhe a partícula, salva e usa; o lápis edita; "Cancelar" volta; a lixeira exclui', async () => {
    const { p, pc } = await abrir();
    // The focus is placed by script once; after this the test uses keys alone, so every control it
    // needs must be reachable with Tab.
    await p.focus('#estudio .parte-nome[data-item="efeito"]');
    await p.keyboard.press('Enter');
    await tabAte(p, '[data-acao="novo-efeito"]');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#estudio-efeito-nome');
    await p.keyboard.press('Control+A');
    await p.keyboard.type('Corações');
    await tabAte(p, '[data-campo="forma"][data-valor="coracao"]');
    await p.keyboard.press('Enter');
    // Choosing the heart also brings the size to 16, the same adjustment the text and star shapes
    // get.
    expect((await estado(p)).efeitoEditando).toMatchObject({ forma: 'coracao', tamanho: 16 });
    // The chosen option keeps the focus, so keyboard navigation goes on from there instead of
    // starting over.
    expect(await foco(p)).toBe('coracao');
    await tabAte(p, '[data-acao="salvar-efeito"][data-valor="usar"]');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#estudio .editor-inspetor .efeitos-grade');
    const [salvo] = meusGuardados(pc);
    expect(salvo).toMatchObject({ nome: 'Corações', forma: 'coracao' });
    expect(await foco(p)).toBe(`efeito ${salvo!.id}`);
    await p.keyboard.press('Tab');
    // Tab goes from the tile to its pencil and then to its trash button; the two later checks rely
    // on this order.
    expect(await foco(p)).toBe(`editar-efeito ${salvo!.id}`);
    await p.keyboard.press('Enter');
    await p.waitForSelector('#estudio-efeito-nome');
    await tabAte(p, '.efeito-botoes [data-acao="fechar-editor-efeito"]');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#estudio .editor-inspetor .efeitos-grade');
    // Cancelling returns the focus to the pencil that opened the editor, not to the tile, so one
    // more Tab reaches the trash.
    expect(await foco(p)).toBe(`editar-efeito ${salvo!.id}`);
    await p.keyboard.press('Tab');
    expect(await foco(p)).toBe(`excluir-efeito ${salvo!.id}`);
    await p.keyboard.press('Enter');
    // Waits for the deletion to reach the stored list before checking that the card lost its copy
    // as well.
    await expect.poll(() => meusGuardados(pc)).toEqual([]);
    expect((await estado(p)).perfil.efeito).toBeNull();
    // Sem próprios, "Meus efeitos" fica vazio e o foco vai para "Criar".
    expect(await foco(p)).toBe('novo-efeito');
  });
});

describe('axe', () => {
  it('nenhuma violação séria ou crítica na galeria, no editor do cartão e da plaquinha e com o seletor de emoji aberto', async () => {
    // Um perfil com textos: os lugares vazios do cartão no editor são do editor do cartão, não destas páginas.
    const { p } = await abrir({ perfil: { plaquinha: { tipo: 'degrade' }, frase: 'Oi', bio: 'Eu', secoes: [{ titulo: 'Jogo', texto: 'Um' }],
      links: [{ rotulo: 'Site', url: 'https://exemplo.com' }] } });
    // Gathers the findings of every screen and compares once at the end, so a failure lists them
    // together, each with its screen, rule and HTML.
    const graves: string[] = [];
    const analisar = async (onde: string) => {
      // The analysis is limited to the studio element, and `preload: false` stops axe from
      // fetching assets before it runs.
      const r = await new AxeBuilder({ page: p }).include('#estudio').options({ preload: false }).analyze();
      // Minor and moderate findings are let through; only serious and critical ones are collected.
      for (const v of r.violations) if (v.impact === 'serious' || v.impact === 'critical') graves.push(`${onde} ${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`);
    };
    await galeria(p);
    await analisar('galeria');
    await p.click('#estudio [data-acao="novo-efeito"]');
    await p.waitForSelector('#estudio-efeito-nome');
    await p.click('#estudio [data-alvo="efeito"][data-campo="forma"][data-valor="texto"]');
    await analisar('editor do cartão');
    await p.click('#estudio [data-acao="abrir-emojis"]');
    await analisar('seletor de emoji');
    // Closes the picker before moving on, so it isn't left over the menu for the next click.
    await p.keyboard.press('Escape');
    await p.click('#estudio .menu-item[data-pagina="fora"]');
    await p.click('#estudio [data-acao="novo-efeito"][data-destino="plaquinha"]');
    // The plaque previews take the place of the card in this editor, so waiting for them means the
    // right screen is the one analysed.
    await p.waitForSelector('#estudio [data-mocks-plaquinha] .mock-discord');
    await analisar('editor da plaquinha');
    expect(graves).toEqual([]);
  });
});
