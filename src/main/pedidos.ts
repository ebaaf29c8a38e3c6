// Os pedidos das páginas ao processo principal: quem pode pedir o quê (a regra
// de remetente) e o que cada pedido da página do app e do agente do Discord faz.
// Pedidos de módulos ausentes não são registrados: a ponte responde null.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { doDiscord as origemDoDiscord } from '../comum/dominio';
import { AGENTE } from '../comum/canais';
import type { DadosDoSeletor } from '../comum/compartilhar';
import {
  PONTE_DO_APP, PONTE_DO_SELETOR, operacoes, type Contrato, type MedidaMemoria, type RespostaImportar, type Tratadores,
  type TratadoresDoGrupo,
} from '../comum/pontes';
import type { Config } from '../node/config';
import type { Documento } from '../comum/ajustes';
import type { ConferenciaDaSaida, ProvaPublica } from '../comum/prova';
import { CSS_CARTAO, CSS_PLAQUINHA, estiloDoNome, htmlDoCartao, imagemValida, normalizarCargos, type EstiloForaDoCartao, type Perfil } from '../comum/cartao';
import { cortar, ehRegistro, ID_CONTA, numeroFinito } from '../comum/valores';
import type { DestinoDoClique } from './avisos';
import type { Conta, EstadoDoProcesso, EstadoLido, EstadoPublico, Mudar } from './estado';
import { vozPeloTunel } from './discord';

// ---------------------------------------------------------------- remetente

/** O quadro que mandou o pedido (WebFrameMain na fiação). */
export interface QuadroRemetente {
  readonly parent: unknown;
  /** A origem de agora do quadro ("null" para uma origem opaca); um about:blank herda a de quem o abriu. */
  readonly origin?: string;
  readonly url?: string;
  isDestroyed?(): boolean;
}

/** O que a regra lê do evento de IPC. */
export interface EventoDePedido {
  readonly sender: unknown;
  readonly senderFrame: QuadroRemetente | null;
}

/** As páginas que podem pedir algo, do jeito que estão agora. */
export interface Paginas {
  /** A página da janela principal, enquanto a janela vive. */
  janela: unknown;
  /** A página da view do Discord. */
  view: unknown;
  /** As páginas dos pop-ups vivos do Discord. */
  popups: readonly unknown[];
  /** A página da janela do seletor de tela aberta, quando há uma. */
  seletor?: unknown;
}

export type Quem = 'janela' | 'view' | 'popup' | 'seletor';
export interface Remetente {
  quem: Quem;
  /** O pedido veio do quadro de cima da página (não de um subquadro). */
  principal: boolean;
  /** A origem do quadro que pediu, ou null quando opaca ou desconhecida. */
  origem: string | null;
}

function origemDoQuadro(q: QuadroRemetente): string | null {
  try {
    const o = typeof q.origin === 'string' ? q.origin : typeof q.url === 'string' && q.url ? new URL(q.url).origin : null;
    return o && o !== 'null' ? o : null;
  } catch {
    return null;
  }
}

function destruida(p: unknown): boolean {
  const f = (p as { isDestroyed?: () => boolean } | null)?.isDestroyed;
  return typeof f === 'function' && f.call(p) === true;
}

/** Quem mandou o pedido, ou null para um remetente que ninguém reconhece. */
export function remetente(e: EventoDePedido, paginas: Paginas): Remetente | null {
  const quadro = e.senderFrame;
  if (!quadro || destruida(quadro)) return null;
  const p = e.sender;
  if (p == null || destruida(p)) return null;
  const principal = quadro.parent == null;
  const origem = origemDoQuadro(quadro);
  if (paginas.janela != null && p === paginas.janela) return { quem: 'janela', principal, origem };
  if (paginas.view != null && p === paginas.view) return { quem: 'view', principal, origem };
  if (paginas.popups.includes(p)) return { quem: 'popup', principal, origem };
  if (paginas.seletor != null && p === paginas.seletor) return { quem: 'seletor', principal, origem };
  return null;
}

