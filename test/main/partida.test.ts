// O pacote real do processo principal rodando num Node comum, com um Electron de
// mentira que registra as chamadas: a ordem da partida, o Discord sem vazamento
// e a sequência de saída, de ponta a ponta.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { opcoesDoProcessoPrincipal } from '../../tools/compilacao.mjs';
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from test/main, so paths do not depend on the folder the tests are started from.
 */
const raiz = fileURLToPath(new URL('../..', import.meta.url));
let pasta: string;
let pacote: string;

// Bundles once for the whole suite, since each case starts its own process from the same output.
// The dist/main and dist/pontes layout matters because the main process looks for the bridge
// relative to its own bundle.
beforeAll(async () => {
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-partida-'));
  pacote = join(pasta, 'dist', 'main', 'index.js');
  // The electron import is pointed at the fake module, which is what lets the bundle run under
  // plain Node. The const assertion keeps 'silent' as a literal type, as esbuild's options
  // require.
  const principal = { ...opcoesDoProcessoPrincipal({ electron: join(raiz, 'test/main/electron-partida.cjs') }), logLevel: 'silent' } as const;
  await build({ ...principal, entryPoints: [join(raiz, 'src/main/index.ts')], outfile: pacote });
  // a ponte da página do app, onde a janela a procura (roda no Node, com o mesmo Electron de mentira)
  await build({ ...principal, entryPoints: [join(raiz, 'src/pontes/shell.ts')], outfile: join(pasta, 'dist', 'pontes', 'shell.js') });
});
afterAll(() => rmSync(pasta, { recursive: true, force: true }));

/**
 * One recorded event: o is the name of the call or event, args what it received. Their order in
 * the output is the order in which they were recorded.
 */
interface Linha { o: string; args: unknown[] }

/**
 * Runs the bundle in a fresh process and resolves with its events and exit code. It does not
 * reject on a failed run: a crash or timeout comes back as a nonzero codigo, so a case must check
 * it.
 */
function rodar(env: Record<string, string>, dados: string): Promise<{ linhas: Linha[]; codigo: number | null }> {
  return new Promise((resolver) => {
    // The env option replaces the parent's environment instead of extending it. A variable such as
    // VORTILUZ_PRESENCA set on the developer's machine therefore does not reach the child unless a
    // case passes it.
    execFile(process.execPath, [pacote], {
      cwd: pasta,
      env: { PATH: process.env.PATH ?? '', VORTILUZ_DADOS: dados, ...env },
      timeout: 20000,
    }, (erro, saida) => {
      // Lines that do not start with a brace, such as ordinary console output, are skipped; one
      // that does but is not valid JSON would throw here.
      const linhas = String(saida).split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Linha);
      // erro.code is a number when the process exits by itself, but a string when it could not
      // start and null when the timeout kills it; those last two become 1.
      resolver({ linhas, codigo: erro ? (typeof erro.code === 'number' ? erro.code : 1) : 0 });
    });
  });
}

/**
 * Gives the first occurrence, or -1 when the event is missing. Because -1 is less than any real
 * position, a "comes before" check needs a separate check that the event exists.
 */
const indice = (linhas: Linha[], o: string) => linhas.findIndex((l) => l.o === o);
const todas = (linhas: Linha[], o: string) => linhas.filter((l) => l.o === o);

