// As decisões puras da página do app, sem navegador: nomes, durações, a fase
// vista, o modo e o passo do palco, os textos da barra e do painel e os
// avisos da pílula.
import { describe, expect, it } from 'vitest';
import {
  desenhoEscudo, duracao, escapar, faseVisivel, nomeDoServidor, nomePais, ondeSai, provedor, situacaoDosServidores,
} from '../../../src/renderer/comum/pagina';
import { botaoAtualizar, dicaDoBotaoVpn, limparTitulo, textoDoContador } from '../../../src/renderer/shell/barra';
import {
  agruparPorPais, combina, contagemDosServidores, fraseDaTroca, GRUPO_OUTROS, paisDoServidor,
} from '../../../src/renderer/shell/servidores';
import type { ServidorPublico } from '../../../src/renderer/comum/estado';
import {
  formatarMemoria, hostDoEndpoint, resultadoDoAlivio, situacaoDaAtualizacao, subtituloDaConexao, textoDaLatencia,
} from '../../../src/renderer/shell/ajustes';
import { completarEstado } from '../../../src/renderer/comum/estado';
import { acompanharLogin, acompanharProblemas, acompanharVpn, type MemoriaDoLogin, type MemoriaDoTunel } from '../../../src/renderer/shell/avisos';
import { modoDoPalco, passoAtual, rotuloProton, textosDoPalco } from '../../../src/renderer/shell/palco';
import type { Aviso } from '../../../src/renderer/shell/local';
import { estadoPublico, SERVIDORES, TUNEL_DESLIGADO } from '../../apoio/estado-publico';

describe('estado recebido', () => {
  it('completa os registros que faltam com o valor de "ainda não"', () => {
    // Each bad value falls alone: the text in `lista` becomes an empty list, the unknown phase
    // `voando` becomes `fechado`, and a `dica` without its text becomes null. The good values
    // beside them, such as `etapa: 'tunel'`, stay as they came.
    const e = completarEstado({ vpnLigada: true, vpn: { fase: 'ligando', etapa: 'tunel' }, servidores: { lista: 'x' }, discord: { fase: 'voando' }, login: { dica: { tipo: 'qr' } } });
    expect(e).toMatchObject({
      vpnLigada: true,
      vpn: { fase: 'ligando', etapa: 'tunel', ip: null, servidor: null, latencia: null },
      servidores: { ativo: null, lista: [] },
      discord: { fase: 'fechado', titulo: '', naoLidas: 0 },
      atualizacao: null,
      usandoAgora: null,
      modal: false,
      login: { pagina: false, direto: false, dica: null },
    });
    // A complete state must come out equal to what went in, so a field added to the state but
    // forgotten in the completion would show up here if the sample state carries it.
    expect(completarEstado(estadoPublico())).toEqual(estadoPublico());
    expect(completarEstado(null)).toBeNull();
    // An array is also an object to `typeof`, so it needs its own refusal; otherwise it would come
    // back as a state made of defaults.
    expect(completarEstado([1])).toBeNull();
  });
});

