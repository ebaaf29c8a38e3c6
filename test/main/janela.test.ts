/*
 * Checks the window module through injected fakes, so no real window, tray or timer is needed;
 * Electron is imported here for its types alone. The first groups feed plain values to the rules
 * for position, zoom, keys and context menu and compare what comes back. The later ones build the
 * main window around an event emitter whose methods write to a log, and the tests emit by hand the
 * events a real window would send. Calls to the injected callbacks go to a second log, and
 * scheduled work waits until a test runs it.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, Rectangle } from 'electron';
import { normalizar } from '../../src/comum/ajustes';
import {
  AVISO_BANDEJA, acaoDaTecla, criarBandejaDoApp, criarControles, criarJanelaPrincipal, itensDoMenu, limparSeparadores,
  posicaoValida, proximoZoom, type JanelaNativa, type PaginaDaView, type PaginaDoMenu, type Tecla,
} from '../../src/main/janela';

/**
 * Every position case is worked out against this area: 1920 wide and 1040 high, starting at the
 * origin.
 */
const TELA: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

describe('posicaoValida', () => {
  // The size differs from the 1280x800 default and maximizada is true, so a result shows whether
  // size and flag survive when the position is dropped.
  const salvo = (x: number, y: number) => ({ x, y, width: 1000, height: 700, maximizada: true });
  // A saved position holds if at least 120 px of width and 80 px of height stay on a screen. At x
  // = 1801 there are 1920 - 1801 = 119 px left and the position goes; at x = 1800 there are 120
  // and it stays. On the left, -880 + 1000 also leaves 120.
  it.each([
    ['sem registro', null, { width: 1280, height: 800, maximizada: false }],
    ['119 px na horizontal: posição do sistema, tamanho salvo', salvo(1920 - 119, 100), { width: 1000, height: 700, maximizada: true }],
    ['120 px na horizontal: onde estava', salvo(1920 - 120, 100), { x: 1800, y: 100, width: 1000, height: 700, maximizada: true }],
    ['79 px na vertical', salvo(100, 1040 - 79), { width: 1000, height: 700, maximizada: true }],
    ['80 px na vertical', salvo(100, 1040 - 80), { x: 100, y: 960, width: 1000, height: 700, maximizada: true }],
    ['à esquerda da tela, sobrando 120', salvo(-880, 0), { x: -880, y: 0, width: 1000, height: 700, maximizada: true }],
  ])('%s', (_n, registro, esperado) => {
    expect(posicaoValida(registro, [TELA])).toEqual(esperado);
  });
  it('qualquer tela serve (monitor à direita)', () => {
    const outra = { x: 1920, y: 0, width: 1280, height: 1024 };
    // On the second screen, which spans 1920 to 3200, 700 of the 1000 px are visible, so the
    // position holds. With the first screen alone nothing overlaps and x is left out.
    expect(posicaoValida(salvo(2500, 200), [TELA, outra]).x).toBe(2500);
    expect(posicaoValida(salvo(2500, 200), [TELA]).x).toBeUndefined();
  });
});

describe('zoom', () => {
  // A step goes to the next listed factor in that direction, even from a value between two: 1.05
  // goes up to 1.1 or down to 1. The ends 0.5 and 2 hold, and direction 0 returns to 1 from
  // anywhere, here from 1.7.
  it.each([
    [1, 1, 1.1], [1.1, 1, 1.25], [0.5, -1, 0.5], [1.05, 1, 1.1], [2, 1, 2], [1.05, -1, 1],
    [1.0005, 1, 1.1], [0.67, -1, 0.5], [1.7, 0, 1],
  ] as const)('de %s na direção %s → %s', (atual, direcao, esperado) => {
    expect(proximoZoom(atual, direcao)).toBe(esperado);
  });

  it('aplica na view, guarda no documento e pede para salvar; sem view nada', () => {
    let fator = 1;
    let salvos = 0;
    const config = { dados: normalizar({}), salvar: () => { salvos++; } };
    let view: PaginaDaView | null = null;
    // pagina is a function, so the same controls see the view assigned further down; the first
    // zoom still finds null and saves nothing.
    const c = criarControles({ pagina: () => view, modal: () => false, config });
    c.zoom(1);
    expect(salvos).toBe(0);
    view = {
      getZoomFactor: () => fator, setZoomFactor: (f) => { fator = f; },
      reload() {}, reloadIgnoringCache() {}, toggleDevTools() {},
    };
    c.zoom(1);
    c.zoom(1);
    // Two steps up from 1: first 1.1, then 1.25. The second starts from what getZoomFactor returns
    // after the first.
    expect(fator).toBe(1.25);
    c.zoom(0);
    expect(fator).toBe(1);
    expect(config.dados.zoom).toBe(1);
    // One save for each change made with a view: two steps and the reset.
    expect(salvos).toBe(3);
  });
});

