// Apoio dos testes do túnel: serviços de IP e sondas de saúde em HTTP no
// 127.0.0.1 (porta do sistema), controláveis por teste, e um relógio que só
// anda quando o teste manda, para as esperas longas não custarem tempo real.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Relogio } from '../../src/comum/tempo';
import { criarVpn, type Energia, type ServicoIp, type TipoServicoIp, type Vpn } from '../../src/node/vpn/supervisor';
import type { Cifra, EntradaServidor, EstadoTunel } from '../../src/comum/tunel';
import { SUBSTITUTO, portaDeTeste } from './motor';
import { criarSessaoDeTeste, type SessaoDeTeste } from './sessao-http';

/** Como um serviço responde: normal, erro 503, nunca responde, corpo quebrado ou IP inválido. */
export type ModoServico = 'normal' | 'fora' | 'lento' | 'lixo' | 'ip-invalido';

export interface Visita {
  caminho: string;
  remoto: string;
  cabecalhos: http.IncomingHttpHeaders;
}

/** O que os serviços contam do endereço, nas quatro formas. */
export const GEO = {
  pais: 'NL',
  cidade: 'Amsterdam',
  asn: 'AS9009',
  org: 'M247 Europe SRL',
} as const;

interface Servidor {
  porta: number;
  fechar(): Promise<void>;
}

