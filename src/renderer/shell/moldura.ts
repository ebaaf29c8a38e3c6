// A moldura da página do app: recebe o estado (o primeiro pedido e os
// empurrões), redesenha as regiões, e leva cliques, mudanças e teclas às ações
// e à ponte. As camadas (ajustes, ajuda do login) e a foto do Discord atrás
// delas também vivem aqui.
import type { Ajustes } from '../../comum/ajustes';
import { comPrazo } from '../../comum/tempo';
import { completarEstado, type EstudioNaPagina, type PonteShell } from '../comum/estado';
import {
  ESPERA_FOTO_MS, MEMORIA_A_CADA_MS, RELOGIO_A_CADA_MS, desenharAjustes, desenharMemoria, desenharTempo, marcacaoAjustes,
  resultadoDoAlivio,
} from './ajustes';
import { acompanharLogin, acompanharProblemas, acompanharVpn, type Decisao, type MemoriaDoLogin, type MemoriaDoTunel } from './avisos';
import { PRAZO_TROCA_MS, desenharBarra, desenharPilula } from './barra';
import { depoisDeDoisQuadros, porId } from './dom';
import { ICONE_AJUDA, ICONE_AJUSTES, ICONE_PALETA } from './icones';
import { localInicial, type Aviso, type Local, type TipoAviso } from './local';
import { desenharLogin, marcacaoLogin } from './login';
import { desenharPalco, type EstadoDoPalco } from './palco';

/** Depois de fechar uma camada, o Discord volta primeiro; a camada some só depois disso. */
const ESCONDER_CAMADA_MS = 60;
const FOCO_MS = 50;
const COPIADO_MS = 1500;
const FOTO_SOME_MS = 180;

/** Pedido à ponte sem exceção: falha vira null. */
function pedir<T>(f: () => Promise<T | null> | undefined): Promise<T | null> {
  try {
    return Promise.resolve(f()).then((v) => v ?? null, () => null);
  } catch {
    return Promise.resolve(null);
  }
}

export interface Moldura {
  local: Local;
  receber(estado: unknown): void;
  avisar(texto: string, tipo: TipoAviso, rotulo?: string | null, acao?: string | null, duracao?: number | null): void;
  calarAviso(): void;
  abrirAjustes(): Promise<void>;
  fecharAjustes(): void;
}

