/**
 * `npm start`'s build step: runs `npm run build` only when the client's sources or the deployment differ
 * from those of the last good build, and stays silent unless the build fails (then its output is shown).
 *
 *   tsx scripts/buildIfChanged.ts
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deploymentPath } from '../src/config/loader';

/** What a build reads: the client's sources, its build setup and the installed packages. */
export const BUILD_INPUTS = [
  'src',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/prerender.ts',
  'scripts/compress.ts',
  'scripts/flagImages.ts',
] as const;

/** What a build leaves behind; a missing one means there is no build to keep. */
export const BUILD_OUTPUTS = ['dist/index.html', 'dist-native/index.html'] as const;

export const STAMP_PATH = 'node_modules/.cache/tarvik-build.json';

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => filesUnder(join(path, name)));
}

/** One hash over every input file's name and content and the deployment the client is built with. */
export function buildFingerprint(root: string, deploymentFile: string): string {
  const hash = createHash('sha256');
  for (const file of BUILD_INPUTS.flatMap((input) => filesUnder(join(root, input)))) {
    hash
      .update(`${relative(root, file)}\0`)
      .update(readFileSync(file))
      .update('\0');
  }
  hash.update(`deployment\0${deploymentFile}\0`);
  if (existsSync(deploymentFile)) hash.update(readFileSync(deploymentFile));
  return hash.digest('hex');
}

/** True when the last good build was made from these very inputs and its output is still there. */
export function buildIsCurrent(root: string, fingerprint: string): boolean {
  if (!BUILD_OUTPUTS.every((output) => existsSync(join(root, output)))) return false;
  try {
    const stamp = JSON.parse(readFileSync(join(root, STAMP_PATH), 'utf8')) as { fingerprint?: unknown };
    return stamp.fingerprint === fingerprint;
  } catch {
    return false;
  }
}

export function recordBuild(root: string, fingerprint: string): void {
  const path = join(root, STAMP_PATH);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify({ fingerprint }) + '\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.cwd();
  const fingerprint = buildFingerprint(root, deploymentPath());
  if (!buildIsCurrent(root, fingerprint)) {
    console.log('Building the client (sources or deployment changed since the last build)...');
    const build = spawnSync('npm', ['run', '--silent', 'build'], { encoding: 'utf8', maxBuffer: 1 << 28 });
    if (build.status !== 0) {
      process.stderr.write(`${build.stdout ?? ''}${build.stderr ?? ''}`);
      console.error('The client build failed; see above.');
      process.exit(build.status ?? 1);
    }
    recordBuild(root, fingerprint);
  }
}
