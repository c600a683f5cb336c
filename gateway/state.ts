import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandLineOf, endProcess, isAlive, linkKind, networkNamespaceId, tryRun } from './system';

/**
 * What a running gateway has made, written down as it goes so that a gateway started after a crash can
 * take it all down before it builds its own.
 */
export interface GatewayState {
  interfaceName: string;
  table: string;
  /** Processes it started (wireguard-go, the resolver), with the program each one runs. */
  processes: { pid: number; program: string }[];
  /** ip_forward as it was before the gateway first set it, or null when the gateway left it alone. */
  forwardingBefore: string | null;
}

export const STATE_DIR = '/run/tarvik-gateway';
export const FORWARDING = '/proc/sys/net/ipv4/ip_forward';

/** Files of one gateway interface in this network namespace. */
export function statePaths(interfaceName: string, dir = STATE_DIR) {
  const base = join(dir, `${networkNamespaceId() ?? 'unknown'}-${interfaceName}`);
  return { state: `${base}.json`, resolverConfig: `${base}.dnsmasq.conf`, logs: `${base}` };
}

export function readState(path: string): GatewayState | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as GatewayState;
  } catch {
    return null;
  }
}

export function writeState(path: string, state: GatewayState): void {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state) + '\n', { mode: 0o600 });
  renameSync(temporary, path);
}

/** A recorded process is ours only while it still runs the same program in this network namespace. */
function stillOurs(entry: { pid: number; program: string }): boolean {
  return (
    isAlive(entry.pid) &&
    commandLineOf(entry.pid)[0]?.endsWith(entry.program) === true &&
    networkNamespaceId(entry.pid) === networkNamespaceId()
  );
}

/** Ends the recorded processes that are still ours. */
export async function endRecorded(state: GatewayState | null): Promise<void> {
  for (const entry of state?.processes ?? []) if (stillOurs(entry)) await endProcess(entry.pid);
}

/**
 * Takes down what an earlier run on this interface left (after a crash or a SIGKILL): its processes, its
 * interface (only a WireGuard or tun one, never another kind that happens to have the name), its table
 * and the forwarding setting it changed.
 */
export async function takeOver(interfaceName: string, table: string, paths = statePaths(interfaceName)) {
  const previous = readState(paths.state);
  await endRecorded(previous);
  const kind = linkKind(interfaceName);
  if (kind === 'wireguard' || kind === 'tun') tryRun('ip', ['link', 'delete', 'dev', interfaceName]);
  tryRun('nft', ['delete', 'table', 'inet', table]);
  if (typeof previous?.forwardingBefore === 'string') {
    try {
      writeFileSync(FORWARDING, previous.forwardingBefore);
    } catch {
      // Without the setting to write, there is nothing to put back.
    }
  }
  return { found: previous !== null };
}
