// Armazém em PostgreSQL, para quando o site passa de uma máquina: várias
// instâncias sem estado falam com o mesmo banco, e a mídia fica nele também
// (toda instância serve o que qualquer outra recebeu). A presença fica numa
// tabela UNLOGGED (some num crash do banco, e tudo bem: vive 3 minutos).
import { createRequire } from 'node:module';
import { Readable } from 'node:stream';
import pg from 'pg';
import { JANELA_PRESENCA_MS, type Armazem, type RegistroMidia } from './armazem';
import { nomeSeguro, type Pasta } from './arquivos';
import { criarLeitores, type Leitores } from './leitores';
import { loteComprimido, montarLote, prepararPerfil } from './lote';

// O lote comprimido numa linha só, já na ordem pedida: os trechos emendados (em
// base64, que o driver decodifica bem mais barato que o hex do bytea) e, para
// cada um, adler:bytes:tamanho. Cem linhas custam ao driver várias vezes mais
// que uma (cada linha é um objeto e cada campo um texto).
const SQL_LOTE =
  "SELECT encode(string_agg(l.trecho, ''::bytea ORDER BY p.i), 'base64') AS trechos, " +
  "string_agg(l.adler || ':' || l.bytes || ':' || octet_length(l.trecho), ',' ORDER BY p.i) AS medidas " +
  'FROM unnest($1::text[]) WITH ORDINALITY AS p(conta, i) JOIN lotes l ON l.conta = p.conta';

// O leitor em thread: um pool próprio, a consulta do lote e os trechos numa memória só.
const CODIGO_LEITOR = `
const { parentPort, workerData } = require('node:worker_threads');
const pg = require(workerData.modulo);
const pool = new pg.Pool({ connectionString: workerData.endereco, max: workerData.conexoes, ...workerData.extras });
pool.on('error', () => undefined);
parentPort.on('message', async (m) => {
  if (m.fechar) {
    await pool.end().catch(() => undefined);
    process.exit(0);
  }
  try {
    const r = await pool.query({ name: 'buscar-lote', text: workerData.sql, values: [m.contas] });
    const l = r.rows[0] || {};
    const b = l.trechos ? Buffer.from(l.trechos, 'base64') : Buffer.alloc(0);
    const dados = new Uint8Array(b.length);
    dados.set(b);
    parentPort.postMessage({ id: m.id, dados, medidas: l.medidas || '' }, [dados.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, erro: String((e && e.message) || e) });
  }
});
`;

/** Os trechos emendados e as medidas de cada um viram o lote comprimido. */
function montarTrechos(dados: Buffer, medidas: string): Buffer {
  const linhas: { trecho: Buffer; adler: number; bytes: number }[] = [];
  let pos = 0;
  if (medidas) {
    for (const m of medidas.split(',')) {
      const [adler, bytes, tamanho] = m.split(':').map(Number) as [number, number, number];
      linhas.push({ trecho: dados.subarray(pos, (pos += tamanho)), adler, bytes });
    }
  }
  return loteComprimido(linhas);
}

// Cada versão leva o banco da anterior a ela; a tabela esquema guarda a última
// aplicada. A 1 é o esquema de antes das versões (daí os IF NOT EXISTS).
const MIGRACOES: readonly ((c: pg.PoolClient) => Promise<void>)[] = [
  async (c) => {
    await c.query(`
      CREATE TABLE IF NOT EXISTS contas (
        conta TEXT PRIMARY KEY,
        chave BYTEA NOT NULL,
        criada BIGINT NOT NULL,
        perfil TEXT,
        atualizado BIGINT
      );
      CREATE TABLE IF NOT EXISTS midias (
        nome TEXT PRIMARY KEY,
        conta TEXT NOT NULL,
        bytes BIGINT NOT NULL,
        criada BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS midias_por_conta ON midias (conta, criada);
      CREATE UNLOGGED TABLE IF NOT EXISTS presenca (
        instalacao TEXT PRIMARY KEY,
        visto BIGINT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS presenca_por_visto ON presenca (visto);
    `);
  },
  async (c) => {
    // Mídia anotada antes dos bytes, os bytes no banco (já vêm comprimidos: sem
    // TOAST comprimindo, e uma faixa lê só os pedaços dela), e o trecho
    // comprimido de cada perfil para os lotes.
    await c.query(`
      ALTER TABLE midias ADD COLUMN pendente BOOLEAN NOT NULL DEFAULT false;
      CREATE INDEX midias_pendentes ON midias (criada) WHERE pendente;
      CREATE TABLE midia_dados (
        nome TEXT PRIMARY KEY,
        dados BYTEA NOT NULL,
        gravada BIGINT NOT NULL
      );
      ALTER TABLE midia_dados ALTER COLUMN dados SET STORAGE EXTERNAL;
      CREATE TABLE lotes (
        conta TEXT PRIMARY KEY,
        trecho BYTEA NOT NULL,
        adler BIGINT NOT NULL,
        bytes INTEGER NOT NULL
      );
    `);
    const r = await c.query<{ conta: string; perfil: string }>('SELECT conta, perfil FROM contas WHERE perfil IS NOT NULL');
    for (let i = 0; i < r.rows.length; i += 1000) {
      const fatia = r.rows.slice(i, i + 1000).map((l) => ({ conta: l.conta, ...prepararPerfil(l.conta, l.perfil) }));
      await c.query(
        'INSERT INTO lotes (conta, trecho, adler, bytes) SELECT * FROM unnest($1::text[], $2::bytea[], $3::bigint[], $4::int[])',
        [fatia.map((f) => f.conta), fatia.map((f) => f.trecho), fatia.map((f) => f.adler), fatia.map((f) => f.bytes)],
      );
    }
  },
];

