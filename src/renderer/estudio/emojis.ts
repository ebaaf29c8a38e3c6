// As regras do seletor de emoji sem documento: os grupos, os usados por último
// no armazenamento local da página do app, o texto da partícula (juntar com
// Shift e cortar em quatro pontos de código) e onde a janelinha cabe.
import type { Armazem } from './cores';

export interface GrupoDeEmoji {
  nome: string;
  emojis: readonly string[];
}

const lista = (t: string): readonly string[] => Object.freeze(t.split(' '));

/** Os grupos do seletor, na ordem das abas. */
export const GRUPOS_EMOJI: readonly GrupoDeEmoji[] = Object.freeze([
  {
    nome: 'Para efeitos',
    emojis: lista('🔥 ✨ ⭐ 🌟 💫 ❤️ 💀 👻 😂 👑 💸 ⚡ 🎉 🎵 🌸 ❄️ 💎 🍀 🦋 🌙 💥 💧 🫧 🎃'),
  },
  {
    nome: 'Rostos',
    emojis: lista('😀 😃 😄 😁 😆 😅 🤣 😂 🙂 🙃 😉 😊 😇 🥰 😍 🤩 😘 😗 😚 😙 😋 😛 😜 🤪 😝 🤑 🤗 🤭 🤫 🤔 ' +
      '🤐 🤨 😐 😑 😶 😏 😒 🙄 😬 😌 😔 😪 🤤 😴 😷 🤒 🤕 🤢 🤮 🥵 🥶 🥴 😵 🤯 🤠 🥳 😎 🤓'),
  },
  {
    nome: 'Corações',
    emojis: lista('❤️ 🧡 💛 💚 💙 💜 🤎 🖤 🤍 💔 ❣️ 💕 💞 💓 💗 💖 💘 💝 💟 ♥️ 💌 🩷 🩵'),
  },
  {
    nome: 'Mãos',
    emojis: lista('👋 🤚 🖐️ ✋ 🖖 👌 🤌 🤏 ✌️ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝️ 👍 👎 ✊ 👊 🤛 🤜 👏 🙌 👐 🤲 🤝 🙏 ✍️ 💪'),
  },
  {
    nome: 'Natureza',
    emojis: lista('🌹 🌺 🌻 🌼 🌷 💐 🥀 🪷 🌱 🌿 ☘️ 🍁 🍂 🍃 🌵 🌴 🌲 🌳 🍄 🌾 ☀️ 🌤️ ⛅ 🌧️ ⛈️ 🌩️ ☃️ 🌈 🌊 🌪️ ' +
      '☁️ 🌍 🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🦉 🦄 🐝 🐢 🐍 🐙 🐬 🦈'),
  },
  {
    nome: 'Comida',
    emojis: lista('🍎 🍐 🍊 🍋 🍌 🍉 🍇 🍓 🫐 🍒 🍑 🥭 🍍 🥥 🥝 🍅 🥑 🌽 🥕 🍞 🧀 🥚 🥓 🍔 🍟 🍕 🌭 🌮 🌯 🍿 ' +
      '🍩 🍪 🎂 🍰 🧁 🍫 🍬 🍭 ☕ 🧋'),
  },
  {
    nome: 'Objetos',
    emojis: lista('🎮 🕹️ 🎲 ♟️ 🎯 🎳 🧩 🃏 👾 🎧 🎤 🎸 🎹 🥁 🎷 🎺 🎻 📻 🎼 🎬 🎨 🏆 🥇 ⚽ 🏀 🏈 ⚾ 🎾 🏐 🎱 ' +
      '🛹 🚀 🛸 💻 ⌨️ 🖱️ 📱 📷 💡 🔮 🪄 🎁 🎈 🎀 🧸 💰 🗝️ ⚔️ 🛡️ ⏰'),
  },
  {
    nome: 'Símbolos',
    emojis: lista('✅ ❌ ❗ ❓ ‼️ ⁉️ 💯 🔴 🟠 🟡 🟢 🔵 🟣 ⚫ ⚪ 🟤 🔺 🔻 🔶 🔷 ♠️ ♣️ ♦️ ☮️ ☯️ ☢️ ☣️ ♻️ ⚜️ 🔱 ' +
      '⚠️ 🚫 ⛔ ➕ ➖ ✖️ ➗ ♾️ 💲 ™️ ©️ ®️ 〰️ ➰ ➿ 〽️ ✳️ ✴️ ❇️ 🆒 🆕 🆗 🆙 🔝 💤 💢 💬 💭'),
  },
]);

