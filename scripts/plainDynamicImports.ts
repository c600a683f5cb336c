/**
 * The build loads every lazy chunk with no preload list (modulePreload is off and the styles are one sheet),
 * so each of Vite's dynamic-import wrappers is called with an empty list; its helper would still ship
 * about 1.4 kB gzip of link-preloading code in the first load. This gives the wrappers a helper that
 * only runs the import.
 */
import type { Plugin } from 'vite';

const PRELOAD_HELPER = '\0vite/preload-helper.js';

export function plainDynamicImports(): Plugin {
  return {
    name: 'tarvik-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id === PRELOAD_HELPER ? id : null),
    load: (id) => (id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null),
  };
}
