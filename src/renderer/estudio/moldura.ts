// A moldura do estúdio ("Personalizar"): abrir e fechar sobre o Discord, o
// menu com os grupos e a linha da versão, o ciclo de desenho, a mudança de um
// valor e do perfil, os salvamentos adiados, a barra de alterações não
// publicadas, a publicação e o aviso. Os ouvintes delegados ficam em controles.ts.
//
// Uma página nova se pluga assim: um módulo em paginas/ exporta um
// `PaginaDoEstudio` (registro.ts: id, `menu: { rotulo, grupo }`, `desenhar(estudio)`
// com a marcação feita das peças de pecas.ts, e se precisar `depois`, `aoSair`,
// `desenharPrevias`, `acoes`, `escolhas`, `interruptores`) e ../estudio.ts o
// registra com `registrarPagina`, na ordem do menu. Os controles só dizem o
// que mudam (`data-alvo`, `data-campo`, `data-valor`, `data-acao`); a moldura
// converte, grava no lugar e refaz as prévias. Um `[data-previa-cartao]` na
// marcação recebe o cartão do perfil em edição.
import type { DadosDoEstudio } from '../../comum/estudio';
import { escapar } from '../../comum/valores';
import type { EstadoPublico, PonteShell } from '../comum/estado';
import { criarAviso } from './aviso';
import { criarControles } from './controles';
import { LIMITE_HISTORICO, estadoInicial, objetoDoAlvo, type EstadoDoEstudio } from './estado';
import { iconeDoEstudio } from './icones';
import { GRUPOS_DO_MENU, paginaPorId, paginasRegistradas, sobrepostasRegistradas, type Estudio, type PaginaDoEstudio } from './registro';
import { desenharCartoes } from './previa';
import { alteracoesPendentes, situacaoDaBarra } from './publicacao';
import { lembrarFoco } from './foco';
import { adiar, converterValor, copiaProfunda, definirCaminho } from './utilidades';

export const ESPERA_RASCUNHO_MS = 250;
export const ESPERA_TEMA_MS = 200;
/** Um segundo fechar dentro deste tempo sai mesmo com alterações não publicadas. */
export const JANELA_DO_AVISO_MS = 3000;
/** O painel de ajustes abre depois que o estúdio saiu da frente. */
export const ATRASO_AJUSTES_MS = 80;
export const PAGINA_AJUSTES = 'ajustes';
const FORMAS_QUE_CRESCEM: ReadonlySet<string> = new Set(['texto', 'estrela', 'coracao', 'floco', 'nota']);

export const TEXTO_FECHAR_DE_NOVO = 'Você tem alterações não publicadas. Feche de novo para sair assim mesmo.';
export const TEXTO_PUBLICADO = 'Perfil publicado. Quem usa o Vortiluz vê o novo cartão em até 1 minuto.';
export const TEXTO_NAO_PUBLICOU = 'Não deu para publicar agora.';
export const TEXTO_SEM_DADOS = 'Não deu para abrir o Personalizar agora. Feche e abra de novo.';

/** O que a página do app pede ao estúdio (window.vortiluzEstudio). */
export interface ApiDoEstudio {
  abrir(pagina?: string): Promise<void>;
  fechar(forcar?: boolean): void;
  alternar(): void;
  receber(estado: EstadoPublico): void;
  aberto(): boolean;
  /** Para os testes e a bancada: o estado e o contexto das páginas. */
  readonly estudio: Estudio;
}

/** Pedido à ponte sem exceção: falha vira null. */
function pedir<T>(f: () => Promise<T | null> | undefined): Promise<T | null> {
  try {
    return Promise.resolve(f()).then((v) => v ?? null, () => null);
  } catch {
    return Promise.resolve(null);
  }
}

