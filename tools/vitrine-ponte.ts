// Ponte da vitrine, carregada antes do estúdio e do app: os membros de `vortiluz`
// tirados do contrato das pontes, falando com o servidor da vitrine (pedidos por
// fetch, estados por eventos do servidor) em vez do processo principal. Também
// desenha o lugar do Discord e o painelzinho de cenas da vitrine. Só para desenvolvimento.
import { PONTE_DO_APP, montarPonte } from '../src/comum/pontes';
import type { EstadoPublico, PonteShell } from '../src/renderer/comum/estado';

interface Cenas {
  motorQuebrado: boolean;
  ipIgual: boolean;
  conta: boolean;
  servidor: boolean;
  chamada: boolean;
  aviso: string;
}

/**
 * Callbacks registered through aoEstado. They run in registration order for each state message,
 * and nothing here removes them.
 */
const ouvintes: ((e: EstadoPublico) => void)[] = [];
/**
 * Last state received from the event stream, null until the first message. vpnRemover reads the
 * server name from it.
 */
let ultimo: EstadoPublico | null = null;

/**
 * Posts the arguments as { args } and unwraps { valor } from the reply. A refused request, a
 * network error and invalid JSON all end as null, so the promise does not reject, but a caller
 * cannot tell a failure from a request that has no value.
 */
