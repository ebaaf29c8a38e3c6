// Os serviços do estúdio com as peças de verdade: o documento de ajustes numa
// pasta temporária, a loja de temas, o serviço de perfis contra o site do
// serviço em loopback e uma "Steam" local. Falsos só para o diálogo de arquivo
// e a área de transferência, e o relógio de teste para os prazos.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Protecao } from '../../src/comum/ajustes';
import { normalizarPerfil } from '../../src/comum/cartao';
import type { DadosDoEstudio, EnvioAnimado } from '../../src/comum/estudio';
import { PONTE_DO_APP, operacoes } from '../../src/comum/pontes';
import { criarDono, estadoInicial, type EstadoDoProcesso } from '../../src/main/estado';
import {
  ERRO_CAPA, ERRO_EXPIROU, ERRO_IMAGEM_GRANDE, ERRO_PUBLICAR_SEM_CONTA, ERRO_STEAM_DEMOROU, ERRO_STEAM_HOST, ERRO_STEAM_LINK,
  ERRO_STEAM_TIPO, ERRO_TIPO, ERRO_VIDEO_GRANDE, FILTRO_IMAGENS, PRAZO_STEAM, TITULOS_IMAGEM, VIDA_ENVIO_PENDENTE, criarEstudio,
} from '../../src/main/estudio';
import { registrarIpc, type EventoDePedido, type OpcoesPedidos } from '../../src/main/pedidos';
import { criarConfig } from '../../src/node/config';
import { LIMITE_VIDEO, criarPerfis } from '../../src/node/perfis';
import { criarTemas } from '../../src/node/temas';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import { criarRelogioDeTeste } from '../apoio/servidores';
import { MIDIAS, buscar, subirSite, type SiteDeTeste } from '../apoio/site';

/**
 * One temporary folder for the whole run: it holds the site's database and a pc-N folder for each
 * computer set up by montar.
 */
const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-estudio-'));
const protecao: Protecao = {
  disponivel: () => true,
  cifrar: (t) => Buffer.from(Buffer.from(t, 'utf8').map((b) => b ^ 0x5a)),
  decifrar: (b) => Buffer.from(Buffer.from(b).map((x) => x ^ 0x5a)).toString('utf8'),
};
const CONTA = { id: '123456789012345678', usuario: 'ana.luz', exibicao: 'Ana Luz', avatarUrl: 'https://cdn.discordapp.com/avatars/1/a.png' };
const SERVIDOR = '987654321098765432';

let site: SiteDeTeste;
/** A "Steam" local: o caminho decide a resposta. */
let steam: http.Server;
/**
 * Known once the server is listening; buscarImagem reads it at request time, so montar needs no
 * ordering beyond beforeAll.
 */
