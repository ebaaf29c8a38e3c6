import { describe, expect, it } from 'vitest';
import { normalizar } from '../../src/config';
import { criarComandosVpn } from '../../src/main/comandos-vpn';

function montar(o: { vpnLigada: boolean; comView?: boolean; tunelFalha?: boolean }) {
  const registro: string[] = [];
  let view: object | null = o.comView ? {} : null;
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
