// A conta aberta no Discord, lida no mundo isolado: o armazenamento local da
// página e a foto do painel; e o relato dela ao processo principal, com tempo falso.
import { describe, expect, it, vi } from 'vitest';
import { PRIMEIRO_RELATO_MS, RELATO_A_CADA_MS, contaLogada, corCalculada, iniciarRelatoDaConta } from '../../src/agente/conta';
import type { Conta } from '../../src/comum/estado-publico';

/**
 * Two distinct 18-digit ids, so a result shows which source won: the storage or the panel.
 */
const EU = '123456789012345678';
const OUTRA = '876543210987654321';

/** Texto guardado como está (sem passar por JSON), para entradas quebradas. */
class Cru {
  constructor(readonly texto: string) {}
}

/** O armazenamento como o Discord grava: cada entrada em JSON. */
function armazenamento(itens: Record<string, unknown>) {
  // An absent key gives null, as localStorage does. A Cru skips the stringify, so '{quebrado'
  // arrives as invalid JSON.
  return { getItem: (k: string) => (!(k in itens) ? null : itens[k] instanceof Cru ? (itens[k] as Cru).texto : JSON.stringify(itens[k])) };
}
const loja = (...users: unknown[]) => ({ _state: { users } });

/** Só o que a conta procura no documento: a foto do painel. */
function documentoComPainel(src: string | null): Document {
  // Answers only a selector that begins with the panel's section, so a search elsewhere in the
  // page finds nothing. A null `src` is a page without the panel.
  return {
    querySelector: (seletor: string) => {
      if (src === null || !seletor.startsWith('section[class*="panels_"]')) return null;
      return { getAttribute: () => src, src: new URL(src).href };
    },
  } as unknown as Document;
}

/**
 * The size here is 32 while the expected results ask for 256, which shows that the address is
 * rebuilt and not copied.
 */
const painel = (id: string) => `https://cdn.discordapp.com/avatars/${id}/abcd.png?size=32`;

describe('conta aberta', () => {
  // Columns: case name, storage entries, panel photo address, expected account. A stored id wins
  // over the panel; without one, a lone user is enough, and between two the panel decides. The
  // panel's photo counts only when its id is the chosen account's. A bad name or hash is left
  // empty without discarding the account.
  it.each<[string, Record<string, unknown>, string | null, Conta | null]>([
    ['id guardado e usuário da loja, com foto em png', {
      user_id_cache: EU, MultiAccountStore: loja({ id: OUTRA, username: 'outra' }, { id: EU, username: 'ana', global_name: 'Ana', avatar: '0123abcd' }),
    }, null, { id: EU, usuario: 'ana', exibicao: 'Ana', avatarUrl: `https://cdn.discordapp.com/avatars/${EU}/0123abcd.png?size=256` }],
    ['foto animada vira gif; nome de exibição pelo campo antigo', {
      user_id_cache: EU, MultiAccountStore: loja({ id: EU, username: 'ana', globalName: 'Aninha', avatar: 'a_99ff' }),
    }, null, { id: EU, usuario: 'ana', exibicao: 'Aninha', avatarUrl: `https://cdn.discordapp.com/avatars/${EU}/a_99ff.gif?size=256` }],
    ['sem id guardado e um usuário só: ele', { MultiAccountStore: loja({ id: EU, username: 'ana' }) }, null,
      { id: EU, usuario: 'ana', exibicao: '', avatarUrl: null }],
    ['duas contas sem id guardado: o painel decide (e dá o nome e a foto grande)', {
      MultiAccountStore: loja({ id: EU, username: 'ana' }, { id: OUTRA, username: 'outra' }),
    }, painel(OUTRA), { id: OUTRA, usuario: 'outra', exibicao: '', avatarUrl: `https://cdn.discordapp.com/avatars/${OUTRA}/abcd.png?size=256` }],
    ['id guardado diferente do painel: fica o guardado, sem a foto do painel', { user_id_cache: EU }, painel(OUTRA),
      { id: EU, usuario: '', exibicao: '', avatarUrl: null }],
    ['id guardado igual ao do painel: a foto do painel, sem hash na loja', { user_id_cache: EU }, painel(EU),
      { id: EU, usuario: '', exibicao: '', avatarUrl: `https://cdn.discordapp.com/avatars/${EU}/abcd.png?size=256` }],
    ['hash que tenta sair do caminho não vira endereço', {
      user_id_cache: EU, MultiAccountStore: loja({ id: EU, username: 'ana', avatar: '../../evil?x=' }),
    }, null, { id: EU, usuario: 'ana', exibicao: '', avatarUrl: null }],
    ['id de 14 dígitos: nenhuma conta', { user_id_cache: '12345678901234' }, null, null],
    ['id guardado que não é texto e loja quebrada: nenhuma', { user_id_cache: 123456789012345678, MultiAccountStore: new Cru('{quebrado') }, null, null],
    ['nada guardado e nenhum painel: nenhuma', {}, null, null],
    ['tipos errados na loja ficam vazios', {
      user_id_cache: EU, MultiAccountStore: loja({ id: EU, username: 5, global_name: { x: 1 }, avatar: 7 }),
    }, null, { id: EU, usuario: '', exibicao: '', avatarUrl: null }],
  ])('%s', (_caso, itens, src, esperada) => {
    expect(contaLogada(armazenamento(itens), documentoComPainel(src))).toEqual(esperada);
  });

  it('armazenamento ilegível: só a foto do painel dá o id, sem nomes', () => {
    // Throws as a browser does when storage is blocked; contaLogada must absorb it and go on to
    // the panel.
    const quebrado = { getItem: () => { throw new Error('SecurityError'); } };
    expect(contaLogada(quebrado, documentoComPainel(painel(EU))))
      .toEqual({ id: EU, usuario: '', exibicao: '', avatarUrl: `https://cdn.discordapp.com/avatars/${EU}/abcd.png?size=256` });
    expect(contaLogada(null, null)).toBeNull();
  });
});

