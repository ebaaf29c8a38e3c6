/*
 * Drives the personalization module through fakes that record what it does, in order. One part
 * captures the handler it registers for the background scheme and calls it with requests for files
 * in a temporary folder. Another builds a fake page plus a changeable theme through `montar`, then
 * compares the recorded inserts, removals and video notices with the expected sequence. The font
 * part adds a local HTTP server whose behaviour is switched by a shared `modo` variable, so tests
 * there set it before applying a theme. Nothing reaches the page when a test changes the theme or
 * a setting; that happens on the next `aplicarPersonalizacao` or `garantirFonte`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARA_AGENTE } from '../../src/comum/canais';
import { normalizar } from '../../src/comum/ajustes';
import {
  criarPersonalizacao, temaEmEfeito, urlDaFonte, type OpcoesPersonalizacao, type PaginaPersonalizavel, type SessaoComEsquema,
} from '../../src/main/personalizacao';
import { PRESETS, cssDoTema, type Tema } from '../../src/comum/temas';
import { criarTemas } from '../../src/node/temas';

/**
 * Created while the module loads, not in a hook, because the `describe` body below passes this
 * path to `criarTemas` before any `beforeAll` runs.
 */
const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-personalizacao-'));
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * Forty lowercase hex digits, the shape the handler accepts as a file name. The letter matters:
 * `%61` decodes to `a`, so the encoded case below becomes 20 + 1 + 19 characters and names this
 * same file.
 */
const HEX = 'a'.repeat(40);
const HEX2 = 'b'.repeat(40);
const CSS_NOMES = '[data-vortiluz-nome]{color:red}';

// ---------------------------------------------------------------- fundos

