/*
 * Exercises the main process state in memory: the owner that applies changes, the batched sends to
 * the window, the public snapshot, the settings request and the login item. A case changes state
 * through the object returned by montar, the change waits in the fake clock's queue, and moving
 * the clock past its due time delivers a snapshot to envios. Effects, saves and re-evaluations
 * only append to arrays, so their order can be compared directly. The returned estado and config
 * are the same objects the code under test holds, so a case may also edit them between calls. The
 * criarDono cases do without the clock and count send requests through the callback they pass.
 */
import { describe, expect, it } from 'vitest';
import { normalizar } from '../../src/comum/ajustes';
import { criarDono, criarEstado, estadoInicial, itemDeInicio, type EstadoDoProcesso, type EfeitosDosAjustes } from '../../src/main/estado';
import type { EstadoTunel } from '../../src/comum/tunel';

/** Relógio de mentira: os agendamentos só correm quando o teste avança o tempo. */
function relogio() {
  let agora = 0;
  const fila: { em: number; f: () => void }[] = [];
  return {
    // The due time is fixed when the task is scheduled. A task scheduled from inside a running one
    // counts from that task's own due time, because avancar moves the clock before calling it.
    agendar: (f: () => void, ms: number) => void fila.push({ em: agora + ms, f }),
    avancar(ms: number) {
      const ate = agora + ms;
      // The filter takes a copy of what is due now, so a task queued while these run waits for the
      // next avancar even if its time already fits. Tasks with equal times keep their queue order,
      // since the sort is stable.
      for (const t of fila.filter((t) => t.em <= ate).sort((a, b) => a.em - b.em)) {
        fila.splice(fila.indexOf(t), 1);
        // The clock stands at the due time while the task runs, which lets envios record 40 even
        // when the step ends at 45.
        agora = t.em;
        t.f();
      }
      agora = ate;
    },
    agora: () => agora,
  };
}

const TUNEL: EstadoTunel = {
  fase: 'ligada', etapa: 'pronto', ip: '185.1.1.1', pais: 'NL', cidade: 'Amsterdã', provedor: 'AS1 X', servidor: 'NL-FREE#1',
  erro: null, codigo: null, ligadaDesde: 1, latencia: 40,
};

function montar(op: { janelaViva?: boolean; comView?: boolean; temasLigados?: boolean } = {}) {
  const r = relogio();
  const envios: { em: number; estado: any }[] = [];
  const efeitos: string[] = [];
  // normalizar fills in the other settings with their defaults. salvar writes to the same list as
  // the effects, so a case can prove that saving came first.
  const config = { dados: normalizar({ ajustes: { temas: op.temasLigados ?? true } }), salvar: () => efeitos.push('salvar') };
  const estado: EstadoDoProcesso = {
    saindo: false, modal: false, discord: { fase: 'aberto', titulo: 'Discord', naoLidas: 0 }, servidorAtual: '123456789012345678',
    login: { pagina: false, direto: false, dica: null }, estudioAberto: false, conta: null, emChamada: false, usandoAgora: null,
    temaEmPrevia: null,
  };
  // Read again on each janela() call, so closing the window also affects a send that is already
  // scheduled.
  let vivo = op.janelaViva ?? true;
  const temas = [{ id: 'meu-1', nome: 'Meu tema' }, { id: 'noite', nome: 'Noite' }];
  const ef: EfeitosDosAjustes = {
    religarSozinho: (v) => efeitos.push(`religar ${v}`),
    inicioComWindows: (v) => efeitos.push(`inicio ${v}`),
    aplicarPersonalizacao: () => efeitos.push('personalizar'),
    temView: () => op.comView ?? true,
    corretor: (v) => efeitos.push(`corretor ${v}`),
    perfisMudaram: () => efeitos.push('perfis'),
    politicaDeVoz: () => efeitos.push('politica'),
    recarregar: () => efeitos.push('recarregar'),
  };
  const reavaliacoes: number[] = [];
  const e = criarEstado({
    estado,
    config,
    vpn: {
      estado: () => TUNEL,
      // chavePublica and adicionadoEm are here so that the public snapshot has something to leave
      // out.
      servidores: () => ({
        ativo: 'a1',
        lista: [{ id: 'a1', arquivo: 'nl.conf', servidor: 'NL-FREE#1', endpoint: '1.2.3.4:51820', chavePublica: 'segredo?', adicionadoEm: 'x' }],
      }),
    },
    temas: {
      // One server has a theme of its own, noite; other ids give null. This is the fallback when
      // no valid preview is set.
      efetivo: (s) => (s === '123456789012345678' ? temas[1]! : null),
      porId: (id) => temas.find((t) => t.id === id) ?? null,
      dados: () => ({ nomes: { '123456789012345678': 'Servidor <b>' } }),
    },
    versao: '1.2.3',
    empacotado: false,
    // The fake send ignores the channel and keeps the snapshot by reference with the clock time,
    // so a later change leaking into a sent snapshot would be noticed.
    janela: () => (vivo ? { webContents: { isDestroyed: () => false, send: (_c: string, s: unknown) => void envios.push({ em: r.agora(), estado: s }) } } : null),
    canal: 'estado',
    antesDeEnviar: () => reavaliacoes.push(r.agora()),
    efeitos: ef,
    agendar: r.agendar,
  });
  return { e, r, envios, efeitos, estado, config, reavaliacoes, fecharJanela: () => { vivo = false; } };
}

