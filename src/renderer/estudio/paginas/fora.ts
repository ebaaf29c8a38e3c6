// A página "Fora do cartão": o estilo da pessoa no resto do Discord para quem
// usa o Vortiluz. O fundo da plaquinha (cor, degradê ou imagem, opacidade e
// brilho), o efeito da plaquinha, onde o estilo aparece (o painel, o nome, a
// foto) e as prévias da plaquinha ao lado.
import { imagemValida, normalizarPerfil, normalizarPlaquinha } from '../../../comum/cartao';
import { ehRegistro, escapar, type Registro } from '../../../comum/valores';
import { amostras, botaoDeEnvio, miniaturaOuVazio } from '../camadas';
import { copiaProfunda } from '../utilidades';
import { gradeDaPlaquinha, todosOsEfeitos } from '../efeitos';
import { amostraDeCor, cabecalho, deslizante, duasColunas, interruptor, secao, segmentado } from '../pecas';
import {
  ROTULOS_DA_PLAQUINHA, TIPOS_DA_PLAQUINHA, desenharMocks, ehTipoDaPlaquinha, pinturaDaPlaquinha, plaquinhaDoTipo, tipoDaPlaquinha,
} from '../plaquinha';
import type { Estudio, PaginaDoEstudio } from '../registro';

export const DESCRICAO_FORA = 'Seu estilo no resto do Discord: a plaquinha atrás do nome na call, na lista de membros e no painel da conta, ' +
  'e o nome e a foto do Vortiluz. Só quem usa o Vortiluz vê.';
export const TEXTO_NOTA_EFEITO_PLAQUINHA = 'Partículas pequenas passando por trás do nome. O lápis edita (ou copia um pronto para editar); ' +
  'os efeitos que você criar servem no cartão e aqui.';
export const TEXTO_SEM_PLAQUINHA = 'Escolha um fundo para a plaquinha e depois um efeito.';
export const TEXTO_FOTO_PROPRIA = 'A foto que você enviou no Editor do cartão.';
export const TEXTO_SEM_FOTO_PROPRIA = 'Envie uma foto no Editor do cartão (Foto) para usar.';

/**
 * Paths under this target start at the profile, so the fields of the plaquinha need the prefix, as
 * in `plaquinha.cor1`.
 */
const P = 'perfil';

/**
 * The type and the image are read from the raw profile, and the other values from the normalized
 * plaquinha, so the controls get complete numbers and colors.
 */
function fundo(estudio: Estudio): string {
  const e = estudio.estado;
  const cru = e.perfil as unknown as Registro;
  const tipo = tipoDaPlaquinha(cru);
  const q = normalizarPlaquinha(cru.plaquinha);
  // This control has its own target instead of `perfil`, which sends the choice to `escolherTipo`.
  // Changing the type replaces the whole plaquinha, not a single field.
  let corpo = segmentado({
    alvo: 'plaquinha-tipo', campo: 'tipo', rotulo: 'Fundo', valor: tipo,
    opcoes: TIPOS_DA_PLAQUINHA.map((t) => [t, ROTULOS_DA_PLAQUINHA[t]] as const),
  });
  // Without a plaquinha there is nothing for the fields below to change, so only the type choice
  // is shown.
  if (!q) return corpo;
  const cor = (campo: string, rotulo: string, valor: string) => amostraDeCor({ alvo: P, campo: `plaquinha.${campo}`, cor: valor, rotulo });
  if (tipo === 'cor') corpo += amostras(cor('cor1', 'Cor', q.cor1));
  else if (tipo === 'degrade') {
    corpo += amostras(cor('cor1', 'Início', q.cor1), cor('cor2', 'Fim', q.cor2)) +
      deslizante({ alvo: P, campo: 'plaquinha.angulo', rotulo: 'Ângulo', valor: q.angulo, min: 0, max: 360, passo: 5, sufixo: '°' });
  } else if (tipo === 'imagem') {
    // The raw plaquinha may be missing or not be an object, so it is checked before its image is
    // read; otherwise null goes to the validation.
    const url = imagemValida(ehRegistro(cru.plaquinha) ? cru.plaquinha.imagem : null);
    corpo += `<div class="camada-imagem">${miniaturaOuVazio(url)}${botaoDeEnvio('plaquinha', url ? 'Trocar imagem' : 'Enviar imagem')}</div>`;
    // Position and zoom wait for an image: before that, this type shows just the upload button.
    // Zoom runs from 100 to 400 in steps of 5, which gives 61 possible values.
    if (url) {
      corpo += deslizante({ alvo: P, campo: 'plaquinha.posX', rotulo: 'Posição na horizontal', valor: q.posX, min: 0, max: 100, sufixo: ' %' }) +
        deslizante({ alvo: P, campo: 'plaquinha.posY', rotulo: 'Posição na vertical', valor: q.posY, min: 0, max: 100, sufixo: ' %' }) +
        deslizante({ alvo: P, campo: 'plaquinha.zoom', rotulo: 'Zoom', valor: q.zoom, min: 100, max: 400, passo: 5, sufixo: ' %' });
    }
  }
  // These two serve every type of background. Opacity stops at 10, so the slider cannot make the
  // plaquinha vanish, while the glow can go down to 0.
  return corpo + deslizante({ alvo: P, campo: 'plaquinha.opacidade', rotulo: 'Opacidade', valor: q.opacidade, min: 10, max: 100, sufixo: ' %' }) +
    deslizante({ alvo: P, campo: 'plaquinha.brilho', rotulo: 'Brilho na borda', valor: q.brilho, min: 0, max: 100, sufixo: ' %' });
}

