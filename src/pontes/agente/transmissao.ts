// As regras da transmissão de tela no mundo da página: restrições de captura de
// uma qualidade, tetos do codificador, teto da negociação (SDP), as mensagens do
// Discord que anunciam e pedem qualidade e a classificação das conexões de
// transmissão. Tudo numa função sem nada de fora: o texto dela vai para a
// página junto com a metade do agente que roda lá.

/** A qualidade escolhida, como o seletor responde. */
export interface QualidadeDaTransmissao {
  largura: number;
  altura: number;
  fps: number;
  bitrate: number;
}

/** O que a página tem de uma conexão na hora de decidir se ela pode sair pela conexão normal. */
export interface FatosDaConexao {
  /** Uma transmissão direta falhou há menos de 30 minutos. */
  falhaRecente: boolean;
  /** Algum remetente leva uma trilha de tela. */
  enviaTela: boolean;
  /** Algum remetente leva uma trilha de áudio (o microfone). */
  enviaAudio: boolean;
  /** SDP da descrição local, quando há. */
  sdpLocal: string | null;
  /** SDP remoto sendo aplicado. */
  sdpRemoto: string;
  /** Os ufrag anunciados nos soquetes de transmissão. */
  ufragsDeTransmissao: ReadonlySet<string>;
}

export type Motivo = 'faixa da tela' | 'sinal do Discord' | 'sdp';

