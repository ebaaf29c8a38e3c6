// Download do motor do túnel contra um servidor HTTP local que serve pacotes
// inventados (feitos pelo tar do sistema e pelo zipfile do Python, não por nós):
// hash certo, hash errado, download truncado, redirecionamento e pacote hostil.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ErroDoMotor, PINO, baixarMotor, entradaFixada, executavelDoMotor, plataformaDoMotor, type OpcoesBaixar,
} from '../../tools/motor';

/**
 * Two levels above this file is the directory from which the command-line case runs
 * tools/motor.ts, both as working directory and as prefix of the script path.
 */
const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Packages and download destinations are created under this one temporary directory, so a single
 * recursive removal at the end clears them together.
 */
const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-motor-baixar-'));
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * The digest comes out as 64 lower-case hex digits. Case matters, because the pin cases further
 * down refuse the same kind of hash in upper case.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** Um pacote como os do sing-box: uma pasta com o executável, a biblioteca e a licença. */
function pacote(plataforma: string): { nome: string; dados: Buffer } {
  // The archive name and its root folder share this stem, so linux-amd64 gives
  // sing-box-9.9.9-linux-amd64 and then the .tar.gz of the same name.
  const raiz = `sing-box-9.9.9-${plataforma}`;
  const dir = join(pasta, 'fontes', plataforma);
  // With recursive set, an existing folder is accepted. Several cases build the linux-amd64
  // package again, and the files and archive are simply written over.
  mkdirSync(join(dir, raiz), { recursive: true });
  const exe = executavelDoMotor(plataforma);
  // The platform goes into the script text so that a case can read the extracted file and tell
  // which package it came from.
  writeFileSync(join(dir, raiz, exe), `#!/bin/sh\necho sing-box 9.9.9 ${plataforma}\n`);
  // writeFileSync creates files without execute bits. The mode has to be set before packing,
  // because tar and zipfile store what they find on disk.
  chmodSync(join(dir, raiz, exe), 0o755);
  writeFileSync(join(dir, raiz, 'LICENSE'), 'licença de teste\n');
  writeFileSync(join(dir, raiz, plataforma.startsWith('windows') ? 'libcronet.dll' : 'libcronet.so'), Buffer.alloc(4096, 7));
  if (plataforma.startsWith('windows')) {
    const nome = `${raiz}.zip`;
    // The working directory changes to the source folder before walking, so the stored names start
    // at the root folder instead of carrying the absolute temporary path. The output path is
    // absolute and opened earlier, so the change does not affect it.
    const r = spawnSync('python3', ['-c', [
      'import sys, os, zipfile',
      'z = zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED)',
      'os.chdir(sys.argv[2])',
      'for raiz, pastas, arquivos in os.walk(sys.argv[3]):',
      '    z.write(raiz)',
      '    for a in sorted(arquivos): z.write(os.path.join(raiz, a))',
      'z.close()',
    ].join('\n'), join(dir, nome), dir, raiz]);
    // Python's stderr is the assertion message, so a failing script shows its traceback instead of
    // only a status mismatch.
    expect(r.status, String(r.stderr)).toBe(0);
    return { nome, dados: readFileSync(join(dir, nome)) };
  }
  const nome = `${raiz}.tar.gz`;
  // The -C option plays the same part as chdir in the zip branch: entries are named from the root
  // folder down.
  expect(spawnSync('tar', ['-czf', join(dir, nome), '-C', dir, raiz]).status).toBe(0);
  return { nome, dados: readFileSync(join(dir, nome)) };
}

/** Um .tar.gz com nomes que tentam sair do destino, feito pelo tarfile do Python. */
function pacoteHostil(): { nome: string; dados: Buffer } {
  // The served name equals that of the ordinary Linux package, while the copy on disk gets a
  // prefix. Only the contents tell the two apart.
  const nome = 'sing-box-9.9.9-linux-amd64.tar.gz';
  const arquivo = join(pasta, `hostil-${nome}`);
  // One plain executable is mixed with two names that climb with "..", an absolute path, a deep
  // path under another root, a symbolic link and a long name. That last one has 27 + 150 = 177
  // characters, more than the 100-byte name field of a tar header, so tarfile must use an
  // extension record for it.
  const r = spawnSync('python3', ['-c', [
    'import io, sys, tarfile',
    't = tarfile.open(sys.argv[1], "w:gz")',
    'def add(nome, dados=b"x", tipo=tarfile.REGTYPE):',
    '    i = tarfile.TarInfo(nome); i.size = len(dados) if tipo == tarfile.REGTYPE else 0; i.type = tipo; i.mode = 0o755',
    '    if tipo == tarfile.SYMTYPE: i.linkname = "/etc/passwd"',
    '    t.addfile(i, io.BytesIO(dados) if tipo == tarfile.REGTYPE else None)',
    'add("sing-box-9.9.9-linux-amd64/sing-box", b"#!/bin/sh\\n")',
    'add("../fora.txt")',
    'add("sing-box-9.9.9-linux-amd64/../../fora2.txt")',
    'add("/tmp/absoluto.txt")',
    'add("a/b/c/fundo.txt")',
    'add("sing-box-9.9.9-linux-amd64/link", tipo=tarfile.SYMTYPE)',
    'add("sing-box-9.9.9-linux-amd64/" + "n" * 150)',
    't.close()',
  ].join('\n'), arquivo]);
  expect(r.status, String(r.stderr)).toBe(0);
  return { nome, dados: readFileSync(arquivo) };
}

