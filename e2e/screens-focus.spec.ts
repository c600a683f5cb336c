import type { Locator, Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { fillCredentials, freshEmail, openSignIn, register, signInDialog } from './screens2-steps';

const WIDTHS = [
  { width: 360, height: 740 },
  { width: 800, height: 1000 },
  { width: 1440, height: 900 },
] as const;

async function openPicker(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^Choose location/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select Location' });
  await expect(picker).toBeVisible();
  return picker;
}

/** How far the focused element's ring reaches past each edge of the box that clips it (>0: cut off). */
async function ringOverflow(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    let clip = element.parentElement;
    while (clip && getComputedStyle(clip).overflowY === 'visible') clip = clip.parentElement;
    if (!clip) return [];
    const ring = element.getBoundingClientRect();
    const box = clip.getBoundingClientRect();
    return [
      box.top + clip.clientTop - (ring.top - reach),
      box.left + clip.clientLeft - (ring.left - reach),
      ring.right + reach - (box.left + clip.clientLeft + clip.clientWidth),
    ];
  });
}

test.describe('the picker and the keyboard', () => {
  for (const size of WIDTHS) {
    test(`at ${size.width} px the search field takes the focus and the first row's ring shows whole`, async ({
      page,
      server,
    }) => {
      await keepTrafficLocal(page.context());
      await page.setViewportSize(size);
      await page.goto(server.url);
      const picker = await openPicker(page);
      const search = picker.getByRole('searchbox', { name: 'Search locations' });
      await expect(search).toBeFocused();
      await page.keyboard.type('sing');
      await expect(search).toHaveValue('sing');
      await expect(picker.getByRole('list', { name: 'Locations' }).getByRole('button')).toHaveCount(1);
      await search.fill('');

      const firstRow = picker.getByRole('button', { name: /Fastest Optimal Server/ });
      while (!(await firstRow.evaluate((row) => row === document.activeElement))) {
        await page.keyboard.press('Tab');
      }
      for (const overflow of await ringOverflow(page)) expect(overflow).toBeLessThanOrEqual(0);
    });
  }
});

test.describe('focus after signing in', () => {
  test('goes back to the account button that took the place of "Sign In"', async ({ page, server }) => {
    await page.goto(server.url);
    const form = await openSignIn(page);
    await form.getByRole('tab', { name: 'Register' }).click();
    await fillCredentials(form, freshEmail('focus'), 'a long passphrase 9', 'Ines');
    await form.getByLabel('Password').press('Enter');
    await expect(form).toBeHidden({ timeout: 5000 });
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeFocused();
  });
});

test.describe('Enter in the sign-in form', () => {
  test('straight after filling, after a register, reload and sign-out in the page, always sends', async ({
    page,
    server,
  }) => {
    test.slow();
    const email = freshEmail('enter');
    const password = 'a long passphrase 10';
    await page.goto(server.url);
    await register(page, email, password, 'Eda');
    await page.reload();
    const account = page.getByRole('button', { name: 'User Profile Menu' });
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/login')) logins += 1;
    });
    // The fault showed about once in ten tries, so one run goes through it many times.
    for (let attempt = 1; attempt <= 15; attempt += 1) {
      await account.click();
      await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Sign Out' }).click();
      const form = await openSignIn(page);
      await form.getByLabel('Email Address').fill(email);
      await form.getByLabel('Password').fill(password);
      await form.getByLabel('Password').press('Enter');
      await expect(form.getByRole('status')).toHaveText('Logged in successfully!', { timeout: 5000 });
      expect(logins).toBe(attempt);
      await expect(signInDialog(page)).toBeHidden({ timeout: 5000 });
    }
  });

  test('with a field left wrong says why and sends nothing', async ({ page, server }) => {
    let sent = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) sent += 1;
    });
    await page.goto(server.url);
    const form = await openSignIn(page);
    await form.getByLabel('Email Address').fill('alex@');
    await form.getByLabel('Password').fill('a passphrase');
    await form.getByLabel('Password').press('Enter');
    const email = form.getByLabel('Email Address');
    await expect(email).toBeFocused();
    expect(await email.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe(
      'Enter an e-mail address such as name@example.com.',
    );
    expect(sent).toBe(0);
  });
});
