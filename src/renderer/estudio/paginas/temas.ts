// A página "Temas": a galeria de bolhas para escolher um tema para todo o
// Discord ou só para o servidor aberto, com a imitação do Discord em cima que
// segue o ponteiro e o foco. O clique escolhe (o processo principal guarda e
// aplica); o ponteiro parado numa bolha mostra o tema no Discord por prévia.
import type { ResumoTema } from '../../../comum/temas';
import { escapar } from '../../../comum/valores';
import {
  GERAL, casaComBusca, estaSelecionado, previaNoDiscord, resumoPorId, temaAtualNoEscopo, valorAoAplicar,
} from '../escolha-de-tema';
import type { EstadoDoEstudio } from '../estado';
import { devolverFoco, esquecerPagina, guardarFoco } from '../foco';
import { ORIGINAL, bolha, bolhas, marcacaoDaImitacao, nomeDeQuemVe, pintarImitacao } from '../imitacao';
import { cabecalho, interruptor, secao, segmentado } from '../pecas';
import type { Estudio, PaginaDoEstudio } from '../registro';
import { CATEGORIAS_TEMA } from '../textos';

/** Quanto o ponteiro (ou o foco) fica numa bolha até o Discord mostrar o tema em prévia. */
export const ESPERA_PREVIA_MS = 400;
export const ID_BUSCA = 'estudio-busca-tema';
export const NOTA_SEM_SERVIDOR = 'Abra um servidor no Discord para dar um tema só para ele.';

/** O tema que a imitação da galeria mostra: o sob o ponteiro, ou o do escopo. */
function temaMostrado(e: EstadoDoEstudio): ResumoTema | null {
  const sob = e.temaSobMouse;
  if (sob === undefined) return temaAtualNoEscopo(e);
  if (sob === '') return null;
  return resumoPorId(e.dados, sob) ?? temaAtualNoEscopo(e);
}

const animar = (e: EstadoDoEstudio): boolean => e.publico?.ajustes?.animacoes !== false;

function pintar(estudio: Estudio): void {
  const host = estudio.area.querySelector<HTMLElement>('[data-imitacao]');
  if (host) pintarImitacao(host, temaMostrado(estudio.estado), { animar: animar(estudio.estado) });
}

// ---------------------------------------------------------------- a prévia no Discord, com o ponteiro parado

const esperas = new WeakMap<Estudio, ReturnType<typeof setTimeout>>();

function cancelarEspera(estudio: Estudio): void {
  const t = esperas.get(estudio);
  if (t !== undefined) clearTimeout(t);
  esperas.delete(estudio);
}

/** O tema que a imitação passou a mostrar vai ao Discord se o ponteiro ficar nele; o do escopo acaba a prévia. */
function agendarPrevia(estudio: Estudio): void {
  cancelarEspera(estudio);
  esperas.set(estudio, setTimeout(() => {
    esperas.delete(estudio);
    const e = estudio.estado;
    if (!e.aberto || e.pagina !== 'temas') return;
    const sob = e.temaSobMouse;
    previaNoDiscord(estudio, sob && resumoPorId(e.dados, sob) ? sob : null);
  }, ESPERA_PREVIA_MS));
}

/** O tema sob o ponteiro ou o foco: a imitação só se refaz quando ele muda. */
function mostrar(estudio: Estudio, sob: string | undefined): void {
  const e = estudio.estado;
  if (e.temaSobMouse === sob) return;
  e.temaSobMouse = sob;
  pintar(estudio);
  agendarPrevia(estudio);
}

/** O tema de uma bolha dentro da galeria (o `data-tema` dela), ou undefined fora de bolha. */
function temaDaBolha(alvo: Element | null, area: HTMLElement): string | undefined {
  const el = alvo?.closest<HTMLElement>('[data-galeria-temas] [data-tema]');
  return el && area.contains(el) ? el.dataset.tema : undefined;
}

/** Ouvintes da área que só esta página usa, postos uma vez: o ponteiro saindo da área e o foco andando. */
const ouvindo = new WeakSet<Estudio>();
function ouvir(estudio: Estudio): void {
  if (ouvindo.has(estudio)) return;
  ouvindo.add(estudio);
  const naGaleria = () => estudio.estado.aberto && estudio.estado.pagina === 'temas';
  estudio.area.addEventListener('pointerleave', () => {
    if (naGaleria()) mostrar(estudio, undefined);
  });
  estudio.area.addEventListener('focusin', (ev) => {
    if (naGaleria()) mostrar(estudio, temaDaBolha(ev.target instanceof Element ? ev.target : null, estudio.area));
  });
}

// ---------------------------------------------------------------- desenho

function bolhaDoTema(e: EstadoDoEstudio, t: ResumoTema): string {
  const proprio = !t.preset;
  return bolha({
    tema: t, nome: t.nome, acao: 'aplicar-tema', valor: t.id, mostra: t.id, selecionada: estaSelecionado(e, t.id),
    lapis: proprio
      ? { acao: 'editar-tema', valor: t.id, titulo: 'Editar', rotulo: `Editar ${t.nome}` }
      : { acao: 'editar-tema', valor: t.id, titulo: 'Fazer uma cópia para editar', rotulo: `Fazer uma cópia de ${t.nome} para editar` },
  });
}

