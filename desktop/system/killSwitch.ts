/**
 * The kill switch: one nftables table of the daemon's own (family inet, so IPv4 and IPv6 alike), a pure
 * function of one record. The machine's own traffic (output) and what it forwards for containers and
 * virtual machines (forward) leave only by the tunnel's interfaces; besides them only loopback, the UDP to
 * the tunnel's endpoints, the control plane while a connect asks it for a route, the local link's own
 * housekeeping (DHCP, IPv6 neighbour and router discovery) and, when the user allows it, the local network.
 * IPv6 the tunnel does not carry is refused at once instead of left to time out. The whole table is
 * replaced in one transaction at each step, so there is never a moment without rules between two steps.
 */
import { run, runQuietly } from './run.ts';

export const KILL_SWITCH_TABLE = 'tarvik_killswitch';

export interface Endpoint {
  ip: string;
  port: number;
}

/** One WireGuard interface traffic may leave by (every layer of a nested tunnel is one). */
export interface TunnelLayer {
  name: string;
  mtu: number;
}

export interface KillSwitchRecord {
  /** The tunnel's interfaces, outermost first. */
  tunnels: readonly TunnelLayer[];
  /** The address ranges inside the tunnels: they never leave by any other interface. */
  tunnelRanges: readonly string[];
  /** The UDP endpoints the outermost layer sends to (none before a gateway is chosen). */
  endpoints: readonly Endpoint[];
  /** The control plane's addresses (TCP), only while a connect asks it for a route. */
  controlPlane: readonly Endpoint[];
  /** Whether the tunnels carry IPv6; when they do not, IPv6 is answered at once and goes nowhere. */
  ipv6: boolean;
  /** The user's "Allow local network": private ranges and link-local multicast pass beside the tunnel. */
  allowLocalNetwork: boolean;
}

/** What "Allow local network" lets pass: the private ranges, link-local and the local multicast groups. */
export const LOCAL_NETWORK_V4 = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '224.0.0.0/24',
  '239.255.255.250',
  '255.255.255.255',
];
export const LOCAL_NETWORK_V6 = ['fc00::/7', 'fe80::/10', 'ff02::/16'];

/**
 * The local link's own messages, which pass whatever the state: without them a lease cannot be renewed and
 * IPv6 neighbours cannot be found. Neighbour and router discovery carry hop limit 255 (and multicast
 * listener reports, which switches need to deliver neighbour solicitations, hop limit 1): no router passes
 * them on, so they stay on the link.
 */
const LINK_HOUSEKEEPING = [
  'udp sport 68 udp dport 67 accept',
  'ip6 daddr { ff02::1:2, fe80::/10 } udp sport 546 udp dport 547 accept',
  'ip6 hoplimit 255 icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
  'ip6 hoplimit 1 ip6 daddr ff02::/16 icmpv6 type { mld-listener-report, mld2-listener-report } accept',
];

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6 = /^(?=.*:)[0-9a-f:.]{2,45}$/i;
const INTERFACE = /^[A-Za-z0-9_.-]{1,15}$/;

function family(ip: string): 'ip' | 'ip6' {
  if (IPV4.test(ip)) return 'ip';
  if (IPV6.test(ip)) return 'ip6';
  throw new Error('Not an IP address');
}

/** An address or a range as nft reads it; anything else is refused, so no value can become a rule. */
function range(text: string): { family: 'ip' | 'ip6'; text: string } {
  const [ip = '', bits, ...rest] = text.split('/');
  const kind = family(ip);
  const max = kind === 'ip' ? 32 : 128;
  if (rest.length > 0 || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= max))) {
    throw new Error('Not an address range');
  }
  return { family: kind, text };
}

function allowTo(protocol: 'udp' | 'tcp', endpoint: Endpoint): string {
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) {
    throw new Error(`Not a port: ${endpoint.port}`);
  }
  return `${family(endpoint.ip)} daddr ${endpoint.ip} ${protocol} dport ${endpoint.port} accept`;
}

function set(items: readonly string[]): string {
  return `{ ${items.join(', ')} }`;
}

