// A lista "Servidores do Proton" do painel de ajustes: poucos servidores numa
// lista só; muitos, agrupados por país (fechados, menos o do que está em uso)
// e filtrados enquanto a pessoa digita. Diz qual servidor o túnel usa agora e
// qual a próxima conexão vai usar quando não são o mesmo.
import type { EstadoPublico, ServidorPublico } from '../comum/estado';
import { escapar, nomeDaEntrada, nomePais, situacaoDosServidores } from '../comum/pagina';
import { ICONE_LIXEIRA } from './icones';

/** Até aqui a lista fica inteira, sem busca nem grupos. */
export const LIMITE_SEM_GRUPOS = 6;

/** O que a pessoa mexeu na lista: o texto da busca e os países que ela abriu ou fechou. */
export interface VistaDosServidores {
  filtro: string;
  grupos: ReadonlyMap<string, boolean>;
}

export const VISTA_INICIAL: VistaDosServidores = { filtro: '', grupos: new Map() };

/** O grupo dos servidores cujo nome não diz o país. */
export const GRUPO_OUTROS = 'outros';

/** O endpoint sem o ":porta" do fim. */
export function hostDoEndpoint(endpoint: string): string {
  return String(endpoint ?? '').replace(/:\d+$/, '');
}

/**
 * O país de saída pelo nome que o Proton dá ao servidor ("NL-FREE#12",
 * "wg-US-FREE-7.conf"; no Secure Core, "CH-US#1" sai pelo segundo): o código
 * de duas letras, ou null quando o nome não começa por um país conhecido.
 */