describe('envio do estado público', () => {
  it('cinquenta mudanças em 40 ms dão um envio, 40 ms depois da primeira, com o estado do momento do envio', () => {
    const { e, r, envios, estado, reavaliacoes } = montar();
    for (let i = 0; i < 50; i++) {
      estado.discord.naoLidas = i;
      e.enviarEstado();
      // Ten steps of half a millisecond leave the clock at 5. The first request was made at 0, so
      // its send is due at 40.
      if (i % 5 === 0) r.avancar(0.5);
    }
    expect(envios).toHaveLength(0);
    r.avancar(40);
    expect(envios).toHaveLength(1);
    // The clock has gone from 5 to 45, yet the send happened at 40: later requests neither
    // postpone it nor add another.
    expect(envios[0]!.em).toBe(40);
    expect(envios[0]!.estado.discord.naoLidas).toBe(49);
    // a vigia de Downloads é reavaliada a cada envio
    expect(reavaliacoes).toEqual([40]);
    e.mudarDiscord({ titulo: 'novo' });
    r.avancar(40);
    // The first snapshot still says Discord after the title changed, and the change made after
    // that send opened a new batch.
    expect(envios.map((x) => x.estado.discord.titulo)).toEqual(['Discord', 'novo']);
  });

  it('com a janela fechada nada é enviado e nada quebra; a vigia ainda é reavaliada', () => {
    const { e, r, envios, fecharJanela, reavaliacoes } = montar();
    fecharJanela();
    e.enviarEstado();
    r.avancar(40);
    expect(envios).toHaveLength(0);
    expect(reavaliacoes).toHaveLength(1);
  });

  it('o estado público: servidores só com os campos públicos, servidor com nome, tema efetivo e a prévia do estúdio', () => {
    const { e, estado, config } = montar();
    const s = e.estadoPublico();
    // toEqual compares the whole entry, so a private field that slipped through with a value would
    // fail here.
    expect(s.servidores.lista).toEqual([{ id: 'a1', arquivo: 'nl.conf', servidor: 'NL-FREE#1', endpoint: '1.2.3.4:51820' }]);
    expect(s).toMatchObject({
      vpnLigada: true, versao: '1.2.3', empacotado: false, atualizacao: null, usandoAgora: null, conta: null,
      servidor: { id: '123456789012345678', nome: 'Servidor <b>' }, temaEfetivo: { id: 'noite', nome: 'Noite' }, problemas: [],
    });
    // uma cópia: mudar o que foi enviado não muda o estado do processo
    s.ajustes.avisos = false;
    expect(config.dados.ajustes.avisos).toBe(true);
    // A preview wins over the server's theme: meu-1 is shown although efetivo gives noite.
    estado.temaEmPrevia = 'meu-1';
    expect(e.estadoPublico().temaEfetivo).toEqual({ id: 'meu-1', nome: 'Meu tema' });
    // porId finds nothing for this id, so the snapshot falls back to noite instead of showing no
    // theme.
    estado.temaEmPrevia = 'sumiu';
    expect(e.estadoPublico().temaEfetivo).toEqual({ id: 'noite', nome: 'Noite' });
    // Turning themes off beats both the preview and the server's theme.
    config.dados.ajustes.temas = false;
    expect(e.estadoPublico().temaEfetivo).toBeNull();
  });
});

