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
// máximo de três rodadas.
import { fork, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { subirSubstituto } from '../test/apoio/motor';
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
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error('bench voz falhou:', e);
    process.exit(1);
  },
);
