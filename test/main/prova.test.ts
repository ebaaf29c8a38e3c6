// A prova do túnel sobre a rota de verdade: uma sessão que só anota os ganchos
// de pedido (o começo, o fim e o erro de cada um, como o Electron chama) e o
// estado do túnel, do login e da VPN mudados a cada passo; e a voz pelo
// trabalhador do relay de verdade, com o motor substituto e um eco UDP.
import { fork } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { contagemVazia, type ContagemDaProva } from '../../src/comum/prova';
import type { FaseTunel } from '../../src/comum/tunel';
import { criarProva } from '../../src/main/prova';
import { criarRota } from '../../src/main/rota';
import { criarVoz, trabalhadorDeFilho } from '../../src/main/voz';
import { subirSubstituto } from '../apoio/motor';

const RAIZ = fileURLToPath(new URL('../..', import.meta.url));
const TRABALHADOR = fileURLToPath(new URL('../../src/node/relay-udp.ts', import.meta.url));
const limpezas: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of limpezas.splice(0).reverse()) await f();
});

const TUNEL = 'socks5://127.0.0.1:4321';
type Fim = 'completo' | 'cache' | 'falhou';

function montar(op: { vpnLigada?: boolean; limiteEmCurso?: number } = {}) {
  const m = { vpnLigada: op.vpnLigada ?? true, login: false, fase: 'ligada' as FaseTunel, agora: 1000, notas: [] as string[] };
  let antes: ((d: unknown, r: (x: { cancel: boolean }) => void) => void) | null = null;
  let completo: ((d: unknown) => void) | null = null;
  let erro: ((d: unknown) => void) | null = null;
  const prova = criarProva({
    agora: () => m.agora,
    vpnLigada: () => m.vpnLigada,
    loginDireto: () => m.login,
    chamadas: () => 2,
    anotar: (t) => m.notas.push(t),
    ...(op.limiteEmCurso ? { limiteEmCurso: op.limiteEmCurso } : {}),
  });
  const rota = criarRota({
    sessao: () => ({
      setProxy: async () => {},
      closeAllConnections: async () => {},
      webRequest: {
        onBeforeRequest: (f) => { antes = f; },
        onCompleted: (f) => { completo = f; },
        onErrorOccurred: (f) => { erro = f; },
      },
    }),
    peloTunel: () => m.vpnLigada && !m.login,
    vpnLigada: () => m.vpnLigada,
    vpn: { estado: () => ({ fase: m.fase }), proxy: () => TUNEL },
    aoPedido: (d, id) => prova.aoPedido(d, id),
    aoTerminar: (id, fim) => prova.aoTerminar(id, fim),
  });
  /** A regra de agora em vigor, e a prova acompanhando o túnel como a fiação faz. */
  async function tunel(fase: FaseTunel): Promise<void> {
    m.fase = fase;
    prova.aoTunel({ fase });
    await rota.aplicar();
  }
  /** Um pedido da página: sai ou é recusado pelo gancho, e termina como dito quando sai. */
  function pedido(id: number, fim?: Fim): 'segue' | 'recusado' {
    let r = 'segue' as 'segue' | 'recusado';
    antes?.({ id, url: 'https://discord.com/api/v9/gateway' }, (x) => { r = x.cancel ? 'recusado' : 'segue'; });
    // O Electron chama o erro também para o pedido que o gancho recusou.
    if (r === 'recusado') erro?.({ id, error: 'net::ERR_BLOCKED_BY_CLIENT' });
    else if (fim) terminar(id, fim);
    return r;
  }
  function terminar(id: number, fim: Fim): void {
    if (fim === 'falhou') erro?.({ id, error: 'net::ERR_PROXY_CONNECTION_FAILED', fromCache: false });
    else completo?.({ id, fromCache: fim === 'cache', statusCode: 200 });
  }
  return { m, prova, rota, tunel, pedido, terminar };
}

const contagem = (mudanca: Partial<Omit<ContagemDaProva, 'recusados'>> & { recusados?: Partial<ContagemDaProva['recusados']> }): ContagemDaProva => {
  const c = contagemVazia();
  return { ...c, ...mudanca, recusados: { ...c.recusados, ...mudanca.recusados }, voz: { ...c.voz, ...mudanca.voz } };
};

