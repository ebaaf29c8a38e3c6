// O agente inteiro numa página com a forma do Discord, num Chromium de
// verdade: as respostas de login que ele observa viram relatos, linha no
// login.log e dica pela assistência do login de verdade; a conta aberta e os
// cargos chegam ao processo principal pelos pedidos de verdade; as raízes de
// perfil ganham a conta e os cargos dos dados do React da página.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AGENTE } from '../../src/comum/canais';
import { DICAS } from '../../src/main/login';
import { ENDERECO_LOGIN, FIXTURE_LOGIN, abrirPerfil, montarDiscord, type Montagem, type RespostaDaApi } from '../apoio/discord-perfis';
import { fecharNavegador } from '../apoio/navegador';
import { abrirSitePerfis, type SitePerfis } from '../apoio/site-perfis';

/**
 * Mounts an imitation Discord page with the agent inside for each case, feeds it through one of
 * its inputs (API answers, the QR socket, local storage or React-like profile data) and then
 * checks where the result ended up. Results are read from the messages sent, the main-process
 * state and settings, the login log, or the marks and card on the page itself. Messages cross from
 * the page asynchronously, so what should arrive is polled for, while what should not arrive is
 * checked after a short wait or after a later event. The profile site is shared by the whole file,
 * but the mounted page is not: `afterEach` closes it and empties the site's records.
 */
const EU = '333333333333333333';
/**
 * Account ids are kept as strings: with 18 digits they are beyond 2^53, and a JavaScript number
 * would round the last ones.
 */
const ANA = '111111111111111111';
const BRUNO = '222222222222222222';

let site: SitePerfis;
/**
 * Null between cases, so `afterEach` has nothing to close when mounting failed.
 */
let m: Montagem | null = null;

beforeAll(async () => {
  site = await abrirSitePerfis();
});
afterEach(async () => {
  // The page is closed before the site's records are emptied. In the opposite order, a page still
  // open could add a request that the next case would find.
  await m?.fechar();
  m = null;
  // Setting the length to 0 empties the array the site already holds. The site object is kept for
  // the whole file, so its records have to be cleared in place.
  site.pedidos.length = 0;
  site.perfis.clear();
});
afterAll(async () => {
  await site.fechar();
  await fecharNavegador();
});

/**
 * The page sends on several channels and the order between them is not of interest here. Filtering
 * by the login channel leaves only the reports, in the order they were sent.
 */
const relatosDeLogin = (mm: Montagem) => mm.enviados.filter((e) => e.canal === AGENTE.login).map((e) => e.args[0]);

/**
 * Builds a form error with two levels: the general code 50035 outside and the specific code inside
 * the field's `_errors`. The reports keep both, the outer one in `codigo` and the inner ones in
 * `erros`.
 */
const erroDeCampo = (codigo: string, mensagem: string) => ({
  code: 50035, message: 'Invalid Form Body', errors: { login: { _errors: [{ code: codigo, message: mensagem }] } },
});

