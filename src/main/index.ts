// Entrada do processo principal: a fiação entre o Electron e os módulos.
import {
  app, BrowserWindow, Menu, Notification, Tray, WebContentsView, clipboard, nativeImage, powerMonitor, protocol,
  safeStorage, screen, session, shell, utilityProcess, type Session, type WebContents,
} from 'electron';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { aceleracaoDesligadaNoArquivo, criarConfig, type Config, type Protecao } from '../config';
import { criarSessoes, type Sessoes } from '../sessoes';
import { criarTemas, type Temas } from '../temas';
import { criarVpn, type Vpn } from '../vpn';
import {
  CLSID_AVISOS, ESQUEMA_FUNDO, NOME_APP, PRIVILEGIOS_FUNDO, UA_GOOGLE, aumid, chavesDoMotor, criarSaida, criarVigia,
  moduloSonda, pastaDeDados, uaPadrao,
} from './ciclo';
import { criarComandosVpn } from './comandos-vpn';
import { PARTICAO_DISCORD, criarDiscord, type EstadoDoDiscord } from './discord';
import { ICONE_BANDEJA, criarBandejaDoApp, criarControles, criarJanelaPrincipal, itensDoMenu } from './janela';
import { criarSessaoHttp } from './sessao-http';
import { NOME_DO_SERVICO, criarVoz, type Voz } from './voz';

// ---------------------------------------------------------------- antes do motor web

app.setName(NOME_APP);
const DADOS = pastaDeDados(process.env, process.cwd(), app.getPath('appData'));
// setPath recusa uma pasta que ainda não existe, o caso da primeira partida.
try {
  mkdirSync(DADOS, { recursive: true });
  app.setPath('userData', DADOS);
} catch (e) {
  console.error('[ciclo] pasta de dados indisponivel:', (e as Error)?.message ?? e);
}
const SONDA = moduloSonda(process.env, process.cwd());
const AUTOMACAO = SONDA !== '';
const INSTALADO = app.isPackaged;
const MINIMIZADO = process.argv.includes('--minimizado');

if (aceleracaoDesligadaNoArquivo(DADOS)) app.disableHardwareAcceleration();
for (const [nome, valor] of chavesDoMotor(AUTOMACAO)) app.commandLine.appendSwitch(nome, valor);
protocol.registerSchemesAsPrivileged([{ scheme: ESQUEMA_FUNDO, privileges: { ...PRIVILEGIOS_FUNDO } }]);
const UA = uaPadrao(process.versions.chrome ?? '0');
app.userAgentFallback = UA;

/** Pasta dos programas de fora: recursos do instalador ou vendor/ no desenvolvimento. */
const RECURSOS = INSTALADO ? process.resourcesPath : join(app.getAppPath(), 'vendor');
const MOTOR = join(RECURSOS, 'sing-box', 'sing-box.exe');
const DIST = join(__dirname, '..');
const ICONES = join(DIST, 'icones');
const SESSOES_A_CADA = 3 * 60 * 1000;

/** Estado global do processo principal. */
const estado: EstadoDoDiscord & { saindo: boolean } = {
  saindo: false,
  modal: false,
  discord: { fase: 'fechado', titulo: '', naoLidas: 0 },
  servidorAtual: null,
  login: { pagina: false, direto: false, dica: null },
};

const protecao: Protecao = {
  disponivel: () => safeStorage.isEncryptionAvailable(),
  cifrar: (texto) => safeStorage.encryptString(texto),
  decifrar: (dados) => safeStorage.decryptString(dados),
};

let config: Config | null = null;
let sessoes: Sessoes | null = null;
let vpn: Vpn | null = null;
let voz: Voz | null = null;
let discord: ReturnType<typeof criarDiscord<BrowserWindow, WebContentsView, Session>> | null = null;
let janela: ReturnType<typeof criarJanelaPrincipal> | null = null;

const garantirQueSai = criarVigia({
  plataforma: process.platform,
  env: process.env,
  pid: process.pid,
  execPath: process.execPath,
  iniciar: spawn,
  avisar: (t) => console.error(t),
});

