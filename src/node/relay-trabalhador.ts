// Trabalhador do relay de voz: cada conexão da página ganha, para cada servidor
// de mídia, uma porta UDP em 127.0.0.1 e uma associação UDP própria com o SOCKS5
// do motor do túnel; o que a página manda para a porta sai por ela, com o
// destino real no cabeçalho de cada datagrama.
// É a lógica do processo do relay: o canal, o relógio e a rede chegam de fora
// (o ponto de entrada é relay-udp.ts; os testes a criam no próprio processo).
import type { RemoteInfo, SocketOptions, Socket as SocketUdp } from 'node:dgram';
import type { NetConnectOpts, Socket as SocketTcp } from 'node:net';
import { repetir, type Relogio } from '../comum/tempo';

export const LIMITE_RELAYS = 200;
export const OCIOSO_MS = 600_000;
/** No limite, um relay que levou tráfego há menos que isso nunca é fechado para abrir outro. */
export const PROTEGIDO_MS = 30_000;
export const BUFFER = 4 * 1024 * 1024;
const INTERVALO_CONTAGEM = 2000;
const INTERVALO_LIMPEZA = 60_000;
// Um motor que aceita a conexão e nunca responde não pode segurar os datagramas para sempre.
export const PRAZO_SOCKS = 5000;

/** Prazos do trabalhador; só testes e automação encurtam (variáveis de ambiente abaixo). */
export interface Tempos {
  /** Sem tráfego por este tempo, o relay fecha; a limpeza roda a cada décimo dele, no máximo a cada minuto. */
  ocioso: number;
  /** Intervalo do relatório de contagem. */
  contagem: number;
  /** Tráfego mais recente que isso protege o relay de ser fechado no limite. */
  protegido: number;
}

export const TEMPOS_PADRAO: Readonly<Tempos> = Object.freeze({ ocioso: OCIOSO_MS, contagem: INTERVALO_CONTAGEM, protegido: PROTEGIDO_MS });

/**
 * Ajuste para testes e automação: VORTILUZ_RELAY_OCIOSO_MS, VORTILUZ_RELAY_CONTAGEM_MS e
 * VORTILUZ_RELAY_PROTEGIDO_MS (inteiros em ms) encurtam esses prazos para não ter de esperar. Só encurtam:
 * valor ausente, inválido, abaixo de 10 ou acima do padrão fica no padrão.
 */
export function temposDoAmbiente(env: Record<string, string | undefined>): Tempos {
  const ler = (nome: string, padrao: number) => {
    const v = Number(env[nome]);
    return env[nome] !== undefined && Number.isInteger(v) && v >= 10 && v <= padrao ? v : padrao;
  };
  return {
    ocioso: ler('VORTILUZ_RELAY_OCIOSO_MS', TEMPOS_PADRAO.ocioso),
    contagem: ler('VORTILUZ_RELAY_CONTAGEM_MS', TEMPOS_PADRAO.contagem),
    protegido: ler('VORTILUZ_RELAY_PROTEGIDO_MS', TEMPOS_PADRAO.protegido),
  };
}

/** Mensagens que o processo principal manda. */
export type PedidoRelay =
  | { tipo: 'porta'; porta?: number; nova?: boolean }
  | { tipo: 'pausar' }
  | { tipo: 'reassociar' }
  | { tipo: 'abrir'; id: number; ip: string; porta: number; conexao?: string }
  | { tipo: 'cortar'; conexao: string }
  | { tipo: 'fecharTudo' };

/** O que um relay levou num intervalo de contagem. */
/** O que um relay contou desde o último relatório. */
export interface JanelaDoRelay {
  /** Datagramas da página para o túnel e do túnel para a página, e os bytes deles (sem o cabeçalho do SOCKS5). */
  saindo: number;
  chegando: number;
  bytesSaindo: number;
  bytesChegando: number;
  /** Só a mídia (RTP, RTCP e DTLS), sem as checagens do ICE: é por ela que a chamada é julgada. */
  midiaSaindo: number;
  midiaChegando: number;
}

