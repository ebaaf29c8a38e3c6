// A partida do pacote real do processo principal sob o Electron de rede, com
// servidores locais de verdade (o Discord, as fontes do Google, a presença, o
// feed genérico do electron-updater e o site de perfis), observando a fiação de
// cada parte na ordem em que a pessoa a encontra: a personalização na primeira
// carga da view e a saída dela com os temas desligados, o fundo servido pelo
// esquema nas duas sessões, a notificação da página e o clique de volta ao
// quadro, os perfis pela rota do Discord, o seletor de tela com os arquivos da
// lista da compilação, e no relógio acelerado a presença (4 s e a cada minuto),
// a procura de atualização (o aviso de versão, 15 s e a cada 10 min), a
// conferência de memória a cada 60 s e o relato de saída.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENTE, PARA_AGENTE } from '../../src/comum/canais';
import { PONTE_DO_APP, PONTE_DO_SELETOR } from '../../src/comum/pontes';
import { cssDoTema, normalizarTema } from '../../src/comum/temas';
import { comPrazo } from '../../src/comum/tempo';
import { arquivosCarregados } from '../../src/main/carregados';
import { CSS_NOMES } from '../../src/node/perfis';
import { abrirSitePerfis, type SitePerfis } from '../apoio/site-perfis';
import { apagarPacote, pacoteDoPrograma } from '../apoio/vazamento';

const SONDA = fileURLToPath(new URL('../apoio/sonda-fiacao.cjs', import.meta.url));
const HEX = 'c'.repeat(40);
const VIDEO = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
const ANA = '111111111111111111';
const REGRAS_POPPINS = "@font-face { font-family: 'Poppins'; src: url(https://fonts.gstatic.com/s/poppins/p.woff2); }\n";
const TEMA = {
  id: 'meu-video', nome: 'Vídeo na praia', fonte: 'Poppins',
  fundo: { tipo: 'imagem', imagem: `${HEX}.webm`, escurecer: 0.3 },
};
/** Quantas vezes o relógio do programa corre mais rápido na parte das esperas longas. */
const ACELERADO = 80;
/**
 * Folga, na hora do programa, de um relógio acelerado num laço de eventos ocupado
 * (125 ms de verdade): ainda separa a procura do aviso (4 s) da de 15 s, e cada minuto do seguinte.
 */
const FOLGA_MS = 10_000;

interface Linha {
  o: string;
  t: number;
  [k: string]: unknown;
}

interface Relato {
  /** Hora do programa em que o pedido saiu. */
  t: number;
  corpo: string;
}

// ---------------------------------------------------------------- a internet local

interface Internet {
  porta: number;
  fontes: { t: number; url: string; ua: string }[];
  presenca: Relato[];
  feed: { t: number; url: string; sessao: string }[];
  fechar(): Promise<void>;
}

