/*
 * Checks the stylesheet text generated from a theme, first the whole sheet and then the moving
 * effect layer alone. Most cases take a small grey base theme, override one aspect, pass it
 * through normalisation and look at the resulting text, either by exact fragments or through a
 * parsed map of the custom properties. Exact text matters because the same theme must give the
 * same bytes, and because the position of a block decides which rule wins. The expected colours
 * are worked out from the base colours, so changing the base invalidates many of the values below.
 */
import { describe, expect, it } from 'vitest';
import { ALVOS, EFEITOS_TEMA, PRESETS, cssDoTema, cssEfeito, normalizarTema, type Tema } from '../../../src/comum/temas';

/**
 * Forty hexadecimal digits that, with an extension added, serve as the file name of a background
 * image or video in the cases below.
 */
const HEX40 = '0123456789abcdef0123456789abcdef01234567';

/**
 * The surface colours are pure greys in even steps (16, 32, 48, 64), which makes a blended result
 * easy to recompute by hand. The accent and the link colour are the only saturated ones, so their
 * derived values stand out.
 */
const BASE = {
  id: 'meu-00000001',
  nome: 'Teste',
  cores: {
    fundo: '#101010',
    painel: '#202020',
    chat: '#303030',
    elevado: '#404040',
    texto: '#f0f0f0',
    fraco: '#909090',
    acento: '#ff7a3d',
    link: '#62c9ff',
  },
};

/**
 * The merge is shallow: passing cores replaces the whole set, which is why the cases that change
 * one colour spread BASE.cores first. Normalisation runs on each theme, so the CSS is tested on
 * the form the generator expects.
 */
function tema(extra: Record<string, unknown> = {}): Tema {
  return normalizarTema({ ...BASE, ...extra }, BASE.id);
}

/** Propriedades da regra dos alvos, na ordem em que aparecem. */
function propriedades(css: string): Map<string, string> {
  // Searches for the full selector list with its opening brace, so another rule that merely
  // mentions :root is not taken by mistake.
  const inicio = css.indexOf(`${ALVOS.join(', ')} {\n`);
  // Zero is rejected as well as -1, because the header comment must come before this rule.
  expect(inicio).toBeGreaterThan(0);
  const corpo = css.slice(inicio, css.indexOf('\n}', inicio));
  const mapa = new Map<string, string>();
  // The first line is the selector and is skipped. Each remaining line must be one custom property
  // marked important, with two spaces of indent; anything else fails and shows the line.
  for (const linha of corpo.split('\n').slice(1)) {
    const m = /^ {2}(--[a-z0-9-]+): (.+) !important;$/.exec(linha);
    expect(m, linha).not.toBeNull();
    // A repeated name would overwrite the earlier one and go unnoticed here; the test on
    // repetition compares the count of lines with the size of this map.
    mapa.set(m![1]!, m![2]!);
  }
  return mapa;
}

