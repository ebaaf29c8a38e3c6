// O cliente de perfis contra o site de verdade (servico/) em loopback, sobre SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { criarServico } from '../../servico/src/app';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import { criarPastaNoDisco } from '../../servico/src/arquivos';
import { criarConfig } from '../../src/node/config';
import { type Protecao } from '../../src/comum/ajustes';
import { LIMITE_VIDEO, criarPerfis } from '../../src/node/perfis';

const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-perfis-site-'));
/**
 * XOR with a fixed byte undoes itself: 0x61 ^ 0x33 is 0x52, and 0x52 ^ 0x33 is 0x61 again.
 */
const protecao: Protecao = {
  disponivel: () => true,
  cifrar: (t) => Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x33)),
  decifrar: (b) => Buffer.from(Buffer.from(b).map((x) => x ^ 0x33)).toString('utf8'),
};
/**
 * Wide enough that the service's rate limits do not interfere with the requests these tests send
 * from one address.
 */
const folga = { rajada: 1000, porMinuto: 1000 };
const app = criarServico({
  armazem: criarArmazemSqlite(join(pasta, 'site.db')),
  midias: criarPastaNoDisco(join(pasta, 'midia')),
  feed: null,
  limites: { escrita: folga, midia: folga, presenca: folga },
});
let endereco = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free one, so the address is known only after listen; montar
  // has to be called inside a test, not while the file loads.
  await app.listen({ host: '127.0.0.1', port: 0 });
  endereco = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/perfis.php`;
});
afterAll(async () => {
  // Closed before the folder goes, because the database and the media live inside it.
  await app.close();
  rmSync(pasta, { recursive: true, force: true });
});

let n = 0;
function montar() {
  // A folder of its own gives each client its own config and key, which makes it act as another
  // computer.
  const dados = join(pasta, `pc-${++n}`);
  const config = criarConfig(dados, { protecao });
  const gets: string[] = [];
  const perfis = criarPerfis({
    config, aoMudar: () => {}, endereco,
    buscar: (url, init) => {
      if ((init.method ?? 'GET') === 'GET') gets.push(url);
      return fetch(url, init);
    },
  });
  return { perfis, config, gets };
}

const ID = '123456789012345678';

describe('contra o site do serviço', () => {
  it('publicar com chave nova, buscar em lote, outra chave recusada com o status, código colado aceito, apagar', async () => {
    const a = montar();
    await a.perfis.publicar(ID, { exibicao: 'Ana', frase: 'oi' });
    expect(a.config.dados.chavePerfil).toMatch(/^[0-9a-f]{48}$/);
    const b = montar();
    const ids = Array.from({ length: 250 }, (_, i) => String(200000000000000000n + BigInt(i)));
    const [achado, ...resto] = await Promise.all([b.perfis.buscar(ID), ...ids.map((id) => b.perfis.buscar(id))]);
    expect(achado?.exibicao).toBe('Ana');
    expect(resto.every((p) => p === null)).toBe(true);
    // The 251 ids asked at once make lots of 100, 100 and 51. Publishing is not counted, as gets
    // records GET requests alone.
    expect(b.gets).toHaveLength(3);
    const erro = (await b.perfis.publicar(ID, { exibicao: 'Intrusa' }).catch((e: unknown) => e)) as { status: number; message: string };
    expect(erro.status).toBeGreaterThanOrEqual(400);
    expect(erro.message).not.toContain(b.config.dados.chavePerfil!);
    expect(b.perfis.colarCodigo(a.perfis.copiarCodigo())).toEqual({ ok: true });
    await b.perfis.publicar(ID, { exibicao: 'Ana de outro PC' });
    await b.perfis.apagar(ID);
    // A third client starts with an empty cache, so the null has to come from the site and not
    // from memory.
    const c = montar();
    expect(await c.perfis.buscar(ID)).toBeNull();
  });

  it('vídeo de 16 MB vai e volta com um endereço que a regra de imagem aceita; um byte a mais nem sai', async () => {
    const m = montar();
    const mp4 = new Uint8Array(LIMITE_VIDEO);
    mp4.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d], 0); // cabeçalho ftyp de um MP4
    const capa = new Uint8Array(256);
    // The size field of a RIFF file leaves out its first 8 bytes: 256 - 8 = 248, written in
    // little-endian order.
    capa.set([...Buffer.from('RIFF'), 248, 0, 0, 0, ...Buffer.from('WEBPVP8L')]); // cabeçalho de um WebP
    // A failure becomes its message, so the pattern below reports what went wrong. The address
    // must carry the public host even though this server listens on loopback.
    const url = await m.perfis.enviarImagem('323456789012345678', 'fundo', mp4, 'video/mp4', capa).catch((e: Error) => e.message);
    expect(String(url)).toMatch(/^https:\/\/vortiluz\.com\.br\/midia\/.+-anim\.mp4$/);
    await expect(m.perfis.enviarImagem(ID, 'fundo', new Uint8Array(LIMITE_VIDEO + 1), 'video/mp4')).rejects.toThrow('O vídeo passa de 16 MB.');
  });
});
