// Regras de valor do motor de perfis, importado direto pelo Node (o mesmo
// módulo que as páginas empacotam).
import { describe, expect, it } from 'vitest';
import {
  SITE, capaDe, cor, decimal1, ehVideo, escapar, idDePreset, imagemValida, inteiro, linkValido, listaDeCores, texto,
  textoRico,
} from '../../../src/comum/cartao/index';
import { SITE_MIDIA } from '../../../src/comum/enderecos';

describe('regras de valor', () => {
  it('o site termina em "/" e a mídia fica em midia/ na raiz dele', () => {
    expect(SITE.endsWith('/')).toBe(true);
    expect(SITE + 'midia/').toBe(SITE_MIDIA);
  });

  it.each([
    ['#ABCDEF', '#abcdef'],
    ['#00ff7A', '#00ff7a'],
    ['#abc', '#123456'],
    ['abcdef', '#123456'],
    ['#abcdefa', '#123456'],
    [' #abcdef', '#123456'],
    [0xabcdef, '#123456'],
    [null, '#123456'],
    ['red', '#123456'],
  ])('cor %j vira %s', (entrada, saida) => {
    expect(cor(entrada, '#123456')).toBe(saida);
  });

  it('texto tira os controles menos tab, LF e CR e corta em unidades UTF-16 sem partir um par substituto', () => {
    expect(texto('a\u0000b\u0007c\td\ne\rf\u000bg\u000ch\u000ei\u001fj\u007f', 100)).toBe('abc\td\ne\rfghij\u007f');
    expect(texto('x'.repeat(10_000), 80)).toHaveLength(80);
    // O limite conta unidades UTF-16; o emoji que não cabe inteiro sai todo.
    expect(texto('😀😀', 3)).toBe('😀');
    expect(texto('😀😀', 4)).toBe('😀😀');
    for (const v of [12, null, undefined, {}, ['a'], true]) expect(texto(v, 10)).toBe('');
  });

  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-2.6, -3],
    [0.49, 0],
    [399.5, 400],
    [1e308, 400],
    [-1e308, -400],
    [Infinity, 7],
    [NaN, 7],
    ['100', 7],
    [null, 7],
    [true, 7],
  ])('inteiro %j em -400..400 (padrão 7) dá %j', (entrada, saida) => {
    expect(inteiro(entrada, -400, 400, 7)).toBe(saida);
  });

  it('inteiro arredonda antes de prender nos limites', () => {
    expect(inteiro(15.5, 16, 400, 88)).toBe(16);
    expect(inteiro(15.4, 16, 400, 88)).toBe(16);
    expect(inteiro(400.4, 16, 400, 88)).toBe(400);
  });

  it('número de uma casa arredonda metades para cima e prende nos limites', () => {
    expect(decimal1(4.65, -40, 100, 1)).toBe(4.7);
    expect(decimal1(-2.25, -40, 100, 1)).toBe(-2.2);
    expect(decimal1(0.15, -40, 100, 1)).toBe(0.2);
    expect(decimal1(33.333, -40, 100, 1)).toBe(33.3);
    expect(decimal1(-99, -40, 100, 1)).toBe(-40);
    expect(decimal1('5', -40, 100, 1)).toBe(1);
  });

  it('lista de cores: só as válidas, em minúsculas, no máximo 4; vazia dá a padrão', () => {
    expect(listaDeCores(['#AAAAAA', 'x', '#bbbbbb', 3, '#cccccc', '#dddddd', '#eeeeee'], ['#ffffff']))
      .toEqual(['#aaaaaa', '#bbbbbb', '#cccccc', '#dddddd']);
    expect(listaDeCores(['nada'], ['#ffffff'])).toEqual(['#ffffff']);
    expect(listaDeCores('#aaaaaa', ['#ffffff'])).toEqual(['#ffffff']);
  });

  it.each([
    ['neve', 'neve'],
    ['meu-efeito_2', 'meu-efeito_2'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), null],
    ['', null],
    ['com espaço', null],
    ['<x>', null],
    [7, null],
  ])('id de pronto %j dá %j', (entrada, saida) => {
    expect(idDePreset(entrada)).toBe(saida);
  });

  it('escapar troca os cinco caracteres e ausência vira texto vazio', () => {
    expect(escapar(`<a href="x" onclick='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect(escapar(undefined)).toBe('');
    expect(escapar(null)).toBe('');
    expect(escapar(12)).toBe('12');
  });

  it('escapar sempre devolve texto, também de um valor sem forma de texto', () => {
    const lanca = { toString: () => { throw new Error('x'); } };
    const naoTexto = { toString: () => ({}), valueOf: () => ({}) };
    for (const v of [Object.create(null), lanca, naoTexto]) expect(escapar(v)).toBe('');
    expect(escapar(Symbol('s'))).toBe('Symbol(s)');
    expect(escapar({ toString: () => '<b>' })).toBe('&lt;b&gt;');
  });

  it.each([
    ['https://exemplo.com', 'https://exemplo.com/'],
    ['  http://Exemplo.com/a b  ', 'http://exemplo.com/a%20b'],
    ['ftp://exemplo.com/x', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>', null],
    ['exemplo.com', null],
    ['https://x.com/' + 'a'.repeat(300 - 14), 'https://x.com/' + 'a'.repeat(286)],
    ['https://x.com/' + 'a'.repeat(301 - 14), null],
    // Cabe escrito, mas não depois de normalizado: acentos viram %C3%A9, espaços %20, o host vira punycode.
    ['https://x.com/' + 'é'.repeat(100), null],
    ['https://x.com/' + ' a'.repeat(140), null],
    ['https://' + 'ã.'.repeat(40) + 'com/' + 'a'.repeat(170), null],
    ['https://x.com/' + 'é'.repeat(47), 'https://x.com/' + '%C3%A9'.repeat(47)],
    [42, null],
  ])('link %j dá %j', (entrada, saida) => {
    expect(linkValido(entrada)).toBe(saida);
  });
});

describe('regra de endereço de imagem', () => {
  const midia = `${SITE}midia/`;
  it.each([
    [`${midia}foto_1-a.png`, `${midia}foto_1-a.png`],
    [`${midia}banner-anim.webm`, `${midia}banner-anim.webm`],
    [`${midia}x.png#frag`, `${midia}x.png`],
    ['https://cdn.discordapp.com/avatars/123456789012345678/abc_def.png?size=256', 'https://cdn.discordapp.com/avatars/123456789012345678/abc_def.png?size=256'],
    ['https://media.discordapp.net/attachments/1/2/a.gif', 'https://media.discordapp.net/attachments/1/2/a.gif'],
    ['https://CDN.discordapp.com/a.png', 'https://cdn.discordapp.com/a.png'],
    ['  HTTPS://cdn.discordapp.com/a.png?size=64 ', 'https://cdn.discordapp.com/a.png?size=64'],
  ])('aceita %s', (entrada, saida) => {
    expect(imagemValida(entrada)).toBe(saida);
  });

  it.each([
    ['porta explícita', 'https://cdn.discordapp.com:8443/a.png'],
    ['porta padrão escrita', 'https://cdn.discordapp.com:443/a.png'],
    ['porta padrão sem as barras', 'https:cdn.discordapp.com:443/a.png'],
    ['porta padrão com barras invertidas', 'https:\\\\cdn.discordapp.com:443/a.png'],
    ['porta padrão com três barras', 'https:///cdn.discordapp.com:443/a.png'],
    ['porta padrão com tab no esquema', 'ht\ttps://cdn.discordapp.com:443/a.png'],
    ['porta padrão com tab entre as barras', 'https:/\t/cdn.discordapp.com:443/a.png'],
    ['porta padrão depois de controles', ' \u0001https://cdn.discordapp.com:443/a.png'],
    ['porta padrão com dois-pontos de largura total', 'https://cdn.discordapp.com\uff1a443/a.png'],
    ['usuário vazio', 'https://@cdn.discordapp.com/a.png'],
    ['usuário vazio sem as barras', 'https:@cdn.discordapp.com/a.png'],
    ['usuário com arroba de largura total', 'https://x\uff20cdn.discordapp.com/a.png'],
    ['usuário', 'https://eu@cdn.discordapp.com/a.png'],
    ['usuário e senha', 'https://eu:senha@cdn.discordapp.com/a.png'],
    ['http', 'http://cdn.discordapp.com/a.png'],
    ['consulta que não é size', 'https://cdn.discordapp.com/a.png?width=10'],
    ['size de um dígito', 'https://cdn.discordapp.com/a.png?size=5'],
    ['size de cinco dígitos', 'https://cdn.discordapp.com/a.png?size=12345'],
    ['size com mais coisa', 'https://cdn.discordapp.com/a.png?size=256&x=1'],
    ['espaço no caminho', 'https://cdn.discordapp.com/a b.png'],
    ['parêntese no caminho', 'https://cdn.discordapp.com/a).png'],
    ['aspas no caminho', 'https://cdn.discordapp.com/a".png'],
    ['outro host', 'https://exemplo.com/a.png'],
    ['host parecido', 'https://cdn.discordapp.com.exemplo.com/a.png'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:image/png;base64,AAAA'],
    ['mídia fora de midia/', `${SITE}outra/a.png`],
    ['mídia em subpasta', `${midia}sub/a.png`],
    ['mídia com consulta', `${midia}a.png?v=1`],
    ['mídia subindo pasta', `${midia}../a.png`],
    ['mídia com parêntese', `${midia}a(1).png`],
    ['longo demais', `${midia}${'a'.repeat(400)}.png`],
    ['sem ser texto', 12],
    ['vazio', ''],
  ])('recusa %s', (_nome, entrada) => {
    expect(imagemValida(entrada)).toBeNull();
  });

  it('vídeo e capa seguem as convenções de envio', () => {
    expect(ehVideo(`${midia}a.MP4`)).toBe(true);
    expect(ehVideo(`${midia}a.webm`)).toBe(true);
    expect(ehVideo(`${midia}a.gif`)).toBe(false);
    expect(capaDe(`${midia}a-anim.gif`)).toBe(`${midia}a-anim.capa.webp`);
    expect(capaDe(`${midia}a-anim.webm`)).toBe(`${midia}a-anim.capa.webp`);
    expect(capaDe(`${midia}a.gif`)).toBeNull();
    expect(capaDe(`${midia}a.png`)).toBeNull();
    expect(imagemValida(capaDe(`${midia}a-anim.mp4`))).toBe(`${midia}a-anim.capa.webp`);
  });
});

describe('texto rico', () => {
  it('negrito, itálico, sem os asteriscos', () => {
    expect(textoRico('um **forte** e um *leve*')).toBe('um <strong>forte</strong> e um <em>leve</em>');
  });

  it('escapa antes de formatar: nenhuma marcação da pessoa passa', () => {
    expect(textoRico('**<img src=x onerror=alert(1)>**')).toBe('<strong>&lt;img src=x onerror=alert(1)&gt;</strong>');
    expect(textoRico('<script>alert("x")</script>')).toBe('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
  });

  it.each([
    ['**a\nb**', '<strong>a<br>b</strong>'],
    ['**um**\n**dois**', '<strong>um</strong><br><strong>dois</strong>'],
    ['**aberto\nsem fim', '**aberto<br>sem fim'],
    ['****', '****'],
  ])('negrito %j atravessa linhas: %j', (entrada, saida) => {
    expect(textoRico(entrada)).toBe(saida);
  });

  it('itálico não atravessa linha nem pega asterisco isolado', () => {
    expect(textoRico('*a\nb*')).toBe('*a<br>b*');
    expect(textoRico('2 * 3 = 6')).toBe('2 * 3 = 6');
  });

  it('endereços soltos viram links sem referência, com o texto sem o esquema cortado em 40', () => {
    const longo = 'https://exemplo.com/' + 'a'.repeat(60);
    const html = textoRico(`veja ${longo} e http://b.com/?x=1&y="2"`);
    expect(html).toContain(`<a href="${longo}" target="_blank" rel="noopener noreferrer">${('exemplo.com/' + 'a'.repeat(60)).slice(0, 40)}</a>`);
    expect(html).toContain('<a href="http://b.com/?x=1&amp;y=&quot;2&quot;" target="_blank" rel="noopener noreferrer">b.com/?x=1&amp;y=&quot;2&quot;</a>');
  });

  it('o endereço para no "<" e na quebra de linha vira <br>', () => {
    expect(textoRico('https://a.com<b>\nfim')).toBe(
      '<a href="https://a.com" target="_blank" rel="noopener noreferrer">a.com</a>&lt;b&gt;<br>fim');
  });

  it('aspas dentro de um endereço não fecham o atributo', () => {
    const html = textoRico('https://a.com/"onmouseover="x');
    expect(html).not.toMatch(/href="[^"]*"onmouseover/);
    expect(html).toContain('&quot;onmouseover=&quot;x');
  });
});
