// O tipo de um envio sai dos bytes: cada formato aceito pela assinatura dele, e
// os parecidos que não são (AVIF na caixa de MP4, Matroska sem ser WEBM, RIFF de áudio).
import { describe, expect, it } from 'vitest';
import { formatoDosBytes, tipoDeclarado } from '../../servico/src/tipos';
import { MIDIAS } from '../apoio/site';

describe('formato pelos bytes', () => {
  // Rows ending in null are lookalikes or incomplete data that must not be recognized. The cut PNG
  // keeps 7 of the 8 signature bytes, so a partial match does not count.
  it.each([
    ['PNG', MIDIAS.png(), 'image/png'],
    ['JPEG', MIDIAS.jpeg(), 'image/jpeg'],
    ['WEBP', MIDIAS.webp(), 'image/webp'],
    ['GIF89a', MIDIAS.gif(), 'image/gif'],
    ['GIF87a', Buffer.from('GIF87a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
    ['MP4 (mp42)', MIDIAS.mp4(), 'video/mp4'],
    ['MP4 de marca desconhecida, compatível com isom', Buffer.from('0000001c667479707878787800000000786d6c3169736f6d00000008', 'hex'), 'video/mp4'],
    ['WEBM', MIDIAS.webm(), 'video/webm'],
    ['AVIF', MIDIAS.avif(), null],
    ['HEIC', Buffer.from('00000018667479706865696300000000686569636d696631', 'hex'), null],
    ['Matroska', MIDIAS.mkv(), null],
    ['WAV (RIFF que não é WEBP)', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt \x10\x00\x00\x00', 'latin1'), null],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['PNG cortado na assinatura', MIDIAS.png().subarray(0, 7), null],
    ['vazio', Buffer.alloc(0), null],
  ])('%s', (_caso, bytes, tipo) => {
    // A missing result is turned into null, so the table can use one value for every unrecognized
    // input.
    expect(formatoDosBytes(bytes)?.tipo ?? null).toBe(tipo);
  });

  // animado and video are separate answers: a GIF is animated without being a video, so it needs a
  // cover yet keeps the image size limit.
  it('animado e vídeo seguem o formato', () => {
    expect(formatoDosBytes(MIDIAS.gif())).toMatchObject({ animado: true, video: false, extensao: 'gif' });
    expect(formatoDosBytes(MIDIAS.webm())).toMatchObject({ animado: true, video: true, extensao: 'webm' });
    expect(formatoDosBytes(MIDIAS.jpeg())).toMatchObject({ animado: false, video: false, extensao: 'jpg' });
  });

  // Parameters after the semicolon are dropped, case is lowered and aliases fall on one name, so
  // the result can be compared with the type found in the bytes. A missing header gives an empty
  // text instead of an error.
  it.each([
    ['image/PNG; charset=x', 'image/png'],
    ['image/jpg', 'image/jpeg'],
    ['image/apng', 'image/png'],
    [undefined, ''],
  ])('tipo declarado %s', (v, t) => {
    expect(tipoDeclarado(v)).toBe(t);
  });
});
