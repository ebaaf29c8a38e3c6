// A página "Editor do cartão": o cartão é a superfície de edição. A barra de
// partes e o palco à esquerda, o inspetor da parte selecionada à direita; as
// ações da página (selecionar, esconder, ordem, listas, desfazer, passar para
// o Livre) e as das peças reaproveitadas (envios, bordas). O arrasto fica em
// ../cartao/arrasto.ts, a marcação da seleção em ../cartao/selecao.ts e os
// inspetores em ../cartao/inspetores.ts.
import { normalizarPerfil } from '../../../comum/cartao';
import { ehRegistro, escapar, type Registro } from '../../../comum/valores';
import { ACOES_DE_BORDA } from '../bordas';
import { carregarFontesDaLista } from '../campos';
import { ligarPalco } from '../cartao/arrasto';
import { atualizarNumeros, escondido, inspetor, MAXIMO_LINKS, MAXIMO_SECOES, seguirMoldura } from '../cartao/inspetores';
import { ITENS_DO_EDITOR, NOMES_DOS_ITENS, ehBloco, ehItemDoEditor, ehOcultavel, type ItemDoEditor } from '../cartao/itens';
import { alturaDesenhada, paraLivre } from '../cartao/livre';
import { marcarSelecao, quadroDe } from '../cartao/selecao';
import { ACOES_DE_ENVIO, ID_ENDERECO_STEAM } from '../envio';
import { iconeDoEstudio } from '../icones';
import { cabecalho } from '../pecas';
import { sobrepostasRegistradas, type Estudio, type PaginaDoEstudio } from '../registro';

export const DESCRICAO_DO_EDITOR = 'Clique numa parte do cartão para editar ela aqui do lado. Arraste para mover; a alça branca muda o tamanho.';
export const ROTULO_DO_PALCO = 'Cartão: clique numa parte para editar';

/**
 * Keeps the areas that already have the page's listeners. ligar runs after each drawing, so
 * without this guard one drag or Enter would be handled several times. Being weak, the set does
 * not hold on to an area that is gone.
 */
const ligados = new WeakSet<HTMLElement>();
/**
 * Areas with a frame already requested by agendarMarcas and not run yet.
 */
const marcasPendentes = new WeakSet<HTMLElement>();

/**
 * Gives the very object held in the state, only seen as a loose record, not a copy: whatever is
 * written through it changes the profile being edited. Null while there is no profile, so callers
 * test it before writing.
 */
function perfilCru(estudio: Estudio): Registro | null {
  return estudio.estado.perfil as unknown as Registro | null;
}

// ------------------------------------------------------------ marcação

function barraDePartes(estudio: Estudio): string {
  const e = estudio.estado;
  const partes = ITENS_DO_EDITOR.map((item) => {
    const nome = NOMES_DOS_ITENS[item];
    const oculto = escondido(e, item);
    // Only parts accepted by ehOcultavel get an eye button; ocultar repeats the same test before
    // it changes the profile.
    const olho = ehOcultavel(item)
      ? `<button type="button" class="parte-olho" data-acao="ocultar" data-item="${item}" title="${oculto ? 'Mostrar' : 'Esconder'}" ` +
        `aria-label="${escapar(`${oculto ? 'Mostrar' : 'Esconder'} ${nome}`)}">${iconeDoEstudio(oculto ? 'olhoRiscado' : 'olho', 14)}</button>`
      : '';
    return `<span class="parte"${oculto ? ' data-oculta' : ''}><button type="button" class="parte-nome" data-acao="selecionar" data-item="${item}" ` +
      `aria-pressed="${e.selecionado === item}">${escapar(nome)}</button>${olho}</span>`;
  }).join('');
  return `<div class="editor-partes" role="group" aria-label="Partes do cartão">${partes}</div>`;
}

function desenhar(estudio: Estudio): string {
  const e = estudio.estado;
  const cabeca = cabecalho('Editor do cartão', DESCRICAO_DO_EDITOR);
  // Without a profile there is no stage or inspector in the page, which is why the functions below
  // look elements up and accept not finding them.
  if (!e.perfil) return cabeca;
  // Drawing also corrects the state: a selection that is not an editor part becomes the whole
  // card, since the name lookup below and the inspector need a known part.
  if (!ehItemDoEditor(e.selecionado)) e.selecionado = 'cartao';
  const nome = NOMES_DOS_ITENS[e.selecionado as ItemDoEditor];
  return cabeca + '<div class="editor">' +
    `<div class="editor-esquerda">${barraDePartes(estudio)}` +
    `<div class="editor-palco" id="editor-palco" tabindex="0" role="application" aria-roledescription="editor do cartão" ` +
    `aria-label="${escapar(ROTULO_DO_PALCO)}" aria-describedby="editor-anuncio">` +
    '<div class="previa-cartao editor-cartao" data-previa-cartao data-editor></div></div>' +
    '<div class="editor-rodape"><p class="coluna-previa-nota">Assim seu perfil aparece para quem usa o Vortiluz.</p>' +
    `<button type="button" class="botao-link editor-desfazer" data-acao="desfazer"${e.historico.length ? '' : ' disabled'}>Desfazer</button></div>` +
    `<p class="visualmente-oculto" id="editor-anuncio" role="status" aria-live="polite">${escapar(`Editando: ${nome}.`)}</p></div>` +
    `<section class="editor-inspetor" aria-labelledby="editor-inspetor-titulo">${inspetor(e)}</section></div>`;
}

