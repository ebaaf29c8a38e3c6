// A transmissão de tela num Chromium de verdade, com câmera e tela falsas e o
// agente instalado como no app: o seletor (a ponte de teste) escolhe, a página
// pede a captura como o Discord pede, e o que se confere é o que a plataforma
// fez: tamanho e quadros da trilha, parâmetros do remetente e o SDP aplicado.
import type { Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { qualidadePorId } from '../../src/comum/compartilhar';
import { instalarAgente, servirPagina, type PedidoDaPonte } from '../apoio/chamada';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';

let navegador: Browser;
let servida: { url: string; servidor: Server };
const contextos: BrowserContext[] = [];

beforeAll(async () => {
  [navegador, servida] = await Promise.all([abrirNavegador(), servirPagina()]);
});
afterEach(async () => {
  for (const c of contextos.splice(0)) await c.close();
});
afterAll(async () => {
  await new Promise((r) => servida?.servidor.close(r));
  await fecharNavegador();
});

async function abrir(escolha: unknown): Promise<{ pagina: Page; pedidos: PedidoDaPonte[] }> {
  const contexto = await navegador.newContext();
  contextos.push(contexto);
  const pedidos = await instalarAgente(contexto, { vozPeloTunel: false }, (op) => (op === 'escolherTela' ? escolha : undefined));
  const pagina = await contexto.newPage();
  await pagina.goto(servida.url);
  return { pagina, pedidos };
}

interface Transmitido {
  ajustes: { width?: number; height?: number; frameRate?: number };
  camadas: { maxBitrate?: number; maxFramerate?: number; priority?: string; scaleResolutionDownBy?: number }[];
  sdpRemoto: string;
  dica: string;
}

/**
 * O lado da página: captura como o Discord (getDisplayMedia com o pedido dele),
 * manda a trilha por uma conexão a outra no mesmo Chromium e aplica uma
 * resposta com o teto de banda baixo que o servidor do plano gratuito daria.
 */
function transmitir(pagina: Page, pedido: unknown): Promise<Transmitido> {
  return pagina.evaluate(async (pedido) => {
    const fluxo = await navigator.mediaDevices.getDisplayMedia(pedido as DisplayMediaStreamOptions);
    const trilha = fluxo.getVideoTracks()[0]!;
    await new Promise((r) => setTimeout(r, 300));
    const envia = new RTCPeerConnection();
    const recebe = new RTCPeerConnection();
    envia.onicecandidate = (e) => { if (e.candidate) void recebe.addIceCandidate(e.candidate); };
    recebe.onicecandidate = (e) => { if (e.candidate) void envia.addIceCandidate(e.candidate); };
    const remetente = envia.addTrack(trilha, fluxo);
    await envia.setLocalDescription(await envia.createOffer());
    await recebe.setRemoteDescription(envia.localDescription!);
    await recebe.setLocalDescription(await recebe.createAnswer());
    const baixa = recebe.localDescription!.sdp.replace(/(m=video[^\r\n]*\r\nc=[^\r\n]*\r\n)/, '$1b=AS:2500\r\n');
    await envia.setRemoteDescription({ type: 'answer', sdp: baixa });
    // os tetos do remetente são reaplicados na volta seguinte e depois da descrição remota
    await new Promise((r) => setTimeout(r, 200));
    const a = trilha.getSettings();
    const saida = {
      ajustes: { width: a.width, height: a.height, frameRate: a.frameRate },
      camadas: remetente.getParameters().encodings.map((e) => ({
        maxBitrate: e.maxBitrate, maxFramerate: e.maxFramerate, priority: e.priority, scaleResolutionDownBy: e.scaleResolutionDownBy,
      })),
      sdpRemoto: envia.remoteDescription!.sdp,
      dica: trilha.contentHint,
    };
    for (const t of fluxo.getTracks()) t.stop();
    envia.close();
    recebe.close();
    return saida;
  }, pedido);
}

const videoDoSdp = (sdp: string) => sdp.split(/\r\n(?=m=)/).find((s) => s.startsWith('m=video')) ?? '';

describe('transmissão de tela com a qualidade escolhida', () => {
  it.each([
    ['720p30', 1280, 720],
    ['1080p60', 1920, 1080],
    ['4k60', 3840, 2160],
  ])('%s: trilha no tamanho e nos quadros da qualidade, remetente e SDP com o teto dela', async (id, largura, altura) => {
    const q = qualidadePorId(id);
    const { pagina, pedidos } = await abrir({ tipo: 'tela', qualidade: q, conteudo: 'nitidez', som: false });
    // o Discord do plano gratuito pede 720p a 30 quadros
    const r = await transmitir(pagina, { video: { width: 1280, height: 720, frameRate: 30 }, audio: true });
    expect(pedidos.filter((p) => p.op === 'escolherTela').map((p) => (p.args[0] as { pedeSom: boolean }).pedeSom)).toEqual([true]);
    expect(r.ajustes).toEqual({ width: largura, height: altura, frameRate: q.fps });
    expect(r.dica).toBe('detail');
    expect(r.camadas).toEqual([{ maxBitrate: q.bitrate, maxFramerate: q.fps, priority: 'high', scaleResolutionDownBy: 1 }]);
    expect(videoDoSdp(r.sdpRemoto)).toContain(`\r\nb=AS:${q.bitrate / 1000}\r\n`);
    expect(videoDoSdp(r.sdpRemoto)).not.toMatch(/b=AS:2500\r\n/);
  });

  it('automática: vale o que a página pediu; nada de teto no remetente nem no SDP', async () => {
    const { pagina } = await abrir({ tipo: 'tela', qualidade: qualidadePorId('auto'), conteudo: 'movimento', som: false });
    const r = await transmitir(pagina, { video: { width: 1280, height: 720, frameRate: 30 } });
    expect(r.ajustes).toEqual({ width: 1280, height: 720, frameRate: 30 });
    expect(r.dica).toBe('motion');
    expect(r.camadas[0]!.maxBitrate).toBeUndefined();
    expect(videoDoSdp(r.sdpRemoto)).toContain('b=AS:2500');
  });

  it('a câmera falsa escolhida no seletor abre pelo id dela, com os ideais da qualidade', async () => {
    const contexto = await navegador.newContext();
    contextos.push(contexto);
    let camera = '';
    await instalarAgente(contexto, { vozPeloTunel: false }, (op, args) => {
      if (op !== 'escolherTela') return undefined;
      camera = (args[0] as { cameras: { id: string }[] }).cameras[0]!.id;
      return { tipo: 'camera', camera, qualidade: qualidadePorId('720p30'), conteudo: 'movimento' };
    });
    const pagina = await contexto.newPage();
    await pagina.goto(servida.url);
    const r = await pagina.evaluate(async () => {
      const fluxo = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const t = fluxo.getVideoTracks()[0]!;
      const a = t.getSettings();
      const maximo = t.getCapabilities().frameRate?.max ?? 0;
      return { dispositivo: a.deviceId, largura: a.width, altura: a.height, quadros: a.frameRate, maximo, audio: fluxo.getAudioTracks().length };
    });
    expect(camera).not.toBe('');
    // ideal, não exigido: a câmera falsa vai até onde ela pode (20 quadros); sem som do mesmo grupo, só o vídeo
    expect(r).toEqual({ dispositivo: camera, largura: 1280, altura: 720, quadros: Math.min(30, r.maximo), maximo: r.maximo, audio: 0 });
    expect(r.maximo).toBeGreaterThan(0);
  });

  it('cancelar no seletor: a página recebe o erro de permissão da plataforma', async () => {
    const { pagina } = await abrir(null);
    const erro = await pagina.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      () => 'capturou', (e: DOMException) => `${e.name}: ${e.message} (${e instanceof DOMException})`));
    expect(erro).toBe('NotAllowedError: Permission denied (true)');
  });
});
