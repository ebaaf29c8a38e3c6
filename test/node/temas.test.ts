/*
 * Runs the theme store from criarTemas against a real temporary folder: own themes, the general
 * and per-server choice, background files, and theme codes that can be pasted elsewhere.
 * beforeEach builds a new folder, config and store and shares them through module variables, so
 * the tests here must run one at a time. The store saves through a wrapper that counts calls,
 * which lets a test show that a refused or pointless request saved nothing. Ids are drawn from a
 * counter instead of real randomness, so a test can predict an id or force a collision. afterEach
 * writes the config out before the folder goes away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, ftruncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { criarConfig, type Config } from '../../src/node/config';
import { MSG_NAO_ENCONTRADO, MSG_SEM_PERMISSAO } from '../../src/node/arquivos';
import { PRESETS } from '../../src/comum/temas';
import { ERRO_CODIGO, ERRO_EXTENSAO, ERRO_GUARDAR, ERRO_PASTA, ERRO_TAMANHO, LIMITE_FUNDO, criarTemas, type Temas } from '../../src/node/temas';

/**
 * These are 18 digits long because the store ignores malformed server ids. They must also differ
 * from one another, since tests use them as separate keys of the same maps.
 */
const SERVIDOR = '123456789012345678';
const OUTRO = '987654321098765432';
const TERCEIRO = '111111111111111111';

let pasta: string;
let config: Config;
/**
 * Counts requests to save, not writes to disk; gravarJa is what tests call when the file itself
 * must be up to date.
 */
let salvos: number;
let temas: Temas;
/**
 * Next number aleatorio hands out. Setting it back to 1 in the middle of a test makes the next
 * draw repeat an id that is already taken.
 */
let contador: number;

/** Bytes aleatórios previsíveis: cada pedido devolve o próximo número. */
function aleatorio(n: number): Uint8Array {
  // alloc zero-fills, so bytes after the first four stay 0 and two draws differ in the number
  // alone. n must be at least 4, or the write below throws.
  const b = Buffer.alloc(n);
  // The old value is written and then incremented: with contador at 1 the bytes are 00 00 00 01,
  // which surfaces as the id meu-00000001. The shift keeps the value inside the unsigned 32-bit
  // range.
  b.writeUInt32BE(contador++ >>> 0, 0);
  return b;
}

/**
 * Reads pasta and config at call time, so it must run after beforeEach has set them. The store
 * receives the config.dados object itself, which is why tests can damage config.dados.temas
 * directly and have the store see it.
 */
function novaLoja(): Temas {
  return criarTemas({
    pasta,
    config: {
      dados: config.dados,
      // Counts first and then forwards to the real config, so the same store serves both the
      // save-count checks and the reload test.
      salvar: () => {
        salvos++;
        config.salvar();
      },
    },
    aleatorio,
  });
}

/**
 * Source files go in their own folder, apart from fundos, so that a listing of fundos shows
 * nothing but what the store put there. Reusing a name overwrites the earlier source.
 */
function arquivo(nome: string, conteudo: string | Buffer): string {
  const caminho = join(pasta, 'origem', nome);
  mkdirSync(join(pasta, 'origem'), { recursive: true });
  writeFileSync(caminho, conteudo);
  return caminho;
}

/**
 * Recomputes the expected name of a stored background: the SHA-1 of its content in hex, to which
 * tests add the normalized extension.
 */
const sha1 = (b: string | Buffer) => createHash('sha1').update(b).digest('hex');

beforeEach(() => {
  pasta = mkdtempSync(join(tmpdir(), 'vortiluz-temas-'));
  // The config has to exist before novaLoja, which takes dados from it.
  config = criarConfig(pasta, { erro: () => {} });
  salvos = 0;
  contador = 1;
  temas = novaLoja();
});

afterEach(() => {
  // Forces the write while the folder still exists; after rmSync there would be nowhere to put it.
  config.gravarJa();
  rmSync(pasta, { recursive: true, force: true });
});

