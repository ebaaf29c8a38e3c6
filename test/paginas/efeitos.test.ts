// Efeitos e bordas num Chromium de verdade: o que anima fica no compositor
// (transform e opacity, a matiz do anel) e são poucas camadas por efeito, com
// as partículas paradas dentro; o brilho é pintado com a partícula, as camadas
// que correm fecham o ciclo sem emenda, e a vigia para o que está fora da tela
// ou com a janela escondida.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { opcoesDaPagina } from '../../tools/compilacao.mjs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { BORDAS, EFEITOS } from '../../src/comum/cartao/index';

/**
 * A type-only view of the module, erased at run time. The page gets the engine from the bundle
 * injected into it, while BORDAS and EFEITOS are imported as real values because the Node side
 * builds its cases from them and names failures by their ids.
 */
type Motor = typeof import('../../src/comum/cartao/index');
/**
 * Names what the tests hang on the page's window. Cartao comes with the injected bundle, sombras
 * is refilled by desenhar, and vigia is set only by tests that need the same watcher across
 * several evaluate calls.
 */
type Janela = Window & { Cartao: Motor; sombras: ShadowRoot[]; vigia: import('../../src/comum/cartao/index').VigiaDeAnimacoes };

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
let contexto: BrowserContext;
let pacote = '';

beforeAll(async () => {
  // With write set to false esbuild keeps the result in memory, so the script is read from
  // outputFiles. It is built once here, and the same text goes into each page that novaPagina
  // opens.
  pacote = (await build({ ...opcoesDaPagina({ globalName: 'Cartao' }), entryPoints: [`${RAIZ}src/comum/cartao/index.ts`], write: false })).outputFiles[0]!.text;
  const navegador = await abrirNavegador();
  // At scale 1 one CSS pixel is one screenshot pixel, which the capture comparison relies on. The
  // size also decides what counts as on screen in the watcher tests.
  contexto = await navegador.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  // Requests are aborted so that no result depends on the network. The markup and the bundle do
  // not need any, since both are handed over as text.
  await contexto.route('**/*', (rota) => rota.abort());
});

afterAll(async () => {
  // The context may still be unset if the build or the browser launch failed in beforeAll; the
  // optional call lets the browser be closed even then.
  await contexto?.close();
  await fecharNavegador();
});

/**
 * Gives each test its own page, with the bundle already run by the time the promise resolves. The
 * zero margin makes content start at the viewport corner. The caller owns the page and closes it
 * in a finally block, so a failed expectation does not leave it open.
 */
async function novaPagina(corpo = ''): Promise<Page> {
  const pagina = await contexto.newPage();
  await pagina.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#222">${corpo}</body></html>`);
  await pagina.addScriptTag({ content: pacote });
  return pagina;
}

/** Desenha cartões (ou plaquinhas) em raízes de sombra dentro de `#onde` (ou do corpo); guarda as sombras em window. */
async function desenhar(pagina: Page, itens: { perfil?: unknown; plaquinha?: unknown }[], onde = 'body', espaco = 0): Promise<void> {
  // The callback is serialised and runs in the page, so it cannot close over Node variables.
  // Whatever it needs travels in the argument object and must be serialisable.
  await pagina.evaluate(({ itens, onde, espaco }) => {
    const w = window as unknown as Janela;
    const C = w.Cartao;
    const alvo = document.querySelector(onde)!;
    // The list restarts on each call and follows the order of itens, so index k in sombras is item
    // k. Tests use that to match a result to its effect or border.
    w.sombras = [];
    for (const item of itens) {
      const raiz = document.createElement('div');
      raiz.style.cssText = `position:relative;width:340px;margin-bottom:${espaco}px;isolation:isolate`;
      const host = document.createElement(item.plaquinha ? 'vortiluz-plaquinha' : 'vortiluz-perfil');
      // A closed root leaves host.shadowRoot null, so the reference returned here is the only way
      // back in. That is why it is kept in window.sombras.
      const sombra = host.attachShadow({ mode: 'closed' });
      const folha = new CSSStyleSheet();
      folha.replaceSync(item.plaquinha ? C.CSS_PLAQUINHA : C.CSS_CARTAO);
      sombra.adoptedStyleSheets = [folha];
      if (item.plaquinha) {
        raiz.style.height = '44px';
        sombra.innerHTML = C.htmlDaPlaquinha(item.plaquinha);
      } else sombra.innerHTML = C.htmlDoCartao(item.perfil, {}, { previa: true });
      raiz.append(host);
      alvo.append(raiz);
      w.sombras.push(sombra);
    }
  }, { itens, onde, espaco });
}

