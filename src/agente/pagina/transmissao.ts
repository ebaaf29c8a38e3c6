// A transmissão de tela depois da captura, no mundo da página: a qualidade
// escolhida chega ao codificador (parâmetros dos remetentes), à negociação (teto
// de banda no SDP) e ao servidor de voz (op 12); o espectador pede a melhor
// qualidade (op 15); e, com transmissões fora do túnel, as conexões de
// transmissão são reconhecidas, vigiadas e mandadas de volta ao túnel quando falham.
import { ehRegistro } from '../../comum/valores';
import type { OpcoesDoAgente, PonteDoAgente } from '../tipos';
import type { EstadoDaTela } from './captura';
import { ehGateway, ehServidorDeVoz, motivoDireta, type MotivoDireta } from './classificacao';
import { envolverClasse, metodo, trocarGlobal, trocarMetodo, type Janela } from './plataforma';
import { parametros, pedeTransmissao, qualidadeAnunciada, qualidadeMaxima, tetoNoSdp, ufragAnunciado } from './qualidade';
import { MARCA_DA_VOZ } from './voz';

/** Depois de uma transmissão direta que falhou, as novas vão pelo túnel por este tempo. */
export const VOLTA_AO_TUNEL_MS = 30 * 60 * 1000;
/** Soquete de voz aberto até este tempo depois do pedido de transmissão é o da transmissão. */
export const JANELA_DO_SOQUETE_MS = 15000;
/** A conexão direta tem este tempo para conectar. */
export const PRAZO_CONECTAR_MS = 10000;
/** E este para levar vídeo. */
export const PRAZO_VIDEO_MS = 15000;

/** Tetos do codificador nos remetentes e teto de banda na negociação. */
export function instalarRemetentes(w: Janela, tela: EstadoDaTela): void {
  const Remetente: unknown = w.RTCRtpSender?.prototype;
  const definir = metodo(Remetente, 'setParameters');
  if (!definir || Remetente === null || typeof Remetente !== 'object') return;

  const comTetos = (remetente: RTCRtpSender, p: unknown): unknown => {
    const c = remetente?.track ? tela.capturas.get(remetente.track) : undefined;
    if (!c || !ehRegistro(p)) return p;
    try {
      return parametros(p, c.q) ?? p;
    } catch {
      return p;
    }
  };
  const reaplicar = (remetente: RTCRtpSender | null | undefined) => {
    try {
      if (!remetente?.track || !tela.capturas.has(remetente.track)) return;
      const atuais = remetente.getParameters();
      const novos = comTetos(remetente, atuais);
      if (novos === atuais) return;
      Promise.resolve(definir.call(remetente, novos)).catch(() => {});
    } catch {
      // fica como a plataforma deixou
    }
  };

  trocarMetodo(Remetente, 'setParameters', function setParameters(this: RTCRtpSender, ...args: unknown[]) {
    return definir.call(this, comTetos(this, args[0]), ...args.slice(1));
  });
  const trocarTrilha = metodo(Remetente, 'replaceTrack');
  if (trocarTrilha) {
    trocarMetodo(Remetente, 'replaceTrack', function replaceTrack(this: RTCRtpSender, ...args: unknown[]) {
      return Promise.resolve(trocarTrilha.apply(this, args)).then((v) => {
        reaplicar(this);
        return v;
      });
    });
  }

  const Conexao: unknown = w.RTCPeerConnection?.prototype;
  if (Conexao === null || typeof Conexao !== 'object') return;
  const adicionarTrilha = metodo(Conexao, 'addTrack');
  if (adicionarTrilha) {
    trocarMetodo(Conexao, 'addTrack', function addTrack(this: RTCPeerConnection, ...args: unknown[]) {
      const remetente = adicionarTrilha.apply(this, args) as RTCRtpSender;
      setTimeout(() => reaplicar(remetente), 0);
      return remetente;
    });
  }
  const adicionarTransceptor = metodo(Conexao, 'addTransceiver');
  if (adicionarTransceptor) {
    trocarMetodo(Conexao, 'addTransceiver', function addTransceiver(this: RTCPeerConnection, ...args: unknown[]) {
      const transceptor = adicionarTransceptor.apply(this, args) as RTCRtpTransceiver | null | undefined;
      setTimeout(() => reaplicar(transceptor?.sender), 0);
      return transceptor;
    });
  }
  const descricaoRemota = metodo(Conexao, 'setRemoteDescription');
  if (descricaoRemota) {
    // Por fora da reescrita da voz: a descrição sobe o teto antes de ter os endereços trocados.
    const setRemoteDescription = function setRemoteDescription(this: RTCPeerConnection, ...args: unknown[]) {
      const d = args[0];
      const c = tela.emCurso;
      if (c && ehRegistro(d) && typeof d.sdp === 'string') {
        try {
          args = [{ type: d.type, sdp: tetoNoSdp(d.sdp, c.q.bitrate) }, ...args.slice(1)];
        } catch {
          // a descrição segue como veio
        }
      }
      const r = descricaoRemota.apply(this, args);
      Promise.resolve(r).then(
        () => {
          try {
            for (const s of this.getSenders()) reaplicar(s);
          } catch {
            // sem remetentes para ajustar
          }
        },
        () => {},
      );
      return r;
    };
    // A marca da reescrita da voz segue por fora, para um quadro coberto duas vezes não ser reescrito de novo.
    if (Reflect.get(descricaoRemota, MARCA_DA_VOZ) === true) Object.defineProperty(setRemoteDescription, MARCA_DA_VOZ, { value: true });
    trocarMetodo(Conexao, 'setRemoteDescription', setRemoteDescription);
  }
}

