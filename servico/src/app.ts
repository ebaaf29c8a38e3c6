// O site do serviço: perfis ("perfis.php"), mídia guardada ("midia/"),
// presença ("presenca.php"), o feed de atualização e a rota de saúde. Monta as
// rotas sobre um armazém e duas pastas; quem abre a porta é principal.ts (ou o teste).
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { FEED_PADRAO } from '../../src/comum/enderecos';
import { normalizarPerfil } from '../../src/comum/cartao';
import type { Armazem } from './armazem';
import { nomeSeguro, servirArquivo, type Pasta } from './arquivos';
import { COTAS_PADRAO, ENVIOS_PADRAO, LIMITE_VIDEO, criarEnvios, type Cotas, type LimitesDeEnvio } from './envios';
import { ErroDoSite, TEXTOS, respostaDeErro } from './erros';
import { lojaDeFichas, type GrupoDeLimite, type LimiteDePedidos } from './limites';
import { aceitaDeflate } from './lote';
import type { Metricas } from './metricas';

export type { LimiteDePedidos } from './limites';
export { ErroDoSite, TEXTOS } from './erros';
export {
  COTAS_PADRAO, ENVIOS_PADRAO, LIMITE_CAPA, LIMITE_IMAGEM, LIMITE_VIDEO, MB, chaveDoEndereco, varrerMidias,
  type Cotas, type LimitesDeEnvio,
} from './envios';

const LIMITE_JSON = 256 * 1024;
export const LIMITE_FORMULARIO = 4 * 1024;
const MAX_IDS = 100;