describe('o que anima fica no compositor', () => {
  it('cada efeito pronto, num cartão e numa plaquinha: só transform e opacity, uma animação por camada e véu, no máximo três camadas, partículas paradas e sem filtro', async () => {
    const pagina = await novaPagina();
    try {
      // Each effect yields a card and then a badge, so even indexes are cards and odd ones are
      // badges. The photo border is turned off because every animation in the root is counted
      // below, and one from a border would break the sum.
      await desenhar(pagina, EFEITOS.flatMap((e) => [
        { perfil: { efeito: e.id, bordaFoto: null, nome: { estilo: 'normal' } } },
        { plaquinha: { tipo: 'cor', efeito: e.id } },
      ]));
      const relatorio = await pagina.evaluate(() => (window as unknown as Janela).sombras.map((s) => {
        const propriedades = new Set<string>();
        // Called on the shadow root, getAnimations covers its descendants and their
        // pseudo-elements, so layers and veils both show up here.
        for (const a of s.getAnimations()) {
          for (const k of (a.effect as KeyframeEffect).getKeyframes()) {
            // getKeyframes mixes timing fields with the animated properties. These four names are
            // left out so that only real CSS properties remain.
            for (const p of Object.keys(k)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(p)) propriedades.add(p);
          }
        }
        const pe = s.querySelector('.pe')!;
        // Veils are the two pseudo-elements of .pe. One counts only if it is displayed and has an
        // animation name, so a still overlay does not raise the number of animations expected.
        const veus = ['::before', '::after'].filter((x) => {
          const cs = getComputedStyle(pe, x);
          return cs.display !== 'none' && cs.animationName !== 'none';
        }).length;
        const particulas = [...pe.querySelectorAll('i')];
        return {
          propriedades: [...propriedades].sort(),
          animacoes: s.getAnimations().length,
          camadas: pe.querySelectorAll('.pe-c').length,
          veus,
          animadas: particulas.filter((i) => i.getAnimations().length > 0 || getComputedStyle(i).animationName !== 'none').length,
          filtros: particulas.map((i) => getComputedStyle(i).filter).filter((f) => f !== 'none'),
        };
      }));
      // Two roots per effect, so 80 means 40 effects. Adding or removing an effect requires
      // changing this number.
      expect(relatorio).toHaveLength(80);
      for (const [k, r] of relatorio.entries()) {
        // Undoes the pairing made by flatMap: k = 5 gives 5 >> 1 = 2, the third effect, and the
        // odd index says it is the badge.
        const nome = `${EFEITOS[k >> 1]!.id} ${k % 2 ? 'na plaquinha' : 'no cartão'}`;
        // An empty list would pass this check too. The checks on layers and on the animation count
        // rule that out, since at least one layer means at least one animation.
        expect(r.propriedades.every((p) => p === 'transform' || p === 'opacity'), `${nome}: ${r.propriedades}`).toBe(true);
        expect(r.camadas, nome).toBeGreaterThan(0);
        expect(r.camadas, nome).toBeLessThanOrEqual(3);
        // Equality catches both directions: a layer with two animations makes the count too high,
        // and a still layer makes it too low. Two layers and one veil must give exactly three.
        expect(r.animacoes, nome).toBe(r.camadas + r.veus);
        expect(r.animadas, nome).toBe(0);
        expect(r.filtros, nome).toEqual([]);
      }
    } finally {
      await pagina.close();
    }
  });

  it('cada borda pronta, na foto e no cartão: transform, opacity ou só a matiz do anel', async () => {
    const pagina = await novaPagina();
    try {
      // The same border goes on the photo and on the card, so one root exercises both places. The
      // map keeps the order of BORDAS, which the loop below uses to find the border by index.
      await desenhar(pagina, BORDAS.map((b) => ({ perfil: { bordaFoto: b.id, bordaCartao: b.id, nome: { estilo: 'normal' } } })));
      const relatorio = await pagina.evaluate(() => (window as unknown as Janela).sombras.map((s) => {
        const fora: string[] = [];
        for (const a of s.getAnimations()) {
          for (const k of (a.effect as KeyframeEffect).getKeyframes()) {
            for (const [p, v] of Object.entries(k)) {
              if (['offset', 'computedOffset', 'easing', 'composite', 'transform', 'opacity'].includes(p)) continue;
              // The pattern is anchored at both ends, so only a lone hue-rotate passes. A value
              // such as hue-rotate(90deg) blur(2px) is reported, because something follows the
              // first closing parenthesis.
              if (p === 'filter' && /^hue-rotate\([^)]*\)$/.test(String(v))) continue;
              // Keeps the property with its value, so a failing comparison shows which keyframe
              // entry broke the rule.
              fora.push(`${p}: ${String(v)}`);
            }
          }
        }
        return { fora, animacoes: s.getAnimations().length };
      }));
      for (const [k, r] of relatorio.entries()) {
        const b = BORDAS[k]!;
        expect(r.fora, b.id).toEqual([]);
        // Parada só a borda sem animação e sem a faixa metálica, que corre sozinha.
        expect(r.animacoes > 0, b.id).toBe(b.animacao !== 'nenhuma' || b.estilo === 'brilho');
      }
    } finally {
      await pagina.close();
    }
  });
});

