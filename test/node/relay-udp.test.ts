// O trabalhador do relay de voz com UDP e TCP reais no loopback. A lógica roda
// no próprio processo do teste, com um relógio que anda na mão para as regras de
// tempo, contra um SOCKS5 pequeno do teste, que deixa injetar datagramas crus e
// recusar de propósito; o processo de verdade (fork, o pacote CJS) roda contra o
// motor substituto. Nunca importe relay-udp.ts aqui: num filho com canal (como
// este, sob o vitest) ele liga um trabalhador.
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import dgram, { createSocket, type RemoteInfo, type SocketOptions, type Socket as SocketUdp } from 'node:dgram';
import net, { createServer, type Server, type Socket as SocketTcp } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { opcoesDoProcessoPrincipal } from '../../tools/compilacao.mjs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  OCIOSO_MS, PRAZO_SOCKS, PROTEGIDO_MS, TEMPOS_PADRAO, criarTrabalhador, ehMidia, temposDoAmbiente, type RelatorioDoRelay,
  type RespostaRelay,
} from '../../src/node/relay-trabalhador';
import { subirEco } from '../apoio/eco-udp';
import { subirSubstituto } from '../apoio/motor';
import { criarRelogioDeTeste, type RelogioDeTeste } from '../apoio/servidores';

/**
 * Resolves to the test folder, since the base is this file inside test/node. It is the working
 * directory of the forked child, and Node resolves the bare tsx specifier given to --import from
 * there, so it has to stay under a folder tree that holds node_modules.
 */
const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const TRABALHADOR = fileURLToPath(new URL('../../src/node/relay-udp.ts', import.meta.url));
/**
 * Taken from the worker's own default, so advancing the hand-driven clock by this amount follows
 * any change to the report interval.
 */
const CONTAGEM_MS = TEMPOS_PADRAO.contagem;

/**
 * Stack of undo steps that the helpers below fill as they open sockets, servers and processes. A
 * helper registers its own step, so a test has to push one only for things it creates directly.
 */
const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so the next test starts with no leftovers.
  // Steps run one at a time, newest first, so what was built on top of something goes away before
  // it.
  for (const f of limpezas.splice(0).reverse()) await f();
});

/**
 * Polls in real time, also when the worker runs on the test clock, because loopback traffic still
 * takes real time. A condition that already holds returns at once. There is no deadline here: a
 * condition that never holds ends in the test timeout, so a hang in a test points at the last
 * ateQue it reached.
 */
async function ateQue(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Real waiting, needed with the forked worker, whose clock the test cannot move. Tests with the
 * in-process worker advance relogio instead.
 */
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ------------------------------------------------------------ o trabalhador

interface Contagem { saindo: number; chegando: number }

/**
 * What both variants offer, in-process and forked, so ligarAoFalso can set up either one. abrir
 * resolves with the worker's answer even when it is a refusal: the promise does not reject, and
 * callers have to look at local or erro.
 */
interface RelayRodando {
  enviar(msg: unknown): void;
  abrir(ip: string, porta: number, conexao?: string): Promise<{ local?: number; erro?: string }>;
  contagens: Contagem[];
  total(campo: keyof Contagem): number;
}

interface RelayNoProcesso extends RelayRodando {
  relogio: RelogioDeTeste;
  /** Os relatórios inteiros, com cada relay. */
  relatorios: RelatorioDoRelay[];
  /** As conexões cujo último relay fechou, na ordem dos avisos. */
  fechadas: string[];
  /** Datagramas que já chegaram aos sockets do trabalhador (e foram tratados): o dessa porta, ou todos. */
  entregues(porta?: number): number;
}

interface RelayFilho extends RelayRodando {
  processo: ChildProcess;
}

/**
 * A lógica do trabalhador neste processo: o canal é uma função, o relógio anda
 * na mão, a rede é a de verdade. Cada socket UDP que ela cria conta o que chega
 * nele: o ouvinte do teste vem antes do dela, e a contagem é lida depois.
 */
function relayNoProcesso(): RelayNoProcesso {
  const relogio = criarRelogioDeTeste(0);
  // Pending abrir calls by request id. The worker's answer carries the same id back, which lets
  // several requests be in flight without mixing up their ports.
  const esperando = new Map<number, (r: { local?: number; erro?: string }) => void>();
  const contagens: Contagem[] = [];
  const relatorios: RelatorioDoRelay[] = [];
  const fechadas: string[] = [];
  const chegadas = new Map<SocketUdp, number>();
  // Does nothing until the worker hands over its receiver through aoReceber; from then on, calling
  // it is the same as a message arriving from the main process.
  let entregar: (msg: unknown) => void = () => {};
  // Ids start at 0 and grow by one for each abrir. The test of the full limit relies on this:
  // after 200 openings the refused one must carry id 200.
  let seq = 0;
  const trabalhador = criarTrabalhador({
    relogio,
    net,
    dgram: {
      createSocket(opcoes: SocketOptions) {
        const socket = dgram.createSocket(opcoes);
        chegadas.set(socket, 0);
        // Both listeners run inside the same emit, one after the other, so a polling timer cannot
        // fire between them. Once a test sees the count go up, the worker's synchronous handling
        // of that datagram is over too.
        socket.on('message', () => chegadas.set(socket, (chegadas.get(socket) ?? 0) + 1));
        return socket;
      },
    },
    canal: {
      enviar(m: RespostaRelay) {
        // Answers to abrir are the messages without tipo. The rest are notices: a closed
        // connection, or otherwise a traffic report, which is kept whole and also in the short
        // form that total adds up.
        if (!('tipo' in m)) esperando.get(m.id)?.(m);
        else if (m.tipo === 'fechada') fechadas.push(m.conexao);
        else {
          // Stored as a copy, as a process channel would deliver it, so later changes the worker
          // makes to its own objects cannot alter a report already collected.
          relatorios.push(structuredClone(m));
          contagens.push({ saindo: m.saindo, chegando: m.chegando });
        }
      },
      aoReceber(f) {
        entregar = f;
      },
    },
  });
  limpezas.push(() => trabalhador.encerrar());
  // Reads the port at the moment of asking. A closed socket has no address any more and gives
  // null, so it matches no port in entregues.
  const portaDe = (socket: SocketUdp): number | null => {
    try {
      return socket.address().port;
    } catch {
      return null; // fechado ou ainda sem porta
    }
  };
  return {
    relogio,
    // Como pelo canal do processo: o trabalhador recebe uma cópia.
    enviar: (msg) => entregar(structuredClone(msg)),
    // The resolver goes into the map before the message is delivered, because delivery is a plain
    // function call here and the answer may come back before it returns. Without a conexao the
    // field is left out altogether, so the worker sees a request that names no connection.
    abrir: (ip, porta, conexao) => new Promise((ok) => {
      const id = seq++;
      esperando.set(id, ok);
      entregar({ tipo: 'abrir', id, ip, porta, ...(conexao === undefined ? {} : { conexao }) });
    }),
    contagens,
    relatorios,
    fechadas,
    total: (campo) => contagens.reduce((soma, c) => soma + c[campo], 0),
    // With a port, sums the sockets bound to it now, so arrivals at a socket that has since closed
    // drop out. Without a port, sums all sockets ever created, closed ones included, which keeps
    // that total from going down.
    entregues: (porta) => [...chegadas].reduce((soma, [socket, n]) => (porta === undefined || portaDe(socket) === porta ? soma + n : soma), 0),
  };
}

/** Um intervalo de contagem no relógio do trabalhador: o relatório do que houve sai agora. */
async function contar(relay: RelayNoProcesso, vezes = 1): Promise<void> {
  await relay.relogio.avancar(CONTAGEM_MS * vezes);
}

/**
 * Runs the worker as a real child process. A .ts path needs the tsx loader, while a bundled .js
 * runs on plain Node. The env entries are laid over the current environment, which is how a test
 * shortens the worker's intervals.
 */
function iniciarRelay(caminho = TRABALHADOR, env: Record<string, string> = {}): RelayFilho {
  const execArgv = caminho.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const processo = fork(caminho, [], {
    execArgv, cwd: RAIZ, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...env },
  });
  const esperando = new Map<number, (r: { local?: number; erro?: string }) => void>();
  const contagens: Contagem[] = [];
  let seq = 0;
  processo.on('message', (m: Record<string, unknown>) => {
    // Over the real channel messages arrive untyped, so they are sorted by their fields: reports
    // are collected, anything else with a numeric id settles its abrir, and the remainder is
    // ignored.
    if (m.tipo === 'contagem') contagens.push({ saindo: m.saindo as number, chegando: m.chegando as number });
    else if (typeof m.id === 'number') esperando.get(m.id)?.(m as { local?: number; erro?: string });
  });
  limpezas.push(() => new Promise<void>((r) => {
    // A process that has already ended will not emit exit again, so waiting for the event would
    // hang the cleanup. For a live one the listener is attached before kill, so the event cannot
    // be missed.
    if (processo.exitCode !== null || processo.signalCode !== null) return r();
    processo.once('exit', () => r());
    processo.kill();
  }));
  return {
    processo,
    enviar: (msg) => processo.send(msg as object),
    abrir: (ip, porta, conexao) => new Promise((ok) => {
      const id = seq++;
      esperando.set(id, ok);
      processo.send({ tipo: 'abrir', id, ip, porta, ...(conexao === undefined ? {} : { conexao }) });
    }),
    contagens,
    total: (campo) => contagens.reduce((s, c) => s + c[campo], 0),
  };
}

