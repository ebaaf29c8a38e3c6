import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { criarSessaoHttp } from '../../../src/main/sessao-http';
import { montarConfig, portaAberta } from '../../../src/node/vpn/motor';
import {
  criarVpn,
  lerRespostaIp,
  MSG_DEMOROU,
  MSG_INTERROMPIDA,
  MSG_IP_IGUAL,
  MSG_IP_IGUAL_AGORA,
  MSG_NAO_RESPONDEU,
  MSG_SEM_TUNEL,
  type TipoServicoIp,
} from '../../../src/node/vpn/supervisor';
import { ErroVpn, PROXY_FECHADO, type EstadoTunel } from '../../../src/comum/tunel';
import { MSG_NAO_ABRE, MSG_PASTA_VPN } from '../../../src/node/vpn/wireguard';
import { binarioSubstituto, CONF_TESTE, portaDeTeste } from '../../apoio/motor';
import { criarSessaoDeTeste } from '../../apoio/sessao-http';
import {
  cifraDeTeste,
  criarRelogioDeTeste,
  esperarFim,
  GEO,
  motorDeTeste,
  usarBancadas,
  vivo,
  type Bancada,
  type ModoServico,
} from '../../apoio/servidores';

/**
 * Hands vitest's `afterEach` to the helper so it can hook its own cleanup; the tests below do not
 * dispose of a bench themselves.
 */
const bancada = usarBancadas(afterEach);

/**
 * Reduces a state to phase and stage, with '-' for a null stage, so a stopped tunnel reads
 * 'desligada/-'. IP, server and latency are dropped, so two records that differ only in those look
 * the same here.
 */
const fases = (rs: readonly EstadoTunel[]): string[] => rs.map((r) => `${r.fase}/${r.etapa ?? '-'}`);
const porta = (regra: string): number => Number(/:(\d+)$/.exec(regra)?.[1]);

/**
 * Turns an expected rejection into a value. Tests that still have to move the clock or release a
 * server call it first and await it later, so the promise already has a handler when it rejects
 * and Node does not report an unhandled rejection.
 */
async function falhaDe(p: Promise<unknown>): Promise<ErroVpn> {
  try {
    await p;
  } catch (e) {
    // This check is what justifies the cast below: an error of another class fails the test here.
    expect(e).toBeInstanceOf(ErroVpn);
    return e as ErroVpn;
  }
  // Kept outside the `try`, otherwise the `catch` above would swallow this error and report it as
  // one of the wrong class.
  throw new Error('a partida deveria ter falhado');
}

/** Pede pelo proxy da regra, pela sessão de teste, o eco do IP; o que o servidor viu. */
async function ipPeloProxy(b: Bancada, regra: string): Promise<string> {
  // A session of its own leaves the proxy rule and the closure count of the bench's two sessions
  // untouched, since tests assert on both.
  const s = criarSessaoDeTeste();
  await s.definirProxy(regra);
  // The service picked must answer JSON with an `ip` field, because the body is parsed that way
  // below. The visit also lands in `eco.visitas`, so counts taken afterwards include it.
  const url = b.eco.servicos()[3]?.url ?? '';
  const r = await s.buscar(url, { sinal: new AbortController().signal, cabecalhos: {} });
  s.encerrar();
  return (JSON.parse(r.corpo) as { ip: string }).ip;
}

describe('leitura das respostas dos serviços de IP', () => {
  it.each<[TipoServicoIp, string, ReturnType<typeof lerRespostaIp>]>([
    ['ipinfo', '{"ip":" 203.0.113.9 ","city":"Amsterdam","country":"NL","org":"AS9009 M247"}', { ip: '203.0.113.9', pais: 'NL', cidade: 'Amsterdam', provedor: 'AS9009 M247' }],
    ['ipinfo', '{"ip":"2001:DB8::1"}', { ip: '2001:DB8::1', pais: null, cidade: null, provedor: null }],
    ['ifconfig', '{"ip":"203.0.113.9","country_iso":"NL","city":"Amsterdam","asn":"AS9009","asn_org":"M247 Europe"}', { ip: '203.0.113.9', pais: 'NL', cidade: 'Amsterdam', provedor: 'AS9009 M247 Europe' }],
    ['ifconfig', '{"ip":"203.0.113.9","asn_org":"M247 Europe"}', { ip: '203.0.113.9', pais: null, cidade: null, provedor: 'M247 Europe' }],
    ['ifconfig', '{"ip":"203.0.113.9","asn":"AS9009"}', { ip: '203.0.113.9', pais: null, cidade: null, provedor: null }],
    ['trace', 'fl=1\nh=x\nip=203.0.113.9\nloc=NL\nuag=Mozilla/5.0 a=b\n', { ip: '203.0.113.9', pais: 'NL', cidade: null, provedor: null }],
    ['trace', 'ip=203.0.113.9=extra\r\nloc=SE\r\n', { ip: '203.0.113.9', pais: 'SE', cidade: null, provedor: null }],
    ['ipify', '{"ip":"198.51.100.4","country":"NL"}', { ip: '198.51.100.4', pais: null, cidade: null, provedor: null }],
  ])('%s: %s', (tipo, corpo, esperado) => {
    expect(lerRespostaIp(tipo, corpo)).toEqual(esperado);
  });

  it.each<[TipoServicoIp, string]>([
    ['ipinfo', '{"ip": '],
    ['ipinfo', '["203.0.113.9"]'],
    ['ipinfo', '{"ip": 203}'],
    ['ifconfig', '{"ip":"<script>"}'],
    ['ifconfig', '{"ip":"  "}'],
    ['trace', 'sem ip aqui'],
    ['trace', 'ip=10.0.0.1 x'],
    ['ipify', '{"ip":"host.exemplo"}'],
  ])('%s recusa %s', (tipo, corpo) => {
    expect(lerRespostaIp(tipo, corpo)).toBeNull();
  });
});

