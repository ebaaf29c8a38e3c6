// Os controles de uma camada do perfil (o fundo do cartão, o banner): o tipo
// (nenhum, cor, degradê, imagem) e, para cada um, as cores, o ângulo, ou a
// imagem com envio, posição, zoom e escurecer.
import { imagemValida, normalizarCamada, PADRAO_BANNER, PADRAO_FUNDO, type TipoCamada } from '../../comum/cartao';
import { ehRegistro, escapar } from '../../comum/valores';
import { TEXTO_LIMITES, type CampoDeEnvio } from './envio';
import { iconeDoEstudio } from './icones';
import { amostraDeCor, deslizante, miniatura, segmentado } from './pecas';

export const ROTULOS_DOS_TIPOS: Readonly<Record<TipoCamada, string>> = {
  nenhum: 'Nenhum', cor: 'Cor', degrade: 'Degradê', imagem: 'Imagem',
};

export interface OpcoesCamada {
  /** O campo do perfil: `fundo` ou `banner`. */
  campo: 'fundo' | 'banner';
  /** A camada como está no perfil em edição (o tipo escolhido fica, mesmo antes da imagem chegar). */
  camada: unknown;
  tipos: readonly TipoCamada[];
  /** O nome da escolha do tipo (o que ela muda). */
  rotulo: string;
}

/** Uma fileira de amostras de cor. */
export function amostras(...itens: string[]): string {
  return `<div class="amostras">${itens.join('')}</div>`;
}

/** A miniatura da imagem enviada, ou o sinal de imagem vazia. */
export function miniaturaOuVazio(url: string | null, classe = 'miniatura camada-miniatura'): string {
  if (url) return miniatura(url, classe);
  return `<div class="camada-vazia" role="img" aria-label="Nenhuma imagem enviada">${iconeDoEstudio('imagem', 28)}</div>`;
}

/** O botão de enviar imagem para um campo, com o texto dos limites embaixo. */
export function botaoDeEnvio(campo: CampoDeEnvio, texto: string): string {
  return `<div class="envio"><button type="button" class="botao botao-secundario botao-pequeno" data-acao="imagem" ` +
    `data-campo="${escapar(campo)}">${iconeDoEstudio('imagem', 14)}${escapar(texto)}</button>` +
    `<p class="envio-limites">${escapar(TEXTO_LIMITES)}</p></div>`;
}

export function controlesDeCamada(o: OpcoesCamada): string {
  const c = normalizarCamada(o.camada, o.campo === 'banner' ? PADRAO_BANNER : PADRAO_FUNDO);
  const bruto = ehRegistro(o.camada) ? o.camada : {};
  const pedido = bruto.tipo as TipoCamada;
  // O tipo que a pessoa escolheu vale na tela mesmo sem imagem (o perfil guardado cai no padrão até ela chegar).
  const tipo: TipoCamada = o.tipos.includes(pedido) ? pedido : o.tipos.includes(c.tipo) ? c.tipo : o.tipos[0]!;
  const campo = (f: string) => `${o.campo}.${f}`;
  let corpo = segmentado({
    alvo: 'perfil', campo: campo('tipo'), rotulo: o.rotulo, valor: tipo,
    opcoes: o.tipos.map((t) => [t, ROTULOS_DOS_TIPOS[t]] as const),
  });
  if (tipo === 'cor') {
    corpo += amostras(amostraDeCor({ alvo: 'perfil', campo: campo('cor1'), cor: c.cor1, rotulo: 'Cor' }));
  } else if (tipo === 'degrade') {
    corpo += amostras(
      amostraDeCor({ alvo: 'perfil', campo: campo('cor1'), cor: c.cor1, rotulo: 'Início' }),
      amostraDeCor({ alvo: 'perfil', campo: campo('cor2'), cor: c.cor2, rotulo: 'Fim' }),
    ) + deslizante({ alvo: 'perfil', campo: campo('angulo'), rotulo: 'Ângulo', valor: c.angulo, min: 0, max: 360, passo: 5, sufixo: '°' });
  } else if (tipo === 'imagem') {
    const url = imagemValida(bruto.imagem);
    corpo += `<div class="camada-imagem">${miniaturaOuVazio(url)}${botaoDeEnvio(o.campo, url ? 'Trocar imagem' : 'Enviar imagem')}</div>`;
    if (url) {
      corpo += deslizante({ alvo: 'perfil', campo: campo('posX'), rotulo: 'Posição na horizontal', valor: c.posX, min: 0, max: 100, sufixo: ' %' }) +
        deslizante({ alvo: 'perfil', campo: campo('posY'), rotulo: 'Posição na vertical', valor: c.posY, min: 0, max: 100, sufixo: ' %' }) +
        deslizante({ alvo: 'perfil', campo: campo('zoom'), rotulo: 'Zoom', valor: c.zoom, min: 100, max: 400, passo: 5, sufixo: ' %' }) +
        deslizante({ alvo: 'perfil', campo: campo('escurecer'), rotulo: 'Escurecer', valor: c.escurecer, min: 0, max: 90, sufixo: ' %' });
    }
  }
  return corpo;
}
