// Vazão do site do serviço na carga real do programa: GET de lotes de 100 ids
// contra 100 000 perfis realistas guardados (acentos, emoji, seções longas,
// efeito, mídia) e relatos de presença, medidos de um segundo processo em
// loopback com o Accept-Encoding do programa; SQLite e PostgreSQL (este quando
// há). O piso é o mesmo lote como arquivo estático servido pelo mesmo Fastify,
// medido intercalado com o lote na mesma rodada; a razão é lote ÷ piso.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SITE, normalizarPerfil } from '../src/comum/cartao';
import type { Armazem } from '../servico/src/armazem';
import { criarArmazemPostgres } from '../servico/src/armazem-pg';
import { criarArmazemSqlite } from '../servico/src/armazem-sqlite';
import { criarPastaNoDisco } from '../servico/src/arquivos';
import { criarServico, hashDaChave } from '../servico/src/app';
import { prepararPerfil } from '../servico/src/lote';
import { iniciarPostgres, pastaDoPostgres, SEM_POSTGRES } from '../test/apoio/postgres';
import { mediana } from './_estatistica';

/**
 * The metric names printed below carry "100k" and "100-ids" as fixed text, so they have to be
 * changed together with PERFIS and LOTE.
 */
const PERFIS = 100_000;
const LOTE = 100;
const INSTALACOES = 20_000;
const CONEXOES = 32;
const DURACAO_MS = 2000;
const AQUECIMENTO_MS = 500;
const RODADAS = 3;
const ALVO_RAZAO = 0.5;
/**
 * A bigint because values this size are past 2^53, where neighbouring doubles are 16 apart and
 * consecutive accounts would collapse into the same number.
 */
const PRIMEIRA = 100000000000000000n;
// O que o programa (fetch do Node ou do Electron) manda em todo pedido.
const ACEITA = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * Maps a profile index to its account id by adding it to PRIMEIRA: 42 gives "100000000000000042".
 * The fill, the media URLs and the queries all go through here, so an index below PERFIS names a
 * row that was inserted.
 */
function conta(i: number): string {
  return String(PRIMEIRA + BigInt(i));
}

