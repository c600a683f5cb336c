/*
 * Drives the dashboard against a fake Android plugin that records the calls it receives and can
 * report the tunnel as down. The fake is installed before the page loads, so the page finds it
 * from the start. The tests then compare two sides: the plugin methods called, in order, and the
 * headline the user sees.
 */
import { FakeAndroid } from './fixtures/fakeAndroid';
import { expect, test } from './fixtures/server';

/** Records every text the dashboard headline shows, in order, from before the first draw. */
async function recordHeadlines(page: import('@playwright/test').Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Only whole headline texts count, so other paragraphs are ignored.
    const pattern = /^(PROTECTED • \d\d:\d\d|SECURING CONNECTION\.\.\.|DISCONNECTED)$/;
    const read = () => {
      for (const node of document.querySelectorAll('p')) {
        const text = node.textContent?.trim() ?? '';
        // Equal neighbours are stored once, as one change can trigger several reads. A ticking
        // timer still adds entries, since 00:00 and 00:01 differ.
        if (pattern.test(text) && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    read();
    (window as unknown as { __headlines: string[] }).__headlines = seen;
  });
  return () => page.evaluate(() => (window as unknown as { __headlines: string[] }).__headlines);
}

test.describe('Android shell', () => {
  test('routes through the TarvikVpn plugin, shows DISCONNECTED first on a switch and no web-preview notice', async ({
    page,
    nativeServer,
  }, testInfo) => {
    const android = await FakeAndroid.install(page);
    await page.goto(nativeServer.url);
    // Loading may only register the listener; a connect before any tap would show up here.
    await expect.poll(() => android.methodNames()).toEqual(['addListener']);
    expect((await android.calls())[0]?.options).toMatchObject({ eventName: 'vpnStateChanged' });

    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
    const connect = (await android.calls()).find((call) => call.methodName === 'connect');
    expect(String(connect?.options.config)).toContain('[Interface]');
    await expect(page.getByText(/Web Preview Only/)).toHaveCount(0);
    await expect(
      page.getByText('Browser tabs cannot create a system VPN tunnel.', { exact: false }),
    ).toHaveCount(0);

    const headlines = await recordHeadlines(page);
    await page.getByRole('button', { name: /4K Streaming/ }).click();
    await expect
      .poll(() => android.methodNames())
      .toEqual(['addListener', 'connect', 'disconnect', 'connect']);
    await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
    // The switch leaves "connected" through "DISCONNECTED" before any securing status.
    const seen = await headlines();
    // Skips the time still spent connected. For "PROTECTED • 00:00", "PROTECTED • 00:01",
    // "DISCONNECTED" the index is 2, and the comparison starts there. If the headline never left
    // PROTECTED, the index is -1, the slice holds just the last entry and the comparison fails.
    const left = seen.findIndex((text) => !text.startsWith('PROTECTED'));
    expect(seen.slice(left)).toEqual(['DISCONNECTED', 'SECURING CONNECTION...', 'PROTECTED • 00:00']);
    await page.screenshot({ path: testInfo.outputPath('android-switched.png'), fullPage: true });

    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    expect((await android.methodNames()).at(-1)).toBe('disconnect');
  });

  test('a tunnel the system takes down turns the dashboard to DISCONNECTED', async ({
    page,
    nativeServer,
  }) => {
    const android = await FakeAndroid.install(page);
    await page.goto(nativeServer.url);
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
    // The change comes from the plugin's side, with no tap in the page, so only the listener can
    // tell the dashboard.
    await android.setConnected(false);
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect VPN' })).toBeVisible();
  });
});