/** Mensagens dos soquetes: sinais de transmissão, qualidade do espectador e a anunciada. */
export function instalarEnvioDosSoquetes(w: Janela, tela: EstadoDaTela, opcoes: OpcoesDoAgente): void {
  const Soquete: unknown = w.WebSocket?.prototype;
  const enviar = metodo(Soquete, 'send');
  if (!enviar || Soquete === null || typeof Soquete !== 'object') return;
  trocarMetodo(Soquete, 'send', function send(this: WebSocket, ...args: unknown[]) {
    let dado = args[0];
    if (typeof dado === 'string') {
      try {
        let texto = dado;
        if (pedeTransmissao(texto) && ehGateway(String(this.url))) tela.pedidoEm = Date.now();
        if (tela.soquetes.has(this)) {
          const ufrag = ufragAnunciado(texto);
          if (ufrag !== null) tela.ufrags.add(ufrag);
        }
        if (opcoes.qualidadeMaxima) texto = qualidadeMaxima(texto) ?? texto;
        const c = tela.emCurso;
        if (c) texto = qualidadeAnunciada(texto, c.q) ?? texto;
        dado = texto;
      } catch {
        dado = args[0];
      }
    }
    return enviar.call(this, dado, ...args.slice(1));
  });
}

/**
 * A classe do soquete (instalada depois do login): o servidor de voz aberto
 * logo depois de um pedido de transmissão é o da transmissão; e cada soquete
 * novo passa pelos observadores (os passos do QR).
 */
export function instalarClasseDoSoquete(w: Janela, tela: EstadoDaTela, aoCriarSoquete: readonly ((ws: WebSocket) => void)[]): void {
  const Original = w.WebSocket;
  if (typeof Original !== 'function' || !Original.prototype) return;
  const Envolvido = envolverClasse<WebSocket>(Original, 'WebSocket', (args) => args, (ws) => {
    try {
      if (Date.now() - tela.pedidoEm < JANELA_DO_SOQUETE_MS && ehServidorDeVoz(String(ws.url))) tela.soquetes.add(ws);
    } catch {
      // soquete comum
    }
    for (const f of aoCriarSoquete) {
      try {
        f(ws);
      } catch {
        // só observa
      }
    }
  });
  trocarGlobal(w, 'WebSocket', Envolvido);
}

