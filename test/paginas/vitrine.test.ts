// A vitrine de ponta a ponta: o servidor de verdade (supervisor, motor
// substituto, eco de IP local) e a página num Chromium. Abre com a VPN
// desligada e o Discord pela conexão normal; um aperto no botão da VPN leva o
// palco pelos três passos até "VPN ligada", com o IP visto pelo túnel.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { anotarErros } from '../apoio/paginas';
import { iniciarVitrine, type Vitrine } from '../../tools/vitrine';

/**
 * Drives the demo server through a Chromium page and checks what the person sees against what the
 * server and its site report. One server and one browser serve the whole run, so the VPN state and
 * the published profile can carry over between tests, while each page test has its own context.
 * Order therefore matters: the first test needs the VPN off, and the second needs a profile not
 * yet published. The last test talks to the server with plain fetch calls. This folder receives
 * the screenshots of the tunnel proof.
 */
const ARTEFATOS = fileURLToPath(new URL('../../artefatos/vitrine', import.meta.url));
let vitrine: Vitrine;
let navegador: Browser;
const linhas: string[] = [];

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests take the address from vitrine.url.
  vitrine = await iniciarVitrine({ porta: 0, ritmo: 400, registrar: (l) => linhas.push(l) });
  navegador = await abrirNavegador();
});

afterAll(async () => {
  // The browser goes first, so its pages no longer hold connections when the server closes.
  await fecharNavegador();
  await vitrine?.fechar();
});

