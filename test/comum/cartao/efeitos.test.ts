// Efeitos e bordas: prontos, nomes antigos, semente, gerador e marcação.
import { describe, expect, it } from 'vitest';
import {
  BORDAS, CAMADAS_EFEITO, DURACOES, EFEITOS, MOVIMENTOS, bordaPronta, efeitoPronto, fnv1a, gerador, htmlDaBorda, htmlDoEfeito,
  normalizarBorda, normalizarEfeito, partesDaBorda, sementeDoEfeito,
} from '../../../src/comum/cartao/index';

/** Mulberry32 escrito de novo com BigInt, passo a passo como descrito, para conferir o gerador. */
function mulberryBig(semente: number, n: number): number[] {
  // BigInt has no fixed width, so the sums and products below are cut back to 32 bits with this
  // mask. Without it the state would keep growing and stop wrapping the way uint32 arithmetic
  // does.
  const M = 0xffffffffn;
  let estado = BigInt(semente) & M;
  const saida: number[] = [];
  for (let i = 0; i < n; i++) {
    // The state depends on the seed and the number of steps taken, so asking for more numbers with
    // the same seed repeats the earlier ones and then continues. sorteiosDe relies on this to
    // reach the draws of a later particle.
    estado = (estado + 0x6d2b79f5n) & M;
    // The BigInt values here are never negative, so >> brings in zeros like the unsigned >>> on
    // numbers. The | 1n makes the multiplier odd.
    let t = ((estado ^ (estado >> 15n)) * (estado | 1n)) & M;
    // The t after the last ^ is still the old value, because the right side is computed before the
    // assignment. Both operands of that ^ are already below 2^32, so the result needs no further
    // mask.
    t = ((t + (((t ^ (t >> 7n)) * (t | 61n)) & M)) & M) ^ t;
    // Dividing by 2^32 maps 0..4294967295 onto [0, 1). A double holds such a quotient exactly,
    // which is why the generator can be compared with toEqual and no tolerance.
    saida.push(Number((t ^ (t >> 14n)) & M) / 4294967296);
  }
  return saida;
}

/**
 * Collects the particle tags in document order, or an empty list when match returns null. Given
 * the whole effect, it counts both copies of a field that is stored twice; use campo to count
 * particles once.
 */
function particulas(html: string): string[] {
  return html.match(/<i [^>]*>[^<]*<\/i>/g) ?? [];
}

/**
 * One animated layer as read back from the HTML. The style is the raw attribute text, so the tests
 * look for durations, delays and sway inside it.
 */
interface CamadaLida {
  estilo: string;
  /** As partículas da camada, cada uma uma vez (nos movimentos que dão a volta, as do primeiro dos dois campos). */
  campo: string[];
  /** Os dois campos de uma camada que dá a volta, ou nenhum. */
  campos: string[];
}

/** As camadas animadas do efeito, na ordem. */
function camadas(html: string): CamadaLida[] {
  const particula = '<i [^>]*>[^<]*</i>';
  // A layer is accepted in two shapes: exactly two pe-t fields, or bare particles with no field
  // around them. A layer with one or three fields does not match and drops out of the result, so
  // the count checks fail instead of passing on half-read markup.
  const forma = new RegExp(`<span class="pe-c" style="([^"]*)">((?:<span class="pe-t">(?:${particula})*</span>){2}|(?:${particula})*)</span>`, 'g');
  return [...html.matchAll(forma)]
    .map(([, estilo, miolo]) => {
      // The lazy group ends at the first closing span, which is the end of the field because
      // particles are i elements with plain text inside.
      const campos = [...miolo!.matchAll(/<span class="pe-t">(.*?)<\/span>/g)].map((m) => m[1]!);
      // Without pe-t spans the list is empty and the whole inside of the layer is the field. With
      // ?? an empty first field stays empty and does not fall back to the raw content.
      return { estilo: estilo!, campos, campo: particulas(campos[0] ?? miolo!) };
    });
}

/** Todas as partículas do efeito, cada uma uma vez. */
function campo(html: string): string[] {
  // The order is layer by layer, not the order in which the particles were drawn, so an index here
  // is not the particle number k used by sorteiosDe.
  return camadas(html).flatMap((c) => c.campo);
}

/**
 * Returns the opening tag alone, so classes and variables can be compared apart from the
 * particles, or an empty text when the HTML does not start with a div.
 */
function container(html: string): string {
  return /^<div [^>]*>/.exec(html)?.[0] ?? '';
}

