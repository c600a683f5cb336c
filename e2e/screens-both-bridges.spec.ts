/*
 * Drives a page that carries a fake Android bridge and a fake desktop daemon at once, and checks
 * which of the two each user action reaches. Both fakes go in first and the journal wraps them,
 * all before the page is opened, since the wrapping happens as the page loads. The first test then
 * clicks through the screen and compares the newly arrived journal entries after each step; the
 * second sends events from the fakes and reads the screen.
 */
import type { Page } from '@playwright/test';
import { FakeAndroid } from './fixtures/fakeAndroid';
import { FakeDaemon } from './fixtures/fakeDaemon';
import { expect, test } from './fixtures/server';

/**
 * One journal of what reached either bridge, in the order it arrived: daemon commands and TarvikVpn plugin
 * calls. Installed after both fakes, it wraps their entry points.
 */
async function journal(page: Page): Promise<() => Promise<string[]>> {
  // This callback runs inside the page on each load, so it can use nothing from the test's scope,
  // and the list starts empty again after a navigation.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __bridges: string[] }).__bridges = seen;
    const desktop = (
      window as unknown as { tarvikDesktop: { sendDaemonCommand(...args: unknown[]): unknown } }
    ).tarvikDesktop;
    // Bound to its object because the wrapper calls it as a plain function, which would otherwise
    // lose `this`.
    const send = desktop.sendDaemonCommand.bind(desktop);
    desktop.sendDaemonCommand = (...args: unknown[]) => {
      seen.push(`daemon ${String(args[0])}`);
      return send(...args);
    };
    const bridge = window.androidBridge;
    const post = bridge.postMessage.bind(bridge);
    bridge.postMessage = (text: string) => {
      const message = JSON.parse(text) as { pluginId: string; methodName: string };
      // Messages for other plugins are passed on without being noted, so they cannot upset the
      // exact lists compared below.
      if (message.pluginId === 'TarvikVpn') seen.push(`plugin ${message.methodName}`);
      post(text);
    };
  });
  // Each call brings back a copy of the list as it stands at that moment.
  return () => page.evaluate(() => (window as unknown as { __bridges: string[] }).__bridges);
}

test.describe('a shell with both bridges', () => {
  test('the daemon owns the route and the plugin the device: each operation asks them in its order', async ({
    page,
    nativeServer,
  }) => {
    const android = await FakeAndroid.install(page);
    const daemon = await FakeDaemon.install(page);
    const asked = await journal(page);
    const since = async (count: number) => (await asked()).slice(count);
    await page.goto(nativeServer.url);

    // Both attach at start-up: the daemon is asked for its state, the plugin for its events.
    await expect.poll(asked).toEqual(['daemon GET_STATE', 'plugin addListener']);
    // Counts the entries already checked. It starts past the two start-up entries and grows by one
    // per step, so the closing comparison slices from index 6.
    let mark = 2;

    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
    const location = page.getByRole('button', { name: /^Choose location/ });
    await expect(location).toContainText('Tokyo');
    expect(await since(mark)).toEqual(['daemon CONNECT']);
    mark += 1;

    await page.getByRole('button', { name: 'Rotate' }).click();
    await expect(location).toContainText('Seoul');
    expect(await since(mark)).toEqual(['daemon QUICK_SWITCH']);
    mark += 1;

    // A switch is the daemon's to make: it moves its tunnel behind its kill switch, nothing is taken down.
    await page.getByRole('button', { name: /4K Streaming/ }).click();
    await expect(location).toContainText('Frankfurt');
    await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
    expect(await since(mark)).toEqual(['daemon CONNECT']);
    mark += 1;

    await page.getByRole('textbox', { name: 'Search or address' }).fill('example.org');
    await page.getByRole('button', { name: 'Browse' }).click();
    // Polled because the click does not wait for the call to arrive, and no change on screen marks
    // it.
    await expect.poll(() => since(mark)).toEqual(['plugin openPrivateBrowser']);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    mark += 1;

    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    // The order matters here: the plugin is asked before the daemon.
    expect(await since(mark)).toEqual(['plugin disconnect', 'daemon DISCONNECT']);
    expect(await android.methodNames()).not.toContain('connect');
    expect(await daemon.commandNames()).not.toContain('OPEN_PRIVATE_BROWSER');
  });

  test('the events of both are shown: the daemon pushes a state, the plugin reports its tunnel', async ({
    page,
    nativeServer,
  }) => {
    const android = await FakeAndroid.install(page);
    const daemon = await FakeDaemon.install(page);
    await page.goto(nativeServer.url);
    // Once this request is seen the client has reached the daemon, so the push comes after that.
    await expect.poll(() => daemon.commandNames()).toEqual(['GET_STATE']);

    await daemon.push({
      type: 'STATE_CHANGED',
      state: { status: 'connected', exit: { id: 'node-exit-is-rey', country: 'Iceland', city: 'Reykjavik' } },
    });
    await expect(page.getByRole('button', { name: /^Choose location/ })).toContainText('Reykjavik');
    await expect(page.getByText(/^PROTECTED • /)).toBeVisible();

    // The plugin's report alone turns the screen to disconnected, although the daemon's last
    // pushed state was connected.
    await android.setConnected(false);
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
  });
});
