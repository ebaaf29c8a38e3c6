import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    // O Electron real não carrega fora dele: os testes usam um falso pequeno.
    alias: { electron: fileURLToPath(new URL('./test/apoio/electron-falso.ts', import.meta.url)) },
  },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // As folhas importadas com ?raw chegam como texto, como no esbuild; sem isto chegariam vazias.
    css: { include: [/\.css\?raw$/] },
    globalSetup: ['test/apoio/preparar-global.ts'],
  },
});
