// Alívio de memória: a medida, os três alívios e as condições de cada um, com
// uma lista de processos falsa, páginas que gravam o protocolo de depuração, um
// relógio de teste e um "aliviar.exe" de verdade (um script que anota os argumentos).
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ProcessMetric, WebContents } from 'electron';
import { LIMITES_MEMORIA } from '../../src/comum/ajustes';
import {
  ENTRE_ALIVIOS_ESCONDIDA_MS, ESPERA_DEPOIS_DE_ESCONDER_MS, ESPERA_DEPOIS_DE_RECARREGAR_MS, INTERVALO_CONFERIR_MS, LIMITES,
  PAUSA_DO_ALIVIO_MS, PRAZO_APARAR_MS, criarMemoria, type OpcoesMemoria, type PaginaDaMemoria, type ProcessoDoPrograma,
} from '../../src/node/memoria';
import { criarRelogioDeTeste, type RelogioDeTeste } from '../apoio/servidores';

// Os objetos do Electron servem como colaboradores sem adaptação.
const _pagina: PaginaDaMemoria = null as unknown as WebContents;
/**
 * Checked by the type checker alone: the assignment stops compiling if Electron's ProcessMetric no
 * longer fits ProcessoDoPrograma. At run time the value is just null, and Vitest strips types
 * without checking them, so a mismatch shows up under tsc and not as a failing test.
 */
const _processo: ProcessoDoPrograma = null as unknown as ProcessMetric;
void _pagina;
void _processo;

/**
 * Shared parent for the helper folders made below; removing it once at the end takes all of them
 * along, and force keeps a missing folder from failing the teardown.
 */
const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-memoria-'));
afterAll(() => rmSync(pasta, { recursive: true, force: true }));
/**
 * Numbers the caso folders so that no two helpers write to the same chamadas.txt, which would mix
 * their call counts.
 */
let seq = 0;

/** Um aliviar.exe que anota os argumentos e sai com `codigo` (ou dorme, para o prazo). */
function aliviadorDeTeste(op: { codigo?: number; dormir?: boolean } = {}) {
  const dir = join(pasta, `caso-${++seq}`);
  mkdirSync(join(dir, 'vpn'), { recursive: true });
  const registro = join(dir, 'chamadas.txt');
  const exe = join(dir, 'aliviar.exe');
  // The echo comes before the sleep and the exit, so a run that fails or is killed is still
  // recorded. "$@" joins the arguments with spaces and >> appends, giving one line per run, such
  // as "100 200 300 400".
  writeFileSync(exe, `#!/bin/sh\necho "$@" >> '${registro}'\n${op.dormir ? 'sleep 30\n' : ''}exit ${op.codigo ?? 0}\n`);
  // Without the execute bit the shell script could not be started as a program and would look like
  // a missing helper.
  chmodSync(exe, 0o755);
  return {
    exe,
    pastaVpn: join(dir, 'vpn'),
    // No log file means the helper never ran, hence the empty list. Trimming drops the final line
    // break, which would otherwise add an empty entry and make one run count as two.
    chamadas: () => (existsSync(registro) ? readFileSync(registro, 'utf8').trim().split('\n') : []),
  };
}

/**
 * Page double that writes down the debugger commands in the order they arrive. Its methods read
 * the state from the pagina object itself and not from captured copies, so a test can set
 * destruida or swap sendCommand after the page was handed over.
 */
function paginaFalsa(pid: number, op: { depurador?: boolean; falhar?: boolean } = {}) {
  const comandos: string[] = [];
  const pagina = {
    destruida: false,
    comandos,
    isDestroyed: () => pagina.destruida,
    getOSProcessId: () => pid,
    debugger: {
      preso: op.depurador === true,
      isAttached: () => pagina.debugger.preso,
      attach(versao?: string) {
        comandos.push(`attach ${versao}`);
        pagina.debugger.preso = true;
      },
      async sendCommand(metodo: string, parametros?: object) {
        // Recorded before the possible failure, so a command that fails still shows in the list.
        // Parameters follow the name as JSON.
        comandos.push(parametros ? `${metodo} ${JSON.stringify(parametros)}` : metodo);
        if (op.falhar) throw new Error('alvo fechado');
        return {};
      },
      detach() {
        comandos.push('detach');
        pagina.debugger.preso = false;
      },
    },
  };
  return pagina;
}

