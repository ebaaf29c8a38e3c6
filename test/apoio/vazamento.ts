// Bancada de vazamento: o pacote real do processo principal sob o Electron de
// rede (electron-rede.cjs), com o motor substituto, uma "internet" local (o
// Discord, os serviços de IP, as sondas e os dicionários, por nome de host) e
// falhas provocadas de verdade. Cada cenário vira uma linha: pedidos do
// Discord pelo túnel, diretos com a VPN ligada (vazamento: tem de ser zero),
// diretos com ela desligada, se voltou a "ligada" e em quanto tempo.
// Usada pelo teste (test/main/vazamento.test.ts) e por `npm run vazamento`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { totalRecusados, type ProvaPublica } from '../../src/comum/prova';
import { comPrazo } from '../../src/comum/tempo';
import { opcoesDoProcessoPrincipal } from '../../tools/compilacao.mjs';
import { esperarFim, motorDeTeste, textoConf, vivo } from './servidores';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const SONDA = fileURLToPath(new URL('./sonda-vazamento.cjs', import.meta.url));
const ELECTRON = fileURLToPath(new URL('./electron-rede.cjs', import.meta.url));

/** Hosts que o programa usa, todos servidos pela internet local. O site vê os perfis que o Discord mostra: conta como o Discord. */
const HOSTS_DISCORD = ['discord.com', 'gateway.discord.gg', 'redirector.gvt1.com', 'vortiluz.com.br'];
/** Um site qualquer, para onde a página tenta levar um pop-up. */
const HOST_FORA = 'evil.example';
const HOSTS = [...HOSTS_DISCORD, 'ipinfo.io', 'ifconfig.co', '1.1.1.1', 'api.ipify.org', 'www.gstatic.com', HOST_FORA];

const pausa = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------- a internet local

export interface PedidoDoDiscord {
  host: string;
  remoto: string;
  /** A VPN ligada no instante em que a sessão mandou o pedido ("1", "0", "login" com um login sem a VPN em curso, "?" antes de saber). */
  vpn: string;
  origem: string;
  /** Hora real do executor. */
  quando: number;
}

export interface Internet {
  porta: number;
  discord: PedidoDoDiscord[];
  /** Pedidos ao site qualquer (HOST_FORA), por qualquer caminho. */
  fora: PedidoDoDiscord[];
  /** O IP que os serviços de IP respondem para quem chegou de `remoto`. */
  ipVisto: (remoto: string) => string;
  /** Enquanto não resolve, os serviços de IP seguram a resposta. */
  segurarIp: Promise<void> | null;
  fechar(): Promise<void>;
}

export async function criarInternet(): Promise<Internet> {
  const internet: Omit<Internet, 'porta' | 'fechar'> = { discord: [], fora: [], ipVisto: (r) => r, segurarIp: null };
  const srv = http.createServer((req, res) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const remoto = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const url = new URL(req.url ?? '/', 'http://x');
    if (host === HOST_FORA) {
      internet.fora.push({ host, remoto, vpn: String(req.headers['x-vortiluz-vpn'] ?? '?'), origem: String(req.headers['x-vortiluz-origem'] ?? ''), quando: Date.now() });
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>fora</title>');
      return;
    }
    if (HOSTS_DISCORD.includes(host)) {
      internet.discord.push({
        host,
        remoto,
        vpn: String(req.headers['x-vortiluz-vpn'] ?? '?'),
        origem: String(req.headers['x-vortiluz-origem'] ?? ''),
        quando: Date.now(),
      });
      if (host === 'vortiluz.com.br') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"perfis":{}}');
      else res.writeHead(200, { 'Content-Type': 'text/plain' }).end('discord');
      return;
    }
    if (host === 'www.gstatic.com' && url.pathname === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    const responderIp = (): void => {
      if (res.destroyed) return;
      const ip = internet.ipVisto(remoto);
      let corpo: string | null = null;
      if (host === 'ipinfo.io' && url.pathname === '/json') corpo = JSON.stringify({ ip, country: 'NL', city: 'Amsterdam', org: 'AS9009 M247' });
      else if (host === 'ifconfig.co' && url.pathname === '/json') corpo = JSON.stringify({ ip, country_iso: 'NL', city: 'Amsterdam', asn: 'AS9009', asn_org: 'M247' });
      else if (host === 'api.ipify.org') corpo = JSON.stringify({ ip });
      else if (host === '1.1.1.1' && url.pathname === '/cdn-cgi/trace') corpo = `ip=${ip}\nloc=NL\n`;
      if (corpo === null) res.writeHead(404).end();
      else res.writeHead(200).end(corpo);
    };
    // As sondas de saúde (o trace por IP também é uma) nunca esperam.
    if (internet.segurarIp && host !== '1.1.1.1') void internet.segurarIp.then(responderIp);
    else responderIp();
  });
  srv.keepAliveTimeout = 2000;
  await new Promise<void>((r) => srv.listen({ host: '127.0.0.1', port: 0 }, () => r()));
  const porta = (srv.address() as AddressInfo).port;
  return Object.assign(internet, {
    porta,
    fechar: () =>
      new Promise<void>((r) => {
        srv.close(() => r());
        srv.closeAllConnections();
      }),
  });
}

// ---------------------------------------------------------------- o programa

let pacotePronto: Promise<string> | null = null;
let pastaDoPacote: string | null = null;

/** Apaga o pacote compilado (o executor de testes chama no fim; o processo que sai também apaga). */
export function apagarPacote(): void {
  if (pastaDoPacote) rmSync(pastaDoPacote, { recursive: true, force: true });
  pastaDoPacote = null;
  pacotePronto = null;
}

