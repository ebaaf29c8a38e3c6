// As regras das páginas de efeito e de plaquinha sem navegador: os grupos de
// emoji, os usados por último, o texto da partícula cortado em pontos de
// código, onde o seletor de emoji cabe, os padrões da plaquinha, a cópia de um
// efeito para editar e as cópias do perfil que seguem um efeito salvo ou excluído.
import { describe, expect, it } from 'vitest';
import { EFEITOS, normalizarEfeito, normalizarPerfil, type Efeito } from '../../../src/comum/cartao';
import type { Armazem } from '../../../src/renderer/estudio/cores';
import {
  copiaParaEditar, copiasDoSalvo, efeitoNovo, efeitosDoFiltro, tirarExcluido, todosOsEfeitos,
} from '../../../src/renderer/estudio/efeitos';
import {
  CHAVE_EMOJIS_RECENTES, GRUPOS_EMOJI, gruposComRecentes, guardarEmojiRecente, lerEmojisRecentes, posicaoDosEmojis, textoComEmoji,
} from '../../../src/renderer/estudio/emojis';
import { plaquinhaDoTipo, tipoDaPlaquinha } from '../../../src/renderer/estudio/plaquinha';

/**
 * Seven code points (four people and three invisible joiners between them) in 11 UTF-16 units.
 * Cutting at four code points therefore leaves two people, each followed by a joiner, which is the
 * value the rows below build with `[...FAMILIA].slice(0, 4)`.
 */
const FAMILIA = '👨‍👩‍👧‍👦';

/** Um armazenamento local em memória; `quebrado` faz a leitura ou a escrita falhar. */
function armazem(inicial?: string, quebrado: 'ler' | 'escrever' | null = null): Armazem & { valor: string | null } {
  // The methods read and write `a.valor` and not a captured copy of `inicial`, so a test can look
  // at `valor` after a write and see what was really stored. With no `inicial` the value is null,
  // as in a storage that has never held the key.
  const a = {
    valor: inicial ?? null,
    getItem(chave: string) {
      // This throws before looking at the key, so a reader must catch the failure of the call
      // itself and cannot count on getting null.
      if (quebrado === 'ler') throw new Error('bloqueado');
      // Any other key reads as null, so a list only comes back when the code reads under exactly
      // `CHAVE_EMOJIS_RECENTES`.
      return chave === CHAVE_EMOJIS_RECENTES ? a.valor : null;
    },
    setItem(chave: string, v: string) {
      // The throw comes before the assignment, so a failed write leaves the old `valor` in place;
      // the test of the full storage checks exactly that.
      if (quebrado === 'escrever') throw new Error('cheio');
      // A write under another key is dropped silently and shows up as an unchanged `valor`.
      if (chave === CHAVE_EMOJIS_RECENTES) a.valor = v;
    },
  };
  return a;
}

describe('grupos de emoji', () => {
  it('os grupos na ordem das abas, com as quantidades de cada um e os 24 para efeitos na ordem; nenhum emoji passa do campo', () => {
    // Names, order and sizes are compared in one go, so adding, removing or moving an emoji
    // between groups means updating these counts as well.
    expect(GRUPOS_EMOJI.map((g) => [g.nome, g.emojis.length])).toEqual([
      ['Para efeitos', 24], ['Rostos', 58], ['Corações', 23], ['Mãos', 32], ['Natureza', 58], ['Comida', 40], ['Objetos', 50], ['Símbolos', 58],
    ]);
    expect(GRUPOS_EMOJI[0]!.emojis.join(' ')).toBe('🔥 ✨ ⭐ 🌟 💫 ❤️ 💀 👻 😂 👑 💸 ⚡ 🎉 🎵 🌸 ❄️ 💎 🍀 🦋 🌙 💥 💧 🫧 🎃');
    // Objetos começa pelos jogos e pela música.
    expect(GRUPOS_EMOJI[6]!.emojis.slice(0, 4)).toEqual(['🎮', '🕹️', '🎲', '♟️']);
    // The group name goes along as the message of each check, since without it a failure inside
    // the loop would not say which group broke.
    for (const g of GRUPOS_EMOJI) {
      // A set drops repeats, so a smaller size means the same emoji appears twice in one group.
      // Repeats between different groups are not checked here.
      expect(new Set(g.emojis).size, g.nome).toBe(g.emojis.length);
      // Um emoji do seletor sai inteiro na partícula (até 4 pontos de código) e cabe num usado por último.
      expect(g.emojis.filter((x) => x === '' || [...x].length > 4 || x.length > 16), g.nome).toEqual([]);
    }
  });

  // An empty list adds no group at all, so the first group is then "Para efeitos". With one recent
  // emoji the new group takes the first place, with its count of 1, and "Para efeitos" moves to
  // second with its 24 intact.
  it('os usados por último entram como primeiro grupo só quando existem', () => {
    expect(gruposComRecentes([]).map((g) => g.nome)[0]).toBe('Para efeitos');
    expect(gruposComRecentes(['🔥']).map((g) => [g.nome, g.emojis.length]).slice(0, 2)).toEqual([['Usados por último', 1], ['Para efeitos', 24]]);
  });
});

