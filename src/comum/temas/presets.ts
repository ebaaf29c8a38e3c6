// Os 48 temas prontos, na ordem em que o estúdio os mostra.
import type { Categoria, Cores, EfeitoTema, FonteTema, Fundo, Tema } from './modelo';

/**
 * Optional traits of a theme beyond its palette. Each field left out gets its default inside
 * preset, so an entry names only what departs from a dark, still, plain theme.
 */
interface Extras {
  /**
   * Marks a light theme. It is never worked out from the category or the colours: the entries
   * under 'Claros' each pass true, and a new light theme that forgets it would come out as dark,
   * because absence means false.
   */
  claro?: boolean;
  /** Degradê pronto: o valor CSS, a opacidade dos painéis e se ele se move. */
  degrade?: { css: string; opacidade?: number; animado?: boolean };
  /**
   * Independent of the gradient: 'matrix' has an effect with no gradient, 'cyberpunk' a gradient
   * with no effect. Left out, it becomes 'nenhum'.
   */
  efeito?: EfeitoTema;
  /**
   * Of the entries below, only 'matrix' names a font; the others take the default that preset
   * fills in.
   */
  fonte?: FonteTema;
  /**
   * Zero is a real choice here and differs from leaving the field out: 'matrix' passes 0 and keeps
   * 0, 'cyberpunk' passes 2, and a theme that says nothing ends up with null.
   */
  raio?: number;
  /**
   * Opt-in, entry by entry, and not tied to a category: 'vaporwave' sits under 'Neon' without it,
   * while 'amoled-verde' turns it on.
   */
  brilho?: boolean;
}

/**
 * Seven required colours and an optional eighth, told apart by position alone. The compiler
 * rejects a list that is too short or too long, but since every slot is a plain string it accepts
 * two colours in swapped places, and it does not check that the text is a colour. The order must
 * match the destructuring in preset.
 */
type Paleta = [string, string, string, string, string, string, string, string?];

/**
 * Expands one compact entry into a complete Tema, filling each gap with a default, so no field is
 * left undefined. For example 'meia-noite' passes seven colours and no extras: it comes out with
 * claro false, a background of tipo 'nenhum', efeito 'nenhum', raio null, brilho false and a link
 * colour equal to its accent, '#7c8cff'. The empty object as default for extras is what lets such
 * short calls read its fields without a check.
 */
function preset(id: string, nome: string, categoria: Categoria, c: Paleta, extras: Extras = {}): Tema {
  // Position gives each colour its role, so this order and the order in every palette below must
  // change together. In 'fogo-e-gelo' the seventh value, '#ff7a3d', becomes the accent and the
  // eighth, '#62c9ff', the link; with seven values, link is undefined here.
  const [fundo, painel, chat, elevado, texto, fraco, acento, link] = c;
  // A palette without an eighth colour reuses the accent for links: 'grafite' gets '#9aa4b8' for
  // both. 'nord' brings its own, so its accent stays '#88c0d0' and its link is '#81a1c1'.
  const cores: Cores = { fundo, painel, chat, elevado, texto, fraco, acento, link: link ?? acento };
  // Kept in a local so that the test below narrows it once and its fields can then be read without
  // optional chaining.
  const d = extras.degrade;
  // The background is one of two shapes, told apart by tipo, and the one without a gradient
  // carries no css, opacity or movement. The defaults use ?? rather than ||, so an explicit
  // opacity of 0 would survive instead of turning into 0.72. 'limbo' gives 0.74 and true, and both
  // pass through; 'inferno' gives 0.66 and says nothing of movement, so animado is false.
  const fundoDoTema: Fundo = d
    ? { tipo: 'degrade', css: d.css, opacidade: d.opacidade ?? 0.72, animado: d.animado ?? false }
    : { tipo: 'nenhum' };
  // preset and css are the same for every theme built here and cannot be set through extras. The
  // ?? on raio matters most: with || the 0 of 'matrix' would turn into null and its choice would
  // be lost.
  return {
    id,
    nome,
    categoria,
    preset: true,
    claro: extras.claro ?? false,
    cores,
    fundo: fundoDoTema,
    efeito: extras.efeito ?? 'nenhum',
    fonte: extras.fonte ?? '',
    raio: extras.raio ?? null,
    brilho: extras.brilho ?? false,
    css: '',
  };
}

/**
 * Freezes a value and everything reachable from it, in place, by calling itself on each property.
 * It expects a tree, as the theme list is: an object that contained itself would make it recurse
 * without end. The type stays T, so the compiler does not learn that the inner objects became
 * read-only.
 */
