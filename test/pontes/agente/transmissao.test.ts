// As regras da transmissão de tela do mundo da página, testadas na cópia feita
// do texto da função (como ela chega à página): nada de fora pode faltar.
import { describe, expect, it } from 'vitest';
import { QUALIDADES, qualidadePorId, qualidadeDaFonte } from '../../../src/compartilhar';
import { regrasDaTransmissao, type FatosDaConexao, type RegrasDaTransmissao } from '../../../src/pontes/agente/transmissao';

/**
 * Rebuilding the function from its own source text leaves it only the global scope, so a rule that
 * used an import or a module-level constant would throw a ReferenceError when it runs here, just
 * as it would in the page. The cast is not checked: the type says what R should hold, and the
 * tests confirm it.
 */
const R = new Function(`return (${regrasDaTransmissao.toString()})()`)() as RegrasDaTransmissao;

/**
 * Without a size the quality is used as listed. With one, qualidadeDaFonte first adjusts it to
 * that source, which is how the "original" cases get 3840 × 2160 or 0 × 0.
 */
const q = (id: string, tamanho?: { largura: number; altura: number }) =>
  tamanho ? qualidadeDaFonte(qualidadePorId(id), tamanho) : qualidadePorId(id);

describe('restrições de captura', () => {
  // Cada qualidade numa tela (tetos) e numa câmera (ideais); as de tamanho da tela numa janela ficam sem limite de tamanho.
  const casos = QUALIDADES.flatMap((x) => [
    [x.id, 'tela', false, x.fps === 0 ? null : {
      frameRate: { ideal: x.fps, max: x.fps },
      ...(x.largura > 0 ? { width: { max: x.largura }, height: { max: x.altura } } : {}),
    }],
    [x.id, 'camera', true, x.fps === 0 ? null : {
      frameRate: { ideal: x.fps },
      ...(x.largura > 0 ? { width: { ideal: x.largura }, height: { ideal: x.altura } } : {}),
    }],
  ] as const);
  // Only the first two values fill the title. The cases come from QUALIDADES itself, so a new
  // quality gets a screen case and a camera case without touching this test.
  it.each(casos)('%s numa %s', (id, _fonte, camera, esperado) => {
    // An fps of 0 must give null, meaning nothing to apply, and a width of 0 must leave out both
    // width and height. Screens get "max" as a hard ceiling, while cameras get only "ideal", which
    // a device may miss without the capture being refused.
    expect(R.restricoes(q(id), camera)).toEqual(esperado);
  });

  it('original de uma tela 4K limita o tamanho; numa janela (0 × 0) só o fps', () => {
    expect(R.restricoes(q('original60', { largura: 3840, altura: 2160 }), false))
      .toEqual({ frameRate: { ideal: 60, max: 60 }, width: { max: 3840 }, height: { max: 2160 } });
    // A window reports 0 × 0, and those zeros must not turn into a ceiling of zero pixels. The
    // size keys are therefore absent and only the 120 fps limit stays.
    expect(R.restricoes(q('absurda120', { largura: 0, altura: 0 }), false)).toEqual({ frameRate: { ideal: 120, max: 120 } });
    expect(R.restricoes(null, false)).toBeNull();
    // An fps that is not a number is treated like no quality at all: null, not an exception or a
    // constraint holding a string.
    expect(R.restricoes({ fps: 'x' }, false)).toBeNull();
  });

  it('o segundo pedido de tela: vídeo da página com a qualidade por cima; som só com a escolha', () => {
    const pagina = { video: { width: { ideal: 1280 }, cursor: 'always' }, audio: { suppressLocalAudioPlayback: true }, preferCurrentTab: false };
    // The override works key by key and does not blend inside a key: the page's width { ideal:
    // 1280 } is replaced whole by { max: 1920 }. Keys the quality doesn't set, such as cursor,
    // survive, and the page's audio options are kept because som is true.
    expect(R.pedidoDeTela(pagina, { qualidade: q('1080p60'), som: true })).toEqual({
      video: { width: { max: 1920 }, cursor: 'always', frameRate: { ideal: 60, max: 60 }, height: { max: 1080 } },
      audio: { suppressLocalAudioPlayback: true },
      preferCurrentTab: false,
    });
    // With "video: true" there are no page options to keep, so the result holds just the quality's
    // limits. The page asked for no sound, but the choice did, so audio becomes a plain true.
    expect(R.pedidoDeTela({ video: true }, { qualidade: q('720p30'), som: true })).toEqual({
      video: { frameRate: { ideal: 30, max: 30 }, width: { max: 1280 }, height: { max: 720 } },
      audio: true,
    });
    // automática: o vídeo fica como a página pediu
    expect(R.pedidoDeTela({ video: { width: 100 }, audio: true }, { qualidade: q('auto'), som: false })).toEqual({ video: { width: 100 }, audio: false });
    // A request that isn't an object counts as empty, and a missing som counts as false.
    expect(R.pedidoDeTela('lixo', { qualidade: q('4k60') })).toEqual({
      video: { frameRate: { ideal: 60, max: 60 }, width: { max: 3840 }, height: { max: 2160 } }, audio: false,
    });
  });

  it('as restrições da qualidade prevalecem sobre as que a página aplica depois', () => {
    const nossas = R.restricoes(q('1440p60'), false)!;
    // The page's constraints go first and ours second, and ours win on shared keys: width 1280
    // becomes 2560 and the bare frameRate 30 becomes the 60 fps object. aspectRatio is the page's
    // alone, so it stays.
    expect(R.mesclar({ width: { max: 1280 }, frameRate: 30, aspectRatio: 1.7 }, nossas))
      .toEqual({ width: { max: 2560 }, height: { max: 1440 }, frameRate: { ideal: 60, max: 60 }, aspectRatio: 1.7 });
    expect(R.mesclar(undefined, nossas)).toEqual(nossas);
  });
});

