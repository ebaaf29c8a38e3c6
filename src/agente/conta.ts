// Conta e cargos no mundo isolado do agente: a conta aberta no Discord (do
// armazenamento local da página, que o Discord tira do mundo dele mas segue
// legível aqui, e da foto do painel), o relato dela ao processo principal, os
// cargos de uma raiz de perfil (a marca do mundo da página ou o que o Discord
// desenhou) e o botão de dar cargo do Discord.
import { HOSTS_IMAGEM_DISCORD } from '../comum/enderecos';
import type { Conta } from '../comum/estado-publico';
import { cortar, ehRegistro, ID_CONTA, type Registro } from '../comum/valores';
import { fotoGrande, idNoTexto, type Cargo } from './cartoes';
import { LIMITE_CARGOS, MARCA_CARGOS } from './marcas';
import { avisar, type IpcDoAgente } from './ponte';

export const PRIMEIRO_RELATO_MS = 3000;
export const RELATO_A_CADA_MS = 20000;

const HASH_AVATAR = /^[A-Za-z0-9_]{1,64}$/;
const COR = /^#[0-9a-f]{6}$/;

/** O armazenamento local no que a conta lê. */
export interface Armazenamento {
  getItem(chave: string): string | null;
}

function lerJson(armazenamento: Armazenamento | null, chave: string): unknown {
  try {
    const t = armazenamento?.getItem(chave);
    return typeof t === 'string' ? JSON.parse(t) : undefined;
  } catch {
    return undefined;
  }
}

function texto(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A conta aberta no Discord, ou null quando nenhum id válido aparece. */
export function contaLogada(armazenamento: Armazenamento | null, documento: Document | null): Conta | null {
  let id: string | null = null;
  const guardado = lerJson(armazenamento, 'user_id_cache');
  if (typeof guardado === 'string') id = guardado;

  const loja = lerJson(armazenamento, 'MultiAccountStore');
  const estado = ehRegistro(loja) ? loja._state : undefined;
  const usuarios = ehRegistro(estado) && Array.isArray(estado.users) ? estado.users.filter(ehRegistro) : [];
  const acharUsuario = (): Registro | null =>
    id !== null ? (usuarios.find((u) => u.id === id) ?? null) : usuarios.length === 1 ? usuarios[0]! : null;

  let usuario = acharUsuario();
  if (id === null && usuario && typeof usuario.id === 'string') id = usuario.id;

  // A foto do painel da conta, embaixo à esquerda: decide quando o armazenamento não diz.
  let fotoDoPainel: string | null = null;
  try {
    const img = documento?.querySelector<HTMLImageElement>('section[class*="panels_"] img[src*="/avatars/"]');
    const doPainel = img ? idNoTexto(img.getAttribute('src') ?? '') : null;
    if (img && doPainel && (id === null || id === doPainel)) {
      if (id === null) {
        id = doPainel;
        usuario = acharUsuario();
      }
      fotoDoPainel = fotoGrande(img.src);
    }
  } catch {
    // documento sem corpo ainda
  }

  if (id === null || !ID_CONTA.test(id)) return null;
  let avatarUrl: string | null = null;
  const hash = usuario?.avatar;
  if (typeof hash === 'string' && HASH_AVATAR.test(hash)) {
    avatarUrl = `https://${HOSTS_IMAGEM_DISCORD[0]}/avatars/${id}/${hash}.${hash.startsWith('a_') ? 'gif' : 'png'}?size=256`;
  }
  return {
    id,
    usuario: texto(usuario?.username),
    exibicao: texto(usuario?.global_name) || texto(usuario?.globalName),
    avatarUrl: avatarUrl ?? fotoDoPainel,
  };
}

export interface OpcoesDoRelato {
  ler(): Conta | null;
  enviar(conta: Conta | null): void;
  agendar?(f: () => void, ms: number): unknown;
  repetir?(f: () => void, ms: number): unknown;
}

/** O relato da conta: 3 s depois da partida e a cada 20 s, só quando mudou (o primeiro sempre vai, mesmo null). */
export function iniciarRelatoDaConta(op: OpcoesDoRelato): { relatar(): void } {
  const agendar = op.agendar ?? ((f: () => void, ms: number) => setTimeout(f, ms));
  const repetir = op.repetir ?? ((f: () => void, ms: number) => setInterval(f, ms));
  let ultimo: string | null = null;
  function relatar(): void {
    let conta: Conta | null = null;
    try {
      conta = op.ler();
    } catch {
      conta = null;
    }
    const t = JSON.stringify(conta);
    if (t === ultimo) return;
    ultimo = t;
    op.enviar(conta);
  }
  agendar(() => {
    relatar();
    repetir(relatar, RELATO_A_CADA_MS);
  }, PRIMEIRO_RELATO_MS);
  return { relatar };
}

/** O relato da conta pelo ipcRenderer. */
export function enviarContaPeloIpc(ipc: Pick<IpcDoAgente, 'send'>): (conta: Conta | null) => void {
  // Sem relato, o processo principal fica com a conta de antes.
  return (conta) => avisar(ipc, 'conta', conta);
}

// ------------------------------------------------------------ cargos

const classe = (trecho: string) => `[class*="${trecho}"]`;

/** Cargos vindos da marca do mundo da página: só entradas com nome e cor no formato. */
function cargosDaMarca(texto: string | null): Cargo[] | null {
  if (texto === null) return null;
  let lista: unknown;
  try {
    lista = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!Array.isArray(lista)) return null;
  const cargos: Cargo[] = [];
  for (const c of lista) {
    if (!ehRegistro(c) || typeof c.nome !== 'string' || c.nome.trim() === '') continue;
    cargos.push({ nome: cortar(c.nome, LIMITE_CARGOS), cor: typeof c.cor === 'string' && COR.test(c.cor) ? c.cor : null });
    if (cargos.length === LIMITE_CARGOS) break;
  }
  return cargos;
}

/** Uma cor calculada ("rgb(…)" ou "rgba(…)") como "#rrggbb"; transparente ou outro formato dá null. */
export function corCalculada(valor: string | null | undefined): string | null {
  const m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+%?)\s*)?\)$/.exec(valor ?? '');
  if (!m) return null;
  if (m[4] !== undefined && parseFloat(m[4]) === 0) return null;
  const hex = [m[1], m[2], m[3]].map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('');
  return `#${hex}`;
}

