// As páginas de temas do estúdio num Chromium de verdade, na página do app
// montada como a compilação monta e com a ponte falsa tirada do contrato: a
// galeria com a imitação que segue o ponteiro e o foco, o escopo, a busca, o
// editor de tema com as regras dele, o tema por servidor, o teclado sozinho,
// o axe e as capturas de cada página.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalizarPerfil } from '../../src/comum/cartao';
import type { DadosDoEstudio } from '../../src/comum/estudio';
import { PRESETS, normalizarTema, type ResumoTema, type Tema } from '../../src/comum/temas';
import type { EstadoPublico } from '../../src/renderer/comum/estado';
import { estadoPublico } from '../apoio/estado-publico';
import { acionarPonte as ponte, argsDaPonte as doNome, chamadasDaPonte as chamadas, responderNaPonte, scriptDaPonte, usarPaginas } from '../apoio/paginas';

/**
 * Resolved from this module's own URL, so the captures land in the same artefacts folder whatever
 * directory the test runner was started from.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio-temas');
/**
 * The moment the page clock is installed at when a test asks for relogio. A fixed start keeps
 * timer tests independent of the machine's real time.
 */
const INICIO = 1_700_000_000_000;
const CONTA = { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null };
const SALA = { id: '987654321098765432', nome: 'Sala da Bia' };
/**
 * Used as a theme name. If a page ever wrote it as HTML, the broken image would run its handler
 * and set window.__invadiu, which the gallery test reads back. The trailing quotes and ampersand
 * do the same job for names placed inside attributes.
 */
const HOSTIL = `<img src=x onerror="window.__invadiu=1">"'&`;

/**
 * The vitest hooks are handed to the helper, so it can tie its own setup and cleanup to this
 * suite's run.
 */
const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
});

/**
 * Os erros das páginas fazem o teste falhar, menos a carga de um fundo pelo
 * esquema dos fundos: no app o processo principal o serve, aqui não há quem sirva.
 */
const erros: string[] = [];
// splice returns the collected errors and empties the array in one step. Without the emptying, an
// error from one test would also fail the tests after it. Throwing inside afterEach makes the test
// that just ran count as failed.
afterEach(() => {
  const houve = erros.splice(0);
  if (houve.length) throw new Error(`erros nas páginas:\n${houve.join('\n')}`);
});
/**
 * Creates the page with its listeners already attached and not yet navigated, so errors raised
 * while the app loads are collected too. Opening a page directly from the context would skip this
 * check.
 */
async function aba(op: Parameters<typeof paginas.contexto>[0]) {
  const contexto = await paginas.contexto(op);
  const p = await contexto.newPage();
  p.on('pageerror', (e) => erros.push(e.message));
  p.on('console', (m) => {
    // For a resource that fails to load, the message location is the URL of that resource, so the
    // exemption can be made by scheme. The URL is also added to the stored text, because the
    // browser's message alone may not say which resource failed.
    if (m.type() === 'error' && !m.location().url.startsWith('vortiluz-fundo:')) erros.push(`${m.text()} ${m.location().url}`);
  });
  return { p, contexto };
}

/**
 * Drops css and keeps the other fields, which is the shape the theme lists receive. The whole
 * theme, css included, reaches the editor through 'estudio.completo'.
 */
const resumo = ({ css: _css, ...r }: Tema): ResumoTema => r;
/**
 * The assertion hides an undefined result for an unknown id. Spreading undefined adds no fields
 * and raises no error, so a mistyped id would show up later as wrong colours and not as a failure
 * here.
 */
const preset = (id: string): Tema => PRESETS.find((p) => p.id === id)!;
/**
 * Starts from Dracula's colours but has a gradient of its own, so the editor shows the gradient
 * controls for it and the imitation paints its surfaces translucent. The second argument is the
 * theme's id, which several selectors below repeat as literal text; change them together.
 */
const MEU = normalizarTema({ ...preset('dracula'), nome: 'Roxo da Ana', fundo: { tipo: 'degrade', cor1: '#112233', cor2: '#445566', angulo: 90 } }, 'meu-0a1b2c3d');
const OUTRO = normalizarTema({ ...preset('nord'), nome: HOSTIL }, 'meu-99887766');

/**
 * Overrides are merged at the top level only: passing temas or servidorAtual replaces the whole
 * value, so callers repeat the parts they want to keep. The user's own themes come before the
 * presets, and the gallery and select tests depend on that order.
 */
function dadosDoEstudio(m: Partial<DadosDoEstudio> = {}): DadosDoEstudio {
  return {
    temas: [resumo(MEU), resumo(OUTRO), ...PRESETS.map(resumo)], ativo: null, servidores: [], servidorAtual: null,
    efeitos: ['nenhum', 'neve', 'brasas', 'estrelas', 'chuva', 'petalas', 'vagalumes'],
    fontes: ['', 'Inter', 'Segoe UI', 'Consolas'], temasLigados: true, perfisLigados: true, painelVortiluz: true,
    conta: CONTA, perfil: normalizarPerfil({}), perfilPublicado: null, perfilPublicadoEm: null, efeitosMeus: [], meusCargos: null,
    versao: '1.2.3', ...m,
  };
}

/** Com a Sala aberta no Discord (o estado público diz o mesmo, senão o estúdio buscaria os dados de novo). */
const naSala = (m: Partial<DadosDoEstudio> = {}) => dadosDoEstudio({ servidorAtual: { ...SALA, tema: null }, ...m });
/**
 * A function and not a constant, so each page starts from a freshly built state.
 */
const estadoNaSala = () => estadoPublico({ discord: { fase: 'aberto' }, servidor: SALA, conta: CONTA });

/**
 * Left empty, this opens a 1280×800 window with reduced motion, the real clock, a Discord that is
 * open and no server selected.
 */
interface Abrir {
  dados?: DadosDoEstudio;
  estado?: EstadoPublico;
  respostas?: Record<string, unknown>;
  tamanho?: [number, number];
  relogio?: boolean;
  movimento?: 'reduce' | 'no-preference';
}

/**
 * The order matters: the bridge script, the font route and the clock are all set on the context or
 * page before abrirApp navigates. Put after it, the app could start without a bridge or set timers
 * on the real clock.
 */
async function abrir(op: Abrir = {}): Promise<Page> {
  const [largura, altura] = op.tamanho ?? [1280, 800];
  const { p, contexto } = await aba({ viewport: { width: largura, height: altura }, reducedMotion: op.movimento ?? 'reduce' });
  // op.respostas is spread last, so a test can replace any default answer, including
  // 'estudio.dados' itself.
  const respostas = { 'estudio.dados': op.dados ?? dadosDoEstudio(), 'estudio.previa': true, ...op.respostas };
  const estado = op.estado ?? estadoPublico({ discord: { fase: 'aberto' }, conta: CONTA });
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // bridge already there with its initial state and answers.
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: estado, respostas }) });
  // As letras do Google: sem rede aqui, uma folha vazia no lugar.
  await contexto.route('https://fonts.googleapis.com/**', (r) => r.fulfill({ status: 200, contentType: 'text/css', body: '' }));
  if (op.relogio) {
    // The clock is installed at INICIO and then stopped one second later. From there page time
    // moves just when a test calls runFor, which is what lets the tests tell 399 ms from 400 ms.
    // expect.poll still works, because it waits on the test process's clock.
    await p.clock.install({ time: INICIO });
    await p.clock.pauseAt(INICIO + 1000);
  }
  await paginas.abrirApp(p);
  return p;
}


/**
 * Waiting for the title comes first because the menu exists only once the studio is drawn. Waiting
 * for aria-current then proves that the page change took effect, so callers can assert straight
 * away.
 */
async function abrirEstudio(p: Page, pagina: string): Promise<void> {
  await p.click('#botao-estudio');
  await p.waitForSelector('#estudio .pagina-titulo');
  await p.click(`#estudio .menu-item[data-pagina="${pagina}"]`);
  await p.waitForSelector(`#estudio .menu-item[data-pagina="${pagina}"][aria-current="page"]`);
}

