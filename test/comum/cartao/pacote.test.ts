// O pacote que as páginas carregam também roda num contexto sem documento
// nem janela: importar o motor não toca o DOM.
import { describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import * as Direto from '../../../src/comum/cartao/index';
import { opcoesDaPagina } from '../../../tools/compilacao.mjs';

const ENTRADA = fileURLToPath(new URL('../../../src/comum/cartao/index.ts', import.meta.url));
const GLOBAL = fileURLToPath(new URL('../../../src/comum/cartao/global.ts', import.meta.url));

describe('pacote do motor', () => {
  it('carrega sem document/window e desenha o mesmo que o módulo importado direto', async () => {
    const saida = await build({ ...opcoesDaPagina({ globalName: 'Cartao' }), entryPoints: [ENTRADA], write: false });
    const contexto: Record<string, unknown> = { URL };
    runInNewContext(`${saida.outputFiles[0]!.text};globalThis.Cartao = Cartao;`, contexto);
    const C = contexto.Cartao as typeof Direto;
    expect(typeof C.htmlDoCartao).toBe('function');
    expect(Object.keys(C).sort()).toEqual(Object.keys(Direto).sort());
    const perfil = { bio: '**oi**', efeito: 'neve', bordaCartao: 'ouro', avatarProprio: `${Direto.SITE}midia/a.png` };
    expect(C.htmlDoCartao(perfil, { cargos: [{ nome: 'A' }] })).toBe(Direto.htmlDoCartao(perfil, { cargos: [{ nome: 'A' }] }));
    expect(C.CSS_CARTAO).toBe(Direto.CSS_CARTAO);
  });

  it('a entrada de página põe o motor em VortiluzCartao', async () => {
    const saida = await build({ ...opcoesDaPagina(), entryPoints: [GLOBAL], write: false });
    const contexto: Record<string, unknown> = { URL };
    runInNewContext(saida.outputFiles[0]!.text, contexto);
    const C = contexto.VortiluzCartao as typeof Direto;
    expect(Object.keys(C).sort()).toEqual(Object.keys(Direto).sort());
    expect(C.normalizarPerfil({ layout: 'vitrine' }).layout).toBe('vitrine');
  });
});