/** Uma ida e volta de mensagem depois do último envio: o trabalhador já tratou o datagrama. */
async function barreira(relay: RelayFilho): Promise<void> {
  // The address is unimportant; what matters is waiting for the answer. It is the same one each
  // time, so repeated barriers reuse a single relay instead of adding up toward the relay limit.
  await relay.abrir('198.51.100.250', 9);
}

// ------------------------------------------------------------ a página

interface Pagina {
  socket: SocketUdp;
  recebidos: { texto: string; de: RemoteInfo }[];
  mandar(texto: string | Buffer, porta: number): Promise<void>;
}

function abrirUdp(endereco = '127.0.0.1'): Promise<Pagina> {
  return new Promise((ok) => {
    const socket = createSocket(endereco.includes(':') ? 'udp6' : 'udp4');
    const recebidos: Pagina['recebidos'] = [];
    // latin1 maps each byte to one character and back, so binary payloads survive the trip through
    // a string and can be compared as text.
    socket.on('message', (msg, de) => recebidos.push({ texto: msg.toString('latin1'), de }));
    socket.bind({ port: 0, address: endereco }, () => {
      limpezas.push(() => new Promise<void>((r) => socket.close(() => r())));
      ok({
        socket,
        recebidos,
        mandar: (texto, porta) => new Promise<void>((r, f) =>
          socket.send(typeof texto === 'string' ? Buffer.from(texto, 'latin1') : texto, porta, '127.0.0.1', (e) => (e ? f(e) : r()))),
      });
    });
  });
}

/** Consegue ligar um socket nesta porta? Só quando ninguém mais a segura. */
function portaLivreUdp(porta: number): Promise<boolean> {
  // Finds out by trying: a bind on a port that another socket holds fails with an error, which
  // gives false. On success the probe is closed before the promise resolves, so the check does not
  // leave the port taken for whoever looks next.
  return new Promise((ok) => {
    const s = createSocket('udp4');
    s.once('error', () => { s.close(); ok(false); });
    s.bind({ port: porta, address: '127.0.0.1' }, () => s.close(() => ok(true)));
  });
}

// ------------------------------------------------------------ SOCKS5 falso

// calado: aceita o método e nunca responde ao UDP ASSOCIATE.
type Recusa = 'metodo' | 'versao' | 'udp' | 'calado';
// ipv6Outro: BND.ADDR de fora do loopback, que o relay troca por ::1; atypDesconhecido: lido como nome.
type Forma = 'ipv4' | 'zero' | 'ipv6' | 'ipv6Outro' | 'dominio' | 'dominioZero' | 'atypDesconhecido';

interface SocksFalso {
  porta: number;
  /** Bytes que cada conexão de controle mandou. */
  controles: { socket: SocketTcp; bytes: Buffer; fechada: boolean }[];
  datagramas: { dados: Buffer; de: RemoteInfo }[];
  /** Manda um datagrama cru ao último cliente UDP, da porta da associação. */
  injetar(dados: Buffer): Promise<void>;
  portaUdp(): number;
}

function cabecalho(ip: string, porta: number, frag = 0, atyp = 1): Buffer {
  const b = Buffer.alloc(10);
  b[2] = frag;
  b[3] = atyp;
  ip.split('.').forEach((p, i) => (b[4 + i] = Number(p)));
  b.writeUInt16BE(porta, 8);
  return b;
}

/**
 * A TCP control server plus one UDP socket that stands for the association's relay address. It
 * does not forward anything: datagrams are recorded as they arrive, and what comes back is
 * whatever the test injects. All control connections are given the same UDP port.
 */
