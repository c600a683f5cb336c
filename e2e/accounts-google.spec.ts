import type { BrowserContext, Page, Request } from '@playwright/test';
import { GOOGLE_CALLBACK_PATH } from '../src/contract/accounts';
import { startAppHost } from './fixtures/appHost';
import { FakeAndroid } from './fixtures/fakeAndroid';
import { expect, startServer, test } from './fixtures/server';

/**
 * Google sign-in in popup mode, against the server as `npm start` runs it with its local stand-in issuer:
 * the real window, the real redirect chain, the real cross-window message.
 */

function signInDialog(page: Page) {
  return page.getByRole('dialog', { name: /Sign In to Your Account|Create Tarvik Account/ });
}

async function openSignIn(page: Page) {
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  const dialog = signInDialog(page);
  await expect(dialog).toBeVisible();
  return dialog;
}

/** Every top-level navigation any window of the context starts, in order. */
function recordNavigations(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request: Request) => {
    if (request.isNavigationRequest() && request.frame().parentFrame() === null) seen.push(request.url());
  });
  return seen;
}

/** Reads the sealed credential record's names and what the plain stores hold, as the page's script sees them. */
async function storedOnDevice(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const req = indexedDB.open('tarvik_credentials');
      req.onsuccess = () => done(req.result);
      req.onerror = () => fail(req.error ?? new Error('open failed'));
    });
    const names = await new Promise<string[]>((done) => {
      const req = db.transaction('secrets', 'readonly').objectStore('secrets').getAllKeys();
      req.onsuccess = () => done(req.result.map(String));
    });
    db.close();
    return { sealedNames: names, localStorage: { ...localStorage } };
  });
}

test.describe('Google sign-in in a popup', () => {
  test('signs in through the issuer and the callback, keeping the token sealed and out of localStorage', async ({
    page,
    context,
    server,
  }) => {
    const navigations = recordNavigations(context);
    await page.goto(server.url);
    const dialog = await openSignIn(page);
    const popupOpened = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupOpened;

    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => popup.isClosed()).toBe(true);

    const serverOrigin = new URL(server.url).origin;
    const issuerStep = navigations.findIndex((url) => new URL(url).origin !== serverOrigin);
    const callbackStep = navigations.findIndex(
      (url, index) =>
        index > issuerStep && new URL(url).origin === serverOrigin && url.includes('/api/auth/google/'),
    );
    expect(issuerStep, navigations.join('\n')).toBeGreaterThan(-1);
    expect(callbackStep, navigations.join('\n')).toBeGreaterThan(issuerStep);

    // The sealed write finishes after the account shows, since the store's code loads on first use.
    await expect.poll(async () => (await storedOnDevice(page)).sealedNames).toEqual(['dunmarrow_jwt_token']);
    const stored = await storedOnDevice(page);
    expect(Object.keys(stored.localStorage)).toContain('dunmarrow_user');
    expect(Object.keys(stored.localStorage)).not.toContain('dunmarrow_jwt_token');
    // A session token is a JWT: three dot-separated base64url parts. None of that shape sits in plain storage.
    expect(Object.values(stored.localStorage).join('\n')).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);

    await page.reload();
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeVisible();
  });

  test('closing the window before signing in reports "Google Sign-In was cancelled"', async ({
    page,
    context,
    server,
  }) => {
    // The user is still looking at the provider's page when they close it: hold the issuer's page there.
    const serverOrigin = new URL(server.url).origin;
    await context.route(
      (url) => url.origin !== serverOrigin,
      (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Sign in</title><h1>Choose an account</h1>' }),
    );
    await page.goto(server.url);
    const dialog = await openSignIn(page);
    const popupOpened = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupOpened;
    await expect(popup.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
    await popup.close();

    await expect(dialog.getByRole('alert')).toHaveText('Google Sign-In was cancelled');
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  });

  test('a success message posted by any window but the sign-in window signs nobody in', async ({
    page,
    context,
    server,
  }) => {
    const serverOrigin = new URL(server.url).origin;
    await context.route(
      (url) => url.origin !== serverOrigin,
      (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Choose an account</h1>' }),
    );
    await page.goto(server.url);
    const dialog = await openSignIn(page);
    const popupOpened = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupOpened;
    await expect(popup.getByRole('heading', { name: 'Choose an account' })).toBeVisible();

    // Same origin as the control plane, but sent by the app's own window (as a script or frame there could).
    await page.evaluate(() =>
      window.postMessage(
        { type: 'TARVIK_GOOGLE_AUTH_SUCCESS', payload: { user: { name: 'Mallory', email: 'm@evil.test' } } },
        '*',
      ),
    );
    // Two poll ticks pass; the attempt is still waiting, and nobody is signed in.
    await page.waitForTimeout(2500);
    await expect(dialog.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('dunmarrow_user'))).toBeNull();
    await popup.close();
    await expect(dialog.getByRole('alert')).toHaveText('Google Sign-In was cancelled');
  });
});

