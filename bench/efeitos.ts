// Quanto as animações dos efeitos custam à thread da página, no Chromium: 100
// cartões com o mesmo efeito pronto, todos à vista numa tela grande, e depois
// rolados para fora de uma área que rola (como as listas do Discord), com a
// vigia que o agente usa (que para o que sai da tela, e tudo com a janela
// escondida). A medida é a do próprio Chromium (TaskDuration de
// Performance.getMetrics, o tempo de tarefas da thread principal) em janelas
// de um segundo ao longo de um tempo fixo de relógio, depois que as animações
// chegam ao regime; vale a mediana das janelas, e a pior sai num comentário. O
// começo (folha, layout, primeira pintura, partida das animações) não entra.
// À vista vale a pior de duas medidas: antes e depois de a janela ser
// escondida e mostrada três vezes.
// À parte, sem alvo, a mesma conta numa página que se redesenha a cada quadro
// (um requestAnimationFrame sem fim, como faz qualquer página ocupada; numa
// página com um IntersectionObserver ligado, depois de uma rolagem, o custo
// medido foi o mesmo): aí cada elemento animado custa estilo a cada quadro, e
// o número diz quanto.
import { build } from 'esbuild';
import { opcoesDaPagina } from '../tools/compilacao.mjs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from '../test/apoio/navegador';
import { BORDAS, EFEITOS } from '../src/comum/cartao/index';
import { mediana } from './_estatistica';

const N = 100;
const COLUNAS = 10;
const TELA = { width: 3600, height: 3400 };
/** Janelas de um segundo até duas seguidas concordarem; no máximo isto. */
const REGIME_MAX_MS = 15000;
const TRIAGEM_MS = 2000;
const MEDIDA_MS = 8000;
const ALVO_NA_TELA = 50;
const ALVO_FORA = 5;
const PASSOS_DE_ROLAGEM = 20;

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Item {
  perfil?: unknown;
  plaquinha?: unknown;
}