describe('o dono do estado', () => {
  it('dez mudanças em 10 ms dão um envio, 40 ms depois da primeira, com o estado do momento do envio', () => {
    const { e, r, envios } = montar();
    for (let i = 1; i <= 10; i++) {
      e.mudar({ discord: { naoLidas: i }, usandoAgora: i * 10 });
      r.avancar(1);
    }
    // The loop left the clock at 10, so this reaches 39, one millisecond before the send is due.
    r.avancar(29);
    expect(envios).toHaveLength(0);
    r.avancar(1);
    expect(envios.map((x) => [x.em, x.estado.discord.naoLidas, x.estado.usandoAgora])).toEqual([[40, 10, 100]]);
    e.mudar({ modal: true });
    r.avancar(40);
    expect(envios.map((x) => x.estado.modal)).toEqual([false, true]);
  });

  it('discord e login mudam por campos no mesmo objeto (quem guardou a referência vê); o resto é trocado inteiro', () => {
    const estado = estadoInicial();
    // These references are taken before the change. If mudar replaced the objects, code holding
    // them would go on reading old values.
    const { login, discord } = estado;
    const { mudar } = criarDono(estado, () => {});
    estado.conta = { id: '123456789012345', usuario: 'a', exibicao: 'A', avatarUrl: 'https://cdn.discordapp.com/x.png' };
    mudar({ discord: { titulo: 'Discord' }, login: { direto: true }, conta: { id: '223456789012345', usuario: 'b', exibicao: '', avatarUrl: null } });
    expect(estado.login).toBe(login);
    expect(estado.discord).toBe(discord);
    // fase and naoLidas keep their initial values because the partial discord named just titulo;
    // conta is replaced whole.
    expect(estado).toMatchObject({
      discord: { fase: 'fechado', titulo: 'Discord', naoLidas: 0 },
      login: { pagina: false, direto: true, dica: null },
      conta: { id: '223456789012345', usuario: 'b', exibicao: '', avatarUrl: null },
    });
    // A field passed as undefined must not end up undefined in the state; servidorAtual still
    // reads null.
    mudar({ conta: null, servidorAtual: undefined });
    expect(estado.conta).toBeNull();
    expect(estado).toHaveProperty('servidorAtual', null);
  });

  it.each<[string, (seq: string[]) => unknown]>([
    ['síncrono', (seq) => (seq.push('fim'), 'feito')],
    ['assíncrono', async (seq) => {
      // Yielding once before recording fim exposes a send requested as soon as the promise comes
      // back: envio would then come before fim.
      await Promise.resolve();
      seq.push('fim');
      return 'feito';
    }],
  ])('com o trabalho de depois (%s): ele já lê a mudança, e o envio é pedido quando ele termina', async (_nome, trabalho) => {
    const estado = estadoInicial();
    const seq: string[] = [];
    const { mudar } = criarDono(estado, () => seq.push('envio'));
    const r = mudar({ modal: true }, () => {
      seq.push(`trabalho com modal ${estado.modal}`);
      return trabalho(seq);
    });
    expect(await r).toBe('feito');
    expect(seq).toEqual(['trabalho com modal true', 'fim', 'envio']);
  });

  it('o trabalho que falha ainda pede o envio, e a falha segue para quem chamou; sem envio só na saída', async () => {
    const estado = estadoInicial();
    let envios = 0;
    const { mudar, mudarSemEnviar } = criarDono(estado, () => void envios++);
    // A synchronous failure must come out as a throw, not as a rejected promise, so the call is
    // wrapped in a function.
    expect(() => mudar({ emChamada: true }, () => { throw new Error('quebrou'); })).toThrow('quebrou');
    await expect(mudar({ emChamada: false }, () => Promise.reject(new Error('falhou')))).rejects.toThrow('falhou');
    expect(envios).toBe(2);
    // With no arguments nothing changes, but a send is still requested, taking the count from 2 to
    // 3.
    mudar();
    expect(envios).toBe(3);
    mudarSemEnviar({ login: { direto: true } });
    expect([estado.login.direto, envios]).toEqual([true, 3]);
  });
});

