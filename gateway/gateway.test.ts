/*
 * Tests the gateway from its parts up to the started program. Option parsing, host checks, peer
 * lists, firewall rules, resolver settings and status lines are checked as plain function results,
 * while a few cases start the real command in a child process. One generated deployment is shared
 * throughout, so the client configuration and the gateway's peers can be compared with each other.
 * Cases that need root or certain tools are skipped where the host lacks them.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { developmentDeployment, wireGuardKeyPair, writePrivate } from '../scripts/provision';
import { buildTunnelConfig, DEVICE_SLOT_KEY, LOCATION_ROWS } from '../src/tunnel';
import { clientConfigFor } from '../src/config/loader';
import { firewallRules, tableName } from './firewall';
import { preflight } from './main';
import { hasCommand } from './system';
import { parseOptions, USAGE } from './options';
import { gatewayPeers, wireGuardSetconf } from './peers';
import { resolverConfig } from './resolver';
import { formatBytes, parseDump, statusLines } from './status';

/**
 * Made once for the file: the client config below, the peer lists and the deployment file written
 * for the child process must all carry the same keys.
 */
const deployment = developmentDeployment();
const config = clientConfigFor(deployment, 'native');

describe('parseOptions', () => {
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
      { interfaceName: 'wg-edge' },
    ],
  ])('reads %j', (argv, expected) => {
    // toMatchObject looks only at the fields listed, so a row can name just what it is about; the
    // `--interface` row checks only that the given name replaces the derived `tvgw-default`.
    expect(parseOptions(argv)).toMatchObject(expected);
  });

  it.each([
    [[], '--name is required'],
    [['--name', 'tokyo'], '--name must be default or singapore'],
    [['--name'], '--name needs a value'],
    [['--name', 'default', '--name', 'default'], '--name is given twice'],
    [['--name', 'default', '--verbose'], 'Unknown argument "--verbose"'],
    [['--name', 'default', '--upstream-dns', 'dns.example'], '--upstream-dns needs an IPv4 or IPv6 address'],
    // Interface names go into nftables rules: nothing that could close the quoted name gets through.
    [['--name', 'default', '--out', 'eth0" accept; #'], '--out needs an interface name'],
    [['--name', 'default', '--out', 'a-name-far-too-long'], '--out needs an interface name'],
    [['--name', 'default', '--interface', '..'], '--interface needs an interface name'],
  ])('refuses %j with "%s"', (argv, message) => {
    // A string given to toThrow is matched as part of the message, so the rows hold only the
    // telling words.
    expect(() => parseOptions(argv)).toThrow(message);
  });

  it('names every option in its usage line', () => {
    for (const flag of ['--name', '--out', '--upstream-dns', '--interface', '--status'])
      expect(USAGE).toContain(flag);
  });
});

describe('preflight', () => {
  const everything = () => true;
  // Each row breaks one condition and leaves the others met, so the message can come only from
  // that condition. The row with a null uid asks for status, which shows that `--status` needs
  // root too; null is what a platform without getuid gives.
  it.each([
    [{ platform: 'darwin', uid: 0, hasCommand: everything }, false, 'runs on Linux only'],
    [{ platform: 'linux', uid: 1000, hasCommand: everything }, false, 'must run as root'],
    [{ platform: 'linux', uid: null, hasCommand: everything }, true, 'must run as root'],
    [{ platform: 'linux', uid: 0, hasCommand: (tool: string) => tool !== 'nft' }, false, 'install nftables'],
    [{ platform: 'linux', uid: 0, hasCommand: (tool: string) => tool !== 'dnsmasq' }, false, 'dnsmasq-base'],
  ] as const)('stops %j at once', (host, status, message) => {
    expect(preflight(host, status)).toContain(message);
  });

  it('lets root on Linux with the tools through, and --status needs only ip and wg', () => {
    expect(preflight({ platform: 'linux', uid: 0, hasCommand: everything }, false)).toBeNull();
    expect(
      preflight({ platform: 'linux', uid: 0, hasCommand: (tool) => ['ip', 'wg'].includes(tool) }, true),
    ).toBeNull();
  });
});

