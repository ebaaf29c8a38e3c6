// Os serviços do estúdio no processo principal: os dados que a página do
// estúdio lê, os temas (prévia, escolha, loja, códigos, fundos), o perfil
// (rascunho, publicação, envios de imagem, moldura da Steam, código do perfil)
// e os efeitos próprios. A página não tem arquivo nem rede: tudo passa por aqui,
// e toda falha volta como `{ erro }` com o texto para a pessoa.
import { statSync } from 'node:fs';
import { extname } from 'node:path';
import type { Ajustes, Documento } from '../comum/ajustes';
import {
  CSS_CARTAO, htmlDoCartao, normalizarCargos, normalizarEfeito, normalizarPerfil, type Efeito, type Perfil,
} from '../comum/cartao';
import { DOMINIOS_STEAM } from '../comum/enderecos';
import type {
  DadosDoEstudio, EnvioAnimado, PreviaDoPerfil, RespostaEndereco, RespostaImagem, RespostaSalvarEfeito,
} from '../comum/estudio';
import type { PONTE_DO_APP, TratadoresDoGrupo } from '../comum/pontes';
import { EFEITOS_TEMA, FONTES_TEMA } from '../comum/temas';
import { comPrazo, relogioReal, type Relogio } from '../comum/tempo';
import { ehRegistro } from '../comum/valores';
import { FalhaDeArquivo, lerEscolhido } from '../node/arquivos';
import type { Config } from '../node/config';
import { CAMPOS_IMAGEM, ErroDoSite, LIMITE_IMAGEM, LIMITE_VIDEO, type CampoImagem, type Perfis } from '../node/perfis';
import type { Temas } from '../node/temas';
import type { EstadoDoProcesso, EstadoLido, Mudar } from './estado';

// ---------------------------------------------------------------- textos e regras

export const ERRO_SEM_CONTA = 'Entre no Discord pelo Vortiluz primeiro.';
export const ERRO_PUBLICAR_SEM_CONTA = 'Entre no Discord pelo Vortiluz antes de publicar.';
export const ERRO_ENVIAR_SEM_CONTA = 'Entre no Discord pelo Vortiluz antes de enviar imagens.';
export const ERRO_STEAM_SEM_CONTA = 'Entre no Discord pelo Vortiluz antes de usar uma moldura.';
export const ERRO_EFEITO = 'Efeito inválido.';
export const ERRO_CODIGO = 'Esse não é um código de perfil do Vortiluz.';
export const ERRO_TIPO = 'Use imagem (PNG, JPG, WEBP), GIF ou vídeo (MP4, WEBM).';
export const ERRO_VIDEO_GRANDE = 'O vídeo passa de 16 MB. Corte ou diminua a resolução (720p basta).';
export const ERRO_IMAGEM_GRANDE = 'A imagem passa de 8 MB.';
export const ERRO_EXPIROU = 'O envio expirou. Escolha o arquivo de novo.';
export const ERRO_CAPA = 'Não deu para tirar a capa do arquivo (o primeiro quadro). Tente outro arquivo.';
export const ERRO_PASTA = 'Isso é uma pasta. Escolha uma imagem, um GIF ou um vídeo.';
export const ERRO_GERAL = 'Não deu agora. Tente de novo daqui a pouco.';
/**
 * Kept apart because both Steam texts below quote the same menu entry, so a change of wording
 * reaches the two together.
 */
const MENU_STEAM = '"Copiar endereço da imagem"';
export const ERRO_STEAM_LINK = `Cole o link da imagem da moldura (clique com o botão direito na moldura, na Steam, e ${MENU_STEAM}).`;
export const ERRO_STEAM_HOST = `Esse link não é de imagem da Steam. Na Steam, clique com o botão direito na moldura e em ${MENU_STEAM}.`;
export const ERRO_STEAM_TIPO = 'Esse link não é de uma imagem PNG, GIF ou WEBP (a moldura precisa de fundo transparente).';
export const ERRO_STEAM_DEMOROU = 'A Steam demorou demais para responder. Tente de novo daqui a pouco.';
export const ERRO_STEAM_REDE = 'Não deu para falar com a Steam. Confira a internet e tente de novo.';

/**
 * Applied both when the stored list is read and when it is written. New effects enter at the
 * front, so the ones past the sixtieth place, at the end of the list, are what drops out.
 */
export const LIMITE_EFEITOS_MEUS = 60;
export const CATEGORIA_MEUS_EFEITOS = 'Meus efeitos';
/**
 * In milliseconds, 300000, the unit of the clock value it is added to when an upload is
 * registered.
 */
