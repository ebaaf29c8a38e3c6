// O feed de atualização como o provedor genérico do electron-updater o lê:
// latest.yml sem cache, o instalador com faixas (uma e várias, como no download
// diferencial), validação por ETag; e os limites de pedidos por endereço.
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import { lerFaixas } from '../../servico/src/arquivos';
import { TEXTOS } from '../../servico/src/app';
import { CHAVE, CONTA, pedirJson, publicar, subirSite, type SiteDeTeste } from '../apoio/site';

/**
 * Kept outside the tests so that `afterEach` can stop the server even when an expectation fails
 * halfway. Going back to null keeps a later test that opens nothing from stopping the same server
 * twice.
 */
let site: SiteDeTeste | null = null;
afterEach(async () => {
  await site?.parar();
  site = null;
});

async function abrir(opcoes?: Parameters<typeof subirSite>[1]): Promise<SiteDeTeste> {
  // Each call has its own database in memory, so no profile passes from one test to the next.
  site = await subirSite(criarArmazemSqlite(':memory:'), opcoes);
  return site;
}

// Um instalador de mentira com bytes que dizem a própria posição.
const INSTALADOR = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
/**
 * The size and the names must agree with what `publicarFeed` writes: 300000 is the length of
 * INSTALADOR.
 */
const LATEST = 'version: 1.2.3\nfiles:\n  - url: Vortiluz-Setup-1.2.3.exe\n    size: 300000\npath: Vortiluz-Setup-1.2.3.exe\n';

function publicarFeed(s: SiteDeTeste): void {
  const pasta = join(s.pasta, 'atualizacoes');
  mkdirSync(pasta, { recursive: true });
  writeFileSync(join(pasta, 'latest.yml'), LATEST);
  writeFileSync(join(pasta, 'Vortiluz-Setup-1.2.3.exe'), INSTALADOR);
  writeFileSync(join(pasta, 'Vortiluz-Setup-1.2.3.exe.blockmap'), Buffer.from([1, 2, 3]));
}

/** GET cru (o fetch junta faixas e some com o multipart): status, cabeçalhos e bytes. */
function pedirCru(url: string, cabecalhos: Record<string, string> = {}, metodo = 'GET') {
  // The promise resolves at `end`, when the body is complete. Both the request and the response
  // can fail, and each has its own listener, since a failure left unheard would leave the test
  // waiting until its time runs out.
  return new Promise<{ status: number; cabecalhos: Record<string, string | string[] | undefined>; corpo: Buffer }>((ok, falha) => {
    const r = request(url, { headers: cabecalhos, method: metodo }, (resp) => {
      const pedacos: Buffer[] = [];
      resp.on('data', (p: Buffer) => pedacos.push(p));
      resp.on('end', () => ok({ status: resp.statusCode ?? 0, cabecalhos: resp.headers, corpo: Buffer.concat(pedacos) }));
      resp.on('error', falha);
    });
    r.on('error', falha);
    r.end();
  });
}

/** Lê um multipart/byteranges: cada parte com o Content-Range e os bytes. */
function partes(corpo: Buffer, fronteira: string): { faixa: string; dados: Buffer }[] {
  const saida: { faixa: string; dados: Buffer }[] = [];
  // The line break before the boundary is part of the mark. The body must therefore start with a
  // line break, or its first part would be missed; in return, the data of a part ends exactly
  // where the next mark begins, with no break left over.
  const marca = Buffer.from(`\r\n--${fronteira}`);
  let pos = corpo.indexOf(marca);
  while (pos >= 0) {
    const depois = pos + marca.length;
    // Two hyphens after the boundary close the body; there is no part to read after them.
    if (corpo.subarray(depois, depois + 2).toString() === '--') break;
    const fimCabeca = corpo.indexOf('\r\n\r\n', depois);
    const cabeca = corpo.subarray(depois, fimCabeca).toString();
    // The search starts after the four bytes of the blank line, so it can't find the mark of the
    // part being read.
    const proxima = corpo.indexOf(marca, fimCabeca + 4);
    saida.push({ faixa: /Content-Range: (.*)/.exec(cabeca)![1]!.trim(), dados: corpo.subarray(fimCabeca + 4, proxima) });
    pos = proxima;
  }
  return saida;
}