// Each case starts Node with tsx, which takes a while on a loaded machine.
describe('npm run gateway', { timeout: 90_000 }, () => {
  const REPO = join(import.meta.dirname, '..');
  // `prefix` is the command that leads up to Node: its first item is the program to start and the
  // rest come before Node's own arguments. This lets a case wrap Node in `unshare` or `setpriv`.
  // spawnSync blocks the event loop, so its own 60-second limit, not the suite's 90 seconds, ends
  // a child that hangs.
  const gateway = (prefix: string[], args: string[], env: NodeJS.ProcessEnv = process.env) =>
    spawnSync(prefix[0] ?? '', [...prefix.slice(1), '--import', 'tsx', 'gateway/main.ts', ...args], {
      cwd: REPO,
      encoding: 'utf8',
      env,
      timeout: 60_000,
    });

  it('stops at once with the usage for an unknown gateway', () => {
    const result = gateway([process.execPath], ['--name', 'tokyo']);
    // Bad arguments end with status 2, while the refusals further down, made after the arguments
    // were accepted, end with 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('--name must be default or singapore');
    expect(result.stderr).toContain('Usage: npm run gateway --');
  });

  // Asks the real host the same questions the program asks at its start. Without this, the child
  // would stop at the root or tool check and never reach the key check.
  const runnable =
    preflight({ platform: process.platform, uid: process.getuid?.() ?? null, hasCommand }, false) === null &&
    hasCommand('unshare');
  it.runIf(runnable)(
    'refuses a private key that is not the deployment gateway key, and never shows it',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvik-gateway-keys-'));
      try {
        // A fresh pair is well formed but matches neither public key of the deployment, so only
        // the comparison of keys can refuse it.
        const wrong = wireGuardKeyPair().privateKey;
        writePrivate(join(dir, 'deployment.json'), deployment);
        writePrivate(join(dir, 'gateway.json'), { privateKeys: { default: wrong, singapore: wrong } });
        const env = {
          ...process.env,
          TARVIK_DEPLOYMENT: join(dir, 'deployment.json'),
          TARVIK_GATEWAY_SECRETS: join(dir, 'gateway.json'),
        };
        // In a network namespace of its own: should the check ever let the key through, nothing reaches the host.
        const result = gateway(['unshare', '--net', process.execPath], ['--name', 'default'], env);
        expect(result.status).toBe(1);
        expect(result.stderr).toContain("does not belong to the deployment's gatewayKeys.default");
        // Both streams are searched, as the key could leak through an error message as well as
        // through normal output.
        expect(result.stdout + result.stderr).not.toContain(wrong);
      } finally {
        // In `finally`, so the directory with its key files goes even when an expectation above
        // throws.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Only root can change to another user, and `command -v` is built into the shell, hence the call
  // through `sh`.
  const canDropRoot = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v setpriv']).status === 0;
  it.runIf(canDropRoot)('stops at once with a clear message when not run as root', () => {
    const asNobody = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath];
    const result = gateway(asNobody, ['--name', 'default']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('The gateway must run as root');
  });
});

describe('gatewayPeers', () => {
  // Compares two independent derivations of one address: the client's text and the gateway's peer
  // list. If they disagreed, WireGuard would drop the device's packets, because it accepts only
  // source addresses listed for that peer.
  it('pins every slot to the address the client text gives it, for each location the gateway serves', () => {
    const peers = {
      default: gatewayPeers(deployment, 'default'),
      singapore: gatewayPeers(deployment, 'singapore'),
    };
    expect(peers.default).toHaveLength(50);
    for (const location of [...LOCATION_ROWS.map((row) => row.name), 'Europe', 'UAE']) {
      for (const slot of [1, 7, 50]) {
        // A minimal store that knows only the device slot, as text. With `random` fixed at 0 the
        // built text is the same on each run.
        const store = {
          get: (key: string) => (key === DEVICE_SLOT_KEY ? String(slot) : null),
          set() {},
          remove() {},
        };
        const { text, gateway } = buildTunnelConfig({ config, store, random: () => 0 }, location);
        const address = /^Address = ([\d.]+)\/16$/m.exec(text)?.[1];
        // The client text decides which gateway serves a location, recognised here by its public
        // key; the peer is then looked up at that gateway.
        const id = gateway.publicKey === config.gatewayKeys.singapore ? 'singapore' : 'default';
        const other = id === 'default' ? 'singapore' : 'default';
        const peer = peers[id].find((entry) => entry.slot === slot);
        // Slots count from 1 and the array from 0, so slot 7 is entry 6.
        expect(peer?.publicKey).toBe(deployment.deviceSlots?.[slot - 1]?.publicKey);
        expect(peer?.allowedIps).toContain(`${address}/32`);
        expect(peers[other].find((entry) => entry.slot === slot)?.allowedIps).not.toContain(`${address}/32`);
      }
    }
  });

  it('gives no two slots a common address', () => {
    for (const id of ['default', 'singapore'] as const) {
      const all = gatewayPeers(deployment, id).flatMap((peer) => peer.allowedIps);
      // A Set drops repeats, so an equal size means no address occurs twice. WireGuard gives an
      // address to one peer only, and a repeat would take it away from the earlier one.
      expect(new Set(all).size).toBe(all.length);
      // This is the gateway's own tunnel address, where the resolver listens, so no peer may claim
      // it.
      expect(all).not.toContain('10.88.0.1/32');
    }
  });

  it('writes one peer section per slot with its key and its addresses', () => {
    const { privateKey } = wireGuardKeyPair();
    const peers = gatewayPeers(deployment, 'singapore');
    const text = wireGuardSetconf(privateKey, peers);
    expect(text.match(/^\[Peer\]$/gm)).toHaveLength(50);
    expect(text).toContain('ListenPort = 51820');
    // Entry 6 is slot 7, whose address ends in 8. The line break right after `/32` shows that it
    // is the only address in that section.
    expect(text).toContain(`PublicKey = ${peers[6]?.publicKey}\nAllowedIPs = 10.88.2.8/32\n`);
  });
});

describe('firewallRules', () => {
  it.each([
    ['eth0', ['masquerade', 'oifname "eth0" ip saddr 10.88.0.0/16 masquerade', 'meta nfproto ipv4']],
    [null, []],
  ])(
    'with --out %s forwards only IPv4 from the tunnel out of it and drops IPv6 from peers',
    (out, present) => {
      const rules = firewallRules('tvgw-default', out);
      expect(rules).toContain(`table inet ${tableName('tvgw-default')} {`);
      expect(rules).toContain('iifname "tvgw-default" meta nfproto ipv6 drop');
      expect(rules).toContain('iifname "tvgw-default" drop');
      for (const text of present) expect(rules).toContain(text);
      // The chain policies read `policy accept;`, with a semicolon before the line break, so
      // `accept\n` matches only a forwarding rule that lets traffic through.
      if (!out) expect(rules).not.toMatch(/accept\n|masquerade/);
    },
  );

  it.each(['tvgw-default', 'wg.edge-1'])('names the table for %s with characters nft takes bare', (name) => {
    // Dots and hyphens become underscores: `wg.edge-1` gives `tarvik_gw_wg_edge_1`.
    expect(tableName(name)).toMatch(/^[A-Za-z0-9_]+$/);
  });

  const nftChecks = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v nft']).status === 0;
  it.runIf(nftChecks)('passes nft --check as written', () => {
    for (const out of ['eth0', null]) {
      // With `--check`, nft validates the rules without applying them, so the host's firewall
      // stays as it is.
      const checked = spawnSync('nft', ['--check', '-f', '-'], {
        input: firewallRules('tvgw-default', out),
        encoding: 'utf8',
      });
      expect(checked.stderr).toBe('');
      expect(checked.status).toBe(0);
    }
  });
});

describe('resolverConfig', () => {
  it.each([
    ['203.0.113.53', ['no-resolv', 'server=203.0.113.53']],
    [null, ['resolv-file=/etc/resolv.conf']],
  ])('answers on 10.88.0.1 only and forwards to %s', (upstream, lines) => {
    const text = resolverConfig(upstream).split('\n');
    expect(text).toContain('listen-address=10.88.0.1');
    expect(text).toContain('bind-interfaces');
    expect(text.some((line) => line.startsWith('log-queries'))).toBe(false);
    for (const line of lines) expect(text).toContain(line);
  });
});

describe('status', () => {
  const peers = gatewayPeers(deployment, 'default').slice(0, 3);
  const interfaceLine = `${wireGuardKeyPair().privateKey}\tPUBLIC\t51820\toff`;
  // Follows the tab-separated peer line of `wg show <interface> dump`: public key, preshared key,
  // endpoint, allowed addresses, last handshake, bytes received, bytes sent, keepalive.
  const peerLine = (key: string, endpoint: string, handshake: number, rx: number, tx: number) =>
    [key, '(none)', endpoint, '10.88.0.3/32', handshake, rx, tx, 'off'].join('\t');

  it('lists every peer with its handshake and transfer, the active ones first, and leaves the key out', () => {
    const dump = [
      interfaceLine,
      peerLine(peers[0]?.publicKey ?? '', '(none)', 0, 0, 0),
      peerLine(peers[1]?.publicKey ?? '', '198.51.100.2:40000', 1_000_000 - 75, 1536, 300),
      '',
    ].join('\n');
    // The last argument is the current time in seconds. Slot 2 shook hands 75 seconds earlier,
    // hence 1 min 15 s, and its 1536 bytes are 1.5 KiB. A handshake of 0 reads as never, and slot
    // 3 has no line in the dump, so it is reported as not configured.
    const lines = statusLines(peers, dump, 1_000_000);
    expect(lines[0]).toMatch(
      /^slot {2}2 {2}latest handshake 1 min 15 s ago {2}received 1\.5 KiB {2}sent 300 B {2}endpoint 198\.51\.100\.2:40000/,
    );
    expect(lines[1]).toMatch(/^slot {2}1 {2}latest handshake never {2}received 0 B/);
    expect(lines[2]).toBe('slot  3  not configured on the interface');
    // The first field of the interface line is the private key, which status output must not
    // repeat.
    expect(lines.join('\n')).not.toContain(interfaceLine.split('\t')[0]);
  });

  // The rows sit on both sides of the step to a larger unit: 1023 stays in whole bytes, 1024
  // becomes KiB with one decimal.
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
});
