// Armazém embutido: um arquivo SQLite na pasta de dados, em modo WAL. Cada
// gravação é uma transação confirmada antes da resposta (synchronous FULL):
// um perfil que o site aceitou sobrevive a um processo morto e à queda da máquina.
import Database from 'better-sqlite3';
import { criarPresencaEmMemoria, type Armazem, type RegistroMidia } from './armazem';

// contas fica com rowid: linhas de alguns KB num WITHOUT ROWID viram páginas de
// transbordo na própria árvore, e o lote de 100 perfis sai várias vezes mais lento.
const ESQUEMA = `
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
`;

export function criarArmazemSqlite(arquivo: string): Armazem {
  const db = new Database(arquivo);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(ESQUEMA);

  const inserirChave = db.prepare('INSERT INTO contas (conta, chave, criada) VALUES (?, ?, ?) ON CONFLICT (conta) DO NOTHING');
  const lerChave = db.prepare<[string], { chave: Buffer }>('SELECT chave FROM contas WHERE conta = ?');
  const gravar = db.prepare('UPDATE contas SET perfil = ?, atualizado = ? WHERE conta = ?');
  const apagar = db.prepare('UPDATE contas SET perfil = NULL, atualizado = NULL WHERE conta = ?');
  const buscar = db.prepare<[string], { conta: string; perfil: string }>(
    'SELECT conta, perfil FROM contas WHERE conta IN (SELECT value FROM json_each(?)) AND perfil IS NOT NULL',
  );
  const inserirMidia = db.prepare(
    'INSERT INTO midias (nome, conta, bytes, criada) VALUES (@nome, @conta, @bytes, @criada) ' +
      'ON CONFLICT (nome) DO UPDATE SET bytes = excluded.bytes, criada = excluded.criada',
  );
  const lerMidias = db.prepare<[string], RegistroMidia>(
    'SELECT nome, conta, bytes, criada FROM midias WHERE conta = ? ORDER BY criada, nome',
  );
  const tirarMidia = db.prepare('DELETE FROM midias WHERE nome = ?');
  const registrar = db.transaction((conta: string, hash: Buffer, agora: number): Buffer => {
    inserirChave.run(conta, hash, agora);
    return lerChave.get(conta)!.chave;
  });
  const presenca = criarPresencaEmMemoria();

  return {
    async registrarChave(conta, hash, agora) {
      return registrar(conta, hash, agora);
    },
    async hashDaChave(conta) {
      return lerChave.get(conta)?.chave ?? null;
    },
    async gravarPerfil(conta, json, agora) {
      gravar.run(json, agora, conta);
    },
    async apagarPerfil(conta) {
      apagar.run(conta);
    },
    async buscarPerfis(contas) {
      const mapa = new Map<string, string>();
      if (!contas.length) return mapa;
      for (const l of buscar.all(JSON.stringify(contas))) mapa.set(l.conta, l.perfil);
      return mapa;
    },
    async marcarPresenca(instalacao, agora, sair) {
      return presenca(instalacao, agora, sair);
    },
    async guardarMidia(r) {
      inserirMidia.run(r);
    },
    async midiasDaConta(conta) {
      return lerMidias.all(conta);
    },
    async esquecerMidia(nome) {
      tirarMidia.run(nome);
    },
    async fechar() {
      if (db.open) db.close();
    },
  };
}
