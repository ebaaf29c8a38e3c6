// O estúdio na vitrine: os serviços de verdade do estúdio (src/main/estudio.ts)
// sobre o documento de ajustes e a loja de temas de verdade na pasta da
// vitrine, publicando num site do serviço (servico/, SQLite embutido) que a
// vitrine sobe em loopback. Diálogo de arquivo e área de transferência viram o
// seletor do navegador e uma área guardada aqui. Só para desenvolvimento.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { criarServico } from '../servico/src/app';
import { criarArmazemSqlite } from '../servico/src/armazem-sqlite';
import { criarPastaNoDisco } from '../servico/src/arquivos';
import type { Mudar } from '../src/main/estado';
import { criarEstudio } from '../src/main/estudio';
import type { Config } from '../src/node/config';
import { criarPerfis } from '../src/node/perfis';
import type { Temas } from '../src/node/temas';
import type { Conta } from '../src/renderer/comum/estado';

/** O que o estúdio lê do estado do processo, na vitrine. */
export interface EstadoDoEstudioNaVitrine {
  estudioAberto: boolean;
  temaEmPrevia: string | null;
  conta: Conta | null;
  servidorAtual: string | null;
}

export interface OpcoesDoEstudioNaVitrine {
  pasta: string;
  config: Config;
  temas: Temas;
  estado: EstadoDoEstudioNaVitrine;
  mudar: Mudar;
  versao: string;
  registrar(linha: string): void;
}

export const LIMITE_ARQUIVO_DA_VITRINE = 20 * 1024 * 1024;

export async function iniciarEstudioNaVitrine(op: OpcoesDoEstudioNaVitrine) {
  // O site do serviço, no armazém embutido, só nesta pasta.
  const pastaDoSite = join(op.pasta, 'site');
  mkdirSync(pastaDoSite, { recursive: true });
  const folga = { rajada: 1000, porMinuto: 1000 };
  const armazem = criarArmazemSqlite(join(pastaDoSite, 'perfis.db'));
  const site = criarServico({
    armazem,
    midias: criarPastaNoDisco(join(pastaDoSite, 'midia')),
    feed: null,
    limites: { escrita: folga, midia: folga, presenca: folga },
  });
  await site.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(site.server.address() as AddressInfo).port}`;

  const perfis = criarPerfis({
    config: op.config,
    aoMudar: () => op.registrar('[vitrine] os cartões no Discord se redesenhariam'),
    endereco: `${base}/perfis.php`,
    buscar: (url, init) => fetch(url, init),
  });

  // O "diálogo": o arquivo que o navegador escolheu e mandou antes do pedido.
  const escolhidos = join(op.pasta, 'escolhidos-estudio');
  let escolhido: string | null = null;
  let n = 0;
  const area = { texto: '' };

  const tratadores = criarEstudio({
    config: op.config,
    temas: op.temas,
    perfis,
    estado: op.estado,
    mudar: op.mudar,
    versao: op.versao,
    aplicarPersonalizacao: async () => {
      const t = op.estado.temaEmPrevia ?? op.temas.efetivo(op.estado.servidorAtual)?.id ?? 'nenhum';
      op.registrar(`[vitrine] aplicaria no Discord o tema ${t}`);
    },
    ajustarLimites: () => {},
    escolherArquivo: async (o) => {
      const caminho = escolhido;
      escolhido = null;
      op.registrar(`[vitrine] dialogo "${o.titulo}": ${caminho ? basename(caminho) : 'cancelado'}`);
      return caminho;
    },
    areaDeTransferencia: {
      lerTexto: async () => area.texto,
      escreverTexto: async (t) => {
        area.texto = t;
        op.registrar(`[vitrine] copiaria ${t.length} caracteres`);
      },
    },
    // A moldura da Steam vem da internet de verdade, como no app.
    buscarImagem: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
  });

  return {
    tratadores,
    /** O endereço do site do serviço que a vitrine subiu. */
    site: base,
    /** A área de transferência da vitrine, que `copiar` também escreve. */
    area,
    /** Guarda o arquivo que o navegador escolheu: o próximo diálogo do estúdio responde ele. */
    guardarEscolhido(nome: string, bytes: Uint8Array): void {
      const pasta = join(escolhidos, String(++n));
      mkdirSync(pasta, { recursive: true });
      const caminho = join(pasta, basename(nome).replace(/[^\w.\- ()]/g, '_').slice(0, 100) || 'arquivo');
      writeFileSync(caminho, bytes);
      escolhido = caminho;
    },
    async fechar(): Promise<void> {
      await site.close();
      await armazem.fechar();
    },
  };
}
