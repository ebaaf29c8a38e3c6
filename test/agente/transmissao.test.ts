// A transmissão de tela no mundo da página, com o texto de `instalar` rodando
// num contexto novo: o que a página pede, o que chega à plataforma (captura,
// remetentes, descrições, soquetes) e o que vai ao processo principal.
import { describe, expect, it } from 'vitest';
import { QUALIDADES, qualidadeDaFonte, qualidadePorId } from '../../src/comum/compartilhar';
import { paginaFalsa, umaVolta, type Chegada, type PaginaFalsa } from './pagina-falsa';
import { midiaFalsa, relogioFalso } from './midia-falsa';

/**
 * With a size, the quality goes through qualidadeDaFonte, as it would for a real source; without
 * one, it is a shallow copy of what qualidadePorId gives. For example, original60 with 3840 × 2160
 * ends up limiting the capture to that size, and with 0 × 0 it limits frames alone.
 */
const q = (id: string, tamanho?: { largura: number; altura: number }) =>
  tamanho ? qualidadeDaFonte(qualidadePorId(id), tamanho) : { ...qualidadePorId(id) };
/**
 * A picker answer for a screen with no sound and motion content. The extra fields are spread last,
 * so they override the defaults, as { som: true } does.
 */
const tela = (id: string, extra: Record<string, unknown> = {}) => ({ tipo: 'tela', qualidade: q(id), conteudo: 'movimento', som: false, ...extra });

/**
 * What a test gets to work with: the fake page, the fake media platform, the record of platform
 * calls and helpers that act as the page would. relogio is null unless the test asked for a clock,
 * so the tests that use it with "!" must pass relogio: true.
 */
interface Montada {
  p: PaginaFalsa;
  m: ReturnType<typeof midiaFalsa>;
  chegadas: Chegada[];
  relogio: ReturnType<typeof relogioFalso> | null;
  capturar(pedido?: unknown): Promise<any>;
  conexao(): any;
  soquete(url: string): any;
}

function montar(o: { escolha?: unknown; opcoes?: Record<string, unknown>; relogio?: boolean } = {}): Montada {
  const chegadas: Chegada[] = [];
  // The fake media writes into the same array that the test reads, so chegadas holds what reached
  // the platform in call order, after the page's wrappers have changed it.
  const m = midiaFalsa(chegadas);
  const relogio = o.relogio ? relogioFalso() : null;
  const p = paginaFalsa({
    opcoes: o.opcoes ?? { vozPeloTunel: false },
    // A function is called at each request and its result is the answer, while another value is
    // returned as it is. With no choice given the answer is null, which the page treats as the
    // person cancelling the picker.
    escolherTela: () => (typeof o.escolha === 'function' ? (o.escolha as () => unknown)() : o.escolha ?? null),
    extras: { ...m.globais, ...(relogio ? { setTimeout: relogio.setTimeout, clearTimeout: relogio.clearTimeout } : {}) },
  });
  // Date.now has to be replaced inside the page's context, because that context has its own Date.
  // Timers and dates then move together: avancar(15_000) both fires what was scheduled and ages
  // the moments the page noted down.
  if (relogio) p.rodar<(f: () => number) => void>('(f) => { Date.now = f; }')(relogio.agora);
  return {
    p, m, chegadas, relogio,
    // The call is written as source text and evaluated in the page's context, so it goes through
    // the wrapped functions there. The argument is passed in from outside, which lets a test send
    // something invalid, such as plain text.
    capturar: (pedido = { video: true }) => p.rodar<(c: unknown) => Promise<unknown>>('(c) => navigator.mediaDevices.getDisplayMedia(c)')(pedido),
    conexao: () => p.rodar<() => unknown>('() => new RTCPeerConnection()')(),
    soquete: (url) => p.rodar<(u: string) => unknown>('(u) => new WebSocket(u)')(url),
  };
}

/**
 * The descriptions as the platform received them, after the ceiling and the address rewrite.
 * Comparing them with the text the page passed in shows what the wrappers changed.
 */
const sdpsNaPlataforma = (x: Montada) =>
  x.chegadas.filter((c) => c.metodo === 'setRemoteDescription').map((c) => (c.args[0] as { sdp: string }).sdp);

