// O editor do cartão num Chromium de verdade, na página do app montada como a
// compilação monta e com a ponte falsa do contrato no lugar do preload: cada
// parte abre o inspetor dela, o arrasto com eventos de ponteiro de verdade (o
// primeiro num desenho pronto passa para o Livre com tudo onde estava), as
// alças, o ímã, desfazer, os envios com os textos de erro, as ações do
// inspetor, o mesmo pelo teclado, o axe e as capturas de cada inspetor.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalizarPerfil, type Perfil } from '../../src/comum/cartao';
import type { DadosDoEstudio } from '../../src/comum/estudio';
import { PRESETS } from '../../src/comum/temas';
import { ERRO_IMAGEM_GRANDE, ERRO_STEAM_HOST, ERRO_TIPO } from '../../src/main/estudio';
import { ITENS_DO_EDITOR, NOMES_DOS_ITENS } from '../../src/renderer/estudio/cartao/itens';
import { estadoPublico } from '../apoio/estado-publico';
import { argsDaPonte as doNome, scriptDaPonte, usarPaginas } from '../apoio/paginas';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio');
const CONTA = { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null };
const MIDIA = 'https://vortiluz.com.br/midia/';
/** Um PNG de 1×1 para as imagens do site, que não existe aqui. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
// With `recursive`, an existing folder is not an error. The captures at the end of the file are
// written here.
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

/**
 * Tests depend on these exact contents. One section and one link take index 0, so rows added in a
 * test get index 1 in their ids. The asterisks in `bio` separate the stored text, which keeps
 * them, from the card, which shows "Gosto de cores.".
 */
const PERFIL = {
  frase: 'Olá do Vortiluz', bio: 'Gosto de **cores**.', secoes: [{ titulo: 'Jogando agora', texto: 'Um jogo bom' }],
  links: [{ rotulo: 'Site', url: 'https://exemplo.com' }],
};

/**
 * `m` is spread last, so whatever a test passes replaces the default field whole. The profile goes
 * through `normalizarPerfil` first, which is what lets a test hand over a partial object or even
 * `{}`. The presets lose their `css` before entering the list.
 */
function dadosDoEstudio(m: Partial<DadosDoEstudio> = {}, perfil: object = PERFIL): DadosDoEstudio {
  return {
    temas: PRESETS.map(({ css: _css, ...r }) => r), ativo: null, servidores: [], servidorAtual: null,
    efeitos: ['nenhum'], fontes: [''], temasLigados: true, perfisLigados: true, painelVortiluz: true,
    conta: CONTA, perfil: normalizarPerfil(perfil), perfilPublicado: null, perfilPublicadoEm: null, efeitosMeus: [],
    meusCargos: null, versao: '1.2.3', ...m,
  };
}

interface Abrir {
  dados?: DadosDoEstudio;
  respostas?: Record<string, unknown>;
  tamanho?: [number, number];
  /** Um script antes da página (o conta-gotas falso, o armazenamento). */
  antes?: string;
}

/**
 * Opens the app with the fake bridge and goes into the studio. The init scripts and the routes
 * must be in place before `abrirApp`, because an init script only acts on documents loaded after
 * it is added. It returns once the whole card is marked, so each test starts from that selection.
 */
async function abrir(op: Abrir = {}): Promise<Page> {
  const [largura, altura] = op.tamanho ?? [1280, 1100];
  const { p, contexto } = await paginas.aba({ viewport: { width: largura, height: altura } });
  // `op.respostas` comes last, so a test can also override `estudio.dados` itself and not only add
  // other replies.
  const respostas = { 'estudio.dados': op.dados ?? dadosDoEstudio(), ...op.respostas };
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: estadoPublico({ discord: { fase: 'aberto' } }), respostas }) });
  // O site e o Google Fonts não existem nesta máquina: as imagens enviadas e as folhas de fonte respondem daqui.
  await contexto.route('https://vortiluz.com.br/**', (r) => r.fulfill({ body: PNG, contentType: 'image/png' }));
  await contexto.route('https://fonts.googleapis.com/**', (r) => r.fulfill({ body: '', contentType: 'text/css' }));
  if (op.antes) await contexto.addInitScript({ content: op.antes });
  await paginas.abrirApp(p);
  await p.click('#botao-estudio');
  await p.waitForSelector('#estudio .editor-palco');
  await marcado(p, 'cartao');
  return p;
}

const responder = (p: Page, nome: string, valor: unknown): Promise<void> =>
  p.evaluate(([n, v]) => {
    // Replaces the stored reply for one bridge call in the running page. It stays in force for
    // later calls under that name until something replaces it again, so a test with several
    // uploads changes it before each one that needs a different answer.
    (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas[n as string] = v;
  }, [nome, valor] as const);

type Estado = { perfil: Perfil & Record<string, unknown>; historico: unknown[]; selecionado: string };
/**
 * The JSON round trip gives a detached snapshot: a value read before an action does not change
 * with the page, so tests can compare it with a later reading. Keys holding `undefined` are
 * dropped on the way.
 */
const estado = (p: Page): Promise<Estado> =>
  p.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { vortiluzEstudio: { estudio: { estado: Estado } } })
    .vortiluzEstudio.estudio.estado)) as Estado);
const perfil = async (p: Page) => (await estado(p)).perfil;
/** Muda o perfil em edição e desenha a página, como se ele tivesse chegado assim. */
const comPerfil = (p: Page, m: Record<string, unknown>): Promise<void> => p.evaluate((m) => {
  const s = (window as unknown as { vortiluzEstudio: { estudio: { estado: { perfil: Record<string, unknown> }; renderizar(): void } } })
    .vortiluzEstudio.estudio;
  // The merge is shallow. A nested object such as `livre` or `moldura` is replaced entirely, so a
  // caller that wants to change one item must spread the rest back in.
  Object.assign(s.estado.perfil, m);
  s.renderizar();
}, m);

const INSPETOR = '#estudio .editor-inspetor';
const tituloDoInspetor = (p: Page) => p.locator(`${INSPETOR} .inspetor-titulo`).innerText();
/**
 * Null means no notice is visible, whether the element is missing or merely lacks the `visivel`
 * class. Tests poll for null to see a notice go away.
 */
const aviso = (p: Page) => p.evaluate(() => {
  const el = document.querySelector('#estudio .estudio-aviso.visivel');
  return el ? { texto: el.textContent, erro: el.classList.contains('erro') } : null;
});

/** Espera a marca da seleção no cartão (o contorno e, fora do cartão inteiro, a alça). */
async function marcado(p: Page, item: string): Promise<void> {
  // The function runs in the page and is retried until it returns true. The card lives in a shadow
  // root, so the query has to step through `shadowRoot`; while the preview is being redrawn the
  // optional chain yields nothing and the wait goes on.
  await p.waitForFunction((item) => {
    const q = document.querySelector('#estudio .editor-palco [data-previa-cartao]')?.shadowRoot?.querySelector('.pc-quadro');
    if (!q) return false;
    if (item === 'cartao') return q.hasAttribute('data-ed-selecionado');
    // Both the outline and the handle are required because drags start from the handle's position
    // right after this wait. An item with no element in the card never satisfies it and ends in a
    // timeout.
    return q.querySelector(`[data-item="${item}"][data-ed-selecionado]`) !== null && q.querySelector('.ed-alca') !== null;
  }, item);
}

