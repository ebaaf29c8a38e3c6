/*
 * Drives the import flow with a real server store in a temporary folder, while the file dialog,
 * question box, tunnel control, Discord view and route are fakes. Fakes of actions append short
 * strings to one array, so an assertion on it checks both which effects happened and their order.
 * After an action the store is read back to see which servers stayed and which id is active. The
 * last group also fakes the downloads watcher, so the moment a file is picked up can be triggered
 * by hand, and then checks the start rule as a table.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizar } from '../../src/comum/ajustes';
import { criarImportacao, querVigia } from '../../src/main/importacao';
import { MSG_NAO_WIREGUARD, MSG_OPENVPN, MSG_SEM_CHAVE_PRIVADA, MSG_SEM_CIFRA, MSG_SEM_ENDPOINT, criarServidores } from '../../src/node/vpn/wireguard';
import type { Cifra } from '../../src/comum/tunel';

/**
 * 32 random bytes become 44 base64 characters, the size of a WireGuard key. Each call draws new
 * bytes, so two files built with the same options still differ.
 */
const chave = () => randomBytes(32).toString('base64');
/**
 * Left-out options fall back to valid values, so a case spoils just the field it names. The server
 * name sits in a comment line under [Peer], and the removal question later shows that same text.
 */
const conf = (op: { privada?: string; endpoint?: string; nome?: string } = {}) => [
  '[Interface]', `PrivateKey = ${op.privada ?? chave()}`, 'Address = 10.2.0.2/32', '', '[Peer]', `# ${op.nome ?? 'NL-FREE#1'}`,
  `PublicKey = ${chave()}`, `Endpoint = ${op.endpoint ?? '185.107.56.1:51820'}`, '',
].join('\n');

/**
 * Reversing the bytes is enough to tell stored data from plain text and needs no system key store.
 * With disponivel false it plays a machine that has no encryption to offer.
 */
const cifra = (disponivel = true): Cifra => ({
  disponivel: () => disponivel,
  cifrar: (t) => Buffer.from(t, 'utf8').reverse(),
  // reverse() works in place, so the copy made by Buffer.from keeps the caller's buffer in its
  // stored order.
  decifrar: (b) => Buffer.from(b).reverse().toString('utf8'),
});

const pastas: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test doesn't go through
  // the same folders again. force accepts a folder that is already gone.
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

/**
 * Defaults describe the healthy case: VPN on, tunnel up, view open, encryption available, question
 * answered with button 0 and an empty file choice.
 */
function montar(op: { vpnLigada?: boolean; fase?: string; comView?: boolean; escolhidos?: string[]; resposta?: number; cifraLigada?: boolean } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'vortiluz-importacao-'));
  pastas.push(base);
  const servidores = criarServidores({ pasta: join(base, 'vpn'), cifra: cifra(op.cifraLigada ?? true) });
  const feito: string[] = [];
  // fase and view are variables because the fakes change them: desligar, abrirDiscord and
  // fecharDiscord write here, and estado() and view() read the current value at each call.
  let fase = op.fase ?? 'ligada';
  let view: object | null = op.comView === false ? null : {};
  const perguntas: unknown[] = [];
  const imp = criarImportacao({
    config: { dados: normalizar({ vpnLigada: op.vpnLigada ?? true }) },
    vpn: {
      ...servidores,
      estado: () => ({ fase: fase as never, codigo: null }),
      trocarServidor: async (id) => (feito.push(`trocar ${id}`), true),
      // The comma expression logs, changes the phase and then yields true, the success result.
      desligar: (u) => (feito.push(`desligar ${u}`), (fase = 'desligada'), true),
      proxy: () => 'socks5://127.0.0.1:4000',
      vigiarDownloads: () => () => undefined,
    },
    discord: {
      view: () => view,
      abrirDiscord: async () => void (feito.push('abrir'), (view = {})),
      fecharDiscord: () => void (feito.push('fechar'), (view = null)),
    },
    rota: { aplicar: async () => void feito.push('rota') },
    // Names are resolved inside the temporary folder, so a test must write the file with arquivo()
    // under the same name before importing. An empty list is how a cancelled dialog looks.
    escolherArquivos: async (o) => {
      feito.push(`dialogo ${o.title} em ${o.defaultPath}`);
      return (op.escolhidos ?? []).map((n) => join(base, n));
    },
    // Questions go to their own array because their whole option object is compared. In the
    // removal question, answer 0 is Remover and 1 is Cancelar.
    perguntar: async (o) => (perguntas.push(o), op.resposta ?? 0),
    pastaDownloads: () => join(base, 'Downloads'),
    tentarDeNovo: async () => void feito.push('tentar'),
    mudar: () => feito.push('estado'),
  });
  const arquivo = (nome: string, texto: string) => writeFileSync(join(base, nome), texto);
  return { imp, servidores, feito, perguntas, arquivo, base };
}

