// O layout Livre visto do editor: o ímã do arrasto (meio, margem esquerda e
// margem direita), a passagem de um desenho pronto para o Livre lida do cartão
// como está desenhado (cada parte onde está) e a altura desenhada do cartão.
import { ITENS_LIVRES, normalizarLivre, type Alinhamento, type ItemPosto } from '../../../comum/cartao';
import { decimal1, ehRegistro, inteiro, prender, type Registro } from '../../../comum/valores';

/** A margem que o ímã segura, em px do cartão; o ímã pega a até 1,6 ponto percentual. */
export const MARGEM_DO_IMA_PX = 16;
export const FAIXA_DO_IMA = 1.6;
/** O nome no Livre, sem tamanho próprio (a folha do motor). */
export const TAMANHO_DO_NOME_NO_LIVRE = 22;
export const ALTURA_LIVRE_PADRAO = 140;

/** Uma casa decimal, sem limite (o motor prende ao normalizar). */
export const umaCasa = (v: number): number => decimal1(v, -Infinity, Infinity, 0);

export interface Ima {
  /** O x (em %) depois do ímã. */
  x: number;
  /** Onde a guia fica (em % da largura), ou null sem ímã. */
  guia: number | null;
}

/**
 * O ímã de um item de x e largura w (em % da largura do cartão): o centro a
 * 1,6 ponto do meio centraliza; senão a borda esquerda perto da margem de
 * 16 px encosta nela; senão a direita perto da margem direita. O primeiro vale.
 */
export function ima(x: number, w: number, larguraDoCartao: number): Ima {
  const m = larguraDoCartao > 0 ? (MARGEM_DO_IMA_PX / larguraDoCartao) * 100 : 0;
  if (Math.abs(x + w / 2 - 50) <= FAIXA_DO_IMA) return { x: 50 - w / 2, guia: 50 };
  if (Math.abs(x - m) <= FAIXA_DO_IMA) return { x: m, guia: m };
  if (Math.abs(x + w - (100 - m)) <= FAIXA_DO_IMA) return { x: 100 - m - w, guia: 100 - m };
  return { x, guia: null };
}

const CENTRO: ReadonlySet<string> = new Set(['center', '-webkit-center']);
const DIREITA: ReadonlySet<string> = new Set(['right', 'end', '-webkit-right', 'flex-end']);

/** Texto centralizado ou conteúdo justificado no meio: centro; à direita ou no fim: direita. */
function alinhamentoDesenhado(el: Element): Alinhamento {
  const vista = el.ownerDocument.defaultView!;
  const texto = vista.getComputedStyle(el).textAlign;
  const conteudo = [el, el.querySelector(':scope > .pc-cargos')]
    .filter((x): x is Element => x !== null)
    .map((x) => vista.getComputedStyle(x).justifyContent);
  if (CENTRO.has(texto) || conteudo.includes('center')) return 'centro';
  if (DIREITA.has(texto) || conteudo.some((j) => DIREITA.has(j))) return 'direita';
  return 'esquerda';
}

/**
 * Passa o perfil para o Livre a partir do cartão desenhado (`.pc`): cada parte
 * livre presente ganha x e largura em % da largura do cartão e y em px do topo;
 * a que não está desenhada (escondida ou vazia) guarda a posição que já tinha.
 * A largura arredonda para cima: meio décimo a menos quebraria a linha de um
 * nome que cabia justo. A foto e o nome guardam o tamanho desenhado (o Compacto
 * e o Cartaz os mudam), para nada pular na troca. A altura volta a ser
 * automática, com 140 px de mínimo.
 */
export function paraLivre(perfil: Registro, pc: Element): void {
  const caixa = pc.getBoundingClientRect();
  const largura = caixa.width;
  if (!(largura > 0)) return;
  const antes = normalizarLivre(perfil.livre);
  const itens = {} as Record<(typeof ITENS_LIVRES)[number], ItemPosto>;
  for (const item of ITENS_LIVRES) {
    const el = pc.querySelector(`[data-item="${item}"]`);
    if (!el) {
      itens[item] = { ...antes.itens[item] };
      continue;
    }
    const r = el.getBoundingClientRect();
    itens[item] = {
      x: umaCasa(((r.left - caixa.left) / largura) * 100),
      y: Math.round(r.top - caixa.top),
      w: prender(Math.ceil(Number(((r.width / largura) * 1000).toFixed(6))) / 10, 8, 100),
      // A foto não tem alinhamento: fica no x dela.
      alinhar: item === 'foto' ? 'esquerda' : alinhamentoDesenhado(el),
    };
  }
  const vista = pc.ownerDocument.defaultView!;
  const foto = pc.querySelector('[data-item="foto"] .pc-foto, [data-item="foto"] .pc-sem-foto');
  const avatar = ehRegistro(perfil.avatar) ? perfil.avatar : (perfil.avatar = {});
  if (foto) {
    const tamanho = inteiro(foto.getBoundingClientRect().width, 16, 400, 88);
    if (tamanho !== inteiro(avatar.tamanho, 16, 400, 88)) avatar.tamanho = tamanho;
  }
  const nomeEl = pc.querySelector('[data-item="nome"]');
  const nome = ehRegistro(perfil.nome) ? perfil.nome : (perfil.nome = {});
  if (nomeEl) {
    const estilo = vista.getComputedStyle(nomeEl);
    const px = Math.round(Number.parseFloat(estilo.fontSize));
    if (inteiro(nome.tamanho, 0, 160, 0) === 0 && Number.isFinite(px) && px !== TAMANHO_DO_NOME_NO_LIVRE) nome.tamanho = px;
    if (estilo.textTransform === 'uppercase' && nome.maiusculas !== true) nome.maiusculas = true;
  }
  perfil.livre = { altura: ALTURA_LIVRE_PADRAO, fixa: false, itens };
  perfil.layout = 'livre';
}

/** A altura do cartão como está desenhado, inteira e entre 40 e 2000 px (a que "Fixa" começa). */
export function alturaDesenhada(pc: Element): number {
  return inteiro(pc.getBoundingClientRect().height, 40, 2000, ALTURA_LIVRE_PADRAO);
}