export const VIDA_ENVIO_PENDENTE = 5 * 60 * 1000;
export const PRAZO_STEAM = 20000;
export const CAPA_MINIMA = 100;
export const CAPA_MAXIMA = 2 * 1024 * 1024;
/**
 * Eight hex digits are exactly what `hex(aleatorio(4))` yields, two per byte. Changing the pattern
 * or the byte count alone would make freshly saved effects vanish from `efeitosMeus`, which
 * filters by this pattern.
 */
const ID_EFEITO_MEU = /^meu-[0-9a-f]{8}$/;
/**
 * Lower case only, and the anchors demand the whole text: the caller trims the ends, but a code
 * with inner spaces or capitals is refused before it reaches `perfis`.
 */
const CODIGO_PERFIL = /^[0-9a-f]{32,96}$/;

/** O diálogo de arquivo das imagens de perfil e do fundo de tema. */
export const FILTRO_IMAGENS = { nome: 'Imagens, GIFs e vídeos', extensoes: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'avif', 'mp4', 'webm'] } as const;
export const TITULO_FUNDO = 'Imagem de fundo do tema';
/**
 * Typed as a record over `CampoImagem`, so a new image field does not compile until it gets a
 * dialog title here.
 */
export const TITULOS_IMAGEM: Readonly<Record<CampoImagem, string>> = {
  banner: 'Imagem, GIF ou vídeo do banner',
  fundo: 'Imagem, GIF ou vídeo do fundo do cartão',
  avatar: 'Sua foto do Vortiluz (imagem, GIF ou vídeo)',
  moldura: 'Moldura da foto (PNG, GIF ou vídeo WEBM com fundo transparente)',
  plaquinha: 'Imagem, GIF ou vídeo da plaquinha',
};

/** O tipo de mídia pela extensão; AVIF fica de fora do perfil, embora o diálogo o mostre (serve ao fundo de tema). */
export const TIPOS_POR_EXTENSAO: Readonly<Record<string, string>> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', mp4: 'video/mp4', webm: 'video/webm',
};
/**
 * Compared with the bare content type, lower case and without parameters. `image/apng` is accepted
 * here and renamed to `image/png` before sending.
 */
const TIPOS_STEAM: ReadonlySet<string> = new Set(['image/png', 'image/gif', 'image/webp', 'image/apng']);

/**
 * Goes by the name alone and does not open the file. `Banner.PNG` gives `png` and then
 * `image/png`; a name without an extension gives an empty key and null. `hasOwn` keeps inherited
 * names such as `constructor` from counting as a known extension.
 */
export function tipoPelaExtensao(caminho: string): string | null {
  const ext = extname(caminho).slice(1).toLowerCase();
  return Object.hasOwn(TIPOS_POR_EXTENSAO, ext) ? TIPOS_POR_EXTENSAO[ext]! : null;
}

/** Uma capa de envio animado: um WebP (RIFF....WEBP) de 100 bytes a 2 MB. */
export function capaValida(v: unknown): v is Uint8Array {
  // Both limits are inclusive. The length is tested first, so the header slices below have their
  // 12 bytes.
  if (!(v instanceof Uint8Array) || v.byteLength < CAPA_MINIMA || v.byteLength > CAPA_MAXIMA) return false;
  // The end is exclusive, as in `subarray`. Bytes 4 to 7 of a RIFF file hold its size, which
  // varies, so they are left out of the comparison.
  const ascii = (de: number, ate: number) => String.fromCharCode(...v.subarray(de, ate));
  return ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP';
}

/** O endereço de uma moldura: https num dos domínios da Steam (ou num subdomínio deles). */
export function enderecoDaSteam(texto: string): URL | 'link' | 'host' {
  let u: URL;
  try {
    u = new URL(texto);
  } catch {
    // `link` means the text does not parse as an address at all, `host` that it parses but is not
    // acceptable. Callers turn each into a different message, and `baixarDaSteam` treats both as a
    // refusal.
    return 'link';
  }
  const host = u.hostname.toLowerCase();
  // The dot in front of the domain matters: for a listed `a.com`, `img.a.com` passes while
  // `xa.com` does not.
  const daSteam = DOMINIOS_STEAM.some((d) => host === d || host.endsWith(`.${d}`));
  // A Steam address over plain http also comes back as `host`.
  return u.protocol === 'https:' && daSteam ? u : 'host';
}

/** Uma recusa da moldura da Steam, com o texto para a pessoa. */
class RecusaDaSteam extends Error {}