/** O estado do estúdio, pela API que a página do app usa. */
function estado<T>(p: Page, f: string): Promise<T> {
  // A function given to evaluate cannot see the test's variables, so the expression travels as
  // text and is compiled inside the page with e bound to the studio state. For example
  // 'e.temaEditando.nome' becomes "return (e.temaEditando.nome);". The result has to be
  // serialisable, and T is the caller's promise, not a check.
  return p.evaluate((corpo) => {
    const e = (window as unknown as { vortiluzEstudio: { estudio: { estado: unknown } } }).vortiluzEstudio.estudio.estado;
    return new Function('e', `return (${corpo});`)(e) as unknown;
  }, f) as Promise<T>;
}

/** Muda um valor do tema em edição como um controle muda (o seletor de cor é de outro módulo). */
const definir = (p: Page, campo: string, valor: unknown, estrutural = false): Promise<void> => p.evaluate(([c, v, s]) => {
  // The values cross into the page as one serialised tuple. The first argument is fixed to 'tema',
  // so this helper edits the open theme and nothing else; it needs the editor to have a theme
  // loaded.
  (window as unknown as { vortiluzEstudio: { estudio: { definirValor(a: string, c: string, v: unknown, e: boolean): void } } })
    .vortiluzEstudio.estudio.definirValor('tema', c as string, v, s as boolean);
}, [campo, valor, estrutural] as const);

/** As cores que a imitação pinta agora, tiradas do estilo calculado. */
function imitacao(p: Page) {
  // Gives null when the current page has no imitation, which callers turn into a failure with the
  // non-null assertion. In tema, an empty string means the original Discord look, while null would
  // mean that the attribute is missing.
  return p.evaluate(() => {
    const host = document.querySelector<HTMLElement>('#estudio [data-imitacao]');
    if (!host) return null;
    // Reads computed styles, not the attributes the page wrote, so the test sees what is painted
    // after the whole cascade. Colours therefore come back as rgb() or rgba() text, which is why
    // expectations go through rgb(). A missing piece of the imitation makes this throw.
    const estilo = (s: string, prop: string) => getComputedStyle(host.querySelector(s)!).getPropertyValue(prop);
    return {
      tema: host.dataset.tema ?? null,
      rotulo: host.getAttribute('aria-label'),
      chat: estilo('.imitacao-chat', 'background-color'),
      canais: estilo('.imitacao-canais', 'background-color'),
      servidores: estilo('.imitacao-servidores', 'background-color'),
      caixa: estilo('.imitacao-caixa', 'background-color'),
      acento: estilo('.imitacao-icone.acento', 'background-color'),
      link: estilo('.imitacao-link', 'color'),
      fundo: getComputedStyle(host).backgroundImage,
      letra: getComputedStyle(host).fontFamily,
    };
  });
}

/** Os títulos das seções da galeria e os nomes das bolhas de cada uma. */
const secoes = (p: Page) => p.evaluate(() => [...document.querySelectorAll('#estudio [data-galeria-temas] .estudio-secao')].map((s) => [
  s.querySelector('.estudio-secao-titulo')?.textContent ?? '',
  ...[...s.querySelectorAll('.bolha .bolha-nome')].map((n) => n.textContent),
]));

