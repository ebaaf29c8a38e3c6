// Lado do processo principal do relay de voz: sobe o trabalhador quando a
// primeira chamada pede uma porta, acompanha as fases do túnel e julga cada
// chamada pela mídia dela: voz que sai sem nada voltar pede ao túnel uma
// conferência urgente, e a chamada que ficou de mão única depois de uma
// reassociação é levada a falhar na página, que a refaz pela associação nova.
import type { ChildProcess } from 'node:child_process';
import { relogioReal, type Relogio as RelogioCompleto } from '../comum/tempo';
import type { EstadoTunel, FaseTunel } from '../comum/tunel';
import { ehRegistro } from '../comum/valores';
import type { ContagemDoRelay, PedidoRelay } from '../node/relay-trabalhador';

export const NOME_DO_SERVICO = 'Vortiluz voz pela VPN';
const PRAZO_RESPOSTA = 3000;
/** Datagramas de mídia que a chamada precisa mandar num intervalo (2 s) para ser julgada: voz são 50 por segundo. */
export const MINIMO_SAINDO = 25;
const JANELAS_PARA_AGIR = 3;
const PORTA_FECHADA = 9;
/** A volta de antes da reassociação precisa ter sido ao menos isto por intervalo para comparar com a de depois. */
export const VOLTA_MINIMA = 10;
/** "Quase nada": no máximo um décimo da mídia que voltava por intervalo antes da reassociação. */
export const FRACAO_QUASE_NADA = 10;
/** Sem volta de antes para comparar (só relatórios do servidor, raros), tantos intervalos seguidos sem mídia nenhuma. */
export const JANELAS_SEM_REFERENCIA = 5;
/** Intervalos de volta guardados de cada relay para servir de referência. */
const HISTORICO = 3;
/** Sem tráfego num relatório por tanto tempo, a conexão deixa de contar como chamada aberta (checagens e RTCP voltam antes disso). */
export const CHAMADA_QUIETA_MS = 10_000;
/** Nome que a página dá à conexão (a ponte o leva); o processo principal põe a página na frente. */
const ID_DA_CONEXAO = /^[A-Za-z0-9_-]{1,64}$/;

/** O que a voz usa do supervisor do túnel. */
export interface VpnDaVoz {
  estado(): Pick<EstadoTunel, 'fase'>;
  proxy(): string;
  conferirAgora(motivo: string): unknown;
  anotar(texto: string): void;
}

/** O processo do trabalhador: utilityProcess no app, child_process nos testes. */
export interface TrabalhadorDeVoz {
  postMessage(msg: unknown): void;
  on(evento: 'message', f: (msg: any) => void): unknown;
  on(evento: 'exit', f: (codigo: number) => void): unknown;
  /** Erro fatal do processo; a saída vem depois, com 'exit'. */
  on(evento: 'error', f: (tipo: unknown) => void): unknown;
  kill(): unknown;
}

/** Da voz o relógio só agenda: o do programa, sem a leitura da hora. */
export type Relogio = Pick<RelogioCompleto, 'agendar'>;

export interface OpcoesVoz {
  vpn: VpnDaVoz;
  /** O documento de ajustes vivo (lido a cada pedido). */
  config: { vpnLigada: boolean; ajustes: { vozPelaVpn: boolean } };
  iniciarTrabalhador: () => TrabalhadorDeVoz;
  relogio?: Relogio;
  /** Quais servidores a voz pode alcançar pelo relay; o programa usa `ipPublico` (testes abrem o loopback). */
  enderecoPermitido?: (ip: unknown) => boolean;
  /** Cada relatório de contagem do trabalhador, já conferido (a prova soma o que a voz levou). */
  aoContar?: (r: RelatorioDaVoz) => void;
}

interface Resposta {
  local?: unknown;
  erro?: unknown;
}

/** O que a vigia guarda de cada relay entre um relatório e o seguinte. */
interface Julgamento {
  conexao: string;
  /** A associação do relay no último relatório. */
  associacao: number;
  /** Mídia que voltou nos últimos intervalos desta associação. */
  historico: number[];
  /** A volta de antes da última reassociação (o maior dos últimos intervalos), 0 sem referência. */
  referencia: number;
  /** Julgando a volta depois de uma reassociação; false antes dela e depois do veredito. */
  julgando: boolean;
  /** Intervalos julgados seguidos sem mídia nenhuma de volta (quando não há referência). */
  semMidia: number;
}