export function iniciarMoldura(ponte: PonteShell, janela: Window = window): Moldura {
  const local = localInicial();
  const palco: EstadoDoPalco = { modo: null, saida: null };
  const memoriaTunel: MemoriaDoTunel = { fase: null, nomeLigada: null };
  const memoriaLogin: MemoriaDoLogin = { direto: false, dica: null };
  const memoriaProblemas: { texto: string | null } = { texto: null };
  let timerAviso: ReturnType<typeof setTimeout> | null = null;
  let timerMemoria: ReturnType<typeof setInterval> | null = null;
  let timerRelogio: ReturnType<typeof setInterval> | null = null;
  let timerCopiado: ReturnType<typeof setTimeout> | null = null;
  let timerFoto: ReturnType<typeof setTimeout> | null = null;
  let fotoVisivel = false;

  const estudio = (): EstudioNaPagina | null => {
    const e = (janela as Window & { vortiluzEstudio?: EstudioNaPagina }).vortiluzEstudio;
    return e && typeof e.receber === 'function' ? e : null;
  };
  const camadaAjustes = porId('camada-ajustes');
  const camadaLogin = porId('camada-login');
  const foto = porId<HTMLImageElement>('foto');

  // ------------------------------------------------------------ desenho

  function redesenhar(): void {
    const e = local.estado;
    if (!e) return;
    desenharBarra(local, Date.now());
    desenharPalco(e, palco);
    desenharPilula(local, false);
    if (local.ajustesAberto) desenharAjustes(local, Date.now());
    if (local.loginAberto) desenharLogin(e);
    if (fotoVisivel && e.discord.fase !== 'aberto') removerFoto();
  }

  function aplicar(d: Decisao | null): void {
    if (!d) return;
    if (d.faz === 'calar') calarAviso(false);
    else avisar(d.aviso.texto, d.aviso.tipo, d.aviso.rotulo, d.aviso.acao, d.duracao, false);
  }

  function receber(bruto: unknown): void {
    const estado = completarEstado(bruto);
    if (!estado) return;
    local.estado = estado;
    aplicar(acompanharVpn(memoriaTunel, estado));
    for (const d of acompanharLogin(memoriaLogin, estado, local.aviso)) aplicar(d);
    aplicar(acompanharProblemas(memoriaProblemas, estado));
    redesenhar();
    document.body.classList.add('pronta');
    try {
      estudio()?.receber(estado);
    } catch (e) {
      console.error('[app] estudio recusou o estado:', e);
    }
  }

  // ------------------------------------------------------------ pílula

  function avisar(texto: string, tipo: TipoAviso, rotulo: string | null = null, acao: string | null = null,
    duracao: number | null = null, desenhar = true): void {
    const aviso: Aviso = { texto, tipo, rotulo, acao };
    local.aviso = aviso;
    if (timerAviso !== null) clearTimeout(timerAviso);
    timerAviso = null;
    if (duracao && duracao > 0) {
      timerAviso = setTimeout(() => {
        timerAviso = null;
        if (local.aviso === aviso) calarAviso();
      }, duracao);
    }
    desenharPilula(local, true);
    if (desenhar) redesenhar();
  }

  function calarAviso(desenhar = true): void {
    local.aviso = null;
    if (timerAviso !== null) clearTimeout(timerAviso);
    timerAviso = null;
    if (desenhar) desenharPilula(local, false);
  }

  // ------------------------------------------------------------ VPN

  function alternarVpn(): void {
    const e = local.estado;
    if (local.pendente || !e) return;
    local.pendente = { alvo: !e.vpnLigada, prazo: Date.now() + PRAZO_TROCA_MS };
    // Sem estado novo até o prazo, o botão volta sozinho.
    setTimeout(redesenhar, PRAZO_TROCA_MS);
    calarAviso(false);
    ponte.vpnAlternar();
    redesenhar();
  }

  async function importar(): Promise<void> {
    const r = await pedir(() => ponte.vpnImportar());
    if (!r) return;
    if ('erro' in r && r.erro) {
      const texto = String(r.erro);
      if (local.ajustesAberto) local.erroServidores = texto;
      if (r.openvpn === true) avisar(texto, 'erro', 'Abrir o WireGuard no site', 'site-proton', 20000);
      else if (!local.ajustesAberto) avisar(texto, 'erro', null, null, 8000);
    } else if ('ok' in r && r.ok) {
      local.erroServidores = '';
    }
    redesenhar();
  }

  async function medir(): Promise<void> {
    if (local.medindo) return;
    local.medindo = true;
    redesenhar();
    await pedir(() => ponte.vpnMedir());
    local.medindo = false;
    redesenhar();
  }

  function copiarIp(): void {
    ponte.copiar(local.estado?.vpn.ip ?? '');
    local.ipCopiado = true;
    if (timerCopiado !== null) clearTimeout(timerCopiado);
    timerCopiado = setTimeout(() => {
      timerCopiado = null;
      local.ipCopiado = false;
      redesenhar();
    }, COPIADO_MS);
    redesenhar();
  }

  // ------------------------------------------------------------ memória

  async function mostrarMemoria(): Promise<void> {
    const m = await pedir(() => ponte.memoria.medir());
    if (!m || !Number.isFinite(m.ram) || !Number.isFinite(m.discordRam)) return;
    local.memoria = m;
    if (local.ajustesAberto) desenharMemoria(local);
  }

  async function liberarMemoria(): Promise<void> {
    if (local.liberando) return;
    local.liberando = true;
    desenharMemoria(local);
    const r = await pedir(() => ponte.memoria.aliviar());
    local.liberando = false;
    if (r && r.antes && r.depois) {
      local.resultadoMemoria = resultadoDoAlivio(r.antes, r.depois);
      local.memoria = r.depois;
    }
    desenharMemoria(local);
    if (r) await mostrarMemoria();
  }

  // ------------------------------------------------------------ foto e camadas

  function mostrarFoto(url: string | null): void {
    if (!foto || typeof url !== 'string' || !url.startsWith('data:image/')) return;
    if (timerFoto !== null) clearTimeout(timerFoto);
    timerFoto = null;
    foto.src = url;
    foto.hidden = false;
    fotoVisivel = true;
    requestAnimationFrame(() => foto.classList.add('visivel'));
  }

  function removerFoto(): void {
    if (!foto || !fotoVisivel) return;
    fotoVisivel = false;
    foto.classList.remove('visivel');
    if (timerFoto !== null) clearTimeout(timerFoto);
    timerFoto = setTimeout(() => {
      timerFoto = null;
      if (fotoVisivel) return;
      foto.hidden = true;
      foto.removeAttribute('src');
    }, FOTO_SOME_MS);
  }

  function focoDentro(camada: HTMLElement | null): boolean {
    return !!camada && camada.contains(document.activeElement);
  }

  /**
   * Uma camada sobre a área do Discord. Abrir: marca aberta, pede a foto (sem
   * esperar mais que 1,5 s: um Discord recarregando responde tarde), mostra, e
   * só depois de pintada cobre o Discord. Fechar: o Discord volta primeiro, a
   * camada some 60 ms depois, se não reabriu nesse meio.
   */
  function criarCamada(el: HTMLElement | null, op: {
    aberta(): boolean; marcar(aberta: boolean): void; foco: string; botao: string; aoEsconder(): void;
  }) {
    let vez = 0;
    return {
      async abrir(mostrar: () => void): Promise<boolean> {
        if (!el) return false;
        op.marcar(true);
        const minha = ++vez;
        const valendo = (): boolean => op.aberta() && vez === minha;
        const imagem = await comPrazo(pedir(() => ponte.foto()), ESPERA_FOTO_MS, () => new Error('foto demorou')).catch(() => null);
        if (!valendo()) return false;
        mostrarFoto(imagem);
        mostrar();
        el.hidden = false;
        el.classList.add('aberta');
        depoisDeDoisQuadros(() => {
          if (valendo()) ponte.modal(true);
        });
        setTimeout(() => {
          if (valendo()) porId(op.foco)?.focus();
        }, FOCO_MS);
        return true;
      },
      fechar(): void {
        if (!el) return;
        op.marcar(false);
        const minha = ++vez;
        const devolverFoco = focoDentro(el);
        ponte.modal(false);
        el.classList.remove('aberta');
        if (devolverFoco) porId(op.botao)?.focus();
        setTimeout(() => {
          if (op.aberta() || vez !== minha) return;
          el.hidden = true;
          op.aoEsconder();
        }, ESCONDER_CAMADA_MS);
      },
    };
  }

  const ajustes = criarCamada(camadaAjustes, {
    aberta: () => local.ajustesAberto,
    marcar: (v) => {
      local.ajustesAberto = v;
    },
    foco: 'fechar-ajustes',
    botao: 'botao-ajustes',
    aoEsconder: () => removerFoto(),
  });
  const login = criarCamada(camadaLogin, {
    aberta: () => local.loginAberto,
    marcar: (v) => {
      local.loginAberto = v;
    },
    foco: 'fechar-login',
    botao: 'botao-login',
    aoEsconder: () => {
      if (!local.ajustesAberto) removerFoto();
    },
  });

  async function abrirAjustes(): Promise<void> {
    if (local.ajustesAberto || !camadaAjustes) return;
    if (local.loginAberto) fecharLogin();
    estudio()?.fechar(true);
    const abriu = await ajustes.abrir(() => {
      local.erroServidores = '';
      redesenhar();
    });
    if (!abriu) return;
    void mostrarMemoria();
    timerMemoria = setInterval(() => void mostrarMemoria(), MEMORIA_A_CADA_MS);
    timerRelogio = setInterval(() => {
      if (local.estado && local.ajustesAberto) desenharTempo(local.estado, Date.now());
    }, RELOGIO_A_CADA_MS);
  }

  function fecharAjustes(): void {
    if (!local.ajustesAberto) return;
    if (timerMemoria !== null) clearInterval(timerMemoria);
    if (timerRelogio !== null) clearInterval(timerRelogio);
    timerMemoria = timerRelogio = null;
    ajustes.fechar();
    redesenhar();
  }

  async function abrirLogin(): Promise<void> {
    if (local.loginAberto || local.ajustesAberto || !local.estado) return;
    estudio()?.fechar(true);
    await login.abrir(() => {
      if (local.estado) desenharLogin(local.estado);
    });
  }

  function fecharLogin(): void {
    if (local.loginAberto) login.fechar();
  }

  // ------------------------------------------------------------ ações

  const ACOES: Record<string, (el: HTMLElement) => void> = {
    'vpn-alternar': () => alternarVpn(),
    'vpn-tentar': () => {
      calarAviso();
      ponte.vpnTentar();
    },
    'abrir-ajustes': () => void abrirAjustes(),
    'fechar-ajustes': () => fecharAjustes(),
    'alternar-ajustes': () => (local.ajustesAberto ? fecharAjustes() : void abrirAjustes()),
    importar: () => void importar(),
    'site-proton': () => ponte.vpnSite(),
    servidor: (el) => {
      if (el.dataset.id) ponte.vpnServidor(el.dataset.id);
    },
    remover: (el) => {
      if (el.dataset.id) ponte.vpnRemover(el.dataset.id);
    },
    medir: () => void medir(),
    'liberar-memoria': () => void liberarMemoria(),
    'copiar-ip': () => copiarIp(),
    atualizacao: () => {
      if (local.estado?.atualizacao?.fase === 'pronta') {
        local.reiniciando = true;
        redesenhar();
        ponte.atualizarInstalar();
      } else {
        ponte.atualizarProcurar();
      }
    },
    'atualizar-instalar': () => {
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
  };

  function desabilitado(el: Element): boolean {
    return el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true';
  }

  document.addEventListener('click', (ev) => {
    const alvo = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-acao]') : null;
    if (!alvo || desabilitado(alvo)) return;
    const acao = ACOES[alvo.dataset.acao ?? ''];
    if (!acao) return;
    ev.preventDefault();
    acao(alvo);
  });

  document.addEventListener('change', (ev) => {
    const alvo = ev.target;
    if (alvo instanceof HTMLInputElement && alvo.type === 'checkbox') {
      if (alvo.dataset.vpn !== undefined) {
        // Só o processo principal decide: a chave volta ao estado atual na hora.
        alternarVpn();
        alvo.checked = local.estado?.vpnLigada === true;
        return;
      }
      const nome = alvo.dataset.ajuste;
      if (nome) ponte.ajustes({ [nome]: alvo.checked } as Partial<Ajustes>);
      return;
    }
    if (alvo instanceof HTMLSelectElement && alvo.dataset.ajusteNumero) {
      const n = Number(alvo.value);
      if (Number.isFinite(n)) ponte.ajustes({ [alvo.dataset.ajusteNumero]: n } as Partial<Ajustes>);
    }
  });

  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    if (local.ajustesAberto) fecharAjustes();
    else if (local.loginAberto) fecharLogin();
    else return;
    ev.preventDefault();
  });

  // Um aperto na área escurecida em volta (a própria camada, não o conteúdo) fecha.
  camadaAjustes?.addEventListener('mousedown', (ev) => {
    if (ev.target === camadaAjustes) fecharAjustes();
  });
  camadaLogin?.addEventListener('mousedown', (ev) => {
    if (ev.target === camadaLogin) fecharLogin();
  });

  // ------------------------------------------------------------ partida

  if (camadaAjustes) camadaAjustes.innerHTML = marcacaoAjustes();
  if (camadaLogin) camadaLogin.innerHTML = marcacaoLogin();
  const botaoLogin = porId('botao-login');
  if (botaoLogin) botaoLogin.insertAdjacentHTML('afterbegin', ICONE_AJUDA);
  porId('botao-ajustes')?.insertAdjacentHTML('afterbegin', ICONE_AJUSTES);
  porId('botao-estudio')?.insertAdjacentHTML('afterbegin', ICONE_PALETA);

  let empurrado = false;
  ponte.aoEstado((estado) => {
    empurrado = true;
    receber(estado);
  });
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
