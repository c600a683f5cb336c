import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { buildApp } from '../app';
import type { Store } from '../db/store';
import { describeEachStore, type TestStore } from '../db/testing';
import { verifySessionToken } from '../accounts/tokens';
import { DEFAULT_ATTEMPT_TTL_MS } from './attempts';
import { CALLBACK_SCRIPT_PATH, RESULT_BLOCK_ID } from './callbackPage';
import { CALLBACK_PATH, GOOGLE_TEXTS } from './routes';
import { DEV_IDENTITY, STAND_IN_CLIENT_ID, startStandInIssuer, type StandInIssuer } from './standIn';

const deployment = developmentDeployment();
const jwtSecret = randomBytes(32).toString('base64url');
const PUBLIC_BASE_URL = 'http://127.0.0.1:8080';
const LISTED_APP_ORIGIN = 'https://app.tarvik.example';

type Mode = 'popup' | 'redirect' | 'poll';
interface PostedData {
  targetOrigin: string;
  message: { type: string; payload: { user?: Record<string, unknown>; token?: string; error?: string } };
}

let standIn: StandInIssuer;
beforeAll(async () => {
  standIn = await startStandInIssuer();
});
afterAll(() => standIn.stop());

/** The data block the sign-in page's script posts to the app, or null when the page has none. */
function postedData(html: string): PostedData | null {
  const block = new RegExp(
    `<script type="application/json" id="${RESULT_BLOCK_ID}">(.*?)</script>`,
    's',
  ).exec(html);
  return block?.[1] === undefined ? null : (JSON.parse(block[1]) as PostedData);
}

/** Follows the issuer's answer to the authorization address: the callback path and query it sends back to. */
async function signInAtIssuer(authUrl: string): Promise<string> {
  const reply = await fetch(authUrl, { redirect: 'manual' });
  expect(reply.status).toBe(302);
  const location = new URL(reply.headers.get('location') ?? '');
  expect(location.origin + location.pathname).toBe(PUBLIC_BASE_URL + CALLBACK_PATH);
  return location.pathname + location.search;
}

