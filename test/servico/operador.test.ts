// O site como um operador o roda e como um abusador o ataca, com sockets de
// verdade: corpo lento cortado pelo prazo, envios presos por endereço, a chave
// antes de qualquer arquivo, erros de antes da rota no formato do site, IPv6
// pela /64, lotes comprimidos, saúde, mídia sem arquivo órfão e migrações.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { inflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SITE } from '../../src/comum/cartao';
import type { Armazem } from '../../servico/src/armazem';
import { criarArmazemPostgres } from '../../servico/src/armazem-pg';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import { criarPastaNoDisco } from '../../servico/src/arquivos';
import { TEXTOS, varrerMidias } from '../../servico/src/app';
import { lerConfiguracao } from '../../servico/src/principal';
import { adler32, juntarAdler, loteComprimido, loteCru, prepararPerfil } from '../../servico/src/lote';
import {
  ARMAZENS, CHAVE, CONTA, MIDIAS, buscar, cabecaMultipart, camposDoEnvio, conectar, corpoMultipart, enviar, lerRespostaCrua,
  pedirJson, publicar, semVazamento, subirSite, type SiteDeTeste,
} from '../apoio/site';

/**
 * The server of the test in progress. Tests assign it in the same expression that starts it, so
 * afterEach can stop it even when an expect throws halfway, and the reset to null keeps a later
 * test that starts none from stopping the same one twice.
 */
let site: SiteDeTeste | null = null;
afterEach(async () => {
  await site?.parar();
  site = null;
});

/**
 * Collects the server's log in memory. Chunks are joined before being split into lines, so an
 * entry written in two pieces still parses as one JSON object, and the empty piece after the last
 * newline is filtered out before JSON.parse can fail on it.
 */
function registro(): { linhas: () => { level: number; msg: string; status?: number }[]; destino: Writable } {
  const texto: string[] = [];
  return {
    destino: new Writable({ write: (p: Buffer, _c, pronto) => (texto.push(p.toString()), pronto()) }),
    linhas: () => texto.join('').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { level: number; msg: string }),
  };
}

/** POST de presença por node:http, saindo de `local`, com um X-Forwarded-For escolhido. */
function presenca(base: string, id: string, o: { local?: string; xff?: string } = {}): Promise<number> {
  // Uses node:http because localAddress has to be chosen per request. The content-length comes
  // from the string's length, which equals its byte count only while the id is plain ASCII, as the
  // hex ids here are.
  return new Promise((ok, falha) => {
    const corpo = `id=${id}`;
    const r = request(`${base}/presenca.php`, {
      method: 'POST',
      ...(o.local ? { localAddress: o.local } : {}),
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': corpo.length, ...(o.xff ? { 'x-forwarded-for': o.xff } : {}) },
    }, (resp) => {
      // The body is thrown away but has to be consumed: without resume() the response stays
      // paused, 'end' never fires and the promise never settles.
      resp.resume();
      resp.on('end', () => ok(resp.statusCode ?? 0));
    });
    r.on('error', falha);
    r.end(corpo);
  });
}

/**
 * Turns a number into a 32-digit hex id, so ID(10) is 31 zeros followed by "a". Different numbers
 * give different visitors.
 */
const ID = (n: number) => n.toString(16).padStart(32, '0');

