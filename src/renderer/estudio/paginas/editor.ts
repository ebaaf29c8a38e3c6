// A página "Criar e editar temas": a lista dos temas da pessoa e o formulário
// do tema em edição (cores, fundo, efeito, letra e formas, CSS próprio) ao lado
// da imitação do Discord pintada com ele. Cada mudança vai ao processo
// principal, que guarda e, enquanto o editor está aberto, mostra o tema em
// prévia no Discord; sair da página acaba a prévia.
import { CORES, NOME_FONTE_PADRAO, ROTULOS_CORES, cssDeDegradeAceito, urlDoFundo, type Fundo, type Tema } from '../../../comum/temas';
import { corValida, escapar, numeroFinito } from '../../../comum/valores';
import { acabarPreviaNoDiscord, previaNoDiscord } from '../escolha-de-tema';
import type { EstadoDoEstudio } from '../estado';
import { devolverFoco, esquecerPagina, guardarFoco } from '../foco';
import { iconeDoEstudio } from '../icones';
import { bolha, bolhas, marcacaoDaImitacao, nomeDeQuemVe, pintarImitacao } from '../imitacao';
import {
  amostraDeCor, cabecalho, campoTexto, deslizante, duasColunas, idDoControle, interruptor, miniatura, pilulas, secao, segmentado,
} from '../pecas';
import type { Estudio, PaginaDoEstudio } from '../registro';
import { NOMES } from '../textos';
import { copiaProfunda } from '../utilidades';

/**
 * Theme whose colours and shapes a new theme starts from; novoTema falls back to the first theme
 * in the list if this id is not there.
 */
export const BASE_DO_NOVO = 'meia-noite';
export const TEXTO_COLADO = 'Tema colado em "Seus temas".';
export const TEXTO_USADO_SERVIDOR = 'Agora é o tema deste servidor.';
export const TEXTO_USADO_GERAL = 'Agora é o tema de todo o Discord.';
export const TEXTO_COPIADO = 'Código copiado. Quem colar recebe o tema (sem a imagem de fundo, que fica só no seu PC).';
export const TEXTO_NAO_COPIOU = 'Não deu para copiar o código agora.';
export const TEXTO_NAO_ABRIU = 'Não deu para abrir esse tema agora.';
/**
 * Radius in pixels given to a theme when "Cantos do meu jeito" is switched on, inside the slider's
 * range of 0 to 24.
 */
export const RAIO_AO_LIGAR = 8;
const ANGULO_PADRAO = 135;

/**
 * Gives both the buttons of the type control and the values that escolherTipo accepts, so a new
 * type has to be added here to be usable.
 */
const TIPOS: readonly (readonly [Fundo['tipo'], string])[] = [['nenhum', 'Cor lisa'], ['degrade', 'Degradê'], ['imagem', 'Imagem']];

/**
 * O tema que a pessoa pôs em "Imagem" sem escolher o arquivo ainda: o guardado
 * fica liso (sem arquivo não há imagem), mas o editor segue mostrando o tipo
 * imagem com o botão de escolher, até vir um arquivo ou outro tipo.
 */
const esperandoImagem = new WeakMap<Estudio, string>();
/** O "CSS próprio (avançado)" aberto, que um desenho novo não fecha. */
const cssAberto = new WeakMap<Estudio, boolean>();

/**
 * Ready-made themes are left out; before the data arrives the list is empty.
 */
const proprios = (e: EstadoDoEstudio) => (e.dados?.temas ?? []).filter((t) => !t.preset);
/**
 * Turns a stored fraction into the whole percentage a slider shows: 0.35 becomes 35. Anything that
 * is not a finite number uses the default, which is also a fraction.
 */
const pct = (v: unknown, padrao: number): number => Math.round((numeroFinito(v) ? v : padrao) * 100);
const num = (v: unknown, padrao: number): number => (numeroFinito(v) ? v : padrao);

/** O tipo de fundo que o editor mostra (o de imagem esperando o arquivo, ou o guardado). */
function tipoMostrado(estudio: Estudio, t: Tema): Fundo['tipo'] {
  // The theme's id is compared too, so that opening another theme with a plain background does not
  // show it as waiting for an image.
  if (t.fundo.tipo === 'nenhum' && esperandoImagem.get(estudio) === t.id) return 'imagem';
  return t.fundo.tipo;
}

// ---------------------------------------------------------------- desenho

