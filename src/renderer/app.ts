// A página do app (a janela principal): liga a moldura à ponte `vortiluz`,
// que o preload põe na página antes dos scripts.
import type { PonteShell } from './comum/estado';
import { iniciarMoldura } from './shell/moldura';

const ponte = (window as Window & { vortiluz?: PonteShell }).vortiluz;
if (ponte) iniciarMoldura(ponte);
else console.error('[app] ponte vortiluz ausente');
