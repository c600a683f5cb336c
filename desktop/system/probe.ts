/** The round trip of one ping through the tunnel, in whole milliseconds (rounded up); null when unanswered. */
import { run } from './run.ts';

export function parsePing(output: string): number | null {
  const match = /= [\d.]+\/([\d.]+)\//.exec(output) ?? /time[=<]([\d.]+) ?ms/.exec(output);
  if (!match) return null;
  return Math.max(1, Math.ceil(Number(match[1])));
}

export async function probe(tunnel: string, target: string): Promise<number | null> {
  try {
    const { stdout } = await run('ping', ['-n', '-q', '-c', '1', '-W', '1', '-I', tunnel, target], {
      timeoutMs: 3000,
    });
    return parsePing(stdout);
  } catch {
    return null;
  }
}
