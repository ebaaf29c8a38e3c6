// Os inspetores do editor do cartão: para cada parte, as seções com os
// controles dela (desenho, camadas, bordas, textos, cores, posição e ordem),
// feitas das peças da moldura. Tudo lê o perfil em edição como está (o meio
// digitado fica no campo) e passa pelo motor de perfis onde o valor precisa valer.
import {
  ESTILOS_CARTAO, ESTILOS_NOME, FORMAS, LAYOUTS, TIPOS_CAMADA, htmlDaMidia, normalizarPerfil,
  type Perfil,
} from '../../../comum/cartao';
import { ehRegistro, escapar, type Registro } from '../../../comum/valores';
import { secaoDeBorda } from '../bordas';
import { amostras, controlesDeCamada } from '../camadas';
import { campoNumero, listaDeFontes } from '../campos';
import { TEXTO_NOTA_GALERIA, galeriaDeEfeitos } from '../efeitos';
import { ID_ENDERECO_STEAM, TEXTO_LIMITES } from '../envio';
import type { EstadoDoEstudio } from '../estado';
import { foto } from '../foto';
import { iconeDoEstudio } from '../icones';
import { amostraDeCor, campoTexto, deslizante, interruptor, pilulas, preenchido, secao, segmentado } from '../pecas';
import { NOMES } from '../textos';
import { lerCaminho } from '../utilidades';
import { NOMES_DOS_ITENS, ehBloco, ehItemDoEditor, ehOcultavel, type ItemDoEditor } from './itens';

/**
 * Takes the place of the sections in inspetor while the part is hidden. It makes a promise: hiding
 * must leave the part's own fields in the profile untouched.
 */
export const TEXTO_ESCONDIDO = 'Escondido. O que você escreveu continua guardado.';
export const TEXTO_ARRASTE_VIRA_LIVRE = 'Arraste qualquer parte do cartão e ele vira o Livre, com tudo onde está.';
export const TEXTO_ALTURA_FIXA = 'Fixa: o cartão tem essa altura em todo lugar, igual à prévia. O bloco que passar dela rola por dentro ' +
  '(uma lista grande de cargos, por exemplo).';
export const TEXTO_ALTURA_AUTOMATICA = 'Automática: o cartão vai até o item mais baixo, então muda com a quantidade de cargos de cada ' +
  'servidor. Para ficar sempre igual, use Fixa.';
export const TEXTO_TECLAS = 'Setas do teclado movem 1 px (Shift: 10 px). Ctrl+Z desfaz.';
export const TEXTO_NOTA_STEAM = 'Na Steam: Loja de Pontos > Molduras de avatar, botão direito na moldura > "Copiar endereço da imagem". ' +
  'Serve qualquer PNG, GIF ou WEBP com fundo transparente.';
/**
 * From this length on, inspetorSecoes leaves out the add button. Entries beyond it are still
 * listed and can be removed. The note in that inspector spells out "Até 4", so the two change
 * together.
 */
export const MAXIMO_SECOES = 4;
export const MAXIMO_LINKS = 5;

/**
 * The target handed to the shared controls. The hand-written buttons repeat the word as
 * data-alvo="perfil", and atualizarNumeros selects its inputs by that same value, so changing it
 * in one place would disconnect the others.
 */
const P = 'perfil';
/**
 * Pairs each id with its label from the table, keeping the order of the id list, which is the
 * order the choices are passed on.
 */
const opcoes = <K extends string>(ids: readonly K[], tabela: Readonly<Record<K, string>>) => ids.map((id) => [id, tabela[id]] as const);
const ALINHAR = [['esquerda', 'Esquerda'], ['centro', 'Centro'], ['direita', 'Direita']] as const;

/** O que cada inspetor lê: o perfil como está (`cru`), normalizado (`n`), e o resto do estado. */
interface Contexto {
  e: EstadoDoEstudio;
  /**
   * The same object as e.perfil, not a copy. Its fields may be missing, half typed or of the wrong
   * type, so inspectors check them with texto, ehRegistro or Array.isArray before going inside.
   */
  cru: Registro;
  /**
   * The result of normalizarPerfil for this one drawing. Used wherever a control needs a value
   * that holds, such as a number for a slider or one of the known options.
   */
  n: Perfil;
  livre: boolean;
}

const cor = (campo: string, rotulo: string, valor: string) => amostraDeCor({ alvo: P, campo, cor: valor, rotulo });
/**
 * Anything that is not a string becomes an empty field, so a broken value in the raw profile never
 * shows up as "undefined" or "[object Object]".
 */
const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
const paragrafo = (t: string, classe = 'estudio-texto') => `<p class="${classe}">${escapar(t)}</p>`;

/**
 * Only the label is escaped; atributos, classe and icone go into the HTML as they are, so callers
 * must pass finished markup there and no user text. Passing undefined as classe keeps the default
 * look while still giving an icon.
 */
