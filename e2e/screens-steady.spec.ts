/*
 * Measures the drawn page at three window sizes to show that it does not jump or get cut off:
 * panels keep their place while content changes, short texts stay on one line and controls are
 * large enough to hit. Most tests take boxes before and after an action and compare them. Others
 * run inside the page, where computed styles and text metrics can be read. Every test starts by
 * loading a fresh dashboard at its size.
 */
import type { Locator, Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { fillCredentials, openSignIn } from './screens2-steps';

const WIDTHS = [
  { width: 360, height: 740 },
  { width: 800, height: 1000 },
  { width: 1440, height: 900 },
] as const;

/**
 * boundingBox() gives null for an element that is not visible; throwing here makes that a clear
 * failure instead of a comparison with null.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}

/** The number of lines a one-line piece of text takes, by its height over its line height. */
async function lines(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    // A range over the contents yields rectangles for each line the text is broken into, so the
    // distinct tops give the number of lines. Rounding merges fractions: tops of 100.2, 100.4 and
    // 118 become 100 and 118, which makes two lines.
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
    return tops.size;
  });
}

/**
 * Size and traffic handling are set before the page loads, so the first layout is already the one
 * to be measured.
 */
async function openDashboard(page: Page, url: string, size: { width: number; height: number }) {
  await keepTrafficLocal(page.context());
  await page.setViewportSize(size);
  await page.goto(url);
}

