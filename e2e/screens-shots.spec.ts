/*
 * Takes a picture of every view in each theme and window size, twelve in all, and attaches it to
 * the test report. Each test stores the theme, reloads, opens its view and checks that nothing is
 * wider than the window before the picture is taken.
 */
import type { Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { openSettings } from './screens2-steps';

const SIZES = [
  { width: 360, height: 740 },
  { width: 1440, height: 900 },
] as const;

const THEMES = ['midnight', 'light'] as const;

/**
 * A new entry is photographed in all four combinations of theme and size. Its open step should
 * return only when the view is on screen.
 */
const VIEWS: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'dashboard', open: async () => {} },
  {
    name: 'picker',
    open: async (page) => {
      await page.getByRole('button', { name: /^Choose location/ }).click();
      await expect(page.getByRole('dialog', { name: 'Select Location' })).toBeVisible();
    },
  },
  { name: 'settings', open: async (page) => void (await openSettings(page)) },
];

// Pictures of the main screens for a person to look at; each also checks the screen fits the window.
for (const theme of THEMES) {
  for (const size of SIZES) {
    for (const view of VIEWS) {
      test(`${view.name} at ${size.width}x${size.height} in the ${theme} theme`, async ({
        page,
        server,
      }, info) => {
        await keepTrafficLocal(page.context());
        await page.setViewportSize(size);
        await page.goto(server.url);
        // Storage belongs to an origin, so the page has to be loaded once before the theme can be
        // written; the reload then starts the app with it.
        await page.evaluate(
          (id) => localStorage.setItem('dunmarrow_settings', JSON.stringify({ theme: id })),
          theme,
        );
        await page.reload();
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        await view.open(page);
        // Without this wait the width and the picture could come from a fallback font.
        await page.evaluate(() => document.fonts.ready);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          size.width,
        );
        const name = `${view.name}-${size.width}x${size.height}-${theme}`;
        const path = info.outputPath(`${name}.png`);
        await page.screenshot({ path, animations: 'disabled' });
        await info.attach(name, { path, contentType: 'image/png' });
      });
    }
  }
}
