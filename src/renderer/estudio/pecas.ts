// As peças de formulário de que as páginas do estúdio são feitas, como texto:
// seção, cabeçalho, amostra de cor, controle deslizante, escolha segmentada,
// pílulas, interruptor, campo de texto, coluna de prévia e miniatura. Cada
// controle diz o que muda em `data-alvo` e `data-campo`; todo texto passa por escapar.
import { ehVideo, escapar } from '../../comum/valores';
import { iconeDoEstudio } from './icones';

/** Um id estável para o controle de um campo (o foco volta para ele depois de um desenho). */
export function idDoControle(alvo: string, campo: string): string {
  return `estudio-${alvo}-${campo}`.replace(/[^A-Za-z0-9_-]+/g, '-');
}

const alvoECampo = (alvo: string, campo: string): string => `data-alvo="${escapar(alvo)}" data-campo="${escapar(campo)}"`;

export function cabecalho(titulo: string, descricao: string): string {
  return `<header class="pagina-cabeca"><h1 class="pagina-titulo">${escapar(titulo)}</h1>` +
    `<p class="pagina-descricao">${escapar(descricao)}</p></header>`;
}

/** Uma seção: título em maiúsculas (opcional), o corpo e uma nota embaixo (opcional). */
export function secao(o: { titulo?: string; corpo: string; nota?: string }): string {
  const titulo = o.titulo ? `<h2 class="estudio-secao-titulo">${escapar(o.titulo)}</h2>` : '';
  const nota = o.nota ? `<p class="estudio-secao-nota">${escapar(o.nota)}</p>` : '';
  return `<section class="estudio-secao">${titulo}<div class="estudio-secao-corpo">${o.corpo}</div>${nota}</section>`;
}

/** A amostra de uma cor: abre o seletor de cor para o alvo e o campo dela. */
export function amostraDeCor(o: { alvo: string; campo: string; cor: string; rotulo: string }): string {
  const cor = String(o.cor ?? '');
  return `<button type="button" class="amostra" ${alvoECampo(o.alvo, o.campo)} data-cor="${escapar(cor)}" ` +
    `aria-label="${escapar(`${o.rotulo}: ${cor}`)}" aria-haspopup="dialog" style="--cor:${escapar(cor)}">` +
    `<span class="amostra-chip"><span class="amostra-lapis">${iconeDoEstudio('lapis', 12)}</span></span>` +
    `<span class="amostra-rotulo">${escapar(o.rotulo)}</span></button>`;
}

/** Quanto do trilho está cheio, em %. */
export function preenchido(valor: number, min: number, max: number): number {
  if (!(max > min) || !Number.isFinite(valor)) return 0;
  return Math.round(((Math.min(max, Math.max(min, valor)) - min) / (max - min)) * 1000) / 10;
}

export interface OpcoesDeslizante {
  alvo: string;
  campo: string;
  rotulo: string;
  valor: number;
  min: number;
  max: number;
  passo?: number;
  sufixo?: string;
}

/** Rótulo, o valor com a unidade e o trilho; a parte cheia acompanha o valor. */
export function deslizante(o: OpcoesDeslizante): string {
  const id = idDoControle(o.alvo, o.campo);
  const sufixo = o.sufixo ?? '';
  const valor = Number.isFinite(o.valor) ? o.valor : o.min;
  return `<div class="deslizante"><div class="deslizante-cabeca"><label for="${id}">${escapar(o.rotulo)}</label>` +
    `<output for="${id}" data-valor-de="${id}">${escapar(`${valor}${sufixo}`)}</output></div>` +
    `<input type="range" id="${id}" ${alvoECampo(o.alvo, o.campo)} min="${o.min}" max="${o.max}" step="${o.passo ?? 1}" ` +
    `value="${valor}" data-sufixo="${escapar(sufixo)}" style="--pct:${preenchido(valor, o.min, o.max)}%"></div>`;
}

export interface OpcoesEscolha {
  alvo: string;
  campo: string;
  rotulo: string;
  valor: unknown;
  opcoes: readonly (readonly [valor: string, rotulo: string])[];
}

/** Uma fileira de botões de rádio, um valor cada. */
export function segmentado(o: OpcoesEscolha): string {
  const botoes = o.opcoes.map(([valor, rotulo]) => {
    const marcado = String(o.valor) === valor;
    return `<button type="button" role="radio" class="segmento" aria-checked="${marcado}" ${alvoECampo(o.alvo, o.campo)} ` +
      `data-valor="${escapar(valor)}">${escapar(rotulo)}</button>`;
  }).join('');
  return `<div class="escolha"><span class="escolha-rotulo" id="${idDoControle(o.alvo, o.campo)}-rotulo">${escapar(o.rotulo)}</span>` +
    `<div class="segmentado" role="radiogroup" aria-labelledby="${idDoControle(o.alvo, o.campo)}-rotulo">${botoes}</div></div>`;
}

