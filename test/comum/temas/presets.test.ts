/*
 * Holds the table of built-in themes to a second, hand-written copy of what it should contain:
 * order, names, categories, sample palettes and the fields that differ from the defaults. It then
 * checks rules that every theme must follow, such as surface brightness and allowed values. Each
 * theme is also run through the normaliser, which must keep its look while turning it into a
 * user-owned theme. Adding or changing a built-in theme therefore means updating the expected
 * tables here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORIAS,
  EFEITOS_TEMA,
  FONTES_TEMA,
  PADRAO_CORES,
  PRESETS,
  corValida,
  cssDeDegradeAceito,
  luminancia,
  normalizarTema,
  type Tema,
} from '../../../src/comum/temas';

/**
 * Both levels are ordered: the categories must follow CATEGORIAS and the themes inside them must
 * follow PRESETS. The sizes 5, 6, 4, 13, 5, 5, 4 and 6 add up to the 48 checked below.
 */
const TABELA: [string, [string, string][]][] = [
  ['Cinzário', [['fogo-e-gelo', 'Fogo e Gelo'], ['inferno', 'Inferno'], ['geleira', 'Geleira'], ['limbo', 'Limbo'], ['brasa-azul', 'Brasa Azul']]],
  ['Escuros', [
    ['meia-noite', 'Meia-noite'], ['grafite', 'Grafite'], ['carvao-azul', 'Carvão Azul'], ['obsidiana', 'Obsidiana'],
    ['discord-classico', 'Discord Clássico'], ['cafe', 'Café Expresso'],
  ]],
  ['AMOLED', [['amoled', 'AMOLED'], ['amoled-verde', 'AMOLED Verde'], ['amoled-vermelho', 'AMOLED Vermelho'], ['amoled-roxo', 'AMOLED Roxo']]],
  ['Editores', [
    ['dracula', 'Dracula'], ['nord', 'Nord'], ['catppuccin-mocha', 'Catppuccin Mocha'], ['catppuccin-macchiato', 'Catppuccin Macchiato'],
    ['tokyo-night', 'Tokyo Night'], ['gruvbox', 'Gruvbox'], ['one-dark', 'One Dark'], ['solarizado', 'Solarizado Escuro'],
    ['rose-pine', 'Rosé Pine'], ['monokai', 'Monokai'], ['everforest', 'Everforest'], ['kanagawa', 'Kanagawa'], ['ayu', 'Ayu Miragem'],
  ]],
  ['Claros', [
    ['catppuccin-latte', 'Catppuccin Latte'], ['papel', 'Papel'], ['solarizado-claro', 'Solarizado Claro'],
    ['rose-pine-dawn', 'Rosé Pine Amanhecer'], ['nuvem', 'Nuvem'],
  ]],
  ['Neon', [['cyberpunk', 'Cyberpunk'], ['synthwave', 'Synthwave'], ['matrix', 'Matrix'], ['vaporwave', 'Vaporwave'], ['neon-toquio', 'Neon Tóquio']]],
  ['Pastel', [['algodao-doce', 'Algodão-doce'], ['lavanda', 'Lavanda'], ['menta', 'Menta'], ['pessego', 'Pêssego']]],
  ['Natureza', [
    ['floresta', 'Floresta'], ['oceano', 'Oceano'], ['aurora', 'Aurora'], ['por-do-sol', 'Pôr do Sol'], ['deserto', 'Deserto'], ['sakura', 'Sakura'],
  ]],
];

/**
 * A field left out means the theme must have the default value, not that the field goes unchecked.
 */
interface Extras {
  /**
   * The pair is the background's opacity and whether it is animated.
   */
  degrade?: [number, boolean];
  efeito?: string;
  brilho?: boolean;
  claro?: boolean;
  raio?: number;
  fonte?: string;
}

/**
 * Themes missing from this map are expected to have every default: plain background, no effect, no
 * glow, dark, default font and null radius.
 */
