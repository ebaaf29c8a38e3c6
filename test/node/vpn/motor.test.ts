/*
 * Covers the code that runs the tunnel program: the configuration document it is given, the choice
 * and probing of its local port, start and stop, clearing a process left by an earlier run, and
 * the event log. Tests that start a process use a substitute binary or a tiny shell script, so
 * they need no real tunnel. Folders, motors and loose child processes are recorded in three
 * arrays, and afterEach stops the processes and waits for their exit before deleting folders. The
 * last test joins the pieces, from a downloaded .conf to a connection through the SOCKS5 port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SocksClient } from 'socks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOH_IP } from '../../../src/comum/enderecos';
import { criarMotor, LIMITE_LOG, montarConfig, passoDaPorta, portaAberta, portaLivre, portaLivreAgora, separarEndpoint, type Motor } from '../../../src/node/vpn/motor';
import { ErroVpn, type ConfWireguard, type EntradaServidor } from '../../../src/comum/tunel';
import { criarServidores } from '../../../src/node/vpn/wireguard';
import { binarioSubstituto, CONF_TESTE, portaDeTeste } from '../../apoio/motor';

/**
 * What a test leaves behind for afterEach. A process started without the motor helper must be
 * added to filhos by the test, or nothing will wait for it.
 */
const pastas: string[] = [];
const motores: Motor[] = [];
const filhos: ChildProcess[] = [];

function pasta(): string {
  const p = mkdtempSync(join(tmpdir(), 'vortiluz-tunel-'));
  pastas.push(p);
  return p;
}

/**
 * op is spread last, so a test can replace the folder or the port chooser. The default folder is
 * created even then, and is removed with the others.
 */
function motor(op: Partial<Parameters<typeof criarMotor>[0]> & { binario: () => string }): Motor {
  const m = criarMotor({ pasta: pasta(), escolherPorta: portaDeTeste, ...op });
  motores.push(m);
  return m;
}

/**
 * Checks for an earlier end first, because 'exit' fires once and a late listener would wait
 * forever. Both fields are needed: a process killed by a signal keeps exitCode null and sets
 * signalCode.
 */
const saiu = (p: ChildProcess): Promise<void> =>
  new Promise((r) => {
    if (p.exitCode !== null || p.signalCode !== null) r();
    else p.once('exit', () => r());
  });