export function regrasDaTransmissao() {
  const LIMITE_SINAL = 60000;
  const LIMITE_QUALIDADE = 20000;

  const ehObjeto = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  const numero = (v: unknown) => {
    const n = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(n) ? n : 0;
  };

  /** A qualidade conta como escolhida só com quadros por segundo. */
  function comQualidade(q: unknown): q is QualidadeDaTransmissao {
    return ehObjeto(q) && numero(q.fps) > 0;
  }

  /**
   * Restrições de vídeo de uma qualidade: numa câmera, valores ideais; numa tela
   * ou janela, tetos (o Chromium não amplia a captura além do que a fonte tem).
   */
  function restricoes(q: unknown, camera: boolean): Record<string, unknown> | null {
    if (!comQualidade(q)) return null;
    const fps = numero(q.fps);
    const largura = numero(q.largura);
    const altura = numero(q.altura);
    const r: Record<string, unknown> = { frameRate: camera ? { ideal: fps } : { ideal: fps, max: fps } };
    if (largura > 0 && altura > 0) {
      r.width = camera ? { ideal: largura } : { max: largura };
      r.height = camera ? { ideal: altura } : { max: altura };
    }
    return r;
  }

  /** As da página com as da qualidade por cima: a qualidade escolhida prevalece. */
  function mesclar(daPagina: unknown, nossas: Record<string, unknown>): Record<string, unknown> {
    return { ...(ehObjeto(daPagina) ? daPagina : {}), ...nossas };
  }

  /** O pedido de captura de tela da página ajustado à escolha (o segundo pedido, que o processo principal atende). */
  function pedidoDeTela(daPagina: unknown, escolha: { qualidade?: unknown; som?: unknown }): Record<string, unknown> {
    const pedido: Record<string, unknown> = { ...(ehObjeto(daPagina) ? daPagina : {}) };
    const r = restricoes(escolha.qualidade, false);
    if (r) pedido.video = mesclar(pedido.video, r);
    pedido.audio = escolha.som === true ? (pedido.audio !== undefined && pedido.audio !== false ? pedido.audio : true) : false;
    return pedido;
  }

  /** As câmeras que a página vê: entradas de vídeo com id. */
  function cameras(dispositivos: unknown): { id: string; nome: string }[] {
    if (!Array.isArray(dispositivos)) return [];
    return dispositivos
      .filter((d) => ehObjeto(d) && d.kind === 'videoinput' && typeof d.deviceId === 'string' && d.deviceId !== '')
      .map((d) => ({ id: String(d.deviceId), nome: typeof d.label === 'string' && d.label !== '' ? d.label : 'Câmera' }));
  }

  /**
   * O pedido de mídia de uma câmera ou placa de captura: o dispositivo exato e,
   * quando há, o som do mesmo grupo, cru (sem os filtros de voz que estragam música e jogo).
   */
  function pedidoDeCamera(dispositivos: unknown, camera: string, q: unknown): Record<string, unknown> {
    const lista = Array.isArray(dispositivos) ? dispositivos.filter(ehObjeto) : [];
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
  function parametros<P extends { encodings?: unknown }>(p: P, q: unknown): P | null {
    if (!comQualidade(q) || !ehObjeto(p) || !Array.isArray(p.encodings) || p.encodings.length === 0) return null;
    const camadas = (p.encodings as unknown[]).map((e) => ({ ...(ehObjeto(e) ? e : {}) }) as Record<string, unknown>);
    const reducao = (e: Record<string, unknown>) => (typeof e.scaleResolutionDownBy === 'number' ? e.scaleResolutionDownBy : 1);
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
  function tetoNoSdp(sdp: string, bitrate: number): string {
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
  function pedeTransmissao(texto: string): boolean {
    return texto.length < LIMITE_SINAL && /"op":\s*(18|20)\b/.test(texto);
  }

  /** O ufrag que um soquete de transmissão anuncia na op 1, ou null. */
  function ufragAnunciado(texto: string): string | null {
    if (texto.length >= LIMITE_SINAL || !/"op":\s*1\b/.test(texto)) return null;
    const real = texto.replace(/\\r\\n|\\n|\\r/g, '\n');
    const m = /a=ice-ufrag:([^\s"\\]+)/.exec(real);
    return m ? m[1]! : null;
  }

  /** Op 15 do espectador: todo valor positivo de `d` vira 100 (0 continua "não mande"). Null quando nada muda. */
  function qualidadeMaxima(texto: string): string | null {
    if (texto.length >= LIMITE_QUALIDADE || !texto.includes('"op":15')) return null;
    try {
      const m = JSON.parse(texto);
      if (!ehObjeto(m) || m.op !== 15 || !ehObjeto(m.d)) return null;
      const d = m.d;
      for (const k of Object.keys(d)) if (typeof d[k] === 'number' && (d[k] as number) > 0) d[k] = 100;
      return JSON.stringify(m);
    } catch {
      return null;
    }
  }

  /** Op 12: as transmissões de tela anunciam a qualidade escolhida ao servidor de voz. Null quando nada muda. */
  function qualidadeAnunciada(texto: string, q: unknown): string | null {
    if (!comQualidade(q) || texto.length >= LIMITE_QUALIDADE || !texto.includes('"op":12')) return null;
    try {
      const m = JSON.parse(texto);
      if (!ehObjeto(m) || m.op !== 12 || !ehObjeto(m.d) || !Array.isArray(m.d.streams)) return null;
      const largura = numero(q.largura);
      const resolucao = largura > 0
        ? { type: 'fixed', width: largura, height: numero(q.altura) }
        : { type: 'source', width: 0, height: 0 };
      for (const s of m.d.streams as unknown[]) {
        if (!ehObjeto(s) || s.type !== 'screen') continue;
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

  function hostDe(url: string): string {
    try {
      return new URL(url).hostname.toLowerCase();
    } catch {
      return '';
    }
  }

  /** O gateway principal do Discord (não o do login por QR). */
  function ehGateway(url: string): boolean {
    return /^gateway(-[a-z0-9-]+)?\.discord\.gg$/.test(hostDe(url));
  }

  /** Um servidor de voz do Discord (os de hoje em discord.media; os antigos, região e número em discord.gg). */
  function ehServidorDeVoz(url: string): boolean {
    const h = hostDe(url);
    return h.endsWith('.discord.media') || /^[a-z]+(-[a-z]+)*\d+\.discord\.gg$/.test(h);
  }

  /** As seções de um SDP: cada uma começa numa linha "m=". */
  function secoes(sdp: string): string[] {
    return sdp.split(/\r?\n(?=m=)/).filter((s) => s.startsWith('m='));
  }

  /** A direção de uma seção: o primeiro atributo de direção; sem nenhum, sendrecv. */
  function direcao(secao: string): string {
    const m = /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(secao);
    return m ? m[1]! : 'sendrecv';
  }

  function ufragDoSdp(sdp: string | null): string | null {
    const m = sdp ? /^a=ice-ufrag:(\S+)/m.exec(sdp) : null;
    return m ? m[1]! : null;
  }

  /**
   * Se a conexão é de transmissão e pode sair pela conexão normal: o motivo, ou
   * null. As regras do microfone vêm antes da do SDP remoto porque o servidor de
   * voz nunca responde sendrecv para voz.
   */
  function motivoDireta(f: FatosDaConexao): Motivo | null {
    if (f.falhaRecente) return null;
    if (f.enviaTela) return 'faixa da tela';
    if (f.enviaAudio) return null;
    const ufrag = ufragDoSdp(f.sdpLocal);
    if (ufrag !== null && f.ufragsDeTransmissao.has(ufrag)) return 'sinal do Discord';
    if (f.sdpLocal && secoes(f.sdpLocal).some((s) => s.startsWith('m=audio') && ['sendrecv', 'sendonly'].includes(direcao(s)))) return null;
    const remotas = secoes(f.sdpRemoto);
    const temVideo = remotas.some((s) => s.startsWith('m=video'));
    const vozDeIdaEVolta = remotas.some((s) => s.startsWith('m=audio') && direcao(s) === 'sendrecv');
    return temVideo && !vozDeIdaEVolta ? 'sdp' : null;
  }

  return {
    comQualidade, restricoes, mesclar, pedidoDeTela, cameras, pedidoDeCamera, parametros, tetoNoSdp, pedeTransmissao,
    ufragAnunciado, qualidadeMaxima, qualidadeAnunciada, ehGateway, ehServidorDeVoz, secoes, direcao, motivoDireta,
  };
}

export type RegrasDaTransmissao = ReturnType<typeof regrasDaTransmissao>;
