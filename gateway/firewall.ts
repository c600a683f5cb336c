import { PQ_AGENT_PORT } from '../src/contract/pqExchange';
import { GATEWAY_TUNNEL_ADDRESS, TUNNEL_PREFIX_LENGTH } from '../src/tunnel';
import { nonPublicRanges } from './addressRanges';
import type { CascadeForward } from './roles';

/** The nftables table of one gateway interface; it holds every rule the gateway makes and nothing else. */
export function tableName(interfaceName: string): string {
  return `tarvik_gw_${interfaceName.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

export const TUNNEL_NETWORK = `10.88.0.0/${TUNNEL_PREFIX_LENGTH}`;

/** What the rules are made from. */
export interface FirewallSpec {
  /** The WireGuard interface the peers come in on. */
  tunnel: string;
  /** Where forwarded traffic leaves; null: the peers reach nothing but the gateway's resolver. */
  out: string | null;
  /** Non-public IPv4 networks the peers may reach out of `out` all the same (the operator's choice). */
  allowPrivate: readonly string[];
  /**
   * The cascade layer this node ends: its session peers' inner network, the node's own address on it, where
   * its role lets them send, and whether a resolver answers them there (an exit's does).
   */
  cascade?: { network: string; address: string; forward: CascadeForward; resolver: boolean } | undefined;
}

/** The counters of what the rules drop, in the order --status prints them. */
export const DROP_COUNTERS = [
  { name: 'to_gateway', from: 'peers', label: 'to the gateway itself' },
  { name: 'to_private', from: 'peers', label: 'to private or special addresses' },
  { name: 'to_peers', from: 'peers', label: 'to other peers' },
  { name: 'ipv6', from: 'peers', label: 'IPv6' },
  { name: 'not_out', from: 'peers', label: 'to anywhere but --out' },
  { name: 'not_next_hop', from: 'peers', label: "to anything but the cascade's next hop" },
  { name: 'outside', from: 'outside', label: "to the tunnel's addresses" },
] as const;

export type DropCounter = (typeof DROP_COUNTERS)[number]['name'];

const drop = (counter: DropCounter) => `counter name "${counter}" drop`;

/** An interval set of IPv4 networks; auto-merge lets an operator's overlapping networks stand together. */
function ipv4Set(name: string, networks: readonly string[], merge: boolean): string[] {
  return [
    `  set ${name} {`,
    '    type ipv4_addr',
    `    flags interval${merge ? '\n    auto-merge' : ''}`,
    `    elements = { ${networks.join(', ')} }`,
    '  }',
  ];
}

/** The next hops' endpoints as `address . port` pairs, the only thing a guard's or relay's session peers reach. */
function nextHopSet(endpoints: readonly string[]): string[] {
  const elements = endpoints.map((endpoint) => {
    const [address, port] = endpoint.split(':');
    return `${address} . ${port}`;
  });
  return [
    '  set next_hops {',
    '    type ipv4_addr . inet_service',
    ...(elements.length > 0 ? [`    elements = { ${elements.join(', ')} }`] : []),
    '  }',
  ];
}

/** The tunnel's own networks: the device slots', and the cascade layer's when the node ends one. */
function tunnelNetworks({ cascade }: FirewallSpec): string {
  return cascade ? `{ ${TUNNEL_NETWORK}, ${cascade.network} }` : TUNNEL_NETWORK;
}

/** Session peers may ask the node itself only for a ping on its layer address, and for DNS where it resolves. */
function cascadeInput({ tunnel, cascade }: FirewallSpec): string[] {
  if (!cascade) return [];
  const from = `iifname "${tunnel}" ip saddr ${cascade.network}`;
  return [
    ...(cascade.resolver
      ? [
          `${from} ip daddr ${cascade.address} udp dport 53 accept`,
          `${from} ip daddr ${cascade.address} tcp dport 53 accept`,
        ]
      : []),
    `${from} ip daddr ${cascade.address} icmp type echo-request accept`,
    `${from} ip daddr ${cascade.address} tcp dport ${PQ_AGENT_PORT} accept`,
    `${from} ${drop('to_gateway')}`,
  ];
}

/** A guard's or relay's session peers reach only the next hop's endpoints, by UDP, out of `out`. */
function cascadeForward({ tunnel, out, cascade }: FirewallSpec): string[] {
  if (cascade?.forward.kind !== 'udp') return [];
  const from = `iifname "${tunnel}" ip saddr ${cascade.network}`;
  return [
    ...(out ? [`${from} oifname "${out}" ip daddr . udp dport @next_hops accept`] : []),
    `${from} ${drop('not_next_hop')}`,
  ];
}

function chain(name: string, hook: string, rules: readonly string[]): string[] {
  return [`  chain ${name} {`, `    ${hook}`, ...rules.map((rule) => `    ${rule}`), '  }'];
}

/**
 * What peers may send to the gateway itself: DNS (UDP and TCP), echo requests and the key exchange agent's
 * TCP port on the tunnel address,
 * nothing else on any of its addresses. The tunnel's addresses answer nobody outside the tunnel, so the
 * resolver serves only peers.
 */
function inputRules(spec: FirewallSpec): string[] {
  const wg = `"${spec.tunnel}"`;
  return [
    `iifname != { "lo", ${wg} } ip daddr ${tunnelNetworks(spec)} ${drop('outside')}`,
    `iifname ${wg} meta nfproto ipv6 ${drop('ipv6')}`,
    ...cascadeInput(spec),
    `iifname ${wg} ip daddr ${GATEWAY_TUNNEL_ADDRESS} udp dport 53 accept`,
    `iifname ${wg} ip daddr ${GATEWAY_TUNNEL_ADDRESS} tcp dport 53 accept`,
    `iifname ${wg} ip daddr ${GATEWAY_TUNNEL_ADDRESS} icmp type echo-request accept`,
    `iifname ${wg} ip daddr ${GATEWAY_TUNNEL_ADDRESS} tcp dport ${PQ_AGENT_PORT} accept`,
    `iifname ${wg} ${drop('to_gateway')}`,
  ];
}

/**
 * What peers may send through the gateway: IPv4 to public unicast destinations, out of `out` only, and
 * the answers back. Private and special ranges are dropped unless the operator allowed the network.
 */
function forwardRules(spec: FirewallSpec): string[] {
  const { tunnel, out, allowPrivate, cascade } = spec;
  const wg = `"${tunnel}"`;
  // An exit's session peers go out to the internet as the device slots do.
  const toInternet = cascade?.forward.kind === 'public' ? tunnelNetworks(spec) : TUNNEL_NETWORK;
  const toOut = out ? `oifname "${out}"` : null;
  return [
    ...(out ? [`iifname "${out}" oifname ${wg} ct state established,related accept`] : []),
    `iifname ${wg} meta nfproto ipv6 ${drop('ipv6')}`,
    `iifname ${wg} oifname ${wg} ${drop('to_peers')}`,
    ...cascadeForward(spec),
    ...(toOut && allowPrivate.length > 0
      ? [`iifname ${wg} ${toOut} ip saddr ${TUNNEL_NETWORK} ip daddr @allowed_private accept`]
      : []),
    `iifname ${wg} ip daddr @non_public ${drop('to_private')}`,
    ...(toOut ? [`iifname ${wg} ${toOut} ip saddr ${toInternet} accept`] : []),
    `iifname ${wg} ${drop('not_out')}`,
    `oifname ${wg} ${drop('outside')}`,
  ];
}

/**
 * The gateway's rules, for `nft -f -` (a newline after every statement). Everything they drop is counted
 * by cause. Traffic that neither enters nor leaves the tunnel (nor is addressed to it) is not touched.
 */
export function firewallRules(spec: FirewallSpec): string {
  const lines = [
    `table inet ${tableName(spec.tunnel)} {`,
    ...DROP_COUNTERS.map((counter) => `  counter ${counter.name} {\n  }`),
    ...ipv4Set('non_public', nonPublicRanges(4), false),
    ...(spec.allowPrivate.length > 0 ? ipv4Set('allowed_private', spec.allowPrivate, true) : []),
    ...(spec.cascade?.forward.kind === 'udp' ? nextHopSet(spec.cascade.forward.endpoints) : []),
    ...chain('input', 'type filter hook input priority filter; policy accept;', inputRules(spec)),
    ...chain('forward', 'type filter hook forward priority filter; policy accept;', forwardRules(spec)),
    ...(spec.out
      ? chain('postrouting', 'type nat hook postrouting priority srcnat; policy accept;', [
          // Each hop's packets leave with the node's own address: the next hop never sees the one before.
          `oifname "${spec.out}" ip saddr ${tunnelNetworks(spec)} masquerade`,
        ])
      : []),
    '}',
  ];
  return lines.join('\n') + '\n';
}

/**
 * The rules as one nft transaction that replaces the table if it is there: a taken-over gateway never
 * runs a moment without rules, and connection tracking keeps its flows.
 */
export function replacingTable(spec: FirewallSpec): string {
  const table = `inet ${tableName(spec.tunnel)}`;
  return `table ${table}\ndelete table ${table}\n${firewallRules(spec)}`;
}
