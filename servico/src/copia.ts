// Cópia de segurança do armazém embutido com o site rodando (`npm run copia -w
// servico -- <pasta>`): o perfis.db pela cópia online do SQLite (consistente
// mesmo com gravações no meio) e depois a pasta de mídia. Nessa ordem, uma mídia
// que chega no meio vira no máximo um arquivo sem registro, que a varredura ao subir leva.
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { lerConfiguracao } from './principal';

async function copiar(): Promise<void> {
  const alvo = process.argv[2];
  if (!alvo) throw new Error('diga a pasta da copia: npm run copia -w servico -- /caminho/da/copia');
  const c = lerConfiguracao();
  if (c.postgres) throw new Error('com PostgreSQL a copia e o pg_dump do banco (a midia esta nele); veja o README');
  const destino = resolve(process.env.INIT_CWD ?? process.cwd(), alvo);
  if (existsSync(destino) && readdirSync(destino).length) throw new Error(`${destino} ja existe e nao esta vazia`);
  mkdirSync(destino, { recursive: true });
  const db = new Database(join(c.dados, 'perfis.db'), { readonly: true, fileMustExist: true });
  try {
    await db.backup(join(destino, 'perfis.db'));
  } finally {
    db.close();
  }
  let arquivos = 0;
  if (existsSync(c.midia)) {
    // Escritas pela metade não são mídia.
    cpSync(c.midia, join(destino, 'midia'), { recursive: true, filter: (origem) => !origem.endsWith('.parcial') });
    arquivos = readdirSync(join(destino, 'midia')).length;
  }
  console.log(`[servico] copia em ${destino}: perfis.db e ${arquivos} arquivo(s) de midia`);
}

copiar().catch((e: unknown) => {
  console.error('[servico] copia falhou:', e instanceof Error ? e.message : e);
  process.exit(1);
});
