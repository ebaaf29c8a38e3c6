/*
 * Drives the profile client against a local test site over real HTTP, with time under the test's
 * control. montar gives each test a fresh config folder, a hand-moved clock and a record of
 * outgoing requests, while the site is shared and emptied after each test. A search normally takes
 * two steps: move the clock so the batch leaves, then await the real answer. Publishing, deleting
 * and uploading need no clock movement. Between them the tests fix the batch times, the cache
 * lifetimes, the handling of the key and the checks made before anything is sent.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { criarConfig } from '../../src/node/config';
import { type Protecao } from '../../src/comum/ajustes';
import {
  ERRO_CHAVE_FECHADA, ERRO_CODIGO, ERRO_ENVIAR_SEM_CONTA, ERRO_IMAGEM_GRANDE, ERRO_PUBLICAR_SEM_CONTA, ERRO_SEM_ENDERECO, ERRO_SEM_SITE,
  ERRO_VIDEO_GRANDE, LIMITE_IMAGEM, LIMITE_VIDEO, criarPerfis, type OpcoesPerfis,
} from '../../src/node/perfis';
import { normalizarPerfil } from '../../src/comum/cartao';
import { abrirSitePerfis, type SitePerfis } from '../apoio/site-perfis';

const pastas: string[] = [];
afterAll(() => pastas.forEach((p) => rmSync(p, { recursive: true, force: true })));

/** Relógio falso: os timers só disparam quando o teste anda. */
function relogio() {
  let t = 0;
  let n = 0;
  const fila: { em: number; id: number; f: () => void }[] = [];
  return {
    agora: () => t,
    agendar: (f: () => void, ms: number) => {
      fila.push({ em: t + ms, id: ++n, f });
      return n;
    },
    // Cancelling an id that has already fired or never existed does nothing.
    cancelar: (id: unknown) => {
      const i = fila.findIndex((x) => x.id === id);
      if (i >= 0) fila.splice(i, 1);
    },
    andar(ms: number) {
      const fim = t + ms;
      for (;;) {
        // Sorted again on each round because a timer that fires may add others inside the same
        // window. Equal instants run in the order they were scheduled.
        fila.sort((a, b) => a.em - b.em || a.id - b.id);
        const p = fila[0];
        if (!p || p.em > fim) break;
        fila.shift();
        // The clock stands at the timer's own instant while it runs, so a timer scheduled from
        // inside counts from there. That is how a single andar(1000) yields lots at 80 and at 160.
        t = p.em;
        p.f();
      }
      t = fim;
    },
  };
}

// A cifra do Windows no teste: reversível e nunca o texto em claro.
const protecao: Protecao = {
  disponivel: () => true,
  cifrar: (t) => Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x5a)),
  decifrar: (b) => Buffer.from(Buffer.from(b).map((x) => x ^ 0x5a)).toString('utf8'),
};

/**
 * A new folder means a config without a stored key. The path is returned too, so a test can read
 * config.json or open it a second time.
 */
function novaConfig() {
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-perfis-'));
  pastas.push(pasta);
  return { pasta, config: criarConfig(pasta, { protecao }) };
}

const ID = '123456789012345678';
/**
 * Counted in BigInt because 18 digits go beyond what a Number holds exactly; neighbouring ids
 * would collapse into the same one.
 */
const ids = (n: number, base = 100000000000000000n) => Array.from({ length: n }, (_, i) => String(base + BigInt(i)));
const perfilDe = (nome: string) => normalizarPerfil({ exibicao: nome, frase: `olá de ${nome}` });

let site: SitePerfis;
beforeAll(async () => {
  site = await abrirSitePerfis();
});
afterAll(() => site.fechar());
afterEach(() => {
  // Emptied in place, since the site object is shared by the whole file. The keys have to go as
  // well: the next test draws a new key and would be refused for an ID still tied to the old one.
  site.pedidos.length = 0;
  site.perfis.clear();
  site.chaves.clear();
});

