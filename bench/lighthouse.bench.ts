/**
 * Lighthouse on the host page and a static page of a server started here over the built client (dist/),
 * mobile profile with devtools throttling, in Debian's Chromium. Prints the four category scores and the
 * audits that cost points. Goal: performance >= 95; accessibility, best practices and SEO 100.
 *
 *   npm run build && npm run bench -- lighthouse
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/app';
import { openStore } from '../server/db/store';
import { loadDeployment } from '../src/config/loader';

const root = resolve(import.meta.dirname, '..');
/**
 * `??` passes over unset variables only, so one set to an empty string is still used and then
 * fails the existence check in `lighthouseBench`.
 */
const CHROME_PATH = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const PAGES = ['/', '/privacy.html'];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * On the 0 to 100 scale that `printReport` rounds to, while the report itself scores from 0 to 1.
 * The key type makes a category added above without a goal a type error.
 */
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};

interface LighthouseReport {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { title: string; score: number | null; displayValue?: string }>;
}

/**
 * Runs the Lighthouse command line under this same Node binary and reads the JSON report from its
 * stdout. Resolves only on exit code 0 with output that parses; a failed start, another exit code
 * or broken JSON rejects.
 */
function runLighthouse(url: string): Promise<LighthouseReport> {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const args = [
    join(root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
    url,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    '--form-factor=mobile',
    '--throttling-method=devtools',
    `--only-categories=${CATEGORIES.join(',')}`,
    `--chrome-flags=${chromeFlags.join(' ')}`,
  ];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Reading stderr also keeps its pipe from filling up, which would stall the child; the text is
    // used only in the failure message.
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code) => {
      // A child ended by a signal reports a null code, so it is rejected here too. The message
      // keeps the last 2000 characters of stderr.
      if (code !== 0) return fail(new Error(`lighthouse exited with ${code}:\n${err.slice(-2000)}`));
      // A throw inside this event handler would not reach the promise; it has to be turned into a
      // rejection here.
      try {
        done(JSON.parse(out) as LighthouseReport);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

function printReport(path: string, report: LighthouseReport): void {
  const scores = CATEGORIES.map((id) => {
    // A missing or null score counts as 0. Rounding also absorbs floating-point error: 0.29 × 100
    // gives 28.999999999999996, which should read 29.
    const score = Math.round((report.categories[id]?.score ?? 0) * 100);
    const mark = score >= GOALS[id] ? '' : `  (goal ${GOALS[id]})`;
    return `${id} ${score}${mark}`;
  });
  console.log(`${path.padEnd(14)} ${scores.join('   ')}`);
  for (const id of CATEGORIES) {
    for (const ref of report.categories[id]?.auditRefs ?? []) {
      const audit = report.audits[ref.id];
      // Lists an audit only if it has a score below 0.9 and a weight in its category. Unscored and
      // zero-weight audits do not move the category score, and one at 0.92 is left out even though
      // it is weighted.
      if (!audit || audit.score === null || audit.score >= 0.9 || ref.weight === 0) continue;
      const value = audit.displayValue ? ` — ${audit.displayValue}` : '';
      console.log(`    ${id}: ${audit.title}${value}`);
    }
  }
  // Printed whatever their scores, since the loop above leaves out the ones that do well.
  const metrics = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
  ];
  console.log(
    `    ${metrics.map((id) => `${report.audits[id]?.title ?? id} ${report.audits[id]?.displayValue ?? '?'}`).join(', ')}`,
  );
}

export default async function lighthouseBench(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('dist/index.html is missing: run "npm run build" first.');
    // Sets the exit code without ending the process, so the caller can still finish. Both checks
    // come before the folder, store and server exist, so returning here leaves nothing to clean
    // up.
    process.exitCode = 1;
    return;
  }
  if (!existsSync(CHROME_PATH)) {
    console.log(`No Chromium at ${CHROME_PATH}; set CHROME_PATH.`);
    process.exitCode = 1;
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvik-lighthouse-'));
  const store = await openStore({ sqliteFile: join(dataDir, 'tarvik.sqlite') });
  const app = await buildApp({ deployment: loadDeployment(), staticDir: join(root, 'dist'), store });
  try {
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    console.log(`Lighthouse ${CATEGORIES.join(', ')} on ${address} (mobile, devtools throttling)`);
    // One page at a time: two Lighthouse runs side by side would compete for the processor and
    // lower each other's performance score. A run that rejects skips the remaining pages but still
    // passes through the cleanup.
    for (const path of PAGES) printReport(path, await runLighthouse(`${address}${path}`));
  } finally {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
