import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync, utimesSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { portaAberta } from '../../../src/node/vpn/motor';
import { esperaDaTentativa, MSG_CAIU, proximoServidor } from '../../../src/node/vpn/saude';
import { MSG_IP_IGUAL, PAUSA_IP_MS } from '../../../src/node/vpn/supervisor';
import { PROXY_FECHADO, type EntradaServidor, type EstadoTunel } from '../../../src/comum/tunel';
import { esperarFim, motorDeTeste, usarBancadas, vivo, type Bancada } from '../../apoio/servidores';

const bancada = usarBancadas(afterEach);

/** Liga e espera também a medida de latência, para a conta de pedidos começar limpa. */
async function ligada(b: Bancada): Promise<string> {
  const regra = await b.vpn.ligar('discord');
  if (b.vpn.estado().latencia === null) await b.esperarEstado((e) => e.latencia !== null);
  return regra;
}

const porta = (regra: string): number => Number(/:(\d+)$/.exec(regra)?.[1]);
const fases = (rs: readonly EstadoTunel[]): string[] => rs.map((r) => `${r.fase}/${r.etapa ?? '-'}`);
const daSaude = (l: string): boolean =>
  /^(tunel |sem internet|reiniciando|religar|trocando|computador)/.test(l);

/** Mata o motor por fora, como um antivírus ou o gerenciador de tarefas. */
function matarPorFora(b: Bancada): number {
  const pid = b.pidDoMotor();
  if (pid === null) throw new Error('sem motor rodando');
  process.kill(pid, 'SIGKILL');
  return pid;
}

/** Mata o motor por fora e espera a religação começar; com `falhar`, cada tentativa seguinte falha logo. */
async function derrubar(b: Bancada, falhar = false): Promise<number> {
  if (falhar) b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro, falhar: true });
  const caiu = b.esperarEstado((e) => e.fase === 'religando');
  const pid = matarPorFora(b);
  await caiu;
  return pid;
}

/** Dispara a espera de cada tentativa até `ate` e espera ela falhar; devolve as esperas disparadas. */
async function tentativasFalham(b: Bancada, ate: number): Promise<number[]> {
  const esperas: number[] = [];
  const falhas = (): number => b.log().filter((l) => l.startsWith('religar falhou')).length;
  for (let n = falhas() + 1; n <= ate; n++) {
    esperas.push(esperaDaTentativa(n));
    // A primeira da série sai sem espera nenhuma.
    if (esperaDaTentativa(n) > 0) await b.relogio.esperarTimer(esperaDaTentativa(n));
    while (falhas() < n) await new Promise((r) => setTimeout(r, 5));
  }
  return esperas;
}

/** Dispara a conferência periódica e espera ela terminar (a próxima fica agendada). */
async function conferencia(b: Bancada, intervalo = 15000): Promise<void> {
  await b.relogio.esperarTimer(intervalo);
  await b.relogio.aguardarTimer(b.vpn.opcoes.emChamada ? 5000 : 15000);
}

const visitasPeloTunel = (b: Bancada): number => b.sondas.visitas.filter((v) => v.remoto === '127.0.0.2').length;

describe('regras da religação', () => {
  it('esperas: a primeira falha da série religa na hora, depois 1, 2, 4 … e no máximo 30 s', () => {
    expect(Array.from({ length: 10 }, (_, i) => esperaDaTentativa(i + 1))).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000]);
  });

  it('próximo servidor na ordem da lista, dando a volta; nenhum com menos de dois', () => {
    const e = (id: string): EntradaServidor => ({ id, arquivo: `${id}.conf`, servidor: id, endpoint: '127.0.0.1:1', chavePublica: 'k', adicionadoEm: '' });
    const lista = [e('a'), e('b'), e('c')];
    expect(proximoServidor({ lista, ativo: 'a' })?.id).toBe('b');
    expect(proximoServidor({ lista, ativo: 'c' })?.id).toBe('a');
    expect(proximoServidor({ lista: [e('a')], ativo: 'a' })).toBeNull();
    expect(proximoServidor({ lista: [], ativo: null })).toBeNull();
  });
});