function botao(rotulo: string, atributos: string, classe = 'botao botao-secundario botao-pequeno', icone = ''): string {
  return `<button type="button" class="${classe}" ${atributos}>${icone}${escapar(rotulo)}</button>`;
}

// ------------------------------------------------------------ posição e ordem

/** A posição de uma parte: fora do Livre, o convite a arrastar; no Livre, os números. Os blocos levam a ordem junto. */
function posicaoLivre(c: Contexto, item: ItemDoEditor, comOrdem: boolean): string {
  if (!c.livre) {
    // This local string hides the texto function of the module inside this branch.
    const texto = 'Arraste no cartão para pôr onde quiser. Ao arrastar, o desenho vira o Livre, com tudo onde está.' +
      (comOrdem ? ' Sem arrastar, os botões abaixo mudam a ordem.' : '');
    return secao({ titulo: 'Posição', corpo: paragrafo(texto) + (comOrdem ? ordemDoBloco(c, item) : '') });
  }
  const base = `livre.itens.${item}`;
  // The raw value comes first, so a number still being typed is not replaced when the inspector is
  // redrawn. Only undefined falls back to the normalized position, for instance when the item has
  // no record in the profile yet.
  const valor = (f: 'x' | 'y' | 'w') => {
    const v = lerCaminho(c.cru, `${base}.${f}`);
    return v === undefined ? c.n.livre.itens[item as keyof Perfil['livre']['itens']][f] : v;
  };
  const itemLivre = c.n.livre.itens[item as keyof Perfil['livre']['itens']];
  // The limits for y, -400 to 3000, match the ones the arrow keys apply in ligarPalco. The photo
  // gets no width field because its width comes from avatar.tamanho, which is also what the drag
  // uses for it.
  let corpo = '<div class="campos-lado-a-lado">' +
    campoNumero({ alvo: P, campo: `${base}.x`, rotulo: 'Da esquerda (%)', valor: valor('x'), min: -40, max: 100, passo: 0.5 }) +
    campoNumero({ alvo: P, campo: `${base}.y`, rotulo: 'Do topo (px)', valor: valor('y'), min: -400, max: 3000 }) +
    (item === 'foto' ? '' : campoNumero({ alvo: P, campo: `${base}.w`, rotulo: 'Largura (%)', valor: valor('w'), min: 8, max: 100, passo: 0.5 })) +
    '</div>';
  // The photo has no text to align. For the others the choice is read from the normalized item,
  // since a segmented control needs one of its known options.
  if (item !== 'foto') {
    corpo += segmentado({ alvo: P, campo: `${base}.alinhar`, rotulo: 'Alinhar o texto', valor: itemLivre.alinhar, opcoes: ALINHAR });
  }
  if (comOrdem) corpo += ordemDoBloco(c, item);
  return secao({ titulo: 'Posição', corpo, nota: TEXTO_TECLAS });
}

/** Trocar o bloco com o vizinho na ordem: de cima a baixo nos prontos, de trás para a frente no Livre. */
function ordemDoBloco(c: Contexto, item: ItemDoEditor): string {
  // Lets callers ask for the order without checking the kind of part: one that is not a block just
  // adds nothing.
  if (!ehBloco(item)) return '';
  // The index gives -1 when the block is not in the order, and then both buttons are disabled.
  // With five blocks, index 0 disables the first button and index 4 the second, since 4 >= 5 - 1.
  const i = c.n.ordem.indexOf(item);
  const [antes, depois] = c.livre ? ['Para trás', 'Para a frente'] : ['Subir', 'Descer'];
  const um = (rotulo: string, direcao: -1 | 1, icone: 'acima' | 'abaixo', fim: boolean) =>
    `<button type="button" class="botao botao-secundario botao-pequeno" data-acao="mover-bloco" data-bloco="${item}" ` +
    `data-direcao="${direcao}"${fim ? ' disabled' : ''}>${iconeDoEstudio(icone, 14)}${escapar(rotulo)}</button>`;
  return `<div class="botoes" role="group" aria-label="Ordem de ${escapar(NOMES_DOS_ITENS[item])}">` +
    um(antes, -1, 'acima', i <= 0) + um(depois, 1, 'abaixo', i < 0 || i >= c.n.ordem.length - 1) + '</div>';
}

// ------------------------------------------------------------ desenhos pequenos

function miniLayout(layout: string): string {
  // The same five pieces serve every layout; only data-layout differs, so the arrangement is left
  // to the styles. It is hidden from screen readers because the tile's label already names the
  // layout.
  return `<span class="mini-layout" data-layout="${escapar(layout)}" aria-hidden="true">` +
    '<i class="ml-banner"></i><i class="ml-foto"></i><i class="ml-nome"></i><i class="ml-linha"></i><i class="ml-linha"></i></span>';
}

