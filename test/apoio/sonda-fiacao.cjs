// Módulo de automação (VORTILUZ_SONDA) do teste da fiação: roda dentro do
// programa sob o Electron de rede e cumpre os comandos do teste pelo canal IPC
// do processo. Os pedidos das páginas vão pelo ipcMain do falso, como o
// preload os mandaria; o que o programa fez fica no registro do falso.
const atenderComandos = require('./sonda-comandos.cjs');
const falso = globalThis.vortiluzFalso;
let internos = null;

function enviar(msg) {
  if (process.connected) process.send({ ...msg, t: Date.now() });
}

const paginaDaView = () => {
  const wc = internos.view()?.webContents;
  if (!wc) throw new Error('sem a view do Discord');
  return wc;
};
const paginaDaJanela = () => {
  const wc = internos.janela()?.webContents;
  if (!wc) throw new Error('sem a janela');
  return wc;
};
/** A página da janela do seletor de tela, a última janela aberta. */
const paginaDoSeletor = () => {
  const w = falso.janelas.at(-1);
  if (!w || w === internos.janela()) throw new Error('sem a janela do seletor');
  return w.webContents;
};
const pagina = (qual) => (qual === 'janela' ? paginaDaJanela() : qual === 'seletor' ? paginaDoSeletor() : paginaDaView());
/** Pedidos que esperam a pessoa (a escolha de tela): o teste pega a resposta depois. */
const emEspera = new Map();

const comandos = {
  agora: () => ({ agora: Date.now() }),
  acelerar: ({ fator }) => falso.relogio.fator(fator),
  registro: ({ desde = 0 }) => ({ linhas: falso.registro.slice(desde), total: falso.registro.length }),
  view: () => {
    const wc = internos.view()?.webContents;
    // "id" é o da resposta: a página vai como "pagina".
    return wc ? { pagina: wc.id, url: wc.getURL(), folhas: [...wc.folhas.values()] } : { pagina: null };
  },
  estado: () => ({ estado: internos.estadoPublico(), enviado: falso.ultimoEstado ?? null }),
  avisar: ({ de, canal, args = [] }) => void falso.ipc.avisar(canal, pagina(de), ...args),
  perguntar: async ({ de, canal, args = [] }) => ({ resposta: await falso.ipc.perguntar(canal, pagina(de), ...args) }),
  comecarPergunta: ({ nome, de, canal, args = [] }) => {
    const p = falso.ipc.perguntar(canal, pagina(de), ...args);
    p.catch(() => {});
    emEspera.set(nome, p);
  },
  terminarPergunta: async ({ nome }) => ({ resposta: await emEspera.get(nome) }),
  clicar: ({ indice }) => {
    const n = falso.notificacoes.at(indice);
    if (!n) throw new Error('sem notificação');
    n.clicar();
  },
  aplicarPersonalizacao: async () => {
    await internos.aplicarPersonalizacao();
  },
  buscarPerfil: async ({ conta }) => ({ perfil: await internos.perfis.buscar(conta) }),
  esquema: async ({ sessao, url, cabecalhos }) => {
    const s = falso.sessoes.get(sessao);
    if (!s) throw new Error(`sessão desconhecida: ${sessao}`);
    const r = await s.pedirNoEsquema(url, cabecalhos);
    return { status: r.status, headers: r.headers, tamanho: r.bytes.length, bytes: r.bytes.toString('base64') };
  },
  sair: () => {
    setImmediate(() => internos.app.quit());
  },
};

module.exports = function sonda(i) {
  internos = i;
  falso.vpnLigada = () => i.config.dados.vpnLigada;
  atenderComandos(comandos, enviar);
  enviar({ tipo: 'pronto' });
};