function montar(extra: Partial<OpcoesPerfis> = {}) {
  const r = relogio();
  const { pasta, config } = novaConfig();
  const chamadas: { t: number; url: string }[] = [];
  let mudancas = 0;
  const perfis = criarPerfis({
    config,
    aoMudar: () => void mudancas++,
    endereco: site.endereco,
    buscar: (url, init) => {
      // Notes the departure on the test clock. The arrival at the site happens in real time and
      // has no such instant.
      chamadas.push({ t: r.agora(), url });
      return fetch(url, init);
    },
    agendar: r.agendar,
    cancelar: r.cancelar,
    agora: r.agora,
    ...extra,
  });
  return { perfis, r, config, pasta, chamadas, mudancas: () => mudancas };
}

describe('busca em lotes', () => {
  // Full lots of 100 leave together at 80 ms and the remainder waits for another 80. So 250 ids
  // give 100 and 100 at 80 and 50 at 160, while 500 leave no remainder and go out at once.
  it.each([
    // quantos ids, o instante de cada pedido, e quantos ids em cada um
    [250, [80, 80, 160], [100, 100, 50]],
    [500, [80, 80, 80, 80, 80], [100, 100, 100, 100, 100]],
    [99, [80], [99]],
    [201, [80, 80, 160], [100, 100, 1]],
  ])('%i ids de uma vez: os lotes cheios saem juntos aos 80 ms; o resto espera o próximo lote', async (n, instantes, tamanhos) => {
    const m = montar();
    const todos = ids(n);
    // One profile among many ids shows that answers return to whoever asked: position 7 gets it
    // and the others get null.
    site.perfis.set(todos[7]!, perfilDe('Sete'));
    const respostas = Promise.all(todos.map((id) => m.perfis.buscar(id)));
    m.r.andar(79);
    expect(m.chamadas).toHaveLength(0);
    m.r.andar(1000);
    const r = await respostas;
    expect(m.chamadas.map((c) => c.t)).toEqual(instantes);
    // Os que saem juntos podem chegar ao site em qualquer ordem.
    expect(site.pedidos.map((p) => p.ids?.length).sort((a, b) => b! - a!)).toEqual(tamanhos);
    expect(site.pedidos.flatMap((p) => p.ids).sort()).toEqual([...todos].sort());
    expect(r[7]?.exibicao).toBe('Sete');
    expect(r.filter((p) => p !== null)).toHaveLength(1);
  });

  it('dois pedidos da mesma conta dentro de 80 ms dividem um pedido e a mesma resposta', async () => {
    const m = montar();
    site.perfis.set(ID, perfilDe('Ana'));
    const a = m.perfis.buscar(ID);
    // The second question does not restart the wait: 50 + 30 reaches the 80 ms counted from the
    // first.
    m.r.andar(50);
    const b = m.perfis.buscar(ID);
    m.r.andar(30);
    const [pa, pb] = await Promise.all([a, b]);
    expect(pa).toBe(pb);
    expect(pa?.exibicao).toBe('Ana');
    expect(site.pedidos).toHaveLength(1);
    expect(site.pedidos[0]!.ids).toEqual([ID]);
  });

  it('perfil achado vale 60 s; conta sem perfil, 2 minutos, contados da resposta', async () => {
    const m = montar();
    site.perfis.set(ID, perfilDe('Ana'));
    const semPerfil = '223456789012345678';
    const p = Promise.all([m.perfis.buscar(ID), m.perfis.buscar(semPerfil)]);
    m.r.andar(80); // a resposta chega com o relógio em 80
    expect((await p)[1]).toBeNull();
    /** Pergunta no instante `t` (desde a resposta) e deixa o lote sair. */
    const perguntarEm = async (id: string, t: number) => {
      // Sets the clock to an absolute instant, so the step can be negative. The first question
      // leaves it at 60159; asking for t = 60000 then moves it by -79 to 60080, exactly 60 s after
      // the answer.
      m.r.andar(80 + t - m.r.agora());
      const resposta = m.perfis.buscar(id);
      m.r.andar(80);
      return resposta;
    };
    expect((await perguntarEm(ID, 59999))?.exibicao).toBe('Ana');
    expect(site.pedidos).toHaveLength(1); // ainda no cache
    expect((await perguntarEm(ID, 60000))?.exibicao).toBe('Ana');
    expect(site.pedidos).toHaveLength(2);
    expect(await perguntarEm(semPerfil, 119999)).toBeNull();
    expect(site.pedidos).toHaveLength(2);
    await perguntarEm(semPerfil, 120000);
    expect(site.pedidos.at(-1)!.ids).toEqual([semPerfil]);
  });

  it.each([
    ['status de erro', () => site.forcar(503, '{"erro":"manutenção"}')],
    ['corpo ilegível', () => site.forcar(200, '<html>')],
    ['resposta sem perfis', () => site.forcar(200, '{"ok":true}')],
  ])('site fora (%s): null, perguntado de novo depois de 30 s', async (_nome, quebrar) => {
    const m = montar();
    site.perfis.set(ID, perfilDe('Ana'));
    quebrar();
    const p = m.perfis.buscar(ID);
    m.r.andar(80);
    expect(await p).toBeNull();
    m.r.andar(30000 - 1); // 30 s desde a resposta, menos 1 ms
    // Answered without moving the clock, so the null comes from the remembered failure and no
    // batch is queued.
    expect(await m.perfis.buscar(ID)).toBeNull();
    expect(site.pedidos).toHaveLength(1);
    m.r.andar(1);
    const deNovo = m.perfis.buscar(ID);
    m.r.andar(80);
    expect((await deNovo)?.exibicao).toBe('Ana');
  });

  it('site que nunca responde: o prazo de 15 s conta como fora', async () => {
    const m = montar();
    site.segurar();
    const p = m.perfis.buscar(ID);
    m.r.andar(80);
    // Sockets do not follow the test clock; these real 30 ms let the request get under way before
    // the deadline is made to pass.
    await new Promise((r) => setTimeout(r, 30));
    m.r.andar(15000);
    expect(await p).toBeNull();
    // The site is shared with the following tests, so the held request is let go here.
    site.soltar();
  });

  it.each([
    ['14 dígitos', '12345678901234'],
    ['23 dígitos', '12345678901234567890123'],
    ['número', 123456789012345678],
    ['letras', '12345678901234567a'],
    ['vazio', ''],
  ])('id inválido (%s): null na hora, sem pedido', async (_nome, id) => {
    const m = montar();
    // Resolves with the clock standing still, which means the id was refused before joining a
    // batch. The number is refused as well, even though its digits look like a valid id.
    expect(await m.perfis.buscar(id)).toBeNull();
    m.r.andar(200);
    expect(site.pedidos).toHaveLength(0);
  });

  it('id pedido de novo com o lote dele no ar: entra no próximo lote e quem espera recebe do primeiro que voltar', async () => {
    const m = montar();
    site.perfis.set(ID, perfilDe('Ana'));
    site.segurar();
    const a = m.perfis.buscar(ID);
    m.r.andar(80);
    const b = m.perfis.buscar(ID);
    m.r.andar(80);
    await new Promise((r) => setTimeout(r, 30));
    // Being in flight does not keep an id out of the next batch, so the site sees the same one
    // twice while both answers are held.
    expect(site.pedidos).toHaveLength(2);
    site.soltar();
    const [pa, pb] = await Promise.all([a, b]);
    expect(pa?.exibicao).toBe('Ana');
    expect(pb?.exibicao).toBe('Ana');
  });

  it('proprio só olha o cache; limparCache esvazia', async () => {
    const m = montar();
    site.perfis.set(ID, perfilDe('Ana'));
    // Must not queue a search: the count at the end of the test stays at the single request made
    // by buscar.
    expect(m.perfis.proprio(ID)).toBeNull();
    const p = m.perfis.buscar(ID);
    m.r.andar(80);
    await p;
    expect(m.perfis.proprio(ID)?.exibicao).toBe('Ana');
    m.perfis.limparCache();
    expect(m.perfis.proprio(ID)).toBeNull();
    expect(site.pedidos).toHaveLength(1);
  });
});