/**
 * Three error classes carry text written for the person; anything else is replaced by `padrao`. A
 * new error class whose message should be shown must be added to this test, otherwise its text is
 * swallowed.
 */
function mensagem(e: unknown, padrao = ERRO_GERAL): string {
  // Só os textos feitos para a pessoa; o de uma exceção qualquer pode ter caminho ou pilha.
  return e instanceof ErroDoSite || e instanceof FalhaDeArquivo || e instanceof RecusaDaSteam ? e.message : padrao;
}

/** O texto dado pela página, ou o da área de transferência quando ela não deu nenhum (vazio se não der para ler). */
async function colado(op: Pick<OpcoesEstudio, 'areaDeTransferencia'>, dado: unknown): Promise<string> {
  // An empty string counts as given, so the clipboard is read only when the page sent something
  // that is not a string.
  if (typeof dado === 'string') return dado;
  const texto = await op.areaDeTransferencia.lerTexto().catch(() => '');
  return typeof texto === 'string' ? texto : '';
}

/**
 * The padding keeps two digits per byte: 5 becomes `05`, not `5`. Without it ids would vary in
 * length and fail `ID_EFEITO_MEU`.
 */
const hex = (b: Uint8Array): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

// ---------------------------------------------------------------- colaboradores

export interface OpcoesEstudio {
  config: Pick<Config, 'dados' | 'salvar'>;
  temas: Temas;
  perfis: Pick<Perfis, 'buscar' | 'publicar' | 'apagar' | 'enviarImagem' | 'copiarCodigo' | 'colarCodigo'>;
  /**
   * A read-only view: the services here read the account, the open server and the previewed theme
   * from it, and write through `mudar`.
   */
  estado: EstadoLido<Pick<EstadoDoProcesso, 'temaEmPrevia' | 'conta' | 'servidorAtual'>>;
  /** O dono do estado: `estudioAberto` e `temaEmPrevia` mudam por ele, e cada mudança pede o envio. */
  mudar: Mudar;
  /** Põe a personalização no Discord de novo; cumpre quando esta aplicação terminou. */
  aplicarPersonalizacao(): Promise<void>;
  /** Refaz o lugar da view do Discord. */
  ajustarLimites(): void;
  versao: string;
  /** O diálogo de abrir um arquivo, modal à janela principal, na pasta Imagens; null quando cancelado. */
  escolherArquivo(o: { titulo: string; filtro: typeof FILTRO_IMAGENS }): Promise<string | null>;
  /** A área de transferência do sistema (assíncrona no Electron 45). */
  areaDeTransferencia: { lerTexto(): Promise<string>; escreverTexto(texto: string): Promise<void> };
  /** Busca pela conexão normal do computador (a moldura da Steam). */
  buscarImagem(url: string, init: { signal: AbortSignal }): Promise<Response>;
  relogio?: Relogio;
  /** Bytes de uma fonte criptográfica (chaves dos envios, ids dos efeitos). */
  aleatorio?(n: number): Uint8Array;
}

/**
 * What is remembered between choosing an animated file and receiving its cover. It keeps the path
 * and not the bytes, so the file is read again when the cover arrives.
 */
interface EnvioPendente {
  campo: CampoImagem;
  caminho: string;
  tipo: string;
  /**
   * A moment on the `relogio` clock, not a duration; the entry is already expired when the clock
   * equals it.
   */
  expira: number;
}

type TratadoresDoEstudio = TratadoresDoGrupo<typeof PONTE_DO_APP, 'estudio'>;

/**
 * Joins three groups of handlers, themes, profile and uploads, into the one object that answers
 * the page, and adds the handlers for the person's own effects and the profile code. The groups
 * share `op`; the document and the account are reached through functions, so each call sees the
 * current values instead of those from start-up.
 */
