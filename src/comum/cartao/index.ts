// Motor de perfis: o mesmo módulo no processo principal (cartões para a
// página do Discord) e nas páginas (prévias do estúdio). Nada aqui toca o
// documento ao ser importado.
export { SITE, capaDe, imagemValida, linkValido, listaDeCores, textoRico } from './valores';
export {
  cor,
  corOuNulo,
  decimal1,
  ehVideo,
  escapar,
  escolha,
  idSimples as idDePreset,
  inteiro,
  texto,
} from '../valores';
export {
  ABRIR_CARGOS,
  ALINHAMENTOS,
  BLOCOS,
  BORDAS_CARGOS,
  ESTILOS_CARTAO,
  ESTILOS_NOME,
  FONTES,
  FORMAS,
  FUNDOS_CARGOS,
  ITENS_LIVRES,
  LAYOUTS,
  MODOS_CARGOS,
  MOLDURAS_ANTIGAS,
  OCULTAVEIS,
  PADRAO_BANNER,
  PADRAO_FUNDO,
  PADRAO_LIVRE,
  TAMANHOS_CARGOS,
  TIPOS_CAMADA,
  TIPOS_PLAQUINHA,
  normalizarCamada,
  normalizarCargos,
  normalizarEstiloCargos,
  normalizarLivre,
  normalizarMoldura,
  normalizarOcultos,
  normalizarOrdem,
  normalizarPerfil,
  normalizarPlaquinha,
} from './modelo';
export type {
  Alinhamento, Bloco, Camada, Cargo, EstiloCargos, EstiloCartao, EstiloNome, Fonte, Forma, ItemLivre, ItemPosto, Layout,
  Link, Livre, Moldura, Ocultavel, Perfil, Plaquinha, Secao, TipoCamada,
} from './modelo';
export {
  AREAS_EFEITO,
  CAMADAS_EFEITO,
  CSS_EFEITOS,
  DURACOES,
  EFEITOS,
  FORMAS_PARTICULA,
  GLIFOS,
  MAX_PARTICULAS,
  MAX_PARTICULAS_PLAQUINHA,
  MOVIMENTOS,
  NOMES_ANTIGOS_EFEITO,
  SOBREPOSICOES,
  efeitoPronto,
  fnv1a,
  gerador,
  htmlDoEfeito,
  normalizarEfeito,
  sementeDoEfeito,
} from './efeitos';
export type { AreaEfeito, Efeito, FormaParticula, Movimento, Sobreposicao } from './efeitos';
export {
  ANIMACOES_BORDA,
  BORDAS,
  CSS_BORDAS,
  ESTILOS_BORDA,
  bordaPronta,
  htmlDaBorda,
  normalizarBorda,
  partesDaBorda,
} from './bordas';
export type { AnimacaoBorda, Borda, EstiloBorda, PartesDaBorda } from './bordas';
export {
  CSS_CARTAO,
  CSS_PLAQUINHA,
  camadaCss,
  estiloDoNome,
  htmlDaMidia,
  htmlDaPlaquinha,
  htmlDoCartao,
  imagemParaCss,
  pilhaDeFontes,
} from './cartao';
export type { Atual, EstiloForaDoCartao, MolduraForaDoCartao, OpcoesCartao } from './cartao';
export { CLASSE_PARADO, criarVigiaDeAnimacoes } from './vigia';
export type { VigiaDeAnimacoes } from './vigia';
