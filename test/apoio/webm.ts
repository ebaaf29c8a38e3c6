// Um WebM pequeno e buscável para os testes de vídeo: quadros VP8 (todos
// quadros-chave, para poderem se repetir) num arquivo com duração e índice
// (Cues) antes dos clusters, como um vídeo de fundo importado pela pessoa.

/** Número EBML de tamanho: sempre em 8 bytes, para as posições não dependerem dos tamanhos. */
function tamanho(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeUInt8(0x01, 0);
  b.writeUIntBE(n, 2, 6);
  return b;
}

function idDe(id: number): Buffer {
  const hex = id.toString(16);
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
}

function elemento(id: number, corpo: Buffer | Buffer[]): Buffer {
  const dados = Array.isArray(corpo) ? Buffer.concat(corpo) : corpo;
  return Buffer.concat([idDe(id), tamanho(dados.length), dados]);
}

function inteiro(id: number, v: number, bytes = 4): Buffer {
  const b = Buffer.alloc(bytes);
  b.writeUIntBE(v, 0, bytes);
  return elemento(id, b);
}

const texto = (id: number, v: string): Buffer => elemento(id, Buffer.from(v, 'ascii'));

function real(id: number, v: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v, 0);
  return elemento(id, b);
}

export interface QuadroVp8 {
  /** Um quadro-chave VP8 (o que o VideoEncoder do navegador dá). */
  dados: Buffer;
  tempoMs: number;
}

/** Um cluster por quadro, o índice aponta cada um: buscar em qualquer segundo lê só aquele pedaço. */
export function webm(op: { largura: number; altura: number; quadros: QuadroVp8[]; duracaoMs: number }): Buffer {
  const cabecalho = elemento(0x1a45dfa3, [
    inteiro(0x4286, 1, 1), inteiro(0x42f7, 1, 1), inteiro(0x42f2, 4, 1), inteiro(0x42f3, 8, 1),
    texto(0x4282, 'webm'), inteiro(0x4287, 2, 1), inteiro(0x4285, 2, 1),
  ]);
  const info = elemento(0x1549a966, [inteiro(0x2ad7b1, 1_000_000), real(0x4489, op.duracaoMs), texto(0x4d80, 'vortiluz-teste'), texto(0x5741, 'vortiluz-teste')]);
  const trilhas = elemento(0x1654ae6b, elemento(0xae, [
    inteiro(0xd7, 1, 1), inteiro(0x73c5, 1), inteiro(0x83, 1, 1), texto(0x86, 'V_VP8'),
    elemento(0xe0, [inteiro(0xb0, op.largura, 2), inteiro(0xba, op.altura, 2)]),
  ]));
  const clusters = op.quadros.map((q) => {
    const bloco = Buffer.concat([Buffer.from([0x81, 0x00, 0x00, 0x80]), q.dados]);
    return elemento(0x1f43b675, [inteiro(0xe7, q.tempoMs), elemento(0xa3, bloco)]);
  });
  // O índice tem tamanho fixo (posições em 4 bytes): dá para saber onde cada cluster cai antes de escrevê-lo.
  const ponto = (tempo: number, posicao: number) =>
    elemento(0xbb, [inteiro(0xb3, tempo), elemento(0xb7, [inteiro(0xf7, 1, 1), inteiro(0xf1, posicao)])]);
  const tamanhoDoIndice = elemento(0x1c53bb6b, op.quadros.map(() => ponto(0, 0))).length;
  let posicao = info.length + trilhas.length + tamanhoDoIndice;
  const pontos: Buffer[] = [];
  op.quadros.forEach((q, i) => {
    pontos.push(ponto(q.tempoMs, posicao));
    posicao += clusters[i]!.length;
  });
  const indice = elemento(0x1c53bb6b, pontos);
  return Buffer.concat([cabecalho, elemento(0x18538067, [info, trilhas, indice, ...clusters])]);
}
