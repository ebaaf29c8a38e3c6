// O que a página do app recebe do processo principal (o estado público) e a
// ponte `vortiluz` por onde ela pede; o estúdio lê os mesmos tipos.
import type { Ajustes } from '../../comum/ajustes';
import { ehRegistro, numeroFinito } from '../../comum/valores';
import type { EstadoTunel } from '../../comum/tunel';

export type {
  Conta, DicaDoLogin, EstadoAtualizacao, EstadoPublico, FaseAtualizacao, FaseDiscord, LoginPublico, ServidorPublico,
} from '../../comum/estado-publico';
import type { DicaDoLogin, EstadoAtualizacao, EstadoPublico, FaseDiscord, ServidorPublico } from '../../comum/estado-publico';

// A ponte que a página recebe antes dos seus scripts sai do contrato das pontes.
export type { MedidaMemoria, PonteShell, RespostaImportar } from '../../comum/pontes';

/**
 * O estúdio, quando o script dele estiver na página (carregado antes do app),
 * se anuncia em `window.vortiluzEstudio`; a moldura entrega cada estado a ele,
 * o abre e fecha pelo botão da barra e o fecha à força quando um painel do app abre.
 */
export interface EstudioNaPagina {
  receber(estado: EstadoPublico): void;
  /** À força, fecha mesmo com alterações não publicadas. */
  fechar(forcar?: boolean): void;
  abrir?(pagina?: string): unknown;
  alternar?(): void;
  aberto?(): boolean;
}

const TUNEL_VAZIO: EstadoTunel = {
  fase: 'desligada', etapa: null, ip: null, pais: null, cidade: null, provedor: null, servidor: null, erro: null, codigo: null,
  ligadaDesde: null, latencia: null,
};

const FASES_DISCORD: readonly FaseDiscord[] = ['fechado', 'pendente', 'revelando', 'aberto'];

const registro = (v: unknown): Record<string, unknown> | null => (ehRegistro(v) ? v : null);

/**
 * O estado recebido com todo registro presente: um campo que falte (de um
 * módulo que ainda não existe, ou de uma versão mais velha do processo
 * principal) vira o valor de "ainda não", e as regiões não testam de novo.
 * null quando nem registro é.
 */
export function completarEstado(bruto: unknown): EstadoPublico | null {
  const e = registro(bruto);
  if (!e) return null;
  const vpn = registro(e.vpn);
  const servidores = registro(e.servidores);
  const discord = registro(e.discord);
  const login = registro(e.login);
  const fase = discord?.fase as FaseDiscord;
  const n = e.usandoAgora;
  return {
    ...(e as unknown as EstadoPublico),
    vpnLigada: e.vpnLigada === true,
    vpn: { ...TUNEL_VAZIO, ...(vpn as Partial<EstadoTunel> | null) },
    servidores: {
      ativo: typeof servidores?.ativo === 'string' ? servidores.ativo : null,
      lista: Array.isArray(servidores?.lista) ? (servidores.lista as ServidorPublico[]).filter((s) => registro(s) !== null) : [],
    },
    discord: {
      fase: FASES_DISCORD.includes(fase) ? fase : 'fechado',
      titulo: typeof discord?.titulo === 'string' ? discord.titulo : '',
      naoLidas: typeof discord?.naoLidas === 'number' ? discord.naoLidas : 0,
    },
    ajustes: (registro(e.ajustes) ?? {}) as unknown as Ajustes,
    atualizacao: (registro(e.atualizacao) as EstadoAtualizacao | null) ?? null,
    modal: e.modal === true,
    usandoAgora: numeroFinito(n) ? n : null,
    versao: typeof e.versao === 'string' ? e.versao : '',
    empacotado: e.empacotado === true,
    estudioAberto: e.estudioAberto === true,
    login: {
      pagina: login?.pagina === true,
      direto: login?.direto === true,
      dica: registro(login?.dica) && typeof registro(login?.dica)?.texto === 'string' ? (login?.dica as DicaDoLogin) : null,
    },
    problemas: Array.isArray(e.problemas) ? e.problemas.filter((p): p is string => typeof p === 'string' && p !== '') : [],
  };
}
