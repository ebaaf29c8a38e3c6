// A página da janela do seletor de tela: as fontes por aba, a qualidade, o tipo
// de conteúdo, o som do computador e a resposta. Só fala pela ponte `seletor`.
import type { DadosDoSeletor, FonteDeTela, QualidadeMostrada, RespostaDoSeletor } from '../../comum/compartilhar';
import type { PonteDoSeletor } from '../../comum/pontes';
import { escapar } from '../../comum/valores';
import { medirGrade } from '../comum/grade';

type Aba = 'tela' | 'janela' | 'camera';
type Conteudo = 'movimento' | 'nitidez';

/**
 * Screens, windows and cameras share this one shape, so the grid, the selection and the answer
 * need no separate paths. `camera` tells them apart at the end: null means the answer carries
 * `id`, anything else means it carries the device id.
 */
interface Item {
  id: string;
  nome: string;
  tipo: Aba;
  miniatura: string | null;
  icone: string | null;
  /** Id do dispositivo, só nas câmeras. */
  camera: string | null;
}

/**
 * Stays in force when the saved preference is not among the qualities on offer, and also stands in
 * when the data brings no preferences.
 */
const QUALIDADE_INICIAL = '1080p60';
const VAZIO: Record<Aba, string> = {
  tela: 'Nenhuma tela encontrada.',
  janela: 'Nenhuma janela aberta para transmitir.',
  camera: 'Nenhuma câmera ou placa de captura ligada. Placas como Elgato e AVerMedia aparecem aqui quando conectadas.',
};
/**
 * Only data URLs of these image types reach an `img`; anything else falls back to the drawn icon.
 * The closing `[;,]` makes the type end there, so `data:image/pngx;` does not match.
 */
const IMAGEM = /^data:image\/(png|jpeg|webp|gif|svg\+xml)[;,]/;

const ICONE_CAMERA = '<svg viewBox="0 0 48 48" aria-hidden="true"><rect x="5" y="13" width="28" height="22" rx="4"/><path d="M33 21l10-6v18l-10-6z"/><circle cx="19" cy="24" r="5" class="lente"/></svg>';
const ICONE_TELA = '<svg viewBox="0 0 48 48" aria-hidden="true"><rect x="6" y="9" width="36" height="24" rx="3"/><path d="M18 39h12M24 33v6" class="pe"/></svg>';
const ICONE_JANELA = '<svg viewBox="0 0 48 48" aria-hidden="true"><rect x="7" y="10" width="34" height="28" rx="3"/><path d="M7 17h34" class="pe"/></svg>';

/**
 * Null when the page runs without the bridge: `iniciar` then gets no data and `responder` does
 * nothing.
 */
const ponte = (window as unknown as { seletor?: PonteDoSeletor }).seletor ?? null;

/**
 * The handlers change this object and then call `desenhar`, which brings the page in line with it.
 * `escolhido` survives a change of tab, so it may name a source that the current tab does not
 * have.
 */
const estado = {
  dados: null as DadosDoSeletor | null,
  aba: 'tela' as Aba,
  escolhido: null as string | null,
  qualidade: QUALIDADE_INICIAL,
  conteudo: 'movimento' as Conteudo,
  chipsProntos: false,
  /** A aba cuja lista está desenhada: trocar só a escolha não refaz a grade (o duplo clique e o foco seguem no mesmo botão). */
  listaDe: null as Aba | null,
  respondido: false,
};

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// ---------------------------------------------------------------- estado derivado

function itensDaAba(dados: DadosDoSeletor | null, aba: Aba): Item[] {
  if (!dados) return [];
  if (aba === 'camera') {
    // The prefix belongs to the page: a camera with id `abc` becomes `camera:abc` in the grid,
    // while `camera` keeps the bare `abc` that goes in the answer.
    return dados.cameras.map((c) => ({ id: `camera:${c.id}`, nome: c.nome, tipo: 'camera', miniatura: null, icone: null, camera: c.id }));
  }
  return dados.fontes
    .filter((f) => f.tipo === aba)
    .map((f) => ({ id: f.id, nome: f.nome, tipo: f.tipo, miniatura: f.miniatura, icone: f.icone, camera: null }));
}

/**
 * Looks only in the open tab. With a screen chosen and the windows tab open this gives null, so
 * nothing can be transmitted; going back to the screens tab makes the same choice count again.
 */
