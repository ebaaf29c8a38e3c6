// A página da janela do seletor de tela, compilada como no programa e aberta de
// um arquivo com a política de conteúdo dela, num Chromium de verdade, com a
// ponte `seletor` falsa tirada do contrato: fontes, abas, teclado, notas, som e cancelar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { opcoesDaPagina } from '../../tools/compilacao.mjs';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { anotarErros, scriptDaPonteFalsa, violacoesGraves } from '../apoio/paginas';
import { PONTE_DO_SELETOR } from '../../src/comum/pontes';
import { QUALIDADES, mbps, type DadosDoSeletor } from '../../src/comum/compartilhar';
import { CAMERAS, JANELAS, TELAS, dados } from './fixtures/seletor';

/**
 * Compiles the picker page once into a temporary folder, then opens it in a fresh tab for each
 * scenario inside one shared browser context. The flow is the same throughout: `dados()` builds
 * the list the fake bridge will hand over, `abrir` loads the page and waits for it to settle,
 * clicks or keys drive it, and the assertions read either the DOM or the answers recorded by the
 * bridge. The folder, address and context are shared state filled in by `beforeAll`, so nothing
 * can be opened before it finishes. Screenshots are written along the way but are not compared
 * with anything.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ORIGEM = join(RAIZ, 'src/renderer/compartilhar');
const ARTEFATOS = join(RAIZ, 'artefatos/seletor');
let pasta: string;
let endereco: string;
let contexto: BrowserContext;

beforeAll(async () => {
  // A new random folder for each run keeps two runs at the same time from overwriting each other's
  // compiled page. It is removed in `afterAll`.
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-seletor-'));
  // Como em dist/renderer: a página numa pasta, a paleta e a chave comuns ao lado dela.
  const pagina = join(pasta, 'compartilhar');
  mkdirSync(pagina);
  // The page's build options come first in the spread and the entry, output and log level after,
  // so these three win over whatever the shared options hold. The source is built afresh on each
  // run, so an old build cannot make the cases pass.
  await build({ ...opcoesDaPagina(), entryPoints: [join(ORIGEM, 'compartilhar.ts')], outfile: join(pagina, 'compartilhar.js'), logLevel: 'silent' });
  for (const f of ['index.html', 'compartilhar.css']) cpSync(join(ORIGEM, f), join(pagina, f));
  // These two sheets go one level above the page, because that is where they sit relative to it in
  // the source tree. Copied beside index.html they would be in a different relative position from
  // the source one.
  for (const f of ['paleta.css', 'chave.css']) cpSync(join(ORIGEM, '..', f), join(pasta, f));
  endereco = pathToFileURL(join(pagina, 'index.html')).href;
  mkdirSync(ARTEFATOS, { recursive: true });
  const navegador = await abrirNavegador();
  // The pixel figures further down (two columns of windows, 24 px to the right edge, a list at
  // least 380 px tall) are measured at this 844×641 size. A scale factor of 1 makes one CSS pixel
  // one pixel in the screenshots.
  contexto = await navegador.newContext({ viewport: { width: 844, height: 641 }, deviceScaleFactor: 1 });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the context existed. Without it,
  // cleanup would throw here and the browser and the folder would be left behind.
  await contexto?.close();
  await fecharNavegador();
  rmSync(pasta, { recursive: true, force: true });
});

/**
 * What `abrir` gives back: the live page and two ways of seeing what it did. `respostas` reads the
 * bridge again on each call, so it has to be called after the action being checked, while `erros`
 * is one array that keeps filling while the page is open.
 */
interface Aberta {
  pagina: Page;
  /** O que a página mandou pela ponte, na ordem. */
  respostas(): Promise<unknown[]>;
  erros: string[];
}

/** Abre a página com uma ponte que responde `d` à lista e guarda as respostas. */
async function abrir(d: DadosDoSeletor | null, tamanho?: { width: number; height: number }): Promise<Aberta> {
  const pagina = await contexto.newPage();
  // The size is set before the navigation, so the first layout already happens at the final size
  // instead of being a resize.
  if (tamanho) await pagina.setViewportSize(tamanho);
  const erros: string[] = [];
  anotarErros(pagina, erros);
  // An init script runs before the page's own scripts, so the bridge is already there when the
  // page asks for the list. Added after `goto`, it would come too late for that first request.
  await pagina.addInitScript({ content: scriptDaPonteFalsa('seletor', PONTE_DO_SELETOR, { respostas: { lista: d } }) });
  await pagina.goto(endereco);
  // a página tira aria-busy quando a lista chega (ou não vem)
  await pagina.waitForSelector('main.seletor:not([aria-busy])', { state: 'attached' });
  // The filter keeps only the calls to `responder` and takes their first argument, so the request
  // for the list does not show up. An empty array means nothing was answered, while `[null]` means
  // a cancel was sent.
  const respostas = () => pagina.evaluate(() => (window as unknown as { __ponte: { chamadas: { nome: string; args: unknown[] }[] } })
    .__ponte.chamadas.filter((c) => c.nome === 'responder').map((c) => c.args[0]));
  return { pagina, erros, respostas };
}