const EXTRAS: Record<string, Extras> = {
  'fogo-e-gelo': { degrade: [0.7, false], brilho: true },
  inferno: { degrade: [0.66, false], efeito: 'brasas', brilho: true },
  geleira: { degrade: [0.66, false], efeito: 'neve', brilho: true },
  limbo: { degrade: [0.74, true], efeito: 'vagalumes' },
  'brasa-azul': { degrade: [0.72, false] },
  'amoled-verde': { brilho: true },
  'amoled-vermelho': { brilho: true },
  'amoled-roxo': { brilho: true },
  'catppuccin-latte': { claro: true },
  papel: { claro: true },
  'solarizado-claro': { claro: true },
  'rose-pine-dawn': { claro: true },
  nuvem: { claro: true },
  cyberpunk: { degrade: [0.72, false], brilho: true, raio: 2 },
  synthwave: { degrade: [0.62, true], efeito: 'estrelas', brilho: true },
  matrix: { efeito: 'chuva', brilho: true, fonte: 'JetBrains Mono', raio: 0 },
  vaporwave: { degrade: [0.62, true], efeito: 'estrelas' },
  'neon-toquio': { degrade: [0.68, false], brilho: true },
  'algodao-doce': { degrade: [0.7, true], efeito: 'petalas' },
  floresta: { degrade: [0.7, false], efeito: 'vagalumes' },
  oceano: { degrade: [0.68, true] },
  aurora: { degrade: [0.64, true], efeito: 'estrelas' },
  'por-do-sol': { degrade: [0.62, false] },
  deserto: { degrade: [0.74, false] },
  sakura: { degrade: [0.7, false], efeito: 'petalas' },
};

/**
 * Colours are listed by position: fundo, painel, chat, elevado, texto, fraco, acento, link.
 * Object.values reads them in that order, so reordering the palette keys breaks the comparison.
 */
const CORES_DADAS: Record<string, string[]> = {
  'fogo-e-gelo': ['#0b0a10', '#121019', '#15131d', '#1e1a29', '#f3eff7', '#a8a1b9', '#ff7a3d', '#62c9ff'],
  'meia-noite': ['#08090c', '#0e1014', '#111318', '#191c22', '#e6e8ee', '#8e93a3', '#7c8cff', '#7c8cff'],
  'discord-classico': ['#202225', '#2f3136', '#36393f', '#40444b', '#dcddde', '#96989d', '#5865f2', '#00aff4'],
  amoled: ['#000000', '#000000', '#000000', '#0d0d0d', '#ffffff', '#9a9a9a', '#ffffff', '#8ab4ff'],
  'catppuccin-latte': ['#dce0e8', '#e6e9ef', '#eff1f5', '#ffffff', '#4c4f69', '#6c6f85', '#8839ef', '#1e66f5'],
  matrix: ['#000300', '#010601', '#020802', '#061206', '#c9ffcf', '#5fa86a', '#00ff41', '#7dff9a'],
};

/**
 * The cast hides the undefined that find returns for an unknown id; a mistyped id then fails when
 * its cores is read.
 */
const porId = (id: string) => PRESETS.find((p) => p.id === id) as Tema;

