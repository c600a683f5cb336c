/**
 * The client's own tunnel text, brought up with wg-quick in the lab's client namespace, against gateways
 * started with `npm run gateway` in the lab's gateway namespaces. Needs root; skipped otherwise.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_ADDRESS,
  CLIENT_ADDRESS6,
  createLab,
  DNS_ADDRESS,
  labBlocker,
  UPLINK,
  WHOAMI_ADDRESS,
  WHOAMI_NAME,
  type Lab,
  type LabGateway,
  type LabProcess,
} from '../e2e/fixtures/netlab';
import { gatewayKeyPairs, developmentDeployment, wireGuardKeyPair, writePrivate } from '../scripts/provision';
import { buildTunnelConfig, DEVICE_SLOT_KEY, type GatewayId } from '../src/tunnel';
import { clientConfigFor } from '../src/config/loader';

/**
 * Checks real traffic from end to end: a client tunnel goes up, and the tests compare what the
 * address page, the DNS server and the gateway's own commands report. The suite shares one lab,
 * one deployment and one map of running gateways, so the tests depend on their order. Each test
 * that brings the client tunnel up takes it down in a finally block, because they all use the same
 * interface name. Most of them probe once without the tunnel or over a path known to work, so that
 * a later silence means a refusal and not a broken lab.
 */
const REPO = join(import.meta.dirname, '..');
const METADATA_ADDRESS = '169.254.169.254';
/**
 * PRIVATE_ADDRESS has to lie inside this network: the Singapore gateway is started with the
 * network allowed, while the tests ask for the address.
 */
const PRIVATE_NETWORK = '192.168.77.0/24';
const PRIVATE_ADDRESS = '192.168.77.5';

// A service of the gateway host's own, on every address of its namespace.
const HOST_SERVICE = `
require('node:http')
  .createServer((request, response) => response.end('gateway host\\n'))
  .listen(8080, '0.0.0.0', () => console.log('listening'));
`;

// One DNS question for WHOAMI_NAME to an address; prints "answered" or "silent" after 3 s.
const DNS_PROBE = `
const socket = require('node:dgram').createSocket('udp4');
const name = Buffer.concat(process.argv[2].split('.').map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)])));
const query = Buffer.concat([Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), name, Buffer.from([0, 0, 1, 0, 1])]);
const timer = setTimeout(() => { console.log('silent'); process.exit(0); }, 3000);
socket.on('message', () => { clearTimeout(timer); console.log('answered'); process.exit(0); });
socket.send(query, 53, process.argv[1]);
`;
/**
 * The expected addresses further down are written out for slot 7, whose last octet is 8, and the
 * test of a foreign address uses slot 8's 10.88.0.9. Changing this number means changing those
 * too.
 */
const SLOT = 7;
const blocker = labBlocker();

/**
 * Gateways and client text come from the same freshly made keys: the private halves go into the
 * secrets file, and the deployment built from them gives both the gateways' slots and the client's
 * configuration. Two separate calls would give keys that do not match, and no handshake would
 * complete.
 */
const keys = gatewayKeyPairs();
const deployment = developmentDeployment(keys);
const config = clientConfigFor(deployment, 'native');

/** The text the client hands the native plugin for a location, with this device holding `slot`. */
function clientText(location: string, slot = SLOT): string {
  // Only the device slot is answered; every other key reads as null and writes are dropped. No
  // state passes from one call to the next, so the slot argument alone decides which device the
  // text is for.
  const store = {
    get: (key: string) => (key === DEVICE_SLOT_KEY ? String(slot) : null),
    set() {},
    remove() {},
  };
  return buildTunnelConfig({ config, store, random: () => 0 }, location).text;
}

