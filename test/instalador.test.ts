// A configuração do instalador contra o programa: lida e validada pelo próprio
// electron-builder (o instalador não é feito aqui: o binário do Electron não
// baixa nestas máquinas), com o app id, os recursos, o feed e os fusíveis.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { FEED_PADRAO } from '../src/comum/enderecos';
import { enderecoFeed } from '../src/node/ambiente';
import { NOME_APP, aumid, programasDeFora } from '../src/main/ciclo';

const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const exigir = createRequire(import.meta.url);

interface Recurso { from: string; to: string; filter?: string[] }
interface Configuracao {
  appId: string;
  productName: string;
  files: { filter: string[] }[];
  asar: boolean;
  extraResources: Recurso[];
  electronFuses: Record<string, boolean>;
  publish: { provider: string; url: string }[];
  win: { target: { target: string; arch: string[] }[]; extraResources?: Recurso[] };
  nsis: Record<string, unknown>;
  linux: { target: { target: string }[]; extraResources?: Recurso[] };
}

let config: Configuracao;

beforeAll(async () => {
  // Do jeito que o electron-builder acha e lê a configuração, e com o esquema dele.
  const { getConfig, validateConfiguration } = exigir('app-builder-lib/out/util/config/config');
  config = await getConfig(RAIZ, null, null);
  await validateConfiguration(config, { isEnabled: false, add: () => {} });
}, 60000);

/** Os recursos de uma plataforma: os comuns mais os dela, como o electron-builder junta. */
const recursos = (proprios: Recurso[] | undefined) => [...config.extraResources, ...(proprios ?? [])];

describe('configuração do instalador', () => {
  it('o app id é a identidade que o programa instalado dá às notificações', () => {
    expect(config.appId).toBe(aumid(true));
    expect(config.productName).toBe(NOME_APP);
  });

  it.each([
    ['Windows', 'win32' as const, () => recursos(config.win.extraResources), ['sing-box', 'aliviar']],
    ['Linux', 'linux' as const, () => recursos(config.linux.extraResources), ['sing-box']],
  ])('%s: cada pasta de recurso é a de onde o programa lê o motor e o aliviar.exe', (_nome, plataforma, lista, pastas) => {
    const RECURSOS = '/instalado/resources';
    const APP = '/fonte';
    const instalado = programasDeFora({ instalado: true, recursos: RECURSOS, app: APP, plataforma });
    const desenvolvimento = programasDeFora({ instalado: false, recursos: RECURSOS, app: APP, plataforma });
    const dadas = lista();
    expect(dadas.map((r) => r.to)).toEqual(pastas);
    const paraPrograma = { 'sing-box': 'motor', aliviar: 'aliviar' } as const;
    for (const r of dadas) {
      const qual = paraPrograma[r.to as keyof typeof paraPrograma];
      // instalado: <recursos>/<to>/<arquivo>; em desenvolvimento: <app>/<from>/<arquivo>, o mesmo arquivo
      expect(relative(RECURSOS, instalado[qual]).split(/[\\/]/)[0]).toBe(r.to);
      expect(relative(APP, desenvolvimento[qual]).split(/[\\/]/).slice(0, -1).join('/')).toBe(r.from);
      expect(instalado[qual].split(/[\\/]/).at(-1)).toBe(desenvolvimento[qual].split(/[\\/]/).at(-1));
      if (r.filter && !r.filter.includes('**/*')) expect(r.filter).toContain(instalado[qual].split(/[\\/]/).at(-1));
    }
    expect(instalado.motor.endsWith(plataforma === 'win32' ? 'sing-box.exe' : `${'/'}sing-box`)).toBe(true);
  });

  it('o feed é o genérico que o serviço de atualização usa na versão instalada', () => {
    expect(config.publish).toEqual([{ provider: 'generic', url: FEED_PADRAO }]);
    expect(enderecoFeed(false, true)).toBe(FEED_PADRAO);
    // a de desenvolvimento fora da automação não procura nada
    expect(enderecoFeed(false, false)).toBeNull();
  });

  it('os fusíveis: sem ELECTRON_RUN_AS_NODE, sem NODE_OPTIONS nem --inspect, ASAR conferido e só do ASAR, cookies cifrados e file:// sem privilégio a mais', () => {
    expect(config.asar).toBe(true);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      // Os cookies da sessão do Discord (o login) ficam cifrados no disco, como no Chrome.
      enableCookieEncryption: true,
      // As páginas do programa vêm de file:// e não precisam de nada além do que um navegador dá.
      grantFileProtocolExtraPrivileges: false,
    });
    // o electron-builder vira os fusíveis com o @electron/fuses: os nomes existem nele
    const { FuseV1Options } = exigir('@electron/fuses');
    for (const nome of ['RunAsNode', 'EnableNodeOptionsEnvironmentVariable', 'EnableNodeCliInspectArguments',
      'EnableEmbeddedAsarIntegrityValidation', 'OnlyLoadAppFromAsar', 'EnableCookieEncryption', 'GrantFileProtocolExtraPrivileges']) {
      expect(FuseV1Options[nome], nome).toBeTypeOf('number');
    }
  });

  it('Windows: NSIS por usuário, sem pedir elevação; Linux: AppImage', () => {
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ perMachine: false, allowElevation: false });
    expect(config.linux.target.map((t) => t.target)).toEqual(['AppImage']);
  });

  it('o pacote leva o processo principal que o package.json aponta, e o npm run dist faz o instalador', () => {
    const pacote = JSON.parse(readFileSync(join(RAIZ, 'package.json'), 'utf8'));
    expect(pacote.main).toBe('dist/main/index.js');
    expect(config.files.flatMap((f) => f.filter)).toContain('dist/**/*');
    expect(pacote.scripts.dist).toBe('node tools/dist.mjs');
    const dist = readFileSync(join(RAIZ, 'tools/dist.mjs'), 'utf8');
    for (const parte of ['tools/motor.ts', 'tools/aliviar/construir.mjs', "'--producao'", 'electron-builder']) expect(dist).toContain(parte);
    // o serviço do site nunca entra no instalador
    expect(pacote.dependencies).not.toHaveProperty('fastify');
  });
});
