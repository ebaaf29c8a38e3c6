// Escrita inteira de documentos e leitura dos arquivos escolhidos, em arquivos reais.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FalhaDeArquivo, MSG_NAO_ENCONTRADO, MSG_SEM_PERMISSAO, gravarInteiro, lerEscolhido, motivoDePastaSemEscrita,
} from '../../src/node/arquivos';

/**
 * Recreated before each test and removed after it, so the exact directory listings below see only
 * what the current test made.
 */
let pasta: string;
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-arquivos-'));
});
afterEach(() => {
  // The last test leaves the folder at 0o555, and a folder without write permission does not let
  // its entries be removed. The mode has to come back before rmSync.
  chmodSync(pasta, 0o755);
  rmSync(pasta, { recursive: true, force: true });
});

/**
 * Root passes over permission bits, so the tests that provoke a permission error would get none
 * and are skipped. getuid does not exist on Windows, hence the optional call; there the result is
 * false.
 */
const root = process.getuid?.() === 0;
const TEXTOS = { pasta: 'é uma pasta', grande: 'grande demais' };

describe('gravarInteiro', () => {
  it('troca o documento inteiro e não deixa temporário', () => {
    const alvo = join(pasta, 'doc.json');
    writeFileSync(alvo, 'antigo');
    gravarInteiro(alvo, '{"novo":1}');
    expect(readFileSync(alvo, 'utf8')).toBe('{"novo":1}');
    gravarInteiro(alvo, Buffer.from([1, 2, 3]));
    expect([...readFileSync(alvo)]).toEqual([1, 2, 3]);
    // An exact listing, so a temporary left by either of the two writes, text or Buffer, would
    // fail here.
    expect(readdirSync(pasta)).toEqual(['doc.json']);
  });

  it('cada escrita tem o seu temporário: o de outro escritor não é tocado', () => {
    const alvo = join(pasta, 'doc.json');
    // Occupies the most obvious temporary name, doc.json.tmp. A writer that used that fixed name
    // would overwrite this content and then rename it away.
    writeFileSync(`${alvo}.tmp`, 'de outro');
    gravarInteiro(alvo, 'meu');
    expect(readFileSync(`${alvo}.tmp`, 'utf8')).toBe('de outro');
    expect(readFileSync(alvo, 'utf8')).toBe('meu');
  });

  it('troca que falha (uma pasta no lugar do documento) apaga o próprio temporário e mantém o que havia', () => {
    const alvo = join(pasta, 'doc.json');
    mkdirSync(alvo);
    // The folder has an entry in it, so a file cannot be renamed over it and the failure comes at
    // the swap, after the new content was written elsewhere.
    writeFileSync(join(alvo, 'dentro'), 'x');
    expect(() => gravarInteiro(alvo, 'novo')).toThrow();
    expect(readdirSync(pasta)).toEqual(['doc.json']);
    expect(readdirSync(alvo)).toEqual(['dentro']);
  });
});

describe('lerEscolhido', () => {
  it('lê até o limite exato; um byte a mais, uma pasta ou um caminho que não existe dão o seu texto', () => {
    const ok = join(pasta, 'ok.conf');
    writeFileSync(ok, 'x'.repeat(10));
    expect(lerEscolhido(ok, 10, TEXTOS).length).toBe(10);
    // The file has 10 bytes: a limit of 10 passes above and a limit of 9 fails. The message is
    // what tells these failures apart, since they share one error class.
    expect(() => lerEscolhido(ok, 9, TEXTOS)).toThrow(new FalhaDeArquivo('grande demais'));
    expect(() => lerEscolhido(pasta, 10, TEXTOS)).toThrow(new FalhaDeArquivo('é uma pasta'));
    expect(() => lerEscolhido(join(pasta, 'nada'), 10, TEXTOS)).toThrow(new FalhaDeArquivo(MSG_NAO_ENCONTRADO));
    // Um arquivo no meio do caminho também é "não encontrado", não um ENOTDIR cru.
    expect(() => lerEscolhido(join(ok, 'dentro'), 10, TEXTOS)).toThrow(new FalhaDeArquivo(MSG_NAO_ENCONTRADO));
  });

  it.skipIf(root)('sem permissão de leitura: o texto de permissão', () => {
    const c = join(pasta, 'fechado.conf');
    writeFileSync(c, 'x');
    chmodSync(c, 0o000);
    expect(() => lerEscolhido(c, 10, TEXTOS)).toThrow(new FalhaDeArquivo(MSG_SEM_PERMISSAO));
  });
});

describe('motivoDePastaSemEscrita', () => {
  it('pasta que grava: null, e a prova não fica', () => {
    expect(motivoDePastaSemEscrita(pasta)).toBeNull();
    // Proving that a folder can be written means creating something in it, so the listing has to
    // be empty again afterwards.
    expect(readdirSync(pasta)).toEqual([]);
  });

  it('pasta que não pode existir (um arquivo no caminho): o motivo', () => {
    // A regular file stands where a parent folder would be, so the path cannot be created even by
    // root. That is why this test needs no skip.
    writeFileSync(join(pasta, 'arquivo'), 'x');
    expect(motivoDePastaSemEscrita(join(pasta, 'arquivo', 'Vortiluz'))).toBe('ENOTDIR');
  });

  it.skipIf(root)('pasta só de leitura: o motivo', () => {
    chmodSync(pasta, 0o555);
    expect(motivoDePastaSemEscrita(pasta)).toBe('EACCES');
  });
});