const saida = criarSaida({
  sair: () => app.quit(),
  marcarSaindo: () => {
    estado.saindo = true;
  },
  gravarAjustes: () => {
    if (!config) return;
    janela?.guardarJanelaJa();
    config.gravarJa();
  },
  partidaPronta: () => sessoes !== null,
  desligarTudo: () => vpn?.desligarTudo(),
  encerrarRelay: () => voz?.encerrar(),
  gravarSessoes: () => sessoes?.gravarTodas() ?? Promise.resolve(),
  presencaDeSaida: () => Promise.resolve(),
  fecharDiscord: () => discord?.fecharDiscord(),
});

/** Módulo de automação (VORTILUZ_SONDA): rodar o que a pessoa apontou é o propósito dele. */
type Sonda = ((internos: Record<string, unknown>) => unknown) & { antes?: (a: Electron.App, v: Vpn) => unknown };
function carregarSonda(): Sonda | null {
  if (!AUTOMACAO) return null;
  try {
    const mod: unknown = createRequire(__filename)(SONDA);
    const f = typeof mod === 'function' ? mod : (mod as { default?: unknown } | null)?.default;
    if (typeof f !== 'function') return null;
    const antes = (mod as { antes?: unknown }).antes ?? (f as { antes?: unknown }).antes;
    return Object.assign((i: Record<string, unknown>) => f(i), typeof antes === 'function' ? { antes: antes as Sonda['antes'] } : {});
  } catch (e) {
    console.error('[ciclo] falha ao carregar a sonda:', e);
    return null;
  }
}

