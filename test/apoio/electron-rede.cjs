// Electron de mentira com rede de verdade, para rodar o pacote do processo
// principal num Node comum e ver o que a sessão do Discord manda para fora.
// Cada sessão segue o proxy que o programa deu por último (socks5:// por um
// cliente SOCKS de verdade; o proxy fechado vira conexão recusada; "system" sai
// direto), guarda conexões ociosas até closeAllConnections e carimba cada pedido
// com a VPN ligada ou não naquele instante (e, ligada, se um login sem ela
// estava em curso). A página da view pede o endereço do
// Discord sem parar enquanto existe. Os nomes de host viram portas locais pela
// tabela FALSO_REDE: nada sai do loopback. O relógio do processo pode ser
// acelerado (vortiluzFalso.relogio) para as esperas longas do programa.
// O que o programa faz com a plataforma fica anotado em vortiluzFalso.registro
// (na hora do programa): folhas inseridas e tiradas na página, avisos às
// páginas e aos quadros, notificações, pedidos por sessão (net.fetch,
// net.request, páginas) e as consultas de ociosidade. ipcMain responde pelos
// tratadores registrados, os esquemas próprios de cada sessão servem de
// verdade e um require('electron') feito em tempo de execução (o
// electron-updater) recebe este mesmo falso.
const { EventEmitter } = require('node:events');
const http = require('node:http');
const Modulo = require('node:module');
const net = require('node:net');
const { Readable } = require('node:stream');
const { SocksClient } = require('socks');

// ---------------------------------------------------------------- relógio acelerável

const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  agora: Date.now,
  monotono: performance.now.bind(performance),
};

function criarRelogio() {
  let fator = 1;
  let baseReal = real.monotono();
  let baseVirtual = real.agora();
  const inicioVirtual = baseVirtual;
  const pendentes = new Set();

  const agora = () => baseVirtual + (real.monotono() - baseReal) * fator;

  function armar(t) {
    if (t.real) real.clearTimeout(t.real);
    const espera = Math.max(0, (t.vence - agora()) / fator);
    t.real = real.setTimeout(() => disparar(t), espera);
    if (!t.comRef) t.real.unref();
  }

  function disparar(t) {
    if (!pendentes.has(t)) return;
    if (t.intervalo !== null) {
      t.vence += Math.max(1, t.intervalo);
      armar(t);
    } else {
      pendentes.delete(t);
    }
    t.f(...t.args);
  }

  function criar(f, ms, args, intervalo) {
    const atraso = Math.max(1, Number(ms) || 0);
    const t = {
      f: typeof f === 'function' ? f : () => {},
      args,
      vence: agora() + atraso,
      intervalo: intervalo ? atraso : null,
      real: null,
      comRef: true,
      ref() { t.comRef = true; t.real?.ref(); return t; },
      unref() { t.comRef = false; t.real?.unref(); return t; },
      hasRef: () => t.comRef,
      refresh() { t.vence = agora() + atraso; armar(t); return t; },
      close() { cancelar(t); return t; },
      [Symbol.toPrimitive]: () => 0,
    };
    pendentes.add(t);
    armar(t);
    return t;
  }

  function cancelar(t) {
    if (t && pendentes.has(t)) {
      pendentes.delete(t);
      real.clearTimeout(t.real);
    } else if (t && !t.f) {
      real.clearTimeout(t);
    }
  }

  globalThis.setTimeout = (f, ms, ...args) => criar(f, ms, args, false);
  globalThis.setInterval = (f, ms, ...args) => criar(f, ms, args, true);
  globalThis.clearTimeout = cancelar;
  globalThis.clearInterval = cancelar;
  Date.now = () => Math.floor(agora());
  performance.now = () => agora() - inicioVirtual;

  return {
    /** Quantas vezes o tempo do programa corre mais rápido que o real. */
    fator(novo) {
      baseVirtual = agora();
      baseReal = real.monotono();
      fator = novo;
      for (const t of pendentes) armar(t);
    },
    agora,
  };
}

const relogio = criarRelogio();
const pausaReal = (ms) => new Promise((r) => real.setTimeout(r, ms));

// ---------------------------------------------------------------- rede

const tabela = JSON.parse(process.env.FALSO_REDE || '{}');
const falso = {
  relogio,
  /** A automação troca por quem sabe dos ajustes: carimba cada pedido. */
  vpnLigada: () => null,
  /** E por quem sabe do login sem a VPN: com ele em curso o pedido direto é permitido. */
  loginDireto: () => false,
  politicas: [],
  sessoes: null,
  /** Cada consulta ao resolvedor do computador: host, carimbo da VPN e a sessão que a fez. */
  consultasDns: [],
  /** Cada endereço que o programa mandou para o navegador do sistema. */
  externos: [],
  /** O que o programa fez com a plataforma, na ordem, com a hora do programa em `t`. */
  registro: [],
  /** As notificações criadas, para o teste clicar (`clicar()`) ou fechar. */
  notificacoes: [],
  /** Calada, a página da view para de pedir (a bancada lê as contagens com nada a caminho). */
  calado: false,
};
// Cada pedido de qualquer sessão ganha um id, como no motor web: o mesmo no começo e no fim dele.
let idDoPedido = 0;
globalThis.vortiluzFalso = falso;

