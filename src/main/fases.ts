// A partida do processo principal (`iniciar`) em fases com nome, na ordem em que
// rodam: cada fase lê o que as anteriores deixaram na partida e acrescenta o seu.
// Só fiação: as decisões ficam nos módulos que as fases criam.
import {
  app, BrowserWindow, Menu, Notification, Tray, WebContentsView, clipboard, desktopCapturer, dialog, ipcMain, nativeImage, net,
  powerMonitor, screen, session, shell, utilityProcess, type NativeImage, type Session, type WebContents,
} from 'electron';
import { createRequire } from 'node:module';
import { release } from 'node:os';
import { join } from 'node:path';
import { type Protecao } from '../comum/ajustes';
import { PARA_AGENTE } from '../comum/canais';
import { PROTON_WIREGUARD, SITE } from '../comum/enderecos';
import { CANAL_ESTADO } from '../comum/pontes';
import { enderecoFeed, enderecoPresenca } from '../node/ambiente';
import { criarAtualizacao, type Atualizacao, type ClienteDeAtualizacao } from '../node/atualizacao';
import { criarSeletorDeTela } from '../node/compartilhar';
import { criarConfig, type Config } from '../node/config';
import { criarMemoria, type Memoria } from '../node/memoria';
import { CSS_NOMES, criarPerfis, type Perfis } from '../node/perfis';
import { criarSessoes, type Sessoes } from '../node/sessoes';
import { criarTemas, type Temas } from '../node/temas';
import { criarVpn, type Vpn } from '../node/vpn';
import type { ProxyFechado } from '../node/vpn/fechado';
import { criarAvisos, type Avisos } from './avisos';
import { CARREGADOS, ICONES_BANDEJA } from './carregados';
import { CLSID_AVISOS, UA_GOOGLE, aumid, type programasDeFora } from './ciclo';
import { criarComandosVpn } from './comandos-vpn';
import { PARTICAO_DISCORD, criarDiscord, vozPeloTunel } from './discord';
import { criarEstado, itemDeInicio, type Estado, type EstadoDoProcesso } from './estado';
import { criarEstudio, type OpcoesEstudio } from './estudio';
import { criarImportacao, type Importacao } from './importacao';
import { criarBandejaDoApp, criarControles, criarJanelaPrincipal, itensDoMenu } from './janela';
import { criarLogin, type Login } from './login';
import { registrarIpc } from './pedidos';
import { criarPersonalizacao, temaEmEfeito, type Personalizacao } from './personalizacao';
import { criarPresenca, type Presenca } from './presenca';
import { criarProva, type Prova } from './prova';
import { criarQuadrosDaVoz, type QuadrosDaVoz } from './quadros-da-voz';
import { criarRota, type Rota } from './rota';
import { criarSessaoHttp } from './sessao-http';
import { NOME_DO_SERVICO, criarVoz, type Voz } from './voz';

const RETOMADA_PROCURA_MS = 10_000;
const SESSOES_A_CADA = 3 * 60 * 1000;

type DiscordDoApp = ReturnType<typeof criarDiscord<BrowserWindow, WebContentsView, Session>>;
type JanelaDoApp = ReturnType<typeof criarJanelaPrincipal>;
type BandejaDoApp = ReturnType<typeof criarBandejaDoApp>;
type ComandosVpn = ReturnType<typeof criarComandosVpn>;
type SeletorDoApp = ReturnType<typeof criarSeletorDeTela<BrowserWindow>>;
type EstudioDoApp = ReturnType<typeof criarEstudio>;

/**
 * O que existe ou não neste momento. A saída, a segunda partida e os módulos
 * que se chamam de volta (a janela pelo seletor, o Discord pelos perfis) leem
 * daqui; cada fase preenche o seu.
 */
export interface Vivos {
  config: Config | null;
  /** Existir marca a partida como pronta para a sequência de saída. */
  sessoes: Sessoes | null;
  vpn: Vpn | null;
  voz: Voz | null;
  login: Login | null;
  presenca: Presenca | null;
  atualizacao: Atualizacao | null;
  discord: DiscordDoApp | null;
  janela: JanelaDoApp | null;
  bandeja: BandejaDoApp | null;
  comandos: ComandosVpn | null;
  /** A rota da sessão do Discord: os perfis (criados antes dela) buscam por ela. */
  rota: Rota | null;
}

export const nenhumVivo = (): Vivos => ({
  config: null, sessoes: null, vpn: null, voz: null, login: null, presenca: null, atualizacao: null, discord: null, janela: null,
  bandeja: null, comandos: null, rota: null,
});

