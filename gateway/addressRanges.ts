/**
 * The destinations that are not public unicast: what a node forwarding for others must never reach on
 * their behalf (the networks behind its uplink, the cloud's metadata service, its own loopback, multicast).
 * One table for every role that forwards; an operator opens a range only by naming it.
 *
 * The documentation ranges (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24, 2001:db8::/32) are left out:
 * nothing routes them on the internet, so reaching them needs no guard, and test networks stand in them for
 * the internet.
 */
export interface AddressRange {
  cidr: string;
  family: 4 | 6;
  what: string;
}

export const NON_PUBLIC_RANGES: readonly AddressRange[] = [
  { cidr: '0.0.0.0/8', family: 4, what: 'this network' },
  { cidr: '10.0.0.0/8', family: 4, what: 'private' },
  { cidr: '100.64.0.0/10', family: 4, what: 'carrier-grade NAT' },
  { cidr: '127.0.0.0/8', family: 4, what: 'loopback' },
  { cidr: '169.254.0.0/16', family: 4, what: 'link-local, the cloud metadata service' },
  { cidr: '172.16.0.0/12', family: 4, what: 'private' },
  { cidr: '192.0.0.0/24', family: 4, what: 'protocol assignments' },
  { cidr: '192.168.0.0/16', family: 4, what: 'private' },
  { cidr: '198.18.0.0/15', family: 4, what: 'benchmarking' },
  { cidr: '224.0.0.0/4', family: 4, what: 'multicast' },
  { cidr: '240.0.0.0/4', family: 4, what: 'reserved, and the broadcast address' },
  { cidr: '::/128', family: 6, what: 'unspecified' },
  { cidr: '::1/128', family: 6, what: 'loopback' },
  { cidr: '::ffff:0:0/96', family: 6, what: 'IPv4-mapped' },
  { cidr: '64:ff9b:1::/48', family: 6, what: 'local IPv4 translation' },
  { cidr: '100::/64', family: 6, what: 'discard' },
  { cidr: 'fc00::/7', family: 6, what: 'unique local' },
  { cidr: 'fe80::/10', family: 6, what: 'link-local' },
  { cidr: 'ff00::/8', family: 6, what: 'multicast' },
];

/** The non-public ranges of one address family, as they stand in the table. */
export function nonPublicRanges(family: 4 | 6): string[] {
  return NON_PUBLIC_RANGES.filter((range) => range.family === family).map((range) => range.cidr);
}
