// Ícones da página do app, em SVG de traço na cor do texto em volta.

function icone(miolo: string, tamanho = 18): string {
  // Drawings share one 24 by 24 grid and only scale with `tamanho`, stroke included: 2 units come
  // out 1.5 px wide at 18 and about 1.2 px at 14. The SVG is hidden from screen readers, so the
  // control around it must carry its own text or label. `miolo` goes in unescaped: pass only fixed
  // markup.
  return `<svg width="${tamanho}" height="${tamanho}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${miolo}</svg>`;
}

/**
 * Built once at load and free of ids, so the same string can be inserted in several places. The
 * last path is only 0.1 unit long: the round line caps turn it into the dot of the question mark.
 */
export const ICONE_AJUDA = icone('<circle cx="12" cy="12" r="9"/><path d="M9.6 9.3a2.5 2.5 0 0 1 4.8.9c0 1.7-2.4 2.2-2.4 3.8"/><path d="M12 17.2v.1"/>');
export const ICONE_AJUSTES = icone('<path d="M4 7h9"/><path d="M17 7h3"/><circle cx="15" cy="7" r="2"/><path d="M4 17h3"/><path d="M11 17h9"/><circle cx="9" cy="17" r="2"/>');
/**
 * With no fill, a radius of 1.1 under a stroke 2 units wide closes nearly the whole circle, so the
 * three read as solid dots.
 */
export const ICONE_PALETA = icone('<path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.2 0 1.8-.8 1.8-1.7 0-1.2-1-1.6-1-2.6 0-.9.7-1.5 1.7-1.5h1.9a4.1 4.1 0 0 0 4.1-4.1c0-3.9-3.8-7.1-8.5-7.1z"/><circle cx="7.6" cy="11.4" r="1.1"/><circle cx="10.3" cy="7.6" r="1.1"/><circle cx="15" cy="8.1" r="1.1"/>');
export const ICONE_FECHAR = icone('<path d="M6 6l12 12"/><path d="M18 6L6 18"/>');
export const ICONE_COPIAR = icone('<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h8"/>', 14);
export const ICONE_LIXEIRA = icone('<path d="M4 7h16"/><path d="M9.5 7V4.8h5V7"/><path d="M6.5 7l.9 12.2a1.8 1.8 0 0 0 1.8 1.6h5.6a1.8 1.8 0 0 0 1.8-1.6L17.5 7"/><path d="M10.2 11v5.5"/><path d="M13.8 11v5.5"/>', 16);
export const ICONE_CADEADO = icone('<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>', 16);
/**
 * The arc runs the long way round, from (20, 12) to (17.7, 6.3), and leaves a gap at the upper
 * right where the arrowhead sits.
 */
export const ICONE_ATUALIZAR = icone('<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M20 4v4.5h-4.5"/>', 14);
export const ICONE_BAIXAR = icone('<path d="M12 4v11"/><path d="M7.5 10.5L12 15l4.5-4.5"/><path d="M5 19.5h14"/>', 14);
export const ICONE_ARQUIVO = icone('<path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z"/><path d="M14 3.5V8h4.5"/><path d="M9 13h6"/><path d="M9 16.5h4"/>', 16);
export const ICONE_EXTERNO = icone('<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>', 14);
export const ICONE_MAIS = icone('<path d="M12 5v14"/><path d="M5 12h14"/>', 16);
export const ICONE_MEMORIA = icone('<rect x="4" y="7" width="16" height="10" rx="1.5"/><path d="M8 7V4.5"/><path d="M12 7V4.5"/><path d="M16 7V4.5"/><path d="M8 19.5V17"/><path d="M12 19.5V17"/><path d="M16 19.5V17"/>', 16);
