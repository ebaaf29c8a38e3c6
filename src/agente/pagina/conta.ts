// A conta e os cargos de cada raiz de perfil no mundo da página, lidos dos dados
// do React da página (só ali eles existem), e as duas marcas que os levam ao
// mundo isolado no próprio elemento. Dados do React de outra forma: nada se marca.
import { cortar, corValida, ehRegistro, ID_CONTA, type Registro } from '../../comum/valores';
import type { Cargo } from '../../comum/cartao';
import { LIMITE_CARGOS, MARCA_CARGOS, MARCA_UID, SELETOR_DAS_RAIZES, temElemento } from '../marcas';
import type { Janela } from './plataforma';

/** Quantas fibras acima da raiz o id da conta é procurado. */
const SUBIDA_DO_ID = 60;
/** Quantas fibras acima de cada nome de cargo a lista é procurada. */
const SUBIDA_DOS_CARGOS = 40;
/** Uma lista de cargos do React tem de 1 a 300 entradas. */
const MAIOR_LISTA = 300;

/** Um cargo como o React o guarda: nome em texto e id de 15 a 22 dígitos. */
interface CargoDoReact extends Registro {
  name: string;
  id: string;
}

const ehId = (v: unknown): v is string => typeof v === 'string' && ID_CONTA.test(v);
const ehCargo = (c: unknown): c is CargoDoReact => ehRegistro(c) && typeof c.name === 'string' && ehId(c.id);

/** A fibra do React de um elemento: a propriedade "__reactFiber$..." (o sufixo muda a cada carga). */
export function fibraDe(el: object): unknown {
  for (const k of Object.keys(el)) if (k.startsWith('__reactFiber$')) return Reflect.get(el, k);
  return null;
}

/** As props de uma fibra e a fibra de cima, no que a subida usa. */
function* subir(inicio: unknown, limite: number): Generator<Registro | null> {
  let f = inicio;
  for (let i = 0; ehRegistro(f) && i < limite; i++, f = f.return) {
    yield ehRegistro(f.memoizedProps) ? f.memoizedProps : null;
  }
}

/** O id da conta de uma raiz: a primeira fibra (da raiz para cima) com `user.id` ou `userId` válido. */
export function idDaRaiz(raiz: object): string | null {
  for (const p of subir(fibraDe(raiz), SUBIDA_DO_ID)) {
    if (!p) continue;
    const u = p.user;
    if (ehRegistro(u) && ehId(u.id)) return u.id;
    if (ehId(p.userId)) return p.userId;
  }
  return null;
}

/** A cor de um cargo do React em "#rrggbb" minúsculo, ou null (0 e números fora da faixa são "sem cor"). */
export function corDoCargo(c: Registro): string | null {
  const cores = c.colorStrings;
  const texto = [c.colorString, ehRegistro(cores) ? cores.primaryColor : undefined].find(corValida);
  if (texto) return texto.toLowerCase();
  const doisTons = c.colors;
  const primaria = ehRegistro(doisTons) ? doisTons.primary_color : undefined;
  const n = typeof primaria === 'number' ? primaria : typeof c.color === 'number' ? c.color : 0;
  return Number.isInteger(n) && n >= 1 && n <= 0xffffff ? '#' + n.toString(16).padStart(6, '0') : null;
}

/**
 * Os cargos de uma raiz pelos dados do React: subindo de cada nome de cargo, a
 * maior lista de cargos das props (ou, sem lista, os cargos soltos), sem
 * "@everyone", até 60. Null quando não há o que mostrar.
 */
export function cargosDaRaiz(raiz: Element): Cargo[] | null {
  const nomes = raiz.querySelectorAll('[class*="roleName"]');
  if (nomes.length === 0 || !fibraDe(nomes[0]!)) return null;
  const soltos: CargoDoReact[] = [];
  const vistos = new Set<string>();
  let lista: CargoDoReact[] | null = null;
  for (const el of nomes) {
    for (const p of subir(fibraDe(el), SUBIDA_DOS_CARGOS)) {
      if (!p) continue;
      const solto = p.role;
      if (ehCargo(solto) && !vistos.has(solto.id)) {
        vistos.add(solto.id);
        soltos.push(solto);
      }
      for (const k of Object.keys(p)) {
        const v = p[k];
        if (Array.isArray(v) && v.length >= 1 && v.length <= MAIOR_LISTA && (!lista || v.length > lista.length) && v.every(ehCargo)) lista = v;
      }
    }
    if (lista) break;
  }
  const cargos = (lista ?? soltos).filter((c) => c.name !== '@everyone');
  if (cargos.length === 0) return null;
  return cargos.slice(0, LIMITE_CARGOS).map((c) => ({ nome: cortar(c.name, LIMITE_CARGOS), cor: corDoCargo(c) }));
}

