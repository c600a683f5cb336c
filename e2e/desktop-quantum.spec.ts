/**
 * The quantum-resistant hop in the network lab: the Linux desktop daemon (with Chromium) in the client
 * namespace, the reference gateway and its key exchange agent in the gateway namespace. Needs root; skipped
 * otherwise.
 */
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { gatewayKeyPairs, developmentDeployment, writePrivate } from '../scripts/provision';
import { PQ_AGENT_PORT } from '../src/contract/pqExchange';
import { CLIENT_ADDRESS, createLab, labBlocker, UPLINK, type Lab, type LabProcess } from './fixtures/netlab';

const REPO = join(import.meta.dirname, '..');
/**
 * Null when the lab can run here; otherwise the reason it cannot, which goes into both the suite
 * title and the skip message.
 */
const blocker = labBlocker();

const title = 'the quantum-resistant hop in the network lab';
test.describe(blocker ? `${title} (skipped: ${blocker})` : title, () => {
  test.skip(blocker !== null, `skipped: ${blocker}`);
  // The tests share one lab, gateway and daemon, and one of them replaces the daemon, so they must
  // run in order and never side by side.
  test.describe.configure({ mode: 'serial', timeout: 120_000 });

  // One set of key pairs feeds the deployment file, the gateway's secrets and the peer lookups in
  // the tests, so all three agree.
  const keys = gatewayKeyPairs();
  const deployment = developmentDeployment(keys);
  const gatewayAddress = deployment.addressBook['gw-default'];
  let lab: Lab;
  let gateway: LabProcess;
  let daemon: LabProcess;
  let browser: Browser;
  let shellUrl = '';
  // A function, because the lab and its id exist only once beforeAll has run.
  const tunnel = () => `tq${lab.id}`;
  const gatewayInterface = () => `tqg${lab.id}`;

  /** Each peer of an interface with a digest of its preshared key (null without one): never the key itself. */
  async function presharedKeys(ns: Lab['client'], iface: string): Promise<Map<string, string | null>> {
    // The tool prints one line for each peer: its public key, a tab, then the preshared key or
    // "(none)".
    const listed = await lab.run(ns, 'wg', ['show', iface, 'preshared-keys']);
    const peers = new Map<string, string | null>();
    for (const line of listed.trim().split('\n')) {
      const [peer = '', key = ''] = line.split('\t');
      peers.set(peer, key === '(none)' ? null : createHash('sha256').update(key).digest('hex'));
    }
    return peers;
  }

  // The gateway lists this client as a peer under this public key, so it links the two ends'
  // listings. It can be read only while the tunnel interface exists.
  const slotKey = async () => (await lab.run(lab.client, 'wg', ['show', tunnel(), 'public-key'])).trim();

  // The source address the page saw: the gateway's through the tunnel, the client's own outside
  // it. Null when curl fails or gets no answer within 2 s.
  async function whoami(): Promise<string | null> {
    const result = await lab.exec(lab.client, 'curl', ['-s', '-m', '2', lab.whoamiUrl]);
    return result.code === 0 ? result.stdout.trim() : null;
  }

  // Reads the shell address at each call, so after a daemon restart it opens the new one.
  async function openShell(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(shellUrl);
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    return page;
  }

  /** The daemon in the client namespace; one stopped hard may hold its lock a moment longer, and is waited for. */
  async function startDaemon(tries = 20): Promise<void> {
    daemon = lab.spawn(lab.client, 'npx', ['tsx', 'desktop/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        TARVIK_DEPLOYMENT: join(lab.scratch, 'deployment.json'),
        // Nothing answers there: connects take the gateway's own record.
        TARVIK_CONTROL_PLANE_URL: 'http://203.0.113.9:8080',
        TARVIK_DESKTOP_INTERFACE: tunnel(),
        TARVIK_DESKTOP_STATE_DIR: join(lab.scratch, 'daemon-state'),
        TARVIK_DESKTOP_DATA_DIR: join(lab.scratch, 'daemon-data'),
      },
    });
    try {
      shellUrl = (await daemon.waitFor(/^Shell: (\S+)$/m, 60_000))[1] ?? '';
    } catch (error) {
      // Only the refusal over the held lock is retried, at most 20 times with 250 ms between, so
      // the pauses add up to 5 s. Every other failure is thrown at once.
      if (tries === 0 || !daemon.output().includes('Another Tarvik daemon is running')) throw error;
      await new Promise((done) => setTimeout(done, 250));
      await startDaemon(tries - 1);
    }
  }

  // Sends a command over the page's own bridge and returns the reply. The name and payload travel
  // as an argument because the function runs in the browser and cannot see variables of this
  // process.
  const command = (page: Page, name: string, payload: object = {}) =>
    page.evaluate(
      ([name, payload]) =>
        (
          window as unknown as {
            tarvikDesktop: { sendDaemonCommand(c: string, p: object): Promise<Record<string, unknown>> };
          }
        ).tarvikDesktop.sendDaemonCommand(name, payload),
      [name, payload] as const,
    );

  test.beforeAll(async () => {
    lab = await createLab({ gateways: [{ name: 'default', address: gatewayAddress }] });
    // The control sockets lie outside the lab's scratch directory, so they are removed by name;
    // force tolerates one that is already gone.
    lab.onTeardown(() => {
      for (const name of [tunnel(), gatewayInterface()])
        rmSync(`/var/run/wireguard/${name}.sock`, { force: true });
    });
    writePrivate(join(lab.scratch, 'deployment.json'), deployment);
    writePrivate(join(lab.scratch, 'gateway.json'), {
      privateKeys: { default: keys.default.privateKey, singapore: keys.singapore.privateKey },
    });
    const env = {
      ...process.env,
      TARVIK_DEPLOYMENT: join(lab.scratch, 'deployment.json'),
      TARVIK_GATEWAY_SECRETS: join(lab.scratch, 'gateway.json'),
    };
    gateway = lab.spawn(
      lab.gateway('default'),
      'npm',
      ['run', '--silent', 'gateway', '--', '--name', 'default', '--interface', gatewayInterface()].concat([
        '--out',
        UPLINK,
      ]),
      { cwd: REPO, env },
    );
    // The daemon starts only after the agent listens, so a first connect cannot fail merely for
    // coming too early.
    await gateway.waitFor(/Key exchange agent on/, 60_000);
    await startDaemon();
    // Chromium does not start as root with its sandbox on, and the lab needs root.
    browser = await chromium.launch({ executablePath: lab.chromiumIn(lab.client), args: ['--no-sandbox'] });
  });

  test.afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset. The lab
    // goes last, since the others run in its namespaces.
    await browser?.close();
    await daemon?.stop('SIGTERM');
    await gateway?.stop('SIGTERM');
    await lab?.teardown();
  });

  test('each connect agrees a fresh preshared key that both ends hold, and traffic flows under it', async () => {
    const page = await openShell();
    const seen: string[] = [];
    for (let connect = 0; connect < 2; connect++) {
      await page.getByRole('button', { name: 'Connect VPN' }).click();
      await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
      const client = await presharedKeys(lab.client, tunnel());
      const node = await presharedKeys(lab.gateway('default'), gatewayInterface());
      const ours = client.get(keys.default.publicKey);
      // Checked before the two ends are compared: without it, null on both sides would count as
      // agreement.
      expect(ours).toEqual(expect.any(String));
      expect(node.get(await slotKey())).toBe(ours);
      // Only the session's own slot holds a key on the gateway.
      expect([...node.values()].filter((key) => key !== null)).toHaveLength(1);
      expect(await whoami()).toBe(gatewayAddress);
      // The audit says so for the hop.
      expect(await command(page, 'GET_PROTECTION')).toMatchObject({
        protection: { hopKeys: [{ hop: 'gateway', inForce: true }] },
      });
      seen.push(ours!);

      // Read before the disconnect, while the interface is still up. The null expected afterwards
      // also means the gateway keeps the slot as a peer: a removed peer would give undefined and
      // fail.
      const slot = await slotKey();
      await page.getByRole('button', { name: 'Disconnect VPN' }).click();
      await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
      // The daemon ended the session: the gateway holds no key for the slot any longer.
      expect((await presharedKeys(lab.gateway('default'), gatewayInterface())).get(slot)).toBeNull();
    }
    // Two connects gave two different digests, so the second did not reuse the first key.
    expect(new Set(seen).size).toBe(2);
    // A 32-byte WireGuard key in base64 is 43 characters and one "=", so no key of this form,
    // public ones included, may appear in the output.
    expect(gateway.output()).not.toMatch(/[A-Za-z0-9+/]{43}=/);
    expect(daemon.output()).not.toMatch(/[A-Za-z0-9+/]{43}=/);
    await page.close();
  });

  test('"Quantum-resistant tunnel" in Settings, on by default: turned off, the next connect agrees no key', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const option = page.getByRole('dialog').getByRole('switch', { name: 'Quantum-resistant tunnel' });
    await expect(option).toHaveAttribute('aria-checked', 'true');
    await option.click();
    await expect(option).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Escape');
    try {
      await page.getByRole('button', { name: 'Connect VPN' }).click();
      await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
      // Null means the peer is listed without a key; a peer that is not listed would give
      // undefined and fail.
      expect((await presharedKeys(lab.client, tunnel())).get(keys.default.publicKey)).toBeNull();
      expect(
        (await presharedKeys(lab.gateway('default'), gatewayInterface())).get(await slotKey()),
      ).toBeNull();
      expect(await whoami()).toBe(gatewayAddress);
      expect(await command(page, 'GET_PROTECTION')).toMatchObject({ protection: { hopKeys: [] } });
      await page.getByRole('button', { name: 'Disconnect VPN' }).click();
      await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    } finally {
      // The later tests use the same daemon and need the key exchange, so the option is turned
      // back on even when this test fails.
      expect(await command(page, 'SET_QUANTUM_RESISTANT', { enabled: true })).toEqual({ status: 'success' });
      await page.close();
    }
  });

  // A reset tells the client at once that the port is refused, while a drop leaves it waiting
  // until its 5 s limit, so each verdict must lead to its own message.
  for (const [refusal, verdict, cause] of [
    [
      'refuses the connection',
      'reject with tcp reset',
      /^The gateway did not answer the quantum-resistant key exchange: it refused the connection$/,
    ],
    [
      'never answers',
      'drop',
      /^The gateway did not answer the quantum-resistant key exchange: no answer within 5 s$/,
    ],
  ] as const) {
    test(`a gateway whose agent ${refusal} fails the connect with the cause, and nothing passes meanwhile`, async () => {
      const node = lab.gateway('default');
      // Only the agent's TCP port is hit, so WireGuard's UDP still reaches the gateway and the key
      // exchange alone fails. A table of its own lets one delete undo it.
      await lab.run(node, 'nft', ['-f', '-'], {
        input: `table inet refuse_pq {\n  chain input {\n    type filter hook input priority -10; policy accept;\n    tcp dport ${PQ_AGENT_PORT} ${verdict}\n  }\n}\n`,
      });
      try {
        const page = await openShell();
        const before = lab.seenByWhoami().length;
        // Asked all along the attempt: whatever got through the tunnel would reach the page from the
        // gateway's address.
        const asking = lab.spawn(lab.client, 'sh', [
          '-c',
          `while :; do curl -s -m 1 ${lab.whoamiUrl}; sleep 0.02; done`,
        ]);
        // Waits until the loop's requests really arrive; otherwise the later check for the
        // gateway's address could pass on an empty list.
        await expect.poll(() => lab.seenByWhoami().length).toBeGreaterThan(before);
        // Sent as a command rather than by the button, because the reply carries the exact error
        // text.
        const reply = await command(page, 'CONNECT');
        await asking.stop();
        expect(reply).toEqual({ error: expect.stringMatching(cause) as unknown });
        expect(lab.seenByWhoami().slice(before)).not.toContain(gatewayAddress);
        await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
        // The client's own address again: after the failed connect, traffic flows directly and is
        // not left blocked.
        expect(await whoami()).toBe(CLIENT_ADDRESS);
        await page.close();
      } finally {
        // Must run even after a failure, or the next case and the restart test would still find
        // the agent blocked.
        await lab.run(node, 'nft', ['delete', 'table', 'inet', 'refuse_pq']);
      }
    });
  }

  test('a daemon stopped hard while connected gets through again at once with the key it kept', async () => {
    let page = await openShell();
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    const slot = await slotKey();
    const first = (await presharedKeys(lab.gateway('default'), gatewayInterface())).get(slot);
    await page.close();
    // SIGKILL leaves the daemon no chance to end its session, unlike the Disconnect button in the
    // earlier tests.
    await daemon.stop('SIGKILL');
    await startDaemon();
    page = await openShell();
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible({ timeout: 20_000 });
    // Looked up under the slot key read before the kill. A string here shows the restarted daemon
    // came back with that same slot key, while the preshared key under it must be a new one.
    const again = (await presharedKeys(lab.gateway('default'), gatewayInterface())).get(slot);
    expect(again).toEqual(expect.any(String));
    expect(again).not.toBe(first);
    expect(await whoami()).toBe(gatewayAddress);
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    await page.close();
  });
});