/** Os fatos de antes do motor web ficar pronto, que a partida recebe da entrada. */
export interface Base {
  dados: string;
  ua: string;
  automacao: boolean;
  instalado: boolean;
  minimizado: boolean;
  /** A pasta do pacote (dist/). */
  dist: string;
  programas: ReturnType<typeof programasDeFora>;
  /** A frase da pasta de dados sem escrita, quando é o caso. */
  avisoDaPasta: string | null;
  protecao: Protecao;
  /** O caminho do módulo de automação, ou vazio. */
  caminhoDaSonda: string;
  estado: EstadoDoProcesso;
  /** Marca `saindo` (a bandeja e a atualização pedem a saída). */
  marcarSaindo(): void;
  vivos: Vivos;
  /** A porta fechada do programa, que já escuta antes do motor web ficar pronto. */
  proxyFechado: ProxyFechado;
}

/** Módulo de automação (VORTILUZ_SONDA): rodar o que a pessoa apontou é o propósito dele. */
type Sonda = ((internos: Record<string, unknown>) => unknown) & { antes?: (a: Electron.App, v: Vpn) => unknown };

/** Tudo o que as fases deixam na partida; cada fase pede só o que usa. */
interface Tudo extends Base {
  icone: NativeImage;
  cfg: Config;
  temas: Temas;
  perfis: Perfis;
  seletor: SeletorDoApp;
  ses: Sessoes;
  personalizacao: Personalizacao;
  tunel: Vpn;
  relay: Voz;
  rota: Rota;
  prova: Prova;
  memoria: Memoria;
  publico: Estado;
  importacao: Importacao;
  atualizacao: Atualizacao;
  sonda: Sonda | null;
  avisos: Avisos;
  quadrosDaVoz: QuadrosDaVoz;
  assistencia: Login;
  controles: ReturnType<typeof criarControles>;
  discord: DiscordDoApp;
  comandos: ComandosVpn;
  estudio: EstudioDoApp;
  janela: JanelaDoApp;
  presenca: Presenca;
}

type Fase<K extends keyof Tudo, S = void> = (p: Pick<Tudo, K>) => S;

// ---------------------------------------------------------------- o que as fases partilham

const janelaViva = (v: Vivos): BrowserWindow | null => {
  const w = v.janela?.janela() as BrowserWindow | null | undefined;
  return w && !w.isDestroyed() ? w : null;
};
/** Sem janela, escondida na bandeja ou minimizada: ninguém transmite nada, e o alívio pode apertar. */
const janelaEscondida = (v: Vivos): boolean => {
  const w = janelaViva(v);
  return !w || !w.isVisible() || w.isMinimized();
};
const sessaoDiscord = (): Session => session.fromPartition(PARTICAO_DISCORD);
const paginaDaView = (v: Vivos): WebContents | null => {
  const wc = v.discord?.view()?.webContents;
  return wc && !wc.isDestroyed() ? wc : null;
};
const paginasDoDiscord = (v: Vivos): WebContents[] => {
  const lista = [paginaDaView(v), ...(v.discord?.popups() ?? []).filter((p) => !p.isDestroyed()).map((p) => p.webContents)];
  return lista.filter((wc): wc is WebContents => wc != null && !wc.isDestroyed());
};
const avisarAgente = (v: Vivos, canal: string, ...dados: unknown[]): void => {
  for (const wc of paginasDoDiscord(v)) {
    try {
      wc.send(canal, ...dados);
    } catch {
      // página fechando
    }
  }
};
const abrirExterno = (url: string) => shell.openExternal(url);

// ---------------------------------------------------------------- as fases, na ordem

const identidade: Fase<'dist' | 'instalado', Pick<Tudo, 'icone'>> = (p) => {
  if (process.platform === 'win32') {
    app.setAppUserModelId(aumid(p.instalado));
    app.setToastActivatorCLSID(CLSID_AVISOS);
  }
  Menu.setApplicationMenu(null);
  return { icone: nativeImage.createFromPath(join(p.dist, CARREGADOS.icone)) };
};

const ajustes: Fase<'dados' | 'protecao' | 'vivos', Pick<Tudo, 'cfg'>> = (p) => {
  const cfg = criarConfig(p.dados, { protecao: p.protecao });
  p.vivos.config = cfg;
  return { cfg };
};

const lojaDeTemas: Fase<'dados' | 'cfg', Pick<Tudo, 'temas'>> = (p) => ({ temas: criarTemas({ pasta: p.dados, config: p.cfg }) });

/** Um perfil publicado ou apagado redesenha os cartões no Discord. */
// O site vê os ids de quem está na tela e o endereço de quem pergunta: os perfis vão pelo
// caminho do Discord (com a VPN ligada, pelo túnel ou nada), não pela conexão normal.
const servicoDePerfis: Fase<'cfg' | 'vivos', Pick<Tudo, 'perfis'>> = (p) => ({
  perfis: criarPerfis({
    config: p.cfg,
    aoMudar: () => avisarAgente(p.vivos, PARA_AGENTE.perfis),
    buscar: (url, init) => p.vivos.rota?.buscar(url, init) ?? Promise.reject(new Error('sem a rota do Discord')),
  }),
});