/** Uma linha do registro (só dados que atravessam JSON). */
function anotar(o, dados = {}) {
  falso.registro.push({ o, t: Date.now(), ...dados });
}

/** O resolvedor do computador: cada consulta fica anotada com o carimbo da VPN do instante. */
function consultarDns(host, origem) {
  const consulta = { host: String(host).toLowerCase(), vpn: carimboDaVpn(), origem };
  falso.consultasDns.push(consulta);
  falso.aoConsultarDns?.(consulta);
  const p = tabela[String(host).toLowerCase()];
  if (p === undefined) {
    const e = new Error(`getaddrinfo ENOTFOUND ${host}`);
    e.code = 'ENOTFOUND';
    throw e;
  }
  return Number(p);
}

function carimboDaVpn() {
  const ligada = falso.vpnLigada();
  return ligada === null ? '?' : !ligada ? '0' : falso.loginDireto() ? 'login' : '1';
}

// ---------------------------------------------------------------- regras de proxy, lidas como o Chromium

const PORTA_DO_ESQUEMA = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

/** Um item de uma lista de proxies ("[esquema://]host[:porta]" ou "direct://"); null se o Chromium o descartaria. */
function lerProxy(texto, esquemaPadrao) {
  const t = String(texto).trim();
  if (!t) return null;
  if (t.toLowerCase() === 'direct://') return { tipo: 'direto' };
  const m = /^(?:([a-z0-9]+):\/\/)?(\[[^\]]*\]|[^:/\s]+)(?::(\d+))?\/?$/i.exec(t);
  if (!m) return null;
  let esquema = (m[1] ?? esquemaPadrao).toLowerCase();
  // Numa URI de proxy "socks" é SOCKS5 (em "socks=" de uma regra por esquema, é SOCKS4).
  if (esquema === 'socks') esquema = 'socks5';
  if (!(esquema in PORTA_DO_ESQUEMA)) return null;
  return { tipo: esquema, host: m[2].replace(/^\[|\]$/g, ''), porta: m[3] ? Number(m[3]) : PORTA_DO_ESQUEMA[esquema] };
}

function lerLista(texto, esquemaPadrao) {
  return String(texto).split(',').map((t) => lerProxy(t, esquemaPadrao)).filter(Boolean);
}

/**
 * As regras de proxyRules: a primeira parte sem "=" vale para tudo (e o resto é
 * ignorado); com "=", uma lista por esquema de URL (http, https, ftp) e "socks="
 * para os outros esquemas. Esquema de URL sem lista e sem "socks=" sai direto.
 */
function lerRegras(texto) {
  const porEsquema = {};
  let reserva = null;
  for (const parte of String(texto ?? '').split(';')) {
    if (!parte.trim()) continue;
    const i = parte.indexOf('=');
    if (i < 0) {
      if (Object.keys(porEsquema).length || reserva) continue;
      return { todos: lerLista(parte, 'http') };
    }
    const esquema = parte.slice(0, i).trim().toLowerCase();
    if (esquema === 'socks') reserva = lerLista(parte.slice(i + 1), 'socks4');
    else if (['http', 'https', 'ftp'].includes(esquema)) porEsquema[esquema] = lerLista(parte.slice(i + 1), 'http');
  }
  return { porEsquema, reserva };
}

function ipv4ParaNumero(ip) {
  const p = ip.split('.').map(Number);
  return ((p[0] << 24) >>> 0) + (p[1] << 16) + (p[2] << 8) + p[3];
}

function dentroDe(ip, rede, bits) {
  if (!net.isIPv4(ip) || !net.isIPv4(rede)) return false;
  const mascara = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
  return (ipv4ParaNumero(ip) & mascara) === (ipv4ParaNumero(rede) & mascara);
}

/** O que o Chromium sempre manda direto (a menos que a lista tenha "<-loopback>"). */
function implicitoDireto(host) {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || h.startsWith('fe80:')
    || dentroDe(h, '127.0.0.0', 8) || dentroDe(h, '169.254.0.0', 16);
}

