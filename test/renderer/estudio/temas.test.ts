// As regras das páginas de temas sem navegador: a escolha no escopo, o valor
// que o clique numa bolha pede, a busca, o fundo dos temas em figuras pequenas,
// as superfícies da imitação conferidas contra a folha do tema e os textos da
// página de tema por servidor.
import { describe, expect, it } from 'vitest';
import { normalizarPerfil } from '../../../src/comum/cartao';
import type { DadosDoEstudio, Escopo, ServidorAberto } from '../../../src/comum/estudio';
import { PRESETS, cssDoTema, normalizarTema, type ResumoTema, type Tema } from '../../../src/comum/temas';
import {
  casaComBusca, estaSelecionado, selecionadoNoEscopo, temaAtualNoEscopo, valorAoAplicar,
} from '../../../src/renderer/estudio/escolha-de-tema';
import { estadoInicial, type EstadoDoEstudio } from '../../../src/renderer/estudio/estado';
import { ORIGINAL, fundoDoTema, letraDoTema, pinturaDaImitacao } from '../../../src/renderer/estudio/imitacao';
import { letraDoServidor, nomeDoServidor, nomeDoTemaDoServidor } from '../../../src/renderer/estudio/paginas/servidores';

/**
 * Takes the CSS out of a theme and keeps the rest, which is the form in which the list of themes
 * reaches the studio's data.
 */
const resumo = ({ css: _css, ...r }: Tema): ResumoTema => r;
/**
 * The id is text because its 18 digits pass the largest integer a JavaScript number holds exactly;
 * as a number it would lose its last digits.
 */
const SALA = '987654321098765432';

/**
 * Only the general theme and the open server vary; the rest is fixed filler that completes the
 * type. The themes are just the ready ones, so an id such as 'meu-apagado' is not in the list and
 * behaves as a deleted theme.
 */
function dados(ativo: string | null, servidor: ServidorAberto | null): DadosDoEstudio {
  return {
    temas: PRESETS.map(resumo), ativo, servidores: [], servidorAtual: servidor, efeitos: [], fontes: [], temasLigados: true,
    perfisLigados: true, painelVortiluz: true, conta: null, perfil: normalizarPerfil({}), perfilPublicado: null, perfilPublicadoEm: null,
    efeitosMeus: [], meusCargos: null, versao: '1',
  };
}

/**
 * `entrada` has three distinct meanings: undefined is no server open, null is an open server with
 * no choice of its own, and a text is the server's choice, with 'nenhum' for Discord's own look.
 */
function estado(escopo: Escopo, ativo: string | null, entrada: string | null | undefined): EstadoDoEstudio {
  const servidor = entrada === undefined ? null : { id: SALA, nome: 'Sala', tema: entrada };
  return { ...estadoInicial(), escopo, dados: dados(ativo, servidor) };
}

describe('a escolha no escopo', () => {
  // The last two columns answer different questions: what the person chose and which theme ends up
  // applied. They part ways with a deleted theme, where the choice is still 'meu-apagado' but the
  // server falls back to 'nord', and with 'nenhum', a real choice that applies no theme. 'geral'
  // as a choice means that the server follows the general theme.
  it.each<[string, Escopo, string | null, string | null | undefined, string | null, string | null]>([
    // [caso, escopo, tema geral, entrada do servidor aberto (undefined: nenhum aberto), escolhido, tema que vale]
    ['geral sem tema', 'geral', null, undefined, null, null],
    ['geral com tema', 'geral', 'nord', undefined, 'nord', 'nord'],
    ['escopo do servidor sem servidor aberto cai no geral', 'servidor', 'nord', undefined, 'nord', 'nord'],
    ['servidor sem entrada segue o geral', 'servidor', 'nord', null, 'geral', 'nord'],
    ['servidor com tema próprio', 'servidor', 'nord', 'dracula', 'dracula', 'dracula'],
    ['servidor com o visual do Discord', 'servidor', 'nord', 'nenhum', 'nenhum', null],
    ['servidor com um tema apagado cai no geral', 'servidor', 'nord', 'meu-apagado', 'meu-apagado', 'nord'],
    ['no escopo geral a entrada do servidor não conta', 'geral', 'nord', 'dracula', 'nord', 'nord'],
    ['geral apagado é o visual do Discord', 'geral', 'meu-apagado', undefined, 'meu-apagado', null],
  ])('%s', (_caso, escopo, ativo, entrada, escolhido, vale) => {
    const e = estado(escopo, ativo, entrada);
    expect(selecionadoNoEscopo(e)).toBe(escolhido);
    // No theme at all becomes null, so the table can say "Discord's own look" without a theme
    // object.
    expect(temaAtualNoEscopo(e)?.id ?? null).toBe(vale);
  });

  it('o "Original" conta como escolhido sem escolha ou com "nenhum"; a bolha listrada, com a entrada vazia', () => {
    // The empty text is the value of the "Original" bubble and 'geral' is that of the striped one;
    // the other bubbles use the id of the theme.
    expect(estaSelecionado(estado('geral', null, undefined), '')).toBe(true);
    expect(estaSelecionado(estado('geral', 'nord', undefined), '')).toBe(false);
    expect(estaSelecionado(estado('servidor', 'nord', 'nenhum'), '')).toBe(true);
    expect(estaSelecionado(estado('servidor', 'nord', null), 'geral')).toBe(true);
    // Nord is the theme that applies here, but through the general choice, so the marked bubble is
    // the striped one and not Nord's.
    expect(estaSelecionado(estado('servidor', 'nord', null), 'nord')).toBe(false);
  });

  // Null changes meaning with the scope: on a server it erases the entry, which goes back to
  // following the general theme, while in the general scope it means no theme. That is why
  // "Original" has to ask for 'nenhum' on a server; with null the server would take on the general
  // theme.
  it.each<[Escopo, string, string | null]>([
    ['servidor', 'geral', null], // o servidor segue o tema geral
    ['servidor', '', 'nenhum'], // "Original": o visual do Discord só nele
    ['servidor', 'nord', 'nord'],
    ['geral', '', null],
    ['geral', 'nord', 'nord'],
  ])('no escopo %s a bolha "%s" pede %s', (escopo, valor, pedido) => {
    expect(valorAoAplicar(valor, escopo)).toBe(pedido);
  });

  // The search ignores upper and lower case and the spaces around it, finds the text in any
  // position, and an empty search matches every name.
  it.each<[string, string, boolean]>([
    ['Catppuccin Mocha', 'mocha', true],
    ['Catppuccin Mocha', 'MOCHA', true],
    ['Pôr do Sol', 'pôr', true],
    ['Nord', '  nord ', true],
    ['Nord', '', true],
    ['Nord', 'dracula', false],
  ])('"%s" casa com a busca "%s": %s', (nome, busca, casa) => {
    expect(casaComBusca(nome, busca)).toBe(casa);
  });
});