describe('captura de tela pelo seletor', () => {
  // Cada qualidade numa tela: o segundo pedido leva tetos de tamanho e de quadros; a automática não mexe.
  it.each(QUALIDADES.map((x) => [x.id, x] as const))('%s', async (id, x) => {
    const t = montar({ escolha: tela(id, { som: true }) });
    await t.capturar({ video: { cursor: 'always' }, audio: true });
    // The expected value follows from the table entry: fps 0 is the automatic quality and leaves
    // the page's video as it was, and a width of 0 leaves out both sizes. cursor appears in both
    // branches because the quality is added over the page's request without replacing the rest.
    // Sound is chosen here, so audio stays true.
    const video = x.fps === 0 ? { cursor: 'always' } : {
      cursor: 'always',
      frameRate: { ideal: x.fps, max: x.fps },
      ...(x.largura > 0 ? { width: { max: x.largura }, height: { max: x.altura } } : {}),
    };
    expect(t.m.chamadas('getDisplayMedia')).toEqual([[{ video, audio: true }]]);
  });

  // Cada qualidade numa câmera: valores ideais (uma placa de captura entrega o que pode); a automática só escolhe o dispositivo.
  it.each(QUALIDADES.map((x) => [x.id, x] as const))('câmera em %s', async (id, x) => {
    const t = montar({ escolha: { tipo: 'camera', camera: 'webcam', qualidade: q(id), conteudo: 'movimento' } });
    await t.capturar();
    // A camera goes through getUserMedia with an exact device id and no max values. With fps 0
    // nothing but the id remains, and the size needs both an fps and a width above zero. The
    // webcam has no sound in its group, hence audio: false.
    expect(t.m.chamadas('getUserMedia')).toEqual([[{
      video: {
        deviceId: { exact: 'webcam' },
        ...(x.fps === 0 ? {} : { frameRate: { ideal: x.fps } }),
        ...(x.fps > 0 && x.largura > 0 ? { width: { ideal: x.largura }, height: { ideal: x.altura } } : {}),
      },
      audio: false,
    }]]);
  });

  it('com som escolhido, o pedido de áudio da página segue como ela deu', async () => {
    const t = montar({ escolha: tela('720p30', { som: true }) });
    await t.capturar({ video: true, audio: { suppressLocalAudioPlayback: true }, preferCurrentTab: false });
    // Keys the quality knows nothing about, such as preferCurrentTab, must survive. The page's
    // audio object is passed on whole and is not reduced to true, so suppressLocalAudioPlayback
    // still takes effect.
    expect(t.m.chamadas('getDisplayMedia')).toEqual([[{
      video: { frameRate: { ideal: 30, max: 30 }, width: { max: 1280 }, height: { max: 720 } },
      audio: { suppressLocalAudioPlayback: true },
      preferCurrentTab: false,
    }]]);
  });

  it('pergunta ao seletor com as câmeras que a página vê e se ela pediu som', async () => {
    const t = montar({ escolha: tela('1080p60') });
    await t.capturar({ video: true });
    await t.capturar({ video: true, audio: { echoCancellation: false } });
    // pedeSom reflects the page's request and not the person's choice: it is false for a request
    // with video alone and true when audio is an object. Both captures send the camera list, and
    // the webcam without a label is named "Câmera".
    expect(t.p.enviados.filter((e) => e.op === 'escolherTela').map((e) => e.args[0])).toEqual([
      { cameras: [{ id: 'elgato', nome: 'Elgato HD60 X' }, { id: 'webcam', nome: 'Câmera' }], pedeSom: false },
      { cameras: [{ id: 'elgato', nome: 'Elgato HD60 X' }, { id: 'webcam', nome: 'Câmera' }], pedeSom: true },
    ]);
  });

  it('tela original de 4K limita o tamanho; uma janela (0 × 0) só os quadros; sem som escolhido, sem áudio', async () => {
    // tela() sets the quality without a source size, so it is replaced here by one computed for
    // 3840 × 2160. The page asks for audio, but the choice has som: false, and the choice wins.
    const a = montar({ escolha: { ...tela('original60'), qualidade: q('original60', { largura: 3840, altura: 2160 }) } });
    await a.capturar({ video: true, audio: true });
    expect(a.m.chamadas('getDisplayMedia')[0]).toEqual([{
      video: { frameRate: { ideal: 60, max: 60 }, width: { max: 3840 }, height: { max: 2160 } }, audio: false,
    }]);
    const b = montar({ escolha: { tipo: 'janela', qualidade: q('absurda120', { largura: 0, altura: 0 }), conteudo: 'nitidez', som: false } });
    // A request that is not an object counts as an empty one. What reaches the platform is then
    // built from the quality alone: 120 frames, no size because the source is 0 × 0, and no audio.
    await b.capturar('lixo');
    expect(b.m.chamadas('getDisplayMedia')[0]).toEqual([{ video: { frameRate: { ideal: 120, max: 120 } }, audio: false }]);
  });

  it('cancelar no seletor: erro de permissão, como quando a pessoa recusa; a plataforma nem é chamada', async () => {
    const t = montar({ escolha: null });
    // The catch turns the rejection into a value so that its fields can be read. Name and message
    // are compared, and not the class, because an error made in the page's context is not an
    // instance of this context's classes. Pages tell a refusal from other failures by
    // NotAllowedError.
    const erro = await t.capturar().catch((e: unknown) => e) as { name: string; message: string };
    expect([erro.name, erro.message]).toEqual(['NotAllowedError', 'Permission denied']);
    expect(t.m.chamadas('getDisplayMedia')).toEqual([]);
  });

  it('falha da captura da plataforma chega à página como veio', async () => {
    const t = montar({ escolha: tela('720p30') });
    // Unlike a cancelled picker, a platform failure must keep its own error, so that the page does
    // not take it for a refusal.
    t.m.falharCaptura(new Error('fonte sumiu'));
    await expect(t.capturar()).rejects.toThrow('fonte sumiu');
  });

  it('dica de conteúdo na trilha de vídeo: detalhe para nitidez, movimento para o resto, até na automática', async () => {
    // The third row shows the fallback: a content value other than nitidez gives motion. The
    // automatic quality is used so that the hint is seen to be independent of the constraints,
    // which that quality does not add.
    for (const [conteudo, dica] of [['nitidez', 'detail'], ['movimento', 'motion'], ['outro', 'motion']]) {
      const t = montar({ escolha: tela('auto', { conteudo }) });
      const fluxo = await t.capturar();
      expect(fluxo.getVideoTracks()[0].contentHint, conteudo).toBe(dica);
    }
  });

  it('placa de captura com som do mesmo grupo: o som vem cru; câmera sem grupo vem só com vídeo', async () => {
    const placa = montar({ escolha: { tipo: 'camera', camera: 'elgato', qualidade: q('1080p60'), conteudo: 'movimento' } });
    await placa.capturar({ video: true, audio: true });
    // A capture card is taken in a single getUserMedia call with both devices, so picture and
    // sound arrive in one stream. getDisplayMedia must not be called as well, or the browser would
    // be asked for a second source.
    expect(placa.m.chamadas('getUserMedia')).toEqual([[{
      video: { deviceId: { exact: 'elgato' }, frameRate: { ideal: 60 }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: { deviceId: { exact: 'elgato-som' }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    }]]);
    expect(placa.m.chamadas('getDisplayMedia')).toEqual([]);
    const webcam = montar({ escolha: { tipo: 'camera', camera: 'webcam', qualidade: q('auto'), conteudo: 'movimento' } });
    await webcam.capturar();
    expect(webcam.m.chamadas('getUserMedia')).toEqual([[{ video: { deviceId: { exact: 'webcam' } }, audio: false }]]);
  });

  it('restrições aplicadas depois pela página: as da qualidade prevalecem; outras trilhas passam como vieram', async () => {
    const t = montar({ escolha: tela('1440p60') });
    const fluxo = await t.capturar();
    // The page tries to lower the capture to 1280 wide and 30 frames. The quality's width, height
    // and frame rate replace those values, while aspectRatio, which the quality does not set, goes
    // through.
    await fluxo.getVideoTracks()[0].applyConstraints({ width: { max: 1280 }, frameRate: 30, aspectRatio: 1.7 });
    // This track did not come from the picker, so no quality is tied to it and its constraints
    // reach the platform unchanged. Without that distinction a webcam track would get the screen's
    // limits.
    const outra = t.p.rodar<() => any>('() => new MediaStreamTrack("video")')();
    await outra.applyConstraints({ width: { max: 1280 } });
    expect(t.m.chamadas('applyConstraints')).toEqual([
      [{ width: { max: 2560 }, height: { max: 1440 }, frameRate: { ideal: 60, max: 60 }, aspectRatio: 1.7 }],
      [{ width: { max: 1280 } }],
    ]);
  });
});

describe('remetentes', () => {
  // The capture comes first because it ties the chosen quality to the track. The sender tests then
  // need that same track: a new one with the same kind would be passed through without adjustment.
  async function comCaptura(id = '1080p60') {
    const t = montar({ escolha: tela(id) });
    const fluxo = await t.capturar();
    return { t, trilha: fluxo.getVideoTracks()[0], pc: t.conexao() };
  }
  const camadas = (...reducoes: (number | undefined)[]) => ({
    transactionId: 't1',
    encodings: reducoes.map((r, i) => ({ rid: String(i), maxBitrate: 100_000 * (i + 1), ...(r === undefined ? {} : { scaleResolutionDownBy: r }) })),
  });
  const alta = { priority: 'high', networkPriority: 'high' };

  it('simulcast 4, 2, 1: todas com o fps e prioridade alta; só a de fator 1 leva o bitrate', async () => {
    const { t, trilha, pc } = await comCaptura();
    const s = pc.addTrack(trilha);
    await s.setParameters(camadas(4, 2, 1));
    // Compared with what the platform received, and not with what the page passed in. The quality
    // is 1080p60, so the third layer, the full-size one, gets 9_000_000, while the reduced layers
    // keep their 100_000 and 200_000 and gain the frame rate and the priorities.
    expect(t.m.chamadas('setParameters').at(-1)).toEqual([{
      transactionId: 't1',
      encodings: [
        { rid: '0', maxBitrate: 100_000, scaleResolutionDownBy: 4, maxFramerate: 60, ...alta },
        { rid: '1', maxBitrate: 200_000, scaleResolutionDownBy: 2, maxFramerate: 60, ...alta },
        { rid: '2', maxBitrate: 9_000_000, scaleResolutionDownBy: 1, maxFramerate: 60, ...alta },
      ],
    }]);
  });

  it.each([
    ['empate no menor fator: a primeira', [2, 2, 4], 0],
    ['fator ausente conta como 1', [2, undefined, 1], 1],
    ['uma camada só, reduzida: volta a tamanho cheio', [3], 0],
  ])('%s', async (_n, reducoes, topo) => {
    // 25_000_000, the bitrate of 4k60, is the mark that identifies the chosen layer, since the
    // starting values are 100_000 to 300_000. With factors 2, absent and 1, the absent one counts
    // as 1 and ties with the last, so position 1 is chosen.
    const { t, trilha, pc } = await comCaptura('4k60');
    await pc.addTrack(trilha).setParameters(camadas(...reducoes));
    const enc = (t.m.chamadas('setParameters').at(-1)![0] as { encodings: { maxBitrate: number; scaleResolutionDownBy?: number }[] }).encodings;
    expect(enc.map((e) => e.maxBitrate === 25_000_000)).toEqual(reducoes.map((_r, i) => i === topo));
    // The chosen layer is forced to full size even when it was reduced: a single layer with factor
    // 3 leaves with 1. Otherwise the high bitrate would be spent on a smaller picture.
    expect(enc[topo]!.scaleResolutionDownBy).toBe(1);
  });

  it('reaplica na volta seguinte a addTrack e a addTransceiver, depois de replaceTrack e de cada descrição remota', async () => {
    const { t, trilha, pc } = await comCaptura('720p60');
    pc.addTrack(trilha);
    pc.addTransceiver(trilha);
    // Nothing is applied during addTrack or addTransceiver themselves: the adjustment waits for
    // the next turn. Both senders then get the same parameters, without the page having called
    // setParameters.
    expect(t.m.chamadas('setParameters')).toEqual([]);
    await umaVolta();
    const esperado = [{ transactionId: 't1', encodings: [{ active: true, maxFramerate: 60, ...alta, maxBitrate: 5_000_000, scaleResolutionDownBy: 1 }] }];
    expect(t.m.chamadas('setParameters')).toEqual([esperado, esperado]);
    // Created from a kind and not from a captured track, so there is no quality to apply yet and
    // the count stays at 2. Only replaceTrack brings in the captured track, and by the time its
    // promise resolves the third call has been made.
    const semTrilha = pc.addTransceiver('video');
    await umaVolta();
    await semTrilha.sender.replaceTrack(trilha);
    expect(t.m.chamadas('setParameters')).toHaveLength(3);
    await pc.setRemoteDescription({ type: 'answer', sdp: 'v=0' });
    await umaVolta();
    // The remote description reapplies the parameters to the three senders that carry the captured
    // track, so 3 + 3 = 6. This matters because negotiation can change the layers set earlier.
    expect(t.m.chamadas('setParameters')).toHaveLength(6);
  });

  it('automática, trilha sem captura, ou sem camadas: os parâmetros passam como vieram e nada é reaplicado', async () => {
    const { t, trilha, pc } = await comCaptura('auto');
    await pc.addTrack(trilha).setParameters(camadas(1));
    const outra = t.p.rodar<() => any>('() => new MediaStreamTrack("video")')();
    await pc.addTrack(outra).setParameters({ encodings: [] });
    await umaVolta();
    // Exactly the two calls the page made. If addTrack had scheduled an adjustment for either
    // sender, umaVolta would have let it run and extra entries would appear here.
    expect(t.m.chamadas('setParameters')).toEqual([[camadas(1)], [{ encodings: [] }]]);
  });
});

describe('teto na descrição remota', () => {
  const sdp = (...linhas: string[]) => linhas.join('\r\n');
  // An audio section with the same kinds of line that get raised in video. Its b=AS:2500 is below
  // the ceiling of 9000, so leaving it alone shows that the section decides, not the number.
  const AUDIO = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'b=AS:2500', 'a=fmtp:111 minptime=10;x-google-max-bitrate=64'];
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
  ])('%s', async (_n, entrada, saida) => {
    const t = montar({ escolha: tela('1080p60') });
    await t.capturar();
    // The connection has no track added to it. The ceiling comes from the capture in progress,
    // which is why capturar() has to run before the description is applied.
    await t.conexao().setRemoteDescription({ type: 'answer', sdp: sdp(...entrada) });
    expect(sdpsNaPlataforma(t)).toEqual([sdp(...saida)]);
  });

  it('LF vira CRLF e o fim de linha final continua; kbps arredondado', async () => {
    const t = montar({ escolha: { ...tela('720p30'), qualidade: { ...q('720p30'), bitrate: 3_500_500 } } });
    await t.capturar();
    await t.conexao().setRemoteDescription({ type: 'answer', sdp: 'v=0\nm=video 9 RTP 96\nb=AS:1\n' });
    // The final LF leaves an empty piece after the split, and joining it again restores the line
    // end as CRLF. The ceiling is 3_500_500 / 1000 = 3500.5, which is rounded to 3501.
    expect(sdpsNaPlataforma(t)).toEqual(['v=0\r\nm=video 9 RTP 96\r\nb=AS:3501\r\n']);
  });

  it('sem captura com qualidade em curso (automática, parada pela página ou terminada) nada muda', async () => {
    // The text uses LF on purpose. Being passed on with LF still in it shows that it was not
    // processed at all, since processing would also have changed the line ends to CRLF.
    const original = 'v=0\nm=video 9 RTP 96\nb=AS:1';
    const auto = montar({ escolha: tela('auto') });
    await auto.capturar();
    await auto.conexao().setRemoteDescription({ type: 'answer', sdp: original });
    expect(sdpsNaPlataforma(auto)).toEqual([original]);

    const parada = montar({ escolha: tela('4k60') });
    (await parada.capturar()).getVideoTracks()[0].stop();
    await parada.conexao().setRemoteDescription({ type: 'answer', sdp: original });
    expect(sdpsNaPlataforma(parada)).toEqual([original]);
    // The page's stop has to do two things: end the quality's effect and still reach the platform,
    // otherwise the screen would continue to be captured.
    expect(parada.m.chamadas('stop')).toEqual([['video']]);

    const terminada = montar({ escolha: tela('4k60') });
    const trilha = (await terminada.capturar()).getVideoTracks()[0];
    // A capture can also end without the page calling stop, for example when the shared window
    // closes. The ended event covers that path and must remove the ceiling in the same way.
    trilha.dispatchEvent(new Event('ended'));
    await terminada.conexao().setRemoteDescription({ type: 'answer', sdp: original });
    expect(sdpsNaPlataforma(terminada)).toEqual([original]);
  });

  it('com a voz pelo túnel o teto sobe antes da reescrita dos endereços, e a marca da reescrita continua por fora', async () => {
    const t = montar({ escolha: tela('1080p60'), opcoes: { vozPeloTunel: true } });
    await t.capturar();
    const pc = t.conexao();
    await pc.setRemoteDescription({
      type: 'answer',
      sdp: sdp('v=0', 'm=video 50001 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 162.159.130.234', 'b=AS:2500',
        'a=candidate:1 1 udp 2122260223 162.159.130.234 50001 typ host'),
    });
    // Both changes must show in one text: b=AS raised to 9000, and the connection line and
    // candidate pointing at the loopback address with port 40000. The port in the m= line stays
    // 50001, as that line is not used to reach the relay.
    expect(sdpsNaPlataforma(t)).toEqual([sdp('v=0', 'm=video 50001 UDP/TLS/RTP/SAVPF 96', 'c=IN IP4 127.0.0.1', 'b=AS:9000',
      'a=candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host')]);
    // The mark is looked up on whichever function is on the prototype now. Since
    // setRemoteDescription is wrapped more than once, the outermost wrapper has to carry it, or
    // the voice rewrite would look as if it were not installed. Symbol.for works here because its
    // registry is shared between contexts.
    expect(t.p.rodar<boolean>('RTCPeerConnection.prototype.setRemoteDescription[Symbol.for("vortiluz.voz")] === true')).toBe(true);
  });
});

