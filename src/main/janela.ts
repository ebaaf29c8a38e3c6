// A janela principal, a bandeja, as teclas, o zoom e o menu do botão direito.
// As decisões ficam em funções que recebem os objetos nativos que tocam.
import type {
  BrowserWindowConstructorOptions, ContextMenuParams, MenuItemConstructorOptions, Rectangle,
} from 'electron';
import type { Config } from '../node/config';
import type { JanelaSalva } from '../comum/ajustes';
import { ALTURA_BARRA, FUNDO, NOME_APP } from './ciclo';

/**
 * Must stay in ascending order: proximoZoom takes the first entry above or, from the reversed
 * copy, the first below. The two ends act as the zoom limits.
 */
export const ZOOMS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;
/**
 * Milliseconds without a further move or resize before guardarJanela stores the bounds.
 */
export const ESPERA_GUARDAR_JANELA = 500;
/**
 * Smallest visible overlap, in pixels, for a saved position to be reused; SOBRA_Y is the vertical
 * counterpart.
 */
const SOBRA_X = 120;
const SOBRA_Y = 80;

export const AVISO_BANDEJA = {
  titulo: 'O Vortiluz continua aberto',
  corpo: 'O Discord segue conectado perto do relógio. Para sair de vez, clique com o botão direito no ícone dele.',
};

// ---------------------------------------------------------------- posição e zoom

export interface PosicaoInicial {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximizada: boolean;
}

/** Tamanho e posição de abertura: a posição só vale se ainda cai numa tela. */
export function posicaoValida(salvo: JanelaSalva | null, areas: readonly Rectangle[]): PosicaoInicial {
  // Nothing saved yet: x and y stay absent, so the system picks the place.
  if (!salvo) return { width: 1280, height: 800, maximizada: false };
  // One area has to hold the whole minimum overlap by itself; slices on two screens are not added
  // up.
  const visivel = areas.some((a) => {
    // Width of the intersection, negative when the two don't touch. With an area of 0 to 1920 and
    // a 1280-wide window saved at x 1850, it is 1920 - 1850 = 70, below 120, so the position is
    // dropped.
    const largura = Math.min(a.x + a.width, salvo.x + salvo.width) - Math.max(a.x, salvo.x);
    const altura = Math.min(a.y + a.height, salvo.y + salvo.height) - Math.max(a.y, salvo.y);
    return largura >= SOBRA_X && altura >= SOBRA_Y;
  });
  const { width, height, maximizada } = salvo;
  // Size and maximized state survive even when the position is dropped, for instance after a
  // monitor was unplugged.
  return visivel ? { x: salvo.x, y: salvo.y, width, height, maximizada } : { width, height, maximizada };
}

export function proximoZoom(atual: number, direcao: 1 | -1 | 0): number {
  if (direcao === 0) return 1;
  // The 0.001 slack absorbs rounding in the factor read back from the page: a 1.1 returned as
  // 1.0999999 would otherwise yield 1.1 again and the zoom would stick. From 1.2 the next step is
  // 1.25; from 2 it stays at 2.
  if (direcao > 0) return ZOOMS.find((z) => z > atual + 0.001) ?? ZOOMS[ZOOMS.length - 1]!;
  return [...ZOOMS].reverse().find((z) => z < atual - 0.001) ?? ZOOMS[0];
}

// ---------------------------------------------------------------- teclas

