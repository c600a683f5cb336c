/**
 * All traffic into the tunnel by policy routing: everything without the tunnel's own mark goes by a table
 * whose only route is the tunnel, while the tunnel's encrypted packets (marked) take the main table to the
 * gateway. The main table still serves its more specific routes (the local network).
 */
import { writeFile } from 'node:fs/promises';
import { run, runQuietly } from './run.ts';

export const ROUTE_TABLE = 51888;
export const FWMARK = 51888;
// Fixed priorities, so teardown removes exactly these two rules and nothing of anyone else's.
const MARK_RULE_PRIORITY = 31888;
const MAIN_RULE_PRIORITY = 31887;

export type Family = '-4' | '-6';

export function familiesOf(allowedIps: readonly string[]): Family[] {
  const families: Family[] = [];
  if (allowedIps.includes('0.0.0.0/0')) families.push('-4');
  if (allowedIps.includes('::/0')) families.push('-6');
  return families;
}

export async function routeAllThrough(name: string, families: readonly Family[]): Promise<void> {
  await run('wg', ['set', name, 'fwmark', String(FWMARK)]);
  for (const family of families) {
    const all = family === '-4' ? '0.0.0.0/0' : '::/0';
    await run('ip', [family, 'route', 'replace', all, 'dev', name, 'table', String(ROUTE_TABLE)]);
    await run('ip', [
      family,
      'rule',
      'add',
      'not',
      'fwmark',
      String(FWMARK),
      'table',
      String(ROUTE_TABLE),
      'priority',
      String(MARK_RULE_PRIORITY),
    ]);
    await run('ip', [
      family,
      'rule',
      'add',
      'table',
      'main',
      'suppress_prefixlength',
      '0',
      'priority',
      String(MAIN_RULE_PRIORITY),
    ]);
  }
  // Replies to the marked packets must pass the reverse-path filter.
  await writeFile('/proc/sys/net/ipv4/conf/all/src_valid_mark', '1').catch(() => {});
}

/** Takes away the rules and the table, whoever left them (this run or one that crashed). */
export async function removeRouting(): Promise<void> {
  for (const family of ['-4', '-6'] as const) {
    for (const priority of [MARK_RULE_PRIORITY, MAIN_RULE_PRIORITY]) {
      while (await runQuietly('ip', [family, 'rule', 'del', 'priority', String(priority)])) {
        // A crashed run may have left the same rule more than once.
      }
    }
    await runQuietly('ip', [family, 'route', 'flush', 'table', String(ROUTE_TABLE)]);
  }
}
