// Módulo de automação (VORTILUZ_SONDA) da bancada de vazamento: roda dentro do
// processo do programa, conta ao executor cada mudança do túnel e cumpre os
// comandos dele (ligar e desligar a VPN, trocar servidor, suspender, navegar,
// entrar sem a VPN no login, sair…).
// Fala com o executor pelo canal IPC do processo.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const atenderComandos = require('./sonda-comandos.cjs');

const falso = globalThis.vortiluzFalso;
const dados = process.env.VORTILUZ_DADOS;
let internos = null;
let vpn = null;

function enviar(msg) {
  if (process.connected) process.send({ ...msg, t: Date.now() });
}

function pidDoMotor() {
  try {
    const n = Number(readFileSync(join(dados, 'vpn', 'tunel.pid'), 'utf8'));
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

function vpnLigadaNoArquivo() {
  try {
    const doc = JSON.parse(readFileSync(join(dados, 'config.json'), 'utf8'));
    return doc.vpnLigada !== false;
  } catch {
    return true;
  }
}

function importar(caminho) {
  const e = vpn.importar(caminho);
  if (vpn.servidores().lista.length === 1) vpn.escolherServidor(e.id);
  return e.id;
}

const comandos = {
  alternarVpn: () => void internos.alternarVpn().catch(() => {}),
  tentarDeNovo: () => void internos.tentarDeNovo().catch(() => {}),
  trocarServidor: () => {
    // O primeiro servidor que não está em uso, como a pessoa escolhendo outro na lista.
    const { lista, ativo } = vpn.servidores();
    const e = lista.find((x) => x.id !== ativo);
    if (!e) throw new Error('nenhum outro servidor importado');
    void internos.escolherServidor(e.id).catch(() => {});
  },
  importar: ({ caminho }) => ({ servidor: importar(caminho) }),
  motor: ({ caminho }) => {
    vpn.opcoes.binario = caminho;
  },
  suspender: () => falso.electron.powerMonitor.emit('suspend'),
  retomar: () => falso.electron.powerMonitor.emit('resume'),
  acelerar: ({ fator }) => falso.relogio.fator(fator),
  conferir: ({ motivo }) => void vpn.conferirAgora(motivo ?? 'bancada'),
  // A página do Discord navega (o acompanhamento de página do programa vê a troca).
  navegar: ({ url }) => {
    const v = internos.view();
    if (!v) throw new Error('sem a view do Discord');
    void v.webContents.loadURL(url).catch(() => {});
  },
  entrarSemVpn: () => void internos.entrarSemVpnNoLogin().catch(() => {}),
  // A página do Discord abre um pop-up (window.open) e o leva a outro endereço.
  abrirPopup: ({ url }) => {
    const v = internos.view();
    if (!v) throw new Error('sem a view do Discord');
    return { aberto: v.webContents.abrir(url) !== null };
  },
  navegarPopup: ({ url }) => {
    const w = falso.janelas.at(-1);
    if (!w) throw new Error('sem pop-up');
    return { seguiu: w.webContents.navegar(url) };
  },
  externos: () => ({ externos: [...falso.externos] }),
  // Uma consulta de perfil ao site, como o agente pede ao desenhar um cartão.
  buscarPerfil: async ({ conta }) => ({ perfil: await internos.perfis.buscar(conta) }),
  estado: () => ({
    estado: vpn.estado(),
    proxy: vpn.proxy(),
    pid: pidDoMotor(),
    vpnLigada: internos?.config.dados.vpnLigada ?? null,
    // A regra que a sessão do Discord tem agora, vista pelo Electron de rede.
    regraDiscord: falso.sessoes.get('persist:discord')?.regra ?? null,
    // A regra do proxy fechado do programa (a porta onde nada passa).
    proxyFechado: internos?.proxyFechado?.() ?? 'socks5://127.0.0.1:9',
    // A política de WebRTC da página do Discord aberta agora.
    politicaDaView: internos?.view()?.webContents.getWebRTCIPHandlingPolicy() ?? null,
    login: internos?.estadoPublico().login ?? null,
  }),
  // Cala a página da view e, sem nada a caminho, lê as contagens da prova do programa ao lado das recusas que o
  // Electron de rede viu. A leitura vai pela ponte da página do app, como a seção dos ajustes pede.
  prova: async () => {
    falso.calado = true;
    const ses = falso.sessoes.get('persist:discord');
    const limite = Date.now() + 5000;
    while (ses && ses.aCaminho > 0 && Date.now() < limite) await new Promise((r) => setTimeout(r, 10));
    const janela = internos.janela()?.webContents;
    if (!janela) throw new Error('sem a janela do app para pedir a prova');
    const prova = await falso.ipc.perguntar('shell:prova:ler', janela);
    return { recusados: ses?.recusados ?? 0, aCaminho: ses?.aCaminho ?? 0, prova };
  },
  sair: () => {
    setImmediate(() => internos.app.quit());
  },
};

module.exports = function sonda(i) {
  internos = i;
  falso.vpnLigada = () => i.config.dados.vpnLigada;
  falso.loginDireto = () => i.estadoPublico().login.direto === true;
  enviar({ tipo: 'pronto', vpnLigada: i.config.dados.vpnLigada });
};

module.exports.antes = function antes(_app, v) {
  vpn = v;
  // Cada consulta da sessão do Discord ao resolvedor do computador chega ao executor na hora.
  falso.aoConsultarDns = (c) => enviar({ tipo: 'dns', ...c });
  // Até os internos chegarem, vale o que o config.json diz (nada o muda antes disso).
  const inicial = vpnLigadaNoArquivo();
  falso.vpnLigada = () => inicial;
  if (process.env.VAZ_MOTOR) vpn.opcoes.binario = process.env.VAZ_MOTOR;
  for (const c of JSON.parse(process.env.VAZ_SERVIDORES || '[]')) if (existsSync(c)) importar(c);
  vpn.aoMudar((e) => enviar({ tipo: 'estado', fase: e.fase, etapa: e.etapa, codigo: e.codigo, proxy: vpn.proxy(), pid: pidDoMotor() }));
  atenderComandos(comandos, enviar);
};
