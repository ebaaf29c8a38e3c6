// Efeitos de partículas: registro, efeitos prontos, sementes e marcação.
// As partículas saem de um gerador com semente (o mesmo efeito sai igual no
// processo principal e no estúdio) e ficam paradas dentro de poucas camadas; só
// as camadas se movem, por transform e opacity.
import { ehRegistro, escapar, escolha, idSimples, inteiro, numeroFinito, texto, type Registro } from '../valores';
import folhaEfeitos from './efeitos.css?raw';
import { compactarCss } from '../folhas';
import { centesimos, listaDeCores } from './valores';

export const FORMAS_PARTICULA = [
  'ponto', 'estrela', 'coracao', 'floco', 'fagulha', 'bolha', 'petala', 'confete', 'anel', 'nota', 'texto',
] as const;
export const MOVIMENTOS = ['cair', 'subir', 'flutuar', 'piscar', 'girar', 'vento', 'explodir'] as const;
export const SOBREPOSICOES = [
  'nenhuma', 'aurora', 'brilho', 'scanlines', 'vinheta', 'neblina', 'chamas', 'geada', 'glitch', 'arco-iris',
] as const;
export const AREAS_EFEITO = ['cartao', 'banner'] as const;

export type FormaParticula = (typeof FORMAS_PARTICULA)[number];
export type Movimento = (typeof MOVIMENTOS)[number];
export type Sobreposicao = (typeof SOBREPOSICOES)[number];
export type AreaEfeito = (typeof AREAS_EFEITO)[number];

export interface Efeito {
  id: string;
  nome: string;
  categoria: string;
  forma: FormaParticula;
  texto: string;
  cores: string[];
  quantidade: number;
  tamanho: number;
  variacao: number;
  velocidade: number;
  movimento: Movimento;
  brilho: number;
  opacidade: number;
  sobreposicao: Sobreposicao;
  area: AreaEfeito;
}

export const GLIFOS: Readonly<Partial<Record<FormaParticula, string>>> = Object.freeze({
  estrela: '★',
  coracao: '♥',
  floco: '❄',
  nota: '♪',
});

/** Segundos de um ciclo de cada movimento, na velocidade do meio. */
export const DURACOES: Readonly<Record<Movimento, number>> = Object.freeze({
  cair: 9,
  subir: 8,
  flutuar: 6,
  piscar: 3,
  girar: 14,
  vento: 9,
  explodir: 3.5,
});

/** Máximo de partículas por cartão e numa plaquinha. */
export const MAX_PARTICULAS = 60;
export const MAX_PARTICULAS_PLAQUINHA = 14;

/** Texto de partícula: até 4 pontos de código dentro de 16 unidades UTF-16. */
function textoDeParticula(v: unknown): string {
  return Array.from(texto(v, 16)).slice(0, 4).join('');
}

export function normalizarEfeitoObjeto(v: Registro): Efeito {
  return {
    id: idSimples(v.id) ?? 'proprio',
    nome: texto(v.nome, 30) || 'Meu efeito',
    categoria: texto(v.categoria, 20) || 'Meus efeitos',
    forma: escolha(v.forma, FORMAS_PARTICULA, 'ponto'),
    texto: textoDeParticula(v.texto),
    cores: listaDeCores(v.cores, ['#ffffff']),
    quantidade: inteiro(v.quantidade, 0, 60, 24),
    tamanho: inteiro(v.tamanho, 2, 40, 6),
    variacao: inteiro(v.variacao, 0, 100, 50),
    velocidade: inteiro(v.velocidade, 1, 10, 5),
    movimento: escolha(v.movimento, MOVIMENTOS, 'cair'),
    brilho: inteiro(v.brilho, 0, 100, 30),
    opacidade: inteiro(v.opacidade, 10, 100, 85),
    sobreposicao: escolha(v.sobreposicao, SOBREPOSICOES, 'nenhuma'),
    area: escolha(v.area, AREAS_EFEITO, 'cartao'),
  };
}

type Base = Partial<Omit<Efeito, 'id' | 'nome' | 'categoria'>>;

