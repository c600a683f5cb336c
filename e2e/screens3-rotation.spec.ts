import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { openSettings, storedSettings } from './screens2-steps';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

for (const size of SIZES) {
  test(`timed rotation set in the settings runs after each connect, with its countdown (${size.name})`, async ({
    page,
    server,
  }, info) => {
    await page.clock.install();
    await keepTrafficLocal(page.context());
    await page.setViewportSize(size);
    await page.goto(server.url);

    const settings = await openSettings(page);
    const rotate = settings.getByRole('switch', { name: 'Rotate exit on a timer' });
    await expect(rotate).toHaveAttribute('aria-checked', 'false');
    await rotate.click();
    const intervals = settings.getByRole('group', { name: 'Rotation interval' });
    await expect(intervals.getByRole('button', { name: '1 min' })).toHaveAttribute('aria-pressed', 'true');
    await intervals.getByRole('button', { name: '30 s' }).click();
    await expect(intervals.getByRole('button', { name: '30 s' })).toHaveAttribute('aria-pressed', 'true');
    expect(await storedSettings(page)).toMatchObject({ autoRotateEnabled: true, rotationIntervalSec: 30 });
    await settings.getByRole('button', { name: 'Done' }).click();

    // Kept with the other settings, and applied to a connect made after a fresh start.
    await page.reload();
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByText('PROTECTED • 00:00')).toBeVisible({ timeout: 10_000 });
    const countdown = page.getByText(/^Next exit in \d\d:\d\d$/);
    const secondsLeft = async () => Number((await countdown.textContent())?.slice(-2));
    // From the interval, less the tick or two a slow machine may have counted before the first look.
    await expect(countdown).toHaveText(/Next exit in 00:(30|29|28)/);
    const before = await secondsLeft();
    await page.clock.runFor(10_000);
    await expect.poll(secondsLeft).toBeLessThanOrEqual(before - 10);
    expect(await secondsLeft()).toBeGreaterThanOrEqual(before - 11);
    const path = info.outputPath(`rotation-countdown-${size.name}.png`);
    await page.screenshot({ path });
    await info.attach(`rotation-countdown-${size.name}`, { path, contentType: 'image/png' });
    // At zero the exit rotates and the countdown starts again from the interval.
    await page.clock.runFor((before - 10) * 1000 + 1000);
    await expect.poll(secondsLeft).toBeGreaterThanOrEqual(27);

    // The service turns timed rotation off at a disconnect; the next connect turns it on again.
    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByRole('button', { name: 'Connect VPN' })).toBeVisible();
    await expect(countdown).toHaveCount(0);
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(countdown).toHaveText(/Next exit in 00:(30|29|28)/, { timeout: 10_000 });

    const again = await openSettings(page);
    await again.getByRole('switch', { name: 'Rotate exit on a timer' }).click();
    await again.getByRole('button', { name: 'Done' }).click();
    await expect(countdown).toHaveCount(0);
  });
}