afterEach(async () => {
  // splice(0) empties the array while handing its items to the loop, so the next test starts with
  // no leftovers.
  for (const m of motores.splice(0)) {
    // Taken before stopping, because pararProcesso makes processo() return null and there would be
    // nothing left to wait for.
    const p = m.processo();
    m.pararProcesso();
    if (p) await saiu(p);
  }
  for (const f of filhos.splice(0)) {
    // Signals a child that is still running and leaves one that has already ended alone; the wait
    // below suits both.
    if (f.exitCode === null && f.signalCode === null) f.kill('SIGKILL');
    await saiu(f);
  }
  // Folders go last, since a process still running could be using files inside them.
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value to inspect. Both handlers sit in one then, so the
 * 'devia falhar' error is not caught by the second handler and fails the test as it should.
 */
function erroDe(p: Promise<unknown>): Promise<ErroVpn> {
  return p.then(
    () => {
      throw new Error('devia falhar');
    },
    (e: unknown) => {
      expect(e).toBeInstanceOf(ErroVpn);
      return e as ErroVpn;
    },
  );
}

/** Script que faz o papel de um motor que escreve umas linhas e morre. */
function motorQueMorre(texto: string, codigo: number): string {
  const p = pasta();
  const caminho = join(p, 'sing-box');
  // cat reads the document from stdin to its end, so the sender does not hit a closed pipe. texto
  // becomes the printf format: callers write \\n for printf to expand, and must avoid percent
  // signs and single quotes.
  writeFileSync(caminho, `#!/bin/sh\ncat >/dev/null\nprintf '${texto}' >&2\nexit ${codigo}\n`);
  // Without the execute bit the script could not be started as a program.
  chmodSync(caminho, 0o755);
  return caminho;
}

/**
 * A test configuration with some fields replaced, so each case states just what sets it apart.
 */
const conf = (mudar: Partial<ConfWireguard> = {}): ConfWireguard => ({ ...CONF_TESTE, ...mudar });

describe('montarConfig', () => {
  it('monta o documento completo, membros na ordem', () => {
    const d = montarConfig(conf(), 40123) as Record<string, any>;
    // toEqual ignores key order, so the order of the members is checked separately through
    // Object.keys, here and in the nested objects.
    expect(Object.keys(d)).toEqual(['log', 'dns', 'endpoints', 'inbounds', 'route']);
    expect(d.log).toEqual({ level: 'warn', timestamp: true });
    expect(Object.keys(d.dns)).toEqual(['servers', 'final', 'strategy']);
    // Both resolvers go out through 'proton', which must match the endpoint's tag below. The first
    // is the fixed DOH_IP and the second comes from the DNS field of the configuration.
    expect(d.dns.servers).toEqual([
      { type: 'https', tag: 'dns-doh', server: DOH_IP, detour: 'proton' },
      { type: 'tcp', tag: 'dns-proton', server: '10.2.0.1', detour: 'proton' },
    ]);
    expect(d.dns.servers.map((s: object) => Object.keys(s))).toEqual([
      ['type', 'tag', 'server', 'detour'],
      ['type', 'tag', 'server', 'detour'],
    ]);
    expect(d.dns.final).toBe('dns-doh');
    expect(d.dns.strategy).toBe('ipv4_only');
    expect(d.endpoints).toHaveLength(1);
    const ponto = d.endpoints[0];
    expect(Object.keys(ponto)).toEqual(['type', 'tag', 'address', 'private_key', 'peers']);
    expect(ponto).toMatchObject({ type: 'wireguard', tag: 'proton', address: ['10.2.0.2/32'], private_key: CONF_TESTE.chavePrivada });
    expect(ponto.peers).toHaveLength(1);
    expect(Object.keys(ponto.peers[0])).toEqual(['address', 'port', 'public_key', 'allowed_ips', 'persistent_keepalive_interval']);
    expect(ponto.peers[0]).toEqual({
      address: '127.0.0.1',
      port: 51820,
      public_key: CONF_TESTE.chavePublica,
      allowed_ips: ['0.0.0.0/0', '::/0'],
      persistent_keepalive_interval: 15,
    });
    // The entry listens on loopback alone, at the port passed as the second argument.
    expect(d.inbounds).toEqual([{ type: 'socks', tag: 'entrada', listen: '127.0.0.1', listen_port: 40123 }]);
    expect(Object.keys(d.inbounds[0])).toEqual(['type', 'tag', 'listen', 'listen_port']);
    // Traffic with no other rule leaves through the tunnel, and names are resolved by 'dns-doh'.
    // Both values are tags, so renaming one above means changing it here as well.
    expect(d.route).toEqual({ final: 'proton', default_domain_resolver: 'dns-doh' });
    expect(Object.keys(d.route)).toEqual(['final', 'default_domain_resolver']);
  });

  it('MTU vira número, no fim do endpoint; PresharedKey vai por último no peer', () => {
    const psk = 'Qm9hVmlhZ2VtUGVsb1R1bmVsRGFQcm90b25WUE4xMjM=';
    // The MTU arrives as the text '1420' and must leave as a number, placed after peers.
    const d = montarConfig(conf({ mtu: '1420', chaveCompartilhada: psk }), 1) as Record<string, any>;
    expect(Object.keys(d.endpoints[0])).toEqual(['type', 'tag', 'address', 'private_key', 'peers', 'mtu']);
    expect(d.endpoints[0].mtu).toBe(1420);
    expect(Object.keys(d.endpoints[0].peers[0]).at(-1)).toBe('pre_shared_key');
    expect(d.endpoints[0].peers[0].pre_shared_key).toBe(psk);
  });

  // Each row holds a name, the fields to change and its own check. The checks for absent fields
  // use 'in' because a key present with an undefined value would also be wrong.
  it.each([
    ['sem MTU', { mtu: null }, (d: any) => expect('mtu' in d.endpoints[0]).toBe(false)],
    ['MTU que não é número fica de fora', { mtu: 'grande' }, (d: any) => expect('mtu' in d.endpoints[0]).toBe(false)],
    ['sem PresharedKey', { chaveCompartilhada: null }, (d: any) => expect('pre_shared_key' in d.endpoints[0].peers[0]).toBe(false)],
    [
      'IPv4 e IPv6 com vírgula sobrando',
      { endereco: '10.2.0.2/32, 2a07:b944::2:2/128,' },
      (d: any) => expect(d.endpoints[0].address).toEqual(['10.2.0.2/32', '2a07:b944::2:2/128']),
    ],
    ['dois DNS: só o primeiro', { dns: '10.2.0.1, 10.2.0.2' }, (d: any) => expect(d.dns.servers[1].server).toBe('10.2.0.1')],
    [
      'endpoint IPv6 entre colchetes',
      { endpoint: '[2a07:b944::2:1]:51820' },
      (d: any) => expect(d.endpoints[0].peers[0]).toMatchObject({ address: '2a07:b944::2:1', port: 51820 }),
    ],
    [
      'endpoint por nome',
      { endpoint: 'nl-free-12.protonvpn.net:1194' },
      (d: any) => expect(d.endpoints[0].peers[0]).toMatchObject({ address: 'nl-free-12.protonvpn.net', port: 1194 }),
    ],
  ])('%s', (_nome, mudar, conferir) => {
    // The port is irrelevant to these cases, so one value serves all of them.
    conferir(montarConfig(conf(mudar as Partial<ConfWireguard>), 1080));
  });
});

describe('separarEndpoint', () => {
  // With an IPv6 host the colons inside the brackets are not separators: '[::1]:9' yields host
  // '::1', without brackets, and port 9 as a number.
  it.each([
    ['185.107.56.1:51820', '185.107.56.1', 51820],
    ['[2a07:b944::2:1]:51820', '2a07:b944::2:1', 51820],
    ['node-nl-12.protonvpn.net:443', 'node-nl-12.protonvpn.net', 443],
    ['[::1]:9', '::1', 9],
  ])('%s', (endpoint, host, porta) => {
    expect(separarEndpoint(endpoint)).toEqual({ host, porta });
  });
});

describe('portas', () => {
  it('portaLivre dá uma porta que se pode ocupar; portaAberta diz se alguém escuta', async () => {
    const porta = await portaLivre();
    expect(porta).toBeGreaterThan(0);
    // portaLivre must have released the port by the time it resolves, otherwise this probe would
    // find someone listening.
    expect(await portaAberta(porta)).toBe(false);
    // Drops each connection at once, because close() waits for open connections and the probe
    // below makes one.
    const s = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => s.listen(porta, '127.0.0.1', r));
    try {
      expect(await portaAberta(porta)).toBe(true);
    } finally {
      await new Promise((r) => s.close(r));
    }
  });

  it('portaLivreAgora: falso com alguém escutando, verdadeiro depois que ele sai', async () => {
    const porta = await portaDeTeste();
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(porta, '127.0.0.1', r));
    expect(await portaLivreAgora(porta)).toBe(false);
    // Waits for the close to complete; checking sooner could still find the port taken.
    await new Promise((r) => s.close(r));
    expect(await portaLivreAgora(porta)).toBe(true);
  });

  it('a sondagem da porta anda em passos de 5 ms no começo, um décimo do decorrido depois, até o máximo', () => {
    // 30 ms gives 3, raised to the minimum of 5; 400 gives 40; 8000 would give 800 and is held to
    // the maximum of 150.
    expect([0, 30, 50, 100, 200, 400, 800, 1500, 8000].map((ms) => passoDaPorta(ms, 150))).toEqual([5, 5, 5, 10, 20, 40, 80, 150, 150]);
    // A smaller maximum takes effect sooner: at 400 ms a tenth is 40, but 12 is returned.
    expect([0, 100, 400].map((ms) => passoDaPorta(ms, 12))).toEqual([5, 10, 12]);
  });
});

