// Um servidor de voz como os do Discord: uma porta só para todas as chamadas,
// que separa cada uma pelo usuário do ICE das checagens (o nome do servidor vem
// na frente) e a passa a um par werift só dela. O modo diz para onde vai a mídia
// de volta quando a chamada passa a chegar de outra origem (o relay reassociou):
// "mantem" segue mandando para o par que escolheu primeiro, como o ICE permite;
// "troca" passa para a origem da checagem seguinte. A resposta de uma checagem
// vai sempre para quem a mandou, como manda o STUN.
import { createSocket, type Socket } from 'node:dgram';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { atenderComoOApp, instalarAgente, pararClientes, servidorDeVoz, tunelDeTeste, type ServidorDeVoz, type TunelDeTeste } from './chamada';

export type ModoDaFrente = 'mantem' | 'troca';

export interface ChamadaNaFrente {
  /** Quem abriu a chamada (o rótulo do cliente de teste na página). */
  rotulo: string;
  /** O nome do servidor no ICE desta chamada. */
  ufrag: string;
  servidor: ServidorDeVoz;
  /** As origens de onde as checagens desta chamada chegaram, na ordem em que apareceram. */
  origens: string[];
  /** Para onde a mídia de volta vai agora. */
  destino: string | null;
}

export interface FrenteDeVoz {
  endereco: string;
  porta: number;
  chamadas: ChamadaNaFrente[];
  /** Vezes em que uma origem que era de uma chamada apareceu nas checagens de outra. */
  trocasDeChamada(): number;
  /** RTP que chegou da página às chamadas de um rótulo, somado entre as refeitas. */
  rtpDe(rotulo: string): number;
  /** Responde a oferta de uma conexão nova com um par werift próprio; o candidato da resposta é a porta da frente. */
  responder(oferta: string, rotulo?: string): Promise<string>;
  fechar(): Promise<void>;
}

interface Stun {
  tipo: number;
  transacao: string;
  usuario: string | null;
}

const COOKIE = 0x2112a442;

/** Uma mensagem STUN (RFC 5389): o tipo, a transação e o USERNAME; null para o que não é STUN. */
function lerStun(b: Buffer): Stun | null {
  if (b.length < 20 || (b[0]! & 0xc0) !== 0 || b.readUInt32BE(4) !== COOKIE) return null;
  const fim = Math.min(b.length, 20 + b.readUInt16BE(2));
  let usuario: string | null = null;
  for (let i = 20; i + 4 <= fim;) {
    const tipo = b.readUInt16BE(i);
    const n = b.readUInt16BE(i + 2);
    if (tipo === 0x0006) usuario = b.subarray(i + 4, i + 4 + n).toString('utf8');
    i += 4 + Math.ceil(n / 4) * 4;
  }
  return { tipo: b.readUInt16BE(0), transacao: b.subarray(8, 20).toString('hex'), usuario };
}

const PEDIDO = 0x0001;
const RESPOSTAS = new Set([0x0101, 0x0111]);

interface Interna {
  publica: ChamadaNaFrente;
  /** O socket desta chamada do lado do par: o werift vê sempre a mesma origem. */
  lado: Socket;
  portaDoServidor: number;
  /** A origem de cada checagem em curso, para a resposta voltar a ela. */
  transacoes: Map<string, string>;
}

function ligar(endereco: string): Promise<Socket> {
  return new Promise((ok, falha) => {
    const s = createSocket('udp4');
    s.once('error', falha);
    s.bind(0, endereco, () => {
      s.setRecvBufferSize(4 * 1024 * 1024);
      s.setSendBufferSize(4 * 1024 * 1024);
      ok(s);
    });
  });
}

const separar = (origem: string): [number, string] => {
  const i = origem.lastIndexOf(':');
  return [Number(origem.slice(i + 1)), origem.slice(0, i)];
};