describe('mensagens dos soquetes', () => {
  // The sent data is the second recorded argument of each send call, hence index 1.
  const enviadas = (t: Montada) => t.m.chamadas('send').map((a) => a[1]);

  it('op 15 do espectador: 0, 50 e 100 saem 0, 100 e 100; com a qualidade máxima desligada, como veio', async () => {
    const t = montar();
    const ws = t.soquete('wss://c-gru07-1a2b.discord.media/?v=8');
    ws.send('{"op":15,"d":{"a":0,"b":50,"c":100,"d":"x"}}');
    // With a space after the colon the message is not examined, so the 5 is not raised to 100. The
    // binary message that follows takes the same path, since there is no text to read in it.
    ws.send('{"op": 15,"d":{"a":5}}');
    ws.send(new Uint8Array([1, 2]));
    expect(enviadas(t)).toEqual(['{"op":15,"d":{"a":0,"b":100,"c":100,"d":"x"}}', '{"op": 15,"d":{"a":5}}', new Uint8Array([1, 2])]);
    // The maximum quality is on unless the option is exactly false, which is why montar() above,
    // with no such option, rewrites the 50 and this one leaves it.
    const sem = montar({ opcoes: { vozPeloTunel: false, qualidadeMaxima: false } });
    sem.soquete('wss://c-gru07-1a2b.discord.media/').send('{"op":15,"d":{"b":50}}');
    expect(enviadas(sem)).toEqual(['{"op":15,"d":{"b":50}}']);
  });

  it('op 12 com captura em curso: as telas anunciam a qualidade; fixa com largura, "source" sem; automática não mexe', async () => {
    // The screen entry has no frame rate, quality or resolution, so these can come only from the
    // capture. The first entry has type video and stays as it is, which keeps an ordinary camera
    // from being announced with the screen's values.
    const msg = JSON.stringify({ op: 12, d: { audio_ssrc: 1, streams: [{ type: 'video', rid: '100' }, { type: 'screen', rid: '100', max_bitrate: 2_500_000 }] } });
    const com = montar({ escolha: tela('1440p60') });
    await com.capturar();
    com.soquete('wss://c-gru07-1a2b.discord.media/').send(msg);
    expect(JSON.parse(enviadas(com)[0] as string).d.streams).toEqual([
      { type: 'video', rid: '100' },
      { type: 'screen', rid: '100', max_bitrate: 14_000_000, max_framerate: 60, quality: 100, max_resolution: { type: 'fixed', width: 2560, height: 1440 } },
    ]);
    const janela = montar({ escolha: { ...tela('original60'), tipo: 'janela', qualidade: q('original60', { largura: 0, altura: 0 }) } });
    await janela.capturar();
    janela.soquete('wss://c-gru07-1a2b.discord.media/').send(msg);
    expect(JSON.parse(enviadas(janela)[0] as string).d.streams[1].max_resolution).toEqual({ type: 'source', width: 0, height: 0 });
    const auto = montar({ escolha: tela('auto') });
    await auto.capturar();
    auto.soquete('wss://c-gru07-1a2b.discord.media/').send(msg);
    // Compared as text and not as parsed JSON: with the automatic quality the message must not
    // even be serialised again.
    expect(enviadas(auto)).toEqual([msg]);
  });

  it('mensagens longas demais passam intactas', async () => {
    const t = montar({ escolha: tela('1080p60') });
    await t.capturar();
    // Both messages would be changed if they were short: the 5 would become 100 and the screen
    // would get the 1080p60 values. With 20,000 extra characters they are over the length
    // examined, so the text goes out identical.
    const longa15 = `{"op":15,"d":{"a":5},"x":"${'a'.repeat(20000)}"}`;
    const longa12 = `{"op":12,"d":{"streams":[{"type":"screen"}]},"x":"${'a'.repeat(20000)}"}`;
    const ws = t.soquete('wss://c-gru07-1a2b.discord.media/');
    ws.send(longa15);
    ws.send(longa12);
    expect(enviadas(t)).toEqual([longa15, longa12]);
  });

  it('a classe do soquete continua a da plataforma (instância, estáticos, nome)', () => {
    const t = montar();
    const ws = t.soquete('wss://gateway.discord.gg/?v=9');
    expect(t.p.rodar<(w: unknown) => boolean>('(w) => w instanceof WebSocket && WebSocket.OPEN === 1 && WebSocket.name === "WebSocket"')(ws)).toBe(true);
    // Calling the class without new must fail with the platform's message. A replacement written
    // as an ordinary function would accept the call and the page would see a difference.
    expect(() => t.p.rodar('WebSocket("wss://gateway.discord.gg/")')).toThrow("Failed to construct 'WebSocket'");
  });
});

