// Tempo do motor de perfis: normalizar e desenhar 500 perfis diferentes em
// marcação, e anexá-los numa página (um canal cheio de gente). O motor é o
// pacote que o processo principal carrega (compilado pelo esbuild, como no
// app), não os módulos soltos do tsx.
//
// O piso é escapar(JSON.stringify(perfil)) dos mesmos 500 perfis: o mínimo de
// trabalho para pôr um perfil numa página como texto. Marcação e piso correm
// intercalados, rodada a rodada, e a razão é a das medianas (alvo: até 3×).
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { opcoesDaPagina, opcoesDoProcessoPrincipal } from '../tools/compilacao.mjs';
import { fileURLToPath } from 'node:url';
import { abrirNavegador, fecharNavegador } from '../test/apoio/navegador';
import { imprimirAlvo, mediana } from './_estatistica';

type Motor = typeof import('../src/comum/cartao/index') & { escapar: typeof import('../src/comum/valores').escapar };

const RAIZ = fileURLToPath(new URL('../', import.meta.url));
const N = 500;
/** Rodadas de cada medida: ao menos estas, por ao menos este tempo. */
const RODADAS_MIN = 15;
const RODADAS_MS = 4000;
const RODADAS_PAGINA = 5;
const ALVO_RAZAO = 3;