describe('login observado na página', () => {
  // The last part is a recognisable phrase, so a plain text search over everything that was sent
  // can tell whether any piece of it got out.
  const TOKEN = 'MTIzNDU2Nzg5MDEyMzQ1Njc4.Gx1y2z.segredo-do-token-da-ana';

  // Each row gives the API answer, the report expected from it and the hint that should remain.
  // Numeric codes become text (50035 gives '50035'), a `captcha_key` becomes just `captcha: true`,
  // and details such as the site key or `retry_after` are not carried over. A null hint means that
  // none is left at the end.
  it.each<[string, RespostaDaApi, Record<string, unknown>, Record<string, unknown> | null]>([
    ['200 com token: entrou, a dica some', { status: 200, corpo: { token: TOKEN, user_id: '123456789012345678' } },
      { rota: '/auth/login', status: 200, entrou: true }, null],
    ['400 com captcha', { status: 400, corpo: { captcha_key: ['captcha-required'], captcha_sitekey: 'a9b5fb07-92ff-493f-86fe-352a2803b3df', captcha_service: 'hcaptcha' } },
      { rota: '/auth/login', status: 400, captcha: true }, { tipo: 'captcha', texto: DICAS.captchaVpn, semVpn: true }],
    ['400 com LOGIN_VERIFICATION', { status: 400, corpo: erroDeCampo('ACCOUNT_LOGIN_VERIFICATION_EMAIL', 'New login location detected, please check your e-mail.') },
      { rota: '/auth/login', status: 400, codigo: '50035', mensagem: 'Invalid Form Body', erros: ['ACCOUNT_LOGIN_VERIFICATION_EMAIL'] },
      { tipo: 'email', texto: DICAS.email, semVpn: true }],
    ['429', { status: 429, corpo: { message: 'You are being rate limited.', retry_after: 30.2, global: false } },
      { rota: '/auth/login', status: 429, mensagem: 'You are being rate limited.' }, { tipo: 'aviso', texto: DICAS.excesso }],
  ])('%s', async (_caso, resposta, relato, dica) => {
    m = await montarDiscord(site, { endereco: ENDERECO_LOGIN, html: FIXTURE_LOGIN });
    // `m` is a `let` that `afterEach` sets to null, so TypeScript does not keep it narrowed inside
    // callbacks. The constant keeps the non-null type for the polling functions.
    const mm = m;
    // An old hint is put in place first, so the successful login has something to remove. Starting
    // from null, that row would pass even if nothing cleared it.
    m.estado.login.dica = { tipo: 'qr', texto: 'uma dica de antes' };
    m.api.set('/api/v9/auth/login', resposta);
    await m.pagina.click('button[type="submit"]');
    await m.pagina.waitForSelector('#resposta[data-status]');
    // A página recebeu a resposta inteira, como o Discord mandou.
    expect(await m.pagina.textContent('#resposta')).toBe(`${resposta.status} ${JSON.stringify(resposta.corpo)}`);
    // Comparing the whole list and not just the last entry also catches a duplicate report for the
    // same answer.
    await expect.poll(() => relatosDeLogin(mm)).toEqual([relato]);
    expect(m.estado.login.dica).toEqual(dica);
    // The log line is the report plus the state of the VPN at that moment, so one line is enough
    // to tell under which connection the login failed.
    expect(m.logDoLogin().map((l) => JSON.parse(l))).toEqual([{ ...relato, vpn: 'ligada NL-FREE#12' }]);
    // Nem a senha nem o token saem da página.
    const tudo = JSON.stringify([m.enviados, m.logDoLogin()]);
    // The search covers the messages of all channels recorded and the log together, so a value
    // that slipped into something other than a login report would be found as well.
    expect(tudo).not.toContain('senha-da-ana');
    expect(tudo).not.toContain('segredo-do-token');
  });

  it('segundo fator pelo fetch: o pedido da página segue, o relato diz mfa sem o bilhete', async () => {
    m = await montarDiscord(site, { endereco: ENDERECO_LOGIN, html: FIXTURE_LOGIN });
    const mm = m;
    // Status 200 with a null token and `mfa: true` is not a finished login: the report must say
    // `mfa` and must not say `entrou`.
    m.api.set('/api/v9/auth/login', { status: 200, corpo: { token: null, mfa: true, sms: false, ticket: 'bilhete-secreto' } });
    m.api.set('/api/v9/auth/mfa/totp', { status: 400, corpo: { message: 'Invalid two-factor code', code: 60008 } });
    await m.pagina.click('button[type="submit"]');
    await m.pagina.waitForSelector('#resposta[data-status="200"]');
    // The second step goes through a function of the page itself, so the page also has to receive
    // its own answer intact, which the next line checks.
    await m.pagina.evaluate(() => (window as unknown as { segundoFator(c: string, t: string): Promise<void> }).segundoFator('123456', 'bilhete-secreto'));
    expect(await m.pagina.textContent('#resposta')).toBe('400 {"message":"Invalid two-factor code","code":60008}');
    await expect.poll(() => relatosDeLogin(mm)).toEqual([
      { rota: '/auth/login', status: 200, mfa: true },
      { rota: '/auth/mfa/totp', status: 400, codigo: '60008', mensagem: 'Invalid two-factor code' },
    ]);
    // A mistyped code is the person's to correct in Discord's own form, so neither of the two
    // reports leaves a hint.
    expect(m.estado.login.dica).toBeNull();
    expect(JSON.stringify(m.enviados)).not.toContain('bilhete');
  });

  it('QR: os passos do celular até o cancelamento viram relatos e a dica; o batimento não; o fechamento leva o código', async () => {
    m = await montarDiscord(site, { endereco: ENDERECO_LOGIN, html: FIXTURE_LOGIN });
    const mm = m;
    const qr = await m.qr();
    // The listener is attached before "hello" is sent. The page answers that message with "init",
    // and a listener added afterwards could miss it.
    const iniciou = new Promise<string>((r) => qr.onMessage((msg) => r(String(msg))));
    qr.send(JSON.stringify({ op: 'hello', heartbeat_interval: 41250, timeout_ms: 120000 }));
    expect(JSON.parse(await iniciou)).toMatchObject({ op: 'init' });
    qr.send(JSON.stringify({ op: 'heartbeat_ack' }));
    qr.send(JSON.stringify({ op: 'pending_remote_init', fingerprint: 'impressao-digital' }));
    qr.send(JSON.stringify({ op: 'pending_ticket', encrypted_user_payload: 'carga-cifrada' }));
    qr.send(JSON.stringify({ op: 'cancel' }));
    // Waits until the page has handled the cancel before closing the socket, so that the close is
    // the last event of the sequence.
    await m.pagina.waitForSelector('#qr[data-passo="cancel"]');
    await qr.close({ code: 1000, reason: 'fim' });
    await m.pagina.waitForSelector('#qr[data-passo="fechado 1000"]');
    // Five messages and a close go out, but five reports come back: "heartbeat_ack" is left out. A
    // real session repeats that message for as long as the code is on screen, so reporting it
    // would fill the log.
    await expect.poll(() => relatosDeLogin(mm)).toEqual([
      { rota: 'qr', op: 'hello' },
      { rota: 'qr', op: 'pending_remote_init' },
      { rota: 'qr', op: 'pending_ticket' },
      { rota: 'qr', op: 'cancel' },
      { rota: 'qr', op: 'fechou', status: 1000 },
    ]);
    // The hint set by the cancel has to survive the close that follows it. A normal close with
    // code 1000 is reported but does not replace or clear the hint.
    expect(m.estado.login.dica).toEqual({ tipo: 'qr', texto: DICAS.qrCanceladoVpn, semVpn: true });
    // This compares the exact text, so it also fixes the order of the keys in the log: `status`
    // comes before `op`, unlike the way the report is written above, where order does not count.
    expect(m.logDoLogin().at(-1)).toBe('{"rota":"qr","status":1000,"op":"fechou","vpn":"ligada NL-FREE#12"}');
    expect(JSON.stringify(m.enviados)).not.toMatch(/impressao|carga-cifrada/);
  });

  it('QR aceito no celular e recusado na confirmação (remote-auth 403): a dica com o erro', async () => {
    m = await montarDiscord(site, { endereco: ENDERECO_LOGIN, html: FIXTURE_LOGIN });
    const mm = m;
    m.api.set('/api/v9/users/@me/remote-auth/login', { status: 403, corpo: { message: 'Missing Access', code: 50001 } });
    await m.pagina.evaluate(() => fetch('/api/v9/users/@me/remote-auth/login', { method: 'POST', body: '{"ticket":"bilhete"}' }).then((r) => r.text()));
    // The reported route is shorter than the requested one: the final "/login" is dropped. The
    // ticket in the request body does not appear either, because the comparison allows no extra
    // fields.
    await expect.poll(() => relatosDeLogin(mm)).toEqual([{ rota: '/users/@me/remote-auth', status: 403, codigo: '50001', mensagem: 'Missing Access' }]);
    // The number shown in the text is the HTTP status, 403, and not the API code 50001, which goes
    // only in the report.
    expect(m.estado.login.dica).toEqual({ tipo: 'qr', texto: 'O Discord recusou o QR na hora de confirmar (erro 403).', semVpn: true });
  });

  it('com a VPN desligada a dica não oferece entrar sem ela', async () => {
    m = await montarDiscord(site, { endereco: ENDERECO_LOGIN, html: FIXTURE_LOGIN, vpnLigada: false });
    const mm = m;
    m.api.set('/api/v9/auth/login', { status: 400, corpo: { captcha_key: ['captcha-required'] } });
    await m.pagina.click('button[type="submit"]');
    // With the VPN already off, the same captcha answer gives the other text and `semVpn: false`,
    // since there is nothing to turn off.
    await expect.poll(() => mm.estado.login.dica).toEqual({ tipo: 'captcha', texto: DICAS.captcha, semVpn: false });
    expect(m.logDoLogin()).toEqual(['{"rota":"/auth/login","status":400,"captcha":true,"vpn":"desligada"}']);
  });
});