/** A página do app só vale vinda do quadro de cima da janela principal. */
export const daJanela = (r: Remetente | null): boolean => r?.quem === 'janela' && r.principal;
/**
 * Uma página do Discord (a view ou um pop-up vivo), de qualquer quadro e origem: o
 * agente roda em todos eles. Só decide as opções iniciais (a reescrita da voz
 * instalada em todo quadro é o caminho seguro) e os relatos da voz de cada quadro.
 */
export const numaPaginaDoDiscord = (r: Remetente | null): boolean => r?.quem === 'view' || r?.quem === 'popup';
/**
 * O Discord pedindo: uma página dele, num quadro da origem dele. Um quadro de outra
 * origem embutido, ou um pop-up que navegou para fora, fica sem relay, aviso,
 * seletor, perfis e relatos.
 */
export const doDiscord = (r: Remetente | null): boolean => numaPaginaDoDiscord(r) && origemDoDiscord(r?.origem);
export const daView = (r: Remetente | null): boolean => r?.quem === 'view' && origemDoDiscord(r.origem);
/** O quadro de cima da view, na origem do Discord (conta, cargos, chamada). */
export const doTopoDaView = (r: Remetente | null): boolean => daView(r) && r?.principal === true;
/** A página da janela do seletor que está aberta agora, do quadro de cima. */
export const doSeletor = (r: Remetente | null): boolean => r?.quem === 'seletor' && r.principal;

// ---------------------------------------------------------------- decisões dos pedidos

export const LIMITE_COPIAR = 200;

/** As opções iniciais do agente: a voz só vai pelo túnel numa página do Discord. */
export function opcoesIniciais(dados: Pick<Documento, 'vpnLigada' | 'ajustes'>, doDiscord: boolean) {
  return {
    vozPeloTunel: doDiscord && vozPeloTunel(dados),
    transmissoesDiretas: dados.ajustes.transmissoesSemVpn,
    qualidadeMaxima: dados.ajustes.qualidadeMaxima,
  };
}

/** O registro de conta limpo, ou null para qualquer coisa que não seja uma conta. */
export function contaLimpa(v: unknown): Conta | null {
  if (!ehRegistro(v)) return null;
  const id = typeof v.id === 'string' || Number.isSafeInteger(v.id) ? String(v.id) : '';
  if (!ID_CONTA.test(id)) return null;
  const textoCortado = (x: unknown) => (typeof x === 'string' ? cortar(x, 40) : '');
  return { id, usuario: textoCortado(v.usuario), exibicao: textoCortado(v.exibicao), avatarUrl: imagemValida(v.avatarUrl) };
}

/** Os próprios cargos como ficam no documento, ou null quando não há o que guardar. */
export function cargosLimpos(v: unknown): { cargos: ReturnType<typeof normalizarCargos>; podeAdicionar: boolean } | null {
  if (!ehRegistro(v)) return null;
  const cargos = normalizarCargos(v.cargos);
  if (cargos.length === 0) return null;
  return { cargos, podeAdicionar: v.podeAdicionar === true };
}

export const ESPERA_TRANSMISSAO_MS = 30000;

/**
 * Linha do registro do túnel para um aviso de transmissão pela conexão normal;
 * null quando o aviso repete o mesmo motivo dentro de 30 s.
 */
export function criarAnotadorDeTransmissao(agora: () => number = Date.now) {
  const ultimas = new Map<string, number>();
  return (v: unknown): string | null => {
    const r = ehRegistro(v) ? v : {};
    const motivo = r.motivo === undefined || r.motivo === null ? '?' : cortar(String(r.motivo), 30);
    if (r.falhou !== undefined && r.falhou !== null && r.falhou !== false) {
      return `transmissao pela conexao normal falhou (${cortar(String(r.falhou), 40)}, ${motivo}): as proximas vao pela VPN por 30 min`;
    }
    if (numeroFinito(r.funcionando)) {
      return `transmissao pela conexao normal com video (${Math.max(0, Math.round(r.funcionando))} KB em 15 s, ${motivo})`;
    }
    const t = agora();
    const antes = ultimas.get(motivo);
    if (antes !== undefined && t - antes < ESPERA_TRANSMISSAO_MS) return null;
    ultimas.set(motivo, t);
    return `transmissao pela conexao normal, a voz segue pela VPN (${motivo})`;
  };
}

