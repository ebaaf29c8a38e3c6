// A observação do login no mundo da página: as respostas das rotas de login do
// Discord (XHR e fetch) e os passos do login por QR viram relatos curtos ao
// processo principal. Só a rota, o status e os códigos saem daqui: nunca senha,
// token ou corpo. Nada disto muda ou atrasa o pedido, a resposta ou o soquete da página.
import { cortar, ehRegistro, type Registro } from '../../comum/valores';
import type { PonteDoAgente } from '../tipos';
import { metodo, trocarGlobal, trocarMetodo, type Janela } from './plataforma';

const ROTA = /\/api\/v\d+(\/auth\/(?:login|mfa\/[a-z]+|verify[a-z-]*|authorize-ip|register|conditional\/start))|(\/users\/@me\/remote-auth)/;
const CODIGO = /"code":"([A-Z_]+)"/g;
/** Códigos de erro no máximo por relato. */
export const LIMITE_ERROS = 4;

const temValor = (v: unknown) => (typeof v === 'string' ? v !== '' : v !== undefined && v !== null && v !== false);

/** A rota de login de um endereço (sem o "/api/vN"), ou null para qualquer outra rota. */
export function rotaDoLogin(endereco: unknown): string | null {
  if (typeof endereco !== 'string') return null;
  const m = ROTA.exec(endereco);
  return m ? (m[1] ?? m[2] ?? null) : null;
}

/** O relato de uma resposta de login: rota, status e só os sinais do corpo (captcha, código, mensagem, segundo fator, entrada, erros). */
export function relatoDaResposta(rota: string, status: unknown, corpo: unknown): Registro {
  const registro: Registro = { rota, status: typeof status === 'number' && Number.isFinite(status) ? status : 0 };
  let dados: unknown = corpo;
  if (typeof corpo === 'string') {
    try {
      dados = JSON.parse(corpo);
    } catch {
      dados = null;
    }
  }
  if (ehRegistro(dados)) {
    const d = dados;
    if (temValor(d.captcha_key) || temValor(d.captcha_sitekey)) registro.captcha = true;
    if (typeof d.code === 'string' || (typeof d.code === 'number' && Number.isFinite(d.code))) registro.codigo = cortar(String(d.code), 60);
    if (typeof d.message === 'string') registro.mensagem = cortar(d.message, 160);
    if (temValor(d.mfa)) registro.mfa = true;
    // Com segundo fator o Discord responde `token: null`: só um token de fato conta como entrada.
    if (temValor(d.token) || temValor(d.encrypted_token)) registro.entrou = true;
    if (d.errors !== null && typeof d.errors === 'object') {
      const erros: string[] = [];
      for (const m of JSON.stringify(d.errors).matchAll(CODIGO)) {
        erros.push(m[1]!);
        if (erros.length === LIMITE_ERROS) break;
      }
      if (erros.length > 0) registro.erros = erros;
    }
  }
  return registro;
}

/** O relato de uma mensagem do gateway do QR, ou null (não JSON, sem op, batimento). */
export function relatoDoQr(dados: unknown): Registro | null {
  if (typeof dados !== 'string') return null;
  try {
    const m: unknown = JSON.parse(dados);
    const op = m !== null && typeof m === 'object' ? Reflect.get(m, 'op') : undefined;
    return typeof op === 'string' && !op.startsWith('heartbeat') ? { rota: 'qr', op: cortar(op, 40) } : null;
  } catch {
    return null;
  }
}

/** O gateway de autenticação remota (o celular fala com a página por ele). */
export function ehGatewayDoQr(url: string): boolean {
  let host = '';
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return /^remote-auth-gateway\./.test(host);
}

/** XHR, fetch e o observador dos soquetes do QR (que a classe do soquete chama a cada soquete novo). */
export function instalarLogin(w: Janela, ponte: PonteDoAgente, aoCriarSoquete: ((ws: WebSocket) => void)[]): void {
  const relatar = (registro: Registro) => {
    try {
      ponte.login(registro);
    } catch {
      // ponte indisponível
    }
  };
  const lerResposta = (rota: string, status: unknown, corpo: unknown) => relatar(relatoDaResposta(rota, status, corpo));

  // XHR: a resposta lida no fim da carga, com o endereço do último open.
  const Xhr = w.XMLHttpRequest;
  const abrirOriginal = Xhr ? metodo(Xhr.prototype, 'open') : null;
  if (typeof Xhr === 'function' && Xhr.prototype && abrirOriginal) {
    const rotas = new WeakMap<object, string>();
    const ouvidos = new WeakSet<object>();
    const aoCarregar = function (this: XMLHttpRequest) {
      try {
        const rota = rotas.get(this);
        if (rota === undefined) return;
        const tipo = this.responseType;
        lerResposta(rota, this.status, tipo === '' || tipo === 'text' ? this.responseText : this.response);
      } catch {
        // só observa
      }
    };
    trocarMetodo(Xhr.prototype, 'open', function open(this: XMLHttpRequest, ...args: unknown[]) {
      try {
        const rota = rotaDoLogin(args[1] === undefined || args[1] === null ? null : String(args[1]));
        if (rota === null) rotas.delete(this);
        else {
          rotas.set(this, rota);
          if (!ouvidos.has(this)) {
            ouvidos.add(this);
            this.addEventListener('load', aoCarregar);
          }
        }
      } catch {
        // só observa
      }
      return abrirOriginal.apply(this, args);
    });
  }

  // fetch: a página recebe a mesma resposta; uma cópia do corpo é lida ao lado.
  const buscarOriginal = metodo(w, 'fetch');
  if (buscarOriginal) {
    const enderecoDe = (recurso: unknown): string | null => {
      if (typeof recurso === 'string') return recurso;
      if (typeof w.URL === 'function' && recurso instanceof w.URL) return recurso.href;
      const url = recurso !== null && typeof recurso === 'object' ? Reflect.get(recurso, 'url') : undefined;
      return typeof url === 'string' ? url : null;
    };
    trocarGlobal(w, 'fetch', function fetch(this: unknown, ...args: unknown[]) {
      const resposta = buscarOriginal.apply(this, args);
      try {
        const rota = rotaDoLogin(enderecoDe(args[0]));
        if (rota !== null && metodo(resposta, 'then')) {
          (resposta as Promise<Response>)
            .then((r) => r.clone().text().then((texto) => lerResposta(rota, r.status, texto)))
            .catch(() => {});
        }
      } catch {
        // só observa
      }
      return resposta;
    });
  }

  // QR: o celular fala com a página pelo gateway de autenticação remota.
  aoCriarSoquete.push((ws) => {
    if (!ehGatewayDoQr(String(ws.url))) return;
    ws.addEventListener('message', (e: MessageEvent) => {
      try {
        const relato = relatoDoQr(e.data);
        if (relato) relatar(relato);
      } catch {
        // mensagem que não é JSON
      }
    });
    ws.addEventListener('close', (e: CloseEvent) => {
      try {
        relatar({ rota: 'qr', op: 'fechou', status: typeof e.code === 'number' ? e.code : 0 });
      } catch {
        // só observa
      }
    });
  });
}