// Sorteio fixo: as mesmas consultas e os mesmos perfis a cada execução.
function sorteador(semente: number): () => number {
  // The state is kept as an unsigned 32-bit integer. The product stays near 7.1e15 at most, below
  // 2^53, so it is exact before >>> 0 wraps it; a much larger multiplier would start losing low
  // bits. Dividing by 2^32 gives a value from 0 up to, but not including, 1.
  let s = semente >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

const FRASES = [
  'Jogo à noite, de segunda a sexta; no fim de semana, maratonas de RPG e estratégia. Chama no privado! 💬',
  'Cozinheira nas horas vagas 🍳, fã de café coado e de pão de queijo quentinho. Não sei recusar um convite para jogar.',
  'Programador, músico amador 🎸 e colecionador de cartuchos antigos. Ainda termino aquele projeto de emulação!',
  'Moro em São Paulo, trabalho remoto e passo as madrugadas em servidores de criação — desenho, modelagem 3D e animação ✨',
];
const SECOES = ['Jogos favoritos 🎮', 'Horários', 'Sobre mim', 'Projetos', 'Música 🎧'];

/** Um perfil como as pessoas publicam: bio longa com acentos e emoji, seções, links, efeito, mídia. */
function perfilDe(i: number): string {
  // Seeded from the index, so profile i is the same whatever order the rows are built in, and
  // SQLite and PostgreSQL are filled with identical data.
  const r = sorteador(1000 + i);
  const frase = (k: number) => FRASES[(i + k) % FRASES.length]!;
  // Between 2 and 4 sections: a draw of 0.5 gives 2 + floor(1.5) = 3. The other variations come
  // from i modulo a list length; i = 5 picks "central", "o João", "estrelas" and starts at the
  // second sentence.
  const nSecoes = 2 + Math.floor(r() * 3);
  return JSON.stringify(
    normalizarPerfil({
      layout: ['classico', 'central', 'lateral', 'vitrine'][i % 4],
      frase: `Olá! Sou ${['a Ana', 'o João', 'a Márcia', 'o Zé'][i % 4]} ✨🎮 #${i}`,
      bio: `${frase(0)} ${frase(1)}\n\n**Regras da casa:** respeito acima de tudo; *spoilers* só com aviso. 🙏 ${frase(2)}`.slice(0, 780),
      secoes: Array.from({ length: nSecoes }, (_, k) => ({ titulo: SECOES[(i + k) % SECOES.length], texto: `${frase(k)} ${frase(k + 1)}`.slice(0, 380) })),
      links: [
        { rotulo: 'site', url: `https://exemplo.com.br/pessoa/${i}` },
        { rotulo: 'twitch 📺', url: `https://twitch.tv/pessoa${i}` },
        { rotulo: 'portfólio', url: `https://portfolio.exemplo.com/${i}/trabalhos` },
      ],
      banner: { tipo: 'imagem', imagem: `${SITE}midia/${conta(i)}-banner-${(i * 2654435761 >>> 0).toString(16).padStart(24, '0')}.webp`, escurecer: 40 },
      avatarProprio: `${SITE}midia/${conta(i)}-avatar-${(i * 40503 >>> 0).toString(16).padStart(24, '0')}.png`,
      efeito: ['neve', 'estrelas', 'sakura', 'vaga-lumes'][i % 4],
      nome: { estilo: 'arco-iris', cor1: '#ff66aa', cor2: '#66ccff' },
      fonte: 'Poppins',
      exibicao: `Pessoa ${i} 🌙`,
      usuario: `pessoa${i}`,
      avatarUrl: `https://cdn.discordapp.com/avatars/${conta(i)}/a${i.toString(16)}.png?size=128`,
    }),
  );
}

/**
 * Builds 500 batch URLs of LOTE accounts each. Ids are drawn with replacement, so one batch may
 * hold the same id twice and its answer then has fewer than 100 keys.
 */
function consultas(): string[] {
  const r = sorteador(7);
  return Array.from({ length: 500 }, () => {
    const ids = Array.from({ length: LOTE }, () => conta(Math.floor(r() * PERFIS)));
    return `/perfis.php?ids=${ids.join(',')}`;
  });
}

function relatos(): string[] {
  const r = sorteador(11);
  // Each id is a number below INSTALACOES in hex, padded to 32 digits. Repeats among the 2000
  // reports are expected, so both first-time and returning installations show up.
  return Array.from({ length: 2000 }, () => `id=${Math.floor(r() * INSTALACOES).toString(16).padStart(32, '0')}`);
}

/**
 * Writes straight to the tables, so the file must already have its schema. Each account needs its
 * row in contas and the prepared piece of the same JSON in lotes; changing one without the other
 * would leave them out of step.
 */
function encherSqlite(arquivo: string): void {
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  // Computed once outside the loop and shared by all rows, which keeps hashing out of the fill
  // time.
  const hash = hashDaChave('ab'.repeat(24));
  const inserir = db.prepare('INSERT INTO contas (conta, chave, criada, perfil, atualizado) VALUES (?, ?, 0, ?, 0)');
  const inserirTrecho = db.prepare('INSERT INTO lotes (conta, trecho, adler, bytes) VALUES (?, ?, ?, ?)');
  // One transaction for the whole fill: without it every insert would commit by itself, which is
  // far slower. If a row throws, the whole fill is rolled back.
  db.transaction(() => {
    for (let i = 0; i < PERFIS; i++) {
      const json = perfilDe(i);
      const p = prepararPerfil(conta(i), json);
      inserir.run(conta(i), hash, json);
      inserirTrecho.run(conta(i), p.trecho, p.adler, p.bytes);
    }
  })();
  db.close();
}

/**
 * Same rows as the SQLite fill, sent in blocks of 5000, so 100,000 profiles take 20 rounds of two
 * inserts. The tables must exist beforehand here too.
 */
async function encherPostgres(endereco: string): Promise<void> {
  const c = new pg.Client({ connectionString: endereco });
  await c.connect();
  const hash = hashDaChave('ab'.repeat(24));
  for (let i = 0; i < PERFIS; i += 5000) {
    const contas: string[] = [];
    const perfis: string[] = [];
    const trechos: Buffer[] = [];
    const adlers: number[] = [];
    const bytes: number[] = [];
    for (let j = i; j < Math.min(PERFIS, i + 5000); j++) {
      const json = perfilDe(j);
      const p = prepararPerfil(conta(j), json);
      contas.push(conta(j));
      perfis.push(json);
      trechos.push(p.trecho);
      adlers.push(p.adler);
      bytes.push(p.bytes);
    }
    // unnest walks the arrays side by side, so position k must mean the same account in each of
    // them. The hash goes as a plain parameter and is repeated on every row.
    await c.query(
      'INSERT INTO contas (conta, chave, criada, perfil, atualizado) SELECT c, $2, 0, p, 0 FROM unnest($1::text[], $3::text[]) AS t(c, p)',
      [contas, hash, perfis],
    );
    await c.query('INSERT INTO lotes (conta, trecho, adler, bytes) SELECT * FROM unnest($1::text[], $2::bytea[], $3::bigint[], $4::int[])', [
      contas,
      trechos,
      adlers,
      bytes,
    ]);
  }
  // After a bulk insert the planner has no fresh statistics; this gathers them before the
  // measurement. VACUUM cannot run inside a transaction block, so these stay separate queries
  // outside any BEGIN.
  await c.query('VACUUM ANALYZE contas');
  await c.query('VACUUM ANALYZE lotes');
  await c.end();
}

/**
 * The shape expected from the JSON that the load process prints. It is a cast, not a check, so a
 * change in that output must be mirrored here.
 */
interface Resultado {
  porSegundo: number;
  p99: number;
  erros: number;
}

type PedidoDeCarga = { metodo: 'GET' | 'POST'; caminho: string; corpo?: string; tipo?: string };

/**
 * Runs one load in a separate Node process, so generating requests does not take time from the
 * server's event loop. A non-zero exit or more than 1 MiB of output rejects the promise.
 */
function carga(base: string, pedidos: PedidoDeCarga[], o: { conexoes?: number; local?: string } = {}): Promise<Resultado> {
  const ordem = JSON.stringify({
    base, pedidos, cabecalhos: ACEITA, conexoes: o.conexoes ?? CONEXOES, local: o.local, duracaoMs: DURACAO_MS, aquecimentoMs: AQUECIMENTO_MS,
  });
  return new Promise((ok, falha) => {
    const filho = execFile(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_carga.ts')], { maxBuffer: 1 << 20 }, (e, saida) =>
      e ? falha(e) : ok(JSON.parse(saida) as Resultado),
    );
    // The order goes through stdin because 500 URLs of about 1.9 kB come close to 1 MB, too much
    // for a command-line argument. Ending the stream tells the child the order is complete.
    filho.stdin!.end(ordem);
  });
}

function imprimir(nome: string, r: { porSegundo: number; p99: number; erros: number }): void {
  console.log(`${nome}-por-segundo: ${Math.round(r.porSegundo)} req/s`);
  console.log(`${nome}-p99: ${r.p99.toFixed(2)} ms`);
  if (r.erros) console.log(`${nome}-erros: ${r.erros} req`);
}

/**
 * Speed and p99 get their medians independently, so the two may come from different rounds. Errors
 * are summed, so a failure in a single round still shows.
 */
function juntar(rs: Resultado[]): Resultado {
  return { porSegundo: mediana(rs.map((r) => r.porSegundo)), p99: mediana(rs.map((r) => r.p99)), erros: rs.reduce((s, r) => s + r.erros, 0) };
}

/**
 * Takes ownership of the store and closes it at the end, so callers must pass a fresh one. The
 * answer is checked before any load runs, since a fast but empty or wrong batch would give a
 * meaningless figure.
 */
async function medir(nome: string, armazem: Armazem, pasta: string): Promise<void> {
  const feed = join(pasta, 'atualizacoes');
  mkdirSync(feed, { recursive: true });
  const app = criarServico({
    armazem,
    midias: criarPastaNoDisco(join(pasta, 'midia')),
    feed: criarPastaNoDisco(feed),
    versao: '1.0.0',
    // A carga sai toda de 127.0.0.1: os limites por endereço ficam de fora da medida.
    limites: { presenca: { rajada: 1e9, porMinuto: 1e9 }, leitura: { rajada: 1e9, porMinuto: 1e9 } },
    registro: { nivel: 'silent' },
  });
  // Port 0 lets the system pick a free port, which is why the base address is read back from the
  // server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  try {
    const caminhos = consultas();
    const cru = await (await fetch(base + caminhos[0], { headers: { 'accept-encoding': 'identity' } })).text();
    // Asks for at least 90 of the 100 profiles rather than all, leaving room for repeated ids in
    // the draw.
    if (Object.keys((JSON.parse(cru) as { perfis: object }).perfis).length < LOTE * 0.9) throw new Error('lote sem os perfis');
    const comprimido = await fetch(base + caminhos[0], { headers: ACEITA });
    // fetch decompresses the body, while this header still gives the size sent over the wire.
    // Comparing the decoded text with the raw answer then shows that compression changed nothing.
    const noFio = Number(comprimido.headers.get('content-length'));
    if ((await comprimido.text()) !== cru) throw new Error('lote comprimido difere do lote cru');
    // O piso: a mesma resposta de um lote, como arquivo pronto no disco.
    writeFileSync(join(feed, 'lote.json'), cru);
    const lotes: Resultado[] = [];
    const pisos: Resultado[] = [];
    for (let i = 0; i < RODADAS; i++) {
      // Each load is awaited before the next, so batch and floor do not compete for the processor.
      lotes.push(await carga(base, caminhos.map((caminho) => ({ metodo: 'GET', caminho }))));
      pisos.push(await carga(base, [{ metodo: 'GET', caminho: '/atualizacoes/lote.json' }]));
    }
    const lote = juntar(lotes);
    const piso = juntar(pisos);
    console.log(`servico-${nome}-lote-bytes: ${Buffer.byteLength(cru)} B (no fio, comprimido: ${noFio} B)`);
    imprimir(`servico-${nome}-get-100-ids`, lote);
    imprimir(`servico-${nome}-estatico-get-lote`, piso);
    // With 1200 req/s against a floor of 2000 the ratio is 0.60 and meets the target; 800 gives
    // 0.40 and adds the below-target note. The note does not change the exit code.
    const razao = lote.porSegundo / piso.porSegundo;
    console.log(`servico-${nome}-get-100-ids-razao-do-piso: ${razao.toFixed(2)} x (alvo >= ${ALVO_RAZAO}${razao >= ALVO_RAZAO ? '' : ', abaixo do alvo'})`);
    const corpos = relatos();
    const presencas: PedidoDeCarga[] = corpos.map((corpo) => ({ metodo: 'POST', caminho: '/presenca.php', corpo, tipo: 'application/x-www-form-urlencoded' }));
    imprimir(`servico-${nome}-presenca`, await carga(base, presencas));
    await enxurrada(nome, armazem, pasta, caminhos, presencas);
  } finally {
    // The server closes before the store, so no request still being answered finds its database
    // gone.
    await app.close();
    await armazem.fechar();
  }
}

