// Imagens do programa feitas em tempo de execução: o codificador PNG (deflate
// do zlib do Node), o selo da barra de tarefas desenhado em pontos e o arquivo
// de ícone do Windows com vários tamanhos em PNG.
import { deflateSync } from 'node:zlib';

export type CorDoSelo = 'verde' | 'vermelho';

/** Um ponto do selo: centro e raio em frações do lado da imagem. */
export interface Ponto {
  x: number;
  y: number;
  r: number;
  cor: CorDoSelo | string;
}

export type Selo = 'chamada' | 'avisos' | 'ambos';

export const PONTO_DE_CIMA = { x: 0.72, y: 0.28, r: 0.22 } as const;

export const SELOS: Readonly<Record<Selo, readonly Ponto[]>> = {
  chamada: [{ ...PONTO_DE_CIMA, cor: 'verde' }],
  avisos: [{ ...PONTO_DE_CIMA, cor: 'vermelho' }],
  ambos: [{ ...PONTO_DE_CIMA, cor: 'verde' }, { x: 0.28, y: 0.28, r: 0.22, cor: 'vermelho' }],
};

export const CORES_DO_SELO: Readonly<Record<CorDoSelo, readonly [number, number, number]>> = {
  verde: [0x3e, 0xcf, 0x8e],
  vermelho: [0xf2, 0x3f, 0x43],
};

/** O anel escuro em volta de cada ponto. */
export const ANEL: readonly [number, number, number] = [0x11, 0x12, 0x17];

const ASSINATURA = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let tabelaCrc: Uint32Array | null = null;

/** CRC-32 do PNG (polinômio refletido 0xEDB88320); a tabela é montada no primeiro uso. */
export function crc32(dados: Uint8Array): number {
  if (!tabelaCrc) {
    tabelaCrc = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      tabelaCrc[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of dados) c = tabelaCrc[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloco(tipo: string, dados: Buffer): Buffer {
  const cabeca = Buffer.alloc(8);
  cabeca.writeUInt32BE(dados.length, 0);
  cabeca.write(tipo, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([cabeca.subarray(4), dados])), 0);
  return Buffer.concat([cabeca, dados, crc]);
}

/** PNG de uma imagem quadrada RGBA de 8 bits por canal, linhas sem filtro, zlib nível 9. */
export function codificarPng(lado: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(lado) || lado < 1) throw new RangeError(`lado inválido: ${lado}`);
  if (rgba.length !== lado * lado * 4) throw new RangeError(`esperados ${lado * lado * 4} bytes RGBA, vieram ${rgba.length}`);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr[8] = 8; // bits por canal
  ihdr[9] = 6; // cor verdadeira com alfa
  const largura = lado * 4;
  const linhas = Buffer.alloc(lado * (largura + 1));
  for (let y = 0; y < lado; y++) linhas.set(rgba.subarray(y * largura, (y + 1) * largura), y * (largura + 1) + 1);
  return Buffer.concat([
    ASSINATURA,
    bloco('IHDR', ihdr),
    bloco('IDAT', deflateSync(linhas, { level: 9 })),
    bloco('IEND', Buffer.alloc(0)),
  ]);
}

const limitar = (v: number) => Math.min(1, Math.max(0, v));

/** Os pixels RGBA do selo: discos coloridos com um anel escuro fino, suavizados, sobre transparente. */
export function pixelsDoSelo(lado: number, pontos: readonly Ponto[]): Uint8Array {
  const px = new Uint8Array(lado * lado * 4);
  const anel = Math.max(1, 0.06 * lado);
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      const i = (y * lado + x) * 4;
      for (const p of pontos) {
        const d = Math.hypot(x + 0.5 - p.x * lado, y + 0.5 - p.y * lado);
        const fora = p.r * lado;
        const cobertura = limitar(fora - d + 0.5);
        if (cobertura === 0) continue;
        const dentro = limitar(fora - anel - d + 0.5);
        const cor = CORES_DO_SELO[p.cor as CorDoSelo] ?? CORES_DO_SELO.vermelho;
        for (let c = 0; c < 3; c++) {
          const tinta = cor[c]! * dentro + ANEL[c]! * (1 - dentro);
          px[i + c] = Math.round(tinta * cobertura + px[i + c]! * (1 - cobertura));
        }
        px[i + 3] = Math.round(255 * (cobertura + (px[i + 3]! / 255) * (1 - cobertura)));
      }
    }
  }
  return px;
}

/** O selo da barra de tarefas como PNG. */
export function pngSelo(lado: number, pontos: readonly Ponto[]): Buffer {
  return codificarPng(lado, pixelsDoSelo(lado, pontos));
}

/** Arquivo de ícone do Windows com as imagens PNG dadas, na ordem dada. */
export function icoDePngs(imagens: readonly { lado: number; png: Uint8Array }[]): Buffer {
  const cabeca = Buffer.alloc(6);
  cabeca.writeUInt16LE(0, 0);
  cabeca.writeUInt16LE(1, 2); // ícone
  cabeca.writeUInt16LE(imagens.length, 4);
  const entradas = Buffer.alloc(16 * imagens.length);
  let deslocamento = 6 + 16 * imagens.length;
  imagens.forEach(({ lado, png }, n) => {
    const e = n * 16;
    // 0 quer dizer 256 (ou mais) no byte de tamanho
    entradas[e] = lado >= 256 ? 0 : lado;
    entradas[e + 1] = lado >= 256 ? 0 : lado;
    entradas[e + 2] = 0; // sem paleta
    entradas[e + 3] = 0;
    entradas.writeUInt16LE(1, e + 4); // planos
    entradas.writeUInt16LE(32, e + 6); // bits por pixel
    entradas.writeUInt32LE(png.length, e + 8);
    entradas.writeUInt32LE(deslocamento, e + 12);
    deslocamento += png.length;
  });
  return Buffer.concat([cabeca, entradas, ...imagens.map((i) => Buffer.from(i.png))]);
}
