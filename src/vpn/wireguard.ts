// Arquivos WireGuard da Proton: leitura do .conf e a lista de servidores
// importados, cada um guardado só cifrado (a chave privada nunca fica em claro).
import { randomInt } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { basename, join } from 'node:path';
import { ErroVpn, type Cifra, type ConfWireguard, type EntradaServidor, type ListaServidores } from './tipos';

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

/** Arquivos de Downloads mais velhos que isso (antes da vigia começar) não são do download atual. */
export const JANELA_DOWNLOADS_MS = 10 * 60 * 1000;
/** Um .conf da Proton tem poucas centenas de bytes; nada grande é lido. */
export const TAMANHO_MAX_CONF = 20000;
/** Espera depois do aviso de mudança: o navegador ainda pode estar escrevendo. */
export const ATRASO_EXAME_MS = 600;

const DNS_PADRAO = '10.2.0.1';
/**
 * Checks the shape only: 42 or 43 base64 characters and one final "=". A 32-byte key takes 43 and
 * the sign, so an empty or badly cut value fails here.
 */
const CHAVE = /^[A-Za-z0-9+/]{42,43}=$/;
const ENDERECO = /^[0-9a-fA-F.:/, ]+$/;
/**
 * A host name, an IPv4 or an IPv6 in brackets, and the port is mandatory: "[2001:db8::1]:51820"
 * passes, "2001:db8::1" does not.
 */
const ENDPOINT = /^(?:[A-Za-z0-9_.-]+|\[[0-9A-Fa-f:]+\]):\d+$/;
const OPENVPN = /^\s*(?:client|remote[ \t]|dev\s+tun|proto\s+(?:udp|tcp)|<ca>)/;

interface Secao {
  nome: string;
  valores: Map<string, string>;
  comentarios: string[];
}

/**
 * Walks the lines once, filing each under the last section header seen, then checks the fields a
 * tunnel can't lack. A failure is thrown as ErroVpn with a message for the person. The same
 * reading serves importar, carregar (after decrypting) and the Downloads watch, which takes a
 * failed reading as "not ready yet".
 */
export function lerConfWireguard(texto: string): ConfWireguard {
  const brutas = texto.split(/\r?\n/);
  const secoes: Secao[] = [];
  let atual: Secao | null = null;
  for (const bruta of brutas) {
    const linha = bruta.trim();
    if (linha === '') continue;
    const cabeca = /^\[(\w+)\]$/.exec(linha);
    if (cabeca) {
      atual = { nome: (cabeca[1] ?? '').toLowerCase(), valores: new Map(), comentarios: [] };
      secoes.push(atual);
      continue;
    }
    if (!atual) continue;
    if (linha.startsWith('#')) {
      atual.comentarios.push(linha.slice(1).replace(/^\s+/, ''));
      continue;
    }
    // The name takes letters only, so the split falls on the first "=" and a key's own final "="
    // stays in the value: "PublicKey = abc=" gives "abc=".
    const par = /^([A-Za-z]+)\s*=\s*(.+)$/.exec(linha);
    if (par) atual.valores.set((par[1] ?? '').toLowerCase(), (par[2] ?? '').trim());
  }

  const iface = secoes.find((s) => s.nome === 'interface');
  const peer = secoes.find((s) => s.nome === 'peer');
  if (!iface || !peer) {
    // Tested only once a section is missing, and over the untrimmed lines, so that an .ovpn gets
    // its own explanation instead of the generic one.
    if (brutas.some((l) => OPENVPN.test(l))) throw new ErroVpn(MSG_OPENVPN, 'openvpn');
    throw new ErroVpn(MSG_NAO_WIREGUARD, 'arquivo');
  }

  // A Proton escreve o nome do servidor num comentário do [Peer] ("# NL-FREE#12").
  const nome = peer.comentarios.find((c) => c !== '' && !c.includes('='));
  // Missing required fields become '' and fail the checks below. DNS, MTU and the preshared key
  // have a fallback, so their absence is not an error.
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
  return conf;
}

export interface Servidores {
  importar(caminho: string): EntradaServidor;
  carregar(): ConfWireguard;
  servidores(): ListaServidores;
  escolherServidor(id: string): boolean;
  removerServidor(id: string): void;
  vigiarDownloads(pasta: string, aoImportar: (e: EntradaServidor) => void): () => void;
}

