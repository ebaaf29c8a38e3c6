// Os ouvintes da página do app, um por tipo de evento no documento: cliques
// levam o `data-acao` à ação, mudanças de chave e lista vão à ponte, a busca
// nos servidores filtra, os países abertos ficam lembrados, e o teclado segura
// o Tab na camada aberta e fecha a de cima com o Esc.
import type { Ajustes } from '../../comum/ajustes';
import type { PonteShell } from '../comum/estado';
import { desenharServidores } from './ajustes';
import { medirPilula } from './barra';
import { prenderFoco } from './camadas';
import type { Local } from './local';

export interface CamadaDosEventos {
  el: HTMLElement | null;
  aberta(): boolean;
  fechar(): void;
}

export interface OpcoesDosEventos {
  acoes: Readonly<Record<string, (el: HTMLElement) => void>>;
  local: Local;
  ponte: PonteShell;
  janela: Window;
  alternarVpn(): void;
  /** A camada que repete o botão da pílula: ela fecha antes da ação dele (que pode abrir outra). */
  camadaMensagem: HTMLElement | null;
  fecharMensagem(): void;
  /** Da de cima para a de baixo: o Esc fecha a primeira aberta. */
  camadas: readonly CamadaDosEventos[];
}

function desabilitado(el: Element): boolean {
  return el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true';
}

export function ligarEventos(op: OpcoesDosEventos): void {
  const { acoes, local, ponte } = op;

  document.addEventListener('click', (ev) => {
    const alvo = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-acao]') : null;
    if (!alvo || desabilitado(alvo)) return;
    const nome = alvo.dataset.acao ?? '';
    const acao = acoes[nome];
    if (!acao) return;
    ev.preventDefault();
    if (nome !== 'fechar-mensagem' && op.camadaMensagem?.contains(alvo)) op.fecharMensagem();
    acao(alvo);
  });

  document.addEventListener('change', (ev) => {
    const alvo = ev.target;
    if (alvo instanceof HTMLInputElement && alvo.type === 'checkbox') {
      if (alvo.dataset.vpn !== undefined) {
        // Só o processo principal decide: a chave volta ao estado atual na hora.
        op.alternarVpn();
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

  // A busca nos servidores filtra enquanto se digita; o campo fica fora da lista refeita, e o foco nele.
  document.addEventListener('input', (ev) => {
    const alvo = ev.target;
    if (!(alvo instanceof HTMLInputElement) || alvo.dataset.filtroServidores === undefined) return;
    local.filtroServidores = alvo.value;
    desenharServidores(local);
  });

  // Abrir ou fechar um país da lista fica lembrado até a página fechar. O toggle não
  // borbulha; a lista refeita também dispara um, igual ao que foi desenhado, e esse não conta.
  document.addEventListener('toggle', (ev) => {
    const el = ev.target;
    if (!(el instanceof HTMLDetailsElement)) return;
    // A linha do motor aberta numa janela baixa fica à vista, sem a pessoa ter de rolar atrás dela.
    if (el.classList.contains('falha-detalhes') && el.open) el.scrollIntoView({ block: 'nearest' });
    if (el.dataset.pais === undefined) return;
    if (el.open === (el.dataset.desenhado === '1')) return;
    el.dataset.desenhado = el.open ? '1' : '0';
    local.gruposServidores.set(el.dataset.pais, el.open);
  }, true);

  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Tab') {
      prenderFoco(ev);
      return;
    }
    if (ev.key !== 'Escape') return;
    const topo = op.camadas.find((c) => c.aberta());
    if (!topo) return;
    topo.fechar();
    ev.preventDefault();
  });

  // Um aperto na área escurecida em volta (a própria camada, não o conteúdo) fecha.
  for (const c of op.camadas) {
    c.el?.addEventListener('mousedown', (ev) => {
      if (ev.target === c.el) c.fechar();
    });
  }

  // A largura da pílula muda com a janela: o que cabia em duas linhas pode não caber mais.
  op.janela.addEventListener('resize', () => medirPilula(local));
}