describe('o fundo de um tema em figuras pequenas', () => {
  // The accent and the background colour are unusual values, so it is clear in the expected
  // results when the function fell back to them.
  const base = normalizarTema({ cores: { acento: '#112233', fundo: '#010203' } }, 'meu-00000001');
  // The plain colour #010203 is the answer for whatever cannot be drawn as a still image: no
  // background, a video, or a file name outside the expected form. A gradient with two colours is
  // assembled with its angle, or 135 when there is none. A ready-made gradient text that is
  // refused gives way to one from the accent to the background colour.
  it.each<[string, Tema['fundo'], string]>([
    ['liso', { tipo: 'nenhum' }, '#010203'],
    ['imagem parada no meio cobrindo', { tipo: 'imagem', imagem: `${'a'.repeat(40)}.webp` }, `url("vortiluz-fundo://f/${'a'.repeat(40)}.webp") center / cover no-repeat`],
    ['vídeo vira a cor lisa', { tipo: 'imagem', imagem: `${'b'.repeat(40)}.mp4` }, '#010203'],
    ['imagem com nome de outra forma vira a cor lisa', { tipo: 'imagem', imagem: '../../segredo.png' }, '#010203'],
    ['degradê próprio', { tipo: 'degrade', cor1: '#ff0000', cor2: '#0000ff', angulo: 45 }, 'linear-gradient(45deg, #ff0000, #0000ff)'],
    ['degradê próprio sem ângulo fica em 135', { tipo: 'degrade', cor1: '#ff0000', cor2: '#0000ff' }, 'linear-gradient(135deg, #ff0000, #0000ff)'],
    ['degradê pronto', { tipo: 'degrade', css: 'radial-gradient(circle, #ff0000, transparent)' }, 'radial-gradient(circle, #ff0000, transparent)'],
    // O que a normalização não deixaria passar também não entra aqui: a página não busca endereço de fora.
    ['degradê que buscaria um endereço', { tipo: 'degrade', css: 'url(https://rastreio.invalid/x.png)' }, 'linear-gradient(135deg, #112233, #010203)'],
  ])('%s', (_caso, fundo, esperado) => {
    // The background is swapped in after normalization, so the refused values reach `fundoDoTema`
    // as they are and it has to deal with them by itself.
    expect(fundoDoTema({ ...base, fundo })).toBe(esperado);
  });

  it('cada tema pronto com degradê mostra o próprio degradê', () => {
    // The text must come out unchanged, so this also shows that no ready theme has a gradient that
    // the filter would refuse.
    for (const t of PRESETS.filter((p) => p.fundo.tipo === 'degrade')) expect(fundoDoTema(t)).toBe(t.fundo.css);
  });
});

