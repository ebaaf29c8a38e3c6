// Lista de membros de 500 linhas com 100 contas que têm perfil, numa página
// com a forma do Discord: quanto tempo até todo nome com perfil estar marcado e
// quantos pedidos isso custou ao site (um por 100 contas). As imagens param no
// próprio navegador: o tempo é do programa, não do arnês servindo fotos.
//
// O alvo soma o que não é do programa, medido na mesma rodada (a própria
// página enchendo a lista, sem o agente, e o site respondendo um lote de 100
// contas), as esperas que o programa tem de propósito (a fila dos nomes no
// agente e a do lote no serviço de perfis) e 50 ms para o resto (o pedido pelo
// processo principal, as marcas e as plaquinhas na página).
import { ESPERA_NOMES } from '../src/agente/cartoes';
import { ESPERA_LOTE, MAXIMO_LOTE } from '../src/node/perfis';
import { encherMembros, idDoMembro, montarDiscord } from '../test/apoio/discord-perfis';
import { fecharNavegador } from '../test/apoio/navegador';
import { abrirSitePerfis } from '../test/apoio/site-perfis';
import { imprimirAlvo, mediana } from './_estatistica';

const LINHAS = 500;
const COM_PERFIL = 100;
const RODADAS = 5;
const FOLGA_MS = 50;

async function principal(): Promise<void> {
  const site = await abrirSitePerfis();
  try {
    for (let i = 0; i < LINHAS; i += LINHAS / COM_PERFIL) {
      site.perfis.set(idDoMembro(i), {
        exibicao: `Membro ${i}`, nomeForaDoCartao: true, fonte: 'Poppins', nome: { estilo: 'degrade' },
        plaquinha: { tipo: 'degrade', cor1: '#ff7a3d', cor2: '#5cc8ff' },
      });
    }
    // O site sozinho: um lote de 100 contas pedido direto, sem o programa.
    const ids = Array.from({ length: MAXIMO_LOTE }, (_, i) => idDoMembro(i)).join(',');
    const doSite: number[] = [];
    for (let r = 0; r < 2 * RODADAS; r++) {
      const t0 = performance.now();
      await (await fetch(`${site.endereco}?ids=${ids}`, { cache: 'no-store' })).text();
      doSite.push(performance.now() - t0);
    }
    const tempos: number[] = [];
    const pedidos: number[] = [];
    const daPagina: number[] = [];
    for (let r = 0; r < RODADAS; r++) {
      // A página sozinha enchendo a mesma lista.
      const sozinha = await montarDiscord(site, { imagensBloqueadas: true, semAgente: true });
      await sozinha.pagina.waitForTimeout(300);
      const t0 = performance.now();
      await encherMembros(sozinha.pagina, LINHAS);
      await sozinha.pagina.evaluate(() => new Promise((ok) => requestAnimationFrame(() => ok(null))));
      daPagina.push(performance.now() - t0);
      await sozinha.fechar();

      const m = await montarDiscord(site, { imagensBloqueadas: true });
      await m.pagina.waitForTimeout(500); // a página de base já foi olhada
      site.pedidos.length = 0;
      const inicio = performance.now();
      await encherMembros(m.pagina, LINHAS);
      await m.pagina.waitForFunction((n) => document.querySelectorAll('#membros [data-vortiluz-nome]').length === n, COM_PERFIL,
        { timeout: 60000, polling: 5 });
      tempos.push(performance.now() - inicio);
      pedidos.push(site.pedidos.filter((p) => p.metodo === 'GET').length);
      await m.fechar();
    }
    const alvo = mediana(daPagina) + mediana(doSite) + ESPERA_NOMES + ESPERA_LOTE + FOLGA_MS;
    console.log(`membros_500_pagina_sozinha_enche_a_lista: ${mediana(daPagina).toFixed(1)} ms`);
    console.log(`membros_500_site_responde_100_contas: ${mediana(doSite).toFixed(1)} ms`);
    imprimirAlvo('membros_500_todos_marcados', mediana(tempos), alvo, 'ms', 0);
    // Um pedido por 100 contas.
    imprimirAlvo('membros_500_pedidos_ao_site', mediana(pedidos), LINHAS / MAXIMO_LOTE, 'pedidos', 0);
  } finally {
    await site.fechar();
    await fecharNavegador();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