describe('servidor dos fundos', () => {
  const config = { dados: normalizar({}), salvar: () => {} };
  const temas = criarTemas({ pasta, config });
  // Filled in by the fake session's `handle` during `beforeAll`, so the tests call the real
  // handler directly with no Electron protocol in between.
  let responder: (p: Request) => Promise<Response> | Response;

  beforeAll(() => {
    mkdirSync(join(pasta, 'fundos'), { recursive: true });
    writeFileSync(join(pasta, 'fundos', `${HEX}.png`), 'imagem de fundo');
    writeFileSync(join(pasta, 'fundos', `${HEX}.webm`), 'video de fundo');
    // Uma pasta com nome válido e arquivos fora de fundos que ninguém pode alcançar.
    mkdirSync(join(pasta, 'fundos', `${HEX2}.gif`));
    // Sits one level above `fundos`, exactly where `../config.json` would land. Because the file
    // exists, a 404 shows that the path was refused and not merely that nothing was found.
    writeFileSync(join(pasta, 'config.json'), '{"segredo":1}');
    const p = criarPersonalizacao({
      ...opcoesBase(),
      caminhoDoFundo: (n) => temas.caminhoDoFundo(n),
    });
    const sessao: SessaoComEsquema = {
      protocol: {
        // Answering false lets `servirFundos` go on and register its handler; the opposite answer
        // is covered by the last test of this group.
        isProtocolHandled: () => false,
        handle: (esquema, f) => {
          expect(esquema).toBe('vortiluz-fundo');
          responder = f;
        },
      },
    };
    p.servirFundos(sessao);
    p.prepararPersonalizacao(sessao); // a segunda vez não instala de novo
  });

  it.each([
    // [caminho depois de "vortiluz-fundo://f/", status, corpo]
    [`${HEX}.png`, 200, 'imagem de fundo'],
    [`${HEX}.webm`, 200, 'video de fundo'],
    [`//${HEX}.png`, 200, 'imagem de fundo'], // barras do começo não contam
    [`${HEX.slice(0, 20)}%61${HEX.slice(21)}.png`, 200, 'imagem de fundo'], // letra codificada é a mesma letra
    [`${'c'.repeat(40)}.png`, 404, ''], // forma certa, arquivo ausente
    [`${HEX2}.gif`, 404, ''], // forma certa, mas é pasta
    ['../config.json', 404, ''],
    ['..%2Fconfig.json', 404, ''],
    ['%2e%2e%2fconfig.json', 404, ''],
    [`%2e%2e/fundos/${HEX}.png`, 404, ''], // ponto-ponto codificado some na leitura, sobra o caminho com pasta
    [`fundos%2F${HEX}.png`, 404, ''],
    [`${HEX}.png%00`, 404, ''],
    [`${HEX}%00.png`, 404, ''],
    ['%2Fetc%2Fpasswd', 404, ''],
    ['C:%5CWindows%5Cwin.ini', 404, ''],
    [`${HEX}.exe`, 404, ''],
    [`${HEX}.jpeg`, 404, ''], // a loja nunca grava .jpeg
    [`${HEX}.PNG`, 404, ''],
    [`${HEX.toUpperCase()}.png`, 404, ''],
    [`${HEX}.png.png`, 404, ''],
    ['%E0%A4%A', 404, ''], // decodificação falha
    ['', 404, ''],
  ])('%s → %i', async (caminho, status, corpo) => {
    // Building the `Request` already parses the URL, so a plain `../` segment is collapsed before
    // the handler sees it. An encoded slash is not a separator to the parser: `..%2Fconfig.json`
    // arrives as one segment and turns into a path only when decoded.
    const r = await responder(new Request(`vortiluz-fundo://f/${caminho}`));
    expect(r.status).toBe(status);
    expect(await r.text()).toBe(corpo);
  });

  it('outro host do esquema não serve nada', async () => {
    // Uses the name that gets a 200 under host `f`, so the host is the only possible reason for
    // this 404.
    expect((await responder(new Request(`vortiluz-fundo://x/${HEX}.png`))).status).toBe(404);
  });

  // 'video de fundo' tem 14 bytes.
  it.each([
    // [Range, status, Content-Range, corpo]
    [null, 200, null, 'video de fundo'],
    ['bytes=0-4', 206, 'bytes 0-4/14', 'video'],
    ['bytes=5-', 206, 'bytes 5-13/14', ' de fundo'],
    ['bytes=-5', 206, 'bytes 9-13/14', 'fundo'],
    ['bytes=-50', 206, 'bytes 0-13/14', 'video de fundo'],
    ['bytes=10-100', 206, 'bytes 10-13/14', 'undo'], // o fim além do arquivo para no último byte
    ['bytes=13-13', 206, 'bytes 13-13/14', 'o'],
    ['bytes=14-', 416, 'bytes */14', ''], // começa depois do fim
    ['bytes=-0', 416, 'bytes */14', ''],
    ['bytes=0-1,5-6', 200, null, 'video de fundo'], // mais de uma faixa: vai inteiro
    ['bytes=5-2', 200, null, 'video de fundo'], // faixa ao contrário: o cabeçalho não vale
    ['itens=0-1', 200, null, 'video de fundo'],
  ])('vídeo com Range %s → %i %s', async (faixa, status, intervalo, corpo) => {
    // A null range sends no headers at all, which gives the plain full response. With a range, an
    // unrelated Cookie header goes along and must not affect the result.
    const r = await responder(new Request(`vortiluz-fundo://f/${HEX}.webm`, { headers: faixa ? { Range: faixa, Cookie: 'x=1' } : {} }));
    expect(r.status).toBe(status);
    // `headers.get` returns null for an absent header, so null in the table means that a full
    // response carries no Content-Range.
    expect(r.headers.get('content-range')).toBe(intervalo);
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(r.headers.get('content-type')).toBe('video/webm');
    expect(await r.text()).toBe(corpo);
    // The length must be that of the slice, not of the file: `bytes=5-` covers bytes 5 to 13, so
    // 13 - 5 + 1 = 9. A 416 is left out because the table makes no promise about its length.
    if (status !== 416) expect(r.headers.get('content-length')).toBe(String(Buffer.byteLength(corpo)));
  });

  it('o tipo de mídia segue o final do arquivo; um pedido HEAD não leva corpo', async () => {
    // The length still announces the 15 bytes of 'imagem de fundo' although the body is empty, as
    // HTTP allows for HEAD.
    const r = await responder(new Request(`vortiluz-fundo://f/${HEX}.png`, { method: 'HEAD' }));
    expect([r.status, r.headers.get('content-type'), r.headers.get('content-length'), await r.text()]).toEqual([200, 'image/png', '15', '']);
  });

  it('sessão que já tem quem atenda o esquema fica como está', () => {
    let instalados = 0;
    const p = criarPersonalizacao(opcoesBase());
    p.servirFundos({ protocol: { isProtocolHandled: () => true, handle: () => void instalados++ } });
    expect(instalados).toBe(0);
  });
});