/** A loja de contas como o Discord a grava. */
const lojaDeContas = (...users: Record<string, unknown>[]) => JSON.stringify({ _state: { users } });

describe('conta aberta', () => {
  it('3 s depois da carga vai a conta do armazenamento (que o Discord tira da página depois); a cada 20 s, só quando muda', async () => {
    // With `relogio` the page's time only moves through `clock.runFor`, so the 3 s and 20 s timers
    // can be checked without waiting for them.
    m = await montarDiscord(site, {
      relogio: true,
      armazenamento: {
        user_id_cache: JSON.stringify(EU),
        MultiAccountStore: lojaDeContas({ id: EU, username: 'eumesma', global_name: 'Eu Mesma', avatar: 'a_0123456789abcdef' }),
      },
    });
    const p = m.pagina;
    const mm = m;
    // Como o Discord: guarda o armazenamento para si e o tira do mundo da página.
    await p.evaluate(() => {
      // From here on the page has no `localStorage`, yet the first reading is still 3 s away. It
      // can only work if the agent kept its own reference before this point. The copy in
      // `__guardado` is for the test to write to later.
      const w = window as unknown as { __guardado: Storage; localStorage?: Storage };
      w.__guardado = localStorage;
      delete w.localStorage;
    });
    const relatos = () => mm.enviados.filter((e) => e.canal === AGENTE.conta).map((e) => e.args[0]);
    // 2,900 ms falls just short of the 3 s mark and must bring nothing. The 200 ms that follow
    // take the clock to 3,100 and past it.
    await p.clock.runFor(2900);
    expect(relatos()).toEqual([]);
    await p.clock.runFor(200);
    // The avatar hash starts with "a_", Discord's mark for an animated picture, so the address
    // ends in .gif. The size is asked for at 256.
    const eu = { id: EU, usuario: 'eumesma', exibicao: 'Eu Mesma', avatarUrl: `https://cdn.discordapp.com/avatars/${EU}/a_0123456789abcdef.gif?size=256` };
    await expect.poll(relatos).toEqual([eu]);
    expect(m.estado.conta).toEqual(eu);

    await p.clock.runFor(20000);
    // Polling cannot prove that something did not happen, so this gives a repeated report time to
    // arrive before counting. One full 20 s round has passed with the same account.
    await p.waitForTimeout(100);
    expect(relatos()).toHaveLength(1);

    // Trocou de conta: a próxima volta leva a nova.
    await p.evaluate(({ id, loja }) => {
      // Writes through the kept reference, because `localStorage` no longer exists on the window
      // at this point.
      const s = (window as unknown as { __guardado: Storage }).__guardado;
      s.setItem('user_id_cache', JSON.stringify(id));
      s.setItem('MultiAccountStore', loja);
    }, { id: ANA, loja: lojaDeContas({ id: EU, username: 'eumesma' }, { id: ANA, username: 'ana', globalName: 'Ana' }) });
    await p.clock.runFor(20000);
    // The store holds two accounts with EU first, so the right answer depends on matching the
    // cached id and not on taking the first entry. This one spells the name `globalName`, where
    // the earlier one used `global_name`, and both are accepted. With no avatar the address is
    // null.
    await expect.poll(() => mm.estado.conta).toEqual({ id: ANA, usuario: 'ana', exibicao: 'Ana', avatarUrl: null });
    expect(relatos()).toHaveLength(2);
  });

  it('sem nada no armazenamento, a foto do painel dá a conta, com a foto grande', async () => {
    m = await montarDiscord(site, { relogio: true });
    const mm = m;
    await m.pagina.clock.runFor(3100);
    // A picture address gives only the account id and the hash, so the name fields stay as empty
    // strings. They are not null, which is what a missing avatar gets.
    await expect.poll(() => mm.estado.conta).toEqual({
      id: EU, usuario: '', exibicao: '', avatarUrl: `https://cdn.discordapp.com/avatars/${EU}/eeee.png?size=256`,
    });
  });
});

