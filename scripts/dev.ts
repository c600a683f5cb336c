/**
 * `npm run dev`: the Vite development server on 127.0.0.1:5173 beside the web server and control plane on
 * 127.0.0.1:8080. The page on 5173 reaches the control plane on the same host at port 8080. Ctrl-C stops
 * both; when either one exits, the other is stopped too.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const tsxCli = join(dirname(require.resolve('tsx/package.json')), 'dist', 'cli.mjs');
const viteCli = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');

if (!existsSync(join(root, 'deployment', 'deployment.local.json')) && !process.env.TARVIK_DEPLOYMENT) {
  console.log('No development deployment yet; run "npm run provision" first.');
  process.exit(1);
}

/** Where the Vite server (vite.config.ts: 127.0.0.1, port 5173) serves the app, by address and by name. */
const DEV_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

interface Part {
  label: string;
  child: ChildProcess;
}

function start(label: string, args: string[], env: NodeJS.ProcessEnv = {}): Part {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
  return { label, child };
}

const parts = [
  start('server', [tsxCli, 'watch', '--clear-screen=false', join(root, 'server', 'main.ts')], {
    HOST: process.env.HOST ?? '127.0.0.1',
    PORT: process.env.PORT ?? '8080',
    // The one run in which the Vite server's pages may call the control plane from their own origin.
    DEV_ORIGINS: DEV_ORIGINS.join(','),
  }),
  start('vite', [viteCli]),
];
console.log('Development: open http://127.0.0.1:5173/ (the control plane answers on http://127.0.0.1:8080/)');

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  const running = parts.filter((part) => part.child.exitCode === null && part.child.signalCode === null);
  if (running.length === 0) process.exit(code);
  let left = running.length;
  for (const part of running) {
    part.child.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    part.child.kill('SIGTERM');
  }
  // A part that ignores the polite request is ended after a grace period.
  setTimeout(() => {
    for (const part of running) if (part.child.exitCode === null) part.child.kill('SIGKILL');
  }, 5000).unref();
}

for (const part of parts) {
  part.child.once('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${part.label} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stopAll(code ?? 1);
    }
  });
}
process.once('SIGINT', () => stopAll(0));
process.once('SIGTERM', () => stopAll(0));