function esqueleto(): string {
  return '<div class="estudio-lateral"><div class="estudio-lateral-dentro">' +
    '<nav class="estudio-menu" aria-label="Páginas do Personalizar"></nav><p class="estudio-versao"></p></div></div>' +
    '<div class="estudio-principal" tabindex="-1"><div class="estudio-conteudo">' +
    '<div class="estudio-pagina"></div>' +
    '<div class="estudio-fechar"><button type="button" class="estudio-botao-fechar" data-estudio="fechar" ' +
    `title="Fechar (Esc)" aria-label="Fechar">${iconeDoEstudio('fechar', 18)}</button>` +
    '<span class="estudio-fechar-tecla" aria-hidden="true">ESC</span></div></div>' +
    '<div class="estudio-alteracoes" role="region" aria-label="Alterações não publicadas" hidden>' +
    '<p class="estudio-alteracoes-texto"></p><div class="estudio-alteracoes-acoes">' +
    '<button type="button" class="estudio-redefinir" data-estudio="redefinir">Redefinir</button>' +
    '<button type="button" class="botao estudio-publicar" data-estudio="publicar">Publicar alterações</button></div></div></div>';
}

export function iniciarEstudio(ponte: PonteShell, doc: Document = document): ApiDoEstudio {
  let raiz = doc.getElementById('estudio');
  if (!raiz) {
    raiz = doc.createElement('section');
    raiz.id = 'estudio';
    doc.body.append(raiz);
  }
  raiz.classList.add('estudio');
  raiz.setAttribute('role', 'dialog');
  raiz.setAttribute('aria-label', 'Personalizar');
  raiz.hidden = true;
  raiz.innerHTML = esqueleto();
  const $ = <T extends HTMLElement>(s: string) => raiz!.querySelector<T>(s)!;
  const menu = $('.estudio-menu');
  const versao = $('.estudio-versao');
  const principal = $('.estudio-principal');
  const area = $('.estudio-pagina');
  const barra = $('.estudio-alteracoes');
  const textoBarra = $('.estudio-alteracoes-texto');
  const botaoRedefinir = $<HTMLButtonElement>('.estudio-redefinir');
  const botaoPublicar = $<HTMLButtonElement>('.estudio-publicar');
  const aviso = criarAviso(raiz);

  const e: EstadoDoEstudio = estadoInicial();
  let ultimoAvisoDeFechar = Number.NEGATIVE_INFINITY;
  let publicando = false;
  let recarga = 0;

  const paginaAtual = (): PaginaDoEstudio | null => paginaPorId(e.pagina);
  const doPerfil = (): boolean => paginaAtual()?.doPerfil === true;

  /** O botão da paleta é do estúdio: marcado expandido enquanto ele está aberto (o estado público diz o mesmo 40 ms depois). */
  function marcarBotaoDaBarra(): void {
    doc.getElementById('botao-estudio')?.setAttribute('aria-expanded', e.aberto ? 'true' : 'false');
    // O palco da VPN fica embaixo do estúdio: nem o Tab nem um leitor de tela chegam nele.
    doc.getElementById('palco')?.toggleAttribute('inert', e.aberto);
  }

  // ------------------------------------------------------------ menu e desenho

  function montarMenu(): void {
    const grupos = new Map<string, PaginaDoEstudio[]>(GRUPOS_DO_MENU.map((g) => [g, []]));
    for (const p of paginasRegistradas()) {
      if (!p.menu) continue;
      const lista = grupos.get(p.menu.grupo) ?? [];
      lista.push(p);
      grupos.set(p.menu.grupo, lista);
    }
    let html = '';
    for (const [grupo, lista] of grupos) {
      if (lista.length === 0) continue;
      html += `<div class="menu-grupo"><h2 class="menu-titulo">${escapar(grupo)}</h2>` +
        lista.map((p) => `<button type="button" class="menu-item" data-pagina="${escapar(p.id)}">${escapar(p.menu!.rotulo)}</button>`).join('') +
        '</div>';
    }
    html += '<div class="menu-separador" role="separator"></div>' +
      `<button type="button" class="menu-item" data-pagina="${PAGINA_AJUSTES}">Ajustes do Vortiluz</button>`;
    menu.innerHTML = html;
  }

  function marcarMenu(p: PaginaDoEstudio): void {
    const marcada = p.marcaNoMenu?.(e) ?? p.id;
    for (const item of menu.querySelectorAll<HTMLElement>('.menu-item')) {
      if (item.dataset.pagina === marcada) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  }

  function fecharSobrepostas(devolverFoco: boolean): void {
    for (const s of sobrepostasRegistradas()) if (s.aberta()) s.fechar(devolverFoco);
  }

  function desenharPrevias(): void {
    if (!e.aberto || !e.dados) return;
    desenharCartoes(area, e);
    paginaAtual()?.desenharPrevias?.(estudio);
  }

  function renderizar(): void {
    if (!e.aberto || !e.dados) return;
    fecharSobrepostas(false);
    let p = paginaAtual();
    if (!p || (p.disponivel && !p.disponivel(e))) {
      e.pagina = 'cartao';
      p = paginaAtual();
    }
    if (!p) return;
    const foco = lembrarFoco(area, doc);
    // A rolagem fica onde estava sem ser lida nem escrita (isso forçaria o leiaute aqui, fora do quadro).
    area.innerHTML = p.desenhar(estudio);
    area.classList.toggle('larga', p.larga === true);
    marcarMenu(p);
    desenharPrevias();
    p.depois?.(estudio);
    atualizarBarra();
    // Quem usava o teclado continua no mesmo controle, agora desenhado de novo.
    foco?.(principal);
  }

  function irPara(pagina: string): void {
    if (pagina === PAGINA_AJUSTES) {
      fechar(true);
      setTimeout(() => doc.getElementById('botao-ajustes')?.click(), ATRASO_AJUSTES_MS);
      return;
    }
    if (!paginaPorId(pagina)) return;
    const atual = paginaAtual();
    if (atual && atual.id !== pagina) atual.aoSair?.(estudio, pagina);
    e.pagina = pagina;
    renderizar();
    principal.scrollTop = 0;
  }

  // ------------------------------------------------------------ barra de alterações e publicação

  function atualizarBarra(): void {
    const s = situacaoDaBarra(e, e.aberto && doPerfil());
    barra.hidden = !s.visivel;
    raiz!.classList.toggle('com-alteracoes', s.visivel);
    if (!s.visivel) return;
    if (textoBarra.textContent !== s.texto) textoBarra.textContent = s.texto;
    botaoPublicar.disabled = publicando || !s.podePublicar;
    botaoRedefinir.hidden = !s.redefinir;
  }

  function tremerBarra(): void {
    barra.classList.remove('tremendo');
    void barra.offsetWidth; // a animação recomeça a cada aviso
    barra.classList.add('tremendo');
  }

  const rascunho = adiar(() => void enviarRascunho(), ESPERA_RASCUNHO_MS);
  function enviarRascunho(): Promise<unknown> {
    return e.perfil ? pedir(() => ponte.estudio.rascunho(copiaProfunda(e.perfil))) : Promise.resolve(null);
  }

  async function publicar(): Promise<void> {
    if (publicando || !e.dados) return;
    publicando = true;
    botaoPublicar.disabled = true;
    botaoPublicar.textContent = 'Publicando…';
    // O rascunho de agora vai antes: o processo principal publica o que tem guardado.
    rascunho.cancelar();
    await enviarRascunho();
    const r = await pedir(() => ponte.estudio.publicar());
    publicando = false;
    botaoPublicar.textContent = 'Publicar alterações';
    if (r && 'ok' in r && r.ok && e.dados) {
      e.publicado = copiaProfunda(r.publicado);
      e.dados.perfilPublicado = copiaProfunda(r.publicado);
      e.dados.perfilPublicadoEm = r.em;
      atualizarBarra();
      aviso.avisar(TEXTO_PUBLICADO);
    } else {
      atualizarBarra();
      aviso.avisar(r && 'erro' in r && r.erro ? r.erro : TEXTO_NAO_PUBLICOU, true);
    }
  }

  async function redefinir(): Promise<void> {
    rascunho.cancelar();
    const p = await pedir(() => ponte.estudio.redefinir());
    if (!p || !e.aberto) return;
    e.perfil = copiaProfunda(p);
    renderizar();
  }

  // ------------------------------------------------------------ valores, perfil e tema

  function instantaneo(): void {
    if (!e.perfil) return;
    e.historico.push(copiaProfunda(e.perfil));
    if (e.historico.length > LIMITE_HISTORICO) e.historico.splice(0, e.historico.length - LIMITE_HISTORICO);
  }

  function mudouPerfil(): void {
    rascunho.chamar();
    desenharPrevias();
    atualizarBarra();
  }

  function definirValor(alvo: string, campo: string, valor: unknown, estrutural: boolean): void {
    const objeto = objetoDoAlvo(e, alvo);
    if (!objeto) return;
    const borda = alvo === 'borda-foto' || alvo === 'borda-cartao';
    // Mexer numa borda pronta a faz da pessoa.
    if (borda && objeto.id !== 'propria') {
      objeto.id = 'propria';
      objeto.nome = 'Personalizada';
    }
    if (estrutural && alvo === 'perfil') instantaneo();
    const v = valor === '__nulo' ? null : converterValor(alvo, campo, valor);
    definirCaminho(objeto, campo, v);
    // Emoji e símbolos pequenos viram pontos abaixo de 12 px.
    if (alvo === 'efeito' && campo === 'forma' && FORMAS_QUE_CRESCEM.has(String(objeto.forma)) && Number(objeto.tamanho) < 12) {
      objeto.tamanho = 16;
    }
    if (alvo === 'perfil' || borda) {
      if (alvo === 'perfil' && (campo === 'nome.cor1' || campo === 'nome.cor2')) seguirCorDoNome(campo, String(v));
      mudouPerfil();
    } else if (alvo === 'tema') {
      temaAdiado.chamar();
      desenharPrevias();
    } else {
      desenharPrevias();
    }
    if (estrutural) renderizar();
  }

  /** As amostras de nome da página levam a cor nova na hora. */
  function seguirCorDoNome(campo: string, cor: string): void {
    const variavel = campo === 'nome.cor1' ? '--nome-1' : '--nome-2';
    for (const el of area.querySelectorAll<HTMLElement>('[data-amostra-nome]')) el.style.setProperty(variavel, cor);
  }

  let filaTemas: Promise<void> = Promise.resolve();
  function salvarTemaNaFila(trocarCopia: boolean): Promise<void> {
    const vez = filaTemas.then(async () => {
      const tema = e.temaEditando;
      if (!tema) return;
      const r = await pedir(() => ponte.estudio.salvar(copiaProfunda(tema)));
      if (!r || !r.tema) return;
      e.dados = r.dados;
      // O salvamento adiado não troca a cópia: o meio digitado fica no campo.
      if (trocarCopia && e.temaEditando?.id === r.tema.id) e.temaEditando = copiaProfunda(r.tema);
    }).catch(() => {});
    filaTemas = vez;
    return vez;
  }
  const temaAdiado = adiar(() => void salvarTemaNaFila(false), ESPERA_TEMA_MS);

  // ------------------------------------------------------------ abrir, fechar, receber

  function aplicarDados(d: DadosDoEstudio): void {
    e.dados = d;
    e.servidorVisto = d.servidorAtual?.id ?? null;
    if (!d.servidorAtual) e.escopo = 'geral';
  }

  async function abrir(pagina?: string): Promise<void> {
    if (e.aberto) return;
    e.aberto = true;
    if (pagina && paginaPorId(pagina)) e.pagina = pagina;
    montarMenu();
    area.innerHTML = '';
    raiz!.hidden = false;
    marcarBotaoDaBarra();
    ponte.estudio.abrir(true);
    // O estúdio pintado primeiro; só então o Discord sai de cima dele.
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (e.aberto) ponte.modal(true);
    }));
    principal.focus({ preventScroll: true });
    const d = await pedir(() => ponte.estudio.dados());
    if (!e.aberto) return;
    if (!d) {
      area.innerHTML = `<p class="estudio-sem-dados">${escapar(TEXTO_SEM_DADOS)}</p>`;
      return;
    }
    aplicarDados(d);
    e.perfil = copiaProfunda(d.perfil);
    e.publicado = copiaProfunda(d.perfilPublicado);
    e.historico = [];
    versao.textContent = `Vortiluz ${d.versao}`;
    renderizar();
    // O teclado começa no menu, na página aberta; de lá o Tab entra na página.
    if (raiz!.contains(doc.activeElement)) menu.querySelector<HTMLElement>('[aria-current="page"]')?.focus({ preventScroll: true });
  }

  function fechar(forcar = false): void {
    if (!e.aberto) return;
    if (!forcar && alteracoesPendentes(e, doPerfil())) {
      const agora = Date.now();
      if (agora - ultimoAvisoDeFechar > JANELA_DO_AVISO_MS) {
        ultimoAvisoDeFechar = agora;
        tremerBarra();
        aviso.avisar(TEXTO_FECHAR_DE_NOVO);
        return;
      }
    }
    rascunho.descarregar();
    temaAdiado.descarregar();
    fecharSobrepostas(false);
    paginaAtual()?.aoSair?.(estudio, null);
    e.aberto = false;
    ultimoAvisoDeFechar = Number.NEGATIVE_INFINITY;
    const focoDentro = raiz!.contains(doc.activeElement);
    raiz!.hidden = true;
    // Nada desenhado fica vivo: efeitos, vídeos e galerias voltam na próxima abertura.
    area.innerHTML = '';
    barra.hidden = true;
    marcarBotaoDaBarra();
    if (focoDentro) doc.getElementById('botao-estudio')?.focus();
    ponte.estudio.abrir(false);
    ponte.modal(false);
  }

  /** Outro servidor ou outra conta no Discord: os dados vêm de novo (os efeitos próprios da página ficam). */
  async function recarregar(): Promise<void> {
    const minha = ++recarga;
    const d = await pedir(() => ponte.estudio.dados());
    if (!d || !e.aberto || minha !== recarga || !e.dados) return;
    const meus = e.dados.efeitosMeus;
    aplicarDados({ ...d, efeitosMeus: meus });
    e.publicado = copiaProfunda(d.perfilPublicado);
    if (paginaAtual()?.manterAoReceberEstado) atualizarBarra();
    else renderizar();
  }

  function receber(estado: EstadoPublico): void {
    e.publico = estado;
    marcarBotaoDaBarra();
    if (!e.aberto || !e.dados) return;
    const servidor = estado.servidor?.id ?? null;
    const conta = estado.conta?.id ?? null;
    if (servidor !== e.servidorVisto || conta !== (e.dados.conta?.id ?? null)) void recarregar();
  }

  const estudio: Estudio = {
    estado: e,
    ponte,
    area,
    renderizar,
    irPara,
    definirValor,
    mudouPerfil,
    instantaneo,
    salvarTema: () => {
      temaAdiado.cancelar();
      return salvarTemaNaFila(true);
    },
    agendarTema: () => temaAdiado.chamar(),
    esperarTemas: () => {
      temaAdiado.descarregar();
      return filaTemas;
    },
    desenharPrevias,
    avisar: (texto, erro = false) => aviso.avisar(texto, erro),
    calarAviso: () => aviso.calar(),
    atualizarBarra,
    fechar,
  };

  criarControles({
    raiz, principal, estudio, doc,
    publicar: () => void publicar(),
    redefinir: () => void redefinir(),
    fecharSobrepostas,
  });

  return {
    abrir,
    fechar,
    alternar: () => (e.aberto ? fechar(false) : void abrir()),
    receber,
    aberto: () => e.aberto,
    estudio,
  };
}
