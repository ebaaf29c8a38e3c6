// Notificações, estado da chamada e selo da barra com falsos pequenos do Electron.
import { describe, expect, it } from 'vitest';
import { PARA_AGENTE } from '../../src/comum/canais';
import { SELOS, pngSelo } from '../../src/node/logo';
import { criarDono } from '../../src/main/estado';
import { criarAvisos, type NotificacaoNativa, type OpcoesAvisos, type OpcoesDaNotificacao } from '../../src/main/avisos';

/**
 * Counts show and close calls and keeps the listeners so a test can fire events by hand. close()
 * does not emit 'close' here: a test that needs the system's closing event calls emitir itself.
 */
class NotificacaoFalsa implements NotificacaoNativa {
  mostrada = 0;
  fechada = 0;
  private ouvintes = new Map<string, (() => void)[]>();
  constructor(readonly opcoes: OpcoesDaNotificacao, private readonly falharAoFechar = false) {}
  on(evento: string, f: () => void) {
    // Listeners accumulate per event, in order of registration, so a second one does not replace
    // the first.
    this.ouvintes.set(evento, [...(this.ouvintes.get(evento) ?? []), f]);
  }
  show() {
    this.mostrada++;
  }
  close() {
    // Counted before the throw, so a close that fails still shows up as an attempt.
    this.fechada++;
    if (this.falharAoFechar) throw new Error('já fechada pelo sistema');
  }
  emitir(evento: 'click' | 'close') {
    for (const f of this.ouvintes.get(evento) ?? []) f();
  }
}

function destinoFalso(vivo = true) {
  const recebidos: unknown[][] = [];
  // vivo is read through this when isDestroyed is called, so a test can end the page after the
  // notification was shown. Each send is kept as its full argument list, such as [channel, id].
  return { recebidos, vivo, send: (...a: unknown[]) => void recebidos.push(a), isDestroyed() { return !this.vivo; } };
}

/**
 * Builds the real avisos over fakes and returns the same objects it was given, so changing estado,
 * config or w in a test is seen by the code under test. extra is spread last and replaces any
 * option, such as plataforma or suportado.
 */
function montar(extra: Partial<OpcoesAvisos> = {}, janela: Partial<Record<'visivel' | 'minimizada' | 'focada', boolean>> = {}) {
  const eventos: string[] = [];
  const nativas: NotificacaoFalsa[] = [];
  const sobreposicoes: { imagem: unknown; descricao: string }[] = [];
  const dicas: string[] = [];
  const estado = { discord: { naoLidas: 0 }, emChamada: false };
  const config = { dados: { ajustes: { avisos: true } } };
  // The default window is visible but minimised and unfocused, the state in which notifications do
  // appear; tests of other rules need not set it up. The methods read the fields at call time, so
  // destruida can change midway.
  const w = {
    visivel: janela.visivel ?? true, minimizada: janela.minimizada ?? true, focada: janela.focada ?? false, destruida: false,
    isDestroyed: () => w.destruida, isVisible: () => w.visivel, isMinimized: () => w.minimizada, isFocused: () => w.focada,
    setOverlayIcon: (imagem: unknown, descricao: string) => void sobreposicoes.push({ imagem, descricao }),
  };
  const view = destinoFalso();
  const popup = destinoFalso();
  let falharAoFechar = false;
  const avisos = criarAvisos({
    config,
    estado,
    // Compared by identity: only these two objects count as Discord pages, and any other
    // destinoFalso() is a stranger.
    doDiscord: (p) => p === view || p === popup,
    janela: () => w,
    trazerJanela: () => void eventos.push('trazer'),
    suportado: () => true,
    criarNotificacao: (o) => {
      // The flag is read when the notification is created, so it affects only those created after
      // t.falharAoFechar() ran.
      const n = new NotificacaoFalsa(o, falharAoFechar);
      nativas.push(n);
      return n;
    },
    icone: 'logo-64',
    // Wraps the bytes in a plain object, which lets toEqual compare the badge image by content.
    imagemDoPng: (png) => ({ png }),
    bandeja: () => ({ setToolTip: (t: string) => void dicas.push(t) }),
    plataforma: 'win32',
    // Goes into the same list as 'trazer' and 'envio', so the tests can check the order between
    // them.
    aoMudarChamada: (v) => void eventos.push(`chamada:${v}`),
    mudar: criarDono(estado, () => void eventos.push('envio')).mudar,
    ...extra,
  });
  return {
    avisos, eventos, nativas, sobreposicoes, dicas, estado, config, w, view, popup,
    falharAoFechar: () => {
      falharAoFechar = true;
    },
  };
}

/**
 * extra overrides by key even with undefined: aviso(1, { title: undefined }) has no usable title,
 * instead of keeping 't1'.
 */
