// Os servidores vistos da página do app: importar pelo diálogo, remover com
// confirmação e a vigia da pasta Downloads enquanto falta o arquivo do Proton.
import { basename } from 'node:path';
import type { Config } from '../node/config';
import type { RespostaImportar } from '../comum/pontes';
import type { EntradaServidor, EstadoTunel, ListaServidores } from '../comum/tunel';

export const DIALOGO_IMPORTAR = {
  title: 'Arquivo WireGuard do Proton',
  filtros: [{ name: 'Arquivo do Proton', extensions: ['conf', 'ovpn'] }],
} as const;

/**
 * Order and text both matter: removerServidor passes index 1 as the default and cancel button, and
 * goes ahead only when the chosen label is exactly 'Remover'.
 */
export const CONFIRMAR_REMOCAO = {
  title: 'Remover servidor',
  detail: 'A chave dele é apagada deste computador. Para usar de novo, importe o arquivo outra vez.',
  buttons: ['Remover', 'Cancelar'],
} as const;

/** O que a importação usa do supervisor do túnel. */
export interface VpnDaImportacao {
  estado(): Pick<EstadoTunel, 'fase' | 'codigo'>;
  importar(caminho: string): EntradaServidor;
  servidores(): ListaServidores;
  removerServidor(id: string): void;
  trocarServidor(id: string): Promise<boolean>;
  desligar(usuario: string): boolean;
  proxy(): string;
  vigiarDownloads(pasta: string, aoImportar: (e: EntradaServidor) => void): () => void;
}

export interface OpcoesImportacao {
  config: Pick<Config, 'dados'>;
  vpn: VpnDaImportacao;
  discord: { view(): unknown; abrirDiscord(): Promise<void>; fecharDiscord(): void };
  /** A rota da sessão do Discord (rota.ts): aplica o proxy que vale para o estado de agora. */
  rota: { aplicar(): Promise<void> };
  /** Diálogo de abrir arquivos sobre a janela; devolve os caminhos escolhidos (vazio = cancelado). */
  escolherArquivos(o: { title: string; defaultPath: string; filtros: readonly { name: string; extensions: readonly string[] }[] }): Promise<string[]>;
  /** Pergunta sobre a janela; devolve o índice do botão escolhido. */
  perguntar(o: { title: string; message: string; detail: string; buttons: readonly string[]; defaultId: number; cancelId: number }): Promise<number>;
  pastaDownloads(): string;
  tentarDeNovo(): Promise<void>;
  /** O dono do estado (estado.ts): a lista de servidores mudou, o estado público a lê do túnel. */
  mudar(): void;
}

/** A vigia de Downloads só roda com a VPN ligada, sem view e o túnel parado por falta de arquivo. */
export function querVigia(vpnLigada: boolean, tunel: Pick<EstadoTunel, 'fase' | 'codigo'>, temView: boolean): boolean {
  return vpnLigada && tunel.fase === 'erro' && tunel.codigo === 'sem-arquivo' && !temView;
}

function mensagem(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function criarImportacao(op: OpcoesImportacao) {
  let pararVigia: (() => void) | null = null;

  function pararVigiaJa(): void {
    const parar = pararVigia;
    pararVigia = null;
    try {
      parar?.();
    } catch {
      // já parada
    }
  }

  /** Chamada a cada envio do estado público. */
  function reavaliarVigia(): void {
    const quer = querVigia(op.config.dados.vpnLigada, op.vpn.estado(), op.discord.view() != null);
    if (quer && !pararVigia) {
      try {
        pararVigia = op.vpn.vigiarDownloads(op.pastaDownloads(), () => void depoisDeImportar());
      } catch (e) {
        console.error('[vpn] vigia de Downloads nao iniciou:', mensagem(e));
      }
    } else if (!quer && pararVigia) {
      pararVigiaJa();
    }
  }

  async function depoisDeImportar(): Promise<void> {
    pararVigiaJa();
    op.mudar();
    if (!op.config.dados.vpnLigada) return;
    if (!op.discord.view()) await op.discord.abrirDiscord();
    else if (op.vpn.estado().fase !== 'ligada') await op.tentarDeNovo();
  }

  async function importarPeloDialogo(): Promise<RespostaImportar | null> {
    let caminhos: string[];
    try {
      caminhos = await op.escolherArquivos({ ...DIALOGO_IMPORTAR, defaultPath: op.pastaDownloads() });
    } catch (e) {
      console.error('[vpn] dialogo de importar falhou:', mensagem(e));
      return null;
    }
    if (caminhos.length === 0) return null;
    const falhas: string[] = [];
    let openvpn = false;
    for (const caminho of caminhos) {
      try {
        op.vpn.importar(caminho);
      } catch (e) {
        falhas.push(`${basename(caminho)}: ${mensagem(e)}`);
        if ((e as { codigo?: unknown }).codigo === 'openvpn' || /\.ovpn$/i.test(caminho)) openvpn = true;
      }
    }
    await depoisDeImportar().catch((e) => console.error('[vpn] falha depois de importar:', mensagem(e)));
    return falhas.length ? { erro: falhas.join(' '), openvpn } : { ok: true };
  }

  async function reapontarSessao(): Promise<void> {
    await op.rota.aplicar();
  }

  async function removerServidor(id: string): Promise<void> {
    const antes = op.vpn.servidores();
    const entrada = antes.lista.find((e) => e.id === id);
    if (!entrada) return;
    const nome = entrada.servidor ?? entrada.arquivo;
    const escolha = await op.perguntar({
      ...CONFIRMAR_REMOCAO,
      message: `Remover o servidor ${nome}?`,
      defaultId: 1,
      cancelId: 1,
    }).catch(() => 1);
    if (CONFIRMAR_REMOCAO.buttons[escolha] !== 'Remover') return;
    try {
      op.vpn.removerServidor(id);
      const emUso = antes.ativo === id;
      if (emUso && op.config.dados.vpnLigada && op.vpn.estado().fase !== 'desligada') {
        const outro = op.vpn.servidores().ativo;
        if (outro !== null) {
          if (await op.vpn.trocarServidor(outro)) await reapontarSessao();
        } else {
          op.discord.fecharDiscord();
          op.vpn.desligar('discord');
          await op.discord.abrirDiscord();
        }
      }
    } catch (e) {
      console.error('[vpn] falha ao remover servidor:', mensagem(e));
    } finally {
      op.mudar();
    }
  }

  return { reavaliarVigia, depoisDeImportar, importarPeloDialogo, removerServidor, vigiando: () => pararVigia !== null };
}

export type Importacao = ReturnType<typeof criarImportacao>;
