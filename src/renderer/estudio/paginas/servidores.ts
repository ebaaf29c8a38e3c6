// A página "Tema por servidor": o tema do servidor aberto no Discord, numa
// lista, e os servidores que têm tema próprio, cada um com o jeito de voltar
// ao tema geral. Cada escolha vai ao processo principal, que guarda e aplica.
import type { DadosDoEstudio } from '../../../comum/estudio';
import { CATEGORIA_MEUS } from '../../../comum/temas';
import { escapar } from '../../../comum/valores';
import { NENHUM, resumoPorId } from '../escolha-de-tema';
import { devolverFoco, esquecerPagina, guardarFoco } from '../foco';
import { cabecalho, secao } from '../pecas';
import type { Estudio, PaginaDoEstudio } from '../registro';
import { CATEGORIAS_TEMA } from '../textos';

export const ID_LISTA = 'estudio-tema-do-servidor';
export const SEM_SERVIDOR = 'Nenhum servidor aberto. Feche esta tela, entre num servidor e volte aqui.';

/** O nome de um servidor, ou "Servidor" e o id quando ele não é conhecido. */
export function nomeDoServidor(s: { id: string; nome: string | null }): string {
  return s.nome || `Servidor ${s.id}`;
}

/** A letra do ícone: a primeira do nome, em maiúscula ("S" sem nome). */
export function letraDoServidor(nome: string | null): string {
  const primeira = [...(nome ?? '').trim()][0];
  return primeira ? primeira.toLocaleUpperCase('pt-BR') : 'S';
}

/** O nome do tema de uma entrada de servidor. */
export function nomeDoTemaDoServidor(dados: DadosDoEstudio, tema: string): string {
  if (tema === NENHUM) return 'Discord original';
  return resumoPorId(dados, tema)?.nome ?? 'tema apagado';
}

const icone = (nome: string | null) => `<span class="tema-servidor-icone" aria-hidden="true">${escapar(letraDoServidor(nome))}</span>`;

function listaDeTemas(dados: DadosDoEstudio, servidor: { id: string; tema: string | null }): string {
  const atual = servidor.tema ?? '';
  const opcao = (valor: string, rotulo: string) =>
    `<option value="${escapar(valor)}"${valor === atual ? ' selected' : ''}>${escapar(rotulo)}</option>`;
  let html = opcao('', 'Mesmo tema de todo o Discord') + opcao(NENHUM, 'Discord original (sem tema)');
  // Uma entrada que aponta para um tema que não existe mais aparece como ela é, até a loja a tirar.
  if (atual && atual !== NENHUM && !resumoPorId(dados, atual)) html += opcao(atual, 'tema apagado');
  for (const grupo of [CATEGORIA_MEUS, ...CATEGORIAS_TEMA]) {
    const temas = dados.temas.filter((t) => (grupo === CATEGORIA_MEUS ? !t.preset : t.preset && t.categoria === grupo));
    if (temas.length === 0) continue;
    html += `<optgroup label="${escapar(grupo)}">${temas.map((t) => opcao(t.id, t.nome)).join('')}</optgroup>`;
  }
  return `<div class="campo"><label class="campo-rotulo" for="${ID_LISTA}">Tema deste servidor</label>` +
    `<select id="${ID_LISTA}" class="lista tema-servidor-lista" data-servidor="${escapar(servidor.id)}">${html}</select></div>`;
}

function aberto(dados: DadosDoEstudio): string {
  const s = dados.servidorAtual;
  if (!s) return secao({ titulo: 'Servidor aberto agora', corpo: `<p class="tema-servidor-vazio">${escapar(SEM_SERVIDOR)}</p>` });
  return secao({
    titulo: 'Servidor aberto agora',
    corpo: `<div class="tema-servidor-linha">${icone(s.nome)}<span class="tema-servidor-nome">${escapar(nomeDoServidor(s))}</span></div>` +
      listaDeTemas(dados, s),
  });
}

function comTemaProprio(dados: DadosDoEstudio): string {
  if (dados.servidores.length === 0) return secao({ titulo: 'Servidores com tema próprio', corpo: '<p class="tema-servidor-vazio">Nenhum ainda.</p>' });
  const linhas = dados.servidores.map((s) => '<li class="tema-servidor-linha">' + icone(s.nome) +
    `<span class="tema-servidor-textos"><span class="tema-servidor-nome">${escapar(nomeDoServidor(s))}</span>` +
    `<span class="tema-servidor-tema">${escapar(nomeDoTemaDoServidor(dados, s.tema))}</span></span>` +
    `<button type="button" class="link tema-servidor-voltar" data-acao="tirar-servidor" data-valor="${escapar(s.id)}" ` +
    `aria-label="${escapar(`Voltar ao geral: ${nomeDoServidor(s)}`)}">Voltar ao geral</button></li>`);
  return secao({ titulo: 'Servidores com tema próprio', corpo: `<ul class="tema-servidores-lista">${linhas.join('')}</ul>` });
}

/** Pede o tema de um servidor (null: segue o geral) e desenha com os dados da resposta. */
async function definir(estudio: Estudio, servidor: string, tema: string | null): Promise<void> {
  const d = await estudio.ponte.estudio.servidor(servidor, tema);
  if (!d || !estudio.estado.aberto) return;
  estudio.estado.dados = d;
  if (estudio.estado.pagina === 'servidores') estudio.renderizar();
}

export const paginaServidores: PaginaDoEstudio = {
  id: 'servidores',
  menu: { rotulo: 'Tema por servidor', grupo: 'Aparência do Discord' },
  desenhar: (estudio) => {
    guardarFoco(estudio);
    const dados = estudio.estado.dados!;
    return cabecalho('Tema por servidor',
      'Cada servidor pode ter o tema dele. Ao entrar no servidor, o Discord troca de tema sozinho; fora dele, vale o tema geral.') +
      `<div class="temas-pilha">${aberto(dados)}${comTemaProprio(dados)}</div>`;
  },
  depois: (estudio) => devolverFoco(estudio),
  aoSair: (estudio) => esquecerPagina(estudio),
  aoMudar: (el, estudio) => {
    if (!(el instanceof HTMLSelectElement) || !el.dataset.servidor) return false;
    void definir(estudio, el.dataset.servidor, el.value || null);
    return true;
  },
  acoes: {
    'tirar-servidor': (el, estudio) => definir(estudio, el.dataset.valor ?? '', null),
  },
};
