// Apoio dos testes de página: monta as páginas de src/renderer numa pasta como
// a compilação faz (cada .ts de topo de uma pasta de página vira um script
// IIFE, o resto é copiado, os ícones ao lado), dá as pontes falsas tiradas do
// contrato das pontes e cuida do navegador e dos contextos de um arquivo de testes.
import { build } from 'esbuild';
import { opcoesDaPagina } from '../../tools/compilacao.mjs';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { PONTE_DO_APP, operacoes, type Contrato, type Operacao } from '../../src/comum/pontes';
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

/** O que a ponte falsa precisa saber de cada operação do contrato. */
type DescricaoDaPonte = { nome: string; tipo: Operacao['tipo'] }[];

interface OpcoesDaPonteFalsa {
  /** Respostas iniciais por nome de operação (`memoria.medir`); sem resposta, null. */
  respostas?: Record<string, unknown>;
  /** Pedidos que esperam `__ponte.responder(nome, valor)`: todo pedido desses nomes recebe a mesma resposta. */
  adiados?: string[];
}

/**
 * A ponte falsa, montada na página a partir da descrição do contrato: esta
 * função vai como texto (`addInitScript`), então não usa nada de fora dela.
 * Anota cada chamada em `__ponte.chamadas`, responde os pedidos com
 * `__ponte.respostas[nome]` (`segurar(nome)` deixa o próximo pedido pendente
 * até `soltar(nome, valor)`) e empurra valores às inscrições com
 * `__ponte.empurrar(valor)`.
 */
