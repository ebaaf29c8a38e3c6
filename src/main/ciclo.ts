// Decisões do ciclo de vida do processo principal: pasta de dados, chaves do
// motor web, identificação do navegador, sequência de saída e o vigia de saída.
// Nada aqui importa o Electron: a fiação passa os objetos que cada parte toca.
import { basename, isAbsolute, join, resolve } from 'node:path';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { pausa } from '../comum/tempo';

export const NOME_APP = 'Vortiluz';
export const CLSID_AVISOS = '{5B7E1C2A-3D4F-4A6B-9C8D-1E2F3A4B5C6D}';
export const ALTURA_BARRA = 44;
export const FUNDO = '#0b0c12';

export function aumid(instalado: boolean): string {
  return instalado ? 'com.ormedal.vortiluz' : 'com.ormedal.vortiluz.dev';
}

/** Pastas dos dois programas de fora, nos recursos do instalador (ou em vendor/ no desenvolvimento). */
export const PASTA_MOTOR = 'sing-box';
export const PASTA_ALIVIAR = 'aliviar';

/** Caminhos do motor do túnel e do aliviar.exe; fora do Windows o motor não tem ".exe". */
export function programasDeFora(o: {
  instalado: boolean;
  /** process.resourcesPath */
  recursos: string;
  /** app.getAppPath() */
  app: string;
  plataforma: NodeJS.Platform;
}): { motor: string; aliviar: string } {
  const base = o.instalado ? o.recursos : join(o.app, 'vendor');
  return {
    motor: join(base, PASTA_MOTOR, o.plataforma === 'win32' ? 'sing-box.exe' : 'sing-box'),
    aliviar: join(base, PASTA_ALIVIAR, 'aliviar.exe'),
  };
}

