import { isIP } from 'node:net';
import { NODE_ID } from '../src/config/schema';
import type { GatewayId } from '../src/tunnel';

export const GATEWAY_IDS: readonly GatewayId[] = ['default', 'singapore'];

export interface GatewayOptions {
  /** The gateway whose guard this run is (--name), or null for a node named by --node. */
  name: GatewayId | null;
  /** The cascade node this run is: the gateway's guard for --name, else the --node given. */
  node: { kind: 'gateway'; gateway: GatewayId } | { kind: 'node'; id: string };
  /** Where the node's agent asks for its session peers; without it the node has no session peers. */
  controlPlane: string | null;
  /** The WireGuard interface this gateway makes. */
  interfaceName: string;
  /** Where forwarded traffic leaves; without it the tunnel reaches only the gateway itself. */
  out: string | null;
  /** Where the resolver forwards; without it, the servers of the system's resolv.conf. */
  upstreamDns: string | null;
  /** Non-public IPv4 networks the peers may reach out of --out all the same; none unless named. */
  allowPrivate: string[];
  status: boolean;
  /** Asks the gateway running here to re-read the deployment's peers (SIGHUP to its own process). */
  reload: boolean;
}

export const USAGE =
  'Usage: npm run gateway -- --name default|singapore | --node NODE_ID [--out IFACE] [--upstream-dns ADDR] [--interface IFACE] [--control-plane URL] [--allow-private CIDR]... [--status | --reload]';

export class UsageError extends Error {
  override name = 'UsageError';
}

// These names go into nftables rules and ip commands: a strict form keeps any quote, space or rule text out.
const INTERFACE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

function interfaceName(value: string, flag: string): string {
  if (!INTERFACE_NAME.test(value) || value === '.' || value === '..') {
    throw new UsageError(`${flag} needs an interface name (up to 15 letters, digits, "_", "." or "-")`);
  }
  return value;
}

/**
 * An IPv4 network in its exact form (the host part zero), for an nftables set. IPv6 has no place here: the
 * gateway forwards no IPv6 for its peers.
 */
function ipv4Network(value: string): string {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(value);
  const octets = match?.slice(1, 5).map(Number) ?? [];
  const length = Number(match?.[5]);
  if (!match || octets.some((octet) => octet > 255) || length > 32) {
    throw new UsageError(`--allow-private needs an IPv4 network like 10.20.0.0/16, not "${value}"`);
  }
  const address = octets.reduce((sum, octet) => sum * 256 + octet, 0);
  const size = 2 ** (32 - length);
  const network = address - (address % size);
  if (network !== address) {
    const exact = [24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256).join('.');
    throw new UsageError(`--allow-private ${value} has host bits set; the network is ${exact}/${length}`);
  }
  return `${octets.join('.')}/${length}`;
}

/** The default interface name of a gateway, or of a node by its identifier ("node-exit-tokyo": tvn-exit-tokyo). */
export function defaultInterface(name: GatewayId | { node: string }): string {
  return typeof name === 'string' ? `tvgw-${name}` : `tvn-${name.node.replace(/^node-/, '')}`.slice(0, 15);
}

function controlPlaneUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--control-plane needs an http or https address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--control-plane needs an http or https address, not "${value}"`);
  }
  return url.origin;
}

/** Reads the command line after `npm run gateway --`. */
export function parseOptions(argv: readonly string[]): GatewayOptions {
  const values = new Map<string, string>();
  const allowPrivate: string[] = [];
  let status = false;
  let reload = false;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index] ?? '';
    if (flag === '--status' || flag === '--reload') {
      if (flag === '--status') status = true;
      else reload = true;
      if (status && reload) throw new UsageError('--status and --reload go one at a time');
      continue;
    }
    if (
      ![
        '--name',
        '--node',
        '--out',
        '--upstream-dns',
        '--interface',
        '--allow-private',
        '--control-plane',
      ].includes(flag)
    ) {
      throw new UsageError(`Unknown argument "${flag}"`);
    }
    const value = argv[++index];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    if (flag === '--allow-private') {
      allowPrivate.push(ipv4Network(value));
      continue;
    }
    if (values.has(flag)) throw new UsageError(`${flag} is given twice`);
    values.set(flag, value);
  }
  const name = values.get('--name');
  const nodeId = values.get('--node');
  if (name === undefined && nodeId === undefined) throw new UsageError('--name or --node is required');
  if (name !== undefined && nodeId !== undefined) throw new UsageError('give --name or --node, not both');
  const id = name === undefined ? null : (GATEWAY_IDS.find((known) => known === name) ?? null);
  if (name !== undefined && !id) throw new UsageError(`--name must be ${GATEWAY_IDS.join(' or ')}`);
  if (nodeId !== undefined && !NODE_ID.test(nodeId)) {
    throw new UsageError(`--node needs a node identifier like node-exit-tokyo, not "${nodeId.slice(0, 64)}"`);
  }
  const node: GatewayOptions['node'] = id
    ? { kind: 'gateway', gateway: id }
    : { kind: 'node', id: nodeId ?? '' };
  const plane = values.get('--control-plane');
  const out = values.get('--out');
  const upstream = values.get('--upstream-dns');
  if (upstream !== undefined && isIP(upstream) === 0) {
    throw new UsageError('--upstream-dns needs an IPv4 or IPv6 address');
  }
  if (allowPrivate.length > 0 && out === undefined) {
    throw new UsageError('--allow-private opens networks out of --out: give --out too');
  }
  const iface = values.get('--interface');
  return {
    name: id,
    node,
    controlPlane: plane === undefined ? null : controlPlaneUrl(plane),
    interfaceName:
      iface !== undefined
        ? interfaceName(iface, '--interface')
        : defaultInterface(id ?? { node: nodeId ?? '' }),
    out: out === undefined ? null : interfaceName(out, '--out'),
    upstreamDns: upstream ?? null,
    allowPrivate,
    status,
    reload,
  };
}
