// De ponta a ponta: o cartão feito no editor do estúdio (a página do app pela
// ponte de verdade, com os serviços do estúdio e o documento de ajustes numa
// pasta temporária) é publicado no site de verdade (SQLite numa pasta
// temporária, em 127.0.0.1) e desenhado para outra conta numa página com a
// forma do Discord, pelo agente de verdade e pelo pedido do cartão do processo
// principal daquele computador. A pessoa só usa o mouse e o teclado da página.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEXTOS } from '../../servico/src/app';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import type { Perfil } from '../../src/comum/cartao';
import { criarDono, estadoInicial, type Conta, type EstadoDoProcesso } from '../../src/main/estado';
import { criarEstudio, TITULOS_IMAGEM } from '../../src/main/estudio';
import { criarConfig } from '../../src/node/config';
import { codificarPng } from '../../src/node/logo';
import { criarPerfis, VIDA_ACHADO } from '../../src/node/perfis';
import { criarTemas } from '../../src/node/temas';
import { TEXTO_PUBLICADO } from '../../src/renderer/estudio/moldura';
import { TEXTO_ALTERACOES, TEXTO_NUNCA_PUBLICADO } from '../../src/renderer/estudio/publicacao';
import { TEXTO_ENVIADO, TEXTO_ENVIANDO } from '../../src/renderer/estudio/envio';
import { montarDiscord, type Montagem } from '../apoio/discord-perfis';
import { estadoPublico } from '../apoio/estado-publico';
import { abrirPaginaDoApp, PROTECAO_DE_TESTE } from '../apoio/pagina-do-app';
import { usarPaginas } from '../apoio/paginas';
import { buscar, CHAVE, publicar, subirSite, type SiteDeTeste } from '../apoio/site';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const ARTEFATOS = join(RAIZ, 'artefatos', 'estudio-perfil');
const ANA: Conta = { id: '111111111111111111', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null };
/** Quem abre o perfil da Ana no Discord, noutro computador. */
const BIA = '333333333333333333';
const FRASE = 'Feito no estúdio, visto no Discord';
const COR_1 = '#ff3366';
const COR_2 = '#33ccff';
/** A cor lisa da imagem do banner, longe do degradê que o banner tem antes. */
const COR_DO_BANNER = [0x2f, 0xbf, 0x71] as const;

const paginas = usarPaginas({ beforeAll, afterEach, afterAll });
let pasta = '';
let site: SiteDeTeste | null = null;
let discord: Montagem | null = null;
beforeAll(() => {
  mkdirSync(ARTEFATOS, { recursive: true });
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-perfil-ponta-'));
});
afterEach(async () => {
  await discord?.fechar();
  discord = null;
  await site?.parar();
  site = null;
});
afterAll(() => {
  if (pasta) rmSync(pasta, { recursive: true, force: true });
});

/** O site do serviço, vazio, com o banco numa pasta nova. */
async function novoSite(): Promise<SiteDeTeste> {
  site = await subirSite(criarArmazemSqlite(join(mkdtempSync(join(pasta, 'site-')), 'perfis.db')));
  return site;
}

/** As imagens de vortiluz.com.br/midia/ vêm do site de teste, com as respostas dele. */
const servirMidiaDe = (base: string) => async (contexto: BrowserContext): Promise<void> => {
  await contexto.route('https://vortiluz.com.br/midia/**', async (r) =>
    r.fulfill({ response: await r.fetch({ url: `${base}${new URL(r.request().url()).pathname}` }) }));
};

/**
 * O computador de quem edita: ajustes numa pasta nova (a chave do perfil nasce
 * no primeiro envio), o serviço de perfis falando com o site, os serviços do
 * estúdio e a página do app. O diálogo de arquivo é do Electron: aqui ele
 * devolve o arquivo dado e anota o título.
 */