describe('menos movimento', () => {
  it('com a preferência ligada nada anima: nem camada, nem véu, nem borda; as partículas seguem à vista', async () => {
    const pagina = await novaPagina();
    try {
      // Set before drawing, so the styles are already resolved under the reduced preference when
      // the cards enter the document.
      await pagina.emulateMedia({ reducedMotion: 'reduce' });
      // Card i takes photo border i and card border i + 1, so the two differ within a card. Twelve
      // cards reach up to BORDAS[12], which means at least 13 borders must exist.
      await desenhar(pagina, EFEITOS.slice(0, 12).map((e, i) => ({ perfil: { efeito: e.id, bordaFoto: BORDAS[i]!.id, bordaCartao: BORDAS[i + 1]!.id } })));
      // The width test tells still particles from removed ones: an element under display none has
      // a box of width 0.
      const r = await pagina.evaluate(() => (window as unknown as Janela).sombras.map((s) => ({
        animacoes: s.getAnimations().length,
        visiveis: [...s.querySelectorAll('.pe i')].filter((i) => i.getBoundingClientRect().width > 0).length,
      })));
      for (const x of r) expect(x.animacoes).toBe(0);
      expect(r.every((x) => x.visiveis > 0)).toBe(true);
    } finally {
      await pagina.close();
    }
  });
});

