// Os serviços do estúdio de verdade para os testes de página: o documento de
// ajustes numa pasta temporária, a loja de temas, o serviço de perfis contra o
// site do serviço em loopback e os tratadores do grupo `estudio` do processo
// principal. Na página, a ponte falsa do contrato fica com o resto e os pedidos
// do estúdio vão a esses tratadores (anotados junto das outras chamadas).
// Falsos só do que não roda aqui: o diálogo de arquivo e a área de transferência.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { Protecao } from '../../src/comum/ajustes';
import type { Conta } from '../../src/comum/estado-publico';
import { PONTE_DO_APP, operacoes } from '../../src/comum/pontes';
import { criarDono, estadoInicial, type EstadoDoProcesso } from '../../src/main/estado';
import { criarEstudio } from '../../src/main/estudio';
import { criarConfig, type Config } from '../../src/node/config';
import { criarPerfis } from '../../src/node/perfis';
import { criarTemas } from '../../src/node/temas';
import { criarArmazemSqlite } from '../../servico/src/armazem-sqlite';
import { subirSite, type SiteDeTeste } from './site';

const protecao: Protecao = {
  disponivel: () => true,
  cifrar: (t) => Buffer.from(t, 'utf8'),
  decifrar: (b) => Buffer.from(b).toString('utf8'),
};

export interface ComputadorDoEstudio {
  /** O documento de ajustes de verdade (os efeitos próprios, o perfil, a chave). */
  config: Config;
  estado: EstadoDoProcesso;
  /** A área de transferência do sistema, de mentira. */
  area: { texto: string };
  /** Os arquivos que o próximo diálogo de abrir devolve, na ordem (vazio: cancelado). */
  escolhas: string[];
  /** Um pedido direto aos tratadores (o que outra página, ou a pessoa antes, já pediu). */
  pedir<T>(nome: string, ...args: unknown[]): Promise<T>;
  /** Um arquivo na pasta do computador, para o diálogo devolver. */
  arquivo(nome: string, bytes: Uint8Array): string;
  /** Liga a página: os pedidos `estudio.*` da ponte falsa vão aos tratadores de verdade. */
  ligar(contexto: BrowserContext, p: Page): Promise<void>;
}

export interface ServicosDoEstudio {
  site(): SiteDeTeste;
  /** Um computador novo com a conta dada (ou sem conta). */
  computador(conta: Conta | null): ComputadorDoEstudio;
}

/** Para um arquivo de testes: sobe o site antes de todos e apaga tudo no fim. */
export function usarServicosDoEstudio(g: { beforeAll(f: () => Promise<void>): void; afterAll(f: () => Promise<void>): void }): ServicosDoEstudio {
  let pasta = '';
  let site: SiteDeTeste | null = null;
  let n = 0;
  g.beforeAll(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'vortiluz-estudio-pagina-'));
    site = await subirSite(criarArmazemSqlite(join(pasta, 'site.db')));
  });
  g.afterAll(async () => {
    await site?.parar();
    if (pasta) rmSync(pasta, { recursive: true, force: true });
  });
  return {
    site: () => site!,
    computador(conta) {
      const dados = mkdtempSync(join(pasta, `pc-${++n}-`));
      const config = criarConfig(dados, { protecao });
      const temas = criarTemas({ pasta: dados, config });
      const perfis = criarPerfis({ config, aoMudar: () => {}, endereco: `${site!.base}/perfis.php`, buscar: (url, init) => fetch(url, init) });
      const estado: EstadoDoProcesso = { ...estadoInicial(), discord: { fase: 'aberto', titulo: '', naoLidas: 0 }, conta: conta ? { ...conta } : null };
      const { mudar } = criarDono(estado, () => {});
      const area = { texto: '' };
      const escolhas: string[] = [];
      const tratadores = criarEstudio({
        config, temas, perfis, estado, mudar, versao: '1.2.3',
        aplicarPersonalizacao: async () => {},
        ajustarLimites: () => {},
        escolherArquivo: async () => escolhas.shift() ?? null,
        areaDeTransferencia: { lerTexto: async () => area.texto, escreverTexto: async (t) => void (area.texto = t) },
        buscarImagem: async () => {
          throw new Error('sem rede');
        },
      }) as unknown as Record<string, (...a: unknown[]) => unknown>;
      // Os pedidos que levam bytes (a capa de um animado) não passam pela função exposta: ficam com a ponte falsa.
      const nomes = operacoes(PONTE_DO_APP)
        .filter(([nome, o]) => nome.startsWith('estudio.') && o.tipo === 'pedido' && nome !== 'estudio.animado')
        .map(([nome]) => nome);
      return {
        config, estado, area, escolhas,
        pedir: async <T>(nome: string, ...args: unknown[]) => (await tratadores[nome]!(...args)) as T,
        arquivo(nome, bytes) {
          const caminho = join(dados, nome);
          writeFileSync(caminho, bytes);
          return caminho;
        },
        async ligar(contexto, p) {
          await p.exposeFunction('__servicoDoEstudio', async (nome: string, args: unknown[]) => {
            const r = await tratadores[nome]!(...args);
            return r === undefined ? null : r;
          });
          await contexto.addInitScript({
            content: `(() => {
  const nomes = ${JSON.stringify(nomes)};
  const ponte = window.vortiluz;
  for (const nome of nomes) {
    const sub = nome.slice('estudio.'.length);
    ponte.estudio[sub] = (...args) => {
      window.__ponte.chamadas.push({ nome, args: JSON.parse(JSON.stringify(args)) });
      return window.__servicoDoEstudio(nome, args);
    };
  }
})();`,
          });
        },
      };
    },
  };
}
