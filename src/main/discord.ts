// A view do Discord e a sessão dela: abertura sem vazamento (com a VPN ligada
// nada sai antes do proxy do túnel), revelação, layout, acompanhamento da
// página, pop-ups e a página de erro de conexão. O Electron só entra como tipo.
import type { BrowserWindowConstructorOptions, ContextMenuParams, Rectangle } from 'electron';
import { pathToFileURL } from 'node:url';
import { type Config } from '../node/config';
import { DISCORD, ultimaUrlValida, type Documento } from '../comum/ajustes';
import { destinoDaNavegacao, interno } from '../comum/dominio';
import { umaPorVez } from '../comum/tempo';
import { ALTURA_BARRA, FUNDO, NOME_APP } from './ciclo';
import type { Tecla } from './janela';
import type { FaseDiscord, LoginPublico, RegistroDiscord } from '../comum/estado-publico';
import type { EstadoLido, Mudanca, Mudar } from './estado';

/** Sessão persistente "discord": cookies, armazenamento e caches sobrevivem entre execuções. */
export const PARTICAO_DISCORD = 'persist:discord';
export const FUNDO_DISCORD = '#313338';
/** A view só aparece depois disso desde a criação, mesmo que a página pare antes. */
export const REVELAR_MINIMO = 1400;
/** Revela de qualquer jeito depois disso. */
export const REVELAR_MAXIMO = 9000;
export const ESPERA_FOCO = 50;
const ABORTADO = -3;

export type { FaseDiscord, RegistroDiscord };
export type RegistroLogin = LoginPublico;

/** A parte do estado global que a view lê e muda. */
export interface EstadoDoDiscord {
  discord: RegistroDiscord;
  servidorAtual: string | null;
  modal: boolean;
  login: RegistroLogin;
}

export type PoliticaDeVoz = 'default' | 'default_public_interface_only' | 'disable_non_proxied_udp';

export type OpcoesDePopup<W> = Omit<BrowserWindowConstructorOptions, 'parent'> & { parent: W };
export type RespostaJanela<W> = { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions: OpcoesDePopup<W> };

/** O que o módulo usa do webContents de uma página do Discord. */
export interface PaginaDoDiscord<W> {
  on(evento: string, f: (...args: any[]) => void): unknown;
  setWindowOpenHandler(f: (d: { url: string }) => RespostaJanela<W>): void;
  setWebRTCIPHandlingPolicy(p: PoliticaDeVoz): void;
  loadURL(url: string): Promise<void>;
  loadFile(caminho: string, opcoes?: { query?: Record<string, string> }): Promise<void>;
  reload(): void;
  focus(): void;
  close(): void;
  isDestroyed(): boolean;
  setZoomFactor(fator: number): void;
}

/** A view embutida (WebContentsView na fiação). */
export interface ViewDoDiscord<W> {
  readonly webContents: PaginaDoDiscord<W>;
  setBounds(r: Rectangle): void;
  setVisible(visivel: boolean): void;
  setBackgroundColor(cor: string): void;
}

/** Janela principal e pop-ups (BrowserWindow na fiação). */
export interface JanelaDoDiscord<V, W> {
  readonly contentView: { addChildView(v: V): void; removeChildView(v: V): void };
  readonly webContents: PaginaDoDiscord<W>;
  getBounds(): Rectangle;
  getContentBounds(): Rectangle;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  setFullScreen(cheia: boolean): void;
  destroy(): void;
  on(evento: 'closed', f: () => void): unknown;
}

/** A sessão só é passada adiante (view, preparo); quem mexe no proxy dela é a rota. */
export type SessaoDoDiscord = object;

/** A rota da sessão (rota.ts): aplica o proxy que vale para o estado de agora. */
export interface RotaDoDiscord {
  aplicar(): Promise<void>;
}

export interface OpcoesDaView<S> {
  webPreferences: {
    session: S;
    preload: string;
    contextIsolation: true;
    sandbox: true;
    nodeIntegration: false;
    nodeIntegrationInSubFrames: true;
    backgroundThrottling: false;
    autoplayPolicy: 'no-user-gesture-required';
    spellcheck: boolean;
  };
}

/** O que a view usa do supervisor do túnel. */
export interface VpnDoDiscord {
  /** Resolve com a regra de proxy de um túnel verificado; falha com o erro já no estado do túnel. */
  ligar(usuario: string): Promise<string>;
}