describe('publicar e apagar', () => {
  it('a primeira publicação sorteia, grava e manda uma chave de 48 dígitos; config.json só tem a forma protegida', async () => {
    const m = montar();
    // Nothing is drawn when the config opens; the key comes into being at the first publication or
    // the first copied code.
    expect(m.config.dados.chavePerfil).toBeNull();
    const resposta = await m.perfis.publicar(ID, { exibicao: 'Ana', frase: 'oi' });
    const chave = m.config.dados.chavePerfil!;
    expect(chave).toMatch(/^[0-9a-f]{48}$/);
    const enviado = site.pedidos[0]!.corpo!;
    expect(enviado).toMatchObject({ acao: 'salvar', id: ID, chave });
    expect(enviado.perfil).toEqual(normalizarPerfil({ exibicao: 'Ana', frase: 'oi' }));
    expect(resposta).toEqual({ ok: true, publicadoEm: 1234 });

    const arquivo = readFileSync(join(m.pasta, 'config.json'), 'utf8');
    // Searches the raw text, so the key would be caught under any field of the file.
    expect(arquivo).not.toContain(chave);
    expect(JSON.parse(arquivo).chavePerfil).toMatch(/^protegida:/);
    // A mesma chave volta ao abrir de novo, e a segunda publicação usa a mesma.
    expect(criarConfig(m.pasta, { protecao }).dados.chavePerfil).toBe(chave);
    await m.perfis.publicar(ID, { exibicao: 'Ana 2' });
    expect(site.pedidos[1]!.corpo!.chave).toBe(chave);
  });

  it('chave guardada que a cifra não abriu na partida: nada é sorteado nem publicado; quando a cifra volta, vale a mesma', async () => {
    const primeira = montar();
    await primeira.perfis.publicar(ID, { exibicao: 'Ana' });
    const chave = primeira.config.dados.chavePerfil!;
    // Keeps the protected form as stored on disk, to prove later that the refused attempts did not
    // overwrite it.
    const forma = JSON.parse(readFileSync(join(primeira.pasta, 'config.json'), 'utf8')).chavePerfil;
    site.pedidos.length = 0;

    let ligada = false;
    // disponivel reads the variable at each call, so the cipher can come back while the same
    // config stays open.
    const instavel: Protecao = { ...protecao, disponivel: () => ligada };
    const config = criarConfig(primeira.pasta, { protecao: instavel, erro: () => {} });
    const perfis = criarPerfis({ config, aoMudar: () => {}, endereco: site.endereco, buscar: (u, i) => fetch(u, i) });
    expect(config.dados.chavePerfil).toBeNull();
    // A null key has two meanings: none was ever made, or one is stored and could not be opened.
    // Drawing a new one in the second case would replace the key the site knows and lock the
    // account out of its own profile.
    await expect(perfis.publicar(ID, { exibicao: 'Ana 2' })).rejects.toThrow(ERRO_CHAVE_FECHADA);
    expect(() => perfis.copiarCodigo()).toThrow(ERRO_CHAVE_FECHADA);
    expect(site.pedidos).toEqual([]);
    expect(JSON.parse(readFileSync(join(primeira.pasta, 'config.json'), 'utf8')).chavePerfil).toBe(forma);

    ligada = true;
    // Works on the config that was opened while the cipher was off; no restart is needed to
    // recover the stored key.
    await perfis.publicar(ID, { exibicao: 'Ana 3' });
    expect(site.pedidos.at(-1)!.corpo).toMatchObject({ acao: 'salvar', chave });
    expect(config.dados.chavePerfil).toBe(chave);
  });

  it('depois de publicar o cache tem o perfil por 60 s e o Discord é avisado', async () => {
    const m = montar();
    await m.perfis.publicar(ID, { exibicao: 'Ana' });
    expect(m.mudancas()).toBe(1);
    // Awaited without moving the clock: publishing itself filled the cache, so the site still has
    // a single request.
    expect((await m.perfis.buscar(ID))?.exibicao).toBe('Ana');
    expect(site.pedidos).toHaveLength(1);
    await m.perfis.apagar(ID);
    expect(site.pedidos.at(-1)!.corpo).toMatchObject({ acao: 'apagar', id: ID, chave: m.config.dados.chavePerfil });
    expect(m.mudancas()).toBe(2);
    expect(await m.perfis.buscar(ID)).toBeNull();
    // Deletion leaves "no profile" in the cache for the usual 2 minutes. At 119999 ms the null is
    // still local, and one millisecond later the id goes out again as the third request.
    m.r.andar(120000 - 1);
    expect(await m.perfis.buscar(ID)).toBeNull();
    expect(site.pedidos).toHaveLength(2);
    m.r.andar(1);
    const p = m.perfis.buscar(ID);
    m.r.andar(80);
    await p;
    expect(site.pedidos).toHaveLength(3);
  });

  it.each([
    ['o texto do site', 403, '{"erro":"Esse perfil foi criado em outro computador."}', 'Esse perfil foi criado em outro computador.'],
    ['sem texto: o status', 500, 'quebrou', 'O site respondeu 500.'],
    ['erro vazio: o status', 429, '{"erro":"  "}', 'O site respondeu 429.'],
  ])('erro ao publicar traz %s e o status; o cache fica como estava', async (_nome, status, corpo, mensagem) => {
    const m = montar();
    site.forcar(status, corpo);
    await expect(m.perfis.publicar(ID, { exibicao: 'Ana' })).rejects.toMatchObject({ message: mensagem, status });
    expect(m.perfis.proprio(ID)).toBeNull();
    expect(m.mudancas()).toBe(0);
    // Forced a second time because the deletion is a separate request with its own answer.
    site.forcar(status, corpo);
    await expect(m.perfis.apagar(ID)).rejects.toMatchObject({ message: mensagem, status });
  });

  it('outro computador com outra chave é recusado pelo site; com o código colado, aceito', async () => {
    const a = montar();
    const b = montar();
    await a.perfis.publicar(ID, { exibicao: 'Ana' });
    await expect(b.perfis.publicar(ID, { exibicao: 'Intrusa' })).rejects.toMatchObject({ status: 403 });
    // The copied code is the key itself. Spaces and line breaks picked up while pasting are
    // dropped before it is checked.
    expect(b.perfis.colarCodigo(`  ${a.perfis.copiarCodigo()}\n`)).toEqual({ ok: true });
    await b.perfis.publicar(ID, { exibicao: 'Ana de outro PC' });
    expect(site.perfis.get(ID)).toMatchObject({ exibicao: 'Ana de outro PC' });
    expect(JSON.parse(readFileSync(join(b.pasta, 'config.json'), 'utf8')).chavePerfil).toMatch(/^protegida:/);
  });

  it('site fora do ar: erro em português sem status e sem a chave', async () => {
    const m = montar({ endereco: 'http://127.0.0.1:9/perfis.php' });
    const erro = (await m.perfis.publicar(ID, { exibicao: 'Ana' }).catch((e: unknown) => e)) as Error;
    // A null status tells a site that could not be reached from one that answered with a refusal.
    expect(erro).toMatchObject({ message: ERRO_SEM_SITE, status: null });
    expect(JSON.stringify(erro) + String(erro.stack)).not.toContain(m.config.dados.chavePerfil!);
  });

  it('conta inválida não publica nem envia', async () => {
    const m = montar();
    await expect(m.perfis.publicar('123', {})).rejects.toThrow(ERRO_PUBLICAR_SEM_CONTA);
    await expect(m.perfis.enviarImagem(null, 'avatar', new Uint8Array(4), 'image/png')).rejects.toThrow(ERRO_ENVIAR_SEM_CONTA);
    expect(site.pedidos).toHaveLength(0);
    // The account is checked before the key is needed, so an invalid id does not cause one to be
    // drawn and stored.
    expect(m.config.dados.chavePerfil).toBeNull();
  });

  it('uma chave ecoada pelo site não volta para quem publicou', async () => {
    const m = montar();
    site.forcar(200, '{"ok":true,"chave":"eco"}');
    // Exact equality: the chave field is removed from the answer while the rest passes through.
    expect(await m.perfis.publicar(ID, {})).toEqual({ ok: true });
  });
});

