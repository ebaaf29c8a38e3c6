// A vigia da pasta de downloads: cada .conf novo que aparece (ou já estava, baixado
// há pouco) é importado uma vez, quando já se lê inteiro.
import { readdirSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';

/** Espera depois do aviso de mudança: o navegador ainda pode estar escrevendo. */
export const ATRASO_EXAME_MS = 600;

export interface OpcoesVigia<T> {
  pasta: string;
  /** Arquivos modificados antes disso não são do download atual. */
  desde: number;
  tamanhoMaximo: number;
  /** Lança enquanto o arquivo ainda não é um .conf que se lê inteiro. */
  pronto(caminho: string): void;
  importar(caminho: string): T;
  aoImportar(entrada: T): void;
}

/** Começa a vigiar; devolve a função que para (e cancela os exames pendentes). */
export function vigiarPasta<T>(o: OpcoesVigia<T>): () => void {
  const { pasta } = o;
  const importados = new Set<string>();
  const pendentes = new Set<NodeJS.Timeout>();
  let vigia: FSWatcher | null = null;
  let parado = false;

  function examinar(nome: string): void {
    if (parado || !/\.conf$/i.test(nome) || importados.has(nome)) return;
    const caminho = join(pasta, nome);
    try {
      const st = statSync(caminho);
      if (!st.isFile() || st.mtimeMs < o.desde || st.size > o.tamanhoMaximo) return;
      o.pronto(caminho);
    } catch {
      return;
    }
    importados.add(nome);
    let entrada: T;
    try {
      entrada = o.importar(caminho);
    } catch {
      return;
    }
    try {
      o.aoImportar(entrada);
    } catch {
      // a vigia nunca derruba o processo
    }
  }

  // O exame inicial espera a volta: quem chamou já tem a função de parar quando aoImportar rodar.
  const inicial = setImmediate(() => {
    if (parado) return;
    let nomes: string[] = [];
    try {
      nomes = readdirSync(pasta);
    } catch {
      return;
    }
    for (const n of nomes) examinar(n);
  });

  try {
    vigia = watch(pasta, (_evento, nome) => {
      if (parado || !nome) return;
      const t = setTimeout(() => {
        pendentes.delete(t);
        examinar(String(nome));
      }, ATRASO_EXAME_MS);
      pendentes.add(t);
    });
    vigia.on('error', () => {
      vigia?.close();
      vigia = null;
    });
  } catch {
    vigia = null;
  }

  return () => {
    parado = true;
    clearImmediate(inicial);
    for (const t of pendentes) clearTimeout(t);
    pendentes.clear();
    try {
      vigia?.close();
    } catch {
      // já fechada
    }
    vigia = null;
  };
}
