// Uma página com a forma do Discord num Chromium de verdade, com os cartões
// do agente instalados e os pedidos dele atendidos pelos pedidos do processo
// principal e pelo serviço de perfis contra um site de teste em loopback.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { normalizar } from '../../src/config';
import type { EstadoDoProcesso } from '../../src/main/estado';
import { registrarIpc, type EventoDePedido, type OpcoesPedidos } from '../../src/main/pedidos';
import { CSS_NOMES, criarPerfis, type Perfis } from '../../src/perfis';
import { abrirNavegador } from './navegador';
import type { SitePerfis } from './site-perfis';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
export const FIXTURE = readFileSync(`${RAIZ}test/paginas/fixtures/discord-perfis.html`, 'utf8');
export const ENDERECO_DISCORD = 'https://discord.com/channels/123456789012345678/223456789012345678';
const HOSTS_IMAGEM = new Set(['cdn.discordapp.com', 'vortiluz.com.br']);

let pacote: Promise<string> | null = null;

/**
 * Na página, depois do pacote: só o teste guarda as raízes fechadas (para achar
 * os botões dentro delas); os cartões pedem pelo mesmo caminho do agente.
 */
const INSTALACAO = `
globalThis.VortiluzCartoes = VortiluzCartoes;
(() => {
  const sombras = new WeakMap();
  const original = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (o) {
    const s = original.call(this, o);
    sombras.set(this, s);
    return s;
  };
  window.__sombras = sombras;
  const pedir = (canal, ...a) => window.__pedir(canal, ...a);
  window.__cartoes = VortiluzCartoes.criarCartoes({
    documento: document,
    pedidos: VortiluzCartoes.pedidosPeloIpc({ invoke: pedir, send: pedir }),
    cargosDaRaiz: (r) => {
      let cargos = [];
      try {
        cargos = JSON.parse(r.getAttribute('data-vortiluz-cargos') ?? '[]');
      } catch {}
      return { cargos, podeAdicionar: r.querySelector('[class*="addButton_"]') !== null };
    },
    botaoDeCargo: (r) => r.querySelector('[class*="addButton_"]'),
    contaLogada: () => null,
  });
  window.__cartoes.iniciar();
})();
`;

/** O módulo dos cartões empacotado como entra no agente. */
export function pacoteDosCartoes(): Promise<string> {
  pacote ??= build({
    entryPoints: [`${RAIZ}src/pontes/agente/cartoes.ts`], bundle: true, format: 'iife', globalName: 'VortiluzCartoes', write: false,
  }).then((s) => s.outputFiles[0]!.text);
  return pacote;
}

