// O cliente do endpoint de perfis do site: perfis dos outros buscados em
// lotes e guardados por pouco tempo, publicar e apagar o próprio, enviar
// imagens e vídeos, e a chave do perfil (o código que leva o perfil a outro
// computador). A chave só sai nos pedidos ao endpoint: nunca num log, numa
// mensagem de erro ou numa página. Também guarda `CSS_NOMES`, a folha das
// marcas que o agente põe fora do cartão.
import type { Config } from './config';
import { enderecoPerfis } from './ambiente';
import { imagemValida, normalizarPerfil, type Perfil } from '../comum/cartao';
import { ehRegistro, ID_CONTA, type Registro } from '../comum/valores';

export const ESPERA_LOTE = 80;
export const MAXIMO_LOTE = 100;
export const VIDA_ACHADO = 60 * 1000;
export const VIDA_SEM_PERFIL = 2 * 60 * 1000;
export const VIDA_SEM_SITE = 30 * 1000;
export const PRAZO_PEDIDO = 15000;
export const LIMITE_VIDEO = 16 * 1024 * 1024;
export const LIMITE_IMAGEM = 8 * 1024 * 1024;
/** Acima disso a busca de um perfil varre as entradas vencidas. */
const LIMITE_CACHE = 5000;

export const CAMPOS_IMAGEM = ['banner', 'fundo', 'avatar', 'moldura', 'plaquinha'] as const;
export type CampoImagem = (typeof CAMPOS_IMAGEM)[number];

export const ERRO_PUBLICAR_SEM_CONTA = 'Entre no Discord pelo Vortiluz antes de publicar.';
export const ERRO_APAGAR_SEM_CONTA = 'Entre no Discord pelo Vortiluz antes de apagar o perfil.';
export const ERRO_ENVIAR_SEM_CONTA = 'Entre no Discord pelo Vortiluz antes de enviar imagens.';
export const ERRO_VIDEO_GRANDE = 'O vídeo passa de 16 MB.';
export const ERRO_IMAGEM_GRANDE = 'A imagem passa de 8 MB.';
export const ERRO_SEM_ENDERECO = 'O site não devolveu o endereço da imagem.';
export const ERRO_CAMPO = 'Esse campo do perfil não recebe imagens.';
export const ERRO_SEM_SITE = 'O site não respondeu. Tente de novo daqui a pouco.';
export const ERRO_CODIGO = 'Esse não é um código de perfil do Vortiluz.';
export const ERRO_CHAVE_FECHADA =
  'A chave do seu perfil está guardada, mas a cifragem do Windows ainda não a abriu. Tente de novo daqui a pouco.';

const CHAVE_VALIDA = /^[0-9a-f]{32,96}$/;

/** Erro de um pedido ao site, com o status quando o site respondeu. */
export class ErroDoSite extends Error {
  readonly status: number | null;
  constructor(mensagem: string, status: number | null = null) {
    super(mensagem);
    this.name = 'ErroDoSite';
    this.status = status;
  }
}

/** A busca HTTP (fetch, ou o net.fetch do Electron): sem cache, com sinal de prazo. */
export type BuscaHttp = (url: string, init: RequestInit & { signal: AbortSignal }) => Promise<Response>;

export interface OpcoesPerfis {
  config: Pick<Config, 'dados' | 'salvar' | 'gravarJa'> & Partial<Pick<Config, 'chaveFechada'>>;
  /** Um perfil mudou (publicado ou apagado): o Discord redesenha. */
  aoMudar(): void;
  /** Endpoint "perfis.php"; `VORTILUZ_PERFIS` ou o do site quando ausente. */
  endereco?: string;
  buscar?: BuscaHttp;
  /** Bytes de uma fonte criptográfica. */
  aleatorio?(n: number): Uint8Array;
  agendar?(f: () => void, ms: number): unknown;
  cancelar?(t: unknown): void;
  agora?(): number;
}

interface Entrada {
  perfil: Perfil | null;
  expira: number;
}


/** O id de conta como texto, quando é um; números grandes perdem dígitos e não valem. */
function idDeConta(v: unknown): string | null {
  return typeof v === 'string' && ID_CONTA.test(v) ? v : null;
}

