// A falha do motor contada à pessoa: cada linha que o sing-box (ou o motor
// substituto) escreve ao morrer cai numa causa, e só a mensagem de um motor que
// fechou ao abrir ganha explicação.
import { describe, expect, it } from 'vitest';
import { classificarLinhaDoMotor, explicarFalha, linhaDoMotor, PREFIXO_FECHOU, type CausaDoMotor } from '../../src/comum/falha-do-motor';

describe('classificarLinhaDoMotor', () => {
  // Several rows share wording on purpose, so the order in which causes are tested matters. The
  // prefix "initialize endpoint[proton]" appears under handshake, arquivo and rede, and therefore
  // decides nothing by itself; the tail of the line does. A line that fits no known cause must
  // still land in 'outra' instead of failing.
  it.each<[string, CausaDoMotor]>([
    ['FATAL[0000] start service: initialize endpoint[proton]: handshake recusado', 'handshake'],
    ['+0000 2026-05-01 12:00:00 ERROR [wireguard] peer(abcd…): handshake did not complete after 5 seconds', 'handshake'],
    ['FATAL[0000] start service: endpoint/wireguard[proton]: write udp 0.0.0.0:51000->185.107.56.1:51820: connection refused', 'handshake'],
    ['FATAL[0000] start service: start inbound/socks[entrada]: listen tcp 127.0.0.1:50112: bind: address already in use', 'porta'],
    // Windows diz de outro jeito
    ['FATAL[0000] start service: start inbound/socks[entrada]: listen tcp 127.0.0.1:50112: bind: Only one usage of each socket address (protocol/network address/port) is normally permitted.', 'porta'],
    ['FATAL[0000] listen tcp 127.0.0.1:50112: bind: An attempt was made to access a socket in a way forbidden by its access permissions.', 'porta'],
    ['FATAL[0000] decode config at stdin: EOF', 'arquivo'],
    ['FATAL[0000] decode config at stdin: endpoints[0].private_key: illegal base64 data at input byte 12', 'arquivo'],
    ['FATAL[0000] create service: initialize endpoint[proton]: parse private key: wrong key length', 'arquivo'],
    ['FATAL[0000] endpoints[0].peers[0].nope: json: unknown field "nope"', 'arquivo'],
    ['FATAL[0000] start service: initialize endpoint[proton]: dial udp 185.107.56.1:51820: connect: network is unreachable', 'rede'],
    // sem rede o handshake também falha: vale a causa de baixo
    ['ERROR [wireguard] send handshake initiation: write udp: A socket operation was attempted to an unreachable network.', 'rede'],
    ['FATAL[0000] lookup jp-free-3.protonvpn.net: no such host', 'rede'],
    ['FATAL[0000] lookup jp-free-3.protonvpn.net on 127.0.0.53:53: server misbehaving', 'rede'],
    ['FATAL[0000] dial udp 10.2.0.1:53: connect: no route to host', 'rede'],
    ['linha 30', 'outra'],
    ['panic: runtime error: invalid memory address or nil pointer dereference', 'outra'],
  ])('%s', (linha, causa) => {
    expect(classificarLinhaDoMotor(linha)).toBe(causa);
  });
});

describe('a mensagem do motor', () => {
  it('separa a linha do motor da frase; "sem detalhes" e outras mensagens não têm linha', () => {
    // The prefix is imported, not retyped, so the wording of the message can change without
    // touching these cases, as long as writer and reader share the constant.
    expect(linhaDoMotor(`${PREFIXO_FECHOU}FATAL[0000] x`)).toBe('FATAL[0000] x');
    // "sem detalhes" stands in the place of the engine's line when there was none to quote, so it
    // must come back as null and not be shown as if the engine had said it.
    expect(linhaDoMotor(`${PREFIXO_FECHOU}sem detalhes`)).toBeNull();
    expect(linhaDoMotor('O túnel não abriu a porta local a tempo.')).toBeNull();
    expect(linhaDoMotor(null)).toBeNull();
  });

  it('explica só o motor que fechou ao abrir, com a causa, o que fazer e a linha crua', () => {
    const recusado = explicarFalha({ codigo: 'processo', erro: `${PREFIXO_FECHOU}FATAL[0000] start service: initialize endpoint[proton]: handshake recusado` });
    // toEqual compares the whole object, so a changed sentence or an extra field with a value
    // fails here. The raw line comes back without the prefix, ready to be shown next to the
    // explanation.
    expect(recusado).toEqual({
      causa: 'handshake',
      texto: 'O servidor do Proton recusou a conexão.',
      fazer: 'Escolha outro servidor. Se todos recusarem, baixe o arquivo de novo no site do Proton: a chave dele pode ter mudado.',
      linha: 'FATAL[0000] start service: initialize endpoint[proton]: handshake recusado',
    });
    // With no line to classify the cause falls back to 'outra', but an explanation is still given,
    // because the prefix alone proves that the engine closed while opening.
    expect(explicarFalha({ codigo: 'processo', erro: `${PREFIXO_FECHOU}sem detalhes` })).toMatchObject({ causa: 'outra', texto: 'O túnel fechou logo ao abrir.', linha: null });
    // as outras mensagens já são frases para a pessoa
    expect(explicarFalha({ codigo: 'processo', erro: 'O túnel não abriu a porta local a tempo.' })).toBeNull();
    // Both conditions are needed: the prefix is present here, but a code other than 'processo'
    // yields null.
    expect(explicarFalha({ codigo: 'servidor', erro: `${PREFIXO_FECHOU}handshake recusado` })).toBeNull();
    expect(explicarFalha({ codigo: null, erro: null })).toBeNull();
  });

  it('toda causa tem frase e o que fazer em português', () => {
    // Typing the table as a Record over CausaDoMotor makes the type checker demand a sample line
    // for a newly added cause, so it cannot slip past this test.
    const linhas: Record<CausaDoMotor, string> = {
      rede: 'network is unreachable', porta: 'address already in use', arquivo: 'decode config at stdin: EOF', handshake: 'handshake recusado', outra: 'x',
    };
    for (const [causa, linha] of Object.entries(linhas)) {
      // The non-null assertion only quiets the compiler; if explicarFalha returned null, the next
      // line would throw and the test would still fail.
      const f = explicarFalha({ codigo: 'processo', erro: PREFIXO_FECHOU + linha })!;
      expect(f.causa).toBe(causa);
      // The sentence must start with a capital, accented ones included, and end in a full stop. As
      // the dot in the pattern does not match a line break, the text must also stay on one line.
      expect(f.texto).toMatch(/^[A-ZÁÉÍÓÚ].+\.$/);
      expect(f.fazer).toMatch(/^[A-ZÁÉÍÓÚ].+\.$/);
      // Engine jargon belongs in the raw line only; the two sentences meant for the person must
      // not repeat it.
      expect(f.texto + f.fazer).not.toMatch(/FATAL|bind|handshake/);
    }
  });
});
