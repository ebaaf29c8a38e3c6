// Supervisão do relay de voz: o trabalhador de verdade (processo filho) onde
// importa o processo, um gravador de mensagens onde importa a sequência.
import { fork, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UtilityProcess } from 'electron';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { criarVoz, ipPublico, trabalhadorDeFilho, type Relogio, type TrabalhadorDeVoz, type VpnDaVoz } from '../../src/main/voz';
import type { FaseTunel } from '../../src/comum/tunel';
import type { ContagemDoRelay } from '../../src/node/relay-trabalhador';
import { subirSubstituto } from '../apoio/motor';

/**
 * Children are forked with this directory as cwd, because Node resolves the bare tsx name in
 * --import from the working directory, not from the test file.
 */
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A TypeScript source, so a child that runs it has to be started with the tsx loader; the plain
 * script in MUDO does not.
 */
const TRABALHADOR = fileURLToPath(new URL('../../src/node/relay-udp.ts', import.meta.url));

// O utilityProcess do Electron serve como trabalhador sem adaptação.
const _doElectron: TrabalhadorDeVoz = null as unknown as UtilityProcess;
// The check happens in the type checker: the assignment above stops compiling if UtilityProcess no
// longer fits TrabalhadorDeVoz. At run time the value is just null, and void keeps the constant
// from counting as unused.
void _doElectron;

const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-voz-'));
const MUDO = join(pasta, 'mudo.cjs');
// The empty listener is what keeps this child alive: a forked process with no message listener
// does not hold its IPC channel open and would exit at once. The .cjs extension fixes the module
// format whatever the package type is.
writeFileSync(MUDO, "process.on('message', () => {});\n");
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * Tests and helpers push teardown functions here as they create things; a returned promise is
 * awaited before the next one runs.
 */
const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the shared list before anything runs, so a teardown that throws is not repeated
  // after the next test. Reversing closes the newest resource first, while what it depends on is
  // still up.
  for (const f of limpezas.splice(0).reverse()) await f();
});

/**
 * Polls on real timers, even in tests that use the manual clock. It has no deadline of its own: a
 * condition that stays false ends with the test's timeout.
 */
