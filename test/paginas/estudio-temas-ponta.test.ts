// De ponta a ponta: a página do app com o estúdio num Chromium, falando pela
// ponte de verdade (o preload empacotado sobre um Electron falso) com os
// serviços de verdade do estúdio, a loja de temas no documento de ajustes numa
// pasta temporária e a personalização de verdade, que põe a folha do tema numa
// página com a forma do Discord aberta no mesmo navegador. Escolher, prever,
// editar, usar, copiar e colar um tema pinta essa página.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PRESETS } from '../../src/comum/temas';
import { criarDono, estadoInicial, type EstadoDoProcesso } from '../../src/main/estado';
import { criarEstudio } from '../../src/main/estudio';
import { criarPersonalizacao, temaEmEfeito, type PaginaPersonalizavel } from '../../src/main/personalizacao';
import { criarConfig } from '../../src/node/config';
import { criarPerfis } from '../../src/node/perfis';
import { criarTemas } from '../../src/node/temas';
import { estadoPublico } from '../apoio/estado-publico';
import { abrirPaginaDoApp, PROTECAO_DE_TESTE } from '../apoio/pagina-do-app';
import { usarPaginas } from '../apoio/paginas';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio-temas');
const DISCORD = readFileSync(fileURLToPath(new URL('./fixtures/temas-discord.html', import.meta.url)), 'utf8');
const CONTA = { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null };
const SALA = '987654321098765432';

