// Normalização do perfil: registro completo para qualquer entrada, inclusive
// perfis hostis publicados por outra pessoa.
import { describe, expect, it } from 'vitest';
import {
  BLOCOS, SITE, bordaPronta, normalizarCargos, normalizarEstiloCargos, normalizarLivre, normalizarMoldura,
  normalizarPerfil, normalizarPlaquinha, type Perfil,
} from '../../../src/comum/cartao/index';
import * as Motor from '../../../src/comum/cartao/index';

const MIDIA = `${SITE}midia/`;

describe('normalizarPerfil', () => {
  it('um objeto vazio dá o registro completo com os padrões', () => {
    const p = normalizarPerfil({});
    expect(Object.keys(p)).toEqual([
      'v', 'layout', 'ordem', 'ocultos', 'banner', 'alturaBanner', 'fundo', 'cores', 'avatar', 'bordaFoto', 'bordaCartao',
      'nome', 'frase', 'bio', 'secoes', 'links', 'efeito', 'fonte', 'estilo', 'raio', 'avatarProprio', 'fotoEmTodoLugar',
      'moldura', 'plaquinha', 'nomeForaDoCartao', 'livre', 'cargos', 'exibicao', 'usuario', 'avatarUrl',
    ]);
    expect(p).toMatchObject({
      v: 2,
      layout: 'classico',
      ordem: [...BLOCOS],
      ocultos: [],
      banner: { tipo: 'degrade', cor1: '#ff7a3d', cor2: '#5cc8ff', angulo: 135, escurecer: 30, posX: 50, posY: 50, zoom: 100 },
      alturaBanner: 110,
      fundo: { tipo: 'cor', cor1: '#121019', cor2: '#1d1a27' },
      cores: { texto: '#f3eff7', fraco: '#a8a1b9', acento: '#ff7a3d', bloco: '#1e1a29' },
      avatar: { forma: 'circulo', posicao: 'esquerda', tamanho: 88, y: 0, empilhar: false },
      bordaCartao: null,
      nome: { estilo: 'degrade', cor1: '#ff9a5c', cor2: '#7fd6ff', tamanho: 0, maiusculas: false },
      frase: '', bio: '', secoes: [], links: [], efeito: null, fonte: '', estilo: 'vidro', raio: 16,
      avatarProprio: null, fotoEmTodoLugar: true, moldura: null, plaquinha: null, nomeForaDoCartao: true,
      exibicao: '', usuario: '', avatarUrl: null,
    });
    expect(p.bordaFoto).toEqual(bordaPronta('fogo-e-gelo'));
    expect('imagem' in p.banner).toBe(false);
  });

  it.each([null, undefined, 12, 'texto', [], [1, 2], true])('%j também dá o registro padrão', (v) => {
    expect(normalizarPerfil(v)).toEqual(normalizarPerfil({}));
  });

  it('normalizar de novo não muda nada', () => {
    const cru = {
      layout: 'livre', ordem: ['links'], banner: { tipo: 'imagem', imagem: `${MIDIA}b.png`, zoom: 250 },
      efeito: 'petalas', bordaCartao: 'ouro', plaquinha: { tipo: 'cor', efeito: 'neve' }, moldura: { imagem: `${MIDIA}m.png` },
      links: [{ rotulo: 'Site', url: 'https://exemplo.com' }], secoes: [{ titulo: 'A', texto: 'b' }],
      livre: { fixa: true, itens: { foto: { x: 12.34 } } },
    };
    const uma = normalizarPerfil(cru);
    expect(normalizarPerfil(JSON.parse(JSON.stringify(uma)))).toEqual(uma);
  });

  it.each([
    [['links', 'bio'], ['links', 'bio', 'cargos', 'frase', 'secoes']],
    [['links'], ['links', 'frase', 'bio', 'secoes', 'cargos']],
    [['bio', 'bio', 'x', 'frase'], ['bio', 'cargos', 'frase', 'secoes', 'links']],
    [['cargos', 'bio'], ['cargos', 'bio', 'frase', 'secoes', 'links']],
    [[], ['frase', 'bio', 'secoes', 'links', 'cargos']],
    ['bio', ['frase', 'bio', 'secoes', 'links', 'cargos']],
  ])('ordem %j dá %j', (ordem, saida) => {
    expect(normalizarPerfil({ ordem }).ordem).toEqual(saida);
  });

  it('ocultos filtra e não repete, sem completar', () => {
    expect(normalizarPerfil({ ocultos: ['usuario', 'bio', 'bio', 'foto', 'nome', 3] }).ocultos).toEqual(['usuario', 'bio']);
  });

  it('camada pedida como imagem com endereço de outro host cai no tipo padrão com imagem null', () => {
    const p = normalizarPerfil({
      banner: { tipo: 'imagem', imagem: 'https://exemplo.com/a.png' },
      fundo: { tipo: 'imagem', imagem: 'javascript:alert(1)' },
    });
    expect(p.banner.tipo).toBe('degrade');
    expect(p.banner.imagem).toBeNull();
    expect(p.fundo.tipo).toBe('cor');
    expect(p.fundo.imagem).toBeNull();
    expect(Object.keys(p.banner)).toEqual(['tipo', 'cor1', 'cor2', 'angulo', 'imagem', 'escurecer', 'posX', 'posY', 'zoom']);
  });

  it('camada de imagem válida mantém o endereço e prende os números', () => {
    const p = normalizarPerfil({
      fundo: { tipo: 'imagem', imagem: `${MIDIA}f.png`, escurecer: 95, posX: -3, posY: 101, zoom: 50, angulo: 361.2 },
    });
    expect(p.fundo).toMatchObject({ tipo: 'imagem', imagem: `${MIDIA}f.png`, escurecer: 90, posX: 0, posY: 100, zoom: 100, angulo: 360 });
  });

  it('avatar: y -2.5 vira -2, tamanho 500 vira 400, empilhar só com true', () => {
    const p = normalizarPerfil({ avatar: { y: -2.5, tamanho: 500, empilhar: 'sim', forma: 'hexagono', posicao: 'direita' } });
    expect(p.avatar).toEqual({ forma: 'hexagono', posicao: 'direita', tamanho: 400, y: -2, empilhar: false });
  });

  it.each([
    ['bordaFoto null', { bordaFoto: null }, null],
    ['bordaFoto nome de pronta', { bordaFoto: 'ouro' }, 'ouro'],
    ['bordaFoto nome desconhecido', { bordaFoto: 'xyz' }, null],
    ['moldura antiga fogo-gelo', { avatar: { moldura: 'fogo-gelo' } }, 'fogo-e-gelo'],
    ['moldura antiga neon', { avatar: { moldura: 'neon' } }, 'neon-rosa'],
    ['moldura antiga acento', { avatar: { moldura: 'acento' } }, null],
    ['moldura antiga desconhecida', { avatar: { moldura: 'qualquer' } }, null],
    ['bordaFoto vence a moldura antiga', { bordaFoto: 'gelo', avatar: { moldura: 'ouro' } }, 'gelo'],
    ['sem nenhuma das duas', { avatar: {} }, 'fogo-e-gelo'],
  ])('borda da foto: %s', (_n, cru, id) => {
    const b = normalizarPerfil(cru).bordaFoto;
    expect(b).toEqual(id ? bordaPronta(id) : null);
  });

  it('seções: só as 4 primeiras contam, depois as vazias caem', () => {
    const secoes = [
      { titulo: '', texto: '' }, { titulo: 'B' }, 'lixo', { texto: 'D' }, { titulo: 'E', texto: 'e' }, { titulo: 'F', texto: 'f' },
    ];
    expect(normalizarPerfil({ secoes }).secoes).toEqual([{ titulo: 'B', texto: '' }, { titulo: '', texto: 'D' }]);
  });

  it('links: sem endereço válido caem; 301 caracteres e ftp caem', () => {
    const links = [
      { rotulo: 'ok', url: 'https://exemplo.com/a' },
      { rotulo: 'longo', url: 'https://x.com/' + 'a'.repeat(287) },
      { rotulo: 'ftp', url: 'ftp://exemplo.com' },
      { rotulo: 'js', url: 'javascript:alert(1)' },
      { url: 'http://b.com' },
      { rotulo: 'sexto', url: 'https://c.com' },
    ];
    expect(normalizarPerfil({ links }).links).toEqual([
      { rotulo: 'ok', url: 'https://exemplo.com/a' },
      { rotulo: '', url: 'http://b.com/' },
    ]);
  });

  it('perfil hostil sai inofensivo e dentro dos limites', () => {
    const marca = `<img src=x onerror="alert(1)">'"&`;
    const enorme = 'x'.repeat(10_000);
    const p: Perfil = normalizarPerfil({
      layout: '<script>', estilo: 'vidro;}', fonte: 'Arial"; } body { color: red', raio: 1e309,
      alturaBanner: -1e9, frase: enorme, bio: marca + enorme, exibicao: marca + enorme, usuario: enorme,
      cores: { texto: 'red;}', fraco: '#fff', acento: 'url(javascript:x)', bloco: '#12345g' },
      nome: { estilo: 'fogo"', cor1: '#FFFFFF', tamanho: '50' },
      avatarProprio: 'https://evil.example/a.png', avatarUrl: 'https://cdn.discordapp.com/a.png?size=256)',
      moldura: { imagem: `${MIDIA}a.png") ; background:url("https://evil.example` },
      secoes: Array.from({ length: 9 }, () => ({ titulo: enorme, texto: enorme })),
      links: Array.from({ length: 9 }, () => ({ rotulo: enorme, url: 'https://a.com/' })),
      cargos: { rotulo: enorme, corFundo: 'transparent', espessura: 99, raio: -5 },
      livre: { altura: 1e12, itens: { foto: { x: -1e5, y: 1e5, w: 0 }, nome: { alinhar: 'meio' } } },
    });
    expect(p.layout).toBe('classico');
    expect(p.estilo).toBe('vidro');
    expect(p.fonte).toBe('');
    expect(p.raio).toBe(16);
    expect(p.alturaBanner).toBe(10);
    expect(p.frase).toHaveLength(80);
    expect(p.bio).toHaveLength(800);
    expect(p.exibicao).toHaveLength(40);
    expect(p.usuario).toHaveLength(40);
    expect(p.cores).toEqual({ texto: '#f3eff7', fraco: '#a8a1b9', acento: '#ff7a3d', bloco: '#1e1a29' });
    expect(p.nome).toMatchObject({ estilo: 'degrade', cor1: '#ffffff', tamanho: 0 });
    expect(p.avatarProprio).toBeNull();
    expect(p.avatarUrl).toBeNull();
    expect(p.moldura).toBeNull();
    expect(p.secoes).toHaveLength(4);
    expect(p.secoes[0]!.titulo).toHaveLength(40);
    expect(p.secoes[0]!.texto).toHaveLength(400);
    expect(p.links).toHaveLength(5);
    expect(p.links[0]!.rotulo).toHaveLength(30);
    expect(p.cargos).toMatchObject({ rotulo: 'x'.repeat(20), corFundo: '#2b2d31', espessura: 4, raio: 0 });
    expect(p.livre.altura).toBe(3000);
    expect(p.livre.itens.foto).toEqual({ x: -40, y: 3000, w: 8, alinhar: 'esquerda' });
    expect(p.livre.itens.nome.alinhar).toBe('esquerda');
  });

  it('booleanos: os "verdadeiros" só com true, os "falsos" só com false', () => {
    const a = normalizarPerfil({ fotoEmTodoLugar: 0, nomeForaDoCartao: 'false', nome: { maiusculas: 1 } });
    expect([a.fotoEmTodoLugar, a.nomeForaDoCartao, a.nome.maiusculas]).toEqual([true, true, false]);
    const b = normalizarPerfil({ fotoEmTodoLugar: false, nomeForaDoCartao: false, nome: { maiusculas: true } });
    expect([b.fotoEmTodoLugar, b.nomeForaDoCartao, b.nome.maiusculas]).toEqual([false, false, true]);
  });

  it('efeito antigo por nome vira o pronto e um efeito próprio viaja inteiro', () => {
    expect(normalizarPerfil({ efeito: 'petalas' }).efeito?.id).toBe('sakura');
    const proprio = { id: 'meu-1', nome: 'Meu', forma: 'texto', texto: '✨', cores: ['#ff0000'], quantidade: 5 };
    expect(normalizarPerfil({ efeito: proprio }).efeito).toMatchObject(proprio);
  });
});