/** A chave aceita: de 32 a 96 dígitos hexadecimais minúsculos. */
export function chaveValida(v: unknown): v is string {
  return typeof v === 'string' && CHAVE_VALIDA.test(v);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const aleatorioPadrao = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

export function criarPerfis(op: OpcoesPerfis) {
  const { config } = op;
  const endereco = op.endereco ?? enderecoPerfis();
  const buscarHttp: BuscaHttp = op.buscar ?? ((url, init) => fetch(url, init));
  const aleatorio = op.aleatorio ?? aleatorioPadrao;
  const agendar = op.agendar ?? ((f: () => void, ms: number) => setTimeout(f, ms));
  const cancelar = op.cancelar ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const agora = op.agora ?? Date.now;

  const cache = new Map<string, Entrada>();
  const pendentes = new Set<string>();
  const esperando = new Map<string, ((p: Perfil | null) => void)[]>();
  let timerLote: unknown = null;

  /** Um pedido ao endpoint com prazo; a resposta lida como JSON (ilegível = nenhuma). */
  async function pedir(url: string, init: RequestInit): Promise<{ status: number; ok: boolean; json: unknown }> {
    const controle = new AbortController();
    const t = agendar(() => controle.abort(), PRAZO_PEDIDO);
    try {
      const r = await buscarHttp(url, { ...init, cache: 'no-store', signal: controle.signal });
      let json: unknown = null;
      try {
        json = JSON.parse(await r.text());
      } catch {
        json = null;
      }
      return { status: r.status, ok: r.status >= 200 && r.status < 300, json };
    } finally {
      cancelar(t);
    }
  }

  /** Um pedido que muda o site: erro com o texto do site ou com o status. */
  async function pedirOuFalhar(init: RequestInit): Promise<unknown> {
    let r: Awaited<ReturnType<typeof pedir>>;
    try {
      r = await pedir(endereco, { ...init, method: 'POST' });
    } catch {
      throw new ErroDoSite(ERRO_SEM_SITE);
    }
    if (!r.ok) {
      const erro = ehRegistro(r.json) && typeof r.json.erro === 'string' && r.json.erro.trim() ? r.json.erro : `O site respondeu ${r.status}.`;
      throw new ErroDoSite(erro, r.status);
    }
    return r.json;
  }

  function guardar(id: string, perfil: Perfil | null, vida: number): void {
    if (cache.size >= LIMITE_CACHE) {
      const t = agora();
      for (const [k, e] of cache) if (e.expira <= t) cache.delete(k);
    }
    cache.set(id, { perfil, expira: agora() + vida });
  }

  async function buscarLote(ids: string[]): Promise<void> {
    let perfis: Registro | null = null;
    try {
      const r = await pedir(`${endereco}?ids=${ids.join(',')}`, { method: 'GET' });
      if (r.ok && ehRegistro(r.json) && ehRegistro(r.json.perfis)) perfis = r.json.perfis;
    } catch {
      perfis = null;
    }
    for (const id of ids) {
      const bruto = perfis && Object.hasOwn(perfis, id) ? perfis[id] : undefined;
      const perfil = ehRegistro(bruto) ? normalizarPerfil(bruto) : null;
      guardar(id, perfil, perfil ? VIDA_ACHADO : perfis ? VIDA_SEM_PERFIL : VIDA_SEM_SITE);
      // Quem espera é atendido pelo primeiro pedido que voltar; o outro só renova o cache.
      const lista = esperando.get(id);
      esperando.delete(id);
      for (const responder of lista ?? []) responder(perfil);
    }
  }

  /**
   * Os lotes cheios saem juntos, um pedido por 100 contas (um canal cheio de
   * gente não espera 80 ms por lote); o que sobra de um lote incompleto espera
   * o próximo tempo, juntando quem chegar nele.
   */
  function lote(): void {
    timerLote = null;
    const todos = [...pendentes];
    const cheios = todos.length >= MAXIMO_LOTE ? Math.floor(todos.length / MAXIMO_LOTE) : 1;
    const saem = todos.slice(0, cheios * MAXIMO_LOTE);
    for (const id of saem) pendentes.delete(id);
    // O próximo lote é armado antes destes saírem: eles podem correr juntos.
    if (pendentes.size > 0) timerLote = agendar(lote, ESPERA_LOTE);
    for (let i = 0; i < saem.length; i += MAXIMO_LOTE) void buscarLote(saem.slice(i, i + MAXIMO_LOTE));
  }

  /** O perfil publicado de uma conta, ou null (sem perfil, id inválido ou site fora). */
  function buscar(id: unknown): Promise<Perfil | null> {
    const uid = idDeConta(id);
    if (!uid) return Promise.resolve(null);
    const e = cache.get(uid);
    if (e && e.expira > agora()) return Promise.resolve(e.perfil);
    return new Promise((responder) => {
      pendentes.add(uid);
      const lista = esperando.get(uid);
      if (lista) lista.push(responder);
      else esperando.set(uid, [responder]);
      if (timerLote === null) timerLote = agendar(lote, ESPERA_LOTE);
    });
  }

  /** A chave do perfil; sorteada e gravada na hora quando falta. */
  function chave(): string {
    // Uma chave guardada que a cifra ainda não abriu não é falta de chave: sortear outra trancaria o perfil.
    if (config.chaveFechada?.()) throw new ErroDoSite(ERRO_CHAVE_FECHADA);
    const atual = config.dados.chavePerfil;
    if (chaveValida(atual)) return atual;
    const nova = hex(aleatorio(24));
    config.dados.chavePerfil = nova;
    // Gravada já: o site registra a chave no primeiro envio e uma chave perdida tranca o perfil.
    config.gravarJa();
    return nova;
  }

  async function publicar(id: unknown, perfil: unknown): Promise<unknown> {
    const uid = idDeConta(id);
    if (!uid) throw new ErroDoSite(ERRO_PUBLICAR_SEM_CONTA);
    const p = normalizarPerfil(perfil);
    const resposta = await pedirOuFalhar({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ acao: 'salvar', id: uid, chave: chave(), perfil: p }),
    });
    guardar(uid, p, VIDA_ACHADO);
    op.aoMudar();
    if (!ehRegistro(resposta)) return {};
    // A resposta vai para a página do estúdio: uma chave ecoada pelo site não vai junto.
    const { chave: _chave, ...resto } = resposta;
    return resto;
  }

  async function apagar(id: unknown): Promise<void> {
    const uid = idDeConta(id);
    if (!uid) throw new ErroDoSite(ERRO_APAGAR_SEM_CONTA);
    await pedirOuFalhar({
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ acao: 'apagar', id: uid, chave: chave() }),
    });
    guardar(uid, null, VIDA_SEM_PERFIL);
    op.aoMudar();
  }

  /** Envia um arquivo do perfil e devolve o endereço guardado, já aceito pela regra de imagem. */
  async function enviarImagem(
    id: unknown, campo: unknown, bytes: Uint8Array, tipo: string, capa?: Uint8Array | null,
  ): Promise<string> {
    const uid = idDeConta(id);
    if (!uid) throw new ErroDoSite(ERRO_ENVIAR_SEM_CONTA);
    if (!(CAMPOS_IMAGEM as readonly unknown[]).includes(campo)) throw new ErroDoSite(ERRO_CAMPO);
    const video = String(tipo).startsWith('video/');
    if (video && bytes.byteLength > LIMITE_VIDEO) throw new ErroDoSite(ERRO_VIDEO_GRANDE);
    if (!video && bytes.byteLength > LIMITE_IMAGEM) throw new ErroDoSite(ERRO_IMAGEM_GRANDE);
    const form = new FormData();
    form.append('acao', 'midia');
    form.append('id', uid);
    form.append('chave', chave());
    form.append('campo', campo as string);
    form.append('arquivo', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: String(tipo) }), video ? 'video' : 'imagem');
    if (capa) form.append('capa', new Blob([capa as Uint8Array<ArrayBuffer>], { type: 'image/webp' }), 'capa.webp');
    const resposta = await pedirOuFalhar({ body: form });
    const url = ehRegistro(resposta) ? imagemValida(resposta.url) : null;
    if (!url) throw new ErroDoSite(ERRO_SEM_ENDERECO);
    return url;
  }

  function proprio(id: unknown): Perfil | null {
    const uid = idDeConta(id);
    return uid ? cache.get(uid)?.perfil ?? null : null;
  }

  function limparCache(): void {
    cache.clear();
  }

  /** O código do perfil para a área de transferência: a própria chave. */
  function copiarCodigo(): string {
    return chave();
  }

  /** Cola um código de outro computador: só 32 a 96 dígitos hexadecimais minúsculos. */
  function colarCodigo(texto: unknown): { ok: true } | { erro: string } {
    const limpo = typeof texto === 'string' ? texto.trim() : '';
    if (!chaveValida(limpo)) return { erro: ERRO_CODIGO };
    config.dados.chavePerfil = limpo;
    config.gravarJa();
    return { ok: true };
  }

  return { buscar, publicar, apagar, enviarImagem, chave, proprio, limparCache, copiarCodigo, colarCodigo };
}

