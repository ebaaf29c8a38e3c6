// O seletor de emoji do editor de efeito: uma janelinha com uma aba por grupo
// (os usados por último primeiro, quando há), a grade do grupo e a dica; um
// emoji vai para o campo da partícula como se fosse digitado, com Shift junto
// do que já estava. Abre e fecha pelo botão "Escolher emoji".
import { escapar } from '../../comum/valores';
import type { Armazem } from './cores';
import { gruposComRecentes, guardarEmojiRecente, lerEmojisRecentes, posicaoDosEmojis, textoComEmoji, type GrupoDeEmoji } from './emojis';
import { idDoControle } from './pecas';
import { sobrepostasRegistradas, type Estudio, type SeletorDeEmoji } from './registro';

export const TEXTO_DICA_EMOJIS = 'Clique para usar. Shift + clique junta com o que já está no campo.';
/** O campo que recebe o emoji: o texto da partícula do efeito em edição. */
export const ID_CAMPO_DA_PARTICULA = idDoControle('efeito', 'texto');

export interface OpcoesSeletorDeEmoji {
  doc?: Document;
  /** O armazenamento dos usados por último; null quando a página não deixa usar. */
  armazem?: () => Armazem | null;
}

function armazemDaPagina(doc: Document): Armazem | null {
  try {
    return doc.defaultView?.localStorage ?? null;
  } catch {
    return null;
  }
}

const FOCAVEIS = 'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex="0"]';

