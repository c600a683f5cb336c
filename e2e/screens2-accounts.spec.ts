/*
 * Exercises the account dialog in a real page: registering, signing out, refused sign-ins, form
 * validation, keyboard closing and sign-in through a popup. The shared step helpers open the
 * dialog and fill it in, and the tests then read the outcome from roles, texts and focus. Tests
 * that register take a fresh address from the helper. Listeners for requests, popups and page
 * changes are set up before the action they observe.
 */
import { expect, test } from './fixtures/server';
import { fillCredentials, freshEmail, openSignIn, register, signInDialog } from './screens2-steps';

test.describe('signing up, in and out', () => {
  test('a new account shows the success banner, closes 1.2 s later and stays signed in after a reload', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const form = await openSignIn(page);
    await form.getByRole('tab', { name: 'Register' }).click();
    await expect(form.getByRole('heading', { name: 'Create Tarvik Account' })).toBeVisible();
    await expect(form.getByLabel('Password')).toHaveAttribute('autocomplete', 'new-password');
    await fillCredentials(form, freshEmail('new'), 'a long passphrase 1', 'nadia');
    // Timed in the page, from the banner's first frame to the dialog's removal, so a slow poll of the test's
    // own cannot shorten what it measures.
    const shownFor = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Stays null until the success text is seen, and is set only once, so later changes to
          // the page do not restart the clock.
          let shownAt: number | null = null;
          const watch = new MutationObserver(() => {
            const open = document.querySelector('[role="dialog"]');
            if (
              shownAt === null &&
              open?.querySelector('[role="status"]')?.textContent?.includes('Account created')
            )
              shownAt = performance.now();
            // Both conditions are needed: the dialog's absence counts only after the banner was
            // seen. A result of 1200 ms passes, and the check below allows 50 ms less than that.
            if (shownAt !== null && open === null) {
              watch.disconnect();
              resolve(performance.now() - shownAt);
            }
          });
          // Text changes are watched as well as added nodes, because the message may be written
          // into a status element that already exists.
          watch.observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
    );
    // The measurement is already running but not yet awaited. Awaiting it before this click would
    // hang, as nothing would bring up the banner.
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    const banner = form.getByRole('status');
    await expect(banner).toHaveText('Account created successfully! Welcome to Tarvik VPN.');
    await expect(form).toBeHidden();
    // The dialog stays for the 1.2 s close delay.
    expect(await shownFor).toBeGreaterThanOrEqual(1150);

    const account = page.getByRole('button', { name: 'User Profile Menu' });
    // The button holds the first letter of the name in upper case, so "nadia" gives "N".
    await expect(account).toHaveText('N');
    await expect(account).toHaveAttribute('title', /^nadia \(new-.*@example\.com\)$/);

    await page.reload();
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toHaveText('N');
  });

  test('signing out brings "Sign In" back while the route stays connected', async ({ page, server }) => {
    await page.goto(server.url);
    await register(page, freshEmail('out'), 'a long passphrase 2', 'Omar');
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    await expect(page.getByRole('button', { name: 'Disconnect VPN' })).toBeVisible({ timeout: 10_000 });

    await page.getByRole('button', { name: 'User Profile Menu' }).click();
    const panel = page.getByRole('region', { name: 'Account' });
    await expect(panel).toContainText('Omar');
    await panel.getByRole('button', { name: 'Sign Out' }).click();

    // The exact match is case-sensitive, which tells this button from the dialog's own "SIGN IN".
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expect(panel).toBeHidden();
    await expect(page.getByRole('button', { name: 'Disconnect VPN' })).toBeVisible();
    // The reload shows that the session is really gone and not just hidden on the current screen.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  });

  test("a wrong password shows the server's one refusal text and keeps the fields", async ({
    page,
    server,
    browser,
  }) => {
    const email = freshEmail('wrong');
    await page.goto(server.url);
    await register(page, email, 'the right passphrase', 'Wen');

    // A page made from the browser gets its own context, so it does not share the cookies or
    // storage of the page that has just registered and starts signed out.
    const other = await browser.newPage();
    await other.goto(server.url);
    const form = await openSignIn(other);
    await expect(form.getByLabel('Password')).toHaveAttribute('autocomplete', 'current-password');
    await fillCredentials(form, email, 'not the passphrase');
    // The first attempt is sent with the Enter key and the second with the button, so both ways of
    // submitting are covered.
    await form.getByLabel('Password').press('Enter');
    const refusal = form.getByRole('alert');
    await expect(refusal).toBeVisible();
    const text = (await refusal.textContent()) ?? '';

    // The same text for an address nobody registered: the refusal tells nothing about which accounts exist.
    await form.getByLabel('Email Address').fill(freshEmail('nobody'));
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(refusal).toHaveText(text);
    // Two empty refusals would also be equal, so the text must have some length for the comparison
    // to mean anything.
    expect(text.length).toBeGreaterThan(0);
    await expect(form.getByLabel('Password')).toHaveValue('not the passphrase');
    await expect(other.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await other.close();
  });

  test('the form refuses a malformed address and an empty password before anything is sent', async ({
    page,
    server,
  }) => {
    const sent: string[] = [];
    // Listens from before the page is opened, so a request made at any point in the test would be
    // noted.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) sent.push(request.url());
    });
    await page.goto(server.url);
    const form = await openSignIn(page);
    const email = form.getByLabel('Email Address');
    // In turn: no @ sign, nothing after it, nothing before it, and a space in the part before it.
    for (const malformed of ['alex', 'alex@', '@example.com', 'alex smith@example.com']) {
      await fillCredentials(form, malformed, 'some passphrase');
      await form.getByRole('button', { name: 'SIGN IN' }).click();
      // Reads the browser's own validity state for the field. When a submit is blocked by it, the
      // browser focuses the first invalid field, which the next check relies on.
      expect(await email.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
      await expect(email).toBeFocused();
    }
    // With a valid address the focus moves on to the password, which shows that the empty password
    // is now what stops the form.
    await fillCredentials(form, 'alex@example.com', '');
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    await expect(form.getByLabel('Password')).toBeFocused();
    expect(sent).toEqual([]);
    await expect(form.getByRole('alert')).toHaveCount(0);
  });

  test('the dialog closes with Escape and gives the focus back to "Sign In"', async ({ page, server }) => {
    await page.goto(server.url);
    const form = await openSignIn(page);
    await page.keyboard.press('Escape');
    await expect(form).toBeHidden();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeFocused();
  });
});

test.describe('continuing with Google', () => {
  test('popup mode signs in through the stand-in issuer', async ({ page, server }) => {
    await page.goto(server.url);
    const form = await openSignIn(page);
    // Waiting starts before the click, because a popup that opened sooner than the listener would
    // be missed.
    const popup = page.waitForEvent('popup');
    await form.getByRole('button', { name: 'Continue with Google' }).click();
    const window = await popup;
    await expect(form.getByRole('status')).toHaveText('Signed in with Google successfully!', {
      timeout: 20_000,
    });
    await expect(signInDialog(page)).toBeHidden();
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeVisible();
    // The popup closes in its own time, so its state is polled.
    await expect.poll(() => window.isClosed()).toBe(true);
  });
});
