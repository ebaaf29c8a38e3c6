// As galerias de efeitos (a do cartão, no inspetor "Efeito", e a grade da
// plaquinha) e as ações em volta delas: pôr um efeito, abrir o editor num novo
// ou numa cópia, excluir um próprio, as cores do efeito, salvar e sair do
// editor. O perfil leva cópias dos efeitos: salvar um próprio atualiza as
// cópias que o usavam, e excluir tira o efeito de quem o usava.
import { EFEITOS, htmlDoEfeito, listaDeCores, normalizarEfeito, normalizarPerfil, type Efeito } from '../../comum/cartao';
import type { RespostaSalvarEfeito } from '../../comum/estudio';
import { ehRegistro, escapar, type Registro } from '../../comum/valores';
import { TEXTO_NAO_DEU } from './envio';
import type { EstadoDoEstudio } from './estado';
import { chaveDoFoco } from './foco';
import { iconeDoEstudio } from './icones';
import { idDoControle } from './pecas';
import { seletorDeEmojiRegistrado, type Acao, type Estudio } from './registro';
import { CATEGORIAS_EFEITO } from './textos';
import { copiaProfunda } from './utilidades';

export type Destino = 'cartao' | 'plaquinha';

export const CATEGORIA_MEUS = 'Meus efeitos';
export const MAXIMO_CORES_EFEITO = 4;
/** As miniaturas desenham no máximo tantas partículas: a do cartão e a da plaquinha. */
export const PARTICULAS_NA_GALERIA = 16;
export const PARTICULAS_NA_PLAQUINHA = 12;
export const ID_NOVO = 'novo';
export const LIMITE_NOME_EFEITO = 30;

export const TEXTO_NOTA_GALERIA = 'Animação por cima do cartão. Passe o mouse para ver, clique para usar.';
export const TEXTO_SEM_MEUS = 'Você ainda não criou efeitos. Clique em "Criar" ou no lápis de um pronto.';
export const TEXTO_NAO_SALVOU = 'Não deu para salvar.';
export const TEXTO_SALVO_EM_MEUS = 'Efeito salvo em "Meus efeitos".';

export function textoSalvoEUsado(destino: Destino): string {
  return `Efeito salvo e ${destino === 'plaquinha' ? 'na plaquinha' : 'no cartão'}. Publique para os outros verem.`;
}

export const ehProprio = (id: string): boolean => id.startsWith('meu-');

/** Todos os efeitos das galerias: os próprios primeiro, depois os prontos. */
export function todosOsEfeitos(meus: readonly Efeito[] | null | undefined): Efeito[] {
  return [...(meus ?? []), ...EFEITOS];
}

export function categoriaDe(ef: Efeito): string {
  return ehProprio(ef.id) ? CATEGORIA_MEUS : ef.categoria;
}

/** Os efeitos que passam no filtro ("Todos" deixa passar todos). */
export function efeitosDoFiltro(todos: readonly Efeito[], filtro: string): Efeito[] {
  return filtro === 'Todos' ? [...todos] : todos.filter((ef) => categoriaDe(ef) === filtro);
}

/** O efeito de "Criar": do zero, subindo, em laranja e azul. */
export function efeitoNovo(): Efeito {
  return normalizarEfeito({ id: ID_NOVO, nome: 'Meu efeito', cores: ['#ff7a3d', '#7fd6ff'], movimento: 'subir', tamanho: 8, brilho: 50 })!;
}

/** A cópia que o editor abre: um próprio fica ele mesmo; um pronto vira um novo com " (meu)" no nome. */
export function copiaParaEditar(ef: Efeito): Efeito {
  const c = copiaProfunda(ef);
  if (!ehProprio(c.id)) {
    c.id = ID_NOVO;
    c.nome = `${c.nome} (meu)`.slice(0, LIMITE_NOME_EFEITO);
  }
  return normalizarEfeito(c)!;
}

const usaId = (v: unknown, id: string): boolean => ehRegistro(v) && v.id === id;

/**
 * Depois de salvar: o cartão leva uma cópia do salvo quando pediu "usar" ou já
 * usava aquele id; a plaquinha (se há uma) do mesmo jeito. Assim um efeito
 * editado chega a todo lugar que o usava. Verdadeiro quando o perfil mudou.
 */
export function copiasDoSalvo(perfil: Registro, salvo: Efeito, usar: Destino | null): boolean {
  let mudou = false;
  if (usar === 'cartao' || usaId(perfil.efeito, salvo.id)) {
    perfil.efeito = copiaProfunda(salvo);
    mudou = true;
  }
  const q = perfil.plaquinha;
  if (ehRegistro(q) && (usar === 'plaquinha' || usaId(q.efeito, salvo.id))) {
    q.efeito = copiaProfunda(salvo);
    mudou = true;
  }
  return mudou;
}

