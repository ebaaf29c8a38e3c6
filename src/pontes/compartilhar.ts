// Ponte da janela do seletor de tela: o objeto `seletor`, com a lista do que
// pode ser transmitido e a resposta da pessoa (limpa antes de atravessar), montado
// do contrato (comum/pontes.ts). Nada além disso chega à página.
import { contextBridge, ipcRenderer } from 'electron';
import { PONTE_DO_SELETOR, ponteDoPreload, type PonteDoSeletor } from '../comum/pontes';

export const ponteDoSeletor = ponteDoPreload(PONTE_DO_SELETOR, ipcRenderer) satisfies PonteDoSeletor;

contextBridge.exposeInMainWorld('seletor', ponteDoSeletor);