export function criarEstudio(op: OpcoesEstudio): TratadoresDoEstudio {
  const relogio = op.relogio ?? relogioReal;
  const aleatorio = op.aleatorio ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  const docs = () => op.config.dados as Documento;
  const conta = () => op.estado.conta;

  // `dados` is passed as a function because the theme handlers call it after their change, and the
  // answer has to show the result of it.
  const temas = servicosDeTemas(op, () => dados());
  const perfil = servicosDoPerfil(op, docs, conta);
  const envios = servicosDeEnvio(op, relogio, aleatorio, conta);

  /** Os efeitos próprios como a página os vê: normalizados, sem os que não têm a forma de um efeito próprio. */
  function efeitosMeus(): Efeito[] {
    const lista: Efeito[] = [];
    // The cut comes before the filter, so malformed entries take up places: 60 stored entries with
    // 2 invalid ones give 58 effects.
    for (const bruto of docs().efeitosMeus.slice(0, LIMITE_EFEITOS_MEUS)) {
      const e = normalizarEfeito(bruto);
      if (e && ID_EFEITO_MEU.test(e.id)) lista.push({ ...e, categoria: CATEGORIA_MEUS_EFEITOS });
    }
    return lista;
  }

  // Rebuilds the full answer for the page from the document, the theme store and the process
  // state. The page receives theme summaries without their `css`, which is asked for one theme at
  // a time through `estudio.completo`.
  function dados(): DadosDoEstudio {
    const d = docs();
    const loja = op.temas.dados();
    const aberto = op.estado.servidorAtual;
    const ajustes: Ajustes = d.ajustes;
    // Null in the document stays null in the answer, which keeps "roles not known" apart from an
    // empty list of roles.
    const cargos = d.meusCargos;
    const c = conta();
    return {
      temas: op.temas.todos().map(({ css: _css, ...resumo }) => resumo),
      ativo: loja.ativo,
      servidores: Object.entries(loja.porServidor).map(([id, tema]) => ({ id, tema, nome: loja.nomes[id] ?? null })),
      servidorAtual: aberto ? { id: aberto, nome: loja.nomes[aberto] ?? null, tema: loja.porServidor[aberto] ?? null } : null,
      efeitos: [...EFEITOS_TEMA],
      fontes: [...FONTES_TEMA],
      temasLigados: ajustes.temas,
      perfisLigados: ajustes.perfis,
      painelVortiluz: ajustes.painelVortiluz,
      conta: c ? { ...c } : null,
      perfil: normalizarPerfil(d.perfil ?? d.perfilPublicado ?? null),
      perfilPublicado: d.perfilPublicado ? normalizarPerfil(d.perfilPublicado) : null,
      perfilPublicadoEm: d.perfilPublicadoEm,
      efeitosMeus: efeitosMeus(),
      meusCargos: cargos ? { cargos: normalizarCargos(cargos.cargos), podeAdicionar: cargos.podeAdicionar === true } : null,
      versao: op.versao,
    };
  }

  // Creates or replaces one effect and returns it with the whole list, so the page learns the id
  // it was given. The list written back is the normalized one from `efeitosMeus`, so stored
  // entries that fail that filter leave the document on this save.
  function salvarEfeito(bruto: unknown): RespostaSalvarEfeito {
    const e = normalizarEfeito(bruto);
    if (!e) return { erro: ERRO_EFEITO };
    const lista = efeitosMeus();
    const existe = (x: string) => lista.some((m) => m.id === x);
    let id = e.id;
    // Só um id próprio que já existe fica: qualquer outro ganha um novo, que ninguém mais usa.
    if (!ID_EFEITO_MEU.test(id) || !existe(id)) {
      // Four random bytes can repeat, so it draws again until the id is not in the list.
      do id = `meu-${hex(aleatorio(4))}`;
      while (existe(id));
    }
    const efeito: Efeito = { ...e, id, categoria: CATEGORIA_MEUS_EFEITOS };
    const i = lista.findIndex((m) => m.id === id);
    // An edited effect keeps its place; a new one goes to the front.
    if (i >= 0) lista[i] = efeito;
    else lista.unshift(efeito);
    // With 60 effects stored, a new one makes 61 and the last is cut. A replacement leaves the
    // length as it was.
    const guardada = lista.slice(0, LIMITE_EFEITOS_MEUS);
    docs().efeitosMeus = guardada;
    op.config.salvar();
    return { efeito, efeitosMeus: guardada };
  }

  return {
    'estudio.abrir': (v) => {
      // Anything other than `true` closes the studio.
      const aberto = v === true;
      // Closing ends a running preview, since `temaEmPrevia` would otherwise keep overriding the
      // chosen theme. The theme is applied again only if there was a preview to undo.
      const semPrevia = !aberto && op.estado.temaEmPrevia !== null;
      // The state changes before the callback runs, so both effects see the new values. Returning
      // the promise makes `mudar` hold the send until the theme has been applied; with no preview
      // it returns undefined and the send is requested at once.
      op.mudar({ estudioAberto: aberto, ...(semPrevia ? { temaEmPrevia: null } : {}) }, () => {
        const aplicando = semPrevia ? op.aplicarPersonalizacao() : undefined;
        op.ajustarLimites();
        return aplicando;
      });
    },
    'estudio.dados': async () => {
      // Must come before `dados()`, so a published copy just fetched is already in this answer.
      await perfil.migrarPublicado();
      return dados();
    },
    ...temas,
    'estudio.salvarEfeito': (bruto) => salvarEfeito(bruto),
    'estudio.excluirEfeito': (id) => {
      // An unknown id removes nothing and still saves, which also stores the normalized form of
      // the list.
      const restantes = efeitosMeus().filter((e) => e.id !== id);
      docs().efeitosMeus = restantes;
      op.config.salvar();
      return restantes;
    },
    ...perfil.tratadores,
    ...envios,
    'estudio.codigo': async () => {
      try {
        // A throw from `copiarCodigo` and a failed clipboard write both land in the catch below.
        await op.areaDeTransferencia.escreverTexto(op.perfis.copiarCodigo());
        return true as const;
      } catch (e) {
        return { erro: mensagem(e) };
      }
    },
    'estudio.colarCodigo': async (codigo) => {
      const limpo = (await colado(op, codigo)).trim();
      if (!CODIGO_PERFIL.test(limpo)) return { erro: ERRO_CODIGO };
      return op.perfis.colarCodigo(limpo);
    },
  };
}

