// Apoio das chamadas de teste: um servidor de voz de mentira (um par WebRTC do
// werift, ICE-lite como os do Discord, preso a um endereço de loopback), o que
// ele viu chegar, a página com o agente instalado como no app, um túnel de teste
// cujo motor morre e volta como o supervisor o traz, e um cliente de voz na
// página que refaz a conexão que falha, como o do Discord.
import { Socket as SocketUdp, type RemoteInfo } from 'node:dgram';
import { fork } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { RTCPeerConnection as ParWerift } from 'werift';
import { textoDeInstalar } from './agente';
import type { OpcoesDoAgente } from '../../src/agente/tipos';
import { criarVoz, ipPublico, trabalhadorDeFilho, type VpnDaVoz, type Voz } from '../../src/main/voz';
import { subirSubstituto, type SubstitutoRodando } from './motor';
import type { FrenteDeVoz } from './frente-de-voz';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const TRABALHADOR = fileURLToPath(new URL('../../src/node/relay-udp.ts', import.meta.url));

// ------------------------------------------------------------ o que chega por UDP neste processo

export interface Chegada {
  de: string;
  para: string;
}

const chegadas: Chegada[] = [];
let vigiando = false;

/**
 * Registra todo datagrama recebido por sockets deste processo (o servidor de
 * voz e as armadilhas): de onde veio e para onde. Um observador independente
 * do werift: lê o endereço de origem que o sistema entregou.
 */
export function vigiarUdp(): void {
  if (vigiando) return;
  vigiando = true;
  const emitir = SocketUdp.prototype.emit as (this: SocketUdp, evento: string | symbol, ...args: unknown[]) => boolean;
  SocketUdp.prototype.emit = function (this: SocketUdp, evento: string | symbol, ...args: unknown[]) {
    if (evento === 'message') {
      try {
        const de = args[1] as RemoteInfo;
        const local = this.address();
        chegadas.push({ de: `${de.address}:${de.port}`, para: `${local.address}:${local.port}` });
      } catch {
        // socket já fechado
      }
    }
    return emitir.call(this, evento, ...args);
  } as typeof SocketUdp.prototype.emit;
}

/** Datagramas que chegaram a um endereço (sem porta) deste processo. */
export function chegadasEm(endereco: string): Chegada[] {
  return chegadas.filter((c) => c.para.startsWith(`${endereco}:`));
}

// ------------------------------------------------------------ servidor de voz

export interface ServidorDeVoz {
  /** Responde a oferta da página; a resposta só traz o candidato do endereço escolhido. */
  responder(oferta: string): Promise<string>;
  /** Pacotes RTP que o servidor recebeu da página (e mandou de volta). */
  rtp(): number;
  mensagens: string[];
  fechar(): Promise<void>;
}

export function servidorDeVoz(endereco = '127.0.0.3'): ServidorDeVoz {
  vigiarUdp();
  const par = new ParWerift({
    iceLite: true,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceInterfaceAddresses: { udp4: endereco },
    iceAdditionalHostAddresses: [endereco],
  });
  let rtp = 0;
  const mensagens: string[] = [];
  par.onDataChannel.subscribe((canal) => {
    canal.onMessage.subscribe((m) => {
      const texto = typeof m === 'string' ? m : m.toString();
      mensagens.push(texto);
      canal.send(`eco:${texto}`);
    });
    canal.stateChanged.subscribe((s) => {
      if (s === 'open') canal.send('do servidor');
    });
    if (canal.readyState === 'open') canal.send('do servidor');
  });
  // O áudio volta como chegou: a página recebe mídia pelo mesmo caminho.
  par.onTrack.subscribe((trilha) => {
    const transceptor = par.getTransceivers().find((t) => t.receiver.track === trilha);
    trilha.onReceiveRtp.subscribe((pacote) => {
      rtp++;
      transceptor?.sender.sendRtp(pacote);
    });
  });
  return {
    async responder(oferta) {
      // Como num servidor do Discord, os candidatos da página não vão para o servidor.
      const semCandidatos = oferta.split(/\r?\n/).filter((l) => !l.startsWith('a=candidate:')).join('\r\n');
      await par.setRemoteDescription({ type: 'offer', sdp: semCandidatos });
      await par.setLocalDescription(await par.createAnswer());
      const inicio = Date.now();
      while (!par.localDescription?.sdp.includes(` ${endereco} `) && Date.now() - inicio < 5000) await new Promise((r) => setTimeout(r, 10));
      // O werift também anuncia os endereços das placas: só o de loopback escolhido fica.
      return par.localDescription!.sdp.split('\r\n')
        .filter((l) => !l.startsWith('a=candidate:') || l.includes(` ${endereco} `)).join('\r\n');
    },
    rtp: () => rtp,
    mensagens,
    fechar: () => par.close(),
  };
}