const aviso = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `t${id}`, body: `b${id}`, tag: '', silent: false, ...extra });

describe('receberAviso', () => {
  it('com a janela visível e em foco nada aparece; minimizada, a mesma notícia vira notificação', () => {
    const emFoco = montar({}, { visivel: true, minimizada: false, focada: true });
    emFoco.avisos.receberAviso(emFoco.view, aviso(1));
    expect(emFoco.nativas).toEqual([]);
    const t = montar({}, { visivel: true, minimizada: true, focada: false });
    t.avisos.receberAviso(t.view, aviso(1, { silent: true }));
    expect(t.nativas.map((n) => [n.opcoes, n.mostrada])).toEqual([[{ title: 't1', body: 'b1', silent: true, icon: 'logo-64' }, 1]]);
  });

  it.each([
    ['de uma página que não é do Discord', (t: ReturnType<typeof montar>) => t.avisos.receberAviso(destinoFalso(), aviso(1))],
    ['sem registro', (t: ReturnType<typeof montar>) => t.avisos.receberAviso(t.view, 'oi')],
    ['lista no lugar do registro', (t: ReturnType<typeof montar>) => t.avisos.receberAviso(t.view, [aviso(1)])],
    ['com os avisos desligados', (t: ReturnType<typeof montar>) => { t.config.dados.ajustes.avisos = false; t.avisos.receberAviso(t.view, aviso(1)); }],
  ])('nada aparece %s', (_caso, fazer) => {
    // Starts from a setup that would show the notification, so the empty list comes from the case
    // alone.
    const t = montar();
    fazer(t);
    expect(t.nativas).toEqual([]);
  });

  it('sistema sem notificações: nada aparece e nada lança', () => {
    const t = montar({ suportado: () => false });
    expect(() => t.avisos.receberAviso(t.view, aviso(1))).not.toThrow();
    expect(t.nativas).toEqual([]);
  });

  // The emoji case by numbers: 'a' is 1 unit and 99 emojis are 198, 199 in all. The 200th unit
  // would be the first half of the next emoji, so the title ends one unit short of the limit.
  it.each([
    ['sem título: "Discord"', { title: undefined }, { title: 'Discord' }],
    ['título null: "Discord"', { title: null }, { title: 'Discord' }],
    ['corpo de 600 letras cai para 500', { body: 'x'.repeat(600) }, { body: 'x'.repeat(500) }],
    ['título de 250 cai para 200', { title: 'y'.repeat(250) }, { title: 'y'.repeat(200) }],
    ['o corte não parte um emoji ao meio', { title: 'a' + '😀'.repeat(150) }, { title: 'a' + '😀'.repeat(99) }],
    ['texto do que não é texto', { title: 42, body: false }, { title: '42', body: 'false' }],
    ['silencioso só com true exato', { silent: 'true' }, { silent: false }],
  ])('%s', (_caso, campos, esperado) => {
    const t = montar();
    t.avisos.receberAviso(t.view, aviso(1, campos));
    expect(t.nativas[0]!.opcoes).toMatchObject(esperado);
  });

  it('31 avisos de ids diferentes deixam 30 abertos: o primeiro é fechado, mesmo que fechar dê erro', () => {
    const t = montar();
    // Must come before the loop, since each notification takes the flag at creation.
    t.falharAoFechar();
    for (let i = 1; i <= 31; i++) t.avisos.receberAviso(t.view, aviso(i));
    expect(t.avisos.abertos()).toHaveLength(30);
    // Id 1 was the oldest, so 2 to 31 remain, oldest first. Its failed close neither escaped
    // receberAviso nor kept it in the list.
    expect(t.avisos.abertos()[0]).toBe(2);
    expect(t.nativas.map((n) => n.fechada)).toEqual([1, ...Array(30).fill(0)]);
  });

  it('clicar traz a janela, manda o id ao quadro que mostrou e esquece só aquela; ganhar o foco fecha as outras', () => {
    const t = montar();
    const quadro = destinoFalso();
    // The third argument is the frame that showed the notification; when given, the click answer
    // goes there and not to the page.
    t.avisos.receberAviso(t.view, aviso(7), quadro);
    t.avisos.receberAviso(t.view, aviso(8));
    t.nativas[0]!.emitir('click');
    expect(t.eventos).toEqual(['trazer']);
    expect(quadro.recebidos).toEqual([[PARA_AGENTE.clique, 7]]);
    expect(t.view.recebidos).toEqual([]);
    expect(t.avisos.abertos()).toEqual([8]);
    t.avisos.fecharTodos();
    // The clicked one was already forgotten, so fecharTodos does not call close on it; only id 8
    // gets the call.
    expect(t.nativas.map((n) => n.fechada)).toEqual([0, 1]);
    expect(t.avisos.abertos()).toEqual([]);
  });

  it('sem quadro o clique vai à página; página já fechada não recebe nada, a janela vem assim mesmo', () => {
    const t = montar();
    t.avisos.receberAviso(t.view, aviso(1));
    t.avisos.receberAviso(t.popup, aviso(1));
    // The page ends after its notification was shown, so it is the click that has to check whether
    // it is still alive.
    t.popup.vivo = false;
    t.nativas[0]!.emitir('click');
    t.nativas[1]!.emitir('click');
    expect(t.view.recebidos).toEqual([[PARA_AGENTE.clique, 1]]);
    expect(t.popup.recebidos).toEqual([]);
    expect(t.eventos).toEqual(['trazer', 'trazer']);
  });

  it('o mesmo id da mesma página toma o lugar; o clique na antiga não apaga a nova', () => {
    const t = montar();
    t.avisos.receberAviso(t.view, aviso(1));
    t.avisos.receberAviso(t.view, aviso(1, { title: 'nova' }));
    expect(t.avisos.abertos()).toEqual([1]);
    // Both notifications used the same id and sender, so an event from the old one may remove the
    // entry only if the entry is still its own.
    t.nativas[0]!.emitir('click');
    expect(t.avisos.abertos()).toEqual([1]);
    t.nativas[1]!.emitir('close');
    expect(t.avisos.abertos()).toEqual([]);
  });

  it('o mesmo id mostrado de novo fecha a antiga na tela; o fechamento dela não apaga a nova', () => {
    const t = montar();
    t.avisos.receberAviso(t.view, aviso(1));
    t.avisos.receberAviso(t.view, aviso(2));
    t.avisos.receberAviso(t.view, aviso(1, { title: 'nova' }));
    // The count of 1 on the first 't1' is the replacement closing it; 't2' is untouched.
    expect(t.nativas.map((n) => [n.opcoes.title, n.fechada])).toEqual([['t1', 1], ['t2', 0], ['nova', 0]]);
    // o sistema avisa que a antiga fechou: a nova segue aberta, no lugar da antiga
    t.nativas[0]!.emitir('close');
    expect(t.avisos.abertos()).toEqual([1, 2]);
    t.avisos.fecharTodos();
    // The replaced one stays at 1: it left the list when the new one took its id, so fecharTodos
    // does not close it a second time.
    expect(t.nativas.map((n) => n.fechada)).toEqual([1, 1, 1]);
  });

  it('o mesmo id vindo de páginas diferentes são notificações diferentes', () => {
    const t = montar();
    t.avisos.receberAviso(t.view, aviso(1));
    t.avisos.receberAviso(t.popup, aviso(1));
    // The entry is found by sender and id together, so the same number can appear twice here.
    expect(t.avisos.abertos()).toEqual([1, 1]);
  });

  it('a forma de mostrar pode ser trocada: recebe a notificação e o título e o corpo crus', () => {
    const t = montar();
    const vistos: unknown[] = [];
    // The function given here takes over the showing: show() is not called for it, and it gets the
    // texts before the default title and the 500 cut are applied. Passing null brings show() back.
    t.avisos.definirAvisoNativo((n, textos) => vistos.push([n === t.nativas[0], textos]));
    t.avisos.receberAviso(t.view, aviso(1, { title: undefined, body: 'x'.repeat(501) }));
    expect(vistos).toEqual([[true, { titulo: undefined, corpo: 'x'.repeat(501) }]]);
    expect(t.nativas[0]!.mostrada).toBe(0);
    t.avisos.definirAvisoNativo(null);
    t.avisos.receberAviso(t.view, aviso(2));
    expect(t.nativas[1]!.mostrada).toBe(1);
  });
});