describe('importar pelo diálogo', () => {
  it('cancelado: null e nada mais', async () => {
    const m = montar({ escolhidos: [] });
    expect(await m.imp.importarPeloDialogo()).toBeNull();
    // The dialog entry stands alone, so a cancelled choice doesn't even announce a state change.
    expect(m.feito).toEqual([`dialogo Arquivo WireGuard do Proton em ${join(m.base, 'Downloads')}`]);
  });

  it('um bom e um .ovpn: o bom entra e fica em uso, a resposta traz o OpenVPN; sem view o Discord abre', async () => {
    const m = montar({ escolhidos: ['nl.conf', 'proton.ovpn'], comView: false });
    m.arquivo('nl.conf', conf());
    m.arquivo('proton.ovpn', 'client\ndev tun\nremote 1.2.3.4 1194\n');
    // An erro in the answer doesn't mean that nothing was imported: nl.conf is in the list and
    // active although proton.ovpn failed.
    expect(await m.imp.importarPeloDialogo()).toEqual({ erro: `proton.ovpn: ${MSG_OPENVPN}`, openvpn: true });
    const { lista, ativo } = m.servidores.servidores();
    expect(lista.map((e) => e.arquivo)).toEqual(['nl.conf']);
    expect(ativo).toBe(lista[0]!.id);
    // slice(1) skips the dialog entry. With no view open, the import ends by opening Discord.
    expect(m.feito.slice(1)).toEqual(['estado', 'abrir']);
  });

  it.each([
    ['texto qualquer', 'ola mundo', MSG_NAO_WIREGUARD, false],
    ['.ovpn renomeado para .conf', 'client\n<ca>\n', MSG_OPENVPN, true],
    ['chave privada curta', conf({ privada: 'abc=' }), MSG_SEM_CHAVE_PRIVADA, false],
    ['endpoint sem porta', conf({ endpoint: 'nl.protonvpn.net' }), MSG_SEM_ENDPOINT, false],
  ])('%s: cada falha com o nome do arquivo e a mensagem', async (_n, texto, mensagem, openvpn) => {
    const m = montar({ escolhidos: ['a.conf', 'b.conf'] });
    m.arquivo('a.conf', texto);
    m.arquivo('b.conf', texto);
    // Both files fail, and their messages are joined by one space, each behind its file name. The
    // openvpn flag follows the kind of failure and not the extension, as the renamed .conf shows.
    expect(await m.imp.importarPeloDialogo()).toEqual({ erro: `a.conf: ${mensagem} b.conf: ${mensagem}`, openvpn });
    expect(m.servidores.servidores().lista).toEqual([]);
  });

  it('sem a cifra do sistema nada é gravado e a pessoa lê o porquê', async () => {
    const m = montar({ escolhidos: ['nl.conf'], cifraLigada: false });
    m.arquivo('nl.conf', conf());
    expect(await m.imp.importarPeloDialogo()).toEqual({ erro: `nl.conf: ${MSG_SEM_CIFRA}`, openvpn: false });
  });

  // Same successful import, other ending: the view exists but the phase is 'erro', so the flow
  // logs 'tentar' where the case without a view logs 'abrir'.
  it('com a view aberta e o túnel fora do ar, depois de importar tenta de novo', async () => {
    const m = montar({ escolhidos: ['nl.conf'], fase: 'erro' });
    m.arquivo('nl.conf', conf());
    expect(await m.imp.importarPeloDialogo()).toEqual({ ok: true });
    expect(m.feito.slice(1)).toEqual(['estado', 'tentar']);
  });
});

