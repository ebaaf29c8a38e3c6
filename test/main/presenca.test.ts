// Presença contra um ponto de presença de verdade no 127.0.0.1 (o fetch do
// Node faz as vezes do net.fetch), com o relógio de teste para os 4 s, os 60 s
// e o prazo de 10 s, e o documento de ajustes real numa pasta temporária.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { net } from 'electron';
import { criarConfig } from '../../src/node/config';
import { enderecoPresenca } from '../../src/node/ambiente';
import { criarDono } from '../../src/main/estado';
import {
  FALHAS_PARA_ESCONDER, INTERVALO_PRESENCA_MS, LIMITE_PRESENCA_MS, PRIMEIRO_RELATO_MS, criarPresenca, type BuscaDaPresenca,
  type OpcoesPresenca,
} from '../../src/main/presenca';
import { criarRelogioDeTeste } from '../apoio/servidores';

// O net.fetch do Electron serve como busca sem adaptação.
const _busca: BuscaDaPresenca = null as unknown as typeof net.fetch;
// The check is the typed assignment above, made by the compiler; at run time the value is null and
// is not called. This line only counts as a use of the constant.
void _busca;

/**
 * An empty object means the normal answer: status 200, 7 in `agora` and version 1.2.3. `travar`
 * takes the request but withholds the response.
 */
type Modo = { status?: number; corpo?: string; travar?: boolean };

interface Relato {
  corpo: URLSearchParams;
  tipo: string | undefined;
  metodo: string | undefined;
}

let srv: http.Server;
let url = '';
let modo: Modo = {};
let relatos: Relato[] = [];
/**
 * Withheld responses are kept so that `afterAll` can destroy them; otherwise `srv.close` would
 * wait for their connections.
 */
const travados: http.ServerResponse[] = [];