interface Caixa { x: number; y: number; w: number; h: number }
/** As caixas de cada parte, em px a partir do canto do cartão; `foto-imagem` é a própria foto dentro do suporte. */
const caixas = (p: Page): Promise<Record<string, Caixa>> => p.evaluate(() => {
  const sombra = document.querySelector('#estudio .editor-palco [data-previa-cartao]')!.shadowRoot!;
  // Measuring from the card's own corner keeps scrolling or a shifted page from looking like a
  // moved part when two readings are compared.
  const pc = sombra.querySelector('.pc')!.getBoundingClientRect();
  const r: Record<string, { x: number; y: number; w: number; h: number }> = {};
  const pegar = (nome: string, el: Element) => {
    const b = el.getBoundingClientRect();
    r[nome] = { x: b.left - pc.left, y: b.top - pc.top, w: b.width, h: b.height };
  };
  // Boxes are keyed by item name, so if two elements carried the same name the later one would
  // win.
  for (const el of sombra.querySelectorAll('.pc [data-item]')) pegar(el.getAttribute('data-item')!, el);
  const foto = sombra.querySelector('.pc-foto, .pc-sem-foto');
  if (foto) pegar('foto-imagem', foto);
  return r;
});

/** O meio de uma parte (ou da alça), em coordenadas da página. */
const meio = (p: Page, seletor: string) => p.evaluate((s) => {
  const el = document.querySelector('#estudio .editor-palco [data-previa-cartao]')!.shadowRoot!.querySelector(s);
  if (!el) return null;
  const b = el.getBoundingClientRect();
  // These are viewport coordinates, the same ones `p.mouse` takes, so the point can be passed on
  // directly. They go stale when the card is redrawn or the page scrolls, hence the fresh call
  // before each drag.
  return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
}, seletor);

/**
 * The move is split into steps, 12 by default, so the page receives a run of pointer events and
 * not one jump; the last step lands exactly on the requested offset. `antesDeSoltar` runs with the
 * button still down, which is the moment to look at anything that exists only during a drag.
 */
async function arrastar(p: Page, de: { x: number; y: number }, dx: number, dy: number, op: { passos?: number; antesDeSoltar?: () => Promise<void> } = {}) {
  await p.mouse.move(de.x, de.y);
  await p.mouse.down();
  await p.mouse.move(de.x + dx, de.y + dy, { steps: op.passos ?? 12 });
  await op.antesDeSoltar?.();
  await p.mouse.up();
}

/**
 * Not usable for `efeito`: that item has a button in the bar but no element in the card, so
 * `marcado` would wait for a mark that never comes.
 */
async function selecionarPelaBarra(p: Page, item: string): Promise<void> {
  await p.click(`#estudio .parte-nome[data-item="${item}"]`);
  await marcado(p, item);
}

describe('selecionar', () => {
  it('clicar em cada parte do cartão abre o inspetor dela, marca a parte com a alça certa e a barra de partes acompanha', async () => {
    const p = await abrir();
    const partes = ['banner', 'foto', 'nome', 'usuario', 'frase', 'bio', 'secoes', 'links', 'cargos'];
    const vistos: [string, string, string | null, string | null][] = [];
    for (const item of partes) {
      const c = (await meio(p, `.pc [data-item="${item}"]`))!;
      await p.mouse.click(c.x, c.y);
      await marcado(p, item);
      // Read from the page right after `marcado`, which has already ensured that a handle exists.
      // The null fallback is for an element without a `data-alca` value.
      const alca = await p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!
        .querySelector<HTMLElement>('.ed-alca')?.dataset.alca ?? null);
      const apertado = await p.locator('#estudio .parte-nome[aria-pressed="true"]').innerText();
      vistos.push([item, await tituloDoInspetor(p), alca, apertado]);
    }
    // One comparison covers all the parts, so a failure shows the full table. The photo's handle
    // changes its size, the banner's its height, and the remaining seven parts change their width.
    // The cast to `'banner'` only satisfies the index type; the lookup uses the real name.
    expect(vistos).toEqual(partes.map((i) => [i, NOMES_DOS_ITENS[i as 'banner'], i === 'foto' ? 'tamanho' : i === 'banner' ? 'altura' : 'largura',
      NOMES_DOS_ITENS[i as 'banner']]));
    // Um clique que não anda 3 px só seleciona: nada de cópia para desfazer, o desenho fica.
    const e = await estado(p);
    expect(e.historico).toEqual([]);
    expect(e.perfil.layout).toBe('classico');
    // O efeito não é parte do cartão: pela barra, com o lugar da galeria e a nota.
    await p.click('#estudio .parte-nome[data-item="efeito"]');
    expect(await tituloDoInspetor(p)).toBe('Efeito');
    expect(await p.locator(`${INSPETOR} .estudio-secao-titulo`).allInnerTexts()).toEqual(['EFEITO DO CARTÃO']);
    expect(await p.locator(`${INSPETOR} .estudio-secao-nota`).innerText()).toBe('Animação por cima do cartão. Passe o mouse para ver, clique para usar.');
    expect(await p.locator(`${INSPETOR} [data-galeria-efeitos]`).count()).toBe(1);
    // O quadro do cartão fora das partes é o "Cartão".
    const palco = (await p.locator('#estudio .editor-palco').boundingBox())!;
    // Four pixels in from the stage's corner is outside the card's parts, so the click falls back
    // to selecting the whole card.
    await p.mouse.click(palco.x + 4, palco.y + 4);
    await marcado(p, 'cartao');
    expect(await tituloDoInspetor(p)).toBe('Cartão');
  });

  it('os links do cartão não abrem e saem do Tab; os títulos de cada parte na barra, com o olho nas que se escondem', async () => {
    const p = await abrir();
    const link = (await meio(p, '.pc-link'))!;
    await p.mouse.click(link.x, link.y);
    await marcado(p, 'links');
    // A link opened in a new tab would add a second page to the context, so a count of one shows
    // that the click only selected.
    expect(p.context().pages().length).toBe(1);
    expect(await p.evaluate(() => [...document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelectorAll<HTMLElement>('a, button')]
      .every((el) => el.tabIndex === -1))).toBe(true);
    const barra = await p.evaluate(() => [...document.querySelectorAll('#estudio .parte')].map((el) =>
      [el.querySelector('.parte-nome')!.textContent, el.querySelector('.parte-olho')?.getAttribute('aria-label') ?? null]));
    // The expected list is built in the order of `ITENS_DO_EDITOR`, which also fixes the order of
    // the bar. An item outside the six named here must have no eye button, which the reading above
    // reports as null.
    expect(barra).toEqual(ITENS_DO_EDITOR.map((i) => [NOMES_DOS_ITENS[i],
      ['frase', 'bio', 'secoes', 'links', 'cargos', 'usuario'].includes(i) ? `Esconder ${NOMES_DOS_ITENS[i]}` : null]));
  });
});

