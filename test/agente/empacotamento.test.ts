// A metade do mundo da página como o pacote do preload a leva: a função que ele
// entrega a executeInMainWorld é a mesma da reserva, roda num contexto vazio
// (nada de fora dela, nem ajudante do esbuild) e é o mesmo código que os
// testes instalam pelo texto de `textoDeInstalar()`.
import { build, transformSync } from 'esbuild';
import { createContext, runInContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AGENTE } from '../../src/comum/canais';
import type { instalar } from '../../src/agente/pagina';
import { GLOBAL_DA_PONTE } from '../../src/agente/isolado';
import { opcoesDaPonte } from '../../tools/compilacao.mjs';
import { pacoteDoAgente, textoDeInstalar } from '../apoio/agente';

const PRELOAD = fileURLToPath(new URL('../../src/pontes/agente.ts', import.meta.url));
const OPCOES = { vozPeloTunel: true, transmissoesDiretas: false, qualidadeMaxima: true };

interface Entregue {
  /** A função dada a executeInMainWorld (caminho preferido). */
  func: ((...a: unknown[]) => unknown) | null;
  /** O texto rodado na página pela reserva. */
  reserva: string | null;
}

/** Roda o preload num contexto do vm com um Electron falso; `direto` diz se a plataforma tem executeInMainWorld. */
function rodarPreload(codigo: string, direto: boolean): Entregue {
  const entregue: Entregue = { func: null, reserva: null };
  const contextBridge = {
    ...(direto ? { executeInMainWorld: (s: { func: Entregue['func'] }) => ((entregue.func = s.func), { voz: 'desligada' }) } : {}),
    exposeInMainWorld: () => {},
  };
  const electron = {
    contextBridge,
    ipcRenderer: { sendSync: (c: string) => (c === AGENTE.opcoes ? OPCOES : undefined), send: () => {}, invoke: async () => null, on: () => {} },
    webFrame: { executeJavaScript: async (texto: string) => void (entregue.reserva = texto) },
  };
  const modulo = { exports: {} };
  runInContext(codigo, createContext({ module: modulo, exports: modulo.exports, console, require: () => electron }));
  return entregue;
}

/** Uma página sem nada além da linguagem: o que faltasse à função quebraria aqui. */
function instalarNoVazio(texto: string) {
  const enviados: string[] = [];
  const ponte = new Proxy({}, { get: (_a, nome) => (...args: unknown[]) => void enviados.push(`${String(nome)} ${JSON.stringify(args)}`) });
  const f = runInContext(`(${texto})`, createContext({})) as typeof instalar;
  return { resultado: f(ponte as Parameters<typeof instalar>[0], OPCOES), enviados };
}

/** O código sem os nomes locais nem a formatação: o pacote do preload pode renomear uma variável que colide com outra dele. */
const semNomes = (texto: string) => transformSync(`(${texto});`, { loader: 'js', minify: true }).code;

describe.each([
  ['desenvolvimento', () => pacoteDoAgente()],
  ['produção (minificado)', async () => (await build({ ...opcoesDaPonte({ producao: true }), entryPoints: [PRELOAD], write: false, logLevel: 'silent' })).outputFiles[0]!.text],
])('o preload de %s', (_caso, pacote) => {
  it('entrega uma função que roda num contexto vazio; a reserva roda o mesmo texto dela', async () => {
    const codigo = await pacote();
    const direto = rodarPreload(codigo, true);
    const reserva = rodarPreload(codigo, false);
    expect(typeof direto.func).toBe('function');
    const texto = String(direto.func);
    expect(texto).not.toMatch(/__name|__require|\brequire\(/);
    expect(instalarNoVazio(texto).resultado).toEqual({ voz: 'sem-webrtc' });
    expect(reserva.reserva).toBe(`(${texto})(globalThis.${GLOBAL_DA_PONTE}, ${JSON.stringify(OPCOES)})`);
  });
});

it('o texto dos testes é o código que o preload leva, a menos dos nomes locais', async () => {
  const { func } = rodarPreload(await pacoteDoAgente(), true);
  expect(semNomes(textoDeInstalar())).toBe(semNomes(String(func)));
});
