/**
 * The sign-in page in a real browser (Debian's Chromium): its script runs under `script-src 'self'`, posts the
 * outcome to its opener only when the opener is at the app origin the attempt named, and closes the window.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { buildApp } from '../app';
import { freshSqliteStore, type TestStore } from '../../test/support/stores';
import { BINDING_COOKIE } from './binding';
import { GOOGLE_TEXTS } from './texts';
import { STAND_IN_CLIENT_ID, startStandInIssuer, type StandInIssuer } from './standIn';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** A blank page that keeps every cross-window message it receives. */
function openerServer(): Promise<{ server: Server; origin: string }> {
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>App</title><h1>App</h1>');
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      done({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

let browser: Browser;
let standIn: StandInIssuer;
let test: TestStore;
let app: FastifyInstance;
let controlPlane: string;
let opener: { server: Server; origin: string };

beforeAll(async () => {
  standIn = await startStandInIssuer();
  opener = await openerServer();
  test = await freshSqliteStore();
  controlPlane = `http://127.0.0.1:${await freePort()}`;
  app = await buildApp({
    deployment: developmentDeployment(),
    staticDir: 'dist',
    store: test.store,
    accounts: {
      jwtSecret: randomBytes(32).toString('base64url'),
      google: {
        issuer: standIn.issuer,
        clientId: STAND_IN_CLIENT_ID,
        publicBaseUrl: controlPlane,
        allowInsecureIssuer: true,
        appOrigins: [opener.origin],
      },
    },
  });
  await app.listen({ host: '127.0.0.1', port: Number(new URL(controlPlane).port) });
  browser = await chromium.launch({ executablePath });
}, 30_000);

afterAll(async () => {
  await browser.close();
  await app.close();
  await test.dispose();
  await standIn.stop();
  await new Promise((done) => opener.server.close(done));
});

/**
 * Starts a popup attempt as the app at `origin` would, and gives `browser` the binding cookie the start
 * reply set, as the app's own request would have left it there.
 */
async function startAttempt(origin: string | undefined, browser: BrowserContext): Promise<string> {
  const reply = await fetch(`${controlPlane}/api/auth/google/url?mode=popup&platform=web`, {
    headers: origin === undefined ? {} : { origin },
  });
  const cookie = /^[^=]+=([^;]+)/.exec(reply.headers.get('set-cookie') ?? '')?.[1] ?? '';
  await browser.addCookies([
    { name: BINDING_COOKIE, value: cookie, url: `${controlPlane}/api/auth/google/` },
  ]);
  return ((await reply.json()) as { authUrl: string }).authUrl;
}

interface StartReply {
  authUrl: string;
  state: string;
  userCode?: string;
}

/** Starts an attempt in `page`'s own browser, by opening the start address itself. */
async function startIn(page: Page, mode: 'popup' | 'poll'): Promise<StartReply> {
  await page.goto(`${controlPlane}/api/auth/google/url?mode=${mode}&platform=web`);
  return JSON.parse((await page.locator('body').textContent()) ?? '') as StartReply;
}

async function resultFor(page: Page, state: string): Promise<Record<string, unknown>> {
  const reply = await page.request.get(`${controlPlane}/api/auth/google/result?state=${state}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** Opens the sign-in window from the app page, waits until the window is gone, and gives what arrived. */
async function signInFromOpener(page: Page, authUrl: string) {
  await page.goto(opener.origin);
  const popupOpened = page.waitForEvent('popup');
  await page.evaluate((address) => {
    const received: { origin: string; data: unknown }[] = [];
    Object.assign(window, { received });
    window.addEventListener('message', (event) => received.push({ origin: event.origin, data: event.data }));
    window.open(address, 'tarvik_google_oauth', 'width=500,height=640');
  }, authUrl);
  const popup = await popupOpened;
  await popup.waitForEvent('close', { timeout: 15_000 });
  // A message posted just before the window closed is delivered by then; a short grace covers the task hop.
  await page.waitForTimeout(200);
  return page.evaluate(
    () => (window as unknown as { received: { origin: string; data: unknown }[] }).received,
  );
}

describe('the sign-in page in Chromium', () => {
  it("posts the account to an opener at the attempt's app origin, from the control plane's origin, and closes", async () => {
    const page = await browser.newPage();
    const blocked: string[] = [];
    page.context().on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text());
    });
    const received = await signInFromOpener(page, await startAttempt(opener.origin, page.context()));
    expect(received).toHaveLength(1);
    expect(received[0]?.origin).toBe(controlPlane);
    expect(received[0]?.data).toMatchObject({
      type: 'TARVIK_GOOGLE_AUTH_SUCCESS',
      payload: {
        user: { name: 'Dev Tester', email: 'dev@tarvik.example' },
        token: expect.stringMatching(/^eyJ/) as unknown,
      },
    });
    expect(blocked).toEqual([]);
    await page.close();
  });

  it('gives nothing to an opener at any other origin, though the window still closes', async () => {
    const page = await browser.newPage();
    // The attempt names this server's own origin as the app; the opening page is elsewhere.
    const received = await signInFromOpener(page, await startAttempt(undefined, page.context()));
    expect(received).toEqual([]);
    await page.close();
  });

  it('stays open with its text when nothing opened it', async () => {
    const page = await browser.newPage();
    await page.goto(await startAttempt(undefined, page.context()));
    await expect.poll(() => page.url()).toContain('/api/auth/google/callback');
    expect(await page.getByRole('heading').textContent()).toBe('Signed in to Tarvik VPN');
    expect(page.isClosed()).toBe(false);
    await page.close();
  });
});

// Each case drives two browsers through the issuer; a busy machine needs more than the default allowance.
describe('an attempt completed by someone other than its starter, in Chromium', { timeout: 30_000 }, () => {
  let starter: BrowserContext;
  let stranger: BrowserContext;
  beforeAll(async () => {
    [starter, stranger] = await Promise.all([browser.newContext(), browser.newContext()]);
  });
  afterAll(async () => {
    await Promise.all([starter.close(), stranger.close()]);
  });

  it('in a window: the stranger sees why it cannot finish, and the starter gets no token', async () => {
    const attacker = await starter.newPage();
    const { authUrl, state } = await startIn(attacker, 'popup');
    // The sign-in link goes to someone else, who opens it and signs in at the issuer.
    const victim = await stranger.newPage();
    await victim.goto(authUrl);
    await expect.poll(() => victim.url()).toContain('/api/auth/google/callback');
    expect(await victim.getByRole('status').textContent()).toContain(GOOGLE_TEXTS.otherBrowser);
    expect(await victim.content()).not.toContain('eyJ');
    expect(await resultFor(attacker, state)).toEqual({ status: 'error', error: GOOGLE_TEXTS.otherBrowser });
    await Promise.all([attacker.close(), victim.close()]);
  });

  it('in the starting browser the same sign-in finishes', async () => {
    const page = await starter.newPage();
    const { authUrl, state } = await startIn(page, 'popup');
    await page.goto(authUrl);
    await expect.poll(() => page.url()).toContain('/api/auth/google/callback');
    expect(await page.getByRole('heading').textContent()).toBe(GOOGLE_TEXTS.signedIn);
    expect(await resultFor(page, state)).toMatchObject({
      status: 'success',
      token: expect.any(String) as unknown,
    });
    await page.close();
  });

  it("in a browser apart from the app: nothing without the app's code, the account with it", async () => {
    const app = await starter.newPage();
    const { authUrl, state, userCode } = await startIn(app, 'poll');
    const other = await stranger.newPage();
    await other.goto(authUrl);
    await other.getByLabel('Code shown in the app').fill('BBBB-CCCC');
    await other.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => other.getByRole('alert').textContent()).toContain(GOOGLE_TEXTS.wrongCode);
    expect(await resultFor(app, state)).toEqual({ status: 'pending' });

    // The person who holds the app types its code.
    await other.getByLabel('Code shown in the app').fill(userCode ?? '');
    await other.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => other.getByRole('heading').textContent()).toBe(GOOGLE_TEXTS.signedIn);
    expect(await resultFor(app, state)).toMatchObject({
      status: 'success',
      token: expect.any(String) as unknown,
    });
    await Promise.all([app.close(), other.close()]);
  });
});
