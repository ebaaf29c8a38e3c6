// As folhas .css das fontes: como o cartão as compacta, como o tema as lê, e a
// forma em que são escritas (uma declaração por linha, linhas curtas).
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compactarCss, semComentarios } from '../../src/comum/folhas';

/**
 * Resolved from this test's own location and not from the working directory, so the suite finds
 * the sources wherever it is started.
 */
const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/**
 * Walks the folder recursively and returns full paths, flattening the result of each subfolder
 * into one list. Entries that are neither folders nor .css files contribute an empty array.
 */
function folhasDasFontes(pasta: string): string[] {
  return readdirSync(pasta, { withFileTypes: true }).flatMap((e) => {
    const p = join(pasta, e.name);
    if (e.isDirectory()) return folhasDasFontes(p);
    return e.name.endsWith('.css') ? [p] : [];
  });
}

describe('compactarCss', () => {
  // Spaces go only where CSS does not need them. Before a colon they stay, because ".a :not(.b)"
  // selects descendants and ".a:not(.b)" would select the element itself; around the operators in
  // calc they stay because the expression is invalid without them. Quoted text passes through
  // untouched, even when it looks like a comment or a closing brace.
  it.each([
    ['espaços e quebras somem junto dos sinais', '.a ,\n.b  >  .c {\n  color:  red ;\n  margin: 0 ;\n}\n', '.a,.b>.c{color:red;margin:0}'],
    ['o espaço antes de ":" separa seletores e fica', '.a :not(.b) {\n  top: 0;\n}', '.a :not(.b){top:0}'],
    ['contas mantêm os espaços que o calc exige', 'a {\n  width: calc(var(--s) / -2 + 1px);\n}', 'a{width:calc(var(--s) / -2 + 1px)}'],
    ['valor quebrado em linhas volta a uma', 'a {\n  background: linear-gradient(\n    to top,\n    red,\n    blue\n  );\n}',
      'a{background:linear-gradient(to top,red,blue)}'],
    ['!important cola no valor', 'a {\n  color: red !important;\n}', 'a{color:red!important}'],
    ['comentários saem, até os de várias linhas', '/* um\n   dois */\na { /* x */ top: 0; }', 'a{top:0}'],
    ['textos entre aspas ficam como estão', 'a::before {\n  content: "a ;  } /* b */";\n  font-family: "Segoe UI", \'x  y\';\n}',
      'a::before{content:"a ;  } /* b */";font-family:"Segoe UI",\'x  y\'}'],
    ['regras de @media e @keyframes', '@media (prefers-reduced-motion: reduce) {\n  .a {\n    animation: none;\n  }\n}',
      '@media (prefers-reduced-motion:reduce){.a{animation:none}}'],
  ])('%s', (_caso, fonte, esperado) => {
    expect(compactarCss(fonte)).toBe(esperado);
  });

  it('compactar de novo não muda nada', () => {
    // Runs over the real sheets, so a construct that the table above lacks is still exercised. The
    // relative path is the failure message and names the sheet at fault.
    for (const arquivo of folhasDasFontes(SRC)) {
      const uma = compactarCss(readFileSync(arquivo, 'utf8'));
      expect(compactarCss(uma), relative(SRC, arquivo)).toBe(uma);
    }
  });
});

describe('semComentarios', () => {
  it('tira comentários e linhas vazias e guarda o resto como está', () => {
    const fonte = '/* cabeça\n   em duas linhas */\n#a {\n  top: 0;\n}\n\n/* meio */\n@keyframes k {\n  from { top: 0; }\n}\n';
    // Unlike compactarCss, the indentation and line breaks of the rules survive; only comments and
    // the blank lines go.
    expect(semComentarios(fonte)).toBe('#a {\n  top: 0;\n}\n@keyframes k {\n  from { top: 0; }\n}');
  });
});

describe('folhas das fontes', () => {
  // Collected while the suite is being defined, not inside a test, because it.each below needs its
  // rows before any test runs.
  const arquivos = folhasDasFontes(SRC);

  it('existem (o cartão, as bordas, os efeitos, a plaquinha e o tema)', () => {
    // Guards the per-file test below: with an empty list it.each would create no cases and the
    // rule would pass unnoticed.
    expect(arquivos.length).toBeGreaterThanOrEqual(6);
  });

  it.each(arquivos.map((a) => [relative(SRC, a), a]))('%s: linhas de até 120 caracteres, uma declaração em cada', (_nome, arquivo) => {
    const linhas = readFileSync(arquivo, 'utf8').split('\n');
    for (const [i, linha] of linhas.entries()) {
      expect(linha.length, `linha ${i + 1}`).toBeLessThanOrEqual(120);
      // Quoted texts are emptied first so that a semicolon inside them is not counted as the end
      // of a declaration. The length check above uses the raw line, texts included.
      const semTextos = linha.replace(/"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'/g, '""');
      // Splitting on the semicolon gives one piece more than there are semicolons: "top: 0;" gives
      // two pieces, hence a count of 1.
      expect(semTextos.split(';').length - 1, `linha ${i + 1}: ${linha}`).toBeLessThanOrEqual(1);
    }
  });
});
