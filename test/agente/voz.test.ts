// A reescrita da voz no mundo da página: o que a página dá e o que chega à
// plataforma, com o texto da função rodando num contexto novo.
import { describe, expect, it } from 'vitest';
import { paginaFalsa, type Chegada, type PaginaFalsa } from './pagina-falsa';

const UDP = 'candidate:1 1 udp 2122260223 162.159.130.234 50001 typ host generation 0';

function nova(p: PaginaFalsa, ...args: unknown[]): any {
  return p.rodar<(...a: unknown[]) => unknown>('(...a) => new RTCPeerConnection(...a)')(...args);
}

function chegouA(p: PaginaFalsa, metodo: Chegada['metodo']): unknown[][] {
  return p.chegadas.filter((c) => c.metodo === metodo).map((c) => c.args);
}

async function candidatoNaPlataforma(texto: string, relay?: () => number | null): Promise<string | null> {
  const p = paginaFalsa(relay ? { relay } : {});
  const pc = nova(p);
  await pc.addIceCandidate({ candidate: texto, sdpMid: '0', sdpMLineIndex: 0 });
  const chegou = chegouA(p, 'addIceCandidate');
  return chegou.length ? ((chegou[0]![0] as { candidate: string }).candidate) : null;
}

describe('reescrita de um candidato', () => {
  it.each([
    ['UDP IPv4 vai para o relay', UDP, 'candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0'],
    ['"a=", espaços em volta e em sequência somem; o resto fica', `  a=candidate:1  1 udp\t2122260223 162.159.130.234   50001 typ host  `,
      'candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host'],
    ['transporte em maiúsculas conta como UDP', 'candidate:1 1 UDP 5 162.159.130.234 50001 typ host', 'candidate:1 1 UDP 5 127.0.0.1 40000 typ host'],
    ['endereço e porta relacionados e extensões ficam como vieram',
      'candidate:9 1 udp 1686052607 162.159.130.234 50001 typ srflx raddr 10.0.0.5 rport 5000 generation 0 network-id 1',
      'candidate:9 1 udp 1686052607 127.0.0.1 40000 typ srflx raddr 10.0.0.5 rport 5000 generation 0 network-id 1'],
    ['TCP cai', 'candidate:2 1 tcp 1518280447 162.159.130.234 443 typ host tcptype passive', null],
    ['IPv6 cai', 'candidate:3 1 udp 2122262783 2606:4700::6810:84e5 50001 typ host', null],
    ['nome de host cai', 'candidate:4 1 udp 2122262783 0f1e2d3c.local 50001 typ host', null],
    ['menos de 8 campos cai', 'candidate:5 1 udp 2122260223 162.159.130.234 50001 typ', null],
    ['primeiro campo sem "candidate:" cai', 'cand:6 1 udp 2122260223 162.159.130.234 50001 typ host', null],
    ['porta 0 cai', 'candidate:7 1 udp 2122260223 162.159.130.234 0 typ host', null],
    ['porta que não é número cai', 'candidate:8 1 udp 2122260223 162.159.130.234 abc typ host', null],
    ['grupos de mais de 3 dígitos caem', 'candidate:8 1 udp 2122260223 1620.159.130.234 50001 typ host', null],
  ])('%s', async (_caso, entrada, saida) => {
    expect(await candidatoNaPlataforma(entrada)).toBe(saida);
  });

  it('resposta null do relay derruba o candidato; o pedido leva o endereço e a porta do servidor', async () => {
    const p = paginaFalsa({ relay: () => null });
    const pc = nova(p);
    await expect(pc.addIceCandidate({ candidate: UDP, sdpMid: '0' })).resolves.toBeUndefined();
    expect(p.pedidosDeRelay).toEqual([{ ip: '162.159.130.234', porta: 50001 }]);
    expect(chegouA(p, 'addIceCandidate')).toEqual([]);
  });

  it.each([['texto', 'porta'], ['zero', 0], ['acima de 65535', 70000], ['fracionária', 4000.5]])(
    'resposta do relay fora de porta (%s) também derruba', async (_caso, resposta) => {
      expect(await candidatoNaPlataforma(UDP, () => resposta as number)).toBeNull();
    });

  it('mantém sdpMid, sdpMLineIndex e usernameFragment num candidato novo', async () => {
    const p = paginaFalsa();
    const pc = nova(p);
    await pc.addIceCandidate({ candidate: `a=${UDP}`, sdpMid: 'audio', sdpMLineIndex: 1, usernameFragment: 'ab12' });
    expect(chegouA(p, 'addIceCandidate')).toEqual([[{
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0',
      sdpMid: 'audio', sdpMLineIndex: 1, usernameFragment: 'ab12',
    }]]);
  });

  it.each([
    ['o fim dos candidatos (texto vazio)', [{ candidate: '', sdpMid: '0' }]],
    ['sem argumento', []],
    ['null', [null]],
  ])('%s chega à plataforma como veio', async (_caso, args) => {
    const p = paginaFalsa();
    await nova(p).addIceCandidate(...args);
    expect(chegouA(p, 'addIceCandidate')).toEqual([args]);
    expect(p.pedidosDeRelay).toEqual([]);
  });

  it('um candidato que não é texto é lido como o texto que a plataforma leria, e reescrito', async () => {
    const p = paginaFalsa();
    await nova(p).addIceCandidate({ candidate: { toString: () => UDP }, sdpMid: '0' });
    expect((chegouA(p, 'addIceCandidate')[0]![0] as { candidate: string }).candidate).toContain(' 127.0.0.1 40000 ');
  });

  it('um relay que falha de vez faz a chamada da página falhar com o mesmo erro', async () => {
    const p = paginaFalsa({ relay: () => Promise.reject(new Error('relay saiu')) });
    const pc = nova(p);
    await expect(pc.addIceCandidate({ candidate: UDP, sdpMid: '0' })).rejects.toThrow('relay saiu');
    await expect(pc.setRemoteDescription({ type: 'answer', sdp: `v=0\r\na=${UDP}\r\n` })).rejects.toThrow('relay saiu');
    expect(chegouA(p, 'addIceCandidate')).toEqual([]);
    expect(chegouA(p, 'setRemoteDescription')).toEqual([]);
  });
});

