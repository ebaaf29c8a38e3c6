// O ciclo de desenho do estúdio num Chromium sem cabeça: de um controle mudado
// (deslizante, texto, cor, escolha, interruptor) até a marcação nova do
// cartão de prévia na página, 200 mudanças variadas na página de exemplo
// feita das peças da moldura; ao lado, pareado mudança a mudança, o tempo do
// motor de perfis só para fazer a marcação do mesmo perfil (o piso). Depois,
// no editor do cartão, um arrasto de 200 passos com eventos de ponteiro de
// verdade (o primeiro passa o desenho pronto para o Livre): de cada movimento
// do ponteiro ao cartão pintado, com o piso pareado de esperar um quadro sem
// trabalho nenhum. Alvo: caber num quadro.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { normalizarPerfil } from '../src/comum/cartao/index';
import type { DadosDoEstudio } from '../src/comum/estudio';
import { estadoPublico } from '../test/apoio/estado-publico';
import { abrirNavegador, fecharNavegador } from '../test/apoio/navegador';
import { montarPaginas, scriptDaPonte } from '../test/apoio/paginas';
import { mediana } from './_estatistica';

const MUDANCAS = 200;
const PASSOS_DO_ARRASTO = 200;
/** Mudanças de aquecimento antes das contadas (o JIT), e repetições do piso por mudança (o relógio da página anda em 0,1 ms). */
const AQUECIMENTO = 27;
const REPETICOES_DO_PISO = 20;
const QUADRO_MS = 1000 / 60;
const RAIZ = fileURLToPath(new URL('../', import.meta.url));

const dados: DadosDoEstudio = {
  temas: [], ativo: null, servidores: [], servidorAtual: null, efeitos: [], fontes: [''], temasLigados: true, perfisLigados: true,
  painelVortiluz: true, conta: { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: null },
  perfil: normalizarPerfil({ frase: 'Olá', bio: 'Uma bio com **negrito**.', efeito: 'brasas', bordaFoto: 'fogo-e-gelo' }),
  perfilPublicado: null, perfilPublicadoEm: null, efeitosMeus: [], meusCargos: null, versao: '0.0.0',
};

