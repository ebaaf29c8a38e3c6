// A vitrine de ponta a ponta: o servidor de verdade (supervisor, motor
// substituto, eco de IP local) e a página num Chromium. Abre com a VPN
// desligada e o Discord pela conexão normal; um aperto no botão da VPN leva o
// palco pelos três passos até "VPN ligada", com o IP visto pelo túnel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { iniciarVitrine, type Vitrine } from '../../tools/vitrine';

let vitrine: Vitrine;
let navegador: Browser;
const linhas: string[] = [];

beforeAll(async () => {
  vitrine = await iniciarVitrine({ porta: 0, ritmo: 400, registrar: (l) => linhas.push(l) });
  navegador = await abrirNavegador();
});

afterAll(async () => {
  await fecharNavegador();
  await vitrine?.fechar();
});

describe('vitrine', () => {
  it('um aperto no botão da VPN anda o palco até "VPN ligada"', async () => {
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 } });
    const p = await contexto.newPage();
    const erros: string[] = [];
    p.on('pageerror', (e) => erros.push(e.message));
    p.on('console', (m) => {
      if (m.type() === 'error') erros.push(m.text());
    });
    await p.goto(vitrine.url);
    // Sem VPN o Discord abre direto e o palco sai.
    await p.waitForSelector('#botao-vpn:has-text("VPN desligada")');
    await p.waitForSelector('#palco', { state: 'hidden', timeout: 10_000 });
    expect(await p.isVisible('#vitrine-discord')).toBe(true);

    // Anota cada passo que o palco mostra, do jeito que a pessoa vê.
    await p.evaluate(() => {
      const w = window as unknown as { __vistos: string[] };
      w.__vistos = [];
      const anotar = (): void => {
        const palco = document.getElementById('palco')!;
        const atual = document.querySelector('#palco-passos .passo.atual, #palco-passos .passo.falhou') as HTMLElement | null;
        const v = palco.hidden ? 'fora' : `${palco.dataset.modo}:${atual?.dataset.passo ?? '-'}`;
        if (w.__vistos[w.__vistos.length - 1] !== v) w.__vistos.push(v);
      };
      new MutationObserver(anotar).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await p.click('#botao-vpn');
    await p.waitForSelector('#botao-vpn:has-text("VPN ligada")', { timeout: 20_000 });
    await p.waitForSelector('#palco', { state: 'hidden', timeout: 10_000 });

    const vistos = await p.evaluate(() => (window as unknown as { __vistos: string[] }).__vistos);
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
    p.on('pageerror', (e) => erros.push(e.message));
    p.on('console', (m) => {
      if (m.type() === 'error') erros.push(m.text());
    });
    await p.goto(vitrine.url);
    await p.waitForSelector('body.pronta');
    await p.click('#botao-estudio');
    await p.waitForSelector('#estudio .pagina-titulo');
    expect(await p.locator('#estudio .estudio-versao').innerText()).toMatch(/^Vortiluz \d+\.\d+\.\d+/);
    expect(await p.locator('#estudio .pagina-titulo').innerText()).toBe('Editor do cartão');
    expect(await p.locator('#estudio .estudio-alteracoes-texto').innerText()).toBe('Seu perfil ainda não foi publicado: só você está vendo.');
    await p.click('#estudio .parte-nome[data-item="frase"]');
    await p.fill('#estudio-perfil-frase', 'Publicada pela vitrine');
    await p.click('#estudio .parte-nome[data-item="nome"]');
    await p.click('#estudio [data-campo="nome.estilo"][data-valor="gelo"]');
    await p.click('#estudio .estudio-publicar');
    await p.waitForSelector('#estudio .estudio-aviso.visivel');
    expect(await p.locator('#estudio .estudio-aviso').innerText()).toBe('Perfil publicado. Quem usa o Vortiluz vê o novo cartão em até 1 minuto.');
    expect(await p.isHidden('#estudio .estudio-alteracoes')).toBe(true);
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

  it('recusa pedidos de outra origem e caminhos fora das páginas', async () => {
    const pedido = (caminho: string, init: RequestInit = {}) => fetch(new URL(caminho, vitrine.url), init).then((r) => r.status);
    expect(await pedido('/vitrine/pedido/vpnAlternar', { method: 'POST', body: '{}' })).toBe(403);
    expect(await pedido('/vitrine/pedido/vpnAlternar', { method: 'POST', body: '{}', headers: { 'x-vitrine': '1', origin: 'https://exemplo.com' } })).toBe(403);
    expect(await pedido('/vitrine/pedido/constructor', { method: 'POST', body: '{}', headers: { 'x-vitrine': '1' } })).toBe(404);
    expect(await pedido('/renderer/..%2f..%2fvpn%2fservidores.json')).toBe(404);
    expect(await pedido('/renderer/index.html')).toBe(200);
  });
});
