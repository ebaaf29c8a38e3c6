// Os controles de borda do perfil (a da foto e a do cartão): a borda de agora
// desenhada pequena, as cores, o estilo, a espessura, a animação, a velocidade
// e o brilho, e a galeria das bordas prontas; com as ações de pôr uma pronta e
// de pôr ou tirar uma cor. Mexer numa pronta a faz da pessoa (a moldura cuida).
import { ANIMACOES_BORDA, BORDAS, ESTILOS_BORDA, bordaPronta, htmlDaBorda, listaDeCores, normalizarBorda, type Borda } from '../../comum/cartao';
import { ehRegistro, escapar, type Registro } from '../../comum/valores';
import { amostras } from './camadas';
import { iconeDoEstudio } from './icones';
import { amostraDeCor, deslizante, pilulas, secao } from './pecas';
import type { Acao, Estudio } from './registro';
import { NOMES } from './textos';

export type AlvoDeBorda = 'borda-foto' | 'borda-cartao';
export const MAXIMO_CORES_BORDA = 4;

const CAMPO_DO_ALVO: Readonly<Record<AlvoDeBorda, 'bordaFoto' | 'bordaCartao'>> = { 'borda-foto': 'bordaFoto', 'borda-cartao': 'bordaCartao' };

function alvoDe(el: HTMLElement): AlvoDeBorda {
  return el.dataset.borda === 'borda-cartao' ? 'borda-cartao' : 'borda-foto';
}

/** O desenho pequeno de uma borda: em volta de uma foto, ou num cartão de rascunho com banner e duas linhas. */
export function desenhoDaBorda(alvo: AlvoDeBorda, borda: Borda | null): string {
  if (alvo === 'borda-foto') return `<span class="borda-foto">${htmlDaBorda(borda, '<span class="borda-foto-miolo"></span>')}</span>`;
  return `<span class="borda-cartao">${htmlDaBorda(borda, '<span class="borda-cartao-miolo"><i></i><i></i><i></i></span>')}</span>`;
}

function descricao(b: Borda): string {
  const estilo = NOMES.estilosBorda[b.estilo];
  return b.animacao === 'nenhuma' ? estilo : `${estilo} · ${NOMES.animacoesBorda[b.animacao]}`;
}

/** A galeria das bordas prontas, aberta quando não há borda; a de agora fica marcada. */
function galeria(alvo: AlvoDeBorda, atual: Borda | null): string {
  const tiles = BORDAS.map((b) => `<button type="button" class="tile tile-borda" data-acao="borda" data-borda="${alvo}" ` +
    `data-id="${escapar(b.id)}" aria-pressed="${atual?.id === b.id}">${desenhoDaBorda(alvo, b)}` +
    `<span class="tile-rotulo">${escapar(b.nome)}</span></button>`).join('');
  return `<details class="galeria-bordas"${atual ? '' : ' open'}><summary>Bordas prontas (${BORDAS.length})</summary>` +
    `<div class="tiles tiles-bordas">${tiles}</div></details>`;
}