function pronto(id: string, nome: string, categoria: string, campos: Base): Efeito {
  return normalizarEfeitoObjeto({ id, nome, categoria, ...campos });
}

const FG = 'Fogo e gelo';
const NAT = 'Natureza';
const BRI = 'Brilhos';
const FES = 'Festa';
const RET = 'Retrô';
const EMO = 'Emoji';

/** Os efeitos prontos; cada um é só um registro de parâmetros com nome. */
export const EFEITOS: readonly Efeito[] = Object.freeze([
  pronto('brasas', 'Brasas', FG, { movimento: 'subir', cores: ['#ffb347', '#ff6a2b', '#ffd27a'], tamanho: 4, quantidade: 30, brilho: 70, velocidade: 6 }),
  pronto('fogueira', 'Fogueira', FG, { forma: 'fagulha', movimento: 'subir', sobreposicao: 'chamas', cores: ['#ff6a2b', '#ffb347', '#ffd27a'], tamanho: 7, quantidade: 28, brilho: 60, velocidade: 7 }),
  pronto('inferno', 'Inferno', FG, { movimento: 'subir', sobreposicao: 'vinheta', cores: ['#ff3b1f', '#ff8a2b', '#c81d1d'], tamanho: 5, quantidade: 40, brilho: 80, velocidade: 8 }),
  pronto('fogo-e-gelo', 'Fogo e Gelo', FG, { movimento: 'flutuar', cores: ['#ff6a2b', '#ffb347', '#7fd6ff', '#2a7bff'], tamanho: 5, quantidade: 30, brilho: 60 }),
  pronto('cristais', 'Cristais de gelo', FG, { forma: 'floco', movimento: 'piscar', sobreposicao: 'geada', cores: ['#dff4ff', '#7fd6ff', '#ffffff'], tamanho: 12, quantidade: 18, brilho: 50, velocidade: 4 }),
  pronto('geada', 'Geada', FG, { forma: 'floco', movimento: 'flutuar', sobreposicao: 'geada', cores: ['#e6fbff', '#9be7ff'], tamanho: 10, quantidade: 16, brilho: 40, velocidade: 3 }),
  pronto('neve', 'Neve', NAT, { forma: 'floco', movimento: 'cair', cores: ['#ffffff', '#dff4ff'], tamanho: 12, quantidade: 24, brilho: 20, velocidade: 3 }),
  pronto('nevasca', 'Nevasca', NAT, { movimento: 'vento', sobreposicao: 'neblina', cores: ['#ffffff', '#e6f2ff'], tamanho: 5, quantidade: 50, brilho: 20, velocidade: 8 }),
  pronto('chuva', 'Chuva', NAT, { forma: 'fagulha', movimento: 'cair', cores: ['#9cc9ff', '#cfe4ff'], tamanho: 12, quantidade: 40, velocidade: 9, brilho: 0, opacidade: 60 }),
  pronto('sakura', 'Pétalas de sakura', NAT, { forma: 'petala', movimento: 'vento', cores: ['#ffb7d5', '#ff8fb8', '#ffe1ee'], tamanho: 10, quantidade: 20, brilho: 10, velocidade: 3 }),
  pronto('outono', 'Folhas de outono', NAT, { forma: 'petala', movimento: 'cair', cores: ['#e8772e', '#c94f1c', '#f2b33d', '#8a4b1f'], tamanho: 11, quantidade: 18, brilho: 0, velocidade: 3 }),
  pronto('vaga-lumes', 'Vaga-lumes', NAT, { movimento: 'flutuar', cores: ['#f4ff7a', '#c6ff5c'], tamanho: 4, quantidade: 20, brilho: 90, velocidade: 3 }),
  pronto('bolhas', 'Bolhas', NAT, { forma: 'bolha', movimento: 'subir', cores: ['#9be7ff', '#c7b8ff'], tamanho: 14, quantidade: 14, brilho: 10, velocidade: 3, variacao: 70 }),
  pronto('aurora', 'Aurora', NAT, { movimento: 'piscar', sobreposicao: 'aurora', cores: ['#3dffb0', '#7f5cff', '#5cc8ff'], tamanho: 3, quantidade: 30, brilho: 60, velocidade: 3 }),
  pronto('neblina', 'Neblina', NAT, { movimento: 'flutuar', sobreposicao: 'neblina', cores: ['#d8dee9'], tamanho: 3, quantidade: 12, brilho: 20, velocidade: 2, opacidade: 50 }),
  pronto('estrelas', 'Estrelas', BRI, { forma: 'estrela', movimento: 'piscar', cores: ['#ffffff', '#ffe69a'], tamanho: 10, quantidade: 24, brilho: 60, velocidade: 3 }),
  pronto('purpurina', 'Purpurina', BRI, { movimento: 'piscar', cores: ['#ffe69a', '#ffd27a', '#ffffff'], tamanho: 3, quantidade: 60, brilho: 80, velocidade: 7 }),
  pronto('galaxia', 'Galáxia', BRI, { movimento: 'girar', sobreposicao: 'aurora', cores: ['#b48cff', '#5cc8ff', '#ffffff', '#ff7ac6'], tamanho: 3, quantidade: 50, brilho: 70, velocidade: 4 }),
  pronto('faiscas', 'Faíscas', BRI, { forma: 'fagulha', movimento: 'explodir', cores: ['#ffd27a', '#ffffff', '#ffb347'], tamanho: 8, quantidade: 36, brilho: 80, velocidade: 6 }),
  pronto('holofote', 'Holofote', BRI, { movimento: 'piscar', sobreposicao: 'brilho', cores: ['#ffffff', '#fff3c4'], tamanho: 3, quantidade: 20, brilho: 70, velocidade: 4 }),
  pronto('constelacao', 'Constelação', BRI, { forma: 'anel', movimento: 'piscar', cores: ['#cfe4ff', '#ffffff'], tamanho: 6, quantidade: 20, brilho: 60, velocidade: 2 }),
  pronto('poeira-de-ouro', 'Poeira de ouro', BRI, { movimento: 'vento', cores: ['#ffd27a', '#e5b53b', '#fff1b8'], tamanho: 3, quantidade: 45, brilho: 70, velocidade: 3 }),
  pronto('confete', 'Confete', FES, { forma: 'confete', movimento: 'cair', cores: ['#ff5c8a', '#ffd23d', '#5cc8ff', '#7dff9a'], tamanho: 9, quantidade: 36, brilho: 0, velocidade: 5, variacao: 40 }),
  pronto('coracoes', 'Corações', FES, { forma: 'coracao', movimento: 'subir', cores: ['#ff4d6d', '#ff8fab', '#ff2e97'], tamanho: 14, quantidade: 16, brilho: 40, velocidade: 4 }),
  pronto('fogos', 'Fogos de artifício', FES, { movimento: 'explodir', cores: ['#ff5c8a', '#ffd23d', '#5cc8ff', '#b48cff'], tamanho: 4, quantidade: 48, brilho: 80, velocidade: 5 }),
  pronto('musica', 'Notas musicais', FES, { forma: 'nota', movimento: 'flutuar', cores: ['#ffffff', '#b48cff', '#5cc8ff'], tamanho: 16, quantidade: 12, brilho: 40, velocidade: 4 }),
  pronto('baloes', 'Balões', FES, { forma: 'bolha', movimento: 'subir', cores: ['#ff5c8a', '#ffd23d', '#5cc8ff', '#7dff9a'], tamanho: 22, quantidade: 10, brilho: 0, velocidade: 2, opacidade: 90 }),
  pronto('arco-iris', 'Arco-íris', FES, { forma: 'estrela', movimento: 'piscar', sobreposicao: 'arco-iris', cores: ['#ff4d4d', '#ffd23d', '#4dff88', '#4dd2ff'], tamanho: 10, quantidade: 20, brilho: 50, velocidade: 4 }),
  pronto('matrix', 'Matrix', RET, { forma: 'texto', texto: '01', movimento: 'cair', sobreposicao: 'scanlines', cores: ['#00ff41', '#7dff9a'], tamanho: 12, quantidade: 30, velocidade: 6, brilho: 60 }),
  pronto('glitch', 'Glitch', RET, { forma: 'confete', movimento: 'piscar', sobreposicao: 'glitch', cores: ['#ff2e97', '#00e5ff', '#ffffff'], tamanho: 8, quantidade: 24, brilho: 50, velocidade: 8 }),
  pronto('vhs', 'VHS', RET, { movimento: 'piscar', sobreposicao: 'scanlines', cores: ['#ffffff', '#ff2e97', '#00e5ff'], tamanho: 2, quantidade: 40, brilho: 20, velocidade: 9 }),
  pronto('vaporwave', 'Vaporwave', RET, { forma: 'anel', movimento: 'flutuar', sobreposicao: 'brilho', cores: ['#ff71ce', '#01cdfe', '#b967ff'], tamanho: 10, quantidade: 16, brilho: 60, velocidade: 3 }),
  pronto('pixels', 'Pixels', RET, { forma: 'confete', movimento: 'subir', cores: ['#7dff9a', '#5cc8ff', '#ffd23d', '#ff5c8a'], tamanho: 6, quantidade: 30, brilho: 20, velocidade: 5, variacao: 0 }),
  pronto('chamas-emoji', 'Fogo', EMO, { forma: 'texto', texto: '🔥', movimento: 'subir', tamanho: 16, quantidade: 14, brilho: 20, velocidade: 5 }),
  pronto('caveiras', 'Caveiras', EMO, { forma: 'texto', texto: '💀', movimento: 'cair', tamanho: 16, quantidade: 12, brilho: 0, velocidade: 4 }),
  pronto('fantasmas', 'Fantasmas', EMO, { forma: 'texto', texto: '👻', movimento: 'flutuar', tamanho: 18, quantidade: 8, velocidade: 2, brilho: 0, opacidade: 80 }),
  pronto('risadas', 'Risadas', EMO, { forma: 'texto', texto: '😂', movimento: 'subir', tamanho: 16, quantidade: 12, brilho: 0, velocidade: 5 }),
  pronto('coroas', 'Coroas', EMO, { forma: 'texto', texto: '👑', movimento: 'piscar', cores: ['#ffd27a'], tamanho: 16, quantidade: 10, brilho: 40, velocidade: 4 }),
  pronto('dinheiro', 'Chuva de dinheiro', EMO, { forma: 'texto', texto: '💸', movimento: 'cair', tamanho: 16, quantidade: 14, brilho: 0, velocidade: 5 }),
  pronto('raios', 'Raios', EMO, { forma: 'texto', texto: '⚡', movimento: 'piscar', sobreposicao: 'vinheta', cores: ['#ffe14d', '#7fd6ff'], tamanho: 16, quantidade: 10, brilho: 60, velocidade: 7 }),
]);