describe('cada pedido conta onde chegou', () => {
  it.each<[string, { vpnLigada?: boolean; login?: boolean; fase?: FaseTunel }, Fim, Partial<ContagemDaProva>]>([
    ['pelo túnel e respondido', {}, 'completo', { peloTunel: 1 }],
    // O motor morreu com o pedido a caminho: pelo túnel e sem resposta, nunca pela conexão normal.
    ['pelo túnel e falhou no caminho', {}, 'falhou', { semResposta: 1 }],
    ['do cache do motor web: não saiu do computador', {}, 'cache', {}],
    ['VPN desligada: direto', { vpnLigada: false }, 'completo', { diretosSemVpn: 1 }],
    ['login sem a VPN pedido pela pessoa: à parte', { login: true }, 'completo', { diretosNoLogin: 1 }],
  ])('%s', async (_caso, estado, fim, esperado) => {
    const t = montar({ vpnLigada: estado.vpnLigada ?? true });
    t.m.login = estado.login ?? false;
    await t.tunel(estado.fase ?? 'ligada');
    expect(t.pedido(7, fim)).toBe('segue');
    expect(t.prova.ler().execucao).toEqual(contagem(esperado));
    expect(t.prova.emCurso()).toBe(0);
  });

  it('um redirecionamento conta cada trecho que chegou a um servidor, e o pedido termina uma vez', async () => {
    const t = montar();
    await t.tunel('ligada');
    t.pedido(3);
    t.pedido(3);
    expect(t.prova.ler().execucao.peloTunel).toBe(1);
    t.terminar(3, 'completo');
    t.terminar(3, 'completo');
    expect(t.prova.ler().execucao.peloTunel).toBe(2);
  });

  it('um pedido pela conexão normal com a VPN ligada, fora do login, conta na tentativa, como erro, e vai ao registro uma vez', async () => {
    const t = montar();
    // A rota decide pelo que lê; uma fiação que dissesse "fora do túnel" com a VPN ligada é o que a prova tem de acusar.
    const prova = t.prova;
    prova.aoPedido({ via: 'direto', vpnLigada: true }, 1);
    prova.aoPedido({ via: 'direto', vpnLigada: true }, 2);
    prova.aoTerminar(1, 'falhou');
    expect(prova.ler().execucao.diretosComVpn).toBe(2);
    expect(prova.ler().desdeQueLigou?.diretosComVpn).toBe(2);
    expect(t.m.notas).toEqual(['pedido do Discord pela conexao normal com a VPN ligada']);
  });

  it('sem id do motor web o pedido que sai conta na hora', () => {
    const t = montar();
    t.prova.aoPedido({ via: 'tunel' }, null);
    expect(t.prova.ler().execucao.peloTunel).toBe(1);
  });

  it('passando do limite de pedidos em curso, os mais velhos são largados sem contar', async () => {
    const t = montar({ limiteEmCurso: 2 });
    await t.tunel('ligada');
    for (const id of [1, 2, 3]) t.pedido(id);
    expect(t.prova.emCurso()).toBe(2);
    for (const id of [1, 2, 3]) t.terminar(id, 'completo');
    expect(t.prova.ler().execucao.peloTunel).toBe(2);
  });
});

