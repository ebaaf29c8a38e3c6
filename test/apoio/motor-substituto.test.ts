// O motor substituto conferido por um cliente SOCKS5 independente (pacote socks).
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import { SocksClient } from 'socks';

/**
 * Type of what createConnection resolves with (socket, remoteHost), derived from the library so
 * that associar can type the payload of the 'established' event.
 */
type Estabelecida = Awaited<ReturnType<typeof SocksClient.createConnection>>;
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { montarConfig, portaAberta, portaLivre } from '../../src/node/vpn/motor';
import { CONF_TESTE, SUBSTITUTO, portaDeTeste, subirSubstituto, type SubstitutoRodando } from './motor';

/**
 * The document travels over stdin, so tests need no temporary file. These are the default
 * arguments in rodar, and the tests that spawn the process themselves reuse them.
 */
const ARGS = ['run', '-c', 'stdin', '--disable-color'];

/**
 * Runs the substitute to its end and collects both outputs. Nothing here kills the process, so it
 * suits runs that exit on their own; one that keeps serving would leave the promise pending until
 * the test times out.
 */
function rodar(stdin: string, op: { args?: string[]; env?: Record<string, string> } = {}): Promise<{ codigo: number | null; erro: string; saida: string }> {
  return new Promise((resolver) => {
    // op.env is spread last, so its values win over inherited ones. Using ?? keeps an explicit
    // empty args list as it is instead of falling back to ARGS.
    const p = spawn(process.execPath, [SUBSTITUTO, ...(op.args ?? ARGS)], { env: { ...process.env, ...op.env } });
    let erro = '';
    let saida = '';
    p.stderr.on('data', (d) => (erro += d));
    p.stdout.on('data', (d) => (saida += d));
    // A child that exits without reading its input can make this write fail with EPIPE, and with
    // no listener that error would bring down the test process.
    p.stdin.on('error', () => {});
    p.stdin.end(stdin);
    // 'close' fires after the output streams have ended, so erro and saida are complete here;
    // 'exit' could come earlier.
    p.on('close', (codigo) => resolver({ codigo, erro, saida }));
  });
}

/**
 * Builds a valid document, lets the caller spoil one part of it and serializes the result. The
 * deep clone keeps each mutation away from objects that montarConfig may share with CONF_TESTE.
 */
function documento(mudar: (d: Record<string, any>) => void = () => {}): string {
  const d = structuredClone(montarConfig(CONF_TESTE, 1080)) as Record<string, any>;
  mudar(d);
  return JSON.stringify(d);
}

// Servidores de eco locais que anotam de onde veio cada conexão e datagrama.
let ecoTcp: net.Server;
let portaEcoTcp: number;
/**
 * Grows through the whole run and is never cleared. Tests note its length first and compare just
 * the slice after it, so entries from earlier tests don't interfere.
 */
const origensTcp: string[] = [];
let ecoUdp: dgram.Socket;
let portaEcoUdp: number;
/**
 * Shared and append-only like origensTcp, and read the same way: length before, slice after.
 */
const recebidosUdp: { texto: string; de: string }[] = [];

beforeAll(async () => {
  ecoTcp = net.createServer((s) => {
    origensTcp.push(s.remoteAddress ?? '');
    // Tests destroy their sockets abruptly, which can surface here as a reset; without a listener
    // it would be an uncaught error.
    s.on('error', () => {});
    s.pipe(s);
  });
  // Port 0 lets the system pick a free port. address() holds the real one once listening has
  // started, hence the wait before reading it.
  await new Promise<void>((r) => ecoTcp.listen(0, '127.0.0.1', r));
  portaEcoTcp = (ecoTcp.address() as net.AddressInfo).port;
  ecoUdp = dgram.createSocket('udp4');
  ecoUdp.on('message', (m, de) => {
    recebidosUdp.push({ texto: m.toString(), de: de.address });
    // The 'eco:' prefix tells an echoed answer apart from the datagram that was sent: 'voz-1'
    // comes back as 'eco:voz-1'.
    ecoUdp.send(Buffer.concat([Buffer.from('eco:'), m]), de.port, de.address);
  });
  await new Promise<void>((r) => ecoUdp.bind(0, '127.0.0.1', r));
  portaEcoUdp = ecoUdp.address().port;
});

