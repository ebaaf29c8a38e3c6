// Leitores de lotes em threads à parte: cada um tem a sua conexão com o armazém
// (o mesmo arquivo SQLite, só para leitura, ou um pool do PostgreSQL) e devolve
// os bytes guardados de uma vez, numa memória só transferida (sem cópia). O laço
// de eventos principal só emenda os pedaços e escreve a resposta. Abrem sob
// demanda, até o máximo, e um leitor que cai é trocado por outro no pedido seguinte.
import { Worker } from 'node:worker_threads';

export interface Leitores<P> {
  ler(pedido: P): Promise<Buffer>;
  fechar(): Promise<void>;
}

interface Leitor<P> {
  worker: Worker;
  pendentes: Map<number, { pedido: P; ok: (b: Buffer) => void; falha: (e: Error) => void }>;
}

/**
 * Um grupo de até `maximo` leitores rodando `codigo` (CommonJS, como texto: roda
 * igual sob tsx, sob o vitest e no Node puro). O código recebe `{ id, ...pedido }`
 * e responde `{ id, ...resposta }` ou `{ id, erro }`; `montar` faz o corpo da resposta.
 */
export function criarLeitores<P extends object, R>(
  codigo: string,
  dados: Record<string, unknown>,
  maximo: number,
  montar: (resposta: R, pedido: P) => Buffer,
): Leitores<P> {
  const ativos: Leitor<P>[] = [];
  let proximo = 0;
  let fechado = false;

  function abrir(): Leitor<P> {
    const worker = new Worker(codigo, { eval: true, workerData: dados });
    worker.unref();
    const leitor: Leitor<P> = { worker, pendentes: new Map() };
    const cair = (e: Error) => {
      const i = ativos.indexOf(leitor);
      if (i >= 0) ativos.splice(i, 1);
      for (const p of leitor.pendentes.values()) p.falha(e);
      leitor.pendentes.clear();
    };
    worker.on('message', (r: { id: number; erro?: string } & R) => {
      const p = leitor.pendentes.get(r.id);
      if (!p) return;
      leitor.pendentes.delete(r.id);
      if (r.erro !== undefined) return p.falha(new Error(r.erro));
      try {
        p.ok(montar(r, p.pedido));
      } catch (e) {
        p.falha(e instanceof Error ? e : new Error(String(e)));
      }
    });
    worker.on('error', cair);
    worker.on('exit', (c) => cair(new Error(`leitor saiu (${c})`)));
    ativos.push(leitor);
    return leitor;
  }

  /** O leitor mais livre; abre outro enquanto todos estão ocupados e cabe mais um. */
  function escolher(): Leitor<P> {
    let melhor: Leitor<P> | null = null;
    for (const l of ativos) if (!melhor || l.pendentes.size < melhor.pendentes.size) melhor = l;
    if (!melhor || (melhor.pendentes.size > 0 && ativos.length < maximo)) return abrir();
    return melhor;
  }

  return {
    ler(pedido) {
      if (fechado) return Promise.reject(new Error('armazem fechado'));
      const leitor = escolher();
      const id = ++proximo;
      return new Promise<Buffer>((ok, falha) => {
        leitor.pendentes.set(id, { pedido, ok, falha });
        leitor.worker.postMessage({ id, ...pedido });
      });
    },
    async fechar() {
      fechado = true;
      // Cada leitor fecha a conexão dele antes de sair.
      await Promise.all(
        ativos.splice(0).map(
          (l) =>
            new Promise<void>((ok) => {
              const t = setTimeout(() => void l.worker.terminate().then(() => ok()), 2000);
              l.worker.once('exit', () => (clearTimeout(t), ok()));
              l.worker.postMessage({ fechar: true });
            }),
        ),
      );
    },
  };
}
