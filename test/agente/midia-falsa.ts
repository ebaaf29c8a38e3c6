// Apoio dos testes da transmissão de tela no mundo da página: dispositivos,
// trilhas, remetentes, conexões e soquetes de mentira que registram o que
// chegaria à plataforma, e um relógio de mentira para os prazos da vigia.
import { classeDeConexao, type Chegada } from './pagina-falsa';

export interface Registro {
  metodo: string;
  args: unknown[];
}

export interface Dispositivo {
  kind: string;
  deviceId: string;
  groupId: string;
  label: string;
}

export const DISPOSITIVOS: Dispositivo[] = [
  { kind: 'audioinput', deviceId: 'mic', groupId: 'g-mic', label: 'Microfone' },
  { kind: 'videoinput', deviceId: 'elgato', groupId: 'g-elgato', label: 'Elgato HD60 X' },
  { kind: 'audioinput', deviceId: 'elgato-som', groupId: 'g-elgato', label: 'Elgato HD60 X (áudio)' },
  { kind: 'videoinput', deviceId: 'webcam', groupId: '', label: '' },
  { kind: 'videoinput', deviceId: '', groupId: 'x', label: 'sem permissão' },
  { kind: 'audiooutput', deviceId: 'fone', groupId: 'g-elgato', label: 'Fone' },
];

/** Relógio de mentira: `setTimeout` e `Date.now` da página andam só quando o teste manda. */
export function relogioFalso() {
  let agora = 1_000_000;
  let seq = 0;
  const fila: { quando: number; f: () => void; id: number }[] = [];
  return {
    agora: () => agora,
    setTimeout: (f: () => void, ms = 0) => {
      fila.push({ quando: agora + ms, f, id: ++seq });
      return seq;
    },
    clearTimeout: (id: number) => {
      const i = fila.findIndex((t) => t.id === id);
      if (i >= 0) fila.splice(i, 1);
    },
    /** Anda o relógio e roda, em ordem, o que venceu. */
    async avancar(ms: number) {
      const fim = agora + ms;
      for (;;) {
        fila.sort((a, b) => a.quando - b.quando || a.id - b.id);
        const t = fila[0];
        if (!t || t.quando > fim) break;
        fila.shift();
        agora = t.quando;
        t.f();
        await new Promise((r) => setImmediate(r));
      }
      agora = fim;
      await new Promise((r) => setImmediate(r));
    },
  };
}

export function midiaFalsa(chegadas: Chegada[]) {
  const registro: Registro[] = [];
  const anotar = (metodo: string, ...args: unknown[]) => registro.push({ metodo, args });

  class MediaStreamTrack extends EventTarget {
    contentHint = '';
    constructor(readonly kind: 'audio' | 'video', private readonly ajustes: Record<string, unknown> = {}) {
      super();
    }
    getSettings() {
      return { ...this.ajustes };
    }
    applyConstraints(c?: unknown) {
      anotar('applyConstraints', c);
      return Promise.resolve();
    }
    stop() {
      anotar('stop', this.kind);
    }
  }

  class MediaStream {
    constructor(private readonly trilhas: MediaStreamTrack[]) {}
    getTracks() {
      return [...this.trilhas];
    }
    getVideoTracks() {
      return this.trilhas.filter((t) => t.kind === 'video');
    }
    getAudioTracks() {
      return this.trilhas.filter((t) => t.kind === 'audio');
    }
  }

  const comAudio = (c: unknown) => typeof c === 'object' && c !== null && (c as { audio?: unknown }).audio !== undefined && (c as { audio?: unknown }).audio !== false;
  let falharCaptura: Error | null = null;

  class MediaDevices {
    getDisplayMedia(c?: unknown) {
      anotar('getDisplayMedia', c);
      if (falharCaptura) return Promise.reject(falharCaptura);
      const trilhas = [new MediaStreamTrack('video', { displaySurface: 'monitor' })];
      if (comAudio(c)) trilhas.push(new MediaStreamTrack('audio'));
      return Promise.resolve(new MediaStream(trilhas));
    }
    getUserMedia(c?: unknown) {
      anotar('getUserMedia', c);
      const trilhas = [new MediaStreamTrack('video')];
      if (comAudio(c)) trilhas.push(new MediaStreamTrack('audio'));
      return Promise.resolve(new MediaStream(trilhas));
    }
    enumerateDevices() {
      return Promise.resolve(DISPOSITIVOS.map((d) => ({ ...d })));
    }
  }

  class RTCRtpSender {
    parametros: Record<string, unknown> = { transactionId: 't1', encodings: [{ active: true }] };
    constructor(public track: MediaStreamTrack | null) {}
    getParameters() {
      return structuredClone(this.parametros);
    }
    setParameters(p: Record<string, unknown>) {
      anotar('setParameters', p);
      this.parametros = p;
      return Promise.resolve();
    }
    replaceTrack(t: MediaStreamTrack | null) {
      this.track = t;
      return Promise.resolve();
    }
  }

  const Base = classeDeConexao(chegadas);
  class RTCPeerConnection extends Base {
    remetentes: RTCRtpSender[] = [];
    localDescription: { type: string; sdp: string } | null = null;
    iceConnectionState = 'new';
    signalingState = 'stable';
    estatisticas = new Map<string, Record<string, unknown>>();
    addTrack(t: MediaStreamTrack) {
      const s = new RTCRtpSender(t);
      this.remetentes.push(s);
      return s;
    }
    addTransceiver(t: MediaStreamTrack | string) {
      const s = new RTCRtpSender(typeof t === 'string' ? null : t);
      this.remetentes.push(s);
      return { sender: s };
    }
    getSenders() {
      return [...this.remetentes];
    }
    getStats() {
      return Promise.resolve(this.estatisticas);
    }
    // Na plataforma os métodos são do próprio protótipo da classe, e é lá que o agente os troca.
    override setRemoteDescription(...args: unknown[]) {
      return super.setRemoteDescription(...args);
    }
    override addIceCandidate(...args: unknown[]) {
      return super.addIceCandidate(...args);
    }
    override setConfiguration(...args: unknown[]) {
      super.setConfiguration(...args);
    }
    override close(...args: unknown[]) {
      super.close(...args);
    }
    /** Só do teste: muda o estado do ICE e dispara o evento, como a plataforma faria. */
    mudarIce(estado: string) {
      this.iceConnectionState = estado;
      this.dispatchEvent(new Event('iceconnectionstatechange'));
    }
  }

  class WebSocket {
    static readonly OPEN = 1;
    readonly url: string;
    constructor(url: string | URL) {
      this.url = new URL(String(url)).href;
    }
    send(dado: unknown) {
      anotar('send', this.url, dado);
    }
  }

  return {
    registro,
    chamadas: (metodo: string) => registro.filter((r) => r.metodo === metodo).map((r) => r.args),
    falharCaptura: (e: Error | null) => {
      falharCaptura = e;
    },
    globais: {
      MediaStreamTrack, MediaStream, MediaDevices, RTCRtpSender, RTCPeerConnection, WebSocket, DOMException,
      navigator: Object.assign(new (class Navigator {})(), { mediaDevices: new MediaDevices() }),
    },
  };
}