afterAll(async () => {
  // close calls back once the remaining connections have ended. By now afterEach has destroyed the
  // clients and stopped the substitutes that held them.
  await new Promise((r) => ecoTcp.close(r));
  ecoUdp.close();
});

const rodando: SubstitutoRodando[] = [];
const abertos: { destroy(): void }[] = [];
const udps: dgram.Socket[] = [];
// splice(0) empties each list while handing over its items, so nothing is released twice. Client
// sockets go before the processes they talk to. A dgram socket throws if closed a second time, so
// a test must not close one that it has put in udps.
afterEach(async () => {
  for (const a of abertos.splice(0)) a.destroy();
  for (const u of udps.splice(0)) u.close();
  await Promise.all(rodando.splice(0).map((r) => r.parar()));
});

/** Address como a Proton escreve quando dá também um endereço IPv6. */
const CONF_IPV6 = { ...CONF_TESTE, endereco: '10.2.0.2/32, 2a07:b944::2:2/128' };

/**
 * Starts a substitute and registers it for afterEach. env carries the switches for simulated
 * failures; conf decides which addresses the endpoint has.
 */
async function substituto(env?: Record<string, string>, conf = CONF_TESTE): Promise<SubstitutoRodando> {
  const r = await subirSubstituto({ env, conf });
  rodando.push(r);
  return r;
}

/**
 * Without as const the 5 would widen to number, which the library's proxy type does not accept.
 */
function proxy(porta: number) {
  return { host: '127.0.0.1', port: porta, type: 5 as const };
}

/**
 * Opens a CONNECT through the substitute. A refusal rejects with the library's error, whose text
 * names the SOCKS reply; the tests match on that. The socket is registered only on success.
 */
async function conectar(porta: number, host: string, destino: number): Promise<net.Socket> {
  const { socket } = await SocksClient.createConnection({ proxy: proxy(porta), command: 'connect', destination: { host, port: destino }, timeout: 15000 });
  abertos.push(socket);
  return socket;
}

/**
 * Sends texto and gathers chunks until as many characters have come back, since TCP may split the
 * echo: 'ola pelo tunel' needs 14, in one piece or several. Chunks are decoded one by one, so
 * texto should stay ASCII; a multi-byte character cut in two would come out garbled.
 */
function ida(sock: net.Socket, texto: string): Promise<string> {
  return new Promise((resolver, rejeitar) => {
    let junto = '';
    const aoDados = (d: Buffer): void => {
      junto += d.toString();
      if (junto.length >= texto.length) {
        sock.off('data', aoDados);
        resolver(junto);
      }
    };
    sock.on('data', aoDados);
    sock.once('error', rejeitar);
    sock.write(texto);
  });
}

/** Duas idas e voltas no TCP do substituto: tudo o que já estava na fila dele foi tratado. */
async function barreira(porta: number): Promise<void> {
  const s = net.connect(porta, '127.0.0.1');
  abertos.push(s);
  // Reads until n bytes have arrived, then drops its listener. The stream keeps flowing without
  // one, so bytes arriving between two reads would be lost. That cannot hurt here because the
  // server speaks only in answer to a write, and each read is set up in the same tick as its
  // write.
  const ler = (n: number): Promise<Buffer> =>
    new Promise((r) => {
      let b = Buffer.alloc(0);
      const f = (d: Buffer): void => {
        b = Buffer.concat([b, d]);
        if (b.length >= n) {
          s.off('data', f);
          r(b);
        }
      };
      s.on('data', f);
    });
  // SOCKS5 greeting: version 5, one method offered, method 0 (no authentication). The expected
  // answer [5, 0] accepts it.
  s.write(Buffer.from([5, 1, 0]));
  expect([...(await ler(2))]).toEqual([5, 0]);
  s.write(Buffer.from([5, 2, 0, 1, 127, 0, 0, 1, 0, 80]));
  expect((await ler(10))[1]).toBe(7);
  s.destroy();
}