describe('arrastar', () => {
  it('arrastar o nome num desenho pronto passa para o Livre com tudo onde estava e move só o nome; desfazer volta ao perfil de antes', async () => {
    const p = await abrir();
    // Both snapshots are taken before the drag: the profile for the undo check, and the boxes for
    // checking positions now and again after undoing.
    const perfilAntes = await perfil(p);
    const antes = await caixas(p);
    const c = (await meio(p, '.pc [data-item="nome"]'))!;
    await arrastar(p, c, 30, 20);
    await marcado(p, 'nome');
    const depois = await caixas(p);
    const e = await estado(p);
    expect(e.perfil.layout).toBe('livre');
    // The switch to the free layout and the move itself share a single history entry. That is why
    // one Ctrl+Z further down is enough to restore both.
    expect(e.historico.length).toBe(1);
    expect(await tituloDoInspetor(p)).toBe('Nome');
    for (const [item, a] of Object.entries(antes)) {
      const d = depois[item]!;
      // The name must have moved by the drag's 30 and 20 px, everything else by nothing. The 1 px
      // margin leaves room for rounding, since the free layout stores x as a percentage of the
      // card's width and y in pixels.
      const [dx, dy] = item === 'nome' ? [30, 20] : [0, 0];
      expect([item, Math.abs(d.x - a.x - dx) <= 1, Math.abs(d.y - a.y - dy) <= 1]).toEqual([item, true, true]);
      // O suporte da foto se estica no Livre; a foto mesmo e o resto guardam a largura.
      if (item !== 'foto') expect([item, Math.abs(d.w - a.w) <= 1]).toEqual([item, true]);
    }
    // O inspetor passou para os números do Livre e o rascunho levou o perfil novo.
    expect(await p.inputValue('#estudio-perfil-livre-itens-nome-y')).toBe(String(e.perfil.livre.itens.nome.y));
    // Polled because the draft may reach the bridge a little after the drag ends. The last call is
    // the one that matters, and its first argument is the profile.
    await expect.poll(async () => ((await doNome(p, 'estudio.rascunho')).at(-1)?.[0] as Perfil | undefined)?.layout).toBe('livre');

    await p.keyboard.press('Control+z');
    await marcado(p, 'nome');
    expect(await perfil(p)).toEqual(perfilAntes);
    expect(await caixas(p)).toEqual(antes);
    // The single entry has been used up, so there is nothing left to undo.
    expect(await p.locator('#estudio .editor-desfazer').isDisabled()).toBe(true);
  });

  it('o ímã centraliza a 1 ponto do meio com uma guia só; com Alt não pega', async () => {
    const p = await abrir();
    // The card goes to the free layout first so that the drag below is measured on its own,
    // without a layout switch in the middle.
    await p.click(`${INSPETOR} [data-acao="para-livre"]`);
    await selecionarPelaBarra(p, 'frase');
    const largura = await p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelector('.pc')!
      .getBoundingClientRect().width);
    const guias = () => p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!
      .querySelectorAll('.ed-guia:not([hidden])').length);
    for (const alt of [false, true]) {
      // A frase fica embaixo de tudo, longe do meio, e vai para 1 ponto dele.
      await comPerfil(p, { livre: { ...(await perfil(p)).livre, itens: { ...(await perfil(p)).livre.itens, frase: { x: 10, y: 700, w: 40, alinhar: 'esquerda' } } } });
      await selecionarPelaBarra(p, 'frase');
      // At x 10 and width 40 the phrase is centred on 30 %. Bringing the centre to 51 % takes 21 %
      // of the card's width, so a free drag ends at x 31, one point away from the x 30 that
      // centres it.
      const deslocamento = ((51 - (10 + 20)) / 100) * largura;
      // Starts at -1 so that a callback that never ran fails both expectations, including the one
      // that wants zero guides.
      let vistas = -1;
      if (alt) await p.keyboard.down('Alt');
      // The guides are counted before the button is released because they are hidden again
      // afterwards, as the last check of the loop confirms.
      await arrastar(p, (await meio(p, '.pc [data-item="frase"]'))!, deslocamento, 0, { antesDeSoltar: async () => { vistas = await guias(); } });
      if (alt) await p.keyboard.up('Alt');
      const x = (await perfil(p)).livre.itens.frase.x;
      if (alt) {
        expect(vistas).toBe(0);
        // With Alt held the part stays near x 31. The 0.3 margin absorbs pixel rounding but is far
        // too small to accept the snapped value of 30.
        expect(Math.abs(x - 31)).toBeLessThanOrEqual(0.3);
      } else {
        expect(vistas).toBe(1);
        // Exact equality is intended: a snapped part lands on the centring value itself and not
        // merely close to it.
        expect(x).toBe(30);
      }
      expect(await guias()).toBe(0);
    }
  });

  it('a alça branca: a foto cresce de 16 a 400 px, o banner de 10 a 800 px, a largura de um bloco no Livre segue o ponteiro', async () => {
    const p = await abrir({ tamanho: [1280, 1300] });
    await selecionarPelaBarra(p, 'foto');
    // The drag goes well past what the photo may grow to, so the result is the upper limit and not
    // the pointer's distance. The next drag overshoots the other way to reach 16.
    await arrastar(p, (await meio(p, '.ed-alca'))!, 600, 600);
    expect((await perfil(p)).avatar.tamanho).toBe(400);
    expect(await p.locator('#estudio output[data-valor-de="estudio-perfil-avatar-tamanho"]').innerText()).toBe('400 px');
    // Waits for the mark again before the handle is measured, since its position has changed with
    // the photo's size.
    await marcado(p, 'foto');
    await arrastar(p, (await meio(p, '.ed-alca'))!, -900, -900);
    expect((await perfil(p)).avatar.tamanho).toBe(16);
    // A alça da foto não passa o desenho para o Livre.
    expect((await perfil(p)).layout).toBe('classico');

    await selecionarPelaBarra(p, 'banner');
    // Only the vertical distance matters for the banner. Both drags overshoot, so they end on the
    // limits, 800 and then 10.
    await arrastar(p, (await meio(p, '.ed-alca'))!, 0, 900);
    expect((await perfil(p)).alturaBanner).toBe(800);
    await marcado(p, 'banner');
    await arrastar(p, (await meio(p, '.ed-alca'))!, 0, -900);
    expect((await perfil(p)).alturaBanner).toBe(10);

    await selecionarPelaBarra(p, 'cartao');
    await p.click(`${INSPETOR} [data-acao="para-livre"]`);
    await selecionarPelaBarra(p, 'bio');
    const w0 = (await perfil(p)).livre.itens.bio.w;
    const largura = await p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelector('.pc')!
      .getBoundingClientRect().width);
    await arrastar(p, (await meio(p, '.ed-alca'))!, -100, 0);
    const w = (await perfil(p)).livre.itens.bio.w;
    // Widths are stored as a percentage of the card, so 100 px to the left takes off `100 /
    // largura * 100` points. On a card 400 px wide that would be 25, turning a width of 90 into
    // 65. The margin covers rounding of the stored value.
    expect(Math.abs(w - (w0 - (100 / largura) * 100))).toBeLessThanOrEqual(0.15);
    expect(Number(await p.inputValue('#estudio-perfil-livre-itens-bio-w'))).toBe(w);
    // Closes the circle by converting the stored percentage back to pixels and comparing it with
    // the drawn box. Precision 0 accepts a difference below half a pixel.
    expect((await caixas(p)).bio!.w).toBeCloseTo((w / 100) * largura, 0);
  });
});

