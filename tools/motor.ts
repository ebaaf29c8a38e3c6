// Baixa o motor do túnel (sing-box) na versão fixada em tools/motor.json para
// vendor/sing-box/, confere o SHA-256 do arquivo baixado e recusa qualquer
// diferença. Uso: npm run motor [-- --plataforma windows-amd64] [--destino DIR] [--forcar]
// A base dos downloads troca com VORTILUZ_MOTOR_BASE (ou --base), para testes e espelhos.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, inflateRawSync } from 'node:zlib';

export interface EntradaDoMotor {
  nome: string;
  sha256: string;
}

export interface PinoDoMotor {
  versao: string;
  /**
   * Keyed by platform in the form plataformaDoMotor returns, such as windows-amd64.
   */
  arquivos: Record<string, EntradaDoMotor>;
}

export class ErroDoMotor extends Error {}

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PINO = join(RAIZ, 'tools', 'motor.json');
export const DESTINO_PADRAO = join(RAIZ, 'vendor', 'sing-box');
export const baseOficial = (versao: string) => `https://github.com/SagerNet/sing-box/releases/download/v${versao}/`;
/**
 * Lowercase only, because the computed hex digest is lowercase and is compared with a plain ===.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * With no slash allowed and a letter or digit required first, a match is one plain path segment,
 * never ".." or a dotfile. Used for the pinned name and for the names inside the package.
 */
const NOME_DE_ARQUIVO = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const MARCA = 'versao.json';

/** A plataforma no nome dos arquivos do sing-box. */
export function plataformaDoMotor(plataforma: NodeJS.Platform = process.platform, arq: string = process.arch): string {
  // Only win32 and x64 are renamed, so win32/x64 gives windows-amd64 while linux/arm64 passes
  // through as linux-arm64.
  const so = plataforma === 'win32' ? 'windows' : plataforma;
  const cpu = arq === 'x64' ? 'amd64' : arq;
  return `${so}-${cpu}`;
}

export const executavelDoMotor = (plataforma: string) => (plataforma.startsWith('windows-') ? 'sing-box.exe' : 'sing-box');

/** A entrada fixada para a plataforma; sem hash conferido não há download. */
export function entradaFixada(pino: unknown, plataforma: string): { versao: string; entrada: EntradaDoMotor } {
  const p = pino as Partial<PinoDoMotor> | null;
  if (!p || typeof p.versao !== 'string' || !/^\d+\.\d+\.\d+$/.test(p.versao)) {
    throw new ErroDoMotor('tools/motor.json sem uma versao fixada (tres numeros com pontos)');
  }
  // A missing table and a missing platform both end up undefined here and give the same error
  // below.
  const e = p.arquivos?.[plataforma] as Partial<EntradaDoMotor> | undefined;
  if (!e || typeof e.nome !== 'string' || !NOME_DE_ARQUIVO.test(e.nome) || !/\.(zip|tar\.gz)$/.test(e.nome)) {
    throw new ErroDoMotor(`nenhum arquivo do sing-box ${p.versao} fixado para ${plataforma} em tools/motor.json`);
  }
  if (typeof e.sha256 !== 'string' || !SHA256.test(e.sha256)) {
    throw new ErroDoMotor(`${e.nome} sem SHA-256 conferido em tools/motor.json: preencha o hash publicado do arquivo antes de baixar`);
  }
  return { versao: p.versao, entrada: { nome: e.nome, sha256: e.sha256 } };
}

// ---------------------------------------------------------------- arquivos compactados

interface Membro {
  nome: string;
  dados: Buffer;
  executavel: boolean;
}

function textoC(b: Buffer): string {
  // A tar field that fills its whole width has no closing NUL, so the full buffer is then the
  // text.
  const fim = b.indexOf(0);
  return b.subarray(0, fim < 0 ? b.length : fim).toString('utf8');
}

/**
 * The text "00000001750" gives 1000 and a blank field gives 0. Text that is not octal gives NaN,
 * which lerTarGz refuses when it is a size.
 */
function octal(b: Buffer): number {
  // Base 256 (bit alto ligado) para tamanhos grandes, octal em texto para o resto.
  if ((b[0]! & 0x80) !== 0) {
    let n = 0;
    for (let i = 1; i < b.length; i++) n = n * 256 + b[i]!;
    return n;
  }
  const t = textoC(b).trim();
  return t ? Number.parseInt(t, 8) : 0;
}

