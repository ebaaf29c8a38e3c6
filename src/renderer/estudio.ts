// O script do estúdio na página do app, carregado antes do app: registra as
// páginas na ordem do menu e os seletores de cor e de emoji, põe as folhas de efeitos e
// bordas do motor de perfis na página (as miniaturas fora da sombra de um
// cartão também animam) e se anuncia em `window.vortiluzEstudio`, que a moldura da página do app usa.
import { CSS_BORDAS, CSS_EFEITOS } from '../comum/cartao';
import type { PonteShell } from './comum/estado';
import { iniciarEstudio, type ApiDoEstudio } from './estudio/moldura';
import { paginaCartao } from './estudio/paginas/cartao';
import { paginaConta } from './estudio/paginas/conta';
import { paginaEditor } from './estudio/paginas/editor';
import { paginaEfeito } from './estudio/paginas/efeito';
import { paginaFora } from './estudio/paginas/fora';
import { paginaServidores } from './estudio/paginas/servidores';
import { paginaTemas } from './estudio/paginas/temas';
import { registrarPagina, registrarSeletorDeCor, registrarSeletorDeEmoji } from './estudio/registro';
import { criarSeletorDeCor } from './estudio/seletor-cor';
import { criarSeletorDeEmoji } from './estudio/seletor-emoji';

for (const p of [paginaCartao, paginaFora, paginaConta, paginaTemas, paginaEditor, paginaServidores, paginaEfeito]) registrarPagina(p);
// As amostras de cor de todas as páginas abrem o seletor do estúdio.
registrarSeletorDeCor(criarSeletorDeCor());
// O botão "Escolher emoji" do editor de efeito abre o seletor de emoji.
registrarSeletorDeEmoji(criarSeletorDeEmoji());

const folhas = document.createElement('style');
folhas.dataset.estudio = 'motor';
folhas.textContent = `${CSS_EFEITOS}\n${CSS_BORDAS}`;
document.head.append(folhas);

const janela = window as Window & { vortiluz?: PonteShell; vortiluzEstudio?: ApiDoEstudio };
if (janela.vortiluz) janela.vortiluzEstudio = iniciarEstudio(janela.vortiluz);
else console.error('[estudio] ponte vortiluz ausente');
