// Sessão HTTP de verdade para os testes do túnel: com uma regra de proxy, cada
// pedido abre a conexão pelo SOCKS5 da regra (cliente do pacote socks); sem
// regra, vai direto. Sem cache e sem reaproveitar conexões.
import http from 'node:http';
import net from 'node:net';
import { SocksClient } from 'socks';
import type { RespostaHttp, SessaoHttp } from '../../src/node/vpn/supervisor';

export interface SessaoDeTeste extends SessaoHttp {
  /** Regra atual (`null`: direto). */
  regra(): string | null;
  /** Quantas vezes as conexões foram fechadas. */
  fechamentos(): number;
  /** Quantos pedidos saíram (contando os que falharam). */
  pedidos(): number;
  /** Cabeçalhos do último pedido. */
  ultimosCabecalhos(): Record<string, string>;
  /** Fecha tudo o que ainda estiver aberto. */
  encerrar(): void;
}

function lerRegra(regra: string): { host: string; porta: number } {
  const m = /^socks5:\/\/([^:/]+):(\d+)$/.exec(regra);
  if (!m) throw new Error(`regra de proxy desconhecida: ${regra}`);
  return { host: m[1] ?? '', porta: Number(m[2]) };
}

export function criarSessaoDeTeste(): SessaoDeTeste {
  let regra: string | null = null;
  let fechou = 0;
  let total = 0;
  let cabecalhos: Record<string, string> = {};
  // Each socket enters through guardar and leaves on its own close event, so this set holds what
  // fecharConexoes and encerrar still have to destroy.
  const abertos = new Set<net.Socket>();

  function guardar(s: net.Socket): net.Socket {
    abertos.add(s);
    s.once('close', () => abertos.delete(s));
    return s;
  }

  // Reads the rule when the connection opens, so a later definirProxy doesn't move a socket
  // already open. A bad rule reaches pronto as an error instead of being thrown. With a proxy, the
  // destination host goes to it as given, so a name isn't resolved here.
  function conectar(host: string, porta: number, pronto: (e: Error | null, s?: net.Socket) => void): void {
    if (regra === null) {
      const s = guardar(net.connect({ host, port: porta }));
      s.once('connect', () => pronto(null, s));
      s.once('error', (e) => pronto(e));
      return;
    }
    let proxy: { host: string; porta: number };
    try {
      proxy = lerRegra(regra);
    } catch (e) {
      pronto(e as Error);
      return;
    }
    // O socket cru é nosso: fecharConexoes derruba também o que ainda negocia o SOCKS.
    const cru = guardar(net.connect({ host: proxy.host, port: proxy.porta }));
    cru.once('error', (e) => pronto(e));
    cru.once('connect', () => {
      SocksClient.createConnection({
        proxy: { host: proxy.host, port: proxy.porta, type: 5 },
        command: 'connect',
        destination: { host, port: porta },
        existing_socket: cru,
      }).then(
        (info) => pronto(null, guardar(info.socket)),
        (e: Error) => {
          // A failed SOCKS negotiation leaves the raw TCP socket to us, so it is destroyed before
          // the error is reported.
          cru.destroy();
          pronto(e);
        },
      );
    });
  }

  return {
    async definirProxy(r) {
      regra = r;
    },
    async fecharConexoes() {
      // Only this method raises the count; encerrar destroys the same sockets without touching it.
      fechou++;
      for (const s of abertos) s.destroy();
      abertos.clear();
    },
    buscar(url, { sinal, cabecalhos: c }): Promise<RespostaHttp> {
      // Counted before the URL is checked, so a refused https address counts too.
      total++;
      // A copy of the caller's headers alone; the Cache-Control and Connection added below don't
      // show up in ultimosCabecalhos.
      cabecalhos = { ...c };
      return new Promise<RespostaHttp>((resolver, rejeitar) => {
        const alvo = new URL(url);
        if (alvo.protocol !== 'http:') {
          rejeitar(new Error(`só http nos testes: ${url}`));
          return;
        }
        const porta = Number(alvo.port || 80);
        let feito = false;
        // Several events can end one request, such as aborted followed by error. The first settles
        // the promise and the rest are ignored.
        const fim = (e: Error | null, r?: RespostaHttp): void => {
          if (feito) return;
          feito = true;
          if (e) rejeitar(e);
          else if (r) resolver(r);
        };
        const pedido = http.request(
          {
            host: alvo.hostname,
            port: porta,
            path: `${alvo.pathname}${alvo.search}`,
            method: 'GET',
            headers: { ...c, 'Cache-Control': 'no-store', Connection: 'close' },
            signal: sinal,
            // Passing createConnection without an agent keeps the request out of the shared pool.
            // Returning undefined tells Node to wait for the callback, since the SOCKS negotiation
            // is asynchronous.
            createConnection: (_op: unknown, pronto: (e: Error | null, s: net.Socket) => void) => {
              conectar(alvo.hostname, porta, (e, s) => {
                if (e || !s) pronto(e ?? new Error('sem conexao'), undefined as unknown as net.Socket);
                else if (feito) {
                  // The request ended, for instance through sinal, while the connection was still
                  // being made. Nobody will use this socket, so it is closed here.
                  s.destroy();
                } else pronto(null, s);
              });
              return undefined;
            },
          } as http.RequestOptions,
          (resposta) => {
            let corpo = '';
            // Decoding in the stream keeps a multi-byte character whole when it is split between
            // two chunks.
            resposta.setEncoding('utf8');
            resposta.on('data', (d: string) => {
              corpo += d;
            });
            resposta.on('end', () => fim(null, { status: resposta.statusCode ?? 0, corpo }));
            resposta.on('error', (e) => fim(e));
            resposta.on('aborted', () => fim(new Error('resposta interrompida')));
          },
        );
        pedido.on('error', (e) => fim(e));
        pedido.end();
      });
    },
    regra: () => regra,
    fechamentos: () => fechou,
    pedidos: () => total,
    ultimosCabecalhos: () => cabecalhos,
    encerrar() {
      for (const s of abertos) s.destroy();
      abertos.clear();
    },
  };
}
