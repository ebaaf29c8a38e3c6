/*
 * Runs the VPN commands against a fake VPN and a fake Discord that write each call to one shared
 * list, so the tests check the order of the steps and not just that they happened. The route is
 * the real one from criarRota, over a session that records its proxy changes. The fakes change
 * fase, ativo and view as they run, and both the commands and the route read those values live.
 * Each test therefore sets a starting state, runs one command and compares the whole list.
 */
import { describe, expect, it } from 'vitest';
import { normalizar } from '../../src/comum/ajustes';
import { criarComandosVpn } from '../../src/main/comandos-vpn';
import { criarRota } from '../../src/main/rota';
import { PROXY_FECHADO, type FaseTunel } from '../../src/comum/tunel';

/**
 * Both ligar and the proxy() the route reads give this address, so a session pointed at the tunnel
 * logs the same line by either path.
 */
const TUNEL = 'socks5://127.0.0.1:4567';

/**
 * The starting state of a test. What is left out means no Discord view, phase 'desligada', no
 * chosen server, and '111' and '222' as the known ones.
 */
interface Montagem {
  vpnLigada: boolean;
  comView?: boolean;
  tunelFalha?: boolean;
  fase?: FaseTunel;
  /**
   * The phase a swap ends in; 'ligada' when absent. With 'erro' the swap still returns true, so
   * success has to be read from the phase.
   */
  faseDepoisDaTroca?: FaseTunel;
  /** A pessoa desliga a VPN enquanto a troca verifica o servidor novo. */
  desligarNaTroca?: boolean;
  ativo?: string;
  /** O servidor com que o motor roda, quando difere do escolhido. */
  doMotor?: string;
  servidores?: string[];
}

function montar(o: Montagem) {
  const registro: string[] = [];
  let view: object | null = o.comView ? {} : null;
  let fase: FaseTunel = o.fase ?? 'desligada';
  let ativo: string | null = o.ativo ?? null;
  const conhecidos = new Set(o.servidores ?? ['111', '222']);
  // salvar only logs; the setting itself changes in memory, where the route reads it.
  const config = { dados: normalizar({ vpnLigada: o.vpnLigada }), salvar: () => registro.push('salvar') };
  const c = criarComandosVpn({
    config,
    vpn: {
      ligar: async (u) => {
        registro.push(`ligar ${u}`);
        if (o.tunelFalha) {
          // Set before the throw, so that whoever asks for the proxy after the failure gets the
          // closed one.
          fase = 'erro';
          throw new Error('falhou');
        }
        fase = 'ligada';
        return TUNEL;
      },
      desligar: (u) => {
        registro.push(`desligar ${u}`);
        fase = 'desligada';
        return true;
      },
      estado: () => ({ fase }),
      servidores: () => ({ ativo }),
      // With the tunnel off there is no engine server. Otherwise it follows the chosen one unless
      // doMotor says they differ, and a swap does not change doMotor.
      servidorDoMotor: () => (fase === 'desligada' ? null : o.doMotor ?? ativo),
      escolherServidor: (id) => {
        // Logged before the id is checked, so a refused attempt also shows in the list.
        registro.push(`escolher ${id}`);
        if (!conhecidos.has(id)) return false;
        ativo = id;
        return true;
      },
      trocarServidor: async (id) => {
        registro.push(`trocar ${id}`);
        if (!conhecidos.has(id)) return false;
        ativo = id;
        if (o.desligarNaTroca) {
          // The whole switch-off runs while the swap is still pending; c is already assigned by
          // then, since this is only called from a command.
          await c.alternarVpn();
          return true;
        }
        fase = o.faseDepoisDaTroca ?? 'ligada';
        return true;
      },
    },
    discord: {
      abrirDiscord: async () => { registro.push('abrir'); view = {}; },
      fecharDiscord: () => { registro.push('fechar'); view = null; },
      view: () => view,
    },
    rota: criarRota({
      sessao: () => ({
        // The route passes either a mode or proxy rules; both become one line, such as 'proxy
        // system'.
        setProxy: async (p) => { registro.push(`proxy ${'mode' in p ? p.mode : p.proxyRules}`); },
        closeAllConnections: async () => { registro.push('fecharConexoes'); },
      }),
      peloTunel: () => config.dados.vpnLigada,
      vpn: { estado: () => ({ fase }), proxy: () => (fase === 'ligada' ? TUNEL : PROXY_FECHADO) },
    }),
    mudar: () => registro.push('estado'),
    atualizarMenuBandeja: () => registro.push('bandeja'),
  });
  return { c, registro, config };
}

