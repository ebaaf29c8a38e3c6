/*
 * Exercises the login help at three levels: the pure steps that clean a report and pick a hint,
 * the log file that trims itself, and the whole assistant driven through a fake session and page.
 * For the last level, montar wires criarLogin to the real criarRota and lets both push into one
 * list, so a test can assert the order of proxy changes, closed connections, reloads and state
 * notices. The login record and the tunnel phase are shared with that code, and tests change them
 * between calls. Going back to the VPN has an effect only while a direct login is under way.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizar } from '../../src/comum/ajustes';
import type { RegistroLogin } from '../../src/main/discord';
import { criarDono } from '../../src/main/estado';
import { DICAS, anotarNoArquivo, criarLogin, dicaDoLogin, limparRelato, type RelatoLogin } from '../../src/main/login';
import { criarRota } from '../../src/main/rota';

/**
 * Parent of each temporary folder used here, including the one montar creates per case, so a
 * single recursive removal at the end clears them together.
 */
const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-login-'));
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

describe('relato limpo', () => {
  it.each([
    ['vazio', {}, { rota: '', status: 0 }],
    ['tipos errados', { rota: 5, status: '401', captcha: 'sim', mfa: 1, entrou: {} }, { rota: '', status: 0 }],
    ['textos enormes cortados', { rota: 'r'.repeat(100), codigo: 'c'.repeat(100), mensagem: 'm'.repeat(300), op: 'o'.repeat(50) },
      { rota: 'r'.repeat(60), status: 0, codigo: 'c'.repeat(60), mensagem: 'm'.repeat(160), op: 'o'.repeat(40) }],
    ['erros: os quatro primeiros, como texto', { rota: '/auth/login', status: 400, erros: ['A', 2, null, 'D', 'E'] },
      { rota: '/auth/login', status: 400, erros: ['A', '2', 'null', 'D'] }],
    ['status negativo e fora do comum passam como número', { rota: 'qr', status: -1 }, { rota: 'qr', status: -1 }],
    ['marcas só com true', { rota: '/auth/login', status: 200, captcha: true, mfa: true, entrou: true, token: 'segredo' },
      { rota: '/auth/login', status: 200, captcha: true, mfa: true, entrou: true }],
    ['código numérico vira texto; NaN vira 0', { codigo: 50035, status: Number.NaN }, { rota: '', status: 0, codigo: '50035' }],
  ])('%s', (_n, bruto, esperado) => {
    // The cast lets rows pass wrong types on purpose. toEqual ignores keys whose value is
    // undefined, so an absent captcha and an undefined one both match, but a leaked key with a
    // value, such as token 'segredo', fails the row.
    expect(limparRelato(bruto as Record<string, unknown>)).toEqual(esperado);
  });
});

describe('dica do login', () => {
  // Fills in the two required fields, so a row states just what decides its hint; later keys win,
  // which is how the QR rows replace rota and status.
  const r = (o: Partial<RelatoLogin>): RelatoLogin => ({ rota: '/auth/login', status: 400, ...o });
  it.each([
    // [relato, pela VPN, dica esperada (undefined = nada muda)]
    [r({ entrou: true, captcha: true }), true, null],
    [r({ status: 429 }), true, { tipo: 'aviso', texto: DICAS.excesso }],
    [r({ erros: ['LOGIN_VERIFICATION'] }), true, { tipo: 'email', texto: DICAS.email, semVpn: true }],
    [r({ erros: ['LOGIN_VERIFICATION'] }), false, { tipo: 'email', texto: DICAS.email, semVpn: false }],
    [r({ codigo: 'account_login_verification_email' }), true, { tipo: 'email', texto: DICAS.email, semVpn: true }],
    [r({ mensagem: 'New login location detected' }), true, { tipo: 'email', texto: DICAS.email, semVpn: true }],
    [r({ mensagem: 'Nova localização de login' }), false, { tipo: 'email', texto: DICAS.email, semVpn: false }],
    [r({ captcha: true }), true, { tipo: 'captcha', texto: DICAS.captchaVpn, semVpn: true }],
    [r({ captcha: true }), false, { tipo: 'captcha', texto: DICAS.captcha, semVpn: false }],
    [r({ rota: 'qr', op: 'cancel', status: 0 }), true, { tipo: 'qr', texto: DICAS.qrCanceladoVpn, semVpn: true }],
    [r({ rota: 'qr', op: 'cancel', status: 0 }), false, { tipo: 'qr', texto: DICAS.qrCancelado, semVpn: false }],
    [r({ rota: '/users/@me/remote-auth', status: 403 }), true,
      { tipo: 'qr', texto: 'O Discord recusou o QR na hora de confirmar (erro 403).', semVpn: true }],
    [r({ rota: '/users/@me/remote-auth', status: 200 }), true, undefined],
    [r({ mfa: true, status: 200 }), true, undefined],
    [r({ rota: 'qr', op: 'pending_ticket', status: 0 }), true, undefined],
  ])('%j pela VPN %s', (relato, pelaVpn, esperada) => {
    // toEqual tells null from undefined, and the difference matters: null removes the current
    // hint, while undefined leaves it standing. The first row also fixes a priority, since a
    // report with both entrou and captcha gives null and not the captcha hint. In the rows that
    // carry semVpn as a choice, it is true just when the login went through the VPN.
    expect(dicaDoLogin(relato, pelaVpn)).toEqual(esperada);
  });
});

