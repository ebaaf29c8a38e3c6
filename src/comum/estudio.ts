// O que atravessa a ponte entre o estúdio (na página do app) e os serviços dele
// no processo principal: os dados do estúdio e as respostas de cada pedido.
// Tipos só; os dois lados leem daqui.
import type { Cargo, Efeito, Perfil } from './cartao';
import type { Conta } from './estado-publico';
import type { EfeitoTema, FonteTema, ResumoTema, Tema } from './temas';

/** Um servidor com tema próprio: um id de tema ou "nenhum" (o visual do Discord). */
export interface ServidorComTema {
  id: string;
  tema: string;
  nome: string | null;
}

/** O servidor aberto no Discord, com a entrada própria dele (ou null: segue o geral). */
export interface ServidorAberto {
  id: string;
  nome: string | null;
  tema: string | null;
}

/** Os próprios cargos do último servidor em que a conta abriu o próprio perfil. */
export interface MeusCargos {
  cargos: Cargo[];
  podeAdicionar: boolean;
}

/** A resposta do pedido de dados e de toda operação de tema que muda a escolha. */
export interface DadosDoEstudio {
  /** Os temas próprios primeiro, depois os prontos. */
  temas: ResumoTema[];
  ativo: string | null;
  servidores: ServidorComTema[];
  servidorAtual: ServidorAberto | null;
  efeitos: EfeitoTema[];
  fontes: FonteTema[];
  temasLigados: boolean;
  perfisLigados: boolean;
  painelVortiluz: boolean;
  conta: Conta | null;
  /** O perfil em edição, normalizado: o rascunho guardado, senão o publicado, senão o padrão. */
  perfil: Perfil;
  perfilPublicado: Perfil | null;
  perfilPublicadoEm: number | null;
  efeitosMeus: Efeito[];
  meusCargos: MeusCargos | null;
  versao: string;
}

/** O cartão do perfil como a conta aberta o vê na prévia. */
export interface PreviaDoPerfil {
  html: string;
  css: string;
  fonte: string;
}

/** Uma falha contada à pessoa: o texto vai para a tela como veio. */
export interface ComErro {
  erro: string;
}

export interface TemaEDados {
  tema: Tema | null;
  dados: DadosDoEstudio;
}

export type RespostaImportarTema = TemaEDados | ComErro;
export type RespostaFundo = { imagem: string } | ComErro;
export type RespostaSalvarEfeito = { efeito: Efeito; efeitosMeus: Efeito[] } | ComErro;
export type RespostaPublicar = { ok: true; em: number; publicado: Perfil } | (ComErro & { status: number | null });
export type RespostaOk = { ok: true } | ComErro;
export type RespostaEndereco = { url: string } | ComErro;

/** Um GIF ou vídeo escolhido: a página tira a capa dos bytes e termina o envio com a chave. */
export interface EnvioAnimado {
  animado: true;
  chave: string;
  video: boolean;
  tipo: string;
  dados: Uint8Array;
}

export type RespostaImagem = { url: string } | EnvioAnimado | ComErro;

/** Onde um tema é usado: o Discord inteiro ou só o servidor aberto. */
export type Escopo = 'geral' | 'servidor';
