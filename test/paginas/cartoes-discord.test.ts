// Cartões e estilos de fora do cartão numa página com a forma do Discord, num
// Chromium de verdade, pelo agente inteiro como o app o empacota: os perfis
// vêm em lotes de um site de teste em loopback pelos pedidos do processo
// principal; a personalização entra pela fila.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PARA_AGENTE } from '../../src/comum/canais';
import { criarPersonalizacao, type PaginaPersonalizavel } from '../../src/main/personalizacao';
import { CSS_NOMES } from '../../src/node/perfis';
import { PRESETS, cssDoTema, type Tema } from '../../src/comum/temas';
import { MARGEM_VIGIA } from '../../src/comum/cartao/vigia';
import { abrirPerfil, encherMembros, idDaAutora, idDoMembro, montarDiscord, paginaDoCanalCheio, type Montagem } from '../apoio/discord-perfis';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { perfilHostil } from '../apoio/perfil-hostil';
import { abrirSitePerfis, type SitePerfis } from '../apoio/site-perfis';

/**
 * The id has to match the one written in the fixture page: the hostile-profile test swaps this
 * same literal in the HTML for HOSTIL, and the avatar addresses the tests look for carry it too.
 */
const ANA = '111111111111111111';
const BRUNO = '222222222222222222';
const EU = '333333333333333333';
const HOSTIL = '444444444444444444';

/**
 * Base profile shared by the whole file. Tests that need a variation spread it into a new object
 * and override a field, so it must never be changed in place.
 */
const perfilDaAna = {
  exibicao: 'Ana', frase: 'oi, eu sou a Ana', fonte: 'Poppins', nomeForaDoCartao: true,
  nome: { estilo: 'degrade', cor1: '#ff0000', cor2: '#0000ff' },
  plaquinha: { tipo: 'degrade', cor1: '#ff7a3d', cor2: '#5cc8ff' },
};

let site: SitePerfis;
/**
 * Kept outside the tests so that afterEach can close the page even when an assertion fails
 * halfway. It is null when a test opened no page this way or has already closed its own.
 */
let m: Montagem | null = null;

beforeAll(async () => {
  site = await abrirSitePerfis();
});
// The page is closed before the site is emptied, so a request from a page still running can't end
// up in the next test's records. The site itself stays open for the whole file.
afterEach(async () => {
  await m?.fechar();
  m = null;
  // Emptied in place rather than replaced, so the site and the tests go on sharing the same array.
  site.pedidos.length = 0;
  site.perfis.clear();
});
afterAll(async () => {
  await site.fechar();
  await fecharNavegador();
});

/** O que a raiz fechada de um elemento tem, pelo gancho do teste. */
const naSombra = <T>(pagina: Page, seletor: string, f: (s: ShadowRoot) => T) =>
  pagina.evaluate(({ seletor, f }) => {
    // The function travels as source text, because evaluate only takes serializable arguments. It
    // is rebuilt in the page, so it can use its parameter and page globals but no variable from
    // the test around it. What it returns must also survive serialization.
    const host = document.querySelector(seletor);
    // The shadowRoot property of a closed root is null even for the page's own scripts, so the
    // root comes from the WeakMap kept by the test hook.
    const s = host && (window as unknown as { __sombras: WeakMap<Element, ShadowRoot> }).__sombras.get(host);
    // A missing host and a host with no recorded root both give null, which lets a poll simply try
    // again instead of failing.
    return s ? new Function('s', `return (${f})(s)`)(s) : null;
  }, { seletor, f: f.toString() }) as Promise<T | null>;

async function clicarNaSombra(pagina: Page, seletorHost: string, seletor: string): Promise<void> {
  // The inner selector can't be captured as a variable, since only the source reaches the page.
  // JSON.stringify writes it into the body as a quoted literal, escaping the quotes of selectors
  // such as [data-vortiluz="recolher"].
  const r = await naSombra(pagina, seletorHost, new Function('s', `const b = s.querySelector(${JSON.stringify(seletor)}).getBoundingClientRect();
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 };`) as (s: ShadowRoot) => { x: number; y: number });
  // A real mouse click at the centre of the button, in window coordinates: it goes through hit
  // testing, so an element lying over the button would receive it instead. If the host is missing,
  // r is null and the test fails here.
  await pagina.mouse.click(r!.x, r!.y);
}