async function ateQue(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

// ------------------------------------------------------------ colaboradores

function vpnFalsa(fase: FaseTunel = 'ligada', proxy = 'socks5://127.0.0.1:41234') {
  // Both methods below read the fields of this object when they are called, so a test changes the
  // tunnel under a running supervisor just by assigning fase or proxyAtual. Urgent checks and
  // notes pile up in the arrays in call order.
  const vpn = {
    fase,
    proxyAtual: proxy,
    conferencias: [] as string[],
    notas: [] as string[],
    estado: () => ({ fase: vpn.fase }),
    proxy: () => vpn.proxyAtual,
    conferirAgora: (motivo: string) => { vpn.conferencias.push(motivo); return Promise.resolve(); },
    anotar: (texto: string) => { vpn.notas.push(texto); },
  };
  // Checks the shape against VpnDaVoz without narrowing the return type: callers still see
  // conferencias, notas and the writable fields.
  const _tipo: VpnDaVoz = vpn;
  void _tipo;
  return vpn;
}

/**
 * The defaults are the combination in which relays are allowed; a test turns off one switch to see
 * the request refused.
 */
const configCom = (vpnLigada = true, vozPelaVpn = true) => ({ vpnLigada, ajustes: { vozPelaVpn } });

/**
 * Time stands still until avancar is called, so the 3 s reply deadline and the 10 s traffic window
 * can be tested to the millisecond without waiting.
 */
function relogioManual(): Relogio & { avancar(ms: number): void } {
  let agora = 0;
  const fila: { quando: number; f: () => void; vivo: boolean }[] = [];
  return {
    agendar(ms, f) {
      const t = { quando: agora + ms, f, vivo: true };
      fila.push(t);
      // Cancelling only marks the entry; it stays in the queue and avancar skips it.
      return () => { t.vivo = false; };
    },
    avancar(ms) {
      // The clock jumps to the end of the step before any callback runs, and callbacks run in the
      // order they were scheduled, not by due time. One scheduled from inside a callback counts
      // from the new time and, with a delay of 0, still runs in this same pass.
      agora += ms;
      for (const t of fila) {
        if (t.vivo && t.quando <= agora) {
          // Cleared before the call so that an entry runs once, even if its callback advances the
          // clock again.
          t.vivo = false;
          t.f();
        }
      }
    },
  };
}

/** Trabalhador que só grava o que recebe; o teste faz as vezes dele nas respostas. */
function gravador() {
  // These lists belong to the recorder, not to one worker. After a restart the handlers registered
  // for the previous worker are still here, so a reply reaches them as well as the new ones.
  const ouvintes: { message: ((m: unknown) => void)[]; exit: ((c: number) => void)[]; error: ((t: unknown) => void)[] } =
    { message: [], exit: [], error: [] };
  const g = {
    iniciados: 0,
    mensagens: [] as Record<string, unknown>[],
    mortos: 0,
    responder(m: unknown) { for (const f of ouvintes.message) f(m); },
    sair(codigo = 1) { for (const f of ouvintes.exit) f(codigo); },
    // Each start is counted but writes to the same message list, so a test sees the traffic of
    // successive workers as one sequence.
    iniciar: (): TrabalhadorDeVoz => {
      g.iniciados++;
      return {
        postMessage: (m) => { g.mensagens.push(m as Record<string, unknown>); },
        on: ((evento: 'message' | 'exit' | 'error', f: (x: never) => void) => { ouvintes[evento].push(f as never); }) as TrabalhadorDeVoz['on'],
        // Only counts. No exit event follows, so a test that needs the worker gone has to call
        // sair itself.
        kill: () => { g.mortos++; },
      };
    },
  };
  return g;
}

function filho(caminho: string, comTsx: boolean, env: Record<string, string> = {}): ChildProcess {
  // An explicit execArgv keeps the child from inheriting the flags of the test runner's own
  // process. The ipc entry is required for messages; stdout and stderr are inherited so a crash in
  // the child shows in the test output.
  const p = fork(caminho, [], {
    cwd: RAIZ, execArgv: comTsx ? ['--import', 'tsx'] : [], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  limpezas.push(() => new Promise<void>((r) => {
    // A child that has already ended will not emit exit again, so waiting for it would hang the
    // teardown. A normal end sets exitCode and a kill sets signalCode, hence both tests.
    if (p.exitCode !== null || p.signalCode !== null) return r();
    p.once('exit', () => r());
    p.kill();
  }));
  return p;
}

/** Supervisão com trabalhadores reais que nunca respondem, guardando cada processo subido. */
function vozComTrabalhadoresMudos() {
  // The manual clock made here is not handed to the caller and nobody advances it, so the deadline
  // cannot expire. A null seen in these tests therefore comes from the process exiting or from
  // encerrar.
  const vpn = vpnFalsa();
  const processos: ChildProcess[] = [];
  const voz = criarVoz({
    vpn, config: configCom(), relogio: relogioManual(),
    iniciarTrabalhador: () => {
      const p = filho(MUDO, false);
      processos.push(p);
      return trabalhadorDeFilho(p);
    },
  });
  return { vpn, voz, processos };
}

// ------------------------------------------------------------ endereço público

describe('ipPublico', () => {
  it.each([
    ['8.8.8.8', true], ['1.1.1.1', true], ['203.0.113.7', true], ['66.22.196.10', true], ['223.255.255.255', true],
    ['9.255.255.255', true], ['11.0.0.1', true], ['126.1.1.1', true], ['128.0.0.1', true],
    ['172.15.0.1', true], ['172.32.0.1', true], ['169.253.1.1', true], ['169.255.1.1', true], ['192.167.1.1', true],
    ['192.169.1.1', true], ['100.63.255.255', true], ['100.128.0.0', true],
    ['0.1.2.3', false], ['10.0.0.1', false], ['10.255.255.255', false], ['127.0.0.1', false], ['127.9.9.9', false],
    ['224.0.0.1', false], ['239.1.1.1', false], ['255.255.255.255', false], ['169.254.10.20', false],
    ['172.16.0.1', false], ['172.31.255.254', false], ['192.168.0.1', false], ['100.64.0.1', false], ['100.127.1.1', false],
    ['256.1.1.1', false], ['8.8.8.256', false], ['8.8.8', false], ['8.8.8.8.8', false], ['8.8.8.8 ', false], [' 8.8.8.8', false],
    ['1234.1.1.1', false], ['8.8.8.x', false], ['::1', false], ['2606:4700::1111', false], ['exemplo.com', false], ['', false],
    ['８.8.8.8', false],
  ])('%s → %s', (ip, esperado) => {
    expect(ipPublico(ip)).toBe(esperado);
  });

  it.each([null, undefined, 8, {}, ['8.8.8.8']])('%s não é endereço', (v) => {
    expect(ipPublico(v)).toBe(false);
  });
});

// ------------------------------------------------------------ pedidos de porta

describe('abrirRelayUdp', () => {
  // Each row spoils one condition of a request that would otherwise go through, so a row that
  // fails points at a single check. Ports must be whole numbers from 1 to 65535, and a numeric
  // string is refused.
  it.each([
    ['voz fora do túnel', configCom(true, false), 'ligada', 'socks5://127.0.0.1:41234', '203.0.113.7', 3478],
    ['VPN desligada', configCom(false, true), 'ligada', 'socks5://127.0.0.1:41234', '203.0.113.7', 3478],
    ...(['ligando', 'religando', 'erro', 'desligada'] as const).map(
      (fase) => [`túnel ${fase}`, configCom(), fase, 'socks5://127.0.0.1:41234', '203.0.113.7', 3478] as const),
    ['proxy fechado', configCom(), 'ligada', 'socks5://127.0.0.1:9', '203.0.113.7', 3478],
    ['endereço privado', configCom(), 'ligada', 'socks5://127.0.0.1:41234', '192.168.0.10', 3478],
    ['endereço que não é IPv4', configCom(), 'ligada', 'socks5://127.0.0.1:41234', 'voz.exemplo', 3478],
    ['porta 0', configCom(), 'ligada', 'socks5://127.0.0.1:41234', '203.0.113.7', 0],
    ['porta 65536', configCom(), 'ligada', 'socks5://127.0.0.1:41234', '203.0.113.7', 65536],
    ['porta fracionária', configCom(), 'ligada', 'socks5://127.0.0.1:41234', '203.0.113.7', 3478.5],
    ['porta em texto', configCom(), 'ligada', 'socks5://127.0.0.1:41234', '203.0.113.7', '3478'],
  ] as const)('%s: null sem subir o trabalhador', async (_caso, config, fase, proxy, ip, porta) => {
    const g = gravador();
    const voz = criarVoz({ vpn: vpnFalsa(fase, proxy), config, iniciarTrabalhador: g.iniciar });
    expect(await voz.abrirRelayUdp(ip, porta)).toBeNull();
    // Refusal has to come before the worker is started, not from the worker's answer.
    expect(g.iniciados).toBe(0);
  });

  it('portaDoTunel só com o túnel ligado e fora da porta fechada', () => {
    const vpn = vpnFalsa('ligada', 'socks5://127.0.0.1:41234');
    const voz = criarVoz({ vpn, config: configCom(), iniciarTrabalhador: gravador().iniciar });
    expect(voz.portaDoTunel()).toBe(41234);
    vpn.fase = 'religando';
    // The port is worked out again on each call, so a phase change counts at once, even though the
    // proxy string still holds 41234.
    expect(voz.portaDoTunel()).toBe(0);
    vpn.fase = 'ligada';
    vpn.proxyAtual = 'socks5://127.0.0.1:9';
    // Phase ligada is not enough: with port 9 in the proxy the answer is 0, the same as having no
    // tunnel.
    expect(voz.portaDoTunel()).toBe(0);
  });

  it('com o trabalhador de verdade: porta local, a mesma para o mesmo servidor, um só processo', async () => {
    const vpn = vpnFalsa();
    let iniciados = 0;
    const voz = criarVoz({
      vpn, config: configCom(),
      iniciarTrabalhador: () => { iniciados++; return trabalhadorDeFilho(filho(TRABALHADOR, true)); },
    });
    const a = await voz.abrirRelayUdp('203.0.113.7', 3478);
    const b = await voz.abrirRelayUdp('203.0.113.7', 3478);
    const c = await voz.abrirRelayUdp('203.0.113.8', 3478);
    // Requests for one address and port share a local port, which is why b equals a; changing just
    // the address, as in c, gets another port from the same process.
    expect(a).toBeGreaterThan(0);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(iniciados).toBe(1);
    // A porta existe de fato: outro socket não consegue ligar nela.
    const ocupada = await new Promise<boolean>((ok) => {
      const s = createSocket('udp4');
      // A taken port is reported through the error event, not by a throw from bind. The socket is
      // closed on both paths so the probe leaves nothing open.
      s.once('error', () => { s.close(); ok(true); });
      s.bind(a!, '127.0.0.1', () => s.close(() => ok(false)));
    });
    expect(ocupada).toBe(true);
  });

  it('os pedidos levam a porta do túnel e números em sequência a partir de 0', async () => {
    const g = gravador();
    const voz = criarVoz({ vpn: vpnFalsa(), config: configCom(), iniciarTrabalhador: g.iniciar });
    const pedidos = [voz.abrirRelayUdp('203.0.113.7', 3478), voz.abrirRelayUdp('203.0.113.9', 50001)];
    // Checked before anything is awaited: both messages of a request go out synchronously, the
    // tunnel port first so the worker knows it before opening. toEqual ignores keys whose value is
    // undefined, so an undefined conexao in the message would not show here.
    expect(g.mensagens).toEqual([
      { tipo: 'porta', porta: 41234 }, { tipo: 'abrir', id: 0, ip: '203.0.113.7', porta: 3478 },
      { tipo: 'porta', porta: 41234 }, { tipo: 'abrir', id: 1, ip: '203.0.113.9', porta: 50001 },
    ]);
    // Respostas fora de ordem vão cada uma ao seu pedido; erro vira null.
    g.responder({ id: 1, local: 40002 });
    g.responder({ id: 0, erro: 'bind falhou' });
    // Promise.all keeps the order of the requests, not of the replies: id 1 was answered first,
    // yet 40002 comes second.
    expect(await Promise.all(pedidos)).toEqual([null, 40002]);
  });

  it('um trabalhador que nunca responde dá null em 3 s; a resposta atrasada é descartada', async () => {
    const relogio = relogioManual();
    const g = gravador();
    const voz = criarVoz({ vpn: vpnFalsa(), config: configCom(), iniciarTrabalhador: g.iniciar, relogio });
    let resultado: number | null | undefined;
    void voz.abrirRelayUdp('203.0.113.7', 3478).then((r) => { resultado = r; });
    relogio.avancar(2999);
    // Lets settled promises run their callbacks first. Without this turn of the event loop,
    // undefined could merely mean that the answer had not been delivered yet.
    await new Promise((r) => setImmediate(r));
    expect(resultado).toBeUndefined();
    // Brings the clock to exactly 3000 ms, the first instant at which the deadline counts as
    // expired.
    relogio.avancar(1);
    await ateQue(() => resultado !== undefined);
    expect(resultado).toBeNull();

    // This request gets id 1, because the number of an expired one is not reused. That is how the
    // late reply for id 0 is recognised and dropped; matched by arrival order it would have handed
    // 40001 to this request.
    const seguinte = voz.abrirRelayUdp('203.0.113.7', 3478);
    g.responder({ id: 0, local: 40001 });
    g.responder({ id: 1, local: 40003 });
    expect(await seguinte).toBe(40003);
  });

  it('com um processo de verdade que nunca responde: null quando o prazo vence', async () => {
    const relogio = relogioManual();
    const voz = criarVoz({
      vpn: vpnFalsa(), config: configCom(), relogio,
      iniciarTrabalhador: () => trabalhadorDeFilho(filho(MUDO, false)),
    });
    const pedido = voz.abrirRelayUdp('203.0.113.7', 3478);
    // Works without a pause because the deadline is already scheduled when abrirRelayUdp returns.
    relogio.avancar(3000);
    expect(await pedido).toBeNull();
  });

  it('um trabalhador que morre responde null a todos os que esperam; o próximo pedido sobe outro', async () => {
    const { vpn, voz, processos } = vozComTrabalhadoresMudos();
    // Three different servers, so that three separate requests are pending on the one process when
    // it dies.
    const esperando = [voz.abrirRelayUdp('203.0.113.7', 3478), voz.abrirRelayUdp('203.0.113.8', 3478), voz.abrirRelayUdp('203.0.113.9', 1)];
    processos[0]!.kill('SIGKILL');
    expect(await Promise.all(esperando)).toEqual([null, null, null]);
    expect(vpn.notas.some((n) => n.startsWith('relay de voz saiu'))).toBe(true);

    void voz.abrirRelayUdp('203.0.113.7', 3478);
    // Read right after the call: the replacement starts inside abrirRelayUdp. Its result is left
    // unawaited because this worker does not reply either.
    expect(processos).toHaveLength(2);
  });

  it('um erro fatal do trabalhador não derruba o processo principal; a saída que vem depois responde null', async () => {
    // Como o utilityProcess: um EventEmitter que emite 'error' e depois 'exit'.
    const processo = Object.assign(new EventEmitter(), { postMessage: () => undefined, kill: () => undefined });
    const voz = criarVoz({ vpn: vpnFalsa(), config: configCom(), relogio: relogioManual(), iniciarTrabalhador: () => processo });
    const pendente = voz.abrirRelayUdp('203.0.113.7', 3478);
    const avisos = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    limpezas.push(() => avisos.mockRestore());
    // An EventEmitter throws when error is emitted with no listener, so not throwing proves that
    // the supervisor subscribed to it. The warning is silenced above and checked below.
    expect(() => processo.emit('error', 'FatalError', 'relay-udp.js', '{}')).not.toThrow();
    expect(avisos).toHaveBeenCalled();
    processo.emit('exit', 1);
    expect(await pendente).toBeNull();
  });

  it('encerrar mata o trabalhador, responde os pendentes e não sobe outro', async () => {
    const { vpn, voz, processos } = vozComTrabalhadoresMudos();
    const pendente = voz.abrirRelayUdp('203.0.113.7', 3478);
    voz.encerrar();
    expect(await pendente).toBeNull();
    // Waits for the real process to end, not just for the request to be answered. A child killed
    // by a signal keeps exitCode null, so signalCode is needed too.
    await ateQue(() => processos[0]!.exitCode !== null || processos[0]!.signalCode !== null);
    expect(await voz.abrirRelayUdp('203.0.113.7', 3478)).toBeNull();
    expect(processos).toHaveLength(1);
    // An exit caused by encerrar leaves no note, unlike the unexpected one in the test where the
    // worker is killed from outside.
    expect(vpn.notas).toEqual([]);
  });
});

// ------------------------------------------------------------ fases do túnel

describe('avisarRelaySobreVpn', () => {
  // Opens one relay, because phase notices do not start a worker by themselves. That uses up id 0,
  // and the messages are then cleared so each test sees only what its own phase changes send.
  async function comTrabalhador() {
    const vpn = vpnFalsa();
    const g = gravador();
    const voz = criarVoz({ vpn, config: configCom(), iniciarTrabalhador: g.iniciar });
    const pedido = voz.abrirRelayUdp('203.0.113.7', 3478);
    g.responder({ id: 0, local: 40001 });
    expect(await pedido).toBe(40001);
    g.mensagens.length = 0;
    const mudar = (fase: FaseTunel) => {
      // The state changes before the notice, since the supervisor also reads the phase and the
      // proxy from the vpn object.
      vpn.fase = fase;
      voz.avisarRelaySobreVpn({ fase });
    };
    return { vpn, g, voz, mudar };
  }

  it('ligada → religando → ligada: uma pausa e depois a porta com nova', async () => {
    const { g, mudar } = await comTrabalhador();
    mudar('ligada');
    mudar('religando');
    mudar('religando');
    mudar('ligada');
    mudar('ligada');
    // Five notices give four messages: the second religando in a row is dropped, while ligada is
    // sent each time. nova is true only for the first ligada after the pause; the one before it
    // and the one after it carry false.
    expect(g.mensagens).toEqual([
      { tipo: 'porta', porta: 41234, nova: false },
      { tipo: 'pausar' },
      { tipo: 'porta', porta: 41234, nova: true },
      { tipo: 'porta', porta: 41234, nova: false },
    ]);
  });

  // Repeats are judged by phase, not by the message they produce: erro twice sends one pausar, but
  // moving on to ligando sends another. desligada closes everything instead of pausing.
  it.each<[FaseTunel[], Record<string, unknown>[]]>([
    [['ligando', 'ligada'], [{ tipo: 'pausar' }, { tipo: 'porta', porta: 41234, nova: true }]],
    [['erro', 'erro', 'ligando'], [{ tipo: 'pausar' }, { tipo: 'pausar' }]],
    [['desligada'], [{ tipo: 'fecharTudo' }]],
    [['religando', 'desligada', 'ligando'], [{ tipo: 'pausar' }, { tipo: 'fecharTudo' }, { tipo: 'pausar' }]],
  ])('%j → %j', async (fases, esperado) => {
    const { g, mudar } = await comTrabalhador();
    for (const f of fases) mudar(f);
    expect(g.mensagens).toEqual(esperado);
  });

  it('ligada com o proxy fechado não manda porta', async () => {
    const { vpn, g, voz } = await comTrabalhador();
    vpn.proxyAtual = 'socks5://127.0.0.1:9';
    voz.avisarRelaySobreVpn({ fase: 'ligada' });
    expect(g.mensagens).toEqual([]);
  });

  it('sem trabalhador nada acontece e nenhum é iniciado', () => {
    const g = gravador();
    const voz = criarVoz({ vpn: vpnFalsa(), config: configCom(), iniciarTrabalhador: g.iniciar });
    for (const fase of ['religando', 'ligada', 'desligada'] as const) voz.avisarRelaySobreVpn({ fase });
    expect(g.iniciados).toBe(0);
  });

  it('depois que o trabalhador sai, as mudanças não sobem outro; o próximo pedido sobe e segue as fases', async () => {
    const { g, voz, mudar } = await comTrabalhador();
    mudar('religando');
    g.sair(1);
    mudar('ligada');
    mudar('religando');
    mudar('ligada');
    expect(g.iniciados).toBe(1);
    // The single pausar dates from before the exit. The three later changes found no worker, so
    // they were neither sent nor kept for the next one.
    expect(g.mensagens).toEqual([{ tipo: 'pausar' }]);

    const pedido = voz.abrirRelayUdp('203.0.113.7', 3478);
    // Numbering goes on across workers: the replacement's first request is id 1, not 0.
    g.responder({ id: 1, local: 40009 });
    expect(await pedido).toBe(40009);
    expect(g.iniciados).toBe(2);
    g.mensagens.length = 0;
    mudar('religando');
    mudar('ligada');
    expect(g.mensagens).toEqual([{ tipo: 'pausar' }, { tipo: 'porta', porta: 41234, nova: true }]);
  });
});

// ------------------------------------------------------------ voz que não volta

describe('vigiarVozNoTunel', () => {
  /** Um relay num relatório: a conexão p1/a, na primeira associação, com a checagem do ICE voltando. */
  const relay = (c: Partial<ContagemDoRelay> = {}): ContagemDoRelay => ({
    relay: 1, conexao: 'p1/a', servidor: '203.0.113.7:3478', saindo: 0, chegando: 0, bytesSaindo: 0, bytesChegando: 0,
    midiaSaindo: 0, midiaChegando: 0, associacao: 1, voltasNaAssociacao: 1, ...c,
  });
  // The totals are added up from the relays given, so a report cannot contradict itself. Bytes
  // stay at zero and chamadas at 1.
  const relatorio = (...relays: ContagemDoRelay[]) => ({
    tipo: 'contagem', chamadas: 1, bytesSaindo: 0, bytesChegando: 0,
    saindo: relays.reduce((n, r) => n + r.saindo, 0), chegando: relays.reduce((n, r) => n + r.chegando, 0), relays,
  });
  // Voz saindo e nada de mídia de volta; só a resposta de uma checagem do ICE, que não prova nada.
  const MUDA = relatorio(relay({ saindo: 31, midiaSaindo: 30, chegando: 1, midiaChegando: 0 }));

  // Leaves one open relay for p1/a, an empty message list and the call flag on, without which
  // silent windows are not counted. Since id 0 is taken here, the next request in a test is id 1.
  async function montar() {
    const vpn = vpnFalsa();
    const g = gravador();
    const voz = criarVoz({ vpn, config: configCom(), iniciarTrabalhador: g.iniciar });
    const pedido = voz.abrirRelayUdp('203.0.113.7', 3478, 'p1/a');
    g.responder({ id: 0, local: 40001 });
    await pedido;
    g.mensagens.length = 0;
    voz.definirChamada(true);
    const reassociacoes = () => g.mensagens.filter((m) => m.tipo === 'reassociar').length;
    return { vpn, g, voz, reassociacoes };
  }

  describe('o túnel, pela mídia de todas as chamadas', () => {
    // A window is silent when at least 25 media packets leave and none come back; any other report
    // restarts the count. The third silent window asks for an urgent check and one reassociation.
    // After that each further three repeat the check with the other reason, so nine windows give
    // three checks but still one reassociar.
    it.each([
      ['três janelas mudas', [MUDA, MUDA, MUDA], ['a voz parou de voltar pelo tunel'], 1],
      ['duas não bastam', [MUDA, MUDA], [], 0],
      ['seis', Array(6).fill(MUDA), ['a voz parou de voltar pelo tunel', 'a voz continua sem voltar'], 1],
      ['nove', Array(9).fill(MUDA), ['a voz parou de voltar pelo tunel', 'a voz continua sem voltar', 'a voz continua sem voltar'], 1],
      ['25 de mídia saindo já conta', Array(3).fill(relatorio(relay({ midiaSaindo: 25 }))), ['a voz parou de voltar pelo tunel'], 1],
      ['24 não conta', Array(3).fill(relatorio(relay({ midiaSaindo: 24 }))), [], 0],
      // Antes, um datagrama qualquer de volta zerava a conta: a checagem do ICE escondia a voz que não voltava.
      ['checagens voltando sem mídia ainda é mudo', Array(3).fill(relatorio(relay({ midiaSaindo: 30, chegando: 9 }))), ['a voz parou de voltar pelo tunel'], 1],
      ['uma mídia de volta recomeça', [MUDA, MUDA, relatorio(relay({ midiaSaindo: 30, midiaChegando: 1 })), MUDA, MUDA], [], 0],
      ['pouca mídia saindo recomeça', [MUDA, MUDA, relatorio(relay({ midiaSaindo: 3 })), MUDA, MUDA, MUDA], ['a voz parou de voltar pelo tunel'], 1],
      ['muitos datagramas que não são mídia não contam', Array(3).fill(relatorio(relay({ saindo: 90, midiaSaindo: 0 }))), [], 0],
      // O túnel leva UDP para a outra chamada: a muda é coisa dela.
      ['outra chamada com mídia de volta', Array(3).fill(relatorio(relay({ midiaSaindo: 30 }), relay({ relay: 2, conexao: 'p1/b', midiaSaindo: 30, midiaChegando: 40 }))), [], 0],
      ['relatório sem a lista dos relays', Array(3).fill({ tipo: 'contagem', saindo: 30, chegando: 0 }), [], 0],
    ] as const)('%s', async (_caso, relatorios, motivos, reassociar) => {
      const { vpn, g, reassociacoes } = await montar();
      // The reports enter as worker messages, so this also covers the route from the message
      // handler to the watch.
      for (const r of relatorios) g.responder(r);
      expect(vpn.conferencias).toEqual(motivos);
      expect(reassociacoes()).toBe(reassociar);
    });

    it('fora de chamada ou com o túnel fora de ligada não conta, e zera o que havia', async () => {
      const { vpn, voz, g, reassociacoes } = await montar();
      // Calls the watch directly, so each number is a count of consecutive silent windows. The
      // runs of two are separated by a phase change or by the end of the call, and none reaches
      // three.
      const contar = (n: number) => { for (let i = 0; i < n; i++) voz.vigiarVozNoTunel(MUDA); };
      contar(2);
      vpn.fase = 'religando';
      contar(3);
      vpn.fase = 'ligada';
      contar(2);
      voz.definirChamada(false);
      contar(4);
      voz.definirChamada(true);
      contar(2);
      expect(vpn.conferencias).toEqual([]);
      // Declaring the call again while it is already on also restarts the count. Without that, the
      // two windows before and the two after would make four and trigger the check; with it, the
      // count stands at two and the single window below completes three.
      voz.definirChamada(true);
      contar(2);
      expect(vpn.conferencias).toEqual([]);
      contar(1);
      expect(vpn.conferencias).toEqual(['a voz parou de voltar pelo tunel']);
      expect(reassociacoes()).toBe(1);
      expect(g.mensagens.filter((m) => m.tipo !== 'reassociar')).toEqual([]);
    });

    it('de ponta a ponta: motor que não leva UDP, trabalhador real, conferência urgente pedida', async () => {
      const motor = await subirSubstituto({ env: { SUBSTITUTO_SEM_UDP: '1' } });
      limpezas.push(() => motor.parar());
      const vpn = vpnFalsa('ligada', `socks5://127.0.0.1:${motor.porta}`);
      // Relatórios a cada 250 ms em vez de 2 s: as três janelas mudas passam em menos de um segundo.
      const voz = criarVoz({
        vpn, config: configCom(),
        iniciarTrabalhador: () => trabalhadorDeFilho(filho(TRABALHADOR, true, { VORTILUZ_RELAY_CONTAGEM_MS: '250' })),
      });
      voz.definirChamada(true);
      const local = await voz.abrirRelayUdp('203.0.113.7', 3478, 'p1/a');
      expect(local).toBeGreaterThan(0);

      const pagina = createSocket('udp4');
      await new Promise<void>((r) => pagina.bind(0, '127.0.0.1', () => r()));
      limpezas.push(() => new Promise<void>((r) => pagina.close(() => r())));
      // Um pacote RTP de voz (o primeiro byte diz que é mídia).
      const voz20 = Buffer.concat([Buffer.from([0x80, 111]), Buffer.alloc(158, 7)]);
      while (vpn.conferencias.length === 0) {
        // Ten packets every 50 ms make about 50 per 250 ms report, twice the 25 a window needs to
        // count. The loop goes on until the check is asked for, since the process start and the
        // report boundaries are not in step with it.
        for (let i = 0; i < 10; i++) pagina.send(voz20, local!, '127.0.0.1');
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(vpn.conferencias[0]).toBe('a voz parou de voltar pelo tunel');
      // Nada voltou, nem as checagens: é o túnel, e a chamada não é levada a falhar.
      expect(vpn.notas).toEqual([]);
    });
  });

  describe('cada chamada depois de uma reassociação', () => {
    /** A chamada antes: 100 de mídia indo e voltando por intervalo, na primeira associação. */
    const SA = relatorio(relay({ midiaSaindo: 100, midiaChegando: 100 }));
    /** O intervalo em que a associação trocou: metade de cada. */
    const TROCA = relatorio(relay({ associacao: 2, midiaSaindo: 100, midiaChegando: 50, voltasNaAssociacao: 1 }));
    // A report on the second association with 100 media packets leaving. Unless overridden, no
    // media returns but one reply does, so the tunnel itself counts as working.
    const depois = (c: Partial<ContagemDoRelay>) => relatorio(relay({ associacao: 2, midiaSaindo: 100, ...c }));
    const MAO_UNICA = depois({ midiaChegando: 0, voltasNaAssociacao: 2 });

    async function comVigia() {
      const m = await montar();
      // A página não diz que está em chamada: o julgamento da chamada não depende disso.
      m.voz.definirChamada(false);
      let resposta: number | null | undefined;
      // Not awaited, because for a healthy connection the wait stays open. resposta then remains
      // undefined, which tells a pending wait apart from the answers 0 and null.
      void m.voz.vigiarConexao('p1/a').then((r) => { resposta = r; });
      const cortes = () => m.g.mensagens.filter((x) => x.tipo === 'cortar');
      return { ...m, resposta: async () => { await new Promise((r) => setImmediate(r)); return resposta; }, cortes };
    }

    // The reference is what came back before the switch, here 100 per interval. The interval of
    // the switch is skipped, and the next whole one decides: up to a tenth is dead, so 10 cuts and
    // 11 does not. Judgement waits while no reply returns on the new association or fewer than 25
    // media packets leave. Once media has returned the connection is cleared, and six one-way
    // intervals later change nothing.
    it.each<[string, ReturnType<typeof relatorio>[], boolean]>([
      ['o outro lado guarda o par: o primeiro intervalo inteiro depois da troca decide', [SA, SA, TROCA, MAO_UNICA], true],
      ['o outro lado troca de par: a mídia volta e nada acontece', [SA, SA, TROCA, depois({ midiaChegando: 95 }), MAO_UNICA, MAO_UNICA], false],
      ['o intervalo da troca sozinho não decide', [SA, SA, relatorio(relay({ associacao: 2, midiaSaindo: 100, voltasNaAssociacao: 1 }))], false],
      ['um décimo do que voltava ainda é quase nada', [SA, SA, TROCA, depois({ midiaChegando: 10, voltasNaAssociacao: 3 })], true],
      ['mais que um décimo não é', [SA, SA, TROCA, depois({ midiaChegando: 11, voltasNaAssociacao: 3 })], false],
      // Sem nem a resposta das checagens, o que morreu foi o túnel: refazer a chamada não ajudaria.
      ['nada volta pela associação nova: é o túnel', [SA, SA, TROCA, ...Array(6).fill(depois({ voltasNaAssociacao: 0 }))], false],
      ['as checagens começam a voltar depois', [SA, SA, TROCA, depois({ voltasNaAssociacao: 0 }), MAO_UNICA], true],
      ['a chamada calada não é julgada', [SA, SA, TROCA, ...Array(4).fill(depois({ midiaSaindo: 24, voltasNaAssociacao: 2 }))], false],
      ['sem reassociação a volta que some não derruba a chamada', [SA, SA, ...Array(6).fill(relatorio(relay({ midiaSaindo: 100 })))], false],
      ['reassociada de novo no meio, a referência fica a de antes', [SA, SA, TROCA, depois({ voltasNaAssociacao: 0 }),
        relatorio(relay({ associacao: 3, midiaSaindo: 100 })), relatorio(relay({ associacao: 3, midiaSaindo: 100, voltasNaAssociacao: 1 }))], true],
      ['absolvida, a volta que some depois não derruba', [SA, TROCA, depois({ midiaChegando: 100 }), ...Array(6).fill(MAO_UNICA)], false],
    ])('%s', async (_caso, relatorios, morta) => {
      const { vpn, g, resposta, cortes } = await comVigia();
      for (const r of relatorios) g.responder(r);
      // One cut at most and for this connection alone, even when more reports follow.
      expect(cortes()).toEqual(morta ? [{ tipo: 'cortar', conexao: 'p1/a' }] : []);
      expect(await resposta()).toBe(morta ? 0 : undefined);
      expect(vpn.notas).toEqual(morta ? ['chamada de mao unica depois da reassociacao: a conexao foi levada a falhar para a pagina refazer'] : []);
      // A chamada é da página, não do túnel: nenhuma conferência urgente.
      expect(vpn.conferencias).toEqual([]);
    });

    // Two packets per interval are too few to serve as a reference, so one empty interval proves
    // nothing. It takes five whole intervals with no media at all; the 50 that arrived during the
    // switch do not help the call.
    it.each<[string, number, boolean]>([
      ['quatro intervalos sem mídia nenhuma não bastam', 4, false],
      ['o quinto decide', 5, true],
    ])('sem referência de antes (só relatórios raros voltavam): %s', async (_caso, intervalos, morta) => {
      const { g, resposta, cortes } = await comVigia();
      const RARO = relatorio(relay({ midiaSaindo: 100, midiaChegando: 2 }));
      for (const r of [RARO, RARO, TROCA, ...Array(intervalos).fill(MAO_UNICA)]) g.responder(r);
      expect(cortes()).toHaveLength(morta ? 1 : 0);
      expect(await resposta()).toBe(morta ? 0 : undefined);
    });

    it('sem referência, um só relatório do servidor que volta absolve a chamada', async () => {
      const { g, resposta, cortes } = await comVigia();
      const RARO = relatorio(relay({ midiaSaindo: 100, midiaChegando: 2 }));
      // A single media packet in the third whole interval clears the connection for good. Six
      // empty intervals follow, more than the five that would otherwise cut it.
      for (const r of [RARO, TROCA, MAO_UNICA, MAO_UNICA, depois({ midiaChegando: 1 }), ...Array(6).fill(MAO_UNICA)]) g.responder(r);
      expect(cortes()).toEqual([]);
      expect(await resposta()).toBeUndefined();
    });

    it('a conexão morta não ganha porta nova e a espera dela responde 0 de novo; as outras seguem', async () => {
      const { voz, g, resposta } = await comVigia();
      for (const r of [SA, SA, TROCA, MAO_UNICA]) g.responder(r);
      expect(await resposta()).toBe(0);
      g.mensagens.length = 0;
      // Refused before anything is sent and without using a number: the request for p1/b below is
      // still id 1.
      expect(await voz.abrirRelayUdp('203.0.113.7', 3478, 'p1/a')).toBeNull();
      expect(g.mensagens).toEqual([]);
      expect(await voz.vigiarConexao('p1/a')).toBe(0);
      const outra = voz.abrirRelayUdp('203.0.113.7', 3478, 'p1/b');
      g.responder({ id: 1, local: 40002 });
      expect(await outra).toBe(40002);
      // Fechado o último relay dela, a conexão é esquecida.
      g.responder({ tipo: 'fechada', conexao: 'p1/a' });
      // The verdict is dropped along with the connection, so the answer goes from 0 to null, as
      // for one that was never opened.
      expect(await voz.vigiarConexao('p1/a')).toBeNull();
    });
  });

  describe('a espera da página pela vigia', () => {
    it('só de conexão com relay aberto: a desconhecida e a sem nome respondem null na hora', async () => {
      const { voz } = await montar();
      expect(await voz.vigiarConexao('p1/nenhuma')).toBeNull();
      expect(await voz.vigiarConexao('')).toBeNull();
    });

    it('uma espera por conexão: a segunda solta a primeira com null', async () => {
      const { voz } = await montar();
      const primeira = voz.vigiarConexao('p1/a');
      // Left pending on purpose; what matters is that the replaced wait is released instead of
      // hanging.
      void voz.vigiarConexao('p1/a');
      expect(await primeira).toBeNull();
    });

    it('os relays da conexão fecharam: a espera responde null', async () => {
      const { voz, g } = await montar();
      const espera = voz.vigiarConexao('p1/a');
      g.responder({ tipo: 'fechada', conexao: 'p1/a' });
      expect(await espera).toBeNull();
    });

    it('o trabalhador saiu: toda conexão que passava por ele perdeu o caminho (0); no fim do programa, null', async () => {
      const { voz, g } = await montar();
      const espera = voz.vigiarConexao('p1/a');
      g.sair(1);
      // 0 tells the page that the connection is lost, while null only ends the wait. A worker exit
      // gives 0 because its local ports are gone with it; encerrar gives null because there is
      // nothing left to rebuild.
      expect(await espera).toBe(0);
      const pedido = voz.abrirRelayUdp('203.0.113.7', 3478, 'p1/c');
      g.responder({ id: 1, local: 40003 });
      expect(await pedido).toBe(40003);
      const noFim = voz.vigiarConexao('p1/c');
      voz.encerrar();
      expect(await noFim).toBeNull();
    });
  });
});

describe('pedirRelay', () => {
  it('a conexão é a da página que pediu: o nome do agente vem depois do da página', async () => {
    const g = gravador();
    const voz = criarVoz({ vpn: vpnFalsa(), config: configCom(), iniciarTrabalhador: g.iniciar });
    void voz.pedirRelay('203.0.113.7', 3478, { id: 'a1' }, 'p1');
    void voz.pedirRelay('203.0.113.7', 3478, { id: 'a1' }, 'p2');
    // Nome fora da regra, ou nenhum: a conexão é a página inteira.
    void voz.pedirRelay('203.0.113.7', 3478, { id: 'com espaço' }, 'p1');
    void voz.pedirRelay('203.0.113.7', 3478, undefined, 'p1');
    // The page prefix keeps two pages that both chose a1 apart. The name with a space is not
    // rejected: it falls back to p1, the same as sending none.
    expect(g.mensagens.filter((m) => m.tipo === 'abrir').map((m) => m.conexao)).toEqual(['p1/a1', 'p2/a1', 'p1', 'p1']);
  });

  it('com vigia, espera a vigia daquela conexão em vez de abrir porta', async () => {
    const g = gravador();
    const voz = criarVoz({ vpn: vpnFalsa(), config: configCom(), iniciarTrabalhador: g.iniciar });
    const porta = voz.pedirRelay('203.0.113.7', 3478, { id: 'a1' }, 'p1');
    g.responder({ id: 0, local: 40001 });
    expect(await porta).toBe(40001);
    g.mensagens.length = 0;
    const espera = voz.pedirRelay('203.0.113.7', 3478, { id: 'a1', vigia: true }, 'p1');
    // The same method serves both purposes, so this checks that vigia sends nothing to the worker.
    expect(g.mensagens).toEqual([]);
    // p2/a1 has no open relay, although p1/a1 does, so a page cannot wait on another page's
    // connection. The next request has no name and becomes plain p1, which has no relay either.
    expect(await voz.pedirRelay('203.0.113.7', 3478, { id: 'a1', vigia: true }, 'p2')).toBeNull();
    expect(await voz.pedirRelay('203.0.113.7', 3478, { vigia: true }, 'p1')).toBeNull();
    g.responder({ tipo: 'fechada', conexao: 'p1/a1' });
    expect(await espera).toBeNull();
  });
});

describe('chamadas abertas agora', () => {
  // A healthy report for one relay, with media in both directions. Only the connection and the
  // relay number vary.
  const comTrafego = (conexao: string, relay = 1) => ({
    tipo: 'contagem', saindo: 50, chegando: 48, bytesSaindo: 8000, bytesChegando: 7680, chamadas: 1,
    relays: [{
      relay, conexao, servidor: '203.0.113.7:3478', saindo: 50, chegando: 48, bytesSaindo: 8000, bytesChegando: 7680,
      midiaSaindo: 50, midiaChegando: 48, associacao: 1, voltasNaAssociacao: 48,
    }],
  });

  it('só com relay aberto e tráfego nos últimos 10 s; a conexão fechada deixa de contar na hora', async () => {
    const relogio = relogioManual();
    const g = gravador();
    const contados: unknown[] = [];
    const voz = criarVoz({ vpn: vpnFalsa(), config: configCom(), iniciarTrabalhador: g.iniciar, relogio, aoContar: (r) => contados.push(r) });
    // The index doubles as the request id, since this supervisor is new and numbers from 0; the
    // local ports become 40001 and 40002.
    for (const [i, c] of ['p1/a', 'p1/b'].entries()) {
      const pedido = voz.abrirRelayUdp('203.0.113.7', 3478, c);
      g.responder({ id: i, local: 40001 + i });
      await pedido;
    }
    // Porta aberta sem mídia ainda não é chamada; tráfego de uma conexão que a vigia não conhece também não.
    expect(voz.chamadas()).toBe(0);
    g.responder(comTrafego('p1/a'));
    g.responder(comTrafego('p1/b', 2));
    g.responder(comTrafego('p9/x', 3));
    expect(voz.chamadas()).toBe(2);
    // aoContar receives every report, including the one for p9/x, which chamadas leaves out
    // because no relay was opened for it here.
    expect(contados).toHaveLength(3);
    // All three reports arrived at 0 ms. p1/a reports again at 6000, and the check happens at
    // 12000: p1/a is 6 s old and still counts, p1/b is 12 s old and past the 10 s window.
    relogio.avancar(6000);
    g.responder(comTrafego('p1/a'));
    relogio.avancar(6000);
    // A b calou há 12 s; a a teve tráfego há 6.
    expect(voz.chamadas()).toBe(1);
    g.responder({ tipo: 'fechada', conexao: 'p1/a' });
    // Closing counts at once: the last traffic of p1/a is still within the window, but its relay
    // is gone.
    expect(voz.chamadas()).toBe(0);
  });
});