/**
 * Opens a UDP association and returns the control socket, the relay's address, a local UDP client,
 * the parsed answers in order of arrival and a sender. enviar does not wait for anything, so
 * callers watch respostas or use barreira.
 */
async function associar(porta: number) {
  // createConnection só aceita CONNECT: a associação usa o cliente com eventos.
  const socks = new SocksClient({ proxy: proxy(porta), command: 'associate', destination: { host: '0.0.0.0', port: 0 }, timeout: 15000 });
  const info = await new Promise<Estabelecida>((r, j) => {
    // Both listeners are in place before connect(), so neither outcome can be missed.
    socks.once('established', r);
    socks.once('error', j);
    socks.connect();
  });
  // The control connection must stay open while the test uses the relay, because the association
  // ends with it. It is therefore registered for afterEach rather than closed here.
  abertos.push(info.socket);
  const cliente = dgram.createSocket('udp4');
  udps.push(cliente);
  await new Promise<void>((r) => cliente.bind(0, '127.0.0.1', r));
  const respostas: ReturnType<typeof SocksClient.parseUDPFrame>[] = [];
  cliente.on('message', (m) => respostas.push(SocksClient.parseUDPFrame(m)));
  // The address the substitute gave in its reply. Datagrams go there, while the real destination
  // travels in the header that createUDPFrame adds.
  const rele = info.remoteHost!;
  const enviar = (texto: string, destino = portaEcoUdp): void => {
    cliente.send(SocksClient.createUDPFrame({ remoteHost: { host: '127.0.0.1', port: destino }, data: Buffer.from(texto) }), rele.port, rele.host);
  };
  return { controle: info.socket, rele, cliente, respostas, enviar };
}