describe('subirProcesso e pararProcesso', () => {
  it('sobe o motor, grava tunel.pid, atende SOCKS5; parar mata, apaga o pid e guarda a porta', async () => {
    const aoSair = vi.fn();
    const binario = binarioSubstituto();
    const m = motor({ binario: () => binario, aoSair });
    expect(m.porta()).toBeNull();
    await m.subirProcesso(conf());
    const porta = m.porta();
    expect(porta).not.toBeNull();
    // Kept in a variable because the motor forgets the process on stopping, while the test still
    // has to wait for its exit.
    const p = m.processo();
    expect(p).not.toBeNull();
    expect(m.paradaPedida()).toBe(false);

    // A destination that sends 'ola' and closes. Receiving that text through the proxy shows that
    // data really passes, not merely that the port accepts connections.
    const alvo = net.createServer((c) => c.end('ola'));
    await new Promise<void>((r) => alvo.listen(0, '127.0.0.1', r));
    try {
      const { socket } = await SocksClient.createConnection({
        proxy: { host: '127.0.0.1', port: porta!, type: 5 },
        command: 'connect',
        destination: { host: '127.0.0.1', port: (alvo.address() as net.AddressInfo).port },
      });
      const texto = await new Promise<string>((r) => {
        let t = '';
        socket.on('data', (d) => (t += d));
        socket.on('end', () => r(t));
      });
      expect(texto).toBe('ola');
      socket.destroy();
    } finally {
      await new Promise((r) => alvo.close(r));
    }

    m.pararProcesso();
    expect(m.paradaPedida()).toBe(true);
    // The reference is cleared at once, possibly before the process has ended. The port number is
    // kept so that the next start can use it again.
    expect(m.processo()).toBeNull();
    expect(m.porta()).toBe(porta);
    await saiu(p!);
    // Checked after the exit, when a wrong notification would already have had its chance: a stop
    // that was asked for is not reported.
    expect(aoSair).not.toHaveBeenCalled();
  });

  it('tunel.pid tem só o pid; a pasta nunca guarda o documento nem a chave', async () => {
    const dir = pasta();
    const binario = binarioSubstituto();
    const m = motor({ pasta: dir, binario: () => binario });
    await m.subirProcesso(conf());
    expect(readFileSync(join(dir, 'tunel.pid'), 'utf8')).toBe(String(m.processo()!.pid));
    // Puts a line in the log first, so that the search for the key below covers the log file too.
    m.anotar('evento qualquer');
    for (const nome of readdirSync(dir)) {
      expect(readFileSync(join(dir, nome), 'utf8')).not.toContain(CONF_TESTE.chavePrivada);
    }
    m.pararProcesso();
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(false);
  });

  it('reaproveita a porta na volta e lê o binário a cada início; esquecerPorta sorteia outra', async () => {
    let binario = binarioSubstituto();
    const usados: string[] = [];
    const m = motor({
      // Records the path at each call, to show that the motor asks for the binary on each start
      // instead of remembering the first answer.
      binario: () => {
        usados.push(binario);
        return binario;
      },
    });
    await m.subirProcesso(conf());
    const porta = m.porta();
    let p = m.processo()!;
    m.pararProcesso();
    // The old process must be gone before the next start, or it could still be holding the port
    // that is about to be reused.
    await saiu(p);
    // Another substitute with a path of its own, so the two recorded paths can be told apart.
    binario = binarioSubstituto({ SUBSTITUTO_ATRASO_PORTA: '50' });
    await m.subirProcesso(conf());
    expect(m.porta()).toBe(porta);
    expect(usados).toEqual([usados[0], binario]);
    expect(usados[0]).not.toBe(binario);
    p = m.processo()!;
    m.pararProcesso();
    await saiu(p);
    m.esquecerPorta();
    expect(m.porta()).toBeNull();
  });

  it('motor que morre logo: a mensagem traz a última linha; aoSair recebe o código', async () => {
    const dir = pasta();
    const aoSair = vi.fn();
    const longa = 'x'.repeat(350);
    const m = motor({
      pasta: dir,
      aoSair,
      // Mixes CRLF, blank lines, surrounding spaces and a 350-character line. Blank lines should
      // vanish, the rest be trimmed, and the long line be cut to 300.
      binario: () => motorQueMorre(`primeira\\r\\n\\r\\n   segunda  \\r\\n${longa}\\n${'y'.repeat(120)}\\nFATAL[0000] decode config at stdin: EOF`, 3),
    });
    const e = await erroDe(m.subirProcesso(conf()));
    expect(e.codigo).toBe('processo');
    expect(e.message).toBe('O túnel fechou logo ao abrir: FATAL[0000] decode config at stdin: EOF');
    expect(m.ultimas()).toEqual(['primeira', 'segunda', 'x'.repeat(300), 'y'.repeat(120), 'FATAL[0000] decode config at stdin: EOF']);
    expect(aoSair).toHaveBeenCalledWith(3);
    expect(m.processo()).toBeNull();
    // The last three lines joined come to 300 + 3 + 120 + 3 + 39 = 465 characters. The cut at 400
    // therefore falls inside the run of y's, and the FATAL line does not appear in this summary.
    const tres = ['x'.repeat(300), 'y'.repeat(120), 'FATAL[0000] decode config at stdin: EOF'].join(' | ');
    expect(tres.length).toBeGreaterThan(400);
    expect(m.ultimasDoTunel()).toBe(` [sing-box: ${tres.slice(0, 400)}]`);
    const log = readFileSync(join(dir, 'eventos.log'), 'utf8');
    expect(log).toMatch(/^\S+Z sing-box: primeira\n/);
    expect(log).toContain(' sing-box: FATAL[0000] decode config at stdin: EOF\n');
    // Um motor que terminou sozinho deixa o tunel.pid até alguém parar ou limpar.
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(true);
    // Here the process is already gone, yet stopping still has work to do: it removes the pid
    // file.
    m.pararProcesso();
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(false);
  });

  it('guarda só as 20 últimas linhas, somando as de inícios anteriores', async () => {
    const linhas = (de: number, ate: number): string[] => Array.from({ length: ate - de + 1 }, (_v, i) => `linha ${de + i}`);
    // Reassigned before the second start. The binario callback reads the current value, so the
    // same motor runs two different scripts.
    let texto = linhas(1, 15).join('\\n');
    const m = motor({ binario: () => motorQueMorre(texto, 1) });
    await erroDe(m.subirProcesso(conf()));
    expect(m.ultimas()).toEqual(linhas(1, 15));
    texto = linhas(16, 30).join('\\n');
    const e = await erroDe(m.subirProcesso(conf()));
    expect(e.message).toBe('O túnel fechou logo ao abrir: linha 30');
    // 15 + 15 lines with room for 20 leaves 11 to 30: the buffer carries over from one start to
    // the next and loses its oldest lines.
    expect(m.ultimas()).toEqual(linhas(11, 30));
  });

  it('substituto que sai antes da porta: a linha ERROR dele vai na mensagem', async () => {
    const aoSair = vi.fn();
    const binario = binarioSubstituto({ SUBSTITUTO_SEM_PORTA: '1', SUBSTITUTO_SAIR_APOS: '100' });
    const m = motor({ aoSair, binario: () => binario });
    // The process ends before a port opens, so the rejection must come from its exit and quote its
    // output, not from the time limit.
    const e = await erroDe(m.subirProcesso(conf()));
    expect(e.codigo).toBe('processo');
    expect(e.message).toMatch(/^O túnel fechou logo ao abrir: .* ERROR .+/);
    expect(aoSair).toHaveBeenCalledWith(1);
  });

  it('porta que não abre no prazo', async () => {
    const binario = binarioSubstituto({ SUBSTITUTO_SEM_PORTA: '1' });
    // A short limit and step keep the wait for a port that will not open at about 300 ms.
    const m = motor({ binario: () => binario, prazoMs: 300, passoMs: 50 });
    const e = await erroDe(m.subirProcesso(conf()));
    expect(e.codigo).toBe('processo');
    expect(e.message).toBe('O túnel não abriu a porta local a tempo.');
    const p = m.processo();
    // Reaching the time limit does not kill the process; whoever called subirProcesso still has to
    // stop it.
    expect(p).not.toBeNull();
    m.pararProcesso();
    await saiu(p!);
  });

  it.each([
    ['programa que não existe', () => join(tmpdir(), 'nao-existe-vortiluz', 'sing-box')],
    ['caminho vazio', () => ''],
  ])('%s: fechou logo ao abrir, sem detalhes', async (_nome, binario) => {
    const dir = pasta();
    const m = motor({ pasta: dir, binario });
    const e = await erroDe(m.subirProcesso(conf()));
    expect(e.codigo).toBe('processo');
    // Nothing ran, so there is no output to quote and the fixed text takes its place. With no pid
    // to record, tunel.pid must not appear either.
    expect(e.message).toBe('O túnel fechou logo ao abrir: sem detalhes');
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(false);
    expect(m.processo()).toBeNull();
  });

  it('aoSair só para o processo atual: o motor que cai sozinho avisa, o parado não', async () => {
    const aoSair = vi.fn();
    let env: Record<string, string> = {};
    // Builds a new substitute at each start from the current env, so changing the variable alters
    // the behaviour of the next process alone.
    const m = motor({ aoSair, binario: () => binarioSubstituto(env) });
    await m.subirProcesso(conf());
    const velho = m.processo()!;
    m.pararProcesso();
    await saiu(velho);
    expect(aoSair).not.toHaveBeenCalled();

    // Cai no primeiro cliente SOCKS, depois de pronto: a espera pela porta não depende de uma janela de tempo.
    env = { SUBSTITUTO_CAIR_NO_PEDIDO: '1' };
    await m.subirProcesso(conf());
    const novo = m.processo()!;
    const cliente = net.connect(m.porta()!, '127.0.0.1');
    // The other end dies during this connection, and a socket error without a listener would bring
    // the test run down.
    cliente.on('error', () => {});
    // saudação e um CONNECT: a saudação sozinha é o que a prontidão já fez
    cliente.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 9]));
    await saiu(novo);
    cliente.destroy();
    // Our exit listener and the motor's own handling may finish in either order, so the call is
    // awaited instead of checked at once.
    await vi.waitFor(() => expect(aoSair).toHaveBeenCalledWith(1));
    // One call over both lives of the motor: the first process, stopped on request, added none.
    expect(aoSair).toHaveBeenCalledTimes(1);
    expect(m.processo()).toBeNull();
    // The earlier stop had set this flag, so the new start must have reset it; otherwise this
    // crash would look like a requested stop.
    expect(m.paradaPedida()).toBe(false);
    expect(m.ultimasDoTunel()).toMatch(/^ \[sing-box: .* ERROR .*\]$/);
  });
});

