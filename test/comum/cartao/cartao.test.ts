// Desenho do cartão como texto, no Node: o mesmo módulo que o processo
// principal usa para responder à página do Discord.
import { describe, expect, it } from 'vitest';
import {
  CSS_BORDAS, CSS_CARTAO, CSS_EFEITOS, CSS_PLAQUINHA, SITE, camadaCss, estiloDoNome, htmlDaMidia, htmlDaPlaquinha,
  htmlDoCartao, imagemParaCss, normalizarCamada, PADRAO_BANNER, PADRAO_FUNDO,
} from '../../../src/comum/cartao/index';

/**
 * SITE is joined without a slash, so it has to end in one for these media addresses to be valid
 * paths.
 */
const M = `${SITE}midia/`;
const AVATAR_DISCORD = 'https://cdn.discordapp.com/avatars/123456789012345678/abc.png?size=256';

/**
 * Reads the style attribute of the outer frame back into a map of name to value. The &quot;
 * entities are undone before splitting, because the semicolon that closes each one would otherwise
 * cut values such as the font list. With no match the map is empty.
 */
function estiloDoQuadro(html: string): Record<string, string> {
  const m = /<div class="pc-quadro" style="([^"]*)"/.exec(html);
  const saida: Record<string, string> = {};
  for (const par of (m?.[1] ?? '').replace(/&quot;/g, '"').split(';')) {
    // Cuts at the first colon only, so an https address inside a value stays whole. Pieces with no
    // colon, such as the empty one after a final semicolon, are dropped.
    const i = par.indexOf(':');
    if (i > 0) saida[par.slice(0, i)] = par.slice(i + 1);
  }
  return saida;
}

/**
 * Returns the name as written in the HTML, still escaped, or undefined when there is no heading. A
 * heading with tags inside would not match either.
 */
function nomeMostrado(html: string): string | undefined {
  return /<h2 class="pc-nome"[^>]*>([^<]*)<\/h2>/.exec(html)?.[1];
}

/**
 * The pattern needs the closing quote right after pc-usuario, so the class must be exactly that.
 * Undefined is what the tests below read as "no user line".
 */
function usuarioMostrado(html: string): string | undefined {
  return /<div class="pc-usuario"[^>]*>([^<]*)<\/div>/.exec(html)?.[1];
}

describe('mídia', () => {
  // The second column says whether animation is on. A GIF is swapped for its .capa.webp only when
  // it is off, while a video gives the cover in both cases, since a CSS image cannot play it. A
  // video without "-anim" in its name has no cover and gives an empty string, as do another host
  // and null.
  it.each([
    [`${M}a.png`, true, `${M}a.png`],
    [`${M}a-anim.gif`, true, `${M}a-anim.gif`],
    [`${M}a-anim.gif`, false, `${M}a-anim.capa.webp`],
    [`${M}a-anim.mp4`, true, `${M}a-anim.capa.webp`],
    [`${M}a.webm`, true, ''],
    ['https://exemplo.com/a.png', true, ''],
    [null, true, ''],
  ])('endereço para estilo de %j (animar %j) é %j', (e, animar, saida) => {
    expect(imagemParaCss(e, animar)).toBe(saida);
  });

  it('vídeo com animação é um vídeo mudo em laço, com a capa de pôster', () => {
    // The whole tag is compared, so the order of attributes is fixed too. The quotes in the style
    // argument come out as &quot;, which keeps them from closing the attribute early.
    expect(htmlDaMidia(`${M}v-anim.webm`, true, 'pc-foto', 'a:"b"')).toBe(
      `<video class="pc-foto" style="a:&quot;b&quot;" src="${M}v-anim.webm" poster="${M}v-anim.capa.webp" ` +
      'muted loop playsinline autoplay disablepictureinpicture preload="auto"></video>');
  });

  it('sem animação o vídeo vira a imagem da capa; sem capa, nada', () => {
    expect(htmlDaMidia(`${M}v-anim.webm`, false, 'x')).toBe(`<img class="x" src="${M}v-anim.capa.webp" alt="">`);
    // This name has no "-anim", so there is no cover to fall back on and the result is empty
    // rather than an img with an empty address.
    expect(htmlDaMidia(`${M}v.webm`, false)).toBe('');
    expect(htmlDaMidia('javascript:alert(1)')).toBe('');
  });

  it('pintura das camadas', () => {
    // normalizarCamada fills what a case leaves out from PADRAO_BANNER. That is why { angulo: 45 }
    // alone still gives a gradient from #ff7a3d to #5cc8ff.
    const c = (v: object) => normalizarCamada(v, PADRAO_BANNER);
    expect(camadaCss(c({ tipo: 'nenhum' }), 'largo')).toBe('transparent');
    expect(camadaCss(c({ tipo: 'cor', cor1: '#010203' }), 'largo')).toBe('#010203');
    expect(camadaCss(c({ angulo: 45 }), 'largo')).toBe('linear-gradient(45deg, #ff7a3d, #5cc8ff)');
    // escurecer is a percentage: 40 / 100 gives the 0.4 alpha of a flat black gradient. It is
    // listed before the image because CSS paints the first background layer on top.
    expect(camadaCss(c({ tipo: 'imagem', imagem: `${M}b.png`, escurecer: 40, posX: 10, posY: 90 }), 'largo'))
      .toBe(`linear-gradient(rgba(0, 0, 0, 0.4), rgba(0, 0, 0, 0.4)), url("${M}b.png") 10% 90% / cover no-repeat`);
    // The shape argument decides which side the zoom measures. A zoom of 150 gives "150% auto" for
    // largo and "auto 150%" for alto; without a zoom, as above, the size is cover.
    expect(camadaCss(c({ tipo: 'imagem', imagem: `${M}b.png`, zoom: 150 }), 'largo')).toContain('/ 150% auto no-repeat');
    expect(camadaCss(normalizarCamada({ tipo: 'imagem', imagem: `${M}b.png`, zoom: 150 }, PADRAO_FUNDO), 'alto')).toContain('/ auto 150% no-repeat');
    // A video with no cover leaves nothing to paint as an image, so the layer falls back to a
    // solid colour.
    expect(camadaCss(c({ tipo: 'imagem', imagem: `${M}v.webm` }), 'largo')).toBe('#111');
  });
});

