// O site como processo de verdade (o mesmo principal.ts do `npm run servico`):
// morto com SIGKILL no meio das publicações e dos envios, não perde nenhum
// perfil confirmado nem deixa mídia sem registro; atrás de um proxy de verdade,
// um X-Forwarded-For forjado não dá endereço novo; SIGTERM tem prazo; as
// métricas saem numa porta à parte; e, no PostgreSQL, duas instâncias servem
// o mesmo site, mídia inclusive.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SITE } from '../../src/comum/cartao';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import { lerConfiguracao } from '../../servico/src/principal';
import {
  ARMAZENS, buscar, cabecaMultipart, camposDoEnvio, CHAVE, conectar, CONTA, corpoMultipart, enviar, MIDIAS, OUTRA_CHAVE, pedirJson,
  publicar,
} from '../apoio/site';

/**
 * The project root, two levels above this folder. It becomes the child's working directory, which
 * the relative paths in its command line depend on.
 */
const RAIZ = join(import.meta.dirname, '..', '..');
/**
 * Children still running. Each one leaves the set when it exits, and afterEach kills what remains,
 * so a failed test does not leave a server behind.
 */
const filhos = new Set<ChildProcess>();
const pastas: string[] = [];
function pastaNova(): string {
  const p = mkdtempSync(join(tmpdir(), 'vortiluz-processo-'));
  pastas.push(p);
  return p;
}

/**
 * A running site. saida gives the exit code, or null when a signal ended the process, and texto is
 * a function because the output keeps growing after startup.
 */
interface Servico {
  base: string;
  processo: ChildProcess;
  saida: Promise<number | null>;
  texto(): string;
}

/**
 * Starts the site and waits until it announces its address. Port 0 lets the system pick a free
 * one, so several can run together, and the caller's env is spread last to override the defaults.
 */