export interface Tecla {
  type: string;
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export type AcaoTecla = 'recarregar' | 'recarregarSemCache' | 'zoomMais' | 'zoomMenos' | 'zoomPadrao' | 'ferramentas';

/** A primeira linha da tabela que bate decide; null deixa a tecla passar. */
export function acaoDaTecla(t: Tecla): AcaoTecla | null {
  // The input event also fires on key release, so without this test one press would act twice.
  if (t.type !== 'keyDown') return null;
  // Shift or Caps Lock turns 'r' into 'R', hence the lowercase; named keys such as 'F5' are longer
  // than one character and keep their case.
  const tecla = t.key.length === 1 ? t.key.toLowerCase() : t.key;
  const ctrl = t.control || t.meta;
  // Shift selects the reload without cache for both Ctrl+R and F5. F5 needs no modifier, while
  // Ctrl+R is refused with Alt held.
  if ((ctrl && !t.alt && tecla === 'r') || tecla === 'F5') return t.shift ? 'recarregarSemCache' : 'recarregar';
  // Both characters are accepted because on many layouts they share a key, and '+' then needs
  // Shift.
  if (ctrl && !t.alt && (tecla === '=' || tecla === '+')) return 'zoomMais';
  if (ctrl && !t.alt && tecla === '-') return 'zoomMenos';
  if (ctrl && !t.alt && tecla === '0') return 'zoomPadrao';
  if (ctrl && t.shift && tecla === 'i') return 'ferramentas';
  return null;
}

/** O que as teclas tocam na view do Discord. */
export interface PaginaDaView {
  reload(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  getZoomFactor(): number;
  setZoomFactor(f: number): void;
}

export interface OpcoesControles {
  /** webContents da view do Discord, ou null sem view. */
  pagina(): PaginaDaView | null;
  /** Um painel da página do app cobre o Discord. */
  modal(): boolean;
  config: Pick<Config, 'dados' | 'salvar'>;
}

/**
 * The page is asked for again on every call rather than kept, since the Discord view can come and
 * go while these controls live on.
 */
export function criarControles(op: OpcoesControles) {
  function zoom(direcao: 1 | -1 | 0): void {
    const p = op.pagina();
    if (!p) return;
    const novo = proximoZoom(p.getZoomFactor(), direcao);
    p.setZoomFactor(novo);
    // The factor goes into the settings as well as the page, so the choice outlives the current
    // view.
    op.config.dados.zoom = novo;
    op.config.salvar();
  }

  /** Para o 'before-input-event' da página do app e da view (não dos pop-ups). */
  function tratarTeclas(evento: { preventDefault(): void }, tecla: Tecla): void {
    // Returns before preventDefault, so the keys still reach the panel that covers Discord.
    if (op.modal()) return;
    const acao = acaoDaTecla(tecla);
    if (!acao) return;
    // Cancelled before the page is looked up: a recognised shortcut is swallowed even with no
    // view, instead of falling through to its default action.
    evento.preventDefault();
    const p = op.pagina();
    if (!p) return;
    switch (acao) {
      case 'recarregar': p.reload(); break;
      case 'recarregarSemCache': p.reloadIgnoringCache(); break;
      case 'zoomMais': zoom(1); break;
      case 'zoomMenos': zoom(-1); break;
      case 'zoomPadrao': zoom(0); break;
      case 'ferramentas': p.toggleDevTools(); break;
    }
  }

  return { zoom, tratarTeclas };
}

// ---------------------------------------------------------------- menu do botão direito

/** A página clicada, no que o menu usa dela. */
export interface PaginaDoMenu {
  replaceMisspelling(texto: string): void;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  copyImageAt(x: number, y: number): void;
  downloadURL(url: string): void;
  reload(): void;
  session: { addWordToSpellCheckerDictionary(palavra: string): boolean };
}

export interface AcoesDoMenu {
  abrirExterno(url: string): Promise<unknown> | unknown;
  copiarTexto(texto: string): void;
}

type ParamsDoMenu = Pick<ContextMenuParams,
  'x' | 'y' | 'misspelledWord' | 'dictionarySuggestions' | 'linkURL' | 'mediaType' | 'srcURL' | 'isEditable' |
  'selectionText'> & { editFlags: Pick<ContextMenuParams['editFlags'], 'canUndo' | 'canRedo' | 'canCut' | 'canCopy' | 'canPaste' | 'canSelectAll'> };

/**
 * One shared object pushed into several menus; limparSeparadores compares by type, so reusing it
 * does no harm as long as nobody mutates it.
 */
const SEPARADOR: MenuItemConstructorOptions = { type: 'separator' };

/** Tira separadores do início, repetidos e do fim. */
export function limparSeparadores(itens: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  const limpos: MenuItemConstructorOptions[] = [];
  for (const item of itens) {
    const sep = item.type === 'separator';
    // Compares with the last item kept, not the last one read: separator, A, separator, separator,
    // B, separator becomes A, separator, B once the loop below trims the end.
    if (sep && (limpos.length === 0 || limpos[limpos.length - 1]!.type === 'separator')) continue;
    limpos.push(item);
  }
  while (limpos.length && limpos[limpos.length - 1]!.type === 'separator') limpos.pop();
  return limpos;
}

/**
 * Each block closes with its own separator without knowing whether another follows;
 * limparSeparadores settles that at the end, so a new block can simply do the same.
 */
export function itensDoMenu(p: ParamsDoMenu, pagina: PaginaDoMenu, acoes: AcoesDoMenu): MenuItemConstructorOptions[] {
  const itens: MenuItemConstructorOptions[] = [];
  if (p.misspelledWord) {
    const sugestoes = p.dictionarySuggestions.slice(0, 5);
    for (const s of sugestoes) itens.push({ label: s, click: () => pagina.replaceMisspelling(s) });
    if (!sugestoes.length) itens.push({ label: 'Sem sugestões', enabled: false });
    itens.push({
      label: 'Adicionar ao dicionário',
      click: () => pagina.session.addWordToSpellCheckerDictionary(p.misspelledWord),
    });
    itens.push(SEPARADOR);
  }
  // Links with other schemes, file: for example, get neither the open nor the copy item.
  if (p.linkURL && /^(https?|mailto):/i.test(p.linkURL)) {
    const url = p.linkURL;
    itens.push({
      label: 'Abrir link no navegador',
      click: () => {
        try {
          // abrirExterno may return a plain value or a promise: the catch here covers a rejection,
          // the surrounding try a synchronous throw.
          Promise.resolve(acoes.abrirExterno(url)).catch(() => {});
        } catch {
          // falha ignorada
        }
      },
    });
    itens.push({ label: 'Copiar endereço do link', click: () => acoes.copiarTexto(url) });
    itens.push(SEPARADOR);
  }
  if (p.mediaType === 'image' && p.srcURL) {
    const { x, y, srcURL } = p;
    itens.push({ label: 'Copiar imagem', click: () => pagina.copyImageAt(x, y) });
    itens.push({ label: 'Salvar imagem como…', click: () => pagina.downloadURL(srcURL) });
    itens.push(SEPARADOR);
  }
  const f = p.editFlags;
  // Editable fields list every command and grey out the unavailable ones; elsewhere only copying
  // is offered, and only if the selection holds more than whitespace.
  if (p.isEditable) {
    itens.push(
      { label: 'Desfazer', enabled: f.canUndo, click: () => pagina.undo() },
      { label: 'Refazer', enabled: f.canRedo, click: () => pagina.redo() },
      SEPARADOR,
      { label: 'Recortar', enabled: f.canCut, click: () => pagina.cut() },
      { label: 'Copiar', enabled: f.canCopy, click: () => pagina.copy() },
      { label: 'Colar', enabled: f.canPaste, click: () => pagina.paste() },
      { label: 'Selecionar tudo', enabled: f.canSelectAll, click: () => pagina.selectAll() },
      SEPARADOR,
    );
  } else if (p.selectionText.trim()) {
    itens.push({ label: 'Copiar', click: () => pagina.copy() }, SEPARADOR);
  }
  itens.push({ label: 'Recarregar', click: () => pagina.reload() });
  return limparSeparadores(itens);
}

// ---------------------------------------------------------------- janela

/** O que o módulo usa da janela nativa (BrowserWindow). */
export interface JanelaNativa {
  on(evento: string, f: (...args: any[]) => void): unknown;
  once(evento: string, f: (...args: any[]) => void): unknown;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  getNormalBounds(): Rectangle;
  setBounds(r: Partial<Rectangle>): void;
  setSkipTaskbar(pular: boolean): void;
  loadFile(caminho: string): Promise<void>;
  webContents: {
    on(evento: string, f: (...args: any[]) => void): unknown;
    setWindowOpenHandler(f: (d: { url: string }) => { action: 'deny' }): void;
  };
}

export interface OpcoesJanela {
  /** Construtor da janela (new BrowserWindow na fiação). */
  fazerJanela(opcoes: BrowserWindowConstructorOptions): JanelaNativa;
  /** Áreas de trabalho das telas ligadas. */
  areas(): Rectangle[];
  config: Pick<Config, 'dados' | 'salvar'>;
  automacao: boolean;
  minimizado: boolean;
  icone: BrowserWindowConstructorOptions['icon'];
  preload: string;
  pagina: string;
  saindo(): boolean;
  temBandeja(): boolean;
  tratarTeclas(evento: { preventDefault(): void }, tecla: Tecla): void;
  ajustarLimites(): void;
  gravarSessoes(): Promise<unknown> | void;
  gravarAjustesJa(): void;
  /** Aviso nativo silencioso; falso onde o sistema não tem avisos. */
  avisosSuportados(): boolean;
  mostrarAviso(titulo: string, corpo: string): void;
  /** Ganchos dos módulos que ouvem a janela (avisos, memória, atualização, agente). */
  aoGanharFoco?: () => void;
  aoMudarVisibilidade?: (visivel: boolean) => void;
  aoFechar?: () => void;
  /**
   * Replace agendar and cancelar together: the default cancelar hands its argument to
   * clearTimeout, so it only understands handles from setTimeout.
   */
  agendar?: (f: () => void, ms: number) => unknown;
  cancelar?: (t: unknown) => void;
}

export function criarJanelaPrincipal(op: OpcoesJanela) {
  let win: JanelaNativa | null = null;
  let timer: unknown = null;
  // Kept in memory only, so the tray notice appears at most once per run of this factory.
  let avisoBandejaMostrado = false;
  const agendar = op.agendar ?? ((f, ms) => setTimeout(f, ms));
  const cancelar = op.cancelar ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  // Fire and forget: neither a throw nor a rejection may interrupt the window event handlers that
  // call it.
  const gravarSessoes = () => {
    try {
      Promise.resolve(op.gravarSessoes()).catch(() => {});
    } catch {
      // ignorado
    }
  };
  const visibilidade = (v: boolean) => op.aoMudarVisibilidade?.(v);

  function guardarJanelaJa(): void {
    // Drops the pending delayed save, since this call does its work now.
    if (timer !== null) {
      cancelar(timer);
      timer = null;
    }
    // In these states the last stored bounds are kept. Automation places the window off screen,
    // and that position must not reach the settings.
    if (!win || win.isDestroyed() || op.automacao || win.isMinimized() || win.isFullScreen()) return;
    // For a maximized window these are the bounds it would restore to, so leaving the maximized
    // state after the next start gives back the earlier size.
    const b = win.getNormalBounds();
    op.config.dados.janela = { x: b.x, y: b.y, width: b.width, height: b.height, maximizada: win.isMaximized() };
    op.config.salvar();
  }

  function guardarJanela(): void {
    // Each event restarts the wait, so a drag that fires dozens of moves ends in a single save.
    if (timer !== null) cancelar(timer);
    timer = agendar(() => {
      timer = null;
      guardarJanelaJa();
    }, ESPERA_GUARDAR_JANELA);
  }

  function trazerJanela(): void {
    if (!win || win.isDestroyed()) return;
    // A window can be minimized or hidden in the tray; both are undone before focus is requested.
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  function criarJanela(): JanelaNativa {
    const pos = posicaoValida(op.config.dados.janela, op.areas());
    // Created hidden; the ready-to-show handler below decides whether and how it appears.
    // Coordinates are passed only as a pair.
    const w = op.fazerJanela({
      width: pos.width,
      height: pos.height,
      ...(pos.x !== undefined && pos.y !== undefined ? { x: pos.x, y: pos.y } : {}),
      minWidth: 900,
      minHeight: 560,
      show: false,
      title: NOME_APP,
      icon: op.icone,
      backgroundColor: FUNDO,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: FUNDO, symbolColor: '#c9cbd6', height: ALTURA_BARRA },
      webPreferences: {
        preload: op.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        spellcheck: false,
      },
    });
    win = w;

    w.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Blocks navigation started by the page; loadFile below is started from the main process and
    // does not raise this event.
    w.webContents.on('will-navigate', (e: { preventDefault(): void }) => e.preventDefault());
    w.webContents.on('before-input-event', (e: { preventDefault(): void }, t: Tecla) => op.tratarTeclas(e, t));

    const relayout = () => {
      op.ajustarLimites();
      guardarJanela();
    };
    for (const ev of ['resize', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']) w.on(ev, relayout);
    w.on('move', guardarJanela);
    w.on('focus', () => op.aoGanharFoco?.());
    // The system session is ending, so the delayed save can't be waited for. The bounds must enter
    // the settings before gravarAjustesJa writes them.
    w.on('session-end', () => {
      guardarJanelaJa();
      op.gravarAjustesJa();
      gravarSessoes();
    });
    w.on('minimize', () => {
      gravarSessoes();
      visibilidade(false);
    });
    w.on('hide', () => visibilidade(false));
    w.on('show', () => visibilidade(true));
    w.on('restore', () => visibilidade(true));
    // Bounds are stored first, whatever happens next. The close then goes ahead when the app is
    // quitting, there is no tray or the setting is off; otherwise the window is only hidden.
    w.on('close', (e: { preventDefault(): void }) => {
      guardarJanelaJa();
      if (op.saindo() || !op.temBandeja() || !op.config.dados.ajustes.fecharParaBandeja) return;
      e.preventDefault();
      w.hide();
      gravarSessoes();
      if (!avisoBandejaMostrado && op.avisosSuportados()) {
        avisoBandejaMostrado = true;
        op.mostrarAviso(AVISO_BANDEJA.titulo, AVISO_BANDEJA.corpo);
      }
    });
    w.on('closed', () => {
      // Clears the reference only if it still points to this window, so a late event can't erase a
      // newer one.
      if (win === w) win = null;
      op.aoFechar?.();
    });

    w.once('ready-to-show', () => {
      if (op.automacao) {
        w.setSkipTaskbar(true);
        // Automation gets a fixed size far to the left of the screens, shown without taking focus.
        w.setBounds({ x: -20000, y: 0, width: 1280, height: 800 });
        w.showInactive();
        return;
      }
      if (op.minimizado) {
        // With closing to the tray enabled the window just stays hidden until trazerJanela;
        // otherwise it goes to the taskbar, where the user can reach it.
        if (!op.config.dados.ajustes.fecharParaBandeja) w.minimize();
        return;
      }
      // Maximized before being shown, so it doesn't first flash at its normal size.
      if (pos.maximizada) w.maximize();
      w.show();
    });

    w.loadFile(op.pagina).catch(() => {});
    return w;
  }

  return {
    criarJanela,
    trazerJanela,
    guardarJanela,
    guardarJanelaJa,
    janela: () => (win && !win.isDestroyed() ? win : null),
    avisoBandejaMostrado: () => avisoBandejaMostrado,
  };
}

// ---------------------------------------------------------------- bandeja

export interface BandejaNativa {
  setToolTip(t: string): void;
  setContextMenu(m: unknown): void;
  on(evento: 'click', f: () => void): unknown;
}

export interface OpcoesBandeja {
  fazerBandeja(): BandejaNativa;
  montarMenu(itens: MenuItemConstructorOptions[]): unknown;
  vpnLigada(): boolean;
  trazerJanela(): void;
  alternarVpn(): void;
  sair(): void;
}

/**
 * The check mark is read while the list is built, so a VPN change shows only after
 * atualizarMenuBandeja builds a new menu.
 */
export function itensDaBandeja(op: Pick<OpcoesBandeja, 'vpnLigada' | 'trazerJanela' | 'alternarVpn' | 'sair'>): MenuItemConstructorOptions[] {
  return [
    { label: 'Abrir o Vortiluz', click: () => op.trazerJanela() },
    SEPARADOR,
    { label: 'VPN ligada', type: 'checkbox', checked: op.vpnLigada(), click: () => op.alternarVpn() },
    SEPARADOR,
    { label: 'Sair do Vortiluz', click: () => op.sair() },
  ];
}

export function criarBandejaDoApp(op: OpcoesBandeja) {
  let tray: BandejaNativa | null = null;
  function atualizarMenuBandeja(): void {
    // Does nothing until criarBandeja has run, so state changes may call it early.
    tray?.setContextMenu(op.montarMenu(itensDaBandeja(op)));
  }
  function criarBandeja(): BandejaNativa {
    // The reference is held in the closure because a garbage-collected Electron tray loses its
    // icon.
    tray = op.fazerBandeja();
    tray.setToolTip(NOME_APP);
    tray.on('click', () => op.trazerJanela());
    atualizarMenuBandeja();
    return tray;
  }
  return { criarBandeja, atualizarMenuBandeja, bandeja: () => tray };
}

/** As quatro representações do ícone da bandeja: escala → lado em pixels. */
export const ICONE_BANDEJA: readonly [number, number][] = [[1, 16], [1.25, 20], [1.5, 24], [2, 32]];
