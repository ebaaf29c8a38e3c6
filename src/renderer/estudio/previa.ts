// O cartão de prévia do estúdio, desenhado na própria página pelo motor de
// perfis (o mesmo dos cartões dentro do Discord): um controle arrastado mostra
// o resultado no mesmo quadro, sem pedir nada ao processo principal.
import { CSS_CARTAO, htmlDoCartao, type Atual } from '../../comum/cartao';
import { GOOGLE_FONTES_CSS } from '../../comum/enderecos';
import type { DadosDoEstudio } from '../../comum/estudio';
import CSS_EDITOR from './cartao/editor.css?raw';
import type { EstadoDoEstudio } from './estado';

/** Cargos da prévia quando a conta ainda não relatou os dela: a altura fica perto da real. */
export const CARGOS_DE_EXEMPLO = [
  { nome: 'Dono', cor: '#f1c40f' },
  { nome: 'Moderação', cor: '#3498db' },
  { nome: 'Cinzário', cor: '#e67e22' },
  { nome: 'Membro', cor: null },
] as const;

/** O que a página do Discord saberia da conta: nomes, foto e os cargos (os da pessoa ou os de exemplo). */
export function atualDaPrevia(dados: DadosDoEstudio | null): Atual {
  const conta = dados?.conta ?? null;
  const meus = dados?.meusCargos ?? null;
  return {
    ...(conta ? { exibicao: conta.exibicao, usuario: conta.usuario, avatarUrl: conta.avatarUrl } : {}),
    cargos: meus ? meus.cargos : CARGOS_DE_EXEMPLO.map((c) => ({ ...c })),
    podeAdicionar: meus ? meus.podeAdicionar : true,
  };
}

/** O perfil que a prévia mostra: o em edição, com o efeito em edição no lugar quando ele é para o cartão. */
export function perfilDaPrevia(e: EstadoDoEstudio): unknown {
  if (!e.perfil) return null;
  if (e.pagina === 'efeito' && e.efeitoEditando && e.efeitoDestino === 'cartao') return { ...e.perfil, efeito: e.efeitoEditando };
  return e.perfil;
}

/** A marcação da prévia do cartão (o motor normaliza o perfil, então o meio digitado não quebra nada). */
export function marcacaoDaPrevia(e: EstadoDoEstudio, editor = false): string {
  return htmlDoCartao(perfilDaPrevia(e), atualDaPrevia(e.dados), {
    previa: true, editor, animar: e.publico?.ajustes?.animacoes !== false,
  });
}

const desenhado = new WeakMap<ShadowRoot, string>();
let folhaDoCartao: CSSStyleSheet | null = null;
let folhaDoEditor: CSSStyleSheet | null = null;

function folha(css: string): CSSStyleSheet {
  const f = new CSSStyleSheet();
  f.replaceSync(css);
  return f;
}

/**
 * Desenha o cartão do perfil em edição num hospedeiro: a sombra aberta uma vez,
 * com a folha do motor (e, no editor, a do editor) lida uma vez só para todas
 * as prévias (uma página redesenhada não a lê de novo), e a marcação a cada
 * mudança, só quando mudou (as partículas seguem animando); a fonte do perfil
 * entra na página. No editor, blocos vazios aparecem apagados para a pessoa
 * pôr no lugar antes de escrever. Verdadeiro quando a marcação foi trocada.
 */
export function renderPrevia(hospedeiro: HTMLElement, e: EstadoDoEstudio, editor = false): boolean {
  carregarFonte(String((perfilDaPrevia(e) as { fonte?: unknown } | null)?.fonte ?? ''), hospedeiro.ownerDocument);
  let sombra = hospedeiro.shadowRoot;
  if (!sombra) {
    sombra = hospedeiro.attachShadow({ mode: 'open' });
    folhaDoCartao ??= folha(CSS_CARTAO);
    if (editor) folhaDoEditor ??= folha(CSS_EDITOR);
    sombra.adoptedStyleSheets = editor ? [folhaDoCartao, folhaDoEditor!] : [folhaDoCartao];
    sombra.innerHTML = '<div class="vortiluz-previa"></div>';
  }
  const html = marcacaoDaPrevia(e, editor);
  if (desenhado.get(sombra) === html) return false;
  desenhado.set(sombra, html);
  const alvo = sombra.querySelector('.vortiluz-previa');
  if (alvo) alvo.innerHTML = html;
  return true;
}

/** Desenha o cartão em cada hospedeiro `[data-previa-cartao]` dentro de `raiz` (`data-editor`: no modo do editor). */
export function desenharCartoes(raiz: ParentNode, e: EstadoDoEstudio): void {
  const hospedeiros = raiz.querySelectorAll<HTMLElement>('[data-previa-cartao]');
  for (const h of hospedeiros) renderPrevia(h, e, h.hasAttribute('data-editor'));
}

/** Fontes que o Windows já tem: nada a baixar. */
const FONTES_DO_SISTEMA: ReadonlySet<string> = new Set(['Segoe UI', 'Consolas', 'Comic Sans MS']);
const fontesPostas = new Set<string>();

/** Põe na página a folha do Google Fonts de uma fonte (uma vez por fonte); as sombras usam as fontes da página. */
export function carregarFonte(nome: string, doc: Document = document): void {
  if (!nome || FONTES_DO_SISTEMA.has(nome) || fontesPostas.has(nome)) return;
  fontesPostas.add(nome);
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${GOOGLE_FONTES_CSS}/css2?family=${encodeURIComponent(nome).replace(/%20/g, '+')}:wght@400;500;600;700;800&display=swap`;
  doc.head.append(link);
}