/** Um próprio excluído: o cartão e a plaquinha que o usavam ficam sem efeito. Verdadeiro quando o perfil mudou. */
export function tirarExcluido(perfil: Registro, id: string): boolean {
  let mudou = false;
  if (usaId(perfil.efeito, id)) {
    perfil.efeito = null;
    mudou = true;
  }
  const q = perfil.plaquinha;
  if (ehRegistro(q) && usaId(q.efeito, id)) {
    q.efeito = null;
    mudou = true;
  }
  return mudou;
}

// ------------------------------------------------------------ marcação

interface OpcoesGrade {
  todos: readonly Efeito[];
  /** O id do efeito em uso (marcado), ou null. */
  usado: string | null;
  destino: Destino;
  /** A marcação da miniatura de um efeito. */
  desenho: (ef: Efeito) => string;
  vazio: string;
  rotulo: string;
}

function tileDeAcao(atributos: string, nome: string, sub: string, desenho: string, marcado: boolean | null): string {
  const pressionado = marcado === null ? '' : ` aria-pressed="${marcado}"`;
  return `<div class="efeito-tile"${marcado ? ' data-usado' : ''}><button type="button" class="efeito-escolher" ${atributos}${pressionado}>` +
    `<span class="efeito-desenho efeito-desenho-sinal" aria-hidden="true">${desenho}</span>` +
    `<span class="efeito-nome">${escapar(nome)}</span><span class="efeito-sub">${escapar(sub)}</span></button></div>`;
}

function grade(o: OpcoesGrade): string {
  const acao = o.destino === 'plaquinha' ? 'plaquinha-efeito' : 'efeito';
  const destino = `data-destino="${o.destino}"`;
  let html = tileDeAcao(`data-acao="${acao}" data-id="__nulo"`, 'Nenhum', 'Sem efeito', o.vazio, o.usado === null) +
    tileDeAcao(`data-acao="novo-efeito" ${destino}`, 'Criar', 'Do zero', iconeDoEstudio('mais', 22), null);
  for (const ef of o.todos) {
    const marcado = ef.id === o.usado;
    const proprio = ehProprio(ef.id);
    const nome = escapar(ef.nome);
    const lapis = proprio ? 'Editar' : 'Criar um efeito a partir deste';
    html += `<div class="efeito-tile"${marcado ? ' data-usado' : ''}>` +
      `<button type="button" class="efeito-escolher" data-acao="${acao}" data-id="${escapar(ef.id)}" aria-pressed="${marcado}">` +
      `<span class="efeito-desenho" aria-hidden="true">${o.desenho(ef)}</span><span class="efeito-nome">${nome}</span></button>` +
      '<span class="efeito-acoes">' +
      `<button type="button" class="botao-icone mini efeito-lapis" data-acao="editar-efeito" data-id="${escapar(ef.id)}" ${destino} ` +
      `title="${lapis}" aria-label="${escapar(`${lapis}: ${ef.nome}`)}">${iconeDoEstudio('lapis', 14)}</button>` +
      (proprio
        ? `<button type="button" class="botao-icone mini efeito-lixeira" data-acao="excluir-efeito" data-id="${escapar(ef.id)}" ` +
          `title="Excluir" aria-label="${escapar(`Excluir ${ef.nome}`)}">${iconeDoEstudio('lixeira', 14)}</button>`
        : '') +
      '</span></div>';
  }
  return `<div class="efeitos-grade" role="group" aria-label="${escapar(o.rotulo)}">${html}</div>`;
}

const SEM_EFEITO = '<span class="efeito-sem"></span>';

/** A galeria do cartão: o filtro por categoria, "Nenhum", "Criar" e os efeitos que passam no filtro. */
export function galeriaDeEfeitos(e: EstadoDoEstudio): string {
  const filtro = (CATEGORIAS_EFEITO as readonly string[]).includes(e.filtroEfeito) ? e.filtroEfeito : 'Todos';
  const pilulas = CATEGORIAS_EFEITO.map((c) => `<button type="button" class="pilula-escolha" data-acao="filtro-efeito" ` +
    `data-valor="${escapar(c)}" aria-pressed="${c === filtro}">${escapar(c)}</button>`).join('');
  const visiveis = efeitosDoFiltro(todosOsEfeitos(e.dados?.efeitosMeus), filtro);
  const usado = normalizarPerfil(e.perfil).efeito?.id ?? null;
  const parado = e.publico?.ajustes?.animacoes === false;
  return `<div class="pilulas efeitos-filtro" role="group" aria-label="Categoria dos efeitos">${pilulas}</div>` +
    `<div class="efeitos-galeria"${parado ? ' data-parado' : ''}>` +
    grade({
      todos: visiveis, usado, destino: 'cartao', vazio: SEM_EFEITO, rotulo: 'Efeitos do cartão',
      desenho: (ef) => htmlDoEfeito(ef, PARTICULAS_NA_GALERIA),
    }) +
    (filtro === CATEGORIA_MEUS && visiveis.length === 0 ? `<p class="efeitos-vazio">${escapar(TEXTO_SEM_MEUS)}</p>` : '') +
    '</div>';
}

