// Os comandos da VPN no processo principal: o botão liga/desliga e o "tentar de novo".
import type { Config } from '../node/config';

/** O que os comandos usam do supervisor do túnel. */
export interface VpnDosComandos {
  ligar(usuario: string): Promise<string>;
  desligar(usuario: string): boolean;
  estado(): { fase: string };
  servidores(): { ativo: string | null };
  /** O servidor com que o motor roda agora (null sem motor). */
  servidorDoMotor?(): string | null;
  escolherServidor(id: string): boolean;
  trocarServidor(id: string): Promise<boolean>;
}

/** O que os comandos usam da view do Discord. */
export interface DiscordDosComandos {
  abrirDiscord(): Promise<void>;
  fecharDiscord(): void;
  view(): unknown;
}

/** A rota da sessão do Discord (rota.ts): aplica o proxy que vale para o estado de agora. */
export interface RotaDosComandos {
  aplicar(): Promise<void>;
}

export interface OpcoesComandosVpn {
  config: Pick<Config, 'dados' | 'salvar'>;
  vpn: VpnDosComandos;
  discord: DiscordDosComandos;
  rota: RotaDosComandos;
  /** O dono do estado (estado.ts): o que muda aqui é o documento e o túnel, que o estado público lê de lá. */
  mudar(): void;
  atualizarMenuBandeja(): void;
  /** A pessoa ligou ou desligou a VPN (a prova começa a contar de novo quando ela liga). */
  aoAlternar?(ligada: boolean): void;
  /** A pessoa pediu outro servidor com o túnel em uso (as recusas da troca contam à parte). */
  aoTrocarServidor?(): void;
}

export function criarComandosVpn(op: OpcoesComandosVpn) {
  /** Do botão da barra, da chave dos ajustes e do menu da bandeja. */
  async function alternarVpn(): Promise<void> {
    const dados = op.config.dados;
    dados.vpnLigada = !dados.vpnLigada;
    // Ligando, a sessão vai para o proxy fechado antes de qualquer outra coisa.
    const apontada = op.rota.aplicar();
    op.aoAlternar?.(dados.vpnLigada);
    op.config.salvar();
    op.discord.fecharDiscord();
    if (!dados.vpnLigada) op.vpn.desligar('discord');
    await apontada.catch(() => {});
    op.mudar();
    op.atualizarMenuBandeja();
    // A abertura aplica a rota de novo: com a VPN ligada, nada segue sem o proxy fechado.
    await op.discord.abrirDiscord();
  }

  /** Aplica a rota; uma falha fica no log, a sessão segue no que tinha. */
  async function apontar(): Promise<void> {
    await op.rota.aplicar().catch((e: unknown) => console.error('[vpn] falha ao apontar a sessao do Discord:', e));
  }

  /** Da página do app, depois de um erro do túnel. */
  async function tentarDeNovo(): Promise<void> {
    if (!op.config.dados.vpnLigada) return;
    if (!op.discord.view()) {
      await op.discord.abrirDiscord();
      return;
    }
    try {
      await op.vpn.ligar('discord');
    } catch {
      // o erro fica no estado do túnel
    }
    await apontar();
    op.mudar();
  }

  /**
   * Da lista de servidores: com o túnel de pé, troca sem mudar a porta do proxy. O escolhido
   * de novo também troca quando o motor roda com outro (importado com o túnel de pé).
   */
  async function escolherServidor(id: string): Promise<void> {
    const doMotor = op.vpn.servidorDoMotor?.() ?? null;
    if (op.vpn.servidores().ativo === id && (doMotor === null || doMotor === id)) return;
    if (!op.config.dados.vpnLigada || op.vpn.estado().fase === 'desligada') {
      op.vpn.escolherServidor(id);
      op.mudar();
      return;
    }
    try {
      op.aoTrocarServidor?.();
      if (!(await op.vpn.trocarServidor(id))) return;
      // A rota lê o estado de agora: se desligaram a VPN durante a troca, volta ao sistema.
      await apontar();
      if (op.config.dados.vpnLigada && !op.discord.view() && op.vpn.estado().fase === 'ligada') await op.discord.abrirDiscord();
    } catch {
      // a falha fica no estado do túnel
    } finally {
      op.mudar();
    }
  }

  return { alternarVpn, tentarDeNovo, escolherServidor };
}