describe('teclado', () => {
  it('só o teclado: a parte pela barra, as setas no palco (Shift 10 px), Ctrl+Z, o olho, e cada controle diz o que muda', async () => {
    const p = await abrir();
    await p.focus('#estudio .parte-nome[data-item="nome"]');
    await p.keyboard.press('Enter');
    await marcado(p, 'nome');
    expect(await tituloDoInspetor(p)).toBe('Nome');
    // Da última parte da barra o Tab chega no palco.
    await p.focus('#estudio .parte-nome[data-item="efeito"]');
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('editor-palco');
    expect(await p.getAttribute('#editor-palco', 'aria-label')).toBe('Cartão: clique numa parte para editar');

    await p.keyboard.press('ArrowRight');
    // The first arrow press already moved the card to the free layout, so the reference position
    // is read after it. Everything below is measured from here, not from the original design.
    const e1 = await estado(p);
    expect(e1.perfil.layout).toBe('livre');
    const y1 = e1.perfil.livre.itens.nome.y;
    await p.keyboard.press('Shift+ArrowDown');
    expect((await perfil(p)).livre.itens.nome.y).toBe(y1 + 10);
    expect(await p.inputValue('#estudio-perfil-livre-itens-nome-y')).toBe(String(y1 + 10));
    // The announcement uses a decimal comma, so 12.5 is expected as "12,5". The replacement is
    // needed because JavaScript prints a point.
    expect(await p.locator('#editor-anuncio').innerText()).toBe(`Nome: ${String(e1.perfil.livre.itens.nome.x).replace('.', ',')} % da esquerda, ${y1 + 10} px do topo.`);
    const x1 = e1.perfil.livre.itens.nome.x;
    await p.keyboard.press('ArrowLeft');
    // One arrow press should shift x by about 0.3 of a percentage point; the 0.05 margin allows
    // for rounding in the stored number.
    expect(Math.abs((await perfil(p)).livre.itens.nome.x - (x1 - 0.3))).toBeLessThanOrEqual(0.05);
    // Each of the three presses, right, down and left, made its own entry.
    expect((await estado(p)).historico.length).toBe(3);
    // Two undos remove the left and the down presses but keep the first one, so the name returns
    // to `x1` and `y1` and not to the position it had in the ready-made design.
    await p.keyboard.press('Control+z');
    await p.keyboard.press('Control+z');
    expect((await perfil(p)).livre.itens.nome).toMatchObject({ x: x1, y: y1 });
    // Depois de desfazer (a página inteira desenhada de novo) o foco continua no palco.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('editor-palco');

    // O olho pelo teclado: a bio some do cartão, o foco fica no olho, e volta com o texto.
    await p.focus('#estudio .parte-olho[data-item="bio"]');
    await p.keyboard.press('Enter');
    expect((await perfil(p)).ocultos).toContain('bio');
    // The label changes with the state, so reading it from the focused element checks two things
    // at once: the button flipped and the focus stayed on it.
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label'))).toBe('Mostrar Sobre mim');
    // A hidden part leaves the card's DOM altogether. After the second Enter it has to be drawn
    // again from the stored text.
    expect(await p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelector('[data-item="bio"]'))).toBeNull();
    await p.keyboard.press('Enter');
    expect(await p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelector('[data-item="bio"]')?.textContent))
      .toContain('Gosto de cores.');

    // Uma escolha pelo teclado: o desenho é refeito e o foco fica no mesmo botão.
    await selecionarPelaBarra(p, 'cartao');
    await p.focus(`${INSPETOR} [data-campo="estilo"][data-valor="neon"]`);
    await p.keyboard.press('Space');
    expect((await perfil(p)).estilo).toBe('neon');
    // The choice redraws the editor, so a lost focus would show up here as another element or as
    // the body.
    expect(await p.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.valor)).toBe('neon');

    // Todo botão, campo e lista do editor tem nome.
    const semNome = await p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#estudio .estudio-pagina button, #estudio .estudio-pagina input, #estudio .estudio-pagina select, #estudio .estudio-pagina [tabindex="0"]')]
      .filter((el) => {
        // Name sources are tried in turn: `aria-label`, `title`, an associated label, then the
        // element's own text. `labels` exists only on form controls, hence the optional chaining.
        // A placeholder does not count as a name.
        const nome = el.getAttribute('aria-label') || el.getAttribute('title') || (el as HTMLInputElement).labels?.[0]?.textContent || el.textContent;
        return !nome?.trim();
      }).map((el) => el.outerHTML.slice(0, 80)));
    expect(semNome).toEqual([]);
  });
});

