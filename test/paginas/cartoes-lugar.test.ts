// Onde o cartão fica dentro do Discord, num Chromium de verdade com o agente
// inteiro: o ajuste à janela (cartão mais alto que ela rola por dentro, popout
// que passa da borda de baixo sobe sem passar da margem de cima), o "+" que traz
// o botão de cargos do próprio Discord para baixo dele, e o vídeo de fundo do
// tema atrás do Discord, parado com a janela escondida.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PARA_AGENTE } from '../../src/comum/canais';
import { montarDiscord, type Montagem } from '../apoio/discord-perfis';
import { fecharNavegador } from '../apoio/navegador';
import { abrirSitePerfis, type SitePerfis } from '../apoio/site-perfis';

const ANA = '111111111111111111';
/**
 * Gap in pixels expected between the popout and the window edges. The assertions below allow 1 px
 * around it for rounding.
 */
const MARGEM = 12;
/**
 * The ids are added as BigInt because 18 digits go beyond what a number holds exactly; with plain
 * numbers, neighbouring roles could end up with the same id.
 */
const CARGOS = Array.from({ length: 12 }, (_, i) => ({ id: String(900000000000000000n + BigInt(i)), name: `Cargo ${i + 1}`, color: 0x3366ff + i }));
const perfilDaAna = {
  exibicao: 'Ana', frase: 'oi, eu sou a Ana e gosto de cartões compridos', sobre: 'Uma linha\n'.repeat(8),
  nome: { estilo: 'degrade', cor1: '#ff0000', cor2: '#0000ff' },
};

let site: SitePerfis;
let m: Montagem | null = null;

// The profile is published once for the whole file: no test here changes it, and afterEach leaves
// the site alone.
beforeAll(async () => {
  site = await abrirSitePerfis();
  site.perfis.set(ANA, perfilDaAna);
});
afterEach(async () => {
  await m?.fechar();
  m = null;
});
afterAll(async () => {
  await site.fechar();
  await fecharNavegador();
});

/** Abre o perfil como o Discord (com os cargos na fibra do React) e espera o cartão aparecer. */
async function abrirCartao(p: Page, extra: { podeDar?: boolean; topo?: number } = {}): Promise<void> {
  await p.evaluate(({ cargos, podeDar, topo }) => {
    const raiz = (window as unknown as { discordAbrePerfil(o: unknown): HTMLElement }).discordAbrePerfil({
      id: '111111111111111111', cargos, podeDar, mostrados: 3,
    });
    // Without a given top, the popout stays where the page itself puts it.
    if (topo !== undefined) raiz.style.top = `${topo}px`;
  }, { cargos: CARGOS, podeDar: extra.podeDar ?? false, topo: extra.topo });
  await p.waitForSelector('.user-profile-popout.vortiluz-cartao-aberto > vortiluz-perfil', { state: 'attached' });
}

/** O que a raiz fechada do cartão tem, pelo gancho do teste. */
const naSombra = <T>(p: Page, f: (s: ShadowRoot) => T) =>
  p.evaluate((f) => {
    // Here a missing host throws instead of giving null, so the card must already be open before
    // this is called.
    const host = document.querySelector('vortiluz-perfil')!;
    const s = (window as unknown as { __sombras: WeakMap<Element, ShadowRoot> }).__sombras.get(host)!;
    return new Function('s', `return (${f})(s)`)(s);
  }, f.toString()) as Promise<T>;

/**
 * The rectangles include any translate applied to the popout, so the top and bottom are those seen
 * on screen and not those written in style.top.
 */
const medidas = (p: Page) => p.evaluate(() => {
  const raiz = document.querySelector('.user-profile-popout')!.getBoundingClientRect();
  const host = document.querySelector('vortiluz-perfil')!.getBoundingClientRect();
  return { topo: raiz.top, fundo: raiz.bottom, altura: host.height, janela: innerHeight };
});