describe('documento e linha de comando', () => {
  // Each damaged document differs from the valid one in a single place, so the message can be tied
  // to that change. The pattern for empty stdin is anchored at EOF$, which the broken JSON row
  // does not require.
  it.each([
    ['stdin vazio', '', /decode config at stdin: EOF$/],
    ['JSON quebrado', '{"log":', /decode config at stdin: /],
    ['membro desconhecido no topo', documento((d) => (d.extra = 1)), /decode config at stdin: .*unknown field "extra"/],
    ['sem inbound', documento((d) => delete d.inbounds), /decode config at stdin: missing inbound/],
    ['inbound que não é socks', documento((d) => (d.inbounds[0].type = 'http')), /unsupported inbound type: http/],
    ['sem listen_port', documento((d) => delete d.inbounds[0].listen_port), /missing listen_port/],
    ['sem endpoint', documento((d) => delete d.endpoints), /missing endpoint/],
    ['endpoint que não é wireguard', documento((d) => (d.endpoints[0].type = 'tun')), /unknown endpoint type: tun/],
    ['sem private_key', documento((d) => delete d.endpoints[0].private_key), /missing private_key/],
    ['sem peers', documento((d) => (d.endpoints[0].peers = [])), /missing peers/],
    ['membro desconhecido no peer', documento((d) => (d.endpoints[0].peers[0].nome = 'x')), /unknown field "nome"/],
    ['rota para tag inexistente', documento((d) => (d.route.final = 'outro')), /create service: .*default outbound not found: outro/],
  ])('%s: sai com 1 e uma linha FATAL', async (_nome, stdin, padrao) => {
    const r = await rodar(stdin);
    expect(r.codigo).toBe(1);
    const linhas = r.erro.trim().split('\n');
    // Exactly one line is allowed, so a stack trace or an extra warning fails the case even if the
    // message itself is right.
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(/^FATAL\[0000\] /);
    expect(linhas[0]).toMatch(padrao);
  });

  // The extra nesting is needed because it.each spreads each row into parameters: [['version']]
  // passes ['version'], and [[]] passes an empty list, meaning no arguments at all.
  it.each([[['run', '-c', 'config.json']], [['version']], [[]]])('argumentos %j são recusados', async (args) => {
    const r = await rodar(documento(), { args });
    expect(r.codigo).toBe(1);
    expect(r.erro).toMatch(/^FATAL\[0000\] /);
  });

  it('porta já ocupada: FATAL do inbound, como o motor', async () => {
    const ocupa = net.createServer();
    // The port stays held by this server while the substitute runs, so its bind has to fail.
    await new Promise<void>((r) => ocupa.listen(0, '127.0.0.1', r));
    const porta = (ocupa.address() as net.AddressInfo).port;
    try {
      const r = await rodar(JSON.stringify(montarConfig(CONF_TESTE, porta)));
      expect(r.codigo).toBe(1);
      expect(r.erro.trim()).toBe(
        `FATAL[0000] start service: start inbound/socks[entrada]: listen tcp 127.0.0.1:${porta}: bind: address already in use`,
      );
    } finally {
      await new Promise((r) => ocupa.close(r));
    }
  });

  it('início normal não escreve nada e SIGTERM encerra com 0', async () => {
    const porta = await portaDeTeste();
    // Spawned directly instead of through rodar, because the test needs the process handle to send
    // a signal while it is serving.
    const p = spawn(process.execPath, [SUBSTITUTO, ...ARGS]);
    let tudo = '';
    p.stdout.on('data', (d) => (tudo += d));
    p.stderr.on('data', (d) => (tudo += d));
    p.stdin.end(JSON.stringify(montarConfig(CONF_TESTE, porta)));
    // Registered before the wait below, so an early exit is still recorded.
    const fim = new Promise<number | null>((r) => p.on('close', (c) => r(c)));
    await vi.waitFor(async () => expect(await portaAberta(porta)).toBe(true), { timeout: 15000, interval: 50 });
    p.kill('SIGTERM');
    // A process killed by an unhandled signal reports a null code, so 0 shows that SIGTERM was
    // caught and led to an orderly exit.
    expect(await fim).toBe(0);
    expect(tudo).toBe('');
  });
});