describe('ações do inspetor', () => {
  it('esconder guarda o texto; a ordem dos blocos; seções e links entram e saem; a altura fixa começa na desenhada', async () => {
    const p = await abrir();
    await selecionarPelaBarra(p, 'bio');
    await p.click(`${INSPETOR} [data-acao="ocultar"]`);
    expect(await p.locator(`${INSPETOR} .inspetor-escondido`).innerText()).toBe('Escondido. O que você escreveu continua guardado.');
    expect(await p.locator(`${INSPETOR} [data-acao="ocultar"]`).innerText()).toBe('Mostrar no cartão');
    expect(await p.evaluate(() => document.querySelector('#estudio .parte:has([data-item="bio"])')!.hasAttribute('data-oculta'))).toBe(true);
    // The same action toggles, so the second click shows the part again. The field must then hold
    // the raw text, asterisks included.
    await p.click(`${INSPETOR} [data-acao="ocultar"]`);
    expect(await p.inputValue('#estudio-perfil-bio')).toBe('Gosto de **cores**.');

    // Subir e descer trocam com o vizinho; no topo, "Subir" fica desabilitado.
    await selecionarPelaBarra(p, 'frase');
    // The phrase is the first block of the default order, so it has no neighbour above. One step
    // down swaps it with the bio.
    expect(await p.locator(`${INSPETOR} [data-acao="mover-bloco"][data-direcao="-1"]`).isDisabled()).toBe(true);
    await p.click(`${INSPETOR} [data-acao="mover-bloco"][data-direcao="1"]`);
    expect((await perfil(p)).ordem).toEqual(['bio', 'frase', 'secoes', 'links', 'cargos']);

    await selecionarPelaBarra(p, 'secoes');
    await p.click(`${INSPETOR} [data-acao="mais-secao"]`);
    // A seção vazia entra na página sem mudar o perfil guardado, e o foco vai para o título dela.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('estudio-perfil-secoes-1-titulo');
    // Typed without a locator, so the text only reaches the title field because adding a section
    // moves the focus there.
    await p.keyboard.type('Setup');
    expect((await perfil(p)).secoes).toEqual([{ titulo: 'Jogando agora', texto: 'Um jogo bom' }, { titulo: 'Setup', texto: '' }]);
    // One section from `PERFIL`, "Setup" and these two make four, and at four the add button is
    // gone.
    for (let i = 0; i < 2; i++) await p.click(`${INSPETOR} [data-acao="mais-secao"]`);
    expect(await p.locator(`${INSPETOR} [data-acao="mais-secao"]`).count()).toBe(0);
    // Removing index 0 shifts the others up, so "Setup" has to become the first section.
    await p.click(`${INSPETOR} [data-acao="tirar-secao"][data-indice="0"]`);
    expect((await perfil(p)).secoes[0]).toEqual({ titulo: 'Setup', texto: '' });

    await selecionarPelaBarra(p, 'links');
    await p.click(`${INSPETOR} [data-acao="mais-link"]`);
    // As with the sections, this relies on the focus having moved to the new link's label.
    await p.keyboard.type('Canal');
    await p.fill('#estudio-perfil-links-1-url', 'https://youtube.com/@ana');
    expect(await p.evaluate(() => [...document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelectorAll('.pc-link')]
      .map((a) => a.textContent))).toEqual(['Site', 'Canal']);

    await selecionarPelaBarra(p, 'cartao');
    await p.click(`${INSPETOR} [data-acao="para-livre"]`);
    // Measured before the height is fixed, because this drawn height is the value the fixed one
    // has to start from. Rounded to whole pixels, as it is compared with the stored number.
    const alturaDesenhada = await p.evaluate(() => Math.round(document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!
      .querySelector('.pc')!.getBoundingClientRect().height));
    await p.click(`${INSPETOR} [data-campo="livre.fixa"][data-valor="sim"]`);
    expect((await perfil(p)).livre).toMatchObject({ fixa: true, altura: alturaDesenhada });
    expect(await p.locator(`${INSPETOR} .estudio-secao-nota`).first().innerText()).toContain('Fixa: o cartão tem essa altura em todo lugar');
    // Fixing the height must not make the card jump, so the drawn result is measured once more.
    expect(await p.evaluate(() => Math.round(document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!
      .querySelector('.pc')!.getBoundingClientRect().height))).toBe(alturaDesenhada);
  });

  it('sem cargos relatados a prévia mostra os quatro de exemplo e diz isso; com os da conta, os dela', async () => {
    const nomes = (p: Page) => p.evaluate(() => [...document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelectorAll('.pc-cargo')]
      .map((c) => c.textContent));
    const p = await abrir();
    await selecionarPelaBarra(p, 'cargos');
    // The example set ends with the "+" chip. The account below is given `podeAdicionar: false`
    // and must show only its own role, without that chip.
    expect(await nomes(p)).toEqual(['Dono', 'Moderação', 'Cinzário', 'Membro', '+']);
    expect(await p.locator(`${INSPETOR} .estudio-secao-nota`).nth(1).innerText()).toContain('cargos de exemplo');
    // A second page with its own data and its own bridge; the first one stays open and is not
    // affected.
    const conta = await abrir({ dados: dadosDoEstudio({ meusCargos: { cargos: [{ nome: 'Artistas', cor: '#5cc8ff' }], podeAdicionar: false } }) });
    await selecionarPelaBarra(conta, 'cargos');
    expect(await nomes(conta)).toEqual(['Artistas']);
    expect(await conta.locator(`${INSPETOR} .estudio-secao-nota`).nth(1).innerText()).toContain('os seus cargos');
    // Na janelinha, sem Livre, a ordem não vale (os cargos ficam na cabeça do cartão).
    await conta.click(`${INSPETOR} [data-campo="cargos.modo"][data-valor="janela"]`);
    // In this mode the block order has no effect, so the buttons that move the block must not be
    // offered.
    expect(await conta.locator(`${INSPETOR} [data-acao="mover-bloco"]`).count()).toBe(0);
    expect(await conta.locator(`${INSPETOR} .estudio-secao-titulo`).allInnerTexts()).toEqual(['COMO APARECEM', 'ETIQUETAS', 'JANELINHA', 'POSIÇÃO']);
  });

  it('bordas: uma pronta é copiada com cópia para desfazer, mexer nela a faz da pessoa, mais uma cor repete a última', async () => {
    const p = await abrir();
    await selecionarPelaBarra(p, 'foto');
    // Com uma borda, a galeria começa fechada.
    expect(await p.locator(`${INSPETOR} .galeria-bordas:not([open])`).count()).toBe(1);
    // The gallery is a `details` element, so its summary has to be clicked before a tile can be.
    // The `:has` filter picks the gallery for the photo's border.
    await p.click(`${INSPETOR} .galeria-bordas:has([data-borda="borda-foto"]) > summary`);
    await p.click(`${INSPETOR} .tile-borda[data-borda="borda-foto"][data-id="ouro"]`);
    let e = await estado(p);
    expect(e.perfil.bordaFoto).toMatchObject({ id: 'ouro', nome: 'Ouro', cores: ['#a8781b', '#ffe69a', '#e5b53b'] });
    // Picking a ready-made border replaces the current one, so one copy is kept for undo.
    expect(e.historico.length).toBe(1);
    expect(await p.locator(`${INSPETOR} .borda-atual-estilo`).first().innerText()).toBe('Metálica');
    await p.click(`${INSPETOR} [data-acao="mais-cor-borda"][data-borda="borda-foto"]`);
    e = await estado(p);
    // The added colour repeats the last one, so three colours become four with `#e5b53b` twice.
    // The edit also turns the "ouro" preset into a personal border with its own id and name.
    expect(e.perfil.bordaFoto).toMatchObject({ id: 'propria', nome: 'Personalizada', cores: ['#a8781b', '#ffe69a', '#e5b53b', '#e5b53b'] });
    // Escolhas dentro da borda não guardam cópia.
    expect(e.historico.length).toBe(1);
    // With four colours the add button disappears.
    expect(await p.locator(`${INSPETOR} [data-acao="mais-cor-borda"][data-borda="borda-foto"]`).count()).toBe(0);
    await p.click(`${INSPETOR} [data-acao="tirar-cor-borda"][data-borda="borda-foto"][data-indice="0"]`);
    // Dropping index 0 leaves the other three in order, the repeated one included.
    expect((await perfil(p)).bordaFoto!.cores).toEqual(['#ffe69a', '#e5b53b', '#e5b53b']);
    await p.click(`${INSPETOR} [data-acao="borda"][data-borda="borda-foto"][data-id="__nulo"]`);
    expect((await perfil(p)).bordaFoto).toBeNull();
    // With no border chosen there is nothing to show first, so the gallery is open, the opposite
    // of how this test began.
    expect(await p.locator(`${INSPETOR} .galeria-bordas[open]`).count()).toBe(1);
  });
});

