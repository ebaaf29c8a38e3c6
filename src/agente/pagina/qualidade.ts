// As regras da qualidade da transmissão de tela, sem estado: as restrições da
// captura, os pedidos de mídia, os tetos do codificador, o teto de banda no SDP
// e as mensagens do Discord que levam a qualidade (op 12 e op 15) ou marcam a
// transmissão (op 18/20 e op 1). "Automática" (fps 0) não mexe em nada.
import { ehRegistro, type Registro } from '../../comum/valores';
import type { CameraListada } from '../tipos';

/** A qualidade escolhida no seletor de tela, no que o mundo da página usa. */
export interface QualidadeDaTransmissao {
  largura: number;
  altura: number;
  fps: number;
  bitrate: number;
}

/** Mensagens maiores que isso não se olham (sinais de transmissão). */
export const LIMITE_SINAL = 60000;
/** Mensagens maiores que isso não se reescrevem (qualidade). */
export const LIMITE_QUALIDADE = 20000;

/** Número de um campo que veio da página ou do processo principal; o que não é número finito conta 0. */
function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A qualidade conta como escolhida só com quadros por segundo. */
export function comQualidade(q: unknown): q is QualidadeDaTransmissao {
  return ehRegistro(q) && numero(q.fps) > 0;
}

/**
 * Restrições de vídeo de uma qualidade: numa câmera, valores ideais; numa tela
 * ou janela, tetos (o Chromium não amplia a captura além do que a fonte tem).
 */
export function restricoes(q: unknown, camera: boolean): Registro | null {
  if (!comQualidade(q)) return null;
  const fps = numero(q.fps);
  const largura = numero(q.largura);
  const altura = numero(q.altura);
  const r: Registro = { frameRate: camera ? { ideal: fps } : { ideal: fps, max: fps } };
  if (largura > 0 && altura > 0) {
    r.width = camera ? { ideal: largura } : { max: largura };
    r.height = camera ? { ideal: altura } : { max: altura };
  }
  return r;
}

/** As da página com as da qualidade por cima: a qualidade escolhida prevalece. */
export function mesclar(daPagina: unknown, nossas: Registro): Registro {
  return { ...(ehRegistro(daPagina) ? daPagina : {}), ...nossas };
}

/** O pedido de captura de tela da página ajustado à escolha (o segundo pedido, que o processo principal atende). */
export function pedidoDeTela(daPagina: unknown, escolha: { qualidade?: unknown; som?: unknown }): Registro {
  const pedido: Registro = { ...(ehRegistro(daPagina) ? daPagina : {}) };
  const r = restricoes(escolha.qualidade, false);
  if (r) pedido.video = mesclar(pedido.video, r);
  pedido.audio = escolha.som === true ? (pedido.audio !== undefined && pedido.audio !== false ? pedido.audio : true) : false;
  return pedido;
}

/** As câmeras que a página vê: entradas de vídeo com id. */
export function cameras(dispositivos: unknown): CameraListada[] {
  if (!Array.isArray(dispositivos)) return [];
  return dispositivos
    .filter((d): d is Registro => ehRegistro(d) && d.kind === 'videoinput' && typeof d.deviceId === 'string' && d.deviceId !== '')
    .map((d) => ({ id: String(d.deviceId), nome: typeof d.label === 'string' && d.label !== '' ? d.label : 'Câmera' }));
}

/**
 * O pedido de mídia de uma câmera ou placa de captura: o dispositivo exato e,
 * quando há, o som do mesmo grupo, cru (sem os filtros de voz que estragam música e jogo).
 */
export function pedidoDeCamera(dispositivos: unknown, camera: string, q: unknown): Registro {
  const lista = Array.isArray(dispositivos) ? dispositivos.filter(ehRegistro) : [];
  const video = lista.find((d) => d.kind === 'videoinput' && d.deviceId === camera);
  const grupo = video && typeof video.groupId === 'string' ? video.groupId : '';
  const som = grupo === '' ? undefined : lista.find((d) => d.kind === 'audioinput' && d.groupId === grupo);
  return {
    video: { deviceId: { exact: camera }, ...(restricoes(q, true) ?? {}) },
    audio: som
      ? { deviceId: { exact: String(som.deviceId) }, echoCancellation: false, noiseSuppression: false, autoGainControl: false }
      : false,
  };
}

/**
 * Parâmetros do remetente com os tetos da qualidade: todas as camadas com o
 * fps e prioridade alta; só a maior (menor redução; empate, a primeira) leva o
 * bitrate inteiro e tamanho cheio. Sem camadas, null.
 */