describe('saída do motor', () => {
  it('motor morto por fora: "religando", e "ligada" de novo na hora, numa porta sorteada agora, sem refazer o IP', async () => {
    const b = await bancada();
    const regra = await ligada(b);
    const ipAntes = b.vpn.estado().ip;
    const antes = b.registros.length;
    // Um IP novo no eco não deve aparecer: mesmo servidor, nada é verificado de novo.
    b.eco.ipVisto = () => '198.51.100.99';

    const pid = await derrubar(b);
    // Sem espera nenhuma: a primeira queda religa na hora, e numa porta que ninguém conhecia (a largada
    // pode estar sendo tomada por outro programa enquanto o motor novo sobe).
    await b.esperarEstado((e) => e.fase === 'ligada');
    expect(b.relogio.pendentes()).not.toContain(1000);
    const nova = b.vpn.proxy();
    expect(nova).not.toBe(regra);
    expect(await portaAberta(porta(nova))).toBe(true);
    expect(await portaAberta(porta(regra))).toBe(false);
    expect(b.pidDoMotor()).not.toBe(pid);
    expect(b.registros.slice(antes).map((r) => [r.fase, r.etapa, r.ip, r.erro])).toEqual([
      ['religando', 'tunel', ipAntes, null],
      ['ligada', 'pronto', ipAntes, null],
    ]);
    expect(b.vpn.estado()).toMatchObject({ servidor: 'NL-FREE#12', ligadaDesde: b.relogio.agora() });
    const log = b.log().filter(daSaude);
    expect(log[0]).toMatch(/^tunel saiu \(codigo null\)/);
    expect(log.slice(1)).toEqual(['tunel de volta (tentativa 1)']);
  });

  it('religarSozinho desligado: "erro" com "caiu", sem religação, até tentar de novo', async () => {
    const b = await bancada();
    const regra = await ligada(b);
    const antes = b.vpn.estado();
    b.vpn.opcoes.religarSozinho = false;
    const caiu = b.esperarEstado((e) => e.fase === 'erro');
    matarPorFora(b);
    // Só fase, código e mensagem mudam: endereço, servidor e latência ficam como estavam.
    expect(await caiu).toEqual({ ...antes, fase: 'erro', codigo: 'caiu', erro: MSG_CAIU });
    const iniciosNaQueda = b.inicios().length;
    expect(b.vpn.proxy()).toBe(regra);
    await b.motoresParados();
    expect(await portaAberta(porta(regra))).toBe(false);
    // Fora de "ligada" a medida responde null e não toca na latência guardada.
    const registros = b.registros.length;
    expect(await b.vpn.medir()).toBeNull();
    expect(b.vpn.estado().latencia).toBe(antes.latencia);
    expect(b.registros).toHaveLength(registros);
    // Nenhuma religação: nenhum motor subiu.
    expect(b.inicios()).toHaveLength(iniciosNaQueda);

    // A nova tentativa da pessoa sobe na mesma porta.
    expect(await b.vpn.ligar('discord')).toBe(regra);
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', codigo: null, erro: null });
  });

  it('parada pedida não conta como queda', async () => {
    const b = await bancada({ servidores: [{ nome: 'NL-FREE#12', portaPar: 51820 }, { nome: 'JP-FREE#3', portaPar: 51821 }] });
    await ligada(b);
    await b.vpn.trocarServidor(b.entradas[1]?.id ?? '');
    expect(b.vpn.estado().fase).toBe('ligada');
    const [primeiro] = b.pids();
    await esperarFim(primeiro ?? 0, false);
    expect(fases(b.registros)).not.toContain('religando/tunel');
    expect(b.log().some((l) => l.startsWith('tunel saiu'))).toBe(false);
  });
});