async function principal(): Promise<void> {
  const pasta = await montarPaginas();
  try {
    await build({
      entryPoints: [join(RAIZ, 'test', 'apoio', 'estudio-exemplo.ts')], outfile: join(pasta, 'renderer', 'estudio.js'),
      bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning', loader: { '.css': 'text' },
    });
    const motor = (await build({
      entryPoints: [join(RAIZ, 'src', 'comum', 'cartao', 'index.ts')], bundle: true, format: 'iife', globalName: 'VortiluzCartao',
      write: false, loader: { '.css': 'text' },
    })).outputFiles[0]!.text;

    const navegador = await abrirNavegador();
    // Sem a política de conteúdo só para pôr o motor solto ao lado (o piso); o estúdio roda como no app.
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    // O tsx guarda os nomes das funções com um ajudante que o texto delas leva para a página.
    await contexto.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await contexto.addInitScript({ content: scriptDaPonte({ inicial: estadoPublico({ discord: { fase: 'aberto' } }), respostas: { 'estudio.dados': dados } }) });
    const p = await contexto.newPage();
    p.on('pageerror', (e) => console.error('[bench] erro na pagina:', e.message));
    await p.goto(pathToFileURL(join(pasta, 'renderer', 'index.html')).href);
    await p.waitForSelector('body.pronta');
    await p.addScriptTag({ content: motor });
    await p.click('#botao-estudio');
    await p.click('#estudio .menu-item[data-pagina="vitrine"]');
    await p.waitForSelector('#estudio [data-previa-cartao]');

    const r = await p.evaluate(({ n, aquecimento, repeticoes }) => {
      type Api = { estudio: { estado: { perfil: unknown; dados: { conta: Record<string, unknown> } } } };
      const api = (window as unknown as { vortiluzEstudio: Api }).vortiluzEstudio;
      const C = (window as unknown as { VortiluzCartao: { htmlDoCartao(p: unknown, a: unknown, o: unknown): string } }).VortiluzCartao;
      const marcacao = () => document.querySelector('#estudio [data-previa-cartao]')!.shadowRoot!.querySelector('.vortiluz-previa')!.innerHTML;
      const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(`#estudio ${s}`)!;
      const digitar = (s: string, v: string) => {
        const el = q<HTMLInputElement>(s);
        el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      };
      const ESTILOS = ['normal', 'degrade', 'brilho', 'arco-iris', 'fogo', 'gelo'];
      const LAYOUTS = ['classico', 'central', 'lateral', 'vitrine', 'compacto', 'cartaz'];
      const hex = (i: number) => `#${((i * 2654435761) >>> 8 & 0xffffff).toString(16).padStart(6, '0')}`;
      // Os controles da página, um por mudança, em rodízio: os de digitar só refazem a prévia, os de escolha a página inteira.
      const controles: ((i: number) => void)[] = [
        (i) => digitar('#estudio-perfil-raio', String(i % 29)),
        (i) => digitar('#estudio-perfil-alturaBanner', String(40 + (i % 130) * 2)),
        (i) => digitar('#estudio-perfil-frase', `Frase ${i}`),
        (i) => digitar('#estudio-perfil-bio', `Bio **${i}** com um link https://exemplo.com/${i}`.repeat(1 + (i % 3))),
        (i) => digitar('#estudio-perfil-nome-cor1', hex(i)),
        (i) => digitar('#estudio-perfil-banner-angulo', String((i * 5) % 360)),
        (i) => q(`[data-campo="nome.estilo"][data-valor="${ESTILOS[i % ESTILOS.length]}"]`).click(),
        (i) => q(`[data-campo="layout"][data-valor="${LAYOUTS[i % LAYOUTS.length]}"]`).click(),
        () => q('[data-interruptor="nome-maiusculas"]').click(),
      ];
      const conta = api.estudio.estado.dados.conta;
      const atual = { exibicao: conta.exibicao, usuario: conta.usuario, avatarUrl: conta.avatarUrl, cargos: [], podeAdicionar: true };
      const ciclo: number[] = [];
      const piso: number[] = [];
      let mudou = 0;
      for (let i = 0; i < aquecimento + n; i++) {
        const antes = marcacao();
        const t0 = performance.now();
        controles[i % controles.length]!(i);
        const html = marcacao();
        const tempo = performance.now() - t0;
        // O piso, pareado: só a marcação do mesmo perfil pelo motor.
        const perfil = JSON.parse(JSON.stringify(api.estudio.estado.perfil));
        const t1 = performance.now();
        for (let k = 0; k < repeticoes; k++) C.htmlDoCartao(perfil, atual, { previa: true, animar: true });
        const tempoDoPiso = (performance.now() - t1) / repeticoes;
        if (i < aquecimento) continue;
        ciclo.push(tempo);
        piso.push(tempoDoPiso);
        if (html !== antes) mudou++;
      }
      return { ciclo, piso, mudou };
    }, { n: MUDANCAS, aquecimento: AQUECIMENTO, repeticoes: REPETICOES_DO_PISO });
    const arrasto = await medirArrasto(p);
    await contexto.close();

    const medianaCiclo = mediana(r.ciclo);
    const medianaPiso = mediana(r.piso);
    console.log(`estudio_ciclo_mediana: ${medianaCiclo.toFixed(2)} ms`);
    console.log(`estudio_ciclo_pior: ${Math.max(...r.ciclo).toFixed(2)} ms`);
    console.log(`estudio_piso_motor_mediana: ${medianaPiso.toFixed(2)} ms`);
    console.log(`estudio_piso_motor_pior: ${Math.max(...r.piso).toFixed(2)} ms`);
    console.log(`estudio_ciclo_razao_piso: ${(medianaCiclo / Math.max(medianaPiso, 0.01)).toFixed(1)} x`);
    console.log(`estudio_ciclo_alvo: ${QUADRO_MS.toFixed(1)} ms`);
    console.log(`estudio_mudancas_com_cartao_novo: ${r.mudou}/${MUDANCAS} mudancas`);
    const medianaArrasto = mediana(arrasto.ciclo);
    const medianaPisoArrasto = mediana(arrasto.piso);
    console.log(`estudio_arrasto_ciclo_mediana: ${medianaArrasto.toFixed(2)} ms`);
    console.log(`estudio_arrasto_ciclo_pior: ${Math.max(...arrasto.ciclo).toFixed(2)} ms`);
    console.log(`estudio_arrasto_primeiro_passo: ${arrasto.ciclo[0]!.toFixed(2)} ms`);
    console.log(`estudio_arrasto_trabalho_mediana: ${mediana(arrasto.trabalho).toFixed(3)} ms`);
    console.log(`estudio_arrasto_trabalho_pior: ${Math.max(...arrasto.trabalho).toFixed(2)} ms`);
    console.log(`estudio_arrasto_piso_quadro_mediana: ${medianaPisoArrasto.toFixed(2)} ms`);
    console.log(`estudio_arrasto_piso_quadro_pior: ${Math.max(...arrasto.piso).toFixed(2)} ms`);
    console.log(`estudio_arrasto_razao_piso: ${(medianaArrasto / Math.max(medianaPisoArrasto, 0.01)).toFixed(2)} x`);
    console.log(`estudio_arrasto_razao_alvo: ${(medianaArrasto / QUADRO_MS).toFixed(2)} x`);
    // O ciclo anda no compasso dos quadros (a entrada chega alinhada a eles): perder um quadro é passar de um e meio.
    console.log(`estudio_arrasto_quadros_perdidos: ${arrasto.ciclo.filter((t) => t > 1.5 * QUADRO_MS).length}/${PASSOS_DO_ARRASTO} passos`);
    console.log(`estudio_arrasto_alvo: ${QUADRO_MS.toFixed(1)} ms`);
    console.log(`estudio_arrasto_moveu: ${arrasto.moveu.toFixed(1)} px`);
  } finally {
    await fecharNavegador();
    rmSync(pasta, { recursive: true, force: true });
  }
}

