// Vitrine da página do app (`npm run vitrine`): serve a página compilada a um
// navegador desta máquina com uma ponte que fala com o supervisor do túnel de
// verdade, rodando o motor substituto e serviços de IP locais, e com os
// serviços do estúdio de verdade publicando num site do serviço local. Quem
// não tem Windows aperta o botão da VPN e vê o palco andar até abrir, a tela
// do arquivo que falta e os erros, e abre o Personalizar pela paleta. Um
// Discord local pedido pela rota de verdade e uma chamada pelo relay de
// verdade dão à prova do túnel os números da rodada.
// Ferramenta de desenvolvimento: não vai para o instalador.
import { fork } from 'node:child_process';
import { build } from 'esbuild';
import { opcoesDaPagina } from './compilacao.mjs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { LIMITES_MEMORIA, type Ajustes } from '../src/comum/ajustes';
import { PROTON_WIREGUARD, SITE } from '../src/comum/enderecos';
import { PONTE_DO_APP, type Tratadores } from '../src/comum/pontes';
import { criarComandosVpn } from '../src/main/comandos-vpn';
import { REVELAR_MINIMO } from '../src/main/discord';
import { criarDono } from '../src/main/estado';
import { temaEmEfeito } from '../src/main/personalizacao';
import { criarConfig } from '../src/node/config';
import { criarTemas } from '../src/node/temas';
import { criarProva } from '../src/main/prova';
import { criarRota } from '../src/main/rota';
import { criarVoz, trabalhadorDeFilho } from '../src/main/voz';
import type { Conta, EstadoAtualizacao, EstadoPublico, LoginPublico, MedidaMemoria, RespostaImportar } from '../src/renderer/comum/estado';
import { criarVpn, type ErroVpn, type SessaoHttp } from '../src/node/vpn';
import { binarioSubstituto, portaDeTeste } from '../test/apoio/motor';
import { montarPaginas } from '../test/apoio/paginas';
import { cifraDeTeste, criarEcoIp, criarSondas, esperarFim, motorDeTeste, textoConf } from '../test/apoio/servidores';
import { criarSessaoDeTeste } from '../test/apoio/sessao-http';
import { LIMITE_ARQUIVO_DA_VITRINE, iniciarEstudioNaVitrine } from './vitrine-personalizar';
import { criarChamadaDaVitrine, criarDiscordDaVitrine } from './vitrine-prova';

/**
 * The parent folder of tools/, derived from this module's own URL and not from the shell's current
 * folder. It locates package.json and the bridge source, and it is the cwd of the voice worker,
 * where Node resolves the `--import tsx` argument.
 */
