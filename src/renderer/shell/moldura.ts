// A moldura da página do app: recebe o estado (o primeiro pedido e os
// empurrões), redesenha as regiões, e leva cliques, mudanças e teclas às ações
// e à ponte. Abre e fecha as camadas (ajustes, ajuda do login, a mensagem
// inteira da pílula), que vivem em camadas.ts.
import { completarEstado, type EstudioNaPagina, type PonteShell } from '../comum/estado';
import { MEMORIA_A_CADA_MS, RELOGIO_A_CADA_MS, desenharAjustes, desenharTempo, idDaSecao, marcacaoAjustes } from './ajustes';
import { acompanharLogin, acompanharProblemas, acompanharVpn, type Decisao, type MemoriaDoLogin, type MemoriaDoTunel } from './avisos';
import { PRAZO_TROCA_MS, desenharBarra, desenharPilula } from './barra';
import { criarCamada, criarFoto, pedir } from './camadas';
import { ligarEventos } from './eventos';
import { porId } from './dom';
import { ICONE_AJUDA, ICONE_AJUSTES, ICONE_PALETA } from './icones';
import { localInicial, type Aviso, type Local, type TipoAviso } from './local';
import { desenharLogin, marcacaoLogin } from './login';
import { desenharMensagem, marcacaoMensagem } from './mensagem';
import { desenharPalco, type EstadoDoPalco } from './palco';
import { criarPedidos } from './pedidos';
import { PROVA_A_CADA_MS } from './prova';

/**
 * What the caller keeps after startup. `local` is the live object the drawing functions read, not
 * a copy, so a change to it shows at the next redraw.
 */
export interface Moldura {
  local: Local;
  receber(estado: unknown): void;
  /**
   * `duracao` is in milliseconds; null or 0 leaves the notice up until another replaces it or
   * something silences it.
   */
  avisar(texto: string, tipo: TipoAviso, rotulo?: string | null, acao?: string | null, duracao?: number | null): void;
  calarAviso(): void;
  /** Com `secao` (o id de uma seção, como "servidores"), abre rolado até ela: quem abre para trocar de servidor cai na lista. */
  abrirAjustes(secao?: string): Promise<void>;
  fecharAjustes(): void;
}

/**
 * Wires the page once: state, timers and layers live in this closure and the functions below share
 * them. The layer and button elements must already be in the document, since they are looked up
 * here. A second call would add a second set of document listeners, and each click would then act
 * twice.
 */
