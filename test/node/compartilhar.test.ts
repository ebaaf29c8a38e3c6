// O seletor de tela com um enumerador e janelas de mentira: o que a janela
// recebe, o que a escolha devolve ao agente, o que fica lembrado e como os
// pedidos de captura da sessão são atendidos.
import { describe, expect, it } from 'vitest';
import type { Rectangle, Streams } from 'electron';
import type { Transmissao } from '../../src/comum/ajustes';
import { criarSeletorDeTela, itensDeFonte, posicaoDaJanela, somDoSistema, type FonteNativa, type ImagemNativa, type JanelaDoSeletor, type OpcoesDaJanela, type TelaNativa } from '../../src/node/compartilhar';
import { QUALIDADES, camerasLimpas, mbps, qualidadeDaFonte, qualidadePorId, type DadosDoSeletor } from '../../src/comum/compartilhar';

/**
 * A null url stands for an empty native image: isEmpty answers true and toDataURL gives an empty
 * text, which is why the code under test has to ask isEmpty before using the result.
 */
const imagem = (url: string | null): ImagemNativa => ({ isEmpty: () => url === null, toDataURL: () => url ?? '' });
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Sizes are in logical pixels, as Electron reports them. The first screen is really 2560 × 1.5 =
 * 3840 by 1440 × 1.5 = 2160; the second has factor 1 and keeps its numbers.
 */
const TELAS: TelaNativa[] = [
  { id: 11, size: { width: 2560, height: 1440 }, scaleFactor: 1.5 },
  { id: 22, size: { width: 1280, height: 1024 }, scaleFactor: 1 },
];
/**
 * display_id is text while the id in TELAS is a number, so matching needs a conversion. Windows
 * carry an empty display_id, and the second screen has an empty thumbnail.
 */
const NATIVAS: FonteNativa[] = [
  { id: 'screen:0:0', name: 'Tela 1', display_id: '11', thumbnail: imagem(PNG), appIcon: null },
  { id: 'screen:1:0', name: 'Tela 2', display_id: '22', thumbnail: imagem(null), appIcon: null },
  { id: 'window:100:0', name: 'Jogo', display_id: '', thumbnail: imagem(PNG), appIcon: imagem('data:image/png;base64,AAAA') },
];

/** Uma janela de mentira: guarda as opções, os ouvintes e o que fizeram com ela. */
class JanelaFalsa implements JanelaDoSeletor {
  destruida = false;
  mostrada = false;
  carregada = '';
  semMenu = false;
  private ouvintes = new Map<string, (() => void)[]>();
  /**
   * These two hold the handlers the selector registers on webContents. They stay null until then,
   * so a test that calls them also proves they were registered.
   */
  navegar: ((e: { preventDefault(): void }) => void) | null = null;
  abrir: ((d: { url: string }) => { action: 'deny' }) | null = null;
  readonly webContents = {
    on: (_e: 'will-navigate', f: (e: { preventDefault(): void }) => void) => { this.navegar = f; },
    setWindowOpenHandler: (f: (d: { url: string }) => { action: 'deny' }) => { this.abrir = f; },
  };
  constructor(readonly opcoes: OpcoesDaJanela<Principal>, private readonly falhaAoCarregar = false) {}
  once(e: string, f: () => void) { this.ouvir(e, f); }
  on(e: string, f: () => void) { this.ouvir(e, f); }
  /**
   * once and on are stored alike and nothing is removed after firing. That is enough here because
   * close emits "closed" a single time.
   */
  private ouvir(e: string, f: () => void) { this.ouvintes.set(e, [...(this.ouvintes.get(e) ?? []), f]); }
  emitir(e: string) { for (const f of this.ouvintes.get(e) ?? []) f(); }
  removeMenu() { this.semMenu = true; }
  /**
   * Records the path before settling, so the failing variant shows a rejected load on a window
   * that already exists.
   */
  loadFile(c: string) {
    this.carregada = c;
    return this.falhaAoCarregar ? Promise.reject(new Error('sem arquivo')) : Promise.resolve();
  }
  show() { this.mostrada = true; }
  isDestroyed() { return this.destruida; }
  /**
   * Marks the window destroyed before emitting, so listeners see isDestroyed() as true and a
   * second close from inside them returns at once instead of looping.
   */
  close() {
    if (this.destruida) return;
    this.destruida = true;
    this.emitir('closed');
  }
}