export async function frenteDeVoz(op: { modo: ModoDaFrente; endereco?: string; enderecoDosPares?: string }): Promise<FrenteDeVoz> {
  const endereco = op.endereco ?? '127.0.0.3';
  const dosPares = op.enderecoDosPares ?? '127.0.0.5';
  const porta = await ligar(endereco);
  const internas: Interna[] = [];
  const chamadas: ChamadaNaFrente[] = [];
  const porOrigem = new Map<string, Interna>();
  let trocas = 0;

  porta.on('message', (msg, de) => {
    const origem = `${de.address}:${de.port}`;
    const stun = lerStun(msg);
    if (stun && stun.tipo === PEDIDO && stun.usuario) {
      const ufrag = stun.usuario.split(':')[0];
      const c = internas.find((x) => x.publica.ufrag === ufrag);
      if (!c) return;
      const antes = porOrigem.get(origem);
      if (antes && antes !== c) trocas++;
      porOrigem.set(origem, c);
      if (!c.publica.origens.includes(origem)) c.publica.origens.push(origem);
      if (!c.publica.destino || op.modo === 'troca') c.publica.destino = origem;
      c.transacoes.set(stun.transacao, origem);
      if (c.transacoes.size > 256) c.transacoes.delete(c.transacoes.keys().next().value!);
      c.lado.send(msg, c.portaDoServidor, dosPares);
      return;
    }
    // Mídia só de uma origem que já passou nas checagens desta porta.
    const c = porOrigem.get(origem);
    if (c) c.lado.send(msg, c.portaDoServidor, dosPares);
  });

  return {
    endereco,
    porta: porta.address().port,
    chamadas,
    trocasDeChamada: () => trocas,
    rtpDe(rotulo) {
      return internas.filter((c) => c.publica.rotulo === rotulo).reduce((n, c) => n + c.publica.servidor.rtp(), 0);
    },
    async responder(oferta, rotulo = '') {
      const servidor = servidorDeVoz(dosPares);
      const resposta = await servidor.responder(oferta);
      const candidato = resposta.split('\r\n').find((l) => l.startsWith('a=candidate:') && l.includes(` ${dosPares} `));
      const ufrag = /^a=ice-ufrag:(\S+)$/m.exec(resposta)?.[1];
      if (!candidato || !ufrag) throw new Error('o par werift respondeu sem candidato ou sem ufrag');
      const lado = await ligar(endereco);
      const publica: ChamadaNaFrente = { rotulo, ufrag, servidor, origens: [], destino: null };
      const c: Interna = { publica, lado, portaDoServidor: Number(candidato.split(' ')[5]), transacoes: new Map() };
      lado.on('message', (msg) => {
        const stun = lerStun(msg);
        const alvo = stun && RESPOSTAS.has(stun.tipo) ? c.transacoes.get(stun.transacao) : publica.destino;
        if (!alvo) return;
        const [p, e] = separar(alvo);
        porta.send(msg, p, e);
      });
      internas.push(c);
      chamadas.push(publica);
      const nossa = (l: string) => {
        if (!l.startsWith('a=candidate:')) return l;
        const campos = l.split(' ');
        campos[4] = endereco;
        campos[5] = String(porta.address().port);
        return campos.join(' ');
      };
      return resposta.split('\r\n').map(nossa).join('\r\n');
    },
    async fechar() {
      for (const c of internas) {
        c.lado.close();
        await c.publica.servidor.fechar();
      }
      porta.close();
    },
  };
}

export interface MontagemDaFrente {
  tunel: TunelDeTeste;
  frente: FrenteDeVoz;
  contexto: BrowserContext;
  /** A página com o agente como no app; as ofertas dos clientes de voz vão à frente. */
  pagina: Page;
  desmontar(): Promise<void>;
}

/** Um túnel de teste, a frente do jeito dado e uma página com o agente, cujos pedidos o túnel atende como o app. */
export async function montarComFrente(navegador: Browser, url: string, modo: ModoDaFrente): Promise<MontagemDaFrente> {
  const [tunel, frente] = await Promise.all([tunelDeTeste(), frenteDeVoz({ modo })]);
  const contexto = await navegador.newContext();
  await instalarAgente(contexto, { vozPeloTunel: true }, atenderComoOApp(tunel.voz), '', { comoNoElectron: true });
  const pagina = await contexto.newPage();
  await pagina.exposeFunction('responderOferta', (rotulo: string, oferta: string) => frente.responder(oferta, rotulo));
  await pagina.goto(url);
  return {
    tunel, frente, contexto, pagina,
    async desmontar() {
      await pararClientes(pagina).catch(() => undefined);
      await contexto.close();
      await tunel.parar();
      await frente.fechar();
    },
  };
}
