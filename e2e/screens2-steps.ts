import { type Locator, type Page, expect } from '@playwright/test';

/** Steps the sign-in, audit and settings browser tests share. Locators go by role and visible text. */

let counter = 0;

/** An address no other test of this run uses, so that tests sharing a server's store stay apart. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `${tag}-${Date.now().toString(36)}-${process.pid}-${counter}@example.com`;
}

export function dialog(page: Page, title: string | RegExp): Locator {
  return page.getByRole('dialog', { name: title });
}

export function signInDialog(page: Page): Locator {
  return dialog(page, /Sign In to Your Account|Create Tarvik Account/);
}

export async function openSignIn(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const found = signInDialog(page);
  await expect(found).toBeVisible();
  return found;
}

export async function fillCredentials(form: Locator, email: string, password: string, name?: string) {
  if (name !== undefined) await form.getByLabel('Your Name').fill(name);
  await form.getByLabel('Email Address').fill(email);
  await form.getByLabel('Password').fill(password);
}

/** Creates an account through the dialog and waits for the dialog to go. */
export async function register(page: Page, email: string, password: string, name: string): Promise<void> {
  const form = await openSignIn(page);
  await form.getByRole('tab', { name: 'Register' }).click();
  await fillCredentials(form, email, password, name);
  await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await expect(form).toBeHidden({ timeout: 5000 });
}

export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const found = dialog(page, /PREFERENCES/);
  await expect(found).toBeVisible();
  return found;
}

export async function openAudit(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Audit', exact: true }).click();
  const found = dialog(page, 'ZERO-LEAK KERNEL HARDENING & AUDIT REPORT');
  await expect(found).toBeVisible();
  return found;
}

/**
 * Connects with no preference while the control plane is out of reach, so the client ends on its simulated
 * route, whose exit is in Japan whatever the server would have allocated.
 */
export async function connectThroughJapan(page: Page): Promise<void> {
  await page.route('**/api/cascade/**', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  await expect(page.getByRole('button', { name: 'Disconnect VPN' })).toBeVisible({ timeout: 10_000 });
}

/** The colour of the window's own surface, read where no dialog or card covers it. */
export async function windowSurface(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.elementFromPoint(2, window.innerHeight - 2);
    while (element && getComputedStyle(element).backgroundColor === 'rgba(0, 0, 0, 0)') {
      element = element.parentElement;
    }
    return element ? getComputedStyle(element).backgroundColor : '';
  });
}

/** The stored settings record, as the page's store holds it. */
export async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  const text = await page.evaluate(() => localStorage.getItem('dunmarrow_settings'));
  return JSON.parse(text ?? 'null') as Record<string, unknown>;
}
