/*
 * Checks the landing content in a plain browser page, and its absence once a fake desktop daemon
 * or a fake Android host is installed. The locator helpers find regions by accessible name, so the
 * same ones prove presence in the first group and a count of zero in the second. In the first
 * group the policy watcher is attached before the page loads and its list is read after each test.
 * The shell tests install their fake before navigating, so that the page meets it from its start.
 */
import type { Page } from '@playwright/test';
import { FakeAndroid } from './fixtures/fakeAndroid';
import { FakeDaemon } from './fixtures/fakeDaemon';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { watchPolicyViolations } from './site-csp';

const downloads = (page: Page) => page.getByRole('region', { name: 'GET TARVIK VPN APPS' });
const overview = (page: Page) =>
  page.getByRole('region', { name: 'Tarvik VPN Overview and Security Features' });
const faq = (page: Page) => page.getByRole('region', { name: 'Frequently Asked Questions' });
const footerNavigation = (page: Page) => page.getByRole('navigation', { name: 'Footer Navigation' });
/**
 * The tests pick questions by position with nth(), so the order of the headings in the page
 * matters here.
 */
const questions = (page: Page) => faq(page).getByRole('heading', { level: 3 }).getByRole('button');

/** The aria-expanded value of each FAQ button, in order. */
async function expandedStates(page: Page): Promise<string[]> {
  // evaluateAll reads the buttons as they are at that moment, without the retries of an expect on
  // a locator. A missing attribute becomes an empty string, which matches neither 'true' nor
  // 'false' in the callers' lists.
  return questions(page).evaluateAll((buttons) =>
    buttons.map((button) => button.getAttribute('aria-expanded') ?? ''),
  );
}