async function servir(tratar: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Servidor & { srv: http.Server }> {
  const srv = http.createServer(tratar);
  srv.keepAliveTimeout = 1000;
  await new Promise<void>((r, j) => {
    srv.once('error', j);
    srv.listen({ host: '127.0.0.1', port: 0 }, () => r());
  });
  const porta = (srv.address() as AddressInfo).port;
  return {
    srv,
    porta,
    fechar: () =>
      new Promise<void>((r) => {
        srv.close(() => r());
        srv.closeAllConnections();
      }),
  };
}

function remotoDe(req: http.IncomingMessage): string {
  return (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

export interface EcoIp extends Servidor {
  /** Os quatro serviços, na ordem do programa. */
  servicos(): ServicoIp[];
  /** Modo de cada forma de resposta. */
  modo: Record<TipoServicoIp, ModoServico>;
  /** O IP respondido para quem chegou de `remoto` (padrão: o próprio). */
  ipVisto: (remoto: string) => string;
  /** Espera antes de cada resposta, em ms reais (um serviço do outro lado do mundo). */
  atrasoMs: number;
  /** Enquanto a promessa devolvida para quem chegou de `remoto` não resolve, a resposta espera. */
  segurar: ((remoto: string) => Promise<void> | null) | null;
  visitas: Visita[];
}

const CAMINHOS: Record<TipoServicoIp, string> = {
  ipinfo: '/ipinfo/json',
  ifconfig: '/ifconfig/json',
  trace: '/cdn-cgi/trace',
  ipify: '/ipify',
};

/** Os serviços de consulta do IP, cada um na forma que o serviço real usa. */
export async function criarEcoIp(): Promise<EcoIp> {
  const eco: Omit<EcoIp, 'porta' | 'fechar'> = {
    servicos: () => [],
    modo: { ipinfo: 'normal', ifconfig: 'normal', trace: 'normal', ipify: 'normal' },
    ipVisto: (remoto) => remoto,
    atrasoMs: 0,
    segurar: null,
    visitas: [],
  };
  const base = await servir((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const remoto = remotoDe(req);
    eco.visitas.push({ caminho: url.pathname, remoto, cabecalhos: req.headers });
    const espera = eco.segurar?.(remoto) ?? null;
    if (espera || eco.atrasoMs > 0) {
      const atraso = eco.atrasoMs;
      void (espera ?? Promise.resolve())
        .then(() => new Promise((r) => setTimeout(r, atraso)))
        .then(() => {
          if (!res.destroyed) responderEco(res, url, remoto);
        });
      return;
    }
    responderEco(res, url, remoto);
  });
  function responderEco(res: http.ServerResponse, url: URL, remoto: string): void {
    const tipo = (Object.keys(CAMINHOS) as TipoServicoIp[]).find((t) => CAMINHOS[t] === url.pathname);
    if (!tipo || (tipo === 'ipify' && url.searchParams.get('format') !== 'json')) {
      res.writeHead(404).end();
      return;
    }
    const modo = eco.modo[tipo];
    if (modo === 'lento') return; // segura o pedido até o servidor fechar
    if (modo === 'fora') {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('fora do ar');
      return;
    }
    const ip = modo === 'ip-invalido' ? '<b>1.2.3.4</b>' : eco.ipVisto(remoto);
    let corpo: string;
    if (modo === 'lixo') corpo = tipo === 'trace' ? 'sem campos aqui' : '{"ip": ';
    else if (tipo === 'ipinfo') corpo = JSON.stringify({ ip, city: GEO.cidade, region: 'North Holland', country: GEO.pais, org: `${GEO.asn} ${GEO.org}` });
    else if (tipo === 'ifconfig')
      corpo = JSON.stringify({ ip, country: 'Netherlands', country_iso: GEO.pais, city: GEO.cidade, asn: GEO.asn, asn_org: GEO.org });
    else if (tipo === 'trace') corpo = `fl=12f1\nh=1.1.1.1\nip=${ip}\nts=1700000000.1\nvisit_scheme=https\ncolo=AMS\nloc=${GEO.pais}\ntls=TLSv1.3\n`;
    else corpo = JSON.stringify({ ip });
    res.writeHead(200, { 'Content-Type': tipo === 'trace' ? 'text/plain' : 'application/json' }).end(corpo);
  }
  const prefixo = `http://127.0.0.1:${base.porta}`;
  eco.servicos = () => [
    { tipo: 'ipinfo', url: `${prefixo}${CAMINHOS.ipinfo}` },
    { tipo: 'ifconfig', url: `${prefixo}${CAMINHOS.ifconfig}` },
    { tipo: 'trace', url: `${prefixo}${CAMINHOS.trace}` },
    { tipo: 'ipify', url: `${prefixo}${CAMINHOS.ipify}?format=json` },
  ];
  return Object.assign(eco, { porta: base.porta, fechar: base.fechar });
}

/**
 * Modo das sondas: `so-direto` responde só a quem chega de 127.0.0.1 (o túnel
 * do substituto sai por 127.0.0.2), imitando um túnel morto com a internet no ar.
 */
export type ModoSondas = 'normal' | 'fora' | 'lento' | 'so-direto';

export interface Sondas extends Servidor {
  /** As duas sondas, na ordem do programa: o trace por IP e o 204. */
  urls(): string[];
  modo: ModoSondas;
  /** Enquanto pendente, os pedidos diretos (de 127.0.0.1) esperam por ela antes da resposta do modo. */
  segurarDiretas: Promise<void> | null;
  visitas: Visita[];
  /** Resolve quando chegar (ou se já chegou) uma visita que satisfaça `f`. */
  chegou(f: (v: Visita) => boolean): Promise<Visita>;
}

export async function criarSondas(): Promise<Sondas> {
  const esperando: { f: (v: Visita) => boolean; r: (v: Visita) => void }[] = [];
  const sondas: Omit<Sondas, 'porta' | 'fechar'> = {
    urls: () => [],
    modo: 'normal',
    segurarDiretas: null,
    visitas: [],
    chegou: (f) =>
      new Promise((r) => {
        const ja = sondas.visitas.find(f);
        if (ja) r(ja);
        else esperando.push({ f, r });
      }),
  };
  const base = await servir((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const remoto = remotoDe(req);
    const visita = { caminho: url.pathname, remoto, cabecalhos: req.headers };
    sondas.visitas.push(visita);
    for (const w of esperando.slice()) {
      if (w.f(visita)) {
        esperando.splice(esperando.indexOf(w), 1);
        w.r(visita);
      }
    }
    const responder = (): void => {
      if (sondas.modo === 'lento' || res.destroyed) return;
      if (sondas.modo === 'fora' || (sondas.modo === 'so-direto' && remoto !== '127.0.0.1')) {
        res.writeHead(503).end();
        return;
      }
      if (url.pathname === '/generate_204') res.writeHead(204).end();
      else if (url.pathname === '/cdn-cgi/trace') res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`ip=${remoto}\nloc=NL\n`);
      else res.writeHead(404).end();
    };
    if (remoto === '127.0.0.1' && sondas.segurarDiretas) void sondas.segurarDiretas.then(responder);
    else responder();
  });
  const prefixo = `http://127.0.0.1:${base.porta}`;
  sondas.urls = () => [`${prefixo}/cdn-cgi/trace`, `${prefixo}/generate_204`];
  return Object.assign(sondas, { porta: base.porta, fechar: base.fechar });
}

// ---------------------------------------------------------------- relógio de teste

export interface RelogioDeTeste extends Relogio {
  /** Esperas pendentes (em ms pedidos), da que vence primeiro à última. */
  pendentes(): number[];
  /** Anda `ms` disparando, em ordem, tudo o que vencer no caminho. */
  avancar(ms: number): Promise<void>;
  /**
   * Espera (em tempo real) surgir uma espera pendente de `ms` e anda até ela,
   * disparando antes as que vencem primeiro. Devolve o instante em que ela venceu.
   */
  esperarTimer(ms: number): Promise<number>;
  /** Espera (em tempo real) surgir uma espera pendente de `ms`, sem disparar nada. */
  aguardarTimer(ms: number): Promise<void>;
}

interface Pendente {
  id: number;
  vence: number;
  ms: number;
  f: () => void;
}

const giro = (): Promise<void> => new Promise((r) => setImmediate(r));

export function criarRelogioDeTeste(inicio = 1_700_000_000_000): RelogioDeTeste {
  let agora = inicio;
  let seq = 0;
  const timers = new Map<number, Pendente>();

  function ordenados(): Pendente[] {
    return [...timers.values()].sort((a, b) => a.vence - b.vence || a.id - b.id);
  }

  async function dispararAte(limite: number): Promise<void> {
    for (;;) {
      const prox = ordenados()[0];
      if (!prox || prox.vence > limite) break;
      timers.delete(prox.id);
      agora = Math.max(agora, prox.vence);
      prox.f();
      // Deixa as reações do disparo agendarem o que for delas antes do próximo.
      for (let i = 0; i < 5; i++) await giro();
    }
    agora = Math.max(agora, limite);
  }

  async function surgir(ms: number): Promise<Pendente> {
    // Guarda contra travar: o processo real pode demorar, mas não para sempre.
    const desiste = Date.now() + 25000;
    for (;;) {
      const alvo = ordenados().find((t) => t.ms === ms);
      if (alvo) return alvo;
      if (Date.now() > desiste) throw new Error(`nenhuma espera de ${ms} ms apareceu; pendentes: ${ordenados().map((t) => t.ms).join(', ')}`);
      await new Promise((r) => setTimeout(r, 3));
    }
  }

  return {
    agora: () => agora,
    agendar(ms, f) {
      const id = ++seq;
      timers.set(id, { id, vence: agora + Math.max(0, ms), ms, f });
      return () => {
        timers.delete(id);
      };
    },
    pendentes: () => ordenados().map((t) => t.ms),
    avancar: (ms) => dispararAte(agora + ms),
    async esperarTimer(ms) {
      const alvo = await surgir(ms);
      await dispararAte(alvo.vence);
      return alvo.vence;
    },
    async aguardarTimer(ms) {
      await surgir(ms);
    },
  };
}

// ---------------------------------------------------------------- bancada do túnel

/**
 * Um "sing-box" de teste que anota cada início (pid e porta do par do
 * documento recebido) num arquivo e então roda o substituto, ou falha logo
 * como o motor com um documento que não serve. O executável fica na pasta do
 * registro (a do teste, que a desmontagem apaga), numa sub-pasta nomeada pelo
 * conteúdo: pedir o mesmo motor de novo reaproveita o mesmo arquivo.
 */
export function motorDeTeste(op: { registro: string; falhar?: boolean; env?: Record<string, string> }): string {
  const node = /^[^\s]+$/.test(process.execPath) && process.execPath.length < 120 ? process.execPath : '/usr/bin/env node';
  const corpo = op.falhar
    ? `let doc = '';\n` +
      `process.stdin.setEncoding('utf8');\n` +
      `process.stdin.on('data', (d) => { doc += d; });\n` +
      `process.stdin.on('end', () => {\n` +
      `  let porta = '?';\n` +
      `  try { porta = String(JSON.parse(doc).endpoints[0].peers[0].port); } catch {}\n` +
      `  appendFileSync(${JSON.stringify(op.registro)}, 'falhou ' + porta + '\\n');\n` +
      `  process.stderr.write('FATAL[0000] start service: initialize endpoint[proton]: handshake recusado\\n', () => process.exit(1));\n` +
      `});\n`
    : `appendFileSync(${JSON.stringify(op.registro)}, 'subiu ' + process.pid + '\\n');\n` +
      `Object.assign(process.env, ${JSON.stringify(op.env ?? {})});\n` +
      `import(${JSON.stringify(pathToFileURL(SUBSTITUTO).href)});\n`;
  const texto = `#!${node}\nimport { appendFileSync } from 'node:fs';\n${corpo}`;
  const marca = createHash('sha1').update(texto).digest('hex').slice(0, 16);
  const pasta = join(dirname(op.registro), `motor-${marca}`);
  const caminho = join(pasta, 'sing-box');
  // A pasta é de um teste só: nenhum outro processo escreve o mesmo arquivo ao mesmo tempo.
  if (!existsSync(caminho)) {
    mkdirSync(pasta, { recursive: true });
    writeFileSync(caminho, texto);
    chmodSync(caminho, 0o755);
  }
  return caminho;
}

/** Cifra de teste que transforma os bytes de verdade (AES-GCM, chave aleatória). */
export function cifraDeTeste(): Cifra {
  const chave = randomBytes(32);
  return {
    disponivel: () => true,
    cifrar(texto) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', chave, iv);
      const dados = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), dados]);
    },
    decifrar(b) {
      const d = createDecipheriv('aes-256-gcm', chave, b.subarray(0, 12));
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/** Texto de um .conf como a Proton escreve, com o nome e a porta do servidor. */
export function textoConf(nome: string, portaPar: number): string {
  return [
    '[Interface]',
    '# Key for vortiluz-teste',
    'PrivateKey = gH3kP9sQ2vX7mZ1bN5cR8tY4wL6jF0dA2eU9iO3pK1M=',
    'Address = 10.2.0.2/32',
    'DNS = 10.2.0.1',
    '',
    '[Peer]',
    `# ${nome}`,
    'PublicKey = Zx8Vq2Lm5Nb7Hc3Kd9Jf1Ps6Rt4Wy0Ua8Ei2Og5Ti3A=',
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = 127.0.0.1:${portaPar}`,
    '',
  ].join('\n');
}

export interface Bancada {
  vpn: Vpn;
  pasta: string;
  eco: EcoIp;
  sondas: Sondas;
  relogio: RelogioDeTeste;
  conferencia: SessaoDeTeste;
  direta: SessaoDeTeste;
  /** Cada registro que os ouvintes viram, em ordem. */
  registros: EstadoTunel[];
  /** Inícios do motor anotados pelo motor de teste. */
  registro: string;
  /** Entradas importadas, na ordem dada. */
  entradas: EntradaServidor[];
  /** Linhas do eventos.log sem o horário. */
  log(): string[];
  inicios(): string[];
  /** Pids dos motores que subiram, em ordem. */
  pids(): number[];
  /** Espera morrerem todos os motores que subiram (sem forçar nada). */
  motoresParados(): Promise<void>;
  /** Resolve com o primeiro registro (novo) que satisfaz `f`. */
  esperarEstado(f: (e: EstadoTunel) => boolean): Promise<EstadoTunel>;
  pidDoMotor(): number | null;
  desmontar(): Promise<void>;
}

/**
 * Supervisor pronto para testes: serviços locais, sessões reais pelo SOCKS5,
 * relógio manual e servidores importados de .conf de verdade (o primeiro em uso).
 */
export async function montarBancada(
  op: {
    servidores?: { nome: string; portaPar: number }[];
    binario?: (registro: string) => string;
    energia?: Energia;
    escolherPorta?: () => Promise<number>;
  } = {},
): Promise<Bancada> {
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-supervisor-'));
  const registro = join(pasta, 'inicios.txt');
  writeFileSync(registro, '');
  const eco = await criarEcoIp();
  const sondas = await criarSondas();
  const relogio = criarRelogioDeTeste();
  const conferencia = criarSessaoDeTeste();
  const direta = criarSessaoDeTeste();
  const vpn = criarVpn({
    pasta: join(pasta, 'vpn'),
    binario: op.binario ? op.binario(registro) : motorDeTeste({ registro }),
    ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Vortiluz-teste',
    cifra: cifraDeTeste(),
    conferencia,
    direta,
    servicosIp: eco.servicos(),
    sondas: sondas.urls(),
    relogio,
    escolherPorta: op.escolherPorta ?? portaDeTeste,
    ...(op.energia ? { energia: op.energia } : {}),
  });
  const entradas: EntradaServidor[] = [];
  mkdirSync(join(pasta, 'baixados'));
  for (const s of op.servidores ?? [{ nome: 'NL-FREE#12', portaPar: 51820 }]) {
    const arquivo = join(pasta, 'baixados', `${s.nome.replace(/[^A-Za-z0-9-]/g, '_')}.conf`);
    writeFileSync(arquivo, textoConf(s.nome, s.portaPar));
    entradas.push(vpn.importar(arquivo));
  }
  if (entradas[0]) vpn.escolherServidor(entradas[0].id);

  const registros: EstadoTunel[] = [];
  const esperas: { f: (e: EstadoTunel) => boolean; r: (e: EstadoTunel) => void }[] = [];
  vpn.aoMudar((e) => {
    registros.push(e);
    for (const w of esperas.slice()) {
      if (w.f(e)) {
        esperas.splice(esperas.indexOf(w), 1);
        w.r(e);
      }
    }
  });

  const pidDoMotor = (): number | null => {
    try {
      const n = Number(readFileSync(join(pasta, 'vpn', 'tunel.pid'), 'utf8'));
      return Number.isInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  };

  return {
    vpn,
    pasta,
    eco,
    sondas,
    relogio,
    conferencia,
    direta,
    registros,
    registro,
    entradas,
    log() {
      try {
        return readFileSync(join(pasta, 'vpn', 'eventos.log'), 'utf8')
          .split('\n')
          .filter((l) => l !== '')
          .map((l) => l.slice(l.indexOf(' ') + 1));
      } catch {
        return [];
      }
    },
    inicios: () => readFileSync(registro, 'utf8').split('\n').filter((l) => l !== ''),
    pids: () => pidsDe(registro),
    async motoresParados() {
      for (const pid of pidsDe(registro)) await esperarFim(pid, false);
    },
    esperarEstado: (f) => new Promise((r) => esperas.push({ f, r })),
    pidDoMotor,
    async desmontar() {
      const pids = pidsDe(registro);
      vpn.desligarTudo();
      // Nenhum motor fica vivo depois do teste.
      for (const pid of pids) await esperarFim(pid);
      conferencia.encerrar();
      direta.encerrar();
      await eco.fechar();
      await sondas.fechar();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

/**
 * Para um arquivo de testes: devolve o `montarBancada` cujas bancadas são
 * desmontadas depois de cada teste, passe ele ou não. Recebe o `afterEach` do
 * vitest para que este apoio siga importável fora dele (o bench usa).
 */
export function usarBancadas(afterEach: (f: () => Promise<void>) => void): (op?: Parameters<typeof montarBancada>[0]) => Promise<Bancada> {
  const abertas: Bancada[] = [];
  afterEach(async () => {
    for (const b of abertas.splice(0)) await b.desmontar();
  });
  return async (op = {}) => {
    const b = await montarBancada(op);
    abertas.push(b);
    return b;
  };
}

function pidsDe(registro: string): number[] {
  return readFileSync(registro, 'utf8')
    .split('\n')
    .map((l) => /^subiu (\d+)$/.exec(l)?.[1])
    .filter((p): p is string => p !== undefined)
    .map(Number);
}

export function vivo(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Espera o processo acabar. Na limpeza (`forcar`), depois de um tempo manda
 * SIGKILL para não deixar sobra; nos testes espera só o que o programa fez.
 */
export async function esperarFim(pid: number, forcar = true): Promise<void> {
  const limite = Date.now() + 5000;
  while (vivo(pid)) {
    if (forcar && Date.now() > limite) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // acabou agora
      }
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}
