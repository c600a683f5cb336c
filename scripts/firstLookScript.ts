/**
 * Builds src/firstLook.ts into a plain script of its own and names it in the page's head: a plain script
 * there runs before the body is parsed, and so before the first paint. Only the build has it: the development
 * server's page is drawn by the modules, with nothing prerendered to paint before them.
 */
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export function firstLookScript(entry: string): Plugin {
  let base = '/';
  let fileName = '';
  let code = '';
  return {
    name: 'tarvik-first-look-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const result = await build({
        entryPoints: [entry],
        bundle: true,
        format: 'iife',
        minify: true,
        write: false,
        target: 'es2020',
        legalComments: 'none',
      });
      code = result.outputFiles[0]?.text ?? '';
      fileName = `assets/look-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`;
    },
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: `${base}${fileName}` }, injectTo: 'head' }],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: code });
    },
  };
}
