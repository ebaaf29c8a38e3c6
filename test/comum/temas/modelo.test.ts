/*
 * Checks the theme module's pure helpers and then its normaliser, which turns any raw value into a
 * complete theme with a fixed set of keys. The colour functions come first because later
 * expectations lean on them: the light flag is compared with the luminance function, and invalid
 * colours fall back to the default palette. Constant lists are compared in order, since labels and
 * keys have to line up with them. Normaliser cases feed one bad or borderline field at a time and
 * compare the result, so each fallback and limit shows up separately. Random ids are made
 * predictable by passing in a byte source, and no state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORIAS,
  CORES,
  EFEITOS_TEMA,
  ESQUEMA,
  NOMES_EFEITOS,
  NOME_FONTE_PADRAO,
  ROTULOS_CORES,
  FONTES_TEMA,
  FONTES_GOOGLE,
  PADRAO_CORES,
  corValida,
  ehVideo,
  hexParaRgb,
  luminancia,
  misturar,
  normalizarTema,
  rgba,
  textoSobre,
  urlDoFundo,
} from '../../../src/comum/temas';

/**
 * Twenty letters plus twenty hex digits give the 40 lowercase hex characters that a background
 * file name needs before its extension.
 */
const HEX40 = 'a'.repeat(20) + '0123456789abcdef0123';

describe('funções de cor', () => {
  // The whole value has to match: a leading space, a missing hash, three digits or eight digits
  // all fail, while either letter case passes. The number 0xa1b2c3 fails because a colour must be
  // a string.
  it.each([
    ['#a1b2c3', true],
    ['#A1B2C3', true],
    ['#abc', false],
    ['a1b2c3', false],
    ['#a1b2c3d4', false],
    ['#gggggg', false],
    ['red', false],
    [' #a1b2c3', false],
    [0xa1b2c3, false],
    [null, false],
  ])('corValida(%j) = %s', (v, esperado) => {
    expect(corValida(v)).toBe(esperado);
  });

  it('lê os canais e escreve rgba com três casas', () => {
    expect(hexParaRgb('#ff7a3D')).toEqual([255, 122, 61]);
    // The product 0.7 * 0.85 may carry floating-point noise, so rounding to three decimals is what
    // makes the text exactly 0.595. Trailing zeros are not padded, as the plain 1 for full opacity
    // shows.
    expect(rgba('#ff7a3d', 0.7 * 0.85)).toBe('rgba(255, 122, 61, 0.595)');
    expect(rgba('#000000', 0.12345)).toBe('rgba(0, 0, 0, 0.123)');
    expect(rgba('#ffffff', 1)).toBe('rgba(255, 255, 255, 1)');
  });

  // The third value is the weight of the second colour. For #ff7a3d towards black at 0.18, the
  // channels 255, 122 and 61 are multiplied by 0.82 and rounded to 209, 100 and 50, giving
  // #d16432. At 0.5, 127.5 rounds up to 128, hence #808080. Weight 0 still rewrites the first
  // colour in lowercase.
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#ff7a3d', '#000000', 0.18, '#d16432'],
    ['#ff7a3d', '#000000', 0.32, '#ad5329'],
    ['#ff7a3d', '#ffffff', 0.35, '#ffa981'],
    ['#1E1A29', '#F3EFF7', 0, '#1e1a29'],
    ['#102030', '#405060', 1, '#405060'],
  ])('misturar(%s, %s, %s) = %s', (a, b, p, esperado) => {
    expect(misturar(a, b, p)).toBe(esperado);
  });

  it('luminância relativa e texto sobre o destaque', () => {
    expect(luminancia('#000000')).toBe(0);
    expect(luminancia('#ffffff')).toBeCloseTo(1, 10);
    // Luminance is not the plain channel average: mid grey is about 0.216 rather than 0.5, because
    // each channel is linearised before weighting.
    expect(luminancia('#808080')).toBeCloseTo(0.2158605, 6);
    // canal baixo cai no trecho linear
    expect(luminancia('#0a0000')).toBeCloseTo(0.2126 * (10 / 255 / 12.92), 10);
    // The dark answer is #0b0b0f, not pure black. The blue #5865f2 has a luminance near 0.18 and
    // gets white text, while the bright green gets the dark one.
    expect(textoSobre('#ffffff')).toBe('#0b0b0f');
    expect(textoSobre('#5865f2')).toBe('#ffffff');
    expect(textoSobre('#00ff41')).toBe('#0b0b0f');
  });
});

