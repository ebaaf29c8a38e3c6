// Quanto os efeitos dos cartões custam à thread de uma página que se refaz a
// cada quadro, como a do Discord (indicador de digitação, presença, as
// animações e os observadores dela): aqui, um requestAnimationFrame sem fim e
// um IntersectionObserver ligado. Numa página parada o compositor anima sozinho
// e quase nada aparece; numa que se refaz, o Chromium passa cada animação em
// curso pela thread da página a cada quadro (estilo e propriedades de pintura),
// e é essa a página que a pessoa tem aberta.
//
// O piso é a mesma página ocupada sem cartão nenhum, aberta ao mesmo tempo num
// contexto próprio: cada janela de um segundo mede as duas juntas, e o custo
// dos cartões é a diferença, janela a janela (a carga da máquina, que é
// dividida, cai dos dois lados). A medida é a do próprio Chromium (TaskDuration
// de Performance.getMetrics, o tempo de tarefas da thread da página). De cada
// série saem a mediana e a média das janelas e os quadros por segundo da
// página; o alvo vale para a maior das duas, para que janelas pesadas não se
// escondam atrás da mediana.
//
// Duas telas. A "natural" é a de sempre, 100 cartões em tamanho real numa tela
// de 3600×3400: sem GPU, o compositor não dá conta de tanta camada e a página
// cai para poucos quadros por segundo, então a thread dela trabalha menos do
// que trabalharia numa máquina com GPU. A "60 quadros" desenha a mesma grade
// encolhida (transform: scale), o que o compositor faz a 60 quadros por
// segundo: o estilo, as animações e a pintura da thread da página são os
// mesmos, por quadro, e por segundo dá o que a pessoa paga.
//
// Os cartões são vigiados como o agente vigia, então à vista animam só os do
// limite da vigia (os outros ficam parados, com as partículas no lugar).
//
// O alvo vale na tela natural. A de 60 quadros sai sem alvo, para ver o que
// uma máquina com GPU pagaria: ali o Chromium passa cada animação em curso pela
// thread da página a cada quadro (estilo e pré-pintura, medidos no rastro),
// cerca de 1,5 ms/s por camada que gira; o que o efeito põe acima dos mesmos
// cartões sem efeito sai ao lado, como diferença das duas séries.
//
// O efeito mais pesado é o que mais custa na página ocupada a 60 quadros,
// entre os 40 prontos. Com ele, em cada tela: 100 cartões à vista (a pior de
// duas medidas, antes e depois de esconder e mostrar a janela três vezes),
// rolados para fora de uma área que rola, e com a janela escondida por mais de
// cinco segundos, com a vigia que o agente usa.
import { build } from 'esbuild';
import { opcoesDaPagina } from '../tools/compilacao.mjs';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../test/apoio/navegador';
import { BORDAS, EFEITOS } from '../src/comum/cartao/index';
import { imprimirAlvo, media, mediana } from './_estatistica';

const N = 100;
const COLUNAS = 10;
const TELA = { width: 3600, height: 3400 };
const ASSENTAR_MS = 1500;
const JANELAS_TRIAGEM = 3;
const JANELAS = 8;
/** Fora da tela e escondida o custo é pequeno e uma janela avulsa pesa na média: mais janelas. */
const JANELAS_PARADAS = 16;
const ALVO_NA_TELA = 50;
const ALVO_FORA = 5;

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Item {
  perfil?: unknown;
  plaquinha?: unknown;
}

interface Aberta {
  pagina: Page;
  cdp: CDPSession;
  fechar(): Promise<void>;
}

type Tela = 'natural' | '60_quadros';
/** Quanto a grade encolhe na tela de 60 quadros. */
const ESCALA_60 = 0.1;