describe('cssDoTema', () => {
  it('sem tema, texto vazio', () => {
    expect(cssDoTema(null)).toBe('');
    expect(cssDoTema(undefined)).toBe('');
  });

  it('é determinística: mesma entrada, texto idêntico byte a byte', () => {
    for (const p of PRESETS) {
      // The JSON round trip gives an equal theme made of different objects, so the output cannot
      // depend on object identity. The second comparison repeats this with movement switched off.
      const copia = JSON.parse(JSON.stringify(p)) as Tema;
      expect(cssDoTema(copia)).toBe(cssDoTema(p));
      expect(cssDoTema(p, { animar: false })).toBe(cssDoTema(copia, { animar: false }));
    }
  });

  it('os alvos são a raiz e as classes de tema do Discord', () => {
    expect(ALVOS).toEqual([':root', '.theme-dark', '.theme-darker', '.theme-midnight', '.theme-light', '.visual-refresh']);
    const css = cssDoTema(tema());
    // Index 1 is the second line of the sheet, since the header comment occupies the first.
    expect(css.split('\n')[1]).toBe(':root, .theme-dark, .theme-darker, .theme-midnight, .theme-light, .visual-refresh {');
  });

  it('sem fundo: superfícies opacas e nenhum bloco de fundo', () => {
    const css = cssDoTema(tema());
    const p = propriedades(css);
    // The two higher surfaces fit a blend of the raised colour towards the text colour: 64 + 5% of
    // (240 - 64) is 72.8, rounded to 73 or #49, and 10% gives 81.6, rounded to 82 or #52.
    for (const [nome, valor] of [
      ['--background-base-lowest', '#101010'],
      ['--app-frame-background', '#101010'],
      ['--background-base-lower', '#202020'],
      ['--panel-bg', '#202020'],
      ['--chat-background', '#303030'],
      ['--home-background', '#303030'],
      ['--background-surface-high', '#404040'],
      ['--background-surface-higher', '#494949'],
      ['--background-surface-highest', '#525252'],
      ['--channeltextarea-background', '#404040'],
      ['--input-background-default', '#282828'],
      ['--modal-background', '#404040'],
      ['--modal-footer-background', '#2d2d2d'],
    ]) expect([nome, p.get(nome!)]).toEqual([nome, valor]);
    expect(css).not.toContain('body::before');
    expect(css).not.toContain('vortiluz-degrade');
  });

  // Each surface has its own factor on the theme's opacity. At 0.7 the frame gets 0.7 × 0.75 =
  // 0.525, the chat 0.7 × 0.85 = 0.595 and the raised surface 0.7 × 1.25 = 0.875. At 1 the factors
  // above one would exceed full opacity, so the result stops at 1.
  it.each([
    [0.7, { '--app-frame-background': 'rgba(16, 16, 16, 0.525)', '--background-base-lower': 'rgba(32, 32, 32, 0.56)',
      '--background-secondary-alt': 'rgba(32, 32, 32, 0.595)', '--chat-background-default': 'rgba(48, 48, 48, 0.595)',
      '--background-surface-high': 'rgba(64, 64, 64, 0.875)', '--background-surface-higher': 'rgba(73, 73, 73, 0.91)',
      '--background-surface-highest': 'rgba(82, 82, 82, 0.945)', '--channeltextarea-background': 'rgba(64, 64, 64, 0.84)',
      '--input-background-default': 'rgba(40, 40, 40, 0.84)' }],
    [1, { '--background-base-lowest': 'rgba(16, 16, 16, 0.75)', '--background-base-low': 'rgba(48, 48, 48, 0.85)',
      '--bg-surface-raised': 'rgba(64, 64, 64, 1)', '--background-surface-highest': 'rgba(82, 82, 82, 1)' }],
    [0.2, { '--app-frame-background': 'rgba(16, 16, 16, 0.15)', '--background-surface-high': 'rgba(64, 64, 64, 0.25)' }],
  ])('com fundo e opacidade %s as superfícies ficam translúcidas', (opacidade, esperado) => {
    const p = propriedades(cssDoTema(tema({ fundo: { tipo: 'degrade', cor1: '#000000', cor2: '#ffffff', opacidade } })));
    for (const [nome, valor] of Object.entries(esperado)) expect([nome, p.get(nome)]).toEqual([nome, valor]);
    // O modal fica sempre opaco.
    expect(p.get('--modal-background')).toBe('#404040');
    expect(p.get('--modal-footer-background')).toBe('#2d2d2d');
  });

  it('tons do texto, textos, links e destaque', () => {
    const p = propriedades(cssDoTema(tema()));
    // The hover tones are the text colour (240) at low alpha. The accent variants are darkened:
    // #ff7a3d times 0.82 gives 209, 100, 50, or #d16432, and times 0.68 gives 173, 83, 41, or
    // #ad5329. The mention text goes 35% towards white: 122 + 0.35 × 133 is about 169, or #a9.
    const esperado: Record<string, string> = {
      '--message-background-hover': 'rgba(240, 240, 240, 0.03)',
      '--background-mod-muted': 'rgba(240, 240, 240, 0.04)',
      '--app-frame-border': 'rgba(240, 240, 240, 0.06)',
      '--interactive-background-hover': 'rgba(240, 240, 240, 0.07)',
      '--border-muted': 'rgba(240, 240, 240, 0.08)',
      '--input-border-default': 'rgba(240, 240, 240, 0.1)',
      '--interactive-background-active': 'rgba(240, 240, 240, 0.11)',
      '--border-normal': 'rgba(240, 240, 240, 0.12)',
      '--interactive-background-selected': 'rgba(240, 240, 240, 0.13)',
      '--background-mod-strong': 'rgba(240, 240, 240, 0.16)',
      '--scrollbar-thin-thumb': 'rgba(240, 240, 240, 0.18)',
      '--scrollbar-auto-track': 'transparent',
      '--text-default': '#f0f0f0',
      '--input-text-default': '#f0f0f0',
      '--channels-default': '#909090',
      '--icon-subtle': '#909090',
      '--interactive-muted': 'rgba(144, 144, 144, 0.5)',
      '--icon-muted': 'rgba(144, 144, 144, 0.7)',
      '--input-placeholder-text-default': 'rgba(144, 144, 144, 0.8)',
      '--text-link': '#62c9ff',
      '--message-highlight-background-default': 'rgba(98, 201, 255, 0.08)',
      '--brand-500': '#ff7a3d',
      '--border-focus': '#ff7a3d',
      '--brand-560': '#d16432',
      '--control-primary-background-hover': '#d16432',
      '--brand-600': '#ad5329',
      '--control-primary-text-default': '#ffffff',
      '--control-primary-icon-default': '#ffffff',
      '--interactive-accent-background-default': 'rgba(255, 122, 61, 0.2)',
      '--interactive-accent-background-hover': 'rgba(255, 122, 61, 0.28)',
      '--interactive-accent-background-active': 'rgba(255, 122, 61, 0.34)',
      '--interactive-accent-background-selected': 'rgba(255, 122, 61, 0.3)',
      '--mention-foreground': '#ffa981',
      '--mention-background': 'rgba(255, 122, 61, 0.22)',
      '--message-mentioned-background-default': 'rgba(255, 122, 61, 0.1)',
      '--message-mentioned-background-hover': 'rgba(255, 122, 61, 0.14)',
    };
    for (const [nome, valor] of Object.entries(esperado)) expect([nome, p.get(nome)]).toEqual([nome, valor]);
    // Destaque claro leva texto escuro.
    expect(propriedades(cssDoTema(tema({ cores: { ...BASE.cores, acento: '#ffd166' } }))).get('--control-primary-text-hover')).toBe('#0b0b0f');
  });

  it('tema claro usa o destaque escurecido na menção; escuro, o clareado', () => {
    // Only the chat colour changes, yet the theme now counts as light: the flag comes from the
    // colours during normalisation and is not passed in.
    const claro = tema({ cores: { ...BASE.cores, chat: '#f4f4f4' } });
    expect(claro.claro).toBe(true);
    expect(propriedades(cssDoTema(claro)).get('--mention-foreground')).toBe('#ad5329');
    expect(propriedades(cssDoTema(tema())).get('--mention-foreground')).toBe('#ffa981');
  });

  // The md corner is the radius as given, so 7.5 stays 7.5px, while the other five scale with it
  // and come out in whole pixels. Zero is a real choice and writes six square corners.
  it.each([
    [0, ['0px', '0px', '0px', '0px', '0px', '0px']],
    [10, ['4px', '7px', '10px', '14px', '18px', '24px']],
    [7.5, ['3px', '5px', '7.5px', '10px', '14px', '18px']],
  ])('raio %s escreve os seis cantos', (raio, valores) => {
    const p = propriedades(cssDoTema(tema({ raio })));
    expect(['xs', 'sm', 'md', 'lg', 'xl', 'xxl'].map((n) => p.get(`--radius-${n}`))).toEqual(valores);
  });

  // Null differs from 0: it leaves the properties out, so Discord's own corners stay in force.
  it('raio null não escreve cantos', () => {
    expect(cssDoTema(tema({ raio: null }))).not.toContain('--radius-');
  });

  it('cada propriedade numa linha, marcada importante, sem repetição', () => {
    const css = cssDoTema(tema({ raio: 4, fonte: 'Inter' }));
    const p = propriedades(css);
    // Counts the custom property lines of the whole sheet, not just of the main rule. Equality
    // with the map therefore means that no name is repeated and that none is declared in another
    // block.
    const linhas = css.split('\n').filter((l) => /^ {2}--/.test(l));
    expect(linhas.length).toBe(p.size);
    expect(p.size).toBeGreaterThan(90);
  });

  it('fonte: propriedades de família e a regra que força a letra fora de código', () => {
    const css = cssDoTema(tema({ fonte: 'Space Grotesk' }));
    // The chosen family is quoted, since its name has a space, and is followed by fallbacks in
    // case the font is not installed.
    const familia = '"Space Grotesk", "gg sans", "Noto Sans", "Segoe UI", sans-serif';
    const p = propriedades(css);
    expect([p.get('--font-primary'), p.get('--font-display'), p.get('--font-headline')]).toEqual([familia, familia, familia]);
    // The properties alone do not reach elements that set their own font-family, so a forced rule
    // is added. It excludes code, pre and kbd, along with what is inside code and pre, to keep
    // monospaced text.
    expect(css).toContain(
      `#app-mount, #app-mount :not(code, pre, kbd, code *, pre *), body, button, input, textarea, select {\n  font-family: ${familia} !important;\n}`,
    );
    const semFonte = cssDoTema(tema());
    expect(semFonte).not.toContain('--font-primary');
    expect(semFonte).not.toContain('font-family');
  });

  it('degradê pronto, degradê próprio e movimento', () => {
    // The non-null assertion relies on this preset existing; renaming its id breaks the test here.
    const pronto = PRESETS.find((t) => t.id === 'fogo-e-gelo')!;
    const css = cssDoTema(pronto);
    expect(css).toContain(`html, body {\n  background: #0b0a10 !important;\n}`);
    expect(css).toContain(`  background: ${pronto.fundo.css};\n`);
    expect(css).toContain('  inset: 0;\n');
    // The app is raised above the background layer and made transparent; without both, the layer
    // in body::before would be covered or would cover the app.
    expect(css).toContain('#app-mount {\n  position: relative !important;\n  z-index: 1 !important;\n  background: transparent !important;\n}');
    expect(css).toContain('@keyframes vortiluz-degrade {\n  from { background-position: 0% 30%; }\n  to { background-position: 100% 70%; }\n}');
    expect(css).toContain('@media (prefers-reduced-motion: reduce) {\n  body::before { animation: none !important; }\n}');
    // This preset does not move: the keyframes are in the sheet, but nothing refers to them.
    expect(css).not.toContain('animation: vortiluz-degrade');

    // Colours are written as given, with the upper case of #AA0000 kept. Animation enlarges the
    // background to 300%, because a gradient exactly as large as its box would have no room to
    // slide by position.
    const proprio = cssDoTema(tema({ fundo: { tipo: 'degrade', cor1: '#AA0000', cor2: '#0000aa', angulo: 90, animado: true } }));
    expect(proprio).toContain('  background: linear-gradient(90deg, #AA0000, #0000aa);\n');
    expect(proprio).toContain('  background-size: 300% 300%;\n  animation: vortiluz-degrade 40s ease-in-out infinite alternate;\n');
  });

  it('imagem parada: endereço do esquema, posição, cobertura e filtro', () => {
    const t = tema({ fundo: { tipo: 'imagem', imagem: `${HEX40}.png`, escurecer: 0.35, desfoque: 6, posicao: 'top' } });
    const css = cssDoTema(t);
    expect(css).toContain(`  background: url("vortiluz-fundo://f/${HEX40}.png") top / cover no-repeat;\n`);
    // Brightness is 1 minus the darkening: 0.35 gives 0.65, and 0.333 below gives 0.667, rounded
    // to 0.67.
    expect(css).toContain('  filter: blur(6px) brightness(0.65);\n');
    // Blur fades the edges of the layer, so it extends 40px past the window on each side to keep
    // the faded band out of view. Without blur the layer fits exactly.
    expect(css).toContain('  inset: -40px;\n');
    const semDesfoque = cssDoTema(tema({ fundo: { tipo: 'imagem', imagem: `${HEX40}.jpg`, escurecer: 0.333 } }));
    expect(semDesfoque).toContain('  filter: blur(0px) brightness(0.67);\n');
    expect(semDesfoque).toContain('  inset: 0;\n');
    // No position was given in this theme, so the image falls back to center.
    expect(semDesfoque).toContain(`url("vortiluz-fundo://f/${HEX40}.jpg") center / cover no-repeat`);
  });

  it('vídeo: camada de cor lisa, sem filtro', () => {
    // A CSS background cannot play a video, so the sheet only paints the base colour and leaves
    // out the file address. The darkening of 0.5 is set here to show that it does not turn into a
    // filter on that flat layer.
    const css = cssDoTema(tema({ fundo: { tipo: 'imagem', imagem: `${HEX40}.webm`, escurecer: 0.5 } }));
    expect(css).toContain('body::before {');
    expect(css).toContain('  background: #101010;\n');
    expect(css).not.toContain('filter:');
    expect(css).not.toContain('url(');
  });

  it('brilho: destaques e links com brilho', () => {
    const css = cssDoTema(tema({ brilho: true }));
    expect(css).toContain('[class*="unread_"], [class*="mentionsBadge_"], [class*="numberBadge_"] {\n  box-shadow: 0 0 10px rgba(255, 122, 61, 0.6) !important;\n}');
    expect(css).toContain('a, [class*="anchor_"] {\n  text-shadow: 0 0 10px rgba(98, 201, 255, 0.35) !important;\n}');
    // The same selectors could serve other rules, so the absence of the glow is checked by the
    // property itself.
    expect(cssDoTema(tema())).not.toContain('box-shadow');
  });

  it.each([
    ['Fim */ a{color:red} /*', 'Fim  a{color:red} /*'],
    ['**//', ''],
    ['a*/*/b', 'ab'],
    ['linha\nnova', 'linha\nnova'],
  ])('nome %j não fecha o comentário do cabeçalho', (nome, limpo) => {
    const css = cssDoTema(tema({ nome }));
    expect(css.startsWith(`/* Vortiluz: tema ${limpo} */\n`)).toBe(true);
    // The first closing mark of the whole sheet must be the header's own, right after the cleaned
    // name. An earlier one would turn the rest of the name into live CSS.
    expect(css.indexOf('*/')).toBe(`/* Vortiluz: tema ${limpo} `.length);
  });

  it('ordem: cabeçalho, alvos, seleção, fonte, fundo, brilho, efeito e o CSS próprio por último', () => {
    const t = tema({
      fonte: 'Inter',
      fundo: { tipo: 'degrade', cor1: '#000000', cor2: '#111111' },
      brilho: true,
      efeito: 'neve',
      css: '.minha { color: red; }',
    });
    const css = cssDoTema(t);
    // One recognisable fragment per block, listed in the expected order. A missing block gives -1
    // and is caught before the order is compared.
    const marcas = ['/* Vortiluz', ':root, ', '::selection {\n  background: rgba(255, 122, 61, 0.35);\n}', '#app-mount, #app-mount :not',
      'html, body {', '[class*="unread_"]', 'body::after {'];
    const posicoes = marcas.map((m) => css.indexOf(m));
    expect(posicoes.every((p) => p >= 0)).toBe(true);
    // The comparator is needed because sort without one compares numbers as text and would put
    // 1000 before 200.
    expect([...posicoes].sort((a, b) => a - b)).toEqual(posicoes);
    // The theme's own CSS comes last so that it wins over generated rules of equal weight and
    // importance. It is appended as it is, with no line break added after it.
    expect(css.endsWith('}\n.minha { color: red; }')).toBe(true);
    expect(cssDoTema(tema()).endsWith('}\n')).toBe(true);
  });

  it('animar falso: degradê parado, sem camada de efeito, quadros do fundo mantidos', () => {
    // This preset has both an animated gradient and the estrelas effect, so one theme covers the
    // two things that the option must stop.
    const t = PRESETS.find((p) => p.id === 'synthwave')!;
    const animado = cssDoTema(t);
    const parado = cssDoTema(t, { animar: false });
    expect(animado).toContain('animation: vortiluz-degrade');
    expect(animado).toContain(cssEfeito('estrelas'));
    expect(parado).not.toContain('animation: vortiluz-degrade');
    expect(parado).not.toContain('background-size: 300% 300%');
    expect(parado).not.toContain('body::after');
    expect(parado).not.toContain('vortiluz-efeito');
    expect(parado).toContain('@keyframes vortiluz-degrade');
    // Fora isso, o mesmo texto.
    const semMovimento = animado
      .replace('\n  background-size: 300% 300%;\n  animation: vortiluz-degrade 40s ease-in-out infinite alternate;', '')
      .replace(`\n${cssEfeito('estrelas')}`, '');
    // Cutting the two moving pieces out of the animated sheet must give the still one byte for
    // byte, which proves that the option changes nothing else. The line breaks in the removed
    // strings are part of the match, so a change in spacing breaks it.
    expect(parado).toBe(semMovimento);
  });
});