describe('teclas', () => {
  // A key press without modifiers; m overrides single fields, so each row states just what makes
  // it special.
  const t = (key: string, m: Partial<Tecla> = {}): Tecla =>
    ({ type: 'keyDown', key, control: false, meta: false, alt: false, shift: false, ...m });
  // Ctrl and Cmd count the same, and letter case doesn't matter because Shift delivers 'R'. Alt
  // cancels the Ctrl combinations, which matters since AltGr arrives as Ctrl+Alt on Windows, yet
  // F5 works with Alt held. Releasing a key triggers nothing, or each shortcut would act twice.
  it.each([
    ['Ctrl+R', t('r', { control: true }), 'recarregar'],
    ['Cmd+R', t('R', { meta: true }), 'recarregar'],
    ['Ctrl+Alt+R', t('r', { control: true, alt: true }), null],
    ['F5', t('F5'), 'recarregar'],
    ['Alt+F5', t('F5', { alt: true }), 'recarregar'],
    ['Shift+F5', t('F5', { shift: true }), 'recarregarSemCache'],
    ['Ctrl+Shift+R', t('R', { control: true, shift: true }), 'recarregarSemCache'],
    ['Ctrl+=', t('=', { control: true }), 'zoomMais'],
    ['Ctrl++', t('+', { control: true, shift: true }), 'zoomMais'],
    ['Ctrl+Alt+=', t('=', { control: true, alt: true }), null],
    ['Ctrl+-', t('-', { control: true }), 'zoomMenos'],
    ['Ctrl+0', t('0', { control: true }), 'zoomPadrao'],
    ['Ctrl+Shift+I', t('I', { control: true, shift: true }), 'ferramentas'],
    ['Ctrl+I', t('i', { control: true }), null],
    ['R sozinho', t('r'), null],
    ['soltar Ctrl+R', { ...t('r', { control: true }), type: 'keyUp' }, null],
  ])('%s', (_n, tecla, esperado) => {
    expect(acaoDaTecla(tecla)).toBe(esperado);
  });

  // Counts preventDefault calls apart from the page actions, because a key can be consumed without
  // having any effect.
  function montar(modal: boolean, comView = true) {
    const feitas: string[] = [];
    const view: PaginaDaView = {
      getZoomFactor: () => 1, setZoomFactor: (f) => feitas.push(`zoom ${f}`),
      reload: () => feitas.push('reload'), reloadIgnoringCache: () => feitas.push('semCache'),
      toggleDevTools: () => feitas.push('devtools'),
    };
    const c = criarControles({ pagina: () => (comView ? view : null), modal: () => modal, config: { dados: normalizar({}), salvar() {} } });
    let consumidas = 0;
    const apertar = (tecla: Tecla) => c.tratarTeclas({ preventDefault: () => { consumidas++; } }, tecla);
    return { feitas, apertar, consumidas: () => consumidas };
  }

  it('tecla reconhecida é consumida e age; outras passam', () => {
    const m = montar(false);
    m.apertar(t('F5', { shift: true }));
    m.apertar(t('a'));
    // Shift+F5 must reach the reload that skips the cache, and the plain letter leaves neither an
    // action nor a consumed key.
    expect(m.feitas).toEqual(['semCache']);
    expect(m.consumidas()).toBe(1);
  });

  // The open panel is checked before the key is consumed; otherwise the page under the panel would
  // lose its key without anything happening.
  it('com um painel sobre o Discord, nada acontece e a tecla chega à página', () => {
    const m = montar(true);
    m.apertar(t('F5'));
    expect(m.feitas).toEqual([]);
    expect(m.consumidas()).toBe(0);
  });

  // Consuming depends on the key being recognised, not on a view being there to act on.
  it('sem view: consumida mas sem efeito', () => {
    const m = montar(false, false);
    m.apertar(t('r', { control: true }));
    expect(m.consumidas()).toBe(1);
    expect(m.feitas).toEqual([]);
  });
});