function galeria(e: EstadoDoEstudio): string {
  const dados = e.dados!;
  const noServidor = e.escopo === 'servidor' && dados.servidorAtual !== null;
  const basicos: string[] = [];
  if (noServidor) {
    basicos.push(bolha({
      tema: 'geral', nome: 'Tema geral', titulo: 'Mesmo tema de todo o Discord', acao: 'aplicar-tema', valor: GERAL,
      mostra: dados.ativo && resumoPorId(dados, dados.ativo) ? dados.ativo : '', selecionada: estaSelecionado(e, GERAL),
    }));
  }
  basicos.push(bolha({
    tema: ORIGINAL, nome: 'Original', titulo: ORIGINAL.nome, acao: 'aplicar-tema', valor: '', mostra: '', selecionada: estaSelecionado(e, ''),
  }));
  const casam = dados.temas.filter((t) => casaComBusca(t.nome, e.buscaTema));
  const meus = casam.filter((t) => !t.preset).map((t) => bolhaDoTema(e, t));
  meus.push(bolha({ tema: 'criar', nome: 'Criar', titulo: 'Criar tema', acao: 'novo-tema' }));
  let html = secao({ titulo: 'Básicos', corpo: bolhas(basicos, 'Básicos') }) + secao({ titulo: 'Meus temas', corpo: bolhas(meus, 'Meus temas') });
  for (const categoria of CATEGORIAS_TEMA) {
    const daCategoria = casam.filter((t) => t.preset && t.categoria === categoria);
    if (daCategoria.length === 0) continue;
    html += secao({ titulo: categoria, corpo: bolhas(daCategoria.map((t) => bolhaDoTema(e, t)), categoria) });
  }
  return `<div class="galeria-temas" data-galeria-temas>${html}</div>`;
}

/** O interruptor dos temas, o escopo e a busca, numa caixa só. */
function escolhas(e: EstadoDoEstudio): string {
  const aberto = e.dados!.servidorAtual;
  const so = aberto ? (aberto.nome ? `Só em ${aberto.nome}` : 'Só neste servidor') : 'Só no servidor aberto';
  const busca = '<div class="galeria-busca">' +
    `<input type="search" id="${ID_BUSCA}" class="campo-texto" data-busca-tema maxlength="40" placeholder="Procurar tema" ` +
    `aria-label="Procurar tema" autocomplete="off" spellcheck="false" value="${escapar(e.buscaTema)}"></div>`;
  return secao({
    corpo: interruptor({
      id: 'temas-ligados', rotulo: 'Temas no Discord', descricao: 'Desligado, o Discord volta ao original, sem apagar nada.',
      ligado: e.dados!.temasLigados,
    }) + '<div class="galeria-filtros">' + segmentado({
      alvo: 'escopo', campo: 'escopo', rotulo: 'Usar em', valor: aberto ? e.escopo : 'geral',
      opcoes: [['geral', 'Todo o Discord'], ['servidor', so]],
    }) + busca + '</div>',
    ...(aberto ? {} : { nota: NOTA_SEM_SERVIDOR }),
  });
}

// ---------------------------------------------------------------- ações

/** Usa o tema da bolha no escopo; os dados da resposta valem para a página. */
async function aplicarTema(el: HTMLElement, estudio: Estudio): Promise<void> {
  const e = estudio.estado;
  const escopo = e.escopo === 'servidor' && e.dados?.servidorAtual ? 'servidor' : 'geral';
  const d = await estudio.ponte.estudio.ativar(valorAoAplicar(el.dataset.valor ?? '', escopo), escopo);
  if (!d || !e.aberto) return;
  e.dados = d;
  // Escolhido, o tema já é o do Discord: a prévia sai sem o Discord piscar.
  cancelarEspera(estudio);
  previaNoDiscord(estudio, null);
  estudio.renderizar();
}

export const paginaTemas: PaginaDoEstudio = {
  id: 'temas',
  menu: { rotulo: 'Temas', grupo: 'Aparência do Discord' },
  desenhar: (estudio) => {
    guardarFoco(estudio);
    const e = estudio.estado;
    return cabecalho('Temas',
      'Mude as cores do Discord inteiro, ou de um servidor só. Passe o mouse para ver na prévia, clique para usar.') +
      `<div class="temas-pilha"><div class="galeria-topo">${marcacaoDaImitacao({ eu: nomeDeQuemVe(e) })}</div>` +
      `${escolhas(e)}${galeria(e)}</div>`;
  },
  depois: (estudio) => {
    ouvir(estudio);
    devolverFoco(estudio);
  },
  desenharPrevias: pintar,
  aoDigitar: (el, estudio) => {
    if (!el.matches('[data-busca-tema]')) return false;
    estudio.estado.buscaTema = el.value;
    estudio.renderizar();
    return true;
  },
  aoApontar: (alvo, estudio) => mostrar(estudio, temaDaBolha(alvo, estudio.area)),
  aoSair: (estudio) => {
    cancelarEspera(estudio);
    estudio.estado.temaSobMouse = undefined;
    previaNoDiscord(estudio, null);
    esquecerPagina(estudio);
  },
  acoes: {
    'aplicar-tema': aplicarTema,
  },
};
