// Notificações, selo e estado da chamada no mundo da página, com o texto da
// função rodando num contexto novo.
import { describe, expect, it } from 'vitest';
import { paginaFalsa, umaVolta, type PaginaFalsa } from './pagina-falsa';

/**
 * The call is evaluated as text inside the vm context, so Notification is looked up among that
 * context's globals and not Node's. Arguments are spread as given: criar(p) with nothing more
 * reaches the constructor with zero arguments, which the missing-title test relies on.
 */
const criar = (p: PaginaFalsa, ...args: unknown[]): any =>
  p.rodar<(...a: unknown[]) => unknown>('(...a) => new Notification(...a)')(...args);
/**
 * Keeps the sending order and yields one argument list per bridge call, so a single fechar(1)
 * reads as [[1]].
 */
const enviadosDe = (p: PaginaFalsa, op: string) => p.enviados.filter((e) => e.op === op).map((e) => e.args);

describe('notificação da página', () => {
  it('os campos vêm das opções como a plataforma faria', () => {
    const p = paginaFalsa();
    const n = criar(p, 'Fulano', {
      body: 'oi', tag: 'canal-1', icon: '/assets/icone.png', image: 'https://cdn.discordapp.com/x.png', badge: 'nao é url:\u0000',
      data: { canal: 1 }, dir: 'rtl', lang: 'pt-BR', silent: true, renotify: 'sim', requireInteraction: true, timestamp: 5,
    });
    // The spread copies only own enumerable properties, so the fields listed must be own and
    // enumerable to match; data is read by name and does not depend on that. The relative icon
    // resolves against the context's location.href, and renotify is false because the text 'sim'
    // is not the boolean true.
    expect({ ...n, data: n.data }).toMatchObject({
      title: 'Fulano', body: 'oi', tag: 'canal-1', icon: 'https://discord.com/assets/icone.png',
      image: 'https://cdn.discordapp.com/x.png', dir: 'rtl', lang: 'pt-BR', silent: true, renotify: false,
      requireInteraction: true, timestamp: 5, actions: [], vibrate: [], onclick: null, onshow: null, onclose: null, onerror: null,
    });
    expect(n.data).toEqual({ canal: 1 });
    // The count restarts with each paginaFalsa, since the install text runs again in a new
    // context; the first notification of a test therefore has id 1.
    expect(n.__vortiluz).toBe(1);
    expect(Object.keys(n)).not.toContain('__vortiluz');
    // somente leitura: em código estrito a atribuição lança
    expect(() => {
      n.__vortiluz = 9;
    }).toThrow(/read only/);
    expect(n.__vortiluz).toBe(1);
  });

  it('sem opções: textos vazios, dir "auto", data null, hora de agora', () => {
    const p = paginaFalsa();
    // Read before construction, so it is a lower bound for the timestamp and the clock need not be
    // faked.
    const antes = Date.now();
    // A null in place of the options counts as no options, and the numeric title becomes the text
    // '42'.
    const n = criar(p, 42, null);
    expect(n).toMatchObject({ title: '42', body: '', tag: '', icon: '', image: '', badge: '', dir: 'auto', lang: '', silent: false, data: null });
    expect(n.timestamp).toBeGreaterThanOrEqual(antes);
  });

  it('sem argumento dá o erro de tipo da plataforma', () => {
    const p = paginaFalsa();
    expect(() => criar(p)).toThrow("Failed to construct 'Notification': 1 argument required, but only 0 present.");
    // The instanceof has to run inside the context: a vm context has its own TypeError, and an
    // error made there is not an instance of the one in this module.
    expect(p.rodar("(() => { try { new Notification() } catch (e) { return e instanceof TypeError } })()")).toBe(true);
  });

  it('cada notificação vai ao processo principal com id que conta de 1; show na volta seguinte', async () => {
    const p = paginaFalsa();
    const a = criar(p, 'A', { body: 'x', tag: 't', silent: true, renotify: true });
    const mostrou: string[] = [];
    // A plain function and not an arrow, because the test also checks that the handler is called
    // with the notification as this.
    a.onshow = function (this: unknown, e: Event) {
      mostrou.push(`${this === a}:${e.type}:${e.cancelable}`);
    };
    criar(p, 'B');
    // Checked before any waiting: sending happens during construction, while show is delayed so
    // that a handler assigned after new, like the one above, still hears it.
    expect(enviadosDe(p, 'notificar')).toEqual([
      [{ id: 1, title: 'A', body: 'x', tag: 't', silent: true, renotify: true }],
      [{ id: 2, title: 'B', body: '', tag: '', silent: false, renotify: false }],
    ]);
    expect(mostrou).toEqual([]);
    await umaVolta();
    expect(mostrou).toEqual(['true:show:true']);
  });

  it('permissão sempre concedida, dois botões no máximo, pedido de permissão responde "granted" e chama a função depois', async () => {
    const p = paginaFalsa();
    const N = p.rodar<any>('Notification');
    expect(N.permission).toBe('granted');
    expect(N.maxActions).toBe(2);
    const chamadas: unknown[] = [];
    const r = N.requestPermission((v: unknown) => chamadas.push(v));
    // Still empty here: the callback must not run inside the requestPermission call itself.
    expect(chamadas).toEqual([]);
    await expect(r).resolves.toBe('granted');
    // The settled promise alone does not prove that the callback has run, so one more turn passes
    // before looking.
    await umaVolta();
    expect(chamadas).toEqual(['granted']);
  });

  it('clique vindo do processo principal dispara onclick e os ouvintes; a notificação continua viva', async () => {
    const p = paginaFalsa();
    const n = criar(p, 'A');
    const ordem: string[] = [];
    n.onclick = () => ordem.push('onclick');
    n.addEventListener('click', () => ordem.push('ouvinte'));
    // The same id is clicked twice to show that a click does not take the notification out of the
    // map. The close that follows still sends its id, so it was alive until then.
    p.clicar(1);
    p.clicar(1);
    expect(ordem).toEqual(['onclick', 'ouvinte', 'onclick', 'ouvinte']);
    n.close();
    expect(enviadosDe(p, 'fechar')).toEqual([[1]]);
  });

  it('um onclick que lança não impede os ouvintes; o erro sai depois, por um temporizador', async () => {
    const erros: unknown[] = [];
    // The extras are spread last over the context's globals, so this setTimeout replaces the
    // ordinary one. It catches what a timer callback throws; otherwise the rethrown page error
    // would be uncaught in Node and fail the run.
    const p = paginaFalsa({ extras: { setTimeout: (f: () => void, ms: number) => setTimeout(() => { try { f(); } catch (e) { erros.push(e); } }, ms) } });
    const n = criar(p, 'A');
    const ordem: string[] = [];
    n.onclick = () => {
      throw new Error('da página');
    };
    n.addEventListener('click', () => ordem.push('ouvinte'));
    p.clicar(1);
    // The handler's error did not come out of clicar, and the listener ran all the same; the error
    // itself is only collected once the timer fires.
    expect(ordem).toEqual(['ouvinte']);
    await umaVolta();
    expect(erros.map((e) => (e as Error).message)).toEqual(['da página']);
  });

  it('mesma etiqueta: a segunda toma o lugar da primeira em silêncio; clique no id da primeira não faz nada', () => {
    const p = paginaFalsa();
    // These get ids 1 and 2. The shared tag takes id 1 out, so clicar(1) finds nothing and
    // clicar(2) reaches b.
    const a = criar(p, 'A', { tag: 'canal' });
    const b = criar(p, 'B', { tag: 'canal' });
    const cliques: string[] = [];
    a.onclick = () => cliques.push('a');
    b.onclick = () => cliques.push('b');
    p.clicar(1);
    p.clicar(2);
    expect(cliques).toEqual(['b']);
    // A replaced notification has already left the map, so closing it must not send a fechar for
    // id 1.
    a.close();
    expect(enviadosDe(p, 'fechar')).toEqual([]);
  });

  it('a 61ª tira a primeira do mapa sem avisar o processo principal', () => {
    const p = paginaFalsa();
    // Ids run from 1 to 61 and match the index plus one that each handler records. With room for
    // 60, adding n61 drops id 1 alone: the clicks on 2 and 61 still arrive.
    const todas = Array.from({ length: 61 }, (_v, i) => criar(p, `n${i + 1}`));
    const cliques: number[] = [];
    todas.forEach((n, i) => (n.onclick = () => cliques.push(i + 1)));
    p.clicar(1);
    p.clicar(2);
    p.clicar(61);
    expect(cliques).toEqual([2, 61]);
    expect(enviadosDe(p, 'fechar')).toEqual([]);
    // The dropped one behaves like a replaced one: its close sends nothing.
    todas[0].close();
    expect(enviadosDe(p, 'fechar')).toEqual([]);
  });

  it('fechar duas vezes manda um fechamento e dispara close uma vez', () => {
    const p = paginaFalsa();
    const n = criar(p, 'A');
    const fechou: string[] = [];
    n.onclose = () => fechou.push('onclose');
    n.addEventListener('close', () => fechou.push('ouvinte'));
    n.close();
    n.close();
    expect(enviadosDe(p, 'fechar')).toEqual([[1]]);
    expect(fechou).toEqual(['onclose', 'ouvinte']);
    // A click that arrives late for a closed id must not set off close again, so the count stays
    // at two.
    p.clicar(1);
    expect(fechou).toHaveLength(2);
  });

  it('o service worker mostra pelo mesmo caminho e nunca lista notificações', async () => {
    const p = paginaFalsa();
    // The fake class underneath throws in showNotification and resolves getNotifications to ['da
    // plataforma']. A resolved undefined and an empty list therefore prove that both methods were
    // replaced.
    const reg = p.rodar<any>('new ServiceWorkerRegistration()');
    await expect(reg.showNotification('Do worker', { body: 'b' })).resolves.toBeUndefined();
    expect(enviadosDe(p, 'notificar')).toEqual([[{ id: 1, title: 'Do worker', body: 'b', tag: '', silent: false, renotify: false }]]);
    await expect(reg.getNotifications()).resolves.toEqual([]);
    // A missing title rejects the promise; it is not thrown at the call.
    await expect(reg.showNotification()).rejects.toThrow('1 argument required');
  });

  // The middle column is the argument list, so [] and [undefined] are separate cases with the same
  // result, -1. Numbers lose their fraction (3.7 gives 3), negatives stop at 0, text is converted
  // first ('7' gives 7) and what is not a number gives 0.
  it.each([
    ['3.7', [3.7], 3],
    ['-5', [-5], 0],
    ['texto que não é número', ['muitas'], 0],
    ['texto numérico', ['7'], 7],
    ['sem valor', [], -1],
    ['undefined', [undefined], -1],
  ])('selo com %s', async (_caso, args, esperado) => {
    const p = paginaFalsa();
    await expect(p.rodar<any>('navigator').setAppBadge(...args)).resolves.toBeUndefined();
    expect(enviadosDe(p, 'badge')).toEqual([[esperado]]);
  });

  it('limpar o selo manda 0', async () => {
    const p = paginaFalsa();
    await expect(p.rodar<any>('navigator').clearAppBadge()).resolves.toBeUndefined();
    // Clearing is not the same message as setting without a value: this sends 0, that sends -1.
    expect(enviadosDe(p, 'badge')).toEqual([[0]]);
  });

  it('sem voz pelo túnel as notificações funcionam do mesmo jeito', () => {
    const p = paginaFalsa({ opcoes: { vozPeloTunel: false } });
    criar(p, 'A');
    expect(enviadosDe(p, 'notificar')).toHaveLength(1);
  });
});