/** A janela principal é lida na hora de perguntar. */
const seletorDeTela: Fase<'cfg' | 'icone' | 'dist' | 'vivos', Pick<Tudo, 'seletor'>> = (p) => ({
  seletor: criarSeletorDeTela<BrowserWindow>({
    janela: () => janelaViva(p.vivos),
    emSegundoPlano: () => janelaEscondida(p.vivos),
    icone: p.icone,
    lembrada: () => p.cfg.dados.transmissao,
    lembrar: (parcial) => {
      Object.assign(p.cfg.dados.transmissao, parcial);
      p.cfg.salvar();
    },
    pelaVpn: () => vozPeloTunel(p.cfg.dados) && !p.cfg.dados.ajustes.transmissoesSemVpn,
    capturador: { fontes: (o) => desktopCapturer.getSources(o), telas: () => screen.getAllDisplays() },
    fazerJanela: (o) => new BrowserWindow(o),
    preload: join(p.dist, CARREGADOS.ponteDoSeletor),
    pagina: join(p.dist, CARREGADOS.paginaDoSeletor),
    plataforma: process.platform,
    versaoDoSistema: release(),
  }),
});

/** Os pedidos de captura das sessões vão ao seletor. */
const preparoDasSessoes: Fase<'ua' | 'seletor', Pick<Tudo, 'ses'>> = (p) => ({
  ses: criarSessoes({ ua: p.ua, uaGoogle: UA_GOOGLE, pedidoDeTela: (pedido, responder) => void p.seletor.pedirTela(pedido, responder) }),
});

/** A personalização do Discord, e os fundos também na sessão padrão (miniaturas da página do app e do estúdio). */
const fundos: Fase<'cfg' | 'temas' | 'estado' | 'ua' | 'vivos', Pick<Tudo, 'personalizacao'>> = (p) => {
  const { cfg, temas, estado } = p;
  const personalizacao = criarPersonalizacao({
    config: cfg,
    tema: () => temaEmEfeito(temas, estado.temaEmPrevia, estado.servidorAtual),
    caminhoDoFundo: (nome) => temas.caminhoDoFundo(nome),
    pagina: () => paginaDaView(p.vivos),
    cssNomes: CSS_NOMES,
    // As fontes vão pela conexão normal, não pelo túnel.
    buscar: (url, init) => net.fetch(url, { ...init, cache: 'no-store' }),
    ua: p.ua,
  });
  personalizacao.servirFundos(session.defaultSession);
  return { personalizacao };
};

/** O túnel e quem depende dele: o relay de voz, a rota da sessão do Discord e a prova que conta os dois. */
const supervisorDoTunel: Fase<
  'cfg' | 'dados' | 'programas' | 'ua' | 'protecao' | 'dist' | 'estado' | 'vivos' | 'proxyFechado', Pick<Tudo, 'tunel' | 'relay' | 'rota' | 'prova'>
> = (p) => {
  const { cfg } = p;
  const tunel = criarVpn({
    pasta: join(p.dados, 'vpn'),
    binario: p.programas.motor,
    ua: p.ua,
    cifra: p.protecao,
    conferencia: criarSessaoHttp(session.fromPartition('vortiluz-vpn-conferencia')),
    direta: criarSessaoHttp(session.defaultSession),
    energia: powerMonitor,
  });
  tunel.opcoes.religarSozinho = cfg.dados.ajustes.religarSozinho;
  const prova = criarProva({
    vpnLigada: () => cfg.dados.vpnLigada,
    loginDireto: () => p.estado.login.direto,
    chamadas: () => relay.chamadas(),
    saida: () => tunel.saida(),
    anotar: (t) => tunel.anotar(t),
  });
  const relay = criarVoz({
    vpn: tunel,
    config: cfg.dados,
    iniciarTrabalhador: () => utilityProcess.fork(join(p.dist, CARREGADOS.relay), [], { serviceName: NOME_DO_SERVICO }),
    aoContar: (r) => prova.aoContarVoz(r),
  });
  // A sessão do Discord segue o túnel: no motor só com "ligada", no proxy fechado fora disso;
  // o login sem a VPN, pedido pela pessoa, é o único caminho direto com ela ligada.
  const rota = criarRota({
    sessao: sessaoDiscord,
    peloTunel: () => cfg.dados.vpnLigada && !p.estado.login.direto,
    vpnLigada: () => cfg.dados.vpnLigada,
    vpn: tunel,
    fechado: p.proxyFechado,
    aoPedido: (d, id) => prova.aoPedido(d, id),
    aoTerminar: (id, fim) => prova.aoTerminar(id, fim),
  });
  p.vivos.rota = rota;
  p.vivos.vpn = tunel;
  p.vivos.voz = relay;
  return { tunel, relay, rota, prova };
};

