// A página do editor de efeito, sem entrada no menu: chega-se a ela pelas
// galerias de efeitos, com um efeito em edição para o cartão ou a plaquinha.
// O formulário (nome, partícula, cores, movimento, aparência, camada, onde
// aparece) e a prévia ao lado, que mudam juntos sem salvar. Sem efeito em
// edição ela cai no editor do cartão, e sair dela esquece o efeito em edição.
import { FORMAS_PARTICULA, MOVIMENTOS, SOBREPOSICOES, listaDeCores, normalizarEfeito } from '../../../comum/cartao';
import { escapar } from '../../../comum/valores';
import { amostras } from '../camadas';
import { ACOES_DE_EFEITO, MAXIMO_CORES_EFEITO, efeitoNovo, ehProprio, LIMITE_NOME_EFEITO } from '../efeitos';
import { iconeDoEstudio } from '../icones';
import { amostraDeCor, cabecalho, campoTexto, colunaPrevia, deslizante, duasColunas, pilulas, secao, segmentado } from '../pecas';
import { desenharMocks } from '../plaquinha';
import type { Estudio, PaginaDoEstudio } from '../registro';
import { ID_CAMPO_DA_PARTICULA } from '../seletor-emoji';
import { FORMAS_PARTICULA as SINAIS, NOMES } from '../textos';

export const DESCRICAO_DO_EFEITO = 'Monte as partículas, o movimento e uma camada por cima. A prévia ao lado mostra na hora.';
export const TEXTO_NOTA_CORES = 'Cada partícula sorteia uma destas cores. Emoji mantém as cores dele.';
export const TEXTO_NOTA_CAMADA = 'Uma luz ou textura sobre o cartão inteiro, junto das partículas.';
/** O texto da partícula cabe em tantas unidades no campo (a partícula mostra os quatro primeiros caracteres). */
export const LIMITE_TEXTO_PARTICULA = 16;

/**
 * Every control built here carries this target, and `campo` next to it names the property of the
 * effect, or a path into it such as `cores.0`. Changing one without the other breaks the pair.
 */
const E = 'efeito';
/** Os sinais dos botões como símbolo de texto (não como emoji colorido), como na partícula desenhada. */
const VS_TEXTO = '\uFE0E';

/**
 * The limit of 16 counts UTF-16 units, not visible characters, because that is how `maxlength`
 * measures. Four simple emoji take 4 × 2 = 8 units, but one family emoji of four people joined by
 * three invisible joiners takes 4 × 2 + 3 = 11, so a limit of 4 would cut it in the middle.
 */
function campoDaParticula(texto: string): string {
  return '<div class="campo"><label class="campo-rotulo" for="' + ID_CAMPO_DA_PARTICULA + '">Emoji ou texto (até 4 caracteres)</label>' +
    `<div class="campo-com-botao"><input type="text" class="campo-texto efeito-texto" id="${ID_CAMPO_DA_PARTICULA}" data-alvo="${E}" ` +
    `data-campo="texto" maxlength="${LIMITE_TEXTO_PARTICULA}" placeholder="🔥" spellcheck="false" autocomplete="off" value="${escapar(texto)}">` +
    '<button type="button" class="botao botao-secundario botao-pequeno" data-acao="abrir-emojis" aria-haspopup="dialog" ' +
    'aria-expanded="false">Escolher emoji</button></div></div>';
}

/**
 * Needs an effect in editing: the `!` below relies on `desenhar` having returned early without
 * one. The form reads two views of it, `bruto` as the state holds it and `ef` after normalizing.
 */