test.describe('landing content in the web preview', () => {
  let violations: () => Promise<string[]>;

  test.beforeEach(async ({ page, server }) => {
    await keepTrafficLocal(page.context());
    // Has to precede goto: the watcher's init script runs in documents loaded after it is
    // registered.
    violations = await watchPolicyViolations(page);
    await page.goto(server.url);
  });

  test.afterEach(async () => {
    expect(await violations()).toEqual([]);
  });

  test('shows the downloads, the overview with four feature cards, the FAQ and the footer links', async ({
    page,
  }) => {
    await expect(downloads(page)).toBeVisible();
    await expect(downloads(page).getByText('DIRECT DOWNLOAD')).toBeVisible();
    // An array given to toHaveText fixes the number of items and their order as well as their
    // text, so an extra tile fails here too.
    await expect(downloads(page).getByRole('listitem')).toHaveText([
      /Download APK\s*Android v1\.9 • Direct/,
      /Windows App\s*Windows \.exe • Direct/,
    ]);
    await expect(
      downloads(page).getByText(
        'Browser tabs cannot create a system VPN tunnel. Install the Android APK or Windows App to mask your real IP & change location.',
      ),
    ).toBeVisible();

    await expect(overview(page).getByRole('heading', { level: 1 })).toHaveText(
      'Tarvik VPN — Fastest WireGuard® Privacy, Gaming & Zero-Logs Security',
    );
    await expect(overview(page).getByRole('heading', { level: 2 })).toHaveText([
      'Next-Gen WireGuard® Speed',
      'Strict RAM-Only Zero Logs',
      'Singapore & Europe Gateways',
      'Ferrowall Ad & Leak Guard',
    ]);
    await expect(questions(page)).toHaveCount(4);
    await expect(footerNavigation(page).getByRole('link')).toHaveText([
      'About Us',
      'Privacy Policy',
      'Terms',
      'Contact Us',
    ]);
  });

  test('the page as served carries the landing before any script runs', async ({ page, server }) => {
    // page.request fetches the HTML without running its scripts, so these texts must come from the
    // server and not from rendering in the browser.
    const html = await (await page.request.get(server.url)).text();
    for (const text of [
      'id="tarvik-downloads"',
      'Frequently Asked Questions',
      'Footer Navigation',
      'TAP TO CONNECT',
    ]) {
      expect(html).toContain(text);
    }
    // With scripts off the visitor still gets the overview and the downloads.
    const context = await page.context().browser()?.newContext({ javaScriptEnabled: false });
    // browser() can return null, hence the optional calls. In that case plain is undefined and the
    // assertions below throw, so the test cannot pass without having opened a page.
    const plain = await context?.newPage();
    await plain?.goto(server.url);
    await expect(plain!.getByRole('heading', { level: 1 })).toHaveText(/^Tarvik VPN — Fastest WireGuard/);
    await expect(plain!.getByRole('link', { name: /Download APK/ })).toBeVisible();
    await context?.close();
  });

  test('the web-preview notice brings the downloads into view', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 740 });
    // Shows that the region starts out of view. Without this, the check after the click would also
    // pass with a link that scrolls nowhere.
    await expect(downloads(page)).not.toBeInViewport();
    await page.getByRole('button', { name: 'Connect VPN' }).click();
    const notice = page.getByRole('link', {
      name: /^Web Preview Only • Install Android APK or Windows App below/,
    });
    await notice.click();
    await expect(downloads(page)).toBeInViewport();
    // The hash is the id that the served HTML is checked for above, so renaming one without the
    // other breaks the jump.
    expect(new URL(page.url()).hash).toBe('#tarvik-downloads');
  });

  test('the FAQ opens on its first item, a tap on it collapses all, a tap on the third opens only the third', async ({
    page,
  }) => {
    // Role queries skip hidden elements, so the count of regions inside the FAQ is the number of
    // open answers.
    const answers = faq(page).getByRole('region');
    expect(await expandedStates(page)).toEqual(['true', 'false', 'false', 'false']);
    await expect(answers).toHaveCount(1);
    await expect(answers.first()).toHaveAccessibleName('What makes Tarvik VPN fast and secure?');

    await questions(page).first().click();
    expect(await expandedStates(page)).toEqual(['false', 'false', 'false', 'false']);
    await expect(answers).toHaveCount(0);

    await questions(page).nth(2).click();
    expect(await expandedStates(page)).toEqual(['false', 'false', 'true', 'false']);
    await expect(answers).toHaveCount(1);
    await expect(answers.first()).toContainText('Android');
    // Ties button and answer together for assistive technology: the id the third button names must
    // be that of the answer now shown.
    const controlled = await questions(page).nth(2).getAttribute('aria-controls');
    expect(await answers.first().getAttribute('id')).toBe(controlled);
  });

  test('the FAQ works from the keyboard: Enter and Space switch the focused item', async ({ page }) => {
    await questions(page).nth(1).focus();
    await page.keyboard.press('Enter');
    expect(await expandedStates(page)).toEqual(['false', 'true', 'false', 'false']);
    // The second answer is open at this point, so reaching the third question with one Tab also
    // shows that the open answer adds no tab stop in between.
    await page.keyboard.press('Tab');
    await expect(questions(page).nth(2)).toBeFocused();
    await page.keyboard.press('Space');
    expect(await expandedStates(page)).toEqual(['false', 'false', 'true', 'false']);
    await page.keyboard.press('Space');
    expect(await expandedStates(page)).toEqual(['false', 'false', 'false', 'false']);
  });
});

test.describe('no landing content in the shells', () => {
  test('the desktop shell over the fake daemon shows none of the landing', async ({ page, server }) => {
    const violations = await watchPolicyViolations(page);
    const daemon = await FakeDaemon.install(page);
    await page.goto(server.url);
    await expect.poll(() => daemon.commandNames()).toEqual(['GET_STATE']);
    // A positive check has to come before the zero counts, which would pass at once on a page that
    // has not rendered yet.
    await expect(page.getByText('TARVIK PRIVATE BROWSER')).toBeVisible();
    for (const part of [downloads(page), overview(page), faq(page), footerNavigation(page)]) {
      await expect(part).toHaveCount(0);
    }
    await expect(page.getByText(/Web Preview Only/)).toHaveCount(0);
    expect(await violations()).toEqual([]);
  });

  test('the Android shell over the fake host shows none of the landing, and its page never carried it', async ({
    page,
    nativeServer,
  }) => {
    // Reading the raw HTML tells a page that never had the landing from one whose scripts removed
    // it; the counts below could not.
    const html = await (await page.request.get(nativeServer.url)).text();
    expect(html).not.toContain('Frequently Asked Questions');
    expect(html).not.toContain('tarvik-downloads');
    await FakeAndroid.install(page);
    await page.goto(nativeServer.url);
    await expect(page.getByText('TARVIK PRIVATE BROWSER')).toBeVisible();
    for (const part of [downloads(page), overview(page), faq(page), footerNavigation(page)]) {
      await expect(part).toHaveCount(0);
    }
  });
});
