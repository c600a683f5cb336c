/*
 * Drives a real browser over the static pages served next to the app. One test walks the links
 * outward from the app footer until no unvisited address is left; others check the shared page
 * frame, the contact addresses and the two kinds of 404 page. The test and server come from the
 * fixtures, and the table of pages feeds both the walk and the per-page tests. Before a test opens
 * a page, a hook limits traffic and starts a policy watcher; after it, a second hook requires an
 * empty violation list.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { keepTrafficLocal } from './fixtures/localOnly';
import { expect, test } from './fixtures/server';
import { watchPolicyViolations } from './site-csp';

const STATIC_PAGES = [
  { path: '/about.html', name: 'About', title: 'About Tarvik VPN' },
  { path: '/privacy.html', name: 'Privacy Policy', title: 'Privacy Policy' },
  { path: '/terms.html', name: 'Terms', title: 'Terms of Service' },
  { path: '/contact.html', name: 'Contact', title: 'Contact Us' },
] as const;

/**
 * Every same-origin page link on the page: mail links, in-page anchors and the app downloads (whose absence
 * on this server has its own test) left out.
 */
async function siteLinks(page: Page, origin: string): Promise<string[]> {
  const hrefs = await page
    .getByRole('link')
    .evaluateAll((links) =>
      links
        .filter((link) => !link.hasAttribute('download') && !link.closest('#tarvik-downloads'))
        .map((link) => (link as HTMLAnchorElement).href),
    );
  // The slash after the origin keeps out mail links and a server whose port merely begins with the
  // same digits. Cutting the fragment before the Set makes `/terms.html#use` and `/terms.html` one
  // entry, so the walk loads the page once.
  return [
    ...new Set(
      hrefs.filter((href) => href.startsWith(`${origin}/`)).map((href) => href.split('#')[0] ?? href),
    ),
  ];
}

