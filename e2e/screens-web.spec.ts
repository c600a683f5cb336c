/*
 * Runs the app in a plain browser page against the test server and follows a user through
 * connecting, switching, rotating, searching and a speed test. Each test starts from a freshly
 * loaded desktop-width page. Where a click should cause a request, response or popup, the wait is
 * created before the click and awaited after it, since the event could otherwise pass unseen. The
 * session clock in the headline serves as evidence of whether a session went on or began again.
 */
import type { Page } from '@playwright/test';
import { buildConfigHosts } from './fixtures/deploymentHosts';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';

/**
 * Matches only the start of the name, so the same locator keeps finding the card when its location
 * changes.
 */
const locationCard = (page: Page) => page.getByRole('button', { name: /^Choose location/ });
const headline = (page: Page) =>
  page.getByText(/^(PROTECTED • \d\d:\d\d|SECURING CONNECTION\.\.\.|DISCONNECTED)$/);

/**
 * Leaves the page in the connected state with the clock caught at 00:00, so the tests that call it
 * know the session has only just begun.
 */
async function connect(page: Page): Promise<void> {
  const allocated = page.waitForResponse((reply) => reply.url().endsWith('/api/cascade/allocate'));
  await page.getByRole('button', { name: 'Connect VPN' }).click();
  expect((await allocated).status()).toBe(200);
  await expect(page.getByText('PROTECTED • 00:00')).toBeVisible();
}

