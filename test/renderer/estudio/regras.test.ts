// As regras do estúdio sem navegador: a conversão do valor de um controle, o
// caminho com pontos, o adiamento com descarga, a comparação com o publicado,
// a barra de alterações e o registro das páginas.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizarPerfil } from '../../../src/comum/cartao';
import type { DadosDoEstudio } from '../../../src/comum/estudio';
import { estadoInicial, objetoDoAlvo, type EstadoDoEstudio } from '../../../src/renderer/estudio/estado';
import { alteracoesPendentes, situacaoDaBarra } from '../../../src/renderer/estudio/publicacao';
import { preenchido } from '../../../src/renderer/estudio/pecas';
import { registrarPagina } from '../../../src/renderer/estudio/registro';
import { adiar, converterValor, copiaProfunda, definirCaminho, lerCaminho, perfilDiferente } from '../../../src/renderer/estudio/utilidades';

describe('conversão do valor de um controle', () => {
  // Whether to convert depends on the target and the field, not on the look of the text: '42' in
  // `frase` stays text while '12' in `raio` becomes a number. A numeric field given something that
  // is not a number keeps the text, so 'doze' becomes neither 0 nor NaN. The same
  // `fundo.escurecer` gives 35 for the profile and 0.35 for the theme, so the target cannot be
  // left out.
  it.each<[string, string, unknown, unknown]>([
    // [alvo, campo, o que o controle deu, o que o alvo guarda]
    ['perfil', 'raio', '12', 12],
    ['perfil', 'raio', '', ''], // apagado pela pessoa: fica o texto vazio, não 0
    ['perfil', 'raio', 'doze', 'doze'],
    ['perfil', 'avatar.tamanho', '96', 96],
    ['perfil', 'livre.itens.nome.x', '12.5', 12.5],
    ['perfil', 'livre.itens.nome.alinhar', 'centro', 'centro'],
    ['perfil', 'frase', '42', '42'], // texto que parece número continua texto
    ['perfil', 'cargos.tamanho', 'grande', 'grande'],
    ['perfil', 'fundo.escurecer', '35', 35], // no perfil é de 0 a 90
    ['tema', 'fundo.escurecer', '35', 0.35], // no tema a tela mostra 0 a 100 e guarda 0 a 1
    ['tema', 'fundo.opacidade', '70', 0.7],
    ['perfil', 'livre.fixa', 'sim', true],
    ['perfil', 'livre.fixa', 'nao', false],
    ['efeito', 'tamanho', '8', 8],
    ['perfil', 'nome.estilo', 'fogo', 'fogo'],
  ])('%s %s: %j vira %j', (alvo, campo, valor, esperado) => {
    expect(converterValor(alvo, campo, valor)).toEqual(esperado);
  });
});

describe('caminho com pontos', () => {
  it('escreve criando o que falta, com lista quando a próxima parte é um número, e lê de volta', () => {
    // `nome` already exists, so the first write must change it in place, while the next two have
    // to create their whole path.
    const o: Record<string, unknown> = { nome: { cor1: '#000' } };
    definirCaminho(o, 'nome.cor1', '#fff');
    // `secoes` does not exist and the part after it is '0', so it is created as a list and the
    // object with `titulo` goes into position 0. With an object there, the comparison with `[{
    // titulo }]` below would fail.
    definirCaminho(o, 'secoes.0.titulo', 'Jogando agora');
    definirCaminho(o, 'livre.itens.foto.x', 10);
    expect(o).toEqual({ nome: { cor1: '#fff' }, secoes: [{ titulo: 'Jogando agora' }], livre: { itens: { foto: { x: 10 } } } });
    expect(lerCaminho(o, 'secoes.0.titulo')).toBe('Jogando agora');
    // Reading through a part that does not exist gives undefined and does not throw, so callers
    // need not check each level.
    expect(lerCaminho(o, 'nada.aqui')).toBeUndefined();
  });

  it('um caminho para o protótipo não escreve nada', () => {
    const o: Record<string, unknown> = {};
    expect(definirCaminho(o, '__proto__.poluido', true)).toBe(false);
    // The forbidden names are refused in the middle of the path too, not only as its first part.
    // The return value false is how the caller learns that nothing was written.
    expect(definirCaminho(o, 'a.constructor.prototype.x', 1)).toBe(false);
    // A brand new object is examined because a write that reached the shared prototype would show
    // up on every object, not just on `o`.
    expect(({} as Record<string, unknown>).poluido).toBeUndefined();
  });

  it('a cópia funda não divide nada com o original', () => {
    const a = { nome: { cor1: '#000' }, secoes: [{ titulo: 'x' }] };
    // The changes below reach an object inside the object and an object inside a list; a shallow
    // copy would share both and alter `a`.
    const b = copiaProfunda(a);
    b.nome.cor1 = '#fff';
    b.secoes[0]!.titulo = 'y';
    expect(a).toEqual({ nome: { cor1: '#000' }, secoes: [{ titulo: 'x' }] });
  });
});