describe('efeitos prontos', () => {
  it('são 40, com ids únicos, e cada um normaliza para si mesmo', () => {
    expect(EFEITOS).toHaveLength(40);
    expect(new Set(EFEITOS.map((e) => e.id)).size).toBe(40);
    for (const e of EFEITOS) {
      // Coming out unchanged means the ready values already respect the limits and the canonical
      // form, such as lower-case colours and at most four of them. A ready effect outside a limit
      // would be silently altered on use, and this line catches it.
      expect(normalizarEfeito(e)).toEqual(e);
      expect(e.area).toBe('cartao');
    }
  });

  it.each([
    ['fogueira', 'Fogueira', 'Fogo e gelo', 'fagulha', 'subir', 'chamas'],
    ['cristais', 'Cristais de gelo', 'Fogo e gelo', 'floco', 'piscar', 'geada'],
    ['sakura', 'Pétalas de sakura', 'Natureza', 'petala', 'vento', 'nenhuma'],
    ['galaxia', 'Galáxia', 'Brilhos', 'ponto', 'girar', 'aurora'],
    ['fogos', 'Fogos de artifício', 'Festa', 'ponto', 'explodir', 'nenhuma'],
    ['glitch', 'Glitch', 'Retrô', 'confete', 'piscar', 'glitch'],
    ['raios', 'Raios', 'Emoji', 'texto', 'piscar', 'vinheta'],
  ])('%s: nome, categoria, forma, movimento e camada', (id, nome, categoria, forma, movimento, sobreposicao) => {
    expect(efeitoPronto(id)).toMatchObject({ nome, categoria, forma, movimento, sobreposicao });
  });

  // Columns follow the property order of the mapping in the test below, and rows follow the order
  // of EFEITOS. Adding, removing or moving a ready effect means changing the same row here and the
  // count of 40 above.
  const TABELA_EFEITOS = [
    ['brasas', 'Brasas', 'Fogo e gelo', 'ponto', '', 'subir', 'nenhuma'],
    ['fogueira', 'Fogueira', 'Fogo e gelo', 'fagulha', '', 'subir', 'chamas'],
    ['inferno', 'Inferno', 'Fogo e gelo', 'ponto', '', 'subir', 'vinheta'],
    ['fogo-e-gelo', 'Fogo e Gelo', 'Fogo e gelo', 'ponto', '', 'flutuar', 'nenhuma'],
    ['cristais', 'Cristais de gelo', 'Fogo e gelo', 'floco', '', 'piscar', 'geada'],
    ['geada', 'Geada', 'Fogo e gelo', 'floco', '', 'flutuar', 'geada'],
    ['neve', 'Neve', 'Natureza', 'floco', '', 'cair', 'nenhuma'],
    ['nevasca', 'Nevasca', 'Natureza', 'ponto', '', 'vento', 'neblina'],
    ['chuva', 'Chuva', 'Natureza', 'fagulha', '', 'cair', 'nenhuma'],
    ['sakura', 'Pétalas de sakura', 'Natureza', 'petala', '', 'vento', 'nenhuma'],
    ['outono', 'Folhas de outono', 'Natureza', 'petala', '', 'cair', 'nenhuma'],
    ['vaga-lumes', 'Vaga-lumes', 'Natureza', 'ponto', '', 'flutuar', 'nenhuma'],
    ['bolhas', 'Bolhas', 'Natureza', 'bolha', '', 'subir', 'nenhuma'],
    ['aurora', 'Aurora', 'Natureza', 'ponto', '', 'piscar', 'aurora'],
    ['neblina', 'Neblina', 'Natureza', 'ponto', '', 'flutuar', 'neblina'],
    ['estrelas', 'Estrelas', 'Brilhos', 'estrela', '', 'piscar', 'nenhuma'],
    ['purpurina', 'Purpurina', 'Brilhos', 'ponto', '', 'piscar', 'nenhuma'],
    ['galaxia', 'Galáxia', 'Brilhos', 'ponto', '', 'girar', 'aurora'],
    ['faiscas', 'Faíscas', 'Brilhos', 'fagulha', '', 'explodir', 'nenhuma'],
    ['holofote', 'Holofote', 'Brilhos', 'ponto', '', 'piscar', 'brilho'],
    ['constelacao', 'Constelação', 'Brilhos', 'anel', '', 'piscar', 'nenhuma'],
    ['poeira-de-ouro', 'Poeira de ouro', 'Brilhos', 'ponto', '', 'vento', 'nenhuma'],
    ['confete', 'Confete', 'Festa', 'confete', '', 'cair', 'nenhuma'],
    ['coracoes', 'Corações', 'Festa', 'coracao', '', 'subir', 'nenhuma'],
    ['fogos', 'Fogos de artifício', 'Festa', 'ponto', '', 'explodir', 'nenhuma'],
    ['musica', 'Notas musicais', 'Festa', 'nota', '', 'flutuar', 'nenhuma'],
    ['baloes', 'Balões', 'Festa', 'bolha', '', 'subir', 'nenhuma'],
    ['arco-iris', 'Arco-íris', 'Festa', 'estrela', '', 'piscar', 'arco-iris'],
    ['matrix', 'Matrix', 'Retrô', 'texto', '01', 'cair', 'scanlines'],
    ['glitch', 'Glitch', 'Retrô', 'confete', '', 'piscar', 'glitch'],
    ['vhs', 'VHS', 'Retrô', 'ponto', '', 'piscar', 'scanlines'],
    ['vaporwave', 'Vaporwave', 'Retrô', 'anel', '', 'flutuar', 'brilho'],
    ['pixels', 'Pixels', 'Retrô', 'confete', '', 'subir', 'nenhuma'],
    ['chamas-emoji', 'Fogo', 'Emoji', 'texto', '🔥', 'subir', 'nenhuma'],
    ['caveiras', 'Caveiras', 'Emoji', 'texto', '💀', 'cair', 'nenhuma'],
    ['fantasmas', 'Fantasmas', 'Emoji', 'texto', '👻', 'flutuar', 'nenhuma'],
    ['risadas', 'Risadas', 'Emoji', 'texto', '😂', 'subir', 'nenhuma'],
    ['coroas', 'Coroas', 'Emoji', 'texto', '👑', 'piscar', 'nenhuma'],
    ['dinheiro', 'Chuva de dinheiro', 'Emoji', 'texto', '💸', 'cair', 'nenhuma'],
    ['raios', 'Raios', 'Emoji', 'texto', '⚡', 'piscar', 'vinheta'],
  ];

  it('a tabela inteira, na ordem: id, nome, categoria, forma, texto, movimento e camada', () => {
    expect(EFEITOS.map((e) => [e.id, e.nome, e.categoria, e.forma, e.texto, e.movimento, e.sobreposicao])).toEqual(TABELA_EFEITOS);
  });

  it.each(EFEITOS.map((e) => [e.id, e] as const))('%s: números dentro dos limites, sem texto fora da forma texto', (_id, e) => {
    // Zero is a valid quantity for a custom effect, which then renders an empty container, but a
    // ready one must show something.
    expect(e.quantidade).toBeGreaterThan(0);
    expect(e.cores.length).toBeGreaterThanOrEqual(1);
    expect(e.cores.length).toBeLessThanOrEqual(4);
    if (e.forma !== 'texto') expect(e.texto).toBe('');
    else expect(e.texto).not.toBe('');
  });

  it('as linhas dadas por inteiro', () => {
    expect(efeitoPronto('brasas')).toMatchObject({ cores: ['#ffb347', '#ff6a2b', '#ffd27a'], tamanho: 4, quantidade: 30, brilho: 70, velocidade: 6, movimento: 'subir' });
    expect(efeitoPronto('chuva')).toMatchObject({ cores: ['#9cc9ff', '#cfe4ff'], tamanho: 12, quantidade: 40, velocidade: 9, brilho: 0, opacidade: 60 });
    expect(efeitoPronto('matrix')).toMatchObject({ forma: 'texto', texto: '01', cores: ['#00ff41', '#7dff9a'], tamanho: 12, quantidade: 30 });
    expect(efeitoPronto('fantasmas')).toMatchObject({ texto: '👻', cores: ['#ffffff'], tamanho: 18, quantidade: 8, velocidade: 2, brilho: 0, opacidade: 80 });
  });

  // Unlike the toMatchObject checks, these rows also fail when a field they do not list departs
  // from its default. For neve, opacidade is not listed, so it must be 85.
  it.each([
    ['brasas', { cores: ['#ffb347', '#ff6a2b', '#ffd27a'], tamanho: 4, quantidade: 30, brilho: 70, velocidade: 6 }],
    ['neve', { cores: ['#ffffff', '#dff4ff'], tamanho: 12, quantidade: 24, brilho: 20, velocidade: 3 }],
    ['chuva', { cores: ['#9cc9ff', '#cfe4ff'], tamanho: 12, quantidade: 40, velocidade: 9, brilho: 0, opacidade: 60 }],
    ['purpurina', { cores: ['#ffe69a', '#ffd27a', '#ffffff'], tamanho: 3, quantidade: 60, brilho: 80, velocidade: 7 }],
    ['matrix', { cores: ['#00ff41', '#7dff9a'], tamanho: 12, quantidade: 30, velocidade: 6, brilho: 60 }],
    ['fantasmas', { cores: ['#ffffff'], tamanho: 18, quantidade: 8, velocidade: 2, brilho: 0, opacidade: 80 }],
  ])('linha dada por inteiro: %s', (id, campos) => {
    // Campos não citados (fora os da tabela) ficam no padrão.
    const e = efeitoPronto(id)!;
    // These values are copied from the effect itself, so this test says nothing about them; the
    // full table above is what fixes them.
    const daTabela = { id: e.id, nome: e.nome, categoria: e.categoria, forma: e.forma, texto: e.texto, movimento: e.movimento, sobreposicao: e.sobreposicao };
    // Later spreads win: defaults first, then the table fields, then the values listed in the row.
    expect(e).toEqual({ ...normalizarEfeito({})!, ...daTabela, ...campos });
  });

  it.each([
    ['neve', 'neve'], ['brasas', 'brasas'], ['estrelas', 'estrelas'], ['chuva', 'chuva'], ['petalas', 'sakura'],
    ['vagalumes', 'vaga-lumes'], ['confete', 'confete'], ['fogo-e-gelo', 'fogo-e-gelo'],
  ])('nome antigo %s vira o pronto %s', (antigo, id) => {
    expect(normalizarEfeito(antigo)).toEqual(efeitoPronto(id));
  });

  // constructor, __proto__ and toString exist on ordinary objects through the prototype. A plain
  // property lookup by name would find something for them, so they must come back as null like any
  // unknown name.
  it.each(['nenhum', 'xyz', '', 'constructor', '__proto__', 'toString'])('o texto %j não vira efeito', (t) => {
    expect(normalizarEfeito(t)).toBeNull();
  });

  // An empty array is also of type object, yet it must be refused, while an empty object is
  // accepted and filled with defaults.
  it.each([null, undefined, 3, true, []])('%j não é efeito', (v) => {
    expect(normalizarEfeito(v)).toBeNull();
  });

  it('o efeito pedido por nome é uma cópia: mexer nele não muda o pronto', () => {
    const e = normalizarEfeito('neve')!;
    // Changing the inner array is the point: a shallow copy would have its own fields but still
    // share cores, and the push would then show up in the ready effect.
    e.cores.push('#000000');
    expect(efeitoPronto('neve')!.cores).toEqual(['#ffffff', '#dff4ff']);
  });
});

