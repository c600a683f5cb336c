/*
 * Checks the header at phone, tablet and desktop width, first idle and then connected: which
 * status pills show, whether the tagline does, and that the name and version each appear once.
 * Expected values come from one table, and every row becomes a test that also saves two full-page
 * pictures.
 */
import type { Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';

const WIDTHS = [
  // name, width, visible pill texts while idle, while protected, tagline and name shown in the top row
  { name: 'phone', width: 390, idle: ['UNPROTECTED'], protected: ['PROTECTED'], tagline: false },
  { name: 'tablet', width: 820, idle: [], protected: [], tagline: false },
  { name: 'desktop', width: 1280, idle: ['IDLE'], protected: ['PROTECTED'], tagline: true },
] as const;

/**
 * Hidden copies of a pill may be in the page, so every match is tested for visibility. The result
 * follows the order of the texts here, not the screen. Exact matching keeps PROTECTED from also
 * finding UNPROTECTED.
 */
async function visiblePills(page: Page): Promise<string[]> {
  const banner = page.getByRole('banner');
  const shown: string[] = [];
  for (const text of ['IDLE', 'UNPROTECTED', 'PROTECTED']) {
    for (const pill of await banner.getByText(text, { exact: true }).all()) {
      if (await pill.isVisible()) shown.push(text);
    }
  }
  return shown;
}

test.describe('header at three widths', () => {
  for (const width of WIDTHS) {
    test(`${width.name} (${width.width} px) follows the pill rules before and after connecting`, async ({
      page,
      server,
    }, testInfo) => {
      await keepTrafficLocal(page.context());
      await page.setViewportSize({ width: width.width, height: 900 });
      await page.goto(server.url);
      const banner = page.getByRole('banner');
      await expect(banner.getByRole('img', { name: 'Tarvik VPN' })).toBeVisible();
      // The pills are read once, without retrying, so the logo check before it has to wait for the
      // header to be drawn.
      expect(await visiblePills(page)).toEqual(width.idle);
      await expect(banner.getByText('Fast & Secure Privacy Mesh')).toBeVisible({ visible: width.tagline });
      await expect(banner.getByText('Tarvik VPN', { exact: true }).filter({ visible: true })).toHaveCount(1);
      await expect(banner.getByText('v1.9').filter({ visible: true })).toHaveCount(1);
      await page.screenshot({ path: testInfo.outputPath(`${width.name}-idle.png`), fullPage: true });

      await page.getByRole('button', { name: 'Connect VPN' }).click();
      await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
      await expect(banner.getByRole('img', { name: 'Tarvik VPN, protected' })).toBeVisible();
      expect(await visiblePills(page)).toEqual(width.protected);
      // Content 400 px wide in a 390 px window gives 10 and fails; zero or less means no sideways
      // scrolling.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: testInfo.outputPath(`${width.name}-protected.png`), fullPage: true });
    });
  }
});
