/*
 * Checks the gateway's decisions mostly as plain data: argument lists, facts about an interface,
 * peer lists and counter dumps go in, and the resulting options, claims, rule text or status lines
 * are compared. One generated deployment feeds the peer, status and key cases, so keys on both
 * sides of a comparison share a source. Only a few cases leave the process, by starting the
 * gateway as a child or handing rules to nft, and those that need root or certain tools are
 * skipped where these are missing. Rule order is asserted as closely as rule text, because in
 * nftables the first accept or drop that matches ends a chain.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentDeployment, wireGuardKeyPair, writePrivate } from '../scripts/provision';
import { buildTunnelConfig, DEVICE_SLOT_KEY, LOCATION_ROWS } from '../src/tunnel';
import { clientConfigFor } from '../src/config/loader';
import { DROP_COUNTERS, firewallRules, replacingTable, tableName, type FirewallSpec } from './firewall';
import { preflight } from './main';
import { hasCommand } from './system';
import { parseOptions, USAGE } from './options';
import { claimInterface, type ClaimFacts } from './claim';
import { gatewayPeers, peerChanges, wgSetArgs, type GatewayPeer } from './peers';
import { resolverConfig } from './resolver';
import { dropLines, formatBytes, parseCounters, statusLines } from './status';
import { parseDump } from './wgDump';

/**
 * Built once when the module loads and shared by the suites below, so a case that changed it would
 * alter what later cases see.
 */
const deployment = developmentDeployment();
const config = clientConfigFor(deployment, 'native');

describe('parseOptions', () => {
  // Expected objects are partial, since `toMatchObject` ignores fields they do not list. The rows
  // also pin normalisation: a leading zero in an octet is dropped, so 010 reads as decimal 10 and
  // not as octal 8, and the control plane URL loses its trailing slash. Without --interface the
  // name is derived: default becomes tvgw-default, and node-exit-tokyo becomes tvn-exit-tokyo.
  it.each([
    [['--name', 'default'], { name: 'default', interfaceName: 'tvgw-default', out: null, upstreamDns: null }],
    [
      ['--name', 'singapore', '--out', 'eth0', '--upstream-dns', '9.9.9.9', '--status'],
      {
        name: 'singapore',
        interfaceName: 'tvgw-singapore',
        out: 'eth0',
        upstreamDns: '9.9.9.9',
        status: true,
      },
    ],
    [
      ['--name', 'default', '--interface', 'wg-edge', '--upstream-dns', '2001:db8::53'],
      { interfaceName: 'wg-edge', allowPrivate: [] },
    ],
    [
      [
        '--name',
        'default',
        '--out',
        'eth0',
        '--allow-private',
        '10.20.0.0/16',
        '--allow-private',
        '010.1.0.0/16',
      ],
      { allowPrivate: ['10.20.0.0/16', '10.1.0.0/16'] },
    ],
    [
      ['--node', 'node-exit-tokyo', '--control-plane', 'http://203.0.113.100:8080/'],
      {
        name: null,
        node: { kind: 'node', id: 'node-exit-tokyo' },
        interfaceName: 'tvn-exit-tokyo',
        controlPlane: 'http://203.0.113.100:8080',
      },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseOptions(argv)).toMatchObject(expected);
  });

  // Each message is matched as a substring, so wording around it may change freely. The overlong
  // name has 19 characters, where Linux takes at most 15. A network with host bits set is refused
  // rather than silently masked, and the message offers the masked form: an /8 keeps only the
  // first octet.
  it.each([
    [[], '--name or --node is required'],
    [['--name', 'default', '--node', 'node-exit-tokyo'], 'not both'],
    [['--node', 'exit tokyo'], '--node needs a node identifier'],
    [['--node', 'node-exit-tokyo', '--control-plane', 'ftp://cp.example'], 'http or https'],
    [['--name', 'tokyo'], '--name must be default or singapore'],
    [['--name'], '--name needs a value'],
    [['--name', 'default', '--name', 'default'], '--name is given twice'],
    [['--name', 'default', '--verbose'], 'Unknown argument "--verbose"'],
    [['--name', 'default', '--upstream-dns', 'dns.example'], '--upstream-dns needs an IPv4 or IPv6 address'],
    // Interface names go into nftables rules: nothing that could close the quoted name gets through.
    [['--name', 'default', '--out', 'eth0" accept; #'], '--out needs an interface name'],
    [['--name', 'default', '--out', 'a-name-far-too-long'], '--out needs an interface name'],
    [['--name', 'default', '--interface', '..'], '--interface needs an interface name'],
    [['--name', 'default', '--out', 'eth0', '--allow-private', 'fc00::/7'], 'needs an IPv4 network'],
    [['--name', 'default', '--out', 'eth0', '--allow-private', '10.0.0.0'], 'needs an IPv4 network'],
    [['--name', 'default', '--out', 'eth0', '--allow-private', '10.0.0.0/33'], 'needs an IPv4 network'],
    [['--name', 'default', '--out', 'eth0', '--allow-private', '10.1.2.3/8'], 'the network is 10.0.0.0/8'],
    [['--name', 'default', '--allow-private', '10.0.0.0/8'], 'give --out too'],
    [['--name', 'default', '--status', '--reload'], 'one at a time'],
  ])('refuses %j with "%s"', (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(message);
  });

  // A flag added to the parser has to be added to this list by hand; the loop cannot discover it.
  it('names every option in its usage line', () => {
    for (const flag of [
      '--name',
      '--node',
      '--out',
      '--upstream-dns',
      '--interface',
      '--control-plane',
      '--allow-private',
      '--status',
      '--reload',
    ])
      expect(USAGE).toContain(flag);
  });
});