describe('cssEfeito', () => {
  // Identifiers are matched exactly, upper and lower case included, and a value that is unknown,
  // null or not even text gives an empty string instead of an error.
  it.each(['nenhum', 'fogo', '', 'NEVE', null, 3])('%j não tem camada', (id) => {
    expect(cssEfeito(id)).toBe('');
  });

  it.each([
    ['neve', 300, false, 28, 0.55, 5],
    ['brasas', 280, true, 22, 0.6, 4],
    ['estrelas', 300, false, 140, 0.5, 5],
    ['chuva', 220, false, 7, 0.5, 4],
    ['petalas', 280, false, 34, 0.6, 3],
    ['vagalumes', 300, true, 60, 0.55, 3],
  ])('%s: ladrilho %spx, sobe %s, %ss, opacidade %s, %s partículas', (id, tile, sobe, periodo, opacidade, n) => {
    const css = cssEfeito(id);
    expect(css).toContain('body::after {');
    expect(css).toContain(`  background-size: ${tile}px ${tile}px;\n`);
    expect(css).toContain(`  opacity: ${opacidade};\n`);
    expect(css).toContain(`  animation: vortiluz-efeito ${periodo}s linear infinite;\n`);
    // The layer is twice the window's height and starts one height above it. Moving it down by
    // 100vh therefore takes it from covering -100vh to 100vh to covering 0 to 200vh, and the
    // window stays filled throughout. It lies over the app, so pointer-events must be none or
    // clicks would stop at it.
    expect(css).toContain('  top: -100vh;\n  width: 100%;\n  height: 200vh;\n  z-index: 9999;\n  pointer-events: none;\n');
    expect(css).toContain('  will-change: transform;\n');
    // Rising effects run the same path backwards, from 100vh to 0, so the layer never leaves the
    // window uncovered in that direction either.
    const [de, ate] = sobe ? ['100vh', '0'] : ['0', '100vh'];
    expect(css).toContain(`  from { transform: translateY(${de}); }\n  to { transform: translateY(${ate}); }`);
    // Each particle is one radial gradient within the repeated tile, so counting the gradients
    // counts the particles.
    expect(css.match(/radial-gradient\(/g)).toHaveLength(n);
    expect(css).toContain('@media (prefers-reduced-motion: reduce) {\n  body::after { animation: none !important; }\n}');
  });

  it('cada efeito da lista menos "nenhum" tem camada', () => {
    // The filter keeps the order of the list, so this also fixes "nenhum" as its first entry. An
    // effect added to the list without a layer fails here.
    expect(EFEITOS_TEMA.filter((e) => cssEfeito(e) !== '')).toEqual(EFEITOS_TEMA.slice(1));
  });
});