/** Qual registro o pedido "abrirLog" mostra. */
export function caminhoDoLog(qual: unknown, dados: string): string {
  return qual === 'vpn' ? join(dados, 'vpn', 'eventos.log') : join(dados, 'login.log');
}

/** O que a página do Discord sabe agora da conta, do jeito que o cartão lê. */
export function fatosDaPagina(v: unknown): { avatarUrl: unknown; cargos: unknown; podeAdicionar: boolean } | undefined {
  if (!ehRegistro(v)) return undefined;
  return { avatarUrl: v.avatarUrl, cargos: v.cargos, podeAdicionar: v.podeAdicionar === true };
}

export const LIMITE_ESTILOS = 100;

/** Resposta do pedido de estilos de fora do cartão. */
export interface EstilosDeFora {
  perfis: Record<string, EstiloForaDoCartao>;
  eu: string | null;
  painel: boolean;
}

// ---------------------------------------------------------------- registro

/** `ipcMain` no que os pedidos usam. */
export interface Ipc {
  on(canal: string, f: (e: EventoDePedido & { returnValue?: unknown }, ...args: unknown[]) => void): unknown;
  handle(canal: string, f: (e: EventoDePedido, ...args: unknown[]) => unknown): unknown;
}

export interface OpcoesPedidos {
  ipc: Ipc;
  paginas(): Paginas;
  pastaDeDados: string;
  config: Pick<Config, 'dados' | 'salvar'>;
  estado: EstadoLido<EstadoDoProcesso>;
  estadoPublico(): EstadoPublico;
  /** O dono do estado (estado.ts). */
  mudar: Mudar;
  salvarAjustes(parcial: unknown): void;
  vpn: {
    alternar(): Promise<void>;
    tentarDeNovo(): Promise<void>;
    escolherServidor(id: string): Promise<void>;
    removerServidor(id: string): Promise<void>;
    importar(): Promise<RespostaImportar | null>;
    medir(): Promise<number | null>;
    anotar(texto: string): void;
  };
  discord: {
    atualizarVisibilidade(): void;
    ajustarLimites(): void;
    /** A página da view viva, para recarregar, fotografar e dar o foco. */
    pagina(): { reload(): void; focus(): void; capturePage(): Promise<{ toDataURL(): string; isEmpty?(): boolean }> } | null;
  };
  janelaFocada(): boolean;
  abrirExterno(url: string): Promise<unknown> | unknown;
  mostrarNaPasta(caminho: string): void;
  copiar(texto: string): void;
  /** O pedido de relay do agente: a porta de uma conexão da página, ou a espera da vigia sobre ela (voz.ts). */
  voz: { pedirRelay(ip: unknown, porta: unknown, conexao: unknown, pagina: string): Promise<number | null> };
  definirChamada(valor: boolean): void;
  /** As notificações do Windows no lugar das da página. */
  avisos?: {
    receberAviso(pagina: unknown, aviso: unknown, quadro?: DestinoDoClique | null): void;
    fecharAviso(pagina: unknown, id: unknown, quadro?: DestinoDoClique | null): void;
  };
  /** Os relatos da reescrita da voz por quadro, que decidem a política de UDP da página. */
  quadrosDaVoz?: { relatar(pagina: any, quadro: any, estado: unknown): void };
  login?: { receberLogin(relato: unknown): void; entrarSemVpnNoLogin(): Promise<void>; limparLogin(): Promise<void> };
  /** O alívio de memória: a medida e o alívio manual, que sempre apara. */
  memoria?: { medir(): MedidaMemoria; aliviar(comAparar?: boolean): Promise<{ antes: MedidaMemoria; depois: MedidaMemoria }> };
  atualizacao?: { procurar(): void; instalarAgora(): void };
  /** A prova do túnel: as contagens e a conferência do endereço de saída pedida pela pessoa. */
  prova?: { ler(): ProvaPublica; conferir(): Promise<ConferenciaDaSaida> };
  /** O seletor de tela; sem ele a escolha de tela responde null. */
  seletor?: {
    escolher(pedido: Record<string, unknown>): Promise<unknown>;
    dados(): DadosDoSeletor | null;
    responder(resposta: unknown): void;
  };
  enderecos: { site: string; protonWireguard: string };
  /** O serviço de perfis; sem ele os pedidos de cartão e de estilos não existem. */
  perfis?: { buscar(id: unknown): Promise<Perfil | null> };
  /** Põe as regras de uma fonte do Google na página que pediu. */
  garantirFonte?(pagina: unknown, nome: string): unknown;
  /** Os serviços do estúdio (estudio.ts); sem eles, a ponte responde null a todo pedido do estúdio. */
  estudio?: TratadoresDoGrupo<typeof PONTE_DO_APP, 'estudio'>;
  agora?(): number;
}