describe('usados por último', () => {
  // Each row gives the raw text in the storage and the list that must come out. Unreadable or
  // wrongly shaped content becomes an empty list and not an error. Inside a valid list only the
  // bad entries fall out: the number, the empty text, the second 🔥 and the text of 17 units, one
  // over the limit of 16. Entries such as `e0` pass, so the filter looks at type and length and
  // not at whether the text is an emoji. Of 20 entries the first 16 stay, `e0` to `e15`.
  it.each<[string, string | undefined, string[]]>([
    ['nada guardado', undefined, []],
    ['JSON que não se lê', '{oops', []],
    ['um objeto no lugar da lista', '{"a":1}', []],
    ['o que não é emoji sai, repetidos também', JSON.stringify(['🔥', 7, '', '🔥', 'x'.repeat(17), '✨']), ['🔥', '✨']],
    ['no máximo 16', JSON.stringify(Array.from({ length: 20 }, (_, i) => `e${i}`)), Array.from({ length: 16 }, (_, i) => `e${i}`)],
  ])('lendo %s', (_caso, guardado, esperado) => {
    expect(lerEmojisRecentes(armazem(guardado))).toEqual(esperado);
  });

  it('o mais novo vai na frente sem repetir; o 17º diferente empurra o mais velho para fora', () => {
    const a = armazem();
    // Seventeen is one more than the list holds, so exactly one has to fall out. They are all
    // different, because the groups are checked above for repeats.
    const emojis = GRUPOS_EMOJI[1]!.emojis.slice(0, 17);
    // Each call reads the stored list, puts its emoji in front and writes it back, so the order of
    // the calls is what decides the order of the list.
    for (const x of emojis) guardarEmojiRecente(a, x);
    const lista = lerEmojisRecentes(a);
    // After the 17 writes the last one is in front, hence the reversal, and index 0, the oldest,
    // is the one cut off.
    expect(lista).toEqual([...emojis].reverse().slice(0, 16));
    expect(lista).not.toContain(emojis[0]);
    // Usar de novo um que já está só o traz para a frente.
    expect(guardarEmojiRecente(a, emojis[5]!)).toEqual([emojis[5], ...lista.filter((x) => x !== emojis[5])]);
    // The stored text is checked apart from the returned list: bringing an emoji forward from
    // position 11 to 0 must leave 16 entries, neither 17 with a repeat nor 15.
    expect(JSON.parse(a.valor!)).toHaveLength(16);
  });

  it('um armazenamento que não deixa ler é lista vazia; um que não deixa gravar não quebra nada', () => {
    // The stored list is valid, so the empty result can only come from the handled failure and not
    // from missing data.
    expect(lerEmojisRecentes(armazem('["🔥"]', 'ler'))).toEqual([]);
    // The storage itself may be null, and that also counts as having no recent emoji.
    expect(lerEmojisRecentes(null)).toEqual([]);
    const cheio = armazem('["🔥"]', 'escrever');
    // The returned list already has the new emoji although the write failed, so the caller can
    // show it; only the stored text stays behind, as the next check confirms.
    expect(guardarEmojiRecente(cheio, '✨')).toEqual(['✨', '🔥']);
    expect(cheio.valor).toBe('["🔥"]');
  });
});