describe('as superfícies da imitação seguem a folha do tema', () => {
  /** O valor de uma propriedade na folha gerada. */
  const daFolha = (css: string, prop: string): string => new RegExp(`${prop}: ([^;!]+) !important`).exec(css)![1]!.trim();
  // Brings both ways of writing a colour to the same four numbers, so that hexadecimal and rgba
  // can be compared. '#313338' gives 49, 51, 56 and an alpha of 1. It expects six hexadecimal
  // digits or rgba with commas; other forms would give wrong numbers.
  const canais = (v: string): number[] => {
    const m = /^rgba\((.+)\)$/.exec(v);
    if (m) return m[1]!.split(',').map(Number);
    const n = Number.parseInt(v.slice(1), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  };
  // Each pair ties a property of the imitation to the Discord property that paints the same
  // surface in the generated sheet. A new surface in the imitation is only checked if it gets a
  // pair here.
  const pares = [
    ['--im-servidores', '--background-base-lowest'],
    ['--im-canais', '--background-base-lower'],
    ['--im-chat', '--background-base-low'],
    ['--im-caixa', '--channeltextarea-background'],
  ] as const;
  // A ready theme with its background swapped for an image at full opacity, so that the surfaces
  // over an image are compared too, whatever backgrounds the ready themes have.
  const comImagem = normalizarTema({ ...PRESETS[6], fundo: { tipo: 'imagem', imagem: `${'c'.repeat(40)}.png`, opacidade: 1 } }, 'meu-00000002');

  it.each([...PRESETS, comImagem].map((t) => [t.nome, t] as const))('%s', (_nome, t) => {
    // The sheet and the imitation are computed separately from the same theme; a change to the
    // colours of one without the other makes the test fail for the themes affected.
    const folha = cssDoTema(t);
    const imitacao = pinturaDaImitacao(t);
    for (const [nossa, doDiscord] of pares) {
      const [r, g, b, a] = canais(imitacao[nossa]!);
      const [r2, g2, b2, a2] = canais(daFolha(folha, doDiscord));
      // Red, green and blue have to match exactly; only the alpha has slack.
      expect([r, g, b]).toEqual([r2, g2, b2]);
      // A imitação arredonda o alfa em por cento inteiro; a folha, em três casas.
      expect(Math.abs(a! - a2!)).toBeLessThanOrEqual(0.005 + 1e-9);
    }
    // From here on the texts are compared directly, without going through `canais`, so both sides
    // must write these colours in the same form.
    expect(imitacao['--im-texto']).toBe(daFolha(folha, '--text-default'));
    expect(imitacao['--im-fraco']).toBe(daFolha(folha, '--text-muted'));
    expect(imitacao['--im-link']).toBe(daFolha(folha, '--text-link'));
    expect(imitacao['--im-acento']).toBe(daFolha(folha, '--background-brand'));
    expect(imitacao['--im-sobre-acento']).toBe(daFolha(folha, '--control-primary-text-default'));
    expect(imitacao['--im-mencao-texto']).toBe(daFolha(folha, '--mention-foreground'));
  });

  it('sem tema é o visual do Discord, com a letra de reserva; uma cor pela metade no editor não apaga a imitação', () => {
    expect(pinturaDaImitacao(ORIGINAL)).toMatchObject({ '--im-chat': '#313338', '--im-canais': '#2b2d31', '--im-fundo': '#1e1f22' });
    expect(letraDoTema(ORIGINAL)).toBe('"Segoe UI", sans-serif');
    expect(letraDoTema({ ...ORIGINAL, fonte: 'Press Start 2P' })).toBe('"Press Start 2P", "Segoe UI", sans-serif');
    // The quote in this name would close the CSS text and let the rest through as another
    // declaration. The name is dropped whole and only the fallback font remains; the cast is there
    // because the type does not accept such a name.
    expect(letraDoTema({ ...ORIGINAL, fonte: 'x"; color: red' as never })).toBe('"Segoe UI", sans-serif');
    // '#12' is what the field holds while someone is still typing the colour. The imitation must
    // give a complete six-digit colour anyway; which one it is does not matter here.
    const meio = { ...ORIGINAL, cores: { ...ORIGINAL.cores, chat: '#12' } };
    expect(pinturaDaImitacao(meio)['--im-chat']).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('tema por servidor', () => {
  // The spaces at the start go away before the first character is taken and put in upper case.
  // That character is a whole code point: 🎮 takes two UTF-16 units, and taking only the first
  // would show a broken symbol. An empty or null name falls back to 'S'.
  it.each<[string | null, string]>([
    ['sala da Bia', 'S'],
    ['  ébano', 'É'],
    ['🎮 jogos', '🎮'],
    ['', 'S'],
    [null, 'S'],
  ])('o ícone de "%s" é "%s"', (nome, letra) => {
    expect(letraDoServidor(nome)).toBe(letra);
  });

  it('o nome, e o nome do tema de uma entrada', () => {
    // Without a name, the id identifies the server, so two nameless servers still look different
    // in the list.
    expect(nomeDoServidor({ id: SALA, nome: null })).toBe(`Servidor ${SALA}`);
    expect(nomeDoServidor({ id: SALA, nome: 'Sala' })).toBe('Sala');
    const d = dados(null, null);
    // 'nenhum' is not the id of a theme and needs its own text; if it were looked up in the list,
    // it would come out as a deleted theme, as 'meu-apagado' does below.
    expect(nomeDoTemaDoServidor(d, 'nenhum')).toBe('Discord original');
    expect(nomeDoTemaDoServidor(d, 'nord')).toBe('Nord');
    expect(nomeDoTemaDoServidor(d, 'meu-apagado')).toBe('tema apagado');
  });
});