function seguro(f: () => unknown): void {
  try {
    const r = f();
    if (r instanceof Promise) r.catch((e) => console.error('[pedidos] falha:', e));
  } catch (e) {
    console.error('[pedidos] falha:', e);
  }
}

/** Quem a ponte atende e o que um pedido de outro remetente recebe. */
interface RegraDaPonte {
  pode(e: EventoDePedido): boolean;
  recusado: null | undefined;
}

/** Registra cada pedido e aviso da tabela com o seu tratador; sem tratador (módulo ausente), a ponte responde null. */
export function registrarPonte<C extends Contrato>(ipc: Ipc, contrato: C, regra: RegraDaPonte, tratadores: Tratadores<C>): void {
  const lista = tratadores as Readonly<Record<string, ((...args: unknown[]) => unknown) | null | undefined>>;
  for (const [nome, o] of operacoes(contrato)) {
    const f = lista[nome];
    if (o.tipo === 'inscricao' || !f) continue;
    if (o.tipo === 'pedido') ipc.handle(o.canal, async (e, ...args) => (regra.pode(e) ? f(...args) : regra.recusado));
    else {
      ipc.on(o.canal, (e, ...args) => {
        if (regra.pode(e)) seguro(() => f(...args));
      });
    }
  }
}

export function registrarIpc(op: OpcoesPedidos): void {
  const { ipc, estado, config } = op;
  const quem = (e: EventoDePedido) => remetente(e, op.paginas());
  const anotarTransmissao = criarAnotadorDeTransmissao(op.agora);

  // A página do app: avisos não respondem; perguntas de outro remetente ficam sem valor.
  registrarPonte(ipc, PONTE_DO_APP, { pode: (e) => daJanela(quem(e)), recusado: undefined }, tratadoresDoApp(op));
  const login = op.login;
  if (login) {
    ipc.on(AGENTE.login, (e, relato) => {
      if (doDiscord(quem(e))) seguro(() => login.receberLogin(relato));
    });
  }

  // O agente do Discord.
  ipc.on(AGENTE.opcoes, (e) => {
    // Síncrono: sem resposta a página ficaria presa; de fora do Discord vão as opções sem voz.
    e.returnValue = opcoesIniciais(config.dados, numaPaginaDoDiscord(quem(e)));
  });
  // Cada página ganha um nome aqui: a conexão que o agente nomeia é sempre da página que pediu.
  const nomesDasPaginas = new WeakMap<object, string>();
  let paginasNomeadas = 0;
  const nomeDaPagina = (p: unknown): string => {
    if (typeof p !== 'object' || p === null) return 'p0';
    let nome = nomesDasPaginas.get(p);
    if (!nome) {
      nome = `p${++paginasNomeadas}`;
      nomesDasPaginas.set(p, nome);
    }
    return nome;
  };
  ipc.handle(AGENTE.relay, async (e, ip, porta, conexao) => {
    if (!doDiscord(quem(e))) return null;
    return op.voz.pedirRelay(String(ip), Number(porta), conexao, nomeDaPagina(e.sender));
  });
  ipc.on(AGENTE.chamada, (e, valor) => {
    if (doTopoDaView(quem(e))) op.definirChamada(valor === true);
  });
  const avisos = op.avisos;
  if (avisos) {
    // O clique volta ao quadro que mostrou: os ids das notificações contam por quadro.
    const quadro = (e: EventoDePedido) => {
      const q = e.senderFrame as (QuadroRemetente & Partial<DestinoDoClique>) | null;
      return q && typeof q.send === 'function' && typeof q.isDestroyed === 'function' ? (q as DestinoDoClique) : null;
    };
    ipc.on(AGENTE.notificar, (e, aviso) => {
      if (doDiscord(quem(e))) seguro(() => avisos.receberAviso(e.sender, aviso, quadro(e)));
    });
    ipc.on(AGENTE.fechar, (e, id) => {
      if (doDiscord(quem(e))) seguro(() => avisos.fecharAviso(e.sender, id, quadro(e)));
    });
  }
  const quadrosDaVoz = op.quadrosDaVoz;
  if (quadrosDaVoz) {
    ipc.on(AGENTE.voz, (e, estadoDaVoz) => {
      // Todo quadro conta, de qualquer origem: um que não confirme segura a página na política mais restrita.
      if (numaPaginaDoDiscord(quem(e))) seguro(() => quadrosDaVoz.relatar(e.sender, e.senderFrame, estadoDaVoz));
    });
  }
  ipc.on(AGENTE.conta, (e, valor) => {
    // Só o quadro de cima: um subquadro de outra origem não vê a conta e a apagaria.
    if (!doTopoDaView(quem(e))) return;
    const conta = contaLimpa(valor);
    if (JSON.stringify(conta) === JSON.stringify(estado.conta)) return;
    op.mudar({ conta });
  });
  ipc.on(AGENTE.cargos, (e, valor) => {
    // Grava o documento de ajustes: só o quadro de cima da view.
    if (!doTopoDaView(quem(e))) return;
    const meus = cargosLimpos(valor);
    if (!meus || JSON.stringify(meus) === JSON.stringify(config.dados.meusCargos)) return;
    config.dados.meusCargos = meus;
    config.salvar();
  });
  ipc.handle(AGENTE.plaquinha, async (e) => (doDiscord(quem(e)) ? CSS_PLAQUINHA : ''));
  if (op.perfis) registrarPerfis(op, op.perfis, quem);
  ipc.on(AGENTE.transmissao, (e, valor) => {
    if (!doDiscord(quem(e)) || !vozPeloTunel(config.dados)) return;
    const linha = anotarTransmissao(valor);
    if (linha) op.vpn.anotar(linha);
  });

  // O seletor de tela: a escolha vem do Discord; os dados e a resposta, só da janela aberta.
  const seletor = op.seletor;
  if (seletor) {
    ipc.handle(AGENTE.escolherTela, async (e, pedido) => {
      if (!doDiscord(quem(e))) return null;
      try {
        return (await seletor.escolher(ehRegistro(pedido) ? pedido : {})) ?? null;
      } catch (erro) {
        console.error('[pedidos] falha na escolha de tela:', erro);
        return null;
      }
    });
    registrarPonte(ipc, PONTE_DO_SELETOR, { pode: (e) => doSeletor(quem(e)), recusado: null }, {
      lista: () => seletor.dados(),
      responder: (resposta) => seletor.responder(resposta),
    });
  }
}

