// Escrita de documentos inteiros (temporário próprio, disco, troca de nome) e a
// leitura dos arquivos que a pessoa escolhe, com as falhas ditas em português.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const MSG_NAO_ENCONTRADO = 'O arquivo não foi encontrado. Ele pode ter sido movido ou apagado.';
export const MSG_SEM_PERMISSAO = 'O Windows não deixou ler esse arquivo: falta permissão ou outro programa está com ele aberto.';
export const MSG_NAO_LEU = 'Não deu para ler esse arquivo.';

/** Falha de leitura de um arquivo escolhido, já com o texto para a pessoa. */
export class FalhaDeArquivo extends Error {
  constructor(mensagem: string) {
    super(mensagem);
    this.name = 'FalhaDeArquivo';
  }
}

function codigoDe(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** O texto para a pessoa de uma falha de leitura do sistema de arquivos. */
export function mensagemDeLeitura(e: unknown): string {
  const codigo = codigoDe(e);
  if (codigo === 'ENOENT' || codigo === 'ENOTDIR') return MSG_NAO_ENCONTRADO;
  if (codigo === 'EACCES' || codigo === 'EPERM' || codigo === 'EBUSY') return MSG_SEM_PERMISSAO;
  return MSG_NAO_LEU;
}

export interface TextosDaLeitura {
  /** O caminho é de uma pasta. */
  pasta: string;
  /** O arquivo passa do limite. */
  grande: string;
}

/**
 * Lê inteiro um arquivo escolhido pela pessoa, de no máximo `limite` bytes.
 * Toda falha vira `FalhaDeArquivo` com um texto em português.
 */
export function lerEscolhido(caminho: string, limite: number, textos: TextosDaLeitura): Buffer {
  let bytes: Buffer;
  try {
    const st = statSync(caminho);
    if (st.isDirectory()) throw new FalhaDeArquivo(textos.pasta);
    if (!st.isFile()) throw new FalhaDeArquivo(MSG_NAO_LEU);
    if (st.size > limite) throw new FalhaDeArquivo(textos.grande);
    bytes = readFileSync(caminho);
  } catch (e) {
    if (e instanceof FalhaDeArquivo) throw e;
    if (codigoDe(e) === 'EISDIR') throw new FalhaDeArquivo(textos.pasta);
    throw new FalhaDeArquivo(mensagemDeLeitura(e));
  }
  // O arquivo pode ter crescido entre a consulta e a leitura.
  if (bytes.length > limite) throw new FalhaDeArquivo(textos.grande);
  return bytes;
}

/**
 * Grava o documento inteiro num temporário só desta escrita, leva-o ao disco e
 * só então o troca pelo antigo: quem lê nunca vê meio arquivo, e duas escritas
 * ao mesmo tempo não dividem um temporário.
 */
export function gravarInteiro(caminho: string, conteudo: string | Uint8Array): void {
  const tmp = `${caminho}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  const dados = typeof conteudo === 'string' ? Buffer.from(conteudo, 'utf8') : conteudo;
  try {
    const fd = openSync(tmp, 'wx');
    try {
      let feito = 0;
      while (feito < dados.length) feito += writeSync(fd, dados, feito, dados.length - feito);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, caminho);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // o temporário nem chegou a existir
    }
    throw e;
  }
  // A troca de nome também vai ao disco; no Windows uma pasta não se abre assim.
  if (process.platform !== 'win32') {
    try {
      const fd = openSync(dirname(caminho), 'r');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch {
      // sistema de arquivos que não sincroniza pastas
    }
  }
}

/**
 * Confere de verdade se a pasta aceita arquivos novos (um arquivo de prova
 * criado e apagado); devolve o motivo da falha, ou null quando grava.
 */
export function motivoDePastaSemEscrita(pasta: string): string | null {
  const prova = join(pasta, `.prova-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  try {
    closeSync(openSync(prova, 'wx'));
    unlinkSync(prova);
    return null;
  } catch (e) {
    return codigoDe(e) ?? (e instanceof Error ? e.message : String(e));
  }
}