test.describe('web preview', () => {
  // Traffic handling has to be in place before the page is loaded, so that it covers the very
  // first requests.
  test.beforeEach(async ({ page, server }) => {
    await keepTrafficLocal(page.context());
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(server.url);
  });

  test('connects through the control plane, shows PROTECTED, counts the session and fills the readouts', async ({
    page,
  }, testInfo) => {
    await expect(page.getByRole('banner').getByText('IDLE')).toBeVisible();
    await connect(page);
    // The banner may hold hidden copies of the pill for other widths, so only visible ones are
    // counted.
    await expect(
      page.getByRole('banner').getByText('PROTECTED', { exact: true }).filter({ visible: true }),
    ).toHaveCount(1);
    // Any reading from 00:01 to 00:09 proves that the clock runs; asking for one exact second
    // could miss it on a slow machine.
    await expect(page.getByText(/^PROTECTED • 00:0[1-9]$/)).toBeVisible({ timeout: 5000 });
    await expect(page.getByText('LIVE ENCRYPTED TRAFFIC')).toBeVisible();
    await expect(page.getByRole('definition').filter({ hasText: /^\d+ KB\/s$/ })).toHaveCount(2);
    await expect(page.getByText(/^\d+ ms$/).first()).toBeVisible();
    await expect(page.getByRole('link', { name: /Web Preview Only/ })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('web-connected.png'), fullPage: true });

    await page.getByRole('button', { name: 'Disconnect VPN' }).click();
    await expect(page.getByText('DISCONNECTED', { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: /Web Preview Only/ })).toHaveCount(0);
  });

  test('switches location from the picker and from a preset, and rotates the exit while the session counts', async ({
    page,
  }) => {
    await connect(page);

    await locationCard(page).click();
    const picker = page.getByRole('dialog', { name: 'Select Location' });
    await picker.getByRole('searchbox', { name: 'Search locations' }).fill('zurich');
    // Created only after connect() has finished, so the allocation made there cannot be mistaken
    // for this one.
    const switched = page.waitForRequest((request) => request.url().endsWith('/api/cascade/allocate'));
    await picker.getByRole('button', { name: /Switzerland \(P2P Safe Haven\)/ }).click();
    await expect(picker).toHaveCount(0);
    // Compares the country alone; other fields in the request body are free to change.
    expect((await switched).postDataJSON()).toMatchObject({ preferredExitCountry: 'Switzerland' });
    // Allows any reading from 00:00 to 00:09, so it holds whether or not the switch restarts the
    // clock.
    await expect(page.getByText(/^PROTECTED • 00:0\d$/)).toBeVisible();
    await expect(locationCard(page)).toContainText('Switzerland');

    const preset = page.waitForRequest((request) => request.url().endsWith('/api/cascade/allocate'));
    await page.getByRole('button', { name: /Gaming Boost/ }).click();
    expect((await preset).postDataJSON()).toMatchObject({ preferredExitCountry: 'India' });
    await expect(page.getByRole('button', { name: /Gaming Boost/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(locationCard(page)).toContainText('India');
    await expect(headline(page)).toHaveText(/^PROTECTED/);

    // Lets the clock reach at least two seconds before rotating. Only then does a reading of 00:00
    // or 00:01 afterwards show that the session was restarted.
    await expect(page.getByText(/^PROTECTED • 00:0[2-9]$/)).toBeVisible({ timeout: 5000 });
    const rotated = page.waitForResponse((reply) => reply.url().endsWith('/api/cascade/rotate'));
    await page.getByRole('button', { name: 'Rotate' }).click();
    expect((await rotated).status()).toBe(200);
    // A quick switch keeps the status connected, so the session does not start again.
    await expect(page.getByText(/^PROTECTED • 00:0[0-1]$/)).toHaveCount(0);
    await expect(headline(page)).toHaveText(/^PROTECTED • 00:\d\d$/);
  });

  test('the search panel opens the engine in a new page with no opener and no referrer', async ({ page }) => {
    // Called again although the setup has done so, because this test needs the list it returns to
    // look up the request sent by the new page.
    const outside = await keepTrafficLocal(page.context());
    const hosts = buildConfigHosts();
    await page.getByRole('textbox', { name: 'Search or address' }).fill('two words');
    await page.getByRole('button', { name: 'Browse' }).click();
    const panel = page.getByRole('dialog', { name: 'Tarvik Private Search' });
    await expect(panel.getByRole('textbox', { name: 'Search or address' })).toHaveValue('two words');
    await panel
      .getByRole('group', { name: 'Search engine' })
      .getByRole('button', { name: 'Startpage' })
      .click();

    const popup = page.waitForEvent('popup');
    await panel.getByRole('button', { name: 'OPEN PRIVATE SEARCH' }).click();
    const opened = await popup;
    // The new page can be reported before it has loaded, so its address and document are read only
    // after this wait.
    await opened.waitForLoadState();
    // The space in the query has to be sent as %20, not as a plus sign.
    expect(opened.url()).toBe(`https://${hosts.startpage}/do/search?q=two%20words`);
    // The first value shows that the new page has no handle on the app, the second that its script
    // sees no referrer. The recorded request is checked as well, because the header is sent
    // separately from what the document reports.
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    const sent = outside.find((request) => request.url === opened.url());
    expect(sent?.headers.referer).toBeUndefined();
    await expect(panel).toBeVisible();
  });

  test('runs a speed test to TEST COMPLETE', async ({ page }) => {
    await page.getByRole('button', { name: 'Speed' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tarvik Live Speedometer' });
    await dialog.getByRole('button', { name: 'START LIVE SPEED TEST' }).click();
    await expect(dialog.getByText('DOWNLOADING...')).toBeVisible();
    // The test runs for a while before it finishes, so this wait has a longer limit of its own.
    await expect(dialog.getByText('TEST COMPLETE')).toBeVisible({ timeout: 10_000 });
    await expect(dialog.getByText('32.5', { exact: true })).toHaveCount(2);
    await expect(dialog.getByRole('button', { name: 'RUN SPEED TEST AGAIN' })).toBeEnabled();
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Closing with Escape has to give the focus back to the button that opened the dialog, so a
    // keyboard user does not lose their place.
    await expect(page.getByRole('button', { name: 'Speed' })).toBeFocused();
  });
});
