// Os envios de mídia do site: o multipart lido com a chave conferida antes do
// primeiro byte de arquivo, os limites de envios juntos, a gravação pelo conteúdo e a cota por conta.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import { normalizeIP } from '@fastify/rate-limit';
import { SITE, imagemValida } from '../../src/comum/cartao';
import type { Armazem, RegistroMidia } from './armazem';
import type { Pasta } from './arquivos';
import { ErroDoSite, TEXTOS } from './erros';
import type { Metricas } from './metricas';
import { ehWebp, formatoDosBytes, tipoDeclarado, type Formato } from './tipos';

export const MB = 1024 * 1024;
export const LIMITE_IMAGEM = 8 * MB;
export const LIMITE_VIDEO = 16 * MB;
export const LIMITE_CAPA = 2 * MB;
const MIN_CAPA = 100;
const CAMPOS = ['banner', 'fundo', 'avatar', 'moldura', 'plaquinha'] as const;

export interface Cotas {
  /** Mídias guardadas por conta; passando, saem as mais antigas que o perfil publicado não usa. */
  midiasPorConta: number;
  bytesPorConta: number;
}

export interface LimitesDeEnvio {
  /** Envios em andamento no processo inteiro (cada um segura o arquivo na memória até conferir tudo). */
  juntos: number;
  /** Envios em andamento de um mesmo endereço (IPv6 pela /64). */
  porEndereco: number;
}

export const COTAS_PADRAO: Readonly<Cotas> = { midiasPorConta: 40, bytesPorConta: 200 * MB };
export const ENVIOS_PADRAO: Readonly<LimitesDeEnvio> = { juntos: 16, porEndereco: 2 };

/** A chave de um endereço para limites: IPv4 inteiro, IPv6 pela /64 (quem tem uma /64 tem todos os endereços dela). */
export function chaveDoEndereco(ip: string): string {
  return normalizeIP(ip, 64);
}

// Erros do leitor de multipart que são do corpo que o cliente mandou, não do site.
const RE_CORPO_RUIM = /boundary|unexpected end|terminated early|malformed|multipart|part header|body/i;

interface Lido {
  dados: Buffer;
  truncado: boolean;
  tipo: string;
}

async function lerArquivo(parte: MultipartFile): Promise<Lido> {
  const pedacos: Buffer[] = [];
  for await (const p of parte.file) pedacos.push(p as Buffer);
  return { dados: Buffer.concat(pedacos), truncado: parte.file.truncated, tipo: parte.mimetype };
}

/** Remove e apaga as mídias que sobraram de envios interrompidos (anotadas até `ate`) e, com `orfas`, os arquivos sem registro. */
export async function varrerMidias(armazem: Armazem, pasta: Pasta, ate: number, orfas: boolean): Promise<number> {
  let removidas = 0;
  for (const nome of await armazem.midiasPendentes(ate)) {
    await pasta.apagar(nome);
    await armazem.esquecerMidia(nome);
    removidas++;
  }
  if (orfas && pasta.listar) {
    for (const nome of await pasta.listar()) {
      if (await armazem.temMidia(nome)) continue;
      await pasta.apagar(nome);
      removidas++;
    }
  }
  return removidas;
}

export interface OpcoesEnvios {
  armazem: Armazem;
  midias: Pasta;
  agora: () => number;
  cotas: Cotas;
  envios: LimitesDeEnvio;
  metricas: Metricas | null;
  /** Confere a chave da conta (registrando a primeira) ou lança o erro do site. */
  conferirChave(conta: string, chave: string): Promise<void>;
}

