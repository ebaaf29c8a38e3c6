// Bordas da foto e do cartão: registro, bordas prontas, classes e folha.
import { ehRegistro, escapar, escolha, idSimples, inteiro, texto, type Registro } from '../valores';
import folhaBordas from './bordas.css?raw';
import { compactarCss } from '../folhas';
import { listaDeCores } from './valores';

/**
 * Each name goes as it is into a `pb-` class in `partesDaBorda`, so a name changed here must
 * change in the stylesheet too. Saved borders also hold these names.
 */
export const ESTILOS_BORDA = ['solida', 'degrade', 'conica', 'neon', 'brilho', 'dupla', 'tracejada', 'pontilhada'] as const;
/**
 * 'nenhuma' is a real value here and yields the class `pb-anim-nenhuma`. As an `estilo`, the same
 * word means there is no border at all, which `normalizarBorda` handles.
 */
export const ANIMACOES_BORDA = ['nenhuma', 'girar', 'pulsar', 'arco-iris', 'piscar'] as const;

export type EstiloBorda = (typeof ESTILOS_BORDA)[number];
export type AnimacaoBorda = (typeof ANIMACOES_BORDA)[number];

/**
 * A border after normalizing: `partesDaBorda` does its arithmetic and reads the first colour
 * without further checks, so a hand-built object should pass through `normalizarBordaObjeto`
 * first.
 */
export interface Borda {
  id: string;
  nome: string;
  estilo: EstiloBorda;
  cores: string[];
  espessura: number;
  animacao: AnimacaoBorda;
  velocidade: number;
  brilho: number;
}

/**
 * Always yields a border, never null: missing fields take the fallback given on their line.
 * Deciding that there is no border belongs to `normalizarBorda`, before this runs.
 */
export function normalizarBordaObjeto(v: Registro): Borda {
  return {
    id: idSimples(v.id) ?? 'propria',
    nome: texto(v.nome, 30) || 'Minha borda',
    estilo: escolha(v.estilo, ESTILOS_BORDA, 'solida'),
    cores: listaDeCores(v.cores, ['#ffffff']),
    espessura: inteiro(v.espessura, 1, 12, 4),
    animacao: escolha(v.animacao, ANIMACOES_BORDA, 'nenhuma'),
    velocidade: inteiro(v.velocidade, 1, 10, 5),
    brilho: inteiro(v.brilho, 0, 100, 0),
  };
}

/**
 * Fields left out of `resto` reach the normalizer as undefined and take its fallbacks. 'sakura'
 * gives only `brilho` 15, so its `espessura` falls back to 4 and its `velocidade` to 5.
 */
function pronta(id: string, nome: string, estilo: EstiloBorda, animacao: AnimacaoBorda, cores: string[],
  resto: Partial<Pick<Borda, 'espessura' | 'velocidade' | 'brilho'>> = {}): Borda {
  // Ready borders go through the same rules as saved ones, so both kinds have the same shape and
  // limits.
  return normalizarBordaObjeto({ id, nome, estilo, animacao, cores, ...resto });
}

