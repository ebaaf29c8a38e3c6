// A página "Conta e publicação": a chave dos perfis do Vortiluz, a conta do
// Discord, o código do perfil para levar a outro PC (o processo principal lê e
// escreve a área de transferência) e apagar o perfil publicado, que só acontece
// depois de uma confirmação: apagar do site não tem volta.
import { escapar } from '../../../comum/valores';
import { TEXTO_NAO_DEU } from '../envio';
import { foto } from '../foto';
import { iconeDoEstudio } from '../icones';
import { cabecalho, interruptor, secao } from '../pecas';
import { publicadoAntes } from '../publicacao';
import type { Estudio, PaginaDoEstudio } from '../registro';

export const DESCRICAO_CONTA = 'O seu cartão aparece no lugar do perfil do Discord para quem usa o Vortiluz. Para quem não usa, nada muda.';
export const TEXTO_CODIGO_COPIADO = 'Código copiado. Quem tem o código edita o seu perfil: guarde só para você.';
export const TEXTO_CODIGO_ACEITO = 'Código aceito: este Vortiluz agora edita o seu perfil.';
export const TEXTO_PERFIL_APAGADO = 'Perfil apagado do site.';
export const TEXTO_NOTA_CODIGO = 'O perfil fica preso a este Vortiluz por um código. Quem tem o código edita o seu perfil: guarde só para você.';
export const TITULO_CONFIRMAR = 'Apagar o perfil publicado?';
export const TEXTO_CONFIRMAR = 'O seu cartão sai do site, e quem usa o Vortiluz volta a ver o seu perfil comum do Discord. ' +
  'O que você montou aqui no Personalizar continua guardado, e dá para publicar de novo quando quiser.';

/** Pedido à ponte sem exceção: falha vira null. */
async function pedir<T>(f: () => Promise<T | null>): Promise<T | null> {
  try {
    return (await f()) ?? null;
  } catch {
    return null;
  }
}

function desenhar(estudio: Estudio): string {
  const e = estudio.estado;
  const conta = e.dados?.conta ?? null;
  const nome = conta ? conta.exibicao || conta.usuario || 'Nenhuma conta aberta' : 'Nenhuma conta aberta';
  const usuario = conta?.usuario ? `@${conta.usuario}` : 'Entre no Discord pelo Vortiluz para publicar.';
  const apagar = publicadoAntes(e)
    ? secao({
      titulo: 'Perfil publicado',
      corpo: '<div class="botoes"><button type="button" class="botao botao-apagar" data-acao="apagar-perfil" aria-haspopup="dialog">' +
        `${iconeDoEstudio('lixeira', 16)}Apagar o perfil publicado</button></div>`,
      nota: 'Tira o seu cartão do site. Você confirma antes.',
    })
    : '';
  return cabecalho('Conta e publicação', DESCRICAO_CONTA) + '<div class="conta-pagina">' +
    secao({
      corpo: interruptor({
        id: 'perfis-ligados', rotulo: 'Mostrar os perfis do Vortiluz', ligado: e.dados?.perfisLigados !== false,
        descricao: 'Desligado, você vê os perfis comuns do Discord, inclusive o seu.',
      }),
    }) +
    secao({
      titulo: 'Conta',
      corpo: `<div class="conta-linha">${foto(e, 'foto-conta conta-foto')}<div class="conta-textos">` +
        `<p class="conta-nome">${escapar(nome)}</p><p class="conta-usuario">${escapar(usuario)}</p></div></div>`,
      nota: 'Nome e foto vêm do Discord. Mude lá e o cartão acompanha.',
    }) +
    secao({
      titulo: 'Usar em outro PC',
      corpo: '<div class="botoes">' +
        '<button type="button" class="botao botao-secundario" data-acao="copiar-codigo">Copiar código do perfil</button>' +
        '<button type="button" class="botao botao-secundario" data-acao="colar-codigo">Colar código de outro PC</button></div>',
      nota: TEXTO_NOTA_CODIGO,
    }) + apagar + '</div>';
}

// ------------------------------------------------------------ confirmar antes de apagar

/** A confirmação aberta, por estúdio: a janela modal e quem a abriu. */
const confirmacoes = new WeakMap<Estudio, { janela: HTMLDialogElement; apagando: boolean }>();

function fecharConfirmacao(estudio: Estudio, devolverFoco: boolean): void {
  const c = confirmacoes.get(estudio);
  if (!c) return;
  confirmacoes.delete(estudio);
  if (c.janela.open) c.janela.close();
  c.janela.remove();
  if (devolverFoco) estudio.area.querySelector<HTMLElement>('[data-acao="apagar-perfil"]')?.focus();
}