describe('feed de atualização', () => {
  it('serve latest.yml sem cache (com a consulta anti-cache do atualizador) e o instalador inteiro', async () => {
    const s = await abrir();
    publicarFeed(s);
    const yml = await fetch(`${s.base}/atualizacoes/latest.yml?noCache=1h2k3`);
    expect(yml.status).toBe(200);
    expect(yml.headers.get('cache-control')).toBe('no-cache');
    expect(yml.headers.get('content-type')).toMatch(/^text\/yaml/);
    expect(await yml.text()).toBe(LATEST);
    const exe = await pedirCru(`${s.base}/atualizacoes/Vortiluz-Setup-1.2.3.exe`);
    expect(exe.status).toBe(200);
    expect(exe.cabecalhos['accept-ranges']).toBe('bytes');
    expect(exe.corpo.equals(INSTALADOR)).toBe(true);
    // HEAD must announce the full size without sending a single byte of it.
    const cabeca = await pedirCru(`${s.base}/atualizacoes/Vortiluz-Setup-1.2.3.exe`, {}, 'HEAD');
    expect([cabeca.status, cabeca.cabecalhos['content-length'], cabeca.corpo.length]).toEqual([200, '300000', 0]);
    // A presença anuncia a versão publicada no feed.
    const p = await pedirJson(`${s.base}/presenca.php`, { method: 'POST', body: new URLSearchParams({ id: 'a'.repeat(32) }) });
    expect(p.corpo.versao).toBe('1.2.3');
  });

  it('responde uma faixa com 206, várias com multipart/byteranges na ordem pedida, e 416 fora do arquivo', async () => {
    const s = await abrir();
    publicarFeed(s);
    const url = `${s.base}/atualizacoes/Vortiluz-Setup-1.2.3.exe`;
    // Both ends of a range are included, while `subarray` leaves its end out: 1000-1999 is 1000
    // bytes, compared with 1000 to 2000.
    const uma = await pedirCru(url, { range: 'bytes=1000-1999' });
    expect([uma.status, uma.cabecalhos['content-range']]).toEqual([206, 'bytes 1000-1999/300000']);
    expect(uma.corpo.equals(INSTALADOR.subarray(1000, 2000))).toBe(true);
    const fim = await pedirCru(url, { range: 'bytes=-10' });
    expect(fim.corpo.equals(INSTALADOR.subarray(-10))).toBe(true);
    // Como o download diferencial pede: muitas faixas, fora de ordem, uma até passando do fim.
    const pedidas: [number, number][] = [[250_000, 250_099], [0, 9], [123_456, 130_000], [299_990, 400_000]];
    const varias = await pedirCru(url, { range: 'bytes=' + pedidas.map(([a, b]) => `${a}-${b}`).join(', ') });
    expect(varias.status).toBe(206);
    const m = /^multipart\/byteranges; boundary=(\S+)$/.exec(String(varias.cabecalhos['content-type']));
    expect(m).not.toBeNull();
    // The length announced must count the boundaries and the header of each part, not just the
    // data; a wrong sum would cut the answer or leave the client waiting.
    expect(Number(varias.cabecalhos['content-length'])).toBe(varias.corpo.length);
    const lidas = partes(varias.corpo, m![1]!);
    expect(lidas.map((p) => p.faixa)).toEqual([
      'bytes 250000-250099/300000', 'bytes 0-9/300000', 'bytes 123456-130000/300000', 'bytes 299990-299999/300000',
    ]);
    lidas.forEach((p, i) => {
      const [a, b] = pedidas[i]!;
      // The end is held at the last byte before adding one. The fourth range asks up to 400000 and
      // gets 299990 to 299999, ten bytes.
      expect(p.dados.equals(INSTALADOR.subarray(a, Math.min(b, 299_999) + 1))).toBe(true);
    });
    // A range entirely past the end can't be shortened to fit, so the answer is 416 with the real
    // size.
    const fora = await pedirCru(url, { range: 'bytes=400000-500000' });
    expect([fora.status, fora.cabecalhos['content-range']]).toEqual([416, 'bytes */300000']);
    // Mil faixas num cabeçalho só (o lote do atualizador) cabem no limite de cabeçalho.
    const mil = Array.from({ length: 1000 }, (_, i) => `${i * 200}-${i * 200 + 9}`).join(', ');
    // The header has almost 14,000 characters. The ranges add up to just 10,000 bytes, far from
    // the limit at which they would be ignored.
    const lote = await pedirCru(url, { range: `bytes=${mil}` });
    expect(lote.status).toBe(206);
    expect(partes(lote.corpo, /boundary=(\S+)/.exec(String(lote.cabecalhos['content-type']))![1]!)).toHaveLength(1000);
  });

  it('valida por ETag (304) e ignora a faixa quando If-Range é de outra versão', async () => {
    const s = await abrir();
    publicarFeed(s);
    const url = `${s.base}/atualizacoes/Vortiluz-Setup-1.2.3.exe`;
    const etag = String((await pedirCru(url, {}, 'HEAD')).cabecalhos.etag);
    expect((await pedirCru(url, { 'if-none-match': etag })).status).toBe(304);
    const outra = await pedirCru(url, { range: 'bytes=0-9', 'if-range': '"outra"' });
    // With the tag of another version the whole file comes with 200; ten bytes of the new one
    // would be joined to pieces of the old one.
    expect([outra.status, outra.corpo.length]).toEqual([200, 300_000]);
    const mesma = await pedirCru(url, { range: 'bytes=0-9', 'if-range': etag });
    expect([mesma.status, mesma.corpo.length]).toEqual([206, 10]);
  });

  // The slash is encoded because `fetch` resolves a plain `../` in the address before sending it,
  // and the server would never see the climb.
  it.each([
    ['subida de pasta', '..%2Fperfis.db'],
    ['arquivo escondido', '.latest.yml'],
    ['que não existe', 'Vortiluz-Setup-9.9.9.exe'],
  ])('nome %s no feed responde 404', async (_caso, nome) => {
    const s = await abrir();
    publicarFeed(s);
    const r = await pedirJson(`${s.base}/atualizacoes/${nome}`);
    expect([r.status, r.corpo]).toEqual([404, { erro: TEXTOS.naoEncontrado }]);
  });
});

