/*
 * Checks the text-handling and decision code of the desktop daemon by value: strings or plain
 * records go in, and the parsed result, rule text or refusal is compared. No test here runs a tool
 * or changes the machine, so unlike the namespace tests it needs no root. Two fixtures are shared:
 * a tunnel text for the splitter, and a kill switch record that tests copy with a field or two
 * replaced. Many expectations are exact strings that nft or ip would read or print, so a change of
 * wording or order in the generators fails here even when the effect is the same.
 */
import { describe, expect, it } from 'vitest';
import { startProblem, type StartFacts } from '../startChecks.ts';
import { desktopUser } from './browser.ts';
import { killSwitchRules, type KillSwitchRecord } from './killSwitch.ts';
import { tunnelResolvers } from './linuxTunnel.ts';
import { parsePing } from './probe.ts';
import { familiesOf, routingSteps } from './routing.ts';
import { beneathTunnel } from './networkWatch.ts';
import { touchesKillSwitch } from './ruleWatch.ts';
import { splitTunnelText } from './tunnelText.ts';
import { parseDump } from './wireguard.ts';

/**
 * The peer accepts all of IPv6 but the interface has just an IPv4 address, so by familiesOf this
 * tunnel carries IPv4 alone. DNS lists two resolvers so that dropping the one outside the tunnel
 * can be seen.
 */
const TEXT = [
  '[Interface]',
  'PrivateKey = cPrivKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  'Address = 10.88.5.8/16',
  'DNS = 10.88.0.1, 1.1.1.1',
  'MTU = 1360',
  '',
  '[Peer]',
  'PublicKey = gPubKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
  'Endpoint = 192.0.2.10:51820',
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'PersistentKeepalive = 25',
].join('\n');

describe('the tunnel text as the tools take it', () => {
  it('keeps keys and peer for wg and takes address, resolvers and MTU for the interface', () => {
    const parts = splitTunnelText(TEXT);
    // `wg setconf` rejects a text containing these wg-quick keys, so the splitter must take their
    // lines out, not merely read them.
    expect(parts.wireGuard).not.toMatch(/Address|DNS|MTU/);
    expect(parts.wireGuard).toContain('PrivateKey = cPriv');
    expect(parts.wireGuard).toContain('Endpoint = 192.0.2.10:51820');
    expect(parts).toMatchObject({
      addresses: ['10.88.5.8/16'],
      dns: ['10.88.0.1', '1.1.1.1'],
      mtu: 1360,
      allowedIps: ['0.0.0.0/0', '::/0'],
      endpoint: { host: '192.0.2.10', port: 51820 },
    });
    // Only the gateway's resolver: the kill switch keeps every query in the tunnel.
    expect(tunnelResolvers(parts)).toEqual(['10.88.0.1']);
  });

  it.each([
    ['IPv4 only, though the peer takes IPv6 too', ['0.0.0.0/0', '::/0'], ['10.88.5.8/16'], ['-4']],
    ['both, with an IPv6 address', ['0.0.0.0/0', '::/0'], ['10.88.5.8/16', 'fd88::8/64'], ['-4', '-6']],
    ['none, when the peer takes only a part', ['10.0.0.0/8'], ['10.88.5.8/16'], []],
  ])('carries %s', (_name, allowed, addresses, families) => {
    expect(familiesOf(allowed, addresses)).toEqual(families);
  });

  it('routes a family the tunnel does not carry, and a vanished tunnel, to "unreachable"', () => {
    const steps = routingSteps('tarvik0', ['-4']).map((step) => step.join(' '));
    expect(steps.filter((step) => step.includes(' route '))).toEqual([
      '-4 route replace 0.0.0.0/0 dev tarvik0 table 51888',
      '-4 route replace unreachable 0.0.0.0/0 metric 4294967295 table 51888',
      '-6 route replace unreachable ::/0 metric 4294967295 table 51888',
    ]);
    // Two rules for each of the two families, although just IPv4 is carried: IPv6 must also be
    // sent to the table, or it would never meet the unreachable route there.
    expect(steps.filter((step) => step.includes(' rule '))).toHaveLength(4);
  });
});

const RECORD: KillSwitchRecord = {
  tunnels: [{ name: 'tarvik0', mtu: 1360 }],
  tunnelRanges: ['10.88.0.0/16'],
  endpoints: [{ ip: '192.0.2.10', port: 51820 }],
  controlPlane: [
    { ip: '203.0.113.9', port: 443 },
    { ip: '2001:db8::9', port: 443 },
  ],
  ipv6: false,
  allowLocalNetwork: false,
};

/** The rules of one chain, trimmed, in order. */
function chain(rules: string, name: string): string[] {
  // Cuts from the chain's header to the first closing brace indented by two spaces, so the braces
  // of address sets inside a rule do not end it early. The first two lines, the header and the one
  // below it, are dropped, which makes index 0 the first rule. A name that is not found gives an
  // empty list.
  const body = rules.slice(rules.indexOf(`chain ${name} {`));
  return body
    .slice(0, body.indexOf('\n  }'))
    .split('\n')
    .slice(2)
    .map((line) => line.trim());
}