// ---------------------------------------------------------------- temas

type TratadoresDeTemas = Pick<TratadoresDoEstudio,
  'estudio.previa' | 'estudio.ativar' | 'estudio.salvar' | 'estudio.completo' | 'estudio.duplicar' | 'estudio.excluir' |
  'estudio.exportar' | 'estudio.importar' | 'estudio.fundo' | 'estudio.servidor'>;

/**
 * Handlers that change what Discord shows follow the same order: change the store, apply and wait,
 * then build `dados()`. Importing and duplicating add a theme without applying, so they answer
 * right after the store changes.
 */
function servicosDeTemas(op: OpcoesEstudio, dados: () => DadosDoEstudio): TratadoresDeTemas {
  const { temas } = op;
  /** Aplica de novo e pede o envio; a resposta espera a aplicação, para dizer o que o Discord mostra. */
  const aplicarEEnviar = async (): Promise<void> => op.mudar({}, () => op.aplicarPersonalizacao());

  return {
    'estudio.previa': async (id) => {
      // An id the store does not know becomes null, which is also how the page ends a preview.
      const tema = typeof id === 'string' && temas.porId(id) ? id : null;
      await op.mudar({ temaEmPrevia: tema }, () => op.aplicarPersonalizacao());
      return true as const;
    },
    'estudio.ativar': async (id, escopo) => {
      const tema = temas.porId(id);
      const servidor = op.estado.servidorAtual;
      // The server scope needs an open server; without one the choice falls through to the general
      // theme.
      if (escopo === 'servidor' && servidor) {
        // Three cases: a known theme gives its id, the literal `nenhum` is stored as such for this
        // server, and any other value gives null. In the general branch `nenhum` and unknown ids
        // both become null.
        const alvo = tema ? tema.id : id === 'nenhum' ? 'nenhum' : null;
        temas.definirServidor(servidor, alvo, temas.dados().nomes[servidor] ?? null);
      } else {
        temas.ativar(tema ? tema.id : null);
      }
      await aplicarEEnviar();
      return dados();
    },
    'estudio.salvar': async (bruto) => {
      const tema = temas.salvarMeu(bruto);
      await aplicarEEnviar();
      return { tema, dados: dados() };
    },
    'estudio.completo': (id) => temas.porId(id),
    'estudio.duplicar': (id) => ({ tema: temas.duplicar(String(id)), dados: dados() }),
    'estudio.excluir': async (id) => {
      temas.excluirMeu(String(id));
      await aplicarEEnviar();
      return dados();
    },
    'estudio.exportar': async (id) => {
      const codigo = temas.exportar(String(id));
      // False covers both an id that yields no code and a clipboard that refused the write.
      if (codigo === null) return false;
      return op.areaDeTransferencia.escreverTexto(codigo).then(() => true, () => false);
    },
    'estudio.importar': async (texto) => {
      const codigo = await colado(op, texto);
      try {
        return { tema: temas.importarCodigo(codigo), dados: dados() };
      } catch (e) {
        return { erro: e instanceof Error ? e.message : ERRO_GERAL };
      }
    },
    'estudio.fundo': async () => {
      const caminho = await op.escolherArquivo({ titulo: TITULO_FUNDO, filtro: FILTRO_IMAGENS });
      if (!caminho) return null;
      try {
        return { imagem: temas.importarFundo(caminho) };
      } catch (e) {
        return { erro: e instanceof Error ? e.message : ERRO_GERAL };
      }
    },
    'estudio.servidor': async (servidor, tema) => {
      // No server name is passed here, unlike in `estudio.ativar`, because this server may not be
      // the open one.
      temas.definirServidor(String(servidor), typeof tema === 'string' ? tema : null);
      await aplicarEEnviar();
      return dados();
    },
  };
}