const SDP_SERVIDOR = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=audio 50001 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 162.159.130.234',
  'a=rtcp:50001 IN IP4 162.159.130.234',
  `a=${UDP}`,
  'a=candidate:2 1 tcp 1518280447 162.159.130.234 443 typ host tcptype passive',
  'a=candidate:3 1 udp 2122262783 2606:4700::6810:84e5 50001 typ host',
  'a=end-of-candidates',
  '',
];

async function sdpNaPlataforma(sdp: string, relay?: () => number | null): Promise<string> {
  const p = paginaFalsa(relay ? { relay } : {});
  await nova(p).setRemoteDescription({ type: 'answer', sdp });
  const [d] = chegouA(p, 'setRemoteDescription')[0]! as [{ type: string; sdp: string }];
  expect(d.type).toBe('answer');
  return d.sdp;
}

describe('reescrita da descrição de sessão', () => {
  it('UDP, TCP e IPv6: sobra uma linha de candidato, no relay; conexão e RTCP em 127.0.0.1, portas do m= e do RTCP ficam', async () => {
    const saida = await sdpNaPlataforma(SDP_SERVIDOR.join('\r\n'));
    expect(saida.split('\r\n')).toEqual([
      'v=0',
      'o=- 1 2 IN IP4 127.0.0.1',
      's=-',
      't=0 0',
      'a=group:BUNDLE 0',
      'm=audio 50001 UDP/TLS/RTP/SAVPF 111',
      'c=IN IP4 127.0.0.1',
      'a=rtcp:50001 IN IP4 127.0.0.1',
      'a=candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0',
      'a=end-of-candidates',
      '',
    ]);
  });

  it.each([
    ['conexão 0.0.0.0', 'c=IN IP4 0.0.0.0', 'c=IN IP4 127.0.0.1'],
    ['linha de conexão IPv6 fica', 'c=IN IP6 ::', 'c=IN IP6 ::'],
    ['RTCP só com porta fica', 'a=rtcp:9', 'a=rtcp:9'],
    ['RTCP com endereço', 'a=rtcp:9 IN IP4 0.0.0.0', 'a=rtcp:9 IN IP4 127.0.0.1'],
    ['RTCP IPv6 fica', 'a=rtcp:9 IN IP6 ::1', 'a=rtcp:9 IN IP6 ::1'],
    ['outras linhas ficam', 'a=fingerprint:sha-256 AB:CD', 'a=fingerprint:sha-256 AB:CD'],
  ])('%s', async (_caso, linha, esperada) => {
    expect(await sdpNaPlataforma(`v=0\r\n${linha}\r\n`)).toBe(`v=0\r\n${esperada}\r\n`);
  });

  it('fins de linha LF saem CRLF', async () => {
    expect(await sdpNaPlataforma(SDP_SERVIDOR.join('\n'))).toBe(await sdpNaPlataforma(SDP_SERVIDOR.join('\r\n')));
    expect(await sdpNaPlataforma('v=0\ns=-\n')).toBe('v=0\r\ns=-\r\n');
  });

  it('com toda resposta do relay null não sobra nenhuma linha de candidato', async () => {
    const varios = [...SDP_SERVIDOR.slice(0, -2), 'a=candidate:4 1 udp 1 162.159.130.235 50002 typ host', 'a=end-of-candidates', ''];
    const saida = await sdpNaPlataforma(varios.join('\r\n'), () => null);
    expect(saida).not.toMatch(/a=candidate/);
    expect(saida).toMatch(/c=IN IP4 127\.0\.0\.1/);
  });

  it('a descrição nova só tem o tipo e o SDP reescrito', async () => {
    const p = paginaFalsa();
    await nova(p).setRemoteDescription({ type: 'offer', sdp: `v=0\r\na=${UDP}`, extra: 'x' });
    expect(chegouA(p, 'setRemoteDescription')).toEqual([[{ type: 'offer', sdp: 'v=0\r\na=candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host generation 0' }]]);
  });

  it.each([
    ['sem argumento', []],
    ['rollback sem SDP', [{ type: 'rollback' }]],
  ])('%s passa sem mudar', async (_caso, args) => {
    const p = paginaFalsa();
    await nova(p).setRemoteDescription(...args);
    expect(chegouA(p, 'setRemoteDescription')).toEqual([args]);
  });

  it('os candidatos de uma descrição pedem porta juntos; a descrição só chega à plataforma com todas as respostas, na ordem dela', async () => {
    const esperas: ((porta: number) => void)[] = [];
    const p = paginaFalsa({ relay: () => new Promise<number>((r) => esperas.push(r)) });
    const sdp = ['v=0', 'a=candidate:1 1 udp 1 162.159.130.1 1001 typ host', 'a=candidate:2 1 udp 1 162.159.130.2 1002 typ host', ''].join('\r\n');
    const feito = nova(p).setRemoteDescription({ type: 'answer', sdp });
    await new Promise((r) => setTimeout(r, 5));
    expect(p.pedidosDeRelay.map((r) => r.ip)).toEqual(['162.159.130.1', '162.159.130.2']);
    esperas[1]!(41002);
    await new Promise((r) => setTimeout(r, 5));
    expect(chegouA(p, 'setRemoteDescription')).toEqual([]);
    esperas[0]!(41001);
    await feito;
    expect((chegouA(p, 'setRemoteDescription')[0]![0] as { sdp: string }).sdp).toBe(
      'v=0\r\na=candidate:1 1 udp 1 127.0.0.1 41001 typ host\r\na=candidate:2 1 udp 1 127.0.0.1 41002 typ host\r\n');
  });
});