/**
 * Electron reports process memory in kilobytes, so the 400 MB default becomes 409600.
 */
const kb = (mb: number) => mb * 1024;
/**
 * Pids 200 and 400 match the two pages made in bancada, which is how a process is tied to its
 * page. Working sets add up to 150 + 300 + 90 + 60 = 600 MB; discordMb changes the private bytes
 * of pid 200 and leaves that sum alone.
 */
function processosCom(discordMb: number, { ws = 300, gpu = 200 } = {}): ProcessoDoPrograma[] {
  return [
    { pid: 100, type: 'Browser', memory: { workingSetSize: kb(150), privateBytes: kb(120) } },
    { pid: 200, type: 'Tab', memory: { workingSetSize: kb(ws), privateBytes: kb(discordMb) } },
    { pid: 300, type: 'GPU', memory: { workingSetSize: kb(90), privateBytes: kb(gpu) } },
    { pid: 400, type: 'Tab', memory: { workingSetSize: kb(60), privateBytes: kb(50) } },
  ];
}

/**
 * Everything a test can steer or inspect. The fields of estado and ajustes are meant to be changed
 * after construction, because the module reads them through callbacks or through the same object.
 */
interface Bancada {
  relogio: RelogioDeTeste;
  discord: ReturnType<typeof paginaFalsa>;
  app: ReturnType<typeof paginaFalsa>;
  aliviador: ReturnType<typeof aliviadorDeTeste>;
  estado: { escondida: boolean; focada: boolean; chamada: boolean; ocioso: number; discordMb: number };
  ajustes: { liberarMemoria: boolean; limiteMemoria: number };
  recargas: number;
  notas: string[];
  memoria: ReturnType<typeof criarMemoria>;
}

/**
 * auxiliar and comLaco are consumed by bancada; the other fields go straight to criarMemoria and
 * override the defaults there.
 */
type Extra = Partial<OpcoesMemoria> & { auxiliar?: ReturnType<typeof aliviadorDeTeste>; comLaco?: boolean };

/** Sem `comLaco`, a conferência de 60 s fica de fora: cada teste chama `conferir` na hora que quer. */
function bancada({ comLaco = false, auxiliar, ...extra }: Extra = {}): Bancada {
  const relogio = criarRelogioDeTeste();
  const doModulo = comLaco ? relogio : {
    ...relogio,
    // Swallows the timer by its delay and returns a cancel function that does nothing. Other
    // delays still reach the test clock, so the 20 s, 30 s and deadline timers keep working
    // without the loop.
    agendar: (ms: number, f: () => void) => (ms === INTERVALO_CONFERIR_MS ? () => {} : relogio.agendar(ms, f)),
  };
  const aliviador = auxiliar ?? aliviadorDeTeste();
  const b: Omit<Bancada, 'memoria'> = {
    relogio,
    discord: paginaFalsa(200),
    app: paginaFalsa(400),
    aliviador,
    estado: { escondida: false, focada: true, chamada: false, ocioso: 0, discordMb: 400 },
    ajustes: { liberarMemoria: true, limiteMemoria: 1500 },
    recargas: 0,
    notas: [],
  };
  const memoria = criarMemoria({
    ajustes: b.ajustes,
    // A getter and not a value, so that a test can put another page in b.discord after the module
    // exists.
    paginaDoDiscord: () => b.discord,
    paginaDoApp: () => b.app,
    emChamada: () => b.estado.chamada,
    escondida: () => b.estado.escondida,
    focada: () => b.estado.focada,
    recarregarDiscord: () => {
      b.recargas++;
    },
    anotar: (t) => b.notas.push(t),
    // Built anew at each reading, which lets discordMb change between the first and the second
    // measurement of one relief.
    processos: () => processosCom(b.estado.discordMb),
    ocioso: () => b.estado.ocioso,
    aliviador: aliviador.exe,
    pastaVpn: aliviador.pastaVpn,
    plataforma: 'win32',
    relogio: doModulo,
    ...extra,
  });
  // Adds memoria to the same object the callbacks above close over. A copy made with spread would
  // split them: b.recargas would stay at 0 and a replaced b.discord would go unseen.
  return Object.assign(b, { memoria });
}