describe('the kill switch rules', () => {
  it('replace the whole table in one go, for what the machine sends and what it forwards', () => {
    const rules = killSwitchRules(RECORD);
    // nft fails when told to delete a table that does not exist; declaring it first lets the same
    // text load whether or not an earlier table is there.
    expect(rules.startsWith('table inet tarvik_killswitch\ndelete table inet tarvik_killswitch\n')).toBe(
      true,
    );
    const output = chain(rules, 'output');
    expect(output[0]).toBe('oifname "lo" accept');
    expect(output).toContain('ip daddr 192.0.2.10 udp dport 51820 accept');
    expect(output).toContain('ip6 daddr 2001:db8::9 tcp dport 443 accept');
    expect(output.slice(-2)).toEqual(['oifname { "tarvik0" } accept', 'counter drop']);
    // IPv6 the tunnel does not carry is answered before the tunnel could take it; endpoints pass first.
    const refused = output.indexOf('meta nfproto ipv6 reject with icmpv6 type no-route');
    // indexOf gives -1 for a missing rule, so this comparison also fails if the refusal is absent
    // altogether.
    expect(refused).toBeGreaterThan(output.indexOf('ip6 daddr 2001:db8::9 tcp dport 443 accept'));
    expect(refused).toBeLessThan(output.indexOf('oifname { "tarvik0" } accept'));
    expect(output).toContain('udp sport 68 udp dport 67 accept');
    // Neighbour discovery is valid only with hop limit 255, which a packet that crossed a router
    // can no longer have.
    expect(output.find((rule) => rule.includes('nd-neighbor-solicit'))).toMatch(/^ip6 hoplimit 255 /);
    expect(output.join('\n')).not.toContain('192.168.0.0/16');

    // Forwarded traffic gets no endpoint, control plane or housekeeping exceptions.
    expect(chain(rules, 'forward')).toEqual([
      'oifname != { "tarvik0" } ip daddr { 10.88.0.0/16 } drop',
      'meta nfproto ipv6 meta l4proto tcp reject with tcp reset',
      'meta nfproto ipv6 reject with icmpv6 type no-route',
      'oifname { "tarvik0" } accept',
      'iifname { "tarvik0" } accept',
      'counter drop',
    ]);
    // The segment limit is the MTU less 20 bytes of IPv4 header and 20 of TCP header: 1360 - 40 =
    // 1320.
    expect(chain(rules, 'clamp').join('\n')).toMatch(
      /ipv4 .* maxseg size > 1320 tcp option maxseg size set 1320/,
    );
  });

  it("let the local network pass when allowed, but never the tunnel's own ranges", () => {
    for (const name of ['output', 'forward']) {
      const rules = chain(killSwitchRules({ ...RECORD, allowLocalNetwork: true }), name);
      const local = rules.findIndex((rule) => rule.startsWith('ip daddr { 10.0.0.0/8,'));
      expect(local).toBeGreaterThan(rules.indexOf('oifname != { "tarvik0" } ip daddr { 10.88.0.0/16 } drop'));
      expect(rules).toContain('ip6 daddr { fc00::/7, fe80::/10, ff02::/16 } accept');
    }
  });

  it('let IPv6 into a tunnel that carries it, and every layer of a nested tunnel', () => {
    const rules = killSwitchRules({
      ...RECORD,
      ipv6: true,
      tunnels: [
        { name: 'tvl1', mtu: 1440 },
        { name: 'tvl2', mtu: 1380 },
      ],
    });
    expect(rules).not.toContain('reject');
    expect(chain(rules, 'output')).toContain('oifname { "tvl1", "tvl2" } accept');
    // Each layer is clamped by its own MTU, here 1380 - 40 = 1340; exact equality also shows that
    // the rule occurs once.
    expect(
      chain(rules, 'clamp').filter((rule) => rule.startsWith('iifname "tvl2" meta nfproto ipv4')),
    ).toEqual([
      'iifname "tvl2" meta nfproto ipv4 tcp flags & (syn | rst) == syn tcp option maxseg size > 1340 tcp option maxseg size set 1340',
    ]);
  });

  // Each change replaces a whole field of the valid record, so the refusal can come from that
  // field alone. Several values would otherwise close the expression they stand in and add an
  // accept of their own.
  it.each([
    ['an interface name with a quote', { tunnels: [{ name: 'x" accept', mtu: 1360 }] }],
    ['no interface', { tunnels: [] }],
    ['an MTU that is a rule', { tunnels: [{ name: 't0', mtu: Number.NaN }] }],
    ['an address that is a rule', { endpoints: [{ ip: '1.2.3.4 accept;', port: 1 }] }],
    ['a port out of range', { endpoints: [{ ip: '192.0.2.1', port: 70000 }] }],
    ['a range that is not one', { tunnelRanges: ['10.88.0.0/40'] }],
    ['a range with a rule', { tunnelRanges: ['10.88.0.0/16 } accept'] }],
  ])('refuse %s', (_name, change) => {
    expect(() => killSwitchRules({ ...RECORD, ...change })).toThrow();
  });
});