export interface OpcoesDiscord<W extends JanelaDoDiscord<V, W>, V extends ViewDoDiscord<W>, S extends SessaoDoDiscord> {
  janela(): W | null;
  /** `(o) => new WebContentsView(o)` na fiação. */
  fazerView(opcoes: OpcoesDaView<S>): V;
  /** A sessão persistente do Discord, crua (`session.fromPartition(PARTICAO_DISCORD)` na fiação). */
  sessao(): S;
  /** O preparo de sessões (identificação, permissões, cookies...). */
  prepararSessao(s: S): unknown;
  /** Ganchos da personalização na sessão (fundos), uma vez. */
  prepararPersonalizacao?(s: S): unknown;
  vpn: VpnDoDiscord;
  rota: RotaDoDiscord;
  config: Pick<Config, 'dados' | 'salvar'>;
  estado: EstadoLido<EstadoDoDiscord>;
  /** O dono do estado (estado.ts). */
  mudar: Mudar<Pick<Mudanca, 'discord' | 'servidorAtual' | 'login'>>;
  tratarTeclas(evento: { preventDefault(): void }, tecla: Tecla): void;
  menuDeContexto(pagina: PaginaDoDiscord<W>, params: ContextMenuParams, dono: W): void;
  /** Abre no navegador ou no programa de e-mail (só http, https e mailto chegam aqui). */
  abrirExterno(url: string): Promise<unknown> | unknown;
  /** Pacote do agente da página (preload da view). */
  agente: string;
  /** Página de erro de conexão. */
  paginaDeErro: string;
  icone?: BrowserWindowConstructorOptions['icon'];
  atualizarBadge?(): void;
  esquecerEstilos?(): void;
  aplicarPersonalizacao?(): void;
  fimDaChamada?(): void;
  /** O guarda-temas lembra o nome do servidor (em `temas.nomes`). */
  lembrarNome?(servidor: string, nome: string): void;
  voltarParaVpnDepoisDoLogin?(): void;
  agendar?(f: () => void, ms: number): unknown;
  cancelar?(t: unknown): void;
  agora?(): number;
}

// ---------------------------------------------------------------- decisões puras

export function vozPeloTunel(dados: Pick<Documento, 'vpnLigada' | 'ajustes'>): boolean {
  return dados.vpnLigada && dados.ajustes.vozPelaVpn;
}

/**
 * Com a voz pelo túnel nenhuma rede local aparece numa chamada, e UDP fora de
 * proxy fica proibido enquanto o agente da página não confirmou que está
 * instalado em todos os quadros: sem ele nada reescreve a chamada para o relay
 * e a mídia sairia pelo endereço normal.
 */
export function politicaDeVoz(dados: Pick<Documento, 'vpnLigada' | 'ajustes'>, agenteConfirmado = false): PoliticaDeVoz {
  if (!vozPeloTunel(dados)) return 'default';
  return agenteConfirmado ? 'default_public_interface_only' : 'disable_non_proxied_udp';
}

export function naoLidasDoTitulo(titulo: string): number {
  const m = /^\((\d+)\)/.exec(titulo);
  return m ? Number(m[1]) : 0;
}

/** Dentro de um servidor o título é "Discord | canal | servidor". */
export function nomeDoServidorNoTitulo(titulo: string): string | null {
  const limpo = titulo.replace(/^\(\d+\)\s*/, '').replace(/^[•*!]\s*/, '');
  const partes = limpo.split(' | ');
  if (partes.length < 3 || partes[0] !== 'Discord') return null;
  const nome = partes[partes.length - 1]!.trim();
  return nome === '' ? null : nome;
}

export function servidorDoCaminho(caminho: string): string | null {
  const m = /^\/channels\/(\d{15,22})(?:\/|$)/.exec(caminho);
  return m ? m[1]! : null;
}

export function ehCaminhoDeLogin(caminho: string): boolean {
  return /^\/(?:login|register)(?:\/|$)/.test(caminho);
}

export function ehCaminhoDoApp(caminho: string): boolean {
  return /^\/(?:channels|app)(?:\/|$)/.test(caminho);
}