describe('preflight', () => {
  const everything = () => true;
  // The host is passed in as an object, so refusals for another platform or user can be tested on
  // any machine. A null uid stands for a runtime without `process.getuid` and counts as not root.
  // That row also sets the status flag, which shows that reading the status needs root as well.
  it.each([
    [{ platform: 'darwin', uid: 0, hasCommand: everything }, false, 'runs on Linux only'],
    [{ platform: 'linux', uid: 1000, hasCommand: everything }, false, 'must run as root'],
    [{ platform: 'linux', uid: null, hasCommand: everything }, true, 'must run as root'],
    [{ platform: 'linux', uid: 0, hasCommand: (tool: string) => tool !== 'nft' }, false, 'install nftables'],
    [{ platform: 'linux', uid: 0, hasCommand: (tool: string) => tool !== 'dnsmasq' }, false, 'dnsmasq-base'],
  ] as const)('stops %j at once', (host, status, message) => {
    expect(preflight(host, status)).toContain(message);
  });

  // The second call reports dnsmasq as missing and still expects null, while the same gap stops an
  // ordinary start in the table above.
  it('lets root on Linux with the tools through, and --status needs only ip, wg and nft', () => {
    expect(preflight({ platform: 'linux', uid: 0, hasCommand: everything }, false)).toBeNull();
    expect(
      preflight(
        { platform: 'linux', uid: 0, hasCommand: (tool) => ['ip', 'wg', 'nft'].includes(tool) },
        true,
      ),
    ).toBeNull();
  });
});

