// A rota da sessão do Discord sobre uma sessão que anota: a regra por estado,
// a fila, e o gancho que recusa os pedidos fora do túnel conferido.
import { describe, expect, it } from 'vitest';
import { criarRota, decisaoDoPedido, regraDaSessao, type RegraDaSessao } from '../../src/main/rota';
import { PROXY_FECHADO, type FaseTunel } from '../../src/comum/tunel';

/**
 * The address the fake VPN reports in every phase, so in the tests built on montar a refusal comes
 * from the phase or the rule in force, not from a changed port.
 */
const TUNEL = 'socks5://127.0.0.1:4321';

describe('regra da sessão', () => {
  // Columns after the name: through the tunnel or not, phase, proxy address, expected rule. The
  // 'religando' and 'ligando' rows pass the engine's address and still expect the closed proxy, so
  // the phase outranks the address.
  it.each<[string, boolean, FaseTunel, string, RegraDaSessao]>([
    ['VPN desligada: a conexão normal', false, 'ligada', TUNEL, { mode: 'system' }],
    ['ligada: o motor', true, 'ligada', TUNEL, { proxyRules: TUNEL }],
    ['religando: o proxy fechado, não a porta que ficou livre', true, 'religando', TUNEL, { proxyRules: PROXY_FECHADO }],
    ['ligando: fechado', true, 'ligando', TUNEL, { proxyRules: PROXY_FECHADO }],
    ['ligada sem porta ainda: fechado', true, 'ligada', PROXY_FECHADO, { proxyRules: PROXY_FECHADO }],
  ])('%s', (_caso, peloTunel, fase, proxy, esperada) => {
    expect(regraDaSessao(peloTunel, fase, proxy)).toEqual(esperada);
  });
});

/**
 * Builds the route over a session that logs each step into seq. The route reads peloTunel and fase
 * through closures, so a change made with mudar is visible to the hook at once, while the session
 * rule changes only on aplicar.
 */
function montar(op: { peloTunel?: boolean; fase?: FaseTunel; fechado?: string } = {}) {
  const seq: string[] = [];
  let peloTunel = op.peloTunel ?? true;
  let fase: FaseTunel = op.fase ?? 'ligada';
  let falhar = false;
  let ouvinte: ((d: unknown, r: (x: { cancel: boolean }) => void) => void) | null = null;
  const rota = criarRota({
    sessao: () => ({
      setProxy: async (c) => {
        // A real delay keeps aplicar pending, which gives the tests a window to send a request
        // between the call and its end.
        await new Promise((r) => setTimeout(r, 1));
        // Read after the delay, so the flag's value at that moment decides. A failed call logs
        // 'proxy falhou' and leaves no rule entry.
        if (falhar) {
          seq.push('proxy falhou');
          throw new Error('setProxy falhou');
        }
        seq.push(`proxy ${'mode' in c ? c.mode : c.proxyRules}`);
      },
      // Looked up on m at each call, so a test can swap fecharConexoes and act in the middle of an
      // application. m is declared further down, which works because this runs only once aplicar
      // is called.
      closeAllConnections: () => m.fecharConexoes(),
      webRequest: {
        // A null listener would be logged as 'soltar pedidos', so removing the hook could not go
        // unnoticed in seq.
        onBeforeRequest: (f) => {
          ouvinte = f;
          seq.push(f ? 'segurar pedidos' : 'soltar pedidos');
        },
      },
    }),
    peloTunel: () => peloTunel,
    vpn: { estado: () => ({ fase }), proxy: () => TUNEL },
    ...(op.fechado ? { fechado: { regra: () => op.fechado ?? null, pronto: Promise.resolve() } } : {}),
  });
  /** Um pedido da página agora: recusado ou não pelo gancho da sessão. */
  const pedido = () => {
    // With no hook installed nothing can cancel a request, so it goes out.
    if (!ouvinte) return 'segue';
    // Stays like this if the hook does not answer synchronously, and then matches neither expected
    // result.
    let r = 'sem resposta';
    ouvinte({ url: 'https://discord.com/api/v9/gateway' }, (x) => { r = x.cancel ? 'recusado' : 'segue'; });
    return r;
  };
  const m = {
    fecharConexoes: async () => void seq.push('fechar conexoes'),
    rota, seq, pedido,
    // Compares with undefined so that false can be set, and touches only the given fields. Nothing
    // is applied until the test calls aplicar.
    mudar: (o: { peloTunel?: boolean; fase?: FaseTunel; falhar?: boolean }) => {
      if (o.peloTunel !== undefined) peloTunel = o.peloTunel;
      if (o.fase !== undefined) fase = o.fase;
      if (o.falhar !== undefined) falhar = o.falhar;
    },
  };
  return m;
}