describe('menu do botão direito', () => {
  // A click on an empty area: no link, no image, no text, nothing editable. Cases spread their own
  // fields over it, so a row's menu comes from those fields.
  const base = {
    x: 5, y: 6, misspelledWord: '', dictionarySuggestions: [] as string[], linkURL: '', mediaType: 'none' as const,
    srcURL: '', isEditable: false, selectionText: '',
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
  };
  function pagina() {
    const feitas: string[] = [];
    const p: PaginaDoMenu = {
      replaceMisspelling: (s) => feitas.push(`trocar ${s}`), undo: () => feitas.push('undo'), redo: () => feitas.push('redo'),
      cut: () => feitas.push('cut'), copy: () => feitas.push('copy'), paste: () => feitas.push('paste'),
      selectAll: () => feitas.push('all'), copyImageAt: (x, y) => feitas.push(`img ${x},${y}`),
      downloadURL: (u) => feitas.push(`baixar ${u}`), reload: () => feitas.push('reload'),
      session: { addWordToSpellCheckerDictionary: (w) => { feitas.push(`dic ${w}`); return true; } },
    };
    return { p, feitas };
  }
  const acoesNulas = { abrirExterno: () => {}, copiarTexto: () => {} };
  // Separators become a dash, so one comparison covers the labels, their order and the grouping.
  const rotulos = (itens: MenuItemConstructorOptions[]) => itens.map((i) => (i.type === 'separator' ? '—' : i.label));

  // Blocks appear only when they have content: blank selection, an image without an address or a
  // javascript: link add nothing, while the link scheme is matched in any letter case. Seven
  // suggestions are cut to five. In an editable field the editing block takes the place of the
  // lone Copiar, so that label isn't listed twice.
  it.each([
    ['área vazia', {}, ['Recarregar']],
    ['texto selecionado', { selectionText: 'oi' }, ['Copiar', '—', 'Recarregar']],
    ['seleção em branco', { selectionText: '  \n' }, ['Recarregar']],
    ['link javascript:', { linkURL: 'javascript:alert(1)' }, ['Recarregar']],
    ['link MAILTO', { linkURL: 'MAILTO:a@b.c' }, ['Abrir link no navegador', 'Copiar endereço do link', '—', 'Recarregar']],
    ['imagem sem endereço', { mediaType: 'image' }, ['Recarregar']],
    ['imagem', { mediaType: 'image', srcURL: 'https://cdn/x.png' }, ['Copiar imagem', 'Salvar imagem como…', '—', 'Recarregar']],
    ['palavra errada sem sugestões', { misspelledWord: 'xpto' }, ['Sem sugestões', 'Adicionar ao dicionário', '—', 'Recarregar']],
    ['palavra com sete sugestões', { misspelledWord: 'cas', dictionarySuggestions: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] },
      ['a', 'b', 'c', 'd', 'e', 'Adicionar ao dicionário', '—', 'Recarregar']],
    ['link num campo editável', { linkURL: 'https://discord.com/x', isEditable: true, selectionText: 'abc' },
      ['Abrir link no navegador', 'Copiar endereço do link', '—', 'Desfazer', 'Refazer', '—', 'Recortar', 'Copiar', 'Colar',
        'Selecionar tudo', '—', 'Recarregar']],
  ])('%s', (_n, extra, esperado) => {
    expect(rotulos(itensDoMenu({ ...base, ...extra } as typeof base, pagina().p, acoesNulas))).toEqual(esperado);
  });

  // Opens every kind of block in one menu, then clicks the items to see where each action lands.
  it('itens de edição seguem o que o motor diz e as ações vão à página clicada', () => {
    const { p, feitas } = pagina();
    const copiados: string[] = [];
    const abertos: string[] = [];
    // abrirExterno rejects on purpose. The menu has to absorb that, since Vitest reports an
    // unhandled rejection as a failure even when the assertions hold.
    const itens = itensDoMenu({
      ...base, isEditable: true, linkURL: 'https://x.org/a', misspelledWord: 'cas', dictionarySuggestions: ['casa'],
      mediaType: 'image', srcURL: 'https://cdn/i.png', editFlags: { ...base.editFlags, canPaste: true },
    }, p, { abrirExterno: async (u) => { abertos.push(u); throw new Error('sem navegador'); }, copiarTexto: (t) => copiados.push(t) });
    const por = (l: string) => itens.find((i) => i.label === l)!;
    expect(por('Colar').enabled).toBe(true);
    // canPaste is the one edit flag set to true, so Colar is enabled and Desfazer stays in the
    // menu but disabled.
    expect(por('Desfazer').enabled).toBe(false);
    for (const l of ['casa', 'Adicionar ao dicionário', 'Abrir link no navegador', 'Copiar endereço do link', 'Copiar imagem',
      'Salvar imagem como…', 'Colar', 'Recarregar']) {
      (por(l).click as () => void)();
    }
    // Page actions appear in click order. The image is copied by the click point 5,6 and saved by
    // its address; the two link actions go to the other arrays.
    expect(feitas).toEqual(['trocar casa', 'dic cas', 'img 5,6', 'baixar https://cdn/i.png', 'paste', 'reload']);
    expect(abertos).toEqual(['https://x.org/a']);
    expect(copiados).toEqual(['https://x.org/a']);
  });

  it('limparSeparadores tira os do início, os dobrados e os do fim', () => {
    const s: MenuItemConstructorOptions = { type: 'separator' };
    // Leading and trailing separators vanish and the pair in the middle shrinks to one. A menu of
    // separators alone ends up empty.
    expect(rotulos(limparSeparadores([s, { label: 'a' }, s, s, { label: 'b' }, s, s]))).toEqual(['a', '—', 'b']);
    expect(limparSeparadores([s, s])).toEqual([]);
  });
});