/** As bordas prontas. */
export const BORDAS: readonly Borda[] = Object.freeze([
  pronta('fogo-e-gelo', 'Fogo e Gelo', 'conica', 'girar', ['#ff6a2b', '#ffb347', '#7fd6ff', '#2a7bff'], { velocidade: 5, brilho: 35 }),
  pronta('fogo', 'Fogo', 'conica', 'girar', ['#c81d1d', '#ff6a2b', '#ffb347', '#ffd27a'], { velocidade: 6, brilho: 40 }),
  pronta('gelo', 'Gelo', 'degrade', 'pulsar', ['#e6fbff', '#7fd6ff', '#2a7bff'], { velocidade: 4, brilho: 30 }),
  pronta('arco-iris', 'Arco-íris', 'conica', 'arco-iris', ['#ff4d4d', '#f9ff4d', '#4dff88', '#4d7bff'], { velocidade: 5, brilho: 20 }),
  pronta('holografico', 'Holográfico', 'conica', 'girar', ['#ff9ff3', '#a0e9ff', '#c6ffdd', '#fbd3e9'], { velocidade: 4, brilho: 25 }),
  pronta('galaxia', 'Galáxia', 'conica', 'girar', ['#1b0b3a', '#7f5cff', '#ff7ac6', '#5cc8ff'], { velocidade: 3, brilho: 40 }),
  pronta('lava', 'Lava', 'conica', 'girar', ['#3a0a00', '#ff3b1f', '#ff8a2b', '#ffd27a'], { velocidade: 3, brilho: 45 }),
  pronta('neon-rosa', 'Neon rosa', 'neon', 'pulsar', ['#ff2e97', '#ff7ac6'], { espessura: 3, brilho: 80 }),
  pronta('neon-ciano', 'Neon ciano', 'neon', 'pulsar', ['#00e5ff', '#7df9ff'], { espessura: 3, brilho: 80 }),
  pronta('neon-verde', 'Neon verde', 'neon', 'pulsar', ['#39ff14', '#a6ff8f'], { espessura: 3, brilho: 80 }),
  pronta('eletrico', 'Elétrico', 'neon', 'piscar', ['#7df9ff', '#2a7bff'], { espessura: 3, velocidade: 9, brilho: 70 }),
  pronta('ouro', 'Ouro', 'brilho', 'nenhuma', ['#a8781b', '#ffe69a', '#e5b53b'], { espessura: 5, velocidade: 4, brilho: 25 }),
  pronta('prata', 'Prata', 'brilho', 'nenhuma', ['#7d8590', '#f4f6f8', '#c0c6cc'], { espessura: 5, velocidade: 4, brilho: 15 }),
  pronta('rose-gold', 'Ouro rosé', 'brilho', 'nenhuma', ['#b76e79', '#ffd6d0', '#e8a798'], { espessura: 5, velocidade: 4, brilho: 20 }),
  pronta('esmeralda', 'Esmeralda', 'degrade', 'nenhuma', ['#0b6e4f', '#2ecc71', '#a8f0c6'], { espessura: 5, brilho: 20 }),
  pronta('ametista', 'Ametista', 'degrade', 'pulsar', ['#4b1d7a', '#9b59b6', '#d7b8ff'], { espessura: 5, velocidade: 4, brilho: 30 }),
  pronta('oceano', 'Oceano', 'degrade', 'pulsar', ['#003c73', '#0077be', '#5cc8ff', '#bff4ff'], { velocidade: 3, brilho: 25 }),
  pronta('vaporwave', 'Vaporwave', 'degrade', 'arco-iris', ['#ff71ce', '#b967ff', '#01cdfe', '#05ffa1'], { velocidade: 3, brilho: 30 }),
  pronta('sakura', 'Sakura', 'degrade', 'nenhuma', ['#ffb7d5', '#ffe1ee', '#ff8fb8'], { brilho: 15 }),
  pronta('sangue', 'Sangue', 'solida', 'pulsar', ['#8b0000'], { espessura: 4, velocidade: 3, brilho: 40 }),
  pronta('sombra', 'Sombra', 'solida', 'nenhuma', ['#1a1a1f'], { espessura: 4, brilho: 30 }),
  pronta('minimal', 'Branco simples', 'solida', 'nenhuma', ['#ffffff'], { espessura: 2 }),
  pronta('duplo', 'Anel duplo', 'dupla', 'nenhuma', ['#ffffff', '#ff7a3d'], { espessura: 6 }),
  pronta('tracejado', 'Tracejado', 'tracejada', 'girar', ['#ffffff'], { espessura: 3, velocidade: 3 }),
  pronta('pontilhado', 'Pontilhado', 'pontilhada', 'girar', ['#ffd27a'], { espessura: 4, velocidade: 3 }),
  pronta('matrix', 'Matrix', 'tracejada', 'piscar', ['#00ff41'], { espessura: 3, velocidade: 8, brilho: 40 }),
  pronta('aurora', 'Aurora', 'conica', 'girar', ['#3dffb0', '#5cc8ff', '#7f5cff', '#ff7ac6'], { velocidade: 3, brilho: 35 }),
  pronta('por-do-sol', 'Pôr do sol', 'degrade', 'pulsar', ['#ff5e62', '#ff9966', '#ffd27a', '#7f5cff'], { velocidade: 3, brilho: 30 }),
  pronta('meia-noite', 'Meia-noite', 'conica', 'girar', ['#0b1026', '#2a3a8f', '#7fd6ff', '#0b1026'], { velocidade: 2, brilho: 30 }),
  pronta('veneno', 'Veneno', 'neon', 'pulsar', ['#9dff00', '#3dff6e'], { espessura: 3, velocidade: 4, brilho: 75 }),
  pronta('plasma', 'Plasma', 'conica', 'girar', ['#ff2e97', '#7f5cff', '#00e5ff', '#ff2e97'], { velocidade: 8, brilho: 50 }),
  pronta('cristal', 'Cristal', 'brilho', 'nenhuma', ['#9be7ff', '#ffffff', '#d6f4ff'], { espessura: 4, velocidade: 5, brilho: 30 }),
  pronta('bronze', 'Bronze', 'brilho', 'nenhuma', ['#6e3b16', '#e0a46a', '#b0713a'], { espessura: 5, velocidade: 4, brilho: 15 }),
  pronta('rubi', 'Rubi', 'degrade', 'pulsar', ['#5c0015', '#e0115f', '#ff7aa2'], { espessura: 5, velocidade: 4, brilho: 35 }),
  pronta('safira', 'Safira', 'degrade', 'pulsar', ['#0a1f5c', '#0f52ba', '#7fb2ff'], { espessura: 5, velocidade: 4, brilho: 35 }),
  pronta('arco-duplo', 'Duplo arco-íris', 'dupla', 'arco-iris', ['#ff4d4d', '#4dd2ff'], { espessura: 6, velocidade: 4, brilho: 20 }),
  pronta('fumaca', 'Fumaça', 'degrade', 'girar', ['#3a3a44', '#9aa0a6', '#d8dee9', '#5a5a66'], { velocidade: 2, brilho: 20 }),
  pronta('pixel', 'Pixel', 'pontilhada', 'piscar', ['#7dff9a'], { espessura: 5, velocidade: 6 }),
  pronta('pastel', 'Pastel', 'conica', 'girar', ['#ffd1dc', '#cde7ff', '#d7ffd9', '#fff4c2'], { velocidade: 3, brilho: 15 }),
  pronta('trevas', 'Trevas', 'neon', 'pulsar', ['#7c3aed', '#000000'], { espessura: 4, velocidade: 2, brilho: 90 }),
]);

