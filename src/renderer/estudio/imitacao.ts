// A imitação do Discord das páginas de temas e as bolhas dos temas: o estúdio
// cobre o Discord, então um tema se vê numa janelinha com a forma dele, pintada
// com as cores, o fundo e a letra do tema pelas mesmas contas da folha do tema.
import {
  CORES, FONTES_TEMA, NOME_FUNDO, PADRAO_CORES, cssDeDegradeAceito, misturar, rgba, textoSobre, urlDoFundo,
  type Cores, type ResumoTema,
} from '../../comum/temas';
import { arred, cor, escapar, ehVideo, numeroFinito } from '../../comum/valores';
import type { EstadoDoEstudio } from './estado';
import { iconeDoEstudio } from './icones';
import { carregarFonte } from './previa';

/** O que a imitação e as bolhas leem de um tema (o resumo basta: o CSS próprio não entra nelas). */
export type TemaDaImitacao = Pick<ResumoTema, 'nome' | 'claro' | 'cores' | 'fundo' | 'fonte' | 'raio' | 'brilho'> & { id?: string };

/** O visual do próprio Discord: a imitação sem tema e a bolha "Original". */
export const ORIGINAL: Readonly<TemaDaImitacao> = Object.freeze({
  id: '',
  nome: 'Discord original',
  claro: false,
  cores: Object.freeze({
    fundo: '#1e1f22', painel: '#2b2d31', chat: '#313338', elevado: '#383a40',
    texto: '#dbdee1', fraco: '#949ba4', acento: '#5865f2', link: '#00a8fc',
  }),
  fundo: Object.freeze({ tipo: 'nenhum' as const }),
  fonte: '' as const,
  raio: null,
  brilho: false,
});

/** Quanto cada superfície deixa o fundo passar: os fatores da folha do tema. */
export const FATORES = Object.freeze({ servidores: 0.75, canais: 0.8, chat: 0.85, caixa: 1.2 });
const OPACIDADE_PADRAO = 0.7;
const ANGULO_PADRAO = 135;
const PRETO = '#000000';
const BRANCO = '#ffffff';

/** As oito cores do tema, cada uma válida (um valor pela metade no editor não apaga a imitação). */
function coresDe(t: TemaDaImitacao): Cores {
  const bruto = (t.cores ?? {}) as Partial<Record<string, unknown>>;
  const c = {} as Cores;
  for (const papel of CORES) c[papel] = cor(bruto[papel], PADRAO_CORES[papel]);
  return c;
}

const numero = (v: unknown, padrao: number): number => (numeroFinito(v) ? v : padrao);

/** O arquivo de uma imagem parada do fundo, ou null (vídeo, sem arquivo, nome de outra forma). */
function imagemParada(t: TemaDaImitacao): string | null {
  const f = t.fundo;
  if (f?.tipo !== 'imagem' || typeof f.imagem !== 'string' || !NOME_FUNDO.test(f.imagem) || ehVideo(f.imagem)) return null;
  return f.imagem;
}

/**
 * O fundo de um tema para figuras pequenas, como valor de `background`: a
 * imagem parada no meio cobrindo tudo, o degradê pronto ou o próprio, e para
 * o resto (vídeo inclusive) a cor lisa do fundo.
 */
export function fundoDoTema(t: TemaDaImitacao): string {
  const c = coresDe(t);
  const f = t.fundo;
  const imagem = imagemParada(t);
  if (imagem) return `url("${urlDoFundo(imagem)}") center / cover no-repeat`;
  if (f?.tipo === 'degrade') {
    if (cssDeDegradeAceito(f.css)) return f.css;
    const angulo = numero(f.angulo, ANGULO_PADRAO);
    return `linear-gradient(${angulo}deg, ${cor(f.cor1, c.acento)}, ${cor(f.cor2, c.fundo)})`;
  }
  return c.fundo;
}

/** A letra do tema, só se for uma da lista (o vazio é a do Discord). */
function fonteDe(t: TemaDaImitacao): string {
  return (FONTES_TEMA as readonly unknown[]).includes(t.fonte) ? t.fonte : '';
}

/** A família da letra do tema, com as de reserva. */
export function letraDoTema(t: TemaDaImitacao): string {
  const fonte = fonteDe(t);
  return fonte ? `"${fonte}", "Segoe UI", sans-serif` : '"Segoe UI", sans-serif';
}

/**
 * As variáveis que pintam a imitação. Com fundo, cada superfície fica
 * translúcida em min(1, opacidade × fator), em por cento inteiro; sem fundo,
 * as cores lisas.
 */