// O id vira nome de arquivo: um índice adulterado não pode apontar para fora de servidores/.
const ID_VALIDO = /^[0-9a-z]{1,40}$/;

/**
 * Only `id` is guaranteed: the other fields of an entry read from disk may be missing despite the
 * type.
 */
function eEntrada(v: unknown): v is EntradaServidor {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'string';
}

/**
 * Nothing is cached: each operation on the list rereads servidores.json, so the index on disk is
 * the one source of truth. `agora` feeds the ids, the dates and the Downloads window, so a caller
 * can control the clock.
 */
export function criarServidores(op: { pasta: string; cifra: Cifra; agora?: () => number }): Servidores {
  const agora = op.agora ?? Date.now;
  const pastaBins = join(op.pasta, 'servidores');
  const arquivoIndice = join(op.pasta, 'servidores.json');
  mkdirSync(pastaBins, { recursive: true });

  const caminhoBin = (id: string): string | null => (ID_VALIDO.test(id) ? join(pastaBins, `${id}.bin`) : null);

  // A missing or unreadable index counts as an empty list, and entries without a text id are
  // dropped. The next gravarIndice makes that result permanent.
  function lerIndice(): ListaServidores {
    try {
      const dados: unknown = JSON.parse(readFileSync(arquivoIndice, 'utf8'));
      if (dados === null || typeof dados !== 'object') return { lista: [], ativo: null };
      const { lista, ativo } = dados as { lista?: unknown; ativo?: unknown };
      return {
        lista: Array.isArray(lista) ? lista.filter(eEntrada) : [],
        ativo: typeof ativo === 'string' ? ativo : null,
      };
    } catch {
      return { lista: [], ativo: null };
    }
  }

  function gravarIndice(ind: ListaServidores): void {
    const tmp = `${arquivoIndice}.tmp`;
    writeFileSync(tmp, JSON.stringify({ lista: ind.lista, ativo: ind.ativo }, null, 2));
    renameSync(tmp, arquivoIndice);
  }

  // `ativo` may be null or name an entry that is gone; then the first of the list stands in, or
  // null if the list is empty. The choice is only returned, not written.
  function corrigido(ind: ListaServidores): string | null {
    if (ind.ativo !== null && ind.lista.some((e) => e.id === ind.ativo)) return ind.ativo;
    return ind.lista[0]?.id ?? null;
  }

  // The clock in base 36 plus four random digits, all within what ID_VALIDO accepts: a present-day
  // time gives 8 + 4 = 12 characters. The loop draws again if the list already has that id.
  function novoId(usados: Set<string>): string {
    for (;;) {
      let id = agora().toString(36);
      for (let i = 0; i < 4; i++) id += randomInt(36).toString(36);
      if (!usados.has(id)) return id;
    }
  }

  // Parses, encrypts, writes the .bin and, last of all, the index, so an invalid file or a cipher
  // failure leaves the disk as it was. The imported server also becomes the active one.
  function importar(caminho: string): EntradaServidor {
    const texto = readFileSync(caminho, 'utf8');
    const conf = lerConfWireguard(texto);
    if (!op.cifra.disponivel()) throw new ErroVpn(MSG_SEM_CIFRA, 'arquivo');
    const ind = lerIndice();
    // The same endpoint and public key mean the same server: importing it again reuses a valid id
    // and replaces the entry in its place instead of adding a duplicate.
    const i = ind.lista.findIndex((e) => e.endpoint === conf.endpoint && e.chavePublica === conf.chavePublica);
    const anterior = i >= 0 ? ind.lista[i] : undefined;
    const id = anterior && ID_VALIDO.test(anterior.id) ? anterior.id : novoId(new Set(ind.lista.map((e) => e.id)));
    const bin = join(pastaBins, `${id}.bin`);
    // Cifra antes de tocar no disco; troca o .bin de uma vez para não perder o anterior pela metade.
    const cifrado = op.cifra.cifrar(texto);
    writeFileSync(`${bin}.tmp`, cifrado);
    renameSync(`${bin}.tmp`, bin);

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
    gravarIndice(ind);
    return entrada;
  }

  function servidores(): ListaServidores {
    const ind = lerIndice();
    return { lista: ind.lista, ativo: corrigido(ind) };
  }

  // Having no server and having lost its .bin both carry the code 'sem-arquivo'; errors from
  // decrypting or parsing pass through unchanged.
  function carregar(): ConfWireguard {
    const { lista, ativo } = servidores();
    if (ativo === null) throw new ErroVpn(MSG_FALTA_ARQUIVO, 'sem-arquivo');
    const bin = caminhoBin(ativo);
    let dados: Buffer;
    try {
      if (bin === null) throw new Error('id invalido');
      dados = readFileSync(bin);
    } catch {
      throw new ErroVpn(MSG_ARQUIVO_SUMIU, 'sem-arquivo');
    }
    const conf = lerConfWireguard(op.cifra.decifrar(dados));
    const entrada = lista.find((e) => e.id === ativo);
    // When the .conf has no name comment, the entry's name or its file name is used:
    // "wg-US-FREE-7.conf" becomes "wg-US-FREE-7".
    if (conf.servidor === null && entrada) {
      conf.servidor = entrada.servidor ?? String(entrada.arquivo ?? '').replace(/\.conf$/i, '');
    }
    return conf;
  }

  function escolherServidor(id: string): boolean {
    const ind = lerIndice();
    if (!ind.lista.some((e) => e.id === id)) return false;
    ind.ativo = id;
    gravarIndice(ind);
    return true;
  }

  function removerServidor(id: string): void {
    const ind = lerIndice();
    const i = ind.lista.findIndex((e) => e.id === id);
    if (i < 0) return;
    // Must be asked before the splice. With `ativo` null and the list [a, b], corrigido gives a,
    // so removing a counts as removing the active one and b takes its place.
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
    gravarIndice(ind);
  }

  function vigiarDownloads(pasta: string, aoImportar: (e: EntradaServidor) => void): () => void {
    // Fixed when the watch starts and not moved later: started at 12:00, it accepts files modified
    // from 11:50 on, even an hour afterwards.
    const limiar = agora() - JANELA_DOWNLOADS_MS;
    const importados = new Set<string>();
    const pendentes = new Set<NodeJS.Timeout>();
    let vigia: FSWatcher | null = null;
    let parado = false;

    function examinar(nome: string): void {
      if (parado || !/\.conf$/i.test(nome) || importados.has(nome)) return;
      const caminho = join(pasta, nome);
      try {
        const st = statSync(caminho);
        if (!st.isFile() || st.mtimeMs < limiar || st.size > TAMANHO_MAX_CONF) return;
        // Ainda sendo escrito não passa na leitura: volta no próximo aviso.
        lerConfWireguard(readFileSync(caminho, 'utf8'));
      } catch {
        return;
      }
      // Marked before importing, so the repeated notices of one download import it once. A failed
      // import is not tried again under that name during this watch.
      importados.add(nome);
      let entrada: EntradaServidor;
      try {
        entrada = importar(caminho);
      } catch {
        return;
      }
      try {
        aoImportar(entrada);
      } catch {
        // a vigia nunca derruba o processo
      }
    }

    // O exame inicial espera a volta: quem chamou já tem a função de parar quando aoImportar rodar.
    const inicial = setImmediate(() => {
      if (parado) return;
      let nomes: string[] = [];
      try {
        nomes = readdirSync(pasta);
      } catch {
        return;
      }
      // aoImportar may call the stop function midway; examinar then sees `parado` and skips the
      // remaining names.
      for (const n of nomes) examinar(n);
    });

    try {
      vigia = watch(pasta, (_evento, nome) => {
        if (parado || !nome) return;
        // Each notice gets its own timer, kept in `pendentes` so that stopping can cancel those
        // that haven't fired.
        const t = setTimeout(() => {
          pendentes.delete(t);
          examinar(String(nome));
        }, ATRASO_EXAME_MS);
        pendentes.add(t);
      });
      vigia.on('error', () => {
        vigia?.close();
        vigia = null;
      });
    } catch {
      vigia = null;
    }

    return () => {
      parado = true;
      clearImmediate(inicial);
      for (const t of pendentes) clearTimeout(t);
      pendentes.clear();
      try {
        vigia?.close();
      } catch {
        // já fechada
      }
      vigia = null;
    };
  }

  return { importar, carregar, servidores, escolherServidor, removerServidor, vigiarDownloads };
}
