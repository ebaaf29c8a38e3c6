// O site do serviço de verdade, em loopback, sobre os dois armazéns: publicar,
// buscar em lotes, chave de outro recusada, apagar, envios de mídia e presença.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { capaDe, imagemValida, normalizarPerfil, SITE } from '../../src/comum/cartao';
import { LIMITE_IMAGEM, LIMITE_VIDEO, TEXTOS } from '../../servico/src/app';
import {
  ARMAZENS, buscar, CHAVE, CONTA, enviar, MIDIAS, OUTRA_CHAVE, pedirJson, postarJson, publicar, semVazamento, subirSite,
  type SiteDeTeste,
} from '../apoio/site';

/**
 * Most fields here break one rule of the normaliser, and the first test pins what becomes of
 * several of them: the unknown layout falls back to 'classico', 2000 letters of bio are cut to
 * 800, the banner on another site turns into 'degrade', and the avatar with a query string becomes
 * null. The second link is valid on purpose: it must survive when the javascript: one beside it is
 * dropped.
 */
const HOSTIL = {
  layout: 'nao-existe',
  bio: 'x'.repeat(2000),
  frase: 'oi\u0000\u0007 <b>',
  banner: { tipo: 'imagem', imagem: 'https://outro.exemplo/midia/a.png' },
  avatarProprio: `${SITE}midia/a.png?x=1`,
  raio: '12',
  cores: { texto: 'red' },
  links: [{ rotulo: 'a', url: 'javascript:alert(1)' }, { rotulo: 'b', url: 'https://ok.exemplo/' }],
  campoDeFora: '<script>',
};

function contas(n: number, inicio = 0): string[] {
  // BigInt is needed because these 18-digit numbers are past 2^53, where a Number would round
  // neighbours to the same value. contas(3) gives ids ending in 000, 001 and 002, all distinct.
  return Array.from({ length: n }, (_, i) => String(100000000000000000n + BigInt(inicio + i)));
}