export function criarSeletorDeEmoji(op: OpcoesSeletorDeEmoji = {}): SeletorDeEmoji {
  const doc = op.doc ?? document;
  const armazem = op.armazem ?? (() => armazemDaPagina(doc));

  let janela: HTMLElement | null = null;
  let botao: HTMLElement | null = null;
  let estudio: Estudio | null = null;
  let grupos: GrupoDeEmoji[] = [];
  let aba = 0;

  const abas = (): HTMLElement[] => [...(janela?.querySelectorAll<HTMLElement>('.emojis-aba') ?? [])];
  const itens = (): HTMLElement[] => [...(janela?.querySelectorAll<HTMLElement>('.emojis-item') ?? [])];

  function marcacao(): string {
    const botoes = grupos.map((g, i) => `<button type="button" class="emojis-aba" role="tab" id="emojis-aba-${i}" data-aba="${i}" ` +
      `aria-selected="false" aria-controls="emojis-grade" title="${escapar(g.nome)}" aria-label="${escapar(g.nome)}" tabindex="-1">` +
      `${escapar(g.emojis[0] ?? '')}</button>`).join('');
    return `<div class="emojis-abas" role="tablist" aria-label="Grupos de emoji">${botoes}</div>` +
      '<p class="emojis-titulo" id="emojis-titulo"></p>' +
      '<div class="emojis-grade" id="emojis-grade" role="tabpanel" aria-labelledby="emojis-titulo"></div>' +
      `<p class="emojis-dica">${escapar(TEXTO_DICA_EMOJIS)}</p>`;
  }

  /** Desenha o grupo da aba; só um emoji da grade e só a aba aberta ficam no Tab (as setas andam entre os outros). */
  function abrirAba(i: number): void {
    if (!janela) return;
    aba = Math.min(Math.max(0, i), grupos.length - 1);
    const g = grupos[aba]!;
    for (const b of abas()) {
      const esta = Number(b.dataset.aba) === aba;
      b.setAttribute('aria-selected', String(esta));
      b.tabIndex = esta ? 0 : -1;
    }
    janela.querySelector('.emojis-titulo')!.textContent = g.nome;
    janela.querySelector('.emojis-grade')!.innerHTML = g.emojis.map((x, j) => `<button type="button" class="emojis-item" ` +
      `data-emoji="${escapar(x)}" aria-label="${escapar(x)}" tabindex="${j === 0 ? 0 : -1}">${escapar(x)}</button>`).join('');
  }

  function usar(emoji: string, juntar: boolean): void {
    const campo = estudio?.area.querySelector<HTMLInputElement>(`#${ID_CAMPO_DA_PARTICULA}`) ?? null;
    if (!campo) return;
    campo.value = textoComEmoji(campo.value, emoji, juntar);
    // O campo conta a mudança como se a pessoa tivesse digitado: a moldura grava e refaz as prévias.
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    guardarEmojiRecente(armazem(), emoji);
    if (juntar) return;
    fechar(false);
    campo.focus();
  }

  function posicionar(): void {
    if (!janela || !botao) return;
    const janelaDoDoc = doc.defaultView!;
    const r = botao.getBoundingClientRect();
    const { top, left } = posicaoDosEmojis(r, janela.offsetWidth, janela.offsetHeight,
      { largura: janelaDoDoc.innerWidth, altura: janelaDoDoc.innerHeight });
    janela.style.top = `${top}px`;
    janela.style.left = `${left}px`;
  }

  /** O próximo controle da página depois do botão: o Tab que sai da janelinha segue de lá. */
  function depoisDoBotao(): HTMLElement | null {
    if (!botao || !estudio) return null;
    const todos = [...estudio.area.querySelectorAll<HTMLElement>(FOCAVEIS)];
    return todos.find((el) => botao!.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING && !botao!.contains(el)) ?? null;
  }

  function mover(lista: HTMLElement[], atual: HTMLElement, passo: number | 'inicio' | 'fim'): HTMLElement | null {
    const i = lista.indexOf(atual);
    if (i < 0) return null;
    const j = passo === 'inicio' ? 0 : passo === 'fim' ? lista.length - 1 : Math.min(lista.length - 1, Math.max(0, i + passo));
    return lista[j] ?? null;
  }

  function colunas(lista: HTMLElement[]): number {
    const topo = lista[0]?.offsetTop;
    const n = lista.findIndex((el) => el.offsetTop !== topo);
    return n < 0 ? lista.length : n;
  }

  function tecla(ev: KeyboardEvent): void {
    const el = ev.target as HTMLElement;
    if (ev.key === 'Tab') {
      const focaveis = [...janela!.querySelectorAll<HTMLElement>('[tabindex="0"]')];
      const saindo = ev.shiftKey ? el === focaveis[0] : el === focaveis[focaveis.length - 1];
      if (!saindo) return;
      ev.preventDefault();
      const destino = ev.shiftKey ? botao : depoisDoBotao();
      fechar(false);
      destino?.focus();
      return;
    }
    const naAba = el.classList.contains('emojis-aba');
    const noItem = el.classList.contains('emojis-item');
    if (noItem && (ev.key === 'Enter' || ev.key === ' ')) {
      // Pelo teclado, Shift + Enter junta, como Shift + clique.
      ev.preventDefault();
      usar(el.dataset.emoji ?? '', ev.shiftKey);
      return;
    }
    const lista = naAba ? abas() : noItem ? itens() : [];
    if (!lista.length) return;
    const largura = naAba ? 1 : colunas(lista);
    const passos: Record<string, number | 'inicio' | 'fim'> = {
      ArrowLeft: -1, ArrowRight: 1, Home: 'inicio', End: 'fim', ...(naAba ? {} : { ArrowUp: -largura, ArrowDown: largura }),
    };
    const passo = passos[ev.key];
    if (passo === undefined) return;
    ev.preventDefault();
    const alvo = mover(lista, el, passo);
    if (!alvo) return;
    if (naAba) {
      abrirAba(Number(alvo.dataset.aba));
      abas()[aba]?.focus();
    } else {
      el.tabIndex = -1;
      alvo.tabIndex = 0;
      alvo.focus();
    }
  }

  function clicar(ev: MouseEvent): void {
    const el = (ev.target as Element).closest<HTMLElement>('.emojis-aba, .emojis-item');
    if (!el) return;
    if (el.classList.contains('emojis-aba')) {
      abrirAba(Number(el.dataset.aba));
      posicionar();
    } else usar(el.dataset.emoji ?? '', ev.shiftKey);
  }

  /** O botão que abriu fecha: o clique não segue para a moldura, que abriria de novo. */
  function cliqueNoBotao(ev: MouseEvent): void {
    ev.stopPropagation();
    ev.preventDefault();
    fechar(false);
  }

  function abrir(b: HTMLElement, e: Estudio): void {
    for (const s of sobrepostasRegistradas()) if (s.aberta()) s.fechar(false);
    botao = b;
    estudio = e;
    grupos = gruposComRecentes(lerEmojisRecentes(armazem()));
    janela = doc.createElement('div');
    janela.className = 'emojis';
    janela.setAttribute('role', 'dialog');
    janela.setAttribute('aria-label', 'Escolher emoji');
    janela.innerHTML = marcacao();
    janela.addEventListener('keydown', tecla);
    janela.addEventListener('click', clicar);
    (b.closest('.estudio') ?? doc.body).append(janela);
    b.setAttribute('aria-expanded', 'true');
    b.addEventListener('click', cliqueNoBotao);
    abrirAba(0);
    posicionar();
    itens()[0]?.focus({ preventScroll: true });
  }

  function fechar(devolverFoco: boolean): void {
    if (!janela) return;
    janela.remove();
    janela = null;
    const b = botao;
    botao = null;
    estudio = null;
    b?.removeEventListener('click', cliqueNoBotao);
    b?.setAttribute('aria-expanded', 'false');
    if (devolverFoco && b?.isConnected) b.focus();
  }

  return {
    nome: 'emoji',
    aberta: () => janela !== null,
    fechar,
    contem: (no) => (janela?.contains(no) ?? false) || (botao?.contains(no) ?? false),
    reposicionar: posicionar,
    alternar(b, e) {
      const mesmo = janela !== null && botao === b;
      if (janela) fechar(false);
      if (!mesmo) abrir(b, e);
    },
  };
}