describe('the rule watch', () => {
  // A flush names no table, so it is recognised by its opening words; the other lines count when
  // they contain the table's name.
  it.each([
    ['delete table inet tarvik_killswitch', true],
    ['delete rule inet tarvik_killswitch output handle 5', true],
    ['flush ruleset', true],
    ['add table inet firewalld', false],
    ['# new generation 4 by process 31465 (nft)', false],
  ])('%s concerns the kill switch: %s', (line, expected) => {
    expect(touchesKillSwitch(line)).toBe(expected);
  });
});

describe('readings of the tools', () => {
  // The second figure, the average, is read and rounded up: 24.51 becomes 25 and 0.412 becomes 1.
  // A summary without round trips gives null, not 0.
  it.each([
    ['rtt min/avg/max/mdev = 0.412/0.412/0.412/0.000 ms', 1],
    ['rtt min/avg/max/mdev = 23.20/24.51/25.00/0.1 ms', 25],
    ['1 packets transmitted, 0 received, 100% packet loss', null],
  ])('ping %s reads %s ms', (output, expected) => {
    expect(parsePing(output)).toBe(expected);
  });

  it('wg dump gives the peer handshake and transfer', () => {
    // Fields are separated by tabs: the interface's line comes first, then one for the peer, whose
    // fifth to seventh fields are the handshake time, bytes received and bytes sent. With no peer
    // line there is nothing to report, hence null below.
    const dump =
      'priv\tpub\t51000\t0xcab0\nPEER\t(none)\t192.0.2.10:51820\t0.0.0.0/0\t1798080000\t5242880\t81920\t25\n';
    expect(parseDump(dump)).toEqual({ latestHandshake: 1798080000, rxBytes: 5242880, txBytes: 81920 });
    expect(parseDump('priv\tpub\t51000\toff\n')).toBeNull();
  });
});

describe('start checks', () => {
  // Starts without the kernel module, so WireGuard rests on wireguard-go here; that is why
  // removing the program is a problem until a case turns the module on.
  const ready: StartFacts = { platform: 'linux', uid: 0, has: () => true, kernelWireGuard: false };
  it.each([
    ['a ready machine', {}, null],
    ['macOS', { platform: 'darwin' as const }, /Linux only/],
    ['a plain user', { uid: 1000 }, /needs root: run it with sudo/],
    ['no wg', { has: (tool: string) => tool !== 'wg' }, /WireGuard is missing/],
    [
      'no module and no wireguard-go',
      { has: (tool: string) => tool !== 'wireguard-go' },
      /WireGuard is missing/,
    ],
    [
      'the module without wireguard-go',
      { has: (tool: string) => tool !== 'wireguard-go', kernelWireGuard: true },
      null,
    ],
    ['no nft', { has: (tool: string) => tool !== 'nft' }, /missing: nft/],
  ])('%s', (_name, change, expected) => {
    const problem = startProblem({ ...ready, ...change });
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('the desktop user', () => {
  const passwd = 'root:x:0:0:root:/root:/bin/bash\nalice:x:1000:1000:Alice:/home/alice:/bin/bash\n';
  // Root is never accepted as the desktop user, and neither is a uid without a passwd entry, such
  // as 1001. A named user who does not exist gives null even beside a good SUDO_UID: there is no
  // falling back.
  it.each([
    [{ SUDO_UID: '1000' }, { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' }],
    [{ PKEXEC_UID: '1000' }, { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' }],
    [{ SUDO_UID: '0' }, null],
    [{}, null],
    [{ SUDO_UID: '1001' }, null],
    // A service names its user; the name or number wins over sudo's.
    [
      { TARVIK_DESKTOP_USER: 'alice', SUDO_UID: '0' },
      { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' },
    ],
    [{ TARVIK_DESKTOP_USER: '1000' }, { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' }],
    [{ TARVIK_DESKTOP_USER: 'root' }, null],
    [{ TARVIK_DESKTOP_USER: 'mallory', SUDO_UID: '1000' }, null],
  ])('from %o', (env, expected) => {
    expect(desktopUser(env, passwd)).toEqual(expected);
  });
});

describe('the network watch', () => {
  // Removals count as much as additions. The last two false lines are the routes the daemon itself
  // installs; the unreachable one does not name the interface, so it has to be told by its table,
  // 51888.
  it.each([
    ['3: wan0    inet 198.51.100.3/32 scope global wan0', true],
    ['Deleted 2: wan0    inet 198.51.100.2 peer 203.0.113.1/32 scope global wan0', true],
    ['default via 203.0.113.1 dev wan0', true],
    ['7: tarvik0: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1360 qdisc fq_codel state UNKNOWN', false],
    ['default dev tarvik0 table 51888 scope link', false],
    ['unreachable default table 51888 metric 4294967295', false],
  ])('%s is a change beneath the tunnel: %s', (line, expected) => {
    expect(beneathTunnel(line, 'tarvik0')).toBe(expected);
  });
});
