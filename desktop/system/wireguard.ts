/** One WireGuard interface: the kernel's when the module is there, wireguard-go otherwise. */
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { run, runQuietly } from './run.ts';

export type WireGuardKind = 'kernel' | 'userspace';

/** wireguard-go's control socket: one folder for every network namespace of the machine. */
export const socketOf = (name: string) => `/var/run/wireguard/${name}.sock`;

export function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    const done = (answered: boolean) => {
      socket.destroy();
      resolve(answered);
    };
    socket.setTimeout(2_000, () => done(true));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Whether any network namespace of the machine (those of its processes, and the named ones) has the link. */
async function linkAnywhere(name: string): Promise<boolean> {
  const seen = new Set<string>();
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const ns = readlinkSync(`/proc/${pid}/ns/net`);
      if (seen.has(ns)) continue;
      const dev = readFileSync(`/proc/${pid}/net/dev`, 'utf8');
      seen.add(ns);
      if (dev.split('\n').some((line) => line.split(':')[0]?.trim() === name)) return true;
    } catch {
      // The process ended in between.
    }
  }
  const named = existsSync('/run/netns') ? readdirSync('/run/netns') : [];
  for (const ns of named) {
    if (await runQuietly('ip', ['-n', ns, 'link', 'show', 'dev', name])) return true;
  }
  return false;
}

/**
 * Why the name cannot be the daemon's tunnel, or null. wg reaches a wireguard-go through its socket,
 * whatever namespace it runs in: with a name some other program answers on, or one a link anywhere has,
 * the daemon would configure (and take down) someone else's tunnel.
 */
export async function nameTaken(name: string): Promise<string | null> {
  const change = 'set TARVIK_DESKTOP_INTERFACE to another name';
  if (await socketAnswers(socketOf(name))) {
    return `The tunnel interface name ${name} is taken: a WireGuard program answers on ${socketOf(name)}, which every network namespace shares; ${change}.`;
  }
  if (await linkAnywhere(name)) {
    return `The tunnel interface name ${name} is taken: a network namespace of this machine has an interface of that name; ${change}.`;
  }
  return null;
}

export async function createInterface(name: string): Promise<WireGuardKind> {
  const taken = await nameTaken(name);
  if (taken !== null) throw new Error(taken);
  if (await runQuietly('ip', ['link', 'add', 'dev', name, 'type', 'wireguard'])) return 'kernel';
  // wireguard-go puts itself in the background once the interface exists, and ends when it is deleted.
  await run('wireguard-go', [name], {
    env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
  });
  return 'userspace';
}

export async function deleteInterface(name: string): Promise<void> {
  if (!(await runQuietly('ip', ['link', 'del', 'dev', name]))) return;
  // wireguard-go ends a moment after its link, its socket with it; a tunnel made again at once must not
  // find the socket still answering.
  for (let wait = 0; wait < 60 && (await socketAnswers(socketOf(name))); wait++) await sleep(50);
}

export async function interfaceExists(name: string): Promise<boolean> {
  return runQuietly('ip', ['link', 'show', 'dev', name]);
}

/**
 * Loads keys and peer from a file only root can read, removed at once: never an argument, which any local
 * user could read in the process list. (Node hands a child a socket, not a pipe, which wg cannot open.)
 */
export async function setConfig(name: string, wireGuardText: string, privateDir: string): Promise<void> {
  const dir = await mkdtemp(join(privateDir, 'wg-'));
  const file = join(dir, `${name}.conf`);
  try {
    await writeFile(file, wireGuardText, { mode: 0o600 });
    await run('wg', ['setconf', name, file]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface PeerStats {
  /** Seconds since the epoch; 0 before the first handshake. */
  latestHandshake: number;
  rxBytes: number;
  txBytes: number;
}

/** Reads `wg show NAME dump`: the interface line first, then one tab-separated line per peer. */
export function parseDump(dump: string): PeerStats | null {
  const peer = dump.trim().split('\n')[1];
  if (peer === undefined) return null;
  const fields = peer.split('\t');
  const [latestHandshake, rxBytes, txBytes] = [fields[4], fields[5], fields[6]].map(Number);
  if (![latestHandshake, rxBytes, txBytes].every((n) => Number.isFinite(n))) return null;
  return { latestHandshake: latestHandshake!, rxBytes: rxBytes!, txBytes: txBytes! };
}

export async function peerStats(name: string): Promise<PeerStats | null> {
  const { stdout } = await run('wg', ['show', name, 'dump']);
  return parseDump(stdout);
}