// ---------------------------------------------------------------- perfil

function servicosDoPerfil(op: OpcoesEstudio, docs: () => Documento, conta: () => EstadoDoProcesso['conta']) {
  const relogio = op.relogio ?? relogioReal;

  function previa(bruto: unknown): PreviaDoPerfil {
    const p = normalizarPerfil(bruto);
    const c = conta();
    // Built from the account at this moment, so the card shows the current name and photo rather
    // than those saved in the draft; without an account nothing is passed.
    const atual = c ? { exibicao: c.exibicao, usuario: c.usuario, avatarUrl: c.avatarUrl } : undefined;
    return { html: htmlDoCartao(p, atual, { previa: true }), css: CSS_CARTAO, fonte: p.fonte };
  }

  /**
   * Versões que não guardavam a cópia publicada deixaram só a hora: com a conta
   * conhecida, a cópia vem do site, para a barra comparar com o que está no ar.
   */
  async function migrarPublicado(): Promise<void> {
    const d = docs();
    const c = conta();
    // Goes on only when there is an account to look up, a recorded publication time and no copy
    // yet. Once the copy is stored, later calls stop here without touching the network.
    if (!c || d.perfilPublicadoEm === null || d.perfilPublicado !== null) return;
    // A failed search counts as nothing found and the document stays as it is, so the next
    // `estudio.dados` tries again.
    const noSite = await op.perfis.buscar(c.id).catch(() => null);
    if (!noSite) return;
    d.perfilPublicado = noSite as unknown as Record<string, unknown>;
    op.config.salvar();
  }

  const tratadores: Pick<TratadoresDoEstudio,
    'estudio.redefinir' | 'estudio.rascunho' | 'estudio.previaPerfil' | 'estudio.publicar' | 'estudio.apagarPerfil'> = {
    'estudio.redefinir': () => {
      const d = docs();
      // The draft goes back to the published copy, or to null when there is none, in which case
      // the page gets what `normalizarPerfil` makes of null.
      d.perfil = d.perfilPublicado ? (normalizarPerfil(d.perfilPublicado) as unknown as Record<string, unknown>) : null;
      op.config.salvar();
      return normalizarPerfil(d.perfil);
    },
    'estudio.rascunho': (bruto) => {
      // Normalized before it is stored, so the document and the preview returned come from the
      // same cleaned profile.
      const p = normalizarPerfil(bruto);
      docs().perfil = p as unknown as Record<string, unknown>;
      op.config.salvar();
      return previa(p);
    },
    'estudio.previaPerfil': (bruto) => {
      const d = docs();
      // Without a profile in the request the saved draft is shown. Nothing is stored on this path,
      // unlike `estudio.rascunho`.
      return previa(ehRegistro(bruto) ? bruto : d.perfil ?? null);
    },
    'estudio.publicar': async () => {
      // Read once before the request: the id and the identity fields sent belong to the same
      // account even if the state changes while waiting.
      const c = conta();
      if (!c) return { erro: ERRO_PUBLICAR_SEM_CONTA, status: null };
      // The account fields come after the spread, so they replace whatever name, user or photo the
      // draft carried.
      const enviado: Perfil = {
        ...normalizarPerfil(docs().perfil ?? null),
        exibicao: c.exibicao ?? '',
        usuario: c.usuario ?? '',
        avatarUrl: c.avatarUrl ?? null,
      };
      try {
        await op.perfis.publicar(c.id, enviado);
      } catch (e) {
        // A failure leaves the document untouched, so the page still compares with the last
        // publication that worked. `status` is filled only when the site itself answered with an
        // error.
        return { erro: mensagem(e), status: e instanceof ErroDoSite ? e.status : null };
      }
      // Taken after the site accepted the profile. The time and the copy are stored together
      // because `migrarPublicado` reads a time without a copy as a copy still to be fetched.
      const em = relogio.agora();
      const publicado = normalizarPerfil(enviado);
      const d = docs();
      d.perfilPublicadoEm = em;
      d.perfilPublicado = publicado as unknown as Record<string, unknown>;
      op.config.salvar();
      return { ok: true, em, publicado };
    },
    'estudio.apagarPerfil': async () => {
      const c = conta();
      if (!c) return { erro: ERRO_SEM_CONTA };
      try {
        await op.perfis.apagar(c.id);
      } catch (e) {
        return { erro: mensagem(e) };
      }
      const d = docs();
      // Cleared only once the site has confirmed. The draft in `d.perfil` stays, so the person can
      // publish it again.
      d.perfilPublicadoEm = null;
      d.perfilPublicado = null;
      op.config.salvar();
      return { ok: true };
    },
  };
  return { tratadores, migrarPublicado };
}