// ---------------------------------------------------------------- janela com um falso pequeno

class JanelaFalsa extends EventEmitter implements JanelaNativa {
  opcoes: BrowserWindowConstructorOptions;
  /**
   * Log of the calls made on the window. Tests often empty it after creation, so that loading the
   * page doesn't show up in what they compare.
   */
  feitas: string[] = [];
  minimizada = false;
  visivel = false;
  maximizada = false;
  telaCheia = false;
  /**
   * Returned even while maximizada is true, as getNormalBounds does on a real window, so a save
   * can be seen to keep the unmaximized size.
   */
  normal: Rectangle = { x: 10, y: 20, width: 1100, height: 700 };
  /**
   * Keeps the handler so that a test can call it with an address. It is registered after
   * construction, so the null assigned to abrirJanela just below doesn't erase it.
   */
  webContents = Object.assign(new EventEmitter(), { setWindowOpenHandler: (f: (d: { url: string }) => { action: 'deny' }) => { this.abrirJanela = f; } });
  abrirJanela: ((d: { url: string }) => { action: 'deny' }) | null = null;
  constructor(o: BrowserWindowConstructorOptions) { super(); this.opcoes = o; }
  /**
   * These methods change the flags and the log but emit no event, unlike a real window. A test
   * that needs 'show' or 'hide' has to emit it.
   */
  show() { this.feitas.push('show'); this.visivel = true; }
  showInactive() { this.feitas.push('showInactive'); this.visivel = true; }
  hide() { this.feitas.push('hide'); this.visivel = false; }
  focus() { this.feitas.push('focus'); }
  restore() { this.feitas.push('restore'); this.minimizada = false; }
  minimize() { this.feitas.push('minimize'); this.minimizada = true; }
  maximize() { this.feitas.push('maximize'); this.maximizada = true; }
  isMinimized() { return this.minimizada; }
  isVisible() { return this.visivel; }
  isMaximized() { return this.maximizada; }
  isFullScreen() { return this.telaCheia; }
  isDestroyed() { return false; }
  getNormalBounds() { return this.normal; }
  /**
   * Logs the rectangle without applying it, so getNormalBounds keeps returning the fixed one.
   */
  setBounds(r: Partial<Rectangle>) { this.feitas.push(`bounds ${JSON.stringify(r)}`); }
  setSkipTaskbar(p: boolean) { this.feitas.push(`skipTaskbar ${p}`); }
  loadFile(c: string) { this.feitas.push(`load ${c}`); return Promise.resolve(); }
}

