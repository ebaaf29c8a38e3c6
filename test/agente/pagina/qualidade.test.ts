// As regras puras da qualidade da transmissão, direto do módulo: restrições,
// pedidos de mídia, tetos do codificador e do SDP e as mensagens do Discord.
import { describe, expect, it } from 'vitest';
import {
  cameras, parametros, pedidoDeCamera, pedidoDeTela, pedeTransmissao, qualidadeAnunciada, qualidadeMaxima, restricoes,
  tetoNoSdp, ufragAnunciado,
} from '../../../src/agente/pagina/qualidade';

/**
 * Zero means "no limit" in these three values. TELA_CHEIA has frames and bitrate but no size, and
 * AUTOMATICA has nothing to impose. The bitrate is in bits per second: the SDP cases below turn
 * 9_000_000 into 9000 where the line is in kbps.
 */
const Q1080 = { largura: 1920, altura: 1080, fps: 60, bitrate: 9_000_000 };
const TELA_CHEIA = { largura: 0, altura: 0, fps: 60, bitrate: 9_000_000 };
const AUTOMATICA = { largura: 0, altura: 0, fps: 0, bitrate: 0 };

describe('restrições da captura', () => {
  it.each<[string, unknown, boolean, unknown]>([
    ['tela: tetos de tamanho e de quadros', Q1080, false, { frameRate: { ideal: 60, max: 60 }, width: { max: 1920 }, height: { max: 1080 } }],
    ['câmera: valores ideais, sem teto de quadros', Q1080, true, { frameRate: { ideal: 60 }, width: { ideal: 1920 }, height: { ideal: 1080 } }],
    ['tela cheia (0 × 0): quadros limitados, tamanho não', TELA_CHEIA, false, { frameRate: { ideal: 60, max: 60 } }],
    ['só a largura não limita o tamanho', { ...Q1080, altura: 0 }, false, { frameRate: { ideal: 60, max: 60 } }],
    ['automática: nenhuma', AUTOMATICA, false, null],
    ['fps que não é número: nenhuma', { ...Q1080, fps: 'sessenta' }, false, null],
    ['sem qualidade: nenhuma', undefined, false, null],
  ])('%s', (_caso, q, camera, esperado) => {
    // The frame rate decides first: with 0, or with a value that is not a number, the result is
    // null even when a size is given. The size is added when both sides are above zero, so 1920 ×
    // 0 limits frames alone. The camera flag swaps max for ideal, which lets a device that cannot
    // reach the value still deliver.
    expect(restricoes(q, camera)).toEqual(esperado);
  });
});

