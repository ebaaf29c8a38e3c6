// O site do serviço: perfis ("perfis.php"), mídia guardada ("midia/"),
// presença ("presenca.php") e o feed de atualização. Monta as rotas sobre um
// armazém e duas pastas; quem abre a porta é principal.ts (ou o teste).
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart, { type MultipartFile } from '@fastify/multipart';
import { FEED_PADRAO } from '../../src/comum/enderecos';
import { SITE, imagemValida, normalizarPerfil } from '../../src/comum/cartao';
import type { Armazem, RegistroMidia } from './armazem';
import { nomeSeguro, servirArquivo, type Pasta } from './arquivos';
import { criarLimitador } from './limites';
import { ehWebp, formatoDosBytes, tipoDeclarado, type Formato } from './tipos';

export const MB = 1024 * 1024;
export const LIMITE_IMAGEM = 8 * MB;
export const LIMITE_VIDEO = 16 * MB;
export const LIMITE_CAPA = 2 * MB;
const MIN_CAPA = 100;
const LIMITE_JSON = 256 * 1024;
const LIMITE_FORMULARIO = 4 * 1024;
const MAX_IDS = 100;
const CAMPOS = ['banner', 'fundo', 'avatar', 'moldura', 'plaquinha'] as const;

// Cada conta guarda no máximo isto; passando, saem as mídias mais antigas que o perfil publicado não usa.
const MAX_MIDIAS_CONTA = 40;
const MAX_BYTES_CONTA = 200 * MB;
// Envios seguram o arquivo na memória até conferir tudo: poucos de cada vez.
const MAX_ENVIOS_JUNTOS = 16;