const escolhidoNaAba = (): Item | null => itensDaAba(estado.dados, estado.aba).find((i) => i.id === estado.escolhido) ?? null;

/** O som só vai com uma tela inteira (o Windows não separa o som de uma janela). */
function somPermitido(): boolean {
  const d = estado.dados;
  return !!d && escolhidoNaAba()?.tipo === 'tela' && (d.pedeSom || d.comCamera);
}

const comVirgula = (n: number) => String(n).replace('.', ',');

function qualidadeAtual(): QualidadeMostrada | null {
  return estado.dados?.qualidades.find((x) => x.id === estado.qualidade) ?? null;
}

/** A linha de nota sob as opções, e se ela é o aviso âmbar da VPN. */
function nota(x: QualidadeMostrada | null, pelaVpn: boolean, conteudo: Conteudo): { texto: string; aviso: boolean } {
  if (!x) return { texto: '', aviso: false };
  const m = comVirgula(x.mbps);
  // Strictly above 10: at 10 Mbps the ordinary note appears, at 12 the warning does. Being tested
  // first, it also wins over the `auto` note.
  if (x.mbps > 10 && pelaVpn) {
    return {
      texto: `Até ${m} Mbps pela VPN grátis (servidor longe) pode travar. Se engasgar, desça para 1080p 60 ou desligue "chamadas pela VPN" nos ajustes.`,
      aviso: true,
    };
  }
  if (x.id === 'auto') return { texto: 'O Vortiluz não mexe em nada: vale a qualidade escolhida na janela do Discord.', aviso: false };
  let texto = `Envio de até ${m} Mbps. `;
  texto += conteudo === 'nitidez'
    ? 'Com a internet apertada, cai o fps e a imagem fica nítida.'
    : 'Com a internet apertada, cai a resolução e o movimento fica liso.';
  // Searches the text shown on the chip, not the id, so rewording `detalhe` can make this sentence
  // appear or vanish.
  if (x.detalhe.includes('120')) texto += ' 120 fps só sai se a sua tela for de 120 Hz ou mais.';
  return { texto, aviso: false };
}

// ---------------------------------------------------------------- marcação

function htmlDoItem(i: Item, escolhido: string | null): string {
  const imagem = i.miniatura && IMAGEM.test(i.miniatura) ? i.miniatura : null;
  const quadro = i.tipo === 'camera'
    ? `<span class="quadro vazio-camera">${ICONE_CAMERA}</span>`
    : imagem
      ? `<span class="quadro"><img src="${escapar(imagem)}" alt="" draggable="false"></span>`
      : `<span class="quadro sem-imagem">${i.tipo === 'tela' ? ICONE_TELA : ICONE_JANELA}</span>`;
  const icone = i.icone && IMAGEM.test(i.icone) ? `<img class="icone" src="${escapar(i.icone)}" alt="" width="16" height="16">` : '';
  // `||` rather than `??`, because a name made only of spaces becomes an empty string after `trim`
  // and must also get the substitute.
  const nome = i.nome.trim() || (i.tipo === 'janela' ? 'Janela sem título' : i.tipo === 'tela' ? 'Tela' : 'Câmera');
  // The id and the name end up in `innerHTML`, where a quote or a `<` in a window title would
  // break the markup, hence `escapar`. `data-id` is what the click and keyboard handlers read back
  // to know which source was meant.
  return `<button type="button" class="fonte" data-id="${escapar(i.id)}" aria-pressed="${i.id === escolhido}" title="${escapar(nome)}">`
    + `${quadro}<span class="legenda">${icone}<span class="nome">${escapar(nome)}</span></span></button>`;
}

function htmlDaLista(itens: Item[], aba: Aba, escolhido: string | null): string {
  if (itens.length === 0) return `<p class="vazio">${escapar(VAZIO[aba])}</p>`;
  return `<div class="grade">${itens.map((i) => htmlDoItem(i, escolhido)).join('')}</div>`;
}