// ---------------------------------------------------------------- servidor

type Modo = 'normal' | 'truncado' | 'curto-sem-tamanho' | 'outro-conteudo' | 'sumido' | 'redirecionar';
let srv: http.Server;
/**
 * Filled in only once the server has its port, so options that use it must be built inside a case
 * and not while the cases are being declared.
 */
let base = '';
let modo: Modo = 'normal';
let pedidos: string[] = [];
/**
 * Keyed by file name alone and kept between cases. Registering a package under a name already
 * present replaces the bytes served for it.
 */
const servidos = new Map<string, Buffer>();

beforeAll(async () => {
  srv = http.createServer((req, res) => {
    // req.url holds just the path and query, so a dummy host is supplied to let URL parse it.
    const caminho = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // Recorded before the mode is looked at, so redirected and refused requests count too.
    pedidos.push(caminho);
    // Only the /releases/ prefix is redirected. The new /objetos/ address skips this branch and
    // reaches the file lookup, which keeps the redirect from looping.
    if (modo === 'redirecionar' && caminho.startsWith('/releases/')) {
      res.writeHead(302, { Location: caminho.replace('/releases/', '/objetos/') });
      res.end();
      return;
    }
    // Only the last path segment is used, so the same bytes answer under both prefixes.
    const dados = servidos.get(caminho.split('/').pop()!);
    if (!dados || modo === 'sumido') {
      res.writeHead(404).end('nada');
      return;
    }
    if (modo === 'truncado') {
      // Anuncia tudo, manda metade e derruba a conexão.
      res.writeHead(200, { 'Content-Length': String(dados.length) });
      // The connection is cut in the write callback, after the half has been handed over.
      // Destroying it straight away could drop the data and test a different failure.
      res.write(dados.subarray(0, dados.length >> 1), () => res.socket?.destroy());
      return;
    }
    // A chunked answer announces no total and ends normally, so the transport sees nothing wrong.
    // The 100 missing bytes can only show up in the hash.
    if (modo === 'curto-sem-tamanho') {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(dados.subarray(0, dados.length - 100));
      return;
    }
    // Flipping the lowest bit of the last byte keeps the length equal, so a size comparison passes
    // and the hash is what differs.
    const corpo = modo === 'outro-conteudo' ? Buffer.concat([dados.subarray(0, -1), Buffer.from([dados.at(-1)! ^ 1])]) : dados;
    res.writeHead(200, { 'Content-Length': String(corpo.length) });
    res.end(corpo);
  });
  // Port 0 lets the system pick a free port, which is why the base address is put together only
  // after listening has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/releases/v9.9.9/`;
});
afterAll(async () => {
  await new Promise<void>((r) => srv.close(() => r()));
});
// The mode outlives the case that set it, so without this reset a case after "sumido" would get
// 404 answers.
beforeEach(() => {
  modo = 'normal';
  pedidos = [];
});

let seq = 0;
/**
 * The expected hash is computed from the registered bytes, so a mismatch can only come from what
 * the server does to them. Each call gets a new vendor-N folder, and extra is spread last so that
 * it can override a default.
 */
function opcoes(plataforma: string, arquivo: { nome: string; dados: Buffer }, extra: Partial<OpcoesBaixar> = {}): OpcoesBaixar {
  servidos.set(arquivo.nome, arquivo.dados);
  return {
    versao: '9.9.9',
    entrada: { nome: arquivo.nome, sha256: sha(arquivo.dados) },
    plataforma,
    base,
    destino: join(pasta, `vendor-${++seq}`, 'sing-box'),
    avisar: () => {},
    ...extra,
  };
}

