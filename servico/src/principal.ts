// Ponto de entrada do site do serviço (`npm run servico`): lê a configuração do
// ambiente, abre o armazém (SQLite na pasta de dados, ou PostgreSQL quando há
// endereço, com as migrações do esquema), varre restos de envios interrompidos
// e abre a porta. Sem nada configurado, sobe pronto em 127.0.0.1:8787.
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Armazem } from './armazem';
import { criarArmazemPostgres } from './armazem-pg';
import { criarArmazemSqlite } from './armazem-sqlite';
import { criarPastaNoDisco, limparParciais } from './arquivos';
import {
  COTAS_PADRAO, ENVIOS_PADRAO, LIMITES_PADRAO, MB, PRAZOS_PADRAO, criarServico, varrerMidias,
  type Cotas, type LimitesDeEnvio, type Prazos,
} from './app';
import type { GrupoDeLimite, LimiteDePedidos } from './limites';
import { criarMetricas, servirMetricas } from './metricas';

export interface Configuracao {
  porta: number;
  endereco: string;
  dados: string;
  midia: string;
  feed: string;
  postgres: string | null;
  versao: string | null;
  confiarNoProxy: string[];
  conexoes: number;
  leitores: number;
  limites: Record<GrupoDeLimite, LimiteDePedidos>;
  cotas: Cotas;
  envios: LimitesDeEnvio;
  prazos: Prazos;
  /** Prazo para parar com calma: passado ele, as conexões que sobram são cortadas. */
  prazoParadaMs: number;
  /** Prazo de cada consulta ao PostgreSQL. */
  prazoConsultaMs: number;
  /** Onde servir as métricas (porta à parte), ou null. */
  metricas: { endereco: string; porta: number } | null;
  nivelDoRegistro: string;
}

const PASTA_PADRAO = fileURLToPath(new URL('../dados', import.meta.url));
const NIVEIS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
// Um envio pendente mais velho que isto é resto de um envio que não terminou (o
// corpo do pedido não passa do prazo de pedido).
const VARREDURA_MS = 10 * 60 * 1000;

/**
 * A blank variable counts as unset. Returning '' instead would slip past the ?? defaults below:
 * Number('') is 0, so an empty port variable would give port 0 rather than 8787.
 */
function valor(env: NodeJS.ProcessEnv, nome: string): string | null {
  const v = env[nome]?.trim();
  return v ? v : null;
}

function inteiroDe(env: NodeJS.ProcessEnv, nome: string, padrao: number, min: number, max: number): number {
  const v = valor(env, nome);
  if (v === null) return padrao;
  const n = Number(v);
  if (!/^[0-9]+$/.test(v) || !Number.isSafeInteger(n) || n < min || n > max) throw new Error(`${nome} invalida (um inteiro de ${min} a ${max})`);
  return n;
}

function limiteDe(env: NodeJS.ProcessEnv, grupo: GrupoDeLimite): LimiteDePedidos {
  const nome = `VORTILUZ_SERVICO_LIMITE_${grupo.toUpperCase()}`;
  const v = valor(env, nome);
  if (v === null) return LIMITES_PADRAO[grupo];
  const m = /^([0-9]+)\/([0-9]+)$/.exec(v);
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1) throw new Error(`${nome} invalida (use rajada/por-minuto, como 30/30)`);
  return { rajada: Number(m[1]), porMinuto: Number(m[2]) };
}

const RE_SUBREDE = /^(.+)\/([0-9]{1,3})$/;

/** Os proxies confiáveis: "1" (ou "sim") é o proxy na mesma máquina; senão, endereços e sub-redes separados por vírgula. */
function proxies(v: string | null): string[] {
  if (!v || v === '0' || v === 'nao') return [];
  if (v === '1' || v === 'sim') return ['loopback'];
  const lista = v.split(',').map((x) => x.trim()).filter(Boolean);
  for (const item of lista) {
    const sub = RE_SUBREDE.exec(item);
    const ip = sub ? sub[1]! : item;
    const ok = ['loopback', 'linklocal', 'uniquelocal'].includes(item) ||
      (isIP(ip) !== 0 && (!sub || Number(sub[2]) <= (isIP(ip) === 4 ? 32 : 128)));
    if (!ok) throw new Error(`VORTILUZ_SERVICO_PROXY: "${item}" nao e endereco nem sub-rede`);
  }
  return lista;
}

