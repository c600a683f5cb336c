/**
 * A node's session peers as its agent hands them over, kept beside the device slots: the interface always
 * gets both, so a change to one session peer leaves every other peer (and its session) as it is, and a
 * reload of the deployment's device slots keeps the session peers.
 */
import type { PeerSink, SessionPeer } from './agent';
import type { WirePeer } from './peers';
import { parseDump } from './wgDump';

export interface SessionPeers {
  readonly sink: PeerSink;
  /** The interface's wanted peers: these device slots, then the session peers. */
  wanted(devicePeers: readonly WirePeer[]): WirePeer[];
  has(publicKey: string): boolean;
}

export function sessionPeers(
  devicePeers: () => readonly WirePeer[],
  apply: (wanted: WirePeer[]) => Promise<unknown>,
  log: (line: string) => void,
): SessionPeers {
  const peers = new Map<string, string>();
  const wanted = (slots: readonly WirePeer[]) => [
    ...slots,
    ...[...peers].map(([publicKey, address]) => ({ publicKey, allowedIps: [`${address}/32`] })),
  ];
  // A key the device slots hold never becomes a session peer: it would take over that slot's addresses.
  const admit = (peer: SessionPeer) => {
    if (!devicePeers().some((slot) => slot.publicKey === peer.publicKey)) return true;
    log("A session peer with a device slot's key was left out");
    return false;
  };
  const sync = () => apply(wanted(devicePeers()));
  return {
    wanted,
    has: (publicKey) => peers.has(publicKey),
    sink: {
      async replace(list) {
        peers.clear();
        for (const peer of list) if (admit(peer)) peers.set(peer.publicKey, peer.address);
        await sync();
      },
      // A message's changes go to the interface in one sync: one look at it, one wg set.
      async apply(changes) {
        for (const { op, peer } of changes) {
          if (op === 'remove') peers.delete(peer.publicKey);
          else if (admit(peer)) peers.set(peer.publicKey, peer.address);
        }
        await sync();
      },
    },
  };
}

/**
 * The session peers that completed a handshake since the last look, from the interface's dump: what the
 * agent reports, so that the control plane keeps their leases.
 */
export function handshakesSince(dump: () => Promise<string>, isSessionPeer: (key: string) => boolean) {
  const seen = new Map<string, number>();
  return async (): Promise<string[]> => {
    const fresh: string[] = [];
    for (const peer of parseDump(await dump())) {
      if (!isSessionPeer(peer.publicKey) || peer.latestHandshake === 0) continue;
      if ((seen.get(peer.publicKey) ?? 0) < peer.latestHandshake) fresh.push(peer.publicKey);
      seen.set(peer.publicKey, peer.latestHandshake);
    }
    return fresh;
  };
}
