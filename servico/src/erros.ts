// Os erros do site: as mensagens em português que as respostas levam, o erro que
// carrega status e cabeçalhos, e a resposta crua para quando o HTTP recusa antes do Fastify.

export const TEXTOS = {
  chaveOutra:
    'Este perfil foi publicado com outro código de perfil. Cole aqui o código do computador onde ele foi publicado.',
  conta: 'Conta do Discord inválida.',
  chave: 'Código de perfil inválido.',
  perfil: 'Perfil inválido.',
  acao: 'Pedido desconhecido.',
  campo: 'Campo de imagem inválido.',
  semArquivo: 'Falta o arquivo.',
  camposDepois: 'Os campos do envio (acao, id, chave e campo) vêm antes do arquivo.',
  tipo: 'Use imagem (PNG, JPG, WEBP), GIF ou vídeo (MP4, WEBM).',
  tipoMentido: 'O arquivo não é do tipo que diz ser.',
  imagemGrande: 'A imagem passa de 8 MB.',
  videoGrande: 'O vídeo passa de 16 MB.',
  semCapa: 'Falta a capa (o primeiro quadro em WebP) do arquivo animado.',
  capa: 'A capa precisa ser uma imagem WebP de até 2 MB.',
  instalacao: 'Número de instalação inválido.',
  muitos: 'Muitos pedidos seguidos. Espere um pouco e tente de novo.',
  enviosDoEndereco: 'Já há envios demais deste endereço em andamento. Espere terminarem e tente de novo.',
  ocupado: 'O site está ocupado. Tente de novo em instantes.',
  grande: 'O pedido passa do tamanho permitido.',
  cabecalhoGrande: 'Os cabeçalhos do pedido passam do tamanho permitido.',
  demorado: 'O pedido demorou demais para chegar.',
  ilegivel: 'Pedido ilegível.',
  conteudo: 'Tipo de conteúdo não aceito.',
  naoEncontrado: 'Não encontrado.',
  semArmazem: 'O armazém do site não responde.',
  falha: 'O site teve um problema. Tente de novo em instantes.',
} as const;

/**
 * Whoever catches this reads the HTTP status and extra headers straight from the error. `name` is
 * not overridden and stays "Error", so tell it apart with `instanceof`. `cabecalhos` defaults to
 * an empty object, so it can be spread without a null check.
 */
export class ErroDoSite extends Error {
  constructor(
    readonly status: number,
    mensagem: string,
    readonly cabecalhos: Readonly<Record<string, string>> = {},
  ) {
    // The text is kept only as the inherited `message`; unlike the other two parameters,
    // `mensagem` does not become a property.
    super(mensagem);
  }
}

/** A resposta escrita direto no socket quando o próprio HTTP recusa o pedido. */
export function respostaDeErro(status: number, mensagem: string): string {
  // Only 408 and 431 have their own reason phrase; other statuses go out as Bad Request, which
  // fits 400. Content-Length must count UTF-8 bytes, not characters: "Pedido ilegível." gives a
  // JSON body of 27 characters but 28 bytes, because í takes two. A smaller number would cut the
  // body short.
  return `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(JSON.stringify({ erro: mensagem }))}\r\n` +
    `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${JSON.stringify({ erro: mensagem })}`;
}
