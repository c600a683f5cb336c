/**
 * Copies the flag images the screens can show (the flag table's and the catalogue's) from the pinned flag
 * set into the build as flags/xx.svg, each its own file, so a page fetches only the flags it draws.
 * The dev server serves the same addresses.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { LOCATION_CATALOGUE } from '../src/domain/locations.ts';
import { COUNTRY_FLAGS, flagLetters } from '../src/ui/picker/flags.ts';

const FLAG_SET = join(
  dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')),
  'flags/4x3',
);

/** Every flag's two letters, once each. */
export function shownFlagLetters(): string[] {
  const flags = [...Object.values(COUNTRY_FLAGS), ...LOCATION_CATALOGUE.map((row) => row.flag)];
  return [...new Set(flags.map(flagLetters).filter((letters) => letters !== ''))].sort();
}

export function flagImages(): Plugin {
  const files = new Map(shownFlagLetters().map((letters) => [`flags/${letters}.svg`, letters]));
  const source = (letters: string) => readFileSync(join(FLAG_SET, `${letters}.svg`));
  return {
    name: 'tarvik-flag-images',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const letters = files.get((request.url ?? '').split('?')[0]?.slice(1) ?? '');
        if (letters === undefined) return next();
        response.setHeader('content-type', 'image/svg+xml');
        response.end(source(letters));
      });
    },
    generateBundle() {
      for (const [fileName, letters] of files) {
        this.emitFile({ type: 'asset', fileName, source: source(letters) });
      }
    },
  };
}
