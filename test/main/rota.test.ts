// A rota da sessão do Discord sobre uma sessão que anota: a regra por estado,
// a fila, e os pedidos recusados enquanto a sessão sai da conexão normal.
import { describe, expect, it } from 'vitest';
import { criarRota, regraDaSessao, type RegraDaSessao } from '../../src/main/rota';
import { PROXY_FECHADO, type FaseTunel } from '../../src/comum/tunel';

const TUNEL = 'socks5://127.0.0.1:4321';

describe('regra da sessão', () => {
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

function montar(op: { peloTunel?: boolean; fase?: FaseTunel } = {}) {
  const seq: string[] = [];
  let peloTunel = op.peloTunel ?? true;
  let fase: FaseTunel = op.fase ?? 'ligada';
  let falhar = false;
  let ouvinte: ((d: unknown, r: (x: { cancel: boolean }) => void) => void) | null = null;
  const rota = criarRota({
    sessao: () => ({
      setProxy: async (c) => {
        await new Promise((r) => setTimeout(r, 1));
        if (falhar) {
          seq.push('proxy falhou');
          throw new Error('setProxy falhou');
        }
        seq.push(`proxy ${'mode' in c ? c.mode : c.proxyRules}`);
      },
      closeAllConnections: async () => void seq.push('fechar conexoes'),
      webRequest: {
        onBeforeRequest: (f) => {
          ouvinte = f;
          seq.push(f ? 'segurar pedidos' : 'soltar pedidos');
        },
      },
    }),
    peloTunel: () => peloTunel,
    vpn: { estado: () => ({ fase }), proxy: () => TUNEL },
  });
  /** Um pedido da página agora: recusado ou não pelo gancho da sessão. */
  const pedido = () => {
    if (!ouvinte) return 'segue';
    let r = 'sem resposta';
    ouvinte({ url: 'https://discord.com/api/v9/gateway' }, (x) => { r = x.cancel ? 'recusado' : 'segue'; });
    return r;
  };
  return {
    rota, seq, pedido,
    mudar: (o: { peloTunel?: boolean; fase?: FaseTunel; falhar?: boolean }) => {
      if (o.peloTunel !== undefined) peloTunel = o.peloTunel;
      if (o.fase !== undefined) fase = o.fase;
      if (o.falhar !== undefined) falhar = o.falhar;
    },
  };
}

describe('saindo da conexão normal', () => {
  it('do sistema para o túnel os pedidos ficam recusados desde o pedido até as conexões velhas caírem', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    expect(m.seq).toEqual(['proxy system', 'fechar conexoes']);
    m.mudar({ peloTunel: true });
    const vez = m.rota.aplicar();
    // Logo no pedido, antes da fila andar: nada novo sai pela conexão normal.
    expect(m.pedido()).toBe('recusado');
    await vez;
    expect(m.pedido()).toBe('segue');
    expect(m.seq).toEqual(['proxy system', 'fechar conexoes', 'segurar pedidos', `proxy ${TUNEL}`, 'fechar conexoes', 'soltar pedidos']);
  });

  it('indo para a conexão normal (VPN desligada, login sem ela) e entre portas do túnel nada fica segurado', async () => {
    const m = montar();
    await m.rota.aplicar();
    m.seq.length = 0;
    m.mudar({ fase: 'religando' });
    await m.rota.aplicar();
    m.mudar({ peloTunel: false });
    await m.rota.aplicar();
    expect(m.seq).toEqual([`proxy ${PROXY_FECHADO}`, 'fechar conexoes', 'proxy system', 'fechar conexoes']);
  });

  it('um setProxy que falha na saída deixa os pedidos recusados até a próxima aplicação que vingar', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    m.seq.length = 0;
    m.mudar({ peloTunel: true, falhar: true });
    await expect(m.rota.aplicar()).rejects.toThrow('setProxy falhou');
    expect(m.pedido()).toBe('recusado');
    m.mudar({ falhar: false, fase: 'religando' });
    await m.rota.aplicar();
    expect(m.pedido()).toBe('segue');
    expect(m.seq).toEqual(['segurar pedidos', 'proxy falhou', `proxy ${PROXY_FECHADO}`, 'fechar conexoes', 'soltar pedidos']);
  });

  it('segurando depois de uma falha, a VPN desligada volta à regra aplicada (a normal) e solta sem trocar nada', async () => {
    const m = montar({ peloTunel: false });
    await m.rota.aplicar();
    m.mudar({ peloTunel: true, falhar: true });
    await m.rota.aplicar().catch(() => {});
    m.seq.length = 0;
    m.mudar({ peloTunel: false, falhar: false });
    await m.rota.aplicar();
    expect(m.seq).toEqual(['soltar pedidos']);
    expect(m.pedido()).toBe('segue');
  });
});