describe('corpo lento e envios presos', () => {
  it('um corpo que chega a conta-gotas é cortado pelo prazo do pedido com 408 no formato do site', async () => {
    const r = registro();
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), {
      prazos: { pedidoMs: 400 },
      registro: { nivel: 'info', destino: r.destino },
    }));
    const corpo = corpoMultipart([...camposDoEnvio(), { arquivo: 'arquivo', tipo: 'image/png', dados: MIDIAS.png(4096) }]);
    const socket = await conectar(s.base);
    // Reading starts before the first write, so an answer sent while the body is still going out
    // is not missed.
    const resposta = lerRespostaCrua(socket);
    socket.write(cabecaMultipart(corpo.length));
    // Um byte por vez, sem fim: só o prazo do servidor encerra.
    let pos = 0;
    // Arguments are evaluated left to right, so subarray gets the old pos as its start and the
    // incremented one as its end: exactly one byte. At one byte per 20 ms, about 20 bytes leave
    // within the 400 ms deadline. The writable check stops the writes once the server has closed
    // the connection.
    const gotas = setInterval(() => socket.writable && socket.write(corpo.subarray(pos, ++pos)), 20);
    try {
      const resp = await resposta;
      expect(resp.status).toBe(408);
      expect(JSON.parse(resp.corpo)).toEqual({ erro: TEXTOS.demorado });
    } finally {
      // The timer has to stop even when an expectation fails, or it would go on writing during the
      // following tests.
      clearInterval(gotas);
      socket.destroy();
    }
    // Shows that the 408 came while the body was still incomplete, and not as a reply to a
    // finished upload.
    expect(pos).toBeLessThan(corpo.length);
    // Um cliente lento não é falha do site.
    expect(r.linhas().filter((l) => l.level >= 50)).toEqual([]);
  });

  it('a resposta anuncia o ocioso configurado, não o padrão do Node', async () => {
    // The option is in milliseconds and the Keep-Alive header in seconds, so 42,000 has to come
    // out as timeout=42.
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), { prazos: { ociosoMs: 42_000 } }));
    const socket = await conectar(s.base);
    const resposta = lerRespostaCrua(socket);
    socket.write('GET /saude HTTP/1.1\r\nHost: teste\r\n\r\n');
    const r = await resposta;
    socket.destroy();
    expect(r.status).toBe(200);
    expect(r.cabecalhos['keep-alive']).toBe('timeout=42');
  });

  it('dois endereços com envios parados não tomam todos os lugares: o terceiro envia', async () => {
    // Two addresses with two places each can hold at most 4 of the 6 shared places, which leaves
    // room for the upload from a third address at the end. With a per-address limit of 3, the same
    // two addresses would fill all 6.
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), { envios: { juntos: 6, porEndereco: 2 } }));
    const corpo = corpoMultipart([...camposDoEnvio(), { arquivo: 'arquivo', tipo: 'image/png', dados: MIDIAS.png(4096) }]);
    // Cuts the body 20 bytes after the start of the file's content type. The text fields come
    // earlier in the body, so the server has them complete and is left waiting for file data.
    const inicio = corpo.subarray(0, corpo.indexOf('image/png') + 20);
    const parados: ReturnType<typeof conectar>[] = [];
    try {
      for (const local of ['127.0.0.5', '127.0.0.6']) {
        const recusas: Promise<number>[] = [];
        // Oito envios de cada endereço, todos parados no meio do arquivo.
        for (let i = 0; i < 8; i++) {
          // Sockets are opened and written one after another, because the check below relies on
          // the first two being the ones that hold the places.
          const socket = await conectar(s.base, local);
          parados.push(Promise.resolve(socket));
          // Os que ficam parados não recebem resposta até o socket ser fechado no fim.
          const resposta = lerRespostaCrua(socket).then((r) => r.status, () => 0);
          socket.write(cabecaMultipart(corpo.length));
          socket.write(inicio);
          // Only indexes 2 to 7 are awaited, six in all. Waiting for the first two here would
          // hang, since they get no answer until the finally block destroys their sockets.
          if (i >= 2) recusas.push(resposta);
        }
        // Os dois primeiros seguram o lugar; os outros seis levam 429 na hora.
        expect(await Promise.all(recusas)).toEqual(Array(6).fill(429));
      }
      const r = await enviar(s.base, { arquivo: { dados: MIDIAS.png(), tipo: 'image/png' } });
      expect(r.status).toBe(200);
    } finally {
      // Destroying the sockets also settles the two readers still waiting. Their failure was
      // already mapped to status 0, so it does not surface as an unhandled rejection.
      for (const p of parados) (await p).destroy();
    }
  });

  it('um arquivo antes dos campos é recusado sem esperar o arquivo chegar', async () => {
    const s = (site = await subirSite(criarArmazemSqlite(':memory:')));
    // The same parts as a valid upload but with the file first, so when its bytes start to arrive
    // the server does not yet know the account or the key.
    const corpo = corpoMultipart([{ arquivo: 'arquivo', tipo: 'image/png', dados: MIDIAS.png(1 << 20) }, ...camposDoEnvio()]);
    const socket = await conectar(s.base);
    const resposta = lerRespostaCrua(socket);
    // The header announces the whole body, over a megabyte, while only 4096 bytes follow. A server
    // that read to the end before deciding would leave this test waiting.
    socket.write(cabecaMultipart(corpo.length));
    // Só o começo do arquivo: a resposta tem que vir sem o resto.
    socket.write(corpo.subarray(0, 4096));
    const r = await resposta;
    socket.destroy();
    expect([r.status, JSON.parse(r.corpo)]).toEqual([400, { erro: TEXTOS.camposDepois }]);
    // The refused upload must leave no trace: no key was registered for the account, so its first
    // valid request can still claim it.
    expect(await s.armazem.hashDaChave(CONTA)).toBeNull();
  });
});

