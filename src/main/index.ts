// Entrada do processo principal: o que vem antes do motor web ficar pronto, a
// trava de uma instância só e a saída; a partida em fases fica em fases.ts.
import { app, dialog, protocol, safeStorage } from 'electron';
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Protecao } from '../comum/ajustes';
import { ESQUEMA } from '../comum/temas';
import { motivoDePastaSemEscrita } from '../node/arquivos';
import { aceleracaoDesligadaNoArquivo } from '../node/config';
import { criarProxyFechado } from '../node/vpn/fechado';
import {
  NOME_APP, PARTIDA_FALHOU, PRIVILEGIOS_FUNDO, avisoDePastaSemEscrita, chavesDoMotor, criarSaida, criarVigia, moduloSonda, pastaDeDados,
  programasDeFora, uaPadrao,
} from './ciclo';
import { estadoInicial } from './estado';
import { iniciar, nenhumVivo } from './fases';

// ---------------------------------------------------------------- antes do motor web

app.setName(NOME_APP);
const DADOS = pastaDeDados(process.env, process.cwd(), app.getPath('appData'));
// setPath recusa uma pasta que ainda não existe, o caso da primeira partida.
try {
  mkdirSync(DADOS, { recursive: true });
  app.setPath('userData', DADOS);
} catch (e) {
  console.error('[ciclo] pasta de dados indisponivel:', (e as Error)?.message ?? e);
}
// Uma pasta sem escrita não impede a partida: a janela abre e diz o que houve.
const SEM_ESCRITA = motivoDePastaSemEscrita(DADOS);
if (SEM_ESCRITA) console.error('[ciclo] pasta de dados sem escrita:', SEM_ESCRITA);
const AVISO_DA_PASTA = SEM_ESCRITA ? avisoDePastaSemEscrita(DADOS) : null;
const SONDA = moduloSonda(process.env, process.cwd());
const AUTOMACAO = SONDA !== '';
const INSTALADO = app.isPackaged;
const MINIMIZADO = process.argv.includes('--minimizado');

if (aceleracaoDesligadaNoArquivo(DADOS)) app.disableHardwareAcceleration();
for (const [nome, valor] of chavesDoMotor(AUTOMACAO)) app.commandLine.appendSwitch(nome, valor);
protocol.registerSchemesAsPrivileged([{ scheme: ESQUEMA, privileges: { ...PRIVILEGIOS_FUNDO } }]);
const UA = uaPadrao(process.versions.chrome ?? '0');
app.userAgentFallback = UA;
// A porta fechada já escuta quando a sessão do Discord for preparada: nenhum outro programa a toma.
const proxyFechado = criarProxyFechado();

/** Os programas de fora: nos recursos do instalador ou em vendor/ no desenvolvimento. */
const PROGRAMAS = programasDeFora({ instalado: INSTALADO, recursos: process.resourcesPath, app: app.getAppPath(), plataforma: process.platform });
const DIST = join(__dirname, '..');

/** Estado global do processo principal; depois da partida só o dono dele (estado.ts) o muda. */
const estado = estadoInicial();
const marcarSaindo = (): void => {
  estado.saindo = true;
};
/** O que já existe: a saída e a segunda partida leem daqui, as fases preenchem. */
const vivos = nenhumVivo();

const protecao: Protecao = {
  disponivel: () => safeStorage.isEncryptionAvailable(),
  cifrar: (texto) => safeStorage.encryptString(texto),
  decifrar: (dados) => safeStorage.decryptString(dados),
};

const garantirQueSai = criarVigia({
  plataforma: process.platform,
  env: process.env,
  pid: process.pid,
  execPath: process.execPath,
  iniciar: spawn,
  avisar: (t) => console.error(t),
});

const saida = criarSaida({
  sair: () => app.quit(),
  marcarSaindo,
  gravarAjustes: () => {
    if (!vivos.config) return;
    vivos.janela?.guardarJanelaJa();
    vivos.config.gravarJa();
  },
  partidaPronta: () => vivos.sessoes !== null,
  desligarTudo: () => {
    // Um login sem a VPN em curso não segue direto durante a saída.
    vivos.login?.encerrarLoginDireto().catch(() => {});
    vivos.vpn?.desligarTudo();
  },
  encerrarRelay: () => vivos.voz?.encerrar(),
  gravarSessoes: () => vivos.sessoes?.gravarTodas() ?? Promise.resolve(),
  presencaDeSaida: () => vivos.presenca?.marcarPresenca(true) ?? Promise.resolve(),
  fecharDiscord: () => vivos.discord?.fecharDiscord(),
});

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  app.on('second-instance', () => vivos.janela?.trazerJanela());
  app.on('before-quit', (e) => saida.antesDeSair(e));
  app.on('window-all-closed', () => app.quit());
  app.on('will-quit', () => saida.vaiSair(garantirQueSai));
  // Última rede: o motor do túnel nunca fica rodando sozinho.
  process.on('exit', () => vivos.vpn?.desligarTudo());
  app.whenReady().then(() => iniciar({
    dados: DADOS,
    ua: UA,
    automacao: AUTOMACAO,
    instalado: INSTALADO,
    minimizado: MINIMIZADO,
    dist: DIST,
    programas: PROGRAMAS,
    avisoDaPasta: AVISO_DA_PASTA,
    protecao,
    caminhoDaSonda: SONDA,
    estado,
    marcarSaindo,
    vivos,
    proxyFechado,
  })).catch((e) => {
    console.error('[ciclo] falha na partida:', e);
    if (vivos.janela) return;
    // Sem janela, um processo invisível seguraria a trava e toda partida seguinte sairia na hora.
    try {
      dialog.showErrorBox(PARTIDA_FALHOU.titulo, PARTIDA_FALHOU.texto);
    } catch {
      // sem caixa de erro, ao menos sai
    }
    marcarSaindo();
    app.quit();
  });
}
