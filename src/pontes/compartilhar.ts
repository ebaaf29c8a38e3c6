// Ponte da janela do seletor de tela: o objeto `seletor`, com a lista do que
// pode ser transmitido e a resposta da pessoa. Nada além disso chega à página.
import { contextBridge, ipcRenderer } from 'electron';
import { SELETOR } from '../comum/canais';
import { respostaLimpa } from '../comum/compartilhar';

export const ponteDoSeletor = {
  /** Os dados da janela, ou null quando esta não é a janela aberta. */
  lista(): Promise<unknown> {
    try {
      return ipcRenderer.invoke(SELETOR.lista).then((r: unknown) => r ?? null, () => null);
    } catch {
      return Promise.resolve(null);
    }
  },
  /** A escolha; null (ou qualquer coisa que não seja uma escolha) é cancelar. */
  responder(resposta: unknown): void {
    try {
      ipcRenderer.send(SELETOR.responder, respostaLimpa(resposta));
    } catch {
      // a janela já está fechando
    }
  },
};

contextBridge.exposeInMainWorld('seletor', ponteDoSeletor);
