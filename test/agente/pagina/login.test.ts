// A observação do login, direto do módulo: que rotas contam, o que sai de cada
// resposta (nunca o token) e os passos do QR.
import { describe, expect, it } from 'vitest';
import { ehGatewayDoQr, relatoDaResposta, relatoDoQr, rotaDoLogin } from '../../../src/agente/pagina/login';

describe('rotas de login', () => {
  it.each<[string, unknown, string | null]>([
    ['login', 'https://discord.com/api/v9/auth/login', '/auth/login'],
    ['segundo fator', 'https://discord.com/api/v10/auth/mfa/totp', '/auth/mfa/totp'],
    ['verificação com hífen', '/api/v9/auth/verify-resend', '/auth/verify-resend'],
    ['IP novo', '/api/v9/auth/authorize-ip', '/auth/authorize-ip'],
    ['cadastro', '/api/v9/auth/register', '/auth/register'],
    ['login condicional', '/api/v9/auth/conditional/start', '/auth/conditional/start'],
    ['QR pelo celular', '/api/v9/users/@me/remote-auth/finish', '/users/@me/remote-auth'],
    ['outra rota da API', '/api/v9/channels/1/messages', null],
    ['sem versão', '/api/auth/login', null],
    ['não é texto', 42, null],
  ])('%s', (_caso, endereco, esperado) => {
    expect(rotaDoLogin(endereco)).toBe(esperado);
  });
});

describe('relato de uma resposta', () => {
  const LETRAS = 'ABCDE';
  // Builds a body with n nested errors: n = 2 gives campo0 with ERRO_A and campo1 with ERRO_B. The
  // suffix is a letter because a code with digits is not reported, as the ERRO_1 row shows. LETRAS
  // has five letters, so n must stay at 5 or below.
  const erros = (n: number) => JSON.stringify({ errors: Object.fromEntries(Array.from({ length: n }, (_v, i) => [`campo${i}`, { _errors: [{ code: `ERRO_${LETRAS[i]}` }] }])) });
  it.each<[string, unknown, unknown, Record<string, unknown>]>([
    ['entrou: o token não sai daqui', 200, '{"token":"segredo","user_id":"1"}', { status: 200, entrou: true }],
    ['segundo fator pedido, token null', 200, '{"token":null,"mfa":true,"ticket":"t"}', { status: 200, mfa: true }],
    ['captcha', 400, '{"captcha_key":["captcha-required"],"captcha_sitekey":"k"}', { status: 400, captcha: true }],
    ['código e mensagem, cortados', 400, JSON.stringify({ code: 'X'.repeat(70), message: 'm'.repeat(200) }), { status: 400, codigo: 'X'.repeat(60), mensagem: 'm'.repeat(160) }],
    ['código numérico vira texto', 401, '{"code":50035}', { status: 401, codigo: '50035' }],
    ['código com dígitos não conta como código de erro', 400, '{"errors":{"a":{"code":"ERRO_1"}}}', { status: 400 }],
    ['três erros aninhados', 400, erros(3), { status: 400, erros: ['ERRO_A', 'ERRO_B', 'ERRO_C'] }],
    ['cinco erros: os quatro primeiros', 400, erros(5), { status: 400, erros: ['ERRO_A', 'ERRO_B', 'ERRO_C', 'ERRO_D'] }],
    ['corpo que não é JSON', 502, '<html>', { status: 502 }],
    ['corpo já objeto', 200, { encrypted_token: 'x' }, { status: 200, entrou: true }],
    ['status ilegível conta 0', 'x', '{}', { status: 0 }],
  ])('%s', (_caso, status, corpo, esperado) => {
    const r = relatoDaResposta('/auth/login', status, corpo);
    expect(r).toEqual({ rota: '/auth/login', ...esperado });
    // Searching the serialised report also covers nested values and keys the table does not name.
    // The word is in the body of the first row, which is where this check can fail.
    expect(JSON.stringify(r)).not.toContain('segredo');
  });
});

// The report carries the op and nothing else from the message: the fingerprint in the first row is
// dropped. null means there is nothing to report, and a 50-character op is cut to 40.
describe('passos do QR', () => {
  it.each<[string, unknown, unknown]>([
    ['um passo', '{"op":"pending_remote_init","fingerprint":"f"}', { rota: 'qr', op: 'pending_remote_init' }],
    ['batimento não sai', '{"op":"heartbeat_ack"}', null],
    ['op longa é cortada', JSON.stringify({ op: 'p'.repeat(50) }), { rota: 'qr', op: 'p'.repeat(40) }],
    ['op que não é texto', '{"op":3}', null],
    ['não é JSON', 'oi', null],
    ['dado binário', new ArrayBuffer(2), null],
  ])('%s', (_caso, dados, esperado) => {
    expect(relatoDoQr(dados)).toEqual(esperado);
  });

  it.each<[string, boolean]>([
    ['wss://remote-auth-gateway.discord.gg/?v=2', true],
    ['wss://gateway.discord.gg/?v=9', false],
    ['não é endereço', false],
  ])('%s é o gateway do QR: %s', (url, esperado) => {
    // Text that does not parse as a URL must give false and not throw.
    expect(ehGatewayDoQr(url)).toBe(esperado);
  });
});
