// O seletor de tela do programa: as fontes (telas, janelas, câmeras e placas de
// captura), a janela que pergunta, a última escolha lembrada e o atendimento dos
// pedidos de captura da sessão. As qualidades e os registros ficam em
// src/comum/compartilhar.ts. O Electron só entra como tipo.
import type { BrowserWindowConstructorOptions, Rectangle, Streams } from 'electron';
import type { Transmissao } from '../comum/ajustes';
import {
  QUALIDADES, camerasLimpas, mbps, qualidadeDaFonte, qualidadePorId, respostaLimpa,
  type Camera, type DadosDoSeletor, type EscolhaDeTela, type FonteDeTela, type RespostaDoSeletor, type TipoDeFonte,
} from '../comum/compartilhar';
import { ehRegistro } from '../comum/valores';

export const MINIATURA = { width: 400, height: 225 } as const;
/** Quanto tempo a fonte escolhida espera o segundo pedido de captura da página. */
export const VALIDADE_PENDENTE = 20_000;
export const JANELA_SELETOR = { largura: 860, altura: 680, fundo: '#12131a', titulo: 'Transmitir' } as const;

// ---------------------------------------------------------------- fontes

/** Imagem nativa (NativeImage) no que as fontes usam. */
export interface ImagemNativa {
  isEmpty(): boolean;
  toDataURL(): string;
}

/** Uma fonte do enumerador (DesktopCapturerSource). */
export interface FonteNativa {
  id: string;
  name: string;
  display_id: string;
  thumbnail: ImagemNativa | null;
  appIcon: ImagemNativa | null;
}

/** Uma tela do sistema (Display), no que o tamanho físico usa. */
export interface TelaNativa {
  id: number;
  size: { width: number; height: number };
  scaleFactor: number;
}