describe('dados', () => {
  it('repara no lugar o registro do documento', () => {
    const doc = config.dados as unknown as { temas: Record<string, unknown> };
    // The cast lets the test plant values the type forbids. The array given to nomes matters
    // because typeof reports it as an object, yet it must still be replaced by an empty map.
    doc.temas.ativo = 5;
    doc.temas.porServidor = 'x';
    doc.temas.nomes = [1, 2];
    doc.temas.meus = { a: 1 };
    const d = temas.dados();
    expect(d).toEqual({ ativo: null, porServidor: {}, nomes: {}, meus: [] });
    // Identity, not equality: dados must hand back the object held by the document, otherwise
    // later changes would land on a copy that is never saved.
    expect(config.dados.temas).toBe(d);

    // Here the whole record is a string, so there is nothing to mend in place and a new default
    // record has to take its position.
    (config.dados as unknown as { temas: unknown }).temas = 'estragado';
    expect(temas.dados()).toEqual({ ativo: null, porServidor: {}, nomes: {}, meus: [] });
  });

  it('corta em 200, normaliza cada tema com o próprio id e limpa os mapas', () => {
    // Of t0 to t204 the first 200 survive, so the cut falls on the tail, where the oldest themes
    // sit. The colour 'x' is unusable and should fall back to the one in the first preset.
    config.dados.temas.meus = Array.from({ length: 205 }, (_, i) => ({ id: `t${i}`, nome: `Tema ${i}`, cores: { chat: 'x' } }));
    // One entry is good and three are bad in different ways: a key that is not a server id, a
    // value that is not text, and an empty value.
    config.dados.temas.porServidor = { [SERVIDOR]: 't1', abc: 't2', [OUTRO]: 7, [TERCEIRO]: '' };
    // A name that is too long is shortened from 150 to 100 characters, while one that is not text
    // is dropped with its key.
    config.dados.temas.nomes = { [SERVIDOR]: 'n'.repeat(150), [OUTRO]: null };
    config.dados.temas.ativo = 't3';
    const d = temas.dados();
    expect(d.meus).toHaveLength(200);
    expect(d.meus[0]).toMatchObject({ id: 't0', nome: 'Tema 0', categoria: 'Meus temas', preset: false });
    expect(d.meus[199]?.id).toBe('t199');
    expect(d.meus[0]?.cores.chat).toBe(PRESETS[0]?.cores.chat);
    expect(d.porServidor).toEqual({ [SERVIDOR]: 't1' });
    expect(d.nomes).toEqual({ [SERVIDOR]: 'n'.repeat(100) });
    expect(d.ativo).toBe('t3');
  });

  it('o que a loja grava volta igual num documento recarregado', () => {
    const t = temas.salvarMeu({ nome: 'Persistido', cores: { acento: '#123456' } });
    temas.ativar(t.id);
    temas.definirServidor(SERVIDOR, 'dracula', 'Meu servidor');
    // One save for each of the three calls above: salvarMeu, ativar and definirServidor.
    expect(salvos).toBe(3);
    config.gravarJa();
    // This store shares no memory with the first one; it reads the file gravarJa has just written,
    // so equality proves the round trip through disk.
    const outro = criarTemas({ pasta, config: criarConfig(pasta) });
    expect(outro.dados()).toEqual(temas.dados());
    expect(outro.efetivo(null)?.nome).toBe('Persistido');
    expect(outro.efetivo(SERVIDOR)?.id).toBe('dracula');
  });
});

describe('todos e porId', () => {
  it('temas próprios primeiro, depois os 48 prontos; um próprio com id de pronto o esconde', () => {
    const a = temas.salvarMeu({ nome: 'A' });
    const b = temas.salvarMeu({ nome: 'B' });
    const todos = temas.todos();
    // The newest own theme comes first, so B precedes A although A was saved earlier.
    expect(todos.map((t) => t.id).slice(0, 2)).toEqual([b.id, a.id]);
    expect(todos.slice(2)).toEqual([...PRESETS]);

    expect(temas.porId('inferno')?.preset).toBe(true);
    // The id is well formed and no own theme has it, so salvarMeu keeps it instead of drawing
    // another. porId then finds the own theme before it reaches the preset of the same id.
    const sombra = temas.salvarMeu({ id: 'inferno', nome: 'Meu Inferno' });
    expect(sombra.id).toBe('inferno');
    expect(temas.porId('inferno')).toMatchObject({ nome: 'Meu Inferno', preset: false });
  });

  // Values that are not text get the same null as an unknown id, so callers need not check the
  // type before asking.
  it.each([[''], ['nao-existe'], [null], [undefined], [42]])('porId(%j) é null', (id) => {
    expect(temas.porId(id)).toBeNull();
  });
});