/**
 * Produces exactly the spacing getComputedStyle uses, so strings can be compared directly.
 * '#ff7a3d' splits into ff, 7a and 3d and gives 'rgb(255, 122, 61)'. It expects six digits after
 * the hash; the three-digit form would give wrong channels.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('capturas', () => {
  // Each row is the capture name, the studio page, the data, an optional preparation step and an
  // optional scroll offset. The data is a factory, so it is built when the row runs and not while
  // the table is being declared.
  it.each<[string, string, () => DadosDoEstudio, ((p: Page) => Promise<void>) | null, number?]>([
    ['galeria', 'temas', () => naSala({ ativo: 'dracula' }), null],
    ['galeria-rolada', 'temas', () => naSala({ ativo: 'dracula' }), async (p) => {
      // Hovering scrolls the bubble into view by itself, so the position seen in the capture comes
      // from the 640 in this row, applied afterwards.
      await p.hover('#estudio .bolha[data-valor="synthwave"]');
    }, 640],
    ['galeria-no-servidor', 'temas', () => naSala({ ativo: 'dracula', servidorAtual: { ...SALA, tema: 'nord' } }), async (p) => {
      // The studio opens in the general scope even when the open server has a theme, so the
      // capture has to switch scope to show that server's choice.
      await p.click('#estudio [data-alvo="escopo"][data-valor="servidor"]');
    }],
    ['editor-vazio', 'editor', () => dadosDoEstudio(), null],
    ['editor', 'editor', () => dadosDoEstudio(), async (p) => {
      // The answer is registered before the click, because the page asks for the full theme as
      // soon as the pencil is pressed.
      await responderNaPonte(p, 'estudio.completo', MEU);
      await p.click('#estudio [data-acao="editar-tema"][data-valor="meu-0a1b2c3d"]');
      await p.waitForSelector('#estudio-tema-nome');
    }],
    ['editor-rolado', 'editor', () => dadosDoEstudio(), async (p) => {
      // Rounded corners and glow are added so that the capture includes the corner slider and a
      // switch that is on. The id stays that of MEU, since the pencil is found by it.
      await editar(p, normalizarTema({ ...MEU, raio: 12, brilho: true }, MEU.id));
      await p.click('#estudio .editor-css-resumo');
    }, 900],
    ['servidores', 'servidores', () => naSala({
      servidorAtual: { ...SALA, tema: 'nord' },
      servidores: [{ id: SALA.id, tema: 'nord', nome: SALA.nome }, { id: '111111111111111111', tema: 'nenhum', nome: null },
        { id: '222222222222222222', tema: 'meu-apagado', nome: 'Clube do livro' }],
    }), null],
  ])('%s em 1280×800 e 900×560', async (nome, pagina, dados, preparar, rolagem = 0) => {
    const p = await abrir({ dados: dados(), estado: estadoNaSala() });
    await abrirEstudio(p, pagina);
    if (preparar) await preparar(p);
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      // The same page is resized and not reopened, so the prepared state also has to survive a
      // change of layout. The scroll is set again after each resize, because the new height
      // changes what the old offset showed.
      await p.setViewportSize({ width: largura, height: altura });
      await p.evaluate((y) => document.querySelector('#estudio .estudio-principal')!.scrollTo(0, y), rolagem);
      await p.waitForTimeout(150);
      // A positive difference means the document is wider than the window and would scroll
      // sideways.
      expect(await p.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      // Measured separately because the main column scrolls on its own: content too wide inside it
      // would not widen the document, and the check above would still give 0.
      expect(await p.evaluate(() => {
        const principal = document.querySelector('#estudio .estudio-principal')!;
        return principal.scrollWidth - principal.clientWidth;
      })).toBe(0);
      // With animations disabled, finite ones are run to their end and endless ones are reset, so
      // a moving gradient does not make two captures differ. The names carry the size, as in
      // galeria-900x560.png, and a new run overwrites them.
      await p.screenshot({ path: join(ARTEFATOS, `${nome}-${largura}x${altura}.png`), animations: 'disabled' });
    }
  });
});

describe('galeria', () => {
  it('as seções na ordem; a busca sem olhar maiúsculas tira as categorias sem tema e guarda "Meus temas" com "Criar", com o foco e o cursor no campo', async () => {
    const p = await abrir();
    await abrirEstudio(p, 'temas');
    const todas = await secoes(p);
    expect(todas.map((s) => s[0])).toEqual(['Básicos', 'Meus temas', 'Cinzário', 'Escuros', 'AMOLED', 'Editores', 'Claros', 'Neon', 'Pastel', 'Natureza']);
    expect(todas[0]).toEqual(['Básicos', 'Original']);
    // Compared with the normalised name and not with HOSTIL, so the expectation follows whatever
    // normalizarTema does to a name. As the section reader uses textContent, a match also shows
    // that the markup stayed text.
    expect(todas[1]).toEqual(['Meus temas', 'Roxo da Ana', OUTRO.nome, 'Criar']);
    // Each row starts with its section title, so a section contributes its length minus one:
    // ['Editores', 'Dracula'] counts as 1. Skipping the first two rows leaves out the original
    // look, the user's themes and "Criar", so 48 is the number of presets shown.
    expect(todas.slice(2).reduce((n, s) => n + s.length - 1, 0)).toBe(48);
    expect(await p.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();

    const campo = p.locator('#estudio-busca-tema');
    await campo.click();
    // Types in the middle of the word on purpose. After 'dula', Home and ArrowRight put the cursor
    // at 1; 'RAC' then gives 'dRACula' with the cursor at 4. If a redraw lost the cursor, the
    // letters would land elsewhere and the value would differ.
    await p.keyboard.type('dula');
    await p.keyboard.press('Home');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.type('RAC');
    // Cada tecla desenha a página de novo; o foco e o cursor voltam para o campo novo.
    expect(await p.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.id, el.value, el.selectionStart];
    })).toEqual(['estudio-busca-tema', 'dRACula', 4]);
    expect(await estado(p, 'e.buscaTema')).toBe('dRACula');
    expect(await secoes(p)).toEqual([['Básicos', 'Original'], ['Meus temas', 'Criar'], ['Editores', 'Dracula']]);
    // fill clears the field and leaves it focused, so the typing that follows goes into it. The
    // search matches inside words too: 'ana' finds Obsidiana and Kanagawa besides the user's own
    // theme.
    await campo.fill('');
    await p.keyboard.type('ana');
    expect(await secoes(p)).toEqual([
      ['Básicos', 'Original'], ['Meus temas', 'Roxo da Ana', 'Criar'], ['Escuros', 'Obsidiana'], ['Editores', 'Kanagawa'],
    ]);
    // With no match, "Original" and "Criar" remain, so the page still offers a way to remove a
    // theme or start one.
    await campo.fill('nada disso');
    expect(await secoes(p)).toEqual([['Básicos', 'Original'], ['Meus temas', 'Criar']]);
  });

  it('sem servidor aberto não há "Tema geral" e "Só no servidor aberto" fica no geral, com a nota; no geral o "Original" é null e um pronto é o id dele', async () => {
    const p = await abrir({ dados: dadosDoEstudio({ ativo: 'nord' }) });
    await abrirEstudio(p, 'temas');
    const escopo = () => p.evaluate(() => [...document.querySelectorAll('#estudio [data-alvo="escopo"]')]
      .map((b) => `${b.textContent}${b.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`));
    // The tick is added only when the bubble also contains its mark, so one string checks both the
    // state announced to assistive technology and the sign seen on screen.
    const apertadas = () => p.evaluate(() => [...document.querySelectorAll('#estudio .bolha[aria-pressed="true"]')]
      .map((b) => `${b.querySelector('.bolha-nome')!.textContent}${b.querySelector('.bolha-marca') ? ' ✓' : ''}`));
    expect(await escopo()).toEqual(['Todo o Discord ✓', 'Só no servidor aberto']);
    expect(await p.locator('#estudio .estudio-secao-nota').allInnerTexts()).toEqual(['Abra um servidor no Discord para dar um tema só para ele.']);
    expect(await apertadas()).toEqual(['Nord ✓']);
    await p.click('#estudio [data-alvo="escopo"][data-valor="servidor"]');
    expect(await estado(p, 'e.escopo')).toBe('geral');
    expect(await escopo()).toEqual(['Todo o Discord ✓', 'Só no servidor aberto']);
    expect(await p.locator('#estudio .bolha.geral').count()).toBe(0);

    // The answer carries the data after the change and is registered before the click. The pressed
    // bubble follows the data that comes back, hence the poll for it.
    await responderNaPonte(p, 'estudio.ativar', dadosDoEstudio({ ativo: 'dracula' }));
    await p.click('#estudio .bolha[data-valor="dracula"]');
    await expect.poll(apertadas).toEqual(['Dracula ✓']);
    await responderNaPonte(p, 'estudio.ativar', dadosDoEstudio({ ativo: null }));
    await p.click('#estudio .bolha[data-valor=""]');
    await expect.poll(apertadas).toEqual(['Original ✓']);
    // In the general scope the bubble with the empty value is sent as null, meaning no theme at
    // all. In the server scope the same bubble is sent as 'nenhum', as the next test shows.
    expect(await doNome(p, 'estudio.ativar')).toEqual([['dracula', 'geral'], [null, 'geral']]);

    // "Temas no Discord" é o ajuste dos temas, pelo pedido de ajustes da página do app.
    await p.click('#estudio [data-interruptor="temas-ligados"]');
    expect(await doNome(p, 'ajustes')).toEqual([[{ temas: false }]]);
    expect(await estado(p, 'e.dados.temasLigados')).toBe(false);
  });

  it('no servidor: "Só em" e o nome, "Original" dá o visual do Discord, "Tema geral" tira a entrada e a bolha apertada segue a entrada', async () => {
    // The two scopes start with different themes, Dracula in general and Nord in the server, so
    // each assertion below shows which of the two the page is reading.
    const p = await abrir({ dados: naSala({ ativo: 'dracula', servidorAtual: { ...SALA, tema: 'nord' } }), estado: estadoNaSala() });
    await abrirEstudio(p, 'temas');
    const apertada = () => p.evaluate(() => [...document.querySelectorAll('#estudio .bolha[aria-pressed="true"]')].map((b) => b.getAttribute('data-valor')));
    expect(await apertada()).toEqual(['dracula']);
    expect((await imitacao(p))!.tema).toBe('dracula');
    await p.click('#estudio [data-alvo="escopo"][data-valor="servidor"]');
    expect(await p.locator('#estudio [data-alvo="escopo"][data-valor="servidor"]').innerText()).toBe('Só em Sala da Bia');
    expect(await apertada()).toEqual(['nord']);
    expect((await imitacao(p))!.tema).toBe('nord');
    // A primeira bolha é a listrada, e ao apontar ela mostra o tema geral.
    expect(await p.locator('#estudio .bolha').first().getAttribute('title')).toBe('Mesmo tema de todo o Discord');
    // The value of this bubble is 'geral', which names the action, while data-tema holds the theme
    // to show when it is pointed at. Here that is Dracula, the general choice.
    expect(await p.locator('#estudio .bolha.geral').getAttribute('data-tema')).toBe('dracula');

    // Two server values must not be confused: 'nenhum' is an entry that gives this server the
    // original look, while null means that it has no entry and follows the general theme.
    await responderNaPonte(p, 'estudio.ativar', naSala({ ativo: 'dracula', servidorAtual: { ...SALA, tema: 'nenhum' } }));
    await p.click('#estudio .bolha[data-valor=""]');
    await expect.poll(apertada).toEqual(['']);
    // After the click the pointer still rests on the bubble, and the imitation would show that
    // theme because of the hover. Moving away makes it show the theme of the scope, which is what
    // is being checked.
    await p.mouse.move(5, 400);
    expect((await imitacao(p))!.tema).toBe('');
    await responderNaPonte(p, 'estudio.ativar', naSala({ ativo: 'dracula', servidorAtual: { ...SALA, tema: null } }));
    await p.click('#estudio .bolha.geral');
    await expect.poll(apertada).toEqual(['geral']);
    await p.mouse.move(5, 400);
    expect((await imitacao(p))!.tema).toBe('dracula');
    // The original look was sent as 'nenhum' and the general bubble as null, both with the server
    // scope. Sending null for both would make it impossible to keep one server without a theme
    // while a general one is active.
    expect(await doNome(p, 'estudio.ativar')).toEqual([['nenhum', 'servidor'], [null, 'servidor']]);

    // The missing name is given in the data and in the public state alike, so the two sources
    // agree about the open server and the label has no name to fall back on.
    const semNome = await abrir({ dados: dadosDoEstudio({ servidorAtual: { id: SALA.id, nome: null, tema: null } }),
      estado: estadoPublico({ discord: { fase: 'aberto' }, servidor: { id: SALA.id, nome: null }, conta: CONTA }) });
    await abrirEstudio(semNome, 'temas');
    expect(await semNome.locator('#estudio [data-alvo="escopo"][data-valor="servidor"]').innerText()).toBe('Só neste servidor');
  });
});

describe('imitação do Discord', () => {
  it('segue o ponteiro com as cores e o fundo do tema e volta ao tema do escopo fora das bolhas e fora da página; só se refaz quando muda', async () => {
    const p = await abrir({ dados: dadosDoEstudio({ ativo: 'dracula' }) });
    await abrirEstudio(p, 'temas');
    const dracula = preset('dracula');
    // Checks which theme colour goes to which surface: painel paints the channels, fundo the
    // server column and elevado the message box. A swap between two of them would still look
    // plausible in a capture.
    expect(await imitacao(p)).toMatchObject({
      tema: 'dracula', rotulo: 'Prévia do Discord com o tema Dracula', chat: rgb(dracula.cores.chat), canais: rgb(dracula.cores.painel),
      servidores: rgb(dracula.cores.fundo), caixa: rgb(dracula.cores.elevado), acento: rgb(dracula.cores.acento), link: rgb(dracula.cores.link),
    });
    await p.hover('#estudio .bolha[data-valor="nord"]');
    expect(await imitacao(p)).toMatchObject({ tema: 'nord', chat: rgb(preset('nord').cores.chat) });

    // Com fundo, cada superfície fica translúcida em min(1, 0,7 × fator), em por cento inteiro.
    await p.hover('#estudio .bolha[data-valor="fogo-e-gelo"]');
    const fogo = await imitacao(p);
    // The alphas come from the rule above: 0.7 × 0.8 gives 0.56 for the channels and 0.7 × 1.2
    // gives 0.84 for the box. The accent keeps plain rgb(), so icons stay opaque while the panels
    // let the background through.
    expect(fogo).toMatchObject({
      tema: 'fogo-e-gelo', chat: 'rgba(21, 19, 29, 0.6)', canais: 'rgba(18, 16, 25, 0.56)', servidores: 'rgba(11, 10, 16, 0.53)',
      caixa: 'rgba(30, 26, 41, 0.84)', acento: 'rgb(255, 122, 61)',
    });
    expect(fogo!.fundo).toContain('radial-gradient');
    await p.hover('#estudio .bolha[data-valor=""]');
    // Coming from a theme with a gradient, this also checks that the earlier background is removed
    // and the panels turn opaque again, not just that new colours are set.
    expect(await imitacao(p)).toMatchObject({ tema: '', rotulo: 'Prévia do Discord com o tema Discord original', chat: 'rgb(49, 51, 56)', fundo: 'none' });

    // Dentro da mesma bolha (do disco ao nome) nada se repinta.
    const mudancas = await p.evaluate(() => {
      // Counts attribute changes on the imitation's own element; changes in its children are not
      // watched. The counter lives on window so that later evaluate calls can read it.
      const host = document.querySelector('#estudio [data-imitacao]')!;
      const w = window as unknown as { __pinturas: number };
      w.__pinturas = 0;
      new MutationObserver((m) => { w.__pinturas += m.length; }).observe(host, { attributes: true });
    });
    void mudancas;
    await p.hover('#estudio .bolha[data-valor="nord"] .bolha-disco');
    await p.hover('#estudio .bolha[data-valor="nord"] .bolha-nome');
    await p.hover('#estudio .bolha-lapis[data-valor="nord"]');
    const pinturas = await p.evaluate(() => (window as unknown as { __pinturas: number }).__pinturas);
    // Entering Nord from the original look must have repainted at least once. Without this check
    // the comparison below would also pass if the observer saw nothing.
    expect(pinturas).toBeGreaterThan(0);
    await p.hover('#estudio .bolha[data-valor="nord"] .bolha-nome');
    // Going from the pencil back to the name stays on the same theme, so the count must not move.
    // Repainting on every pointer event would raise it here.
    expect(await p.evaluate(() => (window as unknown as { __pinturas: number }).__pinturas)).toBe(pinturas);

    await p.hover('#estudio .pagina-titulo');
    expect((await imitacao(p))!.tema).toBe('dracula');
    await p.hover('#estudio .bolha[data-valor="nord"]');
    // Here the pointer goes from a bubble straight to the menu, outside the page area, without
    // crossing the gap between bubbles first. The imitation has to notice that exit as well.
    await p.hover('#estudio .menu-item[data-pagina="cartao"]');
    expect((await imitacao(p))!.tema).toBe('dracula');
  });

  it('o ponteiro parado numa bolha mostra o tema no Discord por prévia; passar rápido não pede nada; sair das bolhas e clicar acabam a prévia', async () => {
    const p = await abrir({ dados: dadosDoEstudio({ ativo: 'dracula' }), relogio: true });
    await abrirEstudio(p, 'temas');
    await p.hover('#estudio .bolha[data-valor="nord"]');
    // Nord gets 300 ms, less than the 400 ms wait, and the pointer moves on. If its timer were not
    // cancelled, it would fire 100 ms into the next 399 ms and the list would not be empty. One
    // more millisecond completes Gruvbox's own 400.
    await p.clock.runFor(300);
    await p.hover('#estudio .bolha[data-valor="gruvbox"]');
    await p.clock.runFor(399);
    expect(await doNome(p, 'estudio.previa')).toEqual([]);
    await p.clock.runFor(1);
    expect(await doNome(p, 'estudio.previa')).toEqual([['gruvbox']]);
    // O "Original" não tem prévia: o Discord volta ao tema que vale.
    await p.hover('#estudio .bolha[data-valor=""]');
    await p.clock.runFor(400);
    expect(await doNome(p, 'estudio.previa')).toEqual([['gruvbox'], [null]]);
    await p.hover('#estudio .bolha[data-valor="nord"]');
    await p.clock.runFor(400);
    await responderNaPonte(p, 'estudio.ativar', dadosDoEstudio({ ativo: 'nord' }));
    // The activation goes out before the preview ends. In the reverse order Discord would fall
    // back to Dracula for a moment before Nord became the chosen theme.
    await p.click('#estudio .bolha[data-valor="nord"]');
    await expect.poll(() => chamadas(p).then((c) => c.filter((x) => x.nome === 'estudio.ativar' || x.nome === 'estudio.previa')
      .map((x) => `${x.nome} ${x.args[0]}`).slice(-3))).toEqual(['estudio.previa nord', 'estudio.ativar nord', 'estudio.previa null']);
    // A espera de depois do clique não manda a prévia de novo.
    await p.clock.runFor(1000);
    // The four requests are gruvbox, null, nord and the null sent by the click. A fifth would mean
    // that the pointer still resting on the chosen bubble had started the preview again.
    expect((await doNome(p, 'estudio.previa')).length).toBe(4);
    await p.hover('#estudio .bolha[data-valor="gruvbox"]');
    await p.clock.runFor(400);
    // Changing page ends the preview at once: the clock is not advanced after the click, so a null
    // that waited on a timer would not be in the list.
    await p.click('#estudio .menu-item[data-pagina="servidores"]');
    expect((await doNome(p, 'estudio.previa')).slice(-2)).toEqual([['gruvbox'], [null]]);
  });

  it('o degradê em movimento anda só sem a preferência de menos movimento', async () => {
    // Synthwave is a preset with an animated gradient. The motion preference belongs to the
    // browser context, so each side of the comparison needs a page of its own.
    const animado = dadosDoEstudio({ ativo: 'synthwave' });
    const com = await abrir({ dados: animado, movimento: 'no-preference' });
    await abrirEstudio(com, 'temas');
    const animacao = (p: Page) => p.evaluate(() => getComputedStyle(document.querySelector('#estudio [data-imitacao]')!).animationName);
    expect(await animacao(com)).toBe('imitacao-degrade');
    const sem = await abrir({ dados: animado, movimento: 'reduce' });
    await abrirEstudio(sem, 'temas');
    expect(await animacao(sem)).toBe('none');
  });
});

describe('teclado', () => {
  it('o Tab chega às bolhas e aos lápis; a imitação segue o foco; Enter escolhe e o foco fica na bolha; o lápis de um pronto abre a cópia no nome', async () => {
    const copia = normalizarTema({ ...preset('gruvbox'), nome: 'Gruvbox (meu)' }, 'meu-77777777');
    // The list after the duplication, with the copy in front. The answer carries both the copy and
    // the data, so the editor can open the copy and draw its list from a single reply.
    const depois = dadosDoEstudio({ temas: [resumo(copia), ...dadosDoEstudio().temas] });
    const p = await abrir({ dados: dadosDoEstudio({ ativo: 'dracula' }), respostas: { 'estudio.duplicar': { tema: copia, dados: depois } } });
    await abrirEstudio(p, 'temas');
    await p.focus('#estudio-busca-tema');
    // Describes the focused element by class, action and value. The bubble of the original look
    // has an empty value, so after trimming it reads 'bolha aplicar-tema' with nothing at the end.
    const foco = () => p.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return `${el.className} ${el.dataset.acao ?? ''} ${el.dataset.valor ?? ''}`.trim();
    });
    await p.keyboard.press('Tab');
    expect(await foco()).toBe('bolha aplicar-tema');
    expect((await imitacao(p))!.tema).toBe('');
    await p.keyboard.press('Tab');
    expect(await foco()).toBe('bolha aplicar-tema meu-0a1b2c3d');
    expect((await imitacao(p))!.tema).toBe('meu-0a1b2c3d');
    await p.keyboard.press('Tab');
    expect(await foco()).toBe('bolha-lapis editar-tema meu-0a1b2c3d');
    // Steps back from the pencil to the bubble, because Enter on the pencil would open the editor
    // and not choose the theme.
    await p.keyboard.press('Shift+Tab');
    await responderNaPonte(p, 'estudio.ativar', dadosDoEstudio({ ativo: 'meu-0a1b2c3d' }));
    await p.keyboard.press('Enter');
    await expect.poll(() => p.locator('#estudio .bolha[data-valor="meu-0a1b2c3d"]').getAttribute('aria-pressed')).toBe('true');
    // Choosing a theme redraws the gallery, so the element that had focus may be a new one. Losing
    // focus here would send a keyboard user back to the start of the page.
    expect(await foco()).toBe('bolha aplicar-tema meu-0a1b2c3d');
    // O foco saindo das bolhas (para a busca) volta a imitação ao tema do escopo, o escolhido agora.
    await p.focus('#estudio-busca-tema');
    expect((await imitacao(p))!.tema).toBe('meu-0a1b2c3d');

    await p.focus('#estudio .bolha-lapis[data-valor="gruvbox"]');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#estudio-tema-nome');
    // The pencil of a preset asks for a duplicate and not for the theme itself, so the edits go to
    // a copy with its own id.
    expect(await doNome(p, 'estudio.duplicar')).toEqual([['gruvbox']]);
    expect(await p.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value]))
      .toEqual(['estudio-tema-nome', 'Gruvbox (meu)']);
    expect(await p.locator('#estudio .bolha[data-valor="meu-77777777"]').getAttribute('aria-pressed')).toBe('true');
  });
});

/** O que o processo principal responderia ao salvar: o tema normalizado e os dados com ele no lugar. */
function salvo(t: unknown, id: string, dados = dadosDoEstudio()): { tema: Tema; dados: DadosDoEstudio } {
  // Goes through the real normalizarTema, so answers have the same defaults and corrections the
  // app would see. The theme goes to the front and any entry with the same id is filtered out;
  // without the filter a saved theme would be listed twice.
  const tema = normalizarTema(t, id);
  return { tema, dados: { ...dados, temas: [resumo(tema), ...dados.temas.filter((x) => x.id !== id)] } };
}