describe('CONNECT', () => {
  it('IPv4: liga ao eco e sai por 127.0.0.2', async () => {
    const m = await substituto();
    const antes = origensTcp.length;
    const s = await conectar(m.porta, '127.0.0.1', portaEcoTcp);
    expect(await ida(s, 'ola pelo tunel')).toBe('ola pelo tunel');
    expect(origensTcp.slice(antes)).toEqual(['127.0.0.2']);
  });

  it('nome de domínio resolvido em IPv4', async () => {
    const m = await substituto();
    const antes = origensTcp.length;
    const s = await conectar(m.porta, 'localhost', portaEcoTcp);
    expect(await ida(s, 'por nome')).toBe('por nome');
    expect(origensTcp.slice(antes)).toEqual(['127.0.0.2']);
  });

  it('IPv6 (::1) com endereço IPv6 no endpoint, quando a máquina tem loopback IPv6', async (ctx) => {
    const conexoes6: net.Socket[] = [];
    const eco6 = net.createServer((s) => {
      conexoes6.push(s);
      s.on('error', () => {});
      s.pipe(s);
    });
    // Binding to ::1 doubles as the test for IPv6 loopback. If it fails the server never listened,
    // so skipping needs no cleanup.
    const ok = await new Promise<boolean>((r) => {
      eco6.once('error', () => r(false));
      eco6.listen(0, '::1', () => r(true));
    });
    if (!ok) ctx.skip();
    try {
      const m = await substituto(undefined, CONF_IPV6);
      const s = await conectar(m.porta, '::1', (eco6.address() as net.AddressInfo).port);
      expect(await ida(s, 'seis')).toBe('seis');
      s.destroy();
    } finally {
      // eco6.close waits for open connections, so the server side of each is destroyed first;
      // otherwise the wait could hang.
      for (const c of conexoes6) c.destroy();
      await new Promise((r) => eco6.close(r));
    }
  });

  it.each(['::1', '2a07:b944::2:1'])('só IPv4 no endpoint: destino IPv6 %s sem rota, resposta de rede inalcançável', async (ip) => {
    const m = await substituto();
    await expect(conectar(m.porta, ip, portaEcoTcp)).rejects.toThrow(/NetworkUnreachable/);
    // O motor segue servindo o IPv4.
    const s = await conectar(m.porta, '127.0.0.1', portaEcoTcp);
    expect(await ida(s, 'ipv4 segue')).toBe('ipv4 segue');
  });

  it('porta fechada no destino: resposta SOCKS de conexão recusada', async () => {
    const m = await substituto();
    // The case relies on nothing listening at this port when the request reaches it.
    const fechada = await portaLivre();
    await expect(conectar(m.porta, '127.0.0.1', fechada)).rejects.toThrow(/ConnectionRefused/);
  });

  it('nome que não resolve: host inalcançável', async () => {
    const m = await substituto();
    // .invalid is a reserved top-level domain, so the lookup fails on a properly behaved resolver.
    await expect(conectar(m.porta, 'nao-existe.invalid', 80)).rejects.toThrow(/HostUnreachable/);
  });

  it('lixo de um cliente não derruba o motor', async () => {
    const m = await substituto();
    // Four kinds of junk: another protocol, a valid greeting followed by a request with address
    // type 9 (SOCKS5 defines 1, 3 and 4), a greeting that offers zero methods, and a large block
    // of 0xff.
    for (const lixo of [Buffer.from('GET / HTTP/1.1\r\n\r\n'), Buffer.from([5, 1, 0, 5, 1, 0, 9, 1, 2]), Buffer.from([5, 0]), Buffer.alloc(4096, 0xff)]) {
      const s = net.connect(m.porta, '127.0.0.1');
      s.on('error', () => {});
      // Discards whatever the substitute answers. Unread data would keep the socket from reaching
      // its end, and 'close' would not come.
      s.resume();
      await new Promise<void>((r) => s.once('connect', () => r()));
      s.write(lixo);
      // Waits for the connection to close on both sides, so the test also hangs, and fails by
      // timeout, if the substitute keeps a junk connection open.
      await new Promise<void>((r) => {
        s.once('close', () => r());
        s.end();
      });
    }
    const s = await conectar(m.porta, '127.0.0.1', portaEcoTcp);
    expect(await ida(s, 'vivo')).toBe('vivo');
  });
});

