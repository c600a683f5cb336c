/**
 * Hears every change to the machine's nftables rules as it happens (`nft monitor`), so a firewall that
 * flushes the ruleset, or anything that touches the kill switch's table, is noticed at once rather than at
 * the next health check. The listener is told only that something changed; what to do is its own check.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { KILL_SWITCH_TABLE } from './killSwitch.ts';

/** A line of `nft monitor` that may have changed the kill switch. */
export function touchesKillSwitch(line: string): boolean {
  return line.includes(KILL_SWITCH_TABLE) || line.startsWith('flush ruleset');
}

export function watchRules(onChange: () => void): () => void {
  let child: ChildProcess | null = null;
  let stopped = false;
  let restart: ReturnType<typeof setTimeout> | null = null;
  const start = () => {
    const watcher = spawn('nft', ['monitor'], { stdio: ['ignore', 'pipe', 'ignore'] });
    child = watcher;
    let rest = '';
    watcher.stdout?.setEncoding('utf8');
    watcher.stdout?.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      if (lines.some(touchesKillSwitch)) onChange();
    });
    watcher.once('error', () => {});
    // A watcher that ends (nft killed, say) comes back; the health check covers the moments between.
    watcher.once('close', () => {
      if (!stopped) restart = setTimeout(start, 1000);
    });
  };
  start();
  return () => {
    stopped = true;
    if (restart !== null) clearTimeout(restart);
    child?.kill('SIGTERM');
  };
}