/** Identificação de navegador comum: só a versão maior do Chromium é real. */
export function uaPadrao(versaoChrome: string): string {
  const maior = String(versaoChrome).split('.')[0] || '0';
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${maior}.0.0.0 Safari/537.36`;
}

/** Usada só nas páginas de conta do Google, que recusam navegadores embutidos. */
export const UA_GOOGLE = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:155.0) Gecko/20100101 Firefox/155.0';

/** `VORTILUZ_DADOS` tornado absoluto, ou "Vortiluz" na pasta de dados móveis do usuário. */
export function pastaDeDados(env: NodeJS.ProcessEnv, cwd: string, appData: string): string {
  const dada = env.VORTILUZ_DADOS;
  if (dada) return isAbsolute(dada) ? dada : resolve(cwd, dada);
  return join(appData, NOME_APP);
}

/** O que a pessoa lê quando a pasta de dados não aceita gravação. */
export function avisoDePastaSemEscrita(pasta: string): string {
  return `A pasta de dados do Vortiluz (${pasta}) não aceita gravação. Nesta execução os ajustes e os servidores novos não ficam guardados.`;
}

/** A caixa de erro de uma partida que não chegou a abrir a janela. */
export const PARTIDA_FALHOU = {
  titulo: 'O Vortiluz não abriu',
  texto: 'Algo impediu o Vortiluz de abrir. Feche esta mensagem e abra o programa de novo; se continuar, reinstale o Vortiluz.',
} as const;

/** Caminho absoluto do módulo de automação, ou vazio (modo normal). */
export function moduloSonda(env: NodeJS.ProcessEnv, cwd: string): string {
  const s = env.VORTILUZ_SONDA;
  return s ? resolve(cwd, s) : '';
}

/**
 * Chaves do motor web. O Chromium só guarda o último --disable-features, por
 * isso todas as funções desligadas vão numa chave só.
 */
export function chavesDoMotor(automacao: boolean): [string, string?][] {
  const desligadas = ['HardwareMediaKeyHandling', 'IntensiveWakeUpThrottling'];
  if (automacao) desligadas.push('CalculateNativeWinOcclusion');
  return [
    ['disable-features', desligadas.join(',')],
    // Chamadas e o relay de voz seguem com a janela escondida.
    ['disable-renderer-backgrounding'],
    ['disable-background-timer-throttling'],
    ['disable-backgrounding-occluded-windows'],
    // O relay entrega portas de loopback à chamada.
    ['allow-loopback-in-peer-connection'],
  ];
}

/** Privilégios do esquema dos fundos de tema (vídeos passam por ele). */
export const PRIVILEGIOS_FUNDO = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
} as const;

// ---------------------------------------------------------------- vigia de saída

/** Nome de imagem seguro para ir literalmente na linha do interpretador. */
const IMAGEM_SEGURA = /^[A-Za-z0-9 ._()\-]+$/;

/**
 * Linha de comando do vigia: espera ~5 s (seis pings do loopback) e força o fim
 * do processo que bate nos dois filtros, o número e o nome da imagem.
 */
export function comandoDoVigia(pid: number, imagem: string): string {
  return `"ping -n 6 127.0.0.1 >nul 2>&1 & taskkill /F /FI "PID eq ${pid}" /FI "IMAGENAME eq ${imagem}" >nul 2>&1"`;
}

export interface OpcoesVigia {
  plataforma: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  pid: number;
  execPath: string;
  iniciar: (comando: string, args: string[], opcoes: SpawnOptions) => ChildProcess;
  avisar?: (texto: string) => void;
}

/** `garantirQueSai`: inicia o vigia uma vez, só no Windows; falhas são ignoradas. */
export function criarVigia(op: OpcoesVigia): () => void {
  let feito = false;
  return function garantirQueSai() {
    if (feito || op.plataforma !== 'win32') return;
    feito = true;
    const imagem = basename(op.execPath.replace(/\\/g, '/'));
    // % e aspas seriam interpretados pelo cmd mesmo entre aspas.
    if (!IMAGEM_SEGURA.test(imagem)) {
      op.avisar?.('[ciclo] nome do executavel impede o vigia de saida');
      return;
    }
    try {
      const filho = op.iniciar(op.env.ComSpec || 'cmd.exe', ['/d', '/s', '/c', comandoDoVigia(op.pid, imagem)], {
        windowsHide: true,
        windowsVerbatimArguments: true,
        stdio: 'ignore',
        // Ligado ao processo: solto, o fim forçado falha calado.
        detached: false,
      });
      filho.on('error', () => {});
      // Nada espera por ele: o fim normal do programa não aguarda o filho.
      filho.unref?.();
    } catch {
      // sem vigia
    }
  };
}

// ---------------------------------------------------------------- sequência de saída

export type PasseFinal = 'nao' | 'rodando' | 'feito';

export interface OpcoesSaida {
  /** Pede o fim do aplicativo (app.quit). */
  sair(): void;
  marcarSaindo(): void;
  /** Guarda a janela e grava os ajustes já, se o store já existe. */
  gravarAjustes(): void;
  /** O preparador de sessões existe (a partida terminou). */
  partidaPronta(): boolean;
  desligarTudo(): void;
  encerrarRelay(): void;
  gravarSessoes(): Promise<unknown>;
  presencaDeSaida(): Promise<unknown>;
  fecharDiscord(): void;
  esperar?: (ms: number) => Promise<void>;
  limiteMs?: number;
}

export interface Saida {
  /** Trata o evento "antes de sair"; pode segurar a saída uma vez. */
  antesDeSair(evento: { preventDefault(): void }): void;
  /** Última passada quando o processo vai acabar (janelas fechadas). */
  vaiSair(garantirQueSai: () => void): void;
  passe(): PasseFinal;
  /** Promessa da passada final em curso (para testes e a automação). */
  emCurso(): Promise<void> | null;
}

export function criarSaida(op: OpcoesSaida): Saida {
  let passe: PasseFinal = 'nao';
  let corrente: Promise<void> | null = null;
  const esperar = op.esperar ?? ((ms: number) => pausa(ms));
  const limite = op.limiteMs ?? 3000;
  const quieto = (f: () => unknown) => {
    try {
      f();
    } catch {
      // a saída segue
    }
  };
  const quietoAsync = (f: () => Promise<unknown>) => {
    try {
      return Promise.resolve(f()).catch(() => {});
    } catch {
      return Promise.resolve();
    }
  };

  async function passadaFinal(): Promise<void> {
    quieto(op.desligarTudo);
    quieto(op.encerrarRelay);
    await Promise.race([
      Promise.all([quietoAsync(op.gravarSessoes), quietoAsync(op.presencaDeSaida)]),
      esperar(limite),
    ]);
    // A página do Discord fecha antes da janela: viva, ela seguraria o processo.
    quieto(op.fecharDiscord);
    passe = 'feito';
    op.sair();
  }

  return {
    antesDeSair(evento) {
      op.marcarSaindo();
      quieto(op.gravarAjustes);
      if (!op.partidaPronta() || passe === 'feito') return;
      evento.preventDefault();
      if (passe === 'rodando') return;
      passe = 'rodando';
      corrente = passadaFinal();
    },
    vaiSair(garantirQueSai) {
      quieto(op.desligarTudo);
      quieto(op.encerrarRelay);
      quieto(garantirQueSai);
    },
    passe: () => passe,
    emCurso: () => corrente,
  };
}
