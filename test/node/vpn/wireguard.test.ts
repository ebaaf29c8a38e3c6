/*
 * Exercises the WireGuard `.conf` parser, the encrypted server list kept on disk, and the watch
 * over a downloads folder, using real files in temporary directories. `proton` builds a valid
 * configuration that tests alter by text replacement; the result goes straight to
 * `lerConfWireguard`, or is written to disk and handed to the object from `criarServidores`. That
 * object keeps an index, `servidores.json`, beside one encrypted `.bin` per server, and the tests
 * damage either side to see what survives. Folders and watchers are registered in two shared
 * arrays that are emptied after each test, watchers first.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AVISO_LISTA_RECUPERADA, AVISO_LISTA_REFEITA, MSG_CHAVE_COMPARTILHADA_INVALIDA, MSG_CIFRA_FECHADA, MSG_DNS_INVALIDO,
  MSG_ENDERECO_INVALIDO, MSG_ENDPOINT_INVALIDO, MSG_GRANDE_DEMAIS, MSG_LISTA_BLOQUEADA, MSG_MTU_INVALIDO, MSG_NAO_ABRE,
  MSG_NAO_GUARDOU, MSG_PASTA_NO_LUGAR, MSG_PASTA_VPN, MSG_PORTA_INVALIDA, criarServidores, lerConfWireguard, textoDoConf,
} from '../../../src/node/vpn/wireguard';
import { MSG_NAO_ENCONTRADO, MSG_SEM_PERMISSAO } from '../../../src/node/arquivos';
import { ErroVpn, type Cifra, type EntradaServidor } from '../../../src/comum/tunel';

/**
 * 32 bytes encode to 44 Base64 characters: 43 symbols and a single "=", because 32 leaves two
 * bytes over after ten groups of three. The length cases further down are built around that shape.
 */
const chave = (): string => randomBytes(32).toString('base64');
/**
 * Fixed for the whole run, so two calls to `proton()` give the same text. The "lê igual" cases
 * depend on that, since they compare a parse of altered text with a parse of a second, fresh text.
 */
const PRIVADA = chave();
const PUBLICA = chave();
const PSK = chave();

/**
 * Tests change this text with `replace` on exact pieces such as `DNS =` or `[Peer]\n`. If a line
 * here is reworded, those replacements match nothing and the case quietly runs on the unaltered
 * configuration, so check the tables before editing it.
 */
function proton(op: { nome?: string | null; privada?: string; publica?: string; endpoint?: string; extra?: string } = {}): string {
  // `undefined` and `null` mean different things: leaving `nome` out gives the default name, while
  // `null` drops the comment line from `[Peer]`. Using `??` here would turn `null` into the
  // default and spoil the cases without a name.
  const nome = op.nome === undefined ? 'NL-FREE#12' : op.nome;
  // The empty last element makes the text end in a line break, so a case can append a second
  // `[Peer]` directly. `extra` lands at the end of the `[Peer]` section.
  return [
    '[Interface]',
    '# Key for vortiluz',
    '# Bouncing = 12',
    '# NetShield = 0',
    '# Moderate NAT = off',
    '# VPN Accelerator = on',
    `PrivateKey = ${op.privada ?? PRIVADA}`,
    'Address = 10.2.0.2/32',
    'DNS = 10.2.0.1',
    '',
    '[Peer]',
    ...(nome === null ? [] : [`# ${nome}`]),
    `PublicKey = ${op.publica ?? PUBLICA}`,
    'AllowedIPs = 0.0.0.0/0',
    `Endpoint = ${op.endpoint ?? '185.107.56.1:51820'}`,
    ...(op.extra ? [op.extra] : []),
    '',
  ].join('\n');
}

/**
 * Holds several OpenVPN directives at once; the table of `openvpn` cases also tries them one at a
 * time, because one of them is enough for recognition.
 */
const OVPN = ['client', 'dev tun', 'proto udp', 'remote 185.107.56.1 1194', 'remote-random', 'cipher AES-256-GCM', '<ca>', '-----BEGIN CERTIFICATE-----', 'MIIFozCCA4ugAwIBAgIBATANBgkqhkiG9w0BAQ0FADBA', '</ca>'].join('\n');

/**
 * Hands the error back instead of checking it, so each caller can compare both `codigo` and the
 * message.
 */
function falha(texto: string): ErroVpn {
  try {
    lerConfWireguard(texto);
  } catch (e) {
    // Another kind of exception, such as a TypeError from the parser, fails here rather than
    // passing as a refusal.
    expect(e).toBeInstanceOf(ErroVpn);
    return e as ErroVpn;
  }
  // Sits after the `try`, not inside it; otherwise the `catch` above would swallow this error and
  // report the wrong type instead of the missing failure.
  throw new Error('devia falhar');
}

