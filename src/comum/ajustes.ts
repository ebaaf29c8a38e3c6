// O documento de ajustes (config.json) como dado: os tipos, as regras de cada
// campo e o normalizador que faz de qualquer valor um documento completo.
import { HOST_DISCORD } from './enderecos';
import { booleanoNao, booleanoSim, ehRegistro, escolha, numeroFinito } from './valores';

/**
 * It is built from the same host that `ultimaUrlValida` checks against, so both follow a change to
 * `HOST_DISCORD`.
 */
export const DISCORD = `https://${HOST_DISCORD}/app`;

/** Limites de memória aceitos (MB); 0 = nunca recarregar. */
export const LIMITES_MEMORIA = [0, 800, 1000, 1500, 2500] as const;
/**
 * The union comes from the list itself, so a limit added there is accepted by the type and by
 * `normalizarAjustes` together.
 */
export type LimiteMemoria = (typeof LIMITES_MEMORIA)[number];

export interface Ajustes {
  vozPelaVpn: boolean;
  religarSozinho: boolean;
  fecharParaBandeja: boolean;
  iniciarComWindows: boolean;
  avisos: boolean;
  temas: boolean;
  perfis: boolean;
  painelVortiluz: boolean;
  transmissoesSemVpn: boolean;
  qualidadeMaxima: boolean;
  liberarMemoria: boolean;
  limiteMemoria: LimiteMemoria;
  animacoes: boolean;
  aceleracao: boolean;
  corretor: boolean;
}

/**
 * As `normalizarJanela` leaves it: whole numbers, at least 400 by 300. `x` and `y` have no range
 * check, so they may be negative or point outside the current screens.
 */
export interface JanelaSalva {
  x: number;
  y: number;
  width: number;
  height: number;
  maximizada: boolean;
}

/**
 * Only the containers are checked on load. What sits inside `porServidor`, `nomes` and `meus`
 * stays unknown, and whoever reads an entry has to check it.
 */
export interface TemasSalvos {
  ativo: string | null;
  porServidor: Record<string, unknown>;
  nomes: Record<string, unknown>;
  meus: unknown[];
}

export interface Transmissao {
  /**
   * Any string is kept, even an empty or unknown one; only a value of another type becomes
   * '1080p60'.
   */
  qualidade: string;
  conteudo: 'movimento' | 'nitidez';
  som: boolean;
}

export interface Documento {
  versao: 1;
  vpnLigada: boolean;
  ajustes: Ajustes;
  ultimaUrl: string | null;
  /**
   * From 0.5 to 2, both included. A value outside is not clamped but replaced: 2.5 becomes 1, not
   * 2.
   */
  zoom: number;
  idAnonimo: string | null;
  janela: JanelaSalva | null;
  temas: TemasSalvos;
  transmissao: Transmissao;
  chavePerfil: string | null;
  perfil: Record<string, unknown> | null;
  perfilPublicadoEm: number | null;
  perfilPublicado: Record<string, unknown> | null;
  efeitosMeus: unknown[];
  /**
   * The object is kept whole, extra keys included, as long as `cargos` is an array; otherwise the
   * field is null.
   */
  meusCargos: { cargos: unknown[]; [k: string]: unknown } | null;
}

/** Cifra de segredos ligada ao usuário do sistema (o safeStorage no app). */
export interface Protecao {
  disponivel(): boolean;
  cifrar(texto: string): Buffer;
  decifrar(dados: Buffer): string;
}

/** A chave do perfil em claro, como o documento a guarda. */
export const CHAVE_HEX = /^[0-9a-f]{32,96}$/;

/**
 * Decides whether a saved address may be kept in `ultimaUrl`; on false, `normalizar` stores null.
 */
