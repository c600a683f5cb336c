/**
 * The nodes of the real cascade as the deployment provisions them, and the inner networks of their layers.
 * Every layer a client brings up is a WireGuard tunnel to one node; the client's address inside it comes from
 * the network of that node's role, so the three layers of one client never overlap each other or the device
 * slots' 10.88.0.0/16.
 */
import type { AddressBookKey, Deployment } from '../config/schema';
import { GATEWAYS, WIREGUARD_PORT, type GatewayId } from './gateways';

export type CascadeRole = 'guard' | 'relay' | 'exit';

/** The second octet of each role's inner network, 10.N.0.0/16. */
const ROLE_NETWORKS: Readonly<Record<CascadeRole, number>> = { guard: 89, relay: 90, exit: 91 };
export const CASCADE_PREFIX_LENGTH = 16;
/** Client addresses run from 10.N.0.2 to 10.N.255.254: .0.0 is the network, .0.1 the node, .255.255 broadcast. */
export const FIRST_CLIENT_OFFSET = 2;
export const LAST_CLIENT_OFFSET = 65534;

export function cascadeNetwork(role: CascadeRole): string {
  return `10.${ROLE_NETWORKS[role]}.0.0/${CASCADE_PREFIX_LENGTH}`;
}

/** The node's own address inside its layer. */
export function nodeInnerAddress(role: CascadeRole): string {
  return `10.${ROLE_NETWORKS[role]}.0.1`;
}

/** The client address at `offset` of a role's network. */
export function clientInnerAddress(role: CascadeRole, offset: number): string {
  if (!Number.isInteger(offset) || offset < FIRST_CLIENT_OFFSET || offset > LAST_CLIENT_OFFSET) {
    throw new RangeError(`no client address at offset ${offset}`);
  }
  return `10.${ROLE_NETWORKS[role]}.${offset >> 8}.${offset & 255}`;
}

export interface CascadeNode {
  id: string;
  role: CascadeRole;
  /** The public IPv4 address the previous hop sends its UDP to. */
  address: string;
  port: number;
  publicKey: string;
  /** Where the node's private key is kept in the secrets file: a gateway's own, or by node. */
  secret: { gateway: GatewayId } | { node: string };
}

/**
 * Every node of the cascade the deployment provisions: both gateways as guards, the relay of each gateway's
 * region that has one, and the exits of the address book that have a key. `exitIds` names each exit's node
 * (the exit rows of the contract), so this library needs nothing above it.
 */
export function cascadeNodes(
  deployment: Deployment,
  exitIds: Readonly<Partial<Record<AddressBookKey, { id: string }>>>,
): CascadeNode[] {
  const nodes: CascadeNode[] = [];
  for (const gateway of Object.keys(GATEWAYS) as GatewayId[]) {
    const template = GATEWAYS[gateway];
    nodes.push({
      id: template.entryId,
      role: 'guard',
      address: deployment.addressBook[template.addressKey],
      port: template.port,
      publicKey: deployment.gatewayKeys[gateway],
      secret: { gateway },
    });
    const relay = deployment.controlPlane.relays?.[gateway];
    if (relay !== undefined) {
      nodes.push({
        id: template.relayId,
        role: 'relay',
        address: relay.address,
        port: WIREGUARD_PORT,
        publicKey: relay.publicKey,
        secret: { node: template.relayId },
      });
    }
  }
  for (const [key, site] of Object.entries(exitIds) as [AddressBookKey, { id: string }][]) {
    const publicKey = deployment.controlPlane.exitKeys[key];
    if (publicKey === undefined) continue;
    nodes.push({
      id: site.id,
      role: 'exit',
      address: deployment.addressBook[key],
      port: WIREGUARD_PORT,
      publicKey,
      secret: { node: site.id },
    });
  }
  return nodes;
}