describe('adiamento', () => {
  // With fake timers the delay only passes when the test advances it, which allows checking the
  // exact millisecond without waiting.
  beforeEach(() => vi.useFakeTimers());
  // The real clock has to come back, or the tests that follow would run with time stopped.
  afterEach(() => vi.useRealTimers());

  it('chama uma vez, com os últimos argumentos, depois da última chamada; descarregar adianta; cancelar esquece', () => {
    const feitas: string[] = [];
    const a = adiar((t: string) => feitas.push(t), 250);
    a.chamar('a');
    vi.advanceTimersByTime(200);
    // The second call comes at 200 ms and restarts the wait, so it is due at 450 and not at 250.
    // At 449 nothing has run yet, and one more millisecond runs it once, with 'ab'.
    a.chamar('ab');
    vi.advanceTimersByTime(249);
    expect(feitas).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(feitas).toEqual(['ab']);
    a.descarregar(); // nada pendente: nada
    a.chamar('abc');
    expect(a.pendente()).toBe(true);
    // Flushing runs the pending call at once with its last argument and also clears the timer. If
    // the timer stayed alive, the 1000 ms below would add a second 'abc' to the final list.
    a.descarregar();
    expect(feitas).toEqual(['ab', 'abc']);
    vi.advanceTimersByTime(1000);
    a.chamar('x');
    a.cancelar();
    vi.advanceTimersByTime(1000);
    expect(feitas).toEqual(['ab', 'abc']);
  });
});

/** O estado do estúdio com só o que a barra lê dos dados. */
type Caso = Partial<Omit<EstadoDoEstudio, 'dados'>> & { dados?: Partial<DadosDoEstudio> | null };

/**
 * Builds a state for the bar and target tests: a profile, an account and nothing published, unless
 * the case says otherwise. `dados: null` means the data has not arrived, which is different from
 * leaving `dados` out and getting the defaults.
 */
function estado(m: Caso = {}): EstadoDoEstudio {
  // `dados` is separated so that `resto` does not carry the partial version into the state.
  const { dados, ...resto } = m;
  const base = estadoInicial();
  const conta = { id: '123456789012345678', usuario: 'ana', exibicao: 'Ana', avatarUrl: null };
  // The order matters: `resto` comes after the default profile, so a case can replace it, even
  // with null. The cast covers data that holds only some of the fields, so code under test that
  // starts reading another one will find undefined.
  return {
    ...base,
    perfil: normalizarPerfil({ frase: 'oi' }),
    ...resto,
    dados: dados === null ? null : ({ conta, perfilPublicadoEm: null, ...dados } as DadosDoEstudio),
  };
}