/**
 * conteudo and atributos are inserted unescaped; only the label is escaped. The chosen state
 * travels in aria-pressed, so it reaches assistive technology too.
 */
function tile(conteudo: string, rotulo: string, atributos: string, marcado: boolean, classe = ''): string {
  return `<button type="button" class="tile ${classe}" ${atributos} aria-pressed="${marcado}">${conteudo}` +
    `<span class="tile-rotulo">${escapar(rotulo)}</span></button>`;
}

// ------------------------------------------------------------ cada parte

function inspetorCartao(c: Contexto): string {
  const tiles = LAYOUTS.map((l) => {
    const marcado = c.n.layout === l;
    // Livre is an action rather than a plain field value. Entering it takes more than setting the
    // layout: as the drag shows, paraLivre works from the drawn card as well as from the profile.
    const atributos = l === 'livre' ? 'data-acao="para-livre"' : `data-alvo="perfil" data-campo="layout" data-valor="${l}"`;
    return tile(miniLayout(l), NOMES.layouts[l], atributos, marcado, 'tile-layout');
  }).join('');
  let desenho = `<div class="tiles tiles-layout" role="group" aria-label="Desenho do cartão">${tiles}</div>`;
  let nota = TEXTO_ARRASTE_VIRA_LIVRE;
  if (c.livre) {
    // The flag is turned into "sim" or "nao" because the options of the control are texts. The
    // height slider is added only when the height is fixed; the note below changes with the same
    // flag.
    const fixa = c.n.livre.fixa;
    desenho += segmentado({
      alvo: P, campo: 'livre.fixa', rotulo: 'Altura do cartão', valor: fixa ? 'sim' : 'nao',
      opcoes: [['nao', 'Automática'], ['sim', 'Fixa']],
    });
    if (fixa) desenho += deslizante({ alvo: P, campo: 'livre.altura', rotulo: 'Altura', valor: c.n.livre.altura, min: 40, max: 2000, passo: 5, sufixo: ' px' });
    nota = fixa ? TEXTO_ALTURA_FIXA : TEXTO_ALTURA_AUTOMATICA;
  }
  // The background and border controls receive the raw values, unlike the sliders and colours
  // further on, which receive normalized ones. The background offers three layer types, while the
  // banner offers the whole TIPOS_CAMADA list.
  return secao({ titulo: 'Desenho', corpo: desenho, nota }) +
    secao({ titulo: 'Fundo', corpo: controlesDeCamada({ campo: 'fundo', camada: c.cru.fundo, tipos: ['cor', 'degrade', 'imagem'], rotulo: 'Fundo do cartão' }) }) +
    secaoDeBorda('borda-cartao', c.cru.bordaCartao, 'Borda do cartão') +
    secao({
      titulo: 'Texto e blocos',
      corpo: listaDeFontes({ alvo: P, campo: 'fonte', rotulo: 'Fonte do cartão', valor: c.n.fonte }) +
        amostras(
          cor('cores.texto', 'Texto', c.n.cores.texto), cor('cores.fraco', 'Texto fraco', c.n.cores.fraco),
          cor('cores.acento', 'Destaque', c.n.cores.acento), cor('cores.bloco', 'Fundo dos blocos', c.n.cores.bloco),
        ) +
        pilulas({ alvo: P, campo: 'estilo', rotulo: 'Blocos', valor: c.n.estilo, opcoes: opcoes(ESTILOS_CARTAO, NOMES.estilosBloco) }) +
        deslizante({ alvo: P, campo: 'raio', rotulo: 'Cantos do cartão', valor: c.n.raio, min: 0, max: 28, sufixo: ' px' }),
    });
}

function inspetorBanner(c: Contexto): string {
  // A raw type is used when it is one of the known ones, so the height slider follows the choice
  // in the profile being edited. A missing banner or an unknown type falls back to the normalized
  // type.
  const tipo = ehRegistro(c.cru.banner) && (TIPOS_CAMADA as readonly unknown[]).includes(c.cru.banner.tipo) ? c.cru.banner.tipo : c.n.banner.tipo;
  // A banner of type "nenhum" has no height to set. The limits 10 and 800 are the same ones the
  // banner's drag handle applies in arrastar; if they differed, a drag could leave a value the
  // slider cannot show.
  const altura = tipo === 'nenhum' ? ''
    : deslizante({ alvo: P, campo: 'alturaBanner', rotulo: 'Altura', valor: c.n.alturaBanner, min: 10, max: 800, passo: 2, sufixo: ' px' });
  return secao({
    titulo: 'Banner',
    corpo: controlesDeCamada({ campo: 'banner', camada: c.cru.banner, tipos: TIPOS_CAMADA, rotulo: 'Banner' }) + altura,
    nota: 'A alça embaixo do banner, no cartão, também muda a altura.',
  });
}

