// O codificador PNG, o selo e o arquivo de ícone, conferidos por um decodificador
// de fora: o Chromium carrega as imagens e os pixels são lidos num canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ANEL, CORES_DO_SELO, SELOS, codificarPng, crc32, icoDePngs, pixelsDoSelo, pngSelo } from '../../src/node/logo';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';

/**
 * One page shared by all the tests in the file. `decodificar` uses it directly, so it works only
 * after `beforeAll` has finished.
 */
let pagina: Page;

beforeAll(async () => {
  const navegador = await abrirNavegador();
  pagina = await navegador.newPage();
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before assigning the page; the browser
  // still gets closed afterwards.
  await pagina?.close();
  await fecharNavegador();
});

/**
 * `rgba` holds four values per pixel, row by row from the top, the same order as the arrays passed
 * to `codificarPng`.
 */
interface Decodificada {
  largura: number;
  altura: number;
  rgba: number[];
}

/** O Chromium carrega a imagem de um data: e devolve os pixels lidos de um canvas. */
function decodificar(bytes: Buffer, tipo: string): Promise<Decodificada> {
  // The callback runs inside the browser and cannot see variables from this file, so the image
  // travels as a base64 string in the argument and the pixels return as a plain array.
  return pagina.evaluate(async ({ b64, tipo }) => {
    const img = new Image();
    img.src = `data:${tipo};base64,${b64}`;
    // Waits until the image is ready to draw and rejects when the bytes cannot be decoded, so a
    // malformed file fails the test instead of giving a blank canvas.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    // Asking for sRGB both here and in `getImageData` avoids a colour conversion that would shift
    // the values.
    const ctx = canvas.getContext('2d', { colorSpace: 'srgb' })!;
    ctx.drawImage(img, 0, 0);
    const dados = ctx.getImageData(0, 0, canvas.width, canvas.height, { colorSpace: 'srgb' }).data;
    return { largura: canvas.width, altura: canvas.height, rgba: Array.from(dados) };
  }, { b64: bytes.toString('base64'), tipo });
}

/**
 * Compara pixel a pixel. O canvas guarda as cores multiplicadas pelo alfa: num
 * pixel translúcido a cor volta com um erro de até 255/alfa; opacos e alfa são exatos.
 */
function conferir(lidos: number[], esperados: Uint8Array): void {
  expect(lidos.length).toBe(esperados.length);
  const erros: string[] = [];
  for (let i = 0; i < esperados.length; i += 4) {
    const a = esperados[i + 3]!;
    if (lidos[i + 3] !== a) erros.push(`alfa do pixel ${i / 4}: ${lidos[i + 3]} em vez de ${a}`);
    // A fully transparent pixel keeps no colour in the canvas, so there is nothing left to compare
    // beyond the alpha.
    if (a === 0) continue;
    // For alpha 100 the tolerance is 3, the ceiling of 2.55; for alpha 1 it is 255, which accepts
    // any colour. Opaque pixels get none.
    const folga = a === 255 ? 0 : Math.ceil(255 / a);
    for (let c = 0; c < 3; c++) {
      if (Math.abs(lidos[i + c]! - esperados[i + c]!) > folga) erros.push(`canal ${c} do pixel ${i / 4}: ${lidos[i + c]} em vez de ${esperados[i + c]}`);
    }
  }
  // Differences are collected first and only five are shown, because a wrong filter or stride
  // would otherwise print thousands.
  expect(erros.slice(0, 5)).toEqual([]);
}

/** Uma imagem de teste com cores e alfas variados, sem padrão que esconda troca de canais ou de linhas. */
function imagemDeTeste(lado: number): Uint8Array {
  const px = new Uint8Array(lado * lado * 4);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      const i = (y * lado + x) * 4;
      // Each channel mixes x and y with its own multipliers and wraps at 256. The pixel at (1, 1)
      // is 48, 58, 20 with alpha 46.
      px[i] = (x * 37 + y * 11) & 0xff;
      px[i + 1] = (x * 5 + y * 53) & 0xff;
      px[i + 2] = (x * y * 7 + 13) & 0xff;
      // Every fourth row, starting with the first, is opaque, which guarantees pixels that
      // `conferir` compares without tolerance.
      px[i + 3] = y % 4 === 0 ? 255 : (x * 29 + y * 17) & 0xff;
    }
  }
  return px;
}

