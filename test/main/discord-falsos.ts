// Falsos pequenos dos objetos do Electron que a view do Discord toca.
import { EventEmitter } from 'node:events';
import type { ProxyConfig, Rectangle } from 'electron';
import type { RespostaJanela } from '../../src/main/discord';

/**
 * Stands in for a page: tests fire its events through emit and read back what was called on it
 * from the arrays and counters.
 */
export class PaginaFalsa extends EventEmitter {
  abrirJanela: ((d: { url: string }) => RespostaJanela<JanelaFalsa>) | null = null;
  politicas: string[] = [];
  urls: string[] = [];
  arquivos: { caminho: string; query: Record<string, string> | undefined }[] = [];
  zooms: number[] = [];
  recargas = 0;
  focos = 0;
  fechada = false;
  falharArquivo = false;
  setWindowOpenHandler(f: (d: { url: string }) => RespostaJanela<JanelaFalsa>): void {
    this.abrirJanela = f;
  }
  setWebRTCIPHandlingPolicy(p: string): void {
    this.politicas.push(p);
  }
  /**
   * Records the address, then rejects. The caller has to handle that rejection, and load events
   * happen only when a test emits them.
   */
  loadURL(url: string): Promise<void> {
    this.urls.push(url);
    return Promise.reject(new Error('sem rede'));
  }
  /**
   * Keeps query as undefined when no options are given. Setting falharArquivo beforehand turns the
   * result into a rejection, but the call is still recorded.
   */
  loadFile(caminho: string, o?: { query?: Record<string, string> }): Promise<void> {
    this.arquivos.push({ caminho, query: o?.query });
    return this.falharArquivo ? Promise.reject(new Error('falhou')) : Promise.resolve();
  }
  reload(): void {
    this.recargas++;
  }
  focus(): void {
    this.focos++;
  }
  /**
   * Flips the flag that isDestroyed reads; no event is emitted.
   */
  close(): void {
    this.fechada = true;
  }
  isDestroyed(): boolean {
    return this.fechada;
  }
  setZoomFactor(f: number): void {
    this.zooms.push(f);
  }
}

/**
 * Bounds and visibility are kept as histories, so the last item is the current state. The colour
 * keeps just its latest value.
 */
export class ViewFalsa {
  readonly webContents = new PaginaFalsa();
  limites: Rectangle[] = [];
  visivel: boolean[] = [];
  cor = '';
  constructor(readonly opcoes: unknown) {}
  setBounds(r: Rectangle): void {
    this.limites.push(r);
  }
  setVisible(v: boolean): void {
    this.visivel.push(v);
  }
  setBackgroundColor(c: string): void {
    this.cor = c;
  }
}

export class JanelaFalsa extends EventEmitter {
  readonly webContents = new PaginaFalsa();
  filhos: ViewFalsa[] = [];
  readonly contentView = {
    addChildView: (v: ViewFalsa) => void this.filhos.push(v),
    // Replaces the array instead of editing it, so a reference taken earlier goes stale. Removing
    // a view that is absent changes nothing.
    removeChildView: (v: ViewFalsa) => void (this.filhos = this.filhos.filter((f) => f !== v)),
  };
  destruida = false;
  visivel = true;
  focada = true;
  telaCheia: boolean[] = [];
  constructor(
    public bounds: Rectangle = { x: 100, y: 50, width: 1280, height: 800 },
    public conteudo: Rectangle = { x: 100, y: 50, width: 1280, height: 800 },
  ) {
    super();
  }
  getBounds(): Rectangle {
    return this.bounds;
  }
  getContentBounds(): Rectangle {
    return this.conteudo;
  }
  isDestroyed(): boolean {
    return this.destruida;
  }
  isVisible(): boolean {
    return this.visivel;
  }
  isFocused(): boolean {
    return this.focada;
  }
  setFullScreen(c: boolean): void {
    this.telaCheia.push(c);
  }
  /**
   * The flag is set before 'closed' is emitted, so listeners already see the window as destroyed.
   * Assigning destruida directly skips the event.
   */
  destroy(): void {
    this.destruida = true;
    this.emit('closed');
  }
}

/** Sessão que anota cada troca de proxy e fechamento de conexões na sequência dada. */
export class SessaoFalsa {
  constructor(private readonly seq: string[]) {}
  async setProxy(c: ProxyConfig): Promise<void> {
    // Explicit rules win over the mode, so { mode: 'system' } is logged as "proxy system".
    this.seq.push(`proxy ${c.proxyRules ?? c.mode}`);
  }
  async closeAllConnections(): Promise<void> {
    this.seq.push('fechar conexoes');
  }
}