const RE_CONTA = /^[0-9]{15,22}$/;
const RE_CHAVE = /^[0-9a-f]{32,96}$/;
const RE_INSTALACAO = /^[0-9a-fA-F]{32}$/;
const RE_VERSAO = /^version:\s*["']?([0-9]+\.[0-9]+\.[0-9]+)/m;

export const TEXTOS = {
  chaveOutra:
    'Este perfil foi publicado com outro código de perfil. Cole aqui o código do computador onde ele foi publicado.',
  conta: 'Conta do Discord inválida.',
  chave: 'Código de perfil inválido.',
  perfil: 'Perfil inválido.',
  acao: 'Pedido desconhecido.',
  campo: 'Campo de imagem inválido.',
  semArquivo: 'Falta o arquivo.',
  tipo: 'Use imagem (PNG, JPG, WEBP), GIF ou vídeo (MP4, WEBM).',
  tipoMentido: 'O arquivo não é do tipo que diz ser.',
  imagemGrande: 'A imagem passa de 8 MB.',
  videoGrande: 'O vídeo passa de 16 MB.',
  semCapa: 'Falta a capa (o primeiro quadro em WebP) do arquivo animado.',
  capa: 'A capa precisa ser uma imagem WebP de até 2 MB.',
  instalacao: 'Número de instalação inválido.',
  muitos: 'Muitos pedidos seguidos. Espere um pouco e tente de novo.',
  ocupado: 'O site está ocupado. Tente de novo em instantes.',
  grande: 'O pedido passa do tamanho permitido.',
  ilegivel: 'Pedido ilegível.',
  conteudo: 'Tipo de conteúdo não aceito.',
  naoEncontrado: 'Não encontrado.',
  falha: 'O site teve um problema. Tente de novo em instantes.',
} as const;

export class ErroDoSite extends Error {
  constructor(
    readonly status: number,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

export interface LimiteDePedidos {
  rajada: number;
  porMinuto: number;
}

export interface OpcoesServico {
  armazem: Armazem;
  midias: Pasta;
  /** Pasta do feed de atualização (latest.yml e os instaladores); null serve nenhum. */
  feed: Pasta | null;
  agora?: () => number;
  /** A versão publicada que a presença anuncia; sem ela, a do latest.yml do feed. */
  versao?: string | null;
  /** Atrás de um balanceador: em quem confiar para o endereço do cliente (o trustProxy do Fastify). */
  confiarNoProxy?: boolean | string | string[];
  limites?: Partial<Record<'escrita' | 'midia' | 'presenca', LimiteDePedidos>>;
}

const LIMITES_PADRAO: Record<'escrita' | 'midia' | 'presenca', LimiteDePedidos> = {
  escrita: { rajada: 30, porMinuto: 30 },
  midia: { rajada: 10, porMinuto: 10 },
  // Muita gente atrás do mesmo endereço (CGNAT): a presença é barata e folgada.
  presenca: { rajada: 240, porMinuto: 240 },
};

const ORIGEM_FEED = new URL(FEED_PADRAO).pathname.replace(/\/+$/, '');

export function hashDaChave(chave: string): Buffer {
  return createHash('sha256').update(chave, 'utf8').digest();
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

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

async function lerArquivo(parte: MultipartFile): Promise<{ dados: Buffer; truncado: boolean; tipo: string }> {
  const pedacos: Buffer[] = [];
  for await (const p of parte.file) pedacos.push(p as Buffer);
  return { dados: Buffer.concat(pedacos), truncado: parte.file.truncated, tipo: parte.mimetype };
}

export function criarServico(o: OpcoesServico): FastifyInstance {
  const agora = o.agora ?? Date.now;
  const limites = { ...LIMITES_PADRAO, ...o.limites };
  const limitadores = {
    escrita: criarLimitador({ ...limites.escrita, agora }),
    midia: criarLimitador({ ...limites.midia, agora }),
    presenca: criarLimitador({ ...limites.presenca, agora }),
  };
  let enviosEmCurso = 0;
  let versaoLida: { valor: string; em: number } | null = null;

  const app = Fastify({
    logger: false,
    bodyLimit: LIMITE_JSON,
    trustProxy: o.confiarNoProxy ?? false,
    return503OnClosing: true,
    requestTimeout: 120_000,
    // O atualizador pede centenas de faixas num cabeçalho Range só.
    serverFactory: (tratar) => createServer({ maxHeaderSize: 64 * 1024 }, tratar),
  });

  app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: LIMITE_VIDEO, files: 2, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 40 },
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

  app.setNotFoundHandler((_pedido, resposta) => {
    resposta.code(404).send({ erro: TEXTOS.naoEncontrado });
  });

  // Nenhuma resposta leva pilha, caminho ou texto de biblioteca: só a mensagem do site.
  app.setErrorHandler((erro: unknown, pedido, resposta) => {
    if (erro instanceof ErroDoSite) return resposta.code(erro.status).send({ erro: erro.message });
    const status = (erro as { statusCode?: unknown }).statusCode;
    const codigo = String((erro as { code?: unknown }).code ?? '');
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const grande = status === 413 || /LIMIT|TOO_LARGE/.test(codigo);
      const mensagem = grande ? TEXTOS.grande : status === 415 ? TEXTOS.conteudo : status === 404 ? TEXTOS.naoEncontrado : TEXTOS.ilegivel;
      return resposta.code(grande ? 413 : status).send({ erro: mensagem });
    }
    const m = erro instanceof Error ? erro.message : String(erro);
    console.error(`[servico] falha em ${pedido.method} ${pedido.routeOptions.url ?? '?'}: ${m}`);
    return resposta.code(500).send({ erro: TEXTOS.falha });
  });

  function limitar(qual: keyof typeof limitadores, pedido: FastifyRequest, resposta: FastifyReply): boolean {
    const l = limitadores[qual];
    if (l.permitir(pedido.ip)) return true;
    resposta.code(429).header('retry-after', String(Math.max(1, l.esperaSegundos(pedido.ip)))).send({ erro: TEXTOS.muitos });
    return false;
  }

  /** Confere a chave da conta, registrando-a quando é a primeira. */
  async function conferirChave(conta: string, chave: string): Promise<void> {
    if (!RE_CONTA.test(conta)) throw new ErroDoSite(400, TEXTOS.conta);
    if (!RE_CHAVE.test(chave)) throw new ErroDoSite(400, TEXTOS.chave);
    const hash = hashDaChave(chave);
    const registrado = await o.armazem.registrarChave(conta, hash, agora());
    if (registrado.length !== hash.length || !timingSafeEqual(registrado, hash)) throw new ErroDoSite(403, TEXTOS.chaveOutra);
  }

  // ---------- perfis.php ----------

  app.get('/perfis.php', async (pedido, resposta) => {
    const ids = idsDaConsulta((pedido.query as Record<string, unknown>).ids);
    const perfis = await o.armazem.buscarPerfis(ids);
    // Os perfis já estão guardados como JSON normalizado: a resposta só os junta.
    const partes: string[] = [];
    for (const id of ids) {
      const p = perfis.get(id);
      if (p !== undefined) partes.push(`"${id}":${p}`);
    }
    resposta.type('application/json; charset=utf-8');
    return `{"perfis":{${partes.join(',')}}}`;
  });

  app.post('/perfis.php', {
    onRequest: async (pedido, resposta) => {
      if (!limitar(pedido.isMultipart() ? 'midia' : 'escrita', pedido, resposta)) return resposta;
    },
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

  async function enviarMidia(pedido: FastifyRequest): Promise<{ url: string }> {
    if (enviosEmCurso >= MAX_ENVIOS_JUNTOS) throw new ErroDoSite(503, TEXTOS.ocupado);
    enviosEmCurso++;
    try {
      const campos: Record<string, string> = {};
      let arquivo: Awaited<ReturnType<typeof lerArquivo>> | null = null;
      let capa: Awaited<ReturnType<typeof lerArquivo>> | null = null;
      let conferida = false;
      const conferir = async () => {
        if (conferida) return;
        if (campos.acao !== 'midia') throw new ErroDoSite(400, TEXTOS.acao);
        await conferirChave(campos.id ?? '', campos.chave ?? '');
        if (!(CAMPOS as readonly string[]).includes(campos.campo ?? '')) throw new ErroDoSite(400, TEXTOS.campo);
        conferida = true;
      };
      for await (const parte of pedido.parts()) {
        if (parte.type === 'field') {
          campos[parte.fieldname] = typeof parte.value === 'string' ? parte.value : '';
          continue;
        }
        // Os campos vêm antes do arquivo: a chave é conferida antes de ler megabytes de quem não pode.
        if (campos.acao && campos.id && campos.chave && campos.campo) await conferir();
        const lido = await lerArquivo(parte);
        if (parte.fieldname === 'arquivo' && !arquivo) arquivo = lido;
        else if (parte.fieldname === 'capa' && !capa) capa = lido;
      }
      await conferir();
      if (!arquivo || !arquivo.dados.length) throw new ErroDoSite(400, TEXTOS.semArquivo);
      const formato = formatoDosBytes(arquivo.dados);
      if (!formato) throw new ErroDoSite(415, TEXTOS.tipo);
      if (arquivo.truncado) throw new ErroDoSite(413, formato.video ? TEXTOS.videoGrande : TEXTOS.imagemGrande);
      if (tipoDeclarado(arquivo.tipo) !== formato.tipo) throw new ErroDoSite(415, TEXTOS.tipoMentido);
      if (!formato.video && arquivo.dados.length > LIMITE_IMAGEM) throw new ErroDoSite(413, TEXTOS.imagemGrande);
      if (formato.animado) {
        if (!capa) throw new ErroDoSite(400, TEXTOS.semCapa);
        if (capa.truncado || capa.dados.length < MIN_CAPA || capa.dados.length > LIMITE_CAPA || !ehWebp(capa.dados)) {
          throw new ErroDoSite(400, TEXTOS.capa);
        }
      }
      return await guardar(campos.id!, campos.campo!, formato, arquivo.dados, formato.animado ? capa!.dados : null);
    } finally {
      enviosEmCurso--;
    }
  }

  async function guardar(conta: string, campo: string, f: Formato, dados: Buffer, capa: Buffer | null): Promise<{ url: string }> {
    // O nome vem do conteúdo: o mesmo arquivo enviado de novo não ocupa outro lugar.
    const resumo = createHash('sha256').update(dados).digest('hex').slice(0, 24);
    const base = `${conta}-${campo}-${resumo}${f.animado ? '-anim' : ''}`;
    const nome = `${base}.${f.extensao}`;
    const url = imagemValida(`${SITE}midia/${nome}`);
    if (!url) throw new Error('nome de midia fora da regra de imagem');
    const criada = agora();
    const novos: RegistroMidia[] = [{ nome, conta, bytes: dados.length, criada }];
    // A capa vai primeiro: quem vê o endereço animado já acha a capa ao lado.
    if (capa) {
      novos.unshift({ nome: `${base}.capa.webp`, conta, bytes: capa.length, criada });
      await o.midias.guardar(novos[0]!.nome, capa);
    }
    await o.midias.guardar(nome, dados);
    for (const r of novos) await o.armazem.guardarMidia(r);
    await aparar(conta, new Set(novos.map((r) => r.nome)));
    return { url };
  }

  async function aparar(conta: string, manter: ReadonlySet<string>): Promise<void> {
    const todas = await o.armazem.midiasDaConta(conta);
    let bytes = todas.reduce((s, r) => s + r.bytes, 0);
    let quantas = todas.length;
    if (quantas <= MAX_MIDIAS_CONTA && bytes <= MAX_BYTES_CONTA) return;
    const publicado = (await o.armazem.buscarPerfis([conta])).get(conta) ?? '';
    for (const r of todas) {
      if (quantas <= MAX_MIDIAS_CONTA && bytes <= MAX_BYTES_CONTA) break;
      // A capa vai junto com o arquivo animado dela ("x-anim.capa.webp" é de "x-anim.*").
      const raiz = r.nome.endsWith('.capa.webp') ? r.nome.slice(0, -'capa.webp'.length) : r.nome;
      if (manter.has(r.nome) || publicado.includes(`/midia/${raiz}`)) continue;
      await o.midias.apagar(r.nome);
      await o.armazem.esquecerMidia(r.nome);
      quantas--;
      bytes -= r.bytes;
    }
  }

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

  // ---------- presenca.php ----------

  async function versaoPublicada(): Promise<string> {
    if (o.versao) return o.versao;
    const t = agora();
    if (versaoLida && t - versaoLida.em < 10_000 && t >= versaoLida.em) return versaoLida.valor;
    let valor = '0.0.0';
    const a = o.feed ? await o.feed.abrir('latest.yml') : null;
    if (a && a.tamanho < 64 * 1024) {
      const pedacos: Buffer[] = [];
      for await (const p of a.ler(0, Math.max(0, a.tamanho - 1))) pedacos.push(p as Buffer);
      valor = RE_VERSAO.exec(Buffer.concat(pedacos).toString('utf8'))?.[1] ?? valor;
    }
    versaoLida = { valor, em: t };
    return valor;
  }

  app.post('/presenca.php', {
    onRequest: async (pedido, resposta) => {
      if (!limitar('presenca', pedido, resposta)) return resposta;
    },
  }, async (pedido) => {
    const corpo = (pedido.body ?? {}) as Record<string, unknown>;
    const id = texto(corpo.id);
    if (!RE_INSTALACAO.test(id)) throw new ErroDoSite(400, TEXTOS.instalacao);
    const sair = corpo.sair === '1' || corpo.sair === 1 || corpo.sair === true;
    const n = await o.armazem.marcarPresenca(id.toLowerCase(), agora(), sair);
    return { agora: n, versao: await versaoPublicada() };
  });

  // ---------- feed de atualização ----------

  app.get<{ Params: { arquivo: string } }>(`${ORIGEM_FEED}/:arquivo`, async (pedido, resposta) => {
    const nome = pedido.params.arquivo;
    const a = o.feed && nomeSeguro(nome) ? await o.feed.abrir(nome) : null;
    if (!a) return resposta.code(404).send({ erro: TEXTOS.naoEncontrado });
    // latest.yml muda a cada versão; os instaladores têm a versão no nome.
    const cache = nome.endsWith('.yml') ? 'no-cache' : 'public, max-age=3600';
    return servirArquivo(pedido, resposta, a, { tipo: tipoPeloNome(nome), cache });
  });

  return app;
}
