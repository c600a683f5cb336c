/**
 * Hears the machine's network change under the tunnel (an interface down and up after a resume, a new
 * address after roaming, another default route) as it happens, from the kernel's own notices
 * (`ip monitor`). The tunnel's own interface and routing table are the daemon's doing and are not told.
 */
import { monitorLines } from './monitorLines.ts';
import { ROUTE_TABLE } from './routing.ts';

/** A line of `ip -o monitor` that tells of a change beneath the tunnel. */
export function beneathTunnel(line: string, tunnel: string): boolean {
  if (line.trim() === '') return false;
  const words = line.split(/\s+/);
  return !words.includes(tunnel) && !words.includes(`${tunnel}:`) && !line.includes(`table ${ROUTE_TABLE}`);
}

/** Calls back once for each burst of changes (a resume brings several at once). */
export function watchNetwork(tunnel: string, onChange: () => void, settleMs = 100): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tell = () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      if (!stopped) onChange();
    }, settleMs);
  };
  const stopMonitor = monitorLines('ip', ['-o', 'monitor', 'link', 'address', 'route'], (lines) => {
    if (lines.some((line) => beneathTunnel(line, tunnel))) tell();
  });
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    stopMonitor();
  };
}