describe('matarOrfao', () => {
  function vivo(pid: number): boolean {
    try {
      // Signal 0 delivers nothing; it merely makes the system check that the pid can be signalled,
      // and throws when it cannot.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  it.each([
    ['sleep', () => spawn('sleep', ['60'])],
    // O nome do motor só num argumento não faz do processo o motor.
    ['tail de um arquivo sing-box.log', (dir: string) => {
      // tail needs the file to exist so that it keeps running for the whole test.
      writeFileSync(join(dir, 'sing-box.log'), '');
      return spawn('tail', ['-f', join(dir, 'sing-box.log')]);
    }],
    ['node com "sing-box" nos argumentos', () => spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'sing-box', 'wireproxy'])],
  ])('deixa em paz um processo vivo que não é o motor (%s) e apaga o tunel.pid', async (_nome, iniciar) => {
    const dir = pasta();
    const sono = iniciar(dir);
    filhos.push(sono);
    // Waits until the child has really started, so the pid written next belongs to a running
    // program.
    await new Promise<void>((r) => sono.once('spawn', () => r()));
    writeFileSync(join(dir, 'tunel.pid'), String(sono.pid));
    // This motor did not start the process and knows it just through the pid file. A live pid is
    // not enough to kill; it must also turn out to be the tunnel program.
    await motor({ pasta: dir, binario: () => 'sing-box' }).matarOrfao();
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(false);
    expect(sono.exitCode).toBeNull();
    expect(vivo(sono.pid!)).toBe(true);
    // Um SIGTERM mandado antes já teria marcado o fim com ele: morrer pelo nosso SIGKILL prova que ninguém o matou.
    sono.kill('SIGKILL');
    await saiu(sono);
    expect(sono.signalCode).toBe('SIGKILL');
  });

  it('mata o motor deixado por uma execução anterior', async () => {
    const dir = pasta();
    const substituto = binarioSubstituto();
    // Created without the helper so that it plays the part of an earlier run. Its process goes to
    // filhos below, so it is cleaned up even if the test fails midway.
    const anterior = criarMotor({ pasta: dir, binario: () => substituto });
    await anterior.subirProcesso(conf());
    const orfao = anterior.processo()!;
    filhos.push(orfao);
    const morreu = saiu(orfao);

    // A second motor on the same folder, linked to the first by nothing but tunel.pid.
    await motor({ pasta: dir, binario: () => 'sing-box' }).matarOrfao();
    await morreu;
    expect(orfao.exitCode !== null || orfao.signalCode !== null).toBe(true);
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(false);
  });

  it('no Windows pergunta ao tasklist; sem resposta dele ninguém morre', async () => {
    const dir = pasta();
    const substituto = binarioSubstituto();
    const anterior = criarMotor({ pasta: dir, binario: () => substituto });
    await anterior.subirProcesso(conf());
    const p = anterior.processo()!;
    filhos.push(p);
    // Forcing the platform selects the Windows route on whatever system runs the test. Where
    // tasklist gives no answer the process cannot be identified, so it is spared, although the pid
    // file is still removed.
    await motor({ pasta: dir, binario: () => 'sing-box', plataforma: 'win32' }).matarOrfao();
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(false);
    expect(vivo(p.pid!)).toBe(true);
    anterior.pararProcesso();
  });

  it.each([
    ['sem tunel.pid', null],
    ['tunel.pid com lixo', 'abc'],
    ['pid que não existe', '999999999'],
  ])('%s: nada acontece', async (_nome, conteudo) => {
    const dir = pasta();
    if (conteudo !== null) writeFileSync(join(dir, 'tunel.pid'), conteudo);
    // A missing file, unreadable content and a dead pid all have to end without an error, since
    // there is nothing to kill in these cases.
    await expect(motor({ pasta: dir, binario: () => 'sing-box' }).matarOrfao()).resolves.toBeUndefined();
    expect(existsSync(join(dir, 'tunel.pid'))).toBe(false);
  });
});