export interface ContagemDoRelay extends JanelaDoRelay {
  /** O número do relay neste trabalhador (não se repete). */
  relay: number;
  /** A conexão da página dona do relay. */
  conexao: string;
  /** O servidor de mídia, "ip:porta". */
  servidor: string;
  /** Quantas associações o relay já teve (1 na primeira): cada reassociação que o alcança soma uma. */
  associacao: number;
  /** Datagramas de qualquer tipo que voltaram pela associação de agora desde que ela abriu. */
  voltasNaAssociacao: number;
}

/** O relatório de contagem: os totais do intervalo, as conexões com relay aberto agora e cada relay que teve tráfego. */
export interface RelatorioDoRelay {
  tipo: 'contagem';
  saindo: number;
  chegando: number;
  bytesSaindo: number;
  bytesChegando: number;
  /** Conexões da página (chamadas) com pelo menos um relay aberto agora. */
  chamadas: number;
  relays: ContagemDoRelay[];
}

/** Mensagens que o trabalhador manda de volta. */
export type RespostaRelay =
  | { id: number; local: number }
  | { id: number; erro: string }
  | RelatorioDoRelay
  /** O último relay da conexão fechou (ociosa, no limite ou tudo fechado). */
  | { tipo: 'fechada'; conexao: string };

interface Associacao {
  controle: SocketTcp;
  /** Desarma o prazo do SOCKS5. */
  pararPrazo(): void;
  udp: SocketUdp | null;
  endereco: string;
  porta: number;
  /** Endereço literal conferido na origem do que volta; nome de domínio só confere a porta. */
  conferirEndereco: boolean;
  pronta: boolean;
  prontidao: Promise<Associacao>;
  falhar(erro: Error): void;
}

interface Relay {
  numero: number;
  /** A conexão e o servidor: a chave do mapa. */
  chave: string;
  conexao: string;
  servidor: string;
  socket: SocketUdp;
  cabecalho: Buffer;
  local: Promise<number>;
  cliente: { endereco: string; porta: number } | null;
  ultimoTrafego: number;
  /** A associação deste relay com o motor: cada relay tem a sua, e com ela a sua porta de saída. */
  associacao: Associacao | null;
  associacoes: number;
  voltasNaAssociacao: number;
  /** Cortado pelo processo principal: a volta morreu; nada mais passa e o tráfego não o mantém aberto. */
  cortado: boolean;
  janela: JanelaDoRelay;
}

/** O canal com o processo principal: parentPort no Electron, process.send num filho do Node. */
export interface CanalDoRelay {
  enviar(msg: RespostaRelay): void;
  aoReceber(f: (msg: unknown) => void): void;
}

/** O que o trabalhador usa de node:dgram e node:net: os módulos de verdade cabem aqui. */
export interface RedeDoRelay {
  dgram: { createSocket(opcoes: SocketOptions): SocketUdp };
  net: { connect(opcoes: NetConnectOpts): SocketTcp };
}

export interface OpcoesTrabalhador extends RedeDoRelay {
  canal: CanalDoRelay;
  /** As contagens, a limpeza dos ociosos, a proteção no limite e o prazo do SOCKS5 correm nele. */
  relogio: Relogio;
  tempos?: Tempos;
}

export interface Trabalhador {
  receber(msg: unknown): void;
  encerrar(): void;
}

/** Nome de conexão que o processo principal manda: texto curto sem controles; qualquer outra coisa é a conexão sem nome. */
const CONEXAO = /^[\x21-\x7e]{1,120}$/;

/**
 * Mídia é RTP, RTCP e DTLS (o canal de dados vai nele); as checagens do ICE
 * (STUN) não contam: uma resposta de checagem volta mesmo quando a mídia do
 * outro lado vai para outra porta. Pelo primeiro byte, como o WebRTC separa.
 */