describe('conferências periódicas', () => {
  it('três falhas seguidas com a internet no ar reiniciam o motor; um sucesso no meio zera a conta', async () => {
    const b = await bancada();
    const regra = await ligada(b);
    const pid = b.pidDoMotor() ?? 0;
    const fechamentos = b.conferencia.fechamentos();

    b.sondas.modo = 'so-direto';
    await conferencia(b);
    await conferencia(b);
    b.sondas.modo = 'normal';
    await conferencia(b);
    b.sondas.modo = 'so-direto';
    await conferencia(b);
    await conferencia(b);
    expect(vivo(pid)).toBe(true);
    const caiu = b.esperarEstado((e) => e.fase === 'religando');
    await conferencia(b);
    await caiu;
    // Cada falha pelo túnel fecha as conexões da conferência.
    expect(b.conferencia.fechamentos() - fechamentos).toBe(5);

    b.sondas.modo = 'normal';
    await b.esperarEstado((e) => e.fase === 'ligada');
    expect(b.vpn.proxy()).not.toBe(regra);
    expect(b.pidDoMotor()).not.toBe(pid);

    const log = b.log().filter(daSaude);
    expect(log.slice(0, 7)).toEqual([
      'tunel sem resposta com a internet no ar (1/3)',
      'tunel sem resposta com a internet no ar (2/3)',
      'tunel respondendo de novo (2 falha(s) antes)',
      'tunel sem resposta com a internet no ar (1/3)',
      'tunel sem resposta com a internet no ar (2/3)',
      'tunel sem resposta com a internet no ar (3/3)',
      'reiniciando o tunel',
    ]);
    expect(log[7]).toBe('tunel saiu (codigo 0)');
    expect(log[8]).toBe('tunel de volta (tentativa 1)');
  });

  it('computador sem internet: anotado uma vez só, nada reiniciado, nada contado', async () => {
    const b = await bancada();
    await ligada(b);
    const pid = b.pidDoMotor();
    b.sondas.modo = 'fora';
    const voltouEm = b.relogio.agora();
    while (b.relogio.agora() - voltouEm < 60000) await conferencia(b);
    b.sondas.modo = 'normal';
    await conferencia(b);
    expect(b.log().filter(daSaude)).toEqual([
      'sem internet no computador: o tunel nao e reiniciado',
      'tunel respondendo de novo (0 falha(s) antes)',
    ]);
    expect(b.vpn.estado().fase).toBe('ligada');
    expect(b.pidDoMotor()).toBe(pid);
    // Cada conferência tentou as duas sondas pelo túnel e as duas direto.
    const diretas = b.sondas.visitas.filter((v) => v.remoto === '127.0.0.1').length;
    expect(diretas).toBe(8);
  });

  it('com religarSozinho desligado a conta cresce e nada reinicia', async () => {
    const b = await bancada();
    await ligada(b);
    b.vpn.opcoes.religarSozinho = false;
    const pid = b.pidDoMotor() ?? 0;
    b.sondas.modo = 'so-direto';
    const voltouEm = b.relogio.agora();
    while (b.relogio.agora() - voltouEm < 60000) await conferencia(b);
    expect(b.log().filter(daSaude)).toEqual([1, 2, 3, 4].map((n) => `tunel sem resposta com a internet no ar (${n}/3)`));
    expect(vivo(pid)).toBe(true);
    expect(b.vpn.estado().fase).toBe('ligada');
  });

  it('em chamada: conferência a cada 5 s e sondas com 4 s de limite; fora dela 15 s e 8 s', async () => {
    const b = await bancada();
    await ligada(b);
    expect(b.relogio.pendentes()).toEqual([15000]);
    b.sondas.modo = 'lento';
    b.vpn.opcoes.emChamada = true;
    await b.relogio.esperarTimer(15000); // agendada antes da chamada
    await b.relogio.esperarTimer(4000); // trace pelo túnel
    await b.relogio.esperarTimer(4000); // 204 pelo túnel
    await b.relogio.esperarTimer(5000); // as duas direto
    await b.relogio.esperarTimer(5000);
    await b.relogio.aguardarTimer(5000);
    expect(b.relogio.pendentes()).toEqual([5000]); // a próxima, no ritmo da chamada

    // Fim da chamada antes da próxima: limites de 8 s e depois o ritmo de 15 s.
    b.vpn.opcoes.emChamada = false;
    await b.relogio.esperarTimer(5000);
    await b.relogio.esperarTimer(8000);
    await b.relogio.esperarTimer(8000);
    await b.relogio.esperarTimer(5000);
    await b.relogio.esperarTimer(5000);
    await b.relogio.aguardarTimer(15000);
    expect(b.relogio.pendentes()).toEqual([15000]);
    expect(b.log().filter(daSaude)).toEqual(['sem internet no computador: o tunel nao e reiniciado']);
  });

  it('até 20 s depois de acordar a conferência conta como sucesso sem pedido nenhum', async () => {
    const energia = new EventEmitter();
    const b = await bancada({ energia });
    await ligada(b);
    b.sondas.modo = 'so-direto';
    energia.emit('suspend');
    energia.emit('resume');
    const pedidos = b.sondas.visitas.length;
    await conferencia(b);
    expect(b.sondas.visitas.length).toBe(pedidos);
    await conferencia(b);
    expect(b.sondas.visitas.length).toBeGreaterThan(pedidos);
    expect(b.log().filter(daSaude)).toEqual([
      'computador suspenso',
      'computador voltou da suspensao',
      'tunel sem resposta com a internet no ar (1/3)',
    ]);
    // Os mesmos avisos pelas chamadas diretas do processo principal.
    b.vpn.suspenso();
    b.vpn.retomado();
    expect(b.log().slice(-2)).toEqual(['computador suspenso', 'computador voltou da suspensao']);
  });

  it.each([
    [19999, 0],
    [20000, 2],
  ])('%i ms depois de acordar uma conferência urgente faz %i pedido(s) pelo túnel', async (depois, pedidos) => {
    const b = await bancada();
    await ligada(b);
    b.sondas.modo = 'so-direto';
    b.vpn.retomado();
    await b.relogio.avancar(depois); // a periódica dos 15 s cai dentro da folga
    const inicio = visitasPeloTunel(b);
    await b.vpn.conferirAgora('a voz parou de voltar pelo tunel');
    expect(visitasPeloTunel(b) - inicio).toBe(pedidos);
    expect(b.log().filter((l) => l.startsWith('tunel sem resposta'))).toHaveLength(pedidos === 0 ? 0 : 1);
  });

  it('conferências urgentes: uma a cada 4 s no máximo, com o motivo no log', async () => {
    const b = await bancada();
    await ligada(b);
    b.sondas.modo = 'so-direto';
    const inicio = visitasPeloTunel(b);
    await b.vpn.conferirAgora('a voz parou de voltar pelo tunel');
    await b.relogio.avancar(3000);
    await b.vpn.conferirAgora('de novo cedo demais');
    expect(visitasPeloTunel(b) - inicio).toBe(2); // uma conferência: as duas sondas
    await b.relogio.avancar(1000);
    await b.vpn.conferirAgora('a voz continua sem voltar');
    expect(visitasPeloTunel(b) - inicio).toBe(4);
    expect(b.log().filter(daSaude)).toEqual([
      'tunel sem resposta com a internet no ar (1/3) [a voz parou de voltar pelo tunel]',
      'tunel sem resposta com a internet no ar (2/3) [a voz continua sem voltar]',
    ]);
  });

  it('conferência cujo túnel caiu enquanto as sondas diretas respondiam não conta falha', async () => {
    const b = await bancada();
    await ligada(b);
    b.sondas.modo = 'so-direto';
    let soltar: () => void = () => {};
    b.sondas.segurarDiretas = new Promise((r) => {
      soltar = r;
    });
    await b.relogio.esperarTimer(15000);
    await b.sondas.chegou((v) => v.remoto === '127.0.0.1');
    await derrubar(b);
    soltar();
    await b.relogio.aguardarTimer(15000); // a conferência acabou e a próxima ficou agendada
    expect(b.log().filter((l) => l.startsWith('tunel sem resposta') || l.startsWith('reiniciando'))).toEqual([]);

    // O túnel que volta começa a conta do zero.
    b.sondas.segurarDiretas = null;
    if (b.vpn.estado().fase !== 'ligada') await b.esperarEstado((e) => e.fase === 'ligada');
    await conferencia(b);
    expect(b.log().filter((l) => l.startsWith('tunel sem resposta'))).toEqual(['tunel sem resposta com a internet no ar (1/3)']);
  });

  it('pedidos sobrepostos dividem a mesma conferência', async () => {
    const b = await bancada();
    await ligada(b);
    b.sondas.modo = 'lento';
    await b.relogio.esperarTimer(15000); // a periódica começa e fica presa na primeira sonda
    await b.sondas.chegou((v) => v.remoto === '127.0.0.2' && v.caminho === '/cdn-cgi/trace');
    const urgente = b.vpn.conferirAgora('pedido da voz');
    b.sondas.modo = 'so-direto';
    await b.relogio.esperarTimer(8000);
    await urgente;
    expect(b.sondas.visitas.filter((v) => v.remoto === '127.0.0.2' && v.caminho === '/cdn-cgi/trace')).toHaveLength(1);
    // Uma conferência só, a periódica (sem motivo): uma falha contada.
    expect(b.log().filter(daSaude)).toEqual(['tunel sem resposta com a internet no ar (1/3)']);
  });
});

