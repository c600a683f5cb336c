/*
 * Checks the static pages for the background colours that follow from the stored settings and the
 * system colour scheme, and for the geometry of their navigation on a narrow screen. Each row of
 * CASES becomes a test that writes its settings record to localStorage, then opens the paths of
 * PAGES in turn and measures them. Storage belongs to an origin, so a page of the server must be
 * open before the record is written.
 */
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { watchPolicyViolations } from './site-csp';

/**
 * The last path names no page, which holds the not-found answer to the same look and layout as the
 * others.
 */
const PAGES = ['/about.html', '/privacy.html', '/terms.html', '/contact.html', '/no-such-page.html'];
const DARK = 'rgb(7, 11, 18)';
const LIGHT = 'rgb(241, 245, 249)';

// stored: the record's theme, or null for no record; follows: its themeFollowsSystem, when it has one
const CASES = [
  { stored: 'light', system: 'dark', surface: LIGHT },
  { stored: 'midnight', system: 'light', surface: DARK },
  { stored: 'ocean', system: 'light', surface: DARK },
  { stored: null, system: 'light', surface: LIGHT },
  { stored: null, system: 'dark', surface: DARK },
  // The app's first start stores its dark default; its look still follows the system until one is picked.
  { stored: 'enterprise', system: 'light', surface: LIGHT },
  { stored: 'enterprise', follows: true, system: 'light', surface: LIGHT },
  { stored: 'enterprise', follows: false, system: 'light', surface: DARK },
  { stored: 'light', follows: true, system: 'dark', surface: DARK },
] as const;

test.describe('static pages follow the app look', () => {
  for (const { stored, system, surface, ...rest } of CASES) {
    // Some rows have no follows key, so it is looked up with 'in'. Undefined stays distinct from
    // false, which means the theme was picked: stored 'enterprise' on a light system expects LIGHT
    // without the key and DARK with false.
    const follows = 'follows' in rest ? rest.follows : undefined;
    const said = follows === undefined ? '' : follows ? ' (following the system)' : ' (picked)';
    test(`stored theme ${stored ?? 'none'}${said}, system ${system}: ${surface === LIGHT ? 'light' : 'dark'}`, async ({
      page,
      server,
    }) => {
      await keepTrafficLocal(page.context());
      const violations = await watchPolicyViolations(page);
      await page.emulateMedia({ colorScheme: system });
      await page.goto(server.url);
      await page.evaluate(
        ([theme, themeFollowsSystem]) => {
          // JSON.stringify drops undefined values, so a row without follows stores
          // {"theme":"light"} with no themeFollowsSystem key at all.
          if (theme === null) localStorage.removeItem('dunmarrow_settings');
          else localStorage.setItem('dunmarrow_settings', JSON.stringify({ theme, themeFollowsSystem }));
        },
        [stored, follows] as const,
      );
      for (const path of PAGES) {
        await page.goto(`${server.url}${path}`);
        const look = await page.evaluate(() => [
          getComputedStyle(document.documentElement).backgroundColor,
          getComputedStyle(document.querySelector('.card')!).backgroundColor,
        ]);
        expect(look[0], path).toBe(surface);
        expect(look[1], path).toBe(surface === LIGHT ? 'rgb(255, 255, 255)' : 'rgb(13, 20, 34)');
      }
      // The in-page list starts afresh with each document, while the console errors have gathered
      // over the whole loop.
      expect(await violations()).toEqual([]);
    });
  }
});

test('on a phone the pages lay their navigation out as an even grid of full-size targets', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  for (const path of PAGES) {
    await page.goto(`${server.url}${path}`);
    const links = page.getByRole('navigation', { name: 'Site Navigation' }).getByRole('link');
    const boxes = await links.evaluateAll((items) =>
      items.map((item) => {
        const { left, top, width, height } = item.getBoundingClientRect();
        return { left, top, width, height };
      }),
    );
    // Rounding keeps fractions of a pixel from counting as different widths or positions.
    const widths = new Set(boxes.map((box) => Math.round(box.width)));
    expect(widths.size, path).toBe(1);
    const columns = new Set(boxes.map((box) => Math.round(box.left)));
    const rows = new Set(boxes.map((box) => Math.round(box.top)));
    // Links on a grid share their left and top edges. Five links laid out as three and two give 3
    // columns × 2 rows = 6 cells, enough for 5.
    expect(columns.size * rows.size, path).toBeGreaterThanOrEqual(boxes.length);
    for (const box of boxes) expect(box.height).toBeGreaterThanOrEqual(24);
    const footerLinks = page.getByRole('navigation', { name: 'Footer Navigation' }).getByRole('link');
    for (const box of await footerLinks.evaluateAll((items) =>
      items.map((item) => item.getBoundingClientRect().height),
    )) {
      expect(box).toBeGreaterThanOrEqual(24);
    }
  }
});
