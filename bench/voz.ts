// O que o relay de voz custa no caminho de uma chamada: latência de ida e
// volta e taxa com datagramas de 160 bytes (voz) e de 1200 bytes (vídeo e
// transmissão), e a perda em rajadas, por três caminhos lado a lado: direto ao
// eco sem motor nenhum (o piso), pela associação UDP do próprio motor
// substituto, e pelo relay mais o motor. O eco roda num processo próprio.
//
// A latência que o relay põe sai de janelas pareadas: uma janela de idas e
// voltas pelo motor sozinho e outra pelo relay, uma atrás da outra (a ordem
// alternando a cada par), com os dois caminhos já abertos; a diferença de cada
// par é relay menos motor, e vale a mediana das diferenças (medianas soltas de
// rodadas separadas pegavam a máquina em momentos diferentes). Alvo: o relay
// põe até 100 µs por ida e volta, nada perto dos 20 ms de um quadro de voz. A
// taxa, a perda e as medidas de cada caminho saem com mínimo, mediana e
// máximo de três rodadas. Depois, a reescrita de uma descrição com 32
// candidatos (portas pedidas juntas contra em fila), e quanto tempo uma
// chamada de verdade no Chromium fica sem voz de volta quando o motor morre e
// volta no meio dela, com cada jeito de servidor, ao lado do tempo que o
// próprio motor leva para voltar.
import { fork, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { reescreverCandidato, reescreverSdp, type PedirRelay } from '../src/agente/pagina/voz';
import { abrirCliente, esperarChamadaFirme, medirVolta, servirPagina } from '../test/apoio/chamada';
import { montarComFrente, type ModoDaFrente } from '../test/apoio/frente-de-voz';
import { subirSubstituto } from '../test/apoio/motor';
import { abrirNavegador, fecharNavegador } from '../test/apoio/navegador';
import { imprimirAlvo, mediana } from './_estatistica';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const TRABALHADOR = fileURLToPath(new URL('../src/node/relay-udp.ts', import.meta.url));
const ECO = fileURLToPath(new URL('./_eco-udp.ts', import.meta.url));
const RODADAS = 3;
const MEDIR_MS = 1000;
const JANELA = 32;
const IDAS_LATENCIA = 1000;
const TAMANHOS = [160, 1200] as const;
const RAJADAS = [300, 1000] as const;
/** Pares de janelas da latência pareada, e idas e voltas por janela. */
const PARES = 30;
const IDAS_POR_JANELA = 200;
const ALVO_LATENCIA_ADICIONADA_US = 100;

interface Caminho {
  enviar(dados: Buffer): void;
  aoReceber(f: (dados: Buffer) => void): void;
  fechar(): void;
}

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

function socketLocal(): Promise<SocketUdp> {
  return new Promise((ok) => {
    const s = createSocket('udp4');
    s.bind(0, '127.0.0.1', () => {
      s.setRecvBufferSize(4 * 1024 * 1024);
      s.setSendBufferSize(4 * 1024 * 1024);
      ok(s);
    });
  });
}

/** O piso: o cliente fala com o eco direto, sem motor e sem relay. */
async function caminhoSemMotor(eco: number): Promise<Caminho> {
  const s = await socketLocal();
  return {
    enviar: (dados) => s.send(dados, eco, '127.0.0.1'),
    aoReceber: (f) => s.on('message', (m) => f(m)),
    fechar: () => s.close(),
  };
}

/** Cliente da associação UDP do motor, sem relay no meio. */
async function caminhoPeloMotor(portaMotor: number, destino: number): Promise<Caminho> {
  const controle = connect({ host: '127.0.0.1', port: portaMotor, noDelay: true });
  const bnd = await new Promise<{ endereco: string; porta: number }>((ok, falha) => {
    let recebido = Buffer.alloc(0);
    let etapa = 0;
    controle.on('connect', () => controle.write(Buffer.from([5, 1, 0])));
    controle.on('error', falha);
    controle.on('data', (d: Buffer) => {
      recebido = Buffer.concat([recebido, d]);
      if (etapa === 0 && recebido.length >= 2) {
        etapa = 1;
        recebido = recebido.subarray(2);
        controle.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      }
      if (etapa === 1 && recebido.length >= 10) {
        if (recebido[1] !== 0 || recebido[3] !== 1) return falha(new Error('associacao recusada'));
        ok({ endereco: `${recebido[4]}.${recebido[5]}.${recebido[6]}.${recebido[7]}`, porta: recebido.readUInt16BE(8) });
      }
    });
  });
  const s = await socketLocal();
  const cabecalho = Buffer.alloc(10);
  cabecalho[3] = 1;
  [127, 0, 0, 1].forEach((p, i) => (cabecalho[4 + i] = p));
  cabecalho.writeUInt16BE(destino, 8);
  return {
    enviar: (dados) => s.send([cabecalho, dados], bnd.porta, bnd.endereco),
    aoReceber: (f) => s.on('message', (m) => f(m.subarray(10))),
    fechar: () => { s.close(); controle.destroy(); },
  };
}

async function caminhoPeloRelay(portaRelay: number): Promise<Caminho> {
  const s = await socketLocal();
  return {
    enviar: (dados) => s.send(dados, portaRelay, '127.0.0.1'),
    aoReceber: (f) => s.on('message', (m) => f(m)),
    fechar: () => s.close(),
  };
}

function pacote(seq: number, tamanho: number): Buffer {
  const b = Buffer.alloc(tamanho, 0x5a);
  b.writeUInt32BE(seq, 0);
  return b;
}

/** Idas e voltas uma de cada vez: mediana em microssegundos. */
async function latencia(c: Caminho, tamanho: number): Promise<number> {
  const tempos: number[] = [];
  let esperando: ((d: Buffer) => void) | null = null;
  c.aoReceber((d) => esperando?.(d));
  for (let i = 0; i < IDAS_LATENCIA + 100; i++) {
    const inicio = process.hrtime.bigint();
    const voltou = await Promise.race([
      new Promise<boolean>((ok) => { esperando = (d) => { if (d.readUInt32BE(0) === i) ok(true); }; c.enviar(pacote(i, tamanho)); }),
      pausa(500).then(() => false),
    ]);
    esperando = null;
    if (voltou && i >= 100) tempos.push(Number(process.hrtime.bigint() - inicio) / 1000);
  }
  tempos.sort((a, b) => a - b);
  return tempos[Math.floor(tempos.length / 2)] ?? Number.NaN;
}

/** Um caminho aberto que mede janelas de idas e voltas, uma de cada vez, com um ouvinte só. */
function medidor(c: Caminho): (n: number, tamanho: number) => Promise<number> {
  let esperando: ((d: Buffer) => void) | null = null;
  c.aoReceber((d) => esperando?.(d));
  let seq = 0x10000000;
  return async (n, tamanho) => {
    const tempos: number[] = [];
    for (let i = 0; i < n; i++) {
      const meu = seq++;
      const inicio = process.hrtime.bigint();
      const voltou = await Promise.race([
        new Promise<boolean>((ok) => { esperando = (d) => { if (d.readUInt32BE(0) === meu) ok(true); }; c.enviar(pacote(meu, tamanho)); }),
        pausa(500).then(() => false),
      ]);
      esperando = null;
      if (voltou) tempos.push(Number(process.hrtime.bigint() - inicio) / 1000);
    }
    return mediana(tempos);
  };
}

/** Janela fixa de datagramas em voo durante MEDIR_MS: idas e voltas por segundo. */
async function taxa(c: Caminho, tamanho: number): Promise<number> {
  let concluidas = 0;
  let seq = 0;
  let medindo = true;
  c.aoReceber(() => {
    concluidas++;
    if (medindo) c.enviar(pacote(seq++, tamanho));
  });
  const encher = () => { for (let i = 0; i < JANELA; i++) c.enviar(pacote(seq++, tamanho)); };
  encher();
  // Uma perda encolhe a janela; sem progresso, ela é reposta.
  let ultimo = 0;
  const vigia = setInterval(() => {
    if (concluidas === ultimo) encher();
    ultimo = concluidas;
  }, 100);
  const inicio = performance.now();
  const base = concluidas;
  await pausa(MEDIR_MS);
  const feitas = concluidas - base;
  const ms = performance.now() - inicio;
  medindo = false;
  clearInterval(vigia);
  await pausa(100);
  return feitas / (ms / 1000);
}

/** Manda `n` datagramas de 1200 bytes de uma vez; perda em porcentagem. */
async function rajada(c: Caminho, n: number): Promise<number> {
  const vistos = new Set<number>();
  let ultimaChegada = performance.now();
  c.aoReceber((d) => {
    if (d.length === 1200) vistos.add(d.readUInt32BE(0));
    ultimaChegada = performance.now();
  });
  for (let i = 0; i < n; i++) c.enviar(pacote(i, 1200));
  const inicio = performance.now();
  while (performance.now() - Math.max(ultimaChegada, inicio) < 300) await pausa(20);
  return ((n - vistos.size) / n) * 100;
}

/** Algumas idas e voltas antes de medir: a associação do relay abre no primeiro datagrama. */
async function aquecer(c: Caminho): Promise<void> {
  let chegou = false;
  c.aoReceber(() => { chegou = true; });
  for (let i = 0; i < 50 && !chegou; i++) {
    c.enviar(pacote(0xffffff00 + i, 16));
    await pausa(20);
  }
  await pausa(50);
}

function processoDeEco(): Promise<{ porta: number; processo: ChildProcess }> {
  const processo = fork(ECO, [], { execArgv: ['--import', 'tsx'], cwd: RAIZ, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((ok, falha) => {
    processo.once('message', (m: { porta?: number }) => (typeof m.porta === 'number' ? ok({ porta: m.porta, processo }) : falha(new Error('eco sem porta'))));
    processo.once('exit', () => falha(new Error('o eco saiu')));
  });
}

function abrirRelay(relay: ChildProcess, porta: number): Promise<number> {
  return new Promise<number>((ok, falha) => {
    const ouvir = (m: { id?: number; local?: number; erro?: string }) => {
      if (m.id !== 0) return;
      relay.off('message', ouvir);
      if (typeof m.local === 'number') ok(m.local);
      else falha(new Error(m.erro));
    };
    relay.on('message', ouvir);
    relay.send({ tipo: 'abrir', id: 0, ip: '127.0.0.1', porta });
  });
}

const estatisticas = (v: number[]) => {
  const o = [...v].sort((a, b) => a - b);
  return { min: o[0] ?? Number.NaN, mediana: o[Math.floor(o.length / 2)] ?? Number.NaN, max: o.at(-1) ?? Number.NaN };
};

function imprimir(nome: string, valores: number[], unidade: string, casas = 0): number {
  const e = estatisticas(valores);
  console.log(`${nome}_min: ${e.min.toFixed(casas)} ${unidade}`);
  console.log(`${nome}_mediana: ${e.mediana.toFixed(casas)} ${unidade}`);
  console.log(`${nome}_max: ${e.max.toFixed(casas)} ${unidade}`);
  return e.mediana;
}

async function principal(): Promise<void> {
  const motor = await subirSubstituto();
  const eco = await processoDeEco();
  const relay = fork(TRABALHADOR, [], { execArgv: ['--import', 'tsx'], cwd: RAIZ, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    relay.send({ tipo: 'porta', porta: motor.porta });
    const local = await abrirRelay(relay, eco.porta);
    const caminhos: [string, () => Promise<Caminho>][] = [
      ['sem_motor', () => caminhoSemMotor(eco.porta)],
      ['motor', () => caminhoPeloMotor(motor.porta, eco.porta)],
      ['relay', () => caminhoPeloRelay(local)],
    ];
    const medir = async (fazer: (c: Caminho) => Promise<number>, criar: () => Promise<Caminho>): Promise<number[]> => {
      const valores: number[] = [];
      for (let r = 0; r < RODADAS; r++) {
        const c = await criar();
        try {
          await aquecer(c);
          valores.push(await fazer(c));
        } finally {
          c.fechar();
        }
      }
      return valores;
    };

    // A latência que o relay põe, em janelas pareadas com o motor sozinho.
    const motorAberto = await caminhoPeloMotor(motor.porta, eco.porta);
    const relayAberto = await caminhoPeloRelay(local);
    try {
      await aquecer(motorAberto);
      await aquecer(relayAberto);
      const medirMotor = medidor(motorAberto);
      const medirRelay = medidor(relayAberto);
      for (const tamanho of TAMANHOS) {
        await medirMotor(100, tamanho);
        await medirRelay(100, tamanho);
        const diferencas: number[] = [];
        const doMotor: number[] = [];
        const doRelay: number[] = [];
        for (let par = 0; par < PARES; par++) {
          // A ordem alterna: quem vai primeiro não leva vantagem.
          const motorPrimeiro = par % 2 === 0;
          const a = await (motorPrimeiro ? medirMotor : medirRelay)(IDAS_POR_JANELA, tamanho);
          const b = await (motorPrimeiro ? medirRelay : medirMotor)(IDAS_POR_JANELA, tamanho);
          const [m, r] = motorPrimeiro ? [a, b] : [b, a];
          doMotor.push(m);
          doRelay.push(r);
          diferencas.push(r - m);
        }
        console.log(`voz_motor_latencia_pareada_${tamanho}b_mediana: ${mediana(doMotor).toFixed(0)} us`);
        console.log(`voz_relay_latencia_pareada_${tamanho}b_mediana: ${mediana(doRelay).toFixed(0)} us`);
        imprimirAlvo(`voz_relay_latencia_adicionada_${tamanho}b`, mediana(diferencas), ALVO_LATENCIA_ADICIONADA_US, 'us', 0);
      }
    } finally {
      motorAberto.fechar();
      relayAberto.fechar();
    }

    for (const tamanho of TAMANHOS) {
      const lat: Record<string, number> = {};
      const tx: Record<string, number> = {};
      for (const [nome, criar] of caminhos) {
        lat[nome] = imprimir(`voz_${nome}_latencia_${tamanho}b`, await medir((c) => latencia(c, tamanho), criar), 'us');
        tx[nome] = imprimir(`voz_${nome}_taxa_${tamanho}b`, await medir((c) => taxa(c, tamanho), criar), 'idas_e_voltas/s');
      }
      // O que o motor põe sobre o piso (medianas de rodadas separadas; a do relay é a pareada, acima).
      console.log(`voz_motor_latencia_adicionada_${tamanho}b: ${((lat.motor ?? 0) - (lat.sem_motor ?? 0)).toFixed(0)} us`);
      console.log(`voz_relay_taxa_relativa_ao_motor_${tamanho}b: ${(((tx.relay ?? 0) / (tx.motor ?? 1)) * 100).toFixed(1)} %`);
    }
    for (const n of RAJADAS) {
      for (const [nome, criar] of caminhos) {
        imprimir(`voz_${nome}_rajada_${n}_perda`, await medir((c) => rajada(c, n), criar), '%', 1);
      }
    }
  } finally {
    relay.kill();
    eco.processo.kill();
    await motor.parar();
  }
  await reescritaDoSdp();
  await voltaDepoisDoMotor();
}

// ------------------------------------------------------------ a reescrita da descrição

const CANDIDATOS = 32;
const RESPOSTA_DO_RELAY_MS = 4;
const RODADAS_REESCRITA = 20;

/** Uma descrição com 32 candidatos UDP, cada um num servidor diferente. */
function descricaoGrande(): string {
  const linhas = ['v=0', 'o=- 1 2 IN IP4 162.159.130.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 162.159.130.1'];
  for (let i = 0; i < CANDIDATOS; i++) linhas.push(`a=candidate:${i} 1 udp 2122260223 162.159.130.${i + 1} 50001 typ host generation 0`);
  return [...linhas, ''].join('\r\n');
}

/** Como a reescrita era: um candidato por vez, cada um esperando a porta dele (a referência da comparação). */
async function reescreverEmFila(sdp: string, relay: PedirRelay): Promise<string> {
  const saida: string[] = [];
  for (const linha of sdp.split(/\r?\n/)) {
    if (linha.startsWith('a=candidate:')) {
      const nova = await reescreverCandidato(linha, relay);
      if (nova !== null) saida.push('a=' + nova);
    } else saida.push(linha.startsWith('c=IN IP4 ') ? 'c=IN IP4 127.0.0.1' : linha);
  }
  return saida.join('\r\n');
}

/** Um relay que responde cada porta em 4 ms, como o processo principal com o trabalhador já de pé. */
const relayDe4ms: PedirRelay = (_ip, porta) => new Promise((ok) => setTimeout(() => ok(40000 + (porta % 1000)), RESPOSTA_DO_RELAY_MS));

async function reescritaDoSdp(): Promise<void> {
  const sdp = descricaoGrande();
  const juntas: number[] = [];
  const emFila: number[] = [];
  const piso: number[] = [];
  // Intercalado: uma de cada por rodada, o piso (uma resposta só) junto.
  for (let r = 0; r < RODADAS_REESCRITA; r++) {
    let inicio = performance.now();
    await relayDe4ms('162.159.130.1', 50001);
    piso.push(performance.now() - inicio);
    inicio = performance.now();
    const a = await reescreverSdp(sdp, relayDe4ms);
    juntas.push(performance.now() - inicio);
    inicio = performance.now();
    const b = await reescreverEmFila(sdp, relayDe4ms);
    emFila.push(performance.now() - inicio);
    if ((a.match(/ 127\.0\.0\.1 /g) ?? []).length !== CANDIDATOS || (b.match(/ 127\.0\.0\.1 /g) ?? []).length !== CANDIDATOS) {
      throw new Error('reescrita incompleta');
    }
  }
  console.log(`voz_reescrita_${CANDIDATOS}_candidatos_juntas_mediana: ${mediana(juntas).toFixed(1)} ms`);
  console.log(`voz_reescrita_${CANDIDATOS}_candidatos_em_fila_mediana: ${mediana(emFila).toFixed(1)} ms`);
  console.log(`voz_reescrita_uma_resposta_do_relay_mediana: ${mediana(piso).toFixed(1)} ms`);
  console.log(`voz_reescrita_${CANDIDATOS}_candidatos_razao_sobre_uma_resposta: ${(mediana(juntas) / mediana(piso)).toFixed(2)} x (alvo: até 2 x)`);
}

// ------------------------------------------------------------ a voz depois que o motor volta

const REINICIOS = 10;
const PRAZO_DA_VOLTA_MS = 20_000;
/** O alvo do tempo sem voz de volta, com o servidor que guarda o par: o motor e dois intervalos da vigia. */
const ALVO_SEM_VOLTA_S = 6;

interface Bancada {
  modo: ModoDaFrente;
  medir(): Promise<{ semVolta: number; motor: number }>;
  desmontar(): Promise<void>;
}

/** Uma chamada no Chromium pelo relay e pelo motor, contra a frente do jeito dado. */
async function bancada(navegador: Browser, url: string, modo: ModoDaFrente): Promise<Bancada> {
  const m = await montarComFrente(navegador, url, modo);
  await abrirCliente(m.pagina, 'a');
  return {
    modo,
    async medir() {
      if (!(await esperarChamadaFirme(m.pagina, m.frente, 'a'))) throw new Error(`a chamada (${modo}) não firmou antes do reinício`);
      let motor = 0;
      const volta = await medirVolta(m.pagina, m.frente, 'a', async () => { motor = await m.tunel.reiniciarMotor(); }, PRAZO_DA_VOLTA_MS);
      // Sem volta no prazo, conta o prazo inteiro: o pior fica visível.
      const semVolta = volta ? Math.max(volta.pagina, volta.servidor) : PRAZO_DA_VOLTA_MS;
      return { semVolta: semVolta / 1000, motor: motor / 1000 };
    },
    desmontar: () => m.desmontar(),
  };
}

async function voltaDepoisDoMotor(): Promise<void> {
  const [navegador, site] = await Promise.all([abrirNavegador(), servirPagina()]);
  const bancadas = [await bancada(navegador, site.url, 'mantem'), await bancada(navegador, site.url, 'troca')];
  try {
    const semVolta: Record<ModoDaFrente, number[]> = { mantem: [], troca: [] };
    const motor: number[] = [];
    // Intercalado: um reinício em cada chamada por rodada.
    for (let r = 0; r < REINICIOS; r++) {
      for (const b of bancadas) {
        const m = await b.medir();
        semVolta[b.modo].push(m.semVolta);
        motor.push(m.motor);
      }
    }
    const piso = mediana(motor);
    console.log(`voz_motor_reinicio_mediana: ${piso.toFixed(2)} s`);
    console.log(`voz_motor_reinicio_pior: ${Math.max(...motor).toFixed(2)} s`);
    for (const modo of ['mantem', 'troca'] as const) {
      const v = semVolta[modo];
      const nome = modo === 'mantem' ? 'servidor_guarda_o_par' : 'servidor_troca_de_par';
      console.log(`voz_sem_volta_apos_reinicio_${nome}_mediana: ${mediana(v).toFixed(2)} s`);
      console.log(`voz_sem_volta_apos_reinicio_${nome}_pior: ${Math.max(...v).toFixed(2)} s`);
      console.log(`voz_sem_volta_apos_reinicio_${nome}_razao_sobre_o_motor: ${(mediana(v) / piso).toFixed(2)} x`);
    }
    console.log(`voz_sem_volta_apos_reinicio_alvo: ${ALVO_SEM_VOLTA_S} s`);
  } finally {
    for (const b of bancadas) await b.desmontar();
    await new Promise((r) => site.servidor.close(r));
    await fecharNavegador();
  }
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error('bench voz falhou:', e);
    process.exit(1);
  },
);