/**
 * readdirSync promises no order, so names are sorted before comparison. Upper case sorts first,
 * hence LICENSE at the head of the expected lists.
 */
const conteudo = (dir: string) => readdirSync(dir).sort();

// ---------------------------------------------------------------- casos

describe('download conferido', () => {
  it.each([
    ['linux-amd64', ['LICENSE', 'libcronet.so', 'sing-box', 'versao.json']],
    ['windows-amd64', ['LICENSE', 'libcronet.dll', 'sing-box.exe', 'versao.json']],
  ])('%s: baixa, confere o hash e põe os arquivos do pacote no destino', async (plataforma, arquivos) => {
    const arquivo = pacote(plataforma);
    const op = opcoes(plataforma, arquivo);
    const r = await baixarMotor(op);
    expect(r).toEqual({ baixou: true, executavel: join(op.destino, executavelDoMotor(plataforma)) });
    expect(conteudo(op.destino)).toEqual(arquivos);
    expect(readFileSync(r.executavel, 'utf8')).toContain(`sing-box 9.9.9 ${plataforma}`);
    expect(statSync(r.executavel).mode & 0o111).not.toBe(0);
    expect(JSON.parse(readFileSync(join(op.destino, 'versao.json'), 'utf8'))).toEqual({
      versao: '9.9.9', arquivo: arquivo.nome, sha256: op.entrada.sha256,
    });
    expect(existsSync(`${op.destino}.novo`)).toBe(false);

    // a mesma versão já instalada não baixa de novo; --forcar baixa
    pedidos = [];
    // The request list was just emptied, so finding it still empty shows that the installed copy
    // was recognised without contacting the server.
    expect((await baixarMotor(op)).baixou).toBe(false);
    expect(pedidos).toEqual([]);
    expect((await baixarMotor({ ...op, forcar: true })).baixou).toBe(true);
    expect(pedidos).toHaveLength(1);
  });

  it('segue o redirecionamento do servidor de arquivos', async () => {
    const op = opcoes('linux-amd64', pacote('linux-amd64'));
    modo = 'redirecionar';
    expect((await baixarMotor(op)).baixou).toBe(true);
    expect(pedidos).toEqual([`/releases/v9.9.9/${op.entrada.nome}`, `/objetos/v9.9.9/${op.entrada.nome}`]);
  });

  it.each<[Modo, RegExp]>([
    ['outro-conteudo', /SHA-256 de sing-box-9\.9\.9-linux-amd64\.tar\.gz não confere: esperado [0-9a-f]{64}, veio [0-9a-f]{64}/],
    ['truncado', /interrompido|incompleto/],
    ['curto-sem-tamanho', /não confere/],
    ['sumido', /status 404/],
  ])('%s: recusa e deixa o motor que já estava', async (m, erro) => {
    const op = opcoes('linux-amd64', pacote('linux-amd64'));
    mkdirSync(op.destino, { recursive: true });
    // A recognisable old file stands in the destination, so the checks after the failure can tell
    // "left alone" from "removed" or "replaced".
    writeFileSync(join(op.destino, 'sing-box'), 'motor antigo');
    modo = m;
    // Each call is a complete download attempt: the first checks the message, the second the error
    // class. The state checks below therefore hold after two failures in a row.
    await expect(baixarMotor(op)).rejects.toThrow(erro);
    await expect(baixarMotor(op)).rejects.toBeInstanceOf(ErroDoMotor);
    expect(conteudo(op.destino)).toEqual(['sing-box']);
    expect(readFileSync(join(op.destino, 'sing-box'), 'utf8')).toBe('motor antigo');
    expect(existsSync(`${op.destino}.novo`)).toBe(false);
  });

  it('um pacote com nomes que saem da pasta, ligações e nomes longos só entrega os arquivos simples', async () => {
    const op = opcoes('linux-amd64', pacoteHostil());
    await baixarMotor(op);
    expect(conteudo(op.destino)).toEqual(['sing-box', 'versao.json']);
    // The destination is vendor-N/sing-box, so a name climbing one level would land in vendor-N
    // and one climbing two levels in the shared folder. Both places are checked.
    expect(existsSync(join(pasta, 'fora.txt'))).toBe(false);
    expect(existsSync(join(pasta, `vendor-${seq}`, 'fora.txt'))).toBe(false);
    expect(existsSync(join(pasta, `vendor-${seq}`, 'fora2.txt'))).toBe(false);
  });

  it('um pacote sem o executável da plataforma é recusado', async () => {
    // o pacote de Linux servido como se fosse o de Windows
    const op = opcoes('windows-amd64', pacote('linux-amd64'));
    // The hash matches the served bytes, so the refusal comes from the contents: the package holds
    // sing-box and not sing-box.exe.
    await expect(baixarMotor({ ...op, plataforma: 'windows-amd64' })).rejects.toThrow(/não traz sing-box\.exe/);
    expect(existsSync(op.destino)).toBe(false);
  });
});