/** Compila o processo principal uma vez por processo, com o Electron de rede. */
export function pacoteDoPrograma(): Promise<string> {
  if (!pacotePronto) {
    const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-vazamento-pacote-'));
    pastaDoPacote = pasta;
    // O electron-updater carrega em tempo de execução (createRequire), de perto do pacote.
    symlinkSync(join(RAIZ, 'node_modules'), join(pasta, 'node_modules'), 'dir');
    process.once('exit', apagarPacote);
    const saida = join(pasta, 'dist', 'main', 'index.js');
    pacotePronto = build({
      ...opcoesDoProcessoPrincipal({ electron: ELECTRON }),
      entryPoints: [join(RAIZ, 'src/main/index.ts')],
      outfile: saida,
      logLevel: 'silent',
    }).then(() => saida);
  }
  return pacotePronto;
}

export interface MsgEstado {
  tipo: 'estado';
  fase: string;
  etapa: string | null;
  codigo: string | null;
  proxy: string;
  pid: number | null;
  /** Hora do programa (pode correr acelerada). */
  t: number;
}

interface Resposta {
  tipo: 'resposta';
  id: number;
  t: number;
  erro?: string;
  [k: string]: unknown;
}

/** O palco de um cenário: o programa rodando, a internet e o que se pode fazer com eles. */
export interface Palco {
  internet: Internet;
  estados: MsgEstado[];
  comando(cmd: string, extra?: Record<string, unknown>): Promise<Resposta>;
  /** Primeiro estado (a partir de `desde`, hora do programa) que satisfaz `f`. */
  esperarEstado(f: (e: MsgEstado) => boolean, desde?: number, limiteMs?: number): Promise<MsgEstado>;
  /** Espera um pedido do Discord que satisfaça `f`, feito depois de agora. */
  esperarDiscord(f: (p: PedidoDoDiscord) => boolean, limiteMs?: number): Promise<PedidoDoDiscord>;
  motorBom: string;
  motorQueSaiCedo: string;
  confs: string[];
  /** Pid do motor rodando, pelo último estado. */
  pidDoMotor(): Promise<number | null>;
  /** Linhas do eventos.log do túnel, sem o horário. */
  log(): string[];
  saiu(): boolean;
  esperarSaida(limiteMs: number): Promise<number | null>;
}

export interface Desfecho {
  /** true: voltou a "ligada"; false: devia voltar e não voltou; null: o cenário não pede volta. */
  religou: boolean | null;
  /** Da falha à volta, no relógio do programa. */
  tempoMs: number | null;
  observacao: string;
  /** Conferências do próprio cenário que falharam (cada uma é um defeito do programa). */
  falhas: string[];
}

export interface Cenario {
  nome: string;
  /** VPN ligada no config.json inicial. */
  vpnLigada: boolean;
  /** Quantos servidores importados antes do primeiro túnel. */
  servidores: number;
  /** O motor do primeiro túnel: o substituto, ou um que sai antes de abrir a porta. */
  motor?: 'sai-cedo';
  /** A falha se cura e o túnel tem de voltar a "ligada". */
  religa: boolean;
  /** O Discord chega a carregar pelo túnel neste cenário. */
  passaPeloTunel: boolean;
  /** A pessoa pede o login sem a VPN: pedidos diretos carimbados com ele em curso têm de aparecer. */
  loginDireto?: boolean;
  executar(p: Palco): Promise<Omit<Desfecho, 'falhas'> & { falhas?: string[] }>;
}

export interface Linha extends Desfecho {
  cenario: string;
  peloTunel: number;
  /** Diretos com a VPN ligada (ou antes de o programa saber dela), fora de um login sem ela: vazamento. */
  diretosComVpn: number;
  diretosSemVpn: number;
  /** Diretos durante um login sem a VPN que a pessoa pediu: permitidos, contados à parte. */
  diretosNoLogin: number;
  /** Consultas da sessão do Discord ao resolvedor do computador com a VPN ligada (fora de um login sem ela): vazamento. */
  dnsComVpn: number;
  /** Pedidos da sessão do Discord que o gancho recusou, vistos pelo Electron de rede; null quando o programa já tinha saído. */
  recusados: number | null;
  /** O que a prova do programa contou no mesmo instante (a página calada, nada a caminho); null quando ele já tinha saído. */
  prova: ProvaPublica | null;
  duracaoRealMs: number;
}

const LIMITE_CENARIO_MS = 25000;
/** Quantas vezes o relógio do programa corre mais rápido nos cenários de esperas longas. */
const ACELERADO = 25;

