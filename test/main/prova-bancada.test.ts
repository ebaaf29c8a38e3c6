// A prova do túnel contra a bancada de vazamento: o pacote real do processo
// principal num cenário de falha conta os mesmos pedidos pelo túnel, recusados
// e diretos que a internet local e o Electron de rede viram, e diz o motivo das recusas.
import { afterAll, describe, expect, it } from 'vitest';
import { totalRecusados, type MotivoDaRecusa } from '../../src/comum/prova';
import { CENARIOS, apagarPacote, rodarCenario } from '../apoio/vazamento';

afterAll(apagarPacote);

const cenario = (nome: string) => {
  const c = CENARIOS.find((x) => x.nome === nome);
  if (!c) throw new Error(`sem o cenário ${nome}`);
  return c;
};

describe.concurrent('a prova conta o que a bancada viu', () => {
  it.each<[string, MotivoDaRecusa]>([
    ['motor morto com a porta aberta', 'religando'],
    ['troca de servidor', 'troca'],
  ])('%s: pelo túnel, recusados (%s) e diretos iguais aos da bancada', async (nome, motivo) => {
    const linha = await rodarCenario(cenario(nome));
    expect(linha.falhas).toEqual([]);
    const prova = linha.prova;
    expect(prova).not.toBeNull();
    const c = prova!.execucao;
    expect({
      recusados: totalRecusados(c), diretosComVpn: c.diretosComVpn, diretosSemVpn: c.diretosSemVpn, diretosNoLogin: c.diretosNoLogin,
    }).toEqual({
      recusados: linha.recusados, diretosComVpn: linha.diretosComVpn, diretosSemVpn: linha.diretosSemVpn, diretosNoLogin: linha.diretosNoLogin,
    });
    // Pelo túnel: o que teve resposta chegou à internet; um que ia pelo túnel quando o motor morreu pode ter
    // chegado (a resposta é que se perdeu) ou não. A bancada vê chegar entre os dois.
    expect(linha.peloTunel).toBeGreaterThanOrEqual(c.peloTunel);
    expect(linha.peloTunel).toBeLessThanOrEqual(c.peloTunel + c.semResposta);
    expect(c.peloTunel).toBeGreaterThan(0);
    expect(c.diretosComVpn).toBe(0);
    // A falha do cenário aparece com o motivo dela.
    expect(c.recusados[motivo]).toBeGreaterThan(0);
    // A VPN ligada desde a partida: o período dela é a execução inteira.
    expect(prova!.desdeQueLigou).toEqual(c);
    // O endereço confirmado é o que a internet local viu chegar pelo túnel (o substituto sai por 127.0.0.2).
    expect(prova!.saida?.ip).toBe('127.0.0.2');
  }, 45000);
});
