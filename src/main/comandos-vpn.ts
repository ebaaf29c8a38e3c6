// Os comandos da VPN no processo principal: o botão liga/desliga e o "tentar de novo".
import type { Config } from '../config';

/** O que os comandos usam do supervisor do túnel. */
export interface VpnDosComandos {
  ligar(usuario: string): Promise<string>;
  desligar(usuario: string): boolean;
  estado(): { fase: string };
  proxy(): string;
  servidores(): { ativo: string | null };
  escolherServidor(id: string): boolean;
  trocarServidor(id: string): Promise<boolean>;
}

/** O que os comandos usam da view do Discord. */
export interface DiscordDosComandos {
  abrirDiscord(): Promise<void>;
  fecharDiscord(): void;
  view(): unknown;
}

/** A sessão do Discord, no que os comandos mudam nela. */
export interface SessaoDosComandos {
  setProxy(c: { mode: 'system' } | { proxyRules: string }): Promise<void>;
  closeAllConnections(): Promise<void>;
}

export interface OpcoesComandosVpn {
  config: Pick<Config, 'dados' | 'salvar'>;
  vpn: VpnDosComandos;
  discord: DiscordDosComandos;
  sessao(): SessaoDosComandos;
  enviarEstado(): void;
  atualizarMenuBandeja(): void;
}

export function criarComandosVpn(op: OpcoesComandosVpn) {
  /** Do botão da barra, da chave dos ajustes e do menu da bandeja. */
  async function alternarVpn(): Promise<void> {
    const dados = op.config.dados;
    dados.vpnLigada = !dados.vpnLigada;
    op.config.salvar();
    op.discord.fecharDiscord();
    if (!dados.vpnLigada) {
      op.vpn.desligar('discord');
      await op.sessao().setProxy({ mode: 'system' }).catch(() => {});
    }
    op.enviarEstado();
    op.atualizarMenuBandeja();
    // Ligada: a abertura aponta a sessão para o proxy fechado antes de pedir o túnel.
    await op.discord.abrirDiscord();
  }

  /** Da página do app, depois de um erro do túnel. */
  async function tentarDeNovo(): Promise<void> {
    if (!op.config.dados.vpnLigada) return;
    if (!op.discord.view()) {
      await op.discord.abrirDiscord();
      return;
    }
    try {
      const regra = await op.vpn.ligar('discord');
      const s = op.sessao();
      await s.setProxy({ proxyRules: regra });
      await s.closeAllConnections().catch(() => {});
    } catch {
      // o erro fica no estado do túnel; a sessão segue no proxy que tinha
    } finally {
      op.enviarEstado();
    }
  }

  /** Da lista de servidores: com o túnel de pé, troca sem mudar a porta do proxy. */
  async function escolherServidor(id: string): Promise<void> {
    if (op.vpn.servidores().ativo === id) return;
    if (!op.config.dados.vpnLigada || op.vpn.estado().fase === 'desligada') {
      op.vpn.escolherServidor(id);
      op.enviarEstado();
      return;
    }
    try {
      if (!(await op.vpn.trocarServidor(id))) return;
      // As conexões abertas ainda sairiam pelo servidor anterior.
      const s = op.sessao();
      await s.setProxy({ proxyRules: op.vpn.proxy() });
      await s.closeAllConnections().catch(() => {});
      if (!op.discord.view() && op.vpn.estado().fase === 'ligada') await op.discord.abrirDiscord();
    } catch {
      // a falha fica no estado do túnel
    } finally {
      op.enviarEstado();
    }
  }

  return { alternarVpn, tentarDeNovo, escolherServidor };
}