/**
 * Built once, when the module loads. Ids must be unique in `BORDAS`: with a repeated id, the later
 * entry would win here while both stayed in the list.
 */
const PORID = new Map(BORDAS.map((b) => [b.id, b]));

/** Borda pronta pelo id, como cópia; null quando não há. */
export function bordaPronta(id: string): Borda | null {
  // The freeze on `BORDAS` covers the array, not the objects in it. Returning this entry directly
  // would let a caller change the shared border for everyone.
  const b = PORID.get(id);
  return b ? normalizarBordaObjeto(b as unknown as Registro) : null;
}

/**
 * Text is taken as the id of a ready border, and an object as a border of its own, even if its
 * `id` matches a ready one. Everything else, unknown ids included, gives null.
 */
export function normalizarBorda(v: unknown): Borda | null {
  if (typeof v === 'string') return bordaPronta(v);
  // 'nenhuma' has to be caught before normalizing: it is not in `ESTILOS_BORDA`, so it would
  // otherwise take the fallback 'solida' and a removed border would be drawn.
  if (!ehRegistro(v) || v.estilo === 'nenhuma') return null;
  return normalizarBordaObjeto(v);
}

/**
 * Both strings belong on the same element. `estilo` is plain CSS text, not yet escaped for an HTML
 * attribute; `htmlDaBorda` does that itself.
 */
export interface PartesDaBorda {
  classes: string;
  estilo: string;
}

/** Classes e variáveis de uma borda; quem chama decide onde ela vai. */
export function partesDaBorda(v: unknown): PartesDaBorda | null {
  const b = normalizarBorda(v);
  if (!b) return null;
  const c = b.cores;
  // The stylesheet gets four colour variables whatever the length of the list, so a missing one
  // repeats the one before it. 'neon-rosa' has two: `--b1` is #ff2e97 and the other three are
  // #ff7ac6. Colours past the fourth are not used here.
  const b1 = c[0]!;
  const b2 = c[1] ?? b1;
  const b3 = c[2] ?? b2;
  const b4 = c[3] ?? b3;
  // A higher `velocidade` means a shorter cycle: 1 gives 8s, 5 gives 4.8s and 10 gives 0.8s.
  // Starting from 11 keeps the time above zero at the top speed. `brilho` from 0 to 100 becomes 0
  // to 24px. For 'galaxia', speed 3 and glow 40 give 6.4s and 10px (9.6 rounded), plus the class
  // `pb-com-brilho`.
  return {
    classes: `pb pb-${b.estilo} pb-anim-${b.animacao}` + (b.brilho > 0 ? ' pb-com-brilho' : ''),
    estilo: `--b1:${b1};--b2:${b2};--b3:${b3};--b4:${b4};--be:${b.espessura}px;` +
      `--bv:${((11 - b.velocidade) * 8) / 10}s;--bg:${Math.round(b.brilho * 0.24)}px`,
  };
}

/** A borda em volta da marcação de dentro (a foto, ou a miniatura do estúdio). */
export function htmlDaBorda(borda: unknown, interior = ''): string {
  // `interior` goes in unescaped because it is markup, so the caller must escape any text inside
  // it. Without a border there is still a wrapping span, `pb-vazia`, so the content sits one level
  // deep in both cases.
  const p = partesDaBorda(borda);
  if (!p) return `<span class="pb-vazia">${interior}</span>`;
  // The style is escaped because it sits inside a quoted attribute. The ring is an empty span
  // placed before the content, as a sibling, so the content is not nested in it.
  return `<span class="${p.classes}" style="${escapar(p.estilo)}"><span class="pb-anel"></span>${interior}</span>`;
}

/** A folha das bordas: o anel pinta atrás do conteúdo e só sobra a volta. */
export const CSS_BORDAS = compactarCss(folhaBordas);