/** Os controles de uma borda, com a borda como está no perfil em edição. */
export function controlesDeBorda(alvo: AlvoDeBorda, bruta: unknown): string {
  const b = normalizarBorda(bruta);
  const cabeca = `<div class="borda-atual">${desenhoDaBorda(alvo, b)}<div class="borda-atual-textos">` +
    `<p class="borda-atual-nome">${escapar(b ? b.nome : 'Sem borda')}</p>` +
    `<p class="borda-atual-estilo">${escapar(b ? descricao(b) : 'Escolha uma pronta abaixo')}</p></div>` +
    (b ? `<button type="button" class="botao-link" data-acao="borda" data-borda="${alvo}" data-id="__nulo">Tirar</button>` : '') +
    '</div>';
  if (!b) return cabeca + galeria(alvo, null);
  const cores = b.cores.map((c, i) => `<span class="amostra-com-tirar">${amostraDeCor({ alvo, campo: `cores.${i}`, cor: c, rotulo: `Cor ${i + 1}` })}` +
    (b.cores.length > 1
      ? `<button type="button" class="botao-icone mini" data-acao="tirar-cor-borda" data-borda="${alvo}" data-indice="${i}" ` +
        `title="Tirar a cor ${i + 1}" aria-label="Tirar a cor ${i + 1}">${iconeDoEstudio('fechar', 12)}</button>`
      : '') + '</span>').join('');
  const mais = b.cores.length < MAXIMO_CORES_BORDA
    ? `<button type="button" class="amostra-mais" data-acao="mais-cor-borda" data-borda="${alvo}" title="Mais uma cor" ` +
      `aria-label="Mais uma cor">${iconeDoEstudio('mais', 16)}</button>`
    : '';
  const animada = b.animacao !== 'nenhuma';
  return cabeca + amostras(cores + mais) +
    pilulas({ alvo, campo: 'estilo', rotulo: 'Estilo', valor: b.estilo, opcoes: ESTILOS_BORDA.map((id) => [id, NOMES.estilosBorda[id]] as const) }) +
    deslizante({ alvo, campo: 'espessura', rotulo: 'Espessura', valor: b.espessura, min: 1, max: 12, sufixo: ' px' }) +
    pilulas({ alvo, campo: 'animacao', rotulo: 'Animação', valor: b.animacao, opcoes: ANIMACOES_BORDA.map((id) => [id, NOMES.animacoesBorda[id]] as const) }) +
    (animada || b.estilo === 'brilho'
      ? deslizante({ alvo, campo: 'velocidade', rotulo: 'Velocidade', valor: b.velocidade, min: 1, max: 10 })
      : '') +
    deslizante({ alvo, campo: 'brilho', rotulo: 'Brilho em volta', valor: b.brilho, min: 0, max: 100, sufixo: ' %' }) +
    galeria(alvo, b);
}

/** A seção inteira de uma borda, com o título dado. */
export function secaoDeBorda(alvo: AlvoDeBorda, bruta: unknown, titulo: string): string {
  return secao({ titulo, corpo: controlesDeBorda(alvo, bruta) });
}

function coresDaBorda(estudio: Estudio, alvo: AlvoDeBorda): string[] | null {
  const perfil = estudio.estado.perfil as unknown as Registro | null;
  const b = perfil?.[CAMPO_DO_ALVO[alvo]];
  return ehRegistro(b) ? listaDeCores(b.cores, ['#ffffff']) : null;
}

/** `borda` (uma pronta, ou "__nulo" para nenhuma), `mais-cor-borda` (repete a última) e `tirar-cor-borda`. */
export const ACOES_DE_BORDA: Readonly<Record<string, Acao>> = {
  borda: (el, estudio) => {
    const perfil = estudio.estado.perfil as unknown as Registro | null;
    if (!perfil) return;
    const id = el.dataset.id ?? '__nulo';
    const nova = id === '__nulo' ? null : bordaPronta(id);
    if (id !== '__nulo' && !nova) return;
    estudio.instantaneo();
    perfil[CAMPO_DO_ALVO[alvoDe(el)]] = nova;
    estudio.mudouPerfil();
    estudio.renderizar();
  },
  'mais-cor-borda': (el, estudio) => {
    const alvo = alvoDe(el);
    const cores = coresDaBorda(estudio, alvo);
    if (!cores || cores.length >= MAXIMO_CORES_BORDA) return;
    estudio.definirValor(alvo, 'cores', [...cores, cores[cores.length - 1]!], true);
  },
  'tirar-cor-borda': (el, estudio) => {
    const alvo = alvoDe(el);
    const cores = coresDaBorda(estudio, alvo);
    const i = Number(el.dataset.indice);
    if (!cores || cores.length <= 1 || !Number.isInteger(i) || i < 0 || i >= cores.length) return;
    estudio.definirValor(alvo, 'cores', cores.filter((_, j) => j !== i), true);
  },
};
