// O registro das páginas do estúdio e o que uma página recebe da moldura (o
// `Estudio`): cada página é um módulo que se registra com o título, o grupo do
// menu, o desenho, o que roda depois do desenho e as ações que trata. As
// sobrepostas (seletor de cor, de emoji) se registram aqui também.
import type { PonteShell } from '../comum/estado';
import type { EstadoDoEstudio } from './estado';

/** O que a moldura oferece a cada página. */
export interface Estudio {
  readonly estado: EstadoDoEstudio;
  readonly ponte: PonteShell;
  /** A área da página: o que `desenhar` devolveu fica aqui dentro. */
  readonly area: HTMLElement;
  /** Desenha a página inteira de novo (a rolagem fica onde estava). */
  renderizar(): void;
  /** Vai para outra página (com as regras de saída da atual) e rola para o topo. */
  irPara(pagina: string): void;
  /**
   * Muda um valor de um alvo pelo caminho com pontos, convertendo o texto do
   * controle; "__nulo" é null. Estrutural tira uma cópia para desfazer (perfil)
   * e desenha a página inteira; sem isso só as prévias se refazem.
   */
  definirValor(alvo: string, campo: string, valor: unknown, estrutural: boolean): void;
  /** Uma mudança do perfil: o rascunho vai 250 ms depois da última, as prévias e a barra se refazem. */
  mudouPerfil(): void;
  /** Guarda uma cópia do perfil para desfazer (no máximo 40). */
  instantaneo(): void;
  /** Salva o tema em edição agora e troca a cópia pela guardada (normalizada); os salvamentos vão em fila. */
  salvarTema(): Promise<void>;
  /** Salva o tema em edição 200 ms depois da última mudança, sem trocar a cópia (o meio digitado fica). */
  agendarTema(): void;
  /** Adianta o salvamento agendado e espera a fila inteira. */
  esperarTemas(): Promise<void>;
  /** Refaz as prévias de cartão da página e as próprias dela (`desenharPrevias` da página). */
  desenharPrevias(): void;
  /** O aviso pequeno do estúdio; some 4,2 s depois do último. */
  avisar(texto: string, erro?: boolean): void;
  /** Tira o aviso que está à mostra. */
  calarAviso(): void;
  /** Mostra, esconde e escreve a barra de alterações não publicadas. */
  atualizarBarra(): void;
  fechar(forcar?: boolean): void;
}

/** Uma ação de `data-acao`: recebe o botão. */
export type Acao = (el: HTMLElement, estudio: Estudio) => unknown;
/** Uma escolha com regra própria (`data-alvo` e `data-campo`, ou só o alvo): recebe o `data-valor`. */
export type Escolha = (valor: string, el: HTMLElement, estudio: Estudio) => unknown;
/** Um interruptor de `data-interruptor`. */
export type Interruptor = (ligado: boolean, el: HTMLInputElement, estudio: Estudio) => unknown;

export interface PaginaDoEstudio {
  /** O nome da página (`estado.pagina`). */
  id: string;
  /** A entrada do menu e o grupo dela; sem menu, a página é alcançada de outras. */
  menu?: { rotulo: string; grupo: string };
  /** A entrada marcada no menu quando esta página está na tela (a própria, por padrão). */
  marcaNoMenu?(e: EstadoDoEstudio): string;
  /** Página do perfil: só nelas aparece a barra de alterações não publicadas. */
  doPerfil?: boolean;
  /** Área mais larga (o editor do cartão). */
  larga?: boolean;
  /** Sem isto verdadeiro, a página cai no editor do cartão (o editor de efeito sem efeito). */
  disponivel?(e: EstadoDoEstudio): boolean;
  /** Um estado novo do Discord (outro servidor, outra conta) não redesenha esta página. */
  manterAoReceberEstado?: boolean;
  /** A marcação da página, com tudo o que vem da pessoa já escapado. */
  desenhar(estudio: Estudio): string;
  /** Depois do desenho: prévias próprias, ouvintes de ponteiro etc. */
  depois?(estudio: Estudio): void;
  /** Ao sair da página: para outra (o id) ou fechando o estúdio (null). */
  aoSair?(estudio: Estudio, destino: string | null): void;
  /**
   * As prévias que só esta página tem (as plaquinhas, a imitação do Discord): a moldura chama depois de
   * desenhar o cartão, a cada mudança do perfil, do efeito ou do tema em edição.
   */
  desenharPrevias?(estudio: Estudio): void;
  /** Digitação num campo; verdadeiro quando a página tratou. */
  aoDigitar?(el: HTMLInputElement | HTMLTextAreaElement, estudio: Estudio): boolean;
  /** Mudança de um campo ou lista; verdadeiro quando a página tratou. */
  aoMudar?(el: HTMLElement, estudio: Estudio): boolean;
  /** O ponteiro passou sobre algo da página. */
  aoApontar?(alvo: Element, estudio: Estudio): void;
  /** As ações de `data-acao` que esta página trata; valem de qualquer página. */
  acoes?: Readonly<Record<string, Acao>>;
  /** Escolhas com regra própria, por "alvo:campo" ou só "alvo". */
  escolhas?: Readonly<Record<string, Escolha>>;
  interruptores?: Readonly<Record<string, Interruptor>>;
}

