// Observação do login no mundo da página, num contexto novo do vm: XHR, fetch
// e WebSocket falsos fazem o papel da plataforma; o que a ponte recebe é só
// rota, status e códigos, e a página recebe tudo como mandou.
import { describe, expect, it } from 'vitest';
import { paginaFalsa, umaVolta, type PaginaFalsa } from './pagina-falsa';

/** XHR de mentira: `responder` faz o papel do servidor e dispara a carga. */
class XhrFalso extends EventTarget {
  static resposta: { status: number; corpo: unknown } = { status: 200, corpo: '' };
  responseType = '';
  status = 0;
  responseText = '';
  response: unknown = '';
  abertos: string[] = [];
  open(_metodo: string, url: string) {
    this.abertos.push(String(url));
  }
  send() {
    const { status, corpo } = XhrFalso.resposta;
    this.status = status;
    if (this.responseType === '' || this.responseType === 'text') {
      this.responseText = String(corpo);
      this.response = this.responseText;
    } else {
      this.response = corpo;
    }
    this.dispatchEvent(new Event('load'));
  }
}

class SocketFalso extends EventTarget {
  static CONNECTING = 0;
  static OPEN = 1;
  url: string;
  constructor(url: string) {
    super();
    this.url = String(url);
  }
  /** Só do teste: uma mensagem chegando do servidor. */
  receber(data: unknown) {
    this.dispatchEvent(Object.assign(new Event('message'), { data }));
  }
  fecharComo(code: number) {
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
}

function montar(respostas: { status: number; corpo: string } = { status: 200, corpo: '{}' }) {
  const buscas: unknown[][] = [];
  const SoqueteDaPlataforma = class extends SocketFalso {};
  // Classes novas por página: o agente troca métodos do protótipo delas.
  const pagina = paginaFalsa({
    opcoes: { vozPeloTunel: false },
    extras: {
      XMLHttpRequest: class extends XhrFalso {
        override open(metodo: string, url: string) {
          super.open(metodo, url);
        }
      },
      WebSocket: SoqueteDaPlataforma,
      fetch: async (...args: unknown[]) => {
        buscas.push(args);
        return new Response(respostas.corpo, { status: respostas.status });
      },
    },
  });
  const relatos = () => pagina.enviados.filter((e) => e.op === 'login').map((e) => e.args[0]);
  return { pagina, buscas, relatos, respostas, SoqueteDaPlataforma };
}

const erroDeCampos = (codigos: string[]) => JSON.stringify({
  code: 50035,
  message: 'Invalid Form Body',
  errors: Object.fromEntries(codigos.map((c, i) => [`campo${i}`, { _errors: [{ code: c, message: `mensagem ${i}` }] }])),
});

async function buscar(p: PaginaFalsa, url: unknown): Promise<string> {
  const r = await p.rodar<(u: unknown) => Promise<Response>>('(u) => fetch(u)')(url);
  return r.text();
}

describe('respostas das rotas de login pelo fetch', () => {
  it.each([
    ['entrou: o token não vai junto', '/api/v9/auth/login', 200, '{"token":"mfa.segredo-do-token","user_id":"123456789012345678"}',
      { rota: '/auth/login', status: 200, entrou: true }],
    ['token cifrado também conta como entrada', 'https://discord.com/api/v10/auth/login', 200, '{"encrypted_token":"x.y.z"}',
      { rota: '/auth/login', status: 200, entrou: true }],
    ['segundo fator: token null não é entrada', '/api/v9/auth/login', 200, '{"token":null,"mfa":true,"ticket":"bilhete"}',
      { rota: '/auth/login', status: 200, mfa: true }],
    ['captcha com o status', '/api/v9/auth/login', 400, '{"captcha_key":["captcha-required"],"captcha_sitekey":"f5561ba9","captcha_service":"hcaptcha"}',
      { rota: '/auth/login', status: 400, captcha: true }],
    ['três erros aninhados dão os três códigos', '/api/v9/auth/login', 400, erroDeCampos(['INVALID_LOGIN', 'PASSWORD_DOES_NOT_MATCH', 'ACCOUNT_LOGIN_VERIFICATION_EMAIL']),
      { rota: '/auth/login', status: 400, codigo: '50035', mensagem: 'Invalid Form Body',
        erros: ['INVALID_LOGIN', 'PASSWORD_DOES_NOT_MATCH', 'ACCOUNT_LOGIN_VERIFICATION_EMAIL'] }],
    ['cinco erros dão os quatro primeiros', '/api/v9/auth/register', 400, erroDeCampos(['A_UM', 'B_DOIS', 'C', 'D', 'E']),
      { rota: '/auth/register', status: 400, codigo: '50035', mensagem: 'Invalid Form Body', erros: ['A_UM', 'B_DOIS', 'C', 'D'] }],
    ['excesso de tentativas', '/api/v9/auth/login', 429, '{"message":"You are being rate limited.","retry_after":12.5,"global":false}',
      { rota: '/auth/login', status: 429, mensagem: 'You are being rate limited.' }],
    ['código em texto e mensagem enorme cortados', '/api/v9/auth/mfa/totp', 400, JSON.stringify({ code: 'C'.repeat(80), message: 'm'.repeat(500) }),
      { rota: '/auth/mfa/totp', status: 400, codigo: 'C'.repeat(60), mensagem: 'm'.repeat(160) }],
    ['o corte não parte um emoji ao meio', '/api/v9/auth/login', 400, JSON.stringify({ message: `${'m'.repeat(159)}😀 fim` }),
      { rota: '/auth/login', status: 400, mensagem: 'm'.repeat(159) }],
    ['corpo que não é JSON: só rota e status', '/api/v9/auth/verify/resend', 502, '<html>bad gateway</html>',
      { rota: '/auth/verify', status: 502 }],
    ['lista no lugar de registro', '/api/v9/auth/authorize-ip', 200, '[1,2]', { rota: '/auth/authorize-ip', status: 200 }],
    ['QR confirmado no celular e recusado', '/api/v9/users/@me/remote-auth/finish', 403, '{"message":"Missing Access","code":50001}',
      { rota: '/users/@me/remote-auth', status: 403, mensagem: 'Missing Access', codigo: '50001' }],
    ['início condicional', '/api/v9/auth/conditional/start', 200, '{}', { rota: '/auth/conditional/start', status: 200 }],
    ['erros sem códigos no formato não viram lista', '/api/v9/auth/login', 400, '{"errors":{"login":{"_errors":[{"code":"minusculo"}]}}}',
      { rota: '/auth/login', status: 400 }],
  ])('%s', async (_caso, url, status, corpo, esperado) => {
    const m = montar({ status, corpo });
    // A página recebe a mesma resposta, corpo inteiro.
    expect(await buscar(m.pagina, url)).toBe(corpo);
    await umaVolta();
    expect(m.relatos()).toEqual([esperado]);
    expect(JSON.stringify(m.relatos())).not.toMatch(/segredo|bilhete|x\.y\.z/);
  });

  it.each([
    ['outra rota da API', '/api/v9/users/@me'],
    ['sair não é entrar', '/api/v9/auth/logout'],
    ['sem a versão da API', '/auth/login'],
    ['mfa sem o tipo', '/api/v9/auth/mfa/'],
    ['gateway', '/api/v9/gateway'],
  ])('%s: nada vai', async (_caso, url) => {
    const m = montar({ status: 400, corpo: '{"captcha_key":["x"]}' });
    await buscar(m.pagina, url);
    await umaVolta();
    expect(m.relatos()).toEqual([]);
  });

  it('o recurso pode ser um pedido com url ou um URL; o resto vai igual para a plataforma', async () => {
    const m = montar({ status: 400, corpo: '{"captcha_key":["x"]}' });
    const pedido = { url: 'https://discord.com/api/v9/auth/login', method: 'POST' };
    const init = { method: 'POST', body: '{"login":"a@b.c","password":"senha123"}' };
    await m.pagina.rodar<(a: unknown, b: unknown) => Promise<Response>>('(a, b) => fetch(a, b)')(pedido, init);
    await buscar(m.pagina, new URL('https://discord.com/api/v9/auth/login'));
    await umaVolta();
    expect(m.buscas[0]).toEqual([pedido, init]);
    expect(m.relatos()).toEqual([{ rota: '/auth/login', status: 400, captcha: true }, { rota: '/auth/login', status: 400, captcha: true }]);
    expect(JSON.stringify(m.pagina.enviados)).not.toContain('senha123');
  });

  it('um fetch que falha chega à página como falha, sem relato', async () => {
    const pagina = paginaFalsa({ opcoes: {}, extras: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) } });
    await expect(pagina.rodar<() => Promise<unknown>>("() => fetch('/api/v9/auth/login')")()).rejects.toThrow('Failed to fetch');
    await umaVolta();
    expect(pagina.enviados.filter((e) => e.op === 'login')).toEqual([]);
  });
});