describe('a versão fixada', () => {
  // A well-formed hash, so that the rows using it unchanged are refused for the platform or the
  // file name.
  const HASH = 'a'.repeat(64);
  it.each<[string, unknown, RegExp]>([
    ['sem hash', { versao: '1.2.3', arquivos: { 'linux-amd64': { nome: 'sing-box-1.2.3-linux-amd64.tar.gz' } } }, /sem SHA-256 conferido/],
    ['hash vazio', { versao: '1.2.3', arquivos: { 'linux-amd64': { nome: 'sing-box-1.2.3-linux-amd64.tar.gz', sha256: '' } } }, /sem SHA-256 conferido/],
    ['hash em maiúsculas', { versao: '1.2.3', arquivos: { 'linux-amd64': { nome: 'x.tar.gz', sha256: HASH.toUpperCase() } } }, /sem SHA-256 conferido/],
    ['hash curto', { versao: '1.2.3', arquivos: { 'linux-amd64': { nome: 'x.tar.gz', sha256: 'abc' } } }, /sem SHA-256 conferido/],
    ['outra plataforma só', { versao: '1.2.3', arquivos: { 'windows-amd64': { nome: 'x.zip', sha256: HASH } } }, /nenhum arquivo .* linux-amd64/],
    ['nome com barra', { versao: '1.2.3', arquivos: { 'linux-amd64': { nome: '../x.tar.gz', sha256: HASH } } }, /nenhum arquivo/],
    ['sem versão', { arquivos: {} }, /sem uma versao fixada/],
    ['nada', null, /sem uma versao fixada/],
  ])('%s: recusa', (_nome, pino, erro) => {
    expect(() => entradaFixada(pino, 'linux-amd64')).toThrow(erro);
  });

  it('tools/motor.json fixa uma versão com hash para Windows (zip) e Linux (tar.gz), nos nomes dos pacotes do sing-box', () => {
    const pino = JSON.parse(readFileSync(PINO, 'utf8'));
    for (const [plataforma, extensao] of [['windows-amd64', 'zip'], ['linux-amd64', 'tar.gz']] as const) {
      const { versao, entrada } = entradaFixada(pino, plataforma);
      expect(entrada.nome).toBe(`sing-box-${versao}-${plataforma}.${extensao}`);
    }
  });

  it.each([
    ['win32', 'x64', 'windows-amd64'],
    ['linux', 'x64', 'linux-amd64'],
    ['linux', 'arm64', 'linux-arm64'],
  ] as const)('%s %s → %s', (so, arq, esperado) => {
    expect(plataformaDoMotor(so, arq)).toBe(esperado);
  });

  it('npm run motor com um arquivo que não é o publicado: recusa pelo hash fixado e não cria nada', async () => {
    const fixado = entradaFixada(JSON.parse(readFileSync(PINO, 'utf8')), 'linux-amd64');
    // The test package is served under the pinned name, so the download itself succeeds and the
    // pinned hash has to reject it.
    servidos.set(fixado.entrada.nome, pacote('linux-amd64').dados);
    const destino = join(pasta, 'cli', 'sing-box');
    const r = await new Promise<{ codigo: number; erro: string }>((resolver) => {
      // The child must run asynchronously. The server lives in this same process, and a
      // synchronous spawn would block the event loop and leave the child's request unanswered.
      execFile(process.execPath, ['--import', 'tsx', join(RAIZ, 'tools/motor.ts'), '--plataforma', 'linux-amd64', '--destino', destino], {
        cwd: RAIZ,
        env: { ...process.env, VORTILUZ_MOTOR_BASE: base },
        timeout: 30000,
      }, (e, _saida, erro) => resolver({ codigo: e ? Number(e.code ?? 1) : 0, erro: String(erro) }));
    });
    expect(r.codigo).toBe(1);
    expect(r.erro).toContain(`esperado ${fixado.entrada.sha256}`);
    // The v9.9.9 part comes from the base given in the environment, not from the pin, which shows
    // that the override reached the child.
    expect(pedidos).toEqual([`/releases/v9.9.9/${fixado.entrada.nome}`]);
    expect(existsSync(destino)).toBe(false);
  });
});