describe('envios', () => {
  it.each([
    ['a imagem grande demais', { erro: ERRO_IMAGEM_GRANDE }],
    ['um tipo que não serve', { erro: ERRO_TIPO }],
  ])('%s: o texto do erro aparece no aviso de erro e o perfil não muda', async (_caso, resposta) => {
    const p = await abrir({ respostas: { 'estudio.imagem': resposta } });
    await selecionarPelaBarra(p, 'foto');
    // A snapshot taken before the failed upload, compared field by field afterwards to show that
    // an error leaves nothing half applied.
    const antes = await perfil(p);
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="avatar"]`);
    await expect.poll(() => aviso(p)).toEqual({ texto: resposta.erro, erro: true });
    // Exactly one call, carrying the name of the field. An automatic retry would add a second
    // entry and fail here.
    expect(await doNome(p, 'estudio.imagem')).toEqual([['avatar']]);
    expect(await perfil(p)).toEqual(antes);
  });

  it('uma foto enviada vira a foto própria; desistir no diálogo tira o "Enviando…"; a moldura do PC guarda a altura, a da Steam a zera', async () => {
    const p = await abrir({ respostas: { 'estudio.imagem': { url: `${MIDIA}foto.png` } } });
    await selecionarPelaBarra(p, 'foto');
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="avatar"]`);
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Enviado.', erro: false });
    expect((await perfil(p)).avatarProprio).toBe(`${MIDIA}foto.png`);
    expect(await p.locator(`${INSPETOR} .foto-textos .estudio-texto-forte`).innerText()).toBe('Sua foto do Vortiluz');
    expect(await p.locator(`${INSPETOR} [data-campo="avatarProprio"]`).innerText()).toBe('Usar a do Discord');

    // Null is the reply for a cancelled file dialog: neither an address nor an error, so the
    // progress notice has to go without another taking its place.
    await responder(p, 'estudio.imagem', null);
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="moldura"]`);
    await expect.poll(() => aviso(p)).toBeNull();

    // Scale and y get values that stand out, so the next two uploads show what each one keeps. A
    // frame from the computer replaces only the image; the Steam one also resets y to 0 but leaves
    // the scale at 150.
    await comPerfil(p, { moldura: { imagem: `${MIDIA}antiga.png`, escala: 150, y: 20 } });
    await responder(p, 'estudio.imagem', { url: `${MIDIA}moldura.png` });
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="moldura"]`);
    await expect.poll(async () => (await perfil(p)).moldura).toEqual({ imagem: `${MIDIA}moldura.png`, escala: 150, y: 20 });

    await responder(p, 'estudio.steam', { url: `${MIDIA}steam.png` });
    // The surrounding spaces are deliberate: the bridge call checked below must receive the
    // address trimmed.
    await p.fill(`#estudio-steam-endereco`, '  https://cdn.steamstatic.com/moldura.png ');
    await p.press('#estudio-steam-endereco', 'Enter');
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Moldura da Steam pronta.', erro: false });
    expect((await perfil(p)).moldura).toEqual({ imagem: `${MIDIA}steam.png`, escala: 150, y: 0 });
    expect(await doNome(p, 'estudio.steam')).toEqual([['https://cdn.steamstatic.com/moldura.png']]);

    // Sem endereço, o processo principal lê a área de transferência; a recusa dele vira o aviso de erro.
    await responder(p, 'estudio.steam', { erro: ERRO_STEAM_HOST });
    await p.click(`${INSPETOR} [data-acao="steam"]`);
    await expect.poll(() => aviso(p)).toEqual({ texto: ERRO_STEAM_HOST, erro: true });
    // With no address typed the call carries null and not an empty string.
    expect((await doNome(p, 'estudio.steam')).at(-1)).toEqual([null]);
  });

  it('um GIF volta para a página tirar a capa, que vai em WebP com a chave; um arquivo que não se lê dá o aviso e não envia', async () => {
    // An animated file takes two calls. `estudio.imagem` returns the bytes with a key, the page
    // draws a still cover from them, and `estudio.animado` sends that cover back with the same
    // key. The address from the second call is the one that enters the profile.
    const p = await abrir({ respostas: { 'estudio.animado': { url: `${MIDIA}banner-anim.gif` } } });
    await selecionarPelaBarra(p, 'banner');
    await p.click(`${INSPETOR} [data-campo="banner.tipo"][data-valor="imagem"]`);
    expect(await p.locator(`${INSPETOR} [data-acao="imagem"][data-campo="banner"]`).innerText()).toBe('Enviar imagem');
    // Um GIF de verdade, feito pelo navegador a partir de um PNG (o decodificador lê pelo conteúdo).
    await p.evaluate(async () => {
      const tela = document.createElement('canvas');
      tela.width = 40;
      tela.height = 20;
      tela.getContext('2d')!.fillRect(0, 0, 40, 20);
      const png = new Uint8Array(await (await new Promise<Blob>((r) => tela.toBlob((b) => r(b!), 'image/png'))).arrayBuffer());
      (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas['estudio.imagem'] = {
        animado: true, chave: 'abc123', video: false, tipo: 'image/gif', dados: png,
      };
    });
    const vistos: string[] = [];
    // Exposed before the observer is installed, since the observer calls it for each notice it
    // sees.
    await p.exposeFunction('__viuAviso', (t: string) => vistos.push(t));
    await p.evaluate(() => {
      // Notices such as "Preparando o GIF…" may last less than a polling interval, so they are
      // recorded as the DOM changes and not sampled.
      new MutationObserver(() => {
        const el = document.querySelector('#estudio .estudio-aviso.visivel');
        if (el?.textContent) (window as unknown as { __viuAviso(t: string): void }).__viuAviso(el.textContent);
      }).observe(document.getElementById('estudio')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="banner"]`);
    await expect.poll(async () => (await perfil(p)).banner).toMatchObject({ tipo: 'imagem', imagem: `${MIDIA}banner-anim.gif` });
    const [chave, capa] = (await doNome(p, 'estudio.animado'))[0]! as [string, Record<string, number>];
    expect(chave).toBe('abc123');
    // The bytes arrive as a plain object with numeric keys. `Object.values` lists integer keys in
    // ascending order, so the original byte order is restored.
    const bytes = Object.values(capa);
    // A WebP file begins with "RIFF", then four bytes of size, then "WEBP". Bytes 4 to 7 are
    // skipped because they vary with the content.
    expect(String.fromCharCode(...bytes.slice(0, 4), ...bytes.slice(8, 12))).toBe('RIFFWEBP');
    // One notice can trigger several mutations, so consecutive repeats are dropped. "Enviando…"
    // still counts twice because another text stands between its two appearances.
    expect(vistos.filter((t, i) => t !== vistos[i - 1])).toEqual(['Enviando…', 'Preparando o GIF…', 'Enviando…', 'Enviado.']);

    await p.evaluate(() => {
      (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas['estudio.imagem'] = {
        animado: true, chave: 'def456', video: true, tipo: 'video/webm', dados: new Uint8Array([1, 2, 3, 4, 5]),
      };
    });
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="banner"]`);
    await expect.poll(() => aviso(p)).toEqual({ texto: 'Não deu para ler esse arquivo. Tente outro.', erro: true });
    // The single call is the one from the GIF above. Five bytes that do not decode produce no
    // cover, so nothing may be sent for them.
    expect((await doNome(p, 'estudio.animado')).length).toBe(1);
  });
});

