// Serviço de atualização: a máquina de estados com um cliente falso (o
// electron-updater só roda dentro do Electron), o relógio de teste e o aviso de
// versão que a presença traz.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { AppUpdater } from 'electron-updater';
import {
  DOWNLOAD_PARADO_MS, INTERVALO_MS, MINIMO_ENTRE_PROCURAS_MS, PRIMEIRA_CHECAGEM_MS, criarAtualizacao, maior,
  type ClienteDeAtualizacao, type EstadoAtualizacao, type OpcoesAtualizacao,
} from '../../src/node/atualizacao';
import { criarRelogioDeTeste } from '../apoio/servidores';

// O autoUpdater do electron-updater serve como cliente sem adaptação.
const _cliente: ClienteDeAtualizacao = null as unknown as AppUpdater;
// The check is the typed assignment above, made at compile time: if AppUpdater stops fitting
// ClienteDeAtualizacao, type checking fails. At run time the value is just null, and void counts
// as a use of it.
void _cliente;

/**
 * The flags start at the opposite of what an installed version needs (false, false, a real
 * logger), so a test that finds them changed knows the service wrote them. The tests drive the
 * state by emitting events by hand, as the real client would.
 */
class ClienteFalso extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  forceDevUpdateConfig = false;
  logger: unknown = console;
  feeds: unknown[] = [];
  procuras = 0;
  instalacoes: [boolean | undefined, boolean | undefined][] = [];
  setFeedURL(o: unknown) {
    this.feeds.push(o);
  }
  /**
   * Counts the call and then rejects, so each search in these tests also exercises the failure
   * path. The service has to handle the rejection, because Vitest reports an unhandled one as an
   * error of the run.
   */
  checkForUpdates() {
    this.procuras++;
    return Promise.reject(new Error('sem rede'));
  }
  quitAndInstall(silencioso?: boolean, abrirDepois?: boolean) {
    this.instalacoes.push([silencioso, abrirDepois]);
  }
}

/**
 * Builds the service with every outside effect recorded in an array. The defaults describe an
 * installed 1.9.2 with no feed of its own; extra is spread last, so a test can replace any of
 * them, including the client loader.
 */
function bancada(extra: Partial<OpcoesAtualizacao> = {}) {
  const relogio = criarRelogioDeTeste();
  const cliente = new ClienteFalso();
  const mudancas: EstadoAtualizacao[] = [];
  const ordem: string[] = [];
  const voltas: (() => void)[] = [];
  const avisos: string[] = [];
  const servico = criarAtualizacao({
    aoMudar: (e) => mudancas.push(e),
    antesDeInstalar: () => ordem.push('antesDeInstalar'),
    feed: null,
    instalado: true,
    versaoAtual: '1.9.2',
    carregarCliente: () => cliente,
    relogio,
    // Deferred work is queued instead of scheduled, which lets a test look at the state between
    // the request to install and the turn in which it happens.
    proximaVolta: (f) => voltas.push(f),
    avisar: (t) => avisos.push(t),
    ...extra,
  });
  // splice(0) empties the queue before the callbacks run, so one queued during this turn waits for
  // the next girar.
  const girar = () => {
    for (const f of voltas.splice(0)) f();
  };
  return { relogio, cliente, mudancas, ordem, girar, avisos, servico };
}

const INICIAL: EstadoAtualizacao = { fase: 'em-dia', versao: null, pct: 0, erro: null, verificadoEm: null };

describe('maior', () => {
  it.each([
    ['1.10.0', '1.9.2', true],
    ['1.9.2', '1.10.0', false],
    ['1.9.2', '1.9.2', false],
    ['2.0.0', '1.99.99', true],
    ['1.9.3', '1.9.2', true],
    // parte ausente conta 0
    ['1.10', '1.9.9', true],
    ['1.0.0', '1', false],
    ['1.0.1', '1', true],
    // só as três primeiras partes contam
    ['1.2.3.9', '1.2.3', false],
  ])('%s > %s: %s', (a, b, esperado) => {
    // The parts are compared as numbers: in 1.10.0 against 1.9.2 the second part decides, 10 > 9,
    // while a text comparison would put "1.10.0" first. Equal versions give false, so the same
    // version never counts as newer.
    expect(maior(a, b)).toBe(esperado);
  });
});