/** As marcas da seleção entram no próximo quadro, depois do cartão desenhado (uma leitura do leiaute só). */
function agendarMarcas(estudio: Estudio): void {
  const area = estudio.area;
  // Several requests before the next frame become one. A drawing that goes through both depois and
  // desenharPrevias, for example, still measures the layout once.
  if (marcasPendentes.has(area)) return;
  marcasPendentes.add(area);
  requestAnimationFrame(() => {
    // Released before the checks, so that leaving early does not block the marks of later
    // drawings.
    marcasPendentes.delete(area);
    // The person may have changed page or closed the studio between the request and this frame.
    if (estudio.estado.pagina !== 'cartao' || !estudio.estado.aberto) return;
    marcarSelecao(area.querySelector('.editor-palco [data-previa-cartao]'), estudio.estado.selecionado);
  });
}

/**
 * Writes into the polite live region of the page, which screen readers speak without the focus
 * moving.
 */
function anunciar(estudio: Estudio, texto: string): void {
  const el = estudio.area.querySelector('#editor-anuncio');
  if (el) el.textContent = texto;
}

/**
 * Builds the sentence spoken after a move. With x 12.5 and y 40 it gives the part's name followed
 * by "12,5 % da esquerda, 40 px do topo."; the horizontal value is a percentage and the vertical
 * one is in pixels. A part with no stored position is announced by name alone.
 */
function posicaoFalada(estudio: Estudio, item: string): string {
  const n = normalizarPerfil(estudio.estado.perfil);
  const i = n.livre.itens[item as 'nome'];
  const nome = ehItemDoEditor(item) ? NOMES_DOS_ITENS[item] : item;
  return i ? `${nome}: ${String(i.x).replace('.', ',')} % da esquerda, ${i.y} px do topo.` : nome;
}

// ------------------------------------------------------------ seleção, desfazer, Livre

/** Abre uma parte no inspetor: a barra de partes, as marcas e o inspetor seguem, sem desenhar a página. */
export function selecionar(estudio: Estudio, item: string): void {
  const e = estudio.estado;
  e.selecionado = ehItemDoEditor(item) ? item : 'cartao';
  // Open overlays are closed before the inspector's markup is replaced below.
  for (const s of sobrepostasRegistradas()) if (s.aberta()) s.fechar(false);
  const area = estudio.area;
  // The buttons are updated in place instead of being drawn again, so the one just pressed stays
  // in the document and keeps the keyboard focus.
  for (const b of area.querySelectorAll<HTMLElement>('.parte-nome[data-item]')) {
    b.setAttribute('aria-pressed', b.dataset.item === e.selecionado ? 'true' : 'false');
  }
  const caixa = area.querySelector('.editor-inspetor');
  if (caixa) caixa.innerHTML = inspetor(e);
  agendarMarcas(estudio);
  anunciar(estudio, `Editando: ${NOMES_DOS_ITENS[e.selecionado as ItemDoEditor]}.`);
}

export function desfazer(estudio: Estudio): void {
  const e = estudio.estado;
  // Takes the newest copy off the history and makes it the current profile. With an empty history
  // pop returns undefined and nothing is drawn or announced.
  const anterior = e.historico.pop();
  if (!anterior) return;
  e.perfil = anterior;
  estudio.mudouPerfil();
  estudio.renderizar();
  // Comes after renderizar because desenhar writes "Editando: …" into the same live region and
  // would cover this message.
  anunciar(estudio, 'Desfeito.');
}