describe('anotar e ultimasDoTunel', () => {
  it('texto com quebras de linha continua um registro só', () => {
    const dir = pasta();
    const m = motor({ pasta: dir, binario: () => 'sing-box' });
    // Mixes the three kinds of line break. Each becomes a single space, the CRLF pair included, so
    // 'falha\r\nna' reads 'falha na'.
    m.anotar('VPN nao ligou: falha\r\nna linha dois\nna tres\rfim');
    m.anotar('depois');
    const linhas = readFileSync(join(dir, 'eventos.log'), 'utf8').split('\n');
    // Two records give three pieces, because the newline after the last one leaves an empty string
    // at the end.
    expect(linhas).toHaveLength(3);
    expect(linhas[0]).toMatch(/^\S+Z VPN nao ligou: falha na linha dois na tres fim$/);
    expect(linhas[1]).toMatch(/^\S+Z depois$/);
  });

  it('uma linha por evento: horário ISO em UTC, um espaço, o texto', () => {
    const dir = pasta();
    const m = motor({ pasta: dir, binario: () => 'sing-box' });
    m.anotar('tunel ligado');
    m.anotar('tunel saiu (codigo 1)');
    const linhas = readFileSync(join(dir, 'eventos.log'), 'utf8').split('\n');
    expect(linhas).toHaveLength(3);
    expect(linhas[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z tunel ligado$/);
    expect(linhas[1]).toMatch(/^\S+Z tunel saiu \(codigo 1\)$/);
    expect(linhas[2]).toBe('');
    // Notes written by anotar go to the log alone; this summary is made from the output of the
    // tunnel process.
    expect(m.ultimasDoTunel()).toBe('');
  });

  it('passando de 256 KiB fica a metade mais nova, a partir de uma linha inteira, e continua crescendo', () => {
    const dir = pasta();
    const arquivo = join(dir, 'eventos.log');
    const velhas: string[] = [];
    // Stops within one line of 100 characters below the limit. Each line is far shorter than 100,
    // so the file itself stays under the limit.
    for (let i = 0; velhas.join('').length < LIMITE_LOG - 100; i++) velhas.push(`2024-01-01T00:00:00.000Z evento antigo numero ${i}\n`);
    const antes = velhas.join('');
    writeFileSync(arquivo, antes);
    const m = motor({ pasta: dir, binario: () => 'sing-box' });
    // Over 200 characters, enough to cross the remaining gap and trigger the cut.
    m.anotar('o que passa do limite '.repeat(10));
    const depois = readFileSync(arquivo, 'utf8');
    // The text ends in a newline, so the last piece is empty and the record just written is the
    // one before it.
    const ultima = depois.split('\n').at(-2)!;
    expect(ultima).toMatch(/Z (o que passa do limite ){10}$/);
    const inteiro = `${antes}${ultima}\n`;
    // Rebuilds the expected cut: go to the middle, find the next newline and start after it, so
    // the file opens on a whole line. The text is plain ASCII, so the byte count also works as a
    // character index.
    const corte = inteiro.indexOf('\n', Math.floor(Buffer.byteLength(inteiro) / 2)) + 1;
    expect(depois).toBe(inteiro.slice(corte));
    expect(statSync(arquivo).size).toBeLessThan(LIMITE_LOG / 2 + 200);
    expect(depois).toMatch(/^2024-01-01T00:00:00\.000Z evento antigo numero \d+\n/);

    m.anotar('mais um');
    const final = readFileSync(arquivo, 'utf8');
    // After a cut the file is back under the limit, so the next note must be appended without
    // touching what is there.
    expect(final.startsWith(depois)).toBe(true);
    expect(final.slice(depois.length)).toMatch(/^\S+Z mais um\n$/);
  });

  it('log numa pasta que não existe é ignorado', () => {
    // The folder and its parent are both missing. A log that cannot be written must not break the
    // operation being logged.
    const m = criarMotor({ pasta: join(pasta(), 'sumiu', 'de-vez'), binario: () => 'sing-box' });
    expect(() => m.anotar('nada')).not.toThrow();
  });
});

describe('do Downloads ao motor', () => {
  it('um .conf baixado vira servidor cifrado e depois um motor atendendo SOCKS5', async () => {
    const base = pasta();
    const downloads = join(base, 'Downloads');
    mkdirSync(downloads);
    const k = randomBytes(32);
    // Stands in for the system's encryption with AES-256-GCM under a key that lives as long as the
    // test. The layout is 12 bytes of iv, 16 of tag, then the text, and decifrar slices at 12 and
    // 28 to match.
    const cifra = {
      disponivel: () => true,
      cifrar(texto: string): Buffer {
        // A new iv for each text, because GCM breaks down when the same key and iv are used twice.
        const iv = randomBytes(12);
        const c = createCipheriv('aes-256-gcm', k, iv);
        const corpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
        // getAuthTag works only after final(), which has already run on the line above.
        return Buffer.concat([iv, c.getAuthTag(), corpo]);
      },
      decifrar(b: Buffer): string {
        const d = createDecipheriv('aes-256-gcm', k, b.subarray(0, 12));
        // The tag must be set before final(), which throws if the content does not match it.
        d.setAuthTag(b.subarray(12, 28));
        return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
      },
    };
    const vpn = join(base, 'vpn');
    const servidores = criarServidores({ pasta: vpn, cifra });
    const importados: EntradaServidor[] = [];
    // Watching begins before the file is written, so the test covers a download that arrives while
    // the program is running.
    const parar = servidores.vigiarDownloads(downloads, (e) => importados.push(e));
    try {
      writeFileSync(
        join(downloads, 'wg-NL-FREE-12.conf'),
        `[Interface]\r\nPrivateKey = ${CONF_TESTE.chavePrivada}\r\nAddress = 10.2.0.2/32\r\nDNS = 10.2.0.1\r\n\r\n[Peer]\r\n# NL-FREE#12\r\nPublicKey = ${CONF_TESTE.chavePublica}\r\nAllowedIPs = 0.0.0.0/0\r\nEndpoint = 185.107.56.1:51820\r\n`,
      );
      // Detection depends on the file system and timers, so the wait is generous and ends as soon
      // as the server appears.
      await vi.waitFor(() => expect(importados).toHaveLength(1), { timeout: 15000, interval: 50 });
    } finally {
      // Runs even when the wait fails, so the watcher does not outlive the test and the folder it
      // watches.
      parar();
    }
    // latin1 turns each byte into one character, so the search for the key also works on encrypted
    // binary content.
    expect(readFileSync(join(vpn, 'servidores', `${importados[0]!.id}.bin`), 'latin1')).not.toContain(CONF_TESTE.chavePrivada);

    const binario = binarioSubstituto();
    const m = motor({ pasta: vpn, binario: () => binario });
    // The configuration comes back from the encrypted file, so this start also proves that
    // decryption and parsing gave a usable result.
    await m.subirProcesso(servidores.carregar());
    // Replies with the address the connection came from, which lets the test see who actually
    // connected.
    const eco = net.createServer((c) => {
      c.end(c.remoteAddress ?? '');
    });
    await new Promise<void>((r) => eco.listen(0, '127.0.0.1', r));
    try {
      const { socket } = await SocksClient.createConnection({
        proxy: { host: '127.0.0.1', port: m.porta()!, type: 5 },
        command: 'connect',
        destination: { host: '127.0.0.1', port: (eco.address() as net.AddressInfo).port },
      });
      const visto = await new Promise<string>((r) => {
        let t = '';
        socket.on('data', (d) => (t += d));
        socket.on('end', () => r(t));
      });
      socket.destroy();
      // A direct connection would show 127.0.0.1. The different loopback address shows that the
      // substitute, and not the test, opened the connection.
      expect(visto).toBe('127.0.0.2');
    } finally {
      await new Promise((r) => eco.close(r));
    }
  });
});
