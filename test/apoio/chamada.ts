// Apoio das chamadas de teste: um servidor de voz de mentira (um par WebRTC do
// werift, ICE-lite como os do Discord, preso a um endereço de loopback), o que
// ele viu chegar, e a página com o agente instalado como no app.
import { Socket as SocketUdp, type RemoteInfo } from 'node:dgram';
import { fork } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { RTCPeerConnection as ParWerift } from 'werift';
import { textoDeInstalar } from './agente';
import type { OpcoesDoAgente } from '../../src/agente/tipos';
import { criarVoz, ipPublico, trabalhadorDeFilho, type Voz } from '../../src/main/voz';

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

/** A voz do processo principal com o trabalhador do relay de verdade, sobre o motor na porta dada. */
export function vozDeTeste(portaDoMotor: number, op: { loopback: boolean } = { loopback: true }): Voz {
  return criarVoz({
    vpn: {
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
    enderecoPermitido: op.loopback ? (ip) => ipPublico(ip) || /^127\.\d+\.\d+\.\d+$/.test(String(ip)) : ipPublico,
  });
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
