/*
 * Checks how the program presents itself and how it shuts down: browser identification, data
 * folder, engine switches, the Windows watchdog that kills a process left behind, and the exit
 * sequence. The functions take their environment, process starter and timers as arguments, so most
 * tests run on recorded calls and no Electron. The exit tests follow one path: the first quit
 * request is held back, the work is done in order, and the program then asks to quit again and is
 * let through. The order of the recorded steps is what matters in them.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import {
  aumid, chavesDoMotor, comandoDoVigia, criarSaida, criarVigia, moduloSonda, pastaDeDados, uaPadrao, UA_GOOGLE,
  type OpcoesSaida,
} from '../../src/main/ciclo';

describe('identidade e ambiente', () => {
  it('identificação do navegador: só a versão maior é real', () => {
    // The build numbers 7444.52 become zeros and only 142 survives, so the string reveals no more
    // than the major version.
    expect(uaPadrao('142.0.7444.52')).toBe(
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/142.0.0.0 Safari/537.36');
    expect(UA_GOOGLE).toContain('Firefox/155.0');
    expect(aumid(true)).toBe('com.ormedal.vortiluz');
    expect(aumid(false)).toBe('com.ormedal.vortiluz.dev');
  });

  // A relative value is resolved against the working directory, an absolute one is kept, and with
  // no variable the folder goes under the roaming directory.
  it.each([
    [{ VORTILUZ_DADOS: 'dados/teste' }, '/home/x/trabalho', '/home/x/trabalho/dados/teste'],
    [{ VORTILUZ_DADOS: '/abs/vz' }, '/home/x', '/abs/vz'],
    [{}, '/home/x', '/roaming/Vortiluz'],
  ])('pasta de dados %j', (env, cwd, esperado) => {
    expect(pastaDeDados(env, cwd, '/roaming')).toBe(esperado);
  });

  it('sonda relativa vira absoluta; sem ela, modo normal', () => {
    expect(moduloSonda({ VORTILUZ_SONDA: 'sonda.js' }, '/w')).toBe('/w/sonda.js');
    expect(moduloSonda({}, '/w')).toBe('');
  });

  it('um só --disable-features, com a oclusão só na automação', () => {
    for (const automacao of [false, true]) {
      const chaves = chavesDoMotor(automacao);
      const desligar = chaves.filter(([n]) => n === 'disable-features');
      // Chromium keeps only one value for a repeated switch, so a second disable-features would
      // silently drop the first list. Everything to disable has to be joined by commas in a single
      // entry.
      expect(desligar).toHaveLength(1);
      const funcoes = desligar[0]![1]!.split(',');
      expect(funcoes).toEqual(expect.arrayContaining(['HardwareMediaKeyHandling', 'IntensiveWakeUpThrottling']));
      expect(funcoes.includes('CalculateNativeWinOcclusion')).toBe(automacao);
      expect(chaves.map(([n]) => n)).toEqual(expect.arrayContaining([
        'allow-loopback-in-peer-connection', 'disable-renderer-backgrounding', 'disable-background-timer-throttling',
      ]));
    }
  });
});

describe('vigia de saída', () => {
  // Six pings to the local machine take about five seconds and serve as the delay. The two
  // taskkill filters must both match, so if Windows has given the PID to another program by then,
  // that program survives.
  it('linha exata: seis pings e taskkill com os dois filtros, entre um par de aspas', () => {
    expect(comandoDoVigia(4242, 'Vortiluz.exe')).toBe(
      '"ping -n 6 127.0.0.1 >nul 2>&1 & taskkill /F /FI "PID eq 4242" /FI "IMAGENAME eq Vortiluz.exe" >nul 2>&1"');
  });

  // Records each start instead of launching anything. The returned object is a bare event emitter
  // with unref(), enough for the watchdog to listen for events and let go of the process.
  function vigiaCom(plataforma: NodeJS.Platform, execPath: string, env: NodeJS.ProcessEnv = {}) {
    const chamadas: { comando: string; args: string[]; opcoes: SpawnOptions; soltos: number }[] = [];
    const garantir = criarVigia({
      plataforma, env, pid: 77, execPath,
      iniciar: (comando, args, opcoes) => {
        // The same object is stored and later changed by unref(), so soltos can be read after the
        // call.
        const chamada = { comando, args, opcoes, soltos: 0 };
        chamadas.push(chamada);
        return Object.assign(new EventEmitter(), { unref: () => { chamada.soltos++; } }) as unknown as ChildProcess;
      },
    });
    return { garantir, chamadas };
  }

  it('no Windows: ComSpec, /d /s /c, argumentos literais, ligado ao processo, uma vez só', () => {
    const { garantir, chamadas } = vigiaCom('win32', 'C:\\Program Files\\Vortiluz\\Vortiluz.exe', { ComSpec: 'C:\\Windows\\cmd.exe' });
    garantir();
    // The second call checks that the watchdog is started only once per instance.
    garantir();
    expect(chamadas).toHaveLength(1);
    const c = chamadas[0]!;
    expect(c.comando).toBe('C:\\Windows\\cmd.exe');
    // With /s, cmd strips just the outer pair of quotes and leaves the inner ones around the
    // filters. Verbatim arguments are needed too, since Node would otherwise escape those quotes.
    expect(c.args).toEqual(['/d', '/s', '/c', comandoDoVigia(77, 'Vortiluz.exe')]);
    expect(c.opcoes).toMatchObject({ windowsVerbatimArguments: true, windowsHide: true, stdio: 'ignore', detached: false });
    // o programa não espera pelo vigia
    expect(c.soltos).toBe(1);
  });

  it('sem ComSpec usa cmd.exe; fora do Windows não faz nada; nome perigoso não vai ao cmd', () => {
    const a = vigiaCom('win32', 'C:\\V\\Vortiluz.exe');
    a.garantir();
    expect(a.chamadas[0]!.comando).toBe('cmd.exe');
    const b = vigiaCom('linux', '/usr/bin/vortiluz');
    b.garantir();
    expect(b.chamadas).toHaveLength(0);
    // cmd expands %PATH% even between quotes, so a file name like this would change the command
    // line.
    const c = vigiaCom('win32', 'C:\\V\\Vortiluz%PATH%.exe');
    c.garantir();
    expect(c.chamadas).toHaveLength(0);
  });

  it('falha ao iniciar é ignorada (processo de verdade que não existe)', async () => {
    const garantir = criarVigia({
      plataforma: 'win32', env: { ComSpec: '/caminho/que/nao/existe' }, pid: 1, execPath: 'x/Vortiluz.exe',
      // The real spawn is used because a missing executable does not throw: Node reports it later
      // as an 'error' event, and without a listener that event would become an uncaught exception.
      iniciar: (c, a, o) => spawn(c, a, o),
    });
    expect(() => garantir()).not.toThrow();
    // Leaves time for that late event to arrive while the test is still running.
    await new Promise((r) => setTimeout(r, 50));
  });
});

describe('sequência de saída', () => {
  // Two promises are held by hand: the session save ends only through soltarSessoes, and the time
  // limit only through estourarLimite. A test therefore decides which of them lets the exit
  // continue, without real waiting.
  function montar(extra: Partial<OpcoesSaida> = {}) {
    const registro: string[] = [];
    let pronta = true;
    // Replaced when the save begins, so calling it earlier does nothing.
    let soltarSessoes: () => void = () => {};
    const temporizadores: (() => void)[] = [];
    const op: OpcoesSaida = {
      sair: () => registro.push('sair'),
      marcarSaindo: () => registro.push('saindo'),
      gravarAjustes: () => registro.push('ajustes'),
      partidaPronta: () => pronta,
      desligarTudo: () => registro.push('desligarTudo'),
      encerrarRelay: () => registro.push('relay'),
      gravarSessoes: () => new Promise<void>((r) => { soltarSessoes = () => { registro.push('sessoes'); r(); }; }),
      presencaDeSaida: async () => { registro.push('presenca'); },
      fecharDiscord: () => registro.push('fecharDiscord'),
      esperar: () => new Promise<void>((r) => temporizadores.push(r)),
      ...extra,
    };
    const saida = criarSaida(op);
    let impedidas = 0;
    const evento = () => ({ preventDefault: () => { impedidas++; } });
    return {
      saida, registro, evento, impedidas: () => impedidas,
      naoPronta: () => { pronta = false; },
      // Goes through an arrow function so that the current release function is called, not the
      // empty one that existed at mount time.
      soltarSessoes: () => soltarSessoes(),
      estourarLimite: () => temporizadores.forEach((f) => f()),
    };
  }
  // One turn of the event loop lets every promise that is already settled run its continuations.
  const umaVolta = () => new Promise((r) => setImmediate(r));

  it('saída normal: segura uma vez, para o túnel, grava, fecha o Discord antes de pedir a saída de novo', async () => {
    const t = montar();
    t.saida.antesDeSair(t.evento());
    expect(t.impedidas()).toBe(1);
    expect(t.saida.passe()).toBe('rodando');
    // Read with no await in between, so all these steps happen within the quit event itself. The
    // session save has started too but is still pending, so it is not in the list.
    expect(t.registro).toEqual(['saindo', 'ajustes', 'desligarTudo', 'relay', 'presenca']);
    t.soltarSessoes();
    await t.saida.emCurso();
    // Discord closes only after the sessions are saved, and the new quit request comes last.
    expect(t.registro.slice(-3)).toEqual(['sessoes', 'fecharDiscord', 'sair']);
    expect(t.saida.passe()).toBe('feito');
    // O segundo pedido (o da passada final) passa direto.
    t.saida.antesDeSair(t.evento());
    // The count stays at 1: holding back this request as well would keep the program from ever
    // quitting.
    expect(t.impedidas()).toBe(1);
  });

  it('sair duas vezes durante a passada final não repete nem deixa sair antes da hora', async () => {
    const t = montar();
    t.saida.antesDeSair(t.evento());
    t.saida.antesDeSair(t.evento());
    // Both requests are held back, but the second one only waits for the pass already in progress.
    expect(t.impedidas()).toBe(2);
    expect(t.registro.filter((r) => r === 'desligarTudo')).toHaveLength(1);
    expect(t.registro).not.toContain('sair');
    t.soltarSessoes();
    await t.saida.emCurso();
    expect(t.registro.filter((r) => r === 'sair')).toHaveLength(1);
  });

  it('sem rede: o limite de 3 s encerra a espera', async () => {
    const t = montar();
    t.saida.antesDeSair(t.evento());
    await umaVolta();
    // One turn later the exit is still waiting, which shows that the limit is what releases it
    // below.
    expect(t.registro).not.toContain('sair');
    t.estourarLimite();
    await t.saida.emCurso();
    expect(t.registro).not.toContain('sessoes');
    expect(t.registro.slice(-2)).toEqual(['fecharDiscord', 'sair']);
  });

  // Covers a rejected promise and two synchronous throws. The time limit is never released here,
  // so the exit has to get past the failures by itself.
  it('falhas na gravação e na presença não prendem a saída', async () => {
    const t = montar({
      gravarSessoes: () => Promise.reject(new Error('x')),
      presencaDeSaida: () => { throw new Error('y'); },
      desligarTudo: () => { throw new Error('z'); },
    });
    t.saida.antesDeSair(t.evento());
    await t.saida.emCurso();
    expect(t.registro.slice(-2)).toEqual(['fecharDiscord', 'sair']);
  });

  it('antes da partida terminar: grava os ajustes e deixa sair na hora', () => {
    const t = montar();
    t.naoPronta();
    t.saida.antesDeSair(t.evento());
    // Before startup is complete the event is not held back, so there is no second pass and no
    // network step.
    expect(t.impedidas()).toBe(0);
    expect(t.registro).toEqual(['saindo', 'ajustes']);
  });

  it('vaiSair para o túnel e o relay de novo e chama o vigia', () => {
    const t = montar();
    let vigia = 0;
    // Called without antesDeSair before it, so the tunnel and the relay are stopped here even when
    // the usual sequence never ran.
    t.saida.vaiSair(() => { vigia++; });
    expect(t.registro).toEqual(['desligarTudo', 'relay']);
    expect(vigia).toBe(1);
  });
});