/**
 * A role as it appears in the page's React data, with the colour in up to four places. The cases
 * below settle which one counts: a valid `colorString` wins over `color`, `colors.primary_color`
 * also wins over it, and an unusable text falls back to the number.
 */
interface CargoReact {
  id: string;
  name: string;
  color?: number;
  colorString?: string;
  colorStrings?: { primaryColor: string };
  colors?: { primary_color: number };
}

/**
 * BigInt is needed because numbers of this size are 128 apart in floating point, so adding 1 or 2
 * would give the same id. With BigInt, 2 gives '900000000000000002'.
 */
const idDoCargo = (i: number) => String(900000000000000000n + BigInt(i));
/**
 * `extra` is spread last so that it overrides the defaults. Colour 0 is Discord's "no colour" and
 * comes out as null, not as black.
 */
const cargo = (i: number, extra: Partial<CargoReact> = {}): CargoReact => ({ id: idDoCargo(i), name: `Cargo ${i}`, color: 0, ...extra });

/** O Discord abre um perfil (a função da página de mentira) e a passada do agente marca a raiz. */
async function perfilDoDiscord(p: Page, dados: Record<string, unknown>): Promise<{ uid: string | null; cargos: unknown }> {
  // The braces matter: without them the callback would return the root element, and `evaluate` can
  // only bring serialisable values back.
  await p.evaluate((d) => {
    (window as unknown as { discordAbrePerfil(d: unknown): Element }).discordAbrePerfil(d);
  }, dados);
  const classe = typeof dados.classe === 'string' ? dados.classe : 'user-profile-popout';
  // Only the account mark is waited for. The roles are read straight afterwards, so the agent has
  // to have written them by the time the account mark is visible.
  await p.waitForFunction((c) => document.querySelector(`.${c}`)?.hasAttribute('data-vortiluz-uid'), classe);
  return p.evaluate((c) => {
    const raiz = document.querySelector(`.${c}`)!;
    const t = raiz.getAttribute('data-vortiluz-cargos');
    // A missing attribute becomes null, which keeps "no role data" apart from an empty list of
    // roles.
    return { uid: raiz.getAttribute('data-vortiluz-uid'), cargos: t === null ? null : JSON.parse(t) };
  }, classe);
}