const alivioDeMemoria: Fase<'cfg' | 'tunel' | 'programas' | 'dados' | 'estado' | 'vivos', Pick<Tudo, 'memoria'>> = (p) => ({
  memoria: criarMemoria({
    ajustes: p.cfg.dados.ajustes,
    paginaDoDiscord: () => paginaDaView(p.vivos),
    paginaDoApp: () => {
      const wc = janelaViva(p.vivos)?.webContents;
      return wc && !wc.isDestroyed() ? wc : null;
    },
    emChamada: () => p.estado.emChamada,
    escondida: () => janelaEscondida(p.vivos),
    focada: () => janelaViva(p.vivos)?.isFocused() === true,
    recarregarDiscord: () => paginaDaView(p.vivos)?.reload(),
    anotar: (t) => p.tunel.anotar(t),
    processos: () => app.getAppMetrics(),
    ocioso: () => powerMonitor.getSystemIdleTime(),
    aliviador: p.programas.aliviar,
    pastaVpn: join(p.dados, 'vpn'),
  }),
});

/** O dono do estado e o estado público; a importação reavalia a vigia de Downloads a cada envio. */
const estadoPublico: Fase<
  'estado' | 'cfg' | 'tunel' | 'temas' | 'rota' | 'personalizacao' | 'instalado' | 'automacao' | 'avisoDaPasta' | 'vivos',
  Pick<Tudo, 'publico' | 'importacao'>
> = (p) => {
  const { cfg, tunel, vivos } = p;
  const publico: Estado = criarEstado({
    estado: p.estado,
    config: cfg,
    vpn: tunel,
    temas: p.temas,
    atualizacao: () => vivos.atualizacao?.estado() ?? null,
    versao: app.getVersion(),
    empacotado: p.instalado,
    janela: () => vivos.janela?.janela() as BrowserWindow | null,
    canal: CANAL_ESTADO,
    antesDeEnviar: () => importacao.reavaliarVigia(),
    // Cada frase uma vez, a da pasta de dados primeiro: o resto costuma ser consequência dela.
    problemas: () => [...new Set([...(p.avisoDaPasta ? [p.avisoDaPasta] : []), ...cfg.problemas(), ...tunel.problemas()])],
    efeitos: {
      religarSozinho: (v) => {
        tunel.opcoes.religarSozinho = v;
      },
      inicioComWindows: (ligado) => {
        // A entrada de início é do Windows; fora dele o Electron não a tem.
        if (p.automacao || process.platform !== 'win32') return;
        app.setLoginItemSettings(itemDeInicio(ligado, { empacotado: p.instalado, executavel: process.execPath, pastaDoApp: app.getAppPath() }));
      },
      aplicarPersonalizacao: () => void p.personalizacao.aplicarPersonalizacao(),
      temView: () => paginaDaView(vivos) !== null,
      corretor: (ligado) => sessaoDiscord().setSpellCheckerEnabled(ligado),
      perfisMudaram: () => avisarAgente(vivos, PARA_AGENTE.perfis),
      politicaDeVoz: () => vivos.discord?.definirPoliticaDeVoz(),
      recarregar: () => paginaDaView(vivos)?.reload(),
    },
  });
  const importacao = criarImportacao({
    config: cfg,
    vpn: tunel,
    discord: {
      view: () => vivos.discord?.view() ?? null,
      abrirDiscord: () => vivos.discord?.abrirDiscord() ?? Promise.resolve(),
      fecharDiscord: () => vivos.discord?.fecharDiscord(),
    },
    rota: p.rota,
    escolherArquivos: (o) => escolherArquivos(vivos, o),
    perguntar: (o) => perguntar(vivos, o),
    pastaDownloads: () => app.getPath('downloads'),
    tentarDeNovo: () => vivos.comandos?.tentarDeNovo() ?? Promise.resolve(),
    mudar: () => publico.mudar(),
  });
  return { publico, importacao };
};

type OpcoesDaImportacao = Parameters<typeof criarImportacao>[0];

async function escolherArquivos(v: Vivos, o: Parameters<OpcoesDaImportacao['escolherArquivos']>[0]): Promise<string[]> {
  const w = janelaViva(v);
  const opcoes = {
    title: o.title,
    defaultPath: o.defaultPath,
    properties: ['openFile', 'multiSelections'] as ('openFile' | 'multiSelections')[],
    filters: o.filtros.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
  };
  const r = w ? await dialog.showOpenDialog(w, opcoes) : await dialog.showOpenDialog(opcoes);
  return r.canceled ? [] : r.filePaths;
}

async function perguntar(v: Vivos, o: Parameters<OpcoesDaImportacao['perguntar']>[0]): Promise<number> {
  const w = janelaViva(v);
  const opcoes = { type: 'question' as const, noLink: true, ...o, buttons: [...o.buttons] };
  const r = w ? await dialog.showMessageBox(w, opcoes) : await dialog.showMessageBox(opcoes);
  return r.response;
}

/** O envio do estado primeiro, o relay de voz depois; a sessão do Discord segue o túnel a cada mudança dele, e a prova também. */
const ouvintesDoTunel: Fase<'tunel' | 'relay' | 'rota' | 'publico' | 'prova'> = ({ tunel, relay, rota, publico, prova }) => {
  tunel.aoMudar(() => publico.enviarEstado());
  tunel.aoMudar((e) => relay.avisarRelaySobreVpn(e));
  tunel.aoMudar(() => {
    rota.aplicar().catch((e) => console.error('[vpn] falha ao apontar a sessao do Discord:', e));
  });
  tunel.aoMudar((e) => prova.aoTunel(e));
};