describe('configuração e classe da conexão', () => {
  const COM_SERVIDORES = {
    iceServers: [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'turn:turn.example.com', username: 'u', credential: 'c' }],
    bundlePolicy: 'max-bundle',
  };

  it('STUN e TURN somem da configuração; o resto fica; configuração ausente chega ausente', () => {
    const p = paginaFalsa();
    nova(p, COM_SERVIDORES, 'segundo');
    nova(p);
    nova(p, null);
    expect(chegouA(p, 'construtor')).toEqual([[{ iceServers: [], bundlePolicy: 'max-bundle' }, 'segundo'], [], [null]]);
    expect(COM_SERVIDORES.iceServers).toHaveLength(2);
  });

  it('setConfiguration passa pelo mesmo filtro', () => {
    const p = paginaFalsa();
    nova(p).setConfiguration(COM_SERVIDORES);
    expect(chegouA(p, 'setConfiguration')).toEqual([[{ iceServers: [], bundlePolicy: 'max-bundle' }]]);
  });

  it('as instâncias são da classe da plataforma, com os estáticos e subclasses funcionando', async () => {
    const p = paginaFalsa({ comApelido: true });
    const r = p.rodar<Record<string, unknown>>(`(() => {
      const pc = new RTCPeerConnection();
      class Minha extends RTCPeerConnection {}
      const m = new Minha({ iceServers: [{ urls: 'stun:x' }] });
      return {
        mesmoProto: Object.getPrototypeOf(pc) === ${'globalThis.__Plataforma'}.prototype,
        instancia: pc instanceof RTCPeerConnection,
        sub: m instanceof Minha && m instanceof RTCPeerConnection,
        construtor: pc.constructor === RTCPeerConnection,
        apelido: webkitRTCPeerConnection === RTCPeerConnection,
        estatico: typeof RTCPeerConnection.generateCertificate,
        semNew: (() => { try { RTCPeerConnection(); return 'sem erro'; } catch (e) { return e.constructor.name; } })(),
      };
    })()`.replace('globalThis.__Plataforma', 'globalThis.__ClasseDaPlataforma'));
    // a plataforma é a classe falsa: dois envoltórios (voz e chamada) em cima dela
    expect(r).toMatchObject({ instancia: true, sub: true, construtor: true, apelido: true, estatico: 'function', semNew: 'TypeError' });
    expect(r.mesmoProto).toBe(true);
    // Nenhum caminho da página até a classe sem o filtro: nem a cadeia de protótipos, nem o construtor do protótipo.
    expect(p.rodar(`(() => {
      const achadas = [];
      for (let c = RTCPeerConnection; c; c = Object.getPrototypeOf(c)) if (c === globalThis.__ClasseDaPlataforma) achadas.push('cadeia');
      if (RTCPeerConnection.prototype.constructor === globalThis.__ClasseDaPlataforma) achadas.push('constructor');
      if (new RTCPeerConnection().constructor === globalThis.__ClasseDaPlataforma) achadas.push('instância');
      return achadas;
    })()`)).toEqual([]);
    expect(chegouA(p, 'construtor')[1]).toEqual([{ iceServers: [] }]);
  });

  it.each([
    ['voz pelo túnel', { vozPeloTunel: true }, {}, 'instalada'],
    ['voz pela conexão normal', { vozPeloTunel: false }, {}, 'desligada'],
    ['opções que não são exatamente true', { vozPeloTunel: 'sim' }, {}, 'desligada'],
    ['quadro sem WebRTC', { vozPeloTunel: true }, { semConexao: true }, 'sem-webrtc'],
  ])('resultado da instalação: %s', (_caso, opcoes, extra, voz) => {
    expect(paginaFalsa({ opcoes, ...extra }).resultado).toEqual({ voz });
  });

  it('sem a voz pelo túnel nada é reescrito: servidores, descrições e candidatos chegam como vieram', async () => {
    const p = paginaFalsa({ opcoes: { vozPeloTunel: false } });
    const pc = nova(p, { iceServers: [{ urls: 'stun:x' }] });
    await pc.setRemoteDescription({ type: 'answer', sdp: `v=0\r\na=${UDP}` });
    await pc.addIceCandidate({ candidate: UDP, sdpMid: '0' });
    expect(chegouA(p, 'construtor')).toEqual([[{ iceServers: [{ urls: 'stun:x' }] }]]);
    expect(chegouA(p, 'setRemoteDescription')).toEqual([[{ type: 'answer', sdp: `v=0\r\na=${UDP}` }]]);
    expect(chegouA(p, 'addIceCandidate')).toEqual([[{ candidate: UDP, sdpMid: '0' }]]);
    expect(p.pedidosDeRelay).toEqual([]);
  });
});

