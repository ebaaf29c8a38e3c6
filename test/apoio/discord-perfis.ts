// Uma página com a forma do Discord num Chromium de verdade, com o agente de
// verdade instalado (o preload empacotado como o app o leva, sobre um
// Electron falso) e os pedidos dele atendidos pelos pedidos do processo
// principal, pelo serviço de perfis contra um site de teste em loopback e
// pela assistência do login.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { AGENTE } from '../../src/comum/canais';
import { normalizar } from '../../src/comum/ajustes';
import { criarDono, type EstadoDoProcesso } from '../../src/main/estado';
import { criarLogin } from '../../src/main/login';
import { registrarIpc, type EventoDePedido, type OpcoesPedidos } from '../../src/main/pedidos';
import { CSS_NOMES, criarPerfis, type Perfis } from '../../src/node/perfis';
import { scriptDoAgente } from './agente';
import { abrirNavegador } from './navegador';
import type { SitePerfis } from './site-perfis';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
export const FIXTURE = readFileSync(`${RAIZ}test/paginas/fixtures/discord-perfis.html`, 'utf8');
export const FIXTURE_LOGIN = readFileSync(`${RAIZ}test/paginas/fixtures/discord-login.html`, 'utf8');
export const ENDERECO_DISCORD = 'https://discord.com/channels/123456789012345678/223456789012345678';
export const ENDERECO_LOGIN = 'https://discord.com/login';
const HOSTS_IMAGEM = new Set(['cdn.discordapp.com', 'vortiluz.com.br']);

/**
 * Antes do agente: só o teste guarda as raízes fechadas, para achar os botões
 * dentro delas (a página e o Discord não as alcançam).
 */
const GANCHO_DAS_SOMBRAS = `(() => {
  const sombras = new WeakMap();
  const original = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (o) {
    const s = original.call(this, o);
    sombras.set(this, s);
    return s;
  };
  window.__sombras = sombras;
})();`;