describe('envio de imagens', () => {
  it('vídeo de exatamente 16 MB vai, com capa; um byte a mais é recusado sem pedido', async () => {
    const m = montar();
    const url = await m.perfis.enviarImagem(ID, 'fundo', new Uint8Array(LIMITE_VIDEO), 'video/mp4', new Uint8Array(10));
    expect(url).toMatch(/^https:\/\/vortiluz\.com\.br\/midia\/[0-9a-f]+-anim\.mp4$/);
    // File names are fixed, 'video' and 'capa.webp'. The upload carries the same key as
    // publishing, drawn here because this config had none yet.
    expect(site.pedidos[0]!.campos).toEqual({
      acao: 'midia', id: ID, chave: m.config.dados.chavePerfil, campo: 'fundo',
      arquivo: { nome: 'video', tipo: 'video/mp4', tamanho: LIMITE_VIDEO },
      capa: { nome: 'capa.webp', tipo: 'image/webp', tamanho: 10 },
    });
    await expect(m.perfis.enviarImagem(ID, 'fundo', new Uint8Array(LIMITE_VIDEO + 1), 'video/mp4')).rejects.toThrow(ERRO_VIDEO_GRANDE);
    // Still one request: the size is compared before anything is sent, and the limit itself is
    // allowed.
    expect(site.pedidos).toHaveLength(1);
  });

  it('imagem: até 8 MB, com o nome "imagem" e sem capa', async () => {
    const m = montar();
    await m.perfis.enviarImagem(ID, 'avatar', new Uint8Array(LIMITE_IMAGEM), 'image/png');
    expect(site.pedidos[0]!.campos!.arquivo).toEqual({ nome: 'imagem', tipo: 'image/png', tamanho: LIMITE_IMAGEM });
    expect(site.pedidos[0]!.campos!.capa).toBeUndefined();
    await expect(m.perfis.enviarImagem(ID, 'avatar', new Uint8Array(LIMITE_IMAGEM + 1), 'image/gif')).rejects.toThrow(ERRO_IMAGEM_GRANDE);
    // An unknown field name is refused locally too, even with a valid account and a tiny image.
    await expect(m.perfis.enviarImagem(ID, 'qualquer', new Uint8Array(1), 'image/png')).rejects.toThrow();
    expect(site.pedidos).toHaveLength(1);
  });

  it.each([
    ['sem url', '{"ok":true}'],
    ['url de outro host', '{"url":"https://mal.exemplo/midia/a.png"}'],
    ['url que fecha a expressão de estilo', '{"url":"https://vortiluz.com.br/midia/a.png\\")"}'],
  ])('resposta %s: erro de endereço', async (_nome, corpo) => {
    const m = montar();
    site.forcar(200, corpo);
    // The forced answers all have status 200, so the refusal comes from checking the address. In
    // the last case the host is right, but the quote and bracket would end a CSS url() early.
    await expect(m.perfis.enviarImagem(ID, 'banner', new Uint8Array(5), 'image/webp')).rejects.toThrow(ERRO_SEM_ENDERECO);
  });
});

