// O dono do estado do processo principal (`mudar` aplica uma mudança e pede o
// envio), o estado público que a página do app recebe (montado de novo a cada
// envio, envios juntados em um a cada 40 ms) e o pedido de ajustes com os seus efeitos.
import type { Settings } from 'electron';
import { type Config } from '../node/config';
import { LIMITES_MEMORIA, type Ajustes } from '../comum/ajustes';
import { ehRegistro } from '../comum/valores';
import type { Conta, EstadoAtualizacao, EstadoPublico, LoginPublico, RegistroDiscord } from '../comum/estado-publico';
import type { EstadoTunel, ListaServidores } from '../comum/tunel';
import type { EstadoDoDiscord } from './discord';

export type { Conta, EstadoPublico };
import { temaEmEfeito } from './personalizacao';

export const ESPERA_ESTADO = 40;

/** O estado global do processo principal que o estado público mostra. */
export interface EstadoDoProcesso extends EstadoDoDiscord {
  /** Da sequência de saída (a fiação o marca); a página não o vê. */
  saindo: boolean;
  estudioAberto: boolean;
  conta: Conta | null;
  emChamada: boolean;
  usandoAgora: number | null;
  temaEmPrevia: string | null;
}

export function estadoInicial(): EstadoDoProcesso {
  return {
    saindo: false,
    modal: false,
    discord: { fase: 'fechado', titulo: '', naoLidas: 0 },
    servidorAtual: null,
    login: { pagina: false, direto: false, dica: null },
    estudioAberto: false,
    conta: null,
    emChamada: false,
    usandoAgora: null,
    temaEmPrevia: null,
  };
}

// ---------------------------------------------------------------- o dono

/** Uma mudança do estado: os registros de dentro (`discord`, `login`) mudam por campos. */
export type Mudanca = Partial<Omit<EstadoDoProcesso, 'saindo' | 'discord' | 'login'>> & {
  discord?: Partial<RegistroDiscord>;
  login?: Partial<LoginPublico>;
};

/**
 * Aplica a mudança agora e pede o envio. Com `depois` (as consequências da
 * mudança, que já a leem), o envio é pedido quando ele termina, também se
 * falhar: o envio sai com o estado de depois do trabalho. Sem mudança, só pede o
 * envio (mudou o que o estado público lê de fora: o documento, a lista de servidores).
 */
export interface Mudar<M = Mudanca> {
  (parcial?: M): void;
  <T>(parcial: M, depois: () => T): T;
}

type Lido<V> = V extends object ? Readonly<V> : V;
/** O estado como os módulos o leem: quem escreve é o dono. */
export type EstadoLido<T> = { readonly [K in keyof T]: Lido<T[K]> };

const MESCLADOS: ReadonlySet<string> = new Set(['discord', 'login']);

/** Aplica no lugar: `discord` e `login` continuam os mesmos objetos (a rota e o login guardam a referência). */
export function aplicarMudanca(estado: object, parcial: Mudanca): void {
  const alvo = estado as Record<string, unknown>;
  for (const [chave, valor] of Object.entries(parcial)) {
    if (valor === undefined) continue;
    const atual = alvo[chave];
    if (MESCLADOS.has(chave) && ehRegistro(atual)) Object.assign(atual, valor);
    else alvo[chave] = valor;
  }
}

/** O dono de um registro de estado: toda mudança passa por aqui e pede o envio. */
export function criarDono(estado: object, pedirEnvio: () => void) {
  function mudar<T>(parcial: Mudanca = {}, depois?: () => T): T | void {
    aplicarMudanca(estado, parcial);
    if (!depois) return pedirEnvio();
    let r: T;
    try {
      r = depois();
    } catch (e) {
      pedirEnvio();
      throw e;
    }
    if (r instanceof Promise) return r.finally(pedirEnvio) as T;
    pedirEnvio();
    return r;
  }
  return {
    mudar: mudar as Mudar,
    /** Só na saída do programa: a página do app já vai fechar e não há o que mostrar. */
    mudarSemEnviar: (parcial: Mudanca) => aplicarMudanca(estado, parcial),
  };
}

/** As chaves de ajuste que o pedido de ajustes aceita, todas booleanas. */
export const CHAVES_BOOLEANAS = [
  'vozPelaVpn', 'religarSozinho', 'fecharParaBandeja', 'iniciarComWindows', 'avisos', 'temas', 'perfis',
  'painelVortiluz', 'transmissoesSemVpn', 'qualidadeMaxima', 'liberarMemoria', 'animacoes', 'aceleracao', 'corretor',
] as const satisfies readonly (keyof Ajustes)[];

/** O que o estado usa da loja de temas. */
export interface TemasDoEstado {
  efetivo(servidor: string | null): { id: string; nome: string } | null;
  porId(id: unknown): { id: string; nome: string } | null;
  dados(): { nomes: Record<string, string> };
}

/** A página do app onde o estado chega (a janela principal viva). */
export interface DestinoDoEstado {
  webContents: { send(canal: string, ...dados: unknown[]): void; isDestroyed(): boolean };
}

/** Efeitos do pedido de ajustes sobre os outros módulos. */
export interface EfeitosDosAjustes {
  religarSozinho(valor: boolean): void;
  inicioComWindows(ligado: boolean): void;
  aplicarPersonalizacao?(): void;
  /** A view do Discord existe. */
  temView(): boolean;
  corretor(ligado: boolean): void;
  perfisMudaram?(): void;
  politicaDeVoz(): void;
  recarregar(): void;
}