describe('normalizadores das partes', () => {
  it('moldura sem imagem válida é null; com imagem, escala e y presos', () => {
    expect(normalizarMoldura({ imagem: 'https://exemplo.com/m.png' })).toBeNull();
    expect(normalizarMoldura('x')).toBeNull();
    expect(normalizarMoldura({ imagem: `${MIDIA}m.png`, escala: 999, y: -100.5 })).toEqual({ imagem: `${MIDIA}m.png`, escala: 300, y: -100 });
    expect(normalizarMoldura({ imagem: `${MIDIA}m.png` })).toEqual({ imagem: `${MIDIA}m.png`, escala: 124, y: 0 });
  });

  it('plaquinha: qualquer coisa que não é objeto dá null; imagem inválida vira degradê', () => {
    for (const v of [null, 'neve', 3, []]) expect(normalizarPlaquinha(v)).toBeNull();
    expect(normalizarPlaquinha({})).toEqual({
      tipo: 'degrade', cor1: '#ff7a3d', cor2: '#5cc8ff', angulo: 90, imagem: null, opacidade: 70, efeito: null, brilho: 0,
      posX: 50, posY: 50, zoom: 100,
    });
    expect(normalizarPlaquinha({ tipo: 'imagem', imagem: 'https://exemplo.com/p.png' })?.tipo).toBe('degrade');
    expect(normalizarPlaquinha({ tipo: 'imagem', imagem: `${MIDIA}p.png`, efeito: 'neve', opacidade: 1 }))
      .toMatchObject({ tipo: 'imagem', imagem: `${MIDIA}p.png`, opacidade: 10, efeito: { id: 'neve' } });
  });

  it('layout livre: padrões por item e uma casa decimal', () => {
    const l = normalizarLivre({ itens: { bio: { x: 10.26, y: 12.5, w: 50.04, alinhar: 'centro' } } });
    expect(l.altura).toBe(140);
    expect(l.fixa).toBe(false);
    expect(l.itens.foto).toEqual({ x: 4.7, y: 66, w: 30, alinhar: 'esquerda' });
    expect(l.itens.cargos).toEqual({ x: 4.7, y: 450, w: 90.6, alinhar: 'esquerda' });
    expect(l.itens.bio).toEqual({ x: 10.3, y: 13, w: 50, alinhar: 'centro' });
    expect(Object.keys(l.itens)).toEqual(['foto', 'nome', 'usuario', 'frase', 'bio', 'secoes', 'links', 'cargos']);
  });

  it('estilo dos cargos: padrões e rótulo aparado', () => {
    expect(normalizarEstiloCargos(undefined)).toEqual({
      modo: 'lista', titulo: true, rotulo: 'Cargos', abrir: 'baixo', fundo: 'padrao', corFundo: '#2b2d31', borda: 'nenhuma',
      corBorda: '#ffffff', espessura: 1, raio: 6, tamanho: 'normal', janelaFundo: '#111214', janelaBorda: '#3f4147',
    });
    expect(normalizarEstiloCargos({ rotulo: '   ', titulo: 0 })).toMatchObject({ rotulo: 'Cargos', titulo: true });
    expect(normalizarEstiloCargos({ rotulo: '  Time  ', titulo: false, modo: 'janela' }))
      .toMatchObject({ rotulo: 'Time', titulo: false, modo: 'janela' });
  });

  it('cargos mostrados: até 60, nomes aparados, sem vazios, cor ou null', () => {
    const muitos = Array.from({ length: 70 }, (_, i) => ({ nome: ` C${i} `, cor: i % 2 ? '#ABCDEF' : 'azul' }));
    const c = normalizarCargos([{ nome: '   ' }, null, ...muitos]);
    expect(c).toHaveLength(60);
    expect(c[0]).toEqual({ nome: 'C0', cor: null });
    expect(c[1]).toEqual({ nome: 'C1', cor: '#abcdef' });
    expect(normalizarCargos([{ nome: 'x'.repeat(100) }])[0]!.nome).toHaveLength(60);
    expect(normalizarCargos('Admin')).toEqual([]);
  });
});

