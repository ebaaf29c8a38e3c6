// Os endereços que o ambiente troca (testes e automação): VORTILUZ_PRESENCA,
// VORTILUZ_PERFIS e VORTILUZ_FEED sobre os do site.
import { FEED_PADRAO, SITE } from '../comum/enderecos';

function doAmbiente(nome: string): string | undefined {
  const v = process.env[nome];
  return v && v.trim() ? v.trim() : undefined;
}

/** Endpoint de presença: `VORTILUZ_PRESENCA`, ou o do site (fora do modo de automação). */
export function enderecoPresenca(automacao: boolean): string | null {
  return doAmbiente('VORTILUZ_PRESENCA') ?? (automacao ? null : `${SITE}/presenca.php`);
}

/** Endpoint de perfis: `VORTILUZ_PERFIS` ou o do site. */
export function enderecoPerfis(): string {
  return doAmbiente('VORTILUZ_PERFIS') ?? `${SITE}/perfis.php`;
}

/**
 * Feed de atualização: `VORTILUZ_FEED` só vale no modo de automação; fora dela,
 * a versão instalada usa o do site e a de desenvolvimento não tem feed.
 */
export function enderecoFeed(automacao: boolean, instalado: boolean): string | null {
  return (automacao ? doAmbiente('VORTILUZ_FEED') : undefined) ?? (instalado ? FEED_PADRAO : null);
}