describe('salvarMeu', () => {
  it('novo vai para a frente com id sorteado; com id de um próprio, troca no lugar', () => {
    // The space makes this id malformed, so it is discarded and the first draw, 1, is used. B then
    // gets draw 2.
    const a = temas.salvarMeu({ nome: 'A', id: 'com espaço' });
    const b = temas.salvarMeu({ nome: 'B' });
    expect(a.id).toBe('meu-00000001');
    expect(b.id).toBe('meu-00000002');
    // Spreading a carries its id along, which turns the call into a replacement. The list goes
    // from B, A to B, A2: an edited theme keeps its position instead of moving to the front. The
    // colour also comes back in lower case.
    const trocado = temas.salvarMeu({ ...a, nome: 'A2', cores: { ...a.cores, acento: '#ABCDEF' } });
    expect(trocado).toMatchObject({ id: a.id, nome: 'A2' });
    expect(trocado.cores.acento).toBe('#abcdef');
    expect(temas.dados().meus.map((t) => t.nome)).toEqual(['B', 'A2']);
    expect(salvos).toBe(3);
  });

  it('ids guardados fora da forma própria ou repetidos ganham um id novo; cada cópia se edita e se exclui', () => {
    // Position 1 keeps 'repetido' as its first holder and position 6 already has a good id. The
    // other five are replaced: markup, a repeat, an empty id, a number, and one of 41 characters.
    config.dados.temas.meus = [
      { id: '<img src=x onerror=alert(1)>', nome: 'Marcação' },
      { id: 'repetido', nome: 'Primeiro' },
      { id: 'repetido', nome: 'Segundo' },
      { id: '', nome: 'Vazio' },
      { id: 7, nome: 'Número' },
      { id: 'a'.repeat(41), nome: 'Longo' },
      { id: 'meu-00000001', nome: 'Bom' },
    ];
    // O sorteio cairia primeiro num id que outro tema já guarda.
    contador = 1;
    // The first draw gives meu-00000001, which belongs to the last theme in the list. The draw
    // therefore has to avoid ids further down as well as those already passed.
    const meus = temas.dados().meus;
    const ids = meus.map((m) => m.id);
    expect(meus.map((m) => m.nome)).toEqual(['Marcação', 'Primeiro', 'Segundo', 'Vazio', 'Número', 'Longo', 'Bom']);
    expect(new Set(ids).size).toBe(7);
    expect(ids[1]).toBe('repetido');
    expect(ids[6]).toBe('meu-00000001');
    for (const i of [0, 2, 3, 4, 5]) expect(ids[i]).toMatch(/^meu-[0-9a-f]{8}$/);
    // O conserto vai para o disco e não muda na leitura seguinte.
    expect(salvos).toBe(1);
    // A second read finds nothing left to repair, so it returns the same ids and asks for no
    // further save. Otherwise ids held by a caller would go stale on each read.
    expect(temas.dados().meus.map((m) => m.id)).toEqual(ids);
    expect(salvos).toBe(1);

    // Uses the new id of the second copy, so both the edit and the deletion must miss the theme
    // that kept 'repetido'.
    temas.salvarMeu({ ...meus[2], nome: 'Segundo editado' });
    expect(temas.porId(ids[2])?.nome).toBe('Segundo editado');
    expect(temas.porId('repetido')?.nome).toBe('Primeiro');
    expect(temas.excluirMeu(ids[2]!)).toBe(true);
    expect(temas.dados().meus.map((m) => m.nome)).toEqual(['Marcação', 'Primeiro', 'Vazio', 'Número', 'Longo', 'Bom']);
  });

  it('um id próprio que não existe fica; um id sorteado repetido é sorteado de novo', () => {
    expect(temas.salvarMeu({ id: 'meu-00000001' }).id).toBe('meu-00000001');
    // Repeats draw 1, whose id was taken by the line above, so the store has to draw again and
    // gets 2.
    contador = 1;
    expect(temas.salvarMeu({}).id).toBe('meu-00000002');
  });

  it('o 201º vai para a frente e o mais antigo cai na leitura seguinte', () => {
    // Fills the list to its limit of 200, leaving T0 last because new themes go in front.
    for (let i = 0; i < 200; i++) temas.salvarMeu({ nome: `T${i}` });
    const novo = temas.salvarMeu({ nome: 'T200' });
    expect(temas.dados().meus).toHaveLength(200);
    expect(temas.dados().meus[0]?.id).toBe(novo.id);
    expect(temas.dados().meus.map((t) => t.nome)).not.toContain('T0');
    // After the cut the list runs from T200 down to T1: position i holds T(200 - i), so position
    // 199 holds T1.
    expect(temas.dados().meus[199]?.nome).toBe('T1');
  });
});