function htmlDasQualidades(qualidades: QualidadeMostrada[]): string {
  return qualidades.map((x) => {
    const dica = x.id === 'auto' ? 'Usa a qualidade que o Discord escolher na janela dele' : `Até ${comVirgula(x.mbps)} Mbps de envio`;
    // All chips are born unpressed; `desenhar` marks the current one right afterwards, which is
    // why they can be built just once.
    return `<button type="button" class="chip" data-qualidade="${escapar(x.id)}" aria-pressed="false" title="${escapar(dica)}">`
      + `<span class="nome">${escapar(x.nome)}</span><small>${escapar(x.detalhe)}</small></button>`;
  }).join('');
}

// ---------------------------------------------------------------- desenho

function marcar(seletor: string, atributo: string, valor: string): void {
  for (const el of document.querySelectorAll<HTMLElement>(seletor)) el.setAttribute('aria-pressed', String(el.getAttribute(atributo) === valor));
}

/**
 * Um Tab só entra na grade: nela anda-se com as setas. Quem recebe o Tab é a
 * fonte escolhida, ou a primeira quando a escolhida não está nesta aba.
 */
function marcarFontes(): void {
  const fontes = [...document.querySelectorAll<HTMLElement>('#lista [data-id]')];
  const escolhida = fontes.find((f) => f.dataset.id === estado.escolhido) ?? fontes[0] ?? null;
  for (const f of fontes) {
    // The pressed mark follows the real choice, without the fallback used for Tab: with nothing
    // chosen, the first source can receive focus yet is not announced as pressed.
    f.setAttribute('aria-pressed', String(f.dataset.id === estado.escolhido));
    f.tabIndex = f === escolhida ? 0 : -1;
  }
}

/** As colunas da grade para o tamanho da lista agora (a janela e o painel de opções decidem quanto sobra). */
function ajustarGrade(): void {
  const lista = $('lista');
  const grade = lista.querySelector<HTMLElement>('.grade');
  // There is no grid before the data arrives or when the tab is empty, and the resize observer can
  // call in both cases.
  if (!grade) return;
  const cs = getComputedStyle(lista);
  // `clientWidth` includes the padding, which the columns cannot use: 800 px with 16 px on each
  // side leaves 768.
  const largura = lista.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
  const altura = lista.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
  const m = medirGrade(grade.children.length, largura, altura);
  grade.style.setProperty('--colunas', String(m.colunas));
  grade.style.setProperty('--largura-coluna', `${m.largura}px`);
}

function desenhar(): void {
  const d = estado.dados;
  const lista = $('lista');
  // Rebuilding only on a change of tab is enough because the sources are read once, at startup. A
  // change that refreshed `estado.dados` would also have to reset `listaDe`.
  if (d && estado.listaDe !== estado.aba) {
    const itens = itensDaAba(d, estado.aba);
    lista.innerHTML = htmlDaLista(itens, estado.aba, estado.escolhido);
    lista.setAttribute('aria-labelledby', `aba-${estado.aba}`);
    // Sem fonte a focar, o próprio painel da aba recebe o Tab (e o leitor de tela lê o aviso de vazio).
    if (itens.length === 0) lista.tabIndex = 0;
    else lista.removeAttribute('tabindex');
    estado.listaDe = estado.aba;
    // The new grid has no measurements yet, and the observer watches the size of the list, not its
    // content, so swapping tabs may not trigger it.
    ajustarGrade();
  }
  marcarFontes();

  for (const aba of document.querySelectorAll<HTMLElement>('[data-aba]')) {
    const atual = aba.dataset.aba === estado.aba;
    aba.setAttribute('aria-selected', String(atual));
    aba.tabIndex = atual ? 0 : -1;
  }

  if (d && !estado.chipsProntos) {
    $('qualidades').innerHTML = htmlDasQualidades(d.qualidades);
    estado.chipsProntos = true;
  }
  marcar('[data-qualidade]', 'data-qualidade', estado.qualidade);
  marcar('[data-conteudo]', 'data-conteudo', estado.conteudo);

  const n = nota(qualidadeAtual(), d?.pelaVpn === true, estado.conteudo);
  const linha = $('nota');
  linha.textContent = n.texto;
  linha.classList.toggle('aviso', n.aviso);

  // Hiding the option leaves the checkbox ticked or not, as it was; `transmitir` therefore asks
  // `somPermitido` again instead of trusting the checkbox alone.
  $('som').hidden = !somPermitido();
  $<HTMLButtonElement>('transmitir').disabled = escolhidoNaAba() === null;
}

