// Apoio dos testes de página: monta as páginas de src/renderer numa pasta como
// a compilação faz (cada .ts de topo de uma pasta de página vira um script
// IIFE, o resto é copiado, os ícones ao lado), dá a ponte falsa `vortiluz` e
// cuida do navegador e dos contextos de um arquivo de testes.
import { build } from 'esbuild';
import { opcoesDaPagina } from '../../tools/compilacao.mjs';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { abrirNavegador, fecharNavegador } from './navegador';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const SRC = join(RAIZ, 'src');

function pastasDePagina(pasta: string): string[] {
  const achadas: string[] = [];
  if (existsSync(join(pasta, 'index.html'))) achadas.push(pasta);
  for (const nome of readdirSync(pasta)) {
    const p = join(pasta, nome);
    if (statSync(p).isDirectory()) achadas.push(...pastasDePagina(p));
  }
  return achadas;
}

/** Monta todas as páginas em `destino` (uma pasta nova por padrão) e devolve a pasta. */
export async function montarPaginas(destino = mkdtempSync(join(tmpdir(), 'vortiluz-paginas-'))): Promise<string> {
  const tarefas: Promise<unknown>[] = [];
  for (const pasta of pastasDePagina(join(SRC, 'renderer'))) {
    const saida = join(destino, relative(SRC, pasta));
    mkdirSync(saida, { recursive: true });
    for (const nome of readdirSync(pasta)) {
      const p = join(pasta, nome);
      if (statSync(p).isDirectory()) continue;
      if (nome.endsWith('.ts')) {
        tarefas.push(build({ ...opcoesDaPagina({ mapas: true }), entryPoints: [p], outfile: join(saida, nome.replace(/\.ts$/, '.js')) }));
      } else {
        cpSync(p, join(saida, nome));
      }
    }
  }
  cpSync(join(SRC, 'icones'), join(destino, 'icones'), { recursive: true });
  await Promise.all(tarefas);
  return destino;
}

/**
 * Texto da ponte falsa, para `addInitScript`: anota cada chamada em
 * `__ponte.chamadas`, responde os pedidos com `__ponte.respostas[nome]` (null
 * sem resposta; `segurar(nome)` deixa o próximo pedido pendente até
 * `soltar(nome, valor)`), e empurra estados com `__ponte.empurrar(estado)`.
 * Com `inicial`, o primeiro pedido responde esse estado; sem ele, espera
 * `__ponte.responderInicial(estado)`.
 */
export function scriptDaPonte(op: { inicial?: unknown; respostas?: Record<string, unknown> } = {}): string {
  return `(() => {
  const chamadas = [];
  const ouvintes = [];
  const segurados = {};
  let responderInicial = () => {};
  const inicial = new Promise((r) => { responderInicial = r; });
  const ponte = {
    chamadas,
    respostas: ${JSON.stringify(op.respostas ?? {})},
    empurrar(e) { for (const f of ouvintes) f(e); },
    responderInicial(e) { responderInicial(e); },
    segurar(nome) { segurados[nome] = segurados[nome] || []; segurados[nome].push(null); },
    soltar(nome, valor) { const r = (segurados[nome] || []).shift(); if (typeof r === 'function') r(valor); },
    nomes() { return chamadas.map((c) => c.nome); },
  };
  window.__ponte = ponte;
  const anotar = (nome, args) => chamadas.push({ nome, args: JSON.parse(JSON.stringify(args)) });
  const pedido = (nome) => (...args) => {
    anotar(nome, args);
    const fila = segurados[nome];
    if (fila && fila.length && fila[0] === null) {
      return new Promise((r) => { fila[0] = r; });
    }
    return Promise.resolve(ponte.respostas[nome] === undefined ? null : ponte.respostas[nome]);
  };
  const aviso = (nome) => (...args) => { anotar(nome, args); };
  ${op.inicial === undefined ? '' : `responderInicial(${JSON.stringify(op.inicial)});`}
  window.vortiluz = {
    inicial: () => { anotar('inicial', []); return inicial; },
    aoEstado: (f) => { ouvintes.push(f); },
    vpnAlternar: aviso('vpnAlternar'),
    vpnTentar: aviso('vpnTentar'),
    vpnServidor: aviso('vpnServidor'),
    vpnRemover: aviso('vpnRemover'),
    vpnImportar: pedido('vpnImportar'),
    vpnMedir: pedido('vpnMedir'),
    vpnSite: aviso('vpnSite'),
    ajustes: aviso('ajustes'),
    memoria: { medir: pedido('memoria.medir'), aliviar: pedido('memoria.aliviar') },
    foto: pedido('foto'),
    modal: aviso('modal'),
    atualizarProcurar: aviso('atualizarProcurar'),
    atualizarInstalar: aviso('atualizarInstalar'),
    site: aviso('site'),
    copiar: aviso('copiar'),
    recarregar: aviso('recarregar'),
    loginDireto: aviso('loginDireto'),
    loginLimpar: aviso('loginLimpar'),
    loginCalar: aviso('loginCalar'),
    abrirLog: aviso('abrirLog'),
  };
})();`;
}

type Gancho = (f: () => Promise<void>) => void;

export interface Paginas {
  /** A pasta das páginas montadas (com `renderer/` e `icones/`). */
  pasta(): string;
  /** Um contexto novo do navegador, fechado depois do teste. */
  contexto(op?: BrowserContextOptions): Promise<BrowserContext>;
  /** Uma aba num contexto novo; erros de script e recusas da política de conteúdo fazem o teste falhar. */
  aba(op?: BrowserContextOptions): Promise<{ p: Page; contexto: BrowserContext }>;
}

/**
 * Para um arquivo de testes de página: monta as páginas e abre o navegador
 * antes de todos, fecha os contextos depois de cada teste (falhando o teste
 * se alguma página teve erro) e limpa no fim. Recebe os ganchos do vitest.
 */
export function usarPaginas(g: { beforeAll: Gancho; afterEach: Gancho; afterAll: Gancho }): Paginas {
  let pasta = '';
  let navegador: Browser | null = null;
  const contextos: BrowserContext[] = [];
  const erros: string[] = [];
  g.beforeAll(async () => {
    pasta = await montarPaginas();
    navegador = await abrirNavegador();
  });
  g.afterEach(async () => {
    for (const c of contextos.splice(0)) await c.close();
    const houve = erros.splice(0);
    if (houve.length) throw new Error(`erros nas páginas:\n${houve.join('\n')}`);
  });
  g.afterAll(async () => {
    await fecharNavegador();
    if (pasta) rmSync(pasta, { recursive: true, force: true });
  });
  const contexto = async (op: BrowserContextOptions = {}): Promise<BrowserContext> => {
    if (!navegador) throw new Error('navegador ainda não aberto');
    const c = await navegador.newContext({ deviceScaleFactor: 1, ...op });
    contextos.push(c);
    return c;
  };
  return {
    pasta: () => pasta,
    contexto,
    async aba(op = {}) {
      const c = await contexto(op);
      const p = await c.newPage();
      p.on('pageerror', (e) => erros.push(e.message));
      p.on('console', (m) => {
        if (m.type() === 'error') erros.push(m.text());
      });
      return { p, contexto: c };
    },
  };
}
