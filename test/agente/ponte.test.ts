// A tabela de operações do agente e a ponte que sai dela: cada operação da
// página vai pelo canal e pelo tipo da tabela (aviso por send, pedido por
// invoke), a ponte tem essas e só essas, e os ajudantes do mundo isolado não
// deixam um aviso ir como pedido.
import { describe, expect, it } from 'vitest';
import { AGENTE, OPERACOES_DO_AGENTE } from '../../src/comum/canais';
import { avisar, criarPonte, pedir, perguntar, type IpcDoAgente } from '../../src/agente/ponte';

function ipcQueGrava() {
  const feitos: { como: 'send' | 'invoke' | 'sendSync'; canal: string; args: unknown[] }[] = [];
  const ipc: IpcDoAgente = {
    send: (canal, ...args) => void feitos.push({ como: 'send', canal, args }),
    invoke: async (canal, ...args) => (feitos.push({ como: 'invoke', canal, args }), null),
    sendSync: (canal, ...args) => (feitos.push({ como: 'sendSync', canal, args }), { vozPeloTunel: true }),
    on: () => {},
  };
  return { ipc, feitos };
}

const daPagina = Object.entries(OPERACOES_DO_AGENTE).filter(([, op]) => op.de === 'pagina');

describe('a tabela', () => {
  it('o canal de cada operação é o de AGENTE, sem repetir, todos do agente', () => {
    const canais = Object.values(OPERACOES_DO_AGENTE).map((op) => op.canal);
    expect(new Set(canais).size).toBe(canais.length);
    for (const [nome, op] of Object.entries(OPERACOES_DO_AGENTE)) {
      expect(AGENTE[nome as keyof typeof AGENTE]).toBe(op.canal);
      expect(op.canal.startsWith('agente:')).toBe(true);
    }
    expect(Object.keys(AGENTE)).toEqual(Object.keys(OPERACOES_DO_AGENTE));
  });
});

describe('a ponte da página', () => {
  it('tem uma função por operação "pagina" da tabela, e aoClicar', () => {
    const ponte = criarPonte(ipcQueGrava().ipc, () => {});
    expect(Object.keys(ponte).sort()).toEqual([...daPagina.map(([nome]) => nome), 'aoClicar'].sort());
  });

  it.each(daPagina)('%s vai pelo canal e pelo tipo da tabela', async (nome, op) => {
    const { ipc, feitos } = ipcQueGrava();
    const ponte = criarPonte(ipc, () => {}) as unknown as Record<string, (...a: unknown[]) => unknown>;
    await ponte[nome]!('162.159.130.234', 50001);
    expect(feitos.map((f) => [f.como, f.canal])).toEqual([[op.tipo === 'pedido' ? 'invoke' : 'send', op.canal]]);
  });

  it('relay: a conexão atravessa só com o nome e a vigia, copiados; sem conexão, só o servidor', async () => {
    const { ipc, feitos } = ipcQueGrava();
    const ponte = criarPonte(ipc, () => {});
    const daPagina = { id: 'c1abc', vigia: true, outra: () => {} };
    await ponte.relay('162.159.130.234', 50001, daPagina);
    await ponte.relay('162.159.130.234', 50001, { id: 'c1abc', vigia: 'sim' as unknown as boolean });
    await ponte.relay('162.159.130.234', 50001, { id: 7 as unknown as string });
    await ponte.relay('162.159.130.234', 50001);
    expect(feitos.map((f) => f.args)).toEqual([
      ['162.159.130.234', 50001, { id: 'c1abc', vigia: true }],
      ['162.159.130.234', 50001, { id: 'c1abc' }],
      ['162.159.130.234', 50001, { id: '' }],
      ['162.159.130.234', 50001],
    ]);
    expect(feitos[0]!.args[2]).not.toBe(daPagina);
  });

  it('um aviso que não atravessa não chega à página como erro; um pedido que falha, sim (o relay)', async () => {
    const ipc: IpcDoAgente = {
      send: () => { throw new Error('An object could not be cloned.'); },
      invoke: async () => { throw new Error('relay saiu'); },
      sendSync: () => null,
      on: () => {},
    };
    const ponte = criarPonte(ipc, () => {});
    expect(() => ponte.login({ f: () => {} })).not.toThrow();
    await expect(ponte.relay('162.159.130.234', 1)).rejects.toThrow('relay saiu');
    await expect(ponte.escolherTela({ cameras: [], pedeSom: false })).resolves.toBeNull();
  });
});

describe('o mundo isolado', () => {
  it('avisar, pedir e perguntar usam o canal da operação e o jeito do tipo dela', async () => {
    const { ipc, feitos } = ipcQueGrava();
    avisar(ipc, 'conta', null);
    await pedir(ipc, 'cartao', '123456789012345678', {});
    expect(perguntar(ipc, 'opcoes')).toEqual({ vozPeloTunel: true });
    expect(feitos).toEqual([
      { como: 'send', canal: AGENTE.conta, args: [null] },
      { como: 'invoke', canal: AGENTE.cartao, args: ['123456789012345678', {}] },
      { como: 'sendSync', canal: AGENTE.opcoes, args: [] },
    ]);
  });
});

// Conferido pelo tsc (npm test): o tipo de cada operação na tabela decide o ajudante que a leva.
function ajudantesPeloTipo(ipc: IpcDoAgente): void {
  // @ts-expect-error um pedido não vai como aviso
  avisar(ipc, 'cartao');
  // @ts-expect-error um aviso não espera resposta
  void pedir(ipc, 'conta');
  // @ts-expect-error só as opções são síncronas
  perguntar(ipc, 'plaquinha');
}
void ajudantesPeloTipo;