const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
let pasta = '';
beforeAll(async () => {
  mkdirSync(ARTEFATOS, { recursive: true });
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-temas-ponta-'));
});
afterAll(() => {
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

/** O computador: ajustes, loja de temas, personalização, serviços do estúdio, a página do app e a do Discord. */
async function montar() {
  const dados = mkdtempSync(join(pasta, 'pc-'));
  const config = criarConfig(dados, { protecao: PROTECAO_DE_TESTE });
  const temas = criarTemas({ pasta: dados, config });
  temas.lembrarNome(SALA, 'Sala da Bia');
  const estado: EstadoDoProcesso = {
    ...estadoInicial(), discord: { fase: 'aberto', titulo: '', naoLidas: 0 }, servidorAtual: SALA, conta: { ...CONTA },
  };
  const { mudar } = criarDono(estado, () => {});

  // A página com a forma do Discord, onde a folha inserida pinta.
  const { p: discord } = await paginas.aba({ viewport: { width: 900, height: 400 } });
  await discord.setContent(DISCORD);
  let n = 0;
  const avisosAoAgente: unknown[][] = [];
  const paginaDoDiscord: PaginaPersonalizavel = {
    insertCSS: async (css) => {
      const chave = `folha-${++n}`;
      await discord.evaluate(([c, texto]) => {
        const s = document.createElement('style');
        s.dataset.chave = c;
        s.textContent = texto;
        document.head.append(s);
      }, [chave, css] as const);
      return chave;
    },
    removeInsertedCSS: async (chave) => {
      await discord.evaluate((c) => document.querySelector(`style[data-chave="${c}"]`)?.remove(), chave);
    },
    send: (...args) => void avisosAoAgente.push(args),
    isDestroyed: () => discord.isClosed(),
  };
  const personalizacao = criarPersonalizacao({
    config,
    tema: () => temaEmEfeito(temas, estado.temaEmPrevia, estado.servidorAtual),
    caminhoDoFundo: (nome) => temas.caminhoDoFundo(nome),
    pagina: () => paginaDoDiscord,
    cssNomes: '',
    // Sem rede: as regras das letras do Google ficam vazias.
    buscar: async () => ({ ok: false, text: async () => '' }),
    ua: 'Vortiluz teste',
  });
  const area = { texto: '' };
  const estudio = criarEstudio({
    config, temas, estado, mudar, versao: '1.2.3',
    // Nenhum pedido de tema fala com o site de perfis; um que falasse daria com a porta fechada.
    perfis: criarPerfis({ config, aoMudar: () => {}, endereco: 'http://127.0.0.1:9/perfis.php' }),
    aplicarPersonalizacao: () => personalizacao.aplicarPersonalizacao(),
    ajustarLimites: () => {},
    escolherArquivo: async () => null,
    areaDeTransferencia: { lerTexto: async () => area.texto, escreverTexto: async (t) => void (area.texto = t) },
    buscarImagem: async () => {
      throw new Error('sem rede');
    },
  });

  const { app } = await abrirPaginaDoApp(paginas, {
    ...estudio,
    inicial: () => estadoPublico({ discord: { fase: 'aberto' }, servidor: { id: SALA, nome: 'Sala da Bia' }, conta: CONTA }),
  });
  return { app, discord, config, temas, estado, area, personalizacao, avisosAoAgente };
}

/** As cores que a folha aplicada dá à página do Discord. */
const corDoDiscord = (discord: Page) => discord.evaluate(() => ({
  chat: getComputedStyle(document.querySelector('.chat')!).backgroundColor,
  botao: getComputedStyle(document.querySelector('.botao')!).backgroundColor,
}));

const rgb = (hex: string) => {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
};
const chatDe = (id: string) => rgb(PRESETS.find((t) => t.id === id)!.cores.chat);
const DISCORD_ORIGINAL = 'rgb(49, 51, 56)';

async function irPara(app: Page, pagina: string): Promise<void> {
  await app.click(`#estudio .menu-item[data-pagina="${pagina}"]`);
  await app.waitForSelector(`#estudio .menu-item[data-pagina="${pagina}"][aria-current="page"]`);
}

describe('estúdio de temas de ponta a ponta', () => {
  it('escolher para todo o Discord e para um servidor, prever com o ponteiro parado, criar e mudar um tema e usá-lo pinta a página do Discord', async () => {
    const m = await montar();
    const { app, discord } = m;
    expect((await corDoDiscord(discord)).chat).toBe(DISCORD_ORIGINAL);
    await app.click('#botao-estudio');
    await app.waitForSelector('#estudio .pagina-titulo');
    await irPara(app, 'temas');

    // Todo o Discord.
    await app.click('#estudio .bolha[data-valor="dracula"]');
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat)).toBe(chatDe('dracula'));
    expect(m.temas.dados().ativo).toBe('dracula');
    await expect.poll(() => app.getAttribute('#estudio .bolha[data-valor="dracula"]', 'aria-pressed')).toBe('true');

    // Só na Sala: o Discord troca de tema ao entrar nela e volta ao geral fora dela.
    await app.click('#estudio [data-alvo="escopo"][data-valor="servidor"]');
    expect(await app.locator('#estudio [data-alvo="escopo"][data-valor="servidor"]').innerText()).toBe('Só em Sala da Bia');
    await app.click('#estudio .bolha[data-valor="nord"]');
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat)).toBe(chatDe('nord'));
    expect(m.temas.dados()).toMatchObject({ ativo: 'dracula', porServidor: { [SALA]: 'nord' } });
    m.estado.servidorAtual = null;
    await m.personalizacao.aplicarPersonalizacao();
    expect((await corDoDiscord(discord)).chat).toBe(chatDe('dracula'));
    m.estado.servidorAtual = SALA;
    await m.personalizacao.aplicarPersonalizacao();
    expect((await corDoDiscord(discord)).chat).toBe(chatDe('nord'));

    // O ponteiro parado numa bolha: o Discord mostra o tema por prévia; fora das bolhas ele volta.
    await app.hover('#estudio .bolha[data-valor="matrix"]');
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat), { timeout: 3000 }).toBe(chatDe('matrix'));
    expect(m.estado.temaEmPrevia).toBe('matrix');
    await app.hover('#estudio .pagina-titulo');
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat), { timeout: 3000 }).toBe(chatDe('nord'));
    expect(m.estado.temaEmPrevia).toBeNull();

    // Criar: o editor abre no tema novo, que o Discord mostra em prévia; a cor mudada chega à página.
    await app.click('#estudio .bolha.criar');
    await app.waitForSelector('#estudio-tema-nome');
    const novo = m.temas.dados().meus[0]!;
    expect(novo).toMatchObject({ nome: 'Meu tema', cores: PRESETS.find((t) => t.id === 'meia-noite')!.cores });
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat)).toBe(chatDe('meia-noite'));
    await app.evaluate(() => {
      (window as unknown as { vortiluzEstudio: { estudio: { definirValor(a: string, c: string, v: unknown, e: boolean): void } } })
        .vortiluzEstudio.estudio.definirValor('tema', 'cores.chat', '#203040', false);
    });
    await app.fill('#estudio-tema-nome', 'Noite da Ana');
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat)).toBe('rgb(32, 48, 64)');
    expect(m.temas.porId(novo.id)).toMatchObject({ nome: 'Noite da Ana', cores: { chat: '#203040' } });

    // "Usar este tema" no escopo do servidor, e sair do editor acaba a prévia com o tema ficando na Sala.
    await app.click('#estudio [data-acao="usar-tema"]');
    await expect.poll(() => app.locator('#estudio .estudio-aviso.visivel').innerText()).toBe('Agora é o tema deste servidor.');
    expect(m.temas.dados().porServidor[SALA]).toBe(novo.id);
    await irPara(app, 'temas');
    await expect.poll(() => m.estado.temaEmPrevia).toBeNull();
    expect((await corDoDiscord(discord)).chat).toBe('rgb(32, 48, 64)');

    // Tema por servidor: "Discord original" e depois "Voltar ao geral".
    await irPara(app, 'servidores');
    expect(await app.inputValue('#estudio-tema-do-servidor')).toBe(novo.id);
    await app.selectOption('#estudio-tema-do-servidor', 'nenhum');
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat)).toBe(DISCORD_ORIGINAL);
    await expect.poll(() => app.locator('#estudio .tema-servidor-tema').allInnerTexts()).toEqual(['Discord original']);
    await app.click('#estudio [data-acao="tirar-servidor"]');
    await expect.poll(() => corDoDiscord(discord).then((c) => c.chat)).toBe(chatDe('dracula'));
    expect(m.temas.dados().porServidor).toEqual({});
    await expect.poll(() => app.locator('#estudio .tema-servidor-vazio').allInnerTexts()).toEqual(['Nenhum ainda.']);

    await irPara(app, 'temas');
    await app.screenshot({ path: join(ARTEFATOS, 'ponta-estudio.png'), animations: 'disabled' });
    await discord.screenshot({ path: join(ARTEFATOS, 'ponta-discord.png') });
    // Fechado o estúdio, o Discord fica com o que foi escolhido.
    await app.keyboard.press('Escape');
    await expect.poll(() => app.evaluate(() => document.getElementById('estudio')!.hidden)).toBe(true);
    expect(m.estado.estudioAberto).toBe(false);
    expect((await corDoDiscord(discord)).chat).toBe(chatDe('dracula'));
  });

  it('copiar o código e colar dá um tema novo igual; um texto que não é tema é recusado com o texto da loja; um código hostil entra sem o que não pode', async () => {
    const m = await montar();
    const { app } = m;
    await app.click('#botao-estudio');
    await app.waitForSelector('#estudio .pagina-titulo');
    await irPara(app, 'temas');
    await app.click('#estudio .bolha-lapis[data-valor="synthwave"]');
    await app.waitForSelector('#estudio-tema-nome');
    const copia = m.temas.dados().meus[0]!;
    expect(copia.nome).toBe('Synthwave (meu)');
    expect(PRESETS.find((t) => t.id === 'synthwave')!.nome).toBe('Synthwave');

    await app.click('#estudio [data-acao="exportar-tema"]');
    await expect.poll(() => app.locator('#estudio .estudio-aviso.visivel').innerText())
      .toBe('Código copiado. Quem colar recebe o tema (sem a imagem de fundo, que fica só no seu PC).');
    const codigo = JSON.parse(m.area.texto) as Record<string, unknown>;
    expect(codigo).toMatchObject({ vortiluzTema: 1, nome: 'Synthwave (meu)', cores: copia.cores });

    await app.click('#estudio .bolha[data-acao="importar-tema"]');
    await expect.poll(() => app.locator('#estudio .estudio-aviso.visivel').innerText()).toBe('Tema colado em "Seus temas".');
    const colado = m.temas.dados().meus[0]!;
    expect(colado.id).not.toBe(copia.id);
    expect(colado).toMatchObject({ nome: 'Synthwave (meu)', cores: copia.cores, fundo: copia.fundo });
    expect(await app.getAttribute(`#estudio .bolha[data-valor="${colado.id}"]`, 'aria-pressed')).toBe('true');

    const antes = m.temas.dados().meus.length;
    for (const hostil of ['<img src=x onerror="window.__invadiu=1">', '{"vortiluzTema":2,"nome":"x"}', '[1,2,3]', '']) {
      m.area.texto = hostil;
      await app.click('#estudio .bolha[data-acao="importar-tema"]');
      await expect.poll(() => app.locator('#estudio .estudio-aviso.erro.visivel').innerText()).toBe('Esse texto não é um tema do Vortiluz.');
      await app.evaluate(() => document.querySelector('#estudio .estudio-aviso')!.classList.remove('visivel'));
    }
    expect(m.temas.dados().meus.length).toBe(antes);

    // Com a marca, mas hostil: o nome vira texto, o degradê que buscaria um endereço e a cor inválida saem.
    m.area.texto = JSON.stringify({
      vortiluzTema: 1, id: copia.id, nome: '<img src=x onerror="window.__invadiu=1">',
      cores: { chat: 'red', acento: '#FF0000' }, fundo: { tipo: 'degrade', css: 'url(https://rastreio.invalid/a.png)' }, css: '@import url(https://rastreio.invalid/x.css);',
    });
    await app.click('#estudio .bolha[data-acao="importar-tema"]');
    await expect.poll(() => app.locator('#estudio .estudio-aviso.visivel:not(.erro)').count()).toBe(1);
    const hostil = m.temas.dados().meus[0]!;
    expect(hostil.id).not.toBe(copia.id);
    expect(hostil.cores.acento).toBe('#ff0000');
    expect(hostil.fundo).toEqual({ tipo: 'degrade', opacidade: 0.7, animado: false, cor1: '#ff0000', cor2: hostil.cores.fundo, angulo: 135 });
    expect(await app.inputValue('#estudio-tema-nome')).toBe('<img src=x onerror="window.__invadiu=1">');
    expect(await app.evaluate(() => (window as unknown as { __invadiu?: number }).__invadiu)).toBeUndefined();
    // O CSS próprio só vai para a página do Discord; o estúdio não o põe em lugar nenhum da página do app.
    expect(await app.evaluate(() => [...document.querySelectorAll('style')].some((s) => s.textContent?.includes('rastreio.invalid')))).toBe(false);
  });
});
