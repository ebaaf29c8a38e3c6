// Electron de mentira para rodar o pacote do processo principal num Node comum.
// Cada chamada relevante vira uma linha JSON na saída ("registro"); o roteiro
// vem de variáveis de ambiente FALSO_*.
const { EventEmitter } = require('node:events');

/**
 * Output is one JSON object per line, so `registrar('app.quit')` prints
 * `{"o":"app.quit","args":[]}`. Arguments must survive JSON.stringify, which is why callers strip
 * functions and replace live objects before recording.
 */
const registrar = (o, ...args) => process.stdout.write(JSON.stringify({ o, args }) + '\n');

// O pacote principal e o da ponte carregam cada um sua cópia deste arquivo:
// os canais de IPC ficam no global para os dois lados se verem.
const ipcComum = globalThis.__ipcFalso ??= { ouvintes: new Map(), perguntas: new Map(), naPagina: new Map(), pagina: null };

/** Objeto que registra qualquer método chamado e devolve `padrao` (ou o que `extra` define). */
function gravador(nome, extra = {}) {
  // The base is a real EventEmitter, so `on` and `emit` work normally and leave no record. Members
  // of `extra` are copied onto it and win over the recording fallback.
  const base = Object.assign(new EventEmitter(), extra);
  return new Proxy(base, {
    get(alvo, prop) {
      // Symbols go straight to the target because the language probes objects with them, and a
      // recorder returned there would be taken for a real protocol method.
      if (prop in alvo || typeof prop === 'symbol') return alvo[prop];
      return (...args) => {
        // Callbacks are left out because JSON would turn them into null. They are also not called,
        // so code waiting for one needs its own entry in `extra`.
        registrar(`${nome}.${String(prop)}`, ...args.filter((a) => typeof a !== 'function'));
        return undefined;
      };
    },
  });
}

const imagem = () => gravador('imagem', { toPNG: () => Buffer.alloc(0), addRepresentation() {}, isEmpty: () => false });

const sessoes = new Map();
function sessao(nome) {
  if (!sessoes.has(nome)) {
    sessoes.set(nome, gravador(`sessao[${nome}]`, {
      availableSpellCheckerLanguages: ['en-US', 'pt-BR'],
      setProxy: async (c) => registrar(`sessao[${nome}].setProxy`, c),
      closeAllConnections: async () => registrar(`sessao[${nome}].closeAllConnections`),
      flushStorageData: () => registrar(`sessao[${nome}].flushStorageData`),
      cookies: Object.assign(new EventEmitter(), { flushStore: async () => {}, set: async () => {} }),
      webRequest: {
        onBeforeSendHeaders() {},
        onHeadersReceived() {},
        onBeforeRequest: (f) => registrar(`sessao[${nome}].webRequest.onBeforeRequest`, typeof f),
      },
      fetch: async () => { throw new Error('sem rede no teste'); },
      protocol: {
        isProtocolHandled: () => false,
        handle: (esquema) => registrar(`sessao[${nome}].protocol.handle`, esquema),
      },
    }));
  }
  return sessoes.get(nome);
}

function paginaWeb(nome) {
  const pagina = gravador(nome, {
    isDestroyed: () => false,
    setWindowOpenHandler() {},
    loadURL: async (u) => registrar(`${nome}.loadURL`, u),
    loadFile: async (f) => registrar(`${nome}.loadFile`, f),
    getZoomFactor: () => 1,
    // The record holds the channel without its data. Delivery happens just for the page tied to
    // the bridge, so a send on the Discord view's page is recorded and goes no further.
    send: (canal, ...dados) => {
      registrar(`${nome}.send`, canal);
      if (ipcComum.pagina === pagina) for (const f of ipcComum.naPagina.get(canal) ?? []) f({}, ...dados);
    },
  });
  return pagina;
}

