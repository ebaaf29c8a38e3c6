// Arquivos WireGuard da Proton: leitura do .conf e a lista de servidores
// importados, cada um guardado só cifrado (a chave privada nunca fica em claro).
import { randomInt } from 'node:crypto';
import {
  constants, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync,
} from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { basename, join } from 'node:path';
import { FalhaDeArquivo, gravarInteiro, lerEscolhido } from '../arquivos';
import { ehRegistro } from '../../comum/valores';
import { vigiarPasta } from './downloads';
import { ErroVpn, type Cifra, type ConfWireguard, type EntradaServidor, type ListaServidores } from '../../comum/tunel';

export const MSG_OPENVPN =
  'Esse é o arquivo do OpenVPN (.ovpn), que o Vortiluz não usa. No site do Proton, desça até "WireGuard configuration", escolha o servidor e baixe o .conf.';
export const MSG_NAO_WIREGUARD = 'Esse arquivo não é uma configuração WireGuard.';
export const MSG_SEM_CHAVE_PRIVADA = 'O arquivo não tem a chave privada (PrivateKey).';
export const MSG_SEM_CHAVE_SERVIDOR = 'O arquivo não tem a chave do servidor (PublicKey).';
export const MSG_SEM_ENDERECO = 'O arquivo não tem o endereço da VPN (Address).';
export const MSG_SEM_ENDPOINT = 'O arquivo não tem o servidor (Endpoint).';
export const MSG_SEM_CIFRA = 'O Windows não liberou a cifragem para guardar a chave.';
export const MSG_FALTA_ARQUIVO = 'Falta o arquivo de configuração do Proton.';
export const MSG_ARQUIVO_SUMIU = 'O arquivo do servidor escolhido sumiu. Importe de novo.';

export const MSG_ENDERECO_INVALIDO = 'O endereço da VPN (Address) do arquivo não é um endereço IP válido.';
export const MSG_ENDPOINT_INVALIDO = 'O servidor (Endpoint) do arquivo não é um endereço válido.';
export const MSG_PORTA_INVALIDA = 'A porta do servidor (Endpoint) precisa estar entre 1 e 65535.';
export const MSG_DNS_INVALIDO = 'O DNS do arquivo não é um endereço válido.';
export const MSG_MTU_INVALIDO = 'O MTU do arquivo precisa ser um número entre 576 e 65535.';
export const MSG_CHAVE_COMPARTILHADA_INVALIDA = 'A chave compartilhada (PresharedKey) do arquivo não é válida.';
export const MSG_PASTA_NO_LUGAR = 'Isso é uma pasta. Escolha o arquivo .conf do Proton.';
export const MSG_GRANDE_DEMAIS = 'Esse arquivo é grande demais para ser uma configuração WireGuard.';
export const MSG_NAO_GUARDOU = 'Não deu para guardar o servidor na pasta de dados do Vortiluz.';
export const MSG_NAO_ABRE =
  'A chave guardada deste servidor não abre mais neste usuário do Windows. Importe o arquivo do servidor de novo.';
export const MSG_CIFRA_FECHADA = 'O Windows ainda não liberou a cifragem para abrir a chave do servidor. Tente de novo em instantes.';
export const MSG_PASTA_VPN =
  'A pasta da VPN não pôde ser criada nos dados do Vortiluz. Por segurança o Discord não abre pela VPN até isso ser resolvido.';
export const MSG_LISTA_BLOQUEADA =
  'Não deu para ler a lista de servidores da VPN. Por segurança nada é gravado por cima dela nesta execução.';

export const AVISO_LISTA_REFEITA =
  'A lista de servidores da VPN estava danificada e foi refeita com os servidores guardados. Uma cópia da lista antiga ficou na pasta da VPN.';
export const AVISO_LISTA_RECUPERADA = 'A lista de servidores da VPN tinha sumido e foi refeita com os servidores guardados.';

/** Arquivos de Downloads mais velhos que isso (antes da vigia começar) não são do download atual. */
export const JANELA_DOWNLOADS_MS = 10 * 60 * 1000;
export { ATRASO_EXAME_MS } from './downloads';
/** Um .conf da Proton tem poucas centenas de bytes; nada grande é lido. */
export const TAMANHO_MAX_CONF = 20000;