function lista(e: EstadoDoEstudio): string {
  const itens = proprios(e).map((t) => bolha({
    tema: t, nome: t.nome, acao: 'editar-tema', valor: t.id, editando: e.temaEditando?.id === t.id,
  }));
  // These two entries come after the person's themes and are there even when there are none.
  itens.push(bolha({ tema: 'criar', nome: 'Novo', titulo: 'Novo tema', acao: 'novo-tema' }));
  itens.push(bolha({ tema: 'colar', nome: 'Colar código', titulo: 'Colar código de tema', acao: 'importar-tema' }));
  return secao({ titulo: 'Seus temas', corpo: bolhas(itens, 'Seus temas') });
}

/**
 * Builds the background controls from the type shown, which may be "imagem" while the stored one
 * is still "nenhum". Each type brings its own controls, and the opacity slider closes the section
 * when there is a gradient or a file.
 */
function secaoFundo(estudio: Estudio, t: Tema): string {
  const f = t.fundo;
  const tipo = tipoMostrado(estudio, t);
  let corpo = segmentado({ alvo: 'tema', campo: 'fundo.tipo', rotulo: 'Tipo', valor: tipo, opcoes: TIPOS });
  if (tipo === 'degrade') {
    // A gradient that exists only as accepted CSS has no pair of colours to put in the pickers, so
    // a note offers to replace it. Once both colours are valid, the pickers and the angle are
    // shown, even if the CSS is still there.
    if (cssDeDegradeAceito(f.css) && !(corValida(f.cor1) && corValida(f.cor2))) {
      corpo += '<p class="editor-nota">Degradê do tema pronto. ' +
        '<button type="button" class="link editor-link" data-acao="degrade-proprio">Trocar por um meu</button></p>';
    } else {
      // A missing or invalid colour appears as the theme's accent at the start and its background
      // at the end, the same pair that escolherTipo and degradeProprio store.
      corpo += '<div class="editor-amostras">' +
        amostraDeCor({ alvo: 'tema', campo: 'fundo.cor1', cor: corValida(f.cor1) ? f.cor1 : t.cores.acento, rotulo: 'Início' }) +
        amostraDeCor({ alvo: 'tema', campo: 'fundo.cor2', cor: corValida(f.cor2) ? f.cor2 : t.cores.fundo, rotulo: 'Fim' }) +
        '</div>' +
        deslizante({ alvo: 'tema', campo: 'fundo.angulo', rotulo: 'Ângulo', valor: num(f.angulo, ANGULO_PADRAO), min: 0, max: 360, passo: 5, sufixo: '°' });
    }
    corpo += interruptor({ id: 'tema-animado', rotulo: 'Degradê em movimento', ligado: f.animado === true });
  }
  // Tells an image already chosen from one still awaited; the thumbnail and the sliders need a
  // file, while the button to choose appears in both cases.
  const comArquivo = tipo === 'imagem' && typeof f.imagem === 'string' && f.imagem !== '';
  if (tipo === 'imagem') {
    const imagem = comArquivo ? `<div class="editor-miniatura">${miniatura(urlDoFundo(f.imagem!), 'miniatura')}</div>` : '';
    corpo += `<div class="editor-imagem">${imagem}<div class="editor-imagem-acoes">` +
      `<button type="button" class="botao botao-secundario" data-acao="fundo-tema">${iconeDoEstudio('imagem')}` +
      `${comArquivo ? 'Trocar imagem' : 'Escolher imagem'}</button>` +
      '<p class="editor-nota">Imagem, GIF ou vídeo do seu PC. Fica só neste computador.</p></div></div>';
    if (comArquivo) {
      // Darkening is stored as a fraction and shown as a percentage, so the default 0.35 appears
      // as 35; blur is used directly in pixels.
      corpo += deslizante({ alvo: 'tema', campo: 'fundo.escurecer', rotulo: 'Escurecer', valor: pct(f.escurecer, 0.35), min: 0, max: 90, sufixo: ' %' }) +
        deslizante({ alvo: 'tema', campo: 'fundo.desfoque', rotulo: 'Desfoque', valor: num(f.desfoque, 0), min: 0, max: 30, sufixo: ' px' });
    }
  }
  // Panel opacity is offered only when a gradient or an image lies behind the panels. The default
  // 0.7 appears as 70, and the slider stops at 20.
  if (tipo === 'degrade' || comArquivo) {
    corpo += deslizante({
      alvo: 'tema', campo: 'fundo.opacidade', rotulo: 'Opacidade dos painéis', valor: pct(f.opacidade, 0.7), min: 20, max: 100, sufixo: ' %',
    });
  }
  return secao({ titulo: 'Fundo', corpo });
}