describe('lerConfWireguard', () => {
  it('lê o arquivo da Proton', () => {
    // Absent optional values come back as `null`, not as missing fields, and the endpoint stays
    // one string with host and port together. `AllowedIPs` is read past and has no field in the
    // result.
    expect(lerConfWireguard(proton())).toEqual({
      chavePrivada: PRIVADA,
      endereco: '10.2.0.2/32',
      dns: '10.2.0.1',
      mtu: null,
      chavePublica: PUBLICA,
      chaveCompartilhada: null,
      endpoint: '185.107.56.1:51820',
      servidor: 'NL-FREE#12',
    });
  });

  // Each function rewrites the whole text without changing its meaning. The BOM case also puts a
  // junk `PrivateKey` ahead of the first section: a parser that took keys from outside a section
  // would have to deal with that value.
  it.each([
    ['CR LF', (t: string) => t.replace(/\n/g, '\r\n')],
    ['seções e chaves em qualquer caixa', (t: string) => t.replace('[Interface]', '[INTERFACE]').replace('[Peer]', '[peer]').replace('PrivateKey', 'privatekey').replace('Endpoint', 'ENDPOINT')],
    ['espaços e tabulações em volta', (t: string) => t.split('\n').map((l) => (l ? `  \t${l.replace(' = ', '=')}\t ` : l)).join('\n')],
    ['BOM e linhas antes da primeira seção', (t: string) => `\uFEFF# gerado pela Proton\nPrivateKey = lixo\n${t}`],
  ])('%s lê igual', (_nome, mudar) => {
    expect(lerConfWireguard(mudar(proton()))).toEqual(lerConfWireguard(proton()));
  });

  // Two precedence rules meet here. Inside one section the last repeated line wins, so of two
  // `Address` lines the second is kept; between repeated sections the first wins, and a second
  // `[Interface]` or `[Peer]` contributes nothing. An empty value counts as absent, so `MTU =`
  // gives `null`, and `DNS2` is not mistaken for `DNS`.
  it.each([
    ['sem DNS fica 10.2.0.1', proton().replace('DNS = 10.2.0.1\n', ''), { dns: '10.2.0.1' }],
    ['dois DNS como escritos', proton().replace('DNS = 10.2.0.1', 'DNS = 10.2.0.1, 10.2.0.2'), { dns: '10.2.0.1, 10.2.0.2' }],
    ['MTU e PresharedKey como escritos', proton({ extra: `PresharedKey = ${PSK}` }).replace('DNS =', 'MTU = 1420\nDNS ='), { mtu: '1420', chaveCompartilhada: PSK }],
    ['endpoint IPv6', proton({ endpoint: '[2a07:b944::2:1]:51820' }), { endpoint: '[2a07:b944::2:1]:51820' }],
    ['endpoint por nome', proton({ endpoint: 'node-nl-12.protonvpn.net:51820' }), { endpoint: 'node-nl-12.protonvpn.net:51820' }],
    ['IPv4 e IPv6 em Address', proton().replace('10.2.0.2/32', '10.2.0.2/32, 2a07:b944::2:2/128'), { endereco: '10.2.0.2/32, 2a07:b944::2:2/128' }],
    ['comentário com "=" antes do nome', proton({ nome: null }).replace('[Peer]\n', '[Peer]\n# Chave = 1\n# CH-FREE#3\n'), { servidor: 'CH-FREE#3' }],
    ['sem comentário no peer', proton({ nome: null }), { servidor: null }],
    ['linha repetida: vale a última', proton().replace('Address = 10.2.0.2/32', 'Address = 10.9.9.9/32\nAddress = 10.2.0.2/32'), { endereco: '10.2.0.2/32' }],
    ['chave de 43 caracteres e "="', proton({ privada: `${'A'.repeat(43)}=` }), { chavePrivada: `${'A'.repeat(43)}=` }],
    [
      'dois [Peer]: vale o primeiro, com o nome dele',
      `${proton()}[Peer]\n# CH-FREE#3\nPublicKey = ${'D'.repeat(43)}=\nEndpoint = 185.107.56.99:51820\n`,
      { chavePublica: PUBLICA, endpoint: '185.107.56.1:51820', servidor: 'NL-FREE#12' },
    ],
    [
      'dois [Interface]: vale o primeiro',
      proton().replace('[Peer]', `[Interface]\nPrivateKey = ${'E'.repeat(43)}=\nAddress = 10.9.9.9/32\nDNS = 10.9.9.9\n\n[Peer]`),
      { chavePrivada: PRIVADA, endereco: '10.2.0.2/32', dns: '10.2.0.1' },
    ],
    ['nome com dígito ou valor vazio não conta', proton().replace('DNS = 10.2.0.1', 'DNS2 = 10.9.9.9\nMTU =\nDNS = 10.2.0.1'), { dns: '10.2.0.1', mtu: null }],
    ['comentário do [Interface] não é nome do servidor', proton({ nome: null }).replace('[Interface]\n', '[Interface]\n# US-FREE#1\n'), { servidor: null }],
  ])('%s', (_nome, texto, esperado) => {
    // `toMatchObject` compares just the fields listed in the row; the rest of the parsed result is
    // not checked in these cases.
    expect(lerConfWireguard(texto)).toMatchObject(esperado);
  });

  // Shared by several rows because a missing private key and a malformed one give the same
  // message.
  const SEM_PRIVADA = 'O arquivo não tem a chave privada (PrivateKey).';
  // Length alone does not make a key valid: 42 symbols and "==" are 44 characters long, yet 42 × 6
  // = 252 bits hold just 31 whole bytes. The row with no `PrivateKey` and a bad `PublicKey` fixes
  // the order of the checks, with the private key reported first. An `Endpoint` placed under
  // `[Interface]` counts as missing, since keys belong to their section.
  it.each([
    ['chave privada sem "="', proton({ privada: PRIVADA.replace('=', 'A') }), SEM_PRIVADA],
    ['chave privada com "=="', proton({ privada: `${'C'.repeat(42)}==` }), SEM_PRIVADA],
    // 42 caracteres e "=" dão 31 bytes: o wg e o motor recusariam na partida.
    ['chave de 42 caracteres e "="', proton({ privada: `${'B'.repeat(42)}=` }), SEM_PRIVADA],
    ['PublicKey de 42 caracteres e "="', proton({ publica: `${'B'.repeat(42)}=` }), 'O arquivo não tem a chave do servidor (PublicKey).'],
    ['chave privada com caractere fora do Base64', proton({ privada: `${'-'.repeat(43)}=` }), SEM_PRIVADA],
    ['sem PrivateKey (vem antes da PublicKey)', proton({ publica: 'x' }).replace(/PrivateKey = .*\n/, ''), SEM_PRIVADA],
    ['sem PublicKey', proton().replace(/PublicKey = .*\n/, ''), 'O arquivo não tem a chave do servidor (PublicKey).'],
    ['PublicKey curta', proton({ publica: 'abc=' }), 'O arquivo não tem a chave do servidor (PublicKey).'],
    ['sem Address', proton().replace('Address = 10.2.0.2/32\n', ''), 'O arquivo não tem o endereço da VPN (Address).'],
    ['Address com outra coisa', proton().replace('10.2.0.2/32', '10.2.0.2/32; rm -rf'), 'O arquivo não tem o endereço da VPN (Address).'],
    ['sem Endpoint', proton().replace(/Endpoint = .*\n/, ''), 'O arquivo não tem o servidor (Endpoint).'],
    ['Endpoint sem valor', proton().replace(/Endpoint = .*\n/, 'Endpoint = \n'), 'O arquivo não tem o servidor (Endpoint).'],
    ['Endpoint só no [Interface]', proton().replace(/Endpoint = .*\n/, '').replace('DNS =', 'Endpoint = 185.107.56.1:51820\nDNS ='), 'O arquivo não tem o servidor (Endpoint).'],
    ['Endpoint sem porta', proton({ endpoint: '185.107.56.1' }), 'O arquivo não tem o servidor (Endpoint).'],
    ['Endpoint IPv6 sem colchetes', proton({ endpoint: '2a07:b944::2:1:51820x' }), 'O arquivo não tem o servidor (Endpoint).'],
    ['Endpoint com espaço', proton({ endpoint: 'a b:51820' }), 'O arquivo não tem o servidor (Endpoint).'],
  ])('%s', (_nome, texto, mensagem) => {
    // The code `arquivo` is shared by these refusals, so the message is what tells one case from
    // another.
    const e = falha(texto);
    expect(e.codigo).toBe('arquivo');
    expect(e.message).toBe(mensagem);
  });

  // A `#` ends a value even with no space before it, as in the endpoint followed by `#x`. The
  // server name is the exception to keep in mind: it is itself a comment and contains a `#`, and
  // the comparison with the plain text shows it still comes out whole as `NL-FREE#12`.
  it.each([
    ['só CR (Mac antigo)', (t: string) => t.replace(/\n/g, '\r')],
    ['comentários depois dos valores e das seções', (t: string) => t
      .replace('[Interface]', '[Interface] # minha conta')
      .replace(/^(PrivateKey|Address|DNS|PublicKey|Endpoint|AllowedIPs) = (.*)$/gm, '$1 = $2 # anotado')],
    ['comentário colado no valor', (t: string) => t.replace(/^(Endpoint = .*)$/m, '$1#x').replace(/^(Address = .*)$/m, '$1\t#x')],
  ])('%s lê igual', (_nome, mudar) => {
    expect(lerConfWireguard(mudar(proton()))).toEqual(lerConfWireguard(proton()));
  });

  // Here the parser rewrites values instead of copying them. An address without a prefix gets the
  // full length, /32 for IPv4 and /128 for IPv6, and the entries are joined again with a comma and
  // a space. Search domains are dropped from `DNS`; when no address remains, the default applies,
  // just as when the line is absent.
  it.each([
    ['Address sem prefixo ganha o do endereço sozinho', proton().replace('10.2.0.2/32', '10.2.0.2, 2a07:b944::2:2'), { endereco: '10.2.0.2/32, 2a07:b944::2:2/128' }],
    ['Address sem espaço depois da vírgula', proton().replace('10.2.0.2/32', '10.2.0.2/32,fd00::2/128'), { endereco: '10.2.0.2/32, fd00::2/128' }],
    ['DNS com domínio de busca: fica só o IP', proton().replace('DNS = 10.2.0.1', 'DNS = 10.2.0.1, proton.local'), { dns: '10.2.0.1' }],
    ['DNS só com domínio de busca: o padrão', proton().replace('DNS = 10.2.0.1', 'DNS = casa.lan'), { dns: '10.2.0.1' }],
    ['DNS IPv6', proton().replace('DNS = 10.2.0.1', 'DNS = 10.2.0.1, 2a07:b944::2:1'), { dns: '10.2.0.1, 2a07:b944::2:1' }],
    ['portas nos extremos', proton({ endpoint: 'node.protonvpn.net:65535' }), { endpoint: 'node.protonvpn.net:65535' }],
    ['porta 1', proton({ endpoint: '185.107.56.1:1' }), { endpoint: '185.107.56.1:1' }],
    ['MTU nos extremos', proton().replace('DNS =', 'MTU = 576\nDNS ='), { mtu: '576' }],
  ])('%s', (_nome, texto, esperado) => {
    expect(lerConfWireguard(texto)).toMatchObject(esperado);
  });

  // A value that is present but impossible gets its own message, apart from the one for a missing
  // value. The pairs mark the edges: port 65535 is accepted above and 65536 refused here, MTU 576
  // accepted and 575 refused. `Address` made of commas alone has no entries left, so it is
  // reported as missing. A `DNS` entry with a stray `; rm` rejects the file, unlike a search
  // domain, which is dropped.
  it.each([
    ['porta 0', proton({ endpoint: '185.107.56.1:0' }), MSG_PORTA_INVALIDA],
    ['porta 65536', proton({ endpoint: '185.107.56.1:65536' }), MSG_PORTA_INVALIDA],
    ['porta enorme', proton({ endpoint: 'node.protonvpn.net:99999999999' }), MSG_PORTA_INVALIDA],
    ['Endpoint IPv4 impossível', proton({ endpoint: '185.107.56.300:51820' }), MSG_ENDPOINT_INVALIDO],
    ['Endpoint IPv6 impossível', proton({ endpoint: '[2a07::b944::1]:51820' }), MSG_ENDPOINT_INVALIDO],
    ['Endpoint com ponto duplo', proton({ endpoint: 'node..protonvpn.net:51820' }), MSG_ENDPOINT_INVALIDO],
    ['Endpoint com hífen na ponta', proton({ endpoint: '-node.protonvpn.net:51820' }), MSG_ENDPOINT_INVALIDO],
    ['Address IPv4 impossível', proton().replace('10.2.0.2/32', '10.2.0.300/32'), MSG_ENDERECO_INVALIDO],
    ['Address com prefixo grande demais', proton().replace('10.2.0.2/32', '10.2.0.2/33'), MSG_ENDERECO_INVALIDO],
    ['Address IPv6 com prefixo grande demais', proton().replace('10.2.0.2/32', '10.2.0.2/32, fd00::2/129'), MSG_ENDERECO_INVALIDO],
    ['Address com barra sem prefixo', proton().replace('10.2.0.2/32', '10.2.0.2/'), MSG_ENDERECO_INVALIDO],
    ['Address com espaço no meio', proton().replace('10.2.0.2/32', '10.2.0.2 /32'), MSG_ENDERECO_INVALIDO],
    ['Address só com vírgulas', proton().replace('10.2.0.2/32', ', ,'), 'O arquivo não tem o endereço da VPN (Address).'],
    ['DNS que não é endereço', proton().replace('DNS = 10.2.0.1', 'DNS = 10.2.0.1; rm'), MSG_DNS_INVALIDO],
    ['DNS IPv4 impossível', proton().replace('DNS = 10.2.0.1', 'DNS = 10.2.0.256'), MSG_DNS_INVALIDO],
    ['MTU que não é número', proton().replace('DNS =', 'MTU = auto\nDNS ='), MSG_MTU_INVALIDO],
    ['MTU pequeno demais', proton().replace('DNS =', 'MTU = 575\nDNS ='), MSG_MTU_INVALIDO],
    ['MTU grande demais', proton().replace('DNS =', 'MTU = 65536\nDNS ='), MSG_MTU_INVALIDO],
    ['PresharedKey curta', proton({ extra: 'PresharedKey = abc' }), MSG_CHAVE_COMPARTILHADA_INVALIDA],
    ['PresharedKey de 42 caracteres', proton({ extra: `PresharedKey = ${'B'.repeat(42)}=` }), MSG_CHAVE_COMPARTILHADA_INVALIDA],
  ])('valor conferido: %s', (_nome, texto, mensagem) => {
    const e = falha(texto);
    expect(e.codigo).toBe('arquivo');
    expect(e.message).toBe(mensagem);
  });

  it('textoDoConf: UTF-8 com e sem BOM, UTF-16 LE e BE com BOM', () => {
    // The sample needs a non-ASCII letter and a CR LF: "ã" takes two bytes in UTF-8 and one 16-bit
    // unit in UTF-16, so a wrong decoding shows up, and the kept `\r` shows that this step leaves
    // line endings to the parser.
    const t = 'PrivateKey = x\r\n# São Paulo';
    expect(textoDoConf(Buffer.from(t, 'utf8'))).toBe(t);
    // Comparing with `t` also proves the mark is removed; left in place it would be an extra first
    // character.
    expect(textoDoConf(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')]))).toBe(t);
    expect(textoDoConf(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')]))).toBe(t);
    // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
    // `swap16` needs an even number of bytes, which `utf16le` output always has.
    expect(textoDoConf(Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(t, 'utf16le').swap16()]))).toBe(t);
    // Um byte solto no fim de um UTF-16 não vira caractere.
    expect(textoDoConf(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('ab', 'utf16le'), Buffer.from([0x41])]))).toBe('ab');
  });

  // One directive at the start of a line is enough, with leading and repeated spaces tolerated.
  // These files get a code of their own, so a caller can tell the wrong kind of file from a broken
  // one.
  it.each([
    ['o .ovpn da Proton', OVPN],
    ['só client', 'client\nnobind\n'],
    ['só remote', 'nobind\nremote 1.2.3.4 443\n'],
    ['só dev tun', '  dev   tun\n'],
    ['só proto tcp', 'proto tcp\n'],
    ['só <ca>', '<ca>\nMIIB\n</ca>\n'],
    ['ovpn com CR LF', OVPN.replace(/\n/g, '\r\n')],
  ])('%s: código openvpn', (_nome, texto) => {
    // None of these texts has a WireGuard section, so without the OpenVPN test they would get the
    // general "não é uma configuração WireGuard" refusal.
    const e = falha(texto);
    expect(e.codigo).toBe('openvpn');
    expect(e.message).toBe(
      'Esse é o arquivo do OpenVPN (.ovpn), que o Vortiluz não usa. No site do Proton, desça até "WireGuard configuration", escolha o servidor e baixe o .conf.',
    );
  });

  // An `[Interface]` without a `[Peer]` is refused as a whole, before the missing server key could
  // be reported. The last two rows limit the OpenVPN test: `Client` and `remoteX` must not match
  // `client` and `remote`, or unrelated text would be answered with the OpenVPN message.
  it.each([
    ['texto qualquer', 'lista de compras\narroz\nfeijão\n'],
    ['vazio', ''],
    ['só [Interface]', proton().split('[Peer]')[0]!],
    ['"Client" com maiúscula não é OpenVPN', 'Client\n'],
    ['"remoteX" sem espaço não é OpenVPN', 'remoteX 1\n'],
  ])('%s: não é WireGuard', (_nome, texto) => {
    const e = falha(texto);
    expect(e.codigo).toBe('arquivo');
    expect(e.message).toBe('Esse arquivo não é uma configuração WireGuard.');
  });
});

