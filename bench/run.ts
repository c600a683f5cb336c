/**
 * Runs every bench/*.bench.ts in turn; each exports a default async function that prints its figures.
 * `npm run bench -- service` runs only the files whose name contains "service".
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { clientConfigFor, loadDeployment } from '../src/config/loader';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

// The client reads its deployment from a value the build injects; outside a build it comes from the file.
Object.assign(globalThis, {
  __TARVIK_CLIENT_CONFIG__: clientConfigFor(loadDeployment(), 'web'),
  __TARVIK_TARGET__: 'web',
});

const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}`);
  process.exitCode = 1;
}

for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: () => Promise<void> };
  if (typeof module.default !== 'function') {
    console.error(`${name}: no default export to run`);
    process.exitCode = 1;
    continue;
  }
  console.log(`\n# ${name}`);
  await module.default();
}