const RE_CONTA = /^[0-9]{15,22}$/;
const RE_CHAVE = /^[0-9a-f]{32,96}$/;
const RE_INSTALACAO = /^[0-9a-fA-F]{32}$/;
// Só uma versão de três números anunciada; "1.10.0-beta.1" não é versão publicada.
const RE_VERSAO = /^version:[ \t]*(["']?)([0-9]+\.[0-9]+\.[0-9]+)\1[ \t]*(?:#.*)?$/m;

export interface Prazos {
  /** O pedido inteiro, cabeçalhos e corpo, tem que chegar neste tempo (o corpo lento é cortado). */
  pedidoMs: number;
  /** Os cabeçalhos têm que chegar neste tempo. */
  cabecalhosMs: number;
  /** Uma conexão mantida sem pedido fecha depois disto (acima do ocioso do proxy na frente). */
  ociosoMs: number;
}

export interface OpcoesServico {
  armazem: Armazem;
  midias: Pasta;
  /** Pasta do feed de atualização (latest.yml e os instaladores); null serve nenhum. */
  feed: Pasta | null;
  agora?: () => number;
  /** A versão publicada que a presença anuncia; sem ela, a do latest.yml do feed. */
  versao?: string | null;
  /**
   * Endereços e sub-redes dos proxies na frente (ou "loopback", "uniquelocal").
   * O endereço do cliente é o primeiro do X-Forwarded-For, da direita para a
   * esquerda, que não é de um deles; sem lista, o X-Forwarded-For é ignorado.
   */
  confiarNoProxy?: readonly string[];
  limites?: Partial<Record<GrupoDeLimite, LimiteDePedidos>>;
  cotas?: Partial<Cotas>;
  envios?: Partial<LimitesDeEnvio>;
  prazos?: Partial<Prazos>;
  /** O registro do Fastify: nível (info, warn, silent...) e para onde vão as linhas (a saída padrão). */
  registro?: { nivel?: string; destino?: Writable };
  metricas?: Metricas | null;
}

export const LIMITES_PADRAO: Readonly<Record<GrupoDeLimite, LimiteDePedidos>> = {
  escrita: { rajada: 30, porMinuto: 30 },
  midia: { rajada: 10, porMinuto: 10 },
  // Muita gente atrás do mesmo endereço (CGNAT): presença e leitura são folgadas.
  presenca: { rajada: 240, porMinuto: 240 },
  leitura: { rajada: 300, porMinuto: 600 },
};

export const PRAZOS_PADRAO: Readonly<Prazos> = { pedidoMs: 120_000, cabecalhosMs: 20_000, ociosoMs: 65_000 };

/**
 * Path part of the feed address without its final slashes, since the route adds its own: "/a/b/"
 * becomes "/a/b".
 */
const ORIGEM_FEED = new URL(FEED_PADRAO).pathname.replace(/\/+$/, '');

/**
 * The store receives this digest and not the key itself. It is always 32 bytes, which suits the
 * equal lengths timingSafeEqual demands.
 */
export function hashDaChave(chave: string): Buffer {
  return createHash('sha256').update(chave, 'utf8').digest();
}

/**
 * Anything that isn't a string becomes '', which then fails the format checks and ends in a 400.
 */
function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Accepts a comma list, a repeated parameter or both, joining them before splitting. Malformed ids
 * are dropped without an error, duplicates collapse in the Set, and reading stops at 100 valid
 * ones. For example, `ids=123456789012345,abc&ids=123456789012345` gives a single id.
 */
function idsDaConsulta(v: unknown): string[] {
  const brutos = (Array.isArray(v) ? v : [v]).filter((x): x is string => typeof x === 'string').join(',');
  const ids = new Set<string>();
  for (const parte of brutos.split(',')) {
    const id = parte.trim();
    if (RE_CONTA.test(id)) ids.add(id);
    if (ids.size === MAX_IDS) break;
  }
  return [...ids];
}

/**
 * Goes by the last extension, so "x-anim.capa.webp" is image/webp. An unlisted one falls to a
 * generic binary type, and as replies carry nosniff the browser won't guess another.
 */
function tipoPeloNome(nome: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(nome)?.[1]?.toLowerCase() ?? '';
  const tipos: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    webp: 'image/webp',
    gif: 'image/gif',
    mp4: 'video/mp4',
    webm: 'video/webm',
    yml: 'text/yaml; charset=utf-8',
    yaml: 'text/yaml; charset=utf-8',
    json: 'application/json; charset=utf-8',
    exe: 'application/vnd.microsoft.portable-executable',
  };
  return tipos[ext] ?? 'application/octet-stream';
}

/**
 * As linhas do próprio Fastify em português: uma por resposta (o registro de
 * acesso, com rota, status e tempo), nenhuma na chegada do pedido.
 */
class RegistroDoSite extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(erro: Error | null | undefined, pedido: FastifyRequest, resposta: FastifyReply): void {
    const rota = pedido.routeOptions?.url ?? 'sem-rota';
    const dados = { req: pedido, status: resposta.statusCode, ms: Math.round(resposta.elapsedTime * 10) / 10 };
    const linha = `[servico] ${pedido.method} ${rota} ${resposta.statusCode}`;
    if (erro) resposta.log.warn({ ...dados, motivo: erro.message }, `${linha} interrompido`);
    else resposta.log.info(dados, linha);
  }
  override routeNotFound(): void {}
  // Quem abre a porta (principal.ts) diz onde ouve.
  override serverListening(): void {}
}