// ---------------------------------------------------------------- resposta

function responder(r: RespostaDoSeletor | null): void {
  // One answer per window: after a transmission or a cancellation, later clicks and keys no longer
  // reach the bridge. The flag goes up before the call, so a repeated request during it is also
  // ignored.
  if (estado.respondido || !ponte) return;
  estado.respondido = true;
  ponte.responder(r);
}

function transmitir(): void {
  const item = escolhidoNaAba();
  if (!item) return;
  // Exactly one of `id` and `camera` is filled. The screen or window sends its own id with a null
  // camera; a camera sends a null id.
  responder({
    id: item.camera === null ? item.id : null,
    camera: item.camera,
    som: somPermitido() && $<HTMLInputElement>('som-marcado').checked,
    qualidade: estado.qualidade,
    conteudo: estado.conteudo,
  });
}

function escolher(id: string): void {
  estado.escolhido = id;
  desenhar();
}

// ---------------------------------------------------------------- teclado e cliques

/** Setas andam pela grade como numa lista de opções: a fonte focada fica escolhida. */
function andarNaGrade(atual: HTMLElement, tecla: string): boolean {
  const botoes = [...document.querySelectorAll<HTMLElement>('#lista [data-id]')];
  const i = botoes.indexOf(atual);
  if (i < 0) return false;
  const topo = botoes[0]!.offsetTop;
  // The column count comes from the layout itself: the buttons at the same height as the first one
  // form the first row. That keeps the up and down arrows right after any resize.
  const colunas = Math.max(1, botoes.filter((b) => b.offsetTop === topo).length);
  // With 7 sources in 3 columns and focus on index 5, the down arrow asks for 8 and the clamp
  // below stops at 6; Home gives -5 and End gives 1. Other keys give undefined and keep their
  // normal effect.
  const passo = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -colunas, ArrowDown: colunas, Home: -i, End: botoes.length - 1 - i }[tecla];
  if (passo === undefined) return false;
  const alvo = botoes[Math.min(botoes.length - 1, Math.max(0, i + passo))]!;
  escolher(alvo.dataset.id!);
  // Focus can go to the button found earlier because `escolher` does not rebuild the grid while
  // the tab stays the same.
  alvo.focus();
  return true;
}

/** As abas como no padrão de abas: setas (dando a volta), Home e End levam o foco e a escolha juntos. */
function andarNasAbas(atual: HTMLElement, tecla: string): boolean {
  // A hidden camera tab leaves the cycle, otherwise the arrows would stop on something that cannot
  // take focus.
  const abas = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].filter((a) => !a.hidden);
  const i = abas.indexOf(atual);
  if (i < 0) return false;
  const n = abas.length;
  // Adding `n` avoids a negative remainder: with 3 tabs, left from index 0 gives (0 - 1 + 3) % 3 =
  // 2, the last one.
  const alvoI = { ArrowLeft: (i - 1 + n) % n, ArrowRight: (i + 1) % n, Home: 0, End: n - 1 }[tecla];
  if (alvoI === undefined) return false;
  const alvo = abas[alvoI]!;
  const aba = alvo.dataset.aba;
  if (aba === 'tela' || aba === 'janela' || aba === 'camera') {
    estado.aba = aba;
    desenhar();
  }
  alvo.focus();
  return true;
}

function aoClicar(e: MouseEvent): void {
  // The click usually lands on an image or text inside the button, so the search climbs to the
  // nearest element carrying one of these attributes.
  const alvo = (e.target as HTMLElement).closest<HTMLElement>('[data-aba],[data-id],[data-qualidade],[data-conteudo],[data-acao]');
  if (!alvo) return;
  const { aba, id, qualidade, conteudo, acao } = alvo.dataset;
  if (aba === 'tela' || aba === 'janela' || aba === 'camera') {
    estado.aba = aba;
    desenhar();
  } else if (id !== undefined) {
    escolher(id);
  } else if (qualidade !== undefined) {
    estado.qualidade = qualidade;
    desenhar();
  } else if (conteudo === 'movimento' || conteudo === 'nitidez') {
    estado.conteudo = conteudo;
    desenhar();
  } else if (acao === 'cancelar') {
    responder(null);
  } else if (acao === 'transmitir') {
    transmitir();
  }
}

