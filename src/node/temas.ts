// A loja de temas: temas próprios, escolha geral e por servidor, nomes de
// servidores e os arquivos de fundo. Não guarda estado próprio: tudo vive no
// documento de ajustes (chave `temas`) e na pasta `fundos`.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gravarInteiro, lerEscolhido } from './arquivos';
import type { Config } from './config';
import type { TemasSalvos } from '../comum/ajustes';
import { cortar, ehRegistro, idSimples, type Registro } from '../comum/valores';
import { NOME_FUNDO, idNovo, normalizarTema, type Tema } from '../comum/temas/modelo';
import { PRESETS } from '../comum/temas/presets';

export const LIMITE_MEUS = 200;
export const LIMITE_NOME_SERVIDOR = 100;
export const LIMITE_FUNDO = 150 * 1024 * 1024;
/** Um código legítimo fica bem abaixo disso mesmo com 20000 caracteres escapados. */
export const LIMITE_CODIGO = 256 * 1024;
export const SERVIDOR_ID = /^\d{15,22}$/;
export const EXTENSOES_FUNDO = ['png', 'jpg', 'webp', 'gif', 'avif', 'mp4', 'webm'] as const;
/** Nome que a loja dá a um fundo importado; ".jpeg" nunca é gravado assim (mas é servido, como o modelo aceita). */
export const NOME_CONTEUDO = new RegExp(`^[0-9a-f]{40}\\.(${EXTENSOES_FUNDO.join('|')})$`);

export const ERRO_EXTENSAO = 'Use uma imagem (PNG, JPG, WEBP, GIF, AVIF) ou um vídeo (MP4, WEBM).';
export const ERRO_TAMANHO = 'O arquivo passa de 150 MB.';
export const ERRO_PASTA = 'Isso é uma pasta. Escolha uma imagem ou um vídeo.';
export const ERRO_GUARDAR = 'Não deu para guardar o fundo na pasta de dados do Vortiluz.';
export const ERRO_CODIGO = 'Esse texto não é um tema do Vortiluz.';

export interface DadosTemas {
  ativo: string | null;
  porServidor: Record<string, string>;
  nomes: Record<string, string>;
  meus: Tema[];
}

export interface OpcoesTemas {
  /** Pasta de dados do programa; os fundos ficam em `fundos` dentro dela. */
  pasta: string;
  config: Pick<Config, 'dados' | 'salvar'>;
  /** Bytes aleatórios para ids novos. */
  aleatorio?: (n: number) => Uint8Array;
}

export interface Temas {
  dados(): DadosTemas;
  todos(): Tema[];
  porId(id: unknown): Tema | null;
  efetivo(servidor: string | null | undefined): Tema | null;
  salvarMeu(bruto: unknown): Tema;
  excluirMeu(id: string): boolean;
  ativar(id: string | null | undefined): string | null;
  definirServidor(servidor: string, tema: string | null | undefined, nome?: string | null): void;
  lembrarNome(servidor: string, nome: string): void;
  importarFundo(caminho: string): string;
  caminhoDoFundo(nome: unknown): string | null;
  exportar(id: string): string | null;
  importarCodigo(texto: unknown): Tema;
  duplicar(id: string): Tema | null;
}

function semId(t: Registro): Registro {
  const { id: _id, ...resto } = t;
  return resto;
}