/**
 * Creates the window at once. The defaults are an ordinary start with a tray, closing to the tray
 * and notifications available.
 */
function montarJanela(o: { automacao?: boolean; minimizado?: boolean; bandeja?: boolean; fecharParaBandeja?: boolean; avisos?: boolean; janela?: unknown } = {}) {
  // salvar counts through this, so it works only when called as a method of config. dados is the
  // live document, which tests read after a save.
  const config = { dados: normalizar({ janela: o.janela, ajustes: { fecharParaBandeja: o.fecharParaBandeja ?? true } }), salvos: 0, salvar() { this.salvos++; } };
  const eventos: string[] = [];
  const timers: { f: () => void; ms: number; vivo: boolean }[] = [];
  let saindo = false;
  // Filled by fazerJanela during criarJanela(), which runs before the return below reads it.
  let w!: JanelaFalsa;
  const j = criarJanelaPrincipal({
    fazerJanela: (op) => (w = new JanelaFalsa(op)),
    areas: () => [TELA],
    config,
    automacao: o.automacao ?? false,
    minimizado: o.minimizado ?? false,
    icone: undefined,
    preload: '/p/shell.js',
    pagina: '/p/index.html',
    saindo: () => saindo,
    temBandeja: () => o.bandeja ?? true,
    tratarTeclas: () => eventos.push('tecla'),
    ajustarLimites: () => eventos.push('limites'),
    gravarSessoes: () => { eventos.push('sessoes'); },
    gravarAjustesJa: () => eventos.push('ajustesJa'),
    avisosSuportados: () => o.avisos ?? true,
    mostrarAviso: (t, c) => eventos.push(`aviso ${t} | ${c}`),
    aoMudarVisibilidade: (v) => eventos.push(`visivel ${v}`),
    // The timer record serves as its own handle. Cancelling marks it dead without removing it, so
    // the list also keeps the timers that were replaced.
    agendar: (f, ms) => { const t = { f, ms, vivo: true }; timers.push(t); return t; },
    cancelar: (t) => { (t as { vivo: boolean }).vivo = false; },
  });
  j.criarJanela();
  // filter takes a snapshot, so a timer scheduled by a running one waits for the next call. Each
  // is marked dead first and can't run twice.
  const rodarTimers = () => timers.filter((t) => t.vivo).forEach((t) => { t.vivo = false; t.f(); });
  // Returns true when the close was prevented. emit runs its listeners synchronously, so the
  // answer is ready on the next statement.
  const fechar = () => { let impedido = false; w.emit('close', { preventDefault: () => { impedido = true; } }); return impedido; };
  return { j, w, config, eventos, timers, rodarTimers, fechar, sair: () => { saindo = true; } };
}