function inspetorFoto(c: Contexto): string {
  // Null means the Discord photo is in use. This one flag decides the text, the label of the
  // upload button and whether the button to go back to Discord's photo exists.
  const propria = c.n.avatarProprio !== null;
  const imagem = `<div class="foto-linha">${foto(c.e, 'foto-conta foto-grande')}<div class="foto-textos">` +
    `<p class="estudio-texto-forte">${propria ? 'Sua foto do Vortiluz' : 'Usando a foto do Discord'}</p>` +
    `<p class="envio-limites">${escapar(TEXTO_LIMITES)}</p><div class="botoes">` +
    botao(propria ? 'Trocar' : 'Enviar foto', 'data-acao="imagem" data-campo="avatar"', undefined, iconeDoEstudio('imagem', 14)) +
    (propria ? botao('Usar a do Discord', 'data-alvo="perfil" data-campo="avatarProprio" data-valor="__nulo"', 'botao botao-simples botao-pequeno') : '') +
    '</div></div></div>';
  const formas = FORMAS.map((f) => tile(`<span class="mini-forma" data-forma="${f}" aria-hidden="true"></span>`, NOMES.formas[f],
    `data-alvo="perfil" data-campo="avatar.forma" data-valor="${f}"`, c.n.avatar.forma === f, 'tile-forma')).join('');
  // The range from 16 to 400 repeats the limits of the size handle in arrastar. Change both
  // together.
  const tamanho = deslizante({ alvo: P, campo: 'avatar.tamanho', rotulo: 'Tamanho', valor: c.n.avatar.tamanho, min: 16, max: 400, passo: 2, sufixo: ' px' }) +
    '<div class="escolha"><span class="escolha-rotulo" id="estudio-formato-rotulo">Formato</span>' +
    `<div class="tiles tiles-forma" role="group" aria-labelledby="estudio-formato-rotulo">${formas}</div></div>`;
  let posicao: string;
  // In Livre the photo is placed by the x and y of its item. In the ready layouts it is placed by
  // avatar.posicao, empilhar and avatar.y, so the two groups of controls never appear together.
  if (c.livre) posicao = posicaoLivre(c, 'foto', false);
  else {
    // The Central layout puts the photo in the middle, so a choice of side would change nothing
    // there and a hint takes its place.
    const lado = c.n.layout === 'central'
      ? paragrafo('No desenho Central a foto fica no meio. Arraste a foto para soltá-la.')
      : segmentado({ alvo: P, campo: 'avatar.posicao', rotulo: 'Lado', valor: c.n.avatar.posicao, opcoes: ALINHAR });
    posicao = secao({
      titulo: 'Posição',
      corpo: lado +
        interruptor({ id: 'foto-empilhar', rotulo: 'Nome embaixo da foto', descricao: 'Desligado, o nome fica do lado da foto.', ligado: c.n.avatar.empilhar }) +
        deslizante({ alvo: P, campo: 'avatar.y', rotulo: 'Subir ou descer', valor: c.n.avatar.y, min: -400, max: 400, sufixo: ' px' }),
      nota: 'Ou arraste a foto no cartão para pôr onde quiser.',
    });
  }
  return secao({ titulo: 'Imagem', corpo: imagem }) + secao({ titulo: 'Tamanho e formato', corpo: tamanho }) + posicao +
    secaoDeBorda('borda-foto', c.cru.bordaFoto, 'Borda da foto') + secaoDaMoldura(c);
}

function secaoDaMoldura(c: Contexto): string {
  const m = c.n.moldura;
  // Only an explicit false stops the animation. While the public data or its settings are absent,
  // the optional chain gives undefined and the frame is animated.
  const animar = c.e.publico?.ajustes?.animacoes !== false;
  let corpo = '';
  // The two style variables are written in the units seguirMoldura uses later: a scale of 150
  // becomes --esc 1.5 and a y of -10 becomes --my -10%. Keep both places equal, or the preview
  // jumps at the first slider move.
  if (m) {
    corpo += `<div class="moldura-previa" data-moldura-previa style="--esc:${m.escala / 100};--my:${m.y}%">` +
      `${foto(c.e, 'foto-conta moldura-foto')}${htmlDaMidia(m.imagem, animar, 'moldura-imagem')}</div>`;
  }
  // The address input has no data-alvo or data-campo, unlike the other fields here, so it is not
  // bound to a path of the profile. The text is taken up through the "steam" action of the button
  // beside it.
  corpo += '<div class="botoes">' +
    botao('Enviar do PC', 'data-acao="imagem" data-campo="moldura"', undefined, iconeDoEstudio('imagem', 14)) +
    (m ? botao('Tirar a moldura', 'data-alvo="perfil" data-campo="moldura" data-valor="__nulo"', 'botao botao-simples botao-pequeno') : '') +
    '</div>' +
    `<div class="campo"><label class="campo-rotulo" for="${ID_ENDERECO_STEAM}">Link da imagem na Steam</label>` +
    `<div class="campo-com-botao"><input type="url" class="campo-texto" id="${ID_ENDERECO_STEAM}" maxlength="400" spellcheck="false" ` +
    'placeholder="https://" autocomplete="off">' + botao('Usar', 'data-acao="steam"') + '</div></div>';
  // Without a frame there is no scale or y to read, so the sliders exist only when the normalized
  // frame does.
  if (m) {
    corpo += deslizante({ alvo: P, campo: 'moldura.escala', rotulo: 'Tamanho', valor: m.escala, min: 50, max: 300, sufixo: ' %' }) +
      deslizante({ alvo: P, campo: 'moldura.y', rotulo: 'Altura', valor: m.y, min: -100, max: 100, sufixo: ' %' });
  }
  return secao({ titulo: 'Moldura de imagem (Steam)', corpo, nota: TEXTO_NOTA_STEAM });
}

