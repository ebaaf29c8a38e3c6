// Notificações do Windows no lugar das da página do Discord (o clique traz a
// janela e volta para a página), o estado da chamada e o selo da barra de
// tarefas com a dica da bandeja. O Electron só entra pelos colaboradores.
import { PARA_AGENTE } from '../comum/canais';
import { SELOS, pngSelo, type Selo } from '../node/logo';
import { cortar, ehRegistro, numeroFinito } from '../comum/valores';
import type { EstadoLido, Mudanca, Mudar } from './estado';

export const LIMITE_AVISOS = 30;
export const LIMITE_TITULO = 200;
export const LIMITE_CORPO = 500;
export const LADO_DO_SELO = 32;
const NOME = 'Vortiluz';

/** A notificação nativa (Notification do Electron), no que o módulo usa. */
export interface NotificacaoNativa {
  on(evento: 'click' | 'close', f: () => void): unknown;
  show(): void;
  close(): void;
}

export interface OpcoesDaNotificacao {
  title: string;
  body: string;
  silent: boolean;
  icon: unknown;
}

/** Quem recebe o clique de volta: o quadro que mostrou a notificação, ou a página. */
export interface DestinoDoClique {
  send(canal: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface JanelaDosAvisos {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setOverlayIcon(imagem: any, descricao: string): void;
}

/** Mostra uma notificação; a automação troca (recebe o título e o corpo crus da página). */
export type MostrarAvisoNativo = (n: NotificacaoNativa, textos: { titulo: unknown; corpo: unknown }) => void;

export interface OpcoesAvisos {
  config: { dados: { ajustes: { avisos: boolean } } };
  /** O contador de não lidas e o estado da chamada, como o estado público os mostra. */
  estado: EstadoLido<{ discord: { naoLidas: number }; emChamada: boolean }>;
  /** A página é a da view ou a de um pop-up vivo do Discord. */
  doDiscord(pagina: unknown): boolean;
  janela(): JanelaDosAvisos | null;
  trazerJanela(): void;
  /** O sistema mostra notificações (Notification.isSupported). */
  suportado(): boolean;
  criarNotificacao(opcoes: OpcoesDaNotificacao): NotificacaoNativa;
  /** O logo de 64 px. */
  icone: unknown;
  /** PNG em imagem nativa (nativeImage.createFromBuffer). */
  imagemDoPng(png: Buffer): unknown;
  bandeja(): { setToolTip(texto: string): void } | null;
  plataforma: NodeJS.Platform;
  /** Efeitos da chamada fora daqui: o supervisor do túnel e a contagem de janelas mudas do relay. */
  aoMudarChamada(emChamada: boolean): void;
  /** O dono do estado (estado.ts). */
  mudar: Mudar<Pick<Mudanca, 'emChamada'>>;
}

interface Aberto {
  nativa: NotificacaoNativa;
  id: number;
}

export function seloDoEstado(emChamada: boolean, naoLidas: number): Selo | null {
  if (emChamada && naoLidas > 0) return 'ambos';
  if (emChamada) return 'chamada';
  if (naoLidas > 0) return 'avisos';
  return null;
}

export function descricaoDoEstado(emChamada: boolean, naoLidas: number): string {
  const partes: string[] = [];
  if (emChamada) partes.push('Em call');
  if (naoLidas > 0) partes.push(`${naoLidas} ${naoLidas === 1 ? 'notificação' : 'notificações'}`);
  return partes.join(' · ');
}

export function criarAvisos(op: OpcoesAvisos) {
  // Os ids contam por página e por quadro: a chave junta o destino do clique e o id.
  const avisos = new Map<string, Aberto>();
  const chaves = new WeakMap<object, number>();
  let proximoDestino = 1;
  let seloAtual: Selo | null = null;
  const mostrarPadrao: MostrarAvisoNativo = (n) => n.show();
  let mostrarAvisoNativo: MostrarAvisoNativo = mostrarPadrao;

  function chave(destino: object, id: number): string {
    let n = chaves.get(destino);
    if (n === undefined) {
      n = proximoDestino++;
      chaves.set(destino, n);
    }
    return `${n}:${id}`;
  }

  function fecharNativa(n: NotificacaoNativa): void {
    try {
      n.close();
    } catch {
      // já se foi
    }
  }

  function esquecer(k: string, nativa: NotificacaoNativa): void {
    if (avisos.get(k)?.nativa === nativa) avisos.delete(k);
  }

  function janelaEmFoco(): boolean {
    const w = op.janela();
    return !!w && !w.isDestroyed() && w.isVisible() && !w.isMinimized() && w.isFocused();
  }

  /** Um aviso do agente vira notificação do Windows; o clique volta para quem o mostrou. */
  function receberAviso(pagina: unknown, aviso: unknown, quadro?: DestinoDoClique | null): void {
    if (!op.doDiscord(pagina) || !ehRegistro(aviso)) return;
    if (!op.config.dados.ajustes.avisos) return;
    // A pessoa está olhando o Discord, que já mostra a novidade.
    if (janelaEmFoco()) return;
    if (!op.suportado()) return;
    const r = aviso;
    const id = numeroFinito(r.id) ? r.id : 0;
    const destino = (quadro ?? pagina) as DestinoDoClique;
    let nativa: NotificacaoNativa;
    try {
      nativa = op.criarNotificacao({
        title: cortar(r.title === undefined || r.title === null ? 'Discord' : String(r.title), LIMITE_TITULO),
        body: cortar(r.body === undefined || r.body === null ? '' : String(r.body), LIMITE_CORPO),
        silent: r.silent === true,
        icon: op.icone,
      });
    } catch (e) {
      console.warn('[avisos] notificacao nao criada:', e instanceof Error ? e.message : e);
      return;
    }
    const k = chave(destino, id);
    nativa.on('click', () => {
      esquecer(k, nativa);
      op.trazerJanela();
      try {
        if (!destino.isDestroyed()) destino.send(PARA_AGENTE.clique, id);
      } catch {
        // página fechando
      }
    });
    nativa.on('close', () => esquecer(k, nativa));
    // A nova toma o lugar da do mesmo id: a antiga sai da tela, senão fica lá sem ninguém que a feche.
    const anterior = avisos.get(k);
    avisos.set(k, { nativa, id });
    if (anterior) fecharNativa(anterior.nativa);
    if (avisos.size > LIMITE_AVISOS) {
      const [primeira, velho] = avisos.entries().next().value as [string, Aberto];
      avisos.delete(primeira);
      fecharNativa(velho.nativa);
    }
    try {
      mostrarAvisoNativo(nativa, { titulo: r.title, corpo: r.body });
    } catch (e) {
      console.warn('[avisos] falha ao mostrar:', e instanceof Error ? e.message : e);
    }
  }

  /** A página pediu para fechar uma notificação que ela mostrou. */
  function fecharAviso(pagina: unknown, id: unknown, quadro?: DestinoDoClique | null): void {
    if (!op.doDiscord(pagina) || !numeroFinito(id)) return;
    const k = chave((quadro ?? pagina) as object, id);
    const aberto = avisos.get(k);
    if (!aberto) return;
    avisos.delete(k);
    fecharNativa(aberto.nativa);
  }

  /** A janela ganhou o foco: a pessoa já vê tudo, as notificações saem da tela. */
  function fecharTodos(): void {
    const todos = [...avisos.values()];
    avisos.clear();
    for (const a of todos) fecharNativa(a.nativa);
  }

  /** Selo da barra de tarefas e dica da bandeja conforme as não lidas e a chamada. */
  function atualizarPontoDaBarra(): void {
    const naoLidas = op.estado.discord.naoLidas;
    const emChamada = op.estado.emChamada;
    const selo = seloDoEstado(emChamada, naoLidas);
    const descricao = descricaoDoEstado(emChamada, naoLidas);
    try {
      op.bandeja()?.setToolTip(descricao ? `${NOME}: ${descricao}` : NOME);
    } catch {
      // bandeja já destruída
    }
    if (op.plataforma !== 'win32') return;
    const w = op.janela();
    if (!w || w.isDestroyed() || selo === seloAtual) return;
    seloAtual = selo;
    try {
      if (selo) w.setOverlayIcon(op.imagemDoPng(pngSelo(LADO_DO_SELO, SELOS[selo])), descricao);
      else w.setOverlayIcon(null, '');
    } catch (e) {
      console.warn('[avisos] falha no selo:', e instanceof Error ? e.message : e);
    }
  }

  /** O relato de chamada do agente; falso quando a página do Discord troca ou fecha. */
  function definirChamada(valor: boolean): void {
    const emChamada = valor === true;
    if (emChamada === op.estado.emChamada) return;
    op.mudar({ emChamada }, () => {
      try {
        op.aoMudarChamada(emChamada);
      } catch (e) {
        console.error('[avisos] falha ao avisar a chamada:', e);
      }
      atualizarPontoDaBarra();
    });
  }

  /**
   * Ativação de uma notificação pelo Windows (Notification.handleActivation),
   * também na partida aberta por um clique: a notificação já não existe aqui,
   * então só a janela vem para frente.
   */
  function tratarAtivacao(): void {
    op.trazerJanela();
  }

  return {
    receberAviso,
    fecharAviso,
    fecharTodos,
    atualizarPontoDaBarra,
    definirChamada,
    tratarAtivacao,
    /** Troca a forma de mostrar (automação); null volta à padrão. */
    definirAvisoNativo(f: MostrarAvisoNativo | null): void {
      mostrarAvisoNativo = typeof f === 'function' ? f : mostrarPadrao;
    },
    seloAtual: () => seloAtual,
    abertos: () => [...avisos.values()].map((a) => a.id),
  };
}

export type Avisos = ReturnType<typeof criarAvisos>;