for (const size of WIDTHS) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test('the picker keeps its height and its search field while the list filters', async ({
      page,
      server,
    }) => {
      await openDashboard(page, server.url, size);
      await page.getByRole('button', { name: /^Choose location/ }).click();
      const picker = page.getByRole('dialog', { name: 'Select Location' });
      const search = picker.getByRole('searchbox', { name: 'Search locations' });
      // Waiting for all seven rows makes sure the reference box is that of the full list.
      await expect(picker.getByRole('list', { name: 'Locations' }).getByRole('button')).toHaveCount(7);
      const before = { panel: await box(picker), search: await box(search) };
      // Runs through narrowed lists and ends with the empty query, which brings the full list
      // back. The boxes must be equal in position and size, with no tolerance.
      for (const query of ['sing', 'zzz', 'hub', '']) {
        await search.fill(query);
        expect(await box(picker)).toEqual(before.panel);
        expect(await box(search)).toEqual(before.search);
      }
    });

    test('the sign-in card stays in place when a banner appears', async ({ page, server }) => {
      await openDashboard(page, server.url, size);
      // Answers the login in the test itself, so the error banner appears whatever accounts the
      // server has.
      await page.route('**/api/auth/login', (route) =>
        route.fulfill({
          status: 401,
          contentType: 'application/json',
          body: '{"error":"Invalid email or password"}',
        }),
      );
      const form = await openSignIn(page);
      await fillCredentials(form, 'alex@example.com', 'some passphrase');
      const field = form.getByLabel('Email Address');
      const before = { card: await box(form), field: await box(field) };
      await form.getByRole('button', { name: 'SIGN IN' }).click();
      await expect(form.getByRole('alert')).toBeVisible();
      // Measured only after the alert is visible, when the card has already grown. A precision of
      // 0 in the checks below accepts a shift of less than half a pixel.
      const after = { card: await box(form), field: await box(field) };
      // Phones dock the sheet to the bottom, so it grows upwards and the fields stay; from the small
      // breakpoint the card keeps its top and grows downwards.
      if (size.width < 640) expect(after.field.y).toBeCloseTo(before.field.y, 0);
      else expect(after.card.y).toBeCloseTo(before.card.y, 0);
    });

    test('the status strip keeps one row and the dial stays put when AdBlock goes on', async ({
      page,
      server,
    }) => {
      await openDashboard(page, server.url, size);
      const dial = page.getByRole('button', { name: 'Connect VPN' });
      const adBlock = page.getByRole('button', { name: /^AdBlock/ });
      const strip = [
        page.getByText('STANDBY', { exact: true }),
        page.getByRole('button', { name: 'Audit' }),
        adBlock,
      ];
      // Taken before AdBlock is switched on, since the change of its label is what could wrap the
      // strip and push the dial down.
      const dialBefore = await box(dial);
      await adBlock.click();
      await expect(adBlock).toHaveAttribute('aria-pressed', 'true');
      const tops = await Promise.all(strip.map(async (item) => (await box(item)).y));
      // Items in one row may differ a little in height, so their tops may differ by 4 px. Tops of
      // 300, 302 and 303 pass; a wrapped item at 330 is 30 off and fails.
      for (const top of tops) expect(Math.abs(top - (tops[0] ?? 0))).toBeLessThanOrEqual(4);
      expect((await box(dial)).y).toBeCloseTo(dialBefore.y, 0);
      // The name AdBlock ON exists only after the click above, so this loop has to follow it.
      for (const [name, title] of [
        ['Audit', 'Zero-Leak Audit Report'],
        ['Speed', 'Real-Time Speedometer'],
        ['AdBlock ON', 'Toggle Lumisift AdBlocker'],
      ] as const) {
        await expect(page.getByRole('button', { name, exact: true })).toHaveAttribute('title', title);
      }
    });

    test('the traffic badge, its caption and the browser field placeholder show whole', async ({
      page,
      server,
    }) => {
      await openDashboard(page, server.url, size);
      expect(await lines(page.getByText('WIREGUARD® 256-BIT'))).toBe(1);
      expect(await lines(page.getByText('TELEMETRY STANDBY'))).toBe(1);
      const field = page.getByRole('textbox', { name: 'Search or address' });
      // A placeholder has no box of its own to measure, so its text is measured on a canvas with
      // the placeholder's font and spacing, then held against the room inside the field. A field
      // with a clientWidth of 200 and 12 px padding on each side leaves 176.
      const fits = await field.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input, '::placeholder');
        const context = document.createElement('canvas').getContext('2d');
        if (!context) return false;
        context.font = `${style.fontSize} ${style.fontFamily}`;
        // Canvas letter spacing takes a length, so the computed keyword normal has to be turned
        // into 0px.
        context.letterSpacing = style.letterSpacing === 'normal' ? '0px' : style.letterSpacing;
        const box = getComputedStyle(input);
        const inner = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
        return context.measureText(input.placeholder).width <= inner;
      });
      expect(fits).toBe(true);
    });

    test('every control a pointer can reach is at least 24x24 px, on the page and in its dialogs', async ({
      page,
      server,
    }) => {
      await openDashboard(page, server.url, size);
      // A function rather than a value, because the page is measured again for each dialog.
      const undersized = () =>
        page.evaluate(() => {
          // While a dialog is open only its own controls are measured; otherwise the whole page
          // is.
          const scope = document.querySelector('[role="dialog"]') ?? document;
          // Elements that are not rendered have no client rectangles and drop out, as does
          // anything inside an aria-hidden part.
          return [...scope.querySelectorAll<HTMLElement>('a[href], button, input, summary, [role="button"]')]
            .filter(
              (element) => element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"]'),
            )
            .map((element) => ({ element, rect: element.getBoundingClientRect() }))
            .filter(({ rect }) => rect.width < 24 || rect.height < 24)
            .map(({ element, rect }) => {
              const name = element.getAttribute('aria-label') ?? element.textContent?.trim();
              // The size is rounded for reading only: a button 23.6 px wide is listed, though it
              // reads as 24 in the message.
              return `${name}: ${Math.round(rect.width)}x${Math.round(rect.height)}`;
            });
        });
      expect(await undersized()).toEqual([]);
      // Pairs the start of the opening button's name with the title of the dialog it brings up.
      // The start is enough because a name can go on, as that of the location button does.
      const dialogs: [string, RegExp][] = [
        ['Choose location', /Select Location/],
        ['Sign In', /Sign In to Your Account/],
        ['Settings', /PREFERENCES/],
      ];
      for (const [opener, title] of dialogs) {
        await page
          .getByRole('button', { name: new RegExp(`^${opener}`) })
          .first()
          .click();
        await expect(page.getByRole('dialog', { name: title })).toBeVisible();
        expect(await undersized(), opener).toEqual([]);
        await page.keyboard.press('Escape');
        // The dialog has to be gone before the next round, or the search for a dialog could find
        // the old one.
        await expect(page.getByRole('dialog')).toHaveCount(0);
      }
    });

    test('text is set in the system interface font, with emoji fonts last', async ({ page, server }) => {
      await openDashboard(page, server.url, size);
      const families = await page.evaluate(() =>
        getComputedStyle(document.body)
          .fontFamily.split(',')
          .map((family) => family.trim().replace(/"/g, '')),
      );
      expect(families[0]).toBe('system-ui');
      expect(families.at(-1)).toMatch(/Emoji/);
      // Looks at the first emoji family, so none may come before sans-serif. Emoji fonts also hold
      // glyphs for digits, and an earlier place could let them draw ordinary text.
      expect(families.findIndex((family) => /Emoji/.test(family))).toBeGreaterThan(
        families.indexOf('sans-serif'),
      );
    });
  });
}