/** Para a reescrita da voz: se a conexão é de transmissão que pode sair pela conexão normal. */
export function classificarTransmissao(tela: EstadoDaTela, pc: RTCPeerConnection, sdp: string): MotivoDireta | null {
  try {
    const remetentes: readonly RTCRtpSender[] = typeof pc.getSenders === 'function' ? pc.getSenders() : [];
    const trilhas = remetentes.map((s) => s?.track).filter((t): t is MediaStreamTrack => !!t);
    const deTela = (t: MediaStreamTrack) => {
      if (tela.trilhas.has(t)) return true;
      try {
        return t.kind === 'video' && !!t.getSettings?.().displaySurface;
      } catch {
        return false;
      }
    };
    const local = pc.localDescription?.sdp;
    return motivoDireta({
      falhaRecente: tela.ultimaFalhaDireta > 0 && Date.now() - tela.ultimaFalhaDireta < VOLTA_AO_TUNEL_MS,
      enviaTela: trilhas.some(deTela),
      enviaAudio: trilhas.some((t) => t.kind === 'audio'),
      sdpLocal: typeof local === 'string' ? local : null,
      sdpRemoto: sdp,
      ufragsDeTransmissao: tela.ufrags,
    });
  } catch {
    return null;
  }
}

/** Os bytes de vídeo que entraram e saíram, das estatísticas de uma conexão. */
export function bytesDeVideo(relatorio: { forEach(f: (e: unknown) => void): void }): number {
  let bytes = 0;
  relatorio.forEach((e) => {
    if (!ehRegistro(e)) return;
    const video = e.kind === 'video' || e.mediaType === 'video';
    if (video && e.type === 'inbound-rtp') bytes += Number(e.bytesReceived) || 0;
    if (video && e.type === 'outbound-rtp') bytes += Number(e.bytesSent) || 0;
  });
  return bytes;
}

/** A vigia de uma conexão feita direta: sem conectar ou sem vídeo, volta ao túnel por 30 minutos. */
export function vigiarDireta(ponte: PonteDoAgente, tela: EstadoDaTela, pc: RTCPeerConnection, motivo: MotivoDireta): void {
  let conectou = false;
  let falhou = false;
  const relatar = (r: unknown) => {
    try {
      ponte.transmissao(r);
    } catch {
      // ponte indisponível
    }
  };
  const falhar = (texto: string, fechar: boolean) => {
    if (falhou) return;
    falhou = true;
    tela.ultimaFalhaDireta = Date.now();
    relatar({ falhou: texto, motivo });
    if (fechar) {
      try {
        pc.close();
      } catch {
        // já fechada
      }
    }
  };
  const ver = () => {
    const s = pc.iceConnectionState;
    if (s === 'connected' || s === 'completed') conectou = true;
    else if (s === 'failed') falhar('a conexao falhou', false);
  };
  try {
    pc.addEventListener('iceconnectionstatechange', ver);
  } catch {
    // sem eventos: os prazos decidem
  }
  setTimeout(() => {
    const fechada = pc.connectionState === 'closed' || pc.signalingState === 'closed';
    if (!conectou && !fechada) falhar('nao conectou em 10 s', true);
  }, PRAZO_CONECTAR_MS);
  setTimeout(() => {
    if (falhou || pc.connectionState !== 'connected') return;
    Promise.resolve()
      .then(() => pc.getStats())
      .then((relatorio) => {
        const bytes = bytesDeVideo(relatorio);
        if (bytes === 0) falhar('sem video em 15 s', true);
        else relatar({ funcionando: Math.round(bytes / 1024), motivo });
      })
      .catch(() => {});
  }, PRAZO_VIDEO_MS);
}