describe('normalizarEfeito', () => {
  it('objeto vazio dá os padrões', () => {
    expect(normalizarEfeito({})).toEqual({
      id: 'proprio', nome: 'Meu efeito', categoria: 'Meus efeitos', forma: 'ponto', texto: '', cores: ['#ffffff'],
      quantidade: 24, tamanho: 6, variacao: 50, velocidade: 5, movimento: 'cair', brilho: 30, opacidade: 85,
      sobreposicao: 'nenhuma', area: 'cartao',
    });
  });

  // The limit counts code points, not UTF-16 units or visible characters. The family is four
  // people and three joiners, seven in all, so the cut at four keeps man, joiner, woman, joiner,
  // including the trailing joiner.
  it('texto: uma família de sete pontos de código guarda os quatro primeiros', () => {
    const familia = '👨\u200d👩\u200d👧\u200d👦';
    expect(Array.from(familia)).toHaveLength(7);
    expect(normalizarEfeito({ texto: familia })!.texto).toBe('👨\u200d👩\u200d');
    expect(normalizarEfeito({ texto: 'abcdefgh' })!.texto).toBe('abcd');
    // The control character is removed and not replaced by a space.
    expect(normalizarEfeito({ texto: 'a\u0000b' })!.texto).toBe('ab');
  });

  it('valores fora dos limites e de tipo errado', () => {
    // Numbers out of range move to the nearest limit (1e9 becomes 60, -1 becomes 0), while a wrong
    // type such as the string '50' or an unknown option takes the default. Invalid colours are
    // dropped before the limit of four applies: six entries lose red, five remain, and the last of
    // those is cut.
    expect(normalizarEfeito({
      id: 'com espaço', nome: 'n'.repeat(50), quantidade: 1e9, tamanho: 0, variacao: -1, velocidade: 10.5,
      brilho: '50', opacidade: 5, forma: 'script', movimento: 'teleporte', sobreposicao: 'x', area: 'tudo',
      cores: ['#FF0000', 'red', '#00ff00', '#0000ff', '#ffff00', '#00ffff'],
    })).toMatchObject({
      id: 'proprio', nome: 'n'.repeat(30), quantidade: 60, tamanho: 2, variacao: 0, velocidade: 10, brilho: 30,
      opacidade: 10, forma: 'ponto', movimento: 'cair', sobreposicao: 'nenhuma', area: 'cartao',
      cores: ['#ff0000', '#00ff00', '#0000ff', '#ffff00'],
    });
  });
});

