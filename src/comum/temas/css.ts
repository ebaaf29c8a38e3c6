// A folha de estilo de um tema para o app web do Discord. Função pura: o mesmo
// tema dá sempre o mesmo texto, que serve de chave para trocar a folha inserida.
import { semComentarios } from '../folhas';
import { arred, ehVideo, numeroFinito } from '../valores';
import folhaEfeito from './efeito.css?raw';
import folhaFundo from './fundo.css?raw';
import {
  EFEITOS_TEMA,
  FONTES_TEMA,
  NOME_FUNDO,
  cssDeDegradeAceito,
  misturar,
  rgba,
  textoSobre,
  urlDoFundo,
  type EfeitoTema,
  type Tema,
} from './modelo';

/** O Discord redefine as propriedades em cada classe de tema dos popouts e modais. */
export const ALVOS = [
  ':root', '.theme-dark', '.theme-darker', '.theme-midnight', '.theme-light', '.visual-refresh',
] as const;

export interface OpcoesCss {
  /** Falso: sem camada de efeito e com o degradê parado. */
  animar?: boolean;
}

// As regras que não dependem do tema, lidas uma vez.
const FIXO_FUNDO = semComentarios(folhaFundo);
const FIXO_EFEITO = semComentarios(folhaEfeito);

const PRETO = '#000000';
const BRANCO = '#ffffff';

/**
 * Falls back to `padrao` when the theme lacks a finite number, so NaN or a missing field never
 * ends up in a declaration. It clamps nothing; the ranges are set in `normalizarTema`.
 */
function numero(v: unknown, padrao: number): number {
  return numeroFinito(v) ? v : padrao;
}

/**
 * Builds the list as groups of property names that share one value, then flattens the groups into
 * name and value pairs in list order. `cssDoTema` writes each pair as an `!important` declaration
 * under the selectors in `ALVOS`, so a new property only needs a name in the right group.
 */
