// Apoio dos testes do mundo da página: roda o texto de `instalar` num contexto
// novo do vm (se ele dependesse de algo de fora, quebraria aqui), com uma classe
// de conexão falsa que registra o que chegaria à plataforma e uma ponte que
// registra o que iria ao processo principal.
import { createContext, runInContext } from 'node:vm';
import { textoDeInstalar } from '../apoio/agente';
import type { instalar } from '../../src/agente/pagina';
import type { ConexaoDoRelay, PonteDoAgente, ResultadoDaInstalacao } from '../../src/agente/tipos';

/** O que chegou à "plataforma" pela classe falsa. */
export type Chegada =
  | { metodo: 'construtor'; args: unknown[] }
  | { metodo: 'setRemoteDescription'; args: unknown[] }
  | { metodo: 'addIceCandidate'; args: unknown[] }
  | { metodo: 'setConfiguration'; args: unknown[] }
  | { metodo: 'close'; args: unknown[] };

export function classeDeConexao(chegadas: Chegada[]) {
  class ConexaoFalsa extends EventTarget {
    static generateCertificate() {
      return Promise.resolve('certificado');
    }
    // Como na plataforma: o estado é lido por um acessor do protótipo.
    estado = 'new';
    get connectionState() {
      return this.estado;
    }
    constructor(...args: unknown[]) {
      super();
      chegadas.push({ metodo: 'construtor', args });
    }
    setRemoteDescription(...args: unknown[]) {
      chegadas.push({ metodo: 'setRemoteDescription', args });
      return Promise.resolve();
    }
    addIceCandidate(...args: unknown[]) {
      chegadas.push({ metodo: 'addIceCandidate', args });
      return Promise.resolve();
    }
    setConfiguration(...args: unknown[]) {
      chegadas.push({ metodo: 'setConfiguration', args });
    }
    close(...args: unknown[]) {
      chegadas.push({ metodo: 'close', args });
      this.estado = 'closed';
    }
    /** Só do teste: muda o estado e dispara o evento, como a plataforma faria. */
    mudarEstado(estado: string) {
      this.estado = estado;
      this.dispatchEvent(new Event('connectionstatechange'));
    }
  }
  return ConexaoFalsa;
}

export type Enviado = { op: keyof PonteDoAgente; args: unknown[] };

export interface PaginaFalsa {
  globais: Record<string, any>;
  resultado: ResultadoDaInstalacao;
  enviados: Enviado[];
  chegadas: Chegada[];
  /** Pedidos de porta do relay, na ordem em que foram feitos. */
  pedidosDeRelay: { ip: string; porta: number }[];
  /** A conexão de cada pedido de porta, na mesma ordem. */
  conexoesDosPedidos: (ConexaoDoRelay | undefined)[];
  /** As esperas da vigia, que o teste responde como o processo principal. */
  vigias: { id: string; responder(r: number | null): void }[];
  /** Simula o aviso de clique vindo do processo principal. */
  clicar(id: number): void;
  /** Roda código no contexto da página. */
  rodar<T = unknown>(codigo: string): T;
}

export interface OpcoesDaPaginaFalsa {
  opcoes?: unknown;
  /** Resposta do relay para um servidor; padrão: uma porta por servidor, a partir de 40000. */
  relay?: (ip: string, porta: number) => Promise<number | null> | number | null;
  /** Resposta do seletor de tela a um pedido de escolha; padrão: cancelado. */
  escolherTela?: (pedido: unknown) => unknown;
  /** Sem classe de conexão (quadro sem WebRTC). */
  semConexao?: boolean;
  /** A página também tem o apelido com prefixo do fornecedor. */
  comApelido?: boolean;
  extras?: Record<string, unknown>;
}

export function paginaFalsa(op: OpcoesDaPaginaFalsa = {}): PaginaFalsa {
  const enviados: Enviado[] = [];
  const chegadas: Chegada[] = [];
  const pedidosDeRelay: { ip: string; porta: number }[] = [];
  const conexoesDosPedidos: (ConexaoDoRelay | undefined)[] = [];
  const vigias: PaginaFalsa['vigias'] = [];
  const portas = new Map<string, number>();
  let aoClicar: ((id: number) => void) | null = null;
  const registrar = (nome: keyof PonteDoAgente) => (...args: unknown[]) => {
    enviados.push({ op: nome, args });
  };
  const ponte: PonteDoAgente = {
    notificar: registrar('notificar'),
    fechar: registrar('fechar'),
    badge: registrar('badge'),
    chamada: registrar('chamada'),
    relay: async (ip, porta, conexao) => {
      if (conexao?.vigia) return new Promise<number | null>((responder) => vigias.push({ id: conexao.id, responder }));
      pedidosDeRelay.push({ ip, porta });
      conexoesDosPedidos.push(conexao);
      if (op.relay) return op.relay(ip, porta);
      const chave = `${ip}:${porta}`;
      if (!portas.has(chave)) portas.set(chave, 40000 + portas.size);
      return portas.get(chave)!;
    },
    escolherTela: async (pedido) => {
      enviados.push({ op: 'escolherTela', args: [pedido] });
      return op.escolherTela ? op.escolherTela(pedido) : null;
    },
    login: registrar('login'),
    transmissao: registrar('transmissao'),
    aoClicar: (f) => {
      aoClicar = f;
    },
  };

  class ServiceWorkerRegistration {
    showNotification() {
      throw new Error('a plataforma não devia ser chamada');
    }
    getNotifications() {
      return Promise.resolve(['da plataforma']);
    }
  }
  class Navigator {
    setAppBadge() {
      throw new Error('a plataforma não devia ser chamada');
    }
    clearAppBadge() {
      throw new Error('a plataforma não devia ser chamada');
    }
  }
  const Conexao = classeDeConexao(chegadas);
  const globais: Record<string, any> = {
    EventTarget,
    Event,
    URL,
    setTimeout,
    clearTimeout,
    console,
    Notification: function Notification() {},
    ServiceWorkerRegistration,
    Navigator,
    navigator: new Navigator(),
    location: { href: 'https://discord.com/channels/@me' },
    ...(op.semConexao ? {} : { RTCPeerConnection: Conexao }),
    // Só do teste: a classe da plataforma, para conferir que a página não chega a ela pelo agente.
    __ClasseDaPlataforma: Conexao,
    ...(op.comApelido && !op.semConexao ? { webkitRTCPeerConnection: Conexao } : {}),
    ...op.extras,
  };
  const contexto = createContext(globais);
  const f = runInContext(`(${textoDeInstalar()})`, contexto) as typeof instalar;
  const resultado = f(ponte, op.opcoes ?? { vozPeloTunel: true });
  return {
    globais,
    resultado,
    enviados,
    chegadas,
    pedidosDeRelay,
    conexoesDosPedidos,
    vigias,
    clicar: (id) => aoClicar?.(id),
    rodar: <T,>(codigo: string) => runInContext(codigo, contexto) as T,
  };
}

/** Espera os temporizadores de 0 ms e as promessas já resolvidas. */
export const umaVolta = () => new Promise((r) => setTimeout(r, 0));