describe('partida do túnel', () => {
  it('antes da primeira partida o proxy é o fechado e o estado é o inicial', async () => {
    const b = await bancada();
    // The initial rule is a real proxy address on loopback, not null. A session given this rule
    // too early therefore fails to connect instead of going out by the normal connection.
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
    expect(PROXY_FECHADO).toBe('socks5://127.0.0.1:9');
    expect(b.vpn.estado()).toEqual({
      fase: 'desligada', etapa: null, ip: null, pais: null, cidade: null, provedor: null,
      servidor: null, erro: null, codigo: null, ligadaDesde: null, latencia: null,
    });
    expect(b.vpn.opcoes).toMatchObject({ tempoTunel: 20000, religarSozinho: true, emChamada: false });
    // Measuring with the tunnel off answers null and, as the next check shows, publishes no state.
    expect(await b.vpn.medir()).toBeNull();
    expect(b.registros).toEqual([]);
  });

  it('liga até "ligada" com o IP visto pelo túnel, passando por cada registro em ordem', async () => {
    const b = await bancada();
    const regra = await b.vpn.ligar('discord');
    expect(regra).toMatch(/^socks5:\/\/127\.0\.0\.1:\d+$/);
    expect(b.vpn.proxy()).toBe(regra);

    const e = b.vpn.estado();
    expect(e).toMatchObject({
      fase: 'ligada', etapa: 'pronto', ip: '127.0.0.2', pais: GEO.pais, cidade: GEO.cidade,
      provedor: `${GEO.asn} ${GEO.org}`, servidor: 'NL-FREE#12', erro: null, codigo: null,
    });
    // The test has not advanced the bench clock, so the start time can be compared for exact
    // equality.
    expect(e.ligadaDesde).toBe(b.relogio.agora());

    // A latência é medida sem segurar a resposta: chega num registro a mais.
    if (b.vpn.estado().latencia === null) await b.esperarEstado((r) => r.latencia !== null);
    // 'ligando/tunel' appears twice because the first record is published before the server is
    // known and the second carries its name. The latency varies from run to run, so it is reduced
    // to 'ms' or null before comparing.
    expect(b.registros.map((r) => [r.fase, r.etapa, r.servidor, r.ip, r.latencia === null ? null : 'ms'])).toEqual([
      ['ligando', 'tunel', null, null, null],
      ['ligando', 'tunel', 'NL-FREE#12', null, null],
      ['ligando', 'ip', 'NL-FREE#12', null, null],
      ['ligada', 'pronto', 'NL-FREE#12', '127.0.0.2', null],
      ['ligada', 'pronto', 'NL-FREE#12', '127.0.0.2', 'ms'],
    ]);

    // O proxy carrega de verdade e sai pelo outro endereço; direto sai por 127.0.0.1.
    expect(await ipPeloProxy(b, regra)).toBe('127.0.0.2');
    // By now the tunnel has two visits, the supervisor's check and the one made by `ipPeloProxy`,
    // so only the first is inspected. The direct side must show exactly one.
    const visitasTunel = b.eco.visitas.filter((v) => v.remoto === '127.0.0.2');
    const visitasDiretas = b.eco.visitas.filter((v) => v.remoto === '127.0.0.1');
    expect(visitasTunel[0]).toMatchObject({ caminho: '/ipinfo/json' });
    expect(visitasTunel[0]?.cabecalhos).toMatchObject({ 'user-agent': expect.stringContaining('Vortiluz-teste'), accept: 'application/json' });
    expect(visitasDiretas.map((v) => v.caminho)).toEqual(['/ipinfo/json']);
    expect(b.conferencia.fechamentos()).toBeGreaterThanOrEqual(1);
    // The direct session must still have no proxy rule. If it went through the tunnel as well,
    // both lookups would show the same address and comparing them would mean nothing.
    expect(b.direta.regra()).toBeNull();
    expect(b.log()).toContain('VPN ligada: NL-FREE#12 127.0.0.2');

    // Ligado, outro ligar responde na hora, sem motor novo.
    const pid = b.pidDoMotor();
    // An engine restarted on the same port would return the same rule too, so the pid and the
    // number of starts are checked as well.
    expect(await b.vpn.ligar('discord')).toBe(regra);
    expect(b.pidDoMotor()).toBe(pid);
    expect(b.inicios()).toHaveLength(1);
  });

  it('dois ligar ao mesmo tempo sobem um motor só e recebem a mesma resposta', async () => {
    const b = await bancada();
    // Both calls are made before either can settle, so the second has to join the start already in
    // progress.
    const [r1, r2] = await Promise.all([b.vpn.ligar('discord'), b.vpn.ligar('discord')]);
    expect(r1).toBe(r2);
    expect(b.inicios()).toHaveLength(1);
    // Two is what a single start publishes, so four would mean that two sequences ran.
    // 'ligada/pronto' only has a lower bound because the latency may arrive as a further record of
    // the same phase.
    expect(fases(b.registros).filter((f) => f === 'ligando/tunel')).toHaveLength(2);
    expect(fases(b.registros).filter((f) => f === 'ligada/pronto').length).toBeGreaterThanOrEqual(1);
  });

  it('dois ligar durante uma partida que falha recebem a mesma falha, com um motor e uma sequência só', async () => {
    const b = await bancada();
    // Every visitor is told the same address whichever path it used, which makes the start fail at
    // the comparison.
    b.eco.ipVisto = () => '203.0.113.7';
    const primeiro = b.vpn.ligar('discord');
    const segundo = b.vpn.ligar('outro');
    const [e1, e2] = await Promise.all([falhaDe(primeiro), falhaDe(segundo)]);
    // `toBe` requires the very same error object. The second caller uses another user name, so
    // joining a pending start does not depend on who asks.
    expect(e2).toBe(e1);
    expect(e1).toMatchObject({ codigo: 'ip', message: MSG_IP_IGUAL });
    expect(b.inicios()).toHaveLength(1);
    expect(fases(b.registros)).toEqual(['ligando/tunel', 'ligando/tunel', 'ligando/ip', 'erro/ip']);
  });

  // Services are tried in the order ipinfo, ifconfig, trace, ipify, and the first usable answer
  // wins. A refused request, a broken body and an invalid IP all lead to the next one. The fields
  // of a later service are not used to fill gaps: when `trace` wins, city and provider stay null.
  it.each<[string, Partial<Record<TipoServicoIp, ModoServico>>, Partial<EstadoTunel>]>([
    ['o primeiro recusa: o segundo dá país, cidade e provedor', { ipinfo: 'fora' }, { pais: GEO.pais, cidade: GEO.cidade, provedor: `${GEO.asn} ${GEO.org}` }],
    ['corpo quebrado e IP inválido: vale o trace', { ipinfo: 'lixo', ifconfig: 'ip-invalido' }, { pais: GEO.pais, cidade: null, provedor: null }],
    ['só o último responde: só o IP', { ipinfo: 'fora', ifconfig: 'lixo', trace: 'fora' }, { pais: null, cidade: null, provedor: null }],
  ])('serviços de IP em ordem: %s', async (_nome, modos, esperado) => {
    const b = await bancada();
    // Merges into the current modes, so services the row does not name keep answering as before.
    Object.assign(b.eco.modo, modos);
    await b.vpn.ligar('discord');
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', ip: '127.0.0.2', ...esperado });
  });

  it('IP igual pelo túnel e direto falha com o código "ip", motor parado e porta ainda segura', async () => {
    const b = await bancada();
    b.eco.ipVisto = () => '203.0.113.7';
    const erro = await falhaDe(b.vpn.ligar('discord'));
    expect(erro).toMatchObject({ codigo: 'ip', message: MSG_IP_IGUAL });
    expect(fases(b.registros)).toEqual(['ligando/tunel', 'ligando/tunel', 'ligando/ip', 'erro/ip']);
    // The address that failed the comparison is not published: `ip` stays null in the error state.
    expect(b.vpn.estado()).toMatchObject({ fase: 'erro', codigo: 'ip', erro: MSG_IP_IGUAL, ip: null });
    // Fechado contra vazamento: a regra segue na porta guardada, onde nada escuta.
    const p = porta(b.vpn.proxy());
    expect(p).toBeGreaterThan(0);
    expect(b.vpn.proxy()).not.toBe(PROXY_FECHADO);
    // The engine process has to be gone before the port is probed, or the probe could still find
    // it listening.
    await b.motoresParados();
    expect(await portaAberta(p)).toBe(false);
    expect(b.pidDoMotor()).toBeNull();
    expect(b.log().some((l) => l.startsWith(`VPN nao ligou: ${MSG_IP_IGUAL}`))).toBe(true);

    // Nova tentativa reaproveita a porta.
    b.eco.ipVisto = (r) => r;
    // With the port kept across the failure, a session already pointed at the old rule works again
    // after the retry without being reconfigured.
    expect(porta(await b.vpn.ligar('discord'))).toBe(p);
  });

  it('a consulta direta corre junto com a do túnel: o túnel só responde depois de a direta chegar', async () => {
    const b = await bancada();
    let chegouDireta!: () => void;
    const direta = new Promise<void>((r) => { chegouDireta = r; });
    // Guarda de tempo real: com as consultas em fila, o túnel não esperaria para sempre.
    const guarda = new Promise<void>((r) => setTimeout(r, 3000));
    // The hook receives the address the server sees. Null lets the reply go at once, and a promise
    // holds it until it settles, so here the arrival of the direct request is what releases the
    // tunnel's reply.
    b.eco.segurar = (remoto) => {
      if (remoto === '127.0.0.1') {
        chegouDireta();
        return null;
      }
      return Promise.race([direta, guarda]);
    };
    await b.vpn.ligar('discord');
    const ordem = b.eco.visitas.map((v) => v.remoto);
    expect(ordem.indexOf('127.0.0.1')).toBeGreaterThanOrEqual(0);
    // A direta chegou antes de qualquer segunda consulta pelo túnel: a primeira bastou.
    expect(ordem.filter((r) => r === '127.0.0.2')).toHaveLength(1);
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', ip: '127.0.0.2' });
  });

  it('direta e túnel iguais reprovam mesmo com a direta respondendo por último', async () => {
    const b = await bancada();
    b.eco.ipVisto = () => '203.0.113.7';
    let soltarDireta!: () => void;
    const direta = new Promise<void>((r) => { soltarDireta = r; });
    // Only the direct reply is held back; the tunnel's goes out at once, which fixes the order in
    // which the two results arrive.
    b.eco.segurar = (remoto) => (remoto === '127.0.0.1' ? direta : null);
    const falha = falhaDe(b.vpn.ligar('discord'));
    await b.esperarEstado((e) => e.etapa === 'ip');
    // Waits for the tunnel request to reach the server, then gives its reply 50 ms of real time to
    // be handled. The phase must still be 'ligando', because the tunnel's address cannot be
    // accepted while the direct lookup is pending.
    while (!b.eco.visitas.some((v) => v.remoto === '127.0.0.2')) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 50));
    expect(b.vpn.estado().fase).toBe('ligando');
    soltarDireta();
    expect(await falha).toMatchObject({ codigo: 'ip', message: MSG_IP_IGUAL });
  });

  it('sem resposta pela conexão normal o IP do túnel é aceito', async () => {
    const b = await bancada();
    // The same setting makes the start fail when both lookups answer. Here the direct one cannot
    // answer, so there is nothing to compare with and the address is accepted.
    b.eco.ipVisto = () => '203.0.113.7';
    // A conexão "normal" aponta para a porta fechada: nenhuma consulta direta responde.
    await b.direta.definirProxy(PROXY_FECHADO);
    await b.vpn.ligar('discord');
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', ip: '203.0.113.7' });
  });

  it('nenhum serviço respondendo em 4 tentativas, 1200 ms entre elas, dá "não respondeu"', async () => {
    const b = await bancada();
    Object.assign(b.eco.modo, { ipinfo: 'fora', ifconfig: 'fora', trace: 'lixo', ipify: 'fora' });
    const partida = b.vpn.ligar('discord');
    // Four attempts have three gaps between them, so the 1200 ms timer is awaited three times.
    // Each round has to wait for the supervisor to arm the next timer.
    for (let i = 0; i < 3; i++) await b.relogio.esperarTimer(1200);
    const erro = await falhaDe(partida);
    expect(erro).toMatchObject({ codigo: 'servidor', message: MSG_NAO_RESPONDEU });
    // 16 is 4 attempts times 4 services: each attempt goes through the full list before giving up.
    expect(b.eco.visitas.filter((v) => v.remoto === '127.0.0.2')).toHaveLength(16);
    // A consulta direta corre uma vez, junto com a primeira do túnel.
    expect(b.eco.visitas.filter((v) => v.remoto === '127.0.0.1')).toHaveLength(4);
    // Retries publish nothing: 'ligando/ip' appears once for all four attempts.
    expect(fases(b.registros)).toEqual(['ligando/tunel', 'ligando/tunel', 'ligando/ip', 'erro/ip']);
    await b.motoresParados();
    expect(await portaAberta(porta(b.vpn.proxy()))).toBe(false);
  });

  it.each([
    ['padrão de 20 s', undefined, 20000],
    ['tempoTunel trocado', 5000, 5000],
  ])('verificação ainda rodando no limite (%s) dá "demorou demais"', async (_n, tempo, limite) => {
    const b = await bancada();
    // The option is changed on an existing supervisor and must apply to the next start. The first
    // row leaves it alone and so covers the default of 20000.
    if (tempo !== undefined) b.vpn.opcoes.tempoTunel = tempo;
    Object.assign(b.eco.modo, { ipinfo: 'lento', ifconfig: 'lento', trace: 'lento', ipify: 'lento' });
    const partida = b.vpn.ligar('discord');
    const falha = falhaDe(partida);
    // Waits for a timer of exactly this length, so the test also proves that the configured limit
    // is the one in use.
    await b.relogio.esperarTimer(limite);
    expect(await falha).toMatchObject({ codigo: 'servidor', message: MSG_DEMOROU });
    // The stage stays at 'ip' in the error state, which tells at which step the start ran out of
    // time.
    expect(b.vpn.estado()).toMatchObject({ fase: 'erro', etapa: 'ip', codigo: 'servidor', erro: MSG_DEMOROU });
    await b.motoresParados();
    expect(await portaAberta(porta(b.vpn.proxy()))).toBe(false);
    // O resultado tardio da verificação não muda mais nada.
    const antes = b.registros.length;
    // From here the services would answer properly and the clock moves on by a minute, so a
    // leftover retry or timer would have every chance to publish a state. The record count must
    // not change.
    b.eco.modo = { ipinfo: 'normal', ifconfig: 'normal', trace: 'normal', ipify: 'normal' };
    await b.relogio.avancar(60000);
    expect(b.registros.length).toBe(antes);
  });

  it('sem servidor importado falha com "sem-arquivo" antes de sortear porta', async () => {
    const b = await bancada({ servidores: [] });
    const erro = await falhaDe(b.vpn.ligar('discord'));
    expect(erro).toMatchObject({ codigo: 'sem-arquivo', message: 'Falta o arquivo de configuração do Proton.' });
    // The server is missing, so the second 'ligando/tunel' record that carries its name does not
    // appear either.
    expect(fases(b.registros)).toEqual(['ligando/tunel', 'erro/tunel']);
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
  });

  it('servidor guardado que não decifra mais: erro em português, nenhum motor, proxy fechado', async () => {
    const b = await bancada();
    // O .bin de outra cifra: como depois de trocar o usuário do Windows.
    writeFileSync(join(b.pasta, 'vpn', 'servidores', `${b.entradas[0]!.id}.bin`), cifraDeTeste().cifrar('[Interface]'));
    const erro = await falhaDe(b.vpn.ligar('discord'));
    expect(erro).toMatchObject({ codigo: 'arquivo', message: MSG_NAO_ABRE });
    expect(b.vpn.estado()).toMatchObject({ fase: 'erro', codigo: 'arquivo', erro: MSG_NAO_ABRE });
    // Decryption comes before the port and the process. That is why nothing was started and the
    // rule is still the closed one, not one with a reserved port.
    expect(b.inicios()).toEqual([]);
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
  });

  it('pasta da VPN que não se cria: criarVpn não lança, a partida falha em português e nada sobe', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vortiluz-supervisor-'));
    try {
      // A plain file takes the place of the parent folder, so creating 'dados/vpn' below it has to
      // fail. This needs a supervisor built by hand, with a folder chosen for the purpose.
      writeFileSync(join(base, 'dados'), 'x');
      const conferencia = criarSessaoDeTeste();
      const direta = criarSessaoDeTeste();
      const vpn = criarVpn({
        pasta: join(base, 'dados', 'vpn'), binario: binarioSubstituto(), ua: 'teste', cifra: cifraDeTeste(),
        conferencia, direta, relogio: criarRelogioDeTeste(), escolherPorta: portaDeTeste,
      });
      // The folder problem is held in `problemas()` at creation, and the same message comes back
      // as the error of a later `ligar`.
      expect(vpn.problemas()).toEqual([MSG_PASTA_VPN]);
      expect(await falhaDe(vpn.ligar('discord'))).toMatchObject({ codigo: 'arquivo', message: MSG_PASTA_VPN });
      expect(vpn.estado()).toMatchObject({ fase: 'erro', codigo: 'arquivo' });
      expect(vpn.proxy()).toBe(PROXY_FECHADO);
      // No bench owns these objects, so the supervisor and both sessions are closed here, before
      // the folder is removed.
      vpn.desligarTudo();
      conferencia.encerrar();
      direta.encerrar();
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('motor que não sobe falha com "processo" e a última linha dele; a porta fica guardada', async () => {
    const b = await bancada({ binario: (registro) => motorDeTeste({ registro, falhar: true }) });
    const erro = await falhaDe(b.vpn.ligar('discord'));
    expect(erro.codigo).toBe('processo');
    expect(erro.message).toBe('O túnel fechou logo ao abrir: FATAL[0000] start service: initialize endpoint[proton]: handshake recusado');
    // There is no 'ligando/ip': the engine died before there was a tunnel to check. The server
    // name is already in the state, since it is published before the engine starts.
    expect(fases(b.registros)).toEqual(['ligando/tunel', 'ligando/tunel', 'erro/tunel']);
    expect(b.vpn.estado()).toMatchObject({ fase: 'erro', codigo: 'processo', erro: erro.message, servidor: 'NL-FREE#12' });
    // The rule keeps the reserved port even though the engine never served it, and the next line
    // confirms that nothing is listening there.
    expect(b.vpn.proxy()).not.toBe(PROXY_FECHADO);
    expect(await portaAberta(porta(b.vpn.proxy()))).toBe(false);
    expect(b.log()).toContain(`VPN nao ligou: ${erro.message} [sing-box: FATAL[0000] start service: initialize endpoint[proton]: handshake recusado]`);

    // O motor trocado pela automação vale na próxima partida.
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    await b.vpn.ligar('discord');
    expect(b.vpn.estado().fase).toBe('ligada');
  });
});