function svg(endereco: string): string {
  let h = 0;
  for (const c of endereco) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="hsl(${h % 360} 70% 50%)"/></svg>`;
}

export interface Montagem {
  pagina: Page;
  contexto: BrowserContext;
  perfis: Perfis;
  estado: EstadoDoProcesso;
  /** Todos os endereços que a página pediu. */
  pedidosDaPagina: string[];
  /** Pedidos do agente ao processo principal, por canal. */
  canais: string[];
  fechar(): Promise<void>;
}

/** Abre a página, instala os cartões e liga os pedidos à fiação do processo principal. */
export async function montarDiscord(site: SitePerfis, op: { eu?: string; painel?: boolean; html?: string } = {}): Promise<Montagem> {
  const view = { nome: 'view do Discord' };
  const config = { dados: normalizar({ ajustes: { painelVortiluz: op.painel ?? true } }), salvar: () => {}, gravarJa: () => {} };
  const estado: EstadoDoProcesso = {
    saindo: false, modal: false, discord: { fase: 'aberto', titulo: '', naoLidas: 0 }, servidorAtual: null,
    login: { pagina: false, direto: false, dica: null }, estudioAberto: false, emChamada: false, usandoAgora: null, temaEmPrevia: null,
    conta: op.eu ? { id: op.eu, usuario: 'eu', exibicao: 'Eu', avatarUrl: null } : null,
  };
  const perfis = criarPerfis({ config, aoMudar: () => {}, endereco: site.endereco });
  const perguntas = new Map<string, (e: EventoDePedido, ...a: unknown[]) => unknown>();
  const avisos = new Map<string, (e: EventoDePedido, ...a: unknown[]) => void>();
  registrarIpc({
    ipc: { on: (c: string, f: never) => avisos.set(c, f), handle: (c: string, f: never) => perguntas.set(c, f) },
    paginas: () => ({ janela: null, view, popups: [] }),
    pastaDeDados: mkdtempSync(join(tmpdir(), 'vortiluz-discord-perfis-')),
    config,
    estado,
    perfis,
    garantirFonte: () => {},
  } as unknown as OpcoesPedidos);

  const navegador = await abrirNavegador();
  const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const pedidosDaPagina: string[] = [];
  const canais: string[] = [];
  await contexto.route('**/*', async (rota) => {
    const u = new URL(rota.request().url());
    pedidosDaPagina.push(u.href);
    if (u.href === ENDERECO_DISCORD) return rota.fulfill({ status: 200, contentType: 'text/html', body: op.html ?? FIXTURE });
    if (!HOSTS_IMAGEM.has(u.host)) return rota.abort();
    return rota.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg(u.href) });
  });
  const pagina = await contexto.newPage();
  await pagina.exposeBinding('__pedir', async (_fonte, canal: string, ...args: unknown[]) => {
    canais.push(canal);
    const e: EventoDePedido = { sender: view, senderFrame: { parent: null } };
    const pergunta = perguntas.get(canal);
    if (pergunta) return pergunta(e, ...args);
    avisos.get(canal)?.(e, ...args);
    return null;
  });
  // Texto, não função: o carregador dos benchmarks acrescenta ajudantes que a página não tem.
  await pagina.addInitScript({ content: `${await pacoteDosCartoes()}\n${INSTALACAO}` });
  await pagina.goto(ENDERECO_DISCORD);
  // O que a fila de personalização insere em toda página nova do Discord.
  await pagina.addStyleTag({ content: CSS_NOMES });
  return {
    pagina, contexto, perfis, estado, pedidosDaPagina, canais,
    fechar: () => contexto.close(),
  };
}

/** Linhas da lista de membros: `comPerfil` recebe o índice e diz se a conta tem perfil. */
export function idDoMembro(i: number): string {
  return String(500000000000000000n + BigInt(i));
}

export async function encherMembros(pagina: Page, n: number): Promise<void> {
  await pagina.evaluate(({ n, base }) => {
    const lista = document.getElementById('membros')!;
    const partes: string[] = [];
    for (let i = 0; i < n; i++) {
      const id = String(BigInt(base) + BigInt(i));
      partes.push(`<div class="member_m2" id="membro-${i}"><img src="https://cdn.discordapp.com/avatars/${id}/h${i}.png?size=32" alt="">` +
        `<div class="name_m3"><span class="username_m4">Membro ${i}</span></div></div>`);
    }
    lista.innerHTML = partes.join('');
  }, { n, base: '500000000000000000' });
}

/** Abre um perfil como o Discord abre: uma raiz com a classe estável e a foto da conta. */
export async function abrirPerfil(pagina: Page, id: string, extra = ''): Promise<void> {
  await pagina.evaluate(({ id, extra }) => {
    document.querySelector('.user-profile-popout')?.remove();
    const raiz = document.createElement('div');
    raiz.className = 'user-profile-popout';
    raiz.innerHTML = `<div class="banner_u1"></div><div class="body_u4"><img class="avatar_u5" src="https://cdn.discordapp.com/avatars/${id}/ffff.png?size=80" alt="">` +
      `<h2 class="nome_u6">Perfil do Discord</h2></div>${extra}`;
    document.body.append(raiz);
  }, { id, extra });
}
