// O motor do túnel (sing-box): o documento de configuração, o processo filho,
// a espera pela porta local, o tunel.pid e o log do túnel.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { basename, join } from 'node:path';
import { DOH_IP } from '../../comum/enderecos';
import { PREFIXO_FECHOU, SEM_DETALHES } from '../../comum/falha-do-motor';
import { comPrazo, pausa } from '../../comum/tempo';
import { ErroVpn, type ConfWireguard } from '../../comum/tunel';

/** Acima disso o eventos.log é cortado para a metade mais nova. */
export const LIMITE_LOG = 256 * 1024;
const MAX_LINHAS = 20;
const MAX_LINHA = 300;
const DNS_PADRAO = '10.2.0.1';
/** Menor espera entre as tentativas na porta. */
export const PRIMEIRO_PASSO_MS = 5;
/** Quanto se espera o motor anterior sair antes de subir outro na mesma porta. */
const ESPERA_SAIDA_MS = 2000;

export const MSG_INTERROMPIDA = 'O túnel foi desligado antes de ficar pronto.';

/**
 * Espera antes da próxima tentativa na porta, `decorrido` ms depois do início:
 * um décimo do que já passou, entre 5 ms e `maximo`. A porta de um motor rápido
 * é vista poucos ms depois de abrir (10 ms aos 100 ms, 40 ms aos 400 ms), e um
 * motor lento não é cutucado a cada 5 ms durante os 8 s do prazo.
 */
export function passoDaPorta(decorrido: number, maximo: number): number {
  return Math.min(maximo, Math.max(PRIMEIRO_PASSO_MS, Math.round(decorrido / 10)));
}

export function separarEndpoint(endpoint: string): { host: string; porta: number } {
  const v6 = /^\[([^\]]*)\]:(\d+)$/.exec(endpoint);
  if (v6) return { host: v6[1] ?? '', porta: Number(v6[2]) };
  const i = endpoint.lastIndexOf(':');
  if (i < 0) return { host: endpoint, porta: NaN };
  return { host: endpoint.slice(0, i), porta: Number(endpoint.slice(i + 1)) };
}

function itens(texto: string): string[] {
  return texto
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Documento do sing-box 1.14; a ordem dos membros é a que o motor e o log esperam. */
export function montarConfig(conf: ConfWireguard, porta: number): Record<string, unknown> {
  const { host, porta: portaPar } = separarEndpoint(conf.endpoint);
  const par: Record<string, unknown> = {
    address: host,
    port: portaPar,
    public_key: conf.chavePublica,
    allowed_ips: ['0.0.0.0/0', '::/0'],
    // Roteadores domésticos esquecem o mapeamento UDP ocioso depois de 30 s.
    persistent_keepalive_interval: 15,
  };
  if (conf.chaveCompartilhada !== null) par.pre_shared_key = conf.chaveCompartilhada;

  const ponto: Record<string, unknown> = {
    type: 'wireguard',
    tag: 'proton',
    address: itens(conf.endereco),
    private_key: conf.chavePrivada,
    peers: [par],
  };
  if (conf.mtu !== null) {
    // Um MTU que não é número derrubaria o motor na leitura; sem ele vale o padrão.
    const mtu = Number(conf.mtu.trim());
    if (conf.mtu.trim() !== '' && Number.isInteger(mtu) && mtu > 0) ponto.mtu = mtu;
  }

  return {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { type: 'https', tag: 'dns-doh', server: DOH_IP, detour: 'proton' },
        // Por TCP: consultas UDP perdidas no túnel viravam esperas de 10 s.
        { type: 'tcp', tag: 'dns-proton', server: itens(conf.dns)[0] ?? DNS_PADRAO, detour: 'proton' },
      ],
      final: 'dns-doh',
      strategy: 'ipv4_only',
    },
    endpoints: [ponto],
    inbounds: [{ type: 'socks', tag: 'entrada', listen: '127.0.0.1', listen_port: porta }],
    route: { final: 'proton', default_domain_resolver: 'dns-doh' },
  };
}

/** Se dá para escutar nesta porta do loopback agora (ninguém a tomou). */
export function portaLivreAgora(porta: number): Promise<boolean> {
  return new Promise((resolver) => {
    const s = net.createServer();
    s.unref();
    s.once('error', () => resolver(false));
    s.listen({ host: '127.0.0.1', port: porta, exclusive: true }, () => s.close(() => resolver(true)));
  });
}