async function foto(a: Aberta, nome: string): Promise<void> {
  // Names are fixed, so a new run replaces the earlier picture. Disabling animations takes finite
  // CSS transitions to their end state, which keeps a half-faded button out of the image.
  await a.pagina.screenshot({ path: join(ARTEFATOS, `${nome}.png`), animations: 'disabled' });
}

const nomes = (p: Page) => p.locator('#lista .fonte .nome').allTextContents();
/**
 * One helper serves sources, qualities and content chips: it returns the first of the three data
 * attributes that the pressed element has. The result is a list in page order, so two buttons
 * pressed at once would show up as two entries and fail the comparison.
 */
const pressionados = (p: Page, seletor: string) => p.locator(`${seletor}[aria-pressed="true"]`).evaluateAll((l) => l.map((e) => (e as HTMLElement).dataset.id ?? (e as HTMLElement).dataset.qualidade ?? (e as HTMLElement).dataset.conteudo));
const transmitirLigado = (p: Page) => p.locator('#transmitir').isEnabled();
const somVisivel = (p: Page) => p.locator('#som').isVisible();

describe('página do seletor', () => {
  it('mostra as telas, as janelas e as câmeras de cada aba, com miniatura, ícone e o nome inteiro na dica', async () => {
    const a = await abrir(dados());
    const p = a.pagina;
    expect(await p.title()).toBe('Transmitir');
    expect(await p.locator('h1').textContent()).toBe('Transmitir');
    expect(await p.locator('.linha').textContent()).toBe('Escolha o que as outras pessoas vão ver e com que qualidade.');
    expect(await p.locator('[role="tab"]').allTextContents()).toEqual(['Tela inteira', 'Uma janela', 'Câmera ou placa de captura']);
    // No tab has been clicked yet, so this also fixes the screens tab as the one shown on opening.
    expect(await nomes(p)).toEqual(['Tela 1', 'Tela 2']);
    // as miniaturas (endereços data:) carregam apesar da política que só deixa imagens inline
    const larguras = await p.locator('#lista .quadro img').evaluateAll((l) => l.map((i) => (i as HTMLImageElement).naturalWidth));
    // `naturalWidth` is 0 for an image that was blocked or could not be decoded, so 400 shows that
    // the pixels really arrived and not just that the element exists.
    expect(larguras).toEqual([400, 400]);
    await foto(a, 'telas');

    await p.click('[data-aba="janela"]');
    expect(await nomes(p)).toEqual(JANELAS.map((j) => j.nome));
    expect(await p.locator('[data-aba="janela"]').getAttribute('aria-selected')).toBe('true');
    expect(await p.locator('[data-aba="tela"]').getAttribute('aria-selected')).toBe('false');
    // This id belongs to the fourth window of the fixture, hence index 3 on the next line.
    // Reordering the fixture breaks the pair.
    const longa = p.locator('[data-id="window:104:0"]');
    expect(await longa.getAttribute('title')).toBe(JANELAS[3]!.nome);
    // o nome cabe numa linha, cortado com reticências
    const corte = await longa.locator('.nome').evaluate((e) => ({ cabe: e.scrollWidth > e.clientWidth, altura: e.clientHeight, estilo: getComputedStyle(e).textOverflow }));
    // A `scrollWidth` larger than `clientWidth` means the text is wider than its box, and the
    // height staying at 20 px shows that it did not wrap. Both are needed: a wrapped name would
    // not overflow sideways.
    expect(corte).toEqual({ cabe: true, altura: 20, estilo: 'ellipsis' });
    // ícone de 16 px onde o programa tem um; sem miniatura, um desenho no lugar
    expect(await p.locator('#lista .icone').count()).toBe(5);
    expect(await p.locator('[data-id="window:105:0"] .sem-imagem svg').count()).toBe(1);
    await p.click('[data-id="window:102:0"]');
    await foto(a, 'janelas');

    await p.click('[data-aba="camera"]');
    expect(await nomes(p)).toEqual(CAMERAS.map((c) => c.nome));
    expect(await p.locator('#lista .vazio-camera svg').count()).toBe(2);
    expect(a.erros).toEqual([]);
  });

  it.each<[string, Partial<DadosDoSeletor>, string]>([
    ['tela', { fontes: JANELAS }, 'Nenhuma tela encontrada.'],
    ['janela', { fontes: TELAS }, 'Nenhuma janela aberta para transmitir.'],
    ['camera', { cameras: [] }, 'Nenhuma câmera ou placa de captura ligada. Placas como Elgato e AVerMedia aparecem aqui quando conectadas.'],
  ])('lista vazia na aba %s', async (aba, extra, texto) => {
    // Screens and windows travel in the same `fontes` list. In the first two rows the list is not
    // empty, it only holds the other kind, so the message depends on filtering by tab and not on
    // the list's length.
    const a = await abrir(dados(extra));
    await a.pagina.click(`[data-aba="${aba}"]`);
    expect(await a.pagina.locator('#lista .vazio').textContent()).toBe(texto);
    if (aba === 'camera') await foto(a, 'camera-vazia');
  });

  it('com uma tela só, ela já vem escolhida e "Transmitir" liga; com duas, nenhuma', async () => {
    // Windows are left in the list on purpose: the automatic choice counts screens only, so one
    // screen among several windows is still picked.
    const uma = await abrir(dados({ fontes: [TELAS[0]!, ...JANELAS] }));
    expect(await pressionados(uma.pagina, '#lista .fonte')).toEqual(['screen:0:0']);
    expect(await transmitirLigado(uma.pagina)).toBe(true);
    // Enter is pressed with no click before it, so the answer below comes entirely from the
    // automatic choice and the initial quality and content.
    await uma.pagina.keyboard.press('Enter');
    expect(await uma.respostas()).toEqual([{ id: 'screen:0:0', camera: null, som: false, qualidade: '1080p60', conteudo: 'movimento' }]);

    const duas = await abrir(dados());
    expect(await pressionados(duas.pagina, '#lista .fonte')).toEqual([]);
    expect(await transmitirLigado(duas.pagina)).toBe(false);
    // `force` skips Playwright's wait for the button to be enabled. Without it the click on a
    // disabled button would wait until the timeout instead of showing that nothing is sent.
    await duas.pagina.click('#transmitir', { force: true });
    await duas.pagina.keyboard.press('Enter');
    expect(await duas.respostas()).toEqual([]);
  });

  it('teclado: setas andam e escolhem, Enter transmite o escolhido com qualidade e conteúdo', async () => {
    const a = await abrir(dados());
    const p = a.pagina;
    // a primeira fonte recebe o foco ao abrir
    expect(await p.evaluate(() => (document.activeElement as HTMLElement).dataset.id)).toBe('screen:0:0');
    // Two screens means nothing is chosen on opening, although the first one has the focus. Moving
    // with an arrow is what turns focus into a choice.
    await p.keyboard.press('ArrowRight');
    expect(await pressionados(p, '#lista .fonte')).toEqual(['screen:1:0']);
    await p.keyboard.press('ArrowLeft');
    expect(await pressionados(p, '#lista .fonte')).toEqual(['screen:0:0']);
    await p.click('[data-aba="janela"]');
    await p.locator('[data-id="window:101:0"]').focus();
    await p.keyboard.press('ArrowDown');
    // para baixo é a mesma coluna na linha de baixo (a grade, ao lado das opções, tem duas colunas)
    const colunas = await p.locator('#lista .grade').evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    expect(colunas).toBe(2);
    // With two columns, down adds 2 to the position: from index 0 (window 101) to index 2 (window
    // 103). A one-column grid would give 102, which is why the column count is checked first.
    expect(await pressionados(p, '#lista .fonte')).toEqual(['window:103:0']);
    await p.keyboard.press('End');
    expect(await pressionados(p, '#lista .fonte')).toEqual(['window:106:0']);
    await p.click('[data-qualidade="720p30"]');
    await p.click('[data-conteudo="nitidez"]');
    // The last choice was 106, made with End. Focusing 103 and pressing Enter sends 103, so Enter
    // on a source acts on the focused one and not on the older choice.
    await p.locator('[data-id="window:103:0"]').focus();
    await p.keyboard.press('Enter');
    expect(await a.respostas()).toEqual([{ id: 'window:103:0', camera: null, som: false, qualidade: '720p30', conteudo: 'nitidez' }]);
    // uma resposta só: o serviço fecha a janela
    await p.keyboard.press('Escape');
    expect(await a.respostas()).toHaveLength(1);
  });

  it('Escape e "Cancelar" respondem null; Enter sobre "Cancelar" também cancela', async () => {
    for (const jeito of ['escape', 'botao', 'enter'] as const) {
      // A single screen arrives already chosen, so "Transmitir" is enabled and Enter could send
      // it. That makes the third way meaningful: with the focus on "Cancelar", Enter must give
      // null and not the screen.
      const a = await abrir(dados({ fontes: [TELAS[0]!] }));
      if (jeito === 'escape') await a.pagina.keyboard.press('Escape');
      if (jeito === 'botao') await a.pagina.click('[data-acao="cancelar"]');
      if (jeito === 'enter') {
        await a.pagina.locator('[data-acao="cancelar"]').focus();
        await a.pagina.keyboard.press('Enter');
      }
      // The second argument to `expect` puts the name of the way in the failure message, since the
      // three share one loop. Each gets its own page because an answered page sends nothing more.
      expect(await a.respostas(), jeito).toEqual([null]);
    }
  });

  it('duplo clique escolhe e transmite na hora; a câmera vai pelo id do dispositivo', async () => {
    const a = await abrir(dados());
    await a.pagina.click('[data-aba="camera"]');
    await a.pagina.dblclick('[data-id="camera:c0ffee01"]');
    // The "camera:" prefix exists only in the page's element id. The answer drops it and uses the
    // separate `camera` field, leaving `id` null, so exactly one of the two is filled for a chosen
    // source.
    expect(await a.respostas()).toEqual([{ id: null, camera: 'c0ffee01', som: false, qualidade: '1080p60', conteudo: 'movimento' }]);
  });

  it('trocar de aba mantém a escolha mas desliga "Transmitir" até voltar ou escolher outra', async () => {
    const a = await abrir(dados());
    const p = a.pagina;
    await p.click('[data-id="screen:1:0"]');
    expect(await transmitirLigado(p)).toBe(true);
    await p.click('[data-aba="janela"]');
    // The chosen screen is no longer in view on the windows tab. Keeping the button enabled here
    // would let someone transmit a source they cannot see.
    expect(await transmitirLigado(p)).toBe(false);
    await p.click('[data-aba="tela"]');
    expect(await transmitirLigado(p)).toBe(true);
    expect(await pressionados(p, '#lista .fonte')).toEqual(['screen:1:0']);
  });

  it('som: só com uma tela escolhida; uma janela esconde a caixa e manda som false mesmo marcada', async () => {
    const a = await abrir(dados({ preferencias: { qualidade: '4k30', conteudo: 'nitidez', som: true } }));
    const p = a.pagina;
    // The remembered preference has sound on, yet the box stays hidden: with two screens none is
    // chosen yet, and its visibility follows the chosen source and not the preference.
    expect(await somVisivel(p)).toBe(false);
    await p.click('[data-id="screen:0:0"]');
    expect(await somVisivel(p)).toBe(true);
    expect(await p.locator('#som').textContent()).toBe('Transmitir também o som do computador');
    // a escolha lembrada: qualidade, conteúdo e a caixa marcada
    expect(await pressionados(p, '[data-qualidade]')).toEqual(['4k30']);
    expect(await pressionados(p, '[data-conteudo]')).toEqual(['nitidez']);
    expect(await p.locator('#som-marcado').isChecked()).toBe(true);
    await foto(a, 'tela-com-som');
    await p.click('[data-aba="janela"]');
    await p.click('[data-id="window:101:0"]');
    expect(await somVisivel(p)).toBe(false);
    // os botões continuam à direita sem a caixa
    const direita = await p.locator('#transmitir').evaluate((b) => Math.round(window.innerWidth - b.getBoundingClientRect().right));
    expect(direita).toBe(24);
    await p.click('#transmitir');
    // The box was checked from the preferences and never unchecked, so `som: false` comes from the
    // source being a window. The quality and content are the remembered ones, sent without being
    // clicked.
    expect(await a.respostas()).toEqual([{ id: 'window:101:0', camera: null, som: false, qualidade: '4k30', conteudo: 'nitidez' }]);
  });

  it('tela com a caixa marcada manda som true; desmarcada, false', async () => {
    const a = await abrir(dados());
    await a.pagina.click('[data-id="screen:0:0"]');
    await a.pagina.check('#som-marcado');
    await a.pagina.click('#transmitir');
    // `toMatchObject` looks only at the listed fields of each answer, but the array still has to
    // have exactly one entry.
    expect(await a.respostas()).toMatchObject([{ id: 'screen:0:0', som: true }]);
  });

  it('forma simples (fora do Discord): sem aba de câmera nem opções; som só para tela quando a página pediu áudio', async () => {
    // Sound depends on two things in this form: the source must be a screen and `pedeSom` must be
    // true. This first page chooses a screen without the request, and the second one adds it.
    const a = await abrir(dados({ comCamera: false, pedeSom: false }));
    const p = a.pagina;
    expect(await p.locator('[data-aba="camera"]').isVisible()).toBe(false);
    expect(await p.locator('#opcoes').isVisible()).toBe(false);
    await p.click('[data-id="screen:0:0"]');
    expect(await somVisivel(p)).toBe(false);
    await foto(a, 'simples');

    const comAudio = await abrir(dados({ comCamera: false, pedeSom: true }));
    await comAudio.pagina.click('[data-id="screen:0:0"]');
    expect(await somVisivel(comAudio.pagina)).toBe(true);
    await comAudio.pagina.check('#som-marcado');
    await comAudio.pagina.click('#transmitir');
    // Quality and content are sent even though their options are hidden in this form, so whoever
    // receives the answer gets the same shape in both forms.
    expect(await comAudio.respostas()).toEqual([{ id: 'screen:0:0', camera: null, som: true, qualidade: '1080p60', conteudo: 'movimento' }]);
  });

  it('dicas das qualidades: Mbps com vírgula; a automática explica que vale o Discord', async () => {
    const a = await abrir(dados());
    const dicas = await a.pagina.locator('[data-qualidade]').evaluateAll((l) => l.map((e) => [(e as HTMLElement).dataset.qualidade, e.getAttribute('title'), e.textContent]));
    // The expected list is built from `QUALIDADES` itself, so it checks the order of the chips as
    // well as their text. For 720p30, `mbps` gives 3.5, `String` makes "3.5" and the replacement
    // leaves "3,5".
    expect(dicas).toEqual(QUALIDADES.map((x) => [
      x.id,
      x.id === 'auto' ? 'Usa a qualidade que o Discord escolher na janela dele' : `Até ${String(mbps(x)).replace('.', ',')} Mbps de envio`,
      `${x.nome}${x.detalhe}`,
    ]));
  });

  // A nota sob as opções para cada qualidade, pela VPN e pela conexão normal, nos dois conteúdos.
  const VPN = (m: string) => `Até ${m} Mbps pela VPN grátis (servidor longe) pode travar. Se engasgar, desça para 1080p 60 ou desligue "chamadas pela VPN" nos ajustes.`;
  const MOV = 'Com a internet apertada, cai a resolução e o movimento fica liso.';
  const NIT = 'Com a internet apertada, cai o fps e a imagem fica nítida.';
  // The leading space is part of the text, because this sentence is appended straight after MOV or
  // NIT.
  const HZ = ' 120 fps só sai se a sua tela for de 120 Hz ou mais.';
  const AUTO = 'O Vortiluz não mexe em nada: vale a qualidade escolhida na janela do Discord.';
  // Over the VPN, 3.5 and 9 Mbps keep the ordinary note, while 14, 16 and 25 switch to the amber
  // one. That warning replaces the whole text, which is why 1080p120 loses the 120 Hz sentence
  // there. Without the VPN even 60 Mbps stays plain. `as const` keeps the ids and contents as
  // literal types, so they fit the parameters without casts.
  it.each([
    ['auto', true, 'movimento', AUTO, false],
    ['720p30', true, 'movimento', `Envio de até 3,5 Mbps. ${MOV}`, false],
    ['720p30', false, 'nitidez', `Envio de até 3,5 Mbps. ${NIT}`, false],
    ['1080p60', true, 'nitidez', `Envio de até 9 Mbps. ${NIT}`, false],
    ['1440p60', true, 'movimento', VPN('14'), true],
    ['1440p60', false, 'movimento', `Envio de até 14 Mbps. ${MOV}`, false],
    ['4k60', true, 'nitidez', VPN('25'), true],
    ['4k60', false, 'nitidez', `Envio de até 25 Mbps. ${NIT}`, false],
    ['1080p120', false, 'movimento', `Envio de até 16 Mbps. ${MOV}${HZ}`, false],
    ['1080p120', true, 'movimento', VPN('16'), true],
    ['absurda120', false, 'nitidez', `Envio de até 60 Mbps. ${NIT}${HZ}`, false],
    ['original60', false, 'movimento', `Envio de até 20 Mbps. ${MOV}`, false],
  ] as const)('nota: %s, pela VPN %s, %s', async (id, pelaVpn, conteudo, texto, ambar) => {
    // The preferences start at 1080p60 and "movimento", so other rows must really change the
    // state. The 1080p60 row clicks a chip that is already pressed and still expects it pressed: a
    // chip selects, it does not toggle off.
    const a = await abrir(dados({ pelaVpn, preferencias: { qualidade: '1080p60', conteudo: 'movimento', som: false } }));
    await a.pagina.click(`[data-qualidade="${id}"]`);
    await a.pagina.click(`[data-conteudo="${conteudo}"]`);
    expect(await a.pagina.locator('#nota').textContent()).toBe(texto);
    expect(await a.pagina.locator('#nota').evaluate((e) => e.classList.contains('aviso'))).toBe(ambar);
    expect(await pressionados(a.pagina, '[data-qualidade]')).toEqual([id]);
    if (id === '4k60' && pelaVpn) {
      // The class alone would not show that the style sheet gives it a colour, so one amber row
      // reads the computed value too.
      const cor = await a.pagina.locator('#nota').evaluate((e) => getComputedStyle(e).color);
      expect(cor).toBe('rgb(240, 178, 50)');
    }
  });

  it('escolha lembrada que não existe fica em 1080p 60 e movimento', async () => {
    // The cast lets a content value outside the type through, as could happen with preferences
    // saved in a file. Both values are invalid at once, so each has to fall back on its own.
    const a = await abrir(dados({ preferencias: { qualidade: '8k', conteudo: 'cinema' as never, som: false } }));
    expect(await pressionados(a.pagina, '[data-qualidade]')).toEqual(['1080p60']);
    expect(await pressionados(a.pagina, '[data-conteudo]')).toEqual(['movimento']);
  });

  it('sem dados (janela que não é a aberta): a página fica vazia e nada é respondido por conta própria', async () => {
    // A null list still has to end the loading state, otherwise `abrir` would wait for `aria-busy`
    // to go away until the timeout.
    const a = await abrir(null);
    expect(await a.pagina.locator('#lista').innerHTML()).toBe('');
    expect(await transmitirLigado(a.pagina)).toBe(false);
    expect(await a.respostas()).toEqual([]);
    expect(a.erros).toEqual([]);
  });

  it('nomes e miniaturas hostis não viram marcação; endereço de imagem que não é data: é ignorado', async () => {
    // Every field that reaches the DOM carries something awkward: quotes and tags in the id, an
    // image tag with a handler in the name, and two image addresses that are not data: ones.
    const hostil = { ...JANELAS[0]!, id: 'window:"><b>x</b>:0', nome: '<img src=x onerror="window.__xss=1">Jogo', miniatura: 'https://exemplo.com/a.png', icone: 'javascript:alert(1)' };
    const a = await abrir(dados({ fontes: [hostil] }));
    await a.pagina.click('[data-aba="janela"]');
    expect(await nomes(a.pagina)).toEqual(['<img src=x onerror="window.__xss=1">Jogo']);
    // Zero images covers three things at once: the tag in the name stayed as text, and neither the
    // https thumbnail nor the icon address produced an element.
    expect(await a.pagina.locator('#lista img').count()).toBe(0);
    expect(await a.pagina.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    // The source is located by class because its id holds quotes that would break an attribute
    // selector. The answer must bring that id back character for character, so escaping it for
    // display may not alter the value sent.
    await a.pagina.dblclick('#lista .fonte');
    expect(await a.respostas()).toMatchObject([{ id: 'window:"><b>x</b>:0' }]);
  });

  it('cabe na janela: nada transborda na largura, a grade tem colunas de pelo menos 190 px', async () => {
    for (const [nome, tamanho] of [['janela', { width: 844, height: 641 }], ['grande', { width: 1280, height: 800 }]] as const) {
      const a = await abrir(dados(), tamanho);
      // Choosing a screen and a heavy quality first puts the sound box and the longer page state
      // into the layout before it is measured.
      await a.pagina.click('[data-id="screen:0:0"]');
      await a.pagina.click('[data-qualidade="4k60"]');
      // Computed `gridTemplateColumns` is a list of resolved widths such as "200px 200px", so
      // splitting on spaces and parsing gives one number per column. Taking the smallest one
      // checks the 190 px limit for all columns.
      const medida = await a.pagina.evaluate(() => ({
        transborda: document.documentElement.scrollWidth > window.innerWidth || document.body.scrollHeight > window.innerHeight,
        colunas: getComputedStyle(document.querySelector('.grade')!).gridTemplateColumns.split(' ').map(parseFloat),
        rodape: document.querySelector('.rodape')!.getBoundingClientRect().bottom,
      }));
      expect(medida.transborda, nome).toBe(false);
      expect(Math.min(...medida.colunas), nome).toBeGreaterThanOrEqual(190);
      // The footer must end exactly at the window's bottom edge: a smaller value would leave a gap
      // under it and a larger one would cut it off.
      expect(medida.rodape, nome).toBe(tamanho.height);
      await foto(a, `vpn-4k-${nome}`);
    }
  });

  it('só com o teclado: aba pelas setas, janela pelas setas, qualidade e conteúdo pelo Tab, Enter transmite', async () => {
    const a = await abrir(dados());
    const p = a.pagina;
    // Names the focused element by whichever data attribute it has, falling back to its id. This
    // lets one comparison follow the focus through tabs, sources, chips and buttons.
    const foco = () => p.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return el.dataset.aba ?? el.dataset.id ?? el.dataset.qualidade ?? el.dataset.conteudo ?? el.dataset.acao ?? el.id;
    });
    expect(await foco()).toBe('screen:0:0');
    // Shift+Tab sobe da grade para a aba escolhida (as outras ficam fora do Tab)
    await p.keyboard.press('Shift+Tab');
    expect(await foco()).toBe('tela');
    await p.keyboard.press('ArrowRight');
    expect(await foco()).toBe('janela');
    expect(await p.locator('[data-aba="janela"]').getAttribute('aria-selected')).toBe('true');
    expect(await nomes(p)).toEqual(JANELAS.map((j) => j.nome));
    // um Tab só até a grade; nela, as setas
    await p.keyboard.press('Tab');
    expect(await foco()).toBe('window:101:0');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    // Two steps to the right from index 0 reach index 2, window 103, crossing from the first row
    // to the second on the way.
    expect(await pressionados(p, '#lista .fonte')).toEqual(['window:103:0']);
    // Tab sai da grade para a primeira qualidade; Enter num chip escolhe o chip e não transmite
    await p.keyboard.press('Tab');
    expect(await foco()).toBe('auto');
    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    expect(await pressionados(p, '[data-qualidade]')).toEqual(['720p30']);
    expect(await a.respostas()).toEqual([]);
    // as outras qualidades, "Jogo ou vídeo" e "Texto, código, slides"
    for (let i = 0; i < QUALIDADES.length; i++) await p.keyboard.press('Tab');
    expect(await foco()).toBe('nitidez');
    await p.keyboard.press('Space');
    // e de volta à fonte escolhida, Enter transmite
    await p.locator('[data-id="window:103:0"]').focus();
    await p.keyboard.press('Enter');
    expect(await a.respostas()).toEqual([{ id: 'window:103:0', camera: null, som: false, qualidade: '720p30', conteudo: 'nitidez' }]);
  });

  it('abas pelo padrão: setas dão a volta, Home e End; a aba escondida (forma simples) fica de fora', async () => {
    const a = await abrir(dados());
    const p = a.pagina;
    const selecionada = () => p.locator('[role="tab"][aria-selected="true"]').getAttribute('data-aba');
    // Only the selected tab may have `tabIndex` 0, so Tab stops once on the whole row and the
    // arrows do the rest. The list is in page order, so the camera tab is the third number.
    const noTab = () => p.locator('[role="tab"]').evaluateAll((l) => l.map((t) => (t as HTMLElement).tabIndex));
    await p.locator('[data-aba="tela"]').focus();
    await p.keyboard.press('ArrowLeft');
    expect(await selecionada()).toBe('camera');
    expect(await noTab()).toEqual([-1, -1, 0]);
    await p.keyboard.press('Home');
    expect(await selecionada()).toBe('tela');
    await p.keyboard.press('End');
    expect(await selecionada()).toBe('camera');
    await p.keyboard.press('ArrowRight');
    expect(await selecionada()).toBe('tela');

    const simples = await abrir(dados({ comCamera: false }));
    await simples.pagina.locator('[data-aba="tela"]').focus();
    await simples.pagina.keyboard.press('End');
    // The camera tab is still in the DOM but hidden, so End has to stop at the last visible tab.
    // The right arrow then wraps from there to the first instead of landing on something that
    // cannot be seen.
    expect(await simples.pagina.locator('[role="tab"][aria-selected="true"]').getAttribute('data-aba')).toBe('janela');
    await simples.pagina.keyboard.press('ArrowRight');
    expect(await simples.pagina.locator('[role="tab"][aria-selected="true"]').getAttribute('data-aba')).toBe('tela');
  });

  it('aba vazia: o painel dela recebe o Tab e lê o aviso', async () => {
    const a = await abrir(dados({ cameras: [] }));
    const p = a.pagina;
    await p.locator('[data-aba="camera"]').focus();
    // End selects the last tab, which is the camera one, so the empty panel is the one shown
    // before Tab leaves the row.
    await p.keyboard.press('End');
    await p.keyboard.press('Tab');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('lista');
    expect(await p.locator('#lista').getAttribute('role')).toBe('tabpanel');
    // There is no source to move to, so the arrow must leave the focus where it is.
    await p.keyboard.press('ArrowRight');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('lista');
  });

  it('a grade ocupa a janela: duas linhas de telas ao lado das opções, telas largas na forma simples', async () => {
    const medir = (p: Page) => p.evaluate(() => {
      const lista = document.getElementById('lista')!.getBoundingClientRect();
      const fontes = [...document.querySelectorAll('#lista .fonte')].map((f) => f.getBoundingClientRect());
      // Rows are counted as distinct rounded tops: two sources at the same height count once.
      // Rounding keeps fractions of a pixel from splitting one row into two. The smallest width is
      // the one kept, so a single narrow source fails the check.
      return { altura: Math.round(lista.height), largura: Math.round(Math.min(...fontes.map((f) => f.width))), linhas: new Set(fontes.map((f) => Math.round(f.top))).size };
    });
    const discord = await medir((await abrir(dados())).pagina);
    // antes, 192 px de lista e uma linha só de miniaturas na janela de 844×641
    expect(discord.altura).toBeGreaterThanOrEqual(380);
    // The fixture has two screens, so two rows means one under the other, each taking the full
    // width of the grid.
    expect(discord.linhas).toBe(2);
    const simples = await abrir(dados({ comCamera: false }));
    const m = await medir(simples.pagina);
    expect(m.altura).toBeGreaterThanOrEqual(440);
    expect(m.largura).toBeGreaterThanOrEqual(360);
    // o espaço vazio que sobra fica em volta da grade, não todo embaixo dela
    const folga = await simples.pagina.evaluate(() => {
      const lista = document.getElementById('lista')!.getBoundingClientRect();
      const grade = document.querySelector('#lista .grade')!.getBoundingClientRect();
      return [Math.round(grade.top - lista.top), Math.round(lista.bottom - grade.bottom)];
    });
    // The gaps above and below the grid are rounded separately, so a difference of up to 2 px
    // still counts as centred.
    expect(Math.abs(folga[0]! - folga[1]!)).toBeLessThanOrEqual(2);
  });

  it.each<[string, Partial<DadosDoSeletor> | null, ((p: Page) => Promise<void>)?]>([
    ['telas', {}],
    ['tela-escolhida-com-som', { preferencias: { qualidade: '4k60', conteudo: 'nitidez', som: true } }, async (p) => { await p.click('[data-id="screen:0:0"]'); }],
    ['janelas', {}, async (p) => { await p.click('[data-aba="janela"]'); await p.click('[data-id="window:104:0"]'); }],
    ['cameras', {}, async (p) => { await p.click('[data-aba="camera"]'); await p.click('[data-id="camera:c0ffee01"]'); }],
    ['camera-vazia', { cameras: [] }, async (p) => { await p.click('[data-aba="camera"]'); }],
    ['simples', { comCamera: false, pedeSom: true }, async (p) => { await p.click('[data-id="screen:1:0"]'); }],
    ['sem-dados', null],
  ])('axe: nenhuma falha grave (%s)', async (nome, extra, depois) => {
    // Null and an empty object are different cases here: null opens the page without any data,
    // while `{}` uses the fixture unchanged.
    const a = await abrir(extra === null ? null : dados(extra));
    if (depois) await depois(a.pagina);
    // Gives colour or opacity transitions started by the clicks time to finish, since axe computes
    // contrast from the colours at the moment it runs.
    await a.pagina.waitForTimeout(250);
    expect(await violacoesGraves(a.pagina)).toEqual([]);
    // The prefix keeps these pictures apart from the earlier ones with the same base name, such as
    // "simples" and "camera-vazia".
    await foto(a, `axe-${nome}`);
  });
});