function listaDeFontes(e: EstadoDoEstudio, t: Tema): string {
  const fontes = e.dados?.fontes ?? [''];
  const opcoes = fontes.map((f) => `<option value="${escapar(f)}"${f === t.fonte ? ' selected' : ''}>${escapar(f || NOME_FONTE_PADRAO)}</option>`);
  return '<div class="campo"><label class="campo-rotulo" for="estudio-tema-fonte">Fonte</label>' +
    `<select id="estudio-tema-fonte" class="lista editor-lista" data-alvo="tema" data-campo="fonte">${opcoes.join('')}</select></div>`;
}

function formulario(estudio: Estudio, t: Tema): string {
  const e = estudio.estado;
  const cores = CORES.map((papel) => amostraDeCor({ alvo: 'tema', campo: `cores.${papel}`, cor: t.cores[papel], rotulo: ROTULOS_CORES[papel] }));
  // An effect without a name in NOMES still gets a button, labelled with its id.
  const efeitos = (e.dados?.efeitos ?? []).map((id) => [id, NOMES.efeitosTema[id] ?? id] as const);
  // Null means the theme does not set its own corners. The test is against null because 0 is a
  // valid radius, for square corners, and must keep the slider on screen.
  const comRaio = t.raio !== null;
  const nome = campoTexto({ alvo: 'tema', campo: 'nome', rotulo: 'Nome do tema', valor: t.nome, maximo: 40 });
  const css = '<details class="editor-css"' + (cssAberto.get(estudio) ? ' open' : '') + '>' +
    '<summary class="editor-css-resumo">CSS próprio (avançado)</summary>' +
    '<label class="visualmente-oculto" for="estudio-tema-css">CSS próprio</label>' +
    '<textarea id="estudio-tema-css" class="campo-texto campo-area editor-codigo" rows="6" data-alvo="tema" data-campo="css" ' +
    `maxlength="20000" spellcheck="false" autocomplete="off" placeholder="/* entra depois do tema */">${escapar(t.css)}</textarea></details>`;
  return secao({ corpo: nome }) +
    secao({ titulo: 'Cores', corpo: `<div class="editor-amostras">${cores.join('')}</div>` }) +
    secaoFundo(estudio, t) +
    secao({ titulo: 'Efeito no Discord', corpo: pilulas({ alvo: 'tema', campo: 'efeito', rotulo: 'Efeito', valor: t.efeito, opcoes: efeitos }) }) +
    secao({
      titulo: 'Letra e formas',
      corpo: listaDeFontes(e, t) +
        interruptor({ id: 'tema-raio', rotulo: 'Cantos do meu jeito', ligado: comRaio }) +
        (comRaio ? deslizante({ alvo: 'tema', campo: 'raio', rotulo: 'Arredondamento', valor: num(t.raio, RAIO_AO_LIGAR), min: 0, max: 24, sufixo: ' px' }) : '') +
        interruptor({ id: 'tema-brilho', rotulo: 'Brilho neon nos destaques', ligado: t.brilho === true }),
    }) +
    secao({ corpo: css }) +
    '<div class="editor-acoes">' +
    '<button type="button" class="botao botao-primario" data-acao="usar-tema">Usar este tema</button>' +
    '<button type="button" class="botao botao-secundario" data-acao="exportar-tema">Copiar código</button>' +
    `<button type="button" class="botao botao-simples editor-excluir" data-acao="excluir-tema">${iconeDoEstudio('lixeira')}Excluir</button>` +
    '</div>';
}