export interface OpcoesEstado {
  estado: EstadoDoProcesso;
  config: Pick<Config, 'dados' | 'salvar'>;
  vpn: { estado(): Readonly<EstadoTunel>; servidores(): ListaServidores };
  temas: TemasDoEstado;
  /** Estado da atualização; ausente antes de o módulo existir. */
  atualizacao?(): EstadoAtualizacao | null;
  problemas?(): string[];
  versao: string;
  empacotado: boolean;
  janela(): DestinoDoEstado | null;
  canal: string;
  /** Roda a cada envio, antes de montar o estado (a vigia de Downloads depende do túnel). */
  antesDeEnviar?(): void;
  efeitos: EfeitosDosAjustes;
  agendar?(f: () => void, ms: number): unknown;
}

const copia = <T>(v: T): T => structuredClone(v);

export function criarEstado(op: OpcoesEstado) {
  const agendar = op.agendar ?? ((f: () => void, ms: number) => setTimeout(f, ms));
  const { estado, config } = op;
  let marcado = false;

  function temaEfetivo(): { id: string; nome: string } | null {
    if (!config.dados.ajustes.temas) return null;
    const t = temaEmEfeito(op.temas, estado.temaEmPrevia, estado.servidorAtual);
    return t ? { id: t.id, nome: t.nome } : null;
  }

  function estadoPublico(): EstadoPublico {
    const { ativo, lista } = op.vpn.servidores();
    const servidor = estado.servidorAtual;
    return {
      vpnLigada: config.dados.vpnLigada,
      vpn: copia(op.vpn.estado()),
      servidores: {
        ativo,
        lista: lista.map((e) => ({ id: e.id, arquivo: e.arquivo, servidor: e.servidor, endpoint: e.endpoint })),
      },
      discord: copia(estado.discord),
      ajustes: copia(config.dados.ajustes),
      atualizacao: op.atualizacao ? copia(op.atualizacao()) ?? null : null,
      modal: estado.modal,
      usandoAgora: estado.usandoAgora,
      versao: op.versao,
      empacotado: op.empacotado,
      estudioAberto: estado.estudioAberto,
      login: copia(estado.login),
      emChamada: estado.emChamada,
      servidor: servidor ? { id: servidor, nome: op.temas.dados().nomes[servidor] ?? null } : null,
      temaEfetivo: temaEfetivo(),
      conta: estado.conta ? { ...estado.conta } : null,
      problemas: op.problemas?.() ?? [],
    };
  }

  function enviarJa(): void {
    marcado = false;
    try {
      op.antesDeEnviar?.();
    } catch (e) {
      console.error('[estado] falha antes do envio:', e);
    }
    const w = op.janela();
    if (!w || w.webContents.isDestroyed()) return;
    try {
      w.webContents.send(op.canal, estadoPublico());
    } catch (e) {
      console.error('[estado] falha ao enviar:', e);
    }
  }

  /** Pede um envio; tudo o que mudar nos próximos 40 ms vai junto. */
  function enviarEstado(): void {
    if (marcado) return;
    marcado = true;
    agendar(enviarJa, ESPERA_ESTADO);
  }

  const { mudar, mudarSemEnviar } = criarDono(estado, enviarEstado);
  const mudarDiscord = (campos: Partial<RegistroDiscord>): void => mudar({ discord: campos });

  /** O pedido de ajustes da página: só booleanos e limites conhecidos entram no documento. */
  function salvarAjustes(parcial: unknown): void {
    if (!ehRegistro(parcial)) return;
    const p = parcial;
    const a = config.dados.ajustes;
    const antes = { ...a };
    for (const chave of CHAVES_BOOLEANAS) {
      if (Object.hasOwn(p, chave) && typeof p[chave] === 'boolean') a[chave] = p[chave] as boolean;
    }
    if ((LIMITES_MEMORIA as readonly unknown[]).includes(p.limiteMemoria)) a.limiteMemoria = p.limiteMemoria as Ajustes['limiteMemoria'];
    config.salvar();

    const mudou = (c: keyof Ajustes) => antes[c] !== a[c];
    const ef = op.efeitos;
    ef.religarSozinho(a.religarSozinho);
    if (mudou('iniciarComWindows')) ef.inicioComWindows(a.iniciarComWindows);
    if (mudou('temas') || mudou('animacoes')) ef.aplicarPersonalizacao?.();
    if (ef.temView()) {
      if (mudou('corretor')) ef.corretor(a.corretor);
      // Um aviso só e uma recarga só, mesmo com várias chaves mudando juntas.
      if (mudou('animacoes') || mudou('perfis') || mudou('painelVortiluz')) ef.perfisMudaram?.();
      const voz = mudou('vozPelaVpn') || mudou('transmissoesSemVpn') || mudou('qualidadeMaxima');
      if (voz) ef.politicaDeVoz();
      if (voz || mudou('perfis')) ef.recarregar();
    }
    enviarEstado();
  }

  return { estadoPublico, enviarEstado, enviarJa, mudar, mudarSemEnviar, mudarDiscord, salvarAjustes, temaEfetivo };
}

export type Estado = ReturnType<typeof criarEstado>;

/**
 * A entrada de "iniciar com o Windows": o instalado se registra; o de
 * desenvolvimento registra o executável do Electron com a pasta do programa.
 */
export function itemDeInicio(
  ligado: boolean,
  b: { empacotado: boolean; executavel: string; pastaDoApp: string },
): Settings {
  if (b.empacotado) return { openAtLogin: ligado, args: ['--minimizado'] };
  return { openAtLogin: ligado, path: b.executavel, args: [b.pastaDoApp, '--minimizado'] };
}

