// Ajuda no login do Discord: os relatos do agente viram uma dica para a barra e
// uma linha em login.log; entrar sem a VPN só durante o login (e voltar ao túnel
// sem deixar nada sair no meio) e limpar os dados de um login que travou.
import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { ClearStorageDataOptions } from 'electron';
import type { Documento } from '../comum/ajustes';
import { HOST_DISCORD } from '../comum/enderecos';
import { cortar, ehRegistro, numeroFinito } from '../comum/valores';
import type { EstadoTunel } from '../comum/tunel';
import type { RegistroLogin } from './discord';
import type { Mudanca, Mudar } from './estado';

export const LIMITE_LOG_LOGIN = 128 * 1024;
export const LOGIN_DISCORD = `https://${HOST_DISCORD}/login`;

export const DICAS = {
  excesso: 'O Discord bloqueou por um tempo por excesso de tentativas. Espere uns minutos antes de tentar de novo.',
  email: 'O Discord mandou um e-mail de "nova localização de login". Abra o e-mail, clique em aprovar e entre de novo aqui.',
  captchaVpn: 'O Discord pediu captcha. Pelo IP da VPN grátis ele vem mais difícil e às vezes não passa.',
  captcha: 'O Discord pediu captcha.',
  qrCanceladoVpn: 'O celular cancelou o login pelo QR. Pela VPN, o Discord do celular vê o pedido vindo de outro país e pode recusar.',
  qrCancelado: 'O celular cancelou o login pelo QR.',
} as const;

export interface RelatoLogin {
  rota: string;
  status: number;
  op?: string;
  codigo?: string;
  erros?: string[];
  mensagem?: string;
  captcha?: true;
  mfa?: true;
  entrou?: true;
}

export interface Dica {
  tipo: 'aviso' | 'email' | 'captcha' | 'qr';
  texto: string;
  semVpn?: boolean;
}

const textoOu = (v: unknown, n: number): string | undefined => (v === undefined || v === null ? undefined : cortar(String(v), n));

/** O relato do agente limpo: só os campos conhecidos, cada um no seu tamanho. */
export function limparRelato(v: Record<string, unknown>): RelatoLogin {
  const r: RelatoLogin = {
    rota: typeof v.rota === 'string' ? cortar(v.rota, 60) : '',
    status: numeroFinito(v.status) ? v.status : 0,
  };
  const op = textoOu(v.op, 40);
  if (op !== undefined) r.op = op;
  const codigo = textoOu(v.codigo, 60);
  if (codigo !== undefined) r.codigo = codigo;
  if (Array.isArray(v.erros)) r.erros = v.erros.slice(0, 4).map((e) => cortar(String(e), 60));
  const mensagem = textoOu(v.mensagem, 160);
  if (mensagem !== undefined) r.mensagem = mensagem;
  if (v.captcha === true) r.captcha = true;
  if (v.mfa === true) r.mfa = true;
  if (v.entrou === true) r.entrou = true;
  return r;
}

/** A dica que o relato pede: um registro, null (apagar a dica) ou undefined (nada muda). */
export function dicaDoLogin(r: RelatoLogin, pelaVpn: boolean): Dica | null | undefined {
  if (r.entrou) return null;
  if (r.status === 429) return { tipo: 'aviso', texto: DICAS.excesso };
  const codigos = [r.codigo ?? '', ...(r.erros ?? [])].join(' ').toUpperCase();
  const msg = (r.mensagem ?? '').toLowerCase();
  if (/LOGIN_VERIFICATION|NEW_LOGIN|AUTHORIZE_IP|IP_AUTHORIZATION/.test(codigos) || msg.includes('new login location') || msg.includes('nova localiza')) {
    return { tipo: 'email', texto: DICAS.email, semVpn: pelaVpn };
  }
  if (r.captcha) return { tipo: 'captcha', texto: pelaVpn ? DICAS.captchaVpn : DICAS.captcha, semVpn: pelaVpn };
  if (r.rota === 'qr' && r.op === 'cancel') {
    return { tipo: 'qr', texto: pelaVpn ? DICAS.qrCanceladoVpn : DICAS.qrCancelado, semVpn: pelaVpn };
  }
  if (r.rota.includes('remote-auth') && r.status >= 400) {
    return { tipo: 'qr', texto: `O Discord recusou o QR na hora de confirmar (erro ${r.status}).`, semVpn: pelaVpn };
  }
  return undefined;
}

/** Acrescenta uma linha; acima do limite fica a metade mais nova, a partir de um começo de linha. */
export function anotarNoArquivo(arquivo: string, texto: string, agora: number, limite = LIMITE_LOG_LOGIN): void {
  try {
    appendFileSync(arquivo, `${new Date(agora).toISOString()} ${texto}\n`);
    if (statSync(arquivo).size <= limite) return;
    const tudo = readFileSync(arquivo, 'utf8');
    const quebra = tudo.indexOf('\n', Math.floor(tudo.length / 2));
    writeFileSync(arquivo, quebra < 0 ? '' : tudo.slice(quebra + 1));
  } catch {
    // o registro nunca atrapalha o login
  }
}

