// Entrada do processo principal: a fiação entre o Electron e os módulos.
import {
  app, BrowserWindow, Menu, Notification, Tray, WebContentsView, clipboard, desktopCapturer, dialog, ipcMain, nativeImage, net,
  powerMonitor, protocol, safeStorage, screen, session, shell, utilityProcess, type NativeImage, type Session, type WebContents,
} from 'electron';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { release } from 'node:os';
import { join } from 'node:path';
import { motivoDePastaSemEscrita } from '../node/arquivos';
import { criarAtualizacao, type Atualizacao, type ClienteDeAtualizacao } from '../node/atualizacao';
import { PARA_AGENTE } from '../comum/canais';
import { CANAL_ESTADO } from '../comum/pontes';
import { criarSeletorDeTela } from '../node/compartilhar';
import { aceleracaoDesligadaNoArquivo, criarConfig, type Config } from '../node/config';
import { type Protecao } from '../comum/ajustes';
import { PROTON_WIREGUARD, SITE } from '../comum/enderecos';
import { enderecoFeed, enderecoPresenca } from '../node/ambiente';
import { criarMemoria, type Memoria } from '../node/memoria';
import { CSS_NOMES, criarPerfis } from '../node/perfis';
import { criarSessoes, type Sessoes } from '../node/sessoes';
import { ESQUEMA } from '../comum/temas';
import { criarTemas, type Temas } from '../node/temas';
import { criarVpn, type Vpn } from '../node/vpn';
import {
  CLSID_AVISOS, NOME_APP, PARTIDA_FALHOU, PRIVILEGIOS_FUNDO, UA_GOOGLE, aumid, avisoDePastaSemEscrita,
  chavesDoMotor, criarSaida, criarVigia, moduloSonda, pastaDeDados, programasDeFora, uaPadrao,
} from './ciclo';
import { criarAvisos } from './avisos';
import { criarQuadrosDaVoz } from './quadros-da-voz';
import { criarComandosVpn } from './comandos-vpn';
import { PARTICAO_DISCORD, criarDiscord, vozPeloTunel } from './discord';
import { criarEstado, estadoInicial, itemDeInicio, type EstadoDoProcesso } from './estado';
import { criarImportacao } from './importacao';
import { criarLogin, type Login } from './login';
import { CARREGADOS, ICONES_BANDEJA } from './carregados';
import { criarPersonalizacao, temaEmEfeito } from './personalizacao';
import { criarBandejaDoApp, criarControles, criarJanelaPrincipal, itensDoMenu } from './janela';
import { registrarIpc } from './pedidos';
import { criarPresenca, type Presenca } from './presenca';
import { criarRota } from './rota';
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
// Uma pasta sem escrita não impede a partida: a janela abre e diz o que houve.
const SEM_ESCRITA = motivoDePastaSemEscrita(DADOS);
if (SEM_ESCRITA) console.error('[ciclo] pasta de dados sem escrita:', SEM_ESCRITA);
const AVISO_DA_PASTA = SEM_ESCRITA ? avisoDePastaSemEscrita(DADOS) : null;
const SONDA = moduloSonda(process.env, process.cwd());
const AUTOMACAO = SONDA !== '';
const INSTALADO = app.isPackaged;
const MINIMIZADO = process.argv.includes('--minimizado');

if (aceleracaoDesligadaNoArquivo(DADOS)) app.disableHardwareAcceleration();
for (const [nome, valor] of chavesDoMotor(AUTOMACAO)) app.commandLine.appendSwitch(nome, valor);
protocol.registerSchemesAsPrivileged([{ scheme: ESQUEMA, privileges: { ...PRIVILEGIOS_FUNDO } }]);
const UA = uaPadrao(process.versions.chrome ?? '0');
app.userAgentFallback = UA;

/** Os programas de fora: nos recursos do instalador ou em vendor/ no desenvolvimento. */
const PROGRAMAS = programasDeFora({ instalado: INSTALADO, recursos: process.resourcesPath, app: app.getAppPath(), plataforma: process.platform });
const RETOMADA_PROCURA_MS = 10_000;
const DIST = join(__dirname, '..');
const SESSOES_A_CADA = 3 * 60 * 1000;

/** Estado global do processo principal; depois da partida só o dono dele (estado.ts) o muda. */
const estado: EstadoDoProcesso = estadoInicial();