async function tarefas(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Janelas de um segundo medidas nas duas páginas juntas: ms de tarefa por segundo de cada uma. */
interface Janelas {
  cartoes: number[];
  piso: number[];
  custo: number[];
  quadros: number[];
}

/** Quadros que a página desenhou até agora (o laço de requestAnimationFrame conta). */
const quadros = (a: Aberta) => a.pagina.evaluate(() => (window as unknown as { __quadros: number }).__quadros);

async function janelas(cartoes: Aberta, piso: Aberta, n: number): Promise<Janelas> {
  const r: Janelas = { cartoes: [], piso: [], custo: [], quadros: [] };
  for (let i = 0; i < n; i++) {
    // Os quadros são lidos nas duas páginas: a leitura também custa (e faz lixo) à página lida.
    const [a, b, q0] = await Promise.all([tarefas(cartoes.cdp), tarefas(piso.cdp), quadros(cartoes), quadros(piso)]);
    const t0 = performance.now();
    await espera(1000);
    const [c, d, q1] = await Promise.all([tarefas(cartoes.cdp), tarefas(piso.cdp), quadros(cartoes), quadros(piso)]);
    const s = (performance.now() - t0) / 1000;
    r.quadros.push((q1 - q0) / s);
    const comCartoes = ((c - a) * 1000) / s;
    const sozinha = ((d - b) * 1000) / s;
    r.cartoes.push(comCartoes);
    r.piso.push(sozinha);
    r.custo.push(comCartoes - sozinha);
  }
  return r;
}

/** Uma página ocupada, num contexto próprio, com os itens numa área que rola, vigiados como o agente vigia. */
async function abrir(navegador: Browser, pacote: string, itens: Item[], tela: Tela, ocupada = true): Promise<Aberta> {
  const contexto = await navegador.newContext({ viewport: TELA, deviceScaleFactor: 1 });
  await contexto.route('**/*', (rota) => rota.abort());
  const pagina = await contexto.newPage();
  await pagina.setContent('<!doctype html><html><body style="margin:0;background:#1e1f22">' +
    `<div id="lista" style="height:100vh;overflow:auto"><div id="grade" style="display:grid;grid-template-columns:repeat(${COLUNAS},340px);` +
    `gap:8px;align-items:start;transform-origin:0 0${tela === 'natural' ? '' : `;transform:scale(${ESCALA_60})`}"></div>` +
    '<div id="fim" style="height:40000px"></div></div></body></html>');
  await pagina.addScriptTag({ content: pacote });
  const fora = await pagina.evaluate((itens) => {
    const C = (window as unknown as { Cartao: typeof import('../src/comum/cartao/index') }).Cartao;
    const vigia = C.criarVigiaDeAnimacoes(window);
    (window as unknown as { vigia: typeof vigia }).vigia = vigia;
    const folhaCartao = new CSSStyleSheet();
    folhaCartao.replaceSync(C.CSS_CARTAO);
    const folhaPlaquinha = new CSSStyleSheet();
    folhaPlaquinha.replaceSync(C.CSS_PLAQUINHA);
    const grade = document.getElementById('grade')!;
    for (const [i, item] of itens.entries()) {
      const raiz = document.createElement('div');
      raiz.style.cssText = item.plaquinha ? 'position:relative;height:44px;isolation:isolate;background:#2b2d31' : 'position:relative';
      const host = document.createElement(item.plaquinha ? 'vortiluz-plaquinha' : 'vortiluz-perfil');
      const sombra = host.attachShadow({ mode: 'closed' });
      sombra.adoptedStyleSheets = [item.plaquinha ? folhaPlaquinha : folhaCartao];
      sombra.innerHTML = item.plaquinha
        ? C.htmlDaPlaquinha(item.plaquinha)
        : C.htmlDoCartao(item.perfil, { exibicao: `Pessoa ${i}`, usuario: `pessoa${i}` }, {});
      raiz.append(host);
      grade.append(raiz);
      vigia.vigiar(sombra);
    }
    // Todos à vista: a tela do bench tem de caber a grade inteira.
    return [...grade.children].filter((r) => r.getBoundingClientRect().bottom > innerHeight).length;
  }, itens);
  if (fora > 0) throw new Error(`${fora} itens não couberam na tela do bench`);
  // Como a do Discord: pede quadro a cada quadro e tem observadores de interseção ligados.
  // Parada, só conta os quadros que o navegador daria se ela pedisse.
  await pagina.addScriptTag({
    content: 'window.__quadros = 0;' +
      (ocupada
        ? 'const q = () => { window.__quadros++; requestAnimationFrame(q); }; q();' +
          'window.__io = new IntersectionObserver(() => {}); for (const el of document.querySelectorAll("#lista, #grade, #fim")) window.__io.observe(el);'
        : ''),
  });
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Performance.enable');
  return { pagina, cdp, fechar: () => contexto.close() };
}

const cartoes = (efeito: string): Item[] =>
  Array.from({ length: N }, () => ({ perfil: { efeito, bio: 'Uma bio curta.' } }));

const definirVisivel = (pagina: Page, v: boolean) =>
  pagina.evaluate((v) => (window as unknown as { vigia: { definirVisivel(v: boolean): void } }).vigia.definirVisivel(v), v);

interface Serie {
  mediana: number;
  media: number;
  piso: number;
  quadros: number;
}

function serie(j: Janelas): Serie {
  return { mediana: mediana(j.custo), media: media(j.custo), piso: mediana(j.piso), quadros: mediana(j.quadros) };
}

const pior = (s: Serie) => Math.max(s.mediana, s.media);

/** A mediana e a média das janelas e os quadros da página; o alvo vale para a maior das duas. */
function imprimir(nome: string, s: Serie, alvo: number | null): void {
  console.log(`${nome}_mediana: ${s.mediana.toFixed(1)} ms/s`);
  console.log(`${nome}_media: ${s.media.toFixed(1)} ms/s`);
  console.log(`${nome}_quadros: ${s.quadros.toFixed(0)} quadros/s`);
  if (alvo !== null) imprimirAlvo(`${nome}_pior_das_duas`, pior(s), alvo, 'ms/s');
}

/** 100 cartões do efeito numa tela: à vista (antes e depois de esconder e mostrar), fora da tela e escondida. */
async function medirEfeito(navegador: Browser, pacote: string, piso: Aberta, efeito: string, tela: Tela): Promise<Serie> {
  const m = await abrir(navegador, pacote, cartoes(efeito), tela);
  await espera(ASSENTAR_MS);
  const antes = await janelas(m, piso, JANELAS);
  for (let i = 0; i < 3; i++) {
    await definirVisivel(m.pagina, false);
    await espera(500);
    await definirVisivel(m.pagina, true);
    await espera(500);
  }
  await espera(ASSENTAR_MS);
  const depois = await janelas(m, piso, JANELAS);
  const naTela = [antes, depois].map(serie).sort((a, b) => pior(b) - pior(a))[0]!;
  await m.pagina.evaluate(() => {
    const lista = document.getElementById('lista')!;
    lista.scrollTop = lista.scrollHeight;
  });
  await espera(ASSENTAR_MS);
  const fora = serie(await janelas(m, piso, JANELAS_PARADAS));
  await m.pagina.evaluate(() => { document.getElementById('lista')!.scrollTop = 0; });
  await espera(ASSENTAR_MS);
  // Escondida desde um segundo antes da primeira janela até o fim da última.
  await definirVisivel(m.pagina, false);
  await espera(1000);
  const escondida = serie(await janelas(m, piso, JANELAS_PARADAS));
  await m.fechar();

  const nome = `efeitos_${tela}_100_cartoes_mais_pesado`;
  const comAlvo = tela === 'natural';
  console.log(`efeitos_${tela}_pagina_ocupada_sozinha: ${naTela.piso.toFixed(1)} ms/s`);
  imprimir(`${nome}_na_tela`, naTela, comAlvo ? ALVO_NA_TELA : null);
  imprimir(`${nome}_fora_da_tela`, fora, comAlvo ? ALVO_FORA : null);
  imprimir(`${nome}_janela_escondida_${JANELAS_PARADAS + 1}s`, escondida, comAlvo ? ALVO_FORA : null);
  return naTela;
}

async function principal(): Promise<void> {
  const raiz = fileURLToPath(new URL('../', import.meta.url));
  const pacote = (await build({ ...opcoesDaPagina({ globalName: 'Cartao' }), entryPoints: [`${raiz}src/comum/cartao/index.ts`], write: false })).outputFiles[0]!.text;
  const navegador = await abrirNavegador();
  // O piso fica aberto o bench inteiro, ao lado de cada página medida.
  const piso = await abrir(navegador, pacote, [], 'natural');
  try {
    await espera(ASSENTAR_MS);
    // Triagem na página ocupada a 60 quadros: cada efeito pronto em 100 cartões à vista.
    const triagem: { id: string; custo: number }[] = [];
    for (const e of EFEITOS) {
      const m = await abrir(navegador, pacote, cartoes(e.id), '60_quadros');
      await espera(ASSENTAR_MS);
      triagem.push({ id: e.id, custo: media((await janelas(m, piso, JANELAS_TRIAGEM)).custo) });
      await m.fechar();
    }
    // Os cinco de cima medidos de novo, com mais janelas: uma janela avulsa não escolhe o mais pesado.
    triagem.sort((a, b) => b.custo - a.custo);
    const finalistas: { id: string; custo: number }[] = [];
    for (const t of triagem.slice(0, 5)) {
      const m = await abrir(navegador, pacote, cartoes(t.id), '60_quadros');
      await espera(ASSENTAR_MS);
      finalistas.push({ id: t.id, custo: media((await janelas(m, piso, JANELAS)).custo) });
      await m.fechar();
    }
    finalistas.sort((a, b) => b.custo - a.custo);
    const maisPesado = finalistas[0]!.id;
    console.log(`# efeitos mais pesados na página ocupada a 60 quadros: ${finalistas.map((t) => `${t.id} ${t.custo.toFixed(1)}`).join(', ')} (ms/s)`);
    console.log(`# mais pesado: ${maisPesado}`);

    await medirEfeito(navegador, pacote, piso, maisPesado, 'natural');
    const a60 = await medirEfeito(navegador, pacote, piso, maisPesado, '60_quadros');

    // Sem alvo: 100 cartões sem efeito (com a borda animada da foto, a de um perfil novo) a 60 quadros,
    // e o que o efeito mais pesado põe em cima deles.
    const semEfeito = await abrir(navegador, pacote, Array.from({ length: N }, () => ({ perfil: { bio: 'Uma bio curta.' } })), '60_quadros');
    await espera(ASSENTAR_MS);
    const sem60 = serie(await janelas(semEfeito, piso, JANELAS));
    imprimir('efeitos_60_quadros_100_cartoes_sem_efeito_na_tela', sem60, null);
    console.log(`efeitos_60_quadros_100_cartoes_mais_pesado_acima_dos_sem_efeito: ${(pior(a60) - pior(sem60)).toFixed(1)} ms/s`);
    await semEfeito.fechar();

    // Sem alvo: 100 cartões com os 40 efeitos e as bordas animadas e 100 plaquinhas, a 60 quadros.
    const animadas = BORDAS.filter((b) => b.animacao !== 'nenhuma' || b.estilo === 'brilho');
    const tudo: Item[] = [
      ...Array.from({ length: N }, (_, i) => ({
        perfil: { efeito: EFEITOS[i % EFEITOS.length]!.id, bordaCartao: animadas[i % animadas.length]!.id, bordaFoto: animadas[(i + 7) % animadas.length]!.id },
      })),
      ...Array.from({ length: N }, (_, i) => ({ plaquinha: { tipo: 'degrade', efeito: EFEITOS[i % EFEITOS.length]!.id } })),
    ];
    const juntos = await abrir(navegador, pacote, tudo, '60_quadros');
    await espera(ASSENTAR_MS);
    imprimir('efeitos_60_quadros_tudo_junto_na_tela', serie(await janelas(juntos, piso, JANELAS)), null);
    await juntos.fechar();

    // Sem alvo, para comparar: os mesmos 100 cartões numa página parada (só o compositor anima).
    const parada = await abrir(navegador, pacote, cartoes(maisPesado), 'natural', false);
    await espera(ASSENTAR_MS);
    const semQuadros = await janelas(parada, piso, JANELAS);
    console.log(`efeitos_100_cartoes_mais_pesado_pagina_parada: ${mediana(semQuadros.cartoes).toFixed(1)} ms/s`);
    await parada.fechar();
  } finally {
    await piso.fechar();
    await fecharNavegador();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