export function ehMidia(dados: Buffer): boolean {
  const b = dados[0];
  return b !== undefined && ((b >= 20 && b <= 63) || (b >= 128 && b <= 191));
}

const janelaVazia = (): JanelaDoRelay => ({ saindo: 0, chegando: 0, bytesSaindo: 0, bytesChegando: 0, midiaSaindo: 0, midiaChegando: 0 });

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Cabeçalho e chave do servidor; a chave é a forma canônica, a mesma lida na volta. */
function destinoPara(ip: string, porta: number): { cabecalho: Buffer; chave: string } | null {
  const m = IPV4.exec(ip);
  if (!m || !Number.isInteger(porta) || porta < 1 || porta > 65535) return null;
  const partes = m.slice(1, 5).map(Number);
  if (partes.some((p) => p > 255)) return null;
  const c = Buffer.alloc(10);
  c[3] = 1;
  for (let i = 0; i < 4; i++) c[4 + i] = partes[i]!;
  c.writeUInt16BE(porta, 8);
  return { cabecalho: c, chave: `${partes.join('.')}:${porta}` };
}

function ajustarBuffers(s: SocketUdp): void {
  // O sistema pode limitar o tamanho; o relay funciona mesmo assim.
  try { s.setRecvBufferSize(BUFFER); } catch { /* limite do sistema */ }
  try { s.setSendBufferSize(BUFFER); } catch { /* limite do sistema */ }
}

function fecharSocket(s: SocketUdp | null): void {
  if (!s) return;
  try { s.close(); } catch { /* já fechado */ }
}

/** Lê a resposta do UDP ASSOCIATE; null enquanto faltam bytes. */
function lerResposta(b: Buffer): { endereco: string; porta: number; tamanho: number } | Error | null {
  if (b.length < 4) return null;
  if (b[0] !== 5) return new Error('socks recusou');
  if (b[1] !== 0) return new Error(`UDP ASSOCIATE recusado: ${b[1]}`);
  const atyp = b[3];
  if (atyp === 1) {
    if (b.length < 10) return null;
    const endereco = `${b[4]}.${b[5]}.${b[6]}.${b[7]}`;
    return { endereco: endereco === '0.0.0.0' ? '127.0.0.1' : endereco, porta: b.readUInt16BE(8), tamanho: 10 };
  }
  if (atyp === 4) {
    if (b.length < 22) return null;
    return { endereco: '::1', porta: b.readUInt16BE(20), tamanho: 22 };
  }
  if (b.length < 5) return null;
  const n = b[4]!;
  if (b.length < 5 + n + 2) return null;
  const nome = b.subarray(5, 5 + n).toString('latin1');
  return { endereco: nome === '0.0.0.0' ? '127.0.0.1' : nome, porta: b.readUInt16BE(5 + n), tamanho: 7 + n };
}