describe('erros de antes da rota', () => {
  // Drops the last 200 bytes, and with them the closing boundary. The request below announces this
  // shortened length, so the HTTP message itself is complete and only the multipart inside it is
  // broken; that gives a 400 rather than a wait for missing bytes.
  const corpoTruncado = () => {
    const c = corpoMultipart([...camposDoEnvio(), { arquivo: 'arquivo', tipo: 'image/png', dados: MIDIAS.png(2048) }]);
    return c.subarray(0, c.length - 200);
  };
  // The first case is about 190 KB of URL: 10,000 ids of 18 digits plus commas, far above Node's
  // default header limit. Near 1e17 doubles are 16 apart, so many of those ids repeat, which does
  // not matter because only the length counts. In the second, %c0%ae is not valid UTF-8 and cannot
  // be decoded.
  it.each([
    ['10 000 ids na URL', { url: `/perfis.php?ids=${Array.from({ length: 10_000 }, (_, i) => String(1e17 + i)).join(',')}` }, 431, TEXTOS.cabecalhoGrande],
    ['URL com bytes inválidos', { url: '/midia/%c0%ae%c0%ae/perfis.db' }, 400, TEXTOS.ilegivel],
    ['multipart sem fronteira', { url: '/perfis.php', metodo: 'POST', tipo: 'multipart/form-data', corpo: Buffer.from('abc') }, 400, TEXTOS.ilegivel],
    ['multipart cortado no meio', { url: '/perfis.php', metodo: 'POST', tipo: 'multipart/form-data; boundary=fronteiraDoTeste', corpo: corpoTruncado() }, 400, TEXTOS.ilegivel],
    ['JSON de 200 KB na presença', { url: '/presenca.php', metodo: 'POST', tipo: 'application/json', corpo: Buffer.from(JSON.stringify({ id: ID(1), x: 'x'.repeat(200 * 1024) })) }, 413, TEXTOS.grande],
  ])('%s: erro em português com o status certo, sem ecoar nada, registrado como pedido recusado', async (_caso, p, status, erro) => {
    const r = registro();
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), { registro: { nivel: 'info', destino: r.destino } }));
    const socket = await conectar(s.base);
    const resposta = lerRespostaCrua(socket);
    // The cases have different shapes, so each optional key is tested with "in". A case without
    // them becomes a GET with no body headers and an empty buffer.
    const corpo = 'corpo' in p ? p.corpo : Buffer.alloc(0);
    socket.write(
      `${'metodo' in p ? p.metodo : 'GET'} ${p.url} HTTP/1.1\r\nHost: teste\r\n` +
        ('tipo' in p ? `Content-Type: ${p.tipo}\r\nContent-Length: ${corpo.length}\r\n` : '') + '\r\n',
    );
    socket.write(corpo);
    const resp = await resposta;
    socket.destroy();
    expect(resp.status).toBe(status);
    expect(JSON.parse(resp.corpo)).toEqual({ erro });
    expect(resp.cabecalhos['content-type']).toMatch(/^application\/json/);
    // The reply must not repeat what was sent, and the file name in the undecodable URL is the
    // visible proof of that.
    expect(semVazamento(resp.corpo) && !resp.corpo.includes('perfis.db')).toBe(true);
    expect(r.linhas().filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('endereços e limites', () => {
  it('VORTILUZ_SERVICO_PROXY=1 confia só no proxy da máquina: vale o endereço que ele junta, não o forjado antes dele', async () => {
    // The proxy setting goes through lerConfiguracao instead of being written by hand, so the test
    // covers what the environment value "1" really turns into.
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), {
      confiarNoProxy: lerConfiguracao({ VORTILUZ_SERVICO_PROXY: '1' }).confiarNoProxy,
      limites: { presenca: { rajada: 3, porMinuto: 1 } },
    }));
    // Este teste faz o proxy (em loopback): o mesmo cliente, com um X-Forwarded-For forjado diferente a cada pedido.
    const status: number[] = [];
    for (let i = 0; i < 20; i++) status.push(await presenca(s.base, ID(i), { xff: `203.0.113.${i}, 198.51.100.7` }));
    expect(status.filter((x) => x === 200)).toHaveLength(3);
    // A new client has its own bucket and gets through. The count of 4 is the three accepted
    // visitors plus this one, so the 17 refused requests were not counted as present.
    const r = await pedirJson(`${s.base}/presenca.php`, { method: 'POST', headers: { 'x-forwarded-for': '198.51.100.8' }, body: new URLSearchParams({ id: ID(99) }) });
    expect(r.corpo.agora).toBe(4);
  });

  it('IPv6 conta pela /64: endereços da mesma /64 dividem o balde, outra /64 tem o seu', async () => {
    // A /64 is the first four groups of the address. The first three requests share 2001:db8:1:2,
    // so two use up the burst of 2 and the third is refused, while 2001:db8:1:3 starts with a full
    // bucket.
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), {
      confiarNoProxy: ['loopback'],
      limites: { presenca: { rajada: 2, porMinuto: 1 } },
    }));
    // Every request carries a different visitor id, so a refusal can only come from the address.
    const de = (xff: string, n: number) => presenca(s.base, ID(n), { xff });
    expect(await de('2001:db8:1:2::1', 1)).toBe(200);
    expect(await de('2001:db8:1:2:ffff:ffff:ffff:ffff', 2)).toBe(200);
    expect(await de('2001:db8:1:2::abcd', 3)).toBe(429);
    expect(await de('2001:db8:1:3::1', 4)).toBe(200);
    // O proxy confiável só vale como proxy: o cliente é quem ele diz, da direita para a esquerda.
    expect(await de('2001:db8:1:2::9, 127.0.0.1', 5)).toBe(429);
  });

  it('envios contam no limite de mídia, publicações no de escrita', async () => {
    // The two groups get different bursts, 1 and 2, so the point where each starts refusing tells
    // which bucket a request was charged to.
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), {
      limites: { escrita: { rajada: 1, porMinuto: 1 }, midia: { rajada: 2, porMinuto: 1 } },
    }));
    const png = (n: number) => enviar(s.base, { arquivo: { dados: MIDIAS.png(1000 + n), tipo: 'image/png' } });
    // The awaits inside the array run left to right, one request at a time, so it is the third
    // upload that finds the bucket empty. The size changes with n to make the files differ.
    expect([(await png(1)).status, (await png(2)).status, (await png(3)).status]).toEqual([200, 200, 429]);
    // The first publication passes although the media bucket is already empty, and the second is
    // refused by the write bucket's burst of 1.
    expect([(await publicar(s.base, CONTA, CHAVE, {})).status, (await publicar(s.base, CONTA, CHAVE, {})).status]).toEqual([200, 429]);
  });

  it('leitura também tem limite: uma enxurrada de buscas leva 429 com Retry-After', async () => {
    // Sixty per minute refills one request per second, which is why the refusal below must carry a
    // Retry-After of 1.
    const s = (site = await subirSite(criarArmazemSqlite(':memory:'), { limites: { leitura: { rajada: 3, porMinuto: 60 } } }));
    for (let i = 0; i < 3; i++) expect((await pedirJson(`${s.base}/perfis.php?ids=${CONTA}`)).status).toBe(200);
    const r = await pedirJson(`${s.base}/perfis.php?ids=${CONTA}`);
    expect([r.status, r.corpo, r.cabecalhos.get('retry-after')]).toEqual([429, { erro: TEXTOS.muitos }, '1']);
    // A presença de outro grupo não paga pela leitura.
    expect(await presenca(s.base, ID(9))).toBe(200);
  });
});

