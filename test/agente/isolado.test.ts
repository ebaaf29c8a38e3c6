// O mundo isolado do agente com um ipcRenderer e um contextBridge falsos: as
// opções, a ponte, os dois caminhos de instalação e os avisos do processo principal.
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { AGENTE, PARA_AGENTE } from '../../src/comum/canais';
import { instalar } from '../apoio/agente';
import {
  GLOBAL_DA_PONTE, OPCOES_PADRAO, criarPonte, iniciarAgente, lerOpcoes, videoDoTema, type PonteDeMundos,
} from '../../src/agente/isolado';

function ipcFalso(respostas: { opcoes?: () => unknown; invoke?: (canal: string, ...a: unknown[]) => Promise<unknown> } = {}) {
  const enviados: { canal: string; args: unknown[] }[] = [];
  const ouvintes = new Map<string, ((e: unknown, ...a: unknown[]) => void)[]>();
  return {
    enviados,
    sendSync(canal: string) {
      if (canal !== AGENTE.opcoes) throw new Error(`canal síncrono inesperado: ${canal}`);
      return respostas.opcoes ? respostas.opcoes() : { vozPeloTunel: true, transmissoesDiretas: false, qualidadeMaxima: true };
    },
    send(canal: string, ...args: unknown[]) {
      enviados.push({ canal, args });
    },
    invoke: (canal: string, ...args: unknown[]) => (respostas.invoke ? respostas.invoke(canal, ...args) : Promise.resolve(null)),
    on(canal: string, f: (e: unknown, ...a: unknown[]) => void) {
      ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), f]);
    },
    emitir(canal: string, ...args: unknown[]) {
      for (const f of ouvintes.get(canal) ?? []) f({}, ...args);
    },
    deCanal(canal: string) {
      return enviados.filter((e) => e.canal === canal).map((e) => e.args);
    },
  };
}

/** Um mundo da página num contexto novo do vm, com o mínimo que o agente usa. */
function mundoDaPagina() {
  const globais: Record<string, unknown> = { EventTarget, Event, URL, setTimeout, Notification: function Notification() {} };
  const contexto = createContext(globais);
  return { globais, rodar: (codigo: string) => runInContext(codigo, contexto) };
}

const umaVolta = () => new Promise((r) => setTimeout(r, 0));

describe('opções iniciais', () => {
  it.each([
    ['resposta completa', () => ({ vozPeloTunel: true, transmissoesDiretas: true, qualidadeMaxima: false }),
      { vozPeloTunel: true, transmissoesDiretas: true, qualidadeMaxima: false }],
    ['resposta parcial: o que falta fica no padrão', () => ({ vozPeloTunel: true }), { ...OPCOES_PADRAO, vozPeloTunel: true }],
    ['pedido que falha: qualidade máxima segue ligada', () => { throw new Error('sem processo principal'); }, OPCOES_PADRAO],
    ['resposta que não é registro', () => 'sim', OPCOES_PADRAO],
    ['resposta nula', () => null, OPCOES_PADRAO],
  ])('%s', (_caso, opcoes, esperado) => {
    expect(lerOpcoes(ipcFalso({ opcoes }))).toEqual(esperado);
  });
});