describe('janela principal', () => {
  it('criada escondida, sem barra de título, com a página em sandbox e sem janelas novas', () => {
    const { w } = montarJanela();
    expect(w.opcoes).toMatchObject({
      width: 1280, height: 800, minWidth: 900, minHeight: 560, show: false, title: 'Vortiluz', backgroundColor: '#0b0c12',
      titleBarStyle: 'hidden', titleBarOverlay: { color: '#0b0c12', symbolColor: '#c9cbd6', height: 44 },
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false, spellcheck: false },
    });
    // Without a saved record no position is passed, which leaves the placement to the system.
    expect(w.opcoes.x).toBeUndefined();
    expect(w.abrirJanela!({ url: 'https://x' })).toEqual({ action: 'deny' });
    let cancelada = false;
    w.webContents.emit('will-navigate', { preventDefault: () => { cancelada = true; } });
    // The window stays on its own page: a navigation is cancelled, and a request for a new window
    // is denied.
    expect(cancelada).toBe(true);
    expect(w.feitas).toContain('load /p/index.html');
    // Created with show: false and shown on this event, so no blank window appears while the page
    // loads.
    w.emit('ready-to-show');
    expect(w.feitas).toContain('show');
  });

  it('abre maximizada quando o registro diz', () => {
    const { w } = montarJanela({ janela: { x: 100, y: 100, width: 1000, height: 700, maximizada: true } });
    expect(w.opcoes).toMatchObject({ x: 100, y: 100, width: 1000, height: 700 });
    w.emit('ready-to-show');
    // Maximizing comes before showing, so the window doesn't first appear in its normal size.
    expect(w.feitas.slice(-2)).toEqual(['maximize', 'show']);
  });

  // With closing to the tray the window simply stays hidden. Without it, it is minimized instead,
  // so it can still be reached from the taskbar.
  it.each([
    [true, []],
    [false, ['minimize']],
  ])('--minimizado com fecharParaBandeja %s não mostra a janela', (fecharParaBandeja, esperado) => {
    const { w } = montarJanela({ minimizado: true, fecharParaBandeja });
    w.feitas = [];
    w.emit('ready-to-show');
    expect(w.feitas).toEqual(esperado);
  });

  it('automação: fora da barra de tarefas, longe da tela, sem foco, e nunca guarda a posição', () => {
    const m = montarJanela({ automacao: true, janela: { x: 100, y: 100, width: 1000, height: 700, maximizada: true } });
    m.w.feitas = [];
    m.w.emit('ready-to-show');
    // The saved record, maximized state included, is ignored: default size, far to the left of the
    // screen, and shown without taking focus.
    expect(m.w.feitas).toEqual(['skipTaskbar true', 'bounds {"x":-20000,"y":0,"width":1280,"height":800}', 'showInactive']);
    m.j.guardarJanelaJa();
    // Saving here would replace the user's stored position with the off-screen one.
    expect(m.config.salvos).toBe(0);
  });

  it('fechar com a bandeja esconde e avisa só na primeira vez; sem fecharParaBandeja fecha', () => {
    const m = montarJanela();
    // The close is turned into hiding, and the sessions are written at that point too, since the
    // app may stay in the tray for long.
    expect(m.fechar()).toBe(true);
    expect(m.w.feitas).toContain('hide');
    expect(m.eventos).toContain(`aviso ${AVISO_BANDEJA.titulo} | ${AVISO_BANDEJA.corpo}`);
    expect(m.eventos).toContain('sessoes');
    m.eventos.length = 0;
    // The second close still hides the window, but the notice has been given.
    expect(m.fechar()).toBe(true);
    expect(m.eventos.filter((e) => e.startsWith('aviso'))).toEqual([]);
    // Once the app is quitting the close must go through, or the window would hold up the exit.
    m.sair();
    expect(m.fechar()).toBe(false);

    expect(montarJanela({ fecharParaBandeja: false }).fechar()).toBe(false);
    // Without a tray icon a hidden window would have no way back, so it closes although the
    // setting asks for hiding.
    expect(montarJanela({ bandeja: false }).fechar()).toBe(false);
    const semAvisos = montarJanela({ avisos: false });
    // Missing notification support removes the notice, not the hiding.
    expect(semAvisos.fechar()).toBe(true);
    expect(semAvisos.eventos.filter((e) => e.startsWith('aviso'))).toEqual([]);
  });

  it('mover e redimensionar: uma gravação 500 ms depois do último movimento, com os limites normais', () => {
    const m = montarJanela();
    m.w.emit('resize');
    m.w.emit('move');
    m.w.emit('move');
    // The layout follows a resize immediately; moving doesn't change the size, so the two moves
    // add no entry.
    expect(m.eventos.filter((e) => e === 'limites')).toHaveLength(1);
    // Three events scheduled three timers, and each new one cancelled the one before, so a drag
    // ends in a single write.
    expect(m.timers.filter((t) => t.vivo)).toHaveLength(1);
    expect(m.timers[0]!.ms).toBe(500);
    // Set after scheduling on purpose: the state is read when the timer fires, so the record gets
    // maximizada true next to the normal bounds.
    m.w.maximizada = true;
    m.rodarTimers();
    expect(m.config.salvos).toBe(1);
    expect(m.config.dados.janela).toEqual({ x: 10, y: 20, width: 1100, height: 700, maximizada: true });
  });

  it('minimizada ou em tela cheia não guarda', () => {
    const m = montarJanela();
    m.w.minimizada = true;
    m.j.guardarJanelaJa();
    m.w.minimizada = false;
    m.w.telaCheia = true;
    m.j.guardarJanelaJa();
    expect(m.config.salvos).toBe(0);
    // Neither state may overwrite the record: with nothing saved before, it stays null.
    expect(m.config.dados.janela).toBeNull();
  });

  it('eventos de visibilidade e o fim da sessão do Windows', () => {
    const m = montarJanela();
    for (const ev of ['minimize', 'restore', 'hide', 'show']) m.w.emit(ev);
    // Minimizing writes the sessions before reporting the window as hidden; the hide event reports
    // visibility alone.
    expect(m.eventos).toEqual(['sessoes', 'visivel false', 'visivel true', 'visivel false', 'visivel true']);
    m.eventos.length = 0;
    m.w.emit('session-end');
    // The session is ending, so nothing can wait for a timer: settings and sessions are written
    // right away, and the window record is saved as well.
    expect(m.eventos).toEqual(['ajustesJa', 'sessoes']);
    expect(m.config.salvos).toBe(1);
  });

  it('trazerJanela restaura, mostra e foca', () => {
    const m = montarJanela();
    m.w.minimizada = true;
    m.w.feitas = [];
    m.j.trazerJanela();
    // A minimized window is restored before it is shown, and focus comes last, when there is a
    // visible window to receive it.
    expect(m.w.feitas).toEqual(['restore', 'show', 'focus']);
  });
});