/** Abre o editor já num tema (o lápis dele na lista do editor). */
async function editar(p: Page, tema: Tema): Promise<void> {
  // The editor page must already be open and the theme's id must be in the listed data, otherwise
  // there is no pencil to click. The full theme is registered first, because the click requests
  // it.
  await responderNaPonte(p, 'estudio.completo', tema);
  await p.click(`#estudio .bolha[data-acao="editar-tema"][data-valor="${tema.id}"]`);
  await p.waitForSelector('#estudio-tema-nome');
}

/**
 * The themes exactly as the page sent them, in call order and before any normalisation, so a test
 * can tell what the page produced from what the answer changed.
 */
const salvos = async (p: Page) => (await doNome(p, 'estudio.salvar')).map((a) => a[0] as Tema);

describe('editor de tema', () => {
  it('"Criar" guarda um tema novo feito do Meia-noite e abre o editor nele, com o nome em foco e o tema em prévia no Discord', async () => {
    const novo = salvo({ ...preset('meia-noite'), nome: 'Meu tema' }, 'meu-12345678');
    const p = await abrir({ respostas: { 'estudio.salvar': novo } });
    await abrirEstudio(p, 'temas');
    await p.click('#estudio .bolha.criar');
    await p.waitForSelector('#estudio-tema-nome');
    const [bruto] = await salvos(p);
    // A theme without an id is a new one; the id arrives in the answer, here 'meu-12345678'. The
    // preview request below uses it, so the page must wait for the save before previewing.
    expect(bruto).not.toHaveProperty('id');
    expect(bruto).toMatchObject({ nome: 'Meu tema', fundo: { tipo: 'nenhum' }, efeito: 'nenhum', css: '', cores: preset('meia-noite').cores });
    expect(await p.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).value]))
      .toEqual(['estudio-tema-nome', 'Meu tema']);
    expect(await p.locator('#estudio .pagina-descricao').innerText()).toBe('O que você mudar aparece na prévia ao lado. "Usar este tema" leva para o Discord.');
    expect(await doNome(p, 'estudio.previa')).toEqual([['meu-12345678']]);
    expect((await imitacao(p))!.tema).toBe('meu-12345678');
    // Sair do editor acaba a prévia.
    await p.click('#estudio .menu-item[data-pagina="temas"]');
    expect(await doNome(p, 'estudio.previa')).toEqual([['meu-12345678'], [null]]);
  });

  it('digitar rápido no nome manda um salvamento 200 ms depois da última tecla e o campo fica como foi digitado; uma cor repinta a imitação e "Usar este tema" logo depois a leva', async () => {
    const p = await abrir({ relogio: true });
    await abrirEstudio(p, 'editor');
    await editar(p, MEU);
    // The answer carries a different name on purpose. If a delayed save replaced the theme being
    // edited, the field would turn into 'Outro nome' and the checks below would catch it.
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...MEU, nome: 'Outro nome' }, MEU.id));
    await p.locator('#estudio-tema-nome').fill('');
    for (const letra of 'Uva') {
      await p.keyboard.type(letra);
      // Each pause of 150 ms is shorter than the 200 ms wait, so each letter restarts it. After
      // the last letter 150 + 49 = 199 ms still send nothing, and one more millisecond sends a
      // single save with 'Uva'.
      await p.clock.runFor(150);
    }
    expect(await salvos(p)).toEqual([]);
    await p.clock.runFor(49);
    expect(await salvos(p)).toEqual([]);
    await p.clock.runFor(1);
    expect((await salvos(p)).map((t) => t.nome)).toEqual(['Uva']);
    // O salvamento adiado não troca a cópia: o campo e o tema em edição ficam com o que foi digitado.
    expect(await p.inputValue('#estudio-tema-nome')).toBe('Uva');
    expect(await estado(p, 'e.temaEditando.nome')).toBe('Uva');

    await definir(p, 'cores.chat', '#ff0000');
    // The alpha is there because this theme has a gradient, which makes the panels translucent.
    // The repaint happens with the clock stopped, so it does not depend on the save.
    expect((await imitacao(p))!.chat).toBe('rgba(255, 0, 0, 0.6)');
    await definir(p, 'cores.acento', '#00ff00');
    expect((await imitacao(p))!.acento).toBe('rgb(0, 255, 0)');
    await responderNaPonte(p, 'estudio.ativar', dadosDoEstudio({ ativo: MEU.id }));
    await p.click('#estudio [data-acao="usar-tema"]');
    await expect.poll(() => p.locator('#estudio .estudio-aviso.visivel').innerText()).toBe('Agora é o tema de todo o Discord.');
    const ordem = (await chamadas(p)).filter((c) => c.nome === 'estudio.salvar' || c.nome === 'estudio.ativar');
    // The first save is the name. The two colour changes were still waiting, and the button sends
    // them together in one save before activating. Activating first would apply the theme with its
    // old colours.
    expect(ordem.map((c) => c.nome)).toEqual(['estudio.salvar', 'estudio.salvar', 'estudio.ativar']);
    expect(ordem[1]!.args[0]).toMatchObject({ cores: { chat: '#ff0000', acento: '#00ff00' } });
    expect(ordem[2]!.args).toEqual([MEU.id, 'geral']);
  });

  it('"Usar este tema" no escopo do servidor dá o tema só para ele', async () => {
    const p = await abrir({ dados: naSala(), estado: estadoNaSala(), respostas: { 'estudio.ativar': naSala() } });
    await abrirEstudio(p, 'temas');
    // The scope is picked in the gallery and has to last through the change to the editor, where
    // the button reads it to decide who gets the theme.
    await p.click('#estudio [data-alvo="escopo"][data-valor="servidor"]');
    await p.click('#estudio .menu-item[data-pagina="editor"]');
    await editar(p, MEU);
    await p.click('#estudio [data-acao="usar-tema"]');
    await expect.poll(() => p.locator('#estudio .estudio-aviso.visivel').innerText()).toBe('Agora é o tema deste servidor.');
    expect(await doNome(p, 'estudio.ativar')).toEqual([[MEU.id, 'servidor']]);
  });

  it('o tipo do fundo: "Degradê" salva já do destaque ao fundo a 135°; "Imagem" mostra o botão de escolher até vir um arquivo; cancelar deixa o botão e o guardado liso', async () => {
    const liso = normalizarTema({ ...preset('nord'), nome: 'Liso' }, 'meu-11112222');
    const p = await abrir({ dados: dadosDoEstudio({ temas: [resumo(liso), ...dadosDoEstudio().temas] }) });
    await abrirEstudio(p, 'editor');
    await editar(p, liso);
    const tipo = () => p.evaluate(() => document.querySelector('#estudio [data-campo="fundo.tipo"][aria-checked="true"]')?.textContent);
    // Collects the texts of the controls in the section titled "Fundo". querySelectorAll returns
    // elements in document order whatever the order of the selectors, so the expected arrays check
    // both which controls are there and how they are arranged.
    const rotulos = () => p.evaluate(() => [...document.querySelectorAll('#estudio .estudio-secao')]
      .find((s) => s.querySelector('.estudio-secao-titulo')?.textContent === 'Fundo')!
      .querySelectorAll('.amostra-rotulo, .deslizante label, .interruptor-rotulo, [data-acao], .editor-nota'))
      .then(() => p.evaluate(() => [...[...document.querySelectorAll('#estudio .estudio-secao')]
        .find((s) => s.querySelector('.estudio-secao-titulo')?.textContent === 'Fundo')!
        .querySelectorAll('.amostra-rotulo, .deslizante label, .deslizante output, .interruptor-rotulo, button[data-acao], .editor-nota')]
        .map((el) => el.textContent)));
    expect(await tipo()).toBe('Cor lisa');
    expect(await rotulos()).toEqual([]);

    const degrade = salvo({ ...liso, fundo: { tipo: 'degrade', cor1: liso.cores.acento, cor2: liso.cores.fundo, angulo: 135 } }, liso.id);
    await responderNaPonte(p, 'estudio.salvar', degrade);
    await p.click('#estudio [data-campo="fundo.tipo"][data-valor="degrade"]');
    await expect.poll(() => salvos(p).then((s) => s.length)).toBe(1);
    // The gradient starts from the theme's own colours, accent to background, so it fits the theme
    // before the user picks anything.
    expect((await salvos(p))[0]!.fundo).toMatchObject({ tipo: 'degrade', cor1: liso.cores.acento, cor2: liso.cores.fundo, angulo: 135 });
    expect(await tipo()).toBe('Degradê');
    expect(await rotulos()).toEqual(['Início', 'Fim', 'Ângulo', '135°', 'Degradê em movimento', 'Opacidade dos painéis', '70 %']);
    expect((await imitacao(p))!.fundo).toContain('linear-gradient');

    // Imagem sem arquivo: o guardado fica liso, o editor mostra o tipo imagem com o botão de escolher.
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...liso, fundo: { tipo: 'imagem' } }, liso.id));
    await p.click('#estudio [data-campo="fundo.tipo"][data-valor="imagem"]');
    await expect.poll(() => salvos(p).then((s) => s.length)).toBe(2);
    // An image background without a file is normalised back to a plain one, and that answer
    // replaces the edited copy. The kind shown as selected must therefore be kept apart from the
    // theme; read from the theme, it would jump back to "Cor lisa" and the button to pick a file
    // would vanish.
    await expect.poll(() => estado(p, 'e.temaEditando.fundo.tipo')).toBe('nenhum');
    expect(await tipo()).toBe('Imagem');
    expect(await rotulos()).toEqual(['Escolher imagem', 'Imagem, GIF ou vídeo do seu PC. Fica só neste computador.']);
    // With no file there is no background behind the panels, so the chat colour stays opaque.
    expect((await imitacao(p))!.chat).toBe(rgb(liso.cores.chat));
    // Cancelado: nada muda. Um interruptor que salva já também não tira o botão.
    await p.click('#estudio [data-acao="fundo-tema"]');
    // Cancelling changes nothing on screen, so the recorded call is the one sign that the click
    // was handled before the test goes on.
    await expect.poll(() => doNome(p, 'estudio.fundo').then((f) => f.length)).toBe(1);
    // This answer also has a plain background. It checks that a second immediate save, made by an
    // unrelated switch, does not clear the pending choice of an image.
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...liso, brilho: true }, liso.id));
    await p.click('#estudio [data-interruptor="tema-brilho"]');
    await expect.poll(() => salvos(p).then((s) => s.length)).toBe(3);
    expect(await tipo()).toBe('Imagem');
    expect(await rotulos()).toEqual(['Escolher imagem', 'Imagem, GIF ou vídeo do seu PC. Fica só neste computador.']);
    await responderNaPonte(p, 'estudio.fundo', { erro: 'O arquivo passa de 150 MB.' });
    await p.click('#estudio [data-acao="fundo-tema"]');
    await expect.poll(() => p.locator('#estudio .estudio-aviso.erro.visivel').innerText()).toBe('O arquivo passa de 150 MB.');

    // "Cor lisa" tira o botão; a imagem escolhida depois de voltar a "Imagem" vira o fundo.
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...liso, brilho: true }, liso.id));
    await p.click('#estudio [data-campo="fundo.tipo"][data-valor="nenhum"]');
    await expect.poll(tipo).toBe('Cor lisa');
    expect(await rotulos()).toEqual([]);
    await p.click('#estudio [data-campo="fundo.tipo"][data-valor="imagem"]');
    const arquivo = `${'a'.repeat(40)}.png`;
    // Built through salvo, so the file name has to survive normalizarTema; if it were rejected,
    // the background would come back plain, as in the step above without a file.
    const comImagem = salvo({ ...liso, brilho: true, fundo: { tipo: 'imagem', imagem: arquivo } }, liso.id);
    await responderNaPonte(p, 'estudio.fundo', { imagem: arquivo });
    await responderNaPonte(p, 'estudio.salvar', comImagem);
    await p.click('#estudio [data-acao="fundo-tema"]');
    await expect.poll(rotulos).toEqual([
      'Trocar imagem', 'Imagem, GIF ou vídeo do seu PC. Fica só neste computador.', 'Escurecer', '35 %', 'Desfoque', '0 px',
      'Opacidade dos painéis', '70 %',
    ]);
    expect((await salvos(p)).at(-1)!.fundo).toMatchObject({ tipo: 'imagem', imagem: arquivo });
    expect(await p.locator('#estudio .editor-miniatura img').getAttribute('src')).toBe(`vortiluz-fundo://f/${arquivo}`);
    // Nothing serves this scheme here, so the load fails, and the error filter in aba leaves that
    // failure out. The computed style still holds the address, which is enough to check that the
    // file is used.
    expect((await imitacao(p))!.fundo).toBe(`url("vortiluz-fundo://f/${arquivo}")`);
  });

  it('um pronto com degradê vira uma cópia "(meu)" e o degradê pronto troca por um próprio; cantos, brilho, letra, efeito e CSS próprio', async () => {
    const copia = normalizarTema({ ...preset('fogo-e-gelo'), nome: 'Fogo e Gelo (meu)' }, 'meu-abcdef01');
    const comCopia = salvo(copia, copia.id);
    const p = await abrir({ respostas: { 'estudio.duplicar': comCopia } });
    await abrirEstudio(p, 'temas');
    await p.click('#estudio .bolha-lapis[data-valor="fogo-e-gelo"]');
    await p.waitForSelector('#estudio-tema-nome');
    expect(await doNome(p, 'estudio.duplicar')).toEqual([['fogo-e-gelo']]);
    expect(await p.inputValue('#estudio-tema-nome')).toBe('Fogo e Gelo (meu)');
    expect(await p.locator('#estudio .editor-nota').first().innerText()).toBe('Degradê do tema pronto. Trocar por um meu');
    expect(await doNome(p, 'estudio.previa')).toEqual([[copia.id]]);

    const proprio = salvo({ ...copia, fundo: { tipo: 'degrade', cor1: copia.cores.acento, cor2: copia.cores.fundo, angulo: 135, opacidade: 0.7 } }, copia.id);
    await responderNaPonte(p, 'estudio.salvar', proprio);
    await p.click('#estudio [data-acao="degrade-proprio"]');
    await expect.poll(() => salvos(p).then((l) => l.length)).toBe(1);
    const [troca] = await salvos(p);
    // The preset's ready-made gradient lives in css. It must be gone once the theme has two
    // colours and an angle of its own, or the theme would carry two descriptions of the same
    // background.
    expect(troca!.fundo).not.toHaveProperty('css');
    expect(troca!.fundo).toMatchObject({ tipo: 'degrade', cor1: '#ff7a3d', cor2: '#0b0a10', angulo: 135, opacidade: 0.7 });
    await expect.poll(() => p.locator('#estudio .amostra[data-campo="fundo.cor1"]').count()).toBe(1);
    // The same two colours seen in the save, as the browser writes them: '#ff7a3d' becomes
    // rgb(255, 122, 61) and '#0b0a10' becomes rgb(11, 10, 16).
    expect((await imitacao(p))!.fundo).toBe('linear-gradient(135deg, rgb(255, 122, 61), rgb(11, 10, 16))');

    // Cantos: ligado põe 8 e mostra o deslizante; desligado volta a null.
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...proprio.tema, raio: 8 }, copia.id));
    await p.click('#estudio [data-interruptor="tema-raio"]');
    await p.waitForSelector('#estudio-tema-raio');
    expect((await salvos(p)).at(-1)!.raio).toBe(8);
    expect(await p.inputValue('#estudio-tema-raio')).toBe('8');
    // Moving the slider reaches the imitation straight from the edited copy. The answer registered
    // for saving still says 8, so a 20 px corner cannot have come from there.
    await p.locator('#estudio-tema-raio').fill('20');
    expect(await p.evaluate(() => getComputedStyle(document.querySelector('#estudio .imitacao-caixa')!).borderRadius)).toBe('20px');
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...proprio.tema, raio: null }, copia.id));
    await p.click('#estudio [data-interruptor="tema-raio"]');
    await expect.poll(() => p.locator('#estudio-tema-raio').count()).toBe(0);
    // Off is stored as null and not as 0: null leaves Discord's corners alone, while 0 would be a
    // radius like the others on the slider.
    expect((await salvos(p)).at(-1)!.raio).toBeNull();

    // O Fogo e Gelo tem brilho: o interruptor começa ligado.
    const sombra = () => p.evaluate(() => getComputedStyle(document.querySelector('#estudio .imitacao-link')!).textShadow);
    expect(await sombra()).toContain('10px');
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...proprio.tema, raio: null, brilho: false }, copia.id));
    await p.click('#estudio [data-interruptor="tema-brilho"]');
    // The previous save had the glow on, so the poll cannot be satisfied by an older entry and
    // waits for the save this click causes.
    await expect.poll(() => salvos(p).then((l) => l.at(-1)!.brilho)).toBe(false);
    expect(await sombra()).toBe('none');
    await responderNaPonte(p, 'estudio.salvar', salvo({ ...proprio.tema, raio: null, brilho: true }, copia.id));
    await p.click('#estudio [data-interruptor="tema-brilho"]');
    await expect.poll(() => salvos(p).then((l) => l.at(-1)!.brilho)).toBe(true);
    expect(await sombra()).toContain('10px');

    // A letra do tema na imitação, com a folha do Google posta uma vez.
    await p.selectOption('#estudio-tema-fonte', 'Inter');
    expect(await estado(p, 'e.temaEditando.fonte')).toBe('Inter');
    // The computed family lists what was asked for, whether or not the font loaded. That is why
    // the empty stylesheet served by abrir does not affect this check.
    expect((await imitacao(p))!.letra).toBe('Inter, "Segoe UI", sans-serif');
    expect(await p.evaluate(() => [...document.querySelectorAll('link[href*="fonts.googleapis.com"]')].map((l) => l.getAttribute('href'))))
      .toEqual(['https://fonts.googleapis.com/css2?family=Inter:wght@400;500;600;700;800&display=swap']);
    expect(await p.locator('#estudio-tema-fonte option').allInnerTexts()).toEqual(['Padrão do Discord', 'Inter', 'Segoe UI', 'Consolas']);

    await p.click('#estudio [data-campo="efeito"][data-valor="neve"]');
    expect(await p.getAttribute('#estudio [data-campo="efeito"][data-valor="neve"]', 'aria-pressed')).toBe('true');
    expect(await p.locator('#estudio [data-campo="efeito"]').allInnerTexts())
      .toEqual(['Nenhum', 'Neve', 'Brasas', 'Estrelas', 'Chuva', 'Pétalas', 'Vaga-lumes']);

    // O CSS próprio fica aberto depois de um desenho, sem corretor.
    await p.click('#estudio .editor-css-resumo');
    expect(await p.getAttribute('#estudio-tema-css', 'spellcheck')).toBe('false');
    expect(await p.getAttribute('#estudio-tema-css', 'placeholder')).toBe('/* entra depois do tema */');
    await p.fill('#estudio-tema-css', '.x { color: red }');
    // Changing the effect redraws the editor while the CSS block is open and freshly typed in.
    // Both the open state and the text must come through, and the next save must include the CSS.
    await p.click('#estudio [data-campo="efeito"][data-valor="nenhum"]');
    expect(await p.evaluate(() => document.querySelector<HTMLDetailsElement>('#estudio details.editor-css')!.open)).toBe(true);
    expect(await p.inputValue('#estudio-tema-css')).toBe('.x { color: red }');
    await expect.poll(() => salvos(p).then((l) => l.at(-1)!.css)).toBe('.x { color: red }');
  });

  it('"Colar código": a recusa vira aviso de erro; um tema colado abre no editor; "Copiar código" e "Excluir" (o salvamento pendente vai antes)', async () => {
    const colado = salvo({ ...preset('matrix'), nome: 'Colado' }, 'meu-c0c0c0c0');
    const p = await abrir({ relogio: true, respostas: { 'estudio.importar': { erro: 'Esse texto não é um tema do Vortiluz.' } } });
    await abrirEstudio(p, 'editor');
    await p.click('#estudio .bolha[data-acao="importar-tema"]');
    await expect.poll(() => p.locator('#estudio .estudio-aviso.erro.visivel').count()).toBe(1);
    expect(await p.locator('#estudio .estudio-aviso').innerText()).toBe('Esse texto não é um tema do Vortiluz.');
    // A refused paste leaves no theme in the editor, so the error does not open an empty form.
    expect(await estado(p, 'e.temaEditando')).toBeNull();

    await responderNaPonte(p, 'estudio.importar', colado);
    await p.click('#estudio .bolha[data-acao="importar-tema"]');
    await p.waitForSelector('#estudio-tema-nome');
    // The page sends null and not a text of its own: the request asks for whatever is on the
    // clipboard, which is read on the other side of the bridge.
    expect(await doNome(p, 'estudio.importar')).toEqual([[null], [null]]);
    expect(await p.inputValue('#estudio-tema-nome')).toBe('Colado');
    expect(await p.locator('#estudio .estudio-aviso').innerText()).toBe('Tema colado em "Seus temas".');
    expect(await p.getAttribute(`#estudio .bolha[data-valor="${colado.tema.id}"]`, 'aria-pressed')).toBe('true');

    await responderNaPonte(p, 'estudio.exportar', true);
    await p.click('#estudio [data-acao="exportar-tema"]');
    await expect.poll(() => p.locator('#estudio .estudio-aviso').innerText())
      .toBe('Código copiado. Quem colar recebe o tema (sem a imagem de fundo, que fica só no seu PC).');
    expect(await doNome(p, 'estudio.exportar')).toEqual([[colado.tema.id]]);
    await responderNaPonte(p, 'estudio.exportar', false);
    await p.click('#estudio [data-acao="exportar-tema"]');
    await expect.poll(() => p.locator('#estudio .estudio-aviso.erro').innerText()).toBe('Não deu para copiar o código agora.');

    // The page clock is stopped, so this change stays waiting to be saved when the delete button
    // is pressed.
    await p.fill('#estudio-tema-nome', 'Colado e mudado');
    await responderNaPonte(p, 'estudio.excluir', dadosDoEstudio());
    await p.click('#estudio [data-acao="excluir-tema"]');
    await p.waitForSelector('#estudio .editor-vazio');
    const ordem = (await chamadas(p)).map((c) => c.nome).filter((n) => n === 'estudio.salvar' || n === 'estudio.excluir');
    // The waiting save goes out before the deletion. Sent afterwards, it would write the theme
    // again and bring it back.
    expect(ordem).toEqual(['estudio.salvar', 'estudio.excluir']);
    expect(await doNome(p, 'estudio.excluir')).toEqual([[colado.tema.id]]);
    expect(await estado(p, 'e.temaEditando')).toBeNull();
    expect((await doNome(p, 'estudio.previa')).at(-1)).toEqual([null]);
    expect(await p.locator('#estudio .editor-vazio').innerText()).toContain('Escolha um tema seu acima ou crie um novo.');
    // Nada pendente trazendo o tema de volta.
    await p.clock.runFor(1000);
    // Still one save after another second of page time, so the deletion left no timer running.
    expect((await doNome(p, 'estudio.salvar')).length).toBe(1);
  });

  it('trocar de servidor no Discord com o editor aberto não redesenha o editor', async () => {
    const p = await abrir();
    await abrirEstudio(p, 'editor');
    await editar(p, MEU);
    await p.fill('#estudio-tema-nome', 'Meio digita');
    await responderNaPonte(p, 'estudio.dados', naSala());
    // The pushed state names a server that the studio's data does not have, so the studio asks for
    // its data again. The count of 2 is the first load plus this one.
    await ponte(p, 'empurrar', estadoNaSala());
    await expect.poll(() => doNome(p, 'estudio.dados').then((d) => d.length)).toBe(2);
    // The expected result is that nothing changes, so there is nothing to poll for. The short wait
    // gives a redraw the time to happen before the field is checked.
    await p.waitForTimeout(50);
    expect(await p.inputValue('#estudio-tema-nome')).toBe('Meio digita');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('estudio-tema-nome');
  });
});