describe('texto da partícula', () => {
  // Columns: current text, chosen emoji, whether to join (Shift), and expected text. Without
  // joining the current text is thrown away. When joining, the new emoji goes at the end and the
  // cut comes after, so with four already there 🎉 is the one lost. 'ab❤️' fits exactly: two
  // letters, the heart and its variation selector make four.
  it.each<[string, string, string, boolean, string]>([
    ['sem Shift, o emoji sozinho', 'ab', '🔥', false, '🔥'],
    ['com Shift, junto do que havia', '🔥', '💀', true, '🔥💀'],
    ['juntando, corta em quatro', '🔥💀✨⭐', '🎉', true, '🔥💀✨⭐'],
    ['um emoji de família perde as partes depois da quarta', '', FAMILIA, false, [...FAMILIA].slice(0, 4).join('')],
    ['quatro famílias com Shift ficam em quatro pontos de código', [...FAMILIA].slice(0, 4).join(''), FAMILIA, true,
      [...FAMILIA].slice(0, 4).join('')],
    ['o emoji com seletor de variação conta dois', 'ab', '❤️', true, 'ab❤️'],
  ])('%s', (_caso, atual, emoji, juntar, esperado) => {
    const r = textoComEmoji(atual, emoji, juntar);
    expect(r).toBe(esperado);
    // Spreading counts code points, while `length` counts UTF-16 units: '🔥💀✨⭐' has four of the
    // first and six of the second, so a check on `length` would refuse a valid text.
    expect([...r].length).toBeLessThanOrEqual(4);
  });

  it('quatro famílias juntadas uma a uma com Shift, do campo vazio, dão quatro pontos de código', () => {
    let campo = '';
    // The first turn already fills the field with four of the seven code points. The other three
    // turns add seven more and cut back to the same first four, so the field does not change
    // again.
    for (let i = 0; i < 4; i++) campo = textoComEmoji(campo, FAMILIA, true);
    expect([...campo]).toEqual([...FAMILIA].slice(0, 4));
  });
});

describe('onde o seletor de emoji fica', () => {
  const janela = { largura: 1280, altura: 800 };
  // Builds the button's rectangle from its top and its right edge, because the picker lines up
  // with the right edge. `botao(100, 700)` gives top 100, bottom 128, left 580 and right 700.
  const botao = (top: number, right: number, altura = 28, largura = 120) => ({ top, bottom: top + altura, left: right - largura, right });
  // Below is tried first: 100 + 28 + 8 = 136. For the button at 600 that would be 636, and 636 +
  // 320 passes 800, so it goes above: 600 - 8 - 320 = 272. With a height of 500 and the button at
  // 300, below ends at 836 and above would start at -208, so the top stops at 52. Sideways, 700 -
  // 320 = 380; 200 - 320 is negative and becomes 8; 1300 - 320 = 980 is held at 1280 - 320 - 8 =
  // 952.
  it.each<[string, ReturnType<typeof botao>, number, { top: number; left: number }]>([
    // [caso, botão, altura da janelinha (320 de largura), onde ela fica]
    ['cabe embaixo: 8 px abaixo, a borda direita na do botão', botao(100, 700), 320, { top: 136, left: 380 }],
    ['passaria do fim: 8 px acima', botao(600, 700), 320, { top: 272, left: 380 }],
    ['alta demais para os dois lados: nunca mais alto que 52 px', botao(300, 700), 500, { top: 52, left: 380 }],
    ['perto da esquerda: 8 px para dentro', botao(100, 200), 320, { top: 136, left: 8 }],
    ['perto da direita: 8 px para dentro', botao(100, 1300), 320, { top: 136, left: 952 }],
  ])('%s', (_caso, b, altura, esperado) => {
    expect(posicaoDosEmojis(b, 320, altura, janela)).toEqual(esperado);
  });
});

