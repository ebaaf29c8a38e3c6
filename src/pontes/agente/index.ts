// Agente da página do Discord, carregado como preload da view, dos quadros
// embutidos e dos pop-ups, antes do código do Discord. Em sandbox: só os
// módulos do Electron para o renderer; o resto vai junto no pacote.
import { contextBridge, ipcRenderer, webFrame } from 'electron';
import { instalar } from './instalar';
import { iniciarAgente } from './isolado';

iniciarAgente({
  ipc: ipcRenderer,
  mundos: contextBridge,
  executarNaPagina: (codigo) => webFrame.executeJavaScript(codigo),
  instalar,
});
