// O contrato das pontes: o preload montado dele limpa cada argumento e nunca leva
// uma exceção à página; a ponte falsa dos testes tem as mesmas operações; um
// canal não serve a duas operações; um grupo novo entra com uma linha por operação.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { AGENTE, PARA_AGENTE } from '../../src/comum/canais';
import {
  LIMPEZA, PONTE_DO_APP, PONTE_DO_SELETOR, SHELL, aviso, canaisDe, inscricao, operacoes, pedido, ponteDoPreload,
  type Contrato, type TransporteDoPreload,
} from '../../src/comum/pontes';
import { scriptDaPonteFalsa } from '../apoio/paginas';

/** Um ipcRenderer que anota o que atravessa; `invocar` decide a resposta dos pedidos. */
function transporte(invocar: (canal: string) => Promise<unknown> = async () => 'ok') {
  const enviados: unknown[][] = [];
  const ouvintes = new Map<string, (e: unknown, ...a: unknown[]) => void>();
  // Implements just the three calls the preload needs. Requests and notices share one list in
  // order of sending, and listeners are kept by channel, so a second registration on the same
  // channel replaces the first.
  const ipc: TransporteDoPreload = {
    invoke: (canal, ...args) => {
      // Recorded before the answer is produced, so the message is on the list even when invocar
      // throws or rejects.
      enviados.push([canal, ...args]);
      return invocar(canal);
    },
    send: (canal, ...args) => void enviados.push([canal, ...args]),
    on: (canal, f) => void ouvintes.set(canal, f),
  };
  return { ipc, enviados, ouvintes };
}

/** A árvore de membros de uma ponte: nome → tipo do membro, grupos aninhados. */
function arvore(ponte: object): unknown {
  // Reduces a bridge to its shape: {a: f, g: {b: f}} becomes {a: 'função', g: {b: 'função'}}. Two
  // bridges with different function bodies can then be compared, even if one was built in another
  // JavaScript context. Anything that is not a function is taken for a group and descended into.
  return Object.fromEntries(Object.entries(ponte).map(([k, v]) => [k, typeof v === 'function' ? 'função' : arvore(v as object)]));
}

describe('preload da página do app', () => {
  // Each argument is cleaned according to the table and surplus ones are dropped. Text arguments
  // are converted, so 123 crosses as '123', whereas modal lets only a real true through, so 'true'
  // crosses as false. For copiar a non-text value becomes the empty string instead of being
  // converted.
  it.each<[string, unknown[], unknown[]]>([
    // [membro, o que a página passa, o que atravessa depois do canal]
    ['vpnAlternar', ['extra'], []], // sem argumento na tabela, nada vai junto
    ['vpnServidor', [123], ['123']],
    ['vpnRemover', [{ id: 'x' }], ['[object Object]']],
    ['ajustes', [{ avisos: false }, 'sobra'], [{ avisos: false }]],
    ['modal', ['true'], [false]],
    ['modal', [true], [true]],
    ['copiar', [42], ['']],
    ['copiar', ['texto'], ['texto']],
    ['abrirLog', [undefined], ['undefined']],
    ['memoria.aliviar', [false], []], // o alívio da página sempre apara: a escolha é do processo principal
  ])('%s(%j) manda %j', async (membro, args, esperado) => {
    const t = transporte();
    const ponte = ponteDoPreload(PONTE_DO_APP, t.ipc) as unknown as Record<string, unknown>;
    // A dotted name such as memoria.aliviar is split to reach the nested function; a plain name
    // leaves sub undefined and is read straight from the bridge.
    const [grupo, sub] = membro.split('.');
    const f = (sub ? (ponte[grupo!] as Record<string, unknown>)[sub] : ponte[membro]) as (...a: unknown[]) => unknown;
    await f(...args);
    // The contract itself stays flat, so the channel is looked up by the full dotted name.
    const canal = (PONTE_DO_APP as Contrato)[membro]!.canal;
    // Comparing the whole list also proves that a single call sends exactly one message.
    expect(t.enviados).toEqual([[canal, ...esperado]]);
  });

  it('os grupos da tabela viram objetos: memoria.medir é ponte.memoria.medir', () => {
    const ponte = ponteDoPreload(PONTE_DO_APP, transporte().ipc);
    expect(Object.keys(ponte)).toContain('memoria');
    expect(Object.keys(ponte)).not.toContain('memoria.medir');
    expect(Object.keys(ponte.memoria)).toEqual(['medir', 'aliviar']);
  });

  it('um pedido responde o valor, ou null quando não vem, falha ou o canal quebra na hora', async () => {
    // Four outcomes of a request: a value, no value, a rejected promise and an exception thrown
    // synchronously. The last one differs from a rejection, since it happens before there is a
    // promise to catch.
    const respostas: (() => Promise<unknown>)[] = [
      async () => 42,
      async () => undefined,
      () => Promise.reject(new Error('sem tratador')),
      () => { throw new Error('canal fechado'); },
    ];
    const lidas: unknown[] = [];
    // A fresh bridge per answer keeps the cases apart, and awaiting inside the loop keeps the
    // results in the order of the list.
    for (const r of respostas) lidas.push(await ponteDoPreload(PONTE_DO_APP, transporte(r).ipc).vpnMedir());
    expect(lidas).toEqual([42, null, null, null]);
  });

  it('um aviso com valor que não atravessa fica por isso; um argumento que não vira texto não leva exceção à página', () => {
    // send is replaced by one that throws, as Electron does when a value such as a function cannot
    // be cloned. A notice has no answer, so the failure is swallowed.
    const ipc: TransporteDoPreload = { ...transporte().ipc, send: () => { throw new Error('não clonável'); } };
    const ponte = ponteDoPreload(PONTE_DO_APP, ipc);
    expect(() => ponte.ajustes({ f: () => 1 })).not.toThrow();
    // Turning this value into text throws inside the cleaning step, before anything reaches the
    // transport.
    const hostil = { toString: () => { throw new Error('toString'); } };
    expect(() => ponteDoPreload(PONTE_DO_APP, transporte().ipc).vpnServidor(hostil)).not.toThrow();
  });

  it('aoEstado: só uma função é ouvida, e uma que falha não impede as próximas entregas', () => {
    const t = transporte();
    const ponte = ponteDoPreload(PONTE_DO_APP, t.ipc);
    ponte.aoEstado('não é função');
    expect(t.ouvintes.size).toBe(0);
    const recebidos: unknown[] = [];
    // The listener reads this flag at each delivery, so the same registration can fail first and
    // work later.
    let falhar = true;
    ponte.aoEstado((e: unknown) => {
      if (falhar) throw new Error('quebrou');
      recebidos.push(e);
    });
    // This is the function the bridge registered with the transport, not the page's own. It takes
    // the event first and the value second, and the page's function receives the value alone.
    const entregar = t.ouvintes.get(PONTE_DO_APP.aoEstado.canal)!;
    const erro = console.error;
    // Silenced so that anything logged during the forced failure stays out of the test output. The
    // finally block puts it back even when the expectation fails; otherwise later tests would run
    // without console.error.
    console.error = () => {};
    try {
      expect(() => entregar({}, { n: 1 })).not.toThrow();
    } finally {
      console.error = erro;
    }
    falhar = false;
    entregar({}, { n: 2 });
    // The first delivery threw before its push, so only the second value is in the list.
    expect(recebidos).toEqual([{ n: 2 }]);
  });
});

