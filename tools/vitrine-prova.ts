// O Discord e a chamada da vitrine, para a prova do túnel ter números de verdade:
// uma sessão que passa pelo gancho da rota de verdade e pede a um "Discord" local
// pela regra da vez (o SOCKS5 do motor substituto, ou direto), e uma chamada que
// manda voz pelo relay de verdade até um servidor de voz local que devolve tudo.
// Ferramenta de desenvolvimento: não vai para o instalador.
import { createSocket, type Socket } from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RegraDaSessao, SessaoDaRota } from '../src/main/rota';
import { criarSessaoDeTeste } from '../test/apoio/sessao-http';

const PEDIDO_A_CADA_MS = 600;
const VOZ_A_CADA_MS = 20;
/** Um pacote de voz (o primeiro byte diz RTP), do tamanho de 20 ms de Opus. */
const PACOTE = Buffer.concat([Buffer.from([0x80, 111]), Buffer.alloc(158, 7)]);

type Ouvinte = ((detalhes: unknown) => void) | null;
type Gancho = ((detalhes: unknown, responder: (r: { cancel: boolean }) => void) => void) | null;

export interface DiscordDaVitrine {
  /** A sessão do Discord no que a rota usa, com os ganchos de pedido que a rota instala. */
  sessao: SessaoDaRota;
  /** A página existe e pede sem parar, como o app web; fechada, não pede nada. */
  abrir(): void;
  fechar(): void;
  /** O que chegou ao Discord local, visto do lado dele: pelo túnel (o substituto sai por 127.0.0.2) e direto. */
  chegados(): { peloTunel: number; diretos: number };
  encerrar(): Promise<void>;
}

export async function criarDiscordDaVitrine(op: { intervaloMs?: number } = {}): Promise<DiscordDaVitrine> {
  const chegados = { peloTunel: 0, diretos: 0 };
  const servidor = http.createServer((req, res) => {
    const remoto = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (remoto === '127.0.0.2') chegados.peloTunel++;
    else chegados.diretos++;
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"url":"wss://gateway.discord.gg"}');
  });
  await new Promise<void>((r) => servidor.listen({ host: '127.0.0.1', port: 0 }, () => r()));
  const endereco = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/api/v9/gateway`;

  const rede = criarSessaoDeTeste();
  let antes: Gancho = null;
  let completo: Ouvinte = null;
  let erro: Ouvinte = null;
  const sessao: SessaoDaRota = {
    setProxy: (r: RegraDaSessao) => rede.definirProxy('mode' in r ? null : r.proxyRules),
    closeAllConnections: () => rede.fecharConexoes(),
    webRequest: {
      onBeforeRequest: (f) => { antes = f; },
      onCompleted: (f) => { completo = f; },
      onErrorOccurred: (f) => { erro = f; },
    },
  };

  let id = 0;
  let aCaminho = false;
  /** Um pedido como o motor web faz: o gancho decide, e o fim vai a quem a rota pôs para ouvir. */
  async function pedir(): Promise<void> {
    const detalhes = { id: ++id, url: endereco, method: 'GET', resourceType: 'xhr' };
    const recusado = await new Promise<boolean>((r) => {
      if (!antes) r(false);
      else antes(detalhes, (x) => r(x.cancel));
    });
    if (recusado) {
      erro?.({ ...detalhes, fromCache: false, error: 'net::ERR_BLOCKED_BY_CLIENT' });
      return;
    }
    try {
      const resposta = await rede.buscar(endereco, { sinal: AbortSignal.timeout(5000), cabecalhos: {} });
      completo?.({ ...detalhes, fromCache: false, statusCode: resposta.status });
    } catch (e) {
      erro?.({ ...detalhes, fromCache: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  let timer: ReturnType<typeof setInterval> | null = null;
  function abrir(): void {
    if (timer) return;
    timer = setInterval(() => {
      // Um por vez: um pedido preso no túnel que caiu não empilha outros atrás.
      if (aCaminho) return;
      aCaminho = true;
      void pedir().finally(() => { aCaminho = false; });
    }, op.intervaloMs ?? PEDIDO_A_CADA_MS);
  }
  function fechar(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    sessao,
    abrir,
    fechar,
    chegados: () => ({ ...chegados }),
    async encerrar() {
      fechar();
      rede.encerrar();
      await new Promise<void>((r) => {
        servidor.close(() => r());
        servidor.closeAllConnections();
      });
    },
  };
}

export interface ChamadaDaVitrine {
  /** Abre o relay para o servidor de voz local e começa a mandar voz; false quando o relay não deu porta. */
  ligar(): Promise<boolean>;
  desligar(): void;
  ligada(): boolean;
  encerrar(): Promise<void>;
}

/** Uma chamada: a "página" manda 50 pacotes por segundo para a porta do relay, e o servidor de voz devolve cada um. */
export async function criarChamadaDaVitrine(op: {
  abrirRelay(ip: string, porta: number, conexao: string): Promise<number | null>;
}): Promise<ChamadaDaVitrine> {
  const servidorDeVoz = createSocket('udp4');
  servidorDeVoz.on('message', (m, de) => servidorDeVoz.send(m, de.port, de.address));
  await new Promise<void>((r) => servidorDeVoz.bind(0, '127.0.0.1', () => r()));
  let pagina: Socket | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  function desligar(): void {
    if (timer) clearInterval(timer);
    timer = null;
    pagina?.close();
    pagina = null;
  }

  return {
    async ligar() {
      if (timer) return true;
      const local = await op.abrirRelay('127.0.0.1', servidorDeVoz.address().port, 'vitrine/chamada');
      if (!local) return false;
      const s = createSocket('udp4');
      await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
      pagina = s;
      timer = setInterval(() => s.send(PACOTE, local, '127.0.0.1'), VOZ_A_CADA_MS);
      return true;
    },
    desligar,
    ligada: () => timer !== null,
    async encerrar() {
      desligar();
      await new Promise<void>((r) => servidorDeVoz.close(() => r()));
    },
  };
}
