import { locationIndexesServedBy, tunnelAddress, WIREGUARD_PORT, type GatewayId } from '../src/tunnel';
import type { Deployment } from '../src/config/schema';

export interface GatewayPeer {
  slot: number;
  publicKey: string;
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

/** The text `wg setconf` reads for the gateway's interface. It holds the private key: it goes only to wg's stdin. */
export function wireGuardSetconf(privateKey: string, peers: readonly GatewayPeer[]): string {
  const lines = ['[Interface]', `PrivateKey = ${privateKey}`, `ListenPort = ${WIREGUARD_PORT}`];
  for (const peer of peers) {
    lines.push('', '[Peer]', `PublicKey = ${peer.publicKey}`, `AllowedIPs = ${peer.allowedIps.join(', ')}`);
  }
  return lines.join('\n') + '\n';
}
