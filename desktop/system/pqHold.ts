/**
 * While a hop's quantum-resistant key is being agreed, the tunnel carries only the exchange: a table of its
 * own drops everything else that would enter the interface (the machine's own traffic and forwarded
 * traffic alike), so nothing travels under a session whose key a later break of X25519 would open. It sits
 * beside the kill switch: a packet must pass both.
 */
import { run, runQuietly } from './run.ts';

export const PQ_HOLD_TABLE = 'tarvik_pq_hold';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const INTERFACE = /^[A-Za-z0-9_.-]{1,15}$/;

export interface HoldSpec {
  tunnel: string;
  /** The agents reached through this interface, and their TCP port. */
  agents: readonly string[];
  port: number;
}

export function holdRules(spec: HoldSpec): string {
  if (!INTERFACE.test(spec.tunnel)) throw new Error('Not an interface name');
  if (!spec.agents.every((agent) => IPV4.test(agent))) throw new Error('Not an IPv4 address');
  if (!Number.isInteger(spec.port) || spec.port < 1 || spec.port > 65535) throw new Error('Not a port');
  const wg = `"${spec.tunnel}"`;
  const lines = [
    `table inet ${PQ_HOLD_TABLE}`,
    `delete table inet ${PQ_HOLD_TABLE}`,
    `table inet ${PQ_HOLD_TABLE} {`,
    '  chain output {',
    '    type filter hook output priority filter; policy accept;',
    ...spec.agents.map((agent) => `    oifname ${wg} ip daddr ${agent} tcp dport ${spec.port} accept`),
    `    oifname ${wg} counter drop`,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    `    oifname ${wg} counter drop`,
    '  }',
    '}',
  ];
  return `${lines.join('\n')}\n`;
}

export async function hold(spec: HoldSpec): Promise<void> {
  await run('nft', ['-f', '-'], { input: holdRules(spec) });
}

/** True when there was a hold (also one a crashed run left behind). */
export async function lift(): Promise<boolean> {
  return runQuietly('nft', ['delete', 'table', 'inet', PQ_HOLD_TABLE]);
}