function interfaces(record: KillSwitchRecord): string {
  if (record.tunnels.length === 0) throw new Error('A kill switch needs the tunnel interface');
  for (const layer of record.tunnels) {
    if (!INTERFACE.test(layer.name)) throw new Error('Not an interface name');
    if (!Number.isInteger(layer.mtu) || layer.mtu < 1280 || layer.mtu > 9000) throw new Error('Not an MTU');
  }
  return set(record.tunnels.map((layer) => `"${layer.name}"`));
}

/** Rules both hooks share: the tunnel's ranges stay inside, the local network when allowed, IPv6 refused. */
function commonRules(record: KillSwitchRecord, tunnels: string): string[] {
  const ranges = record.tunnelRanges.map(range);
  const rules: string[] = [];
  for (const kind of ['ip', 'ip6'] as const) {
    const own = ranges.filter((r) => r.family === kind).map((r) => r.text);
    if (own.length > 0) rules.push(`oifname != ${tunnels} ${kind} daddr ${set(own)} drop`);
  }
  if (record.allowLocalNetwork) {
    rules.push(`ip daddr ${set(LOCAL_NETWORK_V4)} accept`, `ip6 daddr ${set(LOCAL_NETWORK_V6)} accept`);
  }
  if (!record.ipv6) {
    rules.push(
      'meta nfproto ipv6 meta l4proto tcp reject with tcp reset',
      'meta nfproto ipv6 reject with icmpv6 type no-route',
    );
  }
  return rules;
}

/**
 * Forwarded TCP learns the tunnel's segment size from its first packets (both directions), so nothing
 * depends on fragmentation-needed messages that many networks drop.
 */
function clampRules(record: KillSwitchRecord): string[] {
  return record.tunnels.flatMap(({ name, mtu }) =>
    (['out', 'in'] as const).flatMap((way) =>
      (
        [
          ['ipv4', mtu - 40],
          ['ipv6', mtu - 60],
        ] as const
      ).map(
        ([proto, mss]) =>
          `${way === 'out' ? 'oifname' : 'iifname'} "${name}" meta nfproto ${proto} tcp flags & (syn | rst) == syn tcp option maxseg size > ${mss} tcp option maxseg size set ${mss}`,
      ),
    ),
  );
}

/** The nft script that puts the table in place (or replaces it) in one go. */
export function killSwitchRules(record: KillSwitchRecord): string {
  const tunnels = interfaces(record);
  const common = commonRules(record, tunnels);
  const chain = (name: string, hook: string, priority: string, policy: string, rules: string[]) => [
    `  chain ${name} {`,
    `    type filter hook ${hook} priority ${priority}; policy ${policy};`,
    ...rules.map((rule) => `    ${rule}`),
    '  }',
  ];
  const lines = [
    `table inet ${KILL_SWITCH_TABLE}`,
    `delete table inet ${KILL_SWITCH_TABLE}`,
    `table inet ${KILL_SWITCH_TABLE} {`,
    ...chain('output', 'output', 'filter', 'drop', [
      'oifname "lo" accept',
      ...LINK_HOUSEKEEPING,
      ...record.endpoints.map((endpoint) => allowTo('udp', endpoint)),
      ...record.controlPlane.map((endpoint) => allowTo('tcp', endpoint)),
      ...common,
      `oifname ${tunnels} accept`,
      'counter drop',
    ]),
    ...chain('forward', 'forward', 'filter', 'drop', [
      ...common,
      `oifname ${tunnels} accept`,
      `iifname ${tunnels} accept`,
      'counter drop',
    ]),
    ...chain('clamp', 'forward', 'mangle', 'accept', clampRules(record)),
    '}',
  ];
  return `${lines.join('\n')}\n`;
}

export async function applyKillSwitch(record: KillSwitchRecord): Promise<void> {
  await run('nft', ['-f', '-'], { input: killSwitchRules(record) });
}

/** The table as it stands now, without counters; null when there is none. */
export async function readKillSwitch(): Promise<string | null> {
  try {
    return (await run('nft', ['-s', 'list', 'table', 'inet', KILL_SWITCH_TABLE])).stdout;
  } catch {
    return null;
  }
}

/** Removes the table; true when there was one (also one a crashed run left behind). */
export async function removeKillSwitch(): Promise<boolean> {
  return runQuietly('nft', ['delete', 'table', 'inet', KILL_SWITCH_TABLE]);
}