/** O electron-updater só carrega quando vai ser usado. */
const servicoDeAtualizacao: Fase<'publico' | 'marcarSaindo' | 'automacao' | 'instalado' | 'vivos', Pick<Tudo, 'atualizacao'>> = (p) => {
  const atualizacao = criarAtualizacao({
    aoMudar: () => p.publico.enviarEstado(),
    antesDeInstalar: () => p.marcarSaindo(),
    feed: enderecoFeed(p.automacao, p.instalado),
    instalado: p.instalado,
    versaoAtual: app.getVersion(),
    carregarCliente: () => (createRequire(__filename)('electron-updater') as { autoUpdater: ClienteDeAtualizacao }).autoUpdater,
  });
  p.vivos.atualizacao = atualizacao;
  return { atualizacao };
};

function carregarSonda(caminho: string): Sonda | null {
  if (!caminho) return null;
  try {
    const mod: unknown = createRequire(__filename)(caminho);
    const f = typeof mod === 'function' ? mod : (mod as { default?: unknown } | null)?.default;
    if (typeof f !== 'function') return null;
    const antes = (mod as { antes?: unknown }).antes ?? (f as { antes?: unknown }).antes;
    return Object.assign((i: Record<string, unknown>) => f(i), typeof antes === 'function' ? { antes: antes as Sonda['antes'] } : {});
  } catch (e) {
    console.error('[ciclo] falha ao carregar a sonda:', e);
    return null;
  }
}

/** A automação pode trocar o motor do túnel antes do primeiro túnel. */
const sondaAntes: Fase<'caminhoDaSonda' | 'tunel', Pick<Tudo, 'sonda'>> = (p) => {
  const sonda = carregarSonda(p.caminhoDaSonda);
  try {
    sonda?.antes?.(app, p.tunel);
  } catch (e) {
    console.error('[ciclo] falha na sonda (antes):', e);
  }
  return { sonda };
};

/** Notificações, estado da chamada e selo; os relatos da voz por quadro; a assistência do login. */
const avisosELogin: Fase<
  'cfg' | 'estado' | 'dist' | 'tunel' | 'relay' | 'rota' | 'publico' | 'dados' | 'vivos',
  Pick<Tudo, 'avisos' | 'quadrosDaVoz' | 'assistencia'>
> = (p) => {
  const { vivos, tunel, relay, publico } = p;
  const avisos = criarAvisos({
    config: p.cfg,
    estado: p.estado,
    doDiscord: (pg) => vivos.discord?.doDiscord(pg) === true,
    janela: () => janelaViva(vivos),
    trazerJanela: () => vivos.janela?.trazerJanela(),
    suportado: () => Notification.isSupported(),
    criarNotificacao: (o) => new Notification({ title: o.title, body: o.body, silent: o.silent, icon: o.icon as NativeImage }),
    icone: nativeImage.createFromPath(join(p.dist, CARREGADOS.iconeDoAviso)),
    imagemDoPng: (png) => nativeImage.createFromBuffer(png),
    bandeja: () => vivos.bandeja?.bandeja() ?? null,
    plataforma: process.platform,
    aoMudarChamada: (valor) => {
      tunel.opcoes.emChamada = valor;
      relay.definirChamada(valor);
    },
    mudar: publico.mudar,
  });
  // A política de UDP de cada página do Discord segue os relatos da reescrita da voz de cada quadro.
  const quadrosDaVoz = criarQuadrosDaVoz({ liberar: (pagina, liberada) => vivos.discord?.agenteDaPagina(pagina, liberada) });
  const assistencia = criarLogin({
    arquivo: join(p.dados, 'login.log'),
    config: p.cfg,
    login: p.estado.login,
    vpn: tunel,
    sessao: sessaoDiscord,
    rota: p.rota,
    pagina: () => paginaDaView(vivos),
    mudar: publico.mudar,
    mudarSemEnviar: publico.mudarSemEnviar,
  });
  vivos.login = assistencia;
  return { avisos, quadrosDaVoz, assistencia };
};

/** A view do Discord (criada fechada: abre depois da bandeja) e os comandos da VPN. */
const viewDoDiscord: Fase<
  'cfg' | 'estado' | 'dist' | 'icone' | 'ses' | 'personalizacao' | 'tunel' | 'rota' | 'prova' | 'temas' | 'publico' | 'avisos' | 'assistencia'
  | 'vivos',
  Pick<Tudo, 'controles' | 'discord' | 'comandos'>
