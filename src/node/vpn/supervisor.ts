// Supervisor do túnel: sobe o motor para quem precisa dele, prova que o IP de
// saída mudou antes de alguém usar o proxy, mede a latência, troca de servidor
// e desliga. A vigia e a religação ficam em saude.ts, sobre o mesmo estado.
import { SERVICOS_IP, SONDAS } from '../../comum/enderecos';
import { criarMotor, MSG_INTERROMPIDA, type Motor } from './motor';
import { criarSaude, MSG_CAIU, SEM_ENDERECO } from './saude';
import {
  ErroVpn,
  PROXY_FECHADO,
  type Cifra,
  type ConfWireguard,
  type Energia,
  type EntradaServidor,
  type EstadoTunel,
  type InfoIp,
  type ListaServidores,
  type OpcoesTunel,
  type OuvinteTunel,
  type RespostaHttp,
  type ServicoIp,
  type SessaoDireta,
  type SessaoHttp,
  type TipoServicoIp,
} from '../../comum/tunel';
import { comPrazo, pausa, relogioReal, umaPorVez, type Relogio } from '../../comum/tempo';
import type { ConferenciaDaSaida, SaidaConferida } from '../../comum/prova';
import { criarServidores } from './wireguard';

export const MSG_NAO_RESPONDEU =
  'O servidor do Proton não respondeu. Pode ser o limite de uma conexão por vez do plano grátis (o app do Proton está ligado?), ou o servidor fora do ar.';
export const MSG_DEMOROU = 'O servidor do Proton demorou demais para responder.';
export const MSG_IP_IGUAL = 'O IP não mudou. Por segurança o Discord não abre.';
export const MSG_SEM_TUNEL = 'A VPN não está ligada agora: não há túnel para conferir.';
export const MSG_TROCOU = 'O túnel mudou durante a conferência. Confira de novo.';
export const MSG_IP_IGUAL_AGORA =
  'O túnel saiu pelo mesmo IP da sua conexão normal: por segurança o Discord parou. Ligue a VPN de novo; se continuar, troque de servidor.';
export { MSG_CAIU, MSG_INTERROMPIDA };

export const TEMPO_TUNEL_PADRAO = 20000;
export const LIMITE_CONSULTA_MS = 8000;
export const TENTATIVAS_IP = 4;
export const PAUSA_IP_MS = 1200;
export const LIMITE_LATENCIA_MS = 6000;

export type {
  Energia, InfoIp, OpcoesBusca, OpcoesTunel, OuvinteTunel, RespostaHttp, ServicoIp, SessaoDireta, SessaoHttp, TipoServicoIp,
} from '../../comum/tunel';

export interface OpcoesVpn {
  /** Pasta `vpn` dos dados do app. */
  pasta: string;
  /** Caminho do motor; fica gravável em `opcoes.binario`. */
  binario: string;
  /** Identificação de navegador, a mesma da sessão do Discord. */
  ua: string;
  cifra: Cifra;
  /** Sessão só da conferência (em memória), nunca a do Discord. */
  conferencia: SessaoHttp;
  /** Sessão padrão do app, sem proxy nosso. */
  direta: SessaoDireta;
  servicosIp?: readonly ServicoIp[];
  sondas?: readonly string[];
  relogio?: Relogio;
  energia?: Energia;
  /** Prazo e passo da espera pela porta do motor (padrões do motor). */
  prazoPortaMs?: number;
  passoPortaMs?: number;
  /** Escolha da porta local do motor (padrão: a que o sistema der). */
  escolherPorta?: () => Promise<number>;
}