function desenhar(estudio: Estudio): string {
  // Has to run while the old markup is still in place: depois gives the focus back once the new
  // one is there.
  guardarFoco(estudio);
  const area = estudio.area.querySelector<HTMLDetailsElement>('details.editor-css');
  // Reads from the page whether the CSS block is open, since the browser toggles it without
  // telling the state. On a drawing where the block is not on screen, the last known answer stays.
  if (area) cssAberto.set(estudio, area.open);
  const e = estudio.estado;
  const t = e.temaEditando;
  // With no theme in edition the page has only the list and an invitation to create one; there is
  // no imitation, so pintar finds no host and does nothing.
  if (!t) {
    return cabecalho('Criar e editar temas', 'Seus temas. Para mexer num pronto, use o lápis dele em "Temas": vira uma cópia sua.') +
      `<div class="temas-pilha">${lista(e)}` +
      '<div class="editor-vazio"><p>Escolha um tema seu acima ou crie um novo.</p>' +
      '<button type="button" class="botao botao-primario" data-acao="novo-tema">Criar tema</button></div></div>';
  }
  const previa = '<aside class="coluna-previa" aria-label="Prévia"><p class="coluna-previa-rotulo">Prévia</p>' +
    `${marcacaoDaImitacao({ estreita: true, eu: nomeDeQuemVe(e) })}</aside>`;
  return cabecalho('Criar e editar temas', 'O que você mudar aparece na prévia ao lado. "Usar este tema" leva para o Discord.') +
    `<div class="temas-pilha">${lista(e)}${duasColunas(formulario(estudio, t), previa)}</div>`;
}

function pintar(estudio: Estudio): void {
  const host = estudio.area.querySelector<HTMLElement>('[data-imitacao]');
  // Animations count as on unless the setting is exactly false, which includes the time when the
  // settings have not arrived.
  if (host) pintarImitacao(host, estudio.estado.temaEditando, { animar: estudio.estado.publico?.ajustes?.animacoes !== false });
}

// ---------------------------------------------------------------- ações

/** Um tema novo na tela do editor: a página vai para ele, ou se desenha de novo se já está nele. */
function abrirNoEditor(estudio: Estudio, tema: Tema): void {
  // The editor changes its theme in place, so it works on a deep copy and leaves the received
  // object untouched.
  estudio.estado.temaEditando = copiaProfunda(tema);
  if (estudio.estado.pagina === 'editor') estudio.renderizar();
  else estudio.irPara('editor');
}

/** Salva já (trocando a cópia pela guardada) e desenha a página, antes e depois do salvamento. */
async function salvarEDesenhar(estudio: Estudio): Promise<void> {
  // The first drawing shows the change at once, without waiting for the main process; the second
  // one is needed because the save replaces temaEditando with the stored theme.
  estudio.renderizar();
  await estudio.salvarTema();
  // The studio may have been closed, or the page changed, while the save was running.
  if (estudio.estado.aberto && estudio.estado.pagina === 'editor') estudio.renderizar();
}

/**
 * Creates a theme from the base one, has the main process store it and opens the result. The
 * editor never opens the local draft, only the stored theme that came back, which has its own id.
 */
async function novoTema(_el: HTMLElement, estudio: Estudio): Promise<void> {
  const e = estudio.estado;
  // Pending saves finish first, so that the list read below and the data that replace it further
  // on already include the latest edits.
  await estudio.esperarTemas();
  const base = e.dados?.temas.find((t) => t.id === BASE_DO_NOVO) ?? e.dados?.temas[0];
  if (!base) return;
  // The id is removed so that the draft is not taken for the base theme itself.
  const { id: _id, ...resto } = copiaProfunda(base);
  // Only the colours and the other shared settings are inherited: background, effect and CSS start
  // clean, and the name is a fixed one that the person can change.
  const bruto = { ...resto, nome: 'Meu tema', fundo: { tipo: 'nenhum' }, efeito: 'nenhum', css: '' };
  const r = await estudio.ponte.estudio.salvar(bruto);
  if (!r?.tema || !e.aberto) return;
  e.dados = r.dados;
  abrirNoEditor(estudio, r.tema);
}

/** Abre um tema no editor: o próprio como está guardado; um pronto vira uma cópia da pessoa. */
async function editarTema(el: HTMLElement, estudio: Estudio): Promise<void> {
  const e = estudio.estado;
  const id = el.dataset.valor ?? '';
  await estudio.esperarTemas();
  const resumo = e.dados?.temas.find((t) => t.id === id);
  let tema: Tema | null = null;
  // A ready-made theme is never edited directly: the main process duplicates it, and the copy,
  // already in the new list, is the one that opens. An id that is not in the list goes the other
  // way and is asked for by completo.
  if (resumo?.preset) {
    const r = await estudio.ponte.estudio.duplicar(id);
    if (r?.dados) e.dados = r.dados;
    tema = r?.tema ?? null;
  } else {
    tema = await estudio.ponte.estudio.completo(id);
  }
  // Closing the studio during the request ends it silently; the warning below is only for someone
  // still looking at the page.
  if (!e.aberto) return;
  if (!tema) {
    estudio.avisar(TEXTO_NAO_ABRIU, true);
    return;
  }
  abrirNoEditor(estudio, tema);
}

