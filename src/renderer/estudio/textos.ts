// As tabelas de textos que as páginas do estúdio dividem: o rótulo de cada id
// do motor de perfis e do modelo de temas, como a pessoa os vê.
import type {
  AnimacaoBorda, EstiloBorda, EstiloCartao, EstiloNome, Forma, FormaParticula, Layout, Movimento, Sobreposicao,
} from '../../comum/cartao';
import { CATEGORIAS, NOMES_EFEITOS, type Categoria, type EfeitoTema } from '../../comum/temas';

/** Os rótulos de cada vocabulário, numa tabela só. */
export const NOMES = {
  layouts: {
    classico: 'Clássico', central: 'Central', lateral: 'Lateral', vitrine: 'Vitrine', compacto: 'Compacto', cartaz: 'Cartaz', livre: 'Livre',
  } satisfies Record<Layout, string>,
  formas: { circulo: 'Círculo', arredondado: 'Arredondado', quadrado: 'Quadrado', hexagono: 'Hexágono' } satisfies Record<Forma, string>,
  estilosNome: {
    normal: 'Normal', degrade: 'Degradê', brilho: 'Brilho', 'arco-iris': 'Arco-íris', fogo: 'Fogo', gelo: 'Gelo',
  } satisfies Record<EstiloNome, string>,
  estilosBloco: { vidro: 'Vidro', solido: 'Sólido', neon: 'Neon', contorno: 'Contorno' } satisfies Record<EstiloCartao, string>,
  estilosBorda: {
    solida: 'Sólida', degrade: 'Degradê', conica: 'Giratória', neon: 'Neon', brilho: 'Metálica', dupla: 'Dupla', tracejada: 'Tracejada',
    pontilhada: 'Pontilhada',
  } satisfies Record<EstiloBorda, string>,
  animacoesBorda: {
    nenhuma: 'Parada', girar: 'Girar', pulsar: 'Pulsar', 'arco-iris': 'Arco-íris', piscar: 'Piscar',
  } satisfies Record<AnimacaoBorda, string>,
  movimentos: {
    cair: 'Cair', subir: 'Subir', flutuar: 'Flutuar', piscar: 'Piscar', girar: 'Orbitar', vento: 'Vento', explodir: 'Explodir',
  } satisfies Record<Movimento, string>,
  sobreposicoes: {
    nenhuma: 'Nenhuma', aurora: 'Aurora', brilho: 'Reflexo', scanlines: 'TV antiga', vinheta: 'Vinheta', neblina: 'Neblina',
    chamas: 'Chamas', geada: 'Geada', glitch: 'Glitch', 'arco-iris': 'Arco-íris',
  } satisfies Record<Sobreposicao, string>,
  efeitosTema: NOMES_EFEITOS as Readonly<Record<EfeitoTema, string>>,
} as const;

/** As formas de partícula com o sinal do botão de cada uma. */
export const FORMAS_PARTICULA: Readonly<Record<FormaParticula, { rotulo: string; sinal: string }>> = {
  ponto: { rotulo: 'Ponto', sinal: '●' },
  estrela: { rotulo: 'Estrela', sinal: '★' },
  coracao: { rotulo: 'Coração', sinal: '♥' },
  floco: { rotulo: 'Floco', sinal: '❄' },
  fagulha: { rotulo: 'Fagulha', sinal: '╱' },
  bolha: { rotulo: 'Bolha', sinal: '◯' },
  petala: { rotulo: 'Pétala', sinal: '❧' },
  confete: { rotulo: 'Confete', sinal: '▬' },
  anel: { rotulo: 'Anel', sinal: '◎' },
  nota: { rotulo: 'Nota', sinal: '♪' },
  texto: { rotulo: 'Emoji ou texto', sinal: 'Aa' },
};

/** As categorias do filtro de efeitos, na ordem do filtro. */
export const CATEGORIAS_EFEITO = ['Todos', 'Meus efeitos', 'Fogo e gelo', 'Natureza', 'Brilhos', 'Festa', 'Retrô', 'Emoji'] as const;

/** As categorias da galeria de temas, na ordem da galeria. */
export const CATEGORIAS_TEMA: readonly Categoria[] = CATEGORIAS;