// ------------------------------------------------------------ relay de verdade

/** A voz do processo principal com o trabalhador do relay de verdade, sobre o motor na porta dada (ou o túnel dado). */
export function vozDeTeste(portaDoMotor: number, op: { loopback?: boolean; vpn?: VpnDaVoz } = {}): Voz {
  return criarVoz({
    vpn: op.vpn ?? {
      estado: () => ({ fase: 'ligada' }),
      proxy: () => `socks5://127.0.0.1:${portaDoMotor}`,
      conferirAgora: () => undefined,
      anotar: () => undefined,
    },
    config: { vpnLigada: true, ajustes: { vozPelaVpn: true } },
    iniciarTrabalhador: () => trabalhadorDeFilho(fork(TRABALHADOR, [], {
      execArgv: ['--import', 'tsx'], cwd: RAIZ, stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })),
    // A regra do programa recusa o loopback; o servidor de teste mora nele.
    enderecoPermitido: op.loopback !== false ? (ip) => ipPublico(ip) || /^127\.\d+\.\d+\.\d+$/.test(String(ip)) : ipPublico,
  });
}

/**
 * Os pedidos do agente como o processo principal os atende: o relay pela
 * regra de pedidos.ts (a conexão com o nome da página na frente) e o estado da
 * chamada para a vigia do túnel.
 */
export function atenderComoOApp(voz: Voz, pagina = 'p1'): (op: string, args: unknown[]) => unknown {
  return (op, args) => {
    if (op === 'relay') return voz.pedirRelay(String(args[0]), Number(args[1]), args[2], pagina);
    if (op === 'chamada') voz.definirChamada(args[0] === true);
    return undefined;
  };
}

export interface TunelDeTeste {
  voz: Voz;
  /** O que a voz anotou no registro do túnel. */
  notas: string[];
  /** A porta do motor, a mesma depois de cada volta. */
  porta: number;
  /**
   * Mata o motor no meio da chamada e o traz de volta como o supervisor: a
   * saída põe o túnel em "religando" (o relay pausa), 400 ms depois o motor
   * novo sobe na mesma porta e o túnel fica "ligada" de novo (o relay ganha a
   * porta com nova). Resolve com os ms da morte até o túnel ligado: o piso.
   */
  reiniciarMotor(): Promise<number>;
  /** A reassociação que a vigia do túnel pede. */
  reassociar(): void;
  parar(): Promise<void>;
}

export async function tunelDeTeste(): Promise<TunelDeTeste> {
  let motor: SubstitutoRodando = await subirSubstituto();
  const porta = motor.porta;
  let fase: 'ligada' | 'religando' = 'ligada';
  const notas: string[] = [];
  const voz = vozDeTeste(porta, {
    vpn: {
      estado: () => ({ fase }),
      proxy: () => `socks5://127.0.0.1:${porta}`,
      conferirAgora: () => undefined,
      anotar: (t) => void notas.push(t),
    },
  });
  return {
    voz,
    notas,
    porta,
    async reiniciarMotor() {
      const inicio = Date.now();
      const saiu = new Promise((r) => motor.processo.once('exit', r));
      motor.processo.kill('SIGKILL');
      await saiu;
      fase = 'religando';
      voz.avisarRelaySobreVpn({ fase });
      await new Promise((r) => setTimeout(r, 400));
      motor = await subirSubstituto({ porta });
      fase = 'ligada';
      voz.avisarRelaySobreVpn({ fase });
      return Date.now() - inicio;
    },
    reassociar() {
      voz.processoDoRelay().postMessage({ tipo: 'reassociar' });
    },
    async parar() {
      voz.encerrar();
      await motor.parar();
    },
  };
}

// ------------------------------------------------------------ página

