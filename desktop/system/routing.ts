/**
 * All traffic into the tunnel by policy routing: everything without the tunnel's own mark goes by a table
 * whose routes are the tunnel and, below it, "unreachable", while the tunnel's encrypted packets (marked)
 * (FwMark in the WireGuard text) take the main table to the gateway. The main table still serves its more specific routes (the local
 * network). A family the tunnel does not carry, or a tunnel interface that vanished, finds no route at all:
 * a connect fails at once and nothing falls through to the main table's default route.
 */
import { writeFile } from 'node:fs/promises';
import { run, runQuietly } from './run.ts';

export const ROUTE_TABLE = 51888;
export const FWMARK = 51888;
// Fixed priorities, so teardown removes exactly these two rules and nothing of anyone else's.
const MARK_RULE_PRIORITY = 31888;
const MAIN_RULE_PRIORITY = 31887;
const FALLBACK_METRIC = 4294967295;

export type Family = '-4' | '-6';
export const FAMILIES: readonly Family[] = ['-4', '-6'];

const ALL: Record<Family, string> = { '-4': '0.0.0.0/0', '-6': '::/0' };

/** The families a tunnel carries: those its peer accepts all of and it has an address of its own in. */
export function familiesOf(allowedIps: readonly string[], addresses: readonly string[]): Family[] {
  return FAMILIES.filter(
    (family) =>
      allowedIps.includes(ALL[family]) && addresses.some((a) => a.includes(':') === (family === '-6')),
  );
}

/** The `ip` commands of the routing, in order; idempotent, so a rebuilt tunnel runs them again. */
export function routingSteps(name: string, carried: readonly Family[]): string[][] {
  const table = String(ROUTE_TABLE);
  return FAMILIES.flatMap((family) => [
    ...(carried.includes(family)
      ? [[family, 'route', 'replace', ALL[family], 'dev', name, 'table', table]]
      : []),
    [
      family,
      'route',
      'replace',
      'unreachable',
      ALL[family],
      'metric',
      String(FALLBACK_METRIC),
      'table',
      table,
    ],
    [
      family,
      'rule',
      'add',
      'not',
      'fwmark',
      String(FWMARK),
      'table',
      table,
      'priority',
      String(MARK_RULE_PRIORITY),
    ],
    [
      family,
      'rule',
      'add',
      'table',
      'main',
      'suppress_prefixlength',
      '0',
      'priority',
      String(MAIN_RULE_PRIORITY),
    ],
  ]);
}

export async function routeAllThrough(name: string, carried: readonly Family[]): Promise<void> {
  await removeRules();
  for (const step of routingSteps(name, carried)) await run('ip', step);
  // Replies to the marked packets must pass the reverse-path filter.
  await writeFile('/proc/sys/net/ipv4/conf/all/src_valid_mark', '1').catch(() => {});
}

async function removeRules(): Promise<void> {
  for (const family of FAMILIES) {
    for (const priority of [MARK_RULE_PRIORITY, MAIN_RULE_PRIORITY]) {
      while (await runQuietly('ip', [family, 'rule', 'del', 'priority', String(priority)])) {
        // A crashed run may have left the same rule more than once.
      }
    }
  }
}

/** Takes away the rules and the table, whoever left them (this run or one that crashed). */
export async function removeRouting(): Promise<void> {
  await removeRules();
  for (const family of FAMILIES)
    await runQuietly('ip', [family, 'route', 'flush', 'table', String(ROUTE_TABLE)]);
}