describe('vocabulários', () => {
  it('listas e esquema', () => {
    expect(EFEITOS_TEMA).toEqual(['nenhum', 'neve', 'brasas', 'estrelas', 'chuva', 'petalas', 'vagalumes']);
    expect(FONTES_TEMA[0]).toBe('');
    expect(FONTES_TEMA).toHaveLength(15);
    // The set is spread into an array so that its insertion order is compared too.
    expect([...FONTES_GOOGLE]).toEqual([
      'Inter', 'Poppins', 'Nunito', 'Rubik', 'Montserrat', 'Space Grotesk', 'Outfit', 'JetBrains Mono', 'Fira Code',
      'Comfortaa', 'Press Start 2P',
    ]);
    // These entries can be chosen as theme fonts but are not in the Google set; the empty string
    // stands for the default font and must stay out as well.
    for (const f of ['Segoe UI', 'Consolas', 'Comic Sans MS', '']) expect(FONTES_GOOGLE.has(f)).toBe(false);
    expect(ESQUEMA).toBe('vortiluz-fundo');
    expect(NOME_FONTE_PADRAO).toBe('Padrão do Discord');
    expect(Object.values(NOMES_EFEITOS)).toEqual(['Nenhum', 'Neve', 'Brasas', 'Estrelas', 'Chuva', 'Pétalas', 'Vaga-lumes']);
    // Object.keys follows insertion order, so this fails if a label is added, dropped or placed
    // differently from the effect list.
    expect(Object.keys(NOMES_EFEITOS)).toEqual([...EFEITOS_TEMA]);
    expect(Object.values(ROTULOS_CORES)).toEqual(['Fundo', 'Barra lateral', 'Chat', 'Menus e caixas', 'Texto', 'Texto fraco', 'Destaque', 'Links']);
    expect(Object.keys(ROTULOS_CORES)).toEqual([...CORES]);
    expect(FONTES_TEMA).toEqual([
      '', 'Inter', 'Poppins', 'Nunito', 'Rubik', 'Montserrat', 'Space Grotesk', 'Outfit', 'JetBrains Mono', 'Fira Code',
      'Comfortaa', 'Press Start 2P', 'Segoe UI', 'Consolas', 'Comic Sans MS',
    ]);
    expect(CATEGORIAS).toEqual(['Cinzário', 'Escuros', 'AMOLED', 'Editores', 'Claros', 'Neon', 'Pastel', 'Natureza']);
    expect(urlDoFundo(`${HEX40}.png`)).toBe(`vortiluz-fundo://f/${HEX40}.png`);
    // The extension test ignores case here, unlike the file name check in the normaliser, which
    // refuses an uppercase extension.
    expect(ehVideo(`${HEX40}.WEBM`)).toBe(true);
    expect(ehVideo(`${HEX40}.gif`)).toBe(false);
  });
});

