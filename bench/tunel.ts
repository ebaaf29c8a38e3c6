// Quanto custa ligar o túnel contra o motor substituto e serviços locais: do
// `ligar` ao "ligada" (mediana de várias partidas), separado em motor pronto e
// verificação do IP, e quanto da espera pelo motor é sobra da sondagem da porta
// além da partida do próprio motor, medida à parte com sondagem fina (também
// com um atraso conhecido da porta, SUBSTITUTO_ATRASO_PORTA).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { montarConfig, portaAberta } from '../src/vpn/motor';
import { criarVpn } from '../src/vpn/supervisor';
import type { EstadoTunel } from '../src/vpn/tipos';
import { binarioSubstituto, CONF_TESTE, portaDeTeste } from '../test/apoio/motor';
import { cifraDeTeste, criarEcoIp, criarSondas, esperarFim, textoConf } from '../test/apoio/servidores';
import { criarSessaoDeTeste } from '../test/apoio/sessao-http';

const RODADAS = 9;
const ATRASO_MS = 300;

interface Medida {
  total: number;
  motor: number;
  verificacao: number;
}

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  const m = Math.floor(o.length / 2);
  return o.length % 2 ? (o[m] ?? 0) : ((o[m - 1] ?? 0) + (o[m] ?? 0)) / 2;
}

async function medir(env: Record<string, string>): Promise<Medida[]> {
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-bench-tunel-'));
  const eco = await criarEcoIp();
  const sondas = await criarSondas();
  const conferencia = criarSessaoDeTeste();
  const direta = criarSessaoDeTeste();
  const vpn = criarVpn({
    pasta: join(pasta, 'vpn'),
    binario: binarioSubstituto(env),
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

  let marcaIp = 0;
  vpn.aoMudar((e: EstadoTunel) => {
    if (e.fase === 'ligando' && e.etapa === 'ip' && marcaIp === 0) marcaIp = performance.now();
  });

  const medidas: Medida[] = [];
  try {
    for (let i = 0; i < RODADAS; i++) {
      marcaIp = 0;
      const inicio = performance.now();
      await vpn.ligar('bench');
      const fim = performance.now();
      medidas.push({ total: fim - inicio, motor: marcaIp - inicio, verificacao: fim - marcaIp });
      const pid = lerPid(pasta);
      vpn.desligar('bench');
      if (pid !== null) await esperarFim(pid);
    }
  } finally {
    vpn.desligarTudo();
    conferencia.encerrar();
    direta.encerrar();
    await eco.fechar();
    await sondas.fechar();
    rmSync(pasta, { recursive: true, force: true });
  }
  return medidas;
}

/** Do spawn à porta aberta, sondando a cada 2 ms: a partida do motor sozinho. */
async function partidaPropria(env: Record<string, string>): Promise<number[]> {
  const binario = binarioSubstituto(env);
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

function lerPid(pasta: string): number | null {
  try {
    const n = Number(readFileSync(join(pasta, 'vpn', 'tunel.pid'), 'utf8'));
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

async function principal(): Promise<void> {
  const f = (n: number): string => n.toFixed(1);
  const normal = await medir({});
  const atrasado = await medir({ SUBSTITUTO_ATRASO_PORTA: String(ATRASO_MS) });
  const proprio = mediana(await partidaPropria({}));
  const proprioAtrasado = mediana(await partidaPropria({ SUBSTITUTO_ATRASO_PORTA: String(ATRASO_MS) }));

  const motor = mediana(normal.map((m) => m.motor));
  const motorAtrasado = mediana(atrasado.map((m) => m.motor));
  console.log(`tunel_ligar_ate_ligada: ${f(mediana(normal.map((m) => m.total)))} ms`);
  console.log(`tunel_motor_pronto: ${f(motor)} ms`);
  console.log(`tunel_verificacao_ip: ${f(mediana(normal.map((m) => m.verificacao)))} ms`);
  console.log(`tunel_partida_do_motor_sozinho: ${f(proprio)} ms`);
  // O que passa da partida do próprio motor é carga do servidor, porta e a espera entre sondagens.
  console.log(`tunel_sobra_de_sondagem: ${f(motor - proprio)} ms`);
  console.log(`tunel_motor_pronto_atraso_${ATRASO_MS}: ${f(motorAtrasado)} ms`);
  console.log(`tunel_partida_do_motor_sozinho_atraso_${ATRASO_MS}: ${f(proprioAtrasado)} ms`);
  console.log(`tunel_sobra_de_sondagem_atraso_${ATRASO_MS}: ${f(motorAtrasado - proprioAtrasado)} ms`);
  console.log(`tunel_rodadas: ${RODADAS} partidas`);
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