describe('desligar', () => {
  it('com outro usuário segurando o túnel não para nada; o último desliga e esquece a porta', async () => {
    const b = await bancada();
    await b.vpn.ligar('discord');
    await b.vpn.ligar('outro');
    const pid = b.pidDoMotor();
    expect(pid).not.toBeNull();
    // The result says whether this call brought the tunnel down. Leaving as 'outro' gives false
    // because 'discord' still holds it, leaving as 'discord' gives true, and repeating that gives
    // false again.
    expect(b.vpn.desligar('outro')).toBe(false);
    expect(b.vpn.estado().fase).toBe('ligada');
    expect(vivo(pid ?? 0)).toBe(true);

    expect(b.vpn.desligar('discord')).toBe(true);
    // `desligar` answers before the process has ended, so the exit is awaited separately.
    await esperarFim(pid ?? 0);
    // When the last user leaves, address, location and times are cleared, but the server name
    // stays.
    expect(b.vpn.estado()).toEqual({
      fase: 'desligada', etapa: null, ip: null, pais: null, cidade: null, provedor: null,
      servidor: 'NL-FREE#12', erro: null, codigo: null, ligadaDesde: null, latencia: null,
    });
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
    expect(b.pidDoMotor()).toBeNull();
    expect(b.log()).toContain('VPN desligada');
    expect(b.vpn.desligar('discord')).toBe(false);
    expect(b.log().filter((l) => l === 'VPN desligada')).toHaveLength(1);
  });

  it('desligarTudo esquece todos e mantém os outros campos', async () => {
    const b = await bancada();
    await b.vpn.ligar('discord');
    await b.vpn.ligar('outro');
    const pid = b.pidDoMotor() ?? 0;
    b.vpn.desligarTudo();
    await esperarFim(pid);
    // Unlike the last `desligar`, this path leaves the IP in the state and changes only phase and
    // stage.
    expect(b.vpn.estado()).toMatchObject({ fase: 'desligada', etapa: null, ip: '127.0.0.2', servidor: 'NL-FREE#12' });
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
    // Ninguém sobrou: um novo ligar sorteia porta e sobe motor de novo.
    await b.vpn.ligar('discord');
    expect(b.inicios()).toHaveLength(2);
  });

  it.each([
    ['antes de o processo nascer', false],
    ['com o processo já rodando', true],
  ])('desligar enquanto o motor sobe (%s) não deixa processo nem porta para trás', async (_n, esperarProcesso) => {
    // Delaying the engine's port keeps the start pending long enough for `desligar` to fall in the
    // middle of it.
    const b = await bancada({ binario: (registro) => motorDeTeste({ registro, env: { SUBSTITUTO_ATRASO_PORTA: '3000' } }) });
    const falha = falhaDe(b.vpn.ligar('discord'));
    // Only the second row waits for the process to register its start. The first goes straight on,
    // so `desligar` runs in the same turn as `ligar`.
    while (esperarProcesso && b.inicios().length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(b.vpn.desligar('discord')).toBe(true);
    // The pending `ligar` must reject, or its caller would wait forever for a tunnel that was
    // cancelled.
    expect(await falha).toMatchObject({ message: MSG_INTERROMPIDA });
    expect(b.vpn.estado().fase).toBe('desligada');
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
    await b.motoresParados();
    // An interruption is not an error: the sequence ends in 'desligada/-' with no 'erro' record in
    // between.
    expect(fases(b.registros)).toEqual(['ligando/tunel', 'ligando/tunel', 'desligada/-']);
  });

  it('desligar enquanto a porta é sorteada: nenhum motor nasce e o proxy nunca nomeia uma porta', async () => {
    // Cada sorteio espera o teste soltar; `pedido` resolve quando o motor pediu uma porta.
    let sortear: () => void = () => {};
    let pediu: () => void = () => {};
    let pedido = new Promise<void>((r) => { pediu = r; });
    const b = await bancada({
      escolherPorta: () => {
        // This signal comes before `sortear` is replaced on the next line, but the test awaiting
        // `pedido` only resumes in a later microtask, when the new `sortear` is already in place.
        pediu();
        return new Promise<number>((r) => { sortear = () => void portaDeTeste().then(r); });
      },
    });
    const proxys: string[] = [];
    // Reads the rule at each state change, in addition to the polling below, so a port named only
    // for a moment during a transition is caught too.
    b.vpn.aoMudar(() => proxys.push(b.vpn.proxy()));
    const falha = falhaDe(b.vpn.ligar('discord'));
    await pedido;
    // The order matters: the start is cancelled while it waits for a port and gets the port only
    // afterwards. It has to notice the cancellation when it resumes, instead of launching an
    // engine.
    expect(b.vpn.desligar('discord')).toBe(true);
    sortear();
    expect(await falha).toMatchObject({ message: MSG_INTERROMPIDA });
    // O processo chegaria ~100 ms depois: espera o bastante para ver que ele não veio.
    for (let i = 0; i < 20; i++) {
      proxys.push(b.vpn.proxy());
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(b.inicios()).toEqual([]);
    expect(new Set(proxys)).toEqual(new Set([PROXY_FECHADO]));
    expect(b.vpn.estado().fase).toBe('desligada');
    // O próximo ligar sorteia de novo e sobe normalmente.
    pedido = new Promise<void>((r) => { pediu = r; });
    // `pedido` was renewed just above because the earlier promise is already resolved. Awaiting
    // that one would return at once, and `sortear` could still be the function of the first draw.
    const outra = b.vpn.ligar('discord');
    await pedido;
    sortear();
    expect(porta(await outra)).toBeGreaterThan(0);
  });

  it('desligar no meio da partida não deixa o estado em erro nem motor rodando', async () => {
    const b = await bancada();
    Object.assign(b.eco.modo, { ipinfo: 'lento', ifconfig: 'lento', trace: 'lento', ipify: 'lento' });
    const partida = b.vpn.ligar('discord');
    const falha = falhaDe(partida);
    await b.esperarEstado((e) => e.etapa === 'ip');
    // At the 'ip' stage the engine is already up, so its pid can be read here, before `desligar`
    // makes the bench report none.
    const pid = b.pidDoMotor() ?? 0;
    expect(b.vpn.desligar('discord')).toBe(true);
    // Moves the clock by the full default limit. The timer of the cancelled start must not turn
    // 'desligada' into a timeout error.
    await b.relogio.avancar(20000);
    expect(await falha).toMatchObject({ message: MSG_INTERROMPIDA });
    expect(b.vpn.estado().fase).toBe('desligada');
    await esperarFim(pid);
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
  });
});

describe('troca de servidor', () => {
  it('ligada: reinicia o motor na mesma porta e verifica o IP novo', async () => {
    const b = await bancada({ servidores: [{ nome: 'NL-FREE#12', portaPar: 51820 }, { nome: 'JP-FREE#3', portaPar: 51821 }] });
    const regra = await b.vpn.ligar('discord');
    const pidAntes = b.pidDoMotor() ?? 0;
    const [, japao] = b.entradas;
    // Gives the tunnel a new outgoing address while the direct one stays as it was, so the result
    // can only come from a fresh lookup.
    b.eco.ipVisto = (r) => (r === '127.0.0.2' ? '198.51.100.20' : r);
    const antes = b.registros.length;

    expect(await b.vpn.trocarServidor(japao?.id ?? '')).toBe(true);
    // The rule is unchanged after the switch, so sessions that already use it need no update.
    expect(b.vpn.proxy()).toBe(regra);
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', etapa: 'pronto', servidor: 'JP-FREE#3', ip: '198.51.100.20' });
    expect(b.vpn.servidores().ativo).toBe(japao?.id);
    // The first two records still name the old server and the new name appears in the third. The
    // IP is cleared from the first record on, so the old address is not shown as the new server's.
    // The slice stops at five because a latency record may follow.
    expect(b.registros.slice(antes, antes + 5).map((r) => [r.fase, r.etapa, r.servidor, r.ip])).toEqual([
      ['ligando', 'tunel', 'NL-FREE#12', null],
      ['ligando', 'tunel', 'NL-FREE#12', null],
      ['ligando', 'tunel', 'JP-FREE#3', null],
      ['ligando', 'ip', 'JP-FREE#3', null],
      ['ligada', 'pronto', 'JP-FREE#3', '198.51.100.20'],
    ]);
    await esperarFim(pidAntes);
    expect(b.pidDoMotor()).not.toBe(pidAntes);
    expect(b.inicios()).toHaveLength(2);
    expect(await ipPeloProxy(b, regra)).toBe('198.51.100.20');
  });

  it('o servidor do motor segue o arquivo que ele carregou, não o escolhido depois', async () => {
    const b = await bancada({ servidores: [{ nome: 'NL-FREE#12', portaPar: 51820 }, { nome: 'JP-FREE#3', portaPar: 51821 }] });
    const [holanda, japao] = b.entradas;
    // Null before the first start, as no engine has loaded a configuration yet, and null again
    // after `desligar`.
    expect(b.vpn.servidorDoMotor()).toBeNull();
    await b.vpn.ligar('discord');
    expect(b.vpn.servidorDoMotor()).toBe(holanda?.id);
    // Escolhido com o túnel de pé (como uma importação faz): o motor segue no de antes até a troca.
    b.vpn.escolherServidor(japao?.id ?? '');
    expect(b.vpn.servidorDoMotor()).toBe(holanda?.id);
    await b.vpn.trocarServidor(japao?.id ?? '');
    expect(b.vpn.servidorDoMotor()).toBe(japao?.id);
    b.vpn.desligar('discord');
    expect(b.vpn.servidorDoMotor()).toBeNull();
  });

  it('id desconhecido responde false; sem usuários só marca o servidor', async () => {
    const b = await bancada({ servidores: [{ nome: 'NL-FREE#12', portaPar: 51820 }, { nome: 'JP-FREE#3', portaPar: 51821 }] });
    expect(await b.vpn.trocarServidor('naoexiste')).toBe(false);
    // True means the id exists and is now the active one, not that a tunnel was restarted. With no
    // users, neither a process nor a state record comes out of it.
    expect(await b.vpn.trocarServidor(b.entradas[1]?.id ?? '')).toBe(true);
    expect(b.vpn.servidores().ativo).toBe(b.entradas[1]?.id);
    expect(b.inicios()).toEqual([]);
    expect(b.registros).toEqual([]);
  });

  it('falha depois da troca fica no estado e não sobe como exceção', async () => {
    const b = await bancada({ servidores: [{ nome: 'NL-FREE#12', portaPar: 51820 }, { nome: 'JP-FREE#3', portaPar: 51821 }] });
    await b.vpn.ligar('discord');
    // Replaced after a good start, so the running engine is unaffected and only the restart caused
    // by the switch fails.
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro, falhar: true });
    // The call resolves to true even though the restart failed. A caller that wants to know
    // whether the tunnel is up has to look at `estado()`.
    expect(await b.vpn.trocarServidor(b.entradas[1]?.id ?? '')).toBe(true);
    expect(b.vpn.estado()).toMatchObject({ fase: 'erro', codigo: 'processo', servidor: 'JP-FREE#3' });
  });
});