describe('htmlDoCartao', () => {
  it('sem nomes e com dados atuais vazios mostra "Vortiluz" e nenhum usuário', () => {
    const html = htmlDoCartao({}, {});
    expect(nomeMostrado(html)).toBe('Vortiluz');
    expect(usuarioMostrado(html)).toBeUndefined();
  });

  it.each([
    [{ exibicao: 'Pub', usuario: 'pubuser' }, { exibicao: 'Atual', usuario: 'atualuser' }, 'Atual', '@atualuser'],
    [{ exibicao: 'Pub', usuario: 'pubuser' }, { usuario: 'atualuser' }, 'Pub', '@atualuser'],
    [{ usuario: 'pubuser' }, {}, 'pubuser', '@pubuser'],
    [{}, { usuario: 'so' }, 'so', '@so'],
    [{ exibicao: '  ' }, {}, 'Vortiluz', undefined],
  ])('perfil %j com atual %j mostra %j e %j', (perfil, atual, nome, usuario) => {
    const html = htmlDoCartao(perfil, atual);
    expect(nomeMostrado(html)).toBe(nome);
    expect(usuarioMostrado(html)).toBe(usuario);
  });

  // ocultos is applied after the user name is chosen, so neither the published nor the current
  // value brings the line back.
  it('com usuario oculto a linha do usuário some mesmo conhecida', () => {
    expect(usuarioMostrado(htmlDoCartao({ usuario: 'x', ocultos: ['usuario'] }, { usuario: 'y' }))).toBeUndefined();
  });

  // The photo is picked in steps: the person's own, then the current address, then the published
  // one. An address on a host that is not accepted is skipped and the search goes on, so it does
  // not end in the empty marker while a published photo exists.
  it('foto: a própria, senão a atual válida, senão a publicada; sem nenhuma, o marcador', () => {
    const pub = 'https://cdn.discordapp.com/avatars/1/pub.png';
    expect(htmlDoCartao({ avatarProprio: `${M}eu.png`, avatarUrl: pub }, { avatarUrl: AVATAR_DISCORD })).toContain(`<img class="pc-foto" src="${M}eu.png" alt="">`);
    expect(htmlDoCartao({ avatarUrl: pub }, { avatarUrl: AVATAR_DISCORD })).toContain(`src="${AVATAR_DISCORD}"`);
    expect(htmlDoCartao({ avatarUrl: pub }, { avatarUrl: 'https://evil.example/a.png' })).toContain(`src="${pub}"`);
    expect(htmlDoCartao({}, {})).toContain('<div class="pc-sem-foto"></div>');
  });

  it('a foto fica dentro da borda e a moldura vem depois, com --esc e --my', () => {
    const html = htmlDoCartao({ avatarProprio: `${M}eu.png`, bordaFoto: 'minimal', moldura: { imagem: `${M}m.png`, escala: 150, y: -10 } });
    // The photo sits inside the border span and the frame image follows as a sibling of that span.
    // escala 150 becomes the factor 150 / 100 = 1.5 in --esc, while y goes out as a percentage in
    // --my.
    expect(html).toContain(
      '<div class="pc-avatar" data-item="foto"><span class="pb pb-solida pb-anim-nenhuma" style="--b1:#ffffff;--b2:#ffffff;--b3:#ffffff;--b4:#ffffff;--be:2px;--bv:4.8s;--bg:0px">' +
      `<span class="pb-anel"></span><img class="pc-foto" src="${M}eu.png" alt=""></span>` +
      `<img class="pc-moldura" style="--esc:1.5;--my:-10%" src="${M}m.png" alt=""></div>`);
  });

  it('variáveis do quadro na ordem, sem --pc-nome-tam quando o tamanho é 0', () => {
    const v = estiloDoQuadro(htmlDoCartao({}));
    // Object.keys gives these names in insertion order, so the list checks the order in the style
    // attribute as well as the set. --pc-nome-tam is missing because the default name size is 0.
    expect(Object.keys(v)).toEqual([
      '--pc-texto', '--pc-fraco', '--pc-acento', '--pc-bloco', '--pc-bloco-fundo', '--pc-bloco-borda', '--pc-fundo',
      '--pc-fundo-solido', '--pc-banner', '--pc-banner-h', '--pc-avatar', '--pc-forma', '--pc-foto-y', '--pc-nome1',
      '--pc-nome2', '--pc-raio', '--pc-fonte', '--pc-altura', '--cg-fs', '--cg-raio', '--cg-fundo', '--cg-borda', '--cg-esp',
      '--cg-janela', '--cg-janela-borda',
    ]);
    expect(v).toMatchObject({
      '--pc-bloco-fundo': 'color-mix(in srgb, #1e1a29 72%, transparent)',
      '--pc-fundo': '#121019', '--pc-fundo-solido': '#121019', '--pc-banner-h': '110px', '--pc-avatar': '88px',
      '--pc-forma': '50%', '--pc-fonte': '"gg sans", "Segoe UI", system-ui, sans-serif', '--cg-fs': '12.5px',
      '--cg-fundo': 'color-mix(in srgb, #1e1a29 80%, transparent)', '--cg-borda': 'transparent', '--cg-esp': '0px',
    });
  });

  // Some options depend on the layout. A photo y of 12 gives 12px normally but 0px in livre, where
  // each item has its own position. A banner of type nenhum drops to 0px only in livre; the
  // default layout keeps its 110px.
  it.each([
    [{ estilo: 'solido' }, '--pc-bloco-fundo', '#1e1a29'],
    [{ fonte: 'Poppins' }, '--pc-fonte', '"Poppins", "Segoe UI", system-ui, sans-serif'],
    [{ avatar: { forma: 'arredondado' } }, '--pc-forma', '24%'],
    [{ avatar: { forma: 'quadrado' } }, '--pc-forma', '8px'],
    [{ avatar: { forma: 'hexagono' } }, '--pc-forma', '0'],
    [{ avatar: { y: 12 } }, '--pc-foto-y', '12px'],
    [{ layout: 'livre', avatar: { y: 12 } }, '--pc-foto-y', '0px'],
    [{ layout: 'livre', banner: { tipo: 'nenhum' } }, '--pc-banner-h', '0px'],
    [{ banner: { tipo: 'nenhum' } }, '--pc-banner-h', '110px'],
    [{ fundo: { tipo: 'nenhum' } }, '--pc-fundo-solido', '#111'],
    [{ fundo: { tipo: 'degrade', cor1: '#0a0b0c' } }, '--pc-fundo-solido', '#0a0b0c'],
    [{ nome: { tamanho: 40 } }, '--pc-nome-tam', '40px'],
    [{ cargos: { tamanho: 'pequeno' } }, '--cg-fs', '11px'],
    [{ cargos: { tamanho: 'grande' } }, '--cg-fs', '14px'],
    [{ cargos: { fundo: 'cor', corFundo: '#abcdef' } }, '--cg-fundo', '#abcdef'],
    [{ cargos: { fundo: 'cargo' } }, '--cg-fundo', 'transparent'],
    [{ cargos: { borda: 'cor', corBorda: '#00ff00', espessura: 3 } }, '--cg-borda', '#00ff00'],
    [{ cargos: { borda: 'cargo', espessura: 3 } }, '--cg-esp', '3px'],
  ])('%j dá %s = %s', (perfil, nome, valor) => {
    expect(estiloDoQuadro(htmlDoCartao(perfil))[nome]).toBe(valor);
  });

  it('atributos do cartão', () => {
    const html = htmlDoCartao({ layout: 'central', avatar: { forma: 'hexagono', empilhar: true, posicao: 'direita' }, nome: { estilo: 'fogo', maiusculas: true }, estilo: 'neon' });
    // The profile asks for the photo on the right, yet central forces data-pos to "centro". On/off
    // options such as data-maiusculas are bare attributes, present or absent.
    expect(html).toContain('<div class="pc" data-layout="central" data-pos="centro" data-forma="hexagono" data-nome="fogo" data-estilo="neon" data-empilhar="sim" data-maiusculas>');
    // fixa takes effect only together with the livre layout; the next line sets it without that
    // layout and the attribute must be missing.
    expect(htmlDoCartao({ layout: 'livre', livre: { fixa: true } })).toContain('data-estilo="vidro" data-fixa>');
    expect(htmlDoCartao({ livre: { fixa: true } })).not.toContain('data-fixa');
  });

  it('com prévia não há botão de volta ao Discord, mas o cartão ainda termina com a pílula', () => {
    const fim = '<button type="button" class="pc-voltar" data-vortiluz="expandir" title="Ver o perfil do Vortiluz"><span class="pc-voltar-ponto"></span>Vortiluz</button>';
    const normal = htmlDoCartao({});
    expect(normal).toContain('<button type="button" class="pc-alternar" data-vortiluz="recolher" title="Ver o perfil comum do Discord">Discord</button></div>');
    // endsWith fixes the pill as the last thing in the HTML, after the frame, and the same ending
    // is required in the preview, where only the switch button goes away.
    expect(normal.endsWith(fim)).toBe(true);
    const previa = htmlDoCartao({}, {}, { previa: true });
    expect(previa).not.toContain('pc-alternar');
    expect(previa.endsWith(fim)).toBe(true);
  });

  it('sem animação: nada de efeito nem vídeo, data-parado, banner animado mostra a capa', () => {
    // One profile with several moving parts at once: card effect, GIF banner, video background,
    // video photo and a plaquinha effect. The same object is drawn twice, so the differences below
    // come from animar alone.
    const perfil = {
      efeito: 'neve', banner: { tipo: 'imagem', imagem: `${M}b-anim.gif` }, fundo: { tipo: 'imagem', imagem: `${M}f-anim.webm` },
      avatarProprio: `${M}eu-anim.mp4`, plaquinha: { efeito: 'neve' },
    };
    const ligado = htmlDoCartao(perfil, {}, { animar: true });
    expect(ligado).toContain('class="pe ');
    expect(ligado).toContain('<video');
    expect(ligado).not.toContain('data-parado');
    const parado = htmlDoCartao(perfil, {}, { animar: false });
    expect(parado).not.toContain('class="pe ');
    expect(parado).not.toContain('<video');
    expect(parado).toContain('<div class="pc-quadro" style="');
    // [^"]* can span the whole style value because inner quotes are written as &quot;. data-parado
    // must come right after it.
    expect(parado).toMatch(/<div class="pc-quadro" style="[^"]*" data-parado>/);
    // estiloDoQuadro has already undone the entities, so the address is looked up here with plain
    // quotes.
    expect(estiloDoQuadro(parado)['--pc-banner']).toContain(`url("${M}b-anim.capa.webp")`);
    expect(estiloDoQuadro(ligado)['--pc-banner']).toContain(`url("${M}b-anim.gif")`);
    expect(parado).toContain(`<img class="pc-foto" src="${M}eu-anim.capa.webp" alt="">`);
  });

  it('vídeos das camadas: fundo no cartão, banner no banner; na vitrine o do banner vira fundo com sombra', () => {
    const perfil = { banner: { tipo: 'imagem', imagem: `${M}b.webm`, posX: 20, posY: 30, zoom: 150, escurecer: 40 }, fundo: { tipo: 'imagem', imagem: `${M}f.mp4` } };
    const classico = htmlDoCartao(perfil);
    // The layer's numbers are restated for a video element: posX and posY feed both
    // object-position and transform-origin, zoom 150 becomes scale(1.5), and escurecer 40 becomes
    // a brightness of 1 - 0.4 = 0.6.
    expect(classico).toContain(`<div class="pc-banner" data-item="banner"><video class="pc-video pc-video-banner" style="object-position:20% 30%;transform-origin:20% 30%;transform:scale(1.5);filter:brightness(0.6)" src="${M}b.webm"`);
    // The pattern allows nothing between the card's opening tag and the video, so the background
    // video must be its first child.
    expect(classico).toMatch(/<div class="pc"[^>]*><video class="pc-video pc-video-fundo"[^>]*src="[^"]*f\.mp4"/);
    const vitrine = htmlDoCartao({ ...perfil, layout: 'vitrine' });
    // In vitrine the banner's video takes over the background place, followed by the shade. The
    // banner element stays but is empty, and the video set in fundo is not written at all.
    expect(vitrine).toMatch(/<div class="pc"[^>]*><video class="pc-video pc-video-fundo"[^>]*src="[^"]*b\.webm"[^>]*><\/video><div class="pc-video-sombra"><\/div>/);
    expect(vitrine).toContain('<div class="pc-banner" data-item="banner"></div>');
    expect(vitrine).not.toContain('f.mp4');
  });

  it('blocos na ordem, ocultos fora, cada um com data-item', () => {
    const html = htmlDoCartao({
      ordem: ['links', 'secoes', 'frase', 'bio'], ocultos: ['bio'], frase: 'Oi', bio: 'escondida',
      secoes: [{ titulo: 'T', texto: 'x' }], links: [{ url: 'https://www.exemplo.com/a' }, { rotulo: 'Meu', url: 'https://b.com' }],
    }, { cargos: [{ nome: 'A', cor: null }] });
    // Collects the data-item names in document order. banner, foto and nome come first, then the
    // blocks as ordem lists them without the hidden bio, and cargos last even though ordem does
    // not mention it. There is no usuario because no user name was given.
    const itens = [...html.matchAll(/data-item="([a-z]+)"/g)].map((m) => m[1]);
    expect(itens).toEqual(['banner', 'foto', 'nome', 'links', 'secoes', 'frase', 'cargos']);
    expect(html).toContain('<nav class="pc-links" data-item="links"><a class="pc-link" href="https://www.exemplo.com/a" target="_blank" rel="noopener noreferrer">exemplo.com</a>' +
      '<a class="pc-link" href="https://b.com/" target="_blank" rel="noopener noreferrer">Meu</a></nav>');
    expect(html).not.toContain('escondida');
  });

  it.each([
    ['', 'https://www.exemplo.com/a', 'exemplo.com'],
    ['   ', 'https://www.exemplo.com/a', 'exemplo.com'],
    ['\t\n', 'http://sub.www.exemplo.com', 'sub.www.exemplo.com'],
    ['', 'https://wwwexemplo.com', 'wwwexemplo.com'],
    [' Meu site ', 'https://b.com', ' Meu site '],
    ['<b>', 'https://b.com', '&lt;b&gt;'],
  ])('link com rótulo %j e endereço %s mostra %j', (rotulo, url, texto) => {
    expect(htmlDoCartao({ links: [{ rotulo, url }] })).toContain(`rel="noopener noreferrer">${texto}</a></nav>`);
  });

  it('uma bio com "<" sai escapada dentro do bloco', () => {
    expect(htmlDoCartao({ bio: 'a < b <script>' })).toContain('<div class="pc-texto">a &lt; b &lt;script&gt;</div>');
  });

  it('fora do editor bloco vazio não sai; no editor sai o marcador apagado', () => {
    const fora = htmlDoCartao({});
    expect(fora).toContain('<div class="pc-blocos"></div>');
    // With editor on, empty blocks are written with sample text. The hint checked in the next test
    // is therefore absent here, even though previa is also true.
    const editor = htmlDoCartao({}, {}, { editor: true, previa: true });
    expect(editor).toContain('<p class="pc-frase pc-vazio" data-item="frase">Sua frase</p>');
    expect(editor).toContain('<div class="pc-texto">Fale de você</div>');
    expect(editor).toContain('<h3 class="pc-titulo">Seção</h3><div class="pc-texto">Jogando agora, setup...</div>');
    expect(editor).toContain('<span class="pc-link">Seus links</span>');
    expect(editor).not.toContain('pc-dica');
  });

  it('prévia sem blocos mostra a dica', () => {
    expect(htmlDoCartao({}, {}, { previa: true })).toContain('<div class="pc-blocos"><p class="pc-dica">Escreva uma bio, uma frase ou adicione seções.</p></div>');
  });

  it('cargos em lista: etiquetas com --rc, o "+" com permissão; nada sem cargos e sem permissão', () => {
    // The first role shows three rules at once: the name is escaped, the colour is lowered to
    // #ff0000, and the colour travels in --rc. A role without a colour gets no style attribute.
    const html = htmlDoCartao({ cargos: { fundo: 'cargo', borda: 'cor' } }, { cargos: [{ nome: '<Adm>', cor: '#FF0000' }, { nome: 'Sem cor' }], podeAdicionar: true });
    expect(html).toContain('<div class="pc-bloco pc-bloco-cargos" data-item="cargos"><h3 class="pc-titulo">Cargos</h3>' +
      '<div class="pc-cargos" data-fundo="cargo" data-borda="cor"><span class="pc-cargo" style="--rc:#ff0000"><span class="pc-cargo-ponto"></span>&lt;Adm&gt;</span>' +
      '<span class="pc-cargo"><span class="pc-cargo-ponto"></span>Sem cor</span>' +
      '<button type="button" class="pc-cargo pc-cargo-mais" data-vortiluz="cargo-adicionar" title="Adicionar cargo" aria-label="Adicionar cargo">+</button></div></div>');
    // Permission must be the boolean true. The string 'true' does not count, so with an empty role
    // list the whole block is left out.
    expect(htmlDoCartao({}, { cargos: [], podeAdicionar: 'true' })).not.toContain('data-item="cargos"');
    expect(htmlDoCartao({ cargos: { titulo: false } }, { cargos: [{ nome: 'A' }] })).not.toContain('pc-titulo');
  });

  it('cargos em janela sem cargos mas com permissão: rótulo e 0, e o pop-up só com o "+"', () => {
    const html = htmlDoCartao({ cargos: { modo: 'janela', rotulo: 'Time' } }, { podeAdicionar: true });
    // Permission alone is enough to write the window, with a count of 0. The chosen label "Time"
    // is used both on the button and as the title of the pop-up.
    expect(html).toContain('<div class="pc-cargos-janela" data-item="cargos" data-lado="direita" data-abrir="baixo">' +
      '<button type="button" class="pc-cargos-botao" aria-haspopup="true"><span class="pc-cargos-pontos"></span><span class="pc-cargos-rotulo">Time</span><b>0</b></button>' +
      '<div class="pc-cargos-pop" role="group"><div class="pc-titulo">Time</div><div class="pc-cargos" data-fundo="padrao" data-borda="nenhuma">' +
      '<button type="button" class="pc-cargo pc-cargo-mais" data-vortiluz="cargo-adicionar" title="Adicionar cargo" aria-label="Adicionar cargo">+</button></div></div></div>');
    // A janela vai no cabeçalho, não na área dos blocos.
    expect(html).toMatch(/<div class="pc-cabeca">.*pc-cargos-janela.*<\/div><div class="pc-blocos"><\/div>/);
  });

  it('janela de cargos: três pontos, contagem, lado longe da foto e para onde abre', () => {
    const cargos = [{ nome: 'a', cor: '#111111' }, { nome: 'b' }, { nome: 'c', cor: '#333333' }, { nome: 'd', cor: '#444444' }];
    const html = htmlDoCartao({ avatar: { posicao: 'direita' }, cargos: { modo: 'janela', abrir: 'cima' } }, { cargos });
    expect(html).toContain('data-lado="esquerda" data-abrir="cima"');
    // Only the first three of the four roles get a dot, and the second has no colour, so its dot
    // has no style. The count on the next line still covers all 4.
    expect(html).toContain('<span class="pc-cargos-pontos"><span style="--rc:#111111"></span><span></span><span style="--rc:#333333"></span></span>');
    expect(html).toContain('<b>4</b>');
    // In livre the side comes from the item's own box. This box and the one below share a right
    // edge, 40 + 30 = 10 + 60 = 70, so that edge cannot decide it; their centres are 55 and 40.
    const direita = htmlDoCartao({ layout: 'livre', cargos: { modo: 'janela' }, livre: { itens: { cargos: { x: 40, w: 30 } } } }, { cargos });
    expect(direita).toContain('data-lado="direita"');
    const esquerda = htmlDoCartao({ layout: 'livre', cargos: { modo: 'janela' }, livre: { itens: { cargos: { x: 10, w: 60 } } } }, { cargos });
    expect(esquerda).toContain('data-lado="esquerda"');
  });

  it('layout livre: itens com posição e alinhamento, a foto com a largura em px', () => {
    const html = htmlDoCartao({
      layout: 'livre', usuario: 'u', frase: 'f', avatar: { tamanho: 100 },
      livre: { itens: { nome: { x: 10, y: 20, w: 50, alinhar: 'centro' } } },
    }, { cargos: [{ nome: 'A' }] });
    // No position is given for the photo, so defaults fill it in. Its width is the avatar size in
    // px, while the other items below use a percentage; x is a percentage and y is in px for all
    // of them.
    expect(html).toContain('<div class="pc-avatar" data-item="foto" style="--ix:4.7%;--iy:66px;--iw:100px" data-alinhar="esquerda">');
    expect(html).toContain('<h2 class="pc-nome" data-item="nome" style="--ix:10%;--iy:20px;--iw:50%" data-alinhar="centro">');
    expect(html).toContain('<div class="pc-usuario" data-item="usuario" style="--ix:4.7%;--iy:190px;--iw:90%" data-alinhar="esquerda">@u</div>');
    expect(html).toContain('<div class="pc-cargos-livre" data-item="cargos" style="--ix:4.7%;--iy:450px;--iw:90.6%" data-alinhar="esquerda"><h3 class="pc-titulo">Cargos</h3>');
    // livre writes no header wrapper, since items are placed one by one. The next line checks the
    // reverse: in the default layout an item carries no position variables.
    expect(html).not.toContain('pc-cabeca');
    expect(htmlDoCartao({ frase: 'f' })).toContain('<p class="pc-frase" data-item="frase">f</p>');
  });

  it('nome com tamanho próprio leva data-tam', () => {
    expect(htmlDoCartao({ nome: { tamanho: 30 } })).toContain('<h2 class="pc-nome" data-item="nome" data-tam>');
  });

  it('efeito do cartão depois do cartão e borda do cartão depois do efeito', () => {
    const html = htmlDoCartao({ efeito: { quantidade: 2 }, bordaCartao: 'neon-rosa' });
    // Compares positions in the string, so the order of the elements is what is tested. indexOf
    // gives -1 for a missing piece, and since the first must be above -1 and each next one larger,
    // the chain also proves that all four exist.
    const iPc = html.indexOf('<div class="pc" ');
    const iPe = html.indexOf('<div class="pe ');
    const iBorda = html.indexOf('<div class="pc-borda pb pb-neon pb-anim-pulsar pb-com-brilho" style="');
    const iAlt = html.indexOf('class="pc-alternar"');
    expect(iPc).toBeGreaterThan(-1);
    expect(iPe).toBeGreaterThan(iPc);
    expect(iBorda).toBeGreaterThan(iPe);
    expect(iAlt).toBeGreaterThan(iBorda);
    expect(html).toContain('<span class="pb-anel"></span></div>');
  });

  it('perfil hostil não deixa marcação, atributo nem url de fora', () => {
    // One text that tries to close an attribute, close a tag, open a style element and leave a
    // loose quote. It goes into the free text fields, while the image addresses start correctly
    // and only turn bad at the end, so checking a prefix would not be enough.
    const x = `"><img src=x onerror=alert(1)><style>*{}</style>'`;
    const html = htmlDoCartao({
      exibicao: x, usuario: x, frase: x, bio: x, secoes: [{ titulo: x, texto: x }], links: [{ rotulo: x, url: `https://a.com/${x}` }],
      avatarProprio: `${M}a.png" onerror="x`, moldura: { imagem: 'https://evil.example/m.png' },
      banner: { tipo: 'imagem', imagem: `${M}b.png);background:url(https://evil.example/x.png` },
      efeito: { forma: 'texto', texto: '<b>' }, cargos: { rotulo: x }, fonte: 'x"', raio: '9;color:red',
    }, { exibicao: x, usuario: x, cargos: [{ nome: x, cor: 'red;x:y' }], avatarUrl: 'javascript:alert(1)', podeAdicionar: true });
    // Looks for onerror inside an opening tag only, because the word may still appear as escaped
    // text in the name or the bio.
    expect(html).not.toMatch(/<(img|style|script)\b[^>]*onerror/i);
    expect(html).not.toContain('<style');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('evil.example');
    expect(html).not.toContain('javascript:');
    // The addresses sit inside style attributes, hence the &quot; in the pattern. Each one found
    // must start with the media prefix.
    for (const m of html.matchAll(/url\(&quot;([^&]*)&quot;\)/g)) expect(m[1]!.startsWith(M)).toBe(true);
    // Só os atributos que o desenho usa.
    const nomes = new Set<string>();
    // Matches opening tags whose attribute values are quoted and free of quotes and angle
    // brackets, and captures the attribute part for the inner loop.
    for (const tag of html.matchAll(/<[a-z0-9]+((?:\s[a-z-]+(?:="[^"<>]*")?)*)>/g)) {
      // A word after a space may belong to a value, as pb-solida does in class="pb pb-solida". The
      // text before it then ends in an open =" with no closing quote, and the word is skipped; a
      // real name such as style comes after the closing quote and is kept.
      for (const a of tag[1]!.matchAll(/\s([a-z-]+)/g)) if (!/="[^"]*$/.test(tag[1]!.slice(0, a.index))) nomes.add(a[1]!);
    }
    // Guards the loop below: if the patterns stopped matching, the set would be empty and the loop
    // would pass without checking anything.
    expect(nomes.size).toBeGreaterThan(5);
    for (const n of nomes) {
      // A closed list of names for this profile. An attribute newly added to the parts of the card
      // drawn here must be added to it, or this test fails.
      expect(['class', 'style', 'data-item', 'data-layout', 'data-pos', 'data-forma', 'data-nome', 'data-estilo', 'data-fundo',
        'data-borda', 'data-vortiluz', 'title', 'aria-label', 'aria-hidden', 'type', 'href', 'target', 'rel', 'src', 'alt']).toContain(n);
    }
  });
});

describe('fora do cartão', () => {
  // O registro vai direto para a página do Discord (variáveis, regras de foto,
  // plaquinha): nada dele pode fechar um valor de estilo nem abrir marcação.
  const fora = 'https://evil.example/x.png';
  // Appended to values that are otherwise valid, to close a url() and its rule, open another rule
  // and then add markup.
  const ataque = `")}*{background:url(${fora})}<img src=x onerror=alert(1)>`;
  it.each([
    ['cores e estilo', { nome: { estilo: 'fogo;}', cor1: 'red;x:y', cor2: `#fff${ataque}` } }],
    ['fonte', { fonte: `Inter"${ataque}`, nomeForaDoCartao: true }],
    ['foto de outro host', { avatarProprio: fora }],
    ['foto com aspas', { avatarProprio: `${M}a.png${ataque}` }],
    ['foto sem barras e porta', { avatarProprio: 'https:cdn.discordapp.com:443/a.png' }],
    ['vídeo com parêntese', { avatarProprio: `${M}a-anim.webm)${ataque}` }],
    ['moldura', { moldura: { imagem: `${M}m.png")${ataque}`, escala: '2;x', y: 1e9 } }],
    ['plaquinha', { plaquinha: { tipo: 'imagem', imagem: `${M}p.png")${ataque}`, cor1: ataque, efeito: { forma: 'texto', texto: '<b>' } } }],
  ])('perfil hostil (%s) dá um registro inofensivo', (_n, perfil) => {
    // Both modes are needed because they pick different addresses: a video goes out as itself with
    // animation on and as its cover with it off.
    for (const animar of [true, false]) {
      const r = estiloDoNome(perfil, animar);
      expect(['normal', 'degrade', 'brilho', 'arco-iris', 'fogo', 'gelo']).toContain(r.estilo);
      // Exactly six lowercase hex digits, so nothing can follow the colour inside a style value.
      expect(r.cor1).toMatch(/^#[0-9a-f]{6}$/);
      expect(r.cor2).toMatch(/^#[0-9a-f]{6}$/);
      expect(['', 'Inter', 'Poppins', 'Nunito', 'Rubik', 'Montserrat', 'Space Grotesk', 'Outfit', 'JetBrains Mono', 'Comfortaa', 'Press Start 2P']).toContain(r.fonte);
      for (const e of [r.foto, r.fotoVideo, r.moldura?.imagem]) {
        // Null or a missing frame is accepted; an address that does come back must fit the whole
        // pattern. The host allows only lowercase letters and dots, so a port fails, and quotes
        // and parentheses fit nowhere.
        if (e !== null && e !== undefined) expect(e).toMatch(/^https:\/\/[a-z.]+\/[A-Za-z0-9_./-]*(\?size=\d{2,4})?$/);
      }
      // The row with a frame gives escala as the text '2;x'. What comes out must be a number, so
      // no text can reach a style through it.
      if (r.moldura) expect([typeof r.moldura.escala, typeof r.moldura.y]).toEqual(['number', 'number']);
      expect(r.plaquinha).not.toContain('evil.example');
      expect(r.plaquinha).not.toMatch(/<(img|b|style|script)\b/);
      // Serialises the whole record so that fields without a check of their own are searched as
      // well.
      expect(JSON.stringify(r)).not.toContain('evil.example');
    }
  });

  it('estilo do nome com o nome fora do cartão desligado é normal e sem fonte', () => {
    // The switch turns off the style and the font together. The next call leaves nomeForaDoCartao
    // out and gets both, so a missing value counts as on.
    expect(estiloDoNome({ nomeForaDoCartao: false, fonte: 'Inter', nome: { estilo: 'fogo' } })).toMatchObject({ estilo: 'normal', fonte: '' });
    expect(estiloDoNome({ fonte: 'Inter', nome: { estilo: 'fogo', cor1: '#010101', cor2: '#020202' } }))
      .toMatchObject({ estilo: 'fogo', fonte: 'Inter', cor1: '#010101', cor2: '#020202' });
  });

  // foto stays a still image for videos, and the video goes separately in fotoVideo, which is
  // filled only with animation on. fotoEmTodoLugar: false gives null for both even though the
  // profile has its own photo.
  it.each([
    [{ avatarProprio: `${M}eu.png` }, true, `${M}eu.png`, null],
    [{ avatarProprio: `${M}eu-anim.gif` }, false, `${M}eu-anim.capa.webp`, null],
    [{ avatarProprio: `${M}eu-anim.webm` }, true, `${M}eu-anim.capa.webp`, `${M}eu-anim.webm`],
    [{ avatarProprio: `${M}eu-anim.webm` }, false, `${M}eu-anim.capa.webp`, null],
    [{ avatarProprio: `${M}eu.png`, fotoEmTodoLugar: false }, true, null, null],
    [{}, true, null, null],
  ])('foto de %j (animar %j): %j e vídeo %j', (perfil, animar, foto, fotoVideo) => {
    expect(estiloDoNome(perfil, animar)).toMatchObject({ foto, fotoVideo });
  });

  it('moldura fora do cartão: vídeo só com animação, senão a imagem (capa quando preciso)', () => {
    // Unlike the photo, the frame has a single address, and the video flag says which kind it is.
    // With animation off the same file gives its cover and video: false. The cases below also fix
    // the defaults, escala 124 and y 0.
    expect(estiloDoNome({ moldura: { imagem: `${M}m-anim.webm`, escala: 200, y: 5 } }).moldura)
      .toEqual({ imagem: `${M}m-anim.webm`, escala: 200, y: 5, video: true });
    expect(estiloDoNome({ moldura: { imagem: `${M}m-anim.webm` } }, false).moldura)
      .toEqual({ imagem: `${M}m-anim.capa.webp`, escala: 124, y: 0, video: false });
    expect(estiloDoNome({ moldura: { imagem: `${M}m.png` } }).moldura).toEqual({ imagem: `${M}m.png`, escala: 124, y: 0, video: false });
    expect(estiloDoNome({}).moldura).toBeNull();
  });

  it('plaquinha: pintura, variáveis, vídeo e efeito de no máximo 14 partículas', () => {
    expect(htmlDaPlaquinha(null)).toBe('');
    // opacidade 50 becomes 50 / 100 = 0.5. With no glow the variable is still written as 0px, but
    // the pq-brilho class seen in the next check is left out.
    expect(htmlDaPlaquinha({ tipo: 'cor', cor1: '#123456', opacidade: 50 })).toBe(
      '<div class="pq" style="--pq-fundo:#123456;--pq-op:0.5;--pq-brilho:0px;--pq-cor:#123456"><div class="pq-fundo"></div></div>');
    expect(htmlDaPlaquinha({ brilho: 50 })).toContain('<div class="pq pq-brilho" style="--pq-fundo:linear-gradient(90deg, #ff7a3d, #5cc8ff);--pq-op:0.7;--pq-brilho:8px;');
    const comVideo = htmlDaPlaquinha({ tipo: 'imagem', imagem: `${M}p-anim.webm`, posX: 10, zoom: 200, efeito: { quantidade: 60 } });
    // The cover is painted as the background and the video element is added as well. posX is 10
    // and the missing posY falls back to 50%, in both the background and object-position.
    expect(comVideo).toContain(`--pq-fundo:url(&quot;${M}p-anim.capa.webp&quot;) 10% 50% / 200% auto no-repeat`);
    expect(comVideo).toContain(`<video class="pq-video" style="object-position:10% 50%" src="${M}p-anim.webm"`);
    // 14 partículas; o cair guarda o campo duas vezes, um atrás do outro.
    expect(comVideo.match(/<i /g)).toHaveLength(28);
    // The 60 asked for is cut to 14 here too, but this movement writes the field once, so there
    // are 14 items instead of 28.
    expect(htmlDaPlaquinha({ efeito: { quantidade: 60, movimento: 'piscar' } }).match(/<i /g)).toHaveLength(14);
    const parada = htmlDaPlaquinha({ tipo: 'imagem', imagem: `${M}p-anim.webm`, efeito: 'neve' }, false);
    expect(parada).not.toContain('<video');
    expect(parada).not.toContain('class="pe ');
    // The record carries the finished HTML, identical to calling htmlDaPlaquinha directly, so the
    // two cannot drift apart.
    expect(estiloDoNome({ plaquinha: { tipo: 'cor' } }).plaquinha).toBe(htmlDaPlaquinha({ tipo: 'cor' }));
  });
});

/** O corpo da regra de um seletor exato na folha. */
function regra(folha: string, seletor: string): string {
  const i = folha.indexOf(seletor + '{');
  // Checked before slicing: with -1 the slice would return unrelated text from the start of the
  // sheet and the error would be confusing.
  expect(i).toBeGreaterThan(-1);
  return folha.slice(i + seletor.length + 1, folha.indexOf('}', i));
}

describe('folhas', () => {
  it.each([
    ['arco-iris', ['#ff4d4d', '#ffb84d', '#f9ff4d', '#4dff88', '#4dd2ff', '#9b4dff', '#ff4d4d'], '4s'],
    ['fogo', ['#c81d1d', '#ff6a2b', '#ffd27a'], null],
    ['gelo', ['#2a5cff', '#5cc8ff', '#e6fbff'], null],
  ])('nome %s: degradê com as paradas %j, animação %j', (estilo, cores, tempo) => {
    const corpo = regra(CSS_CARTAO, `.pc[data-nome=${estilo}] .pc-nome`);
    // match returns the colours in the order they are written, so a swapped stop fails. The
    // rainbow starts and ends in #ff4d4d.
    expect(corpo.match(/#[0-9a-f]{6}/g)).toEqual(cores);
    if (tempo) expect(corpo).toContain(`animation:pc-arco ${tempo} linear infinite`);
  });

  it('a do cartão termina com as de efeitos e bordas; a da plaquinha inclui a de efeitos', () => {
    // Line breaks at the end are trimmed on both sides, so only the rules matter. The border sheet
    // must be the last piece.
    expect(CSS_CARTAO.trimEnd().endsWith(CSS_BORDAS.trimEnd())).toBe(true);
    expect(CSS_CARTAO).toContain(CSS_EFEITOS);
    expect(CSS_PLAQUINHA).toContain(CSS_EFEITOS);
    for (const folha of [CSS_CARTAO, CSS_PLAQUINHA]) {
      // Splitting on each brace gives equal lengths only when there are as many opening as closing
      // ones, which catches a rule left open when the sheets are joined.
      expect(folha.split('{').length).toBe(folha.split('}').length);
      // Neither sheet may contain url(, so image addresses reach the drawing through the variables
      // and elements tested above.
      expect(folha).not.toMatch(/url\(/);
    }
  });
});
