// Os ouvintes delegados do estúdio, um por tipo de evento na raiz (o Esc e o
// aperto fora de uma sobreposta no documento): cliques, digitação, mudanças,
// interruptores e escolhas levam aos valores, às ações das páginas e à moldura.
import type { Ajustes } from '../../comum/ajustes';
import { paginaPorId, paginasRegistradas, acaoPorNome, seletorDeCorRegistrado, sobrepostasRegistradas, type Estudio } from './registro';
import { preenchido, textoDoContador } from './pecas';

/** Os interruptores que são ajustes do programa: vão pelo pedido de ajustes da página do app. */
const INTERRUPTORES_DE_AJUSTE = {
  'perfis-ligados': ['perfis', 'perfisLigados'],
  'painel-vortiluz': ['painelVortiluz', 'painelVortiluz'],
  'temas-ligados': ['temas', 'temasLigados'],
} as const satisfies Record<string, readonly [keyof Ajustes, string]>;

/** Os interruptores que são campos do perfil. */
const INTERRUPTORES_DO_PERFIL: Readonly<Record<string, string>> = {
  'foto-todo-lugar': 'fotoEmTodoLugar',
  'nome-fora': 'nomeForaDoCartao',
  'foto-empilhar': 'avatar.empilhar',
  'nome-maiusculas': 'nome.maiusculas',
  'cargos-titulo': 'cargos.titulo',
};

/** Os campos em que digitar muda o valor na hora. */
const TIPOS_DE_DIGITAR: ReadonlySet<string> = new Set(['text', 'url', 'search', 'number', 'color', 'range']);

/**
 * What the listeners need from the caller: the elements they attach to, the studio, and the three
 * frame actions that are not carried out here.
 */
export interface OpcoesControles {
  raiz: HTMLElement;
  principal: HTMLElement;
  estudio: Estudio;
  doc: Document;
  publicar(): void;
  redefinir(): void;
  fecharSobrepostas(devolverFoco: boolean): void;
}

/**
 * Covers native disabled controls and elements that only declare aria-disabled, which the browser
 * would still let receive clicks.
 */
function desabilitado(el: Element): boolean {
  return el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true';
}

/**
 * Attaches the listeners and returns nothing to remove them with, so a second call on the same
 * root would handle each event twice.
 */