const title = 'a tunnel from the client text through the reference gateway';
describe.skipIf(blocker)(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  let lab: Lab;
  const gateways = new Map<GatewayId, LabProcess>();
  // A function and not a constant, because `lab` is only assigned in beforeAll, after this line
  // has run. The same holds for the interface names below.
  const env = () => ({
    ...process.env,
    TARVIK_DEPLOYMENT: join(lab.scratch, 'deployment.json'),
    TARVIK_GATEWAY_SECRETS: join(lab.scratch, 'gateway.json'),
  });
  // The first letter of the gateway's id keeps the names apart, "tgd…" for default and "tgs…" for
  // singapore. They must differ even across namespaces, since wireguard-go keeps its control
  // sockets in one folder for the whole machine.
  const interfaceOf = (id: GatewayId) => `tg${id[0]}${lab.id}`;
  const clientInterface = () => `tc${lab.id}`;
  const gatewayNs = (id: GatewayId): LabGateway => lab.gateway(id);

  function gatewayArgs(id: GatewayId, ...more: string[]): string[] {
    return ['run', '--silent', 'gateway', '--', '--name', id, '--interface', interfaceOf(id), ...more];
  }

  async function startGateway(
    id: GatewayId,
    out: string | null = UPLINK,
    ...more: string[]
  ): Promise<LabProcess> {
    // With `out` null the `--out` option is left out altogether, which is how the last test gets a
    // gateway without an uplink.
    const args = gatewayArgs(id, ...(out ? ['--out', out] : []), '--upstream-dns', DNS_ADDRESS, ...more);
    const process = lab.spawn(gatewayNs(id), 'npm', args, { cwd: REPO, env: env() });
    // Stored before the wait, so that afterAll also stops a gateway that never became ready. A
    // restart replaces the entry, and gatewayPid then reads the new run's output.
    gateways.set(id, process);
    await process.waitFor(/ready on/, 60_000);
    return process;
  }

  /** What the address page answers, or null. A wait that is meant to fail is kept short. */
  async function whoami(url = lab.whoamiUrl, seconds = 10): Promise<string | null> {
    // curl's exit code decides, so null means that no HTTP answer came in time, whether by timeout
    // or by a refused connection. An HTTP error page would still count as an answer, because curl
    // is run without `-f`.
    const result = await lab.exec(lab.client, 'curl', ['-s', '-m', String(seconds), url]);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  /**
   * Pings the address page's host through the tunnel every 0.1 s until `end()`, which gives the sequence
   * numbers that got no answer (the one in flight when it ends does not count).
   */
  function pingStream() {
    const ping = lab.spawn(lab.client, 'ping', ['-n', '-i', '0.1', '-W', '1', WHOAMI_ADDRESS]);
    return {
      async end(): Promise<number[]> {
        await sleep(500);
        // ping prints its summary, from which the number sent is read, when it is interrupted; a
        // harder signal would lose it.
        await ping.stop('SIGINT');
        const answered = new Set(
          [...ping.output().matchAll(/icmp_seq=(\d+)/g)].map((match) => Number(match[1])),
        );
        const sent = Number(/(\d+) packets transmitted/.exec(ping.output())?.[1] ?? 0);
        // Guards against an empty proof: if ping never ran or its summary is absent, `sent` is 0
        // and this fails, where the list below would otherwise have nothing to report.
        expect(sent).toBeGreaterThan(10);
        // With 30 packets sent, numbers 1 to 29 are checked and 30 is left out as possibly still
        // in flight.
        return Array.from({ length: sent - 1 }, (_, index) => index + 1).filter((seq) => !answered.has(seq));
      },
    };
  }

  /** The gateway's own process (not npm's), from its ready line. */
  const gatewayPid = (id: GatewayId) =>
    Number(/gateway pid (\d+)/.exec(gateways.get(id)?.output() ?? '')?.[1]);

  async function up(text: string): Promise<string> {
    // wg-quick takes the interface name from the file's name, so this path is what makes the link
    // come up as clientInterface().
    const path = join(lab.scratch, `${clientInterface()}.conf`);
    writeFileSync(path, text, { mode: 0o600 });
    const result = await lab.wgQuick(lab.client, 'up', path);
    if (result.code !== 0) throw new Error(`wg-quick up failed: ${result.stderr}`);
    return path;
  }

  async function down(path: string): Promise<void> {
    const result = await lab.wgQuick(lab.client, 'down', path);
    // A tunnel that stays up would spoil the tests after it, so a failed teardown is an error of
    // its own. Thrown from a finally block, it replaces the assertion error that led there.
    if (result.code !== 0) throw new Error(`wg-quick down failed: ${result.stderr}`);
  }

  beforeAll(async () => {
    lab = await createLab({
      gateways: [
        { name: 'default', address: deployment.addressBook['gw-default'] },
        { name: 'singapore', address: deployment.addressBook['gw-singapore'] },
      ],
      ipv6: true,
    });
    // wireguard-go leaves its socket behind when it is killed; these names are this run's own.
    lab.onTeardown(() => {
      for (const name of [interfaceOf('default'), interfaceOf('singapore'), clientInterface()]) {
        rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
      }
    });
    // Both files must be in place before the gateways start, as their environment points at them.
    writePrivate(join(lab.scratch, 'deployment.json'), deployment);
    writePrivate(join(lab.scratch, 'gateway.json'), {
      privateKeys: { default: keys.default.privateKey, singapore: keys.singapore.privateKey },
    });
    // Behind the gateways' uplink: a private network and the cloud's metadata address, both answered by the
    // address page.
    for (const address of [METADATA_ADDRESS, PRIVATE_ADDRESS]) {
      await lab.run(lab.internet, 'ip', ['address', 'add', `${address}/32`, 'dev', 'lo']);
    }
    // Only Singapore is allowed the private network. The default gateway is the counterpart that
    // must refuse the same address, so the option must not be given to both.
    await Promise.all([
      startGateway('default'),
      startGateway('singapore', UPLINK, '--allow-private', PRIVATE_NETWORK),
    ]);
  }, 120_000);

  // The gateways stop while their namespaces still exist. `lab` is undefined when createLab itself
  // failed, hence the optional call.
  afterAll(async () => {
    await Promise.all([...gateways.values()].map((gateway) => gateway.stop()));
    await lab?.teardown();
  }, 60_000);

  // The third octet goes with the location and the last is the slot plus one, so slot 7 in Japan
  // has 10.88.5.8. Australia and Japan share one gateway, which therefore has to serve the same
  // slot under both addresses.
  it.for([
    ['Australia', 'gw-default', '10.88.0.8'],
    ['Japan', 'gw-default', '10.88.5.8'],
    ['Singapore', 'gw-singapore', '10.88.2.8'],
  ] as const)(
    '%s: the page sees the gateway while up and the client before and after; names resolve inside',
    { timeout: 120_000 },
    async ([location, addressKey, tunnelAddress]) => {
      const gatewayAddress = deployment.addressBook[addressKey];
      const dnsLeaving = await lab.countDnsLeaving(lab.client);
      expect(await whoami()).toBe(CLIENT_ADDRESS);
      expect((await lab.run(lab.client, 'getent', ['ahostsv4', WHOAMI_NAME])).split(/\s/)[0]).toBe(
        WHOAMI_ADDRESS,
      );
      expect(await dnsLeaving()).toBeGreaterThan(0); // the counter sees a plain lookup

      const path = await up(clientText(location));
      try {
        expect(
          await lab.run(lab.client, 'ip', ['-4', '-o', 'addr', 'show', 'dev', clientInterface()]),
        ).toContain(`${tunnelAddress}/16`);
        // A second counter, started once the tunnel is up, so that the plain lookup above is not
        // in its count.
        const countDns = await lab.countDnsLeaving(lab.client);
        expect(await whoami()).toBe(gatewayAddress);
        expect(await lab.run(lab.client, 'cat', ['/etc/resolv.conf'])).toMatch(/^nameserver 10\.88\.0\.1$/m);
        // Marks where the log stands now. Australia's lookup came from the same gateway address as
        // Japan's, so without the mark an old entry could satisfy the check. It also means the
        // resolver has to ask upstream again: an answer out of its cache would fail here.
        const queriesBefore = lab.dnsQueries().length;
        const resolved = await lab.run(lab.client, 'getent', ['ahostsv4', WHOAMI_NAME]);
        expect(resolved.split(/\s/)[0]).toBe(WHOAMI_ADDRESS);
        // The lab's DNS server heard it from the gateway's resolver, not from the client.
        expect(lab.dnsQueries().slice(queriesBefore)).toContainEqual({
          type: 'A',
          name: WHOAMI_NAME,
          from: gatewayAddress,
        });
        // Read before the tunnel goes down, while every lookup should still go through it.
        expect(await countDns()).toBe(0);
      } finally {
        await down(path);
      }
      expect(await whoami()).toBe(CLIENT_ADDRESS);
    },
  );

  it('lets no IPv6 request out while the tunnel is up', { timeout: 120_000 }, async () => {
    expect(await whoami(lab.whoamiUrl6)).toBe(CLIENT_ADDRESS6);
    const path = await up(clientText('Australia'));
    // Taken after the plain IPv6 request above, whose entry holds the very address that must not
    // appear again.
    const seenBefore = lab.seenByWhoami().length;
    try {
      expect(await whoami()).toBe(deployment.addressBook['gw-default']);
      expect(await whoami(lab.whoamiUrl6, 3)).toBeNull();
      // A missing answer alone could mean that only the reply was lost; the page's own log shows
      // that no request arrived.
      expect(lab.seenByWhoami().slice(seenBefore)).not.toContain(CLIENT_ADDRESS6);
    } finally {
      await down(path);
    }
    expect(await whoami(lab.whoamiUrl6)).toBe(CLIENT_ADDRESS6);
  });

  it(
    "reaches public addresses only: neither the gateway's own services, nor private networks behind it, nor the metadata service",
    { timeout: 120_000 },
    async () => {
      const ns = gatewayNs('default');
      const service = lab.spawn(ns, process.execPath, ['-e', HOST_SERVICE]);
      await service.waitFor(/listening/);
      // The gateway host by its uplink address and by its tunnel address, then the metadata
      // service and the private network, which lie behind it.
      const closed = [
        `http://${ns.address}:8080/`,
        'http://10.88.0.1:8080/',
        `http://${METADATA_ADDRESS}/`,
        `http://${PRIVATE_ADDRESS}/`,
      ];
      // Each of them answers the gateway host itself.
      for (const url of closed) expect((await lab.exec(ns, 'curl', ['-s', '-m', '5', url])).code).toBe(0);
      const path = await up(clientText('Australia'));
      try {
        expect(await whoami()).toBe(deployment.addressBook['gw-default']);
        // Four refusals of up to 3 s each. The tunnel is tried again right after them, so that a
        // tunnel that died on the way does not pass for a refusal.
        for (const url of closed) expect(await whoami(url, 3), url).toBeNull();
        expect(await whoami()).toBe(deployment.addressBook['gw-default']);
        const status = await lab.run(ns, 'npm', gatewayArgs('default', '--status'), {
          cwd: REPO,
          env: env(),
        });
        // The status prints a counter as its label and its number, with "?" when it is unknown.
        // Asking for a digit from 1 to 9 rules out both "0" and "?", so the rules themselves must
        // have dropped the packets.
        expect(status).toMatch(/to the gateway itself [1-9]/);
        expect(status).toMatch(/to private or special addresses [1-9]/);
      } finally {
        await down(path);
        await service.stop();
      }
    },
  );

  it(
    'reaches a private network the operator allowed, and still not the metadata service',
    { timeout: 120_000 },
    async () => {
      const path = await up(clientText('Singapore'));
      try {
        // The page sees the gateway's address here too, so traffic to the allowed network leaves
        // under it and not under the client's tunnel address.
        expect(await whoami(`http://${PRIVATE_ADDRESS}/`)).toBe(deployment.addressBook['gw-singapore']);
        expect(await whoami(`http://${METADATA_ADDRESS}/`, 3)).toBeNull();
      } finally {
        await down(path);
      }
    },
  );

  it('answers DNS only from the tunnel, not from hosts on the uplink', { timeout: 60_000 }, async () => {
    const ns = gatewayNs('default');
    const probe = (from: typeof lab.client) =>
      lab.run(from, process.execPath, ['-e', DNS_PROBE, '10.88.0.1', WHOAMI_NAME]);
    // Gives the uplink host a way to the tunnel address through the gateway. Without this route
    // the question would not be sent towards the gateway, and the silence would prove nothing
    // about it.
    await lab.run(lab.internet, 'ip', [
      'route',
      'add',
      '10.88.0.1/32',
      'via',
      ns.address,
      'dev',
      'gw-default',
    ]);
    try {
      expect((await probe(lab.internet)).trim()).toBe('silent');
      const path = await up(clientText('Australia'));
      try {
        // The same probe from inside the tunnel shows that the resolver was running and the
        // question well formed.
        expect((await probe(lab.client)).trim()).toBe('answered');
      } finally {
        await down(path);
      }
    } finally {
      await lab.run(lab.internet, 'ip', ['route', 'del', '10.88.0.1/32']);
    }
  });

  it('carries nothing for a slot key that claims another slot address', { timeout: 120_000 }, async () => {
    // Slot 7's key with slot 8's address: the key is known, so the handshake works, but the address is not its own.
    const text = clientText('Australia').replace(/^Address = .*$/m, 'Address = 10.88.0.9/16');
    const seenBefore = lab.seenByWhoami().length;
    const path = await up(text);
    try {
      // Comes before the handshake check because this attempt is the traffic that sets the
      // handshake off.
      expect(await whoami(lab.whoamiUrl, 3)).toBeNull();
      const handshakes = await lab.run(lab.client, 'wg', ['show', clientInterface(), 'latest-handshakes']);
      // `wg` prints the key, a tab and a Unix time, which is 0 when there was no handshake; the
      // pattern therefore accepts only one that completed.
      expect(handshakes).toMatch(/\t[1-9]\d*$/m);
      expect(lab.seenByWhoami().length).toBe(seenBefore);
    } finally {
      await down(path);
    }
  });

  it(
    'keeps a connected device through a SIGKILL and a fresh start: the interface is taken over as it runs',
    { timeout: 240_000 },
    async () => {
      const path = await up(clientText('Japan', 12));
      try {
        expect(await whoami()).toBe(deployment.addressBook['gw-default']);
        const stream = pingStream();
        // Lets some pings through before the kill, so the stream covers the time before, during
        // and after the gap.
        await sleep(1_000);
        const killed = gateways.get('default');
        // SIGKILL cannot be caught, so the gateway gets no chance to take down its interface or
        // its rules. They are what the next start has to find and take over.
        await killed?.stop('SIGKILL');
        const restarted = await startGateway('default');
        expect(restarted.output()).toContain('Took over what an earlier run');
        expect(await whoami(lab.whoamiUrl, 3)).toBe(deployment.addressBook['gw-default']);
        // An empty list means that packets kept flowing even while no gateway process was there,
        // so the interface was never rebuilt.
        expect(await stream.end()).toEqual([]);
        // Only the new run's helpers are left in the gateway's namespace.
        const programs = execFileSync('ip', ['netns', 'pids', gatewayNs('default').name], {
          encoding: 'utf8',
        })
          .split('\n')
          .filter(Boolean)
          .map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
        // Two would mean that a helper of the killed run was left beside a new one, and none that
        // the interface or the resolver has lost its process.
        expect(programs.filter((program) => program.endsWith('wireguard-go'))).toHaveLength(1);
        expect(programs.filter((program) => program.endsWith('dnsmasq'))).toHaveLength(1);

        const status = await lab.run(gatewayNs('default'), 'npm', gatewayArgs('default', '--status'), {
          cwd: REPO,
          env: env(),
        });
        // Slot numbers are padded to two places, which gives slot 1 an extra space. The age has
        // the plain "5 s ago" form only below 60 s, so the handshake must be recent. Slot 1 is
        // used by no test here and has to read "never".
        expect(status).toMatch(/^slot 12 {2}latest handshake \d+ s ago {2}received [1-9]/m);
        expect(status).toMatch(/^slot {2}1 {2}latest handshake never/m);
        expect(status).not.toContain(keys.default.privateKey);
      } finally {
        await down(path);
      }
    },
  );

  it(
    'reloads the deployment on SIGHUP: a changed slot takes effect and a tunnel in use loses nothing',
    { timeout: 120_000 },
    async () => {
      const ns = gatewayNs('default');
      const iface = interfaceOf('default');
      const oldKey = deployment.deviceSlots?.[2]?.publicKey ?? '';
      const newKey = wireGuardKeyPair();
      // A deep copy: `deployment` is shared by all tests and is written back at the end of this
      // one.
      const changed = structuredClone(deployment);
      // Index 2 holds slot 3, not the slot 12 in use. Peers are told apart by public key, so a new
      // key in an old slot counts as one added and one removed, with none changed.
      changed.deviceSlots![2] = { slot: 3, ...newKey };
      const path = await up(clientText('Japan', 12));
      const gateway = gateways.get('default');
      try {
        const stream = pingStream();
        await sleep(1_000);
        writePrivate(join(lab.scratch, 'deployment.json'), changed);
        const asked = await lab.run(ns, 'npm', gatewayArgs('default', '--reload'), { cwd: REPO, env: env() });
        expect(asked).toContain(`(pid ${gatewayPid('default')}) to reload`);
        await gateway?.waitFor(/Reloaded: 1 peers added, 0 changed, 1 removed/);
        await sleep(1_000);
        expect(await stream.end()).toEqual([]);
        const peers = await lab.run(ns, 'wg', ['show', iface, 'peers']);
        expect(peers).toContain(newKey.publicKey);
        expect(peers).not.toContain(oldKey);
        expect(gateway?.child.exitCode).toBeNull();
      } finally {
        // The file is restored before the signal, since the gateway reads it when the signal
        // arrives.
        writePrivate(join(lab.scratch, 'deployment.json'), deployment);
        // The signal goes to the gateway's own pid, not to npm's. If the ready line were missing
        // the pid would be NaN, which makes process.kill throw and signals nothing.
        process.kill(gatewayPid('default'), 'SIGHUP');
        // The first reload's line is already in the output, so the pattern asks for a second one
        // after it; `[^]*` also runs across line breaks. Without that the wait could end before
        // the old deployment is back.
        await gateway?.waitFor(/Reloaded: 1 peers added, 0 changed, 1 removed[^]*Reloaded: 1 peers added/);
        await down(path);
      }
    },
  );

  it.for([
    ["the running gateway's own name, started again beside it", 'here', null, 'already running here'],
    ['a link of the name in another namespace', 'client', 'tun', 'another network namespace'],
    ['a tun device of the name here that it did not make', 'here', 'tun', 'this gateway did not make it'],
  ] as const)(
    'refuses to start on %s and leaves it as it was',
    { timeout: 120_000 },
    async ([, where, kind, message]) => {
      const ns = where === 'client' ? lab.client : gatewayNs('default');
      // A null kind stands for the running gateway's own interface. The other two cases get a
      // fresh tun device, made in the client's namespace or in the gateway's.
      const name = kind === null ? interfaceOf('default') : `tx${lab.id}`;
      if (kind === 'tun') await lab.run(ns, 'ip', ['tuntap', 'add', 'dev', name, 'mode', 'tun']);
      try {
        const args = [
          'run',
          '--silent',
          'gateway',
          '--',
          '--name',
          'default',
          '--interface',
          name,
          '--out',
          UPLINK,
        ];
        // The second start is made in the default gateway's namespace in all three cases; only the
        // place of the conflicting link differs.
        const attempt = await lab.exec(gatewayNs('default'), 'npm', args, { cwd: REPO, env: env() });
        expect(attempt.code).toBe(1);
        expect(attempt.stderr).toContain(message);
        expect((await lab.exec(ns, 'ip', ['link', 'show', name])).code).toBe(0);
        // The whole list is compared, so the refused start may neither leave a table of its own
        // nor remove the running gateway's.
        expect(await lab.run(gatewayNs('default'), 'nft', ['list', 'tables'])).toBe(
          `table inet tarvik_gw_${interfaceOf('default')}\n`,
        );
        expect(await whoami()).toBe(CLIENT_ADDRESS);
        const path = await up(clientText('Australia'));
        try {
          expect(await whoami()).toBe(deployment.addressBook['gw-default']);
        } finally {
          await down(path);
        }
      } finally {
        // Only a device this test made is deleted. In the null case the name belongs to the
        // running gateway, which later tests still use.
        if (kind !== null) await lab.exec(ns, 'ip', ['link', 'delete', name]);
      }
    },
  );

  it(
    "refuses an interface name another namespace's gateway runs on, and never rewrites that gateway",
    { timeout: 120_000 },
    async () => {
      const taken = interfaceOf('singapore');
      const other = gatewayNs('singapore');
      const show = async () => [
        await lab.run(other, 'wg', ['show', taken, 'public-key']),
        // wireguard-go lists its peers in no fixed order.
        (await lab.run(other, 'wg', ['show', taken, 'allowed-ips'])).split('\n').sort(),
      ];
      // Public key and allowed addresses before the attempt; the same picture afterwards shows
      // that no peer or key was written through the shared name.
      const before = await show();
      const args = [
        'run',
        '--silent',
        'gateway',
        '--',
        '--name',
        'default',
        '--interface',
        taken,
        '--out',
        UPLINK,
      ];
      const attempt = await lab.exec(gatewayNs('default'), 'npm', args, { cwd: REPO, env: env() });
      expect(attempt.code).toBe(1);
      expect(attempt.stderr).toContain(`Interface name ${taken} is taken`);
      expect(await show()).toEqual(before);
      // The refused start must not leave a link of that name in its own namespace either.
      expect((await lab.exec(gatewayNs('default'), 'ip', ['link', 'show', taken])).code).not.toBe(0);
      const path = await up(clientText('Singapore'));
      try {
        expect(await whoami()).toBe(deployment.addressBook['gw-singapore']);
      } finally {
        await down(path);
      }
    },
  );

  it('takes down exactly what it made on SIGTERM and never logs its key', { timeout: 120_000 }, async () => {
    const ns = gatewayNs('singapore');
    const gateway = gateways.get('singapore');
    // Leaves Singapore stopped, so tests that need it running have to come before this one; the
    // next test starts it itself.
    await gateway?.stop('SIGTERM');
    expect(gateway?.output()).toMatch(/stopped/);
    expect(gateway?.output()).not.toContain(keys.singapore.privateKey);
    expect((await lab.exec(ns, 'ip', ['link', 'show', interfaceOf('singapore')])).code).not.toBe(0);
    expect(await lab.run(ns, 'nft', ['list', 'tables'])).toBe('');
    expect(execFileSync('ip', ['netns', 'pids', ns.name], { encoding: 'utf8' })).toBe('');
    // Forwarding was on while the gateway ran with an uplink and must be back at 0 once it has
    // stopped.
    expect(await lab.run(ns, 'cat', ['/proc/sys/net/ipv4/ip_forward'])).toBe('0\n');
  });

  it(
    'reaches only the gateway itself when started without --out after a killed run with it',
    { timeout: 180_000 },
    async () => {
      const ns = gatewayNs('singapore');
      await (await startGateway('singapore')).stop('SIGKILL');
      // The killed run could not put forwarding back. This confirms the leftover that the next
      // start has to deal with.
      expect(await lab.run(ns, 'cat', ['/proc/sys/net/ipv4/ip_forward'])).toBe('1\n');
      expect((await startGateway('singapore', null)).output()).toContain('Took over what an earlier run');
      const path = await up(clientText('Singapore'));
      try {
        await lab.run(lab.client, 'ping', ['-c', '1', '-W', '3', '10.88.0.1']);
        const resolved = await lab.run(lab.client, 'getent', ['ahostsv4', WHOAMI_NAME]);
        // Names still resolve because the resolver runs on the gateway and asks upstream itself,
        // which needs no forwarding; only the client's own traffic to the internet is cut off.
        expect(resolved.split(/\s/)[0]).toBe(WHOAMI_ADDRESS);
        expect(await whoami(lab.whoamiUrl, 3)).toBeNull();
        expect(await lab.run(ns, 'cat', ['/proc/sys/net/ipv4/ip_forward'])).toBe('0\n');
      } finally {
        await down(path);
      }
    },
  );
});
