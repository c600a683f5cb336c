/*
 * Scans parts of the page with axe, once for each theme in THEMES. An init script stores the theme
 * and a signed-in user before the page's own scripts run, so the first render already has both.
 * Each test then opens its part, waits until the state to be judged is on screen, and expects
 * seriousViolations to return an empty list. A scan covers only the selector it is given, so
 * findings elsewhere on the page don't fail the test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/server';
import { openAudit, openSettings, openSignIn } from './screens2-steps';

const THEMES = [
  { id: 'enterprise', darkMode: true },
  { id: 'light', darkMode: false },
] as const;

/** Serious and critical findings inside the part under test, as "rule: target" lines for a readable failure. */
async function seriousViolations(page: Page, include: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).include(include).analyze();
  // A rule broken by two elements gives two lines, one per element; moderate and minor findings
  // are dropped.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

for (const theme of THEMES) {
  test.describe(`accessibility in the ${theme.id} theme`, () => {
    test.beforeEach(async ({ page }) => {
      // The callback runs in the browser and can't see this file's variables, so the theme is
      // passed in as an argument.
      await page.addInitScript((stored) => {
        localStorage.setItem(
          'dunmarrow_settings',
          JSON.stringify({ theme: stored.id, darkMode: stored.darkMode }),
        );
        // A returning user, so that the account menu's signed-in face can be checked without a server round.
        localStorage.setItem('dunmarrow_user', JSON.stringify({ name: 'Ines', email: 'ines@example.com' }));
      }, theme);
    });

    test('the sign-in dialog on both tabs, with an error banner', async ({ page, server }) => {
      // openSignIn needs the "Sign In" button, which a stored user would replace with the account
      // menu.
      await page.addInitScript(() => localStorage.removeItem('dunmarrow_user'));
      await page.goto(server.url);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme.id);
      const form = await openSignIn(page);
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
      // The credentials are typed on the Register tab and not again after the switch, so the
      // submission relies on the fields keeping their values between tabs.
      await form.getByRole('tab', { name: 'Register' }).click();
      await form.getByLabel('Email Address').fill('ines@example.com');
      await form.getByLabel('Password').fill('wrong passphrase');
      await form.getByRole('tab', { name: 'Sign In' }).click();
      await form.getByRole('button', { name: 'SIGN IN' }).click();
      await expect(form.getByRole('alert')).toBeVisible();
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    });

    test('the account menu, signed in and with its panel open', async ({ page, server }) => {
      await page.goto(server.url);
      const account = page.getByRole('button', { name: 'User Profile Menu' });
      // "I" is the initial of the stored name "Ines".
      await expect(account).toHaveText('I');
      expect(await seriousViolations(page, 'header')).toEqual([]);
      await account.click();
      await expect(page.getByRole('region', { name: 'Account' })).toBeVisible();
      expect(await seriousViolations(page, 'header')).toEqual([]);
    });

    test('the security audit dialog', async ({ page, server }) => {
      await page.goto(server.url);
      const audit = await openAudit(page);
      // Waiting for the rules makes sure the scan sees a filled dialog.
      await expect(audit.getByRole('list', { name: /Filtering Platform/ }).getByRole('listitem')).toHaveCount(
        4,
      );
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    });

    test('the settings dialog, with a notice showing', async ({ page, server }) => {
      await page.goto(server.url);
      const settings = await openSettings(page);
      await settings.getByRole('button', { name: 'Español' }).click();
      // The notice has to be showing when the scan starts, or its contrast and role would go
      // unchecked.
      await expect(settings.getByRole('status')).toHaveText('✓ Saved');
      expect(await seriousViolations(page, '[role="dialog"]')).toEqual([]);
    });
  });
}