/** A grade da plaquinha: sem filtro, os próprios primeiro, cada miniatura no fundo da plaquinha com até 12 partículas. */
export function gradeDaPlaquinha(e: EstadoDoEstudio, fundo: string): string {
  const usado = normalizarPerfil(e.perfil).plaquinha?.efeito?.id ?? null;
  const parado = e.publico?.ajustes?.animacoes === false;
  const estilo = ` style="${escapar(`--efeito-fundo:${fundo}`)}"`;
  return `<div class="efeitos-galeria efeitos-da-plaquinha"${parado ? ' data-parado' : ''}${estilo}>` +
    grade({
      todos: todosOsEfeitos(e.dados?.efeitosMeus), usado, destino: 'plaquinha', vazio: SEM_EFEITO, rotulo: 'Efeitos da plaquinha',
      desenho: (ef) => htmlDoEfeito(ef, PARTICULAS_NA_PLAQUINHA),
    }) + '</div>';
}

// ------------------------------------------------------------ ações

/** Pedido à ponte sem exceção: falha vira null. */
async function pedir<T>(f: () => Promise<T | null>): Promise<T | null> {
  try {
    return (await f()) ?? null;
  } catch {
    return null;
  }
}

const destinoDe = (el: HTMLElement): Destino => (el.dataset.destino === 'plaquinha' ? 'plaquinha' : 'cartao');
const perfilCru = (estudio: Estudio): Registro | null => estudio.estado.perfil as unknown as Registro | null;

/** De onde o editor foi aberto: "Cancelar" devolve o foco para lá. */
const origens = new WeakMap<Estudio, string | null>();

function focar(estudio: Estudio, seletor: string | null | undefined, semRolar = false): boolean {
  const el = seletor ? estudio.area.querySelector<HTMLElement>(seletor) : null;
  if (!el) return false;
  el.focus({ preventScroll: semRolar });
  return true;
}

/** Abre o editor de efeito com este efeito, para o cartão ou a plaquinha, do topo; o foco no nome. */
export function abrirEditor(estudio: Estudio, efeito: Efeito, destino: Destino, origem: HTMLElement | null): void {
  const e = estudio.estado;
  e.efeitoEditando = efeito;
  e.efeitoDestino = destino;
  origens.set(estudio, origem ? chaveDoFoco(origem) : null);
  estudio.irPara('efeito');
  // A página abre do topo; o foco vai para o nome sem rolar (na janela estreita a prévia vem antes dele).
  focar(estudio, `#${idDoControle('efeito', 'nome')}`, true);
}

/** Sai do editor para onde ele foi aberto: "Fora do cartão" para a plaquinha, senão o editor do cartão no "Efeito". */
function voltar(estudio: Estudio, foco: string | null): void {
  const e = estudio.estado;
  const destino = e.efeitoDestino;
  e.efeitoEditando = null;
  if (destino === 'plaquinha') estudio.irPara('fora');
  else {
    e.selecionado = 'efeito';
    estudio.irPara('cartao');
  }
  if (!focar(estudio, foco)) focar(estudio, `[data-acao="novo-efeito"][data-destino="${destino}"]`);
}

let salvando = false;

/**
 * Salva o efeito em edição (com "usar", ele vai para o cartão ou a plaquinha):
 * os próprios passam a ser os da resposta, as cópias no perfil seguem o salvo,
 * o filtro vai para "Meus efeitos" e a página volta para onde o editor abriu.
 */
export async function salvarEfeito(estudio: Estudio, usar: boolean): Promise<void> {
  const e = estudio.estado;
  const ef = e.efeitoEditando;
  if (!ef || salvando) return;
  salvando = true;
  const botoes = [...estudio.area.querySelectorAll<HTMLButtonElement>('[data-acao="salvar-efeito"]')];
  for (const b of botoes) b.disabled = true;
  let r: RespostaSalvarEfeito | null;
  try {
    r = await pedir(() => estudio.ponte.estudio.salvarEfeito(copiaProfunda(ef)));
  } finally {
    salvando = false;
    for (const b of botoes) b.disabled = false;
  }
  if (!r || 'erro' in r) {
    estudio.avisar(r?.erro || TEXTO_NAO_SALVOU, true);
    return;
  }
  if (!e.dados) return;
  const destino = e.efeitoDestino;
  e.dados.efeitosMeus = r.efeitosMeus;
  const perfil = perfilCru(estudio);
  if (perfil && copiasDoSalvo(perfil, r.efeito, usar ? destino : null)) estudio.mudouPerfil();
  // Quem saiu do editor enquanto salvava fica onde foi: só a lista e as cópias seguem.
  if (e.efeitoEditando !== ef) {
    estudio.renderizar();
    return;
  }
  e.filtroEfeito = CATEGORIA_MEUS;
  voltar(estudio, `[data-acao="${destino === 'plaquinha' ? 'plaquinha-efeito' : 'efeito'}"][data-id="${CSS.escape(r.efeito.id)}"]`);
  estudio.avisar(usar ? textoSalvoEUsado(destino) : TEXTO_SALVO_EM_MEUS);
}