function svg(endereco: string): string {
  let h = 0;
  for (const c of endereco) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="hsl(${h % 360} 70% 50%)"/></svg>`;
}

/** Uma resposta da API do Discord de mentira. */
export interface RespostaDaApi {
  status: number;
  corpo: unknown;
}

export interface Montagem {
  pagina: Page;
  contexto: BrowserContext;
  perfis: Perfis;
  estado: EstadoDoProcesso;
  config: { dados: ReturnType<typeof normalizar> };
  /** Todos os endereços que a página pediu. */
  pedidosDaPagina: string[];
  /** Pedidos do agente ao processo principal, por canal. */
  canais: string[];
  /** Os avisos (send) do agente, canal e argumentos, na ordem. */
  enviados: { canal: string; args: unknown[] }[];
  /** Respostas da API do Discord por caminho (ex.: "/api/v9/auth/login"). */
  api: Map<string, RespostaDaApi>;
  /** O gateway do login pelo QR, quando a página o abriu. */
  qr(): Promise<WebSocketRoute>;
  /** Linhas do login.log, sem o horário. */
  logDoLogin(): string[];
  /** Um aviso do processo principal para o agente. */
  avisar(canal: string, ...args: unknown[]): Promise<void>;
  fechar(): Promise<void>;
}

export interface OpcoesDaMontagem {
  eu?: string;
  painel?: boolean;
  html?: string;
  /** Endereço da página aberta (a do login tem a sua). */
  endereco?: string;
  /** Entradas do armazenamento local (já em JSON, como o Discord grava), antes de tudo. */
  armazenamento?: Record<string, string>;
  /** Relógio falso da página (instalado antes da carga), para as esperas longas do agente. */
  relogio?: boolean;
  vpnLigada?: boolean;
  /** O site que serve a mídia dos perfis: os pedidos a vortiluz.com.br/midia/ vão a ele (sem ele, um SVG tirado do endereço). */
  midiaDe?: string;
  /** O relógio do serviço de perfis (a vida do cache). */
  agora?: () => number;
}

/** Abre a página, instala o agente de verdade e liga os pedidos à fiação do processo principal. */
export async function montarDiscord(site: Pick<SitePerfis, 'endereco'>, op: OpcoesDaMontagem = {}): Promise<Montagem> {
  const view = { nome: 'view do Discord' };
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-discord-perfis-'));
  const config = {
    dados: normalizar({ vpnLigada: op.vpnLigada ?? true, ajustes: { painelVortiluz: op.painel ?? true } }),
    salvar: () => {}, gravarJa: () => {},
  };
  const estado: EstadoDoProcesso = {
    saindo: false, modal: false, discord: { fase: 'aberto', titulo: '', naoLidas: 0 }, servidorAtual: null,
    login: { pagina: false, direto: false, dica: null }, estudioAberto: false, emChamada: false, usandoAgora: null, temaEmPrevia: null,
    conta: op.eu ? { id: op.eu, usuario: 'eu', exibicao: 'Eu', avatarUrl: null } : null,
  };
  const dono = criarDono(estado, () => {});
  const perfis = criarPerfis({ config, aoMudar: () => {}, endereco: site.endereco, ...(op.agora ? { agora: op.agora } : {}) });
  const arquivoDoLogin = join(pasta, 'login.log');
  const login = criarLogin({
    arquivo: arquivoDoLogin,
    config,
    login: estado.login,
    vpn: { estado: () => ({ fase: 'ligada', servidor: 'NL-FREE#12' }) },
    sessao: () => ({ clearStorageData: async () => {}, clearCache: async () => {} }),
    rota: { aplicar: async () => {} },
    pagina: () => null,
    ...dono,
  });
  const perguntas = new Map<string, (e: EventoDePedido, ...a: unknown[]) => unknown>();
  const avisos = new Map<string, (e: EventoDePedido & { returnValue?: unknown }, ...a: unknown[]) => void>();
  registrarIpc({
    ipc: { on: (c: string, f: never) => avisos.set(c, f), handle: (c: string, f: never) => perguntas.set(c, f) },
    paginas: () => ({ janela: null, view, popups: [] }),
    pastaDeDados: pasta,
    config,
    estado,
    perfis,
    login,
    mudar: dono.mudar,
    garantirFonte: () => {},
  } as unknown as OpcoesPedidos);
  // O quadro que pede, com o endereço dele: o processo principal só atende a origem do Discord.
  const doQuadroDeCima = (url: string = op.endereco ?? ENDERECO_DISCORD): EventoDePedido & { returnValue?: unknown } =>
    ({ sender: view, senderFrame: { parent: null, url } });
  // As opções iniciais pelo mesmo pedido síncrono que o agente faz no app.
  const pedidoDasOpcoes = doQuadroDeCima();
  avisos.get(AGENTE.opcoes)!(pedidoDasOpcoes);

  const navegador = await abrirNavegador();
  const contexto = await navegador.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const pedidosDaPagina: string[] = [];
  const canais: string[] = [];
  const enviados: { canal: string; args: unknown[] }[] = [];
  const api = new Map<string, RespostaDaApi>();
  const endereco = op.endereco ?? ENDERECO_DISCORD;
  await contexto.route('**/*', async (rota) => {
    const u = new URL(rota.request().url());
    pedidosDaPagina.push(u.href);
    if (u.href === endereco) return rota.fulfill({ status: 200, contentType: 'text/html', body: op.html ?? FIXTURE });
    if (u.host === 'discord.com' && u.pathname.startsWith('/api/')) {
      const r = api.get(u.pathname) ?? { status: 404, corpo: { message: '404: Not Found', code: 0 } };
      return rota.fulfill({ status: r.status, contentType: 'application/json', body: typeof r.corpo === 'string' ? r.corpo : JSON.stringify(r.corpo) });
    }
    if (!HOSTS_IMAGEM.has(u.host)) return rota.abort();
    if (op.midiaDe && u.host === 'vortiluz.com.br' && u.pathname.startsWith('/midia/')) {
      return rota.fulfill({ response: await rota.fetch({ url: `${op.midiaDe}${u.pathname}` }) });
    }
    return rota.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg(u.href) });
  });
  let qr!: (r: WebSocketRoute) => void;
  const gatewayQr = new Promise<WebSocketRoute>((r) => { qr = r; });
  await contexto.routeWebSocket(/^wss:\/\/remote-auth-gateway\.discord\.gg\//, (ws) => qr(ws));
  const pagina = await contexto.newPage();
  if (op.relogio) {
    // Parado: o tempo da página só anda com runFor (numa máquina carregada, a carga não come os 3 s do relato).
    const inicio = Date.now();
    await pagina.clock.install({ time: inicio });
    await pagina.clock.pauseAt(inicio + 1000);
  }
  await pagina.exposeBinding('__vortiluzIpc', async (fonte, tipo: string, canal: string, args: unknown[]) => {
    canais.push(canal);
    const e = doQuadroDeCima(fonte.frame.url());
    if (tipo === 'invoke') {
      const pergunta = perguntas.get(canal);
      return pergunta ? pergunta(e, ...args) : null;
    }
    enviados.push({ canal, args });
    avisos.get(canal)?.(e, ...args);
    return null;
  });
  const armazenamento = op.armazenamento
    ? `for (const [k, v] of Object.entries(${JSON.stringify(op.armazenamento)})) localStorage.setItem(k, v);`
    : '';
  await pagina.addInitScript({
    content: `${GANCHO_DAS_SOMBRAS}\n${armazenamento}\n${await scriptDoAgente({ opcoes: pedidoDasOpcoes.returnValue, nomeDaPonte: '__vortiluzIpc' })}`,
  });
  await pagina.goto(endereco);
  // O que a fila de personalização insere em toda página nova do Discord.
  await pagina.addStyleTag({ content: CSS_NOMES });
  return {
    pagina, contexto, perfis, estado, config, pedidosDaPagina, canais, enviados, api,
    qr: () => gatewayQr,
    logDoLogin: () => {
      try {
        return readFileSync(arquivoDoLogin, 'utf8').split('\n').filter((l) => l).map((l) => l.slice(l.indexOf(' ') + 1));
      } catch {
        return [];
      }
    },
    avisar: (canal, ...args) => pagina.evaluate(({ canal, args }) => {
      (globalThis as unknown as { __avisarAgente(c: string, ...a: unknown[]): void }).__avisarAgente(canal, ...args);
    }, { canal, args }),
    fechar: async () => {
      await contexto.close();
      rmSync(pasta, { recursive: true, force: true });
    },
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