describe('cargos e conta dos perfis, dos dados do React', () => {
  // 0x1000000 is one above the largest colour, 0xffffff, so it becomes null and is not cut down to
  // fit. For 61 roles, numbers 0 to 59 stay and 60 is dropped, while the 80-letter name is cut to
  // 60. When a fibre has both `user` and `userId`, the id inside `user` decides, which gives BRUNO
  // and not ANA.
  it.each<[string, Record<string, unknown>, string, unknown]>([
    ['a lista inteira, não só os três desenhados; @everyone fica de fora', {
      id: ANA, cargos: [cargo(1, { name: '@everyone' }), cargo(2, { name: 'Mod', color: 0xff0000 }), cargo(3, { name: 'Artista' }),
        cargo(4, { name: 'Veterana', color: 0x00ff00 }), cargo(5, { name: 'Bots', color: 0x5865f2 })],
    }, ANA, [{ nome: 'Mod', cor: '#ff0000' }, { nome: 'Artista', cor: null }, { nome: 'Veterana', cor: '#00ff00' }, { nome: 'Bots', cor: '#5865f2' }]],
    ['cores: texto em maiúsculas, cores novas, número acima do limite, zero', {
      id: ANA, cargos: [
        cargo(1, { colorString: '#ABCDEF', color: 5 }), cargo(2, { colorStrings: { primaryColor: '#00FF7F' } }),
        cargo(3, { colors: { primary_color: 0x123456 }, color: 0xffffff }), cargo(4, { color: 0x1000000 }), cargo(5, { color: 0 }),
        cargo(6, { colorString: 'vermelho', color: 1 }),
      ],
    }, ANA, [
      { nome: 'Cargo 1', cor: '#abcdef' }, { nome: 'Cargo 2', cor: '#00ff7f' }, { nome: 'Cargo 3', cor: '#123456' },
      { nome: 'Cargo 4', cor: null }, { nome: 'Cargo 5', cor: null }, { nome: 'Cargo 6', cor: '#000001' },
    ]],
    ['61 cargos viram 60; nome longo cortado em 60', {
      id: ANA, cargos: Array.from({ length: 61 }, (_, i) => cargo(i, i === 0 ? { name: 'n'.repeat(80) } : {})),
    }, ANA, Array.from({ length: 60 }, (_, i) => ({ nome: i === 0 ? 'n'.repeat(60) : `Cargo ${i}`, cor: null }))],
    ['user e userId na mesma fibra: vale o user', { id: ANA, props: { user: { id: BRUNO }, userId: ANA } }, BRUNO, null],
    ['só userId', { id: ANA, props: { userId: ANA } }, ANA, null],
    ['modal do perfil também é raiz', { id: BRUNO, classe: 'user-profile-modal-v2', cargos: [cargo(7, { name: 'Mod' })] }, BRUNO, [{ nome: 'Mod', cor: null }]],
  ])('%s', async (_caso, dados, uid, cargos) => {
    m = await montarDiscord(site);
    expect(await perfilDoDiscord(m.pagina, dados)).toEqual({ uid, cargos });
  });

  it('ids que não são de conta nos dados do React não viram marca', async () => {
    m = await montarDiscord(site);
    // One id is text but too short and the other is a number. The outer `id` is a valid account,
    // but it is not in the props, so it must not become a mark either.
    await m.pagina.evaluate(() => (window as unknown as { discordAbrePerfil(d: unknown): void }).discordAbrePerfil({
      id: '111111111111111111', props: { user: { id: '12345' }, userId: 42 },
    }));
    // The mark should never appear, so there is nothing to wait for. The pause gives the agent's
    // pass time to run before the attribute is checked.
    await m.pagina.waitForTimeout(150);
    expect(await m.pagina.evaluate(() => document.querySelector('.user-profile-popout')!.hasAttribute('data-vortiluz-uid'))).toBe(false);
  });

  it('a marca basta para o cartão: sem id no endereço da foto, o cartão sai pela conta dos dados do React', async () => {
    // The profile is registered before the page is mounted, so it is already there when the card
    // asks for it.
    site.perfis.set(ANA, { exibicao: 'Ana', nome: { estilo: 'degrade', cor1: '#ff0000', cor2: '#0000ff' } });
    m = await montarDiscord(site);
    const p = m.pagina;
    await p.evaluate((id) => {
      // Opening the profile and changing its picture happen in one synchronous block, so no
      // observer can run in between and read the account from the original address. The new
      // address does hold an 18-digit number, but it is the server's.
      const raiz = (window as unknown as { discordAbrePerfil(d: unknown): Element }).discordAbrePerfil({
        id, cargos: [{ id: '900000000000000001', name: 'Mod', color: 0xff0000 }],
      });
      // Foto sem o id da conta (um perfil de servidor, por exemplo).
      raiz.querySelector('img')!.src = 'https://cdn.discordapp.com/guilds/123456789012345678/users/x/avatars/y.png';
    }, ANA);
    await p.waitForSelector('.user-profile-popout.vortiluz-cartao-aberto > vortiluz-perfil', { state: 'attached' });
    expect(await p.evaluate(() => document.querySelector('.user-profile-popout')!.getAttribute('data-vortiluz-uid'))).toBe(ANA);
    const pedidoDoCartao = site.pedidos.find((x) => x.metodo === 'GET');
    expect(pedidoDoCartao?.ids).toContain(ANA);
  });

  it('raiz reaproveitada para outra conta: a marca muda, os cargos da anterior saem, o cartão segue a nova', async () => {
    site.perfis.set(ANA, { exibicao: 'Ana' });
    site.perfis.set(BRUNO, { exibicao: 'Bruno' });
    m = await montarDiscord(site);
    const p = m.pagina;
    await perfilDoDiscord(p, { id: ANA, cargos: [cargo(1, { name: 'Mod' })] });
    // Waits for Ana's card to exist before reusing the root. Otherwise the change could arrive
    // first and the case would only show an ordinary opening for Bruno.
    await p.waitForSelector('vortiluz-perfil', { state: 'attached' });
    // O React reaproveita o elemento: troca as props e os filhos.
    await p.evaluate((id) => {
      const raiz = document.querySelector('.user-profile-popout')!;
      // React stores its fibre on the element under a key with a random suffix, so it has to be
      // found by its prefix.
      const chave = Object.keys(raiz).find((k) => k.startsWith('__reactFiber$'))!;
      // The account is in the props of the parent fibre (`return`), not in the element's own.
      // Writing there changes nothing in the DOM, so only the node changes that follow can be
      // noticed by an observer.
      (raiz as unknown as Record<string, { return: { memoizedProps: unknown } }>)[chave]!.return.memoizedProps = { user: { id } };
      raiz.querySelector('.roles_u2')!.replaceChildren();
      raiz.querySelector('img')!.src = `https://cdn.discordapp.com/avatars/${id}/bbbb.png?size=80`;
      raiz.querySelector('.body_u4')!.append(document.createElement('div'));
    }, BRUNO);
    await p.waitForFunction((id) => document.querySelector('.user-profile-popout')!.getAttribute('data-vortiluz-uid') === id, BRUNO);
    // Bruno's data brings no roles, so the attribute has to be removed. Left alone, it would show
    // Ana's "Mod" on his card.
    expect(await p.evaluate(() => document.querySelector('.user-profile-popout')!.hasAttribute('data-vortiluz-cargos'))).toBe(false);
    const nome = () => p.evaluate(() => {
      const host = document.querySelector('vortiluz-perfil');
      // The card's content is in a shadow root that is reached through the map the page keeps from
      // host to root. While the host or the name is missing this returns null, so the polling just
      // goes on.
      const s = host && (window as unknown as { __sombras: WeakMap<Element, ShadowRoot> }).__sombras.get(host);
      return s?.querySelector('.pc-nome')?.textContent ?? null;
    });
    await expect.poll(nome).toBe('Bruno');
  });
});