> = (p) => {
  const { cfg, vivos, personalizacao } = p;
  const controles = criarControles({ pagina: () => paginaDaView(vivos), modal: () => p.estado.modal, config: cfg });
  const discord = criarDiscord<BrowserWindow, WebContentsView, Session>({
    janela: () => vivos.janela?.janela() as BrowserWindow | null,
    fazerView: (o) => new WebContentsView(o),
    sessao: sessaoDiscord,
    prepararSessao: (s) => p.ses.preparar(s),
    prepararPersonalizacao: (s) => personalizacao.prepararPersonalizacao(s),
    aplicarPersonalizacao: () => void personalizacao.aplicarPersonalizacao(),
    esquecerEstilos: () => personalizacao.esquecerCss(paginaDaView(vivos)),
    vpn: p.tunel,
    rota: p.rota,
    config: cfg,
    estado: p.estado,
    mudar: p.publico.mudar,
    tratarTeclas: controles.tratarTeclas,
    menuDeContexto: (pagina, params, dono) => {
      // A página que chega aqui é sempre um webContents do Electron.
      const itens = itensDoMenu(params, pagina as unknown as WebContents, { abrirExterno, copiarTexto: (t) => clipboard.writeText(t) });
      Menu.buildFromTemplate(itens).popup({ window: dono });
    },
    abrirExterno,
    agente: join(p.dist, CARREGADOS.agente),
    paginaDeErro: join(p.dist, CARREGADOS.paginaDeErro),
    icone: p.icone,
    lembrarNome: (servidor, nome) => p.temas.lembrarNome(servidor, nome),
    fimDaChamada: () => p.avisos.definirChamada(false),
    atualizarBadge: () => p.avisos.atualizarPontoDaBarra(),
    voltarParaVpnDepoisDoLogin: () => {
      p.assistencia.voltarParaVpnDepoisDoLogin().catch((e) => console.error('[login] falha ao voltar para a VPN:', e));
    },
  });
  const comandos = criarComandosVpn({
    config: cfg,
    vpn: p.tunel,
    discord,
    rota: p.rota,
    mudar: p.publico.mudar,
    atualizarMenuBandeja: () => vivos.bandeja?.atualizarMenuBandeja(),
    aoAlternar: (ligada) => p.prova.vpnAlternada(ligada),
    aoTrocarServidor: () => p.prova.trocaDeServidor(),
  });
  vivos.discord = discord;
  vivos.comandos = comandos;
  return { controles, discord, comandos };
};

/** Um arquivo só, modal à janela principal, começando na pasta Imagens. */
async function escolherUmArquivo(v: Vivos, o: Parameters<OpcoesEstudio['escolherArquivo']>[0]): Promise<string | null> {
  const w = janelaViva(v);
  const opcoes = {
    title: o.titulo,
    defaultPath: app.getPath('pictures'),
    properties: ['openFile'] as 'openFile'[],
    filters: [{ name: o.filtro.nome, extensions: [...o.filtro.extensoes] }],
  };
  const r = w ? await dialog.showOpenDialog(w, opcoes) : await dialog.showOpenDialog(opcoes);
  return r.canceled ? null : r.filePaths[0] ?? null;
}

/** Os serviços do estúdio; a moldura da Steam vem pela conexão normal, não pelo túnel. */
const servicosDoEstudio: Fase<'cfg' | 'temas' | 'perfis' | 'estado' | 'publico' | 'personalizacao' | 'discord' | 'vivos', Pick<Tudo, 'estudio'>> = (p) => ({
  estudio: criarEstudio({
    config: p.cfg,
    temas: p.temas,
    perfis: p.perfis,
    estado: p.estado,
    mudar: p.publico.mudar,
    aplicarPersonalizacao: () => p.personalizacao.aplicarPersonalizacao(),
    ajustarLimites: () => p.discord.ajustarLimites(),
    versao: app.getVersion(),
    escolherArquivo: (o) => escolherUmArquivo(p.vivos, o),
    areaDeTransferencia: { lerTexto: () => clipboard.readText(), escreverTexto: (t) => clipboard.writeText(t) },
    buscarImagem: (url, init) => net.fetch(url, { ...init, cache: 'no-store' }),
  }),
});

/** Os pedidos da página do app, do agente do Discord e da janela do seletor. */
const pedidos: Fase<
  'dados' | 'cfg' | 'estado' | 'publico' | 'comandos' | 'importacao' | 'tunel' | 'discord' | 'relay' | 'avisos' | 'quadrosDaVoz'
  | 'assistencia' | 'memoria' | 'atualizacao' | 'seletor' | 'perfis' | 'personalizacao' | 'estudio' | 'prova' | 'vivos'