describe('cartão no lugar do perfil do Discord', () => {
  it('conta com perfil: cartão numa raiz fechada sobre o perfil escondido; sem perfil, o do Discord fica', async () => {
    site.perfis.set(ANA, perfilDaAna);
    m = await montarDiscord(site);
    const p = m.pagina;
    await abrirPerfil(p, BRUNO);
    // The absence of a card can't be waited for, so the agent gets a fixed time in which a wrong
    // one would show up.
    await p.waitForTimeout(400);
    expect(await p.locator('.user-profile-popout vortiluz-perfil').count()).toBe(0);
    expect(await p.evaluate(() => document.querySelector('.user-profile-popout')!.classList.contains('vortiluz-cartao-aberto'))).toBe(false);

    await abrirPerfil(p, ANA);
    // One selector demands both the class on the popout and the card as its direct child. The
    // attached state asks only for presence in the DOM; how it looks is checked right after.
    await p.waitForSelector('.user-profile-popout.vortiluz-cartao-aberto > vortiluz-perfil', { state: 'attached' });
    // Everything is read in a single evaluate so the values belong to the same moment. Discord's
    // own body must still exist, because the card hides it instead of removing it.
    const r = await p.evaluate(() => {
      const host = document.querySelector('vortiluz-perfil')!;
      const escondido = getComputedStyle(document.querySelector('.body_u4')!);
      return { aberta: host.shadowRoot, visibilidade: escondido.visibility, opacidade: escondido.opacity, altura: host.getBoundingClientRect().height };
    });
    expect(r.aberta).toBeNull(); // raiz fechada: ninguém de fora chega nela
    expect(r).toMatchObject({ visibilidade: 'hidden', opacidade: '0' });
    // A host that was inserted but stayed empty or collapsed would pass the earlier checks; the
    // height shows that the card really takes up room.
    expect(r.altura).toBeGreaterThan(100);
    expect(await naSombra(p, 'vortiluz-perfil', (s) => s.querySelector('.pc-nome')?.textContent)).toBe('Ana');
    // A foto do popout vai em 256 px para o cartão.
    expect(await naSombra(p, 'vortiluz-perfil', (s) => s.innerHTML.includes('/avatars/111111111111111111/ffff.png?size=256'))).toBe(true);
  });

  it('recolher mostra o perfil do Discord com a pílula; fechar e abrir a mesma conta volta recolhido; a pílula traz o cartão', async () => {
    site.perfis.set(ANA, perfilDaAna);
    m = await montarDiscord(site);
    const p = m.pagina;
    await abrirPerfil(p, ANA);
    await p.waitForSelector('.vortiluz-cartao-aberto > vortiluz-perfil', { state: 'attached' });
    await clicarNaSombra(p, 'vortiluz-perfil', '[data-vortiluz="recolher"]');
    // Reads the three signs that must change together: the class on the host, the class on the
    // popout and the visibility of Discord's content. For the host, null means there is none,
    // which is different from false, a card that is expanded.
    const recolhido = () => p.evaluate(() => ({
      host: document.querySelector('vortiluz-perfil')?.classList.contains('recolhido') ?? null,
      aberto: document.querySelector('.user-profile-popout')!.classList.contains('vortiluz-cartao-aberto'),
      discord: getComputedStyle(document.querySelector('.body_u4')!).visibility,
    }));
    expect(await recolhido()).toEqual({ host: true, aberto: false, discord: 'visible' });

    // Removing the popout destroys the host and its classes with it, so the collapsed state seen
    // after reopening has to come from something remembered outside these elements.
    await p.evaluate(() => document.querySelector('.user-profile-popout')!.remove());
    await abrirPerfil(p, ANA);
    // The open class is left out of this selector on purpose: a card that comes back collapsed
    // doesn't put it on the popout, and waiting for it would run out of time.
    await p.waitForSelector('.user-profile-popout > vortiluz-perfil', { state: 'attached' });
    expect(await recolhido()).toEqual({ host: true, aberto: false, discord: 'visible' });

    await clicarNaSombra(p, 'vortiluz-perfil', '[data-vortiluz="expandir"]');
    expect(await recolhido()).toEqual({ host: false, aberto: true, discord: 'hidden' });
  });

  it('cargos que o Discord mostra depois ("+5") atualizam o cartão uma vez, sem refazer o host', async () => {
    site.perfis.set(ANA, perfilDaAna);
    m = await montarDiscord(site);
    const p = m.pagina;
    await abrirPerfil(p, ANA);
    // The first list of roles is set before the card is awaited. The attribute holds JSON text,
    // with a name and a colour for each role.
    await p.evaluate(() => document.querySelector('.user-profile-popout')!.setAttribute('data-vortiluz-cargos', '[{"nome":"Mod","cor":"#ff0000"}]'));
    await p.waitForSelector('vortiluz-perfil', { state: 'attached' });
    // The element is stored on window because a DOM node can't be returned by value to the test;
    // later the page compares this reference with the current host.
    await p.evaluate(() => { (window as unknown as { __host: Element }).__host = document.querySelector('vortiluz-perfil')!; });
    // The count is taken before the roles change, so the final assertion measures only the
    // requests caused by that change.
    const cartoesAntes = m.canais.filter((c) => c === 'agente:cartao').length;
    await p.evaluate(() => document.querySelector('.user-profile-popout')!.setAttribute('data-vortiluz-cargos',
      '[{"nome":"Mod","cor":"#ff0000"},{"nome":"Artista","cor":null},{"nome":"Veterana","cor":"#00ff00"}]'));
    await p.waitForFunction(() => (window as unknown as { __host: Element }).__host.isConnected);
    await expect.poll(() => naSombra(p, 'vortiluz-perfil', (s) => s.textContent?.includes('Veterana'))).toBe(true);
    // Compares identity, not content: a host removed and created again with the same text would
    // fail here.
    expect(await p.evaluate(() => (window as unknown as { __host: Element }).__host === document.querySelector('vortiluz-perfil'))).toBe(true);
    // Leaves time for a repeated request to appear. Without the wait, a second one arriving
    // slightly later would go unnoticed by the exact count below.
    await p.waitForTimeout(300);
    expect(m.canais.filter((c) => c === 'agente:cartao').length).toBe(cartoesAntes + 1);
  });
});

