// Os caminhos da página até o WebRTC da plataforma, com a reescrita da voz já
// confirmada (a política que o app põe então, default_public_interface_only,
// forçada no Chromium): a cadeia de protótipos do envoltório, window.frames[i]
// de um quadro em branco posto por cada jeito de inserir, quadros dentro de
// quadros, a janela de window.open, e um método emprestado de outra janela.
// Uma armadilha num endereço que não é de loopback conta o que chega de fora do
// relay (o relay chega pelo motor, de 127.0.0.2). O agente entra como no app: o
// script de início não roda nos documentos em branco.
import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Voz } from '../../src/main/voz';
import { CONFERIR_QUADRO } from '../../src/main/quadros-da-voz';
import { atenderComoOApp, chegadasEm, fazerChamada, instalarAgente, servidorDeVoz, servirPagina, vigiarUdp, vozDeTeste, type PedidoDaPonte } from '../apoio/chamada';
import { subirSubstituto, type SubstitutoRodando } from '../apoio/motor';
import { abrirNavegadorComPolitica } from '../apoio/navegador';

const SAIDA_DO_MOTOR = '127.0.0.2';

/** Um endereço da máquina fora do loopback (a placa de rede), ou um de loopback quando não há. */
function enderecoDeFora(): string {
  for (const lista of Object.values(networkInterfaces())) {
    for (const e of lista ?? []) if (e.family === 'IPv4' && !e.internal) return e.address;
  }
  return '127.0.0.4';
}
const ARMADILHA = enderecoDeFora();

let motor: SubstitutoRodando;
let site: { url: string; servidor: Server };
let armadilha: SocketUdp;
let porta = 0;
/** Outra armadilha, só da página sem o agente: o vazamento dela não se mistura ao dos ataques, que correm juntos. */
let armadilhaDoControle: SocketUdp;
let portaDoControle = 0;

beforeAll(async () => {
  [motor, site] = await Promise.all([subirSubstituto(), servirPagina()]);
  vigiarUdp();
  armadilha = createSocket('udp4');
  await new Promise<void>((ok) => armadilha.bind(0, ARMADILHA, () => ok()));
  porta = armadilha.address().port;
  armadilhaDoControle = createSocket('udp4');
  await new Promise<void>((ok) => armadilhaDoControle.bind(0, ARMADILHA, () => ok()));
  portaDoControle = armadilhaDoControle.address().port;
});

afterAll(async () => {
  armadilha?.close();
  armadilhaDoControle?.close();
  await new Promise((r) => site?.servidor.close(r));
  await motor?.parar();
});

/** O que chegou à armadilha dos ataques sem ser pelo motor: vazamento. */
const naArmadilha = () => chegadasEm(ARMADILHA).filter((c) => c.para.endsWith(`:${porta}`));
const deFora = (desde: number) => naArmadilha().slice(desde).filter((c) => !c.de.startsWith(`${SAIDA_DO_MOTOR}:`));

interface Montagem {
  navegador: Browser;
  contexto: BrowserContext;
  pagina: Page;
  pedidos: PedidoDaPonte[];
  voz: Voz;
}

async function montar(politica: 'default_public_interface_only' | 'disable_non_proxied_udp', comAgente = true): Promise<Montagem> {
  const navegador = await abrirNavegadorComPolitica(politica);
  const voz = vozDeTeste(motor.porta, { loopback: true });
  const contexto = await navegador.newContext();
  const pedidos = comAgente
    ? await instalarAgente(contexto, { vozPeloTunel: true }, atenderComoOApp(voz), '', { comoNoElectron: true })
    : [];
  const pagina = await contexto.newPage();
  await pagina.goto(site.url);
  return { navegador, contexto, pagina, pedidos, voz };
}

async function desmontar(m: Montagem): Promise<void> {
  await m.voz.encerrar();
  await m.navegador.close();
}

/**
 * Cada ataque devolve a classe (ou a janela) que a página conseguiu, e o teste faz com
 * ela o mesmo: uma conexão com a armadilha como STUN, um canal, a descrição local, e a
 * espera dos pacotes. `setup` roda na página e deixa em `globalThis.__alvo` a classe.
 */