describe('câmeras e placas de captura', () => {
  // The list holds the traps for pairing: a headphone output in the same group as the capture
  // card, a camera with an empty groupId and label, and a video input with no id.
  const DISPOSITIVOS = [
    { kind: 'audioinput', deviceId: 'mic', groupId: 'g-mic', label: 'Microfone' },
    { kind: 'videoinput', deviceId: 'elgato', groupId: 'g-elgato', label: 'Elgato HD60 X' },
    { kind: 'audioinput', deviceId: 'elgato-som', groupId: 'g-elgato', label: 'Elgato HD60 X (áudio)' },
    { kind: 'videoinput', deviceId: 'webcam', groupId: '', label: '' },
    { kind: 'videoinput', deviceId: '', groupId: 'x', label: 'sem permissão' },
    { kind: 'audiooutput', deviceId: 'fone', groupId: 'g-elgato', label: 'Fone' },
  ];

  it('as câmeras são as entradas de vídeo com id; sem rótulo, "Câmera"', () => {
    // The entry with an empty deviceId is dropped even though it has a label. The others keep the
    // order of the device list.
    expect(R.cameras(DISPOSITIVOS)).toEqual([{ id: 'elgato', nome: 'Elgato HD60 X' }, { id: 'webcam', nome: 'Câmera' }]);
    expect(R.cameras(null)).toEqual([]);
  });

  it('placa com som do mesmo grupo: o som vai cru; câmera sem grupo vai só com vídeo', () => {
    // "exact" pins both devices, so the browser can't substitute another one. The sound partner
    // must share the group and also be an audioinput; the headphone shares the group but is an
    // output. The three voice filters are off because they would alter the sound of a game or
    // film.
    expect(R.pedidoDeCamera(DISPOSITIVOS, 'elgato', q('1080p60'))).toEqual({
      video: { deviceId: { exact: 'elgato' }, frameRate: { ideal: 60 }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: { deviceId: { exact: 'elgato-som' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    // The automatic quality adds no limits, so the video request only names the device. No audio
    // input shares this camera's group, hence audio false.
    expect(R.pedidoDeCamera(DISPOSITIVOS, 'webcam', q('auto'))).toEqual({ video: { deviceId: { exact: 'webcam' } }, audio: false });
  });
});

describe('parâmetros do remetente', () => {
  // Layer i starts at 100,000 × (i + 1) bps, far below the quality bitrates, so a raised layer is
  // easy to spot. An undefined factor leaves the key out altogether instead of storing undefined.
  const camadas = (...reducoes: (number | undefined)[]) => ({
    transactionId: 't1',
    encodings: reducoes.map((r, i) => ({ rid: String(i), maxBitrate: 100_000 * (i + 1), ...(r === undefined ? {} : { scaleResolutionDownBy: r }) })),
  });

  it('simulcast 4, 2, 1: todas com o fps; só a de fator 1 leva o bitrate', () => {
    const p = R.parametros(camadas(4, 2, 1), q('1080p60'))!;
    // setParameters rejects parameters whose transactionId differs from the one getParameters
    // returned, so it has to be carried over.
    expect(p.transactionId).toBe('t1');
    // Only rid 2, at full size, goes from 300,000 to 9,000,000. The reduced layers keep their own
    // bitrate but still receive the frame rate and the priorities.
    expect(p.encodings).toEqual([
      { rid: '0', maxBitrate: 100_000, scaleResolutionDownBy: 4, maxFramerate: 60, priority: 'high', networkPriority: 'high' },
      { rid: '1', maxBitrate: 200_000, scaleResolutionDownBy: 2, maxFramerate: 60, priority: 'high', networkPriority: 'high' },
      { rid: '2', maxBitrate: 9_000_000, scaleResolutionDownBy: 1, maxFramerate: 60, priority: 'high', networkPriority: 'high' },
    ]);
  });

  // The last value is the index of the layer expected to win. In [2, undefined, 1] the missing
  // factor counts as 1 and ties with the third layer, so index 1 wins for coming first.
  it.each([
    ['empate no menor fator: a primeira', [2, 2, 4], 0],
    ['fator ausente conta como 1', [2, undefined, 1], 1],
    ['uma camada só, reduzida: volta a tamanho cheio', [3], 0],
  ])('%s', (_n, reducoes, topo) => {
    const p = R.parametros(camadas(...reducoes), q('4k60'))!;
    const cheias = (p.encodings as { maxBitrate: number; scaleResolutionDownBy?: number }[]).map((e) => e.maxBitrate === 25_000_000);
    expect(cheias.indexOf(true)).toBe(topo);
    // indexOf alone would miss a second raised layer, so the count is checked too.
    expect(cheias.filter(Boolean)).toHaveLength(1);
    // The winner is always written with factor 1, even if it came with 2, 3 or no factor;
    // otherwise the full bitrate would be spent on a reduced picture.
    expect((p.encodings as { scaleResolutionDownBy?: number }[])[topo]!.scaleResolutionDownBy).toBe(1);
  });

  it('automática, sem camadas ou parâmetros estranhos: null (o remetente fica como está)', () => {
    expect(R.parametros(camadas(1), q('auto'))).toBeNull();
    expect(R.parametros({ encodings: [] }, q('1080p60'))).toBeNull();
    expect(R.parametros({}, q('1080p60'))).toBeNull();
    const original = camadas(1);
    // The result is thrown away on purpose: what matters is that the input object comes out
    // unchanged.
    R.parametros(original, q('1080p60'));
    expect(original.encodings[0]).toEqual({ rid: '0', maxBitrate: 100_000, scaleResolutionDownBy: 1 });
  });
});

describe('teto no SDP', () => {
  const sdp = (...linhas: string[]) => linhas.join('\r\n');
  // These lines carry limits that would be raised in a video section. They serve as both input and
  // expected output, alone and right after a video section, to show that the rewriting stops at
  // the next "m=".
  const AUDIO = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'b=AS:2500', 'a=fmtp:111 minptime=10;x-google-max-bitrate=64'];
  // The ceiling is given in bps. b=AS and x-google-max-bitrate are written in kbps, so 9,000,000
  // becomes 9000, while b=TIAS takes the full number. Limits are only raised, never lowered, and
  // an unreadable b=AS counts as 0, so it is raised too.
  it.each([
    ['b=AS 2500 numa seção de vídeo sobe a 9000', ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'b=AS:2500'], ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'b=AS:9000']],
    ['b=AS 20000 fica (só sobe)', ['m=video 9 RTP 96', 'b=AS:20000'], ['m=video 9 RTP 96', 'b=AS:20000']],
    ['b=TIAS em bps', ['m=video 9 RTP 96', 'b=TIAS:2500000'], ['m=video 9 RTP 96', 'b=TIAS:9000000']],
    ['b=TIAS maior fica', ['m=video 9 RTP 96', 'b=TIAS:12000000'], ['m=video 9 RTP 96', 'b=TIAS:12000000']],
    ['número ilegível conta 0', ['m=video 9 RTP 96', 'b=AS:muito'], ['m=video 9 RTP 96', 'b=AS:9000']],
    ['x-google-max-bitrate: só o primeiro da linha',
      ['m=video 9 RTP 96', 'a=fmtp:96 x-google-max-bitrate=2500;x-google-min-bitrate=x-google-max-bitrate=1'],
      ['m=video 9 RTP 96', 'a=fmtp:96 x-google-max-bitrate=9000;x-google-min-bitrate=x-google-max-bitrate=1']],
    ['x-google-max-bitrate maior fica', ['m=video 9 RTP 96', 'a=fmtp:96 x-google-max-bitrate=30000'], ['m=video 9 RTP 96', 'a=fmtp:96 x-google-max-bitrate=30000']],
    ['as mesmas linhas numa seção de áudio ficam como estavam', AUDIO, AUDIO],
    ['antes de qualquer seção nada muda', ['v=0', 'b=AS:10', 'm=video 9 RTP 96', 'b=AS:10'], ['v=0', 'b=AS:10', 'm=video 9 RTP 96', 'b=AS:9000']],
    ['vídeo, depois áudio: o áudio fica', ['m=video 9 RTP 96', 'b=AS:1', ...AUDIO], ['m=video 9 RTP 96', 'b=AS:9000', ...AUDIO]],
  ])('%s', (_n, entrada, saida) => {
    expect(R.tetoNoSdp(sdp(...entrada), 9_000_000)).toBe(sdp(...saida));
  });

  it('LF vira CRLF; o fim de linha final continua; kbps arredondado', () => {
    // 3,500,400 bps is 3500.4 kbps and rounds down to 3500; 3,500,500 in the next call is 3500.5
    // and rounds up to 3501. The second text has no final line break and must not gain one.
    expect(R.tetoNoSdp('v=0\nm=video 9 RTP 96\nb=AS:1\n', 3_500_400)).toBe('v=0\r\nm=video 9 RTP 96\r\nb=AS:3500\r\n');
    expect(R.tetoNoSdp('m=video 9 RTP 96\nb=AS:1', 3_500_500)).toBe('m=video 9 RTP 96\r\nb=AS:3501');
  });

  it('com erro, o SDP passa como veio', () => {
    // The cast gets undefined past the type check. The function must hand back the same value
    // instead of throwing.
    expect(R.tetoNoSdp(undefined as unknown as string, 1)).toBeUndefined();
  });
});

describe('mensagens dos soquetes do Discord', () => {
  // Whitespace after the colon is accepted, even a line break, but the number must match in full:
  // 180 is not 18, and neither is the string "18". The last case has the right op but is over
  // 60,000 characters long, and size alone rules it out.
  it.each([
    ['{"op":18,"d":{"type":"guild"}}', true],
    ['{"op": 20,"d":{}}', true],
    ['{"op":\n18}', true],
    ['{"op":180}', false],
    ['{"op":1,"d":"18"}', false],
    ['{"op":"18"}', false],
    [`{"op":18,"x":"${'a'.repeat(60000)}"}`, false],
  ])('pedido de transmissão em %j → %s', (texto, esperado) => {
    expect(R.pedeTransmissao(texto)).toBe(esperado);
  });

  it('ufrag anunciado na op 1, com as quebras de linha escapadas do JSON', () => {
    // The double backslashes leave a literal \r\n escape in the text, as it looks inside a JSON
    // string. The ufrag must therefore end at the backslash, giving Ab3+/x.
    const sdp = 'v=0\\r\\na=ice-ufrag:Ab3+/x\\r\\na=ice-pwd:segredo';
    expect(R.ufragAnunciado(`{"op":1,"d":{"protocol":"webrtc","data":"${sdp}","sdp":"${sdp}"}}`)).toBe('Ab3+/x');
    // The escaped quote leaves this JSON unterminated, yet zz is still found: the search works on
    // the raw text and doesn't depend on a successful parse.
    expect(R.ufragAnunciado('{"op": 1,"d":{"sdp":"a=ice-ufrag:zz\\"}}')).toBe('zz');
    expect(R.ufragAnunciado('{"op":12,"d":{"sdp":"a=ice-ufrag:zz"}}')).toBeNull();
    expect(R.ufragAnunciado('{"op":1,"d":{}}')).toBeNull();
  });

  it('op 15: 0, 50 e 100 saem 0, 100 e 100; o que não é número fica', () => {
    const saida = R.qualidadeMaxima('{"op":15,"d":{"a":0,"b":50,"c":100,"d":"x","e":-3}}');
    // Any positive number becomes 100. Zero must stay 0, and so must the negative number and the
    // string keep their values.
    expect(JSON.parse(saida!)).toEqual({ op: 15, d: { a: 0, b: 100, c: 100, d: 'x', e: -3 } });
    // Unlike the checks above, this one doesn't accept a space after the colon. Null stands for
    // "nothing rewritten", also for a list in d, broken JSON and a message that is too long.
    expect(R.qualidadeMaxima('{"op": 15,"d":{"a":5}}')).toBeNull();
    expect(R.qualidadeMaxima('{"op":15,"d":[1]}')).toBeNull();
    expect(R.qualidadeMaxima('{"op":15,"d":')).toBeNull();
    expect(R.qualidadeMaxima(`{"op":15,"d":{"a":5},"x":"${'a'.repeat(20000)}"}`)).toBeNull();
  });

  it('op 12: as telas anunciam a qualidade; tamanho fixo com largura, "source" sem', () => {
    // Both streams use rid 100, so only the type can tell them apart.
    const msg = JSON.stringify({ op: 12, d: { audio_ssrc: 1, streams: [{ type: 'video', rid: '100', quality: 100 }, { type: 'screen', rid: '100', max_bitrate: 2_500_000 }] } });
    // The screen's 2,500,000 is replaced by the quality's 14,000,000 and the missing fields are
    // added. The camera stream must come out identical.
    expect(JSON.parse(R.qualidadeAnunciada(msg, q('1440p60'))!).d.streams).toEqual([
      { type: 'video', rid: '100', quality: 100 },
      { type: 'screen', rid: '100', max_bitrate: 14_000_000, max_framerate: 60, quality: 100, max_resolution: { type: 'fixed', width: 2560, height: 1440 } },
    ]);
    expect(JSON.parse(R.qualidadeAnunciada(msg, q('original60', { largura: 0, altura: 0 }))!).d.streams[1].max_resolution)
      .toEqual({ type: 'source', width: 0, height: 0 });
    expect(R.qualidadeAnunciada(msg, q('auto'))).toBeNull();
    expect(R.qualidadeAnunciada('{"op":12,"d":{}}', q('1080p60'))).toBeNull();
  });

  it.each([
    ['wss://gateway.discord.gg/?encoding=json&v=9', true, false],
    ['wss://gateway-us-east1-b.discord.gg/?v=9', true, false],
    ['wss://remote-auth-gateway.discord.gg/?v=2', false, false],
    ['wss://c-gru07-1a2b3c4d.discord.media/?v=8', false, true],
    ['wss://brazil1234.discord.gg/?v=4', false, true],
    ['wss://us-east123.discord.gg/', false, true],
    ['wss://discord.media.exemplo.com/', false, false],
    ['não é endereço', false, false],
  ])('%s: gateway %s, voz %s', (url, gateway, voz) => {
    // Both checks run on every address, so a host accepted by one and wrongly by the other would
    // show up. Text that isn't an address must give false twice, without throwing.
    expect([R.ehGateway(url), R.ehServidorDeVoz(url)]).toEqual([gateway, voz]);
  });
});

describe('classificação das conexões de transmissão', () => {
  // Without a direction the attribute is left out, which in SDP means sendrecv.
  const secao = (tipo: 'audio' | 'video', direcao?: string) =>
    [`m=${tipo} 9 UDP/TLS/RTP/SAVPF 96`, 'c=IN IP4 0.0.0.0', ...(direcao ? [`a=${direcao}`] : []), 'a=mid:0'].join('\r\n');
  const sdp = (...s: string[]) => ['v=0', 'a=ice-ufrag:local1', ...s].join('\r\n');
  // A neutral starting point: no flags, no local description and a remote that only sends video.
  // Each case overrides just the facts it is about.
  const base: FatosDaConexao = {
    falhaRecente: false, enviaTela: false, enviaAudio: false, sdpLocal: null,
    sdpRemoto: sdp(secao('video', 'sendonly')), ufragsDeTransmissao: new Set(),
  };
  // The cases also fix the order of the rules. A recent failure beats the screen track, the screen
  // track beats a remote with two-way audio, and an announced ufrag wins even when the remote has
  // no video. The SDP is consulted only after these.
  it.each<[string, Partial<FatosDaConexao>, string | null]>([
    ['falha direta há menos de 30 min: nada, nem com a tela', { falhaRecente: true, enviaTela: true }, null],
    ['remetente com a trilha da tela', { enviaTela: true, sdpRemoto: sdp(secao('audio', 'sendrecv'), secao('video')) }, 'faixa da tela'],
    ['voz (microfone) nunca é transmissão, seja qual for o SDP', { enviaAudio: true }, null],
    ['ufrag anunciado num soquete de transmissão', { sdpLocal: sdp(secao('video', 'recvonly')), ufragsDeTransmissao: new Set(['local1']), sdpRemoto: sdp(secao('audio')) }, 'sinal do Discord'],
    ['descrição local que manda áudio: nada', { sdpLocal: sdp(secao('audio', 'sendonly'), secao('video')) }, null],
    ['local só recebendo áudio: decide o SDP remoto', { sdpLocal: sdp(secao('audio', 'recvonly')) }, 'sdp'],
    ['remoto com vídeo e áudio só de ida', { sdpRemoto: sdp(secao('audio', 'sendonly'), secao('video', 'sendonly')) }, 'sdp'],
    ['remoto com áudio de ida e volta (sem atributo conta sendrecv)', { sdpRemoto: sdp(secao('audio'), secao('video')) }, null],
    ['remoto sem vídeo', { sdpRemoto: sdp(secao('audio', 'recvonly')) }, null],
  ])('%s', (_n, fatos, motivo) => {
    expect(R.motivoDireta({ ...base, ...fatos })).toBe(motivo);
  });

  it('seções cortadas antes de cada "m="; direção é o primeiro atributo de direção', () => {
    // The sendonly before the first "m=" belongs to no section. It must not be inherited: the
    // video section has no attribute of its own and still counts as sendrecv. The text also mixes
    // LF and CRLF.
    const s = 'v=0\na=sendonly\nm=audio 9 RTP 0\na=inactive\na=sendrecv\r\nm=video 9 RTP 96';
    expect(R.secoes(s)).toEqual(['m=audio 9 RTP 0\na=inactive\na=sendrecv', 'm=video 9 RTP 96']);
    expect(R.secoes(s).map(R.direcao)).toEqual(['inactive', 'sendrecv']);
  });
});