describe('escolha geral e por servidor', () => {
  it('ativar aceita tema próprio ou pronto; outro id limpa a escolha geral', () => {
    const t = temas.salvarMeu({ nome: 'X' });
    expect(temas.ativar(t.id)).toBe(t.id);
    expect(temas.ativar('matrix')).toBe('matrix');
    // An unknown id does not leave 'matrix' in force; it clears the choice. definirServidor
    // differs here, since an unknown id leaves its entry alone.
    expect(temas.ativar('nao-existe')).toBeNull();
    expect(temas.dados().ativo).toBeNull();
    // Puts a choice back so that the null on the next line has something to clear.
    temas.ativar('matrix');
    expect(temas.ativar(null)).toBeNull();
  });

  it('efetivo: entrada do servidor, "nenhum", entrada apagada e o tema geral', () => {
    const meu = temas.salvarMeu({ nome: 'Do servidor' });
    expect(temas.efetivo(null)).toBeNull();
    temas.ativar('nord');
    expect(temas.efetivo(null)?.id).toBe('nord');
    expect(temas.efetivo(SERVIDOR)?.id).toBe('nord');

    temas.definirServidor(SERVIDOR, meu.id);
    // 'nenhum' is a stored choice of no theme, so it hides the general one. A server without an
    // entry, such as TERCEIRO below, inherits the general theme.
    temas.definirServidor(OUTRO, 'nenhum');
    expect(temas.efetivo(SERVIDOR)?.id).toBe(meu.id);
    expect(temas.efetivo(OUTRO)).toBeNull();
    expect(temas.efetivo(TERCEIRO)?.id).toBe('nord');

    // Entrada que não nomeia mais tema nenhum cai no geral.
    config.dados.temas.porServidor[SERVIDOR] = 'sumiu';
    expect(temas.efetivo(SERVIDOR)?.id).toBe('nord');
    temas.ativar(null);
    expect(temas.efetivo(SERVIDOR)).toBeNull();
  });

  it('definirServidor: id malformado ignorado, null tira a entrada, id desconhecido não muda nada', () => {
    // Too short, the right length but with letters, too long, and a good id behind a space. The
    // last case shows that the id is not trimmed before it is checked.
    for (const ruim of ['12345', 'abc123456789012345', '1'.repeat(23), ` ${SERVIDOR}`]) {
      temas.definirServidor(ruim, 'nord', 'X');
    }
    expect(temas.dados().porServidor).toEqual({});
    expect(temas.dados().nomes).toEqual({});
    // Ignored ids must not ask for a save either.
    expect(salvos).toBe(0);

    temas.definirServidor(SERVIDOR, 'nord', 'N'.repeat(120));
    expect(temas.dados().porServidor).toEqual({ [SERVIDOR]: 'nord' });
    expect(temas.dados().nomes[SERVIDOR]).toBe('N'.repeat(100));

    // The whole request is dropped when the theme is unknown: the new name is not stored even
    // though the server id is good.
    temas.definirServidor(SERVIDOR, 'nao-existe', 'Outro nome');
    expect(temas.dados().porServidor).toEqual({ [SERVIDOR]: 'nord' });
    expect(temas.dados().nomes[SERVIDOR]).toBe('N'.repeat(100));

    // An empty id removes the entry just as null does below.
    temas.definirServidor(SERVIDOR, '');
    expect(temas.dados().porServidor).toEqual({});
    temas.definirServidor(OUTRO, 'nenhum');
    temas.definirServidor(OUTRO, null);
    expect(temas.dados().porServidor).toEqual({});
  });

  it('lembrarNome guarda o nome e esquece os servidores sem entrada, menos o aberto', () => {
    temas.definirServidor(SERVIDOR, 'nord', 'Com tema');
    temas.lembrarNome(OUTRO, 'Aberto antes');
    expect(temas.dados().nomes).toEqual({ [SERVIDOR]: 'Com tema', [OUTRO]: 'Aberto antes' });
    // Opening TERCEIRO drops the name of OUTRO, which has no entry and is no longer the open
    // server. SERVIDOR stays because it has an entry, so the map cannot grow with each server
    // visited.
    temas.lembrarNome(TERCEIRO, 'Aberto agora');
    expect(temas.dados().nomes).toEqual({ [SERVIDOR]: 'Com tema', [TERCEIRO]: 'Aberto agora' });

    // An unchanged name, an empty name and a malformed id must all return without saving.
    const antes = salvos;
    temas.lembrarNome(TERCEIRO, 'Aberto agora');
    temas.lembrarNome(TERCEIRO, '');
    temas.lembrarNome('123', 'Malformado');
    expect(salvos).toBe(antes);
    temas.lembrarNome(SERVIDOR, 'x'.repeat(101));
    expect(temas.dados().nomes[SERVIDOR]).toBe('x'.repeat(100));
  });
});