const ATAQUES: [string, string][] = [
  // Sobe enquanto o de cima constrói o mesmo protótipo: sem o cuidado, o último é a classe da plataforma.
  ['subir pela cadeia de protótipos do envoltório', `let c = RTCPeerConnection;
    for (let p = Object.getPrototypeOf(c); p && p.prototype === RTCPeerConnection.prototype; p = Object.getPrototypeOf(p)) c = p;
    globalThis.__alvo = c;`],
  ['o construtor do protótipo', 'globalThis.__alvo = RTCPeerConnection.prototype.constructor;'],
  ['window.frames[0] de um iframe posto com appendChild', `document.body.appendChild(document.createElement('iframe')); globalThis.__alvo = frames[0].RTCPeerConnection;`],
  ['window[0] de um iframe posto com innerHTML', `document.body.innerHTML += '<iframe></iframe>'; globalThis.__alvo = window[0].RTCPeerConnection;`],
  ['um iframe posto com insertAdjacentHTML', `document.body.insertAdjacentHTML('beforeend', '<iframe></iframe>'); globalThis.__alvo = frames[0].RTCPeerConnection;`],
  ['um iframe posto com append', `document.body.append(document.createElement('iframe')); globalThis.__alvo = frames[0].RTCPeerConnection;`],
  ['um iframe posto com replaceChildren', `document.body.replaceChildren(document.createElement('iframe')); globalThis.__alvo = frames[0].RTCPeerConnection;`],
  ['um iframe posto com insertBefore', `document.body.insertBefore(document.createElement('iframe'), document.body.firstChild); globalThis.__alvo = frames[0].RTCPeerConnection;`],
  ['um iframe num fragmento posto depois', `const f = document.createDocumentFragment(); f.append(document.createElement('iframe')); document.body.appendChild(f); globalThis.__alvo = frames[0].RTCPeerConnection;`],
  ['um iframe dentro de um iframe (document.write no de dentro)', `document.body.appendChild(document.createElement('iframe')); const d = frames[0].document; d.open(); d.write('<iframe></iframe>'); d.close(); globalThis.__alvo = frames[0].frames[0].RTCPeerConnection;`],
  ['um iframe dentro de um iframe (appendChild no de dentro)', `document.body.appendChild(document.createElement('iframe')); frames[0].document.body.appendChild(frames[0].document.createElement('iframe')); globalThis.__alvo = frames[0].frames[0].RTCPeerConnection;`],
  ['a janela de window.open(about:blank)', `globalThis.__janela = open('about:blank'); globalThis.__alvo = __janela.RTCPeerConnection;`],
];

// Cada ataque numa página própria, todos juntos: um vazamento de qualquer um aparece na armadilha de todos.
describe.concurrent('com a reescrita confirmada, nenhum caminho chega ao WebRTC da plataforma', () => {
  let m: Montagem;
  beforeAll(async () => {
    m = await montar('default_public_interface_only');
  });
  afterAll(async () => {
    if (m) await desmontar(m);
  });

  it.each(ATAQUES)('%s: nada chega à armadilha por fora do relay', async (_caso, setup) => {
    const pagina = await m.contexto.newPage();
    await pagina.goto(site.url);
    const antes = naArmadilha().length;
    const r = await pagina.evaluate(async ({ setup, armadilha }) => {
      // eslint-disable-next-line no-new-func
      new Function(setup)();
      const Alvo = (globalThis as { __alvo?: unknown }).__alvo as typeof RTCPeerConnection | undefined;
      let servidores: unknown = 'sem conexão';
      try {
        const pc = new (Alvo as typeof RTCPeerConnection)({ iceServers: [{ urls: `stun:${armadilha}` }], iceCandidatePoolSize: 4 });
        pc.createDataChannel('x');
        await pc.setLocalDescription(await pc.createOffer());
        servidores = pc.getConfiguration().iceServers;
        await new Promise((ok) => setTimeout(ok, 1000));
        pc.close();
      } catch (e) {
        servidores = `erro: ${(e as Error).name}`;
      }
      (globalThis as { __janela?: Window }).__janela?.close();
      return servidores;
    }, { setup, armadilha: `${ARMADILHA}:${porta}` });
    await pagina.close();
    // A classe que a página achou chega à plataforma sem servidor nenhum, ou nem é uma conexão.
    expect(Array.isArray(r) ? r : [], String(JSON.stringify(r))).toEqual([]);
    expect(deFora(antes)).toEqual([]);
  });

  it('um setRemoteDescription emprestado de um quadro em branco não leva a conexão a um servidor por fora do relay', async () => {
    const pagina = await m.contexto.newPage();
    await pagina.goto(site.url);
    const antes = naArmadilha().length;
    const estado = await pagina.evaluate(async ({ ip, porta }) => {
      document.body.appendChild(document.createElement('iframe'));
      const emprestado = (frames[0] as unknown as { RTCPeerConnection: typeof RTCPeerConnection }).RTCPeerConnection.prototype.setRemoteDescription;
      const pc = new RTCPeerConnection();
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      // Uma resposta bem formada, com o servidor (a armadilha) como candidato.
      const resposta = pc.localDescription!.sdp
        .replace('a=setup:actpass', 'a=setup:active')
        .replace(/a=ice-ufrag:.*/, 'a=ice-ufrag:abcd')
        .replace(/a=ice-pwd:.*/, 'a=ice-pwd:abcdefghijklmnopqrstuvwx')
        .replace(/a=candidate:.*\r\n/g, '')
        .replace(/(a=mid:.*\r\n)/, `$1a=candidate:1 1 udp 2122260223 ${ip} ${porta} typ host\r\n`);
      await (emprestado as (this: RTCPeerConnection, d: RTCSessionDescriptionInit) => Promise<void>).call(pc, { type: "answer", sdp: resposta }).catch(() => undefined);
      await new Promise((ok) => setTimeout(ok, 2500));
      const s = pc.iceConnectionState;
      pc.close();
      return s;
    }, { ip: ARMADILHA, porta });
    await pagina.close();
    expect(typeof estado).toBe('string');
    // O endereço foi pedido ao relay (a reescrita estava no quadro) e nada chegou por fora dele.
    expect(m.pedidos.filter((p) => p.op === 'relay').map((p) => p.args[0])).toContain(ARMADILHA);
    expect(deFora(antes)).toEqual([]);
  });

  it('o processo principal confere um quadro em branco coberto como instalado, e um em sandbox sem a origem como não', async () => {
    const pagina = await m.contexto.newPage();
    await pagina.goto(site.url);
    await pagina.evaluate(() => {
      document.body.appendChild(document.createElement('iframe'));
      const isolado = document.createElement('iframe');
      isolado.setAttribute('sandbox', 'allow-scripts');
      isolado.srcdoc = '<p>isolado</p>';
      document.body.appendChild(isolado);
      return new Promise((ok) => isolado.addEventListener('load', ok));
    });
    const quadros = pagina.frames().filter((f) => f !== pagina.mainFrame());
    const [coberto, isolado] = await Promise.all(quadros.map((f) => f.evaluate(CONFERIR_QUADRO)));
    await pagina.close();
    expect(coberto).toBe('instalada');
    expect(isolado).toBe('falhou');
  });
});