// ---------------------------------------------------------------- a fila

interface Passo {
  /**
   * The three kinds share one list so that their relative order can be checked. `valor` holds the
   * CSS text for inserts and removals, and the JSON of the message for a notice, which makes "no
   * video" the string 'null'.
   */
  acao: 'inserir' | 'remover' | 'aviso';
  valor: string;
}

/** Página falsa: inserções e remoções levam um giro do laço, como no Electron. */
function paginaFalsa() {
  const passos: Passo[] = [];
  // A Map keeps insertion order, so `folhas()` lists the sheets in the order they entered the page
  // and tests can compare position as well as content.
  const folhas = new Map<string, string>();
  let n = 0;
  let falhar: ((css: string) => boolean) | null = null;
  let destruida = false;
  const pagina: PaginaPersonalizavel = {
    async insertCSS(css) {
      // Giving up a turn of the loop lets another pending application run in the middle of this
      // one. Without the wait, overlapping calls would never interleave and the queue tests would
      // prove little.
      await new Promise((r) => setImmediate(r));
      // Thrown before a key is handed out, so a failed insert leaves neither a sheet nor a
      // recorded step.
      if (falhar?.(css)) throw new Error('falhou');
      const chave = `k${++n}`;
      folhas.set(chave, css);
      passos.push({ acao: 'inserir', valor: css });
      return chave;
    },
    async removeInsertedCSS(chave) {
      await new Promise((r) => setImmediate(r));
      // Removing a key that the page no longer knows is recorded as '?' instead of throwing, so a
      // stale removal shows up in the compared steps.
      passos.push({ acao: 'remover', valor: folhas.get(chave) ?? '?' });
      folhas.delete(chave);
    },
    send(canal, dado) {
      expect(canal).toBe(PARA_AGENTE.video);
      passos.push({ acao: 'aviso', valor: JSON.stringify(dado) });
    },
    isDestroyed: () => destruida,
  };
  return {
    pagina,
    passos,
    /** As folhas na página agora. */
    folhas: () => [...folhas.values()],
    falharQuando: (f: ((css: string) => boolean) | null) => { falhar = f; },
    /** O documento trocou: as folhas do antigo se foram com ele. */
    limpar: () => folhas.clear(),
    destruir: () => { destruida = true; },
  };
}

/**
 * Neutral defaults: no theme, no page, and a fetch that answers `ok: false`, so no font rules
 * arrive unless a test supplies its own `buscar`. Each call builds a new config, which keeps
 * setting changes inside one test.
 */
function opcoesBase(): OpcoesPersonalizacao {
  return {
    config: { dados: normalizar({}) },
    tema: () => null,
    caminhoDoFundo: () => null,
    pagina: () => null,
    cssNomes: CSS_NOMES,
    buscar: async () => ({ ok: false, text: async () => '' }),
    ua: 'UA-de-teste',
  };
}

/**
 * Both presets are chosen without a font, so applying them needs no download and the inserted text
 * is exactly what `cssDoTema` returns.
 */
const temaA: Tema = PRESETS.find((t) => !t.fonte)!;
const temaB: Tema = PRESETS.find((t) => !t.fonte && t.id !== temaA.id)!;
const comVideo = (imagem: string): Tema => ({
  ...temaA, id: 'meu-video', fundo: { tipo: 'imagem', imagem, escurecer: 0.3, desfoque: 6 },
});

/**
 * Theme and page are read through closures, so a change made with `usar` or `semPagina` is seen
 * the next time the module asks. `extra` is spread last and can replace any option, including
 * those two.
 */
function montar(inicial: Tema | null = temaA, extra: Partial<OpcoesPersonalizacao> = {}) {
  const pf = paginaFalsa();
  const config = { dados: normalizar({}) };
  let tema: Tema | null = inicial;
  let pagina: PaginaPersonalizavel | null = pf.pagina;
  const p = criarPersonalizacao({
    ...opcoesBase(),
    config,
    tema: () => tema,
    pagina: () => pagina,
    ...extra,
  });
  // The spread hands out the same `passos` array that the fake page writes to. That is why tests
  // empty it with `length = 0`; assigning a new array would cut the link.
  return {
    ...pf, p, config,
    usar: (t: Tema | null) => { tema = t; },
    semPagina: () => { pagina = null; },
  };
}

