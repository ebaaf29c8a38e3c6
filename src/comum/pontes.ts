// O contrato das pontes das páginas do programa (a da página do app e a do
// seletor de tela): cada operação numa linha, com o nome que a página chama, o
// canal, se é pedido, aviso ou inscrição e como o argumento é limpo antes de
// atravessar. O preload, o tipo da página, os tratadores do processo principal,
// a ponte falsa dos testes e a da vitrine saem daqui.
import type { Ajustes } from './ajustes';
import { respostaLimpa, type DadosDoSeletor, type RespostaDoSeletor } from './compartilhar';
import type { EstadoPublico } from './estado-publico';
import type {
  DadosDoEstudio, Escopo, PreviaDoPerfil, RespostaEndereco, RespostaFundo, RespostaImagem, RespostaImportarTema, RespostaOk,
  RespostaPublicar, RespostaSalvarEfeito, TemaEDados,
} from './estudio';
import type { Efeito, Perfil } from './cartao';
import type { ConferenciaDaSaida, ProvaPublica } from './prova';
import type { Tema } from './temas';

// ---------------------------------------------------------------- operações

/** O que a página passou vira o que atravessa; o processo principal confere de novo do lado dele. */
export type Limpeza = (...args: unknown[]) => unknown[];

/** Uma pergunta: a página espera a resposta (null quando não vem). */
export interface Pedido<R, A extends unknown[]> {
  readonly tipo: 'pedido';
  readonly canal: string;
  readonly limpar: Limpeza;
  /** Só para os tipos: o que a página passa e o que volta. Nunca tem valor. */
  readonly tipos?: { args: A; resposta: R };
}

/** Um aviso: vai e não volta. */
export interface Aviso<A extends unknown[]> {
  readonly tipo: 'aviso';
  readonly canal: string;
  readonly limpar: Limpeza;
  readonly tipos?: { args: A };
}

/** Do processo principal para a página: ela passa uma função que recebe cada valor. */
export interface Inscricao<V> {
  readonly tipo: 'inscricao';
  readonly canal: string;
  readonly tipos?: { valor: V };
}

export type Operacao = Pedido<unknown, any> | Aviso<any> | Inscricao<unknown>;
/** As operações de uma ponte; `grupo.nome` vira `ponte.grupo.nome` na página. */
export type Contrato = Readonly<Record<string, Operacao>>;

const semArgumento: Limpeza = () => [];

export function pedido<R, A extends unknown[] = []>(canal: string, limpar: Limpeza = semArgumento): Pedido<R, A> {
  return { tipo: 'pedido', canal, limpar };
}

export function aviso<A extends unknown[] = []>(canal: string, limpar: Limpeza = semArgumento): Aviso<A> {
  return { tipo: 'aviso', canal, limpar };
}

export function inscricao<V>(canal: string): Inscricao<V> {
  return { tipo: 'inscricao', canal };
}

/** As limpezas de sempre; uma operação sem limpeza não leva argumento nenhum. */
export const LIMPEZA = {
  /** Um id ou um nome, sempre como texto. */
  texto: (v: unknown) => [String(v)],
  /** Só o true exato liga. */
  soVerdade: (v: unknown) => [v === true],
  /** Texto, ou o texto vazio. */
  textoOuVazio: (v: unknown) => [typeof v === 'string' ? v : ''],
  /** Um texto, ou null para qualquer outra coisa (o estúdio lê a área de transferência no lugar). */
  textoOuNulo: (v: unknown) => [typeof v === 'string' ? v : null],
  /** O valor como veio: quem recebe limpa tudo (o pedido de ajustes, os registros do estúdio). */
  cru: (v: unknown) => [v],
} satisfies Record<string, Limpeza>;

// ---------------------------------------------------------------- respostas que as pontes trazem

/** Uma medida da memória, em MB inteiros. */
export interface MedidaMemoria {
  ram: number;
  discordRam: number;
  total?: number;
  discord?: number;
  video?: number;
}

export type RespostaImportar = { ok: true } | { erro: string; openvpn: boolean };

// ---------------------------------------------------------------- as pontes

/** Do processo principal para a página do app: o estado público. */
export const CANAL_ESTADO = 'vortiluz:estado';

/** Prefixo dos pedidos do estúdio: `estudio:<operação>`. */
export const PREFIXO_ESTUDIO = 'estudio:';

