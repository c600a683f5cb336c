/**
 * The redirect-mode callback page's script: the client's own store code, bundled once on first use, so the
 * account lands in the app's stores in exactly the form the app reads back.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = fileURLToPath(new URL('../../src/platform/signInHandoffScript.ts', import.meta.url));

let bundled: Promise<string> | undefined;

export function handoffScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
  }).then(
    (result) => result.outputFiles[0]?.text ?? '',
    (error: unknown) => {
      bundled = undefined;
      throw error;
    },
  );
  return bundled;
}
