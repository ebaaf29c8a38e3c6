// A voz pelo túnel no mundo da página: os endereços dos servidores de voz nas
// descrições e nos candidatos viram uma porta em 127.0.0.1 que o processo
// principal abre (o relay leva o UDP pelo túnel); os servidores STUN e TURN
// saem da configuração, porque falariam direto com a internet e mostrariam o
// endereço real. Candidato que não dá para levar pelo túnel some.
import type { EstadoDaVoz, OpcoesDoAgente, PonteDoAgente } from '../tipos';
import { ehRegistro } from '../../comum/valores';
import { envolverClasse, metodo, trocarConexao, trocarMetodo, type Janela } from './plataforma';
import type { MotivoDireta } from './classificacao';

/** Pede ao processo principal a porta local que leva UDP a esse servidor, ou null. */
export type PedirRelay = (ip: string, porta: number) => Promise<number | null>;

/**
 * A marca da reescrita nos métodos trocados, no registro de símbolos comum a
 * todos os mundos: um quadro em branco pode receber a reescrita duas vezes (do
 * próprio agente e da janela de cima), e a marca evita reescrever o reescrito.
 */
export const MARCA_DA_VOZ = Symbol.for('vortiluz.voz');

const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** A configuração que a plataforma recebe: uma cópia sem servidores de ICE; o que não é objeto passa como veio. */
export function filtrarConfiguracao(c: unknown): unknown {
  return c !== null && typeof c === 'object' ? { ...c, iceServers: [] } : c;
}

/** Os campos de um candidato UDP IPv4 com porta, ou null para o que não dá para levar pelo túnel. */
export function servidorDoCandidato(texto: string): { campos: string[]; ip: string; porta: number } | null {
  const campos = texto.trim().replace(/^a=/, '').split(/\s+/);
  if (campos.length < 8 || !campos[0]!.startsWith('candidate:')) return null;
  const transporte = campos[2]!;
  const ip = campos[4]!;
  const portaTexto = campos[5]!;
  const porta = /^\d+$/.test(portaTexto) ? Number(portaTexto) : 0;
  if (transporte.toLowerCase() !== 'udp' || !IPV4.test(ip) || !(porta > 0)) return null;
  return { campos, ip, porta };
}

/**
 * O candidato apontado para a porta local do relay (sem o "a=" da frente), ou
 * null quando ele cai: TCP, IPv6, nome de host, campos de menos, ou sem porta
 * do relay. Os outros campos ficam como vieram.
 */
export async function reescreverCandidato(texto: string, relay: PedirRelay): Promise<string | null> {
  const servidor = servidorDoCandidato(texto);
  if (!servidor) return null;
  const local = await relay(servidor.ip, servidor.porta);
  if (typeof local !== 'number' || !Number.isInteger(local) || local < 1 || local > 65535) return null;
  const campos = [...servidor.campos];
  campos[4] = '127.0.0.1';
  campos[5] = String(local);
  return campos.join(' ');
}

/**
 * A descrição com cada candidato reescrito e as linhas de conexão e de RTCP em
 * 127.0.0.1; o resto passa intacto. As portas de todos os candidatos são
 * pedidas juntas (cada uma é uma ida ao relay, e a página espera dentro de
 * setRemoteDescription), e as linhas saem na ordem em que vieram. Sai sempre
 * com CRLF.
 */
export async function reescreverSdp(sdp: string, relay: PedirRelay): Promise<string> {
  const linhas = sdp.split(/\r?\n/).map((linha): string | Promise<string | null> => {
    if (linha.startsWith('a=candidate:')) return reescreverCandidato(linha, relay).then((nova) => (nova === null ? null : 'a=' + nova));
    if (linha.startsWith('c=IN IP4 ')) return 'c=IN IP4 127.0.0.1';
    const rtcp = /^(a=rtcp:\d+ IN IP4 ).+$/.exec(linha);
    return rtcp ? rtcp[1] + '127.0.0.1' : linha;
  });
  const prontas = await Promise.all(linhas);
  return prontas.filter((l): l is string => l !== null).join('\r\n');
}

/** Os ganchos da classificação de transmissões: postos pela captura de tela (instalada depois), lidos a cada descrição remota. */
export interface GanchosDaVoz {
  classificar: ((pc: RTCPeerConnection, sdp: string) => MotivoDireta | null) | null;
  vigiar: ((pc: RTCPeerConnection, motivo: MotivoDireta) => void) | null;
}

/** Chama o retorno de erro do estilo antigo quando a página deu um; senão a promessa rejeita. */
function falhar(args: unknown[], erro: unknown): void {
  const aoFalhar = args[2];
  if (typeof aoFalhar === 'function') aoFalhar(erro);
  else throw erro;
}

