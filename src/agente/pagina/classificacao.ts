// Quais conexões são de transmissão e podem sair pela conexão normal (com a
// opção de transmissões fora do túnel ligada), e como se reconhecem os soquetes
// do Discord que contam para isso. Regras puras: os fatos chegam prontos.

/** Por que uma conexão de transmissão pode sair pela conexão normal. */
export type MotivoDireta = 'faixa da tela' | 'sinal do Discord' | 'sdp' | 'ja direta';

/** O que a página sabe de uma conexão na hora de decidir se ela pode sair pela conexão normal. */
export interface FatosDaConexao {
  /** Uma transmissão direta falhou há menos de 30 minutos. */
  falhaRecente: boolean;
  /** Algum remetente leva uma trilha de tela. */
  enviaTela: boolean;
  /** Algum remetente leva uma trilha de áudio (o microfone). */
  enviaAudio: boolean;
  /** SDP da descrição local, quando há. */
  sdpLocal: string | null;
  /** SDP remoto sendo aplicado. */
  sdpRemoto: string;
  /** Os ufrag anunciados nos soquetes de transmissão. */
  ufragsDeTransmissao: ReadonlySet<string>;
}

/** As seções de um SDP: cada uma começa numa linha "m=". */
export function secoes(sdp: string): string[] {
  return sdp.split(/\r?\n(?=m=)/).filter((s) => s.startsWith('m='));
}

/** A direção de uma seção: o primeiro atributo de direção; sem nenhum, sendrecv. */
export function direcao(secao: string): string {
  const m = /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(secao);
  return m ? m[1]! : 'sendrecv';
}

function ufragDoSdp(sdp: string | null): string | null {
  const m = sdp ? /^a=ice-ufrag:(\S+)/m.exec(sdp) : null;
  return m ? m[1]! : null;
}

/**
 * Se a conexão é de transmissão e pode sair pela conexão normal: o motivo, ou
 * null. As regras do microfone vêm antes da do SDP remoto porque o servidor de
 * voz nunca responde sendrecv para voz.
 */
export function motivoDireta(f: FatosDaConexao): Exclude<MotivoDireta, 'ja direta'> | null {
  if (f.falhaRecente) return null;
  if (f.enviaTela) return 'faixa da tela';
  if (f.enviaAudio) return null;
  const ufrag = ufragDoSdp(f.sdpLocal);
  if (ufrag !== null && f.ufragsDeTransmissao.has(ufrag)) return 'sinal do Discord';
  if (f.sdpLocal && secoes(f.sdpLocal).some((s) => s.startsWith('m=audio') && ['sendrecv', 'sendonly'].includes(direcao(s)))) return null;
  const remotas = secoes(f.sdpRemoto);
  const temVideo = remotas.some((s) => s.startsWith('m=video'));
  const vozDeIdaEVolta = remotas.some((s) => s.startsWith('m=audio') && direcao(s) === 'sendrecv');
  return temVideo && !vozDeIdaEVolta ? 'sdp' : null;
}

function hostDe(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** O gateway principal do Discord (não o do login por QR). */
export function ehGateway(url: string): boolean {
  return /^gateway(-[a-z0-9-]+)?\.discord\.gg$/.test(hostDe(url));
}

/** Um servidor de voz do Discord (os de hoje em discord.media; os antigos, região e número em discord.gg). */
export function ehServidorDeVoz(url: string): boolean {
  const h = hostDe(url);
  return h.endsWith('.discord.media') || /^[a-z]+(-[a-z]+)*\d+\.discord\.gg$/.test(h);
}