describe('a ponte', () => {
  it('cada função repassa pelo seu canal; chamada e fechar vão como boolean e número', () => {
    const ipc = ipcFalso();
    const ponte = criarPonte(ipc, () => {});
    ponte.notificar({ id: 1, title: 't', body: '', tag: '', silent: false, renotify: false });
    ponte.fechar('3' as unknown as number);
    ponte.badge(2);
    ponte.chamada('true' as unknown as boolean);
    ponte.chamada(true);
    ponte.login({ rota: 'x' });
    ponte.transmissao({ direta: true, motivo: 'm' });
    expect(ipc.enviados).toEqual([
      { canal: AGENTE.notificar, args: [{ id: 1, title: 't', body: '', tag: '', silent: false, renotify: false }] },
      { canal: AGENTE.fechar, args: [3] },
      { canal: AGENTE.badge, args: [2] },
      { canal: AGENTE.chamada, args: [false] },
      { canal: AGENTE.chamada, args: [true] },
      { canal: AGENTE.login, args: [{ rota: 'x' }] },
      { canal: AGENTE.transmissao, args: [{ direta: true, motivo: 'm' }] },
    ]);
  });

  it('relay: uma porta, ou null; falha do processo principal chega como erro', async () => {
    const pedidos: unknown[][] = [];
    let resposta: () => Promise<unknown> = () => Promise.resolve(40001);
    const ponte = criarPonte(ipcFalso({ invoke: (canal, ...a) => (pedidos.push([canal, ...a]), resposta()) }), () => {});
    await expect(ponte.relay('162.159.130.234', '50001' as unknown as number)).resolves.toBe(40001);
    expect(pedidos).toEqual([[AGENTE.relay, '162.159.130.234', 50001]]);
    resposta = () => Promise.resolve(undefined);
    await expect(ponte.relay('162.159.130.234', 1)).resolves.toBeNull();
    resposta = () => Promise.reject(new Error("Error invoking remote method 'agente:relay': relay saiu"));
    await expect(ponte.relay('162.159.130.234', 1)).rejects.toThrow('relay saiu');
  });

  it('escolherTela responde a escolha, ou null quando o pedido falha', async () => {
    let resposta: () => Promise<unknown> = () => Promise.resolve({ tipo: 'tela', id: 'screen:1' });
    const ponte = criarPonte(ipcFalso({ invoke: () => resposta() }), () => {});
    await expect(ponte.escolherTela({ cameras: [], pedeSom: false })).resolves.toEqual({ tipo: 'tela', id: 'screen:1' });
    resposta = () => Promise.reject(new Error('x'));
    await expect(ponte.escolherTela({ cameras: [], pedeSom: true })).resolves.toBeNull();
  });

  it('aoClicar só guarda a função, sem mandar nada', () => {
    const ipc = ipcFalso();
    const guardadas: unknown[] = [];
    const f = () => {};
    criarPonte(ipc, (g) => guardadas.push(g)).aoClicar(f);
    expect(guardadas).toEqual([f]);
    expect(ipc.enviados).toEqual([]);
  });
});

