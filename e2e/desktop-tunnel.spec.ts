/**
 * The Linux desktop daemon in the network lab: the daemon and Chromium run in the lab's client namespace,
 * the reference gateway in its gateway namespace, and the page is the real client from the daemon's
 * "Shell:" address. Needs root; skipped otherwise.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gatewayKeyPairs, developmentDeployment, writePrivate } from '../scripts/provision';
import { bridgeEvents, recordBridgeEvents } from './fixtures/bridgeEvents';
import { FILE_PORT, startFileServer } from './fixtures/fileServer';
import {
  CLIENT_ADDRESS,
  CLIENT_ADDRESS6,
  createLab,
  labBlocker,
  UPLINK,
  WHOAMI_ADDRESS,
  type Lab,
  type LabProcess,
} from './fixtures/netlab';
import { asUnit } from './fixtures/units';

const REPO = join(import.meta.dirname, '..');
const FILE_BYTES = 5 * 1024 * 1024;
// The daemon's control plane. Nothing answers there, so connects take the gateway's own record, except
// while the sign-in test runs the reference server at that address in the internet namespace.
const CONTROL_PLANE_ADDRESS = '203.0.113.9';
const CONTROL_PLANE_URL = `http://${CONTROL_PLANE_ADDRESS}:8080`;
const blocker = labBlocker();

/**
 * The parts of a bridge event these tests read. The recorder stores whatever arrives without
 * checking its shape, so all fields are optional and readers must filter before relying on one.
 */
interface BridgeEvent {
  type?: string;
  state?: { status?: string; telemetry?: { bytesIn: number; bytesOut: number; latencyMs: number } };
  measured?: boolean;
}

