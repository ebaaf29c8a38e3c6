// Arquivos servidos pelo site (mídia dos perfis e o feed de atualização):
// uma pasta no disco atrás da interface `Pasta`, e a resposta HTTP com
// validação por ETag e pedidos de faixa, inclusive várias faixas num pedido
// (multipart/byteranges), que é como o atualizador baixa só o que mudou.
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface Arquivo {
  tamanho: number;
  modificado: number;
  /** Lê os bytes de `inicio` a `fim`, os dois inclusive. */
  ler(inicio: number, fim: number): Readable;
}

export interface Pasta {
  guardar(nome: string, dados: Uint8Array): Promise<void>;
  abrir(nome: string): Promise<Arquivo | null>;
  apagar(nome: string): Promise<void>;
  /** Os nomes guardados (para achar arquivos sem registro); só a pasta no disco lista. */
  listar?(): Promise<string[]>;
}

// Só nomes simples: sem barra, sem começar por ponto, então nada sai da pasta.
const RE_NOME = /^[A-Za-z0-9_-][A-Za-z0-9 _.+-]{0,199}$/;

export function nomeSeguro(nome: string): boolean {
  return RE_NOME.test(nome) && !nome.includes('..');
}

/** Grava no disco a entrada de diretório (o rename só sobrevive a uma queda com isto). */
async function sincronizarPasta(caminho: string): Promise<void> {
  const d = await open(caminho, 'r');
  try {
    await d.sync();
  } finally {
    await d.close();
  }
}

/**
 * Pasta no disco. Um arquivo aparece inteiro ou não aparece: escrito à parte,
 * gravado no disco, renomeado, e a pasta gravada depois do rename.
 */
export function criarPastaNoDisco(caminho: string): Pasta {
  let criada: Promise<unknown> | null = null;
  const garantir = () => (criada ??= mkdir(caminho, { recursive: true }));
  return {
    async guardar(nome, dados) {
      if (!nomeSeguro(nome)) throw new Error('nome de arquivo recusado');
      await garantir();
      const temp = join(caminho, `.${nome}.${randomBytes(6).toString('hex')}.parcial`);
      const f = await open(temp, 'w');
      try {
        await f.writeFile(dados);
        await f.sync();
      } finally {
        await f.close();
      }
      try {
        await rename(temp, join(caminho, nome));
      } catch (e) {
        await unlink(temp).catch(() => undefined);
        throw e;
      }
      await sincronizarPasta(caminho);
    },
    async abrir(nome) {
      if (!nomeSeguro(nome)) return null;
      const alvo = join(caminho, nome);
      const s = await stat(alvo).catch(() => null);
      if (!s || !s.isFile()) return null;
      return {
        tamanho: s.size,
        modificado: s.mtimeMs,
        ler: (inicio, fim) => createReadStream(alvo, { start: inicio, end: fim }),
      };
    },
    async apagar(nome) {
      if (!nomeSeguro(nome)) return;
      await unlink(join(caminho, nome)).catch(() => undefined);
    },
    async listar() {
      const nomes = await readdir(caminho).catch(() => [] as string[]);
      return nomes.filter(nomeSeguro);
    },
  };
}

/** Restos de escritas interrompidas (".nome.xxxx.parcial") saem quando o serviço sobe. */
export async function limparParciais(caminho: string): Promise<void> {
  const nomes = await readdir(caminho).catch(() => [] as string[]);
  await Promise.all(nomes.filter((n) => n.endsWith('.parcial')).map((n) => unlink(join(caminho, n)).catch(() => undefined)));
}

// O atualizador pede até mil faixas de uma vez; mais que isso, ou faixas que
// somam mais que o dobro do arquivo, recebem o arquivo inteiro.
const MAX_FAIXAS = 1000;

type Faixa = [inicio: number, fim: number];

/** Faixas de um cabeçalho Range; null ignora o cabeçalho, [] é insatisfazível. */
export function lerFaixas(cabecalho: string, tamanho: number): Faixa[] | null {
  const m = /^bytes=(.+)$/i.exec(cabecalho.trim());
  if (!m) return null;
  const partes = m[1]!.split(',');
  if (partes.length > MAX_FAIXAS) return null;
  const faixas: Faixa[] = [];
  let soma = 0;
  for (const parte of partes) {
    const f = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(parte);
    if (!f || (f[1] === '' && f[2] === '')) return null;
    let inicio: number;
    let fim: number;
    if (f[1] === '') {
      const sufixo = Number(f[2]);
      if (sufixo === 0) continue;
      inicio = Math.max(0, tamanho - sufixo);
      fim = tamanho - 1;
    } else {
      inicio = Number(f[1]);
      fim = f[2] === '' ? tamanho - 1 : Math.min(Number(f[2]), tamanho - 1);
      if (f[2] !== '' && Number(f[2]) < inicio) return null;
    }
    if (inicio >= tamanho) continue;
    faixas.push([inicio, fim]);
    soma += fim - inicio + 1;
  }
  if (soma > 2 * tamanho) return null;
  return faixas;
}

