// A conta e os cargos lidos dos dados do React, direto do módulo, com fibras
// de objetos comuns (a forma que o React dá: `return` sobe, `memoizedProps`
// guarda as props).
import { describe, expect, it } from 'vitest';
import { cargosDaRaiz, corDoCargo, idDaRaiz } from '../../../src/agente/pagina/conta';

const ANA = '123456789012345678';
const BRUNO = '223456789012345678';

/** Uma cadeia de fibras, da mais funda à de cima, pendurada num elemento. */
function comFibras<T extends object>(el: T, ...props: unknown[]): T {
  // Built from the top down, hence the reverse: with props A and B, B is made first with a null
  // return, then A points to B. The first argument ends up nearest the element.
  let topo: object | null = null;
  for (const p of [...props].reverse()) topo = { memoizedProps: p, return: topo };
  // React ends this key in a random suffix, so the whole name cannot be known ahead.
  return Object.assign(el, { '__reactFiber$abc123': topo });
}

describe('conta de uma raiz', () => {
  // The walk goes up from the nearest fiber, and null props or an unusable id do not stop it:
  // '1234' is skipped and BRUNO is found above. A numeric id is refused; one this long exceeds
  // what a JavaScript number holds exactly. In the last case ANA is on the 61st fiber, one past
  // the limit.
  it.each<[string, unknown[], string | null]>([
    ['user.id na fibra da raiz', [{ user: { id: ANA } }], ANA],
    ['userId mais acima', [{ className: 'x' }, null, { userId: BRUNO }], BRUNO],
    ['a fibra mais perto com um dos dois ganha; nela, user antes de userId', [{ userId: BRUNO, user: { id: ANA } }, { user: { id: BRUNO } }], ANA],
    ['id curto demais não conta', [{ user: { id: '1234' } }, { userId: BRUNO }], BRUNO],
    ['id numérico não conta', [{ user: { id: 123456789012345678 } }], null],
    ['nada nas 60 primeiras', [...Array.from({ length: 60 }, () => ({})), { userId: ANA }], null],
  ])('%s', (_caso, props, esperado) => {
    expect(idDaRaiz(comFibras({}, ...props))).toBe(esperado);
  });

  it('sem fibra: sem conta', () => {
    expect(idDaRaiz({ outra: 1 })).toBeNull();
  });
});

describe('cor de um cargo', () => {
  // Valid text wins over a number, and 'red' is not hexadecimal, so 0x112233 is used. Numbers are
  // padded to six digits, 255 giving '#0000ff', and must be whole and between 1 and 0xffffff.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['texto da cor, em minúsculas', { colorString: '#FFAA00', color: 1 }, '#ffaa00'],
    ['cor primária dos dois tons', { colorStrings: { primaryColor: '#00ff00' } }, '#00ff00'],
    ['texto inválido cai no número', { colorString: 'red', color: 0x112233 }, '#112233'],
    ['primary_color antes de color', { colors: { primary_color: 255 }, color: 0x112233 }, '#0000ff'],
    ['0 é sem cor', { color: 0 }, null],
    ['acima de 0xffffff é sem cor', { color: 0x1000000 }, null],
    ['fracionário é sem cor', { color: 1.5 }, null],
    ['nada', {}, null],
  ])('%s', (_caso, cargo, esperado) => {
    expect(corDoCargo(cargo)).toBe(esperado);
  });
});

describe('cargos de uma raiz', () => {
  // The id is a 9 and n padded to 17 digits, 18 in all, the length of a real account id above. The
  // colour is n itself, so cargo(1) comes out as '#000001'.
  const cargo = (n: number, extra: Record<string, unknown> = {}) => ({ name: `Cargo ${n}`, id: `9${String(n).padStart(17, '0')}`, color: n, ...extra });
  /** Uma raiz cujos nomes de cargo têm as fibras dadas. */
  const raiz = (...nomes: unknown[][]) => ({ querySelectorAll: () => nomes.map((props) => comFibras({}, ...props)) }) as unknown as Element;

  it('a maior lista das props, sem @everyone', () => {
    const todos = [cargo(1), { name: '@everyone', id: '900000000000000000' }, cargo(2), cargo(3)];
    expect(cargosDaRaiz(raiz([{ role: cargo(1) }, { roles: todos.slice(0, 2) }, { guildRoles: todos }]))).toEqual([
      { nome: 'Cargo 1', cor: '#000001' }, { nome: 'Cargo 2', cor: '#000002' }, { nome: 'Cargo 3', cor: '#000003' },
    ]);
  });

  it('sem lista: os cargos soltos de cada nome, sem repetir', () => {
    // The first two names carry the same role and merge into one. Colour 0 does not discard a
    // role, it only leaves cor null.
    expect(cargosDaRaiz(raiz([{ role: cargo(1) }], [{ role: cargo(1) }], [{ role: cargo(2, { color: 0 }) }]))).toEqual([
      { nome: 'Cargo 1', cor: '#000001' }, { nome: 'Cargo 2', cor: null },
    ]);
  });

  it('61 cargos viram 60; nome longo é cortado', () => {
    // Only the first name is 70 characters long, so one list exercises both limits: 60 roles and
    // 60 characters per name.
    const lista = Array.from({ length: 61 }, (_v, i) => cargo(i + 1, i === 0 ? { name: 'n'.repeat(70) } : {}));
    const r = cargosDaRaiz(raiz([{ roles: lista }]))!;
    expect(r).toHaveLength(60);
    expect(r[0]!.nome).toBe('n'.repeat(60));
  });

  it.each<[string, Element]>([
    ['sem nomes de cargo', raiz()],
    ['só @everyone', raiz([{ roles: [{ name: '@everyone', id: '900000000000000000' }] }])],
    ['lista com um que não é cargo', raiz([{ roles: [cargo(1), { name: 'x' }] }])],
    ['primeiro nome sem fibra', { querySelectorAll: () => [{}] } as unknown as Element],
  ])('%s: sem lista', (_caso, r) => {
    expect(cargosDaRaiz(r)).toBeNull();
  });
});