// A ponte da página do app fala com o ipcMain abaixo como se fosse o quadro de cima da janela.
const eventoDaPagina = () => ({ sender: ipcComum.pagina, senderFrame: { parent: null } });
const ipcMain = {
  on: (canal, f) => ipcComum.ouvintes.set(canal, [...(ipcComum.ouvintes.get(canal) ?? []), f]),
  handle: (canal, f) => {
    // Electron also refuses a second handler for one channel, so a double registration fails here
    // as it would in the app.
    if (ipcComum.perguntas.has(canal)) throw new Error(`segundo handle para ${canal}`);
    ipcComum.perguntas.set(canal, f);
  },
};
const ipcRenderer = {
  invoke: async (canal, ...args) => {
    const f = ipcComum.perguntas.get(canal);
    // Because `invoke` is async, this reaches the page as a rejected promise and not as a
    // synchronous throw.
    if (!f) throw new Error(`sem handle para ${canal}`);
    // Cloning the arguments and the answer imitates the process boundary: a function in either one
    // throws, and neither side can alter the other's object.
    return structuredClone(await f(eventoDaPagina(), ...structuredClone(args)));
  },
  send: (canal, ...args) => {
    // A channel with no listener is silently ignored, unlike `invoke`, which fails.
    for (const f of ipcComum.ouvintes.get(canal) ?? []) f(eventoDaPagina(), ...structuredClone(args));
  },
  on: (canal, f) => ipcComum.naPagina.set(canal, [...(ipcComum.naPagina.get(canal) ?? []), f]),
};

/** Roteiro da página (FALSO_PONTE): pergunta o estado inicial, ouve os envios e muda um ajuste. */
function rodarPagina(preload) {
  require(preload);
  const ponte = globalThis.vortiluz;
  const resumo = (e) => ({
    vpnLigada: e.vpnLigada, fase: e.vpn.fase, codigo: e.vpn.codigo, avisos: e.ajustes.avisos, discord: e.discord.fase, usandoAgora: e.usandoAgora,
  });
  // Com FALSO_PONTE_SAIR o roteiro pede a saída quando tudo respondeu: nada depende de um tempo fixo.
  const faltam = new Set(['inicial', 'ajuste', 'vpnMedir', 'memoria']);
  const feito = (etapa) => {
    faltam.delete(etapa);
    if (faltam.size === 0 && process.env.FALSO_PONTE_SAIR === '1') setTimeout(() => app.quit(), 50);
  };
  // O ajuste muda quando o túnel já assentou (um estado fora de "ligando") ou, no máximo, em 2 s:
  // um tempo fixo curto perdia, numa máquina carregada, o estado de antes da mudança.
  let mudou = false;
  const mudarAjuste = () => {
    if (mudou) return;
    mudou = true;
    ponte.ajustes({ avisos: false, limiteMemoria: 900, intruso: true });
  };
  setTimeout(mudarAjuste, 2000);
  ponte.aoEstado((e) => {
    registrar('ponte.estado', resumo(e));
    if (e.vpn.fase !== 'ligando') setTimeout(mudarAjuste, 0);
    if (e.ajustes.avisos === false) feito('ajuste');
  });
  ponte.inicial().then((e) => {
    registrar('ponte.inicial', resumo(e));
    registrar('ponte.problemas', e.problemas);
    feito('inicial');
  });
  setTimeout(() => ponte.vpnMedir().then((r) => { registrar('ponte.vpnMedir', r); feito('vpnMedir'); }), 60);
  setTimeout(() => ponte.memoria.medir().then((r) => { registrar('ponte.memoria.medir', r); feito('memoria'); }), 70);
}

/**
 * Keeps the proxies, not the raw instances, in creation order; `pedirFechar` acts on the first.
 */
const janelas = [];

/**
 * The constructor returns a proxy in place of `this`, so callers hold the proxy. Names are looked
 * up on the instance first, then among the fixed answers, and anything else becomes a recorded
 * call.
 */