function formulario(estudio: Estudio): string {
  const e = estudio.estado;
  const bruto = e.efeitoEditando!;
  // A draft that normalizes to nothing still gets a complete form, filled from a new effect. This
  // is only for reading; the draft in the state is not replaced here.
  const ef = normalizarEfeito(bruto) ?? efeitoNovo();
  const plaquinha = e.efeitoDestino === 'plaquinha';
  // The list gives the order and the stored values, while `SINAIS` gives the sign and label of
  // each, so a form added to the list needs an entry there or this line throws. The renamed import
  // is needed because both modules export the same name.
  const formas = FORMAS_PARTICULA.map((f) => `<button type="button" class="tile efeito-forma" data-alvo="${E}" data-campo="forma" ` +
    `data-valor="${f}" aria-pressed="${ef.forma === f}"><span class="efeito-sinal" aria-hidden="true">${escapar(SINAIS[f].sinal)}${VS_TEXTO}</span>` +
    `<span class="tile-rotulo">${escapar(SINAIS[f].rotulo)}</span></button>`).join('');
  // The draft's own string wins over the normalized one, so a redraw gives back what the person
  // typed. Testing the type and not the truthiness matters: a field just emptied stays empty.
  const texto = typeof bruto.texto === 'string' ? bruto.texto : ef.texto;
  const particula = `<div class="tiles efeito-formas" role="group" aria-label="Forma da partícula">${formas}</div>` +
    (ef.forma === 'texto' ? campoDaParticula(texto) : '');
  // White is passed as the fallback list.
  const cores = listaDeCores(bruto.cores, ['#ffffff']);
  // The index counts from zero in the data and from one in the labels: the second color is
  // `cores.1` and `data-indice="1"`, but reads "Cor 2". The last remaining color has no remove
  // button, so the form offers no way to an empty list.
  const chips = cores.map((c, i) => `<span class="amostra-com-tirar">${amostraDeCor({ alvo: E, campo: `cores.${i}`, cor: c, rotulo: `Cor ${i + 1}` })}` +
    (cores.length > 1
      ? `<button type="button" class="botao-icone mini" data-acao="tirar-cor-efeito" data-indice="${i}" title="Tirar a cor ${i + 1}" ` +
        `aria-label="Tirar a cor ${i + 1}">${iconeDoEstudio('fechar', 12)}</button>`
      : '') + '</span>').join('');
  const mais = cores.length < MAXIMO_CORES_EFEITO
    ? `<button type="button" class="amostra-mais" data-acao="mais-cor-efeito" title="Mais uma cor" aria-label="Mais uma cor">${iconeDoEstudio('mais', 16)}</button>`
    : '';
  // The union admits only these numeric fields, so a misspelt name fails to compile. The values
  // come from `ef`, which lets a slider show a number even if the draft lacks it.
  const n = (campo: 'velocidade' | 'quantidade' | 'tamanho' | 'variacao' | 'brilho' | 'opacidade') => ef[campo];
  const usar = plaquinha ? 'Salvar e usar na plaquinha' : 'Salvar e usar no cartão';
  // The name follows the same rule as the particle text: the draft's string, even empty, before
  // the normalized one. At the end, both save buttons share the action `salvar-efeito`, and only
  // `data-valor="usar"` tells saving and using from just saving.
  return secao({
    corpo: campoTexto({ alvo: E, campo: 'nome', rotulo: 'Nome do efeito', valor: typeof bruto.nome === 'string' ? bruto.nome : ef.nome,
      maximo: LIMITE_NOME_EFEITO, dica: 'Meu efeito' }),
  }) +
    secao({ titulo: 'Partícula', corpo: particula }) +
    secao({ titulo: 'Cores', corpo: amostras(chips + mais), nota: TEXTO_NOTA_CORES }) +
    secao({
      titulo: 'Movimento',
      corpo: pilulas({ alvo: E, campo: 'movimento', rotulo: 'Como as partículas andam', valor: ef.movimento,
        opcoes: MOVIMENTOS.map((m) => [m, NOMES.movimentos[m]] as const) }) +
        deslizante({ alvo: E, campo: 'velocidade', rotulo: 'Velocidade', valor: n('velocidade'), min: 1, max: 10 }) +
        deslizante({ alvo: E, campo: 'quantidade', rotulo: 'Quantidade', valor: n('quantidade'), min: 0, max: 60 }) +
        deslizante({ alvo: E, campo: 'tamanho', rotulo: 'Tamanho', valor: n('tamanho'), min: 2, max: 40, sufixo: ' px' }) +
        deslizante({ alvo: E, campo: 'variacao', rotulo: 'Variação de tamanho', valor: n('variacao'), min: 0, max: 100, sufixo: ' %' }),
    }) +
    secao({
      titulo: 'Aparência',
      corpo: deslizante({ alvo: E, campo: 'brilho', rotulo: 'Brilho', valor: n('brilho'), min: 0, max: 100, sufixo: ' %' }) +
        deslizante({ alvo: E, campo: 'opacidade', rotulo: 'Opacidade', valor: n('opacidade'), min: 10, max: 100, sufixo: ' %' }),
    }) +
    secao({
      titulo: 'Camada por cima',
      corpo: pilulas({ alvo: E, campo: 'sobreposicao', rotulo: 'Camada', valor: ef.sobreposicao,
        opcoes: SOBREPOSICOES.map((s) => [s, NOMES.sobreposicoes[s]] as const) }),
      nota: TEXTO_NOTA_CAMADA,
    }) +
    secao({
      titulo: 'Onde aparece',
      corpo: segmentado({ alvo: E, campo: 'area', rotulo: 'Área do efeito', valor: ef.area,
        opcoes: [['cartao', 'Cartão inteiro'], ['banner', 'Só no banner']] }),
    }) +
    '<div class="efeito-botoes"><div class="botoes">' +
    `<button type="button" class="botao botao-primario" data-acao="salvar-efeito" data-valor="usar">${escapar(usar)}</button>` +
    '<button type="button" class="botao botao-secundario" data-acao="salvar-efeito">Salvar</button></div>' +
    '<button type="button" class="botao-link" data-acao="fechar-editor-efeito">Cancelar</button></div>';
}

