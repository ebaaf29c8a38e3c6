// Saúde do túnel ligado: conferências periódicas, distinção entre túnel morto e
// computador sem internet (ou recém-acordado), reinício do motor e o laço de
// religação na mesma porta, com rodízio de servidores quando um não volta.
import { umaPorVez, type Relogio } from '../../comum/tempo';
import { ErroVpn } from '../../comum/tunel';
import type {
  EntradaServidor, EstadoTunel, InfoIp, ListaServidores, OpcoesTunel, RespostaHttp, SessaoDireta, SessaoHttp,
} from '../../comum/tunel';

export const MSG_CAIU = 'O túnel caiu. O Discord fica sem internet até você religar.';

/** O endereço de saída e o que se sabe dele: sem verificação que valha, nada disso fica. */
export const SEM_ENDERECO = Object.freeze({ ip: null, pais: null, cidade: null, provedor: null } satisfies Partial<EstadoTunel>);

export const INTERVALO_CHAMADA_MS = 5000;
export const INTERVALO_NORMAL_MS = 15000;
export const LIMITE_SONDA_CHAMADA_MS = 4000;
export const LIMITE_SONDA_MS = 8000;
export const LIMITE_SONDA_DIRETA_MS = 5000;
export const FALHAS_PARA_REINICIAR = 3;
export const INTERVALO_URGENTE_MS = 4000;
export const GRACA_RETOMADA_MS = 20000;
export const ESPERA_MAXIMA_MS = 30000;
/**
 * Um túnel que ficou de pé esse tempo desde que voltou (ou desde a partida)
 * começa uma série nova de falhas: a queda seguinte religa na hora. Mais curto
 * que isso, a queda conta na mesma série e espera o recuo.
 */
export const ESTAVEL_MS = 60000;

/** O que a saúde usa do supervisor: o estado, o motor e a lista de servidores. */
export interface AlvoSaude extends Relogio {
  pausa(ms: number): Promise<void>;
  /** Busca com limite de tempo; falha vira `null`. */
  buscar(sessao: SessaoDireta, url: string, limiteMs: number): Promise<RespostaHttp | null>;
  sondas: readonly string[];
  conferencia: Pick<SessaoHttp, 'buscar' | 'fecharConexoes'>;
  direta: SessaoDireta;
  opcoes: Pick<OpcoesTunel, 'religarSozinho' | 'emChamada'>;
  estado(): Readonly<EstadoTunel>;
  mudar(campos: Partial<EstadoTunel>): void;
  temUsuarios(): boolean;
  porta(): number | null;
  proxy(): string;
  apontarConferencia(regra: string): Promise<void>;
  temProcesso(): boolean;
  /** Mata o processo atual sem pedir parada: a saída dele inicia a religação. */
  matarMotor(): void;
  /** Mata (se preciso) e esquece o processo de uma tentativa que falhou. */
  largarMotor(): void;
  /** A próxima subida do motor sorteia uma porta nova em vez de reusar a de antes. */
  novaPorta(): void;
  paradaPedida(): boolean;
  anotar(texto: string): void;
  ultimasDoTunel(): string;
  servidores(): ListaServidores;
  escolherServidor(id: string): boolean;
  /** Sobe o motor com o servidor em uso; devolve o nome dele. `valendo` diz se o laço ainda manda. */
  subirMotor(valendo: () => boolean): Promise<string | null>;
  verificarIp(): Promise<InfoIp>;
}

export interface Saude {
  vigiar(): void;
  pararVigia(): void;
  conferir(motivo?: string): Promise<boolean>;
  conferirAgora(motivo: string): Promise<void>;
  suspenso(): void;
  retomado(): void;
  aoSair(codigo: number | null): void;
  religar(): Promise<void>;
}

/**
 * Espera antes de religar depois da falha `n` de uma série (a saída do motor é
 * a primeira): a primeira religa na hora (cada segundo sem túnel é voz perdida
 * numa chamada); depois 1, 2, 4 … até 30 s, então um motor que cai logo ao
 * subir, de novo e de novo, recua do mesmo jeito.
 */
export function esperaDaTentativa(n: number): number {
  if (n <= 1) return 0;
  return Math.min(ESPERA_MAXIMA_MS, 1000 * 2 ** (n - 2));
}

/** O servidor depois do que está em uso, na ordem da lista, dando a volta; nenhum com menos de dois. */
export function proximoServidor(ind: ListaServidores): EntradaServidor | null {
  if (ind.lista.length < 2) return null;
  const i = ind.lista.findIndex((e) => e.id === ind.ativo);
  return ind.lista[(i + 1) % ind.lista.length] ?? null;
}

function mensagemDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function criarSaude(alvo: AlvoSaude): Saude {
  let falhas = 0;
  let semInternet = false;
  let graca: number | null = null;
  let ultimaUrgente: number | null = null;
  let cancelarTimer: (() => void) | null = null;
  let vigia: object | null = null;
  // Uma conferência e um laço de religação por vez: quem chega no meio espera o que já roda.
  const conferencia = umaPorVez<boolean>();
  const religacao = umaPorVez<void>();
  let lacoAtual: object | null = null;
  /** Falhas seguidas: saídas do motor sem o túnel ter ficado de pé ESTAVEL_MS, e tentativas que falharam. */
  let falhasSeguidas = 0;

  function pararVigia(): void {
    vigia = null;
    cancelarTimer?.();
    cancelarTimer = null;
  }

  function agendarProxima(minha: object): void {
    const ms = alvo.opcoes.emChamada ? INTERVALO_CHAMADA_MS : INTERVALO_NORMAL_MS;
    cancelarTimer = alvo.agendar(ms, () => {
      cancelarTimer = null;
      if (vigia !== minha) return;
      void conferir()
        .catch(() => false)
        .then(() => {
          if (vigia === minha) agendarProxima(minha);
        });
    });
  }

  function vigiar(): void {
    pararVigia();
    falhas = 0;
    semInternet = false;
    const minha = {};
    vigia = minha;
    agendarProxima(minha);
  }

  async function algumaSondaResponde(sessao: SessaoDireta, limiteMs: number): Promise<boolean> {
    for (const url of alvo.sondas) {
      const r = await alvo.buscar(sessao, url, limiteMs);
      if (r && r.status >= 200 && r.status <= 299) return true;
    }
    return false;
  }

  function foraDeVigia(): boolean {
    const graca_ = graca;
    return alvo.estado().fase !== 'ligada' || alvo.porta() === null || (graca_ !== null && alvo.agora() < graca_);
  }

  async function umaConferencia(motivo?: string): Promise<boolean> {
    if (foraDeVigia()) return true;
    // O túnel caiu, voltou ou foi trocado durante a conferência: quem mudou cuida dele.
    const desde = alvo.estado().ligadaDesde;
    const mudou = (): boolean => alvo.estado().fase !== 'ligada' || alvo.estado().ligadaDesde !== desde;
    await alvo.apontarConferencia(alvo.proxy());
    const limite = alvo.opcoes.emChamada ? LIMITE_SONDA_CHAMADA_MS : LIMITE_SONDA_MS;
    if (await algumaSondaResponde(alvo.conferencia, limite)) {
      if (falhas > 0 || semInternet) alvo.anotar(`tunel respondendo de novo (${falhas} falha(s) antes)`);
      falhas = 0;
      semInternet = false;
      return true;
    }
    // Uma conexão velha presa no túnel faria a próxima conferência falhar também.
    try {
      await alvo.conferencia.fecharConexoes();
    } catch {
      // sem conexões para fechar
    }
    if (mudou()) return true;
    if (!(await algumaSondaResponde(alvo.direta, LIMITE_SONDA_DIRETA_MS))) {
      if (!semInternet) alvo.anotar('sem internet no computador: o tunel nao e reiniciado');
      semInternet = true;
      return false;
    }
    semInternet = false;
    if (mudou()) return true;
    falhas++;
    alvo.anotar(`tunel sem resposta com a internet no ar (${falhas}/${FALHAS_PARA_REINICIAR})${motivo ? ` [${motivo}]` : ''}`);
    if (falhas >= FALHAS_PARA_REINICIAR && alvo.temProcesso() && alvo.opcoes.religarSozinho) {
      falhas = 0;
      alvo.anotar(`reiniciando o tunel${alvo.ultimasDoTunel()}`);
      alvo.matarMotor();
    }
    return false;
  }

  function conferir(motivo?: string): Promise<boolean> {
    return conferencia.tentar(() => umaConferencia(motivo));
  }

  async function conferirAgora(motivo: string): Promise<void> {
    const agora = alvo.agora();
    if (ultimaUrgente !== null && agora - ultimaUrgente < INTERVALO_URGENTE_MS) return;
    ultimaUrgente = agora;
    await conferir(motivo).catch(() => false);
  }

  function suspenso(): void {
    alvo.anotar('computador suspenso');
  }

  function retomado(): void {
    // Reiniciar logo ao acordar só desconectava o Discord à toa.
    graca = alvo.agora() + GRACA_RETOMADA_MS;
    alvo.anotar('computador voltou da suspensao');
  }

  function aoSair(codigo: number | null): void {
    if (alvo.paradaPedida() || alvo.estado().fase !== 'ligada') return;
    alvo.anotar(`tunel saiu (codigo ${codigo})${alvo.ultimasDoTunel()}`);
    // Caiu logo depois de subir (ou de voltar): a mesma série, e a espera cresce; senão, uma série nova.
    const desde = alvo.estado().ligadaDesde;
    const estavel = desde === null || alvo.agora() - desde >= ESTAVEL_MS;
    falhasSeguidas = estavel ? 1 : falhasSeguidas + 1;
    if (!alvo.opcoes.religarSozinho) {
      alvo.mudar({ fase: 'erro', codigo: 'caiu', erro: MSG_CAIU });
      return;
    }
    void religar();
  }

  /**
   * O endereço de saída conferido de novo depois de uma religação, com o
   * Discord já passando. Um túnel que volta saindo pelo mesmo IP da conexão
   * normal não esconde ninguém: como na partida, o motor para e o túnel fica em
   * erro. Sem resposta, o endereço mostrado some só quando o servidor mudou.
   */
  async function reverificar(trocou: boolean): Promise<void> {
    const desde = alvo.estado().ligadaDesde;
    let info: InfoIp | null = null;
    let igual: ErroVpn | null = null;
    try {
      info = await alvo.verificarIp();
    } catch (e) {
      if (e instanceof ErroVpn && e.codigo === 'ip') igual = e;
    }
    if (alvo.estado().fase !== 'ligada' || alvo.estado().ligadaDesde !== desde) return;
    if (igual) {
      alvo.anotar('depois de religar o tunel saiu pelo mesmo IP da conexao normal: o Discord parou');
      pararVigia();
      alvo.largarMotor();
      alvo.mudar({ fase: 'erro', codigo: 'ip', erro: igual.message });
      return;
    }
    if (info) alvo.mudar({ ip: info.ip, pais: info.pais, cidade: info.cidade, provedor: info.provedor });
    else if (trocou) alvo.mudar(SEM_ENDERECO);
  }

  async function laco(meu: object): Promise<void> {
    const continua = (): boolean => lacoAtual === meu && alvo.temUsuarios() && alvo.estado().fase === 'religando';
    alvo.mudar({ fase: 'religando', etapa: 'tunel' });
    let trocou = false;
    for (let n = 1; alvo.temUsuarios(); n++) {
      const espera = esperaDaTentativa(Math.max(1, falhasSeguidas));
      if (espera > 0) await alvo.pausa(espera);
      if (!continua()) return;
      // Na hora, sem espera, a porta que o motor largou ainda pode estar sendo tomada por outro programa
      // (e quem a toma enquanto o motor novo sobe receberia a sondagem e, falando SOCKS, o Discord): a
      // primeira tentativa da série vai para uma porta sorteada agora, que ninguém conhecia.
      if (espera === 0) alvo.novaPorta();
      if (n >= 4 && n % 2 === 0) {
        try {
          const prox = proximoServidor(alvo.servidores());
          if (prox && alvo.escolherServidor(prox.id)) {
            trocou = true;
            alvo.anotar(`trocando para ${prox.servidor ?? prox.arquivo}: o anterior nao voltou`);
          }
        } catch (e) {
          // Sem gravar o índice o rodízio fica para a próxima vez; o laço não para por isso.
          alvo.anotar(`religar nao trocou de servidor (tentativa ${n}): ${mensagemDe(e)}`);
        }
      }
      try {
        const nome = await alvo.subirMotor(continua);
        // Outro pedido tomou o túnel durante a subida: a fila dele cuida do motor.
        if (!continua()) return;
        alvo.mudar({ fase: 'ligada', etapa: 'pronto', ligadaDesde: alvo.agora(), erro: null, servidor: nome });
        alvo.anotar(`tunel de volta (tentativa ${n})`);
        // O Discord não espera: o túnel já está de pé, e o IP é conferido de novo ao lado.
        void reverificar(trocou);
        return;
      } catch (e) {
        if (!continua()) return;
        falhasSeguidas++;
        alvo.anotar(`religar falhou (tentativa ${n}): ${mensagemDe(e)}`);
        alvo.largarMotor();
      }
    }
  }

  function religar(): Promise<void> {
    // Um laço que outra partida tirou de cena só acaba na próxima etapa: ele não conta como o que roda.
    if (alvo.estado().fase !== 'religando') religacao.esquecer();
    return religacao.tentar(() => {
      const meu = {};
      lacoAtual = meu;
      return laco(meu);
    });
  }

  return { vigiar, pararVigia, conferir, conferirAgora, suspenso, retomado, aoSair, religar };
}
