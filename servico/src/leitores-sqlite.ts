// Leitores de lotes do SQLite em threads à parte: cada um abre o mesmo arquivo
// só para leitura e devolve os bytes guardados de uma vez, numa memória só
// transferida (sem cópia); a resposta é montada no laço de eventos principal.
// Abrem sob demanda, até o máximo, e um leitor que cai é trocado por outro.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { montarLote } from './lote';

export interface Leitores {
  ler(contas: readonly string[], comprimido: boolean): Promise<Buffer>;
  fechar(): Promise<void>;
}

// O código do leitor vai como texto: roda igual sob tsx, sob o vitest e no Node puro.
const CODIGO = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.modulo);
const db = new Database(workerData.arquivo, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('mmap_size = 268435456');
const comTrecho = db.prepare(workerData.sqlLote).raw(true);
const cru = db.prepare(workerData.sqlCru).raw(true);
parentPort.on('message', (m) => {
  try {
    const linhas = (m.comprimido ? comTrecho : cru).all(m.contas);
    const contas = [], adlers = [], bytes = [], tamanhos = [];
    let total = 0;
    for (const l of linhas) total += l[1].length;
    const dados = new Uint8Array(total);
    let pos = 0;
    for (const l of linhas) {
      contas.push(l[0]);
      dados.set(l[1], pos);
      pos += l[1].length;
      tamanhos.push(l[1].length);
      if (m.comprimido) { adlers.push(l[2]); bytes.push(l[3]); }
    }
    parentPort.postMessage({ id: m.id, contas, adlers, bytes, tamanhos, dados }, [dados.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: m.id, erro: String(e && e.message || e) });
  }
});
`;

interface Resposta {
  id: number;
  erro?: string;
  contas: string[];
  adlers: number[];
  bytes: number[];
  tamanhos: number[];
  dados: Uint8Array;
}

interface Leitor {
  worker: Worker;
  pendentes: Map<number, { contas: readonly string[]; comprimido: boolean; ok: (b: Buffer) => void; falha: (e: Error) => void }>;
}

export function criarLeitores(arquivo: string, maximo: number, sqlLote: string, sqlCru: string): Leitores {
  const modulo = createRequire(import.meta.url).resolve('better-sqlite3');
  const ativos: Leitor[] = [];
  let proximo = 0;
  let fechado = false;

  function abrir(): Leitor {
    const worker = new Worker(CODIGO, { eval: true, workerData: { modulo, arquivo, sqlLote, sqlCru } });
    worker.unref();
    const leitor: Leitor = { worker, pendentes: new Map() };
    const cair = (e: Error) => {
      const i = ativos.indexOf(leitor);
      if (i >= 0) ativos.splice(i, 1);
      for (const p of leitor.pendentes.values()) p.falha(e);
      leitor.pendentes.clear();
    };
    worker.on('message', (r: Resposta) => {
      const p = leitor.pendentes.get(r.id);
      if (!p) return;
      leitor.pendentes.delete(r.id);
      if (r.erro !== undefined) return p.falha(new Error(r.erro));
      const dados = Buffer.from(r.dados.buffer, r.dados.byteOffset, r.dados.byteLength);
      const trechos = new Map<string, { trecho: Buffer; adler: number; bytes: number }>();
      const jsons = new Map<string, Buffer>();
      let pos = 0;
      r.contas.forEach((conta, i) => {
        const pedaco = dados.subarray(pos, (pos += r.tamanhos[i]!));
        if (p.comprimido) trechos.set(conta, { trecho: pedaco, adler: r.adlers[i]!, bytes: r.bytes[i]! });
        else jsons.set(conta, pedaco);
      });
      p.ok(montarLote(p.contas, p.comprimido, trechos, jsons));
    });
    worker.on('error', cair);
    worker.on('exit', (c) => cair(new Error(`leitor do sqlite saiu (${c})`)));
    ativos.push(leitor);
    return leitor;
  }

  /** O leitor mais livre; abre outro enquanto todos estão ocupados e cabe mais um. */
  function escolher(): Leitor {
    let melhor: Leitor | null = null;
    for (const l of ativos) if (!melhor || l.pendentes.size < melhor.pendentes.size) melhor = l;
    if (!melhor || (melhor.pendentes.size > 0 && ativos.length < maximo)) return abrir();
    return melhor;
  }

  return {
    ler(contas, comprimido) {
      if (fechado) return Promise.reject(new Error('armazem fechado'));
      const leitor = escolher();
      const id = ++proximo;
      return new Promise<Buffer>((ok, falha) => {
        leitor.pendentes.set(id, { contas, comprimido, ok, falha });
        leitor.worker.postMessage({ id, contas: JSON.stringify(contas), comprimido });
      });
    },
    async fechar() {
      fechado = true;
      await Promise.all(ativos.splice(0).map((l) => l.worker.terminate()));
    },
  };
}