describe('versão anunciada e normalização', () => {
  // Only a plain three-part number is announced. Quotes and a trailing YAML comment are tolerated,
  // while a pre-release suffix or a fourth part falls back to 0.0.0 instead of being cut down to
  // 1.10.0.
  it.each([
    ['version: 1.10.0-beta.1\n', '0.0.0'],
    ["version: '1.10.0'\nfiles: []\n", '1.10.0'],
    ['version: 1.10.0 # publicada\n', '1.10.0'],
    ['version: 1.10.0.1\n', '0.0.0'],
  ])('latest.yml %j anuncia %s', async (yml, versao) => {
    // The site is started before latest.yml exists, so the announced version cannot be something
    // fixed at startup.
    const s = (site = await subirSite(criarArmazemSqlite(':memory:')));
    mkdirSync(join(s.pasta, 'atualizacoes'), { recursive: true });
    writeFileSync(join(s.pasta, 'atualizacoes', 'latest.yml'), yml);
    const r = await pedirJson(`${s.base}/presenca.php`, { method: 'POST', body: new URLSearchParams({ id: ID(1) }) });
    expect(r.corpo.versao).toBe(versao);
  });

  it('substitutos sozinhos e os controles de sentido do texto não passam pela normalização do site', async () => {
    const s = (site = await subirSite(criarArmazemSqlite(':memory:')));
    // Holds a lone high surrogate, a lone low one and two direction controls between the letters,
    // then a valid surrogate pair. Only the pair may survive, which gives "abcde" and the emoji.
    const frase = 'a\uD800b\uDC00c\u202Ed\u2066e\uD83C\uDFAE';
    // With U+202E in front, "gnp.exe" is displayed reversed as "exe.png". The title covers a high
    // surrogate at the very end of a string, where there is no next unit to pair it with.
    expect((await publicar(s.base, CONTA, CHAVE, { frase, exibicao: '\u202Egnp.exe', secoes: [{ titulo: 'x\uDBFF', texto: 'y' }] })).status).toBe(200);
    const p = (await buscar(s.base, [CONTA]))[CONTA] as { frase: string; exibicao: string; secoes: { titulo: string }[] };
    expect(p.frase).toBe('abcde\uD83C\uDFAE');
    expect(p.exibicao).toBe('gnp.exe');
    expect(p.secoes[0]!.titulo).toBe('x');
  });
});

