// A metade do agente que roda no mundo da própria página, antes do código do
// Discord: só ali dá para trocar o que a página usa (notificações, conexões de
// chamada, captura, XHR, fetch e WebSocket) e ler os dados do React dos
// perfis. Tudo o que ela usa chega pelos dois argumentos de `instalar`, a ponte
// e as opções iniciais; a compilação a empacota numa função só, sem nada de
// fora, que vai serializada para a página (ver serializavel.ts).
import type { OpcoesDoAgente, PonteDoAgente, ResultadoDaInstalacao } from '../tipos';
import { criarEstadoDaTela, instalarCaptura } from './captura';
import { instalarEstadoDaChamada } from './chamada';
import { instalarPerfis } from './conta';
import { instalarLogin } from './login';
import { instalarNotificacoes } from './notificacoes';
import type { Janela } from './plataforma';
import { tirarDicas } from './dicas';
import { cobrirQuadrosDaMesmaOrigem } from './quadros';
import {
  classificarTransmissao, instalarClasseDoSoquete, instalarEnvioDosSoquetes, instalarRemetentes, vigiarDireta,
} from './transmissao';
import { instalarVoz, type GanchosDaVoz } from './voz';

/** As opções como chegaram do mundo isolado: só `true` liga a voz e as diretas; só `false` desliga a qualidade máxima. */
export function opcoesIniciais(dadas: unknown): OpcoesDoAgente {
  const d: Record<string, unknown> = dadas !== null && typeof dadas === 'object' ? (dadas as Record<string, unknown>) : {};
  return {
    vozPeloTunel: d.vozPeloTunel === true,
    transmissoesDiretas: d.transmissoesDiretas === true,
    qualidadeMaxima: d.qualidadeMaxima !== false,
  };
}

/**
 * Instala cada parte na ordem em que os envoltórios se empilham nos mesmos
 * métodos: ao aplicar uma descrição remota, o teto de banda da transmissão
 * roda antes, e o resultado dele vai para a reescrita da voz. Cada passo
 * isolado: a falha de um não deixa os seguintes (a voz, sobretudo) sem instalar.
 */
export function instalar(ponte: PonteDoAgente, opcoesDadas: unknown): ResultadoDaInstalacao {
  const w = globalThis as Janela;
  const resultado: ResultadoDaInstalacao = { voz: 'desligada' };

  // 1. opções
  const opcoes = opcoesIniciais(opcoesDadas);

  // 2. notificações e selo
  try {
    instalarNotificacoes(w, ponte);
  } catch {
    // sem notificações nativas; o resto segue
  }

  // 2b. dicas de conexão da página (dns-prefetch, preconnect): iriam ao resolvedor do computador
  try {
    if (w.document) tirarDicas(w, w.document);
  } catch {
    // o cabeçalho da sessão já desliga a pré-resolução do documento
  }

  // 3. voz pelo túnel (e nos quadros em branco da mesma origem)
  const ganchos: GanchosDaVoz = { classificar: null, vigiar: null };
  if (opcoes.vozPeloTunel) {
    try {
      resultado.voz = instalarVoz(w, ponte, opcoes, ganchos);
      // Cada janela da mesma origem coberta cobre os quadros dela, e assim por diante.
      const cobrir = (janela: Janela): void => {
        if (instalarVoz(janela, ponte, opcoes, ganchos) === 'instalada') cobrirQuadrosDaMesmaOrigem(janela, cobrir);
      };
      if (resultado.voz === 'instalada') cobrirQuadrosDaMesmaOrigem(w, cobrir);
    } catch {
      resultado.voz = 'falhou';
    }
  }

  // 4. estado da chamada, sobre a classe como está agora
  try {
    instalarEstadoDaChamada(w, ponte);
  } catch {
    // sem estado de chamada, a página segue
  }

  // 5 a 7. captura de tela, remetentes e o envio dos soquetes
  const tela = criarEstadoDaTela();
  try {
    instalarCaptura(w, ponte, tela);
  } catch {
    // a página captura como sempre
  }
  try {
    instalarRemetentes(w, tela);
  } catch {
    // os tetos ficam os da página
  }
  try {
    instalarEnvioDosSoquetes(w, tela, opcoes);
  } catch {
    // mensagens seguem como a página mandou
  }
  ganchos.classificar = (pc, sdp) => classificarTransmissao(tela, pc, sdp);
  ganchos.vigiar = (pc, motivo) => vigiarDireta(ponte, tela, pc, motivo);

  // 8. login; depois a classe do soquete, que marca os de transmissão e passa cada soquete novo ao QR
  const aoCriarSoquete: ((ws: WebSocket) => void)[] = [];
  try {
    instalarLogin(w, ponte, aoCriarSoquete);
  } catch {
    // sem relatos de login; a página segue
  }
  try {
    instalarClasseDoSoquete(w, tela, aoCriarSoquete);
  } catch {
    // sem marcar os soquetes de transmissão nem seguir o QR
  }

  // 9. perfis: a conta e os cargos de cada raiz, em duas marcas para o mundo isolado
  try {
    if (w.document) instalarPerfis(w, w.document);
  } catch {
    // sem marcas: o mundo isolado usa o endereço da foto e os cargos desenhados
  }

  return resultado;
}