/**
 * Um cliente que inunda o site de buscas e outro que só relata presença, de
 * endereços diferentes, com os limites de fábrica: a presença do segundo não pode
 * pagar pela enxurrada do primeiro. O piso é a mesma presença sem a enxurrada.
 */
async function enxurrada(nome: string, armazem: Armazem, pasta: string, caminhos: string[], presencas: PedidoDeCarga[]): Promise<void> {
  // A second server over the same store, on its own port. The store belongs to the caller, so the
  // end of this function closes the server and leaves the store open.
  const app = criarServico({
    armazem,
    midias: criarPastaNoDisco(join(pasta, 'midia')),
    feed: null,
    versao: '1.0.0',
    // A presença sem teto (é ela que se mede); a leitura com o limite de fábrica.
    limites: { presenca: { rajada: 1e9, porMinuto: 1e9 } },
    registro: { nivel: 'silent' },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  try {
    const sozinha = await carga(base, presencas, { conexoes: 1, local: '127.0.0.6' });
    // Both loads start together and carry the same warm-up and duration, so the presence requests
    // are measured while the searches run. The flood's own result is dropped; the presence client
    // uses the last 1000 of the 2000 reports.
    const [, comEnxurrada] = await Promise.all([
      carga(base, caminhos.map((caminho) => ({ metodo: 'GET', caminho })), { local: '127.0.0.5' }),
      carga(base, presencas.slice(1000), { conexoes: 1, local: '127.0.0.7' }),
    ]);
    console.log(`servico-${nome}-presenca-sozinha-p99: ${sozinha.p99.toFixed(2)} ms`);
    console.log(`servico-${nome}-presenca-sob-enxurrada-de-buscas-p99: ${comEnxurrada.p99.toFixed(2)} ms`);
  } finally {
    await app.close();
  }
}

async function principal(): Promise<void> {
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-bench-servico-'));
  try {
    let t = performance.now();
    const arquivo = join(pasta, 'perfis.db');
    // Opening and closing the store once creates the tables that the direct inserts rely on.
    await criarArmazemSqlite(arquivo).fechar();
    encherSqlite(arquivo);
    console.log(`servico-sqlite-carga-100k: ${Math.round(performance.now() - t)} ms`);
    await medir('sqlite', criarArmazemSqlite(arquivo), join(pasta, 'sqlite'));

    if (!pastaDoPostgres()) {
      console.log(`# ${SEM_POSTGRES}`);
      // Without PostgreSQL the run ends normally: the SQLite figures are already printed and the
      // outer finally still removes the folder.
      return;
    }
    const servidor = await iniciarPostgres();
    try {
      const endereco = await servidor.novoBanco();
      t = performance.now();
      await (await criarArmazemPostgres(endereco, { aviso: () => undefined })).fechar();
      await encherPostgres(endereco);
      console.log(`servico-postgresql-carga-100k: ${Math.round(performance.now() - t)} ms`);
      await medir('postgresql', await criarArmazemPostgres(endereco, { conexoes: 16, aviso: () => undefined }), join(pasta, 'pg'));
    } finally {
      await servidor.parar();
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

// By the time a failure arrives here the finally blocks have run, so exiting at once does not skip
// the cleanup.
principal().catch((e: unknown) => {
  console.error('[bench] servico falhou:', e instanceof Error ? e.message : e);
  process.exit(1);
});