/**
 * For the plaquinha this returns only an empty box marked `data-mocks-plaquinha`; the drawing is
 * left to `desenharPrevias`, so the preview can be repainted without rebuilding the form and
 * losing the cursor.
 */
function previa(estudio: Estudio): string {
  if (estudio.estado.efeitoDestino !== 'plaquinha') return colunaPrevia({ rotulo: 'Prévia do efeito' });
  return '<aside class="coluna-previa" aria-label="Prévia na plaquinha"><p class="coluna-previa-rotulo">Prévia na plaquinha</p>' +
    '<div class="plaquinha-previas" data-mocks-plaquinha></div><p class="coluna-previa-nota">Na call e no seu painel.</p></aside>';
}

function desenhar(estudio: Estudio): string {
  const e = estudio.estado;
  // This check protects `formulario`, which takes the effect as present.
  if (!e.efeitoEditando) return '';
  const volta = e.efeitoDestino === 'plaquinha' ? 'Fora do cartão' : 'Editor do cartão';
  // A draft without an id is tested as an empty text; without the `??`, `String` would turn it
  // into the word "undefined".
  const titulo = ehProprio(String(e.efeitoEditando.id ?? '')) ? 'Editar efeito' : 'Criar efeito';
  return `<button type="button" class="botao-link efeito-voltar" data-acao="fechar-editor-efeito" ` +
    `aria-label="${escapar(`Voltar para ${volta}`)}">${iconeDoEstudio('voltar', 16)}${escapar(volta)}</button>` +
    cabecalho(titulo, DESCRICAO_DO_EFEITO) + duasColunas(formulario(estudio), previa(estudio));
}

export const paginaEfeito: PaginaDoEstudio = {
  id: 'efeito',
  doPerfil: true,
  // With no menu entry of its own, the page lends its mark to the one it was opened from. These
  // values must match page ids, as `fora` does in its own page.
  marcaNoMenu: (e) => (e.efeitoDestino === 'plaquinha' ? 'fora' : 'cartao'),
  disponivel: (e) => e.efeitoEditando !== null,
  manterAoReceberEstado: true,
  desenhar,
  desenharPrevias: (estudio) => desenharMocks(estudio.area, estudio.estado),
  aoSair: (estudio) => {
    // Unsaved changes are dropped here, since the draft lives only in this field for the page.
    // From then on `disponivel` answers false and `desenhar` returns nothing until another effect
    // is put in editing.
    estudio.estado.efeitoEditando = null;
  },
  acoes: ACOES_DE_EFEITO,
};