async function computador(s: SiteDeTeste, arquivo: string) {
  const dados = mkdtempSync(join(pasta, 'pc-'));
  const config = criarConfig(dados, { protecao: PROTECAO_DE_TESTE });
  const temas = criarTemas({ pasta: dados, config });
  const estado: EstadoDoProcesso = { ...estadoInicial(), discord: { fase: 'aberto', titulo: '', naoLidas: 0 }, conta: { ...ANA } };
  const { mudar } = criarDono(estado, () => {});
  const dialogos: string[] = [];
  const estudio = criarEstudio({
    config, temas, estado, mudar, versao: '1.2.3',
    perfis: criarPerfis({ config, aoMudar: () => {}, endereco: `${s.base}/perfis.php` }),
    // Nenhum tema muda aqui (a personalização tem o teste de ponta a ponta dela).
    aplicarPersonalizacao: async () => {},
    ajustarLimites: () => {},
    escolherArquivo: async (o) => {
      dialogos.push(o.titulo);
      return arquivo;
    },
    areaDeTransferencia: { lerTexto: async () => '', escreverTexto: async () => {} },
    buscarImagem: async () => {
      throw new Error('sem rede');
    },
  });
  const { app } = await abrirPaginaDoApp(paginas, {
    ...estudio,
    inicial: () => estadoPublico({ discord: { fase: 'aberto' }, conta: ANA }),
  }, { preparar: servirMidiaDe(s.base) });
  await anotarAvisos(app);
  await app.click('#botao-estudio');
  await app.waitForSelector('#estudio .editor-palco');
  await marcado(app, 'cartao');
  return { app, config, dialogos };
}