export const VERSAO_ESQUEMA_PG = MIGRACOES.length;

// Número qualquer, fixo: várias instâncias subindo juntas migram uma de cada vez.
const TRAVA_ESQUEMA = 748201;

// A contagem vale por um instante, e nunca além do vencimento da instalação
// mais antiga que ela contou; esta instância a refaz na hora quando ela mesma
// põe ou tira uma instalação.
const CONTAGEM_VALE_MS = 1000;
const LIMPEZA_MS = 60 * 1000;
// Uma faixa de mídia sai do banco em pedaços deste tamanho.
const PEDACO_MIDIA = 256 * 1024;

export interface OpcoesPg {
  /** Conexões do pool principal; cada leitor de lotes tem mais um pool com a sua parte delas. */
  conexoes?: number;
  /** Leitores de lotes em threads à parte (0 lê no próprio laço de eventos). */
  leitores?: number;
  /** Prazo de cada consulta, em ms (o statement_timeout de cada conexão). */
  prazoConsultaMs?: number;
  /** Para avisar do que acontece no banco (conexão que caiu, migração aplicada). */
  aviso?: (texto: string) => void;
}

async function migrar(pool: pg.Pool, aviso: (t: string) => void): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [TRAVA_ESQUEMA]);
    await c.query('CREATE TABLE IF NOT EXISTS esquema (versao INTEGER NOT NULL)');
    const r = await c.query<{ versao: number }>('SELECT versao FROM esquema');
    let atual = r.rows[0]?.versao ?? 0;
    if (!r.rows.length) await c.query('INSERT INTO esquema (versao) VALUES (0)');
    if (atual > MIGRACOES.length) throw new Error(`o banco esta na versao ${atual}, mais nova que este site (${MIGRACOES.length})`);
    for (; atual < MIGRACOES.length; atual++) {
      await MIGRACOES[atual]!(c);
      await c.query('UPDATE esquema SET versao = $1', [atual + 1]);
      aviso(`esquema do banco na versao ${atual + 1}`);
    }
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/** A mídia dentro do banco: cada arquivo numa linha, lido em pedaços. */
function pastaNoBanco(pool: pg.Pool): Pasta {
  return {
    async guardar(nome, dados) {
      if (!nomeSeguro(nome)) throw new Error('nome de arquivo recusado');
      await pool.query(
        'INSERT INTO midia_dados (nome, dados, gravada) VALUES ($1, $2, $3) ' +
          'ON CONFLICT (nome) DO UPDATE SET dados = excluded.dados, gravada = excluded.gravada',
        // A data só entra no ETag: o nome já diz o conteúdo.
        [nome, Buffer.from(dados.buffer, dados.byteOffset, dados.byteLength), Date.now()],
      );
    },
    async abrir(nome) {
      if (!nomeSeguro(nome)) return null;
      const r = await pool.query<{ tamanho: number; gravada: string }>({
        name: 'abrir-midia',
        text: 'SELECT octet_length(dados) AS tamanho, gravada FROM midia_dados WHERE nome = $1',
        values: [nome],
      });
      const l = r.rows[0];
      if (!l) return null;
      return {
        tamanho: l.tamanho,
        modificado: Number(l.gravada),
        ler(inicio, fim) {
          return Readable.from(
            (async function* () {
              for (let pos = inicio; pos <= fim; pos += PEDACO_MIDIA) {
                const n = Math.min(PEDACO_MIDIA, fim - pos + 1);
                const p = await pool.query<{ d: Buffer | null }>({
                  name: 'ler-midia',
                  text: 'SELECT substring(dados FROM $2 FOR $3) AS d FROM midia_dados WHERE nome = $1',
                  values: [nome, pos + 1, n],
                });
                const d = p.rows[0]?.d;
                if (!d || d.length !== n) throw new Error('midia sumiu no meio da leitura');
                yield d;
              }
            })(),
            { objectMode: false },
          );
        },
      };
    },
    async apagar(nome) {
      if (!nomeSeguro(nome)) return;
      await pool.query('DELETE FROM midia_dados WHERE nome = $1', [nome]);
    },
  };
}