/** Cifra de teste que transforma os bytes de verdade (AES-GCM com chave aleatória). */
function cifraFalsa(disponivel = true): Cifra {
  // Drawn anew for each cipher, so what one `cifraFalsa()` writes another cannot open. Several
  // tests use a second instance for exactly that; one that has to read its own files must keep the
  // same instance.
  const k = randomBytes(32);
  return {
    // Merely reports the flag. `cifrar` still works when it is false, so a refusal seen in a test
    // comes from the code that asks `disponivel`, not from the cipher.
    disponivel: () => disponivel,
    cifrar(texto: string): Buffer {
      // GCM must not use the same nonce twice under one key, so each call draws a new one and
      // stores it with the data.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', k, iv);
      // `final()` has to run before `getAuthTag()`, which is why the body is finished first
      // although it comes last in the output.
      const corpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
      // Layout: bytes 0 to 11 nonce, 12 to 27 tag, 28 onwards body. `decifrar` cuts at the same
      // offsets, 12 and 28, so both must change together.
      return Buffer.concat([iv, c.getAuthTag(), corpo]);
    },
    decifrar(dados: Buffer): string {
      const d = createDecipheriv('aes-256-gcm', k, dados.subarray(0, 12));
      // The tag has to be set before `final()`, which throws if it does not match. A wrong key
      // therefore ends in an exception, not in garbled text that would reach the parser.
      d.setAuthTag(dados.subarray(12, 28));
      return Buffer.concat([d.update(dados.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * Filled by `temp`; nothing else should delete these folders, since a test may still read them up
 * to its last line.
 */
const pastas: string[] = [];
/**
 * Stop functions of running watchers. A test that stops one itself takes it out of here first, so
 * it is not called a second time.
 */
const paradas: (() => void)[] = [];
// `splice(0)` empties the array while returning its contents, so nothing is left for the next
// test. Watchers stop before the folders go; in the other order a live watcher would see its own
// directory being deleted.
afterEach(() => {
  for (const p of paradas.splice(0)) p();
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

/**
 * `mkdtempSync` adds a random suffix, so tests running at the same time do not share a folder.
 */
function temp(): string {
  const p = mkdtempSync(join(tmpdir(), 'vortiluz-wg-'));
  pastas.push(p);
  return p;
}

/**
 * For tests that do not look at what `avisar` receives.
 */
const calado = (): void => {};

/**
 * `pasta` is deliberately left uncreated, so its existence afterwards is the work of
 * `criarServidores`. Source files written by `arquivo` go one level up, in `base`; inside `pasta`
 * they would show up in the directory listings the tests compare.
 */
function cenario(op: { cifra?: Cifra; agora?: () => number } = {}) {
  const base = temp();
  const pasta = join(base, 'vpn');
  // Passing `agora: undefined` when a test gives no clock leaves the choice of time source to
  // `criarServidores`.
  const s = criarServidores({ pasta, cifra: op.cifra ?? cifraFalsa(), agora: op.agora, avisar: calado });
  const arquivo = (nome: string, texto: string): string => {
    const c = join(base, nome);
    writeFileSync(c, texto);
    return c;
  };
  return { s, pasta, arquivo, indice: join(pasta, 'servidores.json') };
}

describe('lista de servidores', () => {
  it('cria a pasta e servidores/; começa vazia', () => {
    // Nothing has been imported yet, so the `servidores` folder checked next must come from the
    // creation itself.
    const { s, pasta } = cenario();
    expect(existsSync(join(pasta, 'servidores'))).toBe(true);
    expect(s.servidores()).toEqual({ lista: [], ativo: null });
  });

  it('importa: entrada, índice com dois membros e .bin só cifrado', () => {
    // Months in `Date.UTC` count from zero, so 4 is May, matching the `2025-05-01` expected below.
    // With the clock fixed, the time part of the id can be predicted too.
    const agora = Date.UTC(2025, 4, 1, 12, 0, 0);
    const { s, pasta, arquivo, indice } = cenario({ agora: () => agora });
    const texto = proton({ extra: `PresharedKey = ${chave()}` });
    const e = s.importar(arquivo('NL-FREE-12.conf', texto));
    // The id is the clock in base 36 followed by four more characters from 0-9 and a-z. Those four
    // cannot be predicted, so they are matched by pattern.
    expect(e).toEqual({
      id: expect.stringMatching(new RegExp(`^${agora.toString(36)}[0-9a-z]{4}$`)),
      arquivo: 'NL-FREE-12.conf',
      servidor: 'NL-FREE#12',
      endpoint: '185.107.56.1:51820',
      chavePublica: PUBLICA,
      adicionadoEm: '2025-05-01T12:00:00.000Z',
    });
    const bruto = readFileSync(indice, 'utf8');
    // Compares the exact text, not just the parsed value: two-space indentation, `lista` before
    // `ativo`, and no line break at the end.
    expect(bruto).toBe(JSON.stringify({ lista: [e], ativo: e.id }, null, 2));
    expect(Object.keys(JSON.parse(bruto))).toEqual(['lista', 'ativo']);
    // Nenhum temporário fica para trás.
    expect(readdirSync(pasta).sort()).toEqual(['servidores', 'servidores.json']);
    // The `.bin` takes its name from the id alone, which is what ties an index entry to its stored
    // configuration.
    expect(readdirSync(join(pasta, 'servidores'))).toEqual([`${e.id}.bin`]);

    const bin = readFileSync(join(pasta, 'servidores', `${e.id}.bin`));
    // Searches for the private key both as Base64 and as its raw 32 bytes, since a leak could take
    // either form. `latin1` maps each byte to one character and back, so the raw form survives the
    // trip through a string.
    for (const segredo of [PRIVADA, Buffer.from(PRIVADA, 'base64').toString('latin1'), 'PrivateKey', 'PresharedKey', '[Interface]']) {
      expect(bin.includes(Buffer.from(segredo, 'latin1'))).toBe(false);
    }
    // Nada do .conf em claro em lugar nenhum da pasta.
    for (const nome of [...readdirSync(pasta), ...readdirSync(join(pasta, 'servidores')).map((n) => join('servidores', n))]) {
      const c = join(pasta, nome);
      // The listing also contains the `servidores` directory itself, which cannot be read as a
      // file.
      if (statSync(c).isFile()) expect(readFileSync(c, 'latin1')).not.toContain(PRIVADA);
    }
    // Follows the full circle: the stored file is decrypted and parsed again, and gives the same
    // fields as the original text, preshared key included.
    expect(s.carregar()).toEqual({ ...lerConfWireguard(texto), servidor: 'NL-FREE#12' });
  });

  it('o mesmo servidor de novo: mesmo id e posição, arquivo e data novos, passa a ser o em uso', () => {
    // A `let` read through the arrow function, so adding to it moves the clock of a list that
    // already exists.
    let agora = Date.UTC(2025, 0, 1);
    const { s, arquivo } = cenario({ agora: () => agora });
    const a = s.importar(arquivo('a.conf', proton()));
    agora += 1000;
    const b = s.importar(arquivo('b.conf', proton({ publica: chave(), nome: 'CH-FREE#3' })));
    expect(s.servidores().ativo).toBe(b.id);
    agora += 60000;
    const novaPrivada = chave();
    // Same endpoint and same public key as the first import, with a new private key: that pair
    // identifies the server, so the entry is updated instead of added. A fresh configuration for a
    // known server therefore replaces the old credentials.
    const a2 = s.importar(arquivo('a-de-novo.conf', proton({ privada: novaPrivada })));
    expect(a2.id).toBe(a.id);
    expect(a2.arquivo).toBe('a-de-novo.conf');
    expect(a2.adicionadoEm).toBe(new Date(agora).toISOString());
    // `a2` keeps first place although it was imported last; `ativo`, however, moves from `b` back
    // to it.
    expect(s.servidores()).toEqual({ lista: [a2, b], ativo: a.id });
    // Shows that the `.bin` was rewritten too, not just the index entry.
    expect(s.carregar().chavePrivada).toBe(novaPrivada);
  });

  it('mesmo endpoint com outra chave pública é outro servidor', () => {
    const { s, arquivo } = cenario();
    const a = s.importar(arquivo('a.conf', proton()));
    // One half of the identity rule. The other half, same key with a different endpoint, appears
    // in the next test, where `b` also becomes a separate entry.
    const b = s.importar(arquivo('b.conf', proton({ publica: chave() })));
    expect(b.id).not.toBe(a.id);
    expect(s.servidores().lista).toHaveLength(2);
  });

  it('escolherServidor: true e grava; id desconhecido: false e não escreve', () => {
    const { s, arquivo, indice } = cenario();
    const a = s.importar(arquivo('a.conf', proton()));
    const b = s.importar(arquivo('b.conf', proton({ endpoint: '185.107.56.2:51820', nome: 'NL-FREE#13' })));
    expect(s.escolherServidor(a.id)).toBe(true);
    expect(s.servidores().ativo).toBe(a.id);
    expect(s.carregar().servidor).toBe('NL-FREE#12');
    // Kept as raw text, so even a rewrite with a different layout would be noticed.
    const antes = readFileSync(indice, 'utf8');
    expect(s.escolherServidor('naoexiste')).toBe(false);
    expect(readFileSync(indice, 'utf8')).toBe(antes);
    // A refused choice leaves the list usable: a valid id is still accepted afterwards, and
    // `carregar` follows it.
    expect(s.escolherServidor(b.id)).toBe(true);
    expect(s.carregar().servidor).toBe('NL-FREE#13');
  });

  it('remover o em uso passa para o primeiro; remover o último deixa sem servidor', () => {
    const { s, pasta, arquivo } = cenario();
    const a = s.importar(arquivo('a.conf', proton()));
    const b = s.importar(arquivo('b.conf', proton({ endpoint: '185.107.56.2:51820' })));
    const c = s.importar(arquivo('c.conf', proton({ endpoint: '185.107.56.3:51820' })));
    // `c` was imported last and is in use, so removing it has to pick a new one: the first of what
    // remains, `a`.
    s.removerServidor(c.id);
    expect(existsSync(join(pasta, 'servidores', `${c.id}.bin`))).toBe(false);
    expect(s.servidores()).toEqual({ lista: [a, b], ativo: a.id });
    s.escolherServidor(b.id);
    // Here the removed server is not the one in use, so `b` stays active although the list shifts
    // under it.
    s.removerServidor(a.id);
    expect(s.servidores()).toEqual({ lista: [b], ativo: b.id });
    // .bin que já sumiu não é erro
    rmSync(join(pasta, 'servidores', `${b.id}.bin`));
    s.removerServidor(b.id);
    // An unknown id is ignored without an error, even on an empty list.
    s.removerServidor('nenhum');
    expect(s.servidores()).toEqual({ lista: [], ativo: null });
    expect(readdirSync(join(pasta, 'servidores'))).toEqual([]);
    // An empty list has its own message, different from the one for a chosen server whose `.bin`
    // is gone.
    expect(() => s.carregar()).toThrow(expect.objectContaining({ codigo: 'sem-arquivo', message: 'Falta o arquivo de configuração do Proton.' }));
  });

  it('ativo que não é de ninguém: vale o primeiro, sem regravar o índice', () => {
    const { s, arquivo, indice } = cenario();
    const a = s.importar(arquivo('a.conf', proton()));
    s.importar(arquivo('b.conf', proton({ endpoint: '185.107.56.2:51820' })));
    const guardado = JSON.parse(readFileSync(indice, 'utf8'));
    // Keeps the list intact and changes just `ativo`, so the index is readable and must not be
    // treated as damaged.
    writeFileSync(indice, JSON.stringify({ ...guardado, ativo: 'sumido' }, null, 2));
    const antes = readFileSync(indice, 'utf8');
    expect(s.servidores().ativo).toBe(a.id);
    expect(s.carregar().endpoint).toBe('185.107.56.1:51820');
    // The fallback to the first server lives in the reading; the stored `sumido` stays on disk.
    expect(readFileSync(indice, 'utf8')).toBe(antes);
  });

  it.each([
    ['JSON quebrado', '{"lista": ['],
    ['lista que não é lista', '{"lista": {"a": 1}, "ativo": 7}'],
    ['null', 'null'],
  ])('índice ilegível (%s) conta como vazio e a próxima importação o substitui', (_nome, conteudo) => {
    const { s, arquivo, indice } = cenario();
    // No `.bin` exists in this scenario, so there is nothing to rebuild from and the result is an
    // empty list. With stored servers the same contents lead to a rebuilt list, as the next suite
    // shows.
    writeFileSync(indice, conteudo);
    expect(s.servidores()).toEqual({ lista: [], ativo: null });
    const e = s.importar(arquivo('a.conf', proton()));
    expect(JSON.parse(readFileSync(indice, 'utf8'))).toEqual({ lista: [e], ativo: e.id });
  });

  it('sem nome no arquivo: usa o nome do .conf sem a extensão', () => {
    const { s, arquivo } = cenario();
    // The capital `.CONF` checks that the extension is removed regardless of case; otherwise the
    // name would come out as `ch-free-3.CONF`.
    s.importar(arquivo('ch-free-3.CONF', proton({ nome: null })));
    expect(s.carregar().servidor).toBe('ch-free-3');
  });

  it('.bin sumido: pede para importar de novo', () => {
    const { s, pasta, arquivo } = cenario();
    const e = s.importar(arquivo('a.conf', proton()));
    // The index still lists the server, so the list itself is not empty; it is the load that has
    // to notice the missing file.
    rmSync(join(pasta, 'servidores', `${e.id}.bin`));
    expect(() => s.carregar()).toThrow(expect.objectContaining({ codigo: 'sem-arquivo', message: 'O arquivo do servidor escolhido sumiu. Importe de novo.' }));
  });

  it('id adulterado no índice não lê fora de servidores/', () => {
    const { s, pasta, indice } = cenario();
    // Encrypted with a cipher other than the one in `s`. If the path were followed, decryption
    // would fail with code `arquivo`; the expected `sem-arquivo` therefore shows that the file was
    // not even opened.
    writeFileSync(join(pasta, 'fora.bin'), cifraFalsa().cifrar(proton()));
    // Joined to the `servidores` folder, `../fora` plus `.bin` would resolve to the file just
    // written one level up.
    writeFileSync(indice, JSON.stringify({ lista: [{ id: '../fora', arquivo: 'x.conf', servidor: null, endpoint: 'a:1', chavePublica: PUBLICA, adicionadoEm: '' }], ativo: '../fora' }));
    expect(() => s.carregar()).toThrow(expect.objectContaining({ codigo: 'sem-arquivo' }));
    // Removal drops the entry from the index but must not follow the id on disk, or it would
    // delete a file outside its folder.
    s.removerServidor('../fora');
    expect(existsSync(join(pasta, 'fora.bin'))).toBe(true);
    expect(s.servidores().lista).toEqual([]);
  });

  it('servidor guardado que não decifra mais: um texto próprio em português, sem o erro da cifra', () => {
    const base = temp();
    const pasta = join(base, 'vpn');
    const c = join(base, 'a.conf');
    writeFileSync(c, proton());
    criarServidores({ pasta, cifra: cifraFalsa(), avisar: calado }).importar(c);
    // Outra chave de cifra: como depois de trocar o perfil do Windows.
    const outra = criarServidores({ pasta, cifra: cifraFalsa(), avisar: calado });
    // The file exists and is complete; just the key differs. The message has to be the list's own,
    // not the text of the exception thrown by `final()`.
    expect(() => outra.carregar()).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_NAO_ABRE }));
    // Cifra ainda fechada (o Windows não liberou): outro texto, e tentar de novo adianta.
    const fechada = criarServidores({ pasta, cifra: cifraFalsa(false), avisar: calado });
    // This cipher has a different key as well, so an attempt to decrypt would give `MSG_NAO_ABRE`.
    // Getting the other message shows that `disponivel` is consulted first.
    expect(() => fechada.carregar()).toThrow(expect.objectContaining({ codigo: 'erro', message: MSG_CIFRA_FECHADA }));
  });

  // A row with `undefined` as its message checks the code alone; the OpenVPN text is already
  // compared in the parser tests.
  it.each([
    ['cifra indisponível', cifraFalsa(false), proton(), 'arquivo', 'O Windows não liberou a cifragem para guardar a chave.'],
    ['arquivo do OpenVPN', cifraFalsa(), OVPN, 'openvpn', undefined],
    ['chave privada ruim', cifraFalsa(), proton({ privada: 'curta=' }), 'arquivo', 'O arquivo não tem a chave privada (PrivateKey).'],
  ])('%s: falha sem escrever nada', (_nome, cifra, texto, codigo, mensagem) => {
    const { s, pasta, arquivo } = cenario({ cifra });
    // Stays `undefined` if the import succeeds, and the `toBeInstanceOf` check below then fails
    // the test.
    let erro: ErroVpn | undefined;
    try {
      s.importar(arquivo('x.conf', texto));
    } catch (e) {
      erro = e as ErroVpn;
    }
    expect(erro).toBeInstanceOf(ErroVpn);
    expect(erro!.codigo).toBe(codigo);
    if (mensagem) expect(erro!.message).toBe(mensagem);
    // `servidores` was made when the list was created, so its presence alone means that the failed
    // import wrote neither an index nor a temporary file.
    expect(readdirSync(pasta).sort()).toEqual(['servidores']);
    expect(readdirSync(join(pasta, 'servidores'))).toEqual([]);
  });

  it('arquivo que não existe ou uma pasta: cada um com o seu texto, nada gravado', () => {
    const { s, pasta } = cenario();
    expect(() => s.importar(join(temp(), 'nada.conf'))).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_NAO_ENCONTRADO }));
    const falsa = join(temp(), 'falsa.conf');
    // A directory with a `.conf` name passes a check by extension, so the refusal has to come from
    // looking at what is really there.
    mkdirSync(falsa);
    expect(() => s.importar(falsa)).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_PASTA_NO_LUGAR }));
    expect(readdirSync(pasta)).toEqual(['servidores']);
  });

  // Root reads a file whatever its mode bits say, so under root there would be no refusal to
  // observe.
  it.skipIf(process.getuid?.() === 0)('arquivo sem permissão de leitura: texto em português', () => {
    const { s, arquivo } = cenario();
    const c = arquivo('a.conf', proton());
    chmodSync(c, 0o000);
    expect(() => s.importar(c)).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_SEM_PERMISSAO }));
  });

  it('o limite de 20000 bytes vale também para o arquivo escolhido à mão', () => {
    const { s, arquivo, pasta } = cenario();
    const base = proton();
    // Padding fills what is left: 20000 minus the bytes of `base` minus one for the line break. It
    // is made of `#`, so it parses as a comment and the configuration stays valid; the server
    // name, already set, does not change.
    const exato = base + '#'.repeat(20000 - Buffer.byteLength(base) - 1) + '\n';
    expect(Buffer.byteLength(exato)).toBe(20000);
    expect(s.importar(arquivo('exato.conf', exato)).servidor).toBe('NL-FREE#12');
    const antes = readFileSync(join(pasta, 'servidores.json'), 'utf8');
    // One more `#` makes 20001 bytes, the first size refused. The limit itself is still allowed.
    expect(() => s.importar(arquivo('grande.conf', `${exato}#`))).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_GRANDE_DEMAIS }));
    expect(readFileSync(join(pasta, 'servidores.json'), 'utf8')).toBe(antes);
  });

  it('cifra que lança exceção ao guardar: o texto de cifragem, nada gravado', () => {
    const cifra = cifraFalsa();
    // `disponivel` still answers true here, so the failure arises in the middle of the import,
    // after the availability check has passed.
    cifra.cifrar = () => {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    };
    const { s, arquivo, pasta } = cenario({ cifra });
    // The user gets the same text as when the cipher is unavailable; the message of the inner
    // exception does not show through.
    expect(() => s.importar(arquivo('a.conf', proton()))).toThrow(expect.objectContaining({ codigo: 'arquivo', message: 'O Windows não liberou a cifragem para guardar a chave.' }));
    expect(readdirSync(join(pasta, 'servidores'))).toEqual([]);
  });

  it.each([
    ['UTF-16 LE com BOM (o "Unicode" do Bloco de Notas)', (t: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')])],
    ['UTF-16 BE com BOM', (t: string) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(t, 'utf16le').swap16()])],
    ['UTF-8 com BOM', (t: string) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')])],
  ])('importa %s com CR LF; o guardado volta igual', (_nome, bytes) => {
    const { s, arquivo } = cenario();
    // `arquivo` takes a string, which would be written as UTF-8, so it serves to create the path
    // and the real bytes replace the empty content next.
    const c = arquivo('a.conf', '');
    writeFileSync(c, bytes(proton().replace(/\n/g, '\r\n')));
    expect(s.importar(c)).toMatchObject({ servidor: 'NL-FREE#12', endpoint: '185.107.56.1:51820', chavePublica: PUBLICA });
    // Compared with a parse of the plain LF text: neither encoding nor line endings leave a trace
    // in what is stored.
    expect(s.carregar()).toEqual(lerConfWireguard(proton()));
  });

  it('o temporário de outro escritor do índice fica intacto', () => {
    const { s, arquivo, pasta, indice } = cenario();
    // Occupies the obvious temporary name. An import writing through exactly this path would
    // overwrite the file or rename it away, and the text check below would fail.
    writeFileSync(`${indice}.tmp`, 'escrita de outro');
    const e = s.importar(arquivo('a.conf', proton()));
    expect(readFileSync(`${indice}.tmp`, 'utf8')).toBe('escrita de outro');
    expect(JSON.parse(readFileSync(indice, 'utf8'))).toEqual({ lista: [e], ativo: e.id });
    expect(readdirSync(join(pasta, 'servidores'))).toEqual([`${e.id}.bin`]);
  });
});

