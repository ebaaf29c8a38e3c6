// A metade do agente que roda no mundo da própria página, antes do código do
// Discord: só ali dá para trocar o que a página usa (notificações, conexões de
// chamada). É uma função só, sem nada de fora: vai serializada para a página
// (executeInMainWorld no app, addInitScript nos testes) e tudo o que usa chega
// pelos dois argumentos, a ponte e as opções iniciais.
import type { AvisoDaPagina, EstadoDaVoz, PonteDoAgente, ResultadoDaInstalacao } from './tipos';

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
    vigiar: ((pc: unknown) => void) | null;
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
            transmissoes.vigiar?.(this);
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

  return resultado;
}
