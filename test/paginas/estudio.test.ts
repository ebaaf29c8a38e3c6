// A moldura do estúdio num Chromium de verdade, na página do app montada como a
// compilação monta e com a ponte falsa no lugar do preload: abrir e fechar
// sobre o Discord, o menu, o ciclo de desenho com a prévia feita na página, os
// salvamentos adiados, a barra de alterações, a publicação, o aviso, a
// coluna estreita e a acessibilidade. O script do estúdio é o do app mais a
// página de exemplo feita das peças da moldura (test/apoio/estudio-exemplo.ts).
import AxeBuilder from '@axe-core/playwright';
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { normalizarPerfil, type Perfil } from '../../src/comum/cartao';
import type { DadosDoEstudio } from '../../src/comum/estudio';
import { PRESETS } from '../../src/comum/temas';
import type { EstadoPublico } from '../../src/renderer/comum/estado';
import { estadoPublico } from '../apoio/estado-publico';
import { acionarPonte as ponte, argsDaPonte as doNome, chamadasDaPonte as chamadas, responderNaPonte, scriptDaPonte, usarPaginas } from '../apoio/paginas';

/**
 * Resolved from this module's own location, two folders up from test/paginas, so the paths below
 * do not depend on the directory the test run was started in.
 */
const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio');
/**
 * One fixed instant in milliseconds. It starts the installed clock and also stands for publication
 * times: publicadoIgual dates the published profile 60,000 ms before it, and the publish answer
 * further down uses it as the new time.
 */
const INICIO = 1_700_000_000_000;
const CONTA = { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null };
/**
 * If this were parsed as markup, the image would fail to load and its onerror would set
 * window.__invadiu. The quotes and ampersand at the end exercise escaping as well. The tests look
 * for it shown literally and for that global staying undefined.
 */
const HOSTIL = `<img src=x onerror="window.__invadiu=1">"'&`;

/**
 * This call has to stay above the beforeAll below. Vitest runs beforeAll hooks in the order they
 * were registered, so whatever setup the helper registers through the hooks it receives is
 * finished before the bundle is written into paginas.pasta().
 */
const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
beforeAll(async () => {
  // The recursive option creates the missing parent folder too and makes a second run succeed when
  // the folder already exists. The screenshots of the last test are written here.
  mkdirSync(ARTEFATOS, { recursive: true });
  // O estúdio do app mais a página de exemplo "Cartão da vitrine".
  await build({
    entryPoints: [join(RAIZ, 'test', 'apoio', 'estudio-exemplo.ts')], outfile: join(paginas.pasta(), 'renderer', 'estudio.js'),
    bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning', loader: { '.css': 'text' },
  });
});

/**
 * Base answer for the bridge call "estudio.dados": an account, a profile with some text and
 * nothing published. The overrides are spread last and only at the top level, so passing perfil
 * replaces the whole profile, and passing conta: null really removes the account.
 */
function dadosDoEstudio(m: Partial<DadosDoEstudio> = {}): DadosDoEstudio {
  return {
    temas: PRESETS.map(({ css: _css, ...r }) => r), ativo: null, servidores: [], servidorAtual: null,
    efeitos: ['nenhum', 'neve'], fontes: [''], temasLigados: true, perfisLigados: true, painelVortiluz: true,
    conta: CONTA, perfil: normalizarPerfil({ frase: 'Olá do Vortiluz', bio: 'Gosto de **cores**.' }), perfilPublicado: null,
    perfilPublicadoEm: null, efeitosMeus: [], meusCargos: null, versao: '1.2.3', ...m,
  };
}

/** Um perfil já publicado e igual ao em edição: a barra começa escondida. */
function publicadoIgual(m: Partial<DadosDoEstudio> = {}): DadosDoEstudio {
  // One normalized object serves as both the edited and the published profile, so there is no
  // difference between them until a test types something. Its display name and user name repeat
  // those of CONTA. Overrides come last and can still replace either side.
  const perfil = normalizarPerfil({ frase: 'No ar', exibicao: 'Ana Luz', usuario: 'ana.luz' });
  return dadosDoEstudio({ perfil, perfilPublicado: perfil, perfilPublicadoEm: INICIO - 60_000, ...m });
}

/**
 * What a test may vary when opening the app. The keys of respostas are bridge call names, tamanho
 * is width then height, and relogio swaps the page's real time for a stopped clock that the test
 * moves by hand.
 */
interface Abrir {
  dados?: DadosDoEstudio;
  estado?: EstadoPublico;
  respostas?: Record<string, unknown>;
  tamanho?: [number, number];
  relogio?: boolean;
}