describe('semente e gerador', () => {
  it('FNV-1a de "abc" e a semente do efeito padrão', () => {
    expect(fnv1a('abc')).toBe(0x1a47e90b);
    expect(fnv1a('')).toBe(2166136261);
    // The seed lists shape, text, colours, quantity, size, variation, speed and movement, in this
    // order. Reordering the list or adding a field changes the hash and so redraws existing
    // effects differently.
    expect(sementeDoEfeito(normalizarEfeito({})!)).toBe('["ponto","",["#ffffff"],24,6,50,5,"cair"]');
  });

  it('a semente escreve os caracteres não ASCII como eles são e pega cada unidade UTF-16 inteira', () => {
    const e = normalizarEfeito({ forma: 'texto', texto: 'é🔥' })!;
    const s = sementeDoEfeito(e);
    expect(s).toContain('"é🔥"');
    let h = 2166136261n;
    // Here the hash mixes in a whole 16-bit unit per step, not UTF-8 bytes. The letter é enters
    // once as 0xe9 and the flame as its two surrogates, so a byte-based FNV-1a would give another
    // number for the same text.
    for (let i = 0; i < s.length; i++) h = ((h ^ BigInt(s.charCodeAt(i))) * 16777619n) & 0xffffffffn;
    expect(fnv1a(s)).toBe(Number(h));
  });

  // The seeds include both ends of the 32-bit range. Starting from 0xffffffff, the first addition
  // already overflows and must wrap to 0x6d2b79f4.
  it.each([0, 1, 0x1a47e90b, 0xffffffff, 2166136261])('Mulberry32 com semente %i confere com a conta em BigInt', (semente) => {
    const g = gerador(semente);
    const nossos = Array.from({ length: 50 }, () => g());
    expect(nossos).toEqual(mulberryBig(semente, 50));
    // The upper end must stay open: Math.floor(x * 3) then gives 0, 1 or 2 and cannot point past
    // the third colour.
    for (const x of nossos) expect(x >= 0 && x < 1).toBe(true);
  });
});

