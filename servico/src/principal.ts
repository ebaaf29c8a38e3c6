// Ponto de entrada do site do serviço (`npm run servico`): lê a configuração do
// ambiente, abre o armazém (SQLite na pasta de dados, ou PostgreSQL quando há
// endereço) e a porta. Sem nada configurado, sobe pronto em 127.0.0.1:8787.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Armazem } from './armazem';
import { criarArmazemPostgres } from './armazem-pg';
import { criarArmazemSqlite } from './armazem-sqlite';
import { criarPastaNoDisco, limparParciais } from './arquivos';
import { criarServico, type OpcoesServico } from './app';

/**
 * Built by lerConfiguracao and consumed by iniciar. The three folders are absolute paths by then,
 * and a null postgres is what selects SQLite.
 */
export interface Configuracao {
  porta: number;
  endereco: string;
  dados: string;
  midia: string;
  feed: string;
  postgres: string | null;
  versao: string | null;
  confiarNoProxy: OpcoesServico['confiarNoProxy'];
}

/**
 * Resolved from this module's own location, so the default stays the same whatever directory the
 * process is started in.
 */
const PASTA_PADRAO = fileURLToPath(new URL('../dados', import.meta.url));

/**
 * A blank variable counts as unset. Returning '' instead would slip past the ?? defaults below:
 * Number('') is 0, so an empty port variable would give port 0 rather than 8787.
 */
function valor(env: NodeJS.ProcessEnv, nome: string): string | null {
  const v = env[nome]?.trim();
  return v ? v : null;
}

/**
 * Anything other than the on and off words is read as a comma-separated list, with blanks dropped:
 * "a, b," becomes ['a', 'b'].
 */
function proxy(v: string | null): OpcoesServico['confiarNoProxy'] {
  if (!v || v === '0' || v === 'nao') return false;
  if (v === '1' || v === 'sim') return true;
  return v.split(',').map((x) => x.trim()).filter(Boolean);
}

export function lerConfiguracao(env: NodeJS.ProcessEnv = process.env): Configuracao {
  const dados = resolve(valor(env, 'VORTILUZ_SERVICO_DADOS') ?? PASTA_PADRAO);
  // A relative value is resolved against the working directory, not against dados; only the
  // default name lands inside dados.
  const pasta = (nome: string, padrao: string) => {
    const v = valor(env, nome);
    return v ? (isAbsolute(v) ? v : resolve(v)) : join(dados, padrao);
  };
  const porta = Number(valor(env, 'VORTILUZ_SERVICO_PORTA') ?? 8787);
  // Text such as "80a" becomes NaN and stops here. Zero passes, and the system then picks a free
  // port.
  if (!Number.isInteger(porta) || porta < 0 || porta > 65535) throw new Error('VORTILUZ_SERVICO_PORTA invalida');
  const versao = valor(env, 'VORTILUZ_SERVICO_VERSAO');
  if (versao && !/^[0-9]+\.[0-9]+\.[0-9]+$/.test(versao)) throw new Error('VORTILUZ_SERVICO_VERSAO invalida (use 1.2.3)');
  return {
    porta,
    endereco: valor(env, 'VORTILUZ_SERVICO_ENDERECO') ?? '127.0.0.1',
    dados,
    midia: pasta('VORTILUZ_SERVICO_MIDIA', 'midia'),
    feed: pasta('VORTILUZ_SERVICO_FEED', 'atualizacoes'),
    postgres: valor(env, 'VORTILUZ_SERVICO_POSTGRES'),
    versao,
    confiarNoProxy: proxy(valor(env, 'VORTILUZ_SERVICO_PROXY')),
  };
}

/**
 * The folders come first because SQLite creates its file inside dados.
 */
export async function iniciar(c: Configuracao): Promise<{ endereco: string; parar(): Promise<void> }> {
  mkdirSync(c.dados, { recursive: true });
  mkdirSync(c.midia, { recursive: true });
  mkdirSync(c.feed, { recursive: true });
  // Done before the port opens, while this process has no upload of its own whose temporary file
  // could be deleted.
  await limparParciais(c.midia);
  const armazem: Armazem = c.postgres
    ? await criarArmazemPostgres(c.postgres)
    : criarArmazemSqlite(join(c.dados, 'perfis.db'));
  const app = criarServico({
    armazem,
    midias: criarPastaNoDisco(c.midia),
    feed: criarPastaNoDisco(c.feed),
    versao: c.versao,
    confiarNoProxy: c.confiarNoProxy,
  });
  try {
    await app.listen({ port: c.porta, host: c.endereco });
  } catch (e) {
    // A taken port fails after the store is already open, so it is closed before the error goes up
    // to the caller.
    await armazem.fechar();
    throw e;
  }
  const a = app.server.address();
  // Read back from the socket, since a configured port 0 differs from the one really opened.
  const porta = typeof a === 'object' && a ? a.port : c.porta;
  const host = c.endereco.includes(':') ? `[${c.endereco}]` : c.endereco;
  return {
    endereco: `http://${host}:${porta}`,
    async parar() {
      // The server closes before the store, so requests still finishing can reach the database.
      await app.close();
      await armazem.fechar();
    },
  };
}

async function principal(): Promise<void> {
  const c = lerConfiguracao();
  const s = await iniciar(c);
  console.log(`[servico] ouvindo em ${s.endereco}`);
  console.log(`[servico] armazem: ${c.postgres ? 'postgresql' : join(c.dados, 'perfis.db')}; midia em ${c.midia}; feed em ${c.feed}`);
  console.log(`[servico] para o programa usar este site: VORTILUZ_PERFIS=${s.endereco}/perfis.php VORTILUZ_PRESENCA=${s.endereco}/presenca.php`);
  let parando = false;
  const parar = () => {
    // A repeated signal must not close things twice: a pg pool rejects a second end().
    if (parando) return;
    parando = true;
    console.log('[servico] parando');
    s.parar().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('[servico] falha ao parar:', e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
}

// Starts the service only when this module is the script being run; importing it just exposes the
// functions.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  principal().catch((e: unknown) => {
    console.error('[servico] nao subiu:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
