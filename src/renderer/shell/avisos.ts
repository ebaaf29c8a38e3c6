// Quais avisos a pílula da barra mostra a cada estado recebido: os do túnel
// (depois que o Discord abre é por ela que a pessoa sabe da VPN) e os do login.
import type { EstadoPublico } from '../comum/estado';
import { nomeDoServidor } from '../comum/pagina';
import type { Aviso, TipoAviso } from './local';

/** Um aviso novo (com o prazo em ms, se some sozinho), calar o atual, ou nada. */
export type Decisao =
  | { faz: 'avisar'; aviso: Aviso; duracao: number | null }
  | { faz: 'calar' };

function avisar(texto: string, tipo: TipoAviso, duracao: number | null = null, rotulo: string | null = null, acao: string | null = null): Decisao {
  return { faz: 'avisar', aviso: { texto, tipo, rotulo, acao }, duracao };
}

/** O que a pílula lembra do túnel: a fase do estado anterior e o servidor da última vez ligada. */
export interface MemoriaDoTunel {
  fase: string | null;
  nomeLigada: string | null;
}

export function acompanharVpn(m: MemoriaDoTunel, e: EstadoPublico): Decisao | null {
  const fase = e.vpn.fase;
  const anterior = m.fase;
  const nomeAntes = m.nomeLigada;
  m.fase = fase;
  if (fase === 'ligada') m.nomeLigada = nomeDoServidor(e);
  if (anterior === null || anterior === fase) return null;
  const aberto = e.discord.fase === 'aberto';

  if (fase === 'desligada') {
    if (!e.vpnLigada && anterior === 'ligada') return avisar('VPN desligada: o Discord usa o seu IP real', 'neutro', 4000);
    return { faz: 'calar' };
  }
  if (fase === 'religando') return avisar('A VPN caiu. Religando…', 'aviso');
  if (fase === 'ligada' && anterior === 'religando') return avisar('VPN de volta', 'ok', 3200);
  if (fase === 'erro') {
    return aberto ? avisar('A VPN caiu. O Discord fica sem internet até religar.', 'erro', null, 'Religar', 'vpn-tentar') : null;
  }
  if (fase === 'ligada' && aberto && anterior === 'ligando') {
    const novo = m.nomeLigada;
    const texto = nomeAntes && novo && nomeAntes !== novo ? `Agora pelo ${novo}` : 'VPN de volta';
    return avisar(texto, 'ok', 3200);
  }
  if (fase === 'ligada' || fase === 'ligando') return { faz: 'calar' };
  return null;
}

/** O que a pílula lembra do login: o `direto` e o texto da dica do estado anterior. */
export interface MemoriaDoLogin {
  direto: boolean;
  dica: string | null;
}

export function acompanharLogin(m: MemoriaDoLogin, e: EstadoPublico, atual: Aviso | null): Decisao[] {
  const decisoes: Decisao[] = [];
  const direto = e.login?.direto === true;
  if (direto !== m.direto) {
    if (direto) decisoes.push(avisar('Entrando sem a VPN, só no login. Ela volta quando você entrar.', 'neutro'));
    else if (atual?.texto.startsWith('Entrando sem a VPN')) decisoes.push(avisar('Entrou. O Discord voltou para a VPN.', 'ok', 4000));
    m.direto = direto;
  }
  const dica = e.login?.dica?.texto || null;
  if (dica !== m.dica) {
    if (dica) {
      decisoes.push(e.login?.dica?.semVpn === true
        ? avisar(dica, 'aviso', null, 'Opções', 'abrir-login')
        : avisar(dica, 'aviso'));
    } else {
      // O aviso a considerar é o que ficou depois da regra do "direto" acima.
      const ultimo = decisoes.length ? (decisoes[decisoes.length - 1] as Decisao) : null;
      const vigente = ultimo ? (ultimo.faz === 'avisar' ? ultimo.aviso : null) : atual;
      if (vigente?.tipo === 'aviso' && vigente.acao === 'abrir-login') decisoes.push({ faz: 'calar' });
    }
    m.dica = dica;
  }
  return decisoes;
}

/**
 * Avisos da partida (ajustes ilegíveis, pasta sem gravação): quando a lista
 * muda e tem algo, a pílula mostra o primeiro, com o botão que abre os Ajustes,
 * onde todos ficam escritos.
 */
export function acompanharProblemas(m: { texto: string | null }, e: EstadoPublico): Decisao | null {
  const texto = e.problemas.length ? e.problemas.join('\n') : null;
  if (texto === m.texto) return null;
  m.texto = texto;
  return texto ? avisar(e.problemas[0] as string, 'aviso', null, 'Ajustes', 'abrir-ajustes') : null;
}