/** Uma janelinha sobre a página (o seletor de cor, o de emoji): a moldura a fecha no Esc, fora dela, ao desenhar. */
export interface Sobreposta {
  nome: string;
  aberta(): boolean;
  /** Fecha; com `devolverFoco`, o foco volta para quem a abriu. */
  fechar(devolverFoco: boolean): void;
  /** O nó está dentro dela (ou de quem a abriu: um clique ali não a fecha de fora). */
  contem(no: Node): boolean;
  /** A área principal rolou. */
  reposicionar?(): void;
}

/** O seletor de cor: uma sobreposta que as amostras de cor abrem e fecham. */
export interface SeletorDeCor extends Sobreposta {
  alternar(amostra: HTMLElement, estudio: Estudio): void;
}

/** O seletor de emoji do editor de efeito: abre e fecha pelo botão "Escolher emoji". */
export interface SeletorDeEmoji extends Sobreposta {
  alternar(botao: HTMLElement, estudio: Estudio): void;
}

/** Os grupos do menu, na ordem; um grupo que nenhuma página conhece vem depois deles. */
export const GRUPOS_DO_MENU = ['Seu perfil', 'Aparência do Discord'] as const;

const paginas: PaginaDoEstudio[] = [];
const acoes = new Map<string, Acao>();
const sobrepostas: Sobreposta[] = [];
let seletorDeCor: SeletorDeCor | null = null;
let seletorDeEmoji: SeletorDeEmoji | null = null;

/** Registra uma página; a ordem de registro é a ordem no grupo do menu. Um id ou uma ação repetida é erro de quem escreveu. */
export function registrarPagina(p: PaginaDoEstudio): void {
  if (paginas.some((x) => x.id === p.id)) throw new Error(`[estudio] pagina repetida: ${p.id}`);
  for (const nome of Object.keys(p.acoes ?? {})) {
    if (acoes.has(nome)) throw new Error(`[estudio] acao repetida: ${nome}`);
  }
  paginas.push(p);
  for (const [nome, f] of Object.entries(p.acoes ?? {})) acoes.set(nome, f);
}

export function paginasRegistradas(): readonly PaginaDoEstudio[] {
  return paginas;
}

export function paginaPorId(id: string): PaginaDoEstudio | null {
  return paginas.find((p) => p.id === id) ?? null;
}

export function acaoPorNome(nome: string): Acao | null {
  return acoes.get(nome) ?? null;
}

/** Registra uma sobreposta; o seletor de cor vem sempre antes das outras (o Esc fecha ele primeiro). */
export function registrarSobreposta(s: Sobreposta): void {
  if (!sobrepostas.includes(s)) sobrepostas.push(s);
}

/** O seletor de cor que as amostras abrem; sem um registrado, a amostra não abre nada. */
export function registrarSeletorDeCor(s: SeletorDeCor): void {
  const antigo = seletorDeCor;
  if (antigo) sobrepostas.splice(sobrepostas.indexOf(antigo), 1);
  seletorDeCor = s;
  sobrepostas.unshift(s);
}

export function seletorDeCorRegistrado(): SeletorDeCor | null {
  return seletorDeCor;
}

export function sobrepostasRegistradas(): readonly Sobreposta[] {
  return sobrepostas;
}

/** O seletor de emoji que o botão "Escolher emoji" abre; sem um registrado, o botão não abre nada. */
export function registrarSeletorDeEmoji(s: SeletorDeEmoji): void {
  if (seletorDeEmoji) sobrepostas.splice(sobrepostas.indexOf(seletorDeEmoji), 1);
  seletorDeEmoji = s;
  registrarSobreposta(s);
}

export function seletorDeEmojiRegistrado(): SeletorDeEmoji | null {
  return seletorDeEmoji;
}