describe('lotes comprimidos', () => {
  it('emendar trechos guardados dá um fluxo zlib válido, igual ao lote cru', () => {
    // Three sizes of piece: multi-byte text that compresses well, 70,000 characters in one value,
    // and an empty profile. Each goes through prepararPerfil, as the batch functions work on
    // prepared rows.
    const linhas = [
      ['111111111111111111', JSON.stringify({ bio: 'ação 🎮 '.repeat(50) })],
      ['222222222222222222', JSON.stringify({ bio: 'x'.repeat(70_000) })],
      ['333333333333333333', '{}'],
    ].map(([conta, json]) => ({ conta: conta!, ...prepararPerfil(conta!, json!) }));
    // inflateSync also verifies the Adler-32 at the end of the stream, so a wrongly combined
    // checksum fails here even if the text is right.
    expect(inflateSync(loteComprimido(linhas)).equals(loteCru(linhas))).toBe(true);
    // With no rows at all the batch still has to be a complete stream with an empty object.
    expect(inflateSync(loteComprimido([])).toString()).toBe('{"perfis":{}}');
    const a = Buffer.from('abc'.repeat(30_000));
    const b = Buffer.from('de');
    // Checksums can be joined without rereading the data: appending b adds b.length times the
    // first running sum of a to the second one. That is why the length of b is passed and that of
    // a is not.
    expect(juntarAdler(adler32(a), adler32(b), b.length)).toBe(adler32(Buffer.concat([a, b])));
  });

  describe.each(ARMAZENS)('sobre $nome', (fabrica) => {
    beforeAll(async () => {
      if (!fabrica.ausente) await fabrica.preparar();
    });
    afterAll(async () => {
      // This runs without the check used in beforeAll, so encerrar has to cope with a storage that
      // was never prepared.
      await fabrica.encerrar();
    });

    it.skipIf(fabrica.ausente)('com deflate aceito o lote vem comprimido, na ordem pedida, igual ao cru', async () => {
      const s = (site = await subirSite(await fabrica.criar()));
      // The order 3, 1, 2 is neither ascending nor descending, so a reply sorted by the storage
      // would not match.
      const contas = ['100000000000000003', '100000000000000001', '100000000000000002'];
      for (const c of contas) expect((await publicar(s.base, c, CHAVE, { frase: `olá ${c} 🎮`, bio: 'ação '.repeat(100) })).status).toBe(200);
      const url = `${s.base}/perfis.php?ids=${[...contas, '999999999999999999'].join(',')}`;
      // The raw bytes are needed here, and fetch would inflate the reply by itself. node:http
      // hands it over as it came.
      const cru = await new Promise<{ cabecalhos: Record<string, unknown>; corpo: Buffer }>((ok) =>
        request(url, { headers: { 'accept-encoding': 'gzip, deflate' } }, (r) => {
          const p: Buffer[] = [];
          r.on('data', (d: Buffer) => p.push(d)).on('end', () => ok({ cabecalhos: r.headers, corpo: Buffer.concat(p) }));
        }).end(),
      );
      expect(cru.cabecalhos['content-encoding']).toBe('deflate');
      expect(cru.cabecalhos.vary).toBe('accept-encoding');
      const semCompressao = await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).text();
      expect(inflateSync(cru.corpo).toString()).toBe(semCompressao);
      // Object.keys moves integer keys to the front only up to 2^32 - 2. These 18-digit ids are
      // larger, so they keep the order of the JSON text. The unknown 999999999999999999 is simply
      // absent from the reply.
      expect(Object.keys((JSON.parse(semCompressao) as { perfis: object }).perfis)).toEqual(contas);
      // Editar e apagar mudam o trecho guardado junto com o perfil.
      await publicar(s.base, contas[0]!, CHAVE, { frase: 'editada' });
      await pedirJson(`${s.base}/perfis.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ acao: 'apagar', id: contas[1], chave: CHAVE }) });
      const depois = (await buscar(s.base, contas)) as Record<string, { frase: string }>;
      expect(Object.keys(depois)).toEqual([contas[0], contas[2]]);
      expect(depois[contas[0]!]!.frase).toBe('editada');
    });

    it.skipIf(fabrica.ausente)('saúde: 200 com o armazém respondendo, 503 sem ele', async () => {
      const armazem = await fabrica.criar();
      let quebrado = false;
      // A copy of the storage in which only saude differs. The flag is read on each call, so the
      // same running site goes from healthy to failing without a restart.
      const s = (site = await subirSite({
        ...armazem,
        saude: async () => (quebrado ? Promise.reject(new Error('sem banco')) : armazem.saude()),
      }));
      expect((await pedirJson(`${s.base}/saude`)).corpo).toEqual({ ok: true });
      quebrado = true;
      const r = await pedirJson(`${s.base}/saude`);
      expect([r.status, r.corpo]).toEqual([503, { erro: TEXTOS.semArmazem }]);
    });

    it.skipIf(fabrica.ausente)('mídia não fica sem registro: falha depois dos bytes desfaz tudo, e a varredura leva restos de envios mortos', async () => {
      const armazem = await fabrica.criar();
      let falhar = true;
      // Confirmation is the step made to fail, because by then the upload has been noted and its
      // bytes written: the case with the most to undo.
      const s = (site = await subirSite({
        ...armazem,
        confirmarMidias: async (nomes: readonly string[]) => {
          if (falhar) throw new Error('processo morreu aqui');
          return armazem.confirmarMidias(nomes);
        },
      }));
      // A storage that keeps media itself exposes pastaDeMidia; otherwise the bytes are in the
      // site's own folder on disk. The test needs the same place the site writes to.
      const midias = armazem.pastaDeMidia ?? criarPastaNoDisco(join(s.pasta, 'midia'));
      const r = await enviar(s.base, { arquivo: { dados: MIDIAS.png(3000), tipo: 'image/png' } });
      expect(r.status).toBe(500);
      expect(await armazem.midiasDaConta(CONTA)).toEqual([]);
      if (!armazem.pastaDeMidia) expect(readdirSync(join(s.pasta, 'midia')).filter((n) => !n.endsWith('.parcial'))).toEqual([]);
      // Um envio confirmado fica; um resto pendente (anotado, bytes escritos, sem confirmação) sai na varredura.
      falhar = false;
      const ok = await enviar(s.base, { arquivo: { dados: MIDIAS.png(3001), tipo: 'image/png' } });
      // Removes the public prefix from the returned URL and leaves the bare file name, which is
      // what the storage and the folder use as key.
      const guardada = (ok.corpo.url as string).slice(`${SITE}midia/`.length);
      const resto = `${CONTA}-banner-${'0'.repeat(24)}.png`;
      // Noting without confirming is the state left by a process that died in between. The date
      // comes from the site's test clock, the same one given to the sweep below.
      await armazem.anotarMidias([{ nome: resto, conta: CONTA, bytes: 10, criada: s.relogio.t }]);
      await midias.guardar(resto, MIDIAS.png(10));
      // A cota conta o pendente até a varredura.
      expect((await armazem.midiasDaConta(CONTA)).map((m) => m.nome).sort()).toEqual([guardada, resto].sort());
      // The result is the number of media removed: only the leftover, since the confirmed upload
      // is not touched.
      expect(await varrerMidias(armazem, midias, s.relogio.t, true)).toBe(1);
      expect((await armazem.midiasDaConta(CONTA)).map((m) => m.nome)).toEqual([guardada]);
      // Record and bytes have to go together, so the check on the records is repeated on the
      // files.
      expect(await midias.abrir(resto)).toBeNull();
      expect(await midias.abrir(guardada)).not.toBeNull();
    });
  });
});

describe('migrações do esquema', () => {
  it('um perfis.db de antes das versões sobe migrado: lotes prontos, mídias confirmadas, versão gravada', async () => {
    // This first site is started only to obtain its folder. It is stopped at once and the folder
    // is created again if needed; with recursive, mkdirSync does not complain when it is still
    // there.
    const s0 = await subirSite(criarArmazemSqlite(':memory:'));
    const pasta = s0.pasta;
    await s0.parar();
    mkdirSync(pasta, { recursive: true });
    const arquivo = join(pasta, 'velho.db');
    const velho = new Database(arquivo);
    // The old layout has no column marking a media as pending, and user_version stays at SQLite's
    // default of 0, which is how an unversioned database looks to the migration.
    velho.exec(`
      CREATE TABLE contas (conta TEXT PRIMARY KEY, chave BLOB NOT NULL, criada INTEGER NOT NULL, perfil TEXT, atualizado INTEGER);
      CREATE TABLE midias (nome TEXT PRIMARY KEY, conta TEXT NOT NULL, bytes INTEGER NOT NULL, criada INTEGER NOT NULL) WITHOUT ROWID;
    `);
    velho.prepare('INSERT INTO contas VALUES (?, ?, 1, ?, 1)').run(CONTA, Buffer.alloc(32), JSON.stringify({ frase: 'de antes' }));
    velho.prepare('INSERT INTO midias VALUES (?, ?, 5, 1)').run('a.png', CONTA);
    velho.close();
    const armazem = criarArmazemSqlite(arquivo);
    try {
      // Asks for the compressed batch, so the old row must yield a valid compressed piece although
      // it was inserted with nothing but its JSON.
      expect(inflateSync(await armazem.buscarLote([CONTA], true)).toString()).toBe(`{"perfis":{"${CONTA}":{"frase":"de antes"}}}`);
      // The largest possible cutoff would list any pending media whatever its date. An empty list
      // means the old row was taken as confirmed, so a sweep will not delete media that was
      // already in use.
      expect(await armazem.midiasPendentes(Number.MAX_SAFE_INTEGER)).toEqual([]);
    } finally {
      await armazem.fechar();
    }
    const db = new Database(arquivo, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  const pgFabrica = ARMAZENS.find((f) => f.nome === 'postgresql')!;
  // The skip is on the whole block, so without PostgreSQL its hooks are left out along with the
  // test.
  describe.skipIf(pgFabrica.ausente)('no PostgreSQL', () => {
    beforeAll(async () => {
      await pgFabrica.preparar();
    });
    afterAll(async () => {
      await pgFabrica.encerrar();
    });
    it('um banco de antes das versões migra uma vez, com duas instâncias subindo juntas', async () => {
      const url = await pgFabrica.local();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`
        CREATE TABLE contas (conta TEXT PRIMARY KEY, chave BYTEA NOT NULL, criada BIGINT NOT NULL, perfil TEXT, atualizado BIGINT);
        CREATE TABLE midias (nome TEXT PRIMARY KEY, conta TEXT NOT NULL, bytes BIGINT NOT NULL, criada BIGINT NOT NULL);
      `);
      await c.query('INSERT INTO contas VALUES ($1, $2, 1, $3, 1)', [CONTA, Buffer.alloc(32), JSON.stringify({ frase: 'de antes' })]);
      // Both instances write to this one list, so a single "versao 2" notice means that only one
      // of them did the migration.
      const avisos: string[] = [];
      // Both are created before either is awaited, so they really compete for the same old
      // database.
      const armazens: Armazem[] = await Promise.all([1, 2].map(() => criarArmazemPostgres(url, { aviso: (t) => avisos.push(t) })));
      try {
        expect(avisos.filter((a) => a.includes('versao 2'))).toHaveLength(1);
        expect((await c.query('SELECT versao FROM esquema')).rows).toEqual([{ versao: 2 }]);
        // The instance that did not migrate must work too, reading the batch from the schema the
        // other one prepared.
        for (const a of armazens) expect(inflateSync(await a.buscarLote([CONTA], true)).toString()).toContain('de antes');
      } finally {
        await Promise.all(armazens.map((a) => a.fechar()));
        await c.end();
      }
    });
  });
});
