// Os envios de imagem do perfil pelo estúdio (foto, banner, fundo, moldura,
// plaquinha): o pedido ao processo principal, a capa dos GIFs e vídeos tirada
// aqui na página (o primeiro quadro em WebP, que guarda a transparência), o
// endereço posto no campo certo do perfil e a moldura pega de um link da Steam.
import { inteiro, ehRegistro, type Registro } from '../../comum/valores';
import type { RespostaEndereco, RespostaImagem } from '../../comum/estudio';
import type { Acao, Estudio } from './registro';

export const CAMPOS_DE_ENVIO = ['avatar', 'moldura', 'plaquinha', 'banner', 'fundo'] as const;
export type CampoDeEnvio = (typeof CAMPOS_DE_ENVIO)[number];

export const TEXTO_LIMITES = 'Imagem, GIF ou vídeo (MP4, WEBM). Imagem e GIF até 8 MB, vídeo até 16 MB.';
export const TEXTO_ENVIANDO = 'Enviando…';
export const TEXTO_PREPARANDO_VIDEO = 'Preparando o vídeo…';
export const TEXTO_PREPARANDO_GIF = 'Preparando o GIF…';
export const TEXTO_SEM_CAPA = 'Não deu para ler esse arquivo. Tente outro.';
export const TEXTO_ENVIADO = 'Enviado.';
export const TEXTO_BUSCANDO_STEAM = 'Buscando a moldura na Steam…';
export const TEXTO_STEAM_PRONTA = 'Moldura da Steam pronta.';
export const TEXTO_NAO_DEU = 'Não deu.';
/** O campo do endereço da Steam no inspetor da foto. */
export const ID_ENDERECO_STEAM = 'estudio-steam-endereco';

/** Escala e altura da moldura quando não havia uma. */
export const ESCALA_PADRAO_MOLDURA = 124;

export const PRAZO_VIDEO_MS = 20000;
export const PRAZO_MOVER_MS = 2000;
/** A capa não passa disso no lado maior. */
export const LADO_MAXIMO_CAPA = 960;
export const QUALIDADE_CAPA = 0.86;

export function ehCampoDeEnvio(v: unknown): v is CampoDeEnvio {
  return (CAMPOS_DE_ENVIO as readonly unknown[]).includes(v);
}

export interface OpcoesCapa {
  doc?: Document;
  /** Quanto esperar o vídeo carregar; depois disso não há capa. */
  prazoVideoMs?: number;
  /** Quanto esperar o vídeo ir para 0,1 s; depois disso vale o quadro que houver. */
  prazoMoverMs?: number;
}

/** Espera um evento do elemento; falso no evento de falha ou no prazo. */
function esperar(el: HTMLElement, evento: string, falha: string | null, ms: number, janela: Window): Promise<boolean> {
  return new Promise((resolver) => {
    const fim = (ok: boolean) => {
      janela.clearTimeout(timer);
      el.removeEventListener(evento, certo);
      if (falha) el.removeEventListener(falha, errado);
      resolver(ok);
    };
    const certo = () => fim(true);
    const errado = () => fim(false);
    const timer = janela.setTimeout(() => fim(false), ms);
    el.addEventListener(evento, certo);
    if (falha) el.addEventListener(falha, errado);
  });
}

/**
 * A capa de um GIF ou vídeo: o primeiro quadro (num vídeo de mais de 0,3 s, o
 * de 0,1 s, que costuma não ser preto), no máximo 960 px no lado maior, em
 * WebP a 0,86. Null quando o arquivo não se deixa ler.
 */
export async function tirarCapa(dados: Uint8Array, tipo: string, video: boolean, op: OpcoesCapa = {}): Promise<Uint8Array | null> {
  const doc = op.doc ?? document;
  const janela = doc.defaultView!;
  const url = URL.createObjectURL(new Blob([dados as Uint8Array<ArrayBuffer>], { type: tipo }));
  let elVideo: HTMLVideoElement | null = null;
  try {
    let fonte: CanvasImageSource;
    let largura: number;
    let altura: number;
    if (video) {
      const v = (elVideo = doc.createElement('video'));
      v.muted = true;
      v.playsInline = true;
      v.preload = 'auto';
      const carregou = esperar(v, 'loadeddata', 'error', op.prazoVideoMs ?? PRAZO_VIDEO_MS, janela);
      v.src = url;
      if (!(await carregou)) return null;
      if (v.duration > 0.3) {
        const moveu = esperar(v, 'seeked', null, op.prazoMoverMs ?? PRAZO_MOVER_MS, janela);
        v.currentTime = 0.1;
        await moveu;
      }
      fonte = v;
      largura = v.videoWidth;
      altura = v.videoHeight;
    } else {
      const img = new janela.Image();
      img.src = url;
      await img.decode();
      fonte = img;
      largura = img.naturalWidth;
      altura = img.naturalHeight;
    }
    if (!largura || !altura) return null;
    const escala = Math.min(1, LADO_MAXIMO_CAPA / Math.max(largura, altura));
    const tela = doc.createElement('canvas');
    tela.width = Math.max(1, Math.round(largura * escala));
    tela.height = Math.max(1, Math.round(altura * escala));
    const ctx = tela.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(fonte, 0, 0, tela.width, tela.height);
    const blob = await new Promise<Blob | null>((r) => tela.toBlob(r, 'image/webp', QUALIDADE_CAPA));
    if (!blob || blob.type !== 'image/webp') return null;
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
    if (elVideo) {
      elVideo.removeAttribute('src');
      elVideo.load();
    }
  }
}