describe('brilho pintado com a partícula', () => {
  // tamanho 10 sem variação e brilho 50: raio 10 × 0,5 × 0,9 = 4,5 px, na cor da partícula.
  const base = { tamanho: 10, variacao: 0, brilho: 50, cores: ['#ff0000'], quantidade: 1 };
  // The columns are the case name, the overrides for base, the expected box-shadow, the expected
  // text-shadow, and whether a halo is expected. Shapes drawn as boxes carry the glow in the first
  // shadow, glyphs and text in the second, and the spark in a pseudo-element.
  it.each([
    ['ponto', { forma: 'ponto' }, 'rgb(255, 0, 0) 0px 0px 4.5px 0px', 'none', false],
    ['anel, por fora e por dentro', { forma: 'anel' }, 'rgb(255, 0, 0) 0px 0px 4.5px 0px, rgb(255, 0, 0) 0px 0px 4.5px 0px inset', 'none', false],
    ['confete', { forma: 'confete' }, 'rgb(255, 0, 0) 0px 0px 4.5px 0px', 'none', false],
    ['glifo', { forma: 'estrela' }, 'none', 'rgb(255, 0, 0) 0px 0px 4.5px', false],
    ['texto', { forma: 'texto', texto: 'ab' }, 'none', 'rgb(255, 0, 0) 0px 0px 4.5px', false],
    ['fagulha: um halo que esmaece com o rastro', { forma: 'fagulha' }, 'none', 'none', true],
    ['brilho 0', { forma: 'ponto', brilho: 0 }, 'none', 'none', false],
    ['brilho 0 na fagulha', { forma: 'fagulha', brilho: 0 }, 'none', 'none', false],
  ])('%s', async (_n, forma, caixa, texto, halo) => {
    const pagina = await novaPagina();
    try {
      // The row is spread after base, so its fields win. That is how the zero-glow rows replace
      // the 50 set there.
      await desenhar(pagina, [{ perfil: { efeito: { ...base, ...forma } } }]);
      const r = await pagina.evaluate(() => {
        const i = (window as unknown as Janela).sombras[0]!.querySelector('.pe i')!;
        const cs = getComputedStyle(i);
        const antes = getComputedStyle(i, '::before');
        // The halo counts only if the ::before is generated and its background is a radial
        // gradient. The filter is read as well, so a glow made with a filter would fail even with
        // the right shadows.
        return { caixa: cs.boxShadow, texto: cs.textShadow, filtro: cs.filter, halo: antes.content !== 'none' && antes.backgroundImage.includes('radial') };
      });
      expect(r).toEqual({ caixa, texto, filtro: 'none', halo });
    } finally {
      await pagina.close();
    }
  });
});