export interface Vpn {
  ligar(usuario: string): Promise<string>;
  desligar(usuario: string): boolean;
  desligarTudo(): void;
  /** O id do servidor com que o motor está rodando agora, ou null sem motor. */
  servidorDoMotor(): string | null;
  estado(): Readonly<EstadoTunel>;
  proxy(): string;
  aoMudar(f: OuvinteTunel): void;
  trocarServidor(id: string): Promise<boolean>;
  medir(): Promise<number | null>;
  /** O endereço de saída da última verificação que passou (partida, religação com troca, conferência pedida). */
  saida(): SaidaConferida | null;
  /** Confere o endereço de saída agora, como a partida confere, e diz também o da conexão normal. */
  conferirSaida(): Promise<ConferenciaDaSaida>;
  conferirAgora(motivo: string): Promise<void>;
  anotar(texto: string): void;
  importar(caminho: string): EntradaServidor;
  servidores(): ListaServidores;
  escolherServidor(id: string): boolean;
  removerServidor(id: string): void;
  vigiarDownloads(pasta: string, aoImportar: (e: EntradaServidor) => void): () => void;
  /** O que a pessoa precisa saber da lista de servidores nesta execução, em português. */
  problemas(): string[];
  /** Avisos do sistema; também chegam por `energia` quando ela é dada. */
  suspenso(): void;
  retomado(): void;
  readonly opcoes: OpcoesTunel;
}

/** Uma busca com limite de tempo; qualquer falha vira `null`. */
export async function buscarComLimite(
  sessao: SessaoDireta,
  url: string,
  limiteMs: number,
  relogio: Relogio,
  cabecalhos: Record<string, string> = {},
): Promise<RespostaHttp | null> {
  const controle = new AbortController();
  const cancelar = relogio.agendar(limiteMs, () => controle.abort(new Error('tempo esgotado')));
  try {
    const busca = sessao.buscar(url, { sinal: controle.signal, cabecalhos });
    // O prazo vale mesmo para uma sessão que ignore o sinal.
    const abortou = new Promise<null>((r) => {
      if (controle.signal.aborted) r(null);
      else controle.signal.addEventListener('abort', () => r(null), { once: true });
    });
    busca.catch(() => undefined);
    return await Promise.race([busca, abortou]);
  } catch {
    return null;
  } finally {
    cancelar();
  }
}

const IP_VALIDO = /^[0-9a-fA-F.:]+$/;

