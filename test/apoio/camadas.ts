// As regras das camadas de src/ (e do site), lidas do código pelo compilador do
// TypeScript: quem importa quem, quem importa o Electron ou o Node, e o que o
// código de src/comum usa do ambiente. O README descreve as mesmas salas.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export type Sala = 'comum' | 'node' | 'main' | 'pontes' | 'agente' | 'renderer' | 'servico';

/** Onde cada sala mora, do mais específico ao mais geral. */
const SALAS: readonly [string, Sala][] = [
  ['src/comum/', 'comum'],
  ['src/node/', 'node'],
  ['src/main/', 'main'],
  ['src/pontes/', 'pontes'],
  ['src/agente/', 'agente'],
  ['src/renderer/', 'renderer'],
  ['servico/src/', 'servico'],
];

/** As salas que cada uma pode importar (além dela mesma). */
export const PODE_IMPORTAR: Readonly<Record<Sala, readonly Sala[]>> = {
  comum: [],
  node: ['comum'],
  main: ['comum', 'node'],
  pontes: ['comum', 'agente'],
  agente: ['comum'],
  renderer: ['comum'],
  servico: ['comum'],
};

/** Pacotes de fora que cada sala pode importar de verdade (os módulos do Node à parte). */
const PACOTES: Readonly<Record<Sala, readonly string[] | 'todos'>> = {
  comum: [],
  node: [],
  main: ['electron', 'electron-updater'],
  // Preloads em sandbox só carregam os módulos do Electron para o renderer.
  pontes: ['electron'],
  agente: [],
  renderer: [],
  servico: 'todos',
};

/** Onde os módulos do Node podem entrar. */
const COM_NODE: ReadonlySet<Sala> = new Set(['node', 'main', 'servico']);
/** Onde o Electron pode entrar só como tipo (some na compilação). */
const ELECTRON_COMO_TIPO: ReadonlySet<Sala> = new Set(['node', 'main', 'pontes']);

/**
 * O que o código de src/comum pode usar do ambiente como valor: o que todo
 * motor de JavaScript com que o programa roda oferece (Node, Chromium, o mundo
 * isolado do agente). Tipos do DOM ou do Node, só em posição de tipo.
 */
export const GLOBAIS_DE_TODO_LUGAR: ReadonlySet<string> = new Set([
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'structuredClone',
  'console', 'URL', 'URLSearchParams', 'TextEncoder', 'TextDecoder', 'crypto', 'AbortController', 'AbortSignal',
  'atob', 'btoa',
]);
/** Globais do Node que uma página ou o agente não têm. */
const SO_DO_NODE: ReadonlySet<string> = new Set(['process', 'Buffer', 'require', '__dirname', '__filename', 'module', 'global']);

export interface Violacao {
  arquivo: string;
  linha: number;
  regra: 'sala' | 'node' | 'electron' | 'pacote' | 'ambiente' | 'fora';
  texto: string;
}

export function salaDe(caminhoRelativo: string): Sala | null {
  const p = caminhoRelativo.split(sep).join('/');
  for (const [prefixo, sala] of SALAS) if (p.startsWith(prefixo)) return sala;
  return null;
}

function listar(pasta: string): string[] {
  const achados: string[] = [];
  let nomes: string[];
  try {
    nomes = readdirSync(pasta);
  } catch {
    return achados;
  }
  for (const nome of nomes) {
    const p = join(pasta, nome);
    if (statSync(p).isDirectory()) achados.push(...listar(p));
    else if (/\.(ts|mts|cts)$/.test(nome) && !nome.endsWith('.d.ts')) achados.push(p);
  }
  return achados;
}

const MODULOS_DO_NODE = new Set(builtinModules);
const ehDoNode = (spec: string) => spec.startsWith('node:') || MODULOS_DO_NODE.has(spec.split('/')[0]!);
const nomeDoPacote = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);

interface Importacao {
  spec: string;
  soTipo: boolean;
  linha: number;
}