beforeAll(async () => {
  srv = http.createServer((req, res) => {
    let corpo = '';
    req.on('data', (d) => { corpo += d; });
    req.on('end', () => {
      // Recorded once the body is complete and before any answer, so a withheld request is counted
      // too and tests can wait for its arrival.
      relatos.push({ corpo: new URLSearchParams(corpo), tipo: req.headers['content-type'], metodo: req.method });
      if (modo.travar) {
        travados.push(res);
        return;
      }
      res.writeHead(modo.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(modo.corpo ?? '{"agora":7,"versao":"1.2.3"}');
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/presenca.php`;
});
afterAll(async () => {
  for (const r of travados) r.destroy();
  await new Promise<void>((r) => srv.close(() => r()));
});
afterEach(() => {
  modo = {};
  relatos = [];
});

const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-presenca-'));
afterAll(() => rmSync(pasta, { recursive: true, force: true }));
/**
 * Gives each bench its own config folder, so a saved id cannot leak from one case to another. The
 * first test reads `seq` straight after building its bench to find that folder.
 */
let seq = 0;

/**
 * Has to be called inside a test, because `url` is filled in by `beforeAll`. The fixed id keeps
 * reports predictable, and `extra` comes last so that a case can replace the address.
 */
function bancada(extra: Partial<OpcoesPresenca> = {}) {
  const relogio = criarRelogioDeTeste();
  const config = criarConfig(join(pasta, `caso-${++seq}`));
  config.dados.idAnonimo = '0123456789abcdef0123456789abcdef';
  const estado = { usandoAgora: null as number | null };
  const envios: (number | null)[] = [];
  const versoes: string[] = [];
  const presenca = criarPresenca({
    endereco: url,
    config,
    estado,
    mudar: criarDono(estado, () => envios.push(estado.usandoAgora)).mudar,
    versaoNoSite: (v) => versoes.push(v),
    relogio,
    ...extra,
  });
  return { relogio, config, estado, envios, versoes, presenca };
}

describe('partida', () => {
  it('sem idAnonimo: sorteia um, grava e manda o primeiro relato 4 s depois; depois um a cada 60 s', async () => {
    const b = bancada();
    b.config.dados.idAnonimo = null;
    b.presenca.comecarPresenca();
    // The second call must not start a second schedule; the counts of 1 and then 3 reports below
    // would be higher if it did.
    b.presenca.comecarPresenca();
    const id = b.config.dados.idAnonimo as string | null;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // gravado no config.json (a gravação espera os 400 ms do store)
    const arquivo = join(pasta, `caso-${seq}`, 'config.json');
    // Waits in real time, up to 200 x 10 ms, because the config is created without the test clock
    // and advancing that clock would not trigger the write.
    for (let i = 0; i < 200 && !existsSync(arquivo); i++) await new Promise((r) => setTimeout(r, 10));
    expect(JSON.parse(readFileSync(arquivo, 'utf8')).idAnonimo).toBe(id);

    await b.relogio.avancar(PRIMEIRO_RELATO_MS - 1);
    expect(relatos).toHaveLength(0);
    await b.relogio.avancar(1);
    // The clock is simulated but the request travels over a real socket, so its arrival has to be
    // polled for.
    await expect.poll(() => relatos.length).toBe(1);
    expect(relatos[0]).toMatchObject({ metodo: 'POST', tipo: 'application/x-www-form-urlencoded' });
    // Compares the complete list of fields: an ordinary report carries the id and nothing else, in
    // particular no `sair`.
    expect([...relatos[0]!.corpo]).toEqual([['id', id]]);
    await expect.poll(() => b.estado.usandoAgora).toBe(7);

    await b.relogio.avancar(INTERVALO_PRESENCA_MS);
    await b.relogio.avancar(INTERVALO_PRESENCA_MS);
    await expect.poll(() => relatos.length).toBe(3);
  });

  it('um idAnonimo guardado é mantido', () => {
    const b = bancada();
    b.presenca.comecarPresenca();
    expect(b.config.dados.idAnonimo).toBe('0123456789abcdef0123456789abcdef');
  });

  it('sem endereço (automação sem VORTILUZ_PRESENCA) nada é enviado; com a variável, vai para ela', async () => {
    const antes = process.env.VORTILUZ_PRESENCA;
    try {
      delete process.env.VORTILUZ_PRESENCA;
      expect(enderecoPresenca(true)).toBeNull();
      const b = bancada({ endereco: enderecoPresenca(true) });
      b.presenca.comecarPresenca();
      await b.relogio.avancar(PRIMEIRO_RELATO_MS + 3 * INTERVALO_PRESENCA_MS);
      // Even a direct call for the exit report must send nothing when there is no address, not
      // just the scheduled ones.
      await b.presenca.marcarPresenca(true);
      expect(relatos).toHaveLength(0);

      process.env.VORTILUZ_PRESENCA = url;
      expect(enderecoPresenca(true)).toBe(url);
      await bancada({ endereco: enderecoPresenca(true) }).presenca.marcarPresenca();
      expect(relatos).toHaveLength(1);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (antes === undefined) delete process.env.VORTILUZ_PRESENCA;
      else process.env.VORTILUZ_PRESENCA = antes;
    }
  });
});

describe('um relato', () => {
  it('duas falhas e um sucesso mantêm o número; três falhas seguidas o tiram; o próximo sucesso o mostra de novo', async () => {
    const b = bancada();
    await b.presenca.marcarPresenca();
    expect(b.estado.usandoAgora).toBe(7);
    modo = { status: 503, corpo: 'fora' };
    await b.presenca.marcarPresenca();
    await b.presenca.marcarPresenca();
    expect(b.estado.usandoAgora).toBe(7);
    modo = {};
    await b.presenca.marcarPresenca();
    // The success between the failures resets the count, so the loop below needs the full run of
    // failures to hide the number; the two earlier ones do not add to it.
    expect(b.presenca.falhas()).toBe(0);
    modo = { status: 503 };
    for (let i = 0; i < FALHAS_PARA_ESCONDER; i++) await b.presenca.marcarPresenca();
    expect(b.estado.usandoAgora).toBeNull();
    // uma quarta falha não pede outro envio
    await b.presenca.marcarPresenca();
    modo = {};
    await b.presenca.marcarPresenca();
    expect(b.estado.usandoAgora).toBe(7);
    // Only changes are sent: 7 at first, null when the limit is reached, 7 on recovery. The
    // further failure adds no second null.
    expect(b.envios).toEqual([7, null, 7]);
  });

  // The first case returns a usable count with status 500, so the status has to win over the body.
  // The last is valid JSON, but an array instead of an object.
  it.each<[string, Modo]>([
    ['status 500', { status: 500, corpo: '{"agora":9}' }],
    ['corpo que não é JSON', { corpo: '<html>erro</html>' }],
    ['JSON que não é registro', { corpo: '[9]' }],
  ])('%s conta como falha', async (_nome, m) => {
    const b = bancada();
    modo = m;
    await b.presenca.marcarPresenca();
    expect(b.presenca.falhas()).toBe(1);
    expect(b.estado.usandoAgora).toBeNull();
  });

  it('rede fora do ar conta como falha', async () => {
    const b = bancada({ endereco: 'http://127.0.0.1:9/presenca.php' });
    await b.presenca.marcarPresenca();
    expect(b.presenca.falhas()).toBe(1);
  });

  it('um ponto que não responde em 10 s conta como falha', async () => {
    const b = bancada();
    modo = { travar: true };
    let terminou = false;
    const pedido = b.presenca.marcarPresenca().then(() => { terminou = true; });
    await expect.poll(() => relatos.length).toBe(1);
    await b.relogio.avancar(LIMITE_PRESENCA_MS - 1);
    // A short real pause lets pending promises settle, so that `terminou` being false means the
    // deadline has not passed and not that the callback had no chance to run.
    await new Promise((r) => setTimeout(r, 20));
    expect(terminou).toBe(false);
    await b.relogio.avancar(1);
    await pedido;
    expect(b.presenca.falhas()).toBe(1);
  });

  // Each reply here counts as a success without a usable number. One failure is provoked first, so
  // the counter visibly goes from 1 to 0 while the 7 from the first report stays.
  it.each([
    ['agora 0', '{"agora":0}'],
    ['agora negativo', '{"agora":-3}'],
    ['agora fracionário', '{"agora":2.5}'],
    ['agora como texto', '{"agora":"12"}'],
    ['sem agora', '{"versao":"1.2.3"}'],
  ])('%s deixa o número como está e zera as falhas', async (_nome, corpo) => {
    const b = bancada();
    await b.presenca.marcarPresenca();
    modo = { status: 502 };
    await b.presenca.marcarPresenca();
    modo = { corpo };
    await b.presenca.marcarPresenca();
    expect(b.estado.usandoAgora).toBe(7);
    expect(b.presenca.falhas()).toBe(0);
    expect(b.envios).toEqual([7]);
  });

  it('o mesmo número de agora não pede envio', async () => {
    const b = bancada();
    await b.presenca.marcarPresenca();
    await b.presenca.marcarPresenca();
    expect(b.envios).toEqual([7]);
    modo = { corpo: '{"agora":8}' };
    await b.presenca.marcarPresenca();
    expect(b.envios).toEqual([7, 8]);
  });

  it.each([
    ['texto', '{"agora":3,"versao":"1.10.0"}', ['1.10.0']],
    ['número', '{"agora":3,"versao":110}', []],
    ['ausente', '{"agora":3}', []],
  ])('versão como %s: só o texto vai ao serviço de atualização', async (_nome, corpo, esperadas) => {
    const b = bancada();
    modo = { corpo };
    await b.presenca.marcarPresenca();
    expect(b.versoes).toEqual(esperadas);
  });
});

describe('relato de saída', () => {
  it('leva sair "1" e não mexe no número nem no contador, mesmo falhando; não repassa a versão', async () => {
    const b = bancada();
    await b.presenca.marcarPresenca();
    // Both values differ from the earlier reply, so 1 as the count or '9.9.9' in the versions
    // would show that the exit reply had been used.
    modo = { corpo: '{"agora":1,"versao":"9.9.9"}' };
    await b.presenca.marcarPresenca(true);
    expect(relatos.at(-1)!.corpo.get('sair')).toBe('1');
    expect(relatos.at(-1)!.corpo.get('id')).toBe('0123456789abcdef0123456789abcdef');
    expect(b.estado.usandoAgora).toBe(7);
    expect(b.versoes).toEqual(['1.2.3']);

    modo = { status: 503 };
    await b.presenca.marcarPresenca();
    await b.presenca.marcarPresenca();
    // Two ordinary failures come first. If these three counted as well, the total would be 5 and
    // the number would have been hidden; it stays at 2 and the 7 remains.
    for (let i = 0; i < 3; i++) await b.presenca.marcarPresenca(true);
    expect(b.presenca.falhas()).toBe(2);
    expect(b.estado.usandoAgora).toBe(7);
    expect(b.envios).toEqual([7]);
  });
});
