// A mensagem inteira da pílula, numa camada: a pílula mostra duas linhas, e um
// aviso maior que isso (o captcha do login, o arquivo recusado) se lê aqui, com
// o mesmo botão que a pílula oferecia.
import { desenhoEscudo } from '../comum/pagina';
import { atributo, mostrar, porId, texto, trocar } from './dom';
import type { Aviso, TipoAviso } from './local';

const TITULO: Record<TipoAviso, string> = { neutro: 'Aviso', ok: 'Tudo certo', aviso: 'Atenção', erro: 'Algo deu errado' };
const TOM: Record<TipoAviso, string> = { neutro: 'cinza', ok: 'verde', aviso: 'ambar', erro: 'vermelho' };
const VARIANTE: Record<TipoAviso, string> = { neutro: 'off', ok: 'ok', aviso: 'simples', erro: 'erro' };

export function marcacaoMensagem(): string {
  return '<div class="painel painel-mensagem" role="dialog" aria-modal="true" aria-labelledby="mensagem-titulo" aria-describedby="mensagem-texto">' +
    '<div class="painel-cabeca"><span id="mensagem-icone" class="mensagem-icone"></span><h2 id="mensagem-titulo">Aviso</h2></div>' +
    '<div class="painel-corpo"><p id="mensagem-texto" class="mensagem-texto"></p></div>' +
    '<div class="painel-pe painel-pe-direita">' +
    '<button type="button" id="mensagem-acao" class="botao botao-primario" hidden></button>' +
    '<button type="button" id="fechar-mensagem" class="botao botao-secundario" data-acao="fechar-mensagem">Fechar</button></div>' +
    '</div>';
}

export function desenharMensagem(a: Aviso): void {
  const painel = document.querySelector('.painel-mensagem');
  atributo(painel, 'data-tom', TOM[a.tipo]);
  trocar(porId('mensagem-icone'), desenhoEscudo(VARIANTE[a.tipo], 20));
  texto(porId('mensagem-titulo'), TITULO[a.tipo]);
  texto(porId('mensagem-texto'), a.texto);
  const acao = porId('mensagem-acao');
  const comAcao = !!(a.rotulo && a.acao);
  mostrar(acao, comAcao);
  texto(acao, comAcao ? (a.rotulo as string) : '');
  atributo(acao, 'data-acao', comAcao ? a.acao : null);
}