describe('alternarVpn', () => {
  it('desligando: grava, fecha o Discord, solta o túnel, volta ao proxy do sistema e reabre', async () => {
    const m = montar({ vpnLigada: true, comView: true, fase: 'ligada' });
    await m.c.alternarVpn();
    expect(m.config.dados.vpnLigada).toBe(false);
    // Discord is closed before the tunnel is released and the session changes proxy, and reopens
    // only at the end, so no page is open in between.
    expect(m.registro).toEqual(['salvar', 'fechar', 'desligar discord', 'proxy system', 'fecharConexoes', 'estado', 'bandeja', 'abrir']);
  });

  it('ligando: proxy fechado antes de tudo, fecha e reabre (a abertura cuida do túnel)', async () => {
    const m = montar({ vpnLigada: false, comView: true });
    await m.c.alternarVpn();
    expect(m.config.dados.vpnLigada).toBe(true);
    // There is no 'ligar' here because the fake abrirDiscord only logs. The closed proxy comes
    // from the setting being on while the phase is still 'desligada'.
    expect(m.registro).toEqual(['salvar', 'fechar', `proxy ${PROXY_FECHADO}`, 'fecharConexoes', 'estado', 'bandeja', 'abrir']);
  });
});

describe('tentarDeNovo', () => {
  it('com a VPN desligada não faz nada', async () => {
    const m = montar({ vpnLigada: false });
    await m.c.tentarDeNovo();
    expect(m.registro).toEqual([]);
  });

  it('sem view abre o Discord (que liga o túnel)', async () => {
    const m = montar({ vpnLigada: true });
    await m.c.tentarDeNovo();
    expect(m.registro).toEqual(['abrir']);
  });

  it('com view: liga o túnel e aponta a sessão para o proxy devolvido, fechando as conexões', async () => {
    const m = montar({ vpnLigada: true, comView: true });
    await m.c.tentarDeNovo();
    expect(m.registro).toEqual(['ligar discord', `proxy ${TUNEL}`, 'fecharConexoes', 'estado']);
  });

  it('falha do túnel: a sessão fica no proxy fechado e o estado é empurrado', async () => {
    const m = montar({ vpnLigada: true, comView: true, tunelFalha: true });
    // The failure of ligar must be handled inside the command: a rejection here would fail the
    // test.
    await m.c.tentarDeNovo();
    expect(m.registro).toEqual(['ligar discord', `proxy ${PROXY_FECHADO}`, 'fecharConexoes', 'estado']);
  });
});

describe('escolherServidor', () => {
  // Each row gives a starting state, the id to choose and the full list expected. In the last one,
  // everything from 'salvar' to 'abrir' is the switch-off running inside the swap, and the final
  // 'estado' belongs to escolherServidor, which does not set the proxy again. In the row with id
  // 999 the swap returns false, so no proxy line appears.
  it.each([
    ['o que já está em uso: nada', { vpnLigada: true, fase: 'ligada', comView: true, ativo: '111' }, '111', []],
    // Importado com o túnel de pé: o novo é o escolhido, mas o motor segue no anterior; escolhê-lo troca agora.
    ['o escolhido que o motor ainda não usa: troca', { vpnLigada: true, fase: 'ligada', comView: true, ativo: '222', doMotor: '111' }, '222',
      ['trocar 222', `proxy ${TUNEL}`, 'fecharConexoes', 'estado']],
    ['VPN desligada: só marca e empurra o estado', { vpnLigada: false, fase: 'desligada', ativo: '111' }, '222',
      ['escolher 222', 'estado']],
    ['túnel desligado com a VPN ligada: só marca', { vpnLigada: true, fase: 'desligada', ativo: '111' }, '222',
      ['escolher 222', 'estado']],
    ['túnel de pé: troca, aponta a sessão de novo e fecha as conexões antigas',
      { vpnLigada: true, fase: 'ligada', comView: true, ativo: '111' }, '222',
      ['trocar 222', `proxy ${TUNEL}`, 'fecharConexoes', 'estado']],
    ['túnel em erro e sem view: a troca que liga abre o Discord', { vpnLigada: true, fase: 'erro', ativo: '111' }, '222',
      ['trocar 222', `proxy ${TUNEL}`, 'fecharConexoes', 'abrir', 'estado']],
    ['sem view e a troca falhou: o Discord segue fechado, a sessão no proxy fechado',
      { vpnLigada: true, fase: 'erro', ativo: '111', faseDepoisDaTroca: 'erro' }, '222',
      ['trocar 222', `proxy ${PROXY_FECHADO}`, 'fecharConexoes', 'estado']],
    ['id que não existe com o túnel de pé: a sessão fica como estava', { vpnLigada: true, fase: 'ligada', comView: true, ativo: '111' },
      '999', ['trocar 999', 'estado']],
    ['VPN desligada durante a verificação da troca: a sessão termina no sistema, não no proxy fechado',
      { vpnLigada: true, fase: 'ligada', comView: true, ativo: '111', desligarNaTroca: true }, '222',
      ['trocar 222', 'salvar', 'fechar', 'desligar discord', 'proxy system', 'fecharConexoes', 'estado', 'bandeja', 'abrir', 'estado']],
  ] as [string, Montagem, string, string[]][])('%s', async (_nome, montagem, id, esperado) => {
    const m = montar(montagem);
    await m.c.escolherServidor(id);
    expect(m.registro).toEqual(esperado);
  });
});
