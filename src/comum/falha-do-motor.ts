// A falha do motor do túnel contada à pessoa: a mensagem que o motor deixa no
// estado, a linha crua dele separada dela, e a causa e o que fazer para as
// falhas que a linha deixa distinguir (handshake, porta, arquivo, rede).
import type { EstadoTunel } from './tunel';

/** O começo da mensagem de um motor que terminou antes de abrir a porta; depois dele vem a última linha do motor. */
export const PREFIXO_FECHOU = 'O túnel fechou logo ao abrir: ';
/** No lugar da linha quando o motor não escreveu nada. */
export const SEM_DETALHES = 'sem detalhes';

export type CausaDoMotor = 'rede' | 'porta' | 'arquivo' | 'handshake' | 'outra';

export interface FalhaExplicada {
  causa: CausaDoMotor;
  /** A causa em português, o que a pessoa lê primeiro. */
  texto: string;
  /** O que fazer a seguir. */
  fazer: string;
  /** A linha do motor como ele escreveu (para o suporte), ou null quando não houve. */
  linha: string | null;
}

// Na ordem em que valem: "send handshake: network is unreachable" é falta de rede, não recusa do servidor.
const PADROES: readonly (readonly [CausaDoMotor, RegExp])[] = [
  ['rede', /network is (unreachable|down)|no route to host|unreachable network|no such host|lookup .*(server misbehaving|i\/o timeout)|requested address is not valid|sem rede/i],
  ['porta', /address already in use|only one usage of each socket address|forbidden by its access permissions|porta .*(em uso|ocupada)/i],
  ['arquivo', /decode config|unmarshal|unknown field|parse (private|public|pre.?shared)? ?key|illegal base64|invalid (private |public )?key|wrong key|invalid address|parse prefix|chave inv[aá]lida/i],
  ['handshake', /handshake|recusad|connection refused|peer .*(rejected|refused)/i],
];

const TEXTOS: Record<CausaDoMotor, { texto: string; fazer: string }> = {
  rede: {
    texto: 'O computador parece estar sem internet.',
    fazer: 'Confira o Wi-Fi ou o cabo e tente de novo.',
  },
  porta: {
    texto: 'Outro programa está usando a porta que o túnel precisa.',
    fazer: 'Tente de novo: o Vortiluz escolhe outra porta. Se voltar a acontecer, feche outros programas de VPN ou de proxy.',
  },
  arquivo: {
    texto: 'O arquivo deste servidor tem algo que o túnel não aceita.',
    fazer: 'Baixe o arquivo de novo no site do Proton e adicione nos Ajustes, ou escolha outro servidor.',
  },
  handshake: {
    texto: 'O servidor do Proton recusou a conexão.',
    fazer: 'Escolha outro servidor. Se todos recusarem, baixe o arquivo de novo no site do Proton: a chave dele pode ter mudado.',
  },
  outra: {
    texto: 'O túnel fechou logo ao abrir.',
    fazer: 'Tente de novo ou escolha outro servidor. Se continuar, o Registro da VPN, nos Ajustes, diz o motivo.',
  },
};

export function classificarLinhaDoMotor(linha: string): CausaDoMotor {
  for (const [causa, padrao] of PADROES) if (padrao.test(linha)) return causa;
  return 'outra';
}

/**
 * A linha do motor dentro da mensagem de um motor que fechou ao abrir: null
 * quando a mensagem é outra, e também quando o motor não escreveu nada.
 */
export function linhaDoMotor(mensagem: string | null | undefined): string | null {
  const m = String(mensagem ?? '');
  if (!m.startsWith(PREFIXO_FECHOU)) return null;
  const linha = m.slice(PREFIXO_FECHOU.length).trim();
  return linha === '' || linha === SEM_DETALHES ? null : linha;
}

/**
 * A falha do motor explicada, para um túnel em erro de código `processo` cujo
 * motor fechou ao abrir; null para qualquer outro erro (as mensagens deles já
 * são frases para a pessoa).
 */
export function explicarFalha(t: Pick<EstadoTunel, 'codigo' | 'erro'>): FalhaExplicada | null {
  if (t.codigo !== 'processo' || !String(t.erro ?? '').startsWith(PREFIXO_FECHOU)) return null;
  const linha = linhaDoMotor(t.erro);
  const causa = linha === null ? 'outra' : classificarLinhaDoMotor(linha);
  return { causa, ...TEXTOS[causa], linha };
}