describe('cada conexão com os relays dela, e a que perdeu a volta', () => {
  const sdpDe = (...ips: string[]) => ['v=0', ...ips.map((ip, i) => `a=candidate:${i} 1 udp 1 ${ip} 5000 typ host`), ''].join('\r\n');

  it('os pedidos de porta levam o nome da conexão: o mesmo para a mesma, outro para outra', async () => {
    const p = paginaFalsa();
    const [a, b] = [nova(p), nova(p)];
    await a.setRemoteDescription({ type: 'answer', sdp: sdpDe('162.159.130.1', '162.159.130.2') });
    await b.setRemoteDescription({ type: 'answer', sdp: sdpDe('162.159.130.1') });
    await a.addIceCandidate({ candidate: 'candidate:9 1 udp 1 162.159.130.3 5000 typ host', sdpMid: '0' });
    const ids = p.conexoesDosPedidos.map((c) => c?.id);
    expect(ids).toHaveLength(4);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[3]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(p.conexoesDosPedidos.every((c) => c?.vigia === undefined)).toBe(true);
    // Uma espera da vigia por conexão, com o nome dela, depois da primeira porta.
    expect(p.vigias.map((v) => v.id).sort()).toEqual([ids[0], ids[2]].sort());
  });

  it('sem porta do relay (ou conexão direta) não há o que vigiar', async () => {
    const p = paginaFalsa({ relay: () => null });
    await nova(p).setRemoteDescription({ type: 'answer', sdp: sdpDe('162.159.130.1') });
    expect(p.vigias).toEqual([]);
  });

  async function conectada() {
    const p = paginaFalsa();
    const pc = nova(p);
    const vistos: string[] = [];
    // A classe falsa não tem os atributos on*: o Chromium de verdade os chama (o teste da chamada usa um).
    pc.addEventListener('connectionstatechange', () => vistos.push(`conexão ${pc.connectionState}`));
    pc.addEventListener('iceconnectionstatechange', () => vistos.push(`ice ${pc.iceConnectionState}`));
    await pc.setRemoteDescription({ type: 'answer', sdp: sdpDe('162.159.130.1') });
    pc.mudarEstado('connected');
    vistos.length = 0;
    return { p, pc, vistos, chamada: () => p.enviados.filter((e) => e.op === 'chamada').map((e) => e.args[0]) };
  }

  it('a vigia responde 0: a conexão falha onde a página vê, com os eventos, e a chamada sai do estado de chamada', async () => {
    const { p, pc, vistos, chamada } = await conectada();
    expect(chamada()).toEqual([true]);
    p.vigias[0]!.responder(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(vistos).toEqual(['ice failed', 'conexão failed']);
    expect([pc.connectionState, pc.iceConnectionState]).toEqual(['failed', 'failed']);
    expect(chamada()).toEqual([true, false]);
    // A página refaz e fecha a velha: dali ela diz "closed".
    pc.close();
    expect([pc.connectionState, pc.iceConnectionState]).toEqual(['closed', 'closed']);
  });

  it('a vigia responde null (os relays fecharam): nada muda', async () => {
    const { p, pc, vistos } = await conectada();
    p.vigias[0]!.responder(null);
    await new Promise((r) => setTimeout(r, 0));
    expect(vistos).toEqual([]);
    expect(pc.connectionState).toBe('connected');
  });

  it('a conexão já fechada pela página não ganha evento nenhum', async () => {
    const { p, pc, vistos } = await conectada();
    pc.close();
    p.vigias[0]!.responder(0);
    await new Promise((r) => setTimeout(r, 0));
    expect(vistos).toEqual([]);
    expect(pc.connectionState).toBe('closed');
  });
});
