// Um site de perfis de teste no 127.0.0.1: fala o protocolo do "perfis.php"
// (lotes por GET, salvar e apagar por JSON, mídia por multipart), guarda só o
// hash da chave de cada conta e recusa outra chave. Cada pedido fica anotado
// para os testes conferirem o que o programa mandou.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The handler creates this record with the last three fields null, then fills the one matching the
 * branch taken: `ids` for GET, `campos` for multipart, `corpo` for JSON. All three stay null when
 * a forced response answers or the JSON can't be parsed.
 */
export interface PedidoAoSite {
  metodo: string;
  ids: string[] | null;
  corpo: Record<string, unknown> | null;
  /** Campos do envio multipart: texto, ou o arquivo com nome, tipo e tamanho. */
  campos: Record<string, string | { nome: string; tipo: string; tamanho: number }> | null;
}

export interface SitePerfis {
  endereco: string;
  pedidos: PedidoAoSite[];
  /**
   * The server's live map, not a copy: a test can seed or inspect it directly. The same goes for
   * `chaves` and `pedidos`.
   */
  perfis: Map<string, unknown>;
  chaves: Map<string, string>;
  /** Próximas respostas forçadas (status e corpo), na ordem. */
  forcar(status: number, corpo: string): void;
  /** Segura as respostas de GET até `soltar`. */
  segurar(): void;
  soltar(): void;
  fechar(): Promise<void>;
}

const hash = (t: string) => createHash('sha256').update(t).digest('hex');

export async function abrirSitePerfis(origemMidia = 'https://vortiluz.com.br/midia/'): Promise<SitePerfis> {
  const pedidos: PedidoAoSite[] = [];
  const perfis = new Map<string, unknown>();
  const chaves = new Map<string, string>();
  const forcadas: { status: number; corpo: string }[] = [];
  let segurando = false;
  let presos: (() => void)[] = [];

  const responder = (res: http.ServerResponse, status: number, v: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(v));
  };

  // The first well-formed key seen for an id claims it, whether it comes with a save, a deletion
  // or an upload; afterwards only that key passes. The format is checked first, so a malformed key
  // claims nothing. For example, `a1` repeated 24 times (48 digits) is accepted, and `b2` repeated
  // 24 times is then refused for that id.
  function confereChave(id: string, chave: unknown): boolean {
    if (typeof chave !== 'string' || !/^[0-9a-f]{32,96}$/.test(chave)) return false;
    const guardada = chaves.get(id);
    if (guardada === undefined) {
      chaves.set(id, hash(chave));
      return true;
    }
    return guardada === hash(chave);
  }

  const srv = http.createServer(async (req, res) => {
    const partes: Buffer[] = [];
    // The whole body is read before the request is recorded, so `pedidos` follows the order in
    // which bodies finished arriving.
    for await (const p of req) partes.push(p as Buffer);
    const bruto = Buffer.concat(partes);
    const url = new URL(req.url ?? '/', 'http://x');
    const pedido: PedidoAoSite = { metodo: req.method ?? '', ids: null, corpo: null, campos: null };
    pedidos.push(pedido);

    // One forced response is consumed by the next request of any method, ahead of the key check
    // and of `segurar`; that request changes neither profiles nor keys.
    const forcada = forcadas.shift();
    if (forcada) {
      res.writeHead(forcada.status, { 'content-type': 'application/json' });
      // Sent as raw text, which lets a test answer with invalid JSON.
      return void res.end(forcada.corpo);
    }

    if (req.method === 'GET') {
      // Empty pieces are dropped: `ids=1,,2` gives `['1', '2']`, and a missing parameter gives an
      // empty list.
      const ids = (url.searchParams.get('ids') ?? '').split(',').filter(Boolean);
      pedido.ids = ids;
      const resposta: Record<string, unknown> = {};
      // Profiles are looked up now, even if the reply is held: one saved before `soltar` won't
      // appear in it. Unknown ids are simply left out.
      for (const id of ids) if (perfis.has(id)) resposta[id] = perfis.get(id);
      const enviar = () => responder(res, 200, { perfis: resposta });
      if (segurando) presos.push(enviar);
      else enviar();
      return;
    }

    const tipo = String(req.headers['content-type'] ?? '');
    if (tipo.startsWith('multipart/form-data')) {
      // `Response` does the multipart parsing; it needs the original content type because that
      // carries the boundary.
      const form = await new Response(bruto, { headers: { 'content-type': tipo } }).formData();
      const campos: NonNullable<PedidoAoSite['campos']> = {};
      for (const [k, v] of form.entries()) {
        campos[k] = typeof v === 'string' ? v : { nome: v.name, tipo: v.type, tamanho: v.size };
      }
      pedido.campos = campos;
      const id = String(campos.id);
      if (!confereChave(id, campos.chave)) return responder(res, 403, { erro: 'Esse perfil foi criado em outro computador.' });
      const arquivo = campos.arquivo;
      if (typeof arquivo !== 'object') return responder(res, 400, { erro: 'Falta o arquivo.' });
      const animado = arquivo.tipo.startsWith('video/') || arquivo.tipo === 'image/gif';
      const ext = arquivo.tipo.split('/')[1] ?? 'bin';
      // The name depends on id and field, not on the content, so a second upload of the same type
      // to the same field gets the same URL. An `image/gif` ends in `-anim.gif`, an `image/png` in
      // `.png`.
      return responder(res, 200, { url: `${origemMidia}${hash(`${id}${campos.campo}`).slice(0, 24)}${animado ? '-anim' : ''}.${ext}` });
    }

    let corpo: Record<string, unknown>;
    try {
      corpo = JSON.parse(bruto.toString('utf8'));
    } catch {
      return responder(res, 400, { erro: 'Pedido ilegível.' });
    }
    pedido.corpo = corpo;
    const id = String(corpo.id);
    if (!confereChave(id, corpo.chave)) return responder(res, 403, { erro: 'Esse perfil foi criado em outro computador.' });
    if (corpo.acao === 'salvar') {
      perfis.set(id, corpo.perfil);
      return responder(res, 200, { ok: true, publicadoEm: 1234 });
    }
    if (corpo.acao === 'apagar') {
      // Only the profile goes; the key hash stays, so the id remains bound to its first key.
      perfis.delete(id);
      return responder(res, 200, { ok: true });
    }
    responder(res, 400, { erro: 'Ação desconhecida.' });
  });
  srv.keepAliveTimeout = 1000;
  // Port 0 lets the system pick a free one, known only once listening has started.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const porta = (srv.address() as AddressInfo).port;

  return {
    endereco: `http://127.0.0.1:${porta}/perfis.php`,
    pedidos,
    perfis,
    chaves,
    forcar: (status, corpo) => void forcadas.push({ status, corpo }),
    segurar: () => { segurando = true; },
    soltar: () => {
      segurando = false;
      // The list is swapped out before the replies run, so each held reply goes out once, in
      // arrival order.
      const lista = presos;
      presos = [];
      for (const f of lista) f();
    },
    fechar: () =>
      new Promise<void>((r) => {
        srv.close(() => r());
        // `close` waits for open connections; dropping them, held GETs included, lets its callback
        // run.
        srv.closeAllConnections();
      }),
  };
}