/**
 * The few methods this fake main window offers: its bounds, which place the selector, and whether
 * it is still alive.
 */
interface Principal { getBounds(): Rectangle; isDestroyed(): boolean }

function montar(o: {
  plataforma?: string; versao?: string; pelaVpn?: boolean; segundoPlano?: boolean; nativas?: FonteNativa[] | Error;
  falhaAoCarregar?: boolean; limites?: Rectangle;
} = {}) {
  // A clock moved by hand through avancar. No timer is attached to it, so the 20 s validity of a
  // pending source is tested by changing what agora() answers.
  let t = 1_000_000;
  const janelas: JanelaFalsa[] = [];
  // Acts as the settings store: lembrar merges what it receives into this value, while lembrados
  // keeps each call, so a test can check both the result and how many times something was saved.
  let lembrada: Transmissao = { qualidade: '1080p60', conteudo: 'movimento', som: false };
  const lembrados: Partial<Transmissao>[] = [];
  let listagens = 0;
  const principal: Principal = { getBounds: () => o.limites ?? { x: 100, y: 50, width: 1280, height: 800 }, isDestroyed: () => false };
  // An object and not a plain value, because emSegundoPlano reads it on each call and some tests
  // change it halfway through.
  const estado = { segundoPlano: o.segundoPlano ?? false };
  const s = criarSeletorDeTela<Principal>({
    janela: () => principal,
    emSegundoPlano: () => estado.segundoPlano,
    icone: '/icone.png',
    lembrada: () => lembrada,
    lembrar: (p) => { lembrados.push(p); lembrada = { ...lembrada, ...p }; },
    // The ?? matters: an explicit false has to survive, and only an absent option becomes true.
    pelaVpn: () => o.pelaVpn ?? true,
    capturador: {
      fontes: async (opcoes) => {
        listagens++;
        // Checks the request itself. A mismatch throws inside this async function, so the selector
        // sees it as a failed listing.
        expect(opcoes).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 400, height: 225 }, fetchWindowIcons: true });
        if (o.nativas instanceof Error) throw o.nativas;
        return o.nativas ?? NATIVAS;
      },
      telas: () => TELAS,
    },
    fazerJanela: (opcoes) => {
      const j = new JanelaFalsa(opcoes, o.falhaAoCarregar);
      janelas.push(j);
      return j;
    },
    preload: '/dist/pontes/compartilhar.js',
    pagina: '/dist/renderer/compartilhar/index.html',
    plataforma: o.plataforma ?? 'win32',
    versaoDoSistema: o.versao ?? '10.0.22631',
    agora: () => t,
    erro: () => {},
  });
  /** Espera a janela abrir e responde como a página responderia. */
  async function responder(r: unknown): Promise<DadosDoSeletor> {
    // escolher lists the sources before it opens the window, so the data is not there right after
    // the call. It is read before answering, because dados() goes back to null once the window is
    // answered.
    await esperarJanela();
    const dados = s.dados();
    expect(dados).not.toBeNull();
    s.responder(r);
    return dados!;
  }
  async function esperarJanela(n = janelas.length) {
    // Gives the pending promises up to 20 turns of the event loop, until there are enough windows
    // and one of them has its data. Closed windows stay in the list, so a test that expects a
    // second one must pass 2. It does not fail by itself if the turns run out; the assertions that
    // follow do.
    for (let i = 0; i < 20 && (janelas.length < Math.max(1, n) || !s.dados()); i++) await new Promise((r) => setImmediate(r));
  }
  return {
    s, janelas, lembrados, responder, esperarJanela, principal, estado,
    avancar: (ms: number) => { t += ms; },
    listagens: () => listagens,
    lembrada: () => lembrada,
  };
}

