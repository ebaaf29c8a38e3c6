// Gerador de carga do bench do site, num processo à parte (o bench/servico.ts o
// chama): N conexões mantidas, cada uma manda um pedido depois do outro por um
// tempo fixo. A ordem chega pela entrada padrão; a saída é um JSON com pedidos,
// pedidos por segundo e p99.
import { Agent, request } from 'node:http';

interface Pedido {
  metodo: 'GET' | 'POST';
  caminho: string;
  corpo?: string;
  tipo?: string;
}

interface Ordem {
  base: string;
  /** Cabeçalhos de todo pedido (o Accept-Encoding do programa, por exemplo). */
  cabecalhos?: Record<string, string>;
  /** O endereço de onde os pedidos saem (outro endereço de 127.0.0.0/8 faz as vezes de outro cliente). */
  local?: string;
  pedidos: Pedido[];
  conexoes: number;
  duracaoMs: number;
  aquecimentoMs: number;
}

async function lerOrdem(): Promise<Ordem> {
  const pedacos: Buffer[] = [];
  for await (const p of process.stdin) pedacos.push(p as Buffer);
  return JSON.parse(Buffer.concat(pedacos).toString('utf8')) as Ordem;
}

function mandar(url: URL, agente: Agent, p: Pedido, extras: Record<string, string>): Promise<number> {
  return new Promise((ok, falha) => {
    const r = request(
      {
        host: url.hostname,
        port: url.port,
        path: p.caminho,
        method: p.metodo,
        agent: agente,
        headers: {
          ...extras,
          ...(p.corpo ? { 'content-type': p.tipo ?? 'application/json', 'content-length': Buffer.byteLength(p.corpo) } : {}),
        },
      },
      (resp) => {
        resp.on('data', () => undefined);
        resp.on('end', () => ok(resp.statusCode ?? 0));
        resp.on('error', falha);
      },
    );
    r.on('error', falha);
    r.end(p.corpo);
  });
}

async function rodar(): Promise<void> {
  const ordem = await lerOrdem();
  const url = new URL(ordem.base);
  const agente = new Agent({ keepAlive: true, maxSockets: ordem.conexoes, ...(ordem.local ? { localAddress: ordem.local } : {}) });
  const latencias: number[] = [];
  let erros = 0;
  let k = 0;
  const inicio = performance.now();
  const medirDesde = inicio + ordem.aquecimentoMs;
  const fim = medirDesde + ordem.duracaoMs;
  const conexao = async () => {
    while (performance.now() < fim) {
      const p = ordem.pedidos[k++ % ordem.pedidos.length]!;
      const t = performance.now();
      const status = await mandar(url, agente, p, ordem.cabecalhos ?? {});
      const d = performance.now() - t;
      if (t >= medirDesde) {
        if (status !== 200) erros++;
        latencias.push(d);
      }
    }
  };
  await Promise.all(Array.from({ length: ordem.conexoes }, conexao));
  latencias.sort((a, b) => a - b);
  const p99 = latencias[Math.min(latencias.length - 1, Math.floor(latencias.length * 0.99))] ?? 0;
  process.stdout.write(JSON.stringify({ pedidos: latencias.length, porSegundo: latencias.length / (ordem.duracaoMs / 1000), p99, erros }));
  agente.destroy();
}

rodar().catch((e: unknown) => {
  console.error('[bench] carga falhou:', e instanceof Error ? e.message : e);
  process.exit(1);
});