function aoDuploClique(e: MouseEvent): void {
  const id = (e.target as HTMLElement).closest<HTMLElement>('#lista [data-id]')?.dataset.id;
  if (id === undefined) return;
  escolher(id);
  transmitir();
}

function aoTeclar(e: KeyboardEvent): void {
  const alvo = e.target as HTMLElement;
  if (e.key === 'Escape') {
    e.preventDefault();
    responder(null);
    return;
  }
  if (e.key === 'Enter') {
    // Enter sobre uma fonte escolhe e transmite; sobre uma aba, um chip ou "Cancelar" faz o que o botão faz
    // (quem escolhe a qualidade pelo teclado não transmite sem querer); no resto, transmite.
    const id = alvo.closest<HTMLElement>('#lista [data-id]')?.dataset.id;
    // Leaves without `preventDefault` so that the browser turns Enter into the button's own click,
    // which `aoClicar` then handles.
    if (id === undefined && alvo.closest('[data-aba],[data-qualidade],[data-conteudo],[data-acao="cancelar"]')) return;
    e.preventDefault();
    // The choice comes first because `escolher` redraws and so updates the `disabled` state read
    // on the next line.
    if (id !== undefined) escolher(id);
    if (!$<HTMLButtonElement>('transmitir').disabled) transmitir();
    return;
  }
  // The default is cancelled only when the key moved something; Tab and the rest go on working,
  // and the arrows do not scroll the list as well.
  if (alvo.matches('[role="tab"]') && andarNasAbas(alvo, e.key)) e.preventDefault();
  else if (alvo.matches('#lista [data-id]') && andarNaGrade(alvo, e.key)) e.preventDefault();
}

// ---------------------------------------------------------------- partida

function dadosValidos(v: unknown): DadosDoSeletor | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Partial<DadosDoSeletor>;
  // Without sources or qualities there is nothing to draw, so the data is refused whole; the
  // remaining fields have defaults, and a missing flag counts as false.
  if (!Array.isArray(d.fontes) || !Array.isArray(d.qualidades)) return null;
  return {
    fontes: d.fontes as FonteDeTela[],
    cameras: Array.isArray(d.cameras) ? d.cameras : [],
    pedeSom: d.pedeSom === true,
    qualidades: d.qualidades,
    preferencias: d.preferencias ?? { qualidade: QUALIDADE_INICIAL, conteudo: 'movimento', som: false },
    pelaVpn: d.pelaVpn === true,
    comCamera: d.comCamera === true,
  };
}

async function iniciar(): Promise<void> {
  // Listening on the document before waiting for the data lets Escape cancel during the wait, and
  // covers buttons that are only created later.
  document.addEventListener('click', aoClicar);
  document.addEventListener('dblclick', aoDuploClique);
  document.addEventListener('keydown', aoTeclar);
  new ResizeObserver(ajustarGrade).observe($('lista'));

  // A missing bridge and a rejected request both end as null, and the page stops waiting without
  // drawing sources.
  const d = dadosValidos(await (ponte?.lista() ?? Promise.resolve(null)).catch(() => null));
  document.querySelector('.seletor')?.removeAttribute('aria-busy');
  if (!d) return;
  estado.dados = d;
  const p = d.preferencias;
  if (d.qualidades.some((x) => x.id === p.qualidade)) estado.qualidade = p.qualidade;
  if (p.conteudo === 'movimento' || p.conteudo === 'nitidez') estado.conteudo = p.conteudo;
  $<HTMLInputElement>('som-marcado').checked = p.som === true;
  $('opcoes').hidden = !d.comCamera;
  $('nota').hidden = !d.comCamera;
  $('aba-camera').hidden = !d.comCamera;
  const telas = d.fontes.filter((f) => f.tipo === 'tela');
  // A single screen comes already chosen, ready for Enter; with two or more, the person has to
  // pick.
  if (telas.length === 1) estado.escolhido = telas[0]!.id;
  desenhar();
  // Runs after `desenhar`, since the buttons do not exist before it. Focus goes to the chosen
  // source, or to the first one, so the arrows work at once.
  const primeiro = document.querySelector<HTMLElement>('#lista [aria-pressed="true"]') ?? document.querySelector<HTMLElement>('#lista [data-id]');
  primeiro?.focus();
}

void iniciar();