describe('instalação da metade da página', () => {
  it('caminho preferido: a função e os argumentos (ponte e opções) vão para o mundo da página; o estado da voz vai ao processo principal', async () => {
    const ipc = ipcFalso();
    const chamadas: { func: unknown; args?: unknown[] }[] = [];
    const mundos: PonteDeMundos = {
      executeInMainWorld: (s) => {
        chamadas.push(s);
        return { voz: 'instalada' };
      },
      exposeInMainWorld: () => {
        throw new Error('não devia usar a reserva');
      },
    };
    const agente = iniciarAgente({ ipc, mundos, executarNaPagina: () => Promise.reject(new Error('não')), instalar });
    expect(chamadas).toHaveLength(1);
    expect(chamadas[0]!.func).toBe(instalar);
    expect(chamadas[0]!.args).toEqual([agente.ponte, { vozPeloTunel: true, transmissoesDiretas: false, qualidadeMaxima: true }]);
    await expect(agente.instalacao).resolves.toEqual({ voz: 'instalada' });
    expect(ipc.deCanal(AGENTE.voz)).toEqual([['instalada']]);
    // o processo principal pode perguntar de novo
    ipc.emitir(PARA_AGENTE.voz);
    expect(ipc.deCanal(AGENTE.voz)).toEqual([['instalada'], ['instalada']]);
  });

  it.each([
    ['sem executeInMainWorld', undefined],
    ['executeInMainWorld falhando', () => { throw new Error('Illegal invocation'); }],
  ])('reserva (%s): a ponte vira global e o texto da função roda na página, que a vê', async (_caso, executar) => {
    const ipc = ipcFalso();
    const pagina = mundoDaPagina();
    const mundos: PonteDeMundos = {
      ...(executar ? { executeInMainWorld: executar } : {}),
      exposeInMainWorld: (nome, api) => {
        pagina.globais[nome] = api;
      },
    };
    const agente = iniciarAgente({ ipc, mundos, executarNaPagina: async (codigo) => pagina.rodar(codigo), instalar });
    expect(pagina.globais[GLOBAL_DA_PONTE]).toBe(agente.ponte);
    // sem classe de conexão no quadro: nada a reescrever
    await expect(agente.instalacao).resolves.toEqual({ voz: 'sem-webrtc' });
    expect(ipc.deCanal(AGENTE.voz)).toEqual([['sem-webrtc']]);
    // a página usa a ponte global: uma notificação chega ao processo principal
    pagina.rodar("new Notification('pela reserva')");
    expect(ipc.deCanal(AGENTE.notificar)).toEqual([[{ id: 1, title: 'pela reserva', body: '', tag: '', silent: false, renotify: false }]]);
  });

  it('nenhum caminho funciona: a voz conta como falha (a política fica na mais restrita)', async () => {
    const ipc = ipcFalso();
    const agente = iniciarAgente({
      ipc,
      mundos: { exposeInMainWorld: () => { throw new Error('sem ponte'); } },
      executarNaPagina: () => Promise.reject(new Error('x')),
      instalar,
    });
    await expect(agente.instalacao).resolves.toBeNull();
    expect(ipc.deCanal(AGENTE.voz)).toEqual([['falhou']]);
  });

  it('o clique do processo principal vai para a função que a página registrou; antes disso, nada', async () => {
    const ipc = ipcFalso();
    let ponte: any = null;
    iniciarAgente({
      ipc,
      mundos: { executeInMainWorld: (s) => { ponte = s.args![0]; return { voz: 'desligada' }; }, exposeInMainWorld: () => {} },
      executarNaPagina: async () => null,
      instalar,
    });
    expect(() => ipc.emitir(PARA_AGENTE.clique, 4)).not.toThrow();
    const cliques: unknown[] = [];
    ponte.aoClicar((id: unknown) => cliques.push(id));
    ipc.emitir(PARA_AGENTE.clique, 4);
    expect(cliques).toEqual([4]);
  });
});

describe('avisos do processo principal', () => {
  const HEX = 'a'.repeat(40);

  it.each([
    ['vídeo servido pelo programa', { url: `vortiluz-fundo://f/${HEX}.mp4`, posicao: 'center', escurecer: 0.3, desfoque: 0, animar: true }, true],
    ['webm', { url: `vortiluz-fundo://f/${HEX}.webm` }, true],
    ['hex em maiúsculas', { url: `vortiluz-fundo://f/${'A'.repeat(40)}.mp4` }, false],
    ['39 dígitos', { url: `vortiluz-fundo://f/${'a'.repeat(39)}.mp4` }, false],
    ['outro host', { url: `vortiluz-fundo://g/${HEX}.mp4` }, false],
    ['outro esquema', { url: `https://f/${HEX}.mp4` }, false],
    ['outra extensão', { url: `vortiluz-fundo://f/${HEX}.gif` }, false],
    ['com consulta', { url: `vortiluz-fundo://f/${HEX}.mp4?x=1` }, false],
    ['caminho que sobe', { url: `vortiluz-fundo://f/../${HEX}.mp4` }, false],
    ['sem registro', 'vortiluz-fundo://f/x.mp4', false],
    ['null', null, false],
  ])('vídeo do tema: %s', (_caso, aviso, vale) => {
    const v = videoDoTema(aviso);
    if (vale) expect(v).toMatchObject({ url: (aviso as { url: string }).url });
    else expect(v).toBeNull();
  });

  it('vídeo, visibilidade e perfis chegam a quem os segue; visível até dizerem exatamente false', () => {
    const ipc = ipcFalso();
    const agente = iniciarAgente({
      ipc, mundos: { executeInMainWorld: () => ({ voz: 'desligada' }), exposeInMainWorld: () => {} }, executarNaPagina: async () => null, instalar,
    });
    const vistos: unknown[] = [];
    agente.recados.aoVideo((v) => vistos.push(['video', v?.url ?? null]));
    agente.recados.aoVisibilidade((v) => vistos.push(['visivel', v]));
    agente.recados.aoPerfis(() => vistos.push(['perfis']));
    agente.recados.aoPerfis(() => {
      throw new Error('um que falha não impede os outros');
    });
    agente.recados.aoPerfis(() => vistos.push(['perfis de novo']));
    ipc.emitir(PARA_AGENTE.video, { url: `vortiluz-fundo://f/${HEX}.mp4` });
    ipc.emitir(PARA_AGENTE.video, { url: 'https://fora.example/v.mp4' });
    ipc.emitir(PARA_AGENTE.visibilidade, false);
    ipc.emitir(PARA_AGENTE.visibilidade, 0);
    ipc.emitir(PARA_AGENTE.perfis);
    expect(vistos).toEqual([
      ['video', `vortiluz-fundo://f/${HEX}.mp4`], ['video', null], ['visivel', false], ['visivel', true], ['perfis'], ['perfis de novo'],
    ]);
    expect(agente.recados.video()).toBeNull();
    expect(agente.recados.visivel()).toBe(true);
  });
});

