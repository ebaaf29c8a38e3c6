// Quanto o relay de voz acrescenta ao caminho do motor: taxa de idas e voltas,
// latência e perda em rajadas de 1200 bytes (quadro-chave de transmissão),
// pelo relay + motor substituto e direto pela associação UDP do motor.
import { fork } from 'node:child_process';
import { createSocket, type Socket as SocketUdp } from 'node:dgram';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { subirEco } from '../test/apoio/eco-udp';
import { subirSubstituto } from '../test/apoio/motor';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const TRABALHADOR = fileURLToPath(new URL('../src/relay-udp.ts', import.meta.url));
const MEDIR_MS = 2000;
const JANELA = 32;
const IDAS_LATENCIA = 2000;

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

/** Cliente da associação UDP do motor, sem relay no meio. */
async function caminhoDireto(portaMotor: number, destino: number): Promise<Caminho> {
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
async function latencia(c: Caminho): Promise<number> {
  const tempos: number[] = [];
  let esperando: ((d: Buffer) => void) | null = null;
  c.aoReceber((d) => esperando?.(d));
  for (let i = 0; i < IDAS_LATENCIA + 200; i++) {
    const inicio = process.hrtime.bigint();
    const voltou = await Promise.race([
      new Promise<boolean>((ok) => { esperando = (d) => { if (d.readUInt32BE(0) === i) ok(true); }; c.enviar(pacote(i, 160)); }),
      pausa(500).then(() => false),
    ]);
    esperando = null;
    if (voltou && i >= 200) tempos.push(Number(process.hrtime.bigint() - inicio) / 1000);
  }
  tempos.sort((a, b) => a - b);
  return tempos[Math.floor(tempos.length / 2)] ?? Number.NaN;
}

/** Janela fixa de datagramas em voo durante MEDIR_MS: idas e voltas por segundo. */
async function taxa(c: Caminho): Promise<number> {
  let concluidas = 0;
  let seq = 0;
  let medindo = true;
  c.aoReceber(() => {
    concluidas++;
    if (medindo) c.enviar(pacote(seq++, 160));
  });
  const encher = () => { for (let i = 0; i < JANELA; i++) c.enviar(pacote(seq++, 160)); };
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
  medindo = false;
  clearInterval(vigia);
  const feitas = concluidas - base;
  await pausa(200);
  return feitas / ((performance.now() - 200 - inicio) / 1000);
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
  while (performance.now() - Math.max(ultimaChegada, inicio) < 500) await pausa(20);
  return ((n - vistos.size) / n) * 100;
}

async function principal(): Promise<void> {
  const motor = await subirSubstituto();
  const eco = await subirEco();
  const relay = fork(TRABALHADOR, [], { execArgv: ['--import', 'tsx'], cwd: RAIZ, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    relay.send({ tipo: 'porta', porta: motor.porta });
    const contado = { saindo: 0, chegando: 0 };
    relay.on('message', (m: { tipo?: string; saindo?: number; chegando?: number }) => {
      if (m.tipo !== 'contagem') return;
      contado.saindo += m.saindo ?? 0;
      contado.chegando += m.chegando ?? 0;
    });
    const local = await new Promise<number>((ok, falha) => {
      relay.on('message', (m: { id?: number; local?: number; erro?: string }) => {
        if (m.id === 0) return typeof m.local === 'number' ? ok(m.local) : falha(new Error(m.erro));
      });
      relay.send({ tipo: 'abrir', id: 0, ip: '127.0.0.1', porta: eco.porta });
    });

    const medir = async (fazer: (c: Caminho) => Promise<number>, criar: () => Promise<Caminho>, aquecer = true) => {
      const c = await criar();
      try {
        // Aquecimento: a associação do relay abre no primeiro datagrama; depois fica aberta.
        if (aquecer) await latenciaCurta(c);
        return await fazer(c);
      } finally {
        c.fechar();
      }
    };
    const direto = () => caminhoDireto(motor.porta, eco.porta);
    const peloRelay = () => caminhoPeloRelay(local);

    const latDireto = await medir(latencia, direto);
    const latRelay = await medir(latencia, peloRelay);
    const taxaDireto = await medir(taxa, direto);
    const taxaRelay = await medir(taxa, peloRelay);
    console.log(`voz_direto_taxa: ${taxaDireto.toFixed(0)} idas_e_voltas/s`);
    console.log(`voz_relay_taxa: ${taxaRelay.toFixed(0)} idas_e_voltas/s`);
    console.log(`voz_relay_taxa_relativa: ${((taxaRelay / taxaDireto) * 100).toFixed(1)} %`);
    console.log(`voz_direto_latencia_mediana: ${latDireto.toFixed(0)} us`);
    console.log(`voz_relay_latencia_mediana: ${latRelay.toFixed(0)} us`);
    console.log(`voz_relay_latencia_adicionada: ${(latRelay - latDireto).toFixed(0)} us`);
    console.log(`voz_relay_sobrecarga_latencia: ${(((latRelay - latDireto) / latDireto) * 100).toFixed(1)} %`);
    for (const n of [300, 1000]) {
      console.log(`voz_rajada_${n}_perda_direto: ${(await medir((c) => rajada(c, n), direto)).toFixed(1)} %`);
      // Espera sair a contagem do que veio antes, para a rajada ser contada sozinha.
      await pausa(2200);
      const antes = { ...contado };
      console.log(`voz_rajada_${n}_perda_relay: ${(await medir((c) => rajada(c, n), peloRelay, false)).toFixed(1)} %`);
      // As contagens do trabalhador saem a cada 2 s: separam a perda do relay da do motor.
      await pausa(4200);
      console.log(`voz_rajada_${n}_relay_levou_ao_motor: ${contado.saindo - antes.saindo} datagramas`);
      console.log(`voz_rajada_${n}_relay_recebeu_do_motor: ${contado.chegando - antes.chegando} datagramas`);
    }
  } finally {
    relay.kill();
    await eco.fechar();
    await motor.parar();
  }
}

/** Algumas idas e voltas antes de medir, esperando a primeira voltar. */
async function latenciaCurta(c: Caminho): Promise<void> {
  let chegou = false;
  const ouvinte = () => { chegou = true; };
  c.aoReceber(ouvinte);
  for (let i = 0; i < 50 && !chegou; i++) {
    c.enviar(pacote(0xffffff00 + i, 16));
    await pausa(20);
  }
  await pausa(50);
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error('bench voz falhou:', e);
    process.exit(1);
  },
);
