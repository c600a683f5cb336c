/*
 * Drives the location picker and the sign-in form by keyboard and checks where the focus lands,
 * whether the focus ring is cut off and how often the form sends. Picker tests repeat at three
 * window widths and measure the ring in the page itself. Sign-in tests count requests by URL, so
 * each listener has to be attached before the action it counts. The tests that need an account
 * register a fresh address first.
 */
import type { Locator, Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { fillCredentials, freshEmail, openSignIn, register, signInDialog } from './screens2-steps';

const WIDTHS = [
  { width: 360, height: 740 },
  { width: 800, height: 1000 },
  { width: 1440, height: 900 },
] as const;

/**
 * Returns the dialog only after it is visible, so callers can check focus inside it straight away.
 */
async function openPicker(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /^Choose location/ }).click();
  const picker = page.getByRole('dialog', { name: 'Select Location' });
  await expect(picker).toBeVisible();
  return picker;
}

/** How far the focused element's ring reaches past each edge of the box that clips it (>0: cut off). */
async function ringOverflow(page: Page): Promise<number[]> {
  // Each figure is the clip box's inner edge against the ring's outer edge, in the order top,
  // left, right. With a 2 px outline at 2 px offset the reach is 4; a row whose top is at 100 in a
  // box starting at 98 gives 98 - (100 - 4) = 2, so 2 px are cut off.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const style = getComputedStyle(element);
    const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    let clip = element.parentElement;
    // Climbs to the nearest ancestor that does not let content overflow vertically. If there is
    // none the result is an empty list, as no box cuts the ring.
    while (clip && getComputedStyle(clip).overflowY === 'visible') clip = clip.parentElement;
    if (!clip) return [];
    const ring = element.getBoundingClientRect();
    const box = clip.getBoundingClientRect();
    // clientTop and clientLeft add the border widths, because clipping happens inside the border;
    // clientWidth also leaves out a vertical scrollbar.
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
      // Typed at the keyboard rather than filled, so the text arrives only if the field really
      // holds the focus.
      await page.keyboard.type('sing');
      await expect(search).toHaveValue('sing');
      await expect(picker.getByRole('list', { name: 'Locations' }).getByRole('button')).toHaveCount(1);
      await search.fill('');

      const firstRow = picker.getByRole('button', { name: /Fastest Optimal Server/ });
      // Tabs on from the search field instead of calling focus(), since browsers may draw a focus
      // ring for keyboard focus alone. The number of stops before the row is left open; a row that
      // is never reached ends in the test's timeout.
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
    // The form closes by itself after success, and the focus can be judged only once it is gone.
    await expect(form).toBeHidden({ timeout: 5000 });
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeFocused();
  });
});

test.describe('Enter in the sign-in form', () => {
  test('straight after filling sends, also when the fields change between two paints', async ({
    page,
    server,
  }) => {
    const email = freshEmail('enter');
    const password = 'a long passphrase 10';
    await page.goto(server.url);
    await register(page, email, password, 'Eda');
    await page.reload();
    // Counting starts after registration and reload, so the totals 1 and 2 below stand for the two
    // sign-ins of this test alone.
    let logins = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/api/auth/login')) logins += 1;
    });
    const signOut = async () => {
      await page.getByRole('button', { name: 'User Profile Menu' }).click();
      await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Sign Out' }).click();
    };

    await signOut();
    let form = await openSignIn(page);
    await fillCredentials(form, email, password);
    await form.getByLabel('Password').press('Enter');
    await expect(form.getByRole('status')).toHaveText('Logged in successfully!');
    expect(logins).toBe(1);
    // The dialog has to be gone before the next sign-out, which clicks controls on the page behind
    // it.
    await expect(signInDialog(page)).toBeHidden({ timeout: 5000 });

    // Both fields typed into and the form sent within one frame, as a password manager does, while another
    // part of the page redraws between the two (here an answer of the FAQ opening, as the tick might).
    await signOut();
    form = await openSignIn(page);
    // Empties both fields first, so that what is sent can come only from the script below.
    await fillCredentials(form, '', '');
    const prompts = await form.locator('form').evaluate(
      async (element: HTMLFormElement, values) => {
        // Sets the value and fires a bubbling input event, as handlers higher up the tree expect.
        // Awaiting a resolved promise lets pending microtasks run but gives the browser no chance
        // to paint, which keeps all the steps within one frame.
        const type = async (label: string, value: string) => {
          const field = element.querySelector<HTMLInputElement>(`input[autocomplete="${label}"]`)!;
          field.value = value;
          field.dispatchEvent(new Event('input', { bubbles: true }));
          await Promise.resolve();
        };
        await type('email', values.email);
        document.querySelector<HTMLButtonElement>('#tarvik-faq-question-0')?.click();
        await Promise.resolve();
        await type('current-password', values.password);
        // requestSubmit() validates the fields and fires the submit event as a button press would;
        // submit() would skip both.
        element.requestSubmit();
        // Read in the same task as the submit, so a field judged by an outdated value would show
        // its message here. Two empty strings mean neither field was refused.
        return [...element.querySelectorAll('input')].map((field) => field.validationMessage);
      },
      { email, password },
    );
    expect(prompts).toEqual(['', '']);
    await expect(form.getByRole('status')).toHaveText('Logged in successfully!');
    expect(logins).toBe(2);
  });

  test('with a field left wrong says why and sends nothing', async ({ page, server }) => {
    // Counts every request under /api/auth/ from the page load on, so opening the page and the
    // dialog must cause none either.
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
    // The message is compared in full, so a new wording in the form has to be repeated here.
    expect(await email.evaluate((input: HTMLInputElement) => input.validationMessage)).toBe(
      'Enter an e-mail address such as name@example.com.',
    );
    expect(sent).toBe(0);
  });
});
