import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AVISO_AJUSTES_ILEGIVEIS, AVISO_AJUSTES_NAO_GRAVADOS, AVISO_AJUSTES_SEM_COPIA, AVISO_AJUSTES_SO_LEITURA, AVISO_CHAVE_FECHADA, aceleracaoDesligadaNoArquivo, criarConfig } from '../../src/node/config';
import { DISCORD, normalizar, ultimaUrlValida, type Protecao } from '../../src/comum/ajustes';

/**
 * Reassigned before every test, so nothing may capture its value while the describe blocks are
 * being registered.
 */
let pasta: string;
beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-config-'));
});
afterEach(() => {
  // One test installs fake timers; restoring here also covers the case where that test fails
  // halfway, so the next one does not inherit a frozen clock.
  vi.useRealTimers();
  rmSync(pasta, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `pasta` has no value until `beforeEach` runs.
 */
const arquivo = () => join(pasta, 'config.json');
/**
 * Throws when the file is missing or is not JSON, so a failed write shows up as a test failure
 * here.
 */
const lerDisco = () => JSON.parse(readFileSync(arquivo(), 'utf8'));

/** Cifra de verdade (AES) com uma chave do teste, no lugar do DPAPI. */
function protecaoAes(disponivel = true): Protecao & { ligada: boolean } {
  // The key belongs to this one call. Two protectors built by `protecaoAes` therefore cannot open
  // each other's output, which a later test uses to imitate a stored key that no longer opens.
  const chave = randomBytes(32);
  const p = {
    ligada: disponivel,
    // Reads `p.ligada` at call time instead of the `disponivel` parameter, so a test can flip
    // `protecao.ligada` after the store already holds the object.
    disponivel: () => p.ligada,
    cifrar(texto: string) {
      // A fresh random IV makes two encryptions of the same text differ. That gives weight to the
      // later equality checks: an identical stored form means it was reused, not encrypted again.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', chave, iv);
      const corpo = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
      // The layout is 12 bytes of IV, 16 of authentication tag, then the body, and `decifrar` cuts
      // at 12 and 28 to match. `getAuthTag` only works after `final()`, which ran on the line
      // before.
      return Buffer.concat([iv, c.getAuthTag(), corpo]);
    },
    decifrar(b: Buffer) {
      const d = createDecipheriv('aes-256-gcm', chave, b.subarray(0, 12));
      // The tag has to be set before `final()`, which throws if the key or the bytes do not match.
      // A wrong key thus surfaces as an exception, not as garbled text.
      d.setAuthTag(b.subarray(12, 28));
      return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return p;
}

describe('normalizar', () => {
  it('sem arquivo dá os padrões completos, na ordem das chaves', () => {
    const d = normalizar(undefined);
    // Key order gets its own assertion because `toEqual` on objects ignores it, while on an array
    // of names it does not.
    expect(Object.keys(d)).toEqual([
      'versao', 'vpnLigada', 'ajustes', 'ultimaUrl', 'zoom', 'idAnonimo', 'janela', 'temas', 'transmissao',
      'chavePerfil', 'perfil', 'perfilPublicadoEm', 'perfilPublicado', 'efeitosMeus', 'meusCargos',
    ]);
    expect(d).toEqual({
      versao: 1, vpnLigada: true,
      ajustes: {
        vozPelaVpn: true, religarSozinho: true, fecharParaBandeja: true, iniciarComWindows: false, avisos: true,
        temas: true, perfis: true, painelVortiluz: true, transmissoesSemVpn: false, qualidadeMaxima: true,
        liberarMemoria: true, limiteMemoria: 1500, animacoes: true, aceleracao: true, corretor: true,
      },
      ultimaUrl: null, zoom: 1, idAnonimo: null, janela: null,
      temas: { ativo: null, porServidor: {}, nomes: {}, meus: [] },
      transmissao: { qualidade: '1080p60', conteudo: 'movimento', som: false },
      chavePerfil: null, perfil: null, perfilPublicadoEm: null, perfilPublicado: null, efeitosMeus: [], meusCargos: null,
    });
    // An array is also an object to `typeof`, yet it must count as no document and yield the
    // defaults.
    expect(normalizar([1, 2]).ajustes.limiteMemoria).toBe(1500);
  });

  // Each row holds a title, the raw input, a reader for one field and the expected value. Wrong
  // types are not coerced: the text "800" gives 1500. Out-of-range values return to the default
  // instead of being clamped, so zoom 2.01 becomes 1, not 2. A limit of 900 is refused although
  // 800 and 1500 are both valid, so this is not a simple range. Window coordinates round halves
  // upwards: 10.5 becomes 11 and -3.5 becomes -3. A list of 75 effects is cut to 60.
  it.each([
    ['vpnLigada "no"', { vpnLigada: 'no' }, (d: any) => d.vpnLigada, true],
    ['vpnLigada false', { vpnLigada: false }, (d: any) => d.vpnLigada, false],
    ['iniciarComWindows "true"', { ajustes: { iniciarComWindows: 'true' } }, (d: any) => d.ajustes.iniciarComWindows, false],
    ['iniciarComWindows true', { ajustes: { iniciarComWindows: true } }, (d: any) => d.ajustes.iniciarComWindows, true],
    ['limite "800"', { ajustes: { limiteMemoria: '800' } }, (d: any) => d.ajustes.limiteMemoria, 1500],
    ['limite 800', { ajustes: { limiteMemoria: 800 } }, (d: any) => d.ajustes.limiteMemoria, 800],
    ['limite 0', { ajustes: { limiteMemoria: 0 } }, (d: any) => d.ajustes.limiteMemoria, 0],
    ['limite 900', { ajustes: { limiteMemoria: 900 } }, (d: any) => d.ajustes.limiteMemoria, 1500],
    ['zoom 0.5', { zoom: 0.5 }, (d: any) => d.zoom, 0.5],
    ['zoom 2', { zoom: 2 }, (d: any) => d.zoom, 2],
    ['zoom 1.05', { zoom: 1.05 }, (d: any) => d.zoom, 1.05],
    ['zoom 0.49', { zoom: 0.49 }, (d: any) => d.zoom, 1],
    ['zoom 2.01', { zoom: 2.01 }, (d: any) => d.zoom, 1],
    ['zoom texto', { zoom: '1.5' }, (d: any) => d.zoom, 1],
    ['idAnonimo maiúsculo', { idAnonimo: 'ABCDEF0123456789ABCDEF0123456789' }, (d: any) => d.idAnonimo, null],
    ['idAnonimo certo', { idAnonimo: 'abcdef0123456789abcdef0123456789' }, (d: any) => d.idAnonimo, 'abcdef0123456789abcdef0123456789'],
    ['janela largura 399', { janela: { x: 0, y: 0, width: 399, height: 500 } }, (d: any) => d.janela, null],
    ['janela fracionária', { janela: { x: 10.5, y: -3.5, width: 800.4, height: 600.6, maximizada: 'true' } },
      (d: any) => d.janela, { x: 11, y: -3, width: 800, height: 601, maximizada: false }],
    ['janela maximizada', { janela: { x: 1, y: 2, width: 1000, height: 700, maximizada: true } },
      (d: any) => d.janela.maximizada, true],
    ['janela sem y', { janela: { x: 1, width: 1000, height: 700 } }, (d: any) => d.janela, null],
    ['temas não registro', { temas: 'x' }, (d: any) => d.temas, { ativo: null, porServidor: {}, nomes: {}, meus: [] }],
    ['temas partes', { temas: { ativo: 7, porServidor: [], nomes: { a: 'b' }, meus: [{ id: 1 }] } },
      (d: any) => d.temas, { ativo: null, porServidor: {}, nomes: { a: 'b' }, meus: [{ id: 1 }] }],
    ['transmissão', { transmissao: { qualidade: 'qualquer', conteudo: 'nitidez', som: 1 } },
      (d: any) => d.transmissao, { qualidade: 'qualquer', conteudo: 'nitidez', som: false }],
    ['efeitosMeus 75', { efeitosMeus: Array.from({ length: 75 }, (_, i) => i) }, (d: any) => d.efeitosMeus.length, 60],
    ['meusCargos sem lista', { meusCargos: { cargos: 'x' } }, (d: any) => d.meusCargos, null],
    ['meusCargos com lista', { meusCargos: { cargos: [], servidor: '1' } }, (d: any) => d.meusCargos, { cargos: [], servidor: '1' }],
    ['chave em claro', { chavePerfil: 'a'.repeat(48) }, (d: any) => d.chavePerfil, 'a'.repeat(48)],
    ['chave curta', { chavePerfil: 'a'.repeat(31) }, (d: any) => d.chavePerfil, null],
    ['perfil lista', { perfil: [] }, (d: any) => d.perfil, null],
    ['perfilPublicadoEm texto', { perfilPublicadoEm: '5' }, (d: any) => d.perfilPublicadoEm, null],
  ])('%s', (_nome, entrada, ler, esperado) => {
    expect(ler(normalizar(entrada))).toEqual(esperado);
  });

  it('descarta chaves desconhecidas no topo e em ajustes', () => {
    const d = normalizar({ velha: 1, ajustes: { antigo: true, avisos: false } }) as unknown as Record<string, unknown>;
    // `in` is stricter than comparing with undefined: a leftover key holding undefined would still
    // fail here.
    expect('velha' in d).toBe(false);
    expect(Object.keys(d.ajustes as object)).not.toContain('antigo');
    expect((d.ajustes as { avisos: boolean }).avisos).toBe(false);
  });
});

describe('ultimaUrlValida', () => {
  // Taken from the constant so that the table below follows it if the address changes.
  const host = new URL(DISCORD).host;
  // The refused rows cover a different way in each: sign-in and authorisation paths, even beneath
  // `/channels/`, plain http, the host glued to a prefix without a dot, the host used as a prefix
  // of another domain, and values that are not URLs. The last kind must return false rather than
  // throw.
  it.each([
    [`https://${host}/channels/123456789012345678/987654321098765432`, true],
    [`https://ptb.${host}/channels/@me`, true],
    [`https://${host}/login`, false],
    [`https://${host}/channels/x/oauth2/authorize`, false],
    [`https://${host}/register?x=1`, false],
    [`http://${host}/channels/@me`, false],
    [`https://evil${host}/channels/@me`, false],
    [`https://${host}.evil.com/channels/@me`, false],
    ['não é endereço', false],
    [42, false],
  ])('%s → %s', (url, esperado) => {
    expect(ultimaUrlValida(url)).toBe(esperado);
  });

  it('limite de 2000 caracteres', () => {
    const base = `https://${host}/channels/`;
    // Pads to exactly 2000 characters, prefix included, so the two assertions pin the limit as
    // inclusive: 2000 passes and 2001 does not.
    const exato = base + 'a'.repeat(2000 - base.length);
    expect(ultimaUrlValida(exato)).toBe(true);
    expect(ultimaUrlValida(exato + 'a')).toBe(false);
  });

  it('DISCORD é o /app do host por https', () => {
    expect(new URL(DISCORD).protocol).toBe('https:');
    expect(new URL(DISCORD).pathname).toBe('/app');
  });
});

describe('criarConfig em arquivos reais', () => {
  it('sem arquivo: padrões; a primeira gravação cria a pasta e o arquivo sem chaves desconhecidas', () => {
    // Neither level exists yet, so the first write has to create both.
    const dentro = join(pasta, 'a', 'b');
    const c = criarConfig(dentro);
    expect(c.dados).toEqual(normalizar(undefined));
    c.dados.zoom = 1.25;
    c.gravarJa();
    const texto = readFileSync(join(dentro, 'config.json'), 'utf8');
    // Comparing text rather than parsed data also fixes the key order and the two-space
    // indentation. Overriding `zoom` after the spread keeps the key in its original position.
    expect(texto).toBe(JSON.stringify({ ...normalizar(undefined), zoom: 1.25 }, null, 2));
    // The listing shows that no temporary file is left beside the document after a write.
    expect(readdirSync(dentro)).toEqual(['config.json']);
    expect(c.problemas()).toEqual([]);
  });

  it('preserva o documento válido e descarta o resto na próxima gravação', () => {
    writeFileSync(arquivo(), JSON.stringify({ vpnLigada: false, extra: 1, ajustes: { avisos: false, lixo: 2 } }));
    const c = criarConfig(pasta);
    expect(c.dados.vpnLigada).toBe(false);
    expect(c.dados.ajustes.avisos).toBe(false);
    // Nothing was changed in `dados`; the write alone is enough to drop the unknown keys, because
    // what gets saved is the normalised document.
    c.gravarJa();
    const d = lerDisco();
    expect(d.extra).toBeUndefined();
    expect(d.ajustes.lixo).toBeUndefined();
    expect(d.vpnLigada).toBe(false);
  });

  it.each([['vazio', ''], ['quebrado', '{"vpnLigada": fal']])('JSON %s: cópia ilegivel com os bytes exatos, padrões e regravável', (_n, bytes) => {
    writeFileSync(arquivo(), bytes);
    const erros: unknown[][] = [];
    // A fixed clock makes the name of the copy predictable, since the timestamp is its suffix.
    const c = criarConfig(pasta, { agora: () => 1700000000123, erro: (...p) => erros.push(p) });
    // With the original bytes kept in the copy, overwriting `config.json` loses nothing, so the
    // store may stay writable.
    expect(c.somenteLeitura).toBe(false);
    expect(c.dados.vpnLigada).toBe(true);
    expect(readFileSync(join(pasta, 'config.json.ilegivel-1700000000123'), 'utf8')).toBe(bytes);
    // A volta aos padrões não é calada: uma linha no console e um aviso para a pessoa.
    expect(erros.map((l) => String(l[0]))).toEqual([expect.stringMatching(/^\[config\] config\.json ilegivel/)]);
    expect(c.problemas()).toEqual([AVISO_AJUSTES_ILEGIVEIS]);
    c.gravarJa();
    expect(lerDisco().versao).toBe(1);
  });

  it('JSON que não é registro: padrões sem cópia', () => {
    // This parses correctly, so it is not the unreadable case: only the shape is wrong, and no
    // copy is made.
    writeFileSync(arquivo(), '[1,2,3]');
    const c = criarConfig(pasta);
    expect(c.dados).toEqual(normalizar(undefined));
    expect(readdirSync(pasta)).toEqual(['config.json']);
  });

  it('leitura que falha sem ser "não existe" deixa o store só leitura: nunca toca o disco', () => {
    // Uma pasta no lugar do arquivo dá EISDIR na leitura (funciona também como root).
    mkdirSync(arquivo());
    const c = criarConfig(pasta);
    expect(c.somenteLeitura).toBe(true);
    c.dados.zoom = 2;
    // Both ways of saving are tried, the delayed one and the immediate one, since either could
    // reach the disk.
    c.salvar();
    c.gravarJa();
    expect(readdirSync(pasta)).toEqual(['config.json']);
    expect(readdirSync(arquivo())).toEqual([]);
    expect(c.problemas()).toEqual([AVISO_AJUSTES_SO_LEITURA]);
  });

  // Como root as permissões não valem: o teste seguinte cobre o mesmo caso por outro caminho.
  it.skipIf(process.getuid?.() === 0)('pasta sem permissão de leitura: só leitura, diz isso e nunca grava', () => {
    writeFileSync(arquivo(), JSON.stringify({ zoom: 1.5 }));
    // Without access to the folder the read fails for a reason other than a missing file. Taking
    // that for a first run would later replace real settings with defaults.
    chmodSync(pasta, 0o000);
    try {
      const c = criarConfig(pasta, { erro: () => {} });
      expect(c.somenteLeitura).toBe(true);
      expect(c.problemas()).toEqual([AVISO_AJUSTES_SO_LEITURA]);
      c.dados.zoom = 2;
      c.gravarJa();
    } finally {
      // Must run even when an assertion fails: `lerDisco` below and the removal in `afterEach`
      // both need access to the folder again.
      chmodSync(pasta, 0o755);
    }
    // Still the raw one-key document. Any write would have expanded it to the full set of
    // defaults.
    expect(lerDisco()).toEqual({ zoom: 1.5 });
  });

  it('pasta de dados que não pode existir (um arquivo no caminho): só leitura, diz isso, nenhuma exceção', () => {
    writeFileSync(join(pasta, 'arquivo'), 'x');
    const erros: unknown[][] = [];
    const c = criarConfig(join(pasta, 'arquivo', 'Vortiluz'), { erro: (...p) => erros.push(p) });
    expect(c.somenteLeitura).toBe(true);
    expect(c.dados).toEqual(normalizar(undefined));
    expect(c.problemas()).toEqual([AVISO_AJUSTES_SO_LEITURA]);
    // If nothing was logged, the optional chaining yields the text "undefined", which fails the
    // match with a readable message instead of a TypeError.
    expect(String(erros[0]?.[0])).toMatch(/^\[config\] /);
    c.gravarJa();
    expect(readFileSync(join(pasta, 'arquivo'), 'utf8')).toBe('x');
  });

  it('o temporário de outro escritor do mesmo documento fica intacto', () => {
    // Outra gravação em curso (outro processo) com o nome fixo de antes.
    writeFileSync(join(pasta, 'config.json.tmp'), 'escrita de outro');
    const c = criarConfig(pasta);
    c.dados.zoom = 1.5;
    c.gravarJa();
    expect(lerDisco().zoom).toBe(1.5);
    expect(readFileSync(join(pasta, 'config.json.tmp'), 'utf8')).toBe('escrita de outro');
    // Only the foreign temporary remains, so the store wrote through some other name and removed
    // it afterwards.
    expect(readdirSync(pasta).sort()).toEqual(['config.json', 'config.json.tmp']);
  });

  it('se nem a cópia do ilegível dá certo, fica só leitura', () => {
    writeFileSync(arquivo(), '{{{');
    // Um diretório com o nome da cópia faz a cópia falhar.
    mkdirSync(join(pasta, 'config.json.ilegivel-5'));
    const c = criarConfig(pasta, { agora: () => 5, erro: () => {} });
    // The unreadable bytes exist only in `config.json` at this point, so writing over them would
    // destroy the sole copy. That is why this case ends read-only, unlike the one where the copy
    // succeeds.
    expect(c.somenteLeitura).toBe(true);
    expect(c.problemas()).toEqual([AVISO_AJUSTES_SEM_COPIA]);
    c.gravarJa();
    expect(readFileSync(arquivo(), 'utf8')).toBe('{{{');
  });

  it('falha ao gravar: uma linha no console de erros e o documento segue em memória', () => {
    const erros: unknown[][] = [];
    const dentro = join(pasta, 'dados');
    // The folder must still be missing here. That counts as a first run and leaves the store
    // writable; with the blocking file already in place, the store would start read-only and never
    // attempt the write.
    const c = criarConfig(dentro, { erro: (...p) => erros.push(p) });
    // Um arquivo no lugar da pasta de dados impede a escrita (funciona também como root).
    writeFileSync(dentro, 'x');
    c.dados.zoom = 0.8;
    c.gravarJa();
    expect(erros).toHaveLength(1);
    expect(erros[0]![0]).toBe('[config] falha ao gravar:');
    expect(c.problemas()).toEqual([AVISO_AJUSTES_NAO_GRAVADOS]);
    rmSync(dentro);
    // No field changed since the failure. The value 0.8 comes from memory, and the successful
    // write also withdraws the notice.
    c.gravarJa();
    expect(JSON.parse(readFileSync(join(dentro, 'config.json'), 'utf8')).zoom).toBe(0.8);
    expect(c.problemas()).toEqual([]);
  });

  it('salvar: adiamento de 400 ms reiniciado a cada chamada; gravarJa cancela o agendado', () => {
    // Has to come before the first `salvar`, otherwise its delay would be scheduled on the real
    // clock.
    vi.useFakeTimers();
    const c = criarConfig(pasta);
    c.salvar();
    vi.advanceTimersByTime(100);
    c.salvar();
    // The calls happen at 0 and 100 ms, and this reaches 499. Without the restart, the timer of
    // the first call would have written at 400. One more millisecond reaches 500, which is 400
    // after the second call.
    vi.advanceTimersByTime(399);
    expect(existsSync(arquivo())).toBe(false);
    vi.advanceTimersByTime(1);
    expect(existsSync(arquivo())).toBe(true);

    c.dados.zoom = 1.5;
    c.salvar();
    c.gravarJa();
    expect(lerDisco().zoom).toBe(1.5);
    // O agendado não acontece: uma mudança por fora do disco sobreviveria a ele.
    writeFileSync(arquivo(), '{"marca":1}');
    // Well past 400 ms, so a timer that survived `gravarJa` would have replaced the marker by now.
    vi.advanceTimersByTime(1000);
    expect(lerDisco()).toEqual({ marca: 1 });
  });
});

describe('chave do perfil protegida', () => {
  // Sixteen hexadecimal digits three times make 48 characters, the same length as the plain key
  // accepted in the `normalizar` table.
  const CHAVE = '0123456789abcdef'.repeat(3);

  it('chave em claro de um arquivo antigo continua valendo e é gravada protegida', () => {
    writeFileSync(arquivo(), JSON.stringify({ chavePerfil: CHAVE }));
    const protecao = protecaoAes();
    const c = criarConfig(pasta, { protecao });
    expect(c.dados.chavePerfil).toBe(CHAVE);
    c.gravarJa();
    const texto = readFileSync(arquivo(), 'utf8');
    expect(texto).not.toContain(CHAVE);
    expect(typeof lerDisco().chavePerfil).toBe('string');
    // Outra execução abre a forma protegida.
    expect(criarConfig(pasta, { protecao }).dados.chavePerfil).toBe(CHAVE);
  });

  it('nenhuma gravação escreve a chave em claro, nem sem cifra disponível', () => {
    const erros: unknown[][] = [];
    const protecao = protecaoAes(false);
    const c = criarConfig(pasta, { protecao, erro: (...p) => erros.push(p) });
    c.dados.chavePerfil = CHAVE;
    c.gravarJa();
    expect(readFileSync(arquivo(), 'utf8')).not.toContain(CHAVE);
    // With no cipher and no earlier protected form to fall back on, null is written in place of
    // the key, and the rest of the document is still saved.
    expect(lerDisco().chavePerfil).toBeNull();
    expect(erros.length).toBeGreaterThan(0);
    // Sem protetor nenhum, idem.
    const c2 = criarConfig(pasta);
    c2.dados.chavePerfil = CHAVE;
    c2.gravarJa();
    expect(readFileSync(arquivo(), 'utf8')).not.toContain(CHAVE);
  });

  it('forma protegida conhecida é regravada mesmo se a cifra sumir no meio da execução', () => {
    const protecao = protecaoAes();
    const c = criarConfig(pasta, { protecao });
    c.dados.chavePerfil = CHAVE;
    c.gravarJa();
    const protegida = lerDisco().chavePerfil;
    protecao.ligada = false;
    c.dados.zoom = 0.9;
    c.gravarJa();
    // Encrypting again would give different bytes because of the random IV, so equality shows that
    // the remembered form was written back.
    expect(lerDisco().chavePerfil).toBe(protegida);
  });

  it('cifra indisponível na partida: conta como sem chave, mas a forma guardada fica no disco e volta depois', () => {
    const protecao = protecaoAes();
    const c1 = criarConfig(pasta, { protecao });
    c1.dados.chavePerfil = CHAVE;
    c1.gravarJa();
    const protegida = lerDisco().chavePerfil;

    protecao.ligada = false;
    const c2 = criarConfig(pasta, { protecao, erro: () => {} });
    // Null in memory does not mean the key was deleted: the store keeps the sealed form aside and
    // has to write it back on the next save, as checked below.
    expect(c2.dados.chavePerfil).toBeNull();
    expect(c2.problemas()).toEqual([AVISO_CHAVE_FECHADA]);
    c2.dados.zoom = 0.75;
    c2.gravarJa();
    expect(lerDisco()).toMatchObject({ zoom: 0.75, chavePerfil: protegida });
    // Quem sortearia uma chave nova pergunta antes: ainda fechada.
    expect(c2.chaveFechada()).toBe(true);

    // Na execução seguinte a cifra responde: a mesma chave.
    protecao.ligada = true;
    const c3 = criarConfig(pasta, { protecao });
    expect(c3.dados.chavePerfil).toBe(CHAVE);
    expect(c3.problemas()).toEqual([]);
    // Na mesma execução também: a pergunta devolve a chave ao documento.
    expect(c2.chaveFechada()).toBe(false);
    // `chaveFechada()` is more than a query: it tries the stored form again and, on success, puts
    // the key into `dados` and clears the notice. Code that would generate a new key must call it
    // first, or it would replace one that can still be recovered.
    expect(c2.dados.chavePerfil).toBe(CHAVE);
    expect(c2.problemas()).toEqual([]);
    c2.gravarJa();
    expect(lerDisco().chavePerfil).toBe(protegida);
  });

  it('forma guardada que não abriu é trocada só por uma chave nova', () => {
    const protecao = protecaoAes();
    // A second protector with its own key. What it encrypts fails the tag check in `protecao`,
    // although the stored form looks valid.
    const outra = protecaoAes();
    // Protegida com outra cifra: como depois de trocar o usuário do Windows.
    writeFileSync(arquivo(), JSON.stringify({ chavePerfil: 'protegida:' + outra.cifrar(CHAVE).toString('base64') }));
    const antiga = lerDisco().chavePerfil;
    const c = criarConfig(pasta, { protecao, erro: () => {} });
    expect(c.dados.chavePerfil).toBeNull();
    c.gravarJa();
    // As long as `dados.chavePerfil` is null, the form that did not open is carried through each
    // save unchanged.
    expect(lerDisco().chavePerfil).toBe(antiga);
    const nova = 'fedcba9876543210'.repeat(3);
    // Only a real key in memory supersedes the old form; from then on the notice about the closed
    // key no longer applies either.
    c.dados.chavePerfil = nova;
    c.gravarJa();
    expect(lerDisco().chavePerfil).not.toBe(antiga);
    expect(criarConfig(pasta, { protecao }).dados.chavePerfil).toBe(nova);
    expect(c.problemas()).toEqual([]);
  });

  it('uma cifra que lança exceção não impede gravar o resto: fica a última forma protegida', () => {
    const protecao = protecaoAes();
    const erros: unknown[][] = [];
    const c = criarConfig(pasta, { protecao, erro: (...p) => erros.push(p) });
    c.dados.chavePerfil = CHAVE;
    c.gravarJa();
    const protegida = lerDisco().chavePerfil;

    // Kept so that the working cipher can be put back later. Swapping the property takes effect
    // because the store looks `cifrar` up on this object when it saves.
    const cifrar = protecao.cifrar;
    protecao.cifrar = () => {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
    };
    c.dados.chavePerfil = 'fedcba9876543210'.repeat(3);
    // Two rounds, because the fallback form must survive a save that already used it, not just the
    // first failure.
    for (const zoom of [0.6, 0.7]) {
      c.dados.zoom = zoom;
      c.gravarJa();
      expect(lerDisco()).toMatchObject({ zoom, chavePerfil: protegida });
    }
    expect(erros.some((l) => /^\[config\] a cifra falhou/.test(String(l[0])))).toBe(true);
    // A failing cipher is reported under its own message and must not be mistaken for a failed
    // write, since the rest of the document did reach the disk.
    expect(erros.some((l) => String(l[0]).startsWith('[config] falha ao gravar'))).toBe(false);
    expect(readFileSync(arquivo(), 'utf8')).not.toContain('fedcba9876543210');

    // A cifra volta: a chave nova é gravada.
    protecao.cifrar = cifrar;
    // The key is not assigned again: it stayed in `dados` during the failures, and the next save
    // with a working cipher picks it up.
    c.gravarJa();
    expect(criarConfig(pasta, { protecao }).dados.chavePerfil).toBe('fedcba9876543210'.repeat(3));
  });

  it('cifra que lança já na primeira chave: o documento é gravado sem ela', () => {
    const protecao = protecaoAes();
    // Here the availability question itself throws instead of answering false, and the save has to
    // survive that as well.
    protecao.disponivel = () => {
      throw new Error('DPAPI fora do ar');
    };
    const c = criarConfig(pasta, { protecao, erro: () => {} });
    c.dados.chavePerfil = CHAVE;
    c.dados.zoom = 1.75;
    c.gravarJa();
    expect(lerDisco()).toMatchObject({ zoom: 1.75, chavePerfil: null });
  });

  // Two separate failures: bytes that cannot be decrypted, and bytes that decrypt properly to a
  // text without the shape of a key. The second shows that the result is validated after opening.
  it.each([
    ['que não decifra', () => 'protegida:' + Buffer.from('lixo').toString('base64')],
    ['que decifra em algo que não é chave', (p: Protecao) => 'protegida:' + p.cifrar('XYZ').toString('base64')],
  ])('forma protegida %s conta como sem chave', (_n, forma) => {
    const protecao = protecaoAes();
    writeFileSync(arquivo(), JSON.stringify({ chavePerfil: forma(protecao) }));
    expect(criarConfig(pasta, { protecao }).dados.chavePerfil).toBeNull();
  });
});

describe('leitura antecipada da aceleração', () => {
  // Only the boolean false switches acceleration off. The text "false", broken JSON and a missing
  // section all leave it on, and none of them may throw. No store is created for this read.
  it.each([
    ['false explícito', JSON.stringify({ ajustes: { aceleracao: false } }), true],
    ['"false" texto', JSON.stringify({ ajustes: { aceleracao: 'false' } }), false],
    ['JSON quebrado', '{', false],
    ['sem ajustes', '{}', false],
  ])('%s', (_n, texto, desligada) => {
    writeFileSync(arquivo(), texto);
    expect(aceleracaoDesligadaNoArquivo(pasta)).toBe(desligada);
  });
  it('sem arquivo fica ligada', () => {
    expect(aceleracaoDesligadaNoArquivo(pasta)).toBe(false);
  });
});