function propriedades(tema: Tema): [string, string][] {
  const c = tema.cores;
  const temFundo = tema.fundo.tipo !== 'nenhum';
  const opacidade = numero(tema.fundo.opacidade, 0.7);
  // Surfaces become translucent only when there is a background to show through them; otherwise
  // the plain hex colour is kept. The factor makes raised layers more solid than the chat: with
  // opacity 0.7 the chat gets 0.7 × 0.85 = 0.595 and a raised surface 0.7 × 1.25 = 0.875. The cap
  // matters at opacity 1, where 1.25 would exceed a valid alpha.
  const A = (cor: string, f: number) => (temFundo ? rgba(cor, Math.min(1, opacidade * f)) : cor);
  // Tints are the text colour at low alpha, so the same numbers lighten a surface under light text
  // and darken it under dark text.
  const T = (p: number) => rgba(c.texto, p);
  // Hover and pressed shades move the accent towards black by 18% and 32%. For `#ff7a3d`, 18%
  // gives 209, 100, 50, that is `#d16432`.
  const escuro18 = misturar(c.acento, PRETO, 0.18);
  const escuro32 = misturar(c.acento, PRETO, 0.32);
  // Label colour for accent-filled controls, chosen by luminance: `#ff7a3d` comes to about 0.36,
  // under the 0.45 threshold of `textoSobre`, so the label is white.
  const sobreAcento = textoSobre(c.acento);

  const lista: [string[], string][] = [
    // superfícies
    [['--background-base-lowest', '--app-frame-background'], A(c.fundo, 0.75)],
    [['--background-base-lower', '--custom-channel-members-bg'], A(c.painel, 0.8)],
    [['--background-secondary-alt', '--panel-bg'], A(c.painel, 0.85)],
    [['--background-base-low', '--chat-background', '--chat-background-default', '--home-background'], A(c.chat, 0.85)],
    [['--background-surface-high', '--bg-surface-raised'], A(c.elevado, 1.25)],
    [['--background-surface-higher'], A(misturar(c.elevado, c.texto, 0.05), 1.3)],
    [['--background-surface-highest'], A(misturar(c.elevado, c.texto, 0.1), 1.35)],
    [['--channeltextarea-background'], A(c.elevado, 1.2)],
    [['--input-background-default'], A(misturar(c.fundo, c.elevado, 0.5), 1.2)],
    [['--modal-background'], c.elevado],
    [['--modal-footer-background'], misturar(c.elevado, c.fundo, 0.4)],
    // tons do texto
    [['--message-background-hover'], T(0.03)],
    [['--background-mod-muted'], T(0.04)],
    [['--background-mod-subtle', '--border-subtle', '--app-frame-border'], T(0.06)],
    [['--interactive-background-hover'], T(0.07)],
    [['--border-muted'], T(0.08)],
    [['--background-mod-normal', '--input-border-default'], T(0.1)],
    [['--interactive-background-active'], T(0.11)],
    [['--border-normal'], T(0.12)],
    [['--interactive-background-selected'], T(0.13)],
    [['--background-mod-strong'], T(0.16)],
    [['--border-strong', '--input-border-hover', '--scrollbar-auto-thumb', '--scrollbar-thin-thumb'], T(0.18)],
    [['--scrollbar-auto-track', '--scrollbar-thin-track'], 'transparent'],
    // texto, ícones e links
    [[
      '--text-default', '--text-strong', '--header-primary', '--interactive-text-hover', '--interactive-text-active',
      '--interactive-icon-hover', '--interactive-icon-active', '--icon-strong', '--input-text-default',
    ], c.texto],
    [[
      '--text-muted', '--text-subtle', '--header-secondary', '--channels-default', '--interactive-text-default',
      '--interactive-icon-default', '--icon-default', '--icon-subtle',
    ], c.fraco],
    [['--interactive-muted'], rgba(c.fraco, 0.5)],
    [['--icon-muted'], rgba(c.fraco, 0.7)],
    [['--input-placeholder-text-default'], rgba(c.fraco, 0.8)],
    [['--text-link', '--icon-link'], c.link],
    [['--message-highlight-background-default'], rgba(c.link, 0.08)],
    // destaque
    [[
      '--background-brand', '--text-brand', '--icon-brand', '--brand-500', '--control-brand-foreground',
      '--control-brand-foreground-new', '--control-primary-background-default', '--input-border-active',
      '--border-focus',
    ], c.acento],
    [['--brand-560', '--control-primary-background-hover'], escuro18],
    [['--brand-600', '--control-primary-background-active'], escuro32],
    [[
      '--control-primary-text-default', '--control-primary-text-hover', '--control-primary-text-active',
      '--control-primary-icon-default',
    ], sobreAcento],
    [['--interactive-accent-background-default'], rgba(c.acento, 0.2)],
    [['--interactive-accent-background-hover'], rgba(c.acento, 0.28)],
    [['--interactive-accent-background-active'], rgba(c.acento, 0.34)],
    [['--interactive-accent-background-selected'], rgba(c.acento, 0.3)],
    [['--mention-foreground'], tema.claro ? escuro32 : misturar(c.acento, BRANCO, 0.35)],
    [['--mention-background'], rgba(c.acento, 0.22)],
    [['--message-mentioned-background-default'], rgba(c.acento, 0.1)],
    [['--message-mentioned-background-hover'], rgba(c.acento, 0.14)],
  ];

  // A null radius adds no `--radius-*` property, leaving Discord's own corners. Otherwise the
  // scale is derived from the medium size: 8 gives 3, 6, 8, 11, 14 and 19 px.
  if (numeroFinito(tema.raio)) {
    const r = tema.raio;
    lista.push(
      [['--radius-xs'], `${Math.round(r * 0.35)}px`],
      [['--radius-sm'], `${Math.round(r * 0.7)}px`],
      [['--radius-md'], `${r}px`],
      [['--radius-lg'], `${Math.round(r * 1.35)}px`],
      [['--radius-xl'], `${Math.round(r * 1.8)}px`],
      [['--radius-xxl'], `${Math.round(r * 2.4)}px`],
    );
  }
  const familia = familiaDaFonte(tema);
  if (familia) lista.push([['--font-primary', '--font-display', '--font-headline'], familia]);

  return lista.flatMap(([nomes, valor]) => nomes.map((n): [string, string] => [n, valor]));
}

