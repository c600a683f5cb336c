/**
 * What a node of the cascade is, from the registry: its role, its key, its device slots (a guard keeps the
 * gateway's), the layer it ends (its inner network and its own address there), and where its role lets its
 * session peers' packets go. One table says what each role forwards to.
 */
import type { Deployment, GatewaySecrets } from '../src/config/schema';
import { EXIT_SITES } from '../src/contract/exits';
import {
  CASCADE_PREFIX_LENGTH,
  cascadeNetwork,
  cascadeNodes,
  GATEWAY_TUNNEL_ADDRESS,
  GATEWAYS,
  nodeInnerAddress,
  type CascadeNode,
  type CascadeRole,
  type GatewayId,
} from '../src/tunnel';
import type { GatewayOptions } from './options';
import { gatewayPeers, type GatewayPeer } from './peers';

/** Where a role's session peers may send: the next hop's WireGuard endpoints (UDP only), or the internet. */
export type CascadeForward = { kind: 'udp'; endpoints: string[] } | { kind: 'public' };

/** The role a node's session peers reach through it. */
export const ROLE_FORWARDS: Readonly<Record<CascadeRole, CascadeRole | 'internet'>> = {
  guard: 'relay',
  relay: 'exit',
  exit: 'internet',
};

export interface CascadeLayer {
  /** The inner network of the layer this node ends, e.g. 10.91.0.0/16. */
  network: string;
  /** The node's own address on it. */
  address: string;
  prefixLength: number;
  forward: CascadeForward;
}

export interface NodePlan {
  id: string;
  role: CascadeRole;
  /** How the node names itself in its log lines: "Gateway default", "Relay node-relay-hel". */
  label: string;
  gateway: GatewayId | null;
  publicKey: string;
  privateKey: string;
  /** The device slots, served by a guard as its gateway always did; none on a relay or an exit. */
  devicePeers: GatewayPeer[];
  layer: CascadeLayer;
  /** Where the resolver answers: the device slots' 10.88.0.1 on a guard, the exit layer's own address on an exit. */
  resolverAddress: string | null;
}

export class NodePlanError extends Error {
  override name = 'NodePlanError';
}

const LABELS: Readonly<Record<CascadeRole, string>> = { guard: 'Guard', relay: 'Relay', exit: 'Exit' };

function privateKeyOf(node: CascadeNode, secrets: GatewaySecrets): string | undefined {
  return 'gateway' in node.secret
    ? secrets.privateKeys[node.secret.gateway]
    : secrets.nodeKeys?.[node.secret.node];
}

export function nodePlan(
  deployment: Deployment,
  secrets: GatewaySecrets,
  selector: GatewayOptions['node'],
): NodePlan {
  const nodes = cascadeNodes(deployment, EXIT_SITES);
  const id = selector.kind === 'gateway' ? GATEWAYS[selector.gateway].entryId : selector.id;
  const node = nodes.find((candidate) => candidate.id === id);
  if (node === undefined) {
    throw new NodePlanError(
      `The deployment has no cascade node ${id} (nodes: ${nodes.map((known) => known.id).join(', ')}); run "npm run provision -- --if-missing" for the relays`,
    );
  }
  const privateKey = privateKeyOf(node, secrets);
  if (privateKey === undefined) {
    throw new NodePlanError(`The secrets file holds no private key for ${id}; provision the node's keys`);
  }
  const gateway = 'gateway' in node.secret ? node.secret.gateway : null;
  const next = ROLE_FORWARDS[node.role];
  const forward: CascadeForward =
    next === 'internet'
      ? { kind: 'public' }
      : {
          kind: 'udp',
          endpoints: nodes
            .filter((other) => other.role === next)
            .map((other) => `${other.address}:${other.port}`),
        };
  return {
    id,
    role: node.role,
    label: gateway ? `Gateway ${gateway}` : `${LABELS[node.role]} ${id}`,
    gateway,
    publicKey: node.publicKey,
    privateKey,
    devicePeers: gateway ? gatewayPeers(deployment, gateway) : [],
    layer: {
      network: cascadeNetwork(node.role),
      address: nodeInnerAddress(node.role),
      prefixLength: CASCADE_PREFIX_LENGTH,
      forward,
    },
    resolverAddress: gateway
      ? GATEWAY_TUNNEL_ADDRESS
      : node.role === 'exit'
        ? nodeInnerAddress('exit')
        : null,
  };
}