async function subirSocksFalso(op: { forma?: Forma; recusas?: Recusa[] } = {}): Promise<SocksFalso> {
  const forma = op.forma ?? 'ipv4';
  // Copied because connections consume it. The first connection takes the first refusal, the
  // second takes the next, and once the list is empty connections are served normally. That is how
  // one refusal followed by a successful retry is set up.
  const recusas = [...(op.recusas ?? [])];
  const v6 = forma === 'ipv6' || forma === 'ipv6Outro';
  const udp = createSocket(v6 ? 'udp6' : 'udp4');
  // Bound before the TCP server starts listening, because the association reply has to contain
  // this port.
  await new Promise<void>((r) => udp.bind({ port: 0, address: v6 ? '::1' : '127.0.0.1' }, () => r()));
  const datagramas: SocksFalso['datagramas'] = [];
  // Injected datagrams go to whoever sent last. With several associations open, that is the one
  // that spoke most recently.
  let ultimo: RemoteInfo | null = null;
  udp.on('message', (dados, de) => {
    ultimo = de;
    datagramas.push({ dados, de });
  });
  const controles: SocksFalso['controles'] = [];
  const servidor: Server = createServer((socket) => {
    const c = { socket, bytes: Buffer.alloc(0), fechada: false };
    controles.push(c);
    const recusa = recusas.shift();
    // 0 waits for the greeting, 1 for the association request, 2 means the request was handled.
    // Without it, extra bytes on the connection would trigger the replies again.
    let etapa = 0;
    socket.on('close', () => { c.fechada = true; });
    socket.on('error', () => undefined);
    socket.on('data', (d) => {
      c.bytes = Buffer.concat([c.bytes, d]);
      // The count covers everything received on the connection, since TCP may split or join the
      // messages. The greeting is 3 bytes and the request 10, hence 3 here and 13 for the second
      // step.
      if (etapa === 0 && c.bytes.length >= 3) {
        etapa = 1;
        // The refusal is written but the socket stays open, so a test that sees the connection
        // close knows the worker closed it. 0xff is the SOCKS5 answer for no acceptable method;
        // the next case replies with version 4 instead.
        if (recusa === 'metodo') return socket.write(Buffer.from([5, 0xff]));
        if (recusa === 'versao') return socket.write(Buffer.from([4, 0]));
        socket.write(Buffer.from([5, 0]));
      }
      if (etapa === 1 && c.bytes.length >= 13) {
        etapa = 2;
        // A well-formed reply with a non-zero result code, in this case command not supported. Its
        // address and port are zero and must not be used.
        if (recusa === 'udp') return socket.write(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (recusa === 'calado') return;
        const porta = Buffer.alloc(2);
        porta.writeUInt16BE(udp.address().port);
        let resposta: Buffer;
        // Name replies put a length byte before the text: localhost gives 5 0 0 3 9, the nine
        // letters, then the port. The type is a parameter so the same layout can be sent under an
        // unknown type as well.
        const nome = (atyp: number, texto: string) =>
          Buffer.concat([Buffer.from([5, 0, 0, atyp, texto.length]), Buffer.from(texto), porta]);
        // Fifteen zero bytes and a 1 make ::1, the address where the UDP socket is bound for this
        // form.
        if (forma === 'ipv6') resposta = Buffer.concat([Buffer.from([5, 0, 0, 4]), Buffer.alloc(15), Buffer.from([1]), porta]);
        else if (forma === 'ipv6Outro') {
          // Four prefix bytes, eleven zeros and a 5 make the sixteen bytes of 2001:db8::5. Nothing
          // listens there, so the datagram reaches this fake through ::1 or not at all.
          resposta = Buffer.concat([Buffer.from([5, 0, 0, 4, 0x20, 0x01, 0x0d, 0xb8]), Buffer.alloc(11), Buffer.from([5]), porta]);
        } else if (forma === 'dominio') resposta = nome(3, 'localhost');
        else if (forma === 'dominioZero') resposta = nome(3, '0.0.0.0');
        else if (forma === 'atypDesconhecido') resposta = nome(7, 'localhost');
        else resposta = Buffer.concat([Buffer.from([5, 0, 0, 1]), Buffer.from(forma === 'zero' ? [0, 0, 0, 0] : [127, 0, 0, 1]), porta]);
        // Em dois pedaços: a leitura não pode depender de chegar tudo junto.
        socket.write(resposta.subarray(0, 3));
        // The first piece ends just before the address type, the byte that tells how long the rest
        // of the reply is. The worker has to hold the three bytes it got and go on when the others
        // come.
        setImmediate(() => socket.write(resposta.subarray(3)));
      }
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
  limpezas.push(() => new Promise<void>((r) => {
    // Closing a server waits for its open connections, so they are destroyed first; otherwise the
    // callback would not come while a control connection is alive.
    for (const c of controles) c.socket.destroy();
    udp.close();
    servidor.close(() => r());
  }));
  return {
    porta: (servidor.address() as { port: number }).port,
    controles,
    datagramas,
    portaUdp: () => udp.address().port,
    injetar: (dados) => new Promise<void>((r, f) => {
      // Until a datagram has come through the tunnel there is no return address, so a test must
      // wait for one in datagramas before it injects.
      if (!ultimo) return f(new Error('sem cliente UDP'));
      udp.send(dados, ultimo.port, ultimo.address, (e) => (e ? f(e) : r()));
    }),
  };
}

/**
 * An address from a range reserved for documentation. The fake SOCKS5 does not forward, so it
 * serves as a label in the header and as part of the relay's identity.
 */
const SERVIDOR = { ip: '203.0.113.7', porta: 50004 };

/**
 * Common setup: tells the worker the tunnel port, opens one relay to SERVIDOR and creates a page.
 * No control connection exists yet at this point; the tests see it appear with the page's first
 * datagram.
 */
async function ligarAoFalso<R extends RelayRodando>(relay: R, op: { forma?: Forma; recusas?: Recusa[] }) {
  const socks = await subirSocksFalso(op);
  relay.enviar({ tipo: 'porta', porta: socks.porta });
  const { local } = await relay.abrir(SERVIDOR.ip, SERVIDOR.porta);
  const pagina = await abrirUdp();
  return { socks, relay, local: local!, pagina };
}

const montarFalso = (op: { forma?: Forma; recusas?: Recusa[] } = {}) => ligarAoFalso(relayNoProcesso(), op);
const montarFilhoNoFalso = (caminho?: string) => ligarAoFalso(iniciarRelay(caminho), {});

/**
 * A datagram as the tunnel would deliver it from SERVIDOR: valid header, then the payload. It is
 * also what the relay should send out for the same text, so it works as an expected value too.
 */
const bom = (texto: string) => Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta), Buffer.from(texto)]);

describe('tempos do ambiente', () => {
  const TUDO = { VORTILUZ_RELAY_OCIOSO_MS: '2000', VORTILUZ_RELAY_CONTAGEM_MS: '50', VORTILUZ_RELAY_PROTEGIDO_MS: '300' };
  it.each<[string, Record<string, string | undefined>, typeof TEMPOS_PADRAO]>([
    ['sem as variáveis', {}, TEMPOS_PADRAO],
    ['as três encurtadas', TUDO, { ocioso: 2000, contagem: 50, protegido: 300 }],
    ['uma só', { VORTILUZ_RELAY_CONTAGEM_MS: '50' }, { ...TEMPOS_PADRAO, contagem: 50 }],
    ['o mínimo, 10 ms', { VORTILUZ_RELAY_OCIOSO_MS: '10' }, { ...TEMPOS_PADRAO, ocioso: 10 }],
    // Só encurtam: abaixo de 10, acima do padrão, não inteiro ou vazio ficam no padrão.
    ['abaixo de 10', { VORTILUZ_RELAY_OCIOSO_MS: '9' }, TEMPOS_PADRAO],
    ['acima do padrão', { VORTILUZ_RELAY_PROTEGIDO_MS: String(PROTEGIDO_MS + 1) }, TEMPOS_PADRAO],
    ['fração', { VORTILUZ_RELAY_CONTAGEM_MS: '50.5' }, TEMPOS_PADRAO],
    ['texto', { VORTILUZ_RELAY_CONTAGEM_MS: 'rapido' }, TEMPOS_PADRAO],
    ['vazio', { VORTILUZ_RELAY_OCIOSO_MS: '' }, TEMPOS_PADRAO],
  ])('%s', (_nome, env, esperado) => {
    expect(temposDoAmbiente(env)).toEqual(esperado);
  });
});

describe('relay contra um SOCKS5 falso', () => {
  it.each<Forma>(['ipv4', 'zero', 'ipv6', 'ipv6Outro', 'dominio', 'dominioZero', 'atypDesconhecido'])(
    'troca SOCKS5 byte a byte, embrulha no cabeçalho e devolve pela porta do relay (resposta %s)',
    async (forma) => {
      const { socks, local, pagina } = await montarFalso({ forma });
      await pagina.mandar('ola', local);
      await ateQue(() => socks.datagramas.length === 1);

      const [controle] = socks.controles;
      expect(controle!.bytes).toEqual(Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      expect(socks.datagramas[0]!.dados).toEqual(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta), Buffer.from('ola')]));

      await socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta), Buffer.from('resposta')]));
      await ateQue(() => pagina.recebidos.length === 1);
      expect(pagina.recebidos[0]!.texto).toBe('resposta');
      // The payload must arrive without the SOCKS header and from the same port the page sent to,
      // so that for the page the relay's port stands in for the server.
      expect(pagina.recebidos[0]!.de).toMatchObject({ address: '127.0.0.1', port: local });
    },
  );

  it('o mesmo servidor duas vezes dá a mesma porta; outro servidor, outra; endereço ruim, erro', async () => {
    const relay = relayNoProcesso();
    const a = await relay.abrir('203.0.113.7', 3478);
    const b = await relay.abrir('203.0.113.7', 3478);
    const c = await relay.abrir('203.0.113.7', 3479);
    expect(a.local).toBeGreaterThan(0);
    expect(b.local).toBe(a.local);
    expect(c.local).not.toBe(a.local);
    // Zeros à esquerda são o mesmo servidor: a chave é a que volta no cabeçalho.
    expect((await relay.abrir('203.0.113.007', 3478)).local).toBe(a.local);
    // One case for each way to be invalid: three octets, an octet over 255, port 0, and a name
    // together with a port beyond 65535. No port may come back along with the error.
    for (const [ip, porta] of [['203.0.113', 3478], ['203.0.113.300', 3478], ['203.0.113.7', 0], ['x', 70000]] as const) {
      const r = await relay.abrir(ip, porta);
      expect(r).toMatchObject({ erro: 'endereco invalido' });
      expect(r).not.toHaveProperty('local');
    }
  });

  it('remetente que não é 127.0.0.1 é descartado e não vira o cliente', async () => {
    const { socks, local, pagina } = await montarFalso();
    const estranho = await abrirUdp('127.0.0.2');
    await pagina.mandar('da-pagina', local);
    await ateQue(() => socks.datagramas.length === 1);
    await estranho.mandar('de-fora', local);
    await pagina.mandar('marca', local);
    // The marker is sent after the foreign datagram to the same relay. Once it has come out of the
    // tunnel, the earlier one has had its turn, so its absence from the list means it was dropped
    // and not merely late.
    await ateQue(() => socks.datagramas.length === 2);
    expect(socks.datagramas.map((d) => d.dados.subarray(10).toString())).toEqual(['da-pagina', 'marca']);

    await socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta), Buffer.from('volta')]));
    await ateQue(() => pagina.recebidos.length === 1);
    expect(estranho.recebidos).toEqual([]);
  });

  it('de 127.0.0.2 nada sai nem conta; a página depois passa sozinha', async () => {
    const { socks, relay, local, pagina } = await montarFalso();
    const estranho = await abrirUdp('127.0.0.2');
    for (let i = 0; i < 5; i++) await estranho.mandar('de-fora', local);
    await pagina.mandar('marca', local);
    // Six arrivals at the relay socket, five foreign and one from the page, prove that the foreign
    // ones really got there. Without this wait, an empty result could just mean they were still on
    // the way.
    await ateQue(() => relay.entregues(local) === 6 && socks.datagramas.length >= 1);
    await contar(relay);
    expect(socks.datagramas.map((d) => d.dados.subarray(10).toString())).toEqual(['marca']);
    expect(relay.total('saindo')).toBe(1);
  });

  it('datagramas do túnel malformados, de servidor sem relay, de relay sem cliente ou de outra origem são descartados', async () => {
    const { socks, relay, local, pagina } = await montarFalso();
    const semCliente = await relay.abrir('203.0.113.8', 50004);
    expect(semCliente.local).toBeGreaterThan(0);
    await pagina.mandar('oi', local);
    await ateQue(() => socks.datagramas.length === 1);
    const intruso = await abrirUdp();

    // Each entry is sent when its turn comes. The short one has 9 bytes, one less than the header.
    // The IPv6 one has 22, a complete header for that type, so it is the type and not the length
    // that rules it out. The last has a perfect header but comes from a socket other than the
    // engine's.
    const ruins: [string, () => Promise<void>][] = [
      ['frag', () => socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta, 1), Buffer.from('x')]))],
      ['atyp dominio', () => socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta, 0, 3), Buffer.from('x')]))],
      ['atyp ipv6', () => socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta, 0, 4), Buffer.alloc(12)]))],
      ['curto', () => socks.injetar(cabecalho(SERVIDOR.ip, SERVIDOR.porta).subarray(0, 9))],
      ['sem relay', () => socks.injetar(Buffer.concat([cabecalho('203.0.113.9', 50004), Buffer.from('x')]))],
      ['sem cliente', () => socks.injetar(Buffer.concat([cabecalho('203.0.113.8', 50004), Buffer.from('x')]))],
      ['outra origem', () => intruso.mandar(bom('x'), socks.datagramas[0]!.de.port)],
    ];
    for (const [nome, ruim] of ruins) {
      await ruim();
      // A good datagram follows each bad one. If a bad one broke the association or got through,
      // the markers received by the page would not match the list exactly.
      await socks.injetar(bom(`marca-${nome}`));
    }
    await ateQue(() => pagina.recebidos.length === ruins.length);
    expect(pagina.recebidos.map((r) => r.texto)).toEqual(ruins.map(([nome]) => `marca-${nome}`));
    // O que foi descartado também não entra na contagem de chegada.
    await ateQue(() => relay.entregues(socks.datagramas[0]!.de.port) === ruins.length * 2);
    // By now 14 datagrams have reached the association socket, 7 bad and 7 markers, yet the report
    // must show 7 arriving. Counting happens after the checks, not on receipt.
    await contar(relay);
    expect(relay.total('chegando')).toBe(ruins.length);
    expect(relay.total('saindo')).toBe(1);
    expect(relay.contagens.every((c) => c.saindo + c.chegando > 0)).toBe(true);
  });

  it('no limite de 200, o novo relay fecha só o ocioso há mais tempo; os de tráfego recente seguem levando', async () => {
    const socks = await subirSocksFalso();
    const relay = relayNoProcesso();
    relay.enviar({ tipo: 'porta', porta: socks.porta });
    const portas: number[] = [];
    for (let i = 0; i < 200; i++) {
      portas.push((await relay.abrir(`203.0.113.${i}`, 5000)).local!);
      // One millisecond between openings gives each relay a different age, so which one is oldest
      // is never a tie.
      await relay.relogio.avancar(1);
    }
    expect(new Set(portas).size).toBe(200);

    // Chamadas vivas nos 50 primeiros há 20 s; os outros 150 parados há 40 s, além da proteção de 30 s.
    const pagina = await abrirUdp();
    const vivos = portas.slice(0, 50);
    // Sends one datagram through each live relay and waits until the worker has received them all.
    // The clock must not move before that, or a relay's last use would be stamped with the wrong
    // time.
    const rodada = async (texto: string) => {
      const antes = relay.entregues();
      for (const p of vivos) await pagina.mandar(texto, p);
      await ateQue(() => relay.entregues() === antes + vivos.length);
    };
    // The openings end at 200 ms. Traffic for the first 50 comes at 20,200 and the new relays at
    // 40,200, so the live ones have been idle for 20 s and the other 150 for at least 40,001 ms.
    await relay.relogio.avancar(20_000);
    await rodada('vivo 1');
    await relay.relogio.avancar(20_000);

    const nova = (await relay.abrir('198.51.100.1', 5000)).local!;
    const outra = (await relay.abrir('198.51.100.2', 5000)).local!;
    // Saíram os dois parados mais antigos, na ordem de abertura; nenhum vivo.
    expect(await portaLivreUdp(portas[50]!)).toBe(true);
    expect(await portaLivreUdp(portas[51]!)).toBe(true);
    // All the others must still hold their ports: 50 live ones plus 148 idle ones. Two openings
    // cost exactly two relays.
    for (const p of [...vivos, ...portas.slice(52)]) expect(await portaLivreUdp(p)).toBe(false);
    expect(await portaLivreUdp(nova)).toBe(false);
    expect(await portaLivreUdp(outra)).toBe(false);

    // Os vivos continuam chegando ao motor depois das trocas.
    const antes = socks.datagramas.length;
    await rodada('vivo 2');
    await rodada('vivo 3');
    await ateQue(() => socks.datagramas.length >= antes + vivos.length * 2);
    // Bytes 4 to 7 of the header are the destination address. All these relays use the same server
    // port, so the address alone tells which relay a datagram came through.
    const destinos = new Set(socks.datagramas.slice(antes).map((d) => d.dados.subarray(4, 8).join('.')));
    expect(destinos).toEqual(new Set(vivos.map((_p, i) => `203.0.113.${i}`)));
  });

  it('no limite com todos os relays levando tráfego recente, o novo é recusado e nenhum fecha', async () => {
    const relay = relayNoProcesso();
    const portas: number[] = [];
    for (let i = 0; i < 200; i++) portas.push((await relay.abrir(`203.0.113.${i}`, 5000)).local!);
    // Abrir conta como tráfego: um segundo antes do fim da proteção, todos ainda valem.
    await relay.relogio.avancar(PROTEGIDO_MS - 1000);
    // The relays were opened at time 0 and never used, so opening alone has to count as activity
    // for the refusal to happen.
    expect(await relay.abrir('198.51.100.1', 5000)).toEqual({ id: 200, erro: 'limite de relays' });
    for (const p of portas) expect(await portaLivreUdp(p)).toBe(false);
    // O mesmo servidor de antes segue com a porta dele.
    expect((await relay.abrir('203.0.113.7', 5000)).local).toBe(portas[7]);
  });

  it.each<Recusa>(['metodo', 'versao', 'udp', 'calado'])(
    'um motor que recusa (%s) não deixa associação; o próximo datagrama tenta de novo',
    async (recusa) => {
      // The list holds a single refusal, so the second control connection is served normally.
      const { socks, relay, local, pagina } = await montarFalso({ recusas: [recusa] });
      await pagina.mandar('perdido', local);
      if (recusa === 'calado') {
        // O pedido do UDP ASSOCIATE saiu: dali conta o prazo, e ninguém responde.
        await ateQue(() => socks.controles.length === 1 && socks.controles[0]!.bytes.length >= 13);
        // The deadline is checked on both sides: one millisecond before it the connection is still
        // open, and at the exact time it is given up. The other refusals need no clock, since the
        // answer itself ends the attempt.
        await relay.relogio.avancar(PRAZO_SOCKS - 1);
        expect(socks.controles[0]!.fechada).toBe(false);
        await relay.relogio.avancar(1);
      }
      await ateQue(() => socks.controles.length === 1 && socks.controles[0]!.fechada);
      await pagina.mandar('segundo', local);
      await ateQue(() => socks.datagramas.length === 1);
      expect(socks.controles).toHaveLength(2);
      // The first datagram to come out is the second one sent. What arrived during the failed
      // negotiation was dropped, not kept for the next association.
      expect(socks.datagramas[0]!.dados.subarray(10).toString()).toBe('segundo');
    },
  );

  it('o prazo do SOCKS5 conta da última resposta do motor: um motor lento que responde não é largado', async () => {
    // Um motor que leva 4 s para aceitar o método e depois se cala.
    const conexao = { bytes: Buffer.alloc(0), fechada: false, socket: null as SocketTcp | null };
    const servidor = createServer((socket) => {
      conexao.socket = socket;
      socket.on('data', (d) => { conexao.bytes = Buffer.concat([conexao.bytes, d]); });
      socket.on('close', () => { conexao.fechada = true; });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', () => r()));
    limpezas.push(() => new Promise<void>((r) => {
      conexao.socket?.destroy();
      servidor.close(() => r());
    }));
    const relay = relayNoProcesso();
    relay.enviar({ tipo: 'porta', porta: (servidor.address() as { port: number }).port });
    const { local } = await relay.abrir(SERVIDOR.ip, SERVIDOR.porta);
    const pagina = await abrirUdp();
    await pagina.mandar('lento', local!);
    // Three bytes mean the greeting is out and the worker is waiting for the method answer. Moving
    // the clock earlier could count time before the wait had begun.
    await ateQue(() => conexao.bytes.length === 3);
    await relay.relogio.avancar(PRAZO_SOCKS - 1000);
    conexao.socket!.write(Buffer.from([5, 0]));
    // Thirteen bytes mean the worker has read the method answer and sent its request, so the
    // deadline has already restarted when the clock moves again.
    await ateQue(() => conexao.bytes.length === 13);
    // Oito segundos desde a conexão, quatro desde a resposta: segue esperando.
    await relay.relogio.avancar(PRAZO_SOCKS - 1000);
    expect(conexao.fechada).toBe(false);
    // Completes five seconds since the last answer. The engine has stayed silent after accepting
    // the method, so now the worker must close the connection.
    await relay.relogio.avancar(1000);
    await ateQue(() => conexao.fechada);
  });

  // Three ways to lose an association with the same outcome: the engine drops the control
  // connection, the main process asks for a new association, or it announces the same port marked
  // as nova, as when another engine took over that port number.
  it.each([
    ['o motor fecha o controle', (s: SocksFalso) => { s.controles[0]!.socket.destroy(); }],
    ['reassociar', (_s: SocksFalso, r: RelayRodando) => { r.enviar({ tipo: 'reassociar' }); }],
    ['a mesma porta com nova', (s: SocksFalso, r: RelayRodando) => { r.enviar({ tipo: 'porta', porta: s.porta, nova: true }); }],
  ] as const)('%s: a associação fecha e o próximo datagrama abre outra', async (_nome, fazer) => {
    const { socks, relay, local, pagina } = await montarFalso();
    await pagina.mandar('um', local);
    await ateQue(() => socks.datagramas.length === 1);
    fazer(socks, relay);
    await ateQue(() => socks.controles[0]!.fechada);
    await pagina.mandar('dois', local);
    await ateQue(() => socks.datagramas.length === 2);
    expect(socks.controles).toHaveLength(2);
    expect(socks.datagramas[1]!.dados.subarray(10).toString()).toBe('dois');
    // A nova associação usa outro socket UDP do trabalhador.
    expect(socks.datagramas[1]!.de.port).not.toBe(socks.datagramas[0]!.de.port);
  });

  it('a mesma porta sem nova mantém a associação', async () => {
    const { socks, relay, local, pagina } = await montarFalso();
    await pagina.mandar('um', local);
    await ateQue(() => socks.datagramas.length === 1);
    relay.enviar({ tipo: 'porta', porta: socks.porta });
    await pagina.mandar('dois', local);
    await ateQue(() => socks.datagramas.length === 2);
    expect(socks.controles).toHaveLength(1);
    expect(socks.controles[0]!.fechada).toBe(false);
  });

  it('fechar tudo solta as portas e fica sem túnel até a próxima porta', async () => {
    const { socks, relay, local, pagina } = await montarFalso();
    await pagina.mandar('um', local);
    await ateQue(() => socks.datagramas.length === 1);
    relay.enviar({ tipo: 'fecharTudo' });
    await ateQue(() => socks.controles[0]!.fechada);
    expect(await portaLivreUdp(local)).toBe(true);

    const nova = (await relay.abrir(SERVIDOR.ip, SERVIDOR.porta)).local!;
    await pagina.mandar('sem-tunel', nova);
    // The datagram must have reached the worker before the control connections are counted;
    // otherwise the count of 1 would prove nothing. It is dropped for lack of a tunnel, and the
    // next one to come out is the one sent after the port is known.
    await ateQue(() => relay.entregues(nova) === 1);
    expect(socks.controles).toHaveLength(1);
    relay.enviar({ tipo: 'porta', porta: socks.porta });
    await pagina.mandar('com-tunel', nova);
    await ateQue(() => socks.datagramas.length === 2);
    expect(socks.datagramas[1]!.dados.subarray(10).toString()).toBe('com-tunel');
  });

  // The columns are the kind of traffic, whether the tunnel is paused, and the action that should
  // keep the relay open. In the paused case the datagram goes nowhere, yet it still counts as use,
  // so a pause does not make an active page lose its port.
  it.each<[string, boolean, (c: { socks: SocksFalso; pagina: Pagina; local: number }) => Promise<void>]>([
    ['da página', false, ({ pagina, local }) => pagina.mandar('vivo', local)],
    ['do túnel', false, ({ socks }) => socks.injetar(bom('vivo'))],
    ['da página com o túnel pausado', true, ({ pagina, local }) => pagina.mandar('vivo', local)],
  ])('sem tráfego por 10 minutos o relay fecha e sai do mapa; tráfego %s o mantém', async (_nome, pausar, manter) => {
    const { socks, relay, local, pagina } = await montarFalso();
    await pagina.mandar('um', local);
    await ateQue(() => socks.datagramas.length === 1);
    if (pausar) relay.enviar({ tipo: 'pausar' });
    // Aberto e nunca usado: a idade conta da abertura.
    const parado = (await relay.abrir('203.0.113.8', 50004)).local!;
    // Nine of the ten minutes. The traffic sent next gives this relay a fresh start, while the
    // unused one goes on ageing from its opening and reaches the limit one minute later.
    await relay.relogio.avancar(OCIOSO_MS - 60_000);
    expect(await portaLivreUdp(parado)).toBe(false);
    const antes = relay.entregues();
    await manter({ socks, pagina, local });
    await ateQue(() => relay.entregues() > antes);

    // A limpeza passa a cada minuto: na seguinte o parado já tem 10 minutos.
    await relay.relogio.avancar(60_000);
    expect(await portaLivreUdp(parado)).toBe(true);
    expect(await portaLivreUdp(local)).toBe(false);

    // Parado o tráfego, o que ficou fecha também.
    await relay.relogio.avancar(OCIOSO_MS);
    expect(await portaLivreUdp(local)).toBe(true);
    // Fechado de verdade, não só o socket: pedir de novo abre outro relay que funciona.
    if (pausar) relay.enviar({ tipo: 'porta', porta: socks.porta });
    const denovo = (await relay.abrir(SERVIDOR.ip, SERVIDOR.porta)).local!;
    expect(await portaLivreUdp(denovo)).toBe(false);
    const enviados = socks.datagramas.length;
    await pagina.mandar('de novo', denovo);
    await ateQue(() => socks.datagramas.length > enviados);
    expect(socks.datagramas.at(-1)!.dados).toEqual(bom('de novo'));
  });

  it('a contagem sai a cada 2 s só com tráfego, cada uma com o que houve desde a anterior', async () => {
    const { socks, relay, local, pagina } = await montarFalso();
    for (let i = 0; i < 3; i++) await pagina.mandar(`ida-${i}`, local);
    await ateQue(() => socks.datagramas.length === 3);
    await socks.injetar(bom('volta'));
    await ateQue(() => pagina.recebidos.length === 1);
    // One millisecond short of the interval there must be no report, even with four datagrams
    // already counted. The next millisecond completes it.
    await relay.relogio.avancar(CONTAGEM_MS - 1);
    expect(relay.contagens).toEqual([]);
    await relay.relogio.avancar(1);
    expect(relay.total('saindo')).toBe(3);
    expect(relay.total('chegando')).toBe(1);
    const vistas = relay.contagens.length;
    // Doze intervalos sem tráfego: nenhum relatório.
    await contar(relay, 12);
    expect(relay.contagens).toHaveLength(vistas);
    await pagina.mandar('outra', local);
    await ateQue(() => socks.datagramas.length === 4);
    await contar(relay);
    // The new report says 1 and 0, not 4 and 1: the counters restart after each report, so whoever
    // receives them has to add them up.
    expect(relay.contagens.slice(vistas)).toEqual([{ saindo: 1, chegando: 0 }]);
    expect(relay.contagens.every((c) => c.saindo + c.chegando > 0)).toBe(true);
  });

  it('uma conexão por relay: a mesma conexão ao mesmo servidor dá a mesma porta; outra conexão, outra porta e outra associação', async () => {
    const socks = await subirSocksFalso();
    const relay = relayNoProcesso();
    relay.enviar({ tipo: 'porta', porta: socks.porta });
    const a = (await relay.abrir(SERVIDOR.ip, SERVIDOR.porta, 'p1/a')).local!;
    const b = (await relay.abrir(SERVIDOR.ip, SERVIDOR.porta, 'p1/b')).local!;
    expect((await relay.abrir(SERVIDOR.ip, SERVIDOR.porta, 'p1/a')).local).toBe(a);
    expect(b).not.toBe(a);
    // Nome que não é texto curto sem controles vira a conexão sem nome, a mesma de quem não diz nenhuma.
    const semNome = (await relay.abrir(SERVIDOR.ip, SERVIDOR.porta)).local!;
    expect((await relay.abrir(SERVIDOR.ip, SERVIDOR.porta, 'com espaço')).local).toBe(semNome);
    expect([a, b]).not.toContain(semNome);

    const [pa, pb] = [await abrirUdp(), await abrirUdp()];
    await pa.mandar('de a', a);
    await pb.mandar('de b', b);
    await ateQue(() => socks.datagramas.length === 2);
    // Duas conversas de controle, e cada uma com o seu socket UDP: o motor vê duas origens.
    expect(socks.controles).toHaveLength(2);
    expect(new Set(socks.datagramas.map((d) => d.de.port)).size).toBe(2);
  });

  it('cortar: a conexão perde a associação, nada dela sai nem conta, a porta fica; as outras seguem', async () => {
    const socks = await subirSocksFalso();
    const relay = relayNoProcesso();
    relay.enviar({ tipo: 'porta', porta: socks.porta });
    const morta = (await relay.abrir(SERVIDOR.ip, SERVIDOR.porta, 'p1/morta')).local!;
    const viva = (await relay.abrir(SERVIDOR.ip, SERVIDOR.porta, 'p1/viva')).local!;
    const pagina = await abrirUdp();
    await pagina.mandar('um', morta);
    await pagina.mandar('um', viva);
    await ateQue(() => socks.datagramas.length === 2 && socks.controles.length === 2);
    // Sends out the counts from before the cut, so the next report covers only what happens after
    // it.
    await contar(relay);
    relay.enviar({ tipo: 'cortar', conexao: 'p1/morta' });
    await ateQue(() => socks.controles.filter((c) => c.fechada).length === 1);

    const antes = relay.entregues(morta);
    for (let i = 0; i < 5; i++) await pagina.mandar('depois', morta);
    await pagina.mandar('viva', viva);
    await ateQue(() => relay.entregues(morta) === antes + 5 && socks.datagramas.length === 3);
    expect(socks.datagramas.at(-1)!.dados.subarray(10).toString()).toBe('viva');
    // Still two control connections: the datagrams sent to the cut relay did not open a new
    // association, as they would after a plain reassociar.
    expect(socks.controles).toHaveLength(2);
    expect(await portaLivreUdp(morta)).toBe(false);
    await contar(relay);
    const ultimo = relay.relatorios.at(-1)!;
    expect(ultimo.relays.map((r) => r.conexao)).toEqual(['p1/viva']);
    // A cortada já não é chamada aberta.
    expect(ultimo.chamadas).toBe(1);

    // O tráfego da cortada não a segura: no fim do ócio ela fecha e o processo principal fica sabendo.
    await relay.relogio.avancar(OCIOSO_MS - 60_000);
    await pagina.mandar('ainda', morta);
    await pagina.mandar('viva', viva);
    await ateQue(() => socks.datagramas.length === 4);
    // The cut relay got datagrams two seconds in and again after nine minutes. Had any of them
    // counted as use, it would be younger than ten minutes at this sweep and stay open. It closes,
    // so they did not count, while the live one was used about a minute ago.
    await relay.relogio.avancar(60_000);
    expect(await portaLivreUdp(morta)).toBe(true);
    expect(await portaLivreUdp(viva)).toBe(false);
    expect(relay.fechadas).toEqual(['p1/morta']);
  });

  it('o relatório traz cada relay: datagramas, bytes, a mídia à parte, as associações e o que voltou pela atual', async () => {
    const { socks, relay, local, pagina } = await montarFalso();
    // First byte 0x80, padded with zeros to n bytes. Only the first byte and the length matter to
    // the counts, so the packet need not be valid beyond that.
    const rtp = (n: number) => Buffer.concat([Buffer.from([0x80, 111]), Buffer.alloc(n - 2)]);
    const stun = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), Buffer.alloc(12)]);
    for (let i = 0; i < 3; i++) await pagina.mandar(rtp(100), local);
    await pagina.mandar(stun, local);
    await ateQue(() => socks.datagramas.length === 4);
    await socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta), rtp(60)]));
    await socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta), Buffer.from([1, 1]), Buffer.alloc(18)]));
    await ateQue(() => pagina.recebidos.length === 2);
    await contar(relay);
    // Sizes are of the payload, without the 10-byte SOCKS header. Going out: three of 100 plus the
    // 20-byte STUN, 320. Coming back: 60 plus 20, 80. The packets starting with 0 and 1 are left
    // out of the media counts, which gives 3 and 1.
    expect(relay.relatorios).toEqual([{
      tipo: 'contagem', saindo: 4, chegando: 2, bytesSaindo: 320, bytesChegando: 80, chamadas: 1,
      relays: [{
        relay: 1, conexao: '', servidor: `${SERVIDOR.ip}:${SERVIDOR.porta}`, saindo: 4, chegando: 2, bytesSaindo: 320, bytesChegando: 80,
        midiaSaindo: 3, midiaChegando: 1, associacao: 1, voltasNaAssociacao: 2,
      }],
    }]);

    // Reassociado, a conta da associação sobe e o que voltou recomeça do zero.
    relay.enviar({ tipo: 'reassociar' });
    await ateQue(() => socks.controles[0]!.fechada);
    await pagina.mandar(rtp(100), local);
    await ateQue(() => socks.datagramas.length === 5 && socks.controles.length === 2);
    await contar(relay);
    // The relay is the same, but its association number goes from 1 to 2 and the returns counter
    // drops to 0. Together they let a reader tell a new association that has not answered yet from
    // one that works.
    expect(relay.relatorios.at(-1)!.relays[0]).toMatchObject({ saindo: 1, chegando: 0, midiaSaindo: 1, associacao: 2, voltasNaAssociacao: 0 });
  });

  // Cases sit at or near the edges of the ranges: 20 and 63 count as media while 16 and 64 do not,
  // and 0x80 does while 192 does not. An empty datagram has no first byte and must give false
  // instead of failing.
  it.each<[string, number[], boolean]>([
    ['RTP', [0x80, 0x6f], true],
    ['RTCP', [0x81, 0xc8], true],
    ['DTLS', [0x17, 0xfe, 0xfd], true],
    ['DTLS, o primeiro do intervalo', [20], true],
    ['o último do DTLS', [63], true],
    ['STUN', [0x00, 0x01], false],
    ['resposta de STUN', [0x01, 0x01], false],
    ['ZRTP', [16], false],
    ['canal do TURN', [0x40], false],
    ['acima do RTP', [192], false],
    ['vazio', [], false],
  ])('mídia pelo primeiro byte: %s', (_caso, bytes, esperado) => {
    expect(ehMidia(Buffer.from(bytes))).toBe(esperado);
  });

  it('a conexão só é dada como fechada quando o último relay dela fecha', async () => {
    const relay = relayNoProcesso();
    await relay.abrir('203.0.113.7', 5000, 'p1/x');
    await relay.relogio.avancar(OCIOSO_MS / 2);
    await relay.abrir('203.0.113.8', 5000, 'p1/x');
    await relay.abrir('203.0.113.7', 5000, 'p1/y');
    // O primeiro relay da x fez 10 minutos e fecha; a x segue aberta com o outro.
    await relay.relogio.avancar(OCIOSO_MS / 2);
    // At ten minutes the first relay of p1/x reaches the limit. Its second relay and the one of
    // p1/y were opened at five minutes, so neither connection may be announced yet, and a minute
    // later still not.
    expect(relay.fechadas).toEqual([]);
    await relay.relogio.avancar(60_000);
    expect(relay.fechadas).toEqual([]);
    relay.enviar({ tipo: 'fecharTudo' });
    // Sorted because the order in which relays close is not what is being tested. The notices are
    // read right after the message, so they must go out while it is being handled.
    expect(relay.fechadas.sort()).toEqual(['p1/x', 'p1/y']);
  });

  const BUFFER_PEDIDO = 4 * 1024 * 1024;
  // The check reads the kernel's figures through ss, so without Linux or that tool the test is
  // skipped instead of failing.
  const temSs = process.platform === 'linux' && spawnSync('ss', ['-V']).status === 0;

  /** Buffers de recepção e envio que o kernel deu ao socket UDP nesta porta. */
  function buffersUdp(porta: number): { rb: number; tb: number }[] {
    // Lists UDP sockets with their memory figures, numeric and without a header, limited to this
    // local port. The pattern picks the rb and tb sizes from the memory part; a port with no
    // socket gives an empty list.
    const saida = execFileSync('ss', ['-uamnH', `sport = :${porta}`], { encoding: 'utf8' });
    return [...saida.matchAll(/rb(\d+),t\d+,tb(\d+)/g)].map((m) => ({ rb: Number(m[1]), tb: Number(m[2]) }));
  }

  it.skipIf(!temSs).each<Forma>(['ipv4', 'ipv6'])('cada socket UDP do trabalhador pede 4 MiB de buffer (associação %s)', async (forma) => {
    const { socks, local, pagina } = await montarFalso({ forma });
    await pagina.mandar('um', local);
    await ateQue(() => socks.datagramas.length === 1);
    // O Linux corta no limite do sistema e reporta o dobro do pedido.
    const limite = (arquivo: string) => Number(readFileSync(`/proc/sys/net/core/${arquivo}`, 'utf8'));
    // If rmem_max is 212992, the 4 MiB request is cut to 212992 and reported as 425984. Computing
    // it from the current limits lets the test pass on machines with different settings.
    const esperado = { rb: 2 * Math.min(BUFFER_PEDIDO, limite('rmem_max')), tb: 2 * Math.min(BUFFER_PEDIDO, limite('wmem_max')) };
    expect(buffersUdp(local)).toEqual([esperado]);
    expect(buffersUdp(socks.datagramas[0]!.de.port)).toEqual([esperado]);
  });
});

