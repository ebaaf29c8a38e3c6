// Quanto custa ligar o túnel contra o motor substituto e serviços de IP locais
// que respondem depois de 100 ms (um serviço do outro lado do mundo): do `ligar`
// ao "ligada", e da morte do motor ao "ligada" de novo. Cada um sai com o alvo
// ao lado e a razão medido/alvo (até 1 cumpre):
// - ligar: a partida do próprio motor + uma consulta de IP pelo túnel (a
//   primeira num motor recém-aberto) + 15 ms
//   (a consulta direta corre junto com a do túnel, fora do caminho crítico);
// - religar: a partida do próprio motor + 30 ms (a primeira queda de uma série
//   religa na hora, numa porta sorteada; o recuo só vale da segunda falha seguida).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { montarConfig, portaAberta } from '../src/node/vpn/motor';
import { criarVpn, type Vpn } from '../src/node/vpn/supervisor';
import type { EstadoTunel } from '../src/comum/tunel';
import { binarioSubstituto, CONF_TESTE, portaDeTeste, subirSubstituto } from '../test/apoio/motor';
import { cifraDeTeste, criarEcoIp, criarSondas, esperarFim, textoConf, type EcoIp } from '../test/apoio/servidores';
import { criarSessaoDeTeste } from '../test/apoio/sessao-http';
import { mediana } from './_estatistica';

const RODADAS = 9;
const ATRASO_IP_MS = 100;
const FOLGA_MS = 15;
const FOLGA_RELIGAR_MS = 30;

interface Montagem {
  vpn: Vpn;
  eco: EcoIp;
  pasta: string;
  /** Resolve no próximo registro que satisfaz `f`. */
  esperar(f: (e: EstadoTunel) => boolean): Promise<number>;
  desmontar(): Promise<void>;
}

