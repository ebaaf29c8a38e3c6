// Quanto o agente custa à thread da página do Discord enquanto o canal anda:
// uma página com a forma do Discord, com 2.000 e depois 8.000 mensagens e 500
// membros, o agente inteiro como o app o empacota e os pedidos dele atendidos
// pelo processo principal e pelo serviço de perfis contra um site de teste.
// As imagens param no próprio navegador: nenhuma passa pelo Node.
//
// O piso é a mesma página sem o agente, aberta ao mesmo tempo: cada lote de
// 50 mensagens entra nas duas juntas, e o tempo de tarefas da thread de cada
// uma (TaskDuration do Chromium) é lido numa janela que cobre a varredura do
// agente, o pedido de estilos e as marcas; o que o agente põe é a diferença,
// lote a lote, e a razão é sobre o que a própria página gasta com o lote. O
// alvo vale para a mediana dessas diferenças pareadas; a média sai ao lado.
// Depois, com o indicador de digitação mudando a cada quadro (uma mudança por
// quadro, como o Discord faz o tempo todo), o que o agente põe por segundo.
import type { CDPSession } from 'playwright-core';
import { idDaAutora, idDoMembro, montarDiscord, paginaDoCanalCheio, AUTORAS, type Montagem } from '../test/apoio/discord-perfis';
import { fecharNavegador } from '../test/apoio/navegador';
import { abrirSitePerfis, type SitePerfis } from '../test/apoio/site-perfis';
import { imprimirAlvo, media, mediana } from './_estatistica';

const TAMANHOS = [2000, 8000] as const;
const MEMBROS = 500;
const LOTE = 50;
const LOTES = 20;
/** Lotes que entram antes de medir: o primeiro caminho de cada função ainda compila. */
const AQUECIMENTO = 3;
/** Da entrada do lote ao fim da janela: a varredura (120 ms), os nomes (150 ms), o pedido e as marcas. */
const JANELA_DO_LOTE_MS = 900;
const JANELAS_DIGITANDO = 10;
const ALVO_RAZAO_LOTE = 0.15;
const ALVO_DIGITANDO = 10;

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface Lado {
  m: Montagem;
  cdp: CDPSession;
}

async function tarefas(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((x) => x.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function abrir(site: SitePerfis, mensagens: number, semAgente: boolean): Promise<Lado> {
  const m = await montarDiscord(site, { html: paginaDoCanalCheio(mensagens, MEMBROS), imagensBloqueadas: true, semAgente });
  const cdp = await m.contexto.newCDPSession(m.pagina);
  await cdp.send('Performance.enable');
  return { m, cdp };
}

/** Um pedaço de código nas duas páginas ao mesmo tempo; o tempo de tarefas de cada uma na janela. */
async function nasDuas(agente: Lado, piso: Lado, fazer: string, janelaMs: number): Promise<{ agente: number; piso: number }> {
  const [a0, p0] = await Promise.all([tarefas(agente.cdp), tarefas(piso.cdp)]);
  await Promise.all([agente.m.pagina.evaluate(fazer), piso.m.pagina.evaluate(fazer)]);
  await espera(janelaMs);
  const [a1, p1] = await Promise.all([tarefas(agente.cdp), tarefas(piso.cdp)]);
  return { agente: a1 - a0, piso: p1 - p0 };
}

async function medir(site: SitePerfis, mensagens: number): Promise<void> {
  const [agente, piso] = await Promise.all([abrir(site, mensagens, false), abrir(site, mensagens, true)]);
  try {
    // A primeira varredura (o documento inteiro) e as primeiras marcas ficam de fora.
    await agente.m.pagina.waitForSelector('#membros [data-vortiluz-nome]', { timeout: 60000 });
    await espera(1500);
    for (let i = 0; i < AQUECIMENTO; i++) await nasDuas(agente, piso, `window.discordMandaMensagens(${LOTE})`, JANELA_DO_LOTE_MS);
    const proprios: number[] = [];
    const postos: number[] = [];
    for (let i = 0; i < LOTES; i++) {
      const r = await nasDuas(agente, piso, `window.discordMandaMensagens(${LOTE})`, JANELA_DO_LOTE_MS);
      proprios.push(r.piso);
      postos.push(r.agente - r.piso);
    }
    const marcados = await agente.m.pagina.evaluate(() => document.querySelectorAll('.chat_c1 [data-vortiluz-nome]').length);
    if (marcados === 0) throw new Error('o agente não marcou nenhum nome do chat');

    console.log(`# ${mensagens} mensagens, o agente em cada lote (ms): ${postos.map((x) => x.toFixed(1)).join(" ")}`);
    const nome = `agente_${mensagens}_mensagens_lote_de_${LOTE}`;
    console.log(`${nome}_da_pagina_mediana: ${mediana(proprios).toFixed(1)} ms`);
    console.log(`${nome}_do_agente_mediana: ${mediana(postos).toFixed(1)} ms`);
    console.log(`${nome}_do_agente_media: ${media(postos).toFixed(1)} ms`);
    // O alvo vale para a mediana das diferenças pareadas; a média fica ao lado (uma coleta de lixo
    // numa das duas páginas puxa um lote para cima ou para baixo).
    console.log(`${nome}_razao_da_media: ${(media(postos) / media(proprios)).toFixed(3)} x`);
    imprimirAlvo(`${nome}_razao_sobre_a_pagina`, mediana(postos) / mediana(proprios), ALVO_RAZAO_LOTE, 'x', 3);

    // Uma mudança a cada quadro: o indicador de digitação.
    await Promise.all([agente.m.pagina.evaluate('window.discordDigitando()'), piso.m.pagina.evaluate('window.discordDigitando()')]);
    await espera(1000);
    const porSegundo: number[] = [];
    for (let i = 0; i < JANELAS_DIGITANDO; i++) {
      const r = await nasDuas(agente, piso, 'void 0', 1000);
      porSegundo.push(r.agente - r.piso);
    }
    const nomeQuadro = `agente_${mensagens}_mensagens_mudanca_a_cada_quadro`;
    console.log(`${nomeQuadro}_do_agente_mediana: ${mediana(porSegundo).toFixed(1)} ms/s`);
    console.log(`${nomeQuadro}_do_agente_media: ${media(porSegundo).toFixed(1)} ms/s`);
    imprimirAlvo(`${nomeQuadro}_do_agente`, mediana(porSegundo), ALVO_DIGITANDO, 'ms/s');
    const estilos = agente.m.pedidos.filter((p) => p.canal === 'agente:estilos');
    const pedidas = estilos.flatMap((p) => (Array.isArray(p.args[0]) ? p.args[0] : []));
    console.log(`agente_${mensagens}_mensagens_contas_pedidas_de_novo: ${pedidas.length - new Set(pedidas).size} contas`);
  } finally {
    await agente.m.fechar();
    await piso.m.fechar();
  }
}

async function principal(): Promise<void> {
  const site = await abrirSitePerfis();
  try {
    // Uma em cada três autoras e um em cada cinco membros têm perfil.
    for (let k = 0; k < AUTORAS; k += 3) {
      site.perfis.set(idDaAutora(k), { exibicao: `Autora ${k}`, nomeForaDoCartao: true, fonte: 'Poppins', nome: { estilo: 'degrade' } });
    }
    for (let i = 0; i < MEMBROS; i += 5) {
      site.perfis.set(idDoMembro(i), { exibicao: `Membro ${i}`, nomeForaDoCartao: true, nome: { estilo: 'brilho' } });
    }
    for (const n of TAMANHOS) await medir(site, n);
  } finally {
    await site.fechar();
    await fecharNavegador();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