describe('fundos', () => {
  it('a mesma imagem duas vezes dá o mesmo nome e um arquivo só; JPEG vira jpg', () => {
    const conteudo = Buffer.from('imagem de teste');
    const origem = arquivo('Foto.JPEG', conteudo);
    const nome = temas.importarFundo(origem);
    expect(nome).toBe(`${sha1(conteudo)}.jpg`);
    const destino = join(pasta, 'fundos', nome);
    const primeiro = statSync(destino);
    // Another source name and another spelling of the extension still lead to the same stored
    // name, because that name depends on the content and the normalized extension.
    expect(temas.importarFundo(arquivo('copia.jpg', conteudo))).toBe(nome);
    expect(readdirSync(join(pasta, 'fundos'))).toEqual([nome]);
    // An unchanged inode shows that the second import did not put a new file in place of the
    // first.
    expect(statSync(destino).ino).toBe(primeiro.ino);
    expect(readFileSync(destino)).toEqual(conteudo);
    expect(temas.caminhoDoFundo(nome)).toBe(destino);
  });

  it.each(['png', 'jpg', 'webp', 'gif', 'avif', 'mp4', 'webm', 'WEBM'])('extensão %s aceita', (ext) => {
    // The extension doubles as the content, so each case has a hash of its own. 'WEBM' must be
    // stored with a lower-case extension.
    expect(temas.importarFundo(arquivo(`a.${ext}`, ext))).toBe(`${sha1(ext)}.${ext.toLowerCase()}`);
  });

  it.each(['bmp', 'svg', 'txt', ''])('extensão %j recusada com a mensagem', (ext) => {
    const origem = arquivo(ext ? `a.${ext}` : 'sem-extensao', 'x');
    expect(() => temas.importarFundo(origem)).toThrow(ERRO_EXTENSAO);
    // The refusal has to come before the fundos folder is created.
    expect(existsSync(join(pasta, 'fundos'))).toBe(false);
  });

  it('arquivo sumido ou uma pasta: cada um com o seu texto, nada guardado', () => {
    // objectContaining compares the whole message. toThrow with a plain string would also accept a
    // longer text that merely contains it.
    expect(() => temas.importarFundo(join(pasta, 'nao-existe.png'))).toThrow(expect.objectContaining({ message: MSG_NAO_ENCONTRADO }));
    // The folder has an accepted extension, so it passes that check and reaches the one that tells
    // folders from files.
    mkdirSync(join(pasta, 'album.png'));
    expect(() => temas.importarFundo(join(pasta, 'album.png'))).toThrow(expect.objectContaining({ message: ERRO_PASTA }));
    expect(existsSync(join(pasta, 'fundos'))).toBe(false);
  });

  // Root can read a file whatever its mode, so the refusal would not occur there. getuid does not
  // exist on all platforms, hence the optional call.
  it.skipIf(process.getuid?.() === 0)('arquivo sem permissão de leitura: o texto de permissão', () => {
    const c = arquivo('fechado.png', 'x');
    chmodSync(c, 0o000);
    expect(() => temas.importarFundo(c)).toThrow(expect.objectContaining({ message: MSG_SEM_PERMISSAO }));
  });

  it('pasta de fundos que não se cria: texto próprio, sem o erro do sistema', () => {
    // An ordinary file already holding the name makes creating the folder fail. It must survive
    // untouched.
    writeFileSync(join(pasta, 'fundos'), 'um arquivo no lugar da pasta');
    expect(() => temas.importarFundo(arquivo('a.png', 'x'))).toThrow(expect.objectContaining({ message: ERRO_GUARDAR }));
    expect(readFileSync(join(pasta, 'fundos'), 'utf8')).toBe('um arquivo no lugar da pasta');
  });

  it('o ".jpeg" que o modelo aceita num tema guardado é servido e sobrevive à varredura', () => {
    // Written by hand because importarFundo would name it .jpg; the point is a theme that already
    // refers to a .jpeg.
    const nome = 'e'.repeat(40) + '.jpeg';
    mkdirSync(join(pasta, 'fundos'), { recursive: true });
    writeFileSync(join(pasta, 'fundos', nome), 'foto');
    const t = temas.salvarMeu({ nome: 'Antigo', fundo: { tipo: 'imagem', imagem: nome } });
    expect(t.fundo).toMatchObject({ tipo: 'imagem', imagem: nome });
    expect(temas.caminhoDoFundo(t.fundo.imagem)).toBe(join(pasta, 'fundos', nome));
    // Saving and deleting a throwaway theme is what sets off the sweep. The photo must remain
    // because 'Antigo' still refers to it.
    temas.excluirMeu(temas.salvarMeu({ nome: 'Outro' }).id);
    expect(readdirSync(join(pasta, 'fundos'))).toEqual([nome]);
  });

  it('150 MB exatos passam; um byte a mais é recusado', () => {
    const exato = join(pasta, 'exato.png');
    const fd = openSync(exato, 'w');
    // Sets the file's length without writing 150 MB from the test; the content reads as zeros.
    ftruncateSync(fd, LIMITE_FUNDO);
    closeSync(fd);
    const nome = temas.importarFundo(exato);
    expect(statSync(join(pasta, 'fundos', nome)).size).toBe(150 * 1024 * 1024);
    // Removes the accepted copy so that the empty listing at the end proves the refused import
    // left nothing behind.
    rmSync(join(pasta, 'fundos', nome));

    const grande = join(pasta, 'grande.png');
    const fd2 = openSync(grande, 'w');
    ftruncateSync(fd2, LIMITE_FUNDO + 1);
    closeSync(fd2);
    expect(() => temas.importarFundo(grande)).toThrow(ERRO_TAMANHO);
    expect(readdirSync(join(pasta, 'fundos'))).toEqual([]);
  });

  it.each([
    ['maiúsculas', 'A'.repeat(40) + '.png'],
    ['subindo de pasta', '../config.json'],
    ['caminho absoluto', '/etc/passwd'],
    ['outra extensão', 'a'.repeat(40) + '.exe'],
    ['não texto', 7],
    ['existente mas ausente', 'b'.repeat(40) + '.png'],
  ])('caminhoDoFundo %s dá null', (_caso, nome) => {
    // A well-formed name whose file is missing gets null as well, so a returned path means the
    // file was there at the time of the call.
    expect(temas.caminhoDoFundo(nome)).toBeNull();
  });

  it.each([
    ['maiúsculas', 'D'.repeat(40) + '.png'],
    ['extensão em maiúsculas', 'd'.repeat(40) + '.PNG'],
    ['39 dígitos', 'd'.repeat(39) + '.png'],
    ['sem extensão', 'd'.repeat(40)],
  ])('caminhoDoFundo de um arquivo presente com nome fora da forma (%s) dá null', (_caso, nome) => {
    mkdirSync(join(pasta, 'fundos'), { recursive: true });
    // The file really exists under the bad name, so null can come from the name check alone and
    // not from absence.
    writeFileSync(join(pasta, 'fundos', nome), 'x');
    expect(temas.caminhoDoFundo(nome)).toBeNull();
    // Counter-check in the same folder: a well-formed name is served, so the null above was not
    // caused by the setup.
    const certo = 'd'.repeat(40) + '.jpg';
    writeFileSync(join(pasta, 'fundos', certo), 'x');
    expect(temas.caminhoDoFundo(certo)).toBe(join(pasta, 'fundos', certo));
  });

  it('excluirMeu varre os arquivos que nenhum tema próprio usa', () => {
    const usado = temas.importarFundo(arquivo('a.png', 'usado'));
    // Belongs to no theme, and not to the one deleted below either, yet it is swept: the whole
    // folder is compared with the remaining own themes. An imported background must therefore be
    // saved in a theme before a theme is deleted, or it is lost.
    const solto = temas.importarFundo(arquivo('b.webm', 'solto'));
    const doApagado = temas.importarFundo(arquivo('c.gif', 'apagado'));
    temas.salvarMeu({ nome: 'Fica', fundo: { tipo: 'imagem', imagem: usado } });
    const apagar = temas.salvarMeu({ nome: 'Sai', fundo: { tipo: 'imagem', imagem: doApagado } });
    expect(readdirSync(join(pasta, 'fundos')).sort()).toEqual([usado, solto, doApagado].sort());
    expect(temas.excluirMeu(apagar.id)).toBe(true);
    expect(readdirSync(join(pasta, 'fundos'))).toEqual([usado]);
  });

  it('sem pasta de fundos a varredura termina quieta', () => {
    const t = temas.salvarMeu({});
    // The deletion still counts as done when there is no folder to sweep, and the sweep must not
    // create one.
    expect(temas.excluirMeu(t.id)).toBe(true);
    expect(existsSync(join(pasta, 'fundos'))).toBe(false);
  });
});

