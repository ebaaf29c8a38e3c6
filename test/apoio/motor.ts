// Apoio dos testes do túnel: o motor substituto rodando de verdade numa porta
// do loopback, uma configuração WireGuard de mentira e um "sing-box" executável
// que roda o substituto com falhas escolhidas por teste.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import net from 'node:net';
import { chmodSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { montarConfig, portaAberta, portaLivre } from '../../src/node/vpn/motor';
import type { ConfWireguard } from '../../src/comum/tunel';

export const SUBSTITUTO = fileURLToPath(new URL('./motor-substituto.mjs', import.meta.url));

/** Configuração de teste no formato que a Proton escreve (chaves inventadas). */
export const CONF_TESTE: ConfWireguard = {
  chavePrivada: 'gH3kP9sQ2vX7mZ1bN5cR8tY4wL6jF0dA2eU9iO3pK1M=',
  endereco: '10.2.0.2/32',
  dns: '10.2.0.1',
  mtu: null,
  chavePublica: 'Zx8Vq2Lm5Nb7Hc3Kd9Jf1Ps6Rt4Wy0Ua8Ei2Og5Ti3A=',
  chaveCompartilhada: null,
  endpoint: '127.0.0.1:51820',
  servidor: 'NL-FREE#12',
};

/**
 * Caminho de um executável chamado `sing-box` que roda o substituto com estas
 * variáveis de ambiente. É um script do próprio Node (não um sh com exec), para
 * que a linha de comando do processo continue dizendo "sing-box", como a do motor.
 * A pasta é nomeada pelo conteúdo: o mesmo ambiente reaproveita o mesmo
 * executável, e os processos de teste (encerrados à força pelo vitest) não
 * deixam uma pasta nova a cada chamada.
 */
export function binarioSubstituto(env: Record<string, string> = {}): string {
  const windows = process.platform === 'win32';
  let texto: string;
  if (windows) {
    const sets = Object.entries(env).map(([k, v]) => `set "${k}=${v}"\r\n`).join('');
    texto = `@echo off\r\n${sets}"${process.execPath}" "${SUBSTITUTO}" %*\r\n`;
  } else {
    const node = /^[^\s]+$/.test(process.execPath) && process.execPath.length < 120 ? process.execPath : '/usr/bin/env node';
    texto =
      `#!${node}\n` +
      `Object.assign(process.env, ${JSON.stringify(env)});\n` +
      `import(${JSON.stringify(new URL('./motor-substituto.mjs', import.meta.url).href)});\n`;
  }
  const marca = createHash('sha1').update(texto).digest('hex').slice(0, 16);
  const pasta = join(tmpdir(), `vortiluz-motor-${marca}`);
  const caminho = join(pasta, windows ? 'sing-box.cmd' : 'sing-box');
  if (!existsSync(caminho)) {
    mkdirSync(pasta, { recursive: true });
    // Temporário e rename: dois processos de teste podem criar o mesmo ao mesmo tempo.
    const tmp = `${caminho}.${process.pid}.tmp`;
    writeFileSync(tmp, texto, { mode: 0o755 });
    chmodSync(tmp, 0o755);
    renameSync(tmp, caminho);
  }
  return caminho;
}

/**
 * Porta livre para os testes, fora da faixa efêmera do sistema (32768 em diante
 * no Linux). Com a porta dada pelo sistema, uma conexão de saída de outro teste
 * rodando ao mesmo tempo podia pegar o mesmo número entre o fechamento da
 * escuta de teste e o bind do motor.
 */
export async function portaDeTeste(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const porta = 20000 + Math.floor(Math.random() * 12000);
    const livre = await new Promise<boolean>((r) => {
      const s = net.createServer();
      s.once('error', () => r(false));
      s.listen({ host: '127.0.0.1', port: porta, exclusive: true }, () => s.close(() => r(true)));
    });
    if (livre) return porta;
  }
  return portaLivre();
}

export interface SubstitutoRodando {
  porta: number;
  processo: ChildProcess;
  parar(): Promise<void>;
}

/** Sobe o substituto com montarConfig(conf, porta) no stdin (CONF_TESTE por padrão) e espera a porta abrir. */
export async function subirSubstituto(
  op: { env?: Record<string, string>; porta?: number; conf?: ConfWireguard } = {},
): Promise<SubstitutoRodando> {
  const porta = op.porta ?? (await portaDeTeste());
  const processo = spawn(process.execPath, [SUBSTITUTO, 'run', '-c', 'stdin', '--disable-color'], {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: { ...process.env, ...op.env },
  });
  let erros = '';
  processo.stderr?.setEncoding('utf8');
  processo.stderr?.on('data', (d: string) => {
    erros += d;
  });
  processo.stdin?.on('error', () => {});
  processo.stdin?.end(JSON.stringify(montarConfig(op.conf ?? CONF_TESTE, porta)));

  const saiu = new Promise<void>((r) => {
    if (processo.exitCode !== null || processo.signalCode !== null) r();
    else processo.once('exit', () => r());
  });
  let terminou = false;
  void saiu.then(() => {
    terminou = true;
  });

  const parar = async (): Promise<void> => {
    if (!terminou) processo.kill('SIGTERM');
    await saiu;
  };

  // Proteção contra um substituto que nunca abre: o teste falha em vez de travar.
  const desiste = Date.now() + 20000;
  for (;;) {
    if (terminou) throw new Error(`o motor substituto saiu antes de abrir a porta: ${erros.trim()}`);
    if (await portaAberta(porta, 500)) break;
    if (Date.now() > desiste) {
      await parar();
      throw new Error('o motor substituto não abriu a porta');
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return { porta, processo, parar };
}