const protecao: Protecao = {
  disponivel: () => safeStorage.isEncryptionAvailable(),
  cifrar: (texto) => safeStorage.encryptString(texto),
  decifrar: (dados) => safeStorage.decryptString(dados),
};

let config: Config | null = null;
let sessoes: Sessoes | null = null;
let vpn: Vpn | null = null;
let voz: Voz | null = null;
let login: Login | null = null;
let presenca: Presenca | null = null;
let atualizacao: Atualizacao | null = null;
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
  desligarTudo: () => {
    // Um login sem a VPN em curso não segue direto durante a saída.
    login?.encerrarLoginDireto().catch(() => {});
    vpn?.desligarTudo();
  },
  encerrarRelay: () => voz?.encerrar(),
  gravarSessoes: () => sessoes?.gravarTodas() ?? Promise.resolve(),
  presencaDeSaida: () => presenca?.marcarPresenca(true) ?? Promise.resolve(),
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
  const icone = nativeImage.createFromPath(join(DIST, CARREGADOS.icone));

  // 4 e 5: ajustes e temas
  const cfg = criarConfig(DADOS, { protecao });
  config = cfg;
  const temas: Temas = criarTemas({ pasta: DADOS, config: cfg });

  // 6: perfis; um perfil publicado ou apagado redesenha os cartões no Discord
  const perfis = criarPerfis({
    config: cfg,
    aoMudar: () => avisarAgente(PARA_AGENTE.perfis),
    buscar: (url, init) => net.fetch(url, init),
  });

  // 7: seletor de tela (a janela principal é lida na hora de perguntar)
  const janelaViva = (): BrowserWindow | null => {
    const w = j?.janela() as BrowserWindow | null | undefined;
    return w && !w.isDestroyed() ? w : null;
  };
  /** Sem janela, escondida na bandeja ou minimizada: ninguém transmite nada, e o alívio pode apertar. */
  const janelaEscondida = (): boolean => {
    const w = janelaViva();
    return !w || !w.isVisible() || w.isMinimized();
  };
  const seletor = criarSeletorDeTela<BrowserWindow>({
    janela: janelaViva,
    emSegundoPlano: janelaEscondida,
    icone,
    lembrada: () => cfg.dados.transmissao,
    lembrar: (parcial) => {
      Object.assign(cfg.dados.transmissao, parcial);
      cfg.salvar();
    },
    pelaVpn: () => vozPeloTunel(cfg.dados) && !cfg.dados.ajustes.transmissoesSemVpn,
    capturador: { fontes: (o) => desktopCapturer.getSources(o), telas: () => screen.getAllDisplays() },
    fazerJanela: (o) => new BrowserWindow(o),
    preload: join(DIST, 'pontes', 'compartilhar.js'),
    pagina: join(DIST, 'renderer', 'compartilhar', 'index.html'),
    plataforma: process.platform,
    versaoDoSistema: release(),
  });

  // 8: preparo das sessões; os pedidos de captura vão ao seletor
  const ses = criarSessoes({
    ua: UA,
    uaGoogle: UA_GOOGLE,
    pedidoDeTela: (pedido, responder) => void seletor.pedirTela(pedido, responder),
  });

  // 10: supervisor do túnel
  const tunel = criarVpn({
    pasta: join(DADOS, 'vpn'),
    binario: PROGRAMAS.motor,
    ua: UA,
    cifra: protecao,
    conferencia: criarSessaoHttp(session.fromPartition('vortiluz-vpn-conferencia')),
    direta: criarSessaoHttp(session.defaultSession),
    energia: powerMonitor,
  });
  tunel.opcoes.religarSozinho = cfg.dados.ajustes.religarSozinho;
  vpn = tunel;

  const relay = criarVoz({
    vpn: tunel,
    config: cfg.dados,
    iniciarTrabalhador: () => utilityProcess.fork(join(DIST, CARREGADOS.relay), [], { serviceName: NOME_DO_SERVICO }),
  });
  voz = relay;

  // Os módulos abaixo se conhecem por estas referências, preenchidas na ordem da partida.
  let bandeja: ReturnType<typeof criarBandejaDoApp> | null = null;
  let j: ReturnType<typeof criarJanelaPrincipal> | null = null;
  let d: ReturnType<typeof criarDiscord<BrowserWindow, WebContentsView, Session>> | null = null;
  const sessaoDiscord = (): Session => session.fromPartition(PARTICAO_DISCORD);
  // A sessão do Discord segue o túnel: no motor só com "ligada", no proxy fechado fora disso;
  // o login sem a VPN, pedido pela pessoa, é o único caminho direto com ela ligada.
  const rota = criarRota({ sessao: sessaoDiscord, peloTunel: () => cfg.dados.vpnLigada && !estado.login.direto, vpn: tunel });
  const paginaDaView = (): WebContents | null => {
    const wc = d?.view()?.webContents;
    return wc && !wc.isDestroyed() ? wc : null;
  };
  const paginasDoDiscord = (): WebContents[] => {
    const lista = [paginaDaView(), ...(d?.popups() ?? []).filter((p) => !p.isDestroyed()).map((p) => p.webContents)];
    return lista.filter((wc): wc is WebContents => wc != null && !wc.isDestroyed());
  };
  const avisarAgente = (canal: string, ...dados: unknown[]) => {
    for (const wc of paginasDoDiscord()) {
      try {
        wc.send(canal, ...dados);
      } catch {
        // página fechando
      }
    }
  };

  const personalizacao = criarPersonalizacao({
    config: cfg,
    tema: () => temaEmEfeito(temas, estado.temaEmPrevia, estado.servidorAtual),
    caminhoDoFundo: (nome) => temas.caminhoDoFundo(nome),
    lerArquivo: (url, faixa) => net.fetch(url, faixa ? { headers: { Range: faixa } } : {}),
    pagina: paginaDaView,
    cssNomes: CSS_NOMES,
    // As fontes vão pela conexão normal, não pelo túnel.
    buscar: (url, init) => net.fetch(url, { ...init, cache: 'no-store' }),
    ua: UA,
  });
  // 9: fundos também na sessão padrão (miniaturas da página do app e do estúdio)
  personalizacao.servirFundos(session.defaultSession);

  const importacao = criarImportacao({
    config: cfg,
    vpn: tunel,
    discord: {
      view: () => d?.view() ?? null,
      abrirDiscord: () => d?.abrirDiscord() ?? Promise.resolve(),
      fecharDiscord: () => d?.fecharDiscord(),
    },
    rota,
    escolherArquivos: async (o) => {
      const w = j?.janela() as BrowserWindow | null;
      const opcoes = {
        title: o.title,
        defaultPath: o.defaultPath,
        properties: ['openFile', 'multiSelections'] as ('openFile' | 'multiSelections')[],
        filters: o.filtros.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
      };
      const r = w ? await dialog.showOpenDialog(w, opcoes) : await dialog.showOpenDialog(opcoes);
      return r.canceled ? [] : r.filePaths;
    },
    perguntar: async (o) => {
      const w = j?.janela() as BrowserWindow | null;
      const opcoes = { type: 'question' as const, noLink: true, ...o, buttons: [...o.buttons] };
      const r = w ? await dialog.showMessageBox(w, opcoes) : await dialog.showMessageBox(opcoes);
      return r.response;
    },
    pastaDownloads: () => app.getPath('downloads'),
    tentarDeNovo: () => comandos.tentarDeNovo(),
    mudar: () => estadoApp.mudar(),
  });

  const estadoApp = criarEstado({
    estado,
    config: cfg,
    vpn: tunel,
    temas,
    atualizacao: () => atualizacao?.estado() ?? null,
    versao: app.getVersion(),
    empacotado: INSTALADO,
    janela: () => j?.janela() as BrowserWindow | null,
    canal: CANAL_ESTADO,
    antesDeEnviar: () => importacao.reavaliarVigia(),
    // Cada frase uma vez, a da pasta de dados primeiro: o resto costuma ser consequência dela.
    problemas: () => [...new Set([...(AVISO_DA_PASTA ? [AVISO_DA_PASTA] : []), ...cfg.problemas(), ...tunel.problemas()])],
    efeitos: {
      religarSozinho: (v) => {
        tunel.opcoes.religarSozinho = v;
      },
      inicioComWindows: (ligado) => {
        // A entrada de início é do Windows; fora dele o Electron não a tem.
        if (AUTOMACAO || process.platform !== 'win32') return;
        app.setLoginItemSettings(itemDeInicio(ligado, { empacotado: INSTALADO, executavel: process.execPath, pastaDoApp: app.getAppPath() }));
      },
      aplicarPersonalizacao: () => void personalizacao.aplicarPersonalizacao(),
      temView: () => paginaDaView() !== null,
      corretor: (ligado) => sessaoDiscord().setSpellCheckerEnabled(ligado),
      perfisMudaram: () => avisarAgente(PARA_AGENTE.perfis),
      politicaDeVoz: () => d?.definirPoliticaDeVoz(),
      recarregar: () => paginaDaView()?.reload(),
    },
  });

  // Notificações, estado da chamada e selo da barra de tarefas.
  const avisos = criarAvisos({
    config: cfg,
    estado,
    doDiscord: (p) => d?.doDiscord(p) === true,
    janela: () => j?.janela() as BrowserWindow | null,
    trazerJanela: () => j?.trazerJanela(),
    suportado: () => Notification.isSupported(),
    criarNotificacao: (o) => new Notification({ title: o.title, body: o.body, silent: o.silent, icon: o.icon as NativeImage }),
    icone: nativeImage.createFromPath(join(DIST, CARREGADOS.iconeDoAviso)),
    imagemDoPng: (png) => nativeImage.createFromBuffer(png),
    bandeja: () => bandeja?.bandeja() ?? null,
    plataforma: process.platform,
    aoMudarChamada: (valor) => {
      tunel.opcoes.emChamada = valor;
      relay.definirChamada(valor);
    },
    mudar: estadoApp.mudar,
  });
  /** O estado da chamada vindo do agente; volta a falso quando a página do Discord troca ou fecha. */
  const definirChamada = (valor: boolean) => avisos.definirChamada(valor);
  // A política de UDP de cada página do Discord segue os relatos da reescrita da voz de cada quadro.
  const quadrosDaVoz = criarQuadrosDaVoz({ liberar: (pagina, liberada) => d?.agenteDaPagina(pagina, liberada) });

  // 11: alívio de memória
  const memoria: Memoria = criarMemoria({
    ajustes: cfg.dados.ajustes,
    paginaDoDiscord: paginaDaView,
    paginaDoApp: () => {
      const wc = janelaViva()?.webContents;
      return wc && !wc.isDestroyed() ? wc : null;
    },
    emChamada: () => estado.emChamada,
    escondida: janelaEscondida,
    focada: () => janelaViva()?.isFocused() === true,
    recarregarDiscord: () => paginaDaView()?.reload(),
    anotar: (t) => tunel.anotar(t),
    processos: () => app.getAppMetrics(),
    ocioso: () => powerMonitor.getSystemIdleTime(),
    aliviador: PROGRAMAS.aliviar,
    pastaVpn: join(DADOS, 'vpn'),
  });

  // 12: ouvintes do túnel: o envio do estado primeiro, o relay de voz depois
  tunel.aoMudar(() => estadoApp.enviarEstado());
  tunel.aoMudar((e) => relay.avisarRelaySobreVpn(e));
  // A sessão do Discord segue o túnel (rota, acima) a cada mudança dele.
  tunel.aoMudar(() => {
    rota.aplicar().catch((e) => console.error('[vpn] falha ao apontar a sessao do Discord:', e));
  });

  // 13: serviço de atualização; o electron-updater só carrega quando vai ser usado
  const servicoDeAtualizacao: Atualizacao = criarAtualizacao({
    aoMudar: () => estadoApp.enviarEstado(),
    antesDeInstalar: () => {
      estado.saindo = true;
    },
    feed: enderecoFeed(AUTOMACAO, INSTALADO),
    instalado: INSTALADO,
    versaoAtual: app.getVersion(),
    carregarCliente: () => (createRequire(__filename)('electron-updater') as { autoUpdater: ClienteDeAtualizacao }).autoUpdater,
  });
  atualizacao = servicoDeAtualizacao;

  // 14: automação antes do primeiro túnel
  const sonda = carregarSonda();
  try {
    sonda?.antes?.(app, tunel);
  } catch (e) {
    console.error('[ciclo] falha na sonda (antes):', e);
  }

  const assistencia = criarLogin({
    arquivo: join(DADOS, 'login.log'),
    config: cfg,
    login: estado.login,
    vpn: tunel,
    sessao: sessaoDiscord,
    rota,
    pagina: paginaDaView,
    mudar: estadoApp.mudar,
    mudarSemEnviar: estadoApp.mudarSemEnviar,
  });
  login = assistencia;

  const controles = criarControles({ pagina: paginaDaView, modal: () => estado.modal, config: cfg });
  const abrirExterno = (url: string) => shell.openExternal(url);

  const discordNovo = criarDiscord<BrowserWindow, WebContentsView, Session>({
    janela: () => j?.janela() as BrowserWindow | null,
    fazerView: (o) => new WebContentsView(o),
    sessao: sessaoDiscord,
    prepararSessao: (s) => ses.preparar(s),
    prepararPersonalizacao: (s) => personalizacao.prepararPersonalizacao(s),
    aplicarPersonalizacao: () => void personalizacao.aplicarPersonalizacao(),
    esquecerEstilos: () => personalizacao.esquecerCss(paginaDaView()),
    vpn: tunel,
    rota,
    config: cfg,
    estado,
    mudar: estadoApp.mudar,
    tratarTeclas: controles.tratarTeclas,
    menuDeContexto: (pagina, params, dono) => {
      // A página que chega aqui é sempre um webContents do Electron.
      const itens = itensDoMenu(params, pagina as unknown as WebContents, { abrirExterno, copiarTexto: (t) => clipboard.writeText(t) });
      Menu.buildFromTemplate(itens).popup({ window: dono });
    },
    abrirExterno,
    agente: join(DIST, CARREGADOS.agente),
    paginaDeErro: join(DIST, CARREGADOS.paginaDeErro),
    icone,
    lembrarNome: (servidor, nome) => temas.lembrarNome(servidor, nome),
    fimDaChamada: () => definirChamada(false),
    atualizarBadge: () => avisos.atualizarPontoDaBarra(),
    voltarParaVpnDepoisDoLogin: () => {
      assistencia.voltarParaVpnDepoisDoLogin().catch((e) => console.error('[login] falha ao voltar para a VPN:', e));
    },
  });
  d = discordNovo;
  discord = discordNovo;

  const comandos = criarComandosVpn({
    config: cfg,
    vpn: tunel,
    discord: discordNovo,
    rota,
    mudar: estadoApp.mudar,
    atualizarMenuBandeja: () => bandeja?.atualizarMenuBandeja(),
  });

  // 15: pedidos da página do app e do agente do Discord
  registrarIpc({
    ipc: ipcMain,
    paginas: () => ({
      janela: j?.janela()?.webContents ?? null,
      view: paginaDaView(),
      popups: paginasDoDiscord().filter((wc) => wc !== paginaDaView()),
      seletor: seletor.pagina(),
    }),
    pastaDeDados: DADOS,
    config: cfg,
    estado,
    estadoPublico: estadoApp.estadoPublico,
    mudar: estadoApp.mudar,
    salvarAjustes: estadoApp.salvarAjustes,
    vpn: {
      alternar: comandos.alternarVpn,
      tentarDeNovo: comandos.tentarDeNovo,
      escolherServidor: comandos.escolherServidor,
      removerServidor: importacao.removerServidor,
      importar: importacao.importarPeloDialogo,
      medir: () => tunel.medir(),
      anotar: (t) => tunel.anotar(t),
    },
    discord: {
      atualizarVisibilidade: () => discordNovo.atualizarVisibilidade(),
      ajustarLimites: () => discordNovo.ajustarLimites(),
      pagina: paginaDaView,
    },
    janelaFocada: () => (j?.janela() as BrowserWindow | null)?.isFocused() === true,
    abrirExterno,
    mostrarNaPasta: (caminho) => shell.showItemInFolder(caminho),
    copiar: (texto) => clipboard.writeText(texto),
    voz: relay,
    definirChamada,
    avisos,
    quadrosDaVoz,
    login: assistencia,
    memoria,
    atualizacao: servicoDeAtualizacao,
    seletor,
    enderecos: { site: SITE, protonWireguard: PROTON_WIREGUARD },
    perfis,
    garantirFonte: (pagina, nome) => {
      const wc = paginasDoDiscord().find((p) => p === pagina) ?? null;
      return personalizacao.garantirFonte(wc, nome);
    },
  });

  // 16 e 17: janela e bandeja
  const novaJanela = criarJanelaPrincipal({
    fazerJanela: (o) => new BrowserWindow(o),
    areas: () => screen.getAllDisplays().map((t) => t.workArea),
    config: cfg,
    automacao: AUTOMACAO,
    minimizado: MINIMIZADO,
    icone,
    preload: join(DIST, CARREGADOS.ponteDoApp),
    pagina: join(DIST, CARREGADOS.paginaDoApp),
    saindo: () => estado.saindo,
    temBandeja: () => bandeja?.bandeja() != null,
    tratarTeclas: controles.tratarTeclas,
    ajustarLimites: () => discordNovo.ajustarLimites(),
    gravarSessoes: () => ses.gravarTodas(),
    gravarAjustesJa: () => cfg.gravarJa(),
    avisosSuportados: () => Notification.isSupported(),
    mostrarAviso: (title, body) => {
      new Notification({ title, body, silent: true, icon: nativeImage.createFromPath(join(DIST, CARREGADOS.iconeDoAviso)) }).show();
    },
    aoGanharFoco: () => {
      // a pessoa já vê o Discord: as notificações saem da tela
      avisos.fecharTodos();
      servicoDeAtualizacao.procurarSeFazTempo();
    },
    aoMudarVisibilidade: (visivel) => {
      avisarAgente(PARA_AGENTE.visibilidade, visivel);
      memoria.aoMudarJanela(!visivel);
    },
  });
  j = novaJanela;
  janela = novaJanela;

  novaJanela.criarJanela();
  // Cliques nas notificações pelo Windows, também quando o clique abriu o programa.
  if (process.platform === 'win32') Notification.handleActivation(() => avisos.tratarAtivacao());
  if (!AUTOMACAO) {
    bandeja = criarBandejaDoApp({
      fazerBandeja: () => {
        const img = nativeImage.createEmpty();
        for (const [escala, caminho] of ICONES_BANDEJA) {
          img.addRepresentation({ scaleFactor: escala, buffer: nativeImage.createFromPath(join(DIST, caminho)).toPNG() });
        }
        return new Tray(img);
      },
      montarMenu: (itens) => Menu.buildFromTemplate(itens),
      vpnLigada: () => cfg.dados.vpnLigada,
      trazerJanela: () => novaJanela.trazerJanela(),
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
  discordNovo.abrirDiscord().catch(() => {});

  // 19 e 20: atualização (primeira procura em 15 s) e uma procura 10 s depois de voltar da suspensão
  servicoDeAtualizacao.iniciar();
  powerMonitor.on('resume', () => {
    setTimeout(() => servicoDeAtualizacao.procurar(), RETOMADA_PROCURA_MS).unref();
  });

  // 21: presença, pela conexão normal
  const contador = criarPresenca({
    endereco: enderecoPresenca(AUTOMACAO),
    config: cfg,
    estado,
    mudar: estadoApp.mudar,
    versaoNoSite: (v) => servicoDeAtualizacao.versaoNoSite(v),
    buscar: (url, pedido) => net.fetch(url, pedido),
  });
  presenca = contador;
  contador.comecarPresenca();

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
      janela: () => novaJanela.janela(),
      view: () => discordNovo.view(),
      vpn: tunel,
      config: cfg,
      sessoes: ses,
      temas,
      estadoPublico: estadoApp.estadoPublico,
      atualizacao: servicoDeAtualizacao,
      memoria,
      presenca: contador,
      alternarVpn: comandos.alternarVpn,
      tentarDeNovo: comandos.tentarDeNovo,
      escolherServidor: comandos.escolherServidor,
      salvarAjustes: estadoApp.salvarAjustes,
      definirChamada,
      receberAviso: avisos.receberAviso,
      definirAvisoNativo: avisos.definirAvisoNativo,
      seloAtual: avisos.seloAtual,
      receberLogin: assistencia.receberLogin,
      entrarSemVpnNoLogin: assistencia.entrarSemVpnNoLogin,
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
  app.whenReady().then(iniciar).catch((e) => {
    console.error('[ciclo] falha na partida:', e);
    if (janela) return;
    // Sem janela, um processo invisível seguraria a trava e toda partida seguinte sairia na hora.
    try {
      dialog.showErrorBox(PARTIDA_FALHOU.titulo, PARTIDA_FALHOU.texto);
    } catch {
      // sem caixa de erro, ao menos sai
    }
    estado.saindo = true;
    app.quit();
  });
}
