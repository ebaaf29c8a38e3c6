// A porta fechada do programa: escuta, não deixa outro programa escutar nela e
// não leva nada adiante (um cliente SOCKS5 de verdade não passa).
import { createServer } from 'node:net';
import { SocksClient } from 'socks';
import { describe, expect, it } from 'vitest';
import { criarProxyFechado } from '../../../src/node/vpn/fechado';

describe('proxy fechado', () => {
  it('é uma porta do programa: outro programa não a toma e nada atravessa', async () => {
    const fechado = criarProxyFechado();
    const regra = await fechado.pronto;
    expect(fechado.regra()).toBe(regra);
    const m = /^socks5:\/\/127\.0\.0\.1:(\d+)$/.exec(regra);
    expect(m).not.toBeNull();
    const porta = Number(m![1]);
    expect(porta).not.toBe(9);

    const outro = createServer();
    const erro = await new Promise<NodeJS.ErrnoException | null>((r) => {
      outro.once('error', (e) => r(e));
      outro.listen({ host: '127.0.0.1', port: porta, exclusive: true }, () => r(null));
    });
    outro.close();
    expect(erro?.code).toBe('EADDRINUSE');

    await expect(SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: porta, type: 5 },
      command: 'connect',
      destination: { host: 'discord.com', port: 443 },
      timeout: 2000,
    })).rejects.toThrow();
    await fechado.fechar();
  });
});