describe('funções comuns da página', () => {
  it('escapa os cinco caracteres da marcação', () => {
    // The expected text also fixes the order of the replacements: `<` gives `&lt;` and not
    // `&amp;lt;`, which is what would come out if the ampersand were replaced after the others.
    expect(escapar(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect(escapar(null)).toBe('');
  });

  // Minutes are cut, not rounded: 59,999 ms is still under one minute and 59 min 59.999 s is still
  // 59 min. A zero minute part is left out, as in `1 h`, hours keep counting past 24, and a
  // negative duration falls into the lowest text.
  it.each([
    [0, 'menos de 1 min'],
    [59_999, 'menos de 1 min'],
    [60_000, '1 min'],
    [59 * 60_000 + 59_999, '59 min'],
    [60 * 60_000, '1 h'],
    [61 * 60_000, '1 h 1 min'],
    [(26 * 60 + 5) * 60_000 + 30_000, '26 h 5 min'],
    [-5000, 'menos de 1 min'],
  ])('duração de %d ms é "%s"', (ms, texto) => {
    expect(duracao(ms)).toBe(texto);
  });

  // The prefix goes only when digits follow it, with or without spaces between. A text that is
  // nothing but prefix and number ends up empty, the same result as null.
  it.each([
    ['AS9009 M247 Europe SRL', 'M247 Europe SRL'],
    ['AS20473 Vultr', 'Vultr'],
    // o número separado do "AS" por espaço também sai
    ['AS 9009 M247', 'M247'],
    ['  AS  20473   Vultr', 'Vultr'],
    ['AS 9009', ''],
    ['M247 Ltd', 'M247 Ltd'],
    // "AS" sem número faz parte do nome
    ['ASUS Networks', 'ASUS Networks'],
    [null, ''],
  ])('provedor de %s', (bruto, limpo) => {
    expect(provedor({ provedor: bruto })).toBe(limpo);
  });

  it('país pelo nome em português, o código quando não reconhece, vazio sem código', () => {
    expect(nomePais('NL')).toBe('Países Baixos');
    // The code is accepted in lower case too. In the next line `1` is no country code, so it comes
    // back as it was instead of raising an error.
    expect(nomePais('br')).toBe('Brasil');
    expect(nomePais('1')).toBe('1');
    expect(nomePais(null)).toBe('');
    expect(ondeSai({ cidade: 'Amsterdam', pais: 'NL' })).toBe('Amsterdam, Países Baixos');
    expect(ondeSai({ cidade: null, pais: 'JP' })).toBe('Japão');
    expect(ondeSai({ cidade: '', pais: null })).toBe('');
  });

  // The user's switch is read before the tunnel: with the VPN off, a tunnel still in `ligada`
  // shows as `off`. With it on, only the code `sem-arquivo` splits `erro` in two, and a stopped
  // tunnel counts as one about to start.
  it.each([
    [false, 'ligada', null, 'off'],
    [true, 'erro', 'sem-arquivo', 'arquivo'],
    [true, 'erro', 'ip', 'erro'],
    // entre fechar e reabrir o Discord
    [true, 'desligada', null, 'ligando'],
    [true, 'ligando', null, 'ligando'],
    [true, 'religando', null, 'religando'],
    [true, 'ligada', null, 'ligada'],
  ] as const)('VPN %s, túnel %s (%s) → %s', (vpnLigada, fase, codigo, visivel) => {
    expect(faseVisivel(estadoPublico({ vpnLigada, vpn: { fase, codigo } }))).toBe(visivel);
  });

  it('o escudo tem o miolo de cada variante e nada a mais na simples', () => {
    // Counting `<path` tells the variants apart without tying the test to the drawing itself. One
    // path is common to the variants tested here, and an unknown name gets just that one, like
    // `simples`.
    const caminhos = (v: string) => (desenhoEscudo(v).match(/<path/g) ?? []).length;
    expect(caminhos('simples')).toBe(1);
    expect(caminhos('ok')).toBe(2);
    expect(caminhos('off')).toBe(2);
    expect(caminhos('erro')).toBe(3);
    expect(caminhos('qualquer')).toBe(1);
    expect(desenhoEscudo('ok')).toContain('width="14"');
    expect(desenhoEscudo('ok', 22)).toContain('width="22"');
  });

  it('nome do servidor: o do túnel, o da entrada ativa, o arquivo dela', () => {
    expect(nomeDoServidor(estadoPublico())).toBe('NL-FREE#12');
    // From here each line takes away one more source. Without the tunnel's name the active entry
    // still gives the same text; an active entry with no name gives its file, extension included;
    // with no entry left the answer is null.
    expect(nomeDoServidor(estadoPublico({ vpn: { servidor: null } }))).toBe('NL-FREE#12');
    expect(nomeDoServidor(estadoPublico({ vpn: { servidor: null }, servidores: { ativo: 'lq3k2c5z5f6g' } }))).toBe('wg-US-FREE-7.conf');
    expect(nomeDoServidor(estadoPublico({ vpn: { servidor: null }, servidores: { ativo: null, lista: [] } }))).toBeNull();
  });

  // The sample list stays active in these rows except the last, so an old tunnel name that is
  // ignored gives way to NL-FREE#12. In the last row nothing is left to fall back on.
  it.each<[string, Parameters<typeof estadoPublico>[0], string | null]>([
    // o nome do túnel só vale com ele subindo, de pé ou voltando
    ['ligando', { vpn: { fase: 'ligando', servidor: 'JP-FREE#3' } }, 'JP-FREE#3'],
    ['religando', { vpn: { fase: 'religando', servidor: 'JP-FREE#3' } }, 'JP-FREE#3'],
    ['desligada com nome velho', { vpn: { ...TUNEL_DESLIGADO, servidor: 'JP-FREE#3' } }, 'NL-FREE#12'],
    ['erro com nome velho', { vpn: { fase: 'erro', codigo: 'servidor', servidor: 'JP-FREE#3' } }, 'NL-FREE#12'],
    ['sem arquivo e lista vazia', { vpn: { fase: 'erro', codigo: 'sem-arquivo', servidor: 'JP-FREE#3' }, servidores: { ativo: null, lista: [] } }, null],
  ])('nome do servidor: %s', (_nome, mudanca, esperado) => {
    expect(nomeDoServidor(estadoPublico(mudanca))).toBe(esperado);
  });

  it('túnel e próxima conexão: iguais sem "próximo"; importado com o túnel de pé, os dois nomes', () => {
    expect(situacaoDosServidores(estadoPublico())).toEqual({ tunel: SERVIDORES[0]!.id, escolhido: SERVIDORES[0]!.id, nomeDoTunel: 'NL-FREE#12', proximo: null });
    // Only the active entry moves to the second server; the tunnel record still names the first.
    // That gap between the two ids is what fills `proximo` and the sentence checked below.
    const importado = estadoPublico({ servidores: { ativo: SERVIDORES[1]!.id } });
    expect(situacaoDosServidores(importado)).toEqual({ tunel: SERVIDORES[0]!.id, escolhido: SERVIDORES[1]!.id, nomeDoTunel: 'NL-FREE#12', proximo: 'JP-FREE#3' });
    expect(fraseDaTroca(importado)).toBe('O túnel passa agora pelo NL-FREE#12. O JP-FREE#3 entra na próxima conexão: para trocar já, escolha-o na lista.');
    // o túnel chama um arquivo sem nome pelo arquivo sem ".conf"
    expect(situacaoDosServidores(estadoPublico({ vpn: { servidor: 'wg-US-FREE-7' }, servidores: { ativo: SERVIDORES[2]!.id } })).proximo).toBeNull();
    // sem túnel não há "agora": só o escolhido
    expect(situacaoDosServidores(estadoPublico({ vpnLigada: false, vpn: TUNEL_DESLIGADO, servidores: { ativo: SERVIDORES[1]!.id } })))
      .toEqual({ tunel: null, escolhido: SERVIDORES[1]!.id, nomeDoTunel: null, proximo: null });
    // With tunnel and choice on the same server there is no exchange to announce, and the sentence
    // is an empty text, not null.
    expect(fraseDaTroca(estadoPublico())).toBe('');
  });
});

describe('lista de servidores', () => {
  // The file name doubles as the id, so entries of one list need different file names to be told
  // apart.
  const s = (servidor: string | null, arquivo: string, endpoint = '192.0.2.1:51820'): ServidorPublico => ({ id: arquivo, servidor, arquivo, endpoint });

  // The code is read from the server name, or from the file when the name is null. With two codes
  // the last one wins, since that is the exit. Letters alone aren't enough: `XX` has the right
  // shape but is no country, so it gives null and the entry goes to the group of the others.
  it.each<[string | null, string, string | null]>([
    ['NL-FREE#12', 'NL-FREE-12.conf', 'NL'],
    [null, 'wg-US-FREE-7.conf', 'US'],
    ['jp-free#3', 'x.conf', 'JP'],
    // Secure Core: entra pela Suíça, sai pelos Estados Unidos
    ['CH-US#1', 'CH-US-1.conf', 'US'],
    ['CH-FR#2', 'CH-FR-2.conf', 'FR'],
    ['NL#123', 'NL-123.conf', 'NL'],
    [null, 'casa-do-ze.conf', null],
    ['XX-FREE#1', 'XX.conf', null],
    [null, 'meu.conf', null],
  ])('país de %s / %s', (servidor, arquivo, pais) => {
    expect(paisDoServidor(s(servidor, arquivo))).toBe(pais);
  });

  it('grupos por país em ordem alfabética, os sem país no fim, e ordem natural dentro', () => {
    // Groups sort by the Portuguese name and not by the code: `Estados Unidos` comes before
    // `Japão`, though JP comes before US. Inside the group 2, 3 and 10 follow as numbers, where
    // plain text order would put 10 first, and an entry without a name takes its place by file
    // name.
    const lista = [s('US-FREE#10', 'a'), s('US-FREE#2', 'b'), s(null, 'casa.conf'), s('JP-FREE#1', 'c'), s(null, 'US-FREE-3.conf')];
    expect(agruparPorPais(lista).map((g) => [g.chave, g.nome, g.servidores.map((x) => x.servidor ?? x.arquivo)])).toEqual([
      ['US', 'Estados Unidos', ['US-FREE#2', 'US-FREE-3.conf', 'US-FREE#10']],
      ['JP', 'Japão', ['JP-FREE#1']],
      [GRUPO_OUTROS, 'Outros', ['casa.conf']],
    ]);
  });

  // The search ignores case and accents and asks for each word separately, in whichever field
  // holds it: `japao` comes from the country name, `protonvpn` only from the endpoint. In `jp 4`
  // the first word is found but no field has a 4, so the entry is out.
  it.each<[string, boolean]>([
    ['', true],
    ['jp', true],
    ['JAPÃO', true],
    ['japao free 3', true],
    ['protonvpn', true],
    ['jp 4', false],
    ['holanda', false],
  ])('busca "%s"', (filtro, acha) => {
    expect(combina(s('JP-FREE#3', 'JP-FREE-3.conf', 'jp-free-3.protonvpn.net:51820'), filtro)).toBe(acha);
  });

  it('contagem: quantos e em quantos países, ou quantos a busca achou, com milhar brasileiro', () => {
    // The names run from #0 to #1199. `FREE#11` is found in #11, in the ten from #110 to #119 and
    // in the hundred from #1100 to #1199, hence the 111 expected below.
    const muitos = Array.from({ length: 1200 }, (_, i) => s(`NL-FREE#${i}`, `n${i}`));
    expect(contagemDosServidores(estadoPublico({ servidores: { ativo: null, lista: muitos } }), '')).toBe('1.200 servidores em 1 país');
    expect(contagemDosServidores(estadoPublico({ servidores: { ativo: null, lista: muitos } }), 'FREE#11')).toBe('111 de 1.200 servidores');
    // A server whose country isn't recognised doesn't count as a country, so that half of the
    // sentence disappears instead of saying zero.
    expect(contagemDosServidores(estadoPublico({ servidores: { ativo: null, lista: [s(null, 'casa.conf')] } }), '')).toBe('1 servidor');
  });
});

describe('contador', () => {
  // 999 and 1000 sit on each side of the thousands point. A fractional count is rounded to the
  // nearest integer, so 12.6 reads as 13.
  it.each([[1, '1 usando agora'], [999, '999 usando agora'], [1000, '1.000 usando agora'], [123456, '123.456 usando agora'], [12.6, '13 usando agora']])(
    '%s', (n, texto) => {
      expect(textoDoContador(n)).toBe(texto);
    });
});

describe('barra', () => {
  // The unread count, the bullet and the app name come off the front, but the name goes only when
  // a bar or the end follows. `Discord Nitro` has neither and stays whole; a title with nothing
  // after the name becomes empty, so the bar has no text to show.
  it.each([
    ['(3) Discord | #geral | Servidor dos Amigos', '#geral | Servidor dos Amigos'],
    ['(12) • Discord | Amigos', 'Amigos'],
    ['• Discord | @fulano', '@fulano'],
    ['* Discord|Bate-papo', 'Bate-papo'],
    ['Discord', ''],
    ['(1) Discord', ''],
    ['Discord Nitro', 'Discord Nitro'],
    ['', ''],
  ])('título "%s" → "%s"', (bruto, limpo) => {
    expect(limparTitulo(bruto)).toBe(limpo);
  });

  it('dica do botão: desligada, ligada com onde sai, ligando sem a parte do IP', () => {
    expect(dicaDoBotaoVpn(estadoPublico({ vpnLigada: false }))).toBe('Clique para ligar a VPN: o Discord passa a sair pelo Proton.');
    expect(dicaDoBotaoVpn(estadoPublico())).toBe('Saindo por 185.107.56.201 · Amsterdam, Países Baixos. ' +
      'Clique para desligar a VPN: o Discord passa a usar a sua conexão normal (seu IP real).');
    // Only the phase changes here: the sample's IP, city and country are still in the state. The
    // hint must leave them out because of the phase, not because they are missing.
    expect(dicaDoBotaoVpn(estadoPublico({ vpn: { fase: 'ligando' } })))
      .toBe('Clique para desligar a VPN: o Discord passa a usar a sua conexão normal (seu IP real).');
  });

  // The percentage is rounded and held at 100: 41.6 reads 42% and 140 reads 100%. `reiniciando`
  // wins over a ready version and disables the button, so a second click can't ask for another
  // restart. The comparison is partial, so keys left out of a row are not checked in it.
  it.each([
    [null, false, { visivel: false }],
    [{ fase: 'em-dia', versao: null, pct: 0, verificadoEm: null }, false, { visivel: false }],
    [{ fase: 'baixando', versao: '0.2.0', pct: 41.6, verificadoEm: null }, false,
      { visivel: true, texto: 'Baixando 42%', habilitado: false, dica: 'Baixando a versão 0.2.0. O botão libera quando terminar.' }],
    [{ fase: 'baixando', versao: null, pct: 140, verificadoEm: null }, false, { texto: 'Baixando 100%', dica: 'Baixando a versão nova. O botão libera quando terminar.' }],
    [{ fase: 'pronta', versao: '0.2.0', pct: 100, verificadoEm: 1 }, false,
      { visivel: true, texto: 'Atualizar', habilitado: true, dica: 'A versão 0.2.0 está pronta. Clique para reiniciar o Vortiluz já com ela.' }],
    [{ fase: 'pronta', versao: '0.2.0', pct: 100, verificadoEm: 1 }, true, { texto: 'Reiniciando…', habilitado: false }],
  ] as const)('botão de atualização %j (reiniciando %s)', (a, reiniciando, esperado) => {
    expect(botaoAtualizar(a, reiniciando)).toMatchObject(esperado);
  });
});

describe('palco', () => {
  const desligado = { ...TUNEL_DESLIGADO };
  // The rows fix an order of precedence: an open Discord removes the stage whatever the VPN does,
  // then the VPN switched off gives `direto`. In the row with only `desligado` the switch is still
  // on, so a stopped tunnel reads as `ligando`.
  it.each([
    [{ discord: { fase: 'aberto' as const } }, null],
    [{ vpnLigada: false, vpn: desligado }, 'direto'],
    [{ discord: { fase: 'revelando' as const } }, 'pronto'],
    [{ vpn: { fase: 'erro' as const, codigo: 'sem-arquivo' } }, 'arquivo'],
    [{ vpn: { fase: 'erro' as const, codigo: 'processo' } }, 'erro'],
    [{ vpn: { fase: 'religando' as const } }, 'ligando'],
    [{ vpn: desligado }, 'ligando'],
    // o Discord aberto manda mais que a VPN desligada
    [{ vpnLigada: false, discord: { fase: 'aberto' as const } }, null],
  ])('%j → %s', (m, modo) => {
    expect(modoDoPalco(estadoPublico(m))).toBe(modo);
  });

  // The mode can override the stage of the tunnel: `ip` is the current step while connecting or in
  // error, so the failure stays on the step where it happened, but in `pronto` it gives `abrindo`.
  // A null stage counts as the first step.
  it.each([
    ['tunel', 'ligando', 'tunel'],
    ['ip', 'ligando', 'ip'],
    [null, 'ligando', 'tunel'],
    ['ip', 'erro', 'ip'],
    ['tunel', 'erro', 'tunel'],
    ['ip', 'pronto', 'abrindo'],
    // túnel pronto e Discord por abrir: os dois primeiros passos estão feitos
    ['pronto', 'ligando', 'abrindo'],
  ] as const)('etapa %s no modo %s → passo %s', (etapa, modo, passo) => {
    expect(passoAtual(estadoPublico({ vpn: { etapa } }), modo)).toBe(passo);
  });

  it('textos de ligando por etapa e de pronto com e sem onde sai', () => {
    // Spreading the stopped tunnel first clears what the sample state holds about the exit; only
    // the fields written after it are then in play. The order matters: spread last, it would undo
    // the phase and the stage.
    const tunel = estadoPublico({ vpn: { ...TUNEL_DESLIGADO, fase: 'ligando', etapa: 'tunel', servidor: 'NL-FREE#12' } });
    expect(textosDoPalco(tunel, 'ligando').subtitulo).toBe('Conectando ao servidor NL-FREE#12…');
    expect(textosDoPalco(estadoPublico({ vpn: { ...TUNEL_DESLIGADO, fase: 'ligando', etapa: 'tunel' } }), 'ligando').subtitulo)
      .toBe('Conectando ao Proton…');
    expect(textosDoPalco(estadoPublico({ vpn: { etapa: 'ip' } }), 'ligando').subtitulo).toBe('Túnel aberto. Conferindo se o IP mudou…');
    expect(textosDoPalco(estadoPublico(), 'pronto').subtitulo).toBe('O Discord sai por 185.107.56.201 · Amsterdam, Países Baixos');
    expect(textosDoPalco(estadoPublico({ vpn: { ip: null, cidade: null, pais: null } }), 'pronto').subtitulo).toBe('O Discord sai por outro IP');
    // An error without a text of its own still needs a sentence on the stage, so null falls back
    // to the general one.
    expect(textosDoPalco(estadoPublico({ vpn: { erro: null } }), 'erro').subtitulo).toBe('O túnel não respondeu.');
  });

  it('rótulo do Proton: país, senão servidor, senão só Proton', () => {
    expect(rotuloProton(estadoPublico())).toBe('Proton · Países Baixos');
    // The sample's server name is still there, so removing the country alone reveals the second
    // choice; the next line removes both.
    expect(rotuloProton(estadoPublico({ vpn: { pais: null } }))).toBe('Proton · NL-FREE#12');
    expect(rotuloProton(estadoPublico({ vpn: { pais: null, servidor: null } }))).toBe('Proton');
  });
});

describe('painel de ajustes', () => {
  // The text for the exit falls back step by step: place, then IP, then `outro IP`. In the first
  // row the tunnel is still `ligada`, which shows that the switch decides before the phase. An
  // error shows its own message when it has one, except `sem-arquivo`, which tells the user what
  // to add.
  it.each([
    [{ vpnLigada: false }, 'O Discord usa a sua conexão normal'],
    [{}, 'Saindo por Amsterdam, Países Baixos'],
    [{ vpn: { cidade: null, pais: null } }, 'Saindo por 185.107.56.201'],
    [{ vpn: { cidade: null, pais: null, ip: null } }, 'Saindo por outro IP'],
    [{ vpn: { fase: 'ligando' as const } }, 'Conectando ao NL-FREE#12'],
    [{ vpn: { fase: 'ligando' as const, servidor: null }, servidores: { ativo: null, lista: [] } }, 'Conectando ao Proton'],
    [{ vpn: { fase: 'religando' as const } }, 'O túnel caiu e está voltando'],
    [{ vpn: { fase: 'erro' as const, erro: 'O IP não mudou. Por segurança o Discord não abre.' } }, 'O IP não mudou. Por segurança o Discord não abre.'],
    [{ vpn: { fase: 'erro' as const, erro: null } }, 'O túnel não respondeu'],
    [{ vpn: { fase: 'erro' as const, codigo: 'sem-arquivo' } }, 'Adicione um arquivo .conf do Proton abaixo'],
  ])('subtítulo da conexão %j', (m, texto) => {
    expect(subtituloDaConexao(estadoPublico(m))).toBe(texto);
  });

  // The limits belong to the slower side: 119 is green, 120 to 249 amber, 250 and up red. A null
  // latency in a connected tunnel means no answer and has no tone. While measuring, the old value,
  // 48 here, is hidden.
  it.each([
    [119, false, '119 ms', 'verde'],
    [120, false, '120 ms', 'ambar'],
    [249, false, '249 ms', 'ambar'],
    [250, false, '250 ms', 'vermelho'],
    [null, false, 'sem resposta', null],
    [48, true, 'medindo…', null],
  ])('latência %s (medindo %s) → %s', (latencia, medindo, texto, tom) => {
    expect(textoDaLatencia(estadoPublico({ vpn: { latencia } }), medindo)).toEqual({ texto, tom });
  });

  it('latência fora de "ligada" é "-", e com a VPN desligada também', () => {
    expect(textoDaLatencia(estadoPublico({ vpn: { fase: 'religando' } }), false).texto).toBe('-');
    expect(textoDaLatencia(estadoPublico({ vpnLigada: false }), false).texto).toBe('-');
  });

  // An IPv6 address is full of colons, so cutting at the first one would break it. The brackets
  // are kept, and only the port after them goes.
  it.each([
    ['185.107.56.1:51820', '185.107.56.1'],
    ['jp-free-3.protonvpn.net:51820', 'jp-free-3.protonvpn.net'],
    ['[2a07:b944::2:1]:51820', '[2a07:b944::2:1]'],
  ])('host do endpoint %s', (endpoint, host) => {
    expect(hostDoEndpoint(endpoint)).toBe(host);
  });

  // The unit changes at 1000 MB but the division is by 1024: 1536 gives 1.5 and 1000 gives 0.98,
  // shown as 1,0. The comparison comes before the rounding, which is why 999.6 is still in MB and
  // reads `1000 MB`.
  it.each([
    [999, '999 MB'],
    [999.6, '1000 MB'],
    [1000, '1,0 GB'],
    [1536, '1,5 GB'],
    [412.4, '412 MB'],
  ])('memória %d MB → %s', (mb, texto) => {
    expect(formatarMemoria(mb)).toBe(texto);
  });

  it('alívio: acima de 20 MB diz quanto liberou; até 20 MB, que já estava enxuto', () => {
    // Only `ram` enters the sum: 1830 − 1210 = 620, while the 200 MB drop in `discordRam` is not
    // mentioned. In GB, 1830 / 1024 is 1.79 and 1210 / 1024 is 1.18, hence 1,8 and 1,2.
    expect(resultadoDoAlivio({ ram: 1830, discordRam: 900 }, { ram: 1210, discordRam: 700 }))
      .toBe('Liberou 620 MB (de 1,8 GB para 1,2 GB). Volta a subir um pouco conforme você usa, que é o normal.');
    // 800 − 780 is exactly 20, the last value that still counts as nothing freed. The next case
    // grows by 100 MB, and the negative difference must land in the same sentence.
    expect(resultadoDoAlivio({ ram: 800, discordRam: 500 }, { ram: 780, discordRam: 500 }))
      .toBe('Já estava enxuto: quase nada parado para liberar.');
    expect(resultadoDoAlivio({ ram: 800, discordRam: 500 }, { ram: 900, discordRam: 500 }))
      .toBe('Já estava enxuto: quase nada parado para liberar.');
  });

  // Built from local parts, so the 09:05 expected below doesn't depend on the time zone of the
  // machine. Months count from zero: 4 is May.
  const quando = new Date(2024, 4, 10, 9, 5).getTime();
  // The development text needs both things: no update record and an app that isn't packaged. With
  // a record, the unpackaged app shows the normal status. A percentage that isn't a number reads
  // as 0%, so the panel never prints NaN.
  it.each([
    [null, true, { status: 'Em dia', botao: 'Procurar agora', habilitado: true }],
    [{ fase: 'em-dia', versao: null, pct: 0, verificadoEm: quando }, true, { status: 'Em dia · conferido às 09:05' }],
    [null, false, { status: 'Versão de desenvolvimento: sem atualização automática.', habilitado: false }],
    [{ fase: 'em-dia', versao: null, pct: 0, verificadoEm: quando }, false, { status: 'Em dia · conferido às 09:05', habilitado: true }],
    [{ fase: 'procurando', versao: null, pct: 0, verificadoEm: null }, true, { status: 'Procurando versão nova…', habilitado: false }],
    [{ fase: 'baixando', versao: '0.2.0', pct: 37, verificadoEm: null }, true, { status: 'Baixando a versão 0.2.0… 37%', habilitado: false, baixando: true, pct: 37 }],
    [{ fase: 'baixando', versao: null, pct: Number.NaN, verificadoEm: null }, true, { status: 'Baixando a versão nova… 0%' }],
    [{ fase: 'pronta', versao: '0.2.0', pct: 100, verificadoEm: quando }, true, { status: 'A versão 0.2.0 está pronta. Entra ao reiniciar.', botao: 'Reiniciar agora', habilitado: true }],
    [{ fase: 'erro', versao: null, pct: 0, verificadoEm: null }, true, { status: 'Não deu para conferir agora. Tento de novo mais tarde.', habilitado: true }],
  ] as const)('atualização %j (empacotado %s)', (a, empacotado, esperado) => {
    expect(situacaoDaAtualizacao(a, empacotado)).toMatchObject(esperado);
  });
});

describe('avisos da pílula para o túnel', () => {
  // One memory goes through the whole sequence and `acompanharVpn` writes to it, so result i tells
  // what changed between state i − 1 and state i. The first result has nothing before it, and the
  // tests below skip it when they unpack.
  const sequencia = (...estados: ReturnType<typeof estadoPublico>[]) => {
    const m: MemoriaDoTunel = { fase: null, nomeLigada: null };
    return estados.map((e) => acompanharVpn(m, e));
  };
  const aberto = { discord: { fase: 'aberto' as const } };

  it('o primeiro estado e a fase repetida não avisam', () => {
    expect(sequencia(estadoPublico(aberto), estadoPublico(aberto))).toEqual([null, null]);
  });

  it('cair e voltar: "Religando…" sem prazo, depois "VPN de volta" por 3200 ms', () => {
    // A null duration keeps the notice up until another replaces it, which suits a fall with no
    // known end. The return has 3200 ms because nothing comes after it to take it down.
    const [, caiu, voltou] = sequencia(estadoPublico(aberto), estadoPublico({ ...aberto, vpn: { fase: 'religando' } }), estadoPublico(aberto));
    expect(caiu).toEqual({ faz: 'avisar', aviso: { texto: 'A VPN caiu. Religando…', tipo: 'aviso', rotulo: null, acao: null }, duracao: null });
    expect(voltou).toEqual({ faz: 'avisar', aviso: { texto: 'VPN de volta', tipo: 'ok', rotulo: null, acao: null }, duracao: 3200 });
  });

  it('desligar a VPN ligada avisa o IP real; outras idas a "desligada" calam', () => {
    const [, desligou] = sequencia(estadoPublico(aberto), estadoPublico({ ...aberto, vpnLigada: false, vpn: TUNEL_DESLIGADO }));
    expect(desligou).toMatchObject({ faz: 'avisar', aviso: { texto: 'VPN desligada: o Discord usa o seu IP real', tipo: 'neutro' }, duracao: 4000 });
    // The tunnel was not yet up, so stopping it changes nothing in the way Discord goes out. The
    // answer is `calar` and not null, because a notice from the attempt may still be showing.
    const [, calou] = sequencia(estadoPublico({ vpn: { fase: 'ligando' } }), estadoPublico({ vpn: TUNEL_DESLIGADO }));
    expect(calou).toEqual({ faz: 'calar' });
  });

  it('erro com o Discord aberto tem o botão Religar; com ele fechado a pílula fica como estava', () => {
    const [, comDiscord] = sequencia(estadoPublico(aberto), estadoPublico({ ...aberto, vpn: { fase: 'erro', codigo: 'caiu' } }));
    expect(comDiscord).toEqual({
      faz: 'avisar', duracao: null,
      aviso: { texto: 'A VPN caiu. O Discord fica sem internet até religar.', tipo: 'erro', rotulo: 'Religar', acao: 'vpn-tentar' },
    });
    const [, semDiscord] = sequencia(estadoPublico({ vpn: { fase: 'ligando' } }), estadoPublico({ vpn: { fase: 'erro', codigo: 'ip' } }));
    // Null and `calar` are different orders: null leaves the pill untouched, `calar` empties it.
    expect(semDiscord).toBeNull();
  });

  it('trocar de servidor com o Discord aberto diz o nome novo; o mesmo nome diz "VPN de volta"', () => {
    const jp = { ...aberto, vpn: { servidor: 'JP-FREE#3' } };
    // The middle state already carries the new name, so comparing with the state just before would
    // find no change. The name to compare is the one kept in `nomeLigada`, from the last time the
    // tunnel was up.
    const [, , trocou] = sequencia(estadoPublico(aberto), estadoPublico({ ...aberto, vpn: { fase: 'ligando', servidor: 'JP-FREE#3' } }), estadoPublico(jp));
    expect(trocou).toMatchObject({ aviso: { texto: 'Agora pelo JP-FREE#3', tipo: 'ok' }, duracao: 3200 });
    const [, , mesmo] = sequencia(estadoPublico(aberto), estadoPublico({ ...aberto, vpn: { fase: 'ligando' } }), estadoPublico(aberto));
    expect(mesmo).toMatchObject({ aviso: { texto: 'VPN de volta' } });
  });

  it('ligar com o Discord fechado cala o aviso', () => {
    const [, ligando, ligada] = sequencia(estadoPublico({ vpn: TUNEL_DESLIGADO }), estadoPublico({ vpn: { fase: 'ligando' } }), estadoPublico());
    expect(ligando).toEqual({ faz: 'calar' });
    expect(ligada).toEqual({ faz: 'calar' });
  });
});

describe('avisos da pílula para o login', () => {
  // Without `semVpn` the key is left out altogether, not set to undefined, so the hint looks like
  // one that never had it.
  const comDica = (texto: string, semVpn?: boolean) => estadoPublico({ login: { dica: { tipo: 'captcha', texto, ...(semVpn === undefined ? {} : { semVpn }) } } });

  it('a dica com semVpn traz o botão Opções; sem semVpn, só o texto', () => {
    // The same memory serves the three calls. Each new text replaces the one kept, and the third
    // call finds its own text there and returns an empty list.
    const m: MemoriaDoLogin = { direto: false, dica: null };
    expect(acompanharLogin(m, comDica('Captcha difícil', true), null)).toEqual([
      { faz: 'avisar', aviso: { texto: 'Captcha difícil', tipo: 'aviso', rotulo: 'Opções', acao: 'abrir-login' }, duracao: null },
    ]);
    expect(acompanharLogin(m, comDica('Confira o e-mail'), null)).toEqual([
      { faz: 'avisar', aviso: { texto: 'Confira o e-mail', tipo: 'aviso', rotulo: null, acao: null }, duracao: null },
    ]);
    // a mesma dica de novo não avisa outra vez
    expect(acompanharLogin(m, comDica('Confira o e-mail'), null)).toEqual([]);
  });

  it('a dica some: cala só o aviso de dica com Opções', () => {
    // The third argument is the notice on the pill at that moment. The hint ending may clear only
    // its own notice; if the tunnel has written over it meanwhile, clearing would erase a message
    // that still holds.
    const opcoes: Aviso = { texto: 'Captcha difícil', tipo: 'aviso', rotulo: 'Opções', acao: 'abrir-login' };
    const outro: Aviso = { texto: 'A VPN caiu. Religando…', tipo: 'aviso', rotulo: null, acao: null };
    expect(acompanharLogin({ direto: false, dica: 'Captcha difícil' }, estadoPublico(), opcoes)).toEqual([{ faz: 'calar' }]);
    expect(acompanharLogin({ direto: false, dica: 'Captcha difícil' }, estadoPublico(), outro)).toEqual([]);
  });

  it('entrar sem a VPN e voltar', () => {
    const m: MemoriaDoLogin = { direto: false, dica: null };
    // This call also leaves `direto` true in the memory. The later state without `direto` is read
    // as a return only because of that.
    const [entrando] = acompanharLogin(m, estadoPublico({ login: { direto: true } }), null);
    expect(entrando).toMatchObject({ aviso: { texto: 'Entrando sem a VPN, só no login. Ela volta quando você entrar.', tipo: 'neutro' }, duracao: null });
    // Only an order to show carries `aviso`, so the type must be narrowed first. The notice goes
    // back in as the current one, as the page would do.
    const atual = entrando?.faz === 'avisar' ? entrando.aviso : null;
    expect(acompanharLogin(m, estadoPublico(), atual)).toEqual([
      { faz: 'avisar', aviso: { texto: 'Entrou. O Discord voltou para a VPN.', tipo: 'ok', rotulo: null, acao: null }, duracao: 4000 },
    ]);
    // voltou, mas o aviso já era outro: nada
    m.direto = true;
    // The call before had already lowered `direto`, so it was raised again by hand; otherwise the
    // empty list would come from the memory and not from the different notice.
    expect(acompanharLogin(m, estadoPublico(), { texto: 'VPN de volta', tipo: 'ok', rotulo: null, acao: null })).toEqual([]);
  });
});

describe('avisos da partida', () => {
  it('avisam uma vez por lista nova, com o botão dos Ajustes; a lista vazia não avisa', () => {
    // Without the cast the field would have the type null alone, and the memory could not take the
    // text.
    const m = { texto: null as string | null };
    const um = ['Os ajustes não puderam ser lidos. Nesta execução valem os de fábrica.'];
    expect(acompanharProblemas(m, estadoPublico())).toBeNull();
    expect(acompanharProblemas(m, estadoPublico({ problemas: um }))).toEqual({
      faz: 'avisar', duracao: null, aviso: { texto: um[0], tipo: 'aviso', rotulo: 'Ajustes', acao: 'abrir-ajustes' },
    });
    expect(acompanharProblemas(m, estadoPublico({ problemas: um }))).toBeNull();
    // The empty list warns of nothing but clears the memory. That is why the same problem, back in
    // the next line, warns again, while in the line above it stayed quiet.
    expect(acompanharProblemas(m, estadoPublico())).toBeNull();
    expect(acompanharProblemas(m, estadoPublico({ problemas: um }))).not.toBeNull();
  });
});
