// O mundo isolado do agente falando com o processo principal pela tabela de
// operações (src/comum/canais.ts): cada operação vai pelo canal e pelo tipo que
// a tabela dá, e a ponte entregue ao mundo da página sai das operações dela,
// conferida em tipos contra `PonteDoAgente`.
import { OPERACOES_DO_AGENTE, type OperacoesDoAgente, type TipoDeOperacao } from '../comum/canais';
import type { ConexaoDoRelay, PonteDoAgente } from './tipos';

/** O que o agente usa do ipcRenderer. */
export interface IpcDoAgente {
  sendSync(canal: string, ...args: unknown[]): unknown;
  send(canal: string, ...args: unknown[]): void;
  invoke(canal: string, ...args: unknown[]): Promise<unknown>;
  on(canal: string, f: (evento: unknown, ...args: unknown[]) => void): unknown;
}

/** Os nomes das operações de um tipo. */
export type OperacoesDoTipo<T extends TipoDeOperacao> = {
  [N in keyof OperacoesDoAgente]: OperacoesDoAgente[N]['tipo'] extends T ? N : never;
}[keyof OperacoesDoAgente];

/** As operações que a ponte do mundo da página leva. */
export type OperacaoDaPagina = {
  [N in keyof OperacoesDoAgente]: OperacoesDoAgente[N]['de'] extends 'pagina' ? N : never;
}[keyof OperacoesDoAgente];

/** Um aviso: sem resposta; valor que não atravessa faz o aviso ficar por isso. */
export function avisar(ipc: Pick<IpcDoAgente, 'send'>, nome: OperacoesDoTipo<'aviso'>, ...args: unknown[]): void {
  try {
    ipc.send(OPERACOES_DO_AGENTE[nome].canal, ...args);
  } catch {
    // valor que não atravessa: o aviso fica por isso
  }
}

/** Um pedido: a resposta do processo principal, ou a falha dele. */
export function pedir(ipc: Pick<IpcDoAgente, 'invoke'>, nome: OperacoesDoTipo<'pedido'>, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(OPERACOES_DO_AGENTE[nome].canal, ...args);
}

/** O pedido síncrono: o mundo isolado espera a resposta. */
export function perguntar(ipc: Pick<IpcDoAgente, 'sendSync'>, nome: OperacoesDoTipo<'sincrono'>): unknown {
  return ipc.sendSync(OPERACOES_DO_AGENTE[nome].canal);
}

type Resposta<N extends OperacaoDaPagina> = Awaited<ReturnType<PonteDoAgente[N]>>;

/**
 * Como uma operação da ponte atravessa: os argumentos que vão ao processo
 * principal e, num pedido, o que a página recebe da resposta e (quando há)
 * da falha; sem `naFalha`, a falha chega à página como erro. Um aviso tem de
 * ser `void` na ponte e um pedido, uma promessa: o tipo da tabela decide.
 */
export type FormaDaOperacao<N extends OperacaoDaPagina> = OperacoesDoAgente[N]['tipo'] extends 'pedido'
  ? ReturnType<PonteDoAgente[N]> extends Promise<unknown>
    ? { argumentos(...a: Parameters<PonteDoAgente[N]>): unknown[]; resposta(r: unknown): Resposta<N>; naFalha?(): Resposta<N> }
    : never
  : ReturnType<PonteDoAgente[N]> extends void
    ? { argumentos(...a: Parameters<PonteDoAgente[N]>): unknown[] }
    : never;

/** A conexão de um pedido de relay como atravessa: só os dois campos, copiados (nada da página vai junto). */
function conexaoDoPedido(c: ConexaoDoRelay | undefined): ConexaoDoRelay | undefined {
  if (c === null || typeof c !== 'object') return undefined;
  const id = typeof c.id === 'string' ? c.id : '';
  return c.vigia === true ? { id, vigia: true } : { id };
}

/** A forma de cada operação da ponte, uma por operação "pagina" da tabela, nem mais nem menos. */
export const FORMAS_DA_PONTE: { [N in OperacaoDaPagina]: FormaDaOperacao<N> } = {
  notificar: { argumentos: (aviso) => [aviso] },
  fechar: { argumentos: (id) => [Number(id)] },
  badge: { argumentos: (contagem) => [Number(contagem)] },
  chamada: { argumentos: (emChamada) => [emChamada === true] },
  // Uma falha do processo principal chega à página como erro (a chamada falha com ele).
  relay: {
    argumentos: (ip, porta, conexao) => {
      const c = conexaoDoPedido(conexao);
      return c ? [String(ip), Number(porta), c] : [String(ip), Number(porta)];
    },
    resposta: (r) => (typeof r === 'number' ? r : null),
  },
  escolherTela: { argumentos: (pedido) => [pedido], resposta: (r) => r ?? null, naFalha: () => null },
  login: { argumentos: (registro) => [registro] },
  transmissao: { argumentos: (registro) => [registro] },
};

/** A forma vista de dentro do laço que monta a ponte (os tipos de cada uma já foram conferidos acima). */
interface FormaMontada {
  argumentos(...a: unknown[]): unknown[];
  resposta?(r: unknown): unknown;
  naFalha?(): unknown;
}

function ligar(ipc: Pick<IpcDoAgente, 'send' | 'invoke'>, nome: OperacaoDaPagina, forma: FormaMontada): (...a: unknown[]) => unknown {
  const { canal, tipo } = OPERACOES_DO_AGENTE[nome];
  if (tipo === 'aviso') {
    return (...a) => {
      try {
        ipc.send(canal, ...forma.argumentos(...a));
      } catch {
        // valor que não atravessa: o aviso fica por isso
      }
    };
  }
  const { resposta = (r: unknown) => r, naFalha } = forma;
  return async (...a) => {
    if (!naFalha) return resposta(await ipc.invoke(canal, ...forma.argumentos(...a)));
    try {
      return resposta(await ipc.invoke(canal, ...forma.argumentos(...a)));
    } catch {
      return naFalha();
    }
  };
}

/** A ponte: cada operação repassa ao processo principal pelo canal da tabela; `aoClicar` só guarda a função de clique. */
export function criarPonte(ipc: Pick<IpcDoAgente, 'send' | 'invoke'>, guardarClique: (f: unknown) => void): PonteDoAgente {
  const nomes = Object.keys(FORMAS_DA_PONTE) as OperacaoDaPagina[];
  // Uma função por operação da tabela: o tipo de cada uma foi conferido em FORMAS_DA_PONTE.
  const operacoes = Object.fromEntries(
    nomes.map((nome) => [nome, ligar(ipc, nome, FORMAS_DA_PONTE[nome] as FormaMontada)]),
  ) as Pick<PonteDoAgente, OperacaoDaPagina>;
  return { ...operacoes, aoClicar: (f) => guardarClique(f) } satisfies PonteDoAgente;
}