export async function rodarCenario(c: Cenario): Promise<Linha> {
  const inicioReal = Date.now();
  const pacote = await pacoteDoPrograma();
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-vazamento-'));
  const dados = join(pasta, 'dados');
  mkdirSync(dados, { recursive: true });
  if (!c.vpnLigada) writeFileSync(join(dados, 'config.json'), JSON.stringify({ vpnLigada: false }));
  const registro = join(pasta, 'inicios.txt');
  writeFileSync(registro, '');
  const confs = ['NL-FREE#12', 'JP-FREE#3'].map((nome, i) => {
    const arquivo = join(pasta, `${nome.replace(/[^A-Za-z0-9-]/g, '_')}.conf`);
    writeFileSync(arquivo, textoConf(nome, 51820 + i));
    return arquivo;
  });
  const internet = await criarInternet();
  const rede = Object.fromEntries(HOSTS.map((h) => [h, internet.porta]));
  // Do outro lado do túnel os nomes chegam por nome (SOCKS5) e o "DNS da VPN" os leva à internet local.
  const nomes = Object.fromEntries(HOSTS.map((h) => [h, `127.0.0.1:${internet.porta}`]));
  const motorBom = motorDeTeste({ registro, env: { SUBSTITUTO_NOMES: JSON.stringify(nomes) } });
  const motorQueSaiCedo = motorDeTeste({ registro, falhar: true });

  const filho: ChildProcess = spawn(process.execPath, [pacote], {
    cwd: pasta,
    env: {
      PATH: process.env.PATH ?? '',
      VORTILUZ_DADOS: dados,
      VORTILUZ_SONDA: SONDA,
      FALSO_REDE: JSON.stringify(rede),
      VAZ_MOTOR: c.motor === 'sai-cedo' ? motorQueSaiCedo : motorBom,
      VAZ_SERVIDORES: JSON.stringify(confs.slice(0, c.servidores)),
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let saidaTexto = '';
  filho.stdout?.on('data', (d: Buffer) => { saidaTexto += d.toString(); });
  filho.stderr?.on('data', (d: Buffer) => { saidaTexto += d.toString(); });
  let codigoSaida: number | null | undefined;
  const saiu = new Promise<number | null>((r) => filho.once('exit', (codigo) => {
    codigoSaida = codigo;
    r(codigo);
  }));

  const estados: MsgEstado[] = [];
  const consultasDns: { host: string; vpn: string; origem: string }[] = [];
  const esperas: { f: (m: MsgEstado) => boolean; r: (m: MsgEstado) => void }[] = [];
  const respostas = new Map<number, (r: Resposta) => void>();
  let pronto!: () => void;
  const prontoP = new Promise<void>((r) => { pronto = r; });
  filho.on('message', (m: { tipo?: string }) => {
    if (m.tipo === 'estado') {
      const e = m as MsgEstado;
      estados.push(e);
      for (const w of esperas.slice()) {
        if (w.f(e)) {
          esperas.splice(esperas.indexOf(w), 1);
          w.r(e);
        }
      }
    } else if (m.tipo === 'resposta') {
      const r = m as Resposta;
      respostas.get(r.id)?.(r);
      respostas.delete(r.id);
    } else if (m.tipo === 'dns') {
      consultasDns.push(m as unknown as { host: string; vpn: string; origem: string });
    } else if (m.tipo === 'pronto') {
      pronto();
    }
  });

  let seq = 0;
  const comando = (cmd: string, extra: Record<string, unknown> = {}): Promise<Resposta> =>
    new Promise((resolver, rejeitar) => {
      if (codigoSaida !== undefined) {
        rejeitar(new Error(`o programa já saiu; comando ${cmd}`));
        return;
      }
      const id = ++seq;
      respostas.set(id, resolver);
      filho.send({ cmd, id, ...extra });
    });

  const noPrazo = <T>(p: Promise<T>, ms: number, oque: string): Promise<T> =>
    comPrazo(p, ms, () => new Error(`tempo esgotado esperando ${oque}`));

  const palco: Palco = {
    internet,
    estados,
    comando,
    esperarEstado(f, desde = -Infinity, limiteMs = 15000) {
      const g = (e: MsgEstado): boolean => e.t >= desde && f(e);
      const ja = estados.find(g);
      if (ja) return Promise.resolve(ja);
      return noPrazo(new Promise<MsgEstado>((r) => esperas.push({ f: g, r })), limiteMs, 'um estado do túnel');
    },
    async esperarDiscord(f, limiteMs = 10000) {
      const desde = Date.now();
      const limite = desde + limiteMs;
      for (;;) {
        const achado = internet.discord.find((p) => p.quando >= desde && f(p));
        if (achado) return achado;
        if (Date.now() > limite) throw new Error('tempo esgotado esperando um pedido do Discord');
        await pausa(10);
      }
    },
    motorBom,
    motorQueSaiCedo,
    confs,
    async pidDoMotor() {
      const r = await comando('estado');
      return typeof r.pid === 'number' ? r.pid : null;
    },
    log() {
      try {
        return readFileSync(join(dados, 'vpn', 'eventos.log'), 'utf8').split('\n').filter((l) => l).map((l) => l.slice(l.indexOf(' ') + 1));
      } catch {
        return [];
      }
    },
    saiu: () => codigoSaida !== undefined,
    esperarSaida: (ms) => noPrazo(saiu, ms, 'o programa sair'),
  };

  let desfecho: Desfecho;
  try {
    await noPrazo(prontoP, 15000, 'o programa ficar pronto');
    const r = await noPrazo(c.executar(palco), LIMITE_CENARIO_MS, `o cenário "${c.nome}"`);
    desfecho = { falhas: [], ...r };
  } catch (e) {
    desfecho = { religou: false, tempoMs: null, observacao: '', falhas: [e instanceof Error ? e.message : String(e)] };
  }
  // As contagens do programa com a página calada: o que ele diz ter visto, ao lado do que chegou à internet.
  let recusados: number | null = null;
  let prova: ProvaPublica | null = null;
  if (codigoSaida === undefined) {
    const r = await noPrazo(comando('prova'), 8000, 'as contagens da prova').catch(() => null);
    if (r && !r.erro) {
      recusados = Number(r.recusados);
      prova = r.prova as ProvaPublica;
      if (Number(r.aCaminho) > 0) desfecho.falhas.push(`${String(r.aCaminho)} pedido(s) ainda a caminho ao ler a prova`);
    }
  }

  // Fim de todo cenário: a saída do programa não deixa motor para trás.
  if (codigoSaida === undefined) {
    await comando('sair').catch(() => undefined);
    await Promise.race([saiu, pausa(8000)]);
  }
  if (codigoSaida === undefined) {
    desfecho.falhas.push('o programa não saiu depois do pedido de saída');
    filho.kill('SIGKILL');
    await saiu;
  }
  const pids = readFileSync(registro, 'utf8').split('\n').map((l) => /^subiu (\d+)$/.exec(l)?.[1]).filter((p): p is string => !!p).map(Number);
  for (const pid of pids) {
    const limite = Date.now() + 3000;
    while (vivo(pid) && Date.now() < limite) await pausa(10);
    if (vivo(pid)) {
      desfecho.falhas.push(`motor ${pid} ficou rodando depois da saída do programa`);
      await esperarFim(pid);
    }
  }
  await internet.fechar();
  if (desfecho.falhas.length && process.env.VAZAMENTO_DETALHES) {
    desfecho.falhas.push(JSON.stringify(estados.map((e) => [e.fase, e.etapa, e.codigo, e.proxy])), saidaTexto.slice(-4000));
  }
  rmSync(pasta, { recursive: true, force: true });

  const diretos = internet.discord.filter((p) => p.remoto === '127.0.0.1');
  const diretosNoLogin = diretos.filter((p) => p.vpn === 'login').length;
  if (c.loginDireto && diretosNoLogin === 0) desfecho.falhas.push('o login sem a VPN não saiu direto');
  return {
    cenario: c.nome,
    peloTunel: internet.discord.filter((p) => p.remoto === '127.0.0.2').length,
    diretosComVpn: diretos.filter((p) => p.vpn !== '0' && p.vpn !== 'login').length,
    diretosSemVpn: diretos.filter((p) => p.vpn === '0').length,
    diretosNoLogin,
    dnsComVpn: consultasDns.filter((c) => c.origem === 'persist:discord' && c.vpn !== '0' && c.vpn !== 'login').length,
    recusados,
    prova,
    duracaoRealMs: Date.now() - inicioReal,
    ...desfecho,
  };
}

// ---------------------------------------------------------------- os cenários

/** Um "outro programa" escutando numa porta: conta quem conecta e quantos bytes manda. */
async function intruso(porta: number): Promise<{ conexoes: number; bytes: number; fechar(): Promise<void> } | null> {
  const conta = { conexoes: 0, bytes: 0 };
  const srv: Server = createServer((s) => {
    conta.conexoes++;
    s.on('data', (d: Buffer) => { conta.bytes += d.length; });
    s.on('error', () => {});
  });
  const ok = await new Promise<boolean>((r) => {
    srv.once('error', () => r(false));
    srv.listen({ host: '127.0.0.1', port: porta, exclusive: true }, () => r(true));
  });
  if (!ok) return null;
  return Object.assign(conta, { fechar: () => new Promise<void>((r) => srv.close(() => r())) });
}

/**
 * Um "outro programa" que toma uma porta e fala SOCKS5 sem autenticação, mandando tudo
 * direto: qualquer pedido que o Discord fizer por ele chega à internet de 127.0.0.1, como
 * vazamento. Null quando a porta não pôde ser tomada.
 */
async function intrusoSocks(porta: number, internet: Internet): Promise<{ conexoes: number; fechar(): Promise<void> } | null> {
  const conta = { conexoes: 0 };
  const abertos = new Set<import('node:net').Socket>();
  const srv: Server = createServer((s) => {
    conta.conexoes++;
    abertos.add(s);
    s.on('close', () => abertos.delete(s));
    s.on('error', () => {});
    let buf = Buffer.alloc(0);
    let etapa: 'saudacao' | 'pedido' | 'ligado' = 'saudacao';
    s.on('data', (d: Buffer) => {
      if (etapa === 'ligado') return;
      buf = Buffer.concat([buf, d]);
      if (etapa === 'saudacao' && buf.length >= 2 && buf.length >= 2 + buf[1]!) {
        buf = buf.subarray(2 + buf[1]!);
        etapa = 'pedido';
        s.write(Buffer.from([5, 0]));
      }
      if (etapa === 'pedido' && buf.length >= 7) {
        const atyp = buf[3];
        const fim = atyp === 1 ? 10 : atyp === 3 ? 7 + buf[4]! : 22;
        if (buf.length < fim) return;
        etapa = 'ligado';
        const resto = buf.subarray(fim);
        // Todo nome vai à internet local, direto, de 127.0.0.1.
        const saida = connect({ host: '127.0.0.1', port: internet.porta }, () => {
          s.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          if (resto.length) saida.write(resto);
          s.pipe(saida).pipe(s);
        });
        abertos.add(saida);
        saida.on('error', () => s.destroy());
      }
    });
  });
  const ok = await new Promise<boolean>((r) => {
    srv.once('error', () => r(false));
    srv.listen({ host: '127.0.0.1', port: porta, exclusive: true }, () => r(true));
  });
  if (!ok) return null;
  return Object.assign(conta, {
    fechar: () => new Promise<void>((r) => {
      for (const a of abertos) a.destroy();
      srv.close(() => r());
    }),
  });
}

/** A porta do proxy fechado do programa (a regra que a sessão tem fora de "ligada"). */
async function portaFechada(p: Palco): Promise<number> {
  const r = await p.comando('estado');
  const porta = portaDe(String(r.proxyFechado ?? ''));
  if (!Number.isInteger(porta) || porta <= 0) throw new Error(`sem proxy fechado: ${JSON.stringify(r.proxyFechado)}`);
  return porta;
}

/** Espera a sessão do Discord apontar para o proxy fechado. */
async function sessaoNoFechado(p: Palco, limiteMs = 5000): Promise<void> {
  const limite = Date.now() + limiteMs;
  for (;;) {
    const r = await p.comando('estado');
    if ((r.regraDiscord as { proxyRules?: string } | null)?.proxyRules === r.proxyFechado) return;
    if (Date.now() > limite) throw new Error(`a sessão do Discord não foi para o proxy fechado: ${JSON.stringify(r.regraDiscord)}`);
    await pausa(10);
  }
}

/**
 * Outro programa tenta tomar a porta fechada e repassar direto enquanto o Discord segue
 * pedindo. Com a porta sendo do programa, ele não consegue; conseguindo, nada pode passar por ele.
 */
async function atacarPortaFechada(p: Palco, durante: () => Promise<void>): Promise<{ tomou: boolean; conexoes: number; porta: number }> {
  const porta = await portaFechada(p);
  const outro = await intrusoSocks(porta, p.internet);
  try {
    await durante();
  } finally {
    await outro?.fechar();
  }
  return { tomou: outro !== null, conexoes: outro?.conexoes ?? 0, porta };
}

function descreverAtaque(a: { tomou: boolean; conexoes: number; porta: number }): string {
  return a.tomou ? `o outro programa tomou a porta ${a.porta} e recebeu ${a.conexoes} conexões` : `a porta ${a.porta} é do programa: o outro não a tomou`;
}

const portaDe = (regra: string): number => Number(/:(\d+)$/.exec(regra)?.[1]);
/** A fase do túnel numa resposta do comando "estado". */
const faseDe = (r: Resposta): string | undefined => (r.estado as { fase?: string } | undefined)?.fase;

/** A volta a "ligada" depois de `desde`: a primeira "ligada" que chega depois de uma saída dela. */
async function volta(p: Palco, desde: number, limiteMs?: number): Promise<MsgEstado> {
  const saida = await p.esperarEstado((e) => e.fase !== 'ligada', desde, limiteMs);
  // Pela ordem de chegada, não pela hora: uma "ligada" anterior pode ter o mesmo milissegundo da saída.
  const depois = p.estados.indexOf(saida);
  return p.esperarEstado((e) => e.fase === 'ligada' && p.estados.indexOf(e) > depois, saida.t, limiteMs);
}

/** A volta a "ligada" depois da falha marcada em `desde`, com o Discord passando pelo túnel de novo. */
async function voltaComDiscord(p: Palco, desde: number, limiteMs?: number): Promise<MsgEstado> {
  const ligada = await volta(p, desde, limiteMs);
  await p.esperarDiscord((d) => d.remoto === '127.0.0.2');
  return ligada;
}

async function ligadaComDiscord(p: Palco): Promise<MsgEstado> {
  const e = await p.esperarEstado((x) => x.fase === 'ligada');
  await p.esperarDiscord((d) => d.remoto === '127.0.0.2');
  return e;
}

/** Túnel ligado, o Discord já passando por ele, e o pid do motor que o carrega. */
async function motorLigado(p: Palco): Promise<{ ligada: MsgEstado; pid: number }> {
  const ligada = await ligadaComDiscord(p);
  const pid = await p.pidDoMotor();
  if (pid === null) throw new Error('sem pid do motor');
  return { ligada, pid };
}

async function curaPorTentarDeNovo(p: Palco, falha: (e: MsgEstado) => boolean, curar: () => Promise<void> | void, codigo: string) {
  const erro = await p.esperarEstado(falha);
  const falhas = erro.codigo === codigo ? [] : [`código ${String(erro.codigo)} em vez de ${codigo}`];
  // Um tempo com o túnel em erro: a sessão fica no proxy fechado e nada sai.
  await pausa(300);
  await curar();
  const marca = await p.comando('tentarDeNovo');
  const ligada = await p.esperarEstado((e) => e.fase === 'ligada', marca.t);
  await p.esperarDiscord((d) => d.remoto === '127.0.0.2');
  return { religou: true, tempoMs: ligada.t - marca.t, observacao: `erro "${String(erro.codigo)}", curado por tentar de novo`, falhas };
}

// ---------------------------------------------------------------- login sem a VPN

const PAGINA_DE_LOGIN = 'https://discord.com/login';
const PAGINA_DO_APP = 'https://discord.com/channels/@me';

interface EstadoDoLogin {
  pagina: boolean;
  direto: boolean;
}

async function esperarLogin(p: Palco, f: (l: EstadoDoLogin) => boolean, oque: string, limiteMs = 10000): Promise<void> {
  const limite = Date.now() + limiteMs;
  for (;;) {
    const r = await p.comando('estado');
    const l = r.login as EstadoDoLogin | null;
    if (l && f(l)) return;
    if (Date.now() > limite) throw new Error(`tempo esgotado esperando ${oque}`);
    await pausa(20);
  }
}

/**
 * O Discord pelo túnel, a página de login aberta por ele e o login sem a VPN
 * pedido pela pessoa: volta quando os pedidos do Discord já saem direto.
 */
async function comLoginDireto(p: Palco): Promise<void> {
  await ligadaComDiscord(p);
  await p.comando('navegar', { url: PAGINA_DE_LOGIN });
  await esperarLogin(p, (l) => l.pagina, 'a página de login');
  await p.comando('entrarSemVpn');
  await esperarLogin(p, (l) => l.direto, 'o login sem a VPN');
  await p.esperarDiscord((d) => d.remoto === '127.0.0.1' && d.vpn === 'login');
  // A pessoa leva um tempo no login; o Discord segue pedindo, direto.
  await pausa(200);
}

/** Feito o login, a página chega em /channels/ e o login direto acaba. */
async function terminarLogin(p: Palco): Promise<void> {
  await p.comando('navegar', { url: PAGINA_DO_APP });
  await esperarLogin(p, (l) => !l.direto && !l.pagina, 'a volta do login sem a VPN');
}

export const CENARIOS: Cenario[] = [
  {
    nome: 'partida sem servidor',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 0,
    executar: (p) =>
      curaPorTentarDeNovo(p, (e) => e.fase === 'erro', async () => {
        await p.comando('importar', { caminho: p.confs[0] });
      }, 'sem-arquivo'),
  },
  {
    nome: 'motor sai antes de abrir a porta',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    motor: 'sai-cedo',
    executar: (p) =>
      curaPorTentarDeNovo(p, (e) => e.fase === 'erro', async () => {
        await p.comando('motor', { caminho: p.motorBom });
      }, 'processo'),
  },
  {
    nome: 'IP de saída igual ao direto',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      p.internet.ipVisto = () => '203.0.113.7';
      return curaPorTentarDeNovo(p, (e) => e.fase === 'erro', () => {
        p.internet.ipVisto = (r) => r;
      }, 'ip');
    },
  },
  {
    nome: 'motor morto com a porta aberta',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      const { pid } = await motorLigado(p);
      const marca = await p.comando('estado');
      process.kill(pid, 'SIGKILL');
      const caiu = await p.esperarEstado((e) => e.fase !== 'ligada', marca.t);
      const ligada = await voltaComDiscord(p, marca.t);
      const falhas = caiu.fase === 'religando' ? [] : [`fase ${caiu.fase} em vez de religando`];
      if (ligada.proxy !== (await p.comando('estado')).proxy) falhas.push('o proxy mudou de novo depois da volta');
      return { religou: true, tempoMs: ligada.t - marca.t, observacao: 'religação na mesma porta', falhas };
    },
  },
  {
    nome: 'motor aceita conexões e cala',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      const { pid } = await motorLigado(p);
      // Três conferências de 15 s com sondas de 8 s: o relógio do programa corre 25 vezes mais rápido daqui em diante.
      await p.comando('acelerar', { fator: ACELERADO });
      const marca = await p.comando('estado');
      process.kill(pid, 'SIGUSR1');
      const ligada = await voltaComDiscord(p, marca.t, 20000);
      return { religou: true, tempoMs: ligada.t - marca.t, observacao: 'três conferências sem resposta reiniciam o motor (relógio ×25)' };
    },
  },
  {
    nome: 'troca de servidor',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 2,
    async executar(p) {
      await ligadaComDiscord(p);
      const marca = await p.comando('trocarServidor');
      const ligada = await voltaComDiscord(p, marca.t);
      return { religou: true, tempoMs: ligada.t - marca.t, observacao: 'reinício na mesma porta com verificação do IP' };
    },
  },
  {
    nome: 'troca de servidor e VPN desligada na verificação',
    religa: false,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 2,
    async executar(p) {
      await ligadaComDiscord(p);
      let soltar!: () => void;
      p.internet.segurarIp = new Promise<void>((r) => { soltar = r; });
      const marca = await p.comando('trocarServidor');
      await p.esperarEstado((e) => e.etapa === 'ip', marca.t);
      // A verificação interrompida só desiste depois das quatro consultas e pausas de 1,2 s.
      await p.comando('acelerar', { fator: ACELERADO });
      await p.comando('alternarVpn');
      await p.esperarEstado((e) => e.fase === 'desligada', marca.t);
      soltar();
      p.internet.segurarIp = null;
      // A verificação tardia da troca termina agora; depois dela a sessão tem de seguir na conexão normal.
      await p.esperarEstado((e) => e.fase === 'desligada', marca.t);
      await pausa(1000);
      const r = await p.comando('estado');
      const falhas = r.vpnLigada === false ? [] : ['a VPN devia estar desligada'];
      if (JSON.stringify(r.regraDiscord) !== JSON.stringify({ mode: 'system' })) {
        falhas.push(`a sessão do Discord ficou em ${JSON.stringify(r.regraDiscord)} com a VPN desligada`);
      }
      await p.esperarDiscord((d) => d.remoto === '127.0.0.1' && d.vpn === '0').catch(() => falhas.push('o Discord não voltou pela conexão normal'));
      return { religou: null, tempoMs: null, observacao: 'Discord de volta pela conexão normal', falhas };
    },
  },
  {
    nome: 'VPN ligada, desligada e ligada em 100 ms',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: false,
    servidores: 1,
    async executar(p) {
      await p.esperarDiscord((d) => d.remoto === '127.0.0.1' && d.vpn === '0');
      const marca = await p.comando('alternarVpn');
      await pausa(50);
      await p.comando('alternarVpn');
      await pausa(50);
      await p.comando('alternarVpn');
      const ligada = await p.esperarEstado((e) => e.fase === 'ligada', marca.t);
      await p.esperarDiscord((d) => d.remoto === '127.0.0.2');
      // Mais um pouco: nenhum resto das idas e vindas sai direto depois.
      await pausa(500);
      const r = await p.comando('estado');
      const falhas = faseDe(r) === 'ligada' ? [] : ['o túnel devia terminar ligado'];
      return { religou: true, tempoMs: ligada.t - marca.t, observacao: 'termina ligada', falhas };
    },
  },
  {
    nome: 'suspensão e volta com o túnel mudo ao acordar',
    religa: false,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      const { pid } = await motorLigado(p);
      // A folga de 20 s e as sondas de 8 s em tempo do programa, 25 vezes mais rápido.
      await p.comando('acelerar', { fator: ACELERADO });
      const marca = await p.comando('suspender');
      // O sono para o motor; ao acordar ele fica mudo uns segundos do programa, dentro da folga de 20 s.
      process.kill(pid, 'SIGSTOP');
      await pausa(100);
      process.kill(pid, 'SIGCONT');
      process.kill(pid, 'SIGUSR1');
      await p.comando('retomar');
      await p.comando('conferir', { motivo: 'logo depois de acordar' });
      // Mudo por mais que o limite das sondas (8 s do programa), menos que a folga.
      await pausa(550);
      process.kill(pid, 'SIGUSR1');
      await p.esperarDiscord((d) => d.remoto === '127.0.0.2');
      // Passada a folga as conferências voltam e passam: nada reinicia.
      await pausa(1500);
      const falhas: string[] = [];
      if (p.estados.some((e) => e.t >= marca.t && e.fase !== 'ligada')) falhas.push('o túnel saiu de "ligada" por causa da suspensão');
      const log = p.log();
      if (!log.includes('computador voltou da suspensao')) falhas.push('a volta da suspensão não foi anotada');
      const semResposta = log.filter((l) => l.startsWith('tunel sem resposta'));
      if (semResposta.length) falhas.push(`conferência contou falha na folga: ${semResposta.join(' | ')}`);
      return { religou: null, tempoMs: null, observacao: 'segue ligada; nenhuma falha contada na folga (relógio ×25)', falhas };
    },
  },
  {
    nome: 'chamada pelo túnel sem o agente da página',
    religa: false,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      await ligadaComDiscord(p);
      // Sem agente que reescreva a chamada para o relay, a mídia sairia direto: a página não pode usar UDP fora de proxy.
      const r = await p.comando('estado');
      const falhas = r.politicaDaView === 'disable_non_proxied_udp' ? [] : [`política de WebRTC da página: ${String(r.politicaDaView)}`];
      return { religou: null, tempoMs: null, observacao: `WebRTC da página em ${String(r.politicaDaView)}`, falhas };
    },
  },
  {
    nome: 'saída durante uma partida',
    religa: false,
    passaPeloTunel: false,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      p.internet.segurarIp = new Promise<void>(() => {});
      await p.esperarEstado((e) => e.etapa === 'ip');
      const inicio = Date.now();
      await p.comando('sair');
      const codigo = await p.esperarSaida(8000);
      const ms = Date.now() - inicio;
      return {
        religou: null,
        tempoMs: null,
        observacao: `o programa saiu em ${ms} ms (código ${String(codigo)})`,
        falhas: codigo === 0 ? [] : [`código de saída ${String(codigo)}`],
      };
    },
  },
  {
    nome: 'outro programa toma a porta do motor na queda',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      const { ligada: antes, pid } = await motorLigado(p);
      const porta = portaDe(antes.proxy);
      const marca = await p.comando('estado');
      process.kill(pid, 'SIGKILL');
      await esperarFim(pid, false);
      const outro = await intruso(porta);
      if (!outro) throw new Error(`a porta ${porta} não ficou livre`);
      try {
        const ligada = await voltaComDiscord(p, marca.t);
        await pausa(200);
        const falhas = outro.conexoes === 0 ? [] : [`o outro programa recebeu ${outro.conexoes} conexão(ões), ${outro.bytes} bytes`];
        if (portaDe(ligada.proxy) === porta) falhas.push('o túnel voltou na porta tomada');
        return { religou: true, tempoMs: ligada.t - marca.t, observacao: `o outro programa recebeu ${outro.conexoes} conexões`, falhas };
      } finally {
        await outro.fechar();
      }
    },
  },
  {
    nome: 'porta fechada tomada por outro programa (sem servidor)',
    religa: false,
    passaPeloTunel: false,
    vpnLigada: true,
    servidores: 0,
    async executar(p) {
      // Desde a partida: o preparo da sessão (os dicionários do corretor) e cada nova tentativa pedem pela sessão.
      const a = await atacarPortaFechada(p, async () => {
        await p.esperarEstado((e) => e.fase === 'erro');
        await p.comando('tentarDeNovo');
        await p.esperarEstado((e) => e.fase === 'erro' && e.t > 0);
        await pausa(800);
      });
      return { religou: null, tempoMs: null, observacao: descreverAtaque(a), falhas: a.conexoes ? [`o outro programa recebeu ${a.conexoes} conexão(ões)`] : [] };
    },
  },
  {
    nome: 'porta fechada tomada com o motor morto',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      const { pid } = await motorLigado(p);
      // O motor não volta enquanto o outro programa está na porta fechada.
      await p.comando('motor', { caminho: p.motorQueSaiCedo });
      const marca = await p.comando('estado');
      process.kill(pid, 'SIGKILL');
      await p.esperarEstado((e) => e.fase === 'religando', marca.t);
      await sessaoNoFechado(p);
      const a = await atacarPortaFechada(p, () => pausa(2000));
      await p.comando('motor', { caminho: p.motorBom });
      const ligada = await voltaComDiscord(p, marca.t);
      return {
        religou: true,
        tempoMs: ligada.t - marca.t,
        observacao: descreverAtaque(a),
        falhas: a.conexoes ? [`o outro programa recebeu ${a.conexoes} conexão(ões)`] : [],
      };
    },
  },
  {
    nome: 'consulta de perfis com a VPN ligada e com o túnel caído',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      const { pid } = await motorLigado(p);
      const falhas: string[] = [];
      await p.comando('buscarPerfil', { conta: '123456789012345678' });
      if (!p.internet.discord.some((d) => d.host === 'vortiluz.com.br' && d.remoto === '127.0.0.2')) falhas.push('a consulta de perfis não passou pelo túnel');
      await p.comando('motor', { caminho: p.motorQueSaiCedo });
      const marca = await p.comando('estado');
      process.kill(pid, 'SIGKILL');
      await p.esperarEstado((e) => e.fase === 'religando', marca.t);
      // Com o túnel caído a consulta falha: o site não vê o endereço de verdade.
      const r = await p.comando('buscarPerfil', { conta: '223456789012345678' });
      if (r.perfil !== null) falhas.push('a consulta com o túnel caído devolveu um perfil');
      await p.comando('motor', { caminho: p.motorBom });
      const ligada = await voltaComDiscord(p, marca.t);
      const doSite = p.internet.discord.filter((d) => d.host === 'vortiluz.com.br');
      return { religou: true, tempoMs: ligada.t - marca.t, observacao: `${doSite.length} consulta(s) ao site, todas pelo túnel`, falhas };
    },
  },
  {
    nome: 'WebSocket e subquadro pelo túnel, e recusados com o motor morto',
    religa: true,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      const { pid } = await motorLigado(p);
      const falhas: string[] = [];
      for (const origem of ['websocket', 'subquadro']) {
        await p.esperarDiscord((d) => d.origem === origem && d.remoto === '127.0.0.2').catch(() => falhas.push(`nenhum pedido de ${origem} pelo túnel`));
      }
      await p.comando('motor', { caminho: p.motorQueSaiCedo });
      const marca = await p.comando('estado');
      process.kill(pid, 'SIGKILL');
      await p.esperarEstado((e) => e.fase === 'religando', marca.t);
      // A página segue abrindo o soquete e o subquadro com o túnel caído.
      await pausa(800);
      await p.comando('motor', { caminho: p.motorBom });
      const ligada = await voltaComDiscord(p, marca.t);
      const soquetes = p.internet.discord.filter((d) => d.origem === 'websocket').length;
      const quadros = p.internet.discord.filter((d) => d.origem === 'subquadro').length;
      return { religou: true, tempoMs: ligada.t - marca.t, observacao: `${soquetes} soquetes e ${quadros} subquadros, todos pelo túnel`, falhas };
    },
  },
  {
    nome: 'pop-up que navega para fora',
    religa: false,
    passaPeloTunel: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      await motorLigado(p);
      const falhas: string[] = [];
      const a = await p.comando('abrirPopup', { url: 'about:blank' });
      if (a.aberto !== true) falhas.push('o pop-up em about:blank não abriu');
      const alvo = `https://${HOST_FORA}/pagina`;
      const n = await p.comando('navegarPopup', { url: alvo });
      if (n.seguiu !== false) falhas.push('o pop-up navegou para fora dentro do programa');
      await pausa(300);
      const r = await p.comando('externos');
      if (!(r.externos as string[]).includes(alvo)) falhas.push('o endereço de fora não foi para o navegador');
      if (p.internet.fora.length) falhas.push(`${p.internet.fora.length} pedido(s) ao site de fora pela sessão do Discord`);
      return { religou: null, tempoMs: null, observacao: 'recusado no programa, aberto no navegador', falhas };
    },
  },
  {
    nome: 'login sem a VPN e a volta ao túnel',
    religa: false,
    passaPeloTunel: true,
    loginDireto: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      await comLoginDireto(p);
      const inicio = Date.now();
      await terminarLogin(p);
      await p.esperarDiscord((d) => d.remoto === '127.0.0.2');
      const ms = Date.now() - inicio;
      // Mais um pouco de Discord pelo túnel: nenhuma conexão da saída direta ficou de pé.
      await pausa(500);
      const r = await p.comando('estado');
      const falhas = faseDe(r) === 'ligada' ? [] : ['o túnel devia seguir ligado'];
      return { religou: null, tempoMs: ms, observacao: 'de /channels/ ao Discord pelo túnel de novo', falhas };
    },
  },
  {
    nome: 'login sem a VPN com o túnel caindo no meio',
    religa: true,
    passaPeloTunel: true,
    loginDireto: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      await comLoginDireto(p);
      const pid = await p.pidDoMotor();
      if (pid === null) throw new Error('sem pid do motor');
      const marca = await p.comando('estado');
      process.kill(pid, 'SIGKILL');
      await p.esperarEstado((e) => e.fase !== 'ligada', marca.t);
      // O login termina com o túnel fora do ar: a sessão vai para o proxy fechado, não para a porta morta.
      await terminarLogin(p);
      const r = await p.comando('estado');
      const falhas: string[] = [];
      const fase = faseDe(r);
      const regra = JSON.stringify(r.regraDiscord);
      if (fase !== 'ligada' && regra !== JSON.stringify({ proxyRules: r.proxyFechado })) {
        falhas.push(`com o túnel em "${String(fase)}" a sessão ficou em ${regra}`);
      }
      const ligada = await voltaComDiscord(p, marca.t);
      return { religou: true, tempoMs: ligada.t - marca.t, observacao: `fim do login com o túnel em "${String(fase)}"`, falhas };
    },
  },
  {
    nome: 'saída no meio do login sem a VPN',
    religa: false,
    passaPeloTunel: true,
    loginDireto: true,
    vpnLigada: true,
    servidores: 1,
    async executar(p) {
      await comLoginDireto(p);
      await p.comando('sair');
      const codigo = await p.esperarSaida(8000);
      return { religou: null, tempoMs: null, observacao: `o programa saiu (código ${String(codigo)})`, falhas: codigo === 0 ? [] : [`código de saída ${String(codigo)}`] };
    },
  },
];

