// Substituto mínimo do módulo 'electron' para os testes (o binário do Electron
// não existe aqui). Os testes trocam os membros de que precisam.
export const app: Record<string, unknown> = {
  isPackaged: false,
  getPath: (nome: string) => `/tmp/vortiluz-falso/${nome}`,
  getVersion: () => '0.0.0-teste',
};
export const safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (t: string) => Buffer.from(t, 'utf8').reverse(),
  decryptString: (b: Buffer) => Buffer.from(b).reverse().toString('utf8'),
};
export default { app, safeStorage };