describe('partida', () => {
  it('versão de desenvolvimento sem feed nunca procura e guarda o estado inicial', async () => {
    let carregou = false;
    // This loader replaces the one in bancada, so b.cliente is not involved here; the flag shows
    // whether the service asked for a client at all.
    const b = bancada({ instalado: false, feed: null, carregarCliente: () => { carregou = true; return new ClienteFalso(); } });
    b.servico.iniciar();
    // Far enough for the first check and two intervals, so a timer armed by mistake would have
    // fired before the assertions.
    await b.relogio.avancar(PRIMEIRA_CHECAGEM_MS + 2 * INTERVALO_MS);
    b.servico.procurar();
    b.servico.versaoNoSite('9.9.9');
    b.servico.instalarAgora();
    expect(carregou).toBe(false);
    expect(b.servico.estado()).toEqual(INICIAL);
    expect(b.ordem).toEqual([]);
  });

  it('instalada: download automático, instalar ao sair, sem log do cliente; procura aos 15 s e a cada 10 min', async () => {
    const b = bancada();
    b.servico.iniciar();
    // forceDevUpdateConfig stays false because the version is installed; the development case with
    // a feed turns it on.
    expect(b.cliente).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, logger: null, forceDevUpdateConfig: false });
    // sem feed dado, a instalada usa o feed que o instalador gravou
    expect(b.cliente.feeds).toEqual([]);
    // Stops one millisecond short, so the pair of assertions fixes the delay exactly: no search at
    // PRIMEIRA_CHECAGEM_MS - 1 and one search a millisecond later.
    await b.relogio.avancar(PRIMEIRA_CHECAGEM_MS - 1);
    expect(b.cliente.procuras).toBe(0);
    await b.relogio.avancar(1);
    expect(b.cliente.procuras).toBe(1);
    await b.relogio.avancar(INTERVALO_MS);
    await b.relogio.avancar(INTERVALO_MS);
    // One first check plus two intervals. The searches reject, so this also shows that a failed
    // search does not stop the cycle.
    expect(b.cliente.procuras).toBe(3);
  });

  it('desenvolvimento com feed: aceita a configuração de desenvolvimento e aponta o feed genérico', () => {
    const b = bancada({ instalado: false, feed: 'http://127.0.0.1:9999/feed/' });
    b.servico.iniciar();
    expect(b.cliente.forceDevUpdateConfig).toBe(true);
    expect(b.cliente.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:9999/feed/' }]);
  });

  it('cliente que não carrega: uma linha de erro e o serviço fica parado', async () => {
    const b = bancada({ carregarCliente: () => { throw new Error("Cannot find module 'electron-updater'"); } });
    // The second start must not try to load again or repeat the warning: one line is expected for
    // both calls.
    b.servico.iniciar();
    b.servico.iniciar();
    await b.relogio.avancar(PRIMEIRA_CHECAGEM_MS);
    b.servico.procurar();
    b.servico.versaoNoSite('2.0.0');
    expect(b.avisos).toHaveLength(1);
    expect(b.avisos[0]).toMatch(/^\[atualizacao\] .*electron-updater/);
    // The load failure goes to the log alone; the state does not move to "erro".
    expect(b.servico.estado()).toEqual(INICIAL);
  });
});