describe('tema por servidor', () => {
  it('o servidor aberto com a lista do tema dele; escolher manda o pedido (o vazio é null) e os dados da resposta desenham a página', async () => {
    const com = naSala({
      servidorAtual: { ...SALA, tema: 'nord' },
      servidores: [{ id: SALA.id, tema: 'nord', nome: SALA.nome }, { id: '111111111111111111', tema: 'nenhum', nome: null },
        { id: '222222222222222222', tema: 'meu-apagado', nome: 'clube do livro' }],
    });
    const p = await abrir({ dados: com, estado: estadoNaSala() });
    await abrirEstudio(p, 'servidores');
    // Reads the first section, the one about the open server. The nulls tell a missing list or
    // message apart from an empty one.
    const aberto = () => p.evaluate(() => {
      const s = document.querySelectorAll('#estudio .estudio-secao')[0]!;
      const lista = s.querySelector<HTMLSelectElement>('select');
      return [s.querySelector('.tema-servidor-icone')?.textContent, s.querySelector('.tema-servidor-nome')?.textContent, lista?.value ?? null,
        s.querySelector('.tema-servidor-vazio')?.textContent ?? null];
    });
    const linhas = () => p.evaluate(() => [...document.querySelectorAll('#estudio .tema-servidores-lista li')].map((l) =>
      [...l.querySelectorAll('.tema-servidor-icone, .tema-servidor-nome, .tema-servidor-tema, button')].map((x) => x.textContent).join(' | ')));
    expect(await aberto()).toEqual(['S', 'Sala da Bia', 'nord', null]);
    // The three rows cover a named server, one with no known name and one whose theme no longer
    // exists. The icon is the capitalised first letter of the text shown, so the unnamed one gets
    // the S of "Servidor" and 'clube' gives C.
    expect(await linhas()).toEqual([
      'S | Sala da Bia | Nord | Voltar ao geral',
      'S | Servidor 111111111111111111 | Discord original | Voltar ao geral',
      'C | clube do livro | tema apagado | Voltar ao geral',
    ]);
    const opcoes = await p.locator(`#estudio-tema-do-servidor option`).allInnerTexts();
    expect(opcoes.slice(0, 4)).toEqual(['Mesmo tema de todo o Discord', 'Discord original (sem tema)', 'Roxo da Ana', OUTRO.nome]);
    // Two fixed choices, the two themes of the user and the 48 presets make 52 options.
    expect(opcoes.length).toBe(2 + 2 + 48);

    await responderNaPonte(p, 'estudio.servidor', naSala({ servidorAtual: { ...SALA, tema: 'nenhum' }, servidores: [{ id: SALA.id, tema: 'nenhum', nome: SALA.nome }] }));
    await p.focus('#estudio-tema-do-servidor');
    await p.selectOption('#estudio-tema-do-servidor', 'nenhum');
    await expect.poll(linhas).toEqual(['S | Sala da Bia | Discord original | Voltar ao geral']);
    // The answer redraws the page, list included. Focus has to return to the new list, or a
    // keyboard user would lose their place after each choice.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('estudio-tema-do-servidor');
    await responderNaPonte(p, 'estudio.servidor', naSala());
    await p.selectOption('#estudio-tema-do-servidor', '');
    await expect.poll(() => p.locator('#estudio .tema-servidor-vazio').allInnerTexts()).toEqual(['Nenhum ainda.']);
    // The empty option is sent as null, which removes the entry, while 'nenhum' is sent as it is
    // and keeps an entry that asks for the original look.
    expect(await doNome(p, 'estudio.servidor')).toEqual([[SALA.id, 'nenhum'], [SALA.id, null]]);
  });

  it('"Voltar ao geral" manda null; sem servidor aberto a página diz como ter um', async () => {
    const p = await abrir({ dados: dadosDoEstudio({ servidores: [{ id: '222222222222222222', tema: 'dracula', nome: 'Ébano' }] }) });
    await abrirEstudio(p, 'servidores');
    expect(await p.locator('#estudio .tema-servidor-vazio').first().innerText())
      .toBe('Nenhum servidor aberto. Feche esta tela, entre num servidor e volte aqui.');
    // An accented first letter is kept with its accent in the icon.
    expect(await p.locator('#estudio .tema-servidores-lista .tema-servidor-icone').innerText()).toBe('É');
    await responderNaPonte(p, 'estudio.servidor', dadosDoEstudio());
    await p.click('#estudio [data-acao="tirar-servidor"]');
    await expect.poll(() => p.locator('#estudio .tema-servidor-vazio').allInnerTexts())
      .toEqual(['Nenhum servidor aberto. Feche esta tela, entre num servidor e volte aqui.', 'Nenhum ainda.']);
    expect(await doNome(p, 'estudio.servidor')).toEqual([['222222222222222222', null]]);
  });
});

