/*
 * Runs the download tiles against two servers: the shared fixture, where neither file is
 * published, and one started here over a temporary folder that holds a single file. Both tests
 * read the tiles as list items of the downloads region, count the links among them, and check that
 * a click leaves the page's own URL unchanged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, startServer, test } from './fixtures/server';

const downloads = (page: Page) => page.getByRole('region', { name: 'GET TARVIK VPN APPS' });
const tiles = (page: Page) => downloads(page).getByRole('listitem');

test.describe('download tiles', () => {
  test('of files not published are no links: they say so and lead nowhere', async ({ page, server }) => {
    await keepTrafficLocal(page.context());
    await page.goto(server.url);
    await expect(tiles(page)).toHaveText([
      /Android v1\.9 • Direct • Not published on this server/,
      /Windows \.exe • Direct • Not published on this server/,
    ]);
    await expect(downloads(page).getByRole('link')).toHaveCount(0);
    await tiles(page).first().click();
    await expect(page).toHaveURL(`${server.url}/`);
  });

  test('download a published file under its suggested name and show its size', async ({ page }) => {
    const folder = mkdtempSync(join(tmpdir(), `tarvik-downloads-${process.pid}-`));
    // 2,345,678 bytes must read as 2.3 MB, which pins decimal units: divided by 1,048,576 the size
    // would read 2.2.
    writeFileSync(join(folder, 'tarvik.apk'), Buffer.alloc(2_345_678, 1));
    const running = await startServer({ DOWNLOADS_DIR: folder });
    try {
      await keepTrafficLocal(page.context());
      await page.goto(running.server.url);
      await expect(tiles(page)).toHaveText([
        /Android v1\.9 • Direct • 2\.3 MB/,
        /Windows \.exe • Direct • Not published on this server/,
      ]);
      const published = downloads(page).getByRole('link');
      await expect(published).toHaveCount(1);
      await expect(published).toHaveAttribute('download', 'Tarvik-VPN-v1.9.apk');
      // The wait starts before the click, because a download event fired with nobody listening
      // would be missed.
      const download = page.waitForEvent('download');
      await published.click();
      expect((await download).suggestedFilename()).toBe('Tarvik-VPN-v1.9.apk');
      await expect(page).toHaveURL(`${running.server.url}/`);
    } finally {
      // The server stops before its folder goes, also when an assertion above has failed.
      await running.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