export function iniciarMoldura(ponte: PonteShell, janela: Window = window): Moldura {
  const local = localInicial();
  const palco: EstadoDoPalco = { modo: null, saida: null };
  // These memories live outside `receber` so that they outlast a single state: the functions in
  // avisos get the same objects again with each new one.
  const memoriaTunel: MemoriaDoTunel = { fase: null, nomeLigada: null };
  const memoriaLogin: MemoriaDoLogin = { direto: false, dica: null };
  const memoriaProblemas: { texto: string | null } = { texto: null };
  let timerAviso: ReturnType<typeof setTimeout> | null = null;
  let timerMemoria: ReturnType<typeof setInterval> | null = null;
  let timerProva: ReturnType<typeof setInterval> | null = null;
  let timerRelogio: ReturnType<typeof setInterval> | null = null;

  const estudio = (): EstudioNaPagina | null => {
    // Looked up at each use instead of kept, so a studio that registers on the window after
    // startup is still found.
    const e = (janela as Window & { vortiluzEstudio?: EstudioNaPagina }).vortiluzEstudio;
    return e && typeof e.receber === 'function' ? e : null;
  };
  const camadaAjustes = porId('camada-ajustes');
  const camadaLogin = porId('camada-login');
  const camadaMensagem = porId('camada-mensagem');
  const foto = criarFoto();

  // ------------------------------------------------------------ desenho

  function redesenhar(): void {
    // Nothing is drawn before the first valid state. After that, the bar, the stage and the pill
    // are redrawn each time, but the settings and login panels only while marked open.
    const e = local.estado;
    if (!e) return;
    desenharBarra(local, Date.now());
    desenharPalco(e, palco);
    desenharPilula(local, false);
    if (local.ajustesAberto) desenharAjustes(local, Date.now());
    if (local.loginAberto) desenharLogin(e);
    // The photo stands in for an open Discord; once its phase is no longer 'aberto' the picture
    // would show something that is gone, even if a layer is still up.
    if (foto.visivel() && e.discord.fase !== 'aberto') foto.remover();
  }

  function aplicar(d: Decisao | null): void {
    if (!d) return;
    // Both branches pass false to skip the extra redraw, because `receber` redraws everything once
    // all decisions have been applied.
    if (d.faz === 'calar') calarAviso(false);
    else avisar(d.aviso.texto, d.aviso.tipo, d.aviso.rotulo, d.aviso.acao, d.duracao, false);
  }

  function receber(bruto: unknown): void {
    const estado = completarEstado(bruto);
    if (!estado) return;
    // Stored before the decisions run, since `avisar` draws the pill from `local` at once. The VPN
    // decision also goes first, so the login one is given whatever notice that left in place.
    local.estado = estado;
    aplicar(acompanharVpn(memoriaTunel, estado));
    for (const d of acompanharLogin(memoriaLogin, estado, local.aviso)) aplicar(d);
    aplicar(acompanharProblemas(memoriaProblemas, estado));
    redesenhar();
    document.body.classList.add('pronta');
    try {
      // The studio comes last and inside a try: if it throws, the page itself has already been
      // drawn with the new state.
      estudio()?.receber(estado);
    } catch (e) {
      console.error('[app] estudio recusou o estado:', e);
    }
  }

  // ------------------------------------------------------------ pílula

  function avisar(texto: string, tipo: TipoAviso, rotulo: string | null = null, acao: string | null = null,
    duracao: number | null = null, desenhar = true): void {
    // A fresh object for each notice, even with equal text, gives the timer below an identity to
    // compare: it silences only the notice it was started for.
    const aviso: Aviso = { texto, tipo, rotulo, acao };
    local.aviso = aviso;
    // The previous countdown dies with its notice. If A has 5000 ms and B replaces it after 3000,
    // B gets its own full duration and not the 2000 ms left over.
    if (timerAviso !== null) clearTimeout(timerAviso);
    timerAviso = null;
    if (duracao && duracao > 0) {
      timerAviso = setTimeout(() => {
        timerAviso = null;
        if (local.aviso === aviso) calarAviso();
      }, duracao);
    }
    // Drawn here and not left to `redesenhar`, which does nothing while there is no state: a
    // notice can thus appear before the first one arrives.
    desenharPilula(local, true);
    if (desenhar) redesenhar();
  }

  function calarAviso(desenhar = true): void {
    local.aviso = null;
    if (timerAviso !== null) clearTimeout(timerAviso);
    timerAviso = null;
    if (desenhar) desenharPilula(local, false);
  }

  // ------------------------------------------------------------ VPN e pedidos do painel

  function alternarVpn(): void {
    const e = local.estado;
    // One switch at a time: further clicks are dropped while one is pending, and without a state
    // there is no current value to invert.
    if (local.pendente || !e) return;
    // Set before the bridge is called and the page redrawn, so the wait is visible at once. With
    // the VPN on, `alvo` is false; `prazo` is an absolute time, not a duration.
    local.pendente = { alvo: !e.vpnLigada, prazo: Date.now() + PRAZO_TROCA_MS };
    // Sem estado novo até o prazo, o botão volta sozinho.
    setTimeout(redesenhar, PRAZO_TROCA_MS);
    calarAviso(false);
    ponte.vpnAlternar();
    redesenhar();
  }

  const pedidos = criarPedidos({ ponte, local, redesenhar, avisar: (t, tipo, r, a, d) => avisar(t, tipo, r, a, d) });

  // ------------------------------------------------------------ camadas

  const ajustes = criarCamada(ponte, foto, camadaAjustes, {
    aberta: () => local.ajustesAberto,
    // The layer calls this before it waits for the photo, so the flag is already true while
    // nothing is on screen yet; that is what stops a second opening in the meantime.
    marcar: (v) => {
      local.ajustesAberto = v;
    },
    // Read when the focus is given, after `rolarAjustes` has chosen the target; passing the value
    // itself here would be too early.
    foco: () => focoDosAjustes,
    botao: 'botao-ajustes',
    aoEsconder: () => foto.remover(),
  });
  const login = criarCamada(ponte, foto, camadaLogin, {
    aberta: () => local.loginAberto,
    marcar: (v) => {
      local.loginAberto = v;
    },
    foco: () => porId('fechar-login'),
    botao: 'botao-login',
    aoEsconder: () => {
      // When the settings replace the login help, this runs 60 ms after the help closes, with the
      // settings already marked open. Removing the photo then would take it from the layer that
      // follows.
      if (!local.ajustesAberto) foto.remover();
    },
  });
  const mensagem = criarCamada(ponte, foto, camadaMensagem, {
    aberta: () => local.avisoAberto,
    marcar: (v) => {
      local.avisoAberto = v;
    },
    foco: () => porId('fechar-mensagem'),
    botao: 'botao-vpn',
    aoEsconder: () => {
      if (!local.ajustesAberto && !local.loginAberto) foto.remover();
    },
  });

  /** Onde o foco cai ao abrir os ajustes: no título da seção pedida, ou no botão de fechar. */
  let focoDosAjustes: HTMLElement | null = null;

  /** Rola o painel até a seção pedida, ou até o topo: os ajustes não reabrem onde foram deixados. */
  function rolarAjustes(secao: string | undefined): void {
    const corpo = porId('ajustes-corpo');
    const alvo = secao ? porId(idDaSecao(secao)) : null;
    // An absent or unknown section leaves `alvo` null, which means the close button for focus and
    // the top for scrolling.
    focoDosAjustes = alvo?.querySelector<HTMLElement>('h3') ?? porId('fechar-ajustes');
    if (!corpo) return;
    // Puts the section just below the body's top padding. With the section at 400, the body at 60
    // and a padding of 20, the scroll is 320. It needs the panel on screen, because hidden
    // elements measure zero.
    corpo.scrollTop = alvo ? alvo.offsetTop - corpo.offsetTop - Number.parseFloat(getComputedStyle(corpo).paddingTop) : 0;
  }

  function irParaSecao(secao: string | undefined): void {
    rolarAjustes(secao);
    // For a panel that is already open. Without `preventScroll` the browser could move the
    // position just calculated.
    focoDosAjustes?.focus({ preventScroll: true });
  }

  async function abrirAjustes(secao?: string): Promise<void> {
    if (local.ajustesAberto || !camadaAjustes) return;
    // The other layers close first, so only one is open at a time and the settings don't end up
    // stacked on them.
    if (local.loginAberto) fecharLogin();
    if (local.avisoAberto) fecharMensagem();
    estudio()?.fechar(true);
    const abriu = await ajustes.abrir(() => {
      local.erroServidores = '';
      redesenhar();
    }, () => rolarAjustes(secao));
    // False also when the panel was closed during the wait for the photo. `fecharAjustes` has then
    // already run and found no timers, so intervals started now would keep running behind a closed
    // panel.
    if (!abriu) return;
    void pedidos.mostrarMemoria();
    // An interval first fires after a full period, hence the direct call just before it.
    timerMemoria = setInterval(() => void pedidos.mostrarMemoria(), MEMORIA_A_CADA_MS);
    // As contagens da prova só vêm enquanto o painel está aberto: fechado, nada é pedido.
    void pedidos.lerProva();
    timerProva = setInterval(() => void pedidos.lerProva(), PROVA_A_CADA_MS);
    timerRelogio = setInterval(() => {
      if (local.estado && local.ajustesAberto) desenharTempo(local.estado, Date.now());
    }, RELOGIO_A_CADA_MS);
  }

  function fecharAjustes(): void {
    if (!local.ajustesAberto) return;
    if (timerMemoria !== null) clearInterval(timerMemoria);
    if (timerRelogio !== null) clearInterval(timerRelogio);
    if (timerProva !== null) clearInterval(timerProva);
    timerMemoria = timerRelogio = timerProva = null;
    // Marks the settings closed before the redraw below, which therefore skips the panel.
    ajustes.fechar();
    redesenhar();
  }

  async function abrirLogin(): Promise<void> {
    // The settings take precedence over the login help, and the help can't be drawn without a
    // state.
    if (local.loginAberto || local.ajustesAberto || !local.estado) return;
    if (local.avisoAberto) fecharMensagem();
    estudio()?.fechar(true);
    await login.abrir(() => {
      // Reads the state again after the wait for the photo, so the help opens with the newest one.
      if (local.estado) desenharLogin(local.estado);
    });
  }

  function fecharLogin(): void {
    if (local.loginAberto) login.fechar();
  }

  /** A mensagem inteira da pílula, como ela está agora (a pílula pode mudar ou sumir com a camada aberta). */
  async function abrirMensagem(): Promise<void> {
    // Held before the wait: if the notice expires or changes while the photo is on its way, the
    // layer still shows the one that was clicked.
    const aviso = local.aviso;
    if (!aviso || local.avisoAberto || local.ajustesAberto || local.loginAberto) return;
    await mensagem.abrir(() => desenharMensagem(aviso));
  }

  function fecharMensagem(): void {
    if (local.avisoAberto) mensagem.fechar();
  }

  // ------------------------------------------------------------ ações

  const ACOES: Record<string, (el: HTMLElement) => void> = {
    'vpn-alternar': () => alternarVpn(),
    'vpn-tentar': () => {
      calarAviso();
      ponte.vpnTentar();
    },
    'abrir-ajustes': (el) => void abrirAjustes(el.dataset.secao),
    'fechar-ajustes': () => fecharAjustes(),
    'alternar-ajustes': () => (local.ajustesAberto ? fecharAjustes() : void abrirAjustes()),
    'ir-secao': (el) => irParaSecao(el.dataset.secao),
    importar: () => void pedidos.importar(),
    'site-proton': () => ponte.vpnSite(),
    servidor: (el) => {
      if (el.dataset.id) ponte.vpnServidor(el.dataset.id);
    },
    remover: (el) => {
      if (el.dataset.id) ponte.vpnRemover(el.dataset.id);
    },
    medir: () => void pedidos.medir(),
    'liberar-memoria': () => void pedidos.liberarMemoria(),
    'conferir-saida': () => void pedidos.conferirSaida(),
    'copiar-ip': () => pedidos.copiarIp(),
    atualizacao: () => {
      // One button, two jobs: with the update in phase 'pronta' it installs, in any other phase,
      // or with no update known, it asks for a search.
      if (local.estado?.atualizacao?.fase === 'pronta') {
        local.reiniciando = true;
        redesenhar();
        ponte.atualizarInstalar();
      } else {
        ponte.atualizarProcurar();
      }
    },
    'atualizar-instalar': () => {
      // The flag stays set after the first click, so a repeated click doesn't ask for the
      // installation twice.
      if (local.reiniciando) return;
      local.reiniciando = true;
      redesenhar();
      ponte.atualizarInstalar();
    },
    site: () => ponte.site(),
    'abrir-login': () => void abrirLogin(),
    'fechar-login': () => fecharLogin(),
    'login-direto': () => {
      fecharLogin();
      ponte.loginDireto();
    },
    'login-limpar': () => {
      fecharLogin();
      ponte.loginLimpar();
    },
    'alternar-estudio': () => {
      fecharAjustes();
      fecharLogin();
      estudio()?.alternar?.();
    },
    'log-vpn': () => ponte.abrirLog('vpn'),
    'log-login': () => ponte.abrirLog('login'),
    'abrir-mensagem': () => void abrirMensagem(),
    'fechar-mensagem': () => fecharMensagem(),
  };

  ligarEventos({
    acoes: ACOES,
    local,
    ponte,
    janela,
    alternarVpn,
    camadaMensagem,
    fecharMensagem,
    // O Esc e o aperto fora fecham a camada de cima.
    camadas: [
      { el: camadaMensagem, aberta: () => local.avisoAberto, fechar: fecharMensagem },
      { el: camadaAjustes, aberta: () => local.ajustesAberto, fechar: fecharAjustes },
      { el: camadaLogin, aberta: () => local.loginAberto, fechar: fecharLogin },
    ],
  });

  // ------------------------------------------------------------ partida

  if (camadaAjustes) camadaAjustes.innerHTML = marcacaoAjustes();
  // The markup has to be in place before the first state or opening, because the drawing functions
  // find their elements by id.
  if (camadaLogin) camadaLogin.innerHTML = marcacaoLogin();
  if (camadaMensagem) camadaMensagem.innerHTML = marcacaoMensagem();
  const botaoLogin = porId('botao-login');
  if (botaoLogin) botaoLogin.insertAdjacentHTML('afterbegin', ICONE_AJUDA);
  porId('botao-ajustes')?.insertAdjacentHTML('afterbegin', ICONE_AJUSTES);
  porId('botao-estudio')?.insertAdjacentHTML('afterbegin', ICONE_PALETA);

  let empurrado = false;
  // Subscribed before the initial request, so that a push arriving while the answer is pending is
  // not missed.
  ponte.aoEstado((estado) => {
    empurrado = true;
    receber(estado);
  });
  // A failed request becomes null and is ignored; the page then stays undrawn until the first
  // push.
  void pedir(() => ponte.inicial()).then((estado) => {
    // Um empurrão que chegou antes vale mais que a resposta atrasada.
    if (estado && !empurrado) receber(estado);
  });

  return {
    local,
    receber,
    avisar: (t, tipo, rotulo = null, acao = null, duracao = null) => avisar(t, tipo, rotulo, acao, duracao),
    calarAviso: () => calarAviso(),
    abrirAjustes,
    fecharAjustes,
  };
}
