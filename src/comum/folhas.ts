// Folhas de estilo escritas em .css legíveis, ao lado do código, e lidas como
// texto: as do cartão viajam compactas (cada cartão leva a folha inteira para a
// sua raiz de sombra); as do tema entram na folha gerada como estão, sem comentários.

// Textos entre aspas, comentários e o resto, nessa ordem de preferência.
const PEDACOS = /"(?:\\.|[^"\\])*"|'(?:\\.|[^'\\])*'|\/\*[^]*?\*\/|[^"'/]+|\//g;

function compactarTrecho(t: string): string {
  return t
    .replace(/\s+/g, ' ')
    // Junto destes sinais o espaço nunca conta; antes de ":" conta (".a :not(x)").
    .replace(/ ?([{};,>]) ?/g, '$1')
    .replace(/: /g, ':')
    .replace(/\( /g, '(')
    .replace(/ \)/g, ')')
    .replace(/ !/g, '!')
    .replace(/;}/g, '}');
}

/** A folha sem comentários e sem espaços que não mudam nada; textos entre aspas ficam como estão. */
export function compactarCss(fonte: string): string {
  let saida = '';
  let trecho = '';
  for (const [p] of fonte.matchAll(PEDACOS)) {
    if (p.startsWith('/*')) {
      trecho += ' ';
    } else if (p.startsWith('"') || p.startsWith("'")) {
      saida += compactarTrecho(trecho) + p;
      trecho = '';
    } else {
      trecho += p;
    }
  }
  return (saida + compactarTrecho(trecho)).trim();
}

/** A folha como está, sem os comentários e sem linhas em branco. */
export function semComentarios(fonte: string): string {
  let saida = '';
  for (const [p] of fonte.matchAll(PEDACOS)) if (!p.startsWith('/*')) saida += p;
  return saida.replace(/^\s*\n/gm, '').trim();
}