/** O grupo do estúdio sem o módulo: cada operação sem tratador. */
function semEstudio(): TratadoresDoGrupo<typeof PONTE_DO_APP, 'estudio'> {
  const nulos: Record<string, null> = {};
  for (const [nome] of operacoes(PONTE_DO_APP)) if (nome.startsWith('estudio.')) nulos[nome] = null;
  return nulos as unknown as TratadoresDoGrupo<typeof PONTE_DO_APP, 'estudio'>;
}

/** O que cada pedido da página do app faz. */
function tratadoresDoApp(op: OpcoesPedidos): Tratadores<typeof PONTE_DO_APP> {
  const { estado, login, memoria, atualizacao, prova } = op;
  const abrir = (url: string) => Promise.resolve(op.abrirExterno(url)).catch(() => {});
  return {
    ...(op.estudio ?? semEstudio()),
    inicial: () => op.estadoPublico(),
    vpnAlternar: () => op.vpn.alternar(),
    vpnTentar: () => op.vpn.tentarDeNovo(),
    vpnServidor: (id) => op.vpn.escolherServidor(String(id)),
    vpnRemover: (id) => op.vpn.removerServidor(String(id)),
    vpnImportar: () => op.vpn.importar(),
    vpnMedir: () => op.vpn.medir(),
    vpnSite: () => abrir(op.enderecos.protonWireguard),
    ajustes: (parcial) => op.salvarAjustes(parcial),
    'memoria.medir': memoria ? () => memoria.medir() : null,
    'memoria.aliviar': memoria ? () => memoria.aliviar(true) : null,
    foto: async () => {
      const pagina = op.discord.pagina();
      if (!pagina || estado.discord.fase !== 'aberto' || estado.modal) return null;
      try {
        const img = await pagina.capturePage();
        return img.isEmpty?.() ? null : img.toDataURL();
      } catch {
        return null;
      }
    },
    modal: (valor) => {
      // A visibilidade da view lê `modal`: ela vem antes do envio.
      op.mudar({ modal: valor === true }, () => {
        op.discord.atualizarVisibilidade();
        op.discord.ajustarLimites();
      });
      const pagina = op.discord.pagina();
      if (!estado.modal && pagina && estado.discord.fase === 'aberto' && op.janelaFocada()) pagina.focus();
    },
    atualizarProcurar: atualizacao ? () => atualizacao.procurar() : null,
    atualizarInstalar: atualizacao ? () => atualizacao.instalarAgora() : null,
    site: () => abrir(op.enderecos.site),
    copiar: (texto) => {
      if (typeof texto === 'string' && texto.length < LIMITE_COPIAR) op.copiar(texto);
    },
    recarregar: () => op.discord.pagina()?.reload(),
    loginDireto: login ? () => login.entrarSemVpnNoLogin() : null,
    loginLimpar: login ? () => login.limparLogin() : null,
    loginCalar: () => op.mudar({ login: { dica: null } }),
    abrirLog: (qual) => {
      const caminho = caminhoDoLog(qual, op.pastaDeDados);
      if (existsSync(caminho)) op.mostrarNaPasta(caminho);
    },
    'prova.ler': prova ? () => prova.ler() : null,
    'prova.conferir': prova ? () => prova.conferir() : null,
  };
}