describe('login.log', () => {
  it('acima de 128 KiB fica a metade mais nova, começando numa linha', () => {
    const arquivo = join(pasta, 'corte.log');
    const linha = (i: number) => `2026-01-01T00:00:00.000Z linha ${String(i).padStart(5, '0')} ${'x'.repeat(90)}\n`;
    let texto = '';
    // Each line is 128 ASCII bytes, so the loop stops after 1023 lines with 130944 bytes, still
    // under the 131072 limit. The note added next takes 326 bytes and brings the total to 131270,
    // which forces the cut.
    for (let i = 0; texto.length < 131072 - 200; i++) texto += linha(i);
    writeFileSync(arquivo, texto);
    anotarNoArquivo(arquivo, 'y'.repeat(300), 0);
    const depois = readFileSync(arquivo, 'utf8');
    // Half of 128 KiB is 65536 bytes; 70000 leaves room for the new note without accepting a file
    // that was barely trimmed.
    expect(statSync(arquivo).size).toBeLessThan(70000);
    expect(depois.startsWith('2026-01-01T00:00:00.000Z linha ')).toBe(true);
    expect(depois.endsWith(`1970-01-01T00:00:00.000Z ${'y'.repeat(300)}\n`)).toBe(true);
    // do meio em diante, nada se perdeu
    expect(texto.endsWith(depois.slice(0, depois.lastIndexOf('1970')))).toBe(true);
  });

  it('sem pasta, não quebra', () => {
    // The log is an aid, so a failed write must not interrupt the login that triggered it.
    expect(() => anotarNoArquivo(join(pasta, 'nao', 'existe', 'login.log'), 'x', 0)).not.toThrow();
  });
});

function montar(op: { vpnLigada?: boolean; fase?: string; pagina?: boolean } = {}) {
  // One list for the session, the route and the page: separate lists would lose the order between
  // them, which is what the tests check.
  const seq: string[] = [];
  const arquivo = join(mkdtempSync(join(pasta, 'caso-')), 'login.log');
  const login: RegistroLogin = { pagina: op.pagina ?? true, direto: false, dica: null };
  // Both vpn fakes below read this variable on each call, so mudarFase reaches the assistant and
  // the route at once.
  let fase = op.fase ?? 'ligada';
  const config = { dados: normalizar({ vpnLigada: op.vpnLigada ?? true }) };
  const l = criarLogin({
    arquivo,
    config,
    login,
    vpn: { estado: () => ({ fase: fase as never, servidor: 'NL-FREE#1' }) },
    // A rota de verdade, sobre uma sessão que anota: ela lê `login.direto` e a fase do túnel.
    rota: criarRota({
      sessao: () => ({
        setProxy: async (c) => void seq.push(`proxy ${'mode' in c ? c.mode : c.proxyRules}`),
        closeAllConnections: async () => void seq.push('fechar conexoes'),
        webRequest: { onBeforeRequest: (f) => void seq.push(f ? 'segurar pedidos' : 'soltar pedidos') },
      }),
      // Evaluated on each call, never cached: with the VPN on and direto true it yields false and
      // the route picks the system proxy; once direto is false again the tunnel phase decides
      // between port 4321 and the closed port 9.
      peloTunel: () => config.dados.vpnLigada && !login.direto,
      vpn: { estado: () => ({ fase: fase as never }), proxy: () => 'socks5://127.0.0.1:4321' },
    }),
    sessao: () => ({
      clearStorageData: async (o) => void seq.push(`limpar ${o.storages?.join(',')}`),
      clearCache: async () => void seq.push('limpar cache'),
    }),
    pagina: () => ({ reload: () => void seq.push('recarregar'), loadURL: async (u) => void seq.push(`carregar ${u}`) }),
    ...criarDono({ login }, () => seq.push('estado')),
    // Months count from 0 in Date.UTC, so 11 is December and log lines start with
    // 2026-12-24T12:00:00.005Z.
    agora: () => Date.UTC(2026, 11, 24, 12, 0, 0, 5),
  });
  // Without trim the final newline would add an empty entry and break the length checks. It throws
  // if nothing has been logged yet.
  const log = () => readFileSync(arquivo, 'utf8').trim().split('\n');
  return { l, seq, login, log, mudarFase: (f: string) => { fase = f; } };
}