describe('acessibilidade', () => {
  it.each<[string, string, ((p: Page) => Promise<void>) | null]>([
    ['galeria no servidor', 'temas', async (p) => {
      await p.click('#estudio [data-alvo="escopo"][data-valor="servidor"]');
    }],
    ['editor com degradê e CSS aberto', 'editor', async (p) => {
      await editar(p, MEU);
      // The CSS block is opened because axe does not report on content that is hidden, so a closed
      // block would leave its field unchecked.
      await p.click('#estudio .editor-css-resumo');
    }],
    ['editor vazio', 'editor', null],
    ['tema por servidor', 'servidores', null],
  ])('o axe não acha violação séria nem crítica: %s', async (_nome, pagina, preparar) => {
    const p = await abrir({
      dados: naSala({ ativo: 'dracula', servidores: [{ id: SALA.id, tema: 'nord', nome: SALA.nome }] }), estado: estadoNaSala(),
    });
    await abrirEstudio(p, pagina);
    if (preparar) await preparar(p);
    // The check is limited to the studio, so the rest of the app page cannot fail it. Turning
    // preload off keeps axe from fetching stylesheets and media by itself before the analysis.
    const r = await new AxeBuilder({ page: p }).include('#estudio').options({ preload: false }).analyze();
    // Violations of lower impact are left out. The others are turned into text with the rule and
    // the elements, so comparing with an empty list makes a failure say what is wrong and where.
    const graves = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
    expect(graves).toEqual([]);
  });
});