describe('decisão de cada pedido', () => {
  // Stands as the rule in force in the 'ligando' and 'erro' rows, where the phase alone already
  // decides the refusal and its reason.
  const fechado = { proxyRules: 'socks5://127.0.0.1:5555' };
  it.each<[string, boolean, FaseTunel, string, RegraDaSessao | null, string]>([
    ['VPN desligada: direto', false, 'desligada', PROXY_FECHADO, { mode: 'system' }, 'direto'],
    ['ligada com a regra do motor em vigor: pelo túnel', true, 'ligada', TUNEL, { proxyRules: TUNEL }, 'tunel'],
    ['ligada e a regra do motor ainda não vale: recusado', true, 'ligada', TUNEL, { mode: 'system' }, 'recusado:trocando'],
    ['ligada com a regra em troca (nenhuma em vigor): recusado', true, 'ligada', TUNEL, null, 'recusado:trocando'],
    ['religando, mesmo com a regra velha do motor: recusado', true, 'religando', TUNEL, { proxyRules: TUNEL }, 'recusado:religando'],
    ['ligando no proxy fechado: recusado', true, 'ligando', TUNEL, fechado, 'recusado:ligando'],
    ['erro: recusado', true, 'erro', PROXY_FECHADO, fechado, 'recusado:erro'],
    // Uma porta que outro programa tome não muda nada: a decisão não olha para ela.
    ['ligada numa porta que não é a do motor: recusado', true, 'ligada', TUNEL, { proxyRules: 'socks5://127.0.0.1:9' }, 'recusado:trocando'],
  ])('%s', (_caso, peloTunel, fase, proxy, vigente, esperado) => {
    // The one flag fills the first two parameters, so they agree in every row.
    const d = decisaoDoPedido(peloTunel, peloTunel, fase, proxy, vigente);
    // Folds the decision into one string so that a refusal is compared together with its reason,
    // as in 'recusado:trocando'.
    expect(d.via === 'recusado' ? `recusado:${d.motivo}` : d.via).toBe(esperado);
  });
});

describe('o gancho da sessão', () => {
  it('entra antes da primeira regra e recusa cada pedido fora do túnel conferido, em cada passo', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    // The order matters: with the hook in place first, no request can leave before a rule has been
    // set.
    expect(m.seq).toEqual(['segurar pedidos', 'proxy system', 'fechar conexoes']);
    expect(m.pedido()).toBe('segue');
    m.mudar({ peloTunel: true, fase: 'ligando' });
    // Deliberately not awaited: the next check must run while setProxy is still pending.
    const vez = m.rota.aplicar();
    // Logo no pedido, antes da fila andar: nada novo sai pela conexão normal.
    expect(m.pedido()).toBe('recusado');
    await vez;
    expect(m.rota.aplicada()).toEqual({ proxyRules: PROXY_FECHADO });
    expect(m.pedido()).toBe('recusado');
    m.mudar({ fase: 'ligada' });
    await m.rota.aplicar();
    expect(m.pedido()).toBe('segue');
    m.mudar({ fase: 'religando' });
    // Refused before aplicar is called: the hook reads the phase at the time of the request and
    // does not wait for the session rule to change.
    expect(m.pedido()).toBe('recusado');
    await m.rota.aplicar();
    expect(m.pedido()).toBe('recusado');
    // O gancho foi posto uma vez e nunca tirado.
    expect(m.seq.filter((x) => x.endsWith('pedidos'))).toEqual(['segurar pedidos']);
  });

  it('entre o setProxy e a queda das conexões velhas nada passa', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    m.mudar({ peloTunel: true });
    const vistos: string[] = [];
    const antes = m.fecharConexoes;
    // Sends a request at the moment when setProxy has finished but the old connections are still
    // open, then goes on with the normal close.
    m.fecharConexoes = async () => {
      vistos.push(m.pedido());
      await antes();
    };
    await m.rota.aplicar();
    // One entry also proves that the connections were closed once during this switch.
    expect(vistos).toEqual(['recusado']);
    expect(m.pedido()).toBe('segue');
  });
});

