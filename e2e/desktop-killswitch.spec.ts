/**
 * The Linux desktop daemon's kill switch in the network lab: a location switch that never opens it, the
 * forward path of a guest behind the laptop, IPv6, the local link's housekeeping, "Allow local network",
 * rules another program removes, a second daemon, and resolvers the network changes while connected. The
 * daemon, Chromium and a "guest" (a container's namespace, routed and masqueraded by the client) run in the
 * lab; two reference gateways serve the default and the Singapore locations. Needs root; skipped otherwise.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { layerNames } from '../desktop/system/cascadeTunnel';
import { bridgeEvents, recordBridgeEvents } from './fixtures/bridgeEvents';
import { desktopLab, labDeployment, type DesktopLab } from './fixtures/desktopDaemon';
import {
  CLIENT_ADDRESS,
  createLab,
  labBlocker,
  ROUTER_ADDRESS,
  ROUTER_ADDRESS6,
  UPLINK,
  WHOAMI_ADDRESS,
  type Lab,
  type LabProcess,
  type Namespace,
} from './fixtures/netlab';

// The guest's network, as a container runtime would make it: private, routed and masqueraded by the client.
const GUEST_ADDRESS = '172.31.77.2';
const GUEST_ROUTER = '172.31.77.1';
// A private network on the client's link, for "Allow local network".
const LAN_ADDRESS = '192.168.77.2';
const LAN_PEER = '192.168.77.1';
const RULES_RESTORED = /Another program changed the kill switch rules/;
const blocker = labBlocker();

interface BridgeEvent {
  type?: string;
  state?: { status?: string; exit?: { country?: string }; allowLocalNetwork?: boolean; cause?: string };
}

const title = "the Linux desktop daemon's kill switch in the network lab";
test.describe(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  test.skip(blocker !== null, `skipped: ${blocker}`);
  test.describe.configure({ mode: 'serial', timeout: 120_000 });

  const setup = labDeployment();
  const address = {
    default: setup.deployment.addressBook['gw-default'],
    singapore: setup.deployment.addressBook['gw-singapore'],
  };
  let lab: Lab;
  let desktop: DesktopLab;
  let guest: Namespace;
  let daemon: LabProcess;
  let browser: Browser;
  let shellUrl = '';
  let page: Page;
  const tunnel = () => desktop.tunnel;

  async function curl(ns: Namespace, url: string, seconds = 3): Promise<{ code: number; body: string }> {
    const result = await lab.exec(ns, 'curl', ['-s', '-m', String(seconds), url]);
    return { code: result.code, body: result.stdout.trim() };
  }
  const whoami = async (ns: Namespace = lab.client) => {
    const seen = await curl(ns, lab.whoamiUrl);
    return seen.code === 0 ? seen.body : null;
  };

  const events = () => bridgeEvents<BridgeEvent>(page);
  const command = (name: string, payload?: object) =>
    page.evaluate(
      `window.tarvikDesktop.sendDaemonCommand(${JSON.stringify(name)}, ${JSON.stringify(payload)})`,
    );
  const protectedText = () => page.getByText(/^PROTECTED • /);

  /** Counts what leaves the client towards the lab's internet outside the tunnel, after the kill switch. */
  async function watchLeaks(): Promise<() => Promise<number>> {
    await lab.exec(lab.client, 'nft', ['delete', 'table', 'inet', 'leakwatch']);
    await lab.run(lab.client, 'nft', ['-f', '-'], {
      input: [
        'table inet leakwatch {',
        '  chain post {',
        '    type filter hook postrouting priority 300; policy accept;',
        `    oifname != { "${tunnel()}", "lo" } ip daddr 203.0.113.0/24 counter`,
        `    oifname != { "${tunnel()}", "lo" } ip6 daddr 2001:db8::/32 meta l4proto != ipv6-icmp counter`,
        // Neighbour discovery asks the link's own router by its address; that is housekeeping, not a leak.
        `    oifname != { "${tunnel()}", "lo" } ip6 daddr 2001:db8::/32 icmpv6 type != { nd-neighbor-solicit, nd-neighbor-advert } counter`,
        '  }',
        '}',
        '',
      ].join('\n'),
    });
    return async () => {
      const listed = await lab.run(lab.client, 'nft', ['list', 'table', 'inet', 'leakwatch']);
      return [...listed.matchAll(/counter packets (\d+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
    };
  }

  /** Counts what reaches the client's router on its link, by protocol and port. */
  async function routerCounts(rules: string[]): Promise<() => Promise<number[]>> {
    await lab.exec(lab.internet, 'nft', ['delete', 'table', 'inet', 'linkwatch']);
    await lab.run(lab.internet, 'nft', ['-f', '-'], {
      input: `table inet linkwatch {\n  chain pre {\n    type filter hook prerouting priority -300; policy accept;\n${rules.map((rule) => `    iifname "client0" ${rule} counter\n`).join('')}  }\n}\n`,
    });
    return async () => {
      const listed = await lab.run(lab.internet, 'nft', ['list', 'table', 'inet', 'linkwatch']);
      return [...listed.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
    };
  }

  async function connect(location?: string): Promise<void> {
    if (location === undefined) await page.getByRole('button', { name: 'Connect VPN' }).click();
    else await pick(location);
    await expect(protectedText()).toBeVisible({ timeout: 20_000 });
  }

  async function pick(location: string): Promise<void> {
    await page.getByRole('button', { name: /^Choose location/ }).click();
    const picker = page.getByRole('dialog', { name: 'Select Location' });
    await picker.getByRole('searchbox', { name: 'Search locations' }).fill(location);
    await picker
      .getByRole('button', { name: new RegExp(location, 'i') })
      .first()
      .click();
  }

  async function disconnect(): Promise<void> {
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible({ timeout: 20_000 });
  }

  test.beforeAll(async () => {
    lab = await createLab({ gateways: setup.gateways, ipv6: true });
    desktop = desktopLab(lab, setup, { probeTargets: WHOAMI_ADDRESS });

    // The guest: a namespace behind the client, which forwards and masquerades for it.
    guest = { name: `tvl-${lab.id}-guest`, resolvConf: '' };
    // Recorded like the lab's own namespaces, so a run that dies before its teardown has it swept too.
    writeFileSync(join('/run/tarvik-lab', guest.name), String(process.pid));
    execFileSync('ip', ['netns', 'add', guest.name]);
    lab.onTeardown(() => {
      execFileSync('ip', ['netns', 'del', guest.name]);
      rmSync(join('/run/tarvik-lab', guest.name), { force: true });
    });
    execFileSync('ip', [
      'link',
      'add',
      'guest0',
      'netns',
      lab.client.name,
      'type',
      'veth',
      'peer',
      'eth0',
      'netns',
      guest.name,
    ]);
    await lab.run(lab.client, 'ip', ['addr', 'add', `${GUEST_ROUTER}/24`, 'dev', 'guest0']);
    await lab.run(lab.client, 'ip', ['link', 'set', 'guest0', 'up']);
    for (const step of [
      ['link', 'set', 'lo', 'up'],
      ['addr', 'add', `${GUEST_ADDRESS}/24`, 'dev', 'eth0'],
      ['link', 'set', 'eth0', 'up'],
      ['route', 'add', 'default', 'via', GUEST_ROUTER],
    ])
      execFileSync('ip', ['-n', guest.name, ...step]);
    await lab.run(lab.client, 'sh', ['-c', 'echo 1 > /proc/sys/net/ipv4/ip_forward']);
    await lab.run(lab.client, 'nft', ['-f', '-'], {
      input: `table ip guestnat {\n  chain post {\n    type nat hook postrouting priority srcnat; policy accept;\n    ip saddr 172.31.77.0/24 oifname != "guest0" masquerade\n  }\n}\n`,
    });
    // A private network on the client's link.
    await lab.run(lab.client, 'ip', ['addr', 'add', `${LAN_ADDRESS}/24`, 'dev', UPLINK]);
    await lab.run(lab.internet, 'ip', ['addr', 'add', `${LAN_PEER}/24`, 'dev', 'client0']);

    await Promise.all([desktop.startGateway('default'), desktop.startGateway('singapore')]);
    ({ daemon, shellUrl } = await desktop.startDaemon());
    browser = await chromium.launch({ executablePath: lab.chromiumIn(lab.client), args: ['--no-sandbox'] });
    page = await browser.newPage();
    await recordBridgeEvents(page);
    await page.goto(shellUrl);
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
  });

  test.afterAll(async () => {
    await browser?.close();
    await daemon?.stop('SIGTERM');
    await lab?.teardown();
  });

  test('a location switch keeps the kill switch on from the old gateway to the new one', async () => {
    await connect();
    expect(await whoami()).toBe(address.default);
    const leaked = await watchLeaks();
    // A request every 5 ms for the whole switch.
    const pings = lab.spawn(lab.client, 'ping', ['-n', '-q', '-i', '0.005', WHOAMI_ADDRESS]);
    await pick('Singapore');
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    await expect.poll(whoami, { timeout: 10_000 }).toBe(address.singapore);
    await pings.stop('SIGINT');
    expect(await leaked()).toBe(0);
    // Never "disconnected" on the way: the daemon moved the tunnel itself.
    const steps = (await events()).map((e) => e.state?.status).filter(Boolean);
    expect(steps.slice(steps.lastIndexOf('connected', steps.length - 2) + 1)).toEqual([
      'handshaking',
      'connected',
    ]);
  });

  test('a switch to a gateway that does not answer leaves the traffic blocked, and only disconnect opens it', async () => {
    await desktop.stopGateway('default');
    const leaked = await watchLeaks();
    await pick('Switzerland');
    await expect(page.getByText('SECURING CONNECTION...')).toBeVisible({ timeout: 10_000 });
    await daemon.waitFor(/Switch failed: No handshake/, 20_000);
    await expect(page.getByText('DISCONNECTED', { exact: true })).toHaveCount(0);
    expect(await whoami()).toBeNull();
    expect(await leaked()).toBe(0);
    // WireGuard keeps trying the new gateway: once it answers, the tunnel is where the user asked.
    await desktop.startGateway('default');
    await expect(protectedText()).toBeVisible({ timeout: 40_000 });
    expect(await whoami()).toBe(address.default);
    await disconnect();
    expect(await whoami()).toBe(CLIENT_ADDRESS);
  });

  test('a guest behind the laptop leaves only through the tunnel, with its TCP segments fit for it', async () => {
    expect(await whoami(guest)).toBe(CLIENT_ADDRESS);
    // What reaches the page from the gateway with a segment size too large for the tunnel.
    await lab.run(lab.internet, 'nft', ['-f', '-'], {
      input: `table inet msswatch {\n  chain pre {\n    type filter hook prerouting priority -300; policy accept;\n    ip daddr ${WHOAMI_ADDRESS} tcp flags & (syn | rst) == syn tcp option maxseg size > 1320 counter\n    ip daddr ${WHOAMI_ADDRESS} tcp flags & (syn | rst) == syn counter\n  }\n}\n`,
    });
    await connect();
    expect(await whoami(guest)).toBe(address.default);
    const counts = [
      ...(await lab.run(lab.internet, 'nft', ['list', 'table', 'inet', 'msswatch'])).matchAll(
        /packets (\d+)/g,
      ),
    ].map((m) => Number(m[1]));
    expect(counts[1]).toBeGreaterThan(0);
    expect(counts[0]).toBe(0);

    // The tunnel's interface gone: its routes go with it, and the guest finds no route rather than the LAN's.
    const leaked = await watchLeaks();
    await lab.run(lab.client, 'ip', ['link', 'del', 'dev', tunnel()]);
    const route = await lab.exec(lab.client, 'ip', ['route', 'get', WHOAMI_ADDRESS]);
    expect(route.stderr).toMatch(/No route to host/);
    await lab.exec(guest, 'ping', ['-n', '-q', '-c', '20', '-i', '0.01', '-W', '1', WHOAMI_ADDRESS]);
    expect(await leaked()).toBe(0);
    await expect(protectedText()).toBeVisible({ timeout: 30_000 }); // built again behind the same rules
    expect(await whoami(guest)).toBe(address.default);
    await disconnect();
  });

  test('IPv6, which the tunnel does not carry, is refused at once and never leaves', async () => {
    await connect();
    const leaked = await watchLeaks();
    // curl's 7 is "could not connect": an answer, where a stall would end in 28 (time-out).
    const direct = await lab.exec(lab.client, 'curl', ['-s', '-6', '-m', '5', lab.whoamiUrl6]);
    expect(direct.code).toBe(7);
    // On the link's own prefix the main table's route applies; the rules answer there too.
    const onLink = await lab.exec(lab.client, 'curl', [
      '-s',
      '-6',
      '-m',
      '5',
      `http://[${ROUTER_ADDRESS6}]/`,
    ]);
    expect(onLink.code).toBe(7);
    expect(await leaked()).toBe(0);
  });

  test('DHCP and IPv6 neighbour discovery pass the kill switch on the local link, and nothing else does', async () => {
    // Connected still. The router's link-local address, forgotten, so that reaching it needs a solicitation.
    const linkLocal = (
      await lab.run(lab.internet, 'ip', ['-6', '-o', 'addr', 'show', 'dev', 'client0', 'scope', 'link'])
    ).match(/inet6 (fe80::[0-9a-f:]+)/)?.[1];
    expect(linkLocal).toBeDefined();
    await lab.run(lab.client, 'ip', ['-6', 'neigh', 'flush', 'dev', UPLINK]);
    const counts = await routerCounts([
      'udp sport 68 udp dport 67',
      'udp sport 546 udp dport 547',
      'icmpv6 type nd-neighbor-solicit',
      'udp dport 9',
    ]);
    const send = (target: string, from: number, to: number) =>
      lab.run(lab.client, process.execPath, [
        '-e',
        `const s = require('node:dgram').createSocket('${target.includes(':') ? 'udp6' : 'udp4'}');
         s.bind(${from}, () => s.send('renew', ${to}, ${JSON.stringify(target)}, (e) => { console.log(e ? e.code : 'sent'); s.close(); }));`,
      ]);
    expect((await send(ROUTER_ADDRESS, 68, 67)).trim()).toBe('sent'); // a lease renewal, unicast
    expect((await send(`${linkLocal}%${UPLINK}`, 546, 547)).trim()).toBe('sent');
    expect((await send(ROUTER_ADDRESS, 40000, 9)).trim()).toBe('EPERM');
    await expect.poll(counts, { timeout: 5_000 }).toEqual([1, 1, expect.any(Number), 0]);
    expect((await counts())[2]).toBeGreaterThan(0);
  });

  test('"Allow local network" lets the private ranges pass, never the tunnel\'s own, and refuses bad input', async () => {
    // Connected still; a route for a tunnel address out of the LAN, as a confused network might give.
    await lab.run(lab.client, 'ip', ['route', 'add', '10.88.99.0/24', 'via', LAN_PEER]);
    const counts = await routerCounts([`ip daddr ${LAN_PEER} udp dport 9`, 'ip daddr 10.88.99.9']);
    const send = (target: string) =>
      lab.run(lab.client, process.execPath, [
        '-e',
        `const s = require('node:dgram').createSocket('udp4'); s.send('x', 9, '${target}', (e) => { console.log(e ? e.code : 'sent'); s.close(); });`,
      ]);
    expect((await send(LAN_PEER)).trim()).toBe('EPERM');
    expect(await command('SET_LOCAL_NETWORK', { enabled: 'yes' })).toMatchObject({
      error: expect.stringMatching(/^Bad payload/),
    });
    expect((await send(LAN_PEER)).trim()).toBe('EPERM');

    // Settings shows the switch on the Linux desktop; the daemon keeps what it sets.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const option = page.getByRole('dialog').getByRole('switch', { name: 'Allow local network' });
    await expect(option).toHaveAttribute('aria-checked', 'false');
    await option.click();
    await expect(option).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Escape');
    expect((await send(LAN_PEER)).trim()).toBe('sent');
    expect((await send('10.88.99.9')).trim()).toBe('EPERM');
    await expect.poll(counts, { timeout: 5_000 }).toEqual([1, 0]);
    expect(await command('SET_LOCAL_NETWORK', { enabled: false })).toEqual({ status: 'success' });
    expect((await send(LAN_PEER)).trim()).toBe('EPERM');
    await lab.run(lab.client, 'ip', ['route', 'del', '10.88.99.0/24']);
  });

  test('rules another program removes come back at once, the shell is told, and a second daemon is refused', async () => {
    // Connected still.
    const table = () =>
      lab.run(lab.client, 'nft', ['-s', 'list', 'table', 'inet', 'tarvik_killswitch']).catch(() => '');
    const rules = await table();
    expect(rules).toContain('chain forward');
    await lab.run(lab.client, 'nft', ['flush', 'ruleset']);
    await expect.poll(table, { timeout: 3_000 }).toBe(rules);
    // The dashboard says so, and a screen reader hears it.
    await expect(page.locator('p').filter({ hasText: RULES_RESTORED })).toBeVisible();
    await expect(page.locator('[aria-live]').filter({ hasText: RULES_RESTORED })).toHaveCount(1);

    // Another daemon on the same machine, with a state directory of its own, touches nothing.
    const second = desktop.spawnDaemon({ TARVIK_DESKTOP_STATE_DIR: join(lab.scratch, 'second-state') });
    await second.waitFor(/Another Tarvik daemon is running on this machine/, 60_000);
    expect(await table()).toBe(rules);
    await expect(protectedText()).toBeVisible();
    expect(await whoami()).toBe(address.default);
  });

  test('resolvers the network writes while connected are the ones put back at disconnect', async () => {
    // Connected still: the daemon's resolver file. A renewed lease writes the network's own.
    const renewed = 'nameserver 198.51.100.53\n';
    await expect
      .poll(() => lab.run(lab.client, 'cat', ['/etc/resolv.conf']))
      .toMatch(/^nameserver 10\.88\.0\.1$/m);
    writeFileSync(lab.client.resolvConf, renewed);
    // The daemon puts its own back (every query stays in the tunnel) and keeps the network's for later.
    await expect
      .poll(() => lab.run(lab.client, 'cat', ['/etc/resolv.conf']), { timeout: 5_000 })
      .toMatch(/^nameserver 10\.88\.0\.1$/m);
    await disconnect();
    expect(await lab.run(lab.client, 'cat', ['/etc/resolv.conf'])).toBe(renewed);
  });

  test("where resolvconf is installed, the tunnel's resolver goes through it under a record of its own", async () => {
    await daemon.stop('SIGTERM');
    // The lab's resolvconf writes the namespace's resolver file from what it is given and puts it back.
    const before = await lab.run(lab.client, 'cat', ['/etc/resolv.conf']);
    const calls = join(lab.scratch, 'resolvconf.calls');
    const shim = join(lab.scratch, 'resolvconf-bin');
    mkdirSync(shim);
    writeFileSync(
      join(shim, 'resolvconf'),
      `#!/bin/sh\necho "$@" >> ${calls}\nexec ${join(lab.scratch, 'bin', 'resolvconf')} "$@"\n`,
      { mode: 0o755 },
    );
    ({ daemon, shellUrl } = await desktop.startDaemon({
      PATH: `${shim}:${process.env.PATH ?? ''}`,
      TARVIK_LAB_RESOLV_CONF: lab.client.resolvConf,
      TARVIK_LAB_RESOLV_SAVED: join(lab.scratch, 'resolvconf.saved'),
    }));
    await page.goto(shellUrl);
    await connect();
    expect(await lab.run(lab.client, 'cat', ['/etc/resolv.conf'])).toMatch(/^nameserver 10\.88\.0\.1$/m);
    await disconnect();
    expect(await lab.run(lab.client, 'cat', ['/etc/resolv.conf'])).toBe(before);
    // The start takes away the records a crashed run may have left (its cascade's innermost layer's or its
    // single hop's); then the connect's (a single hop: no control plane answers here) and the disconnect's.
    const leftovers = [`-d tun.${layerNames(desktop.tunnel).exit}`, `-d tun.${desktop.tunnel}`];
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual([
      ...leftovers,
      `-a tun.${desktop.tunnel} -m 0 -x`,
      ...leftovers,
    ]);
  });
});