describe('o motivo de cada recusa', () => {
  it('túnel fora, religando até o primeiro pedido pelo túnel, e a troca de servidor até a regra nova valer', async () => {
    const t = montar();
    // A VPN ligada com o túnel subindo: ainda sem conferir.
    await t.tunel('ligando');
    expect(t.pedido(1)).toBe('recusado');
    await t.tunel('ligada');
    t.pedido(2, 'completo');

    // O motor morreu: religando, e na volta a regra nova ainda não vale ("trocando") — ainda é a religação.
    await t.tunel('religando');
    t.pedido(3);
    t.pedido(4);
    t.m.fase = 'ligada';
    expect(t.pedido(5)).toBe('recusado');
    await t.rota.aplicar();
    t.pedido(6, 'completo');

    // A pessoa escolhe outro servidor: a subida do túnel e a regra nova contam como troca.
    t.prova.trocaDeServidor();
    await t.tunel('ligando');
    t.pedido(7);
    t.m.fase = 'ligada';
    t.pedido(8);
    await t.rota.aplicar();
    t.pedido(9, 'completo');

    // Depois, o túnel em erro é "fora" de novo.
    await t.tunel('erro');
    t.pedido(10);
    expect(t.prova.ler().execucao).toEqual(contagem({ peloTunel: 3, recusados: { fora: 2, religando: 3, troca: 2 } }));
  });

  it('a religação acaba no primeiro pedido pelo túnel: uma subida depois dele é "fora"', async () => {
    const t = montar();
    await t.tunel('religando');
    t.pedido(1);
    await t.tunel('ligada');
    t.pedido(2, 'completo');
    await t.tunel('ligando');
    t.pedido(3);
    expect(t.prova.ler().execucao.recusados).toEqual({ fora: 1, religando: 1, troca: 0 });
  });

  it('uma troca que termina em erro não pinta as recusas seguintes como troca', async () => {
    const t = montar();
    await t.tunel('ligada');
    t.prova.trocaDeServidor();
    await t.tunel('ligando');
    t.pedido(1);
    await t.tunel('erro');
    t.pedido(2);
    expect(t.prova.ler().execucao.recusados).toEqual({ fora: 1, religando: 0, troca: 1 });
  });
});

describe('desde que a VPN foi ligada', () => {
  it('ligada na partida: o período começa junto com a execução; desligada, não há período', () => {
    expect(montar({ vpnLigada: true }).prova.ler()).toMatchObject({ ligouEm: 1000, desligouEm: null, desdeQueLigou: contagemVazia() });
    expect(montar({ vpnLigada: false }).prova.ler()).toMatchObject({ ligouEm: null, desdeQueLigou: null });
  });

  it('ligar começa do zero; desligar fecha o período, e o que estava a caminho ainda conta nele', async () => {
    const t = montar({ vpnLigada: false });
    await t.tunel('desligada');
    t.pedido(1, 'completo');

    t.m.agora = 5000;
    t.m.vpnLigada = true;
    t.prova.vpnAlternada(true);
    await t.tunel('ligando');
    t.pedido(2);
    await t.tunel('ligada');
    t.pedido(3);
    t.prova.aoContarVoz({ saindo: 50, chegando: 48, bytesSaindo: 6000, bytesChegando: 5760 });

    t.m.agora = 9000;
    t.m.vpnLigada = false;
    t.prova.vpnAlternada(false);
    await t.tunel('desligada');
    t.terminar(3, 'completo');
    t.pedido(4, 'completo');
    t.prova.aoContarVoz({ saindo: 10, chegando: 10, bytesSaindo: 100, bytesChegando: 100 });

    const voz = { datagramasSaindo: 50, datagramasChegando: 48, bytesSaindo: 6000, bytesChegando: 5760 };
    const r = t.prova.ler();
    expect(r).toMatchObject({ ligouEm: 5000, desligouEm: 9000, chamadas: 2 });
    expect(r.desdeQueLigou).toEqual(contagem({ peloTunel: 1, recusados: { fora: 1 }, voz }));
    expect(r.execucao).toEqual(contagem({
      peloTunel: 1, diretosSemVpn: 2, recusados: { fora: 1 },
      voz: { datagramasSaindo: 60, datagramasChegando: 58, bytesSaindo: 6100, bytesChegando: 5860 },
    }));

    // Ligada de novo: o período anterior some da tela, a execução segue.
    t.m.agora = 12000;
    t.m.vpnLigada = true;
    t.prova.vpnAlternada(true);
    expect(t.prova.ler()).toMatchObject({ ligouEm: 12000, desligouEm: null, desdeQueLigou: contagemVazia() });
    expect(t.prova.ler().execucao.diretosSemVpn).toBe(2);
  });

  it('o que a página recebe é uma cópia: mexer nela não muda as contagens', async () => {
    const t = montar();
    await t.tunel('ligada');
    t.pedido(1, 'completo');
    const lida = t.prova.ler();
    lida.execucao.peloTunel = 99;
    lida.desdeQueLigou!.recusados.fora = 99;
    expect(t.prova.ler().execucao.peloTunel).toBe(1);
    expect(t.prova.ler().desdeQueLigou!.recusados.fora).toBe(0);
  });
});

