// O kit de tempo: o prazo, a repetição e a tentativa compartilhada num relógio
// que anda na mão; o relógio de verdade num processo Node de verdade.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { comPrazo, pausa, relogioReal, repetir, umaPorVez } from '../../src/comum/tempo';
import { ErroVpn } from '../../src/comum/tunel';
import { criarRelogioDeTeste } from '../apoio/servidores';

/**
 * Two levels up from this folder is the project root. The child processes below run there, so
 * their relative require of the time module resolves.
 */
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Gives a promise that the test settles by hand. The executor runs synchronously inside the
 * constructor, so both placeholder functions have been replaced by the time the object is
 * returned.
 */
function adiada<T>(): { promessa: Promise<T>; resolver(v: T): void; rejeitar(e: unknown): void } {
  let resolver: (v: T) => void = () => {};
  let rejeitar: (e: unknown) => void = () => {};
  const promessa = new Promise<T>((ok, falha) => {
    resolver = ok;
    rejeitar = falha;
  });
  return { promessa, resolver, rejeitar };
}

describe('comPrazo', () => {
  it('o que terminar primeiro decide e o prazo some quando a operação vence', async () => {
    const relogio = criarRelogioDeTeste();
    await expect(comPrazo(Promise.resolve(7), 1000, () => new Error('prazo'), relogio)).resolves.toBe(7);
    // An empty list proves that the deadline's timer was cancelled; a leftover one would still
    // fire later.
    expect(relogio.pendentes()).toEqual([]);
    await expect(comPrazo(Promise.reject(new Error('falhou')), 1000, () => new Error('prazo'), relogio)).rejects.toThrow('falhou');
    expect(relogio.pendentes()).toEqual([]);

    const lenta = adiada<number>();
    const corrida = comPrazo(lenta.promessa, 1000, () => new ErroVpn('demorou', 'servidor'), relogio);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const esperado = expect(corrida).rejects.toMatchObject({ message: 'demorou', codigo: 'servidor' });
    await relogio.esperarTimer(1000);
    lenta.resolver(1); // resultado tardio: ignorado
    await esperado;
  });

  it('o erro do prazo só é feito quando o prazo vence, e uma falha tardia não vira rejeição solta', async () => {
    const relogio = criarRelogioDeTeste();
    let feitos = 0;
    // Counting the calls shows that the error is built lazily: none when the operation wins,
    // exactly one when the deadline passes.
    const esgotado = () => {
      feitos++;
      return new Error('prazo');
    };
    await comPrazo(Promise.resolve('a tempo'), 500, esgotado, relogio);
    expect(feitos).toBe(0);

    const lenta = adiada<string>();
    const corrida = comPrazo(lenta.promessa, 500, esgotado, relogio);
    const esperado = expect(corrida).rejects.toThrow('prazo');
    // 499 ms leaves the deadline one short of 500, so the error must not exist yet; the next
    // single millisecond triggers it.
    await relogio.avancar(499);
    expect(feitos).toBe(0);
    await relogio.avancar(1);
    await esperado;
    expect(feitos).toBe(1);
    // The race is already lost, yet the slow promise still needs a handler inside comPrazo;
    // without one, Vitest would report an unhandled rejection.
    lenta.rejeitar(new Error('tarde demais'));
    await relogio.avancar(0);
  });
});

describe('pausa e repetir', () => {
  it('a pausa acaba no tempo pedido, nem antes', async () => {
    const relogio = criarRelogioDeTeste(0);
    let acabou = false;
    void pausa(1200, relogio).then(() => {
      acabou = true;
    });
    await relogio.avancar(1199);
    expect(acabou).toBe(false);
    await relogio.avancar(1);
    expect(acabou).toBe(true);
  });

  it('repetir chama a cada intervalo até o cancelamento, mesmo o feito de dentro da chamada', async () => {
    const relogio = criarRelogioDeTeste(0);
    const vezes: number[] = [];
    const parar = repetir(relogio, 100, () => vezes.push(relogio.agora()));
    // In 350 ms an interval of 100 fires at 100, 200 and 300. The call due at 400 is still waiting
    // when parar is called, and must never come.
    await relogio.avancar(350);
    expect(vezes).toEqual([100, 200, 300]);
    parar();
    await relogio.avancar(1000);
    expect(vezes).toHaveLength(3);
    expect(relogio.pendentes()).toEqual([]);

    let n = 0;
    // The callback can refer to pararDeDentro because the first call comes after the interval,
    // once the constant is assigned. Stopping from inside must also prevent the next scheduling:
    // 500 ms would otherwise allow ten calls, not two.
    const pararDeDentro = repetir(relogio, 50, () => {
      if (++n === 2) pararDeDentro();
    });
    await relogio.avancar(500);
    expect(n).toBe(2);
    expect(relogio.pendentes()).toEqual([]);
  });
});