> = (p) => {
  const { vivos, comandos, discord } = p;
  registrarIpc({
    ipc: ipcMain,
    paginas: () => ({
      janela: vivos.janela?.janela()?.webContents ?? null,
      view: paginaDaView(vivos),
      popups: paginasDoDiscord(vivos).filter((wc) => wc !== paginaDaView(vivos)),
      seletor: p.seletor.pagina(),
    }),
    pastaDeDados: p.dados,
    config: p.cfg,
    estado: p.estado,
    estadoPublico: p.publico.estadoPublico,
    mudar: p.publico.mudar,
    salvarAjustes: p.publico.salvarAjustes,
    vpn: {
      alternar: comandos.alternarVpn,
      tentarDeNovo: comandos.tentarDeNovo,
      escolherServidor: comandos.escolherServidor,
      removerServidor: p.importacao.removerServidor,
      importar: p.importacao.importarPeloDialogo,
      medir: () => p.tunel.medir(),
      anotar: (t) => p.tunel.anotar(t),
    },
    discord: {
      atualizarVisibilidade: () => discord.atualizarVisibilidade(),
      ajustarLimites: () => discord.ajustarLimites(),
      pagina: () => paginaDaView(vivos),
    },
    janelaFocada: () => janelaViva(vivos)?.isFocused() === true,
    abrirExterno,
    mostrarNaPasta: (caminho) => shell.showItemInFolder(caminho),
    copiar: (texto) => clipboard.writeText(texto),
    voz: p.relay,
    definirChamada: (valor) => p.avisos.definirChamada(valor),
    avisos: p.avisos,
    quadrosDaVoz: p.quadrosDaVoz,
    login: p.assistencia,
    memoria: p.memoria,
    atualizacao: p.atualizacao,
    seletor: p.seletor,
    prova: { ler: () => p.prova.ler(), conferir: () => p.tunel.conferirSaida() },
    enderecos: { site: SITE, protonWireguard: PROTON_WIREGUARD },
    perfis: p.perfis,
    estudio: p.estudio,
    garantirFonte: (pagina, nome) => {
      const wc = paginasDoDiscord(vivos).find((pg) => pg === pagina) ?? null;
      return p.personalizacao.garantirFonte(wc, nome);
    },
  });
};

/** A janela nasce escondida e se mostra quando a página fica pronta. */
const janelaPrincipal: Fase<
  'cfg' | 'automacao' | 'minimizado' | 'icone' | 'dist' | 'estado' | 'controles' | 'discord' | 'ses' | 'avisos' | 'atualizacao' | 'memoria' | 'vivos',
  Pick<Tudo, 'janela'>
> = (p) => {
  const { vivos, avisos } = p;
  const janela = criarJanelaPrincipal({
    fazerJanela: (o) => new BrowserWindow(o),
    areas: () => screen.getAllDisplays().map((t) => t.workArea),
    config: p.cfg,
    automacao: p.automacao,
    minimizado: p.minimizado,
    icone: p.icone,
    preload: join(p.dist, CARREGADOS.ponteDoApp),
    pagina: join(p.dist, CARREGADOS.paginaDoApp),
    saindo: () => p.estado.saindo,
    temBandeja: () => vivos.bandeja?.bandeja() != null,
    tratarTeclas: p.controles.tratarTeclas,
    ajustarLimites: () => p.discord.ajustarLimites(),
    gravarSessoes: () => p.ses.gravarTodas(),
    gravarAjustesJa: () => p.cfg.gravarJa(),
    avisosSuportados: () => Notification.isSupported(),
    mostrarAviso: (title, body) => {
      new Notification({ title, body, silent: true, icon: nativeImage.createFromPath(join(p.dist, CARREGADOS.iconeDoAviso)) }).show();
    },
    aoGanharFoco: () => {
      // a pessoa já vê o Discord: as notificações saem da tela
      avisos.fecharTodos();
      p.atualizacao.procurarSeFazTempo();
    },
    aoMudarVisibilidade: (visivel) => {
      avisarAgente(vivos, PARA_AGENTE.visibilidade, visivel);
      p.memoria.aoMudarJanela(!visivel);
    },
  });
  vivos.janela = janela;
  janela.criarJanela();
  // Cliques nas notificações pelo Windows, também quando o clique abriu o programa.
  if (process.platform === 'win32') Notification.handleActivation(() => avisos.tratarAtivacao());
  return { janela };
};

/** No modo de automação não há bandeja (fechar a janela nunca a esconde). */
const bandeja: Fase<'automacao' | 'dist' | 'cfg' | 'janela' | 'comandos' | 'marcarSaindo' | 'vivos'> = (p) => {
  if (p.automacao) return;
  const b = criarBandejaDoApp({
    fazerBandeja: () => {
      const img = nativeImage.createEmpty();
      for (const [escala, caminho] of ICONES_BANDEJA) {
        img.addRepresentation({ scaleFactor: escala, buffer: nativeImage.createFromPath(join(p.dist, caminho)).toPNG() });
      }
      return new Tray(img);
    },
    montarMenu: (itens) => Menu.buildFromTemplate(itens),
    vpnLigada: () => p.cfg.dados.vpnLigada,
    trazerJanela: () => p.janela.trazerJanela(),
    alternarVpn: () => {
      p.comandos.alternarVpn().catch((e) => console.error('[vpn] falha ao alternar:', e));
    },
    sair: () => {
      p.marcarSaindo();
      app.quit();
    },
  });
  p.vivos.bandeja = b;
  b.criarBandeja();
};

