// O texto de `instalar` como o pacote do app o leva: compilado pelo esbuild com
// as opções das pontes. O texto que o vitest ou o tsx dariam pode trazer
// ajudantes de fora da função (o `__name` do keepNames) e quebrar na página.
import { buildSync } from 'esbuild';
import { createContext, runInContext } from 'node:vm';
import { fileURLToPath } from 'node:url';

const PASTA = fileURLToPath(new URL('../../src/pontes/agente/', import.meta.url));
let texto: string | null = null;

export function textoDeInstalar(): string {
  if (texto !== null) return texto;
  const r = buildSync({
    stdin: { contents: "import { instalar } from './instalar'; globalThis.__instalar = instalar;", resolveDir: PASTA, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'silent',
  });
  const contexto = createContext({});
  runInContext(r.outputFiles[0]!.text, contexto);
  texto = String((contexto as { __instalar: unknown }).__instalar);
  return texto;
}