/** Uma janela modal de verdade (o resto fica inerte): "Cancelar" tem o foco, o Esc e o clique fora cancelam. */
function confirmarApagar(estudio: Estudio): void {
  if (confirmacoes.has(estudio)) return;
  const doc = estudio.area.ownerDocument;
  const janela = doc.createElement('dialog');
  janela.className = 'conta-confirmar';
  janela.setAttribute('aria-labelledby', 'conta-confirmar-titulo');
  janela.setAttribute('aria-describedby', 'conta-confirmar-texto');
  janela.innerHTML = `<h2 class="conta-confirmar-titulo" id="conta-confirmar-titulo">${escapar(TITULO_CONFIRMAR)}</h2>` +
    `<p class="conta-confirmar-texto" id="conta-confirmar-texto">${escapar(TEXTO_CONFIRMAR)}</p>` +
    '<div class="conta-confirmar-botoes">' +
    '<button type="button" class="botao botao-secundario" data-acao="cancelar-apagar">Cancelar</button>' +
    '<button type="button" class="botao botao-apagar" data-acao="confirmar-apagar">Apagar do site</button></div>';
  // O Esc é da confirmação: não chega à moldura, que fecharia o estúdio.
  janela.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    if (!confirmacoes.get(estudio)?.apagando) fecharConfirmacao(estudio, true);
  });
  janela.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    if (!confirmacoes.get(estudio)?.apagando) fecharConfirmacao(estudio, true);
  });
  // Um clique no fundo escurecido (fora da caixa) cancela.
  janela.addEventListener('click', (ev) => {
    if (ev.target === janela && !confirmacoes.get(estudio)?.apagando) fecharConfirmacao(estudio, true);
  });
  estudio.area.append(janela);
  confirmacoes.set(estudio, { janela, apagando: false });
  janela.showModal();
  janela.querySelector<HTMLElement>('[data-acao="cancelar-apagar"]')?.focus();
}

/** Confirmado: o site apaga; deu certo, a página esquece a publicação (a barra volta a "nunca publicado"). */
async function apagar(estudio: Estudio): Promise<void> {
  const c = confirmacoes.get(estudio);
  if (!c || c.apagando) return;
  c.apagando = true;
  const botoes = [...c.janela.querySelectorAll<HTMLButtonElement>('button')];
  for (const b of botoes) b.disabled = true;
  const confirmar = c.janela.querySelector<HTMLElement>('[data-acao="confirmar-apagar"]');
  if (confirmar) confirmar.textContent = 'Apagando…';
  const r = await pedir(() => estudio.ponte.estudio.apagarPerfil());
  const e = estudio.estado;
  if (r && 'ok' in r && r.ok) {
    fecharConfirmacao(estudio, false);
    if (e.dados) {
      e.dados.perfilPublicadoEm = null;
      e.dados.perfilPublicado = null;
    }
    e.publicado = null;
    estudio.renderizar();
    // O botão sumiu: o foco fica na seção do código, a última que sobrou.
    estudio.area.querySelector<HTMLElement>('[data-acao="colar-codigo"]')?.focus();
    estudio.avisar(TEXTO_PERFIL_APAGADO);
    return;
  }
  fecharConfirmacao(estudio, true);
  estudio.avisar(r && 'erro' in r && r.erro ? r.erro : TEXTO_NAO_DEU, true);
}

export const paginaConta: PaginaDoEstudio = {
  id: 'conta',
  menu: { rotulo: 'Conta e publicação', grupo: 'Seu perfil' },
  doPerfil: true,
  desenhar,
  // Um desenho da página leva junto a confirmação que estava nela.
  depois: (estudio) => {
    if (confirmacoes.get(estudio)?.janela.isConnected === false) confirmacoes.delete(estudio);
  },
  aoSair: (estudio) => fecharConfirmacao(estudio, false),
  acoes: {
    'copiar-codigo': async (_el, estudio) => {
      const r = await pedir(() => estudio.ponte.estudio.codigo());
      if (r === true) estudio.avisar(TEXTO_CODIGO_COPIADO);
      else estudio.avisar(r?.erro || TEXTO_NAO_DEU, true);
    },
    'colar-codigo': async (_el, estudio) => {
      // Sem texto: o processo principal lê a área de transferência.
      const r = await pedir(() => estudio.ponte.estudio.colarCodigo(null));
      if (r && 'ok' in r && r.ok) estudio.avisar(TEXTO_CODIGO_ACEITO);
      else estudio.avisar(r && 'erro' in r && r.erro ? r.erro : TEXTO_NAO_DEU, true);
    },
    'apagar-perfil': (_el, estudio) => confirmarApagar(estudio),
    'cancelar-apagar': (_el, estudio) => fecharConfirmacao(estudio, true),
    'confirmar-apagar': (_el, estudio) => apagar(estudio),
  },
};