/**
 * O arrasto do nome no editor do cartão, passo a passo com o mouse do
 * navegador: cada movimento espera o cartão pintado antes do próximo. Para cada
 * passo: do carimbo do evento de ponteiro até depois do quadro seguinte (o
 * ciclo), o tempo dentro da entrega do evento (o trabalho do arrasto) e, logo
 * depois, pareado, o mesmo caminho até o quadro seguinte sem evento nenhum (o piso).
 */
async function medirArrasto(p: Page): Promise<{ ciclo: number[]; piso: number[]; trabalho: number[]; moveu: number }> {
  await p.click('#estudio .menu-item[data-pagina="cartao"]');
  await p.waitForSelector('#estudio .editor-palco');
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const inicio = await p.evaluate(() => {
    const el = document.querySelector('#estudio .editor-palco [data-previa-cartao]')!.shadowRoot!.querySelector('[data-item="nome"]')!;
    const b = el.getBoundingClientRect();
    type Medida = { ciclo: number; trabalho: number; piso: number };
    const w = window as unknown as { __medidas: Medida[]; __comeco: number };
    w.__medidas = [];
    // Depois do quadro: o rAF roda antes da pintura, a mensagem logo depois dela.
    const depoisDoQuadro = (f: (t: number) => void) => requestAnimationFrame(() => {
      const c = new MessageChannel();
      c.port1.onmessage = () => f(performance.now());
      c.port2.postMessage(0);
    });
    addEventListener('pointermove', (ev) => { w.__comeco = performance.now(); void ev; }, { capture: true });
    // Registrado no aperto, depois do ouvinte do arrasto: roda no fim da entrega do movimento.
    addEventListener('pointerdown', () => {
      addEventListener('pointermove', (ev) => {
        const trabalho = performance.now() - w.__comeco;
        const carimbo = ev.timeStamp;
        depoisDoQuadro((t) => {
          const ciclo = t - carimbo;
          const t0 = performance.now();
          depoisDoQuadro((t1) => w.__medidas.push({ ciclo, trabalho, piso: t1 - t0 }));
        });
      });
    }, { once: true });
    return { x: b.left + 20, y: b.top + b.height / 2, xItem: b.left };
  });
  await p.mouse.move(inicio.x, inicio.y);
  await p.mouse.down();
  for (let i = 1; i <= PASSOS_DO_ARRASTO; i++) {
    // Vai e volta na largura do cartão, descendo um pouco: o ímã pega em alguns passos, como na mão.
    const vaivem = ((i % 120) < 60 ? i % 60 : 60 - (i % 60)) * 3;
    await p.mouse.move(inicio.x + vaivem, inicio.y + i * 0.5);
    await p.waitForFunction((n) => (window as unknown as { __medidas: unknown[] }).__medidas.length >= n, i);
  }
  await p.mouse.up();
  const r = await p.evaluate(() => {
    const m = (window as unknown as { __medidas: { ciclo: number; trabalho: number; piso: number }[] }).__medidas;
    const el = document.querySelector('#estudio .editor-palco [data-previa-cartao]')!.shadowRoot!.querySelector('[data-item="nome"]')!;
    return { m, x: el.getBoundingClientRect().left };
  });
  return {
    ciclo: r.m.map((x) => x.ciclo), piso: r.m.map((x) => x.piso), trabalho: r.m.map((x) => x.trabalho),
    moveu: Math.abs(r.x - inicio.xItem) + 0,
  };
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
