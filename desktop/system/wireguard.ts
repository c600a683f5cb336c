/** One WireGuard interface: the kernel's when the module is there, wireguard-go otherwise. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run, runQuietly } from './run.ts';

export type WireGuardKind = 'kernel' | 'userspace';

export async function createInterface(name: string): Promise<WireGuardKind> {
  if (await runQuietly('ip', ['link', 'add', 'dev', name, 'type', 'wireguard'])) return 'kernel';
  // wireguard-go puts itself in the background once the interface exists, and ends when it is deleted.
  await run('wireguard-go', [name], {
    env: { ...process.env, WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1' },
  });
  return 'userspace';
}

export async function deleteInterface(name: string): Promise<void> {
  await runQuietly('ip', ['link', 'del', 'dev', name]);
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
