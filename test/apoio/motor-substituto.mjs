#!/usr/bin/env node
// Motor substituto para testes e desenvolvimento: mesma linha de comando, mesmo
// documento no stdin e o mesmo proxy SOCKS5 do motor de verdade, mas tudo sai
// por outro endereço de loopback (127.0.0.2) em vez de um túnel WireGuard.
// Só módulos do Node: roda direto, sem compilar.
import net from 'node:net';
import dgram from 'node:dgram';
import dns from 'node:dns';

// Falhas simuladas, pelo ambiente: SUBSTITUTO_SEM_PORTA, SUBSTITUTO_ATRASO_PORTA (ms),
// SUBSTITUTO_SAIR_APOS (ms desde a leitura do documento), SUBSTITUTO_CAIR_NO_PEDIDO (n-ésimo
// pedido SOCKS, depois da saudação), SUBSTITUTO_RECUSAR_UDP, SUBSTITUTO_RECUSAR_METODO, SUBSTITUTO_SEM_UDP
// (SIGUSR2 alterna) e SUBSTITUTO_UDP_OCIOSO_MS. SIGUSR1 alterna o motor mudo: aceita
// conexões e não responde nada, e as que já passavam ficam paradas, como um motor travado.
// SUBSTITUTO_NOMES (JSON de "host" ou "host:porta" para "ip:porta") faz o papel do DNS do
// outro lado do túnel para os nomes que chegam por nome num CONNECT: a bancada os manda a
// servidores locais sem consultar o resolvedor do computador.
const ambiente = process.env;
/**
 * Source address of outgoing IPv4 traffic, TCP and UDP. Clients come in through ESCUTA, so a local
 * server can recognise what passed through here by the address it sees.
 */
const ORIGEM = ambiente.SUBSTITUTO_ORIGEM || '127.0.0.2';
const ESCUTA = '127.0.0.1';
/**
 * Idle limit of a UDP association; the default of 300000 ms is five minutes. numero is a function
 * declaration, so it can be called above the place where it is written.
 */
const OCIOSO_MS = numero(ambiente.SUBSTITUTO_UDP_OCIOSO_MS, 300000);
const SEM_PORTA = ambiente.SUBSTITUTO_SEM_PORTA === '1';
const ATRASO_PORTA = numero(ambiente.SUBSTITUTO_ATRASO_PORTA, 0);
const SAIR_APOS = numero(ambiente.SUBSTITUTO_SAIR_APOS, 0);
const RECUSAR_UDP = ambiente.SUBSTITUTO_RECUSAR_UDP === '1';
const RECUSAR_METODO = ambiente.SUBSTITUTO_RECUSAR_METODO === '1';
/**
 * Zero turns this off. The count runs across connections, so 3 brings the process down when the
 * third client reaches its request.
 */
const CAIR_NO_PEDIDO = numero(ambiente.SUBSTITUTO_CAIR_NO_PEDIDO, 0);
/**
 * Covers the TCP connection alone: the timer starts after the name has been resolved.
 */
const TEMPO_DISCAGEM_MS = 10000;
const NOMES = lerNomes(ambiente.SUBSTITUTO_NOMES);