test.describe('static pages', () => {
  // Set again by each beforeEach and read in afterEach, so a test's list belongs to its own page.
  let violations: () => Promise<string[]>;

  test.beforeEach(async ({ page }) => {
    await keepTrafficLocal(page.context());
    // Must run before the test's first goto, since the watcher is handed a page that has not
    // loaded anything yet.
    violations = await watchPolicyViolations(page);
  });

  test.afterEach(async () => {
    expect(await violations()).toEqual([]);
  });

  test('every footer link of the app and every link on the static pages answers 200', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const footer = page.getByRole('navigation', { name: 'Footer Navigation' });
    const pending = new Set(
      await footer
        .getByRole('link')
        .evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href)),
    );
    // A Set keeps insertion order, so this also checks the order of the app's footer: About,
    // Privacy Policy, Terms, Contact, as in STATIC_PAGES.
    expect([...pending].map((href) => new URL(href).pathname)).toEqual(
      STATIC_PAGES.map((entry) => entry.path),
    );
    const checked = new Map<string, number>();
    // Walk the site from the footer: each page's own links join the list until every one was answered.
    while (pending.size > 0) {
      // Takes the oldest waiting address, which makes the walk breadth-first. Deleting it here and
      // skipping visited ones is what ends the loop when pages link to each other in a circle.
      const [href] = pending;
      pending.delete(href!);
      if (checked.has(href!)) continue;
      const reply = await page.goto(href!);
      // goto can resolve without a response; 0 then stands for the status and fails the 200 check
      // below.
      checked.set(href!, reply?.status() ?? 0);
      // Only HTML is searched for further links; another kind of file just has its status
      // recorded.
      if (reply?.headers()['content-type']?.startsWith('text/html')) {
        for (const link of await siteLinks(page, server.url)) if (!checked.has(link)) pending.add(link);
      }
    }
    // Compares the failing pairs rather than a flag, so a broken link shows up in the report with
    // its address and status.
    expect([...checked].filter(([, status]) => status !== 200)).toEqual([]);
    // The walk starts from the four footer pages only, so finding `/` here shows that a static
    // page links back to the app.
    expect([...checked.keys()].map((href) => new URL(href).pathname)).toEqual(
      expect.arrayContaining(['/', ...STATIC_PAGES.map((entry) => entry.path)]),
    );
  });

  test('a footer link replaces the app with the page, which marks itself and links home', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    await page
      .getByRole('navigation', { name: 'Footer Navigation' })
      .getByRole('link', { name: 'Privacy Policy' })
      .click();
    await expect(page).toHaveURL(`${server.url}/privacy.html`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Privacy Policy');
    await expect(
      page.getByRole('heading', { name: /Prominent disclosure: Android VpnService/ }),
    ).toBeVisible();
    await page.getByRole('link', { name: 'Tarvik VPN' }).click();
    await expect(page).toHaveURL(`${server.url}/`);
    await expect(page.getByRole('button', { name: 'Connect VPN' })).toBeVisible();
  });

  for (const entry of STATIC_PAGES) {
    test(`${entry.path} has the shared form: marked navigation, breadcrumb, title, footer; no accessibility faults`, async ({
      page,
      server,
    }) => {
      await page.goto(`${server.url}${entry.path}`);
      await expect(page).toHaveTitle(`${entry.title} | Tarvik VPN`);
      const navigation = page.getByRole('navigation', { name: 'Site Navigation' });
      // An array makes toHaveText check the number and order of the links as well as their text.
      await expect(navigation.getByRole('link')).toHaveText([
        'Home',
        'About',
        'Privacy Policy',
        'Terms',
        'Contact',
      ]);
      // Without `exact`, a name matches as a substring, and one entry could pick up a longer link
      // that contains it.
      await expect(navigation.getByRole('link', { name: entry.name, exact: true })).toHaveAttribute(
        'aria-current',
        'page',
      );
      // The line above finds the mark on the right link; this one rules out a second mark
      // elsewhere in the navigation.
      await expect(navigation.locator('[aria-current]')).toHaveCount(1);
      await expect(page.getByRole('navigation', { name: 'Breadcrumb' })).toHaveText(`Home › ${entry.name}`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(entry.title);
      // The order here differs from the app's own footer, which lists Contact last.
      await expect(page.getByRole('contentinfo').getByRole('link')).toHaveText([
        'About',
        'Contact',
        'Privacy Policy',
        'Terms',
      ]);
      const results = await new AxeBuilder({ page }).analyze();
      expect(results.violations.map((violation) => `${violation.id}: ${violation.help}`)).toEqual([]);
    });
  }

  test('the contact page gives the configured support addresses as mail links', async ({ page, server }) => {
    await page.goto(`${server.url}/contact.html`);
    const mail = await page
      .getByRole('main')
      .getByRole('link', { name: /@/ })
      .evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
    // Also guards the next check, because `every` is true for an empty list.
    expect(mail.length).toBeGreaterThanOrEqual(2);
    expect(mail.every((href) => href.startsWith('mailto:'))).toBe(true);
  });

  test.describe('downloads not published on this server', () => {
    for (const path of ['/tarvik.apk', '/Tarvik-VPN.exe']) {
      test(`${path} gives the 404 page that says so`, async ({ page, server }) => {
        // goto does not throw on an HTTP error status, so the 404 can be read from the reply and
        // the page behind it inspected.
        const reply = await page.goto(`${server.url}${path}`);
        expect(reply?.status()).toBe(404);
        await expect(page.getByRole('heading', { level: 1 })).toHaveText('Download not available');
        await expect(page.getByText('This download is not published on this server.')).toBeVisible();
        await expect(page.getByRole('link', { name: 'web preview' })).toHaveAttribute('href', '/');
      });
    }
  });

  test('an unknown address gives the not-found page with a way home', async ({ page, server }) => {
    const reply = await page.goto(`${server.url}/no-such-page.html`);
    expect(reply?.status()).toBe(404);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Page not found');
    await page.getByRole('main').getByRole('link', { name: 'home page' }).click();
    await expect(page).toHaveURL(`${server.url}/`);
  });
});
