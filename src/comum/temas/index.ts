// Temas do Discord: modelo e temas prontos, folha de estilo e loja.
export {
  CATEGORIAS,
  CATEGORIA_MEUS,
  CORES,
  EFEITOS_TEMA,
  ESQUEMA,
  FONTES_GOOGLE,
  FONTES_TEMA,
  LIMITE_CSS,
  LIMITE_NOME,
  NOME_FUNDO,
  NOMES_EFEITOS,
  NOME_FONTE_PADRAO,
  PADRAO_CORES,
  POSICOES,
  ROTULOS_CORES,
  TIPOS_FUNDO,
  cssDeDegradeAceito,
  hexParaRgb,
  idNovo,
  luminancia,
  misturar,
  normalizarTema,
  rgba,
  textoSobre,
  urlDoFundo,
} from './modelo';
export { corValida, ehVideo } from '../valores';
export type { Categoria, Cores, EfeitoTema, FonteTema, Fundo, PapelCor, Posicao, ResumoTema, Tema, TipoFundo } from './modelo';
export { PRESETS } from './presets';
export { ALVOS, cssDoTema, cssEfeito } from './css';
export type { OpcoesCss } from './css';
export {
  ERRO_CODIGO,
  ERRO_EXTENSAO,
  ERRO_GUARDAR,
  ERRO_PASTA,
  ERRO_TAMANHO,
  EXTENSOES_FUNDO,
  LIMITE_CODIGO,
  LIMITE_FUNDO,
  LIMITE_MEUS,
  NOME_CONTEUDO,
  SERVIDOR_ID,
  criarTemas,
} from '../../node/temas';
export type { DadosTemas, OpcoesTemas, Temas } from '../../node/temas';
