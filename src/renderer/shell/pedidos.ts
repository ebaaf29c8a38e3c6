// Os pedidos do painel que esperam resposta da ponte: importar um arquivo,
// medir a latência, copiar o IP, medir e aliviar a memória, ler a prova do
// túnel e conferir o endereço de saída. Cada um marca o que está em andamento
// no estado da página e redesenha.
import type { PonteShell } from '../comum/estado';
import { desenharMemoria, resultadoDoAlivio } from './ajustes';
import { pedir } from './camadas';
import type { Local, TipoAviso } from './local';
import { conferenciaLida, desenharProva, provaLida } from './prova';

const COPIADO_MS = 1500;

/**
 * What the page lends to these requests. local is the shared page state: the requests write their
 * flags and results to it and then draw, so the drawing code reads from there and nothing is
 * returned to the caller.
 */
export interface Colaboradores {
  ponte: PonteShell;
  local: Local;
  redesenhar(): void;
  avisar(texto: string, tipo: TipoAviso, rotulo: string | null, acao: string | null, duracao: number | null): void;
}

export function criarPedidos({ ponte, local, redesenhar, avisar }: Colaboradores) {
  let timerCopiado: ReturnType<typeof setTimeout> | null = null;

  async function importar(): Promise<void> {
    const r = await pedir(() => ponte.vpnImportar());
    // Without an answer nothing in the state has changed, so there is nothing to redraw.
    if (!r) return;
    if ('erro' in r && r.erro) {
      const texto = String(r.erro);
      if (local.ajustesAberto) local.erroServidores = texto;
      // An OpenVPN file gets a notice with a button to the site even with the settings open, and
      // stays 20 seconds to leave time to click. Other errors use the notice only when the
      // settings are closed, since with them open the text already appears through erroServidores.
      if (r.openvpn === true) avisar(texto, 'erro', 'Abrir o WireGuard no site', 'site-proton', 20000);
      else if (!local.ajustesAberto) avisar(texto, 'erro', null, null, 8000);
    } else if ('ok' in r && r.ok) {
      local.erroServidores = '';
    }
    redesenhar();
  }

  async function medir(): Promise<void> {
    if (local.medindo) return;
    // The flag is set before the await, so a second click during the measurement stops at the
    // check above instead of starting another one.
    local.medindo = true;
    redesenhar();
    await pedir(() => ponte.vpnMedir());
    local.medindo = false;
    redesenhar();
  }

  function copiarIp(): void {
    ponte.copiar(local.estado?.vpn.ip ?? '');
    local.ipCopiado = true;
    // Each copy restarts the countdown. With a second click 1000 ms after the first, the
    // confirmation lasts until 2500 ms; the old timer would have removed it at 1500.
    if (timerCopiado !== null) clearTimeout(timerCopiado);
    timerCopiado = setTimeout(() => {
      timerCopiado = null;
      local.ipCopiado = false;
      redesenhar();
    }, COPIADO_MS);
    redesenhar();
  }

  async function mostrarMemoria(): Promise<void> {
    const m = await pedir(() => ponte.memoria.medir());
    // A reading with either number missing or not finite is dropped, and the last good one stays
    // in local.memoria.
    if (!m || !Number.isFinite(m.ram) || !Number.isFinite(m.discordRam)) return;
    local.memoria = m;
    if (local.ajustesAberto) desenharMemoria(local);
  }

  async function liberarMemoria(): Promise<void> {
    if (local.liberando) return;
    local.liberando = true;
    desenharMemoria(local);
    const r = await pedir(() => ponte.memoria.aliviar());
    local.liberando = false;
    // Only an answer with both readings can show a difference; otherwise the previous result
    // stays.
    if (r && r.antes && r.depois) {
      local.resultadoMemoria = resultadoDoAlivio(r.antes, r.depois);
      local.memoria = r.depois;
    }
    desenharMemoria(local);
    // Measures again after the relief and replaces the "depois" reading. The flag is already down,
    // so the button does not wait for this.
    if (r) await mostrarMemoria();
  }

  async function lerProva(): Promise<void> {
    const p = provaLida(await pedir(() => ponte.prova.ler()));
    if (!p) return;
    local.prova = p;
    if (local.ajustesAberto) desenharProva(local);
  }

  async function conferirSaida(): Promise<void> {
    if (local.conferindo) return;
    local.conferindo = true;
    desenharProva(local);
    const c = conferenciaLida(await pedir(() => ponte.prova.conferir()));
    local.conferindo = false;
    // A failed check keeps the previous result on screen instead of erasing it.
    if (c) local.conferencia = c;
    desenharProva(local);
    // O endereço confirmado e a hora dele mudam com a conferência que passou.
    await lerProva();
  }

  return { importar, medir, copiarIp, mostrarMemoria, liberarMemoria, lerProva, conferirSaida };
}