describe('relato da conta', () => {
  it('3 s depois da partida, depois a cada 20 s, só quando muda; o primeiro vai mesmo null', () => {
    // The fake clock must be on before iniciarRelatoDaConta, which gets no timers of its own here
    // and uses the global ones. The finally gives the real clock back even if an expectation
    // fails.
    vi.useFakeTimers();
    try {
      let conta: Conta | null = null;
      const enviados: (Conta | null)[] = [];
      // `ler` reads the variable at each call, so reassigning `conta` is how the test switches
      // accounts.
      iniciarRelatoDaConta({ ler: () => conta, enviar: (c) => enviados.push(c) });
      // Stops 1 ms short and then takes the last one, which pins the report to the exact moment.
      vi.advanceTimersByTime(PRIMEIRO_RELATO_MS - 1);
      expect(enviados).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(enviados).toEqual([null]);
      conta = { id: EU, usuario: 'ana', exibicao: 'Ana', avatarUrl: null };
      vi.advanceTimersByTime(RELATO_A_CADA_MS - 1);
      expect(enviados).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(enviados).toEqual([null, conta]);
      // a mesma conta de novo (outro objeto, mesmo texto): nada
      conta = { ...conta };
      // Three whole intervals with equal content send nothing: the comparison is by content, not
      // by object identity.
      vi.advanceTimersByTime(RELATO_A_CADA_MS * 3);
      expect(enviados).toHaveLength(2);
      conta = null;
      vi.advanceTimersByTime(RELATO_A_CADA_MS);
      expect(enviados).toEqual([null, { id: EU, usuario: 'ana', exibicao: 'Ana', avatarUrl: null }, null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('uma leitura que falha conta como nenhuma conta', () => {
    const enviados: unknown[] = [];
    // With `agendar` and `repetir` doing nothing, only the direct calls to relatar count. The
    // first failed read sends null, being the first report; the second gives the same result and
    // stays silent.
    const r = iniciarRelatoDaConta({ ler: () => { throw new Error('x'); }, enviar: (c) => enviados.push(c), agendar: () => 0, repetir: () => 0 });
    r.relatar();
    r.relatar();
    expect(enviados).toEqual([null]);
  });
});

describe('cor calculada', () => {
  // Partial alpha is dropped and each channel becomes two hex digits: 255, 0, 10 gives ff, 00, 0a.
  // Zero alpha, as a number or a percentage, means no color.
  it.each([
    ['rgb(255, 0, 10)', '#ff000a'],
    ['rgba(1, 2, 3, 0.5)', '#010203'],
    ['rgba(1, 2, 3, 0)', null],
    ['rgba(0, 0, 0, 0%)', null],
    ['transparent', null],
    ['color(srgb 1 0 0)', null],
    ['', null],
    [null, null],
  ])('%s → %s', (valor, esperada) => {
    expect(corCalculada(valor)).toBe(esperada);
  });
});