async function abrir(op: Abrir = {}): Promise<Page> {
  const [largura, altura] = op.tamanho ?? [1280, 800];
  const { p, contexto } = await paginas.aba({ viewport: { width: largura, height: altura } });
  // The test's own answers are spread last, so an entry for "estudio.dados" in respostas would win
  // over dados. The two defaults are there so that a test only lists the calls it cares about.
  const respostas = { 'estudio.dados': op.dados ?? dadosDoEstudio(), 'estudio.previa': true, ...op.respostas };
  // Init scripts run only in documents created after they are added, before the page's own
  // scripts. Adding the bridge after abrirApp would leave the app starting without it.
  await contexto.addInitScript({ content: scriptDaPonte({ inicial: op.estado ?? estadoPublico({ discord: { fase: 'aberto' } }), respostas }) });
  if (op.relogio) {
    // Parado: o tempo só anda com runFor, uma máquina carregada não dispara nada entre dois passos.
    await p.clock.install({ time: INICIO });
    // Installing the clock replaces the timers but lets time keep flowing. pauseAt moves forward
    // to the given instant and stops there, and the extra second leaves room for time that passed
    // between the two calls.
    await p.clock.pauseAt(INICIO + 1000);
  }
  await paginas.abrirApp(p);
  return p;
}


/**
 * Waits for the page title because the studio's content appears after the click, not with it.
 * Without a page name it stays wherever the studio opens: the card editor at first, or the page
 * that was showing when it was last closed.
 */
async function abrirEstudio(p: Page, pagina?: string): Promise<void> {
  await p.click('#botao-estudio');
  await p.waitForSelector('#estudio .pagina-titulo');
  if (pagina) await irPara(p, pagina);
}

async function irPara(p: Page, pagina: string): Promise<void> {
  await p.click(`#estudio .menu-item[data-pagina="${pagina}"]`);
  // The click alone does not prove the change of page, so this waits for the entry to be marked as
  // current. The "ajustes" entry is clicked directly by its test instead, since it closes the
  // studio rather than becoming the current page.
  await p.waitForSelector(`#estudio .menu-item[data-pagina="${pagina}"][aria-current="page"]`);
}

/** O que a tela do estúdio mostra agora. */
function retrato(p: Page) {
  // Everything is read in a single evaluate, so the fields describe the same moment. It also works
  // with the studio closed: the frame's own elements must exist, while the title, the marked entry
  // and the notice become null when they are absent.
  return p.evaluate(() => {
    const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s);
    const barra = $('#estudio .estudio-alteracoes')!;
    return {
      aberto: !$('#estudio')!.hidden,
      expandido: $('#botao-estudio')!.getAttribute('aria-expanded'),
      titulo: $('#estudio .pagina-titulo')?.textContent ?? null,
      marcada: $('#estudio .menu-item[aria-current="page"]')?.textContent ?? null,
      barra: barra.hidden ? null : $('#estudio .estudio-alteracoes-texto')!.textContent,
      publicar: $<HTMLButtonElement>('#estudio .estudio-publicar')!.disabled ? 'desabilitado' : 'habilitado',
      redefinir: !$('#estudio .estudio-redefinir')!.hidden,
      aviso: $('#estudio .estudio-aviso.visivel')?.textContent ?? null,
    };
  });
}

/** A marcação do cartão de prévia, dentro da sombra dele. */
const cartao = (p: Page): Promise<string> =>
  p.evaluate(() => document.querySelector('#estudio [data-previa-cartao]')?.shadowRoot?.querySelector('.vortiluz-previa')?.innerHTML ?? '');