async function tarefas(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Milissegundos de tarefa da thread principal por segundo de relógio, numa janela de `ms`. */
async function porSegundo(cdp: CDPSession, ms: number): Promise<number> {
  const a = await tarefas(cdp);
  const t0 = performance.now();
  await espera(ms);
  const b = await tarefas(cdp);
  return ((b - a) * 1000) / ((performance.now() - t0) / 1000);
}

/**
 * O custo em regime ao longo de `ms`: a mediana de janelas de um segundo, para
 * que uma tarefa avulsa (uma coleta de lixo, uma fonte que chega) não passe
 * por custo das animações; a pior janela sai à parte, numa linha de comentário.
 */
async function emRegime(cdp: CDPSession, ms: number, nome: string): Promise<number> {
  const janelas: number[] = [];
  for (let i = 0; i < Math.max(1, Math.round(ms / 1000)); i++) janelas.push(await porSegundo(cdp, 1000));
  piores.push(`${nome} ${Math.max(...janelas).toFixed(1)}`);
  return mediana(janelas);
}
const piores: string[] = [];
/** Imprime as piores janelas desde a última vez. */
function imprimirPiores(): void {
  console.log(`# pior janela de um segundo (ms/s): ${piores.splice(0).join(', ')}`);
}

/** Espera o regime: duas janelas de um segundo seguidas que diferem pouco. */
async function regime(cdp: CDPSession): Promise<number> {
  const t0 = performance.now();
  let antes = await porSegundo(cdp, 1000);
  while (performance.now() - t0 < REGIME_MAX_MS) {
    const agora = await porSegundo(cdp, 1000);
    if (Math.abs(agora - antes) <= Math.max(2, 0.25 * Math.max(agora, antes))) break;
    antes = agora;
  }
  return (performance.now() - t0) / 1000;
}

/** Uma página nova com os itens numa área que rola, vigiados como o agente vigia; todos têm de caber na tela. */
async function montar(contexto: BrowserContext, pacote: string, itens: Item[]): Promise<{ pagina: Page; cdp: CDPSession }> {
  return montarSemConferir(contexto, pacote, itens, true);
}

async function montarSemConferir(contexto: BrowserContext, pacote: string, itens: Item[], caber = false): Promise<{ pagina: Page; cdp: CDPSession }> {
  const pagina = await contexto.newPage();
  await pagina.setContent('<!doctype html><html><body style="margin:0;background:#1e1f22">' +
    `<div id="lista" style="height:100vh;overflow:auto"><div id="grade" style="display:grid;grid-template-columns:repeat(${COLUNAS},340px);` +
    'gap:8px;align-items:start"></div><div style="height:40000px"></div></div></body></html>');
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
  if (caber && fora > 0) throw new Error(`${fora} itens não couberam na tela do bench`);
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Performance.enable');
  return { pagina, cdp };
}

const rolarParaFora = (pagina: Page) => pagina.evaluate(() => {
  const lista = document.getElementById('lista')!;
  lista.scrollTop = lista.scrollHeight;
});

const cartoes = (efeito: string): Item[] =>
  Array.from({ length: N }, () => ({ perfil: { efeito, bio: 'Uma bio curta.' } }));

/** Uma página que pede quadro a cada quadro, do jeito que uma página ocupada faz. */
const desenharSempre = (pagina: Page) => pagina.addScriptTag({ content: 'const q = () => requestAnimationFrame(q); q();' });

/** A janela escondida e mostrada de novo, como o aviso de visibilidade do agente faz. */
async function esconderEMostrar(pagina: Page, vezes: number): Promise<void> {
  for (let i = 0; i < vezes; i++) {
    await pagina.evaluate(() => (window as unknown as { vigia: { definirVisivel(v: boolean): void } }).vigia.definirVisivel(false));
    await espera(500);
    await pagina.evaluate(() => (window as unknown as { vigia: { definirVisivel(v: boolean): void } }).vigia.definirVisivel(true));
    await espera(500);
  }
}

/** Na tela, na tela de novo depois de esconder e mostrar a janela, e rolado para fora, cada um em regime. */
async function naTelaEFora(contexto: BrowserContext, pacote: string, itens: Item[], sempre = false): Promise<[number, number, number]> {
  const m = await montar(contexto, pacote, itens);
  if (sempre) await desenharSempre(m.pagina);
  const partida = await regime(m.cdp);
  const antes = await emRegime(m.cdp, MEDIDA_MS / 2, 'à vista');
  await esconderEMostrar(m.pagina, 3);
  await regime(m.cdp);
  const naTela = Math.max(antes, await emRegime(m.cdp, MEDIDA_MS / 2, 'à vista depois de esconder'));
  await rolarParaFora(m.pagina);
  await regime(m.cdp);
  const fora = await emRegime(m.cdp, MEDIDA_MS, 'fora da tela');
  return [naTela, fora, partida];
}

async function principal(): Promise<void> {
  const raiz = fileURLToPath(new URL('../', import.meta.url));
  const pacote = (await build({ ...opcoesDaPagina({ globalName: 'Cartao' }), entryPoints: [`${raiz}src/comum/cartao/index.ts`], write: false })).outputFiles[0]!.text;
  const navegador = await abrirNavegador();
  const novoContexto = async () => {
    const c = await navegador.newContext({ viewport: TELA, deviceScaleFactor: 1 });
    await c.route('**/*', (rota) => rota.abort());
    return c;
  };
  try {
    // Triagem: cada efeito pronto em 100 cartões à vista; o mais pesado é medido com calma.
    const triagem: { id: string; custo: number }[] = [];
    for (const e of EFEITOS) {
      const contexto = await novoContexto();
      const { cdp } = await montar(contexto, pacote, cartoes(e.id));
      await regime(cdp);
      triagem.push({ id: e.id, custo: await porSegundo(cdp, TRIAGEM_MS) });
      await contexto.close();
    }
    triagem.sort((a, b) => b.custo - a.custo);
    const pior = triagem[0]!;
    console.log(`# efeitos mais pesados na triagem: ${triagem.slice(0, 5).map((t) => `${t.id} ${t.custo.toFixed(1)}`).join(', ')} (ms/s)`);

    let contexto = await novoContexto();
    const [naTela, foraDaTela, partida] = await naTelaEFora(contexto, pacote, cartoes(pior.id));
    await contexto.close();
    console.log(`# mais pesado: ${pior.id}; regime em ${partida.toFixed(0)} s`);
    console.log(`efeitos_100_cartoes_mais_pesado_na_tela: ${naTela.toFixed(1)} ms/s`);
    console.log(`efeitos_100_cartoes_mais_pesado_na_tela_alvo: ${ALVO_NA_TELA} ms/s`);
    console.log(`efeitos_100_cartoes_mais_pesado_fora_da_tela: ${foraDaTela.toFixed(1)} ms/s`);
    console.log(`efeitos_100_cartoes_mais_pesado_fora_da_tela_alvo: ${ALVO_FORA} ms/s`);
    imprimirPiores();

    // Tudo de uma vez: 100 cartões com os 40 efeitos e as bordas animadas, e 100 plaquinhas.
    const animadas = BORDAS.filter((b) => b.animacao !== 'nenhuma' || b.estilo === 'brilho');
    const tudo: Item[] = [
      ...Array.from({ length: N }, (_, i) => ({
        perfil: { efeito: EFEITOS[i % EFEITOS.length]!.id, bordaCartao: animadas[i % animadas.length]!.id, bordaFoto: animadas[(i + 7) % animadas.length]!.id },
      })),
      ...Array.from({ length: N }, (_, i) => ({ plaquinha: { tipo: 'degrade', efeito: EFEITOS[i % EFEITOS.length]!.id } })),
    ];
    contexto = await novoContexto();
    const [tudoNaTela, tudoFora] = await naTelaEFora(contexto, pacote, tudo);
    await contexto.close();
    console.log(`efeitos_tudo_junto_na_tela: ${tudoNaTela.toFixed(1)} ms/s`);
    console.log(`efeitos_tudo_junto_fora_da_tela: ${tudoFora.toFixed(1)} ms/s`);
    imprimirPiores();

    contexto = await novoContexto();
    const [sempreNaTela, sempreFora] = await naTelaEFora(contexto, pacote, cartoes(pior.id), true);
    await contexto.close();
    console.log(`efeitos_100_cartoes_mais_pesado_pagina_sempre_desenhando_na_tela: ${sempreNaTela.toFixed(1)} ms/s`);
    console.log(`efeitos_100_cartoes_mais_pesado_pagina_sempre_desenhando_fora_da_tela: ${sempreFora.toFixed(1)} ms/s`);
    imprimirPiores();

    // Numa janela pequena, rolando: a cada passo uns cartões param e outros voltam.
    // Sem alvo: mostra se as animações que seguem à vista continuam no compositor.
    contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
    await contexto.route('**/*', (rota) => rota.abort());
    const rolando = await montarSemConferir(contexto, pacote, cartoes(pior.id));
    await regime(rolando.cdp);
    for (let i = 1; i <= PASSOS_DE_ROLAGEM; i++) {
      await rolando.pagina.evaluate((i) => {
        const lista = document.getElementById('lista')!;
        lista.scrollTop = (i % 8) * 150;
        lista.scrollLeft = (i % 5) * 200;
      }, i);
      await espera(300);
    }
    await regime(rolando.cdp);
    const depoisDeRolar = await emRegime(rolando.cdp, MEDIDA_MS, 'depois de rolar');
    await contexto.close();
    console.log(`efeitos_100_cartoes_mais_pesado_1280x800_depois_de_${PASSOS_DE_ROLAGEM}_rolagens: ${depoisDeRolar.toFixed(1)} ms/s`);
    imprimirPiores();
  } finally {
    await fecharNavegador();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