export function lerConfiguracao(env: NodeJS.ProcessEnv = process.env): Configuracao {
  // O npm roda o script dentro de servico/: caminhos relativos são do lugar onde o operador rodou o comando.
  const base = valor(env, 'INIT_CWD') ?? process.cwd();
  const caminho = (v: string) => (isAbsolute(v) ? v : resolve(base, v));
  const dadosDado = valor(env, 'VORTILUZ_SERVICO_DADOS');
  const dados = dadosDado ? caminho(dadosDado) : PASTA_PADRAO;
  const pasta = (nome: string, padrao: string) => {
    const v = valor(env, nome);
    return v ? caminho(v) : join(dados, padrao);
  };
  const porta = inteiroDe(env, 'VORTILUZ_SERVICO_PORTA', 8787, 0, 65535);
  const versao = valor(env, 'VORTILUZ_SERVICO_VERSAO');
  if (versao && !/^[0-9]+\.[0-9]+\.[0-9]+$/.test(versao)) throw new Error('VORTILUZ_SERVICO_VERSAO invalida (use 1.2.3)');
  const nivel = valor(env, 'VORTILUZ_SERVICO_LOG') ?? 'info';
  if (!NIVEIS.includes(nivel)) throw new Error(`VORTILUZ_SERVICO_LOG invalida (${NIVEIS.join(', ')})`);
  const metricasTexto = valor(env, 'VORTILUZ_SERVICO_METRICAS');
  let metricas: Configuracao['metricas'] = null;
  if (metricasTexto) {
    const m = /^(?:(.+):)?([0-9]{1,5})$/.exec(metricasTexto);
    const p = Number(m?.[2]);
    if (!m || p > 65535) throw new Error('VORTILUZ_SERVICO_METRICAS invalida (use a porta, ou endereco:porta)');
    metricas = { endereco: (m[1] ?? '127.0.0.1').replace(/^\[(.*)\]$/, '$1'), porta: p };
  }
  return {
    porta,
    endereco: valor(env, 'VORTILUZ_SERVICO_ENDERECO') ?? '127.0.0.1',
    dados,
    midia: pasta('VORTILUZ_SERVICO_MIDIA', 'midia'),
    feed: pasta('VORTILUZ_SERVICO_FEED', 'atualizacoes'),
    postgres: valor(env, 'VORTILUZ_SERVICO_POSTGRES'),
    versao,
    confiarNoProxy: proxies(valor(env, 'VORTILUZ_SERVICO_PROXY')),
    conexoes: inteiroDe(env, 'VORTILUZ_SERVICO_CONEXOES', 10, 1, 1000),
    leitores: inteiroDe(env, 'VORTILUZ_SERVICO_LEITORES', 2, 0, 64),
    limites: {
      escrita: limiteDe(env, 'escrita'),
      midia: limiteDe(env, 'midia'),
      presenca: limiteDe(env, 'presenca'),
      leitura: limiteDe(env, 'leitura'),
    },
    cotas: {
      midiasPorConta: inteiroDe(env, 'VORTILUZ_SERVICO_MIDIAS_POR_CONTA', COTAS_PADRAO.midiasPorConta, 1, 100_000),
      bytesPorConta: inteiroDe(env, 'VORTILUZ_SERVICO_MB_POR_CONTA', COTAS_PADRAO.bytesPorConta / MB, 1, 1_000_000) * MB,
    },
    envios: {
      juntos: inteiroDe(env, 'VORTILUZ_SERVICO_ENVIOS_JUNTOS', ENVIOS_PADRAO.juntos, 1, 10_000),
      porEndereco: inteiroDe(env, 'VORTILUZ_SERVICO_ENVIOS_POR_ENDERECO', ENVIOS_PADRAO.porEndereco, 1, 10_000),
    },
    prazos: {
      pedidoMs: inteiroDe(env, 'VORTILUZ_SERVICO_PRAZO_PEDIDO_MS', PRAZOS_PADRAO.pedidoMs, 100, 3_600_000),
      cabecalhosMs: inteiroDe(env, 'VORTILUZ_SERVICO_PRAZO_CABECALHOS_MS', PRAZOS_PADRAO.cabecalhosMs, 100, 3_600_000),
      ociosoMs: inteiroDe(env, 'VORTILUZ_SERVICO_PRAZO_OCIOSO_MS', PRAZOS_PADRAO.ociosoMs, 100, 3_600_000),
    },
    prazoParadaMs: inteiroDe(env, 'VORTILUZ_SERVICO_PRAZO_PARADA_MS', 10_000, 0, 600_000),
    prazoConsultaMs: inteiroDe(env, 'VORTILUZ_SERVICO_PRAZO_CONSULTA_MS', 15_000, 100, 600_000),
    metricas,
    nivelDoRegistro: nivel,
  };
}

export interface Servico {
  endereco: string;
  metricas: string | null;
  parar(): Promise<void>;
}