// Each case starts Node with tsx, which takes a while on a loaded machine.
describe('npm run gateway', { timeout: 90_000 }, () => {
  // The child is started from the repository root because its script path, gateway/main.ts, is
  // relative, and `--import tsx` is resolved from there too.
  const REPO = join(import.meta.dirname, '..');
  // The first element of `prefix` is the program and the rest go ahead of Node's own arguments, so
  // a wrapper can end with the Node path: unshare, --net, node, then --import tsx and the script.
  // The child's limit of 60 s lies below the suite's 90 s, so a hanging child is killed and its
  // result still reaches the assertions.
  const gateway = (prefix: string[], args: string[], env: NodeJS.ProcessEnv = process.env) =>
    spawnSync(prefix[0] ?? '', [...prefix.slice(1), '--import', 'tsx', 'gateway/main.ts', ...args], {
      cwd: REPO,
      encoding: 'utf8',
      env,
      timeout: 60_000,
    });

  // This case runs unconditionally, even where `preflight` would refuse the host, so argument
  // errors have to be reported before the host is examined. Status 2 marks wrong usage; the
  // refusals further down exit with 1.
  it('stops at once with the usage for an unknown gateway', () => {
    const result = gateway([process.execPath], ['--name', 'tokyo']);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('--name must be default or singapore');
    expect(result.stderr).toContain('Usage: npm run gateway --');
  });

  // Worked out while tests are collected, because `runIf` needs its condition then. It asks the
  // same `preflight` as a real start: if that would stop the child, the key check would not be
  // reached and the expected message could not appear.
  const runnable =
    preflight({ platform: process.platform, uid: process.getuid?.() ?? null, hasCommand }, false) === null &&
    hasCommand('unshare');
  it.runIf(runnable)(
    'refuses a private key that is not the deployment gateway key, and never shows it',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvik-gateway-keys-'));
      try {
        // A freshly generated pair gives a well-formed key, so the refusal must come from
        // comparing it with the deployment and not from a format check.
        const wrong = wireGuardKeyPair().privateKey;
        writePrivate(join(dir, 'deployment.json'), deployment);
        writePrivate(join(dir, 'gateway.json'), { privateKeys: { default: wrong, singapore: wrong } });
        // The current environment is spread in first so that PATH and the like survive; the two
        // overrides then point the child at the temporary files instead of the machine's real
        // configuration.
        const env = {
          ...process.env,
          TARVIK_DEPLOYMENT: join(dir, 'deployment.json'),
          TARVIK_GATEWAY_SECRETS: join(dir, 'gateway.json'),
        };
        // In a network namespace of its own: should the check ever let the key through, nothing reaches the host.
        const result = gateway(['unshare', '--net', process.execPath], ['--name', 'default'], env);
        expect(result.status).toBe(1);
        expect(result.stderr).toContain("does not belong to the deployment's gatewayKeys.default");
        // Both streams are joined before the search, since a key printed in ordinary output would
        // be as exposed as one in an error message.
        expect(result.stdout + result.stderr).not.toContain(wrong);
      } finally {
        // Runs even when an assertion throws, so the files holding private keys do not stay behind
        // in the temporary directory.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // `command -v` is a shell builtin, hence the detour through sh. Only root can switch to another
  // uid, so both conditions are needed.
  const canDropRoot = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v setpriv']).status === 0;
  it.runIf(canDropRoot)('stops at once with a clear message when not run as root', () => {
    // Sets the real and effective ids to 65534, an unprivileged user. setpriv wants to be told
    // what to do with supplementary groups when the gid changes, and clearing them keeps root's
    // groups from being inherited.
    const asNobody = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath];
    const result = gateway(asNobody, ['--name', 'default']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('The gateway must run as root');
  });
});

describe('gatewayPeers', () => {
  // Compares two independent derivations of a slot's address: the text a client would use and the
  // allowed addresses the gateway would configure. If they drift apart, WireGuard drops the
  // client's packets, because it accepts from a peer only sources in its allowed addresses.
  it('pins every slot to the address the client text gives it, for each location the gateway serves', () => {
    const peers = {
      default: gatewayPeers(deployment, 'default'),
      singapore: gatewayPeers(deployment, 'singapore'),
    };
    expect(peers.default).toHaveLength(50);
    for (const location of [...LOCATION_ROWS.map((row) => row.name), 'Europe', 'UAE']) {
      // The first slot, one in between and the last of the 50, which catches off-by-one errors at
      // both ends.
      for (const slot of [1, 7, 50]) {
        // A minimal store that answers only the slot key, so `buildTunnelConfig` sees a device
        // that already holds this slot. Writes are discarded, which keeps the loop's rounds
        // independent of each other.
        const store = {
          get: (key: string) => (key === DEVICE_SLOT_KEY ? String(slot) : null),
          set() {},
          remove() {},
        };
        const { text, gateway } = buildTunnelConfig({ config, store, random: () => 0 }, location);
        // The m flag lets ^ and $ match at the Address line inside the larger text. Should the
        // line be absent, `address` is undefined and the search for "undefined/32" below fails, so
        // a lost address cannot pass unnoticed.
        const address = /^Address = ([\d.]+)\/16$/m.exec(text)?.[1];
        // The serving gateway is recognised by the public key in the built config, not by the
        // location name, so the test keeps no location table of its own.
        const id = gateway.publicKey === config.gatewayKeys.singapore ? 'singapore' : 'default';
        const other = id === 'default' ? 'singapore' : 'default';
        const peer = peers[id].find((entry) => entry.slot === slot);
        // Slots count from 1 and the array from 0: slot 50 is entry 49.
        expect(peer?.publicKey).toBe(deployment.deviceSlots?.[slot - 1]?.publicKey);
        expect(peer?.allowedIps).toContain(`${address}/32`);
        // The other gateway must not hold the address for the same slot, which shows that
        // locations are told apart by address and not only by key.
        expect(peers[other].find((entry) => entry.slot === slot)?.allowedIps).not.toContain(`${address}/32`);
      }
    }
  });

  // Within one interface WireGuard assigns an allowed address to a single peer, and giving it to a
  // second takes it from the first. A duplicate would therefore cut off one slot without an error.
  // The gateway's own tunnel address must not be handed out either.
  it('gives no two slots a common address', () => {
    for (const id of ['default', 'singapore'] as const) {
      const all = gatewayPeers(deployment, id).flatMap((peer) => peer.allowedIps);
      expect(new Set(all).size).toBe(all.length);
      expect(all).not.toContain('10.88.0.1/32');
    }
  });
});

describe('peerChanges', () => {
  const wanted = gatewayPeers(deployment, 'default').slice(0, 3);
  const [a, b, c] = wanted as [GatewayPeer, GatewayPeer, GatewayPeer];
  const stranger = wireGuardKeyPair().publicKey;
  // Builds a peer as read back from the interface, with a key and addresses but no slot. Leaving
  // out the second argument gives a peer that is already right.
  const on = (peer: GatewayPeer, allowedIps = peer.allowedIps) => ({ publicKey: peer.publicKey, allowedIps });

  // `wanted` is always a, b and c; the second column is what the interface holds. In the last row
  // a has another address and is changed, b matches and appears nowhere, c is missing and is
  // added, and the unknown key is listed for removal. Removed entries are bare keys, since removal
  // needs nothing more.
  it.each([
    ['an empty interface gets every peer', [], { added: [a, b, c], changed: [], removed: [] }],
    ['peers already right are left alone', [on(c), on(b), on(a)], { added: [], changed: [], removed: [] }],
    [
      'the order of addresses does not count as a change',
      [on(a, [...a.allowedIps].reverse()), on(b), on(c)],
      { added: [], changed: [], removed: [] },
    ],
    [
      'other addresses change a peer, an unknown key goes',
      [on(a, ['10.88.9.9/32']), on(b), { publicKey: stranger, allowedIps: [] }],
      { added: [c], changed: [a], removed: [stranger] },
    ],
  ])('%s', (_, current, expected) => {
    expect(peerChanges(current, wanted)).toEqual(expected);
  });

  // The interface holds a without addresses and a stranger, so b and c are added, a is changed and
  // the stranger is removed; the arguments come out in that order.
  it('sets the changed peers in one wg set, the key from standard input only when it differs', () => {
    const changes = peerChanges([on(a, []), { publicKey: stranger, allowedIps: [] }], wanted);
    expect(wgSetArgs(changes, { privateKey: false, listenPort: false })).toEqual([
      ...['peer', b.publicKey, 'allowed-ips', b.allowedIps.join(',')],
      ...['peer', c.publicKey, 'allowed-ips', c.allowedIps.join(',')],
      ...['peer', a.publicKey, 'allowed-ips', a.allowedIps.join(',')],
      ...['peer', stranger, 'remove'],
    ]);
    // Comparing the list with itself yields no peer arguments, so only the interface settings
    // remain. Naming /dev/stdin keeps the key itself out of the argument list, which other
    // processes could read.
    expect(wgSetArgs(peerChanges(wanted, wanted), { privateKey: true, listenPort: true })).toEqual([
      'private-key',
      '/dev/stdin',
      'listen-port',
      '51820',
    ]);
  });
});

describe('claimInterface', () => {
  // The baseline of an unused name. Each case overrides only the facts it is about, so a fact left
  // out of a row means null or false.
  const nothing: ClaimFacts = {
    name: 'tvgw-default',
    recorded: null,
    runningOwner: null,
    helperListening: false,
    socketAnswers: false,
    linkHere: null,
    linkElsewhere: false,
  };
  const userspace = { mode: 'wireguard-go', ifindex: 7 } as const;
  const kernel = { mode: 'kernel', ifindex: 7 } as const;

  // Ownership rests on the link index: recorded 7 and found 7 make the link its own. With
  // wireguard-go gone, that link is still its own but has no process behind it, so it is deleted
  // and built anew. When the link itself is gone, nothing is left to delete and `deleteLink` is
  // false.
  it.each([
    ['a name nobody has', {}, { kind: 'fresh', deleteLink: false }],
    ['a record whose interface is gone', { recorded: userspace }, { kind: 'fresh', deleteLink: false }],
    [
      'its own interface whose wireguard-go is intact',
      { recorded: userspace, linkHere: 7, helperListening: true, socketAnswers: true },
      { kind: 'adopt' },
    ],
    ['its own kernel interface', { recorded: kernel, linkHere: 7 }, { kind: 'adopt' }],
    [
      'its own link whose wireguard-go is gone',
      { recorded: userspace, linkHere: 7 },
      { kind: 'fresh', deleteLink: true },
    ],
  ] as const)('takes %s', (_, given, expected) => {
    expect(claimInterface({ ...nothing, ...given })).toEqual(expected);
  });

  // Some rows combine facts to pin precedence. A link in another namespace refuses even an
  // interface that could otherwise be adopted, and an answering socket refuses a kernel-mode
  // record, because a kernel interface has no helper that could own the socket. Index 8 against a
  // recorded 7 means the link was replaced, so the matching name does not count.
  it.each([
    [
      'a gateway of the record still running',
      { recorded: userspace, runningOwner: 4242 },
      'already running here (pid 4242)',
    ],
    [
      'a socket some other program answers on',
      { socketAnswers: true },
      'did not start answers on /var/run/wireguard/tvgw-default.sock',
    ],
    [
      'a socket answered beside its own kernel interface',
      { recorded: kernel, linkHere: 7, socketAnswers: true },
      'did not start answers on',
    ],
    ['a link of the name in another namespace', { linkElsewhere: true }, 'another network namespace'],
    [
      'a link elsewhere even with its own interface here',
      { recorded: userspace, linkHere: 7, helperListening: true, socketAnswers: true, linkElsewhere: true },
      'another network namespace',
    ],
    ['a link here it has no record of', { linkHere: 7 }, 'this gateway did not make it'],
    ['a link here with another index than recorded', { recorded: userspace, linkHere: 8 }, 'did not make it'],
  ] as const)('refuses %s', (_, given, reason) => {
    const claim = claimInterface({ ...nothing, ...given });
    expect(claim.kind).toBe('refuse');
    // The kind is tested again because TypeScript allows `reason` only on the refuse variant, and
    // the `expect` above does not narrow the type.
    expect(claim.kind === 'refuse' && claim.reason).toContain(reason);
  });
});

describe('firewallRules', () => {
  const spec = (out: string | null, allowPrivate: string[] = []): FirewallSpec => ({
    tunnel: 'tvgw-default',
    out,
    allowPrivate,
  });
  /** The rules of one chain, in order. */
  const chainOf = (rules: string, name: string) => {
    const lines = rules.split('\n');
    // Skips two lines, the chain's header and its hook line, so index 0 is the first rule.
    const start = lines.indexOf(`  chain ${name} {`) + 2;
    return lines.slice(start, lines.indexOf('  }', start)).map((line) => line.trim());
  };
  const wg = 'iifname "tvgw-default"';

  it.each([
    [spec('eth0'), [`${wg} oifname "eth0" ip saddr 10.88.0.0/16 accept`], 'masquerade'],
    [spec(null), [], null],
    [
      spec('eth0', ['192.168.7.0/24', '192.168.0.0/16']),
      [
        `${wg} oifname "eth0" ip saddr 10.88.0.0/16 ip daddr @allowed_private accept`,
        `${wg} oifname "eth0" ip saddr 10.88.0.0/16 accept`,
      ],
      'masquerade',
    ],
  ])(
    'forwards from peers only what %j opens, after the drops of IPv6, peers and non-public addresses',
    (given, accepts, nat) => {
      const rules = firewallRules(given);
      const forward = chainOf(rules, 'forward');
      // Keeping only rules that begin with the tunnel as input leaves out the one that lets
      // answers back in from the outer interface.
      expect(forward.filter((rule) => rule.startsWith(wg) && rule.endsWith('accept'))).toEqual(accepts);
      const privateDrop = forward.indexOf(`${wg} ip daddr @non_public counter name "to_private" drop`);
      // Gives -1 when no private network is allowed. The comparison with `privateDrop` below then
      // still proves that the drop exists.
      const allowed = forward.findIndex((rule) => rule.includes('@allowed_private'));
      const open = forward.findIndex((rule) => rule.endsWith('10.88.0.0/16 accept'));
      // With an outer interface, the rule for answers comes first and moves the IPv6 drop to index
      // 1. With allowed networks the whole order is answers 0, IPv6 1, other peers 2, allowed
      // networks 3, non-public drop 4, general accept 5, followed by the two final drops.
      expect(forward.indexOf(`${wg} meta nfproto ipv6 counter name "ipv6" drop`)).toBe(given.out ? 1 : 0);
      expect(privateDrop).toBeGreaterThan(allowed);
      // Without an outer interface there is no general accept and `open` is -1, so there is no
      // order to check.
      if (open >= 0) expect(open).toBeGreaterThan(privateDrop);
      expect(forward.slice(-2)).toEqual([
        `${wg} counter name "not_out" drop`,
        'oifname "tvgw-default" counter name "outside" drop',
      ]);
      expect(rules.includes('masquerade')).toBe(nat !== null);
      expect(rules.includes('set allowed_private')).toBe(given.allowPrivate.length > 0);
    },
  );

  // The drop for outsiders has to be the first rule, and the catch-all for peers the last: placed
  // any earlier, it would swallow the DNS, echo or agent traffic accepted after it.
  it('lets peers reach only DNS, echo and the key exchange agent on the tunnel address, and nobody else reach the tunnel', () => {
    const input = chainOf(firewallRules(spec('eth0')), 'input');
    expect(input[0]).toBe(
      'iifname != { "lo", "tvgw-default" } ip daddr 10.88.0.0/16 counter name "outside" drop',
    );
    expect(input.filter((rule) => rule.endsWith('accept'))).toEqual([
      `${wg} ip daddr 10.88.0.1 udp dport 53 accept`,
      `${wg} ip daddr 10.88.0.1 tcp dport 53 accept`,
      `${wg} ip daddr 10.88.0.1 icmp type echo-request accept`,
      `${wg} ip daddr 10.88.0.1 tcp dport 51821 accept`,
    ]);
    expect(input.at(-1)).toBe(`${wg} counter name "to_gateway" drop`);
  });

  it('declares every counter the rules name', () => {
    // Private networks and a guard layer are switched on together because the next-hop counter is
    // named only in the rules of a layer that forwards by UDP. Using `guardLayer` ahead of its
    // declaration works, since test callbacks run after the whole describe body.
    const rules = firewallRules({ ...spec('eth0', ['10.0.0.0/8']), cascade: guardLayer });
    const named = new Set([...rules.matchAll(/counter name "(\w+)"/g)].map((match) => match[1]));
    // Equality in both directions: a rule naming an undeclared counter fails, and so does a
    // declared counter that no rule uses.
    expect([...named].sort()).toEqual(DROP_COUNTERS.map((counter) => counter.name).sort());
  });

  const guardLayer = {
    network: '10.89.0.0/16',
    address: '10.89.0.1',
    forward: { kind: 'udp' as const, endpoints: ['203.0.113.27:51820', '192.0.2.28:51820'] },
    resolver: false,
  };
  const exitLayer = {
    network: '10.91.0.0/16',
    address: '10.91.0.1',
    forward: { kind: 'public' as const },
    resolver: true,
  };
  const fromLayer = (network: string) => `${wg} ip saddr ${network}`;

  // The guard's general accept still covers the device slots alone, so its session peers have just
  // the next-hop rule. The exit has no such rule; its layer network joins the slots' in the source
  // set instead.
  it.each([
    [
      'a guard',
      guardLayer,
      [
        `${fromLayer('10.89.0.0/16')} oifname "eth0" ip daddr . udp dport @next_hops accept`,
        `${wg} oifname "eth0" ip saddr 10.88.0.0/16 accept`,
      ],
    ],
    ['an exit', exitLayer, [`${wg} oifname "eth0" ip saddr { 10.88.0.0/16, 10.91.0.0/16 } accept`]],
  ])('lets the session peers of %s through only to what its role forwards to', (_role, layer, accepts) => {
    const rules = firewallRules({ ...spec('eth0'), cascade: layer });
    const forward = chainOf(rules, 'forward');
    expect(forward.filter((rule) => rule.startsWith(wg) && rule.endsWith('accept'))).toEqual(accepts);
    if (layer.forward.kind === 'udp') {
      // nftables writes a pair of address and port joined by a dot with spaces, so the colon of
      // each endpoint must have been split.
      expect(rules).toContain('elements = { 203.0.113.27 . 51820, 192.0.2.28 . 51820 }');
      // Whatever is not the next hop's WireGuard port goes no further, ahead of the rules for the slots.
      const next = forward.indexOf(`${fromLayer(layer.network)} counter name "not_next_hop" drop`);
      expect(next).toBeGreaterThan(0);
      // If this drop came later, session traffic would first meet the non-public check and be
      // counted under the wrong cause.
      expect(next).toBeLessThan(forward.findIndex((rule) => rule.includes('@non_public')));
    }
    // Each hop leaves with the node's own address.
    expect(chainOf(rules, 'postrouting')).toEqual([
      `oifname "eth0" ip saddr { 10.88.0.0/16, ${layer.network} } masquerade`,
    ]);
    // The layer's own drop closes its block and precedes the slots' accepts, so a session peer
    // cannot use the resolver or the agent on the device slots' gateway address.
    const input = chainOf(rules, 'input');
    expect(input.filter((rule) => rule.startsWith(fromLayer(layer.network)))).toEqual([
      ...(layer.resolver
        ? [
            `${fromLayer(layer.network)} ip daddr ${layer.address} udp dport 53 accept`,
            `${fromLayer(layer.network)} ip daddr ${layer.address} tcp dport 53 accept`,
          ]
        : []),
      `${fromLayer(layer.network)} ip daddr ${layer.address} icmp type echo-request accept`,
      `${fromLayer(layer.network)} ip daddr ${layer.address} tcp dport 51821 accept`,
      `${fromLayer(layer.network)} counter name "to_gateway" drop`,
    ]);
  });

  it.each(['tvgw-default', 'wg.edge-1'])('names the table for %s with characters nft takes bare', (name) => {
    expect(tableName(name)).toMatch(/^[A-Za-z0-9_]+$/);
  });

  // nft needs root even for a check, so finding the command is not enough.
  const nftChecks = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v nft']).status === 0;
  // --check parses and validates without applying anything. The specs include overlapping allowed
  // networks, which the set must merge, and a guard with neither an outer interface nor endpoints,
  // whose next-hop set is declared without an elements line.
  it.runIf(nftChecks)('passes nft --check as written, as a replacement too', () => {
    for (const given of [
      spec('eth0'),
      spec(null),
      spec('eth0', ['10.0.0.0/8', '10.20.0.0/16']),
      { ...spec('eth0'), cascade: guardLayer },
      { ...spec('eth0'), cascade: exitLayer },
      { ...spec(null), cascade: { ...guardLayer, forward: { kind: 'udp' as const, endpoints: [] } } },
    ]) {
      for (const text of [firewallRules(given), replacingTable(given)]) {
        const checked = spawnSync('nft', ['--check', '-f', '-'], { input: text, encoding: 'utf8' });
        // Checked before the exit status so that a failure shows nft's own message instead of a
        // bare number.
        expect(checked.stderr).toBe('');
        expect(checked.status).toBe(0);
      }
    }
  });
});

describe('resolverConfig', () => {
  // A given upstream must come with `no-resolv`, otherwise dnsmasq would also read the machine's
  // resolv.conf and could ask the servers listed there. Null leaves the choice to that file.
  it.each([
    ['203.0.113.53', ['no-resolv', 'server=203.0.113.53']],
    [null, ['resolv-file=/etc/resolv.conf']],
  ])('answers on 10.88.0.1 only and forwards to %s', (upstream, lines) => {
    const text = resolverConfig(upstream).split('\n');
    expect(text).toContain('listen-address=10.88.0.1');
    // By default dnsmasq binds the wildcard address and filters afterwards; `bind-interfaces`
    // makes it bind only the addresses it is given, leaving port 53 free elsewhere for another
    // resolver.
    expect(text).toContain('bind-interfaces');
    expect(text.some((line) => line.startsWith('log-queries'))).toBe(false);
    for (const line of lines) expect(text).toContain(line);
  });
});

describe('status', () => {
  const peers = gatewayPeers(deployment, 'default').slice(0, 3);
  // The first line of a wg dump describes the interface and begins with its private key, which is
  // why status output is searched for that field below.
  const interfaceLine = `${wireGuardKeyPair().privateKey}\tPUBLIC\t51820\toff`;
  // The fields follow wg's tab-separated dump order: public key, preshared key, endpoint, allowed
  // addresses, last handshake in seconds, bytes received, bytes sent, keepalive.
  const peerLine = (key: string, endpoint: string, handshake: number, rx: number, tx: number) =>
    [key, '(none)', endpoint, '10.88.0.3/32', handshake, rx, tx, 'off'].join('\t');

  it('lists every peer with its handshake and transfer, the active ones first, and leaves the key out', () => {
    const dump = [
      interfaceLine,
      peerLine(peers[0]?.publicKey ?? '', '(none)', 0, 0, 0),
      peerLine(peers[1]?.publicKey ?? '', '198.51.100.2:40000', 1_000_000 - 75, 1536, 300),
      '',
    ].join('\n');
    // Slot 2 shook hands 75 s before the given time, hence 1 min 15 s, and 1536 bytes are 1.5 KiB;
    // being active, it precedes slot 1. A handshake of 0 means never. Slot 3 is expected but
    // absent from the dump, so it gets a line of its own instead of being left out.
    const lines = statusLines(peers, dump, 1_000_000);
    expect(lines[0]).toMatch(
      /^slot {2}2 {2}latest handshake 1 min 15 s ago {2}received 1\.5 KiB {2}sent 300 B {2}endpoint 198\.51\.100\.2:40000/,
    );
    expect(lines[1]).toMatch(/^slot {2}1 {2}latest handshake never {2}received 0 B/);
    expect(lines[2]).toBe('slot  3  not configured on the interface');
    expect(lines.join('\n')).not.toContain(interfaceLine.split('\t')[0]);
  });

  // The unit changes exactly at 1024: 1023 is still written as whole bytes, while larger units
  // carry one decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [5 * 1024 ** 3, '5.0 GiB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('reads no peer from the interface line alone', () => {
    expect(parseDump(`${interfaceLine}\n`)).toEqual([]);
  });

  it('prints the drop counters by source, and a counter it cannot read as unknown', () => {
    // The metainfo entry has no counter and must be passed over. Counters missing from the listing
    // print as a question mark and not as 0, which would claim that nothing was dropped.
    const listed = JSON.stringify({
      nftables: [
        { metainfo: { version: '1.0.6' } },
        { counter: { family: 'inet', name: 'to_gateway', table: 't', packets: 12, bytes: 900 } },
        { counter: { family: 'inet', name: 'to_private', table: 't', packets: 3, bytes: 180 } },
        { counter: { family: 'inet', name: 'outside', table: 't', packets: 1, bytes: 60 } },
      ],
    });
    expect(dropLines(parseCounters(listed))).toEqual([
      "Dropped from peers (packets): to the gateway itself 12, to private or special addresses 3, to other peers ?, IPv6 ?, to anywhere but --out ?, to anything but the cascade's next hop ?",
      "Dropped from outside the tunnel (packets): to the tunnel's addresses 1",
    ]);
    // Output that is not JSON must not throw: the status is still printed, with the counters
    // unknown.
    expect(dropLines(parseCounters('not json'))[0]).toContain('to the gateway itself ?');
  });
});
