// O lado das sondas que atende o teste: cada mensagem { cmd, id } do canal do
// fork roda o comando do mesmo nome e volta como { tipo: 'resposta', id }, com
// o que o comando devolveu ou o erro dele.
module.exports = function atenderComandos(comandos, enviar) {
  process.on('message', async (m) => {
    if (!m || typeof m.cmd !== 'string') return;
    let resposta = {};
    try {
      const f = comandos[m.cmd];
      if (!f) throw new Error(`comando desconhecido: ${m.cmd}`);
      resposta = (await f(m)) ?? {};
    } catch (e) {
      resposta = { erro: e instanceof Error ? e.message : String(e) };
    }
    enviar({ ...resposta, tipo: 'resposta', id: m.id });
  });
};