function inspetorNome(c: Contexto): string {
  const conta = c.e.dados?.conta ?? null;
  // Uses || and not ??, so an empty display name also falls through to the user name, and then to
  // the sample text.
  const nomeDaConta = conta?.exibicao || conta?.usuario || 'Seu nome';
  // The font name needs quotes inside the CSS, and the whole text lands in a style attribute that
  // is itself in double quotes; without escaping, the inner quotes would close the attribute
  // early.
  const fonte = `font-family:${escapar(c.n.fonte ? `"${c.n.fonte}", system-ui` : 'inherit')}`;
  const tiles = ESTILOS_NOME.map((s) => tile(
    `<span class="amostra-nome" data-amostra-nome data-estilo="${s}" style="--nome-1:${c.n.nome.cor1};--nome-2:${c.n.nome.cor2};${fonte}" ` +
    `aria-hidden="true">${escapar(nomeDaConta)}</span>`,
    NOMES.estilosNome[s], `data-alvo="perfil" data-campo="nome.estilo" data-valor="${s}"`, c.n.nome.estilo === s, 'tile-nome',
  )).join('');
  const estilo = c.n.nome.estilo;
  // The two-colour styles edit the name's own colours. The normal style edits cores.texto, which
  // is shared with the rest of the card, so changing it here changes other texts too. The
  // remaining styles get no colour controls.
  const cores = estilo === 'degrade' || estilo === 'brilho'
    ? amostras(cor('nome.cor1', 'Cor 1', c.n.nome.cor1), cor('nome.cor2', 'Cor 2', c.n.nome.cor2))
    : estilo === 'normal' ? amostras(cor('cores.texto', 'Cor', c.n.cores.texto)) : '';
  const tamanho = c.n.nome.tamanho;
  const letra = deslizante({ alvo: P, campo: 'nome.tamanho', rotulo: 'Tamanho', valor: tamanho || 22, min: 8, max: 160, sufixo: ' px' }) +
    (tamanho ? botao('Voltar ao tamanho do desenho', 'data-alvo="perfil" data-campo="nome.tamanho" data-valor="0"', 'botao-link') : '') +
    interruptor({ id: 'nome-maiusculas', rotulo: 'Em maiúsculas', ligado: c.n.nome.maiusculas }) +
    listaDeFontes({ alvo: P, campo: 'fonte', rotulo: 'Fonte do cartão', valor: c.n.fonte });
  return secao({ titulo: 'Estilo', corpo: `<div class="tiles tiles-nome" role="group" aria-label="Estilo do nome">${tiles}</div>${cores}` }) +
    secao({ titulo: 'Letra', corpo: letra, nota: 'Nome e foto vêm do Discord: mude lá e o cartão acompanha.' }) +
    posicaoLivre(c, 'nome', false);
}

function inspetorUsuario(c: Contexto): string {
  return secao({ titulo: 'Cor', corpo: amostras(cor('cores.fraco', 'Texto fraco', c.n.cores.fraco)), nota: 'A mesma cor dos textos fracos do cartão.' }) +
    posicaoLivre(c, 'usuario', false);
}

function inspetorFrase(c: Contexto): string {
  return secao({ titulo: 'Frase', corpo: campoTexto({ alvo: P, campo: 'frase', rotulo: 'Frase', valor: texto(c.cru.frase), maximo: 80, dica: 'Uma frase sua' }) }) +
    secao({ titulo: 'Cor', corpo: amostras(cor('cores.texto', 'Texto', c.n.cores.texto)) }) +
    posicaoLivre(c, 'frase', true);
}