await describeEachStore('Google sign-in', (kind) => {
  let test: TestStore;
  let app: FastifyInstance;
  let now: number;

  async function appOn(store: Store, devOrigins?: string[]): Promise<FastifyInstance> {
    return buildApp({
      ...(devOrigins ? { devOrigins } : {}),
      deployment,
      staticDir: 'dist',
      store,
      clock: () => now,
      accounts: {
        jwtSecret,
        registrationsPerHour: 0,
        google: {
          issuer: standIn.issuer,
          clientId: STAND_IN_CLIENT_ID,
          publicBaseUrl: PUBLIC_BASE_URL,
          allowInsecureIssuer: true,
          appOrigins: [LISTED_APP_ORIGIN],
        },
      },
    });
  }

  async function start(mode: Mode, origin?: string): Promise<{ authUrl: string; state: string }> {
    const reply = await app.inject({
      method: 'GET',
      url: `/api/auth/google/url?mode=${mode}&platform=web`,
      headers: origin === undefined ? {} : { origin },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json();
  }

  const callback = (path: string) => app.inject({ method: 'GET', url: path });
  const result = (state: string) =>
    app.inject({ method: 'GET', url: `/api/auth/google/result?state=${encodeURIComponent(state)}` });

  async function signIn(mode: Mode): Promise<{ state: string; page: LightMyRequestResponse }> {
    const { authUrl, state } = await start(mode);
    return { state, page: await callback(await signInAtIssuer(authUrl)) };
  }

  beforeEach(async () => {
    now = Date.UTC(2026, 0, 5, 9, 0, 0);
    standIn.identity = { ...DEV_IDENTITY };
    test = await kind.create();
    app = await appOn(test.store);
  });
  afterEach(async () => {
    standIn.server.service.removeAllListeners('beforeAuthorizeRedirect');
    standIn.server.service.removeAllListeners('beforeResponse');
    await app.close();
    await test.dispose();
  });

  describe('the code flow', () => {
    it('asks for the code with PKCE (S256), a nonce and a state that is not the poll handle', async () => {
      const { authUrl, state } = await start('popup');
      const asked = new URL(authUrl);
      expect(asked.origin).toBe(standIn.issuer);
      expect(Object.fromEntries(asked.searchParams)).toMatchObject({
        client_id: STAND_IN_CLIENT_ID,
        response_type: 'code',
        redirect_uri: PUBLIC_BASE_URL + CALLBACK_PATH,
        code_challenge_method: 'S256',
        scope: 'openid email profile',
      });
      expect(asked.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
      expect(asked.searchParams.get('nonce')).toMatch(/^[\w-]{43}$/);
      expect(asked.searchParams.get('state')).toMatch(/^[\w-]{43}$/);
      expect(asked.searchParams.get('state')).not.toBe(state);
      expect(authUrl).not.toContain(state);
    });

    it('in a sign-in window, hands the account and a session token to the app origin and answers the poll once', async () => {
      const { state, page } = await signIn('popup');
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain(`<script src="${CALLBACK_SCRIPT_PATH}"></script>`);
      const posted = postedData(page.body);
      expect(posted?.targetOrigin).toBe(PUBLIC_BASE_URL);
      expect(posted?.message).toMatchObject({
        type: 'TARVIK_GOOGLE_AUTH_SUCCESS',
        payload: { user: { name: 'Dev Tester', email: 'dev@tarvik.example' } },
      });
      const accountId = posted?.message.payload.user?.id;
      expect(
        await verifySessionToken(test.store.db, posted?.message.payload.token ?? '', jwtSecret, now),
      ).toEqual({
        accountId,
      });

      const first = await result(state);
      expect(first.json()).toMatchObject({ status: 'success', user: posted?.message.payload.user });
      expect(
        await verifySessionToken(test.store.db, first.json<{ token: string }>().token, jwtSecret, now),
      ).toEqual({
        accountId,
      });
      const second = await result(state);
      expect(second.statusCode).toBe(404);
      expect(second.json()).toEqual({ status: 'error', error: GOOGLE_TEXTS.unknownAttempt });
    });

    it('in a browser apart from the app, says to return to the app and leaves the account to the poll', async () => {
      const { authUrl, state } = await start('poll');
      expect(new URL(authUrl).searchParams.get('prompt')).toBe('select_account');
      expect((await result(state)).json()).toEqual({ status: 'pending' });
      const page = await callback(await signInAtIssuer(authUrl));
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(GOOGLE_TEXTS.returnToApp);
      expect(postedData(page.body)).toBeNull();
      expect(page.body).not.toContain('eyJ');
      expect((await result(state)).json()).toMatchObject({
        status: 'success',
        user: { email: 'dev@tarvik.example' },
      });
    });

    it('in the app page itself, sends the browser back to "/" with nothing in the address', async () => {
      const { page } = await signIn('redirect');
      expect(page.statusCode).toBe(303);
      expect(page.headers.location).toBe('/');
      expect(page.body).toBe('');
    });

    it('signs the same Google account in to the same account every time', async () => {
      const first = postedData((await signIn('popup')).page.body);
      const again = postedData((await signIn('popup')).page.body);
      expect(again?.message.payload.user?.id).toBe(first?.message.payload.user?.id);
      expect(await test.store.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
    });

    it('links a registered account of the same address, dropping the password and tokens nobody proved the address for', async () => {
      const registered = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({
          email: 'DEV@tarvik.example',
          password: 'squatter password',
          name: 'Squatter',
          platform: 'web',
        }),
      });
      const { user, token: squatterToken } = registered.json<{ user: { id: string }; token: string }>();
      const registeredId = user.id;
      expect(await verifySessionToken(test.store.db, squatterToken, jwtSecret, now)).not.toBeNull();
      const posted = postedData((await signIn('popup')).page.body);
      expect(posted?.message.payload.user).toMatchObject({ id: registeredId, email: 'dev@tarvik.example' });
      // The registrant's token is revoked; the one the address's owner just got is good.
      expect(await verifySessionToken(test.store.db, squatterToken, jwtSecret, now)).toBeNull();
      expect(
        await verifySessionToken(test.store.db, posted?.message.payload.token ?? '', jwtSecret, now),
      ).toEqual({ accountId: registeredId });
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: 'dev@tarvik.example', password: 'squatter password' }),
      });
      expect(login.statusCode).toBe(401);
    });

    it('refuses a second Google account with an address already linked to another one', async () => {
      await signIn('popup');
      standIn.identity = { ...DEV_IDENTITY, sub: 'another-google-account' };
      const { state, page } = await signIn('popup');
      expect(postedData(page.body)?.message.payload).toEqual({ error: GOOGLE_TEXTS.linkedElsewhere });
      expect((await result(state)).json()).toEqual({ status: 'error', error: GOOGLE_TEXTS.linkedElsewhere });
    });

    it('keeps a name that tries to end the data block as plain text in the posted account', async () => {
      const hostile = '</script><script src="https://evil.example/x.js"></script>';
      standIn.identity = { ...DEV_IDENTITY, name: hostile };
      const { page } = await signIn('popup');
      expect(page.body).not.toContain('</script><script src="https://evil.example');
      expect(postedData(page.body)?.message.payload.user?.name).toBe(hostile);
    });
  });

  describe('where the sign-in page may post', () => {
    const DEV_ORIGIN = 'http://127.0.0.1:5173';
    it.each([
      ['no Origin header (the app on this server)', undefined, PUBLIC_BASE_URL, false],
      ['a listed app origin', LISTED_APP_ORIGIN, LISTED_APP_ORIGIN, false],
      ['the development server of a development run', DEV_ORIGIN, DEV_ORIGIN, true],
      ['the development server port outside a development run', DEV_ORIGIN, PUBLIC_BASE_URL, false],
      ['an unlisted origin', 'https://evil.example', PUBLIC_BASE_URL, true],
      ['a look-alike of a listed origin', 'https://app.tarvik.example.evil.example', PUBLIC_BASE_URL, false],
    ])('a start with %s posts to %s', async (_case, origin, target, developing) => {
      if (developing) {
        await app.close();
        app = await appOn(test.store, [DEV_ORIGIN]);
      }
      const { authUrl } = await start('popup', origin);
      const page = await callback(await signInAtIssuer(authUrl));
      expect(postedData(page.body)?.targetOrigin).toBe(target);
    });
  });

  describe('attempts', () => {
    it('take their callback once: a replayed callback is refused and the first result stands', async () => {
      const { authUrl, state } = await start('popup');
      const path = await signInAtIssuer(authUrl);
      expect((await callback(path)).statusCode).toBe(200);
      const replay = await callback(path);
      expect(replay.statusCode).toBe(400);
      expect(postedData(replay.body)?.message).toEqual({
        type: 'TARVIK_GOOGLE_AUTH_ERROR',
        payload: { error: GOOGLE_TEXTS.usedAttempt },
      });
      expect((await result(state)).json()).toMatchObject({ status: 'success' });
    });

    it('are taken by one callback only when two server instances receive it at once', async () => {
      const other = await appOn(await test.reopen());
      try {
        const { authUrl } = await start('poll');
        const path = await signInAtIssuer(authUrl);
        const pages = await Promise.all(
          [app, other].map((instance) => instance.inject({ method: 'GET', url: path })),
        );
        expect(pages.map((page) => page.statusCode).sort()).toEqual([200, 400]);
      } finally {
        await other.close();
      }
    });

    it('expire after ten minutes: a late callback is refused and the poll learns nothing', async () => {
      const { authUrl, state } = await start('poll');
      const path = await signInAtIssuer(authUrl);
      now += DEFAULT_ATTEMPT_TTL_MS;
      const late = await callback(path);
      expect(late.statusCode).toBe(400);
      expect(late.body).toContain(GOOGLE_TEXTS.usedAttempt);
      expect((await result(state)).statusCode).toBe(404);
    });

    it('keep a result for the poll ten minutes, not longer', async () => {
      const { state } = await signIn('poll');
      now += DEFAULT_ATTEMPT_TTL_MS;
      expect((await result(state)).statusCode).toBe(404);
    });

    it('answer a callback with no or an unknown state with an error page', async () => {
      for (const path of [CALLBACK_PATH, `${CALLBACK_PATH}?state=made-up&code=x`]) {
        const page = await callback(path);
        expect(page.statusCode).toBe(400);
        expect(page.body).toContain(GOOGLE_TEXTS.usedAttempt);
      }
    });

    it.each([
      ['mode=tab&platform=web', 400],
      ['mode=popup', 400],
      ['mode=popup&platform=ios', 400],
    ])('refuse a start with %s', async (query, status) => {
      const reply = await app.inject({ method: 'GET', url: `/api/auth/google/url?${query}` });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: GOOGLE_TEXTS.badStart });
    });
  });

  describe('failures at the issuer', () => {
    it.each<[string, () => void, string]>([
      [
        'the user declines',
        () =>
          standIn.server.service.once('beforeAuthorizeRedirect', (redirect: { url: URL }) => {
            redirect.url.searchParams.delete('code');
            redirect.url.searchParams.set('error', 'access_denied');
          }),
        GOOGLE_TEXTS.declined,
      ],
      [
        'the token endpoint refuses the code',
        () =>
          standIn.server.service.once('beforeResponse', (response: { statusCode: number; body: unknown }) => {
            response.statusCode = 400;
            response.body = { error: 'invalid_grant' };
          }),
        GOOGLE_TEXTS.failed,
      ],
      [
        'the ID token carries another nonce',
        () => (standIn.identity = { ...DEV_IDENTITY, nonce: 'replayed' } as typeof DEV_IDENTITY),
        GOOGLE_TEXTS.failed,
      ],
      [
        'the ID token is for another client',
        () => (standIn.identity = { ...DEV_IDENTITY, aud: 'another-client' } as typeof DEV_IDENTITY),
        GOOGLE_TEXTS.failed,
      ],
      [
        'the address is not verified',
        () => (standIn.identity = { ...DEV_IDENTITY, email_verified: false }),
        GOOGLE_TEXTS.unverified,
      ],
    ])(
      'when %s, the window and the poll get an error and no account is made',
      async (_case, arrange, error) => {
        arrange();
        const { state, page } = await signIn('popup');
        expect(page.statusCode).toBe(400);
        expect(postedData(page.body)?.message).toEqual({
          type: 'TARVIK_GOOGLE_AUTH_ERROR',
          payload: { error },
        });
        expect((await result(state)).json()).toEqual({ status: 'error', error });
        expect(await test.store.db.selectFrom('accounts').select('id').execute()).toEqual([]);
      },
    );
  });
});