class BrowserWindow extends EventEmitter {
  constructor(opcoes) {
    super();
    registrar('BrowserWindow', opcoes);
    this.webContents = paginaWeb('janela.webContents');
    this.contentView = { addChildView: () => registrar('janela.addChildView'), removeChildView: () => registrar('janela.removeChildView') };
    this.destruida = false;
    const proxy = new Proxy(this, {
      get(alvo, prop) {
        if (prop in alvo || typeof prop === 'symbol') return alvo[prop];
        const fixos = {
          isDestroyed: () => alvo.destruida, isMinimized: () => false, isVisible: () => true, isFocused: () => true,
          isMaximized: () => false, isFullScreen: () => false,
          getBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
          getNormalBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
          getContentBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
          loadFile: async (f) => {
            registrar('janela.loadFile', f);
            if (process.env.FALSO_PONTE === '1') {
              // The page has to be set before the preload runs, because bridge calls use it as
              // their sender and `send` compares against it to deliver messages.
              ipcComum.pagina = alvo.webContents;
              rodarPagina(opcoes.webPreferences.preload);
            }
          },
        };
        if (prop in fixos) return fixos[prop];
        return (...args) => registrar(`janela.${String(prop)}`, ...args.filter((a) => typeof a !== 'function'));
      },
    });
    janelas.push(proxy);
    return proxy;
  }
}

/** Pedido de fechar a janela vindo do sistema; registra se foi cancelado. */
function pedirFechar() {
  const w = janelas[0];
  if (!w) return;
  let cancelado = false;
  // `emit` runs its listeners synchronously, so `cancelado` is final on the next line. 'aceito'
  // means that no listener cancelled; the window itself is not destroyed.
  w.emit('close', { preventDefault: () => { cancelado = true; } });
  registrar('janela.close', cancelado ? 'cancelado' : 'aceito');
}

class WebContentsView {
  constructor(opcoes) {
    // The session is swapped for a text because serialising a recorder would make JSON.stringify
    // call its `toJSON`, which would print a stray line of its own.
    registrar('WebContentsView', { ...opcoes, webPreferences: { ...opcoes.webPreferences, session: '<sessao>' } });
    this.webContents = paginaWeb('view.webContents');
  }
  setBounds() {}
  setVisible(v) { registrar('view.setVisible', v); }
  setBackgroundColor() {}
}

const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  commandLine: { appendSwitch: (...a) => registrar('app.commandLine.appendSwitch', ...a) },
  // `getPath('userData')` gives `/tmp/vortiluz-partida-appdata/userData`, away from a real
  // profile.
  getPath: (n) => `/tmp/vortiluz-partida-appdata/${n}`,
  getAppPath: () => process.cwd(),
  getVersion: () => '0.0.0',
  // KB, como o Electron: o processo principal, a página do app e o processo gráfico
  getAppMetrics: () => [
    { pid: process.pid, type: 'Browser', memory: { workingSetSize: 204800, privateBytes: 153600 } },
    { pid: process.pid + 1, type: 'Tab', memory: { workingSetSize: 102400, privateBytes: 81920 } },
    { pid: process.pid + 2, type: 'GPU', memory: { workingSetSize: 51200 } },
  ],
  setLoginItemSettings: (o) => registrar('app.setLoginItemSettings', o),
  setName: (n) => registrar('app.setName', n),
  setPath: (...a) => {
    // como o Electron: uma pasta que não existe é recusada
    if (!require('node:fs').existsSync(a[1])) throw new Error(`pasta inexistente: ${a[1]}`);
    registrar('app.setPath', ...a);
  },
  disableHardwareAcceleration: () => registrar('app.disableHardwareAcceleration'),
  setAppUserModelId() {},
  setToastActivatorCLSID() {},
  requestSingleInstanceLock: () => {
    registrar('app.requestSingleInstanceLock');
    // FALSO_SEGUNDA=1 denies the lock, as if another instance were already running.
    return process.env.FALSO_SEGUNDA !== '1';
  },
  // Ready comes 10 ms after the call. Each call starts its own timer, so a second one would record
  // `app.ready` again and repeat the scripted steps.
  whenReady: () => new Promise((r) => setTimeout(() => {
    // saída pedida antes de o motor ficar pronto
    if (process.env.FALSO_SAIR_ANTES === '1') app.quit();
    registrar('app.ready');
    r();
    // Delays count from ready: with FALSO_SAIR_MS=300 the quit comes about 300 ms after
    // `app.ready`. An unset or empty variable skips the step.
    const depois = (nome, f) => {
      if (process.env[nome]) setTimeout(f, Number(process.env[nome]));
    };
    depois('FALSO_SEGUNDA_INSTANCIA_MS', () => {
      registrar('app.second-instance');
      app.emit('second-instance', {}, [], process.cwd(), {});
    });
    depois('FALSO_FECHAR_MS', () => {
      // Two requests in a row show whether the second close gets the same answer as the first.
      pedirFechar();
      pedirFechar();
    });
    depois('FALSO_SAIR_MS', () => app.quit());
  }, 10)),
  // Follows Electron's order. A listener that prevents `before-quit` stops everything, so
  // `app.fim` is missing and the process lives until another quit. `will-quit` cannot be prevented
  // here, and the exit code is 0.
  quit() {
    registrar('app.quit');
    let impedido = false;
    app.emit('before-quit', { preventDefault: () => { impedido = true; registrar('before-quit.preventDefault'); } });
    if (impedido) return;
    app.emit('will-quit', { preventDefault() {} });
    registrar('app.fim');
    process.exit(0);
  },
});
let ua = '';
// Defined separately because Object.assign would copy the getter's current value and lose the
// setter that records the change.
Object.defineProperty(app, 'userAgentFallback', { get: () => ua, set: (v) => { ua = v; registrar('app.userAgentFallback', v); } });