async function abrirInternet(): Promise<Internet> {
  const fontes: Internet['fontes'] = [];
  const presenca: Relato[] = [];
  const feed: Internet['feed'] = [];
  const srv = http.createServer((req, res) => {
    let corpo = '';
    req.on('data', (d) => { corpo += d; });
    req.on('end', () => {
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
      const t = Number(req.headers['x-vortiluz-hora']);
      const url = new URL(req.url ?? '/', `https://${host}`);
      if (host === 'fonts.googleapis.com') {
        fontes.push({ t, url: url.href, ua: String(req.headers['user-agent'] ?? '') });
        res.writeHead(200, { 'Content-Type': 'text/css' }).end(REGRAS_POPPINS);
      } else if (host === 'presenca.teste' && req.method === 'POST') {
        presenca.push({ t, corpo });
        // O site anuncia uma versão nova só no primeiro relato: as procuras seguintes são as do relógio.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ agora: 7, versao: presenca.length === 1 ? '0.0.1' : '0.0.0' }));
      } else if (host === 'atualizacao.teste') {
        feed.push({ t, url: url.href, sessao: String(req.headers['x-vortiluz-origem'] ?? '') });
        // O feed genérico do electron-updater: nada mais novo que a versão que roda.
        if (url.pathname === '/feed/latest-linux.yml') {
          res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(
            'version: 0.0.0\nfiles:\n  - url: Vortiluz-0.0.0.AppImage\n    sha512: x\n    size: 1\npath: Vortiluz-0.0.0.AppImage\nsha512: x\n' +
            "releaseDate: '2026-01-01T00:00:00.000Z'\n");
        } else res.writeHead(404).end();
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>Discord</title>');
      }
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return {
    porta: (srv.address() as AddressInfo).port,
    fontes, presenca, feed,
    fechar: () => new Promise<void>((r) => {
      srv.close(() => r());
      srv.closeAllConnections();
    }),
  };
}

// ---------------------------------------------------------------- o programa

interface Programa {
  /** Hora do programa quando a partida terminou (a sonda foi chamada). */
  partida: number;
  comando<T = Record<string, unknown>>(cmd: string, extra?: Record<string, unknown>): Promise<T>;
  registro(): Promise<Linha[]>;
  saida: Promise<number | null>;
  texto(): string;
}

async function rodarPrograma(env: Record<string, string>, pasta: string): Promise<Programa> {
  const pacote = await pacoteDoPrograma();
  const filho: ChildProcess = spawn(process.execPath, [pacote], {
    cwd: pasta,
    env: { PATH: process.env.PATH ?? '', XDG_CACHE_HOME: join(pasta, 'cache'), ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let texto = '';
  filho.stdout?.on('data', (d: Buffer) => { texto += d.toString(); });
  filho.stderr?.on('data', (d: Buffer) => { texto += d.toString(); });
  const saida = new Promise<number | null>((r) => filho.once('exit', (c) => r(c)));
  const respostas = new Map<number, (r: Record<string, unknown>) => void>();
  let partida!: (t: number) => void;
  const pronta = new Promise<number>((r) => { partida = r; });
  filho.on('message', (m: { tipo?: string; id?: number; t?: number }) => {
    if (m.tipo === 'pronto') partida(m.t!);
    else if (m.tipo === 'resposta') {
      respostas.get(m.id!)?.(m as Record<string, unknown>);
      respostas.delete(m.id!);
    }
  });
  let seq = 0;
  const comando = <T,>(cmd: string, extra: Record<string, unknown> = {}): Promise<T> =>
    comPrazo(new Promise<T>((resolver, rejeitar) => {
      const id = ++seq;
      respostas.set(id, (r) => (r.erro ? rejeitar(new Error(`${cmd}: ${String(r.erro)}`)) : resolver(r as T)));
      filho.send({ cmd, id, ...extra });
    }), 10000, () => new Error(`sem resposta ao comando ${cmd}\n${texto.slice(-2000)}`));
  const inicio = await comPrazo(pronta, 15000, () => new Error(`o programa não ficou pronto\n${texto.slice(-2000)}`));
  return {
    partida: inicio,
    comando,
    registro: async () => (await comando<{ linhas: Linha[] }>('registro')).linhas,
    saida,
    texto: () => texto,
  };
}

/** Repete `f` até ela dar algo que não seja null, no tempo real dado. */
async function ate<T>(f: () => Promise<T | null | undefined | false>, oque: string, ms = 8000): Promise<T> {
  const limite = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v !== null && v !== undefined && v !== false) return v;
    if (Date.now() > limite) throw new Error(`tempo esgotado esperando ${oque}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Junta consultas que saíram no mesmo giro (a conferência pergunta a ociosidade até duas vezes). */
function rodadas(tempos: number[], juntar = 1000): number[] {
  const saida: number[] = [];
  for (const t of [...tempos].sort((a, b) => a - b)) if (saida.length === 0 || t - saida.at(-1)! > juntar) saida.push(t);
  return saida;
}

/** Cada valor perto do esperado (na hora do programa, contada da partida). */
function pertoDe(obtidos: number[], esperados: number[]): void {
  expect(obtidos).toHaveLength(esperados.length);
  obtidos.forEach((v, i) => expect(Math.abs(v - esperados[i]!), `${v} perto de ${esperados[i]}`).toBeLessThanOrEqual(FOLGA_MS));
}

// ---------------------------------------------------------------- o teste

let pasta: string;
let internet: Internet;
let site: SitePerfis;

beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-fiacao-'));
  [internet, site] = await Promise.all([abrirInternet(), abrirSitePerfis(), pacoteDoPrograma()]);
});
afterAll(async () => {
  await Promise.all([internet?.fechar(), site?.fechar()]);
  rmSync(pasta, { recursive: true, force: true });
  apagarPacote();
});

describe('a partida do pacote real, vigiada parte por parte', () => {
  it('personalização, fundos, notificação, perfis, seletor; e no relógio acelerado presença, atualização, memória e a saída', async () => {
    const dados = join(pasta, 'dados');
    mkdirSync(join(dados, 'fundos'), { recursive: true });
    writeFileSync(join(dados, 'fundos', `${HEX}.webm`), VIDEO);
    writeFileSync(join(dados, 'config.json'), JSON.stringify({
      vpnLigada: false,
      temas: { ativo: TEMA.id, porServidor: {}, nomes: {}, meus: [TEMA] },
    }));
    const hosts = ['discord.com', 'gateway.discord.gg', 'redirector.gvt1.com', 'fonts.googleapis.com', 'presenca.teste', 'atualizacao.teste'];
    const rede = { ...Object.fromEntries(hosts.map((h) => [h, internet.porta])), 'vortiluz.com.br': Number(new URL(site.endereco).port) };
    const programa = await rodarPrograma({
      VORTILUZ_DADOS: dados,
      VORTILUZ_SONDA: SONDA,
      VORTILUZ_PRESENCA: 'https://presenca.teste/presenca.php',
      VORTILUZ_FEED: 'https://atualizacao.teste/feed',
      FALSO_REDE: JSON.stringify(rede),
    }, pasta);
    const { comando } = programa;
    const t0 = programa.partida;
    try {
      // 1. A personalização entra na primeira carga da view: a folha de fora do cartão, a do tema
      //    com as regras da fonte na frente e o vídeo de fundo para o agente; a fonte baixada uma vez.
      const tema = normalizarTema(TEMA, TEMA.id);
      const folhaDoTema = REGRAS_POPPINS + cssDoTema(tema, { animar: true });
      const view = await ate(async () => {
        const v = await comando<{ pagina: number | null; folhas?: string[] }>('view');
        return v.folhas?.length === 2 ? v : null;
      }, 'as duas folhas na view');
      expect(view.folhas).toEqual([CSS_NOMES, folhaDoTema]);
      await comando('aplicarPersonalizacao');
      let registro = await programa.registro();
      const daView = (l: Linha) => l.pagina === view.pagina;
      const primeiraCarga = registro.findIndex((l) => l.o === 'documento' && daView(l));
      const inseridas = registro.filter((l) => l.o === 'css.inserir' && daView(l));
      expect(inseridas.map((l) => [l.css, l.origem])).toEqual([[CSS_NOMES, 'author'], [folhaDoTema, 'author']]);
      expect(registro.indexOf(inseridas[0]!)).toBeGreaterThan(primeiraCarga);
      const avisoDeVideo = { url: `vortiluz-fundo://f/${HEX}.webm`, posicao: 'center', escurecer: 0.3, desfoque: 0, animar: true };
      const videos = () => registro.filter((l) => l.o === 'enviar' && daView(l) && l.canal === PARA_AGENTE.video).map((l) => (l.args as unknown[])[0]);
      expect(videos()).toEqual([avisoDeVideo]);
      expect(internet.fontes.map((f) => f.url)).toEqual(['https://fonts.googleapis.com/css2?family=Poppins:wght@400;500;600;700;800&display=swap']);
      expect(internet.fontes[0]!.ua).toMatch(/Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
      // as fontes vão pela conexão normal, não pela sessão do Discord
      expect(registro.filter((l) => l.o === 'pedido' && String(l.url).includes('fonts.googleapis.com')).map((l) => l.sessao)).toEqual(['<padrao>']);

      // 2. O fundo pelo esquema, com faixa, na sessão do Discord e na padrão (miniaturas); nome ruim, 404.
      const faixa = await comando<{ status: number; headers: Record<string, string>; bytes: string }>('esquema', {
        sessao: 'persist:discord', url: `vortiluz-fundo://f/${HEX}.webm`, cabecalhos: { Range: 'bytes=1000-1999' },
      });
      expect([faixa.status, faixa.headers['content-range'], faixa.headers['content-type']]).toEqual([206, 'bytes 1000-1999/5000', 'video/webm']);
      expect(Buffer.from(faixa.bytes, 'base64').equals(VIDEO.subarray(1000, 2000))).toBe(true);
      const inteiro = await comando<{ status: number; tamanho: number }>('esquema', { sessao: '<padrao>', url: `vortiluz-fundo://f/${HEX}.webm` });
      expect([inteiro.status, inteiro.tamanho]).toEqual([200, 5000]);
      expect((await comando<{ status: number }>('esquema', { sessao: 'persist:discord', url: 'vortiluz-fundo://f/../config.json' })).status).toBe(404);

      // 3. Uma notificação da página vira nativa; o clique traz a janela e volta ao quadro que a mostrou.
      await comando('avisar', { de: 'view', canal: AGENTE.notificar, args: [{ id: 5, title: 'Ana', body: 'bora call?', tag: '', silent: false }] });
      registro = await ate(async () => {
        const r = await programa.registro();
        return r.some((l) => l.o === 'notificacao.mostrar') ? r : null;
      }, 'a notificação nativa');
      expect(registro.filter((l) => l.o === 'notificacao').map((l) => [l.title, l.body, l.silent])).toEqual([['Ana', 'bora call?', false]]);
      await comando('clicar', { indice: -1 });
      registro = await programa.registro();
      const clique = registro.findIndex((l) => l.o === 'notificacao.clique');
      expect(registro.slice(clique).filter((l) => l.o === 'quadro.enviar').map((l) => [l.pagina, l.canal, l.args])).toEqual([[view.pagina, PARA_AGENTE.clique, [5]]]);
      expect(registro.slice(clique).some((l) => l.o === 'janela.focus')).toBe(true);

      // 4. Os perfis vão ao site pela rota do Discord (com a VPN desligada, pela sessão dele, direto).
      site.perfis.set(ANA, { exibicao: 'Ana', frase: 'oi' });
      const { perfil } = await comando<{ perfil: { exibicao: string } | null }>('buscarPerfil', { conta: ANA });
      expect(perfil?.exibicao).toBe('Ana');
      expect(site.pedidos.filter((p) => p.metodo === 'GET').map((p) => p.ids)).toEqual([[ANA]]);
      registro = await programa.registro();
      expect(registro.filter((l) => l.o === 'pedido' && String(l.url).startsWith('https://vortiluz.com.br/')).map((l) => l.sessao)).toEqual(['persist:discord']);

      // 5. O seletor de tela abre a janela com a ponte e a página da lista da compilação, e a escolha volta à página.
      await comando('comecarPergunta', { nome: 'tela', de: 'view', canal: AGENTE.escolherTela, args: [{ cameras: [], pedeSom: false }] });
      const janela = await ate(async () => (await programa.registro()).find((l) => l.o === 'janela' && String(l.preload).endsWith('compartilhar.js')), 'a janela do seletor');
      // A janela nasce antes do loadFile: a página entra no registro um instante depois.
      const pagina = await ate(async () => {
        const r = await programa.registro();
        const i = r.findIndex((l) => l.o === 'janela' && l.preload === janela.preload);
        return i < 0 ? undefined : r.slice(i).find((l) => l.o === 'janela.loadFile');
      }, 'a página do seletor');
      const dist = dirname(dirname(await pacoteDoPrograma()));
      expect(arquivosCarregados()).toEqual(expect.arrayContaining([relative(dist, String(janela.preload)), relative(dist, String(pagina.arquivo))]));
      const lista = await comando<{ resposta: { fontes: { id: string }[] } }>('perguntar', { de: 'seletor', canal: PONTE_DO_SELETOR.lista.canal });
      expect(lista.resposta.fontes.map((f) => f.id)).toEqual(['screen:1:0']);
      await comando('avisar', {
        de: 'seletor', canal: PONTE_DO_SELETOR.responder.canal,
        args: [{ id: 'screen:1:0', camera: null, som: false, qualidade: '720p30', conteudo: 'nitidez' }],
      });
      const escolha = await comando<{ resposta: { tipo: string; qualidade: { id: string }; conteudo: string } }>('terminarPergunta', { nome: 'tela' });
      expect(escolha.resposta).toMatchObject({ tipo: 'tela', qualidade: { id: '720p30' }, conteudo: 'nitidez' });

      // 6. Temas desligados pela página do app: a folha do tema sai, o vídeo para; a de fora do cartão fica.
      await comando('avisar', { de: 'janela', canal: PONTE_DO_APP.ajustes.canal, args: [{ temas: false }] });
      // o pedido de ajustes mesmo pede a aplicação: aqui só se espera a página mudar
      await ate(async () => (await comando<{ folhas: string[] }>('view')).folhas.length === 1, 'a folha do tema sair', 3000);
      expect((await comando<{ folhas: string[] }>('view')).folhas).toEqual([CSS_NOMES]);
      registro = await programa.registro();
      const chaveDoTema = inseridas[1]!.chave;
      expect(registro.filter((l) => l.o === 'css.remover' && daView(l)).map((l) => [l.chave, l.estava])).toEqual([[chaveDoTema, true]]);
      expect(videos()).toEqual([avisoDeVideo, null]);
      const { estado } = await comando<{ estado: { ajustes: { temas: boolean }; temaEfetivo: unknown } }>('estado');
      expect([estado.ajustes.temas, estado.temaEfetivo]).toEqual([false, null]);
      expect(internet.fontes).toHaveLength(1);

      // 7. O relógio do programa acelerado até passar de 10 min e 15 s.
      await comando('acelerar', { fator: ACELERADO });
      await ate(async () => (await comando<{ agora: number }>('agora')).agora - t0 > 640_000 || null, 'o relógio do programa passar de 640 s', 20000);
      await comando('acelerar', { fator: 1 });
      registro = await programa.registro();
      const desde = (t: number) => t - t0;

      // presença: 4 s depois da partida e a cada 60 s, com o número da instalação; a contagem chega à página do app
      const minutos = Array.from({ length: 11 }, (_, i) => 4000 + i * 60_000);
      const relatos = internet.presenca.filter((r) => desde(r.t) < 640_000);
      pertoDe(relatos.map((r) => desde(r.t)), minutos);
      const id = new URLSearchParams(relatos[0]!.corpo).get('id');
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(new Set(relatos.map((r) => r.corpo))).toEqual(new Set([`id=${id}`]));
      expect((await comando<{ enviado: { usandoAgora: number } }>('estado')).enviado.usandoAgora).toBe(7);

      // atualização pelo feed genérico, na sessão do electron-updater: o aviso de versão do primeiro relato
      // procura na hora; depois 15 s e 10 min mais tarde; o estado termina em dia
      const procuras = internet.feed.filter((f) => desde(f.t) < 640_000);
      expect(new Set(procuras.map((f) => new URL(f.url).pathname))).toEqual(new Set(['/feed/latest-linux.yml']));
      expect(new Set(procuras.map((f) => f.sessao))).toEqual(new Set(['net.request:electron-updater']));
      pertoDe(procuras.map((f) => desde(f.t)), [4000, 15_000, 615_000]);
      expect(desde(procuras[0]!.t)).toBeGreaterThanOrEqual(desde(relatos[0]!.t));
      const { enviado } = await comando<{ enviado: { atualizacao: { fase: string; verificadoEm: number | null } } }>('estado');
      expect(enviado.atualizacao.fase).toBe('em-dia');
      expect(enviado.atualizacao.verificadoEm).toBeGreaterThan(t0 + 600_000);

      // memória: a conferência pergunta a ociosidade do sistema a cada 60 s
      const conferencias = rodadas(registro.filter((l) => l.o === 'ocioso').map((l) => desde(l.t))).filter((t) => t < 640_000);
      pertoDe(conferencias, Array.from({ length: 10 }, (_, i) => (i + 1) * 60_000));

      // 8. A saída manda o relato de quem sai antes do fim.
      const antes = internet.presenca.length;
      await comando('sair');
      expect(await comPrazo(programa.saida, 8000, () => new Error('o programa não saiu'))).toBe(0);
      expect(internet.presenca.slice(antes).map((r) => r.corpo)).toEqual([`id=${id}&sair=1`]);
    } catch (e) {
      throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- saída do programa ---\n${programa.texto().slice(-3000)}`);
    }
  }, 60000);
});
