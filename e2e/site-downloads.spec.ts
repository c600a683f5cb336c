/*
 * Checks the download tiles for files the server lacks and for one it has. The first test uses the
 * shared server and follows a tile to the explanatory page. The second publishes a file in a
 * temporary folder and starts its own server on it, which it must stop itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, startServer, test } from './fixtures/server';

const tiles = (page: Page) => page.getByRole('region', { name: 'GET TARVIK VPN APPS' }).getByRole('link');

test.describe('download tiles', () => {
  test('say when a file is not published and lead to the page that explains it', async ({ page, server }) => {
    await keepTrafficLocal(page.context());
    await page.goto(server.url);
    await expect(tiles(page)).toHaveText([
      /Android v1\.9 • Direct • Not published on this server/,
      /Windows \.exe • Direct • Not published on this server/,
    ]);
    // Without a download attribute the click navigates to the explanation. all() doesn't wait, so
    // the text check above has to come first.
    for (const tile of await tiles(page).all()) expect(await tile.getAttribute('download')).toBeNull();
    await tiles(page).first().click();
    await expect(page).toHaveURL(`${server.url}/tarvik.apk`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Download not available');
  });

  test('download a published file under its suggested name and show its size', async ({ page }) => {
    const folder = mkdtempSync(join(tmpdir(), `tarvik-downloads-${process.pid}-`));
    // 2,345,678 bytes show as "2.3 MB", counted in millions; units of 1024 × 1024 would give 2.2.
    writeFileSync(join(folder, 'tarvik.apk'), Buffer.alloc(2_345_678, 1));
    const running = await startServer({ DOWNLOADS_DIR: folder });
    try {
      await keepTrafficLocal(page.context());
      await page.goto(running.server.url);
      await expect(tiles(page)).toHaveText([
        /Android v1\.9 • Direct • 2\.3 MB/,
        /Windows \.exe • Direct • Not published on this server/,
      ]);
      await expect(tiles(page).first()).toHaveAttribute('download', 'Tarvik-VPN-v1.9.apk');
      const download = page.waitForEvent('download');
      await tiles(page).first().click();
      expect((await download).suggestedFilename()).toBe('Tarvik-VPN-v1.9.apk');
      await expect(page).toHaveURL(`${running.server.url}/`);
    } finally {
      // The server stops before its folder is removed, and both happen even when an assertion
      // fails.
      await running.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