/** Os cargos que o Discord desenhou na raiz, com a cor da bolinha de cada um. */
function cargosDesenhados(raiz: Element): Cargo[] {
  const janela = raiz.ownerDocument.defaultView;
  const cargos: Cargo[] = [];
  const nomes = new Set<string>();
  for (const el of raiz.querySelectorAll(classe('roleName'))) {
    const nome = (el.textContent ?? '').trim();
    if (nome === '' || nomes.has(nome)) continue;
    nomes.add(nome);
    const item = el.parentElement?.closest(`${classe('role_')},[role="listitem"]`) ?? el.parentElement;
    const bolinha = item?.querySelector(`${classe('roleCircle')},${classe('roleDot')},${classe('dot_')}`) ?? null;
    let cor: string | null = null;
    if (bolinha && janela) {
      const s = janela.getComputedStyle(bolinha);
      cor = corCalculada(s.backgroundColor) ?? corCalculada(s.color) ?? corCalculada(s.fill);
    }
    cargos.push({ nome: cortar(nome, LIMITE_CARGOS), cor });
    if (cargos.length === LIMITE_CARGOS) break;
  }
  return cargos;
}

/** O botão de dar cargo do Discord numa raiz (o Discord só o mostra a quem pode dar cargos). */
export function botaoDeCargo(raiz: Element): HTMLElement | null {
  const botoes = [...raiz.querySelectorAll<HTMLElement>(classe('addButton_'))];
  const rotulado = botoes.find((b) => /cargo|role/i.test(b.getAttribute('aria-label') ?? ''));
  if (rotulado) return rotulado;
  return botoes.find((b) => {
    let a = b.parentElement;
    for (let i = 0; i < 3 && a && a !== raiz && raiz.contains(a); i++, a = a.parentElement) {
      if (a.querySelector(classe('roleName')) || /role/i.test(a.getAttribute('class') ?? '')) return true;
    }
    return false;
  }) ?? null;
}

/** Os cargos de uma raiz e se quem vê pode dar cargos. */
export function cargosDaRaiz(raiz: Element): { cargos: Cargo[]; podeAdicionar: boolean } {
  const cargos = cargosDaMarca(raiz.getAttribute(MARCA_CARGOS)) ?? cargosDesenhados(raiz);
  return { cargos: cargos.slice(0, LIMITE_CARGOS), podeAdicionar: botaoDeCargo(raiz) !== null };
}