export function criarServico(o: OpcoesServico): FastifyInstance {
  const agora = o.agora ?? Date.now;
  const limites = { ...LIMITES_PADRAO, ...o.limites };
  const cotas = { ...COTAS_PADRAO, ...o.cotas };
  const envios = { ...ENVIOS_PADRAO, ...o.envios };
  const prazos = { ...PRAZOS_PADRAO, ...o.prazos };
  const metricas = o.metricas ?? null;
  let versaoLida: { valor: string; em: number } | null = null;

  const app = Fastify({
    logger: {
      level: o.registro?.nivel ?? 'info',
      ...(o.registro?.destino ? { stream: o.registro.destino } : {}),
      // O endereço da linha é o do cliente (depois do proxy), não o do socket.
      serializers: { req: (p: FastifyRequest) => ({ metodo: p.method, url: p.url.split('?')[0]!.slice(0, 200), cliente: p.ip }) },
    },
    logController: new RegistroDoSite(),
    bodyLimit: LIMITE_JSON,
    trustProxy: o.confiarNoProxy?.length ? [...o.confiarNoProxy] : false,
    return503OnClosing: true,
    // Com serverFactory o Fastify não mexe no servidor: os prazos vão nele aqui.
    serverFactory: (tratar) => {
      const s = createServer(
        {
          // O atualizador pede centenas de faixas num cabeçalho Range só.
          maxHeaderSize: 64 * 1024,
          requestTimeout: prazos.pedidoMs,
          headersTimeout: Math.min(prazos.cabecalhosMs, prazos.pedidoMs),
          keepAliveTimeout: prazos.ociosoMs,
          // O Node confere os prazos de pedido nesta cadência.
          connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(prazos.pedidoMs / 4))),
        },
        tratar,
      );
      s.keepAliveTimeout = prazos.ociosoMs;
      return s;
    },
    // Erros de antes de uma rota (URL malformada, parâmetro longo) no formato do site, sem ecoar a URL.
    frameworkErrors: (erro, _pedido, resposta) => {
      const r = resposta as unknown as FastifyReply;
      r.log.info({ codigo: (erro as { code?: string }).code }, '[servico] pedido recusado: url invalida');
      void r.code(400).send({ erro: TEXTOS.ilegivel });
    },
    // Erros do próprio HTTP (cabeçalho grande, prazo estourado, pedido malformado): o Fastify nem chega a montar o pedido.
    clientErrorHandler(this: FastifyInstance, erro: NodeJS.ErrnoException, socket: Socket) {
      if (erro.code === 'ECONNRESET' || socket.destroyed) return;
      const status = erro.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : erro.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const mensagem = status === 408 ? TEXTOS.demorado : status === 431 ? TEXTOS.cabecalhoGrande : TEXTOS.ilegivel;
      this.log.info({ codigo: erro.code, status }, '[servico] pedido recusado pelo http');
      metricas?.recusado(status);
      // Só responde se nenhuma resposta já começou neste socket (o Node guarda a em curso em _httpMessage).
      const emCurso = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
      if (socket.writable && !emCurso?.headersSent) socket.write(respostaDeErro(status, mensagem));
      socket.destroy();
    },
  });

  app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: LIMITE_VIDEO, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 40 },
  });

  app.register(rateLimit, {
    global: false,
    store: lojaDeFichas(limites, agora),
    ipv6Subnet: 64,
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });

  // Só JSON, formulário e multipart: texto solto não é pedido deste site.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: LIMITE_FORMULARIO },
    (_pedido, corpo, pronto) => pronto(null, Object.fromEntries(new URLSearchParams(String(corpo)))),
  );

  app.addHook('onSend', async (_pedido, resposta) => {
    resposta.header('x-content-type-options', 'nosniff');
    if (!resposta.hasHeader('cache-control')) resposta.header('cache-control', 'no-store');
  });

  if (metricas) {
    app.addHook('onResponse', async (pedido, resposta) => {
      metricas.pedido(pedido.method, pedido.routeOptions.url ?? 'sem-rota', resposta.statusCode, resposta.elapsedTime / 1000);
    });
  }

  app.setNotFoundHandler((_pedido, resposta) => {
    resposta.code(404).send({ erro: TEXTOS.naoEncontrado });
  });

  // Nenhuma resposta leva pilha, caminho ou texto de biblioteca: só a mensagem do site.
  // Erro do cliente sai no registro como pedido recusado; só falha do site sai como erro.
  app.setErrorHandler((erro: unknown, pedido, resposta) => {
    if (erro instanceof ErroDoSite) {
      for (const [k, v] of Object.entries(erro.cabecalhos)) resposta.header(k, v);
      pedido.log.info({ status: erro.status }, `[servico] pedido recusado: ${erro.message}`);
      return resposta.code(erro.status).send({ erro: erro.message });
    }
    const status = (erro as { statusCode?: unknown }).statusCode;
    const codigo = String((erro as { code?: unknown }).code ?? '');
    const m = erro instanceof Error ? erro.message : String(erro);
    if (resposta.raw.destroyed || pedido.raw.socket?.destroyed) {
      // O cliente foi embora (ou o prazo o cortou) no meio do corpo: nada a responder.
      pedido.log.info({ codigo }, '[servico] pedido interrompido pelo cliente');
      return resposta.code(400).send({ erro: TEXTOS.ilegivel });
    }
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const grande = status === 413 || /LIMIT|TOO_LARGE/.test(codigo);
      const mensagem = grande ? TEXTOS.grande : status === 415 ? TEXTOS.conteudo : status === 404 ? TEXTOS.naoEncontrado : TEXTOS.ilegivel;
      pedido.log.info({ status, codigo }, `[servico] pedido recusado: ${mensagem}`);
      return resposta.code(grande ? 413 : status).send({ erro: mensagem });
    }
    pedido.log.error({ codigo }, `[servico] falha em ${pedido.method} ${pedido.routeOptions.url ?? '?'}: ${m}`);
    metricas?.falha();
    return resposta.code(500).send({ erro: TEXTOS.falha });
  });

  /** Confere a chave da conta, registrando-a quando é a primeira. */
  async function conferirChave(conta: string, chave: string): Promise<void> {
    if (!RE_CONTA.test(conta)) throw new ErroDoSite(400, TEXTOS.conta);
    if (!RE_CHAVE.test(chave)) throw new ErroDoSite(400, TEXTOS.chave);
    const hash = hashDaChave(chave);
    const registrado = await o.armazem.registrarChave(conta, hash, agora());
    if (registrado.length !== hash.length || !timingSafeEqual(registrado, hash)) throw new ErroDoSite(403, TEXTOS.chaveOutra);
  }

  const { enviarMidia } = criarEnvios({ armazem: o.armazem, midias: o.midias, agora, cotas, envios, metricas, conferirChave });

  app.register(async (site) => {
    const verificadores = Object.fromEntries(
      (Object.keys(limites) as GrupoDeLimite[]).map((g) => {
        // groupId escolhe o balde na loja (limites.ts).
        const opcoes = { groupId: g, max: limites[g].rajada, timeWindow: 60_000 };
        return [g, site.createRateLimit(opcoes)];
      }),
    ) as Record<GrupoDeLimite, ReturnType<typeof site.createRateLimit>>;

    async function limitar(grupo: GrupoDeLimite, pedido: FastifyRequest): Promise<void> {
      const r = await verificadores[grupo](pedido);
      if (r.isAllowed || !r.isExceeded) return;
      pedido.log.warn({ grupo, chave: r.key }, '[servico] limite de pedidos atingido');
      metricas?.limitado(grupo);
      throw new ErroDoSite(429, TEXTOS.muitos, { 'retry-after': String(Math.max(1, r.ttlInSeconds)) });
    }

    // ---------- perfis.php ----------

    site.get('/perfis.php', { onRequest: async (pedido) => limitar('leitura', pedido) }, async (pedido, resposta) => {
      const ids = idsDaConsulta((pedido.query as Record<string, unknown>).ids);
      const comprimido = aceitaDeflate(pedido.headers['accept-encoding']);
      // Os perfis já estão guardados prontos (JSON e trecho comprimido): a resposta só os junta.
      const corpo = await o.armazem.buscarLote(ids, comprimido);
      resposta.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (comprimido) resposta.header('content-encoding', 'deflate');
      return corpo;
    });

    site.post('/perfis.php', {
      // Em onRequest o corpo ainda não foi lido (isMultipart() ainda é falso): o tipo vem do cabeçalho.
      onRequest: async (pedido) => limitar(/^multipart\/form-data\b/i.test(pedido.headers['content-type'] ?? '') ? 'midia' : 'escrita', pedido),
    }, async (pedido, resposta) => {
      if (pedido.isMultipart()) return enviarMidia(pedido);
      const corpo = (pedido.body ?? {}) as Record<string, unknown>;
      if (typeof corpo !== 'object' || Array.isArray(corpo)) throw new ErroDoSite(400, TEXTOS.ilegivel);
      const conta = texto(corpo.id);
      const chave = texto(corpo.chave);
      if (corpo.acao === 'salvar') {
        const perfil = corpo.perfil;
        if (typeof perfil !== 'object' || perfil === null || Array.isArray(perfil)) throw new ErroDoSite(400, TEXTOS.perfil);
        await conferirChave(conta, chave);
        const normalizado = normalizarPerfil(perfil);
        await o.armazem.gravarPerfil(conta, JSON.stringify(normalizado), agora());
        return { ok: true };
      }
      if (corpo.acao === 'apagar') {
        if (!RE_CONTA.test(conta)) throw new ErroDoSite(400, TEXTOS.conta);
        if (!RE_CHAVE.test(chave)) throw new ErroDoSite(400, TEXTOS.chave);
        // Apagar não registra chave: uma conta sem registro não tem o que apagar.
        const registrado = await o.armazem.hashDaChave(conta);
        if (registrado) {
          const hash = hashDaChave(chave);
          if (registrado.length !== hash.length || !timingSafeEqual(registrado, hash)) throw new ErroDoSite(403, TEXTOS.chaveOutra);
          await o.armazem.apagarPerfil(conta);
        }
        return { ok: true };
      }
      resposta.code(400);
      return { erro: TEXTOS.acao };
    });

    // ---------- presenca.php ----------

    site.post('/presenca.php', {
      bodyLimit: LIMITE_FORMULARIO,
      onRequest: async (pedido) => limitar('presenca', pedido),
    }, async (pedido) => {
      const corpo = (pedido.body ?? {}) as Record<string, unknown>;
      const id = texto(corpo.id);
      if (!RE_INSTALACAO.test(id)) throw new ErroDoSite(400, TEXTOS.instalacao);
      const sair = corpo.sair === '1' || corpo.sair === 1 || corpo.sair === true;
      const n = await o.armazem.marcarPresenca(id.toLowerCase(), agora(), sair);
      return { agora: n, versao: await versaoPublicada() };
    });
  });

  // ---------- midia/ ----------

  app.get<{ Params: { nome: string } }>('/midia/:nome', async (pedido, resposta) => {
    const nome = pedido.params.nome;
    const a = nomeSeguro(nome) ? await o.midias.abrir(nome) : null;
    if (!a) return resposta.code(404).send({ erro: TEXTOS.naoEncontrado });
    resposta
      .header('access-control-allow-origin', '*')
      .header('cross-origin-resource-policy', 'cross-origin')
      .header('content-security-policy', "default-src 'none'; sandbox");
    // Nomes tirados do conteúdo nunca mudam de bytes.
    return servirArquivo(pedido, resposta, a, { tipo: tipoPeloNome(nome), cache: 'public, max-age=31536000, immutable' });
  });

  // ---------- presença: a versão publicada ----------

  async function versaoPublicada(): Promise<string> {
    if (o.versao) return o.versao;
    const t = agora();
    if (versaoLida && t - versaoLida.em < 10_000 && t >= versaoLida.em) return versaoLida.valor;
    let valor = '0.0.0';
    const a = o.feed ? await o.feed.abrir('latest.yml') : null;
    if (a && a.tamanho > 0 && a.tamanho < 64 * 1024) {
      const pedacos: Buffer[] = [];
      for await (const p of a.ler(0, a.tamanho - 1)) pedacos.push(p as Buffer);
      valor = RE_VERSAO.exec(Buffer.concat(pedacos).toString('utf8'))?.[2] ?? valor;
    }
    versaoLida = { valor, em: t };
    return valor;
  }

  // ---------- feed de atualização ----------

  app.get<{ Params: { arquivo: string } }>(`${ORIGEM_FEED}/:arquivo`, async (pedido, resposta) => {
    const nome = pedido.params.arquivo;
    const a = o.feed && nomeSeguro(nome) ? await o.feed.abrir(nome) : null;
    if (!a) return resposta.code(404).send({ erro: TEXTOS.naoEncontrado });
    // latest.yml muda a cada versão; os instaladores têm a versão no nome.
    const cache = nome.endsWith('.yml') ? 'no-cache' : 'public, max-age=3600';
    return servirArquivo(pedido, resposta, a, { tipo: tipoPeloNome(nome), cache });
  });

  // ---------- saúde ----------

  app.get('/saude', async (pedido, resposta) => {
    let prazo: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        o.armazem.saude(),
        new Promise((_, falha) => (prazo = setTimeout(() => falha(new Error('sem resposta em 2 s')), 2000))),
      ]);
      return { ok: true };
    } catch (e) {
      pedido.log.warn(`[servico] armazem sem resposta na saude: ${e instanceof Error ? e.message : String(e)}`);
      return resposta.code(503).send({ erro: TEXTOS.semArmazem });
    } finally {
      clearTimeout(prazo);
    }
  });

  return app;
}
