// O documento de ajustes (config.json): carregado uma vez, reparado num
// registro completo e compartilhado vivo por todo o processo principal.
import { constants, copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gravarInteiro } from './arquivos';
import { CHAVE_HEX, normalizar, type Documento, type Protecao } from '../comum/ajustes';
import { ehRegistro } from '../comum/valores';

export interface Config {
  readonly dados: Documento;
  /** Só leitura: a leitura do arquivo falhou e o store nunca grava nesta execução. */
  readonly somenteLeitura: boolean;
  salvar(): void;
  gravarJa(): void;
  /** O que a pessoa precisa saber desta execução (arquivo danificado, só leitura...), em português. */
  problemas(): string[];
  /**
   * Há uma chave do perfil guardada que a cifra ainda não abriu: quem sortearia uma
   * chave nova espera. Se a cifra já responde, a chave volta ao documento e dá false.
   */
  chaveFechada(): boolean;
}

const ESPERA_SALVAR = 400;
const PREFIXO_PROTEGIDA = 'protegida:';

export interface OpcoesConfig {
  /** Cifra da chave do perfil; sem ela a chave nunca é gravada. */
  protecao?: Protecao;
  /** Saída de erros (o console de erros no app). */
  erro?: (...partes: unknown[]) => void;
  /** Relógio para o nome da cópia de um arquivo ilegível. */
  agora?: () => number;
}

export const AVISO_AJUSTES_ILEGIVEIS =
  'Os ajustes do Vortiluz estavam danificados e voltaram ao padrão. Uma cópia do arquivo antigo ficou guardada ao lado dele.';
export const AVISO_AJUSTES_SO_LEITURA =
  'Não deu para ler os ajustes do Vortiluz. Nesta execução valem os padrões e nada é gravado por cima do arquivo.';
export const AVISO_AJUSTES_SEM_COPIA =
  'Os ajustes do Vortiluz estão danificados e não deu para guardar uma cópia deles. Nesta execução valem os padrões e nada é gravado por cima do arquivo.';
export const AVISO_CHAVE_FECHADA =
  'A cifragem do Windows não abriu a chave do seu perfil nesta execução. Ela continua guardada e volta quando a cifragem responder.';
export const AVISO_AJUSTES_NAO_GRAVADOS = 'Não deu para gravar os ajustes do Vortiluz na pasta de dados. As mudanças valem só até fechar o programa.';

function mensagemDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function criarConfig(pasta: string, opcoes: OpcoesConfig = {}): Config {
  const arquivo = join(pasta, 'config.json');
  const protecao = opcoes.protecao;
  const erro = opcoes.erro ?? ((...p: unknown[]) => console.error(...p));
  const agora = opcoes.agora ?? Date.now;

  let somenteLeitura = false;
  let aviso: string | null = null;
  let bruto: unknown;
  let texto: string | null = null;
  try {
    texto = readFileSync(arquivo, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      somenteLeitura = true;
      aviso = AVISO_AJUSTES_SO_LEITURA;
      erro('[config] config.json nao pode ser lido; so leitura nesta execucao:', mensagemDe(e));
    }
  }
  if (texto !== null) {
    try {
      bruto = JSON.parse(texto);
    } catch {
      const copia = `${arquivo}.ilegivel-${agora()}`;
      try {
        copyFileSync(arquivo, copia, constants.COPYFILE_EXCL);
        aviso = AVISO_AJUSTES_ILEGIVEIS;
        erro('[config] config.json ilegivel; copia guardada em', basename(copia), 'e padroes em uso');
      } catch (e) {
        somenteLeitura = true;
        aviso = AVISO_AJUSTES_SEM_COPIA;
        erro('[config] config.json ilegivel e a copia falhou; so leitura nesta execucao:', mensagemDe(e));
      }
    }
  }

  const dados = normalizar(bruto);
  // Última forma protegida conhecida e a chave que ela guarda: evita cifrar de
  // novo a cada gravação e permite gravar mesmo se a cifra sumir no meio da execução.
  let protegidaConhecida: { chave: string; texto: string } | null = null;
  // Forma guardada que a cifra não abriu nesta execução: fica no disco até uma chave nova tomar o lugar.
  let protegidaFechada: string | null = null;

  /** A chave de uma forma protegida; 'fechada' quando a cifra não a abre agora. */
  function abrir(forma: string): string | null | 'fechada' {
    try {
      if (!protecao?.disponivel()) return 'fechada';
      const aberta = protecao.decifrar(Buffer.from(forma.slice(PREFIXO_PROTEGIDA.length), 'base64'));
      return CHAVE_HEX.test(aberta) ? aberta : null;
    } catch {
      return 'fechada';
    }
  }

  if (ehRegistro(bruto) && typeof bruto.chavePerfil === 'string' && bruto.chavePerfil.startsWith(PREFIXO_PROTEGIDA)) {
    const forma = bruto.chavePerfil;
    const chave = abrir(forma);
    if (chave === 'fechada') {
      protegidaFechada = forma;
      erro('[config] a chave do perfil nao abriu nesta execucao; a forma protegida fica guardada');
    } else if (chave !== null) {
      dados.chavePerfil = chave;
      protegidaConhecida = { chave, texto: forma };
    }
  }

  /** A forma que vai para o disco; nunca a chave em claro. */
  function chaveParaGravar(chave: string | null): string | null {
    // Sem chave nova, a forma que não abriu continua no disco: a chave volta quando a cifra voltar.
    if (chave === null) return protegidaFechada;
    if (protegidaConhecida?.chave === chave) return protegidaConhecida.texto;
    let forma: string;
    try {
      if (!protecao?.disponivel()) {
        erro('[config] cifra indisponivel: a chave do perfil nao foi gravada');
        return protegidaConhecida?.texto ?? protegidaFechada;
      }
      forma = PREFIXO_PROTEGIDA + protecao.cifrar(chave).toString('base64');
    } catch (e) {
      // Uma cifra que falha não impede gravar o resto: fica a última forma protegida.
      erro('[config] a cifra falhou; a chave nova do perfil nao foi gravada:', mensagemDe(e));
      return protegidaConhecida?.texto ?? protegidaFechada;
    }
    protegidaConhecida = { chave, texto: forma };
    protegidaFechada = null;
    return forma;
  }

  let timer: ReturnType<typeof setTimeout> | null = null;
  let gravacaoFalhou = false;

  function gravarJa(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (somenteLeitura) return;
    try {
      const paraDisco = { ...dados, chavePerfil: chaveParaGravar(dados.chavePerfil) };
      mkdirSync(pasta, { recursive: true });
      gravarInteiro(arquivo, JSON.stringify(paraDisco, null, 2));
      gravacaoFalhou = false;
    } catch (e) {
      gravacaoFalhou = true;
      erro('[config] falha ao gravar:', mensagemDe(e));
    }
  }

  function salvar(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(gravarJa, ESPERA_SALVAR);
    // O adiamento não segura o processo vivo; a saída chama gravarJa.
    (timer as { unref?: () => void }).unref?.();
  }

  function chaveFechada(): boolean {
    if (protegidaFechada === null || dados.chavePerfil !== null) return false;
    const chave = abrir(protegidaFechada);
    if (chave === 'fechada') return true;
    if (chave !== null) {
      dados.chavePerfil = chave;
      protegidaConhecida = { chave, texto: protegidaFechada };
    }
    protegidaFechada = null;
    return false;
  }

  function problemas(): string[] {
    const lista: string[] = [];
    if (aviso) lista.push(aviso);
    if (protegidaFechada !== null) lista.push(AVISO_CHAVE_FECHADA);
    if (gravacaoFalhou) lista.push(AVISO_AJUSTES_NAO_GRAVADOS);
    return lista;
  }

  return {
    dados,
    get somenteLeitura() {
      return somenteLeitura;
    },
    salvar,
    gravarJa,
    problemas,
    chaveFechada,
  };
}

/** Leitura antecipada (antes do motor web): a aceleração só é desligada com `false` explícito. */
export function aceleracaoDesligadaNoArquivo(pasta: string): boolean {
  try {
    const d = JSON.parse(readFileSync(join(pasta, 'config.json'), 'utf8'));
    return ehRegistro(d) && ehRegistro(d.ajustes) && d.ajustes.aceleracao === false;
  } catch {
    return false;
  }
}