export function paisDoServidor(s: Pick<ServidorPublico, 'servidor' | 'arquivo'>): string | null {
  const nome = String(s.servidor || s.arquivo || '').replace(/^wg-/i, '');
  const m = /^([a-z]{2})(?:-([a-z]{2}))?(?=[-#_\s.]|$)/i.exec(nome);
  if (!m) return null;
  for (const codigo of [m[2], m[1]]) {
    if (!codigo) continue;
    const c = codigo.toUpperCase();
    if (nomePais(c) !== c) return c;
  }
  return null;
}

/** Minúsculas sem acentos: "Países" acha "paises" e "PAÍSES". */
export function paraBusca(texto: string): string {
  return String(texto ?? '').normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** Cada palavra da busca aparece em algum dos textos do servidor (nome, arquivo, endereço, país). */
export function combina(s: ServidorPublico, filtro: string): boolean {
  const termos = paraBusca(filtro).split(/\s+/).filter((t) => t !== '');
  if (termos.length === 0) return true;
  const pais = paisDoServidor(s);
  const onde = paraBusca([s.servidor ?? '', s.arquivo, hostDoEndpoint(s.endpoint), pais ?? '', pais ? nomePais(pais) : ''].join(' '));
  return termos.every((t) => onde.includes(t));
}

export interface GrupoDePais {
  /** O código do país, ou GRUPO_OUTROS. */
  chave: string;
  nome: string;
  servidores: ServidorPublico[];
}

const ordemNatural = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

/** Os servidores por país, os países em ordem alfabética e os sem país no fim; dentro de cada um, em ordem natural. */
export function agruparPorPais(lista: readonly ServidorPublico[]): GrupoDePais[] {
  const grupos = new Map<string, GrupoDePais>();
  for (const s of lista) {
    const pais = paisDoServidor(s);
    const chave = pais ?? GRUPO_OUTROS;
    let g = grupos.get(chave);
    if (!g) grupos.set(chave, (g = { chave, nome: pais ? nomePais(pais) : 'Outros', servidores: [] }));
    g.servidores.push(s);
  }
  // Sinais fora da comparação: "JP-FREE#2", "JP-FREE-3.conf" e "JP-FREE#10" ficam nessa ordem.
  const chave = (s: ServidorPublico): string => nomeDaEntrada(s).replace(/\.conf$/i, '').replace(/[^\p{L}\p{N}]+/gu, ' ');
  for (const g of grupos.values()) g.servidores.sort((a, b) => ordemNatural.compare(chave(a), chave(b)));
  return [...grupos.values()].sort((a, b) =>
    (a.chave === GRUPO_OUTROS ? 1 : 0) - (b.chave === GRUPO_OUTROS ? 1 : 0) || ordemNatural.compare(a.nome, b.nome));
}

/** Há busca e grupos: a lista passou do tamanho que se lê de uma vez. */
export function comBusca(e: Pick<EstadoPublico, 'servidores'>): boolean {
  return e.servidores.lista.length > LIMITE_SEM_GRUPOS;
}

type Situacao = ReturnType<typeof situacaoDosServidores>;

function linha(s: ServidorPublico, situacao: Situacao, travado: boolean): string {
  const emUso = s.id === situacao.escolhido;
  const nome = nomeDaEntrada(s);
  const sob = [hostDoEndpoint(s.endpoint), s.arquivo].filter((p) => p).join(' · ');
  // Só quando o túnel e a próxima conexão divergem as linhas dizem em palavras quem é quem.
  const etiqueta = situacao.proximo === null ? ''
    : s.id === situacao.tunel ? '<span class="etiqueta etiqueta-agora">Túnel agora</span>'
      : emUso ? '<span class="etiqueta">Próxima conexão</span>' : '';
  // O escolhido que o túnel ainda não usa troca na hora: o processo principal reinicia o túnel por ele.
  const trocaJa = emUso && situacao.proximo !== null;
  const titulo = trocaJa ? 'Trocar o túnel para este servidor agora' : emUso ? 'Servidor em uso' : 'Usar este servidor';
  return `<li class="servidor${emUso ? ' em-uso' : ''}">` +
    `<button type="button" class="servidor-escolher" data-acao="servidor" data-id="${escapar(s.id)}" ` +
    `title="${titulo}"${emUso ? ' aria-current="true"' : ''}${(emUso && !trocaJa) || travado ? ' disabled' : ''}>` +
    '<span class="radio" aria-hidden="true"></span>' +
    `<span class="servidor-textos"><strong>${escapar(nome)}</strong>${sob ? `<small title="${escapar(sob)}">${escapar(sob)}</small>` : ''}</span>` +
    `${etiqueta}</button>` +
    `<button type="button" class="botao-icone" data-acao="remover" data-id="${escapar(s.id)}" title="Remover este servidor" ` +
    `aria-label="${escapar(`Remover ${nome}`)}">${ICONE_LIXEIRA}</button></li>`;
}

const lista = (itens: readonly ServidorPublico[], situacao: Situacao, travado: boolean): string =>
  `<ul class="servidores">${itens.map((s) => linha(s, situacao, travado)).join('')}</ul>`;

function quantos(n: number): string {
  return `${n.toLocaleString('pt-BR')} ${n === 1 ? 'servidor' : 'servidores'}`;
}

/** A frase sobre a lista quando o túnel passa por um servidor e a próxima conexão vai por outro; vazia quando não. */
export function fraseDaTroca(e: Pick<EstadoPublico, 'vpn' | 'servidores'>): string {
  const s = situacaoDosServidores(e);
  if (s.proximo === null || s.nomeDoTunel === null) return '';
  return `O túnel passa agora pelo ${s.nomeDoTunel}. O ${s.proximo} entra na próxima conexão: para trocar já, escolha-o na lista.`;
}

export function marcacaoServidores(e: Pick<EstadoPublico, 'servidores' | 'vpn'>, vista: VistaDosServidores = VISTA_INICIAL): string {
  const todos = e.servidores.lista;
  if (todos.length === 0) {
    return '<p class="vazio">Nenhum servidor ainda. Baixe um arquivo WireGuard no site do Proton e adicione aqui.</p>';
  }
  const travado = e.vpn.fase === 'ligando' || e.vpn.fase === 'religando';
  const situacao = situacaoDosServidores(e);
  const troca = fraseDaTroca(e);
  const nota = troca ? `<p class="nota-troca">${escapar(troca)}</p>` : '';
  if (!comBusca(e)) return nota + lista(todos, situacao, travado);

  const filtrando = vista.filtro.trim() !== '';
  const grupos = agruparPorPais(todos.filter((s) => combina(s, vista.filtro)));
  if (grupos.length === 0) return `${nota}<p class="vazio">Nenhum servidor com “${escapar(vista.filtro.trim())}”.</p>`;
  if (grupos.length === 1 && !filtrando) return nota + lista(grupos[0]!.servidores, situacao, travado);
  return nota + grupos.map((g) => {
    const comUso = g.servidores.some((s) => s.id === situacao.escolhido || s.id === situacao.tunel);
    const aberto = filtrando || (vista.grupos.get(g.chave) ?? comUso);
    return `<details class="pais" data-pais="${escapar(g.chave)}" data-desenhado="${aberto ? '1' : '0'}"${aberto ? ' open' : ''}>` +
      `<summary><span class="pais-nome">${escapar(g.nome)}</span>` +
      `${comUso ? '<span class="pais-uso">em uso</span>' : ''}<span class="pais-conta">${quantos(g.servidores.length)}</span></summary>` +
      `${lista(g.servidores, situacao, travado)}</details>`;
  }).join('');
}

/** A linha sob a busca: quantos há, ou quantos a busca achou. */
export function contagemDosServidores(e: Pick<EstadoPublico, 'servidores'>, filtro: string): string {
  const todos = e.servidores.lista;
  if (filtro.trim() === '') {
    const paises = agruparPorPais(todos).filter((g) => g.chave !== GRUPO_OUTROS).length;
    return paises === 0 ? quantos(todos.length) : `${quantos(todos.length)} em ${paises} ${paises === 1 ? 'país' : 'países'}`;
  }
  const achados = todos.filter((s) => combina(s, filtro)).length;
  return `${achados.toLocaleString('pt-BR')} de ${quantos(todos.length)}`;
}