describe('barra de alterações não publicadas', () => {
  // The account fields exist only on the published side, so comparing the two objects directly
  // would always find a difference.
  const publicado = normalizarPerfil({ frase: 'oi', exibicao: 'Ana', usuario: 'ana', avatarUrl: 'https://cdn.discordapp.com/a.png' });
  const mudado = { ...normalizarPerfil({ frase: 'oi, mudou' }) };

  it('o perfil igual ao publicado, tirando os campos da conta e a normalização, não é diferente', () => {
    // The left side is a raw profile with a single field; it counts as equal because both sides
    // are compared after normalization and without the account fields.
    expect(perfilDiferente({ frase: 'oi' }, publicado)).toBe(false);
    expect(perfilDiferente({ frase: 'oi', raio: '' }, publicado)).toBe(false); // o texto vazio normaliza para o padrão
    expect(perfilDiferente(mudado, publicado)).toBe(true);
  });

  // `podePublicar` follows the account and `redefinir` follows the existence of a published
  // profile, so they vary separately. The text about signing in wins over the one about never
  // having published. The texts are filled in even when the bar is hidden, so `visivel` alone
  // decides whether it shows.
  it.each<[string, Caso, boolean, ReturnType<typeof situacaoDaBarra>, boolean]>([
    // [caso, estado, página do perfil, barra, fechar pede confirmação]
    ['publicado e igual', { publicado, dados: { perfilPublicadoEm: 1 } }, true,
      { visivel: false, texto: 'Cuidado: você tem alterações não publicadas!', podePublicar: true, redefinir: true }, false],
    ['publicado e mudado', { publicado, perfil: mudado, dados: { perfilPublicadoEm: 1 } }, true,
      { visivel: true, texto: 'Cuidado: você tem alterações não publicadas!', podePublicar: true, redefinir: true }, true],
    ['mudado fora das páginas do perfil', { publicado, perfil: mudado, dados: { perfilPublicadoEm: 1 } }, false,
      { visivel: false, texto: 'Cuidado: você tem alterações não publicadas!', podePublicar: true, redefinir: true }, false],
    ['nunca publicado', {}, true,
      { visivel: true, texto: 'Seu perfil ainda não foi publicado: só você está vendo.', podePublicar: true, redefinir: false }, false],
    ['sem conta', { dados: { conta: null } }, true,
      { visivel: true, texto: 'Entre na sua conta no Discord para publicar o seu perfil.', podePublicar: false, redefinir: false }, false],
    ['sem conta, publicado e mudado', { publicado, perfil: mudado, dados: { conta: null, perfilPublicadoEm: 1 } }, true,
      { visivel: true, texto: 'Entre na sua conta no Discord para publicar o seu perfil.', podePublicar: false, redefinir: true }, false],
    ['antes de o perfil chegar', { perfil: null, dados: null }, true,
      { visivel: false, texto: 'Entre na sua conta no Discord para publicar o seu perfil.', podePublicar: false, redefinir: false }, false],
  ])('%s', (_caso, m, doPerfil, barra, pendentes) => {
    const e = estado(m);
    expect(situacaoDaBarra(e, doPerfil)).toEqual(barra);
    // A visible bar is not enough to ask before closing: a profile never published or without an
    // account shows the bar and still gives false. Only the row with an account, a published
    // profile, a difference and a profile page gives true.
    expect(alteracoesPendentes(e, doPerfil)).toBe(pendentes);
  });
});

describe('alvos, trilho e registro', () => {
  it('cada alvo aponta para o objeto dele; uma borda tirada ou nenhum tema em edição não é alvo', () => {
    const e = estado({ perfil: normalizarPerfil({ bordaFoto: 'ouro', bordaCartao: null }) });
    // Identity and not just equality: controls write into the object returned here, so a copy
    // would lose the change.
    expect(objetoDoAlvo(e, 'perfil')).toBe(e.perfil);
    // The profile was given only the id 'ouro'; normalization turned it into a border object,
    // which is what can be edited.
    expect(objetoDoAlvo(e, 'borda-foto')).toMatchObject({ id: 'ouro' });
    expect(objetoDoAlvo(e, 'borda-cartao')).toBeNull();
    expect(objetoDoAlvo(e, 'tema')).toBeNull();
    // An unknown target gives null and no error, the same answer as a target that is absent.
    expect(objetoDoAlvo(e, 'qualquer')).toBeNull();
  });

  it('a parte cheia do trilho segue o valor dentro dos limites', () => {
    // 14 in a range of 0 to 28 is 50 %, and 99 is held at 100. With minimum and maximum both 5 the
    // division would be 0 by 0, and the result has to be 0 and not NaN.
    expect([preenchido(0, 0, 28), preenchido(14, 0, 28), preenchido(99, 0, 28), preenchido(5, 5, 5)]).toEqual([0, 50, 100, 0]);
  });

  it('uma página ou uma ação repetida é recusada no registro', () => {
    // The registry is shared by the whole module and keeps this page after the test, so its ids
    // must not match those of a real page.
    registrarPagina({ id: 'teste-a', desenhar: () => '', acoes: { 'acao-de-teste': () => {} } });
    expect(() => registrarPagina({ id: 'teste-a', desenhar: () => '' })).toThrow(/pagina repetida/);
    // The page id is new and only the action repeats: action names are unique across all pages,
    // not within each one.
    expect(() => registrarPagina({ id: 'teste-b', desenhar: () => '', acoes: { 'acao-de-teste': () => {} } })).toThrow(/acao repetida/);
  });
});