describe('pedido de ajustes', () => {
  // religar comes first in each row, with the value in force after the change, even when the
  // request changed nothing. The remaining effects depend on which keys really changed, and their
  // order is part of the expectation.
  it.each([
    // [parcial, efeitos depois de salvar, o que o documento guarda]
    [{ avisos: false }, ['religar true'], { avisos: false }],
    [{ avisos: 'false' }, ['religar true'], { avisos: true }], // texto não é booleano: nada muda
    [{ avisos: 0, temas: null }, ['religar true'], { avisos: true, temas: true }],
    [{ limiteMemoria: 900 }, ['religar true'], { limiteMemoria: 1500 }], // fora da lista
    [{ limiteMemoria: '800' }, ['religar true'], { limiteMemoria: 1500 }],
    [{ limiteMemoria: 800 }, ['religar true'], { limiteMemoria: 800 }],
    [{ religarSozinho: false }, ['religar false'], { religarSozinho: false }],
    [{ iniciarComWindows: true }, ['religar true', 'inicio true'], { iniciarComWindows: true }],
    [{ temas: false }, ['religar true', 'personalizar'], { temas: false }],
    [{ animacoes: false }, ['religar true', 'personalizar', 'perfis'], { animacoes: false }],
    [{ corretor: false }, ['religar true', 'corretor false'], { corretor: false }],
    [{ perfis: false }, ['religar true', 'perfis', 'recarregar'], { perfis: false }],
    [{ painelVortiluz: false }, ['religar true', 'perfis'], { painelVortiluz: false }],
    [{ vozPelaVpn: false }, ['religar true', 'politica', 'recarregar'], { vozPelaVpn: false }],
    [{ transmissoesSemVpn: true, qualidadeMaxima: false }, ['religar true', 'politica', 'recarregar'], { transmissoesSemVpn: true, qualidadeMaxima: false }],
    // várias chaves juntas: um aviso de perfis e uma recarga só
    [{ perfis: false, vozPelaVpn: false, animacoes: false }, ['religar true', 'personalizar', 'perfis', 'politica', 'recarregar'],
      { perfis: false, vozPelaVpn: false, animacoes: false }],
    [{ avisos: true }, ['religar true'], { avisos: true }], // valor igual ao que já era
    [{ intruso: true, aceleracao: false }, ['religar true'], { aceleracao: false }],
  ])('%j → %j, guarda %j', (parcial, esperados, guardado) => {
    const { e, r, efeitos, envios, config } = montar();
    // A deep copy, because the settings may be changed in place and the comparison needs the
    // values from before.
    const antes = structuredClone(config.dados.ajustes);
    e.salvarAjustes(parcial);
    expect(efeitos[0]).toBe('salvar');
    expect(efeitos.slice(1)).toEqual(esperados);
    // só o que vale muda no documento; o resto fica como estava, e nada de chave estranha entra
    expect(config.dados.ajustes).toEqual({ ...antes, ...guardado });
    r.avancar(40);
    // A send goes out even for rows where no setting changed, so the page gets the values actually
    // kept.
    expect(envios).toHaveLength(1);
    expect(envios[0]!.estado.ajustes).toEqual({ ...antes, ...guardado });
  });

  it('sem view, as mudanças que mexem na página não recarregam nada; o que não é registro é ignorado', () => {
    const { e, efeitos, config } = montar({ comView: false });
    // All four values are stored, but without a view the spell checker, the profile notice, the
    // voice policy and the reload are skipped.
    e.salvarAjustes({ perfis: false, vozPelaVpn: false, corretor: false, limiteMemoria: 800 });
    expect(efeitos).toEqual(['salvar', 'religar true']);
    expect(config.dados.ajustes).toMatchObject({ perfis: false, vozPelaVpn: false, corretor: false, limiteMemoria: 800 });
    // An array holding a valid partial is not a record either. These inputs stop before the save,
    // so the effects stay at two.
    for (const v of [null, 'x', [{ avisos: false }], 3]) e.salvarAjustes(v);
    expect(efeitos).toHaveLength(2);
  });
});

describe('iniciar com o Windows', () => {
  it('o instalado se registra com --minimizado; o de desenvolvimento passa o executável e a pasta', () => {
    expect(itemDeInicio(true, { empacotado: true, executavel: 'C:\\V\\Vortiluz.exe', pastaDoApp: 'x' }))
      .toEqual({ openAtLogin: true, args: ['--minimizado'] });
    // The path and the arguments go along even when turning the option off, with the app folder
    // before the flag.
    expect(itemDeInicio(false, { empacotado: false, executavel: 'C:\\e\\electron.exe', pastaDoApp: 'C:\\src\\vortiluz' }))
      .toEqual({ openAtLogin: false, path: 'C:\\e\\electron.exe', args: ['C:\\src\\vortiluz', '--minimizado'] });
  });
});
