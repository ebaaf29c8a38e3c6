// A metade do agente no mundo isolado: a única que fala com o processo
// principal. Pergunta as opções iniciais, monta a ponte, instala a metade do
// mundo da página, recebe os avisos do processo principal e liga a conta, os
// cargos e os cartões ao documento. O Electron chega como colaborador
// (index.ts passa os módulos de verdade; os testes, falsos).
import { PARA_AGENTE } from '../comum/canais';
import { ehRegistro } from '../comum/valores';
import { criarCartoes, pedidosPeloIpc, type Cartoes, type VideoDeFundo } from './cartoes';
import { botaoDeCargo, cargosDaRaiz, contaLogada, enviarContaPeloIpc, iniciarRelatoDaConta, type Armazenamento } from './conta';
import { avisar, criarPonte, perguntar, type IpcDoAgente } from './ponte';
import type { EstadoDaVoz, OpcoesDoAgente, PonteDoAgente, ResultadoDaInstalacao } from './tipos';

export { criarPonte, type IpcDoAgente };

export const OPCOES_PADRAO: OpcoesDoAgente = { vozPeloTunel: false, transmissoesDiretas: false, qualidadeMaxima: true };

/** Nome do global da ponte no caminho de reserva da instalação. */
export const GLOBAL_DA_PONTE = '__vortiluzPonte';

/** O que o agente usa do contextBridge. */
export interface PonteDeMundos {
  executeInMainWorld?(script: { func: (ponte: PonteDoAgente, opcoes: OpcoesDoAgente) => ResultadoDaInstalacao; args?: unknown[] }): unknown;
  exposeInMainWorld(nome: string, api: unknown): void;
}

export interface OpcoesDoIsolado {
  ipc: IpcDoAgente;
  mundos: PonteDeMundos;
  /** Roda texto no mundo da página (webFrame.executeJavaScript). */
  executarNaPagina(codigo: string): Promise<unknown>;
  /** A metade do mundo da página, a função serializável (src/agente/pagina/serializavel.ts). */
  instalar: (ponte: PonteDoAgente, opcoes: OpcoesDoAgente) => ResultadoDaInstalacao;
  /** O documento do quadro: os cartões, a conta e os cargos vivem nele (sem ele, só a ponte e os avisos). */
  documento?: Document;
  /** O armazenamento local da página, pego na partida (o Discord o tira do mundo dele depois). */
  armazenamento?: Armazenamento | null;
  /** O quadro de cima da página: só ele relata a conta. */
  principal?: boolean;
  agendar?(f: () => void, ms: number): unknown;
  repetir?(f: () => void, ms: number): unknown;
}

const ENDERECO_DO_VIDEO = /^vortiluz-fundo:\/\/f\/[0-9a-f]{40}\.(?:mp4|webm)$/;

/** Só um registro com endereço de fundo servido pelo programa vale como vídeo. */
export function videoDoTema(v: unknown): VideoDeFundo | null {
  if (!ehRegistro(v)) return null;
  const r = v;
  if (typeof r.url !== 'string' || !ENDERECO_DO_VIDEO.test(r.url)) return null;
  return { url: r.url, posicao: r.posicao, escurecer: r.escurecer, desfoque: r.desfoque, animar: r.animar };
}

/** As opções do processo principal, campo a campo sobre as padrão; qualquer falha fica nas padrão. */
export function lerOpcoes(ipc: Pick<IpcDoAgente, 'sendSync'>): OpcoesDoAgente {
  const opcoes = { ...OPCOES_PADRAO };
  try {
    const r = perguntar(ipc, 'opcoes');
    if (r !== null && typeof r === 'object') {
      for (const chave of Object.keys(OPCOES_PADRAO) as (keyof OpcoesDoAgente)[]) {
        const valor = (r as Record<string, unknown>)[chave];
        if (valor !== undefined) (opcoes as Record<string, unknown>)[chave] = valor;
      }
    }
  } catch {
    // sem resposta: as padrão (sem voz pelo túnel, qualidade máxima ligada)
  }
  return opcoes;
}

/** Os avisos do processo principal, para as partes do mundo isolado que os seguem. */
export interface Recados {
  /** O vídeo de fundo do tema em vigor, ou null. */
  video(): VideoDeFundo | null;
  /** A janela está visível (true até dizerem exatamente false). */
  visivel(): boolean;
  aoVideo(f: (v: VideoDeFundo | null) => void): void;
  aoVisibilidade(f: (visivel: boolean) => void): void;
  aoPerfis(f: () => void): void;
}

export interface Agente {
  opcoes: OpcoesDoAgente;
  ponte: PonteDoAgente;
  /** Como ficou a instalação do mundo da página (null se nenhum caminho funcionou). */
  instalacao: Promise<ResultadoDaInstalacao | null>;
  recados: Recados;
  /** Os cartões no documento, quando há documento. */
  cartoes: Cartoes | null;
}

function chamarTodos<A extends unknown[]>(lista: ((...a: A) => void)[], ...args: A): void {
  for (const f of lista) {
    try {
      f(...args);
    } catch (e) {
      console.error('[agente] falha ao tratar aviso:', e);
    }
  }
}

