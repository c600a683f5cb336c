/*
 * Feeds fixed listing text to `protectionReport` and checks the record it returns, so no kernel
 * table is touched. One listing serves both tests: the first reads it whole, and the second edits
 * copies of it to reach each IPv6 outcome. The parser goes by line shape and brace depth, so the
 * listing's line breaks and closing braces matter as much as its rules.
 */
import { describe, expect, it } from 'vitest';
import { protectionReport } from './protectionReport.ts';

/** As `nft list table` prints a kill switch with a forward hook, a set of its own and IPv6 refused. */
const LISTING = `table inet tarvik_killswitch {
\tset tunnels {
\t\ttype ifname
\t\telements = { "tarvik0" }
\t}

\tchain output {
\t\ttype filter hook output priority filter; policy drop;
\t\toifname "lo" accept
\t\toifname @tunnels accept
\t\toifname != "tarvik0" ip daddr { 10.88.0.0/16 } drop
\t\tmeta nfproto ipv6 reject with icmpv6 no-route
\t\tip daddr 192.0.2.10 udp dport 51820 accept
\t\tip6 daddr 2001:db8::10 udp dport 51820 accept
\t\tip daddr 203.0.113.9 tcp dport 443 accept
\t\tcounter packets 12 bytes 840 drop
\t}

\tchain forward {
\t\ttype filter hook forward priority filter; policy drop;
\t\ttcp flags syn tcp option maxseg size set rt mtu
\t\toifname "tarvik0" accept
\t}
}
`;

describe('the protection report', () => {
  it('lists the rules of every chain in order with their verdicts, then the policy, and no set', () => {
    const report = protectionReport(LISTING, ['10.88.0.1']);
    expect(report.table).toBe('inet tarvik_killswitch');
    // The set's lines sit at the same depth as rules but outside a chain, so they yield nothing.
    // `counter packets 12 bytes 840 drop` loses its figures, and the maxseg rule holds no verdict
    // word, so it reads `count`.
    expect(report.rules.map(({ chain, rule, verdict }) => `${chain} | ${rule} | ${verdict}`)).toEqual([
      'output | oifname "lo" accept | accept',
      'output | oifname @tunnels accept | accept',
      'output | oifname != "tarvik0" ip daddr { 10.88.0.0/16 } drop | drop',
      'output | meta nfproto ipv6 reject with icmpv6 no-route | reject',
      'output | ip daddr 192.0.2.10 udp dport 51820 accept | accept',
      'output | ip6 daddr 2001:db8::10 udp dport 51820 accept | accept',
      'output | ip daddr 203.0.113.9 tcp dport 443 accept | accept',
      'output | counter drop | drop',
      'output | anything not matched above (policy) | drop',
      'forward | tcp flags syn tcp option maxseg size set rt mtu | count',
      'forward | oifname "tarvik0" accept | accept',
      'forward | anything not matched above (policy) | drop',
    ]);
    expect(report.endpoints).toEqual(['192.0.2.10:51820', '[2001:db8::10]:51820']);
    expect(report.dns).toEqual(['10.88.0.1']);
  });

  // The family is judged first: an `ip` table gives `open` although its policy drops.
  it.each([
    ['IPv6 rejected by a rule', LISTING, 'refused'],
    ['an inet table that drops by policy', LISTING.replace(/^.*reject.*\n/m, ''), 'dropped'],
    [
      'an inet table that lets all out',
      'table inet tarvik_killswitch {\n\tchain output {\n\t\ttype filter hook output priority filter; policy accept;\n\t}\n}\n',
      'open',
    ],
    ['an IPv4-only table', LISTING.replace('table inet', 'table ip').replace(/^.*reject.*\n/m, ''), 'open'],
    ['no table at all', null, 'open'],
  ])('with %s IPv6 is %s', (_name, listing, fate) => {
    expect(protectionReport(listing, []).ipv6).toBe(fate);
  });
});