test.describe('Google sign-in from a development server beside the control plane', () => {
  let app: Awaited<ReturnType<typeof startAppHost>>;
  let controlPlane: Awaited<ReturnType<typeof startServer>>;
  test.beforeAll(async () => {
    app = await startAppHost();
    controlPlane = await startServer({ DEV_ORIGINS: app.url });
  });
  test.afterAll(async () => {
    await controlPlane?.stop();
    await app?.stop();
  });

  test('a window closed as soon as the sign-in is done still signs in, by the result query', async ({
    page,
    context,
  }) => {
    const cp = controlPlane.server.url;
    await page.addInitScript((url) => localStorage.setItem('tarvik_cp_url', url), cp);
    await page.goto(app.url);
    const dialog = await openSignIn(page);
    const popupOpened = page.waitForEvent('popup');
    // The person is done at the issuer, and the browser is on its way back to the callback, when they close
    // the window: the callback is answered, its page never posts the account.
    let callbackStatus = 0;
    const known = [new URL(cp).origin, app.url];
    await context.route(
      (url) => !known.includes(url.origin),
      async (route) => {
        const atIssuer = await route.fetch({ maxRedirects: 0 });
        const back = new URL(atIssuer.headers().location ?? '', route.request().url());
        expect(back.pathname).toBe(GOOGLE_CALLBACK_PATH);
        callbackStatus = (await context.request.get(back.href)).status();
        await route.abort();
        await (await popupOpened).close();
      },
    );
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();

    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeVisible({ timeout: 20_000 });
    expect(callbackStatus, controlPlane.server.output()).toBe(200);
    await expect.poll(async () => (await storedOnDevice(page)).sealedNames).toEqual(['dunmarrow_jwt_token']);
  });
});

test.describe('Google sign-in when the browser blocks the window', () => {
  test.beforeEach(async ({ page }) => {
    // A popup blocker: window.open gives no window.
    await page.addInitScript(() => {
      window.open = () => null;
    });
  });

  test('the app page itself goes to the issuer and comes back signed in, the token sealed', async ({
    page,
    server,
  }) => {
    await page.goto(server.url);
    const dialog = await openSignIn(page);
    const serverOrigin = new URL(server.url).origin;
    const visited: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) visited.push(request.url());
    });
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();
    await expect.poll(() => visited.at(-1)).toBe(`${serverOrigin}/`);
    expect(new URL(visited[0] ?? serverOrigin).origin, visited.join('\n')).not.toBe(serverOrigin);
    expect(visited.some((url) => url.startsWith(`${serverOrigin}/api/auth/google/callback`))).toBe(true);
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeVisible();
    const stored = await storedOnDevice(page);
    expect(stored.sealedNames).toEqual(['dunmarrow_jwt_token']);
    expect(JSON.parse(String(stored.localStorage.dunmarrow_user ?? '{}')) as unknown).toMatchObject({
      email: 'dev@tarvik.example',
    });
    expect(Object.values(stored.localStorage).join('\n')).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
  });

  test('a declined sign-in comes back saying so, with nothing stored', async ({ page, context, server }) => {
    const serverOrigin = new URL(server.url).origin;
    // The person declines at the issuer, which sends the browser back with an error.
    await context.route(
      (url) => url.origin !== serverOrigin,
      (route) => {
        const asked = new URL(route.request().url());
        const back = new URL(asked.searchParams.get('redirect_uri') ?? '');
        back.search = new URLSearchParams({
          error: 'access_denied',
          state: asked.searchParams.get('state') ?? '',
        }).toString();
        return route.fulfill({ status: 302, headers: { location: back.href } });
      },
    );
    await page.goto(server.url);
    const dialog = await openSignIn(page);
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.getByRole('heading', { name: 'Google Sign-In failed' })).toBeVisible();
    await expect(page.getByRole('status')).toHaveText('Google Sign-In was declined.');
    await page.getByRole('link', { name: 'Return to Tarvik VPN' }).click();
    await expect(page.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('dunmarrow_user'))).toBeNull();
  });
});

test.describe('Google sign-in on the Android shell', () => {
  test('polls: the sign-in address opens in a window of its own and the poll brings the account', async ({
    page,
    context,
    nativeServer,
  }) => {
    await FakeAndroid.install(page);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(nativeServer.url);
    const dialog = await openSignIn(page);
    const external = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();
    const signInPage = await external;
    // Opened apart from the app: no handle back to it.
    expect(await signInPage.evaluate(() => window.opener === null)).toBe(true);

    // The sign-in page asks for the code the app shows, so only this app is signed in.
    const code = (await dialog.getByText(/^[A-Z]{4}-[A-Z]{4}$/).textContent()) ?? '';
    await signInPage.waitForURL(/\/api\/auth\/google\//);
    await signInPage.getByLabel('Code shown in the app').fill(code);
    await signInPage.getByRole('button', { name: 'Confirm' }).click();
    await expect(signInPage.getByRole('heading', { name: 'Signed in to Tarvik VPN' })).toBeVisible();
    // The user comes back to the app; a page in the background may have its timers held until then.
    await page.bringToFront();
    await expect(page.getByRole('button', { name: 'User Profile Menu' })).toBeVisible({ timeout: 20_000 });
    const stored: Record<string, string> = await page.evaluate(() => ({ ...localStorage }));
    expect(Object.keys(stored)).toContain('dunmarrow_user');
    expect(Object.values(stored).join('\n')).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
    expect(warnings.join('\n')).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
  });
});