/** Leva uma operação ao fim andando o relógio só pela pausa do alívio. */
async function concluir<T>(b: Bancada, p: Promise<T>): Promise<T> {
  // Two kinds of time meet here: the pause runs on the test clock, while the helper is a real
  // process that needs real time. The loop moves the clock when the pause is pending and otherwise
  // yields for 2 ms.
  let feito = false;
  // Handling the rejection as well ends the loop on failure; the error itself still reaches the
  // caller through the returned promise.
  p.then(() => { feito = true; }, () => { feito = true; });
  while (!feito) {
    // Stepping by exactly the pause keeps longer timers, such as the 15 s helper deadline, from
    // firing by accident while the real process is still running.
    if (b.relogio.pendentes().includes(PAUSA_DO_ALIVIO_MS)) await b.relogio.avancar(PAUSA_DO_ALIVIO_MS);
    else await new Promise((r) => setTimeout(r, 2));
  }
  return p;
}

/** Anda o relógio pela pausa do alívio até `cond` valer (um alívio que começou sozinho, por um timer). */
function ate(b: Bancada, cond: () => boolean): Promise<void> {
  // Has no limit of its own: a condition that never holds ends in Vitest's test timeout.
  return concluir(b, new Promise<void>((r) => {
    const t = setInterval(() => {
      if (cond()) {
        clearInterval(t);
        r();
      }
    }, 2);
  }));
}

/** Discord acima do limite de 1500, escondida pelo evento há `ms`, sem os alívios de escondida no caminho. */
async function escondidaAcimaDoLimite(ms: number): Promise<Bancada> {
  const b = bancada();
  b.estado.discordMb = 1700;
  // Both steps are needed: the flag is what the module sees when it asks whether the window is
  // hidden, and aoMudarJanela marks the moment from which the hidden time counts.
  b.estado.escondida = true;
  b.ajustes.liberarMemoria = false;
  b.memoria.aoMudarJanela(true);
  await b.relogio.avancar(ms);
  return b;
}

/** Quantos alívios passaram pela página do Discord (cada um pede uma coleta de lixo). */
const alivios = (b: Bancada) => b.discord.comandos.filter((c) => c === 'HeapProfiler.collectGarbage').length;

describe('limites', () => {
  it('a lista do alívio é a dos ajustes', () => {
    // Identity, not equality: the module has to re-export the settings list itself, so the two
    // cannot drift apart.
    expect(LIMITES).toBe(LIMITES_MEMORIA);
    expect([...LIMITES]).toEqual([0, 800, 1000, 1500, 2500]);
  });
});

describe('medir', () => {
  it('soma os conjuntos de trabalho e a memória reservada, com o Discord e o vídeo à parte, em MB arredondados', () => {
    const processos: ProcessoDoPrograma[] = [
      { pid: 1, type: 'Browser', memory: { workingSetSize: 100_000, privateBytes: 80_000 } },
      // o processo do Discord
      { pid: 7, type: 'Tab', memory: { workingSetSize: 512_000, privateBytes: 1_600_000 } },
      // sem memória reservada informada: conta o conjunto de trabalho
      { pid: 9, type: 'GPU', memory: { workingSetSize: 70_000 } },
      { pid: 11, type: 'Utility', memory: { workingSetSize: 20_000, privateBytes: 30_000 } },
    ];
    // The page answers pid 7, and that pid picks out the Discord row. Working sets give 702000 /
    // 1024 = 686 MB; reserved memory gives 80000 + 1600000 + 70000 + 30000 = 1780000 kB, or 1738
    // MB, with the GPU row falling back to its working set.
    const b = bancada({ processos: () => processos, paginaDoDiscord: () => paginaFalsa(7) });
    expect(b.memoria.medir()).toEqual({
      ram: Math.round(702_000 / 1024),
      total: Math.round(1_780_000 / 1024),
      discordRam: Math.round(512_000 / 1024),
      discord: Math.round(1_600_000 / 1024),
      video: Math.round(70_000 / 1024),
    });
  });

  it.each([
    ['sem página do Discord', null],
    ['página do Discord destruída', Object.assign(paginaFalsa(200), { destruida: true })],
  ])('%s: o Discord fica em 0 e o resto é medido', (_nome, pagina) => {
    // The destroyed page would still answer pid 200, which is in the list, so the 0 below shows
    // that isDestroyed is respected.
    const b = bancada({ paginaDoDiscord: () => pagina });
    const m = b.memoria.medir();
    expect(m.discord).toBe(0);
    expect(m.discordRam).toBe(0);
    // The 300 MB of pid 200 stay in the total; without a page only the separate Discord figures
    // drop to 0.
    expect(m.ram).toBe(150 + 300 + 90 + 60);
  });

  it('uma lista de processos que falha mede zero em vez de derrubar o pedido', () => {
    const b = bancada({ processos: () => { throw new Error('sem métricas'); } });
    expect(b.memoria.medir()).toEqual({ ram: 0, discordRam: 0, total: 0, discord: 0, video: 0 });
  });
});