function etagDe(a: Arquivo): string {
  return `"${a.tamanho.toString(16)}-${Math.floor(a.modificado).toString(16)}"`;
}

function confere(cabecalho: string | undefined, etag: string): boolean {
  if (!cabecalho) return false;
  return cabecalho.split(',').some((t) => {
    const x = t.trim();
    return x === '*' || x === etag || x === `W/${etag}`;
  });
}

export interface OpcoesServir {
  tipo: string;
  cache: string;
}

/** Responde com um arquivo: 200, 206 de uma ou várias faixas, 304 ou 416. */
export function servirArquivo(pedido: FastifyRequest, resposta: FastifyReply, a: Arquivo, o: OpcoesServir): FastifyReply {
  const etag = etagDe(a);
  const modificado = new Date(Math.floor(a.modificado / 1000) * 1000);
  resposta
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', modificado.toUTCString())
    .header('cache-control', o.cache);
  if (confere(pedido.headers['if-none-match'], etag)) return resposta.code(304).send();
  let faixas: Faixa[] | null = null;
  const range = pedido.headers.range;
  const seFaixa = pedido.headers['if-range'];
  // If-Range com outro ETag (ou outra data) quer o arquivo novo inteiro.
  const ifRangeVale = !seFaixa || seFaixa === etag || seFaixa === modificado.toUTCString();
  if (range && ifRangeVale && pedido.method === 'GET') faixas = lerFaixas(range, a.tamanho);
  if (faixas && faixas.length === 0) {
    return resposta.code(416).header('content-range', `bytes */${a.tamanho}`).type('application/json; charset=utf-8')
      .send({ erro: 'Faixa pedida fora do arquivo.' });
  }
  if (!faixas) {
    resposta.type(o.tipo).header('content-length', a.tamanho);
    return resposta.send(a.tamanho ? a.ler(0, a.tamanho - 1) : '');
  }
  if (faixas.length === 1) {
    const [inicio, fim] = faixas[0]!;
    return resposta
      .code(206)
      .type(o.tipo)
      .header('content-range', `bytes ${inicio}-${fim}/${a.tamanho}`)
      .header('content-length', fim - inicio + 1)
      .send(a.ler(inicio, fim));
  }
  const fronteira = randomBytes(12).toString('hex');
  const cabecas = faixas.map(
    ([i, f]) => `\r\n--${fronteira}\r\nContent-Type: ${o.tipo}\r\nContent-Range: bytes ${i}-${f}/${a.tamanho}\r\n\r\n`,
  );
  const fecho = `\r\n--${fronteira}--\r\n`;
  let total = Buffer.byteLength(fecho);
  faixas.forEach(([i, f], k) => (total += Buffer.byteLength(cabecas[k]!) + f - i + 1));
  const saida = new PassThrough();
  void (async () => {
    try {
      for (let k = 0; k < faixas.length; k++) {
        const [i, f] = faixas[k]!;
        if (!saida.write(cabecas[k]!)) await esperarDreno(saida);
        for await (const pedaco of a.ler(i, f)) {
          if (!saida.write(pedaco)) await esperarDreno(saida);
        }
      }
      saida.end(fecho);
    } catch (e) {
      saida.destroy(e instanceof Error ? e : new Error(String(e)));
    }
  })();
  return resposta
    .code(206)
    .type(`multipart/byteranges; boundary=${fronteira}`)
    .header('content-length', total)
    .send(saida);
}

function esperarDreno(s: PassThrough): Promise<void> {
  return new Promise((ok, falha) => {
    if (s.destroyed) return falha(new Error('resposta fechada'));
    const limpar = () => {
      s.off('drain', aoDrenar);
      s.off('close', aoFechar);
    };
    const aoDrenar = () => (limpar(), ok());
    const aoFechar = () => (limpar(), falha(new Error('resposta fechada')));
    s.once('drain', aoDrenar);
    s.once('close', aoFechar);
  });
}