/** Todo import, export de outro módulo, import() e require() com texto literal. */
function importacoes(fonte: ts.SourceFile): Importacao[] {
  const achadas: Importacao[] = [];
  const linha = (n: ts.Node) => fonte.getLineAndCharacterOfPosition(n.getStart(fonte)).line + 1;
  const visitar = (no: ts.Node): void => {
    if (ts.isImportDeclaration(no) && ts.isStringLiteral(no.moduleSpecifier)) {
      const c = no.importClause;
      const nomes = c?.namedBindings && ts.isNamedImports(c.namedBindings) ? c.namedBindings.elements : null;
      const soTipo = !!c && (c.isTypeOnly || (!c.name && !!nomes && nomes.length > 0 && nomes.every((e) => e.isTypeOnly)));
      achadas.push({ spec: no.moduleSpecifier.text, soTipo, linha: linha(no) });
    } else if (ts.isExportDeclaration(no) && no.moduleSpecifier && ts.isStringLiteral(no.moduleSpecifier)) {
      achadas.push({ spec: no.moduleSpecifier.text, soTipo: no.isTypeOnly, linha: linha(no) });
    } else if (ts.isImportTypeNode(no) && ts.isLiteralTypeNode(no.argument) && ts.isStringLiteral(no.argument.literal)) {
      achadas.push({ spec: no.argument.literal.text, soTipo: true, linha: linha(no) });
    } else if (ts.isCallExpression(no) && no.arguments.length >= 1 && ts.isStringLiteral(no.arguments[0]!)) {
      const ehImport = no.expression.kind === ts.SyntaxKind.ImportKeyword;
      const ehRequire = ts.isIdentifier(no.expression) && no.expression.text === 'require';
      if (ehImport || ehRequire) achadas.push({ spec: (no.arguments[0] as ts.StringLiteral).text, soTipo: false, linha: linha(no) });
    }
    ts.forEachChild(no, visitar);
  };
  visitar(fonte);
  return achadas;
}

/** As regras de importação de um arquivo (caminhos relativos à raiz do projeto). */
function regrasDeImportacao(raiz: string, arquivo: string, fonte: ts.SourceFile): Violacao[] {
  const rel = relative(raiz, arquivo);
  const sala = salaDe(rel);
  if (!sala) return [];
  const violacoes: Violacao[] = [];
  for (const imp of importacoes(fonte)) {
    const v = (regra: Violacao['regra'], texto: string) => violacoes.push({ arquivo: rel, linha: imp.linha, regra, texto });
    if (imp.spec.startsWith('.')) {
      const alvo = relative(raiz, resolve(dirname(arquivo), imp.spec.split('?')[0]!));
      const salaAlvo = salaDe(alvo) ?? salaDe(alvo + '/');
      if (!salaAlvo) v('fora', `${sala} importa ${imp.spec}, fora das salas`);
      else if (salaAlvo !== sala && !PODE_IMPORTAR[sala].includes(salaAlvo)) v('sala', `${sala} importa ${salaAlvo} (${imp.spec})`);
      continue;
    }
    if (ehDoNode(imp.spec)) {
      if (!COM_NODE.has(sala) && !imp.soTipo) v('node', `${sala} importa ${imp.spec}`);
      continue;
    }
    const pacote = nomeDoPacote(imp.spec);
    if (pacote === 'electron') {
      if (imp.soTipo ? !ELECTRON_COMO_TIPO.has(sala) : !(PACOTES[sala] as readonly string[]).includes('electron')) {
        v('electron', `${sala} importa electron${imp.soTipo ? ' (tipo)' : ''}`);
      }
      continue;
    }
    const permitidos = PACOTES[sala];
    if (permitidos !== 'todos' && !imp.soTipo && !permitidos.includes(pacote)) v('pacote', `${sala} importa o pacote ${pacote}`);
  }
  return violacoes;
}

/** Uma posição de tipo: nada dali chega ao código compilado. */
function emTipo(no: ts.Node): boolean {
  for (let p: ts.Node | undefined = no.parent; p; p = p.parent) {
    if (ts.isTypeNode(p) || ts.isInterfaceDeclaration(p) || ts.isTypeAliasDeclaration(p) || ts.isImportTypeNode(p)) return true;
    if (ts.isImportDeclaration(p) || ts.isExportDeclaration(p)) return true;
    if (ts.isExpressionStatement(p) || ts.isBlock(p) || ts.isSourceFile(p)) return false;
  }
  return false;
}

function deBibliotecaDoAmbiente(decl: ts.Declaration): 'dom' | 'node' | null {
  const nome = decl.getSourceFile().fileName.split(sep).join('/');
  if (/\/typescript\/lib\/lib\.(dom|webworker|scripthost)/.test(nome)) return 'dom';
  if (nome.includes('/@types/node/')) return 'node';
  return null;
}

/**
 * O que cada arquivo usa do ambiente como valor: em src/comum, nada do DOM nem do
 * Node além das globais de todo lugar; numa página ou no agente, nada só do Node.
 */
