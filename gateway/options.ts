import { isIP } from 'node:net';
import type { GatewayId } from '../src/tunnel';

export const GATEWAY_IDS: readonly GatewayId[] = ['default', 'singapore'];

export interface GatewayOptions {
  name: GatewayId;
  /** The WireGuard interface this gateway makes. */
  interfaceName: string;
  /** Where forwarded traffic leaves; without it the tunnel reaches only the gateway itself. */
  out: string | null;
  /** Where the resolver forwards; without it, the servers of the system's resolv.conf. */
  upstreamDns: string | null;
  status: boolean;
}

export const USAGE =
  'Usage: npm run gateway -- --name default|singapore [--out IFACE] [--upstream-dns ADDR] [--interface IFACE] [--status]';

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

/** The default interface name of a gateway. */
export function defaultInterface(name: GatewayId): string {
  return `tvgw-${name}`;
}

/** Reads the command line after `npm run gateway --`. */
export function parseOptions(argv: readonly string[]): GatewayOptions {
  const values = new Map<string, string>();
  let status = false;
  for (let index = 0; index < argv.length; index++) {
    const flag = argv[index] ?? '';
    if (flag === '--status') {
      status = true;
      continue;
    }
    if (!['--name', '--out', '--upstream-dns', '--interface'].includes(flag)) {
      throw new UsageError(`Unknown argument "${flag}"`);
    }
    const value = argv[++index];
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
    if (values.has(flag)) throw new UsageError(`${flag} is given twice`);
    values.set(flag, value);
  }
  const name = values.get('--name');
  if (name === undefined) throw new UsageError('--name is required');
  const id = GATEWAY_IDS.find((known) => known === name);
  if (!id) throw new UsageError(`--name must be ${GATEWAY_IDS.join(' or ')}`);
  const out = values.get('--out');
  const upstream = values.get('--upstream-dns');
  if (upstream !== undefined && isIP(upstream) === 0) {
    throw new UsageError('--upstream-dns needs an IPv4 or IPv6 address');
  }
  const iface = values.get('--interface');
  return {
    name: id,
    interfaceName: iface === undefined ? defaultInterface(id) : interfaceName(iface, '--interface'),
    out: out === undefined ? null : interfaceName(out, '--out'),
    upstreamDns: upstream ?? null,
    status,
  };
}