/** O envio de uma mídia (um pedido multipart de perfis.php), com os contadores de envios em andamento. */
export function criarEnvios(o: OpcoesEnvios): { enviarMidia(pedido: FastifyRequest): Promise<{ url: string }> } {
  const { agora, cotas, envios, metricas, conferirChave } = o;
  let enviosEmCurso = 0;
  const enviosPorEndereco = new Map<string, number>();

  /** Lê as partes do envio; o que o leitor de multipart acusa é corpo ruim do cliente (400), não falha do site. */
  async function* partes(pedido: FastifyRequest): AsyncGenerator<Multipart> {
    const it = pedido.parts()[Symbol.asyncIterator]();
    for (;;) {
      let r: IteratorResult<Multipart>;
      try {
        r = await it.next();
      } catch (e) {
        throw corpoRuim(e);
      }
      if (r.done) return;
      yield r.value;
    }
  }

  function corpoRuim(e: unknown): unknown {
    if (e instanceof ErroDoSite) return e;
    const status = (e as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // O @fastify/multipart acusa tipo de conteúdo sem fronteira com 406: para o site é pedido ilegível.
      return status === 406 ? new ErroDoSite(400, TEXTOS.ilegivel) : e;
    }
    const m = e instanceof Error ? e.message : String(e);
    return RE_CORPO_RUIM.test(m) ? new ErroDoSite(400, TEXTOS.ilegivel) : e;
  }

  async function enviarMidia(pedido: FastifyRequest): Promise<{ url: string }> {
    const endereco = chaveDoEndereco(pedido.ip);
    const doEndereco = enviosPorEndereco.get(endereco) ?? 0;
    if (doEndereco >= envios.porEndereco) throw new ErroDoSite(429, TEXTOS.enviosDoEndereco, { 'retry-after': '5' });
    if (enviosEmCurso >= envios.juntos) throw new ErroDoSite(503, TEXTOS.ocupado, { 'retry-after': '5' });
    enviosEmCurso++;
    enviosPorEndereco.set(endereco, doEndereco + 1);
    metricas?.envios(enviosEmCurso);
    try {
      const campos: Record<string, string> = {};
      let arquivo: Lido | null = null;
      let capa: Lido | null = null;
      let conferida = false;
      const conferir = async () => {
        if (conferida) return;
        if (campos.acao !== 'midia') throw new ErroDoSite(400, TEXTOS.acao);
        await conferirChave(campos.id ?? '', campos.chave ?? '');
        if (!(CAMPOS as readonly string[]).includes(campos.campo ?? '')) throw new ErroDoSite(400, TEXTOS.campo);
        conferida = true;
      };
      for await (const parte of partes(pedido)) {
        if (parte.type === 'field') {
          campos[parte.fieldname] = typeof parte.value === 'string' ? parte.value : '';
          continue;
        }
        // Nenhum byte de arquivo é lido antes da chave conferida: quem não pode não ocupa memória nem tempo.
        if (!conferida) {
          if (!campos.acao || !campos.id || !campos.chave || !campos.campo) throw new ErroDoSite(400, TEXTOS.camposDepois);
          await conferir();
        }
        let lido: Lido;
        try {
          lido = await lerArquivo(parte);
        } catch (e) {
          throw corpoRuim(e);
        }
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
      const n = (enviosPorEndereco.get(endereco) ?? 1) - 1;
      if (n > 0) enviosPorEndereco.set(endereco, n);
      else enviosPorEndereco.delete(endereco);
      metricas?.envios(enviosEmCurso);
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
    const novos: { registro: RegistroMidia; dados: Buffer }[] = [{ registro: { nome, conta, bytes: dados.length, criada }, dados }];
    // A capa vai primeiro: quem vê o endereço animado já acha a capa ao lado.
    if (capa) novos.unshift({ registro: { nome: `${base}.capa.webp`, conta, bytes: capa.length, criada }, dados: capa });
    // A anotação vem antes dos bytes: um processo morto aqui deixa uma pendente
    // (contada na cota e varrida depois), nunca um arquivo sem registro.
    const prontas = await o.armazem.anotarMidias(novos.map((n) => n.registro));
    const escrever = novos.filter((n) => !prontas.has(n.registro.nome));
    try {
      for (const n of escrever) await o.midias.guardar(n.registro.nome, n.dados);
      await o.armazem.confirmarMidias(escrever.map((n) => n.registro.nome));
    } catch (e) {
      for (const n of escrever) {
        await o.midias.apagar(n.registro.nome).catch(() => undefined);
        await o.armazem.esquecerMidia(n.registro.nome).catch(() => undefined);
      }
      throw e;
    }
    await aparar(conta, new Set(novos.map((n) => n.registro.nome)));
    return { url };
  }

  async function aparar(conta: string, manter: ReadonlySet<string>): Promise<void> {
    const todas = await o.armazem.midiasDaConta(conta);
    let bytes = todas.reduce((s, r) => s + r.bytes, 0);
    let quantas = todas.length;
    if (quantas <= cotas.midiasPorConta && bytes <= cotas.bytesPorConta) return;
    const publicado = (await o.armazem.buscarPerfis([conta])).get(conta) ?? '';
    for (const r of todas) {
      if (quantas <= cotas.midiasPorConta && bytes <= cotas.bytesPorConta) break;
      // A capa vai junto com o arquivo animado dela ("x-anim.capa.webp" é de "x-anim.*").
      const raiz = r.nome.endsWith('.capa.webp') ? r.nome.slice(0, -'capa.webp'.length) : r.nome;
      if (manter.has(r.nome) || publicado.includes(`/midia/${raiz}`)) continue;
      // Os bytes saem antes do registro: um processo morto no meio deixa um registro a mais, nunca um arquivo sem dono.
      await o.midias.apagar(r.nome);
      await o.armazem.esquecerMidia(r.nome);
      quantas--;
      bytes -= r.bytes;
    }
  }

  return { enviarMidia };
}