/** O cartão passa para o Livre do jeito que está desenhado agora (uma cópia para desfazer antes). */
function passarParaLivre(estudio: Estudio): void {
  const perfil = perfilCru(estudio);
  const pc = quadroDe(estudio.area.querySelector('.editor-palco [data-previa-cartao]'))?.querySelector('.pc');
  // Leaves before the undo copy is made when there is no profile, no drawn card to measure, or the
  // layout is already Livre; a useless step in the history would make "Desfazer" seem to do
  // nothing.
  if (!perfil || !pc || normalizarPerfil(perfil).layout === 'livre') return;
  // The copy has to be taken first: paraLivre receives the live profile and works on it directly.
  estudio.instantaneo();
  paraLivre(perfil, pc);
  estudio.mudouPerfil();
  estudio.renderizar();
}

function reconstruirInspetor(estudio: Estudio): void {
  const caixa = estudio.area.querySelector('.editor-inspetor');
  if (caixa) caixa.innerHTML = inspetor(estudio.estado);
}

// ------------------------------------------------------------ ações

function lista(perfil: Registro, campo: 'secoes' | 'links'): unknown[] {
  // A field that is missing or is not an array counts as an empty list, so the callers can use
  // length and filter without testing.
  return Array.isArray(perfil[campo]) ? (perfil[campo] as unknown[]) : [];
}

/**
 * Adds an empty entry to the end of a list, up to the maximum, and puts the focus in it.
 */
function acrescentar(estudio: Estudio, campo: 'secoes' | 'links', maximo: number, vazio: Registro, foco: string): void {
  const perfil = perfilCru(estudio);
  if (!perfil) return;
  const atual = lista(perfil, campo);
  if (atual.length >= maximo) return;
  // Vazio não conta como mudança: a normalização o deixa de fora até ser preenchido.
  perfil[campo] = [...atual, vazio];
  estudio.renderizar();
  // The old length is the index of the new entry: with two links already there, the field looked
  // for is "estudio-perfil-links-2-rotulo". It exists only after the page is drawn, hence the
  // order.
  estudio.area.querySelector<HTMLElement>(`#estudio-perfil-${campo}-${atual.length}-${foco}`)?.focus();
}

function tirar(estudio: Estudio, campo: 'secoes' | 'links', el: HTMLElement): void {
  const perfil = perfilCru(estudio);
  const i = Number(el.dataset.indice);
  // A button without data-indice gives NaN, which stops here; the range test further down covers
  // an index left over from a longer list.
  if (!perfil || !Number.isInteger(i)) return;
  const atual = lista(perfil, campo);
  if (i < 0 || i >= atual.length) return;
  perfil[campo] = atual.filter((_, j) => j !== i);
  estudio.mudouPerfil();
  estudio.renderizar();
}

/**
 * Toggles one part: if its name is in the hidden list it comes out, otherwise it goes to the end.
 * The list is read from the normalized profile, but the result is written to the raw one.
 */
function ocultar(estudio: Estudio, item: string): void {
  const perfil = perfilCru(estudio);
  if (!perfil || !ehOcultavel(item)) return;
  const ocultos = normalizarPerfil(perfil).ocultos;
  // The undo copy comes before the write, otherwise "Desfazer" would bring back the state that is
  // already changed.
  estudio.instantaneo();
  perfil.ocultos = ocultos.includes(item) ? ocultos.filter((x) => x !== item) : [...ocultos, item];
  estudio.mudouPerfil();
  estudio.renderizar();
}

/**
 * Swaps a block with its neighbour, where -1 goes towards the start and 1 towards the end. In a
 * list of three, the block at index 1 moved by 1 trades places with index 2; moving the one at
 * index 2 by 1 would give 3, outside the list, and nothing changes.
 */
function moverBloco(estudio: Estudio, bloco: string, direcao: number): void {
  const perfil = perfilCru(estudio);
  if (!perfil || !ehBloco(bloco) || (direcao !== 1 && direcao !== -1)) return;
  // The order is copied because the swap below changes the array in place.
  const ordem = [...normalizarPerfil(perfil).ordem];
  const i = ordem.indexOf(bloco);
  const j = i + direcao;
  if (i < 0 || j < 0 || j >= ordem.length) return;
  estudio.instantaneo();
  [ordem[i], ordem[j]] = [ordem[j]!, ordem[i]!];
  perfil.ordem = ordem;
  estudio.mudouPerfil();
  estudio.renderizar();
}

