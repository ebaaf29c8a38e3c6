// O que os módulos do mundo da página usam para trocar o que a página vê:
// métodos, globais e classes da plataforma, guardando os atributos de cada um,
// e a forma da janela da página (tudo opcional: um quadro pode não ter WebRTC).

/** A janela da página: qualquer membro pode faltar (quadro sem WebRTC, página que apagou algo). */
export type Janela = Partial<Window & typeof globalThis> & { webkitRTCPeerConnection?: unknown };

/** Um método da plataforma lido da página: chamado sempre com `call`/`apply`. */
export type Metodo = (this: unknown, ...args: unknown[]) => unknown;

/** Qualquer função, do jeito que entra no lugar de um método. */
type QualquerFuncao = (this: never, ...args: never[]) => unknown;

/** Uma classe da plataforma (construída por `Reflect.construct`). */
export type Classe = Function & { prototype: object };

/** O valor de `nome` em `alvo` quando é uma função, ou null. */
export function metodo(alvo: unknown, nome: PropertyKey): Metodo | null {
  if (alvo === null || (typeof alvo !== 'object' && typeof alvo !== 'function')) return null;
  const v: unknown = Reflect.get(alvo, nome);
  return typeof v === 'function' ? (v as Metodo) : null;
}

/** Troca um método guardando os atributos da propriedade original; sem método ali, nada muda. */
export function trocarMetodo(alvo: object, nome: string, novo: QualquerFuncao): boolean {
  const d = Object.getOwnPropertyDescriptor(alvo, nome);
  if (!d || typeof d.value !== 'function') return false;
  Object.defineProperty(alvo, nome, { value: novo, writable: d.writable, enumerable: d.enumerable, configurable: d.configurable });
  return true;
}

/** Troca um global mantendo os atributos dele (a classe nova com o nome da antiga). */
export function trocarGlobal(janela: object, nome: string, valor: unknown): void {
  const d = Object.getOwnPropertyDescriptor(janela, nome);
  Object.defineProperty(janela, nome, {
    value: valor,
    writable: d ? d.writable !== false : true,
    enumerable: d ? d.enumerable === true : false,
    configurable: true,
  });
}

/**
 * Envolve uma classe da plataforma: os argumentos passam por `ajustarArgs`, a
 * instância nasce da classe original (mesmos métodos, o mesmo `instanceof`) e
 * `aoCriar` a vê logo depois. A envolvida não herda da original: quem subisse
 * pela cadeia de protótipos (`Object.getPrototypeOf(RTCPeerConnection)`)
 * acharia a classe sem o filtro. Ela herda de quem a original herda, e os
 * estáticos da original são copiados nela.
 */
export function envolverClasse<T extends object>(
  Original: Classe,
  nome: string,
  ajustarArgs: (args: unknown[]) => unknown[],
  aoCriar: (instancia: T) => void,
): Classe {
  const Envolvida = function (this: unknown, ...args: unknown[]): T {
    if (!new.target) {
      throw new TypeError(`Failed to construct '${nome}': Please use the 'new' operator, this DOM object constructor cannot be called as a function.`);
    }
    const instancia: T = Reflect.construct(Original, ajustarArgs(args), new.target);
    aoCriar(instancia);
    return instancia;
  };
  // O nome da classe da plataforma, como a página o veria sem o agente.
  Object.defineProperty(Envolvida, 'name', { value: nome });
  Object.defineProperty(Envolvida, 'prototype', { value: Original.prototype });
  Object.setPrototypeOf(Envolvida, Object.getPrototypeOf(Original));
  for (const chave of Reflect.ownKeys(Original)) {
    if (chave === 'prototype' || chave === 'name' || chave === 'length') continue;
    const d = Object.getOwnPropertyDescriptor(Original, chave);
    if (d) Object.defineProperty(Envolvida, chave, d);
  }
  Object.defineProperty(Original.prototype, 'constructor', { value: Envolvida, writable: true, enumerable: false, configurable: true });
  return Envolvida;
}

/** Põe a classe de conexão no lugar, também no apelido com prefixo do fornecedor quando a página o tem. */
export function trocarConexao(janela: Janela, Nova: Classe): void {
  trocarGlobal(janela, 'RTCPeerConnection', Nova);
  if (typeof janela.webkitRTCPeerConnection === 'function') trocarGlobal(janela, 'webkitRTCPeerConnection', Nova);
}