describe('laço de religação', () => {
  const TRES = [
    { nome: 'A-FREE#1', portaPar: 51001 },
    { nome: 'B-FREE#2', portaPar: 51002 },
    { nome: 'C-FREE#3', portaPar: 51003 },
  ];

  it('rodízio A, B, C nas tentativas pares a partir da quarta, e o IP verificado de novo no servidor novo', async () => {
    const b = await bancada({ servidores: TRES });
    await ligada(b);
    expect(b.vpn.estado().servidor).toBe('A-FREE#1');
    // Daqui em diante cada início falha logo, anotando a porta do par que recebeu.
    await derrubar(b, true);

    const esperas = await tentativasFalham(b, 9);
    expect(esperas).toEqual([0, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(b.inicios().filter((l) => l.startsWith('falhou')).map((l) => l.slice(7))).toEqual(
      ['51001', '51001', '51001', '51002', '51002', '51003', '51003', '51001', '51001'],
    );
    expect(b.log().filter((l) => l.startsWith('trocando'))).toEqual([
      'trocando para B-FREE#2: o anterior nao voltou',
      'trocando para C-FREE#3: o anterior nao voltou',
      'trocando para A-FREE#1: o anterior nao voltou',
    ]);
    expect(b.log().find((l) => l.startsWith('religar falhou (tentativa 1): '))).toBe(
      'religar falhou (tentativa 1): O túnel fechou logo ao abrir: FATAL[0000] start service: initialize endpoint[proton]: handshake recusado',
    );
    expect(b.vpn.estado().fase).toBe('religando');

    // Décima tentativa: troca para B e sobe; o IP é refeito sem segurar o túnel.
    b.eco.ipVisto = (r) => (r === '127.0.0.2' ? '198.51.100.20' : r);
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    const voltou = b.esperarEstado((e) => e.fase === 'ligada');
    const ipNovo = b.esperarEstado((e) => e.ip === '198.51.100.20');
    await b.relogio.esperarTimer(30000);
    expect(await voltou).toMatchObject({ servidor: 'B-FREE#2', etapa: 'pronto', ip: '127.0.0.2', erro: null });
    expect(await ipNovo).toMatchObject({ fase: 'ligada', servidor: 'B-FREE#2', pais: 'NL', cidade: 'Amsterdam' });
    expect(b.vpn.servidores().ativo).toBe(b.entradas[1]?.id);
    expect(b.log()).toContain('tunel de volta (tentativa 10)');
  });

  it('IP que não responde depois da troca zera os campos, mas o túnel fica ligado', async () => {
    const b = await bancada({ servidores: TRES.slice(0, 2) });
    await ligada(b);
    await derrubar(b, true);
    await tentativasFalham(b, 3);
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    for (const t of Object.keys(b.eco.modo) as (keyof typeof b.eco.modo)[]) b.eco.modo[t] = 'ip-invalido';
    let zerou = false;
    const semIp = b.esperarEstado((e) => e.fase === 'ligada' && e.ip === null).then((e) => { zerou = true; return e; });
    await b.relogio.esperarTimer(esperaDaTentativa(4));
    // As tentativas da consulta esperam entre si no relógio do teste (as respostas chegam logo: os prazos não vencem).
    while (!zerou) {
      if (b.relogio.pendentes().includes(PAUSA_IP_MS)) await b.relogio.avancar(PAUSA_IP_MS);
      else await new Promise((r) => setTimeout(r, 5));
    }
    expect(await semIp).toMatchObject({ servidor: 'B-FREE#2', pais: null, cidade: null, provedor: null });
    expect(b.vpn.estado().fase).toBe('ligada');
  });

  it.each([
    ['no mesmo servidor', 1],
    ['no servidor seguinte', 2],
  ])('o túnel que volta %s saindo pelo mesmo IP da conexão normal para o motor e fica em erro, como na partida', async (_, quantos) => {
    const b = await bancada({ servidores: TRES.slice(0, quantos) });
    await ligada(b);
    await derrubar(b, true);
    await tentativasFalham(b, 3);
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    b.eco.ipVisto = () => '203.0.113.7'; // igual ao direto
    const emErro = b.esperarEstado((e) => e.fase === 'erro');
    await b.relogio.esperarTimer(esperaDaTentativa(4));
    expect(await emErro).toMatchObject({ codigo: 'ip', erro: MSG_IP_IGUAL });
    expect(b.log()).toContain('depois de religar o tunel saiu pelo mesmo IP da conexao normal: o Discord parou');
    // O motor que tinha voltado parou: a porta dele deixa de aceitar conexões.
    await expect.poll(() => portaAberta(porta(b.vpn.proxy())), { timeout: 5000 }).toBe(false);
  });

  it('com um servidor só tenta o mesmo sem parar, no máximo a cada 30 s', async () => {
    const b = await bancada();
    await ligada(b);
    await derrubar(b, true);
    await tentativasFalham(b, 10);
    expect(b.inicios().filter((l) => l.startsWith('falhou'))).toEqual(Array(10).fill('falhou 51820'));
    expect(b.log().some((l) => l.startsWith('trocando'))).toBe(false);
    expect(b.relogio.pendentes()).toContain(30000);
    expect(b.relogio.pendentes().every((ms) => ms <= 30000)).toBe(true);
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    const voltou = b.esperarEstado((e) => e.fase === 'ligada');
    await b.relogio.esperarTimer(30000);
    await voltou;
    expect(b.log()).toContain('tunel de volta (tentativa 11)');
  });

  it('desligar durante uma espera encerra o laço sem subir motor', async () => {
    const b = await bancada();
    await ligada(b);
    // A primeira tentativa (na hora) falha; a segunda espera 1 s, e é nela que a pessoa desliga.
    await derrubar(b, true);
    await tentativasFalham(b, 1);
    expect(b.relogio.pendentes()).toContain(1000);
    expect(b.vpn.desligar('discord')).toBe(true);
    expect(b.vpn.proxy()).toBe(PROXY_FECHADO);
    await b.relogio.esperarTimer(1000);
    await b.relogio.avancar(120000);
    expect(b.inicios()).toHaveLength(2);
    expect(b.vpn.estado().fase).toBe('desligada');
    expect(b.log().filter((l) => l.startsWith('religar') || l.startsWith('tunel de volta'))).toHaveLength(1);
    expect(b.relogio.pendentes()).toEqual([]);
  });

  it('um motor que cai logo ao voltar, de novo e de novo, recua: na hora, 1 s, 2 s; de pé um minuto, a queda seguinte religa na hora', async () => {
    const b = await bancada();
    await ligada(b);
    const esperasVistas: number[] = [];
    for (let i = 0; i < 3; i++) {
      const caiu = b.esperarEstado((e) => e.fase === 'religando');
      matarPorFora(b);
      await caiu;
      const voltou = b.esperarEstado((e) => e.fase === 'ligada');
      // A espera desta volta: nenhuma na primeira queda da série, depois a que estiver pendente.
      const espera = esperaDaTentativa(i + 1);
      esperasVistas.push(espera);
      if (espera > 0) await b.relogio.esperarTimer(espera);
      await voltou;
    }
    expect(esperasVistas).toEqual([0, 1000, 2000]);
    expect(b.log().filter((l) => l.startsWith('tunel de volta'))).toEqual(Array(3).fill('tunel de volta (tentativa 1)'));
    // Um minuto de pé (as conferências periódicas passam sem falha): a série acaba.
    const voltouEm = b.relogio.agora();
    while (b.relogio.agora() - voltouEm < 60000) await conferencia(b);
    const caiu = b.esperarEstado((e) => e.fase === 'religando');
    matarPorFora(b);
    await caiu;
    await b.esperarEstado((e) => e.fase === 'ligada');
    expect(b.relogio.pendentes()).not.toContain(esperaDaTentativa(4));
  });

  it('nova queda logo depois de tentar de novo, com o laço antigo ainda esperando, religa outra vez', async () => {
    const b = await bancada();
    const regra = await ligada(b);
    // A primeira tentativa falha na hora (numa porta sorteada); o laço fica esperando a segunda.
    await derrubar(b, true);
    await tentativasFalham(b, 1);
    const daQueda = b.vpn.proxy();
    expect(daQueda).not.toBe(regra);
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    // A pessoa tenta de novo durante a espera: o laço antigo só acaba quando a espera vencer.
    expect(await b.vpn.ligar('discord')).toBe(daQueda);
    if (b.vpn.estado().latencia === null) await b.esperarEstado((e) => e.latencia !== null);
    expect(b.relogio.pendentes()).toContain(1000);
    const antes = b.registros.length;
    const caiuDeNovo = b.esperarEstado((e) => e.fase === 'religando');
    matarPorFora(b);
    await Promise.race([caiuDeNovo, b.motoresParados().then(() => new Promise((r) => setTimeout(r, 500)))]);
    expect(b.vpn.estado().fase).toBe('religando');

    // Caiu logo depois de subir: a terceira falha da série (queda, tentativa, queda) espera 2 s.
    const voltou = b.esperarEstado((e) => e.fase === 'ligada');
    await b.relogio.esperarTimer(esperaDaTentativa(3));
    await voltou;
    expect(fases(b.registros.slice(antes))).toEqual(['religando/tunel', 'ligada/pronto']);
    // Depois de uma espera a porta é a mesma (quem a tomasse nesse meio seria visto antes de subir).
    expect(b.vpn.proxy()).toBe(daQueda);
    expect(await portaAberta(porta(daQueda))).toBe(true);
    expect(b.log().filter((l) => l.startsWith('tunel de volta'))).toEqual(['tunel de volta (tentativa 1)']);
    expect(b.inicios()).toHaveLength(4);
  });

  it('troca de servidor durante a religação assume o túnel na mesma porta e o laço para', async () => {
    const b = await bancada({ servidores: TRES.slice(0, 2) });
    const regra = await ligada(b);
    await derrubar(b, true);
    await tentativasFalham(b, 1);
    // A tentativa da hora foi para uma porta sorteada: é nela que o laço e a troca seguem.
    const daQueda = b.vpn.proxy();
    expect(daQueda).not.toBe(regra);

    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    b.eco.ipVisto = (r) => (r === '127.0.0.2' ? '198.51.100.20' : r);
    const antes = b.registros.length;
    expect(await b.vpn.trocarServidor(b.entradas[1]?.id ?? '')).toBe(true);
    expect(b.vpn.proxy()).toBe(daQueda);
    // A latência medida depois chega num registro a mais.
    expect(b.registros.slice(antes, antes + 5).map((r) => [r.fase, r.etapa, r.servidor, r.ip])).toEqual([
      ['ligando', 'tunel', 'A-FREE#1', null],
      ['ligando', 'tunel', 'A-FREE#1', null],
      ['ligando', 'tunel', 'B-FREE#2', null],
      ['ligando', 'ip', 'B-FREE#2', null],
      ['ligada', 'pronto', 'B-FREE#2', '198.51.100.20'],
    ]);
    const inicios = b.inicios().length;
    // Vence só a espera do laço antigo (a da tentativa 2): andar minutos de relógio falso também dispararia
    // conferências de saúde sem dar tempo ao HTTP de verdade, e a queda viria delas, não do laço.
    await b.relogio.esperarTimer(esperaDaTentativa(2));
    // Um laço que seguisse subiria um motor agora: tempo de verdade para ele aparecer no registro.
    await new Promise((r) => setTimeout(r, 300));
    expect(b.relogio.pendentes()).not.toContain(esperaDaTentativa(3));
    expect(b.inicios()).toHaveLength(inicios);
    expect(b.vpn.estado()).toMatchObject({ fase: 'ligada', servidor: 'B-FREE#2' });
    expect(b.log().filter((l) => l.startsWith('religar falhou') || l.startsWith('tunel de volta'))).toEqual([
      'religar falhou (tentativa 1): O túnel fechou logo ao abrir: FATAL[0000] start service: initialize endpoint[proton]: handshake recusado',
    ]);
  });

  it('índice que não grava na hora do rodízio: o laço segue no mesmo servidor e volta a ligar', async () => {
    const b = await bancada({ servidores: TRES.slice(0, 2) });
    await ligada(b);
    await derrubar(b, true);
    await tentativasFalham(b, 3);
    // Uma pasta no lugar do índice: gravá-lo falha como num disco com defeito (cada gravação tem um temporário
    // próprio, então bloquear o temporário não basta). Os servidores guardados seguem valendo, o mais antigo primeiro.
    const indice = join(b.pasta, 'vpn', 'servidores.json');
    rmSync(indice);
    mkdirSync(join(indice, 'dentro'), { recursive: true });
    b.entradas.forEach((e, i) => utimesSync(join(b.pasta, 'vpn', 'servidores', `${e.id}.bin`), 1000 + i, 1000 + i));
    await tentativasFalham(b, 4);
    expect(b.log().some((l) => l.startsWith('religar nao trocou de servidor (tentativa 4): '))).toBe(true);
    expect(b.inicios().filter((l) => l.startsWith('falhou')).map((l) => l.slice(7))).toEqual(['51001', '51001', '51001', '51001']);
    expect(b.vpn.estado().fase).toBe('religando');
    expect(b.relogio.pendentes()).toContain(esperaDaTentativa(5));

    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    const voltou = b.esperarEstado((e) => e.fase === 'ligada');
    await b.relogio.esperarTimer(esperaDaTentativa(5));
    expect(await voltou).toMatchObject({ servidor: 'A-FREE#1' });
    expect(b.log()).toContain('tunel de volta (tentativa 5)');
  });

  it('porta tomada por outro programa durante a queda: o motor volta noutra porta e o intruso não recebe nada', async () => {
    const b = await bancada();
    await ligada(b);
    // A primeira tentativa falha na hora; o intruso toma a porta dela durante a espera da segunda.
    await derrubar(b, true);
    await tentativasFalham(b, 1);
    const regra = b.vpn.proxy();
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    const conexoes: string[] = [];
    const intruso = createServer((s) => {
      conexoes.push('conexao');
      s.destroy();
    });
    await new Promise<void>((r) => intruso.listen({ host: '127.0.0.1', port: porta(regra), exclusive: true }, () => r()));
    try {
      const voltou = b.esperarEstado((e) => e.fase === 'ligada');
      await b.relogio.esperarTimer(esperaDaTentativa(2));
      await voltou;
      const nova = b.vpn.proxy();
      expect(porta(nova)).not.toBe(porta(regra));
      expect(await portaAberta(porta(nova))).toBe(true);
      expect(b.log()).toContain(`porta ${porta(regra)} tomada por outro programa: o tunel vai para outra`);
      expect(conexoes).toEqual([]);
    } finally {
      await new Promise<void>((r) => intruso.close(() => r()));
    }
  });

  it('tentar de novo durante a religação assume o túnel e o laço para', async () => {
    const b = await bancada();
    const regra = await ligada(b);
    await derrubar(b, true);
    await tentativasFalham(b, 1);
    const daQueda = b.vpn.proxy();
    expect(daQueda).not.toBe(regra);
    b.vpn.opcoes.binario = motorDeTeste({ registro: b.registro });
    expect(await b.vpn.ligar('discord')).toBe(daQueda);
    const inicios = b.inicios().length;
    await b.relogio.esperarTimer(esperaDaTentativa(2));
    await b.relogio.avancar(60000);
    expect(b.inicios()).toHaveLength(inicios);
    expect(b.vpn.estado().fase).toBe('ligada');
    // Só a primeira tentativa, a da hora, falhou; o laço parou sem subir outro motor.
    expect(b.log().filter((l) => l.startsWith('religar falhou') || l.startsWith('tunel de volta'))).toHaveLength(1);
  });
});
