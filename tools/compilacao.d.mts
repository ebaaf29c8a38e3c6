// Os tipos de tools/compilacao.mjs, para quem o importa de TypeScript (testes, benchmarks, vitrine).
import type { BuildOptions, Plugin } from 'esbuild';

export interface Acabamento {
  /** Minifica (o instalador). */
  producao?: boolean;
  /** Põe o mapa das fontes dentro do arquivo. */
  mapas?: boolean;
}

export declare const ALVO: string;
export declare const OPCOES_COMUNS: Readonly<BuildOptions>;
export declare const ENTRADA_DO_AGENTE_DA_PAGINA: string;
export declare const MODULO_SERIALIZAVEL: string;

export declare function opcoesDoProcessoPrincipal(op?: Acabamento & { electron?: string }): BuildOptions;
export declare function opcoesDaPonte(op?: Acabamento): BuildOptions;
export declare function opcoesDaPagina(op?: Acabamento & { globalName?: string }): BuildOptions;
export declare function opcoesDoAgenteDaPagina(op?: Pick<Acabamento, 'producao'>): BuildOptions & { write: false };
export declare function textoDoAgenteDaPagina(op?: Pick<Acabamento, 'producao'>): string;
export declare function agenteDaPaginaNaPonte(op?: Pick<Acabamento, 'producao'>): Plugin;
