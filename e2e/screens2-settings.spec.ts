/*
 * Checks the settings dialog from both ends: what a click writes to the stored record, and what a
 * stored record does to the screen when the page loads. Some tests click first and read the
 * storage or reload; others put a record into localStorage before the app's scripts run and then
 * look at the theme and the switches. The theme is read from the `data-theme` attribute on the
 * root element, and colours from computed styles. The last tests cover the policy link and closing
 * with Escape.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures/server';
import { openSettings, storedSettings, windowSurface } from './screens2-steps';

const toggle = (settings: Locator, name: string) => settings.getByRole('switch', { name, exact: true });
/**
 * The name is matched as a part of the whole, so a chip is found both as "WhatsApp" and as "✓
 * WhatsApp".
 */
const chip = (settings: Locator, name: string) =>
  settings.getByRole('group', { name: 'Apps that bypass the VPN' }).getByRole('button', { name });

test.describe('the settings dialog', () => {
  test('every setting changed is kept across a reload', async ({ page, server }) => {
    await page.goto(server.url);
    let settings = await openSettings(page);
    await toggle(settings, 'Kill Switch (Leak Shield)').click();
    // The saved notice appears while the dialog is still open, so saving does not wait for "Done".
    await expect(settings.getByRole('status')).toHaveText('✓ Saved');
    await toggle(settings, 'Lumisift AdBlocker').click();
    await toggle(settings, 'Auto-Connect on Launch').click();
    await chip(settings, 'WhatsApp').click();
    // This chip is on by default, so the click removes it, while the click on WhatsApp adds one.
    // The stored list below therefore ends in WhatsApp and has no Steam Gaming.
    await chip(settings, 'Steam Gaming').click();
    await settings.getByRole('button', { name: 'Español' }).click();
    await toggle(settings, 'Dark Theme').click();
    // Split tunnelling is switched off last, because that removes the group of chips and they
    // could no longer be clicked.
    await toggle(settings, 'Split Tunneling').click();
    await expect(settings.getByRole('group', { name: 'Apps that bypass the VPN' })).toHaveCount(0);
    await settings.getByRole('button', { name: 'Done' }).click();
    await expect(settings).toBeHidden();

    // The whole record is compared, so an additional member would fail the test, and the order of
    // the apps counts. The ad blocker was switched on above but has no member here; its survival
    // is checked through its switch after the reload.
    expect(await storedSettings(page)).toEqual({
      theme: 'light',
      darkMode: false,
      language: 'es',
      splitTunnelingEnabled: false,
      splitTunnelApps: ['Google Chrome', 'Banking Apps', 'WhatsApp'],
      autoConnectOnLaunch: true,
      killSwitchEnabled: false,
      ipv6Blackhole: true,
      webrtcShield: true,
      dnsProvider: 'unbound',
      protocol: 'wireguard_udp',
      mtuSize: 1360,
      themeFollowsSystem: false,
      autoRotateEnabled: false,
      rotationIntervalSec: 60,
    });

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    settings = await openSettings(page);
    await expect(toggle(settings, 'Kill Switch (Leak Shield)')).toHaveAttribute('aria-checked', 'false');
    await expect(toggle(settings, 'Lumisift AdBlocker')).toHaveAttribute('aria-checked', 'true');
    await expect(toggle(settings, 'Auto-Connect on Launch')).toHaveAttribute('aria-checked', 'true');
    await expect(toggle(settings, 'Dark Theme')).toHaveAttribute('aria-checked', 'false');
    await expect(settings.getByRole('button', { name: 'Español' })).toHaveAttribute('aria-pressed', 'true');
    await expect(toggle(settings, 'Split Tunneling')).toHaveAttribute('aria-checked', 'false');
    // The chips exist only while split tunnelling is on. Switching it back on shows that the
    // chosen apps were kept while it was off.
    await toggle(settings, 'Split Tunneling').click();
    await expect(chip(settings, 'Google Chrome')).toHaveAttribute('aria-pressed', 'true');
    await expect(chip(settings, 'Steam Gaming')).toHaveAttribute('aria-pressed', 'false');
    await expect(chip(settings, 'WhatsApp')).toHaveText('✓ WhatsApp');
  });

  test('a stored look is in place from the start with nothing fading over to it; a look picked fades', async ({
    page,
    server,
  }) => {
    // Runs before the page's own scripts, so both the stored look and the listener are in place
    // before the app first draws. The record holds just two members, which is enough to select the
    // light theme.
    await page.addInitScript(() => {
      localStorage.setItem('dunmarrow_settings', JSON.stringify({ theme: 'light', darkMode: false }));
      const fades: string[] = [];
      (window as unknown as { colourFades: string[] }).colourFades = fades;
      // `transitionrun` fires when a transition is created, even before any delay has passed.
      // Listening on the document in the capture phase catches it from any element below.
      document.addEventListener(
        'transitionrun',
        (event) => {
          if (['color', 'background-color'].includes(event.propertyName)) fades.push(event.propertyName);
        },
        true,
      );
    });
    const colourFades = () =>
      page.evaluate(() => (window as unknown as { colourFades: string[] }).colourFades.length);
    await page.goto(server.url);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // A start-up fade would have begun well within its own 300 ms by now.
    await page.waitForTimeout(400);
    // Without this zero the later count would prove nothing, since fades left over from start-up
    // would satisfy it too.
    expect(await colourFades()).toBe(0);

    const settings = await openSettings(page);
    await toggle(settings, 'Dark Theme').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'enterprise');
    await expect.poll(colourFades).toBeGreaterThan(0);
  });

  test('the theme switch changes the whole window at once, and the first start is stored as "enterprise"', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    // First start: nothing stored yet, so the shell shows "midnight" while the dialog stores its defaults.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'midnight');
    // The record already says "enterprise" while the page still shows "midnight", so on a first
    // start the stored theme and the visible one differ.
    expect(await storedSettings(page)).toMatchObject({ theme: 'enterprise', darkMode: true });

    await expect.poll(() => windowSurface(page)).toBe('rgb(7, 11, 18)');

    let settings = await openSettings(page);
    await toggle(settings, 'Dark Theme').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // The function reads the `settings` variable when called, so after the dialog is opened again
    // below it measures the newly assigned one.
    const panelBackground = () => settings.evaluate((element) => getComputedStyle(element).backgroundColor);
    // Colours fade to their new value, so the computed style passes through shades in between and
    // has to be polled.
    await expect.poll(panelBackground).toBe('rgb(255, 255, 255)');
    await settings.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => windowSurface(page)).toBe('rgb(241, 245, 249)');

    settings = await openSettings(page);
    await toggle(settings, 'Dark Theme').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'enterprise');
    await expect.poll(panelBackground).not.toBe('rgb(255, 255, 255)');
    await settings.getByRole('button', { name: 'Done' }).click();
    // Not the rgb(7, 11, 18) of the first start: switching dark back on leads to "enterprise" and
    // its own surface colour, not back to "midnight".
    await expect.poll(() => windowSurface(page)).toBe('rgb(6, 10, 20)');
  });

  test('reset restores the defaults, drops foreign members and leaves the ad blocker alone', async ({
    page,
    server,
  }) => {
    await page.addInitScript(() => {
      // The script runs on each load, but session storage outlives a reload in the same tab. The
      // mark keeps a later load from writing the old record over what the app has stored since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(
        'dunmarrow_settings',
        JSON.stringify({
          theme: 'stealth',
          darkMode: false,
          language: 'hi',
          mtuSize: 1280,
          legacyFlag: true,
        }),
      );
    });
    await page.goto(server.url);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'stealth');
    const settings = await openSettings(page);
    // Switched on before the reset, so that a switch still on afterwards shows it was left alone.
    await toggle(settings, 'Lumisift AdBlocker').click();
    await expect(toggle(settings, 'Lumisift AdBlocker')).toHaveAttribute('aria-checked', 'true');
    await settings.getByRole('button', { name: 'Reset to Factory Defaults' }).click();
    await expect(settings.getByRole('status')).toHaveText('✓ Reset to defaults');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'enterprise');
    await expect(toggle(settings, 'Dark Theme')).toHaveAttribute('aria-checked', 'true');
    await expect(settings.getByRole('button', { name: 'English' })).toHaveAttribute('aria-pressed', 'true');
    await expect(toggle(settings, 'Lumisift AdBlocker')).toHaveAttribute('aria-checked', 'true');
    const stored = await storedSettings(page);
    // A merge of the defaults over the old record would keep this member, so its absence shows
    // that it was dropped.
    expect(stored).not.toHaveProperty('legacyFlag');
    // Each of these differed in the seeded record: the theme was "stealth", the language "hi" and
    // the MTU 1280.
    expect(stored).toMatchObject({ theme: 'enterprise', language: 'en', mtuSize: 1360 });
    // The notice clears itself, while its status element stays on the page with empty text.
    await expect(settings.getByRole('status')).toHaveText('', { timeout: 4000 });
  });

  test('a stored record with members of the wrong types still opens, showing their defaults', async ({
    page,
    server,
  }) => {
    // Three members have the wrong type: a number for the theme, a string for the list and a
    // string for the dark switch. The kill switch is valid and differs from its default, to show
    // that one bad member does not discard the good ones.
    await page.addInitScript(() =>
      localStorage.setItem(
        'dunmarrow_settings',
        JSON.stringify({
          theme: 7,
          splitTunnelApps: 'Steam Gaming',
          darkMode: 'yes',
          killSwitchEnabled: false,
        }),
      ),
    );
    await page.goto(server.url);
    // The number is no usable theme, so the page falls back to the look of a first start.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'midnight');
    const settings = await openSettings(page);
    await expect(toggle(settings, 'Kill Switch (Leak Shield)')).toHaveAttribute('aria-checked', 'false');
    await expect(toggle(settings, 'Dark Theme')).toHaveAttribute('aria-checked', 'true');
    await expect(chip(settings, 'Steam Gaming')).toHaveAttribute('aria-pressed', 'true');
    // WhatsApp is not among the default apps, so together with the line above this tells the
    // default list from one with every chip on.
    await expect(chip(settings, 'WhatsApp')).toHaveAttribute('aria-pressed', 'false');
  });

  test('"Read Policy" opens the privacy page in a new window with no way back to the app', async ({
    page,
    context,
    server,
  }) => {
    // Answers every https request from this context with a small page, so the test needs no
    // network. The route is set on the context because the popup is a page of its own, which a
    // route on `page` would not cover.
    await context.route('https://**/*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Privacy Policy</title>' }),
    );
    await page.goto(server.url);
    const settings = await openSettings(page);
    const link = settings.getByRole('link', { name: 'Read Policy' });
    const href = await link.getAttribute('href');
    expect(href).toMatch(/^https:\/\//);
    const popup = page.waitForEvent('popup');
    await link.click();
    const policy = await popup;
    await policy.waitForLoadState();
    expect(policy.url()).toBe(href);
    // With an opener the new window could reach and navigate the app's window; the empty referrer
    // below means it is not told where it was opened from either.
    expect(await policy.evaluate(() => window.opener === null)).toBe(true);
    expect(await policy.evaluate(() => document.referrer)).toBe('');
  });

  test('Escape closes the dialog and the focus returns to the settings button', async ({ page, server }) => {
    await page.goto(server.url);
    const settings = await openSettings(page);
    await page.keyboard.press('Escape');
    await expect(settings).toBeHidden();
    // Returning the focus lets a keyboard user carry on from the button that opened the dialog.
    await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeFocused();
  });
});
