import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

/** Runs a command and gives its stdout; the error carries its stderr (never its input, which may be a key). */
export function run(command: string, args: readonly string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
  if (result.status === null) {
    throw new Error(`${command} cannot be started: ${result.error?.message ?? `signal ${result.signal}`}`);
  }
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed: ${result.stderr.trim() || `exit ${result.status}`}`,
    );
  }
  return result.stdout;
}

/** Like run, but gives false instead of throwing. */
export function tryRun(command: string, args: readonly string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

export function hasCommand(command: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function linkKind(name: string): string | null {
  const result = spawnSync('ip', ['-d', '-j', 'link', 'show', 'dev', name], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  try {
    const [link] = JSON.parse(result.stdout) as { linkinfo?: { info_kind?: string } }[];
    return link?.linkinfo?.info_kind ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The identity of this process's network namespace, so state of gateways in other namespaces never mixes. */
export function networkNamespaceId(pid: number | 'self' = 'self'): string | null {
  try {
    return /\[(\d+)\]/.exec(readlinkSync(`/proc/${pid}/ns/net`))?.[1] ?? null;
  } catch {
    return null;
  }
}

export function commandLineOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await sleep(50);
  }
  return check();
}

/** Ends a process: SIGTERM, then SIGKILL when it is still there after the grace time. */
export async function endProcess(pid: number, graceMs = 3_000): Promise<void> {
  if (!isAlive(pid)) return;
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  if (await waitUntil(() => !isAlive(pid), graceMs)) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  await waitUntil(() => !isAlive(pid), graceMs);
}

/** /proc/net/udp writes a local IPv4 address as little-endian hex with the port in big-endian hex. */
function procNetAddress(address: string, port: number): string {
  const hex = address
    .split('.')
    .reverse()
    .map((octet) => Number(octet).toString(16).padStart(2, '0'))
    .join('');
  return `${hex}:${port.toString(16).padStart(4, '0')}`.toUpperCase();
}

export function isListeningUdp(address: string, port: number): boolean {
  try {
    return readFileSync('/proc/net/udp', 'utf8').includes(` ${procNetAddress(address, port)} `);
  } catch {
    return false;
  }
}
