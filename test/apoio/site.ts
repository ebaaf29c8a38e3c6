// O site do serviço de verdade, numa porta de loopback, para os testes: os dois
// armazéns (SQLite numa pasta temporária, PostgreSQL descartável quando há),
// relógio falso, e arquivos de mídia mínimos de cada formato.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Armazem } from '../../servico/src/armazem';
import { criarArmazemPostgres } from '../../servico/src/armazem-pg';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import { criarPastaNoDisco } from '../../servico/src/arquivos';
import { criarServico, type OpcoesServico } from '../../servico/src/app';
import { iniciarPostgres, pastaDoPostgres, SEM_POSTGRES, type Postgres } from './postgres';

export interface Relogio {
  t: number;
}

export interface SiteDeTeste {
  base: string;
  relogio: Relogio;
  armazem: Armazem;
  pasta: string;
  parar(): Promise<void>;
}

/** Sobe o site sobre um armazém já aberto; `parar` fecha o site, o armazém e apaga a pasta. */
export async function subirSite(armazem: Armazem, opcoes: Partial<OpcoesServico> = {}): Promise<SiteDeTeste> {
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-site-'));
  const relogio: Relogio = { t: 1_700_000_000_000 };
  const app = criarServico({
    armazem,
    // No PostgreSQL a mídia fica no banco; no SQLite, numa pasta.
    midias: armazem.pastaDeMidia ?? criarPastaNoDisco(join(pasta, 'midia')),
    feed: criarPastaNoDisco(join(pasta, 'atualizacoes')),
    agora: () => relogio.t,
    // Os testes publicam e leem muito do mesmo endereço; os limites têm o teste deles.
    limites: {
      escrita: { rajada: 10_000, porMinuto: 10_000 },
      midia: { rajada: 10_000, porMinuto: 10_000 },
      leitura: { rajada: 10_000, porMinuto: 10_000 },
    },
    registro: { nivel: 'silent' },
    ...opcoes,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const porta = typeof a === 'object' && a ? a.port : 0;
  return {
    base: `http://127.0.0.1:${porta}`,
    relogio,
    armazem,
    pasta,
    async parar() {
      await app.close();
      await armazem.fechar();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

export interface FabricaDeArmazem {
  nome: string;
  /** Por que este armazém não roda aqui, ou null. */
  ausente: string | null;
  preparar(): Promise<void>;
  /** Um armazém novo e vazio. */
  criar(): Promise<Armazem>;
  /** Endereço de um banco novo (PostgreSQL) ou pasta nova (SQLite), para processos filhos. */
  local(): Promise<string>;
  encerrar(): Promise<void>;
}

function fabricaSqlite(): FabricaDeArmazem {
  const pastas: string[] = [];
  const nova = () => {
    const p = mkdtempSync(join(tmpdir(), 'vortiluz-sqlite-'));
    pastas.push(p);
    return p;
  };
  return {
    nome: 'sqlite',
    ausente: null,
    async preparar() {},
    async criar() {
      return criarArmazemSqlite(join(nova(), 'perfis.db'));
    },
    async local() {
      return nova();
    },
    async encerrar() {
      for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
    },
  };
}

function fabricaPostgres(): FabricaDeArmazem {
  let pg: Postgres | null = null;
  return {
    nome: 'postgresql',
    ausente: pastaDoPostgres() ? null : SEM_POSTGRES,
    async preparar() {
      pg = await iniciarPostgres();
    },
    async criar() {
      return criarArmazemPostgres(await pg!.novoBanco(), { conexoes: 4, aviso: () => undefined });
    },
    async local() {
      return pg!.novoBanco();
    },
    async encerrar() {
      await pg?.parar();
      pg = null;
    },
  };
}

export const ARMAZENS: FabricaDeArmazem[] = [fabricaSqlite(), fabricaPostgres()];
for (const f of ARMAZENS) if (f.ausente) console.warn(`[teste] ${f.ausente}`);

// ---------- arquivos de mídia mínimos, com os bytes do começo de cada formato ----------

const RAIZ = join(import.meta.dirname, '..', '..');

function preencher(cabeca: Buffer, tamanho: number): Buffer {
  if (tamanho <= cabeca.length) return cabeca;
  return Buffer.concat([cabeca, Buffer.alloc(tamanho - cabeca.length, 0x5a)]);
}

function le32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

export const MIDIAS = {
  png: (tamanho = 0) => preencher(readFileSync(join(RAIZ, 'src', 'icones', 'logo-16.png')), tamanho),
  jpeg: (tamanho = 0) =>
    preencher(Buffer.from('ffd8ffe000104a46494600010100000100010000ffdb004300' + '08'.repeat(64) + 'ffd9', 'hex'), tamanho),
  webp: (tamanho = 120) => {
    const corpo = Math.max(tamanho, 28) - 20;
    return Buffer.concat([Buffer.from('RIFF'), le32(corpo + 12), Buffer.from('WEBPVP8L'), le32(corpo), Buffer.alloc(corpo, 0x2f)]);
  },
  gif: (tamanho = 0) =>
    preencher(Buffer.from('474946383961010001008000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex'), tamanho),
  mp4: (tamanho = 0) =>
    preencher(Buffer.concat([Buffer.from('00000018667479706d703432000000006d703432', 'hex'), Buffer.from('69736f6d', 'hex'), Buffer.from('0000000c6d64617400000000', 'hex')]), tamanho),
  webm: (tamanho = 0) =>
    preencher(Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102' + '18538067' + '01ffffffffffffff', 'hex'), tamanho),
  // AVIF começa como um MP4 (caixa ftyp), mas é imagem: não é aceito.
  avif: () => Buffer.from('0000001c667479706176696600000000617669666d6966316d696166', 'hex'),
  // Matroska que não é WEBM.
  mkv: () => Buffer.from('1a45dfa3a34286810142f7810142f2810442f381084282886d6174726f736b614287810442858102', 'hex'),
};

export const CONTA = '123456789012345678';
export const CHAVE = 'a1'.repeat(24);
export const OUTRA_CHAVE = 'b2'.repeat(24);

export async function pedirJson(url: string, init?: RequestInit): Promise<{ status: number; corpo: Record<string, unknown>; texto: string; cabecalhos: Headers }> {
  const r = await fetch(url, init);
  const texto = await r.text();
  let corpo: Record<string, unknown> = {};
  try {
    corpo = JSON.parse(texto) as Record<string, unknown>;
  } catch {
    // corpo não JSON: o teste olha o texto
  }
  return { status: r.status, corpo, texto, cabecalhos: r.headers };
}

export function postarJson(base: string, corpo: unknown, cabecalhos: Record<string, string> = {}) {
  return pedirJson(`${base}/perfis.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...cabecalhos },
    body: JSON.stringify(corpo),
  });
}

export function publicar(base: string, conta: string, chave: string, perfil: unknown) {
  return postarJson(base, { acao: 'salvar', id: conta, chave, perfil });
}

export async function buscar(base: string, ids: readonly string[]): Promise<Record<string, unknown>> {
  const r = await pedirJson(`${base}/perfis.php?ids=${ids.join(',')}`);
  if (r.status !== 200) throw new Error(`GET perfis ${r.status}`);
  return r.corpo.perfis as Record<string, unknown>;
}

export interface Envio {
  conta?: string;
  chave?: string;
  campo?: string;
  arquivo?: { dados: Buffer; tipo: string; nome?: string };
  capa?: { dados: Buffer; tipo?: string };
}

/** O envio como o programa faz: formulário com acao, id, chave, campo, arquivo e, para GIF e vídeo, capa. */
export function enviar(base: string, e: Envio) {
  const f = new FormData();
  f.append('acao', 'midia');
  f.append('id', e.conta ?? CONTA);
  f.append('chave', e.chave ?? CHAVE);
  f.append('campo', e.campo ?? 'banner');
  if (e.arquivo) {
    const nome = e.arquivo.nome ?? (e.arquivo.tipo.startsWith('video/') ? 'video' : 'imagem');
    f.append('arquivo', new Blob([new Uint8Array(e.arquivo.dados)], { type: e.arquivo.tipo }), nome);
  }
  if (e.capa) f.append('capa', new Blob([new Uint8Array(e.capa.dados)], { type: e.capa.tipo ?? 'image/webp' }), 'capa.webp');
  return pedirJson(`${base}/perfis.php`, { method: 'POST', body: f });
}

/** Uma resposta de erro nunca mostra pilha, caminho do disco ou nome de biblioteca. */
export function semVazamento(texto: string): boolean {
  return !/\bat [\w.<>]+ \(|\/work\/|\/tmp\/|node_modules|\.ts:\d|Error:|FST_/.test(texto);
}

// ---------- pedidos crus, por um socket de verdade ----------

export interface RespostaCrua {
  status: number;
  cabecalhos: Record<string, string>;
  corpo: string;
}

/** Lê uma resposta HTTP/1.1 do socket: até completar o Content-Length, ou até o socket fechar. */
export function lerRespostaCrua(socket: Socket): Promise<RespostaCrua> {
  return new Promise((ok, falha) => {
    let dados = Buffer.alloc(0);
    const tentar = (fim: boolean) => {
      const cabeca = dados.indexOf('\r\n\r\n');
      if (cabeca < 0) {
        if (fim) falha(new Error(`socket fechou sem resposta (${dados.length} bytes)`));
        return;
      }
      const linhas = dados.subarray(0, cabeca).toString('latin1').split('\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(linhas[0]!)?.[1]);
      const cabecalhos: Record<string, string> = {};
      for (const l of linhas.slice(1)) {
        const i = l.indexOf(':');
        cabecalhos[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      const tamanho = Number(cabecalhos['content-length'] ?? NaN);
      const corpo = dados.subarray(cabeca + 4);
      if (Number.isFinite(tamanho) ? corpo.length >= tamanho : fim) {
        socket.off('data', aoLer);
        socket.off('close', aoFechar);
        ok({ status, cabecalhos, corpo: corpo.subarray(0, Number.isFinite(tamanho) ? tamanho : undefined).toString('utf8') });
      } else if (fim) falha(new Error('socket fechou no meio da resposta'));
    };
    const aoLer = (p: Buffer) => {
      dados = Buffer.concat([dados, p]);
      tentar(false);
    };
    const aoFechar = () => tentar(true);
    socket.on('data', aoLer);
    socket.once('close', aoFechar);
    socket.on('error', () => undefined);
  });
}

/** Abre um socket para `base`, saindo de `local` (um endereço de 127.0.0.0/8 faz as vezes de outro cliente). */
export function conectar(base: string, local?: string): Promise<Socket> {
  const u = new URL(base);
  return new Promise((ok, falha) => {
    const s = connect({ host: u.hostname, port: Number(u.port), ...(local ? { localAddress: local } : {}) }, () => ok(s));
    s.once('error', falha);
  });
}

const FRONTEIRA = 'fronteiraDoTeste';

/** Um envio multipart escrito à mão: os campos, na ordem dada, e os arquivos. */
export function corpoMultipart(partes: ({ campo: string; valor: string } | { arquivo: string; tipo: string; dados: Buffer })[]): Buffer {
  const pedacos: Buffer[] = [];
  for (const p of partes) {
    if ('campo' in p) {
      pedacos.push(Buffer.from(`--${FRONTEIRA}\r\nContent-Disposition: form-data; name="${p.campo}"\r\n\r\n${p.valor}\r\n`));
    } else {
      pedacos.push(
        Buffer.from(`--${FRONTEIRA}\r\nContent-Disposition: form-data; name="${p.arquivo}"; filename="imagem"\r\nContent-Type: ${p.tipo}\r\n\r\n`),
        p.dados,
        Buffer.from('\r\n'),
      );
    }
  }
  pedacos.push(Buffer.from(`--${FRONTEIRA}--\r\n`));
  return Buffer.concat(pedacos);
}

/** A cabeça de um POST multipart para perfis.php com o tamanho do corpo inteiro. */
export function cabecaMultipart(tamanho: number, extras = ''): string {
  return `POST /perfis.php HTTP/1.1\r\nHost: teste\r\nContent-Type: multipart/form-data; boundary=${FRONTEIRA}\r\n` +
    `Content-Length: ${tamanho}\r\n${extras}\r\n`;
}

/** Os campos de um envio válido de `conta` com `chave`. */
export function camposDoEnvio(conta = CONTA, chave = CHAVE) {
  return [
    { campo: 'acao', valor: 'midia' },
    { campo: 'id', valor: conta },
    { campo: 'chave', valor: chave },
    { campo: 'campo', valor: 'banner' },
  ];
}