describe('UDP ASSOCIATE', () => {
  it('responde 127.0.0.1 e uma porta nova; leva e traz datagramas com o cabeçalho', async () => {
    const m = await substituto();
    const a = await associar(m.porta);
    expect(a.rele.host).toBe('127.0.0.1');
    expect(a.rele.port).not.toBe(m.porta);
    const antes = recebidosUdp.length;
    a.enviar('voz-1');
    await vi.waitFor(() => expect(a.respostas).toHaveLength(1), { timeout: 10000, interval: 20 });
    const r = a.respostas[0]!;
    // In an answer the header names the sender of the datagram, here the echo server, not the
    // client.
    expect(r.remoteHost).toEqual({ host: '127.0.0.1', port: portaEcoUdp });
    expect(r.data.toString()).toBe('eco:voz-1');
    expect(recebidosUdp.slice(antes)).toEqual([{ texto: 'voz-1', de: '127.0.0.2' }]);
  });

  // it.for hands over the row as one argument and the test context as the second, which ctx.skip
  // needs; it.each would spread the row.
  it.for([
    ['só IPv4 no endpoint: o datagrama IPv6 some', CONF_TESTE, []],
    ['com IPv6 no endpoint: o datagrama IPv6 vai', CONF_IPV6, ['seis']],
  ] as const)('%s', async ([, conf, esperados], ctx) => {
    const eco6 = dgram.createSocket('udp6');
    const vistos6: string[] = [];
    eco6.on('message', (msg) => vistos6.push(msg.toString()));
    const ok = await new Promise<boolean>((r) => {
      eco6.once('error', () => r(false));
      eco6.bind(0, '::1', () => r(true));
    });
    if (!ok) {
      // Closed by hand because it is not in udps yet. Registering it before this branch would make
      // afterEach close it again, which throws.
      eco6.close();
      ctx.skip();
    }
    udps.push(eco6);
    const m = await substituto(undefined, conf);
    const a = await associar(m.porta);
    a.cliente.send(SocksClient.createUDPFrame({ remoteHost: { host: '::1', port: eco6.address().port }, data: Buffer.from('seis') }), a.rele.port, a.rele.host);
    // O IPv4 depois serve de marco: o IPv6 mandado antes já foi tratado.
    a.enviar('quatro');
    await vi.waitFor(() => expect(a.respostas).toHaveLength(1), { timeout: 10000, interval: 20 });
    // When arrival is expected the test still waits, since the two echo sockets deliver their
    // events independently and the IPv4 answer may be seen first. When nothing is expected, the
    // marker above is what ends the wait.
    if (esperados.length) await vi.waitFor(() => expect(vistos6).toEqual(esperados), { timeout: 10000, interval: 20 });
    else expect(vistos6).toEqual([]);
  });

  it('datagrama fragmentado (FRAG ≠ 0) é descartado', async () => {
    const m = await substituto();
    const a = await associar(m.porta);
    const antes = recebidosUdp.length;
    // frameNumber fills the FRAG byte of the header. The whole datagram sent next from the same
    // socket serves as the marker that this one has been passed over.
    const frag = SocksClient.createUDPFrame({ remoteHost: { host: '127.0.0.1', port: portaEcoUdp }, data: Buffer.from('fragmento'), frameNumber: 1 });
    a.cliente.send(frag, a.rele.port, a.rele.host);
    a.enviar('inteiro');
    await vi.waitFor(() => expect(a.respostas).toHaveLength(1), { timeout: 10000, interval: 20 });
    expect(a.respostas[0]!.data.toString()).toBe('eco:inteiro');
    expect(recebidosUdp.slice(antes).map((x) => x.texto)).toEqual(['inteiro']);
  });

  it('a resposta vai para a origem UDP mais recente do cliente', async () => {
    const m = await substituto();
    const a = await associar(m.porta);
    a.enviar('primeiro');
    await vi.waitFor(() => expect(a.respostas).toHaveLength(1), { timeout: 10000, interval: 20 });
    const outro = dgram.createSocket('udp4');
    udps.push(outro);
    await new Promise<void>((r) => outro.bind(0, '127.0.0.1', r));
    const doOutro: string[] = [];
    outro.on('message', (msg) => doOutro.push(SocksClient.parseUDPFrame(msg).data.toString()));
    // A second local socket uses the same relay. From then on its port is the client's latest
    // origin, so the answer must arrive there, and the first socket's count must stay at 1.
    outro.send(SocksClient.createUDPFrame({ remoteHost: { host: '127.0.0.1', port: portaEcoUdp }, data: Buffer.from('segundo') }), a.rele.port, a.rele.host);
    await vi.waitFor(() => expect(doOutro).toEqual(['eco:segundo']), { timeout: 10000, interval: 20 });
    expect(a.respostas).toHaveLength(1);
  });

  it('a associação acaba quando o TCP de controle fecha', async () => {
    const m = await substituto();
    const a = await associar(m.porta);
    a.enviar('antes');
    await vi.waitFor(() => expect(a.respostas).toHaveLength(1), { timeout: 10000, interval: 20 });
    a.controle.destroy();
    // A porta do relé volta a ficar livre: o substituto fechou o soquete dela.
    await vi.waitFor(
      async () => {
        // Binding fails while the relay still holds the port; the rejection makes waitFor try
        // again. Each attempt uses a fresh socket and closes it, so the probe does not occupy the
        // port itself.
        const teste = dgram.createSocket('udp4');
        try {
          await new Promise<void>((r, j) => {
            teste.once('error', j);
            teste.bind(a.rele.port, '127.0.0.1', () => r());
          });
        } finally {
          teste.close();
        }
      },
      { timeout: 10000, interval: 50 },
    );
  });

  it('associação ociosa acaba sozinha (prazo do ambiente)', async () => {
    const m = await substituto({ SUBSTITUTO_UDP_OCIOSO_MS: '200' });
    const a = await associar(m.porta);
    // No datagram is sent, so the 200 ms idle limit runs out and the substitute closes the control
    // connection. If it did not, this promise would stay pending and the test would time out.
    const fechou = new Promise<void>((r) => a.controle.once('close', () => r()));
    await fechou;
    expect(a.controle.destroyed).toBe(true);
  });
});