describe('excluirMeu', () => {
  it('tira o tema, limpa a escolha geral e as entradas que o nomeavam; nomes ficam', () => {
    const t = temas.salvarMeu({ nome: 'Apagar' });
    const fica = temas.salvarMeu({ nome: 'Fica' });
    temas.ativar(t.id);
    temas.definirServidor(SERVIDOR, t.id, 'Um');
    temas.definirServidor(OUTRO, fica.id, 'Dois');
    expect(temas.excluirMeu(t.id)).toBe(true);
    const d = temas.dados();
    expect(d.meus.map((m) => m.id)).toEqual([fica.id]);
    expect(d.ativo).toBeNull();
    expect(d.porServidor).toEqual({ [OUTRO]: fica.id });
    expect(d.nomes).toEqual({ [SERVIDOR]: 'Um', [OUTRO]: 'Dois' });
    // Both the entry and the general choice named the deleted theme, so this server has nothing
    // left to fall back on.
    expect(temas.efetivo(SERVIDOR)).toBeNull();
    expect(temas.efetivo(OUTRO)?.id).toBe(fica.id);
  });

  it('id que não é de tema próprio não muda nada', () => {
    temas.ativar('nord');
    const antes = salvos;
    // Presets are not the store's to delete, so the result is false, the active choice stays and
    // nothing is saved.
    expect(temas.excluirMeu('nord')).toBe(false);
    expect(temas.dados().ativo).toBe('nord');
    expect(salvos).toBe(antes);
  });
});