describe('assistência do login', () => {
  it('um relato vira linha do log com a VPN e, quando pede, a dica e um envio', () => {
    const m = montar();
    m.l.receberLogin({ rota: '/auth/login', status: 400, captcha: true, senha: 'nunca' });
    expect(m.log()).toEqual(['2026-12-24T12:00:00.005Z {"rota":"/auth/login","status":400,"captcha":true,"vpn":"ligada NL-FREE#1"}']);
    expect(m.login.dica).toEqual({ tipo: 'captcha', texto: DICAS.captchaVpn, semVpn: true });
    // An MFA step gives undefined, so the captcha hint from the previous report has to survive it.
    m.l.receberLogin({ rota: '/auth/mfa/totp', status: 200, mfa: true });
    expect(m.login.dica).toMatchObject({ tipo: 'captcha' });
    // A report that is not an object is dropped before the log, which stays at two lines.
    m.l.receberLogin('nada');
    expect(m.log()).toHaveLength(2);
    // One notice for three reports: just the first one changed the hint.
    expect(m.seq).toEqual(['estado']);
  });

  it('entrar sem a VPN e voltar: direto só durante o login; na volta, o túnel de pé direto, numa troca só, com os pedidos segurados', async () => {
    const m = montar();
    await m.l.entrarSemVpnNoLogin();
    expect(m.login).toMatchObject({ direto: true, dica: null });
    m.l.receberLogin({ rota: '/auth/login', status: 400, captcha: true });
    // pelo caminho direto a dica não oferece de novo o caminho direto
    expect(m.login.dica).toEqual({ tipo: 'captcha', texto: DICAS.captcha, semVpn: false });
    await m.l.entrarSemVpnNoLogin(); // segundo pedido no meio: nada
    await m.l.voltarParaVpnDepoisDoLogin();
    await m.l.voltarParaVpnDepoisDoLogin(); // já voltou: nada
    // The lone 'estado' in the middle comes from the captcha hint. The ignored second request and
    // second return add nothing, and the way back has one proxy change, straight to the tunnel,
    // with no stop at the closed port.
    expect(m.seq).toEqual([
      // O gancho da rota entra uma vez, antes da primeira regra, e daí em diante julga cada pedido.
      'segurar pedidos', 'proxy system', 'fechar conexoes', 'recarregar', 'estado',
      'estado',
      'proxy socks5://127.0.0.1:4321', 'fechar conexoes', 'recarregar', 'estado',
    ]);
    // Drops the 24-character timestamp and the space after it.
    expect(m.log().map((l) => l.slice(25))).toEqual([
      'login sem a VPN: pedido pela pessoa',
      '{"rota":"/auth/login","status":400,"captcha":true,"vpn":"direto-no-login"}',
      'login feito: o Discord volta para a VPN',
    ]);
  });

  it('voltar com o túnel fora do ar deixa o Discord no proxy fechado', async () => {
    const m = montar();
    await m.l.entrarSemVpnNoLogin();
    m.mudarFase('religando');
    // Emptied in place because the fakes hold this same array; the hook was installed earlier, so
    // it does not show up again below.
    m.seq.length = 0;
    await m.l.voltarParaVpnDepoisDoLogin();
    // The user's choice is still the VPN, so a tunnel that is reconnecting leads to the closed
    // port and not to the system proxy.
    expect(m.seq).toEqual(['proxy socks5://127.0.0.1:9', 'fechar conexoes', 'recarregar', 'estado']);
  });

  it('saindo do programa no meio do login direto, a sessão volta ao proxy fechado', async () => {
    const m = montar();
    await m.l.entrarSemVpnNoLogin();
    m.seq.length = 0;
    m.mudarFase('desligada');
    await m.l.encerrarLoginDireto();
    // No reload and no state notice, unlike the normal return: the program is closing, and what
    // matters is that open direct connections end.
    expect(m.seq).toEqual(['proxy socks5://127.0.0.1:9', 'fechar conexoes']);
    expect(m.login.direto).toBe(false);
  });

  it('com a VPN desligada não há login direto', async () => {
    const m = montar({ vpnLigada: false });
    await m.l.entrarSemVpnNoLogin();
    // Empty also means that the route was never touched, not even to install its request hook.
    expect(m.seq).toEqual([]);
    expect(m.login.direto).toBe(false);
  });

  it('limpar os dados do login só numa página de login', async () => {
    const fora = montar({ pagina: false });
    await fora.l.limparLogin();
    expect(fora.seq).toEqual([]);
    const m = montar();
    m.login.dica = { tipo: 'qr', texto: 'x' };
    await m.l.limparLogin();
    // Storage and cache are emptied before the login page loads, so the new page cannot start from
    // the old cookies. This uses loadURL and not reload, which would reopen whatever address was
    // showing.
    expect(m.seq).toEqual([
      'limpar cookies,localstorage,indexdb,serviceworkers,cachestorage', 'limpar cache', 'carregar https://discord.com/login', 'estado',
    ]);
    expect(m.login.dica).toBeNull();
    expect(m.log().at(-1)!.slice(25)).toBe('dados de login limpos pela pessoa');
  });
});
