/*
 * Runs axe over the dashboard and three dialogs, in two themes, both disconnected and connected,
 * then works the main controls by keyboard alone. The loops at the bottom of the list build one
 * test from each combination: 2 themes, 4 views and 2 states give 16. Each test sets the theme
 * before loading, connects if asked, opens its view and only then scans, because axe judges the
 * page as it stands at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';

/**
 * Each open function starts from the loaded dashboard and returns once its dialog is visible. The
 * dashboard itself needs no step.
 */
const VIEWS: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'dashboard', open: async () => {} },
  {
    name: 'open picker',
    open: async (page) => {
      await page.getByRole('button', { name: /^Choose location/ }).click();
      await expect(page.getByRole('dialog', { name: 'Select Location' })).toBeVisible();
    },
  },
  {
    name: 'search panel',
    open: async (page) => {
      await page.getByRole('button', { name: /Open Home/ }).click();
      await expect(page.getByRole('dialog', { name: 'Tarvik Private Search' })).toBeVisible();
    },
  },
  {
    name: 'speed test',
    open: async (page) => {
      await page.getByRole('button', { name: 'Speed' }).click();
      await expect(page.getByRole('dialog', { name: 'Tarvik Live Speedometer' })).toBeVisible();
    },
  },
];

for (const theme of ['enterprise', 'light']) {
  test.describe(`accessibility in the ${theme} theme`, () => {
    for (const view of VIEWS) {
      for (const connected of [false, true]) {
        test(`${view.name} ${connected ? 'while connected' : 'while disconnected'} has no serious or critical violation`, async ({
          page,
          server,
        }, testInfo) => {
          await keepTrafficLocal(page.context());
          // The setting has to be stored before the page's scripts run, so that the first draw
          // already uses the theme.
          await page.addInitScript((id) => {
            localStorage.setItem('dunmarrow_settings', JSON.stringify({ theme: id }));
          }, theme);
          await page.emulateMedia({ reducedMotion: 'reduce' });
          await page.goto(server.url);
          await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
          if (connected) {
            await page.getByRole('button', { name: 'Connect VPN' }).click();
            await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
          }
          await view.open(page);
          // Let the 150 ms fade settle, so colours are measured at full opacity.
          await page.waitForTimeout(200);
          const results = await new AxeBuilder({ page }).analyze();
          // Lesser impacts do not fail the test.
          const grave = results.violations.filter(
            (violation) => violation.impact === 'serious' || violation.impact === 'critical',
          );
          // Taken before the assertion, so a failing run has its picture too.
          await page.screenshot({ path: testInfo.outputPath(`${theme}-${view.name}.png`), fullPage: true });
          expect(
            grave.map((violation) => ({
              id: violation.id,
              nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
            })),
          ).toEqual([]);
        });
      }
    }
  });
}

test('the dial, the picker and a row can be worked with the keyboard alone', async ({ page, server }) => {
  await keepTrafficLocal(page.context());
  await page.goto(server.url);
  const card = page.getByRole('button', { name: /^Choose location/ });
  await card.focus();
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Select Location' });
  await expect(picker).toBeVisible();
  await expect(picker.getByRole('searchbox', { name: 'Search locations' })).toBeFocused();
  // Twenty steps without leaving the dialog show that Tab is held inside it.
  for (let step = 0; step < 20; step += 1) {
    await page.keyboard.press('Tab');
    expect(await picker.evaluate((node) => node.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  // Closing has to return focus to the control that opened the picker, or a keyboard user loses
  // their place.
  await expect(card).toBeFocused();
  await page.getByRole('button', { name: 'Connect VPN' }).focus();
  await page.keyboard.press('Space');
  await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
});
