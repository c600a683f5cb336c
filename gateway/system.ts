import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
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

/** A link of this network namespace: its kind ("wireguard", "tun", ...) and its index. */
export function linkInfo(name: string): { kind: string; ifindex: number } | null {
  const result = spawnSync('ip', ['-d', '-j', 'link', 'show', 'dev', name], { encoding: 'utf8' });
  if (result.status !== 0) return null;
  try {
    const [link] = JSON.parse(result.stdout) as { ifindex?: number; linkinfo?: { info_kind?: string } }[];
    return { kind: link?.linkinfo?.info_kind ?? 'unknown', ifindex: link?.ifindex ?? -1 };
  } catch {
    return { kind: 'unknown', ifindex: -1 };
  }
}

export function linkKind(name: string): string | null {
  return linkInfo(name)?.kind ?? null;
}

/** The identity of this process's network namespace, so state of gateways in other namespaces never mixes. */
export function networkNamespaceId(pid: number | 'self' = 'self'): string | null {
  try {
    return /\[(\d+)\]/.exec(readlinkSync(`/proc/${pid}/ns/net`))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** The names of the links in a process's network namespace, from its /proc/PID/net/dev. */
function linkNamesOf(pid: string): string[] {
  return readFileSync(`/proc/${pid}/net/dev`, 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0]?.trim() ?? '')
    .filter(Boolean);
}

/**
 * The network namespaces of this machine that have a link of the name: every namespace a process runs in,
 * and the named ones (/run/netns) that no process holds.
 */
export function namespacesWithLink(name: string): string[] {
  const seen = new Set<string>();
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    const id = networkNamespaceId(Number(pid));
    if (id === null || seen.has(id)) continue;
    try {
      if (linkNamesOf(pid).includes(name)) found.push(id);
      seen.add(id);
    } catch {
      // The process ended in between; another one (or the name) still shows its namespace.
    }
  }
  let named: string[] = [];
  try {
    named = readdirSync('/run/netns');
  } catch {
    // No named namespaces.
  }
  for (const entry of named) {
    try {
      const id = String(statSync(join('/run/netns', entry)).ino);
      if (seen.has(id)) continue;
      seen.add(id);
      if (tryRun('ip', ['-n', entry, 'link', 'show', 'dev', name])) found.push(id);
    } catch {
      // Deleted in between.
    }
  }
  return found;
}

/** wireguard-go's control socket for an interface: one folder for every network namespace of the machine. */
export function wireGuardSocket(interfaceName: string): string {
  return `/var/run/wireguard/${interfaceName}.sock`;
}

/** Whether some process accepts connections on a Unix socket (a file left by a killed one does not). */
export function socketAnswers(path: string, timeoutMs = 2_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(true), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Whether the process itself listens on the Unix socket bound at `path`: a listening socket of that path in
 * its network namespace's /proc/net/unix whose inode is one of the process's open files.
 */
export function listensOn(pid: number, path: string): boolean {
  let table: string;
  let open: Set<string>;
  try {
    table = readFileSync(`/proc/${pid}/net/unix`, 'utf8');
    open = new Set(readdirSync(`/proc/${pid}/fd`).map((fd) => readlinkSafe(`/proc/${pid}/fd/${fd}`)));
  } catch {
    return false;
  }
  const LISTENING = '00010000';
  return table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .some((fields) => fields[7] === path && fields[3] === LISTENING && open.has(`socket:[${fields[6]}]`));
}

function readlinkSafe(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
}

/** When the process started (clock ticks since boot), so a pid the system gave to another is told apart. */
export function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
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