describe('aliviar', () => {
  it('avisa o motor no Discord e depois no app, apara programa e motor do túnel, espera 1,5 s e mede de novo', async () => {
    const b = bancada();
    // The trailing line break is deliberate input: the pid has to arrive as the plain argument
    // 4242.
    writeFileSync(join(b.aliviador.pastaVpn, 'tunel.pid'), '4242\n');
    const pedido = b.memoria.aliviar();
    // Changed right after the call and before anything is awaited. aliviar takes its first
    // measurement synchronously, so antes still sees 400 and only depois sees 900.
    b.estado.discordMb = 900;
    const r = await concluir(b, pedido);

    const sequencia = ['attach 1.3', 'HeapProfiler.collectGarbage', 'Memory.simulatePressureNotification {"level":"critical"}', 'detach'];
    expect(b.discord.comandos).toEqual(sequencia);
    expect(b.app.comandos).toEqual(sequencia);
    // a linha do auxiliar: os processos do programa e o motor do túnel, um por argumento
    expect(b.aliviador.chamadas()).toEqual(['100 200 300 400 4242']);
    expect(r.antes.discord).toBe(400);
    expect(r.depois.discord).toBe(900);
  });

  it('sem aparar, o auxiliar não roda', async () => {
    const b = bancada();
    await concluir(b, b.memoria.aliviar(false));
    expect(alivios(b)).toBe(1);
    expect(b.aliviador.chamadas()).toEqual([]);
  });

  it('dois pedidos seguidos recebem o mesmo alívio', async () => {
    const b = bancada();
    const um = b.memoria.aliviar();
    const dois = b.memoria.aliviar();
    // The very same promise has to come back. Turning aliviar into an async function would wrap
    // the shared promise in a new one per call and break this line.
    expect(dois).toBe(um);
    const [r1, r2] = await concluir(b, Promise.all([um, dois]));
    expect(r2).toBe(r1);
    expect(b.aliviador.chamadas()).toHaveLength(1);
    // terminado, o próximo pedido é um alívio novo
    await concluir(b, b.memoria.aliviar());
    expect(b.aliviador.chamadas()).toHaveLength(2);
  });

  it('uma página com depurador aberto é pulada; um comando que falha ainda solta o depurador', async () => {
    const b = bancada();
    // A debugger that is already attached belongs to someone else, so the page gets neither attach
    // nor detach; detaching would end the other session.
    b.discord = paginaFalsa(200, { depurador: true });
    b.app = paginaFalsa(400, { falhar: true });
    await concluir(b, b.memoria.aliviar());
    expect(b.discord.comandos).toEqual([]);
    // The failed collection skips the pressure notification, yet detach still runs. Left attached,
    // the page would be passed over by the next relief.
    expect(b.app.comandos).toEqual(['attach 1.3', 'HeapProfiler.collectGarbage', 'detach']);
  });

  it('uma página que nunca responde ao protocolo não prende o alívio', async () => {
    const b = bancada();
    // The command never settles, so the request can only move on through the 5000 ms timer awaited
    // below, after which the app page still gets its turn.
    b.discord.debugger.sendCommand = () => new Promise(() => {});
    const pedido = b.memoria.aliviar(false);
    await b.relogio.esperarTimer(5000);
    const r = await concluir(b, pedido);
    expect(r.depois.ram).toBeGreaterThan(0);
    expect(b.app.comandos).toContain('HeapProfiler.collectGarbage');
  });

  it('sem o aliviar.exe o alívio responde as duas medidas', async () => {
    const b = bancada({ auxiliar: { ...aliviadorDeTeste(), exe: join(pasta, 'nao-existe', 'aliviar.exe') } });
    const r = await concluir(b, b.memoria.aliviar());
    expect(r.antes.ram).toBe(600);
    expect(r.depois.ram).toBe(600);
    expect(alivios(b)).toBe(1);
  });
});