describe('camadas que correm fecham o ciclo sem emenda', () => {
  /** A mesma região no começo e no fim do ciclo; a maior diferença de canal entre as duas capturas. */
  async function emenda(pagina: Page, seletor: string): Promise<number> {
    // The box is measured once, before the animations are moved, so both captures cut the same
    // region and their pixel arrays have the same length.
    const caixa = await pagina.evaluate((seletor) => {
      const s = (window as unknown as Janela).sombras[0]!;
      const r = s.querySelector(seletor)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, seletor);
    const capturas: string[] = [];
    for (const fim of [false, true]) {
      await pagina.evaluate((fim) => {
        for (const a of (window as unknown as Janela).sombras[0]!.getAnimations()) {
          // Pausing first keeps time from running between setting the position and taking the
          // capture.
          a.pause();
          // One iteration with fill both is what makes the end observable. In a repeating
          // animation, a time equal to the duration already belongs to the next cycle and shows
          // its start, so the comparison would match itself. The zero delay makes time 0 the true
          // start of the cycle.
          a.effect!.updateTiming({ iterations: 1, fill: 'both', delay: 0 });
          a.currentTime = fim ? Number(a.effect!.getComputedTiming().duration) : 0;
        }
      }, fim);
      // Base64 text can be passed back into the page, where the browser itself decodes the PNG.
      capturas.push((await pagina.screenshot({ clip: caixa })).toString('base64'));
    }
    return pagina.evaluate(async (capturas) => {
      const dados = await Promise.all(capturas.map(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const tela = document.createElement('canvas');
        tela.width = img.width;
        tela.height = img.height;
        const ctx = tela.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data;
      }));
      let maior = 0;
      // Walks the red, green, blue and alpha bytes of both captures and keeps the largest gap. One
      // byte of 120 against 125 gives 5 even if all the others match, so a small seam is not
      // averaged away.
      for (let k = 0; k < dados[0]!.length; k++) maior = Math.max(maior, Math.abs(dados[0]![k]! - dados[1]![k]!));
      return maior;
    }, capturas);
  }

  it.each([
    ['o arco-íris sobre o cartão', { efeito: { quantidade: 0, sobreposicao: 'arco-iris' } }, '.pe'],
    // Camadas que dão a volta toda ou vão e voltam: o fim é o começo.
    ['as partículas que giram', { efeito: { movimento: 'girar', quantidade: 60, tamanho: 6 } }, '.pe'],
    ['as partículas que flutuam', { efeito: { movimento: 'flutuar', forma: 'estrela', quantidade: 60, tamanho: 12 } }, '.pe'],
    ['as partículas que piscam', { efeito: { movimento: 'piscar', quantidade: 60, tamanho: 6 } }, '.pe'],
    ['a faixa metálica da borda da foto', { bordaFoto: 'ouro' }, '.pc-avatar > .pb'],
    ['a faixa metálica da borda do cartão', { bordaCartao: 'prata', bordaFoto: null }, '.pc-borda'],
  ])('%s', async (_n, perfil, seletor) => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, [{ perfil: { nome: { estilo: 'normal' }, ...perfil } }]);
      // Up to 3 levels out of 255 per channel are tolerated between the two captures; a larger
      // jump in a single pixel fails the case.
      expect(await emenda(pagina, seletor)).toBeLessThanOrEqual(3);
    } finally {
      await pagina.close();
    }
  });

  // Numa camada que atravessa, o campo de trás chega no fim do ciclo exatamente onde o da frente
  // estava no começo (uma captura compararia a reamostragem de um deslocamento fracionário).
  it.each([
    ['cair', 'confete', 0, 1],
    ['subir', 'bolha', 1, 0],
    ['vento', 'petala', 0, 1],
  ] as const)('%s: no fim do ciclo cada partícula está onde a igual a ela estava no começo', async (movimento, forma, atras, frente) => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, [{ perfil: { nome: { estilo: 'normal' }, bordaFoto: null, efeito: { movimento, forma, quantidade: 60, tamanho: 10 } } }]);
      // atras and frente are zero-based positions of the two fields inside each layer. They swap
      // for the rising case, where the field that trails behind is the second one.
      const r = await pagina.evaluate(({ atras, frente }) => {
        const s = (window as unknown as Janela).sombras[0]!;
        // Reads one field across all layers in document order, so entry n of one list is compared
        // with entry n of the other. nth-child counts from 1, hence campo + 1.
        const caixas = (campo: number) => [...s.querySelectorAll('.pe-c')].flatMap((c) =>
          [...c.querySelectorAll(`:scope > .pe-t:nth-child(${campo + 1}) > i`)].map((i) => {
            const b = i.getBoundingClientRect();
            // Rounding to hundredths of a pixel absorbs floating-point noise from the transforms,
            // while a real shift still shows.
            return [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 100) / 100).join(' ');
          }));
        // Keeps only the animations that target the layers themselves. The list is taken once, so
        // both calls to em move the same objects.
        const animacoes = s.getAnimations().filter((a) => (a.effect as KeyframeEffect).target?.classList.contains('pe-c'));
        const em = (fim: boolean) => {
          for (const a of animacoes) {
            a.pause();
            a.effect!.updateTiming({ iterations: 1, fill: 'both', delay: 0 });
            a.currentTime = fim ? Number(a.effect!.getComputedTiming().duration) : 0;
          }
        };
        // The order matters: both fields are read at the start of the cycle, and then the layers
        // go to the end, where the back field is read again in the return.
        em(false);
        const comeco = caixas(frente);
        const antesDeAndar = caixas(atras);
        em(true);
        return { camadas: animacoes.length, comeco, fim: caixas(atras), antesDeAndar };
      }, { atras, frente });
      expect(r.camadas).toBeGreaterThan(0);
      // The front field alone holds all 60 particles asked for in quantidade, summed over the
      // layers.
      expect(r.comeco).toHaveLength(60);
      expect(r.fim).toEqual(r.comeco);
      // Without this check, two fields lying on top of each other from the start would satisfy the
      // comparison above without any movement.
      expect(r.antesDeAndar).not.toEqual(r.comeco);
    } finally {
      await pagina.close();
    }
  });
});

