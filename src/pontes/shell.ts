// Ponte da página do app: o objeto `vortiluz`, único acesso dela ao processo
// principal. Perguntas respondem um valor ou null, nunca uma exceção.
import { contextBridge, ipcRenderer } from 'electron';
import { CANAL_ESTADO, SHELL } from '../comum/canais';

function pedir(canal: string, ...args: unknown[]): Promise<unknown> {
  try {
    return ipcRenderer.invoke(canal, ...args).then((r: unknown) => r ?? null, () => null);
  } catch {
    return Promise.resolve(null);
  }
}

function avisar(canal: string, ...args: unknown[]): void {
  try {
    ipcRenderer.send(canal, ...args);
  } catch {
    // valor que não atravessa a ponte: o aviso fica por isso
  }
}

export const ponteDoApp = {
  inicial: () => pedir(SHELL.inicial),
  aoEstado(f: unknown): void {
    if (typeof f !== 'function') return;
    ipcRenderer.on(CANAL_ESTADO, (_e: unknown, estado: unknown) => {
      try {
        f(estado);
      } catch (e) {
        console.error('[ponte] falha ao receber o estado:', e);
      }
    });
  },
  vpnAlternar: () => avisar(SHELL.vpnAlternar),
  vpnTentar: () => avisar(SHELL.vpnTentar),
  vpnServidor: (id: unknown) => avisar(SHELL.vpnServidor, String(id)),
  vpnRemover: (id: unknown) => avisar(SHELL.vpnRemover, String(id)),
  vpnImportar: () => pedir(SHELL.vpnImportar),
  vpnMedir: () => pedir(SHELL.vpnMedir),
  vpnSite: () => avisar(SHELL.vpnSite),
  ajustes: (parcial: unknown) => avisar(SHELL.ajustes, parcial),
  memoria: {
    medir: () => pedir(SHELL.memoriaMedir),
    aliviar: () => pedir(SHELL.memoriaAliviar),
  },
  foto: () => pedir(SHELL.foto),
  modal: (valor: unknown) => avisar(SHELL.modal, valor === true),
  atualizarProcurar: () => avisar(SHELL.atualizarProcurar),
  atualizarInstalar: () => avisar(SHELL.atualizarInstalar),
  site: () => avisar(SHELL.site),
  copiar: (texto: unknown) => avisar(SHELL.copiar, typeof texto === 'string' ? texto : ''),
  recarregar: () => avisar(SHELL.recarregar),
  loginDireto: () => avisar(SHELL.loginDireto),
  loginLimpar: () => avisar(SHELL.loginLimpar),
  loginCalar: () => avisar(SHELL.loginCalar),
  abrirLog: (qual: unknown) => avisar(SHELL.abrirLog, String(qual)),
};

contextBridge.exposeInMainWorld('vortiluz', ponteDoApp);
