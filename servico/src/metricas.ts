// Métricas do site no formato do Prometheus (prom-client), servidas numa porta
// à parte, só para quem opera: pedidos por rota e status com o tempo de cada um,
// limites atingidos, envios em andamento, recusas do próprio HTTP e falhas.
import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * `segundos` is in seconds, not milliseconds, and `envios` takes the current total, not a
 * difference. `registro` is exposed because `servirMetricas` renders the page from it.
 */
export interface Metricas {
  registro: Registry;
  pedido(metodo: string, rota: string, status: number, segundos: number): void;
  limitado(grupo: string): void;
  recusado(status: number): void;
  envios(emCurso: number): void;
  falha(): void;
}

export function criarMetricas(): Metricas {
  // A registry per call, not the global one of prom-client, which throws when a metric name is
  // registered twice; this way the function can run again in the same process.
  const registro = new Registry();
  collectDefaultMetrics({ register: registro, prefix: 'vortiluz_servico_' });
  // Buckets are cumulative upper bounds: 0.03 s counts in 0.05 and every larger one, and 12 s only
  // in +Inf. Each mix of labels creates its own set of series, so `rota` needs a small, fixed set
  // of values.
  const pedidos = new Histogram({
    name: 'vortiluz_servico_pedidos_segundos',
    help: 'Tempo de resposta dos pedidos, por metodo, rota e status',
    labelNames: ['metodo', 'rota', 'status'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registro],
  });
  const limitados = new Counter({
    name: 'vortiluz_servico_limitados_total',
    help: 'Pedidos recusados com 429 pelo limite de pedidos, por grupo',
    labelNames: ['grupo'] as const,
    registers: [registro],
  });
  const recusados = new Counter({
    name: 'vortiluz_servico_recusados_http_total',
    help: 'Pedidos recusados pelo proprio HTTP antes de uma rota (408, 431, 400)',
    labelNames: ['status'] as const,
    registers: [registro],
  });
  // A gauge, since the number also goes down; `set` overwrites the previous value.
  const envios = new Gauge({
    name: 'vortiluz_servico_envios_em_curso',
    help: 'Envios de midia em andamento',
    registers: [registro],
  });
  const falhas = new Counter({
    name: 'vortiluz_servico_falhas_total',
    help: 'Pedidos que terminaram em 500 (falha do site)',
    registers: [registro],
  });
  return {
    registro,
    pedido: (metodo, rota, status, segundos) => pedidos.observe({ metodo, rota, status: String(status) }, segundos),
    limitado: (grupo) => limitados.inc({ grupo }),
    recusado: (status) => recusados.inc({ status: String(status) }),
    envios: (n) => envios.set(n),
    falha: () => falhas.inc(),
  };
}

/** Um servidor HTTP à parte que só responde GET /metrics. */
export async function servirMetricas(m: Metricas, porta: number, endereco: string): Promise<{ endereco: string; fechar(): Promise<void> }> {
  const s: Server = createServer((pedido, resposta) => {
    // The query string is dropped before comparing, so /metrics?x=1 is served, while HEAD gets the
    // 404.
    if (pedido.method !== 'GET' || pedido.url?.split('?')[0] !== '/metrics') {
      resposta.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end('{"erro":"Não encontrado."}');
      return;
    }
    // The text is ready before any header is written, so a failed collection can still answer 500.
    m.registro.metrics().then(
      (texto) => resposta.writeHead(200, { 'content-type': m.registro.contentType }).end(texto),
      () => resposta.writeHead(500).end(),
    );
  });
  // Listen failures, such as a port in use, arrive as an event; this turns them into a rejection
  // the caller can catch.
  await new Promise<void>((ok, falha) => {
    s.once('error', falha);
    s.listen(porta, endereco, () => ok());
  });
  // With `porta` 0 the system picks the port, so the real one is read back from the socket.
  const a = s.address();
  const p = typeof a === 'object' && a ? a.port : porta;
  return {
    endereco: `http://${endereco.includes(':') ? `[${endereco}]` : endereco}:${p}`,
    // Resolves even if `close` reports an error, so a second call does not fail.
    fechar: () => new Promise<void>((ok) => s.close(() => ok())),
  };
}
