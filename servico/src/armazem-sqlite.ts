// Armazém embutido: um arquivo SQLite na pasta de dados, em modo WAL. Cada
// gravação é uma transação confirmada antes da resposta (synchronous FULL):
// um perfil que o site aceitou sobrevive a um processo morto e à queda da máquina.
// Os lotes de perfis são lidos por leitores em threads à parte (o WAL deixa
// ler enquanto se grava), e o laço de eventos só junta os bytes que voltam.
import Database from 'better-sqlite3';
import { criarPresencaEmMemoria, type Armazem, type RegistroMidia } from './armazem';
import { createRequire } from 'node:module';
import { criarLeitores, type Leitores } from './leitores';
import { montarLote, prepararPerfil } from './lote';

// O leitor em thread: roda a consulta do lote e devolve os pedaços numa memória só.
const CODIGO_LEITOR = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulo);
const db = new Database(workerData.arquivo, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = 268435456');
const comTrecho = db.prepare(workerData.sqlLote).raw(true);
const cru = db.prepare(workerData.sqlCru).raw(true);
parentPort.on('message', (m) => {
  if (m.fechar) { db.close(); process.exit(0); }
  try {
    const linhas = (m.comprimido ? comTrecho : cru).all(JSON.stringify(m.contas));
    const contas = [], adlers = [], bytes = [], tamanhos = [];
    let total = 0;
    for (const l of linhas) total += l[1].length;
    const dados = new Uint8Array(total);
    let pos = 0;
    for (const l of linhas) {
      contas.push(l[0]);
      dados.set(l[1], pos);
      pos += l[1].length;
      tamanhos.push(l[1].length);
      if (m.comprimido) { adlers.push(l[2]); bytes.push(l[3]); }
    }
    parentPort.postMessage({ id: m.id, contas, adlers, bytes, tamanhos, dados }, [dados.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, erro: String((e && e.message) || e) });
  }
});
`;

interface PedidoDeLote {
  contas: readonly string[];
  comprimido: boolean;
}

interface RespostaDoLeitor {
  contas: string[];
  adlers: number[];
  bytes: number[];
  tamanhos: number[];
  dados: Uint8Array;
}

/** O lote a partir do que o leitor achou (em qualquer ordem). */
function montarDoLeitor(r: RespostaDoLeitor, p: PedidoDeLote): Buffer {
  const dados = Buffer.from(r.dados.buffer, r.dados.byteOffset, r.dados.byteLength);
  const trechos = new Map<string, { trecho: Buffer; adler: number; bytes: number }>();
  const jsons = new Map<string, Buffer>();
  let pos = 0;
  r.contas.forEach((conta, i) => {
    const pedaco = dados.subarray(pos, (pos += r.tamanhos[i]!));
    if (p.comprimido) trechos.set(conta, { trecho: pedaco, adler: r.adlers[i]!, bytes: r.bytes[i]! });
    else jsons.set(conta, pedaco);
  });
  return montarLote(p.contas, p.comprimido, trechos, jsons);
}

// Cada versão do esquema leva o banco da anterior a ela; a versão fica no
// user_version do arquivo. A 1 é o esquema de antes das versões (daí os IF NOT EXISTS).
// contas fica com rowid: linhas de alguns KB num WITHOUT ROWID viram páginas de
// transbordo na própria árvore, e o lote de 100 perfis sai várias vezes mais lento.
const MIGRACOES: readonly ((db: Database.Database) => void)[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS contas (
        conta TEXT PRIMARY KEY,
        chave BLOB NOT NULL,
        criada INTEGER NOT NULL,
        perfil TEXT,
        atualizado INTEGER
      );
      CREATE TABLE IF NOT EXISTS midias (
        nome TEXT PRIMARY KEY,
        conta TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        criada INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS midias_por_conta ON midias (conta, criada);
    `),
  (db) => {
    // Mídia anotada antes dos bytes; e o trecho comprimido de cada perfil para os lotes.
    db.exec(`
      ALTER TABLE midias ADD COLUMN pendente INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX midias_pendentes ON midias (criada) WHERE pendente = 1;
      CREATE TABLE lotes (
        conta TEXT PRIMARY KEY,
        trecho BLOB NOT NULL,
        adler INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      );
    `);
    const inserir = db.prepare('INSERT INTO lotes (conta, trecho, adler, bytes) VALUES (?, ?, ?, ?)');
    for (const l of db.prepare<[], { conta: string; perfil: string }>('SELECT conta, perfil FROM contas WHERE perfil IS NOT NULL').all()) {
      const p = prepararPerfil(l.conta, l.perfil);
      inserir.run(l.conta, p.trecho, p.adler, p.bytes);
    }
  },
];

