// Lista de membros de 500 linhas com 100 contas que têm perfil, numa página
// com a forma do Discord: quanto tempo até todo nome com perfil estar marcado e
// quantos pedidos isso custou ao site (um por 100 contas).
import { encherMembros, idDoMembro, montarDiscord } from '../test/apoio/discord-perfis';
import { fecharNavegador } from '../test/apoio/navegador';
import { abrirSitePerfis } from '../test/apoio/site-perfis';

const LINHAS = 500;
const COM_PERFIL = 100;

async function principal(): Promise<void> {
  const site = await abrirSitePerfis();
  try {
    for (let i = 0; i < LINHAS; i += LINHAS / COM_PERFIL) {
      site.perfis.set(idDoMembro(i), {
        exibicao: `Membro ${i}`, nomeForaDoCartao: true, fonte: 'Poppins', nome: { estilo: 'degrade' },
        plaquinha: { tipo: 'degrade', cor1: '#ff7a3d', cor2: '#5cc8ff' },
      });
    }
    const m = await montarDiscord(site);
    await m.pagina.waitForTimeout(500); // a página de base já foi olhada
    site.pedidos.length = 0;
    const inicio = performance.now();
    await encherMembros(m.pagina, LINHAS);
    await m.pagina.waitForFunction((n) => document.querySelectorAll('#membros [data-vortiluz-nome]').length === n, COM_PERFIL,
      { timeout: 60000, polling: 10 });
    const ms = performance.now() - inicio;
    console.log(`membros_500_todos_marcados: ${ms.toFixed(0)} ms`);
    console.log(`membros_500_pedidos_ao_site: ${site.pedidos.filter((p) => p.metodo === 'GET').length} pedidos`);
    console.log(`membros_500_contas_por_pedido: ${(LINHAS / site.pedidos.filter((p) => p.metodo === 'GET').length).toFixed(0)} contas`);
    await m.fechar();
  } finally {
    await site.fechar();
    await fecharNavegador();
  }
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