describe('o cartão cabe na janela', () => {
  it('mais alto que a janela: o quadro para na altura da janela menos 24 px e rola por dentro; o popout fica na margem', async () => {
    m = await montarDiscord(site);
    const p = m.pagina;
    // The natural height is measured first in the large window; the small one is derived from it,
    // so the test holds even if the card's design grows or shrinks.
    const natural = await (async () => {
      await abrirCartao(p);
      await p.waitForTimeout(200);
      return (await medidas(p)).altura;
    })();
    // uma janela bem mais baixa que o cartão
    await p.setViewportSize({ width: 1280, height: Math.round(natural / 2) });
    // The profile is opened again after the resize, so the card is fitted to the new height from
    // the start.
    await abrirCartao(p);
    const janela = Math.round(natural / 2);
    // For example, a card 700 px high gives a window of 350 and a limit of 350 − 24 = 326 px.
    const limite = janela - 2 * MARGEM;
    await expect.poll(() => naSombra(p, (s) => s.querySelector<HTMLElement>('.pc-quadro')!.style.getPropertyValue('--pc-max')))
      .toBe(`${limite}px`);
    await expect.poll(async () => (await medidas(p)).altura).toBeLessThanOrEqual(limite + 1);
    const r = await medidas(p);
    expect(r.topo).toBeGreaterThanOrEqual(MARGEM - 1);
    expect(r.fundo).toBeLessThanOrEqual(janela - MARGEM + 1);
    // o que não cabe rola dentro do quadro
    expect(await naSombra(p, (s) => {
      const q = s.querySelector<HTMLElement>('.pc-quadro')!;
      // Looks at the frame and everything inside it, without tying the test to which element
      // scrolls. Overflow that is merely clipped doesn't count: overflow-y has to be auto or
      // scroll.
      const rolavel = [q, ...q.querySelectorAll<HTMLElement>('*')].find((el) => el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY));
      return !!rolavel;
    })).toBe(true);
  });

  it('um popout que passa da borda de baixo sobe o que passou, sem subir acima da margem de cima', async () => {
    m = await montarDiscord(site);
    const p = m.pagina;
    // In a window 800 px high, a popout starting at 700 goes past the bottom edge.
    await abrirCartao(p, { topo: 700 });
    await expect.poll(async () => (await medidas(p)).fundo).toBeLessThanOrEqual(800 - MARGEM + 1);
    const r = await medidas(p);
    // Together with the poll above, this keeps the bottom between 787 and 789 px: it rises enough
    // to respect the margin of 12, and no more than that.
    expect(r.fundo).toBeGreaterThanOrEqual(800 - MARGEM - 1); // sobe só o que passou
    expect(r.topo).toBeGreaterThanOrEqual(MARGEM);
    // cabendo, nada se move
    await abrirCartao(p, { topo: 60 });
    // Staying still can't be waited for, so a wrong move gets half a second to happen.
    await p.waitForTimeout(500);
    expect((await medidas(p)).topo).toBe(60);
    // The shift is made with translate; an empty value shows that nothing was applied, not even a
    // shift of zero.
    expect(await p.evaluate(() => document.querySelector<HTMLElement>('.user-profile-popout')!.style.translate)).toBe('');
  });
});