export function pinturaDaImitacao(t: TemaDaImitacao): Record<string, string> {
  const c = coresDe(t);
  const comFundo = t.fundo?.tipo !== undefined && t.fundo.tipo !== 'nenhum';
  const opacidade = numero(t.fundo?.opacidade, OPACIDADE_PADRAO);
  const superficie = (cor: string, fator: number) =>
    (comFundo ? rgba(cor, arred(Math.min(1, opacidade * fator), 2)) : cor);
  const imagem = imagemParada(t);
  const raio = t.raio === null || t.raio === undefined || !numeroFinito(t.raio) ? null : Math.min(24, Math.max(0, t.raio));
  return {
    '--im-fundo': fundoDoTema(t),
    '--im-base': c.fundo,
    '--im-escurecer': String(imagem ? numero(t.fundo.escurecer, 0.35) : 0),
    '--im-servidores': superficie(c.fundo, FATORES.servidores),
    '--im-canais': superficie(c.painel, FATORES.canais),
    '--im-chat': superficie(c.chat, FATORES.chat),
    '--im-caixa': superficie(c.elevado, FATORES.caixa),
    '--im-elevado': c.elevado,
    '--im-texto': c.texto,
    '--im-fraco': c.fraco,
    '--im-acento': c.acento,
    '--im-sobre-acento': textoSobre(c.acento),
    '--im-link': c.link,
    '--im-canal-atual': rgba(c.texto, 0.1),
    '--im-mencao-fundo': rgba(c.acento, 0.1),
    '--im-mencao-chip': rgba(c.acento, 0.25),
    '--im-mencao-texto': t.claro ? misturar(c.acento, PRETO, 0.32) : misturar(c.acento, BRANCO, 0.35),
    '--im-raio': raio === null ? '8px' : `${raio}px`,
    '--im-brilho-link': t.brilho ? `0 0 10px ${rgba(c.link, 0.35)}` : 'none',
    '--im-brilho-acento': t.brilho ? `0 0 10px ${rgba(c.acento, 0.6)}` : 'none',
    '--im-letra': letraDoTema(t),
  };
}

/** Quem vê a imitação, mencionado nela: o nome da conta, ou "você". */
export function nomeDeQuemVe(e: EstadoDoEstudio): string {
  const c = e.dados?.conta;
  return c?.exibicao || c?.usuario || 'você';
}

export interface OpcoesImitacao {
  /** A coluna estreita do editor: sem os horários e sem o botão da call. */
  estreita?: boolean;
  /** Quem vê a imitação, mencionado na segunda mensagem. */
  eu: string;
}

/** A estrutura da imitação (a pintura vem de `pintarImitacao`). */
export function marcacaoDaImitacao(o: OpcoesImitacao): string {
  const hora = (t: string) => (o.estreita ? '' : ` <span class="imitacao-hora">${escapar(t)}</span>`);
  const call = o.estreita ? '' : '<span class="imitacao-call">Entrar na call</span>';
  return `<div class="imitacao${o.estreita ? ' estreita' : ''}" data-imitacao role="img" aria-label="Prévia do Discord">` +
    // Uma figura da interface com as cores que a pessoa escolheu: nada dentro dela é controle nem texto para ler.
    '<div class="imitacao-janela" inert>' +
    '<div class="imitacao-servidores"><span class="imitacao-icone acento"></span><span class="imitacao-icone"></span>' +
    '<span class="imitacao-icone"></span></div>' +
    '<div class="imitacao-canais"><p class="imitacao-servidor">Cinzário</p><p class="imitacao-canal atual"># geral</p>' +
    '<p class="imitacao-canal"># jogos</p><p class="imitacao-canal"># memes</p></div>' +
    `<div class="imitacao-chat"><div class="imitacao-topo"><span class="imitacao-titulo"># geral</span>${call}</div>` +
    '<div class="imitacao-mensagens">' +
    '<div class="imitacao-msg"><span class="imitacao-avatar"></span><div class="imitacao-corpo">' +
    `<p class="imitacao-quem"><strong>Bia</strong>${hora('hoje às 21:12')}</p>` +
    '<p class="imitacao-texto">bora call hoje? link: <span class="imitacao-link">discord.gg/cinzario</span></p></div></div>' +
    '<div class="imitacao-msg mencao"><span class="imitacao-avatar outro"></span><div class="imitacao-corpo">' +
    `<p class="imitacao-quem"><strong>Fulano</strong>${hora('hoje às 21:13')}</p>` +
    `<p class="imitacao-texto"><span class="imitacao-chip">@${escapar(o.eu)}</span> chega mais</p></div></div>` +
    '</div><div class="imitacao-caixa">Conversar em #geral</div></div></div></div>';
}