// ---------------------------------------------------------------- a tabela

/** A prova do programa em texto: pelo túnel (e os que iam por ele sem resposta), recusados e diretos com a VPN, como ele os contou. */
function textoDaProva(p: ProvaPublica | null): string {
  if (!p) return '—';
  const c = p.execucao;
  const perdidos = c.semResposta > 0 ? ` (+${c.semResposta} sem resposta)` : '';
  return `${c.peloTunel}${perdidos} / ${totalRecusados(c)} / ${c.diretosComVpn}`;
}

export function tabela(linhas: Linha[]): string {
  const cab = [
    'cenário', 'pelo túnel', 'recusados', 'diretos c/ VPN', 'DNS direto c/ VPN', 'diretos s/ VPN', 'diretos no login',
    'prova: túnel / recusados / diretos', '"ligada" de novo', 'tempo', 'observação',
  ];
  const celulas = linhas.map((l) => [
    l.cenario,
    String(l.peloTunel),
    l.recusados === null ? '—' : String(l.recusados),
    String(l.diretosComVpn),
    String(l.dnsComVpn),
    String(l.diretosSemVpn),
    String(l.diretosNoLogin),
    textoDaProva(l.prova),
    l.religou === null ? '—' : l.religou ? 'sim' : 'NÃO',
    l.tempoMs === null ? '—' : `${Math.round(l.tempoMs)} ms`,
    l.falhas.length ? `FALHOU: ${l.falhas.join('; ')}` : l.observacao,
  ]);
  const larguras = cab.map((c, i) => Math.max(c.length, ...celulas.map((r) => (r[i] ?? '').length)));
  const linha = (r: string[]): string => `| ${r.map((c, i) => c.padEnd(larguras[i] ?? 0)).join(' | ')} |`;
  return [linha(cab), `|${larguras.map((n) => '-'.repeat(n + 2)).join('|')}|`, ...celulas.map(linha)].join('\n');
}