/** A imagem do banner, um PNG liso de verdade no disco. */
function arquivoDoBanner(): { caminho: string; bytes: Buffer } {
  const lado = 96;
  const rgba = new Uint8Array(lado * lado * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([...COR_DO_BANNER, 255], i);
  const bytes = codificarPng(lado, rgba);
  const caminho = join(mkdtempSync(join(pasta, 'imagens-')), 'banner.png');
  writeFileSync(caminho, bytes);
  return { caminho, bytes };
}

// ------------------------------------------------------------ o estúdio, pela página

const INSPETOR = '#estudio .editor-inspetor';
const SC = '#estudio .seletor-cor';

/** Espera a marca da seleção no cartão do palco. */
async function marcado(app: Page, item: string): Promise<void> {
  await app.waitForFunction((item) => {
    const q = document.querySelector('#estudio .editor-palco [data-previa-cartao]')?.shadowRoot?.querySelector('.pc-quadro');
    if (!q) return false;
    return item === 'cartao' ? q.hasAttribute('data-ed-selecionado') : q.querySelector(`[data-item="${item}"][data-ed-selecionado]`) !== null;
  }, item);
}

/** Clica numa parte do cartão do palco, como a pessoa. */
async function clicarNaParte(app: Page, item: string): Promise<void> {
  const c = await app.evaluate((item) => {
    const el = document.querySelector('#estudio .editor-palco [data-previa-cartao]')!.shadowRoot!.querySelector(`.pc [data-item="${item}"]`)!;
    const b = el.getBoundingClientRect();
    return { x: b.left + Math.min(b.width / 2, 40), y: b.top + b.height / 2 };
  }, item);
  await app.mouse.click(c.x, c.y);
  await marcado(app, item);
}

/** Abre o seletor de cor pela amostra, digita o código e fecha com Enter. */
async function escolherCor(app: Page, campo: string, cor: string): Promise<void> {
  await app.click(`${INSPETOR} .amostra[data-campo="${campo}"]`);
  await app.waitForSelector(SC);
  await app.click(`${SC} .sc-hex`, { clickCount: 3 });
  await app.keyboard.type(cor);
  await app.keyboard.press('Enter');
  await app.waitForSelector(SC, { state: 'detached' });
}

/** Apaga o texto de um campo e digita outro. */
async function digitar(app: Page, seletor: string, texto: string): Promise<void> {
  await app.click(seletor);
  await app.keyboard.press('Control+A');
  await app.keyboard.type(texto);
}

/**
 * Anota cada aviso do estúdio na ordem (o elemento de aviso é um só e some
 * sozinho; um aviso igual ao de antes não se distinguiria dele sem a anotação).
 */
async function anotarAvisos(app: Page): Promise<void> {
  await app.evaluate(() => {
    const vistos: { texto: string | null; erro: boolean }[] = [];
    (window as unknown as { __avisos: typeof vistos }).__avisos = vistos;
    new MutationObserver((mudancas) => {
      for (const m of mudancas) {
        const el = m.target as Element;
        if (el.classList?.contains('estudio-aviso')) vistos.push({ texto: el.textContent, erro: el.classList.contains('erro') });
      }
    }).observe(document.getElementById('estudio')!, { subtree: true, childList: true });
  });
}

/** Faz a ação e devolve como ler os avisos que vieram depois dela. */
async function avisosDepois(app: Page, acao: () => Promise<unknown>): Promise<() => Promise<{ texto: string | null; erro: boolean }[]>> {
  const lidos = () => app.evaluate(() => (window as unknown as { __avisos: { texto: string | null; erro: boolean }[] }).__avisos.slice());
  const antes = (await lidos()).length;
  await acao();
  return async () => (await lidos()).slice(antes);
}
const certo = (texto: string) => ({ texto, erro: false });
const erro = (texto: string) => ({ texto, erro: true });
const textoDaBarra = (app: Page) => app.evaluate(() => {
  const barra = document.querySelector<HTMLElement>('#estudio .estudio-alteracoes')!;
  return barra.hidden ? null : barra.querySelector('.estudio-alteracoes-texto')!.textContent;
});

/** O banner do tipo imagem e o botão de enviar (o diálogo devolve o arquivo do computador); os avisos do envio. */
async function enviarBanner(app: Page) {
  await clicarNaParte(app, 'banner');
  await app.click(`${INSPETOR} [data-campo="banner.tipo"][data-valor="imagem"]`);
  return avisosDepois(app, () => app.click(`${INSPETOR} [data-acao="imagem"][data-campo="banner"]`));
}

const publicarPelaBarra = (app: Page) => avisosDepois(app, () => app.click('#estudio .estudio-publicar'));

// ------------------------------------------------------------ o Discord da outra pessoa

/** O Discord abre o perfil da Ana, com os cargos do servidor, e o agente põe o cartão. */
async function abrirPerfilDaAna(p: Page): Promise<void> {
  await p.evaluate((id) => {
    (window as unknown as { discordAbrePerfil(d: unknown): Element }).discordAbrePerfil({
      id, cargos: [{ id: '900000000000000001', name: 'Moderação', color: 0x3498db }, { id: '900000000000000002', name: 'Artista', color: 0 }],
    });
  }, ANA.id);
  await p.waitForSelector('.user-profile-popout.vortiluz-cartao-aberto > vortiluz-perfil', { state: 'attached' });
}

/** O que o cartão desenhado na raiz fechada mostra (pelo gancho do teste). */
const cartaoDesenhado = (p: Page) => p.evaluate(() => {
  const host = document.querySelector('vortiluz-perfil')!;
  const s = (window as unknown as { __sombras: WeakMap<Element, ShadowRoot> }).__sombras.get(host)!;
  const nome = s.querySelector('.pc-nome')!;
  const banner = s.querySelector('.pc-banner')!.getBoundingClientRect();
  return {
    fechada: host.shadowRoot === null,
    nome: nome.textContent,
    degrade: getComputedStyle(nome).backgroundImage,
    frase: s.querySelector('.pc-frase')?.textContent ?? null,
    negrito: s.querySelector('.pc-bio strong')?.textContent ?? null,
    cargos: [...s.querySelectorAll('.pc-cargo')].map((c) => c.textContent?.trim()),
    fundoDoBanner: getComputedStyle(s.querySelector('.pc-banner')!).backgroundImage,
    banner: { x: banner.left, y: banner.top, w: banner.width, h: banner.height },
  };
});

/** A cor de um ponto da tela, lida da captura num canvas. */
async function corNaTela(p: Page, x: number, y: number): Promise<number[]> {
  const png = await p.screenshot({ clip: { x: Math.round(x), y: Math.round(y), width: 1, height: 1 } });
  return p.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, png.toString('base64'));
}