describe('estado da chamada', () => {
  // Built inside the context through its global constructor; the object still offers mudarEstado
  // from the fake class, which sets the state and then dispatches the event.
  const conexao = (p: PaginaFalsa): any => p.rodar('new RTCPeerConnection()');

  // The third column holds argument lists, one per message. Only changes are sent: the second
  // connected adds nothing because disconnected did not end the call, while failed and closed do
  // end it.
  it.each([
    ['conectada, desconectada, conectada de novo: um true só', ['connected', 'disconnected', 'connected'], [[true]]],
    ['conectando e nova não contam', ['new', 'connecting'], []],
    ['falhou depois de conectar: false', ['connected', 'failed'], [[true], [false]]],
    ['fechada pelo estado: false', ['connected', 'closed'], [[true], [false]]],
  ])('%s', (_caso, estados, esperado) => {
    const p = paginaFalsa();
    const pc = conexao(p);
    for (const e of estados) pc.mudarEstado(e);
    expect(enviadosDe(p, 'chamada')).toEqual(esperado);
  });

  it('fechar a última conexão conectada manda false na hora, sem esperar evento', () => {
    const p = paginaFalsa();
    const a = conexao(p);
    const b = conexao(p);
    a.mudarEstado('connected');
    b.mudarEstado('connected');
    // The fake close sets the state without dispatching an event, so whatever is sent comes from
    // the close call itself. Here b is still connected, so no false goes out yet.
    a.close();
    expect(enviadosDe(p, 'chamada')).toEqual([[true]]);
    b.close();
    expect(enviadosDe(p, 'chamada')).toEqual([[true], [false]]);
    // Following the state must not swallow the call: both closes also reach the platform class.
    expect(p.chegadas.filter((c) => c.metodo === 'close')).toHaveLength(2);
  });

  it('segue as conexões com ou sem a voz pelo túnel', () => {
    const p = paginaFalsa({ opcoes: { vozPeloTunel: false } });
    conexao(p).mudarEstado('connected');
    expect(enviadosDe(p, 'chamada')).toEqual([[true]]);
  });

  it('um evento de estado que falha ao ler não derruba a página', () => {
    const p = paginaFalsa();
    const pc = conexao(p);
    // An own property hides the prototype's accessor, so reading the state of this one connection
    // throws.
    Object.defineProperty(pc, 'connectionState', { get: () => { throw new Error('estranho'); } });
    expect(() => pc.dispatchEvent(new Event('connectionstatechange'))).not.toThrow();
    expect(enviadosDe(p, 'chamada')).toEqual([]);
  });
});