describe('temas prontos', () => {
  it('48 na ordem da tabela, com nome e categoria', () => {
    // The nested table is flattened into one list, so a theme in the wrong category or position
    // fails, not just a missing one.
    const esperado = TABELA.flatMap(([cat, lista]) => lista.map(([id, nome]) => ({ id, nome, categoria: cat })));
    expect(esperado).toHaveLength(48);
    expect(PRESETS.map(({ id, nome, categoria }) => ({ id, nome, categoria }))).toEqual(esperado);
    expect(TABELA.map(([c]) => c)).toEqual([...CATEGORIAS]);
  });

  it.each(Object.entries(CORES_DADAS))('cores de %s', (id, cores) => {
    expect(Object.values(porId(id).cores)).toEqual(cores);
  });

  it('a paleta padrão é a de fogo-e-gelo', () => {
    expect(PRESETS[0]?.cores).toEqual(PADRAO_CORES);
  });

  it('os quatro sem cor de link usam o destaque', () => {
    // In meia-noite, for instance, both acento and link are #7c8cff.
    for (const id of ['meia-noite', 'grafite', 'carvao-azul', 'obsidiana']) {
      const c = porId(id).cores;
      expect(c.link).toBe(c.acento);
    }
  });

  it.each(PRESETS.map((p) => [p.id, p] as const))('extras de %s', (id, p) => {
    const e = EXTRAS[id] ?? {};
    expect(p.preset).toBe(true);
    expect(p.claro).toBe(e.claro ?? false);
    expect(p.efeito).toBe(e.efeito ?? 'nenhum');
    expect(p.brilho).toBe(e.brilho ?? false);
    // Nullish fallback matters here: matrix expects a radius of 0, which a logical OR would turn
    // into null.
    expect(p.raio).toBe(e.raio ?? null);
    expect(p.fonte).toBe(e.fonte ?? '');
    expect(p.css).toBe('');
    if (e.degrade) {
      // The key list shows that built-in gradients are written as css, without cor1, cor2 or
      // angulo; toMatchObject alone would let extra keys through.
      expect(Object.keys(p.fundo)).toEqual(['tipo', 'css', 'opacidade', 'animado']);
      expect(p.fundo).toMatchObject({ tipo: 'degrade', opacidade: e.degrade[0], animado: e.degrade[1] });
    } else {
      // A built-in plain background carries just its type; opacity and animation are filled in
      // when it is normalised.
      expect(p.fundo).toEqual({ tipo: 'nenhum' });
    }
  });

  it('superfícies do mais escuro ao mais claro, e claro exatamente com o chat acima de 0.4', () => {
    for (const p of PRESETS) {
      // Surfaces are compared by relative luminance, not by hex value, so a tinted colour is
      // ranked by how bright it looks.
      const [f, pa, ch, el] = [p.cores.fundo, p.cores.painel, p.cores.chat, p.cores.elevado].map(luminancia) as number[];
      // This theme's panel is lighter than its chat, so it has its own order: fundo up to chat,
      // then painel, then elevado.
      if (p.id === 'rose-pine-dawn') {
        expect(pa).toBeGreaterThan(ch as number);
        expect(f).toBeLessThanOrEqual(ch as number);
        expect(el).toBeGreaterThanOrEqual(pa as number);
      } else {
        // Equal neighbours are allowed because amoled uses #000000 for its first three surfaces.
        // Comparing a pair with the id makes a failure name the theme.
        expect([p.id, f! <= pa! && pa! <= ch! && ch! <= el!]).toEqual([p.id, true]);
      }
      // The flag has to agree both ways: a dark chat such as #000000 gives 0 and must not be
      // marked, while #eff1f5 gives about 0.88 and must be.
      expect([p.id, luminancia(p.cores.chat) > 0.4]).toEqual([p.id, p.claro]);
    }
  });

  it('cada tema pronto passa nos vocabulários do tema (guarda contra erro de digitação)', () => {
    for (const p of PRESETS) {
      // Lowercase is required because the normaliser lowercases colours; an uppercase digit would
      // make the palette comparison further down fail.
      for (const cor of Object.values(p.cores)) expect([p.id, cor, corValida(cor) && cor === cor.toLowerCase()]).toEqual([p.id, cor, true]);
      expect(EFEITOS_TEMA).toContain(p.efeito);
      expect(FONTES_TEMA).toContain(p.fonte);
      expect(p.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      // A css text outside the accepted form would be replaced by an accent-to-background gradient
      // on normalising, so a user's copy would look different from the original.
      if (p.fundo.tipo === 'degrade') expect([p.id, cssDeDegradeAceito(p.fundo.css)]).toEqual([p.id, true]);

      // O que a normalização guardaria de uma cópia própria.
      const n = normalizarTema(p);
      expect(n.cores).toEqual(p.cores);
      expect(n.efeito).toBe(p.efeito);
      expect(n.fonte).toBe(p.fonte);
      expect(n.raio).toBe(p.raio);
      expect(n.brilho).toBe(p.brilho);
      // Plain backgrounds gain the default opacity and animation flag, while gradients must come
      // through unchanged.
      expect(n.fundo).toEqual(p.fundo.tipo === 'nenhum' ? { tipo: 'nenhum', opacidade: 0.7, animado: false } : p.fundo);
    }
  });

  it('normalizar um tema pronto dá um tema próprio com o mesmo id e o mesmo claro', () => {
    for (const p of PRESETS) {
      const n = normalizarTema(p);
      // Ownership changes but identity does not: the built-in id is well formed, so it is kept
      // instead of a new one being drawn.
      expect(n).toMatchObject({ id: p.id, nome: p.nome, categoria: 'Meus temas', preset: false, claro: p.claro });
    }
  });

  it('ids únicos e a tabela não pode ser alterada', () => {
    expect(new Set(PRESETS.map((p) => p.id)).size).toBe(48);
    // Object.isFrozen is shallow, so the list, a palette and a background are each checked on
    // their own.
    expect(Object.isFrozen(PRESETS)).toBe(true);
    expect(Object.isFrozen(PRESETS[0]?.cores)).toBe(true);
    expect(Object.isFrozen(PRESETS[0]?.fundo)).toBe(true);
  });
});