/** Um relay de um relatório do trabalhador, com cada número conferido. */
function contagemDoRelay(v: unknown): ContagemDoRelay | null {
  if (!ehRegistro(v) || typeof v.conexao !== 'string' || typeof v.servidor !== 'string') return null;
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
  if (typeof v.relay !== 'number') return null;
  return {
    relay: v.relay, conexao: v.conexao, servidor: v.servidor,
    saindo: n(v.saindo), chegando: n(v.chegando), bytesSaindo: n(v.bytesSaindo), bytesChegando: n(v.bytesChegando),
    midiaSaindo: n(v.midiaSaindo), midiaChegando: n(v.midiaChegando), associacao: n(v.associacao), voltasNaAssociacao: n(v.voltasNaAssociacao),
  };
}

/** O relatório de contagem do trabalhador como a vigia o lê (a cada 2 s, só com tráfego). */
export interface RelatorioDaVoz {
  saindo: number;
  chegando: number;
  bytesSaindo?: number;
  bytesChegando?: number;
  /** Conexões da página com relay aberto agora. */
  chamadas?: number;
  /** Cada relay com tráfego no intervalo, com a conexão dele. */
  relays?: readonly ContagemDoRelay[];
}

/** Endereço IPv4 que pode ser de um servidor de mídia na internet (nada local, privado ou reservado). */
export function ipPublico(ip: unknown): boolean {
  if (typeof ip !== 'string') return false;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (m.slice(1, 5).some((p) => Number(p) > 255)) return false;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}

/** Adapta um filho do Node (fork com canal IPC) ao formato do trabalhador. */
export function trabalhadorDeFilho(filho: ChildProcess): TrabalhadorDeVoz {
  // Um envio logo depois da saída vira evento de erro; sem ouvinte derrubaria o processo.
  filho.on('error', () => undefined);
  const on = (evento: 'message' | 'exit' | 'error', f: (arg: any) => void) => {
    if (evento === 'exit') filho.on('exit', (codigo: number | null) => f(codigo ?? -1));
    else if (evento === 'message') filho.on('message', f);
    return filho;
  };
  return {
    postMessage(msg) {
      if (filho.connected) filho.send(msg as object, () => undefined);
    },
    on: on as TrabalhadorDeVoz['on'],
    kill: () => filho.kill(),
  };
}