module.exports = {
  app,
  BrowserWindow,
  WebContentsView,
  Menu: {
    setApplicationMenu: (m) => {
      // uma partida que quebra antes da janela (FALSO_QUEBRAR_PARTIDA)
      if (process.env.FALSO_QUEBRAR_PARTIDA === '1') throw new Error('falha de teste na partida');
      registrar('Menu.setApplicationMenu', m);
    },
    buildFromTemplate: (t) => ({ itens: t, popup() {} }),
  },
  Tray: class { constructor() { registrar('Tray'); } setToolTip(t) { registrar('tray.setToolTip', t); } setContextMenu() {} on() {} },
  Notification: Object.assign(class { show() { registrar('Notification.show'); } }, { isSupported: () => true }),
  nativeImage: { createFromPath: () => imagem(), createEmpty: () => imagem() },
  protocol: { registerSchemesAsPrivileged: (l) => registrar('protocol.registerSchemesAsPrivileged', l) },
  powerMonitor: Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 }),
  // Só o loopback sai de verdade (o ponto de presença do teste); o resto é registrado e falha como sem rede.
  net: {
    fetch: async (url, pedido = {}) => {
      // Recorded before the address check, so blocked attempts also show up in the output.
      registrar('net.fetch', url, { method: pedido.method, body: pedido.body });
      if (!/^http:\/\/127\.0\.0\.1[:/]/.test(url)) throw new Error('sem rede no teste');
      // This is Node's global `fetch`; a method's shorthand name does not shadow it.
      return fetch(url, pedido);
    },
  },
  safeStorage: {
    isEncryptionAvailable: () => true,
    // Reverses the bytes, so the stored form differs from the text and decrypting restores it.
    encryptString: (t) => Buffer.from(t, 'utf8').reverse(),
    // Buffer.from copies first because `reverse` works in place and would otherwise scramble the
    // caller's buffer.
    decryptString: (b) => Buffer.from(b).reverse().toString('utf8'),
  },
  screen: { getAllDisplays: () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] },
  session: { fromPartition: (n) => sessao(n), get defaultSession() { return sessao('<padrao>'); } },
  shell: { openExternal: async (u) => registrar('shell.openExternal', u), showItemInFolder: (c) => registrar('shell.showItemInFolder', c) },
  ipcMain,
  ipcRenderer,
  contextBridge: { exposeInMainWorld: (k, v) => { globalThis[k] = v; registrar('contextBridge.exposeInMainWorld', k); } },
  dialog: {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    // Picks the button at index 1, which is Cancelar in the server removal prompt.
    showMessageBox: async () => ({ response: 1 }),
    showErrorBox: (titulo, texto) => registrar('dialog.showErrorBox', titulo, texto),
  },
  clipboard: { writeText() {} },
  utilityProcess: { fork: () => { registrar('utilityProcess.fork'); return gravador('trabalhador'); } },
};