export function criarTrabalhador(op: OpcoesTrabalhador): Trabalhador {
  const { canal, relogio, dgram, net } = op;
  const tempos = op.tempos ?? TEMPOS_PADRAO;
  const agora = (): number => relogio.agora();
  let portaMotor: number | null = null;
  const relays = new Map<string, Relay>();
  let numeroDoRelay = 0;
  const total = { saindo: 0, chegando: 0, bytesSaindo: 0, bytesChegando: 0 };

  function fecharAssociacao(relay: Relay): void {
    const a = relay.associacao;
    if (!a) return;
    // Esquecida primeiro: o próximo datagrama já abre outra.
    relay.associacao = null;
    a.falhar(new Error('associacao fechada'));
    a.pararPrazo();
    try { a.controle.destroy(); } catch { /* ignorado */ }
    fecharSocket(a.udp);
    a.udp = null;
  }

  function fecharAssociacoes(): void {
    for (const relay of relays.values()) fecharAssociacao(relay);
  }

  /**
   * Cada relay abre a sua associação: o motor dá a cada uma um socket de saída,
   * e o servidor vê cada conexão da página vindo de uma porta própria. Numa
   * associação só para todas, duas chamadas ao mesmo servidor chegavam da mesma
   * origem e uma levava a volta da outra.
   */
  function abrirAssociacao(relay: Relay): Promise<Associacao> {
    if (relay.associacao) return relay.associacao.prontidao;
    if (portaMotor === null) return Promise.reject(new Error('sem tunel'));

    let resolver!: (a: Associacao) => void;
    let rejeitar!: (e: Error) => void;
    let decidida = false;
    const prontidao = new Promise<Associacao>((ok, falha) => { resolver = ok; rejeitar = falha; });
    prontidao.catch(() => undefined);
    const controle = net.connect({ host: '127.0.0.1', port: portaMotor, noDelay: true });
    let cancelarPrazo = (): void => {};
    const a: Associacao = {
      controle, udp: null, endereco: '', porta: 0, conferirEndereco: true, pronta: false, prontidao,
      pararPrazo() {
        cancelarPrazo();
      },
      falhar(erro) {
        if (decidida) return;
        decidida = true;
        rejeitar(erro);
      },
    };
    relay.associacao = a;
    const atual = () => relay.associacao === a;

    const desistir = (erro: Error) => {
      a.falhar(erro);
      if (atual()) fecharAssociacao(relay);
    };

    // O prazo conta do último sinal do motor (a conexão, cada resposta), como a inatividade de um socket.
    const armarPrazo = (): void => {
      cancelarPrazo();
      cancelarPrazo = relogio.agendar(PRAZO_SOCKS, () => { if (!a.pronta) desistir(new Error('socks sem resposta')); });
    };

    let etapa: 'metodo' | 'resposta' | 'aberta' = 'metodo';
    let recebido: Buffer = Buffer.alloc(0);
    controle.setNoDelay(true);
    armarPrazo();
    controle.on('connect', () => {
      armarPrazo();
      controle.write(Buffer.from([5, 1, 0]));
    });
    controle.on('data', (dados: Buffer) => {
      if (etapa === 'aberta') return;
      armarPrazo();
      recebido = recebido.length ? Buffer.concat([recebido, dados]) : dados;
      if (etapa === 'metodo') {
        if (recebido.length < 2) return;
        if (recebido[0] !== 5 || recebido[1] !== 0) return desistir(new Error('socks recusou'));
        recebido = recebido.subarray(2);
        etapa = 'resposta';
        controle.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (!recebido.length) return;
      }
      const r = lerResposta(recebido);
      if (r === null) return;
      if (r instanceof Error) return desistir(r);
      etapa = 'aberta';
      recebido = Buffer.alloc(0);
      a.endereco = r.endereco;
      a.porta = r.porta;
      const v6 = r.endereco.includes(':');
      a.conferirEndereco = v6 || IPV4.test(r.endereco);
      const udp = dgram.createSocket({ type: v6 ? 'udp6' : 'udp4' });
      a.udp = udp;
      udp.on('error', () => { if (atual()) fecharAssociacao(relay); });
      udp.on('message', (msg, rinfo) => receberDoTunel(relay, a, msg, rinfo));
      udp.bind({ port: 0, address: v6 ? '::1' : '127.0.0.1' }, () => {
        if (!atual()) return;
        ajustarBuffers(udp);
        cancelarPrazo();
        a.pronta = true;
        decidida = true;
        relay.associacoes++;
        relay.voltasNaAssociacao = 0;
        resolver(a);
      });
    });
    controle.on('error', (e) => desistir(e));
    controle.on('close', () => {
      a.falhar(new Error('socks fechou'));
      if (atual()) fecharAssociacao(relay);
    });
    return prontidao;
  }

  function receberDoTunel(relay: Relay, a: Associacao, msg: Buffer, rinfo: RemoteInfo): void {
    // Só o relay do motor fala nesta porta; outro processo local não injeta voz.
    if (rinfo.port !== a.porta || (a.conferirEndereco && rinfo.address !== a.endereco)) return;
    if (relay.associacao !== a || relay.cortado) return;
    if (msg.length < 10 || msg[2] !== 0 || msg[3] !== 1) return;
    // A associação é do relay: o que vem de outro servidor por ela não é desta chamada.
    if (`${msg[4]}.${msg[5]}.${msg[6]}.${msg[7]}:${msg.readUInt16BE(8)}` !== relay.servidor) return;
    if (!relay.cliente) return;
    const dados = msg.subarray(10);
    relay.ultimoTrafego = agora();
    relay.voltasNaAssociacao++;
    const j = relay.janela;
    j.chegando++;
    j.bytesChegando += dados.length;
    if (ehMidia(dados)) j.midiaChegando++;
    total.chegando++;
    total.bytesChegando += dados.length;
    relay.socket.send(dados, relay.cliente.porta, relay.cliente.endereco);
  }

  function enviarPeloTunel(a: Associacao, relay: Relay, msg: Buffer): void {
    if (!a.udp || relay.associacao !== a) return;
    a.udp.send([relay.cabecalho, msg], a.porta, a.endereco);
  }

  function fecharRelay(relay: Relay): void {
    if (relays.get(relay.chave) !== relay) return;
    relays.delete(relay.chave);
    fecharAssociacao(relay);
    fecharSocket(relay.socket);
    for (const outro of relays.values()) if (outro.conexao === relay.conexao) return;
    canal.enviar({ tipo: 'fechada', conexao: relay.conexao });
  }

  function fecharRelays(): void {
    for (const relay of [...relays.values()]) fecharRelay(relay);
  }

  /**
   * No limite, fecha o relay ocioso há mais tempo, mas nunca um que levou
   * tráfego nos últimos 30 s: fechar todos derrubava a mídia de toda chamada
   * em curso. Sem nenhum que possa sair, não há lugar.
   */
  function abrirLugar(): boolean {
    const limite = agora() - tempos.protegido;
    let maisOcioso: Relay | null = null;
    for (const relay of relays.values()) {
      if (relay.ultimoTrafego > limite) continue;
      if (!maisOcioso || relay.ultimoTrafego < maisOcioso.ultimoTrafego) maisOcioso = relay;
    }
    if (!maisOcioso) return false;
    fecharRelay(maisOcioso);
    return true;
  }

  function receberDaPagina(relay: Relay, msg: Buffer, rinfo: RemoteInfo): void {
    // Só a página, neste computador, usa o relay.
    if (rinfo.address !== '127.0.0.1') return;
    // Conexão dada como morta: a página a refaz; a velha não leva mais nada nem segura o relay aberto.
    if (relay.cortado) return;
    const cliente = relay.cliente;
    if (!cliente || cliente.porta !== rinfo.port) relay.cliente = { endereco: rinfo.address, porta: rinfo.port };
    relay.ultimoTrafego = agora();
    // Pausado: descarta; a porta continua e a chamada volta sozinha com o túnel.
    if (portaMotor === null) return;
    const j = relay.janela;
    j.saindo++;
    j.bytesSaindo += msg.length;
    if (ehMidia(msg)) j.midiaSaindo++;
    total.saindo++;
    total.bytesSaindo += msg.length;
    const a = relay.associacao;
    if (a && a.pronta) return enviarPeloTunel(a, relay, msg);
    abrirAssociacao(relay).then((pronta) => enviarPeloTunel(pronta, relay, msg), () => undefined);
  }

  function abrirRelay(ip: string, porta: number, conexao: string): Promise<number> {
    const destino = destinoPara(ip, porta);
    if (!destino) return Promise.reject(new Error('endereco invalido'));
    const { cabecalho, chave: servidor } = destino;
    const chave = `${conexao} ${servidor}`;
    const existente = relays.get(chave);
    if (existente) return existente.local;
    if (relays.size >= LIMITE_RELAYS && !abrirLugar()) return Promise.reject(new Error('limite de relays'));

    const socket = dgram.createSocket({ type: 'udp4' });
    const relay: Relay = {
      numero: ++numeroDoRelay, chave, conexao, servidor, socket, cabecalho, local: Promise.resolve(0), cliente: null,
      ultimoTrafego: agora(), associacao: null, associacoes: 0, voltasNaAssociacao: 0, cortado: false, janela: janelaVazia(),
    };
    relay.local = new Promise<number>((ok, falha) => {
      let ligado = false;
      socket.on('error', (e) => {
        fecharRelay(relay);
        if (!ligado) falha(e);
      });
      socket.bind({ port: 0, address: '127.0.0.1' }, () => {
        ligado = true;
        ajustarBuffers(socket);
        ok(socket.address().port);
      });
    });
    relay.local.catch(() => undefined);
    socket.on('message', (msg, rinfo) => receberDaPagina(relay, msg, rinfo));
    relays.set(chave, relay);
    return relay.local;
  }

  function receber(bruto: unknown): void {
    if (typeof bruto !== 'object' || bruto === null) return;
    const msg = bruto as Record<string, unknown>;
    switch (msg.tipo) {
      case 'porta': {
        const p = typeof msg.porta === 'number' && Number.isInteger(msg.porta) && msg.porta > 0 && msg.porta <= 65535
          ? msg.porta : null;
        if (p !== portaMotor || msg.nova === true) {
          portaMotor = p;
          fecharAssociacoes();
        }
        break;
      }
      case 'pausar':
        portaMotor = null;
        fecharAssociacoes();
        break;
      case 'reassociar':
        fecharAssociacoes();
        break;
      case 'cortar':
        for (const relay of relays.values()) {
          if (relay.conexao !== msg.conexao) continue;
          relay.cortado = true;
          fecharAssociacao(relay);
        }
        break;
      case 'fecharTudo':
        portaMotor = null;
        fecharRelays();
        break;
      case 'abrir': {
        const id = msg.id;
        if (typeof id !== 'number') return;
        const conexao = typeof msg.conexao === 'string' && CONEXAO.test(msg.conexao) ? msg.conexao : '';
        abrirRelay(String(msg.ip), Number(msg.porta), conexao).then(
          (local) => canal.enviar({ id, local }),
          (e: unknown) => canal.enviar({ id, erro: e instanceof Error ? e.message : String(e) }),
        );
        break;
      }
    }
  }

  function relatar(): void {
    if (total.saindo === 0 && total.chegando === 0) return;
    const porRelay: ContagemDoRelay[] = [];
    const conexoes = new Set<string>();
    for (const relay of relays.values()) {
      if (!relay.cortado) conexoes.add(relay.conexao);
      const j = relay.janela;
      if (j.saindo === 0 && j.chegando === 0) continue;
      porRelay.push({
        relay: relay.numero, conexao: relay.conexao, servidor: relay.servidor, ...j,
        associacao: relay.associacoes, voltasNaAssociacao: relay.voltasNaAssociacao,
      });
      relay.janela = janelaVazia();
    }
    const rel: RelatorioDoRelay = { tipo: 'contagem', ...total, chamadas: conexoes.size, relays: porRelay };
    total.saindo = 0;
    total.chegando = 0;
    total.bytesSaindo = 0;
    total.bytesChegando = 0;
    canal.enviar(rel);
  }

  // Nenhum dos dois segura o processo: o relógio de verdade não prende o trabalhador vivo sozinho.
  const pararContagem = repetir(relogio, tempos.contagem, relatar);

  const pararLimpeza = repetir(relogio, Math.min(INTERVALO_LIMPEZA, Math.max(5, Math.round(tempos.ocioso / 10))), () => {
    const limite = agora() - tempos.ocioso;
    for (const relay of [...relays.values()]) if (relay.ultimoTrafego <= limite) fecharRelay(relay);
  });

  canal.aoReceber(receber);

  return {
    receber,
    encerrar(): void {
      pararContagem();
      pararLimpeza();
      portaMotor = null;
      fecharRelays();
    },
  };
}