function iniciar(): void {
  // 1 a 3: identidade, sem menu, ícone
  if (process.platform === 'win32') {
    app.setAppUserModelId(aumid(INSTALADO));
    app.setToastActivatorCLSID(CLSID_AVISOS);
  }
  Menu.setApplicationMenu(null);
  const icone = nativeImage.createFromPath(join(ICONES, 'logo-256.png'));

  // 4 e 5: ajustes e temas
  const cfg = criarConfig(DADOS, { protecao });
  config = cfg;
  const temas: Temas = criarTemas({ pasta: DADOS, config: cfg });

  // 8: preparo das sessões; sem seletor de tela próprio, pedidos de captura são recusados
  const ses = criarSessoes({ ua: UA, uaGoogle: UA_GOOGLE, pedidoDeTela: (_pedido, responder) => responder({}) });

  // 10: supervisor do túnel
  const tunel = criarVpn({
    pasta: join(DADOS, 'vpn'),
    binario: MOTOR,
    ua: UA,
    cifra: protecao,
    conferencia: criarSessaoHttp(session.fromPartition('vortiluz-vpn-conferencia')),
    direta: criarSessaoHttp(session.defaultSession),
    energia: powerMonitor,
  });
  tunel.opcoes.religarSozinho = cfg.dados.ajustes.religarSozinho;
  vpn = tunel;

  // 12: ouvintes do túnel (o relay de voz é avisado de cada mudança)
  const relay = criarVoz({
    vpn: tunel,
    config: cfg.dados,
    iniciarTrabalhador: () => utilityProcess.fork(join(DIST, 'relay-udp.js'), [], { serviceName: NOME_DO_SERVICO }),
  });
  voz = relay;
  tunel.aoMudar((e) => relay.avisarRelaySobreVpn(e));

  // 14: automação antes do primeiro túnel
  const sonda = carregarSonda();
  try {
    sonda?.antes?.(app, tunel);
  } catch (e) {
    console.error('[ciclo] falha na sonda (antes):', e);
  }

  // 16 e 17: janela e bandeja
  const sessaoDiscord = (): Session => session.fromPartition(PARTICAO_DISCORD);
  let bandeja: ReturnType<typeof criarBandejaDoApp> | null = null;
  const paginaDaView = () => {
    const wc = discord?.view()?.webContents;
    return wc && !wc.isDestroyed() ? wc : null;
  };
  const controles = criarControles({ pagina: paginaDaView, modal: () => estado.modal, config: cfg });
  const abrirExterno = (url: string) => shell.openExternal(url);
  const j = criarJanelaPrincipal({
    fazerJanela: (o) => new BrowserWindow(o),
    areas: () => screen.getAllDisplays().map((d) => d.workArea),
    config: cfg,
    automacao: AUTOMACAO,
    minimizado: MINIMIZADO,
    icone,
    preload: join(DIST, 'pontes', 'shell.js'),
    pagina: join(DIST, 'renderer', 'index.html'),
    saindo: () => estado.saindo,
    temBandeja: () => bandeja?.bandeja() != null,
    tratarTeclas: controles.tratarTeclas,
    ajustarLimites: () => discord?.ajustarLimites(),
    gravarSessoes: () => ses.gravarTodas(),
    gravarAjustesJa: () => cfg.gravarJa(),
    avisosSuportados: () => Notification.isSupported(),
    mostrarAviso: (title, body) => {
      new Notification({ title, body, silent: true, icon: nativeImage.createFromPath(join(ICONES, 'logo-64.png')) }).show();
    },
  });
  janela = j;

  const d = criarDiscord<BrowserWindow, WebContentsView, Session>({
    janela: () => j.janela() as BrowserWindow | null,
    fazerView: (o) => new WebContentsView(o),
    sessao: sessaoDiscord,
    prepararSessao: (s) => ses.preparar(s),
    vpn: tunel,
    config: cfg,
    estado,
    enviarEstado: () => {},
    tratarTeclas: controles.tratarTeclas,
    menuDeContexto: (pagina, params, dono) => {
      // A página que chega aqui é sempre um webContents do Electron.
      const itens = itensDoMenu(params, pagina as unknown as WebContents, { abrirExterno, copiarTexto: (t) => clipboard.writeText(t) });
      Menu.buildFromTemplate(itens).popup({ window: dono });
    },
    abrirExterno,
    agente: join(DIST, 'pontes', 'agente.js'),
    paginaDeErro: join(DIST, 'renderer', 'erro', 'index.html'),
    icone,
    lembrarNome: (servidor, nome) => temas.lembrarNome(servidor, nome),
  });
  discord = d;

  const comandos = criarComandosVpn({
    config: cfg,
    vpn: tunel,
    discord: d,
    sessao: sessaoDiscord,
    enviarEstado: () => {},
    atualizarMenuBandeja: () => bandeja?.atualizarMenuBandeja(),
  });

  j.criarJanela();
  if (!AUTOMACAO) {
    bandeja = criarBandejaDoApp({
      fazerBandeja: () => {
        const img = nativeImage.createEmpty();
        for (const [escala, lado] of ICONE_BANDEJA) {
          img.addRepresentation({ scaleFactor: escala, buffer: nativeImage.createFromPath(join(ICONES, `logo-${lado}.png`)).toPNG() });
        }
        return new Tray(img);
      },
      montarMenu: (itens) => Menu.buildFromTemplate(itens),
      vpnLigada: () => cfg.dados.vpnLigada,
      trazerJanela: () => j.trazerJanela(),
      alternarVpn: () => {
        comandos.alternarVpn().catch((e) => console.error('[vpn] falha ao alternar:', e));
      },
      sair: () => {
        estado.saindo = true;
        app.quit();
      },
    });
    bandeja.criarBandeja();
  }

  // 18: Discord (com a VPN ligada, o túnel antes da view)
  d.abrirDiscord().catch(() => {});

  // 22: cookies e armazenamento em disco a cada 3 minutos
  setInterval(() => {
    ses.gravarTodas().catch(() => {});
  }, SESSOES_A_CADA).unref();

  // O preparo existir marca a partida como pronta para a sequência de saída.
  sessoes = ses;

  // 23: automação com os internos
  try {
    sonda?.({
      app,
      janela: () => j.janela(),
      view: () => d.view(),
      vpn: tunel,
      config: cfg,
      sessoes: ses,
      temas,
      alternarVpn: comandos.alternarVpn,
      tentarDeNovo: comandos.tentarDeNovo,
      escolherServidor: comandos.escolherServidor,
      abrirRelayUdp: relay.abrirRelayUdp,
      avisarRelaySobreVpn: relay.avisarRelaySobreVpn,
      vigiarVozNoTunel: relay.vigiarVozNoTunel,
    });
  } catch (e) {
    console.error('[ciclo] falha na sonda:', e);
  }
}

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', () => janela?.trazerJanela());
  app.on('before-quit', (e) => saida.antesDeSair(e));
  app.on('window-all-closed', () => app.quit());
  app.on('will-quit', () => saida.vaiSair(garantirQueSai));
  // Última rede: o motor do túnel nunca fica rodando sozinho.
  process.on('exit', () => vpn?.desligarTudo());
  app.whenReady().then(iniciar).catch((e) => console.error('[ciclo] falha na partida:', e));
}
