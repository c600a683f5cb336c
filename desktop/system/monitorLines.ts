/**
 * Runs one of the kernel's monitors (`ip monitor`, `nft monitor`) for as long as the daemon listens, and
 * hands on the whole lines it prints. A monitor that ends (killed, say) comes back a second later; the
 * health check covers the moments between.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export const MONITOR_RESTART_MS = 1000;

/** Starts the monitor; the function returned stops it for good, a restart already waiting included. */
export function monitorLines(
  command: string,
  args: string[],
  onLines: (lines: string[]) => void,
): () => void {
  let child: ChildProcess | null = null;
  let stopped = false;
  let restart: ReturnType<typeof setTimeout> | null = null;
  const start = () => {
    restart = null;
    const watcher = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child = watcher;
    let rest = '';
    watcher.stdout?.setEncoding('utf8');
    watcher.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      onLines(lines);
    });
    watcher.once('error', () => {});
    watcher.once('close', () => {
      if (!stopped) restart = setTimeout(start, MONITOR_RESTART_MS);
    });
  };
  start();
  return () => {
    stopped = true;
    if (restart !== null) clearTimeout(restart);
    child?.kill('SIGTERM');
  };
}