/** "Fixa" com a altura automática começa na altura desenhada: nada pula. */
function escolherAlturaFixa(estudio: Estudio, valor: string): void {
  const perfil = perfilCru(estudio);
  if (!perfil) return;
  if (valor !== 'sim') {
    estudio.definirValor('perfil', 'livre.fixa', valor, true);
    return;
  }
  // Already fixed: the height the person has set is kept, and no undo copy is made.
  if (normalizarPerfil(perfil).livre.fixa) return;
  const pc = quadroDe(estudio.area.querySelector('.editor-palco [data-previa-cartao]'))?.querySelector('.pc');
  estudio.instantaneo();
  if (pc) {
    // The raw profile may have no livre object, even though the normalized one read above does, so
    // one is created before writing to it.
    if (!ehRegistro(perfil.livre)) perfil.livre = {};
    // The measured height goes in before the switch to fixed below, so that the card is not drawn
    // fixed with an older height.
    (perfil.livre as Registro).altura = alturaDesenhada(pc);
  }
  estudio.definirValor('perfil', 'livre.fixa', 'sim', false);
  estudio.renderizar();
}

// ------------------------------------------------------------ ouvintes da página

function ligar(estudio: Estudio): void {
  const area = estudio.area;
  // The listeners sit on the area and not on the controls inside it, so they go on working when
  // the page's markup is replaced.
  if (ligados.has(area)) return;
  ligados.add(area);
  ligarPalco(estudio, {
    selecionar: (item) => selecionar(estudio, item),
    desfazer: () => desfazer(estudio),
    depoisDeMover: (virouLivre) => {
      // A move that turned the card into Livre changes which controls apply, so the inspector is
      // rebuilt; any other move only refreshes the numbers already on screen.
      if (virouLivre) reconstruirInspetor(estudio);
      else atualizarNumeros(area, estudio.estado);
      anunciar(estudio, posicaoFalada(estudio, estudio.estado.selecionado));
    },
  });
  // A lista de fontes mostra cada uma na fonte dela: elas entram quando a pessoa chega na lista.
  area.addEventListener('focusin', (ev) => {
    if (ev.target instanceof HTMLSelectElement && ev.target.hasAttribute('data-fontes')) carregarFontesDaLista(area.ownerDocument);
  });
  area.addEventListener('pointerover', (ev) => {
    if (ev.target instanceof HTMLSelectElement && ev.target.hasAttribute('data-fontes')) carregarFontesDaLista(area.ownerDocument);
  });
  // Enter no link da Steam é o "Usar".
  area.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || !(ev.target instanceof HTMLInputElement) || ev.target.id !== ID_ENDERECO_STEAM) return;
    ev.preventDefault();
    // Clicks the real button, so Enter follows the same path as the mouse.
    area.querySelector<HTMLElement>('[data-acao="steam"]')?.click();
  });
}

export const paginaCartao: PaginaDoEstudio = {
  id: 'cartao',
  menu: { rotulo: 'Editor do cartão', grupo: 'Seu perfil' },
  doPerfil: true,
  larga: true,
  desenhar,
  depois: (estudio) => {
    ligar(estudio);
    agendarMarcas(estudio);
  },
  desenharPrevias: (estudio) => {
    const area = estudio.area;
    const desfazerEl = area.querySelector<HTMLButtonElement>('.editor-desfazer');
    // The profile can change without the whole page being drawn, so the button follows the history
    // here too.
    if (desfazerEl) desfazerEl.disabled = estudio.estado.historico.length === 0;
    seguirMoldura(area, estudio.estado);
    agendarMarcas(estudio);
  },
  acoes: {
    ...ACOES_DE_ENVIO,
    ...ACOES_DE_BORDA,
    selecionar: (el, estudio) => selecionar(estudio, el.dataset.item ?? 'cartao'),
    'para-livre': (_el, estudio) => passarParaLivre(estudio),
    desfazer: (_el, estudio) => desfazer(estudio),
    ocultar: (el, estudio) => ocultar(estudio, el.dataset.item ?? ''),
    'mover-bloco': (el, estudio) => moverBloco(estudio, el.dataset.bloco ?? '', Number(el.dataset.direcao)),
    'mais-secao': (_el, estudio) => acrescentar(estudio, 'secoes', MAXIMO_SECOES, { titulo: '', texto: '' }, 'titulo'),
    'tirar-secao': (el, estudio) => tirar(estudio, 'secoes', el),
    'mais-link': (_el, estudio) => acrescentar(estudio, 'links', MAXIMO_LINKS, { rotulo: '', url: '' }, 'rotulo'),
    'tirar-link': (el, estudio) => tirar(estudio, 'links', el),
  },
  escolhas: {
    'perfil:layout': (valor, _el, estudio) => {
      // Livre has to start from the positions of the drawn card, so it goes through
      // passarParaLivre; the other layouts are just a value to store.
      if (valor === 'livre') passarParaLivre(estudio);
      else estudio.definirValor('perfil', 'layout', valor, true);
    },
    'perfil:livre.fixa': (valor, _el, estudio) => escolherAlturaFixa(estudio, valor),
  },
};