describe('vitrine', () => {
  it('um aperto no botão da VPN anda o palco até "VPN ligada"', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
    const p = await contexto.newPage();
    const erros: string[] = [];
    // The array is handed over before navigation so that errors during loading can be noted too;
    // it must still be empty at the end.
    anotarErros(p, erros);
    await p.goto(vitrine.url);
    // Sem VPN o Discord abre direto e o palco sai.
    await p.waitForSelector('#botao-vpn:has-text("VPN desligada")');
    await p.waitForSelector('#palco', { state: 'hidden', timeout: 10_000 });
    expect(await p.isVisible('#vitrine-discord')).toBe(true);

    // Anota cada passo que o palco mostra, do jeito que a pessoa vê.
    await p.evaluate(() => {
      // The list lives on window because the observer runs in the page and a later evaluate has to
      // read it. A navigation in between would lose it.
      const w = window as unknown as { __vistos: string[] };
      w.__vistos = [];
      const anotar = (): void => {
        const palco = document.getElementById('palco')!;
        const atual = document.querySelector('#palco-passos .passo.atual, #palco-passos .passo.falhou') as HTMLElement | null;
        // A visible stage in mode 'ligando' at step 'ip' is noted as 'ligando:ip', a hidden one as
        // 'fora', and a missing current step as '-'.
        const v = palco.hidden ? 'fora' : `${palco.dataset.modo}:${atual?.dataset.passo ?? '-'}`;
        // Only consecutive repeats are dropped, since the observer also fires for unrelated
        // changes. A return to an earlier step is noted again and breaks the expected sequence.
        if (w.__vistos[w.__vistos.length - 1] !== v) w.__vistos.push(v);
      };
      // The observer must be in place before the click, or the first step could be missed.
      // Attributes are watched because the hidden state and the mode change without adding nodes.
      new MutationObserver(anotar).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await p.click('#botao-vpn');
    await p.waitForSelector('#botao-vpn:has-text("VPN ligada")', { timeout: 20_000 });
    await p.waitForSelector('#palco', { state: 'hidden', timeout: 10_000 });

    const vistos = await p.evaluate(() => (window as unknown as { __vistos: string[] }).__vistos);
    // The list must match in full and in order. A failed step would also appear here, because the
    // selector accepts 'falhou'.
    expect(vistos.filter((v) => v !== 'fora')).toEqual(['ligando:tunel', 'ligando:ip', 'pronto:abrindo']);
    expect(await p.locator('#botao-vpn .vpn-pais').innerText()).toBe('NL');
    expect(await p.getAttribute('#botao-vpn', 'title')).toBe('Saindo por 198.51.100.23 · Amsterdam, Países Baixos. ' +
      'Clique para desligar a VPN: o Discord passa a usar a sua conexão normal (seu IP real).');
    expect(await p.locator('#vitrine-discord').innerText()).toContain('Pela VPN, saindo por 198.51.100.23');
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('a paleta abre o Personalizar com os serviços de verdade; o editor do cartão publica no site que ela subiu', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
    const p = await contexto.newPage();
    const erros: string[] = [];
    anotarErros(p, erros);
    await p.goto(vitrine.url);
    await p.waitForSelector('body.pronta');
    await p.click('#botao-estudio');
    await p.waitForSelector('#estudio .pagina-titulo');
    // Only the shape of the version is checked, so a new release doesn't break the test.
    expect(await p.locator('#estudio .estudio-versao').innerText()).toMatch(/^Vortiluz \d+\.\d+\.\d+/);
    expect(await p.locator('#estudio .pagina-titulo').innerText()).toBe('Editor do cartão');
    expect(await p.locator('#estudio .estudio-alteracoes-texto').innerText()).toBe('Seu perfil ainda não foi publicado: só você está vendo.');
    await p.click('#estudio .parte-nome[data-item="frase"]');
    await p.fill('#estudio-perfil-frase', 'Publicada pela vitrine');
    await p.click('#estudio .parte-nome[data-item="nome"]');
    await p.click('#estudio [data-campo="nome.estilo"][data-valor="gelo"]');
    await p.click('#estudio .estudio-publicar');
    // The notice marks the end of publishing; without this wait the fetch below could reach the
    // site too early.
    await p.waitForSelector('#estudio .estudio-aviso.visivel');
    expect(await p.locator('#estudio .estudio-aviso').innerText()).toBe('Perfil publicado. Quem usa o Vortiluz vê o novo cartão em até 1 minuto.');
    expect(await p.isHidden('#estudio .estudio-alteracoes')).toBe(true);
    // The profile is read from the site itself, so the check doesn't depend on what the editor
    // still holds in memory.
    const noSite = (await fetch(`${vitrine.site}/perfis.php?ids=100000000000000001`).then((r) => r.json())) as { perfis: Record<string, unknown> };
    expect(noSite.perfis['100000000000000001']).toMatchObject({
      frase: 'Publicada pela vitrine', nome: { estilo: 'gelo' }, exibicao: 'Pessoa da Vitrine', usuario: 'pessoa.da.vitrine',
    });
    // Reaberto, o estúdio mostra o que está guardado no documento de ajustes da vitrine, já publicado.
    await p.keyboard.press('Escape');
    await p.click('#botao-estudio');
    await p.click('#estudio .parte-nome[data-item="frase"]');
    expect(await p.inputValue('#estudio-perfil-frase')).toBe('Publicada pela vitrine');
    expect(await p.isHidden('#estudio .estudio-alteracoes')).toBe(true);
    expect(erros).toEqual([]);
    await contexto.close();
  });

  it('a prova do túnel com os números da rodada: o Discord e uma chamada pelo túnel, as recusas de uma religação, nada direto', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
    const p = await contexto.newPage();
    const erros: string[] = [];
    anotarErros(p, erros);
    // Requests need the x-vitrine header; the last test shows a 403 without it. The HTTP status
    // isn't looked at here, and a reply with no valor yields undefined despite the declared type.
    const pedir = async <T>(caminho: string): Promise<T> => {
      const r = await fetch(new URL(`/vitrine/${caminho}`, vitrine.url), { method: 'POST', body: '{}', headers: { 'x-vitrine': '1' } });
      return ((await r.json()) as { valor?: T }).valor ?? (undefined as T);
    };
    type Prova = import('../../src/comum/prova').ProvaPublica;
    const lerProva = () => pedir<Prova>('pedido/prova.ler');
    // Reads the proof every 100 ms until the condition holds and returns that same reading, so
    // callers can use its numbers. After 20 seconds it throws with the last reading in the
    // message, which shows how far the counters got.
    const ate = async (f: (p: Prova) => boolean, oque: string) => {
      const limite = Date.now() + 20_000;
      for (;;) {
        const r = await lerProva();
        if (f(r)) return r;
        if (Date.now() > limite) throw new Error(`tempo esgotado esperando ${oque}: ${JSON.stringify(r)}`);
        await new Promise((x) => setTimeout(x, 100));
      }
    };
    await p.goto(vitrine.url);
    await p.waitForSelector('body.pronta');
    // The button toggles, so it is pressed only when the VPN is off; an earlier test may have left
    // it on.
    if ((await p.locator('#botao-vpn').innerText()).includes('VPN desligada')) await p.click('#botao-vpn');
    await p.waitForSelector('#botao-vpn:has-text("VPN ligada")', { timeout: 20_000 });
    await ate((r) => r.execucao.peloTunel > 0, 'um pedido do Discord pelo túnel');

    // Uma chamada pelo relay, e o túnel derrubado com o motor quebrado: a religação segura os pedidos até ele voltar.
    await p.click('[data-cena="chamada"]');
    await ate((r) => r.execucao.voz.datagramasChegando > 0 && r.chamadas === 1, 'a voz da chamada voltando pelo túnel');
    // The engine is broken before the tunnel is dropped. In the other order, the reconnection
    // could succeed before a request was refused.
    await p.click('[data-cena="motor-quebrado"]');
    await p.click('[data-cena="derrubar"]');
    await ate((r) => r.execucao.recusados.religando > 0, 'uma recusa da religação');
    // The second click on the same control undoes the first and lets the reconnection finish.
    await p.click('[data-cena="motor-quebrado"]');
    await p.waitForSelector('#botao-vpn:has-text("VPN ligada")', { timeout: 20_000 });
    // This count is a mark: the next wait needs a strictly higher one, so it can be met only by a
    // request that went through after this reading.
    const antes = (await ate((r) => r.execucao.voz.datagramasChegando > 0, 'a voz de volta')).execucao.peloTunel;
    await ate((r) => r.execucao.peloTunel > antes, 'o Discord pelo túnel de novo');

    // Contados pelo Discord local e pela prova, no mesmo instante (um pedido pode estar a caminho).
    const chegadosAntes = vitrine.chegados();
    const prova = await lerProva();
    const chegadosDepois = vitrine.chegados();
    // Traffic goes on during the reading, so it is held between two counts. With 40 arrivals
    // before and 42 after, any value from 39 to 42 passes.
    expect(prova.execucao.peloTunel).toBeGreaterThanOrEqual(chegadosAntes.peloTunel - 1);
    expect(prova.execucao.peloTunel).toBeLessThanOrEqual(chegadosDepois.peloTunel);
    // Os diretos foram todos com a VPN desligada, antes de ligá-la; com ela ligada, nenhum.
    expect(prova.execucao.diretosSemVpn).toBe(chegadosDepois.diretos);
    expect(prova.execucao.diretosComVpn).toBe(0);
    // If there were no record since the VPN was turned on, the optional chaining would give
    // undefined and the check would fail.
    expect(prova.desdeQueLigou?.diretosSemVpn).toBe(0);
    expect(prova.execucao.voz.bytesSaindo).toBeGreaterThan(0);
    expect(prova.execucao.voz.bytesChegando).toBeGreaterThan(0);

    // A seção nos ajustes mostra esses números e confere a saída ao lado do endereço direto.
    await p.click('#botao-ajustes');
    await p.waitForSelector('#camada-ajustes.aberta');
    await p.click('.indice-item[data-secao="prova"]');
    // The section fills in asynchronously, so the first number is polled; the ones below are read
    // once, after it has appeared.
    await expect.poll(() => p.locator('#prova-chamadas').innerText()).toBe('1');
    expect(await p.locator('#prova-veredito-titulo').innerText()).toBe('Nada do Discord saiu pela sua conexão normal desde que a VPN foi ligada.');
    // The dots are thousands separators: '1.234' has to become 1234 before the comparison. The
    // screen may show more than the earlier reading, because requests keep coming.
    expect(Number((await p.locator('#prova-exec-tunel').innerText()).replace(/\./g, ''))).toBeGreaterThanOrEqual(prova.execucao.peloTunel);
    expect(await p.locator('#prova-vpn-diretos').innerText()).toBe('0');
    expect(Number(await p.locator('#prova-vpn-recusados-religando').innerText())).toBeGreaterThan(0);
    expect(await p.locator('#prova-vpn-voz-saindo-detalhe').innerText()).toMatch(/KB|MB/);
    await p.click('#prova-conferir');
    await p.waitForSelector('#prova-conferencia:not([hidden])', { timeout: 10_000 });
    // The two addresses must differ: this one is the tunnel's exit, the next the direct
    // connection's.
    expect(await p.locator('#prova-conf-tunel').innerText()).toBe('198.51.100.23');
    expect(await p.locator('#prova-conf-direto').innerText()).toBe('203.0.113.7');
    mkdirSync(ARTEFATOS, { recursive: true });
    for (const [largura, altura] of [[1280, 800], [900, 560]] as const) {
      await p.setViewportSize({ width: largura, height: altura });
      await p.click('.indice-item[data-secao="prova"]');
      // Animations are disabled so that a capture doesn't freeze a transition halfway. The names
      // carry the window size, as in prova-1280x800.png.
      await p.screenshot({ path: join(ARTEFATOS, `prova-${largura}x${altura}.png`), animations: 'disabled' });
    }
    await p.keyboard.press('Escape');
    // The same control ends the call, so it doesn't keep running on the shared server.
    await p.click('[data-cena="chamada"]');
    expect(erros).toEqual([]);
    await contexto.close();
  }, 60_000);

  it('recusa pedidos de outra origem e caminhos fora das páginas', async () => {
    const pedido = (caminho: string, init: RequestInit = {}) => fetch(new URL(caminho, vitrine.url), init).then((r) => r.status);
    expect(await pedido('/vitrine/pedido/vpnAlternar', { method: 'POST', body: '{}' })).toBe(403);
    // The header alone is not enough: a request carrying it is still refused when its origin is
    // another site.
    expect(await pedido('/vitrine/pedido/vpnAlternar', { method: 'POST', body: '{}', headers: { 'x-vitrine': '1', origin: 'https://exemplo.com' } })).toBe(403);
    // Every ordinary object inherits 'constructor', so a handler lookup that accepted inherited
    // names would find something here.
    expect(await pedido('/vitrine/pedido/constructor', { method: 'POST', body: '{}', headers: { 'x-vitrine': '1' } })).toBe(404);
    // The slashes are encoded because the URL class would resolve a plain '../' before sending,
    // and the server would never see the climb.
    expect(await pedido('/renderer/..%2f..%2fvpn%2fservidores.json')).toBe(404);
    // A valid path under the same prefix must succeed, which shows that the 404 above isn't a
    // blanket refusal.
    expect(await pedido('/renderer/index.html')).toBe(200);
  });
});