/** Limites da view: sob a barra, ou a área toda em tela cheia pedida pela página. */
export function limitesDaView(conteudo: Pick<Rectangle, 'width' | 'height'>, telaCheia: boolean): Rectangle {
  if (telaCheia) return { x: 0, y: 0, width: conteudo.width, height: conteudo.height };
  return { x: 0, y: ALTURA_BARRA, width: conteudo.width, height: Math.max(0, conteudo.height - ALTURA_BARRA) };
}

/** Pop-up centrado sobre a janela principal, até 1000 × 780. */
export function tamanhoDoPopup(janela: Rectangle): Rectangle {
  const width = Math.min(1000, janela.width - 60);
  const height = Math.min(780, janela.height - 60);
  return {
    x: Math.round(janela.x + (janela.width - width) / 2),
    y: Math.round(janela.y + (janela.height - height) / 2),
    width,
    height,
  };
}

export function podeAbrirFora(url: string): boolean {
  return /^(?:https?|mailto):/i.test(url);
}

/** As opções de um pop-up do Discord sobre a janela principal. */
export function opcoesDoPopup<W extends { getBounds(): Rectangle }>(
  w: W, agente: string, corretor: boolean, icone?: BrowserWindowConstructorOptions['icon'],
): OpcoesDePopup<W> {
  return {
    parent: w,
    ...tamanhoDoPopup(w.getBounds()),
    autoHideMenuBar: true,
    backgroundColor: FUNDO,
    ...(icone !== undefined ? { icon: icone } : {}),
    title: NOME_APP,
    // O Electron só herda do pai as opções de segurança, não o preload:
    // sem isto o pop-up ficaria sem o agente da página.
    webPreferences: {
      preload: agente,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: true,
      spellcheck: corretor,
    },
  };
}

type OpcoesDoAcompanhamento = Pick<
  OpcoesDiscord<never, never, never>,
  'config' | 'estado' | 'mudar' | 'aplicarPersonalizacao' | 'voltarParaVpnDepoisDoLogin' | 'lembrarNome' | 'atualizarBadge'
>;

/** O que a view aprende da página do Discord: o endereço, o servidor aberto, a página de login e o título. */
function criarAcompanhamento(op: OpcoesDoAcompanhamento) {
  const { estado, config } = op;

  function lembrarPagina(url: string): void {
    if (!ultimaUrlValida(url) || url === config.dados.ultimaUrl) return;
    config.dados.ultimaUrl = url;
    config.salvar();
  }

  function acompanharPagina(url: string): void {
    let caminho: string;
    try {
      caminho = new URL(url).pathname;
    } catch {
      return;
    }
    const servidor = servidorDoCaminho(caminho);
    // Um servidor pode ter tema próprio: a personalização lê o servidor novo.
    if (servidor !== estado.servidorAtual) op.mudar({ servidorAtual: servidor }, () => op.aplicarPersonalizacao?.());
    const login = ehCaminhoDeLogin(caminho);
    if (login !== estado.login.pagina) op.mudar({ login: login ? { pagina: true } : { pagina: false, dica: null } });
    if (!login && estado.login.direto && ehCaminhoDoApp(caminho)) op.voltarParaVpnDepoisDoLogin?.();
  }

  function lembrarNomeDoServidor(titulo: string): void {
    const id = estado.servidorAtual;
    if (!id) return;
    const nome = nomeDoServidorNoTitulo(titulo);
    if (!nome || !op.lembrarNome) return;
    const antes = config.dados.temas.nomes[id];
    op.lembrarNome(id, nome);
    if (config.dados.temas.nomes[id] !== antes) op.mudar();
  }

  function tituloMudou(titulo: string): void {
    op.mudar({ discord: { titulo, naoLidas: naoLidasDoTitulo(titulo) } });
    op.atualizarBadge?.();
    lembrarNomeDoServidor(titulo);
  }

  return { lembrarPagina, acompanharPagina, lembrarNomeDoServidor, tituloMudou };
}

// ---------------------------------------------------------------- a view

