// Quanto o agente da página custa a uma chamada, num Chromium de verdade:
// do primeiro candidato à descrição reescrita chegar à plataforma (1 e 8
// candidatos, cada um pedindo porta ao relay de verdade sobre o motor
// substituto), e a ida e volta pelo canal de dados pelo relay + motor contra
// a mesma chamada direta.
import type { Browser } from 'playwright-core';
import { fazerChamada, instalarAgente, servidorDeVoz, servirPagina, vozDeTeste } from '../test/apoio/chamada';
import { subirSubstituto } from '../test/apoio/motor';
import { abrirNavegador, fecharNavegador } from '../test/apoio/navegador';
import { mediana } from './_estatistica';

// 20 rodadas de 8 portas novas cabem nos 200 relays do trabalhador.
const RODADAS_REESCRITA = 20;
/**
 * O tsx compila com keepNames: as funções deste arquivo mandadas à página
 * chamam um `__name` que só existe aqui. Na página ele só devolve a função.
 */
const NOMES_DO_TSX = 'globalThis.__name ??= (f) => f;';
const IDAS_E_VOLTAS = 300;

/** Descrição de um servidor com n candidatos UDP, cada um numa porta ainda não vista (o relay abre uma porta nova). */
function descricao(n: number, primeiraPorta: number): string {
  const linhas = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'c=IN IP4 127.0.0.3'];
  for (let i = 0; i < n; i++) linhas.push(`a=candidate:${i} 1 udp 2122260223 127.0.0.3 ${primeiraPorta + i} typ host generation 0`);
  return [...linhas, ''].join('\r\n');
}

async function reescrita(navegador: Browser, url: string, portaDoMotor: number, n: number): Promise<void> {
  // Trabalhador novo para cada tamanho, já de pé antes de medir (a primeira porta espera ele subir).
  const voz = vozDeTeste(portaDoMotor);
  await voz.abrirRelayUdp('127.0.0.3', 9);
  const contexto = await navegador.newContext();
  await contexto.addInitScript({ content: NOMES_DO_TSX });
  try {
    // A "plataforma" é um relógio no lugar do método, posto antes do agente.
    const relogio = `RTCPeerConnection.prototype.setRemoteDescription = function (d) {
      globalThis.__chegouEm = performance.now();
      globalThis.__chegou = d;
      return Promise.resolve();
    };`;
    await instalarAgente(contexto, { vozPeloTunel: true }, (op, args) => (op === 'relay' ? voz.abrirRelayUdp(args[0], args[1]) : undefined), relogio);
    const pagina = await contexto.newPage();
    await pagina.goto(url);
    let porta = 20000;
    const tempos: number[] = [];
    for (let r = 0; r < RODADAS_REESCRITA; r++) {
      const sdp = descricao(n, porta);
      porta += n;
      const ms = await pagina.evaluate(async (sdp) => {
        const pc = new RTCPeerConnection();
        const inicio = performance.now();
        await pc.setRemoteDescription({ type: 'answer', sdp });
        const chegou = (globalThis as any).__chegou.sdp as string;
        if ((chegou.match(/ 127\.0\.0\.1 /g) ?? []).length !== (sdp.match(/a=candidate/g) ?? []).length) throw new Error('reescrita incompleta');
        pc.close();
        return (globalThis as any).__chegouEm - inicio;
      }, sdp);
      tempos.push(ms);
    }
    const nome = `agente_reescrita_${n}_candidato${n > 1 ? 's' : ''}`;
    console.log(`${nome}_mediana: ${mediana(tempos).toFixed(2)} ms`);
    console.log(`${nome}_pior: ${Math.max(...tempos).toFixed(2)} ms`);
  } finally {
    await contexto.close();
    voz.encerrar();
  }
}

async function idaEVolta(navegador: Browser, url: string, portaDoMotor: number, comAgente: boolean): Promise<number> {
  const voz = vozDeTeste(portaDoMotor);
  const servidor = servidorDeVoz('127.0.0.3');
  const contexto = await navegador.newContext();
  await contexto.addInitScript({ content: NOMES_DO_TSX });
  try {
    if (comAgente) {
      await instalarAgente(contexto, { vozPeloTunel: true }, (op, args) => (op === 'relay' ? voz.abrirRelayUdp(args[0], args[1]) : undefined));
    }
    const pagina = await contexto.newPage();
    await pagina.exposeFunction('responderOferta', (oferta: string) => servidor.responder(oferta));
    await pagina.goto(url);
    const r = await fazerChamada(pagina, { esperarMs: 15000, idasEVoltas: IDAS_E_VOLTAS });
    if (r.idaEVoltaMs.length !== IDAS_E_VOLTAS) throw new Error(`chamada ${comAgente ? 'pelo relay' : 'direta'} não abriu o canal (${r.estado})`);
    // As primeiras idas e voltas ainda acertam a janela do SCTP: ficam de fora.
    return mediana(r.idaEVoltaMs.slice(20));
  } finally {
    await contexto.close();
    await servidor.fechar();
    voz.encerrar();
  }
}

async function principal(): Promise<void> {
  const [navegador, motor, pagina] = await Promise.all([abrirNavegador(), subirSubstituto(), servirPagina()]);
  try {
    for (const n of [1, 8]) await reescrita(navegador, pagina.url, motor.porta, n);
    const direta = await idaEVolta(navegador, pagina.url, motor.porta, false);
    const peloRelay = await idaEVolta(navegador, pagina.url, motor.porta, true);
    console.log(`chamada_ida_e_volta_direta_mediana: ${direta.toFixed(2)} ms`);
    console.log(`chamada_ida_e_volta_relay_mediana: ${peloRelay.toFixed(2)} ms`);
    console.log(`chamada_ida_e_volta_razao: ${(peloRelay / direta).toFixed(2)} x`);
  } finally {
    await fecharNavegador();
    await motor.parar();
    await new Promise((r) => pagina.servidor.close(r));
  }
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error('bench agente falhou:', e);
    process.exit(1);
  },
);
