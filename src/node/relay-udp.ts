// Ponto de entrada do trabalhador do relay de voz: roda como utility process do
// Electron (process.parentPort) ou como filho comum do Node (process.send) e dá
// à lógica (relay-trabalhador.ts) o canal, o relógio e a rede de verdade.
// Não importe este arquivo: num processo com canal, importá-lo liga um trabalhador.
import dgram from 'node:dgram';
import net from 'node:net';
import { relogioReal } from '../comum/tempo';
import { criarTrabalhador, temposDoAmbiente, type CanalDoRelay } from './relay-trabalhador';

interface PortaPai {
  on(evento: 'message', f: (e: { data: unknown }) => void): unknown;
  postMessage(msg: unknown): void;
}

function canalDoProcesso(): CanalDoRelay | null {
  const pai = (process as unknown as { parentPort?: PortaPai | null }).parentPort;
  if (pai) {
    return {
      enviar: (msg) => pai.postMessage(msg),
      aoReceber: (f) => { pai.on('message', (e) => f(e.data)); },
    };
  }
  if (typeof process.send === 'function') {
    return {
      enviar: (msg) => {
        if (process.connected) process.send?.(msg, undefined, undefined, () => undefined);
      },
      aoReceber: (f) => {
        process.on('message', f);
        // Sem o processo principal, o relay não tem para quem trabalhar.
        process.on('disconnect', () => process.exit(0));
      },
    };
  }
  return null;
}

const canal = canalDoProcesso();
if (canal) criarTrabalhador({ canal, relogio: relogioReal, tempos: temposDoAmbiente(process.env), dgram, net });