/**
 * Pinta a imitação com um tema (null: o visual do Discord) mudando só as
 * variáveis dela, sem refazer a marcação; a letra do Google é carregada antes.
 */
export function pintarImitacao(host: HTMLElement, tema: TemaDaImitacao | null, o: { animar?: boolean } = {}): void {
  const t = tema ?? ORIGINAL;
  carregarFonte(fonteDe(t), host.ownerDocument);
  for (const [nome, valor] of Object.entries(pinturaDaImitacao(t))) {
    if (host.style.getPropertyValue(nome) !== valor) host.style.setProperty(nome, valor);
  }
  host.dataset.tema = t.id ?? '';
  host.toggleAttribute('data-animado', t.fundo?.animado === true && t.fundo.tipo !== 'nenhum' && o.animar !== false);
  host.setAttribute('aria-label', `Prévia do Discord com o tema ${t.nome || ORIGINAL.nome}`);
}

// ---------------------------------------------------------------- bolhas

export interface OpcoesBolha {
  /** O tema pintado na bolha (ORIGINAL para o visual do Discord), ou o desenho dela. */
  tema: TemaDaImitacao | 'geral' | 'criar' | 'colar';
  /** O nome embaixo. */
  nome: string;
  /** O título (a dica ao apontar), o nome do tema por padrão. */
  titulo?: string;
  acao: string;
  valor?: string;
  /** O tema que a imitação mostra ao apontar ou focar a bolha ('' é o visual do Discord). */
  mostra?: string;
  /** Apertada, com a marca de certo (a escolha no escopo). */
  selecionada?: boolean;
  /** Apertada com a marca de lápis (o tema em edição). */
  editando?: boolean;
  /** O lápis ao lado, um botão que abre o editor. */
  lapis?: { acao: string; valor: string; titulo: string; rotulo: string };
}

/** Uma bolha de tema: um botão redondo pintado com o fundo, o destaque e a barra lateral do tema, o nome embaixo. */
export function bolha(o: OpcoesBolha): string {
  let pintura = '';
  let classe = 'bolha';
  let miolo = '';
  if (o.tema === 'geral') classe += ' geral';
  else if (o.tema === 'criar' || o.tema === 'colar') {
    classe += ' criar';
    miolo = iconeDoEstudio(o.tema === 'criar' ? 'mais' : 'abaixo', 20);
  } else {
    const c = coresDe(o.tema);
    pintura = ` style="${escapar(`--bolha-fundo:${fundoDoTema(o.tema)};--bolha-base:${c.fundo};` +
      `--bolha-acento:${c.acento};--bolha-painel:${c.painel}`)}"`;
  }
  const apertada = o.selecionada === true || o.editando === true;
  const marca = o.selecionada ? `<span class="bolha-marca">${iconeDoEstudio('certo', 12)}</span>`
    : o.editando ? `<span class="bolha-marca">${iconeDoEstudio('lapis', 12)}</span>` : '';
  const mostra = o.mostra === undefined ? '' : ` data-tema="${escapar(o.mostra)}"`;
  const valor = o.valor === undefined ? '' : ` data-valor="${escapar(o.valor)}"`;
  const lapis = o.lapis
    ? `<button type="button" class="bolha-lapis" data-acao="${escapar(o.lapis.acao)}" data-valor="${escapar(o.lapis.valor)}" ` +
      `title="${escapar(o.lapis.titulo)}" aria-label="${escapar(o.lapis.rotulo)}"${mostra}>${iconeDoEstudio('lapis', 12)}</button>`
    : '';
  return `<div class="bolha-item">` +
    `<button type="button" class="${classe}" data-acao="${escapar(o.acao)}"${valor}${mostra} aria-pressed="${apertada}" ` +
    `title="${escapar(o.titulo ?? o.nome)}">` +
    `<span class="bolha-disco"${pintura}>${miolo}</span>${marca}<span class="bolha-nome">${escapar(o.nome)}</span></button>` +
    `${lapis}</div>`;
}

/** Uma fileira de bolhas que quebra. */
export function bolhas(itens: readonly string[], rotulo: string): string {
  return `<div class="bolhas" role="group" aria-label="${escapar(rotulo)}">${itens.join('')}</div>`;
}
