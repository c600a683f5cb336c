import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandLineOf, endProcess, isAlive, networkNamespaceId, startTimeOf } from './system';

/** A process told apart from any later one that gets its pid: its program and when it started. */
export interface ProcessRecord {
  pid: number;
  program: string;
  startTime: string | null;
}

/**
 * What a running gateway has made, written down as it goes: a gateway started after a crash takes over
 * the interface this record names (and only that one), or takes down the rest before it builds its own.
 */
export interface GatewayState {
  interfaceName: string;
  table: string;
  /** The gateway process that wrote the record: a second start here is refused while it runs. */
  owner: ProcessRecord | null;
  /** How the interface was made, null before it is. */
  mode: 'kernel' | 'wireguard-go' | null;
  /** The interface's index in this namespace once made: a link of the name with another index is not ours. */
  ifindex: number | null;
  /** Processes it started (wireguard-go, the resolver). */
  processes: ProcessRecord[];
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

export type StatePaths = ReturnType<typeof statePaths>;

function processRecords(value: unknown): ProcessRecord[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: Partial<ProcessRecord>) =>
    typeof entry?.pid === 'number' && typeof entry.program === 'string'
      ? [{ pid: entry.pid, program: entry.program, startTime: entry.startTime ?? null }]
      : [],
  );
}

/** The record, with whatever a record of an older run lacks filled in as unknown. */
export function readState(path: string): GatewayState | null {
  let raw: Partial<GatewayState>;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8')) as Partial<GatewayState>;
  } catch {
    return null;
  }
  return {
    interfaceName: String(raw.interfaceName ?? ''),
    table: String(raw.table ?? ''),
    owner: processRecords([raw.owner])[0] ?? null,
    mode: raw.mode === 'kernel' || raw.mode === 'wireguard-go' ? raw.mode : null,
    ifindex: typeof raw.ifindex === 'number' ? raw.ifindex : null,
    processes: processRecords(raw.processes),
    forwardingBefore: typeof raw.forwardingBefore === 'string' ? raw.forwardingBefore : null,
  };
}

export function writeState(path: string, state: GatewayState): void {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state) + '\n', { mode: 0o600 });
  renameSync(temporary, path);
}

export function recordProcess(pid: number, program: string): ProcessRecord {
  return { pid, program, startTime: startTimeOf(pid) };
}

/**
 * A recorded process is still the one recorded while it runs the same program in this network namespace
 * and started at the recorded time.
 */
export function stillRunning(entry: ProcessRecord): boolean {
  return (
    isAlive(entry.pid) &&
    commandLineOf(entry.pid)[0]?.endsWith(entry.program) === true &&
    networkNamespaceId(entry.pid) === networkNamespaceId() &&
    (entry.startTime === null || startTimeOf(entry.pid) === entry.startTime)
  );
}

/** Ends the recorded processes that are still the ones recorded. */
export async function endRecorded(entries: readonly ProcessRecord[]): Promise<void> {
  for (const entry of entries) if (stillRunning(entry)) await endProcess(entry.pid);
}

export function recordedHelper(state: GatewayState | null, program: string): ProcessRecord | null {
  return state?.processes.find((entry) => entry.program === program) ?? null;
}