describe('abrir e fechar', () => {
  it('o botão da paleta abre sobre o Discord; Esc, o botão de fechar e a paleta de novo fecham', async () => {
    const p = await abrir();
    expect(await retrato(p)).toMatchObject({ aberto: false, expandido: 'false' });
    await abrirEstudio(p);
    expect(await retrato(p)).toMatchObject({ aberto: true, expandido: 'true', titulo: 'Editor do cartão', marcada: 'Editor do cartão' });
    // O Discord sai de cima só depois de o estúdio ter sido pintado; a área de 44 px da barra fica.
    await expect.poll(() => doNome(p, 'modal')).toEqual([[true]]);
    // The helper gives one inner array of arguments per recorded call. So [[true]] means exactly
    // one call with true, and after closing the same list becomes [[true], [false]].
    expect(await doNome(p, 'estudio.abrir')).toEqual([[true]]);
    expect(await p.evaluate(() => document.getElementById('estudio')!.getBoundingClientRect().top)).toBe(44);
    expect(await p.locator('#estudio .estudio-versao').innerText()).toBe('Vortiluz 1.2.3');

    // One Escape is enough here although the profile is not published. The second confirmation is
    // asked only when a published profile exists and the edited one differs from it, and
    // dadosDoEstudio starts with perfilPublicado null.
    await p.keyboard.press('Escape');
    expect(await retrato(p)).toMatchObject({ aberto: false, expandido: 'false' });
    expect(await doNome(p, 'estudio.abrir')).toEqual([[true], [false]]);
    expect((await doNome(p, 'modal')).at(-1)).toEqual([false]);
    // Fechado, nada desenhado fica vivo.
    expect(await p.evaluate(() => document.querySelector('#estudio .estudio-pagina')!.innerHTML)).toBe('');

    await abrirEstudio(p);
    await p.click('#estudio .estudio-botao-fechar');
    expect((await retrato(p)).aberto).toBe(false);
    // Focus must go back to the button that opened the studio, or someone on the keyboard would be
    // left on an element that is no longer shown.
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('botao-estudio');

    await abrirEstudio(p);
    await p.click('#botao-estudio');
    expect((await retrato(p)).aberto).toBe(false);
  });

  it('só o teclado: Enter na paleta abre com o foco no menu, Tab e Enter trocam de página, Esc volta o foco à paleta', async () => {
    const p = await abrir();
    await p.focus('#botao-estudio');
    await p.keyboard.press('Enter');
    await p.waitForSelector('#estudio .pagina-titulo');
    const foco = () => p.evaluate(() => document.activeElement?.textContent ?? document.activeElement?.id ?? '');
    expect(await foco()).toBe('Editor do cartão');
    await p.keyboard.press('Tab');
    expect(await foco()).toBe('Fora do cartão');
    await p.keyboard.press('Enter');
    expect((await retrato(p)).titulo).toBe('Fora do cartão');
    // O palco da VPN embaixo do estúdio fica fora do alcance do Tab.
    expect(await p.evaluate(() => document.getElementById('palco')!.hasAttribute('inert'))).toBe(true);
    await p.keyboard.press('Escape');
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('botao-estudio');
    expect(await p.evaluate(() => document.getElementById('palco')!.hasAttribute('inert'))).toBe(false);
  });

  it('"Ajustes do Vortiluz" fecha o estúdio e abre os ajustes; o ponteiro dos ajustes abre o estúdio de volta', async () => {
    const p = await abrir({ respostas: { foto: null, 'memoria.medir': { ram: 900, discordRam: 400 } } });
    await abrirEstudio(p, 'temas');
    await p.click('#estudio .menu-item[data-pagina="ajustes"]');
    expect((await retrato(p)).aberto).toBe(false);
    await p.waitForSelector('#camada-ajustes.aberta');
    await p.click('#camada-ajustes [data-acao="alternar-estudio"]');
    // The panel has to be completely hidden before the portrait is taken, otherwise the check
    // could catch the two layers halfway through the exchange.
    await p.waitForSelector('#camada-ajustes', { state: 'hidden' });
    // Abre na página em que estava.
    expect(await retrato(p)).toMatchObject({ aberto: true, titulo: 'Temas' });
  });

  it('com alterações não publicadas o primeiro fechar treme a barra; o segundo em 3 s fecha; depois de 3 s avisa de novo', async () => {
    const p = await abrir({ dados: publicadoIgual(), relogio: true });
    await abrirEstudio(p, 'vitrine');
    await p.fill('#estudio-perfil-frase', 'Mudou');
    expect((await retrato(p)).barra).toBe('Cuidado: você tem alterações não publicadas!');
    await p.keyboard.press('Escape');
    expect(await retrato(p)).toMatchObject({
      aberto: true, aviso: 'Você tem alterações não publicadas. Feche de novo para sair assim mesmo.',
    });
    expect(await p.locator('#estudio .estudio-alteracoes').getAttribute('class')).toContain('tremendo');
    // 3100 ms is past the 3 s window, so the next Escape counts as a first attempt again and only
    // warns. The click after it comes 1000 ms later, inside the new window, and closes. It also
    // shows that Escape and the close button share the same count.
    await p.clock.runFor(3100);
    await p.keyboard.press('Escape');
    expect((await retrato(p)).aberto).toBe(true);
    await p.clock.runFor(1000);
    await p.click('#estudio .estudio-botao-fechar');
    expect((await retrato(p)).aberto).toBe(false);
    // O rascunho pendente saiu ao fechar, sem esperar os 250 ms.
    expect((await doNome(p, 'estudio.rascunho')).map((a) => (a[0] as Perfil).frase)).toEqual(['Mudou']);
  });

  it('os ajustes pela barra fecham o estúdio mesmo com alterações; um perfil nunca publicado fecha de uma vez', async () => {
    const p = await abrir({ dados: publicadoIgual(), respostas: { foto: null } });
    await abrirEstudio(p, 'vitrine');
    await p.fill('#estudio-perfil-frase', 'Mudou');
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    expect((await retrato(p)).aberto).toBe(false);

    // A second app opened from scratch, this time with a profile that was never published. The
    // same edit and the same Escape now close at the first try, because there is no published
    // version to differ from.
    const nunca = await abrir();
    await abrirEstudio(nunca, 'vitrine');
    await nunca.fill('#estudio-perfil-frase', 'Mudou');
    await nunca.keyboard.press('Escape');
    expect((await retrato(nunca)).aberto).toBe(false);
  });
});