export function criarTemas(opcoes: OpcoesTemas): Temas {
  const { config } = opcoes;
  const pastaFundos = join(opcoes.pasta, 'fundos');
  const aleatorio = opcoes.aleatorio ?? randomBytes;

  function dados(): DadosTemas {
    const doc = config.dados as { temas: unknown };
    if (!ehRegistro(doc.temas)) doc.temas = { ativo: null, porServidor: {}, nomes: {}, meus: [] } satisfies TemasSalvos;
    const t = doc.temas as Registro;
    if (t.ativo !== null && typeof t.ativo !== 'string') t.ativo = null;

    // O mapa por servidor só guarda id de servidor → texto não vazio.
    const porServidor: Record<string, string> = {};
    if (ehRegistro(t.porServidor)) {
      for (const [k, v] of Object.entries(t.porServidor)) {
        if (SERVIDOR_ID.test(k) && typeof v === 'string' && v) porServidor[k] = v;
      }
    }
    t.porServidor = porServidor;
    const nomes: Record<string, string> = {};
    if (ehRegistro(t.nomes)) {
      for (const [k, v] of Object.entries(t.nomes)) {
        if (SERVIDOR_ID.test(k) && typeof v === 'string' && v) nomes[k] = cortar(v, LIMITE_NOME_SERVIDOR);
      }
    }
    t.nomes = nomes;

    const brutos = Array.isArray(t.meus) ? t.meus.slice(0, LIMITE_MEUS) : [];
    // Um id fora da forma própria (marcação, vazio) ou repetido ganha um novo: a segunda cópia
    // de um id nunca poderia ser editada nem excluída.
    const idsGuardados = new Set(brutos.map((b) => (ehRegistro(b) ? idSimples(b.id) : null)));
    const meus: Tema[] = [];
    let trocouId = false;
    const emUso = (x: string): boolean => idsGuardados.has(x) || meus.some((m) => m.id === x);
    for (const b of brutos) {
      const proprio = ehRegistro(b) ? idSimples(b.id) : null;
      let id = proprio !== null && !meus.some((m) => m.id === proprio) ? proprio : null;
      if (id === null) {
        trocouId = true;
        do id = idNovo(aleatorio);
        while (emUso(id));
      }
      meus.push(normalizarTema(b, id));
    }
    t.meus = meus;
    if (trocouId) config.salvar();
    return t as unknown as DadosTemas;
  }

  function todos(): Tema[] {
    return [...dados().meus, ...PRESETS];
  }

  function porId(id: unknown): Tema | null {
    if (typeof id !== 'string' || !id) return null;
    return todos().find((t) => t.id === id) ?? null;
  }

  function efetivo(servidor: string | null | undefined): Tema | null {
    const d = dados();
    if (typeof servidor === 'string' && servidor) {
      const entrada = d.porServidor[servidor];
      if (entrada) {
        if (entrada === 'nenhum') return null;
        const t = porId(entrada);
        if (t) return t;
      }
    }
    return d.ativo ? porId(d.ativo) : null;
  }

  function salvarMeu(bruto: unknown): Tema {
    const d = dados();
    const r = ehRegistro(bruto) ? bruto : {};
    const idBruto = typeof r.id === 'string' ? r.id : null;
    const indice = idBruto ? d.meus.findIndex((m) => m.id === idBruto) : -1;
    let tema: Tema;
    if (indice >= 0 && idBruto) {
      tema = normalizarTema(r, idBruto);
      d.meus[indice] = tema;
    } else {
      tema = normalizarTema(r, undefined, { aleatorio, emUso: (x) => d.meus.some((m) => m.id === x) });
      d.meus.unshift(tema);
    }
    config.salvar();
    return tema;
  }

  function varrerFundos(d: DadosTemas): void {
    const usados = new Set<string>();
    for (const m of d.meus) if (m.fundo.tipo === 'imagem' && typeof m.fundo.imagem === 'string') usados.add(m.fundo.imagem);
    let nomes: string[];
    try {
      nomes = readdirSync(pastaFundos);
    } catch {
      return;
    }
    for (const nome of nomes) {
      if (usados.has(nome)) continue;
      try {
        const caminho = join(pastaFundos, nome);
        if (!lstatSync(caminho).isDirectory()) unlinkSync(caminho);
      } catch {
        // um arquivo preso fica para a próxima varredura
      }
    }
  }

  function excluirMeu(id: string): boolean {
    const d = dados();
    const indice = d.meus.findIndex((m) => m.id === id);
    if (indice < 0) return false;
    d.meus.splice(indice, 1);
    if (d.ativo === id) d.ativo = null;
    for (const [servidor, tema] of Object.entries(d.porServidor)) if (tema === id) delete d.porServidor[servidor];
    varrerFundos(d);
    config.salvar();
    return true;
  }

  function ativar(id: string | null | undefined): string | null {
    const d = dados();
    d.ativo = porId(id) ? (id as string) : null;
    config.salvar();
    return d.ativo;
  }

  function definirServidor(servidor: string, tema: string | null | undefined, nome?: string | null): void {
    if (typeof servidor !== 'string' || !SERVIDOR_ID.test(servidor)) return;
    const d = dados();
    if (tema === null || tema === undefined || tema === '') delete d.porServidor[servidor];
    else if (typeof tema === 'string' && (tema === 'nenhum' || porId(tema))) d.porServidor[servidor] = tema;
    else return;
    if (typeof nome === 'string' && nome) d.nomes[servidor] = cortar(nome, LIMITE_NOME_SERVIDOR);
    config.salvar();
  }

  function lembrarNome(servidor: string, nome: string): void {
    if (typeof servidor !== 'string' || !SERVIDOR_ID.test(servidor)) return;
    if (typeof nome !== 'string' || !nome) return;
    const d = dados();
    const cortado = cortar(nome, LIMITE_NOME_SERVIDOR);
    if (d.nomes[servidor] === cortado) return;
    d.nomes[servidor] = cortado;
    // Só ficam os nomes que o estúdio usa: servidores com tema próprio e o aberto.
    for (const id of Object.keys(d.nomes)) {
      if (id !== servidor && !(id in d.porServidor)) delete d.nomes[id];
    }
    config.salvar();
  }

  function importarFundo(caminho: string): string {
    let ext = extname(String(caminho)).toLowerCase().replace(/^\./, '');
    if (ext === 'jpeg') ext = 'jpg';
    if (!(EXTENSOES_FUNDO as readonly string[]).includes(ext)) throw new Error(ERRO_EXTENSAO);
    // Sumido, pasta, sem permissão ou grande demais: cada um com o seu texto, nunca o do sistema.
    const bytes = lerEscolhido(caminho, LIMITE_FUNDO, { pasta: ERRO_PASTA, grande: ERRO_TAMANHO });
    const nome = `${createHash('sha1').update(bytes).digest('hex')}.${ext}`;
    const destino = join(pastaFundos, nome);
    try {
      mkdirSync(pastaFundos, { recursive: true });
      // Escrito à parte e renomeado: um arquivo pela metade nunca leva o nome do conteúdo.
      if (!existsSync(destino)) gravarInteiro(destino, bytes);
    } catch (e) {
      console.error('[temas] falha ao guardar o fundo:', e instanceof Error ? e.message : e);
      throw new Error(ERRO_GUARDAR);
    }
    return nome;
  }

  function caminhoDoFundo(nome: unknown): string | null {
    // Todo nome que um tema pode dar é servido, ".jpeg" de um documento antigo inclusive.
    if (typeof nome !== 'string' || !NOME_FUNDO.test(nome)) return null;
    const caminho = join(pastaFundos, nome);
    try {
      return statSync(caminho).isFile() ? caminho : null;
    } catch {
      return null;
    }
  }

  function exportar(id: string): string | null {
    const t = porId(id);
    if (!t) return null;
    // A imagem fica só neste computador: o código leva o fundo como cor lisa.
    const fundo = t.fundo.tipo === 'imagem' ? { ...t.fundo, tipo: 'nenhum', imagem: null } : t.fundo;
    return JSON.stringify({
      vortiluzTema: 1,
      id: t.id,
      nome: t.nome,
      claro: t.claro,
      cores: t.cores,
      fundo,
      efeito: t.efeito,
      fonte: t.fonte,
      raio: t.raio,
      brilho: t.brilho,
      css: t.css,
    });
  }

  function importarCodigo(texto: unknown): Tema {
    if (typeof texto !== 'string' || texto.length > LIMITE_CODIGO) throw new Error(ERRO_CODIGO);
    let valor: unknown;
    try {
      valor = JSON.parse(texto.trim());
    } catch {
      throw new Error(ERRO_CODIGO);
    }
    if (!ehRegistro(valor) || valor.vortiluzTema !== 1) throw new Error(ERRO_CODIGO);
    const { vortiluzTema: _marca, ...resto } = valor;
    return salvarMeu(semId(resto));
  }

  function duplicar(id: string): Tema | null {
    const t = porId(id);
    if (!t) return null;
    const copia = semId(JSON.parse(JSON.stringify(t)) as Registro);
    copia.nome = `${t.nome} (meu)`;
    return salvarMeu(copia);
  }

  return {
    dados,
    todos,
    porId,
    efetivo,
    salvarMeu,
    excluirMeu,
    ativar,
    definirServidor,
    lembrarNome,
    importarFundo,
    caminhoDoFundo,
    exportar,
    importarCodigo,
    duplicar,
  };
}