/** Instala a reescrita numa janela (a de cima ou a de um quadro em branco) e confere o que ficou. */
export function instalarVoz(janela: Janela, ponte: PonteDoAgente, opcoes: OpcoesDoAgente, ganchos: GanchosDaVoz): EstadoDaVoz {
  const Original = janela.RTCPeerConnection;
  if (typeof Original !== 'function' || !Original.prototype) return 'sem-webrtc';
  const proto: object = Original.prototype;
  if (Reflect.get(metodo(proto, 'setRemoteDescription') ?? {}, MARCA_DA_VOZ) === true) return 'instalada';
  const srdLido = metodo(proto, 'setRemoteDescription');
  const aicLido = metodo(proto, 'addIceCandidate');
  if (!srdLido || !aicLido) return 'falhou';
  const srdOriginal = srdLido;
  const aicOriginal = aicLido;
  const scOriginal = metodo(proto, 'setConfiguration');

  const diretas = new WeakSet<object>();
  const relay: PedirRelay = (ip, porta) => ponte.relay(ip, porta);

  /** A conexão pode sair pela conexão normal? O motivo (uma vez direta, sempre direta), ou null. */
  function decidirDireta(pc: RTCPeerConnection, sdp: string): MotivoDireta | null {
    if (diretas.has(pc)) return 'ja direta';
    if (!opcoes.transmissoesDiretas || !ganchos.classificar) return null;
    return ganchos.classificar(pc, sdp) ?? null;
  }

  function setRemoteDescription(this: RTCPeerConnection, ...args: unknown[]): unknown {
    const d = args[0];
    if (!ehRegistro(d) || d.sdp === undefined || d.sdp === null) return srdOriginal.apply(this, args);
    const sdp = String(d.sdp);
    const motivo = decidirDireta(this, sdp);
    if (motivo !== null) {
      if (!diretas.has(this)) {
        diretas.add(this);
        try {
          ponte.transmissao({ direta: true, motivo });
        } catch {
          // ponte indisponível
        }
        try {
          ganchos.vigiar?.(this, motivo);
        } catch {
          // a vigia não impede a chamada
        }
      }
      return srdOriginal.apply(this, args);
    }
    return reescreverSdp(sdp, relay).then(
      (nova) => srdOriginal.call(this, { type: d.type, sdp: nova }, ...args.slice(1)),
      (erro: unknown) => falhar(args, erro),
    );
  }

  function addIceCandidate(this: RTCPeerConnection, ...args: unknown[]): unknown {
    const c = args[0];
    if (diretas.has(this) || !ehRegistro(c) || c.candidate === undefined || c.candidate === null) {
      return aicOriginal.apply(this, args);
    }
    const texto = String(c.candidate);
    // Texto vazio é o fim dos candidatos: segue como veio.
    if (texto === '') return aicOriginal.apply(this, args);
    return reescreverCandidato(texto, relay).then(
      (novo) => {
        const ok = args[1];
        if (novo === null) {
          // Sem caminho pelo túnel o candidato some; a página não vê erro.
          if (typeof ok === 'function') ok();
          return undefined;
        }
        const init = { candidate: novo, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
        return aicOriginal.call(this, init, ...args.slice(1));
      },
      (erro: unknown) => falhar(args, erro),
    );
  }

  function setConfiguration(this: RTCPeerConnection, ...args: unknown[]): unknown {
    return scOriginal?.call(this, filtrarConfiguracao(args[0]), ...args.slice(1));
  }

  try {
    const Envolvida = envolverClasse(Original, 'RTCPeerConnection', (args) => (args.length > 0 ? [filtrarConfiguracao(args[0]), ...args.slice(1)] : args), () => {});
    for (const f of [setRemoteDescription, addIceCandidate, setConfiguration]) Object.defineProperty(f, MARCA_DA_VOZ, { value: true });
    trocarMetodo(proto, 'setRemoteDescription', setRemoteDescription);
    trocarMetodo(proto, 'addIceCandidate', addIceCandidate);
    if (scOriginal) trocarMetodo(proto, 'setConfiguration', setConfiguration);
    trocarConexao(janela, Envolvida);
    // Conferência: o que a página vai usar é mesmo o que foi instalado.
    const conferida =
      janela.RTCPeerConnection === Envolvida &&
      metodo(proto, 'setRemoteDescription') === setRemoteDescription &&
      metodo(proto, 'addIceCandidate') === addIceCandidate &&
      (!scOriginal || metodo(proto, 'setConfiguration') === setConfiguration);
    return conferida ? 'instalada' : 'falhou';
  } catch {
    return 'falhou';
  }
}