/** Uma raiz ganha a conta e os cargos que mostra, escritos só quando mudam. */
export function marcarRaiz(raiz: Element): void {
  let trocouDeConta = false;
  try {
    const id = idDaRaiz(raiz);
    const antes = raiz.getAttribute(MARCA_UID);
    if (id && antes !== id) {
      raiz.setAttribute(MARCA_UID, id);
      trocouDeConta = antes !== null;
    }
  } catch {
    // dados do React de outra forma
  }
  let cargos: Cargo[] | null = null;
  try {
    cargos = cargosDaRaiz(raiz);
  } catch {
    cargos = null;
  }
  if (cargos) {
    const texto = JSON.stringify(cargos);
    if (raiz.getAttribute(MARCA_CARGOS) !== texto) raiz.setAttribute(MARCA_CARGOS, texto);
  } else if (trocouDeConta) {
    // A raiz reaproveitada para outra conta não leva os cargos da anterior.
    raiz.removeAttribute(MARCA_CARGOS);
  }
}

/** Uma passada por todas as raízes do documento. */
export function marcarRaizes(doc: ParentNode): void {
  for (const raiz of doc.querySelectorAll(SELETOR_DAS_RAIZES)) marcarRaiz(raiz);
}

/**
 * As raízes que as mudanças tocaram: as que entraram (sozinhas ou dentro do que
 * entrou) e as que tiveram algo mudado dentro delas. Só o que os registros
 * trazem é olhado: o custo segue o tamanho da mudança, não o da página.
 */
export function raizesTocadas(registros: Iterable<MutationRecord>, raizes: Set<Element>): void {
  for (const r of registros) {
    // Só texto entrou ou saiu (um indicador de digitação, um relógio): nenhuma raiz muda de conta ou de cargos por isso.
    if (!temElemento(r.addedNodes) && !temElemento(r.removedNodes)) continue;
    const alvo = r.target;
    if (alvo.nodeType === 1) {
      const dona = (alvo as Element).closest(SELETOR_DAS_RAIZES);
      if (dona) raizes.add(dona);
    }
    for (let i = 0; i < r.addedNodes.length; i++) {
      const n = r.addedNodes[i]!;
      if (n.nodeType !== 1) continue;
      const el = n as Element;
      if (el.matches(SELETOR_DAS_RAIZES)) raizes.add(el);
      if (el.firstElementChild) for (const dentro of el.querySelectorAll(SELETOR_DAS_RAIZES)) raizes.add(dentro);
    }
  }
}

/**
 * Observa o documento inteiro; cada rajada de mudanças leva, no próximo quadro
 * de animação, a uma passada pelas raízes que ela tocou (o Discord muda a
 * página a cada quadro: procurar as raízes no documento todo a cada vez pesava
 * na página inteira).
 */
export function instalarPerfis(w: Janela, doc: Document): void {
  const Observador = w.MutationObserver;
  if (typeof Observador !== 'function') return;
  let agendado = false;
  let tocadas = new Set<Element>();
  const raf = w.requestAnimationFrame;
  const noProximoQuadro = typeof raf === 'function' ? (f: () => void) => raf.call(w, f) : (f: () => void) => setTimeout(f, 16);
  new Observador((registros) => {
    try {
      raizesTocadas(registros, tocadas);
    } catch {
      // um registro de forma estranha não para o observador
    }
    if (agendado || tocadas.size === 0) return;
    agendado = true;
    noProximoQuadro(() => {
      agendado = false;
      const agora = tocadas;
      tocadas = new Set();
      for (const raiz of agora) {
        try {
          if (raiz.isConnected) marcarRaiz(raiz);
        } catch {
          // a próxima mudança tenta de novo
        }
      }
    });
  }).observe(doc, { childList: true, subtree: true });
}