describe('fecharAviso', () => {
  it('fecha e esquece só a do mesmo remetente; ids desconhecidos e páginas de fora não fazem nada', () => {
    const t = montar();
    const quadro = destinoFalso();
    t.avisos.receberAviso(t.view, aviso(1), quadro);
    t.avisos.receberAviso(t.view, aviso(2));
    // Id 1 was shown through quadro, so the page alone is a different sender and finds nothing.
    // The next three fail by foreign page, unknown id and text in place of a number.
    t.avisos.fecharAviso(t.view, 1);
    t.avisos.fecharAviso(destinoFalso(), 2);
    t.avisos.fecharAviso(t.view, 99);
    t.avisos.fecharAviso(t.view, '2');
    expect(t.nativas.map((n) => n.fechada)).toEqual([0, 0]);
    // With the same page and frame as at showing, the entry is found.
    t.avisos.fecharAviso(t.view, 1, quadro);
    t.avisos.fecharAviso(t.view, 2);
    expect(t.nativas.map((n) => n.fechada)).toEqual([1, 1]);
    expect(t.avisos.abertos()).toEqual([]);
  });
});

describe('selo e dica da bandeja', () => {
  it('(1) Discord fora de call, entrando em call e saindo sem nada por ler', () => {
    const t = montar();
    // Changing the count recalculates nothing by itself: the test has to call
    // atualizarPontoDaBarra, whereas definirChamada updates badge and tooltip on its own.
    t.estado.discord.naoLidas = 1;
    t.avisos.atualizarPontoDaBarra();
    expect(t.dicas.at(-1)).toBe('Vortiluz: 1 notificação');
    expect(t.sobreposicoes.at(-1)).toEqual({ imagem: { png: pngSelo(32, SELOS.avisos) }, descricao: '1 notificação' });
    t.avisos.definirChamada(true);
    expect(t.dicas.at(-1)).toBe('Vortiluz: Em call · 1 notificação');
    expect(t.sobreposicoes.at(-1)).toEqual({ imagem: { png: pngSelo(32, SELOS.ambos) }, descricao: 'Em call · 1 notificação' });
    // Zeroed before leaving the call, so the single update goes straight from the combined badge
    // to none, without passing through the unread one.
    t.estado.discord.naoLidas = 0;
    t.avisos.definirChamada(false);
    expect(t.dicas.at(-1)).toBe('Vortiluz');
    expect(t.sobreposicoes.at(-1)).toEqual({ imagem: null, descricao: '' });
    expect(t.avisos.seloAtual()).toBeNull();
  });

  it('em call sem nada por ler: ponto verde; várias notificações no plural', () => {
    const t = montar();
    t.avisos.definirChamada(true);
    // Compares the whole list, which also proves that entering the call set the overlay just once.
    expect(t.sobreposicoes).toEqual([{ imagem: { png: pngSelo(32, SELOS.chamada) }, descricao: 'Em call' }]);
    t.avisos.definirChamada(false);
    t.estado.discord.naoLidas = 12;
    t.avisos.atualizarPontoDaBarra();
    expect(t.dicas.at(-1)).toBe('Vortiluz: 12 notificações');
  });

  it('o mesmo selo calculado duas vezes põe a sobreposição uma vez só (a dica segue)', () => {
    const t = montar();
    t.estado.discord.naoLidas = 1;
    t.avisos.atualizarPontoDaBarra();
    // From 1 to 2 unread the badge kind stays the same, so the overlay is not set again even
    // though its description would differ; the tooltip carries the new count.
    t.estado.discord.naoLidas = 2;
    t.avisos.atualizarPontoDaBarra();
    expect(t.sobreposicoes).toHaveLength(1);
    expect(t.dicas).toEqual(['Vortiluz: 1 notificação', 'Vortiluz: 2 notificações']);
  });

  it('fora do Windows não há sobreposição; a dica segue', () => {
    const t = montar({ plataforma: 'linux' });
    t.estado.discord.naoLidas = 3;
    t.avisos.atualizarPontoDaBarra();
    expect(t.sobreposicoes).toEqual([]);
    expect(t.dicas).toEqual(['Vortiluz: 3 notificações']);
  });

  it('sem janela viva nada é sobreposto, e o selo é posto quando ela volta', () => {
    const t = montar();
    t.w.destruida = true;
    t.estado.discord.naoLidas = 1;
    t.avisos.atualizarPontoDaBarra();
    expect(t.sobreposicoes).toEqual([]);
    // The badge must not be remembered as set while the window was destroyed: otherwise this
    // second call, with the same badge, would be skipped as a repeat.
    t.w.destruida = false;
    t.avisos.atualizarPontoDaBarra();
    expect(t.sobreposicoes).toHaveLength(1);
  });
});

describe('definirChamada', () => {
  it('muda o estado, avisa o túnel e o relay, atualiza o selo e pede um envio; o mesmo valor não faz nada', () => {
    const t = montar();
    // The state starts with emChamada false, so this is already a repeated value.
    t.avisos.definirChamada(false);
    expect(t.eventos).toEqual([]);
    t.avisos.definirChamada(true);
    expect(t.estado.emChamada).toBe(true);
    // The call listener runs before the state send, and the overlay is checked apart because it
    // goes to another list.
    expect(t.eventos).toEqual(['chamada:true', 'envio']);
    expect(t.sobreposicoes).toHaveLength(1);
    t.avisos.definirChamada(true);
    expect(t.eventos).toEqual(['chamada:true', 'envio']);
  });
});

// No notification is created first: activation brings the window without needing one from this
// run.
it('a ativação pelo Windows (também numa partida aberta pelo clique) traz a janela', () => {
  const t = montar();
  t.avisos.tratarAtivacao();
  expect(t.eventos).toEqual(['trazer']);
});
