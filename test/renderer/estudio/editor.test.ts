// As contas do editor do cartão e do seletor de cor sem navegador: hex e HSV
// de um lado para o outro (uma tabela e todas as cores de uma grade), o campo de
// código, as usadas por último num armazenamento que falha, o ímã do arrasto,
// o endereço enviado posto no campo certo e a letra da foto sem imagem.
import { describe, expect, it } from 'vitest';
import { ESCALA_PADRAO_MOLDURA, aplicarEnvio } from '../../../src/renderer/estudio/envio';
import { LETRA_PADRAO, letraDaConta } from '../../../src/renderer/estudio/foto';
import { ima } from '../../../src/renderer/estudio/cartao/livre';
import {
  CHAVE_RECENTES, PALETA, guardarRecente, hexDoCampo, hexOuNulo, hexParaHsv, hsvParaHex, lerRecentes, type Armazem,
} from '../../../src/renderer/estudio/cores';

describe('hex e HSV', () => {
  // For #ff8800, green is 136, so the hue is 60 × 136 / 255 = 32. Greys have no hue or saturation,
  // and both are fixed at 0.
  it.each<[string, number, number, number]>([
    // [cor, h, s, v]
    ['#000000', 0, 0, 0],
    ['#ffffff', 0, 0, 1],
    ['#808080', 0, 0, 128 / 255],
    ['#ff0000', 0, 1, 1],
    ['#ffff00', 60, 1, 1],
    ['#00ff00', 120, 1, 1],
    ['#00ffff', 180, 1, 1],
    ['#0000ff', 240, 1, 1],
    ['#ff00ff', 300, 1, 1],
    ['#ff0080', 360 - 60 * (128 / 255), 1, 1], // o módulo negativo volta para dentro de 0 a 360
    ['#ff8800', 32, 1, 1],
  ])('%s é h %d, s %d, v %d', (cor, h, s, v) => {
    const r = hexParaHsv(cor);
    expect(r.h).toBeCloseTo(h, 9);
    expect(r.s).toBeCloseTo(s, 9);
    expect(r.v).toBeCloseTo(v, 9);
    // The unrounded HSV goes straight back, so the same code must come out exactly, not just
    // nearly.
    expect(hsvParaHex(r)).toBe(cor);
  });

  it('toda cor de uma grade de 32 passos por canal, as prontas e os extremos voltam para o mesmo código', () => {
    const erradas: string[] = [];
    // The steps run from 0 to 248 in eights, and 255 is added because they never reach it. That
    // makes 33 values per channel.
    const passos = [...Array.from({ length: 32 }, (_, i) => i * 8), 255];
    const cores = new Set<string>(PALETA);
    for (const r of passos) for (const g of passos) for (const b of passos) {
      cores.add(`#${[r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('')}`);
    }
    for (const c of cores) if (hsvParaHex(hexParaHsv(c)) !== c) erradas.push(c);
    // 33 × 33 × 33 is 35,937 colours. This guards against a broken loop that would leave the error
    // list empty for lack of anything to test.
    expect(cores.size).toBeGreaterThan(35000);
    expect(erradas).toEqual([]);
  });

  // Three digits are doubled one by one, so f80 becomes ff8800. Spaces around the text and one
  // leading # are tolerated; four or five digits give null, not a guess.
  it.each<[string, string | null]>([
    ['f80', '#ff8800'],
    ['#F80', '#ff8800'],
    ['  #AbCdEf ', '#abcdef'],
    ['abcdef', '#abcdef'],
    ['ff00', null], // meio digitado: espera
    ['#12345', null],
    ['ggg', null],
    ['', null],
    ['##fff', null],
  ])('o campo com %j vale %j', (texto, cor) => {
    expect(hexDoCampo(texto)).toBe(cor);
  });

  it('só "#rrggbb" vale como cor de amostra (em minúsculas)', () => {
    // Stricter than the field: the short form is refused here, and a value that isn't a string
    // gives null without throwing.
    expect([hexOuNulo('#ABCDEF'), hexOuNulo('#abc'), hexOuNulo('rgb(0,0,0)'), hexOuNulo(12)]).toEqual(['#abcdef', null, null, null]);
  });
});

