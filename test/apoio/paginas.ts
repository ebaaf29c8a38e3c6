// Apoio dos testes de página: monta as páginas de src/renderer numa pasta como
// a compilação faz (cada .ts de topo de uma pasta de página vira um script
// IIFE, o resto é copiado, os ícones ao lado) e dá a ponte falsa `vortiluz`.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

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
        tarefas.push(build({
          entryPoints: [p], outfile: join(saida, nome.replace(/\.ts$/, '.js')), bundle: true, platform: 'browser',
          format: 'iife', target: 'es2022', sourcemap: 'inline', logLevel: 'warning',
        }));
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