/**
 * An empty result means Discord's own font: `propriedades` then adds no font properties and
 * `cssDoTema` leaves out `blocoFonte`. The first test is needed because the empty string is itself
 * an entry of `FONTES_TEMA` and would pass the list check.
 */
function familiaDaFonte(tema: Tema): string {
  // Só nomes da lista entram entre aspas: nenhum texto de fora chega à folha.
  if (!tema.fonte || !(FONTES_TEMA as readonly string[]).includes(tema.fonte)) return '';
  // This only names the font and loads nothing; the names after it take over when the chosen one
  // is unavailable.
  return `"${tema.fonte}", "gg sans", "Noto Sans", "Segoe UI", sans-serif`;
}

/**
 * Code elements and their descendants are excluded so that they keep their monospaced font. The
 * plain element selectors at the end also reach controls placed outside `#app-mount`.
 */
function blocoFonte(familia: string): string {
  return [
    '#app-mount, #app-mount :not(code, pre, kbd, code *, pre *), body, button, input, textarea, select {',
    `  font-family: ${familia} !important;`,
    '}',
  ].join('\n');
}

/**
 * Paints the background on a fixed `body::before` layer that ignores the pointer, over a solid
 * base colour on `html, body`. The caller must have ruled out the type `nenhum`, since any type
 * other than `imagem` is treated here as a gradient.
 */
function blocoFundo(tema: Tema, animar: boolean): string {
  const f = tema.fundo;
  const corBase = tema.cores.fundo;
  // The name goes inside a quoted `url()`, so it has to match `NOME_FUNDO` in full, which leaves
  // no room for quotes or parentheses. A name that fails becomes null, and then neither `video`
  // nor `foto` holds and the flat base colour is used.
  const imagem = f.tipo === 'imagem' && typeof f.imagem === 'string' && NOME_FUNDO.test(f.imagem) ? f.imagem : null;
  const video = imagem !== null && ehVideo(imagem);
  const foto = imagem !== null && !video;
  const desfoque = numero(f.desfoque, 0);

  // A ready-made gradient is tried before the colour pair. `normalizarFundo` tries the pair first
  // but keeps only one of the two forms, so for a normalised theme the order here changes nothing.
  let valor: string;
  if (f.tipo === 'imagem') {
    // O vídeo é posto atrás do Discord pelo agente da página; aqui fica a cor lisa.
    valor = foto ? `url("${urlDoFundo(imagem)}") ${f.posicao ?? 'center'} / cover no-repeat` : corBase;
  } else if (cssDeDegradeAceito(f.css)) {
    // Conferido de novo aqui: um tema que chegue sem passar pela normalização não leva a folha junto.
    valor = f.css;
  } else {
    // Missing parts fall back to 135 degrees, the accent and the base colour; with the default
    // palette that is `linear-gradient(135deg, #ff7a3d, #0b0a10)`.
    valor = `linear-gradient(${numero(f.angulo, 135)}deg, ${f.cor1 ?? tema.cores.acento}, ${f.cor2 ?? corBase})`;
  }

  const camada = [
    'body::before {',
    '  content: "";',
    '  position: fixed;',
    // Com desfoque as bordas borradas ficam fora da tela.
    `  inset: ${desfoque !== 0 ? '-40px' : '0'};`,
    '  z-index: 0;',
    '  pointer-events: none;',
    `  background: ${valor};`,
  ];
  // Blur and darkening apply to still images only. `escurecer` is how much light to remove, so
  // 0.35 becomes `brightness(0.65)`.
  if (foto) {
    const brilho = arred(1 - numero(f.escurecer, 0.35), 2);
    camada.push(`  filter: blur(${desfoque}px) brightness(${brilho});`);
  }
  // These lines must come after `background:` in the rule, because that shorthand resets
  // `background-size`. The oversized background gives the animation room to move.
  if (f.animado === true && animar) {
    camada.push('  background-size: 300% 300%;', '  animation: vortiluz-degrade 40s ease-in-out infinite alternate;');
  }
  camada.push('}');

  return [
    'html, body {',
    `  background: ${corBase} !important;`,
    '}',
    ...camada,
    FIXO_FUNDO,
  ].join('\n');
}