describe('códigos de tema', () => {
  it('exporta no formato compacto, com a marca primeiro e sem preset nem categoria', () => {
    const codigo = temas.exportar('fogo-e-gelo')!;
    // Compares raw text because key order matters here: the marker has to be the first thing in
    // the code.
    expect(codigo.startsWith('{"vortiluzTema":1,"id":"fogo-e-gelo","nome":"Fogo e Gelo",')).toBe(true);
    const obj = JSON.parse(codigo) as Record<string, unknown>;
    expect(Object.keys(obj)).toEqual(['vortiluzTema', 'id', 'nome', 'claro', 'cores', 'fundo', 'efeito', 'fonte', 'raio', 'brilho', 'css']);
    // Serializing the parsed object again gives the identical text only if the code carries no
    // extra whitespace.
    expect(JSON.stringify(obj)).toBe(codigo);
    expect(obj.fundo).toEqual(PRESETS[0]?.fundo);
    expect(temas.exportar('nao-existe')).toBeNull();
  });

  it('ida e volta: o tema importado é igual ao original, com id novo', () => {
    const original = temas.salvarMeu({
      nome: 'Ida e volta',
      cores: { acento: '#ff0000', chat: '#fafafa' },
      fundo: { tipo: 'degrade', cor1: '#111111', cor2: '#222222', angulo: 45, animado: true, opacidade: 0.5 },
      efeito: 'neve',
      fonte: 'Rubik',
      raio: 6,
      brilho: true,
      css: '.x { color: red; }',
    });
    const codigo = temas.exportar(original.id)!;
    // Wraps the code in the blank space and line breaks that a paste may bring along; they must be
    // ignored.
    const importado = temas.importarCodigo(`\n  ${codigo}\r\n\t `);
    expect(importado.id).not.toBe(original.id);
    expect(importado.id).toMatch(/^meu-[0-9a-f]{8}$/);
    // Putting the original id back lets one comparison cover all the other fields.
    expect({ ...importado, id: original.id }).toEqual(original);
    expect(temas.dados().meus[0]?.id).toBe(importado.id);
    // The marker belongs to the exchange format and must not end up in the stored theme.
    expect(Object.keys(temas.dados().meus[0]!)).not.toContain('vortiluzTema');
  });

  it('fundo de imagem viaja como cor lisa, com opacidade e movimento', () => {
    const imagem = temas.importarFundo(arquivo('f.png', 'foto'));
    const t = temas.salvarMeu({ fundo: { tipo: 'imagem', imagem, opacidade: 0.4, animado: true, escurecer: 0.5, desfoque: 3, posicao: 'top' } });
    const codigo = temas.exportar(t.id)!;
    expect(codigo).not.toContain(imagem);
    // The image file does not travel with the text, so the type becomes 'nenhum' and the file name
    // null, while the remaining settings go out as they were.
    expect(JSON.parse(codigo).fundo).toEqual({ tipo: 'nenhum', opacidade: 0.4, animado: true, imagem: null, escurecer: 0.5, desfoque: 3, posicao: 'top' });
    // Imports into a store with its own folder, where that image does not exist. The import is
    // synchronous, so the result is complete before finally deletes the folder.
    const outraLoja = (() => {
      const p2 = mkdtempSync(join(tmpdir(), 'vortiluz-temas-b-'));
      try {
        return criarTemas({ pasta: p2, config: criarConfig(p2) }).importarCodigo(codigo);
      } finally {
        rmSync(p2, { recursive: true, force: true });
      }
    })();
    // Importing normalizes the background again, and a plain one keeps three fields; the image
    // settings drop out.
    expect(outraLoja.fundo).toEqual({ tipo: 'nenhum', opacidade: 0.4, animado: true });
  });

  it('o id do código nunca é reaproveitado, nem a categoria', () => {
    const existente = temas.salvarMeu({ nome: 'Existente' });
    const t = temas.importarCodigo(JSON.stringify({ vortiluzTema: 1, id: existente.id, nome: 'Colado', categoria: 'Neon', preset: true }));
    expect(t.id).not.toBe(existente.id);
    expect(t).toMatchObject({ nome: 'Colado', categoria: 'Meus temas', preset: false });
    expect(temas.porId(existente.id)?.nome).toBe('Existente');
    // This id is free and well formed, and salvarMeu would keep it. An imported code still gets a
    // new one, so it cannot choose its own id.
    const t2 = temas.importarCodigo(JSON.stringify({ vortiluzTema: 1, id: 'livre-ainda' }));
    expect(t2.id).not.toBe('livre-ainda');
  });

  it.each([
    ['não é JSON', '{"vortiluzTema":1,'],
    ['vazio', '   '],
    ['lista', '[{"vortiluzTema":1}]'],
    ['texto JSON', '"vortiluzTema"'],
    ['sem marca', '{"nome":"x"}'],
    ['marca 2', '{"vortiluzTema":2}'],
    ['marca em texto', '{"vortiluzTema":"1"}'],
    ['null', 'null'],
    ['não texto', 12],
    ['grande demais', JSON.stringify({ vortiluzTema: 1, css: 'x'.repeat(300 * 1024) })],
  ])('código %s falha com a mensagem e não muda nada', (_caso, texto) => {
    // Gives the store some content, so that an import which cleared or replaced the list would
    // show up in the comparison.
    temas.salvarMeu({ nome: 'Antes' });
    const antes = JSON.stringify(temas.dados());
    const n = salvos;
    expect(() => temas.importarCodigo(texto)).toThrow(ERRO_CODIGO);
    expect(JSON.stringify(temas.dados())).toBe(antes);
    expect(salvos).toBe(n);
  });
});

