// As regras puras da voz pelo túnel, direto do módulo: o filtro de ICE, o
// candidato reescrito ou derrubado e a descrição inteira, com um relay de tabela.
import { describe, expect, it } from 'vitest';
import { filtrarConfiguracao, reescreverCandidato, reescreverSdp, servidorDoCandidato, type PedirRelay } from '../../../src/agente/pagina/voz';

/**
 * The fields are read by position: the third is the protocol, the fifth the address and the sixth
 * the port. The trailing "generation 0" is there to show that extra fields survive the rewrite.
 */
const UDP = 'candidate:1 1 udp 2122260223 162.159.130.234 50001 typ host generation 0';

/** Um relay que dá uma porta por servidor, a partir de 40000, e guarda a ordem dos pedidos. */
function relayDeTabela(respostas: Record<string, number | null> = {}) {
  const pedidos: string[] = [];
  const portas = new Map<string, number>();
  const relay: PedirRelay = async (ip, porta) => {
    const chave = `${ip}:${porta}`;
    pedidos.push(chave);
    // The lookup uses "in" and not the value, because null is a valid configured answer: it stands
    // for a relay that gives no port. The request has already been recorded by then, so refused
    // servers also appear in pedidos.
    if (chave in respostas) return respostas[chave]!;
    // The port comes from the map's size before the insertion: the first server gets 40000, the
    // second 40001, and a server asked for again gets the port it already had.
    if (!portas.has(chave)) portas.set(chave, 40000 + portas.size);
    return portas.get(chave)!;
  };
  return { relay, pedidos };
}

describe('filtro de ICE', () => {
  it.each<[string, unknown, unknown]>([
    ['STUN e TURN saem, o resto da configuração fica', { iceServers: [{ urls: 'stun:x' }, { urls: 'turn:y', username: 'u' }], bundlePolicy: 'max-bundle' },
      { iceServers: [], bundlePolicy: 'max-bundle' }],
    ['sem lista de servidores ganha uma vazia', { iceTransportPolicy: 'all' }, { iceTransportPolicy: 'all', iceServers: [] }],
    ['sem configuração passa sem configuração', undefined, undefined],
    ['null passa null', null, null],
    ['o que não é objeto passa como veio', 'qualquer', 'qualquer'],
  ])('%s', (_caso, dada, esperada) => {
    expect(filtrarConfiguracao(dada)).toEqual(esperada);
  });

  it('é uma cópia: a configuração da página não muda', () => {
    const dada = { iceServers: [{ urls: 'stun:x' }] };
    filtrarConfiguracao(dada);
    // Emptying the list in place would leave 0 entries here, so the filter has to build a new
    // object and leave the caller's as it was.
    expect(dada.iceServers).toHaveLength(1);
  });
});

describe('servidor de um candidato', () => {
  it.each<[string, string, { ip: string; porta: number } | null]>([
    ['UDP IPv4 com porta', UDP, { ip: '162.159.130.234', porta: 50001 }],
    ['"a=" na frente e espaços sobrando', `  a=${UDP}  `, { ip: '162.159.130.234', porta: 50001 }],
    ['UDP em maiúsculas', 'candidate:1 1 UDP 5 10.0.0.1 9 typ host', { ip: '10.0.0.1', porta: 9 }],
    ['TCP', 'candidate:2 1 tcp 1518280447 162.159.130.234 443 typ host tcptype passive', null],
    ['IPv6', 'candidate:3 1 udp 2122262783 2606:4700::6810:84e5 50001 typ host', null],
    ['nome .local', 'candidate:4 1 udp 2122262783 0f1e2d3c.local 50001 typ host', null],
    ['sete campos', 'candidate:5 1 udp 2122260223 162.159.130.234 50001 typ', null],
    ['sem "candidate:"', 'cand:6 1 udp 2122260223 162.159.130.234 50001 typ host', null],
    ['porta 0', 'candidate:7 1 udp 2122260223 162.159.130.234 0 typ host', null],
    ['porta com sinal', 'candidate:7 1 udp 2122260223 162.159.130.234 +5 typ host', null],
    ['grupo de quatro dígitos', 'candidate:8 1 udp 2122260223 1620.159.130.234 50001 typ host', null],
  ])('%s', (_caso, texto, esperado) => {
    const s = servidorDoCandidato(texto);
    // A null passes through the && unchanged, and for an object the comparison covers ip and porta
    // alone. The rows fix the limits: at least eight fields, since the text ending at "typ" is
    // refused, a port made of digits above 0, and a dotted IPv4 address with groups of up to three
    // digits.
    expect(s && { ip: s.ip, porta: s.porta }).toEqual(esperado);
  });
});

