import { FakeDaemon } from './fixtures/fakeDaemon';
import { expect, test } from './fixtures/server';

test.describe('desktop shell', () => {
  test('mirrors the daemon: asks for its state, shows pushed states, sends CONNECT, QUICK_SWITCH and DISCONNECT', async ({
    page,
    server,
  }, testInfo) => {
    // Steps long enough that the passing securing state is still on screen on a busy machine.
    const daemon = await FakeDaemon.install(page, { stepMs: 700 });
    await page.goto(server.url);
    await expect.poll(() => daemon.commandNames()).toEqual(['GET_STATE']);
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: /Safe Stealth/ }).click();
    await expect(page.getByText('SECURING CONNECTION...')).toBeVisible();
    await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Choose location/ })).toContainText('Zurich');
    expect((await daemon.calls()).find((call) => call.command === 'CONNECT')?.payload).toEqual({
      preferredExitCountry: 'Switzerland',
    });

    await page.getByRole('button', { name: 'Rotate' }).click();
    await expect(page.getByRole('button', { name: /^Choose location/ })).toContainText('Seoul');
    expect((await daemon.calls()).find((call) => call.command === 'QUICK_SWITCH')?.payload).toEqual({
      preferredRegion: 'Switzerland',
    });

    // A state the daemon pushes on its own is shown as it comes. (Its telemetry would be overwritten by the
    // client's own tick within a second, so the pushed field is one the tick leaves alone.)
    await daemon.push({
      type: 'STATE_CHANGED',
      state: { exit: { id: 'node-exit-is-rey', country: 'Iceland', city: 'Reykjavik' } },
    });
    await expect(page.getByRole('button', { name: /^Choose location/ })).toContainText('Reykjavik');
    await expect(page.getByText(/Web Preview Only/)).toHaveCount(0);
    await expect(
      page.getByText('Built-in zero-history incognito browser (auto-wipes cookies & cache)'),
    ).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('desktop-connected.png'), fullPage: true });

    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    expect(await daemon.commandNames()).toEqual(['GET_STATE', 'CONNECT', 'QUICK_SWITCH', 'DISCONNECT']);
  });

  test('hands Browse to the daemon and opens no search panel', async ({ page, server }) => {
    const daemon = await FakeDaemon.install(page);
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Search or address' }).fill('example.org');
    await page.getByRole('button', { name: 'Browse' }).click();
    await expect
      .poll(
        async () => (await daemon.calls()).find((call) => call.command === 'OPEN_PRIVATE_BROWSER')?.payload,
      )
      .toEqual({ url: 'https://example.org' });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  // A reply without `error` is the daemon's acceptance, whatever else it holds: its ROTATED event brings the
  // new exit and the client rotates nothing itself. Anything else leaves the rotation to the client.
  for (const [reply, accepted] of [
    [{ status: 'success' }, true],
    [{ accepted: true }, true],
    [{ status: 'queued', queue: [1, 2] }, true],
    [{ error: 'rotation in progress' }, false],
    [{ error: '' }, false],
    [{}, false],
    [null, false],
  ] as const) {
    test(`a QUICK_SWITCH reply ${JSON.stringify(reply)} is ${accepted ? 'an acceptance' : 'no acceptance'}`, async ({
      page,
      server,
    }) => {
      const daemon = await FakeDaemon.install(page, { quickSwitchReply: reply });
      const ownRotations: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/api/cascade/rotate')) ownRotations.push(request.url());
      });
      await page.goto(server.url);
      await page.getByRole('button', { name: /Safe Stealth/ }).click();
      const location = page.getByRole('button', { name: /^Choose location/ });
      await expect(location).toContainText('Zurich');

      await page.getByRole('button', { name: 'Rotate' }).click();
      if (accepted) {
        await expect(location).toContainText('Seoul');
        expect(ownRotations).toEqual([]);
      } else {
        await expect.poll(() => ownRotations.length).toBe(1);
        await expect(location).not.toContainText('Zurich');
        await expect(location).not.toContainText('Seoul');
      }
      expect((await daemon.commandNames()).filter((name) => name === 'QUICK_SWITCH')).toHaveLength(1);
    });
  }
});
