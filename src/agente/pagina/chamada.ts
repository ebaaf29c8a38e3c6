// O estado da chamada no mundo da página: toda conexão que a página cria é
// seguida, e o processo principal sabe se a pessoa está numa chamada (alguma
// conexão conectada). Só observa: nada do que a página faz muda.
import type { PonteDoAgente } from '../tipos';
import { envolverClasse, metodo, trocarConexao, trocarMetodo, type Janela } from './plataforma';

export interface EstadoDaChamada {
  /** O estado de conexão de `pc` mudou para `estado`. */
  mudou(pc: object, estado: unknown): void;
  /** A página fechou `pc` (fechar não dispara evento de estado). */
  fechou(pc: object): void;
}

/**
 * Em chamada enquanto alguma conexão está conectada: "connected" entra,
 * "closed" e "failed" saem, o resto (o "disconnected" de passagem de uma
 * reconexão, inclusive) não muda nada. `enviar` só ouve quando o estado muda.
 */
export function criarEstadoDaChamada(enviar: (emChamada: boolean) => void): EstadoDaChamada {
  const conectadas = new Set<object>();
  let ultimoEnviado = false;
  const comparar = () => {
    const agora = conectadas.size > 0;
    if (agora === ultimoEnviado) return;
    ultimoEnviado = agora;
    enviar(agora);
  };
  return {
    mudou(pc, estado) {
      if (estado === 'connected') conectadas.add(pc);
      else if (estado === 'closed' || estado === 'failed') conectadas.delete(pc);
      comparar();
    },
    fechou(pc) {
      conectadas.delete(pc);
      comparar();
    },
  };
}

/** Envolve a classe de conexão como ela está agora (talvez já envolvida pela voz) e o método de fechar. */
export function instalarEstadoDaChamada(w: Janela, ponte: PonteDoAgente): void {
  const Atual = w.RTCPeerConnection;
  if (typeof Atual !== 'function' || !Atual.prototype) return;
  const estado = criarEstadoDaChamada((emChamada) => {
    try {
      ponte.chamada(emChamada);
    } catch {
      // ponte indisponível
    }
  });
  const seguir = (pc: RTCPeerConnection) => {
    try {
      pc.addEventListener('connectionstatechange', () => {
        try {
          estado.mudou(pc, pc.connectionState);
        } catch {
          // só observa
        }
      });
    } catch {
      // só observa
    }
  };
  try {
    const proto: object = Atual.prototype;
    const fecharOriginal = metodo(proto, 'close');
    if (fecharOriginal) {
      // Fechar não dispara evento de estado: a chamada acaba na hora.
      trocarMetodo(proto, 'close', function close(this: object, ...args: unknown[]) {
        try {
          estado.fechou(this);
        } catch {
          // só observa
        }
        return fecharOriginal.apply(this, args);
      });
    }
    trocarConexao(w, envolverClasse<RTCPeerConnection>(Atual, 'RTCPeerConnection', (args) => args, seguir));
  } catch {
    // sem estado de chamada, a página segue
  }
}