describe('eventos do cliente', () => {
  /** `null`: o evento não muda nada. */
  type Passo = [evento: string, arg: unknown, esperado: Partial<EstadoAtualizacao> | null];
  // The time expected in verificadoEm. The service reads it from the test clock, which the table
  // test never advances, so the value can be written as a constant.
  const AGORA = 1_700_000_000_000;
  it.each<[string, Passo[]]>([
    ['nada novo', [
      ['checking-for-update', undefined, { fase: 'procurando' }],
      ['update-not-available', { version: '1.9.2' }, { fase: 'em-dia', verificadoEm: AGORA }],
    ]],
    ['baixa e fica pronta', [
      ['checking-for-update', undefined, { fase: 'procurando' }],
      ['update-available', { version: '1.10.0' }, { fase: 'baixando', versao: '1.10.0', pct: 0 }],
      ['download-progress', { percent: 41.6 }, { fase: 'baixando', pct: 42 }],
      ['download-progress', {}, { fase: 'baixando', pct: 0 }],
      ['update-downloaded', { version: '1.10.0' }, { fase: 'pronta', versao: '1.10.0', pct: 100, verificadoEm: AGORA }],
    ]],
    ['erro e depois uma procura nova sai do erro', [
      ['error', new Error('net::ERR_INTERNET_DISCONNECTED'), { fase: 'erro', erro: 'net::ERR_INTERNET_DISCONNECTED' }],
      ['checking-for-update', undefined, { fase: 'procurando', erro: null }],
    ]],
    ['pronta não sai com procura nem com erro, e o erro fica anotado', [
      ['update-downloaded', { version: '1.10.0' }, { fase: 'pronta', versao: '1.10.0' }],
      ['checking-for-update', undefined, { fase: 'pronta', erro: null }],
      ['error', new Error('feed fora do ar'), { fase: 'pronta', versao: '1.10.0', erro: 'feed fora do ar' }],
      // a mesma versão de novo não volta a "baixando"
      ['update-available', { version: '1.10.0' }, null],
      ['download-progress', { percent: 50 }, null],
    ]],
    ['uma versão mais nova sai de pronta', [
      ['update-downloaded', { version: '1.10.0' }, { fase: 'pronta' }],
      ['update-available', { version: '1.11.0' }, { fase: 'baixando', versao: '1.11.0', pct: 0 }],
    ]],
    ['erro que não é Error vira texto, cortado em 200', [
      ['error', 'x'.repeat(500), { fase: 'erro', erro: 'x'.repeat(200) }],
    ]],
  ])('%s', (_nome, passos) => {
    const b = bancada();
    b.servico.iniciar();
    // The steps of a row share one service and build on each other. In the "pronta" row, for
    // instance, the later events are ignored or kept in the same phase because the first step
    // already finished the download.
    for (const [evento, arg, esperado] of passos) {
      const antes = b.mudancas.length;
      const estadoAntes = b.servico.estado();
      b.cliente.emit(evento, arg);
      // A null step must be silent as well as harmless: no call to aoMudar and the same state as
      // before the event.
      if (esperado === null) {
        expect(b.mudancas.length, evento).toBe(antes);
        expect(b.servico.estado()).toEqual(estadoAntes);
        continue;
      }
      // Exactly one notification per event; the event name is passed as the message so a failing
      // step can be found within its row.
      expect(b.mudancas.length, evento).toBe(antes + 1);
      expect(b.mudancas.at(-1), evento).toMatchObject(esperado);
      // What was announced last and what estado() answers must agree, since a listener may use
      // either.
      expect(b.servico.estado()).toEqual(b.mudancas.at(-1));
    }
  });
});

