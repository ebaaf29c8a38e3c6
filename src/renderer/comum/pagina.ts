// Funções de página comuns ao app e ao estúdio: escape, nomes de país e de
// provedor, durações, a fase que a pessoa vê e o desenho do escudo.
import type { EstadoTunel } from '../../comum/tunel';
import type { EstadoPublico, ServidorPublico } from './estado';

export { escapar } from '../../comum/valores';

/** O que a pessoa vê da VPN: desligada, faltando o arquivo ou a fase do túnel. */
export type FaseVisivel = 'off' | 'arquivo' | 'ligando' | 'ligada' | 'religando' | 'erro';

export type VarianteEscudo = 'ok' | 'off' | 'erro' | 'simples';

let nomesDeRegiao: Intl.DisplayNames | null | undefined;

/** Código de país de duas letras pelo nome da região em português do Brasil. */
export function nomePais(codigo: string | null | undefined): string {
  if (!codigo) return '';
  try {
    nomesDeRegiao ??= new Intl.DisplayNames(['pt-BR'], { type: 'region' });
    return nomesDeRegiao.of(codigo.toUpperCase()) ?? codigo;
  } catch {
    return codigo;
  }
}

/** Cidade e país de saída do túnel, os que houver. */
export function ondeSai(vpn: Pick<EstadoTunel, 'cidade' | 'pais'>): string {
  return [vpn.cidade ?? '', nomePais(vpn.pais)].filter((p) => p !== '').join(', ');
}

/** O operador da rede sem o número de sistema autônomo ("AS9009 M247" dá "M247"). */
export function provedor(vpn: Pick<EstadoTunel, 'provedor'>): string {
  // Exige dígitos depois do "AS" (com ou sem espaço): um nome como "ASUS Networks" fica inteiro.
  return (vpn.provedor ?? '').replace(/^\s*AS\s*\d+\s*/, '').trim();
}

/** Duração legível, em minutos inteiros arredondados para baixo. */
export function duracao(ms: number): string {
  const minutos = Math.floor(Math.max(0, ms) / 60000);
  if (minutos < 1) return 'menos de 1 min';
  if (minutos < 60) return `${minutos} min`;
  const horas = Math.floor(minutos / 60);
  const resto = minutos % 60;
  return resto ? `${horas} h ${resto} min` : `${horas} h`;
}

export function faseVisivel(estado: Pick<EstadoPublico, 'vpnLigada' | 'vpn'>): FaseVisivel {
  if (!estado.vpnLigada) return 'off';
  const { fase, codigo } = estado.vpn;
  if (fase === 'erro' && codigo === 'sem-arquivo') return 'arquivo';
  // Com a VPN ligada, "desligada" só dura entre fechar e reabrir o Discord.
  if (fase === 'desligada') return 'ligando';
  return fase;
}

/** Variante do escudo que barra, pílula e painel usam para cada fase. */
export function varianteDaFase(fase: FaseVisivel): VarianteEscudo {
  if (fase === 'off') return 'off';
  if (fase === 'ligada') return 'ok';
  if (fase === 'erro' || fase === 'arquivo') return 'erro';
  return 'simples';
}

const MIOLO: Record<VarianteEscudo, string> = {
  ok: '<path d="M8.6 12.1l2.3 2.3 4.5-4.7"/>',
  off: '<path d="M4.5 3.5l15 17"/>',
  erro: '<path d="M12 7.8v5"/><path d="M12 16.2v.1"/>',
  simples: '',
};

/** Contorno de escudo com o miolo da variante (SVG em texto, cor do texto em volta). */
export function desenhoEscudo(variante: VarianteEscudo | string, tamanho = 14): string {
  const miolo = MIOLO[variante as VarianteEscudo] ?? '';
  const lado = Math.max(1, Math.round(Number(tamanho) || 14));
  return `<svg class="escudo" width="${lado}" height="${lado}" viewBox="0 0 24 24" fill="none" stroke="currentColor" ` +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `<path d="M12 2.8l7.5 2.9v5.6c0 4.6-3.1 8.5-7.5 9.9-4.4-1.4-7.5-5.3-7.5-9.9V5.7z"/>${miolo}</svg>`;
}

/** O nome de uma entrada como o túnel a chama: o do comentário do arquivo, ou o arquivo sem ".conf". */
function nomeNoTunel(s: ServidorPublico): string {
  return s.servidor || String(s.arquivo ?? '').replace(/\.conf$/i, '');
}

/** O nome de uma entrada como a lista mostra: o do comentário, ou o arquivo. */
export function nomeDaEntrada(s: ServidorPublico): string {
  return s.servidor || s.arquivo;
}

/**
 * O servidor por onde o túnel passa agora: o `servidor` do túnel só vale com
 * ele subindo, de pé ou voltando. Desligado ou em erro o nome é de uma tentativa
 * que já acabou (e pode ser de um servidor que nem está mais na lista).
 */
export function servidorDoTunel(estado: Pick<EstadoPublico, 'vpn'>): string | null {
  const { fase, servidor } = estado.vpn;
  return (fase === 'ligando' || fase === 'ligada' || fase === 'religando') && servidor ? servidor : null;
}

/** A entrada escolhida na lista: a que a próxima conexão usa. */
export function entradaEscolhida(estado: Pick<EstadoPublico, 'servidores'>): ServidorPublico | null {
  return estado.servidores.lista.find((s) => s.id === estado.servidores.ativo) ?? null;
}

/**
 * Onde está cada servidor: `tunel` é o id da entrada por onde o túnel passa
 * agora (null sem túnel ou sem entrada com aquele nome), `escolhido` o da que
 * a próxima conexão usa, e `proximo` o nome desta quando é outra que a do
 * túnel (um arquivo importado com o túnel de pé entra só na próxima conexão).
 */
export function situacaoDosServidores(estado: Pick<EstadoPublico, 'vpn' | 'servidores'>): {
  tunel: string | null; escolhido: string | null; nomeDoTunel: string | null; proximo: string | null;
} {
  const doTunel = servidorDoTunel(estado);
  const escolhida = entradaEscolhida(estado);
  if (doTunel === null) return { tunel: null, escolhido: escolhida?.id ?? null, nomeDoTunel: null, proximo: null };
  const lista = estado.servidores.lista;
  const daqui = escolhida && nomeNoTunel(escolhida) === doTunel ? escolhida : lista.find((s) => nomeNoTunel(s) === doTunel) ?? null;
  const outra = escolhida !== null && daqui?.id !== escolhida.id;
  return {
    tunel: daqui?.id ?? null,
    escolhido: escolhida?.id ?? null,
    nomeDoTunel: doTunel,
    proximo: outra ? nomeDaEntrada(escolhida) : null,
  };
}

/** Nome do servidor em uso: o do túnel de pé, senão o da entrada escolhida (ou o arquivo dela). */
export function nomeDoServidor(estado: Pick<EstadoPublico, 'vpn' | 'servidores'>): string | null {
  const doTunel = servidorDoTunel(estado);
  if (doTunel) return doTunel;
  const ativo = entradaEscolhida(estado);
  return ativo ? nomeDaEntrada(ativo) || null : null;
}