describe('capa dos animados', () => {
  /** Responde o próximo envio com bytes feitos na página (um vídeo gravado, uma imagem grande) como um envio animado. */
  async function responderAnimado(p: Page, feitor: string, video: boolean): Promise<void> {
    // The maker arrives as source text, since its timings are already written into the string, and
    // is rebuilt as a function in the page. Its bytes become the reply to the next
    // `estudio.imagem`; the reply to `estudio.animado` has to be set separately.
    await p.evaluate(async ([feitor, video]) => {
      const dados = await (new Function(`return (${feitor as string})()`)() as Promise<Uint8Array>);
      (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas['estudio.imagem'] = {
        animado: true, chave: 'k', video, tipo: video ? 'video/webm' : 'image/gif', dados,
      };
    }, [feitor, video] as const);
  }

  /** A capa que foi com o último envio, lida de volta: tamanho e a cor do meio. */
  const capaEnviada = (p: Page) => p.evaluate(async () => {
    // Takes the last logged call, so it must run after the test has waited for that upload; with
    // no call yet it would throw.
    const c = (window as unknown as { __ponte: { chamadas: { nome: string; args: unknown[] }[] } }).__ponte.chamadas
      .filter((x) => x.nome === 'estudio.animado').at(-1)!;
    const bytes = new Uint8Array(Object.values(c.args[1] as Record<string, number>));
    const img = await createImageBitmap(new Blob([bytes], { type: 'image/webp' }));
    const tela = new OffscreenCanvas(img.width, img.height);
    const ctx = tela.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const [r, g, b] = ctx.getImageData(img.width >> 1, img.height >> 1, 1, 1).data;
    // Lossy compression shifts pure colours, so red and blue are recognised by wide thresholds.
    // Any other colour is returned as its numbers, which makes a failed comparison readable.
    return { largura: img.width, altura: img.height, cor: r! > 150 && b! < 100 ? 'vermelho' : b! > 150 && r! < 100 ? 'azul' : `${r},${g},${b}` };
  });

  /** Um WebM gravado de uma tela: vermelho pelos primeiros `vermelho` ms, azul depois, `total` ms ao todo. */
  const gravar = (vermelho: number, total: number) => `async () => {
    const tela = document.createElement('canvas');
    tela.width = 64;
    tela.height = 48;
    const ctx = tela.getContext('2d');
    let cor = 'red';
    const pintar = () => { ctx.fillStyle = cor; ctx.fillRect(0, 0, 64, 48); };
    pintar();
    const vez = setInterval(pintar, 5);
    const gravador = new MediaRecorder(tela.captureStream(60), { mimeType: 'video/webm;codecs=vp8' });
    const partes = [];
    gravador.ondataavailable = (e) => partes.push(e.data);
    gravador.start();
    await new Promise((r) => setTimeout(r, ${vermelho}));
    cor = 'blue';
    await new Promise((r) => setTimeout(r, ${total - vermelho}));
    gravador.stop();
    await new Promise((r) => { gravador.onstop = r; });
    clearInterval(vez);
    return new Uint8Array(await new Blob(partes).arrayBuffer());
  }`;

  /** A duração de um vídeo gravado (a condição de cada caso). */
  const duracao = (p: Page) => p.evaluate(async () => {
    // Reads the recording from the very reply the upload will use, so the measured file and the
    // uploaded one are the same.
    const r = (window as unknown as { __ponte: { respostas: Record<string, { dados: Uint8Array<ArrayBuffer> }> } }).__ponte.respostas['estudio.imagem']!;
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(new Blob([r.dados], { type: 'video/webm' }));
    await new Promise((ok) => { v.onloadedmetadata = ok; });
    return v.duration;
  });

  /** A cor do meio do vídeo gravado no instante `t` (a gravação anda no relógio de verdade e pode atrasar a troca de cor). */
  const corNoVideo = (p: Page, t: number) => p.evaluate(async (t) => {
    const r = (window as unknown as { __ponte: { respostas: Record<string, { dados: Uint8Array<ArrayBuffer> }> } }).__ponte.respostas['estudio.imagem']!;
    const v = document.createElement('video');
    v.muted = true;
    v.src = URL.createObjectURL(new Blob([r.dados], { type: 'video/webm' }));
    // Frame data must be loaded before seeking and the seek must have finished before drawing;
    // otherwise the canvas could get an empty or an earlier frame.
    await new Promise((ok) => { v.onloadeddata = ok; });
    v.currentTime = t;
    await new Promise((ok) => { v.onseeked = ok; });
    const tela = new OffscreenCanvas(v.videoWidth, v.videoHeight);
    const ctx = tela.getContext('2d')!;
    ctx.drawImage(v, 0, 0);
    const [vm, , az] = ctx.getImageData(v.videoWidth >> 1, v.videoHeight >> 1, 1, 1).data;
    return vm! > 150 && az! < 100 ? 'vermelho' : az! > 150 && vm! < 100 ? 'azul' : 'outra';
  }, t);

  it('um vídeo curto (até 0,3 s) dá o primeiro quadro; um mais longo, o de 0,1 s; uma imagem de 4000×2000 dá 960×480', async () => {
    const p = await abrir({ respostas: { 'estudio.animado': { url: `${MIDIA}video-anim.webm` } } });
    await selecionarPelaBarra(p, 'foto');
    // A gravação anda no relógio de verdade: numa máquina carregada ela sai mais longa (ou com a cor trocada
    // tarde), e grava de novo.
    for (let vez = 0; vez < 3; vez++) {
      // Red for 40 ms, then blue until 150 ms. The file stays below the 0.3 s limit, and the two
      // candidate frames differ: red at 0 s, blue at 0.1 s.
      await responderAnimado(p, gravar(40, 150), true);
      if (await duracao(p) < 0.3 && await corNoVideo(p, 0) === 'vermelho') break;
    }
    // Repeated after the loop because three bad recordings would also get here. The failure then
    // names the recording and not the cover.
    expect(await duracao(p)).toBeLessThan(0.3);
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="avatar"]`);
    // The call log is cumulative within the page, so the expected count rises to 2 and 3 with the
    // later uploads.
    await expect.poll(() => doNome(p, 'estudio.animado').then((c) => c.length)).toBe(1);
    // The cover keeps the recording's 64×48. Red proves that the first frame was used, since the
    // frame at 0.1 s would be blue.
    expect(await capaEnviada(p)).toEqual({ largura: 64, altura: 48, cor: 'vermelho' });

    for (let vez = 0; vez < 3; vez++) {
      // Only the first 20 ms are red, so a blue cover can come from the 0.1 s frame but not from
      // the very first one. At 900 ms the recording is well past the 0.3 s limit.
      await responderAnimado(p, gravar(20, 900), true);
      if (await corNoVideo(p, 0.1) === 'azul') break;
    }
    expect(await duracao(p)).toBeGreaterThan(0.3);
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="avatar"]`);
    await expect.poll(() => doNome(p, 'estudio.animado').then((c) => c.length)).toBe(2);
    expect(await capaEnviada(p)).toEqual({ largura: 64, altura: 48, cor: 'azul' });

    await responderAnimado(p, `async () => {
      const tela = document.createElement('canvas');
      tela.width = 4000;
      tela.height = 2000;
      const ctx = tela.getContext('2d');
      ctx.fillStyle = 'red';
      ctx.fillRect(0, 0, 4000, 2000);
      return new Uint8Array(await (await new Promise((r) => tela.toBlob(r, 'image/png'))).arrayBuffer());
    }`, false);
    await p.click(`${INSPETOR} [data-acao="imagem"][data-campo="avatar"]`);
    await expect.poll(() => doNome(p, 'estudio.animado').then((c) => c.length)).toBe(3);
    // The longer side is reduced to 960: 960 / 4000 is 0.24, and 2000 × 0.24 gives 480, so the
    // proportion is kept.
    expect(await capaEnviada(p)).toEqual({ largura: 960, altura: 480, cor: 'vermelho' });
    await expect.poll(async () => (await perfil(p)).avatarProprio).toBe(`${MIDIA}video-anim.webm`);
  });
});