/** Uma página em branco servida em 127.0.0.1 (contexto seguro: microfone e WebRTC completos). */
export async function servirPagina(): Promise<{ url: string; servidor: Server }> {
  const servidor = createServer((_q, r) => {
    r.setHeader('content-type', 'text/html; charset=utf-8');
    r.end('<!doctype html><title>Discord</title><body></body>');
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', () => ok()));
  const endereco = servidor.address();
  return { url: `http://127.0.0.1:${typeof endereco === 'object' && endereco ? endereco.port : 0}/`, servidor };
}

/** O que a página pediu pela ponte, na ordem. */
export interface PedidoDaPonte {
  op: string;
  args: unknown[];
}

/**
 * Instala o agente no contexto como o app faz antes do código da página: o
 * mesmo texto de `instalar`, com uma ponte que leva cada pedido ao teste.
 * `antes` roda no mesmo script, logo antes (a ordem entre scripts de início
 * separados não é garantida).
 */
export async function instalarAgente(
  contexto: BrowserContext,
  opcoes: Partial<OpcoesDoAgente>,
  responder: (op: string, args: unknown[]) => unknown,
  antes = '',
  op: { comoNoElectron?: boolean } = {},
): Promise<PedidoDaPonte[]> {
  const pedidos: PedidoDaPonte[] = [];
  await contexto.exposeBinding('__vortiluzTeste', (_fonte, op: string, args: unknown[]) => {
    pedidos.push({ op, args });
    return responder(op, args);
  });
  const ponte = `(() => {
    const pedir = (op) => (...args) => globalThis.__vortiluzTeste(op, args);
    return {
      notificar: pedir('notificar'), fechar: pedir('fechar'), badge: pedir('badge'), chamada: pedir('chamada'),
      relay: pedir('relay'), escolherTela: pedir('escolherTela'), login: pedir('login'), transmissao: pedir('transmissao'),
      aoClicar: (f) => { globalThis.__vortiluzClique = f; },
    };
  })()`;
  const instalar = `${antes}\nglobalThis.__vortiluzInstalacao = (${textoDeInstalar()})(${ponte}, ${JSON.stringify(opcoes)});`;
  // No app o preload não chega a documentos em branco (quadros about:blank e srcdoc, janelas abertas em
  // about:blank): só a janela da mesma origem que os criou leva a reescrita até eles. O Playwright roda o
  // script de início em todo documento; `comoNoElectron` o tira desses, para a cobertura ser a do agente.
  const content = op.comoNoElectron
    ? `if (!(/^about:/.test(location.href) && (window.top !== window || window.opener))) { ${instalar} }`
    : instalar;
  await contexto.addInitScript({ content });
  return pedidos;
}

export interface ResultadoDaChamada {
  estado: string;
  mensagens: string[];
  /** Pacotes RTP recebidos pela página em duas leituras seguidas. */
  rtpRecebidos: [number, number];
  servidoresNaPlataforma: unknown;
  tempoAteRespostaMs: number;
  idaEVoltaMs: number[];
}

/**
 * A chamada do lado da página: microfone falso, canal de dados, oferta ao
 * servidor (pela função exposta `responderOferta`) e a resposta aplicada.
 */
export function fazerChamada(pagina: Page, op: { esperarMs: number; idasEVoltas?: number; servidores?: unknown[] }): Promise<ResultadoDaChamada> {
  return pagina.evaluate(async ({ esperarMs, idasEVoltas, servidores }) => {
    const pc = new RTCPeerConnection({ iceServers: servidores as RTCIceServer[] });
    const midia = await navigator.mediaDevices.getUserMedia({ audio: true });
    pc.addTrack(midia.getAudioTracks()[0]!, midia);
    const canal = pc.createDataChannel('dados');
    const mensagens: string[] = [];
    const aberto = new Promise<boolean>((ok) => {
      canal.onopen = () => ok(true);
      setTimeout(() => ok(false), esperarMs);
    });
    const esperando = new Map<string, (t: number) => void>();
    canal.onmessage = (e) => {
      const t = String(e.data);
      const f = esperando.get(t);
      if (f) {
        esperando.delete(t);
        f(performance.now());
      } else mensagens.push(t);
    };
    await pc.setLocalDescription(await pc.createOffer());
    const resposta = await (globalThis as any).responderOferta(pc.localDescription!.sdp);
    const antes = performance.now();
    await pc.setRemoteDescription({ type: 'answer', sdp: resposta });
    const tempoAteRespostaMs = performance.now() - antes;
    const idaEVoltaMs: number[] = [];
    if (await aberto) {
      canal.send('oi');
      for (let i = 0; i < (idasEVoltas ?? 0); i++) {
        const chave = `eco:t${i}`;
        const inicio = performance.now();
        const fim = await new Promise<number>((ok) => {
          esperando.set(chave, ok);
          canal.send(`t${i}`);
        });
        idaEVoltaMs.push(fim - inicio);
      }
    }
    const rtp = async () => {
      let n = 0;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') n = s.packetsReceived;
      });
      return n;
    };
    const primeira = await rtp();
    await new Promise((r) => setTimeout(r, 600));
    const segunda = await rtp();
    await new Promise((r) => setTimeout(r, 200));
    const resultado = {
      estado: pc.connectionState,
      mensagens,
      rtpRecebidos: [primeira, segunda] as [number, number],
      servidoresNaPlataforma: pc.getConfiguration().iceServers,
      tempoAteRespostaMs,
      idaEVoltaMs,
    };
    pc.close();
    midia.getTracks().forEach((t) => t.stop());
    return resultado;
  }, { esperarMs: op.esperarMs, idasEVoltas: op.idasEVoltas ?? 0, servidores: op.servidores ?? [] });
}

