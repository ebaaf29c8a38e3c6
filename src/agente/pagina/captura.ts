// A captura de tela no mundo da página: o pedido da página vai ao seletor do
// programa, a tela, janela ou câmera escolhida é capturada na qualidade
// escolhida, e as restrições que o Discord aplica depois não a rebaixam. O
// estado da tela desta página (trilhas, capturas, sinais de transmissão) mora
// aqui e é lido pelos remetentes, pelos soquetes e pela classificação.
import { ehRegistro, type Registro } from '../../comum/valores';
import type { PonteDoAgente } from '../tipos';
import { metodo, trocarMetodo, type Janela } from './plataforma';
import { cameras, comQualidade, mesclar, pedidoDeCamera, pedidoDeTela, restricoes, type QualidadeDaTransmissao } from './qualidade';

/** Uma captura feita com qualidade escolhida. */
export interface Captura {
  q: QualidadeDaTransmissao;
  conteudo: string;
  camera: boolean;
}

export interface EstadoDaTela {
  /** Toda trilha de captura feita por aqui. */
  trilhas: WeakSet<object>;
  /** A qualidade de cada trilha de vídeo capturada com qualidade. */
  capturas: WeakMap<object, Captura>;
  /** A última captura com qualidade, enquanto a trilha dela vive. */
  emCurso: Captura | null;
  /** Última vez que o gateway principal pediu para começar ou assistir a uma transmissão. */
  pedidoEm: number;
  /** Soquetes de servidor de voz abertos logo depois de um pedido de transmissão. */
  soquetes: WeakSet<object>;
  /** Os ufrag anunciados nesses soquetes. */
  ufrags: Set<string>;
  /** Quando uma transmissão direta falhou pela última vez (0: nunca). */
  ultimaFalhaDireta: number;
}

export function criarEstadoDaTela(): EstadoDaTela {
  return {
    trilhas: new WeakSet(),
    capturas: new WeakMap(),
    emCurso: null,
    pedidoEm: -Infinity,
    soquetes: new WeakSet(),
    ufrags: new Set(),
    ultimaFalhaDireta: 0,
  };
}

/** O erro de quando a pessoa recusa a captura: o seletor cancelado chega à página assim. */
function negado(w: Janela): Error {
  return typeof w.DOMException === 'function'
    ? new w.DOMException('Permission denied', 'NotAllowedError')
    : Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
}

/** A captura de tela pelo seletor do programa, e as restrições que a página aplica depois. */
export function instalarCaptura(w: Janela, ponte: PonteDoAgente, tela: EstadoDaTela): void {
  const doPrototipo: unknown = w.MediaDevices?.prototype;
  const alvo: unknown = metodo(doPrototipo, 'getDisplayMedia') ? doPrototipo : w.navigator?.mediaDevices;
  const lido = metodo(alvo, 'getDisplayMedia');
  if (!lido || alvo === null || typeof alvo !== 'object') return;
  const capturarTela = lido;
  const abrirDispositivo = metodo(alvo, 'getUserMedia');
  const listar = metodo(alvo, 'enumerateDevices');

  async function getDisplayMedia(this: unknown, ...args: unknown[]): Promise<unknown> {
    const pedido: Registro = ehRegistro(args[0]) ? args[0] : {};
    let dispositivos: unknown = [];
    try {
      dispositivos = listar ? await listar.call(this) : [];
    } catch {
      dispositivos = [];
    }
    let escolha: unknown = null;
    try {
      escolha = await ponte.escolherTela({ cameras: cameras(dispositivos), pedeSom: pedido.audio !== undefined && pedido.audio !== false });
    } catch {
      escolha = null;
    }
    if (!ehRegistro(escolha)) throw negado(w);
    const camera = escolha.tipo === 'camera';
    // Falha da plataforma chega à página como veio.
    let fluxo: unknown;
    if (camera) {
      if (!abrirDispositivo) throw new TypeError('getUserMedia indisponivel');
      fluxo = await abrirDispositivo.call(this, pedidoDeCamera(dispositivos, String(escolha.camera), escolha.qualidade));
    } else {
      fluxo = await capturarTela.call(this, pedidoDeTela(pedido, escolha));
    }
    try {
      registrarCaptura(tela, fluxo as MediaStream, escolha, camera);
    } catch {
      // a captura segue sem os tetos
    }
    return fluxo;
  }
  trocarMetodo(alvo, 'getDisplayMedia', getDisplayMedia);

  const Trilha: unknown = w.MediaStreamTrack?.prototype;
  const aplicar = metodo(Trilha, 'applyConstraints');
  if (aplicar && Trilha !== null && typeof Trilha === 'object') {
    // O Discord ajusta a captura depois, para a qualidade do plano dele: a escolhida prevalece.
    trocarMetodo(Trilha, 'applyConstraints', function applyConstraints(this: object, ...args: unknown[]) {
      const c = tela.capturas.get(this);
      if (!c) return aplicar.apply(this, args);
      let restricoesDaTrilha: unknown = args[0];
      try {
        restricoesDaTrilha = mesclar(args[0], restricoes(c.q, c.camera) ?? {});
      } catch {
        restricoesDaTrilha = args[0];
      }
      return aplicar.call(this, restricoesDaTrilha, ...args.slice(1));
    });
  }
}

/** As trilhas do fluxo contam como de tela; com qualidade, a de vídeo vira a captura em curso até acabar ou ser parada. */
function registrarCaptura(tela: EstadoDaTela, fluxo: MediaStream, escolha: Registro, camera: boolean): void {
  for (const t of fluxo.getTracks()) tela.trilhas.add(t);
  const video = fluxo.getVideoTracks()[0];
  if (!video) return;
  try {
    video.contentHint = escolha.conteudo === 'nitidez' ? 'detail' : 'motion';
  } catch {
    // dica recusada: a captura vale igual
  }
  const q = escolha.qualidade;
  if (!comQualidade(q)) return;
  const c: Captura = { q, conteudo: String(escolha.conteudo), camera };
  tela.capturas.set(video, c);
  tela.emCurso = c;
  const terminar = () => {
    if (tela.emCurso === c) tela.emCurso = null;
  };
  video.addEventListener('ended', terminar);
  // Parar pela página não dispara "ended": a parada é vista no próprio método.
  const parar = metodo(video, 'stop');
  if (parar) {
    Object.defineProperty(video, 'stop', {
      value: function stop(this: unknown, ...a: unknown[]) {
        terminar();
        return parar.apply(this, a);
      },
      writable: true,
      configurable: true,
    });
  }
}
