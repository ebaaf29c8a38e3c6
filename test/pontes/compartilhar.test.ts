// A ponte da janela do seletor: expõe só `seletor`, a lista nunca rejeita e a
// resposta sai limpa (qualquer coisa que não seja uma escolha vira cancelar).
import { describe, expect, it, vi } from 'vitest';
import { SELETOR } from '../../src/comum/pontes';

const expostos: Record<string, unknown> = {};
const enviados: unknown[][] = [];
/**
 * Each test swaps this function. The mock calls it through a wrapper, so the current version is
 * used even though the bridge was loaded earlier.
 */
let invocar: (canal: string) => Promise<unknown> = async () => null;

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (nome: string, valor: unknown) => { expostos[nome] = valor; } },
  ipcRenderer: {
    invoke: (canal: string) => invocar(canal),
    send: (...args: unknown[]) => { enviados.push(args); },
  },
}));

/**
 * Loaded dynamically because the bridge exposes its object as soon as it runs. A static import
 * would be hoisted above "expostos" and the mock would touch it before it exists.
 */
const { ponteDoSeletor } = await import('../../src/pontes/compartilhar');

describe('ponte do seletor', () => {
  it('expõe só o objeto seletor, com lista e responder', () => {
    expect(Object.keys(expostos)).toEqual(['seletor']);
    expect(Object.keys(expostos.seletor as object)).toEqual(['lista', 'responder']);
  });

  it('lista pergunta pelo canal e responde null quando o processo principal falha ou não responde', async () => {
    // The reply depends on the channel, so asking on the wrong one would return "outro" and fail.
    invocar = async (canal) => (canal === SELETOR.lista ? { fontes: [] } : 'outro');
    expect(await ponteDoSeletor.lista()).toEqual({ fontes: [] });
    invocar = async () => undefined;
    expect(await ponteDoSeletor.lista()).toBeNull();
    invocar = () => Promise.reject(new Error('sem janela'));
    expect(await ponteDoSeletor.lista()).toBeNull();
    // Unlike the rejected promise above, this throws before any promise exists; both must end in
    // null.
    invocar = () => { throw new Error('canal fechado'); };
    expect(await ponteDoSeletor.lista()).toBeNull();
  });

  it('responder manda a escolha limpa, ou null', () => {
    enviados.length = 0;
    // Wrong types fall back to defaults: "sim" is not true, so som is false, and 4 becomes
    // "1080p60". The function in extra must go, since IPC can't clone functions.
    ponteDoSeletor.responder({ id: 'screen:0:0', som: 'sim', qualidade: 4, conteudo: 'nitidez', extra: () => 1 });
    ponteDoSeletor.responder('cancelar');
    ponteDoSeletor.responder(null);
    expect(enviados).toEqual([
      [SELETOR.responder, { id: 'screen:0:0', camera: null, som: false, qualidade: '1080p60', conteudo: 'nitidez' }],
      [SELETOR.responder, null],
      [SELETOR.responder, null],
    ]);
  });
});
