// As dicas de conexão saem da página do Discord no Chromium de verdade: as que o
// documento trouxe, as que a página põe depois e as de um `rel` trocado.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { instalarAgente } from '../apoio/chamada';
import { abrirNavegador, fecharNavegador } from '../apoio/navegador';

let navegador: Browser;
let servidor: Server;
/**
 * Stays empty until `beforeAll` has the port, so it can only be read inside a test.
 */
let url = '';

beforeAll(async () => {
  navegador = await abrirNavegador();
  servidor = createServer((_q, r) => {
    r.setHeader('content-type', 'text/html; charset=utf-8');
    r.end(`<!doctype html><head>
      <link rel="dns-prefetch" href="//cdn.discordapp.com">
      <link rel="preconnect" href="https://media.discordapp.net">
      <link rel="stylesheet" href="data:text/css,">
      </head><body><p>Discord</p></body>`);
  });
  // Port 0 lets the system pick a free port, and `address()` only knows that port once listening
  // has begun, which is why this is awaited first.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', () => ok()));
  const e = servidor.address();
  url = `http://127.0.0.1:${typeof e === 'object' && e ? e.port : 0}/`;
});

afterAll(async () => {
  await new Promise((r) => servidor?.close(r));
  await fecharNavegador();
});

describe('dicas de conexão', () => {
  it('saem as do documento, as postas depois e as de rel trocado; as outras ligações ficam', async () => {
    const contexto = await navegador.newContext();
    try {
      await instalarAgente(contexto, { vozPeloTunel: false }, () => undefined);
      const p = await contexto.newPage();
      await p.goto(url);
      const r = await p.evaluate(async () => {
        // The properties are set while the element is still detached, so a link enters the
        // document with its `rel` already in place.
        const link = (rel: string) => Object.assign(document.createElement('link'), { rel, href: 'https://gateway.discord.gg' });
        document.head.append(link('dns-prefetch'), link('PreConnect'), link('icon'));
        const trocada = link('stylesheet');
        document.head.append(trocada);
        // Changed only after the link was attached as a stylesheet, so its insertion gives no
        // reason to remove it and the attribute change has to.
        trocada.rel = 'dns-prefetch';
        // Removal may follow the DOM change asynchronously; without this pause the list could be
        // read too early.
        await new Promise((ok) => setTimeout(ok, 50));
        return [...document.querySelectorAll('link')].map((l) => l.rel);
      });
      // Seven links existed in total, three served and four appended. The mixed-case `PreConnect`
      // must go too, and the survivors come in document order.
      expect(r).toEqual(['stylesheet', 'icon']);
    } finally {
      await contexto.close();
    }
  });
});