export function ultimaUrlValida(v: unknown): boolean {
  if (typeof v !== 'string' || v.length > 2000) return false;
  let u: URL;
  try {
    // `new URL` throws on relative or malformed text, and that counts as an invalid address
    // instead of breaking the load.
    u = new URL(v);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  // The dot before the host matters: a subdomain passes, while a different domain that merely ends
  // in the same letters does not.
  if (host !== HOST_DISCORD && !host.endsWith(`.${HOST_DISCORD}`)) return false;
  // The match is anywhere in the path, so `/login`, `/x/login` and `/login-y` are all refused. The
  // query and the fragment are not looked at.
  return !['/login', '/register', '/oauth2'].some((p) => u.pathname.includes(p));
}

/**
 * A value that is not an object becomes `{}`, so each field still goes through its own rule, with
 * undefined, and the result has no gaps.
 */
function normalizarAjustes(v: unknown): Ajustes {
  const a = ehRegistro(v) ? v : {};
  return {
    vozPelaVpn: booleanoNao(a.vozPelaVpn),
    religarSozinho: booleanoNao(a.religarSozinho),
    fecharParaBandeja: booleanoNao(a.fecharParaBandeja),
    iniciarComWindows: booleanoSim(a.iniciarComWindows),
    avisos: booleanoNao(a.avisos),
    temas: booleanoNao(a.temas),
    perfis: booleanoNao(a.perfis),
    painelVortiluz: booleanoNao(a.painelVortiluz),
    transmissoesSemVpn: booleanoSim(a.transmissoesSemVpn),
    qualidadeMaxima: booleanoNao(a.qualidadeMaxima),
    liberarMemoria: booleanoNao(a.liberarMemoria),
    limiteMemoria: escolha(a.limiteMemoria, LIMITES_MEMORIA, 1500),
    animacoes: booleanoNao(a.animacoes),
    aceleracao: booleanoNao(a.aceleracao),
    corretor: booleanoNao(a.corretor),
  };
}

export function normalizarJanela(v: unknown): JanelaSalva | null {
  if (!ehRegistro(v)) return null;
  const { x, y, width, height } = v;
  if (!numeroFinito(x) || !numeroFinito(y) || !numeroFinito(width) || !numeroFinito(height)) return null;
  // The minimum is tested before rounding: a width of 399.6 drops the whole record, though it
  // would round to 400.
  if (width < 400 || height < 300) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height), maximizada: v.maximizada === true };
}

function normalizarTemas(v: unknown): TemasSalvos {
  if (!ehRegistro(v)) return { ativo: null, porServidor: {}, nomes: {}, meus: [] };
  return {
    ativo: typeof v.ativo === 'string' ? v.ativo : null,
    porServidor: ehRegistro(v.porServidor) ? v.porServidor : {},
    nomes: ehRegistro(v.nomes) ? v.nomes : {},
    meus: Array.isArray(v.meus) ? v.meus : [],
  };
}

function normalizarTransmissao(v: unknown): Transmissao {
  const t = ehRegistro(v) ? v : {};
  return {
    qualidade: typeof t.qualidade === 'string' ? t.qualidade : '1080p60',
    conteudo: t.conteudo === 'nitidez' ? 'nitidez' : 'movimento',
    som: t.som === true,
  };
}

/**
 * Documento completo a partir de qualquer valor. `chavePerfil` aqui só aceita a
 * chave em claro (documentos antigos); a forma protegida é aberta por `criarConfig`.
 */
export function normalizar(v: unknown): Documento {
  // Each field is repaired on its own, so one bad value does not cost the others. Keys not named
  // below are dropped from the top level.
  const d = ehRegistro(v) ? v : {};
  const zoom = d.zoom;
  const cargos = d.meusCargos;
  return {
    versao: 1,
    vpnLigada: booleanoNao(d.vpnLigada),
    ajustes: normalizarAjustes(d.ajustes),
    ultimaUrl: ultimaUrlValida(d.ultimaUrl) ? (d.ultimaUrl as string) : null,
    zoom: numeroFinito(zoom) && zoom >= 0.5 && zoom <= 2 ? zoom : 1,
    idAnonimo: typeof d.idAnonimo === 'string' && /^[0-9a-f]{32}$/.test(d.idAnonimo) ? d.idAnonimo : null,
    janela: normalizarJanela(d.janela),
    temas: normalizarTemas(d.temas),
    transmissao: normalizarTransmissao(d.transmissao),
    chavePerfil: typeof d.chavePerfil === 'string' && CHAVE_HEX.test(d.chavePerfil) ? d.chavePerfil : null,
    perfil: ehRegistro(d.perfil) ? d.perfil : null,
    perfilPublicadoEm: numeroFinito(d.perfilPublicadoEm) ? d.perfilPublicadoEm : null,
    perfilPublicado: ehRegistro(d.perfilPublicado) ? d.perfilPublicado : null,
    efeitosMeus: Array.isArray(d.efeitosMeus) ? d.efeitosMeus.slice(0, 60) : [],
    meusCargos: ehRegistro(cargos) && Array.isArray(cargos.cargos) ? (cargos as Documento['meusCargos']) : null,
  };
}