describe('PNG', () => {
  it.each([1, 5, 16, 33])('imagem de lado %i decodifica aos pixels escritos', async (lado) => {
    const rgba = imagemDeTeste(lado);
    const lida = await decodificar(codificarPng(lado, rgba), 'image/png');
    expect([lida.largura, lida.altura]).toEqual([lado, lado]);
    conferir(lida.rgba, rgba);
  });

  it('estrutura: assinatura, IHDR RGBA de 8 bits sem entrelaçamento, um IDAT, IEND, CRC de cada bloco', () => {
    const png = codificarPng(2, new Uint8Array(16));
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const blocos: string[] = [];
    // Starts after the 8-byte signature. A block is 4 bytes of length, 4 of type, the data and 4
    // of CRC, hence the step of 12 plus the length.
    for (let p = 8; p < png.length;) {
      const tamanho = png.readUInt32BE(p);
      const tipo = png.toString('ascii', p + 4, p + 8);
      // The CRC covers type and data but not the length field, so the slice starts at `p + 4`.
      expect(png.readUInt32BE(p + 8 + tamanho)).toBe(crc32(png.subarray(p + 4, p + 8 + tamanho)));
      if (tipo === 'IHDR') expect([...png.subarray(p + 8, p + 8 + 13)]).toEqual([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
      // The other lengths are masked because that of IDAT depends on the compression; IEND must be
      // empty.
      blocos.push(`${tipo}:${tipo === 'IEND' ? tamanho : '*'}`);
      p += 12 + tamanho;
    }
    expect(blocos).toEqual(['IHDR:*', 'IDAT:*', 'IEND:0']);
  });

  it('CRC-32 padrão ("123456789" dá CBF43926)', () => {
    // The top bit of this value is set, so a signed result would print with a minus sign and fail.
    expect(crc32(Buffer.from('123456789', 'ascii')).toString(16)).toBe('cbf43926');
  });

  it('recusa tamanho que não bate com o lado', () => {
    expect(() => codificarPng(2, new Uint8Array(15))).toThrow(RangeError);
    // Zero bytes do match a side of 0, so this case needs a check on the side itself, not just on
    // the length.
    expect(() => codificarPng(0, new Uint8Array(0))).toThrow(RangeError);
  });
});

describe('selo', () => {
  it('chamada em 32 px: fora do ponto transparente, o centro do ponto verde opaco, a borda com o anel escuro', async () => {
    const png = pngSelo(32, SELOS.chamada);
    const lida = await decodificar(png, 'image/png');
    conferir(lida.rgba, pixelsDoSelo(32, SELOS.chamada));
    const pixel = (x: number, y: number) => lida.rgba.slice((y * 32 + x) * 4, (y * 32 + x) * 4 + 4);
    expect(pixel(23, 9)).toEqual([...CORES_DO_SELO.verde, 255]);
    // The corners, plus the spot where the `ambos` test finds the red disc and one point below the
    // green one.
    for (const [x, y] of [[0, 0], [31, 31], [0, 31], [8, 9], [23, 20]] as const) expect(pixel(x, y)[3]).toBe(0);
    // logo dentro da borda do disco (raio 7,04 px, anel de 1,92 px) a cor é a do anel
    expect(pixel(23, 2)).toEqual([...ANEL, 255]);
  });

  it('ambos: verde à direita e vermelho à esquerda; cor desconhecida desenha vermelho', async () => {
    const lida = await decodificar(pngSelo(32, SELOS.ambos), 'image/png');
    const pixel = (x: number, y: number) => lida.rgba.slice((y * 32 + x) * 4, (y * 32 + x) * 4 + 4);
    expect(pixel(23, 9)).toEqual([...CORES_DO_SELO.verde, 255]);
    expect(pixel(8, 9)).toEqual([...CORES_DO_SELO.vermelho, 255]);
    expect(pixelsDoSelo(32, [{ x: 0.5, y: 0.5, r: 0.4, cor: 'roxo' }])).toEqual(pixelsDoSelo(32, [{ x: 0.5, y: 0.5, r: 0.4, cor: 'vermelho' }]));
  });
});

describe('ícone', () => {
  it('cabeçalho e entradas: 16 e 256 (escrito 0), primeira imagem no byte 38, a seguinte logo depois', () => {
    const a = codificarPng(16, imagemDeTeste(16));
    const b = codificarPng(256, imagemDeTeste(256));
    const ico = icoDePngs([{ lado: 16, png: a }, { lado: 256, png: b }]);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    const entrada = (n: number) => {
      // The header takes 6 bytes and each entry 16, so two entries end at 6 + 32 = 38, where the
      // first image begins.
      const e = 6 + 16 * n;
      return { largura: ico[e], altura: ico[e + 1], cores: ico[e + 2], planos: ico.readUInt16LE(e + 4), bits: ico.readUInt16LE(e + 6),
        tamanho: ico.readUInt32LE(e + 8), inicio: ico.readUInt32LE(e + 12) };
    };
    expect(entrada(0)).toEqual({ largura: 16, altura: 16, cores: 0, planos: 1, bits: 32, tamanho: a.length, inicio: 38 });
    // Width and height have a single byte each, so 256 is stored as 0.
    expect(entrada(1)).toEqual({ largura: 0, altura: 0, cores: 0, planos: 1, bits: 32, tamanho: b.length, inicio: 38 + a.length });
    expect(ico.subarray(38, 38 + a.length).equals(a)).toBe(true);
    // The slice runs to the end of the buffer, so this also rules out trailing bytes after the
    // last image.
    expect(ico.subarray(38 + a.length).equals(b)).toBe(true);
  });

  it.each([16, 48, 256])('ícone de um tamanho (%i) decodifica aos pixels escritos', async (lado) => {
    const rgba = imagemDeTeste(lado);
    const lida = await decodificar(icoDePngs([{ lado, png: codificarPng(lado, rgba) }]), 'image/x-icon');
    expect([lida.largura, lida.altura]).toEqual([lado, lado]);
    conferir(lida.rgba, rgba);
  });

  it('vários tamanhos: o Chromium escolhe o maior e o lê certo', async () => {
    const grande = imagemDeTeste(64);
    // `grande` is kept in a variable because it is the image the browser should pick; the smaller
    // ones differ in size, so the width shows which was chosen.
    const ico = icoDePngs([16, 32, 64].map((lado) => ({ lado, png: codificarPng(lado, lado === 64 ? grande : imagemDeTeste(lado)) })));
    const lida = await decodificar(ico, 'image/x-icon');
    expect(lida.largura).toBe(64);
    conferir(lida.rgba, grande);
  });
});