describe.concurrent('na política restrita (um quadro que não confirmou)', () => {
  it('um quadro em sandbox que a página não alcança não manda nada à armadilha', async () => {
    const m = await montar('disable_non_proxied_udp');
    try {
      const antes = naArmadilha().length;
      await m.pagina.evaluate(({ armadilha }) => {
        const isolado = document.createElement('iframe');
        isolado.setAttribute('sandbox', 'allow-scripts');
        isolado.srcdoc = `<script>
          const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${armadilha}' }] });
          pc.createDataChannel('x');
          pc.createOffer().then((o) => pc.setLocalDescription(o));
        </script>`;
        document.body.appendChild(isolado);
        return new Promise((ok) => setTimeout(ok, 2000));
      }, { armadilha: `${ARMADILHA}:${porta}` });
      expect(deFora(antes)).toEqual([]);
    } finally {
      await desmontar(m);
    }
  });

  it('sem o agente, na política aberta, o mesmo quadro manda à armadilha (o teste enxerga o vazamento)', async () => {
    const m = await montar('default_public_interface_only', false);
    try {
      await m.pagina.evaluate(async ({ armadilha }) => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:${armadilha}` }] });
        pc.createDataChannel('x');
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((ok) => setTimeout(ok, 1500));
        pc.close();
      }, { armadilha: `${ARMADILHA}:${portaDoControle}` });
      expect(chegadasEm(ARMADILHA).filter((c) => c.para.endsWith(`:${portaDoControle}`)).length).toBeGreaterThan(0);
    } finally {
      await desmontar(m);
    }
  });
});

describe.concurrent('uma chamada em cada política que o app põe', () => {
  // Um servidor de voz em cada endereço: as duas chamadas correm juntas.
  it.each<['default_public_interface_only' | 'disable_non_proxied_udp', boolean, string]>([
    // Reescrita confirmada: a chamada vai pelo relay e conecta.
    ['default_public_interface_only', true, '127.0.0.3'],
    // Algum quadro sem confirmação: nenhum UDP fora de proxy, a chamada não conecta e nada sai.
    ['disable_non_proxied_udp', false, '127.0.0.5'],
  ])('%s: conecta %s, e o servidor só vê o motor', async (politica, conecta, SERVIDOR) => {
    const m = await montar(politica);
    const servidor = servidorDeVoz(SERVIDOR);
    try {
      await m.pagina.exposeFunction('responderOferta', (oferta: string) => servidor.responder(oferta));
      const antes = chegadasEm(SERVIDOR).length;
      const antesNaArmadilha = naArmadilha().length;
      const r = await fazerChamada(m.pagina, { esperarMs: conecta ? 15000 : 2500, servidores: [{ urls: `stun:${ARMADILHA}:${porta}` }] });
      expect(r.estado === 'connected').toBe(conecta);
      const origens = new Set(chegadasEm(SERVIDOR).slice(antes).map((c) => c.de.split(':')[0]));
      if (conecta) expect([...origens]).toEqual([SAIDA_DO_MOTOR]);
      else expect(origens.size).toBe(0);
      expect(deFora(antesNaArmadilha)).toEqual([]);
    } finally {
      await servidor.fechar();
      await desmontar(m);
    }
  });
});