export function criarControles(op: OpcoesControles): void {
  const { raiz, principal, estudio, doc } = op;
  // The state object is captured once, while the page is looked up again at each event because
  // e.pagina changes with navigation.
  const e = estudio.estado;
  const paginaAtual = () => paginaPorId(e.pagina);

  // Finds who handles a choice, from the most specific key to the least: for alvo "a" and campo
  // "b" it tries "a:b" and then "a". For each key the current page wins over the other registered
  // pages. With no rule, "escopo" is handled here and the rest becomes a plain value.
  function escolher(el: HTMLElement, alvo: string, campo: string, valor: string): void {
    for (const chave of [`${alvo}:${campo}`, alvo]) {
      const atual = paginaAtual()?.escolhas?.[chave];
      const regra = atual ?? paginasRegistradas().find((p) => p.escolhas?.[chave])?.escolhas?.[chave];
      if (regra) {
        regra(valor, el, estudio);
        return;
      }
    }
    if (alvo === 'escopo') {
      // "Só neste servidor" só existe com um servidor aberto.
      e.escopo = valor === 'servidor' && e.dados?.servidorAtual ? 'servidor' : 'geral';
      estudio.renderizar();
      return;
    }
    estudio.definirValor(alvo, campo, valor, true);
  }

  // Sends a switch to one of three places: a program setting, a profile field, or the first page
  // that registered its name. Object.hasOwn keeps inherited names such as "toString" from passing
  // as table entries. An unknown name does nothing.
  function interruptor(el: HTMLInputElement): void {
    const nome = el.dataset.interruptor ?? '';
    const ligado = el.checked;
    if (Object.hasOwn(INTERRUPTORES_DE_AJUSTE, nome)) {
      const [ajuste, copia] = INTERRUPTORES_DE_AJUSTE[nome as keyof typeof INTERRUPTORES_DE_AJUSTE];
      estudio.ponte.ajustes({ [ajuste]: ligado } as Partial<Ajustes>);
      // The copy in dados is updated at once, without waiting for the bridge; its key can differ
      // from the setting's, as perfis and perfisLigados do.
      if (e.dados) (e.dados as unknown as Record<string, unknown>)[copia] = ligado;
      return;
    }
    if (Object.hasOwn(INTERRUPTORES_DO_PERFIL, nome)) {
      estudio.definirValor('perfil', INTERRUPTORES_DO_PERFIL[nome]!, ligado, false);
      return;
    }
    const regra = paginasRegistradas().find((p) => p.interruptores?.[nome])?.interruptores?.[nome];
    regra?.(ligado, el, estudio);
  }

  raiz.addEventListener('click', (ev) => {
    const alvo = ev.target instanceof Element ? ev.target : null;
    if (!alvo) return;
    const amostra = alvo.closest<HTMLElement>('.amostra[data-campo]');
    if (amostra && !desabilitado(amostra)) {
      // O seletor de cor é de outro módulo; sem ele registrado, a amostra não abre nada.
      seletorDeCorRegistrado()?.alternar(amostra, estudio);
      return;
    }
    // A click inside an open overlay is left untouched, so it keeps propagating to whoever handles
    // it.
    if (sobrepostasRegistradas().some((s) => s.aberta() && s.contem(alvo))) return;
    const el = alvo.closest<HTMLElement>('button, [data-acao], [data-pagina]');
    // closest can climb past the root, hence the contains check.
    if (!el || !raiz.contains(el) || desabilitado(el)) return;
    const { estudio: daMoldura, pagina, alvo: alvoDoControle, campo, valor, acao } = el.dataset;
    // The first match wins, so an element with both data-pagina and data-acao navigates. An empty
    // valor still counts as a choice; only a missing one does not.
    if (daMoldura === 'fechar') estudio.fechar(false);
    else if (daMoldura === 'publicar') op.publicar();
    else if (daMoldura === 'redefinir') op.redefinir();
    else if (pagina) estudio.irPara(pagina);
    else if (alvoDoControle && valor !== undefined) escolher(el, alvoDoControle, campo ?? '', valor);
    else if (acao) {
      const f = acaoPorNome(acao);
      // An unregistered action leaves before the click is stopped, so outer listeners still
      // receive it.
      if (!f) return;
      void Promise.resolve(f(el, estudio)).catch((erro: unknown) => console.error(`[estudio] falha na acao ${acao}:`, erro));
    } else return;
    // Tratado aqui: as ações da página do app não veem este clique.
    ev.preventDefault();
    ev.stopPropagation();
  });

  raiz.addEventListener('input', (ev) => {
    const el = ev.target;
    if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
    if (el instanceof HTMLInputElement && !TIPOS_DE_DIGITAR.has(el.type)) return;
    // The current page sees typing first; a truthy answer means it took the event and no value is
    // set here.
    if (paginaAtual()?.aoDigitar?.(el, estudio)) return;
    const { alvo, campo } = el.dataset;
    if (!alvo || !campo) return;
    if (el instanceof HTMLInputElement && el.type === 'range') {
      el.style.setProperty('--pct', `${preenchido(Number(el.value), Number(el.min), Number(el.max))}%`);
      const saida = raiz.querySelector(`[data-valor-de="${CSS.escape(el.id)}"]`);
      if (saida) saida.textContent = `${el.value}${el.dataset.sufixo ?? ''}`;
    }
    const contador = el.dataset.contador ? doc.getElementById(el.dataset.contador) : null;
    // With maxLength 30 and 12 characters typed the counter gets 18. Without a limit maxLength is
    // -1, and the clamp gives 0.
    if (contador) contador.textContent = textoDoContador(Math.max(0, el.maxLength - el.value.length));
    estudio.definirValor(alvo, campo, el.value, false);
  });

  raiz.addEventListener('change', (ev) => {
    const el = ev.target;
    if (el instanceof HTMLInputElement && el.type === 'checkbox' && el.dataset.interruptor) {
      interruptor(el);
      return;
    }
    // Whatever is not a named switch goes to the page first; only a select it declines is stored
    // here.
    if (!(el instanceof HTMLElement) || paginaAtual()?.aoMudar?.(el, estudio)) return;
    if (el instanceof HTMLSelectElement && el.dataset.alvo && el.dataset.campo) {
      estudio.definirValor(el.dataset.alvo, el.dataset.campo, el.value, false);
      estudio.renderizar();
    }
  });

  // pointerover bubbles, so one listener on the area serves its whole content.
  estudio.area.addEventListener('pointerover', (ev) => {
    if (ev.target instanceof Element) paginaAtual()?.aoApontar?.(ev.target, estudio);
  });

  // Esc closes one layer per press: an open overlay first, then the studio, provided no visible
  // .camada remains. An event already prevented elsewhere is ignored.
  doc.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    const aberta = sobrepostasRegistradas().find((s) => s.aberta());
    if (aberta) aberta.fechar(true);
    else if (e.aberto && !doc.querySelector('.camada:not([hidden])')) estudio.fechar(false);
    else return;
    ev.preventDefault();
  });

  // Antes de qualquer outro ouvinte: um aperto fora fecha a sobreposta aberta.
  doc.addEventListener('pointerdown', (ev) => {
    // A target that is not a Node counts as outside and closes the overlay.
    const no = ev.target instanceof Node ? ev.target : null;
    for (const s of sobrepostasRegistradas()) if (s.aberta() && (!no || !s.contem(no))) s.fechar(false);
  }, true);
  doc.defaultView?.addEventListener('resize', () => op.fecharSobrepostas(false));
  // Scroll events on an element do not bubble, so this listens on the scrolling element itself.
  // Scrolling moves open overlays along, whereas a resize closes them.
  principal.addEventListener('scroll', () => {
    for (const s of sobrepostasRegistradas()) if (s.aberta()) s.reposicionar?.();
  }, { passive: true });
}