describe('o "+" dos cargos', () => {
  it('traz o botão de cargos do Discord para baixo do "+" do cartão e o clica; recolher devolve o bloco', async () => {
    m = await montarDiscord(site);
    const p = m.pagina;
    await abrirCartao(p, { podeDar: true });
    await p.evaluate(() => {
      const w = window as unknown as { __cliques: number };
      w.__cliques = 0;
      // The listener sits on Discord's own button, so the count proves that the click on the
      // card's "+" reached it.
      document.querySelector('.addButton_u3')!.addEventListener('click', () => { w.__cliques++; });
    });
    // The button may not be in the card yet when it opens, so its position is asked for until it
    // exists.
    const mais = await ate(p, () => naSombra(p, (s) => {
      const b = s.querySelector('[data-vortiluz="cargo-adicionar"]')?.getBoundingClientRect();
      return b ? { x: b.left + b.width / 2, y: b.top + b.height / 2 } : null;
    }));
    await p.mouse.click(mais.x, mais.y);
    const depois = await p.evaluate(() => {
      const botao = document.querySelector('.addButton_u3')!.getBoundingClientRect();
      const bloco = document.querySelector('.user-profile-popout > .body_u4') as HTMLElement;
      return {
        cliques: (window as unknown as { __cliques: number }).__cliques,
        movido: bloco.hasAttribute('data-vortiluz-movido'),
        centro: { x: botao.left + botao.width / 2, y: botao.top + botao.height / 2 },
      };
    });
    expect(depois.cliques).toBe(1);
    expect(depois.movido).toBe(true);
    // Discord's button must be centred under the point clicked, within 1 px, so that whatever
    // opens from it appears next to the card's "+".
    expect(Math.abs(depois.centro.x - mais.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(depois.centro.y - mais.y)).toBeLessThanOrEqual(1);

    const recolher = await naSombra(p, (s) => {
      const b = s.querySelector('[data-vortiluz="recolher"]')!.getBoundingClientRect();
      return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
    });
    await p.mouse.click(recolher.x, recolher.y);
    // Collapsing has to undo both traces, the mark and the shift; a leftover translate would show
    // Discord's content out of place.
    expect(await p.evaluate(() => {
      const bloco = document.querySelector('.user-profile-popout > .body_u4') as HTMLElement;
      return [bloco.hasAttribute('data-vortiluz-movido'), bloco.style.translate];
    })).toEqual([false, '']);
  });
});

describe('o vídeo de fundo do tema', () => {
  const HEX = 'e'.repeat(40);

  it('atrás do Discord, cobrindo a janela com o desfoque e o escurecimento; para escondida; sem aviso, sai', async () => {
    m = await montarDiscord(site);
    const p = m.pagina;
    // Quem tocou e quem parou, sem depender de o vídeo carregar.
    await p.evaluate(() => {
      const w = window as unknown as { __midia: string[] };
      w.__midia = [];
      const tocar = HTMLMediaElement.prototype.play;
      // The id is recorded before the real call, so an attempt counts even if the video never
      // loads. The catch swallows the rejection of play, which would otherwise surface as an
      // unhandled error.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__midia.push(`tocar ${this.id}`);
        return tocar.call(this).catch(() => {});
      };
      const parar = HTMLMediaElement.prototype.pause;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        w.__midia.push(`parar ${this.id}`);
        parar.call(this);
      };
    });
    // splice(0) returns the records and empties the list, so each reading covers only what
    // happened since the previous one.
    const midia = async () => p.evaluate(() => (window as unknown as { __midia: string[] }).__midia.splice(0));
    await m.avisar(PARA_AGENTE.video, { url: `vortiluz-fundo://f/${HEX}.webm`, posicao: 'top', escurecer: 0.25, desfoque: 6, animar: true });
    const v = await p.evaluate(() => {
      const el = document.getElementById('vortiluz-fundo-video') as HTMLVideoElement | null;
      if (!el) return null;
      const c = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        primeiro: document.body.firstElementChild === el, src: el.getAttribute('src'), mudo: el.muted, repete: el.loop,
        posicao: c.position, camada: c.zIndex, ponteiro: c.pointerEvents, ajuste: c.objectFit, ponto: c.objectPosition, filtro: c.filter,
        caixa: [r.left, r.top, r.width, r.height], oculto: el.getAttribute('aria-hidden'),
      };
    });
    // The values follow from the notice: top becomes 50% 0%, a darkening of 0.25 becomes
    // brightness 1 − 0.25 = 0.75, and a blur of 6 becomes blur(6px). Being the first child of the
    // body at layer 0 keeps it behind what comes later.
    expect(v).toEqual({
      primeiro: true, src: `vortiluz-fundo://f/${HEX}.webm`, mudo: true, repete: true,
      posicao: 'fixed', camada: '0', ponteiro: 'none', ajuste: 'cover', ponto: '50% 0%', filtro: 'blur(6px) brightness(0.75)',
      // com desfoque, 40 px além de cada borda: as bordas borradas ficam fora da janela
      caixa: [-40, -40, 1280 + 80, 800 + 80], oculto: 'true',
    });
    expect(await midia()).toContain('tocar vortiluz-fundo-video');

    await m.avisar(PARA_AGENTE.visibilidade, false);
    expect(await midia()).toContain('parar vortiluz-fundo-video');
    await m.avisar(PARA_AGENTE.visibilidade, true);
    expect(await midia()).toContain('tocar vortiluz-fundo-video');

    // com as animações desligadas fica no primeiro quadro, também ao voltar a janela
    await m.avisar(PARA_AGENTE.video, { url: `vortiluz-fundo://f/${HEX}.webm`, posicao: 'center', escurecer: 0, desfoque: 0, animar: false });
    expect(await midia()).toContain('parar vortiluz-fundo-video');
    // Repeats the visible notice while animation is off: coming back to the window must not start
    // a video that was told to stay still.
    await m.avisar(PARA_AGENTE.visibilidade, true);
    expect(await midia()).not.toContain('tocar vortiluz-fundo-video');
    // With no blur there are no smeared edges to hide, so the box matches the window exactly,
    // without the extra 40 px.
    expect(await p.evaluate(() => {
      const r = document.getElementById('vortiluz-fundo-video')!.getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    })).toEqual([0, 0, 1280, 800]);

    await m.avisar(PARA_AGENTE.video, null);
    expect(await p.locator('#vortiluz-fundo-video').count()).toBe(0);
  });
});

/**
 * Repeats f until it gives a truthy value, so 0, false and an empty string count as not ready yet.
 * With 100 tries and 30 ms between them, it gives up after about 3 seconds plus the time f itself
 * takes.
 */
async function ate<T>(p: Page, f: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const v = await f();
    if (v) return v;
    await p.waitForTimeout(30);
  }
  throw new Error('tempo esgotado');
}