/**
 * After a first application with a theme, index 0 is the sheet `CSS_NOMES` and index 1 is the
 * theme's. Later tests rely on those positions.
 */
const inseridas = (passos: Passo[]) => passos.filter((x) => x.acao === 'inserir').map((x) => x.valor);

describe('aplicar a personalização', () => {
  it('primeira vez: a folha de fora do cartão, o aviso de vídeo (nenhum) e a folha do tema', async () => {
    const m = montar();
    await m.p.aplicarPersonalizacao();
    expect(m.passos).toEqual([
      { acao: 'inserir', valor: CSS_NOMES },
      { acao: 'aviso', valor: 'null' },
      { acao: 'inserir', valor: cssDoTema(temaA, { animar: true }) },
    ]);
  });

  it('dois servidores com o mesmo tema: nada entra nem sai na troca', async () => {
    const m = montar();
    await m.p.aplicarPersonalizacao();
    const antes = m.passos.length;
    // A new object with equal contents, so the module must compare what the theme produces and not
    // the object's identity.
    m.usar({ ...temaA }); // o tema do outro servidor, igual
    await m.p.aplicarPersonalizacao();
    expect(m.passos.length).toBe(antes);
  });

  it('temas desligado tira a folha e para o vídeo; religado, põe de novo', async () => {
    const m = montar(comVideo(`${HEX}.webm`));
    await m.p.aplicarPersonalizacao();
    expect(m.passos.filter((x) => x.acao === 'aviso').map((x) => JSON.parse(x.valor))).toEqual([
      { url: `vortiluz-fundo://f/${HEX}.webm`, posicao: 'center', escurecer: 0.3, desfoque: 6, animar: true },
    ]);
    m.passos.length = 0;
    m.config.dados.ajustes.temas = false;
    await m.p.aplicarPersonalizacao();
    // The video is told to stop before the sheet leaves. The removed text equals `cssDoTema`
    // called without options, so its default must match `animar: true`.
    expect(m.passos).toEqual([
      { acao: 'aviso', valor: 'null' },
      { acao: 'remover', valor: cssDoTema(comVideo(`${HEX}.webm`)) },
    ]);
    expect(m.folhas()).toEqual([CSS_NOMES]);
    m.passos.length = 0;
    m.config.dados.ajustes.temas = true;
    await m.p.aplicarPersonalizacao();
    // No removal appears here because switching themes off had already taken the old sheet out.
    expect(m.passos.map((x) => x.acao)).toEqual(['aviso', 'inserir']);
  });

  it.each([
    [`${HEX}.WEBM`, true],
    [`${HEX}.Mp4`, true],
    [`${HEX}.png`, false],
  ])('fundo %s: aviso de vídeo %s', async (imagem, temVideo) => {
    const m = montar(comVideo(imagem));
    await m.p.aplicarPersonalizacao();
    const aviso = JSON.parse(m.passos.find((x) => x.acao === 'aviso')!.valor);
    // The extension is matched without regard to case when deciding whether it is a video, but the
    // URL keeps the name as written: `.WEBM` stays `.WEBM`.
    expect(aviso === null ? null : aviso.url).toBe(temVideo ? `vortiluz-fundo://f/${imagem}` : null);
  });

  it('animações desligadas vão no aviso e na folha', async () => {
    const m = montar(comVideo(`${HEX}.mp4`));
    m.config.dados.ajustes.animacoes = false;
    await m.p.aplicarPersonalizacao();
    expect(JSON.parse(m.passos.find((x) => x.acao === 'aviso')!.valor).animar).toBe(false);
    expect(inseridas(m.passos)[1]).toBe(cssDoTema(comVideo(`${HEX}.mp4`), { animar: false }));
  });

  it('a nova folha entra antes de a velha sair', async () => {
    const m = montar();
    await m.p.aplicarPersonalizacao();
    m.passos.length = 0;
    m.usar(temaB);
    await m.p.aplicarPersonalizacao();
    // With this order the page has a theme sheet at every moment of the swap; removing first would
    // leave a gap with none.
    expect(m.passos).toEqual([
      { acao: 'inserir', valor: cssDoTema(temaB) },
      { acao: 'remover', valor: cssDoTema(temaA) },
    ]);
  });

  it('duas trocas rápidas não se misturam: fica exatamente a última', async () => {
    const m = montar(null);
    await m.p.aplicarPersonalizacao();
    m.usar(temaA);
    // Deliberately not awaited: the theme changes to B while this application is still pending.
    const primeira = m.p.aplicarPersonalizacao();
    m.usar(temaB);
    const segunda = m.p.aplicarPersonalizacao();
    await Promise.all([primeira, segunda]);
    // A primeira aplicação já lê o tema da hora em que roda: B. A segunda não muda nada.
    expect(m.folhas()).toEqual([CSS_NOMES, cssDoTema(temaB)]);
    m.usar(temaA);
    const a = m.p.aplicarPersonalizacao();
    m.usar(temaB);
    const b = m.p.aplicarPersonalizacao();
    m.usar(temaA);
    // Three applications are pending while the theme goes A, B, A. Whatever the earlier ones saw,
    // exactly one theme sheet must remain, and it must be the last one chosen.
    await Promise.all([a, b, m.p.aplicarPersonalizacao()]);
    expect(m.folhas()).toEqual([CSS_NOMES, cssDoTema(temaA)]);
  });

  it('recarregar o Discord põe a folha de fora do cartão e a do tema de novo, uma vez cada', async () => {
    const m = montar();
    await m.p.aplicarPersonalizacao();
    // Only the module's record is dropped; the fake page still holds the old sheets. The check
    // below therefore counts inserts since this point instead of reading `folhas()`.
    m.p.esquecerCss(m.pagina);
    m.passos.length = 0;
    // documento novo e pronto: duas aplicações seguidas
    await Promise.all([m.p.aplicarPersonalizacao(), m.p.aplicarPersonalizacao()]);
    expect(inseridas(m.passos)).toEqual([CSS_NOMES, cssDoTema(temaA)]);
  });

  it('falha ao inserir a folha de fora do cartão: tenta de novo na próxima', async () => {
    const m = montar();
    m.falharQuando((css) => css === CSS_NOMES);
    await m.p.aplicarPersonalizacao();
    expect(m.folhas()).toEqual([cssDoTema(temaA)]);
    m.falharQuando(null);
    await m.p.aplicarPersonalizacao();
    // The order is reversed because the theme sheet stayed from the first round and only the
    // failed one was inserted now. Inserting the theme again would add a second copy.
    expect(m.folhas()).toEqual([cssDoTema(temaA), CSS_NOMES]);
  });

  it('falha ao inserir a folha do tema: a velha sai mesmo assim e a fila segue', async () => {
    const m = montar();
    await m.p.aplicarPersonalizacao();
    m.falharQuando((css) => css === cssDoTema(temaB));
    m.usar(temaB);
    await m.p.aplicarPersonalizacao();
    // Theme B failed and A is gone, so the page shows no theme rather than the wrong one. Going
    // back to A then has to insert it anew, which shows that its old record was cleared.
    expect(m.folhas()).toEqual([CSS_NOMES]);
    m.falharQuando(null);
    m.usar(temaA);
    await m.p.aplicarPersonalizacao();
    expect(m.folhas()).toEqual([CSS_NOMES, cssDoTema(temaA)]);
  });

  it('sem view ou com a página fechada não faz nada; um erro no meio não para a fila', async () => {
    const m = montar();
    m.semPagina();
    await m.p.aplicarPersonalizacao();
    expect(m.passos).toEqual([]);
    const m2 = montar(null, {});
    m2.pagina.send = () => { throw new Error('página fechando'); };
    const erros: unknown[] = [];
    // A second instance over the same fake page, with errors collected. The first application must
    // resolve even though `send` throws, and the next must still run, leaving one error and a
    // single `CSS_NOMES` sheet.
    const p = criarPersonalizacao({ ...opcoesBase(), pagina: () => m2.pagina, erro: (...e) => erros.push(e) });
    await p.aplicarPersonalizacao();
    m2.pagina.send = () => {};
    await p.aplicarPersonalizacao();
    expect(erros).toHaveLength(1);
    expect(m2.folhas()).toEqual([CSS_NOMES]);
  });

  it('o tema em efeito: a prévia quando a loja a conhece, senão o do servidor', () => {
    const loja = {
      // Plain strings serve as themes, since the choice only passes on what the store returns. An
      // unknown preview id gives null here, which makes the server's theme take over.
      porId: (id: unknown) => (id === 'a' ? 'tema a' : null),
      efetivo: (s: string | null) => (s === '123456789012345678' ? 'tema do servidor' : 'geral'),
    };
    expect(temaEmEfeito(loja, 'a', '123456789012345678')).toBe('tema a');
    expect(temaEmEfeito(loja, 'apagado', '123456789012345678')).toBe('tema do servidor');
    expect(temaEmEfeito(loja, null, null)).toBe('geral');
  });
});