describe('a voz pelo relay', () => {
  it('datagramas e bytes de cada sentido, e a chamada aberta até a VPN desligar', async () => {
    const motor = await subirSubstituto();
    limpezas.push(() => motor.parar());
    // O "servidor de voz": devolve cada datagrama a quem mandou (o motor, saindo por 127.0.0.2).
    const eco = createSocket('udp4');
    eco.on('message', (m, de) => eco.send(m, de.port, de.address));
    await new Promise<void>((r) => eco.bind(0, '127.0.0.1', () => r()));
    limpezas.push(() => new Promise<void>((r) => eco.close(() => r())));
    const filho = fork(TRABALHADOR, [], {
      cwd: RAIZ, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, VORTILUZ_RELAY_CONTAGEM_MS: '100' },
    });
    limpezas.push(() => new Promise<void>((r) => {
      if (filho.exitCode !== null || filho.signalCode !== null) return r();
      filho.once('exit', () => r());
      filho.kill();
    }));

    const tunel = { fase: 'ligada' as FaseTunel };
    const vpn = {
      estado: () => tunel, proxy: () => `socks5://127.0.0.1:${motor.porta}`, conferirAgora: async () => {}, anotar: () => {},
    };
    let voz: ReturnType<typeof criarVoz> | null = null;
    const prova = criarProva({ vpnLigada: () => true, loginDireto: () => false, chamadas: () => voz?.chamadas() ?? 0 });
    voz = criarVoz({
      vpn, config: { vpnLigada: true, ajustes: { vozPelaVpn: true } }, iniciarTrabalhador: () => trabalhadorDeFilho(filho),
      enderecoPermitido: (ip) => ip === '127.0.0.1', aoContar: (r) => prova.aoContarVoz(r),
    });
    const local = await voz.abrirRelayUdp('127.0.0.1', eco.address().port, 'p1/a');
    expect(local).toBeGreaterThan(0);
    // A porta aberta ainda não é chamada: só quando a mídia passa.
    expect(prova.ler().chamadas).toBe(0);

    const pagina = createSocket('udp4');
    let voltaram = 0;
    pagina.on('message', () => voltaram++);
    await new Promise<void>((r) => pagina.bind(0, '127.0.0.1', () => r()));
    limpezas.push(() => new Promise<void>((r) => pagina.close(() => r())));
    // Quarenta pacotes de voz de 160 bytes, como 0,8 s de uma chamada.
    const pacote = Buffer.concat([Buffer.from([0x80, 111]), Buffer.alloc(158, 7)]);
    for (let i = 0; i < 40; i++) {
      pagina.send(pacote, local!, '127.0.0.1');
      await new Promise((r) => setTimeout(r, 5));
    }
    const limite = Date.now() + 10000;
    while (prova.ler().execucao.voz.datagramasChegando < 40 && Date.now() < limite) await new Promise((r) => setTimeout(r, 20));
    expect(voltaram).toBe(40);
    expect(prova.ler().chamadas).toBe(1);
    expect(prova.ler().execucao.voz).toEqual({ datagramasSaindo: 40, datagramasChegando: 40, bytesSaindo: 6400, bytesChegando: 6400 });
    expect(prova.ler().desdeQueLigou?.voz).toEqual(prova.ler().execucao.voz);

    // VPN desligada: o relay fecha tudo e a chamada deixa de contar como aberta.
    tunel.fase = 'desligada';
    voz.avisarRelaySobreVpn(tunel);
    while (prova.ler().chamadas > 0 && Date.now() < limite) await new Promise((r) => setTimeout(r, 20));
    expect(prova.ler().chamadas).toBe(0);
  }, 20000);
});