/** Um pedido de captura da sessão e a resposta que ele recebeu. */
async function capturar(s: ReturnType<typeof montar>['s'], audioRequested: boolean, antes?: () => Promise<void>) {
  // Starts undefined so that "never answered" can be told from "refused": toBeNull passes only if
  // the callback really received null.
  let resposta: Streams | null | undefined;
  const feito = s.pedirTela({ audioRequested }, (r) => { resposta = r; });
  // Runs between the request and its end. When a window opens, pedirTela does not finish before
  // somebody answers it, so awaiting feito first would leave the test stuck.
  await antes?.();
  await feito;
  return resposta;
}

describe('qualidades', () => {
  it('treze linhas na ordem, com Mbps de uma casa; id desconhecido vale 1080p 60', () => {
    expect(QUALIDADES.map((x) => x.id)).toEqual([
      'auto', '720p30', '720p60', '1080p30', '1080p60', '1440p60', '4k30', '4k60', 'original60', '1080p120', '1440p120', 'absurda', 'absurda120',
    ]);
    // In the same order as the ids above, so "auto" gives 0 and 720p30 gives 3.5.
    expect(QUALIDADES.map(mbps)).toEqual([0, 3.5, 5, 6, 9, 14, 16, 25, 20, 16, 25, 50, 60]);
    expect(qualidadePorId('8k').id).toBe('1080p60');
    expect(qualidadePorId(undefined).id).toBe('1080p60');
    // The rows are frozen. Modules run in strict mode, where writing to a frozen object throws
    // instead of being ignored, so no caller can change the table for the others.
    expect(() => { (QUALIDADES[1] as { fps: number }).fps = 1; }).toThrow();
  });

  it('as de tamanho da tela tomam o tamanho real; as outras ficam como são', () => {
    const tela = { largura: 3840, altura: 2160 };
    expect(qualidadeDaFonte(qualidadePorId('absurda120'), tela)).toMatchObject({ largura: 3840, altura: 2160, fps: 120 });
    // A size of 0 × 0 means it is unknown and passes through as it is, which leaves the capture
    // without a size limit.
    expect(qualidadeDaFonte(qualidadePorId('original60'), { largura: 0, altura: 0 })).toMatchObject({ largura: 0, altura: 0 });
    expect(qualidadeDaFonte(qualidadePorId('720p60'), tela)).toMatchObject({ largura: 1280, altura: 720 });
  });
});

describe('fontes e câmeras', () => {
  it('cada tela casa com a do sistema pelo id, em pixels físicos; miniatura vazia vira null; janela tem ícone', () => {
    // The first screen comes out as 3840 × 2160 and not 2560 × 1440, because the scale factor is
    // applied. Windows have no screen to match and keep 0 × 0.
    expect(itensDeFonte(NATIVAS, TELAS)).toEqual([
      { id: 'screen:0:0', nome: 'Tela 1', tipo: 'tela', miniatura: PNG, icone: null, largura: 3840, altura: 2160 },
      { id: 'screen:1:0', nome: 'Tela 2', tipo: 'tela', miniatura: null, icone: null, largura: 1280, altura: 1024 },
      { id: 'window:100:0', nome: 'Jogo', tipo: 'janela', miniatura: PNG, icone: 'data:image/png;base64,AAAA', largura: 0, altura: 0 },
    ]);
  });

  it('tela sem id de tela do sistema fica sem tamanho (sem limite), sem casar com a primeira', () => {
    // The screen has id 0 on purpose: an empty text converted to a number is also 0, so a careless
    // conversion would match them and give 100 × 100.
    const [item] = itensDeFonte([{ ...NATIVAS[0]!, display_id: '' }], [{ id: 0, size: { width: 100, height: 100 }, scaleFactor: 1 }]);
    expect(item).toMatchObject({ largura: 0, altura: 0 });
  });

  it('câmeras: no máximo 20 válidas na ordem, id de texto com menos de 200, nome cortado ou "Câmera"', () => {
    const muitas = Array.from({ length: 25 }, (_, i) => ({ id: `cam${i}`, nome: `Cam ${i}` }));
    // The first four entries are invalid: an id of 200 characters, a number, null and an empty id.
    // The next two are valid, so 18 of the 25 that follow fit within 20 and the last one kept is
    // cam17.
    const limpas = camerasLimpas([
      { id: 'x'.repeat(200), nome: 'longa' }, { id: 7, nome: 'número' }, null, { id: '', nome: 'vazia' },
      { id: 'y'.repeat(199), nome: '' }, { id: 'elgato', nome: 'n'.repeat(130) }, ...muitas,
    ]);
    expect(limpas).toHaveLength(20);
    expect(limpas[0]).toEqual({ id: 'y'.repeat(199), nome: 'Câmera' });
    // The name had 130 characters and is cut at 120; the camera itself is kept.
    expect(limpas[1]!.nome).toHaveLength(120);
    expect(limpas[19]!.id).toBe('cam17');
    expect(camerasLimpas('nada')).toEqual([]);
  });
});