/** Os arquivos comuns de um .tar.gz (ustar, com nomes longos do GNU e do pax). */
export function lerTarGz(arquivo: Buffer): Membro[] {
  const tar = gunzipSync(arquivo);
  const membros: Membro[] = [];
  let pos = 0;
  let nomeLongo: string | null = null;
  while (pos + 512 <= tar.length) {
    const cab = tar.subarray(pos, pos + 512);
    // A block of zeros marks the end of the archive; without this stop it would be parsed as a
    // header with an empty name.
    if (cab.every((b) => b === 0)) break;
    const tamanho = octal(cab.subarray(124, 136));
    const tipo = String.fromCharCode(cab[156]!);
    const prefixo = cab.subarray(257, 262).toString('latin1') === 'ustar' ? textoC(cab.subarray(345, 500)) : '';
    const nomeCurto = textoC(cab.subarray(0, 100));
    const inicio = pos + 512;
    // Must come before the slice, since subarray would silently shorten the data of a truncated
    // archive.
    if (!Number.isFinite(tamanho) || inicio + tamanho > tar.length) throw new ErroDoMotor('arquivo tar truncado');
    const dados = tar.subarray(inicio, inicio + tamanho);
    // Data is padded to whole 512-byte blocks: 1000 bytes take 1024. Advancing here, before any
    // continue, keeps the skipped types from stalling the loop.
    pos = inicio + Math.ceil(tamanho / 512) * 512;
    // The data of an L entry is the name of the next entry, so it is held over to the next turn of
    // the loop.
    if (tipo === 'L') {
      nomeLongo = textoC(dados);
      continue;
    }
    if (tipo === 'x') {
      // A pax record is "length key=value" plus a newline, for example "27
      // path=pasta/sing-box.exe". Only path is used; the length is matched but not checked.
      const m = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(dados.toString('utf8'));
      if (m) nomeLongo = m[1]!;
      continue;
    }
    const nome = nomeLongo ?? (prefixo ? `${prefixo}/${nomeCurto}` : nomeCurto);
    // Cleared before the type test, so a directory or link with a long name uses it up instead of
    // passing it to the next file.
    nomeLongo = null;
    if (tipo !== '0' && tipo !== '\0') continue;
    // The copy detaches the member from the full decompressed tar. Any of the three execute bits
    // is enough, so mode 755 and mode 700 both count.
    membros.push({ nome, dados: Buffer.from(dados), executavel: (octal(cab.subarray(100, 108)) & 0o111) !== 0 });
  }
  return membros;
}

/** Os arquivos de um .zip (guardados ou comprimidos com deflate). */
export function lerZip(zip: Buffer): Membro[] {
  let fim = -1;
  // The end record is 22 bytes plus a comment of up to 65535, so the search goes backwards over
  // just that range. A file under 22 bytes never enters the loop and is refused below.
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      fim = i;
      break;
    }
  }
  if (fim < 0) throw new ErroDoMotor('arquivo zip sem o diretório central');
  const quantos = zip.readUInt16LE(fim + 10);
  let pos = zip.readUInt32LE(fim + 16);
  const membros: Membro[] = [];
  for (let n = 0; n < quantos; n++) {
    if (pos + 46 > zip.length || zip.readUInt32LE(pos) !== 0x02014b50) throw new ErroDoMotor('diretório central do zip quebrado');
    const metodo = zip.readUInt16LE(pos + 10);
    // Sizes come from the central directory because a local header may hold zeros when the archive
    // was written as a stream.
    const comprimido = zip.readUInt32LE(pos + 20);
    const tamanho = zip.readUInt32LE(pos + 24);
    const lenNome = zip.readUInt16LE(pos + 28);
    const lenExtra = zip.readUInt16LE(pos + 30);
    const lenComentario = zip.readUInt16LE(pos + 32);
    const local = zip.readUInt32LE(pos + 42);
    const nome = zip.subarray(pos + 46, pos + 46 + lenNome).toString('utf8');
    // Moves to the next directory record before the folder test, so skipping a folder still
    // advances.
    pos += 46 + lenNome + lenExtra + lenComentario;
    if (nome.endsWith('/')) continue;
    // This value in a 32-bit size field says that the real size is in a zip64 extra field, which
    // is not read here.
    if (comprimido === 0xffffffff || tamanho === 0xffffffff) throw new ErroDoMotor('zip64 não é aceito');
    if (local + 30 > zip.length || zip.readUInt32LE(local) !== 0x04034b50) throw new ErroDoMotor('entrada do zip quebrada');
    // The local header has its own name and extra lengths, and its extra field can differ from the
    // central one, so both are read again to find the data.
    const inicio = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const bruto = zip.subarray(inicio, inicio + comprimido);
    let dados: Buffer;
    if (metodo === 0) dados = Buffer.from(bruto);
    else if (metodo === 8) dados = inflateRawSync(bruto);
    else throw new ErroDoMotor(`zip com compressão ${metodo} não é aceito`);
    // Also catches stored data cut short by the end of the file, where subarray returns fewer
    // bytes without an error.
    if (dados.length !== tamanho) throw new ErroDoMotor(`entrada ${nome} do zip com tamanho errado`);
    // Permissions are not read from a zip; baixarMotor marks the main executable by its name
    // instead.
    membros.push({ nome, dados, executavel: false });
  }
  return membros;
}