/** Nomes de efeito de antes dos registros de parâmetros. */
export const NOMES_ANTIGOS_EFEITO: Readonly<Record<string, string>> = Object.freeze({
  neve: 'neve',
  brasas: 'brasas',
  estrelas: 'estrelas',
  chuva: 'chuva',
  petalas: 'sakura',
  vagalumes: 'vaga-lumes',
});

const PORID = new Map(EFEITOS.map((e) => [e.id, e]));

/** Efeito pronto pelo id, como cópia; null quando não há. */
export function efeitoPronto(id: string): Efeito | null {
  const e = PORID.get(id);
  return e ? normalizarEfeitoObjeto(e as unknown as Registro) : null;
}

export function normalizarEfeito(v: unknown): Efeito | null {
  if (typeof v === 'string') {
    const id = Object.hasOwn(NOMES_ANTIGOS_EFEITO, v) ? NOMES_ANTIGOS_EFEITO[v]! : v;
    return efeitoPronto(id);
  }
  return ehRegistro(v) ? normalizarEfeitoObjeto(v) : null;
}

/** Texto da semente: só os campos que mudam onde as partículas ficam. */
export function sementeDoEfeito(e: Efeito): string {
  return JSON.stringify([e.forma, e.texto, e.cores, e.quantidade, e.tamanho, e.variacao, e.velocidade, e.movimento]);
}