const title = 'the Linux desktop daemon in the network lab';
test.describe(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  test.skip(blocker !== null, `skipped: ${blocker}`);
  test.describe.configure({ mode: 'serial', timeout: 150_000 });

  const keys = gatewayKeyPairs();
  const deployment = developmentDeployment(keys);
  const gatewayAddress = deployment.addressBook['gw-default'];
  let lab: Lab;
  let gateway: LabProcess | null = null;
  let daemon: LabProcess | null = null;
  let browser: Browser;
  let shellUrl = '';
  let browserDir = '';
  const tunnel = () => `td${lab.id}`;
  const nobodyHome = () => join(browserDir, 'home');
  const gatewayInterface = () => `tgd${lab.id}`;

  function startGateway(): Promise<unknown> {
    gateway = lab.spawn(
      lab.gateway('default'),
      ...asUnit('gateway/tarvik-gateway@.service', 'npm', [
        'run',
        '--silent',
        'gateway',
        '--',
        '--name',
        'default',
        '--interface',
        gatewayInterface(),
        '--out',
        UPLINK,
        '--upstream-dns',
        '203.0.113.53',
      ]),
      {
        cwd: REPO,
        env: {
          ...process.env,
          TARVIK_DEPLOYMENT: join(lab.scratch, 'deployment.json'),
          TARVIK_GATEWAY_SECRETS: join(lab.scratch, 'gateway.json'),
        },
      },
    );
    return gateway.waitFor(/ready on/, 60_000);
  }

  function spawnDaemon(args: readonly string[] = [], more: NodeJS.ProcessEnv = {}): LabProcess {
    return lab.spawn(
      lab.client,
      ...asUnit('desktop/tarvik-desktop.service', 'npx', ['tsx', 'desktop/main.ts', ...args]),
      {
        cwd: REPO,
        env: {
          ...process.env,
          TARVIK_DEPLOYMENT: join(lab.scratch, 'deployment.json'),
          TARVIK_CONTROL_PLANE_URL: CONTROL_PLANE_URL,
          TARVIK_DESKTOP_INTERFACE: tunnel(),
          TARVIK_DESKTOP_STATE_DIR: join(lab.scratch, 'daemon-state'),
          TARVIK_DESKTOP_DATA_DIR: join(lab.scratch, 'daemon-data'),
          // The host past the gateway that shows the tunnel carries traffic: the lab's "internet".
          TARVIK_DESKTOP_PROBE_TARGETS: WHOAMI_ADDRESS,
          // The desktop user is "nobody", and its browser a stand-in that writes down who ran it and how.
          SUDO_UID: '65534',
          TARVIK_CHROMIUM: join(browserDir, 'browser.sh'),
          ...more,
        },
      },
    );
  }

  async function startDaemon(): Promise<string> {
    daemon = spawnDaemon();
    return (await daemon.waitFor(/^Shell: (\S+)$/m, 60_000))[1] ?? '';
  }

  async function whoami(url = lab.whoamiUrl): Promise<string | null> {
    const result = await lab.exec(lab.client, 'curl', ['-s', '-m', '3', url]);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  /** The page with every event the bridge socket delivers recorded, in order. */
  async function openShell(): Promise<Page> {
    const page = await browser.newPage();
    await recordBridgeEvents(page);
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(shellUrl);
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    return page;
  }
  /** Paths the shell pages asked for and did not get. */
  const missing: string[] = [];
  const spoken = (page: Page) => page.locator('[role="status"][aria-live="polite"]');

  const events = (page: Page) => bridgeEvents<BridgeEvent>(page);

  async function leftovers(): Promise<string> {
    const tables = await lab.run(lab.client, 'nft', ['list', 'tables']);
    const link = await lab.exec(lab.client, 'ip', ['link', 'show', 'dev', tunnel()]);
    const rules = await lab.run(lab.client, 'ip', ['rule', 'list']);
    return [tables.trim(), link.code === 0 ? tunnel() : '', rules.includes('51888') ? 'rules' : '']
      .filter(Boolean)
      .join(' ');
  }

  test.beforeAll(async () => {
    lab = await createLab({ gateways: [{ name: 'default', address: gatewayAddress }], ipv6: true });
    lab.onTeardown(() => {
      for (const name of [tunnel(), gatewayInterface()])
        rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
    });
    // Outside the lab's scratch (root's alone), so that "nobody" can run the stand-in and write its notes.
    browserDir = mkdtempSync(join(tmpdir(), `tarvik-desktop-browser-${process.pid}-`));
    lab.onTeardown(() => rmSync(browserDir, { recursive: true, force: true }));
    chmodSync(browserDir, 0o755);
    mkdirSync(join(browserDir, 'runs'), { mode: 0o777 });
    chmodSync(join(browserDir, 'runs'), 0o777);
    writeFileSync(
      join(browserDir, 'browser.sh'),
      `#!/bin/sh\n{ id -u; for arg in "$@"; do echo "$arg"; done; } > ${join(browserDir, 'runs')}/run-$$\n`,
      { mode: 0o755 },
    );
    // The desktop user "nobody" gets a home it may write, as the client namespace sees the user table.
    mkdirSync(nobodyHome(), { mode: 0o755 });
    chownSync(nobodyHome(), 65534, 65534);
    const passwd = readFileSync('/etc/passwd', 'utf8').replace(
      /^(nobody:[^:]*:65534:\d+:[^:]*):[^:]*:/m,
      `$1:${nobodyHome()}:`,
    );
    writeFileSync(join(dirname(lab.client.resolvConf), 'passwd'), passwd);
    writePrivate(join(lab.scratch, 'deployment.json'), deployment);
    writePrivate(join(lab.scratch, 'gateway.json'), {
      privateKeys: { default: keys.default.privateKey, singapore: keys.singapore.privateKey },
    });
    await startFileServer(lab);
    await startGateway();
    shellUrl = await startDaemon();
    browser = await chromium.launch({ executablePath: lab.chromiumIn(lab.client), args: ['--no-sandbox'] });
  });

  test.afterAll(async () => {
    await browser?.close();
    await daemon?.stop('SIGTERM');
    await gateway?.stop('SIGTERM');
    await lab?.teardown();
  });

  test('a tap on the dial carries the page through the gateway, measured, and disconnect leaves nothing', async ({
    browserName: _browser,
  }, testInfo) => {
    const page = await openShell();
    expect(await whoami()).toBe(CLIENT_ADDRESS);
    const resolvConf = await lab.run(lab.client, 'cat', ['/etc/resolv.conf']);

    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    const steps = (await events(page))
      .filter((e) => e.type === 'STATE_CHANGED' && e.state?.status)
      .map((e) => e.state?.status);
    expect(steps).toEqual(['locking_down', 'handshaking', 'connected']);
    expect(await whoami()).toBe(gatewayAddress);
    expect(await lab.run(lab.client, 'cat', ['/etc/resolv.conf'])).toMatch(/^nameserver 10\.88\.0\.1$/m);

    const measuredIn = async () =>
      (await events(page)).filter((e) => e.measured && e.state?.telemetry).at(-1)?.state?.telemetry
        ?.bytesIn ?? 0;
    const before = await measuredIn();
    await lab.run(lab.client, 'curl', [
      '-s',
      '-o',
      '/dev/null',
      '-m',
      '30',
      `http://${WHOAMI_ADDRESS}:${FILE_PORT}/${FILE_BYTES}`,
    ]);
    await expect.poll(measuredIn, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + FILE_BYTES);
    // The readouts show the measured figures as they come: a lab round trip, not the simulated 42 to 47 ms,
    // and the real rates: about what a download held to 400 KB/s takes, then 0 once the tunnel is idle.
    const readout = (term: string) =>
      page.getByText(term, { exact: true }).locator('xpath=following-sibling::*[1]');
    await expect(readout('PING')).toHaveText(/^[1-9] ms$/);
    await expect(readout('DOWN')).toHaveText('0 KB/s', { timeout: 5000 });
    const held = lab.exec(lab.client, 'curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{speed_download}',
      '-m',
      '30',
      '--limit-rate',
      '400K',
      `http://${WHOAMI_ADDRESS}:${FILE_PORT}/${2 * 1024 * 1024}`,
    ]);
    const rate = async () => Number(/^(\d+) KB\/s$/.exec((await readout('DOWN').textContent()) ?? '')?.[1]);
    // Read while the download runs, and held against the rate curl itself reached: on a busy machine the
    // tunnel may carry less than the 400 KB/s asked for, and the readout must show what it really carries.
    let downloading = true;
    void held.finally(() => (downloading = false));
    const readings: number[] = [];
    while (downloading) {
      readings.push(await rate());
      await page.waitForTimeout(250);
    }
    const download = await held;
    expect(download.code).toBe(0);
    const reachedKbs = Number(download.stdout) / 1024;
    expect(reachedKbs).toBeGreaterThan(100);
    expect(readings.some((reading) => Math.abs(reading - reachedKbs) < reachedKbs * 0.35)).toBe(true);
    await expect(readout('DOWN')).toHaveText('0 KB/s', { timeout: 5000 });
    expect(missing).toEqual([]);

    await page.screenshot({ path: testInfo.outputPath('linux-desktop-connected.png'), fullPage: true });

    // The audit lists the rules the kernel holds now, the endpoint they let out, the DNS and IPv6 in force.
    await page.getByRole('button', { name: 'Audit' }).click();
    const audit = page.getByRole('dialog');
    const rules = audit.getByRole('list', { name: 'Active Linux Kill Switch Rules (nftables)' });
    const rule = (text: string) => rules.getByRole('listitem').filter({ hasText: text });
    await expect(rule(`oifname "${tunnel()}" accept[output] → ACCEPT`)).toHaveCount(1);
    await expect(rule(`udp dport 51820 accept[output] → ACCEPT`)).toHaveCount(1);
    await expect(rules.getByRole('listitem').filter({ hasText: /policy\)\[output\] → DROP$/ })).toHaveCount(
      1,
    );
    await expect(
      audit.getByText(
        `nftables kill switch (inet tarvik_killswitch) in force • endpoint ${gatewayAddress}:51820`,
      ),
    ).toBeVisible();
    // The gateway's resolver first (the tunnel text may name another behind it; the rules keep both inside).
    await expect(audit.getByText(/^10\.88\.0\.1(, |$)/)).toBeVisible();
    await expect(audit.getByText(/^(REFUSED|BLOCKED)$/)).toBeVisible();
    await expect(audit.getByText('WFP_DROP_ALL_IPV6')).toHaveCount(0);
    await testInfo.attach('kill switch rules shown', { body: (await rules.innerText()).trim() });
    await page.screenshot({ path: testInfo.outputPath('linux-desktop-audit.png') });
    await audit.getByRole('button', { name: 'DISMISS AUDIT' }).click();

    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    expect(await whoami()).toBe(CLIENT_ADDRESS);
    expect(await leftovers()).toBe('');
    expect(await lab.run(lab.client, 'cat', ['/etc/resolv.conf'])).toBe(resolvConf);
    await page.close();
  });

  test('a second shell sees the tunnel of the first and may disconnect it, but not take it over', async () => {
    const owner = await openShell();
    await owner.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(owner.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    // A shell that opens while connected starts from the daemon's state, the time since the tunnel came up
    // included.
    await expect(owner.getByText(/^PROTECTED • 00:0[3-9]$/)).toBeVisible({ timeout: 10_000 });
    const second = await browser.newPage();
    await second.goto(shellUrl);
    await expect(second.getByText(/^PROTECTED • 00:0[3-9]$/)).toBeVisible();
    expect(await second.evaluate(`window.tarvikDesktop.sendDaemonCommand('CONNECT', {})`)).toEqual({
      error: expect.stringMatching(/^Another window controls the tunnel/) as unknown,
    });
    await second.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(owner.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    expect(await leftovers()).toBe('');
    expect(await whoami()).toBe(CLIENT_ADDRESS);
    await Promise.all([owner.close(), second.close()]);
  });

  test('the shell signs in through the daemon, disconnected and connected, and starts Google sign-in with a code', async () => {
    await lab.run(lab.internet, 'ip', ['addr', 'add', `${CONTROL_PLANE_ADDRESS}/32`, 'dev', 'lo']);
    writePrivate(join(lab.scratch, 'server.json'), { jwtSecret: 'lab-'.repeat(12) });
    const controlPlane = lab.spawn(lab.internet, 'npx', ['tsx', 'server/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        HOST: CONTROL_PLANE_ADDRESS,
        PORT: new URL(CONTROL_PLANE_URL).port,
        DATABASE_URL: '',
        DATA_DIR: join(lab.scratch, 'control-plane'),
        TARVIK_DEPLOYMENT: join(lab.scratch, 'deployment.json'),
        TARVIK_SERVER_SECRETS: join(lab.scratch, 'server.json'),
      },
    });
    try {
      await controlPlane.waitFor(/control plane: http/, 60_000);
      const page = await openShell();
      const email = `lab-${lab.id}@example.com`;
      const password = 'a long lab passphrase';
      const account = page.getByRole('button', { name: 'User Profile Menu' });
      const signIn = async (mode: 'Register' | 'Sign In') => {
        await page.getByRole('button', { name: 'Sign In', exact: true }).click();
        const form = page.getByRole('dialog', { name: /Sign In to Your Account|Create Tarvik Account/ });
        await form.getByRole('tab', { name: mode }).click();
        if (mode === 'Register') await form.getByLabel('Your Name').fill('Lab');
        await form.getByLabel('Email Address').fill(email);
        await form.getByLabel('Password').fill(password);
        await form.getByRole('button', { name: mode === 'Register' ? 'CREATE ACCOUNT' : 'SIGN IN' }).click();
        await expect(form).toBeHidden({ timeout: 15_000 });
        await expect(account).toHaveText('L');
      };
      const signOut = async () => {
        await account.click();
        await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Sign Out' }).click();
        await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
      };

      await signIn('Register');
      await signOut();

      // Connected, the daemon reaches the control plane only through the tunnel: the kill switch lets
      // nothing else out. A Swiss exit keeps the route on the lab's one gateway.
      await page.getByRole('button', { name: /^Choose location/ }).click();
      const picker = page.getByRole('dialog', { name: 'Select Location' });
      await picker.getByRole('searchbox', { name: 'Search locations' }).fill('zurich');
      await picker.getByRole('button', { name: /Switzerland/ }).click();
      await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
      expect(await whoami()).toBe(gatewayAddress);
      await signIn('Sign In');
      await signOut();

      // Google sign-in runs in poll mode here: the code shows, and the sign-in opens in a window of its own.
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      const opened = page.context().waitForEvent('page');
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await expect(page.getByText(/^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/)).toBeVisible();
      await (await opened).close();
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Disconnect VPN' }).click();
      await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
      expect(await leftovers()).toBe('');
      await page.close();
    } finally {
      await controlPlane.stop('SIGTERM');
      await lab.run(lab.internet, 'ip', ['addr', 'del', `${CONTROL_PLANE_ADDRESS}/32`, 'dev', 'lo']);
    }
  });

  test('with no gateway answering, a connect gives up after 10 s and leaves nothing behind', async () => {
    await gateway?.stop('SIGTERM');
    const page = await openShell();
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText('SECURING CONNECTION...')).toBeVisible();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible({ timeout: 30_000 });
    // Why, on the screen and to a screen reader.
    await expect(page.getByText('The gateway does not answer', { exact: true })).toBeVisible();
    await expect(spoken(page)).toHaveText('Disconnected. The gateway does not answer.');
    const steps = (await events(page))
      .filter((e) => e.type === 'STATE_CHANGED' && e.state?.status)
      .map((e) => e.state?.status);
    expect(steps).toEqual(['locking_down', 'handshaking', 'disconnected']);
    expect(await leftovers()).toBe('');
    expect(await whoami()).toBe(CLIENT_ADDRESS);
    await page.close();
    await startGateway();
  });

  test('a gateway that answers but forwards nothing is no protection: the page says so within 10 s, and why', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    // The gateway host's own firewall drops what it forwards; the gateway itself still answers in the tunnel.
    const gatewayNs = lab.gateway('default');
    await lab.run(gatewayNs, 'nft', ['-f', '-'], {
      input:
        'table inet labnoforward {\n  chain forward {\n    type filter hook forward priority -300; policy drop;\n  }\n}\n',
    });
    try {
      const dropped = Date.now();
      await expect(page.getByText(/^PROTECTED • /)).toHaveCount(0, { timeout: 10_000 });
      expect(Date.now() - dropped).toBeLessThan(10_000);
      const cause = 'Blocked: the gateway answers but passes no traffic to the internet';
      await expect(page.getByText(cause, { exact: true })).toBeVisible();
      await expect(spoken(page)).toHaveText(`Securing connection. ${cause}.`);
      expect(await whoami()).toBeNull();
      expect(
        (await lab.exec(lab.client, 'ping', ['-c', '1', '-W', '2', '-I', tunnel(), '10.88.0.1'])).code,
      ).toBe(0);
    } finally {
      await lab.run(gatewayNs, 'nft', ['delete', 'table', 'inet', 'labnoforward']);
    }
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/^Blocked: /)).toHaveCount(0);
    expect(await whoami()).toBe(gatewayAddress);
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    await page.close();
  });

  test('the bridge refuses foreign sockets, answers a bad command with an error, and opens the private browser as the desktop user', async () => {
    const page = await openShell();
    const opened = await page.evaluate(async () => {
      const attempt = (protocols: string[]) =>
        new Promise<boolean>((done) => {
          const ws = new WebSocket(`ws://${location.host}/bridge`, protocols);
          ws.onopen = () => done(true);
          ws.onclose = () => done(false);
        });
      return [
        await attempt(['tarvik-bridge']),
        await attempt(['tarvik-bridge', `tarvik-secret.${'ab'.repeat(32)}`]),
      ];
    });
    expect(opened).toEqual([false, false]);
    const bridge = 'window.tarvikDesktop';
    expect(await page.evaluate(`${bridge}.sendDaemonCommand('SELF_DESTRUCT')`)).toEqual({
      error: 'Unknown command: SELF_DESTRUCT',
    });
    expect(
      await page.evaluate(`${bridge}.sendDaemonCommand('SET_INTERVAL', { intervalSec: 'soon' })`),
    ).toMatchObject({ error: expect.stringMatching(/^Bad payload/) });
    expect(await page.evaluate(`${bridge}.sendDaemonCommand('GET_STATE')`)).toEqual({ status: 'success' });

    // Browse opens a fresh private window as the desktop user, never as root.
    await page.getByRole('textbox', { name: 'Search or address' }).fill('example.org');
    await page.getByRole('button', { name: 'Browse' }).click();
    const runs = join(browserDir, 'runs');
    // The stand-in browser's note appears before it is written out: wait for its last line.
    const notes = () => readdirSync(runs).map((name) => readFileSync(join(runs, name), 'utf8'));
    await expect.poll(notes, { timeout: 10_000 }).toEqual([expect.stringMatching(/example\.org\/\n$/)]);
    const [uid, ...args] = (notes()[0] ?? '').trim().split('\n');
    expect(uid).toBe('65534');
    expect(args).toEqual([
      '--incognito',
      expect.stringMatching(/^--user-data-dir=\/.+\/tarvik-private-/) as unknown,
      '--no-first-run',
      '--no-default-browser-check',
      'https://example.org/',
    ]);
    await page.close();
  });

  test("with the gateway gone nothing leaves outside the tunnel, the page stops claiming protection, and a crashed daemon's rules go at its restart", async () => {
    // Counts what leaves towards the internet namespace outside the tunnel, after the kill switch's verdict.
    const watchLeaks = () =>
      lab.run(lab.client, 'nft', ['-f', '-'], {
        input: `table inet leakwatch {\n  chain post {\n    type filter hook postrouting priority 300; policy accept;\n    oifname != "${tunnel()}" ip daddr 203.0.113.0/24 counter\n    oifname != "${tunnel()}" ip6 daddr 2001:db8::/32 counter\n  }\n}\n`,
      });
    await watchLeaks();
    const leaked = async () =>
      [
        ...(await lab.run(lab.client, 'nft', ['list', 'table', 'inet', 'leakwatch'])).matchAll(
          /counter packets (\d+)/g,
        ),
      ].map((match) => Number(match[1]));
    // Without the tunnel both families reach the page directly, and the counters see it.
    expect(await whoami()).toBe(CLIENT_ADDRESS);
    expect(await whoami(lab.whoamiUrl6)).toBe(CLIENT_ADDRESS6);
    expect((await leaked()).every((packets) => packets > 0)).toBe(true);

    const page = await openShell();
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    // Afresh from here: the connect itself may reach the control plane and the page looked up its names.
    await lab.run(lab.client, 'nft', ['delete', 'table', 'inet', 'leakwatch']);
    await watchLeaks();

    await gateway?.stop('SIGTERM');
    expect(await whoami()).toBeNull();
    expect(await whoami(lab.whoamiUrl6)).toBeNull();
    await expect(page.getByText('SECURING CONNECTION...')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(/^PROTECTED • /)).toHaveCount(0);
    // Even with the tunnel's interface (and so its routes) gone, only the rules stand in the way, and hold.
    await lab.run(lab.client, 'ip', ['link', 'del', 'dev', tunnel()]);
    expect(await whoami()).toBeNull();
    expect(await whoami(lab.whoamiUrl6)).toBeNull();
    await expect(page.getByText(/^PROTECTED • /)).toHaveCount(0);
    expect(await leaked()).toEqual([0, 0]);
    await lab.run(lab.client, 'nft', ['delete', 'table', 'inet', 'leakwatch']);

    // The gateway back: the daemon never stopped trying.
    await startGateway();
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 40_000 });
    expect(await whoami()).toBe(gatewayAddress);

    await daemon?.stop('SIGKILL');
    expect(await whoami()).toBeNull(); // the rules outlive the daemon
    shellUrl = await startDaemon();
    await daemon?.waitFor(/Removed what an earlier run left behind: kill switch rules/, 30_000);
    expect(await leftovers()).toBe('');
    expect(await whoami()).toBe(CLIENT_ADDRESS);
    await page.close();

    // A daemon ended while connected takes everything with it.
    const again = await openShell();
    await again.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(again.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    await daemon?.stop('SIGTERM');
    expect(await leftovers()).toBe('');
    expect(await whoami()).toBe(CLIENT_ADDRESS);
    await again.close();
  });

  test('npm run desktop prints the shell address without its secret and hands the secret to the window alone', async () => {
    await daemon?.stop('SIGTERM');
    const desktop = spawnDaemon(['--open']);
    const printed = (await desktop.waitFor(/^Shell: (\S+)$/m, 60_000))[1] ?? '';
    expect(printed).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The stand-in browser exits at once, and with its window the daemon ends.
    await new Promise((done) =>
      desktop.child.exitCode !== null ? done(null) : desktop.child.once('exit', done),
    );
    expect(desktop.output()).not.toContain('tarvik-secret');
    const runs = join(browserDir, 'runs');
    const window = readdirSync(runs)
      .map((name) => readFileSync(join(runs, name), 'utf8').trim().split('\n'))
      .find((note) => note.some((arg) => arg.startsWith('--app=')));
    expect(window?.[0]).toBe('65534');
    expect(window).toContainEqual(expect.stringMatching(/^--app=file:\/\/\/.+\/open\.html$/));

    shellUrl = await startDaemon();
  });

  test('run as a service for its desktop user, the daemon hands the shell to that user alone', async () => {
    await daemon?.stop('SIGTERM');
    const service = spawnDaemon([], { TARVIK_DESKTOP_USER: 'nobody' });
    try {
      expect((await service.waitFor(/^Shell: (\S+)$/m, 60_000))[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      await service.waitFor(/The shell for nobody opens from /, 10_000);
      const launchPage = join(nobodyHome(), '.config', 'tarvik-vpn', 'shell.html');
      const { uid, mode } = statSync(launchPage);
      expect([uid, mode & 0o777]).toEqual([65534, 0o600]);
      // The user's launcher opens the page, which moves on to the shell with its secret.
      const page = await browser.newPage();
      await page.goto(pathToFileURL(launchPage).href);
      await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
      await page.close();
      expect(service.output()).not.toContain('tarvik-secret');
      await service.stop('SIGTERM');
      expect(existsSync(launchPage)).toBe(false);
    } finally {
      await service.stop('SIGTERM');
    }
    shellUrl = await startDaemon();
  });
});
