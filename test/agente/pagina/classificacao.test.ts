// Quais conexões podem sair pela conexão normal, direto do módulo: as regras
// na ordem em que decidem, e os soquetes do Discord que contam para isso.
import { describe, expect, it } from 'vitest';
import { direcao, ehGateway, ehServidorDeVoz, motivoDireta, secoes, type FatosDaConexao } from '../../../src/agente/pagina/classificacao';

const sdp = (...linhas: string[]) => linhas.join('\r\n');
/**
 * The remote side only receives audio and only sends video, so there is no two-way voice: this is
 * the shape that yields 'sdp'.
 */
const REMOTO_TRANSMISSAO = sdp('v=0', 'm=audio 9 RTP 111', 'a=recvonly', 'm=video 9 RTP 96', 'a=sendonly');
const REMOTO_VOZ = sdp('v=0', 'm=audio 9 RTP 111', 'a=sendrecv', 'm=video 9 RTP 96');
/**
 * The ufrag sits before the first m= line, at session level, so it must be found outside the media
 * sections. The audio here is sendonly, which marks the connection as voice.
 */
const LOCAL_COM_MICROFONE = sdp('v=0', 'a=ice-ufrag:voz1', 'm=audio 9 RTP 111', 'a=sendonly');
const LOCAL_SO_VIDEO = sdp('v=0', 'a=ice-ufrag:tx1', 'm=video 9 RTP 96', 'a=recvonly');

/**
 * The defaults give no reason to go direct, so each case states just the facts it is about.
 */
const fatos = (f: Partial<FatosDaConexao>): FatosDaConexao => ({
  falhaRecente: false, enviaTela: false, enviaAudio: false, sdpLocal: null, sdpRemoto: '', ufragsDeTransmissao: new Set(), ...f,
});

describe('motivo para sair direto', () => {
  // A null means no reason to go direct. Cases with two facts pin the order: a recent failure
  // beats the screen, the screen beats the microphone, and the microphone beats the remote SDP.
  // Likewise LOCAL_COM_MICROFONE cancels REMOTO_TRANSMISSAO, which on its own would give 'sdp'.
  it.each<[string, Partial<FatosDaConexao>, string | null]>([
    ['leva a trilha da tela', { enviaTela: true }, 'faixa da tela'],
    ['falha direta recente vence tudo', { falhaRecente: true, enviaTela: true }, null],
    ['tela e microfone juntos: a tela decide (vem antes)', { enviaTela: true, enviaAudio: true }, 'faixa da tela'],
    ['manda o microfone: é a voz, fica no túnel, seja qual for o SDP', { enviaAudio: true, sdpRemoto: REMOTO_TRANSMISSAO }, null],
    ['ufrag anunciado num soquete de transmissão', { sdpLocal: LOCAL_SO_VIDEO, ufragsDeTransmissao: new Set(['tx1']) }, 'sinal do Discord'],
    ['ufrag que não foi anunciado não conta', { sdpLocal: LOCAL_SO_VIDEO, ufragsDeTransmissao: new Set(['outro']) }, null],
    ['descrição local que manda áudio: voz', { sdpLocal: LOCAL_COM_MICROFONE, sdpRemoto: REMOTO_TRANSMISSAO }, null],
    ['SDP remoto com vídeo e sem voz de ida e volta', { sdpRemoto: REMOTO_TRANSMISSAO }, 'sdp'],
    ['SDP remoto com voz sendrecv', { sdpRemoto: REMOTO_VOZ }, null],
    ['seção de áudio sem direção conta como sendrecv', { sdpRemoto: sdp('m=audio 9 RTP 111', 'm=video 9 RTP 96') }, null],
    ['SDP remoto sem vídeo', { sdpRemoto: sdp('m=audio 9 RTP 111', 'a=recvonly') }, null],
  ])('%s', (_caso, f, esperado) => {
    expect(motivoDireta(fatos(f))).toBe(esperado);
  });
});

describe('seções e direção', () => {
  it('cada seção começa num "m="; o que vem antes não é seção', () => {
    // The v=0 line is dropped, and so is the line break before the next m=, while breaks inside a
    // section stay.
    expect(secoes('v=0\r\nm=audio 1\r\na=x\nm=video 2')).toEqual(['m=audio 1\r\na=x', 'm=video 2']);
  });

  // Both \r\n and a bare \n separate lines. The attribute must fill its line, so 'a=sendonlyx'
  // falls back to sendrecv.
  it.each<[string, string, string]>([
    ['o primeiro atributo de direção', 'm=audio\r\na=recvonly\r\na=sendrecv', 'recvonly'],
    ['sem atributo: sendrecv', 'm=audio\r\na=mid:0', 'sendrecv'],
    ['inactive', 'm=video\na=inactive', 'inactive'],
    ['"a=sendonlyx" não é direção', 'm=video\na=sendonlyx', 'sendrecv'],
  ])('%s', (_caso, secao, esperado) => {
    expect(direcao(secao)).toBe(esperado);
  });
});

describe('soquetes do Discord', () => {
  // The match is on the host: a first label that merely ends in gateway is neither kind, and
  // discord.gg followed by another domain does not count. A port or query changes nothing, and
  // text that is no URL gives false twice without throwing.
  it.each<[string, boolean, boolean]>([
    ['wss://gateway.discord.gg/?v=9', true, false],
    ['wss://gateway-us-east1-b.discord.gg', true, false],
    ['wss://remote-auth-gateway.discord.gg/?v=2', false, false],
    ['wss://c-gru01-4f3a.discord.media/?v=8', false, true],
    ['wss://brazil1234.discord.gg', false, true],
    ['wss://us-east5678.discord.gg:443', false, true],
    ['wss://discord.gg.example.com', false, false],
    ['não é endereço', false, false],
  ])('%s: gateway %s, servidor de voz %s', (url, gateway, voz) => {
    expect([ehGateway(url), ehServidorDeVoz(url)]).toEqual([gateway, voz]);
  });
});
