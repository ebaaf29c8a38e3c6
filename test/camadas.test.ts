// As camadas de src/ valem: a árvore do projeto não tem violação, e cada tipo de
// violação plantada numa árvore pequena é achado.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { violacoesDasCamadas, type Violacao } from './apoio/camadas';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));

describe('camadas', () => {
  it('a árvore do projeto segue as regras', () => {
    // Turns each violation into "file:line text", so a failing comparison with the empty list
    // prints where the rule was broken.
    const achadas = violacoesDasCamadas(RAIZ).map((v) => `${v.arquivo}:${v.linha} ${v.texto}`);
    expect(achadas).toEqual([]);
  });

  // Runs while vitest collects the tests, before any case starts. All planted trees are created
  // under this folder, so the single afterAll below clears them together.
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-camadas-'));
  afterAll(() => rmSync(pasta, { recursive: true, force: true }));
  // Builds a tree from a map of relative path to contents and returns its root. Each call makes a
  // new arvore- folder, so what one case plants is not seen by the next. Parent folders are made
  // per file because the keys are nested paths.
  const escrever = (arquivos: Record<string, string>) => {
    const raiz = mkdtempSync(join(pasta, 'arvore-'));
    for (const [nome, texto] of Object.entries(arquivos)) {
      mkdirSync(dirname(join(raiz, nome)), { recursive: true });
      writeFileSync(join(raiz, nome), texto);
    }
    return raiz;
  };
  // A small tree that obeys the rules and also holds the targets some rows import, such as
  // '../node/arquivos' and '../main/index'.
  const base = {
    'src/comum/valores.ts': 'export const X = 1;\n',
    'src/node/arquivos.ts': "import { readFileSync } from 'node:fs';\nexport const ler = (c: string) => readFileSync(c, 'utf8');\n",
    'src/main/index.ts': "import { app } from 'electron';\nexport const a = app;\n",
  };

  // Each row gives the planted files, then the one rule and the one file expected. The rows also
  // fix that a type-only import can break a rule, and that import() and "export * from" count like
  // a plain import.
  it.each<[string, Record<string, string>, Violacao['regra'], string]>([
    ['comum com node:*', { 'src/comum/x.ts': "import { readFileSync } from 'node:fs';\nexport const y = readFileSync;\n" }, 'node', 'src/comum/x.ts'],
    ['comum com um módulo do Node sem prefixo', { 'src/comum/x.ts': "import path from 'path';\nexport const y = path;\n" }, 'node', 'src/comum/x.ts'],
    ['comum com o electron, mesmo como tipo', { 'src/comum/x.ts': "import type { App } from 'electron';\nexport type Y = App;\n" }, 'electron', 'src/comum/x.ts'],
    ['serviço de Node com o electron de verdade', { 'src/node/x.ts': "import { app } from 'electron';\nexport const y = app;\n" }, 'electron', 'src/node/x.ts'],
    ['página com o electron', { 'src/renderer/x.ts': "import { ipcRenderer } from 'electron';\nexport const y = ipcRenderer;\n" }, 'electron', 'src/renderer/x.ts'],
    ['página importando um serviço de Node', { 'src/renderer/x.ts': "import { ler } from '../node/arquivos';\nexport const y = ler;\n" }, 'sala', 'src/renderer/x.ts'],
    ['página importando só um tipo de um serviço de Node', { 'src/renderer/x.ts': "import type { ler } from '../node/arquivos';\nexport type Y = typeof ler;\n" }, 'sala', 'src/renderer/x.ts'],
    ['seta para cima: serviço importando a fiação', { 'src/node/x.ts': "import { a } from '../main/index';\nexport const y = a;\n" }, 'sala', 'src/node/x.ts'],
    ['seta para cima: comum importando um serviço', { 'src/comum/x.ts': "export const y = () => import('../node/arquivos');\n" }, 'sala', 'src/comum/x.ts'],
    ['agente importando uma página', { 'src/agente/x.ts': "export * from '../renderer/y';\n", 'src/renderer/y.ts': 'export const z = 1;\n' }, 'sala', 'src/agente/x.ts'],
    ['site importando um serviço de Node', { 'servico/src/x.ts': "import { ler } from '../../src/node/arquivos';\nexport const y = ler;\n" }, 'sala', 'servico/src/x.ts'],
    ['comum usando o DOM', { 'src/comum/x.ts': 'export const y = () => document.title;\n' }, 'ambiente', 'src/comum/x.ts'],
    ['comum usando o DOM por globalThis', { 'src/comum/x.ts': 'export const y = () => globalThis.requestAnimationFrame;\n' }, 'ambiente', 'src/comum/x.ts'],
    ['comum usando o Node sem importar', { 'src/comum/x.ts': "export const y = () => Buffer.from('a');\n" }, 'ambiente', 'src/comum/x.ts'],
    ['página usando process', { 'src/renderer/x.ts': 'export const y = () => process.env.A;\n' }, 'ambiente', 'src/renderer/x.ts'],
    ['preload com um pacote que o sandbox não carrega', { 'src/pontes/x.ts': "import fs from 'fs-extra';\nexport const y = fs;\n" }, 'pacote', 'src/pontes/x.ts'],
  ])('acha: %s', (_nome, extra, regra, arquivo) => {
    // Keys in extra would replace base files of the same path. The rows use new paths, so the base
    // stays whole.
    const achadas = violacoesDasCamadas(escrever({ ...base, ...extra }));
    // Compares the full list, so one planted fault must give exactly one entry. A file in comum
    // that imports node:fs has to give "node" alone, with no second entry under another rule and
    // nothing from the base files.
    expect(achadas.map((v) => [v.regra, v.arquivo])).toEqual([[regra, arquivo]]);
  });

  // The permitted side of the rows above: Element as a type passes in comum while document.title
  // fails there, and "import type" from electron passes in src/node while the value import fails.
  // setTimeout and URL exist in both browsers and Node.
  it('o que as regras deixam: tipos do DOM em comum, o electron como tipo num serviço, globais de todo lugar', () => {
    const raiz = escrever({
      ...base,
      'src/comum/x.ts': 'export const y = (e: Element): string => e.id + String(setTimeout) + new URL("https://a").host;\n',
      'src/node/x.ts': "import type { App } from 'electron';\nexport type Y = App;\n",
      'src/renderer/x.ts': "import { X } from '../comum/valores';\nexport const y = () => document.title + X;\n",
    });
    expect(violacoesDasCamadas(raiz)).toEqual([]);
  });
});