describe('conferência do endereço de saída', () => {
  it('sem túnel não consulta nada; ligada, a saída confirmada é a da partida, com a hora dela', async () => {
    const b = await bancada();
    // The missing tunnel is reported in the `erro` field of a normal result, not as a rejection.
    // The direct lookup is skipped too, as the empty visit list shows.
    expect(await b.vpn.conferirSaida()).toEqual({ em: b.relogio.agora(), tunel: null, direto: null, erro: MSG_SEM_TUNEL });
    expect(b.eco.visitas).toEqual([]);
    expect(b.vpn.saida()).toBeNull();
    await b.vpn.ligar('discord');
    expect(b.vpn.saida()).toEqual({ ip: '127.0.0.2', pais: GEO.pais, cidade: GEO.cidade, provedor: `${GEO.asn} ${GEO.org}`, em: b.relogio.agora() });
  });

  it('a conferência pedida consulta como a partida: o túnel ao lado do direto, e o endereço novo vai para o estado', async () => {
    const b = await bancada();
    await b.vpn.ligar('discord');
    // O servidor mudou de endereço de saída desde a partida.
    b.eco.ipVisto = (r) => (r === '127.0.0.2' ? '198.51.100.30' : r);
    // Separates the time of this check from that of the start, so the `em` values below can only
    // come from the new check.
    await b.relogio.avancar(60_000);
    const antes = b.eco.visitas.length;
    const fechamentos = b.conferencia.fechamentos();
    // Both calls must yield the same object, which shows that the second joined the check in
    // progress.
    const [r, mesma] = await Promise.all([b.vpn.conferirSaida(), b.vpn.conferirSaida()]);
    expect(mesma).toBe(r);
    expect(r).toEqual({
      em: b.relogio.agora(), erro: null,
      tunel: { ip: '198.51.100.30', pais: GEO.pais, cidade: GEO.cidade, provedor: `${GEO.asn} ${GEO.org}` },
      direto: { ip: '127.0.0.1', pais: GEO.pais, cidade: GEO.cidade, provedor: `${GEO.asn} ${GEO.org}` },
    });
    // Duas pedidas juntas são uma consulta só, uma pelo túnel e uma direta.
    expect(b.eco.visitas.slice(antes).map((v) => v.remoto).sort()).toEqual(['127.0.0.1', '127.0.0.2']);
    // A vigia da saúde usa a mesma sessão: a conferência pedida não derruba as conexões dela.
    expect(b.conferencia.fechamentos()).toBe(fechamentos);
    // The new address replaces the old one in the state and the tunnel stays up: a changed exit is
    // accepted as long as it differs from the direct one.
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', ip: '198.51.100.30' });
    expect(b.vpn.saida()).toMatchObject({ ip: '198.51.100.30', em: b.relogio.agora() });
  });

  it('o túnel saindo pelo mesmo endereço da conexão normal para o motor e fica em erro, como na partida; vai ao registro e não vira a saída confirmada', async () => {
    const b = await bancada();
    const regra = await b.vpn.ligar('discord');
    const confirmada = b.vpn.saida();
    b.eco.ipVisto = () => '203.0.113.7';
    // Resolves even in this case; the failure is carried by `erro`, next to the two equal
    // addresses that caused it.
    const r = await b.vpn.conferirSaida();
    expect(r).toMatchObject({ erro: MSG_IP_IGUAL_AGORA, tunel: { ip: '203.0.113.7' }, direto: { ip: '203.0.113.7' } });
    expect(b.vpn.estado()).toMatchObject({ fase: 'erro', codigo: 'ip', erro: MSG_IP_IGUAL_AGORA });
    // O motor parou: a porta dele deixa de aceitar conexões.
    await expect.poll(() => portaAberta(porta(regra)), { timeout: 5000 }).toBe(false);
    // The confirmed exit stays at the last result that passed the comparison, here the one from
    // the start.
    expect(b.vpn.saida()).toEqual(confirmada);
    expect(b.log()).toContain('conferencia pedida: o tunel saiu pelo mesmo IP da conexao normal (203.0.113.7)');
  });

  it('nenhum serviço pelo túnel em 4 tentativas: "não respondeu", com o direto ao lado e a confirmação de antes mantida', async () => {
    const b = await bancada();
    await b.vpn.ligar('discord');
    const confirmada = b.vpn.saida();
    // Só pelo túnel as respostas não servem: um endereço que não é IP.
    b.eco.ipVisto = (r) => (r === '127.0.0.2' ? 'sem-ip' : r);
    const conferencia = b.vpn.conferirSaida();
    // The requested check repeats like a start does: four attempts, hence three 1200 ms gaps to
    // get through.
    for (let i = 0; i < 3; i++) await b.relogio.esperarTimer(1200);
    expect(await conferencia).toMatchObject({ erro: MSG_NAO_RESPONDEU, tunel: null, direto: { ip: '127.0.0.1' } });
    expect(b.vpn.saida()).toEqual(confirmada);
    // Silence is treated differently from an equal address: the tunnel stays 'ligada' with its
    // earlier IP, while a match with the direct address stops the engine.
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', ip: '127.0.0.2' });
  });
});