describe('o contrato', () => {
  it('os canais da página do app seguem os nomes de sempre', () => {
    expect(SHELL).toMatchObject({ inicial: 'shell:inicial', vpnServidor: 'shell:vpnServidor', memoriaMedir: 'shell:memoria:medir' });
    expect(canaisDe(PONTE_DO_SELETOR)).toEqual({ lista: 'seletor:lista', responder: 'seletor:responder' });
  });

  it('nenhum canal serve a duas operações, nem entre pontes', () => {
    // Gathers the channels of both bridges and those of the agent in both directions. A Set drops
    // repeats, so a shared channel makes it smaller than the list.
    const canais = [
      ...[PONTE_DO_APP, PONTE_DO_SELETOR].flatMap((c) => operacoes(c).map(([, o]) => o.canal)),
      ...Object.values(AGENTE), ...Object.values(PARA_AGENTE),
    ];
    expect(canais.length).toBe(new Set(canais).size);
  });

  it('a ponte falsa dos testes de página tem cada operação da tabela, com os grupos aninhados', () => {
    for (const [global, contrato] of [['vortiluz', PONTE_DO_APP], ['seletor', PONTE_DO_SELETOR]] as const) {
      const janela: Record<string, unknown> = {};
      // The fake bridge is script text meant for a page, so it runs in a separate context whose
      // window is the plain object above, and the bridge is read back from there. Only shapes are
      // compared, since the functions differ by design.
      runInNewContext(scriptDaPonteFalsa(global, contrato), { window: janela, JSON, Promise });
      expect(arvore(janela[global] as object)).toEqual(arvore(ponteDoPreload(contrato, transporte().ipc)));
    }
  });

  it('um grupo novo entra com uma linha por operação: o preload, a ponte falsa e os canais o acompanham', async () => {
    // A ponte de hoje sem o grupo do estúdio, que ela já tem: o grupo entra de novo, só com três linhas.
    const semEstudio = Object.fromEntries(operacoes(PONTE_DO_APP).filter(([nome]) => !nome.startsWith('estudio.')));
    // satisfies checks the entries against Contrato without widening the type, so
    // ponte.estudio.dados and the rest stay typed below.
    const comEstudio = {
      ...semEstudio,
      'estudio.dados': pedido<{ temas: string[] }>('estudio:dados'),
      'estudio.abrir': aviso<[aberto: boolean]>('estudio:abrir', LIMPEZA.soVerdade),
      'estudio.aoTema': inscricao<string>('estudio:tema'),
    } satisfies Contrato;
    const t = transporte(async () => ({ temas: ['noite'] }));
    const ponte = ponteDoPreload(comEstudio, t.ipc);
    expect(await ponte.estudio.dados()).toEqual({ temas: ['noite'] });
    ponte.estudio.abrir('sim');
    // dados goes out without arguments, and 'sim' crosses as false because soVerdade accepts only
    // true itself.
    expect(t.enviados).toEqual([['estudio:dados'], ['estudio:abrir', false]]);
    // In the channel map the dotted name is joined in camel case: estudio.dados becomes
    // estudioDados.
    expect(canaisDe(comEstudio)).toMatchObject({ estudioDados: 'estudio:dados', estudioAbrir: 'estudio:abrir' });
    const janela: Record<string, unknown> = {};
    runInNewContext(scriptDaPonteFalsa('vortiluz', comEstudio), { window: janela, JSON, Promise });
    expect(arvore((janela.vortiluz as { estudio: object }).estudio)).toEqual({ dados: 'função', abrir: 'função', aoTema: 'função' });
  });
});