describe('procurar', () => {
  it('focar a janela duas vezes em 2 min procura uma vez', async () => {
    const b = bancada();
    b.servico.iniciar();
    // a primeira procura (15 s depois da partida) também conta
    await b.relogio.avancar(PRIMEIRA_CHECAGEM_MS);
    expect(b.cliente.procuras).toBe(1);
    b.servico.procurarSeFazTempo();
    // One second short of the minimum since the search made at the start, so this call is still
    // refused. The next second reaches the limit exactly and lets a search through; the call right
    // after that one is refused again.
    await b.relogio.avancar(MINIMO_ENTRE_PROCURAS_MS - 1000);
    b.servico.procurarSeFazTempo();
    expect(b.cliente.procuras).toBe(1);
    await b.relogio.avancar(1000);
    b.servico.procurarSeFazTempo();
    b.servico.procurarSeFazTempo();
    expect(b.cliente.procuras).toBe(2);
  });

  it('um download com progresso há 1 min segura a procura; parado há 3 min, não', async () => {
    const b = bancada();
    b.servico.iniciar();
    b.cliente.emit('update-available', { version: '1.10.0' });
    // The scheduled first check falls inside this minute and is held back too, which is why the
    // count is still 0 further down.
    await b.relogio.avancar(60_000);
    b.cliente.emit('download-progress', { percent: 10 });
    await b.relogio.avancar(60_000);
    b.servico.procurar();
    expect(b.cliente.procuras).toBe(0);
    // The last progress came 60 s ago, so this brings the silence to exactly DOWNLOAD_PARADO_MS.
    // From there the download counts as stopped and no longer blocks a search.
    await b.relogio.avancar(DOWNLOAD_PARADO_MS - 60_000);
    b.servico.procurar();
    expect(b.cliente.procuras).toBe(1);
  });
});

describe('a versão do site', () => {
  it.each([
    ['mais nova', '1.10.0', 1],
    ['a que roda', '1.9.2', 0],
    ['mais velha', '1.8.9', 0],
    ['só duas partes', '1.10', 0],
    ['com sufixo', '1.10.0-beta', 0],
    ['não é texto', 11000, 0],
  ])('%s (%s): procura %i vez(es)', (_nome, versao, procuras) => {
    const b = bancada();
    b.servico.iniciar();
    b.servico.versaoNoSite(versao);
    // The clock has not moved since the start, so no scheduled check has run and any search
    // counted here came from versaoNoSite.
    expect(b.cliente.procuras).toBe(procuras);
  });

  it.each([
    ['baixando', (c: ClienteFalso) => c.emit('update-available', { version: '1.10.0' })],
    ['pronta', (c: ClienteFalso) => c.emit('update-downloaded', { version: '1.10.0' })],
  ])('a versão que já está %s não faz procurar; outra mais nova, sim', async (_nome, preparar) => {
    const b = bancada();
    b.servico.iniciar();
    preparar(b.cliente);
    // o download de agora não trava a procura por outra versão depois de parado
    await b.relogio.avancar(DOWNLOAD_PARADO_MS);
    // The wait above covers the first scheduled check, which may or may not have searched
    // depending on the phase. The count is therefore compared with this value and not with zero.
    const antes = b.cliente.procuras;
    b.servico.versaoNoSite('1.10.0');
    expect(b.cliente.procuras).toBe(antes);
    b.servico.versaoNoSite('1.11.0');
    expect(b.cliente.procuras).toBe(antes + 1);
  });
});

describe('instalar agora', () => {
  it('só com a versão pronta: marca a saída e, na volta seguinte, sai e instala em silêncio, abrindo de novo', () => {
    const b = bancada();
    b.servico.iniciar();
    // Asked twice too early, once with nothing found and once while downloading. Running the queue
    // afterwards shows that neither request was kept for later.
    b.servico.instalarAgora();
    b.cliente.emit('update-available', { version: '1.10.0' });
    b.servico.instalarAgora();
    b.girar();
    expect(b.ordem).toEqual([]);
    expect(b.cliente.instalacoes).toEqual([]);

    b.cliente.emit('update-downloaded', { version: '1.10.0' });
    b.servico.instalarAgora();
    // antesDeInstalar runs at once, while the client is not called until the next turn. The exit
    // has to be marked before quitAndInstall starts to close the application.
    expect(b.ordem).toEqual(['antesDeInstalar']);
    expect(b.cliente.instalacoes).toEqual([]);
    b.girar();
    // The pair is the arguments in order, silencioso and abrirDepois: install without a wizard and
    // open the application again.
    expect(b.cliente.instalacoes).toEqual([[true, true]]);
  });
});