describe('fora do cartão', () => {
  it('nomes marcados no chat, na lista e na call; resposta citada fica como estava; plaquinha atrás da linha', async () => {
    site.perfis.set(ANA, perfilDaAna);
    m = await montarDiscord(site);
    const p = m.pagina;
    await p.waitForSelector('#autora[data-vortiluz-nome]');
    const marcas = await p.evaluate(() => {
      // Mixes two sources: attributes and --pc-n1 are what was written on the element itself,
      // while the font family and background-clip are computed, proving that the stylesheet reacts
      // to those marks.
      const ler = (s: string) => {
        const el = document.querySelector<HTMLElement>(s)!;
        return {
          nome: el.getAttribute('data-vortiluz-nome'), selo: el.hasAttribute('data-vortiluz-selo'), fonte: el.hasAttribute('data-vortiluz-fonte'),
          n1: el.style.getPropertyValue('--pc-n1'), familia: getComputedStyle(el).fontFamily, clip: getComputedStyle(el).backgroundClip,
        };
      };
      return { autora: ler('#autora'), resposta: ler('#resposta .username_c5'), bruno: ler('#sem-perfil'), voz: ler('#voz-ana .username_v4') };
    });
    // The value of --pc-n1 is cor1 of the profile, #ff0000, and the text clip lets the gradient
    // show only through the letters.
    expect(marcas.autora).toMatchObject({ nome: 'degrade', selo: true, fonte: true, n1: '#ff0000', clip: 'text' });
    expect(marcas.autora.familia).toContain('Poppins');
    // In the call the name gets its style and font but no badge, unlike the chat.
    expect(marcas.voz).toMatchObject({ nome: 'degrade', selo: false, fonte: true });
    // The quoted reply uses the same username class as a normal message, so the class alone can't
    // decide which names are dressed.
    expect(marcas.resposta).toMatchObject({ nome: null, selo: false });
    expect(marcas.bruno).toMatchObject({ nome: null, selo: false });
    await p.waitForSelector('#voz-ana .content_v3 > vortiluz-plaquinha', { state: 'attached' });
    expect(await p.evaluate(() => document.querySelector('#voz-ana .content_v3')!.hasAttribute('data-vortiluz-com-plaquinha'))).toBe(true);
    // Um lote só para as contas da página.
    expect(site.pedidos.filter((x) => x.metodo === 'GET')).toHaveLength(1);
  });

  it('o próprio painel segue o ajuste: ligado veste, desligado fica com o estilo e a foto do Discord', async () => {
    const foto = 'https://vortiluz.com.br/midia/foto-eu.png';
    site.perfis.set(EU, { ...perfilDaAna, avatarProprio: foto, fotoEmTodoLugar: true });
    // Both settings run within one test, each on a fresh page. The profile stays published between
    // the two rounds because the site is only cleared in afterEach.
    for (const painel of [true, false]) {
      m = await montarDiscord(site, { eu: EU, painel });
      const p = m.pagina;
      // Waits for the account id in the photo sheet in both rounds. With the setting off, this
      // shows that the profile did arrive, so a null name means it was left alone and not that it
      // was read too early.
      await p.waitForFunction(() => document.getElementById('vortiluz-fotos')?.textContent?.includes('333333333333333333'));
      const r = await p.evaluate(() => ({
        nome: document.querySelector('.panelTitleContainer_p4 > div')!.getAttribute('data-vortiluz-nome'),
        foto: getComputedStyle(document.querySelector('#painel img')!).content,
      }));
      expect(r.nome).toBe(painel ? 'degrade' : null);
      // The swapped photo shows up in the computed content of the img, while the element itself
      // stays Discord's.
      expect(r.foto.includes(foto)).toBe(painel);
      // Closed here because the next round mounts another page; setting m to null keeps afterEach
      // from closing the same one twice.
      await m.fechar();
      m = null;
    }
  });

  it('um perfil hostil publicado não muda nada fora do cartão', async () => {
    site.perfis.set(HOSTIL, perfilHostil());
    // The fixture with Ana's id replaced by the hostile one, so the places that were hers in the
    // page now belong to the account with the hostile profile.
    const html = readFileSync(fileURLToPath(new URL('./fixtures/discord-perfis.html', import.meta.url)), 'utf8')
      .replaceAll('111111111111111111', HOSTIL);
    m = await montarDiscord(site, { html });
    const p = m.pagina;
    const dialogos: string[] = [];
    // With a listener registered, Playwright leaves the dialog open until it is answered, which
    // would freeze the page; it is recorded for the assertion and dismissed.
    p.on('dialog', (d) => { dialogos.push(d.message()); void d.dismiss(); });
    const antes = await p.evaluate(() => document.body.innerHTML);
    await abrirPerfil(p, HOSTIL);
    await p.waitForSelector('vortiluz-perfil', { state: 'attached' });
    await p.waitForSelector('#autora[data-vortiluz-nome]');
    await p.waitForTimeout(300);
    const r = await p.evaluate(() => {
      // The agent's own hosts and what they contain are left out. Only the body is searched, so
      // stylesheets placed in the head don't count as new elements.
      const fora = [...document.querySelectorAll('body *')].filter((el) => !el.closest('vortiluz-perfil, vortiluz-plaquinha'));
      const novos = fora.filter((el) => /^(script|style|iframe|object|embed|link)$/i.test(el.localName));
      const atributos = new Set<string>();
      // Collects the names of inline event attributes, such as onclick or onerror, found on
      // elements outside the card.
      for (const el of fora) for (const a of el.attributes) if (a.name.startsWith('on')) atributos.add(a.name);
      const autora = document.getElementById('autora')!;
      return {
        novos: novos.length, eventos: [...atributos], nome: autora.getAttribute('data-vortiluz-nome'),
        n1: autora.style.getPropertyValue('--pc-n1'), fonte: autora.style.getPropertyValue('--pc-nfonte'),
        sentinela: getComputedStyle(document.getElementById('sentinela')!).color,
        fotos: document.getElementById('vortiluz-fotos')?.textContent ?? '',
        corpo: document.body.innerHTML,
      };
    });
    expect(r.novos).toBe(0);
    expect(r.eventos).toEqual([]);
    // The style name must be one of a closed list, the colour six hexadecimal digits, and the font
    // free of the characters that could end a CSS declaration or rule and start another.
    expect(r.nome).toMatch(/^(normal|degrade|brilho|arco-iris|fogo|gelo)$/);
    expect(r.n1).toMatch(/^#[0-9a-f]{6}$/);
    expect(r.fonte).not.toMatch(/[;{}]/);
    // An element with a known colour: if a rule from the profile escaped into the page's styles,
    // this is where it could show.
    expect(r.sentinela).toBe('rgb(1, 2, 3)');
    expect(r.fotos).not.toContain('evil.example');
    // Strips the agent's attributes and its inline --pc styles before comparing lengths. The text
    // may grow, since the popout was opened after the first reading, but may shrink by fewer than
    // 10 characters, so page content that vanished would be noticed.
    expect(r.corpo.replace(/ data-vortiluz-[a-z-]+="[^"]*"| style="--pc[^"]*"/g, '').length).toBeGreaterThan(antes.length - 10);
    expect(dialogos).toEqual([]);
    for (const u of m.pedidosDaPagina) expect(new URL(u).host).not.toBe('evil.example');
  });

  it('perfis mudaram: cartões e marcas saem e voltam com o perfil novo', async () => {
    site.perfis.set(ANA, perfilDaAna);
    m = await montarDiscord(site);
    const p = m.pagina;
    await abrirPerfil(p, ANA);
    await p.waitForSelector('#autora[data-vortiluz-nome="degrade"]');
    await p.waitForSelector('vortiluz-perfil', { state: 'attached' });
    site.perfis.set(ANA, { ...perfilDaAna, nome: { estilo: 'fogo' } });
    // The cache has to be emptied before the notice: the page reacts to the notice by asking for
    // profiles again, and a cached answer would bring back the old style.
    m.perfis.limparCache();
    await m.avisar(PARA_AGENTE.perfis);
    await p.waitForSelector('#autora[data-vortiluz-nome="fogo"]');
    // Exactly one of each: the old card and name plate left before the new ones came in, instead
    // of piling up.
    expect(await p.locator('vortiluz-perfil').count()).toBe(1);
    expect(await p.locator('vortiluz-plaquinha').count()).toBe(1);
  });
});

describe('tema pela fila', () => {
  const FIXTURE_TEMA = readFileSync(fileURLToPath(new URL('./fixtures/temas-discord.html', import.meta.url)), 'utf8');

  /** A página do Discord vista pela fila: inserir e tirar folhas leva um tempo, como no Electron. */
  function paginaDoChromium(p: Page): PaginaPersonalizavel {
    return {
      // The 40 ms delay is what makes it possible for two applications to overlap. The id of the
      // created style element serves as the key, as the one returned by Electron's insertCSS does.
      insertCSS: async (css) => {
        await new Promise((r) => setTimeout(r, 40));
        return p.evaluate((css) => {
          const s = document.createElement('style');
          s.id = `folha-${Math.random().toString(36).slice(2)}`;
          s.textContent = css;
          document.head.append(s);
          return s.id;
        }, css);
      },
      // An unknown or already removed key does nothing.
      removeInsertedCSS: async (chave) => {
        await new Promise((r) => setTimeout(r, 40));
        await p.evaluate((id) => document.getElementById(id)?.remove(), chave);
      },
      send: () => {},
      isDestroyed: () => p.isClosed(),
    };
  }

  it('o tema recolore a página sem nenhum quadro sem tema depois do primeiro; duas trocas rápidas deixam só a última', async () => {
    // This page is opened directly, without montarDiscord, so afterEach doesn't know about it and
    // the finally block has to close the context.
    const contexto = await (await abrirNavegador()).newContext({ viewport: { width: 800, height: 400 } });
    try {
      const p = await contexto.newPage();
      await p.setContent(FIXTURE_TEMA);
      // Read before any sheet goes in: it is the reference that tells an unthemed frame from a
      // themed one.
      const semTema = await p.evaluate(() => getComputedStyle(document.querySelector('.chat')!).backgroundColor);
      // Amostra a cor do chat a cada quadro desenhado.
      await p.evaluate(() => {
        const w = window as unknown as { __cores: string[] };
        w.__cores = [];
        // Schedules itself again at each frame and keeps running until the context closes, so the
        // samples also cover the gaps between removing one sheet and inserting the next.
        const amostrar = () => {
          w.__cores.push(getComputedStyle(document.querySelector('.chat')!).backgroundColor);
          requestAnimationFrame(amostrar);
        };
        requestAnimationFrame(amostrar);
      });
      // Themes with the same chat colour as the first preset are left out. The cast assumes that
      // at least three remain.
      const [a, b, c] = PRESETS.filter((t) => t.cores.chat !== PRESETS[0]!.cores.chat).slice(0, 3) as [Tema, Tema, Tema];
      let tema: Tema = a;
      const pagina = paginaDoChromium(p);
      const fila = criarPersonalizacao({
        config: { dados: { ajustes: { temas: true, animacoes: false } } },
        // The queue gets a function and not a value, so reassigning the variable changes what it
        // reads the next time it asks.
        tema: () => tema,
        caminhoDoFundo: () => null,
        pagina: () => pagina,
        cssNomes: CSS_NOMES,
        buscar: async () => ({ ok: false, text: async () => '' }),
        ua: 'teste',
      });
      await fila.aplicarPersonalizacao();
      tema = b;
      // Not awaited on purpose. After 10 ms, less than the 40 ms an insertion takes, the theme
      // changes again, so the second call arrives while the first is still under way.
      const primeira = fila.aplicarPersonalizacao();
      await new Promise((r) => setTimeout(r, 10));
      tema = c;
      await Promise.all([primeira, fila.aplicarPersonalizacao()]);
      await p.waitForTimeout(200);
      const cores = await p.evaluate(() => (window as unknown as { __cores: string[] }).__cores);
      const primeiro = cores.findIndex((x) => x !== semTema);
      // findIndex gives -1 when no themed frame was sampled; slice(-1) would then look at the last
      // sample alone, so this check has to come before the next one.
      expect(primeiro).toBeGreaterThanOrEqual(0);
      expect(cores.slice(primeiro).filter((x) => x === semTema)).toEqual([]);
      // Ficam a folha de fora do cartão e a do último tema, só.
      expect(await p.evaluate(() => [...document.querySelectorAll('style[id^="folha-"]')].map((s) => s.textContent)))
        .toEqual([CSS_NOMES, cssDoTema(c, { animar: false })]);
      expect(cores.at(-1)).toBe(await p.evaluate(() => getComputedStyle(document.querySelector('.chat')!).backgroundColor));
    } finally {
      await contexto.close();
    }
  });
});

describe('animações que ninguém vê', () => {
  it('plaquinhas fora da lista que rola e tudo com a janela escondida param; voltando, animam', async () => {
    // The card and the name plate both get an effect, so each shadow root has something that can
    // be running or stopped.
    const comEfeito = { ...perfilDaAna, efeito: 'neve', plaquinha: { ...perfilDaAna.plaquinha, efeito: 'estrelas' } };
    // Indexes 0, 5, 10 up to 95 give 20 accounts with a profile, the number of name plates awaited
    // below.
    for (let i = 0; i < 100; i += 5) site.perfis.set(idDoMembro(i), comEfeito);
    site.perfis.set(ANA, comEfeito);
    m = await montarDiscord(site);
    const p = m.pagina;
    await encherMembros(p, 100);
    await abrirPerfil(p, ANA);
    await p.waitForFunction(() => document.querySelectorAll('#membros vortiluz-plaquinha').length === 20);
    await p.waitForSelector('vortiluz-perfil', { state: 'attached' });
    const ler = () => p.evaluate((margem) => {
      const sombras = (window as unknown as { __sombras: WeakMap<Element, ShadowRoot> }).__sombras;
      // Joins the class with what the browser is really playing: a host marked as stopped whose
      // animations still run would read "parado rodando" and fail.
      const estado = (host: Element) => {
        const s = sombras.get(host)!;
        const rodando = s.getAnimations().filter((a) => a.playState === 'running').length;
        return `${host.classList.contains('vortiluz-parado') ? 'parado' : 'livre'}${rodando ? ' rodando' : ''}`;
      };
      const lista = document.getElementById('membros')!.getBoundingClientRect();
      const plaquinhas = [...document.querySelectorAll('#membros vortiluz-plaquinha')];
      // Plates whose top lies between the bottom edge of the list and the end of the margin fall
      // into neither group, so nothing is asserted about them.
      const vistas = plaquinhas.filter((h) => h.getBoundingClientRect().top < lista.bottom);
      // A vigia deixa animando uma folga abaixo da lista: fora dela, nada anima.
      const longe = plaquinhas.filter((h) => h.getBoundingClientRect().top > lista.bottom + margem);
      return {
        cartao: estado(document.querySelector('vortiluz-perfil')!),
        vistas: [...new Set(vistas.map(estado))],
        foraDaLista: [...new Set(longe.map(estado))],
        contagem: [vistas.length, longe.length],
      };
    }, MARGEM_VIGIA);
    // A primeira olhada para as que estão fora da lista.
    await p.waitForFunction(() => document.querySelector('#membros vortiluz-plaquinha.vortiluz-parado'));
    const aberta = await ler();
    expect(aberta).toMatchObject({ cartao: 'livre rodando', vistas: ['livre rodando'], foraDaLista: ['parado'] });
    expect(aberta.contagem.every((n) => n > 0)).toBe(true);

    await m.avisar(PARA_AGENTE.visibilidade, false);
    expect(await ler()).toMatchObject({ cartao: 'parado', vistas: ['parado'], foraDaLista: ['parado'] });
    // Showing the window again must not wake everything: the plates far below the list stay
    // stopped.
    await m.avisar(PARA_AGENTE.visibilidade, true);
    expect(await ler()).toMatchObject({ cartao: 'livre rodando', vistas: ['livre rodando'], foraDaLista: ['parado'] });
  });
});

describe('o que muda, só o que muda', () => {
  /** Conta as buscas no documento inteiro (ou no corpo) feitas a partir daqui, na página e no agente. */
  const contarBuscasAmplas = (p: Page) => p.evaluate(() => {
    // Wraps the search methods on the prototypes, so calls from any script sharing them are
    // counted. It should run once per page, since a second call would wrap the wrappers and count
    // double; to start over, the counter is simply set to zero.
    const w = window as unknown as { __amplas: number };
    w.__amplas = 0;
    for (const proto of [Document.prototype, Element.prototype] as unknown as Record<string, (...a: unknown[]) => unknown>[]) {
      for (const nome of ['querySelectorAll', 'querySelector', 'getElementsByClassName', 'getElementsByTagName']) {
        const original = proto[nome]!;
        proto[nome] = function (this: unknown, ...a: unknown[]) {
          // Only searches starting at the document, the body or the html element count. A search
          // inside a smaller element goes through uncounted, and that is the kind the agent is
          // expected to make.
          if (this === document || this === document.body || this === document.documentElement) w.__amplas++;
          return original.apply(this, a);
        };
      }
    }
  });

  it('mensagens novas e uma mudança a cada quadro: nada é buscado na página inteira; quem já veio não é pedido de novo', async () => {
    const autoras = Array.from({ length: 300 }, (_, k) => idDaAutora(k));
    // Authors 0, 3, 6 up to 297 get a profile: 100 of the 300.
    for (const id of autoras.filter((_, k) => k % 3 === 0)) site.perfis.set(id, { ...perfilDaAna, plaquinha: null, exibicao: 'Autora' });
    m = await montarDiscord(site, { html: paginaDoCanalCheio(1500, 20) });
    const p = m.pagina;
    // As 1.500 mensagens (300 grupos) já trazem as 300 autoras: depois da primeira leva de nomes, todas têm resposta.
    await p.waitForFunction(() => document.querySelectorAll('.chat_c1 [data-vortiluz-nome]').length > 0);
    // O relato da conta (3 s depois da partida, e a cada 20 s) lê o painel no documento: ele fica antes da conta.
    await expect.poll(() => m!.enviados.some((e) => e.canal === 'agente:conta'), { timeout: 6000 }).toBe(true);
    // Both this number and the search counter start only after the first pass is done, because
    // that pass may search widely and ask for many accounts.
    const pedidosAntes = m.pedidos.filter((x) => x.canal === 'agente:estilos').length;
    await contarBuscasAmplas(p);
    await p.evaluate(() => (window as unknown as { discordDigitando(): void }).discordDigitando());
    // Four batches of 50 make 200 messages, 1500 to 1699, which at five per group are groups 300
    // to 339. The pauses let the agent react between batches.
    for (let i = 0; i < 4; i++) {
      await p.evaluate(() => (window as unknown as { discordMandaMensagens(n: number): void }).discordMandaMensagens(50));
      await p.waitForTimeout(150);
    }
    // A mensagem 1665 abre o grupo 333, da autora (333 × 7) % 300 = 231, que tem perfil (231 é múltiplo de 3).
    await p.waitForSelector('#message-username-1665 .username_c5[data-vortiluz-nome="degrade"]', { state: 'attached' });
    await p.waitForTimeout(400);
    const r = await p.evaluate(() => ({
      // Lida antes das buscas do próprio teste, logo abaixo.
      amplas: (window as unknown as { __amplas: number }).__amplas,
      novosMarcados: [...document.querySelectorAll('.chat_c1 li')].slice(1500).filter((li) => li.querySelector('[data-vortiluz-nome]')).length,
    }));
    expect(r.amplas).toBe(0);
    // Dos 40 grupos novos (300 a 339), os 14 de número múltiplo de 3 são de autoras com perfil.
    expect(r.novosMarcados).toBe(14);
    // The new groups belong to authors among the first 300, whose answers are already known,
    // including those without a profile.
    expect(m.pedidos.filter((x) => x.canal === 'agente:estilos').length).toBe(pedidosAntes);
    // Uma conta nova no canal é pedida uma vez, e só ela.
    const nova = '799999999999999999';
    site.perfis.set(nova, perfilDaAna);
    await p.evaluate((id) => {
      const w = window as unknown as { discordMensagem(i: number): HTMLElement; __amplas: number };
      const li = w.discordMensagem(10000);
      // The new id is written only in the avatar address, so that is where the agent has to find
      // out whose message it is.
      li.querySelector('img')!.src = `https://cdn.discordapp.com/avatars/${id}/n.png?size=80`;
      document.querySelector('.chat_c1 > ol')!.append(li);
      // Set to zero after the append, since the line above makes a search on document that would
      // otherwise be counted.
      w.__amplas = 0;
    }, nova);
    await p.waitForSelector('#message-username-10000 .username_c5[data-vortiluz-nome]', { state: 'attached' });
    const novos = m.pedidos.filter((x) => x.canal === 'agente:estilos').slice(pedidosAntes);
    // The first argument of the request is the list of ids: one request, holding only the new
    // account.
    expect(novos.map((x) => x.args[0])).toEqual([[nova]]);
    expect(await p.evaluate(() => (window as unknown as { __amplas: number }).__amplas)).toBe(0);
  });

  it('a foto que chega antes do nome (a linha ainda montando) é olhada de novo e o nome é vestido', async () => {
    site.perfis.set(ANA, perfilDaAna);
    m = await montarDiscord(site);
    const p = m.pagina;
    // Waits for the first pass to finish, so the line added next is handled as a later change to
    // the page.
    await p.waitForSelector('#autora[data-vortiluz-nome]');
    await p.evaluate(() => {
      const li = document.createElement('li');
      li.id = 'chat-messages-1-9';
      li.innerHTML = '<div class="message_c3"><img src="https://cdn.discordapp.com/avatars/111111111111111111/aaaa.png?size=80" alt=""></div>';
      document.querySelector('.chat_c1 ol')!.append(li);
      // O nome chega num quadro depois, como quando o React monta a linha em duas vezes.
      requestAnimationFrame(() => li.firstElementChild!.insertAdjacentHTML('beforeend',
        '<h3><span id="message-username-9"><span class="username_c5" id="depois">Ana</span></span></h3>'));
    });
    await p.waitForSelector('#depois[data-vortiluz-nome="degrade"]', { state: 'attached' });
  });
});

describe('lista de membros grande', () => {
  it('500 linhas, 100 contas com perfil: todas marcadas com um pedido ao site por 100 contas', async () => {
    for (let i = 0; i < 500; i += 5) site.perfis.set(idDoMembro(i), perfilDaAna);
    m = await montarDiscord(site);
    const p = m.pagina;
    await encherMembros(p, 500);
    await p.waitForFunction(() => document.querySelectorAll('#membros [data-vortiluz-nome]').length === 100, undefined, { timeout: 10000 });
    const lotes = site.pedidos.filter((x) => x.metodo === 'GET');
    // The size of each batch is checked apart from their number, because a single huge request
    // would satisfy the limit on the count.
    expect(lotes.every((x) => x.ids!.length <= 100)).toBe(true);
    // 503 accounts need at least 6 batches of 100; the limit of 7 leaves room for one extra split.
    expect(lotes.length).toBeLessThanOrEqual(7); // 500 da lista e as 3 da página, em lotes de até 100
    expect(await p.locator('#membros vortiluz-plaquinha').count()).toBe(100);
  });
});
