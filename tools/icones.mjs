// Desenha o logo (um "V" claro sobre um disco em degradê) e grava os PNGs de
// src/icones nos tamanhos que a janela, a bandeja e os avisos usam, mais o
// logo.ico com todos eles para o instalador. Roda com `node --import tsx`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { codificarPng, icoDePngs } from '../src/node/logo.ts';

const TAMANHOS = [16, 20, 24, 32, 64, 256];
const pasta = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'icones');

// Distância de um ponto a um segmento.
function distSeg(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function desenhar(lado) {
  const rgba = Buffer.alloc(lado * lado * 4);
  const sub = 4; // amostras por eixo (suavização)
  for (let y = 0; y < lado; y++) {
    for (let x = 0; x < lado; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < sub; sy++) {
        for (let sx = 0; sx < sub; sx++) {
          const u = (x + (sx + 0.5) / sub) / lado, v = (y + (sy + 0.5) / sub) / lado;
          const d = Math.hypot(u - 0.5, v - 0.5);
          if (d > 0.48) continue;
          // disco: violeta no alto à esquerda, azul embaixo à direita
          const t = (u + v) / 2;
          let cr = 124 + (56 - 124) * t, cg = 58 + (120 - 58) * t, cb = 237 + (246 - 237) * t;
          const traco = Math.min(distSeg(u, v, 0.28, 0.3, 0.5, 0.74), distSeg(u, v, 0.5, 0.74, 0.72, 0.3));
          if (traco < 0.075) { cr = 245; cg = 246; cb = 255; }
          r += cr; g += cg; b += cb; a += 255;
        }
      }
      const n = sub * sub, i = (y * lado + x) * 4, cob = a / n;
      if (cob > 0) {
        const amostras = a / 255;
        rgba[i] = Math.round(r / amostras);
        rgba[i + 1] = Math.round(g / amostras);
        rgba[i + 2] = Math.round(b / amostras);
      }
      rgba[i + 3] = Math.round(cob);
    }
  }
  return rgba;
}

mkdirSync(pasta, { recursive: true });
const imagens = TAMANHOS.map((lado) => ({ lado, png: codificarPng(lado, desenhar(lado)) }));
for (const { lado, png } of imagens) writeFileSync(join(pasta, `logo-${lado}.png`), png);
writeFileSync(join(pasta, 'logo.ico'), icoDePngs(imagens));
console.log(`icones: ${TAMANHOS.length} PNGs e logo.ico em src/icones`);