describe('menu e páginas', () => {
  it('os grupos, as entradas na ordem e cada página com o cabeçalho dela; a barra só nas páginas do perfil', async () => {
    const p = await abrir();
    await abrirEstudio(p);
    // A group becomes an array with its title first and its entries after it, while a loose child
    // of the menu becomes a plain string. One comparison then checks the order, the nesting and
    // the labels together.
    const menu = await p.evaluate(() => [...document.querySelectorAll('#estudio .estudio-menu > *')].map((g) =>
      g.classList.contains('menu-grupo')
        ? [g.querySelector('.menu-titulo')!.textContent, ...[...g.querySelectorAll('.menu-item')].map((i) => i.textContent)]
        : g.textContent));
    expect(menu).toEqual([
      ['Seu perfil', 'Editor do cartão', 'Fora do cartão', 'Conta e publicação'],
      ['Aparência do Discord', 'Temas', 'Criar e editar temas', 'Tema por servidor'],
      ['Vitrine', 'Cartão da vitrine'],
      '', 'Ajustes do Vortiluz',
    ]);
    const vistas: [string, string | null, string | null][] = [];
    // The studio already opens on the card editor, so "cartao" comes last to make it a real change
    // of page. The theme editor is visited once and then left, which is why exactly one preview
    // call, with null, is expected at the end.
    for (const pagina of ['fora', 'conta', 'temas', 'editor', 'servidores', 'cartao']) {
      await irPara(p, pagina);
      const r = await retrato(p);
      vistas.push([pagina, r.titulo, r.barra]);
    }
    const nunca = 'Seu perfil ainda não foi publicado: só você está vendo.';
    expect(vistas).toEqual([
      ['fora', 'Fora do cartão', nunca],
      ['conta', 'Conta e publicação', nunca],
      ['temas', 'Temas', null],
      ['editor', 'Criar e editar temas', null],
      ['servidores', 'Tema por servidor', null],
      ['cartao', 'Editor do cartão', nunca],
    ]);
    // Sair do editor de temas acaba a prévia no Discord.
    expect(await doNome(p, 'estudio.previa')).toEqual([[null]]);
  });

  it('um estado com outro servidor busca os dados de novo; sem servidor, o escopo volta a "geral"', async () => {
    const SALA = { id: '987654321098765432', nome: 'Sala' };
    const p = await abrir({
      dados: dadosDoEstudio({ servidorAtual: { ...SALA, tema: null } }),
      estado: estadoPublico({ discord: { fase: 'aberto' }, servidor: SALA, conta: CONTA }),
    });
    await abrirEstudio(p, 'temas');
    // The scope is set by hand to "servidor" so that its return to "geral" can be observed.
    // Starting from "geral", the final check would pass even if nothing had reacted.
    await p.evaluate(() => {
      (window as unknown as { vortiluzEstudio: { estudio: { estado: { escopo: string } } } }).vortiluzEstudio.estudio.estado.escopo = 'servidor';
    });
    expect((await doNome(p, 'estudio.dados')).length).toBe(1);
    // The new answer must be in place before the state is pushed, because that push triggers the
    // second fetch. In this answer servidorAtual is null, matching the state that follows.
    await responderNaPonte(p, 'estudio.dados', dadosDoEstudio());
    await ponte(p, 'empurrar', estadoPublico({ discord: { fase: 'aberto' }, servidor: null, conta: CONTA }));
    await expect.poll(() => doNome(p, 'estudio.dados').then((d) => d.length)).toBe(2);
    await expect.poll(() => p.evaluate(() =>
      (window as unknown as { vortiluzEstudio: { estudio: { estado: { escopo: string } } } }).vortiluzEstudio.estudio.estado.escopo)).toBe('geral');
    // O mesmo servidor e a mesma conta: nada a buscar.
    await ponte(p, 'empurrar', estadoPublico({ discord: { fase: 'aberto' }, servidor: null, conta: CONTA, usandoAgora: 3 }));
    // Nothing signals a call that does not happen, so the test gives an unwanted fetch 50 ms of
    // real time to show up before counting. The pushed state differs only in usandoAgora, which
    // must not be enough to ask for the data again.
    await p.waitForTimeout(50);
    expect((await doNome(p, 'estudio.dados')).length).toBe(2);
  });
});