describe('latência', () => {
  it('fora de "ligada" responde null sem mudar o estado; sem 204 fica null', async () => {
    const b = await bancada();
    await b.vpn.ligar('discord');
    // Lets the measurement begun by the start finish first. Otherwise it could arrive after the
    // one requested below and replace its value in the state.
    if (b.vpn.estado().latencia === null) await b.esperarEstado((r) => r.latencia !== null);
    const ms = await b.vpn.medir();
    expect(typeof ms).toBe('number');
    expect(b.vpn.estado().latencia).toBe(ms);
    // Três pedidos ao 204, pelo túnel.
    expect(b.sondas.visitas.filter((v) => v.caminho === '/generate_204' && v.remoto === '127.0.0.2').length).toBeGreaterThanOrEqual(6);

    b.sondas.modo = 'fora';
    // A failed measurement also clears the earlier number, so the state does not go on showing an
    // outdated latency.
    expect(await b.vpn.medir()).toBeNull();
    expect(b.vpn.estado().latencia).toBeNull();

    b.vpn.desligar('discord');
    const n = b.registros.length;
    expect(await b.vpn.medir()).toBeNull();
    expect(b.registros.length).toBe(n);
  });
});

describe('criação', () => {
  it('cria a pasta e mata o motor órfão do tunel.pid', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vortiluz-orfao-'));
    try {
      const pasta = join(base, 'vpn');
      // A real process stands in for an engine left over from an earlier run. It reads its
      // configuration from stdin, so stdin is a pipe.
      const orfao = spawn(binarioSubstituto({ SUBSTITUTO_SEM_PORTA: '1' }), ['run', '-c', 'stdin', '--disable-color'], { stdio: ['pipe', 'ignore', 'ignore'] });
      // The listener is attached before anything can end the process, so the exit event cannot be
      // missed.
      const saiu = new Promise<void>((r) => orfao.once('exit', () => r()));
      // Documento válido e sem porta: o órfão fica vivo até alguém matá-lo.
      orfao.stdin?.end(JSON.stringify(montarConfig(CONF_TESTE, await portaDeTeste())));
      mkdirSync(pasta, { recursive: true });
      writeFileSync(join(pasta, 'tunel.pid'), String(orfao.pid));
      // Creating the supervisor is enough to trigger the cleanup, so the result is not kept. The
      // binary named here is not started, as the test does not call `ligar`.
      criarVpn({
        pasta,
        binario: 'sing-box',
        ua: 'teste',
        cifra: cifraDeTeste(),
        conferencia: criarSessaoDeTeste(),
        direta: criarSessaoDeTeste(),
        relogio: criarRelogioDeTeste(),
      });
      expect(existsSync(join(pasta, 'servidores'))).toBe(true);
      await saiu;
      // The pid file may disappear slightly after the process exits, so it is polled for about 2
      // seconds, 200 rounds of 10 ms.
      for (let i = 0; i < 200 && existsSync(join(pasta, 'tunel.pid')); i++) await new Promise((r) => setTimeout(r, 10));
      expect(existsSync(join(pasta, 'tunel.pid'))).toBe(false);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('sessão do Electron como sessão de conferência', () => {
  it('regra vira proxyRules, null volta ao sistema, e a busca vai sem cache com sinal e cabeçalhos', async () => {
    const chamadas: unknown[] = [];
    // The three methods write to one shared list, so the final check covers the order between them
    // as well as their arguments.
    const ses = {
      async setProxy(c: unknown) {
        chamadas.push(['setProxy', c]);
      },
      async closeAllConnections() {
        chamadas.push(['closeAllConnections']);
      },
      async fetch(url: unknown, init: unknown) {
        chamadas.push(['fetch', url, init]);
        // A status other than 200 shows that the adapter passes on the one it received.
        return new Response('ip=203.0.113.9\n', { status: 203 });
      },
    };
    const s = criarSessaoHttp(ses as unknown as Parameters<typeof criarSessaoHttp>[0]);
    await s.definirProxy('socks5://127.0.0.1:4567');
    await s.definirProxy(null);
    await s.fecharConexoes();
    const sinal = new AbortController().signal;
    expect(await s.buscar('http://127.0.0.1:1/cdn-cgi/trace', { sinal, cabecalhos: { Accept: 'text/plain' } })).toEqual({ status: 203, corpo: 'ip=203.0.113.9\n' });
    // Comparing the whole list also proves that `definirProxy` does not close connections by
    // itself. 'no-store' matters because a cached reply could report the address of an earlier
    // connection.
    expect(chamadas).toEqual([
      ['setProxy', { proxyRules: 'socks5://127.0.0.1:4567' }],
      ['setProxy', { mode: 'system' }],
      ['closeAllConnections'],
      ['fetch', 'http://127.0.0.1:1/cdn-cgi/trace', { signal: sinal, cache: 'no-store', headers: { Accept: 'text/plain' } }],
    ]);
  });
});