function textoOuNulo(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** Lê a resposta de um serviço de IP; `null` quando ela não serve. */
export function lerRespostaIp(tipo: TipoServicoIp, corpo: string): InfoIp | null {
  let ip: unknown;
  let pais: string | null = null;
  let cidade: string | null = null;
  let provedor: string | null = null;
  if (tipo === 'trace') {
    const campos = new Map<string, string>();
    for (const linha of corpo.split(/\r?\n/)) {
      const partes = linha.split('=');
      if (partes.length < 2) continue;
      const chave = partes[0] ?? '';
      if (!campos.has(chave)) campos.set(chave, partes[1] ?? '');
    }
    ip = campos.get('ip');
    pais = textoOuNulo(campos.get('loc'));
  } else {
    let dados: unknown;
    try {
      dados = JSON.parse(corpo);
    } catch {
      return null;
    }
    if (dados === null || typeof dados !== 'object' || Array.isArray(dados)) return null;
    const d = dados as Record<string, unknown>;
    ip = d.ip;
    if (tipo === 'ipinfo') {
      pais = textoOuNulo(d.country);
      cidade = textoOuNulo(d.city);
      provedor = textoOuNulo(d.org);
    } else if (tipo === 'ifconfig') {
      pais = textoOuNulo(d.country_iso);
      cidade = textoOuNulo(d.city);
      const org = textoOuNulo(d.asn_org);
      provedor = org === null ? null : `${textoOuNulo(d.asn) ?? ''} ${org}`.trim();
    }
  }
  if (typeof ip !== 'string') return null;
  const limpo = ip.trim();
  if (!IP_VALIDO.test(limpo)) return null;
  return { ip: limpo, pais, cidade, provedor };
}

function mensagemDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function comoErroVpn(e: unknown): ErroVpn {
  if (e instanceof ErroVpn && e.codigo) return e;
  return new ErroVpn(mensagemDe(e), 'erro');
}

/** O endereço, a hora em que ficou pronto e a latência: o que uma partida nova apaga. */
const SEM_SAIDA = Object.freeze({ ...SEM_ENDERECO, ligadaDesde: null, latencia: null } satisfies Partial<EstadoTunel>);
const SEM_ERRO = Object.freeze({ erro: null, codigo: null } satisfies Partial<EstadoTunel>);

const ESTADO_INICIAL: EstadoTunel = Object.freeze({
  fase: 'desligada',
  etapa: null,
  ...SEM_ENDERECO,
  servidor: null,
  ...SEM_ERRO,
  ligadaDesde: null,
  latencia: null,
});

export function criarVpn(op: OpcoesVpn): Vpn {
  const relogio = op.relogio ?? relogioReal;
  const servicosIp = op.servicosIp ?? SERVICOS_IP;
  const sondas = op.sondas ?? SONDAS;
  const opcoes: OpcoesTunel = { binario: op.binario, tempoTunel: TEMPO_TUNEL_PADRAO, religarSozinho: true, emChamada: false };

  // Uma pasta que não se cria não derruba a partida: a lista diz o que houve e o túnel não sobe.
  const lista = criarServidores({ pasta: op.pasta, cifra: op.cifra, agora: () => relogio.agora() });
  const motor: Motor = criarMotor({
    pasta: op.pasta,
    binario: () => opcoes.binario,
    aoSair: (codigo) => saude.aoSair(codigo),
    ...(op.prazoPortaMs !== undefined ? { prazoMs: op.prazoPortaMs } : {}),
    ...(op.passoPortaMs !== undefined ? { passoMs: op.passoPortaMs } : {}),
    ...(op.escolherPorta ? { escolherPorta: op.escolherPorta } : {}),
  });

  let atual: Readonly<EstadoTunel> = ESTADO_INICIAL;
  const ouvintes: OuvinteTunel[] = [];
  const usuarios = new Set<string>();
  // Cada desligamento ou troca de servidor invalida as partidas anteriores.
  let geracao = 0;
  // Quem pede o túnel durante uma partida espera a mesma partida.
  const partida = umaPorVez<string>();
  // Um motor por vez: partidas e religações sobem o processo em fila.
  let filaMotor: Promise<unknown> = motor.matarOrfao().catch(() => undefined);

  function mudar(campos: Partial<EstadoTunel>): void {
    atual = Object.freeze({ ...atual, ...campos });
    const visto = atual;
    for (const f of ouvintes) {
      try {
        f(visto);
      } catch (e) {
        console.error('[vpn] ouvinte do tunel falhou:', mensagemDe(e));
      }
    }
  }

  function proxy(): string {
    const porta = motor.porta();
    // Desligada não há porta que valha, nem a de uma partida que ainda não soube do desligamento.
    return porta === null || atual.fase === 'desligada' ? PROXY_FECHADO : `socks5://127.0.0.1:${porta}`;
  }

  /** Parada pedida: a saída do processo não conta como queda e a vigia para. */
  function pararMotor(): void {
    saude.pararVigia();
    motor.pararProcesso();
  }

  /** O id do servidor cujo arquivo o motor carregou por último. */
  let carregado: string | null = null;
  /** Carrega o servidor em uso e guarda qual era: depois de importar com o túnel de pé, o escolhido e o do motor diferem. */
  function carregarEmUso(): ConfWireguard {
    const id = lista.servidores().ativo;
    const conf = lista.carregar();
    carregado = id;
    return conf;
  }

  function naFila<T>(f: () => Promise<T>): Promise<T> {
    const vez = filaMotor.then(f, f);
    filaMotor = vez.catch(() => undefined);
    return vez;
  }

  /** Sobe o motor (com `conf` ou o servidor em uso); `valendo` diz se quem pediu ainda manda. */
  function subirMotor(valendo: () => boolean, dada?: ConfWireguard): Promise<string | null> {
    return naFila(async () => {
      if (!valendo()) throw new ErroVpn(MSG_INTERROMPIDA, 'erro');
      const conf = dada ?? carregarEmUso();
      // Nunca dois motores na mesma porta: o anterior sai antes (parada pedida).
      if (motor.processo()) motor.pararProcesso();
      try {
        await motor.subirProcesso(conf, valendo);
      } finally {
        if (!valendo() && atual.fase === 'desligada') {
          // Desligaram enquanto o processo subia: nem ele nem a porta sorteada ficam.
          pararMotor();
          motor.esquecerPorta();
        }
      }
      return conf.servidor;
    });
  }

  async function consultarIp(sessao: SessaoDireta): Promise<InfoIp | null> {
    for (const s of servicosIp) {
      const cabecalhos = { 'User-Agent': op.ua, Accept: s.tipo === 'trace' ? 'text/plain' : 'application/json' };
      const r = await buscarComLimite(sessao, s.url, LIMITE_CONSULTA_MS, relogio, cabecalhos);
      if (!r || r.status < 200 || r.status > 299) continue;
      const info = lerRespostaIp(s.tipo, r.corpo);
      if (info) return info;
    }
    return null;
  }

  async function apontarConferencia(regra: string, fechar: boolean): Promise<void> {
    try {
      await op.conferencia.definirProxy(regra);
      if (fechar) await op.conferencia.fecharConexoes();
    } catch (e) {
      // Sem trocar o proxy a conferência cai no fechado ou falha: nada vaza.
      console.warn('[vpn] falha ao apontar a sessao de conferencia:', mensagemDe(e));
    }
  }

  /**
   * O endereço pelo túnel (até 4 tentativas) e pela conexão normal, as duas consultas ao mesmo tempo.
   * `fechar` derruba as conexões da sessão de conferência (o proxy dela acabou de mudar).
   */
  async function consultarSaidas(regra: string, fechar = true): Promise<{ tunel: InfoIp | null; direto: InfoIp | null }> {
    // A consulta direta corre junto com a do túnel, só pela conexão normal; a comparação espera as duas.
    const consultaDireta = consultarIp(op.direta).catch(() => null);
    await apontarConferencia(regra, fechar);
    let tunel: InfoIp | null = null;
    for (let i = 0; i < TENTATIVAS_IP && !tunel; i++) {
      // O primeiro pedido pode sair antes do aperto de mão do WireGuard terminar.
      if (i > 0) await pausa(PAUSA_IP_MS, relogio);
      tunel = await consultarIp(op.conferencia);
    }
    return { tunel, direto: await consultaDireta };
  }

  /** O endereço de saída da última verificação que passou, e quando. */
  let saida: SaidaConferida | null = null;

  async function verificarIp(regra: string): Promise<InfoIp> {
    const { tunel, direto } = await consultarSaidas(regra);
    if (!tunel) throw new ErroVpn(MSG_NAO_RESPONDEU, 'servidor');
    if (direto && direto.ip === tunel.ip) throw new ErroVpn(MSG_IP_IGUAL, 'ip');
    saida = { ...tunel, em: relogio.agora() };
    return tunel;
  }

  const conferenciaDaSaida = umaPorVez<ConferenciaDaSaida>();

  /**
   * A conferência que a pessoa pede com o túnel de pé: a mesma consulta da
   * partida, no mesmo prazo, e o endereço direto ao lado. Passando, o endereço
   * mostrado é o de agora. Um túnel que sai pelo mesmo endereço da conexão
   * normal não esconde ninguém: como na partida, o motor para e o túnel fica
   * em erro (o Discord fica sem caminho), e isso vai para o registro.
   */
  function conferirSaida(): Promise<ConferenciaDaSaida> {
    return conferenciaDaSaida.tentar(async () => {
      if (atual.fase !== 'ligada') return { em: relogio.agora(), tunel: null, direto: null, erro: MSG_SEM_TUNEL };
      const desde = atual.ligadaDesde;
      // Sem derrubar as conexões da conferência: a vigia da saúde pode estar usando uma agora.
      const r = await comPrazo(consultarSaidas(proxy(), false), opcoes.tempoTunel, () => new ErroVpn(MSG_DEMOROU, 'servidor'), relogio)
        .catch(() => null);
      const em = relogio.agora();
      if (!r) return { em, tunel: null, direto: null, erro: MSG_DEMOROU };
      const { tunel, direto } = r;
      const mesmoTunel = atual.fase === 'ligada' && atual.ligadaDesde === desde;
      if (!tunel) return { em, tunel, direto, erro: mesmoTunel ? MSG_NAO_RESPONDEU : MSG_TROCOU };
      if (direto && direto.ip === tunel.ip) {
        motor.anotar(`conferencia pedida: o tunel saiu pelo mesmo IP da conexao normal (${tunel.ip})`);
        if (mesmoTunel) {
          esquecerPartida();
          pararMotor();
          mudar({ fase: 'erro', codigo: 'ip', erro: MSG_IP_IGUAL_AGORA });
        }
        return { em, tunel, direto, erro: MSG_IP_IGUAL_AGORA };
      }
      if (!mesmoTunel) return { em, tunel: null, direto, erro: MSG_TROCOU };
      saida = { ...tunel, em };
      if (tunel.ip !== atual.ip || tunel.pais !== atual.pais || tunel.cidade !== atual.cidade || tunel.provedor !== atual.provedor) {
        mudar({ ip: tunel.ip, pais: tunel.pais, cidade: tunel.cidade, provedor: tunel.provedor });
      }
      return { em, tunel, direto, erro: null };
    });
  }

  async function iniciar(minha: number): Promise<string> {
    const valendo = (): boolean => geracao === minha;
    try {
      mudar({ fase: 'ligando', etapa: 'tunel', ...SEM_ERRO, ...SEM_SAIDA });
      const conf = carregarEmUso();
      mudar({ servidor: conf.servidor });
      await subirMotor(valendo, conf);
      if (!valendo()) throw new ErroVpn(MSG_INTERROMPIDA, 'erro');
      mudar({ etapa: 'ip' });
      const info = await comPrazo(verificarIp(proxy()), opcoes.tempoTunel, () => new ErroVpn(MSG_DEMOROU, 'servidor'), relogio);
      if (!valendo()) throw new ErroVpn(MSG_INTERROMPIDA, 'erro');
      mudar({ fase: 'ligada', etapa: 'pronto', ...info, ligadaDesde: relogio.agora() });
      motor.anotar(`VPN ligada: ${atual.servidor || 'servidor'} ${info.ip}`);
      saude.vigiar();
      void medir();
      return proxy();
    } catch (e) {
      if (!valendo()) {
        // Outro pedido tomou conta do túnel: quem esperava esta partida fica com a dele.
        const outra = partida.emCurso();
        if (outra) return outra;
        throw new ErroVpn(MSG_INTERROMPIDA, 'erro');
      }
      const erro = comoErroVpn(e);
      pararMotor();
      motor.anotar(`VPN nao ligou: ${erro.message}${motor.ultimasDoTunel()}`);
      mudar({ fase: 'erro', codigo: erro.codigo, erro: erro.message });
      throw erro;
    }
  }

  function ligar(usuario: string): Promise<string> {
    usuarios.add(usuario);
    if (atual.fase === 'ligada' && motor.processo()) return Promise.resolve(proxy());
    return partida.tentar(() => iniciar(geracao));
  }

  function esquecerPartida(): void {
    geracao++;
    partida.esquecer();
  }

  function desligar(usuario: string): boolean {
    usuarios.delete(usuario);
    if (usuarios.size > 0) return false;
    const havia = atual.fase !== 'desligada';
    if (havia) motor.anotar('VPN desligada');
    esquecerPartida();
    pararMotor();
    motor.esquecerPorta();
    mudar({ fase: 'desligada', etapa: null, ...SEM_ERRO, ...SEM_SAIDA });
    return havia;
  }

  function desligarTudo(): void {
    usuarios.clear();
    esquecerPartida();
    pararMotor();
    motor.esquecerPorta();
    mudar({ fase: 'desligada', etapa: null });
  }

  async function trocarServidor(id: string): Promise<boolean> {
    if (!lista.escolherServidor(id)) return false;
    const primeiro = usuarios.values().next();
    if (primeiro.done) return true;
    esquecerPartida();
    pararMotor();
    mudar({ fase: 'ligando', etapa: 'tunel', ...SEM_SAIDA });
    try {
      // A porta fica a mesma: quem usa o proxy não precisa mudar nada.
      await ligar(primeiro.value);
    } catch {
      // a falha já está no estado
    }
    return true;
  }

  async function medir(): Promise<number | null> {
    if (atual.fase !== 'ligada') return null;
    const sonda = sondas[1] ?? sondas[0];
    if (sonda === undefined) return null;
    await apontarConferencia(proxy(), false);
    let melhor: number | null = null;
    for (let i = 0; i < 3; i++) {
      const inicio = performance.now();
      const r = await buscarComLimite(op.conferencia, sonda, LIMITE_LATENCIA_MS, relogio);
      if (r?.status !== 204) continue;
      const ms = Math.round(performance.now() - inicio);
      if (melhor === null || ms < melhor) melhor = ms;
    }
    // Medida de um túnel que já caiu ou foi trocado não vale para o novo.
    if (atual.fase !== 'ligada') return null;
    mudar({ latencia: melhor });
    return melhor;
  }

  const saude = criarSaude({
    agora: () => relogio.agora(),
    agendar: (ms, f) => relogio.agendar(ms, f),
    pausa: (ms) => pausa(ms, relogio),
    buscar: (sessao, url, limiteMs) => buscarComLimite(sessao, url, limiteMs, relogio),
    sondas,
    conferencia: op.conferencia,
    direta: op.direta,
    opcoes,
    estado: () => atual,
    mudar,
    temUsuarios: () => usuarios.size > 0,
    porta: () => motor.porta(),
    proxy,
    apontarConferencia: (regra) => apontarConferencia(regra, false),
    temProcesso: () => motor.processo() !== null,
    matarMotor(): void {
      try {
        motor.processo()?.kill();
      } catch {
        // já terminou
      }
    },
    largarMotor: () => motor.pararProcesso(),
    novaPorta: () => motor.esquecerPorta(),
    paradaPedida: () => motor.paradaPedida(),
    anotar: (t) => motor.anotar(t),
    ultimasDoTunel: () => motor.ultimasDoTunel(),
    servidores: () => lista.servidores(),
    escolherServidor: (id) => lista.escolherServidor(id),
    subirMotor: (valendo) => subirMotor(valendo),
    verificarIp: () => verificarIp(proxy()),
  });

  op.energia?.on('suspend', () => saude.suspenso());
  op.energia?.on('resume', () => saude.retomado());

  return {
    ligar,
    desligar,
    servidorDoMotor: () => (motor.processo() ? carregado : null),
    desligarTudo,
    estado: () => atual,
    proxy,
    aoMudar(f) {
      ouvintes.push(f);
    },
    trocarServidor,
    medir,
    saida: () => (saida ? { ...saida } : null),
    conferirSaida,
    conferirAgora: (motivo) => saude.conferirAgora(motivo),
    anotar: (t) => motor.anotar(t),
    importar: (caminho) => lista.importar(caminho),
    servidores: () => lista.servidores(),
    escolherServidor: (id) => lista.escolherServidor(id),
    removerServidor: (id) => lista.removerServidor(id),
    vigiarDownloads: (pasta, aoImportar) => lista.vigiarDownloads(pasta, aoImportar),
    problemas: () => lista.problemas(),
    suspenso: () => saude.suspenso(),
    retomado: () => saude.retomado(),
    opcoes,
  };
}