describe('controles e prévia', () => {
  it('um controle mudado refaz a prévia no mesmo quadro: deslizante, texto, escolha e interruptor', async () => {
    const p = await abrir();
    await abrirEstudio(p, 'vitrine');
    expect(await cartao(p)).toContain('Olá do Vortiluz');
    expect(await cartao(p)).toContain('Ana Luz');

    // Assigning value from code fires no event, hence the bubbling input event sent by hand.
    // Callbacks of one frame run in the order they were requested, so a redraw requested by the
    // input handler runs before this read. A redraw put off by one more frame would return the old
    // card.
    const mudarNoQuadro = (seletor: string, valor: string) => p.evaluate(([s, v]) => new Promise<string>((r) => {
      const el = document.querySelector<HTMLInputElement>(s as string)!;
      el.value = v as string;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      // O próximo quadro já pinta o cartão novo.
      requestAnimationFrame(() => r(document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.innerHTML));
    }), [seletor, valor] as const);
    expect(await mudarNoQuadro('#estudio-perfil-raio', '3')).toContain('--pc-raio:3px');
    expect(await p.locator('#estudio output[data-valor-de="estudio-perfil-raio"]').innerText()).toBe('3 px');
    expect(await p.locator('#estudio-perfil-raio').getAttribute('style')).toBe('--pct: 10.7%;');
    // The markup is read back from the live tree, where a "<" inside text is written as &lt;. Had
    // the phrase turned into an element, the string would hold a real img tag instead and this
    // check would fail.
    expect(await mudarNoQuadro('#estudio-perfil-frase', HOSTIL)).toContain('&lt;img src=x');
    expect(await p.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();
    expect(await mudarNoQuadro('#estudio-perfil-nome-cor1', '#00ff88')).toContain('--pc-nome1:#00ff88');

    await p.fill('#estudio-perfil-bio', 'abc');
    // Three characters typed and 797 left, so the counter works from a limit of 800.
    expect(await p.locator('#estudio-perfil-bio-resta').innerText()).toBe('Faltam 797 caracteres');

    // Uma escolha é estrutural: a página inteira se refaz (a rolagem fica onde estava) e o botão fica marcado.
    await p.setViewportSize({ width: 1280, height: 500 });
    // The button is brought into view before the position is measured. Otherwise the click would
    // scroll to it by itself and the position before and after could differ for a reason unrelated
    // to the redraw.
    await p.locator('#estudio [data-campo="nome.estilo"][data-valor="fogo"]').scrollIntoViewIfNeeded();
    const rolagem = await p.evaluate(() => document.querySelector('#estudio .estudio-principal')!.scrollTop);
    // Guards the comparison below: with a scroll of 0, a redraw that jumped back to the top would
    // look the same as one that kept its place. The 500 px window height is what makes the page
    // long enough to scroll.
    expect(rolagem).toBeGreaterThan(0);
    await p.click('#estudio [data-campo="nome.estilo"][data-valor="fogo"]');
    expect(await p.evaluate(() => document.querySelector('#estudio .estudio-principal')!.scrollTop)).toBe(rolagem);
    expect(await p.getAttribute('#estudio [data-campo="nome.estilo"][data-valor="fogo"]', 'aria-pressed')).toBe('true');
    expect(await cartao(p)).toContain('data-nome="fogo"');
    await p.click('#estudio [data-campo="layout"][data-valor="central"]');
    expect(await cartao(p)).toContain('data-layout="central"');
    await p.click('#estudio [data-interruptor="nome-maiusculas"]');
    expect(await cartao(p)).toContain('data-maiusculas');

    // Um número apagado fica texto vazio no perfil da página (o motor mostra o padrão), não 0.
    const raio = await p.evaluate(() => {
      const s = (window as unknown as { vortiluzEstudio: { estudio: {
        estado: { perfil: { raio: unknown } }; definirValor(a: string, c: string, v: unknown, e: boolean): void;
      } } }).vortiluzEstudio.estudio;
      // The arguments are the area, the field, the raw value as a control would give it, and
      // whether the change is structural. With false the page is not rebuilt, only the preview
      // follows.
      s.definirValor('perfil', 'raio', '', false);
      return s.estado.perfil.raio;
    });
    expect(raio).toBe('');
    expect(await cartao(p)).toContain('--pc-raio:16px');
  });

  it('as regras de definir um valor: a borda vira da pessoa, "__nulo" é null, emoji pequeno cresce, desfazer guarda 40', async () => {
    const p = await abrir({ dados: dadosDoEstudio({ perfil: normalizarPerfil({ bordaFoto: 'ouro', frase: 'x' }) }) });
    await abrirEstudio(p, 'vitrine');
    const r = await p.evaluate(() => {
      const s = (window as unknown as { vortiluzEstudio: { estudio: {
        estado: Record<string, unknown> & { perfil: Record<string, unknown>; historico: unknown[] };
        definirValor(a: string, c: string, v: unknown, e: boolean): void;
      } } }).vortiluzEstudio.estudio;
      // The profile starts with the ready-made border "ouro". Changing one detail turns it into
      // the person's own border, with id "propria", and the text "7" is stored as the number 7.
      // The copy on the next line is taken now because later steps change the border again.
      s.definirValor('borda-foto', 'espessura', '7', false);
      const borda = { ...(s.estado.perfil.bordaFoto as object) };
      const tamanhos: unknown[] = [];
      // One size on each side of the minimum for text shapes: 8 is raised to 16 when the shape
      // becomes "texto", and 20 stays as it is.
      for (const tamanho of [8, 20]) {
        s.estado.efeitoEditando = { id: 'novo', forma: 'ponto', tamanho };
        s.definirValor('efeito', 'forma', 'texto', false);
        tamanhos.push((s.estado.efeitoEditando as { tamanho: unknown }).tamanho);
      }
      s.definirValor('perfil', 'efeito', '__nulo', true);
      const efeito = s.estado.perfil.efeito;
      // Só mudanças estruturais do próprio perfil guardam cópia; uma escolha dentro da borda não.
      s.estado.historico = [];
      s.definirValor('borda-foto', 'estilo', 'neon', true);
      const depoisDaBorda = s.estado.historico.length;
      // 41 structural changes, one more than the history holds, so the length must stop at 40. The
      // values alternate between "solido" and "neon" so that no step repeats the value already
      // set.
      for (let i = 0; i < 41; i++) s.definirValor('perfil', 'estilo', i % 2 ? 'neon' : 'solido', true);
      return { borda, tamanhos, efeito, depoisDaBorda, historico: s.estado.historico.length };
    });
    expect(r).toEqual({
      borda: expect.objectContaining({ id: 'propria', nome: 'Personalizada', espessura: 7 }), tamanhos: [16, 20], efeito: null,
      depoisDaBorda: 0, historico: 40,
    });
  });

  it('o rascunho vai 250 ms depois da última mudança; o tema em edição, 200 ms, em fila', async () => {
    // The save answers with a theme called "Guardado", a name nobody types in this test. If the
    // answer replaced the copy being edited, the last check would find that name instead of "Meu
    // tema".
    const p = await abrir({ relogio: true, respostas: { 'estudio.salvar': { tema: { ...PRESETS[0], id: 'abc123', nome: 'Guardado' }, dados: dadosDoEstudio() } } });
    await abrirEstudio(p, 'vitrine');
    for (const t of ['a', 'ab', 'abc']) {
      await p.fill('#estudio-perfil-frase', t);
      await p.clock.runFor(100);
    }
    expect(await doNome(p, 'estudio.rascunho')).toEqual([]);
    // Each keystroke restarts the wait. When the loop ends 100 ms have passed since "abc", so 149
    // more make 249 and nothing has gone out yet. The single millisecond after that reaches 250
    // and sends one draft, with the last text only.
    await p.clock.runFor(149);
    expect(await doNome(p, 'estudio.rascunho')).toEqual([]);
    await p.clock.runFor(1);
    const rascunhos = await doNome(p, 'estudio.rascunho');
    expect(rascunhos.map((a) => (a[0] as Perfil).frase)).toEqual(['abc']);

    // O tema da página de temas, pela moldura: o adiado não troca a cópia digitada.
    const definir = (campo: string, valor: unknown) => p.evaluate(([c, v]) => {
      const s = (window as unknown as { vortiluzEstudio: { estudio: {
        estado: { temaEditando: unknown }; definirValor(a: string, c: string, v: unknown, e: boolean): void;
      } } }).vortiluzEstudio.estudio;
      s.definirValor('tema', c as string, v, false);
    }, [campo, valor] as const);
    await p.evaluate((tema) => {
      (window as unknown as { vortiluzEstudio: { estudio: { estado: { temaEditando: unknown } } } }).vortiluzEstudio.estudio.estado.temaEditando = tema;
    }, { ...PRESETS[0], id: 'abc123' });
    await definir('nome', 'Meu tem');
    // 150 ms is under the 200 ms wait, so the next change starts the count again. The two changes
    // that follow happen at the same instant, and 199 + 1 ms later a single save carries both.
    await p.clock.runFor(150);
    await definir('nome', 'Meu tema');
    await definir('fundo.escurecer', '35');
    await p.clock.runFor(199);
    expect(await doNome(p, 'estudio.salvar')).toEqual([]);
    await p.clock.runFor(1);
    const salvos = await doNome(p, 'estudio.salvar');
    expect(salvos.length).toBe(1);
    // The control gives the darkening as the text "35", a percentage, and the theme stores it as
    // the fraction 0.35.
    expect(salvos[0]![0]).toMatchObject({ nome: 'Meu tema', fundo: { escurecer: 0.35 } });
    const editando = await p.evaluate(() =>
      (window as unknown as { vortiluzEstudio: { estudio: { estado: { temaEditando: { nome: string } } } } }).vortiluzEstudio.estudio.estado.temaEditando.nome);
    expect(editando).toBe('Meu tema');
  });
});

describe('barra de alterações e publicação', () => {
  it('aparece com uma mudança; publicar a limpa com o aviso; "Redefinir" volta ao publicado', async () => {
    const p = await abrir({ dados: publicadoIgual() });
    await abrirEstudio(p, 'vitrine');
    expect((await retrato(p)).barra).toBeNull();
    await p.fill('#estudio-perfil-frase', 'Novidade');
    expect(await retrato(p)).toMatchObject({
      barra: 'Cuidado: você tem alterações não publicadas!', publicar: 'habilitado', redefinir: true,
    });

    // Holding the answer keeps the publication in progress for as long as needed, so the
    // "Publicando…" label and the disabled button can be checked without racing the reply.
    // "soltar" then delivers the result.
    await ponte(p, 'segurar', 'estudio.publicar');
    await p.click('#estudio .estudio-publicar');
    await expect.poll(() => p.locator('#estudio .estudio-publicar').innerText()).toBe('Publicando…');
    expect((await retrato(p)).publicar).toBe('desabilitado');
    // O rascunho de agora vai antes do pedido de publicar.
    const nomes = (await chamadas(p)).map((c) => c.nome).filter((n) => n === 'estudio.rascunho' || n === 'estudio.publicar');
    expect(nomes).toEqual(['estudio.rascunho', 'estudio.publicar']);
    const publicado = normalizarPerfil({ frase: 'Novidade', exibicao: 'Ana Luz', usuario: 'ana.luz' });
    await ponte(p, 'soltar', 'estudio.publicar', { ok: true, em: INICIO, publicado });
    await expect.poll(() => retrato(p)).toMatchObject({
      barra: null, aviso: 'Perfil publicado. Quem usa o Vortiluz vê o novo cartão em até 1 minuto.',
    });
    expect(await p.locator('#estudio .estudio-publicar').innerText()).toBe('Publicar alterações');

    await p.fill('#estudio-perfil-frase', 'Outra ideia');
    expect((await retrato(p)).barra).toBe('Cuidado: você tem alterações não publicadas!');
    // The answer is registered before the click that asks for it. It is the profile just
    // published, so both the bar and the phrase field must return to that version and not to the
    // one the studio opened with.
    await responderNaPonte(p, 'estudio.redefinir', publicado);
    await p.click('#estudio .estudio-redefinir');
    await expect.poll(() => retrato(p).then((r) => r.barra)).toBeNull();
    expect(await p.inputValue('#estudio-perfil-frase')).toBe('Novidade');
  });

  it('a falha do site vira o aviso de erro, como texto; sem conta o botão fica desabilitado; nunca publicado não tem "Redefinir"', async () => {
    const p = await abrir({ dados: publicadoIgual(), respostas: { 'estudio.publicar': { erro: `O site recusou ${HOSTIL}`, status: 403 } } });
    await abrirEstudio(p, 'vitrine');
    await p.fill('#estudio-perfil-frase', 'Novidade');
    await p.click('#estudio .estudio-publicar');
    // The notice is compared by its text content, so equality with the raw message means the tags
    // inside it were shown as characters. The bar must still be there afterwards, since a refused
    // publication leaves the changes unpublished.
    await expect.poll(() => retrato(p).then((r) => r.aviso)).toBe(`O site recusou ${HOSTIL}`);
    expect(await p.locator('#estudio .estudio-aviso').getAttribute('class')).toContain('erro');
    expect((await retrato(p)).barra).toBe('Cuidado: você tem alterações não publicadas!');

    const semConta = await abrir({ dados: dadosDoEstudio({ conta: null }) });
    await abrirEstudio(semConta);
    expect(await retrato(semConta)).toMatchObject({
      barra: 'Entre na sua conta no Discord para publicar o seu perfil.', publicar: 'desabilitado', redefinir: false,
    });
    const nunca = await abrir();
    await abrirEstudio(nunca);
    expect(await retrato(nunca)).toMatchObject({
      barra: 'Seu perfil ainda não foi publicado: só você está vendo.', publicar: 'habilitado', redefinir: false,
    });
  });

  it('o aviso some 4,2 s depois do último', async () => {
    const p = await abrir({ relogio: true });
    await abrirEstudio(p);
    const avisar = (t: string) => p.evaluate((texto) =>
      (window as unknown as { vortiluzEstudio: { estudio: { avisar(t: string): void } } }).vortiluzEstudio.estudio.avisar(texto), t);
    await avisar('Primeiro');
    // The second notice comes 3000 ms after the first, and 4100 ms later it must still be showing.
    // A timer left over from the first would have removed it after only 1200 ms. Another 100 ms
    // completes 4.2 s and it goes away.
    await p.clock.runFor(3000);
    await avisar('Segundo');
    await p.clock.runFor(4100);
    expect((await retrato(p)).aviso).toBe('Segundo');
    await p.clock.runFor(100);
    expect((await retrato(p)).aviso).toBeNull();
  });
});

describe('desenho', () => {
  it('abaixo de 820 px de área a prévia vem em cima do formulário; em 1280 ela fica ao lado', async () => {
    const posicoes = async (p: Page) => p.evaluate(() => {
      const caixa = (s: string) => document.querySelector(`#estudio ${s}`)!.getBoundingClientRect();
      return { previa: caixa('.coluna-previa'), formulario: caixa('.estudio-formulario') };
    });
    const largo = await abrir();
    await abrirEstudio(largo, 'vitrine');
    const l = await posicoes(largo);
    expect(l.previa.left).toBeGreaterThan(l.formulario.right);
    expect(Math.round(l.previa.width)).toBe(340);
    // The window is 900 px wide, above 820, yet the stacked layout applies: the limit is about the
    // area left for the page, not the whole window.
    const estreito = await abrir({ tamanho: [900, 560] });
    await abrirEstudio(estreito, 'vitrine');
    const e = await posicoes(estreito);
    expect(e.previa.bottom).toBeLessThanOrEqual(e.formulario.top);
    // The document's scroll width minus the window width is 0 when nothing sticks out sideways.
    expect(await estreito.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
  });

  it('o axe não acha violação séria nem crítica, com a barra e o aviso à mostra', async () => {
    const p = await abrir({ dados: publicadoIgual() });
    await abrirEstudio(p, 'vitrine');
    await p.fill('#estudio-perfil-frase', 'Mudou');
    // This Escape is refused because there are unpublished changes, which puts the notice on
    // screen next to the bar. Without it the accessibility check would not cover either of them in
    // their visible state.
    await p.keyboard.press('Escape');
    // Sem o pré-carregamento das folhas: a política de conteúdo da página não deixa o axe buscá-las de novo.
    const r = await new AxeBuilder({ page: p }).include('#estudio').options({ preload: false }).analyze();
    // Lesser impacts are left out on purpose by the filter. Mapping to rule id and help text makes
    // a failure print which rules were broken instead of only a count.
    const graves = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
    expect(graves).toEqual([]);
  });

  // Each row gives the name used in the title and in the picture's file name, the data, and the
  // page to open.
  it.each<[string, DadosDoEstudio, string]>([
    ['editor-do-cartao', dadosDoEstudio(), 'cartao'],
    ['vitrine-com-alteracoes', publicadoIgual(), 'vitrine'],
    ['temas', dadosDoEstudio(), 'temas'],
  ])('%s em 1280×800 e 900×560', async (nome, dados, pagina) => {
    const p = await abrir({ dados });
    await abrirEstudio(p, pagina);
    if (nome === 'vitrine-com-alteracoes') {
      await p.fill('#estudio-perfil-frase', 'Uma frase nova para o cartão');
      // O fechar recusado: a barra vermelha e o aviso à mostra.
      await p.keyboard.press('Escape');
    }
    // Filling a field may have scrolled the page, so it goes back to the top and the pictures
    // start from the same place.
    await p.evaluate(() => document.querySelector('#estudio .estudio-principal')!.scrollTo(0, 0));
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      // The same page is resized instead of reopened, so the layout gets a short real wait before
      // it is measured and photographed. The pictures are only written, not compared: what can
      // fail here is the sideways overflow check.
      await p.waitForTimeout(200);
      expect(await p.evaluate(() => document.documentElement.scrollWidth - innerWidth)).toBe(0);
      await p.screenshot({ path: join(ARTEFATOS, `${nome}-${largura}x${altura}.png`), animations: 'disabled' });
    }
  });
});
