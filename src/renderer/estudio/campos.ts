// Peças de formulário que o editor do cartão junta às da moldura: o campo de
// número (as posições do Livre) e a lista de fontes do cartão, cada opção
// desenhada na fonte dela.
import { FONTES, pilhaDeFontes } from '../../comum/cartao';
import { escapar } from '../../comum/valores';
import { idDoControle } from './pecas';
import { carregarFonte } from './previa';

export interface OpcoesNumero {
  alvo: string;
  campo: string;
  rotulo: string;
  /** O valor como está (o meio digitado fica). */
  valor: unknown;
  min: number;
  max: number;
  passo?: number;
}

export function campoNumero(o: OpcoesNumero): string {
  const id = idDoControle(o.alvo, o.campo);
  const valor = typeof o.valor === 'number' || typeof o.valor === 'string' ? String(o.valor) : '';
  return `<div class="campo campo-numero"><label class="campo-rotulo" for="${id}">${escapar(o.rotulo)}</label>` +
    `<input type="number" class="campo-texto" id="${id}" data-alvo="${escapar(o.alvo)}" data-campo="${escapar(o.campo)}" ` +
    `min="${o.min}" max="${o.max}" step="${o.passo ?? 1}" value="${escapar(valor)}" inputmode="decimal"></div>`;
}

export const ROTULO_FONTE_PADRAO = 'Padrão do Discord';

/** A lista de fontes do cartão (as do motor de perfis); a vazia é a do Discord. */
export function listaDeFontes(o: { alvo: string; campo: string; rotulo: string; valor: unknown; id?: string }): string {
  const id = o.id ?? idDoControle(o.alvo, o.campo);
  const atual = typeof o.valor === 'string' ? o.valor : '';
  const opcoes = FONTES.map((f) => `<option value="${escapar(f)}" style="font-family:${escapar(pilhaDeFontes(f))}"` +
    `${f === atual ? ' selected' : ''}>${escapar(f || ROTULO_FONTE_PADRAO)}</option>`).join('');
  return `<div class="campo"><label class="campo-rotulo" for="${id}">${escapar(o.rotulo)}</label>` +
    `<select class="lista campo-lista" id="${id}" data-alvo="${escapar(o.alvo)}" data-campo="${escapar(o.campo)}" data-fontes>` +
    `${opcoes}</select></div>`;
}

/** As fontes da lista entram na página quando a pessoa chega nela (cada opção aparece na fonte dela). */
export function carregarFontesDaLista(doc: Document = document): void {
  for (const f of FONTES) carregarFonte(f, doc);
}
