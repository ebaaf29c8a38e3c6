// `npm run vazamento`: roda a tabela de cenários de falha contra o programa
// inteiro, fora do executor de testes, e imprime o que chegou ao Discord.
import { CENARIOS, rodarCenario, tabela, type Linha } from '../test/apoio/vazamento';

async function principal(): Promise<void> {
  const filtro = process.argv[2];
  const linhas: Linha[] = [];
  for (const c of CENARIOS.filter((c) => !filtro || c.nome.includes(filtro))) {
    const l = await rodarCenario(c);
    linhas.push(l);
    process.stderr.write(`${l.falhas.length || l.diretosComVpn || l.dnsComVpn ? 'x' : '.'} ${c.nome} (${l.duracaoRealMs} ms)\n`);
  }
  console.log(tabela(linhas));
  const vazou = linhas.reduce((n, l) => n + l.diretosComVpn + l.dnsComVpn, 0);
  const falhas = linhas.filter((l) => l.falhas.length > 0).length;
  console.log(`\npedidos e consultas DNS diretos com a VPN ligada: ${vazou}; cenários com falha: ${falhas} de ${linhas.length}`);
  process.exit(vazou > 0 || falhas > 0 ? 1 : 0);
}

principal().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
