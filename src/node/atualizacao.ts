// Serviço de atualização: decide quando procurar uma versão nova, guarda o
// estado que a página do app mostra e instala na saída ou quando a pessoa pede.
// O cliente (electron-updater, feed genérico) entra pela fiação.
import { relogioReal, repetir, type Relogio } from '../comum/tempo';
import type { EstadoDoServicoDeAtualizacao as EstadoAtualizacao, FaseAtualizacao } from '../comum/estado-publico';
import { cortar, numeroFinito } from '../comum/valores';

export type { EstadoAtualizacao, FaseAtualizacao };

export const PRIMEIRA_CHECAGEM_MS = 15_000;
export const INTERVALO_MS = 10 * 60_000;
export const MINIMO_ENTRE_PROCURAS_MS = 2 * 60_000;
export const DOWNLOAD_PARADO_MS = 3 * 60_000;
const LIMITE_ERRO = 200;

/** O que o serviço usa do cliente de atualização (o autoUpdater do electron-updater). */
export interface ClienteDeAtualizacao {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  forceDevUpdateConfig: boolean;
  logger: unknown;
  setFeedURL(opcoes: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(silencioso?: boolean, abrirDepois?: boolean): void;
  on(evento: 'checking-for-update', f: () => void): unknown;
  on(evento: 'update-available' | 'update-downloaded', f: (info: { version: string }) => void): unknown;
  on(evento: 'update-not-available', f: () => void): unknown;
  on(evento: 'download-progress', f: (info: { percent: number }) => void): unknown;
  on(evento: 'error', f: (erro: Error) => void): unknown;
}

export interface OpcoesAtualizacao {
  /** Chamado a cada mudança de estado (o envio do estado público). */
  aoMudar(estado: EstadoAtualizacao): void;
  /** Logo antes de instalar: marca a saída, para fechar a janela não esconder na bandeja. */
  antesDeInstalar(): void;
  /** Endereço de um feed genérico; sem ele, uma versão de desenvolvimento não procura nada. */
  feed: string | null;
  /** Versão instalada (empacotada) ou de desenvolvimento. */
  instalado: boolean;
  /** A versão que está rodando. */
  versaoAtual: string;
  /** Carrega o cliente; uma falha deixa o serviço parado pela execução. */
  carregarCliente(): ClienteDeAtualizacao;
  relogio?: Relogio;
  /** Próxima volta do laço de eventos (setImmediate). */
  proximaVolta?: (f: () => void) => void;
  avisar?: (texto: string) => void;
}

export interface Atualizacao {
  iniciar(): void;
  procurar(): void;
  procurarSeFazTempo(): void;
  versaoNoSite(versao: unknown): void;
  instalarAgora(): void;
  estado(): EstadoAtualizacao;
}

const VERSAO = /^\d+\.\d+\.\d+$/;

/** `a` é mais nova que `b`: as três primeiras partes, como números (uma parte ausente conta 0). */
export function maior(a: string, b: string): boolean {
  const partes = (v: string) => {
    const p = v.split('.').slice(0, 3).map((x) => Number.parseInt(x, 10));
    while (p.length < 3) p.push(0);
    return p.map((n) => (Number.isFinite(n) ? n : 0));
  };
  const [pa, pb] = [partes(a), partes(b)];
  for (let i = 0; i < 3; i++) {
    if (pa[i]! !== pb[i]!) return pa[i]! > pb[i]!;
  }
  return false;
}

function mensagemDe(e: unknown): string {
  const texto = e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
  return cortar(texto, LIMITE_ERRO);
}

export function criarAtualizacao(op: OpcoesAtualizacao): Atualizacao {
  const relogio = op.relogio ?? relogioReal;
  const proximaVolta = op.proximaVolta ?? ((f) => setImmediate(f));
  const avisar = op.avisar ?? ((t) => console.error(t));

  let cliente: ClienteDeAtualizacao | null = null;
  let iniciado = false;
  let estado: EstadoAtualizacao = { fase: 'em-dia', versao: null, pct: 0, erro: null, verificadoEm: null };
  let ultimaProcura = 0;
  let ultimoProgresso = 0;

  function mudar(parte: Partial<EstadoAtualizacao>): void {
    estado = { ...estado, ...parte };
    if (estado.fase === 'baixando') ultimoProgresso = relogio.agora();
    try {
      op.aoMudar({ ...estado });
    } catch {
      // quem ouve não derruba o serviço
    }
  }

  /** Uma versão já baixada só sai de "pronta" por outra versão. */
  const prontaCom = (versao: unknown) => estado.fase === 'pronta' && estado.versao === versao;

  function ouvir(c: ClienteDeAtualizacao): void {
    c.on('checking-for-update', () => {
      mudar({ fase: estado.fase === 'pronta' ? 'pronta' : 'procurando', erro: null });
    });
    c.on('update-available', (info) => {
      if (prontaCom(info?.version)) return;
      mudar({ fase: 'baixando', versao: typeof info?.version === 'string' ? info.version : null, pct: 0 });
    });
    c.on('update-not-available', () => {
      mudar({ fase: 'em-dia', verificadoEm: relogio.agora() });
    });
    c.on('download-progress', (info) => {
      if (estado.fase === 'pronta') return;
      const pct = numeroFinito(info?.percent) ? Math.round(info.percent) : 0;
      mudar({ fase: 'baixando', pct: Math.min(100, Math.max(0, pct)) });
    });
    c.on('update-downloaded', (info) => {
      mudar({ fase: 'pronta', versao: typeof info?.version === 'string' ? info.version : estado.versao, pct: 100, verificadoEm: relogio.agora() });
    });
    c.on('error', (e) => {
      mudar({ fase: estado.fase === 'pronta' ? 'pronta' : 'erro', erro: mensagemDe(e) });
    });
  }

  function procurar(): void {
    const c = cliente;
    if (!c) return;
    // Um download parado há 3 min não segura mais uma procura nova.
    if (estado.fase === 'baixando' && relogio.agora() - ultimoProgresso < DOWNLOAD_PARADO_MS) return;
    ultimaProcura = relogio.agora();
    try {
      // Erros chegam pelo evento de erro.
      c.checkForUpdates().catch(() => {});
    } catch {
      // idem
    }
  }

  return {
    iniciar() {
      if (iniciado) return;
      iniciado = true;
      if (!op.instalado && !op.feed) return;
      let c: ClienteDeAtualizacao;
      try {
        c = op.carregarCliente();
      } catch (e) {
        avisar(`[atualizacao] cliente de atualizacao indisponivel: ${mensagemDe(e)}`);
        return;
      }
      try {
        if (op.feed) {
          if (!op.instalado) c.forceDevUpdateConfig = true;
          c.setFeedURL({ provider: 'generic', url: op.feed });
        }
        c.autoDownload = true;
        c.autoInstallOnAppQuit = true;
        c.logger = null;
        ouvir(c);
      } catch (e) {
        avisar(`[atualizacao] cliente de atualizacao recusou a configuracao: ${mensagemDe(e)}`);
        return;
      }
      cliente = c;
      relogio.agendar(PRIMEIRA_CHECAGEM_MS, () => {
        procurar();
        repetir(relogio, INTERVALO_MS, procurar);
      });
    },
    procurar,
    procurarSeFazTempo() {
      if (relogio.agora() - ultimaProcura >= MINIMO_ENTRE_PROCURAS_MS) procurar();
    },
    versaoNoSite(versao) {
      if (!cliente || typeof versao !== 'string' || !VERSAO.test(versao)) return;
      if (!maior(versao, op.versaoAtual)) return;
      if ((estado.fase === 'pronta' || estado.fase === 'baixando') && estado.versao === versao) return;
      procurar();
    },
    instalarAgora() {
      const c = cliente;
      if (!c || estado.fase !== 'pronta') return;
      op.antesDeInstalar();
      proximaVolta(() => {
        try {
          c.quitAndInstall(true, true);
        } catch (e) {
          mudar({ erro: mensagemDe(e) });
        }
      });
    },
    estado: () => ({ ...estado }),
  };
}