describe('lista danificada, sumida ou sem acesso', () => {
  /** Três servidores importados, em ordem, com nomes e endpoints próprios. */
  function tres(op: { cifra?: Cifra } = {}) {
    // Advanced by a second before each import, so the three entries get different times and the
    // time parts of their ids differ.
    let agora = Date.UTC(2025, 2, 1);
    const c = cenario({ ...op, agora: () => agora });
    // Name, endpoint and public key differ in each one, so none is taken for a repeat import. The
    // last one imported, the third, is left in use.
    const entradas = [1, 2, 3].map((n) => {
      agora += 1000;
      return c.s.importar(c.arquivo(`nl-${n}.conf`, proton({ nome: `NL-FREE#${n}`, endpoint: `185.107.56.${n}:51820`, publica: chave() })));
    });
    // A ordem da lista refeita vem da hora de cada .bin.
    entradas.forEach((e, i) => utimesSync(join(c.pasta, 'servidores', `${e.id}.bin`), 1000 + i, 1000 + i));
    return { ...c, entradas };
  }

  it.each([
    ['JSON quebrado', '{"lista": [{"id": '],
    ['lista que não é lista', '{"lista": {"a": 1}, "ativo": 7}'],
    ['null', 'null'],
  ])('índice danificado (%s): cópia ao lado, lista refeita com todos os servidores guardados', (_nome, conteudo) => {
    const { s, indice, pasta, arquivo, entradas } = tres();
    // The three `.bin` files stay untouched; they are now the sole source for the list.
    writeFileSync(indice, conteudo);
    const { lista, ativo } = s.servidores();
    // Compares what can be recovered from the stored configurations; `arquivo` and `adicionadoEm`
    // are left out of the comparison.
    expect(lista.map((e) => [e.id, e.servidor, e.endpoint, e.chavePublica])).toEqual(
      entradas.map((e) => [e.id, e.servidor, e.endpoint, e.chavePublica]));
    // The third server was in use, but that choice lived in the damaged index, so the rebuilt list
    // falls back to the first.
    expect(ativo).toBe(entradas[0]!.id);
    const copias = readdirSync(pasta).filter((n) => n.startsWith('servidores.json.ilegivel-'));
    expect(copias).toHaveLength(1);
    // The copy holds the damaged text exactly, so nothing in it is lost when the rebuilt index
    // takes its place.
    expect(readFileSync(join(pasta, copias[0]!), 'utf8')).toBe(conteudo);
    expect(s.problemas()).toEqual([AVISO_LISTA_REFEITA]);
    // A lista refeita foi gravada; as leituras seguintes não copiam de novo.
    expect(JSON.parse(readFileSync(indice, 'utf8')).lista).toHaveLength(3);
    s.servidores();
    expect(readdirSync(pasta).filter((n) => n.startsWith('servidores.json.ilegivel-'))).toHaveLength(1);
    // A próxima importação soma um servidor: nenhum dos outros some.
    const quarto = s.importar(arquivo('ch.conf', proton({ nome: 'CH-FREE#3', endpoint: '185.107.56.9:51820', publica: chave() })));
    // A list that had merely been treated as empty would now hold a single entry, and the three
    // earlier servers would be out of reach.
    expect(s.servidores().lista.map((e) => e.id)).toEqual([...entradas.map((e) => e.id), quarto.id]);
    s.escolherServidor(entradas[2]!.id);
    expect(s.carregar().servidor).toBe('NL-FREE#3');
  });

  it('índice apagado com servidores guardados: a lista volta e a pessoa fica sabendo', () => {
    const { s, indice, entradas } = tres();
    rmSync(indice);
    expect(s.servidores().lista.map((e) => e.id)).toEqual(entradas.map((e) => e.id));
    // A missing index gets a different notice from a damaged one: there was no unreadable content
    // to set aside.
    expect(s.problemas()).toEqual([AVISO_LISTA_RECUPERADA]);
    expect(JSON.parse(readFileSync(indice, 'utf8')).lista).toHaveLength(3);
  });

  it('dois registros com o mesmo id: fica um só, o do servidor que o .bin guarda; remover apaga só ele', () => {
    const { s, indice, pasta, entradas } = tres();
    // The cast tells the type checker that three entries exist, so each name is a plain
    // `EntradaServidor`.
    const [a, b, c] = entradas as [EntradaServidor, EntradaServidor, EntradaServidor];
    // b aparece duas vezes com o id de a: o .bin de a guarda o servidor de a.
    writeFileSync(indice, JSON.stringify({ lista: [{ ...b, id: a.id }, a, b, c], ativo: a.id }, null, 2));
    const { lista } = s.servidores();
    // Four records but three ids. For the id of `a` there are two candidates, and the entry
    // matching the server inside its `.bin` wins, although the false one comes first.
    expect(lista.map((e) => e.id)).toEqual([a.id, b.id, c.id]);
    expect(lista[0]).toEqual(a);
    // Dropping a record counts as repair, so the earlier index is copied aside here as well.
    expect(readdirSync(pasta).some((n) => n.startsWith('servidores.json.ilegivel-'))).toBe(true);
    s.removerServidor(a.id);
    expect(s.servidores().lista.map((e) => e.id)).toEqual([b.id, c.id]);
    // Had the false record survived, removing the server of `b` through it would have deleted the
    // file of `a`. With ids unique, one removal affects one file.
    expect(readdirSync(join(pasta, 'servidores')).sort()).toEqual([`${b.id}.bin`, `${c.id}.bin`].sort());
    s.escolherServidor(b.id);
    expect(s.carregar().servidor).toBe('NL-FREE#2');
  });

  it('entradas com campos estragados são consertadas, não perdidas', () => {
    const { s, indice, entradas } = tres();
    const [a, b, c] = entradas as [EntradaServidor, EntradaServidor, EntradaServidor];
    // The second record has a number and an object where text belongs, and the third element is
    // not a record at all.
    writeFileSync(indice, JSON.stringify({ lista: [a, { ...b, arquivo: 7, servidor: {} }, 'lixo', c], ativo: b.id }));
    const { lista, ativo } = s.servidores();
    expect(lista.map((e) => e.id)).toEqual([a.id, b.id, c.id]);
    // A bad `arquivo` falls back to the id plus `.conf` and a bad `servidor` to `null`, while the
    // sound endpoint is kept.
    expect(lista[1]).toMatchObject({ arquivo: `${b.id}.conf`, servidor: null, endpoint: b.endpoint });
    expect(ativo).toBe(b.id);
    // The index now has no name for this server, yet loading gives one, because `carregar` reads
    // it from the `.bin`.
    expect(s.carregar().servidor).toBe('NL-FREE#2');
  });

  it('servidor guardado que a cifra não abre entra na lista refeita e, ao ligar, pede para importar de novo', () => {
    const { pasta, indice, entradas } = tres();
    writeFileSync(indice, '{');
    // A second list over the same folder with a different key: the file names can still be read,
    // the contents cannot.
    const outra = criarServidores({ pasta, cifra: cifraFalsa(), avisar: calado });
    const { lista } = outra.servidores();
    expect(lista.map((e) => e.id)).toEqual(entradas.map((e) => e.id));
    // The id comes from the file name, so the entry keeps its place; the details that need
    // decryption stay empty.
    expect(lista[0]).toMatchObject({ servidor: null, endpoint: '', arquivo: `${entradas[0]!.id}.conf` });
    expect(() => outra.carregar()).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_NAO_ABRE }));
  });

  it('índice que não se lê (uma pasta no lugar): os servidores seguem usáveis e nada é gravado por cima', () => {
    const { pasta, indice, arquivo, entradas } = tres();
    rmSync(indice);
    mkdirSync(indice);
    // A file inside keeps the directory from being empty, so it can be neither replaced by a
    // rename nor removed by a plain directory delete.
    writeFileSync(join(indice, 'dentro'), 'x');
    const s = criarServidores({ pasta, cifra: cifraFalsa(), avisar: calado });
    // Outra cifra: os .bin não abrem, mas continuam na lista em memória.
    expect(s.servidores().lista.map((e) => e.id)).toEqual(entradas.map((e) => e.id));
    expect(s.problemas()).toEqual([MSG_LISTA_BLOQUEADA]);
    // The three operations that change the list refuse alike. Writing from a state that could not
    // be read might discard entries.
    expect(() => s.importar(arquivo('x.conf', proton({ endpoint: '185.107.56.8:51820' })))).toThrow(
      expect.objectContaining({ codigo: 'arquivo', message: MSG_LISTA_BLOQUEADA }));
    expect(() => s.escolherServidor(entradas[1]!.id)).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_LISTA_BLOQUEADA }));
    expect(() => s.removerServidor(entradas[1]!.id)).toThrow(expect.objectContaining({ message: MSG_LISTA_BLOQUEADA }));
    // The refusals come before the stored files are touched: the import added none and the removal
    // deleted none.
    expect(readdirSync(join(pasta, 'servidores'))).toHaveLength(3);
    expect(readdirSync(indice)).toEqual(['dentro']);
  });

  it('índice danificado cuja cópia não se faz: fica como está e nada é gravado nesta execução', () => {
    // The name of the copy ends in the clock value, so a fixed clock tells the test which path to
    // block.
    const agora = 1700000000000;
    const { pasta, indice, entradas } = tres();
    writeFileSync(indice, '{"lista": [');
    // A directory on that name makes the copy fail.
    mkdirSync(`${indice}.ilegivel-${agora}`);
    const s = criarServidores({ pasta, cifra: cifraFalsa(), agora: () => agora, avisar: calado });
    // The servers can still be listed from their `.bin` files; it is just the saving that is held
    // back.
    expect(s.servidores().lista).toHaveLength(entradas.length);
    expect(s.problemas()).toEqual([MSG_LISTA_BLOQUEADA]);
    // Without a copy, rewriting the index would destroy the one record of its contents, so the
    // broken text must still be there.
    expect(readFileSync(indice, 'utf8')).toBe('{"lista": [');
  });

  it('pasta da VPN que não se cria (um arquivo no caminho): nada lança na criação, a partida falha com texto próprio', () => {
    const base = temp();
    // `dados` is a file, so no folder can be created beneath it.
    writeFileSync(join(base, 'dados'), 'x');
    const s = criarServidores({ pasta: join(base, 'dados', 'vpn'), cifra: cifraFalsa(), avisar: calado });
    expect(s.servidores()).toEqual({ lista: [], ativo: null });
    expect(s.problemas()).toEqual([MSG_PASTA_VPN]);
    // Not `sem-arquivo`, although the list is empty: the folder problem is the real cause and
    // takes precedence.
    expect(() => s.carregar()).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_PASTA_VPN }));
    const c = join(base, 'a.conf');
    writeFileSync(c, proton());
    expect(() => s.importar(c)).toThrow(expect.objectContaining({ codigo: 'arquivo', message: MSG_PASTA_VPN }));
    // Choosing an unknown id answers `false` here as well, with no attempt to write that could
    // throw.
    expect(s.escolherServidor('x')).toBe(false);
  });

  it.skipIf(process.getuid?.() === 0)('pasta da VPN só de leitura: importar falha com texto próprio e a lista fica como estava', () => {
    const { s, pasta, indice, arquivo, entradas } = tres();
    const antes = readFileSync(indice, 'utf8');
    chmodSync(join(pasta, 'servidores'), 0o555);
    // Both levels lose write permission, so neither a new `.bin` nor a new index can be created.
    // The source file is unaffected, because it goes into the parent folder.
    chmodSync(pasta, 0o555);
    try {
      expect(() => s.importar(arquivo('x.conf', proton({ endpoint: '185.107.56.8:51820' })))).toThrow(
        expect.objectContaining({ codigo: 'arquivo', message: MSG_NAO_GUARDOU }));
    } finally {
      // In `finally`, so that the permissions return even when the expectation fails; otherwise
      // the cleanup could not delete the contents.
      chmodSync(pasta, 0o755);
      chmodSync(join(pasta, 'servidores'), 0o755);
    }
    expect(readFileSync(indice, 'utf8')).toBe(antes);
    expect(readdirSync(join(pasta, 'servidores'))).toHaveLength(entradas.length);
  });
});