/**
 * The selectors match part of a class name, up to the underscore, so they do not depend on the
 * suffix Discord appends to it.
 */
function blocoBrilho(tema: Tema): string {
  return [
    '[class*="unread_"], [class*="mentionsBadge_"], [class*="numberBadge_"] {',
    `  box-shadow: 0 0 10px ${rgba(tema.cores.acento, 0.6)} !important;`,
    '}',
    'a, [class*="anchor_"] {',
    `  text-shadow: 0 0 10px ${rgba(tema.cores.link, 0.35)} !important;`,
    '}',
  ].join('\n');
}

/**
 * Position and radii are in pixels within one tile. Keep the whole shape inside the tile, as the
 * gradient is clipped at its edges.
 */
interface Particula {
  x: number;
  y: number;
  /** Raio horizontal e vertical em px; iguais num ponto redondo. */
  rx: number;
  ry: number;
  cor: string;
}

/**
 * `tile` is the side of the repeating square in pixels, `periodo` the seconds the layer takes to
 * travel one screen height, and `opacidade` applies to the whole layer.
 */
interface DadosEfeito {
  tile: number;
  sobe: boolean;
  periodo: number;
  opacidade: number;
  particulas: Particula[];
}

const p = (x: number, y: number, rx: number, ry: number, cor: string): Particula => ({ x, y, rx, ry, cor });

/**
 * The `Record` type demands an entry for each effect except `nenhum`, so adding an id to
 * `EFEITOS_TEMA` without its data fails type checking.
 */
const DADOS_EFEITOS: Record<Exclude<EfeitoTema, 'nenhum'>, DadosEfeito> = {
  neve: {
    tile: 300, sobe: false, periodo: 28, opacidade: 0.55,
    particulas: [
      p(24, 38, 1.25, 1.25, '#ffffff'), p(112, 156, 1, 1, '#ffffff'), p(198, 64, 1.1, 1.1, '#ffffff'),
      p(256, 228, 0.8, 0.8, '#ffffff'), p(70, 262, 0.9, 0.9, '#ffffff'),
    ],
  },
  brasas: {
    tile: 280, sobe: true, periodo: 22, opacidade: 0.6,
    particulas: [
      p(36, 60, 1.25, 1.25, '#ffd27a'), p(150, 24, 1, 1, '#ffb347'), p(222, 170, 1.1, 1.1, '#ff7a3d'),
      p(96, 236, 0.8, 0.8, '#ff4a1c'),
    ],
  },
  estrelas: {
    tile: 300, sobe: false, periodo: 140, opacidade: 0.5,
    particulas: [
      p(18, 44, 0.75, 0.75, '#ffffff'), p(130, 120, 0.5, 0.5, '#ffffff'), p(214, 30, 0.6, 0.6, '#ffffff'),
      p(268, 210, 0.7, 0.7, '#ffffff'), p(82, 250, 0.5, 0.5, '#ffffff'),
    ],
  },
  chuva: {
    tile: 220, sobe: false, periodo: 7, opacidade: 0.5,
    particulas: [
      p(30, 40, 0.5, 9, '#b6ffc4'), p(96, 150, 0.5, 6, '#a6f5b6'), p(160, 20, 0.5, 7.5, '#b6ffc4'),
      p(200, 120, 0.5, 6.5, '#9cebab'),
    ],
  },
  petalas: {
    tile: 280, sobe: false, periodo: 34, opacidade: 0.6,
    particulas: [p(44, 70, 1.5, 1, '#ffb7d0'), p(170, 30, 1.5, 1, '#ffa3c4'), p(230, 190, 1.5, 1, '#ffc6da')],
  },
  vagalumes: {
    tile: 300, sobe: true, periodo: 60, opacidade: 0.55,
    particulas: [p(60, 90, 1.5, 1.5, '#fff27a'), p(190, 40, 1.25, 1.25, '#e4ff6b'), p(240, 220, 1, 1, '#c8f25a')],
  },
};

