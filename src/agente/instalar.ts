// A metade do agente que roda no mundo da própria página, antes do código do
// Discord: só ali dá para trocar o que a página usa (notificações, conexões de
// chamada, captura, XHR, fetch e WebSocket) e ler os dados do React dos
// perfis. É uma função só, sem nada de fora: vai serializada para a página
// (executeInMainWorld no app, addInitScript nos testes) e tudo o que usa chega
// pelos dois argumentos, a ponte e as opções iniciais.
import type {
  AvisoDaPagina, EstadoDaVoz, FatosDaConexao, MotivoDireta, PonteDoAgente, QualidadeDaTransmissao, ResultadoDaInstalacao,
} from './tipos';

export function instalar(ponte: PonteDoAgente, opcoesDadas: unknown): ResultadoDaInstalacao {
  const w = globalThis as any;
  const resultado: ResultadoDaInstalacao = { voz: 'desligada' };

  // ------------------------------------------------------------ 1. opções

  const dadas = opcoesDadas !== null && typeof opcoesDadas === 'object' ? (opcoesDadas as Record<string, unknown>) : {};
  const opcoes = {
    vozPeloTunel: dadas.vozPeloTunel === true,
    transmissoesDiretas: dadas.transmissoesDiretas === true,
    qualidadeMaxima: dadas.qualidadeMaxima !== false,
  };

  /** Troca um método guardando os atributos da propriedade original. */
  function trocarMetodo(alvo: object, nome: string, novo: Function): boolean {
    const d = Object.getOwnPropertyDescriptor(alvo, nome);
    if (!d || typeof d.value !== 'function') return false;
    Object.defineProperty(alvo, nome, { value: novo, writable: d.writable, enumerable: d.enumerable, configurable: d.configurable });
    return true;
  }

  /** Troca um global mantendo os atributos dele (a classe nova com o nome da antiga). */
  function trocarGlobal(nome: string, valor: unknown, janela: any = w): void {
    const d = Object.getOwnPropertyDescriptor(janela, nome);
    Object.defineProperty(janela, nome, {
      value: valor,
      writable: d ? d.writable !== false : true,
      enumerable: d ? d.enumerable === true : false,
      configurable: true,
    });
  }

  /**
   * Envolve a classe de conexão: a configuração passa por `ajustarArgs`, a
   * instância nasce da classe da plataforma (mesmos métodos, mesmos estáticos)
   * e `aoCriar` a vê logo depois.
   */
  function envolverConexao(Original: any, ajustarArgs: (args: unknown[]) => unknown[], aoCriar: (pc: any) => void): any {
    const Envolvida = function RTCPeerConnection(this: unknown, ...args: unknown[]) {
      if (!new.target) throw new TypeError("Failed to construct 'RTCPeerConnection': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      const pc = Reflect.construct(Original, ajustarArgs(args), new.target);
      aoCriar(pc);
      return pc;
    };
    Object.defineProperty(Envolvida, 'prototype', { value: Original.prototype });
    Object.setPrototypeOf(Envolvida, Original);
    Object.defineProperty(Original.prototype, 'constructor', { value: Envolvida, writable: true, enumerable: false, configurable: true });
    return Envolvida;
  }

  function trocarConexao(Nova: any, janela: any = w): void {
    trocarGlobal('RTCPeerConnection', Nova, janela);
    if (typeof janela.webkitRTCPeerConnection === 'function') trocarGlobal('webkitRTCPeerConnection', Nova, janela);
  }

  // ------------------------------------------------------------ 2. notificações

  // Cada passo isolado: a falha de um não deixa os seguintes (a voz, sobretudo) sem instalar.
  try {
    if (typeof w.Notification === 'function' && typeof w.EventTarget === 'function') instalarNotificacoes();
  } catch {
    // sem notificações nativas; o resto segue
  }

  function instalarNotificacoes(): void {
    const LIMITE_VIVAS = 60;
    const vivas = new Map<number, any>();
    let seq = 0;

    const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const absoluto = (v: unknown) => {
      if (v === undefined || v === null || v === '') return '';
      try {
        return new URL(String(v), w.location?.href).href;
      } catch {
        return '';
      }
    };

    const disparar = (n: any, tipo: string) => {
      const ev = new w.Event(tipo, { cancelable: true });
      const h = n['on' + tipo];
      if (typeof h === 'function') {
        try {
          h.call(n, ev);
        } catch (e) {
          // relatado pela plataforma, sem interromper os ouvintes
          setTimeout(() => {
            throw e;
          }, 0);
        }
      }
      n.dispatchEvent(ev);
    };

    class Notification extends (w.EventTarget as typeof EventTarget) {
      static get permission() {
        return 'granted';
      }
      static get maxActions() {
        return 2;
      }
      static requestPermission(f?: unknown) {
        if (typeof f === 'function') setTimeout(() => f('granted'), 0);
        return Promise.resolve('granted');
      }

      title: string;
      body: string;
      tag: string;
      icon: string;
      image: string;
      badge: string;
      data: unknown;
      dir: unknown;
      lang: unknown;
      silent: boolean;
      renotify: boolean;
      requireInteraction: boolean;
      timestamp: number;
      actions: unknown[] = [];
      vibrate: unknown[] = [];
      onclick: unknown = null;
      onshow: unknown = null;
      onclose: unknown = null;
      onerror: unknown = null;

      constructor(...args: unknown[]) {
        super();
        if (args.length < 1) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
        const o = args[1] !== null && typeof args[1] === 'object' ? (args[1] as Record<string, unknown>) : {};
        this.title = String(args[0]);
        this.body = texto(o.body);
        this.tag = texto(o.tag);
        this.icon = absoluto(o.icon);
        this.image = absoluto(o.image);
        this.badge = absoluto(o.badge);
        this.data = o.data === undefined ? null : o.data;
        this.dir = o.dir === undefined || o.dir === null ? 'auto' : o.dir;
        this.lang = o.lang === undefined || o.lang === null ? '' : o.lang;
        this.silent = o.silent === true;
        this.renotify = o.renotify === true;
        this.requireInteraction = o.requireInteraction === true;
        this.timestamp = typeof o.timestamp === 'number' ? o.timestamp : Date.now();
        const id = ++seq;
        Object.defineProperty(this, '__vortiluz', { value: id, enumerable: false, writable: false, configurable: false });

        // A mesma etiqueta substitui a anterior em silêncio; acima do limite sai a mais antiga.
        if (this.tag !== '') for (const [outro, n] of vivas) if (n.tag === this.tag) vivas.delete(outro);
        vivas.set(id, this);
        if (vivas.size > LIMITE_VIVAS) vivas.delete(vivas.keys().next().value as number);

        const aviso: AvisoDaPagina = { id, title: this.title, body: this.body, tag: this.tag, silent: this.silent, renotify: this.renotify };
        try {
          ponte.notificar(aviso);
        } catch {
          // ponte indisponível: a página segue como se tivesse mostrado
        }
        setTimeout(() => disparar(this, 'show'), 0);
      }

      close(): void {
        const id = (this as any).__vortiluz as number;
        if (vivas.get(id) !== this) return;
        vivas.delete(id);
        try {
          ponte.fechar(id);
        } catch {
          // ponte indisponível
        }
        disparar(this, 'close');
      }
    }

    trocarGlobal('Notification', Notification);
    try {
      ponte.aoClicar((id: unknown) => {
        const n = vivas.get(Number(id));
        if (n) disparar(n, 'click');
      });
    } catch {
      // sem cliques de volta
    }

    // Notificações do service worker seguem o mesmo caminho.
    const Registro = w.ServiceWorkerRegistration;
    if (typeof Registro === 'function' && Registro.prototype) {
      trocarMetodo(Registro.prototype, 'showNotification', function showNotification(...args: unknown[]) {
        try {
          new Notification(...args);
          return Promise.resolve(undefined);
        } catch (e) {
          return Promise.reject(e);
        }
      });
      trocarMetodo(Registro.prototype, 'getNotifications', function getNotifications() {
        return Promise.resolve([]);
      });
    }

    // O selo do aplicativo vira contagem para o processo principal.
    const nav = w.navigator;
    if (nav) {
      const alvo = w.Navigator?.prototype && 'setAppBadge' in w.Navigator.prototype ? w.Navigator.prototype : nav;
      const selo = (n: number) => {
        try {
          ponte.badge(n);
        } catch {
          // ponte indisponível
        }
      };
      const definir = {
        setAppBadge(...args: unknown[]) {
          if (args.length === 0 || args[0] === undefined) selo(-1);
          else {
            const n = Math.floor(Number(args[0]));
            selo(Number.isFinite(n) && n > 0 ? n : 0);
          }
          return Promise.resolve(undefined);
        },
        clearAppBadge() {
          selo(0);
          return Promise.resolve(undefined);
        },
      };
      for (const nome of ['setAppBadge', 'clearAppBadge'] as const) {
        if (!trocarMetodo(alvo, nome, definir[nome])) {
          Object.defineProperty(alvo, nome, { value: definir[nome], writable: true, enumerable: true, configurable: true });
        }
      }
    }
  }

  // ------------------------------------------------------------ 3. voz pelo túnel

  // Ganchos da classificação de transmissões: preenchidos pela captura de tela
  // (instalada depois), lidos a cada descrição remota.
  const transmissoes: {
    classificar: ((pc: unknown, sdp: string) => string | null) | null;
    vigiar: ((pc: unknown, motivo: string) => void) | null;
  } = { classificar: null, vigiar: null };

  if (opcoes.vozPeloTunel) {
    try {
      resultado.voz = instalarVoz(w);
      if (resultado.voz === 'instalada') cobrirQuadrosDaMesmaOrigem();
    } catch {
      resultado.voz = 'falhou';
    }
  }

  /**
   * Quadros em branco (about:blank, srcdoc) não recebem o agente pelo preload,
   * mas são da mesma origem: a página os alcança pelo elemento, e a reescrita
   * vai junto antes de a página ver a janela deles.
   */
  function cobrirQuadrosDaMesmaOrigem(): void {
    const cobertas = new WeakSet<object>();
    const cobrir = (janela: any) => {
      if (!janela || janela === w || cobertas.has(janela)) return;
      try {
        if (typeof janela.RTCPeerConnection !== 'function') return;
      } catch {
        return; // outra origem: lá o agente chega pelo preload
      }
      cobertas.add(janela);
      try {
        instalarVoz(janela);
      } catch {
        // sem reescrita ali; a janela de cima segue coberta
      }
    };
    // O getter do elemento segue o mesmo; só olha a janela antes de entregá-la.
    const vigiarLeitura = (proto: object, nome: string, janelaDoValor: (v: any) => unknown) => {
      const d = Object.getOwnPropertyDescriptor(proto, nome);
      if (!d?.get) return;
      const ler = d.get;
      Object.defineProperty(proto, nome, {
        ...d,
        get(this: unknown) {
          const valor = ler.call(this);
          try {
            cobrir(janelaDoValor(valor));
          } catch {
            // documento de outra origem
          }
          return valor;
        },
      });
    };
    for (const nome of ['HTMLIFrameElement', 'HTMLFrameElement', 'HTMLObjectElement']) {
      const proto = w[nome]?.prototype;
      if (!proto) continue;
      vigiarLeitura(proto, 'contentWindow', (janela) => janela);
      vigiarLeitura(proto, 'contentDocument', (doc) => doc?.defaultView);
    }
  }

  function instalarVoz(janela: any): EstadoDaVoz {
    const Original = janela.RTCPeerConnection;
    if (typeof Original !== 'function' || !Original.prototype) return 'sem-webrtc';
    const proto = Original.prototype;
    // Um quadro em branco pode receber a reescrita duas vezes (do próprio agente e da janela
    // de cima): a marca, no registro de símbolos comum aos dois, evita reescrever o reescrito.
    const MARCA = Symbol.for('vortiluz.voz');
    if (proto.setRemoteDescription?.[MARCA] === true) return 'instalada';
    const srdOriginal = proto.setRemoteDescription;
    const aicOriginal = proto.addIceCandidate;
    const scOriginal = proto.setConfiguration;
    if (typeof srdOriginal !== 'function' || typeof aicOriginal !== 'function') return 'falhou';

    const diretas = new WeakSet<object>();
    const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

    // Servidores STUN e TURN falariam direto com a internet e mostrariam o endereço real.
    const filtrar = (c: unknown) => (c !== null && typeof c === 'object' ? { ...(c as object), iceServers: [] } : c);

    async function reescreverCandidato(textoDado: string): Promise<string | null> {
      const campos = textoDado.trim().replace(/^a=/, '').split(/\s+/);
      if (campos.length < 8 || !campos[0]!.startsWith('candidate:')) return null;
      const [, , transporte, , endereco, portaTexto] = campos as [string, string, string, string, string, string];
      const porta = /^\d+$/.test(portaTexto) ? Number(portaTexto) : 0;
      if (transporte.toLowerCase() !== 'udp' || !IPV4.test(endereco) || !(porta > 0)) return null;
      const local = await ponte.relay(endereco, porta);
      if (typeof local !== 'number' || !Number.isInteger(local) || local < 1 || local > 65535) return null;
      campos[4] = '127.0.0.1';
      campos[5] = String(local);
      return campos.join(' ');
    }

    async function reescreverSdp(sdp: string): Promise<string> {
      const saida: string[] = [];
      for (const linha of sdp.split(/\r?\n/)) {
        if (linha.startsWith('a=candidate:')) {
          const nova = await reescreverCandidato(linha);
          if (nova !== null) saida.push('a=' + nova);
        } else if (linha.startsWith('c=IN IP4 ')) {
          saida.push('c=IN IP4 127.0.0.1');
        } else {
          const rtcp = /^(a=rtcp:\d+ IN IP4 ).+$/.exec(linha);
          saida.push(rtcp ? rtcp[1] + '127.0.0.1' : linha);
        }
      }
      return saida.join('\r\n');
    }

    /** A conexão pode sair pela conexão normal? Devolve o motivo, ou null. */
    function motivoDireta(pc: object, sdp: string): string | null {
      if (diretas.has(pc)) return 'ja direta';
      if (!opcoes.transmissoesDiretas || !transmissoes.classificar) return null;
      const motivo = transmissoes.classificar(pc, sdp);
      return typeof motivo === 'string' && motivo !== '' ? motivo : null;
    }

    function setRemoteDescription(this: any, ...args: unknown[]) {
      const d = args[0] as Record<string, unknown> | null | undefined;
      if (d === null || typeof d !== 'object' || d.sdp === undefined || d.sdp === null) return srdOriginal.apply(this, args);
      const sdp = String(d.sdp);
      const motivo = motivoDireta(this, sdp);
      if (motivo !== null) {
        if (!diretas.has(this)) {
          diretas.add(this);
          try {
            ponte.transmissao({ direta: true, motivo });
          } catch {
            // ponte indisponível
          }
          try {
            transmissoes.vigiar?.(this, motivo);
          } catch {
            // a vigia não impede a chamada
          }
        }
        return srdOriginal.apply(this, args);
      }
      return reescreverSdp(sdp).then(
        (nova) => srdOriginal.call(this, { type: d.type, sdp: nova }, ...args.slice(1)),
        (erro) => {
          if (typeof args[2] === 'function') (args[2] as (e: unknown) => void)(erro);
          else throw erro;
        },
      );
    }

    function addIceCandidate(this: any, ...args: unknown[]) {
      const c = args[0] as Record<string, unknown> | null | undefined;
      if (diretas.has(this) || c === null || typeof c !== 'object' || c.candidate === undefined || c.candidate === null) {
        return aicOriginal.apply(this, args);
      }
      const texto = String(c.candidate);
      // Texto vazio é o fim dos candidatos: segue como veio.
      if (texto === '') return aicOriginal.apply(this, args);
      return reescreverCandidato(texto).then(
        (novo) => {
          const [, ok] = args as [unknown, unknown];
          if (novo === null) {
            // Sem caminho pelo túnel o candidato some; a página não vê erro.
            if (typeof ok === 'function') (ok as () => void)();
            return undefined;
          }
          const init = { candidate: novo, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
          return aicOriginal.call(this, init, ...args.slice(1));
        },
        (erro) => {
          if (typeof args[2] === 'function') (args[2] as (e: unknown) => void)(erro);
          else throw erro;
        },
      );
    }

    function setConfiguration(this: any, ...args: unknown[]) {
      return scOriginal.call(this, filtrar(args[0]), ...args.slice(1));
    }

    try {
      const Envolvida = envolverConexao(Original, (args) => (args.length > 0 ? [filtrar(args[0]), ...args.slice(1)] : args), () => {});
      for (const f of [setRemoteDescription, addIceCandidate, setConfiguration]) Object.defineProperty(f, MARCA, { value: true });
      trocarMetodo(proto, 'setRemoteDescription', setRemoteDescription);
      trocarMetodo(proto, 'addIceCandidate', addIceCandidate);
      if (typeof scOriginal === 'function') trocarMetodo(proto, 'setConfiguration', setConfiguration);
      trocarConexao(Envolvida, janela);
      // Conferência: o que a página vai usar é mesmo o que foi instalado.
      const conferida =
        janela.RTCPeerConnection === Envolvida &&
        proto.setRemoteDescription === setRemoteDescription &&
        proto.addIceCandidate === addIceCandidate &&
        (typeof scOriginal !== 'function' || proto.setConfiguration === setConfiguration);
      return conferida ? 'instalada' : 'falhou';
    } catch {
      return 'falhou';
    }
  }

  // ------------------------------------------------------------ 4. estado da chamada

  if (typeof w.RTCPeerConnection === 'function' && w.RTCPeerConnection.prototype) {
    const conectadas = new Set<object>();
    let ultimoEnviado = false;
    const comparar = () => {
      const agora = conectadas.size > 0;
      if (agora === ultimoEnviado) return;
      ultimoEnviado = agora;
      try {
        ponte.chamada(agora);
      } catch {
        // ponte indisponível
      }
    };
    const seguir = (pc: any) => {
      try {
        pc.addEventListener('connectionstatechange', () => {
          try {
            const s = pc.connectionState;
            if (s === 'connected') conectadas.add(pc);
            else if (s === 'closed' || s === 'failed') conectadas.delete(pc);
            comparar();
          } catch {
            // só observa
          }
        });
      } catch {
        // só observa
      }
    };
    try {
      const Atual = w.RTCPeerConnection;
      const proto = Atual.prototype;
      const fecharOriginal = proto.close;
      if (typeof fecharOriginal === 'function') {
        // Fechar não dispara evento de estado: a chamada acaba na hora.
        trocarMetodo(proto, 'close', function close(this: any, ...args: unknown[]) {
          try {
            conectadas.delete(this);
            comparar();
          } catch {
            // só observa
          }
          return fecharOriginal.apply(this, args);
        });
      }
      trocarConexao(envolverConexao(Atual, (args) => args, seguir));
    } catch {
      // sem estado de chamada, a página segue
    }
  }

  // ------------------------------------------------------------ 5 a 7. transmissão de tela

  // A captura da tela vai pelo seletor do programa; a qualidade escolhida chega
  // ao codificador, à negociação e ao servidor de voz. "Automática" não mexe em nada.
  const T = regrasDaTransmissao();
  const TRINTA_MINUTOS = 30 * 60 * 1000;
  const JANELA_DO_SOQUETE = 15000;
  interface Captura {
    q: QualidadeDaTransmissao;
    conteudo: string;
    camera: boolean;
  }
  const tela = {
    /** Toda trilha de captura feita por aqui. */
    trilhas: new WeakSet<object>(),
    /** A qualidade de cada trilha de vídeo capturada com qualidade. */
    capturas: new WeakMap<object, Captura>(),
    emCurso: null as Captura | null,
    /** Última vez que o gateway principal pediu para começar ou assistir a uma transmissão. */
    pedidoEm: -Infinity,
    soquetes: new WeakSet<object>(),
    ufrags: new Set<string>(),
    ultimaFalhaDireta: 0,
  };
  const ehObjeto = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null;

  try {
    instalarCaptura();
  } catch {
    // a página captura como sempre
  }
  try {
    instalarRemetentes();
  } catch {
    // os tetos ficam os da página
  }
  try {
    instalarEnvioDosSoquetes();
  } catch {
    // mensagens seguem como a página mandou
  }
  transmissoes.classificar = classificarTransmissao;
  transmissoes.vigiar = vigiarDireta;

  /** 5. A captura de tela pelo seletor do programa, e as restrições que a página aplica depois. */
  function instalarCaptura(): void {
    const proto = w.MediaDevices?.prototype;
    const alvo = proto && typeof proto.getDisplayMedia === 'function' ? proto : w.navigator?.mediaDevices;
    if (!alvo || typeof alvo.getDisplayMedia !== 'function') return;
    const capturarTela = alvo.getDisplayMedia;
    const abrirDispositivo = alvo.getUserMedia;
    const listar = alvo.enumerateDevices;

    const negado = () =>
      typeof w.DOMException === 'function'
        ? new w.DOMException('Permission denied', 'NotAllowedError')
        : Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

    async function getDisplayMedia(this: any, ...args: unknown[]) {
      const pedido = ehObjeto(args[0]) ? args[0] : {};
      let dispositivos: unknown = [];
      try {
        dispositivos = await listar.call(this);
      } catch {
        dispositivos = [];
      }
      let escolha: unknown = null;
      try {
        escolha = await ponte.escolherTela({ cameras: T.cameras(dispositivos), pedeSom: pedido.audio !== undefined && pedido.audio !== false });
      } catch {
        escolha = null;
      }
      if (!ehObjeto(escolha)) throw negado();
      const camera = escolha.tipo === 'camera';
      // Falha da plataforma chega à página como veio.
      const fluxo = camera
        ? await abrirDispositivo.call(this, T.pedidoDeCamera(dispositivos, String(escolha.camera), escolha.qualidade))
        : await capturarTela.call(this, T.pedidoDeTela(pedido, escolha));
      try {
        registrarCaptura(fluxo, escolha, camera);
      } catch {
        // a captura segue sem os tetos
      }
      return fluxo;
    }
    trocarMetodo(alvo, 'getDisplayMedia', getDisplayMedia);

    const Trilha = w.MediaStreamTrack?.prototype;
    const aplicar = Trilha?.applyConstraints;
    if (typeof aplicar === 'function') {
      // O Discord ajusta a captura depois, para a qualidade do plano dele: a escolhida prevalece.
      trocarMetodo(Trilha, 'applyConstraints', function applyConstraints(this: any, ...args: unknown[]) {
        const c = tela.capturas.get(this);
        if (!c) return aplicar.apply(this, args);
        let restricoes: unknown = args[0];
        try {
          restricoes = T.mesclar(args[0], T.restricoes(c.q, c.camera) ?? {});
        } catch {
          restricoes = args[0];
        }
        return aplicar.call(this, restricoes, ...args.slice(1));
      });
    }
  }

  function registrarCaptura(fluxo: any, escolha: Record<string, any>, camera: boolean): void {
    for (const t of fluxo.getTracks()) tela.trilhas.add(t);
    const video = fluxo.getVideoTracks()[0];
    if (!video) return;
    try {
      video.contentHint = escolha.conteudo === 'nitidez' ? 'detail' : 'motion';
    } catch {
      // dica recusada: a captura vale igual
    }
    if (!T.comQualidade(escolha.qualidade)) return;
    const c: Captura = { q: escolha.qualidade, conteudo: String(escolha.conteudo), camera };
    tela.capturas.set(video, c);
    tela.emCurso = c;
    const terminar = () => {
      if (tela.emCurso === c) tela.emCurso = null;
    };
    video.addEventListener('ended', terminar);
    // Parar pela página não dispara "ended": a parada é vista no próprio método.
    const parar = video.stop;
    if (typeof parar === 'function') {
      Object.defineProperty(video, 'stop', {
        value: function stop(this: unknown, ...a: unknown[]) {
          terminar();
          return parar.apply(this, a);
        },
        writable: true,
        configurable: true,
      });
    }
  }

  /** 6. Tetos do codificador nos remetentes e teto de banda na negociação. */
  function instalarRemetentes(): void {
    const Remetente = w.RTCRtpSender?.prototype;
    const definir = Remetente?.setParameters;
    if (typeof definir !== 'function') return;

    const comTetos = (remetente: any, p: unknown) => {
      const c = remetente?.track ? tela.capturas.get(remetente.track) : undefined;
      if (!c) return p;
      try {
        return T.parametros(p as { encodings?: unknown }, c.q) ?? p;
      } catch {
        return p;
      }
    };
    const reaplicar = (remetente: any) => {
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

    trocarMetodo(Remetente, 'setParameters', function setParameters(this: any, ...args: unknown[]) {
      return definir.call(this, comTetos(this, args[0]), ...args.slice(1));
    });
    const trocarTrilha = Remetente.replaceTrack;
    if (typeof trocarTrilha === 'function') {
      trocarMetodo(Remetente, 'replaceTrack', function replaceTrack(this: any, ...args: unknown[]) {
        return Promise.resolve(trocarTrilha.apply(this, args)).then((v) => {
          reaplicar(this);
          return v;
        });
      });
    }

    const Conexao = w.RTCPeerConnection?.prototype;
    if (!Conexao) return;
    const adicionarTrilha = Conexao.addTrack;
    if (typeof adicionarTrilha === 'function') {
      trocarMetodo(Conexao, 'addTrack', function addTrack(this: any, ...args: unknown[]) {
        const remetente = adicionarTrilha.apply(this, args);
        setTimeout(() => reaplicar(remetente), 0);
        return remetente;
      });
    }
    const adicionarTransceptor = Conexao.addTransceiver;
    if (typeof adicionarTransceptor === 'function') {
      trocarMetodo(Conexao, 'addTransceiver', function addTransceiver(this: any, ...args: unknown[]) {
        const transceptor = adicionarTransceptor.apply(this, args);
        setTimeout(() => reaplicar(transceptor?.sender), 0);
        return transceptor;
      });
    }
    const descricaoRemota = Conexao.setRemoteDescription;
    if (typeof descricaoRemota === 'function') {
      // Por fora da reescrita da voz: a descrição sobe o teto antes de ter os endereços trocados.
      const setRemoteDescription = function setRemoteDescription(this: any, ...args: unknown[]) {
        const d = args[0];
        const c = tela.emCurso;
        if (c && ehObjeto(d) && typeof d.sdp === 'string') {
          try {
            args = [{ type: d.type, sdp: T.tetoNoSdp(d.sdp, c.q.bitrate) }, ...args.slice(1)];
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
      const MARCA = Symbol.for('vortiluz.voz');
      if (descricaoRemota[MARCA] === true) Object.defineProperty(setRemoteDescription, MARCA, { value: true });
      trocarMetodo(Conexao, 'setRemoteDescription', setRemoteDescription);
    }
  }

  /** 7. Mensagens dos soquetes: sinais de transmissão, qualidade do espectador e a anunciada. */
  function instalarEnvioDosSoquetes(): void {
    const Soquete = w.WebSocket?.prototype;
    const enviar = Soquete?.send;
    if (typeof enviar !== 'function') return;
    trocarMetodo(Soquete, 'send', function send(this: any, ...args: unknown[]) {
      let dado = args[0];
      if (typeof dado === 'string') {
        try {
          if (T.pedeTransmissao(dado) && T.ehGateway(String(this.url))) tela.pedidoEm = Date.now();
          if (tela.soquetes.has(this)) {
            const ufrag = T.ufragAnunciado(dado);
            if (ufrag !== null) tela.ufrags.add(ufrag);
          }
          if (opcoes.qualidadeMaxima) dado = T.qualidadeMaxima(dado as string) ?? dado;
          const c = tela.emCurso;
          if (c) dado = T.qualidadeAnunciada(dado as string, c.q) ?? dado;
        } catch {
          dado = args[0];
        }
      }
      return enviar.call(this, dado, ...args.slice(1));
    });
  }

  /**
   * 8. A classe do soquete (instalada depois do login): o servidor de voz aberto
   * logo depois de um pedido de transmissão é o da transmissão; e cada soquete
   * novo passa pelos observadores do login (os passos do QR).
   */
  function instalarClasseDoSoquete(): void {
    const Original = w.WebSocket;
    if (typeof Original !== 'function' || !Original.prototype) return;
    const Envolvido = function WebSocket(this: unknown, ...args: unknown[]) {
      if (!new.target) throw new TypeError("Failed to construct 'WebSocket': Please use the 'new' operator, this DOM object constructor cannot be called as a function.");
      const ws = Reflect.construct(Original, args, new.target);
      try {
        if (Date.now() - tela.pedidoEm < JANELA_DO_SOQUETE && T.ehServidorDeVoz(String(ws.url))) tela.soquetes.add(ws);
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
      return ws;
    };
    Object.defineProperty(Envolvido, 'prototype', { value: Original.prototype });
    Object.setPrototypeOf(Envolvido, Original);
    Object.defineProperty(Original.prototype, 'constructor', { value: Envolvido, writable: true, enumerable: false, configurable: true });
    trocarGlobal('WebSocket', Envolvido);
  }

  /** Para a reescrita da voz: se a conexão é de transmissão que pode sair pela conexão normal. */
  function classificarTransmissao(pc: any, sdp: string): MotivoDireta | null {
    try {
      const trilhas: any[] = (typeof pc.getSenders === 'function' ? pc.getSenders() : []).map((s: any) => s?.track).filter(Boolean);
      const deTela = (t: any) => {
        if (tela.trilhas.has(t)) return true;
        try {
          return t.kind === 'video' && !!t.getSettings?.().displaySurface;
        } catch {
          return false;
        }
      };
      const local = pc.localDescription?.sdp;
      return T.motivoDireta({
        falhaRecente: tela.ultimaFalhaDireta > 0 && Date.now() - tela.ultimaFalhaDireta < TRINTA_MINUTOS,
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

  /** A vigia de uma conexão feita direta: sem conectar ou sem vídeo, volta ao túnel por 30 minutos. */
  function vigiarDireta(pc: any, motivo: string): void {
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
    }, 10000);
    setTimeout(() => {
      if (falhou || pc.connectionState !== 'connected') return;
      Promise.resolve()
        .then(() => pc.getStats())
        .then((relatorio: any) => {
          let bytes = 0;
          relatorio.forEach((e: any) => {
            const video = e.kind === 'video' || e.mediaType === 'video';
            if (video && e.type === 'inbound-rtp') bytes += Number(e.bytesReceived) || 0;
            if (video && e.type === 'outbound-rtp') bytes += Number(e.bytesSent) || 0;
          });
          if (bytes === 0) falhar('sem video em 15 s', true);
          else relatar({ funcionando: Math.round(bytes / 1024), motivo });
        })
        .catch(() => {});
    }, 15000);
  }

  // ------------------------------------------------------------ 8. login e a classe do soquete

  // Só a rota, o status e os códigos saem daqui: nunca senha, token ou corpo.
  // Nada disto muda ou atrasa o pedido, a resposta ou o soquete da página.
  const aoCriarSoquete: ((ws: any) => void)[] = [];
  try {
    instalarLogin();
  } catch {
    // sem relatos de login; a página segue
  }
  // A classe por último: marca os soquetes de transmissão e passa cada soquete novo aos observadores (o QR).
  try {
    instalarClasseDoSoquete();
  } catch {
    // sem marcar os soquetes de transmissão nem seguir o QR
  }

  /** Corta sem partir um par substituto (emoji) ao meio. */
  function cortar(t: string, n: number): string {
    const s = t.slice(0, n);
    return /[\ud800-\udbff]$/.test(s) ? s.slice(0, -1) : s;
  }

  function instalarLogin(): void {
    const ROTA = /\/api\/v\d+(\/auth\/(?:login|mfa\/[a-z]+|verify[a-z-]*|authorize-ip|register|conditional\/start))|(\/users\/@me\/remote-auth)/;
    const CODIGO = /"code":"([A-Z_]+)"/g;

    const temValor = (v: unknown) => (typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== false);

    function rotaDe(endereco: unknown): string | null {
      if (typeof endereco !== 'string') return null;
      const m = ROTA.exec(endereco);
      return m ? (m[1] ?? m[2] ?? null) : null;
    }

    const relatar = (registro: Record<string, unknown>) => {
      try {
        ponte.login(registro);
      } catch {
        // ponte indisponível
      }
    };

    function lerResposta(rota: string, status: unknown, corpo: unknown): void {
      const registro: Record<string, unknown> = { rota, status: typeof status === 'number' && Number.isFinite(status) ? status : 0 };
      let dados: unknown = corpo;
      if (typeof corpo === 'string') {
        try {
          dados = JSON.parse(corpo);
        } catch {
          dados = null;
        }
      }
      if (dados !== null && typeof dados === 'object' && !Array.isArray(dados)) {
        const d = dados as Record<string, unknown>;
        if (temValor(d.captcha_key) || temValor(d.captcha_sitekey)) registro.captcha = true;
        if (typeof d.code === 'string' || (typeof d.code === 'number' && Number.isFinite(d.code))) registro.codigo = cortar(String(d.code), 60);
        if (typeof d.message === 'string') registro.mensagem = cortar(d.message, 160);
        if (temValor(d.mfa)) registro.mfa = true;
        // Com segundo fator o Discord responde `token: null`: só um token de fato conta como entrada.
        if (temValor(d.token) || temValor(d.encrypted_token)) registro.entrou = true;
        if (d.errors !== null && typeof d.errors === 'object') {
          const erros: string[] = [];
          for (const m of JSON.stringify(d.errors).matchAll(CODIGO)) {
            erros.push(m[1]!);
            if (erros.length === 4) break;
          }
          if (erros.length > 0) registro.erros = erros;
        }
      }
      relatar(registro);
    }

    // XHR: a resposta lida no fim da carga, com o endereço do último open.
    const Xhr = w.XMLHttpRequest;
    if (typeof Xhr === 'function' && Xhr.prototype && typeof Xhr.prototype.open === 'function') {
      const abrirOriginal = Xhr.prototype.open;
      const rotas = new WeakMap<object, string>();
      const ouvidos = new WeakSet<object>();
      const aoCarregar = function (this: any) {
        try {
          const rota = rotas.get(this);
          if (rota === undefined) return;
          const tipo = this.responseType;
          lerResposta(rota, this.status, tipo === '' || tipo === 'text' ? this.responseText : this.response);
        } catch {
          // só observa
        }
      };
      trocarMetodo(Xhr.prototype, 'open', function open(this: any, ...args: unknown[]) {
        try {
          const rota = rotaDe(args[1] === undefined || args[1] === null ? null : String(args[1]));
          if (rota === null) rotas.delete(this);
          else {
            rotas.set(this, rota);
            if (!ouvidos.has(this)) {
              ouvidos.add(this);
              this.addEventListener('load', aoCarregar);
            }
          }
        } catch {
          // só observa
        }
        return abrirOriginal.apply(this, args);
      });
    }

    // fetch: a página recebe a mesma resposta; uma cópia do corpo é lida ao lado.
    const buscarOriginal = w.fetch;
    if (typeof buscarOriginal === 'function') {
      const enderecoDe = (recurso: unknown): string | null => {
        if (typeof recurso === 'string') return recurso;
        if (typeof w.URL === 'function' && recurso instanceof w.URL) return (recurso as URL).href;
        const url = recurso !== null && typeof recurso === 'object' ? (recurso as { url?: unknown }).url : undefined;
        return typeof url === 'string' ? url : null;
      };
      trocarGlobal('fetch', function fetch(this: unknown, ...args: unknown[]) {
        const resposta = buscarOriginal.apply(this, args);
        try {
          const rota = rotaDe(enderecoDe(args[0]));
          if (rota !== null && resposta && typeof resposta.then === 'function') {
            resposta
              .then((r: any) => r.clone().text().then((texto: string) => lerResposta(rota, r.status, texto)))
              .catch(() => {});
          }
        } catch {
          // só observa
        }
        return resposta;
      });
    }

    // QR: o celular fala com a página pelo gateway de autenticação remota.
    aoCriarSoquete.push((ws) => {
      let host = '';
      try {
        host = new URL(String(ws.url)).hostname;
      } catch {
        return;
      }
      if (!/^remote-auth-gateway\./.test(host)) return;
      ws.addEventListener('message', (e: any) => {
        try {
          if (typeof e.data !== 'string') return;
          const m = JSON.parse(e.data);
          const op = m !== null && typeof m === 'object' ? m.op : undefined;
          if (typeof op === 'string' && !op.startsWith('heartbeat')) relatar({ rota: 'qr', op: cortar(op, 40) });
        } catch {
          // mensagem que não é JSON
        }
      });
      ws.addEventListener('close', (e: any) => {
        try {
          relatar({ rota: 'qr', op: 'fechou', status: typeof e.code === 'number' ? e.code : 0 });
        } catch {
          // só observa
        }
      });
    });
  }

  // ------------------------------------------------------------ 9. perfis

  // A conta e os cargos de cada raiz de perfil, lidos dos dados do React da
  // página, vão para o mundo isolado em duas marcas no próprio elemento.
  try {
    if (w.document && typeof w.MutationObserver === 'function') instalarPerfis(w.document);
  } catch {
    // sem marcas: o mundo isolado usa o endereço da foto e os cargos desenhados
  }

  function instalarPerfis(doc: any): void {
    const RAIZES = '.user-profile-popout,.user-profile-modal,.user-profile-modal-v2,.user-profile-sidebar';
    const ID = /^\d{15,22}$/;
    const HEX = /^#[0-9a-f]{6}$/i;
    const LIMITE = 60;

    const fibra = (el: any): any => {
      for (const k of Object.keys(el)) if (k.startsWith('__reactFiber$')) return el[k];
      return null;
    };
    const props = (f: any): Record<string, any> | null => {
      const p = f.memoizedProps;
      return p !== null && typeof p === 'object' ? p : null;
    };
    const ehId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);
    const ehCargo = (c: any) => c !== null && typeof c === 'object' && typeof c.name === 'string' && ehId(c.id);

    function idDaRaiz(raiz: any): string | null {
      let f = fibra(raiz);
      for (let i = 0; f && i < 60; i++, f = f.return) {
        const p = props(f);
        if (!p) continue;
        const u = p.user;
        if (u !== null && typeof u === 'object' && ehId(u.id)) return u.id;
        if (ehId(p.userId)) return p.userId;
      }
      return null;
    }

    function corDoCargo(c: any): string | null {
      const texto = [c.colorString, c.colorStrings?.primaryColor].find((t) => typeof t === 'string' && HEX.test(t));
      if (texto) return texto.toLowerCase();
      const primaria = c.colors?.primary_color;
      const n = typeof primaria === 'number' ? primaria : typeof c.color === 'number' ? c.color : 0;
      return Number.isInteger(n) && n >= 1 && n <= 0xffffff ? '#' + n.toString(16).padStart(6, '0') : null;
    }

    function cargosDaRaiz(raiz: any): { nome: string; cor: string | null }[] | null {
      const nomes = raiz.querySelectorAll('[class*="roleName"]');
      if (nomes.length === 0 || !fibra(nomes[0])) return null;
      const soltos: any[] = [];
      const vistos = new Set<string>();
      let lista: any[] | null = null;
      for (const el of nomes) {
        let f = fibra(el);
        for (let i = 0; f && i < 40; i++, f = f.return) {
          const p = props(f);
          if (!p) continue;
          if (ehCargo(p.role) && !vistos.has(p.role.id)) {
            vistos.add(p.role.id);
            soltos.push(p.role);
          }
          for (const k of Object.keys(p)) {
            const v = p[k];
            if (Array.isArray(v) && v.length >= 1 && v.length <= 300 && (!lista || v.length > lista.length) && v.every(ehCargo)) lista = v;
          }
        }
        if (lista) break;
      }
      const cargos = (lista ?? soltos).filter((c) => c.name !== '@everyone');
      if (cargos.length === 0) return null;
      return cargos.slice(0, LIMITE).map((c) => ({ nome: cortar(c.name, LIMITE), cor: corDoCargo(c) }));
    }

    function marcar(): void {
      agendado = false;
      for (const raiz of doc.querySelectorAll(RAIZES)) {
        let trocouDeConta = false;
        try {
          const id = idDaRaiz(raiz);
          const antes = raiz.getAttribute('data-vortiluz-uid');
          if (id && antes !== id) {
            raiz.setAttribute('data-vortiluz-uid', id);
            trocouDeConta = antes !== null;
          }
        } catch {
          // dados do React de outra forma
        }
        let cargos: { nome: string; cor: string | null }[] | null = null;
        try {
          cargos = cargosDaRaiz(raiz);
        } catch {
          cargos = null;
        }
        if (cargos) {
          const texto = JSON.stringify(cargos);
          if (raiz.getAttribute('data-vortiluz-cargos') !== texto) raiz.setAttribute('data-vortiluz-cargos', texto);
        } else if (trocouDeConta) {
          // A raiz reaproveitada para outra conta não leva os cargos da anterior.
          raiz.removeAttribute('data-vortiluz-cargos');
        }
      }
    }

    let agendado = false;
    const noProximoQuadro = typeof w.requestAnimationFrame === 'function' ? (f: () => void) => w.requestAnimationFrame(f) : (f: () => void) => setTimeout(f, 16);
    new w.MutationObserver(() => {
      if (agendado) return;
      agendado = true;
      noProximoQuadro(() => {
        try {
          marcar();
        } catch {
          agendado = false;
        }
      });
    }).observe(doc, { childList: true, subtree: true });
  }

  return resultado;

  /** As regras da transmissão de tela, sem estado: restrições, tetos e as mensagens do Discord. */
  function regrasDaTransmissao() {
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
    function motivoDireta(f: FatosDaConexao): Exclude<MotivoDireta, 'ja direta'> | null {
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
}
