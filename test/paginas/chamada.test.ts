// Uma chamada WebRTC de verdade: o Chromium com o agente instalado fala com um
// servidor de voz (werift em 127.0.0.3) pelo relay de voz de verdade e pelo
// motor substituto, que manda tudo de 127.0.0.2. Nada de falso entre a página e a rede.
import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Voz } from '../../src/main/voz';
import {
  atenderComoOApp, chegadasEm, fazerChamada, instalarAgente, servidorDeVoz, servirPagina, vozDeTeste, type PedidoDaPonte, type ServidorDeVoz,
} from '../apoio/chamada';
import { subirSubstituto, type SubstitutoRodando } from '../apoio/motor';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';

const SERVIDOR = '127.0.0.3';
const SAIDA_DO_MOTOR = '127.0.0.2';
/** Um STUN e um TURN que a página pede: se a configuração chegasse com eles, o Chromium falaria com esta armadilha. */
const ARMADILHA = '127.0.0.4';

let navegador: Browser;
let motor: SubstitutoRodando;
let pagina: { url: string; servidor: Server };
let armadilha: SocketUdp;
let portaDaArmadilha = 0;
const limpezas: (() => unknown)[] = [];

beforeAll(async () => {
  [navegador, motor, pagina] = await Promise.all([abrirNavegador(), subirSubstituto(), servirPagina()]);
  armadilha = createSocket('udp4');
  await new Promise<void>((ok) => armadilha.bind(0, ARMADILHA, () => ok()));
  portaDaArmadilha = armadilha.address().port;
});

afterEach(async () => {
  for (const f of limpezas.splice(0).reverse()) await f();
});

afterAll(async () => {
  armadilha?.close();
  await new Promise((r) => pagina?.servidor.close(r));
  await motor?.parar();
  await fecharNavegador();
});

interface Montagem {
  contexto: BrowserContext;
  pagina: Page;
  servidor: ServidorDeVoz;
  pedidos: PedidoDaPonte[];
  voz: Voz;
}

/** Página nova com (ou sem) o agente; os pedidos de relay vão à voz de teste. */
async function montar(op: { agente: boolean; loopback?: boolean; comoNoElectron?: boolean }): Promise<Montagem> {
  const voz = vozDeTeste(motor.porta, { loopback: op.loopback ?? true });
  const servidor = servidorDeVoz(SERVIDOR);
  const contexto = await navegador.newContext();
  limpezas.push(() => voz.encerrar(), () => servidor.fechar(), () => contexto.close());
  const pedidos = op.agente
    ? await instalarAgente(contexto, { vozPeloTunel: true }, atenderComoOApp(voz), '', { comoNoElectron: op.comoNoElectron ?? false })
    : [];
  const p = await contexto.newPage();
  await p.exposeFunction('responderOferta', (oferta: string) => servidor.responder(oferta));
  await p.goto(pagina.url);
  return { contexto, pagina: p, servidor, pedidos, voz };
}

/** Os servidores de cada pedido de porta (sem as esperas da vigia, que vêm depois da primeira porta). */
const portasPedidas = (pedidos: PedidoDaPonte[]) =>
  pedidos.filter((p) => p.op === 'relay' && (p.args[2] as { vigia?: boolean } | undefined)?.vigia !== true).map((p) => p.args.slice(0, 2));

const SERVIDORES_DA_PAGINA = () => [
  { urls: `stun:${ARMADILHA}:${portaDaArmadilha}` },
  { urls: `turn:${ARMADILHA}:${portaDaArmadilha}?transport=udp`, username: 'u', credential: 'c' },
];

