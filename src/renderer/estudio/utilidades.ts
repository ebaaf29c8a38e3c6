// As pequenas regras do estúdio que não dependem da página: a cópia funda, o
// adiamento com descarga, o caminho com pontos, a conversão do valor de um
// controle e a comparação do perfil com o publicado.
import { normalizarPerfil } from '../../comum/cartao';
import { ehRegistro, type Registro } from '../../comum/valores';

/** Cópia funda de um valor de JSON (o perfil, um tema, um efeito). */
export function copiaProfunda<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export interface Adiado<A extends unknown[]> {
  /** Marca a chamada para `ms` depois da última. */
  chamar(...args: A): void;
  /** Roda já a chamada marcada; sem nenhuma, nada. */
  descarregar(): void;
  /** Esquece a chamada marcada sem rodar. */
  cancelar(): void;
  pendente(): boolean;
}

/** Chama `f` `ms` depois da última chamada; `descarregar` adianta a pendente. */
export function adiar<A extends unknown[]>(f: (...args: A) => void, ms: number): Adiado<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let args: A | null = null;
  const rodar = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const a = args;
    args = null;
    if (a) f(...a);
  };
  return {
    chamar(...a) {
      args = a;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(rodar, ms);
    },
    descarregar: () => {
      if (args) rodar();
    },
    cancelar: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      args = null;
    },
    pendente: () => args !== null,
  };
}

/** As partes de um caminho com pontos; posições de lista vêm em dígitos ("secoes.0.titulo"). */
function partes(caminho: string): string[] {
  return caminho.split('.').filter((p) => p !== '');
}

const PROIBIDAS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

/** Escreve `valor` no caminho, criando no caminho o que falta (lista quando a próxima parte é um número). */
export function definirCaminho(alvo: Registro, caminho: string, valor: unknown): boolean {
  const p = partes(caminho);
  if (p.length === 0 || p.some((x) => PROIBIDAS.has(x))) return false;
  let atual: Record<string, unknown> = alvo;
  for (let i = 0; i < p.length - 1; i++) {
    const chave = p[i]!;
    let prox = atual[chave];
    if (!ehRegistro(prox) && !Array.isArray(prox)) {
      prox = /^\d+$/.test(p[i + 1]!) ? [] : {};
      atual[chave] = prox;
    }
    atual = prox as Record<string, unknown>;
  }
  atual[p[p.length - 1]!] = valor;
  return true;
}

/** Lê o valor num caminho com pontos; undefined quando algo no caminho falta. */
export function lerCaminho(alvo: unknown, caminho: string): unknown {
  let atual: unknown = alvo;
  for (const chave of partes(caminho)) {
    if (!ehRegistro(atual) && !Array.isArray(atual)) return undefined;
    atual = (atual as Record<string, unknown>)[chave];
  }
  return atual;
}

/** Os campos que guardam números: o texto do controle vira número (o vazio e o que não é número ficam texto). */
export const CAMPOS_NUMERICOS: ReadonlySet<string> = new Set([
  'espessura', 'velocidade', 'brilho', 'quantidade', 'tamanho', 'variacao', 'opacidade', 'alturaBanner', 'raio',
  'avatar.tamanho', 'banner.angulo', 'fundo.angulo', 'banner.escurecer', 'fundo.escurecer', 'fundo.desfoque',
  'fundo.opacidade', 'nome.tamanho', 'cargos.espessura', 'cargos.raio', 'livre.altura', 'avatar.y', 'banner.posX',
  'banner.posY', 'banner.zoom', 'fundo.posX', 'fundo.posY', 'fundo.zoom', 'plaquinha.posX', 'plaquinha.posY',
  'plaquinha.zoom', 'moldura.escala', 'moldura.y', 'plaquinha.angulo', 'plaquinha.opacidade', 'plaquinha.brilho',
]);
const POSICAO_LIVRE = /^livre\.itens\.[^.]+\.[xyw]$/;
/** Os campos do tema que a tela mostra de 0 a 100 e o tema guarda de 0 a 1. */
const CENTESIMOS_DO_TEMA: ReadonlySet<string> = new Set(['fundo.escurecer', 'fundo.opacidade']);

export function campoNumerico(campo: string): boolean {
  return CAMPOS_NUMERICOS.has(campo) || POSICAO_LIVRE.test(campo);
}

/** O valor de um controle como o alvo o guarda. */
export function converterValor(alvo: string, campo: string, valor: unknown): unknown {
  if (campo === 'livre.fixa') return valor === 'sim' || valor === true;
  if (typeof valor !== 'string' || !campoNumerico(campo)) return valor;
  if (valor.trim() === '') return valor;
  const n = Number(valor);
  if (!Number.isFinite(n)) return valor;
  return alvo === 'tema' && CENTESIMOS_DO_TEMA.has(campo) ? n / 100 : n;
}

/** O perfil sem o que vem da conta: é isso que a barra compara com o publicado. */
function semConta(perfil: unknown): string {
  const { exibicao: _e, usuario: _u, avatarUrl: _a, ...resto } = normalizarPerfil(perfil);
  return JSON.stringify(resto);
}

/** O perfil em edição difere do publicado, os dois normalizados e sem os campos da conta. */
export function perfilDiferente(perfil: unknown, publicado: unknown): boolean {
  return semConta(perfil) !== semConta(publicado);
}