/** O estilo e as cores dos blocos, como no inspetor do cartão. */
function secaoDoBloco(c: Contexto): string {
  // These fields belong to the whole card, not to the selected block: changing the style or a
  // colour here changes the other blocks as well.
  return secao({
    titulo: 'Bloco',
    corpo: pilulas({ alvo: P, campo: 'estilo', rotulo: 'Blocos', valor: c.n.estilo, opcoes: opcoes(ESTILOS_CARTAO, NOMES.estilosBloco) }) +
      amostras(
        cor('cores.bloco', 'Fundo dos blocos', c.n.cores.bloco), cor('cores.acento', 'Destaque', c.n.cores.acento),
        cor('cores.texto', 'Texto', c.n.cores.texto),
      ),
  });
}

function inspetorBio(c: Contexto): string {
  return secao({
    titulo: 'Sobre mim',
    corpo: campoTexto({ alvo: P, campo: 'bio', rotulo: 'Sobre mim', valor: texto(c.cru.bio), maximo: 800, area: true,
      dica: 'Fale de você. **negrito**, *itálico* e links funcionam.' }),
  }) + secaoDoBloco(c) + posicaoLivre(c, 'bio', true);
}

/** Uma lista de itens com campos e o botão de tirar, e o de adicionar enquanto cabe. */
function lista(itens: string[], tirar: string, rotuloTirar: (i: number) => string, grupo: (i: number) => string,
  adicionar: string, rotuloAdicionar: string, cabe: boolean): string {
  // campos is finished markup and goes in unescaped; the labels are escaped. data-indice counts
  // from 0, as in the array, while the labels the callers build count from 1.
  const linhas = itens.map((campos, i) => `<div class="item-lista" role="group" aria-label="${escapar(grupo(i))}">` +
    `<div class="item-lista-campos">${campos}</div><button type="button" class="botao-icone" data-acao="${tirar}" data-indice="${i}" ` +
    `title="${escapar(rotuloTirar(i))}" aria-label="${escapar(rotuloTirar(i))}">${iconeDoEstudio('lixeira', 16)}</button></div>`).join('');
  return linhas + (cabe ? botao(rotuloAdicionar, `data-acao="${adicionar}"`, undefined, iconeDoEstudio('mais', 14)) : '');
}

function inspetorSecoes(c: Contexto): string {
  // The list comes from the raw profile because each index becomes part of a path such as
  // secoes.2.titulo. A normalized list that had dropped an entry would shift the indexes, and
  // typing would land in the wrong section.
  const secoes = Array.isArray(c.cru.secoes) ? c.cru.secoes : [];
  const itens = secoes.map((s, i) => {
    // An entry that is not a record still gets a row with empty fields, so the entries after it
    // keep their index and it can be removed.
    const r = ehRegistro(s) ? s : {};
    return campoTexto({ alvo: P, campo: `secoes.${i}.titulo`, rotulo: 'Título', valor: texto(r.titulo), maximo: 40, dica: 'Título (ex.: Jogando agora)' }) +
      campoTexto({ alvo: P, campo: `secoes.${i}.texto`, rotulo: 'Texto', valor: texto(r.texto), maximo: 400, dica: 'Texto', area: true, linhas: 2 });
  });
  const corpo = lista(itens, 'tirar-secao', (i) => `Tirar a seção ${i + 1}`, (i) => `Seção ${i + 1}`, 'mais-secao', 'Adicionar seção',
    secoes.length < MAXIMO_SECOES);
  return secao({ titulo: 'Seções', corpo, nota: 'Até 4 blocos com título, como "Jogando agora" ou "Setup".' }) +
    secaoDoBloco(c) + posicaoLivre(c, 'secoes', true);
}

function inspetorLinks(c: Contexto): string {
  // Raw entries again, for the same reason as in the sections: links.1.url must point at the
  // second entry of the profile, even when the first one has an unfinished address.
  const links = Array.isArray(c.cru.links) ? c.cru.links : [];
  const itens = links.map((l, i) => {
    const r = ehRegistro(l) ? l : {};
    return '<div class="campos-lado-a-lado">' +
      campoTexto({ alvo: P, campo: `links.${i}.rotulo`, rotulo: 'Nome', valor: texto(r.rotulo), maximo: 30, dica: 'Nome' }) +
      campoTexto({ alvo: P, campo: `links.${i}.url`, rotulo: 'Endereço', valor: texto(r.url), maximo: 300, dica: 'https://', tipo: 'url' }) +
      '</div>';
  });
  const corpo = lista(itens, 'tirar-link', (i) => `Tirar o link ${i + 1}`, (i) => `Link ${i + 1}`, 'mais-link', 'Adicionar link',
    links.length < MAXIMO_LINKS);
  return secao({ titulo: 'Links', corpo, nota: 'Um link só aparece no cartão quando o endereço está completo, com https:// na frente.' }) +
    secao({ titulo: 'Cor', corpo: amostras(cor('cores.acento', 'Destaque', c.n.cores.acento)), nota: 'Os links usam a cor de destaque.' }) +
    posicaoLivre(c, 'links', true);
}