/** Uma fileira que quebra de botões de liga e desliga, um valor cada. */
export function pilulas(o: OpcoesEscolha): string {
  const botoes = o.opcoes.map(([valor, rotulo]) => {
    const marcado = String(o.valor) === valor;
    return `<button type="button" class="pilula-escolha" aria-pressed="${marcado}" ${alvoECampo(o.alvo, o.campo)} ` +
      `data-valor="${escapar(valor)}">${escapar(rotulo)}</button>`;
  }).join('');
  return `<div class="escolha"><span class="escolha-rotulo" id="${idDoControle(o.alvo, o.campo)}-rotulo">${escapar(o.rotulo)}</span>` +
    `<div class="pilulas" role="group" aria-labelledby="${idDoControle(o.alvo, o.campo)}-rotulo">${botoes}</div></div>`;
}

/** Um interruptor com rótulo e, se houver, a explicação embaixo; o nome vai em `data-interruptor`. */
export function interruptor(o: { id: string; rotulo: string; descricao?: string; ligado: boolean }): string {
  const idAjuda = `estudio-ajuda-${o.id}`.replace(/[^A-Za-z0-9_-]+/g, '-');
  const ajuda = o.descricao ? `<span class="interruptor-ajuda" id="${idAjuda}">${escapar(o.descricao)}</span>` : '';
  return `<label class="interruptor"><span class="interruptor-textos"><span class="interruptor-rotulo">${escapar(o.rotulo)}</span>${ajuda}` +
    `</span><input type="checkbox" class="chave" role="switch" data-interruptor="${escapar(o.id)}"${o.ligado ? ' checked' : ''}` +
    `${o.descricao ? ` aria-describedby="${idAjuda}"` : ''}></label>`;
}

export interface OpcoesCampo {
  alvo: string;
  campo: string;
  rotulo: string;
  valor: unknown;
  maximo: number;
  dica?: string;
  /** Quatro linhas (ou `linhas`), com a contagem do que falta. */
  area?: boolean;
  linhas?: number;
  tipo?: 'text' | 'url' | 'search';
}

/** Uma linha de texto, ou uma área de quatro linhas (ou `linhas`) com a contagem do que ainda cabe. */
export function campoTexto(o: OpcoesCampo): string {
  const id = idDoControle(o.alvo, o.campo);
  const valor = typeof o.valor === 'string' ? o.valor : o.valor == null ? '' : String(o.valor);
  const comum = `id="${id}" ${alvoECampo(o.alvo, o.campo)} maxlength="${o.maximo}"` +
    (o.dica ? ` placeholder="${escapar(o.dica)}"` : '') + ' spellcheck="true"';
  const rotulo = `<label class="campo-rotulo" for="${id}">${escapar(o.rotulo)}</label>`;
  if (!o.area) {
    return `<div class="campo">${rotulo}<input type="${o.tipo ?? 'text'}" class="campo-texto" ${comum} value="${escapar(valor)}"></div>`;
  }
  const resta = Math.max(0, o.maximo - valor.length);
  return `<div class="campo">${rotulo}<textarea class="campo-texto campo-area" rows="${o.linhas ?? 4}" ${comum} data-contador="${id}-resta" ` +
    `aria-describedby="${id}-resta">${escapar(valor)}</textarea>` +
    `<span class="campo-contador" id="${id}-resta">${escapar(textoDoContador(resta))}</span></div>`;
}

export function textoDoContador(resta: number): string {
  return resta === 1 ? 'Falta 1 caractere' : `Faltam ${resta} caracteres`;
}

/** A coluna da prévia: o rótulo, o cartão (desenhado pela moldura) e a nota. */
export function colunaPrevia(o: { rotulo?: string; nota?: string } = {}): string {
  const nota = o.nota ?? 'Assim seu perfil aparece para quem usa o Vortiluz.';
  return `<aside class="coluna-previa" aria-label="${escapar(o.rotulo ?? 'Prévia')}">` +
    `<p class="coluna-previa-rotulo">${escapar(o.rotulo ?? 'Prévia')}</p>` +
    `<div class="previa-cartao" data-previa-cartao></div><p class="coluna-previa-nota">${escapar(nota)}</p></aside>`;
}

/** Formulário e coluna de prévia; abaixo de 820 px de área, uma coluna só com a prévia em cima. */
export function duasColunas(formulario: string, previa: string): string {
  return `<div class="estudio-colunas"><div class="estudio-formulario">${formulario}</div>${previa}</div>`;
}

/** A miniatura de uma mídia: vídeo mudo em laço para mp4 e webm, a imagem para o resto. */
export function miniatura(url: string, classe = 'miniatura'): string {
  if (ehVideo(url)) {
    return `<video class="${escapar(classe)}" src="${escapar(url)}" muted loop autoplay playsinline disablepictureinpicture></video>`;
  }
  return `<img class="${escapar(classe)}" src="${escapar(url)}" alt="">`;
}