describe('plaquinha', () => {
  // The extra fields are spread over the normalized profile and are not normalized themselves. The
  // image test depends on that, since normalizing would change the type it wants to see.
  const perfil = (m: Record<string, unknown> = {}) => ({ ...normalizarPerfil({ cores: { acento: '#33cc99' } }), ...m });

  it('"Cor" sem plaquinha parte do destaque a 70 %; "Degradê" mantém as cores escolhidas; "Nenhuma" tira com o efeito; de novo, os padrões', () => {
    const p = perfil() as Record<string, unknown>;
    // The function gets the whole profile and not just the plaque, because it needs the accent
    // colour when there is no plaque and the previous plaque when there is one. It returns the new
    // value and the caller stores it.
    p.plaquinha = plaquinhaDoTipo(p, 'cor');
    expect(p.plaquinha).toEqual({ tipo: 'cor', cor1: '#33cc99', cor2: '#5cc8ff', angulo: 90, opacidade: 70, brilho: 0, efeito: null });
    // The colour and the effect are changed by hand so that the next switch shows they are carried
    // over and not rebuilt from the defaults.
    (p.plaquinha as Record<string, unknown>).cor1 = '#ff0055';
    (p.plaquinha as Record<string, unknown>).efeito = EFEITOS[0];
    p.plaquinha = plaquinhaDoTipo(p, 'degrade');
    expect(p.plaquinha).toMatchObject({ tipo: 'degrade', cor1: '#ff0055', cor2: '#5cc8ff', efeito: EFEITOS[0] });
    p.plaquinha = plaquinhaDoTipo(p, 'nenhuma');
    expect(p.plaquinha).toBeNull();
    // Null also survives normalization, so a removed plaque does not come back with defaults when
    // the profile is normalized.
    expect(normalizarPerfil(p).plaquinha).toBeNull();
    p.plaquinha = plaquinhaDoTipo(p, 'cor');
    // Going through "Nenhuma" forgets the choices: `cor1` is the accent again and not the #ff0055
    // picked before, and the effect is gone.
    expect(p.plaquinha).toMatchObject({ cor1: '#33cc99', opacidade: 70, efeito: null });
  });

  it('"Imagem" antes da imagem chegar: a página mostra o tipo escolhido, o perfil guardado cai no degradê', () => {
    const p = perfil({ plaquinha: plaquinhaDoTipo(perfil(), 'imagem') });
    // The type is read from the raw profile, so the page can keep "Imagem" selected while there is
    // no image to draw yet.
    expect(tipoDaPlaquinha(p)).toBe('imagem');
    expect(normalizarPerfil(p).plaquinha?.tipo).toBe('degrade');
    expect(tipoDaPlaquinha(perfil())).toBe('nenhuma');
  });
});