function regrasDoAmbiente(raiz: string, programa: ts.Program, arquivos: readonly string[]): Violacao[] {
  const verificador = programa.getTypeChecker();
  const violacoes: Violacao[] = [];
  for (const arquivo of arquivos) {
    const rel = relative(raiz, arquivo);
    const sala = salaDe(rel);
    if (sala !== 'comum' && sala !== 'renderer' && sala !== 'agente') continue;
    const fonte = programa.getSourceFile(arquivo);
    if (!fonte) continue;
    const visitar = (no: ts.Node): void => {
      if (ts.isIdentifier(no) && !emTipo(no)) {
        const pai = no.parent;
        const nomeDePropriedade = (ts.isPropertyAccessExpression(pai) && pai.name === no) || (ts.isPropertyAssignment(pai) && pai.name === no)
          || ts.isPropertyDeclaration(pai) || ts.isPropertySignature(pai) || ts.isMethodDeclaration(pai) || ts.isBindingElement(pai);
        // globalThis.document conta como document.
        const viaGlobal = ts.isPropertyAccessExpression(pai) && pai.name === no && ts.isIdentifier(pai.expression) && pai.expression.text === 'globalThis';
        if (!nomeDePropriedade || viaGlobal) {
          const simbolo = verificador.getSymbolAtLocation(no);
          const decls = simbolo?.getDeclarations() ?? [];
          const origem = decls.length > 0 ? decls.map(deBibliotecaDoAmbiente) : [];
          const ehDom = origem.length > 0 && origem.every((o) => o === 'dom' || o === 'node') && origem.includes('dom');
          const ehNode = origem.length > 0 && origem.every((o) => o === 'node');
          const nome = no.text;
          const linha = fonte.getLineAndCharacterOfPosition(no.getStart(fonte)).line + 1;
          if (sala === 'comum' && (ehDom || ehNode) && !GLOBAIS_DE_TODO_LUGAR.has(nome)) {
            violacoes.push({ arquivo: rel, linha, regra: 'ambiente', texto: `comum usa ${nome} do ${ehNode ? 'Node' : 'DOM'}` });
          } else if (sala !== 'comum' && SO_DO_NODE.has(nome) && (ehNode || origem.includes('node'))) {
            violacoes.push({ arquivo: rel, linha, regra: 'ambiente', texto: `${sala} usa ${nome} do Node` });
          }
        }
      }
      ts.forEachChild(no, visitar);
    };
    visitar(fonte);
  }
  return violacoes;
}

// As bibliotecas do ambiente (lib.dom, @types/node) são lidas uma vez só por processo.
const bibliotecas = new Map<string, ts.SourceFile | undefined>();
function hospedeiro(opcoes: ts.CompilerOptions): ts.CompilerHost {
  const h = ts.createCompilerHost(opcoes, true);
  const ler = h.getSourceFile.bind(h);
  h.getSourceFile = (nome, versao, ...resto) => {
    if (!nome.includes(`${sep}node_modules${sep}`) && !nome.includes('/node_modules/')) return ler(nome, versao, ...resto);
    if (!bibliotecas.has(nome)) bibliotecas.set(nome, ler(nome, versao, ...resto));
    return bibliotecas.get(nome);
  };
  return h;
}

/** Todas as violações das camadas numa árvore (a do projeto ou uma de teste). */
export function violacoesDasCamadas(raiz: string): Violacao[] {
  const arquivos = [...listar(join(raiz, 'src')), ...listar(join(raiz, 'servico', 'src'))];
  const violacoes: Violacao[] = [];
  for (const arquivo of arquivos) {
    const fonte = ts.createSourceFile(arquivo, readFileSync(arquivo, 'utf8'), ts.ScriptTarget.Latest, true);
    violacoes.push(...regrasDeImportacao(raiz, arquivo, fonte));
  }
  const comAmbiente = arquivos.filter((a) => ['comum', 'renderer', 'agente'].includes(salaDe(relative(raiz, a)) ?? ''));
  const options: ts.CompilerOptions = {
    target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.Preserve, moduleResolution: ts.ModuleResolutionKind.Bundler,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'], types: ['node'], noEmit: true, skipLibCheck: true,
    strict: true, typeRoots: [join(process.cwd(), 'node_modules', '@types')],
  };
  const programa = ts.createProgram({
    rootNames: [...comAmbiente, ...readdirSync(join(raiz, 'src')).filter((n) => n.endsWith('.d.ts')).map((n) => join(raiz, 'src', n))],
    options,
    host: hospedeiro(options),
  });
  violacoes.push(...regrasDoAmbiente(raiz, programa, comAmbiente));
  return violacoes;
}
