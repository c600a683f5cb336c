/**
 * Pings through the tunnel: the gateway's own address, and hosts past it that show the tunnel carries traffic
 * to the internet. Round trips are in whole milliseconds (rounded up); null when unanswered.
 */
import { run } from './run.ts';

export function parsePing(output: string): number | null {
  const match = /= [\d.]+\/([\d.]+)\//.exec(output) ?? /time[=<]([\d.]+) ?ms/.exec(output);
  if (!match) return null;
  return Math.max(1, Math.ceil(Number(match[1])));
}

export async function ping(tunnel: string, target: string): Promise<number | null> {
  try {
    const { stdout } = await run('ping', ['-n', '-q', '-c', '1', '-W', '1', '-I', tunnel, target], {
      timeoutMs: 3000,
    });
    return parsePing(stdout);
  } catch {
    return null;
  }
}

export interface ProbeResult {
  /** The gateway's round trip inside the tunnel. */
  gatewayMs: number | null;
  /** Whether any host past the gateway answered through the tunnel. */
  pastGateway: boolean;
}

/** One probe: the gateway and every host past it at once, so a beat waits one round trip at most. */
export async function probeTunnel(
  tunnel: string,
  gateway: string,
  pastGateway: readonly string[],
): Promise<ProbeResult> {
  const [gatewayMs, ...beyond] = await Promise.all([gateway, ...pastGateway].map((to) => ping(tunnel, to)));
  return { gatewayMs: gatewayMs ?? null, pastGateway: beyond.some((rtt) => rtt !== null) };
}
