// Fail-closed com conexões de verdade: o pacote real do processo principal, o
// motor substituto e uma internet local, uma linha por cenário de falha. Um
// pedido do Discord que chegue direto com a VPN ligada é defeito do programa.
import { afterAll, describe, expect, it } from 'vitest';
import { CENARIOS, apagarPacote, rodarCenario } from '../apoio/vazamento';

afterAll(apagarPacote);

describe.concurrent('nada do Discord sai pela conexão normal com a VPN ligada', () => {
  it.each(CENARIOS.map((c) => [c.nome, c] as const))('%s', async (_nome, c) => {
    const linha = await rodarCenario(c);
    expect(linha.falhas).toEqual([]);
    expect(linha.diretosComVpn).toBe(0);
    expect(linha.dnsComVpn).toBe(0);
    if (c.religa) {
      expect(linha.religou).toBe(true);
      expect(linha.tempoMs).toBeGreaterThanOrEqual(0);
    }
    // Pedidos diretos "do login" só existem onde a pessoa pediu o login sem a VPN.
    if (!c.loginDireto) expect(linha.diretosNoLogin).toBe(0);
    if (c.passaPeloTunel) expect(linha.peloTunel).toBeGreaterThan(0);
    else expect(linha.peloTunel).toBe(0);
  }, 45000);
});
