/*
 * Drives the app in a real browser through the paths a newcomer takes: signing out and back in,
 * downloads, the location picker, telemetry, the ad blocker, idle and hidden windows, and the
 * choice of look. Most tests begin with openApp, which stores a look and reloads, then act through
 * the shared steps and end by attaching a picture with shoot. The helpers read facts from the live
 * page, such as lines of text, running animations and the wave's path, and the tests compare these
 * before and after an action. The tests about following the system skip openApp, because a stored
 * look would decide the very thing they check.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { connectThroughJapan, freshEmail, openSettings, register, windowSurface } from './screens2-steps';

/** What a new user trips over, tried in both looks on a phone and on a desktop, with pictures attached. */

const LOOKS = ['midnight', 'light'] as const;
/**
 * Each value serves both as the theme written to storage and as the data-theme expected on the
 * root element.
 */
type Look = (typeof LOOKS)[number];
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;
/**
 * Both surfaces are compared as plain strings with what getComputedStyle returns through
 * windowSurface, so they must keep its exact form, with rgb() and a space after each comma.
 */
const LIGHT_SURFACE = 'rgb(241, 245, 249)';
const DARK_SURFACE = 'rgb(7, 11, 18)';

/** The dashboard in a look the user picked, at a size. */
async function openApp(page: Page, url: string, look: Look, size: { width: number; height: number }) {
  await keepTrafficLocal(page.context());
  await page.setViewportSize(size);
  await page.goto(url);
  // Storage belongs to an origin, so the page has to be loaded once before the record can be
  // written, and loaded again to start with it. The record holds the theme alone and replaces
  // whatever the first start stored.
  await page.evaluate((theme) => localStorage.setItem('dunmarrow_settings', JSON.stringify({ theme })), look);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('data-theme', look);
}

async function shoot(page: Page, info: TestInfo, name: string): Promise<void> {
  // A picture taken while a web font still loads would show fallback glyphs with other widths.
  await page.evaluate(() => document.fonts.ready);
  const path = info.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

/** The number of lines the text of an element takes (its icons aside). */
function lines(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    // A line is known by the rounded bottom edge of its text rectangles. Two text nodes on one
    // line with bottoms at 100.2 and 99.8 both give 100 and count once, while a wrapped line with
    // its bottom at 120 adds a second entry. Walking only text nodes leaves icons out, and
    // zero-width rectangles are skipped.
    const tops = new Set<number>();
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.bottom));
    }
    return tops.size;
  });
}

/** CSS animations still running in the page (or under `scope`, outside any dialog). */
function runningAnimations(page: Page, scope: 'all' | 'page' = 'all'): Promise<number> {
  return page.evaluate(
    (where) =>
      document.getAnimations().filter((animation) => {
        // An animation's effect or its target may be null, and such an animation is not counted.
        const target = (animation.effect as KeyframeEffect | null)?.target;
        if (animation.playState !== 'running' || !target) return false;
        // With 'page', a target counts only inside the header or main element and outside a
        // .modal-fade element, so animation belonging to a dialog cannot disturb the idle checks.
        return where === 'all' || (target.closest('header, main') !== null && !target.closest('.modal-fade'));
      }).length,
    scope,
  );
}

/** Tells the page its window is hidden or shown, as the browser does (headless pages are always shown). */
function setWindowHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((isHidden) => {
    // An own property on the document hides the browser's inherited getter. It has to be
    // configurable, because the later call that shows the window again defines it anew and would
    // otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    // Replacing the getters fires nothing by itself, so the event is sent by hand, after both
    // properties have changed, so that listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const wavePath = (page: Page) => page.locator('svg[viewBox="0 0 360 64"] path').getAttribute('d');
/**
 * Matched by the start of the name, so the same locator finds the switch whether it is on or off.
 */
const adBlock = (page: Page) => page.getByRole('button', { name: /^AdBlock/ });
const picker = (page: Page) => page.getByRole('dialog', { name: 'Select Location' });
/**
 * The name is used as a pattern and may match anywhere in the row's accessible name, so a row with
 * further text is still found. Characters special to regular expressions would need escaping.
 */
const pickerRow = (page: Page, name: string) =>
  picker(page)
    .getByRole('list', { name: 'Locations' })
    .getByRole('button', { name: new RegExp(name) });

async function openPicker(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^Choose location/ }).click();
  await expect(picker(page)).toBeVisible();
  return picker(page);
}

