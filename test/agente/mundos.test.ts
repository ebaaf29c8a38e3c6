// O agente empacotado nos dois mundos de um Chromium de verdade: o preload num
// mundo isolado, a metade da página levada ao mundo da página pela função
// serializada, com a ponte atravessando como procuradores. Só aqui se vê o que
// o mundo único dos outros testes esconde: cada mundo com os seus globais, a
// notificação e o clique indo e voltando pela ponte, a promessa do relay e a
// falha dela chegando à página, e a conta que só a página lê (a fibra do React)
// chegando ao mundo isolado pelas marcas no DOM.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { AGENTE, PARA_AGENTE } from '../../src/comum/canais';
import { FIXTURE, ENDERECO_DISCORD } from '../apoio/discord-perfis';
import { agenteEmDoisMundos, type AgenteEmDoisMundos } from '../apoio/mundos';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';

const UDP = 'candidate:1 1 udp 2122260223 162.159.130.234 50001 typ host generation 0';
const CONTA_DA_FIBRA = '222222222222222222';
const CONTA_DA_FOTO = '111111111111111111';

let navegador: Browser;
beforeAll(async () => {
  navegador = await abrirNavegador();
});
afterAll(fecharNavegador);

async function montar(responder: (canal: string, args: unknown[]) => unknown) {
  const contexto = await navegador.newContext();
  const pagina = await contexto.newPage();
  await contexto.route('**/*', (rota) => (rota.request().url() === ENDERECO_DISCORD
    ? rota.fulfill({ status: 200, contentType: 'text/html', body: FIXTURE })
    : rota.abort()));
  const agente: AgenteEmDoisMundos = await agenteEmDoisMundos(contexto, pagina, {
    opcoes: { vozPeloTunel: true, transmissoesDiretas: false, qualidadeMaxima: true },
    responder,
  });
  await pagina.goto(ENDERECO_DISCORD);
  return { contexto, pagina, agente };
}

const enviados = (a: AgenteEmDoisMundos, canal: string) => a.mensagens.filter((m) => m.canal === canal).map((m) => m.args);

describe('o agente em dois mundos', () => {
  it('cada mundo com os seus globais; a instalação volta da página ao isolado; notificação e clique atravessam a ponte', async () => {
    const { contexto, pagina, agente } = await montar(() => null);
    try {
      // a metade da página trocou a Notification só no mundo da página; o isolado segue com a da plataforma
      expect(await pagina.evaluate(() => [typeof (window as unknown as { __soNoIsolado?: boolean }).__soNoIsolado, Notification.toString().includes('[native code]')]))
        .toEqual(['undefined', false]);
      expect(await agente.noIsolado('[globalThis.__soNoIsolado, Notification.toString().includes("[native code]")]')).toEqual([true, true]);
      // o resultado da instalação (a voz instalada) voltou ao mundo isolado, que o relata
      await expect.poll(() => enviados(agente, AGENTE.voz)).toEqual([['instalada']]);

      // a página mostra uma notificação: a ponte leva o registro copiado ao processo principal
      await pagina.evaluate(() => {
        const w = window as unknown as { __cliques: number[] };
        w.__cliques = [];
        const n = new Notification('Ana', { body: 'bora call?' });
        n.onclick = () => w.__cliques.push(1);
      });
      await expect.poll(() => enviados(agente, AGENTE.notificar)).toHaveLength(1);
      const [aviso] = enviados(agente, AGENTE.notificar)[0]! as [{ id: number; title: string; body: string }];
      expect(aviso).toMatchObject({ title: 'Ana', body: 'bora call?' });
      // o clique vem do processo principal ao isolado, que chama a função que a página deu à ponte
      await agente.avisar(PARA_AGENTE.clique, aviso.id);
      expect(await pagina.evaluate(() => (window as unknown as { __cliques: number[] }).__cliques)).toEqual([1]);
    } finally {
      await contexto.close();
    }
  });

  it('a promessa do relay atravessa: a descrição chega à plataforma no relay; a falha do relay chega à página como erro', async () => {
    let falhar = false;
    const { contexto, pagina, agente } = await montar((canal, args) => {
      if (canal !== AGENTE.relay) return null;
      // A espera da vigia do relay sobre a conexão fica sem resposta aqui.
      if ((args[2] as { vigia?: boolean } | undefined)?.vigia) return null;
      if (falhar) throw new Error('relay saiu');
      expect(args.slice(0, 2)).toEqual(['162.159.130.234', 50001]);
      expect(args[2]).toEqual({ id: expect.any(String) });
      return 40001;
    });
    try {
      const negociar = () => pagina.evaluate(async (udp) => {
        const a = new RTCPeerConnection();
        const b = new RTCPeerConnection();
        a.addTransceiver('audio');
        const oferta = await a.createOffer();
        // o servidor de voz com o candidato público dele, como o Discord o dá
        const sdp = oferta.sdp!.replace(/(m=audio[^\r\n]*\r\n)/, `$1a=${udp}\r\n`);
        try {
          await b.setRemoteDescription({ type: 'offer', sdp });
          return { ok: b.remoteDescription!.sdp.split('\r\n').filter((l) => l.startsWith('a=candidate')) };
        } catch (e) {
          return { erro: (e as Error).message };
        } finally {
          a.close();
          b.close();
        }
      }, UDP);
      expect(await negociar()).toEqual({ ok: ['a=candidate:1 1 udp 2122260223 127.0.0.1 40001 typ host generation 0'] });
      falhar = true;
      expect((await negociar()).erro).toContain('relay saiu');
      expect(enviados(agente, AGENTE.relay).filter((a) => !(a[2] as { vigia?: boolean } | undefined)?.vigia)).toHaveLength(2);
    } finally {
      await contexto.close();
    }
  });

  it('a conta da fibra do React, que só o mundo da página vê, chega ao isolado pela marca e vai no pedido do cartão', async () => {
    const { contexto, pagina, agente } = await montar(() => null);
    try {
      // a foto diz uma conta, a fibra do Discord diz outra: vale a da fibra
      await pagina.evaluate(({ foto, fibra }) => {
        const abrir = (window as unknown as { discordAbrePerfil(o: unknown): HTMLElement }).discordAbrePerfil;
        abrir({ id: foto, props: { user: { id: fibra, username: 'ana' } } });
      }, { foto: CONTA_DA_FOTO, fibra: CONTA_DA_FIBRA });
      // o isolado não enxerga a fibra: as propriedades que o React põe nos elementos são do mundo da página
      expect(await agente.noIsolado('Object.keys(document.querySelector(".user-profile-popout")).some((k) => k.startsWith("__reactFiber$"))')).toBe(false);
      await expect.poll(() => enviados(agente, AGENTE.cartao).map((a) => a[0])).toEqual([CONTA_DA_FIBRA]);
      expect(await pagina.evaluate(() => document.querySelector('.user-profile-popout')!.getAttribute('data-vortiluz-uid'))).toBe(CONTA_DA_FIBRA);
    } finally {
      await contexto.close();
    }
  });
});
