// A sessão do Electron vista pelo supervisor do túnel: proxy, conexões e busca
// sem cache. A conferência usa a partição em memória; a direta, a padrão.
import type { Session } from 'electron';
import type { SessaoHttp } from '../comum/tunel';

export type SessaoDoElectron = Pick<Session, 'setProxy' | 'closeAllConnections' | 'fetch'>;

export function criarSessaoHttp(ses: SessaoDoElectron): SessaoHttp {
  return {
    async definirProxy(regra) {
      await ses.setProxy(regra === null ? { mode: 'system' } : { proxyRules: regra });
    },
    async fecharConexoes() {
      await ses.closeAllConnections();
    },
    async buscar(url, { sinal, cabecalhos }) {
      const r = await ses.fetch(url, { signal: sinal, cache: 'no-store', headers: cabecalhos });
      // O corpo também obedece ao sinal: um servidor que trava no meio não prende a conferência.
      return { status: r.status, corpo: await r.text() };
    },
  };
}