describe('som do sistema', () => {
  it.each([
    ['win32', '10.0.22631', 'loopbackWithoutChrome'],
    ['win32', '10.0.19041', 'loopbackWithoutChrome'],
    ['win32', '10.0.18363', 'loopback'],
    ['win32', '6.3.9600', 'loopback'],
    ['win32', 'estranho', 'loopback'],
    ['linux', '6.8.0', 'loopback'],
  ])('%s %s → %s', (plataforma, versao, esperado) => {
    // The last part of the Windows version decides: 19041 is enough for the variant without the
    // application's own sound and 18363 is not. A version that cannot be read falls to plain
    // loopback.
    expect(somDoSistema(plataforma, versao)).toBe(esperado);
  });
});

describe('janela do seletor', () => {
  it.each([
    ['centrada', { x: 100, y: 50, width: 1280, height: 800 }, { x: 310, y: 110 }],
    ['principal mais baixa que o seletor: nunca acima da borda de cima', { x: 0, y: 300, width: 900, height: 560 }, { x: 20, y: 300 }],
    ['principal mais estreita: sobra para a esquerda', { x: 500, y: 0, width: 700, height: 900 }, { x: 420, y: 110 }],
  ])('%s', (_n, principal, esperado) => {
    // The 860 × 680 selector is centred on the main window: x = 100 + (1280 - 860) / 2 = 310 and y
    // = 50 + (800 - 680) / 2 = 110. In the second row the y would be 300 + (560 - 680) / 2 = 240
    // and is held at 300. The x has no such limit: 500 + (700 - 860) / 2 = 420, left of the main
    // window.
    expect(posicaoDaJanela(principal)).toEqual(esperado);
  });

  it('modal da principal, 860 × 680, fixa, escura, "Transmitir", isolada, mostrada quando pronta; nada navega', async () => {
    const m = montar();
    const escolha = m.s.escolher({ cameras: [], pedeSom: false });
    await m.esperarJanela();
    const j = m.janelas[0]!;
    expect(j.opcoes).toMatchObject({
      parent: m.principal, modal: true, width: 860, height: 680, x: 310, y: 110, resizable: false, minimizable: false,
      maximizable: false, backgroundColor: '#12131a', title: 'Transmitir', icon: '/icone.png', show: false,
      webPreferences: { preload: '/dist/pontes/compartilhar.js', contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(j.semMenu).toBe(true);
    expect(j.carregada).toBe('/dist/renderer/compartilhar/index.html');
    // Loading does not show the window; it appears on "ready-to-show", so the user does not see it
    // before the page is drawn.
    expect(j.mostrada).toBe(false);
    j.emitir('ready-to-show');
    expect(j.mostrada).toBe(true);
    let impedida = false;
    // Calls the registered handler as Electron would on a navigation. Cancelling it, together with
    // the refusal to open windows below, keeps the window on its own page.
    j.navegar!({ preventDefault: () => { impedida = true; } });
    expect(impedida).toBe(true);
    expect(j.abrir!({ url: 'https://exemplo.com' })).toEqual({ action: 'deny' });
    // Compared by identity, so a caller can tell whether a message came from the page of the
    // selector that is open now.
    expect(m.s.pagina()).toBe(j.webContents);

    m.s.responder(null);
    expect(await escolha).toBeNull();
    expect(j.destruida).toBe(true);
    expect(m.s.pagina()).toBeNull();
    expect(m.s.dados()).toBeNull();
  });

  it('página que não carrega fecha a janela e responde null', async () => {
    const m = montar({ falhaAoCarregar: true });
    // Nobody answers here. The rejected load has to close the window and settle the promise, or
    // escolher would stay pending forever.
    expect(await m.s.escolher({})).toBeNull();
    expect(m.janelas[0]!.destruida).toBe(true);
  });
});

describe('escolher (caminho do Discord)', () => {
  const telaGrande = 'screen:0:0';
  // Cada qualidade numa tela de 2560 × 1440 a 1,5, numa janela e numa câmera, pela VPN e pela conexão normal:
  // o que vai para o agente aplicar (tamanho, quadros e teto) e o que a janela mostra.
  const casos = QUALIDADES.flatMap((x) => [true, false].flatMap((pelaVpn) =>
    (['tela', 'janela', 'camera'] as const).map((fonte) => [x.id, pelaVpn, fonte] as const)));
  // 13 qualities × 2 connections × 3 kinds of source make 78 cases, so a new row in QUALIDADES is
  // covered without touching this test.
  it.each(casos)('%s, pela VPN %s, %s', async (id, pelaVpn, fonte) => {
    const m = montar({ pelaVpn });
    const escolha = m.s.escolher({ cameras: [{ id: 'cam-1', nome: 'Elgato HD60' }], pedeSom: true });
    // The same shape the page sends: a source id or a camera, with the other one null.
    const dados = await m.responder({
      id: fonte === 'tela' ? telaGrande : fonte === 'janela' ? 'window:100:0' : null,
      camera: fonte === 'camera' ? 'cam-1' : null,
      som: false, qualidade: id, conteudo: 'nitidez',
    });
    expect(dados.pelaVpn).toBe(pelaVpn);
    expect(dados.comCamera).toBe(true);
    expect(dados.qualidades.find((x) => x.id === id)!.mbps).toBe(mbps(qualidadePorId(id)));

    const linha = qualidadePorId(id);
    // These three take the size of the source. The chosen screen gives 3840 × 2160, while windows
    // and cameras have no known size and give 0 × 0. The other qualities keep the size of their
    // own row whatever the source.
    const tamanhoDaTela = ['original60', 'absurda', 'absurda120'].includes(id);
    const largura = tamanhoDaTela ? (fonte === 'tela' ? 3840 : 0) : linha.largura;
    const altura = tamanhoDaTela ? (fonte === 'tela' ? 2160 : 0) : linha.altura;
    const r = await escolha;
    expect(r).toMatchObject({ tipo: fonte, conteudo: 'nitidez', qualidade: { id, largura, altura, fps: linha.fps, bitrate: linha.bitrate } });
    // A stricter comparison than the one above: a camera result must not carry a source id or a
    // sound field.
    if (fonte === 'camera') {
      expect(r).toEqual({ tipo: 'camera', camera: 'cam-1', qualidade: { ...linha, largura, altura }, conteudo: 'nitidez' });
    }
    // The whole choice is remembered, whatever the kind of source, and the connection in use plays
    // no part in it.
    expect(m.lembrada()).toEqual({ qualidade: id, conteudo: 'nitidez', som: false });
  });

  it('os dados da janela: fontes, câmeras limpas, pedido de som, qualidades e a escolha lembrada', async () => {
    const m = montar();
    // Deliberately loose input: "sim" is not the boolean true, so pedeSom becomes false; the
    // camera without a name gets the default one and the camera with a numeric id is dropped.
    const escolha = m.s.escolher({ cameras: [{ id: 'cam-1', nome: '' }, { id: 3 }], pedeSom: 'sim' });
    const dados = await m.responder(null);
    expect(dados).toEqual({
      fontes: itensDeFonte(NATIVAS, TELAS),
      cameras: [{ id: 'cam-1', nome: 'Câmera' }],
      pedeSom: false,
      qualidades: QUALIDADES.map((x) => ({ id: x.id, nome: x.nome, detalhe: x.detalhe, mbps: mbps(x) })),
      preferencias: { qualidade: '1080p60', conteudo: 'movimento', som: false },
      pelaVpn: true,
      comCamera: true,
    });
    expect(await escolha).toBeNull();
  });

  it('segundo pedido com a janela aberta e pedido com a principal escondida: null na hora, sem janela nova', async () => {
    const m = montar();
    const primeira = m.s.escolher({});
    await m.esperarJanela();
    // Refused at once, without waiting for the first request. The capture path below shares the
    // same limit of one open window.
    expect(await m.s.escolher({})).toBeNull();
    expect(await capturar(m.s, true)).toBeNull();
    expect(m.janelas).toHaveLength(1);
    // The window still belongs to the first request: the two refusals did not answer it or close
    // it.
    m.s.responder({ id: 'screen:0:0', qualidade: '720p30' });
    expect(await primeira).toMatchObject({ tipo: 'tela' });

    m.estado.segundoPlano = true;
    expect(await m.s.escolher({})).toBeNull();
    expect(m.janelas).toHaveLength(1);
    // One listing in the whole test, so the refusals come before the sources are asked for and
    // cost nothing.
    expect(m.listagens()).toBe(1);
  });

  it('cancelar ou fechar a janela: null e nada lembrado', async () => {
    const m = montar();
    const a = m.s.escolher({});
    await m.responder(null);
    expect(await a).toBeNull();
    const b = m.s.escolher({});
    // The first window is closed but still in the list, hence the 2.
    await m.esperarJanela(2);
    // Closing without an answer, as the user would with the window button. The "closed" event is
    // what settles the promise with null.
    m.janelas[1]!.close();
    expect(await b).toBeNull();
    // resposta da página depois do fechamento não conta
    m.s.responder({ id: 'screen:0:0' });
    expect(m.lembrados).toEqual([]);
  });

  it('qualidade desconhecida vale 1080p 60 e fica lembrada assim; conteúdo estranho vale movimento', async () => {
    const m = montar();
    const e = m.s.escolher({});
    // Nothing from the page is taken as it comes: the unknown quality becomes 1080p60, the unknown
    // content becomes "movimento", and the text "true" does not count as sound.
    await m.responder({ id: 'screen:1:0', qualidade: '8k240', conteudo: 'cinema', som: 'true' });
    expect(await e).toMatchObject({ qualidade: { id: '1080p60', largura: 1920, altura: 1080 }, conteudo: 'movimento', som: false });
    // The corrected values are the ones saved, so the next window does not start from an invalid
    // quality.
    expect(m.lembrados).toEqual([{ qualidade: '1080p60', conteudo: 'movimento', som: false }]);
  });

  it.each([
    ['tela no Windows', 'win32', 'screen:0:0', true],
    ['janela no Windows', 'win32', 'window:100:0', false],
    ['tela fora do Windows', 'linux', 'screen:0:0', false],
  ])('som pedido: %s (%s, %s) → som %s', async (_n, plataforma, id, som) => {
    const m = montar({ plataforma });
    const e = m.s.escolher({ pedeSom: true });
    await m.responder({ id, som: true, qualidade: '1080p60' });
    // Sound comes out true in a single combination, a whole screen on Windows. The two other rows
    // ask for it as well and get false.
    expect((await e) as { som: boolean }).toMatchObject({ som });
    // The preference keeps what the user ticked, even where the source could not deliver sound, so
    // it applies again when a screen is chosen.
    expect(m.lembrada().som).toBe(true);
  });

  it('câmera que a página não listou e fonte que sumiu: null, mas a escolha fica lembrada', async () => {
    const m = montar();
    const a = m.s.escolher({ cameras: [{ id: 'cam-1', nome: 'Webcam' }] });
    // Only cam-1 was offered in the request, so cam-2 is refused even though its id is well
    // formed.
    await m.responder({ camera: 'cam-2', qualidade: '720p60' });
    expect(await a).toBeNull();
    const b = m.s.escolher({});
    await m.responder({ id: 'window:999:0', qualidade: '4k60' });
    expect(await b).toBeNull();
    // The source was refused, but the quality was saved before that. The value is the one from the
    // second answer, which replaced the 720p60 of the first.
    expect(m.lembrada().qualidade).toBe('4k60');
  });

  it('falha ao listar as fontes: null, sem janela', async () => {
    // The error is thrown by the listing, which comes before the window is built; that is why no
    // window is expected and no answer is sent.
    const m = montar({ nativas: new Error('sem permissão') });
    expect(await m.s.escolher({})).toBeNull();
    expect(m.janelas).toHaveLength(0);
  });
});

describe('pedirTela (tratador de captura da sessão)', () => {
  it('o segundo pedido dentro de 20 s leva a fonte escolhida sem janela, com o som do sistema se pediu áudio', async () => {
    const m = montar();
    const e = m.s.escolher({ pedeSom: true });
    await m.responder({ id: 'screen:0:0', som: true, qualidade: '1440p60' });
    await e;
    // One millisecond inside the 20 s limit. The test further down uses exactly 20 000 and finds
    // the source expired, so the two fix the boundary.
    m.avancar(19_999);
    expect(await capturar(m.s, true)).toEqual({ video: { id: 'screen:0:0', name: 'Tela 1' }, audio: 'loopbackWithoutChrome' });
    // Still the window of escolher: the capture request was served from the pending choice and
    // opened none.
    expect(m.janelas).toHaveLength(1);
  });

  it('a fonte pendente vale uma vez; sem áudio pedido vai só o vídeo', async () => {
    const m = montar();
    const e = m.s.escolher({ pedeSom: true });
    await m.responder({ id: 'screen:0:0', som: true });
    await e;
    // The choice had sound ticked, but this request did not ask for audio, so the answer has no
    // audio key. Using the pending source also consumes it.
    expect(await capturar(m.s, false)).toEqual({ video: { id: 'screen:0:0', name: 'Tela 1' } });
    // a próxima já não tem pendente: abre a janela simples
    const r = capturar(m.s, false, async () => {
      await m.esperarJanela(2);
      m.s.responder(null);
    });
    expect(await r).toBeNull();
    expect(m.janelas).toHaveLength(2);
  });

  it('depois de 20 s abre a janela simples: sem câmeras, sem opções, som só se pediu áudio', async () => {
    const m = montar();
    const e = m.s.escolher({});
    await m.responder({ id: 'screen:0:0' });
    await e;
    // Counted from the choice. At exactly 20 s it is no longer valid.
    m.avancar(20_000);
    let dados: DadosDoSeletor | null = null;
    const r = await capturar(m.s, true, async () => {
      await m.esperarJanela(2);
      dados = m.s.dados();
      // The quality and the camera have no place in the simple window: the capture answer carries
      // just a source and perhaps sound, so both are ignored.
      m.s.responder({ id: 'screen:1:0', som: true, qualidade: 'absurda', camera: 'x' });
    });
    expect(dados).toMatchObject({ cameras: [], pedeSom: true, comCamera: false });
    expect(r).toEqual({ video: { id: 'screen:1:0', name: 'Tela 2' }, audio: 'loopbackWithoutChrome' });
    // nada lembrado neste caminho além da primeira escolha
    expect(m.lembrados).toHaveLength(1);
  });

  it.each([
    ['pop-up sem áudio pedido, tela com som', false, 'screen:0:0', true, { video: { id: 'screen:0:0', name: 'Tela 1' } }],
    ['com áudio, janela com som', true, 'window:100:0', true, { video: { id: 'window:100:0', name: 'Jogo' } }],
    ['com áudio, tela sem som marcado', true, 'screen:1:0', false, { video: { id: 'screen:1:0', name: 'Tela 2' } }],
    ['fonte que não está na lista: recusa', true, 'screen:9:0', true, null],
  ])('janela simples: %s', async (_n, audio, id, som, esperado) => {
    const m = montar();
    const r = await capturar(m.s, audio, async () => {
      await m.esperarJanela();
      // Here pedeSom repeats what the capture request asked, so the page offers sound only if it
      // can be delivered.
      expect(m.s.dados()!.pedeSom).toBe(audio);
      m.s.responder({ id, som });
    });
    // Audio needs three things at once: the request asked for it, the box was ticked and the
    // source is a screen. Each of the first three rows misses one of them and gets video alone.
    expect(r).toEqual(esperado);
  });

  it('som fora do Windows e Windows antigo', async () => {
    // Both halves tick sound on a screen with audio requested, so the platform and its version are
    // all that differs: no audio key on Linux, plain loopback on the older Windows.
    const linux = montar({ plataforma: 'linux' });
    expect(await capturar(linux.s, true, async () => {
      await linux.esperarJanela();
      linux.s.responder({ id: 'screen:0:0', som: true });
    })).toEqual({ video: { id: 'screen:0:0', name: 'Tela 1' } });
    const antigo = montar({ versao: '10.0.17763' });
    expect(await capturar(antigo.s, true, async () => {
      await antigo.esperarJanela();
      antigo.s.responder({ id: 'screen:0:0', som: true });
    })).toEqual({ video: { id: 'screen:0:0', name: 'Tela 1' }, audio: 'loopback' });
  });

  it('recusa com null (nunca um registro vazio): principal escondida, janela já aberta, falha ao listar', async () => {
    const escondida = montar({ segundoPlano: true });
    expect(await capturar(escondida.s, true)).toBeNull();
    expect(escondida.janelas).toHaveLength(0);

    const falha = montar({ nativas: new Error('negado') });
    expect(await capturar(falha.s, false)).toBeNull();

    const aberta = montar();
    const e = aberta.s.escolher({});
    await aberta.esperarJanela();
    // The refusal is about the window being open, not about the request: the same call with no
    // window would open one.
    expect(await capturar(aberta.s, false)).toBeNull();
    // Settles the first choice so the test does not end with a promise still pending.
    aberta.s.responder(null);
    await e;
  });

  it('uma escolha pendente expirada é descartada mesmo quando o pedido é recusado', async () => {
    const m = montar();
    const e = m.s.escolher({});
    await m.responder({ id: 'screen:0:0' });
    await e;
    m.estado.segundoPlano = true;
    // Past the 20 s, so the pending source has expired when the refused request arrives. The
    // refusal comes from the main window being hidden.
    m.avancar(25_000);
    expect(await capturar(m.s, false)).toBeNull();
    m.estado.segundoPlano = false;
    // sem pendente: abre a janela
    const r = capturar(m.s, false, async () => {
      await m.esperarJanela(2);
      // Chooses a different source from the pending one, so the result tells whether the answer
      // came from this window or from the old choice.
      m.s.responder({ id: 'window:100:0' });
    });
    expect(await r).toEqual({ video: { id: 'window:100:0', name: 'Jogo' } });
  });
});

describe('pedidos da página do seletor', () => {
  it('sem janela aberta: os dados são null e a resposta é ignorada', () => {
    const m = montar();
    expect(m.s.dados()).toBeNull();
    expect(m.s.pagina()).toBeNull();
    // A late message from a page that has already closed would arrive in this same situation, so
    // it must be ignored without throwing.
    expect(() => m.s.responder({ id: 'screen:0:0' })).not.toThrow();
    expect(m.lembrados).toEqual([]);
  });

  it('a primeira resposta decide; uma segunda não muda nada', async () => {
    const m = montar();
    const e = m.s.escolher({});
    await m.esperarJanela();
    m.s.responder({ id: 'window:100:0', qualidade: '720p30' });
    // Sent before the promise is awaited, so the two answers arrive in the same turn. The first
    // one has already ended the request, and the second must not replace the source or save 4k60.
    m.s.responder({ id: 'screen:0:0', qualidade: '4k60' });
    expect(await e).toMatchObject({ tipo: 'janela', qualidade: { id: '720p30' } });
    expect(m.lembrados).toHaveLength(1);
  });
});