export type Perfis = ReturnType<typeof criarPerfis>;

/**
 * A folha das marcas que o agente põe na página do Discord fora do cartão:
 * o perfil do Discord escondido sob o cartão, nomes com estilo e fonte, o
 * selo, a plaquinha atrás da linha e a moldura sobre a foto.
 */
export const CSS_NOMES = `
.vortiluz-cartao-aberto {
  height: auto !important;
  min-height: 0 !important;
  max-height: none !important;
  padding: 0 !important;
  overflow: visible !important;
  background: none !important;
  border: 0 !important;
}
.vortiluz-cartao-aberto::before,
.vortiluz-cartao-aberto::after {
  display: none !important;
}
.vortiluz-cartao-aberto > :not(vortiluz-perfil) {
  position: absolute !important;
  top: 0 !important;
  left: 0 !important;
  width: 100% !important;
  visibility: hidden !important;
  opacity: 0 !important;
  pointer-events: none !important;
  z-index: -1 !important;
}
[data-vortiluz-nome] {
  -webkit-background-clip: text !important;
  background-clip: text !important;
}
[data-vortiluz-nome] * {
  color: inherit !important;
  -webkit-text-fill-color: inherit !important;
  background: none !important;
  animation: none !important;
  font: inherit !important;
  filter: none !important;
}
[data-vortiluz-nome="degrade"] {
  background-image: linear-gradient(90deg, var(--pc-n1), var(--pc-n2)) !important;
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
}
[data-vortiluz-nome="brilho"] {
  -webkit-background-clip: border-box !important;
  background-clip: border-box !important;
  color: var(--pc-n1) !important;
  -webkit-text-fill-color: var(--pc-n1) !important;
  text-shadow: 0 0 8px var(--pc-n1) !important;
}
[data-vortiluz-nome="arco-iris"] {
  background-image: linear-gradient(90deg, #ff4d4d, #ffb84d, #f9ff4d, #4dff88, #4dd2ff, #9b4dff, #ff4d4d) !important;
  background-size: 200% 100% !important;
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
  animation: vortiluz-corre 4s linear infinite !important;
}
[data-vortiluz-nome="fogo"] {
  background-image: linear-gradient(0deg, #ff4b1f, #ffb347) !important;
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
}
[data-vortiluz-nome="gelo"] {
  background-image: linear-gradient(0deg, #2a7bff, #9be7ff) !important;
  color: transparent !important;
  -webkit-text-fill-color: transparent !important;
}
[data-vortiluz-nome="normal"] {
  -webkit-background-clip: border-box !important;
  background-clip: border-box !important;
}
@keyframes vortiluz-corre {
  from { background-position: 0% 50%; }
  to { background-position: 200% 50%; }
}
@media (prefers-reduced-motion: reduce) {
  [data-vortiluz-nome="arco-iris"] {
    animation: none !important;
  }
}
[data-vortiluz-fonte],
[data-vortiluz-fonte] * {
  font-family: var(--pc-nfonte) !important;
}
[data-vortiluz-selo]::after {
  content: "";
  display: inline-block;
  flex: none;
  width: 12px;
  height: 12px;
  margin-left: 4px;
  border-radius: 50%;
  vertical-align: middle;
  background: linear-gradient(135deg, #ff6a2b, #ffb347 40%, #7fd6ff 60%, #2a7bff) !important;
  -webkit-text-fill-color: initial !important;
}
[data-vortiluz-com-plaquinha] {
  position: relative !important;
  isolation: isolate !important;
  border-radius: 8px !important;
}
[data-vortiluz-com-moldura] {
  position: relative !important;
  overflow: visible !important;
}
[data-vortiluz-com-moldura] > .vortiluz-foto-video {
  position: absolute !important;
  inset: 0 !important;
  width: 100% !important;
  height: 100% !important;
  border-radius: 50% !important;
  object-fit: cover !important;
  z-index: 1 !important;
  pointer-events: none !important;
}
[data-vortiluz-com-moldura] > .vortiluz-moldura {
  position: absolute !important;
  left: 50% !important;
  top: 50% !important;
  width: calc(100% * var(--esc, 1.24)) !important;
  height: calc(100% * var(--esc, 1.24)) !important;
  max-width: none !important;
  max-height: none !important;
  transform: translate(-50%, calc(-50% + var(--my, 0%))) !important;
  object-fit: contain !important;
  border-radius: 0 !important;
  z-index: 2 !important;
  pointer-events: none !important;
}
`;
