// Chamadas que sobrevivem ao dia a dia, no Chromium com o agente, o trabalhador
// do relay de verdade e o motor substituto, contra um servidor de voz que põe
// todas as chamadas numa porta só e as separa pelo usuário do ICE (a frente):
// duas chamadas da mesma página ao mesmo servidor, cada uma inteira e vista de
// uma origem própria; e o motor morto e trazido de volta, e a reassociação, no
// meio da chamada, com um servidor que guarda o primeiro par e com um que troca.
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  abrirCliente, esperarChamadaFirme, lerCliente, maiorSilencioConectado, medirVolta, servirPagina, trocarMensagens, voltaDoAudio,
  type TunelDeTeste,
} from '../apoio/chamada';
import { montarComFrente, type ModoDaFrente, type MontagemDaFrente } from '../apoio/frente-de-voz';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';

const SAIDA_DO_MOTOR = '127.0.0.2';
/**
 * Da morte do motor (ou da reassociação) até o áudio voltar à página e ao
 * servidor: o motor volta em menos de 1 s; o intervalo da troca e um intervalo
 * inteiro de contagem (2 s cada) julgam a volta; refazer a conexão leva menos de 1 s.
 */
const VOLTA_MS = 10_000;
/** Com o servidor que troca de par, a volta não espera julgamento nenhum. */
const VOLTA_SEM_REFAZER_MS = 6000;
/** O mais que a página pode dizer "connected" sem áudio chegando: a vigia decide em até dois intervalos depois do motor voltar. */
const VERDADE_MS = 7000;
/** Chamada firme (até 20 s), o susto e a volta (até 12 s) e a espera depois: mais que o prazo padrão numa máquina carregada. */
const PRAZO_DO_TESTE = 60_000;

let navegador: Browser;
let site: { url: string; servidor: Server };

beforeAll(async () => {
  [navegador, site] = await Promise.all([abrirNavegador(), servirPagina()]);
});

afterAll(async () => {
  await new Promise((r) => site?.servidor.close(r));
  await fecharNavegador();
});

type Montagem = MontagemDaFrente;
const montar = (modo: ModoDaFrente): Promise<Montagem> => montarComFrente(navegador, site.url, modo);

/** A chamada conectada e com áudio dos dois lados há alguns intervalos de contagem (a vigia tem com o que comparar). */
async function chamadaFirme(m: Montagem, rotulo: string): Promise<void> {
  expect(await esperarChamadaFirme(m.pagina, m.frente, rotulo)).toBe(true);
}

describe('duas chamadas da mesma página ao mesmo servidor', () => {
  it('as duas inteiras (ecos e áudio nos dois sentidos), cada uma vista pelo servidor de uma origem própria', async () => {
    const m = await montar('mantem');
    try {
      await Promise.all([abrirCliente(m.pagina, 'a'), abrirCliente(m.pagina, 'b')]);
      await Promise.all([chamadaFirme(m, 'a'), chamadaFirme(m, 'b')]);
      const [ecosA, ecosB] = await Promise.all([trocarMensagens(m.pagina, 'a', 20), trocarMensagens(m.pagina, 'b', 20)]);
      expect([ecosA, ecosB]).toEqual([20, 20]);
      const [a, b] = [await lerCliente(m.pagina, 'a'), await lerCliente(m.pagina, 'b')];
      // Nenhuma caiu e foi refeita: as duas seguem na primeira conexão, conectadas, com áudio chegando.
      expect([a.conexoes, b.conexoes]).toEqual([1, 1]);
      for (const l of [a, b]) {
        expect(l.amostras.at(-1)!.estado).toBe('connected');
        expect(voltaDoAudio(l.amostras, l.agora - 1000)).not.toBeNull();
      }
      // O servidor viu cada chamada de uma origem só, as duas diferentes, ambas a saída do motor.
      const [ca, cb] = [m.frente.chamadas.find((c) => c.rotulo === 'a')!, m.frente.chamadas.find((c) => c.rotulo === 'b')!];
      expect(ca.origens).toHaveLength(1);
      expect(cb.origens).toHaveLength(1);
      expect(ca.origens[0]).not.toBe(cb.origens[0]);
      for (const o of [...ca.origens, ...cb.origens]) expect(o.startsWith(`${SAIDA_DO_MOTOR}:`)).toBe(true);
      expect(m.frente.trocasDeChamada()).toBe(0);
    } finally {
      await m.desmontar();
    }
  }, PRAZO_DO_TESTE);
});