// ------------------------------------------------------------ cliente de voz na página

/** Uma leitura do cliente a cada 100 ms, na hora da página. */
export interface Amostra {
  t: number;
  /** Qual conexão (0 a primeira, 1 a refeita...). */
  conexao: number;
  estado: string;
  /** Pacotes de áudio recebidos por essa conexão até aqui. */
  recebidos: number;
}

export interface LeituraDoCliente {
  conexoes: number;
  eventos: { t: number; conexao: number; estado: string }[];
  amostras: Amostra[];
  agora: number;
}

/**
 * O cliente, em texto (a página recebe sem compilar): microfone falso, canal
 * de dados com eco, uma leitura das estatísticas a cada 100 ms; a conexão que
 * falha é fechada e refeita com uma oferta nova, como faz um cliente de voz.
 */
const CLIENTE_DE_VOZ = `(() => {
  if (globalThis.__vozDeTeste) return;
  const clientes = new Map();
  async function recebidos(pc) {
    let n = 0;
    (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') n += r.packetsReceived || 0; });
    return n;
  }
  async function abrir(rotulo) {
    const midia = await navigator.mediaDevices.getUserMedia({ audio: true });
    const c = { conexoes: 0, eventos: [], amostras: [], atual: null, canal: null, ecos: new Set(), parado: false };
    clientes.set(rotulo, c);
    async function conectar() {
      const pc = new RTCPeerConnection();
      const n = c.conexoes++;
      c.atual = pc;
      c.canal = null;
      pc.addTrack(midia.getAudioTracks()[0], midia);
      const canal = pc.createDataChannel('dados');
      canal.onopen = () => { if (c.atual === pc) c.canal = canal; };
      canal.onmessage = (e) => { const t = String(e.data); if (t.startsWith('eco:')) c.ecos.add(t.slice(4)); };
      pc.onconnectionstatechange = () => {
        c.eventos.push({ t: performance.now(), conexao: n, estado: pc.connectionState });
        if (pc.connectionState === 'failed' && c.atual === pc && !c.parado) {
          pc.close();
          conectar();
        }
      };
      await pc.setLocalDescription(await pc.createOffer());
      const resposta = await globalThis.responderOferta(rotulo, pc.localDescription.sdp);
      if (pc.signalingState !== 'closed') await pc.setRemoteDescription({ type: 'answer', sdp: resposta });
    }
    await conectar();
    c.relogio = setInterval(async () => {
      const pc = c.atual;
      const n = c.conexoes - 1;
      const t = performance.now();
      const r = await recebidos(pc).catch(() => 0);
      c.amostras.push({ t, conexao: n, estado: pc.connectionState, recebidos: r });
    }, 100);
  }
  async function trocar(rotulo, n, prazo) {
    const c = clientes.get(rotulo);
    const fim = performance.now() + prazo;
    while (!c.canal && performance.now() < fim) await new Promise((r) => setTimeout(r, 20));
    if (!c.canal) return 0;
    const marca = Math.random().toString(36).slice(2);
    const enviadas = [];
    for (let i = 0; i < n; i++) { const t = marca + i; enviadas.push(t); c.canal.send(t); }
    while (enviadas.some((t) => !c.ecos.has(t)) && performance.now() < fim) await new Promise((r) => setTimeout(r, 20));
    return enviadas.filter((t) => c.ecos.has(t)).length;
  }
  function ler(rotulo) {
    const c = clientes.get(rotulo);
    return { conexoes: c.conexoes, eventos: c.eventos, amostras: c.amostras, agora: performance.now() };
  }
  function parar() {
    for (const c of clientes.values()) { c.parado = true; clearInterval(c.relogio); c.atual && c.atual.close(); }
  }
  globalThis.__vozDeTeste = { abrir, trocar, ler, parar };
})()`;

/** Abre o cliente de voz `rotulo` na página (as ofertas vão a `responderOferta(rotulo, sdp)`) e espera a primeira conexão. */
export async function abrirCliente(pagina: Page, rotulo: string): Promise<void> {
  await pagina.evaluate(CLIENTE_DE_VOZ);
  await pagina.evaluate((r) => (globalThis as any).__vozDeTeste.abrir(r), rotulo);
}

