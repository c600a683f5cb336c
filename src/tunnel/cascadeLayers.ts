/**
 * The client's side of the cascade: from the hops of an allocation and the client's three private keys, the
 * plan of its three nested WireGuard layers. Layer 1 goes to the guard and carries only the UDP of layer 2 to
 * the relay; layer 2 carries only the UDP of layer 3 to the exit; layer 3 carries everything. Only layer 1's
 * own UDP is marked, and takes the main table; everything else takes the cascade's table, where the relay's
 * endpoint leads into layer 1, the exit's into layer 2 and the default route into layer 3. Pure data: the one
 * who brings it up runs the commands.
 */
import { nodeInnerAddress, type CascadeRole } from './cascadeNodes';

/** One hop of an allocation: the node's endpoint ("address:port") and key, the client's address inside. */
export interface CascadeHop {
  endpoint: string;
  publicKey: string;
  address: string;
}

export interface CascadeHops {
  entry: CascadeHop;
  relay: CascadeHop;
  exit: CascadeHop;
}

export type HopName = keyof CascadeHops;
export const HOP_NAMES: readonly HopName[] = ['entry', 'relay', 'exit'];
export const HOP_ROLES: Readonly<Record<HopName, CascadeRole>> = {
  entry: 'guard',
  relay: 'relay',
  exit: 'exit',
};

/** 60 bytes per layer of IPv4 and WireGuard framing, from a 1500-byte link. */
export const LAYER_MTUS: Readonly<Record<HopName, number>> = { entry: 1440, relay: 1380, exit: 1320 };
/** TCP segments sized for the innermost layer: its MTU less 40 bytes of IPv4 and TCP headers. */
export const CASCADE_MSS = LAYER_MTUS.exit - 40;
export const LAYER_KEEPALIVE_SECONDS = 25;

export interface CascadeLayer {
  hop: HopName;
  interfaceName: string;
  privateKey: string;
  /** The client's address with its prefix. */
  address: string;
  mtu: number;
  /** Set on the outermost layer only: its UDP leaves by the main table. */
  fwmark: number | null;
  peer: { publicKey: string; endpoint: string; allowedIps: string[] };
}

export interface CascadePlan {
  /** Outermost first, the order to bring them up in (and the reverse to take them down). */
  layers: CascadeLayer[];
  table: number;
  fwmark: number;
  /** Routes of the cascade's table: destination and the layer it goes into. */
  routes: { destination: string; interfaceName: string }[];
  /**
   * Each node's own address in the layer it ends, through that layer: where its key exchange agent answers,
   * so that each exchange travels inside its own hop's layer and no other node carries it bare.
   */
  agents: { destination: string; interfaceName: string }[];
  mss: number;
}

export interface CascadePlanOptions {
  interfaceNames: Readonly<Record<HopName, string>>;
  privateKeys: Readonly<Record<HopName, string>>;
  table: number;
  fwmark: number;
}

export class CascadePlanError extends Error {
  override name = 'CascadePlanError';
}

/** The address part of an "address:port" endpoint (IPv4, as the nodes speak to each other). */
export function endpointAddress(endpoint: string): string {
  const match = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(endpoint);
  if (!match?.[1]) throw new CascadePlanError(`"${endpoint.slice(0, 64)}" is not an IPv4 endpoint`);
  return match[1];
}

export function cascadePlan(hops: CascadeHops, options: CascadePlanOptions): CascadePlan {
  const relay = `${endpointAddress(hops.relay.endpoint)}/32`;
  const exit = `${endpointAddress(hops.exit.endpoint)}/32`;
  endpointAddress(hops.entry.endpoint);
  const agent = (hop: HopName) => `${nodeInnerAddress(HOP_ROLES[hop])}/32`;
  const carried: Record<HopName, string[]> = {
    entry: [relay, agent('entry')],
    relay: [exit, agent('relay')],
    exit: ['0.0.0.0/0'],
  };
  const layers = HOP_NAMES.map((hop): CascadeLayer => ({
    hop,
    interfaceName: options.interfaceNames[hop],
    privateKey: options.privateKeys[hop],
    address: `${hops[hop].address}/32`,
    mtu: LAYER_MTUS[hop],
    fwmark: hop === 'entry' ? options.fwmark : null,
    peer: { publicKey: hops[hop].publicKey, endpoint: hops[hop].endpoint, allowedIps: carried[hop] },
  }));
  return {
    layers,
    table: options.table,
    fwmark: options.fwmark,
    routes: [
      { destination: relay, interfaceName: options.interfaceNames.entry },
      { destination: exit, interfaceName: options.interfaceNames.relay },
      { destination: 'default', interfaceName: options.interfaceNames.exit },
    ],
    agents: HOP_NAMES.map((hop) => ({ destination: agent(hop), interfaceName: options.interfaceNames[hop] })),
    mss: CASCADE_MSS,
  };
}

/** The text `wg setconf` reads for one layer. It holds the private key: hand it to wg on standard input only. */
export function layerSetconf(layer: CascadeLayer): string {
  const lines = ['[Interface]', `PrivateKey = ${layer.privateKey}`];
  if (layer.fwmark !== null) lines.push(`FwMark = ${layer.fwmark}`);
  lines.push(
    '',
    '[Peer]',
    `PublicKey = ${layer.peer.publicKey}`,
    `Endpoint = ${layer.peer.endpoint}`,
    `AllowedIPs = ${layer.peer.allowedIps.join(', ')}`,
    `PersistentKeepalive = ${LAYER_KEEPALIVE_SECONDS}`,
  );
  return lines.join('\n') + '\n';
}

/** The `ip` commands (arguments after "ip") that give a layer its address and bring it up. */
export function layerLinkCommands(layer: CascadeLayer): string[][] {
  return [
    ['address', 'add', layer.address, 'dev', layer.interfaceName],
    ['link', 'set', 'dev', layer.interfaceName, 'mtu', String(layer.mtu), 'up'],
  ];
}

/**
 * The `ip` commands of the two rules that send everything but the outermost layer's own UDP to the cascade's
 * table. They go in first: the table fills layer by layer, and what it lacks meanwhile takes the main table.
 */
export function ruleCommands(plan: CascadePlan): string[][] {
  const table = String(plan.table);
  return [
    ['rule', 'add', 'not', 'fwmark', String(plan.fwmark), 'table', table],
    ['rule', 'add', 'table', 'main', 'suppress_prefixlength', '0'],
  ];
}

/**
 * The `ip` command of the route into one layer (the next hop's endpoint into layers 1 and 2, the default
 * route into layer 3), to add once that layer is up: the next layer's handshake then goes through it.
 */
export function routeCommand(plan: CascadePlan, hop: HopName): string[] {
  const index = HOP_NAMES.indexOf(hop);
  const route = plan.routes[index];
  if (route === undefined) throw new CascadePlanError(`the plan has no route for ${hop}`);
  return ['route', 'replace', route.destination, 'dev', route.interfaceName, 'table', String(plan.table)];
}