describe('candidato reescrito', () => {
  it.each<[string, number | null | string, string | null]>([
    ['porta do relay no lugar do servidor; os outros campos como vieram', 40001, 'candidate:1 1 udp 2122260223 127.0.0.1 40001 typ host generation 0'],
    ['relay sem porta derruba', null, null],
    ['porta 0 derruba', 0, null],
    ['porta acima de 65535 derruba', 65536, null],
    ['porta fracionária derruba', 4000.5, null],
    ['resposta que não é número derruba', '40001', null],
  ])('%s', async (_caso, resposta, esperado) => {
    // The cast lets the table hand over values the type forbids, such as the text '40001', because
    // the answer has to be checked at run time. The input has "a=" in front and the accepted
    // result does not, so the caller puts the prefix back.
    const relay: PedirRelay = async () => resposta as number | null;
    expect(await reescreverCandidato(`a=${UDP}`, relay)).toBe(esperado);
  });

  it('candidato que cai não chega a pedir porta', async () => {
    const { relay, pedidos } = relayDeTabela();
    expect(await reescreverCandidato('candidate:2 1 tcp 1 162.159.130.234 443 typ host', relay)).toBeNull();
    expect(pedidos).toEqual([]);
  });

  it('falha do relay chega como falha (a chamada da página falha com ela)', async () => {
    // A null answer drops one candidate, but a rejected promise is not turned into null: it has to
    // reach whoever asked for the rewrite.
    await expect(reescreverCandidato(UDP, async () => { throw new Error('relay saiu'); })).rejects.toThrow('relay saiu');
  });
});

describe('descrição reescrita', () => {
  // Joined with LF on purpose, so that the CRLF in the result proves the normalisation. The two
  // UDP IPv4 candidates have different servers and are separated by a TCP and an IPv6 line, which
  // disappear; that makes the order of the remaining ones visible.
  const SDP = [
    'v=0',
    'o=- 1 2 IN IP4 162.159.130.234',
    'c=IN IP4 0.0.0.0',
    'm=audio 50001 UDP/TLS/RTP/SAVPF 111',
    'c=IN IP6 2606:4700::1',
    'a=rtcp:50002 IN IP4 162.159.130.234',
    `a=${UDP}`,
    'a=candidate:2 1 tcp 1518280447 162.159.130.234 443 typ host tcptype passive',
    'a=candidate:3 1 udp 2122262783 2606:4700::6810:84e5 50001 typ host',
    'a=candidate:4 1 udp 2122260223 162.159.130.235 50003 typ host',
    'a=mid:0',
  ].join('\n');

  it('cada candidato UDP IPv4 vai ao relay na ordem; conexão e RTCP em 127.0.0.1; IPv6 e a porta da mídia intactos; CRLF', async () => {
    const { relay, pedidos } = relayDeTabela();
    expect(await reescreverSdp(SDP, relay)).toBe([
      'v=0',
      'o=- 1 2 IN IP4 162.159.130.234',
      'c=IN IP4 127.0.0.1',
      'm=audio 50001 UDP/TLS/RTP/SAVPF 111',
      'c=IN IP6 2606:4700::1',
      'a=rtcp:50002 IN IP4 127.0.0.1',
      'a=candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0',
      'a=candidate:4 1 udp 2122260223 127.0.0.1 40001 typ host',
      'a=mid:0',
    ].join('\r\n'));
    // Two requests for four candidate lines: the TCP and IPv6 ones are discarded before the relay
    // is asked, so they use up no port.
    expect(pedidos).toEqual(['162.159.130.234:50001', '162.159.130.235:50003']);
  });

  it('com toda resposta null não sobra linha de candidato', async () => {
    const { relay } = relayDeTabela({ '162.159.130.234:50001': null, '162.159.130.235:50003': null });
    expect(await reescreverSdp(SDP, relay)).not.toContain('a=candidate');
  });

  it('os candidatos pedem as portas juntos, e as linhas saem na ordem da descrição mesmo com as respostas trocadas', async () => {
    const ordem: string[] = [];
    const soltar = new Map<string, (p: number) => void>();
    const relay: PedirRelay = (ip) => {
      ordem.push(`pede ${ip}`);
      return new Promise((r) => soltar.set(ip, r));
    };
    const pronta = reescreverSdp(SDP, relay);
    await Promise.resolve();
    // No answer has been given yet. If the rewrite waited for one port before asking for the next,
    // the second server would be missing from this list.
    expect(ordem).toEqual(['pede 162.159.130.234', 'pede 162.159.130.235']);
    soltar.get('162.159.130.235')!(40009);
    await Promise.resolve();
    soltar.get('162.159.130.234')!(40008);
    const sdp = await pronta;
    // This check has to come with the next one: indexOf gives -1 for a missing line, and -1 would
    // satisfy "less than". The second server was answered first, with 40009, so 40008 coming
    // earlier in the text shows that the description's order rules and not the order of the
    // answers.
    expect(sdp.indexOf('127.0.0.1 40008')).toBeGreaterThan(-1);
    expect(sdp.indexOf('127.0.0.1 40008')).toBeLessThan(sdp.indexOf('127.0.0.1 40009'));
  });
});
