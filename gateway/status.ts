import { DROP_COUNTERS } from './firewall';
import type { GatewayPeer } from './peers';
import { parseDump } from './wgDump';

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

export function formatAge(seconds: number): string {
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ${seconds % 60} s ago`;
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min ago`;
}

/** One line per peer: slot, address, latest handshake and transfer; the slots with a handshake first. */
export function statusLines(peers: readonly GatewayPeer[], dump: string, nowSec: number): string[] {
  const byKey = new Map(parseDump(dump).map((status) => [status.publicKey, status]));
  const rows = peers.map((peer) => ({ peer, status: byKey.get(peer.publicKey) }));
  rows.sort(
    (a, b) =>
      (b.status?.latestHandshake ?? 0) - (a.status?.latestHandshake ?? 0) || a.peer.slot - b.peer.slot,
  );
  return rows.map(({ peer, status }) => {
    const slot = `slot ${String(peer.slot).padStart(2)}`;
    if (!status) return `${slot}  not configured on the interface`;
    const handshake =
      status.latestHandshake === 0 ? 'never' : formatAge(Math.max(0, nowSec - status.latestHandshake));
    return [
      slot,
      `latest handshake ${handshake}`,
      `received ${formatBytes(status.receivedBytes)}`,
      `sent ${formatBytes(status.sentBytes)}`,
      `endpoint ${status.endpoint ?? '(none)'}`,
      peer.publicKey,
    ].join('  ');
  });
}

/** Packets each counter of the gateway's table has counted, from `nft -j list counters table ...`. */
export function parseCounters(json: string): Map<string, number> {
  const counts = new Map<string, number>();
  try {
    const { nftables } = JSON.parse(json) as {
      nftables?: { counter?: { name?: unknown; packets?: unknown } }[];
    };
    for (const entry of nftables ?? []) {
      const { name, packets } = entry.counter ?? {};
      if (typeof name === 'string' && typeof packets === 'number') counts.set(name, packets);
    }
  } catch {
    // Nothing readable: every counter shows as unknown.
  }
  return counts;
}

/** What the rules dropped, one line per source: from the peers, and from outside the tunnel. */
export function dropLines(counts: ReadonlyMap<string, number>): string[] {
  const line = (from: string, title: string) =>
    `${title}: ${DROP_COUNTERS.filter((counter) => counter.from === from)
      .map((counter) => `${counter.label} ${counts.get(counter.name) ?? '?'}`)
      .join(', ')}`;
  return [
    line('peers', 'Dropped from peers (packets)'),
    line('outside', 'Dropped from outside the tunnel (packets)'),
  ];
}