describe('aparar', () => {
  it.each([
    ['fora do Windows', { plataforma: 'linux' as NodeJS.Platform }, {}],
    ['saída com erro', { plataforma: undefined }, { codigo: 3 }],
  ])('%s responde falso', async (_nome, opcoes, aliviador) => {
    const a = aliviadorDeTeste(aliviador);
    // plataforma is spread only when it has a value. An explicit undefined would override the
    // 'win32' default in bancada, because extra comes last there.
    const b = bancada({ auxiliar: a, ...(opcoes.plataforma ? opcoes : {}) });
    expect(await b.memoria.aparar()).toBe(false);
    // Outside Windows the helper is not even started, while with exit code 3 it ran once and its
    // failure became false.
    expect(a.chamadas()).toHaveLength(opcoes.plataforma ? 0 : 1);
  });

  it('saída 0 responde verdadeiro', async () => {
    expect(await bancada().memoria.aparar()).toBe(true);
  });

  it('um auxiliar que passa de 15 s é encerrado e responde falso', async () => {
    // The script sleeps for 30 real seconds, but the deadline is on the test clock, so the answer
    // comes long before the sleep would end.
    const a = aliviadorDeTeste({ dormir: true });
    const b = bancada({ auxiliar: a });
    const pedido = b.memoria.aparar();
    await b.relogio.esperarTimer(PRAZO_APARAR_MS);
    expect(await pedido).toBe(false);
  });

  it.each([
    ['vazio', ''],
    ['zero', '0'],
    ['negativo', '-5'],
    ['texto', 'abc'],
    ['com lixo', '12 13'],
    ['grande demais', '99999999999'],
  ])('tunel.pid %s não entra na linha', async (_nome, conteudo) => {
    const b = bancada();
    writeFileSync(join(b.aliviador.pastaVpn, 'tunel.pid'), conteudo);
    await b.memoria.aparar();
    // A bad pid is dropped as a whole and the trim goes on without it. '12 13' must not be read as
    // 12, as parseInt would do, and 99999999999 is more than 32 bits can hold.
    expect(b.aliviador.chamadas()).toEqual(['100 200 300 400']);
  });
});

describe('janela escondida', () => {
  it('esconder e mostrar antes de 20 s não alivia; ficar escondida 20 s alivia aparando', async () => {
    const b = bancada();
    b.estado.escondida = true;
    b.memoria.aoMudarJanela(true);
    await b.relogio.avancar(ESPERA_DEPOIS_DE_ESCONDER_MS - 1000);
    b.estado.escondida = false;
    b.memoria.aoMudarJanela(false);
    // 19 s plus 5 s goes past the instant at which the first countdown would have ended, so a
    // count of 0 shows that showing the window called it off.
    await b.relogio.avancar(5000);
    expect(alivios(b)).toBe(0);

    b.estado.escondida = true;
    b.memoria.aoMudarJanela(true);
    await b.relogio.avancar(ESPERA_DEPOIS_DE_ESCONDER_MS);
    // This relief was started by a timer and leaves no promise to await. Waiting for the helper
    // covers the garbage collection too, which comes earlier.
    await ate(b, () => b.aliviador.chamadas().length > 0);
    expect(alivios(b)).toBe(1);
    expect(b.aliviador.chamadas()).toHaveLength(1);
  });

  it('com liberarMemoria desligado esconder não alivia', async () => {
    const b = bancada();
    b.ajustes.liberarMemoria = false;
    b.estado.escondida = true;
    b.memoria.aoMudarJanela(true);
    await b.relogio.avancar(ESPERA_DEPOIS_DE_ESCONDER_MS + 1000);
    expect(alivios(b)).toBe(0);
  });
});