const RAIZ = fileURLToPath(new URL('../', import.meta.url));
const TRABALHADOR_DA_VOZ = fileURLToPath(new URL('../src/node/relay-udp.ts', import.meta.url));
const VERSAO = (JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8')) as { version: string }).version;
export const PORTA_PADRAO = 5180;
/**
 * Milliseconds. When the caller gives no ritmo, this one value delays both the engine's port and
 * each IP lookup made through the conference session.
 */
const RITMO_PADRAO = 1200;
/**
 * Window in which several state changes are merged into a single send; see enviarEstado.
 */
const EMPURRAO_MS = 40;
const LIMITE_CORPO = 2 * 1024 * 1024;
// Endereços de documentação (nunca de ninguém): o que o eco de IP responde pelo túnel e direto.
const IP_TUNEL = '198.51.100.23';
const IP_DIRETO = '203.0.113.7';
/**
 * Allow list for salvarAjustes: a key outside it is ignored, and so is a listed key whose value
 * isn't a boolean. A new on/off setting must be added here or the page's change to it is dropped.
 * limiteMemoria is handled apart because it isn't a boolean.
 */
const CHAVES_BOOLEANAS = [
  'vozPelaVpn', 'religarSozinho', 'fecharParaBandeja', 'iniciarComWindows', 'avisos', 'temas', 'perfis', 'painelVortiluz',
  'transmissoesSemVpn', 'qualidadeMaxima', 'liberarMemoria', 'animacoes', 'aceleracao', 'corretor',
] as const;
/**
 * Doubles as the list of what may be served: servirArquivo answers 404 for an extension that has
 * no entry here.
 */
const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
/**
 * The bridge handlers have different parameter lists; this common shape lets the HTTP server call
 * one by name with the arguments it read from JSON.
 */
type TratadorDaVitrine = ((...args: unknown[]) => unknown) | null;
const DICA_CAPTCHA = 'O Discord pediu captcha. Pelo IP da VPN grátis ele vem mais difícil e às vezes não passa.';
/** A conta do Discord da vitrine (um id de documentação, de ninguém) e o servidor que a cena abre. */
const CONTA_DA_VITRINE: Conta = { id: '100000000000000001', usuario: 'pessoa.da.vitrine', exibicao: 'Pessoa da Vitrine', avatarUrl: null };
const SERVIDOR_DA_VITRINE = { id: '100000000000000042', nome: 'Servidor da Vitrine' };

export interface Vitrine {
  url: string;
  porta: number;
  /** O site do serviço onde o estúdio da vitrine publica. */
  site: string;
  /** O que chegou ao Discord local da vitrine, contado por ele: pelo túnel e pela conexão normal. */
  chegados(): { peloTunel: number; diretos: number };
  /**
   * Resolves after the servers are closed, the tunnel engine has ended and the temporary folder is
   * deleted.
   */
  fechar(): Promise<void>;
}

export interface OpcoesVitrine {
  /**
   * Left out, PORTA_PADRAO is tried; 0 lets the system pick. A busy port falls back to a
   * system-picked one, so read the real number from Vitrine.porta.
   */
  porta?: number;
  /**
   * Atraso (ms) da porta do motor e das consultas de IP pelo túnel. No loopback
   * tudo leva milissegundos e os passos do palco passariam sem ninguém ver.
   */
  ritmo?: number;
  /** Linhas do que a vitrine faria no Windows (abrir o navegador, mostrar um registro...). */
  registrar?: (linha: string) => void;
}

/** Uma imitação do Discord da página, no formato da foto que o app tira da view. */
function fotoDoDiscord(): string {
  // Positions come from the index: the circles in the left column sit at y = 40 + i * 60, so i = 2
  // lands at 160, and the modulo terms only vary the bar widths.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="756" viewBox="0 0 1280 756">' +
    '<rect width="1280" height="756" fill="#313338"/><rect width="72" height="756" fill="#1e1f22"/>' +
    '<rect x="72" width="240" height="756" fill="#2b2d31"/><rect x="1040" width="240" height="756" fill="#2b2d31"/>' +
    [0, 1, 2, 3, 4].map((i) => `<circle cx="36" cy="${40 + i * 60}" r="24" fill="${['#5865f2', '#3ba55d', '#eb459e', '#faa61a', '#4f9dff'][i]}"/>`).join('') +
    [0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="92" y="${60 + i * 36}" width="${120 + (i % 3) * 30}" height="14" rx="7" fill="#3f4147"/>`).join('') +
    [0, 1, 2, 3, 4, 5].map((i) => `<circle cx="360" cy="${120 + i * 96}" r="20" fill="#4e5058"/>` +
      `<rect x="392" y="${104 + i * 96}" width="${180 + (i % 2) * 90}" height="12" rx="6" fill="#4e5058"/>` +
      `<rect x="392" y="${126 + i * 96}" width="${380 + (i % 3) * 110}" height="12" rx="6" fill="#3f4147"/>`).join('') +
    '<rect x="336" y="690" width="680" height="44" rx="8" fill="#383a40"/></svg>';
  // Base64 is needed because the drawing is full of `#` colours, and a raw `#` in a data URL would
  // start the fragment and cut the image short.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Builds from the inside out: pages, local services, tunnel, state, simulated Discord, voice,
 * route, commands, handlers and at last the HTTP server. Resolves once the server is listening;
 * the first opening of Discord is started but not awaited, so a caller can see the 'fechado' or
 * 'revelando' phase first.
 */
export async function iniciarVitrine(op: OpcoesVitrine = {}): Promise<Vitrine> {
  const registrar = op.registrar ?? ((l: string) => console.log(l));
  // Everything the run writes goes under this folder: built pages, tunnel files, settings and fake
  // downloads. fechar removes it whole, so nothing carries over to the next run.
  const pasta = mkdtempSync(join(tmpdir(), 'vortiluz-vitrine-'));
  const paginas = await montarPaginas(join(pasta, 'paginas'));
  // A ponte da vitrine; o estúdio é o do app, como as páginas montadas o trazem.
  await build({ ...opcoesDaPagina(), entryPoints: [join(RAIZ, 'tools', 'vitrine-ponte.ts')], outfile: join(paginas, 'renderer', 'vitrine-ponte.js') });

  // ------------------------------------------------------------ túnel de verdade, serviços locais
  const eco = await criarEcoIp();
  const sondas = await criarSondas();
  // Two session objects because they are treated differently: this one is wrapped further down to
  // slow its IP lookups, while `direta` goes to the tunnel as it is. Both are closed in fechar.
  const conferencia = criarSessaoDeTeste();
  const direta = criarSessaoDeTeste();
  const registroDoMotor = join(pasta, 'motores.txt');
  writeFileSync(registroDoMotor, '');
  const ritmo = op.ritmo ?? RITMO_PADRAO;
  // With ritmo 0 the variable is left out altogether instead of being sent as "0". Environment
  // values are text, hence String().
  const motorBom = binarioSubstituto(ritmo > 0 ? { SUBSTITUTO_ATRASO_PORTA: String(ritmo) } : {});
  const motorQuebrado = motorDeTeste({ registro: registroDoMotor, falhar: true });
  const ipVisto = (remoto: string): string => (remoto === '127.0.0.2' ? IP_TUNEL : IP_DIRETO);
  eco.ipVisto = ipVisto;
  const servicosIp = eco.servicos();
  // Só as consultas de IP esperam: latência e saúde do túnel seguem no tempo do loopback.
  const conferenciaNoRitmo: SessaoHttp = {
    definirProxy: (regra) => conferencia.definirProxy(regra),
    fecharConexoes: () => conferencia.fecharConexoes(),
    async buscar(url, opcoes) {
      // The URL must match a lookup service exactly to be delayed. The wait comes before the
      // request, so it isn't counted by a timeout that starts inside conferencia.buscar.
      if (ritmo > 0 && servicosIp.some((s) => url === s.url)) await new Promise((r) => setTimeout(r, ritmo));
      return conferencia.buscar(url, opcoes);
    },
  };
  const vpn = criarVpn({
    pasta: join(pasta, 'vpn'), binario: motorBom, ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Vortiluz-vitrine',
    cifra: cifraDeTeste(), conferencia: conferenciaNoRitmo, direta, servicosIp, sondas: sondas.urls(), escolherPorta: portaDeTeste,
  });
  const iniciais = join(pasta, 'iniciais');
  const baixados = join(pasta, 'Downloads');
  const escolhidos = join(pasta, 'escolhidos');
  for (const p of [iniciais, baixados, escolhidos]) mkdirSync(p, { recursive: true });
  for (const [nome, porta] of [['NL-FREE#12', 51820], ['JP-FREE#3', 51821]] as const) {
    // The `#` leaves the file name but stays in the configuration text: NL-FREE#12 is written to
    // NL-FREE-12.conf.
    const arquivo = join(iniciais, `${nome.replace('#', '-')}.conf`);
    writeFileSync(arquivo, textoConf(nome, porta));
    vpn.importar(arquivo);
  }
  // The `!` relies on the two imports just above: at this point the list must have at least one
  // server.
  vpn.escolherServidor(vpn.servidores().lista[0]!.id);

  // ------------------------------------------------------------ o processo principal, em pequeno
  // O documento de ajustes e a loja de temas de verdade, na pasta da vitrine.
  const config = criarConfig(join(pasta, 'dados'), { protecao: cifraDeTeste() });
  const dados = config.dados;
  // Forced off whatever the settings document starts with, so the first opening of Discord takes
  // the direct path.
  dados.vpnLigada = false;
  const temas = criarTemas({ pasta: join(pasta, 'dados'), config });
  // The tunnel holds its own copy of this option, so it has to be repeated wherever the setting
  // changes; salvarAjustes does the same.
  vpn.opcoes.religarSozinho = dados.ajustes.religarSozinho;
  // Mutable state that belongs to neither the tunnel nor the settings. estadoPublico copies it out
  // for the page, and the studio receives this same object, so keep the reference and change its
  // fields instead of replacing it.
  const estado = {
    discord: { fase: 'fechado' as EstadoPublico['discord']['fase'], titulo: '', naoLidas: 0 },
    modal: false,
    login: { pagina: false, direto: false, dica: null } as LoginPublico,
    atualizacao: { fase: 'em-dia', versao: null, pct: 0, erro: null, verificadoEm: null } as EstadoAtualizacao,
    usandoAgora: 3,
    estudioAberto: false,
    temaEmPrevia: null as string | null,
    conta: { ...CONTA_DA_VITRINE } as Conta | null,
    servidorAtual: null as string | null,
  };
  // The state of the scene buttons, sent whole to the page as the 'cenas' event. The flags
  // remember which toggles are on and `aviso` is the sentence shown for the last action.
  const cenas = {
    motorQuebrado: false, ipIgual: false, conta: true, servidor: false, chamada: false,
    aviso: 'A VPN começa desligada: aperte o botão da VPN na barra. A paleta abre o Personalizar.',
  };
  // Open event streams, one per connected page. A response enters when /vitrine/estado is
  // requested and leaves when its request closes; mandar writes to all of them.
  const clientes = new Set<http.ServerResponse>();
  // Pending timeouts created by `depois`. fechar cancels them so that no callback touches the
  // tunnel or the streams while they are being taken down.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const depois = (ms: number, f: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      f();
    }, ms);
    timers.add(t);
  };

  // Builds a fresh snapshot on each call, copying the nested objects. It combines the tunnel, the
  // settings, `estado` and the call. It reads `chamada`, a const declared further down, so calling
  // it before that declaration has run would throw.
  function estadoPublico(): EstadoPublico {
    const lista = vpn.servidores();
    return {
      vpnLigada: dados.vpnLigada,
      vpn: { ...vpn.estado() },
      servidores: { ativo: lista.ativo, lista: lista.lista.map(({ id, arquivo, servidor, endpoint }) => ({ id, arquivo, servidor, endpoint })) },
      discord: { ...estado.discord },
      ajustes: { ...dados.ajustes },
      atualizacao: { ...estado.atualizacao },
      modal: estado.modal,
      usandoAgora: estado.usandoAgora,
      versao: VERSAO,
      empacotado: false,
      estudioAberto: estado.estudioAberto,
      login: { ...estado.login },
      emChamada: chamada.ligada(),
      servidor: estado.servidorAtual ? { id: estado.servidorAtual, nome: temas.dados().nomes[estado.servidorAtual] ?? null } : null,
      temaEfetivo: temaEfetivo(),
      conta: estado.conta ? { ...estado.conta } : null,
      problemas: [],
    };
  }

  // Null when themes are switched off in the settings, even if a preview is set, and also when
  // temaEmEfeito finds nothing for the preview and the current server.
  function temaEfetivo(): EstadoPublico['temaEfetivo'] {
    const t = dados.ajustes.temas ? temaEmEfeito(temas, estado.temaEmPrevia, estado.servidorAtual) : null;
    return t ? { id: t.id, nome: t.nome } : null;
  }

  // Writes one server-sent event. A null name leaves out the `event:` line, so the browser
  // delivers it as a plain message, which is how state travels. JSON.stringify escapes line
  // breaks, so one `data:` line is enough, and the blank line ends the event.
  function mandar(evento: string | null, dadosDoEvento: unknown): void {
    const texto = `${evento ? `event: ${evento}\n` : ''}data: ${JSON.stringify(dadosDoEvento)}\n\n`;
    for (const c of clientes) c.write(texto);
  }

  let agendado = false;
  // Merges bursts: the first call starts the timer and later ones do nothing until it fires.
  // Changes at 0, 10 and 30 ms give one send at about 40 ms, carrying the state as it is then, not
  // as it was when first asked.
  function enviarEstado(): void {
    if (agendado) return;
    agendado = true;
    depois(EMPURRAO_MS, () => {
      // Cleared before the work, so a change made while sending can schedule the next send instead
      // of being swallowed.
      agendado = false;
      vigiarDownloads();
      mandar(null, estadoPublico());
    });
  }

  // O Discord que a página veria: abrir espera o túnel com a VPN ligada, como a view de verdade.
  let view = false;
  // The opening in progress, shared by callers that ask again meanwhile; null when none is
  // running.
  let tentativa: Promise<void> | null = null;
  // Goes up by one at each fecharDiscord. An opening keeps the number it started with: one that
  // captured 0 finds 1 after a close and gives up at its next check.
  let geracao = 0;
  // O Discord da vitrine: a rota de verdade decide cada pedido dele, e a prova conta como no app.
  const discord = await criarDiscordDaVitrine();
  // Live voice workers. Each removes itself on exit, and fechar kills the ones that remain.
  const processosDaVoz = new Set<ReturnType<typeof fork>>();
  // Starts as null because the two depend on each other: prova asks voz for its call count, and
  // voz reports its packets to prova. The closure in prova reads this variable later, when it
  // already has a value, and counts 0 until then.
  let voz: ReturnType<typeof criarVoz> | null = null;
  const prova = criarProva({
    vpnLigada: () => dados.vpnLigada,
    loginDireto: () => estado.login.direto,
    chamadas: () => voz?.chamadas() ?? 0,
    saida: () => vpn.saida(),
    anotar: (t) => vpn.anotar(t),
  });
  // O relay de voz de verdade, num filho do Node; o servidor de voz da vitrine fica no loopback.
  voz = criarVoz({
    vpn,
    config: dados,
    iniciarTrabalhador: () => {
      // The worker is TypeScript source, so the child needs the tsx loader. The 'ipc' entry opens
      // the message channel that trabalhadorDeFilho works over; the child's output goes to this
      // terminal.
      const filho = fork(TRABALHADOR_DA_VOZ, [], { cwd: RAIZ, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      processosDaVoz.add(filho);
      filho.once('exit', () => processosDaVoz.delete(filho));
      return trabalhadorDeFilho(filho);
    },
    enderecoPermitido: (ip) => ip === '127.0.0.1',
    aoContar: (r) => prova.aoContarVoz(r),
  });
  const chamada = await criarChamadaDaVitrine({ abrirRelay: (ip, porta, conexao) => voz.abrirRelayUdp(ip, porta, conexao) });
  const rota = criarRota({
    sessao: () => discord.sessao,
    // A direct login takes Discord out of the tunnel while the VPN stays on, which is why this
    // differs from vpnLigada below. Both are functions so that the route reads the current value,
    // but whoever changes either must also call rota.aplicar().
    peloTunel: () => dados.vpnLigada && !estado.login.direto,
    vpnLigada: () => dados.vpnLigada,
    vpn,
    aoPedido: (d, id) => prova.aoPedido(d, id),
    aoTerminar: (id, fim) => prova.aoTerminar(id, fim),
  });
  // Como no app: cada mudança do túnel vai para a página, para o relay, refaz a rota da sessão e vai para a prova.
  vpn.aoMudar((e) => {
    // Runs on each tunnel change. The route is applied without waiting, and its failure is
    // swallowed because a rejected promise with no handler would end the Node process.
    enviarEstado();
    voz.avisarRelaySobreVpn(e);
    void rota.aplicar().catch(() => {});
    prova.aoTunel(e);
    // A VPN desligada fecha os relays: a chamada da vitrine acaba com eles.
    if (e.fase === 'desligada' && chamada.ligada()) pararChamada('A VPN foi desligada: a chamada acabou.');
  });

  // Single way to end a call, used by the scene button and by the tunnel going off. The call stops
  // first, so the state sent afterwards already says emChamada false. It sends 'cenas' itself
  // because the tunnel case has no scene request to do it.
  function pararChamada(aviso: string): void {
    chamada.desligar();
    voz?.definirChamada(false);
    cenas.chamada = false;
    cenas.aviso = aviso;
    mandar('cenas', cenas);
    enviarEstado();
  }

  // O que chegou ao Discord local, a cada segundo que muda: a conta do lado de quem recebe.
  let chegadosAntes = '';
  // Compares the counts as text with the last ones sent. The first tick differs from the initial
  // empty string, so zeros are sent once; after that nothing goes out until a count moves.
  const contarChegados = setInterval(() => {
    const t = JSON.stringify(discord.chegados());
    if (t === chegadosAntes) return;
    chegadosAntes = t;
    mandar('chegados', discord.chegados());
  }, 1000);

  function mudarDiscord(campos: Partial<typeof estado.discord>): void {
    Object.assign(estado.discord, campos);
    enviarEstado();
  }

  // The steps of one opening. Each await is a point where fecharDiscord may run, so `valendo` is
  // asked again after it; without that, an abandoned attempt would reopen a view that was just
  // closed. With the VPN off it goes straight to the view. When vpn.ligar fails, the view stays
  // closed and the phase stays 'pendente'.
  async function tentar(valendo: () => boolean): Promise<void> {
    await rota.aplicar();
    if (!valendo()) return;
    if (dados.vpnLigada) {
      mudarDiscord({ fase: 'pendente' });
      try {
        await vpn.ligar('discord');
      } catch {
        return; // o erro fica no estado do túnel
      }
      if (!valendo()) return;
      // Applied again because the tunnel has come up since the first call. It must finish before
      // discord.abrir(), so that the page's requests begin under the new rule.
      await rota.aplicar();
      if (!valendo()) return;
    }
    view = true;
    discord.abrir();
    mudarDiscord({ fase: 'revelando', titulo: '' });
    // The timer below outlives this function. Checking `view` alone would let a close followed by
    // a quick reopening be marked 'aberto' by the old timer; the generation tells the two views
    // apart.
    const minha = geracao;
    depois(REVELAR_MINIMO, () => {
      if (view && geracao === minha) mudarDiscord({ fase: 'aberto', titulo: '(2) Discord | #geral | Servidor da Vitrine' });
    });
  }

  // May be called at any time: an opening in progress is returned as it is, an open view resolves
  // at once, and otherwise a new attempt begins.
  function abrirDiscord(): Promise<void> {
    if (tentativa) return tentativa;
    if (view) return Promise.resolve();
    const minha = geracao;
    const esta = tentar(() => geracao === minha).finally(() => {
      // A close may have dropped this attempt and another may have started before this one
      // settled. The comparison keeps the old one from erasing the new one's promise, which would
      // allow two openings at once.
      if (tentativa === esta) tentativa = null;
      enviarEstado();
    });
    tentativa = esta;
    return esta;
  }

  // Raising the generation makes any attempt still waiting give up at its next check. Clearing
  // `tentativa` and `view` lets abrirDiscord start afresh right after. The tunnel is left alone:
  // callers that want it down call vpn.desligar themselves.
  function fecharDiscord(): void {
    geracao++;
    tentativa = null;
    view = false;
    discord.fechar();
    Object.assign(estado.discord, { fase: 'fechado', titulo: '', naoLidas: 0 });
    estado.login = { pagina: false, direto: false, dica: null };
    enviarEstado();
  }

  // The VPN commands act on this opening and closing pair. `view` is handed over as an empty
  // object or null, that is, just as a sign that Discord is open.
  const comandos = criarComandosVpn({
    config,
    vpn,
    discord: { abrirDiscord, fecharDiscord, view: () => (view ? {} : null) },
    rota,
    mudar: enviarEstado,
    atualizarMenuBandeja: () => {},
    aoAlternar: (ligada) => prova.vpnAlternada(ligada),
    aoTrocarServidor: () => prova.trocaDeServidor(),
  });

  let pararVigia: (() => void) | null = null;
  // Brings the folder watcher in line with the state and can be repeated freely, since
  // `pararVigia` tells whether one is running. It watches only while the VPN is on, the tunnel
  // stopped for lack of a file and the view is closed. enviarEstado calls it before each send.
  function vigiarDownloads(): void {
    const t = vpn.estado();
    const quer = dados.vpnLigada && t.fase === 'erro' && t.codigo === 'sem-arquivo' && !view;
    if (quer && !pararVigia) pararVigia = vpn.vigiarDownloads(baixados, () => depoisDeImportar());
    if (!quer && pararVigia) {
      pararVigia();
      pararVigia = null;
    }
  }

  // Common end of a watcher import and of a page import. It stops the watcher first; if the file
  // is still missing, the state send scheduled here starts it again.
  function depoisDeImportar(): void {
    pararVigia?.();
    pararVigia = null;
    enviarEstado();
    // With the view closed, opening Discord also raises the tunnel. With it open, only the tunnel
    // needs another try. With the VPN off, the server just joins the list.
    if (dados.vpnLigada && !view) void abrirDiscord();
    else if (dados.vpnLigada && vpn.estado().fase !== 'ligada') void comandos.tentarDeNovo();
  }

  // Numbers one folder per imported file, so two files with the same name don't overwrite each
  // other and each keeps its name when it reaches vpn.importar.
  let escolha = 0;
  // Takes at most 20 files and goes on after a failure, gathering the messages. A single failure
  // makes the answer an error even when other files went in; null means there was nothing to
  // import.
  function importar(arquivos: unknown): RespostaImportar | null {
    if (!Array.isArray(arquivos) || arquivos.length === 0) return null;
    const falhas: string[] = [];
    let openvpn = false;
    for (const a of arquivos.slice(0, 20) as { nome?: unknown; texto?: unknown }[]) {
      // The name comes from the page, so only its last part is kept and characters outside the
      // list become `_`: '../a/casa?.conf' turns into 'casa_.conf'. An empty result becomes
      // 'arquivo.conf'.
      const nome = basename(String(a?.nome ?? '')).replace(/[^\w.\- #()]/g, '_').slice(0, 100) || 'arquivo.conf';
      const texto = typeof a?.texto === 'string' ? a.texto.slice(0, 100_000) : '';
      const pastaDaEscolha = join(escolhidos, String(++escolha));
      mkdirSync(pastaDaEscolha);
      const caminho = join(pastaDaEscolha, nome);
      try {
        writeFileSync(caminho, texto);
        vpn.importar(caminho);
      } catch (e) {
        falhas.push(`${nome}: ${(e as Error).message}`);
        // Either sign is enough: the error code given by the import, or the .ovpn ending when the
        // code says something else.
        if ((e as ErroVpn).codigo === 'openvpn' || /\.ovpn$/i.test(nome)) openvpn = true;
      }
    }
    depoisDeImportar();
    return falhas.length ? { erro: falhas.join(' '), openvpn } : { ok: true };
  }

  async function removerServidor(id: string): Promise<void> {
    // Read before the removal: afterwards the list no longer tells whether the removed server was
    // the active one. An unknown id ends here with no effect.
    const { lista, ativo } = vpn.servidores();
    if (!lista.some((s) => s.id === id)) return;
    vpn.removerServidor(id);
    if (ativo === id && dados.vpnLigada && vpn.estado().fase !== 'desligada') {
      const novo = vpn.servidores().ativo;
      if (novo) {
        // A failed switch is turned into false so that the route is still applied and the state
        // still sent.
        await vpn.trocarServidor(novo).catch(() => false);
        await rota.aplicar();
      } else {
        // No server left. The order matters: closing first cancels any attempt and clears the
        // view, otherwise abrirDiscord would return early and never reach the tunnel again.
        fecharDiscord();
        vpn.desligar('discord');
        void abrirDiscord();
      }
    }
    enviarEstado();
  }

  // Takes a partial object from the page and copies only known keys with valid values. `false` is
  // stored too, since the test is on the type and not on the value.
  function salvarAjustes(parcial: unknown): void {
    if (!parcial || typeof parcial !== 'object') return;
    const p = parcial as Record<string, unknown>;
    const a = dados.ajustes as unknown as Record<string, unknown>;
    for (const chave of CHAVES_BOOLEANAS) if (typeof p[chave] === 'boolean') a[chave] = p[chave];
    if ((LIMITES_MEMORIA as readonly unknown[]).includes(p.limiteMemoria)) dados.ajustes.limiteMemoria = p.limiteMemoria as Ajustes['limiteMemoria'];
    vpn.opcoes.religarSozinho = dados.ajustes.religarSozinho;
    config.salvar();
    registrar(`[vitrine] ajustes: ${JSON.stringify(parcial)}`);
    enviarEstado();
  }

  // Memória de mentira, que sobe devagar e desce no alívio.
  let ram = 1480;
  // Each reading also moves the memory: up by 0 to 6, capped at 3200. A reading that stays at 1480
  // gives discordRam 829 (56%, rounded), total 1720 and discord 919.
  const medida = (): MedidaMemoria => {
    ram = Math.min(3200, ram + Math.round(Math.random() * 6));
    const discordRam = Math.round(ram * 0.56);
    return { ram, discordRam, total: ram + 240, discord: discordRam + 90, video: 180 };
  };

  function mudarAtualizacao(campos: Partial<EstadoAtualizacao>): void {
    estado.atualizacao = { ...estado.atualizacao, ...campos };
    enviarEstado();
  }

  // Simulated download in steps of 7 every 300 ms: 14 steps reach 98, and the fifteenth is capped
  // at 100 and becomes 'pronta', after about 4.5 s. Each step checks the phase first, so the chain
  // stops if something else changed it.
  function baixarVersao(): void {
    mudarAtualizacao({ fase: 'baixando', versao: '0.2.0', pct: 0 });
    const passo = (): void => {
      if (estado.atualizacao.fase !== 'baixando') return;
      const pct = Math.min(100, estado.atualizacao.pct + 7);
      if (pct >= 100) mudarAtualizacao({ fase: 'pronta', pct: 100, verificadoEm: Date.now() });
      else {
        mudarAtualizacao({ pct });
        depois(300, passo);
      }
    };
    depois(300, passo);
  }

  // Um tratador por operação do contrato: uma operação nova na ponte pede o seu aqui também.
  // O estúdio de verdade, com o dono do estado da vitrine: cada mudança pede o envio.
  const { mudar } = criarDono(estado, enviarEstado);
  const estudio = await iniciarEstudioNaVitrine({ pasta, config, temas, estado, mudar, versao: VERSAO, registrar });

  // What the page can call through POST /vitrine/pedido/<name>. The studio's handlers come first,
  // so one of the same name below replaces them. Handlers marked `void` answer at once and the
  // progress arrives by the event stream; the ones that return a promise hold the answer until it
  // settles.
  const pedidos: Tratadores<typeof PONTE_DO_APP> = {
    ...estudio.tratadores,
    inicial: () => estadoPublico(),
    vpnAlternar: () => void comandos.alternarVpn(),
    vpnTentar: () => void comandos.tentarDeNovo(),
    vpnServidor: (id) => void comandos.escolherServidor(String(id)),
    vpnRemover: (id) => removerServidor(String(id)),
    vpnImportar: (arquivos) => importar(arquivos),
    vpnMedir: () => vpn.medir(),
    vpnSite: () => registrar(`[vitrine] abriria no navegador: ${PROTON_WIREGUARD}`),
    ajustes: (parcial) => salvarAjustes(parcial),
    'memoria.medir': () => medida(),
    'memoria.aliviar': async () => {
      const antes = medida();
      await new Promise((r) => depois(1500, () => r(null)));
      // Relief takes between 260 and 380 and never goes below 600: from 1480 it lands between 1100
      // and 1220.
      ram = Math.max(600, ram - 260 - Math.round(Math.random() * 120));
      return { antes, depois: medida() };
    },
    // A picture exists only once the view is fully open and no modal covers it; otherwise the page
    // gets null.
    foto: () => (view && estado.discord.fase === 'aberto' && !estado.modal ? fotoDoDiscord() : null),
    modal: (v) => {
      estado.modal = v === true;
      enviarEstado();
    },
    atualizarProcurar: () => {
      // A search during a download, or with a version ready, would overwrite that phase and stop
      // the download's chain of steps.
      if (estado.atualizacao.fase === 'pronta' || estado.atualizacao.fase === 'baixando') return;
      mudarAtualizacao({ fase: 'procurando' });
      depois(1200, () => mudarAtualizacao({ fase: 'em-dia', verificadoEm: Date.now() }));
    },
    atualizarInstalar: () => {
      if (estado.atualizacao.fase !== 'pronta') return;
      registrar(`[vitrine] reiniciaria com a versao ${estado.atualizacao.versao}`);
      depois(1500, () => mudarAtualizacao({ fase: 'em-dia', versao: null, pct: 0, verificadoEm: Date.now() }));
    },
    site: () => registrar(`[vitrine] abriria no navegador: ${SITE}`),
    copiar: (t) => {
      // Ignores anything that isn't text or has 200 characters or more. What passes goes to the
      // studio's clipboard text, not to the system clipboard.
      if (typeof t !== 'string' || t.length >= 200) return;
      estudio.area.texto = t;
      registrar(`[vitrine] copiaria: ${t}`);
    },
    recarregar: () => registrar('[vitrine] recarregaria o Discord'),
    // Needs the VPN on and the view open, and ignores a second click while direct. Setting
    // `direto` changes what the route's peloTunel answers, so the rule has to be applied again
    // here and once more when it is undone.
    loginDireto: () => {
      if (!dados.vpnLigada || !view || estado.login.direto) return;
      estado.login = { ...estado.login, direto: true, dica: null };
      void rota.aplicar().catch(() => {});
      enviarEstado();
      // Como se a pessoa entrasse uns segundos depois: volta para a VPN.
      depois(4000, () => {
        estado.login = { pagina: false, direto: false, dica: null };
        void rota.aplicar().catch(() => {});
        enviarEstado();
      });
    },
    loginLimpar: () => {
      registrar('[vitrine] limparia o login do Discord');
      estado.login = { pagina: true, direto: false, dica: null };
      enviarEstado();
    },
    loginCalar: () => {
      estado.login = { ...estado.login, dica: null };
      enviarEstado();
    },
    abrirLog: (qual) => registrar(`[vitrine] mostraria ${qual === 'vpn' ? join(pasta, 'vpn', 'eventos.log') : 'login.log'}`),
    'prova.ler': () => prova.ler(),
    'prova.conferir': () => vpn.conferirSaida(),
  };

  let baixadas = 0;
  // One action per scene button. Each runs synchronously and only changes state; the HTTP handler
  // sends `cenas` right after it returns. An action that finishes later, such as 'chamada', has to
  // send the result itself.
  const acoesDeCena: Record<string, () => void> = {
    'motor-quebrado': () => {
      cenas.motorQuebrado = !cenas.motorQuebrado;
      vpn.opcoes.binario = cenas.motorQuebrado ? motorQuebrado : motorBom;
      cenas.aviso = cenas.motorQuebrado ? 'A próxima partida do túnel falha ao abrir.' : 'O motor volta a abrir.';
    },
    'ip-igual': () => {
      cenas.ipIgual = !cenas.ipIgual;
      eco.ipVisto = cenas.ipIgual ? () => IP_DIRETO : ipVisto;
      cenas.aviso = cenas.ipIgual ? 'A próxima conferência vê o mesmo IP: o Discord não abre.' : 'O túnel volta a mudar o IP.';
    },
    derrubar: () => {
      let pid = 0;
      try {
        pid = Number(readFileSync(join(pasta, 'vpn', 'tunel.pid'), 'utf8'));
      } catch {
        // sem motor rodando
      }
      // Zero stands for no engine. The test matters because process.kill with 0 would signal this
      // process's own group, and unreadable text becomes NaN, which isn't an integer.
      if (Number.isInteger(pid) && pid > 0) {
        try {
          // SIGKILL gives the engine no chance to clean up, so the tunnel sees it vanish as in a
          // crash.
          process.kill(pid, 'SIGKILL');
          cenas.aviso = 'Motor derrubado: o túnel cai e religa sozinho.';
          return;
        } catch {
          // já tinha acabado
        }
      }
      cenas.aviso = 'Nenhum túnel de pé para derrubar.';
    },
    esquecer: () => {
      for (const s of vpn.servidores().lista) vpn.removerServidor(s.id);
      if (dados.vpnLigada) {
        fecharDiscord();
        vpn.desligar('discord');
        void abrirDiscord();
      }
      cenas.aviso = 'Sem servidores: com a VPN ligada, aparece a tela do arquivo.';
      enviarEstado();
    },
    baixar: () => {
      // Keeps names and ports distinct between clicks: the first is BR-FREE#1 on 51831, the second
      // BR-FREE#2 on 51832.
      baixadas++;
      const nome = `BR-FREE#${baixadas}`;
      writeFileSync(join(baixados, `wg-BR-FREE-${baixadas}.conf`), textoConf(nome, 51830 + baixadas));
      cenas.aviso = `Baixado ${nome} em Downloads: a tela do arquivo pega sozinha.`;
    },
    atualizacao: () => {
      baixarVersao();
      cenas.aviso = 'Baixando a versão 0.2.0…';
    },
    'dica-login': () => {
      estado.login = estado.login.dica
        ? { pagina: false, direto: false, dica: null }
        : { pagina: true, direto: false, dica: { tipo: 'captcha', texto: DICA_CAPTCHA, semVpn: dados.vpnLigada } };
      cenas.aviso = estado.login.dica ? 'Página de login com dica (com o Discord aberto).' : 'Dica de login apagada.';
      enviarEstado();
    },
    conta: () => {
      cenas.conta = !cenas.conta;
      mudar({ conta: cenas.conta ? { ...CONTA_DA_VITRINE } : null });
      cenas.aviso = cenas.conta ? `Entrou no Discord como ${CONTA_DA_VITRINE.exibicao}: dá para publicar.` : 'Saiu da conta do Discord.';
    },
    chamada: () => {
      if (chamada.ligada()) {
        pararChamada('Chamada encerrada. A voz que passou fica nos números da Prova do túnel.');
        return;
      }
      if (!dados.vpnLigada || vpn.estado().fase !== 'ligada') {
        cenas.aviso = 'Ligue a VPN e espere o túnel: a chamada vai pelo relay dentro dele.';
        return;
      }
      // Marked before the relay answers so that the reply to this click already shows 'Chamando'.
      // The result comes later, in the callback, which undoes the mark if no port was given.
      cenas.chamada = true;
      cenas.aviso = 'Chamando pelo relay…';
      void chamada.ligar().then((ok) => {
        if (!ok) {
          cenas.chamada = false;
          cenas.aviso = 'O relay não abriu a porta da chamada.';
        } else {
          voz?.definirChamada(true);
          cenas.aviso = 'Em chamada: 50 pacotes de voz por segundo vão e voltam pelo túnel. Veja em Ajustes › Prova.';
        }
        mandar('cenas', cenas);
        enviarEstado();
      });
    },
    servidor: () => {
      cenas.servidor = !cenas.servidor;
      // The name is stored before the id becomes current, because estadoPublico looks it up in the
      // theme store by that id.
      if (cenas.servidor) temas.lembrarNome(SERVIDOR_DA_VITRINE.id, SERVIDOR_DA_VITRINE.nome);
      mudar({ servidorAtual: cenas.servidor ? SERVIDOR_DA_VITRINE.id : null });
      cenas.aviso = cenas.servidor ? `${SERVIDOR_DA_VITRINE.nome} aberto no Discord.` : 'Nenhum servidor aberto.';
    },
  };

  // ------------------------------------------------------------ servidor HTTP

  const raizPaginas = resolve(paginas);
  function servirArquivo(caminho: string, res: http.ServerResponse): void {
    let relativo: string;
    try {
      // Throws on a malformed escape such as '%zz', which is answered with 400.
      relativo = decodeURIComponent(caminho);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot keeps the path relative: '/renderer/app.js' alone is absolute, and resolve
    // would then discard the pages folder.
    const alvo = resolve(raizPaginas, `.${relativo}`);
    const tipo = TIPOS[extname(alvo)];
    // The separator in the prefix matters: without it a sibling folder whose name begins the same
    // way would pass. Paths that climb out, and those with a null character, are refused before
    // the disk is consulted.
    if (!alvo.startsWith(raizPaginas + sep) || relativo.includes('\0') || !tipo || !existsSync(alvo) || !statSync(alvo).isFile()) {
      res.writeHead(404).end();
      return;
    }
    let corpo: Buffer | string = readFileSync(alvo);
    if (alvo === join(raizPaginas, 'renderer', 'index.html')) {
      // A mesma página, com a ponte da vitrine antes do app e licença para falar com a vitrine.
      corpo = corpo.toString('utf8')
        .replace("default-src 'none';", "default-src 'none'; connect-src 'self';")
        .replace('<script src="estudio.js"></script>', '<script src="vitrine-ponte.js"></script>\n<script src="estudio.js"></script>');
    }
    res.writeHead(200, { 'content-type': tipo, 'cache-control': 'no-store' }).end(corpo);
  }

  // Reads a JSON body; an empty one, invalid JSON or a stream error gives an empty object, which
  // the caller treats as no arguments.
  function lerCorpo(req: http.IncomingMessage): Promise<unknown> {
    return new Promise((r) => {
      let tamanho = 0;
      const partes: Buffer[] = [];
      req.on('data', (b: Buffer) => {
        tamanho += b.length;
        if (tamanho > LIMITE_CORPO) req.destroy();
        else partes.push(b);
      });
      req.on('end', () => {
        try {
          // Decoded after joining the pieces, since an accented letter may be split between two of
          // them.
          r(JSON.parse(Buffer.concat(partes).toString('utf8') || '{}'));
        } catch {
          r({});
        }
      });
      req.on('error', () => r({}));
    });
  }

  // Null means too large or interrupted; an empty file gives an empty array, which is truthy, so
  // the caller's `!bytes` doesn't confuse the two.
  function lerBytes(req: http.IncomingMessage, limite: number): Promise<Uint8Array | null> {
    return new Promise((r) => {
      let tamanho = 0;
      const partes: Buffer[] = [];
      req.on('data', (b: Buffer) => {
        tamanho += b.length;
        if (tamanho > limite) {
          r(null);
          req.destroy();
        } else partes.push(b);
      });
      req.on('end', () => r(new Uint8Array(Buffer.concat(partes))));
      req.on('error', () => r(null));
    });
  }

  // Filled in once the server is listening. The Host check reads it at each request, so it follows
  // the real port even when the preferred one was busy.
  let porta = 0;
  const servidor = http.createServer(async (req, res) => {
    const host = req.headers.host ?? '';
    // Só este endereço, e pedidos só da própria página: outro site aberto no navegador não manda na vitrine.
    if (host !== `127.0.0.1:${porta}` && host !== `localhost:${porta}`) {
      res.writeHead(403).end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(302, { location: '/renderer/index.html' }).end();
      return;
    }
    if (req.method === 'GET' && url.pathname === '/vitrine/estado') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
      res.write('retry: 1000\n\n');
      // There is no await between registering the client and writing the first state, so no other
      // event can slip in ahead of that snapshot.
      clientes.add(res);
      req.on('close', () => clientes.delete(res));
      res.write(`data: ${JSON.stringify(estadoPublico())}\n\n`);
      res.write(`event: cenas\ndata: ${JSON.stringify(cenas)}\n\n`);
      return;
    }
    if (req.method === 'POST' && url.pathname.startsWith('/vitrine/')) {
      const origem = req.headers.origin;
      // A page from another origin can't add a custom header without a CORS preflight, and this
      // server doesn't grant one. A missing Origin is accepted, so a local script that sends the
      // header also works.
      if (req.headers['x-vitrine'] !== '1' || (origem !== undefined && origem !== `http://${host}`)) {
        res.writeHead(403).end();
        return;
      }
      // '/vitrine/pedido/copiar' splits into '', 'vitrine', 'pedido' and 'copiar', hence the two
      // skipped places.
      const [, , tipo, nome] = url.pathname.split('/');
      if (tipo === 'arquivo') {
        // O arquivo que o seletor do navegador escolheu: o próximo diálogo do estúdio responde ele.
        const bytes = await lerBytes(req, LIMITE_ARQUIVO_DA_VITRINE);
        if (!bytes) {
          res.writeHead(413).end();
          return;
        }
        estudio.guardarEscolhido(url.searchParams.get('nome') ?? 'arquivo', bytes);
        res.writeHead(204).end();
        return;
      }
      // hasOwn keeps inherited names such as 'constructor' or 'toString' from being found and
      // called as handlers.
      const tratador = tipo === 'pedido' && nome && Object.hasOwn(pedidos, nome) ? (pedidos as Record<string, TratadorDaVitrine>)[nome] : null;
      if (tratador) {
        const corpo = (await lerCorpo(req)) as { args?: unknown };
        const args = Array.isArray(corpo.args) ? corpo.args : [];
        let valor: unknown = null;
        try {
          // Handlers without a result give undefined, which JSON would drop from the object; null
          // keeps `valor` present. A handler that throws is logged and the page also receives
          // null, with status 200.
          valor = (await tratador(...args)) ?? null;
        } catch (e) {
          registrar(`[vitrine] pedido ${nome} falhou: ${(e as Error)?.message ?? e}`);
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ valor }));
        return;
      }
      if (tipo === 'cena' && nome && Object.hasOwn(acoesDeCena, nome)) {
        acoesDeCena[nome]!();
        mandar('cenas', cenas);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(cenas));
        return;
      }
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'GET' && (url.pathname.startsWith('/renderer/') || url.pathname.startsWith('/icones/'))) {
      servirArquivo(url.pathname, res);
      return;
    }
    res.writeHead(404).end();
  });

  const querida = op.porta ?? PORTA_PADRAO;
  porta = await new Promise<number>((r, j) => {
    const escutar = (p: number): void => {
      servidor.once('error', (e: NodeJS.ErrnoException) => {
        // A porta de sempre ocupada: qualquer uma serve.
        if (e.code === 'EADDRINUSE' && p !== 0) escutar(0);
        else j(e);
      });
      servidor.listen({ host: '127.0.0.1', port: p }, () => r((servidor.address() as AddressInfo).port));
    };
    escutar(querida);
  });

  // Abre como o app: com a VPN desligada, o Discord vai pela conexão normal.
  void abrirDiscord();

  return {
    url: `http://127.0.0.1:${porta}/`,
    porta,
    site: estudio.site,
    chegados: () => discord.chegados(),
    // Timers go first so nothing new starts, then the call, the relay and its workers, the local
    // Discord, the streams, the HTTP server and the tunnel. The folder is deleted last, after
    // everything that writes in it has been told to stop.
    async fechar() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      clearInterval(contarChegados);
      await chamada.encerrar();
      voz.encerrar();
      for (const filho of processosDaVoz) filho.kill();
      await discord.encerrar();
      for (const c of clientes) c.end();
      clientes.clear();
      pararVigia?.();
      await new Promise<void>((r) => {
        servidor.close(() => r());
        // close() waits for open connections, and an event stream or an idle keep-alive would hold
        // it; this ends them.
        servidor.closeAllConnections();
      });
      let pid = 0;
      try {
        // Read before desligarTudo, while the file still names the running engine. esperarFim then
        // waits for that process, so that the folder isn't removed under it.
        pid = Number(readFileSync(join(pasta, 'vpn', 'tunel.pid'), 'utf8'));
      } catch {
        // nenhum motor
      }
      vpn.desligarTudo();
      if (Number.isInteger(pid) && pid > 0) await esperarFim(pid);
      conferencia.encerrar();
      direta.encerrar();
      await eco.fechar();
      await sondas.fechar();
      config.gravarJa();
      await estudio.fechar();
      rmSync(pasta, { recursive: true, force: true });
    },
  };
}