function efeitoPorId(estudio: Estudio, id: string): Efeito | null {
  return todosOsEfeitos(estudio.estado.dados?.efeitosMeus).find((ef) => ef.id === id) ?? null;
}

/** Exclui um próprio: a lista vem da resposta e quem o usava fica sem efeito; o foco vai para o vizinho. */
async function excluirEfeito(estudio: Estudio, el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? '';
  if (!ehProprio(id)) return;
  const tiles = [...estudio.area.querySelectorAll<HTMLElement>(`.efeitos-grade .efeito-escolher[data-id]:not([data-id="__nulo"])`)];
  const aqui = tiles.findIndex((t) => t.dataset.id === id);
  const vizinho = tiles[aqui + 1] ?? tiles[aqui - 1] ?? null;
  const restantes = await pedir(() => estudio.ponte.estudio.excluirEfeito(id));
  const e = estudio.estado;
  if (!Array.isArray(restantes) || !e.dados) {
    estudio.avisar(TEXTO_NAO_DEU, true);
    return;
  }
  e.dados.efeitosMeus = restantes;
  const perfil = perfilCru(estudio);
  if (perfil && tirarExcluido(perfil, id)) estudio.mudouPerfil();
  estudio.renderizar();
  const seletor = vizinho ? `.efeito-escolher[data-acao="${vizinho.dataset.acao}"][data-id="${CSS.escape(vizinho.dataset.id ?? '')}"]` : null;
  if (!focar(estudio, seletor)) focar(estudio, `[data-acao="novo-efeito"][data-destino="${destinoDe(el)}"]`);
}

function coresDoEfeito(estudio: Estudio): string[] | null {
  const ef = estudio.estado.efeitoEditando;
  return ef ? listaDeCores(ef.cores, ['#ffffff']) : null;
}

/** As ações das galerias e do editor de efeito. */
export const ACOES_DE_EFEITO: Readonly<Record<string, Acao>> = {
  'filtro-efeito': (el, estudio) => {
    const valor = el.dataset.valor ?? '';
    if (!(CATEGORIAS_EFEITO as readonly string[]).includes(valor)) return;
    estudio.estado.filtroEfeito = valor;
    estudio.renderizar();
  },
  efeito: (el, estudio) => {
    const perfil = perfilCru(estudio);
    const id = el.dataset.id ?? '__nulo';
    const ef = id === '__nulo' ? null : efeitoPorId(estudio, id);
    if (!perfil || (id !== '__nulo' && !ef)) return;
    estudio.instantaneo();
    perfil.efeito = ef ? copiaProfunda(ef) : null;
    estudio.mudouPerfil();
    estudio.renderizar();
  },
  'novo-efeito': (el, estudio) => abrirEditor(estudio, efeitoNovo(), destinoDe(el), el),
  'editar-efeito': (el, estudio) => {
    const ef = efeitoPorId(estudio, el.dataset.id ?? '');
    if (ef) abrirEditor(estudio, copiaParaEditar(ef), destinoDe(el), el);
  },
  'excluir-efeito': (el, estudio) => excluirEfeito(estudio, el),
  'mais-cor-efeito': (_el, estudio) => {
    const cores = coresDoEfeito(estudio);
    if (!cores || cores.length >= MAXIMO_CORES_EFEITO) return;
    estudio.definirValor('efeito', 'cores', [...cores, cores[cores.length - 1]!], true);
  },
  'tirar-cor-efeito': (el, estudio) => {
    const cores = coresDoEfeito(estudio);
    const i = Number(el.dataset.indice);
    if (!cores || cores.length <= 1 || !Number.isInteger(i) || i < 0 || i >= cores.length) return;
    estudio.definirValor('efeito', 'cores', cores.filter((_, j) => j !== i), true);
  },
  'abrir-emojis': (el, estudio) => seletorDeEmojiRegistrado()?.alternar(el, estudio),
  'salvar-efeito': (el, estudio) => salvarEfeito(estudio, el.dataset.valor === 'usar'),
  'fechar-editor-efeito': (_el, estudio) => voltar(estudio, origens.get(estudio) ?? null),
};
