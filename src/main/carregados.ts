// Os arquivos de dist/ que o processo principal carrega enquanto roda. A
// compilação confere esta lista: um que falte para a compilação, em vez de
// aparecer como janela em branco ou relay que não sobe na mão da pessoa.
import { ICONE_BANDEJA } from './janela';

/** Caminhos relativos a dist/. */
export const CARREGADOS = {
  relay: 'relay-udp.js',
  ponteDoApp: 'pontes/shell.js',
  agente: 'pontes/agente.js',
  paginaDoApp: 'renderer/index.html',
  paginaDeErro: 'renderer/erro/index.html',
  ponteDoSeletor: 'pontes/compartilhar.js',
  paginaDoSeletor: 'renderer/compartilhar/index.html',
  icone: 'icones/logo-256.png',
  iconeDoAviso: 'icones/logo-64.png',
} as const;

/** Os ícones da bandeja, um por escala da tela. */
export const ICONES_BANDEJA: readonly [number, string][] = ICONE_BANDEJA.map(([escala, lado]) => [escala, `icones/logo-${lado}.png`]);

/** Tudo o que a compilação precisa ter gerado, o pacote principal incluso. */
export function arquivosCarregados(): string[] {
  return ['main/index.js', ...Object.values(CARREGADOS), ...ICONES_BANDEJA.map(([, c]) => c)];
}