/** O enumerador de fontes de captura e as telas (desktopCapturer e screen na fiação). */
export interface Capturador {
  fontes(opcoes: { types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<FonteNativa[]>;
  telas(): TelaNativa[];
}

function dataUrl(img: ImagemNativa | null | undefined): string | null {
  try {
    if (!img || img.isEmpty()) return null;
    const u = img.toDataURL();
    return typeof u === 'string' && u.startsWith('data:image/') ? u : null;
  } catch {
    return null;
  }
}

/** Os itens da janela a partir do enumerador: cada tela casada com a sua tela do sistema pelo id. */
export function itensDeFonte(nativas: readonly FonteNativa[], telas: readonly TelaNativa[]): FonteDeTela[] {
  return nativas.map((f) => {
    const tipo: TipoDeFonte = f.id.startsWith('screen:') ? 'tela' : 'janela';
    let largura = 0;
    let altura = 0;
    if (tipo === 'tela') {
      const t = telas.find((d) => f.display_id !== '' && String(d.id) === f.display_id);
      if (t) {
        largura = Math.round(t.size.width * t.scaleFactor);
        altura = Math.round(t.size.height * t.scaleFactor);
      }
    }
    return {
      id: f.id,
      nome: typeof f.name === 'string' ? f.name : '',
      tipo,
      miniatura: dataUrl(f.thumbnail),
      icone: tipo === 'janela' ? dataUrl(f.appIcon) : null,
      largura,
      altura,
    };
  });
}

// ---------------------------------------------------------------- janela

/** Onde a janela abre: centrada sobre a principal, nunca acima da borda de cima dela. */
export function posicaoDaJanela(principal: Rectangle | null): { x: number; y: number } | null {
  if (!principal) return null;
  const x = principal.x + Math.round((principal.width - JANELA_SELETOR.largura) / 2);
  const y = principal.y + Math.max(0, Math.round((principal.height - JANELA_SELETOR.altura) / 2));
  return { x, y };
}

/** O que o seletor usa de uma janela nativa (BrowserWindow). */
export interface JanelaDoSeletor {
  readonly webContents: {
    on(evento: 'will-navigate', f: (e: { preventDefault(): void }) => void): unknown;
    setWindowOpenHandler(f: (d: { url: string }) => { action: 'deny' }): void;
  };
  once(evento: 'ready-to-show', f: () => void): unknown;
  on(evento: 'closed', f: () => void): unknown;
  removeMenu(): void;
  loadFile(caminho: string): Promise<void>;
  show(): void;
  close(): void;
  isDestroyed(): boolean;
}

/** A janela principal no que o seletor usa. */
export interface JanelaPrincipal {
  getBounds(): Rectangle;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------- som do sistema

/** Menor versão do Windows 10 com a captura de som que deixa um processo de fora (2004). */
const WINDOWS_COM_EXCLUSAO = 19041;

/**
 * O som do computador para a captura. No Windows 2004 em diante, tudo menos os
 * processos do próprio programa: com o retorno simples as vozes da chamada
 * voltavam para dentro da transmissão.
 */
export function somDoSistema(plataforma: string, versao: string): NonNullable<Streams['audio']> {
  if (plataforma === 'win32') {
    const build = Number(versao.split('.')[2]);
    // O Electron passa qualquer id de texto adiante como dispositivo de som do sistema.
    if (Number.isFinite(build) && build >= WINDOWS_COM_EXCLUSAO) return 'loopbackWithoutChrome' as NonNullable<Streams['audio']>;
  }
  return 'loopback';
}

// ---------------------------------------------------------------- serviço

/** O pedido de captura da sessão, no que o seletor lê. */
export interface PedidoDeCaptura {
  audioRequested: boolean;
}

/** Responde o pedido: as fontes, ou null para recusar (um registro vazio o Electron trata como erro). */
export type ResponderCaptura = (streams: Streams | null) => void;

/** As opções da janela do seletor; `parent` é a janela principal do tipo da fiação. */
export type OpcoesDaJanela<W> = Omit<BrowserWindowConstructorOptions, 'parent'> & { parent?: W };

export interface OpcoesSeletor<W extends JanelaPrincipal> {
  /** A janela principal, ou null. */
  janela(): W | null;
  /** Sem janela, ou janela escondida: ninguém escolhe nada. */
  emSegundoPlano(): boolean;
  icone: BrowserWindowConstructorOptions['icon'];
  /** A última escolha (o registro `transmissao` dos ajustes). */
  lembrada(): Transmissao;
  /** Junta o parcial na última escolha e grava. */
  lembrar(parcial: Partial<Transmissao>): void;
  /** A transmissão iria pela VPN. */
  pelaVpn(): boolean;
  capturador: Capturador;
  /** Construtor da janela (new BrowserWindow na fiação). */
  fazerJanela(opcoes: OpcoesDaJanela<W>): JanelaDoSeletor;
  preload: string;
  pagina: string;
  plataforma: string;
  /** Versão do sistema (os.release()). */
  versaoDoSistema: string;
  agora?: () => number;
  erro?: (...partes: unknown[]) => void;
}

interface Aberto {
  janela: JanelaDoSeletor;
  dados: DadosDoSeletor;
  resolver(r: RespostaDoSeletor | null): void;
}

interface Pendente {
  fonte: FonteDeTela;
  som: boolean;
  expira: number;
}

export function criarSeletorDeTela<W extends JanelaPrincipal>(op: OpcoesSeletor<W>) {
  const agora = op.agora ?? Date.now;
  const erro = op.erro ?? ((...p: unknown[]) => console.error(...p));
  const windows = op.plataforma === 'win32';
  let aberto: Aberto | null = null;
  let pendente: Pendente | null = null;

  async function enumerar(): Promise<FonteDeTela[]> {
    const nativas = await op.capturador.fontes({ types: ['screen', 'window'], thumbnailSize: { ...MINIATURA }, fetchWindowIcons: true });
    return itensDeFonte(nativas, op.capturador.telas());
  }

  /** Abre a janela e espera a primeira resposta, ou o fechamento (que vale null). */
  function perguntar(dados: DadosDoSeletor): Promise<RespostaDoSeletor | null> {
    return new Promise((resolve) => {
      const principal = op.janela();
      const vivo = principal && !principal.isDestroyed() ? principal : null;
      const pos = posicaoDaJanela(vivo ? vivo.getBounds() : null);
      let janela: JanelaDoSeletor;
      try {
        janela = op.fazerJanela({
          ...(vivo ? { parent: vivo, modal: true } : {}),
          width: JANELA_SELETOR.largura,
          height: JANELA_SELETOR.altura,
          ...(pos ?? {}),
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          autoHideMenuBar: true,
          backgroundColor: JANELA_SELETOR.fundo,
          title: JANELA_SELETOR.titulo,
          icon: op.icone,
          show: false,
          webPreferences: {
            preload: op.preload,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            spellcheck: false,
          },
        });
      } catch (e) {
        erro('[seletor] falha ao abrir a janela:', e);
        resolve(null);
        return;
      }
      let resolvido = false;
      const estaAberto: Aberto = {
        janela,
        dados,
        resolver(r) {
          if (resolvido) return;
          resolvido = true;
          if (aberto === estaAberto) aberto = null;
          try {
            if (!janela.isDestroyed()) janela.close();
          } catch {
            // já fechando
          }
          resolve(r);
        },
      };
      aberto = estaAberto;
      try {
        janela.removeMenu();
        janela.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
        janela.webContents.on('will-navigate', (e) => e.preventDefault());
        janela.once('ready-to-show', () => {
          if (!resolvido && !janela.isDestroyed()) janela.show();
        });
        janela.on('closed', () => estaAberto.resolver(null));
        janela.loadFile(op.pagina).catch((e: unknown) => {
          erro('[seletor] falha ao carregar a pagina:', e);
          estaAberto.resolver(null);
        });
      } catch (e) {
        erro('[seletor] falha ao preparar a janela:', e);
        estaAberto.resolver(null);
      }
    });
  }

  function dadosPara(fontes: FonteDeTela[], cameras: Camera[], pedeSom: boolean, comCamera: boolean): DadosDoSeletor {
    return {
      fontes,
      cameras,
      pedeSom,
      qualidades: QUALIDADES.map((x) => ({ id: x.id, nome: x.nome, detalhe: x.detalhe, mbps: mbps(x) })),
      preferencias: { ...op.lembrada() },
      pelaVpn: op.pelaVpn() === true,
      comCamera,
    };
  }

  /** O pedido do agente do Discord: escolhe fonte, qualidade, conteúdo e som. */
  async function escolher(pedido: unknown): Promise<EscolhaDeTela | null> {
    if (op.emSegundoPlano() || aberto) return null;
    const p = ehRegistro(pedido) ? pedido : {};
    const cameras = camerasLimpas(p.cameras);
    let fontes: FonteDeTela[];
    try {
      fontes = await enumerar();
    } catch (e) {
      erro('[seletor] falha ao listar as fontes:', e);
      return null;
    }
    // Enquanto listava, outro pedido pode ter aberto a janela.
    if (aberto) return null;
    const r = await perguntar(dadosPara(fontes, cameras, p.pedeSom === true, true));
    if (!r) return null;

    const qualidade = qualidadePorId(r.qualidade);
    const conteudo = r.conteudo;
    op.lembrar({ qualidade: qualidade.id, conteudo, som: r.som });

    if (r.camera !== null) {
      const camera = cameras.find((c) => c.id === r.camera);
      return camera ? { tipo: 'camera', camera: camera.id, qualidade: { ...qualidade }, conteudo } : null;
    }
    const fonte = fontes.find((f) => f.id === r.id);
    if (!fonte) return null;
    const som = r.som && fonte.tipo === 'tela' && windows;
    pendente = { fonte, som, expira: agora() + VALIDADE_PENDENTE };
    return { tipo: fonte.tipo, qualidade: qualidadeDaFonte(qualidade, fonte), conteudo, som };
  }

  function streams(fonte: FonteDeTela, som: boolean): Streams {
    const s: Streams = { video: { id: fonte.id, name: fonte.nome } };
    if (som) s.audio = somDoSistema(op.plataforma, op.versaoDoSistema);
    return s;
  }

  /** O tratador de pedidos de captura das sessões. */
  async function pedirTela(pedido: PedidoDeCaptura, responder: ResponderCaptura): Promise<void> {
    const pediuSom = pedido?.audioRequested === true;
    let respondido = false;
    const responda = (s: Streams | null) => {
      if (respondido) return;
      respondido = true;
      try {
        responder(s);
      } catch (e) {
        erro('[seletor] falha ao responder a captura:', e);
      }
    };
    try {
      const p = pendente;
      pendente = null;
      if (p && agora() < p.expira) {
        responda(streams(p.fonte, p.som && pediuSom));
        return;
      }
      // Minimizado ninguém transmite nada; e uma pergunta por vez.
      if (op.emSegundoPlano() || aberto) return responda(null);
      const fontes = await enumerar();
      if (aberto) return responda(null);
      const r = await perguntar(dadosPara(fontes, [], pediuSom, false));
      const fonte = r ? fontes.find((f) => f.id === r.id) : undefined;
      if (!r || !fonte) return responda(null);
      responda(streams(fonte, r.som && pediuSom && fonte.tipo === 'tela' && windows));
    } catch (e) {
      erro('[seletor] falha no pedido de captura:', e);
      responda(null);
    }
  }

  return {
    escolher,
    pedirTela,
    /** A página da janela aberta, para a regra de remetente. */
    pagina: (): unknown => (aberto && !aberto.janela.isDestroyed() ? aberto.janela.webContents : null),
    /** Os dados da janela aberta; null quando não há janela. */
    dados: (): DadosDoSeletor | null => aberto?.dados ?? null,
    /** A resposta da página da janela aberta. */
    responder(v: unknown): void {
      aberto?.resolver(respostaLimpa(v));
    },
  };
}

export type SeletorDeTela = ReturnType<typeof criarSeletorDeTela<JanelaPrincipal>>;
