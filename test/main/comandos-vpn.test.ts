import { describe, expect, it } from 'vitest';
import { normalizar } from '../../src/config';
import { criarComandosVpn } from '../../src/main/comandos-vpn';

interface Montagem {
  vpnLigada: boolean;
  comView?: boolean;
  tunelFalha?: boolean;
  fase?: string;
  faseDepoisDaTroca?: string;
  ativo?: string;
  servidores?: string[];
}

function montar(o: Montagem) {
  const registro: string[] = [];
  let view: object | null = o.comView ? {} : null;
  let fase = o.fase ?? 'desligada';
  let ativo: string | null = o.ativo ?? null;
  const conhecidos = new Set(o.servidores ?? ['111', '222']);
  const config = { dados: normalizar({ vpnLigada: o.vpnLigada }), salvar: () => registro.push('salvar') };
  const c = criarComandosVpn({
    config,
    vpn: {
      ligar: async (u) => {
        registro.push(`ligar ${u}`);
        if (o.tunelFalha) throw new Error('falhou');
        return 'socks5://127.0.0.1:4567';
      },
      desligar: (u) => { registro.push(`desligar ${u}`); return true; },
      estado: () => ({ fase }),
      proxy: () => 'socks5://127.0.0.1:4567',
      servidores: () => ({ ativo }),
      escolherServidor: (id) => {
        registro.push(`escolher ${id}`);
        if (!conhecidos.has(id)) return false;
        ativo = id;
        return true;
      },
      trocarServidor: async (id) => {
        registro.push(`trocar ${id}`);
        if (!conhecidos.has(id)) return false;
        ativo = id;
        fase = o.faseDepoisDaTroca ?? 'ligada';
        return true;
      },
    },
    discord: {
      abrirDiscord: async () => { registro.push('abrir'); view = {}; },
      fecharDiscord: () => { registro.push('fechar'); view = null; },
      view: () => view,
    },
    sessao: () => ({
      setProxy: async (p) => { registro.push(`proxy ${'mode' in p ? p.mode : p.proxyRules}`); },
      closeAllConnections: async () => { registro.push('fecharConexoes'); },
    }),
    enviarEstado: () => registro.push('estado'),
    atualizarMenuBandeja: () => registro.push('bandeja'),
  });
  return { c, registro, config };
}

describe('alternarVpn', () => {
  it('desligando: grava, fecha o Discord, solta o túnel, volta ao proxy do sistema e reabre', async () => {
    const m = montar({ vpnLigada: true, comView: true });
    await m.c.alternarVpn();
    expect(m.config.dados.vpnLigada).toBe(false);
    expect(m.registro).toEqual(['salvar', 'fechar', 'desligar discord', 'proxy system', 'estado', 'bandeja', 'abrir']);
  });

  it('ligando: fecha e reabre (a abertura cuida do proxy fechado e do túnel)', async () => {
    const m = montar({ vpnLigada: false, comView: true });
    await m.c.alternarVpn();
    expect(m.config.dados.vpnLigada).toBe(true);
    expect(m.registro).toEqual(['salvar', 'fechar', 'estado', 'bandeja', 'abrir']);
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
    expect(m.registro).toEqual(['ligar discord', 'proxy socks5://127.0.0.1:4567', 'fecharConexoes', 'estado']);
  });

  it('falha do túnel: a sessão não muda e o estado é empurrado', async () => {
    const m = montar({ vpnLigada: true, comView: true, tunelFalha: true });
    await m.c.tentarDeNovo();
    expect(m.registro).toEqual(['ligar discord', 'estado']);
  });
});

describe('escolherServidor', () => {
  it.each([
    ['o que já está em uso: nada', { vpnLigada: true, fase: 'ligada', comView: true, ativo: '111' }, '111', []],
    ['VPN desligada: só marca e empurra o estado', { vpnLigada: false, fase: 'desligada', ativo: '111' }, '222',
      ['escolher 222', 'estado']],
    ['túnel desligado com a VPN ligada: só marca', { vpnLigada: true, fase: 'desligada', ativo: '111' }, '222',
      ['escolher 222', 'estado']],
    ['túnel de pé: troca, aponta a sessão de novo e fecha as conexões antigas',
      { vpnLigada: true, fase: 'ligada', comView: true, ativo: '111' }, '222',
      ['trocar 222', 'proxy socks5://127.0.0.1:4567', 'fecharConexoes', 'estado']],
    ['túnel em erro e sem view: a troca que liga abre o Discord', { vpnLigada: true, fase: 'erro', ativo: '111' }, '222',
      ['trocar 222', 'proxy socks5://127.0.0.1:4567', 'fecharConexoes', 'abrir', 'estado']],
    ['sem view e a troca falhou: o Discord segue fechado',
      { vpnLigada: true, fase: 'erro', ativo: '111', faseDepoisDaTroca: 'erro' }, '222',
      ['trocar 222', 'proxy socks5://127.0.0.1:4567', 'fecharConexoes', 'estado']],
    ['id que não existe com o túnel de pé: a sessão fica como estava', { vpnLigada: true, fase: 'ligada', comView: true, ativo: '111' },
      '999', ['trocar 999', 'estado']],
  ] as [string, Montagem, string, string[]][])('%s', async (_nome, montagem, id, esperado) => {
    const m = montar(montagem);
    await m.c.escolherServidor(id);
    expect(m.registro).toEqual(esperado);
  });
});