let steamBase = '';
beforeAll(async () => {
  site = await subirSite(criarArmazemSqlite(join(pasta, 'site.db')));
  steam = http.createServer((req, res) => {
    const caminho = req.url ?? '';
    if (caminho === '/moldura.png') res.writeHead(200, { 'content-type': 'image/png' }).end(MIDIAS.png());
    else if (caminho === '/moldura.apng') res.writeHead(200, { 'content-type': 'image/apng; charset=binary' }).end(MIDIAS.png());
    else if (caminho === '/pagina') res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>');
    else if (caminho === '/grande') res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(8 * 1024 * 1024 + 1, 1));
    else if (caminho === '/lento') res.writeHead(200, { 'content-type': 'image/png' }); // nunca termina
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the address can be read only after the listen
  // callback.
  await new Promise<void>((r) => steam.listen(0, '127.0.0.1', r));
  steamBase = `http://127.0.0.1:${(steam.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The response to /lento is never finished, and close waits for open connections. Without
  // cutting them first, the next line would hang.
  steam.closeAllConnections();
  await new Promise((r) => steam.close(r));
  // The site goes down before the folder is deleted, because its database file lives there.
  await site.parar();
  rmSync(pasta, { recursive: true, force: true });
});

/**
 * Gives each computer its own folder and, by default, its own account, so what one case publishes
 * on the shared site doesn't show up in another.
 */
let n = 0;
/**
 * Um computador com o programa: ajustes, temas, perfis e os serviços do estúdio; o diálogo e a área de
 * transferência falsos. Cada um entra com uma conta sua, a não ser que o caso dê a mesma de outro.
 */
function montar(op: { conta?: false | string } = {}) {
  const dados = join(pasta, `pc-${++n}`);
  mkdirSync(dados, { recursive: true });
  const config = criarConfig(dados, { protecao });
  const temas = criarTemas({ pasta: dados, config });
  // Real HTTP requests to the loopback site, so publishing and deleting run through the service's
  // own code.
  const perfis = criarPerfis({ config, aoMudar: () => {}, endereco: `${site.base}/perfis.php`, buscar: (url, init) => fetch(url, init) });
  // false is not nullish, so it survives the ?? and becomes a null account below. BigInt is needed
  // because the id is above the range where Number is exact; with n at 3 it gives
  // 123456789012345003.
  const id = op.conta ?? String(123456789012345000n + BigInt(n));
  const estado: EstadoDoProcesso = { ...estadoInicial(), conta: id === false ? null : { ...CONTA, id } };
  // A single log for applications, view limits and send requests, so that their relative order can
  // be checked.
  const feito: string[] = [];
  // Each send request is logged at once, without the 40 ms batching, so a case sees exactly when
  // it was asked for.
  const { mudar } = criarDono(estado, () => feito.push('envio'));
  const relogio = criarRelogioDeTeste();
  const dialogos: { titulo: string; filtro: unknown }[] = [];
  // Answers for the file dialog, used in order. An empty queue means the person cancelled.
  const escolhas: (string | null)[] = [];
  const area = { texto: '' };
  let aplicando = 0;
  const estudio = criarEstudio({
    config, temas, perfis, estado, mudar, versao: '1.2.3', relogio,
    aplicarPersonalizacao: async () => {
      aplicando++;
      // A aplicação leva um tempo: quem responde depois dela vê 'aplicado' antes do fim.
      await new Promise((r) => setTimeout(r, 5));
      // The preview is read after the wait, so the log shows the theme in force when the
      // application ended; a dash means none.
      feito.push(`aplicado ${estado.temaEmPrevia ?? '-'}`);
      aplicando--;
    },
    ajustarLimites: () => feito.push('limites'),
    escolherArquivo: async (o) => {
      dialogos.push(o);
      // shift on an empty array gives undefined, which becomes the null of a cancelled dialog.
      return escolhas.shift() ?? null;
    },
    areaDeTransferencia: { lerTexto: async () => area.texto, escreverTexto: async (t) => void (area.texto = t) },
    buscarImagem: async (url, init) => {
      // Keeps just the path and swaps the host for the local server. The service still receives
      // the original address, so its host rules are tested without leaving the machine.
      const u = new URL(url);
      const r = await fetch(`${steamBase}${u.pathname}`, init);
      // Sem o endereço final: o de loopback não é da Steam (o desvio para fora tem o caso dele).
      return new Response(r.body, { status: r.status, headers: r.headers });
    },
  });
  const e = estudio as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  // The await makes synchronous and asynchronous operations look alike. T is the caller's claim
  // about the answer and is not checked at run time.
  const pedir = async <T>(nome: string, ...args: unknown[]): Promise<T> => (await e[`estudio.${nome}`]!(...args)) as T;
  return {
    estudio, pedir, config, temas, perfis, estado, feito, relogio, dialogos, escolhas, area, dados, conta: estado.conta?.id ?? '',
    // A function, because the counter keeps changing after montar returns.
    aplicando: () => aplicando,
  };
}

/**
 * Writes the file into the computer's own folder. The name matters as much as the bytes: the
 * upload cases rely on its extension.
 */
function arquivo(dados: string, nome: string, bytes: Uint8Array): string {
  const caminho = join(dados, nome);
  writeFileSync(caminho, bytes);
  return caminho;
}

describe('quem pode pedir', () => {
  it('todo pedido do estúdio só vale vindo do quadro de cima da janela principal', async () => {
    const m = montar();
    const perguntas = new Map<string, (e: EventoDePedido, ...a: unknown[]) => unknown>();
    const avisos = new Map<string, (e: EventoDePedido, ...a: unknown[]) => void>();
    // Empty objects are enough here, since a sender is recognised by identity and not by its
    // contents.
    const janela = {};
    const view = {};
    const popup = {};
    const seletor = {};
    const topo = { parent: null };
    // Só o que o registro lê: os tratadores que não são do estúdio nem chegam a rodar.
    registrarIpc({
      ipc: {
        on: (c: string, f: (e: EventoDePedido, ...a: unknown[]) => void) => avisos.set(c, f),
        handle: (c: string, f: (e: EventoDePedido, ...a: unknown[]) => unknown) => perguntas.set(c, f),
      },
      paginas: () => ({ janela, view, popups: [popup], seletor }),
      config: m.config, estado: m.estado, estudio: m.estudio,
    } as unknown as OpcoesPedidos);
    const doEstudio = operacoes(PONTE_DO_APP).filter(([nome]) => nome.startsWith('estudio.'));
    // A fixed count makes an operation added to or removed from the bridge show up here, so its
    // access rule gets looked at.
    expect(doEstudio.length).toBe(24);
    for (const [nome, o] of doEstudio) {
      // Operations that answer are registered with handle and the others with on, so each is
      // looked up in the matching map.
      if (o.tipo === 'pedido') expect(perguntas.has(o.canal), nome).toBe(true);
      else expect(avisos.has(o.canal), nome).toBe(true);
    }
    const canal = PONTE_DO_APP['estudio.dados'].canal;
    // Both halves must hold: the sender has to be the main window and the frame has to be its top
    // one. Each refused row breaks one of the two.
    const casos: [string, EventoDePedido, boolean][] = [
      ['a janela, quadro de cima', { sender: janela, senderFrame: topo }, true],
      ['a janela, subquadro', { sender: janela, senderFrame: { parent: topo } }, false],
      ['a view do Discord', { sender: view, senderFrame: topo }, false],
      ['um pop-up do Discord', { sender: popup, senderFrame: topo }, false],
      ['a janela do seletor', { sender: seletor, senderFrame: topo }, false],
      ['sem quadro', { sender: janela, senderFrame: null }, false],
    ];
    for (const [quem, ev, vale] of casos) {
      // A refused request answers undefined, while an accepted one returns the studio data, so
      // undefined alone tells them apart.
      const r = await perguntas.get(canal)!(ev);
      expect(r === undefined, quem).toBe(!vale);
    }
    // O Discord pedindo para apagar o perfil, ou abrindo o estúdio, não muda nada.
    m.config.dados.perfilPublicadoEm = 5;
    expect(await perguntas.get(PONTE_DO_APP['estudio.apagarPerfil'].canal)!({ sender: view, senderFrame: topo })).toBeUndefined();
    // Notices return nothing, so the refusal has to be read from the state: estudioAberto stays
    // false.
    avisos.get(PONTE_DO_APP['estudio.abrir'].canal)!({ sender: view, senderFrame: topo }, true);
    expect([m.config.dados.perfilPublicadoEm, m.estado.estudioAberto]).toEqual([5, false]);
  });
});

describe('abrir, dados e temas', () => {
  it('abrir e fechar: o fechar com prévia apaga a prévia e aplica de novo antes do envio; os limites da view sempre', async () => {
    const m = montar();
    // Only the boolean true opens the studio; other text counts as closing, which still adjusts
    // the limits and requests a send.
    m.estudio['estudio.abrir']!('sim');
    expect(m.estado.estudioAberto).toBe(false);
    m.estudio['estudio.abrir']!(true);
    expect(m.estado.estudioAberto).toBe(true);
    expect(m.feito).toEqual(['limites', 'envio', 'limites', 'envio']);
    await m.pedir('previa', 'meia-noite');
    expect(m.estado.temaEmPrevia).toBe('meia-noite');
    // Emptied through length because the fakes keep pushing to this same array.
    m.feito.length = 0;
    m.estudio['estudio.abrir']!(false);
    expect(m.estado).toMatchObject({ estudioAberto: false, temaEmPrevia: null });
    // This operation was not awaited and the application takes about 5 ms, so the log is polled.
    // The send must come last, or the page would hear of the change before Discord's look had
    // followed.
    await expect.poll(() => m.feito).toEqual(['limites', 'aplicado -', 'envio']);
  });

  it('os dados: temas próprios antes dos prontos, sem o CSS, servidor aberto com a entrada dele, vocabulários e perfil padrão', async () => {
    const m = montar();
    const meu = m.temas.salvarMeu({ nome: 'Meu roxo', css: '.x{}' });
    m.temas.definirServidor(SERVIDOR, meu.id, 'Servidor da Ana');
    m.estado.servidorAtual = SERVIDOR;
    // The second role has an empty name and must be dropped from the answer, while the first
    // passes unchanged.
    m.config.dados.meusCargos = { cargos: [{ nome: 'Dono', cor: '#f1c40f' }, { nome: '' }], podeAdicionar: true };
    const d = await m.pedir<DadosDoEstudio>('dados');
    expect(d.temas[0]).toMatchObject({ id: meu.id, nome: 'Meu roxo' });
    // The list goes without the CSS; the completo operation delivers it for one theme at a time.
    expect(d.temas[0]).not.toHaveProperty('css');
    expect(d.temas.length).toBe(m.temas.todos().length);
    expect(d.servidores).toEqual([{ id: SERVIDOR, tema: meu.id, nome: 'Servidor da Ana' }]);
    expect(d.servidorAtual).toEqual({ id: SERVIDOR, nome: 'Servidor da Ana', tema: meu.id });
    expect(d).toMatchObject({
      temasLigados: true, perfisLigados: true, painelVortiluz: true, conta: m.estado.conta, perfilPublicado: null, perfilPublicadoEm: null,
      efeitosMeus: [], meusCargos: { cargos: [{ nome: 'Dono', cor: '#f1c40f' }], podeAdicionar: true }, versao: '1.2.3',
    });
    expect(d.efeitos).toContain('neve');
    expect(d.fontes[0]).toBe('');
    expect(d.perfil).toEqual(normalizarPerfil(null));
  });

  it('um perfil publicado por versão antiga (só a hora) ganha a cópia do site nos dados', async () => {
    const antiga = montar();
    await antiga.pedir('rascunho', { frase: 'publicada antes' });
    expect(await antiga.pedir('publicar')).toMatchObject({ ok: true });
    // Same account on another computer. Its settings know just the hour of publication, so the
    // copy has to come from the site.
    const m = montar({ conta: antiga.conta });
    m.config.dados.perfilPublicadoEm = 1000;
    const d = await m.pedir<DadosDoEstudio>('dados');
    expect(d.perfilPublicado?.frase).toBe('publicada antes');
    expect(d.perfil.frase).toBe('publicada antes');
    // The copy is also stored in the settings, not merely returned in this answer.
    expect(m.config.dados.perfilPublicado).toMatchObject({ frase: 'publicada antes' });
  });

  // null and "nenhum" differ by scope. In the general one both clear the theme. On a server,
  // "nenhum" is stored as a choice of its own, while null removes the entry so that the general
  // theme applies again.
  it.each<[string, string | null, 'geral' | 'servidor', boolean, { ativo: string | null; servidor?: string }]>([
    // [caso, id, escopo, servidor aberto, resultado na loja (o geral e a entrada do servidor)]
    ['um tema no geral', 'meia-noite', 'geral', true, { ativo: 'meia-noite', servidor: 'fogo-e-gelo' }],
    ['null no geral limpa o geral', null, 'geral', false, { ativo: null, servidor: 'fogo-e-gelo' }],
    ['"nenhum" no geral limpa o geral', 'nenhum', 'geral', false, { ativo: null, servidor: 'fogo-e-gelo' }],
    ['servidor sem servidor aberto muda o geral', 'meia-noite', 'servidor', false, { ativo: 'meia-noite', servidor: 'fogo-e-gelo' }],
    ['um tema no servidor aberto', 'meia-noite', 'servidor', true, { ativo: 'fogo-e-gelo', servidor: 'meia-noite' }],
    ['"nenhum" no servidor: o visual do Discord', 'nenhum', 'servidor', true, { ativo: 'fogo-e-gelo', servidor: 'nenhum' }],
    ['null no servidor: segue o geral', null, 'servidor', true, { ativo: 'fogo-e-gelo' }],
  ])('ativar: %s', async (_caso, id, escopo, aberto, esperado) => {
    const m = montar();
    // Both scopes start with the same theme, so a write that lands in the wrong one is visible.
    m.temas.ativar('fogo-e-gelo');
    m.temas.definirServidor(SERVIDOR, 'fogo-e-gelo', 'Servidor');
    if (aberto) m.estado.servidorAtual = SERVIDOR;
    const d = await m.pedir<DadosDoEstudio>('ativar', id, escopo);
    // A resposta sai depois da aplicação e do envio pedidos.
    expect(m.aplicando()).toBe(0);
    expect(m.feito.slice(-2)).toEqual(['aplicado -', 'envio']);
    const loja = m.temas.dados();
    // The servidor key is left out when there is no entry, to match the row that expects none.
    expect({ ativo: loja.ativo, ...(loja.porServidor[SERVIDOR] ? { servidor: loja.porServidor[SERVIDOR] } : {}) }).toEqual(esperado);
    expect(d.ativo).toBe(loja.ativo);
    // The server's name survives the change, even in the row that removes its theme entry.
    if (aberto && escopo === 'servidor') expect(loja.nomes[SERVIDOR]).toBe('Servidor');
  });

  it('prévia, salvar, duplicar, excluir, completo e servidor, cada um aplicando de novo quando muda o que o Discord mostra', async () => {
    const m = montar();
    // An unknown id is answered with true but sets no preview, so the state never points to a
    // theme that doesn't exist.
    expect(await m.pedir('previa', 'nao-existe')).toBe(true);
    expect(m.estado.temaEmPrevia).toBeNull();
    await m.pedir('previa', 'meia-noite');
    expect(m.feito.at(-2)).toBe('aplicado meia-noite');

    // The name of 90 characters is cut to 40, and the invalid colour doesn't stop the theme from
    // being saved.
    const salvo = await m.pedir<{ tema: { id: string; nome: string }; dados: DadosDoEstudio }>('salvar', { nome: 'x'.repeat(90), cores: { fundo: 'rosa' } });
    expect(salvo.tema.nome).toHaveLength(40);
    expect(salvo.dados.temas[0]!.id).toBe(salvo.tema.id);
    expect(m.feito.at(-1)).toBe('envio');

    const completo = await m.pedir<{ css: string } | null>('completo', 'meia-noite');
    expect(typeof completo?.css).toBe('string');
    expect(await m.pedir('completo', 'nada')).toBeNull();

    const copia = await m.pedir<{ tema: { id: string; nome: string } | null }>('duplicar', 'meia-noite');
    expect(copia.tema?.nome).toMatch(/\(meu\)$/);
    expect((await m.pedir<{ tema: unknown }>('duplicar', 'nada')).tema).toBeNull();

    await m.pedir('servidor', SERVIDOR, copia.tema!.id);
    expect(m.temas.dados().porServidor[SERVIDOR]).toBe(copia.tema!.id);
    // Deleting a theme also removes the server entries that use it, so no server is left pointing
    // to a missing id.
    const depois = await m.pedir<DadosDoEstudio>('excluir', copia.tema!.id);
    expect(depois.temas.some((t) => t.id === copia.tema!.id)).toBe(false);
    expect(depois.servidores).toEqual([]);
    await m.pedir('servidor', SERVIDOR, 'nenhum');
    expect(m.temas.dados().porServidor[SERVIDOR]).toBe('nenhum');
    await m.pedir('servidor', SERVIDOR, null);
    expect(m.temas.dados().porServidor[SERVIDOR]).toBeUndefined();
  });

  it('exportar põe o código na área de transferência; importar lê o texto dado ou a área de transferência', async () => {
    const m = montar();
    expect(await m.pedir('exportar', 'nada')).toBe(false);
    expect(await m.pedir('exportar', 'meia-noite')).toBe(true);
    const codigo = m.area.texto;
    expect(JSON.parse(codigo)).toMatchObject({ vortiluzTema: 1, id: 'meia-noite' });
    // null means read the clipboard, which still holds the exported code. The import becomes a
    // theme of the person's own, with a new id, so it can't replace the ready-made one.
    const colado = await m.pedir<{ tema: { id: string; preset: boolean } }>('importar', null);
    expect(colado.tema).toMatchObject({ preset: false });
    expect(colado.tema.id).not.toBe('meia-noite');
    expect(await m.pedir('importar', 'isso não é um tema')).toEqual({ erro: 'Esse texto não é um tema do Vortiluz.' });
  });

  it('o fundo do tema: diálogo com o título e o filtro; cancelar dá null; AVIF entra; um .txt é recusado com o texto da loja', async () => {
    const m = montar();
    // No choice was queued, so the dialog counts as cancelled: the answer is null, not an error.
    expect(await m.pedir('fundo')).toBeNull();
    expect(m.dialogos).toEqual([{ titulo: 'Imagem de fundo do tema', filtro: FILTRO_IMAGENS }]);
    m.escolhas.push(arquivo(m.dados, 'fundo.avif', MIDIAS.avif()));
    // The file is kept under a generated name with its extension, not under the name it was picked
    // with.
    expect(await m.pedir('fundo')).toEqual({ imagem: expect.stringMatching(/^[0-9a-f]{40}\.avif$/) });
    m.escolhas.push(arquivo(m.dados, 'notas.txt', Buffer.from('oi')));
    expect(await m.pedir('fundo')).toEqual({ erro: 'Use uma imagem (PNG, JPG, WEBP, GIF, AVIF) ou um vídeo (MP4, WEBM).' });
  });
});

describe('efeitos próprios', () => {
  it('salvar: id novo para o que não é um próprio existente, categoria "Meus efeitos", no lugar quando já existe; excluir', async () => {
    const m = montar();
    expect(await m.pedir('salvarEfeito', 'nada')).toEqual({ erro: 'Efeito inválido.' });
    // neve is a ready-made effect, so saving under that id creates a new one instead of
    // overwriting it. The category sent is replaced too.
    const a = await m.pedir<{ efeito: { id: string; categoria: string; nome: string } }>('salvarEfeito', { id: 'neve', nome: 'Neve minha', categoria: 'Natureza' });
    expect(a.efeito).toMatchObject({ nome: 'Neve minha', categoria: 'Meus efeitos' });
    expect(a.efeito.id).toMatch(/^meu-[0-9a-f]{8}$/);
    // A forma certa sem estar na lista não vale: ganha outro.
    const b = await m.pedir<{ efeito: { id: string } }>('salvarEfeito', { id: 'meu-0000abcd', nome: 'Outro' });
    expect(b.efeito.id).not.toBe('meu-0000abcd');
    const c = await m.pedir<{ efeito: { id: string }; efeitosMeus: { id: string; nome: string }[] }>('salvarEfeito', { id: a.efeito.id, nome: 'Neve editada' });
    expect(c.efeito.id).toBe(a.efeito.id);
    // New effects go to the front, and editing keeps the position: the edited one stays second.
    expect(c.efeitosMeus.map((e) => e.nome)).toEqual(['Outro', 'Neve editada']);
    expect((await m.pedir<DadosDoEstudio>('dados')).efeitosMeus.map((e) => e.id)).toEqual([b.efeito.id, a.efeito.id]);
    expect((await m.pedir<{ id: string }[]>('excluirEfeito', b.efeito.id)).map((e) => e.id)).toEqual([a.efeito.id]);
  });

  it('o 61º efeito empurra o mais velho para fora; entradas ilegíveis guardadas somem da leitura', async () => {
    const m = montar();
    m.config.dados.efeitosMeus = ['lixo', { id: 'sem-forma', nome: 'x' }];
    expect((await m.pedir<DadosDoEstudio>('dados')).efeitosMeus).toEqual([]);
    let primeiro = '';
    for (let i = 0; i < 61; i++) {
      const r = await m.pedir<{ efeito: { id: string }; efeitosMeus: unknown[] }>('salvarEfeito', { nome: `E${i}` });
      if (i === 0) primeiro = r.efeito.id;
      // The first save already gives 1, so the two unreadable entries don't count. The length
      // reaches 60 at i = 59 and stays there at i = 60.
      expect(r.efeitosMeus.length).toBe(Math.min(i + 1, 60));
    }
    const d = await m.pedir<DadosDoEstudio>('dados');
    // Newest first: E60 leads the list and E0, the oldest, is the one dropped.
    expect(d.efeitosMeus[0]!.nome).toBe('E60');
    expect(d.efeitosMeus.some((e) => e.id === primeiro)).toBe(false);
  });
});

describe('o perfil e a publicação', () => {
  it('rascunho normaliza e responde a prévia; redefinir volta ao publicado; publicar preenche a conta e guarda a cópia', async () => {
    const m = montar();
    // The unknown layout falls back to classico instead of failing, and the display name in the
    // preview comes from the account.
    const previa = await m.pedir<{ html: string; css: string; fonte: string }>('rascunho', { frase: 'olá', fonte: 'Poppins', layout: 'nada' });
    expect(previa.fonte).toBe('Poppins');
    expect(previa.html).toContain('olá');
    expect(previa.html).toContain('Ana Luz');
    expect(previa.css.length).toBeGreaterThan(1000);
    expect(m.config.dados.perfil).toMatchObject({ frase: 'olá', layout: 'classico' });
    // Nunca publicado: redefinir apaga o rascunho e responde o padrão.
    expect(await m.pedir('redefinir')).toEqual(normalizarPerfil(null));
    expect(m.config.dados.perfil).toBeNull();

    // The draft tries another name and no avatar. On publishing, the account's own values must win
    // over both.
    await m.pedir('rascunho', { frase: 'no ar', exibicao: 'Outro nome', avatarUrl: null });
    await m.relogio.avancar(1234);
    const r = await m.pedir<{ ok: true; em: number; publicado: { frase: string; exibicao: string; usuario: string; avatarUrl: string } }>('publicar');
    // The hour comes from the test clock, 1234 ms past its start, and not from the machine's.
    expect(r).toMatchObject({ ok: true, em: 1_700_000_001_234 });
    expect(r.publicado).toMatchObject({ frase: 'no ar', exibicao: 'Ana Luz', usuario: 'ana.luz', avatarUrl: CONTA.avatarUrl });
    expect(m.config.dados).toMatchObject({ perfilPublicadoEm: r.em, perfilPublicado: r.publicado });
    // Read back from the site itself, to check that what was stored matches the local copy.
    const noSite = (await buscar(site.base, [m.conta]))[m.conta] as Record<string, unknown>;
    expect(noSite).toMatchObject({ frase: 'no ar', exibicao: 'Ana Luz', usuario: 'ana.luz', avatarUrl: CONTA.avatarUrl });

    await m.pedir('rascunho', { frase: 'mudou depois' });
    // After a publication, redefinir goes back to the published copy and not to the default
    // profile.
    expect((await m.pedir<{ frase: string }>('redefinir')).frase).toBe('no ar');
    expect((await m.pedir<{ html: string }>('previaPerfil', null)).html).toContain('no ar');
    // A profile passed in is rendered in place of the saved one; null uses the saved one.
    expect((await m.pedir<{ html: string }>('previaPerfil', { frase: 'só na prévia' })).html).toContain('só na prévia');
  });

  it('publicar sem conta responde o texto e deixa o rascunho; o site recusando volta a mensagem e o status', async () => {
    const sem = montar({ conta: false });
    await sem.pedir('rascunho', { frase: 'guardada' });
    expect(await sem.pedir('publicar')).toEqual({ erro: ERRO_PUBLICAR_SEM_CONTA, status: null });
    expect(sem.config.dados.perfil).toMatchObject({ frase: 'guardada' });
    expect(await sem.pedir('apagarPerfil')).toEqual({ erro: 'Entre no Discord pelo Vortiluz primeiro.' });

    // A conta já é de outro computador (outra chave): o site recusa.
    const dono = montar();
    expect(await dono.pedir('publicar')).toMatchObject({ ok: true });
    // The same account, but a new settings folder and therefore another key. The site ties the
    // account to the key that published first.
    const intruso = montar({ conta: dono.conta });
    await intruso.pedir('rascunho', { frase: 'tentativa' });
    const r = await intruso.pedir<{ erro: string; status: number }>('publicar');
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.erro.length).toBeGreaterThan(0);
    // The message is shown to the person, so the profile key must not appear in it.
    expect(r.erro).not.toContain(intruso.config.dados.chavePerfil!);
    // A refusal keeps the draft and leaves no trace of a publication, so trying again loses
    // nothing.
    expect(intruso.config.dados).toMatchObject({ perfil: { frase: 'tentativa' }, perfilPublicado: null, perfilPublicadoEm: null });
  });

  it('apagar o publicado limpa a cópia e a hora; o código do perfil vai e volta pela área de transferência', async () => {
    const a = montar();
    await a.pedir('publicar');
    expect(await a.pedir('apagarPerfil')).toEqual({ ok: true });
    expect(a.config.dados).toMatchObject({ perfilPublicado: null, perfilPublicadoEm: null });
    expect((await buscar(site.base, [a.conta]))[a.conta]).toBeUndefined();

    expect(await a.pedir('codigo')).toBe(true);
    const codigo = a.area.texto;
    expect(codigo).toMatch(/^[0-9a-f]{48}$/);
    const b = montar({ conta: a.conta });
    // The code must be exactly 48 lowercase hexadecimal digits: uppercase, too short and extra
    // characters at the end are each refused.
    for (const ruim of [codigo.toUpperCase(), 'abc', `${codigo}zz`]) {
      expect(await b.pedir('colarCodigo', ruim)).toEqual({ erro: 'Esse não é um código de perfil do Vortiluz.' });
    }
    // Spaces and line breaks around a pasted code are tolerated; only the digits are stored as the
    // key.
    b.area.texto = `  ${codigo}\n`;
    expect(await b.pedir('colarCodigo', null)).toEqual({ ok: true });
    expect(b.config.dados.chavePerfil).toBe(codigo);
    // Com a chave do outro computador, o mesmo perfil publica daqui.
    expect(await b.pedir('publicar')).toMatchObject({ ok: true });
  });
});

describe('envios de imagem', () => {
  it('o diálogo de cada campo; campo desconhecido é null; sem conta, o texto; cancelado, null', async () => {
    const m = montar();
    // An unknown field opens no dialog at all, which the list of titles below confirms.
    expect(await m.pedir('imagem', 'cartao')).toBeNull();
    for (const campo of Object.keys(TITULOS_IMAGEM)) await m.pedir('imagem', campo);
    expect(m.dialogos.map((d) => d.titulo)).toEqual(Object.values(TITULOS_IMAGEM));
    expect(m.dialogos[0]!.filtro).toEqual(FILTRO_IMAGENS);
    const sem = montar({ conta: false });
    expect(await sem.pedir('imagem', 'banner')).toEqual({ erro: 'Entre no Discord pelo Vortiluz antes de enviar imagens.' });
    // The account is checked before the dialog opens, so nobody picks a file just to be refused.
    expect(sem.dialogos).toEqual([]);
  });

  // The bytes come from functions, so the buffers of 8 and 16 MB are created when their row runs.
  // The size rows sit on the limit or one byte above it: a video of exactly LIMITE_VIDEO passes
  // and one more byte doesn't.
  it.each<[string, string, () => Uint8Array, string | 'url' | 'animado']>([
    ['PNG vai na hora', 'foto.PNG', () => MIDIAS.png(), 'url'],
    ['JPEG pela extensão .jpeg', 'foto.jpeg', () => MIDIAS.jpeg(), 'url'],
    ['AVIF no perfil é recusado', 'foto.avif', () => MIDIAS.avif(), ERRO_TIPO],
    ['imagem de 8 MB + 1 byte', 'grande.png', () => MIDIAS.png(8 * 1024 * 1024 + 1), ERRO_IMAGEM_GRANDE],
    ['vídeo de exatamente 16 MB espera a capa', 'clipe.mp4', () => MIDIAS.mp4(LIMITE_VIDEO), 'animado'],
    ['vídeo de 16 MB + 1 byte', 'clipe.webm', () => MIDIAS.webm(LIMITE_VIDEO + 1), ERRO_VIDEO_GRANDE],
    ['GIF espera a capa', 'anima.gif', () => MIDIAS.gif(), 'animado'],
  ])('%s', async (_caso, nome, bytes, esperado) => {
    const m = montar();
    m.escolhas.push(arquivo(m.dados, nome, bytes()));
    const r = await m.pedir<Record<string, unknown>>('imagem', 'banner');
    // A still image is uploaded at once and returns its address. GIFs and videos return a key
    // instead and wait for the cover that the animado operation receives.
    if (esperado === 'url') expect(r.url).toMatch(/^https:\/\/vortiluz\.com\.br\/midia\//);
    else if (esperado === 'animado') expect(r).toMatchObject({ animado: true, chave: expect.stringMatching(/^[0-9a-f]{16}$/) });
    else expect(r).toEqual({ erro: esperado });
  });

  it('terminar um envio animado: capa conferida, a chave vale uma vez e expira em 5 min', async () => {
    const m = montar();
    const capa = MIDIAS.webp(256);
    const escolher = async (nome: string, bytes: Uint8Array) => {
      m.escolhas.push(arquivo(m.dados, nome, bytes));
      return m.pedir<EnvioAnimado>('imagem', 'avatar');
    };
    const a = await escolher('a.gif', MIDIAS.gif());
    expect(a).toMatchObject({ video: false, tipo: 'image/gif' });
    // The original bytes go back to the page with the key.
    expect(Buffer.from(a.dados)).toEqual(MIDIAS.gif());
    expect(await m.pedir('animado', a.chave, MIDIAS.webp(99))).toEqual({ erro: ERRO_CAPA });
    // A primeira tentativa consumiu a chave, mesmo recusada.
    expect(await m.pedir('animado', a.chave, capa)).toEqual({ erro: ERRO_EXPIROU });

    const b = await escolher('b.mp4', MIDIAS.mp4(4096));
    expect(b).toMatchObject({ video: true, tipo: 'video/mp4' });
    // A PNG of the same size as the valid cover is still refused: the type counts, not just the
    // size.
    expect(await m.pedir('animado', b.chave, MIDIAS.png(256))).toEqual({ erro: ERRO_CAPA });
    // The refused cover used up b's key, so the successful path needs a fresh upload.
    const c = await escolher('c.mp4', MIDIAS.mp4(4096));
    const ok = await m.pedir<{ url: string }>('animado', c.chave, capa);
    expect(ok.url).toMatch(/\/midia\//);
    expect(await m.pedir('animado', c.chave, capa)).toEqual({ erro: ERRO_EXPIROU });

    const d = await escolher('d.webm', MIDIAS.webm(2048));
    // The clock stops exactly at the lifetime, so the limit itself already counts as expired.
    await m.relogio.avancar(VIDA_ENVIO_PENDENTE);
    expect(await m.pedir('animado', d.chave, capa)).toEqual({ erro: ERRO_EXPIROU });
    // A key that never existed gets the same answer as a used or expired one.
    expect(await m.pedir('animado', 'inventada', capa)).toEqual({ erro: ERRO_EXPIROU });
  });
});

describe('moldura da Steam', () => {
  // Builds an address on an accepted host; the fake fetch then serves the same path from the local
  // server.
  const steamUrl = (caminho: string) => `https://shared.akamai.steamstatic.com${caminho}`;

  // The host must be an accepted domain or a real subdomain of it. falsosteamstatic.com ends with
  // the same letters but has no dot before them, and the shared CDN is accepted for one exact
  // host. A null address means the clipboard.
  it.each<[string, string | null, string, string | 'url']>([
    // [caso, endereço dado, área de transferência, resultado]
    ['PNG da Steam vira o endereço no site', steamUrl('/moldura.png'), '', 'url'],
    ['APNG vai como PNG', null, steamUrl('/moldura.apng'), 'url'],
    ['o CDN antigo da Steam, pelo host exato', 'https://steamcdn-a.akamaihd.net/moldura.png', '', 'url'],
    ['texto que não é link', 'moldura bonita', '', ERRO_STEAM_LINK],
    ['área de transferência vazia', null, '', ERRO_STEAM_LINK],
    ['http sem TLS', 'http://steamcommunity.com/moldura.png', '', ERRO_STEAM_HOST],
    ['outro cliente do mesmo CDN', 'https://outro-a.akamaihd.net/moldura.png', '', ERRO_STEAM_HOST],
    ['domínio que só termina parecido', 'https://falsosteamstatic.com/moldura.png', '', ERRO_STEAM_HOST],
    ['página em vez de imagem', steamUrl('/pagina'), '', ERRO_STEAM_TIPO],
    ['a Steam responde 404', steamUrl('/sumiu'), '', 'A Steam respondeu 404.'],
    ['imagem acima de 8 MB', steamUrl('/grande'), '', ERRO_IMAGEM_GRANDE],
  ])('%s', async (_caso, dado, area, esperado) => {
    const m = montar();
    m.area.texto = area;
    const r = await m.pedir<Record<string, unknown>>('steam', dado);
    if (esperado === 'url') expect(r.url).toMatch(/\/midia\//);
    else expect(r).toEqual({ erro: esperado });
  });

  it('sem conta, o texto; a Steam que não responde em 20 s; o desvio para fora da Steam', async () => {
    expect(await montar({ conta: false }).pedir('steam', steamUrl('/moldura.png')))
      .toEqual({ erro: 'Entre no Discord pelo Vortiluz antes de usar uma moldura.' });
    const m = montar();
    // Not awaited here: the server never finishes this response, so the deadline has to run on the
    // test clock while the request hangs.
    const esperando = m.pedir('steam', steamUrl('/lento'));
    await m.relogio.esperarTimer(PRAZO_STEAM);
    expect(await esperando).toEqual({ erro: ERRO_STEAM_DEMOROU });

    // A second studio over the same stores, with a fetch that reports a different final address.
    // The empty object cast to the parameter type fills in for the options not listed.
    const desviado = criarEstudio({
      ...({} as Parameters<typeof criarEstudio>[0]),
      config: m.config, temas: m.temas, perfis: m.perfis, estado: m.estado, mudar: () => {}, versao: '',
      aplicarPersonalizacao: async () => {}, ajustarLimites: () => {}, escolherArquivo: async () => null,
      areaDeTransferencia: { lerTexto: async () => '', escreverTexto: async () => {} },
      buscarImagem: async () => {
        const r = new Response(new Uint8Array(MIDIAS.png()), { headers: { 'content-type': 'image/png' } });
        // A Response built by hand has a read-only url, so an own property is defined over it to
        // imitate a redirect that has been followed.
        Object.defineProperty(r, 'url', { value: 'https://exemplo.com/moldura.png' });
        return r;
      },
    });
    // The requested address and the PNG are both acceptable, so the refusal can come only from the
    // host where the response ended up.
    expect(await desviado['estudio.steam']!(steamUrl('/moldura.png'))).toEqual({ erro: ERRO_STEAM_HOST });
  });
});
