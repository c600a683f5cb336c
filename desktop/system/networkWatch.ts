/**
 * Hears the machine's network change under the tunnel (an interface down and up after a resume, a new
 * address after roaming, another default route) as it happens, from the kernel's own notices
 * (`ip monitor`). The tunnel's own interface and routing table are the daemon's doing and are not told.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { ROUTE_TABLE } from './routing.ts';

/** A line of `ip -o monitor` that tells of a change beneath the tunnel. */
export function beneathTunnel(line: string, tunnel: string): boolean {
  if (line.trim() === '') return false;
  const words = line.split(/\s+/);
  return !words.includes(tunnel) && !words.includes(`${tunnel}:`) && !line.includes(`table ${ROUTE_TABLE}`);
}

/** Calls back once for each burst of changes (a resume brings several at once). */
export function watchNetwork(tunnel: string, onChange: () => void, settleMs = 100): () => void {
  let child: ChildProcess | null = null;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tell = () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) onChange();
    }, settleMs);
  };
  const start = () => {
    const watcher = spawn('ip', ['-o', 'monitor', 'link', 'address', 'route'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    child = watcher;
    let rest = '';
    watcher.stdout?.setEncoding('utf8');
    watcher.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      if (lines.some((line) => beneathTunnel(line, tunnel))) tell();
    });
    watcher.once('error', () => {});
    watcher.once('close', () => {
      if (!stopped) setTimeout(start, 1000);
    });
  };
  start();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    child?.kill('SIGTERM');
  };
}