describe('pedidos de mídia', () => {
  it.each<[string, unknown, { qualidade?: unknown; som?: unknown }, unknown]>([
    ['as restrições por cima das da página; sem som', { video: { cursor: 'always', frameRate: 5 }, audio: true }, { qualidade: Q1080, som: false },
      { video: { cursor: 'always', frameRate: { ideal: 60, max: 60 }, width: { max: 1920 }, height: { max: 1080 } }, audio: false }],
    ['com som e a página sem pedir áudio: áudio simples', {}, { qualidade: AUTOMATICA, som: true }, { audio: true }],
    ['com som: o pedido de áudio da página fica', { audio: { echoCancellation: false } }, { som: true }, { audio: { echoCancellation: false } }],
    ['automática: o vídeo da página como veio', { video: { frameRate: 5 } }, { qualidade: AUTOMATICA }, { video: { frameRate: 5 }, audio: false }],
    ['pedido que não é objeto vira um vazio', 'tela', { qualidade: TELA_CHEIA }, { video: { frameRate: { ideal: 60, max: 60 } }, audio: false }],
  ])('tela: %s', (_caso, daPagina, escolha, esperado) => {
    // The merge is per key and the quality wins: cursor stays as the page gave it, while its
    // frameRate 5 is replaced by 60. Audio depends on the person's choice first: without som it is
    // false even if the page asked for it, and with som the page's own audio settings are kept, or
    // plain true when it gave none.
    expect(pedidoDeTela(daPagina, escolha)).toEqual(esperado);
  });

  // The entries differ in what must be filtered. The capture card and its sound share g-elgato,
  // the microphone sits in another group, the webcam has neither group nor label, one video input
  // has an empty id and so cannot be requested by id, and the last entry is not an object at all.
  const DISPOSITIVOS = [
    { kind: 'audioinput', deviceId: 'mic', groupId: 'g-mic', label: 'Microfone' },
    { kind: 'videoinput', deviceId: 'elgato', groupId: 'g-elgato', label: 'Elgato HD60 X' },
    { kind: 'audioinput', deviceId: 'elgato-som', groupId: 'g-elgato', label: 'Elgato (áudio)' },
    { kind: 'videoinput', deviceId: 'webcam', groupId: '', label: '' },
    { kind: 'videoinput', deviceId: '', groupId: 'x', label: 'sem permissão' },
    'lixo',
  ];

  it('câmeras: entradas de vídeo com id; sem rótulo, "Câmera"', () => {
    expect(cameras(DISPOSITIVOS)).toEqual([{ id: 'elgato', nome: 'Elgato HD60 X' }, { id: 'webcam', nome: 'Câmera' }]);
    expect(cameras('nada')).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ['placa de captura: o som do mesmo grupo, cru', 'elgato',
      { video: { deviceId: { exact: 'elgato' }, frameRate: { ideal: 60 }, width: { ideal: 1920 }, height: { ideal: 1080 } },
        audio: { deviceId: { exact: 'elgato-som' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false } }],
    ['câmera sem grupo: só vídeo', 'webcam', { video: { deviceId: { exact: 'webcam' }, frameRate: { ideal: 60 }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false }],
    ['câmera que sumiu: o id exato, sem som', 'outra', { video: { deviceId: { exact: 'outra' }, frameRate: { ideal: 60 }, width: { ideal: 1920 }, height: { ideal: 1080 } }, audio: false }],
  ])('câmera: %s', (_caso, camera, esperado) => {
    // The sound is found through the groupId of the chosen camera: elgato leads to elgato-som,
    // whose three voice filters are turned off so the captured sound is not processed as speech.
    // An id that is not in the list still goes out as exact, so the request is not silently moved
    // to a different camera.
    expect(pedidoDeCamera(DISPOSITIVOS, camera, Q1080)).toEqual(esperado);
  });
});

describe('parâmetros do remetente', () => {
  // Builds sender parameters with one layer per argument. The starting bitrates 100_000, 200_000
  // and so on differ by position, so a result shows which layer was changed. An undefined
  // reduction leaves the key out altogether, which is the case of a layer that does not state its
  // factor.
  const camadas = (...reducoes: (number | undefined)[]) => ({
    transactionId: 't',
    encodings: reducoes.map((r, i) => ({ rid: String(i), maxBitrate: 100_000 * (i + 1), ...(r === undefined ? {} : { scaleResolutionDownBy: r }) })),
  });
  const bitrates = (p: { encodings?: unknown } | null) => (p?.encodings as { maxBitrate: number }[]).map((e) => e.maxBitrate);

  it.each<[string, ReturnType<typeof camadas>, number[]]>([
    ['simulcast 4, 2, 1: só a de redução 1 leva o bitrate', camadas(4, 2, 1), [100_000, 200_000, 9_000_000]],
    ['empate na menor redução: a primeira leva', camadas(2, 1, 1), [100_000, 9_000_000, 300_000]],
    ['redução que falta conta como 1', camadas(2, undefined), [100_000, 9_000_000]],
  ])('%s; todas com o fps e prioridade alta', (_caso, p, esperados) => {
    const r = parametros(p, Q1080);
    expect(bitrates(r)).toEqual(esperados);
    for (const e of r!.encodings as Record<string, unknown>[]) expect(e).toMatchObject({ maxFramerate: 60, priority: 'high', networkPriority: 'high' });
    expect(r!.transactionId).toBe('t');
    // The parameters passed in must stay untouched: after the call the original still holds
    // 100_000 × (position + 1) in each layer, so the adjustment has to be made on a copy.
    expect(bitrates(p)).toEqual(esperados.map((_b, i) => 100_000 * (i + 1)));
  });

  it.each<[string, { encodings?: unknown }, unknown]>([
    ['automática', camadas(1), AUTOMATICA],
    ['sem camadas', { encodings: [] }, Q1080],
    ['camadas que não são lista', { encodings: 'x' }, Q1080],
  ])('%s: nada a ajustar', (_caso, p, q) => {
    // null tells the caller to use the parameters as they came, which differs from returning an
    // equal copy.
    expect(parametros(p, q)).toBeNull();
  });
});

describe('teto de banda no SDP', () => {
  const sdp = (...linhas: string[]) => linhas.join('\r\n');
  it.each<[string, string, string]>([
    ['b=AS sobe até o teto em kbps', sdp('m=video 9 RTP 96', 'b=AS:2500'), sdp('m=video 9 RTP 96', 'b=AS:9000')],
    ['b=AS acima do teto fica', sdp('m=video 9 RTP 96', 'b=AS:20000'), sdp('m=video 9 RTP 96', 'b=AS:20000')],
    ['b=TIAS sobe em bps', sdp('m=video 9 RTP 96', 'b=TIAS:1000'), sdp('m=video 9 RTP 96', 'b=TIAS:9000000')],
    ['x-google-max-bitrate sobe, só o primeiro da linha', sdp('m=video 9 RTP 96', 'a=fmtp:96 x-google-max-bitrate=2500;x-google-max-bitrate=1'),
      sdp('m=video 9 RTP 96', 'a=fmtp:96 x-google-max-bitrate=9000;x-google-max-bitrate=1')],
    ['número ilegível conta 0', sdp('m=video 9 RTP 96', 'b=AS:abc'), sdp('m=video 9 RTP 96', 'b=AS:9000')],
    ['seção de áudio fica como estava', sdp('m=audio 9 RTP 111', 'b=AS:64', 'm=video 9 RTP 96', 'b=AS:64'),
      sdp('m=audio 9 RTP 111', 'b=AS:64', 'm=video 9 RTP 96', 'b=AS:9000')],
    ['antes da primeira seção nada muda; LF vira CRLF', 'v=0\nb=AS:1\nm=video 9 RTP 96\nb=AS:1', sdp('v=0', 'b=AS:1', 'm=video 9 RTP 96', 'b=AS:9000')],
  ])('%s', (_caso, entrada, saida) => {
    // The ceiling comes in bits per second, but b=AS and x-google-max-bitrate are in kbps, so
    // 9_000_000 is written there as 9000 and in b=TIAS as it is. A value is raised and not
    // lowered, as the 20000 case shows, and the current section decides whether a line may change.
    expect(tetoNoSdp(entrada, 9_000_000)).toBe(saida);
  });
});

describe('mensagens do Discord', () => {
  it.each<[string, string, boolean]>([
    ['op 18 (começar)', '{"op":18,"d":{}}', true],
    ['op 20 (assistir) com espaço', '{"op": 20,"d":{}}', true],
    ['op 180 não é 18', '{"op":180}', false],
    ['op 1', '{"op":1}', false],
    ['longa demais', `{"op":18,"d":"${'x'.repeat(60000)}"}`, false],
  ])('pedido de transmissão: %s', (_caso, texto, esperado) => {
    // The number has to end right after 18 or 20, otherwise 180 would pass as 18. Text with more
    // than 60,000 characters is refused even though its op is 18.
    expect(pedeTransmissao(texto)).toBe(esperado);
  });

  it.each<[string, string, string | null]>([
    ['op 1 com SDP escapado', JSON.stringify({ op: 1, d: { sdp: 'v=0\na=ice-ufrag:Ab+1\na=x' } }), 'Ab+1'],
    ['op 1 sem ufrag', '{"op":1,"d":{}}', null],
    ['outra op', JSON.stringify({ op: 12, d: { sdp: 'a=ice-ufrag:zz' } }), null],
  ])('ufrag anunciado: %s', (_caso, texto, esperado) => {
    // Inside the JSON text the line break after the ufrag is a backslash followed by a letter, not
    // a real break. The value has to end there, giving Ab+1 and nothing of the next attribute.
    expect(ufragAnunciado(texto)).toBe(esperado);
  });

  it.each<[string, string, unknown]>([
    ['op 15: positivos viram 100, 0 continua 0', '{"op":15,"d":{"a":0,"b":50,"c":100,"n":"x"}}', { op: 15, d: { a: 0, b: 100, c: 100, n: 'x' } }],
    ['op 15 com espaço não se olha', '{"op": 15,"d":{"b":50}}', null],
    ['op 15 sem d objeto', '{"op":15,"d":[1]}', null],
    ['JSON quebrado segue como veio', '{"op":15,', null],
  ])('qualidade do espectador: %s', (_caso, texto, esperado) => {
    const r = qualidadeMaxima(texto);
    // The result is either null, meaning "send the original text", or new JSON text. Parsing it
    // before comparing keeps the test independent of how that text is formatted.
    expect(r === null ? null : JSON.parse(r)).toEqual(esperado);
  });

  // The two streams differ in type, which is what selects the one to change. The screen starts
  // with quality 50 and 2_500_000 so that overwriting is visible: it ends with 100 and 9_000_000,
  // and the video entry keeps its max_bitrate of 1.
  const OP12 = JSON.stringify({ op: 12, d: { streams: [{ type: 'video', max_bitrate: 1 }, { type: 'screen', max_bitrate: 2500000, quality: 50 }] } });
  it.each<[string, unknown, unknown]>([
    ['tamanho fixo', Q1080, { type: 'fixed', width: 1920, height: 1080 }],
    ['tela cheia: "source" com 0 × 0', TELA_CHEIA, { type: 'source', width: 0, height: 0 }],
  ])('op 12 anuncia a qualidade só nas telas (%s)', (_caso, q, resolucao) => {
    const m = JSON.parse(qualidadeAnunciada(OP12, q)!);
    expect(m.d.streams).toEqual([
      { type: 'video', max_bitrate: 1 },
      { type: 'screen', max_bitrate: 9_000_000, max_framerate: 60, quality: 100, max_resolution: resolucao },
    ]);
  });

  it('op 12 com a automática fica como veio', () => {
    expect(qualidadeAnunciada(OP12, AUTOMATICA)).toBeNull();
  });
});