const rgb = (hex: string) => {
  const v = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
};

describe('perfil do estúdio de ponta a ponta', () => {
  it('o cartão feito no editor é publicado no site e desenhado para outra conta; o que não foi publicado não chega a ela', async () => {
    const s = await novoSite();
    const banner = arquivoDoBanner();
    const a = await computador(s, banner.caminho);
    const { app } = a;
    expect(await textoDaBarra(app)).toBe(TEXTO_NUNCA_PUBLICADO);

    // O nome em degradê, com as duas cores no seletor de cor.
    await clicarNaParte(app, 'nome');
    await app.click(`${INSPETOR} [data-campo="nome.estilo"][data-valor="degrade"]`);
    await escolherCor(app, 'nome.cor1', COR_1);
    await escolherCor(app, 'nome.cor2', COR_2);
    // A frase (o lugar vazio dela no cartão) e o "Sobre mim" com negrito, digitados.
    await clicarNaParte(app, 'frase');
    await digitar(app, '#estudio-perfil-frase', FRASE);
    await clicarNaParte(app, 'bio');
    await digitar(app, '#estudio-perfil-bio', 'Gosto de **cores** e de chamadas longas.');
    // O banner com a imagem do PC, que vai ao site; o escurecer vai a zero pelo teclado.
    await expect.poll(await enviarBanner(app)).toEqual([certo(TEXTO_ENVIANDO), certo(TEXTO_ENVIADO)]);
    expect(a.dialogos).toEqual([TITULOS_IMAGEM.banner]);
    await app.click('#estudio-perfil-banner-escurecer');
    await app.keyboard.press('Home');
    expect(await app.inputValue('#estudio-perfil-banner-escurecer')).toBe('0');
    // Nada disso está no site antes de publicar.
    expect(await buscar(s.base, [ANA.id])).toEqual({});

    await expect.poll(await publicarPelaBarra(app)).toEqual([certo(TEXTO_PUBLICADO)]);
    expect(await textoDaBarra(app)).toBeNull();
    const noSite = (await buscar(s.base, [ANA.id]))[ANA.id] as Perfil;
    expect(noSite).toMatchObject({
      exibicao: 'Ana Luz', usuario: 'ana.luz', frase: FRASE, bio: 'Gosto de **cores** e de chamadas longas.',
      nome: { estilo: 'degrade', cor1: COR_1, cor2: COR_2 }, banner: { tipo: 'imagem', escurecer: 0 },
    });
    expect(a.config.dados.perfilPublicado).toEqual(noSite);
    // A imagem guardada no site é o arquivo que a pessoa escolheu, byte a byte.
    const midia = new URL(noSite.banner.imagem!);
    expect(midia.origin).toBe('https://vortiluz.com.br');
    expect(Buffer.from(await (await fetch(`${s.base}${midia.pathname}`)).arrayBuffer()).equals(banner.bytes)).toBe(true);
    await app.screenshot({ path: join(ARTEFATOS, 'ponta-estudio.png'), animations: 'disabled' });

    // Noutro computador, a Bia abre o perfil da Ana no Discord.
    let agoraDaBia = Date.now();
    discord = await montarDiscord({ endereco: `${s.base}/perfis.php` }, { eu: BIA, midiaDe: s.base, agora: () => agoraDaBia });
    const bia = discord.pagina;
    await abrirPerfilDaAna(bia);
    await expect.poll(() => cartaoDesenhado(bia).then((c) => c.cargos)).toEqual(['Moderação', 'Artista']);
    const c = await cartaoDesenhado(bia);
    expect(c).toMatchObject({ fechada: true, nome: 'Ana Luz', frase: FRASE, negrito: 'cores' });
    expect(c.degrade).toBe(`linear-gradient(90deg, ${rgb(COR_1)}, ${rgb(COR_2)})`);
    expect(c.fundoDoBanner).toContain(midia.href);
    // A imagem servida pelo site está pintada no banner (a foto fica embaixo, à esquerda).
    await expect.poll(() => corNaTela(bia, c.banner.x + c.banner.w * 0.75, c.banner.y + c.banner.h * 0.3).then((px) =>
      px.every((v, i) => Math.abs(v - COR_DO_BANNER[i]!) <= 2))).toBe(true);
    expect(discord.pedidosDaPagina).toContain(midia.href);
    await bia.screenshot({ path: join(ARTEFATOS, 'ponta-discord.png') });

    // A Ana muda a frase e não publica: o rascunho fica no computador dela.
    await clicarNaParte(app, 'frase');
    await digitar(app, '#estudio-perfil-frase', 'Rascunho que ninguém vê');
    await expect.poll(() => (a.config.dados.perfil as { frase?: string } | null)?.frase).toBe('Rascunho que ninguém vê');
    expect(await textoDaBarra(app)).toBe(TEXTO_ALTERACOES);
    // Passado o minuto do cache, a Bia pede de novo e vê o publicado.
    agoraDaBia += VIDA_ACHADO + 1;
    const pedidosAntes = discord.canais.filter((x) => x === 'agente:cartao').length;
    await abrirPerfilDaAna(bia);
    expect(discord.canais.filter((x) => x === 'agente:cartao').length).toBe(pedidosAntes + 1);
    expect((await cartaoDesenhado(bia)).frase).toBe(FRASE);

    // Publicada, a frase nova chega à Bia no minuto seguinte.
    await expect.poll(await publicarPelaBarra(app)).toEqual([certo(TEXTO_PUBLICADO)]);
    agoraDaBia += VIDA_ACHADO + 1;
    await abrirPerfilDaAna(bia);
    expect((await cartaoDesenhado(bia)).frase).toBe('Rascunho que ninguém vê');
  });

  it('publicar de um computador com outro código de perfil: o site recusa, a página diz o texto do site e o cartão no ar fica', async () => {
    const s = await novoSite();
    // O perfil da Ana já foi publicado de outro computador, com a chave dele.
    expect((await publicar(s.base, ANA.id, CHAVE, { exibicao: 'Ana Luz', frase: 'O de verdade' })).status).toBe(200);
    const a = await computador(s, arquivoDoBanner().caminho);
    const { app } = a;

    await clicarNaParte(app, 'frase');
    await digitar(app, '#estudio-perfil-frase', 'Quem tomou a conta');
    await expect.poll(await publicarPelaBarra(app)).toEqual([erro(TEXTOS.chaveOutra)]);
    expect(await textoDaBarra(app)).toBe(TEXTO_NUNCA_PUBLICADO);
    expect(a.config.dados).toMatchObject({ perfilPublicado: null, perfilPublicadoEm: null });
    // A imagem também não entra: o site confere a chave antes de ler o arquivo.
    await expect.poll(await enviarBanner(app)).toEqual([certo(TEXTO_ENVIANDO), erro(TEXTOS.chaveOutra)]);
    expect(await s.armazem.midiasDaConta(ANA.id)).toEqual([]);
    await app.screenshot({ path: join(ARTEFATOS, 'ponta-recusado.png'), animations: 'disabled' });

    discord = await montarDiscord({ endereco: `${s.base}/perfis.php` }, { eu: BIA, midiaDe: s.base });
    await abrirPerfilDaAna(discord.pagina);
    expect((await cartaoDesenhado(discord.pagina)).frase).toBe('O de verdade');
  });
});