describe('umaPorVez', () => {
  it('quem pede durante uma tentativa recebe a mesma; terminada, a próxima começa outra', async () => {
    const vez = umaPorVez<string>();
    const comecos: string[] = [];
    const primeira = adiada<string>();
    const a = vez.tentar(() => {
      comecos.push('a');
      return primeira.promessa;
    });
    const b = vez.tentar(() => {
      comecos.push('b');
      return Promise.resolve('outra');
    });
    // Identity matters, not just an equal result: the second function is never run, so its value
    // is lost and both callers share one promise.
    expect(b).toBe(a);
    expect(vez.emCurso()).toBe(a);
    expect(comecos).toEqual(['a']);
    primeira.resolver('pronto');
    expect(await b).toBe('pronto');
    // The slot is already empty when a waiter resumes, so code that runs right after the await can
    // start a fresh attempt.
    expect(vez.emCurso()).toBeNull();
    expect(await vez.tentar(() => Promise.resolve('nova'))).toBe('nova');
  });

  it('uma tentativa que falha também é esquecida: a falha vai para todos que esperavam', async () => {
    const vez = umaPorVez<number>();
    const falha = adiada<number>();
    const a = vez.tentar(() => falha.promessa);
    const b = vez.tentar(() => Promise.resolve(2));
    // Both callers hold the same promise, so the handler attached to a on the next line covers b
    // as well.
    falha.rejeitar(new Error('caiu'));
    await expect(a).rejects.toThrow('caiu');
    await expect(b).rejects.toThrow('caiu');
    expect(vez.emCurso()).toBeNull();
    expect(await vez.tentar(() => Promise.resolve(3))).toBe(3);
  });

  it('esquecer deixa a antiga terminar sem apagar a que veio no lugar dela', async () => {
    const vez = umaPorVez<string>();
    const velha = adiada<string>();
    const nova = adiada<string>();
    const a = vez.tentar(() => velha.promessa);
    // Forgetting empties the slot without cancelling anything: the old promise still settles for
    // whoever holds it.
    vez.esquecer();
    expect(vez.emCurso()).toBeNull();
    const b = vez.tentar(() => nova.promessa);
    expect(b).not.toBe(a);
    velha.resolver('velha');
    await a;
    // When the old attempt ends it must clear the slot only if the slot is still its own;
    // otherwise the newer attempt would be lost and a third could start beside it.
    expect(vez.emCurso()).toBe(b);
    nova.resolver('nova');
    expect(await b).toBe('nova');
    expect(vez.emCurso()).toBeNull();
  });

  it('a tentativa começa na hora, antes de tentar voltar', () => {
    const vez = umaPorVez<void>();
    let comecou = false;
    // An async function runs synchronously up to its first await, so the flag is set before tentar
    // returns, provided tentar calls it directly and not in a later microtask.
    void vez.tentar(async () => {
      comecou = true;
    });
    expect(comecou).toBe(true);
  });
});

describe('relogioReal', () => {
  it('dispara no tempo, o cancelamento impede, e uma espera longa não segura o processo', async () => {
    const disparos: string[] = [];
    relogioReal.agendar(5, () => disparos.push('curta'));
    // Both timers have the same 5 ms delay, so by the end of the 30 ms wait the missing entry is
    // due to the cancellation and not to a lack of time.
    const cancelar = relogioReal.agendar(5, () => disparos.push('cancelada'));
    cancelar();
    await new Promise((r) => setTimeout(r, 30));
    expect(disparos).toEqual(['curta']);

    // Num processo Node de verdade: sozinha, a espera de um minuto não o segura;
    // com outra coisa segurando, ela dispara (o código 3 é o dela).
    const rodar = (corpo: string) => spawnSync(process.execPath, ['--import', 'tsx', '-e', `const { relogioReal } = require('./src/comum/tempo.ts'); ${corpo}`], {
      cwd: RAIZ, encoding: 'utf8', timeout: 20000,
    });
    // If the timer held the process, it would outlive the 20 second limit and be killed, and the
    // status would not be 0. The empty stderr rules out a load error as the reason for the early
    // end.
    const sozinha = rodar('relogioReal.agendar(60000, () => process.exit(3));');
    expect(sozinha.stderr).toBe('');
    expect(sozinha.status).toBe(0);
    // The plain setTimeout keeps the event loop alive for two seconds, long enough for the 20 ms
    // timer to fire and exit with 3.
    expect(rodar('relogioReal.agendar(20, () => process.exit(3)); setTimeout(() => {}, 2000);').status).toBe(3);
  });
});
