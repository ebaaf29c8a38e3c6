// Contador de presença: cada cópia aberta se anuncia ao site uma vez por minuto
// com o número anônimo da instalação; a resposta traz quantas cópias estão
// abertas agora e a versão publicada. Vai pela conexão normal, nunca pelo túnel.
import { randomBytes } from 'node:crypto';
import { relogioReal, repetir, type Relogio } from '../comum/tempo';
import { ehRegistro } from '../comum/valores';
import type { Mudanca, Mudar } from './estado';

export const PRIMEIRO_RELATO_MS = 4000;
export const INTERVALO_PRESENCA_MS = 60_000;
export const LIMITE_PRESENCA_MS = 10_000;
/** Falhas seguidas que tiram o número da barra. */
export const FALHAS_PARA_ESCONDER = 3;

/** O que a presença usa de uma busca HTTP (fetch do Node ou net.fetch do Electron). */
export type BuscaDaPresenca = (
  url: string,
  pedido: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal; cache: 'no-store' },
) => Promise<{ ok: boolean; text(): Promise<string> }>;

export interface OpcoesPresenca {
  /** Endereço do ponto de presença; sem ele, nada é enviado. */
  endereco: string | null;
  /** O documento de ajustes vivo (guarda `idAnonimo`) e o pedido de gravação. */
  config: { dados: { idAnonimo: string | null }; salvar(): void };
  /** A contagem que a barra mostra, e o dono do estado que a muda. */
  estado: { readonly usandoAgora: number | null };
  mudar: Mudar<Pick<Mudanca, 'usandoAgora'>>;
  /** A versão publicada no site, para o serviço de atualização. */
  versaoNoSite(versao: string): void;
  buscar?: BuscaDaPresenca;
  relogio?: Relogio;
  /** 16 bytes aleatórios em hexadecimal minúsculo. */
  sortearId?: () => string;
}

export interface Presenca {
  comecarPresenca(): void;
  /** Um relato; termina quando foi tratado, nunca com erro. */
  marcarPresenca(saindo?: boolean): Promise<void>;
  falhas(): number;
}

export function criarPresenca(op: OpcoesPresenca): Presenca {
  const relogio = op.relogio ?? relogioReal;
  const buscar: BuscaDaPresenca = op.buscar ?? ((url, pedido) => fetch(url, pedido));
  const sortearId = op.sortearId ?? (() => randomBytes(16).toString('hex'));
  let falhasSeguidas = 0;
  let comecou = false;

  /** A resposta lida, ou null para qualquer falha (rede, prazo, status, corpo). */
  async function relatar(id: string, saindo: boolean): Promise<Record<string, unknown> | null> {
    const controle = new AbortController();
    const cancelar = relogio.agendar(LIMITE_PRESENCA_MS, () => controle.abort());
    try {
      const corpo = new URLSearchParams(saindo ? { id, sair: '1' } : { id }).toString();
      const resposta = await buscar(op.endereco!, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: corpo,
        signal: controle.signal,
        cache: 'no-store',
      });
      if (!resposta.ok) return null;
      const dados: unknown = JSON.parse(await resposta.text());
      return ehRegistro(dados) ? dados : null;
    } catch {
      return null;
    } finally {
      cancelar();
    }
  }

  async function marcarPresenca(saindo = false): Promise<void> {
    try {
      await umRelato(saindo);
    } catch {
      // um relato nunca termina com erro
    }
  }

  async function umRelato(saindo: boolean): Promise<void> {
    const id = op.config.dados.idAnonimo;
    if (!op.endereco || !id) return;
    const resposta = await relatar(id, saindo);
    // O relato de saída não mexe no contador nem no número.
    if (saindo) return;
    if (resposta) {
      falhasSeguidas = 0;
      if (typeof resposta.versao === 'string') {
        try {
          op.versaoNoSite(resposta.versao);
        } catch {
          // o serviço de atualização confere a forma sozinho
        }
      }
      const agora = resposta.agora;
      if (typeof agora === 'number' && Number.isInteger(agora) && agora > 0 && agora !== op.estado.usandoAgora) {
        op.mudar({ usandoAgora: agora });
      }
      return;
    }
    falhasSeguidas++;
    if (falhasSeguidas >= FALHAS_PARA_ESCONDER && op.estado.usandoAgora !== null) {
      op.mudar({ usandoAgora: null });
    }
  }

  return {
    comecarPresenca() {
      if (comecou) return;
      comecou = true;
      if (!op.config.dados.idAnonimo) {
        op.config.dados.idAnonimo = sortearId();
        op.config.salvar();
      }
      relogio.agendar(PRIMEIRO_RELATO_MS, () => {
        void marcarPresenca();
        repetir(relogio, INTERVALO_PRESENCA_MS, () => void marcarPresenca());
      });
    },
    marcarPresenca,
    falhas: () => falhasSeguidas,
  };
}