const shell = (nome: string) => `shell:${nome}`;
const estudio = (nome: string) => `${PREFIXO_ESTUDIO}${nome}`;

/** Bytes que atravessam como bytes (a capa de um envio animado); qualquer outra coisa vira null. */
function bytesOuNulo(v: unknown): Uint8Array | null {
  if (!ArrayBuffer.isView(v)) return null;
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** A ponte `vortiluz` da página do app. Só vale vinda do quadro de cima da janela principal. */
export const PONTE_DO_APP = {
  inicial: pedido<EstadoPublico>(shell('inicial')),
  aoEstado: inscricao<EstadoPublico>(CANAL_ESTADO),
  vpnAlternar: aviso(shell('vpnAlternar')),
  vpnTentar: aviso(shell('vpnTentar')),
  vpnServidor: aviso<[id: string]>(shell('vpnServidor'), LIMPEZA.texto),
  vpnRemover: aviso<[id: string]>(shell('vpnRemover'), LIMPEZA.texto),
  vpnImportar: pedido<RespostaImportar>(shell('vpnImportar')),
  vpnMedir: pedido<number>(shell('vpnMedir')),
  vpnSite: aviso(shell('vpnSite')),
  ajustes: aviso<[parcial: Partial<Ajustes>]>(shell('ajustes'), LIMPEZA.cru),
  'memoria.medir': pedido<MedidaMemoria>(shell('memoria:medir')),
  'memoria.aliviar': pedido<{ antes: MedidaMemoria; depois: MedidaMemoria }>(shell('memoria:aliviar')),
  foto: pedido<string>(shell('foto')),
  modal: aviso<[coberto: boolean]>(shell('modal'), LIMPEZA.soVerdade),
  atualizarProcurar: aviso(shell('atualizarProcurar')),
  atualizarInstalar: aviso(shell('atualizarInstalar')),
  site: aviso(shell('site')),
  copiar: aviso<[texto: string]>(shell('copiar'), LIMPEZA.textoOuVazio),
  recarregar: aviso(shell('recarregar')),
  loginDireto: aviso(shell('loginDireto')),
  loginLimpar: aviso(shell('loginLimpar')),
  loginCalar: aviso(shell('loginCalar')),
  abrirLog: aviso<[qual: string]>(shell('abrirLog'), LIMPEZA.texto),
  // A prova do túnel: as contagens pedidas enquanto a seção está aberta (não vão no estado a cada pedido do Discord).
  'prova.ler': pedido<ProvaPublica>(shell('prova:ler')),
  'prova.conferir': pedido<ConferenciaDaSaida>(shell('prova:conferir')),

  // O estúdio: arquivos, área de transferência, ajustes, temas e o site, tudo pelo processo principal.
  'estudio.abrir': aviso<[aberto: boolean]>(estudio('abrir'), LIMPEZA.soVerdade),
  'estudio.dados': pedido<DadosDoEstudio>(estudio('dados')),
  'estudio.previa': pedido<true, [tema: string | null]>(estudio('previa'), LIMPEZA.textoOuNulo),
  'estudio.ativar': pedido<DadosDoEstudio, [tema: string | null, escopo: Escopo]>(estudio('ativar'),
    (tema, escopo) => [typeof tema === 'string' ? tema : null, escopo === 'servidor' ? 'servidor' : 'geral']),
  'estudio.salvar': pedido<TemaEDados, [tema: unknown]>(estudio('salvar'), LIMPEZA.cru),
  'estudio.completo': pedido<Tema, [tema: string]>(estudio('completo'), LIMPEZA.texto),
  'estudio.duplicar': pedido<TemaEDados, [tema: string]>(estudio('duplicar'), LIMPEZA.texto),
  'estudio.excluir': pedido<DadosDoEstudio, [tema: string]>(estudio('excluir'), LIMPEZA.texto),
  'estudio.exportar': pedido<boolean, [tema: string]>(estudio('exportar'), LIMPEZA.texto),
  'estudio.importar': pedido<RespostaImportarTema, [codigo?: string | null]>(estudio('importar'), LIMPEZA.textoOuNulo),
  'estudio.fundo': pedido<RespostaFundo>(estudio('fundo')),
  'estudio.servidor': pedido<DadosDoEstudio, [servidor: string, tema: string | null]>(estudio('servidor'),
    (servidor, tema) => [String(servidor), typeof tema === 'string' ? tema : null]),
  'estudio.salvarEfeito': pedido<RespostaSalvarEfeito, [efeito: unknown]>(estudio('salvarEfeito'), LIMPEZA.cru),
  'estudio.excluirEfeito': pedido<Efeito[], [efeito: string]>(estudio('excluirEfeito'), LIMPEZA.texto),
  'estudio.redefinir': pedido<Perfil>(estudio('redefinir')),
  'estudio.rascunho': pedido<PreviaDoPerfil, [perfil: unknown]>(estudio('rascunho'), LIMPEZA.cru),
  'estudio.previaPerfil': pedido<PreviaDoPerfil, [perfil?: unknown]>(estudio('previaPerfil'), LIMPEZA.cru),
  'estudio.publicar': pedido<RespostaPublicar>(estudio('publicar')),
  'estudio.apagarPerfil': pedido<RespostaOk>(estudio('apagarPerfil')),
  'estudio.imagem': pedido<RespostaImagem, [campo: string]>(estudio('imagem'), LIMPEZA.texto),
  'estudio.animado': pedido<RespostaEndereco, [chave: string, capa: Uint8Array]>(estudio('animado'),
    (chave, capa) => [String(chave), bytesOuNulo(capa)]),
  'estudio.steam': pedido<RespostaEndereco, [endereco?: string | null]>(estudio('steam'), LIMPEZA.textoOuNulo),
  'estudio.codigo': pedido<true | { erro: string }>(estudio('codigo')),
  'estudio.colarCodigo': pedido<RespostaOk, [codigo?: string | null]>(estudio('colarCodigo'), LIMPEZA.textoOuNulo),
} as const satisfies Contrato;

/** A ponte `seletor` da janela do seletor de tela. Só vale vinda da janela aberta agora. */
export const PONTE_DO_SELETOR = {
  /** Os dados da janela, ou null quando esta não é a janela aberta. */
  lista: pedido<DadosDoSeletor>('seletor:lista'),
  /** A escolha; null (ou qualquer coisa que não seja uma escolha) é cancelar. */
  responder: aviso<[resposta: RespostaDoSeletor | null]>('seletor:responder', (r) => [respostaLimpa(r)]),
} as const satisfies Contrato;

// ---------------------------------------------------------------- tipos derivados

/** O membro que a página recebe para uma operação. */
export type Membro<O> =
  O extends Pedido<infer R, infer A> ? (...args: A) => Promise<R | null>
  : O extends Aviso<infer A> ? (...args: A) => void
  : O extends Inscricao<infer V> ? (ouvinte: (valor: V) => void) => void
  : never;

/** O mesmo membro do lado do preload: aceita qualquer argumento, porque a página pode passar qualquer coisa, e limpa. */
export type MembroAberto<O> =
  O extends Pedido<infer R, any> ? (...args: unknown[]) => Promise<R | null>
  : O extends Aviso<any> ? (...args: unknown[]) => void
  : O extends Inscricao<unknown> ? (ouvinte: unknown) => void
  : never;

type Grupo<K> = K extends `${infer G}.${string}` ? G : K;
type MembroDe<O, Aberto extends boolean> = Aberto extends true ? MembroAberto<O> : Membro<O>;
type Montada<C extends Contrato, Aberto extends boolean> = {
  readonly [K in keyof C & string as Grupo<K>]: K extends `${infer G}.${string}`
    ? { readonly [J in keyof C & string as J extends `${G}.${infer N}` ? N : never]: MembroDe<C[J], Aberto> }
    : MembroDe<C[K], Aberto>;
};

/** A ponte como a página a vê: `memoria.medir` da tabela é `ponte.memoria.medir()`. */
export type PonteDe<C extends Contrato> = Montada<C, false>;
/** A ponte como o preload a monta; ela cabe em `PonteDe` (quem aceita tudo aceita o que a página manda). */
export type PonteAberta<C extends Contrato> = Montada<C, true>;

/**
 * O tratador de uma operação no processo principal. Os argumentos chegam como
 * `unknown`: a página não é de confiança e cada tratador confere o que usa. A
 * resposta de um pedido é conferida contra o que a página espera.
 */
export type Tratador<O> =
  O extends Pedido<infer R, any> ? (...args: unknown[]) => R | null | undefined | Promise<R | null | undefined>
  : O extends Aviso<any> ? (...args: unknown[]) => unknown
  : never;

/** Um tratador por pedido e aviso da tabela; null quando o módulo que atende não existe (a ponte responde null). */
export type Tratadores<C extends Contrato> = {
  readonly [K in keyof C as C[K] extends Inscricao<unknown> ? never : K]: Tratador<C[K]> | null;
};

/** Os tratadores de um grupo (`estudio.*`), para o módulo que atende só ele; junta-se aos outros com `...`. */
export type TratadoresDoGrupo<C extends Contrato, G extends string> = Pick<Tratadores<C>, Extract<keyof Tratadores<C>, `${G}.${string}`>>;

/** Os canais de uma ponte, com `grupo.nome` escrito `grupoNome`. */
export type CanaisDe<C extends Contrato> = {
  readonly [K in keyof C & string as K extends `${infer G}.${infer N}` ? `${G}${Capitalize<N>}` : K]: string;
};

/** A ponte `vortiluz` como a página do app (e o estúdio) a recebe. */
export type PonteShell = PonteDe<typeof PONTE_DO_APP>;
/** A ponte `seletor` como a janela do seletor a recebe. */
export type PonteDoSeletor = PonteDe<typeof PONTE_DO_SELETOR>;

/** Os canais da página do app, `memoria.medir` escrito `memoriaMedir`. */
export const SHELL = canaisDe(PONTE_DO_APP);
/** Os canais do seletor. */
export const SELETOR = canaisDe(PONTE_DO_SELETOR);

// ---------------------------------------------------------------- montagem

/** Cada operação do contrato com o nome que a página usa (`memoria.medir`). */
export function operacoes(c: Contrato): [nome: string, op: Operacao][] {
  return Object.entries(c);
}

/** Monta o objeto da página, com os grupos aninhados, a partir de um membro por operação. */
export function montarPonte<C extends Contrato>(c: C, membro: (nome: string, op: Operacao) => (...args: any[]) => unknown): PonteAberta<C> {
  const ponte: Record<string, unknown> = {};
  for (const [nome, op] of operacoes(c)) {
    const [grupo, sub] = nome.split('.', 2) as [string, string | undefined];
    if (sub === undefined) ponte[nome] = membro(nome, op);
    else ((ponte[grupo] ??= {}) as Record<string, unknown>)[sub] = membro(nome, op);
  }
  return ponte as PonteAberta<C>;
}

/** O mapa de canais de uma ponte, para quem fala com ela por canal (testes, ferramentas). */
export function canaisDe<C extends Contrato>(c: C): CanaisDe<C> {
  const canais: Record<string, string> = {};
  for (const [nome, op] of operacoes(c)) {
    if (op.tipo === 'inscricao') continue;
    canais[nome.replace(/\.(.)/g, (_m, l: string) => l.toUpperCase())] = op.canal;
  }
  return canais as CanaisDe<C>;
}

/** O `ipcRenderer` no que o preload usa. */
export interface TransporteDoPreload {
  invoke(canal: string, ...args: unknown[]): Promise<unknown>;
  send(canal: string, ...args: unknown[]): void;
  on(canal: string, ouvinte: (evento: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * A ponte do preload: cada pedido responde um valor ou null, nunca uma exceção;
 * um aviso com um valor que não atravessa fica por isso; a função de uma
 * inscrição que falha não derruba as outras entregas.
 */
export function ponteDoPreload<C extends Contrato>(c: C, ipc: TransporteDoPreload): PonteAberta<C> {
  return montarPonte(c, (nome, op) => {
    if (op.tipo === 'pedido') {
      return (...args: unknown[]) => {
        try {
          return ipc.invoke(op.canal, ...op.limpar(...args)).then((r) => r ?? null, () => null);
        } catch {
          return Promise.resolve(null);
        }
      };
    }
    if (op.tipo === 'aviso') {
      return (...args: unknown[]) => {
        try {
          ipc.send(op.canal, ...op.limpar(...args));
        } catch {
          // valor que não atravessa a ponte: o aviso fica por isso
        }
      };
    }
    return (ouvinte: unknown) => {
      if (typeof ouvinte !== 'function') return;
      ipc.on(op.canal, (_evento, valor) => {
        try {
          ouvinte(valor);
        } catch (e) {
          console.error(`[ponte] falha ao receber ${nome}:`, e);
        }
      });
    };
  });
}