describe('próprios cargos', () => {
  // The agent can only recognise a profile as the person's own if it knows who is logged in, so
  // these cases start with the account in storage.
  const minha = { user_id_cache: JSON.stringify(EU), MultiAccountStore: lojaDeContas({ id: EU, username: 'eumesma' }) };

  it('o próprio perfil, com o botão de dar cargo, guarda os cargos da lista inteira nos ajustes', async () => {
    m = await montarDiscord(site, { armazenamento: minha });
    const mm = m;
    await perfilDoDiscord(m.pagina, {
      id: EU, podeDar: true, cargos: [cargo(1, { name: 'Dona', color: 0xffd700 }), cargo(2, { name: '@everyone' }), cargo(3, { name: 'Mod' }),
        cargo(4, { name: 'Artista', color: 0x00aaff }), cargo(5, { name: 'Veterana' })],
    });
    await expect.poll(() => mm.config.dados.meusCargos).toEqual({
      cargos: [{ nome: 'Dona', cor: '#ffd700' }, { nome: 'Mod', cor: null }, { nome: 'Artista', cor: '#00aaff' }, { nome: 'Veterana', cor: null }],
      podeAdicionar: true,
    });
  });

  it('sem os dados do React, os cargos desenhados e a cor de cada bolinha; o perfil de outra conta não conta', async () => {
    m = await montarDiscord(site, { armazenamento: minha });
    const mm = m;
    const p = m.pagina;
    // Each item covers one reading rule: the name is trimmed, a transparent dot falls back to its
    // text colour, a role without a dot has a null colour, a repeated name is ignored in favour of
    // the first, and a blank one is skipped. So five items give three roles, with rgb(0, 128, 255)
    // written as '#0080ff'.
    const cargosDesenhados = `<div class="roles_u2" role="list">
      <div class="role_r1" role="listitem"><span class="roleCircle_r2" style="background-color: rgb(255, 0, 0)"></span><div class="roleName_r3"> Mod </div></div>
      <div class="role_r1" role="listitem"><span class="roleCircle_r2" style="background-color: transparent; color: rgb(0, 128, 255)"></span><div class="roleName_r3">Artista</div></div>
      <div class="role_r1" role="listitem"><div class="roleName_r3">Sem bolinha</div></div>
      <div class="role_r1" role="listitem"><div class="roleName_r3">Mod</div></div>
      <div class="role_r1" role="listitem"><div class="roleName_r3">  </div></div>
      <span class="wrapper_x"><button class="addButton_u3">+</button></span>
    </div>`;
    await abrirPerfil(p, ANA, cargosDesenhados);
    await p.waitForTimeout(400);
    // Ana's profile shows the same HTML that is used for EU right after, including the add button.
    // The account is the only difference, so it alone decides whether anything is saved.
    expect(m.config.dados.meusCargos).toBeNull();
    await abrirPerfil(p, EU, cargosDesenhados);
    await expect.poll(() => mm.config.dados.meusCargos).toEqual({
      cargos: [{ nome: 'Mod', cor: '#ff0000' }, { nome: 'Artista', cor: '#0080ff' }, { nome: 'Sem bolinha', cor: null }],
      podeAdicionar: true,
    });
  });

  it('um botão de adicionar longe dos cargos e sem rótulo de cargo não conta como permissão', async () => {
    m = await montarDiscord(site, { armazenamento: minha });
    const mm = m;
    // The button has the same class prefix as the real one but sits in a separate footer, several
    // levels deep, with a label about friends. Class alone is therefore not enough: closeness to
    // the roles or the label has to confirm it.
    await abrirPerfil(m.pagina, EU, `<div class="roles_u2"><div class="role_r1"><div class="roleName_r3">Mod</div></div></div>
      <div class="footer_f1"><div class="a_"><div class="b_"><div class="c_"><button class="addButton_u9" aria-label="Adicionar amigo">+</button></div></div></div></div>`);
    // The roles are still saved. Only the permission is false, so a doubtful button does not
    // discard the rest of the reading.
    await expect.poll(() => mm.config.dados.meusCargos).toEqual({ cargos: [{ nome: 'Mod', cor: null }], podeAdicionar: false });
  });
});