describe('saindo da conexão normal', () => {
  it('do sistema para o túnel os pedidos ficam recusados desde o pedido até as conexões velhas caírem', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    m.mudar({ peloTunel: true });
    const vez = m.rota.aplicar();
    expect(m.pedido()).toBe('recusado');
    await vez;
    expect(m.pedido()).toBe('segue');
    // Both switches follow the same pair of steps, rule first and closing second. Closing first
    // would let new connections open under the old rule.
    expect(m.seq).toEqual(['segurar pedidos', 'proxy system', 'fechar conexoes', `proxy ${TUNEL}`, 'fechar conexoes']);
  });

  it('indo para a conexão normal (VPN desligada, login sem ela) e entre portas do túnel: a regra troca e o gancho julga', async () => {
    const m = montar();
    await m.rota.aplicar();
    // Empties the array in place, because the fake session keeps pushing to this same one.
    m.seq.length = 0;
    m.mudar({ fase: 'religando' });
    await m.rota.aplicar();
    expect(m.pedido()).toBe('recusado');
    m.mudar({ peloTunel: false });
    await m.rota.aplicar();
    expect(m.pedido()).toBe('segue');
    // Two applications, four steps. Going to the normal connection closes the old connections too,
    // and no hook entry appears because it stays installed.
    expect(m.seq).toEqual([`proxy ${PROXY_FECHADO}`, 'fechar conexoes', 'proxy system', 'fechar conexoes']);
  });

  it('um setProxy que falha na saída deixa os pedidos recusados até a próxima aplicação que vingar', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    m.seq.length = 0;
    m.mudar({ peloTunel: true, falhar: true });
    await expect(m.rota.aplicar()).rejects.toThrow('setProxy falhou');
    // The tunnel phase is already 'ligada' here, so what refuses the request is that the engine's
    // rule never came into force.
    expect(m.pedido()).toBe('recusado');
    m.mudar({ falhar: false, fase: 'religando' });
    // This application succeeds but installs the closed proxy, so requests remain refused until
    // the engine's own rule is applied below.
    await m.rota.aplicar();
    expect(m.pedido()).toBe('recusado');
    m.mudar({ fase: 'ligada' });
    await m.rota.aplicar();
    expect(m.pedido()).toBe('segue');
    // 'proxy falhou' has no closing step after it, and the later applications still run, so one
    // failure does not block the queue.
    expect(m.seq).toEqual(['proxy falhou', `proxy ${PROXY_FECHADO}`, 'fechar conexoes', `proxy ${TUNEL}`, 'fechar conexoes']);
  });

  it('depois de uma falha, a VPN desligada volta à regra aplicada (a normal) sem trocar nada', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    m.mudar({ peloTunel: true, falhar: true });
    // The rejection is expected and swallowed; only the state it leaves behind matters here.
    await m.rota.aplicar().catch(() => {});
    m.seq.length = 0;
    m.mudar({ peloTunel: false, falhar: false });
    await m.rota.aplicar();
    // The failed call did not replace the applied rule, which is still the system one. The wanted
    // rule already equals it, so neither setProxy nor a close runs, yet requests flow again.
    expect(m.seq).toEqual([]);
    expect(m.pedido()).toBe('segue');
  });

  it('com a porta fechada do programa, a regra fora de "ligada" é ela', async () => {
    // Passing fechado makes montar supply a closed rule of its own, which replaces PROXY_FECHADO
    // outside the 'ligada' phase.
    const m = montar({ fase: 'religando', fechado: 'socks5://127.0.0.1:5555' });
    await m.rota.aplicar();
    expect(m.rota.aplicada()).toEqual({ proxyRules: 'socks5://127.0.0.1:5555' });
  });
});