describe('XHR', () => {
  it('a resposta de uma rota de login é lida na carga; texto ou objeto conforme o tipo', async () => {
    const m = montar();
    const xhr = (url: string, tipo: string, resposta: { status: number; corpo: unknown }) => {
      XhrFalso.resposta = resposta;
      return m.pagina.rodar<(u: string, t: string) => XhrFalso>(`(u, t) => {
        const x = new XMLHttpRequest();
        x.responseType = t;
        x.open('POST', u);
        x.send('{"password":"senha"}');
        return x;
      }`)(url, tipo);
    };
    xhr('/api/v9/auth/login', '', { status: 400, corpo: '{"captcha_sitekey":"abc"}' });
    xhr('/api/v9/auth/login', 'json', { status: 200, corpo: { token: 'segredo' } });
    xhr('/api/v9/auth/login', 'text', { status: 401, corpo: 'não é json' });
    const outra = xhr('/api/v9/channels/1/messages', '', { status: 400, corpo: '{"captcha_key":["x"]}' });
    expect(outra.abertos).toEqual(['/api/v9/channels/1/messages']);
    expect(m.relatos()).toEqual([
      { rota: '/auth/login', status: 400, captcha: true },
      { rota: '/auth/login', status: 200, entrou: true },
      { rota: '/auth/login', status: 401 },
    ]);
  });

  it('o mesmo XHR reaberto para outra rota não relata a anterior nem ganha dois ouvintes', () => {
    const m = montar();
    XhrFalso.resposta = { status: 400, corpo: '{"captcha_key":["x"]}' };
    m.pagina.rodar(`(() => {
      const x = new XMLHttpRequest();
      x.open('POST', '/api/v9/auth/login');
      x.open('POST', '/api/v9/auth/login');
      x.send();
      x.open('GET', '/api/v9/users/@me');
      x.send();
    })()`);
    expect(m.relatos()).toEqual([{ rota: '/auth/login', status: 400, captcha: true }]);
  });
});

