// Vazão do site do serviço na carga real do programa: GET de lotes de 100 ids
// contra 100 000 perfis guardados e relatos de presença, medidos de um segundo
// processo em loopback; SQLite e PostgreSQL lado a lado (este quando há), e o
// mesmo GET de um arquivo estático servido pelo mesmo Fastify como piso.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { normalizarPerfil } from '../src/comum/cartao';
import type { Armazem } from '../servico/src/armazem';
import { criarArmazemPostgres } from '../servico/src/armazem-pg';
import { criarArmazemSqlite } from '../servico/src/armazem-sqlite';
import { criarPastaNoDisco } from '../servico/src/arquivos';
import { criarServico, hashDaChave } from '../servico/src/app';
import { iniciarPostgres, pastaDoPostgres, SEM_POSTGRES } from '../test/apoio/postgres';

const PERFIS = 100_000;
const LOTE = 100;
const INSTALACOES = 20_000;
const CONEXOES = 32;
const DURACAO_MS = 3000;
const AQUECIMENTO_MS = 500;
const PRIMEIRA = 100000000000000000n;

function conta(i: number): string {
  return String(PRIMEIRA + BigInt(i));
}

// Um perfil de tamanho típico, diferente por conta.
function perfilDe(i: number): string {
  return JSON.stringify(
    normalizarPerfil({
      frase: `frase da conta ${i}`,
      bio: `Bio de exemplo ${i}. `.repeat(12),
      secoes: [{ titulo: 'Jogos', texto: 'Alguns jogos e horários.' }],
      links: [{ rotulo: 'site', url: `https://exemplo.com.br/${i}` }],
      exibicao: `Pessoa ${i}`,
      usuario: `pessoa${i}`,
    }),
  );
}

// Sorteio fixo: as mesmas consultas a cada execução.
function sorteador(semente: number): () => number {
  let s = semente >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function consultas(): string[] {
  const r = sorteador(7);
  return Array.from({ length: 500 }, () => {
    const ids = Array.from({ length: LOTE }, () => conta(Math.floor(r() * PERFIS)));
    return `/perfis.php?ids=${ids.join(',')}`;
  });
}

function relatos(): string[] {
  const r = sorteador(11);
  return Array.from({ length: 2000 }, () => `id=${Math.floor(r() * INSTALACOES).toString(16).padStart(32, '0')}`);
}

function encherSqlite(arquivo: string): void {
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  const hash = hashDaChave('ab'.repeat(24));
  const inserir = db.prepare('INSERT INTO contas (conta, chave, criada, perfil, atualizado) VALUES (?, ?, 0, ?, 0)');
  db.transaction(() => {
    for (let i = 0; i < PERFIS; i++) inserir.run(conta(i), hash, perfilDe(i));
  })();
  db.close();
}

async function encherPostgres(endereco: string): Promise<void> {
  const c = new pg.Client({ connectionString: endereco });
  await c.connect();
  const hash = hashDaChave('ab'.repeat(24));
  for (let i = 0; i < PERFIS; i += 5000) {
    const contas: string[] = [];
    const perfis: string[] = [];
    for (let j = i; j < Math.min(PERFIS, i + 5000); j++) {
      contas.push(conta(j));
      perfis.push(perfilDe(j));
    }
    await c.query(
      'INSERT INTO contas (conta, chave, criada, perfil, atualizado) SELECT c, $2, 0, p, 0 FROM unnest($1::text[], $3::text[]) AS t(c, p)',
      [contas, hash, perfis],
    );
  }
  await c.query('VACUUM ANALYZE contas');
  await c.end();
}

interface Resultado {
  porSegundo: number;
  p99: number;
  erros: number;
}

function carga(base: string, pedidos: { metodo: 'GET' | 'POST'; caminho: string; corpo?: string; tipo?: string }[]): Promise<Resultado> {
  const ordem = JSON.stringify({ base, pedidos, conexoes: CONEXOES, duracaoMs: DURACAO_MS, aquecimentoMs: AQUECIMENTO_MS });
  return new Promise((ok, falha) => {
    const filho = execFile(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '_carga.ts')], { maxBuffer: 1 << 20 }, (e, saida) =>
      e ? falha(e) : ok(JSON.parse(saida) as Resultado),
    );
    filho.stdin!.end(ordem);
  });
}

function imprimir(nome: string, r: Resultado): void {
  console.log(`${nome}-por-segundo: ${Math.round(r.porSegundo)} req/s`);
  console.log(`${nome}-p99: ${r.p99.toFixed(2)} ms`);
  if (r.erros) console.log(`${nome}-erros: ${r.erros} req`);
}

async function medir(nome: string, armazem: Armazem, pasta: string, estatico: boolean): Promise<void> {
  const feed = join(pasta, 'atualizacoes');
  mkdirSync(feed, { recursive: true });
  const app = criarServico({
    armazem,
    midias: criarPastaNoDisco(join(pasta, 'midia')),
    feed: criarPastaNoDisco(feed),
    versao: '1.0.0',
    // A carga sai toda de 127.0.0.1: os limites por endereço ficam de fora da medida.
    limites: { presenca: { rajada: 1e9, porMinuto: 1e9 } },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  try {
    const caminhos = consultas();
    const primeira = await (await fetch(base + caminhos[0])).text();
    if (Object.keys((JSON.parse(primeira) as { perfis: object }).perfis).length < LOTE * 0.9) throw new Error('lote sem os perfis');
    imprimir(`servico-${nome}-get-100-ids`, await carga(base, caminhos.map((caminho) => ({ metodo: 'GET', caminho }))));
    const corpos = relatos();
    imprimir(
      `servico-${nome}-presenca`,
      await carga(base, corpos.map((corpo) => ({ metodo: 'POST', caminho: '/presenca.php', corpo, tipo: 'application/x-www-form-urlencoded' }))),
    );
    if (estatico) {
      // O piso: a mesma resposta de um lote, como arquivo pronto no disco.
      writeFileSync(join(feed, 'lote.json'), primeira);
      imprimir('servico-estatico-get-lote', await carga(base, [{ metodo: 'GET', caminho: '/atualizacoes/lote.json' }]));
    }
  } finally {
    await app.close();
    await armazem.fechar();
  }
}

async function principal(): Promise<void> {
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-bench-servico-'));
  try {
    let t = performance.now();
    const arquivo = join(pasta, 'perfis.db');
    criarArmazemSqlite(arquivo).fechar();
    encherSqlite(arquivo);
    console.log(`servico-sqlite-carga-100k: ${Math.round(performance.now() - t)} ms`);
    await medir('sqlite', criarArmazemSqlite(arquivo), join(pasta, 'sqlite'), true);

    if (!pastaDoPostgres()) {
      console.log(`# ${SEM_POSTGRES}`);
      return;
    }
    const servidor = await iniciarPostgres();
    try {
      const endereco = await servidor.novoBanco();
      t = performance.now();
      await (await criarArmazemPostgres(endereco)).fechar();
      await encherPostgres(endereco);
      console.log(`servico-postgresql-carga-100k: ${Math.round(performance.now() - t)} ms`);
      await medir('postgresql', await criarArmazemPostgres(endereco, { conexoes: 16 }), join(pasta, 'pg'), false);
    } finally {
      await servidor.parar();
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

principal().catch((e: unknown) => {
  console.error('[bench] servico falhou:', e instanceof Error ? e.message : e);
  process.exit(1);
});
