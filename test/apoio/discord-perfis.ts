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
  /** Os pedidos (invoke) do agente, canal e argumentos, na ordem. */
  pedidos: { canal: string; args: unknown[] }[];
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
  /**
   * As imagens recusadas no próprio navegador, sem passar pelo Node (os
   * benchmarks: o tempo é do programa, não do arnês). Sem isto, cada imagem é
   * servida daqui como um SVG de uma cor.
   */
  imagensBloqueadas?: boolean;
  /** Sem o agente: a mesma página sozinha, o piso dos benchmarks. */
  semAgente?: boolean;
}

/** Os hosts das imagens que as páginas de teste pedem. */
const HOSTS_BLOQUEADOS = [...HOSTS_IMAGEM].map((h) => `https://${h}/*`);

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
  const pedidos: { canal: string; args: unknown[] }[] = [];
  const enviados: { canal: string; args: unknown[] }[] = [];
  const api = new Map<string, RespostaDaApi>();
  const endereco = op.endereco ?? ENDERECO_DISCORD;
  /** A resposta da página de mentira a um endereço, ou null para recusar. */
  const responder = async (href: string): Promise<{ status: number; tipo: string; corpo: string | Buffer } | null> => {
    const u = new URL(href);
    pedidosDaPagina.push(u.href);
    if (u.href === endereco) return { status: 200, tipo: 'text/html', corpo: op.html ?? FIXTURE };
    if (u.host === 'discord.com' && u.pathname.startsWith('/api/')) {
      const r = api.get(u.pathname) ?? { status: 404, corpo: { message: '404: Not Found', code: 0 } };
      return { status: r.status, tipo: 'application/json', corpo: typeof r.corpo === 'string' ? r.corpo : JSON.stringify(r.corpo) };
    }
    if (!HOSTS_IMAGEM.has(u.host)) return null;
    if (op.midiaDe && u.host === 'vortiluz.com.br' && u.pathname.startsWith('/midia/')) {
      const r = await fetch(`${op.midiaDe}${u.pathname}`);
      return { status: r.status, tipo: r.headers.get('content-type') ?? 'application/octet-stream', corpo: Buffer.from(await r.arrayBuffer()) };
    }
    return { status: 200, tipo: 'image/svg+xml', corpo: svg(u.href) };
  };
  if (!op.imagensBloqueadas) {
    await contexto.route('**/*', async (rota) => {
      const r = await responder(rota.request().url());
      return r ? rota.fulfill({ status: r.status, contentType: r.tipo, body: r.corpo }) : rota.abort();
    });
  }
  let qr!: (r: WebSocketRoute) => void;
  const gatewayQr = new Promise<WebSocketRoute>((r) => { qr = r; });
  await contexto.routeWebSocket(/^wss:\/\/remote-auth-gateway\.discord\.gg\//, (ws) => qr(ws));
  const pagina = await contexto.newPage();
  if (op.imagensBloqueadas) {
    // As imagens param no próprio navegador, antes da interceptação; o resto (a página e a API) vem daqui.
    const cdp = await contexto.newCDPSession(pagina);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBlockedURLs', { urls: HOSTS_BLOQUEADOS });
    cdp.on('Fetch.requestPaused', (e) => {
      void responder(e.request.url).then((r) => r
        ? cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId, responseCode: r.status,
          responseHeaders: [{ name: 'content-type', value: r.tipo }], body: Buffer.from(r.corpo).toString('base64'),
        })
        : cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })).catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  }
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
      pedidos.push({ canal, args });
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
  const agente = op.semAgente ? '' : await scriptDoAgente({ opcoes: pedidoDasOpcoes.returnValue, nomeDaPonte: '__vortiluzIpc' });
  await pagina.addInitScript({ content: `${GANCHO_DAS_SOMBRAS}\n${armazenamento}\n${agente}` });
  await pagina.goto(endereco);
  // O que a fila de personalização insere em toda página nova do Discord.
  await pagina.addStyleTag({ content: CSS_NOMES });
  return {
    pagina, contexto, perfis, estado, config, pedidosDaPagina, canais, pedidos, enviados, api,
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

/** As contas que escrevem no canal cheio: a autora de número k. */
export function idDaAutora(k: number): string {
  return String(700000000000000000n + BigInt(k));
}

/** Quantas contas escrevem no canal cheio, e de quantas em quantas mensagens a autora muda. */
export const AUTORAS = 300;
const POR_GRUPO = 5;

/**
 * O que a página cheia faz para o Discord: mensagens com a forma das dele (a
 * primeira de cada grupo com foto e nome, as seguintes só com o texto),
 * montadas como o React monta (um fragmento só, a lista rolando até o fim), e
 * um indicador de digitação que muda a cada quadro quando pedido.
 */
const SCRIPT_DO_CANAL = `
  const AUTORAS = ${AUTORAS}, POR_GRUPO = ${POR_GRUPO};
  const idDaAutora = (k) => String(700000000000000000n + BigInt(k));
  window.discordMensagem = (i) => {
    const g = Math.floor(i / POR_GRUPO), k = (g * 7) % AUTORAS, cabeca = i % POR_GRUPO === 0;
    const li = document.createElement('li');
    li.className = 'messageListItem_c2';
    li.id = 'chat-messages-223456789012345678-' + i;
    li.innerHTML = '<div class="message_c3 cozy_c6' + (cabeca ? ' groupStart_c7' : '') + '" role="article"><div class="contents_c8">' +
      (cabeca ? '<img class="avatar_c9" src="https://cdn.discordapp.com/avatars/' + idDaAutora(k) + '/h' + k + '.png?size=80" alt="">' +
        '<h3 class="header_c10"><span class="headerText_c11"><span id="message-username-' + i + '"><span class="username_c5">Autora ' + k +
        '</span></span></span><span class="timestamp_c12"><time>12:' + String(i % 60).padStart(2, '0') + '</time></span></h3>' : '') +
      '<div class="markup_c13 messageContent_c14">mensagem ' + i + ' do canal, com um texto do tamanho de uma conversa comum</div>' +
      '</div><div class="buttonContainer_c15"></div></div>';
    return li;
  };
  // A lista e a área que rola são achadas uma vez (os testes contam as buscas do agente na página toda).
  let lista = null, rolagem = null;
  window.discordMandaMensagens = (n) => {
    lista ??= document.querySelector('.chat_c1 > ol');
    rolagem ??= document.querySelector('.chat_c1');
    const inicio = lista.childElementCount;
    const f = document.createDocumentFragment();
    for (let i = 0; i < n; i++) f.append(window.discordMensagem(inicio + i));
    lista.append(f);
    rolagem.scrollTop = rolagem.scrollHeight;
  };
  window.discordDigitando = () => {
    const el = document.getElementById('digitando');
    let n = 0;
    const q = () => { el.textContent = 'Autora ' + (n++ % 9) + ' está digitando' + '.'.repeat(n % 4); requestAnimationFrame(q); };
    q();
  };
`;

/**
 * A página de teste com o canal cheio: `mensagens` mensagens já na lista,
 * `membros` linhas na lista de membros e o indicador de digitação. As contas
 * são as de idDaAutora (no chat) e idDoMembro (na lista).
 */
export function paginaDoCanalCheio(mensagens: number, membros: number): string {
  const linhas = Array.from({ length: membros }, (_, i) =>
    `<div class="member_m2" id="membro-${i}"><img src="https://cdn.discordapp.com/avatars/${idDoMembro(i)}/h${i}.png?size=32" alt="">` +
    `<div class="name_m3"><span class="username_m4">Membro ${i}</span></div></div>`).join('');
  const script = `<script>${SCRIPT_DO_CANAL}
    document.addEventListener('DOMContentLoaded', () => {
      const lista = document.querySelector('.chat_c1 > ol');
      lista.replaceChildren();
      const f = document.createDocumentFragment();
      for (let i = 0; i < ${mensagens}; i++) f.append(window.discordMensagem(i));
      lista.append(f);
      window.discordMandaMensagens(0);
      // Como no Discord, o indicador fica embaixo da conversa, fora da lista que rola.
      document.querySelector('.chat_c1').insertAdjacentHTML('afterend',
        '<div class="typing_t1" id="digitando" style="position:fixed;left:240px;right:240px;bottom:0;height:24px;font-size:12px;contain:strict"></div>');
    });
  </script>`;
  // Cada lista que rola numa camada própria: numa camada só com milhares de mensagens, qualquer
  // quadro com uma mudança repinta a página inteira, e a conta do agente some na da página.
  const camadas = '<style>.chat_c1, .members_m1 { will-change: transform; }</style>';
  return FIXTURE
    .replace('<aside class="members_m1" id="membros"></aside>', `<aside class="members_m1" id="membros">${linhas}</aside>`)
    .replace('</head>', `${camadas}${script}</head>`);
}
