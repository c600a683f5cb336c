/**
 * The kill switch: one nftables table of the daemon's own (family inet, so IPv4 and IPv6 alike) whose
 * output chain drops everything but loopback, the tunnel, the UDP to the gateway's endpoint and, while a
 * connect runs, the control plane. The whole table is replaced in one transaction at each step, so there is
 * never a moment without rules between two steps.
 */
import { run, runQuietly } from './run.ts';

export const KILL_SWITCH_TABLE = 'tarvik_killswitch';

export interface Endpoint {
  ip: string;
  port: number;
}

export interface KillSwitchSpec {
  tunnel: string;
  /** The gateway's WireGuard endpoint (UDP). */
  gateway: Endpoint | null;
  /** The control plane's addresses (TCP), only while a connect asks it for a route. */
  controlPlane: readonly Endpoint[];
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const IPV6 = /^[0-9a-f:]+$/i;
const INTERFACE = /^[A-Za-z0-9_.-]{1,15}$/;

function allowTo(protocol: 'udp' | 'tcp', endpoint: Endpoint): string {
  if (!Number.isInteger(endpoint.port) || endpoint.port < 1 || endpoint.port > 65535) {
    throw new Error(`Not a port: ${endpoint.port}`);
  }
  const family = IPV4.test(endpoint.ip) ? 'ip' : IPV6.test(endpoint.ip) ? 'ip6' : null;
  if (family === null) throw new Error('Not an IP address');
  return `    ${family} daddr ${endpoint.ip} ${protocol} dport ${endpoint.port} accept`;
}

/** The nft script that puts the table in place (or replaces it) in one go. */
export function killSwitchRules(spec: KillSwitchSpec): string {
  if (!INTERFACE.test(spec.tunnel)) throw new Error('Not an interface name');
  const lines = [
    `table inet ${KILL_SWITCH_TABLE}`,
    `delete table inet ${KILL_SWITCH_TABLE}`,
    `table inet ${KILL_SWITCH_TABLE} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy drop;',
    '    oifname "lo" accept',
    `    oifname "${spec.tunnel}" accept`,
    ...(spec.gateway ? [allowTo('udp', spec.gateway)] : []),
    ...spec.controlPlane.map((endpoint) => allowTo('tcp', endpoint)),
    '    counter drop',
    '  }',
    '}',
  ];
  return `${lines.join('\n')}\n`;
}

export async function applyKillSwitch(spec: KillSwitchSpec): Promise<void> {
  await run('nft', ['-f', '-'], { input: killSwitchRules(spec) });
}

/** Removes the table; true when there was one (also one a crashed run left behind). */
export async function removeKillSwitch(): Promise<boolean> {
  return runQuietly('nft', ['delete', 'table', 'inet', KILL_SWITCH_TABLE]);
}