// ---------------------------------------------------------------- envios

type TratadoresDeEnvio = Pick<TratadoresDoEstudio, 'estudio.imagem' | 'estudio.animado' | 'estudio.steam'>;

/** O tamanho no disco; um que não se lê conta como 0 (a leitura depois diz o porquê). */
function tamanhoDe(caminho: string): number {
  try {
    return statSync(caminho).size;
  } catch {
    return 0;
  }
}

/**
 * A still image is sent at once. A GIF or video takes two calls: `imagem` registers it and hands
 * the bytes and a key to the page, then `animado` receives the key with the cover and sends both.
 * A Steam frame is downloaded here and sent as `moldura`. The paths meet in `enviar`, which turns
 * a failure into `{ erro }`.
 */
function servicosDeEnvio(op: OpcoesEstudio, relogio: Relogio, aleatorio: (n: number) => Uint8Array,
  conta: () => EstadoDoProcesso['conta']): TratadoresDeEnvio {
  // Lives in memory, shared by `imagem`, which fills it, and `animado`, which empties it; a
  // restart loses the waiting uploads.
  const pendentes = new Map<string, EnvioPendente>();

  const ler = (caminho: string, video: boolean): Buffer => lerEscolhido(caminho, video ? LIMITE_VIDEO : LIMITE_IMAGEM, {
    pasta: ERRO_PASTA, grande: video ? ERRO_VIDEO_GRANDE : ERRO_IMAGEM_GRANDE,
  });

  async function enviar(id: string, campo: CampoImagem, bytes: Uint8Array, tipo: string, capa?: Uint8Array): Promise<RespostaEndereco> {
    try {
      return { url: await op.perfis.enviarImagem(id, campo, bytes, tipo, capa ?? null) };
    } catch (e) {
      return { erro: mensagem(e) };
    }
  }

  /** Um GIF ou vídeo fica à espera da capa, que a página tira; os vencidos saem a cada registro novo. */
  function registrarPendente(p: Omit<EnvioPendente, 'expira'>): string {
    const agora = relogio.agora();
    // Deleting the current entry while walking a Map is allowed and skips no other entry.
    for (const [k, v] of pendentes) if (v.expira <= agora) pendentes.delete(k);
    let chave: string;
    do chave = hex(aleatorio(8));
    while (pendentes.has(chave));
    pendentes.set(chave, { ...p, expira: agora + VIDA_ENVIO_PENDENTE });
    return chave;
  }

  async function imagem(campoBruto: unknown): Promise<RespostaImagem | null> {
    // The field comes from the page as an unknown value; one outside the list gets null, the same
    // answer as a cancelled dialog.
    if (!(CAMPOS_IMAGEM as readonly unknown[]).includes(campoBruto)) return null;
    const campo = campoBruto as CampoImagem;
    const c = conta();
    // Checked before the dialog opens, so nobody picks a file that could not be sent.
    if (!c) return { erro: ERRO_ENVIAR_SEM_CONTA };
    const caminho = await op.escolherArquivo({ titulo: TITULOS_IMAGEM[campo], filtro: FILTRO_IMAGENS });
    if (!caminho) return null;
    const tipo = tipoPelaExtensao(caminho);
    if (!tipo) return { erro: ERRO_TIPO };
    const video = tipo.startsWith('video/');
    // The size is checked first so an oversized file is refused without being read. A size of 0
    // passes both tests and leaves the explanation to `ler`.
    const tamanho = tamanhoDe(caminho);
    if (video && tamanho > LIMITE_VIDEO) return { erro: ERRO_VIDEO_GRANDE };
    if (!video && tamanho > LIMITE_IMAGEM) return { erro: ERRO_IMAGEM_GRANDE };
    let bytes: Buffer;
    try {
      bytes = ler(caminho, video);
    } catch (e) {
      return { erro: mensagem(e) };
    }
    // Decided by type, not by content: an animated WebP takes the direct path as a still image.
    if (video || tipo === 'image/gif') {
      const chave = registrarPendente({ campo, caminho, tipo });
      // Copies the Buffer into a plain `Uint8Array` of its own for the page.
      const animado: EnvioAnimado = { animado: true, chave, video, tipo, dados: new Uint8Array(bytes) };
      return animado;
    }
    return enviar(c.id, campo, bytes, tipo);
  }

  async function animado(chave: unknown, capa: unknown): Promise<RespostaEndereco> {
    const pendente = typeof chave === 'string' ? pendentes.get(chave) : undefined;
    // A chave vale uma vez, dê certo ou não.
    if (typeof chave === 'string') pendentes.delete(chave);
    // An upload registered at 1000 expires at 301000, and a cover arriving exactly then is already
    // late.
    if (!pendente || pendente.expira <= relogio.agora()) return { erro: ERRO_EXPIROU };
    // Read again because the account may have changed since the file was chosen; the upload goes
    // to the current one.
    const c = conta();
    if (!c) return { erro: ERRO_ENVIAR_SEM_CONTA };
    // The key is spent by this point, so after a bad cover the file has to be chosen again.
    if (!capaValida(capa)) return { erro: ERRO_CAPA };
    let bytes: Buffer;
    try {
      // The size limit applies again, as the file may have grown or disappeared in the meantime.
      bytes = ler(pendente.caminho, pendente.tipo.startsWith('video/'));
    } catch (e) {
      return { erro: mensagem(e) };
    }
    return enviar(c.id, pendente.campo, bytes, pendente.tipo, capa);
  }

  async function steam(dado: unknown): Promise<RespostaEndereco> {
    const c = conta();
    if (!c) return { erro: ERRO_STEAM_SEM_CONTA };
    const url = enderecoDaSteam((await colado(op, dado)).trim());
    if (url === 'link') return { erro: ERRO_STEAM_LINK };
    if (url === 'host') return { erro: ERRO_STEAM_HOST };
    const controle = new AbortController();
    // A single object compared by identity in the catch, which tells our own deadline from any
    // network error, including the one the abort may cause.
    const demorou = new Error('prazo');
    let bytes: Uint8Array;
    let tipo: string;
    try {
      ({ bytes, tipo } = await comPrazo(baixarDaSteam(op, url.href, controle.signal), PRAZO_STEAM, () => {
        // Stops the download itself; the deadline alone would leave it running in the background.
        controle.abort();
        return demorou;
      }, relogio));
    } catch (e) {
      if (e instanceof RecusaDaSteam) return { erro: e.message };
      return { erro: e === demorou ? ERRO_STEAM_DEMOROU : ERRO_STEAM_REDE };
    }
    // An APNG is a PNG file with extra chunks, so the `image/png` label fits the same bytes.
    return enviar(c.id, 'moldura', bytes, tipo === 'image/apng' ? 'image/png' : tipo);
  }

  return {
    'estudio.imagem': imagem,
    'estudio.animado': animado,
    'estudio.steam': steam,
  };
}