async function importarTema(_el: HTMLElement, estudio: Estudio): Promise<void> {
  const e = estudio.estado;
  await estudio.esperarTemas();
  const r = await estudio.ponte.estudio.importar(null);
  // No answer ends without a message, while an answer with an error shows its text. Only a stored
  // theme replaces the data and opens in the editor.
  if (!r || !e.aberto) return;
  if ('erro' in r) {
    estudio.avisar(r.erro, true);
    return;
  }
  if (!r.tema) return;
  e.dados = r.dados;
  abrirNoEditor(estudio, r.tema);
  estudio.avisar(TEXTO_COLADO);
}

async function usarTema(_el: HTMLElement, estudio: Estudio): Promise<void> {
  const e = estudio.estado;
  await estudio.esperarTemas();
  // Read after the wait, because a finished save swaps the object in temaEditando for the stored
  // one.
  const t = e.temaEditando;
  if (!t || !e.aberto) return;
  // The server scope counts only if there is a current server. With the choice on "servidor" and
  // no server open, the theme goes to the whole Discord, and the message at the end follows this
  // result and not the choice.
  const escopo = e.escopo === 'servidor' && e.dados?.servidorAtual ? 'servidor' : 'geral';
  const d = await estudio.ponte.estudio.ativar(t.id, escopo);
  if (!d || !e.aberto) return;
  e.dados = d;
  estudio.avisar(escopo === 'servidor' ? TEXTO_USADO_SERVIDOR : TEXTO_USADO_GERAL);
}

async function exportarTema(_el: HTMLElement, estudio: Estudio): Promise<void> {
  // The code is produced by the main process from the id, so the edits still on their way must be
  // stored before it is asked for.
  await estudio.esperarTemas();
  const t = estudio.estado.temaEditando;
  if (!t) return;
  const copiou = await estudio.ponte.estudio.exportar(t.id);
  if (copiou === true) estudio.avisar(TEXTO_COPIADO);
  else estudio.avisar(TEXTO_NAO_COPIOU, true);
}

async function excluirTema(_el: HTMLElement, estudio: Estudio): Promise<void> {
  const e = estudio.estado;
  // The theme to delete is fixed before the wait, so opening another one in the meantime does not
  // change the target.
  const t = e.temaEditando;
  if (!t) return;
  // O salvamento pendente vai antes: depois da exclusão ele traria o tema de volta.
  await estudio.esperarTemas();
  const d = await estudio.ponte.estudio.excluir(t.id);
  if (!e.aberto) return;
  if (d) e.dados = d;
  // Compared by id because another theme may have been opened during the requests; that one stays
  // in the editor.
  if (e.temaEditando?.id === t.id) e.temaEditando = null;
  esperandoImagem.delete(estudio);
  // Ends the preview of the deleted theme before the page is drawn without it.
  previaNoDiscord(estudio, null);
  estudio.renderizar();
}

/**
 * Asks for a file and stores it as the background. The theme's id is checked again after the
 * answer, since the person may have opened another theme while choosing and the image must not
 * land on it.
 */
async function fundoTema(_el: HTMLElement, estudio: Estudio): Promise<void> {
  const e = estudio.estado;
  const t = e.temaEditando;
  if (!t) return;
  const r = await estudio.ponte.estudio.fundo();
  // Cancelado: o botão de escolher fica na tela.
  if (!r || !e.aberto || e.temaEditando?.id !== t.id) return;
  if ('erro' in r) {
    estudio.avisar(r.erro, true);
    return;
  }
  // There is a file now, so the stored type itself can be "imagem" and the waiting mark is no
  // longer needed.
  esperandoImagem.delete(estudio);
  // The rest of the background is kept, so changing the image preserves the darkening, blur and
  // opacity already chosen.
  e.temaEditando.fundo = { ...e.temaEditando.fundo, tipo: 'imagem', imagem: r.imagem };
  await salvarEDesenhar(estudio);
}

async function degradeProprio(_el: HTMLElement, estudio: Estudio): Promise<void> {
  const t = estudio.estado.temaEditando;
  if (!t) return;
  // The ready-made CSS is taken out of the background, leaving the gradient described only by two
  // colours and an angle that the controls can edit: accent, background and 135 degrees.
  const { css: _css, ...resto } = t.fundo;
  t.fundo = { ...resto, tipo: 'degrade', cor1: t.cores.acento, cor2: t.cores.fundo, angulo: ANGULO_PADRAO };
  await salvarEDesenhar(estudio);
}

