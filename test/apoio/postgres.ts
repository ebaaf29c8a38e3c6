// PostgreSQL de verdade para os testes do site: um agrupamento descartável
// numa pasta temporária, numa porta livre, parado e apagado no fim. initdb e
// postgres recusam rodar como root: aí rodam como o usuário postgres (ou nobody).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Postgres {
  /** Endereço de conexão de um banco novo e vazio. */
  novoBanco(): Promise<string>;
  /**
   * Shuts the server down and deletes its folder, so the databases handed out by `novoBanco` go
   * with it.
   */
  parar(): Promise<void>;
}

/** A pasta bin da versão mais nova instalada, ou null. */
export function pastaDoPostgres(): string | null {
  const raiz = '/usr/lib/postgresql';
  if (!existsSync(raiz)) return null;
  // Keeps only versions that have both programs, then sorts them as numbers: 16 comes before 9,
  // while a text sort would put 9 first.
  const versoes = readdirSync(raiz)
    .filter((v) => existsSync(join(raiz, v, 'bin', 'initdb')) && existsSync(join(raiz, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versoes[0] ? join(raiz, versoes[0], 'bin') : null;
}

export const SEM_POSTGRES =
  'PostgreSQL ausente (sem /usr/lib/postgresql/*/bin/postgres): testes do armazem PostgreSQL pulados; ' +
  'instale com "apt-get install -y postgresql"';

function usuarioSemPrivilegio(): string | null {
  // Where `getuid` does not exist the result is undefined, not 0, so null comes back and the
  // programs run as the current user.
  if (process.getuid?.() !== 0) return null;
  for (const nome of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', nome]).status === 0) return nome;
  }
  throw new Error('rodando como root sem usuario postgres nem nobody');
}

function portaLivre(): Promise<number> {
  return new Promise((ok, falha) => {
    const s = createServer();
    s.once('error', falha);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // The port is read before closing, and handed over only once the socket has closed, so that
      // postgres can bind it.
      s.close(() => (typeof a === 'object' && a ? ok(a.port) : falha(new Error('sem porta'))));
    });
  });
}

export async function iniciarPostgres(): Promise<Postgres> {
  const bin = pastaDoPostgres();
  if (!bin) throw new Error(SEM_POSTGRES);
  const usuario = usuarioSemPrivilegio();
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-pg-'));
  const dados = join(pasta, 'dados');
  if (usuario) {
    const uid = Number(execFileSync('id', ['-u', usuario], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', usuario], { encoding: 'utf8' }).trim());
    // `mkdtempSync` creates a folder only its owner can enter; without the change of owner, initdb
    // running as `usuario` could not create `dados` in it.
    chownSync(pasta, uid, gid);
  }
  const rodar = (programa: string, args: string[]) => {
    const [cmd, todos] = usuario
      ? ['runuser', ['-u', usuario, '--', join(bin, programa), ...args]]
      : [join(bin, programa), args];
    // On timeout `status` is null, which also counts as failure below.
    const r = spawnSync(cmd, todos, { encoding: 'utf8', cwd: pasta, timeout: 60_000 });
    if (r.status !== 0) throw new Error(`${programa} falhou: ${r.stderr || r.stdout}`);
  };
  const porta = await portaLivre();
  rodar('initdb', ['-D', dados, '-U', 'vortiluz', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const opcoes = `-p ${porta} -k ${pasta} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`;
  // `-w` returns once the server is ready, so `novoBanco` can connect at once. `-l` sends the
  // server's output to a file; otherwise it would keep the inherited pipes open and `spawnSync`
  // would go on waiting.
  rodar('pg_ctl', ['start', '-w', '-t', '60', '-D', dados, '-l', join(pasta, 'postgres.log'), '-o', opcoes]);
  const base = `postgresql://vortiluz@127.0.0.1:${porta}`;
  let bancos = 0;
  const pg = (await import('pg')).default;
  return {
    async novoBanco() {
      // The counter gives teste1, teste2 and so on. The name goes straight into the SQL because
      // CREATE DATABASE takes no parameters.
      const nome = `teste${++bancos}`;
      const c = new pg.Client({ connectionString: `${base}/postgres` });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${nome}`);
      } finally {
        await c.end();
      }
      return `${base}/${nome}`;
    },
    async parar() {
      try {
        // Immediate mode skips the final checkpoint; the data is deleted right after, even if
        // stopping fails.
        rodar('pg_ctl', ['stop', '-w', '-D', dados, '-m', 'immediate']);
      } finally {
        rmSync(pasta, { recursive: true, force: true });
      }
    },
  };
}