describe('normalizarTema', () => {
  // Every byte is 0xab, so a drawn id always reads meu-abababab and can be compared literally.
  const aleatorio = (n: number) => Buffer.alloc(n, 0xab);

  // Arrays are included because typeof reports them as objects too; an empty one must still end up
  // as the default theme.
  it.each([null, undefined, 5, 'tema', [], true])('valor que não é objeto (%j) vira um tema completo', (v) => {
    const t = normalizarTema(v, undefined, { aleatorio });
    expect(t).toEqual({
      id: 'meu-abababab',
      nome: 'Meu tema',
      categoria: 'Meus temas',
      preset: false,
      claro: false,
      cores: { ...PADRAO_CORES },
      fundo: { tipo: 'nenhum', opacidade: 0.7, animado: false },
      efeito: 'nenhum',
      fonte: '',
      raio: null,
      brilho: false,
      css: '',
    });
    // toEqual ignores key order, so the order of the keys is pinned separately.
    expect(Object.keys(t)).toEqual(['id', 'nome', 'categoria', 'preset', 'claro', 'cores', 'fundo', 'efeito', 'fonte', 'raio', 'brilho', 'css']);
  });

  // A rejected colour falls back to the default of its own slot, without touching its neighbours:
  // the valid fundo survives in every case. Accepted colours are stored in lowercase.
  it.each([
    ['falta', undefined, PADRAO_CORES.chat],
    ['três dígitos', '#abc', PADRAO_CORES.chat],
    ['nome de cor', 'white', PADRAO_CORES.chat],
    ['dígitos não hex', '#12345z', PADRAO_CORES.chat],
    ['número', 123456, PADRAO_CORES.chat],
    ['maiúsculas', '#ABCDEF', '#abcdef'],
    ['válida', '#123456', '#123456'],
  ])('cor do chat: %s', (_caso, cor, esperado) => {
    const cores: Record<string, unknown> = { fundo: '#010203' };
    // The key is left out entirely for the missing case, so absence is tested rather than a
    // present key holding undefined.
    if (cor !== undefined) cores.chat = cor;
    const t = normalizarTema({ cores });
    expect(t.cores.chat).toBe(esperado);
    expect(t.cores.fundo).toBe('#010203');
    expect(Object.keys(t.cores)).toEqual(['fundo', 'painel', 'chat', 'elevado', 'texto', 'fraco', 'acento', 'link']);
  });

  it('claro vem da luminância do chat, não do valor bruto', () => {
    // The raw flag contradicts the chat colour in both of these lines, so copying it through would
    // fail.
    expect(normalizarTema({ claro: false, cores: { chat: '#eeeeee' } }).claro).toBe(true);
    expect(normalizarTema({ claro: true, cores: { chat: '#202020' } }).claro).toBe(false);
    // limiar: 0.4 exato não é claro
    expect(normalizarTema({ cores: { chat: '#aaaaaa' } }).claro).toBe(luminancia('#aaaaaa') > 0.4);
  });

  // Lists are matched with exact case and brilho must be the boolean true. For raio, null and a
  // missing value both stay null, a finite number is limited to 0..24 without rounding, and
  // anything else that is present, such as "12" or NaN, becomes 8.
  it.each([
    ['efeito válido', { efeito: 'chuva' }, 'efeito', 'chuva'],
    ['efeito fora da lista', { efeito: 'fogo' }, 'efeito', 'nenhum'],
    ['efeito em maiúsculas', { efeito: 'NEVE' }, 'efeito', 'nenhum'],
    ['fonte válida', { fonte: 'Fira Code' }, 'fonte', 'Fira Code'],
    ['fonte fora da lista', { fonte: 'Arial' }, 'fonte', ''],
    ['fonte não texto', { fonte: 3 }, 'fonte', ''],
    ['brilho true', { brilho: true }, 'brilho', true],
    ['brilho "true"', { brilho: 'true' }, 'brilho', false],
    ['brilho 1', { brilho: 1 }, 'brilho', false],
    ['raio 30', { raio: 30 }, 'raio', 24],
    ['raio -3', { raio: -3 }, 'raio', 0],
    ['raio "12"', { raio: '12' }, 'raio', 8],
    ['raio NaN', { raio: Number.NaN }, 'raio', 8],
    ['raio infinito', { raio: Number.POSITIVE_INFINITY }, 'raio', 8],
    ['raio fracionário', { raio: 7.5 }, 'raio', 7.5],
    ['raio null', { raio: null }, 'raio', null],
    ['raio ausente', {}, 'raio', null],
    ['css não texto', { css: 42 }, 'css', ''],
  ])('%s', (_caso, bruto, campo, esperado) => {
    // The cast picks one literal key to satisfy the type checker; at run time campo is whichever
    // field the row names.
    expect(normalizarTema(bruto)[campo as 'raio']).toEqual(esperado);
  });

  it('css próprio é cortado em 20000 caracteres e mantido como veio', () => {
    // Each repetition is 14 characters, so the input has 28000 and the cut at 20000 really
    // happens. The NUL and newline in it show that control characters are kept.
    const css = 'a{color:red}\u0000\n'.repeat(2000);
    expect(normalizarTema({ css }).css).toBe(css.slice(0, 20000));
    expect(normalizarTema({ css: 'b { x: y }' }).css).toBe('b { x: y }');
  });

  // The limit is 40 UTF-16 units. The emoji takes two, so 39 letters plus the emoji make 41 and a
  // plain cut would leave half a pair; the dangling half is dropped, leaving 39. Numbers are
  // turned into text, while null and empty input take the default name.
  it.each([
    ['41 caracteres', 'x'.repeat(41), 'x'.repeat(40)],
    ['vazio', '', 'Meu tema'],
    ['ausente', undefined, 'Meu tema'],
    ['null', null, 'Meu tema'],
    ['número', 42, '42'],
    ['com caracteres de controle', 'a\u0000b\nc\u001b', 'a\u0000b\nc\u001b'],
    ['emoji cortado no limite', 'x'.repeat(39) + '😀', 'x'.repeat(39)],
  ])('nome %s', (_caso, nome, esperado) => {
    expect(normalizarTema({ nome }).nome).toBe(esperado);
  });

  it.each([
    ['opacidade 0.1', { opacidade: 0.1 }, { opacidade: 0.2 }],
    ['opacidade 2', { opacidade: 2 }, { opacidade: 1 }],
    ['opacidade texto', { opacidade: '0.5' }, { opacidade: 0.7 }],
    ['animado true', { animado: true }, { animado: true }],
    ['animado "sim"', { animado: 'sim' }, { animado: false }],
  ])('fundo liso: %s', (_caso, extra, esperado) => {
    // The css and imagem fields are valid strings for other background types, so the exact
    // comparison below proves that a plain background discards them. Opacity is limited to 0.2..1,
    // and a non-number gives 0.7.
    const f = normalizarTema({ fundo: { tipo: 'nenhum', ...extra, css: 'x', imagem: `${HEX40}.png` } }).fundo;
    expect(f).toEqual({ tipo: 'nenhum', opacidade: 0.7, animado: false, ...esperado });
  });

  it('tipo desconhecido vira liso', () => {
    expect(normalizarTema({ fundo: { tipo: 'video' } }).fundo).toEqual({ tipo: 'nenhum', opacidade: 0.7, animado: false });
  });

  describe('degradê', () => {
    const cores = { acento: '#FF0000', fundo: '#000011' };

    it('duas cores válidas ficam como vieram, com o ângulo limitado', () => {
      // Two valid colours take precedence over css, which disappears from the result. Their letter
      // case is preserved, unlike the palette's, and 400 degrees is limited to 360 rather than
      // wrapped to 40.
      const f = normalizarTema({ cores, fundo: { tipo: 'degrade', cor1: '#AbCdEf', cor2: '#123456', angulo: 400, css: 'linear-gradient(red, blue)' } }).fundo;
      expect(f).toEqual({ tipo: 'degrade', opacidade: 0.7, animado: false, cor1: '#AbCdEf', cor2: '#123456', angulo: 360 });
      expect(normalizarTema({ fundo: { tipo: 'degrade', cor1: '#111111', cor2: '#222222', angulo: '90' } }).fundo.angulo).toBe(135);
    });

    it('só uma cor válida e sem css aceito: destaque até o fundo a 135 graus', () => {
      // The pair is accepted or refused as a whole: cor1 is valid here but is dropped along with
      // the bad cor2. The replacements come from the already normalised palette, hence the
      // lowercase #ff0000.
      const f = normalizarTema({ cores, fundo: { tipo: 'degrade', cor1: '#111111', cor2: 'azul', opacidade: 0.5, animado: true } }).fundo;
      expect(f).toEqual({ tipo: 'degrade', opacidade: 0.5, animado: true, cor1: '#ff0000', cor2: '#000011', angulo: 135 });
    });

    const permitido = 'radial-gradient(circle at 0% 100%, rgba(1, 2, 3, 0.5), transparent 55%), linear-gradient(135deg, #aabbcc, #112233)';
    // The filter checks length (under 1200), characters, function names and balanced parentheses.
    // It does not demand that the text be a gradient, so 1199 plain letters pass. Tabs and line
    // breaks count as ordinary space, but non-ASCII spaces do not.
    it.each([
      ['aceito', permitido, true],
      ['1199 caracteres', 'a'.repeat(1199), true],
      ['1200 caracteres', 'a'.repeat(1200), false],
      ['dois-pontos', 'linear-gradient(red, blue) a:b', false],
      ['ponto e vírgula', 'linear-gradient(red, blue);', false],
      ['chave', 'linear-gradient(red, blue) }', false],
      ['url(', 'url(x.png)', false],
      ['URL com espaço', 'URL  (x.png)', false],
      ['fora do ASCII', 'linear-gradient(vermelho, azulé)', false],
      ['tab e quebras de linha', 'linear-gradient(red,\tblue),\r\n  linear-gradient(red, blue)', true],
      ['espaço não separável', 'linear-gradient(red,\u00a0blue)', false],
      ['separador de linha Unicode', 'linear-gradient(red,\u2028blue)', false],
      ['não texto', 12, false],
      ['vazio', '', false],
      ['só espaços', '  \n ', false],
      ['funções de cor aninhadas e em maiúsculas', 'LINEAR-GRADIENT(90deg, hsl(10 50% 50% / 0.5), rgb(1 2 3), color-mix(in srgb, #fff 20%, #000))', true],
      ['conta dentro da parada', 'linear-gradient(red calc(50% - 10px), blue)', true],
      // Funções de imagem buscam de qualquer servidor pela conexão da página.
      ['image-set com endereço entre aspas', 'image-set("//host/x.png" 1x)', false],
      ['-webkit-image-set', '-webkit-image-set("https://host/x.png" 1x)', false],
      ['image-set sem aspas', 'linear-gradient(red, blue), image-set(x 1x)', false],
      ['cross-fade', 'cross-fade(linear-gradient(red, blue), 50%)', false],
      ['element()', 'element(#a)', false],
      ['var()', 'linear-gradient(var(--x), blue)', false],
      ['função com nome colado', 'xlinear-gradient(red, blue)', false],
      ['parêntese solto', 'linear-gradient(red, blue) (x)', false],
      // Um parêntese aberto ou um comentário engoliriam o resto da folha.
      ['parêntese sem fechar', 'linear-gradient(red, blue', false],
      ['parêntese fechado a mais', 'linear-gradient(red, blue))', false],
      ['fecha antes de abrir', ')linear-gradient(red, blue)(', false],
      ['comentário aberto', 'linear-gradient(red, blue) /*', false],
      ['aspas simples', "linear-gradient(red, blue) 'x'", false],
      ['exclamação', 'linear-gradient(red, blue) !important', false],
      ['barra invertida', 'linear-gradient(red, blue) \\75rl(x)', false],
    ])('css %s', (_caso, css, aceito) => {
      // With cor1 alone the colour pair cannot be used, so css decides the outcome. An accepted
      // text is stored exactly as given and cor1 is dropped; a refused one falls back to accent
      // and background at 135 degrees.
      const f = normalizarTema({ cores, fundo: { tipo: 'degrade', css, cor1: '#111111' } }).fundo;
      if (aceito) expect(f).toEqual({ tipo: 'degrade', opacidade: 0.7, animado: false, css });
      else expect(f).toEqual({ tipo: 'degrade', opacidade: 0.7, animado: false, cor1: '#ff0000', cor2: '#000011', angulo: 135 });
    });
  });

  describe('imagem', () => {
    // A name is exactly 40 lowercase hex digits plus a known lowercase extension, with nothing
    // before it, so a path prefix is refused too.
    it.each([
      [`${HEX40}.png`, true],
      [`${HEX40}.jpeg`, true],
      [`${HEX40}.webm`, true],
      [`${HEX40.toUpperCase()}.png`, false],
      [`${HEX40.slice(1)}.png`, false],
      [`${HEX40}.bmp`, false],
      [`${HEX40}.PNG`, false],
      [`../${HEX40}.png`, false],
      [null, false],
    ])('arquivo %j', (imagem, aceito) => {
      const f = normalizarTema({ fundo: { tipo: 'imagem', imagem, escurecer: 0.5, desfoque: 4, posicao: 'top' } }).fundo;
      // A refused file turns the type into nenhum but keeps the other image settings and an
      // explicit null imagem. A theme that asked for nenhum in the first place has none of these
      // keys.
      expect(f).toEqual({
        tipo: aceito ? 'imagem' : 'nenhum',
        opacidade: 0.7,
        animado: false,
        imagem: aceito ? imagem : null,
        escurecer: 0.5,
        desfoque: 4,
        posicao: 'top',
      });
    });

    // Limits and defaults differ: escurecer stays within 0..0.9 and falls back to 0.35 for a
    // non-number, desfoque stays within 0..30 and falls back to 0. An unknown or missing posicao
    // becomes center.
    it.each([
      [{ escurecer: 1, desfoque: 31, posicao: 'middle' }, { escurecer: 0.9, desfoque: 30, posicao: 'center' }],
      [{ escurecer: -1, desfoque: -2 }, { escurecer: 0, desfoque: 0, posicao: 'center' }],
      [{ escurecer: '0.2', desfoque: '3' }, { escurecer: 0.35, desfoque: 0, posicao: 'center' }],
    ])('campos limitados %j', (extra, esperado) => {
      const f = normalizarTema({ fundo: { tipo: 'imagem', imagem: `${HEX40}.gif`, ...extra } }).fundo;
      expect(f).toMatchObject(esperado);
    });
  });

  describe('id', () => {
    it('id dado por quem chama é usado como veio', () => {
      // The caller's id wins over the raw one and skips the format check, spaces and punctuation
      // included.
      expect(normalizarTema({ id: 'outro' }, 'qualquer coisa!').id).toBe('qualquer coisa!');
    });
    // A raw id is kept when it has 1 to 40 letters, digits, hyphens or underscores; otherwise a
    // new one is drawn, never a trimmed version.
    it.each([
      ['meu-1234abcd', 'meu-1234abcd'],
      ['Tema_2-x', 'Tema_2-x'],
      ['x'.repeat(40), 'x'.repeat(40)],
      ['x'.repeat(41), 'meu-abababab'],
      ['com espaço', 'meu-abababab'],
      ['', 'meu-abababab'],
      [7, 'meu-abababab'],
    ])('id bruto %j', (id, esperado) => {
      expect(normalizarTema({ id }, undefined, { aleatorio }).id).toBe(esperado);
    });
    it('um id sorteado já em uso é sorteado de novo', () => {
      let n = 0;
      // The fill byte grows with each call: the first draw gives meu-00000000, which is reported
      // as in use, and the second gives meu-01010101.
      const sequencia = (k: number) => Buffer.alloc(k, n++);
      const t = normalizarTema({}, undefined, { aleatorio: sequencia, emUso: (id) => id === 'meu-00000000' });
      expect(t.id).toBe('meu-01010101');
    });
    it('sem fonte injetada o id novo tem 8 dígitos hex', () => {
      expect(normalizarTema({}).id).toMatch(/^meu-[0-9a-f]{8}$/);
    });
  });

  it('campos desconhecidos caem, em cada nível', () => {
    // The raw preset and categoria are known keys, yet they are overwritten: a normalised theme
    // always counts as the user's own.
    const t = normalizarTema({
      extra: 1,
      preset: true,
      categoria: 'Neon',
      cores: { acento: '#112233', outra: '#445566' },
      fundo: { tipo: 'degrade', css: 'linear-gradient(red, blue)', lixo: true, cor1: 'x' },
    }) as unknown as Record<string, unknown>;
    expect(t.extra).toBeUndefined();
    expect(t.preset).toBe(false);
    expect(t.categoria).toBe('Meus temas');
    expect(Object.keys(t.cores as object)).not.toContain('outra');
    expect(t.fundo).toEqual({ tipo: 'degrade', opacidade: 0.7, animado: false, css: 'linear-gradient(red, blue)' });
  });

  it('normalizar de novo um tema normalizado não muda nada', () => {
    const t = normalizarTema({
      nome: 'Teste',
      cores: { chat: '#F0F0F0' },
      fundo: { tipo: 'imagem', imagem: `${HEX40}.mp4`, desfoque: 3 },
      efeito: 'neve',
      raio: 5,
      css: 'x',
    });
    // The id is passed back in, as a caller updating a stored theme would do. Any limit or default
    // that changed its own output on a second pass would break this equality.
    expect(normalizarTema(t, t.id)).toEqual(t);
  });
});