function subir(env: Record<string, string>): Promise<Servico> {
  const processo = spawn(process.execPath, ['--import', 'tsx', '--import', './tools/css-texto.mjs', 'servico/src/principal.ts'], {
    cwd: RAIZ,
    env: { ...process.env, VORTILUZ_SERVICO_PORTA: '0', VORTILUZ_SERVICO_PROXY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  filhos.add(processo);
  // Registered right after the spawn, so an early exit is not missed. Every caller awaits the same
  // promise, even after the process is gone.
  const saida = new Promise<number | null>((ok) => processo.once('exit', (c) => (filhos.delete(processo), ok(c))));
  // Three things can settle this promise: the announced address, the 30 second limit or an early
  // exit. The first one wins and later calls have no effect, so the exit at the end of a normal
  // test does no harm.
  return new Promise((ok, falha) => {
    let texto = '';
    const limite = setTimeout(() => falha(new Error(`o servico nao subiu: ${texto}`)), 30_000);
    processo.stderr!.on('data', (p: Buffer) => (texto += p.toString()));
    processo.stdout!.on('data', (p: Buffer) => {
      texto += p.toString();
      const m = /ouvindo em (http:\/\/\S+)/.exec(texto);
      // When metrics are on, it also waits for their line, because a test reads that address from
      // texto() as soon as this resolves.
      if (m && (!env.VORTILUZ_SERVICO_METRICAS || /metricas em/.test(texto))) {
        clearTimeout(limite);
        ok({ base: m[1]!, processo, saida, texto: () => texto });
      }
    });
    void saida.then((c) => falha(new Error(`o servico saiu (${c}): ${texto}`)));
  });
}

afterEach(() => {
  for (const f of filhos) f.kill('SIGKILL');
});
afterAll(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice.
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

/**
 * BigInt is needed because these ids are above 2^53, where consecutive integers can no longer all
 * be represented as numbers and neighbouring ids would become equal.
 */
const CONTAS = Array.from({ length: 24 }, (_, i) => String(300000000000000000n + BigInt(i)));

describe.each(ARMAZENS)('processo do site sobre $nome', (fabrica) => {
  beforeAll(async () => {
    if (!fabrica.ausente) await fabrica.preparar();
  });
  afterAll(async () => {
    await fabrica.encerrar();
  });

  it.skipIf(fabrica.ausente)('SIGKILL no meio das publicações não perde nenhum perfil confirmado', async () => {
    const local = await fabrica.local();
    // What local() returns depends on the storage: a data folder for SQLite and a connection
    // string for PostgreSQL, which still needs a folder of its own. The same env is used for the
    // restart, so both processes see the same data.
    const env: Record<string, string> =
      fabrica.nome === 'sqlite' ? { VORTILUZ_SERVICO_DADOS: local } : { VORTILUZ_SERVICO_DADOS: pastaNova(), VORTILUZ_SERVICO_POSTGRES: local };
    const s = await subir(env);
    // Cada conta recebe edições numeradas; a confirmada mais alta tem que estar guardada.
    const confirmada = new Map<string, number>();
    let enviadas = 0;
    let confirmadas = 0;
    let morto = false;
    const trabalhador = async (w: number) => {
      for (let n = 0; !morto; n++) {
        // With 24 accounts and steps of 8, worker w only ever visits w, w + 8 and w + 16. Worker 1
        // gets 1, 9, 17 and then 1 again. No account is shared, so its editions are sent one at a
        // time and in increasing order.
        const conta = CONTAS[(n * 8 + w) % CONTAS.length]!;
        // Taken before the request is sent, so enviadas counts attempts and is never below a
        // stored number. The workers share one thread, so no two get the same value.
        const versao = ++enviadas;
        try {
          const r = await pedirJson(`${s.base}/perfis.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${versao % 250}` },
            body: JSON.stringify({ acao: 'salvar', id: conta, chave: CHAVE, perfil: { frase: String(versao) } }),
          });
          if (r.status !== 200) throw new Error(`status ${r.status}: ${r.texto}`);
          confirmada.set(conta, Math.max(confirmada.get(conta) ?? 0, versao));
          // The flag is raised before the kill, so the requests it cuts off in the other workers
          // are accepted as expected failures. Any error before that point still fails the test.
          if (++confirmadas === 300) {
            morto = true;
            s.processo.kill('SIGKILL');
          }
        } catch (e) {
          if (!morto) throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => trabalhador(w)));
    // A null code confirms that the process died from the signal and did not get to shut down in
    // order.
    expect(await s.saida).toBeNull();

    const outraVez = await subir(env);
    const perfis = await buscar(outraVez.base, CONTAS);
    for (const [conta, versao] of confirmada) {
      const guardada = Number((perfis[conta] as { frase: string }).frase);
      // Pode haver uma edição mais nova gravada sem resposta; nunca uma mais velha.
      expect(guardada).toBeGreaterThanOrEqual(versao);
      // A number above the last one sent could not come from this test. If 120 was confirmed and
      // 130 was the last sent, anything from 120 to 130 is acceptable.
      expect(guardada).toBeLessThanOrEqual(enviadas);
    }
    // Makes sure the loop above covered all 24 accounts, as an empty map would have passed it
    // without checking anything.
    expect(confirmada.size).toBe(CONTAS.length);
    // A chave registrada também sobreviveu.
    expect((await publicar(outraVez.base, CONTAS[0]!, OUTRA_CHAVE, {})).status).toBe(403);
    outraVez.processo.kill('SIGTERM');
    // An orderly stop ends with code 0, unlike the null left by SIGKILL.
    expect(await outraVez.saida).toBe(0);
  });

  it.skipIf(fabrica.ausente || fabrica.nome !== 'postgresql')('duas instâncias sobre o mesmo banco servem o mesmo site, mídia inclusive', async () => {
    const banco = await fabrica.local();
    // Cada instância com a sua pasta: a mídia não pode depender do disco de nenhuma.
    const [um, dois] = await Promise.all([
      subir({ VORTILUZ_SERVICO_POSTGRES: banco, VORTILUZ_SERVICO_DADOS: pastaNova() }),
      subir({ VORTILUZ_SERVICO_POSTGRES: banco, VORTILUZ_SERVICO_DADOS: pastaNova() }),
    ]);
    expect((await publicar(um.base, CONTAS[0]!, CHAVE, { frase: 'pelo um' })).status).toBe(200);
    expect(((await buscar(dois.base, [CONTAS[0]!]))[CONTAS[0]!] as { frase: string }).frase).toBe('pelo um');
    // The key was registered through the first instance, and the second must refuse another key
    // for the same account.
    expect((await publicar(dois.base, CONTAS[0]!, OUTRA_CHAVE, {})).status).toBe(403);
    const marcar = (base: string, id: string) =>
      pedirJson(`${base}/presenca.php`, { method: 'POST', body: new URLSearchParams({ id }) });
    expect((await marcar(um.base, 'a'.repeat(32))).corpo.agora).toBe(1);
    // Each visitor reported to a different instance, so a count of 2 is only possible if presence
    // is shared through the database.
    expect((await marcar(dois.base, 'b'.repeat(32))).corpo.agora).toBe(2);
    // Um PNG enviado a uma instância sai da outra, com faixas; um vídeo com a capa também.
    const png = MIDIAS.png(300_000);
    const r = await enviar(um.base, { conta: CONTAS[0]!, arquivo: { dados: png, tipo: 'image/png' } });
    expect(r.status).toBe(200);
    const nome = (r.corpo.url as string).slice(`${SITE}midia/`.length);
    const inteiro = await fetch(`${dois.base}/midia/${nome}`);
    expect([inteiro.status, inteiro.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await inteiro.arrayBuffer()).equals(png)).toBe(true);
    // Both ends of an HTTP range are inclusive, so this asks for 11 bytes, and they cross the 256
    // KiB mark at 262,144. subarray excludes its end, hence 262151 in the comparison.
    const faixa = await fetch(`${dois.base}/midia/${nome}`, { headers: { range: 'bytes=262140-262150' } });
    expect(faixa.status).toBe(206);
    expect(Buffer.from(await faixa.arrayBuffer()).equals(png.subarray(262140, 262151))).toBe(true);
    const video = await enviar(dois.base, { conta: CONTAS[0]!, campo: 'fundo', arquivo: { dados: MIDIAS.mp4(5000), tipo: 'video/mp4' }, capa: { dados: MIDIAS.webp(300) } });
    // The reply gives only the video's URL. The cover's name is derived from it by replacing the
    // final .mp4 with .capa.webp.
    const capa = (video.corpo.url as string).slice(`${SITE}midia/`.length).replace(/\.mp4$/, '.capa.webp');
    expect((await fetch(`${um.base}/midia/${capa}`)).status).toBe(200);
  });

});

/** Um proxy reverso como o nginx com $proxy_add_x_forwarded_for: repassa tudo e junta o endereço de quem chegou. */
function proxyReverso(destino: string, endereco: string): Promise<{ base: string; fechar(): Promise<void> }> {
  const alvo = new URL(destino);
  // Passes each request on as a stream and adds the caller's socket address at the right end of
  // X-Forwarded-For. What the client wrote stays to its left, so only the last entry is something
  // the proxy saw itself.
  const s: Server = createServer((pedido, resposta) => {
    const antes = pedido.headers['x-forwarded-for'];
    const xff = [antes, pedido.socket.remoteAddress].filter(Boolean).join(', ');
    // The outgoing connection leaves from the proxy's own address, which is how the site
    // recognises it as the proxy it was told to trust.
    const ida = request(
      { host: alvo.hostname, port: alvo.port, path: pedido.url, method: pedido.method, localAddress: endereco, headers: { ...pedido.headers, 'x-forwarded-for': xff } },
      (volta) => {
        resposta.writeHead(volta.statusCode ?? 502, volta.headers);
        volta.pipe(resposta);
      },
    );
    // If the site cannot be reached, the client's connection is cut, so the test gets an error
    // instead of waiting.
    ida.on('error', () => resposta.destroy());
    pedido.pipe(ida);
  });
  // Resolves only once the server is listening, because the port chosen by the system is not known
  // earlier.
  return new Promise((ok) =>
    s.listen(0, endereco, () => {
      const a = s.address();
      ok({ base: `http://${endereco}:${typeof a === 'object' && a ? a.port : 0}`, fechar: () => new Promise((f) => s.close(() => f())) });
    }),
  );
}

/**
 * Sends one presence from a chosen local address with a chosen header. The count is read only from
 * a 200, since a refusal carries an error body; callers get null in that case.
 */
function presencaDe(base: string, id: string, local: string, xff: string): Promise<{ status: number; agora: unknown }> {
  return new Promise((ok, falha) => {
    const corpo = `id=${id}`;
    const r = request(`${base}/presenca.php`, {
      method: 'POST',
      localAddress: local,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': corpo.length, 'x-forwarded-for': xff },
    }, (resp) => {
      let t = '';
      resp.on('data', (p: Buffer) => (t += p.toString()));
      resp.on('end', () => ok({ status: resp.statusCode ?? 0, agora: resp.statusCode === 200 ? (JSON.parse(t) as { agora: unknown }).agora : null }));
    });
    r.on('error', falha);
    r.end(corpo);
  });
}

describe('o site como um operador o roda', () => {
  it('atrás de um proxy de verdade, X-Forwarded-For forjado não dá endereço novo a cada pedido', async () => {
    const s = await subir({ VORTILUZ_SERVICO_DADOS: pastaNova(), VORTILUZ_SERVICO_PROXY: '127.0.0.2', VORTILUZ_SERVICO_LIMITE_PRESENCA: '5/1' });
    const proxy = await proxyReverso(s.base, '127.0.0.2');
    try {
      const respostas = [];
      for (let i = 0; i < 30; i++) {
        respostas.push(await presencaDe(proxy.base, i.toString(16).padStart(32, '0'), '127.0.0.5', `203.0.113.${i}, 198.51.100.${i}`));
      }
      expect(respostas.filter((r) => r.status === 200)).toHaveLength(5);
      expect(respostas.filter((r) => r.status === 429)).toHaveLength(25);
      // A contagem pública só subiu o que o limite deixou.
      expect(Math.max(...respostas.map((r) => Number(r.agora ?? 0)))).toBe(5);
      // Outro cliente pelo mesmo proxy não paga pelo primeiro; e quem fala direto com o
      // site (sem passar pelo proxy) também não ganha endereço novo com o X-Forwarded-For.
      expect((await presencaDe(proxy.base, 'f'.repeat(32), '127.0.0.6', '203.0.113.200')).status).toBe(200);
      expect((await presencaDe(s.base, 'e'.repeat(32), '127.0.0.5', '203.0.113.201')).status).toBe(429);
    } finally {
      await proxy.fechar();
    }
  });

  it('SIGTERM com um envio parado no meio sai dentro do prazo de parada', async () => {
    // The request deadline is an hour, so it cannot be what frees the stuck upload. Only the 300
    // ms stop deadline can end the process in time.
    const s = await subir({ VORTILUZ_SERVICO_DADOS: pastaNova(), VORTILUZ_SERVICO_PRAZO_PARADA_MS: '300', VORTILUZ_SERVICO_PRAZO_PEDIDO_MS: '3600000' });
    const corpo = corpoMultipart([...camposDoEnvio(CONTAS[5]!), { arquivo: 'arquivo', tipo: 'image/png', dados: MIDIAS.png(8192) }]);
    const socket = await conectar(s.base);
    // The connection may be reset when the process goes away, and a socket error without a
    // listener would be thrown in the test process.
    socket.on('error', () => undefined);
    socket.write(cabecaMultipart(corpo.length));
    socket.write(corpo.subarray(0, 1000));
    // O envio registrou a chave da conta: está em andamento, esperando o resto do arquivo que não vem.
    await expect.poll(async () => (await publicar(s.base, CONTAS[5]!, OUTRA_CHAVE, {})).status).toBe(403);
    s.processo.kill('SIGTERM');
    // Cutting off an upload at the deadline still counts as an orderly stop: code 0 and not null.
    expect(await s.saida).toBe(0);
    expect(s.texto()).toContain('prazo de parada passou');
    socket.destroy();
  });

  it('métricas numa porta à parte: pedidos por rota e status, e limites atingidos', async () => {
    const s = await subir({ VORTILUZ_SERVICO_DADOS: pastaNova(), VORTILUZ_SERVICO_METRICAS: '127.0.0.1:0', VORTILUZ_SERVICO_LIMITE_ESCRITA: '1/1' });
    // The metrics port is also picked by the system, so its address is taken from the startup
    // output.
    const metricas = /metricas em (http:\/\/\S+)\/metrics/.exec(s.texto())![1]!;
    expect((await pedirJson(`${s.base}/saude`)).status).toBe(200);
    expect((await publicar(s.base, CONTA, CHAVE, {})).status).toBe(200);
    // The limit 1/1 allows a single write, so this second one produces the one refusal that the
    // metrics and the log are checked for.
    expect((await publicar(s.base, CONTA, CHAVE, {})).status).toBe(429);
    const texto = await (await fetch(`${metricas}/metrics`)).text();
    // The count must be exactly 1, so another request to /saude anywhere above would break this
    // line.
    expect(texto).toMatch(/vortiluz_servico_pedidos_segundos_count\{metodo="GET",rota="\/saude",status="200"\} 1/);
    expect(texto).toMatch(/vortiluz_servico_limitados_total\{grupo="escrita"\} 1/);
    // O site público não serve as métricas.
    expect((await fetch(`${s.base}/metrics`)).status).toBe(404);
    // E o registro de acesso tem uma linha por pedido, em português.
    const linhas = s.texto().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string });
    // arrayContaining accepts other lines and any order, so only the presence of these three
    // messages is required.
    expect(linhas.map((l) => l.msg)).toEqual(expect.arrayContaining(['[servico] GET /saude 200', '[servico] POST /perfis.php 429', '[servico] limite de pedidos atingido']));
  });

  it('ao subir, o SQLite varre envios que um processo morto deixou pendentes e arquivos sem registro', async () => {
    const dados = pastaNova();
    const midia = join(dados, 'midia');
    mkdirSync(midia, { recursive: true });
    const armazem = criarArmazemSqlite(join(dados, 'perfis.db'));
    // Prepares what a dead process leaves behind: one media confirmed, one only noted, and later a
    // file with no record at all. The storage is closed before the site opens the same database.
    await armazem.anotarMidias([
      { nome: 'ficou.png', conta: CONTA, bytes: 3, criada: 1 },
      { nome: 'pendente.png', conta: CONTA, bytes: 3, criada: 2 },
    ]);
    await armazem.confirmarMidias(['ficou.png']);
    await armazem.fechar();
    for (const n of ['ficou.png', 'pendente.png', 'orfa.png']) writeFileSync(join(midia, n), 'png');
    const s = await subir({ VORTILUZ_SERVICO_DADOS: dados });
    // The folder is read as soon as the site has announced its address, so the sweep has to be
    // finished before that announcement.
    expect(readdirSync(midia).sort()).toEqual(['ficou.png']);
    // The two are pendente.png, which was never confirmed, and orfa.png, which has no record.
    expect(s.texto()).toContain('2 midia(s) de envios interrompidos removida(s)');
    s.processo.kill('SIGTERM');
    expect(await s.saida).toBe(0);
  });

  it('configuração do ambiente: caminhos relativos ao lugar do comando, proxies, limites, prazos', () => {
    // npm sets INIT_CWD to the folder the command was called from, and relative paths are resolved
    // against it instead of the process's own directory.
    const c = lerConfiguracao({
      INIT_CWD: '/srv/operador',
      VORTILUZ_SERVICO_DADOS: 'relativo',
      VORTILUZ_SERVICO_PROXY: '1',
      VORTILUZ_SERVICO_LIMITE_LEITURA: '50/100',
      VORTILUZ_SERVICO_CONEXOES: '32',
      VORTILUZ_SERVICO_PRAZO_PEDIDO_MS: '60000',
      VORTILUZ_SERVICO_MB_POR_CONTA: '10',
    });
    expect(c.dados).toBe(resolve('/srv/operador', 'relativo'));
    expect(c.midia).toBe(resolve('/srv/operador', 'relativo', 'midia'));
    // "1" é o proxy na mesma máquina, não "qualquer um".
    expect(c.confiarNoProxy).toEqual(['loopback']);
    // The text is burst first and rate per minute second, so 50/100 gives 50 at once and 100 a
    // minute after that.
    expect(c.limites.leitura).toEqual({ rajada: 50, porMinuto: 100 });
    expect([c.conexoes, c.prazos.pedidoMs, c.cotas.bytesPorConta]).toEqual([32, 60_000, 10 * 1024 * 1024]);
    expect(lerConfiguracao({ VORTILUZ_SERVICO_PROXY: '10.0.0.0/8, 192.168.1.5' }).confiarNoProxy).toEqual(['10.0.0.0/8', '192.168.1.5']);
    // Each value must be refused, not replaced by a default: an IPv4 prefix above 32, a limit
    // without its second half, zero connections, and a port with a trailing letter that parseInt
    // would have read as 8787.
    for (const [nome, v] of [
      ['VORTILUZ_SERVICO_PROXY', 'todo-mundo'],
      ['VORTILUZ_SERVICO_PROXY', '10.0.0.0/40'],
      ['VORTILUZ_SERVICO_LIMITE_ESCRITA', '30'],
      ['VORTILUZ_SERVICO_CONEXOES', '0'],
      ['VORTILUZ_SERVICO_LOG', 'tudo'],
      ['VORTILUZ_SERVICO_PORTA', '8787x'],
    ]) {
      // toThrow with a string looks for it inside the message, so the error has to name the
      // variable the operator must correct.
      expect(() => lerConfiguracao({ [nome!]: v })).toThrow(nome);
    }
  });
});

describe.each(ARMAZENS)('envios mortos sobre $nome', (fabrica) => {
  beforeAll(async () => {
    if (!fabrica.ausente) await fabrica.preparar();
  });
  afterAll(async () => {
    await fabrica.encerrar();
  });

  it.skipIf(fabrica.ausente)('SIGKILL no meio dos envios não deixa mídia sem registro nem registro confirmado sem mídia', async () => {
    const local = await fabrica.local();
    const dados = fabrica.nome === 'sqlite' ? local : pastaNova();
    const env: Record<string, string> = { VORTILUZ_SERVICO_DADOS: dados, ...(fabrica.nome === 'postgresql' ? { VORTILUZ_SERVICO_POSTGRES: local } : {}) };
    // Eight workers upload from the same address without pause, so the per-address and media
    // limits are raised far above what they can reach. Only the first process needs this; the
    // restart uses the plain env.
    const s = await subir({ ...env, VORTILUZ_SERVICO_ENVIOS_POR_ENDERECO: '100', VORTILUZ_SERVICO_LIMITE_MIDIA: '100000/100000' });
    const confirmadas: string[] = [];
    let morto = false;
    let n = 0;
    const trabalhador = async () => {
      while (!morto) {
        const i = ++n;
        try {
          // The size grows with i, so no two uploads carry the same file.
          const r = await enviar(s.base, { conta: CONTAS[i % CONTAS.length]!, arquivo: { dados: MIDIAS.png(20_000 + i), tipo: 'image/png' } });
          if (r.status !== 200) throw new Error(`status ${r.status}: ${r.texto}`);
          confirmadas.push((r.corpo.url as string).slice(`${SITE}midia/`.length));
          // After 60 confirmed uploads the process is killed while other workers still have theirs
          // on the way. Those interrupted uploads are what may leave leftovers.
          if (confirmadas.length === 60) {
            morto = true;
            s.processo.kill('SIGKILL');
          }
        } catch (e) {
          if (!morto) throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, trabalhador));
    expect(await s.saida).toBeNull();
    const outraVez = await subir(env);
    // Toda mídia confirmada ao cliente continua servida.
    for (const nome of confirmadas) expect((await fetch(`${outraVez.base}/midia/${nome}`)).status).toBe(200);
    // With SQLite the site is stopped first and the database then opened read-only, so the files
    // and the records are compared in a state that no longer changes.
    if (fabrica.nome === 'sqlite') {
      outraVez.processo.kill('SIGTERM');
      expect(await outraVez.saida).toBe(0);
      const db = new Database(join(dados, 'perfis.db'), { readonly: true });
      const linhas = db.prepare<[], { nome: string; pendente: number }>('SELECT nome, pendente FROM midias').all();
      db.close();
      // Cada arquivo tem o seu registro, e nenhum registro ficou pendente depois da varredura.
      expect(readdirSync(join(dados, 'midia')).sort()).toEqual(linhas.map((l) => l.nome).sort());
      expect(linhas.filter((l) => l.pendente)).toEqual([]);
    } else {
      // In PostgreSQL the bytes are in a table, so both directions are checked with queries: bytes
      // with no record, and confirmed records with no bytes. Unlike the SQLite branch, a record
      // still pending is accepted here.
      const c = new pg.Client({ connectionString: local });
      await c.connect();
      const semRegistro = await c.query('SELECT nome FROM midia_dados d WHERE NOT EXISTS (SELECT 1 FROM midias m WHERE m.nome = d.nome)');
      const semBytes = await c.query('SELECT nome FROM midias m WHERE NOT m.pendente AND NOT EXISTS (SELECT 1 FROM midia_dados d WHERE d.nome = m.nome)');
      await c.end();
      expect([semRegistro.rows, semBytes.rows]).toEqual([[], []]);
    }
  });
});
