// Temas do Discord como dado: modelo, temas prontos e a folha de estilo. A loja
// (arquivos e escolha por servidor) fica em src/node/temas.ts.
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
