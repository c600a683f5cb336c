import { locationIndexesServedBy, tunnelAddress, WIREGUARD_PORT, type GatewayId } from '../src/tunnel';
import type { Deployment } from '../src/config/schema';

/** A peer as the interface holds it: its key and the addresses it may send from. */
export interface WirePeer {
  publicKey: string;
  allowedIps: string[];
}

export interface GatewayPeer extends WirePeer {
  slot: number;
  /** Exactly the tunnel addresses the client gives this slot for the locations this gateway serves. */
  allowedIps: string[];
}

/** The deployment's device slots as peers of one gateway, each pinned to its own addresses. */
export function gatewayPeers(deployment: Deployment, id: GatewayId): GatewayPeer[] {
  const indexes = locationIndexesServedBy(id);
  return (deployment.deviceSlots ?? []).map((slot) => ({
    slot: slot.slot,
    publicKey: slot.publicKey,
    allowedIps: indexes.map((index) => `${tunnelAddress(index, slot.slot)}/32`),
  }));
}

export interface PeerChanges {
  added: WirePeer[];
  /** Peers whose allowed addresses differ; their sessions stay. */
  changed: WirePeer[];
  removed: string[];
}

const sameAddresses = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join() === [...b].sort().join();

/** What turns the interface's peers into the wanted ones; a peer that is already right is left alone. */
export function peerChanges(
  current: readonly { publicKey: string; allowedIps: readonly string[] }[],
  wanted: readonly WirePeer[],
): PeerChanges {
  const now = new Map(current.map((peer) => [peer.publicKey, peer.allowedIps]));
  const keys = new Set(wanted.map((peer) => peer.publicKey));
  return {
    added: wanted.filter((peer) => !now.has(peer.publicKey)),
    changed: wanted.filter((peer) => {
      const allowed = now.get(peer.publicKey);
      return allowed !== undefined && !sameAddresses(allowed, peer.allowedIps);
    }),
    removed: current.map((peer) => peer.publicKey).filter((key) => !keys.has(key)),
  };
}

export const hasChanges = (changes: PeerChanges) =>
  changes.added.length + changes.changed.length + changes.removed.length > 0;

/**
 * The arguments of one `wg set IFACE ...` that applies the changes (and the key and port where they
 * differ). A private key is read from standard input, never given on the command line.
 */
export function wgSetArgs(
  changes: PeerChanges,
  device: { privateKey: boolean; listenPort: boolean },
): string[] {
  return [
    ...(device.privateKey ? ['private-key', '/dev/stdin'] : []),
    ...(device.listenPort ? ['listen-port', String(WIREGUARD_PORT)] : []),
    ...[...changes.added, ...changes.changed].flatMap((peer) => [
      'peer',
      peer.publicKey,
      'allowed-ips',
      peer.allowedIps.join(','),
    ]),
    ...changes.removed.flatMap((key) => ['peer', key, 'remove']),
  ];
}