// ------------------------------------------------------------ o processo de verdade

describe('o processo do trabalhador', () => {
  it('o pacote CJS do esbuild, como vai no programa, roda como filho do Node', async () => {
    const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-relay-'));
    // Registered before the child is started, so it runs after the child has been stopped and the
    // folder is not removed under a running process.
    limpezas.push(() => rmSync(pasta, { recursive: true, force: true }));
    const saida = join(pasta, 'relay-udp.js');
    // The program's own build options come first, and just the entry, the output and the log level
    // are replaced. A bundling problem in the real configuration would therefore show up here.
    await build({ ...opcoesDoProcessoPrincipal(), entryPoints: [TRABALHADOR], outfile: saida, logLevel: 'silent' });
    const { socks, local, pagina } = await montarFilhoNoFalso(saida);
    await pagina.mandar('pacote', local);
    await ateQue(() => socks.datagramas.length === 1);
    await socks.injetar(Buffer.concat([cabecalho(SERVIDOR.ip, SERVIDOR.porta), Buffer.from('de volta')]));
    await ateQue(() => pagina.recebidos.length === 1);
    expect(pagina.recebidos[0]!.texto).toBe('de volta');
  });

  it('sem o processo principal o trabalhador sai, mesmo com relays e associação abertos', async () => {
    const { socks, relay, local, pagina } = await montarFilhoNoFalso();
    await pagina.mandar('um', local);
    await ateQue(() => socks.datagramas.length === 1);
    // The exit listener is in place before the channel is cut, since the worker may end right
    // away. Code 0 means it left by itself; an end by signal would give null.
    const saiu = new Promise<number | null>((r) => relay.processo.once('exit', (codigo) => r(codigo)));
    relay.processo.disconnect();
    expect(await saiu).toBe(0);
    await ateQue(() => socks.controles[0]!.fechada);
  });
});