// ---------------------------------------------------------------- fontes

describe('fontes do Google', () => {
  let porta = 0;
  let modo: 'bom' | 'import' | 'fora' | 'mudo' = 'bom';
  const pedidos: { url: string; ua: string }[] = [];
  let srv: http.Server;
  const REGRAS = "@font-face { font-family: 'Inter'; src: url(https://fonts.gstatic.com/x.woff2); }";

  beforeAll(async () => {
    srv = http.createServer((req, res) => {
      pedidos.push({ url: req.url ?? '', ua: String(req.headers['user-agent']) });
      if (modo === 'mudo') return; // nunca responde
      // Sends perfectly good rules along with the 503, so only a check of the status can reject
      // them.
      if (modo === 'fora') return void res.writeHead(503).end(REGRAS);
      res.writeHead(200, { 'content-type': 'text/css' });
      // The valid rules follow the import, yet the whole response has to be discarded, not just
      // its first line.
      res.end(modo === 'import' ? `@import url(https://x/y.css);\n${REGRAS}` : REGRAS);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    porta = (srv.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Connections left unanswered by 'mudo' could stay open, and `close` waits for open
    // connections to end.
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  });

  function comFontes(tema: Tema | null = null) {
    const timers: (() => void)[] = [];
    const m = montar(tema, {
      fontesCss: `http://127.0.0.1:${porta}`,
      // `no-store` makes a repeated download reach the server, so the length of `pedidos` measures
      // the module's own reuse and not an HTTP cache.
      buscar: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
      // Deadlines are kept in a list instead of being started, and `estourar` runs them on demand.
      // Since `cancelar` does nothing, it also runs the cancelled ones still in the list.
      agendar: (f) => (timers.push(f), timers.length),
      cancelar: () => {},
    });
    return { ...m, estourar: () => timers.splice(0).forEach((f) => f()) };
  }

  const comFonte: Tema = { ...temaA, fonte: 'Space Grotesk' };

  it('o endereço pede os cinco pesos com display=swap e o nome com "+"', () => {
    expect(urlDaFonte('https://fonts.googleapis.com', 'Space Grotesk')).toBe(
      'https://fonts.googleapis.com/css2?family=Space+Grotesk:wght@400;500;600;700;800&display=swap',
    );
    // A base ending in a slash must not produce a double slash before `css2`.
    expect(urlDaFonte('https://h/', 'Press Start 2P')).toBe('https://h/css2?family=Press+Start+2P:wght@400;500;600;700;800&display=swap');
  });

  it('as regras vêm antes da folha do tema e são baixadas uma vez na execução, com a identificação do programa', async () => {
    modo = 'bom';
    pedidos.length = 0;
    const m = comFontes(comFonte);
    await m.p.aplicarPersonalizacao();
    expect(inseridas(m.passos)[1]).toBe(REGRAS + cssDoTema(comFonte));
    m.p.esquecerCss(m.pagina);
    await m.p.aplicarPersonalizacao();
    await m.p.garantirFonte(m.pagina, 'Space Grotesk');
    // Two applications and one `garantirFonte` end in a single request: `esquecerCss` forgets what
    // is in the page, not the rules already downloaded.
    expect(pedidos).toEqual([{ url: '/css2?family=Space+Grotesk:wght@400;500;600;700;800&display=swap', ua: 'UA-de-teste' }]);
  });

  it.each([
    ['import', 'resposta com @import'],
    ['fora', 'status de erro'],
  ] as const)('%s (%s): sem regras, o tema entra sem fonte e a próxima aplicação tenta de novo', async (qual, _nome) => {
    modo = qual;
    pedidos.length = 0;
    const m = comFontes(comFonte);
    await m.p.aplicarPersonalizacao();
    expect(inseridas(m.passos)[1]).toBe(cssDoTema(comFonte));
    modo = 'bom';
    m.usar({ ...comFonte, nome: 'outro nome' });
    await m.p.aplicarPersonalizacao();
    expect(inseridas(m.passos)[2]).toBe(REGRAS + cssDoTema({ ...comFonte, nome: 'outro nome' }));
    // One request per application: a failed download is not remembered as an answer, unlike a
    // successful one.
    expect(pedidos).toHaveLength(2);
  });

  it('um serviço que não responde desiste no prazo e a folha do tema entra sem fonte', async () => {
    modo = 'mudo';
    const m = comFontes(comFonte);
    // Not awaited, because the server never answers in this mode and the call can finish only
    // after `estourar` fires its deadline.
    const aplicando = m.p.aplicarPersonalizacao();
    while (pedidos.length === 0 || m.passos.length < 2) {
      await new Promise((r) => setTimeout(r, 5));
      if (pedidos.length > 0) m.estourar();
    }
    await aplicando;
    expect(inseridas(m.passos)[1]).toBe(cssDoTema(comFonte));
  });

  it.each([
    ['a folha do tema', 'tema'],
    ['a fonte de um cartão', 'cartao'],
  ] as const)('navegação com o download da fonte pendente: %s não fica no documento novo sob um registro de ninguém', async (_nome, quem) => {
    // Holds the download open until the test calls it. The `!` is sound because a Promise runs its
    // executor at once, so the variable is set on the next line.
    let soltar!: () => void;
    const baixou = new Promise<void>((r) => { soltar = r; });
    const m = montar(comFonte, {
      buscar: async () => {
        await baixou;
        return { ok: true, text: async () => REGRAS };
      },
    });
    /** O documento novo começa sem nenhuma folha e sem registro. */
    const navegar = () => {
      m.p.esquecerCss(m.pagina);
      m.limpar();
    };
    const pendente = quem === 'tema' ? m.p.aplicarPersonalizacao() : m.p.garantirFonte(m.pagina, 'Inter');
    // Time for the call to get past the earlier steps and stop at the download, so the navigation
    // happens in the middle of it.
    await new Promise((r) => setTimeout(r, 10));
    navegar();
    soltar();
    await pendente;
    // o documento novo fica pronto: tudo entra uma vez; um tema novo depois troca a folha inteira
    await m.p.aplicarPersonalizacao();
    if (quem === 'cartao') await m.p.garantirFonte(m.pagina, 'Inter');
    m.usar(temaB);
    await m.p.aplicarPersonalizacao();
    // A sheet inserted late without a record could never be removed and would appear here as an
    // extra entry. For 'cartao', the card's rules enter after the first theme, whose sheet is then
    // replaced by B's, hence rules before B.
    expect(m.folhas()).toEqual([CSS_NOMES, ...(quem === 'cartao' ? [REGRAS] : []), cssDoTema(temaB)]);
  });

  it('garantirFonte: só fontes do Google, uma vez por documento, de novo depois de uma falha', async () => {
    modo = 'bom';
    pedidos.length = 0;
    const m = comFontes();
    await m.p.garantirFonte(m.pagina, 'Consolas');
    await m.p.garantirFonte(m.pagina, 'Fonte Qualquer');
    expect(m.passos).toEqual([]);
    // Two simultaneous calls must share one insert, so the second has to notice the first while it
    // is still in progress.
    await Promise.all([m.p.garantirFonte(m.pagina, 'Inter'), m.p.garantirFonte(m.pagina, 'Inter')]);
    expect(inseridas(m.passos)).toEqual([REGRAS]);
    m.falharQuando(() => true);
    await m.p.garantirFonte(m.pagina, 'Poppins');
    m.falharQuando(null);
    await m.p.garantirFonte(m.pagina, 'Poppins');
    // The server returns the same text for any family, so the two entries are Inter and Poppins.
    // The failed Poppins attempt left no record, otherwise the retry would have been skipped.
    expect(inseridas(m.passos)).toEqual([REGRAS, REGRAS]);
    m.destruir();
    await m.p.garantirFonte(m.pagina, 'Rubik');
    expect(inseridas(m.passos)).toHaveLength(2);
  });
});
