// Efeitos e bordas num Chromium de verdade: o que anima fica no compositor
// (transform e opacity, a matiz do anel), o brilho é pintado com a partícula,
// e as camadas que correm fecham o ciclo sem emenda.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { BORDAS, EFEITOS } from '../../src/renderer/cartao/index';

type Motor = typeof import('../../src/renderer/cartao/index');
type Janela = Window & { Cartao: Motor; sombras: ShadowRoot[] };

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
let contexto: BrowserContext;
let pacote = '';

beforeAll(async () => {
  pacote = (await build({
    entryPoints: [`${RAIZ}src/renderer/cartao/index.ts`], bundle: true, format: 'iife', globalName: 'Cartao', write: false,
    loader: { '.css': 'text' },
  })).outputFiles[0]!.text;
  const navegador = await abrirNavegador();
  contexto = await navegador.newContext({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
  await contexto.route('**/*', (rota) => rota.abort());
});

afterAll(async () => {
  await contexto?.close();
  await fecharNavegador();
});

async function novaPagina(corpo = ''): Promise<Page> {
  const pagina = await contexto.newPage();
  await pagina.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#222">${corpo}</body></html>`);
  await pagina.addScriptTag({ content: pacote });
  return pagina;
}

/** Desenha cartões (ou plaquinhas) em raízes de sombra dentro de `#onde` (ou do corpo); guarda as sombras em window. */
async function desenhar(pagina: Page, itens: { perfil?: unknown; plaquinha?: unknown }[], onde = 'body', espaco = 0): Promise<void> {
  await pagina.evaluate(({ itens, onde, espaco }) => {
    const w = window as unknown as Janela;
    const C = w.Cartao;
    const alvo = document.querySelector(onde)!;
    w.sombras = [];
    for (const item of itens) {
      const raiz = document.createElement('div');
      raiz.style.cssText = `position:relative;width:340px;margin-bottom:${espaco}px;isolation:isolate`;
      const host = document.createElement(item.plaquinha ? 'vortiluz-plaquinha' : 'vortiluz-perfil');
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
  it('cada efeito pronto, num cartão e numa plaquinha: só transform e opacity, uma animação por partícula e camada, sem filtro', async () => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, EFEITOS.flatMap((e) => [
        { perfil: { efeito: e.id, bordaFoto: null, nome: { estilo: 'normal' } } },
        { plaquinha: { tipo: 'cor', efeito: e.id } },
      ]));
      const relatorio = await pagina.evaluate(() => (window as unknown as Janela).sombras.map((s) => {
        const propriedades = new Set<string>();
        for (const a of s.getAnimations()) {
          for (const k of (a.effect as KeyframeEffect).getKeyframes()) {
            for (const p of Object.keys(k)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(p)) propriedades.add(p);
          }
        }
        const pe = s.querySelector('.pe')!;
        const camadas = ['::before', '::after'].filter((x) => {
          const cs = getComputedStyle(pe, x);
          return cs.display !== 'none' && cs.animationName !== 'none';
        }).length;
        return {
          propriedades: [...propriedades].sort(),
          animacoes: s.getAnimations().length,
          esperado: pe.children.length + camadas,
          filtros: [...pe.children].map((i) => getComputedStyle(i).filter).filter((f) => f !== 'none'),
        };
      }));
      expect(relatorio).toHaveLength(80);
      for (const [k, r] of relatorio.entries()) {
        const nome = `${EFEITOS[k >> 1]!.id} ${k % 2 ? 'na plaquinha' : 'no cartão'}`;
        expect(r.propriedades.every((p) => p === 'transform' || p === 'opacity'), `${nome}: ${r.propriedades}`).toBe(true);
        expect(r.animacoes, nome).toBe(r.esperado);
        expect(r.filtros, nome).toEqual([]);
      }
    } finally {
      await pagina.close();
    }
  });

  it('cada borda pronta, na foto e no cartão: transform, opacity ou só a matiz do anel', async () => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, BORDAS.map((b) => ({ perfil: { bordaFoto: b.id, bordaCartao: b.id, nome: { estilo: 'normal' } } })));
      const relatorio = await pagina.evaluate(() => (window as unknown as Janela).sombras.map((s) => {
        const fora: string[] = [];
        for (const a of s.getAnimations()) {
          for (const k of (a.effect as KeyframeEffect).getKeyframes()) {
            for (const [p, v] of Object.entries(k)) {
              if (['offset', 'computedOffset', 'easing', 'composite', 'transform', 'opacity'].includes(p)) continue;
              if (p === 'filter' && /^hue-rotate\([^)]*\)$/.test(String(v))) continue;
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

describe('brilho pintado com a partícula', () => {
  // tamanho 10 sem variação e brilho 50: raio 10 × 0,5 × 0,9 = 4,5 px, na cor da partícula.
  const base = { tamanho: 10, variacao: 0, brilho: 50, cores: ['#ff0000'], quantidade: 1 };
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
      await desenhar(pagina, [{ perfil: { efeito: { ...base, ...forma } } }]);
      const r = await pagina.evaluate(() => {
        const i = (window as unknown as Janela).sombras[0]!.querySelector('.pe > i')!;
        const cs = getComputedStyle(i);
        const antes = getComputedStyle(i, '::before');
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
    const caixa = await pagina.evaluate((seletor) => {
      const s = (window as unknown as Janela).sombras[0]!;
      const r = s.querySelector(seletor)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, seletor);
    const capturas: string[] = [];
    for (const fim of [false, true]) {
      await pagina.evaluate((fim) => {
        for (const a of (window as unknown as Janela).sombras[0]!.getAnimations()) {
          a.pause();
          a.effect!.updateTiming({ iterations: 1, fill: 'both', delay: 0 });
          a.currentTime = fim ? Number(a.effect!.getComputedTiming().duration) : 0;
        }
      }, fim);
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
      for (let k = 0; k < dados[0]!.length; k++) maior = Math.max(maior, Math.abs(dados[0]![k]! - dados[1]![k]!));
      return maior;
    }, capturas);
  }

  it.each([
    ['o arco-íris sobre o cartão', { efeito: { quantidade: 0, sobreposicao: 'arco-iris' } }, '.pe'],
    ['a faixa metálica da borda da foto', { bordaFoto: 'ouro' }, '.pc-avatar > .pb'],
    ['a faixa metálica da borda do cartão', { bordaCartao: 'prata', bordaFoto: null }, '.pc-borda'],
  ])('%s', async (_n, perfil, seletor) => {
    const pagina = await novaPagina();
    try {
      await desenhar(pagina, [{ perfil: { nome: { estilo: 'normal' }, ...perfil } }]);
      expect(await emenda(pagina, seletor)).toBeLessThanOrEqual(3);
    } finally {
      await pagina.close();
    }
  });
});
