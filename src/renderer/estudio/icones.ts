// Os ícones de traço dos botões do estúdio, em SVG na cor do texto em volta.

function icone(miolo: string, tamanho: number): string {
  // The viewBox stays 24 by 24 at any size, so `tamanho` scales the stroke too: at 12 px the width
  // of 2 is drawn 1 px thick. `miolo` enters as raw markup, unescaped. The drawing is hidden from
  // screen readers, so an icon-only button needs its own label.
  return `<svg width="${tamanho}" height="${tamanho}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${miolo}</svg>`;
}

/**
 * Coordinates are in the 24-unit grid of `icone`, and colour and stroke are inherited from its
 * svg. With no fill, the dots of `alca` still look solid: radius 1 with a stroke of 2 covers from
 * 0 to 2.
 */
const MIOLOS = {
  lapis: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>',
  mais: '<path d="M12 5v14"/><path d="M5 12h14"/>',
  lixeira: '<path d="M4 7h16"/><path d="M9.5 7V4.8h5V7"/><path d="M6.5 7l.9 12.2a1.8 1.8 0 0 0 1.8 1.6h5.6a1.8 1.8 0 0 0 1.8-1.6L17.5 7"/>',
  fechar: '<path d="M6 6l12 12"/><path d="M18 6L6 18"/>',
  certo: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  voltar: '<path d="M19 12H5"/><path d="M11 6l-6 6 6 6"/>',
  alca: '<circle cx="9" cy="6" r="1"/><circle cx="15" cy="6" r="1"/><circle cx="9" cy="12" r="1"/><circle cx="15" cy="12" r="1"/>' +
    '<circle cx="9" cy="18" r="1"/><circle cx="15" cy="18" r="1"/>',
  olho: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  olhoRiscado: '<path d="M2.5 12S6 5.5 12 5.5c2 0 3.7.7 5.1 1.7"/><path d="M21.5 12s-3.5 6.5-9.5 6.5c-2 0-3.7-.7-5.1-1.7"/>' +
    '<path d="M4 20L20 4"/>',
  imagem: '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M20.5 16l-5-5-9 8.5"/>',
  acima: '<path d="M6 15l6-6 6 6"/>',
  abaixo: '<path d="M6 9l6 6 6-6"/>',
  contaGotas: '<path d="M19 5a2.1 2.1 0 0 0-3 0l-2 2-1-1-1.5 1.5 5 5L19 11l-1-1 2-2a2.1 2.1 0 0 0-1-3z"/>' +
    '<path d="M13 9l-7 7v3h3l7-7"/>',
} as const;

/**
 * Derived from the keys, so renaming a drawing makes typed callers with the old name fail to
 * compile.
 */
export type NomeIcone = keyof typeof MIOLOS;

/** O ícone pelo nome, no tamanho dado (16 px por padrão). */
export function iconeDoEstudio(nome: NomeIcone, tamanho = 16): string {
  return icone(MIOLOS[nome], tamanho);
}
