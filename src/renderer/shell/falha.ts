// A falha do motor como a página mostra, no palco e no cartão da conexão: o
// que fazer, e a linha crua do motor fechada num "Detalhes" (ela ajuda o suporte).
import type { FalhaExplicada } from '../../comum/falha-do-motor';
import { escapar } from '../comum/pagina';

export function marcacaoDoQueFazer(f: FalhaExplicada): string {
  return `<p class="falha-fazer">${escapar(f.fazer)}</p>`;
}

/** O "Detalhes" com a linha do motor; vazio quando o motor não escreveu nada. */
export function marcacaoDosDetalhes(f: FalhaExplicada): string {
  if (f.linha === null) return '';
  return '<details class="falha-detalhes"><summary>Detalhes</summary>' +
    `<p class="falha-linha"><code>${escapar(f.linha)}</code></p></details>`;
}

export function marcacaoDaFalha(f: FalhaExplicada): string {
  return marcacaoDoQueFazer(f) + marcacaoDosDetalhes(f);
}