describe('vigia das animações', () => {
  /** Por sombra: a marca no hospedeiro e o que anima dentro (marcado, nada anima nem entra no layout). */
  const estados = (pagina: Page) => pagina.evaluate(() => (window as unknown as Janela).sombras.map((s) => {
    // Joins the distinct play states in sorted order, so a mix reads as paused+running. With no
    // animation the join is an empty string, which becomes nada.
    const estados = [...new Set(s.getAnimations().map((a) => a.playState))].sort().join('+') || 'nada';
    return `${s.host.classList.contains('vortiluz-parado') ? 'marcado' : 'livre'} ${estados}`;
  }));
  // Polls inside the page until the states match or 3 seconds pass. The timeout is swallowed on
  // purpose: the expect that follows reads the states again and fails with the actual list beside
  // the expected one. The text format must stay the same as in estados, or the wait runs out each
  // time.
  const esperarEstados = async (pagina: Page, esperado: string[]) => {
    await pagina.waitForFunction((esperado) => {
      const atual = (window as unknown as Janela).sombras.map((s) => {
        const estados = [...new Set(s.getAnimations().map((a) => a.playState))].sort().join('+') || 'nada';
        return `${s.host.classList.contains('vortiluz-parado') ? 'marcado' : 'livre'} ${estados}`;
      });
      return JSON.stringify(atual) === JSON.stringify(esperado);
    }, esperado, { timeout: 3000 }).catch(() => undefined);
    expect(await estados(pagina)).toEqual(esperado);
  };

  it('fora da área que rola ou com a janela escondida, cartão e plaquinha não animam; voltando, animam', async () => {
    const pagina = await novaPagina('<div id="lista" style="height:400px;overflow:auto"></div>');
    try {
      // Cartão e plaquinha à vista, cartão e plaquinha 3000 px abaixo (a lista rola).
      await desenhar(pagina, [
        { perfil: { efeito: 'neve', bordaFoto: 'fogo' } }, { plaquinha: { efeito: 'estrelas' } },
        { perfil: { efeito: 'glitch' } }, { plaquinha: { efeito: 'fogos' } },
      ], '#lista');
      await pagina.evaluate(() => {
        const w = window as unknown as Janela;
        // Only the third item gets the margin, but the fourth follows it in the flow and so goes
        // down with it.
        (w.sombras[2]!.host.parentElement as HTMLElement).style.marginTop = '3000px';
        w.vigia = w.Cartao.criarVigiaDeAnimacoes(window, 0);
        for (const x of w.sombras) w.vigia.vigiar(x);
      });
      await esperarEstados(pagina, ['livre running', 'livre running', 'marcado nada', 'marcado nada']);
      // A marca tira as partículas do layout.
      expect(await pagina.evaluate(() => getComputedStyle((window as unknown as Janela).sombras[2]!.querySelector('.pe')!).display)).toBe('none');

      // A rolagem da lista basta para a vigia olhar de novo.
      await pagina.evaluate(() => (window as unknown as Janela).sombras[2]!.host.parentElement!.scrollIntoView({ block: 'start' }));
      await esperarEstados(pagina, ['marcado nada', 'marcado nada', 'livre running', 'livre running']);

      // The states are read right after this call with no polling, so the marks must be in place
      // by the time definirVisivel returns.
      await pagina.evaluate(() => (window as unknown as Janela).vigia.definirVisivel(false));
      expect(await estados(pagina)).toEqual(['marcado nada', 'marcado nada', 'marcado nada', 'marcado nada']);
      // Escondida, um cartão novo já nasce parado.
      await pagina.evaluate(() => {
        const w = window as unknown as Janela;
        const host = document.createElement('vortiluz-perfil');
        const s = host.attachShadow({ mode: 'closed' });
        const folha = new CSSStyleSheet();
        folha.replaceSync(w.Cartao.CSS_CARTAO);
        s.adoptedStyleSheets = [folha];
        s.innerHTML = w.Cartao.htmlDoCartao({ efeito: 'brasas' }, {}, {});
        document.getElementById('lista')!.append(host);
        // The card is watched while the window counts as hidden, and the state at index 4 is then
        // read without waiting. It must therefore be marked on entry rather than at some later
        // look.
        w.vigia.vigiar(s);
        w.sombras.push(s);
      });
      expect((await estados(pagina))[4]).toBe('marcado nada');

      await pagina.evaluate(() => (window as unknown as Janela).vigia.definirVisivel(true));
      // Becoming visible again must not wake everything: the first two are still scrolled out and
      // stay marked. The slice leaves out the card added meanwhile, whose position this test does
      // not check.
      expect((await estados(pagina)).slice(0, 4)).toEqual(['marcado nada', 'marcado nada', 'livre running', 'livre running']);
    } finally {
      await pagina.close();
    }
  });

  it('à vista animam só os primeiros do limite: os maiores, e entre iguais os de cima; quem sai dá a vez', async () => {
    // The scale shrinks the 700 px grid to 210 px on screen, to keep the items in view and let the
    // limit alone choose. Two 340 px items and the 4 px gap take 684 px, so each row holds two.
    const pagina = await novaPagina('<div id="grade" style="display:flex;flex-wrap:wrap;gap:4px;width:700px;transform:scale(.3);transform-origin:0 0"></div>');
    try {
      await desenhar(pagina, [
        { plaquinha: { efeito: 'estrelas' } }, { perfil: { efeito: 'neve' } }, { plaquinha: { efeito: 'fogos' } },
        { perfil: { efeito: 'glitch' } }, { plaquinha: { efeito: 'neve' } },
      ], '#grade');
      await pagina.evaluate(() => {
        const w = window as unknown as Janela;
        // The third argument is the limit: at most two of the five may animate at once.
        w.vigia = w.Cartao.criarVigiaDeAnimacoes(window, 0, 2);
        for (const x of w.sombras) w.vigia.vigiar(x);
      });
      // Os dois cartões, maiores que as plaquinhas, ficam com a vez.
      await esperarEstados(pagina, ['marcado nada', 'livre running', 'marcado nada', 'livre running', 'marcado nada']);
      await pagina.evaluate(() => {
        const w = window as unknown as Janela;
        // A hidden element has an empty box and leaves the grid flow, so indexes 0 and 2 now share
        // the first row. Both are badges of equal size, and the test expects index 0 to take the
        // free place.
        (w.sombras[1]!.host.parentElement as HTMLElement).style.display = 'none';
        // No scroll happens here, so the look is asked for explicitly.
        w.vigia.verificar();
      });
      // Sem o primeiro cartão, a plaquinha de cima entra no lugar dele.
      await esperarEstados(pagina, ['livre running', 'marcado nada', 'marcado nada', 'livre running', 'marcado nada']);
    } finally {
      await pagina.close();
    }
  });

  it('a vigia olha pelas caixas e pela lista que recorta, sem IntersectionObserver; olhadas que nada mudam não tocam a classe', async () => {
    const pagina = await novaPagina('<div id="lista" style="height:100px;overflow:auto"></div>');
    try {
      // No Chromium, um IntersectionObserver criado com as partículas animando as leva para a thread da página.
      await pagina.addScriptTag({
        content: `window.observadores = 0;
          const Original = IntersectionObserver;
          window.IntersectionObserver = function (f, o) { window.observadores++; return new Original(f, o); };`,
      });
      await desenhar(pagina, [{ perfil: { efeito: 'neve' } }, { perfil: { efeito: 'neve' } }], '#lista');
      const r = await pagina.evaluate(async () => {
        const w = window as unknown as Janela & { observadores: number };
        const hosts = w.sombras.map((s) => s.host);
        // O segundo fica dentro da tela (600 px de altura) mas 700 px abaixo do topo da lista, que só mostra 100 px.
        const lista = document.getElementById('lista')!;
        // Adds just the missing distance: if the second host were 200 px below the top of the
        // list, the margin would be 500 px and leave it at 700.
        const desce = 700 - (hosts[1]!.getBoundingClientRect().top - lista.getBoundingClientRect().top);
        (hosts[1]!.parentElement as HTMLElement).style.marginTop = `${desce}px`;
        const vigia = w.Cartao.criarVigiaDeAnimacoes(window, 0);
        const esperar = async (f: () => boolean) => { while (!f()) await new Promise((ok) => setTimeout(ok, 10)); };
        const parado = (h: Element) => h.classList.contains('vortiluz-parado');
        for (const s of w.sombras) vigia.vigiar(s);
        // Waits for the first marking to finish before counting starts, otherwise that change
        // would be counted as one made by an idle look.
        await esperar(() => parado(hosts[1]!));
        let mudancas = 0;
        // The hosts sit in the ordinary document, so their class changes are visible from the
        // body. Writing a class attribute with its current value also queues a record, so this
        // catches needless writes as well as real changes.
        new MutationObserver((m) => { mudancas += m.length; }).observe(document.body, { subtree: true, attributeFilter: ['class'] });
        for (let i = 0; i < 3; i++) {
          vigia.verificar();
          // The pause lets timers and the observer callback run, so a late write is still counted
          // before semMudar is taken.
          await new Promise((ok) => setTimeout(ok, 30));
        }
        const semMudar = mudancas;
        hosts[1]!.parentElement!.scrollIntoView({ block: 'start' });
        await esperar(() => parado(hosts[0]!) && !parado(hosts[1]!));
        return { semMudar, depois: mudancas, observadores: w.observadores };
      });
      // After the scroll exactly two records are expected: the first host gains the mark and the
      // second loses it.
      expect(r).toEqual({ semMudar: 0, depois: 2, observadores: 0 });
    } finally {
      await pagina.close();
    }
  });

  it('sem sombra, a marca vai no próprio elemento; quem sai da página é esquecido sem a marca', async () => {
    const pagina = await novaPagina('<div id="cartao" style="position:relative;width:340px"></div>');
    try {
      const r = await pagina.evaluate(async () => {
        const w = window as unknown as Janela;
        const folha = new CSSStyleSheet();
        folha.replaceSync(w.Cartao.CSS_CARTAO);
        // Without a shadow root the card's styles have to be adopted by the document itself.
        document.adoptedStyleSheets = [folha];
        const el = document.getElementById('cartao')!;
        el.innerHTML = w.Cartao.htmlDoCartao({ efeito: 'estrelas' }, {}, {});
        const vigia = w.Cartao.criarVigiaDeAnimacoes(window, 0);
        vigia.vigiar(el);
        // The repeated call is deliberate: contados must still be 1, so watching the same element
        // twice registers it once.
        vigia.vigiar(el);
        // Gives the mark and whether anything animates, as in "false true". The subtree option is
        // needed because the animations belong to descendants and pseudo-elements, not only to el.
        const estado = () => `${el.classList.contains('vortiluz-parado')} ${el.getAnimations({ subtree: true }).length > 0}`;
        // Nasce animando; a primeira olhada o acha na tela e não mexe nele.
        const nascendo = estado();
        await new Promise((ok) => setTimeout(ok, 50));
        const antes = estado();
        vigia.definirVisivel(false);
        const escondida = estado();
        const contados = vigia.vigiados();
        el.remove();
        // No timer can run between the removal and this object, so vigiados must already leave out
        // the detached element. The fields are evaluated in order, which means the mark is read
        // after that call.
        return { nascendo, antes, escondida, contados, depois: vigia.vigiados(), marca: el.classList.contains('vortiluz-parado') };
      });
      expect(r).toEqual({ nascendo: 'false true', antes: 'false true', escondida: 'true false', contados: 1, depois: 0, marca: false });
    } finally {
      await pagina.close();
    }
  });
});