function formulario(estudio: Estudio): string {
  const e = estudio.estado;
  const n = normalizarPerfil(e.perfil);
  // The grid appears only with a plaquinha, the same condition `efeitoDaPlaquinha` demands before
  // writing. Animations count as on unless the setting is exactly false, so settings not yet
  // loaded leave them on.
  const efeito = n.plaquinha
    ? gradeDaPlaquinha(e, pinturaDaPlaquinha(n.plaquinha, e.publico?.ajustes?.animacoes !== false))
    : `<p class="estudio-texto">${escapar(TEXTO_SEM_PLAQUINHA)}</p>`;
  // Having an own photo changes only the description of the last switch, not whether it is on.
  const propria = n.avatarProprio !== null;
  return secao({ titulo: 'Fundo da plaquinha', corpo: fundo(estudio) }) +
    secao({ titulo: 'Efeito na plaquinha', corpo: efeito, nota: TEXTO_NOTA_EFEITO_PLAQUINHA }) +
    secao({
      titulo: 'Onde aparece',
      corpo: interruptor({
        id: 'painel-vortiluz', rotulo: 'Meu painel com o estilo do Vortiluz', ligado: e.dados?.painelVortiluz !== false,
        descricao: 'O canto de baixo, com seu nome e foto: fonte, estilo do nome, foto, moldura e plaquinha. Isso é só para você.',
      }) +
        interruptor({
          id: 'nome-fora', rotulo: 'Nome com a minha fonte e estilo fora do cartão', ligado: n.nomeForaDoCartao,
          descricao: 'No chat, na call e na lista de membros, para quem usa o Vortiluz.',
        }) +
        interruptor({
          id: 'foto-todo-lugar', rotulo: 'Minha foto do Vortiluz em todo o Discord', ligado: n.fotoEmTodoLugar,
          descricao: propria ? TEXTO_FOTO_PROPRIA : TEXTO_SEM_FOTO_PROPRIA,
        }),
    });
}

const previa = '<aside class="coluna-previa" aria-label="Prévia"><p class="coluna-previa-rotulo">Prévia</p>' +
  '<div class="plaquinha-previas" data-mocks-plaquinha></div><p class="coluna-previa-nota">Assim fica na call e no seu painel.</p></aside>';

/** O tipo da plaquinha: "Nenhuma" tira, outro parte dos padrões com o que ela já tem; uma mudança do perfil. */
function escolherTipo(valor: string, estudio: Estudio): void {
  const perfil = estudio.estado.perfil as unknown as Registro | null;
  // Leaving before the snapshot matters: an unknown value or a missing profile must not record a
  // change that never happens.
  if (!perfil || !ehTipoDaPlaquinha(valor)) return;
  // Runs while the profile still holds the old plaquinha; after the next line that value is gone
  // from it.
  estudio.instantaneo();
  perfil.plaquinha = plaquinhaDoTipo(perfil, valor);
  estudio.mudouPerfil();
  // A full redraw is needed because each type shows different fields.
  estudio.renderizar();
}

/** O efeito da plaquinha ("__nulo": nenhum), uma cópia do próprio ou do pronto; só com uma plaquinha. */
function efeitoDaPlaquinha(el: HTMLElement, estudio: Estudio): void {
  const perfil = estudio.estado.perfil as unknown as Registro | null;
  const q = perfil?.plaquinha;
  if (!ehRegistro(q)) return;
  const id = el.dataset.id ?? '__nulo';
  // Three outcomes: null means no effect, an object is the one chosen, and undefined means the id
  // is not in the list.
  const ef = id === '__nulo' ? null : todosOsEfeitos(estudio.estado.dados?.efeitosMeus).find((x) => x.id === id);
  // An unknown id leaves the current effect alone. The strict comparison lets null through, so
  // choosing none still works.
  if (ef === undefined) return;
  // The deep copy keeps the plaquinha's effect apart from the list: changing one later does not
  // change the other.
  q.efeito = ef ? copiaProfunda(ef) : null;
  estudio.mudouPerfil();
  estudio.renderizar();
}

export const paginaFora: PaginaDoEstudio = {
  id: 'fora',
  menu: { rotulo: 'Fora do cartão', grupo: 'Seu perfil' },
  doPerfil: true,
  // Without a profile only the heading is drawn, since `formulario` reads the profile without
  // checking it.
  desenhar: (estudio) => cabecalho('Fora do cartão', DESCRICAO_FORA) +
    (estudio.estado.perfil ? duasColunas(formulario(estudio), previa) : ''),
  desenharPrevias: (estudio) => {
    desenharMocks(estudio.area, estudio.estado);
    // As miniaturas da grade ficam no fundo da plaquinha de agora, mesmo entre um desenho e outro (uma cor arrastada).
    const grade = estudio.area.querySelector<HTMLElement>('.efeitos-da-plaquinha');
    // Previews may be asked for with no profile, hence the optional access here, unlike in the
    // form.
    const q = normalizarPlaquinha((estudio.estado.perfil as unknown as Registro | null)?.plaquinha);
    // The grid is absent when the form shows the text in its place. The variable is set on the
    // grid itself, so its thumbnails inherit it and a dragged color reaches them without a redraw.
    if (grade && q) grade.style.setProperty('--efeito-fundo', pinturaDaPlaquinha(q, estudio.estado.publico?.ajustes?.animacoes !== false));
  },
  acoes: { 'plaquinha-efeito': efeitoDaPlaquinha },
  escolhas: { 'plaquinha-tipo': (valor, _el, estudio) => escolherTipo(valor, estudio) },
};