describe('listas fixas', () => {
  it.each([
    ['LAYOUTS', ['classico', 'central', 'lateral', 'vitrine', 'compacto', 'cartaz', 'livre']],
    ['BLOCOS', ['frase', 'bio', 'secoes', 'links', 'cargos']],
    ['OCULTAVEIS', ['frase', 'bio', 'secoes', 'links', 'cargos', 'usuario']],
    ['ITENS_LIVRES', ['foto', 'nome', 'usuario', 'frase', 'bio', 'secoes', 'links', 'cargos']],
    ['ALINHAMENTOS', ['esquerda', 'centro', 'direita']],
    ['FORMAS', ['circulo', 'arredondado', 'quadrado', 'hexagono']],
    ['ESTILOS_NOME', ['normal', 'degrade', 'brilho', 'arco-iris', 'fogo', 'gelo']],
    ['ESTILOS_CARTAO', ['vidro', 'solido', 'neon', 'contorno']],
    ['FONTES', ['', 'Inter', 'Poppins', 'Nunito', 'Rubik', 'Montserrat', 'Space Grotesk', 'Outfit', 'JetBrains Mono', 'Comfortaa', 'Press Start 2P']],
    ['FORMAS_PARTICULA', ['ponto', 'estrela', 'coracao', 'floco', 'fagulha', 'bolha', 'petala', 'confete', 'anel', 'nota', 'texto']],
    ['MOVIMENTOS', ['cair', 'subir', 'flutuar', 'piscar', 'girar', 'vento', 'explodir']],
    ['SOBREPOSICOES', ['nenhuma', 'aurora', 'brilho', 'scanlines', 'vinheta', 'neblina', 'chamas', 'geada', 'glitch', 'arco-iris']],
    ['ESTILOS_BORDA', ['solida', 'degrade', 'conica', 'neon', 'brilho', 'dupla', 'tracejada', 'pontilhada']],
    ['ANIMACOES_BORDA', ['nenhuma', 'girar', 'pulsar', 'arco-iris', 'piscar']],
  ])('%s, na ordem', (nome, valores) => {
    expect((Motor as unknown as Record<string, unknown>)[nome]).toEqual(valores);
  });

  it('durações base e glifos', () => {
    expect(Motor.DURACOES).toEqual({ cair: 9, subir: 8, flutuar: 6, piscar: 3, girar: 14, vento: 9, explodir: 3.5 });
    expect(Motor.GLIFOS).toEqual({ estrela: '★', coracao: '♥', floco: '❄', nota: '♪' });
  });
});