const SUSTOS: [string, (t: TunelDeTeste) => Promise<unknown> | void][] = [
  ['o motor morto e trazido de volta', (t) => t.reiniciarMotor()],
  ['a reassociação', (t) => t.reassociar()],
];

describe.concurrent('a chamada depois que a associação troca', () => {
  it.each(SUSTOS)('%s, com o servidor que guarda o primeiro par: a chamada falha na página, é refeita e o áudio volta', async (_nome, susto) => {
    const m = await montar('mantem');
    try {
      await abrirCliente(m.pagina, 'a');
      await chamadaFirme(m, 'a');
      const volta = await medirVolta(m.pagina, m.frente, 'a', () => susto(m.tunel), VOLTA_MS);
      expect(volta, 'o áudio não voltou nos dois sentidos').not.toBeNull();
      const { leitura, susto: inicio } = volta!;
      expect(volta!.pagina).toBeLessThan(VOLTA_MS);
      expect(volta!.servidor).toBeLessThan(VOLTA_MS);
      // Refeita uma vez: a primeira falhou à vista da página antes de a nova conectar.
      expect(leitura.conexoes).toBe(2);
      const falhou = leitura.eventos.find((e) => e.conexao === 0 && e.estado === 'failed');
      const conectou = leitura.eventos.find((e) => e.conexao === 1 && e.estado === 'connected');
      expect(falhou && conectou && falhou.t < conectou.t).toBe(true);
      // Entre o susto e a volta, a página não passou muito tempo dizendo "connected" sem áudio.
      expect(maiorSilencioConectado(leitura.amostras, inicio)).toBeLessThan(VERDADE_MS);
      expect(m.tunel.notas).toContain('chamada de mao unica depois da reassociacao: a conexao foi levada a falhar para a pagina refazer');
      // A conexão nova saiu por uma porta nova do motor.
      const [velha, nova] = m.frente.chamadas;
      expect(nova!.origens[0]).not.toBe(velha!.origens[0]);
    } finally {
      await m.desmontar();
    }
  }, PRAZO_DO_TESTE);

  it.each(SUSTOS)('%s, com o servidor que troca de par na checagem seguinte: o áudio volta sozinho e a chamada não é refeita', async (_nome, susto) => {
    const m = await montar('troca');
    try {
      await abrirCliente(m.pagina, 'a');
      await chamadaFirme(m, 'a');
      const volta = await medirVolta(m.pagina, m.frente, 'a', () => susto(m.tunel), VOLTA_SEM_REFAZER_MS);
      expect(volta, 'o áudio não voltou nos dois sentidos').not.toBeNull();
      expect(volta!.pagina).toBeLessThan(VOLTA_SEM_REFAZER_MS);
      expect(volta!.servidor).toBeLessThan(VOLTA_SEM_REFAZER_MS);
      // Três intervalos de contagem depois: ninguém levou a chamada a falhar.
      await new Promise((r) => setTimeout(r, 6000));
      const l = await lerCliente(m.pagina, 'a');
      expect(l.conexoes).toBe(1);
      expect(l.eventos.map((e) => e.estado)).not.toContain('failed');
      expect(m.tunel.notas).toEqual([]);
      expect(maiorSilencioConectado(l.amostras, volta!.susto)).toBeLessThan(VOLTA_SEM_REFAZER_MS);
    } finally {
      await m.desmontar();
    }
  }, PRAZO_DO_TESTE);
});