describe.each(ARMAZENS)('site do serviço sobre $nome', (fabrica) => {
  let site: SiteDeTeste;
  // Puts a fresh store and site in the shared variable that the tests and afterEach read. A second
  // call replaces the first site, so a test that opens twice has to stop the first one itself.
  const abrir = async (opcoes?: Parameters<typeof subirSite>[1]) => {
    site = await subirSite(await fabrica.criar(), opcoes);
    return site;
  };

  beforeAll(async () => {
    if (!fabrica.ausente) await fabrica.preparar();
  });
  afterEach(async () => {
    // The optional call covers a first abrir that failed before anything was assigned to site.
    await site?.parar();
  });
  afterAll(async () => {
    await fabrica.encerrar();
  });

  describe.skipIf(fabrica.ausente)('perfis', () => {
    it('publica o perfil normalizado pelo próprio normalizarPerfil e o devolve na busca', async () => {
      await abrir();
      const r = await publicar(site.base, CONTA, CHAVE, HOSTIL);
      expect(r.status).toBe(200);
      expect(r.corpo).toEqual({ ok: true });
      const perfis = await buscar(site.base, [CONTA]);
      // Comparing with the function itself ties the service to the shared rules; the literal
      // values further down catch the case where normalizarPerfil itself lets something through.
      expect(perfis[CONTA]).toEqual(normalizarPerfil(HOSTIL));
      // O que um cliente hostil mandou não chega aos outros como mandou.
      const p = perfis[CONTA] as ReturnType<typeof normalizarPerfil>;
      expect(p.layout).toBe('classico');
      expect(p.bio).toHaveLength(800);
      expect(p.banner.tipo).toBe('degrade');
      expect(p.avatarProprio).toBeNull();
      expect(p.links).toEqual([{ rotulo: 'b', url: 'https://ok.exemplo/' }]);
      expect(p).not.toHaveProperty('campoDeFora');
    });

    it('busca em lotes de até 100 ids; os de sobra, os malformados e os sem perfil ficam de fora', async () => {
      await abrir();
      const ids = contas(130);
      // The phrase of each profile is its own id, so a reply that pairs a profile with the wrong
      // account can be noticed below.
      for (const id of ids) expect((await publicar(site.base, id, CHAVE, { frase: id })).status).toBe(200);
      // None of these may use up one of the 100 places. They cover letters, too few digits, too
      // many digits (23), empty, blank, a sign and exponent notation.
      const malformados = ['abc', '12345', '1'.repeat(23), '', ' ', '-1', '1e20'];
      // Well formed but never published: it takes a place in the batch and yet brings nothing
      // back.
      const semPerfil = '999999999999999999';
      // The order decides the result. After the 7 malformed ids come semPerfil and ids[0] twice,
      // then the rest: 131 valid distinct ids. The first 100 are semPerfil plus ids[0] to ids[98],
      // so a repeated id that took two places would leave ids[98] out.
      const pedidos = [...malformados, semPerfil, ids[0]!, ids[0]!, ...ids.slice(1)];
      const perfis = await buscar(site.base, pedidos.map(encodeURIComponent));
      // Os 100 primeiros ids válidos e distintos: o sem perfil e 99 dos publicados.
      expect(Object.keys(perfis).sort()).toEqual(ids.slice(0, 99).sort());
      expect((perfis[ids[5]!] as { frase: string }).frase).toBe(ids[5]);
      const resto = await buscar(site.base, ids.slice(99));
      // 130 published minus the 99 already returned leaves 31, which fit in one batch.
      expect(Object.keys(resto)).toHaveLength(31);
      expect(await buscar(site.base, [])).toEqual({});
      // The ids parameter may also be repeated in the address; reading just one of the occurrences
      // would bring back a single profile.
      const r = await pedirJson(`${site.base}/perfis.php?ids=${ids[0]}&ids=${ids[1]}`);
      expect(Object.keys(r.corpo.perfis as object).sort()).toEqual([ids[0], ids[1]].sort());
      expect(r.cabecalhos.get('cache-control')).toBe('no-store');
    });

    it('registra a primeira chave, guarda só o SHA-256 e recusa outra chave com 403 sem mexer no perfil', async () => {
      await abrir();
      expect((await publicar(site.base, CONTA, CHAVE, { frase: 'minha' })).status).toBe(200);
      const alheia = await publicar(site.base, CONTA, OUTRA_CHAVE, { frase: 'tomada' });
      expect(alheia.status).toBe(403);
      expect(alheia.corpo).toEqual({ erro: TEXTOS.chaveOutra });
      // Deleting goes through the same key check as publishing; the search that follows shows that
      // neither refused request touched the profile.
      const apagarAlheio = await postarJson(site.base, { acao: 'apagar', id: CONTA, chave: OUTRA_CHAVE });
      expect(apagarAlheio.status).toBe(403);
      expect(((await buscar(site.base, [CONTA]))[CONTA] as { frase: string }).frase).toBe('minha');
      const hash = await site.armazem.hashDaChave(CONTA);
      // The store hands back the raw digest bytes, not hex text. With no key registered the
      // optional call gives undefined, which fails toBe(true).
      expect(hash?.equals(createHash('sha256').update(CHAVE).digest())).toBe(true);
      // Uma chave mais curta (ainda válida) também é outra chave.
      expect((await publicar(site.base, CONTA, CHAVE.slice(0, 32), {})).status).toBe(403);
      // A mesma chave publica de novo (o outro computador com o código colado).
      expect((await publicar(site.base, CONTA, CHAVE, { frase: 'editada' })).status).toBe(200);
      expect(((await buscar(site.base, [CONTA]))[CONTA] as { frase: string }).frase).toBe('editada');
    });

    it('apaga com a chave registrada; a conta continua presa à chave depois de apagar', async () => {
      await abrir();
      await publicar(site.base, CONTA, CHAVE, { frase: 'x' });
      const r = await postarJson(site.base, { acao: 'apagar', id: CONTA, chave: CHAVE });
      expect(r.status).toBe(200);
      expect(await buscar(site.base, [CONTA])).toEqual({});
      // Deleting removes the profile but keeps the key's hash, so a different key can't take over
      // the account afterwards.
      expect((await publicar(site.base, CONTA, OUTRA_CHAVE, {})).status).toBe(403);
      // Apagar uma conta que nunca publicou não registra chave nenhuma.
      const nova = '222222222222222222';
      expect((await postarJson(site.base, { acao: 'apagar', id: nova, chave: OUTRA_CHAVE })).status).toBe(200);
      expect(await site.armazem.hashDaChave(nova)).toBeNull();
      // The delete above came from OUTRA_CHAVE; CHAVE being accepted now shows that the account
      // was still free.
      expect((await publicar(site.base, nova, CHAVE, {})).status).toBe(200);
    });

    // The rows aim at a single bad part, so the message tells which check refused. The id with a
    // letter has the right length, 18 characters, and the short key has 30, under the 32 that
    // another test shows to be accepted.
    it.each([
      ['conta curta', { acao: 'salvar', id: '12345', chave: CHAVE, perfil: {} }, 400, TEXTOS.conta],
      ['conta com letra', { acao: 'apagar', id: '12345678901234567a', chave: CHAVE }, 400, TEXTOS.conta],
      ['chave em maiúsculas', { acao: 'salvar', id: CONTA, chave: CHAVE.toUpperCase(), perfil: {} }, 400, TEXTOS.chave],
      ['chave curta', { acao: 'salvar', id: CONTA, chave: 'ab'.repeat(15), perfil: {} }, 400, TEXTOS.chave],
      ['perfil que não é objeto', { acao: 'salvar', id: CONTA, chave: CHAVE, perfil: [1] }, 400, TEXTOS.perfil],
      ['sem perfil', { acao: 'salvar', id: CONTA, chave: CHAVE }, 400, TEXTOS.perfil],
      ['ação desconhecida', { acao: 'roubar', id: CONTA, chave: CHAVE }, 400, TEXTOS.acao],
      ['corpo que não é objeto', [1, 2], 400, TEXTOS.ilegivel],
    ])('recusa %s com erro em português', async (_caso, corpo, status, erro) => {
      await abrir();
      const r = await postarJson(site.base, corpo);
      expect(r.status).toBe(status);
      expect(r.corpo).toEqual({ erro });
      // In the rows with a good account and key but a bad profile or action, this proves that
      // validation comes before registration: a refused request must not claim the account.
      expect(await site.armazem.hashDaChave(CONTA)).toBeNull();
    });

    // These need a raw body and their own header, so they go through pedirJson. The large one is
    // valid JSON of a little over 300 KB, refused for its size and not for its form.
    it.each([
      ['JSON quebrado', { 'content-type': 'application/json' }, '{"acao":', 400, TEXTOS.ilegivel],
      ['corpo grande demais', { 'content-type': 'application/json' }, JSON.stringify({ bio: 'x'.repeat(300 * 1024) }), 413, TEXTOS.grande],
      ['tipo de conteúdo estranho', { 'content-type': 'text/plain' }, 'oi', 415, TEXTOS.conteudo],
    ])('%s: erro curto, sem pilha nem caminho', async (_caso, cabecalhos, corpo, status, erro) => {
      await abrir();
      const r = await pedirJson(`${site.base}/perfis.php`, { method: 'POST', headers: cabecalhos, body: corpo });
      expect(r.status).toBe(status);
      expect(r.corpo).toEqual({ erro });
      // Checks the raw text of the reply, not the parsed body.
      expect(semVazamento(r.texto)).toBe(true);
    });
  });

  describe.skipIf(fabrica.ausente)('mídia', () => {
    // The last column says whether the format counts as animated: such files must come with a WEBP
    // cover and get "-anim" in their name. GIF is in that group along with the videos.
    it.each([
      ['png', 'image/png', MIDIAS.png(), false],
      ['jpg', 'image/jpeg', MIDIAS.jpeg(), false],
      ['webp', 'image/webp', MIDIAS.webp(400), false],
      ['gif', 'image/gif', MIDIAS.gif(), true],
      ['mp4', 'video/mp4', MIDIAS.mp4(2048), true],
      ['webm', 'video/webm', MIDIAS.webm(2048), true],
    ] as const)('aceita %s e o guarda sob um nome que a regra de imagem aceita', async (ext, tipo, dados, animado) => {
      await abrir();
      const capa = MIDIAS.webp(300);
      const r = await enviar(site.base, { campo: 'avatar', arquivo: { dados, tipo }, ...(animado ? { capa: { dados: capa } } : {}) });
      expect(r.status).toBe(200);
      const url = r.corpo.url as string;
      // imagemValida gives back the address it accepts, so equality means the URL can go straight
      // into a profile without being normalised away.
      expect(imagemValida(url)).toBe(url);
      expect(url.endsWith(animado ? `-anim.${ext}` : `.${ext}`)).toBe(true);
      expect(url.includes('-anim')).toBe(animado);
      // The returned URL points to the public SITE address; the prefix is cut so the same name can
      // be fetched from the loopback site.
      const nome = url.slice(`${SITE}midia/`.length);
      const arquivo = await fetch(`${site.base}/midia/${nome}`);
      expect(arquivo.status).toBe(200);
      expect(arquivo.headers.get('content-type')).toBe(tipo);
      // nosniff tells browsers to keep to the declared type instead of guessing one from bytes
      // that a user sent.
      expect(arquivo.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await arquivo.arrayBuffer()).equals(dados)).toBe(true);
      if (animado) {
        // The reply carries no separate cover address: capaDe derives it from the file's own,
        // "-anim.gif" becoming "-anim.capa.webp". The service must store the cover under exactly
        // that name.
        const endereco = capaDe(url)!;
        expect(endereco.endsWith('-anim.capa.webp')).toBe(true);
        const c = await fetch(`${site.base}/midia/${endereco.slice(`${SITE}midia/`.length)}`);
        expect(c.headers.get('content-type')).toBe('image/webp');
        expect(Buffer.from(await c.arrayBuffer()).equals(capa)).toBe(true);
      }
      // O primeiro envio de uma conta registra a chave dela, como o primeiro publicar.
      expect((await publicar(site.base, CONTA, OUTRA_CHAVE, {})).status).toBe(403);
    });

    it('aceita exatamente 8 MB de imagem e 16 MB de vídeo; um byte a mais é recusado', async () => {
      await abrir();
      // Just sends and returns the reply, whatever its status; the refused cases use it too.
      const ok = async (dados: Buffer, tipo: string, capa: boolean) =>
        enviar(site.base, { arquivo: { dados, tipo }, ...(capa ? { capa: { dados: MIDIAS.webp() } } : {}) });
      expect((await ok(MIDIAS.png(LIMITE_IMAGEM), 'image/png', false)).status).toBe(200);
      const png = await ok(MIDIAS.png(LIMITE_IMAGEM + 1), 'image/png', false);
      // Status and message are compared together because both limits answer 413, and the text
      // alone tells which one was applied.
      expect([png.status, png.corpo.erro]).toEqual([413, TEXTOS.imagemGrande]);
      // GIF é imagem: o limite é o de 8 MB, mesmo sendo animado.
      const gif = await ok(MIDIAS.gif(LIMITE_IMAGEM + 1), 'image/gif', true);
      expect([gif.status, gif.corpo.erro]).toEqual([413, TEXTOS.imagemGrande]);
      expect((await ok(MIDIAS.mp4(LIMITE_VIDEO), 'video/mp4', true)).status).toBe(200);
      const mp4 = await ok(MIDIAS.mp4(LIMITE_VIDEO + 1), 'video/mp4', true);
      expect([mp4.status, mp4.corpo.erro]).toEqual([413, TEXTOS.videoGrande]);
    });

    // Two different 415 errors are told apart here. tipoMentido means the bytes are an accepted
    // format other than the declared one; tipo means the bytes are no accepted format at all. AVIF
    // shares the ftyp box with MP4, and Matroska shares its container with WEBM, so the container
    // alone can't decide. The PNG cover is declared as image/webp, which shows that covers are
    // judged by their bytes as well.
    it.each([
      ['PNG declarado como GIF', { arquivo: { dados: MIDIAS.png(), tipo: 'image/gif' }, capa: { dados: MIDIAS.webp() } }, 415, TEXTOS.tipoMentido],
      ['GIF declarado como PNG', { arquivo: { dados: MIDIAS.gif(), tipo: 'image/png' } }, 415, TEXTOS.tipoMentido],
      ['WEBM declarado como MP4', { arquivo: { dados: MIDIAS.webm(), tipo: 'video/mp4' }, capa: { dados: MIDIAS.webp() } }, 415, TEXTOS.tipoMentido],
      ['texto declarado como PNG', { arquivo: { dados: Buffer.from('<svg onload=alert(1)>'), tipo: 'image/png' } }, 415, TEXTOS.tipo],
      ['AVIF (caixa ftyp de imagem) como MP4', { arquivo: { dados: MIDIAS.avif(), tipo: 'video/mp4' }, capa: { dados: MIDIAS.webp() } }, 415, TEXTOS.tipo],
      ['Matroska que não é WEBM', { arquivo: { dados: MIDIAS.mkv(), tipo: 'video/webm' }, capa: { dados: MIDIAS.webp() } }, 415, TEXTOS.tipo],
      ['GIF sem capa', { arquivo: { dados: MIDIAS.gif(), tipo: 'image/gif' } }, 400, TEXTOS.semCapa],
      ['vídeo com capa PNG', { arquivo: { dados: MIDIAS.mp4(), tipo: 'video/mp4' }, capa: { dados: MIDIAS.png(200), tipo: 'image/webp' } }, 400, TEXTOS.capa],
      ['capa WEBP de 99 bytes', { arquivo: { dados: MIDIAS.gif(), tipo: 'image/gif' }, capa: { dados: MIDIAS.webp(99) } }, 400, TEXTOS.capa],
      ['sem arquivo', {}, 400, TEXTOS.semArquivo],
      ['arquivo vazio', { arquivo: { dados: Buffer.alloc(0), tipo: 'image/png' } }, 400, TEXTOS.semArquivo],
      ['campo fora da lista', { campo: 'capa', arquivo: { dados: MIDIAS.png(), tipo: 'image/png' } }, 400, TEXTOS.campo],
      ['conta inválida', { conta: '123', arquivo: { dados: MIDIAS.png(), tipo: 'image/png' } }, 400, TEXTOS.conta],
    ])('recusa %s', async (_caso, envio, status, erro) => {
      await abrir();
      const r = await enviar(site.base, envio);
      expect([r.status, r.corpo]).toEqual([status, { erro }]);
      expect(semVazamento(r.texto)).toBe(true);
    });

    it('recusa o envio com a chave de outro e não guarda nada', async () => {
      await abrir();
      // Registers CHAVE first; otherwise the upload below would itself claim the account and be
      // accepted.
      await publicar(site.base, CONTA, CHAVE, {});
      const r = await enviar(site.base, { chave: OUTRA_CHAVE, arquivo: { dados: MIDIAS.png(), tipo: 'image/png' } });
      expect([r.status, r.corpo]).toEqual([403, { erro: TEXTOS.chaveOutra }]);
      expect(await site.armazem.midiasDaConta(CONTA)).toEqual([]);
    });

    it('o nome guardado vem do site: o nome de arquivo do cliente não entra', async () => {
      await abrir();
      const r = await enviar(site.base, { campo: 'fundo', arquivo: { dados: MIDIAS.png(), tipo: 'image/png', nome: '../../../etc/x (1).png' } });
      const url = r.corpo.url as string;
      // The name is made of the account, the field, 24 hex digits and the extension; nothing from
      // the client's file name shows up in it.
      expect(url).toMatch(new RegExp(`^${SITE}midia/${CONTA}-fundo-[0-9a-f]{24}\\.png$`));
      // O mesmo arquivo de novo cai no mesmo nome, sem outra cópia.
      const outra = await enviar(site.base, { campo: 'fundo', arquivo: { dados: MIDIAS.png(), tipo: 'image/png' } });
      expect(outra.corpo.url).toBe(url);
      expect(await site.armazem.midiasDaConta(CONTA)).toHaveLength(1);
    });

    // %2F, %5C and %00 decode to a slash, a backslash and a NUL. The last row has the shape of a
    // real stored name, so it gets its 404 for not existing and not for its form; both kinds
    // receive the same answer.
    it.each([
      ['subida de pasta', '..%2F..%2Fetc%2Fpasswd'],
      ['pontos codificados', '%2e%2e'],
      ['arquivo escondido', '.perfis.db'],
      ['espaço e parêntese', 'a%20(1).png'],
      ['barra invertida', '..%5Cperfis.db'],
      ['NUL', 'a%00.png'],
      ['nome que não existe', `${CONTA}-banner-000000000000000000000000.png`],
    ])('GET de mídia com %s responde 404 sem caminho', async (_caso, nome) => {
      await abrir();
      const r = await pedirJson(`${site.base}/midia/${nome}`);
      expect([r.status, r.corpo]).toEqual([404, { erro: TEXTOS.naoEncontrado }]);
      expect(semVazamento(r.texto)).toBe(true);
    });

    it('cada conta guarda um tanto de mídia: passando, saem as mais antigas que o perfil não usa', async () => {
      await abrir();
      const urls: string[] = [];
      for (let i = 0; i < 42; i++) {
        // Moving the clock gives every upload its own time, which makes "oldest" unambiguous.
        site.relogio.t += 1000;
        // The size changes with i so that the contents differ; identical files would share one
        // name and the count would stay at 1.
        const r = await enviar(site.base, { arquivo: { dados: MIDIAS.png(4096 + i), tipo: 'image/png' } });
        urls.push(r.corpo.url as string);
        // O perfil publicado usa a primeira: ela fica.
        if (i === 0) await publicar(site.base, CONTA, CHAVE, { avatarProprio: urls[0] });
      }
      const nomes = (await site.armazem.midiasDaConta(CONTA)).map((m) => m.nome);
      // 42 uploads against a limit of 40 means two must go. urls[0] is the oldest but in use by
      // the profile, so urls[1] and urls[2] leave in its place.
      expect(nomes).toHaveLength(40);
      const nome = (u: string) => u.slice(`${SITE}midia/`.length);
      expect(nomes).toContain(nome(urls[0]!));
      expect(nomes).not.toContain(nome(urls[1]!));
      expect(nomes).not.toContain(nome(urls[2]!));
      expect((await fetch(`${site.base}/midia/${nome(urls[1]!)}`)).status).toBe(404);
      expect((await fetch(`${site.base}/midia/${nome(urls[41]!)}`)).status).toBe(200);
    });
  });

  describe.skipIf(fabrica.ausente)('presença', () => {
    const A = '0123456789abcdef0123456789abcdef';
    const B = 'fedcba9876543210fedcba9876543210';
    // Uppercase hex is accepted for an installation id, unlike for a profile key.
    const C = 'ABCDEF0123456789ABCDEF0123456789';
    // Reads site at the moment of the call, so it follows whichever site abrir opened last. The
    // URLSearchParams body goes out as a form, not as JSON.
    const marcar = (id: string, sair = false) =>
      pedirJson(`${site.base}/presenca.php`, {
        method: 'POST',
        body: new URLSearchParams(sair ? { id, sair: '1' } : { id }),
      });

    it('conta as instalações distintas dos últimos 3 minutos e esquece na hora quem sai', async () => {
      await abrir();
      const t0 = site.relogio.t;
      const agora = async (id: string, t: number, sair = false) => {
        // The clock is set before the request, since the service counts by the time at which the
        // mark arrives.
        site.relogio.t = t0 + t;
        const r = await marcar(id, sair);
        expect(r.status).toBe(200);
        expect(r.cabecalhos.get('cache-control')).toBe('no-store');
        return r.corpo.agora;
      };
      expect(await agora(A, 0)).toBe(1);
      // The same installation is not counted twice, but its last-seen time moves from 0 to 1000,
      // which the next steps depend on.
      expect(await agora(A, 1000)).toBe(1);
      expect(await agora(B, 60_000)).toBe(2);
      // A foi vista em 1000: conta até 180999 e sai em 181000.
      expect(await agora(C, 180_999)).toBe(3);
      expect(await agora(C, 181_000)).toBe(2);
      // A comes back after expiring and joins B (seen at 60000) and C (seen at 181000).
      expect(await agora(A, 181_500)).toBe(3);
      // The reply to the one leaving already excludes it: A and C remain.
      expect(await agora(B, 181_600, true)).toBe(2);
      expect(await agora(A, 181_700)).toBe(2);
      // Quem sai e não estava contado não muda nada.
      expect(await agora('11111111111111111111111111111111', 181_800, true)).toBe(2);
      // C was last seen at 181000 and A at 181700, both more than 180000 ms ago. The 1 is C
      // itself, counted by this very request.
      expect(await agora(C, 400_000)).toBe(1);
    });

    it('anuncia a versão do latest.yml do feed, e 0.0.0 sem feed publicado', async () => {
      await abrir();
      expect((await marcar(A)).corpo).toEqual({ agora: 1, versao: '0.0.0' });
      // Stopped by hand because the next abrir overwrites site, and afterEach would then reach
      // just the second one.
      await site.parar();
      await abrir();
      mkdirSync(join(site.pasta, 'atualizacoes'), { recursive: true });
      // Written with the site already running, so the version can't be something read once at
      // startup.
      writeFileSync(join(site.pasta, 'atualizacoes', 'latest.yml'), "version: 1.10.0\nfiles:\n  - url: Vortiluz-Setup-1.10.0.exe\n");
      expect((await marcar(A)).corpo.versao).toBe('1.10.0');
    });

    // 'abc' is valid hex but too short, while the 32 g's have the right length and fail on the
    // alphabet alone.
    it.each([
      ['sem id', new URLSearchParams({})],
      ['id curto', new URLSearchParams({ id: 'abc' })],
      ['id com letra fora do hexadecimal', new URLSearchParams({ id: 'g'.repeat(32) })],
    ])('recusa %s', async (_caso, corpo) => {
      await abrir();
      const r = await pedirJson(`${site.base}/presenca.php`, { method: 'POST', body: corpo });
      expect([r.status, r.corpo]).toEqual([400, { erro: TEXTOS.instalacao }]);
    });
  });
});