/** Uma porta TCP livre do loopback, escolhida pelo sistema. */
export function portaLivre(): Promise<number> {
  return new Promise((resolver, rejeitar) => {
    const s = net.createServer();
    s.unref();
    s.once('error', rejeitar);
    s.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const end = s.address();
      const porta = typeof end === 'object' && end ? end.port : 0;
      s.close(() => resolver(porta));
    });
  });
}

/** Conecta na porta local e deixa `conversar` decidir; sem decisão no prazo, falso. */
function sondar(porta: number, limiteMs: number, conversar: (sock: net.Socket, fim: (ok: boolean) => void) => void): Promise<boolean> {
  return new Promise((resolver) => {
    let feito = false;
    const sock = net.connect({ host: '127.0.0.1', port: porta });
    const fim = (ok: boolean): void => {
      if (feito) return;
      feito = true;
      clearTimeout(t);
      sock.destroy();
      resolver(ok);
    };
    const t = setTimeout(() => fim(false), limiteMs);
    conversar(sock, fim);
    sock.once('error', () => fim(false));
    sock.once('close', () => fim(false));
  });
}

export function portaAberta(porta: number, limiteMs = 800): Promise<boolean> {
  return sondar(porta, limiteMs, (sock, fim) => sock.once('connect', () => fim(true)));
}

/**
 * A porta aceita e quem está nela fala SOCKS5 (responde à saudação com a
 * versão 5). Entre o exame da porta e o motor escutar, outro programa pode
 * tomá-la: só aceitar conexão não prova que é o nosso motor.
 */
export function socksAtende(porta: number, limiteMs = 800): Promise<boolean> {
  return sondar(porta, limiteMs, (sock, fim) => {
    let recebido = Buffer.alloc(0);
    sock.once('connect', () => sock.write(Buffer.from([0x05, 0x01, 0x00])));
    sock.on('data', (d: Buffer) => {
      recebido = Buffer.concat([recebido, d]);
      // Um motor que recusa o método ainda é o motor (a falha aparece no uso); outro programa não responde assim.
      if (recebido.length >= 2) fim(recebido[0] === 0x05 && (recebido[1] === 0x00 || recebido[1] === 0xff));
    });
  });
}

export interface OpcoesMotor {
  /** Pasta do túnel: tunel.pid e eventos.log ficam aqui. */
  pasta: string;
  /** Lido a cada início: as opções do supervisor podem trocar o motor. */
  binario: () => string;
  /** Chamado quando o processo ATUAL do motor termina (não um antigo já trocado). */
  aoSair?: (codigo: number | null) => void;
  /** Prazo para a porta local abrir; padrão 8000 ms. */
  prazoMs?: number;
  /** Maior intervalo entre tentativas na porta (começa em 5 ms e cresce); padrão 150 ms. */
  passoMs?: number;
  /** Padrão process.platform (tasklist no Windows, ps nos outros). */
  plataforma?: NodeJS.Platform;
  /** Quem escolhe a porta local quando nenhuma está guardada; padrão `portaLivre`. */
  escolherPorta?: () => Promise<number>;
}

export interface Motor {
  /** `valendo` diz se quem pediu ainda manda: sem ele, nada de porta guardada nem processo novo. */
  subirProcesso(conf: ConfWireguard, valendo?: () => boolean): Promise<void>;
  pararProcesso(): void;
  matarOrfao(): Promise<void>;
  anotar(texto: string): void;
  ultimasDoTunel(): string;
  ultimas(): readonly string[];
  porta(): number | null;
  esquecerPorta(): void;
  processo(): ChildProcess | null;
  paradaPedida(): boolean;
}

function executar(arquivo: string, args: string[]): Promise<string> {
  return new Promise((resolver) => {
    execFile(arquivo, args, { windowsHide: true, timeout: 5000, encoding: 'utf8' }, (e, saida) => {
      resolver(e ? '' : String(saida));
    });
  });
}

/** Espera `p` por no máximo `ms`: passado o prazo, segue sem ele. */
function noMaximo(p: Promise<void>, ms: number): Promise<void> {
  return comPrazo(p, ms, () => new Error('espera esgotada')).catch(() => undefined);
}

