// As folhas da página do app vivem juntas num documento só (o app, os painéis e o
// estúdio): uma classe que duas folhas definem sem escopo pinta as duas partes de uma vez.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The hrefs of index.html are joined to this folder, so it must be the one index.html sits in.
 */
const PASTA = join(__dirname, '../../src/renderer');

/** As classes que uma folha define sem escopo: a primeira peça de um seletor, fora de @media/@supports. */
function classesSemEscopo(css: string): Set<string> {
  const classes = new Set<string>();
  const limpo = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, prelude] of limpo.matchAll(/([^{};]+)\{/g)) {
    const texto = prelude!.trim();
    if (texto.startsWith('@') || /^(from|to|\d+(\.\d+)?%)\b/.test(texto)) continue;
    // Depth in parentheses. In `.a:is(.b, .c), .d` the comma at depth 1 stays in the text and the
    // one at depth 0 splits, giving two selectors.
    let nivel = 0;
    let atual = '';
    const seletores: string[] = [];
    for (const c of texto) {
      if (c === '(') nivel++;
      if (c === ')') nivel--;
      if (c === ',' && nivel === 0) {
        seletores.push(atual);
        atual = '';
      } else atual += c;
    }
    // No comma follows the last selector, so the loop leaves it here.
    seletores.push(atual);
    for (const s of seletores) {
      // Only a leading class counts: `.estudio .campo` gives `estudio`, `#painel .lista` gives
      // nothing, and `.foto.visivel` gives `foto`.
      const classe = /^\s*\.(-?[A-Za-z_][\w-]*)/.exec(s)?.[1];
      if (classe) classes.add(classe);
    }
  }
  return classes;
}

function folhasDaPagina(html: string): string[] {
  return [...html.matchAll(/<link\s+rel="stylesheet"\s+href="([^"]+)"/g)].map((m) => m[1]!);
}

function repetidas(folhas: ReadonlyMap<string, string>): Record<string, string[]> {
  const donos = new Map<string, string[]>();
  for (const [nome, css] of folhas) {
    // The Set yields a class once per sheet, so two owners mean two different sheets.
    for (const c of classesSemEscopo(css)) donos.set(c, [...(donos.get(c) ?? []), nome]);
  }
  return Object.fromEntries([...donos].filter(([, d]) => d.length > 1));
}

describe('classes das folhas da página do app', () => {
  it.each([
    ['classe sozinha', '.campo { height: 36px }', ['campo']],
    ['com estado e pseudo', '.campo:focus-visible, .campo::placeholder { color: red }', ['campo']],
    ['dentro de @media', '@media (max-width: 900px) { .lista { gap: 0 } }', ['lista']],
    ['com escopo de outra classe ou id', '.estudio .campo, #painel .lista { gap: 0 }', ['estudio']],
    ['vírgula dentro de :is()', '.a:is(.b, .c), .d { gap: 0 }', ['a', 'd']],
    ['quadros de animação e comentários', '@keyframes x { from { opacity: 0 } 50% { opacity: 1 } } /* .nao {} */', []],
  ])('lê as classes sem escopo: %s', (_nome, css, esperadas) => {
    expect([...classesSemEscopo(css)].sort()).toEqual([...esperadas].sort());
  });

  it('acusa a mesma classe em duas folhas, e não o modificador de classes diferentes', () => {
    const folhas = new Map([
      ['paineis.css', '.campo { height: 36px } .foto.visivel { opacity: 1 }'],
      ['estudio.css', '.campo { display: flex } .aviso.visivel { opacity: 1 }'],
    ]);
    expect(repetidas(folhas)).toEqual({ campo: ['paineis.css', 'estudio.css'] });
  });

  it('nenhuma classe é definida sem escopo em duas folhas do index.html', () => {
    const nomes = folhasDaPagina(readFileSync(join(PASTA, 'index.html'), 'utf8'));
    // Without this floor, links that stopped matching the pattern would leave an empty map and the
    // last check would pass on nothing.
    expect(nomes.length).toBeGreaterThan(3);
    const folhas = new Map(nomes.map((n) => [n, readFileSync(join(PASTA, n), 'utf8')] as const));
    expect(repetidas(folhas)).toEqual({});
  });
});