async function montar(atrasoIp: number): Promise<Montagem> {
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-bench-tunel-'));
  const eco = await criarEcoIp();
  eco.atrasoMs = atrasoIp;
  const sondas = await criarSondas();
  const conferencia = criarSessaoDeTeste();
  const direta = criarSessaoDeTeste();
  const vpn = criarVpn({
    pasta: join(pasta, 'vpn'),
    binario: binarioSubstituto(),
    ua: 'Vortiluz-bench',
    cifra: cifraDeTeste(),
    conferencia,
    direta,
    servicosIp: eco.servicos(),
    sondas: sondas.urls(),
    escolherPorta: portaDeTeste,
  });
  mkdirSync(join(pasta, 'baixados'));
  const arquivo = join(pasta, 'baixados', 'NL-FREE-12.conf');
  writeFileSync(arquivo, textoConf('NL-FREE#12', 51820));
  vpn.importar(arquivo);
  const esperas: { f: (e: EstadoTunel) => boolean; r: (t: number) => void }[] = [];
  vpn.aoMudar((e) => {
    const t = performance.now();
    for (const w of esperas.slice()) {
      if (w.f(e)) {
        esperas.splice(esperas.indexOf(w), 1);
        w.r(t);
      }
    }
  });
  return {
    vpn,
    eco,
    pasta,
    esperar: (f) => new Promise((r) => esperas.push({ f, r })),
    async desmontar() {
      vpn.desligarTudo();
      conferencia.encerrar();
      direta.encerrar();
      await eco.fechar();
      await sondas.fechar();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

function lerPid(pasta: string): number | null {
  try {
    const n = Number(readFileSync(join(pasta, 'vpn', 'tunel.pid'), 'utf8'));
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** Do `ligar` ao "ligada", partida nova a cada rodada. */
async function ligar(atrasoIp: number): Promise<number[]> {
  const m = await montar(atrasoIp);
  const tempos: number[] = [];
  try {
    for (let i = 0; i < RODADAS; i++) {
      const inicio = performance.now();
      await m.vpn.ligar('bench');
      tempos.push(performance.now() - inicio);
      const pid = lerPid(m.pasta);
      m.vpn.desligar('bench');
      if (pid !== null) await esperarFim(pid);
    }
  } finally {
    await m.desmontar();
  }
  return tempos;
}

/**
 * Do motor morto por fora ao "ligada" de novo. Cada rodada num túnel novo: a
 * queda é a primeira de uma série (mortes seguidas em menos de um minuto são
 * um motor que cai em laço, e aí o recuo vale de propósito).
 */
async function religar(atrasoIp: number): Promise<number[]> {
  const tempos: number[] = [];
  for (let i = 0; i < RODADAS; i++) {
    const m = await montar(atrasoIp);
    try {
      await m.vpn.ligar('bench');
      const pid = lerPid(m.pasta);
      if (pid === null) throw new Error('sem motor rodando');
      const caiu = m.esperar((e) => e.fase === 'religando');
      const inicio = performance.now();
      process.kill(pid, 'SIGKILL');
      await caiu;
      tempos.push((await m.esperar((e) => e.fase === 'ligada')) - inicio);
    } finally {
      await m.desmontar();
    }
  }
  return tempos;
}

/** Do spawn à porta aberta, sondando a cada 2 ms: a partida do motor sozinho. */
async function partidaPropria(): Promise<number[]> {
  const binario = binarioSubstituto();
  const tempos: number[] = [];
  for (let i = 0; i < RODADAS; i++) {
    const porta = await portaDeTeste();
    const inicio = performance.now();
    const filho = spawn(binario, ['run', '-c', 'stdin', '--disable-color'], { stdio: ['pipe', 'ignore', 'ignore'] });
    filho.stdin?.end(JSON.stringify(montarConfig(CONF_TESTE, porta)));
    while (!(await portaAberta(porta, 200))) await new Promise((r) => setTimeout(r, 2));
    tempos.push(performance.now() - inicio);
    const saiu = new Promise((r) => filho.once('exit', r));
    filho.kill();
    await saiu;
  }
  return tempos;
}

/**
 * Uma consulta de IP pelo túnel, com o atraso do serviço: a primeira num motor
 * recém-aberto, como a do `ligar` (um processo novo atende a primeira conexão
 * mais devagar que as seguintes, e isso é do motor, não do programa).
 */
async function consultaPeloTunel(atrasoIp: number): Promise<number[]> {
  const eco = await criarEcoIp();
  eco.atrasoMs = atrasoIp;
  const url = eco.servicos()[0]?.url ?? '';
  const tempos: number[] = [];
  try {
    for (let i = 0; i < RODADAS; i++) {
      const motor = await subirSubstituto();
      const sessao = criarSessaoDeTeste();
      try {
        await sessao.definirProxy(`socks5://127.0.0.1:${motor.porta}`);
        const inicio = performance.now();
        const r = await sessao.buscar(url, { sinal: new AbortController().signal, cabecalhos: { Accept: 'application/json' } });
        if (r.status !== 200) throw new Error(`consulta respondeu ${r.status}`);
        tempos.push(performance.now() - inicio);
      } finally {
        sessao.encerrar();
        await motor.parar();
      }
    }
  } finally {
    await eco.fechar();
  }
  return tempos;
}

async function principal(): Promise<void> {
  const f = (n: number): string => n.toFixed(1);
  const proprio = mediana(await partidaPropria());
  const consulta = mediana(await consultaPeloTunel(ATRASO_IP_MS));
  const ligarSemAtraso = mediana(await ligar(0));
  const ligarComAtraso = mediana(await ligar(ATRASO_IP_MS));
  const religarMedido = mediana(await religar(ATRASO_IP_MS));

  const alvoLigar = proprio + consulta + FOLGA_MS;
  const alvoReligar = proprio + FOLGA_RELIGAR_MS;
  console.log(`tunel_partida_do_motor_sozinho: ${f(proprio)} ms`);
  console.log(`tunel_consulta_ip_pelo_tunel_atraso_${ATRASO_IP_MS}: ${f(consulta)} ms`);
  console.log(`tunel_ligar_ate_ligada_sem_atraso: ${f(ligarSemAtraso)} ms`);
  console.log(`tunel_ligar_ate_ligada_atraso_${ATRASO_IP_MS}: ${f(ligarComAtraso)} ms`);
  console.log(`tunel_ligar_alvo: ${f(alvoLigar)} ms`);
  console.log(`tunel_ligar_razao_do_alvo: ${(ligarComAtraso / alvoLigar).toFixed(2)} x`);
  console.log(`tunel_religar_ate_ligada: ${f(religarMedido)} ms`);
  console.log(`tunel_religar_alvo: ${f(alvoReligar)} ms`);
  console.log(`tunel_religar_razao_do_alvo: ${(religarMedido / alvoReligar).toFixed(2)} x`);
  console.log(`tunel_rodadas: ${RODADAS} partidas`);
}

principal().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