export function lerCliente(pagina: Page, rotulo: string): Promise<LeituraDoCliente> {
  return pagina.evaluate((r) => (globalThis as any).__vozDeTeste.ler(r), rotulo);
}

/** Manda `n` mensagens pelo canal de dados da conexão de agora; quantos ecos voltaram dentro do prazo. */
export function trocarMensagens(pagina: Page, rotulo: string, n: number, prazoMs = 5000): Promise<number> {
  return pagina.evaluate(([r, q, p]) => (globalThis as any).__vozDeTeste.trocar(r, q, p), [rotulo, n, prazoMs] as const);
}

export function pararClientes(pagina: Page): Promise<void> {
  return pagina.evaluate(() => (globalThis as any).__vozDeTeste?.parar());
}

/** A primeira leitura depois de `desde` em que chegou áudio novo (a conexão refeita conta do zero). */
export function voltaDoAudio(amostras: readonly Amostra[], desde: number): number | null {
  for (let i = 1; i < amostras.length; i++) {
    const a = amostras[i]!;
    const antes = amostras[i - 1]!;
    if (a.t < desde) continue;
    const base = a.conexao === antes.conexao ? antes.recebidos : 0;
    if (a.recebidos > base) return a.t;
  }
  return null;
}

/**
 * O maior trecho, depois de `desde`, em que a página dizia "connected" sem
 * chegar áudio nenhum: o estado da chamada mentindo. Até o fim das leituras.
 */
export function maiorSilencioConectado(amostras: readonly Amostra[], desde: number): number {
  let maior = 0;
  let inicio: number | null = null;
  for (let i = 1; i < amostras.length; i++) {
    const a = amostras[i]!;
    const antes = amostras[i - 1]!;
    if (a.t < desde) continue;
    const chegou = a.recebidos > (a.conexao === antes.conexao ? antes.recebidos : 0);
    if (a.estado === 'connected' && !chegou) {
      inicio ??= antes.t;
      maior = Math.max(maior, a.t - inicio);
    } else {
      inicio = null;
    }
  }
  return maior;
}

async function esperar(cond: () => Promise<boolean> | boolean, prazoMs: number): Promise<boolean> {
  const fim = Date.now() + prazoMs;
  while (Date.now() < fim) {
    if (await cond()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/**
 * A chamada do cliente conectada e com áudio dos dois lados por mais de dois
 * intervalos de contagem (a vigia tem a volta de antes para comparar).
 */
export async function esperarChamadaFirme(pagina: Page, frente: FrenteDeVoz, rotulo: string): Promise<boolean> {
  const conectou = await esperar(async () => {
    const l = await lerCliente(pagina, rotulo);
    return l.amostras.at(-1)?.estado === 'connected';
  }, 15_000);
  if (!conectou) return false;
  await new Promise((r) => setTimeout(r, 4500));
  const l = await lerCliente(pagina, rotulo);
  return l.amostras.at(-1)!.estado === 'connected' && voltaDoAudio(l.amostras, l.agora - 1000) !== null && frente.rtpDe(rotulo) > 100;
}

export interface Volta {
  /** ms do susto até o áudio chegar de novo à página, na hora da página. */
  pagina: number;
  /** ms do susto até o servidor receber áudio novo da página. */
  servidor: number;
  leitura: LeituraDoCliente;
  /** A hora da página no susto. */
  susto: number;
}

/** Dá o susto (a morte do motor, a reassociação) e espera o áudio voltar nos dois sentidos, até `prazoMs`; mede cada lado. */
export async function medirVolta(
  pagina: Page, frente: FrenteDeVoz, rotulo: string, susto: () => Promise<unknown> | void, prazoMs: number,
): Promise<Volta | null> {
  const inicioNaPagina = (await lerCliente(pagina, rotulo)).agora;
  const inicio = Date.now();
  await susto();
  // O que o servidor recebe conta depois do susto resolvido: antes disso chegava o que já estava no caminho.
  const rtpDepois = frente.rtpDe(rotulo);
  let servidor: number | null = null;
  let naPagina: number | null = null;
  let leitura: LeituraDoCliente | null = null;
  const ok = await esperar(async () => {
    if (servidor === null && frente.rtpDe(rotulo) > rtpDepois + 5) servidor = Date.now() - inicio;
    leitura = await lerCliente(pagina, rotulo);
    const t = voltaDoAudio(leitura.amostras, inicioNaPagina + 300);
    if (t !== null) naPagina = t - inicioNaPagina;
    return servidor !== null && naPagina !== null;
  }, prazoMs + 2000);
  if (!ok || !leitura) return null;
  return { pagina: naPagina!, servidor: servidor!, leitura, susto: inicioNaPagina };
}