describe('faixas de um cabeçalho Range', () => {
  // An empty list and null differ: the empty list is a valid header with nothing inside the file,
  // which becomes 416, and null means the header is ignored. A suffix larger than the file starts
  // at zero. In the last row five ranges of 100 bytes make 500, above the 200 allowed.
  it.each([
    ['bytes=0-9', 100, [[0, 9]]],
    ['bytes=90-', 100, [[90, 99]]],
    ['bytes=-5', 100, [[95, 99]]],
    ['bytes=-500', 100, [[0, 99]]],
    ['bytes=50-500', 100, [[50, 99]]],
    ['bytes=0-1, 5-6', 100, [[0, 1], [5, 6]]],
    ['bytes=200-300', 100, []],
    ['bytes=9-2', 100, null],
    ['items=0-9', 100, null],
    ['bytes=abc', 100, null],
    // Faixas que somam mais que o dobro do arquivo: o arquivo inteiro em vez de amplificar.
    ['bytes=' + Array.from({ length: 5 }, () => '0-99').join(','), 100, null],
  ] as const)('%s de %i bytes', (cabecalho, tamanho, esperado) => {
    expect(lerFaixas(cabecalho, tamanho)).toEqual(esperado);
  });
});

describe('limites de pedidos por endereço', () => {
  it('esgota a rajada de escritas com 429 e Retry-After, volta com o tempo, e cada endereço tem o seu', async () => {
    // Sixty per minute is one per second, which explains both the `retry-after` of 1 and the step
    // of 1000 ms further down. The test connects from the loopback, so trusting it is what makes
    // X-Forwarded-For count.
    const s = await abrir({ limites: { escrita: { rajada: 3, porMinuto: 60 } }, confiarNoProxy: ['loopback'] });
    for (let i = 0; i < 3; i++) expect((await publicar(s.base, CONTA, CHAVE, {})).status).toBe(200);
    const barrado = await publicar(s.base, CONTA, CHAVE, {});
    expect([barrado.status, barrado.corpo]).toEqual([429, { erro: TEXTOS.muitos }]);
    expect(barrado.cabecalhos.get('retry-after')).toBe('1');
    // Outro cliente atrás do balanceador não paga pelo primeiro.
    const outro = await pedirJson(`${s.base}/perfis.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify({ acao: 'salvar', id: CONTA, chave: CHAVE, perfil: {} }),
    });
    expect(outro.status).toBe(200);
    // The clock is moved by hand, so there is no real wait. One second returns a single token: the
    // next write passes and the one after it is refused.
    s.relogio.t += 1000;
    expect((await publicar(s.base, CONTA, CHAVE, {})).status).toBe(200);
    expect((await publicar(s.base, CONTA, CHAVE, {})).status).toBe(429);
    // Ler não gasta ficha.
    expect((await pedirJson(`${s.base}/perfis.php?ids=${CONTA}`)).status).toBe(200);
  });

  it('sem confiar no balanceador, X-Forwarded-For não dá fichas novas', async () => {
    // The refill is slow on purpose of the count: at one per minute, the third call can't be paid
    // by a token returned during the test.
    const s = await abrir({ limites: { presenca: { rajada: 2, porMinuto: 1 } } });
    const marcar = (ip: string) =>
      pedirJson(`${s.base}/presenca.php`, { method: 'POST', headers: { 'x-forwarded-for': ip }, body: new URLSearchParams({ id: 'c'.repeat(32) }) });
    expect((await marcar('198.51.100.1')).status).toBe(200);
    expect((await marcar('198.51.100.2')).status).toBe(200);
    expect((await marcar('198.51.100.3')).status).toBe(429);
  });
});

describe('falhas por dentro', () => {
  it('um armazém que falha vira 500 com a mensagem do site, sem o texto do erro', async () => {
    const armazem = criarArmazemSqlite(':memory:');
    // Only the batch read fails; the other methods are those of the real store, so the site starts
    // and stops normally.
    const quebrado = {
      ...armazem,
      buscarLote: async () => {
        throw new Error('SQLITE_IOERR: /var/lib/vortiluz/perfis.db');
      },
    };
    const linhas: string[] = [];
    // `pronto` must be called at each write, or the stream would hold back the lines that follow.
    const destino = new Writable({ write: (p: Buffer, _c, pronto) => (linhas.push(p.toString()), pronto()) });
    // Assigned straight to `site` because `abrir` would create its own store; `afterEach` stops it
    // all the same.
    site = await subirSite(quebrado, { registro: { nivel: 'info', destino } });
    const r = await pedirJson(`${site.base}/perfis.php?ids=${CONTA}`);
    expect([r.status, r.corpo]).toEqual([500, { erro: TEXTOS.falha }]);
    expect(r.texto).not.toContain('perfis.db');
    // A causa vai para o registro do operador, com a etiqueta do módulo.
    const erros = linhas.map((l) => JSON.parse(l) as { level: number; msg: string }).filter((l) => l.level >= 50);
    // The exact list asks for a single error line per failure, with the cause that the answer
    // leaves out.
    expect(erros.map((l) => l.msg)).toEqual([expect.stringMatching(/^\[servico\] falha em GET \/perfis\.php: SQLITE_IOERR/)]);
  });

  it('um formulário com partes demais é recusado como grande demais', async () => {
    const s = await abrir();
    const f = new FormData();
    // Each field has one character, so the refusal comes from the number of parts and not from the
    // size of the body.
    for (let i = 0; i < 20; i++) f.append(`c${i}`, 'x');
    const r = await pedirJson(`${s.base}/perfis.php`, { method: 'POST', body: f });
    expect([r.status, r.corpo]).toEqual([413, { erro: TEXTOS.grande }]);
  });
});