function inspetorCargos(c: Contexto): string {
  const g = c.n.cargos;
  const janela = g.modo === 'janela';
  // Only its presence matters here: it picks which of the two notes about the preview is shown.
  const meus = c.e.dados?.meusCargos ?? null;
  let como = segmentado({ alvo: P, campo: 'cargos.modo', rotulo: 'Como aparecem', valor: g.modo, opcoes: [['lista', 'Lista'], ['janela', 'Janelinha']] });
  // The button text and the opening direction apply only to the window mode. The text is read raw
  // so that it stays as typed; the direction is read normalized, as one of the two options.
  if (janela) {
    como += campoTexto({ alvo: P, campo: 'cargos.rotulo', rotulo: 'Texto do botão', valor: texto(lerCaminho(c.cru, 'cargos.rotulo')), maximo: 20, dica: 'Cargos' }) +
      segmentado({ alvo: P, campo: 'cargos.abrir', rotulo: 'Abre para', valor: g.abrir, opcoes: [['baixo', 'Baixo'], ['cima', 'Cima']] });
  }
  como += interruptor({ id: 'cargos-titulo', rotulo: 'Título em cima dos cargos', ligado: g.titulo });
  const notaComo = janela ? 'Um botão com quantos cargos são; passar o mouse abre a lista.' : 'Os cargos todos à mostra no cartão.';
  // Each colour picker appears only when its choice is "cor". The thickness follows another rule:
  // it appears for any border except "nenhuma", so a border in the role's colour also has it.
  const etiquetas = segmentado({
    alvo: P, campo: 'cargos.fundo', rotulo: 'Fundo', valor: g.fundo,
    opcoes: [['padrao', 'Padrão'], ['cor', 'Cor'], ['cargo', 'Cor do cargo'], ['nenhum', 'Nenhum']],
  }) + (g.fundo === 'cor' ? amostras(cor('cargos.corFundo', 'Fundo das etiquetas', g.corFundo)) : '') +
    segmentado({ alvo: P, campo: 'cargos.borda', rotulo: 'Borda', valor: g.borda, opcoes: [['nenhuma', 'Nenhuma'], ['cor', 'Cor'], ['cargo', 'Cor do cargo']] }) +
    (g.borda === 'cor' ? amostras(cor('cargos.corBorda', 'Borda das etiquetas', g.corBorda)) : '') +
    (g.borda === 'nenhuma' ? '' : deslizante({ alvo: P, campo: 'cargos.espessura', rotulo: 'Espessura da borda', valor: g.espessura, min: 1, max: 4, sufixo: ' px' })) +
    deslizante({ alvo: P, campo: 'cargos.raio', rotulo: 'Cantos', valor: g.raio, min: 0, max: 14, sufixo: ' px' }) +
    segmentado({ alvo: P, campo: 'cargos.tamanho', rotulo: 'Tamanho', valor: g.tamanho, opcoes: [['pequeno', 'Pequeno'], ['normal', 'Normal'], ['grande', 'Grande']] });
  const notaEtiquetas = 'A cor de cada cargo é a do servidor. ' + (meus
    ? 'A prévia mostra os seus cargos do último servidor em que você abriu o seu perfil.'
    : 'A prévia mostra cargos de exemplo até você abrir o seu perfil num servidor.');
  const daJanela = janela
    ? secao({ titulo: 'Janelinha', corpo: amostras(cor('cargos.janelaFundo', 'Fundo', g.janelaFundo), cor('cargos.janelaBorda', 'Borda', g.janelaBorda)) })
    : '';
  // The order buttons are left out in just one case: window mode in a ready layout. In list mode,
  // or anywhere in Livre, where the order decides what lies in front, they are shown.
  return secao({ titulo: 'Como aparecem', corpo: como, nota: notaComo }) +
    secao({ titulo: 'Etiquetas', corpo: etiquetas, nota: notaEtiquetas }) + daJanela +
    posicaoLivre(c, 'cargos', !janela || c.livre) +
    paragrafo('Quem pode dar cargo naquele servidor vê um "+" no fim da lista, que abre a lista de cargos do próprio Discord.', 'estudio-secao-nota');
}

/** A galeria de efeitos do cartão. */
function inspetorEfeito(c: Contexto): string {
  return secao({
    titulo: 'Efeito do cartão',
    corpo: `<div class="galeria-efeitos" data-galeria-efeitos>${galeriaDeEfeitos(c.e)}</div>`,
    nota: TEXTO_NOTA_GALERIA,
  });
}

/**
 * The Record type asks for an entry for every ItemDoEditor, so adding a part without an inspector
 * fails the type check instead of failing when it is selected.
 */