function instalarPonteFalsa(global: string, descricao: DescricaoDaPonte, op: Required<OpcoesDaPonteFalsa>): void {
  type Resolver = (v: unknown) => void;
  const chamadas: { nome: string; args: unknown[] }[] = [];
  const ouvintes: ((v: unknown) => void)[] = [];
  const segurados: Record<string, (Resolver | null)[]> = {};
  const adiados: Record<string, { promessa: Promise<unknown>; resolver: Resolver }> = {};
  for (const nome of op.adiados) {
    let resolver: Resolver = () => {};
    const promessa = new Promise((r) => { resolver = r; });
    adiados[nome] = { promessa, resolver };
  }
  const ponte = {
    chamadas,
    respostas: op.respostas,
    empurrar(v: unknown) { for (const f of ouvintes) f(v); },
    responder(nome: string, v: unknown) { adiados[nome]?.resolver(v); },
    responderInicial(v: unknown) { adiados.inicial?.resolver(v); },
    segurar(nome: string) { (segurados[nome] ??= []).push(null); },
    soltar(nome: string, valor: unknown) { const r = (segurados[nome] ?? []).shift(); if (typeof r === 'function') r(valor); },
    nomes() { return chamadas.map((c) => c.nome); },
  };
  (window as unknown as Record<string, unknown>).__ponte = ponte;
  const anotar = (nome: string, args: unknown[]) => chamadas.push({ nome, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  const membro = (nome: string, tipo: string) => {
    if (tipo === 'inscricao') return (f: (v: unknown) => void) => { ouvintes.push(f); };
    if (tipo === 'aviso') return (...args: unknown[]) => { anotar(nome, args); };
    return (...args: unknown[]) => {
      anotar(nome, args);
      const adiado = adiados[nome];
      if (adiado) return adiado.promessa;
      const fila = segurados[nome];
      if (fila && fila.length && fila[0] === null) return new Promise((r) => { fila[0] = r; });
      return Promise.resolve(ponte.respostas[nome] === undefined ? null : ponte.respostas[nome]);
    };
  };
  const alvo: Record<string, unknown> = {};
  for (const { nome, tipo } of descricao) {
    const [grupo, sub] = nome.split('.', 2) as [string, string | undefined];
    if (sub === undefined) alvo[nome] = membro(nome, tipo);
    else ((alvo[grupo] ??= {}) as Record<string, unknown>)[sub] = membro(nome, tipo);
  }
  (window as unknown as Record<string, unknown>)[global] = alvo;
}

/** Texto da ponte falsa de um contrato, para `addInitScript`: uma operação nova na tabela aparece nela sozinha. */
export function scriptDaPonteFalsa(global: string, contrato: Contrato, op: OpcoesDaPonteFalsa = {}): string {
  const descricao: DescricaoDaPonte = operacoes(contrato).map(([nome, o]) => ({ nome, tipo: o.tipo }));
  const opcoes: Required<OpcoesDaPonteFalsa> = { respostas: op.respostas ?? {}, adiados: op.adiados ?? [] };
  return `(${instalarPonteFalsa.toString()})(${JSON.stringify(global)}, ${JSON.stringify(descricao)}, ${JSON.stringify(opcoes)});`;
}

/**
 * A ponte falsa `vortiluz` da página do app. Com `inicial`, o primeiro pedido
 * responde esse estado; sem ele, espera `__ponte.responderInicial(estado)`.
 */
export function scriptDaPonte(op: { inicial?: unknown; respostas?: Record<string, unknown> } = {}): string {
  const respostas = { ...op.respostas, ...(op.inicial === undefined ? {} : { inicial: op.inicial }) };
  return scriptDaPonteFalsa('vortiluz', PONTE_DO_APP, { respostas, adiados: op.inicial === undefined ? ['inicial'] : [] });
}

type Gancho = (f: () => Promise<void>) => void;

export interface Paginas {
  /** A pasta das páginas montadas (com `renderer/` e `icones/`). */
  pasta(): string;
  /** Um contexto novo do navegador, fechado depois do teste. */
  contexto(op?: BrowserContextOptions): Promise<BrowserContext>;
  /** Uma aba num contexto novo; erros de script e recusas da política de conteúdo fazem o teste falhar. */
  aba(op?: BrowserContextOptions): Promise<{ p: Page; contexto: BrowserContext }>;
  /** Abre a página do app nesta aba e espera ela ficar pronta. */
  abrirApp(p: Page): Promise<void>;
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
    async abrirApp(p) {
      await p.goto(pathToFileURL(join(pasta, 'renderer', 'index.html')).href);
      await p.waitForSelector('body.pronta');
    },
    async aba(op = {}) {
      const c = await contexto(op);
      const p = await c.newPage();
      anotarErros(p, erros);
      return { p, contexto: c };
    },
  };
}

/** Os erros de uma página (exceções e erros no console) vão para `erros`. */
export function anotarErros(p: Page, erros: string[]): void {
  p.on('pageerror', (e) => erros.push(e.message));
  p.on('console', (m) => {
    if (m.type() === 'error') erros.push(m.text());
  });
}

/** Uma falha que o axe achou, com os elementos onde ela aparece. */
export interface Violacao {
  regra: string;
  impacto: string;
  ajuda: string;
  alvos: string[];
}

/**
 * Roda o axe-core na página como ela está agora (no Chromium do teste) e
 * devolve todas as violações. O modo antigo roda tudo na própria aba: as
 * páginas não têm quadros, e o outro modo abriria uma aba nova no contexto.
 */
export async function analisarAcessibilidade(p: Page): Promise<Violacao[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  // Sem pré-carga das folhas: o axe as buscaria de novo, e a política de conteúdo recusa (e acusa) a busca.
  const r = await new AxeBuilder({ page: p }).setLegacyMode(true).options({ preload: false }).analyze();
  return r.violations.map((v) => ({
    regra: v.id, impacto: v.impact ?? 'desconhecido', ajuda: v.help, alvos: v.nodes.map((n) => n.target.join(' ')),
  }));
}

/** Só as de impacto sério ou crítico: as que nenhum estado de página pode ter. */
export async function violacoesGraves(p: Page): Promise<Violacao[]> {
  return (await analisarAcessibilidade(p)).filter((v) => v.impacto === 'serious' || v.impacto === 'critical');
}

// ---------------------------------------------------------------- a ponte falsa vista do teste

/** Um pedido que a página fez à ponte falsa, na ordem. */
export interface ChamadaDaPonte {
  nome: string;
  args: unknown[];
}

type JanelaComPonte = { __ponte: { chamadas: ChamadaDaPonte[] } & Record<string, unknown> };

/** Tudo o que a página pediu à ponte falsa até agora. */
export const chamadasDaPonte = (p: Page): Promise<ChamadaDaPonte[]> =>
  p.evaluate(() => (window as unknown as JanelaComPonte).__ponte.chamadas);

/** Os argumentos de cada pedido `nome`, na ordem. */
export const argsDaPonte = async (p: Page, nome: string): Promise<unknown[][]> =>
  (await chamadasDaPonte(p)).filter((c) => c.nome === nome).map((c) => c.args);

/** Chama uma função da ponte falsa (empurrar um aviso, responder um pedido adiado...). */
export const acionarPonte = (p: Page, f: string, ...args: unknown[]): Promise<void> =>
  p.evaluate(([f, args]) => {
    const alvo = (window as unknown as { __ponte: Record<string, (...a: unknown[]) => void> }).__ponte;
    alvo[f as string]!(...(args as unknown[]));
  }, [f, args] as const);

/** O que a ponte falsa responde daqui em diante ao pedido `nome`. */
export const responderNaPonte = (p: Page, nome: string, valor: unknown): Promise<void> =>
  p.evaluate(([n, v]) => {
    (window as unknown as { __ponte: { respostas: Record<string, unknown> } }).__ponte.respostas[n as string] = v;
  }, [nome, valor] as const);