// ------------------------------------------------------------ motor substituto

describe('relay pelo motor substituto', () => {
  // Sets up the whole path with a substitute engine and a UDP echo as the voice server. The first
  // argument changes the engine's environment and the second the worker's, so faults and shorter
  // intervals can be chosen separately.
  async function montar(env?: Record<string, string>, envRelay?: Record<string, string>) {
    const motor = await subirSubstituto(env ? { env } : {});
    limpezas.push(() => motor.parar());
    const eco = await subirEco();
    limpezas.push(() => eco.fechar());
    const relay = iniciarRelay(TRABALHADOR, envRelay);
    relay.enviar({ tipo: 'porta', porta: motor.porta });
    const { local } = await relay.abrir('127.0.0.1', eco.porta);
    const pagina = await abrirUdp();
    return { motor, eco, relay, local: local!, pagina };
  }

  // The count is taken before sending, so an answer that comes quickly is not missed. Waiting for
  // each return before the next send also keeps the order of the received texts predictable.
  async function idaEVolta(pagina: Pagina, local: number, texto: string): Promise<void> {
    const antes = pagina.recebidos.length;
    await pagina.mandar(texto, local);
    await ateQue(() => pagina.recebidos.length > antes);
  }

  it('página → relay → associação do motor → eco → de volta pela porta do relay', async () => {
    // O processo de verdade lê VORTILUZ_RELAY_CONTAGEM_MS: contagens a cada 50 ms em vez de 2 s.
    const { eco, relay, local, pagina } = await montar(undefined, { VORTILUZ_RELAY_CONTAGEM_MS: '50' });
    for (const t of ['a', 'bb', 'ccc']) await idaEVolta(pagina, local, t);
    expect(pagina.recebidos.map((r) => r.texto)).toEqual(['a', 'bb', 'ccc']);
    for (const r of pagina.recebidos) expect(r.de).toMatchObject({ address: '127.0.0.1', port: local });
    // Saiu pelo motor (127.0.0.2), não direto do relay.
    expect(eco.origens.every((o) => o.startsWith('127.0.0.2:'))).toBe(true);

    // The three round trips may be spread over several 50 ms reports, so the sums are compared and
    // not a single report.
    await ateQue(() => relay.total('saindo') === 3 && relay.total('chegando') === 3);
    // Parado o tráfego, nenhuma contagem zerada é mandada (doze intervalos).
    await esperar(600);
    expect(relay.contagens.every((c) => c.saindo + c.chegando > 0)).toBe(true);
    expect(relay.total('saindo')).toBe(3);
  });

  it('duas conexões ao mesmo servidor: o eco vê duas origens no motor, e cada página recebe só a sua volta', async () => {
    const { eco, relay, local, pagina } = await montar();
    const outra = (await relay.abrir('127.0.0.1', eco.porta, 'p1/outra')).local!;
    const segunda = await abrirUdp();
    expect(outra).not.toBe(local);
    for (let i = 0; i < 5; i++) {
      // The two pages take turns, so both associations are in use at the same time. An answer
      // delivered by server address alone, ignoring the connection, would land on the wrong page
      // and break the lists below.
      await idaEVolta(pagina, local, `a${i}`);
      await idaEVolta(segunda, outra, `b${i}`);
    }
    expect(pagina.recebidos.map((r) => r.texto)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4']);
    expect(segunda.recebidos.map((r) => r.texto)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
    const origens = new Set(eco.origens);
    expect(origens.size).toBe(2);
    for (const o of origens) expect(o).toMatch(/^127\.0\.0\.2:/);
  });

  it('pausado descarta sem fechar as portas; uma nova porta de túnel retoma com associação nova', async () => {
    const { eco, relay, local, pagina } = await montar();
    await idaEVolta(pagina, local, 'antes');
    relay.enviar({ tipo: 'pausar' });
    for (let i = 0; i < 3; i++) await pagina.mandar('pausado', local);
    // Waits until the worker has handled the paused datagrams. If the new tunnel port came first,
    // they might be sent through it and spoil the check.
    await barreira(relay);
    expect((await relay.abrir('127.0.0.1', eco.porta)).local).toBe(local);
    expect(await portaLivreUdp(local)).toBe(false);

    const outro = await subirSubstituto();
    limpezas.push(() => outro.parar());
    relay.enviar({ tipo: 'porta', porta: outro.porta });
    await idaEVolta(pagina, local, 'depois');
    // The three datagrams sent during the pause are missing: they were discarded, not stored for
    // when the tunnel comes back.
    expect(pagina.recebidos.map((r) => r.texto)).toEqual(['antes', 'depois']);
    expect(eco.origens).toHaveLength(2);
  });

  it.each(['SUBSTITUTO_RECUSAR_METODO', 'SUBSTITUTO_RECUSAR_UDP'])(
    'com %s nada passa; trocado o motor, a voz volta na mesma porta',
    async (falha) => {
      // The variable name comes from the test table, so the same scenario runs once with the
      // method refused and once with the association refused.
      const { eco, relay, local, pagina } = await montar({ [falha]: '1' });
      for (let i = 0; i < 3; i++) {
        await pagina.mandar('recusado', local);
        await barreira(relay);
      }
      // In this block bom is an engine and hides the datagram builder of the same name from the
      // top of the file.
      const bom = await subirSubstituto();
      limpezas.push(() => bom.parar());
      relay.enviar({ tipo: 'porta', porta: bom.porta });
      await idaEVolta(pagina, local, 'aceito');
      // The page kept its local port throughout, and the first text it gets back is the one sent
      // after the engine was replaced; the refused ones do not turn up later.
      expect(pagina.recebidos.map((r) => r.texto)).toEqual(['aceito']);
      expect(eco.origens).toHaveLength(1);
    },
  );
});
