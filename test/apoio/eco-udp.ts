// Servidor UDP de eco no loopback: devolve cada datagrama a quem mandou e
// guarda de onde vieram, para o teste saber por que caminho passaram.
import { createSocket, type Socket } from 'node:dgram';

export interface EcoUdp {
  porta: number;
  endereco: string;
  /** Origens ("ip:porta") de tudo o que chegou, na ordem. */
  origens: string[];
  socket: Socket;
  fechar(): Promise<void>;
}

export function subirEco(endereco = '127.0.0.1'): Promise<EcoUdp> {
  return new Promise((ok, falha) => {
    const socket = createSocket('udp4');
    const origens: string[] = [];
    socket.on('message', (msg, rinfo) => {
      origens.push(`${rinfo.address}:${rinfo.port}`);
      socket.send(msg, rinfo.port, rinfo.address);
    });
    socket.once('error', falha);
    socket.bind({ port: 0, address: endereco }, () => {
      try {
        socket.setRecvBufferSize(4 * 1024 * 1024);
        socket.setSendBufferSize(4 * 1024 * 1024);
      } catch {
        // limite do sistema; o eco funciona do mesmo jeito
      }
      ok({
        porta: socket.address().port,
        endereco,
        origens,
        socket,
        fechar: () => new Promise<void>((fim) => {
          try { socket.close(() => fim()); } catch { fim(); }
        }),
      });
    });
  });
}