function gradienteDaParticula(q: Particula): string {
  // A borda meio pixel além do raio suaviza o ponto sem aumentá-lo.
  const forma = q.rx === q.ry ? 'circle' : 'ellipse';
  // A CSS circle takes one radius and an ellipse two. The first snow particle becomes `circle
  // 1.25px at 24px 38px`, solid up to 60% of the radius (0.75px) and fading to transparent at its
  // end.
  const tamanho = q.rx === q.ry ? `${q.rx}px` : `${q.rx}px ${q.ry}px`;
  return `radial-gradient(${forma} ${tamanho} at ${q.x}px ${q.y}px, ${q.cor} 60%, transparent 100%)`;
}

/** A camada de partículas de um efeito; vazia para "nenhum" ou um id fora da lista. */
export function cssEfeito(id: unknown): string {
  // Checking against the list before the lookup also keeps out inherited keys such as
  // `constructor`, which a bare index would find.
  if (typeof id !== 'string' || id === 'nenhum' || !(EFEITOS_TEMA as readonly string[]).includes(id)) return '';
  const e = DADOS_EFEITOS[id as Exclude<EfeitoTema, 'nenhum'>];
  // The layer is two screens high and starts one screen above the top, so any shift between 0 and
  // 100vh still covers the window. Rising effects run the same path backwards.
  const [de, ate] = e.sobe ? ['100vh', '0'] : ['0', '100vh'];
  return [
    'body::after {',
    '  content: "";',
    '  position: fixed;',
    '  left: 0;',
    '  top: -100vh;',
    '  width: 100%;',
    '  height: 200vh;',
    '  z-index: 9999;',
    '  pointer-events: none;',
    `  opacity: ${e.opacidade};`,
    `  background-image: ${e.particulas.map(gradienteDaParticula).join(', ')};`,
    `  background-size: ${e.tile}px ${e.tile}px;`,
    '  background-repeat: repeat;',
    // Só translação: a placa de vídeo move a camada sem repintar.
    '  will-change: transform;',
    `  animation: vortiluz-efeito ${e.periodo}s linear infinite;`,
    '}',
    '@keyframes vortiluz-efeito {',
    `  from { transform: translateY(${de}); }`,
    `  to { transform: translateY(${ate}); }`,
    '}',
    FIXO_EFEITO,
  ].join('\n');
}

function semFimDeComentario(texto: string): string {
  let t = texto;
  // Repetido: tirar um "*/" pode juntar outro ("**//").
  while (t.includes('*/')) t = t.split('*/').join('');
  return t;
}

/** O texto da folha do tema; vazio sem tema. */
export function cssDoTema(tema: Tema | null | undefined, opcoes: OpcoesCss = {}): string {
  if (!tema) return '';
  // Only an explicit false stops motion; an omitted option animates.
  const animar = opcoes.animar !== false;
  const partes: string[] = [];
  // Because the name is part of the text, renaming a theme changes the sheet even when its colours
  // stay the same.
  partes.push(`/* Vortiluz: tema ${semFimDeComentario(String(tema.nome ?? ''))} */`);
  partes.push(
    [
      `${ALVOS.join(', ')} {`,
      ...propriedades(tema).map(([nome, valor]) => `  ${nome}: ${valor} !important;`),
      '}',
    ].join('\n'),
  );
  partes.push(`::selection {\n  background: ${rgba(tema.cores.acento, 0.35)};\n}`);
  const familia = familiaDaFonte(tema);
  if (familia) partes.push(blocoFonte(familia));
  if (tema.fundo.tipo !== 'nenhum') partes.push(blocoFundo(tema, animar));
  if (tema.brilho === true) partes.push(blocoBrilho(tema));
  // Without animation the effect layer is left out entirely, not frozen, while the background
  // stays and only loses its movement.
  if (animar) {
    const efeito = cssEfeito(tema.efeito);
    if (efeito) partes.push(efeito);
  }
  // The theme's own CSS goes last so that it wins ties in the cascade. To override a generated
  // `!important` declaration it still needs `!important` itself.
  return `${partes.join('\n')}\n${typeof tema.css === 'string' ? tema.css : ''}`;
}
