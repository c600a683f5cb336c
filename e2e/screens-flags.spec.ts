/*
 * Checks that each listed location shows its flag as an SVG from the page's own /flags/ path,
 * requested no earlier than it is drawn, and that a text symbol with the same accessible name
 * stands in when the image fails. Both tests open the picker and walk one table of names and
 * letters through its list.
 */
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';

/**
 * The first test compares the fetched paths with exactly this table, so a location with a further
 * flag in the list needs a row here too.
 */
const ROW_FLAGS = [
  ['India', 'in'],
  ['European Union', 'eu'],
  ['Singapore', 'sg'],
  ['Switzerland', 'ch'],
  ['United Arab Emirates', 'ae'],
  ['Australia', 'au'],
] as const;

test.describe('flags', () => {
  test('are images of our own, fetched only for the flags drawn and named by their country', async ({
    page,
    server,
  }) => {
    await keepTrafficLocal(page.context());
    // Listening starts before the page loads; otherwise a flag requested during loading would
    // escape the empty check below.
    const fetched: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/flags/')) fetched.push(path);
    });
    await page.goto(server.url);
    const card = page.getByRole('button', { name: /^Choose location/ });
    await expect(card).toContainText('Fastest Optimal Server');
    expect(fetched).toEqual([]);

    await card.click();
    const list = page
      .getByRole('dialog', { name: 'Select Location' })
      .getByRole('list', { name: 'Locations' });
    for (const [name, letters] of ROW_FLAGS) {
      const image = list.getByRole('img', { name, exact: true });
      await expect(image).toHaveAttribute('src', `/flags/${letters}.svg`);
      // The src attribute is right even when the file is missing; naturalWidth rises above 0 only
      // once the image has loaded.
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    expect(new Set(fetched)).toEqual(new Set(ROW_FLAGS.map(([, letters]) => `/flags/${letters}.svg`)));

    await list.getByRole('button', { name: /Switzerland/ }).click();
    const flag = card.getByRole('img', { name: 'Switzerland' });
    await expect(flag).toHaveAttribute('src', '/flags/ch.svg');
    await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('fall back to the flag symbol, still named, when an image cannot be loaded', async ({
    page,
    server,
  }) => {
    await keepTrafficLocal(page.context());
    await page.route('**/flags/**', (route) => route.abort());
    await page.goto(server.url);
    await page.getByRole('button', { name: /^Choose location/ }).click();
    const list = page
      .getByRole('dialog', { name: 'Select Location' })
      .getByRole('list', { name: 'Locations' });
    for (const [name] of ROW_FLAGS) {
      const symbol = list.getByRole('img', { name, exact: true });
      await expect(symbol).toHaveText(/^[\u{1F1E6}-\u{1F1FF}]{2}$/u);
    }
  });
});
