/**
 * The tunnel text and the provisioned keys checked by WireGuard's own tools: `wg` for the keys,
 * `wg-quick strip` for the text, and (as root) a real userspace tunnel between two network namespaces.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentDeployment, wireGuardKeyPair } from '../../scripts/provision';
import {
  clientConfigFor,
  DEFAULT_DEPLOYMENT_PATH,
  loadDeployment,
  wireGuardPublicKey,
} from '../config/loader';
import type { ClientConfig, Deployment } from '../config/schema';
import { MemoryStore } from '../../test/support/fakePlatform';
import { buildTunnelConfig, DEVICE_SLOT_KEY } from './index';

/**
 * One directory takes the key and config files that the suites write, and it goes away with them
 * at the end. File names repeat between cases, so a later write replaces an earlier one; the mode
 * given at creation stays with the file.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvik-wg-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Passes the arguments without a shell and sends `input` to standard input, which keeps private
 * keys off the command line. A non-zero exit throws, so a caller that ignores the result still
 * fails its test when the tool refuses.
 */
function run(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'], input });
}

/** Writes a file readable by its owner only, as wg-quick wants for a file holding a private key. */
function writeSecret(name: string, text: string): string {
  const path = join(scratch, name);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

/** The stored slot the tunnel texts below use; any slot but the headless one. */
const STORED_SLOT = '7';

/**
 * A new store for each call keeps one text from affecting the next through stored state, and the
 * constant `random` makes a draw repeatable.
 */
function tunnelText(config: ClientConfig, location: string): string {
  const store = new MemoryStore({ [DEVICE_SLOT_KEY]: STORED_SLOT });
  return buildTunnelConfig({ config, store, random: () => 0 }, location).text;
}

describe('provisioned keys', () => {
  // The entries hold functions, not deployments, so keys are made or read inside the test and an
  // error there fails that case instead of the collection. The file case joins only where the file
  // exists.
  const sources: [string, () => Deployment][] = [['a freshly provisioned deployment', developmentDeployment]];
  if (existsSync(DEFAULT_DEPLOYMENT_PATH)) {
    sources.push(['the development deployment file', () => loadDeployment(DEFAULT_DEPLOYMENT_PATH)]);
  }

  // Fifty runs of wg: a busy machine takes longer than the default limit to start them.
  it.each(sources)(
    'wg pubkey of every private key of %s equals its public key',
    (_source, load) => {
      // A deployment without slots becomes an empty list and fails the length check; without that
      // check the loop would pass having compared nothing.
      const slots = load().deviceSlots ?? [];
      expect(slots).toHaveLength(50);
      for (const slot of slots) expect(run('wg', ['pubkey'], slot.privateKey).trim()).toBe(slot.publicKey);
    },
    30_000,
  );

  it('derives the same public key as wg pubkey for keys made by wg genkey', () => {
    // Fresh random keys in each round compare the loader's own derivation with wg's, independent
    // of the provisioning script.
    for (let round = 0; round < 5; round++) {
      const privateKey = run('wg', ['genkey']).trim();
      expect(wireGuardPublicKey(privateKey)).toBe(run('wg', ['pubkey'], privateKey).trim());
    }
  });
});

describe('wg-quick strip', () => {
  const config = clientConfigFor(developmentDeployment(), 'native');

  it.each(['Australia', 'Singapore', 'United Arab Emirates', 'Europe'])(
    'accepts the text for %s and keeps its key, peer and endpoint',
    (location) => {
      const text = tunnelText(config, location);
      // wg-quick takes the interface name from the file name, so the file must be a valid
      // interface name followed by `.conf`.
      const stripped = run('wg-quick', ['strip', writeSecret('wg0.conf', text)]);
      // Address, DNS and MTU are wg-quick's own settings, which `strip` removes. The expected
      // lines are the text without them, compared in order and with blank lines, so a line that
      // wg-quick drops or changes shows up here. Only the tool's output is trimmed, so the built
      // text must not end in a newline.
      const kept = text.split('\n').filter((line) => !/^(Address|DNS|MTU) = /.test(line));
      expect(stripped.trim().split('\n')).toEqual(kept);
    },
  );
});

/** Why the namespace tunnel cannot run here, or null when it can. */
function tunnelBlocker(): string | null {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which also counts
  // as not root.
  if (process.getuid?.() !== 0) return 'it needs root to make network namespaces';
  for (const tool of ['ip', 'wg', 'wg-quick', 'wireguard-go', 'ping']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is not installed`;
  }
  if (!existsSync('/dev/net/tun')) return 'there is no /dev/net/tun for wireguard-go';
  // Root inside a container may still be refused, so a namespace is really made and removed. The
  // process id keeps runs at the same time from choosing one name.
  const probe = `tvk-probe-${process.pid}`;
  const added = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (added.status !== 0) return `"ip netns add" is refused: ${added.stderr.trim()}`;
  spawnSync('ip', ['netns', 'delete', probe]);
  return null;
}

describe('a userspace WireGuard tunnel between two network namespaces', () => {
  // Runs while the tests are collected, before `beforeAll`, so the hook and the tests share one
  // answer.
  const blocker = tunnelBlocker();
  // Linux allows 15 characters in an interface name. At most five digits after a five-letter
  // prefix stay below that: process 4194303 gives `tvkwg94303`, ten characters.
  const id = process.pid % 100_000;
  const gatewayNs = `tvk-gw-${id}`;
  const deviceNs = `tvk-dev-${id}`;
  const gatewayLink = `tvkwg${id}`;
  const deviceLink = `tvkwd${id}`;
  const gatewayVeth = `tvkvg${id}`;
  const deviceVeth = `tvkvd${id}`;
  // Both gateways' public address is the gateway namespace's veth address, so the text is used unchanged.
  const gatewayAddress = '203.0.113.1';
  const deviceAddress = '203.0.113.2';

  // Made here because the gateway side needs the private halves. With two different pairs, a
  // completed handshake also shows which gateway key the text named.
  const gatewayKeys = { default: wireGuardKeyPair(), singapore: wireGuardKeyPair() };
  const provisioned = developmentDeployment();
  const config = clientConfigFor(
    {
      ...provisioned,
      addressBook: {
        ...provisioned.addressBook,
        'gw-default': gatewayAddress,
        'gw-singapore': gatewayAddress,
      },
      gatewayKeys: { default: gatewayKeys.default.publicKey, singapore: gatewayKeys.singapore.publicKey },
    },
    'native',
  );
  // Slots count from one, so the stored '7' reads index 6.
  const deviceSlot = config.deviceSlots?.[Number(STORED_SLOT) - 1];

  // What `cleanUp` has to undo. Entries are added as soon as the thing exists, so a setup that
  // fails halfway can still be taken down.
  const processes: ChildProcess[] = [];
  const namespaces: string[] = [];

  function inNs(ns: string, command: string, ...args: string[]): string {
    return run('ip', ['netns', 'exec', ns, command, ...args]);
  }

  // Starts the daemon in the foreground, so the child handle stays tied to it, then polls until
  // its link appears: up to 100 tries with 50 ms between them, about five seconds.
  async function startWireGuardGo(ns: string, link: string): Promise<void> {
    const child = spawn('ip', ['netns', 'exec', ns, 'wireguard-go', '-f', link], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, WG_PROCESS_FOREGROUND: '1' },
    });
    // Registered before the wait, so a daemon that never brings up its link is still stopped.
    processes.push(child);
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    for (let attempt = 0; attempt < 100; attempt++) {
      if (spawnSync('ip', ['-n', ns, 'link', 'show', link]).status === 0) return;
      if (child.exitCode !== null) break;
      // The pause also lets Node deliver the child's exit and error output; `spawnSync` blocks the
      // event loop, so without it `exitCode` would stay null.
      await sleep(50);
    }
    throw new Error(`wireguard-go did not bring up ${link} in ${ns}: ${errors.trim()}`);
  }

  // `splice(0)` empties both lists, so the `afterAll` call does nothing after a failed setup has
  // already cleaned up. Daemons go first, since a namespace lives on while a process is inside it.
  // `spawnSync` does not throw, so one failed delete does not stop the next.
  function cleanUp(): void {
    for (const child of processes.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
    for (const ns of namespaces.splice(0)) spawnSync('ip', ['netns', 'delete', ns]);
  }

  beforeAll(async () => {
    if (blocker) {
      console.warn(`Skipping the namespace tunnel test: ${blocker}.`);
      return;
    }
    try {
      for (const ns of [gatewayNs, deviceNs]) {
        run('ip', ['netns', 'add', ns]);
        namespaces.push(ns);
        run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      }
      const vethPair = [
        gatewayVeth,
        'netns',
        gatewayNs,
        'type',
        'veth',
        'peer',
        deviceVeth,
        'netns',
        deviceNs,
      ];
      // Each end is created directly inside its namespace, so the host's own network never holds
      // either one.
      run('ip', ['link', 'add', ...vethPair]);
      run('ip', ['-n', gatewayNs, 'addr', 'add', `${gatewayAddress}/30`, 'dev', gatewayVeth]);
      run('ip', ['-n', deviceNs, 'addr', 'add', `${deviceAddress}/30`, 'dev', deviceVeth]);
      run('ip', ['-n', gatewayNs, 'link', 'set', gatewayVeth, 'up']);
      run('ip', ['-n', deviceNs, 'link', 'set', deviceVeth, 'up']);
      await startWireGuardGo(gatewayNs, gatewayLink);
      await startWireGuardGo(deviceNs, deviceLink);
      run('ip', ['-n', gatewayNs, 'addr', 'add', '10.88.0.1/16', 'dev', gatewayLink]);
      run('ip', ['-n', gatewayNs, 'link', 'set', gatewayLink, 'up']);
    } catch (error) {
      cleanUp();
      throw error;
    }
  }, 30_000);

  afterAll(cleanUp);

  /** Configures the gateway side with one gateway's key and this device's slot as its only peer. */
  function configureGateway(gateway: keyof typeof gatewayKeys, tunnelAddress: string): void {
    // AllowedIPs also filters what arrives: the gateway drops packets from the peer with another
    // inner source address. The port has to match the endpoint in the built text, or the handshake
    // never reaches the gateway.
    const text = [
      '[Interface]',
      `PrivateKey = ${gatewayKeys[gateway].privateKey}`,
      'ListenPort = 51820',
      '',
      '[Peer]',
      `PublicKey = ${deviceSlot?.publicKey}`,
      `AllowedIPs = ${tunnelAddress}/32`,
    ].join('\n');
    inNs(gatewayNs, 'wg', 'setconf', gatewayLink, writeSecret('gateway.conf', text));
  }

  /**
   * Configures the device side from the built text as a tunnel app would: keys and peer from the stripped
   * text, then the address and MTU lines. Gives the tunnel address without its prefix length.
   */
  function configureDevice(text: string): string {
    // Reads the first line of the form `name = value`, or gives an empty string when there is
    // none.
    const value = (name: string) => new RegExp(`^${name} = (.+)$`, 'm').exec(text)?.[1] ?? '';
    const stripped = run('wg-quick', ['strip', writeSecret('wg0.conf', text)]);
    inNs(deviceNs, 'wg', 'setconf', deviceLink, writeSecret('device.conf', stripped));
    // The link outlives a test, so the address of the previous location must go before the new one
    // is added. No route is set here, so the ping relies on the prefix in the Address line
    // covering 10.88.0.1.
    run('ip', ['-n', deviceNs, 'addr', 'flush', 'dev', deviceLink]);
    run('ip', ['-n', deviceNs, 'addr', 'add', value('Address'), 'dev', deviceLink]);
    run('ip', ['-n', deviceNs, 'link', 'set', deviceLink, 'mtu', value('MTU'), 'up']);
    return value('Address').replace(/\/\d+$/, '');
  }

  function pingGateway(): boolean {
    // ping exits with 0 when at least one reply came, so a first packet lost while the handshake
    // runs does not fail the check.
    const ping = ['ping', '-c', '3', '-i', '0.2', '-W', '2', '10.88.0.1'];
    return spawnSync('ip', ['netns', 'exec', deviceNs, ...ping]).status === 0;
  }

  // The last octet stays 8 for the one stored slot while the third differs by location. Japan goes
  // through the default gateway like Australia, but with its own address.
  const reachable: [string, keyof typeof gatewayKeys, string][] = [
    ['Australia', 'default', '10.88.0.8'],
    ['Singapore', 'singapore', '10.88.2.8'],
    ['Japan', 'default', '10.88.5.8'],
  ];
  it.for(reachable)(
    'reaches 10.88.0.1 through the text built for %s',
    { timeout: 20_000 },
    ([location, gateway, tunnelAddress], ctx) => {
      // The cases are fixed at collection, so the skip happens inside the test and is reported
      // with its reason.
      if (blocker) ctx.skip(`the namespace tunnel cannot run here: ${blocker}`);
      // The gateway first: with a keepalive set, the device sends its first handshake as soon as it is up.
      configureGateway(gateway, tunnelAddress);
      expect(configureDevice(tunnelText(config, location))).toBe(tunnelAddress);
      expect(pingGateway()).toBe(true);
      // wg prints the peer's key, a tab and a time in seconds, which is 0 before the first
      // handshake; the pattern therefore wants a first digit from 1 to 9.
      expect(inNs(deviceNs, 'wg', 'show', deviceLink, 'latest-handshakes')).toMatch(/\t[1-9]\d*$/m);
    },
  );

  it('gets no answer when the gateway holds a key other than the one the text names', (ctx) => {
    if (blocker) ctx.skip(`the namespace tunnel cannot run here: ${blocker}`);
    // The tunnel address is the right one for Singapore, so the gateway's key is the only thing
    // that differs from the passing case.
    configureGateway('default', '10.88.2.8');
    expect(configureDevice(tunnelText(config, 'Singapore'))).toBe('10.88.2.8');
    expect(pingGateway()).toBe(false);
  }, 20_000);

  // Reads the key back from the running interface, so it needs neither a ping nor a configured
  // gateway.
  it('hands the device side exactly the private key of the stored slot', (ctx) => {
    if (blocker) ctx.skip(`the namespace tunnel cannot run here: ${blocker}`);
    configureDevice(tunnelText(config, 'Australia'));
    expect(inNs(deviceNs, 'wg', 'show', deviceLink, 'private-key').trim()).toBe(deviceSlot?.privateKey);
  });
});