describe('usadas por último', () => {
  // A null start leaves the key absent, as in a first use. The two flags make reading or writing
  // throw, as a blocked or full browser storage does.
  function armazem(inicial: string | null, op: { lerFalha?: boolean; gravarFalha?: boolean } = {}) {
    const dados = new Map<string, string>(inicial === null ? [] : [[CHAVE_RECENTES, inicial]]);
    const a: Armazem & { dados: Map<string, string> } = {
      dados,
      getItem: (k) => {
        if (op.lerFalha) throw new Error('bloqueado');
        return dados.get(k) ?? null;
      },
      setItem: (k, v) => {
        if (op.gravarFalha) throw new Error('cheio');
        dados.set(k, v);
      },
    };
    return a;
  }

  it('a mais nova primeiro, sem repetir, no máximo dez; a que volta sobe para a frente', () => {
    const a = armazem(null);
    for (let i = 0; i < 12; i++) guardarRecente(a, PALETA[i]!);
    // By now the list holds colours 11 down to 2, with 0 and 1 pushed out by the limit of ten.
    // Saving number 5 in capitals must match the stored lowercase code, so it moves to the front
    // instead of appearing twice.
    guardarRecente(a, PALETA[5]!.toUpperCase());
    expect(JSON.parse(a.dados.get(CHAVE_RECENTES)!)).toEqual([PALETA[5], PALETA[11], PALETA[10], PALETA[9], PALETA[8], PALETA[7],
      PALETA[6], PALETA[4], PALETA[3], PALETA[2]]);
  });

  // In the last case the capitalised code is discarded, not converted: reading accepts only the
  // form that saving writes. The one repeated colour counts once, leaving room for nine from the
  // palette.
  it.each<[string, string | null, string[]]>([
    ['nada guardado', null, []],
    ['JSON quebrado', '["#fff', []],
    ['não é lista', '"#123456"', []],
    ['outras formas saem, repetidas uma vez só, corta em dez', JSON.stringify(['#123456', '#ABCDEF', 1, '#123456', ...PALETA]), ['#123456', ...PALETA.slice(0, 9)]],
  ])('%s', (_caso, guardado, lista) => {
    expect(lerRecentes(armazem(guardado))).toEqual(lista);
  });

  it('um armazenamento que falha ao ler ou gravar não quebra nada', () => {
    expect(lerRecentes(armazem('["#123456"]', { lerFalha: true }))).toEqual([]);
    // The new list is returned even when it couldn't be stored, so the caller can still show the
    // colour just used.
    expect(guardarRecente(armazem(null, { gravarFalha: true }), '#123456')).toEqual(['#123456']);
    expect(lerRecentes(null)).toEqual([]);
  });
});

describe('ímã do arrasto', () => {
  // Num cartão de 340 px a margem de 16 px é 4,705… %.
  const m = (16 / 340) * 100;
  // x and w are percentages of the card, and the centre is x + w / 2. With x 31 and w 40 the
  // centre is 51, so x moves to 30. On the right, 64 + 30 = 94 is about 1.3 from the margin line
  // at 95.29, so the right edge snaps there. In the case with w 93 the centre is already at 50
  // while the left edge is also within reach of its margin, and the centre wins.
  it.each<[string, number, number, number, number | null]>([
    // [caso, x, w, x depois, guia]
    ['centro a 1 ponto do meio centraliza', 31, 40, 30, 50],
    ['centro a 1,5 do meio ainda pega', 31.5, 40, 30, 50],
    ['a 1,7 não pega', 31.7, 40, 31.7, null],
    ['perto da margem esquerda encosta nela', 6, 30, m, m],
    ['perto da margem direita encosta a borda direita', 64, 30, 100 - m - 30, 100 - m],
    ['o meio vence a margem quando os dois pegam', 3.5, 93, 50 - 93 / 2, 50],
    ['longe de tudo fica onde está', 20, 20, 20, null],
  ])('%s', (_caso, x, w, esperado, guia) => {
    const r = ima(x, w, 340);
    // The 340 is the card width in pixels, needed to turn the 16 px margin into a percentage.
    expect(r.x).toBeCloseTo(esperado, 9);
    if (guia === null) expect(r.guia).toBeNull();
    else expect(r.guia).toBeCloseTo(guia, 9);
  });
});

describe('o endereço enviado no perfil', () => {
  const URL = 'https://vortiluz.com.br/midia/abc.webp';
  // The picture goes to avatarProprio, while the other fields receive an object of their own. What
  // was already set there, such as zoom or opacity, is kept, and only the image and, where there
  // is one, the type change.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    ['foto própria', {}, 'avatar', { avatarProprio: URL }],
    ['moldura nova: escala e altura padrão', { moldura: null }, 'moldura', { moldura: { imagem: URL, escala: ESCALA_PADRAO_MOLDURA, y: 0 } }],
    ['moldura trocada guarda escala e altura', { moldura: { imagem: 'x', escala: 200, y: -30 } }, 'moldura', { moldura: { imagem: URL, escala: 200, y: -30 } }],
    ['banner guarda o ajuste e vira imagem', { banner: { tipo: 'degrade', cor1: '#000000', zoom: 150 } }, 'banner',
      { banner: { tipo: 'imagem', cor1: '#000000', zoom: 150, imagem: URL } }],
    ['fundo sem nada antes', {}, 'fundo', { fundo: { tipo: 'imagem', imagem: URL } }],
    ['plaquinha guarda o efeito e a opacidade', { plaquinha: { tipo: 'cor', opacidade: 40, efeito: { id: 'neve' } } }, 'plaquinha',
      { plaquinha: { tipo: 'imagem', opacidade: 40, efeito: { id: 'neve' }, imagem: URL } }],
  ])('%s', (_caso, perfil, campo, esperado) => {
    // The profile is changed in place, which is why the check reads the same object. The cast only
    // satisfies the type, as the table holds plain strings.
    aplicarEnvio(perfil, campo as 'avatar', URL);
    expect(perfil).toMatchObject(esperado);
  });
});

describe('a letra da foto sem imagem', () => {
  // A display name made only of spaces gives way to the user name. The emoji takes two UTF-16
  // units, so taking the first unit alone would cut it in half.
  it.each<[unknown, string]>([
    [{ exibicao: 'ana Luz', usuario: 'x' }, 'A'],
    [{ exibicao: '  ', usuario: 'élida' }, 'É'],
    [{ exibicao: '😀 Riso', usuario: 'r' }, '😀'],
    [null, LETRA_PADRAO],
  ])('%j dá %s', (conta, letra) => {
    expect(letraDaConta(conta as { exibicao?: unknown })).toBe(letra);
  });
});