/** A imagem da Steam, lida até o limite das imagens (uma resposta maior nem termina de chegar). */
async function baixarDaSteam(op: OpcoesEstudio, url: string, signal: AbortSignal): Promise<{ bytes: Uint8Array; tipo: string }> {
  const r = await op.buscarImagem(url, { signal });
  // Um redirecionamento para fora da Steam não vale mais que o endereço de fora colado direto.
  if (r.url && !(enderecoDaSteam(r.url) instanceof URL)) throw new RecusaDaSteam(ERRO_STEAM_HOST);
  if (r.status < 200 || r.status > 299) throw new RecusaDaSteam(`A Steam respondeu ${r.status}.`);
  // `image/PNG; charset=x` becomes `image/png`. A missing header becomes an empty text, which is
  // not in the set and is refused.
  const tipo = (r.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!TIPOS_STEAM.has(tipo)) throw new RecusaDaSteam(ERRO_STEAM_TIPO);
  const partes: Uint8Array[] = [];
  let total = 0;
  // A response without a body skips the loop and gives zero bytes.
  const leitor = r.body?.getReader();
  if (leitor) {
    for (;;) {
      const { done, value } = await leitor.read();
      if (done) break;
      // Counted from the bytes that arrive, not from a declared length, and checked before the
      // piece is kept.
      total += value.byteLength;
      if (total > LIMITE_IMAGEM) {
        // A failed cancel is ignored so that the person still gets the size message.
        await leitor.cancel().catch(() => {});
        throw new RecusaDaSteam(ERRO_IMAGEM_GRANDE);
      }
      partes.push(value);
    }
  }
  // Joins the pieces in order of arrival: pieces of 3 and 5 bytes give an array of 8, written at
  // offsets 0 and 3.
  const bytes = new Uint8Array(total);
  let i = 0;
  for (const p of partes) {
    bytes.set(p, i);
    i += p.byteLength;
  }
  return { bytes, tipo };
}