/** Sem esperar: com a VPN ligada, o túnel antes da view. */
const abrirDiscord: Fase<'discord'> = (p) => {
  p.discord.abrirDiscord().catch(() => {});
};

/** A primeira procura 15 s depois da partida, e uma 10 s depois de voltar da suspensão. */
const procuraDeAtualizacao: Fase<'atualizacao'> = ({ atualizacao }) => {
  atualizacao.iniciar();
  powerMonitor.on('resume', () => {
    setTimeout(() => atualizacao.procurar(), RETOMADA_PROCURA_MS).unref();
  });
};

/** Pela conexão normal. */
const contadorDePresenca: Fase<'automacao' | 'cfg' | 'estado' | 'publico' | 'atualizacao' | 'vivos', Pick<Tudo, 'presenca'>> = (p) => {
  const presenca = criarPresenca({
    endereco: enderecoPresenca(p.automacao),
    config: p.cfg,
    estado: p.estado,
    mudar: p.publico.mudar,
    versaoNoSite: (v) => p.atualizacao.versaoNoSite(v),
    buscar: (url, pedido) => net.fetch(url, pedido),
  });
  p.vivos.presenca = presenca;
  presenca.comecarPresenca();
  return { presenca };
};

/** Cookies e armazenamento em disco a cada 3 minutos; daqui em diante a saída faz o passe final. */
const gravacaoDasSessoes: Fase<'ses' | 'vivos'> = ({ ses, vivos }) => {
  setInterval(() => {
    ses.gravarTodas().catch(() => {});
  }, SESSOES_A_CADA).unref();
  vivos.sessoes = ses;
};

/** A automação recebe os internos quando a partida termina. */
const sonda: Fase<
  'sonda' | 'janela' | 'discord' | 'tunel' | 'cfg' | 'ses' | 'temas' | 'publico' | 'atualizacao' | 'memoria' | 'presenca' | 'comandos'
  | 'avisos' | 'assistencia' | 'relay' | 'perfis' | 'personalizacao' | 'proxyFechado' | 'prova'
> = (p) => {
  try {
    p.sonda?.({
      app,
      janela: () => p.janela.janela(),
      view: () => p.discord.view(),
      vpn: p.tunel,
      perfis: p.perfis,
      aplicarPersonalizacao: () => p.personalizacao.aplicarPersonalizacao(),
      proxyFechado: () => p.proxyFechado.regra(),
      config: p.cfg,
      sessoes: p.ses,
      temas: p.temas,
      estadoPublico: p.publico.estadoPublico,
      atualizacao: p.atualizacao,
      memoria: p.memoria,
      presenca: p.presenca,
      alternarVpn: p.comandos.alternarVpn,
      tentarDeNovo: p.comandos.tentarDeNovo,
      escolherServidor: p.comandos.escolherServidor,
      salvarAjustes: p.publico.salvarAjustes,
      definirChamada: (valor: boolean) => p.avisos.definirChamada(valor),
      receberAviso: p.avisos.receberAviso,
      definirAvisoNativo: p.avisos.definirAvisoNativo,
      seloAtual: p.avisos.seloAtual,
      receberLogin: p.assistencia.receberLogin,
      entrarSemVpnNoLogin: p.assistencia.entrarSemVpnNoLogin,
      abrirRelayUdp: p.relay.abrirRelayUdp,
      avisarRelaySobreVpn: p.relay.avisarRelaySobreVpn,
      vigiarVozNoTunel: p.relay.vigiarVozNoTunel,
      prova: p.prova,
    });
  } catch (e) {
    console.error('[ciclo] falha na sonda:', e);
  }
};

// ---------------------------------------------------------------- a partida

/** Uma fase por vez sobre o mesmo registro: cada uma vê nos tipos o que as de antes deixaram. */
interface Partida<P> {
  fase<S extends object | void>(f: (p: P) => S): Partida<S extends object ? P & S : P>;
}

function partida<P extends object>(p: P): Partida<P> {
  return {
    fase(f) {
      const produto = f(p);
      if (produto) Object.assign(p, produto);
      return partida(p as never);
    },
  };
}

/** A partida, quando o motor web está pronto. */
export function iniciar(base: Base): void {
  partida(base)
    .fase(identidade)
    .fase(ajustes)
    .fase(lojaDeTemas)
    .fase(servicoDePerfis)
    .fase(seletorDeTela)
    .fase(preparoDasSessoes)
    .fase(fundos)
    .fase(supervisorDoTunel)
    .fase(alivioDeMemoria)
    .fase(estadoPublico)
    .fase(ouvintesDoTunel)
    .fase(servicoDeAtualizacao)
    .fase(sondaAntes)
    .fase(avisosELogin)
    .fase(viewDoDiscord)
    .fase(servicosDoEstudio)
    .fase(pedidos)
    .fase(janelaPrincipal)
    .fase(bandeja)
    .fase(abrirDiscord)
    .fase(procuraDeAtualizacao)
    .fase(contadorDePresenca)
    .fase(gravacaoDasSessoes)
    .fase(sonda);
}