describe('código do perfil', () => {
  // Accepted codes have 32 to 96 lowercase hex digits, counted after trimming, so 31 and 97 fall
  // just outside. The 48 digits the client draws lie within that range.
  it.each([
    ['em maiúsculas', 'A'.repeat(48), false],
    ['31 dígitos', 'a'.repeat(31), false],
    ['97 dígitos', 'a'.repeat(97), false],
    ['com letra fora do hex', `${'a'.repeat(47)}g`, false],
    ['vazio', '', false],
    ['não texto', 12345, false],
    ['32 dígitos', '0'.repeat(32), true],
    ['96 dígitos com espaços em volta', `  ${'f'.repeat(96)}  `, true],
  ])('%s', (_nome, texto, aceito) => {
    const m = montar();
    const antes = m.config.dados.chavePerfil;
    const r = m.perfis.colarCodigo(texto);
    if (aceito) {
      expect(r).toEqual({ ok: true });
      expect(m.config.dados.chavePerfil).toBe(String(texto).trim());
    } else {
      expect(r).toEqual({ erro: ERRO_CODIGO });
      // A refused code must leave the stored key alone; replacing it would cost the user access to
      // the profile already published.
      expect(m.config.dados.chavePerfil).toBe(antes);
    }
  });

  it('copiar sorteia quando falta e depois devolve sempre a mesma', () => {
    const m = montar();
    const a = m.perfis.copiarCodigo();
    expect(a).toMatch(/^[0-9a-f]{48}$/);
    expect(m.perfis.copiarCodigo()).toBe(a);
    // chave and copiarCodigo give out the same stored key, so reading it by either way draws no
    // second one.
    expect(m.perfis.chave()).toBe(a);
  });
});