export function iniciarAgente(op: OpcoesDoIsolado): Agente {
  // 1. opções, antes de tudo
  const opcoes = lerOpcoes(op.ipc);

  // 2. o clique numa notificação vai para a função que a página registrou
  let aoClicar: unknown = null;
  op.ipc.on(PARA_AGENTE.clique, (_e: unknown, id: unknown) => {
    if (typeof aoClicar !== 'function') return;
    try {
      (aoClicar as (id: unknown) => void)(id);
    } catch (e) {
      console.error('[agente] falha no clique da notificacao:', e);
    }
  });

  // 3. a ponte
  const ponte = criarPonte(op.ipc, (f) => {
    aoClicar = f;
  });

  // 4. a metade do mundo da página: direto com argumentos, ou pelo global de reserva
  const instalacao = instalarNaPagina(op, ponte, opcoes);

  // A voz só sai da conexão normal onde a reescrita está de pé: o processo principal decide a política por isto.
  let estadoDaVoz: EstadoDaVoz | null = null;
  const contarVoz = () => {
    // Sem relato, a política fica na mais restrita.
    if (estadoDaVoz !== null) avisar(op.ipc, 'voz', estadoDaVoz);
  };
  void instalacao.then((r) => {
    estadoDaVoz = r ? r.voz : 'falhou';
    contarVoz();
  });
  op.ipc.on(PARA_AGENTE.voz, () => contarVoz());

  // 5. os avisos do processo principal para as partes do mundo isolado
  let video: VideoDeFundo | null = null;
  let visivel = true;
  const aoVideo: ((v: VideoDeFundo | null) => void)[] = [];
  const aoVisibilidade: ((v: boolean) => void)[] = [];
  const aoPerfis: (() => void)[] = [];
  op.ipc.on(PARA_AGENTE.video, (_e: unknown, v: unknown) => {
    video = videoDoTema(v);
    chamarTodos(aoVideo, video);
  });
  op.ipc.on(PARA_AGENTE.visibilidade, (_e: unknown, v: unknown) => {
    visivel = v !== false;
    chamarTodos(aoVisibilidade, visivel);
  });
  op.ipc.on(PARA_AGENTE.perfis, () => chamarTodos(aoPerfis));

  const recados: Recados = {
    video: () => video,
    visivel: () => visivel,
    aoVideo: (f) => void aoVideo.push(f),
    aoVisibilidade: (f) => void aoVisibilidade.push(f),
    aoPerfis: (f) => void aoPerfis.push(f),
  };

  // A conta, os cargos e os cartões, no documento do quadro.
  let cartoes: Cartoes | null = null;
  const documento = op.documento;
  if (documento) {
    const armazenamento = op.armazenamento ?? null;
    const lerConta = () => contaLogada(armazenamento, documento);
    if (op.principal !== false) {
      iniciarRelatoDaConta({ ler: lerConta, enviar: enviarContaPeloIpc(op.ipc), agendar: op.agendar, repetir: op.repetir });
    }
    cartoes = criarCartoes({
      documento,
      pedidos: pedidosPeloIpc(op.ipc),
      cargosDaRaiz,
      botaoDeCargo,
      contaLogada: lerConta,
      ...(op.agendar ? { agendar: op.agendar } : {}),
    });
    const c = cartoes;
    recados.aoVideo((v) => c.definirVideo(v));
    recados.aoVisibilidade((v) => c.definirVisibilidade(v));
    recados.aoPerfis(() => c.perfisMudaram());
    c.iniciar();
  }

  return { opcoes, ponte, instalacao, recados, cartoes };
}

function comoResultado(r: unknown): ResultadoDaInstalacao | null {
  if (r === null || typeof r !== 'object') return null;
  const voz = (r as Record<string, unknown>).voz;
  return voz === 'instalada' || voz === 'sem-webrtc' || voz === 'desligada' || voz === 'falhou' ? { voz } : null;
}

function instalarNaPagina(op: OpcoesDoIsolado, ponte: PonteDoAgente, opcoes: OpcoesDoAgente): Promise<ResultadoDaInstalacao | null> {
  if (typeof op.mundos.executeInMainWorld === 'function') {
    try {
      return Promise.resolve(comoResultado(op.mundos.executeInMainWorld({ func: op.instalar, args: [ponte, opcoes] })));
    } catch (e) {
      console.warn('[agente] instalacao direta falhou, indo pela reserva:', e instanceof Error ? e.message : e);
    }
  }
  // Reserva: a ponte vira um global da página e a função vai como texto.
  try {
    op.mundos.exposeInMainWorld(GLOBAL_DA_PONTE, ponte);
    const codigo = `(${op.instalar.toString()})(globalThis.${GLOBAL_DA_PONTE}, ${JSON.stringify(opcoes)})`;
    return op.executarNaPagina(codigo).then(comoResultado, (e: unknown) => {
      console.error('[agente] instalacao pela reserva falhou:', e instanceof Error ? e.message : e);
      return null;
    });
  } catch (e) {
    console.error('[agente] instalacao pela reserva falhou:', e instanceof Error ? e.message : e);
    return Promise.resolve(null);
  }
}