describe('conferir: recarregar o Discord', () => {
  const MIN = 60_000;
  // Fields left out take the defaults in the test body: limit 1500, Discord at 1800 MB, no call,
  // idle 0 s, and focus opposite to hidden.
  type Caso = {
    escondida?: boolean;
    /** Há quanto tempo escondida, contado do evento; null = nasceu escondida, sem evento. */
    escondidaHa?: number | null;
    focada?: boolean;
    ocioso?: number;
    chamada?: boolean;
    limite?: number;
    discordMb?: number;
  };
  // The thresholds are strict: 601 s idle reloads and 600 does not, 1500 MB against a limit of
  // 1500 does not, 801 against 800 does. Limit 0 turns reloading off, even at 9000 MB.
  it.each<[string, Caso, boolean]>([
    ['escondida há 3 min acima do limite', { escondida: true, escondidaHa: 3 * MIN }, true],
    ['minimizada conta como escondida', { escondida: true, escondidaHa: 3 * MIN, focada: false }, true],
    ['escondida há só 60 s', { escondida: true, escondidaHa: MIN }, false],
    ['nasceu escondida (sem evento de esconder)', { escondida: true, escondidaHa: null }, false],
    ['longe: visível, sem foco, 601 s parado', { focada: false, ocioso: 601 }, true],
    ['visível sem foco, só 600 s parado', { focada: false, ocioso: 600 }, false],
    ['visível com foco, parado há muito', { focada: true, ocioso: 5000 }, false],
    ['em chamada, escondida e acima do limite', { escondida: true, escondidaHa: 3 * MIN, chamada: true }, false],
    ['limite 0, enorme', { escondida: true, escondidaHa: 3 * MIN, limite: 0, discordMb: 9000 }, false],
    ['abaixo do limite', { escondida: true, escondidaHa: 3 * MIN, discordMb: 1400 }, false],
    ['igual ao limite', { escondida: true, escondidaHa: 3 * MIN, discordMb: 1500 }, false],
    ['limite 800', { escondida: true, escondidaHa: 3 * MIN, limite: 800, discordMb: 801 }, true],
  ])('%s', async (_nome, c, recarrega) => {
    const b = bancada();
    b.ajustes.limiteMemoria = c.limite ?? 1500;
    b.estado.discordMb = c.discordMb ?? 1800;
    b.estado.chamada = c.chamada ?? false;
    b.estado.focada = c.focada ?? !c.escondida;
    b.estado.ocioso = c.ocioso ?? 0;
    if (c.escondida) {
      b.estado.escondida = true;
      // Loose comparison on purpose, covering null and a left-out value. The window is then hidden
      // without a known starting moment, and no reload may follow.
      if (c.escondidaHa != null) {
        b.memoria.aoMudarJanela(true);
        // o alívio dos 20 s acontece no caminho; aqui só importa a recarga
        await b.relogio.avancar(c.escondidaHa);
      }
    }
    // When no reload is due, conferir may carry out a relief and wait for its pause, so a plain
    // await could hang on the test clock.
    const r = await concluir(b, b.memoria.conferir());
    expect(r).toBe(recarrega ? 'recarregou' : null);
    expect(b.recargas).toBe(recarrega ? 1 : 0);
  });

  it('acima de 1500, escondida há 3 min: recarrega, anota os dois números e alivia aparando 30 s depois', async () => {
    const b = await escondidaAcimaDoLimite(3 * 60_000);
    expect(await b.memoria.conferir()).toBe('recarregou');
    expect(b.notas).toEqual(['Discord recarregado para liberar memoria (1700 MB, limite 1500 MB)']);
    expect(alivios(b)).toBe(0);
    // liberarMemoria is off in this bench, so the relief that follows a reload does not depend on
    // that setting.
    await b.relogio.avancar(ESPERA_DEPOIS_DE_RECARREGAR_MS);
    // o alívio conta antes de o aparar terminar: espera os dois
    await ate(b, () => alivios(b) > 0 && b.aliviador.chamadas().length > 0);
    expect(b.aliviador.chamadas()).toHaveLength(1);
  });

  it('mostrada antes dos 30 s, a recarga não é seguida de alívio', async () => {
    const b = await escondidaAcimaDoLimite(3 * 60_000);
    await b.memoria.conferir();
    b.estado.escondida = false;
    b.memoria.aoMudarJanela(false);
    await b.relogio.avancar(ESPERA_DEPOIS_DE_RECARREGAR_MS + 1000);
    expect(alivios(b)).toBe(0);
  });

  it('uma recarga por meia hora; ignorarTempo pula a meia hora e os 120 s', async () => {
    const b = await escondidaAcimaDoLimite(3 * 60_000);
    expect(await b.memoria.conferir()).toBe('recarregou');
    await b.relogio.avancar(29 * 60_000);
    expect(await b.memoria.conferir()).toBe(null);
    // a recarga forçada também conta como a última
    expect(await b.memoria.conferir(true)).toBe('recarregou');
    // Exactly 30 min after the forced reload is still too early; one more second is enough. Had
    // the forced one not counted, 59 min would have passed since the first and this check would
    // reload.
    await b.relogio.avancar(30 * 60_000);
    expect(await b.memoria.conferir()).toBe(null);
    await b.relogio.avancar(1000);
    expect(await b.memoria.conferir()).toBe('recarregou');
    expect(b.recargas).toBe(3);

    // escondida agora mesmo: só com ignorarTempo
    const c = await escondidaAcimaDoLimite(0);
    expect(await c.memoria.conferir()).toBe(null);
    expect(await c.memoria.conferir(true)).toBe('recarregou');
  });
});

