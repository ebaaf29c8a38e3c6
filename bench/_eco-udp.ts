// Servidor de eco UDP num processo próprio para o bench de voz: o eco não
// disputa o laço de eventos com quem mede. Manda a porta pelo canal IPC.
import { createSocket } from 'node:dgram';

const socket = createSocket('udp4');
socket.on('message', (msg, de) => socket.send(msg, de.port, de.address));
socket.bind({ port: 0, address: '127.0.0.1' }, () => {
  socket.setRecvBufferSize(4 * 1024 * 1024);
  socket.setSendBufferSize(4 * 1024 * 1024);
  process.send?.({ porta: socket.address().port });
});
process.on('disconnect', () => process.exit(0));