it('a instalação é síncrona no caminho preferido: a página não roda nada antes', async () => {
  const ordem: string[] = [];
  iniciarAgente({
    ipc: ipcFalso(),
    mundos: { executeInMainWorld: () => (ordem.push('instalou'), { voz: 'instalada' }), exposeInMainWorld: () => {} },
    executarNaPagina: async () => null,
    instalar,
  });
  ordem.push('depois');
  await umaVolta();
  expect(ordem).toEqual(['instalou', 'depois']);
});

describe('conta e cartões no documento', () => {
  /** Um documento ainda sem corpo, como o preload o vê: só o que a partida toca. */
  function documentoSemCorpo() {
    const ouvintes: string[] = [];
    const doc = {
      body: null,
      defaultView: { setTimeout, requestAnimationFrame: (f: () => void) => setTimeout(f, 0) },
      addEventListener: (tipo: string) => void ouvintes.push(tipo),
      querySelector: () => null,
      querySelectorAll: () => [],
    };
    return { doc: doc as unknown as Document, ouvintes };
  }

  it.each([
    ['quadro de cima: relata a conta 3 s depois', true, [[{ id: '123456789012345678', usuario: 'ana', exibicao: '', avatarUrl: null }]]],
    ['subquadro: não relata', false, []],
  ])('%s; os cartões esperam o documento carregar', (_caso, principal, relatos) => {
    const ipc = ipcFalso();
    const { doc, ouvintes } = documentoSemCorpo();
    const agendados: { f: () => void; ms: number }[] = [];
    const agente = iniciarAgente({
      ipc, mundos: { executeInMainWorld: () => ({ voz: 'desligada' }), exposeInMainWorld: () => {} }, executarNaPagina: async () => null, instalar,
      documento: doc,
      armazenamento: { getItem: (k) => (k === 'user_id_cache' ? '"123456789012345678"' : k === 'MultiAccountStore' ? '{"_state":{"users":[{"id":"123456789012345678","username":"ana"}]}}' : null) },
      principal,
      agendar: (f, ms) => agendados.push({ f, ms }),
      repetir: () => 0,
    });
    expect(agente.cartoes).not.toBeNull();
    expect(ouvintes).toContain('DOMContentLoaded');
    for (const a of agendados.filter((x) => x.ms === 3000)) a.f();
    expect(ipc.deCanal(AGENTE.conta)).toEqual(relatos);
  });

  it('sem documento não há cartões nem relato da conta', () => {
    const ipc = ipcFalso();
    const agente = iniciarAgente({
      ipc, mundos: { executeInMainWorld: () => ({ voz: 'desligada' }), exposeInMainWorld: () => {} }, executarNaPagina: async () => null, instalar,
    });
    expect(agente.cartoes).toBeNull();
    expect(ipc.deCanal(AGENTE.conta)).toEqual([]);
  });
});
