/**
 * The protection report the security audit shows on the Linux desktop, built from the rules as the kernel
 * lists them and the resolvers in force: what is true now, not what the daemon meant to set.
 */
import type { DaemonProtectionRecord, DaemonRuleRecord, Ipv6Fate } from '../../src/contract/daemon.ts';

const VERDICTS = new Set(['accept', 'drop', 'reject', 'jump', 'goto', 'return', 'queue', 'continue']);

/** What a rule does: its verdict word, or "count" for a rule that only counts. */
function verdictOf(rule: string): string {
  return rule.split(/\s+/).find((word) => VERDICTS.has(word)) ?? 'count';
}

/**
 * The rules of each chain of a listed table, in order, each chain's policy after its rules (where it
 * applies). Sets, maps and the like are not rules and are left out; counters are shown without their counts.
 */
export function parseRuleset(listing: string): DaemonRuleRecord[] {
  const rules: DaemonRuleRecord[] = [];
  let chain: string | null = null;
  let policy: string | null = null;
  let depth = 0;
  for (const raw of listing.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line === '}') {
      depth -= 1;
      if (depth === 1 && chain !== null) {
        if (policy !== null)
          rules.push({ chain, rule: 'anything not matched above (policy)', verdict: policy });
        chain = null;
        policy = null;
      }
      continue;
    }
    if (line.endsWith('{')) {
      depth += 1;
      const opened = /^chain (\S+) \{$/.exec(line);
      if (depth === 2 && opened) chain = opened[1] ?? null;
      continue;
    }
    if (depth !== 2 || chain === null) continue;
    const base = /^type .*?policy (\w+);/.exec(line);
    if (base) {
      policy = base[1] ?? null;
      continue;
    }
    if (line.startsWith('type ')) continue;
    const rule = line.replace(/counter packets \d+ bytes \d+/g, 'counter');
    rules.push({ chain, rule, verdict: verdictOf(rule) });
  }
  return rules;
}

/** The UDP endpoints the rules let out, as "address:port" ("[address]:port" for IPv6). */
export function endpointsOf(rules: readonly DaemonRuleRecord[]): string[] {
  return rules.flatMap(({ rule, verdict }) => {
    const match = /^(ip6?) daddr ([0-9a-f.:]+) udp dport (\d+)\b/i.exec(rule);
    if (!match || verdict !== 'accept') return [];
    const [, family, address, port] = match;
    return [family === 'ip6' ? `[${address}]:${port}` : `${address}:${port}`];
  });
}

/** IPv6 outside the tunnel: refused at once where a rule rejects it, else dropped by an inet table's policy. */
export function ipv6Fate(family: string | null, rules: readonly DaemonRuleRecord[]): Ipv6Fate {
  if (family !== 'inet') return 'open';
  const refuses = rules.some(
    ({ rule, verdict }) => verdict === 'reject' && /\b(nfproto ipv6|ip6|icmpv6)\b/.test(rule),
  );
  if (refuses) return 'refused';
  const dropsByPolicy = rules.some(({ rule, verdict }) => rule.endsWith('(policy)') && verdict === 'drop');
  return dropsByPolicy ? 'dropped' : 'open';
}

export function protectionReport(listing: string | null, dns: readonly string[]): DaemonProtectionRecord {
  const header = listing === null ? null : /^table (\S+) (\S+) \{$/m.exec(listing);
  const rules = listing === null ? [] : parseRuleset(listing);
  return {
    table: header ? `${header[1]} ${header[2]}` : '',
    rules,
    endpoints: endpointsOf(rules),
    dns: [...dns],
    ipv6: ipv6Fate(header?.[1] ?? null, rules),
  };
}