/**
 * Põe o endereço enviado no campo do perfil: a foto própria; a moldura com a
 * escala e a altura de antes (ou 124 e 0); a plaquinha, o banner e o fundo com
 * o que já tinham, do tipo imagem.
 */
export function aplicarEnvio(perfil: Registro, campo: CampoDeEnvio, url: string): void {
  if (campo === 'avatar') {
    perfil.avatarProprio = url;
    return;
  }
  const antes = ehRegistro(perfil[campo]) ? (perfil[campo] as Registro) : null;
  if (campo === 'moldura') {
    perfil.moldura = {
      imagem: url,
      escala: inteiro(antes?.escala, 50, 300, ESCALA_PADRAO_MOLDURA),
      y: inteiro(antes?.y, -100, 100, 0),
    };
    return;
  }
  perfil[campo] = { ...(antes ?? {}), tipo: 'imagem', imagem: url };
}

/** A chamada à ponte sem exceção: uma falha vira null. */
async function pedir<T>(f: () => Promise<T | null>): Promise<T | null> {
  try {
    return (await f()) ?? null;
  } catch {
    return null;
  }
}

/** O endereço chegou: no perfil, uma mudança do perfil, a página desenhada e o aviso. */
function usar(estudio: Estudio, campo: CampoDeEnvio, url: string, aviso: string): void {
  const perfil = estudio.estado.perfil as unknown as Registro | null;
  if (!perfil) return;
  aplicarEnvio(perfil, campo, url);
  estudio.mudouPerfil();
  estudio.renderizar();
  estudio.avisar(aviso);
}

/**
 * Envia uma imagem para um campo do perfil: o diálogo e o envio são do
 * processo principal; um GIF ou vídeo volta para a página tirar a capa e
 * termina com a chave e a capa. Cada erro vira o aviso de erro com o texto dele.
 */
export async function enviarImagem(estudio: Estudio, campo: CampoDeEnvio, capa = tirarCapa): Promise<void> {
  estudio.avisar(TEXTO_ENVIANDO);
  const r: RespostaImagem | null = await pedir(() => estudio.ponte.estudio.imagem(campo));
  if (!r) {
    // Desistiu no diálogo.
    estudio.calarAviso();
    return;
  }
  if ('erro' in r) {
    estudio.avisar(r.erro, true);
    return;
  }
  let url: string;
  if ('animado' in r) {
    estudio.avisar(r.video ? TEXTO_PREPARANDO_VIDEO : TEXTO_PREPARANDO_GIF);
    const bytes = await capa(r.dados, r.tipo, r.video);
    if (!bytes) {
      estudio.avisar(TEXTO_SEM_CAPA, true);
      return;
    }
    estudio.avisar(TEXTO_ENVIANDO);
    const fim: RespostaEndereco | null = await pedir(() => estudio.ponte.estudio.animado(r.chave, bytes));
    if (!fim || 'erro' in fim) {
      estudio.avisar(fim?.erro ?? TEXTO_NAO_DEU, true);
      return;
    }
    url = fim.url;
  } else {
    url = r.url;
  }
  usar(estudio, campo, url, TEXTO_ENVIADO);
}

/**
 * A moldura de um link da Steam (vazio: o processo principal lê a área de
 * transferência). Ela chega com a escala de antes (ou 124) e a altura zerada:
 * a moldura nova não herda o ajuste da outra.
 */
export async function molduraDaSteam(estudio: Estudio, endereco: string): Promise<void> {
  estudio.avisar(TEXTO_BUSCANDO_STEAM);
  const texto = endereco.trim();
  const r: RespostaEndereco | null = await pedir(() => estudio.ponte.estudio.steam(texto || null));
  if (!r || 'erro' in r) {
    estudio.avisar(r?.erro || TEXTO_NAO_DEU, true);
    return;
  }
  const perfil = estudio.estado.perfil as unknown as Registro | null;
  if (!perfil) return;
  const antes = ehRegistro(perfil.moldura) ? perfil.moldura : null;
  perfil.moldura = { imagem: r.url, escala: inteiro(antes?.escala, 50, 300, ESCALA_PADRAO_MOLDURA), y: 0 };
  estudio.mudouPerfil();
  estudio.renderizar();
  estudio.avisar(TEXTO_STEAM_PRONTA);
}

/** As ações de envio, para qualquer página: `imagem` com o campo em `data-campo`, `steam` com o endereço do campo da Steam. */
export const ACOES_DE_ENVIO: Readonly<Record<string, Acao>> = {
  imagem: (el, estudio) => {
    const campo = el.dataset.campo;
    return ehCampoDeEnvio(campo) ? enviarImagem(estudio, campo) : undefined;
  },
  steam: (_el, estudio) => {
    const campo = estudio.area.querySelector<HTMLInputElement>(`#${ID_ENDERECO_STEAM}`);
    return molduraDaSteam(estudio, campo?.value ?? '');
  },
};