describe('vigiarDownloads', () => {
  // File notices arrive at no fixed moment, so tests poll every 50 ms for up to 15 seconds instead
  // of sleeping for a set time.
  const espera = { timeout: 15000, interval: 50 };

  function vigiar() {
    const base = temp();
    const downloads = join(base, 'Downloads');
    const pasta = join(base, 'vpn');
    const s = criarServidores({ pasta, cifra: cifraFalsa() });
    mkdirSync(downloads);
    const importados: EntradaServidor[] = [];
    // Starting is a separate step, so a test decides which files are already there for the first
    // scan and which arrive later. The stop function goes to `paradas`, which ends the watch even
    // if the test fails halfway.
    const comecar = (): void => {
      paradas.push(s.vigiarDownloads(downloads, (e) => importados.push(e)));
    };
    return { s, downloads, importados, comecar, escrever: (nome: string, texto: string) => writeFileSync(join(downloads, nome), texto) };
  }

  it('na partida importa só o .conf recente, pequeno e válido', async () => {
    const v = vigiar();
    v.escrever('velho.conf', proton({ endpoint: '185.107.56.9:51820' }));
    // Eleven minutes, 660 seconds, lies outside the ten-minute window whose exact edge is tested
    // further down.
    const onzeMin = Date.now() / 1000 - 11 * 60;
    utimesSync(join(v.downloads, 'velho.conf'), onzeMin, onzeMin);
    v.escrever('grande.conf', proton({ endpoint: '185.107.56.8:51820' }) + `# ${'x'.repeat(20000)}\n`);
    v.escrever('sem-extensao.txt', proton({ endpoint: '185.107.56.7:51820' }));
    v.escrever('proton.ovpn', OVPN);
    v.escrever('quebrado.conf', 'nada aqui');
    v.escrever('NL-FREE-12.conf', proton());
    v.comecar();
    // A wait for one import does not prove the other files were refused, because they might merely
    // be late. The marker file that follows settles that.
    await vi.waitFor(() => expect(v.importados).toHaveLength(1), espera);
    expect(v.importados[0]).toMatchObject({ arquivo: 'NL-FREE-12.conf', endpoint: '185.107.56.1:51820' });
    // Um arquivo novo depois serve de marco: os exames anteriores já rodaram.
    v.escrever('marco.conf', proton({ endpoint: '185.107.56.2:51820' }));
    await vi.waitFor(() => expect(v.importados).toHaveLength(2), espera);
    expect(v.s.servidores().lista.map((e) => e.arquivo)).toEqual(['NL-FREE-12.conf', 'marco.conf']);
  });

  it('um download que chega com a vigia rodando é importado, uma vez só por vigia', async () => {
    const v = vigiar();
    v.comecar();
    // O navegador escreve aos pedaços: a primeira metade não passa na leitura e volta no próximo aviso.
    const texto = proton({ nome: 'SE-FREE#7' });
    // Forty characters end inside the `# Bouncing` line, after 12 for `[Interface]` and 19 for the
    // first comment with their line breaks. There is no `[Peer]` yet, so the parse fails.
    v.escrever('SE-FREE-7.conf', texto.slice(0, 40));
    v.escrever('marco-1.conf', proton({ endpoint: '185.107.56.2:51820', nome: 'marco 1' }));
    // The exact list matters: the marker has come through and the half-written file has not.
    await vi.waitFor(() => expect(v.importados.map((e) => e.servidor)).toEqual(['marco 1']), espera);
    // A failed attempt must not mark the name as done, or the finished download would be ignored.
    v.escrever('SE-FREE-7.conf', texto);
    await vi.waitFor(() => expect(v.importados.map((e) => e.servidor)).toEqual(['marco 1', 'SE-FREE#7']), espera);
    // Mesmo nome de novo, agora com outro servidor dentro: esta vigia não importa outra vez.
    v.escrever('SE-FREE-7.conf', proton({ nome: 'SE-FREE#8', endpoint: '185.107.56.77:51820' }));
    // Proves a negative: once this later file is imported, the rewritten one has had its chance.
    v.escrever('marco-2.conf', proton({ endpoint: '185.107.56.3:51820', nome: 'marco 2' }));
    await vi.waitFor(() => expect(v.importados).toHaveLength(3), espera);
    expect(v.importados.map((e) => e.servidor)).toEqual(['marco 1', 'SE-FREE#7', 'marco 2']);
    // An import made by the watcher also becomes the server in use, as with a manual one.
    expect(v.s.servidores().ativo).toBe(v.importados[2]!.id);
  });

  it('depois de parada a vigia não importa mais nada; uma vigia nova examina de novo', async () => {
    const v = vigiar();
    v.escrever('a.conf', proton());
    v.comecar();
    await vi.waitFor(() => expect(v.importados).toHaveLength(1), espera);
    // Taken out of `paradas` and called at once, so the cleanup will not stop the same watcher
    // again.
    paradas.pop()!();
    // Written while nothing is watching; the next watcher finds it in its first scan.
    v.escrever('b.conf', proton({ endpoint: '185.107.56.2:51820' }));
    v.comecar();
    // A vigia nova pega a.conf (outra vigia, outro conjunto) e b.conf; a parada não soma nada.
    await vi.waitFor(() => expect(v.importados.map((e) => e.arquivo).sort()).toEqual(['a.conf', 'a.conf', 'b.conf']), espera);
    // Three callbacks but two servers: the second import of `a.conf` has the same endpoint and
    // key, so it updated the existing entry.
    expect(v.s.servidores().lista).toHaveLength(2);
  });

  it('limites: modificado no instante do limiar e 20000 bytes entram; um segundo antes ou um byte a mais, não', async () => {
    const base = temp();
    const downloads = join(base, 'Downloads');
    mkdirSync(downloads);
    // Relógio da vigia dez minutos depois de `marca`: o limiar cai exatamente em `marca`.
    const marca = Math.floor(Date.now() / 1000) - 3600;
    // The clock reads `marca` plus 600 seconds, so ten minutes back from it is `marca` itself.
    // Whole seconds avoid rounding when the time is stored on the file.
    const s = criarServidores({ pasta: join(base, 'vpn'), cifra: cifraFalsa(), agora: () => marca * 1000 + 10 * 60 * 1000 });
    const comTamanho = (endpoint: string, bytes: number): string => {
      const texto = proton({ endpoint });
      // The 3 counts the `# ` before the padding and the line break after it, so the total comes
      // to exactly `bytes`.
      return `${texto}# ${'x'.repeat(bytes - Buffer.byteLength(texto) - 3)}\n`;
    };
    // Each tuple is name, text and modification time in seconds, the unit `utimesSync` takes for
    // numbers. The size cases are dated a minute inside the window, so size alone decides them.
    const arquivos: [string, string, number][] = [
      ['no-limiar.conf', proton({ endpoint: '185.107.56.1:51820' }), marca],
      ['um-segundo-antes.conf', proton({ endpoint: '185.107.56.2:51820' }), marca - 1],
      ['20000-bytes.conf', comTamanho('185.107.56.3:51820', 20000), marca + 60],
      ['20001-bytes.conf', comTamanho('185.107.56.4:51820', 20001), marca + 60],
    ];
    for (const [nome, texto, quando] of arquivos) {
      writeFileSync(join(downloads, nome), texto);
      // Has to follow the write, which sets the modification time to the present.
      utimesSync(join(downloads, nome), quando, quando);
    }
    // Checks the test's own arithmetic first; a file one byte off would make the limit cases
    // meaningless.
    expect(statSync(join(downloads, '20000-bytes.conf')).size).toBe(20000);
    expect(statSync(join(downloads, '20001-bytes.conf')).size).toBe(20001);
    const importados: EntradaServidor[] = [];
    paradas.push(s.vigiarDownloads(downloads, (e) => importados.push(e)));
    await vi.waitFor(() => expect(importados).toHaveLength(2), espera);
    // Marco escrito agora: quando ele entra, o exame inicial de todos já passou.
    writeFileSync(join(downloads, 'marco.conf'), proton({ endpoint: '185.107.56.5:51820' }));
    await vi.waitFor(() => expect(importados).toHaveLength(3), espera);
    // The marker carries the real time, about fifty minutes ahead of the watcher's clock, and is
    // still accepted: the age test has no upper bound at that distance.
    expect(importados[2]!.arquivo).toBe('marco.conf');
    // Sorted because the order in which the first scan imports its files is not part of what is
    // tested.
    expect(importados.map((e) => e.arquivo).sort()).toEqual(['20000-bytes.conf', 'marco.conf', 'no-limiar.conf']);
  });

  it('pasta que não existe: vigia inerte, sem erro', () => {
    const v = vigiar();
    // A stop function is returned even when there is nothing to watch, so callers need no special
    // case for a missing folder.
    const parar = v.s.vigiarDownloads(join(v.downloads, 'nao-existe'), () => {
      throw new Error('não devia importar');
    });
    expect(() => parar()).not.toThrow();
  });
});