/** Se o endereço escapa do proxy pela lista proxyBypassRules. */
function desviaDoProxy(url, regrasDeDesvio) {
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const itens = String(regrasDeDesvio ?? '').split(/[,;]/).map((x) => x.trim()).filter(Boolean);
  let implicito = true;
  for (const item of itens) {
    if (item === '<-loopback>') implicito = false;
    else if (item === '<local>') {
      if (!host.includes('.') && !host.includes(':')) return true;
    } else {
      const cidr = /^([\d.]+)\/(\d+)$/.exec(item);
      if (cidr) {
        if (dentroDe(host, cidr[1], Number(cidr[2]))) return true;
        continue;
      }
      const padrao = item.replace(/^[a-z]+:\/\//i, '').replace(/:\d+$/, '').toLowerCase();
      const glob = padrao.startsWith('.') ? `*${padrao}` : padrao;
      const re = new RegExp(`^${glob.split('*').map((x) => x.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
      if (re.test(host)) return true;
    }
  }
  return implicito && implicitoDireto(host);
}

/** A lista de saídas que a regra da sessão dá para o endereço, na ordem em que o Chromium as tenta. */
function saidasPara(regra, url) {
  if (!regra || regra.mode === 'system' || regra.mode === 'direct' || regra.mode === 'auto_detect') return [{ tipo: 'direto' }];
  if (regra.mode === 'pac_script' || (regra.pacScript && !regra.proxyRules)) return [{ tipo: 'invalida', motivo: 'PAC' }];
  if (desviaDoProxy(url, regra.proxyBypassRules)) return [{ tipo: 'direto' }];
  const r = lerRegras(regra.proxyRules);
  const esquema = url.protocol.replace(/:$/, '').replace(/^wss$/, 'https').replace(/^ws$/, 'http');
  const lista = r.todos ?? r.porEsquema[esquema] ?? r.reserva ?? [{ tipo: 'direto' }];
  return lista.length ? lista : [{ tipo: 'direto' }];
}

/** Conecta a um proxy e abre o túnel até o destino (o SOCKS5 leva o nome; o SOCKS4 leva o IP resolvido aqui). */
function porProxy(proxy, url, origem, pronto) {
  const porta = Number(url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80));
  if (proxy.tipo === 'http' || proxy.tipo === 'https') {
    const pedido = http.request({ host: proxy.host, port: proxy.porta, method: 'CONNECT', path: `${url.hostname}:${porta}` });
    pedido.once('connect', (res, s) => (res.statusCode === 200 ? pronto(null, s) : (s.destroy(), pronto(new Error(`CONNECT ${res.statusCode}`)))));
    pedido.once('error', (e) => pronto(e));
    pedido.end();
    return;
  }
  let destino;
  try {
    destino = proxy.tipo === 'socks4' ? { host: '127.0.0.1', port: consultarDns(url.hostname, origem) } : { host: url.hostname, port: porta };
  } catch (e) {
    pronto(e);
    return;
  }
  const cru = net.connect({ host: proxy.host, port: proxy.porta });
  cru.once('error', (e) => pronto(Object.assign(e, { doProxy: true })));
  cru.once('connect', () => {
    SocksClient.createConnection({
      proxy: { host: proxy.host, port: proxy.porta, type: proxy.tipo === 'socks4' ? 4 : 5 },
      command: 'connect',
      destination: destino,
      existing_socket: cru,
      timeout: 30000,
    }).then((info) => pronto(null, info.socket), (e) => {
      cru.destroy();
      pronto(e);
    });
  });
}

/** Abre a conexão TCP até o endereço pela regra dada (a do momento), com a reserva da lista quando um proxy não atende. */
function conectar(regra, url, origem, pronto) {
  const saidas = saidasPara(regra, url);
  const tentar = (i) => {
    const s = saidas[i];
    if (!s) {
      pronto(new Error('net::ERR_PROXY_CONNECTION_FAILED'));
      return;
    }
    if (s.tipo === 'invalida') {
      pronto(new Error(`regra de proxy que o falso não fala (${s.motivo}): ${JSON.stringify(regra)}`));
      return;
    }
    if (s.tipo === 'direto') {
      let porta;
      try {
        porta = consultarDns(url.hostname, origem);
      } catch (e) {
        pronto(e);
        return;
      }
      const c = net.connect({ host: '127.0.0.1', port: porta });
      c.once('connect', () => pronto(null, c));
      c.once('error', (e) => pronto(e));
      return;
    }
    // Um proxy que não atende passa ao próximo da lista, como no Chromium.
    porProxy(s, url, origem, (e, sock) => (e && e.doProxy && i + 1 < saidas.length ? tentar(i + 1) : pronto(e, sock)));
  };
  tentar(0);
}

class SessaoFalsa extends EventEmitter {
  constructor(nome) {
    super();
    this.nome = nome;
    this.regra = { mode: 'system' };
    this.filaProxy = Promise.resolve();
    this.agente = this.novoAgente();
    this.abertos = new Set();
    this.availableSpellCheckerLanguages = ['en-US', 'pt-BR'];
    this.cookies = Object.assign(new EventEmitter(), { flushStore: async () => {}, set: async () => {}, get: async () => [] });
    // Só o último ouvinte de cada evento vale, como no Electron; o onBeforeRequest pode recusar o pedido.
    this.antesDoPedido = null;
    this.aoCompletar = null;
    this.aoFalhar = null;
    /** Pedidos que o onBeforeRequest recusou, e os que estão a caminho agora. */
    this.recusados = 0;
    this.aCaminho = 0;
    const ouvinteDe = (filtroOuOuvinte, ouvinte) =>
      (typeof filtroOuOuvinte === 'function' || filtroOuOuvinte === null ? filtroOuOuvinte : (ouvinte ?? null));
    this.webRequest = {
      onBeforeSendHeaders() {},
      onHeadersReceived() {},
      onCompleted: (f, o) => { this.aoCompletar = ouvinteDe(f, o); },
      onErrorOccurred: (f, o) => { this.aoFalhar = ouvinteDe(f, o); },
      onBeforeRequest: (filtroOuOuvinte, ouvinte) => {
        this.antesDoPedido = ouvinteDe(filtroOuOuvinte, ouvinte);
      },
    };
    // Os esquemas próprios valem por sessão, como no Electron.
    this.esquemas = new Map();
    this.protocol = {
      handle: (esquema, f) => {
        if (this.esquemas.has(esquema)) throw new Error(`esquema já atendido: ${esquema}`);
        this.esquemas.set(esquema, f);
      },
      unhandle: (esquema) => void this.esquemas.delete(esquema),
      isProtocolHandled: (esquema) => this.esquemas.has(esquema),
    };
  }

  /** Um pedido a um esquema próprio, pelo tratador que o programa deu à sessão. */
  async pedirNoEsquema(url, cabecalhos = {}) {
    const f = this.esquemas.get(new URL(url).protocol.replace(/:$/, ''));
    if (!f) throw new Error('net::ERR_UNKNOWN_URL_SCHEME');
    const r = await f(new Request(url, { headers: cabecalhos }));
    const bytes = Buffer.from(await r.arrayBuffer());
    return { status: r.status, headers: Object.fromEntries(r.headers), bytes };
  }

  novoAgente() {
    // Conexões ociosas são reusadas sem olhar a regra: só closeAllConnections as larga.
    const agente = new http.Agent({ keepAlive: true, maxSockets: 6 });
    agente.createConnection = (op, pronto) => {
      const url = new URL(`${op.protocolo ?? 'https:'}//${op.host}:${op.port}`);
      conectar(this.regra, url, this.nome, (e, s) => {
        if (e) return pronto(e);
        this.guardar(s);
        pronto(null, s);
      });
      return undefined;
    };
    return agente;
  }

  guardar(s) {
    this.abertos.add(s);
    s.once('close', () => this.abertos.delete(s));
  }

  setProxy(c) {
    // A regra vale quando a promessa resolve, na ordem em que foram pedidas.
    const vez = this.filaProxy.then(async () => {
      await pausaReal(2);
      this.regra = { ...c };
    });
    this.filaProxy = vez.catch(() => {});
    return vez;
  }

  async closeAllConnections() {
    const velho = this.agente;
    this.agente = this.novoAgente();
    velho.destroy();
    for (const s of this.abertos) s.destroy();
    this.abertos.clear();
  }

  /**
   * Um pedido GET pela sessão, depois do onBeforeRequest (que pode recusá-lo antes de sair); o fim vai ao
   * onCompleted ou ao onErrorOccurred, como no Electron (o recusado também termina em erro).
   */
  async pedir(url, op = {}) {
    const id = ++idDoPedido;
    const detalhes = { id, url: String(url), method: op.metodo ?? 'GET', resourceType: op.tipo ?? 'other' };
    this.aCaminho++;
    try {
      const antes = this.antesDoPedido;
      if (antes) {
        const r = await new Promise((responder) => antes(detalhes, responder));
        if (r && r.cancel) {
          this.recusados++;
          throw new Error('net::ERR_BLOCKED_BY_CLIENT');
        }
      }
      const resposta = await this.pedirJa(url, op);
      this.aoCompletar?.({ ...detalhes, fromCache: false, statusCode: resposta.status });
      return resposta;
    } catch (e) {
      this.aoFalhar?.({ ...detalhes, fromCache: false, error: e instanceof Error ? e.message : String(e) });
      throw e;
    } finally {
      this.aCaminho--;
    }
  }

  /** Um pedido pela sessão (GET sem `metodo`); `pooled` usa as conexões guardadas. */
  pedirJa(url, { origem, cabecalhos = {}, sinal, pooled = true, limiteMs = 5000, metodo = 'GET', corpo = null } = {}) {
    return new Promise((resolver, rejeitar) => {
      let alvo;
      try {
        alvo = new URL(url);
      } catch (e) {
        rejeitar(e);
        return;
      }
      anotar('pedido', { sessao: this.nome, origem, metodo, url: alvo.href });
      const headers = {
        ...cabecalhos,
        Host: alvo.host,
        'X-Vortiluz-Origem': origem,
        'X-Vortiluz-Vpn': carimboDaVpn(),
        // A hora do programa (que pode correr acelerada), para quem responde saber quando foi.
        'X-Vortiluz-Hora': String(Date.now()),
      };
      const op = {
        host: alvo.hostname,
        port: Number(alvo.port || (alvo.protocol === 'https:' ? 443 : 80)),
        path: `${alvo.pathname}${alvo.search}`,
        method: metodo,
        headers,
      };
      let feito = false;
      const fim = (e, r) => {
        if (feito) return;
        feito = true;
        real.clearTimeout(limite);
        if (e) rejeitar(e);
        else resolver(r);
      };
      let pedido;
      if (pooled) {
        pedido = http.request({ ...op, agent: this.agente });
      } else {
        headers.Connection = 'close';
        // Sem agente: cada busca abre a própria conexão pela regra do momento.
        pedido = http.request({
          ...op,
          createConnection: (_o, pronto) => {
            conectar(this.regra, alvo, this.nome, (e, s) => {
              if (e) return pronto(e);
              this.guardar(s);
              if (feito) s.destroy();
              else pronto(null, s);
            });
            return undefined;
          },
        });
      }
      const limite = real.setTimeout(() => {
        pedido.destroy(new Error('tempo esgotado'));
      }, limiteMs);
      pedido.on('socket', (s) => {
        if (!this.abertos.has(s) && !s.destroyed) this.guardar(s);
      });
      const abortar = () => pedido.destroy(sinal?.reason ?? new Error('abortado'));
      if (sinal) {
        if (sinal.aborted) abortar();
        else sinal.addEventListener('abort', abortar, { once: true });
      }
      pedido.on('response', (res) => {
        const partes = [];
        res.on('data', (d) => partes.push(d));
        res.on('end', () => {
          const bytes = Buffer.concat(partes);
          fim(null, { status: res.statusCode ?? 0, corpo: bytes.toString('utf8'), bytes, headers: res.headers });
        });
        res.on('error', (e) => fim(e));
        res.on('aborted', () => fim(new Error('resposta interrompida')));
      });
      pedido.on('error', (e) => fim(e));
      pedido.end(corpo ?? undefined);
    });
  }

  async fetch(url, op = {}) {
    const cabecalhos = op.headers instanceof Headers ? Object.fromEntries(op.headers) : (op.headers ?? {});
    const r = await this.pedir(String(url), {
      origem: `fetch:${this.nome}`,
      cabecalhos,
      sinal: op.signal,
      pooled: false,
      limiteMs: 60000,
      metodo: String(op.method ?? 'GET').toUpperCase(),
      corpo: op.body == null ? null : String(op.body),
    });
    const semCorpo = r.status === 204 || r.status === 304;
    return new Response(semCorpo ? null : r.bytes, { status: r.status, headers: cabecalhoDaResposta(r.headers) });
  }

  setUserAgent(ua) { this.ua = ua; }
  getUserAgent() { return this.ua ?? ''; }
  setPermissionRequestHandler() {}
  setPermissionCheckHandler() {}
  setDisplayMediaRequestHandler() {}
  setSpellCheckerLanguages(idiomas) {
    // O motor baixa os dicionários pela própria sessão, logo depois, pela regra que houver.
    setImmediate(() => {
      for (const i of idiomas) {
        this.pedir(`https://redirector.gvt1.com/edgedl/chrome/dict/${i}-10-1.bdic`, { origem: 'dicionario' }).catch(() => {});
      }
    });
  }
  flushStorageData() {}
  async clearCache() {}
  async clearStorageData() {}
}

/** Os cabeçalhos de uma resposta do Node num registro que `Response` aceita. */
function cabecalhoDaResposta(h) {
  const saida = {};
  for (const [k, v] of Object.entries(h ?? {})) if (v !== undefined) saida[k] = Array.isArray(v) ? v.join(', ') : String(v);
  return saida;
}

/**
 * Um pedido de net.request (o electron-updater busca o feed e baixa por ele):
 * sai pela sessão dada (ou a padrão), pela regra dela, e responde como o
 * IncomingMessage do Electron.
 */
class PedidoDaRede extends EventEmitter {
  constructor(op) {
    super();
    this.op = typeof op === 'string' ? { url: op } : { ...op };
    this.cabecalhos = { ...(this.op.headers ?? {}) };
    this.partes = [];
    this.feito = false;
  }
  setHeader(nome, valor) { this.cabecalhos[nome] = String(valor); }
  getHeader(nome) { return this.cabecalhos[nome]; }
  removeHeader(nome) { delete this.cabecalhos[nome]; }
  write(d) { if (d != null) this.partes.push(Buffer.from(d)); }
  followRedirect() {}
  abort() {
    if (this.feito) return;
    this.feito = true;
    this.emit('abort');
  }
  end(d) {
    this.write(d);
    const o = this.op;
    const url = o.url ?? `${o.protocol ?? 'https:'}//${o.hostname ?? o.host}${o.port ? `:${o.port}` : ''}${o.path ?? '/'}`;
    const ses = o.session ?? sessao('<padrao>');
    const corpo = this.partes.length ? Buffer.concat(this.partes) : null;
    ses.pedir(url, { origem: `net.request:${ses.nome}`, cabecalhos: this.cabecalhos, pooled: false, limiteMs: 60000, metodo: String(o.method ?? 'GET').toUpperCase(), corpo }).then(
      (r) => {
        if (this.feito) return;
        this.feito = true;
        const resposta = Object.assign(Readable.from(r.bytes.length ? [r.bytes] : [], { objectMode: false }), {
          statusCode: r.status, statusMessage: http.STATUS_CODES[r.status] ?? '', headers: r.headers,
        });
        this.emit('response', resposta);
      },
      (e) => {
        if (this.feito) return;
        this.feito = true;
        this.emit('error', e);
      },
    );
    return this;
  }
}

const sessoes = new Map();
function sessao(nome) {
  if (!sessoes.has(nome)) sessoes.set(nome, new SessaoFalsa(nome));
  return sessoes.get(nome);
}
falso.sessoes = sessoes;

// ---------------------------------------------------------------- páginas

let idPagina = 0;

class PaginaFalsa extends EventEmitter {
  constructor(sessaoDaPagina) {
    super();
    this.id = ++idPagina;
    this.session = sessaoDaPagina;
    this.destruida = false;
    this.rodada = 0;
    /** As folhas inseridas no documento de agora (chave → texto); um documento novo começa sem nenhuma. */
    this.folhas = new Map();
    this.chaves = 0;
    const pagina = this;
    // O quadro de cima (WebFrameMain): quem pede pelo IPC e para onde volta o clique de uma notificação.
    this.mainFrame = {
      parent: null,
      get url() { return pagina.url ?? ''; },
      get origin() {
        try { return new URL(pagina.url ?? '').origin; } catch { return 'null'; }
      },
      isDestroyed: () => pagina.destruida,
      send: (canal, ...args) => anotar('quadro.enviar', { pagina: pagina.id, canal, args: copiavel(args) }),
    };
  }
  isDestroyed() { return this.destruida; }
  setWindowOpenHandler(h) { this.abrirJanela = h; }
  /** A página pede uma janela nova (window.open): o programa decide; permitida, nasce na mesma sessão. */
  abrir(url) {
    const r = this.abrirJanela?.({ url }) ?? { action: 'deny' };
    if (r.action !== 'allow') return null;
    const o = r.overrideBrowserWindowOptions ?? {};
    const w = new BrowserWindow({ ...o, webPreferences: { ...(o.webPreferences ?? {}), session: this.session } });
    this.emit('did-create-window', w, { url });
    if (url && url !== 'about:blank') void w.webContents.loadURL(url).catch(() => {});
    return w;
  }
  /** A página se leva a outro endereço (location.href): o programa pode impedir em will-navigate. */
  navegar(url) {
    let impedida = false;
    this.emit('will-navigate', { url, isMainFrame: true, preventDefault: () => { impedida = true; } }, url);
    if (!impedida) void this.loadURL(url).catch(() => {});
    return !impedida;
  }
  setWebRTCIPHandlingPolicy(p) {
    falso.politicas.push(p);
    this.politica = p;
  }
  getWebRTCIPHandlingPolicy() { return this.politica ?? 'default'; }
  send(canal, ...args) {
    // A página do app recebe o estado público a cada 40 ms: só o último fica.
    if (canal === 'vortiluz:estado') falso.ultimoEstado = copiavel(args[0]);
    else anotar('enviar', { pagina: this.id, canal, args: copiavel(args) });
  }
  focus() {}
  reload() { anotar('recarregar', { pagina: this.id }); }
  setZoomFactor() {}
  getZoomFactor() { return 1; }
  getURL() { return this.url ?? ''; }
  async insertCSS(css, opcoes) {
    await pausaReal(1);
    if (this.destruida) throw new Error('página destruída');
    const chave = `${this.id}-${++this.chaves}`;
    this.folhas.set(chave, css);
    anotar('css.inserir', { pagina: this.id, chave, css, origem: opcoes?.cssOrigin ?? null });
    return chave;
  }
  async removeInsertedCSS(chave) {
    await pausaReal(1);
    if (this.destruida) throw new Error('página destruída');
    const estava = this.folhas.delete(chave);
    anotar('css.remover', { pagina: this.id, chave, estava });
  }
  async executeJavaScript() { return undefined; }
  close() {
    this.destruida = true;
    this.rodada++;
    this.emit('destroyed');
  }
  async loadFile(arquivo) {
    // A página de erro (ou a da casca) não fala com o Discord.
    this.rodada++;
    this.url = `file://${arquivo}`;
  }
  loadURL(url) {
    const minha = ++this.rodada;
    this.url = url;
    const ses = this.session;
    if (!ses || falso.calado) return Promise.resolve();
    // O documento de antes segue na tela até o novo chegar (e as folhas dele com ele).
    this.emit('did-start-navigation', { url, isMainFrame: true, isSameDocument: false });
    const principal = ses.pedir(url, { origem: 'pagina', tipo: 'mainFrame' }).then(
      () => {
        if (this.rodada !== minha || this.destruida) return;
        this.folhas.clear();
        anotar('documento', { pagina: this.id, url });
        this.emit('did-navigate', {}, url, 200, 'OK');
        this.emit('dom-ready', {});
        this.emit('did-finish-load', {});
        this.emit('did-stop-loading', {});
      },
      (e) => {
        if (this.rodada !== minha || this.destruida) return;
        this.emit('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', url, true);
        this.emit('did-stop-loading', {});
        throw e;
      },
    );
    // Depois da carga, o app web fica pedindo a API do Discord enquanto a página existe, abre o
    // soquete do gateway e carrega um subquadro (como um vídeo embutido): tudo pela sessão.
    void principal.catch(() => {}).then(async () => {
      if (!/^https:\/\/([a-z0-9-]+\.)?discord\.com\//.test(url)) return;
      const api = new URL('/api/v9/gateway', url).href;
      let volta = 0;
      while (this.rodada === minha && !this.destruida && !falso.calado) {
        await ses.pedir(api, { origem: 'pagina', tipo: 'xhr', limiteMs: 3000 }).catch(() => {});
        if (volta % 4 === 1) await ses.pedir('https://gateway.discord.gg/?v=9&encoding=json', { origem: 'websocket', tipo: 'webSocket', limiteMs: 3000 }).catch(() => {});
        if (volta % 4 === 3) await ses.pedir('https://discord.com/widget?id=1', { origem: 'subquadro', tipo: 'subFrame', limiteMs: 3000 }).catch(() => {});
        volta++;
        await pausaReal(25);
      }
    });
    return principal;
  }
}

// Qualquer método que o programa chamar e o falso não conhecer não faz nada.
const tolerante = (alvo) => new Proxy(alvo, {
  get(o, prop) {
    if (prop in o || typeof prop === 'symbol') return o[prop];
    return () => undefined;
  },
});

class BrowserWindow extends EventEmitter {
  constructor(opcoes) {
    super();
    anotar('janela', { preload: opcoes?.webPreferences?.preload ?? null, titulo: opcoes?.title ?? null, modal: opcoes?.modal === true });
    // Um pop-up do Discord nasce na sessão de quem o abriu; a janela do app, sem sessão de rede aqui.
    this.webContents = tolerante(new PaginaFalsa(opcoes?.webPreferences?.session ?? null));
    this.contentView = { addChildView() {}, removeChildView() {} };
    this.destruida = false;
    janelas.push(this);
    return tolerante(this);
  }
  isDestroyed() { return this.destruida; }
  isMinimized() { return false; }
  isVisible() { return true; }
  isFocused() { return false; }
  isMaximized() { return false; }
  isFullScreen() { return false; }
  getBounds() { return { x: -20000, y: 0, width: 1280, height: 800 }; }
  getNormalBounds() { return this.getBounds(); }
  getContentBounds() { return this.getBounds(); }
  focus() { anotar('janela.focus'); }
  async loadFile(arquivo) {
    anotar('janela.loadFile', { arquivo });
    await this.webContents.loadFile(arquivo);
  }
  async loadURL() {}
  destroy() {
    this.destruida = true;
    this.emit('closed');
  }
}
const janelas = [];

class WebContentsView {
  constructor(opcoes) {
    const ses = opcoes?.webPreferences?.session ?? sessao('<padrao>');
    this.webContents = tolerante(new PaginaFalsa(ses));
  }
  setBounds() {}
  setVisible() {}
  setBackgroundColor() {}
}

// ---------------------------------------------------------------- app

const caminhos = new Map();
const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  commandLine: { appendSwitch() {}, hasSwitch: () => false, getSwitchValue: () => '' },
  getPath: (n) => caminhos.get(n) ?? `/tmp/vortiluz-rede-appdata/${n}`,
  getAppPath: () => process.cwd(),
  getVersion: () => '0.0.0',
  getName: () => 'Vortiluz',
  setName() {},
  setPath(nome, caminho) {
    if (!require('node:fs').existsSync(caminho)) throw new Error(`pasta inexistente: ${caminho}`);
    caminhos.set(nome, caminho);
  },
  // KB, como o Electron: o processo principal e as páginas.
  getAppMetrics: () => [
    { pid: process.pid, type: 'Browser', memory: { workingSetSize: 204800, privateBytes: 153600 } },
  ],
  disableHardwareAcceleration() {},
  setAppUserModelId() {},
  setToastActivatorCLSID() {},
  setLoginItemSettings() {},
  getLoginItemSettings: () => ({ openAtLogin: false }),
  requestSingleInstanceLock: () => true,
  whenReady: () => new Promise((r) => real.setTimeout(r, 5)),
  quit() {
    let impedido = false;
    app.emit('before-quit', { preventDefault: () => { impedido = true; } });
    if (impedido) return;
    app.emit('will-quit', { preventDefault() {} });
    process.exit(0);
  },
  exit(codigo = 0) { process.exit(codigo); },
});
app.userAgentFallback = '';

// Os pedidos com resposta (invoke/handle) por canal; os avisos (send/on) pelo próprio EventEmitter.
const perguntas = new Map();
const ipcMain = Object.assign(new EventEmitter(), {
  handle(canal, f) {
    if (perguntas.has(canal)) throw new Error(`segundo tratador para ${canal}`);
    perguntas.set(canal, f);
  },
  handleOnce(canal, f) { ipcMain.handle(canal, f); },
  removeHandler(canal) { perguntas.delete(canal); },
});
/** O evento que o Electron dá a quem trata um pedido do quadro de cima de uma página. */
const eventoDe = (pagina) => ({ sender: pagina, senderFrame: pagina?.mainFrame ?? null, returnValue: undefined });
falso.ipc = {
  /** Um aviso (ipcRenderer.send) do quadro de cima da página. */
  avisar(canal, pagina, ...args) {
    ipcMain.emit(canal, eventoDe(pagina), ...structuredClone(args));
  },
  /** Um pedido (ipcRenderer.invoke): a resposta do tratador, copiada como o IPC copia. */
  async perguntar(canal, pagina, ...args) {
    const f = perguntas.get(canal);
    if (!f) throw new Error(`sem tratador para ${canal}`);
    return structuredClone(await f(eventoDe(pagina), ...structuredClone(args)));
  },
  /** O pedido síncrono (ipcRenderer.sendSync): o returnValue que o ouvinte deixou. */
  perguntarJa(canal, pagina, ...args) {
    const e = eventoDe(pagina);
    ipcMain.emit(canal, e, ...structuredClone(args));
    return e.returnValue;
  },
};

/** Só o que atravessa JSON fica no registro. */
function copiavel(v) {
  try {
    return JSON.parse(JSON.stringify(v ?? null));
  } catch {
    return String(v);
  }
}

let idNotificacao = 0;
/** A notificação nativa: mostrar, fechar e o clique ficam anotados; o teste clica por `clicar()`. */
class Notificacao extends EventEmitter {
  constructor(op = {}) {
    super();
    this.id = ++idNotificacao;
    this.opcoes = { title: op.title ?? '', body: op.body ?? '', silent: op.silent === true };
    falso.notificacoes.push(this);
    anotar('notificacao', { id: this.id, ...this.opcoes });
  }
  show() { anotar('notificacao.mostrar', { id: this.id }); }
  close() {
    anotar('notificacao.fechar', { id: this.id });
    this.emit('close', {});
  }
  clicar() {
    anotar('notificacao.clique', { id: this.id });
    this.emit('click', {});
  }
}
Notificacao.isSupported = () => true;
Notificacao.handleActivation = () => {};

const imagem = () => tolerante({ toPNG: () => Buffer.alloc(0), addRepresentation() {}, isEmpty: () => false, resize: () => imagem() });

const electron = {
  app,
  BrowserWindow,
  WebContentsView,
  ipcMain,
  Menu: { setApplicationMenu() {}, buildFromTemplate: (t) => ({ itens: t, popup() {} }) },
  Tray: class { setToolTip() {} setContextMenu() {} on() {} destroy() {} setImage() {} },
  Notification: Notificacao,
  nativeImage: { createFromPath: () => imagem(), createEmpty: () => imagem(), createFromBuffer: () => imagem() },
  // O protocol do módulo é o da sessão padrão, como no Electron.
  protocol: {
    registerSchemesAsPrivileged() {},
    handle: (esquema, f) => sessao('<padrao>').protocol.handle(esquema, f),
    unhandle: (esquema) => sessao('<padrao>').protocol.unhandle(esquema),
    isProtocolHandled: (esquema) => sessao('<padrao>').protocol.isProtocolHandled(esquema),
  },
  // A ociosidade do sistema: cada consulta (a conferência de memória a cada 60 s) fica anotada.
  powerMonitor: Object.assign(new EventEmitter(), {
    getSystemIdleTime: () => {
      anotar('ocioso');
      return 0;
    },
  }),
  safeStorage: {
    isEncryptionAvailable: () => true,
    encryptString: (t) => Buffer.from(t, 'utf8').reverse(),
    decryptString: (b) => Buffer.from(b).reverse().toString('utf8'),
  },
  screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }], on() {} },
  session: { fromPartition: (n) => sessao(n), get defaultSession() { return sessao('<padrao>'); } },
  // net.fetch do processo principal vai pela sessão padrão, como no Electron.
  net: {
    fetch: (url, init) => sessao('<padrao>').fetch(url, init),
    request: (op) => new PedidoDaRede(op),
    isOnline: () => true,
  },
  shell: { openExternal: async (url) => void falso.externos.push(String(url)), openPath: async () => '', showItemInFolder() {} },
  clipboard: { writeText() {}, readText: () => '' },
  dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showMessageBox: async () => ({ response: 0 }) },
  utilityProcess: { fork: () => tolerante(Object.assign(new EventEmitter(), { postMessage() {}, kill() {} })) },
  // Uma tela só, para o seletor de tela ter o que mostrar.
  desktopCapturer: {
    getSources: async () => [{ id: 'screen:1:0', name: 'Tela 1', display_id: '1', thumbnail: imagem(), appIcon: null }],
  },
};
falso.electron = electron;
falso.janelas = janelas;
// Fora do Electron não há process.resourcesPath; o electron-updater o lê para saber o tipo de pacote.
process.resourcesPath ??= process.cwd();
// Quem pede o electron em tempo de execução (o electron-updater, carregado por createRequire) recebe este falso.
const carregar = Modulo._load;
Modulo._load = function carregarComFalso(pedido, ...resto) {
  return pedido === 'electron' ? electron : carregar.call(this, pedido, ...resto);
};
module.exports = electron;
