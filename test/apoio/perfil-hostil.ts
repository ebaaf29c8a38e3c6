// Um perfil publicado por alguém mal-intencionado: marcação, estilo e
// endereços de fora em todo campo que aceita texto. Os testes do cartão e os
// do cartão dentro do Discord usam o mesmo.
import { SITE } from '../../src/comum/cartao/index';

const M = `${SITE}midia/`;

/** Texto que fecha atributo, abre elemento, estilo e script. */
export const TEXTO_HOSTIL = `"><img src=x onerror=alert(1)><style>:host{display:none}*{color:red}</style><script>alert(2)</script>'`;
export const ENDERECO_DE_FORA = 'https://evil.example/x.png';

export function perfilHostil(): Record<string, unknown> {
  const x = TEXTO_HOSTIL;
  const fora = ENDERECO_DE_FORA;
  return {
    exibicao: x, usuario: x, frase: x, bio: `${x} **${x}** *${x}* https://a.com/${x}`, secoes: [{ titulo: x, texto: x }],
    links: [{ rotulo: x, url: `https://a.com/${x}` }, { rotulo: 'js', url: 'javascript:alert(3)' }],
    avatarProprio: `${M}a.png" onerror="alert(4)`, avatarUrl: fora, moldura: { imagem: `${M}m.png);background:url(${fora}` },
    banner: { tipo: 'imagem', imagem: `${M}b.png");}*{background:url("${fora}` }, fundo: { tipo: 'imagem', imagem: fora },
    efeito: { forma: 'texto', texto: '<b>' }, cargos: { rotulo: x, modo: 'janela', corFundo: 'red;}' },
    fonte: 'x"; } * { color: red', raio: '9;color:red', cores: { texto: 'red;background:url(x)' },
    bordaFoto: { estilo: 'neon', cores: [`#fff;background:url(${fora})`] }, plaquinha: { tipo: 'imagem', imagem: fora },
    layout: 'livre" onclick="alert(5)', livre: { itens: { nome: { x: '1%;background:red' } } },
    nome: { estilo: 'degrade" onclick="x', cor1: 'red;}*{color:red', cor2: `url(${fora})` }, nomeForaDoCartao: true,
    fotoEmTodoLugar: true,
  };
}
