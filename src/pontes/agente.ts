// Agente da página do Discord, carregado como preload da view, dos quadros
// embutidos e dos pop-ups, antes do código do Discord. Em sandbox: só os
// módulos do Electron para o renderer; o resto vai junto no pacote, e a metade
// do mundo da página entra já empacotada numa função só (tools/compilacao.mjs).
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { instalar } from '../agente/pagina/serializavel';
import { iniciarAgente } from '../agente/isolado';

/** O armazenamento local, pego antes do código do Discord (que o tira do mundo dele). */
function armazenamento(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null; // origem opaca (quadro em sandbox)
  }
}

iniciarAgente({
  ipc: ipcRenderer,
  mundos: contextBridge,
  executarNaPagina: (codigo) => webFrame.executeJavaScript(codigo),
  instalar,
  // Fora de um quadro (o pacote rodado sem DOM) fica só a ponte com os avisos.
  ...(typeof document === 'undefined' ? {} : { documento: document }),
  armazenamento: armazenamento(),
  principal: typeof process === 'undefined' || process.isMainFrame !== false,
});
