// O proxy fechado: uma porta de 127.0.0.1 que o próprio programa segura e onde
// nada passa (cada conexão é derrubada ao chegar). A sessão do Discord aponta
// para ela fora de "ligada"; como a porta é nossa, nenhum outro programa pode
// escutar ali e repassar o Discord pela conexão normal. Quem fecha de fato é a
// recusa dos pedidos na rota (rota.ts); a porta tira o caminho fácil.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface ProxyFechado {
  /** A regra de proxy da porta fechada, quando ela já escuta. */
  pronto: Promise<string>;
  /** A regra, ou null antes de a porta escutar (ou se não deu para escutar). */
  regra(): string | null;
  fechar(): Promise<void>;
}

/** Abre a porta fechada numa porta que o sistema escolhe. Um erro ao escutar fica em `pronto`. */
export function criarProxyFechado(op: { erro?: (...p: unknown[]) => void } = {}): ProxyFechado {
  let regra: string | null = null;
  const servidor: Server = createServer((s: Socket) => {
    s.on('error', () => {});
    s.destroy();
  });
  // A porta não segura o processo vivo sozinha.
  servidor.unref();
  const pronto = new Promise<string>((resolver, rejeitar) => {
    servidor.once('error', (e) => {
      (op.erro ?? console.error)('[vpn] porta fechada indisponivel:', e.message);
      rejeitar(e);
    });
    servidor.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      regra = `socks5://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
      resolver(regra);
    });
  });
  pronto.catch(() => {});
  return {
    pronto,
    regra: () => regra,
    fechar: () => new Promise<void>((r) => servidor.close(() => r())),
  };
}