export function parametros<P extends { encodings?: unknown }>(p: P, q: unknown): P | null {
  if (!comQualidade(q) || !ehRegistro(p) || !Array.isArray(p.encodings) || p.encodings.length === 0) return null;
  const camadas: Registro[] = p.encodings.map((e: unknown) => ({ ...(ehRegistro(e) ? e : {}) }));
  const reducao = (e: Registro) => (typeof e.scaleResolutionDownBy === 'number' ? e.scaleResolutionDownBy : 1);
  let topo = 0;
  camadas.forEach((e, i) => {
    if (reducao(e) < reducao(camadas[topo]!)) topo = i;
  });
  camadas.forEach((e, i) => {
    e.maxFramerate = numero(q.fps);
    e.priority = 'high';
    e.networkPriority = 'high';
    if (i === topo) {
      e.maxBitrate = numero(q.bitrate);
      e.scaleResolutionDownBy = 1;
    }
  });
  return { ...p, encodings: camadas };
}

/**
 * Sobe os tetos de banda das seções de vídeo do SDP até o bitrate escolhido
 * (b=AS em kbps, b=TIAS em bps, x-google-max-bitrate em kbps). Só sobe, nunca desce.
 */
export function tetoNoSdp(sdp: string, bitrate: number): string {
  try {
    const kbps = Math.round(numero(bitrate) / 1000);
    let video = false;
    const lido = (t: string) => {
      const n = parseInt(t, 10);
      return Number.isFinite(n) ? n : 0;
    };
    return sdp
      .split(/\r?\n/)
      .map((linha) => {
        if (linha.startsWith('m=')) {
          video = linha.startsWith('m=video');
          return linha;
        }
        if (!video) return linha;
        if (linha.startsWith('b=AS:')) return `b=AS:${Math.max(kbps, lido(linha.slice(5)))}`;
        if (linha.startsWith('b=TIAS:')) return `b=TIAS:${Math.max(kbps * 1000, lido(linha.slice(7)))}`;
        return linha.replace(/x-google-max-bitrate=(\d*)/, (_t, v: string) => `x-google-max-bitrate=${Math.max(kbps, lido(v))}`);
      })
      .join('\r\n');
  } catch {
    return sdp;
  }
}

/** Pedido de começar ou assistir a uma transmissão no gateway principal (op 18 ou 20). */
export function pedeTransmissao(texto: string): boolean {
  return texto.length < LIMITE_SINAL && /"op":\s*(18|20)\b/.test(texto);
}

/** O ufrag que um soquete de transmissão anuncia na op 1, ou null. */
export function ufragAnunciado(texto: string): string | null {
  if (texto.length >= LIMITE_SINAL || !/"op":\s*1\b/.test(texto)) return null;
  const real = texto.replace(/\\r\\n|\\n|\\r/g, '\n');
  const m = /a=ice-ufrag:([^\s"\\]+)/.exec(real);
  return m ? m[1]! : null;
}

/** Op 15 do espectador: todo valor positivo de `d` vira 100 (0 continua "não mande"). Null quando nada muda. */
export function qualidadeMaxima(texto: string): string | null {
  if (texto.length >= LIMITE_QUALIDADE || !texto.includes('"op":15')) return null;
  try {
    const m: unknown = JSON.parse(texto);
    if (!ehRegistro(m) || m.op !== 15 || !ehRegistro(m.d)) return null;
    const d = m.d;
    for (const k of Object.keys(d)) {
      const v = d[k];
      if (typeof v === 'number' && v > 0) d[k] = 100;
    }
    return JSON.stringify(m);
  } catch {
    return null;
  }
}

/** Op 12: as transmissões de tela anunciam a qualidade escolhida ao servidor de voz. Null quando nada muda. */
export function qualidadeAnunciada(texto: string, q: unknown): string | null {
  if (!comQualidade(q) || texto.length >= LIMITE_QUALIDADE || !texto.includes('"op":12')) return null;
  try {
    const m: unknown = JSON.parse(texto);
    if (!ehRegistro(m) || m.op !== 12 || !ehRegistro(m.d) || !Array.isArray(m.d.streams)) return null;
    const largura = numero(q.largura);
    const resolucao = largura > 0
      ? { type: 'fixed', width: largura, height: numero(q.altura) }
      : { type: 'source', width: 0, height: 0 };
    for (const s of m.d.streams as unknown[]) {
      if (!ehRegistro(s) || s.type !== 'screen') continue;
      s.max_bitrate = numero(q.bitrate);
      s.max_framerate = numero(q.fps);
      s.quality = 100;
      s.max_resolution = { ...resolucao };
    }
    return JSON.stringify(m);
  } catch {
    return null;
  }
}
