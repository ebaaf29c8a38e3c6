// Ponte da página do app: o objeto `vortiluz`, único acesso dela ao processo
// principal, montado do contrato (comum/pontes.ts). Perguntas respondem um valor
// ou null, nunca uma exceção.
import { contextBridge, ipcRenderer } from 'electron';
import { PONTE_DO_APP, ponteDoPreload, type PonteShell } from '../comum/pontes';

export const ponteDoApp = ponteDoPreload(PONTE_DO_APP, ipcRenderer) satisfies PonteShell;

contextBridge.exposeInMainWorld('vortiluz', ponteDoApp);