export async function criarArmazemPostgres(endereco: string, opcoes: OpcoesPg = {}): Promise<Armazem> {
  const aviso = opcoes.aviso ?? ((t: string) => console.error(`[servico] ${t}`));
  const pool = new pg.Pool({
    connectionString: endereco,
    max: opcoes.conexoes ?? 10,
    connectionTimeoutMillis: 10_000,
    ...(opcoes.prazoConsultaMs ? { statement_timeout: opcoes.prazoConsultaMs } : {}),
  });
  // Uma conexão que cai no meio do ócio não derruba o processo: o pool abre outra.
  pool.on('error', (e) => aviso(`conexao do banco caiu: ${e.message}`));
  try {
    await migrar(pool, aviso);
  } catch (e) {
    await pool.end();
    throw e;
  }

  let contagem: { valor: number; em: number; ate: number } | null = null;
  let ultimaLimpeza = 0;
  const maximoLeitores = opcoes.leitores ?? 2;
  const leitores: Leitores<{ contas: readonly string[] }> | null =
    maximoLeitores > 0
      ? criarLeitores(
          CODIGO_LEITOR,
          {
            modulo: createRequire(import.meta.url).resolve('pg'),
            endereco,
            sql: SQL_LOTE,
            conexoes: Math.max(2, Math.ceil((opcoes.conexoes ?? 10) / maximoLeitores)),
            extras: opcoes.prazoConsultaMs ? { statement_timeout: opcoes.prazoConsultaMs } : {},
          },
          maximoLeitores,
          (r: { dados: Uint8Array; medidas: string }) => montarTrechos(Buffer.from(r.dados.buffer, r.dados.byteOffset, r.dados.byteLength), r.medidas),
        )
      : null;

  async function contar(agora: number): Promise<number> {
    if (contagem && agora >= contagem.em && agora < contagem.ate) return contagem.valor;
    const r = await pool.query<{ n: string; primeiro: string | null }>({
      name: 'contar-presenca',
      text: 'SELECT count(*) AS n, min(visto) AS primeiro FROM presenca WHERE visto > $1',
      values: [agora - JANELA_PRESENCA_MS],
    });
    const primeiro = r.rows[0]!.primeiro === null ? Infinity : Number(r.rows[0]!.primeiro);
    contagem = { valor: Number(r.rows[0]!.n), em: agora, ate: Math.min(agora + CONTAGEM_VALE_MS, primeiro + JANELA_PRESENCA_MS) };
    return contagem.valor;
  }

  async function transacao<T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      const r = await f(c);
      await c.query('COMMIT');
      return r;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  const pastaDeMidia = pastaNoBanco(pool);

  return {
    async registrarChave(conta, hash, agora) {
      await pool.query('INSERT INTO contas (conta, chave, criada) VALUES ($1, $2, $3) ON CONFLICT (conta) DO NOTHING', [
        conta,
        hash,
        agora,
      ]);
      const r = await pool.query<{ chave: Buffer }>('SELECT chave FROM contas WHERE conta = $1', [conta]);
      return r.rows[0]!.chave;
    },
    async hashDaChave(conta) {
      const r = await pool.query<{ chave: Buffer }>('SELECT chave FROM contas WHERE conta = $1', [conta]);
      return r.rows[0]?.chave ?? null;
    },
    async gravarPerfil(conta, json, agora) {
      const p = prepararPerfil(conta, json);
      await transacao(async (c) => {
        await c.query('UPDATE contas SET perfil = $2, atualizado = $3 WHERE conta = $1', [conta, json, agora]);
        await c.query(
          'INSERT INTO lotes (conta, trecho, adler, bytes) VALUES ($1, $2, $3, $4) ' +
            'ON CONFLICT (conta) DO UPDATE SET trecho = excluded.trecho, adler = excluded.adler, bytes = excluded.bytes',
          [conta, p.trecho, p.adler, p.bytes],
        );
      });
    },
    async apagarPerfil(conta) {
      await transacao(async (c) => {
        await c.query('UPDATE contas SET perfil = NULL, atualizado = NULL WHERE conta = $1', [conta]);
        await c.query('DELETE FROM lotes WHERE conta = $1', [conta]);
      });
    },
    async buscarPerfis(contas) {
      const mapa = new Map<string, string>();
      if (!contas.length) return mapa;
      const r = await pool.query<{ conta: string; perfil: string }>({
        name: 'buscar-perfis',
        text: 'SELECT conta, perfil FROM contas WHERE conta = ANY($1::text[]) AND perfil IS NOT NULL',
        values: [contas],
      });
      for (const l of r.rows) mapa.set(l.conta, l.perfil);
      return mapa;
    },
    async buscarLote(contas, comprimido) {
      if (!contas.length) return montarLote(contas, comprimido, new Map(), new Map());
      if (comprimido) {
        if (leitores) return leitores.ler({ contas });
        const r = await pool.query<{ trechos: string | null; medidas: string | null }>({ name: 'buscar-lote', text: SQL_LOTE, values: [contas] });
        const l = r.rows[0];
        // O base64 do PostgreSQL quebra linha a cada 76 caracteres; o decodificador do Node as ignora.
        return montarTrechos(l?.trechos ? Buffer.from(l.trechos, 'base64') : Buffer.alloc(0), l?.medidas ?? '');
      }
      const r = await pool.query<{ conta: string; json: Buffer }>({
        name: 'buscar-lote-cru',
        text: "SELECT conta, convert_to(perfil, 'UTF8') AS json FROM contas WHERE conta = ANY($1::text[]) AND perfil IS NOT NULL",
        values: [contas],
      });
      return montarLote(contas, false, new Map(), new Map(r.rows.map((l) => [l.conta, l.json])));
    },
    async marcarPresenca(instalacao, agora, sair) {
      if (sair) {
        const r = await pool.query('DELETE FROM presenca WHERE instalacao = $1', [instalacao]);
        if (r.rowCount) contagem = null;
      } else {
        // Uma instalação que não estava contada (nova, ou vencida e ainda não
        // limpa) refaz a contagem; o "antes" é a visita anterior dela.
        const r = await pool.query<{ antes: string | null }>({
          name: 'marcar-presenca',
          text:
            'WITH anterior AS (SELECT visto FROM presenca WHERE instalacao = $1) ' +
            'INSERT INTO presenca (instalacao, visto) VALUES ($1, $2) ' +
            'ON CONFLICT (instalacao) DO UPDATE SET visto = GREATEST(presenca.visto, excluded.visto) ' +
            'RETURNING (SELECT visto FROM anterior) AS antes',
          values: [instalacao, agora],
        });
        const antes = r.rows[0]?.antes;
        if (antes === null || antes === undefined || Number(antes) <= agora - JANELA_PRESENCA_MS) contagem = null;
      }
      if (agora - ultimaLimpeza >= LIMPEZA_MS || agora < ultimaLimpeza) {
        ultimaLimpeza = agora;
        await pool.query('DELETE FROM presenca WHERE visto <= $1', [agora - JANELA_PRESENCA_MS]);
      }
      return contar(agora);
    },
    async anotarMidias(registros) {
      return transacao(async (c) => {
        const prontas = new Set<string>();
        for (const m of registros) {
          // Um nome já guardado e confirmado continua confirmado: o nome sai do conteúdo, os bytes são os mesmos.
          const r = await c.query<{ pendente: boolean }>(
            'INSERT INTO midias (nome, conta, bytes, criada, pendente) VALUES ($1, $2, $3, $4, true) ' +
              'ON CONFLICT (nome) DO UPDATE SET criada = excluded.criada ' +
              'RETURNING pendente',
            [m.nome, m.conta, m.bytes, m.criada],
          );
          if (r.rows[0]?.pendente === false) prontas.add(m.nome);
        }
        return prontas;
      });
    },
    async confirmarMidias(nomes) {
      if (nomes.length) await pool.query('UPDATE midias SET pendente = false WHERE nome = ANY($1::text[])', [nomes]);
    },
    async midiasPendentes(ate) {
      const r = await pool.query<{ nome: string }>('SELECT nome FROM midias WHERE pendente AND criada <= $1 ORDER BY criada', [ate]);
      return r.rows.map((l) => l.nome);
    },
    async temMidia(nome) {
      const r = await pool.query('SELECT 1 FROM midias WHERE nome = $1', [nome]);
      return r.rowCount !== 0;
    },
    async midiasDaConta(conta) {
      const r = await pool.query<{ nome: string; conta: string; bytes: string; criada: string }>(
        'SELECT nome, conta, bytes, criada FROM midias WHERE conta = $1 ORDER BY criada, nome',
        [conta],
      );
      return r.rows.map((l): RegistroMidia => ({ nome: l.nome, conta: l.conta, bytes: Number(l.bytes), criada: Number(l.criada) }));
    },
    async esquecerMidia(nome) {
      await pool.query('DELETE FROM midias WHERE nome = $1', [nome]);
    },
    pastaDeMidia,
    async saude() {
      await pool.query('SELECT 1');
    },
    async fechar() {
      await leitores?.fechar();
      await pool.end();
    },
  };
}