describe('chamada pelo relay e pelo motor', () => {
  it('canal de dados nos dois sentidos e áudio que chega, com o servidor vendo só o endereço de saída do motor', async () => {
    const m = await montar({ agente: true });
    const antes = chegadasEm(SERVIDOR).length;
    const r = await fazerChamada(m.pagina, { esperarMs: 15000, idasEVoltas: 3, servidores: SERVIDORES_DA_PAGINA() });

    expect(r.estado).toBe('connected');
    // o que o servidor mandou chegou, e o eco do que a página mandou também
    expect(r.mensagens).toEqual(expect.arrayContaining(['do servidor', 'eco:oi']));
    expect(m.servidor.mensagens).toEqual(expect.arrayContaining(['oi', 't0', 't1', 't2']));
    expect(r.idaEVoltaMs).toHaveLength(3);
    // o microfone falso chega ao servidor e volta: os pacotes recebidos pela página crescem
    expect(m.servidor.rtp()).toBeGreaterThan(10);
    expect(r.rtpRecebidos[0]).toBeGreaterThan(0);
    expect(r.rtpRecebidos[1]).toBeGreaterThan(r.rtpRecebidos[0]);

    // o servidor só viu a saída do motor; nunca o endereço de onde a página manda
    const vistos = chegadasEm(SERVIDOR).slice(antes);
    expect(vistos.length).toBeGreaterThan(20);
    expect([...new Set(vistos.map((c) => c.de.split(':')[0]))]).toEqual([SAIDA_DO_MOTOR]);

    // a página pediu STUN e TURN; a plataforma ficou sem nenhum e a armadilha não recebeu nada
    expect(r.servidoresNaPlataforma).toEqual([]);
    expect(chegadasEm(ARMADILHA)).toEqual([]);
    // porta pedida só para o servidor (uma linha de candidato por seção da resposta), e o agente relatou a chamada
    expect([...new Set(m.pedidos.filter((p) => p.op === 'relay').map((p) => `${p.args[0]}`))]).toEqual([SERVIDOR]);
    expect(m.pedidos.filter((p) => p.op === 'chamada').map((p) => p.args[0])).toEqual([true, false]);
  });

  it('com toda resposta do relay null a chamada não conecta e nada chega ao servidor', async () => {
    const m = await montar({ agente: true, loopback: false });
    const antes = chegadasEm(SERVIDOR).length;
    const r = await fazerChamada(m.pagina, { esperarMs: 4000, servidores: SERVIDORES_DA_PAGINA() });
    expect(r.estado).not.toBe('connected');
    expect(r.rtpRecebidos).toEqual([0, 0]);
    expect(m.pedidos.filter((p) => p.op === 'relay').length).toBeGreaterThan(0);
    expect(chegadasEm(SERVIDOR).slice(antes)).toEqual([]);
    expect(m.servidor.rtp()).toBe(0);
    expect(chegadasEm(ARMADILHA)).toEqual([]);
  });

  it('um quadro em branco da mesma origem, aonde o preload não chega, também tem a reescrita', async () => {
    // Como no app: o script de início não roda no quadro em branco; só a janela de cima leva a reescrita até ele.
    const m = await montar({ agente: true, comoNoElectron: true });
    const r = await m.pagina.evaluate(async (servidores) => {
      const quadro = document.createElement('iframe');
      document.body.append(quadro);
      // Pela lista de quadros da janela, não pelo elemento: nenhum getter do elemento é lido.
      const Conexao = (frames[0] as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection;
      const pc = new Conexao({ iceServers: servidores as RTCIceServer[] });
      const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=candidate:1 1 udp 1 127.0.0.3 5000 typ host\r\n';
      // a descrição mínima a plataforma recusa; o que importa é o pedido de porta antes dela
      await pc.setRemoteDescription({ type: 'offer', sdp }).catch(() => undefined);
      const resultado = { servidores: pc.getConfiguration().iceServers, daJanelaDeCima: Conexao !== RTCPeerConnection };
      pc.close();
      return resultado;
    }, SERVIDORES_DA_PAGINA());
    expect(r).toEqual({ servidores: [], daJanelaDeCima: true });
    expect(portasPedidas(m.pedidos)).toEqual([[SERVIDOR, 5000]]);
  });

  it('com o script de início também no quadro em branco, a reescrita chega duas vezes e vale uma', async () => {
    const m = await montar({ agente: true });
    await m.pagina.evaluate(async () => {
      document.body.append(document.createElement('iframe'));
      const pc = new (frames[0] as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection();
      const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=candidate:1 1 udp 1 127.0.0.3 5000 typ host\r\n';
      await pc.setRemoteDescription({ type: 'offer', sdp }).catch(() => undefined);
      pc.close();
    });
    // Um pedido só, para o servidor: reescrever o reescrito pediria porta para 127.0.0.1.
    expect(portasPedidas(m.pedidos)).toEqual([[SERVIDOR, 5000]]);
  });

  it('sem o agente a mesma página conecta direto: o servidor vê o endereço da página (o teste enxerga o vazamento)', async () => {
    const m = await montar({ agente: false });
    const antes = chegadasEm(SERVIDOR).length;
    const r = await fazerChamada(m.pagina, { esperarMs: 15000 });
    expect(r.estado).toBe('connected');
    const origens = new Set(chegadasEm(SERVIDOR).slice(antes).map((c) => c.de.split(':')[0]));
    expect(origens.has(SAIDA_DO_MOTOR)).toBe(false);
    expect(origens.size).toBeGreaterThan(0);
  });
});