describe('htmlDoEfeito', () => {
  it('sem efeito dá texto vazio', () => {
    expect(htmlDoEfeito(null)).toBe('');
    expect(htmlDoEfeito('nao-existe')).toBe('');
  });

  // The second argument is a ceiling and not a target: 60 is reduced to 14, but 10 stays 10.
  it('quantidade 0 dá o contêiner sem partículas; máximo 14 com 60 dá 14', () => {
    const vazio = htmlDoEfeito({ quantidade: 0 });
    expect(vazio).toMatch(/^<div class="pe [^"]*" aria-hidden="true" style="[^"]*"><\/div>$/);
    expect(campo(htmlDoEfeito({ quantidade: 60 }, 14))).toHaveLength(14);
    expect(campo(htmlDoEfeito({ quantidade: 60 }))).toHaveLength(60);
    expect(campo(htmlDoEfeito({ quantidade: 10 }, 14))).toHaveLength(10);
  });

  it.each(MOVIMENTOS)('%s: as partículas paradas em no máximo três camadas animadas; cada uma numa camada só', (movimento) => {
    // Small quantities matter because a layer needs a particle to exist: with 1 particle the limit
    // below is one layer, with 2 it is two, and from there on CAMADAS_EFEITO decides.
    for (const quantidade of [1, 2, 24, 60]) {
      const html = htmlDoEfeito({ movimento, quantidade });
      const cs = camadas(html);
      expect(cs.length).toBeGreaterThan(0);
      expect(cs.length).toBeLessThanOrEqual(Math.min(CAMADAS_EFEITO, quantidade));
      expect(campo(html)).toHaveLength(quantidade);
      // Nada de animação nem variável de tempo nas partículas: quem anda é a camada.
      for (const p of campo(html)) expect(p).not.toMatch(/animation|--t:|--d:/);
      // Quem dá a volta guarda o campo duas vezes, igual; os outros, uma.
      for (const c of cs) {
        if (['cair', 'subir', 'vento'].includes(movimento)) {
          expect(c.campos).toHaveLength(2);
          expect(c.campos[0]).toBe(c.campos[1]);
        } else expect(c.campos).toEqual([]);
      }
      // Rising effects are the ones that carry the extra pe-m span. The layer pattern in camadas
      // does not allow it inside a layer, so it has to sit outside.
      expect(html.includes('<span class="pe-m">')).toBe(movimento === 'subir');
    }
  });

  /** Os doze sorteios da partícula k, conferidos pela conta em BigInt. */
  function sorteiosDe(e: ReturnType<typeof normalizarEfeito>, k: number): number[] {
    // Particle k owns the block of twelve numbers starting at 12k. For k = 2, 36 numbers are
    // generated and the first 24 dropped. A particle must consume all twelve even when its
    // movement ignores some, or the following ones would shift.
    return mulberryBig(fnv1a(sementeDoEfeito(e!)), 12 * (k + 1)).slice(12 * k);
  }
  // Rounds to one decimal and drops a trailing zero, so 5.04 becomes "5". A tiny negative such as
  // -0.04 becomes -0, which String writes as "0".
  const um = (v: number) => String(Math.round(v * 10) / 10);

  // Each row gives the expected position and tilt as functions of the draws. Movements that travel
  // use the phase r[7] for the axis they cross, inverted for subir. The tilt is the part of the
  // spin done by then: with r[9] = 0.75 and r[7] = 0.5 it is 0.25 * 720 * 0.5 = 90 degrees.
  it.each([
    // movimento, forma, onde a partícula fica a partir dos sorteios (tamanho, cor, duração, ângulo, alcance, x, y, fase, desvio, giro, início, raio)
    ['cair', 'confete', (r: number[]) => `left:${um(r[5]! * 100)}%;top:${um(r[7]! * 100)}%`, (r: number[]) => (r[9]! - 0.5) * 720 * r[7]!],
    ['subir', 'ponto', (r: number[]) => `left:${um(r[5]! * 100)}%;top:${um((1 - r[7]!) * 100)}%`, () => 0],
    ['vento', 'petala', (r: number[]) => `left:${um(r[7]! * 100)}%;top:${um(r[6]! * 100)}%`, (r: number[]) => (r[9]! - 0.5) * 720 * r[7]!],
    ['flutuar', 'estrela', (r: number[]) => `left:${um(r[5]! * 100)}%;top:${um(r[6]! * 100)}%`, () => 0],
    ['piscar', 'floco', (r: number[]) => `left:${um(r[5]! * 100)}%;top:${um(r[6]! * 100)}%`, (r: number[]) => ((r[9]! - 0.5) * 720) / 6],
    ['girar', 'nota', (r: number[]) => {
      const a = (r[10]! * 360 * Math.PI) / 180;
      // The orbit radius runs from 10 up to just under 48; r[11] = 0.5 gives 29. Using cqmin for
      // both axes keeps the orbit circular in a container that is not square.
      const raio = 10 + r[11]! * 38;
      return `left:${um(Math.cos(a) * raio)}cqmin;top:${um(Math.sin(a) * raio)}cqmin`;
    }, (r: number[]) => r[10]! * 360],
    ['explodir', 'fagulha', (r: number[]) => {
      const ang = r[3]! * 2 * Math.PI;
      // The reach runs from 25 up to just under 55. Horizontal and vertical use different units,
      // cqw and cqh, so the burst stretches with the container: angle 0 and r[4] = 0.2 put the
      // particle at 31cqw and 0cqh.
      const alc = 25 + r[4]! * 30;
      return `left:${um(Math.cos(ang) * alc)}cqw;top:${um(Math.sin(ang) * alc)}cqh`;
    }, () => 0],
  ] as const)('%s: cada partícula tira doze sorteios na ordem; fica onde estaria no começo do ciclo, na camada da sua duração ou fase', (movimento, forma, lugar, inclinacao) => {
    // Three distinct colours make the colour draw visible in the result, and a speed other than
    // the default makes the duration factor differ from 1.
    const e = normalizarEfeito({ cores: ['#111111', '#222222', '#333333'], movimento, forma, velocidade: 3, quantidade: 12 })!;
    const html = htmlDoEfeito(e);
    const cs = camadas(html);
    // At the default speed 5 the factor is 6/6 = 1; speed 3 gives 8/6, a third longer. DURACOES is
    // read from the module, so this test checks the scaling and not the values in that table.
    const base = DURACOES[movimento] * ((11 - 3) / 6);
    // These movements are grouped by their duration draw and the others by phase. This is not the
    // same list as the movements that store their field twice: girar is here but has a single
    // field.
    const porDuracao = ['cair', 'subir', 'vento', 'girar'].includes(movimento);
    const esperadas: string[][] = cs.map(() => []);
    for (let k = 0; k < 12; k++) {
      const r = sorteiosDe(e, k);
      // Rounding comes before the comparison with zero, so a tilt of -0.3 degrees becomes -0,
      // counts as zero and writes no rotate.
      const giro = Math.round(inclinacao(r));
      // Ponto não mostra para onde aponta: a inclinação não vai.
      const gira = forma !== 'ponto' && giro !== 0 ? `;rotate:${giro}deg` : '';
      // The 6 and 0.5 are the default size and variation. With r[0] = 0.4 the size is 6 * (1 -
      // 0.15) = 5.1px, and r[1] = 0.5 picks index 1, #222222.
      const p = `<i style="${lugar(r)};--s:${um(Math.max(2, 6 * (1 - 0.5 * r[0]! * 0.75)))}px;--c:${e.cores[Math.floor(r[1]! * 3)]}${gira}">` +
        `${forma === 'estrela' ? '★' : forma === 'floco' ? '❄' : forma === 'nota' ? '♪' : ''}</i>`;
      // The draw is split into three equal ranges: 0.2 goes to layer 0, 0.5 to layer 1, 0.9 to
      // layer 2. Pushing in the order of k also fixes the particle order inside a layer.
      esperadas[Math.min(2, Math.floor((porDuracao ? r[2]! : r[7]!) * 3))]!.push(p);
    }
    // A range that received no particle produces no layer, so its empty list is left out before
    // comparing.
    expect(cs.map((c) => c.campo)).toEqual(esperadas.filter((l) => l.length > 0));
    // A duração da camada é a do meio da sua faixa (0,7 a 1,3 da base); pela fase, a base, começando na fase do meio da faixa.
    const faixas = esperadas.map((l, g) => (l.length ? g : -1)).filter((g) => g >= 0);
    // The index i counts the layers present and g is the range each came from. If the middle range
    // were empty, the second layer would be i = 1 but g = 2, and its timing must follow g.
    for (const [i, g] of faixas.entries()) {
      // The centres are 1/6, 1/2 and 5/6, so the three layers of a movement grouped by duration
      // last 0.8, 1 and 1.2 times the base.
      const centro = (g + 0.5) / 3;
      const dur = porDuracao ? base * (0.7 + centro * 0.6) : base;
      expect(cs[i]!.estilo.startsWith(`animation-duration:${Math.round(dur * 100) / 100}s`)).toBe(true);
      // A negative delay starts a CSS animation partway through its cycle. With a 6s base the
      // middle layer gets -3s, matching particles already placed for that phase.
      expect(cs[i]!.estilo.includes(`animation-delay:${Math.round(-centro * dur * 100) / 100}s`)).toBe(!porDuracao);
    }
  });

  it('o balanço do flutuar e do vento vai na camada, para um lado e para o outro', () => {
    for (const [movimento, variavel] of [['flutuar', '--dx'], ['vento', '--dy']] as const) {
      const cs = camadas(htmlDoEfeito({ movimento, quantidade: 60 }));
      // A layer without the variable leaves the group undefined, which Number turns into NaN, and
      // the next line reports it.
      const balancos = cs.map((c) => Number(new RegExp(`${variavel}:(-?\\d+)px`).exec(c.estilo)?.[1]));
      expect(balancos.every(Number.isFinite)).toBe(true);
      // The exact list also requires three layers to exist, which is why the quantity is 60.
      expect(balancos.map(Math.sign)).toEqual([1, -1, 1]);
    }
  });

  it('contêiner: classes e variáveis do efeito', () => {
    // Percentages become fractions, 85 turning into 0.85. A single colour fills both --c1 and
    // --c2, and zero glow adds the class pe-sem-brilho besides --gl:0.
    const html = htmlDoEfeito({ forma: 'bolha', movimento: 'subir', sobreposicao: 'aurora', area: 'banner', brilho: 0, opacidade: 85, cores: ['#abcdef'] });
    expect(container(html)).toBe(
      '<div class="pe pe-bolha pe-subir pe-sob-aurora pe-area-banner pe-sem-brilho" aria-hidden="true" style="--o:0.85;--gl:0;--c1:#abcdef;--c2:#abcdef">');
    expect(container(htmlDoEfeito({ brilho: 45, cores: ['#000001', '#000002'] }))).toContain('style="--o:0.85;--gl:0.45;--c1:#000001;--c2:#000002"');
  });

  it('mesmos parâmetros dão as mesmas partículas; brilho e camada só mudam o contêiner', () => {
    const base = { forma: 'estrela', cores: ['#ff0000', '#00ff00'], quantidade: 20, movimento: 'vento' };
    const a = htmlDoEfeito({ ...base, nome: 'A', id: 'um' });
    const b = htmlDoEfeito({ ...base, nome: 'B', id: 'dois', categoria: 'x', brilho: 90, sobreposicao: 'neblina', opacidade: 40, area: 'banner' });
    // Holds because the fields that differ between the two effects are outside the seed. Putting
    // one of them into it would make the particles jump when, for example, the glow is adjusted.
    expect(particulas(a)).toEqual(particulas(b));
    expect(container(a)).not.toBe(container(b));
    // Size is part of the seed, so going from 6 to 7 redraws the particles and does more than
    // scale them.
    const c = htmlDoEfeito({ ...base, tamanho: 7 });
    expect(particulas(c)).not.toEqual(particulas(a));
  });

  // An empty text falls back to the star. The four code point limit applies to the raw text,
  // before escaping: '<b>' has three characters and comes out whole although its escaped form is
  // longer.
  it.each([
    [{ forma: 'texto', texto: '' }, '★'],
    [{ forma: 'texto', texto: '<b>' }, '&lt;b&gt;'],
    [{ forma: 'texto', texto: '"\'&' }, '&quot;&#39;&amp;'],
    [{ forma: 'estrela' }, '★'],
    [{ forma: 'coracao' }, '♥'],
    [{ forma: 'floco' }, '❄'],
    [{ forma: 'nota' }, '♪'],
    [{ forma: 'ponto' }, ''],
    [{ forma: 'fagulha' }, ''],
  ])('glifo de %j', (e, glifo) => {
    const ps = campo(htmlDoEfeito({ ...e, quantidade: 3 }));
    expect(ps).toHaveLength(3);
    for (const p of ps) expect(p.endsWith(`>${glifo}</i>`)).toBe(true);
  });
});