const INSPETORES: Readonly<Record<ItemDoEditor, (c: Contexto) => string>> = {
  cartao: inspetorCartao,
  banner: inspetorBanner,
  foto: inspetorFoto,
  nome: inspetorNome,
  usuario: inspetorUsuario,
  frase: inspetorFrase,
  bio: inspetorBio,
  secoes: inspetorSecoes,
  links: inspetorLinks,
  cargos: inspetorCargos,
  efeito: inspetorEfeito,
};

/** A parte escondida do cartão. */
export function escondido(e: EstadoDoEstudio, item: string): boolean {
  // Parts that cannot be hidden answer false before the profile is normalized, even if their name
  // turned up in ocultos.
  return ehOcultavel(item) && normalizarPerfil(e.perfil).ocultos.includes(item);
}

/** O inspetor da parte selecionada: o título, o link de esconder e mostrar e as seções (ou o aviso de escondida). */
export function inspetor(e: EstadoDoEstudio): string {
  if (!e.perfil) return '';
  // A selection that is not a known part falls back to the card, so the lookup in INSPETORES
  // always finds a function.
  const item: ItemDoEditor = ehItemDoEditor(e.selecionado) ? e.selecionado : 'cartao';
  // livre starts as a placeholder because it derives from n; the next line fills it in before any
  // inspector reads the context.
  const c: Contexto = { e, cru: e.perfil as unknown as Registro, n: normalizarPerfil(e.perfil), livre: false };
  c.livre = c.n.layout === 'livre';
  const oculto = escondido(e, item);
  const esconder = ehOcultavel(item)
    ? `<button type="button" class="botao-link" data-acao="ocultar" data-item="${item}">${oculto ? 'Mostrar no cartão' : 'Esconder do cartão'}</button>`
    : '';
  const cabeca = `<div class="inspetor-cabeca"><h2 class="inspetor-titulo" id="editor-inspetor-titulo">${escapar(NOMES_DOS_ITENS[item])}</h2>${esconder}</div>`;
  // For a hidden part the inspector function is not even called, so only the header, with the link
  // to show it again, and the notice remain.
  return cabeca + (oculto ? paragrafo(TEXTO_ESCONDIDO, 'inspetor-escondido') : `<div class="inspetor-secoes">${INSPETORES[item](c)}</div>`);
}

/** A moldura na prévia do inspetor da foto segue a escala e a altura sem redesenhar a página. */
export function seguirMoldura(area: ParentNode, e: EstadoDoEstudio): void {
  const el = area.querySelector<HTMLElement>('[data-moldura-previa]');
  // Normalizing is skipped when the preview is not on the page, which is the case whenever another
  // part is selected. A profile without a frame also ends here with nothing changed.
  const m = el && e.perfil ? normalizarPerfil(e.perfil).moldura : null;
  if (!el || !m) return;
  el.style.setProperty('--esc', String(m.escala / 100));
  el.style.setProperty('--my', `${m.y}%`);
}

/** Depois de um arrasto ou de uma seta: os números do inspetor seguem o perfil, sem redesenhar a página. */
export function atualizarNumeros(area: ParentNode, e: EstadoDoEstudio): void {
  if (!e.perfil) return;
  // Reads the normalized profile, so the fields receive the values that really hold, even for
  // items with no record of their own in the raw one.
  const n = normalizarPerfil(e.perfil) as unknown as Registro;
  for (const el of area.querySelectorAll<HTMLInputElement>('.editor-inspetor input[data-alvo="perfil"][data-campo]')) {
    // Text, address and colour inputs are left alone; only the numeric kinds can show something a
    // drag or an arrow key changed.
    if (el.type !== 'number' && el.type !== 'range') continue;
    const campo = el.dataset.campo!;
    const v = lerCaminho(n, campo);
    // A path that leads to nothing, or to something other than a number, leaves the input as it
    // is.
    if (typeof v !== 'number') continue;
    // O nome sem tamanho próprio aparece no deslizante com o do desenho.
    const mostrado = campo === 'nome.tamanho' && v === 0 ? 22 : v;
    // Both sides are compared as text because an input's value is a string. Skipping equal values
    // avoids touching fields that did not change.
    if (el.value === String(mostrado)) continue;
    el.value = String(mostrado);
    // Setting value from code fires no input event, so the filled part of the track and the number
    // beside the slider must be updated by hand here.
    if (el.type === 'range') {
      el.style.setProperty('--pct', `${preenchido(mostrado, Number(el.min), Number(el.max))}%`);
      // The output is found through the slider's id. CSS.escape keeps an id with special
      // characters from breaking the selector, and a slider without an output is simply passed
      // over.
      const saida = area.querySelector(`[data-valor-de="${CSS.escape(el.id)}"]`);
      if (saida) saida.textContent = `${mostrado}${el.dataset.sufixo ?? ''}`;
    }
  }
}
