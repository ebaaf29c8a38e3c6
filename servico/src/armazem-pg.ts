// Armazém em PostgreSQL, para quando o site passa de uma máquina: várias
// instâncias sem estado falam com o mesmo banco. A presença fica numa tabela
// UNLOGGED (some num crash do banco, e tudo bem: vive 3 minutos).
import pg from 'pg';
import { JANELA_PRESENCA_MS, type Armazem, type RegistroMidia } from './armazem';

const ESQUEMA = `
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
`;

// Número qualquer, fixo: várias instâncias subindo juntas criam o esquema uma de cada vez.
const TRAVA_ESQUEMA = 748201;

// A contagem vale por um instante, e nunca além do vencimento da instalação
// mais antiga que ela contou; esta instância a refaz na hora quando ela mesma
// põe ou tira uma instalação.
const CONTAGEM_VALE_MS = 1000;
const LIMPEZA_MS = 60 * 1000;

export interface OpcoesPg {
  conexoes?: number;
}

export async function criarArmazemPostgres(endereco: string, opcoes: OpcoesPg = {}): Promise<Armazem> {
  const pool = new pg.Pool({ connectionString: endereco, max: opcoes.conexoes ?? 10 });
  // Uma conexão que cai no meio do ócio não derruba o processo: o pool abre outra.
  pool.on('error', (e) => console.error('[servico] conexao do banco caiu:', e.message));
  const cliente = await pool.connect();
  try {
    await cliente.query('BEGIN');
    await cliente.query('SELECT pg_advisory_xact_lock($1)', [TRAVA_ESQUEMA]);
    await cliente.query(ESQUEMA);
    await cliente.query('COMMIT');
  } catch (e) {
    await cliente.query('ROLLBACK').catch(() => undefined);
    cliente.release();
    await pool.end();
    throw e;
  }
  cliente.release();

  let contagem: { valor: number; em: number; ate: number } | null = null;
  let ultimaLimpeza = 0;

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
      await pool.query('UPDATE contas SET perfil = $2, atualizado = $3 WHERE conta = $1', [conta, json, agora]);
    },
    async apagarPerfil(conta) {
      await pool.query('UPDATE contas SET perfil = NULL, atualizado = NULL WHERE conta = $1', [conta]);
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
    async guardarMidia(m) {
      await pool.query(
        'INSERT INTO midias (nome, conta, bytes, criada) VALUES ($1, $2, $3, $4) ' +
          'ON CONFLICT (nome) DO UPDATE SET bytes = excluded.bytes, criada = excluded.criada',
        [m.nome, m.conta, m.bytes, m.criada],
      );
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
    async fechar() {
      await pool.end();
    },
  };
}