async function pedir(nome: string, ...args: unknown[]): Promise<unknown> {
  try {
    const r = await fetch(`/vitrine/pedido/${encodeURIComponent(nome)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vitrine': '1' },
      body: JSON.stringify({ args }),
    });
    if (!r.ok) return null;
    const corpo = (await r.json()) as { valor?: unknown };
    return corpo.valor ?? null;
  } catch {
    return null;
  }
}

/** Um arquivo do seletor do navegador, mandado à vitrine: o próximo diálogo do estúdio responde ele. */
function escolherUm(): Promise<boolean> {
  return new Promise((responder) => {
    const entrada = document.createElement('input');
    entrada.type = 'file';
    entrada.accept = '.png,.jpg,.jpeg,.webp,.gif,.avif,.mp4,.webm';
    entrada.addEventListener('cancel', () => responder(false));
    entrada.addEventListener('change', async () => {
      const a = entrada.files?.[0];
      if (!a) return responder(false);
      try {
        const r = await fetch(`/vitrine/arquivo?nome=${encodeURIComponent(a.name)}`, {
          method: 'POST', headers: { 'x-vitrine': '1' }, body: a,
        });
        responder(r.ok);
      } catch {
        responder(false);
      }
    });
    entrada.click();
  });
}

/** O seletor de arquivos do navegador no lugar da janela de abrir do Windows. */
function escolherArquivos(): Promise<{ nome: string; texto: string }[] | null> {
  return new Promise((responder) => {
    const entrada = document.createElement('input');
    entrada.type = 'file';
    entrada.multiple = true;
    entrada.accept = '.conf,.ovpn';
    // Closing the picker without choosing fires cancel and not change. Without this listener the
    // promise would stay pending and vpnImportar would never finish.
    entrada.addEventListener('cancel', () => responder(null));
    entrada.addEventListener('change', async () => {
      const arquivos = [...(entrada.files ?? [])];
      if (arquivos.length === 0) return responder(null);
      responder(await Promise.all(arquivos.map(async (a) => ({ nome: a.name, texto: await a.text() }))));
    });
    entrada.click();
  });
}

/** Cada operação do contrato vira um pedido ao servidor da vitrine, com o argumento limpo como o preload limpa. */
const doContrato = montarPonte(PONTE_DO_APP, (nome, o) => {
  if (o.tipo === 'inscricao') return (f: unknown) => void (typeof f === 'function' && ouvintes.push(f as (e: EstadoPublico) => void));
  if (o.tipo === 'aviso') return (...args: unknown[]) => void pedir(nome, ...o.limpar(...args));
  return (...args: unknown[]) => pedir(nome, ...o.limpar(...args));
});

const ponte: PonteShell = {
  ...doContrato,
  vpnRemover: (id) => {
    const entrada = ultimo?.servidores.lista.find((s) => s.id === id);
    if (!entrada) return;
    // No app é uma caixa de mensagem do Windows; aqui, a confirmação do navegador.
    const nome = entrada.servidor || entrada.arquivo;
    if (window.confirm(`Remover o servidor ${nome}?\n\nA chave dele é apagada deste computador. Para usar de novo, importe o arquivo outra vez.`)) {
      doContrato.vpnRemover(id);
    }
  },
  // No app o diálogo é do processo principal; aqui os arquivos vão no pedido.
  vpnImportar: async () => {
    const arquivos = await escolherArquivos();
    return arquivos ? ((await pedir('vpnImportar', arquivos)) as Awaited<ReturnType<PonteShell['vpnImportar']>>) : null;
  },
  // O diálogo do estúdio também é o seletor do navegador; cancelado, o pedido nem sai.
  estudio: {
    ...doContrato.estudio,
    imagem: async (campo) => ((await escolherUm()) ? doContrato.estudio.imagem(campo) : null),
    fundo: async () => ((await escolherUm()) ? doContrato.estudio.fundo() : null),
  },
};
(window as Window & { vortiluz?: PonteShell }).vortiluz = ponte;

// ---------------------------------------------------------------- o lugar do Discord e as cenas

const ESTILO = `
#vitrine-discord { position: fixed; inset: 44px 0 0 0; z-index: 25; display: flex; align-items: center; justify-content: center;
  flex-direction: column; gap: 8px; background: #313338; color: #dbdee1; font: 15px system-ui, sans-serif; text-align: center; }
#vitrine-discord strong { font-size: 20px; color: #f2f3f5; }
#vitrine-discord span { color: #949ba4; font-size: 13px; }
#vitrine-cenas { position: fixed; left: 12px; bottom: 12px; z-index: 40; width: 288px; padding: 10px; border-radius: 10px;
  background: rgba(11, 12, 18, 0.94); border: 1px dashed #6c5efb; color: #eceef6; font: 12px system-ui, sans-serif;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5); }
#vitrine-cenas summary { cursor: pointer; font-weight: 700; color: #a99fff; }
#vitrine-cenas div { display: grid; grid-template-columns: 1fr 1fr; gap: 6px; margin-top: 8px; }
#vitrine-cenas button { padding: 6px; border-radius: 6px; border: 1px solid #3a3d51; background: #1b1c26; color: inherit; font: inherit; cursor: pointer; }
#vitrine-cenas button[aria-pressed="true"] { background: #6c5efb; border-color: #6c5efb; }
#vitrine-cenas p { margin: 8px 0 0; color: #8a8ea3; min-height: 1em; }
`;

const CENAS: [string, string][] = [
  ['motor-quebrado', 'Motor quebrado'],
  ['ip-igual', 'IP que não muda'],
  ['derrubar', 'Derrubar o túnel'],
  ['esquecer', 'Esquecer servidores'],
  ['baixar', 'Baixar um .conf'],
  ['atualizacao', 'Versão nova'],
  ['dica-login', 'Dica de login'],
  ['conta', 'Conta do Discord'],
  ['servidor', 'Servidor aberto'],
  ['chamada', 'Chamada pelo túnel'],
];

function montarCenas(): void {
  const estilo = document.createElement('style');
  estilo.textContent = ESTILO;
  document.head.append(estilo);

  const discord = document.createElement('section');
  discord.id = 'vitrine-discord';
  discord.hidden = true;
  const chegados = Object.assign(document.createElement('span'), { className: 'vitrine-chegados' });
  discord.append(Object.assign(document.createElement('strong'), { textContent: 'Aqui ficaria o Discord' }), document.createElement('span'), chegados);
  document.body.append(discord);

  const caixa = document.createElement('details');
  caixa.id = 'vitrine-cenas';
  // Janela pequena: o quadro começa recolhido para não cobrir o palco.
  caixa.open = window.innerWidth >= 1100;
  const titulo = Object.assign(document.createElement('summary'), { textContent: 'Vitrine: cenas' });
  const botoes = document.createElement('div');
  for (const [cena, rotulo] of CENAS) {
    const b = Object.assign(document.createElement('button'), { type: 'button', textContent: rotulo });
    b.dataset.cena = cena;
    b.addEventListener('click', () => void mandarCena(cena));
    botoes.append(b);
  }
  const linha = document.createElement('p');
  linha.id = 'vitrine-aviso';
  caixa.append(titulo, botoes, linha);
  document.body.append(caixa);
}

/**
 * The reply holds the full scene state and is drawn directly. The server also broadcasts the same
 * data to connected pages, and drawing it twice gives the same result.
 */
async function mandarCena(cena: string): Promise<void> {
  try {
    const r = await fetch(`/vitrine/cena/${cena}`, { method: 'POST', headers: { 'x-vitrine': '1' } });
    if (r.ok) mostrarCenas((await r.json()) as Cenas);
  } catch {
    // a vitrine foi encerrada
  }
}

function mostrarCenas(c: Cenas): void {
  document.querySelector('[data-cena="motor-quebrado"]')?.setAttribute('aria-pressed', String(c.motorQuebrado));
  document.querySelector('[data-cena="ip-igual"]')?.setAttribute('aria-pressed', String(c.ipIgual));
  document.querySelector('[data-cena="conta"]')?.setAttribute('aria-pressed', String(c.conta));
  document.querySelector('[data-cena="servidor"]')?.setAttribute('aria-pressed', String(c.servidor));
  document.querySelector('[data-cena="chamada"]')?.setAttribute('aria-pressed', String(c.chamada));
  const linha = document.getElementById('vitrine-aviso');
  if (linha) linha.textContent = c.aviso;
}

function desenharDiscord(e: EstadoPublico): void {
  const lugar = document.getElementById('vitrine-discord');
  if (!lugar) return;
  // Como a view de verdade: por cima da página só aberta e sem painel cobrindo.
  lugar.hidden = !(e.discord.fase === 'aberto' && !e.modal);
  const rota = lugar.querySelector('span:not(.vitrine-chegados)');
  if (rota) {
    rota.textContent = e.vpnLigada
      ? (e.vpn.fase === 'ligada' ? `Pela VPN, saindo por ${e.vpn.ip ?? ''}` : 'VPN ligada sem túnel: nada sai pela conexão normal')
      : 'Pela conexão normal';
  }
}

// O script vem no fim do corpo, antes do app: a página já existe.
montarCenas();

const fonte = new EventSource('/vitrine/estado');
fonte.addEventListener('message', (ev) => {
  const e = JSON.parse(String(ev.data)) as EstadoPublico;
  ultimo = e;
  desenharDiscord(e);
  for (const f of ouvintes) f(e);
});
fonte.addEventListener('cenas', (ev) => mostrarCenas(JSON.parse(String((ev as MessageEvent).data)) as Cenas));
// O que chegou ao Discord local, contado do lado dele: a mesma conta que a bancada de vazamento faz.
fonte.addEventListener('chegados', (ev) => {
  const c = JSON.parse(String((ev as MessageEvent).data)) as { peloTunel: number; diretos: number };
  const linha = document.querySelector('#vitrine-discord .vitrine-chegados');
  if (linha) {
    linha.textContent = `O Discord da vitrine recebeu ${c.peloTunel.toLocaleString('pt-BR')} pedidos pelo túnel ` +
      `e ${c.diretos.toLocaleString('pt-BR')} pela conexão normal.`;
  }
});