export function criarVoz({ vpn, config, iniciarTrabalhador, relogio = relogioReal, enderecoPermitido = ipPublico, aoContar }: OpcoesVoz) {
  let trabalhador: TrabalhadorDeVoz | null = null;
  let seqRelay = 0;
  const pendentes = new Map<number, (r: Resposta) => void>();
  let faseDoRelay: FaseTunel | null = null;
  let janelasMudas = 0;
  let emChamada = false;
  let encerrado = false;
  /** Cada relay que a vigia já viu, pelo número que o trabalhador deu. */
  const julgamentos = new Map<number, Julgamento>();
  /** Conexões da página com relay aberto neste trabalhador: só elas podem esperar pela vigia. */
  const conhecidas = new Set<string>();
  /** Conexões dadas como mortas: a página as refaz; pedido de porta para elas não tem caminho. */
  const mortas = new Set<string>();
  /** A espera de cada conexão pela vigia: a página a leva a falhar quando ela responde 0. */
  const vigias = new Map<string, (r: number | null) => void>();
  /** Conexões com tráfego nos relatórios recentes (as chamadas abertas agora), com o prazo de cada uma. */
  const comTrafego = new Map<string, () => void>();

  function esquecerTrafego(conexao?: string): void {
    for (const [c, cancelar] of comTrafego) {
      if (conexao !== undefined && c !== conexao) continue;
      cancelar();
      comTrafego.delete(c);
    }
  }

  function marcarTrafego(relays: readonly ContagemDoRelay[]): void {
    for (const r of relays) {
      if (r.saindo + r.chegando === 0) continue;
      comTrafego.get(r.conexao)?.();
      comTrafego.set(r.conexao, relogio.agendar(CHAMADA_QUIETA_MS, () => comTrafego.delete(r.conexao)));
    }
  }

  const vozPeloTunel = () => config.vpnLigada === true && config.ajustes.vozPelaVpn === true;

  function portaDoTunel(estado: Pick<EstadoTunel, 'fase'> = vpn.estado()): number {
    if (estado.fase !== 'ligada') return 0;
    const m = /:(\d{1,5})$/.exec(vpn.proxy());
    const porta = m ? Number(m[1]) : 0;
    return porta === PORTA_FECHADA || porta > 65535 ? 0 : porta;
  }

  function enviar(t: TrabalhadorDeVoz, msg: PedidoRelay): void {
    try {
      t.postMessage(msg);
    } catch (e) {
      console.warn('[voz] falha ao falar com o relay:', e instanceof Error ? e.message : e);
    }
  }

  function responderVigia(conexao: string, r: number | null): void {
    const f = vigias.get(conexao);
    if (!f) return;
    vigias.delete(conexao);
    f(r);
  }

  /**
   * O trabalhador se foi: as esperas de porta falham, e cada conexão da página
   * que passava por ele perdeu o caminho (0: a página a refaz e o próximo pedido
   * sobe outro trabalhador), a não ser no fim do programa.
   */
  function soltar(t: TrabalhadorDeVoz, motivo: string, perdeuAsChamadas: boolean): void {
    if (trabalhador !== t) return;
    trabalhador = null;
    faseDoRelay = null;
    const esperando = [...pendentes.values()];
    pendentes.clear();
    for (const responder of esperando) responder({ erro: motivo });
    for (const conexao of [...vigias.keys()]) responderVigia(conexao, perdeuAsChamadas ? 0 : null);
    julgamentos.clear();
    conhecidas.clear();
    mortas.clear();
    esquecerTrafego();
  }

  function esquecerConexao(conexao: string): void {
    esquecerTrafego(conexao);
    conhecidas.delete(conexao);
    mortas.delete(conexao);
    responderVigia(conexao, null);
    for (const [n, j] of julgamentos) if (j.conexao === conexao) julgamentos.delete(n);
  }

  function processoDoRelay(): TrabalhadorDeVoz {
    if (trabalhador) return trabalhador;
    const t = iniciarTrabalhador();
    trabalhador = t;
    t.on('message', (msg: unknown) => {
      if (trabalhador !== t || !ehRegistro(msg)) return;
      if (msg.tipo === 'contagem') {
        const relatorio: RelatorioDaVoz = {
          saindo: Number(msg.saindo) || 0,
          chegando: Number(msg.chegando) || 0,
          bytesSaindo: Number(msg.bytesSaindo) || 0,
          bytesChegando: Number(msg.bytesChegando) || 0,
          chamadas: Number(msg.chamadas) || 0,
          relays: Array.isArray(msg.relays) ? msg.relays.map(contagemDoRelay).filter((r): r is ContagemDoRelay => r !== null) : [],
        };
        marcarTrafego(relatorio.relays ?? []);
        try {
          aoContar?.(relatorio);
        } catch (e) {
          console.warn('[voz] falha ao contar:', e instanceof Error ? e.message : e);
        }
        vigiarVozNoTunel(relatorio);
        return;
      }
      if (msg.tipo === 'fechada') {
        if (typeof msg.conexao === 'string') esquecerConexao(msg.conexao);
        return;
      }
      if (typeof msg.id !== 'number') return;
      const responder = pendentes.get(msg.id);
      if (!responder) return;
      pendentes.delete(msg.id);
      responder(msg);
    });
    // Sem ouvinte, o 'error' do utilityProcess viraria exceção no processo principal.
    t.on('error', (tipo: unknown) => {
      console.warn('[voz] relay com erro fatal:', tipo);
    });
    t.on('exit', (codigo: number) => {
      if (trabalhador !== t) return;
      soltar(t, 'relay saiu', !encerrado);
      if (!encerrado) vpn.anotar(`relay de voz saiu (codigo ${codigo})`);
    });
    return t;
  }

  /** A porta local que leva UDP ao servidor, para a conexão `conexao` da página (cada uma tem os relays dela), ou null. */
  async function abrirRelayUdp(ip: unknown, porta: unknown, conexao = ''): Promise<number | null> {
    if (encerrado || !vozPeloTunel() || !enderecoPermitido(ip)) return null;
    if (typeof porta !== 'number' || !Number.isInteger(porta) || porta < 1 || porta > 65535) return null;
    // Uma conexão dada como morta não ganha caminho novo: a página a refaz.
    if (mortas.has(conexao)) return null;
    const portaTunel = portaDoTunel();
    if (portaTunel === 0) return null;
    let t: TrabalhadorDeVoz;
    try {
      t = processoDoRelay();
    } catch (e) {
      console.warn('[voz] relay nao iniciou:', e instanceof Error ? e.message : e);
      return null;
    }
    enviar(t, { tipo: 'porta', porta: portaTunel });
    // O trabalhador acabou de ouvir a porta de um túnel ligado: é a fase que ele conhece.
    faseDoRelay = 'ligada';
    const id = seqRelay++;
    const resposta = await new Promise<Resposta>((ok) => {
      const cancelar = relogio.agendar(PRAZO_RESPOSTA, () => {
        if (pendentes.delete(id)) ok({ erro: 'tempo' });
      });
      pendentes.set(id, (r) => {
        cancelar();
        ok(r);
      });
      enviar(t, { tipo: 'abrir', id, ip: ip as string, porta, ...(conexao ? { conexao } : {}) });
    });
    const local = resposta.local;
    if (!(typeof local === 'number' && Number.isInteger(local) && local > 0 && local <= 65535)) return null;
    if (conexao && trabalhador === t) conhecidas.add(conexao);
    return local;
  }

  /**
   * Espera a vigia sobre a conexão: 0 quando ela perde o caminho de volta (a
   * página a leva a falhar e refaz), null quando os relays dela fecham sem isso.
   * Uma espera por conexão, e só de conexão com relay aberto.
   */
  function vigiarConexao(conexao: string): Promise<number | null> {
    if (encerrado || !trabalhador || !conexao || !conhecidas.has(conexao)) return Promise.resolve(null);
    if (mortas.has(conexao)) return Promise.resolve(0);
    responderVigia(conexao, null);
    return new Promise((ok) => vigias.set(conexao, ok));
  }

  /**
   * O pedido de relay do agente: a porta da conexão `pedido.id` da página
   * `pagina` para o servidor, ou, com `pedido.vigia`, a espera da vigia sobre
   * essa conexão. A página vem do processo principal, não do agente: duas
   * páginas nunca dividem uma conexão.
   */
  function pedirRelay(ip: unknown, porta: unknown, pedido: unknown, pagina: string): Promise<number | null> {
    const id = ehRegistro(pedido) && typeof pedido.id === 'string' && ID_DA_CONEXAO.test(pedido.id) ? pedido.id : null;
    const conexao = id ? `${pagina}/${id}` : pagina;
    if (ehRegistro(pedido) && pedido.vigia === true) return id ? vigiarConexao(conexao) : Promise.resolve(null);
    return abrirRelayUdp(ip, porta, conexao);
  }

  function avisarRelaySobreVpn(estado: Pick<EstadoTunel, 'fase'>): void {
    const t = trabalhador;
    if (!t) return;
    const antes = faseDoRelay;
    faseDoRelay = estado.fase;
    if (estado.fase === 'ligada') {
      const porta = portaDoTunel(estado);
      // Motor reiniciado na mesma porta: a associação antiga morreu com ele.
      if (porta !== 0) enviar(t, { tipo: 'porta', porta, nova: antes !== 'ligada' });
    } else if (estado.fase === 'desligada') {
      enviar(t, { tipo: 'fecharTudo' });
    } else if (antes !== estado.fase) {
      // Só pausa: as portas da chamada ficam e a voz volta sozinha com o túnel.
      enviar(t, { tipo: 'pausar' });
    }
  }

  /**
   * A chamada perdeu a volta: corta os relays dela (nada mais passa, e sem
   * resposta às checagens a própria plataforma a dá como falha) e responde à
   * espera da página, que a leva a falhar agora.
   */
  function declararMorta(conexao: string): void {
    if (mortas.has(conexao)) return;
    mortas.add(conexao);
    if (trabalhador) enviar(trabalhador, { tipo: 'cortar', conexao });
    responderVigia(conexao, 0);
    vpn.anotar('chamada de mao unica depois da reassociacao: a conexao foi levada a falhar para a pagina refazer');
  }

  /**
   * Julga cada relay pela mídia, não por um datagrama. Depois de uma
   * reassociação (porta de saída nova), um intervalo inteiro em que a chamada
   * manda mídia e recebe quase nada dela (um décimo do que recebia antes), com
   * as respostas das checagens do ICE voltando pela associação nova, é volta
   * morta: o outro lado segue mandando para a porta velha. Sem referência de
   * antes, são 5 intervalos sem mídia nenhuma. Sem nada de volta, nem as
   * checagens, o problema é do túnel, e a vigia do túnel cuida.
   */
  function julgarChamadas(relays: readonly ContagemDoRelay[]): void {
    for (const r of relays) {
      let j = julgamentos.get(r.relay);
      if (!j) {
        j = { conexao: r.conexao, associacao: r.associacao, historico: [], referencia: 0, julgando: r.associacao > 1, semMidia: 0 };
        julgamentos.set(r.relay, j);
        // Visto já reassociado: o intervalo pode ter as duas associações.
        if (r.associacao > 1) continue;
      } else if (r.associacao !== j.associacao) {
        // A referência é a volta de uma associação sã, nunca a de uma que estava sendo julgada.
        if (!j.julgando && j.historico.length > 0) j.referencia = Math.max(...j.historico);
        j.julgando ||= j.associacao >= 1;
        j.associacao = r.associacao;
        j.historico = [];
        j.semMidia = 0;
        // O intervalo da troca mistura as duas associações: não conta.
        continue;
      }
      if (j.julgando && r.midiaSaindo >= MINIMO_SAINDO && !mortas.has(r.conexao)) {
        const quaseNada = Math.floor(j.referencia / FRACAO_QUASE_NADA);
        if (r.midiaChegando > quaseNada) {
          // O outro lado seguiu a porta nova.
          j.julgando = false;
        } else {
          if (r.midiaChegando === 0) j.semMidia++;
          const morta = j.referencia >= VOLTA_MINIMA || j.semMidia >= JANELAS_SEM_REFERENCIA;
          if (morta && r.voltasNaAssociacao > 0) {
            j.julgando = false;
            declararMorta(r.conexao);
          }
        }
      }
      if (!j.julgando) {
        j.historico.push(r.midiaChegando);
        if (j.historico.length > HISTORICO) j.historico.shift();
      }
    }
  }

  function vigiarVozNoTunel(relatorio: RelatorioDaVoz): void {
    const relays = relatorio.relays ?? [];
    const ligada = vpn.estado().fase === 'ligada';
    if (ligada) julgarChamadas(relays);
    if (!emChamada || !ligada) {
      janelasMudas = 0;
      return;
    }
    // Pela mídia: a resposta de uma checagem do ICE que volta não prova que a voz volta.
    let midiaSaindo = 0;
    let midiaChegando = 0;
    for (const r of relays) {
      if (mortas.has(r.conexao)) continue;
      midiaSaindo += r.midiaSaindo;
      midiaChegando += r.midiaChegando;
    }
    if (midiaChegando > 0 || midiaSaindo < MINIMO_SAINDO) {
      janelasMudas = 0;
      return;
    }
    janelasMudas++;
    if (janelasMudas % JANELAS_PARA_AGIR !== 0) return;
    if (janelasMudas === JANELAS_PARA_AGIR) {
      if (trabalhador) enviar(trabalhador, { tipo: 'reassociar' });
      conferir('a voz parou de voltar pelo tunel');
    } else {
      conferir('a voz continua sem voltar');
    }
  }

  function conferir(motivo: string): void {
    try {
      const r = vpn.conferirAgora(motivo);
      if (r instanceof Promise) r.catch(() => undefined);
    } catch (e) {
      console.warn('[voz] conferencia falhou:', e instanceof Error ? e.message : e);
    }
  }

  return {
    ipPublico,
    portaDoTunel,
    processoDoRelay,
    abrirRelayUdp,
    vigiarConexao,
    pedirRelay,
    avisarRelaySobreVpn,
    vigiarVozNoTunel,
    /** Chamadas abertas agora: conexões da página com relay aberto e tráfego nos últimos 10 s, fora as dadas como mortas. */
    chamadas(): number {
      let n = 0;
      for (const c of comTrafego.keys()) if (conhecidas.has(c) && !mortas.has(c)) n++;
      return n;
    },
    /** Estado da chamada vindo da página; cada aviso recomeça a contagem de janelas mudas. */
    definirChamada(valor: boolean): void {
      emChamada = valor;
      janelasMudas = 0;
    },
    /** Na saída do programa: encerra o trabalhador e não sobe outro. */
    encerrar(): void {
      encerrado = true;
      const t = trabalhador;
      if (!t) return;
      soltar(t, 'relay encerrado', false);
      try {
        t.kill();
      } catch {
        // já saiu
      }
    },
  };
}

export type Voz = ReturnType<typeof criarVoz>;