export const VERSAO_ESQUEMA_SQLITE = MIGRACOES.length;

export interface OpcoesSqlite {
  /** Quantos leitores de lotes em threads à parte (0 lê no próprio laço de eventos). */
  leitores?: number;
}

function migrar(db: Database.Database): void {
  const atual = db.pragma('user_version', { simple: true }) as number;
  if (atual > MIGRACOES.length) throw new Error(`perfis.db esta na versao ${atual}, mais nova que este site (${MIGRACOES.length})`);
  for (let v = atual; v < MIGRACOES.length; v++) {
    db.transaction(() => {
      MIGRACOES[v]!(db);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

const SQL_LOTE = 'SELECT conta, trecho, adler, bytes FROM lotes WHERE conta IN (SELECT value FROM json_each(?))';
const SQL_LOTE_CRU = 'SELECT conta, CAST(perfil AS BLOB) AS json FROM contas WHERE conta IN (SELECT value FROM json_each(?)) AND perfil IS NOT NULL';

interface LinhaTrecho {
  conta: string;
  trecho: Buffer;
  adler: number;
  bytes: number;
}

export function criarArmazemSqlite(arquivo: string, opcoes: OpcoesSqlite = {}): Armazem {
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  migrar(db);

  const inserirChave = db.prepare('INSERT INTO contas (conta, chave, criada) VALUES (?, ?, ?) ON CONFLICT (conta) DO NOTHING');
  const lerChave = db.prepare<[string], { chave: Buffer }>('SELECT chave FROM contas WHERE conta = ?');
  const gravar = db.prepare('UPDATE contas SET perfil = ?, atualizado = ? WHERE conta = ?');
  const gravarTrecho = db.prepare(
    'INSERT INTO lotes (conta, trecho, adler, bytes) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (conta) DO UPDATE SET trecho = excluded.trecho, adler = excluded.adler, bytes = excluded.bytes',
  );
  const apagar = db.prepare('UPDATE contas SET perfil = NULL, atualizado = NULL WHERE conta = ?');
  const apagarTrecho = db.prepare('DELETE FROM lotes WHERE conta = ?');
  const buscar = db.prepare<[string], { conta: string; perfil: string }>(
    'SELECT conta, perfil FROM contas WHERE conta IN (SELECT value FROM json_each(?)) AND perfil IS NOT NULL',
  );
  const buscarTrechos = db.prepare<[string], LinhaTrecho>(SQL_LOTE);
  const buscarJsons = db.prepare<[string], { conta: string; json: Buffer }>(SQL_LOTE_CRU);
  const lerMidia = db.prepare<[string], { pendente: number }>('SELECT pendente FROM midias WHERE nome = ?');
  const anotarMidia = db.prepare(
    'INSERT INTO midias (nome, conta, bytes, criada, pendente) VALUES (@nome, @conta, @bytes, @criada, 1) ' +
      'ON CONFLICT (nome) DO UPDATE SET criada = excluded.criada',
  );
  const confirmarMidia = db.prepare('UPDATE midias SET pendente = 0 WHERE nome = ?');
  const lerPendentes = db.prepare<[number], { nome: string }>('SELECT nome FROM midias WHERE pendente = 1 AND criada <= ? ORDER BY criada');
  const lerMidias = db.prepare<[string], RegistroMidia>(
    'SELECT nome, conta, bytes, criada FROM midias WHERE conta = ? ORDER BY criada, nome',
  );
  const tirarMidia = db.prepare('DELETE FROM midias WHERE nome = ?');
  const registrar = db.transaction((conta: string, hash: Buffer, agora: number): Buffer => {
    inserirChave.run(conta, hash, agora);
    return lerChave.get(conta)!.chave;
  });
  const gravarTudo = db.transaction((conta: string, json: string, agora: number) => {
    const p = prepararPerfil(conta, json);
    gravar.run(json, agora, conta);
    gravarTrecho.run(conta, p.trecho, p.adler, p.bytes);
  });
  const apagarTudo = db.transaction((conta: string) => {
    apagar.run(conta);
    apagarTrecho.run(conta);
  });
  const anotar = db.transaction((registros: readonly RegistroMidia[]) => {
    const prontas = new Set<string>();
    for (const r of registros) {
      // Um nome que já está guardado e confirmado continua confirmado: o nome sai do conteúdo, os bytes são os mesmos.
      if (lerMidia.get(r.nome)?.pendente === 0) prontas.add(r.nome);
      anotarMidia.run(r);
    }
    return prontas;
  });
  const confirmar = db.transaction((nomes: readonly string[]) => {
    for (const n of nomes) confirmarMidia.run(n);
  });
  const presenca = criarPresencaEmMemoria();
  // Banco na memória não se abre de outra thread.
  const emArquivo = arquivo !== ':memory:' && arquivo !== '';
  const maximo = opcoes.leitores ?? 2;
  const leitores: Leitores<PedidoDeLote> | null =
    emArquivo && maximo > 0
      ? criarLeitores(
          CODIGO_LEITOR,
          { modulo: createRequire(import.meta.url).resolve('better-sqlite3'), arquivo, sqlLote: SQL_LOTE, sqlCru: SQL_LOTE_CRU },
          maximo,
          montarDoLeitor,
        )
      : null;

  return {
    async registrarChave(conta, hash, agora) {
      return registrar(conta, hash, agora);
    },
    async hashDaChave(conta) {
      return lerChave.get(conta)?.chave ?? null;
    },
    async gravarPerfil(conta, json, agora) {
      gravarTudo(conta, json, agora);
    },
    async apagarPerfil(conta) {
      apagarTudo(conta);
    },
    async buscarPerfis(contas) {
      const mapa = new Map<string, string>();
      if (!contas.length) return mapa;
      for (const l of buscar.all(JSON.stringify(contas))) mapa.set(l.conta, l.perfil);
      return mapa;
    },
    async buscarLote(contas, comprimido) {
      if (!contas.length) return montarLote(contas, comprimido, new Map(), new Map());
      if (leitores) return leitores.ler({ contas, comprimido });
      const chave = JSON.stringify(contas);
      if (comprimido) return montarLote(contas, true, new Map(buscarTrechos.all(chave).map((l) => [l.conta, l])), new Map());
      return montarLote(contas, false, new Map(), new Map(buscarJsons.all(chave).map((l) => [l.conta, l.json])));
    },
    async marcarPresenca(instalacao, agora, sair) {
      return presenca(instalacao, agora, sair);
    },
    async anotarMidias(registros) {
      return anotar(registros);
    },
    async confirmarMidias(nomes) {
      confirmar(nomes);
    },
    async midiasPendentes(ate) {
      return lerPendentes.all(ate).map((l) => l.nome);
    },
    async temMidia(nome) {
      return lerMidia.get(nome) !== undefined;
    },
    async midiasDaConta(conta) {
      return lerMidias.all(conta);
    },
    async esquecerMidia(nome) {
      tirarMidia.run(nome);
    },
    pastaDeMidia: null,
    async saude() {
      db.prepare('SELECT 1').get();
    },
    async fechar() {
      await leitores?.fechar();
      if (db.open) db.close();
    },
  };
}