describe('bandeja', () => {
  it('menu com a VPN marcada, clique traz a janela e o menu é refeito a cada mudança', () => {
    let vpn = true;
    const feitas: string[] = [];
    const menus: MenuItemConstructorOptions[][] = [];
    // The fake tray is an emitter, so a click can be sent by hand. Each menu set is kept, which
    // lets the test compare the one before a change with the one after.
    const bandeja = Object.assign(new EventEmitter(), {
      setToolTip: (t: string) => feitas.push(`tip ${t}`),
      setContextMenu: (m: unknown) => menus.push(m as MenuItemConstructorOptions[]),
    });
    const b = criarBandejaDoApp({
      // montarMenu returns the template as it is, so labels, checked and click can be read without
      // a native menu.
      fazerBandeja: () => bandeja, montarMenu: (itens) => itens, vpnLigada: () => vpn,
      // b is used inside its own initializer, which works because the function runs on a later
      // click, when b already has its value.
      trazerJanela: () => feitas.push('trazer'), alternarVpn: () => { vpn = !vpn; b.atualizarMenuBandeja(); }, sair: () => feitas.push('sair'),
    });
    b.criarBandeja();
    expect(feitas).toEqual(['tip Vortiluz']);
    const menu = menus[0]!;
    expect(menu.map((i) => i.label ?? '—')).toEqual(['Abrir o Vortiluz', '—', 'VPN ligada', '—', 'Sair do Vortiluz']);
    expect(menu[2]).toMatchObject({ type: 'checkbox', checked: true });
    (menu[2]!.click as () => void)();
    // Toggling builds a second menu, and its check mark comes from vpnLigada() at that moment:
    // true became false.
    expect(menus[1]![2]!.checked).toBe(false);
    bandeja.emit('click');
    (menu[4]!.click as () => void)();
    // slice(1) skips the tooltip set at creation. The VPN click left no entry because it changes
    // the variable instead of logging.
    expect(feitas.slice(1)).toEqual(['trazer', 'sair']);
  });
});