// Two looks by two sizes give four groups, and each test inside runs once in every group.
for (const look of LOOKS) {
  for (const size of SIZES) {
    const where = `${size.name}, ${look}`;
    test.describe(`first use (${where})`, () => {
      test('the sign-in dialog opened after a sign-out is clean', async ({ page, server }, info) => {
        await openApp(page, server.url, look, size);
        await register(page, freshEmail('clean'), 'a long passphrase 3', 'Ines');
        await page.getByRole('button', { name: 'User Profile Menu' }).click();
        await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Sign Out' }).click();
        await page.getByRole('button', { name: 'Sign In', exact: true }).click();
        // The exact sign-in title matters here: register left the dialog on its Register tab, and
        // openSignIn would accept either title. Waiting for the dialog first also gives the counts
        // of zero below their meaning, since they would pass at once on a dialog not yet drawn.
        const dialog = page.getByRole('dialog', { name: 'Sign In to Your Account' });
        await expect(dialog).toBeVisible();
        await expect(dialog.getByText('Account created successfully! Welcome to Tarvik VPN.')).toHaveCount(0);
        await expect(dialog.getByRole('status')).toHaveCount(0);
        await expect(dialog.getByLabel('Email Address')).toHaveValue('');
        await expect(dialog.getByLabel('Password')).toHaveValue('');
        await shoot(page, info, `sign-in-reopened-${size.name}-${look}`);
      });

      test('download tiles of files not published are no links and say so', async ({
        page,
        server,
      }, info) => {
        await openApp(page, server.url, look, size);
        const downloads = page.getByRole('region', { name: 'GET TARVIK VPN APPS' });
        await downloads.scrollIntoViewIfNeeded();
        await expect(downloads.getByRole('link')).toHaveCount(0);
        // The array form asks for exactly two items in this order, so an added or missing tile
        // fails as well.
        await expect(downloads.getByRole('listitem')).toHaveText([
          /Download APK.*Not published on this server/,
          /Windows App.*Not published on this server/,
        ]);
        await shoot(page, info, `downloads-${size.name}-${look}`);

        // The private search panel's download links follow the same rule.
        await page.getByRole('button', { name: 'Open Home' }).click();
        const panel = page.getByRole('dialog', { name: 'Tarvik Private Search' });
        // The panel's text is awaited first, because a count of zero links would also hold before
        // the panel had drawn its contents.
        await expect(panel.getByText('Full built-in Incognito WebView + WireGuard:')).toBeVisible();
        await expect(panel.getByRole('link', { name: /APK|Windows/ })).toHaveCount(0);
        await expect(panel.getByText(/^APK/)).toBeVisible();
        await shoot(page, info, `search-panel-downloads-${size.name}-${look}`);
      });

      test('only the chosen picker row is marked, the hovered one is not', async ({ page, server }, info) => {
        await openApp(page, server.url, look, size);
        await openPicker(page);
        const chosen = pickerRow(page, 'Fastest Optimal Server');
        const hovered = pickerRow(page, 'Europe Turbo Hub');
        const plain = pickerRow(page, 'Singapore');
        await hovered.hover();
        // Rows are compared with each other and not with a fixed colour, so the same check holds
        // in both looks. The Singapore row, neither chosen nor hovered, is the reference.
        const border = (row: Locator) => row.evaluate((element) => getComputedStyle(element).borderColor);
        expect(await border(hovered)).toBe(await border(plain));
        expect(await border(chosen)).not.toBe(await border(plain));
        await expect(picker(page).locator('[aria-current="true"]')).toHaveCount(1);
        await expect(chosen).toHaveAttribute('aria-current', 'true');
        await shoot(page, info, `picker-hover-${size.name}-${look}`);
      });

      test('the "Any" row draws the globe, as the location card does', async ({ page, server }, info) => {
        await openApp(page, server.url, look, size);
        await expect(
          page.getByRole('button', { name: /^Choose location/ }).locator('.lucide-globe'),
        ).toHaveCount(1);
        await openPicker(page);
        const any = pickerRow(page, 'Fastest Optimal Server');
        await expect(any.locator('.lucide-globe')).toHaveCount(1);
        // The comparison is case-sensitive, so the word "Any" passes while the capitals "AN" in
        // place of the globe would fail.
        await expect(any).not.toContainText('AN');
        await shoot(page, info, `picker-globe-${size.name}-${look}`);
      });

      test('the telemetry curve lies still and flat until there are figures', async ({
        page,
        server,
      }, info) => {
        await openApp(page, server.url, look, size);
        const traffic = page.getByRole('region', { name: 'TELEMETRY STANDBY' });
        await expect(traffic.getByText('--')).toHaveCount(3);
        const before = await wavePath(page);
        await page.waitForTimeout(1600);
        expect(await wavePath(page)).toBe(before);
        // The line's 24 points, before the closing edges drawn outside the chart.
        const heights = [...(before ?? '').matchAll(/[ML]([\d.-]+) ([\d.-]+)/g)]
          .slice(0, 24)
          .map((match) => match[2]);
        expect(new Set(heights).size).toBe(1);
        await traffic.scrollIntoViewIfNeeded();
        await shoot(page, info, `telemetry-standby-${size.name}-${look}`);

        await connectThroughJapan(page);
        // Polled, since the curve changes only once figures come in after the connect.
        await expect.poll(() => wavePath(page), { timeout: 3000 }).not.toBe(before);
      });

      test('the ad blocker switch says its state in words and announces it', async ({
        page,
        server,
      }, info) => {
        await openApp(page, server.url, look, size);
        // The phone shows only the state while the desktop shows the label, with ON added when
        // active. The array checks below allow just one visible span with exactly this text, so
        // "AdBlock" does not pass for "AdBlock ON".
        const shown = size.name === 'phone' ? ['OFF', 'ON'] : ['AdBlock', 'AdBlock ON'];
        await expect(adBlock(page)).toHaveAttribute('aria-pressed', 'false');
        await expect(adBlock(page).locator('span:visible')).toHaveText([shown[0]!]);
        await adBlock(page).click();
        await expect(adBlock(page)).toHaveAttribute('aria-pressed', 'true');
        await expect(adBlock(page).locator('span:visible')).toHaveText([shown[1]!]);
        const announced = page.locator('[aria-live="polite"]');
        await expect(announced.filter({ hasText: 'Lumisift AdBlocker on.' })).toHaveCount(1);
        await shoot(page, info, `adblock-on-${size.name}-${look}`);
        await adBlock(page).click();
        await expect(announced.filter({ hasText: 'Lumisift AdBlocker off.' })).toHaveCount(1);
      });

      test('with the window hidden nothing animates and nothing is drawn; shown, it catches up', async ({
        page,
        server,
      }, info) => {
        await openApp(page, server.url, look, size);
        await connectThroughJapan(page);
        // Shows that something was moving beforehand, so that the zero found later is the effect
        // of hiding the window.
        expect(await runningAnimations(page)).toBeGreaterThan(0);
        await setWindowHidden(page, true);
        await page.evaluate(() => {
          // The counter hangs on the window because the later evaluate call shares no variables
          // with this one. Observing starts after the visibility event has been sent, so changes
          // made directly by its listeners are not counted.
          const changes = { count: 0 };
          (window as unknown as { changes: typeof changes }).changes = changes;
          new MutationObserver((records) => (changes.count += records.length)).observe(document, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
        });
        await page.waitForTimeout(2500);
        expect(await runningAnimations(page)).toBe(0);
        expect(
          await page.evaluate(() => (window as unknown as { changes: { count: number } }).changes.count),
        ).toBe(0);
        await setWindowHidden(page, false);
        // The window stayed hidden for 2.5 seconds of real time, so the connected time must have
        // reached at least 00:02 although nothing was drawn meanwhile.
        await expect(page.getByText(/PROTECTED • 00:0[2-9]/)).toBeVisible();
        expect(await runningAnimations(page)).toBeGreaterThan(0);
        await shoot(page, info, `shown-again-${size.name}-${look}`);
      });

      test('a minute without input holds the decorations still until the next input', async ({
        page,
        server,
      }, info) => {
        // Installed before the page loads, so that the app's timers run on the controlled clock
        // from the start.
        await page.clock.install();
        await openApp(page, server.url, look, size);
        await connectThroughJapan(page);
        expect(await runningAnimations(page, 'page')).toBeGreaterThan(0);
        // Half the limit: motion must go on here. The further 31 seconds make 61, just past the
        // minute.
        await page.clock.runFor(30_000);
        expect(await runningAnimations(page, 'page')).toBeGreaterThan(0);
        await page.clock.runFor(31_000);
        await expect.poll(() => runningAnimations(page, 'page')).toBe(0);
        await expect(page.getByText(/PROTECTED • 01:0\d/)).toBeVisible();
        // The simulated wave holds still too; the figures go on.
        const stillWave = await wavePath(page);
        // Three more seconds bring the connected time to about 64 seconds, still within 01:0x, so
        // the same pattern fits again. The wave must stay identical over that time.
        await page.clock.runFor(3000);
        expect(await wavePath(page)).toBe(stillWave);
        await expect(page.getByText(/PROTECTED • 01:0\d/)).toBeVisible();
        await shoot(page, info, `idle-still-${size.name}-${look}`);
        // Shift counts as input but types nothing and presses no control.
        await page.keyboard.press('Shift');
        await expect.poll(() => runningAnimations(page, 'page')).toBeGreaterThan(0);
        await page.clock.runFor(1500);
        expect(await wavePath(page)).not.toBe(stillWave);
      });
    });
  }
}

for (const size of [{ name: 'narrow phone', width: 360, height: 740 }, ...SIZES] as const) {
  test(`picker names stand whole and the card titles keep to one line (${size.name})`, async ({
    page,
    server,
  }, info) => {
    // Both looks run in one test on the same page, so each pass has to close the picker, lift the
    // blocked route and disconnect before the next begins.
    for (const look of LOOKS) {
      await openApp(page, server.url, look, size);
      const card = page.getByRole('region', { name: 'TARVIK PRIVATE BROWSER' });
      await expect(card.getByRole('heading', { name: 'TARVIK PRIVATE BROWSER' })).toBeVisible();
      expect(await lines(card.getByRole('heading'))).toBe(1);
      expect(await lines(card.getByText('ZERO HISTORY'))).toBe(1);

      await openPicker(page);
      for (const name of await picker(page)
        .getByRole('list', { name: 'Locations' })
        .locator('.font-bold.block')
        .all()) {
        // A name is whole when its content is no wider than its box and no ellipsis is set. Rows
        // are height divided by line height: 40 over 20 gives 2 and passes, 60 over 20 gives 3 and
        // fails. The line height must compute to a length, as "normal" would give NaN and fail.
        const { whole, rows } = await name.evaluate((element) => ({
          whole:
            element.scrollWidth <= element.clientWidth &&
            getComputedStyle(element).textOverflow !== 'ellipsis',
          rows: Math.round(
            element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
          ),
        }));
        expect(whole, (await name.textContent()) ?? '').toBe(true);
        expect(rows, (await name.textContent()) ?? '').toBeLessThanOrEqual(2);
      }
      await shoot(page, info, `picker-names-${size.width}-${look}`);
      await picker(page).getByRole('button', { name: 'Close' }).click();

      await connectThroughJapan(page);
      // Routes outlive a reload, so without this the next pass would start with the control plane
      // still blocked.
      await page.unroute('**/api/cascade/**');
      expect(await lines(card.getByText('VPN PROTECTED'))).toBe(1);
      // An element without a box gives NaN, which makes the comparison fail instead of passing
      // unnoticed.
      const right = async (locator: Locator) => {
        const box = await locator.boundingBox();
        return box ? box.x + box.width : Number.NaN;
      };
      expect(await right(card.getByText('VPN PROTECTED'))).toBeLessThanOrEqual(await right(card));
      await card.scrollIntoViewIfNeeded();
      await shoot(page, info, `browser-card-${size.width}-${look}`);
      await page.getByRole('button', { name: 'Disconnect VPN' }).click();
      await expect(page.getByRole('button', { name: 'Connect VPN' })).toBeVisible();
    }
  });

  test(`the look follows the system until the user picks one (${size.name})`, async ({
    page,
    server,
  }, info) => {
    await keepTrafficLocal(page.context());
    await page.setViewportSize(size);
    // Set before the first load, so the app already meets a light system when it starts.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(server.url);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await expect.poll(() => windowSurface(page)).toBe(LIGHT_SURFACE);
    await shoot(page, info, `system-light-${size.width}`);
    // No reload here: the open page has to follow the change while running.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'midnight');
    await expect.poll(() => windowSurface(page)).toBe(DARK_SURFACE);

    // The next start still follows: the record stored at the first start holds only the dark default.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    const settings = await openSettings(page);
    const dark = settings.getByRole('switch', { name: 'Dark Theme' });
    await expect(dark).toHaveAttribute('aria-checked', 'false');
    await dark.click();
    // The picked dark look is 'enterprise', while following a dark system gives 'midnight', so the
    // attribute tells a choice from a followed preference.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'enterprise');
    await settings.getByRole('button', { name: 'Done' }).click();
    // Flipping the system both ways gives the app change events that must not undo the pick. It
    // ends on light, the opposite of the pick, so a page still following would show itself after
    // the reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'enterprise');
    await shoot(page, info, `picked-dark-on-light-system-${size.width}`);
  });
}

test('the page as served follows the system before any script has run', async ({ browser, server }, info) => {
  for (const [colorScheme, surface] of [
    ['light', LIGHT_SURFACE],
    ['dark', DARK_SURFACE],
  ] as const) {
    // Scripting is switched off for a whole context, so each preference gets its own, which the
    // test must also close.
    const context = await browser.newContext({ javaScriptEnabled: false, colorScheme });
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Connect VPN' })).toBeVisible();
    expect(await windowSurface(page)).toBe(surface);
    await shoot(page, info, `served-${colorScheme}-system`);
    await context.close();
  }
});

test('the page as served is painted in the look the user picked, before the shell has started', async ({
  browser,
  server,
}, info) => {
  // stored settings, the system's preference, the look on the root, whether the window is light
  const cases = [
    [{ theme: 'enterprise', themeFollowsSystem: false }, 'light', 'enterprise', false],
    [{ theme: 'ocean' }, 'light', 'ocean', false],
    [{ theme: 'enterprise', themeFollowsSystem: true }, 'light', 'light', true],
    [null, 'light', 'light', true],
    [null, 'dark', 'midnight', false],
  ] as const;
  // A record without themeFollowsSystem counts as a pick, so 'ocean' stays on a light system. With
  // the flag true the stored 'enterprise' gives way to 'light'. Without a record the system alone
  // decides between 'light' and 'midnight'.
  for (const [stored, colorScheme, look, light] of cases) {
    const context = await browser.newContext({ colorScheme });
    await keepTrafficLocal(context);
    // The shell's modules never arrive: what is drawn is the page as served with its head script alone.
    await context.route('**/assets/index-*.js', (route) => route.abort());
    if (stored !== null) {
      // An init script runs before the page's own scripts, so the head script finds the record on
      // the very first load. It has to be added before the navigation.
      await context.addInitScript(
        (text) => localStorage.setItem('dunmarrow_settings', text),
        JSON.stringify(stored),
      );
    }
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Connect VPN' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', look);
    // Only light or not light is checked, so the picked looks may have dark surfaces of their own:
    // for 'ocean' any colour but the light one gives false, as its case expects.
    expect((await windowSurface(page)) === LIGHT_SURFACE).toBe(light);
    await shoot(page, info, `served-${look}-on-${colorScheme}-system`);
    await context.close();
  }
});