/** O tipo do fundo: um degradê sem nada ganha o do destaque ao fundo; imagem sem arquivo espera o arquivo. */
async function escolherTipo(valor: string, _el: HTMLElement, estudio: Estudio): Promise<void> {
  const t = estudio.estado.temaEditando;
  // The value comes from the page as plain text; only the types listed in TIPOS pass, which makes
  // the conversion below valid.
  if (!t || !TIPOS.some(([v]) => v === valor)) return;
  const tipo = valor as Fundo['tipo'];
  if (tipo === 'imagem') {
    // A theme that already has an image background is not waiting for anything. For the others the
    // theme's id is remembered, so the type shown stays on "imagem" after the save gives back a
    // plain background.
    if (t.fundo.tipo !== 'imagem') esperandoImagem.set(estudio, t.id);
  } else {
    esperandoImagem.delete(estudio);
  }
  t.fundo.tipo = tipo;
  // Colours are filled in only when there is neither an accepted CSS nor a valid first colour. A
  // theme that goes from gradient to plain and back therefore keeps its gradient as long as those
  // fields are still in the object.
  if (tipo === 'degrade' && !cssDeDegradeAceito(t.fundo.css) && !corValida(t.fundo.cor1)) {
    Object.assign(t.fundo, { cor1: t.cores.acento, cor2: t.cores.fundo, angulo: ANGULO_PADRAO });
  }
  await salvarEDesenhar(estudio);
}

export const paginaEditor: PaginaDoEstudio = {
  id: 'editor',
  menu: { rotulo: 'Criar e editar temas', grupo: 'Aparência do Discord' },
  // Trocar de servidor com o editor aberto não redesenha o que está sendo editado.
  manterAoReceberEstado: true,
  desenhar,
  depois: (estudio) => {
    // Enquanto o editor mostra um tema, o Discord mostra o mesmo tema (o estúdio está na frente dele).
    const t = estudio.estado.temaEditando;
    // Without a theme in edition no preview is requested here; excluirTema has already ended its
    // own.
    if (t) previaNoDiscord(estudio, t.id);
    // Chegando de um botão (um lápis, "Criar"), o teclado começa no nome do tema.
    devolverFoco(estudio, `#${idDoControle('tema', 'nome')}`);
  },
  desenharPrevias: pintar,
  // Leaving drops what belongs only to this visit: the image being awaited, the remembered focus
  // and the preview in Discord. A theme waiting for an image is then shown as it is stored, with a
  // plain background.
  aoSair: (estudio) => {
    esperandoImagem.delete(estudio);
    esquecerPagina(estudio);
    acabarPreviaNoDiscord(estudio, true);
  },
  acoes: {
    'novo-tema': novoTema,
    'editar-tema': editarTema,
    'importar-tema': importarTema,
    'usar-tema': usarTema,
    'exportar-tema': exportarTema,
    'excluir-tema': excluirTema,
    'fundo-tema': fundoTema,
    'degrade-proprio': degradeProprio,
  },
  escolhas: {
    'tema:fundo.tipo': escolherTipo,
  },
  interruptores: {
    'tema-animado': (ligado, _el, estudio) => {
      const t = estudio.estado.temaEditando;
      if (!t) return;
      t.fundo.animado = ligado;
      estudio.desenharPrevias();
      // The imitation is painted again after the save, because the theme it shows may by then be
      // the stored object. The form has no control that depends on this switch, so the page itself
      // is not drawn.
      return estudio.salvarTema().then(() => estudio.desenharPrevias());
    },
    'tema-brilho': (ligado, _el, estudio) => {
      const t = estudio.estado.temaEditando;
      if (!t) return;
      t.brilho = ligado;
      estudio.desenharPrevias();
      return estudio.salvarTema();
    },
    'tema-raio': (ligado, _el, estudio) => {
      const t = estudio.estado.temaEditando;
      if (!t) return;
      // Switching off stores null and not 0, which would mean square corners. Switching on again
      // starts from 8, whatever the radius was before.
      t.raio = ligado ? RAIO_AO_LIGAR : null;
      // The whole page is drawn here, unlike the two switches above, because the radius slider
      // appears or disappears with this value.
      return salvarEDesenhar(estudio);
    },
  },
};
