// O site como processo de verdade (o mesmo principal.ts do `npm run servico`):
// morto com SIGKILL no meio das publicações, não perde nenhum perfil que já
// tinha confirmado; e, no PostgreSQL, duas instâncias servem o mesmo banco.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ARMAZENS, buscar, CHAVE, OUTRA_CHAVE, pedirJson, publicar } from '../apoio/site';

/**
 * The child process runs from this folder, because the loader and script paths passed to it are
 * relative to the root.
 */
const RAIZ = join(import.meta.dirname, '..', '..');
/**
 * Holds children that have not exited yet. Each removes itself on exit, so the hook below kills
 * just what a test left running, including after a failure.
 */
const filhos = new Set<ChildProcess>();
const pastas: string[] = [];
function pastaNova(): string {
  const p = mkdtempSync(join(tmpdir(), 'vortiluz-processo-'));
  pastas.push(p);
  return p;
}

interface Servico {
  base: string;
  processo: ChildProcess;
  saida: Promise<number | null>;
}

/**
 * Port 0 lets the system choose a free port, so instances can run side by side; the real address
 * is read from the startup line. The caller's variables are spread last and win over the defaults.
 */
function subir(env: Record<string, string>): Promise<Servico> {
  const processo = spawn(process.execPath, ['--import', 'tsx', '--import', './tools/css-texto.mjs', 'servico/src/principal.ts'], {
    cwd: RAIZ,
    env: { ...process.env, VORTILUZ_SERVICO_PORTA: '0', VORTILUZ_SERVICO_PROXY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  filhos.add(processo);
  // Resolves with the exit code, or null when a signal ended the process. The crash test and the
  // orderly shutdown are told apart by this value.
  const saida = new Promise<number | null>((ok) => processo.once('exit', (c) => (filhos.delete(processo), ok(c))));
  return new Promise((ok, falha) => {
    let texto = '';
    const limite = setTimeout(() => falha(new Error(`o servico nao subiu: ${texto}`)), 30_000);
    processo.stderr!.on('data', (p: Buffer) => (texto += p.toString()));
    processo.stdout!.on('data', (p: Buffer) => {
      texto += p.toString();
      const m = /ouvindo em (http:\/\/\S+)/.exec(texto);
      if (m) {
        clearTimeout(limite);
        ok({ base: m[1]!, processo, saida });
      }
    });
    // Matters just for an exit before the address is printed. Once the promise has resolved, this
    // late rejection has no effect, so killing the service later does not disturb the test.
    void saida.then((c) => falha(new Error(`o servico saiu (${c}): ${texto}`)));
  });
}

afterEach(() => {
  for (const f of filhos) f.kill('SIGKILL');
});
afterAll(() => {
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

/**
 * BigInt is required: at this magnitude a Number moves in steps of 64, so all 24 ids would round
 * to the same value.
 */
const CONTAS = Array.from({ length: 24 }, (_, i) => String(300000000000000000n + BigInt(i)));

describe.each(ARMAZENS)('processo do site sobre $nome', (fabrica) => {
  beforeAll(async () => {
    if (!fabrica.ausente) await fabrica.preparar();
  });
  afterAll(async () => {
    await fabrica.encerrar();
  });

  it.skipIf(fabrica.ausente)('SIGKILL no meio das publicações não perde nenhum perfil confirmado', async () => {
    const local = await fabrica.local();
    const env: Record<string, string> =
      fabrica.nome === 'sqlite' ? { VORTILUZ_SERVICO_DADOS: local } : { VORTILUZ_SERVICO_DADOS: pastaNova(), VORTILUZ_SERVICO_POSTGRES: local };
    const s = await subir(env);
    // Cada conta recebe edições numeradas; a confirmada mais alta tem que estar guardada.
    const confirmada = new Map<string, number>();
    let enviadas = 0;
    let confirmadas = 0;
    let morto = false;
    const trabalhador = async (w: number) => {
      for (let n = 0; !morto; n++) {
        // Each worker cycles through three accounts of its own; worker 2 visits 2, 10, 18 and then
        // 2 again. No account has two writes in flight from different workers, so a higher number
        // is always a later edition.
        const conta = CONTAS[(n * 8 + w) % CONTAS.length]!;
        const versao = ++enviadas;
        try {
          // The forwarded address rotates through 250 values so that the write limits do not stop
          // the load. This depends on the proxy setting passed by `subir`.
          const r = await pedirJson(`${s.base}/perfis.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${versao % 250}` },
            body: JSON.stringify({ acao: 'salvar', id: conta, chave: CHAVE, perfil: { frase: String(versao) } }),
          });
          if (r.status !== 200) throw new Error(`status ${r.status}: ${r.texto}`);
          confirmada.set(conta, Math.max(confirmada.get(conta) ?? 0, versao));
          if (++confirmadas === 300) {
            morto = true;
            s.processo.kill('SIGKILL');
          }
        } catch (e) {
          // Requests cut off by the kill are expected to fail and are not recorded as confirmed;
          // any error before it fails the test.
          if (!morto) throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => trabalhador(w)));
    expect(await s.saida).toBeNull();

    const outraVez = await subir(env);
    const perfis = await buscar(outraVez.base, CONTAS);
    for (const [conta, versao] of confirmada) {
      const guardada = Number((perfis[conta] as { frase: string }).frase);
      // Pode haver uma edição mais nova gravada sem resposta; nunca uma mais velha.
      expect(guardada).toBeGreaterThanOrEqual(versao);
      // The counter includes requests that got no reply, so it is the highest number that could
      // have been stored.
      expect(guardada).toBeLessThanOrEqual(enviadas);
    }
    // Without this check, the loop above would pass even if some accounts had never been
    // confirmed.
    expect(confirmada.size).toBe(CONTAS.length);
    // A chave registrada também sobreviveu.
    expect((await publicar(outraVez.base, CONTAS[0]!, OUTRA_CHAVE, {})).status).toBe(403);
    outraVez.processo.kill('SIGTERM');
    // SIGTERM must lead to an orderly exit with code 0, unlike the null left by SIGKILL.
    expect(await outraVez.saida).toBe(0);
  });

  it.skipIf(fabrica.ausente || fabrica.nome !== 'postgresql')('duas instâncias sobre o mesmo banco servem o mesmo site', async () => {
    const banco = await fabrica.local();
    const env = { VORTILUZ_SERVICO_POSTGRES: banco, VORTILUZ_SERVICO_DADOS: pastaNova() };
    const [um, dois] = await Promise.all([subir(env), subir(env)]);
    expect((await publicar(um.base, CONTAS[0]!, CHAVE, { frase: 'pelo um' })).status).toBe(200);
    expect(((await buscar(dois.base, [CONTAS[0]!]))[CONTAS[0]!] as { frase: string }).frase).toBe('pelo um');
    expect((await publicar(dois.base, CONTAS[0]!, OUTRA_CHAVE, {})).status).toBe(403);
    const marcar = (base: string, id: string) =>
      pedirJson(`${base}/presenca.php`, { method: 'POST', body: new URLSearchParams({ id }) });
    expect((await marcar(um.base, 'a'.repeat(32))).corpo.agora).toBe(1);
    // Reaching 2 on the second instance shows that the count comes from the shared database and
    // not from each process's memory.
    expect((await marcar(dois.base, 'b'.repeat(32))).corpo.agora).toBe(2);
  });
});
