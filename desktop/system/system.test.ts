import { describe, expect, it } from 'vitest';
import { startProblem, type StartFacts } from '../startChecks.ts';
import { desktopUser } from './browser.ts';
import { killSwitchRules } from './killSwitch.ts';
import { parsePing } from './probe.ts';
import { familiesOf } from './routing.ts';
import { splitTunnelText } from './tunnelText.ts';
import { parseDump } from './wireguard.ts';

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
    expect(familiesOf(parts.allowedIps)).toEqual(['-4', '-6']);
    expect(familiesOf(['0.0.0.0/0'])).toEqual(['-4']);
  });
});

describe('the kill switch rules', () => {
  it('let out only loopback, the tunnel, the gateway endpoint and the control plane, and drop the rest', () => {
    const rules = killSwitchRules({
      tunnel: 'tarvik0',
      gateway: { ip: '192.0.2.10', port: 51820 },
      controlPlane: [
        { ip: '203.0.113.9', port: 443 },
        { ip: '2001:db8::9', port: 443 },
      ],
    });
    const chain = rules.slice(rules.indexOf('chain output'));
    expect(rules.startsWith('table inet tarvik_killswitch\ndelete table inet tarvik_killswitch\n')).toBe(
      true,
    );
    expect(chain.split('\n').map((line) => line.trim())).toEqual([
      'chain output {',
      'type filter hook output priority filter; policy drop;',
      'oifname "lo" accept',
      'oifname "tarvik0" accept',
      'ip daddr 192.0.2.10 udp dport 51820 accept',
      'ip daddr 203.0.113.9 tcp dport 443 accept',
      'ip6 daddr 2001:db8::9 tcp dport 443 accept',
      'counter drop',
      '}',
      '}',
      '',
    ]);
  });

  it.each([
    ['an interface name with a quote', { tunnel: 'x" accept', gateway: null, controlPlane: [] }],
    [
      'an address that is a rule',
      { tunnel: 't0', gateway: { ip: '1.2.3.4 accept;', port: 1 }, controlPlane: [] },
    ],
    ['a port out of range', { tunnel: 't0', gateway: { ip: '192.0.2.1', port: 70000 }, controlPlane: [] }],
  ])('refuse %s', (_name, spec) => {
    expect(() => killSwitchRules(spec)).toThrow();
  });
});

describe('readings of the tools', () => {
  it.each([
    ['rtt min/avg/max/mdev = 0.412/0.412/0.412/0.000 ms', 1],
    ['rtt min/avg/max/mdev = 23.20/24.51/25.00/0.1 ms', 25],
    ['1 packets transmitted, 0 received, 100% packet loss', null],
  ])('ping %s reads %s ms', (output, expected) => {
    expect(parsePing(output)).toBe(expected);
  });

  it('wg dump gives the peer handshake and transfer', () => {
    const dump =
      'priv\tpub\t51000\t0xcab0\nPEER\t(none)\t192.0.2.10:51820\t0.0.0.0/0\t1798080000\t5242880\t81920\t25\n';
    expect(parseDump(dump)).toEqual({ latestHandshake: 1798080000, rxBytes: 5242880, txBytes: 81920 });
    expect(parseDump('priv\tpub\t51000\toff\n')).toBeNull();
  });
});

describe('start checks', () => {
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
  it.each([
    [{ SUDO_UID: '1000' }, { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' }],
    [{ PKEXEC_UID: '1000' }, { uid: 1000, gid: 1000, name: 'alice', home: '/home/alice' }],
    [{ SUDO_UID: '0' }, null],
    [{}, null],
    [{ SUDO_UID: '1001' }, null],
  ])('from %o', (env, expected) => {
    expect(desktopUser(env, passwd)).toEqual(expected);
  });
});