describe('conferir: alívios de tempos em tempos', () => {
  it('escondida: alivia aparando, e de novo só depois de 10 min', async () => {
    const b = bancada();
    // No event is sent: for the periodic relief the hidden flag is enough, unlike the reload,
    // which needs to know since when.
    b.estado.escondida = true;
    await concluir(b, b.memoria.conferir());
    expect(alivios(b)).toBe(1);
    expect(b.aliviador.chamadas()).toHaveLength(1);
    await b.relogio.avancar(9 * 60_000);
    await concluir(b, b.memoria.conferir());
    expect(alivios(b)).toBe(1);
    // Brings the time since the first relief just past 10 min: 9 min already gone, plus 1 min and
    // 1 s.
    await b.relogio.avancar(ENTRE_ALIVIOS_ESCONDIDA_MS - 9 * 60_000 + 1000);
    await concluir(b, b.memoria.conferir());
    expect(alivios(b)).toBe(2);
  });

  it.each([
    ['visível e parado há mais de 180 s: alivia sem aparar', 181, true, 1],
    ['visível e parado há 180 s: nada', 180, true, 0],
    ['visível e parado, com liberarMemoria desligado: nada', 500, false, 0],
  ])('%s', async (_nome, ocioso, liberar, esperados) => {
    const b = bancada();
    b.estado.ocioso = ocioso;
    b.ajustes.liberarMemoria = liberar;
    await concluir(b, b.memoria.conferir());
    expect(alivios(b)).toBe(esperados);
    expect(b.aliviador.chamadas()).toEqual([]);
  });

  it('em chamada e escondida: não recarrega, mas alivia aparando', async () => {
    const b = bancada();
    b.estado.discordMb = 5000;
    b.estado.chamada = true;
    b.estado.escondida = true;
    // Even with ignorarTempo and 5000 MB the call blocks the reload, since that argument lifts
    // waiting times and not the other conditions.
    expect(await concluir(b, b.memoria.conferir(true))).toBe(null);
    expect(b.recargas).toBe(0);
    expect(alivios(b)).toBe(1);
    expect(b.aliviador.chamadas()).toHaveLength(1);
  });

  it('a conferência roda sozinha a cada 60 s', async () => {
    const b = bancada({ comLaco: true });
    b.estado.escondida = true;
    await b.relogio.avancar(INTERVALO_CONFERIR_MS);
    // o alívio conta antes de o aparar terminar: espera os dois
    await ate(b, () => alivios(b) > 0 && b.aliviador.chamadas().length > 0);
    expect(b.aliviador.chamadas()).toHaveLength(1);
  });

  it('um erro dentro da conferência é engolido e a próxima roda', async () => {
    let falhar = true;
    // The error comes from a callback inside the check. conferir has to resolve to null instead of
    // rejecting, and must leave nothing behind that blocks the next run.
    const b = bancada({ escondida: () => { if (falhar) throw new Error('janela sumiu'); return true; } });
    expect(await b.memoria.conferir()).toBe(null);
    falhar = false;
    await concluir(b, b.memoria.conferir());
    expect(alivios(b)).toBe(1);
  });
});
