// Regras de valor próprias de perfis, efeitos e bordas (endereços, listas de
// cores, texto rico); as gerais vêm de src/valores. Nada aqui toca o documento:
// texto entra, texto sai, e o mesmo código roda no processo principal e no estúdio.
import { HOSTS_IMAGEM_DISCORD, SITE_MIDIA } from '../enderecos';
import { corOuNulo, cortar, escapar } from '../valores';

const LIMITE_LINK = 300;

/** Raiz do site do serviço, terminada em "/". */
export const SITE = SITE_MIDIA.slice(0, SITE_MIDIA.length - 'midia/'.length);

/** Cores válidas de uma lista, no máximo 4; sem nenhuma, a lista padrão. */
export function listaDeCores(v: unknown, padrao: readonly string[]): string[] {
  const saida: string[] = [];
  if (Array.isArray(v)) {
    for (const c of v) {
      const ok = corOuNulo(c);
      if (ok) saida.push(ok);
      if (saida.length === 4) break;
    }
  }
  return saida.length ? saida : [...padrao];
}

function desescapar(t: string): string {
  return t.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) =>
    e === 'amp' ? '&' : e === 'lt' ? '<' : e === 'gt' ? '>' : e === 'quot' ? '"' : "'");
}

function lerUrl(t: string): URL | null {
  try {
    return new URL(t);
  } catch {
    return null;
  }
}

/** Endereço de link (http ou https), na forma normalizada, ou null; o limite vale antes e depois de normalizar. */
export function linkValido(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > LIMITE_LINK) return null;
  const u = lerUrl(v.trim());
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) return null;
  // O parser codifica acentos e espaços (um "é" vira seis caracteres) e o host vira punycode.
  return u.href.length <= LIMITE_LINK ? u.href : null;
}

/** A autoridade como está no texto, antes do parser normalizá-la. */
function autoridadeEscrita(v: string): string {
  const t = v.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+/, '');
  return /^https:[/\\]*([^/\\?#]*)/i.exec(t)?.[1] ?? '';
}

const RE_ARQUIVO_MIDIA = /^\/midia\/[A-Za-z0-9_.-]+$/;
const RE_CAMINHO_DISCORD = /^\/[A-Za-z0-9_/.-]*$/;
const RE_TAMANHO = /^\?size=[0-9]{2,4}$/;
const HOSTS_DISCORD: readonly string[] = HOSTS_IMAGEM_DISCORD;

/**
 * Endereço de imagem aceito, ou null. Os endereços acabam dentro de url() nas
 * folhas de estilo: só passam caracteres que não fecham a expressão.
 */
export function imagemValida(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 400) return null;
  const u = lerUrl(v);
  if (!u || u.protocol !== 'https:' || u.username || u.password || u.port) return null;
  // O parser some com ":443" e com um "@" sem nome: a autoridade escrita à mão
  // também é conferida, lida como ele lê (sem tab e quebras, barras de qualquer
  // lado e quantas forem depois do esquema).
  if (/[:@]/.test(autoridadeEscrita(v))) return null;
  if (u.origin + '/' === SITE) {
    if (!RE_ARQUIVO_MIDIA.test(u.pathname) || u.search !== '') return null;
    return u.origin + u.pathname;
  }
  if (HOSTS_DISCORD.includes(u.hostname)) {
    if (!RE_CAMINHO_DISCORD.test(u.pathname)) return null;
    if (u.search !== '' && !RE_TAMANHO.test(u.search)) return null;
    return u.origin + u.pathname + u.search;
  }
  return null;
}

/**
 * Um inteiro em centésimos na forma decimal mais curta (85 → "0.85"): a divisão
 * de um inteiro já dá o número mais perto, sem o ruído que `curto` limpa.
 */
export function centesimos(n: number): string {
  return String(n / 100);
}

/** Capa (primeiro quadro em WEBP) de um envio animado, ou null. */
export function capaDe(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const m = /^(.*-anim)\.[A-Za-z0-9]+$/.exec(v);
  return m ? `${m[1]}.capa.webp` : null;
}

/**
 * Texto rico da bio e das seções: tudo é escapado antes de qualquer marcação,
 * então nenhuma marcação da pessoa atravessa.
 */
export function textoRico(v: unknown): string {
  let t = escapar(typeof v === 'string' ? v : '');
  // Cada troca só roda quando o texto tem a marca dela (a maior parte das bios não tem nenhuma).
  if (t.includes('*')) {
    // O negrito pode atravessar linhas; o itálico, não.
    t = t.replace(/\*\*([^]+?)\*\*/g, '<strong>$1</strong>');
    t = t.replace(/(^|[^*])\*([^*\n]+)\*/g, '$1<em>$2</em>');
  }
  // O endereço para no espaço, nas nossas marcas e no "<" da pessoa (já escapado).
  if (t.includes('http')) {
    t = t.replace(/https?:\/\/(?:(?!&lt;)[^\s<])+/g, (achado) => {
      const cru = desescapar(achado);
      const visivel = cortar(cru.replace(/^https?:\/\//, ''), 40);
      return `<a href="${escapar(cru)}" target="_blank" rel="noopener noreferrer">${escapar(visivel)}</a>`;
    });
  }
  return t.includes('\n') ? t.replace(/\n/g, '<br>') : t;
}