const DNS_PADRAO = '10.2.0.1';
// 32 bytes em Base64: 43 caracteres e um "=" (o wg recusa qualquer outro tamanho).
const CHAVE = /^[A-Za-z0-9+/]{43}=$/;
const ENDERECO = /^[0-9a-fA-F.:/, ]+$/;
const ENDPOINT = /^(?:[A-Za-z0-9_.-]+|\[[0-9A-Fa-f:]+\]):\d+$/;
const OPENVPN = /^\s*(?:client|remote[ \t]|dev\s+tun|proto\s+(?:udp|tcp)|<ca>)/;
const NOME_DE_HOST = /^(?=.{1,253}$)(?!-)[A-Za-z0-9_-]{1,63}(?<!-)(?:\.(?!-)[A-Za-z0-9_-]{1,63}(?<!-))*\.?$/;

/**
 * O texto de um .conf a partir dos bytes: UTF-8 (com ou sem BOM) ou UTF-16 com
 * BOM, como o Bloco de Notas do Windows grava em "Unicode".
 */
export function textoDoConf(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return b.subarray(3).toString('utf8');
  if (b[0] === 0xff && b[1] === 0xfe) return b.subarray(2, 2 + ((b.length - 2) & ~1)).toString('utf16le');
  if (b[0] === 0xfe && b[1] === 0xff) {
    const le = Buffer.from(b.subarray(2, 2 + ((b.length - 2) & ~1)));
    le.swap16();
    return le.toString('utf16le');
  }
  return b.toString('utf8');
}

interface Secao {
  nome: string;
  valores: Map<string, string>;
  comentarios: string[];
}

const itens = (v: string): string[] => v.split(',').map((s) => s.trim()).filter((s) => s !== '');

/** Endereço IP com prefixo opcional; sem prefixo vale o endereço sozinho (/32 ou /128), como no wg-quick. */
function enderecoComPrefixo(item: string): string | null {
  const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(item);
  if (!m) return null;
  const ip = m[1] ?? '';
  const maximo = isIPv4(ip) ? 32 : isIPv6(ip) ? 128 : -1;
  if (maximo < 0) return null;
  const prefixo = m[2] === undefined ? maximo : Number(m[2]);
  return prefixo <= maximo ? `${ip}/${prefixo}` : null;
}

/** Nome de host; só dígitos e pontos só pode ser um IPv4. */
function nomeOuIpv4(host: string): boolean {
  if (/^[0-9.]+$/.test(host)) return isIPv4(host);
  return NOME_DE_HOST.test(host);
}

function hostValido(host: string): boolean {
  if (host.startsWith('[')) return isIPv6(host.slice(1, -1));
  return nomeOuIpv4(host);
}

