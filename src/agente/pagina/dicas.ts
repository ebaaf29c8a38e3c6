// Dicas de conexão da página (`<link rel=dns-prefetch>` e `rel=preconnect`):
// o motor as resolve pelo resolvedor do computador, sem passar pelo proxy, e
// com a VPN ligada isso mostraria à rede de casa os nomes que o Discord ia
// abrir. Os documentos já chegam com a pré-resolução desligada (o cabeçalho
// X-DNS-Prefetch-Control); aqui saem as dicas que a página põe no documento.

const DICAS = new Set(['dns-prefetch', 'preconnect']);

/** Um elemento `<link>` com uma dica de conexão. */
export function ehDica(no: unknown): boolean {
  if (no === null || typeof no !== 'object' || Reflect.get(no, 'nodeName') !== 'LINK') return false;
  const rel = Reflect.get(no, 'rel');
  return typeof rel === 'string' && rel.toLowerCase().split(/\s+/).some((r) => DICAS.has(r));
}

function tirar(no: Node): void {
  try {
    no.parentNode?.removeChild(no);
  } catch {
    // já saiu
  }
}

/** Tira as dicas que já estão no documento e as que entrarem depois (também as de um `rel` trocado). */
export function tirarDicas(w: { MutationObserver?: typeof MutationObserver }, doc: Document): void {
  const varrer = () => {
    for (const l of Array.from(doc.querySelectorAll('link[rel]'))) if (ehDica(l)) tirar(l);
  };
  varrer();
  const Observador = w.MutationObserver;
  if (typeof Observador !== 'function') return;
  new Observador((registros) => {
    for (const r of registros) {
      if (r.type === 'attributes') {
        if (ehDica(r.target)) tirar(r.target);
        continue;
      }
      for (const no of Array.from(r.addedNodes)) if (ehDica(no)) tirar(no);
    }
  }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['rel'] });
  // O que o analisador pôs antes de o observador existir sai quando o documento termina.
  doc.addEventListener('DOMContentLoaded', varrer, { once: true });
}