export function criarMotor(op: OpcoesMotor): Motor {
  const arquivoPid = join(op.pasta, 'tunel.pid');
  const arquivoLog = join(op.pasta, 'eventos.log');
  const prazoMs = op.prazoMs ?? 8000;
  const passoMs = op.passoMs ?? 150;
  const plataforma = op.plataforma ?? process.platform;

  let filho: ChildProcess | null = null;
  let portaAtual: number | null = null;
  let parada = false;
  // Fim do último processo iniciado: o próximo só escuta a porta depois dele.
  let saidaAnterior: Promise<void> = Promise.resolve();
  const linhas: string[] = [];

  function anotar(texto: string): void {
    try {
      // Um registro é uma linha: quebras no texto (mensagens de erro) viram espaço.
      appendFileSync(arquivoLog, `${new Date().toISOString()} ${texto.replace(/\r?\n|\r/g, ' ')}\n`);
      if (statSync(arquivoLog).size > LIMITE_LOG) {
        const tudo = readFileSync(arquivoLog);
        const quebra = tudo.indexOf(0x0a, Math.floor(tudo.length / 2));
        writeFileSync(arquivoLog, quebra < 0 ? Buffer.alloc(0) : tudo.subarray(quebra + 1));
      }
    } catch {
      // log do túnel é só registro: falha de disco não para nada
    }
  }

  function guardarLinha(bruta: string): void {
    const linha = bruta.trim().slice(0, MAX_LINHA);
    if (linha === '') return;
    linhas.push(linha);
    if (linhas.length > MAX_LINHAS) linhas.splice(0, linhas.length - MAX_LINHAS);
    anotar(`sing-box: ${linha}`);
  }

  function lerLinhas(fluxo: NodeJS.ReadableStream | null): void {
    if (!fluxo) return;
    let resto = '';
    fluxo.setEncoding('utf8');
    fluxo.on('data', (pedaco: string) => {
      resto += pedaco;
      const partes = resto.split('\n');
      resto = partes.pop() ?? '';
      for (const p of partes) guardarLinha(p);
      // Uma "linha" sem fim não cresce sem limite na memória.
      if (resto.length > 64 * 1024) resto = resto.slice(0, MAX_LINHA * 2);
    });
    fluxo.on('end', () => {
      if (resto) guardarLinha(resto);
      resto = '';
    });
    fluxo.on('error', () => {});
  }

  function apagarPid(): void {
    try {
      unlinkSync(arquivoPid);
    } catch {
      // já não existe
    }
  }

  async function subirProcesso(conf: ConfWireguard, valendo: () => boolean = () => true): Promise<void> {
    const interrompida = (): ErroVpn => new ErroVpn(MSG_INTERROMPIDA, 'erro');
    // Nunca dois motores na mesma porta: o anterior (parada pedida) termina antes.
    await noMaximo(saidaAnterior, ESPERA_SAIDA_MS);
    if (!valendo()) throw interrompida();
    if (portaAtual !== null && !(await portaLivreAgora(portaAtual))) {
      // Outro programa tomou a porta enquanto o motor estava fora: ele não recebe nada nosso.
      anotar(`porta ${portaAtual} tomada por outro programa: o tunel vai para outra`);
      portaAtual = null;
    }
    if (!valendo()) throw interrompida();
    if (portaAtual === null) {
      const sorteada = await (op.escolherPorta ?? portaLivre)();
      // Desligaram durante o sorteio: a porta não fica guardada e nenhum motor nasce.
      if (!valendo()) throw interrompida();
      portaAtual = sorteada;
    }
    const porta = portaAtual;
    parada = false;
    // O documento leva a chave privada: só passa pelo stdin, nunca por disco ou log.
    const documento = JSON.stringify(montarConfig(conf, porta));

    let terminou = false;
    let proprio: ChildProcess;
    try {
      proprio = spawn(op.binario(), ['run', '-c', 'stdin', '--disable-color'], { stdio: 'pipe', windowsHide: true });
    } catch (e) {
      anotar(`motor nao iniciou: ${e instanceof Error ? e.message : String(e)}`);
      throw new ErroVpn(`${PREFIXO_FECHOU}${linhas.at(-1) ?? SEM_DETALHES}`, 'processo');
    }
    filho = proprio;
    const fim = (codigo: number | null): void => {
      if (terminou) return;
      terminou = true;
      if (filho !== proprio) return;
      filho = null;
      op.aoSair?.(codigo);
    };
    const fechou = new Promise<void>((r) => {
      proprio.once('close', () => r());
    });
    saidaAnterior = new Promise<void>((r) => {
      proprio.once('exit', () => r());
      proprio.once('error', () => {
        if (proprio.pid === undefined) r();
      });
    });
    proprio.on('exit', (codigo) => fim(codigo));
    proprio.on('error', (e) => {
      // Sem pid o programa nem chegou a rodar (faltando, sem permissão).
      if (proprio.pid === undefined) {
        anotar(`motor nao iniciou: ${e.message}`);
        fim(null);
      }
    });
    lerLinhas(proprio.stdout);
    lerLinhas(proprio.stderr);
    if (proprio.stdin) {
      proprio.stdin.on('error', () => {});
      proprio.stdin.end(documento);
    }
    if (proprio.pid !== undefined) {
      try {
        writeFileSync(arquivoPid, String(proprio.pid));
      } catch {
        // sem tunel.pid só se perde a limpeza de órfão
      }
    }

    const inicio = Date.now();
    const limite = inicio + prazoMs;
    // Passos curtos no começo: a porta de um motor rápido abre em dezenas de ms.
    for (;;) {
      if (terminou) {
        // A última linha pode chegar depois do fim do processo: espera os pipes fecharem.
        await noMaximo(fechou, 500);
        throw new ErroVpn(`${PREFIXO_FECHOU}${linhas.at(-1) ?? SEM_DETALHES}`, 'processo');
      }
      if ((await socksAtende(porta)) && !terminou) return;
      if (terminou) continue;
      if (Date.now() >= limite) throw new ErroVpn('O túnel não abriu a porta local a tempo.', 'processo');
      await pausa(passoDaPorta(Date.now() - inicio, passoMs));
    }
  }

  function pararProcesso(): void {
    parada = true;
    const atual = filho;
    filho = null;
    if (atual && atual.exitCode === null && atual.signalCode === null) {
      try {
        atual.kill();
      } catch {
        // já terminou
      }
    }
    apagarPid();
  }

  async function matarOrfao(): Promise<void> {
    let pid: number;
    try {
      const texto = readFileSync(arquivoPid, 'utf8').trim();
      if (!/^\d+$/.test(texto)) {
        apagarPid();
        return;
      }
      pid = Number(texto);
    } catch {
      return;
    }
    try {
      // Só o motor morre: outro programa pode ter herdado o número.
      if (pid > 0 && pid !== process.pid && eMotor(await imagemDo(pid))) process.kill(pid);
    } catch {
      // o processo sumiu entre a consulta e o kill
    }
    apagarPid();
  }

  /** O que diz qual programa o processo é: a linha do tasklist, ou o executável e o script. */
  async function imagemDo(pid: number): Promise<string> {
    if (plataforma === 'win32') return executar('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']);
    let args: string[];
    try {
      // No Linux o cmdline separa os argumentos por NUL.
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      args = (await executar('ps', ['-p', String(pid), '-o', 'args='])).trim().split(/\s+/);
    }
    // Só o programa conta (um "tail sing-box.log" não é o motor); rodando pelo Node, o script dele.
    const programa = basename(args[0] ?? '');
    return /^node(js)?$/i.test(programa) ? `${programa} ${basename(args[1] ?? '')}` : programa;
  }

  return {
    subirProcesso,
    pararProcesso,
    matarOrfao,
    anotar,
    ultimasDoTunel(): string {
      if (linhas.length === 0) return '';
      return ` [sing-box: ${linhas.slice(-3).join(' | ').slice(0, 400)}]`;
    },
    ultimas: () => linhas.slice(),
    porta: () => portaAtual,
    esquecerPorta(): void {
      portaAtual = null;
    },
    processo: () => filho,
    paradaPedida: () => parada,
  };
}

function eMotor(descricao: string): boolean {
  const d = descricao.toLowerCase();
  return d.includes('sing-box') || d.includes('wireproxy');
}