describe('falhas simuladas', () => {
  it('SUBSTITUTO_RECUSAR_METODO: nenhum método aceito', async () => {
    const m = await substituto({ SUBSTITUTO_RECUSAR_METODO: '1' });
    await expect(conectar(m.porta, '127.0.0.1', portaEcoTcp)).rejects.toThrow(/no accepted authentication type/);
  });

  it('SUBSTITUTO_RECUSAR_UDP: UDP ASSOCIATE recebe comando não suportado; CONNECT segue', async () => {
    const m = await substituto({ SUBSTITUTO_RECUSAR_UDP: '1' });
    await expect(associar(m.porta)).rejects.toThrow(/CommandNotSupported/);
    const s = await conectar(m.porta, '127.0.0.1', portaEcoTcp);
    expect(await ida(s, 'tcp ok')).toBe('tcp ok');
  });

  it('SUBSTITUTO_SEM_UDP e SIGUSR2: descarta, passa a levar, volta a descartar', async () => {
    const m = await substituto({ SUBSTITUTO_SEM_UDP: '1' });
    const a = await associar(m.porta);
    const antes = recebidosUdp.length;
    // Signals are handled asynchronously, so the barrier gives the substitute two round trips to
    // process SIGUSR2 before the next datagram goes out.
    const alternar = async (): Promise<void> => {
      m.processo.kill('SIGUSR2');
      await barreira(m.porta);
    };
    a.enviar('perdido-1');
    // Makes sure 'perdido-1' was handled while dropping was still on. Without it the switch could
    // overtake the datagram, which would then be carried. From here the state goes drop, carry,
    // drop, carry, so just the messages numbered 2 and 4 arrive.
    await barreira(m.porta);
    await alternar();
    a.enviar('levado-2');
    await vi.waitFor(() => expect(a.respostas).toHaveLength(1), { timeout: 10000, interval: 20 });
    await alternar();
    a.enviar('perdido-3');
    await barreira(m.porta);
    await alternar();
    a.enviar('levado-4');
    await vi.waitFor(() => expect(a.respostas).toHaveLength(2), { timeout: 10000, interval: 20 });
    expect(a.respostas.map((r) => r.data.toString())).toEqual(['eco:levado-2', 'eco:levado-4']);
    expect(recebidosUdp.slice(antes).map((x) => x.texto)).toEqual(['levado-2', 'levado-4']);
  });

  it('SUBSTITUTO_SAIR_APOS: serve e depois sai com 1 e uma linha ERROR', async () => {
    const porta = await portaDeTeste();
    // Passing env replaces the child's whole environment, so process.env is spread in first.
    const p = spawn(process.execPath, [SUBSTITUTO, ...ARGS], { env: { ...process.env, SUBSTITUTO_SAIR_APOS: '300' } });
    let erro = '';
    p.stderr.on('data', (d) => (erro += d));
    const fim = new Promise<number | null>((r) => p.on('close', (c) => r(c)));
    p.stdin.end(JSON.stringify(montarConfig(CONF_TESTE, porta)));
    // The short 20 ms interval matters: the poll has to catch the port open before the process
    // exits by itself.
    await vi.waitFor(async () => expect(await portaAberta(porta)).toBe(true), { timeout: 15000, interval: 20 });
    expect(await fim).toBe(1);
    expect(erro.trim().split('\n')).toHaveLength(1);
    expect(erro).toMatch(/ ERROR /);
  });

  it('SUBSTITUTO_CAIR_NO_PEDIDO: quem só testa a porta não conta; cai no pedido escolhido com 1 e uma linha ERROR', async () => {
    const m = await substituto({ SUBSTITUTO_CAIR_NO_PEDIDO: '2' });
    let erro = '';
    m.processo.stderr?.on('data', (d: string) => (erro += d));
    const fim = new Promise<number | null>((r) => m.processo.once('exit', (c) => r(c)));
    // These three probes connect without sending a request and must not count. With the limit at
    // 2, the first conectar is request one and works; the second is request two and brings the
    // process down.
    for (let i = 0; i < 3; i++) expect(await portaAberta(m.porta)).toBe(true);
    const s = await conectar(m.porta, '127.0.0.1', portaEcoTcp);
    expect(await ida(s, 'primeiro')).toBe('primeiro');
    // Any rejection will do, since the error text depends on how the connection breaks when the
    // process dies.
    await expect(conectar(m.porta, '127.0.0.1', portaEcoTcp)).rejects.toThrow();
    expect(await fim).toBe(1);
    expect(erro.trim().split('\n')).toHaveLength(1);
    expect(erro).toMatch(/ ERROR /);
  });

  it('SUBSTITUTO_SEM_PORTA: valida o documento mas nunca abre a porta', async () => {
    // A bad document must still be refused with the port disabled, which shows that validation
    // runs before that switch matters.
    const ruim = await rodar(documento((d) => delete d.endpoints[0].private_key), { env: { SUBSTITUTO_SEM_PORTA: '1' } });
    expect(ruim.codigo).toBe(1);
    expect(ruim.erro).toMatch(/missing private_key/);

    const porta = await portaDeTeste();
    // Sair depois de um tempo dá um fim ao teste; até lá a porta nunca abre.
    const p = spawn(process.execPath, [SUBSTITUTO, ...ARGS], { env: { ...process.env, SUBSTITUTO_SEM_PORTA: '1', SUBSTITUTO_SAIR_APOS: '600' } });
    let vivo = true;
    p.on('exit', () => (vivo = false));
    p.stdin.end(JSON.stringify(montarConfig(CONF_TESTE, porta)));
    const vistas: boolean[] = [];
    // Probes repeatedly for the roughly 600 ms the process lives; the 'exit' listener ends the
    // loop. The pause keeps the probes from running back to back.
    while (vivo) {
      vistas.push(await portaAberta(porta, 200));
      await new Promise((r) => setTimeout(r, 20));
    }
    // every returns true for an empty list, so without this check the next assertion could pass
    // with no probe made.
    expect(vistas.length).toBeGreaterThan(0);
    expect(vistas.every((v) => !v)).toBe(true);
    expect(p.exitCode).toBe(1);
  });

  it('SUBSTITUTO_ATRASO_PORTA: a porta abre depois do atraso', async () => {
    const porta = await portaDeTeste();
    const p = spawn(process.execPath, [SUBSTITUTO, ...ARGS], { env: { ...process.env, SUBSTITUTO_ATRASO_PORTA: '400' } });
    const fim = new Promise<void>((r) => p.on('close', () => r()));
    p.stdin.end(JSON.stringify(montarConfig(CONF_TESTE, porta)));
    try {
      const vistas: boolean[] = [];
      // Collects failed probes until the port opens; at least one failure is required, so the port
      // must not be open at the first look.
      while (!(await portaAberta(porta, 200))) vistas.push(false);
      expect(vistas.length).toBeGreaterThan(0);
      const s = await conectar(porta, '127.0.0.1', portaEcoTcp);
      expect(await ida(s, 'atrasado')).toBe('atrasado');
    } finally {
      // This process was not registered in rodando, so the test has to stop it itself, and waits
      // for its end even when an assertion fails.
      p.kill('SIGTERM');
      await fim;
    }
  });
});