/** FNV-1a de 32 bits sobre as unidades UTF-16. */
export function fnv1a(t: string): number {
  let h = 2166136261;
  for (let i = 0; i < t.length; i++) {
    h ^= t.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

/** Mulberry32: sorteios em [0, 1) a partir da semente. */
export function gerador(semente: number): () => number {
  let estado = semente >>> 0;
  return () => {
    estado = (estado + 0x6d2b79f5) >>> 0;
    let t = Math.imul(estado ^ (estado >>> 15), estado | 1) >>> 0;
    t = ((t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t) >>> 0;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function glifoDe(e: Efeito): string {
  if (e.forma === 'texto') return e.texto ? escapar(e.texto) : '★';
  return GLIFOS[e.forma] ?? '';
}

/**
 * Camadas por efeito. Uma página que se redesenha a cada quadro (o Discord)
 * recalcula o estilo de cada elemento animado a cada quadro: com uma animação
 * por partícula, 100 cartões custavam centenas de ms por segundo à página.
 */
export const CAMADAS_EFEITO = 3;

/** Formas em que se vê para onde a partícula aponta: só nelas a inclinação vai na marcação. */
const ORIENTADAS: ReadonlySet<FormaParticula> = new Set(['estrela', 'coracao', 'floco', 'fagulha', 'petala', 'confete', 'nota', 'texto']);

/**
 * Movimentos que atravessam o contêiner: a camada guarda o campo duas vezes,
 * uma atrás da outra, e anda um campo por ciclo (as medidas estão na folha).
 */
const DAO_A_VOLTA: ReadonlySet<Movimento> = new Set(['cair', 'subir', 'vento']);

/**
 * Uma casa decimal, na forma mais curta (12.3, 12, -4.5), montada de inteiros:
 * converter um número quebrado em texto é o que mais pesava na marcação.
 */
function uma(v: number): string {
  const d = Math.round(v * 10);
  if (d % 10 === 0) return String(d / 10);
  const a = d < 0 ? -d : d;
  return `${d < 0 ? '-' : ''}${(a / 10) | 0}.${a % 10}`;
}
const duas = (v: number): string => String(Math.round(v * 100) / 100);

interface Camada {
  particulas: string;
  quantas: number;
  /** Soma de |desvio|, para a amplitude da camada no flutuar e no vento. */
  desvio: number;
}

/**
 * Marcação do efeito; texto vazio sem efeito. Os sorteios de cada partícula
 * seguem a ordem de sempre (doze por partícula), então o mesmo efeito põe cada
 * partícula no mesmo lugar. Cada partícula fica onde estaria no começo do
 * ciclo e entra numa de poucas camadas (pela duração nos movimentos que
 * atravessam ou giram, pela fase no piscar, no explodir e no flutuar); a
 * camada faz o movimento por todas.
 */
export function htmlDoEfeito(efeito: unknown, maximo: number = MAX_PARTICULAS): string {
  const e = normalizarEfeito(efeito);
  if (!e) return '';
  const sorteio = gerador(fnv1a(sementeDoEfeito(e)));
  const limite = numeroFinito(maximo) ? Math.max(0, Math.floor(maximo)) : MAX_PARTICULAS;
  const n = Math.min(limite, e.quantidade);
  const glifo = glifoDe(e);
  const fator = (11 - e.velocidade) / 6;
  const mov = e.movimento;
  const base = DURACOES[mov] * fator;
  const nCores = e.cores.length;
  const k = Math.min(CAMADAS_EFEITO, n);
  const orientada = ORIENTADAS.has(e.forma);
  const porDuracao = mov === 'cair' || mov === 'subir' || mov === 'vento' || mov === 'girar';
  const camadas: Camada[] = [];
  for (let c = 0; c < k; c++) camadas.push({ particulas: '', quantas: 0, desvio: 0 });
  const fim = `">${glifo}</i>`;
  for (let i = 0; i < n; i++) {
    const tam = Math.max(2, e.tamanho * (1 - (e.variacao / 100) * sorteio() * 0.75));
    const corP = e.cores[Math.floor(sorteio() * nCores)] ?? e.cores[0]!;
    const u = sorteio();
    const angulo = sorteio() * 2 * Math.PI;
    const alcance = 25 + sorteio() * 30;
    const x = sorteio() * 100;
    const y = sorteio() * 100;
    // O atraso negativo de antes é a fase: onde a partícula está no ciclo quando ele começa.
    const fase = sorteio();
    const desvio = (sorteio() - 0.5) * 70;
    const giro = (sorteio() - 0.5) * 720;
    const inicio = sorteio() * 360;
    const raio = 10 + sorteio() * 38;
    let lugar: string;
    let inclinacao = 0;
    switch (mov) {
      case 'cair':
        lugar = `left:${uma(x)}%;top:${uma(fase * 100)}%`;
        inclinacao = giro * fase;
        break;
      case 'subir':
        lugar = `left:${uma(x)}%;top:${uma((1 - fase) * 100)}%`;
        break;
      case 'vento':
        lugar = `left:${uma(fase * 100)}%;top:${uma(y)}%`;
        inclinacao = giro * fase;
        break;
      case 'girar': {
        const a = (inicio * Math.PI) / 180;
        lugar = `left:${uma(Math.cos(a) * raio)}cqmin;top:${uma(Math.sin(a) * raio)}cqmin`;
        inclinacao = inicio;
        break;
      }
      case 'explodir':
        lugar = `left:${uma(Math.cos(angulo) * alcance)}cqw;top:${uma(Math.sin(angulo) * alcance)}cqh`;
        break;
      case 'piscar':
        lugar = `left:${uma(x)}%;top:${uma(y)}%`;
        inclinacao = giro / 6;
        break;
      default:
        lugar = `left:${uma(x)}%;top:${uma(y)}%`;
    }
    const g = Math.min(k - 1, Math.floor((porDuracao ? u : fase) * k));
    const camada = camadas[g]!;
    camada.quantas++;
    camada.desvio += Math.abs(desvio);
    const gira = orientada && inclinacao !== 0 ? `;rotate:${Math.round(inclinacao)}deg` : '';
    camada.particulas += `<i style="${lugar};--s:${uma(tam)}px;--c:${corP}${gira}${fim}`;
  }
  let miolo = '';
  for (let c = 0; c < k; c++) {
    const camada = camadas[c]!;
    if (camada.quantas === 0) continue;
    const centro = (c + 0.5) / k;
    // Pela duração, a da faixa da camada (0,7 a 1,3 da base); pela fase, a base, e a camada começa na fase do meio da faixa.
    const dur = porDuracao ? base * (0.7 + centro * 0.6) : base;
    let estilo = `animation-duration:${duas(dur)}s`;
    if (!porDuracao) estilo += `;animation-delay:${duas(-centro * dur)}s`;
    // O balanço da camada: a média dos desvios das partículas dela, para um lado numa camada e para o outro na seguinte.
    const amplitude = (c % 2 ? -1 : 1) * (camada.desvio / camada.quantas);
    if (mov === 'flutuar') estilo += `;--dx:${Math.round(amplitude)}px`;
    if (mov === 'vento') estilo += `;--dy:${Math.round(amplitude * 0.6)}px`;
    const campo = DAO_A_VOLTA.has(mov) ? `<span class="pe-t">${camada.particulas}</span><span class="pe-t">${camada.particulas}</span>` : camada.particulas;
    miolo += `<span class="pe-c" style="${estilo}">${campo}</span>`;
  }
  const classes = `pe pe-${e.forma} pe-${mov} pe-sob-${e.sobreposicao} pe-area-${e.area}` +
    (e.brilho === 0 ? ' pe-sem-brilho' : '');
  const c1 = e.cores[0]!;
  const c2 = e.cores[1] ?? c1;
  const estilo = `--o:${centesimos(e.opacidade)};--gl:${centesimos(e.brilho)};--c1:${c1};--c2:${c2}`;
  // No subir as partículas somem no alto e nascem embaixo por uma máscara parada em volta das camadas.
  const corpo = mov === 'subir' && miolo ? `<span class="pe-m">${miolo}</span>` : miolo;
  return `<div class="${classes}" aria-hidden="true" style="${estilo}">${corpo}</div>`;
}

/** A folha que dá forma, movimento e camada às partículas. */
export const CSS_EFEITOS = compactarCss(folhaEfeitos);