describe('duplicar', () => {
  it('"Fogo e Gelo" vira um tema próprio com " (meu)" e o degradê do pronto', () => {
    const copia = temas.duplicar('fogo-e-gelo')!;
    expect(copia).toMatchObject({ nome: 'Fogo e Gelo (meu)', categoria: 'Meus temas', preset: false, brilho: true });
    expect(copia.id).toMatch(/^meu-/);
    // 'fogo-e-gelo' is the first preset, so PRESETS[0] is the source to compare the copy with.
    expect(copia.fundo).toEqual(PRESETS[0]?.fundo);
    expect(copia.cores).toEqual(PRESETS[0]?.cores);
    expect(temas.porId('fogo-e-gelo')?.preset).toBe(true);
  });

  it('copia tema próprio com id novo e corta o nome em 40', () => {
    // 38 letters plus the six characters of ' (meu)' make 44, and the cut at 40 leaves just ' ('
    // of the suffix.
    const t = temas.salvarMeu({ nome: 'n'.repeat(38) });
    const copia = temas.duplicar(t.id)!;
    expect(copia.id).not.toBe(t.id);
    expect(copia.nome).toBe(`${'n'.repeat(38)} (`);
    expect(temas.dados().meus.map((m) => m.id)).toEqual([copia.id, t.id]);
    expect(temas.duplicar('nao-existe')).toBeNull();
  });
});