describe('conexões de transmissão que podem sair pela conexão normal', () => {
  const DIRETAS = { vozPeloTunel: true, transmissoesDiretas: true };
  // One media section with an address and a candidate that the tunnel would rewrite. Without a
  // direction no attribute is written, and SDP then counts the section as sendrecv, so
  // secao('audio') means sound in both directions.
  const secao = (tipo: 'audio' | 'video', direcao?: string) =>
    [`m=${tipo} 50001 UDP/TLS/RTP/SAVPF 96`, 'c=IN IP4 162.159.130.234', ...(direcao ? [`a=${direcao}`] : []),
      'a=candidate:1 1 udp 2122260223 162.159.130.234 50001 typ host'].join('\r\n');
  const sdp = (...s: string[]) => ['v=0', ...s].join('\r\n');
  // The local description with the fixed ufrag local1. The case that announces a ufrag on the
  // voice socket uses the same value, and that match is what ties the socket to the connection.
  const local = (...s: string[]) => ({ type: 'offer', sdp: ['v=0', 'a=ice-ufrag:local1', ...s].join('\r\n') });

  async function descrever(t: Montada, pc: any, remoto: string) {
    await pc.setRemoteDescription({ type: 'answer', sdp: remoto });
    const chegou = sdpsNaPlataforma(t).at(-1)!;
    const relatos = t.p.enviados.filter((e) => e.op === 'transmissao').map((e) => e.args[0]);
    // The tunnel changes the connection line and the candidates, so a text that arrives identical
    // went direct. For this to hold, the remote text must already use CRLF and have no bandwidth
    // line, since those would be changed for other reasons.
    return { direta: chegou === remoto, relatos };
  }

  it.each<[string, (t: Montada, pc: any) => Promise<void> | void, string, string | null]>([
    ['remetente com a trilha capturada pelo seletor', async (t, pc) => { pc.addTrack((await t.capturar()).getVideoTracks()[0]); },
      sdp(secao('audio', 'sendrecv'), secao('video')), 'faixa da tela'],
    ['vídeo que diz ser de uma tela', (t, pc) => { pc.addTrack(t.p.rodar('new MediaStreamTrack("video", { displaySurface: "window" })')); },
      sdp(secao('audio', 'sendrecv')), 'faixa da tela'],
    ['voz (microfone) nunca sai, seja qual for o SDP', (t, pc) => { pc.addTrack(t.p.rodar('new MediaStreamTrack("audio")')); },
      sdp(secao('video', 'sendonly')), null],
    ['ufrag anunciado no soquete de transmissão', (t, pc) => {
      // The order counts: the stream request on the gateway comes first, and the voice socket
      // opened after it is taken as the stream's. Its op 1 then announces local1, which the local
      // description below also carries.
      t.soquete('wss://gateway.discord.gg/?v=9').send('{"op":18,"d":{"type":"guild"}}');
      t.soquete('wss://c-gru07-1a2b.discord.media/?v=8').send('{"op":1,"d":{"sdp":"v=0\\r\\na=ice-ufrag:local1\\r\\n"}}');
      pc.localDescription = local(secao('video', 'recvonly'));
    }, sdp(secao('audio')), 'sinal do Discord'],
    ['descrição local que manda áudio', (_t, pc) => { pc.localDescription = local(secao('audio', 'sendonly')); }, sdp(secao('video', 'sendonly')), null],
    ['local só recebendo: decide o SDP remoto com vídeo e áudio só de ida', (_t, pc) => { pc.localDescription = local(secao('audio', 'recvonly')); },
      sdp(secao('audio', 'sendonly'), secao('video', 'sendonly')), 'sdp'],
    ['remoto com áudio de ida e volta (sem atributo conta sendrecv)', () => {}, sdp(secao('audio'), secao('video')), null],
    ['remoto sem vídeo', () => {}, sdp(secao('audio', 'recvonly')), null],
  ])('%s', async (_n, preparar, remoto, motivo) => {
    const t = montar({ escolha: tela('1080p60'), opcoes: DIRETAS });
    const pc = t.conexao();
    await preparar(t, pc);
    const r = await descrever(t, pc, remoto);
    expect(r.direta).toBe(motivo !== null);
    // The report names the rule that decided, so a case that goes direct for the wrong reason
    // fails too. A connection that stays in the tunnel sends no report, hence the empty list for
    // null.
    expect(r.relatos).toEqual(motivo === null ? [] : [{ direta: true, motivo }]);
  });

  // Pedido de transmissão no gateway, depois o soquete de voz anuncia o ufrag da conexão: só o par certo marca.
  it.each([
    ['op 18 no gateway, voz em discord.media', 'wss://gateway.discord.gg/?encoding=json&v=9', '{"op":18,"d":{"type":"guild"}}', 'wss://c-gru07-1a2b3c4d.discord.media/?v=8', true],
    ['op 20 com espaço, gateway regional', 'wss://gateway-us-east1-b.discord.gg/?v=9', '{"op": 20,"d":{}}', 'wss://c-gru07-1a2b.discord.media/', true],
    ['op 18 com quebra de linha, voz antiga em discord.gg', 'wss://gateway.discord.gg/', '{"op":\n18}', 'wss://brazil1234.discord.gg/?v=4', true],
    ['voz antiga com região composta', 'wss://gateway.discord.gg/', '{"op":18}', 'wss://us-east123.discord.gg/', true],
    ['op 180 não é pedido', 'wss://gateway.discord.gg/', '{"op":180}', 'wss://c-gru07-1a2b.discord.media/', false],
    ['"18" entre aspas não é pedido', 'wss://gateway.discord.gg/', '{"op":"18"}', 'wss://c-gru07-1a2b.discord.media/', false],
    ['pedido longo demais', 'wss://gateway.discord.gg/', `{"op":18,"x":"${'a'.repeat(60000)}"}`, 'wss://c-gru07-1a2b.discord.media/', false],
    ['pedido no gateway do login por QR', 'wss://remote-auth-gateway.discord.gg/?v=2', '{"op":18}', 'wss://c-gru07-1a2b.discord.media/', false],
    ['"voz" que só parece discord.media', 'wss://gateway.discord.gg/', '{"op":18}', 'wss://discord.media.exemplo.com/', false],
  ])('%s', async (_n, gateway, pedido, voz, marca) => {
    const t = montar({ opcoes: DIRETAS });
    t.soquete(gateway).send(pedido);
    // The doubled backslashes leave the escapes inside the JSON text, as a real message has them.
    // The ufrag includes + and /, which have to be accepted, and it must end before the password
    // on the next line.
    t.soquete(voz).send('{"op":1,"d":{"protocol":"webrtc","sdp":"v=0\\r\\na=ice-ufrag:Ab3+/x\\r\\na=ice-pwd:segredo"}}');
    const pc = t.conexao();
    pc.localDescription = { type: 'offer', sdp: `v=0\r\na=ice-ufrag:Ab3+/x\r\n${secao('audio', 'recvonly')}` };
    // The remote audio has no direction and so counts as sendrecv, which the SDP rule refuses. No
    // track was added either, so the result depends on the announced ufrag alone.
    expect((await descrever(t, pc, sdp(secao('audio')))).direta).toBe(marca);
  });

  it('no soquete de transmissão, só a op 1 anuncia o ufrag', async () => {
    const t = montar({ opcoes: DIRETAS });
    t.soquete('wss://gateway.discord.gg/').send('{"op":18}');
    const voz = t.soquete('wss://c-gru07-1a2b.discord.media/');
    voz.send('{"op":12,"d":{"sdp":"a=ice-ufrag:doze"}}');
    voz.send('{"op":10,"d":{"sdp":"a=ice-ufrag:dez"}}');
    // The backslash before the quote leaves this text unparseable as JSON, and the ufrag "um" is
    // still expected. The value is therefore read from the raw text, ending at the backslash. Op
    // 12 and op 10 carry the same attribute and must be ignored.
    voz.send('{"op": 1,"d":{"sdp":"a=ice-ufrag:um\\"}}');
    for (const [ufrag, marca] of [['doze', false], ['dez', false], ['um', true]] as const) {
      const pc = t.conexao();
      pc.localDescription = { type: 'offer', sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\n${secao('audio', 'recvonly')}` };
      expect((await descrever(t, pc, sdp(secao('audio')))).direta, ufrag).toBe(marca);
    }
  });

  it('sem a opção de transmissões diretas, até a tela vai pelo túnel', async () => {
    const t = montar({ escolha: tela('1080p60'), opcoes: { vozPeloTunel: true } });
    const pc = t.conexao();
    pc.addTrack((await t.capturar()).getVideoTracks()[0]);
    // The track is one that would go direct by the "faixa da tela" rule. With the option absent
    // the rule is not applied, because the option has to be exactly true.
    expect((await descrever(t, pc, sdp(secao('video')))).direta).toBe(false);
  });

  it('soquete de voz aberto 15 s depois do pedido de transmissão, ou com o pedido em outro soquete, não é de transmissão', async () => {
    const t = montar({ opcoes: DIRETAS, relogio: true });
    t.soquete('wss://gateway.discord.gg/?v=9').send('{"op":20,"d":{}}');
    // Exactly 15 seconds is already too late, so the window excludes its end. The clock must move
    // between the request and the opening of the voice socket, since it is the opening that is
    // compared with the request.
    await t.relogio!.avancar(15_000);
    t.soquete('wss://c-gru07-1a2b.discord.media/').send('{"op":1,"d":{"sdp":"a=ice-ufrag:tarde"}}');
    // This request is recent, but it goes through the QR login socket, which does not count as the
    // main gateway. The voice socket opened next is therefore not linked to a stream, even with no
    // time passing in between.
    t.soquete('wss://remote-auth-gateway.discord.gg/?v=2').send('{"op":18}');
    t.soquete('wss://c-gru07-9999.discord.media/').send('{"op":1,"d":{"sdp":"a=ice-ufrag:outro"}}');
    for (const ufrag of ['tarde', 'outro']) {
      const pc = t.conexao();
      pc.localDescription = { type: 'offer', sdp: `v=0\r\na=ice-ufrag:${ufrag}\r\n${secao('audio', 'recvonly')}` };
      expect((await descrever(t, pc, sdp(secao('audio')))).direta, ufrag).toBe(false);
    }
  });

  describe('vigia da conexão direta', () => {
    // Leaves a connection that has just gone direct: the captured track satisfies the first rule
    // and the remote description triggers the decision. From here the watch is running, and the
    // test moves the clock and the states.
    async function direta(t: Montada) {
      const pc = t.conexao();
      pc.addTrack((await t.capturar()).getVideoTracks()[0]);
      await pc.setRemoteDescription({ type: 'answer', sdp: sdp(secao('video')) });
      return pc;
    }
    const relatos = (t: Montada) => t.p.enviados.filter((e) => e.op === 'transmissao').map((e) => e.args[0]);
    const fechadas = (t: Montada) => t.chegadas.filter((c) => c.metodo === 'close').length;

    it('conectada e com vídeo em 15 s: relata os KB; nada fecha', async () => {
      const t = montar({ escolha: tela('1080p60'), opcoes: DIRETAS, relogio: true });
      const pc = await direta(t);
      // The ICE state and the connection state are changed separately, as they are two different
      // events on the platform. Both are set before the clock moves, so the 10-second limit finds
      // the connection already up.
      pc.mudarIce('connected');
      pc.mudarEstado('connected');
      pc.estatisticas.set('a', { type: 'outbound-rtp', kind: 'video', bytesSent: 1_000_000 });
      pc.estatisticas.set('b', { type: 'inbound-rtp', kind: 'video', bytesReceived: 24_000 });
      pc.estatisticas.set('c', { type: 'outbound-rtp', kind: 'audio', bytesSent: 9_000_000 });
      await t.relogio!.avancar(15_000);
      // Video sent and received is added together: (1_000_000 + 24_000) / 1024 = 1000 KB. The
      // 9_000_000 bytes of audio are left out, otherwise a connection with sound and no picture
      // would count as working.
      expect(relatos(t)).toEqual([{ direta: true, motivo: 'faixa da tela' }, { funcionando: 1000, motivo: 'faixa da tela' }]);
      expect(fechadas(t)).toBe(0);
    });

    it('sem conectar em 10 s: falha, fecha, e por 30 minutos a próxima conexão com a tela vai pelo túnel', async () => {
      const t = montar({ escolha: tela('1080p60'), opcoes: DIRETAS, relogio: true });
      await direta(t);
      // The clock stops exactly at the limit, and the failure must already be there. Closing the
      // connection is the watch's own action: the page did not call close.
      await t.relogio!.avancar(10_000);
      expect(relatos(t).at(-1)).toEqual({ falhou: 'nao conectou em 10 s', motivo: 'faixa da tela' });
      expect(fechadas(t)).toBe(1);
      const depois = t.conexao();
      depois.addTrack((await t.capturar()).getVideoTracks()[0]);
      await depois.setRemoteDescription({ type: 'answer', sdp: sdp(secao('video')) });
      // The loopback address shows the tunnel rewrite. The track would normally make this
      // connection direct, so it is the recent failure that decides here, and it affects
      // connections created after it.
      expect(sdpsNaPlataforma(t).at(-1)).toContain('127.0.0.1');
      // The clock has not moved since the failure, so this reaches exactly 30 minutes, and at that
      // point the direct route is allowed again. The third connection shows it by keeping the
      // original address.
      await t.relogio!.avancar(30 * 60 * 1000);
      const mais = t.conexao();
      mais.addTrack((await t.capturar()).getVideoTracks()[0]);
      await mais.setRemoteDescription({ type: 'answer', sdp: sdp(secao('video')) });
      expect(sdpsNaPlataforma(t).at(-1)).not.toContain('127.0.0.1');
    });

    it('ICE falhou: relata uma vez, sem fechar; conectada sem vídeo em 15 s: falha e fecha', async () => {
      const a = montar({ escolha: tela('1080p60'), opcoes: DIRETAS, relogio: true });
      const pc = await direta(a);
      pc.mudarIce('failed');
      pc.mudarIce('failed');
      await a.relogio!.avancar(20_000);
      // The first report, the one that says the connection went direct, is skipped by slice(1).
      // The second "failed" and the 20 seconds that follow, which pass both the 10 and 15-second
      // limits, must add nothing: one failure ends the watch.
      expect(relatos(a).slice(1)).toEqual([{ falhou: 'a conexao falhou', motivo: 'faixa da tela' }]);
      expect(fechadas(a)).toBe(0);

      const b = montar({ escolha: tela('1080p60'), opcoes: DIRETAS, relogio: true });
      const pc2 = await direta(b);
      // "completed" has to count as connected just like "connected", otherwise the report would be
      // the 10-second one. No statistics are added, so at 15 seconds there are no video bytes, and
      // the watch reports the failure and closes the connection.
      pc2.mudarIce('completed');
      pc2.mudarEstado('connected');
      await b.relogio!.avancar(15_000);
      expect(relatos(b).slice(1)).toEqual([{ falhou: 'sem video em 15 s', motivo: 'faixa da tela' }]);
      expect(fechadas(b)).toBe(1);
    });
  });
});