export function criarDiscord<W extends JanelaDoDiscord<V, W>, V extends ViewDoDiscord<W>, S extends SessaoDoDiscord>(
  op: OpcoesDiscord<W, V, S>,
) {
  const agendar = op.agendar ?? ((f: () => void, ms: number) => setTimeout(f, ms));
  const cancelar = op.cancelar ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const agora = op.agora ?? Date.now;
  const urlDaPaginaDeErro = pathToFileURL(op.paginaDeErro).href;
  const { estado, config } = op;

  let sessao: S | null = null;
  let view: V | null = null;
  const tentativa = umaPorVez<void>();
  // Cada fechamento invalida a tentativa em curso: ela não cria view depois.
  let geracao = 0;
  let telaCheia = false;
  const popups = new Set<W>();
  const timers = new Set<unknown>();
  const { lembrarPagina, acompanharPagina, lembrarNomeDoServidor, tituloMudou } = criarAcompanhamento(op);

  function agendarDaView(f: () => void, ms: number): void {
    const t = agendar(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  }

  function janelaViva(): W | null {
    const w = op.janela();
    return w && !w.isDestroyed() ? w : null;
  }

  function mudarDiscord(campos: Partial<RegistroDiscord>): void {
    op.mudar({ discord: campos });
  }

  function sessaoDoDiscord(): S {
    if (!sessao) {
      const s = op.sessao();
      op.prepararSessao(s);
      op.prepararPersonalizacao?.(s);
      sessao = s;
    }
    return sessao;
  }

  async function tentar(valendo: () => boolean): Promise<void> {
    try {
      const vpnLigada = config.dados.vpnLigada;
      // A regra vem antes de qualquer outra coisa na sessão: o preparo já baixa
      // dicionários por ela. Com a VPN ligada, sem regra aplicada nada segue.
      await op.rota.aplicar().catch((e: unknown) => {
        if (vpnLigada) throw e;
      });
      if (!valendo()) return;
      const s = sessaoDoDiscord();
      if (vpnLigada) {
        mudarDiscord({ fase: 'pendente' });
        try {
          await op.vpn.ligar('discord');
        } catch {
          return; // o erro já está no estado do túnel; sem view, nada sai
        }
        if (!valendo()) return;
        // A rota passa a sessão para o motor e fecha as conexões antigas.
        await op.rota.aplicar();
        if (!valendo()) return;
      }
      criarView(s);
    } catch (e) {
      console.error('[discord] falha ao abrir:', e);
    }
  }

  function abrirDiscord(): Promise<void> {
    const emCurso = tentativa.emCurso();
    if (emCurso) return emCurso;
    if (view) return Promise.resolve();
    const minha = geracao;
    const valendo = () => geracao === minha;
    return tentativa.tentar(() => tentar(valendo).finally(() => op.mudar()));
  }

  // Páginas cujo agente confirmou a instalação em todos os quadros do documento atual.
  const vozLiberada = new WeakSet<PaginaDoDiscord<W>>();

  function definirPolitica(pagina: PaginaDoDiscord<W>): void {
    try {
      pagina.setWebRTCIPHandlingPolicy(politicaDeVoz(config.dados, vozLiberada.has(pagina)));
    } catch {
      // página já fechada
    }
  }

  /**
   * O agente da página confirma (ou desmente) que está instalado em todos os
   * quadros dela: só então a chamada pode usar UDP fora de proxy (para o relay).
   * A política vale para a página inteira, não por quadro.
   */
  function agenteDaPagina(pagina: unknown, instalado: boolean): void {
    if (!doDiscord(pagina)) return;
    const p = pagina as PaginaDoDiscord<W>;
    if (instalado) vozLiberada.add(p);
    else vozLiberada.delete(p);
    definirPolitica(p);
  }

  /** Documento ou quadro novo: volta ao mais restrito até o agente confirmar de novo. */
  function prenderVoz(pagina: PaginaDoDiscord<W>): void {
    if (!vozLiberada.delete(pagina)) return;
    definirPolitica(pagina);
  }

  function vigiarQuadros(pagina: PaginaDoDiscord<W>): void {
    pagina.on('did-start-navigation', (d: { isSameDocument: boolean; isMainFrame: boolean }) => {
      if (!d.isSameDocument) prenderVoz(pagina);
    });
    pagina.on('frame-created', () => prenderVoz(pagina));
  }

  /** Aplica de novo a política de voz na view e nos pop-ups (ajustes de voz mudaram). */
  function definirPoliticaDeVoz(): void {
    if (view && !view.webContents.isDestroyed()) definirPolitica(view.webContents);
    for (const p of popups) if (!p.isDestroyed()) definirPolitica(p.webContents);
  }

  function limites(): Rectangle {
    const w = janelaViva();
    return limitesDaView(w ? w.getContentBounds() : { width: 0, height: 0 }, telaCheia);
  }

  function ajustarLimites(): void {
    if (view && janelaViva()) view.setBounds(limites());
  }

  function atualizarVisibilidade(): void {
    view?.setVisible(estado.discord.fase === 'aberto' && !estado.modal);
  }

  function revelar(v: V): void {
    if (view !== v || estado.discord.fase !== 'revelando') return;
    mudarDiscord({ fase: 'aberto' });
    atualizarVisibilidade();
    agendarDaView(() => {
      const w = janelaViva();
      // Forçar o foco com a janela ao fundo pode travar o programa inteiro.
      if (estado.modal || view !== v || v.webContents.isDestroyed() || !w || !w.isVisible() || !w.isFocused()) return;
      v.webContents.focus();
    }, ESPERA_FOCO);
  }

  function criarView(s: S): V {
    const criadaEm = agora();
    const v = op.fazerView({
      webPreferences: {
        session: s,
        preload: op.agente,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        // o agente precisa chegar também aos quadros embutidos (reescrita da voz)
        nodeIntegrationInSubFrames: true,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: config.dados.ajustes.corretor,
      },
    });
    view = v;
    telaCheia = false;
    v.setBackgroundColor(FUNDO_DISCORD);
    v.setVisible(false);
    const wc = v.webContents;
    definirPolitica(wc);
    vigiarQuadros(wc);
    janelaViva()?.contentView.addChildView(v);
    ajustarLimites();
    mudarDiscord({ fase: 'revelando', titulo: '', naoLidas: 0 });

    let parou = false;
    wc.on('did-stop-loading', () => {
      if (parou) return;
      parou = true;
      const passou = agora() - criadaEm;
      if (passou >= REVELAR_MINIMO) revelar(v);
      else agendarDaView(() => revelar(v), REVELAR_MINIMO - passou);
    });
    agendarDaView(() => revelar(v), REVELAR_MAXIMO);

    const daView = (f: (...a: any[]) => void) => (...a: any[]) => {
      if (view === v) f(...a);
    };
    wc.on('page-title-updated', daView((_e: unknown, titulo: string) => tituloMudou(String(titulo))));
    wc.on('did-start-navigation', daView((d: { isSameDocument: boolean; isMainFrame: boolean }) => {
      if (d.isMainFrame && !d.isSameDocument) op.esquecerEstilos?.();
    }));
    wc.on('did-navigate', daView((_e: unknown, url: string) => {
      op.fimDaChamada?.();
      lembrarPagina(url);
      acompanharPagina(url);
      op.aplicarPersonalizacao?.();
    }));
    wc.on('did-navigate-in-page', daView((_e: unknown, url: string, principal: boolean) => {
      if (!principal) return;
      lembrarPagina(url);
      acompanharPagina(url);
    }));
    wc.on('dom-ready', daView(() => op.aplicarPersonalizacao?.()));
    wc.on('did-finish-load', daView(() => {
      const zoom = config.dados.zoom;
      if (zoom !== 1) wc.setZoomFactor(zoom);
    }));
    wc.on('did-fail-load', daView((_e: unknown, codigo: number, descricao: string, url: string, principal: boolean) => {
      if (!principal || codigo === ABORTADO) return;
      // a própria página de erro falhando não vira laço
      if (String(url).startsWith(urlDaPaginaDeErro)) return;
      const query = { nome: 'o Discord', url: /^https?:/i.test(url) ? url : DISCORD, motivo: descricao || '' };
      wc.loadFile(op.paginaDeErro, { query }).catch(() => {});
    }));
    wc.on('render-process-gone', daView((_e: unknown, d: { reason: string }) => {
      op.fimDaChamada?.();
      if (d.reason !== 'clean-exit') wc.reload();
    }));
    wc.on('before-input-event', (e: { preventDefault(): void }, tecla: Tecla) => op.tratarTeclas(e, tecla));
    wc.on('context-menu', daView((_e: unknown, params: ContextMenuParams) => {
      const w = janelaViva();
      if (w) op.menuDeContexto(wc, params, w);
    }));
    wc.on('enter-html-full-screen', daView(() => {
      telaCheia = true;
      janelaViva()?.setFullScreen(true);
      ajustarLimites();
    }));
    wc.on('leave-html-full-screen', daView(() => {
      telaCheia = false;
      janelaViva()?.setFullScreen(false);
      ajustarLimites();
    }));
    wc.setWindowOpenHandler((d) => janelaNova(d));
    wc.on('did-create-window', (popup: W) => prepararPopup(popup));
    guardarNavegacao(wc);

    wc.loadURL(config.dados.ultimaUrl ?? DISCORD).catch(() => {});
    return v;
  }

  function fecharDiscord(): void {
    geracao++;
    tentativa.esquecer();
    for (const t of timers) cancelar(t);
    timers.clear();
    for (const p of [...popups]) {
      try {
        if (!p.isDestroyed()) p.destroy();
      } catch {
        // já se foi
      }
    }
    popups.clear();
    if (view) {
      const v = view;
      view = null;
      janelaViva()?.contentView.removeChildView(v);
      if (!v.webContents.isDestroyed()) v.webContents.close();
    }
    // a tela cheia era da página: sem ela a janela não tem como sair
    if (telaCheia) janelaViva()?.setFullScreen(false);
    telaCheia = false;
    op.mudar({
      login: { pagina: false, direto: false, dica: null },
      servidorAtual: null,
      discord: { fase: 'fechado', titulo: '', naoLidas: 0 },
    });
    op.fimDaChamada?.();
    op.atualizarBadge?.();
  }

  function abrirFora(url: string): void {
    if (!podeAbrirFora(url)) return;
    try {
      Promise.resolve(op.abrirExterno(url)).catch(() => {});
    } catch {
      // sem navegador: fica por isso
    }
  }

  function janelaNova(d: { url?: string }): RespostaJanela<W> {
    const url = d.url || 'about:blank';
    if (url === 'about:blank' || interno(url, DISCORD)) {
      const w = janelaViva();
      return w ? { action: 'allow', overrideBrowserWindowOptions: opcoesDoPopup(w, op.agente, config.dados.ajustes.corretor, op.icone) } : { action: 'deny' };
    }
    abrirFora(url);
    return { action: 'deny' };
  }

  /**
   * O quadro de cima da view e de cada pop-up só navega (nem é redirecionado) para o
   * Discord e os logins dos provedores: um pop-up aberto em about:blank ou num login
   * não vira, dentro do programa, uma página qualquer com o agente e a sessão do
   * Discord. Um endereço da web vai para o navegador.
   */
  function guardarNavegacao(wc: PaginaDoDiscord<W>): void {
    const guardar = (e: { url?: string; isMainFrame?: boolean; preventDefault(): void }, urlAntigo?: unknown) => {
      if (e.isMainFrame === false) return;
      const url = String(e.url ?? urlAntigo ?? '');
      const destino = destinoDaNavegacao(url);
      if (destino === 'seguir') return;
      e.preventDefault();
      if (destino === 'fora') abrirFora(url);
    };
    wc.on('will-navigate', guardar);
    wc.on('will-redirect', guardar);
  }

  function prepararPopup(p: W): void {
    popups.add(p);
    p.on('closed', () => popups.delete(p));
    const wc = p.webContents;
    definirPolitica(wc);
    vigiarQuadros(wc);
    wc.on('context-menu', (_e: unknown, params: ContextMenuParams) => op.menuDeContexto(wc, params, p));
    wc.setWindowOpenHandler((d) => janelaNova(d));
    wc.on('did-create-window', (filho: W) => prepararPopup(filho));
    guardarNavegacao(wc);
  }

  /** A página é a da view ou a de um pop-up vivo. */
  function doDiscord(pagina: unknown): boolean {
    if (pagina == null) return false;
    if (view && view.webContents === pagina) return true;
    for (const p of popups) if (!p.isDestroyed() && p.webContents === pagina) return true;
    return false;
  }

  return {
    sessaoDoDiscord,
    abrirDiscord,
    criarView,
    fecharDiscord,
    limites,
    ajustarLimites,
    atualizarVisibilidade,
    lembrarPagina,
    acompanharPagina,
    lembrarNomeDoServidor,
    janelaNova,
    prepararPopup,
    definirPoliticaDeVoz,
    agenteDaPagina,
    doDiscord,
    view: () => view,
    popups: () => [...popups],
  };
}

export type Discord = ReturnType<typeof criarDiscord>;