describe('partida do processo principal', () => {
  it('VPN ligada sem servidor: o Discord só vê o proxy fechado e nenhuma view nasce; a saída grava e termina', async () => {
    const dados = join(pasta, 'dados-vpn');
    const { linhas, codigo } = await rodar({ FALSO_SAIR_MS: '300' }, dados);
    expect(codigo).toBe(0);

    // antes do motor web: nome, pasta, chaves, esquema, identificação, trava
    const pronto = indice(linhas, 'app.ready');
    for (const o of ['app.setName', 'app.setPath', 'app.commandLine.appendSwitch', 'protocol.registerSchemesAsPrivileged',
      'app.userAgentFallback', 'app.requestSingleInstanceLock']) {
      // Needed next to the order check: a missing call gives -1 and would pass as earlier than
      // app.ready. The second argument puts the call's name in the failure message.
      expect(indice(linhas, o), o).toBeGreaterThanOrEqual(0);
      expect(indice(linhas, o), o).toBeLessThan(pronto);
    }
    expect(todas(linhas, 'app.setPath')[0]!.args).toEqual(['userData', dados]);
    // Chromium keeps one value per switch name, so a second disable-features would replace the
    // first list instead of adding to it.
    expect(todas(linhas, 'app.commandLine.appendSwitch').filter((l) => l.args[0] === 'disable-features')).toHaveLength(1);
    expect(String(todas(linhas, 'app.userAgentFallback')[0]!.args[0])).toMatch(/Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
    // Hardware acceleration stays on by default; the case with a saved setting covers the
    // opposite.
    expect(indice(linhas, 'app.disableHardwareAcceleration')).toBe(-1);

    // a janela nasce escondida, depois a bandeja
    const janela = todas(linhas, 'BrowserWindow')[0]!;
    expect(janela.args[0]).toMatchObject({ show: false, title: 'Vortiluz' });
    expect(indice(linhas, 'Tray')).toBeGreaterThan(indice(linhas, 'BrowserWindow'));

    // fail-closed: o gancho que recusa os pedidos antes de qualquer regra; a sessão só recebeu o
    // proxy fechado, numa porta do programa (não a 9, que outro programa pode tomar); sem view
    expect(indice(linhas, 'sessao[persist:discord].webRequest.onBeforeRequest')).toBeGreaterThanOrEqual(0);
    // If the proxy were set first, requests could leave in the gap before the hook begins to
    // refuse them.
    expect(indice(linhas, 'sessao[persist:discord].webRequest.onBeforeRequest')).toBeLessThan(indice(linhas, 'sessao[persist:discord].setProxy'));
    const proxys = todas(linhas, 'sessao[persist:discord].setProxy').map((l) => l.args[0]);
    // Comparing the whole list also proves that there was a single setProxy call, so the session
    // was at no moment on the system proxy.
    expect(proxys).toEqual([{ proxyRules: expect.stringMatching(/^socks5:\/\/127\.0\.0\.1:\d+$/) }]);
    // Port 9 would also satisfy the pattern above, so it has to be ruled out separately.
    expect(proxys).not.toContainEqual({ proxyRules: 'socks5://127.0.0.1:9' });
    expect(indice(linhas, 'WebContentsView')).toBe(-1);
    // Ties the missing view to its cause: the tunnel did not start because the configuration file
    // is absent, and not because startup stopped halfway.
    expect(readFileSync(join(dados, 'vpn', 'eventos.log'), 'utf8')).toContain('VPN nao ligou: Falta o arquivo de configuração do Proton.');

    // saída: segurada uma vez, sessões gravadas, e de novo até o fim
    expect(todas(linhas, 'before-quit.preventDefault')).toHaveLength(1);
    expect(indice(linhas, 'sessao[persist:discord].flushStorageData')).toBeGreaterThan(indice(linhas, 'before-quit.preventDefault'));
    // One request from outside and one by the program itself once its closing work is done.
    expect(todas(linhas, 'app.quit')).toHaveLength(2);
    expect(linhas.at(-1)!.o).toBe('app.fim');
    const gravado = JSON.parse(readFileSync(join(dados, 'config.json'), 'utf8'));
    expect(gravado.vpnLigada).toBe(true);

    // a presença sorteou o número da instalação e, na saída, avisou o site (aqui sem rede) que saiu
    expect(gravado.idAnonimo).toMatch(/^[0-9a-f]{32}$/);
    // The list holds just the exit report, because this run ends long before the 4 s at which the
    // first regular report is due.
    const relatos = todas(linhas, 'net.fetch');
    expect(relatos.map((l) => l.args)).toEqual([
      ['https://vortiluz.com.br/presenca.php', { method: 'POST', body: `id=${gravado.idAnonimo}&sair=1` }],
    ]);
    // The report belongs to the held exit; sent earlier, it would announce a departure that had
    // not begun.
    expect(indice(linhas, 'net.fetch')).toBeGreaterThan(indice(linhas, 'before-quit.preventDefault'));
  });

  it('VPN desligada: proxy do sistema e a view carregando o Discord; aceleração desligada pelo arquivo', async () => {
    const dados = join(pasta, 'dados-sem-vpn');
    mkdirSync(dados, { recursive: true });
    // A partial file is enough, as missing settings take their defaults. It must exist before the
    // process starts, because acceleration is decided before app.ready.
    writeFileSync(join(dados, 'config.json'), JSON.stringify({ vpnLigada: false, ajustes: { aceleracao: false } }));
    const { linhas, codigo } = await rodar({ FALSO_SAIR_MS: '300' }, dados);
    expect(codigo).toBe(0);
    // Electron accepts this call only before the ready event, so the setting has to be read from
    // disk that early. The next check rules out the -1 that would pass here.
    expect(indice(linhas, 'app.disableHardwareAcceleration')).toBeLessThan(indice(linhas, 'app.ready'));
    expect(indice(linhas, 'app.disableHardwareAcceleration')).toBeGreaterThanOrEqual(0);
    // With the VPN off there is one rule from the start, with no passage through the closed proxy.
    expect(todas(linhas, 'sessao[persist:discord].setProxy').map((l) => l.args[0])).toEqual([{ mode: 'system' }]);
    const view = todas(linhas, 'WebContentsView')[0]!;
    // The view shows remote content, so it runs sandboxed, isolated from the preload's context and
    // without Node.
    expect(view.args[0]).toMatchObject({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    expect(todas(linhas, 'view.webContents.loadURL')[0]!.args[0]).toBe('https://discord.com/app');
    // Loading before the rule is applied would send the first requests by whatever route the
    // session had by default.
    expect(indice(linhas, 'view.webContents.loadURL')).toBeGreaterThan(indice(linhas, 'sessao[persist:discord].setProxy'));
  });

  it('ordem da partida: chaves do motor e esquema antes do pronto; sem menu, janela, bandeja e só então o Discord', async () => {
    const { linhas, codigo } = await rodar({ FALSO_SAIR_MS: '300' }, join(pasta, 'dados-ordem'));
    expect(codigo).toBe(0);
    const chaves = todas(linhas, 'app.commandLine.appendSwitch').map((l) => l.args[0]);
    // arrayContaining accepts further switches and any order; just the presence of these five is
    // fixed.
    expect(chaves).toEqual(expect.arrayContaining([
      'disable-features', 'disable-renderer-backgrounding', 'disable-background-timer-throttling',
      'disable-backgrounding-occluded-windows', 'allow-loopback-in-peer-connection',
    ]));
    // The switch value is one comma-separated string, which is split and sorted below so that the
    // order of the names does not matter.
    const funcoes = String(todas(linhas, 'app.commandLine.appendSwitch').find((l) => l.args[0] === 'disable-features')!.args[1]);
    // sem VORTILUZ_SONDA a oclusão das janelas continua sendo calculada
    expect(funcoes.split(',').sort()).toEqual(['HardwareMediaKeyHandling', 'IntensiveWakeUpThrottling']);
    // Chromium takes these privileges only before ready, and a later call has no effect. They let
    // the custom scheme behave like a normal secure origin for fetch and streamed media.
    expect(todas(linhas, 'protocol.registerSchemesAsPrivileged')[0]!.args[0]).toEqual([{
      scheme: 'vortiluz-fundo',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    }]);
    const ordem = ['app.ready', 'Menu.setApplicationMenu', 'BrowserWindow', 'Tray', 'sessao[persist:discord].setProxy']
      .map((o) => indice(linhas, o));
    // Without this, a missing event would sit at -1 and could still look correctly ordered if it
    // came first in the list.
    expect(ordem.every((i) => i >= 0)).toBe(true);
    // Sorting a copy and getting the same list back proves the order. The numeric comparator is
    // needed because the default sort compares text and would put 10 before 9.
    expect([...ordem].sort((a, b) => a - b)).toEqual(ordem);
    // Fundos na sessão padrão antes da janela (miniaturas) e na do Discord quando ela é obtida.
    expect(todas(linhas, 'sessao[<padrao>].protocol.handle')[0]!.args).toEqual(['vortiluz-fundo']);
    // The window shows thumbnails through this scheme, so its handler has to exist before the page
    // can ask for one.
    expect(indice(linhas, 'sessao[<padrao>].protocol.handle')).toBeLessThan(indice(linhas, 'BrowserWindow'));
    expect(todas(linhas, 'sessao[persist:discord].protocol.handle')).toHaveLength(1);
    // Null removes Electron's default menu, along with the shortcuts it carries.
    expect(todas(linhas, 'Menu.setApplicationMenu')[0]!.args).toEqual([null]);
    expect(todas(linhas, 'tray.setToolTip')[0]!.args).toEqual(['Vortiluz']);
  });

  it('segunda partida traz a janela; fechar esconde na bandeja com um só aviso; a saída guarda os limites', async () => {
    const dados = join(pasta, 'dados-bandeja');
    // The delays space out three events in one run: the second launch at 60 ms, closing at 120 ms
    // and quitting at 300 ms. They need to stay in this order, since closing means hiding only
    // while the program is not quitting.
    const { linhas, codigo } = await rodar({
      FALSO_SEGUNDA_INSTANCIA_MS: '60', FALSO_FECHAR_MS: '120', FALSO_SAIR_MS: '300',
    }, dados);
    expect(codigo).toBe(0);
    // Looks for a focus after the second launch, because one recorded during normal startup would
    // prove nothing.
    expect(linhas.findIndex((l, i) => l.o === 'janela.focus' && i > indice(linhas, 'app.second-instance'))).toBeGreaterThan(0);
    // Both closes are cancelled and both hide the window, yet the checks below allow a single
    // notification: the notice about the tray is not repeated.
    expect(todas(linhas, 'janela.close').map((l) => l.args[0])).toEqual(['cancelado', 'cancelado']);
    expect(todas(linhas, 'janela.hide')).toHaveLength(2);
    expect(todas(linhas, 'Notification.show')).toHaveLength(1);
    // The bounds are saved even though the window was hidden in the tray when the program quit.
    expect(JSON.parse(readFileSync(join(dados, 'config.json'), 'utf8')).janela)
      .toEqual({ x: 0, y: 0, width: 1280, height: 800, maximizada: false });
  });

  it('saída pedida antes da partida terminar: sai na hora, sem segurar e sem janela', async () => {
    const dados = join(pasta, 'dados-cedo');
    const { linhas, codigo } = await rodar({ FALSO_SAIR_ANTES: '1' }, dados);
    expect(codigo).toBe(0);
    expect(indice(linhas, 'app.quit')).toBeGreaterThanOrEqual(0);
    // Nothing has been started yet, so there is no closing work to wait for and the first quit
    // goes straight through.
    expect(indice(linhas, 'before-quit.preventDefault')).toBe(-1);
    expect(indice(linhas, 'BrowserWindow')).toBe(-1);
    expect(linhas.at(-1)!.o).toBe('app.fim');
  });

  it('a ponte da página do app: o estado inicial, os envios e um ajuste pelo processo principal de verdade', async () => {
    const dados = join(pasta, 'dados-ponte');
    const { linhas, codigo } = await rodar({ FALSO_PONTE: '1', FALSO_PONTE_SAIR: '1' }, dados);
    expect(codigo).toBe(0);
    // The page receives a single global, so the bridge is its whole contact with the main process.
    expect(todas(linhas, 'contextBridge.exposeInMainWorld').map((l) => l.args[0])).toEqual(['vortiluz']);
    expect(todas(linhas, 'ponte.inicial')[0]!.args[0]).toMatchObject({ vpnLigada: true, avisos: true });
    // sem servidor o túnel para por falta de arquivo (o Discord fica esperando, sem view), e isso chega num envio
    expect(todas(linhas, 'ponte.estado').map((l) => l.args[0])).toContainEqual(
      { vpnLigada: true, fase: 'erro', codigo: 'sem-arquivo', avisos: true, discord: 'pendente', usandoAgora: null });
    // o ajuste chega ao documento (o limite fora da lista e a chave estranha, não) e volta num envio
    expect(todas(linhas, 'ponte.estado').at(-1)!.args[0]).toMatchObject({ avisos: false });
    // Read from disk after the exit, so it proves that the setting was saved and not just echoed
    // back to the page.
    const ajustes = JSON.parse(readFileSync(join(dados, 'config.json'), 'utf8')).ajustes;
    // The accepted setting and the refused one are checked together: avisos changed, while
    // limiteMemoria kept 1500, so a bad value does not discard the good ones.
    expect(ajustes).toMatchObject({ avisos: false, limiteMemoria: 1500 });
    expect(ajustes).not.toHaveProperty('intruso');
    // túnel sem medida responde null, sem exceção na página; a memória vem das métricas dos processos
    expect(todas(linhas, 'ponte.vpnMedir')[0]!.args).toEqual([null]);
    // The Discord figures are 0 because no view was created in this run, while the app's own
    // figures are still reported.
    expect(todas(linhas, 'ponte.memoria.medir')[0]!.args).toEqual([{ ram: 350, discordRam: 0, total: 280, discord: 0, video: 50 }]);
  });

  it('presença num ponto local: primeiro relato 4 s depois da partida, o de saída antes do fim, e a contagem no estado', async () => {
    const recebidos: string[] = [];
    const srv = http.createServer((req, res) => {
      let corpo = '';
      // The body may arrive in several pieces, so it is joined and judged only once the request
      // ends.
      req.on('data', (d) => { corpo += d; });
      req.on('end', () => {
        recebidos.push(corpo);
        // o relato de saída nunca é respondido: a saída não espera mais que os 3 s
        if (corpo.includes('sair=1')) return;
        // The 12 sent here is the number expected later as usandoAgora in the state the page
        // receives.
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"agora":12,"versao":"0.0.0"}');
      });
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide; the address can
    // be read only after listening has begun.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/presenca.php`;
    try {
      const dados = join(pasta, 'dados-presenca');
      // 4400 ms leaves the 4 s report time to go out before the exit; the 300 ms used elsewhere
      // would give just the exit report.
      const { linhas, codigo } = await rodar({ VORTILUZ_PRESENCA: url, FALSO_PONTE: '1', FALSO_SAIR_MS: '4400' }, dados);
      expect(codigo).toBe(0);
      const id = JSON.parse(readFileSync(join(dados, 'config.json'), 'utf8')).idAnonimo;
      // Checks order, count and identity at once: two reports, both with the number that was saved
      // to disk, and the exit one last.
      expect(recebidos).toEqual([`id=${id}`, `id=${id}&sair=1`]);
      const relatos = todas(linhas, 'net.fetch');
      expect(relatos.map((l) => l.args[0])).toEqual([url, url]);
      // The server never answers the exit report, so reaching app.fim at all shows that the wait
      // is bounded.
      expect(linhas.indexOf(relatos[1]!)).toBeLessThan(indice(linhas, 'app.fim'));
      // a contagem do site chega à página do app
      expect(todas(linhas, 'ponte.estado').map((l) => (l.args[0] as { usandoAgora: unknown }).usandoAgora)).toContain(12);
    } finally {
      // close waits for open connections to end, and the exit request was left unanswered, so
      // connections are cut first to keep the cleanup from hanging.
      srv.closeAllConnections();
      await new Promise<void>((r) => srv.close(() => r()));
    }
  });

  it('pasta de dados que não grava (um arquivo no caminho): a janela abre, a página recebe o problema e o Discord não sai sem VPN', async () => {
    const bloqueio = join(pasta, 'bloqueio');
    // A plain file in the path makes creating the folder fail on any system, even for an
    // administrator, which permission bits would not guarantee.
    writeFileSync(bloqueio, 'um arquivo onde a pasta deveria estar');
    const dados = join(bloqueio, 'Vortiluz');
    const { linhas, codigo } = await rodar({ FALSO_PONTE: '1', FALSO_PONTE_SAIR: '1' }, dados);
    expect(codigo).toBe(0);
    // The window must open despite the failure, because it is where the user learns about the
    // problem.
    expect(indice(linhas, 'BrowserWindow')).toBeGreaterThan(indice(linhas, 'app.ready'));
    expect(indice(linhas, 'Tray')).toBeGreaterThan(0);
    const problemas = todas(linhas, 'ponte.problemas')[0]!.args[0] as string[];
    // The folder problem has to come first, as it is the cause of the others; those are checked
    // below without a fixed order.
    expect(problemas[0]).toBe(`A pasta de dados do Vortiluz (${dados}) não aceita gravação. Nesta execução os ajustes e os servidores novos não ficam guardados.`);
    expect(problemas).toEqual(expect.arrayContaining([
      'Não deu para ler os ajustes do Vortiluz. Nesta execução valem os padrões e nada é gravado por cima do arquivo.',
      'A pasta da VPN não pôde ser criada nos dados do Vortiluz. Por segurança o Discord não abre pela VPN até isso ser resolvido.',
    ]));
    // fail-closed: a VPN segue ligada pelos padrões, o túnel não sobe e o Discord só viu o proxy fechado
    expect(todas(linhas, 'ponte.estado').map((l) => l.args[0])).toContainEqual(
      { vpnLigada: true, fase: 'erro', codigo: 'arquivo', avisos: true, discord: 'pendente', usandoAgora: null });
    const regras = todas(linhas, 'sessao[persist:discord].setProxy').map((l) => l.args[0]);
    // Unreadable settings must not be taken as "VPN off": the default is on, so the single rule is
    // the closed proxy.
    expect(regras).toEqual([{ proxyRules: expect.stringMatching(/^socks5:\/\/127\.0\.0\.1:\d+$/) }]);
    expect(regras).not.toContainEqual({ proxyRules: 'socks5://127.0.0.1:9' });
    expect(indice(linhas, 'WebContentsView')).toBe(-1);
    expect(linhas.at(-1)!.o).toBe('app.fim');
    // The program must not remove or overwrite what blocks its folder, since that file may belong
    // to the user.
    expect(readFileSync(bloqueio, 'utf8')).toBe('um arquivo onde a pasta deveria estar');
  });

  it('partida que quebra antes da janela: caixa de erro em português e o processo sai (não fica segurando a trava)', async () => {
    const { linhas, codigo } = await rodar({ FALSO_QUEBRAR_PARTIDA: '1' }, join(pasta, 'dados-quebra'));
    // The failure is handled and shown to the user, so the process leaves through the normal quit
    // with code 0 instead of crashing.
    expect(codigo).toBe(0);
    expect(todas(linhas, 'dialog.showErrorBox')[0]!.args).toEqual([
      'O Vortiluz não abriu',
      'Algo impediu o Vortiluz de abrir. Feche esta mensagem e abra o programa de novo; se continuar, reinstale o Vortiluz.',
    ]);
    expect(indice(linhas, 'BrowserWindow')).toBe(-1);
    // Quitting comes after the error box, so the user gets to see the message. A process left
    // alive here would keep the single-instance lock and block the next launch.
    expect(indice(linhas, 'app.quit')).toBeGreaterThan(indice(linhas, 'dialog.showErrorBox'));
    expect(linhas.at(-1)!.o).toBe('app.fim');
  });

  it('segunda instância: sai na hora, sem janela', async () => {
    const { linhas } = await rodar({ FALSO_SEGUNDA: '1' }, join(pasta, 'dados-segunda'));
    // The lock has to be tried first, because its refusal is what tells this process that another
    // one is running.
    expect(indice(linhas, 'app.quit')).toBeGreaterThan(indice(linhas, 'app.requestSingleInstanceLock'));
    expect(indice(linhas, 'BrowserWindow')).toBe(-1);
    expect(indice(linhas, 'app.ready')).toBe(-1);
    // The settings belong to the instance already running, so the second one must leave without
    // creating or changing them.
    expect(existsSync(join(pasta, 'dados-segunda', 'config.json'))).toBe(false);
  });
});
