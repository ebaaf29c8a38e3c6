// Para rodar as fontes direto no Node com o tsx (os benchmarks): `import x from
// './a.css?raw'` dá o texto do arquivo, como o loader "text" do esbuild e o vitest.
// O tsx carrega os .ts como CommonJS e passa o arquivo com a consulta pelo carregador
// de .js; este o intercepta antes.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

const Module = createRequire(import.meta.url)('node:module');
const carregarJs = Module._extensions['.js'];

Module._extensions['.js'] = function (modulo, arquivo) {
  const caminho = arquivo.split('?')[0];
  if (caminho.endsWith('.css')) {
    modulo.exports = readFileSync(caminho, 'utf8');
    return;
  }
  return carregarJs.call(this, modulo, arquivo);
};
