// O script do estúdio dos testes e da bancada da moldura: o mesmo estúdio do
// app mais uma página "Cartão da vitrine", feita só das peças da moldura
// (deslizante, texto, escolha, interruptor, duas colunas com a prévia), que
// exercita a moldura sem depender de uma página de verdade. Só para testes.
import '../../src/renderer/estudio';
import type { Perfil } from '../../src/comum/cartao';
import { escapar } from '../../src/comum/valores';
import {
  cabecalho, campoTexto, colunaPrevia, deslizante, duasColunas, idDoControle, interruptor, pilulas, secao, segmentado,
} from '../../src/renderer/estudio/pecas';
import { registrarPagina, type PaginaDoEstudio } from '../../src/renderer/estudio/registro';
import { NOMES } from '../../src/renderer/estudio/textos';

const opcoes = (tabela: Readonly<Record<string, string>>) => Object.entries(tabela);

/** Uma cor pela escolha de cor do navegador: os testes da moldura mudam a cor sem o seletor do estúdio. */
function cor(campo: string, rotulo: string, valor: unknown): string {
  const id = idDoControle('perfil', campo);
  return `<div class="campo vitrine-cor"><label class="campo-rotulo" for="${id}">${escapar(rotulo)}</label>` +
    `<input type="color" id="${id}" data-alvo="perfil" data-campo="${escapar(campo)}" value="${escapar(String(valor ?? '#ffffff'))}"></div>`;
}

function formulario(p: Perfil): string {
  const n = (v: unknown, padrao: number) => (typeof v === 'number' ? v : padrao);
  return secao({
    titulo: 'Desenho',
    corpo: segmentado({ alvo: 'perfil', campo: 'layout', rotulo: 'Forma do cartão', valor: p.layout,
      opcoes: opcoes(NOMES.layouts).filter(([id]) => id !== 'livre') }) +
      pilulas({ alvo: 'perfil', campo: 'estilo', rotulo: 'Blocos', valor: p.estilo, opcoes: opcoes(NOMES.estilosBloco) }) +
      deslizante({ alvo: 'perfil', campo: 'raio', rotulo: 'Cantos do cartão', valor: n(p.raio, 16), min: 0, max: 28, sufixo: ' px' }),
  }) + secao({
    titulo: 'Nome',
    corpo: pilulas({ alvo: 'perfil', campo: 'nome.estilo', rotulo: 'Estilo', valor: p.nome?.estilo, opcoes: opcoes(NOMES.estilosNome) }) +
      `<div class="vitrine-cores">${cor('nome.cor1', 'Cor 1', p.nome?.cor1)}${cor('nome.cor2', 'Cor 2', p.nome?.cor2)}</div>` +
      interruptor({ id: 'nome-maiusculas', rotulo: 'Em maiúsculas', ligado: p.nome?.maiusculas === true }),
  }) + secao({
    titulo: 'Banner',
    corpo: `<div class="vitrine-cores">${cor('banner.cor1', 'Início', p.banner?.cor1)}${cor('banner.cor2', 'Fim', p.banner?.cor2)}</div>` +
      deslizante({ alvo: 'perfil', campo: 'banner.angulo', rotulo: 'Ângulo', valor: n(p.banner?.angulo, 135), min: 0, max: 360, passo: 5, sufixo: '°' }) +
      deslizante({ alvo: 'perfil', campo: 'alturaBanner', rotulo: 'Altura', valor: n(p.alturaBanner, 110), min: 10, max: 300, passo: 2, sufixo: ' px' }),
  }) + secao({
    titulo: 'Textos',
    corpo: campoTexto({ alvo: 'perfil', campo: 'frase', rotulo: 'Frase', valor: p.frase, maximo: 80, dica: 'Uma frase sua' }) +
      campoTexto({ alvo: 'perfil', campo: 'bio', rotulo: 'Sobre mim', valor: p.bio, maximo: 800, area: true,
        dica: 'Fale de você. **negrito**, *itálico* e links funcionam.' }),
  });
}

export const paginaDaVitrine: PaginaDoEstudio = {
  id: 'vitrine',
  menu: { rotulo: 'Cartão da vitrine', grupo: 'Vitrine' },
  doPerfil: true,
  desenhar: (estudio) => cabecalho('Cartão da vitrine',
    'Controles de exemplo, feitos das peças da moldura, para mexer no cartão e publicar. ' +
    'O editor de verdade fica em "Editor do cartão".') +
    duasColunas(estudio.estado.perfil ? formulario(estudio.estado.perfil) : '', colunaPrevia()),
};

registrarPagina(paginaDaVitrine);

const estilo = document.createElement('style');
estilo.textContent = '.vitrine-cores{display:flex;gap:16px}.vitrine-cor input{width:56px;height:32px;padding:0;border:0;background:none}';
document.head.append(estilo);
