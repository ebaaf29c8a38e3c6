// O vídeo de fundo pelo servidor dos fundos de verdade (o tratador que a
// personalização instala no esquema vortiluz-fundo, lendo o arquivo em fundos/),
// tocado num <video> do Chromium: a duração, a faixa buscável e a busca no meio
// do vídeo, que pede ao servidor só o pedaço daquele ponto. O Chromium não fala
// o esquema do programa: um servidor HTTP local leva cada pedido, com o Range,
// ao tratador e devolve a resposta dele como veio.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { normalizar } from '../../src/comum/ajustes';
import { criarPersonalizacao } from '../../src/main/personalizacao';
import { criarTemas } from '../../src/node/temas';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';
import { webm, type QuadroVp8 } from '../apoio/webm';

const HEX = 'd'.repeat(40);
const SEGUNDOS = 60;
const POR_SEGUNDO = 2;

interface PedidoVisto {
  faixa: string | null;
  status: number;
  intervalo: string | null;
}

let pasta: string;
let srv: http.Server;
let origem: string;
let tamanhoDoVideo = 0;
const vistos: PedidoVisto[] = [];

/** Quadros-chave VP8 de ruído (não comprimem), feitos pelo VideoEncoder do próprio Chromium. */
async function quadrosDeRuido(pagina: Page, n: number): Promise<Buffer[]> {
  const emTexto = await pagina.evaluate(async (n) => {
    const saida: string[] = [];
    const tela = new OffscreenCanvas(320, 180);
    const g = tela.getContext('2d')!;
    const codificador = new VideoEncoder({
      output: (pedaco) => {
        const b = new Uint8Array(pedaco.byteLength);
        pedaco.copyTo(b);
        let s = '';
        for (const x of b) s += String.fromCharCode(x);
        saida.push(btoa(s));
      },
      error: (e) => { throw e; },
    });
    codificador.configure({ codec: 'vp8', width: 320, height: 180, bitrate: 20_000_000 });
    for (let i = 0; i < n; i++) {
      const img = g.createImageData(320, 180);
      for (let j = 0; j < img.data.length; j++) img.data[j] = (Math.random() * 256) | 0;
      g.putImageData(img, 0, 0);
      const quadro = new VideoFrame(tela, { timestamp: i * 1000 });
      codificador.encode(quadro, { keyFrame: true });
      quadro.close();
    }
    await codificador.flush();
    return saida;
  }, n);
  return emTexto.map((t) => Buffer.from(t, 'base64'));
}

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-fundos-video-'));
  mkdirSync(join(pasta, 'fundos'));
  // O tratador do esquema como a personalização o instala numa sessão.
  const config = { dados: normalizar({}), salvar: () => {} };
  const temas = criarTemas({ pasta, config });
  let tratador!: (pedido: Request) => Response | Promise<Response>;
  criarPersonalizacao({
    config, tema: () => null, caminhoDoFundo: (n) => temas.caminhoDoFundo(n), pagina: () => null, cssNomes: '',
    buscar: async () => ({ ok: false, text: async () => '' }), ua: 'teste',
  }).servirFundos({ protocol: { isProtocolHandled: () => false, handle: (_esquema, f) => { tratador = f; } } });

  srv = http.createServer(async (req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><video muted preload="metadata"></video>');
      return;
    }
    const faixa = req.headers.range ?? null;
    const r = await tratador(new Request(`vortiluz-fundo://f${req.url}`, { method: req.method, headers: faixa ? { Range: faixa } : {} }));
    vistos.push({ faixa, status: r.status, intervalo: r.headers.get('content-range') });
    res.writeHead(r.status, Object.fromEntries(r.headers));
    if (r.body) Readable.fromWeb(r.body as import('node:stream/web').ReadableStream).on('error', () => res.destroy()).pipe(res);
    else res.end();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  origem = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;

  // O codificador do navegador só existe num contexto seguro (o 127.0.0.1 é um).
  const p = await (await abrirNavegador()).newPage();
  await p.goto(origem);
  const distintos = await quadrosDeRuido(p, 8);
  await p.close();
  const quadros: QuadroVp8[] = Array.from({ length: SEGUNDOS * POR_SEGUNDO }, (_, i) => ({
    dados: distintos[i % distintos.length]!, tempoMs: Math.round((i * 1000) / POR_SEGUNDO),
  }));
  const video = webm({ largura: 320, altura: 180, quadros, duracaoMs: SEGUNDOS * 1000 });
  tamanhoDoVideo = video.length;
  writeFileSync(join(pasta, 'fundos', `${HEX}.webm`), video);
}, 60000);

afterAll(async () => {
  if (srv) {
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  }
  await fecharNavegador();
  rmSync(pasta, { recursive: true, force: true });
});

describe('vídeo de fundo pelo esquema', () => {
  it('o Chromium vê a duração inteira buscável e, buscando no fim, pede só aquele pedaço e chega lá', async () => {
    const navegador = await abrirNavegador();
    const p = await navegador.newPage();
    try {
      await p.goto(origem);
      const antes = await p.evaluate(async (src) => {
        const v = document.querySelector('video')!;
        v.src = src;
        await new Promise((r, f) => {
          v.onloadedmetadata = r;
          v.onerror = () => f(new Error(`erro do vídeo ${v.error?.code}`));
        });
        return { duracao: v.duration, buscavel: v.seekable.length ? [v.seekable.start(0), v.seekable.end(0)] : [] };
      }, `${origem}/${HEX}.webm`);
      expect(antes.duracao).toBeCloseTo(SEGUNDOS, 0);
      expect(antes.buscavel).toEqual([0, antes.duracao]);
      const carregadoAntes = vistos.length;

      const depois = await p.evaluate(async (alvo) => {
        const v = document.querySelector('video')!;
        v.currentTime = alvo;
        await new Promise((r) => { v.onseeked = r; });
        await new Promise((r) => (v.readyState >= 2 ? r(null) : (v.onloadeddata = r)));
        return { tempo: v.currentTime, pronto: v.readyState, largura: v.videoWidth };
      }, SEGUNDOS - 5);
      expect(depois.tempo).toBeCloseTo(SEGUNDOS - 5, 0);
      expect(depois.pronto).toBeGreaterThanOrEqual(2);
      expect(depois.largura).toBe(320);
      // a busca pediu uma faixa que começa bem depois do início do arquivo, e veio só ela
      const daBusca = vistos.slice(carregadoAntes).filter((x) => x.status === 206);
      const inicio = (x: PedidoVisto) => Number(/^bytes (\d+)-/.exec(x.intervalo ?? '')?.[1] ?? -1);
      expect(daBusca.some((x) => inicio(x) > tamanhoDoVideo / 2)).toBe(true);
      expect(vistos.every((x) => x.status === 206 || x.faixa === null)).toBe(true);
    } finally {
      await p.close();
    }
  }, 30000);
});