describe('remover servidor', () => {
  // Imports two servers and returns them in list order, with a active.
  async function comDois(op: Parameters<typeof montar>[0] = {}) {
    const m = montar({ ...op, escolhidos: ['a.conf', 'b.conf'] });
    m.arquivo('a.conf', conf({ nome: 'NL-FREE#1', endpoint: '1.1.1.1:51820' }));
    m.arquivo('b.conf', conf({ nome: 'JP-FREE#2', endpoint: '2.2.2.2:51820' }));
    await m.imp.importarPeloDialogo();
    const [a, b] = m.servidores.servidores().lista;
    // Choosing a explicitly keeps these tests independent of which server an import leaves active.
    m.servidores.escolherServidor(a!.id);
    // Emptied in place, since the fakes hold this same array; what follows then shows the effects
    // of the removal alone.
    m.feito.length = 0;
    return { ...m, a: a!, b: b! };
  }

  it('pergunta antes, com o nome do servidor; cancelar não apaga nada', async () => {
    const m = await comDois({ resposta: 1 });
    await m.imp.removerServidor(m.a.id);
    // Button 1 is both default and cancel, so pressing Enter or closing the box keeps the server.
    expect(m.perguntas).toEqual([expect.objectContaining({
      title: 'Remover servidor',
      message: 'Remover o servidor NL-FREE#1?',
      detail: 'A chave dele é apagada deste computador. Para usar de novo, importe o arquivo outra vez.',
      buttons: ['Remover', 'Cancelar'],
      defaultId: 1,
      cancelId: 1,
    })]);
    expect(m.servidores.servidores().lista).toHaveLength(2);
    expect(m.feito).toEqual([]);
  });

  it('o servidor em uso com a VPN ligada: troca o túnel para o próximo e reaponta a sessão', async () => {
    const m = await comDois();
    await m.imp.removerServidor(m.a.id);
    expect(m.servidores.servidores()).toMatchObject({ ativo: m.b.id, lista: [{ id: m.b.id }] });
    // The tunnel moves to b before the route is applied again, and the state change is announced
    // last, when both are done.
    expect(m.feito).toEqual([`trocar ${m.b.id}`, 'rota', 'estado']);
  });

  it('o último com a VPN ligada: fecha o Discord, desliga o túnel e abre de novo (a falta de arquivo aparece)', async () => {
    const m = await comDois();
    // b isn't active, so removing it touches no tunnel and leaves a as the last server.
    await m.imp.removerServidor(m.b.id);
    m.feito.length = 0;
    await m.imp.removerServidor(m.a.id);
    expect(m.servidores.servidores()).toEqual({ lista: [], ativo: null });
    // Order matters: the view is already closed when the tunnel goes down, and Discord opens again
    // after that, with an empty list.
    expect(m.feito).toEqual(['fechar', 'desligar discord', 'abrir', 'estado']);
  });

  it('um que não está em uso, ou com a VPN desligada: só sai da lista', async () => {
    const m = await comDois();
    await m.imp.removerServidor(m.b.id);
    expect(m.feito).toEqual(['estado']);
    // Here the active server is removed, but with the VPN off there is no tunnel to move, so the
    // log matches that of an idle server.
    const d = await comDois({ vpnLigada: false });
    await d.imp.removerServidor(d.a.id);
    expect(d.feito).toEqual(['estado']);
    expect(d.perguntas).toHaveLength(1);
  });

  it('id que não existe: nem pergunta', async () => {
    const m = await comDois();
    await m.imp.removerServidor('nada');
    expect(m.perguntas).toEqual([]);
  });
});

describe('quando a vigia de Downloads roda', () => {
  it('começa uma vez só enquanto falta o arquivo, para quando a view existe, e um arquivo pego por ela abre o Discord', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vortiluz-vigia-'));
    pastas.push(base);
    const feito: string[] = [];
    // These three variables are the state of the scene: codigo and view decide whether watching is
    // wanted, and aoImportar keeps the watcher's callback for a later call.
    let codigo: string | null = 'sem-arquivo';
    let view: object | null = null;
    let aoImportar: (() => void) | null = null;
    const imp = criarImportacao({
      config: { dados: normalizar({ vpnLigada: true }) },
      vpn: {
        ...criarServidores({ pasta: join(base, 'vpn'), cifra: cifra() }),
        // The phase follows codigo: 'erro' while the file is missing, 'ligando' once abrirDiscord
        // has cleared it.
        estado: () => ({ fase: codigo ? 'erro' : 'ligando', codigo }),
        trocarServidor: async () => true, desligar: () => true, proxy: () => '',
        vigiarDownloads: (pasta, f) => {
          feito.push(`vigiar ${pasta}`);
          aoImportar = () => f({} as never);
          // The returned function is the watcher's stop handle; 'parar' in the log proves that it
          // was called.
          return () => void feito.push('parar');
        },
      },
      discord: { view: () => view, abrirDiscord: async () => void (feito.push('abrir'), (view = {}), (codigo = null)), fecharDiscord: () => {} },
      rota: { aplicar: async () => {} },
      escolherArquivos: async () => [], perguntar: async () => 1,
      pastaDownloads: () => '/home/p/Downloads',
      tentarDeNovo: async () => {},
      mudar: () => void feito.push('estado'),
    });
    imp.reavaliarVigia();
    // The second call finds a watcher running and must not start another, hence the single
    // 'vigiar' entry.
    imp.reavaliarVigia();
    expect(feito).toEqual(['vigiar /home/p/Downloads']);
    aoImportar!();
    // The callback returns nothing to await. setImmediate runs after the pending promise
    // callbacks, so the opening of Discord is in the log by then.
    await new Promise((r) => setImmediate(r));
    expect(feito).toEqual(['vigiar /home/p/Downloads', 'parar', 'estado', 'abrir']);
    imp.reavaliarVigia();
    expect(imp.vigiando()).toBe(false);
  });

  // Watching needs the VPN on, the code 'sem-arquivo' and no view. Each row that yields false
  // breaks one of these, such as 'caiu', which is an error with another cause.
  it.each([
    [true, 'erro', 'sem-arquivo', false, true],
    [false, 'erro', 'sem-arquivo', false, false],
    [true, 'erro', 'caiu', false, false],
    [true, 'ligando', null, false, false],
    [true, 'erro', 'sem-arquivo', true, false],
  ] as const)('vpn %s, fase %s, código %s, view %s → %s', (vpn, fase, codigo, view, quer) => {
    expect(querVigia(vpn, { fase, codigo }, view)).toBe(quer);
  });
});