/** A sessão do Discord no que o login limpa nela (o proxy é da rota). */
export interface SessaoDoLogin {
  clearStorageData(o: ClearStorageDataOptions): Promise<void>;
  clearCache(): Promise<void>;
}

export interface OpcoesLogin {
  arquivo: string;
  config: { dados: Pick<Documento, 'vpnLigada'> };
  /** O registro do login no estado do processo; quem o muda é o dono (`mudar`). */
  login: Readonly<RegistroLogin>;
  vpn: { estado(): Pick<EstadoTunel, 'fase' | 'servidor'> };
  sessao(): SessaoDoLogin;
  /** A rota da sessão (rota.ts), que lê `login.direto`: direto só enquanto ele vale. */
  rota: { aplicar(): Promise<void> };
  /** A página da view viva. */
  pagina(): { reload(): void; loadURL(url: string): Promise<void> } | null;
  mudar: Mudar<Pick<Mudanca, 'login'>>;
  /** Na saída do programa, sem envio: a página do app já vai fechar. */
  mudarSemEnviar(parcial: Pick<Mudanca, 'login'>): void;
  agora?(): number;
}

// O WebSQL saiu do motor do Electron 45: não há mais o que limpar dele.
export const DADOS_DE_LOGIN: NonNullable<ClearStorageDataOptions['storages']> = [
  'cookies', 'localstorage', 'indexdb', 'serviceworkers', 'cachestorage',
];

export function criarLogin(op: OpcoesLogin) {
  const agora = op.agora ?? Date.now;
  const { login } = op;
  const anotarLogin = (texto: string) => anotarNoArquivo(op.arquivo, texto, agora());
  const engolir = (p: Promise<unknown>) => p.catch(() => {});

  function vpnDoRelato(): string {
    if (!op.config.dados.vpnLigada) return 'desligada';
    if (login.direto) return 'direto-no-login';
    const t = op.vpn.estado();
    return `${t.fase} ${t.servidor ?? ''}`.trim();
  }

  /** O relato já vem de uma página do Discord (a regra de remetente fica nos pedidos). */
  function receberLogin(bruto: unknown): void {
    if (!ehRegistro(bruto)) return;
    const relato = limparRelato(bruto);
    anotarLogin(JSON.stringify({ ...relato, vpn: vpnDoRelato() }));
    const dica = dicaDoLogin(relato, op.config.dados.vpnLigada && !login.direto);
    if (dica === undefined) return;
    op.mudar({ login: { dica } });
  }

  async function entrarSemVpnNoLogin(): Promise<void> {
    const pagina = op.pagina();
    if (!op.config.dados.vpnLigada || !pagina || login.direto) return;
    // A rota lê `direto`: a mudança vem antes dela, o envio depois da recarga.
    await op.mudar({ login: { direto: true, dica: null } }, async () => {
      anotarLogin('login sem a VPN: pedido pela pessoa');
      await engolir(op.rota.aplicar());
      op.pagina()?.reload();
    });
  }

  async function voltarParaVpnDepoisDoLogin(): Promise<void> {
    if (!login.direto) return;
    await op.mudar({ login: { direto: false, dica: null } }, async () => {
      anotarLogin('login feito: o Discord volta para a VPN');
      // A rota fecha a saída direta: o túnel se estiver "ligada", senão o proxy fechado.
      if (op.config.dados.vpnLigada) await engolir(op.rota.aplicar());
      op.pagina()?.reload();
    });
  }

  /** Na saída do programa ou quando o Discord fecha no meio do login direto. */
  async function encerrarLoginDireto(): Promise<void> {
    if (!login.direto) return;
    op.mudarSemEnviar({ login: { direto: false } });
    anotarLogin('login sem a VPN interrompido: o Discord volta para a VPN');
    if (op.config.dados.vpnLigada) await engolir(op.rota.aplicar());
  }

  async function limparLogin(): Promise<void> {
    if (!login.pagina) return;
    const s = op.sessao();
    await engolir(s.clearStorageData({ storages: DADOS_DE_LOGIN }));
    await engolir(s.clearCache());
    await op.mudar({ login: { dica: null } }, async () => {
      anotarLogin('dados de login limpos pela pessoa');
      const pagina = op.pagina();
      if (pagina) await engolir(pagina.loadURL(LOGIN_DISCORD));
    });
  }

  return { receberLogin, anotarLogin, entrarSemVpnNoLogin, voltarParaVpnDepoisDoLogin, encerrarLoginDireto, limparLogin };
}

export type Login = ReturnType<typeof criarLogin>;