function lerNomes(texto) {
  try {
    // An absent variable, broken JSON or a value that is not an object gives an empty table, and
    // names then go to the system resolver.
    const v = texto ? JSON.parse(texto) : {};
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/** O destino de um nome pela tabela SUBSTITUTO_NOMES, ou null. */
function nomeDaTabela(host, porta) {
  // The key with a port wins over the bare host. The host is lowercased before the lookup, so keys
  // in the table must be lowercase to match.
  const achado = NOMES[`${String(host).toLowerCase()}:${porta}`] ?? NOMES[String(host).toLowerCase()];
  if (typeof achado !== 'string') return null;
  const m = /^(.+):(\d+)$/.exec(achado);
  return m ? { host: m[1], porta: Number(m[2]) } : { host: achado, porta };
}

// Sinal de teste: liga e desliga o transporte de UDP com o motor rodando.
let levaUdp = ambiente.SUBSTITUTO_SEM_UDP !== '1';
// Motor travado (SIGUSR1): nada que chega é lido, nada que passava anda.
let mudo = false;
/**
 * Pairs of sockets already piped to each other. The SIGUSR1 handler walks this set to stop and
 * restart traffic, so a pair must leave it when its client closes.
 */
const tuneis = new Set();
// Como no motor: sem endereço IPv6 no endpoint, destino IPv6 não tem rota.
let temIpv6 = false;

function numero(texto, padrao) {
  const n = Number(texto);
  // Number('') is 0, so the empty string needs its own test to reach the default. 'abc', '-5' and
  // 'Infinity' also give the default; '0' is accepted as 0.
  return texto !== undefined && texto !== '' && Number.isFinite(n) && n >= 0 ? n : padrao;
}

function horario() {
  const d = new Date();
  const p = (n) => String(n).padStart(2, '0');
  // getUTCMonth counts from 0, hence the + 1. The fixed +0000 is right because the fields are read
  // in UTC.
  return `+0000 ${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

function fatal(texto) {
  // Exits in the write callback so the message leaves before the process ends. The function itself
  // returns at once, so callers must return after it.
  process.stderr.write(`FATAL[0000] ${texto}\n`, () => process.exit(1));
  // Se o stderr não escoar (pipe fechado), sai mesmo assim.
  setTimeout(() => process.exit(1), 500).unref();
}

function erro(texto) {
  try {
    process.stderr.write(`${horario()} ERROR ${texto}\n`);
  } catch {
    // stderr fechado: nada a fazer
  }
}

// ---------------------------------------------------------------- linha de comando

function conferirArgumentos(args) {
  // The colour flag may come anywhere or be missing; what is left must be exactly run, -c, stdin,
  // in that order.
  const resto = args.filter((a) => a !== '--disable-color');
  if (resto.length !== 3 || resto[0] !== 'run' || resto[1] !== '-c' || resto[2] !== 'stdin') {
    fatal(`unknown command or flags: ${JSON.stringify(args.join(' '))}; usage: run -c stdin --disable-color`);
    return false;
  }
  return true;
}

// ---------------------------------------------------------------- documento

class ErroDoc extends Error {}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const eObjeto = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const texto = (v) => typeof v === 'string';
const inteiro = (v) => typeof v === 'number' && Number.isInteger(v);

/**
 * Rejects keys outside the list, so a misspelt option fails instead of being ignored. A key foo
 * inside log gives 'log.foo: json: unknown field "foo"'; at the top level onde is empty and the
 * path has no dot.
 */
function campos(obj, onde, permitidos) {
  if (!eObjeto(obj)) throw new ErroDoc(`${onde}: json: cannot unmarshal ${Array.isArray(obj) ? 'array' : typeof obj} into object`);
  for (const k of Object.keys(obj)) {
    if (!permitidos.includes(k)) throw new ErroDoc(`${onde ? onde + '.' : ''}${k}: json: unknown field "${k}"`);
  }
}

/**
 * The message is built before the call, even when the condition holds, so its expression must not
 * throw on valid input.
 */
function exigir(cond, mensagem) {
  if (!cond) throw new ErroDoc(mensagem);
}

const TOPO = ['log', 'dns', 'ntp', 'certificate', 'endpoints', 'inbounds', 'outbounds', 'route', 'services', 'experimental'];
const LOG = ['disabled', 'level', 'output', 'timestamp'];
const NIVEIS = ['trace', 'debug', 'info', 'warn', 'warning', 'error', 'fatal', 'panic'];
const DNS = ['servers', 'rules', 'final', 'strategy', 'disable_cache', 'disable_expire', 'independent_cache', 'cache_capacity', 'reverse_mapping', 'client_subnet'];
const SERVIDOR_DNS = ['type', 'tag', 'server', 'server_port', 'path', 'headers', 'tls', 'detour', 'domain_resolver', 'bind_interface', 'inet4_bind_address', 'inet6_bind_address', 'connect_timeout', 'tcp_fast_open', 'tcp_multi_path'];
const TIPOS_DNS = ['local', 'hosts', 'tcp', 'udp', 'tls', 'quic', 'https', 'h3', 'dhcp', 'fakeip'];
const ESTRATEGIAS = ['', 'prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only'];
const WIREGUARD = ['type', 'tag', 'system', 'name', 'mtu', 'address', 'private_key', 'listen_port', 'peers', 'udp_timeout', 'workers', 'detour', 'domain_resolver', 'bind_interface'];
const PAR = ['address', 'port', 'public_key', 'pre_shared_key', 'allowed_ips', 'persistent_keepalive_interval', 'reserved'];
const SOCKS = ['type', 'tag', 'listen', 'listen_port', 'users', 'tcp_fast_open', 'tcp_multi_path', 'udp_fragment', 'udp_timeout', 'detour'];
const ROTA = ['rules', 'rule_set', 'final', 'auto_detect_interface', 'default_interface', 'default_mark', 'default_domain_resolver', 'default_network_strategy'];
/**
 * Checks the shape alone, without decoding: a 32-byte key in base64 takes 43 characters and one
 * '='.
 */
const CHAVE = /^[A-Za-z0-9+/]{42,43}=$/;

/** Valida o documento como o decodificador do motor faria; devolve o que importa para servir. */
function validar(doc) {
  campos(doc, '', TOPO);
  // Endpoints and outbounds share one set of tags because a detour or route.final may name either
  // kind.
  const tags = new Set();

  if (doc.log !== undefined) {
    campos(doc.log, 'log', LOG);
    exigir(doc.log.level === undefined || NIVEIS.includes(doc.log.level), `log.level: unknown log level: ${doc.log.level}`);
    exigir(doc.log.timestamp === undefined || typeof doc.log.timestamp === 'boolean', 'log.timestamp: json: cannot unmarshal into bool');
  }

  exigir(Array.isArray(doc.endpoints) && doc.endpoints.length > 0, 'missing endpoint: wireguard endpoint required');
  doc.endpoints.forEach((e, i) => {
    const onde = `endpoints[${i}]`;
    // Must come before e.type is read: on null that read would throw a TypeError, which principal
    // does not report as a document error.
    exigir(eObjeto(e), `${onde}: json: cannot unmarshal into object`);
    exigir(e.type === 'wireguard', `${onde}: unknown endpoint type: ${e.type === undefined ? '' : e.type}`);
    campos(e, onde, WIREGUARD);
    exigir(texto(e.tag) && e.tag !== '', `${onde}: missing tag`);
    exigir(!tags.has(e.tag), `${onde}: duplicate outbound/endpoint tag: ${e.tag}`);
    tags.add(e.tag);
    exigir(Array.isArray(e.address) && e.address.length > 0 && e.address.every((a) => texto(a) && /^[0-9a-fA-F.:]+\/\d+$/.test(a)), `${onde}.address: invalid prefix`);
    exigir(texto(e.private_key) && e.private_key !== '', `${onde}: missing private_key`);
    exigir(CHAVE.test(e.private_key), `${onde}.private_key: decode private key: illegal base64 data`);
    exigir(e.mtu === undefined || (inteiro(e.mtu) && e.mtu > 0 && e.mtu <= 65535), `${onde}.mtu: json: cannot unmarshal into uint32`);
    exigir(Array.isArray(e.peers) && e.peers.length > 0, `${onde}: missing peers`);
    e.peers.forEach((p, j) => {
      const ondeP = `${onde}.peers[${j}]`;
      campos(p, ondeP, PAR);
      exigir(texto(p.address) && p.address !== '', `${ondeP}: missing address`);
      exigir(inteiro(p.port) && p.port > 0 && p.port <= 65535, `${ondeP}.port: json: cannot unmarshal into uint16`);
      exigir(texto(p.public_key) && CHAVE.test(p.public_key), `${ondeP}.public_key: decode public key: illegal base64 data`);
      exigir(p.pre_shared_key === undefined || (texto(p.pre_shared_key) && CHAVE.test(p.pre_shared_key)), `${ondeP}.pre_shared_key: decode pre shared key: illegal base64 data`);
      exigir(p.allowed_ips === undefined || (Array.isArray(p.allowed_ips) && p.allowed_ips.every(texto)), `${ondeP}.allowed_ips: invalid prefix`);
      exigir(p.persistent_keepalive_interval === undefined || (inteiro(p.persistent_keepalive_interval) && p.persistent_keepalive_interval >= 0), `${ondeP}.persistent_keepalive_interval: json: cannot unmarshal into uint16`);
    });
  });
  // Outbounds are optional, and just their tags matter here: they are collected for the reference
  // checks below.
  if (doc.outbounds !== undefined) {
    exigir(Array.isArray(doc.outbounds), 'outbounds: json: cannot unmarshal into array');
    for (const o of doc.outbounds) {
      exigir(eObjeto(o) && texto(o.tag), 'outbounds: missing tag');
      tags.add(o.tag);
    }
  }

  const dnsTags = new Set();
  if (doc.dns !== undefined) {
    campos(doc.dns, 'dns', DNS);
    exigir(doc.dns.servers === undefined || Array.isArray(doc.dns.servers), 'dns.servers: json: cannot unmarshal into array');
    (doc.dns.servers ?? []).forEach((s, i) => {
      const onde = `dns.servers[${i}]`;
      campos(s, onde, SERVIDOR_DNS);
      exigir(TIPOS_DNS.includes(s.type), `${onde}: unknown DNS server type: ${s.type === undefined ? '' : s.type}`);
      exigir(texto(s.tag) && s.tag !== '', `${onde}: missing tag`);
      exigir(!dnsTags.has(s.tag), `${onde}: duplicate dns server tag: ${s.tag}`);
      dnsTags.add(s.tag);
      // The other accepted types, local, hosts, dhcp and fakeip, can do without a server address.
      if (['tcp', 'udp', 'tls', 'quic', 'https', 'h3'].includes(s.type)) {
        exigir(texto(s.server) && s.server !== '', `${onde}: missing server`);
      }
    });
    exigir(doc.dns.strategy === undefined || ESTRATEGIAS.includes(doc.dns.strategy), `dns.strategy: unknown strategy: ${doc.dns.strategy}`);
  }
  if (doc.route !== undefined) campos(doc.route, 'route', ROTA);

  exigir(Array.isArray(doc.inbounds) && doc.inbounds.length > 0, 'missing inbound: socks inbound required');
  // Just the first inbound is validated and served. Its listen address is checked for form, but
  // the socket opens on ESCUTA; the port is what principal uses.
  const entrada = doc.inbounds[0];
  exigir(eObjeto(entrada), 'inbounds[0]: json: cannot unmarshal into object');
  exigir(entrada.type === 'socks', `inbounds[0]: unsupported inbound type: ${entrada.type === undefined ? '' : entrada.type}`);
  campos(entrada, 'inbounds[0]', SOCKS);
  exigir(entrada.listen === undefined || (texto(entrada.listen) && net.isIP(entrada.listen) !== 0), `inbounds[0].listen: invalid listen address: ${entrada.listen}`);
  exigir(entrada.listen_port !== undefined, 'inbounds[0]: missing listen_port');
  exigir(inteiro(entrada.listen_port) && entrada.listen_port > 0 && entrada.listen_port <= 65535, 'inbounds[0].listen_port: json: cannot unmarshal into uint16');
  exigir(entrada.users === undefined || (Array.isArray(entrada.users) && entrada.users.length === 0), 'inbounds[0].users: authentication is not supported by this engine');

  // Referências cruzadas: o motor só as descobre ao montar o serviço.
  const criar = (m) => new ErroDoc(`\u0000create service: ${m}`);
  // Runs after the tags are all collected, so a DNS server may refer to an outbound declared later
  // in the document. The zero character that starts these messages tells principal to leave out
  // the decoding prefix.
  for (const s of doc.dns?.servers ?? []) {
    if (s.detour !== undefined && !tags.has(s.detour)) throw criar(`initialize DNS server[${s.tag}]: outbound detour not found: ${s.detour}`);
  }
  if (doc.dns?.final !== undefined && !dnsTags.has(doc.dns.final)) throw criar(`default DNS server not found: ${doc.dns.final}`);
  if (doc.route?.final !== undefined && !tags.has(doc.route.final)) throw criar(`initialize router: default outbound not found: ${doc.route.final}`);
  if (doc.route?.default_domain_resolver !== undefined && !dnsTags.has(doc.route.default_domain_resolver)) {
    throw criar(`initialize router: default domain resolver not found: ${doc.route.default_domain_resolver}`);
  }
  return { porta: entrada.listen_port, ipv6: doc.endpoints.some((e) => e.address.some((a) => a.includes(':'))) };
}

function lerStdin() {
  return new Promise((resolver) => {
    // Chunks are joined before decoding, so a UTF-8 character split between two of them survives.
    // A read error also resolves, with what had arrived; the JSON parser then judges it.
    const partes = [];
    process.stdin.on('data', (b) => partes.push(b));
    process.stdin.on('end', () => resolver(Buffer.concat(partes).toString('utf8')));
    process.stdin.on('error', () => resolver(Buffer.concat(partes).toString('utf8')));
  });
}

// ---------------------------------------------------------------- SOCKS5

const VERSAO = 5;
/**
 * Reply codes of the SOCKS5 standard, RFC 1928.
 */
const RESPOSTA = { ok: 0, geral: 1, rede: 3, host: 4, recusada: 5, comando: 7, endereco: 8 };

function respostaSocks(codigo, ip = '0.0.0.0', porta = 0) {
  let atyp = 1;
  let bytes;
  if (net.isIPv6(ip)) {
    atyp = 4;
    bytes = ipv6Bytes(ip);
  } else {
    bytes = Buffer.from((net.isIPv4(ip) ? ip : '0.0.0.0').split('.').map(Number));
  }
  const b = Buffer.alloc(4 + bytes.length + 2);
  b[0] = VERSAO;
  b[1] = codigo;
  b[2] = 0;
  b[3] = atyp;
  bytes.copy(b, 4);
  b.writeUInt16BE(porta & 0xffff, 4 + bytes.length);
  return b;
}

/**
 * Splits at '::' and fills the gap with zeros up to eight groups. '2001:db8::1' has two groups
 * before and one after, so five zeros go between. It expects an address already accepted by
 * net.isIPv6.
 */
function ipv6Bytes(ip) {
  let [cabeca, cauda] = ip.includes('::') ? ip.split('::') : [ip, null];
  const grupos = (s) => (s ? s.split(':') : []);
  let partes = grupos(cabeca);
  let fim = cauda === null ? [] : grupos(cauda);
  // IPv4 embutido no fim (::ffff:1.2.3.4)
  const ultimo = (cauda === null ? partes : fim).at(-1);
  if (ultimo && ultimo.includes('.')) {
    const q = ultimo.split('.').map(Number);
    const extra = [((q[0] << 8) | q[1]).toString(16), ((q[2] << 8) | q[3]).toString(16)];
    if (cauda === null) partes = [...partes.slice(0, -1), ...extra];
    else fim = [...fim.slice(0, -1), ...extra];
  }
  const meio = cauda === null ? [] : new Array(8 - partes.length - fim.length).fill('0');
  const todos = [...partes, ...meio, ...fim];
  const b = Buffer.alloc(16);
  todos.slice(0, 8).forEach((g, i) => b.writeUInt16BE(parseInt(g, 16) & 0xffff, i * 2));
  return b;
}

/**
 * Writes the eight groups without shortening: ::1 comes out as 0:0:0:0:0:0:0:1, which net.isIP
 * still accepts.
 */
function ipv6Texto(b) {
  const grupos = [];
  for (let i = 0; i < 16; i += 2) grupos.push(b.readUInt16BE(i).toString(16));
  return grupos.join(':');
}

/**
 * Lê um endereço SOCKS (ATYP + endereço + porta) de `b` a partir de `i`.
 * Devolve null se ainda faltam bytes; `{ ruim: true }` para ATYP desconhecido.
 */
function lerEndereco(b, i) {
  // The two callers treat null differently: the TCP side waits for more bytes, while the UDP side
  // drops the datagram, since nothing more will come.
  if (b.length < i + 1) return null;
  const atyp = b[i];
  if (atyp === 1) {
    // One byte of type, four of address and two of port make seven.
    if (b.length < i + 7) return null;
    return { atyp, host: `${b[i + 1]}.${b[i + 2]}.${b[i + 3]}.${b[i + 4]}`, porta: b.readUInt16BE(i + 5), fim: i + 7 };
  }
  if (atyp === 3) {
    if (b.length < i + 2) return null;
    const n = b[i + 1];
    if (b.length < i + 2 + n + 2) return null;
    const host = b.subarray(i + 2, i + 2 + n).toString('utf8');
    // fim is the first byte after the port. For 'a.com' with i at 3, the name takes bytes 5 to 9,
    // the port 10 and 11, and fim is 12.
    return { atyp, host, porta: b.readUInt16BE(i + 2 + n), fim: i + 4 + n };
  }
  if (atyp === 4) {
    if (b.length < i + 19) return null;
    return { atyp, host: ipv6Texto(b.subarray(i + 1, i + 17)), porta: b.readUInt16BE(i + 17), fim: i + 19 };
  }
  return { ruim: true };
}

function codigoDoErro(e) {
  // The guard on e matters when the lookup brings neither error nor address: the client then gets
  // the general failure code.
  switch (e && e.code) {
    case 'ECONNREFUSED':
      return RESPOSTA.recusada;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EADDRNOTAVAIL':
    case 'ETIMEDOUT':
    case 'EAFNOSUPPORT':
      return RESPOSTA.host;
    default:
      return RESPOSTA.geral;
  }
}

/** Resolve um nome para IPv4, como o documento pede (ipv4_only). */
function resolver(host, pronto) {
  // Literal addresses, IPv6 included, go straight through and call pronto before this function
  // returns; names call it later. Callers cannot count on either timing.
  if (net.isIP(host)) return pronto(null, host);
  // A DNS name has at most 253 characters, so an empty or longer one is answered as not found
  // without a lookup.
  if (host === '' || host.length > 253) return pronto(Object.assign(new Error('nome vazio'), { code: 'ENOTFOUND' }));
  dns.lookup(host, { family: 4 }, (e, endereco) => pronto(e, endereco));
}

function escrever(sock, dados) {
  if (!sock.destroyed && sock.writable) sock.write(dados);
}

/**
 * end sends what is queued before closing, so the client can still read the refusal. The timer is
 * unref'd and does not keep the process alive.
 */
function encerrar(sock, dados) {
  if (sock.destroyed) return;
  if (dados && sock.writable) sock.end(dados);
  else sock.end();
  // Cliente que não fecha do lado dele não deixa o soquete pendurado.
  setTimeout(() => sock.destroy(), 1000).unref();
}

/**
 * Kept so that parar can destroy the clients: closing the server stops new connections but leaves
 * the open ones.
 */
const conexoes = new Set();

// Quem só testa a porta conecta e fecha sem falar SOCKS: esses não contam.
let pedidos = 0;

function cair() {
  erro('endpoint/wireguard[proton]: falha simulada: o motor vai sair');
  // Exits with 1, unlike the 0 of parar, so a supervisor can tell a crash from a requested stop.
  // The empty write queues behind the error line, and its callback exits after it.
  process.exitCode = 1;
  process.stderr.write('', () => process.exit(1));
}

/**
 * Serves one client as a state machine: 'metodo' reads the greeting, 'pedido' the request, and
 * then comes 'discando' for CONNECT, 'udp' for ASSOCIATE or 'fim' after a refusal. What conectar
 * and associar open is registered in fechar, which runs when the client closes.
 */
function atender(cliente) {
  conexoes.add(cliente);
  cliente.setNoDelay(true);
  if (mudo) {
    // Aceita e cala: quem conecta espera até desistir.
    cliente.on('error', () => {});
    cliente.on('close', () => conexoes.delete(cliente));
    // No data handler is attached on this path, so a connection accepted while mute stays silent
    // even after SIGUSR1 turns the mode off.
    cliente.pause();
    return;
  }
  let buf = Buffer.alloc(0);
  let etapa = 'metodo';
  // A request that arrives in pieces runs processar several times; this flag keeps it counted as
  // one.
  let contado = false;
  const fechar = [];
  cliente.on('error', () => {});
  cliente.on('close', () => {
    conexoes.delete(cliente);
    for (const f of fechar) f();
  });

  const aoDados = (d) => {
    try {
      // TCP may cut a message anywhere, so bytes pile up until a step has its whole message.
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      processar();
    } catch (e) {
      erro(`inbound/socks[entrada]: ${e && e.message}`);
      cliente.destroy();
    }
  };
  cliente.on('data', aoDados);

  function processar() {
    if (etapa === 'metodo') {
      if (buf.length < 2) return;
      if (buf[0] !== VERSAO) {
        cliente.destroy();
        return;
      }
      const n = buf[1];
      // The second byte says how many methods follow: 05 01 00 is a complete greeting offering
      // one.
      if (buf.length < 2 + n) return;
      const metodos = buf.subarray(2, 2 + n);
      buf = buf.subarray(2 + n);
      // Method 0 means no authentication, the one accepted here; 0xff tells the client that none
      // of its offers will do.
      if (RECUSAR_METODO || !metodos.includes(0)) {
        etapa = 'fim';
        encerrar(cliente, Buffer.from([VERSAO, 0xff]));
        return;
      }
      escrever(cliente, Buffer.from([VERSAO, 0]));
      etapa = 'pedido';
    }
    // Not an else: a client may send greeting and request in the same packet, and both are then
    // handled in this call.
    if (etapa === 'pedido') {
      if (buf.length < 4) return;
      if (buf[0] !== VERSAO) {
        cliente.destroy();
        return;
      }
      // Conta quem chega a pedir: testar a porta ou só saudar (a prontidão do supervisor) não conta.
      if (!contado) {
        contado = true;
        pedidos += 1;
      }
      if (CAIR_NO_PEDIDO > 0 && pedidos === CAIR_NO_PEDIDO) {
        // Queda com o motor já servindo, no momento que o teste escolhe.
        etapa = 'fim';
        cair();
        return;
      }
      const cmd = buf[1];
      // The address type sits at index 3, after version, command and reserved byte. On null the
      // buffer is left untouched, so the next chunk completes the same request.
      const destino = lerEndereco(buf, 3);
      if (destino === null) return;
      if (destino.ruim) {
        etapa = 'fim';
        encerrar(cliente, respostaSocks(RESPOSTA.endereco));
        return;
      }
      // Bytes past the request are data the client sent without waiting for the reply; conectar
      // forwards them once the connection is up.
      const resto = buf.subarray(destino.fim);
      buf = Buffer.alloc(0);
      if (cmd === 1) {
        etapa = 'discando';
        // Holds the client while dialling. Otherwise its data would go into buf, which nothing
        // reads in this stage, and be lost to the destination.
        cliente.pause();
        conectar(cliente, destino, resto, fechar);
      } else if (cmd === 3) {
        if (RECUSAR_UDP) {
          etapa = 'fim';
          encerrar(cliente, respostaSocks(RESPOSTA.comando));
          return;
        }
        etapa = 'udp';
        associar(cliente, fechar);
      } else {
        etapa = 'fim';
        encerrar(cliente, respostaSocks(RESPOSTA.comando));
      }
      return;
    }
    // Na associação UDP o TCP só serve de controle: o que chegar é descartado.
    if (etapa === 'udp' || etapa === 'fim') buf = Buffer.alloc(0);
  }

  function conectar(cli, alvo, resto, aoFechar) {
    // The table is consulted here alone; names in UDP datagrams go directly to resolver.
    const destino = nomeDaTabela(alvo.host, alvo.porta) ?? alvo;
    resolver(destino.host, (e, ip) => {
      if (cli.destroyed) return;
      if (e || !ip) {
        encerrar(cli, respostaSocks(codigoDoErro(e)));
        return;
      }
      // Names resolve to IPv4, so this concerns IPv6 addresses given literally or by the table.
      if (net.isIPv6(ip) && !temIpv6) {
        encerrar(cli, respostaSocks(RESPOSTA.rede));
        return;
      }
      const opcoes = { host: ip, port: destino.porta };
      // An IPv4 source cannot be bound for an IPv6 destination, so in that case the system
      // chooses.
      if (net.isIPv4(ip)) opcoes.localAddress = ORIGEM;
      const saida = net.connect(opcoes);
      aoFechar.push(() => saida.destroy());
      let ligado = false;
      // Destroying with this error triggers the error handler below, and the client gets the host
      // unreachable code.
      const limite = setTimeout(() => saida.destroy(Object.assign(new Error('tempo'), { code: 'ETIMEDOUT' })), TEMPO_DISCAGEM_MS);
      saida.on('connect', () => {
        clearTimeout(limite);
        ligado = true;
        if (cli.destroyed) {
          saida.destroy();
          return;
        }
        saida.setNoDelay(true);
        // Must go before the pipe starts, or the tunnel's data would also be fed to processar.
        cli.removeListener('data', aoDados);
        // If the motor went mute while dialling, the client stays paused without a reply; the pair
        // is not in tuneis, so unmuting does not resume it.
        if (mudo) return;
        // Order matters: the SOCKS reply must reach the client before any byte from the server,
        // and the early bytes must go out before the pipe adds later ones.
        escrever(cli, respostaSocks(RESPOSTA.ok, saida.localAddress, saida.localPort));
        if (resto.length) saida.write(resto);
        cli.pipe(saida);
        saida.pipe(cli);
        cli.resume();
        const par = { cli, saida };
        tuneis.add(par);
        cli.on('close', () => tuneis.delete(par));
      });
      saida.on('error', (err) => {
        clearTimeout(limite);
        // Before the connection a reply code can still be sent; afterwards the stream carries the
        // client's own data, so it is just cut.
        if (!ligado) encerrar(cli, respostaSocks(codigoDoErro(err)));
        else cli.destroy();
      });
      saida.on('close', () => {
        clearTimeout(limite);
        if (ligado) encerrar(cli);
      });
      cli.on('close', () => saida.destroy());
    });
  }
}

// ---------------------------------------------------------------- UDP ASSOCIATE

function cabecalhoUdp(ip, porta) {
  // Header of a SOCKS5 datagram: two reserved bytes, fragment, type, address and port, which makes
  // 22 bytes for IPv6 and 10 for IPv4. Buffer.alloc zeroes the bytes not written, as the first
  // three must be.
  if (net.isIPv6(ip)) {
    const b = Buffer.alloc(22);
    b[3] = 4;
    ipv6Bytes(ip).copy(b, 4);
    b.writeUInt16BE(porta, 20);
    return b;
  }
  const b = Buffer.alloc(10);
  b[3] = 1;
  ip.split('.').forEach((n, i) => (b[4 + i] = Number(n) & 0xff));
  b.writeUInt16BE(porta, 8);
  return b;
}

// Buffers grandes como os de um motor de verdade: rajadas (um quadro-chave de
// transmissão) não se perdem no próprio substituto.
const BUFFER_UDP = 4 * 1024 * 1024;
const socketUdp = (type) => dgram.createSocket({ type, recvBufferSize: BUFFER_UDP, sendBufferSize: BUFFER_UDP });

/**
 * Relays UDP for as long as the TCP control connection lives. local talks to the client with the
 * SOCKS header; the sockets in saidas talk to the destinations with bare data. An idle timeout or
 * an error on local ends both sides.
 */
function associar(controle, aoFechar) {
  const local = socketUdp('udp4');
  const saidas = { udp4: null, udp6: null };
  // Replies go to the address that sent the last valid datagram, so a client that changes port is
  // followed from its next packet.
  let ultimoCliente = null;
  let fechado = false;
  let ocioso = null;

  const fechar = () => {
    // Destroying controle fires its close event, which calls this function again through aoFechar.
    if (fechado) return;
    fechado = true;
    clearTimeout(ocioso);
    for (const s of [local, saidas.udp4, saidas.udp6]) {
      if (s) {
        try {
          s.close();
        } catch {
          // já fechado
        }
      }
    }
    if (!controle.destroyed) controle.destroy();
  };
  const mexeu = () => {
    clearTimeout(ocioso);
    ocioso = setTimeout(fechar, OCIOSO_MS);
  };
  aoFechar.push(fechar);

  function saida(familia) {
    // One socket per family, created on first use and shared by the destinations, so replies come
    // back to the same port whichever server sends them.
    if (saidas[familia]) return saidas[familia];
    const s = socketUdp(familia);
    saidas[familia] = s;
    s.on('error', () => {});
    s.on('message', (dados, de) => {
      if (fechado || !levaUdp || !ultimoCliente) return;
      mexeu();
      // The header names who sent the reply, which lets the client tell several servers apart on
      // one association.
      const pacote = Buffer.concat([cabecalhoUdp(de.address, de.port), dados]);
      local.send(pacote, ultimoCliente.port, ultimoCliente.address, () => {});
    });
    s.bind({ address: familia === 'udp4' ? ORIGEM : '::1', port: 0 });
    return s;
  }

  local.on('error', () => fechar());
  local.on('message', (pacote, de) => {
    if (fechado) return;
    // Fragmented datagrams, with a third byte other than 0, are dropped rather than reassembled.
    if (pacote.length < 4 || pacote[2] !== 0) return;
    const destino = lerEndereco(pacote, 3);
    if (!destino || destino.ruim) return;
    ultimoCliente = { address: de.address, port: de.port };
    // Runs before the levaUdp test, so client packets keep the association open even while UDP is
    // switched off.
    mexeu();
    if (!levaUdp) return;
    const dados = pacote.subarray(destino.fim);
    resolver(destino.host, (e, ip) => {
      // The association may have closed during the lookup, so fechado is tested again to avoid
      // opening a new outgoing socket.
      if (e || !ip || fechado) return;
      if (destino.porta === 0 || (net.isIPv6(ip) && !temIpv6)) return;
      try {
        saida(net.isIPv6(ip) ? 'udp6' : 'udp4').send(dados, destino.porta, ip, () => {});
      } catch {
        // soquete fechado no meio do caminho
      }
    });
  });
  local.bind({ address: ESCUTA, port: 0 }, () => {
    if (fechado) return;
    mexeu();
    // The reply waits for the bind because the port is chosen by the system, and the client needs
    // it to know where to send.
    escrever(controle, respostaSocks(RESPOSTA.ok, ESCUTA, local.address().port));
  });
}

// ---------------------------------------------------------------- início

let servidor = null;

function parar() {
  if (servidor) servidor.close();
  for (const c of conexoes) c.destroy();
  process.exit(0);
}

async function principal() {
  if (!conferirArgumentos(process.argv.slice(2))) return;
  process.on('SIGTERM', parar);
  process.on('SIGINT', parar);
  // Windows does not have these two signals, so there the UDP switch is set by the environment at
  // start.
  if (process.platform !== 'win32') {
    process.on('SIGUSR2', () => {
      levaUdp = !levaUdp;
    });
    process.on('SIGUSR1', () => {
      mudo = !mudo;
      // The flag stops new connections from being served; tunnels already running must be detached
      // one by one. Unpiping and pausing leaves the sockets open but unread, and resuming
      // continues from the bytes still waiting.
      for (const { cli, saida } of tuneis) {
        if (mudo) {
          cli.unpipe(saida);
          saida.unpipe(cli);
          cli.pause();
          saida.pause();
        } else {
          cli.pipe(saida);
          saida.pipe(cli);
          cli.resume();
          saida.resume();
        }
      }
    });
  }
  // Nada de cliente malcomportado derruba o motor.
  process.on('uncaughtException', (e) => erro(`router: ${e && e.message}`));

  const texto = await lerStdin();
  if (texto.trim() === '') {
    fatal('decode config at stdin: EOF');
    return;
  }
  let doc;
  try {
    doc = JSON.parse(texto);
  } catch (e) {
    fatal(`decode config at stdin: ${e.message}`);
    return;
  }
  let porta;
  try {
    let ipv6;
    ({ porta, ipv6 } = validar(doc));
    temIpv6 = ipv6;
  } catch (e) {
    // Anything that is not a document error goes up to the catch at the end and is reported as a
    // failure to start.
    if (!(e instanceof ErroDoc)) throw e;
    const m = e.message;
    // A message marked with the zero character is a wrong reference, printed without the mark; the
    // others get the decoding prefix.
    fatal(m.startsWith('\u0000') ? m.slice(1) : `decode config at stdin: ${m}`);
    return;
  }

  // The clock starts once the document is accepted, and before the port choices below, so the
  // process also falls when the port is late or never opens.
  if (SAIR_APOS > 0) {
    setTimeout(cair, SAIR_APOS);
  }

  // The long interval is what keeps the process running here, as there is no server to do it.
  if (SEM_PORTA) {
    // Fica vivo sem nunca abrir a porta.
    setInterval(() => {}, 1 << 30);
    return;
  }

  const abrir = () => {
    servidor = net.createServer(atender);
    // A listen failure arrives as an event, not as an exception, so the busy port is reported from
    // here.
    servidor.on('error', (e) => {
      if (e.code === 'EADDRINUSE') {
        fatal(`start service: start inbound/socks[entrada]: listen tcp ${ESCUTA}:${porta}: bind: address already in use`);
      } else {
        fatal(`start service: start inbound/socks[entrada]: listen tcp ${ESCUTA}:${porta}: ${e.message}`);
      }
    });
    servidor.listen({ host: ESCUTA, port: porta, exclusive: true });
  };
  if (ATRASO_PORTA > 0) {
    setInterval(() => {}, 1 << 30);
    setTimeout(abrir, ATRASO_PORTA);
  } else {
    abrir();
  }
}

principal().catch((e) => fatal(`start service: ${e && e.message}`));
