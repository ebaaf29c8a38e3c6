// Notificações e selo no mundo da página: a classe de notificação da página
// vira uma que se porta como a da plataforma para o código do Discord mas manda
// cada notificação ao processo principal (que a mostra no Windows e devolve o
// clique); as do service worker seguem o mesmo caminho; o selo do aplicativo
// vira contagem.
import type { AvisoDaPagina, PonteDoAgente } from '../tipos';
import { trocarGlobal, trocarMetodo, type Janela } from './plataforma';

/** Notificações vivas no máximo; acima disso sai a mais antiga, em silêncio. */
export const LIMITE_VIVAS = 60;

type TipoDeEvento = 'show' | 'close' | 'click';

/**
 * A contagem do selo para os argumentos de `setAppBadge`: -1 sem valor (selo
 * sem número); senão o número arredondado para baixo, nunca abaixo de 0 (o que
 * não é número conta 0).
 */
export function contagemDoSelo(args: readonly unknown[]): number {
  if (args.length === 0 || args[0] === undefined) return -1;
  const n = Math.floor(Number(args[0]));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Ausência vira texto vazio; o resto, o texto dele. */
function comoTexto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function instalarNotificacoes(w: Janela, ponte: PonteDoAgente): void {
  const Base = w.EventTarget;
  if (typeof w.Notification !== 'function' || typeof Base !== 'function') return;
  const vivas = new Map<number, Notificacao>();
  let seq = 0;

  const absoluto = (v: unknown): string => {
    if (v === undefined || v === null || v === '') return '';
    try {
      return new URL(String(v), w.location?.href).href;
    } catch {
      return '';
    }
  };

  const disparar = (n: Notificacao, tipo: TipoDeEvento): void => {
    const ev = new Event(tipo, { cancelable: true });
    const h = n[`on${tipo}`];
    if (typeof h === 'function') {
      try {
        h.call(n, ev);
      } catch (e) {
        // relatado pela plataforma, sem interromper os ouvintes
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
    n.dispatchEvent(ev);
  };

  class Notificacao extends Base {
    static get permission(): string {
      return 'granted';
    }
    static get maxActions(): number {
      return 2;
    }
    static requestPermission(f?: unknown): Promise<string> {
      if (typeof f === 'function') setTimeout(() => f('granted'), 0);
      return Promise.resolve('granted');
    }

    title: string;
    body: string;
    tag: string;
    icon: string;
    image: string;
    badge: string;
    data: unknown;
    dir: unknown;
    lang: unknown;
    silent: boolean;
    renotify: boolean;
    requireInteraction: boolean;
    timestamp: number;
    actions: unknown[] = [];
    vibrate: unknown[] = [];
    onclick: unknown = null;
    onshow: unknown = null;
    onclose: unknown = null;
    onerror: unknown = null;

    constructor(...args: unknown[]) {
      super();
      if (args.length < 1) throw new TypeError("Failed to construct 'Notification': 1 argument required, but only 0 present.");
      const o: Record<string, unknown> = args[1] !== null && typeof args[1] === 'object' ? (args[1] as Record<string, unknown>) : {};
      this.title = String(args[0]);
      this.body = comoTexto(o.body);
      this.tag = comoTexto(o.tag);
      this.icon = absoluto(o.icon);
      this.image = absoluto(o.image);
      this.badge = absoluto(o.badge);
      this.data = o.data === undefined ? null : o.data;
      this.dir = o.dir === undefined || o.dir === null ? 'auto' : o.dir;
      this.lang = o.lang === undefined || o.lang === null ? '' : o.lang;
      this.silent = o.silent === true;
      this.renotify = o.renotify === true;
      this.requireInteraction = o.requireInteraction === true;
      this.timestamp = typeof o.timestamp === 'number' ? o.timestamp : Date.now();
      const id = ++seq;
      Object.defineProperty(this, '__vortiluz', { value: id, enumerable: false, writable: false, configurable: false });

      // A mesma etiqueta substitui a anterior em silêncio; acima do limite sai a mais antiga.
      if (this.tag !== '') for (const [outro, n] of vivas) if (n.tag === this.tag) vivas.delete(outro);
      vivas.set(id, this);
      if (vivas.size > LIMITE_VIVAS) vivas.delete(vivas.keys().next().value as number);

      const aviso: AvisoDaPagina = { id, title: this.title, body: this.body, tag: this.tag, silent: this.silent, renotify: this.renotify };
      try {
        ponte.notificar(aviso);
      } catch {
        // ponte indisponível: a página segue como se tivesse mostrado
      }
      setTimeout(() => disparar(this, 'show'), 0);
    }

    close(): void {
      const id: unknown = Reflect.get(this, '__vortiluz');
      if (typeof id !== 'number' || vivas.get(id) !== this) return;
      vivas.delete(id);
      try {
        ponte.fechar(id);
      } catch {
        // ponte indisponível
      }
      disparar(this, 'close');
    }
  }
  // O nome que a página espera da classe.
  Object.defineProperty(Notificacao, 'name', { value: 'Notification' });

  trocarGlobal(w, 'Notification', Notificacao);
  try {
    ponte.aoClicar((id: unknown) => {
      const n = vivas.get(Number(id));
      if (n) disparar(n, 'click');
    });
  } catch {
    // sem cliques de volta
  }

  // Notificações do service worker seguem o mesmo caminho.
  const Registro = w.ServiceWorkerRegistration;
  if (typeof Registro === 'function' && Registro.prototype) {
    trocarMetodo(Registro.prototype, 'showNotification', function showNotification(...args: unknown[]) {
      try {
        new Notificacao(...args);
        return Promise.resolve(undefined);
      } catch (e) {
        return Promise.reject(e);
      }
    });
    trocarMetodo(Registro.prototype, 'getNotifications', function getNotifications() {
      return Promise.resolve([]);
    });
  }

  // O selo do aplicativo vira contagem para o processo principal.
  const nav = w.navigator;
  if (nav) {
    const doNavegador = w.Navigator?.prototype;
    const alvo: object = doNavegador && 'setAppBadge' in doNavegador ? doNavegador : nav;
    const selo = (n: number) => {
      try {
        ponte.badge(n);
      } catch {
        // ponte indisponível
      }
    };
    const definir = {
      setAppBadge(...args: unknown[]) {
        selo(contagemDoSelo(args));
        return Promise.resolve(undefined);
      },
      clearAppBadge() {
        selo(0);
        return Promise.resolve(undefined);
      },
    };
    for (const nome of ['setAppBadge', 'clearAppBadge'] as const) {
      if (!trocarMetodo(alvo, nome, definir[nome])) {
        Object.defineProperty(alvo, nome, { value: definir[nome], writable: true, enumerable: true, configurable: true });
      }
    }
  }
}