describe('textos cortados nos limites sem partir um emoji', () => {
  // "a" na frente põe cada limite no meio de um par substituto.
  const longo = (n: number): string => 'a' + '😀'.repeat(n);
  const meioPar = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
  const p = normalizarPerfil({
    frase: longo(80), bio: longo(800), exibicao: longo(40), usuario: longo(40),
    secoes: [{ titulo: longo(40), texto: longo(400) }],
    links: [{ rotulo: longo(30), url: 'https://exemplo.com/' }],
    cargos: { rotulo: longo(20) },
    efeito: { nome: longo(30), categoria: longo(20), forma: 'texto', texto: longo(16) },
    bordaFoto: { nome: longo(30) },
  });

  it.each([
    ['frase', p.frase, 80], ['bio', p.bio, 800], ['exibicao', p.exibicao, 40], ['usuario', p.usuario, 40],
    ['título da seção', p.secoes[0]?.titulo, 40], ['texto da seção', p.secoes[0]?.texto, 400],
    ['rótulo do link', p.links[0]?.rotulo, 30], ['rótulo dos cargos', p.cargos.rotulo, 20],
    ['nome do efeito', p.efeito?.nome, 30], ['categoria do efeito', p.efeito?.categoria, 20],
    ['nome da borda', p.bordaFoto?.nome, 30],
  ])('%s: dentro do limite e sem meio emoji', (_campo, valor, limite) => {
    expect(typeof valor).toBe('string');
    expect((valor as string).length).toBeLessThanOrEqual(limite);
    expect((valor as string).length).toBeGreaterThanOrEqual(limite - 1);
    expect(meioPar.test(valor as string)).toBe(false);
  });

  it('o texto da partícula fica com 4 pontos de código inteiros', () => {
    expect(p.efeito?.texto).toBe('a😀😀😀');
  });

  it('o texto visível de um endereço na bio é cortado em 40 sem partir um emoji', () => {
    const html = Motor.textoRico(`veja https://exemplo.com/${'a'.repeat(27)}${'😀'.repeat(10)} aí`);
    const visivel = /<a [^>]*>([^<]*)<\/a>/.exec(html)?.[1] ?? '';
    expect(visivel.startsWith('exemplo.com/')).toBe(true);
    expect(visivel.length).toBe(39);
    expect(meioPar.test(visivel)).toBe(false);
  });
});