export const NOME_RECENTES = 'Usados por último';
export const CHAVE_EMOJIS_RECENTES = 'vortiluz-emojis-recentes';
export const LIMITE_EMOJIS_RECENTES = 16;
/** Cada usado por último cabe em tantas unidades UTF-16 (o campo da partícula aceita o mesmo). */
export const UNIDADES_POR_EMOJI = 16;
/** A partícula mostra no máximo tantos caracteres inteiros. */
export const PONTOS_DA_PARTICULA = 4;

function valido(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= UNIDADES_POR_EMOJI;
}

/** Os usados por último, o mais novo primeiro: o armazenamento ilegível é lista vazia, e o que não é emoji sai. */
export function lerEmojisRecentes(armazem: Armazem | null): string[] {
  let bruto: unknown;
  try {
    bruto = JSON.parse(armazem?.getItem(CHAVE_EMOJIS_RECENTES) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(bruto)) return [];
  const vistos: string[] = [];
  for (const x of bruto) {
    if (valido(x) && !vistos.includes(x)) vistos.push(x);
    if (vistos.length === LIMITE_EMOJIS_RECENTES) break;
  }
  return vistos;
}

/** Põe o emoji na frente dos usados por último (sem repetir, no máximo 16); uma falha do armazenamento não quebra nada. */
export function guardarEmojiRecente(armazem: Armazem | null, emoji: string): string[] {
  const atual = lerEmojisRecentes(armazem);
  if (!valido(emoji)) return atual;
  const nova = [emoji, ...atual.filter((x) => x !== emoji)].slice(0, LIMITE_EMOJIS_RECENTES);
  try {
    armazem?.setItem(CHAVE_EMOJIS_RECENTES, JSON.stringify(nova));
  } catch {
    // Armazenamento cheio ou bloqueado: a lista só não fica guardada.
  }
  return nova;
}

/** Os grupos com os usados por último na frente, quando há algum. */
export function gruposComRecentes(recentes: readonly string[]): GrupoDeEmoji[] {
  return recentes.length ? [{ nome: NOME_RECENTES, emojis: recentes }, ...GRUPOS_EMOJI] : [...GRUPOS_EMOJI];
}

/**
 * O texto da partícula depois de um emoji: ele sozinho, ou com Shift depois do
 * que já está no campo; cortado nos quatro primeiros pontos de código (um emoji
 * composto pode perder partes, como na partícula desenhada).
 */
export function textoComEmoji(atual: string, emoji: string, juntar: boolean): string {
  return Array.from(juntar ? atual + emoji : emoji).slice(0, PONTOS_DA_PARTICULA).join('');
}

export interface Caixa {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Distância do botão e das bordas da janela; a janelinha nunca sobe acima do topo mínimo (a barra fica à mostra). */
export const AFASTAMENTO_EMOJIS = 8;
export const TOPO_MINIMO_EMOJIS = 52;

/**
 * Onde a janelinha fica: 8 px embaixo do botão, ou 8 px em cima quando passaria
 * do fim da janela (nunca acima de 52 px do topo); a borda direita na do botão,
 * pelo menos 8 px para dentro dos lados da janela.
 */
export function posicaoDosEmojis(botao: Caixa, largura: number, altura: number, janela: { largura: number; altura: number }):
  { top: number; left: number } {
  let top = botao.bottom + AFASTAMENTO_EMOJIS;
  if (top + altura > janela.altura - AFASTAMENTO_EMOJIS) top = botao.top - AFASTAMENTO_EMOJIS - altura;
  top = Math.max(TOPO_MINIMO_EMOJIS, top);
  let left = Math.min(botao.right - largura, janela.largura - AFASTAMENTO_EMOJIS - largura);
  left = Math.max(AFASTAMENTO_EMOJIS, left);
  return { top, left };
}