/** O motor de perfis como o pacote do processo principal o leva, com o escapar do piso. */
async function motorCompilado(): Promise<Motor> {
  const r = await build({
    ...opcoesDoProcessoPrincipal(),
    stdin: { contents: "export * from './src/comum/cartao/index'; export { escapar } from './src/comum/valores';", resolveDir: RAIZ, loader: 'ts' },
    write: false,
  });
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-bench-cartao-'));
  try {
    writeFileSync(join(pasta, 'motor.cjs'), r.outputFiles[0]!.text);
    return createRequire(import.meta.url)(join(pasta, 'motor.cjs')) as Motor;
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** Uma rodada de cada, alternadas, até o mínimo de rodadas e de tempo: as medianas, em ms por rodada. */
function intercaladas(...fs: (() => void)[]): number[] {
  const tempos: number[][] = fs.map(() => []);
  const t0 = performance.now();
  while (tempos[0]!.length < RODADAS_MIN || performance.now() - t0 < RODADAS_MS) {
    for (const [i, f] of fs.entries()) {
      const t = performance.now();
      f();
      tempos[i]!.push(performance.now() - t);
    }
  }
  return tempos.map(mediana);
}

/**
 * Wraps round the list, so the index may exceed its length. The list must not be empty and the
 * index must not be negative, because the assertion would hide an undefined.
 */
function escolher<T>(lista: readonly T[], i: number): T {
  return lista[i % lista.length]!;
}

function perfilDe(C: Motor, i: number): Record<string, unknown> {
  const { BORDAS, EFEITOS, ESTILOS_CARTAO, ESTILOS_NOME, FONTES, FORMAS, LAYOUTS, SITE } = C;
  const M = `${SITE}midia/`;
  return {
    layout: escolher(LAYOUTS, i),
    exibicao: `Pessoa ${i}`,
    usuario: `pessoa_${i}`,
    frase: i % 3 ? `Frase número ${i} com *itálico*` : '',
    bio: `Bio de **${i}**, com um endereço https://exemplo.com/${i} e\nduas linhas.`.repeat(1 + (i % 4)),
    secoes: Array.from({ length: i % 5 }, (_, k) => ({ titulo: `Seção ${k}`, texto: `Texto ${k} de ${i}` })),
    links: Array.from({ length: i % 6 }, (_, k) => ({ rotulo: k % 2 ? `Link ${k}` : '', url: `https://site${k}.exemplo.com/${i}` })),
    banner: i % 4 === 0 ? { tipo: 'imagem', imagem: `${M}banner-${i}.png`, zoom: 100 + (i % 200) } : { tipo: 'degrade', angulo: i % 360 },
    fundo: i % 7 === 0 ? { tipo: 'imagem', imagem: `${M}fundo-${i}-anim.webm` } : { tipo: 'cor', cor1: `#${(0x101010 + i).toString(16)}` },
    avatar: { forma: escolher(FORMAS, i), tamanho: 60 + (i % 60), posicao: escolher(['esquerda', 'centro', 'direita'], i) },
    avatarProprio: i % 2 ? `${M}foto-${i}.png` : null,
    bordaFoto: escolher(BORDAS, i).id,
    bordaCartao: i % 3 === 0 ? escolher(BORDAS, i + 7).id : null,
    efeito: i % 2 === 0 ? { ...escolher(EFEITOS, i), quantidade: 10 + (i % 50) } : null,
    nome: { estilo: escolher(ESTILOS_NOME, i), tamanho: i % 5 ? 0 : 28 },
    fonte: escolher(FONTES, i),
    estilo: escolher(ESTILOS_CARTAO, i),
    cargos: { modo: i % 2 ? 'lista' : 'janela' },
    plaquinha: i % 5 === 0 ? { tipo: 'degrade', efeito: 'estrelas' } : null,
    moldura: i % 6 === 0 ? { imagem: `${M}moldura-${i}.png` } : null,
  };
}

const cargos = Array.from({ length: 12 }, (_, k) => ({ nome: `Cargo ${k}`, cor: k % 3 ? '#5cc8ff' : null }));

async function principal(): Promise<void> {
  const C = await motorCompilado();
  const perfis = Array.from({ length: N }, (_, i) => perfilDe(C, i));
  // Aquecimento: o JIT não entra na conta.
  for (let r = 0; r < 10; r++) {
    for (const p of perfis) {
      C.htmlDoCartao(p, { cargos, podeAdicionar: true });
      C.escapar(JSON.stringify(p));
    }
  }

  let saida = 0;
  const desenharTodos = () => perfis.map((p, i) => C.htmlDoCartao(p, { cargos: cargos.slice(0, i % 13), podeAdicionar: i % 2 === 0 }));
  const [desenhar, piso, normalizar] = intercaladas(
    () => { saida += desenharTodos().length; },
    () => { for (const p of perfis) saida += C.escapar(JSON.stringify(p)).length; },
    () => { for (const p of perfis) saida += C.normalizarPerfil(p).raio; },
  ).map((ms) => ms / N);
  if (saida === 0) throw new Error('nada foi desenhado');
  const marcacoes = desenharTodos();
  const bytes = marcacoes.reduce((s, m) => s + m.length, 0) / N;

  console.log(`cartao_normalizar: ${normalizar!.toFixed(4)} ms/cartao`);
  console.log(`cartao_marcacao: ${desenhar!.toFixed(4)} ms/cartao`);
  console.log(`cartao_piso_escapar_json: ${piso!.toFixed(4)} ms/cartao`);
  imprimirAlvo('cartao_marcacao_sobre_o_piso', desenhar! / piso!, ALVO_RAZAO, 'x', 2);
  console.log(`cartao_tamanho_marcacao: ${Math.round(bytes)} bytes/cartao`);

  const pacote = (await build({ ...opcoesDaPagina({ globalName: 'Cartao' }), entryPoints: [`${RAIZ}src/comum/cartao/index.ts`], write: false })).outputFiles[0]!.text;

  try {
    const navegador = await abrirNavegador();
    const contexto = await navegador.newContext({ viewport: { width: 1280, height: 900 } });
    // Nada sai da máquina: as imagens são servidas aqui mesmo, o resto é recusado.
    await contexto.route('**/*', (rota) => {
      const u = new URL(rota.request().url());
      if (u.pathname.endsWith('.png') || u.pathname.endsWith('.webp')) {
        return rota.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#888"/></svg>' });
      }
      return rota.abort();
    });
    // Cada rodada numa página nova: anexar é uma vez só na vida de uma página.
    const medidas: { anexar: number; total: number }[] = [];
    for (let r = 0; r < RODADAS_PAGINA; r++) {
      const pagina = await contexto.newPage();
      await pagina.setContent('<!doctype html><html><body style="margin:0;display:flex;flex-wrap:wrap;gap:8px"></body></html>');
      await pagina.addScriptTag({ content: pacote });
      medidas.push(await pagina.evaluate(({ marcacoes }) => {
        const C = (window as unknown as { Cartao: { CSS_CARTAO: string } }).Cartao;
        const t0 = performance.now();
        // Uma folha construída, compartilhada por todas as sombras.
        const folha = new CSSStyleSheet();
        folha.replaceSync(C.CSS_CARTAO);
        for (const m of marcacoes) {
          const raiz = document.createElement('div');
          raiz.style.cssText = 'position:relative;width:340px';
          const host = document.createElement('vortiluz-perfil');
          const sombra = host.attachShadow({ mode: 'closed' });
          sombra.adoptedStyleSheets = [folha];
          sombra.innerHTML = m;
          raiz.append(host);
          document.body.append(raiz);
        }
        const anexar = performance.now() - t0;
        void document.body.offsetHeight;
        const total = performance.now() - t0;
        return { anexar, total };
      }, { marcacoes }));
      await pagina.close();
    }
    const medida = { anexar: mediana(medidas.map((x) => x.anexar)), total: mediana(medidas.map((x) => x.total)) };
    console.log(`cartao_anexar_pagina: ${(medida.anexar / N).toFixed(3)} ms/cartao`);
    console.log(`cartao_anexar_e_layout_pagina: ${(medida.total / N).toFixed(3)} ms/cartao`);
    console.log(`cartao_canal_500_total: ${medida.total.toFixed(1)} ms`);
    await contexto.close();
  } finally {
    await fecharNavegador();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