/** O cartão de uma conta e os estilos de fora do cartão, para as páginas do Discord. */
function registrarPerfis(op: OpcoesPerfisDosPedidos, perfis: NonNullable<OpcoesPedidos['perfis']>, quem: (e: EventoDePedido) => Remetente | null): void {
  const { ipc, config, estado } = op;
  const fonte = (pagina: unknown, nome: string) => {
    if (nome) seguro(() => op.garantirFonte?.(pagina, nome));
  };

  ipc.handle(AGENTE.cartao, async (e, id, fatos) => {
    if (!doDiscord(quem(e)) || !config.dados.ajustes.perfis) return null;
    const perfil = await perfis.buscar(id);
    if (!perfil) return null;
    fonte(e.sender, perfil.fonte);
    const animar = config.dados.ajustes.animacoes;
    return { html: htmlDoCartao(perfil, fatosDaPagina(fatos), { animar }), css: CSS_CARTAO };
  });

  ipc.handle(AGENTE.estilos, async (e, ids): Promise<EstilosDeFora> => {
    const resposta: EstilosDeFora = { perfis: {}, eu: estado.conta?.id ?? null, painel: config.dados.ajustes.painelVortiluz };
    if (!doDiscord(quem(e)) || !config.dados.ajustes.perfis || !Array.isArray(ids)) return resposta;
    const animar = config.dados.ajustes.animacoes;
    await Promise.all(ids.slice(0, LIMITE_ESTILOS).map(async (id) => {
      const perfil = await perfis.buscar(id);
      if (!perfil) return;
      const estilo = estiloDoNome(perfil, animar);
      resposta.perfis[String(id)] = estilo;
      fonte(e.sender, estilo.fonte);
    }));
    return resposta;
  });
}

type OpcoesPerfisDosPedidos = Pick<OpcoesPedidos, 'ipc' | 'config' | 'estado' | 'garantirFonte'>;