describe('passos do login pelo QR', () => {
  const abrir = (p: PaginaFalsa, url: string) => p.rodar<(u: string) => SocketFalso>('(u) => new WebSocket(u)')(url);

  it('as mensagens do gateway de autenticação remota viram passos; o batimento e o que não é JSON, nada; o fechamento leva o código', () => {
    const m = montar();
    const ws = abrir(m.pagina, 'wss://remote-auth-gateway.discord.gg/?v=2');
    for (const d of [
      '{"op":"hello","heartbeat_interval":41250,"timeout_ms":120000}',
      '{"op":"heartbeat_ack"}',
      '{"op":"nonce_proof","encrypted_nonce":"segredo"}',
      '{"op":"pending_remote_init","fingerprint":"impressao"}',
      'isto não é JSON',
      '{"op":42}',
      `{"op":"${'x'.repeat(60)}"}`,
      '{"op":"pending_login","ticket":"bilhete-secreto"}',
      '{"op":"cancel"}',
    ]) ws.receber(d);
    ws.fecharComo(4003);
    expect(m.relatos()).toEqual([
      { rota: 'qr', op: 'hello' },
      { rota: 'qr', op: 'nonce_proof' },
      { rota: 'qr', op: 'pending_remote_init' },
      { rota: 'qr', op: 'x'.repeat(40) },
      { rota: 'qr', op: 'pending_login' },
      { rota: 'qr', op: 'cancel' },
      { rota: 'qr', op: 'fechou', status: 4003 },
    ]);
    expect(JSON.stringify(m.relatos())).not.toMatch(/segredo|impressao|bilhete/);
  });

  it('outros sockets (o gateway do Discord) não são seguidos', () => {
    const m = montar();
    const ws = abrir(m.pagina, 'wss://gateway.discord.gg/?encoding=json&v=9');
    ws.receber('{"op":"cancel"}');
    ws.fecharComo(1000);
    expect(m.relatos()).toEqual([]);
  });

  it('a classe trocada segue a da plataforma: instâncias de verdade, estáticos, subclasses, sem new dá erro', () => {
    const m = montar();
    const r = m.pagina.rodar<Record<string, unknown>>(`(() => {
      const ws = new WebSocket('wss://remote-auth-gateway.discord.gg/?v=2');
      class Meu extends WebSocket {}
      const meu = new Meu('wss://remote-auth-gateway.discord.gg/?v=2');
      let semNew = null;
      try { WebSocket('wss://x'); } catch (e) { semNew = e instanceof TypeError; }
      return {
        instancia: ws instanceof WebSocket,
        nome: WebSocket.name,
        construtor: ws.constructor === WebSocket,
        estatico: WebSocket.OPEN,
        sub: meu instanceof Meu && meu instanceof WebSocket,
        semNew,
      };
    })()`);
    // Trocada, e sem herdar da classe da plataforma: subir pela cadeia não leva a ela.
    expect(m.pagina.globais.WebSocket).not.toBe(m.SoqueteDaPlataforma);
    expect(Object.getPrototypeOf(m.pagina.globais.WebSocket)).not.toBe(m.SoqueteDaPlataforma);
    expect(r).toEqual({ instancia: true, nome: 'WebSocket', construtor: true, estatico: 1, sub: true, semNew: true });
    expect(m.pagina.rodar('new WebSocket("wss://x.example/")')).toBeInstanceOf(SocketFalso);
  });
});