/**
 * Só os arquivos soltos da pasta do pacote (o executável, as bibliotecas e a
 * licença), com nomes simples: nada do arquivo escolhe caminho fora do destino.
 */
function arquivosDoPacote(membros: Membro[]): Membro[] {
  // Keyed by the bare name because the folder is dropped: when two members end in the same name,
  // the later one wins.
  const escolhidos = new Map<string, Membro>();
  for (const m of membros) {
    if (m.nome.startsWith('/') || m.nome.includes('\\')) continue;
    const partes = m.nome.replace(/^\.\//, '').split('/').filter((p) => p !== '');
    // Accepts "sing-box" and "pasta/sing-box" but drops "pasta/docs/LICENSE", which is one level
    // too deep.
    if (partes.length === 0 || partes.length > 2) continue;
    const nome = partes.at(-1)!;
    // The last part alone is not enough: "../sing-box" ends in a valid name, so the folder part is
    // tested as well.
    if (!NOME_DE_ARQUIVO.test(nome) || partes.some((p) => p === '..' || p === '.')) continue;
    escolhidos.set(nome, { ...m, nome });
  }
  return [...escolhidos.values()];
}

// ---------------------------------------------------------------- download

export interface OpcoesBaixar {
  versao: string;
  entrada: EntradaDoMotor;
  plataforma: string;
  /** Endereço da pasta dos arquivos, terminado em "/". */
  base: string;
  destino: string;
  forcar?: boolean;
  avisar?: (texto: string) => void;
}

export interface Resultado {
  baixou: boolean;
  executavel: string;
}

/**
 * Compares the archive hash noted at install time with the pinned one, without hashing the
 * installed files again. A missing or unreadable marker counts as no match and leads to a new
 * download.
 */
function marcaConfere(destino: string, op: OpcoesBaixar): boolean {
  try {
    const m = JSON.parse(readFileSync(join(destino, MARCA), 'utf8'));
    return m.versao === op.versao && m.sha256 === op.entrada.sha256 && existsSync(join(destino, executavelDoMotor(op.plataforma)));
  } catch {
    return false;
  }
}

/** Baixa para a memória, conferindo o tamanho anunciado e o SHA-256; só então devolve o arquivo. */
async function baixarConferido(url: string, sha256: string): Promise<Buffer> {
  let resposta: Response;
  try {
    resposta = await fetch(url, { redirect: 'follow' });
  } catch (e) {
    throw new ErroDoMotor(`falha ao baixar ${url}: ${(e as Error).message}`);
  }
  if (!resposta.ok || !resposta.body) throw new ErroDoMotor(`falha ao baixar ${url}: status ${resposta.status}`);
  // Without the header this has to be NaN, since Number(null) would be 0 and make the length check
  // below fail for a good download.
  const anunciado = Number(resposta.headers.get('content-length') ?? NaN);
  const hash = createHash('sha256');
  const partes: Buffer[] = [];
  let recebidos = 0;
  try {
    for await (const pedaco of resposta.body as unknown as AsyncIterable<Uint8Array>) {
      const b = Buffer.from(pedaco);
      hash.update(b);
      partes.push(b);
      recebidos += b.length;
    }
  } catch (e) {
    throw new ErroDoMotor(`download de ${url} interrompido depois de ${recebidos} bytes: ${(e as Error).message}`);
  }
  // Tested before the hash so that a cut connection is reported as incomplete rather than as a
  // wrong SHA-256.
  if (Number.isFinite(anunciado) && recebidos !== anunciado) {
    throw new ErroDoMotor(`download de ${url} incompleto: ${recebidos} de ${anunciado} bytes`);
  }
  const obtido = hash.digest('hex');
  if (obtido !== sha256) {
    throw new ErroDoMotor(`SHA-256 de ${basename(url)} não confere: esperado ${sha256}, veio ${obtido}. Nada foi instalado.`);
  }
  return Buffer.concat(partes);
}

export async function baixarMotor(op: OpcoesBaixar): Promise<Resultado> {
  const avisar = op.avisar ?? ((t) => console.log(t));
  const destino = resolve(op.destino);
  const exe = executavelDoMotor(op.plataforma);
  if (!op.forcar && marcaConfere(destino, op)) {
    avisar(`motor: sing-box ${op.versao} (${op.plataforma}) ja esta em ${destino}`);
    return { baixou: false, executavel: join(destino, exe) };
  }
  mkdirSync(dirname(destino), { recursive: true });
  // A sibling of the destination, so the final rename stays within the same parent folder.
  // Leftovers from an interrupted run are removed first.
  const novo = `${destino}.novo`;
  rmSync(novo, { recursive: true, force: true });
  const url = new URL(op.entrada.nome, op.base).toString();
  avisar(`motor: baixando ${url}`);
  try {
    const arquivo = await baixarConferido(url, op.entrada.sha256);
    const membros = arquivosDoPacote(op.entrada.nome.endsWith('.zip') ? lerZip(arquivo) : lerTarGz(arquivo));
    // Checked before anything is written, so a package without the executable leaves the installed
    // engine untouched.
    if (!membros.some((m) => m.nome === exe)) throw new ErroDoMotor(`${op.entrada.nome} não traz ${exe}`);
    mkdirSync(novo, { recursive: true });
    for (const m of membros) {
      writeFileSync(join(novo, m.nome), m.dados);
      if (m.nome === exe || m.executavel) chmodSync(join(novo, m.nome), 0o755);
    }
    // Written into the new folder, so the marker arrives together with the files it describes and
    // marcaConfere can find it on the next run.
    writeFileSync(join(novo, MARCA), `${JSON.stringify({ versao: op.versao, arquivo: op.entrada.nome, sha256: op.entrada.sha256 }, null, 2)}\n`);
    // Troca inteira: o motor antigo só sai quando o novo está completo ao lado.
    rmSync(destino, { recursive: true, force: true });
    renameSync(novo, destino);
  } catch (e) {
    rmSync(novo, { recursive: true, force: true });
    throw e;
  }
  avisar(`motor: sing-box ${op.versao} (${op.plataforma}) conferido e instalado em ${destino}`);
  return { baixou: true, executavel: join(destino, exe) };
}

// ---------------------------------------------------------------- linha de comando

function argumento(args: string[], nome: string): string | undefined {
  const i = args.indexOf(nome);
  // A flag given last, with no value after it, yields undefined and falls back to the default like
  // an absent one.
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Returns the exit code instead of exiting, so other code can call it. Failures, including an
 * unreadable motor.json, become one line on stderr and code 1.
 */
export async function principal(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const plataforma = argumento(args, '--plataforma') ?? plataformaDoMotor();
    const { versao, entrada } = entradaFixada(JSON.parse(readFileSync(PINO, 'utf8')), plataforma);
    let base = argumento(args, '--base') ?? env.VORTILUZ_MOTOR_BASE ?? baseOficial(versao);
    // new URL replaces whatever follows the last slash of the base, so a base ending in "/espelho"
    // would lose that folder.
    if (!base.endsWith('/')) base += '/';
    await baixarMotor({
      versao,
      entrada,
      plataforma,
      base,
      destino: argumento(args, '--destino') ?? DESTINO_PADRAO,
      forcar: args.includes('--forcar'),
    });
    return 0;
  } catch (e) {
    console.error(`motor: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// Runs only when this is the script being executed; importing its functions does not start a
// download.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  principal(process.argv.slice(2)).then((codigo) => process.exit(codigo));
}