export async function iniciar(c: Configuracao): Promise<Servico> {
  mkdirSync(c.dados, { recursive: true });
  mkdirSync(c.feed, { recursive: true });
  const aviso = (t: string) => console.error(`[servico] ${t}`);
  const armazem: Armazem = c.postgres
    ? await criarArmazemPostgres(c.postgres, { conexoes: c.conexoes, leitores: c.leitores, prazoConsultaMs: c.prazoConsultaMs, aviso })
    : criarArmazemSqlite(join(c.dados, 'perfis.db'), { leitores: c.leitores });
  // Com PostgreSQL a mídia vive no banco; no SQLite, na pasta de mídia.
  const midias = armazem.pastaDeMidia ?? criarPastaNoDisco(c.midia);
  if (!armazem.pastaDeMidia) {
    mkdirSync(c.midia, { recursive: true });
    await limparParciais(c.midia);
  }
  // Uma máquina só (SQLite): tudo que está pendente ao subir é resto de um processo morto.
  // Várias instâncias (PostgreSQL): só o que já passou do prazo de qualquer envio.
  const varrer = async (inicio: boolean) => {
    const ate = !c.postgres && inicio ? Date.now() : Date.now() - Math.max(VARREDURA_MS, 2 * c.prazos.pedidoMs);
    const n = await varrerMidias(armazem, midias, ate, inicio && !c.postgres);
    if (n) aviso(`${n} midia(s) de envios interrompidos removida(s)`);
  };
  try {
    await varrer(true);
  } catch (e) {
    await armazem.fechar();
    throw e;
  }
  const metricas = c.metricas ? criarMetricas() : null;
  const app = criarServico({
    armazem,
    midias,
    feed: criarPastaNoDisco(c.feed),
    versao: c.versao,
    confiarNoProxy: c.confiarNoProxy,
    limites: c.limites,
    cotas: c.cotas,
    envios: c.envios,
    prazos: c.prazos,
    registro: { nivel: c.nivelDoRegistro },
    metricas,
  });
  let servidorMetricas: Awaited<ReturnType<typeof servirMetricas>> | null = null;
  try {
    await app.listen({ port: c.porta, host: c.endereco });
    if (metricas && c.metricas) servidorMetricas = await servirMetricas(metricas, c.metricas.porta, c.metricas.endereco);
  } catch (e) {
    await app.close();
    await armazem.fechar();
    throw e;
  }
  const varredura = setInterval(() => void varrer(false).catch((e: unknown) => aviso(`varredura falhou: ${e instanceof Error ? e.message : e}`)), VARREDURA_MS);
  varredura.unref();
  const a = app.server.address();
  const porta = typeof a === 'object' && a ? a.port : c.porta;
  const host = c.endereco.includes(':') ? `[${c.endereco}]` : c.endereco;
  return {
    endereco: `http://${host}:${porta}`,
    metricas: servidorMetricas?.endereco ?? null,
    async parar() {
      clearInterval(varredura);
      // Os pedidos em andamento têm o prazo de parada; depois disso as conexões que sobram são cortadas.
      const corte = setTimeout(() => {
        aviso('prazo de parada passou; cortando as conexoes que sobraram');
        app.server.closeAllConnections();
      }, c.prazoParadaMs);
      try {
        await app.close();
      } finally {
        clearTimeout(corte);
        await servidorMetricas?.fechar();
        await armazem.fechar();
      }
    },
  };
}

async function principal(): Promise<void> {
  const c = lerConfiguracao();
  const s = await iniciar(c);
  let parando = false;
  const parar = () => {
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
  // Antes de dizer que está ouvindo: um SIGTERM logo depois da linha já acha quem o trate.
  process.on('SIGINT', parar);
  process.on('SIGTERM', parar);
  console.log(`[servico] ouvindo em ${s.endereco}`);
  console.log(`[servico] armazem: ${c.postgres ? 'postgresql (midia no banco)' : `${join(c.dados, 'perfis.db')}; midia em ${c.midia}`}; feed em ${c.feed}`);
  if (s.metricas) console.log(`[servico] metricas em ${s.metricas}/metrics`);
  if (c.confiarNoProxy.length) console.log(`[servico] proxies confiaveis: ${c.confiarNoProxy.join(', ')}`);
  console.log(`[servico] para o programa usar este site: VORTILUZ_PERFIS=${s.endereco}/perfis.php VORTILUZ_PRESENCA=${s.endereco}/presenca.php`);
}

// Starts the service only when this module is the script being run; importing it just exposes the
// functions.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  principal().catch((e: unknown) => {
    console.error('[servico] nao subiu:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