describe('bordas', () => {
  it('são 40 prontas, ids únicos, e cada uma normaliza para si mesma', () => {
    expect(BORDAS).toHaveLength(40);
    expect(new Set(BORDAS.map((b) => b.id)).size).toBe(40);
    for (const b of BORDAS) expect(normalizarBorda(b)).toEqual(b);
  });

  // Same contract as the effects table: columns match the mapping in the next test and rows match
  // the order of BORDAS.
  const TABELA_BORDAS = [
    ['fogo-e-gelo', 'Fogo e Gelo', 'conica', 'girar'],
    ['fogo', 'Fogo', 'conica', 'girar'],
    ['gelo', 'Gelo', 'degrade', 'pulsar'],
    ['arco-iris', 'Arco-íris', 'conica', 'arco-iris'],
    ['holografico', 'Holográfico', 'conica', 'girar'],
    ['galaxia', 'Galáxia', 'conica', 'girar'],
    ['lava', 'Lava', 'conica', 'girar'],
    ['neon-rosa', 'Neon rosa', 'neon', 'pulsar'],
    ['neon-ciano', 'Neon ciano', 'neon', 'pulsar'],
    ['neon-verde', 'Neon verde', 'neon', 'pulsar'],
    ['eletrico', 'Elétrico', 'neon', 'piscar'],
    ['ouro', 'Ouro', 'brilho', 'nenhuma'],
    ['prata', 'Prata', 'brilho', 'nenhuma'],
    ['rose-gold', 'Ouro rosé', 'brilho', 'nenhuma'],
    ['esmeralda', 'Esmeralda', 'degrade', 'nenhuma'],
    ['ametista', 'Ametista', 'degrade', 'pulsar'],
    ['oceano', 'Oceano', 'degrade', 'pulsar'],
    ['vaporwave', 'Vaporwave', 'degrade', 'arco-iris'],
    ['sakura', 'Sakura', 'degrade', 'nenhuma'],
    ['sangue', 'Sangue', 'solida', 'pulsar'],
    ['sombra', 'Sombra', 'solida', 'nenhuma'],
    ['minimal', 'Branco simples', 'solida', 'nenhuma'],
    ['duplo', 'Anel duplo', 'dupla', 'nenhuma'],
    ['tracejado', 'Tracejado', 'tracejada', 'girar'],
    ['pontilhado', 'Pontilhado', 'pontilhada', 'girar'],
    ['matrix', 'Matrix', 'tracejada', 'piscar'],
    ['aurora', 'Aurora', 'conica', 'girar'],
    ['por-do-sol', 'Pôr do sol', 'degrade', 'pulsar'],
    ['meia-noite', 'Meia-noite', 'conica', 'girar'],
    ['veneno', 'Veneno', 'neon', 'pulsar'],
    ['plasma', 'Plasma', 'conica', 'girar'],
    ['cristal', 'Cristal', 'brilho', 'nenhuma'],
    ['bronze', 'Bronze', 'brilho', 'nenhuma'],
    ['rubi', 'Rubi', 'degrade', 'pulsar'],
    ['safira', 'Safira', 'degrade', 'pulsar'],
    ['arco-duplo', 'Duplo arco-íris', 'dupla', 'arco-iris'],
    ['fumaca', 'Fumaça', 'degrade', 'girar'],
    ['pixel', 'Pixel', 'pontilhada', 'piscar'],
    ['pastel', 'Pastel', 'conica', 'girar'],
    ['trevas', 'Trevas', 'neon', 'pulsar'],
  ];

  it('a tabela inteira, na ordem: id, nome, estilo e animação', () => {
    expect(BORDAS.map((b) => [b.id, b.nome, b.estilo, b.animacao])).toEqual(TABELA_BORDAS);
  });

  it.each([
    ['fogo-e-gelo', { cores: ['#ff6a2b', '#ffb347', '#7fd6ff', '#2a7bff'], velocidade: 5, brilho: 35 }],
    ['neon-rosa', { cores: ['#ff2e97', '#ff7ac6'], espessura: 3, brilho: 80 }],
    ['ouro', { cores: ['#a8781b', '#ffe69a', '#e5b53b'], espessura: 5, velocidade: 4, brilho: 25 }],
    ['duplo', { cores: ['#ffffff', '#ff7a3d'], espessura: 6 }],
    ['minimal', { cores: ['#ffffff'], espessura: 2 }],
    ['trevas', { cores: ['#7c3aed', '#000000'], espessura: 4, velocidade: 2, brilho: 90 }],
  ])('borda dada por inteiro: %s, o resto no padrão', (id, campos) => {
    const b = bordaPronta(id)!;
    // The four identifying fields come from the border itself and are fixed by the table above.
    // What this adds is that a field missing from the row must keep its default, such as
    // velocidade 5 for duplo.
    expect(b).toEqual({ ...normalizarBorda({})!, id: b.id, nome: b.nome, estilo: b.estilo, animacao: b.animacao, ...campos });
  });

  it('as linhas dadas por inteiro', () => {
    expect(bordaPronta('fogo-e-gelo')).toEqual({ id: 'fogo-e-gelo', nome: 'Fogo e Gelo', estilo: 'conica', cores: ['#ff6a2b', '#ffb347', '#7fd6ff', '#2a7bff'], espessura: 4, animacao: 'girar', velocidade: 5, brilho: 35 });
    expect(bordaPronta('neon-rosa')).toMatchObject({ estilo: 'neon', animacao: 'pulsar', cores: ['#ff2e97', '#ff7ac6'], espessura: 3, brilho: 80 });
    expect(bordaPronta('ouro')).toMatchObject({ estilo: 'brilho', animacao: 'nenhuma', cores: ['#a8781b', '#ffe69a', '#e5b53b'], espessura: 5, velocidade: 4, brilho: 25 });
    expect(bordaPronta('duplo')).toMatchObject({ estilo: 'dupla', cores: ['#ffffff', '#ff7a3d'], espessura: 6 });
    expect(bordaPronta('minimal')).toMatchObject({ nome: 'Branco simples', estilo: 'solida', cores: ['#ffffff'], espessura: 2 });
    expect(bordaPronta('trevas')).toMatchObject({ estilo: 'neon', cores: ['#7c3aed', '#000000'], espessura: 4, velocidade: 2, brilho: 90 });
  });

  // The style nenhuma cancels the border even when valid colours come with it. partesDaBorda takes
  // the same raw input as normalizarBorda and must agree with it on what is not a border.
  it.each([
    ['o texto nenhuma', 'nenhuma', null],
    ['estilo nenhuma', { estilo: 'nenhuma', cores: ['#ff0000'] }, null],
    ['texto desconhecido', 'borda-que-nao-existe', null],
    ['número', 5, null],
    ['null', null, null],
  ])('%s não dá borda', (_n, v, saida) => {
    expect(normalizarBorda(v)).toBe(saida);
    expect(partesDaBorda(v)).toBeNull();
  });

  it('o texto ouro dá a pronta ouro', () => {
    expect(normalizarBorda('ouro')).toEqual(bordaPronta('ouro'));
  });

  it('objeto vazio dá a borda própria padrão', () => {
    expect(normalizarBorda({})).toEqual({ id: 'propria', nome: 'Minha borda', estilo: 'solida', cores: ['#ffffff'], espessura: 4, animacao: 'nenhuma', velocidade: 5, brilho: 0 });
  });

  it('uma cor preenche --b1 a --b4; cores que faltam repetem a anterior', () => {
    expect(partesDaBorda({ cores: ['#123456'] })!.estilo).toContain('--b1:#123456;--b2:#123456;--b3:#123456;--b4:#123456;');
    expect(partesDaBorda({ cores: ['#000001', '#000002'] })!.estilo).toContain('--b1:#000001;--b2:#000002;--b3:#000002;--b4:#000002;');
  });

  // The four cases follow (11 - speed) * 0.8 seconds: speed 7 gives 4 * 0.8 = 3.2s, and a higher
  // speed means a shorter cycle.
  it.each([[10, '0.8s'], [1, '8s'], [5, '4.8s'], [7, '3.2s']])('velocidade %i dá ciclo %s', (velocidade, bv) => {
    expect(partesDaBorda({ velocidade })!.estilo).toContain(`--bv:${bv};`);
  });

  // Borders mark the presence of glow with pb-com-brilho, the reverse of effects, which mark its
  // absence. The whole style string is compared, so the order of the variables and the lack of a
  // final semicolon count too.
  it('classes e variáveis de uma borda com brilho', () => {
    expect(partesDaBorda({ estilo: 'neon', animacao: 'pulsar', espessura: 3, brilho: 80, cores: ['#ff2e97'] })).toEqual({
      classes: 'pb pb-neon pb-anim-pulsar pb-com-brilho',
      estilo: '--b1:#ff2e97;--b2:#ff2e97;--b3:#ff2e97;--b4:#ff2e97;--be:3px;--bv:4.8s;--bg:19px',
    });
    expect(partesDaBorda({ brilho: 0 })!.classes).toBe('pb pb-solida pb-anim-nenhuma');
  });

  // Without a border the content is still wrapped in one span, pb-vazia, with no ring and no
  // style. The inner argument is inserted as markup, unescaped, so callers must pass finished HTML
  // and not raw text.
  it('htmlDaBorda envolve o interior, com o anel vazio antes', () => {
    expect(htmlDaBorda(null, '<img>')).toBe('<span class="pb-vazia"><img></span>');
    expect(htmlDaBorda('minimal', '<img>')).toBe(
      '<span class="pb pb-solida pb-anim-nenhuma" style="--b1:#ffffff;--b2:#ffffff;--b3:#ffffff;--b4:#ffffff;--be:2px;--bv:4.8s;--bg:0px">' +
      '<span class="pb-anel"></span><img></span>');
  });
});