export function lerConfWireguard(texto: string): ConfWireguard {
  // LF, CR LF e o CR sozinho dos editores antigos do Mac.
  const brutas = texto.split(/\r\n|\r|\n/);
  const secoes: Secao[] = [];
  let atual: Secao | null = null;
  for (const bruta of brutas) {
    const inteira = bruta.trim();
    if (inteira === '') continue;
    if (inteira.startsWith('#')) {
      atual?.comentarios.push(inteira.slice(1).replace(/^\s+/, ''));
      continue;
    }
    // Como o wg: um "#" depois do valor começa um comentário.
    const cerquilha = inteira.indexOf('#');
    const linha = cerquilha < 0 ? inteira : inteira.slice(0, cerquilha).trim();
    const cabeca = /^\[(\w+)\]$/.exec(linha);
    if (cabeca) {
      atual = { nome: (cabeca[1] ?? '').toLowerCase(), valores: new Map(), comentarios: [] };
      secoes.push(atual);
      continue;
    }
    if (!atual) continue;
    const par = /^([A-Za-z]+)\s*=\s*(.+)$/.exec(linha);
    if (par) atual.valores.set((par[1] ?? '').toLowerCase(), (par[2] ?? '').trim());
  }

  const iface = secoes.find((s) => s.nome === 'interface');
  const peer = secoes.find((s) => s.nome === 'peer');
  if (!iface || !peer) {
    if (brutas.some((l) => OPENVPN.test(l))) throw new ErroVpn(MSG_OPENVPN, 'openvpn');
    throw new ErroVpn(MSG_NAO_WIREGUARD, 'arquivo');
  }

  // A Proton escreve o nome do servidor num comentário do [Peer] ("# NL-FREE#12").
  const nome = peer.comentarios.find((c) => c !== '' && !c.includes('='));
  const conf: ConfWireguard = {
    chavePrivada: iface.valores.get('privatekey') ?? '',
    endereco: iface.valores.get('address') ?? '',
    dns: iface.valores.get('dns') ?? DNS_PADRAO,
    mtu: iface.valores.get('mtu') ?? null,
    chavePublica: peer.valores.get('publickey') ?? '',
    chaveCompartilhada: peer.valores.get('presharedkey') ?? null,
    endpoint: peer.valores.get('endpoint') ?? '',
    servidor: nome ?? null,
  };

  if (!CHAVE.test(conf.chavePrivada)) throw new ErroVpn(MSG_SEM_CHAVE_PRIVADA, 'arquivo');
  if (!CHAVE.test(conf.chavePublica)) throw new ErroVpn(MSG_SEM_CHAVE_SERVIDOR, 'arquivo');
  if (!ENDERECO.test(conf.endereco)) throw new ErroVpn(MSG_SEM_ENDERECO, 'arquivo');
  if (!ENDPOINT.test(conf.endpoint)) throw new ErroVpn(MSG_SEM_ENDPOINT, 'arquivo');

  // Os valores, além da forma: o motor recusaria na partida o que passasse daqui.
  const enderecos = itens(conf.endereco).map(enderecoComPrefixo);
  if (enderecos.length === 0) throw new ErroVpn(MSG_SEM_ENDERECO, 'arquivo');
  if (enderecos.some((e) => e === null)) throw new ErroVpn(MSG_ENDERECO_INVALIDO, 'arquivo');
  conf.endereco = enderecos.join(', ');

  const doisPontos = conf.endpoint.lastIndexOf(':');
  const porta = Number(conf.endpoint.slice(doisPontos + 1));
  if (!hostValido(conf.endpoint.slice(0, doisPontos))) throw new ErroVpn(MSG_ENDPOINT_INVALIDO, 'arquivo');
  if (!(porta >= 1 && porta <= 65535)) throw new ErroVpn(MSG_PORTA_INVALIDA, 'arquivo');

  // Um item do DNS que não é IP é domínio de busca (o wg-quick aceita); o túnel só usa os IPs.
  const dns = itens(conf.dns);
  if (dns.some((d) => !isIPv6(d) && !nomeOuIpv4(d))) throw new ErroVpn(MSG_DNS_INVALIDO, 'arquivo');
  const servidoresDns = dns.filter((d) => isIPv4(d) || isIPv6(d));
  conf.dns = servidoresDns.length ? servidoresDns.join(', ') : DNS_PADRAO;

  if (conf.mtu !== null && !(/^\d{1,5}$/.test(conf.mtu) && Number(conf.mtu) >= 576 && Number(conf.mtu) <= 65535)) {
    throw new ErroVpn(MSG_MTU_INVALIDO, 'arquivo');
  }
  if (conf.chaveCompartilhada !== null && !CHAVE.test(conf.chaveCompartilhada)) {
    throw new ErroVpn(MSG_CHAVE_COMPARTILHADA_INVALIDA, 'arquivo');
  }
  return conf;
}

export interface Servidores {
  importar(caminho: string): EntradaServidor;
  carregar(): ConfWireguard;
  servidores(): ListaServidores;
  escolherServidor(id: string): boolean;
  removerServidor(id: string): void;
  vigiarDownloads(pasta: string, aoImportar: (e: EntradaServidor) => void): () => void;
  /** O que a pessoa precisa saber da lista nesta execução (lista refeita, pasta sem acesso...), em português. */
  problemas(): string[];
}

// O id vira nome de arquivo: um índice adulterado não pode apontar para fora de servidores/.
const ID_VALIDO = /^[0-9a-z]{1,40}$/;
const NOME_BIN = /^([0-9a-z]{1,40})\.bin$/;