describe('efeitos das galerias', () => {
  // Builds an own effect from the blank one and normalizes it. `m` is spread last, so it can
  // override any field, even the id or the name. The `!` holds only while the data passed here is
  // valid enough for `normalizarEfeito` not to return null.
  const meu = (id: string, m: Partial<Efeito> = {}): Efeito => normalizarEfeito({ ...efeitoNovo(), id, nome: `Meu ${id}`, ...m })!;

  it('os próprios primeiro; "Meus efeitos" filtra pelos próprios, uma categoria pelos prontos dela', () => {
    const todos = todosOsEfeitos([meu('meu-00000001'), meu('meu-00000002', { categoria: 'Festa' })]);
    expect(todos.slice(0, 2).map((e) => e.id)).toEqual(['meu-00000001', 'meu-00000002']);
    // The total is the two own effects plus 40 ready ones, so a change in the number of ready
    // effects changes it.
    expect(efeitosDoFiltro(todos, 'Todos')).toHaveLength(42);
    expect(efeitosDoFiltro(todos, 'Meus efeitos').map((e) => e.id)).toEqual(['meu-00000001', 'meu-00000002']);
    // Um próprio é dos "Meus efeitos" mesmo que a categoria guardada diga outra.
    expect(efeitosDoFiltro(todos, 'Retrô').map((e) => e.id)).toEqual(['matrix', 'glitch', 'vhs', 'vaporwave', 'pixels']);
    // With no own effects the filter gives an empty list and does not fall back to showing
    // everything.
    expect(efeitosDoFiltro(todosOsEfeitos([]), 'Meus efeitos')).toEqual([]);
  });

  it('"Criar" abre um efeito do zero: subindo, 8 px, brilho 50, laranja e azul', () => {
    expect(efeitoNovo()).toMatchObject({ id: 'novo', nome: 'Meu efeito', cores: ['#ff7a3d', '#7fd6ff'], movimento: 'subir', tamanho: 8, brilho: 50 });
  });

  it('editar um pronto abre uma cópia "novo" com " (meu)" no nome, cortado em 30; um próprio abre ele mesmo; o pronto fica como era', () => {
    const neve = EFEITOS.find((e) => e.id === 'neve')!;
    // The effect is kept as text, because comparing the object with itself later would not reveal
    // a change made in place.
    const antes = JSON.stringify(neve);
    expect(copiaParaEditar(neve)).toEqual({ ...neve, id: 'novo', nome: 'Neve (meu)' });
    expect(JSON.stringify(neve)).toBe(antes);
    // This name has 31 characters. The suffix is added first and the cut to 30 comes after, so the
    // whole " (meu)" is lost along with the final "o".
    const longo = { ...neve, nome: 'Um nome de efeito bem compridão' };
    expect(copiaParaEditar(longo).nome).toBe('Um nome de efeito bem compridã');
    const proprio = meu('meu-0000abcd');
    // An own effect keeps its id and name, with no suffix, so editing it is not taken for creating
    // a new one.
    expect(copiaParaEditar(proprio)).toEqual(proprio);
  });

  // Columns: raw profile, where to use the saved effect, and the ids expected on the card and on
  // the plaque. With a target, the copy goes there even if nothing was there before, except that a
  // null plaque stays null. Without one, only the places that already held the same id are
  // updated.
  it.each<[string, Record<string, unknown>, 'cartao' | 'plaquinha' | null, [string | null, string | null]]>([
    ['"usar" no cartão põe a cópia nele', { efeito: null, plaquinha: { tipo: 'cor', efeito: null } }, 'cartao', ['meu-00000001', null]],
    ['"usar" na plaquinha põe a cópia nela', { efeito: null, plaquinha: { tipo: 'cor', efeito: null } }, 'plaquinha', [null, 'meu-00000001']],
    ['sem "usar", os dois que usavam o id seguem o salvo',
      { efeito: { id: 'meu-00000001', quantidade: 3 }, plaquinha: { tipo: 'cor', efeito: { id: 'meu-00000001' } } }, null, ['meu-00000001', 'meu-00000001']],
    ['sem "usar", quem usa outro efeito fica com ele', { efeito: { id: 'neve' }, plaquinha: { tipo: 'cor', efeito: null } }, null, ['neve', null]],
    ['"usar" na plaquinha sem plaquinha não inventa uma', { efeito: null, plaquinha: null }, 'plaquinha', [null, null]],
  ])('salvar: %s', (_caso, perfilCru, usar, [cartao, plaquinha]) => {
    // The quantity of 42 differs from the 3 in the row where the card already had this id, so the
    // full comparison below fails if the old copy is kept.
    const salvo = meu('meu-00000001', { quantidade: 42 });
    // `copiasDoSalvo` changes the profile it receives, so each case works on its own copy and
    // leaves the table's objects alone.
    const perfil = JSON.parse(JSON.stringify(perfilCru)) as Record<string, unknown>;
    copiasDoSalvo(perfil, salvo, usar);
    const n = normalizarPerfil(perfil);
    // The ids are read after normalizing, so a copy that normalization would refuse counts as
    // missing. A missing effect and a missing plaque both become null here.
    expect([n.efeito?.id ?? null, n.plaquinha?.efeito?.id ?? null]).toEqual([cartao, plaquinha]);
    // Cada cópia é o salvo inteiro, e não o mesmo objeto (mexer no perfil não mexe na lista).
    if (cartao === salvo.id) expect(perfil.efeito).toEqual(salvo);
    if (cartao === salvo.id) expect(perfil.efeito).not.toBe(salvo);
    if (plaquinha === salvo.id) expect((perfil.plaquinha as Record<string, unknown>).efeito).toEqual(salvo);
  });

  it('excluir tira o efeito do cartão e da plaquinha que usavam o id, e só deles', () => {
    const perfil: Record<string, unknown> = { efeito: { id: 'meu-00000001' }, plaquinha: { tipo: 'cor', efeito: { id: 'meu-00000001' } } };
    // The return value tells whether anything was removed: true here, and false further down,
    // where the id is not in use.
    expect(tirarExcluido(perfil, 'meu-00000001')).toBe(true);
    expect([perfil.efeito, (perfil.plaquinha as Record<string, unknown>).efeito]).toEqual([null, null]);
    // The plaque is null on purpose: looking for the effect inside it must not fail.
    const outro: Record<string, unknown> = { efeito: { id: 'neve' }, plaquinha: null };
    expect(tirarExcluido(outro, 'meu-00000001')).toBe(false);
    expect(outro.efeito).toEqual({ id: 'neve' });
  });
});