describe('axe e capturas', () => {
  // Vazio é o perfil de quem abre o estúdio pela primeira vez: os lugares sem texto aparecem para editar.
  it.each([['com textos', PERFIL], ['vazio', {}]] as const)('o axe não acha violação séria nem crítica em nenhum inspetor, perfil %s', async (caso, perfil) => {
    const p = await abrir({ tamanho: [1280, 800], dados: dadosDoEstudio({}, perfil) });
    // Violations are gathered over all the inspectors and compared once at the end, so one run
    // lists every problem with the item it belongs to.
    const graves: string[] = [];
    for (const item of ITENS_DO_EDITOR) {
      await p.click(`#estudio .parte-nome[data-item="${item}"]`);
      // The effect has no mark in the card to wait for.
      if (item !== 'efeito') await marcado(p, item);
      // `preload: false` keeps axe from fetching assets ahead of its rules, and the analysis is
      // limited to the studio's own subtree.
      const r = await new AxeBuilder({ page: p }).include('#estudio').options({ preload: false }).analyze();
      for (const v of r.violations) if (v.impact === 'serious' || v.impact === 'critical') graves.push(`${item} ${v.id}: ${v.help} ${v.nodes.map((n) => n.html).join(' | ')}`);
    }
    expect(graves).toEqual([]);
    await p.click(`#estudio .parte-nome[data-item="cartao"]`);
    // Spaces in the case name become hyphens, so "com textos" is saved as
    // `editor-perfil-com-textos-1280x800.png`.
    await p.screenshot({ path: join(ARTEFATOS, `editor-perfil-${caso.replace(/ /g, '-')}-1280x800.png`), animations: 'disabled' });
  });

  it.each(ITENS_DO_EDITOR.map((i) => [i]))('o inspetor de %s em 1280×800 e 900×560, sem nada passando da janela', async (item) => {
    // Only the name's case uses the free layout, so its capture shows that layout's inspector
    // while the others show the classic one.
    const p = await abrir({ tamanho: [1280, 800], dados: dadosDoEstudio({}, { ...PERFIL, layout: item === 'nome' ? 'livre' : 'classico' }) });
    await p.click(`#estudio .parte-nome[data-item="${item}"]`);
    if (item !== 'efeito') await marcado(p, item);
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      // The same page is resized without reloading, so the 900×560 pass checks that an inspector
      // already open adapts to the smaller window.
      await p.setViewportSize({ width: largura, height: altura });
      if (item !== 'efeito') await marcado(p, item);
      // Zero means the document is exactly as wide as the window, with no sideways scrolling.
      expect(await p.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      // Nada do inspetor passa da borda direita dele (nem da página).
      const transborda = await p.evaluate(() => {
        const caixa = document.querySelector('#estudio .editor-inspetor')!.getBoundingClientRect();
        // Boxes are compared with the inspector's right edge, with 1 px of slack for fractional
        // layout. The class or tag of each offender is returned so that a failure points to the
        // element.
        return [...document.querySelectorAll<HTMLElement>('#estudio .editor-inspetor *')]
          .filter((el) => el.getBoundingClientRect().right > caixa.right + 1).map((el) => el.className || el.tagName);
      });
      expect(transborda).toEqual([]);
      // O cartão e o inspetor não se cobrem: lado a lado na larga, um embaixo do outro na estreita.
      const [esquerda, inspetor] = await p.evaluate(() => ['.editor-esquerda', '.editor-inspetor'].map((s) => {
        // The selectors are mapped in the order of the destructuring: the card's column first,
        // then the inspector.
        const r = document.querySelector(`#estudio ${s}`)!.getBoundingClientRect();
        return { top: r.top, right: r.right, bottom: r.bottom, left: r.left };
      }));
      if (largura < 1000) expect(esquerda!.bottom).toBeLessThanOrEqual(inspetor!.top);
      else expect(esquerda!.right).toBeLessThanOrEqual(inspetor!.left);
      // Na janela estreita o inspetor vem embaixo do cartão: a captura mostra ele.
      if (largura < 1000) await p.evaluate(() => document.querySelector('#estudio .editor-inspetor')!.scrollIntoView({ block: 'start' }));
      // Item and window size are both part of the name, so the two passes do not overwrite each
      // other's capture.
      await p.screenshot({ path: join(ARTEFATOS, `editor-${item}-${largura}x${altura}.png`), animations: 'disabled' });
    }
  });
});