function mensagemDe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Uma entrada guardada com todos os campos no tipo certo; null quando não aponta para um .bin possível. */
function entradaGuardada(v: unknown): { entrada: EntradaServidor; reparada: boolean } | null {
  if (!ehRegistro(v) || typeof v.id !== 'string' || !ID_VALIDO.test(v.id)) return null;
  const texto = (x: unknown, padrao: string): string => (typeof x === 'string' ? x : padrao);
  const entrada: EntradaServidor = {
    id: v.id,
    arquivo: texto(v.arquivo, `${v.id}.conf`),
    servidor: typeof v.servidor === 'string' ? v.servidor : null,
    endpoint: texto(v.endpoint, ''),
    chavePublica: texto(v.chavePublica, ''),
    adicionadoEm: texto(v.adicionadoEm, ''),
  };
  const reparada = (Object.keys(entrada) as (keyof EntradaServidor)[]).some((k) => entrada[k] !== v[k]);
  return { entrada, reparada };
}

export interface OpcoesServidores {
  pasta: string;
  cifra: Cifra;
  agora?: () => number;
  /** Linhas do console do processo principal. */
  avisar?: (...partes: unknown[]) => void;
}

export function criarServidores(op: OpcoesServidores): Servidores {
  const agora = op.agora ?? Date.now;
  const avisar = op.avisar ?? ((...p: unknown[]) => console.error(...p));
  const pastaBins = join(op.pasta, 'servidores');
  const arquivoIndice = join(op.pasta, 'servidores.json');

  // Sem a pasta nada é lido nem gravado, e o túnel não sobe: o Discord não sai pela conexão normal.
  let pastaOk = true;
  try {
    mkdirSync(pastaBins, { recursive: true });
  } catch (e) {
    pastaOk = false;
    avisar('[vpn] pasta da VPN indisponivel:', mensagemDe(e));
  }
  // Lista que não se lê (ou danificada sem cópia): nesta execução nunca é regravada.
  let bloqueada = false;
  let aviso: string | null = null;
  // O texto danificado já copiado nesta execução: a cópia não se repete a cada leitura.
  let copiado: string | null = null;
  // A última lista refeita e o texto do índice de onde veio (null: índice que não se lê).
  let refeita: { texto: string | null; ind: ListaServidores } | null = null;
  const copiaDe = (ind: ListaServidores): ListaServidores => ({ lista: [...ind.lista], ativo: ind.ativo });

  const caminhoBin = (id: string): string | null => (ID_VALIDO.test(id) ? join(pastaBins, `${id}.bin`) : null);

  function abrirBin(id: string): ConfWireguard | null {
    const bin = caminhoBin(id);
    if (bin === null) return null;
    try {
      return lerConfWireguard(op.cifra.decifrar(readFileSync(bin)));
    } catch {
      return null;
    }
  }

  /** Os .bin sem entrada voltam para a lista, com o que a cifra ainda abre deles. */
  function juntarGuardados(lista: EntradaServidor[]): EntradaServidor[] {
    let nomes: string[];
    try {
      nomes = readdirSync(pastaBins);
    } catch {
      return lista;
    }
    const conhecidos = new Set(lista.map((e) => e.id));
    const achados: { entrada: EntradaServidor; ms: number }[] = [];
    for (const nome of nomes) {
      const id = NOME_BIN.exec(nome)?.[1];
      if (id === undefined || conhecidos.has(id)) continue;
      let ms = 0;
      try {
        ms = statSync(join(pastaBins, nome)).mtimeMs;
      } catch {
        continue;
      }
      const conf = abrirBin(id);
      achados.push({
        ms,
        entrada: {
          id,
          arquivo: `${conf?.servidor ?? id}.conf`,
          servidor: conf?.servidor ?? null,
          endpoint: conf?.endpoint ?? '',
          chavePublica: conf?.chavePublica ?? '',
          adicionadoEm: new Date(ms).toISOString(),
        },
      });
    }
    achados.sort((x, y) => x.ms - y.ms || (x.entrada.id < y.entrada.id ? -1 : 1));
    return [...lista, ...achados.map((a) => a.entrada)];
  }

  /** Entradas do índice lido: só ids possíveis, cada id uma vez (um .bin nunca é de duas entradas). */
  function entradasDe(lista: unknown[]): { lista: EntradaServidor[]; reparada: boolean } {
    let reparada = false;
    const porId = new Map<string, EntradaServidor[]>();
    for (const v of lista) {
      const lida = entradaGuardada(v);
      if (!lida) {
        reparada = true;
        continue;
      }
      if (lida.reparada) reparada = true;
      const grupo = porId.get(lida.entrada.id);
      if (grupo) grupo.push(lida.entrada);
      else porId.set(lida.entrada.id, [lida.entrada]);
    }
    const saida: EntradaServidor[] = [];
    for (const [id, grupo] of porId) {
      if (grupo.length === 1) {
        saida.push(grupo[0] as EntradaServidor);
        continue;
      }
      // Id repetido: fica a entrada do servidor que o .bin guarda de fato.
      reparada = true;
      const conf = abrirBin(id);
      const dono = conf ? grupo.find((e) => e.endpoint === conf.endpoint && e.chavePublica === conf.chavePublica) : undefined;
      saida.push(dono ?? (grupo[0] as EntradaServidor));
    }
    return { lista: saida, reparada };
  }

  function gravarIndice(ind: ListaServidores): void {
    if (!pastaOk) throw new ErroVpn(MSG_PASTA_VPN, 'arquivo');
    if (bloqueada) throw new ErroVpn(MSG_LISTA_BLOQUEADA, 'arquivo');
    gravarInteiro(arquivoIndice, JSON.stringify({ lista: ind.lista, ativo: ind.ativo }, null, 2));
  }

  /** Grava a lista refeita; uma falha fica no console e a lista vale só em memória. */
  function gravarRefeita(ind: ListaServidores): void {
    try {
      gravarIndice(ind);
    } catch (e) {
      avisar('[vpn] falha ao gravar a lista de servidores refeita:', mensagemDe(e));
    }
  }

  function lerIndice(): ListaServidores {
    if (!pastaOk) return { lista: [], ativo: null };
    let texto: string | null = null;
    try {
      texto = readFileSync(arquivoIndice, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        if (refeita?.texto === null) return copiaDe(refeita.ind);
        avisar('[vpn] servidores.json nao pode ser lido; so leitura nesta execucao:', mensagemDe(e));
        bloqueada = true;
        aviso = MSG_LISTA_BLOQUEADA;
        // Os servidores guardados continuam usáveis; só a lista não é regravada.
        refeita = { texto: null, ind: { lista: juntarGuardados([]), ativo: null } };
        return copiaDe(refeita.ind);
      }
    }
    if (texto === null) {
      // Sem índice e com servidores guardados: a lista se perdeu, os servidores não.
      const lista = juntarGuardados([]);
      if (lista.length === 0) return { lista, ativo: null };
      const ind = { lista, ativo: lista[0]?.id ?? null };
      avisar('[vpn] servidores.json sumiu; lista refeita com', lista.length, 'servidor(es) guardado(s)');
      aviso = AVISO_LISTA_RECUPERADA;
      gravarRefeita(ind);
      return ind;
    }

    let dados: unknown;
    try {
      dados = JSON.parse(texto);
    } catch {
      dados = undefined;
    }
    const reg = ehRegistro(dados) ? dados : null;
    const legivel = reg !== null && Array.isArray(reg.lista) && (reg.ativo === null || typeof reg.ativo === 'string');
    const lidas = legivel ? entradasDe(reg.lista as unknown[]) : { lista: [], reparada: true };
    const ativo = legivel && typeof reg.ativo === 'string' ? reg.ativo : null;
    if (!lidas.reparada) return { lista: lidas.lista, ativo };

    // Danificado: a cópia fica ao lado antes de qualquer escrita, e a lista volta do que servidores/ guarda.
    if (refeita?.texto === texto) return copiaDe(refeita.ind);
    const ind = { lista: juntarGuardados(lidas.lista), ativo };
    // Até a lista refeita ser gravada, as leituras seguintes não abrem os .bin de novo.
    refeita = { texto, ind: copiaDe(ind) };
    if (copiado === texto) return ind;
    const copia = `${arquivoIndice}.ilegivel-${agora()}`;
    try {
      copyFileSync(arquivoIndice, copia, constants.COPYFILE_EXCL);
    } catch (e) {
      if (!bloqueada) avisar('[vpn] servidores.json danificado e a copia falhou; so leitura nesta execucao:', mensagemDe(e));
      bloqueada = true;
      aviso = MSG_LISTA_BLOQUEADA;
      return ind;
    }
    copiado = texto;
    avisar('[vpn] servidores.json danificado; copia em', basename(copia), 'e lista refeita com', ind.lista.length, 'servidor(es)');
    aviso = AVISO_LISTA_REFEITA;
    gravarRefeita(ind);
    return ind;
  }

  function corrigido(ind: ListaServidores): string | null {
    if (ind.ativo !== null && ind.lista.some((e) => e.id === ind.ativo)) return ind.ativo;
    return ind.lista[0]?.id ?? null;
  }

  function novoId(usados: Set<string>): string {
    for (;;) {
      let id = agora().toString(36);
      for (let i = 0; i < 4; i++) id += randomInt(36).toString(36);
      // Um .bin sem entrada também é de alguém: nunca é escrito por cima.
      if (!usados.has(id) && !existsSync(join(pastaBins, `${id}.bin`))) return id;
    }
  }

  function cifraDisponivel(): boolean {
    try {
      return op.cifra.disponivel();
    } catch {
      return false;
    }
  }

  function importar(caminho: string): EntradaServidor {
    if (!pastaOk) throw new ErroVpn(MSG_PASTA_VPN, 'arquivo');
    let bytes: Buffer;
    try {
      bytes = lerEscolhido(caminho, TAMANHO_MAX_CONF, { pasta: MSG_PASTA_NO_LUGAR, grande: MSG_GRANDE_DEMAIS });
    } catch (e) {
      throw new ErroVpn(e instanceof FalhaDeArquivo ? e.message : MSG_NAO_GUARDOU, 'arquivo');
    }
    const texto = textoDoConf(bytes);
    const conf = lerConfWireguard(texto);
    if (!cifraDisponivel()) throw new ErroVpn(MSG_SEM_CIFRA, 'arquivo');
    const ind = lerIndice();
    if (bloqueada) throw new ErroVpn(MSG_LISTA_BLOQUEADA, 'arquivo');
    const i = ind.lista.findIndex((e) => e.endpoint === conf.endpoint && e.chavePublica === conf.chavePublica);
    const anterior = i >= 0 ? ind.lista[i] : undefined;
    const id = anterior ? anterior.id : novoId(new Set(ind.lista.map((e) => e.id)));
    const bin = join(pastaBins, `${id}.bin`);
    // Cifra antes de tocar no disco; o .bin é trocado de uma vez para não perder o anterior pela metade.
    let cifrado: Buffer;
    try {
      cifrado = op.cifra.cifrar(texto);
    } catch (e) {
      avisar('[vpn] a cifra falhou ao importar:', mensagemDe(e));
      throw new ErroVpn(MSG_SEM_CIFRA, 'arquivo');
    }
    try {
      gravarInteiro(bin, cifrado);
    } catch (e) {
      avisar('[vpn] falha ao gravar o servidor:', mensagemDe(e));
      throw new ErroVpn(MSG_NAO_GUARDOU, 'arquivo');
    }

    const entrada: EntradaServidor = {
      id,
      arquivo: basename(caminho),
      servidor: conf.servidor,
      endpoint: conf.endpoint,
      chavePublica: conf.chavePublica,
      adicionadoEm: new Date(agora()).toISOString(),
    };
    if (i >= 0) ind.lista[i] = entrada;
    else ind.lista.push(entrada);
    ind.ativo = id;
    try {
      gravarIndice(ind);
    } catch (e) {
      avisar('[vpn] falha ao gravar a lista de servidores:', mensagemDe(e));
      // Um servidor novo sem lugar na lista não deixa a chave para trás.
      if (!anterior) {
        try {
          unlinkSync(bin);
        } catch {
          // a próxima leitura o devolve à lista
        }
      }
      throw e instanceof ErroVpn ? e : new ErroVpn(MSG_NAO_GUARDOU, 'arquivo');
    }
    return entrada;
  }

  function servidores(): ListaServidores {
    const ind = lerIndice();
    return { lista: ind.lista, ativo: corrigido(ind) };
  }

  function carregar(): ConfWireguard {
    if (!pastaOk) throw new ErroVpn(MSG_PASTA_VPN, 'arquivo');
    const { lista, ativo } = servidores();
    if (ativo === null) {
      // Sem ler a lista não se sabe se falta servidor: a vigia de Downloads não adiantaria.
      if (bloqueada) throw new ErroVpn(MSG_LISTA_BLOQUEADA, 'arquivo');
      throw new ErroVpn(MSG_FALTA_ARQUIVO, 'sem-arquivo');
    }
    const bin = caminhoBin(ativo);
    let dados: Buffer;
    try {
      if (bin === null) throw new Error('id invalido');
      dados = readFileSync(bin);
    } catch {
      throw new ErroVpn(MSG_ARQUIVO_SUMIU, 'sem-arquivo');
    }
    if (!cifraDisponivel()) throw new ErroVpn(MSG_CIFRA_FECHADA, 'erro');
    let texto: string;
    try {
      texto = op.cifra.decifrar(dados);
    } catch (e) {
      avisar('[vpn] o servidor guardado nao decifrou:', mensagemDe(e));
      throw new ErroVpn(MSG_NAO_ABRE, 'arquivo');
    }
    const conf = lerConfWireguard(texto);
    const entrada = lista.find((e) => e.id === ativo);
    if (conf.servidor === null && entrada) {
      conf.servidor = entrada.servidor ?? String(entrada.arquivo ?? '').replace(/\.conf$/i, '');
    }
    return conf;
  }

  function escolherServidor(id: string): boolean {
    const ind = lerIndice();
    if (!ind.lista.some((e) => e.id === id)) return false;
    ind.ativo = id;
    try {
      gravarIndice(ind);
    } catch (e) {
      if (e instanceof ErroVpn) throw e;
      avisar('[vpn] falha ao gravar a escolha de servidor:', mensagemDe(e));
      throw new ErroVpn(MSG_NAO_GUARDOU, 'arquivo');
    }
    return true;
  }

  function removerServidor(id: string): void {
    const ind = lerIndice();
    const i = ind.lista.findIndex((e) => e.id === id);
    if (i < 0) return;
    // Uma lista que não se pode regravar não perde a chave de um servidor que continuaria nela.
    if (!pastaOk) throw new ErroVpn(MSG_PASTA_VPN, 'arquivo');
    if (bloqueada) throw new ErroVpn(MSG_LISTA_BLOQUEADA, 'arquivo');
    const emUso = corrigido(ind) === id;
    // A chave sai do disco antes do índice: se algo falhar, a entrada não fica apontando para um segredo esquecido.
    const bin = caminhoBin(id);
    if (bin !== null) {
      try {
        unlinkSync(bin);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    ind.lista.splice(i, 1);
    if (emUso) ind.ativo = ind.lista[0]?.id ?? null;
    try {
      gravarIndice(ind);
    } catch (e) {
      avisar('[vpn] falha ao gravar a lista depois de remover:', mensagemDe(e));
      throw new ErroVpn(MSG_NAO_GUARDOU, 'arquivo');
    }
  }

  function problemas(): string[] {
    if (!pastaOk) return [MSG_PASTA_VPN];
    return aviso ? [aviso] : [];
  }

  function vigiarDownloads(pasta: string, aoImportar: (e: EntradaServidor) => void): () => void {
    return vigiarPasta({
      pasta,
      desde: agora() - JANELA_DOWNLOADS_MS,
      tamanhoMaximo: TAMANHO_MAX_CONF,
      // Ainda sendo escrito não passa na leitura: volta no próximo aviso.
      pronto: (caminho) => void lerConfWireguard(textoDoConf(readFileSync(caminho))),
      importar,
      aoImportar,
    });
  }

  return { importar, carregar, servidores, escolherServidor, removerServidor, vigiarDownloads, problemas };
}