function congelar<T>(v: T): T {
  // Strings, numbers and booleans end the recursion here. The null test is needed because typeof
  // null is also 'object' and Object.keys(null) throws; themes without a raio do bring a null this
  // far.
  if (typeof v === 'object' && v !== null) {
    // For an array, Object.keys gives the indexes as text, so one loop serves both the list and
    // the objects in it. The path runs from the list to a theme, then to its cores and fundo, and
    // ends at their plain values.
    for (const k of Object.keys(v)) congelar((v as Record<string, unknown>)[k]);
    // Object.freeze reaches only one level, hence the loop above: without it the list would refuse
    // a push, yet the accent of any theme could still be overwritten.
    Object.freeze(v);
  }
  // The same reference that came in, not a copy, which lets the call wrap the list literal
  // directly.
  return v;
}

/**
 * Built and frozen once, when the module loads, and shared by all who import it. Writing to a
 * theme here throws a TypeError in module code, so editing one starts with a copy. A spread is not
 * enough, because its cores and fundo would still be the frozen objects of the original; they must
 * be copied too. Entries of the same category stand together, and a new one should join its group.
 */
export const PRESETS: readonly Tema[] = congelar([
  // Cinzário
  preset('fogo-e-gelo', 'Fogo e Gelo', 'Cinzário',
    ['#0b0a10', '#121019', '#15131d', '#1e1a29', '#f3eff7', '#a8a1b9', '#ff7a3d', '#62c9ff'], {
      degrade: {
        css: 'radial-gradient(circle at 0% 100%, rgba(255, 122, 61, 0.32), transparent 55%), ' +
          'radial-gradient(circle at 100% 0%, rgba(98, 201, 255, 0.28), transparent 55%)',
        opacidade: 0.7,
      },
      brilho: true,
    }),
  preset('inferno', 'Inferno', 'Cinzário',
    ['#0c0605', '#140a08', '#1a0d0a', '#241310', '#f7ece8', '#b89a92', '#ff5a1f', '#ffb347'], {
      degrade: {
        css: 'radial-gradient(ellipse at 50% 110%, rgba(255, 90, 31, 0.38), transparent 60%), ' +
          'radial-gradient(circle at 90% 100%, rgba(255, 179, 71, 0.2), transparent 45%), ' +
          'linear-gradient(180deg, rgba(12, 6, 5, 0) 40%, rgba(90, 20, 8, 0.35))',
        opacidade: 0.66,
      },
      efeito: 'brasas',
      brilho: true,
    }),
  preset('geleira', 'Geleira', 'Cinzário',
    ['#060b10', '#0a121a', '#0d1720', '#14212d', '#eaf4fb', '#93acc0', '#5fd4ff', '#a8e6ff'], {
      degrade: {
        css: 'radial-gradient(circle at 100% 0%, rgba(95, 212, 255, 0.3), transparent 55%), ' +
          'radial-gradient(circle at 0% 100%, rgba(168, 230, 255, 0.16), transparent 50%), ' +
          'linear-gradient(160deg, rgba(20, 50, 70, 0.4), rgba(6, 11, 16, 0) 70%)',
        opacidade: 0.66,
      },
      efeito: 'neve',
      brilho: true,
    }),
  preset('limbo', 'Limbo', 'Cinzário',
    ['#09090b', '#0f0f12', '#131317', '#1b1b21', '#e9e7ee', '#9995a6', '#b794f6', '#8fd3c7'], {
      degrade: {
        css: 'radial-gradient(circle at 20% 20%, rgba(183, 148, 246, 0.22), transparent 50%), ' +
          'radial-gradient(circle at 80% 80%, rgba(143, 211, 199, 0.18), transparent 50%), ' +
          'linear-gradient(135deg, #0d0c12, #09090b 60%, #0c1211)',
        opacidade: 0.74,
        animado: true,
      },
      efeito: 'vagalumes',
    }),
  preset('brasa-azul', 'Brasa Azul', 'Cinzário',
    ['#07090f', '#0c1019', '#10141f', '#171d2c', '#e8edf7', '#929cb5', '#3d8bff', '#ff8a4c'], {
      degrade: {
        css: 'radial-gradient(circle at 0% 0%, rgba(61, 139, 255, 0.3), transparent 55%), ' +
          'radial-gradient(circle at 100% 100%, rgba(255, 138, 76, 0.24), transparent 50%)',
        opacidade: 0.72,
      },
    }),

  // Escuros
  preset('meia-noite', 'Meia-noite', 'Escuros',
    ['#08090c', '#0e1014', '#111318', '#191c22', '#e6e8ee', '#8e93a3', '#7c8cff']),
  preset('grafite', 'Grafite', 'Escuros',
    ['#111214', '#18191c', '#1c1d21', '#25272c', '#e4e5e8', '#909399', '#9aa4b8']),
  preset('carvao-azul', 'Carvão Azul', 'Escuros',
    ['#0b0e14', '#11151d', '#151a24', '#1d2330', '#dfe5ef', '#8a94a8', '#4f8cff']),
  preset('obsidiana', 'Obsidiana', 'Escuros',
    ['#060508', '#0b0a0e', '#0e0d12', '#16141b', '#e7e3ee', '#8f8a9c', '#9b6bff']),
  preset('discord-classico', 'Discord Clássico', 'Escuros',
    ['#202225', '#2f3136', '#36393f', '#40444b', '#dcddde', '#96989d', '#5865f2', '#00aff4']),
  preset('cafe', 'Café Expresso', 'Escuros',
    ['#120d0a', '#1a1310', '#201813', '#2b201a', '#f1e6dc', '#ab9686', '#c8874f', '#e0b185']),

  // AMOLED
  preset('amoled', 'AMOLED', 'AMOLED',
    ['#000000', '#000000', '#000000', '#0d0d0d', '#ffffff', '#9a9a9a', '#ffffff', '#8ab4ff']),
  preset('amoled-verde', 'AMOLED Verde', 'AMOLED',
    ['#000000', '#000000', '#000000', '#0a0f0b', '#eafff0', '#8fa897', '#00e676', '#69f0ae'], { brilho: true }),
  preset('amoled-vermelho', 'AMOLED Vermelho', 'AMOLED',
    ['#000000', '#000000', '#000000', '#100a0a', '#ffecec', '#a89090', '#ff1744', '#ff8a80'], { brilho: true }),
  preset('amoled-roxo', 'AMOLED Roxo', 'AMOLED',
    ['#000000', '#000000', '#000000', '#0d0a12', '#f3ecff', '#9d92ad', '#b44dff', '#d59bff'], { brilho: true }),

  // Editores
  preset('dracula', 'Dracula', 'Editores',
    ['#191a21', '#21222c', '#282a36', '#343746', '#f8f8f2', '#9aa0c0', '#bd93f9', '#8be9fd']),
  preset('nord', 'Nord', 'Editores',
    ['#242933', '#2b303b', '#2e3440', '#3b4252', '#eceff4', '#9aa5b8', '#88c0d0', '#81a1c1']),
  preset('catppuccin-mocha', 'Catppuccin Mocha', 'Editores',
    ['#11111b', '#181825', '#1e1e2e', '#313244', '#cdd6f4', '#a6adc8', '#cba6f7', '#89b4fa']),
  preset('catppuccin-macchiato', 'Catppuccin Macchiato', 'Editores',
    ['#181926', '#1e2030', '#24273a', '#363a4f', '#cad3f5', '#a5adcb', '#c6a0f6', '#8aadf4']),
  preset('tokyo-night', 'Tokyo Night', 'Editores',
    ['#13141c', '#16161e', '#1a1b26', '#24283b', '#c0caf5', '#8089b3', '#7aa2f7', '#7dcfff']),
  preset('gruvbox', 'Gruvbox', 'Editores',
    ['#1d2021', '#282828', '#32302f', '#3c3836', '#ebdbb2', '#a89984', '#fe8019', '#83a598']),
  preset('one-dark', 'One Dark', 'Editores',
    ['#1b1d23', '#21252b', '#282c34', '#2f343d', '#dcdfe4', '#9da5b4', '#61afef', '#56b6c2']),
  preset('solarizado', 'Solarizado Escuro', 'Editores',
    ['#001e26', '#002731', '#002b36', '#073642', '#eee8d5', '#839496', '#268bd2', '#2aa198']),
  preset('rose-pine', 'Rosé Pine', 'Editores',
    ['#131120', '#191724', '#1f1d2e', '#26233a', '#e0def4', '#908caa', '#ebbcba', '#9ccfd8']),
  preset('monokai', 'Monokai', 'Editores',
    ['#1e1f1c', '#242520', '#272822', '#34352f', '#f8f8f2', '#a59f85', '#a6e22e', '#66d9ef']),
  preset('everforest', 'Everforest', 'Editores',
    ['#232a2e', '#272e33', '#2d353b', '#343f44', '#d3c6aa', '#9da9a0', '#a7c080', '#7fbbb3']),
  preset('kanagawa', 'Kanagawa', 'Editores',
    ['#16161d', '#1a1a22', '#1f1f28', '#2a2a37', '#dcd7ba', '#9a988a', '#7e9cd8', '#7fb4ca']),
  preset('ayu', 'Ayu Miragem', 'Editores',
    ['#171b24', '#1c202b', '#1f2430', '#272d3a', '#cccac2', '#8a919e', '#ffcc66', '#73d0ff']),

  // Claros
  preset('catppuccin-latte', 'Catppuccin Latte', 'Claros',
    ['#dce0e8', '#e6e9ef', '#eff1f5', '#ffffff', '#4c4f69', '#6c6f85', '#8839ef', '#1e66f5'], { claro: true }),
  preset('papel', 'Papel', 'Claros',
    ['#e4ded2', '#ece7dd', '#f4f0e8', '#fbf9f4', '#2f2a24', '#6f675c', '#b5542c', '#2f6fab'], { claro: true }),
  preset('solarizado-claro', 'Solarizado Claro', 'Claros',
    ['#e6dfc9', '#eee8d5', '#fdf6e3', '#fffbf0', '#3b4d53', '#657b83', '#268bd2', '#2aa198'], { claro: true }),
  preset('rose-pine-dawn', 'Rosé Pine Amanhecer', 'Claros',
    ['#f2e9e1', '#fffaf3', '#faf4ed', '#fffdfa', '#575279', '#797593', '#d7827e', '#286983'], { claro: true }),
  preset('nuvem', 'Nuvem', 'Claros',
    ['#dde3ea', '#e8edf2', '#f2f5f8', '#ffffff', '#1f2933', '#616e7c', '#3b82f6', '#0e7490'], { claro: true }),

  // Neon
  preset('cyberpunk', 'Cyberpunk', 'Neon',
    ['#0a0612', '#100a1c', '#140d22', '#1e1430', '#f2f0ff', '#9e94c2', '#ff2a6d', '#05d9e8'], {
      degrade: {
        css: 'linear-gradient(125deg, rgba(255, 42, 109, 0.22), transparent 40%), ' +
          'linear-gradient(305deg, rgba(5, 217, 232, 0.2), transparent 45%), ' +
          'radial-gradient(circle at 50% 50%, rgba(252, 238, 10, 0.05), transparent 60%)',
        opacidade: 0.72,
      },
      brilho: true,
      raio: 2,
    }),
  preset('synthwave', 'Synthwave', 'Neon',
    ['#0c0418', '#130726', '#180a2e', '#23113f', '#fdf0ff', '#b39ad0', '#ff3fa4', '#36f9f6'], {
      degrade: {
        css: 'radial-gradient(ellipse at 50% 100%, rgba(54, 249, 246, 0.12), transparent 50%), ' +
          'linear-gradient(180deg, #1a0533 0%, #2d0b4e 45%, rgba(255, 63, 164, 0.55) 100%)',
        opacidade: 0.62,
        animado: true,
      },
      efeito: 'estrelas',
      brilho: true,
    }),
  preset('matrix', 'Matrix', 'Neon',
    ['#000300', '#010601', '#020802', '#061206', '#c9ffcf', '#5fa86a', '#00ff41', '#7dff9a'], {
      efeito: 'chuva',
      brilho: true,
      fonte: 'JetBrains Mono',
      raio: 0,
    }),
  preset('vaporwave', 'Vaporwave', 'Neon',
    ['#0f0a1a', '#161026', '#1b142e', '#261c40', '#fdf2ff', '#b8a3cc', '#ff71ce', '#01cdfe'], {
      degrade: {
        css: 'linear-gradient(135deg, rgba(255, 113, 206, 0.3), rgba(185, 103, 255, 0.22) 50%, ' +
          'rgba(1, 205, 254, 0.28))',
        opacidade: 0.62,
        animado: true,
      },
      efeito: 'estrelas',
    }),
  preset('neon-toquio', 'Neon Tóquio', 'Neon',
    ['#07070f', '#0c0c18', '#10101f', '#181830', '#eef0ff', '#9598c0', '#00f0ff', '#ff3df2'], {
      degrade: {
        css: 'radial-gradient(circle at 0% 0%, rgba(0, 240, 255, 0.22), transparent 50%), ' +
          'radial-gradient(circle at 100% 100%, rgba(255, 61, 242, 0.24), transparent 50%)',
        opacidade: 0.68,
      },
      brilho: true,
    }),

  // Pastel
  preset('algodao-doce', 'Algodão-doce', 'Pastel',
    ['#14101a', '#1b1623', '#201a2a', '#2b2338', '#fbeefa', '#b7a6bf', '#ffa6d5', '#a6d8ff'], {
      degrade: {
        css: 'linear-gradient(135deg, rgba(255, 166, 213, 0.28), rgba(200, 170, 255, 0.18) 50%, ' +
          'rgba(166, 216, 255, 0.26))',
        opacidade: 0.7,
        animado: true,
      },
      efeito: 'petalas',
    }),
  preset('lavanda', 'Lavanda', 'Pastel',
    ['#110f18', '#171421', '#1c1827', '#262134', '#efe9fb', '#a69fba', '#c3a6ff', '#9ad0ff']),
  preset('menta', 'Menta', 'Pastel',
    ['#0c1412', '#111b18', '#15211d', '#1d2c27', '#e8f7f1', '#96b3a9', '#8ff0c8', '#8fd6f0']),
  preset('pessego', 'Pêssego', 'Pastel',
    ['#16100e', '#1e1613', '#241a17', '#30231e', '#fbefe9', '#bca59b', '#ffb38a', '#ffd59a']),

  // Natureza
  preset('floresta', 'Floresta', 'Natureza',
    ['#0a110b', '#0f1810', '#121d14', '#1a291c', '#e5f2e2', '#93ab8f', '#6fcf6a', '#b7e07a'], {
      degrade: {
        css: 'radial-gradient(ellipse at 50% 0%, rgba(183, 224, 122, 0.14), transparent 55%), ' +
          'linear-gradient(180deg, rgba(10, 17, 11, 0), rgba(30, 70, 35, 0.4))',
        opacidade: 0.7,
      },
      efeito: 'vagalumes',
    }),
  preset('oceano', 'Oceano', 'Natureza',
    ['#050d14', '#08131d', '#0a1823', '#102231', '#e3f2fb', '#8aa9bd', '#1fb6c9', '#5ab0ff'], {
      degrade: {
        css: 'radial-gradient(ellipse at 50% 0%, rgba(90, 176, 255, 0.16), transparent 60%), ' +
          'linear-gradient(180deg, rgba(31, 182, 201, 0.14), rgba(3, 30, 60, 0.5))',
        opacidade: 0.68,
        animado: true,
      },
    }),
  preset('aurora', 'Aurora', 'Natureza',
    ['#070b12', '#0b111a', '#0e1520', '#151e2d', '#e6f0f5', '#8fa2b5', '#43e8a0', '#7aa8ff'], {
      degrade: {
        css: 'linear-gradient(160deg, rgba(67, 232, 160, 0.3), rgba(122, 168, 255, 0.24) 35%, ' +
          'rgba(160, 110, 255, 0.2) 60%, transparent 85%)',
        opacidade: 0.64,
        animado: true,
      },
      efeito: 'estrelas',
    }),
  preset('por-do-sol', 'Pôr do Sol', 'Natureza',
    ['#140a0c', '#1c0f12', '#221216', '#2e1a1e', '#fceee8', '#bd9e98', '#ff7e5f', '#feb47b'], {
      degrade: {
        css: 'radial-gradient(ellipse at 50% 100%, rgba(255, 126, 95, 0.3), transparent 60%), ' +
          'linear-gradient(180deg, rgba(254, 180, 123, 0.24), rgba(80, 30, 60, 0.3))',
        opacidade: 0.62,
      },
    }),
  preset('deserto', 'Deserto', 'Natureza',
    ['#15100a', '#1d160f', '#231b12', '#2f2419', '#f5eadb', '#b8a68c', '#e0a458', '#d9735b'], {
      degrade: {
        css: 'radial-gradient(circle at 85% 10%, rgba(224, 164, 88, 0.26), transparent 45%), ' +
          'linear-gradient(180deg, rgba(21, 16, 10, 0) 50%, rgba(217, 115, 91, 0.22))',
        opacidade: 0.74,
      },
    }),
  preset('sakura', 'Sakura', 'Natureza',
    ['#140d11', '#1c1218', '#22161d', '#2e1e27', '#fbedf2', '#bb9ead', '#ff8fb8', '#ffc2d9'], {
      degrade: {
        css: 'radial-gradient(circle at 100% 0%, rgba(255, 143, 184, 0.28), transparent 55%), ' +
          'radial-gradient(circle at 0% 100%, rgba(255, 194, 217, 0.16), transparent 50%)',
        opacidade: 0.7,
      },
      efeito: 'petalas',
    }),
]);