/**
 * '--porta 0' is kept and lets the system choose. '--porta abc', '--porta 70000' or '--porta' with
 * nothing after it fall back to 5180.
 */
function portaDaLinha(args: string[]): number {
  const i = args.indexOf('--porta');
  const n = i >= 0 ? Number(args[i + 1]) : Number.NaN;
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : PORTA_PADRAO;
}

async function principal(): Promise<void> {
  const vitrine = await iniciarVitrine({ porta: portaDaLinha(process.argv.slice(2)) });
  console.log(`[vitrine] aberta em ${vitrine.url} (Ctrl+C encerra)`);
  console.log(`[vitrine] site do servico, onde o estudio publica: ${vitrine.site}`);
  // A second Ctrl+C, or SIGTERM after SIGINT, must not start another teardown while the first is
  // still running.
  let saindo = false;
  const sair = (): void => {
    if (saindo) return;
    saindo = true;
    // `finally` makes the process exit even when closing fails halfway.
    void vitrine.fechar().finally(() => process.exit(0));
  };
  process.on('SIGINT', sair);
  process.on('SIGTERM', sair);
}

// Starts only when this module is the script being run; importing iniciarVitrine from elsewhere
// opens nothing. The path is turned into a file URL so that it compares equal to import.meta.url,
// with Windows drives and escaped spaces in the same form.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  principal().catch((e) => {
    console.error('[vitrine] nao abriu:', e);
    process.exit(1);
  });
}
