import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { buildApp } from '../app';
import type { Store } from '../db/store';
import { describeEachStore, type TestStore } from '../../test/support/stores';
import { verifySessionToken } from '../accounts/tokens';
import { DEFAULT_ATTEMPT_TTL_MS } from './attempts';
import { BINDING_COOKIE, MAX_CODE_TRIES } from './binding';
import {
  CALLBACK_SCRIPT_PATH,
  CONFIRM_PATH,
  HANDOFF_BLOCK_ID,
  HANDOFF_SCRIPT_PATH,
  RESULT_BLOCK_ID,
} from './callbackPage';
import { GOOGLE_CALLBACK_PATH as CALLBACK_PATH } from '../../src/contract/accounts';
import { GOOGLE_TEXTS } from './texts';
import { DEV_IDENTITY, STAND_IN_CLIENT_ID, startStandInIssuer, type StandInIssuer } from './standIn';

const deployment = developmentDeployment();
/**
 * Random for the run, and shared on purpose: the app signs with it and the tests pass the same
 * value to verifySessionToken. Two apps built here therefore accept each other's tokens.
 */
const jwtSecret = randomBytes(32).toString('base64url');
/**
 * The tests do not listen on this address. It fixes the redirect_uri and the default origin for
 * posted results, while requests reach the app through inject.
 */
const PUBLIC_BASE_URL = 'http://127.0.0.1:8080';
const LISTED_APP_ORIGIN = 'https://app.tarvik.example';

type Mode = 'popup' | 'redirect' | 'poll';
interface PostedData {
  targetOrigin: string;
  message: { type: string; payload: { user?: Record<string, unknown>; token?: string; error?: string } };
}

/**
 * One issuer serves the whole file, so whatever a test changes on it has to be undone between
 * tests. It is assigned in beforeAll, which means tables built while tests are being collected
 * cannot read it yet; they have to wrap such reads in functions.
 */
let standIn: StandInIssuer;
beforeAll(async () => {
  standIn = await startStandInIssuer();
});
afterAll(() => standIn.stop());

/**
 * Reads a JSON block out of a page without an HTML parser. The lazy match ends at the first
 * closing script tag, as a browser would, so an unescaped tag inside the data would cut the JSON
 * short and make JSON.parse throw. The `s` flag lets the block span lines. A page without the
 * block gives null, but malformed JSON fails the test.
 */
function dataBlock<T>(html: string, id: string): T | null {
  const block = new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`, 's').exec(html);
  return block?.[1] === undefined ? null : (JSON.parse(block[1]) as T);
}

/** The data block the sign-in page's script posts to the app, or null when the page has none. */
const postedData = (html: string) => dataBlock<PostedData>(html, RESULT_BLOCK_ID);

/** The code form's handle on a confirmation page, or null when the page has no form. */
function formHandle(html: string): string | null {
  return /<input type="hidden" name="handle" value="([\w-]+)">/.exec(html)?.[1] ?? null;
}

/** Follows the issuer's answer to the authorization address: the callback path and query it sends back to. */
async function signInAtIssuer(authUrl: string): Promise<string> {
  // Redirects are left unfollowed because the target is the public base address, which fetch could
  // not reach the injected app through. The Location header is checked and then reduced to path
  // and query, the form that inject takes.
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

  // Builds an app on a store the caller owns, so closing the app and disposing of the store are
  // separate steps. Calling it twice with handles on the same data gives two server instances.
  // Without devOrigins the key is left out altogether, which is how the tests get a run that is
  // not a development one.
  async function appOn(store: Store, devOrigins?: string[]): Promise<FastifyInstance> {
    return buildApp({
      ...(devOrigins ? { devOrigins } : {}),
      deployment,
      staticDir: 'dist',
      store,
      // The function reads the variable at the time of the call, so a test moves time forward by
      // adding to `now`, with no need to rebuild the app.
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
          pictureOrigins: ['https://pictures.example'],
        },
      },
    });
  }

  /** The starting browser's binding cookie ("name=value"), as the start reply set it. */
  let jar: string | undefined;

  // Starts an attempt as the same browser would: it sends the cookie already held and keeps a new
  // one if the reply sets it. The returned `state` is the handle for result queries, not the state
  // parameter inside `authUrl`. It expects a 200, so tests of refused starts inject their request
  // directly.
  async function start(
    mode: Mode,
    origin?: string,
  ): Promise<{ authUrl: string; state: string; userCode?: string }> {
    const reply = await app.inject({
      method: 'GET',
      url: `/api/auth/google/url?mode=${mode}&platform=web`,
      headers: { ...(origin === undefined ? {} : { origin }), ...(jar === undefined ? {} : { cookie: jar }) },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    const cookie = reply.headers['set-cookie'];
    // A Cookie header carries just the name and value, so the attributes after the first semicolon
    // are dropped. A reply without the header leaves the jar as it was, which is what a poll start
    // relies on.
    if (typeof cookie === 'string') jar = cookie.split(';')[0];
    return reply.json();
  }

  /** The callback in the starting browser, or in another one holding `cookie` (null: none). */
  const callback = (path: string, cookie: string | null = jar ?? null) =>
    app.inject({ method: 'GET', url: path, headers: cookie === null ? {} : { cookie } });
  // Posts the code the way the page's HTML form does, form-encoded. No cookie is sent: in a poll
  // the page may be open in a browser the app knows nothing about, so the handle and the code are
  // all that tie it to the attempt.
  const confirm = (handle: string, code: string) =>
    app.inject({
      method: 'POST',
      url: CONFIRM_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ handle, code }).toString(),
    });
  /** The app's result query, from the starting browser or from one holding `cookie` (null: none). */
  const result = (state: string, cookie: string | null = jar ?? null) =>
    app.inject({
      method: 'GET',
      url: `/api/auth/google/result?state=${encodeURIComponent(state)}`,
      headers: cookie === null ? {} : { cookie },
    });

  /** A whole sign-in by the one who started it: in a poll, with the app's code typed on the page. */
  async function signIn(mode: Mode): Promise<{ state: string; page: LightMyRequestResponse }> {
    const { authUrl, state, userCode } = await start(mode);
    const page = await callback(await signInAtIssuer(authUrl));
    const handle = formHandle(page.body);
    // Popup and redirect attempts are finished by the callback itself. A poll whose page has no
    // form, for instance after a failure at the issuer, also returns here with the callback page,
    // as there is nothing to confirm.
    if (mode !== 'poll' || handle === null) return { state, page };
    return { state, page: await confirm(handle, userCode ?? '') };
  }

  // The identity is a copy, so changing a field of it cannot alter DEV_IDENTITY for later tests.
  // The store has to exist before the app that is built on it, and clearing the jar makes the next
  // start come from a browser without a cookie.
  beforeEach(async () => {
    now = Date.UTC(2026, 0, 5, 9, 0, 0);
    standIn.identity = { ...DEV_IDENTITY };
    jar = undefined;
    test = await kind.create();
    app = await appOn(test.store);
  });
  // Tests hook the issuer with `once`, and a hook whose event did not occur would still be waiting
  // and would spoil a later sign-in. Removing the listeners prevents that. The app is closed
  // before its store is disposed of, so it does not lose the store while still running.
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
      // An S256 challenge is a SHA-256 digest of 32 bytes in base64url without padding: 256 bits
      // at 6 bits a character need 43 characters. The nonce and the state are held to the same
      // length.
      expect(asked.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
      expect(asked.searchParams.get('nonce')).toMatch(/^[\w-]{43}$/);
      expect(asked.searchParams.get('state')).toMatch(/^[\w-]{43}$/);
      // The state in the address passes through the issuer and the browser, whereas the handle
      // opens the result. Keeping them different, and the handle out of the address altogether,
      // means that seeing the address is not enough to query the result.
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

      // completeSignIn records a popup's attempt as not handed over, so one query still gets the
      // account even though the page has posted it. The token is checked by the account it opens,
      // not by equality with the page's token. The query uses the result up, and the next one gets
      // a 404.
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

    it("in a browser apart from the app, asks for the app's code, then says to return to the app and leaves the account to the poll", async () => {
      const { authUrl, state, userCode } = await start('poll');
      // The pattern admits 20 consonants, leaving out the vowels and Y, in two groups of four.
      // That makes 20 to the power of 8, or 25.6 billion, possible codes.
      expect(userCode).toMatch(/^[B-DF-HJ-NP-TV-XZ]{4}-[B-DF-HJ-NP-TV-XZ]{4}$/);
      // With this prompt the issuer asks which account to use instead of silently continuing with
      // the one the browser is already signed in to.
      expect(new URL(authUrl).searchParams.get('prompt')).toBe('select_account');
      expect((await result(state)).json()).toEqual({ status: 'pending' });
      const asked = await callback(await signInAtIssuer(authUrl));
      expect(asked.statusCode).toBe(200);
      expect(asked.body).toContain(GOOGLE_TEXTS.confirmText);
      expect(asked.headers['content-security-policy']).toContain("form-action 'self'");
      // Nobody is signed in, and no account made, before the code is typed.
      expect((await result(state)).json()).toEqual({ status: 'pending' });
      expect(await test.store.db.selectFrom('accounts').select('id').execute()).toEqual([]);
      // Typed as people type it: lower case, without the dash.
      const page = await confirm(
        formHandle(asked.body) ?? '',
        (userCode ?? '').toLowerCase().replace('-', ' '),
      );
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(GOOGLE_TEXTS.returnToApp);
      // For a poll, completeSignIn mints no token for the page, and the page carries no data block
      // either. The browser showing it may not be the app's, so the account has to reach the app
      // through the result query below.
      expect(postedData(page.body)).toBeNull();
      expect(page.body).not.toContain('eyJ');
      expect((await result(state)).json()).toMatchObject({
        status: 'success',
        user: { email: 'dev@tarvik.example' },
      });
    });

    it('in the app page itself, puts the account into the app\'s stores on the way back to "/"', async () => {
      const { page } = await signIn('redirect');
      expect(page.statusCode).toBe(200);
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.body).toContain(`<script src="${HANDOFF_SCRIPT_PATH}"></script>`);
      const handoff = dataBlock<{ user: { id: string; email: string }; token: string; returnTo: string }>(
        page.body,
        HANDOFF_BLOCK_ID,
      );
      expect(handoff).toMatchObject({ user: { email: 'dev@tarvik.example' }, returnTo: '/' });
      expect(await verifySessionToken(test.store.db, handoff?.token ?? '', jwtSecret, now)).toEqual({
        accountId: handoff?.user.id,
      });
      // The script finds the account by the block's id, so the id in the script and the one in the
      // page must agree. If they drifted apart, the page would load but the account would stay
      // unread.
      const script = await app.inject({ method: 'GET', url: HANDOFF_SCRIPT_PATH });
      expect(script.headers['content-type']).toMatch(/^text\/javascript/);
      expect(script.body).toContain(HANDOFF_BLOCK_ID);
      expect(script.body).toContain('dunmarrow_user');
    });

    it('in the app page itself, says a failure and links back to the app with nothing to store', async () => {
      // Turns the issuer's next redirect into a refusal: the code is removed and the standard
      // `access_denied` error takes its place. The hook must be set before signIn, which triggers
      // that redirect.
      standIn.server.service.once('beforeAuthorizeRedirect', (redirect: { url: URL }) => {
        redirect.url.searchParams.delete('code');
        redirect.url.searchParams.set('error', 'access_denied');
      });
      const { page } = await signIn('redirect');
      expect(page.statusCode).toBe(400);
      expect(page.body).toContain(GOOGLE_TEXTS.declined);
      expect(page.body).toContain('<a href="/">Return to Tarvik VPN</a>');
      expect(dataBlock(page.body, HANDOFF_BLOCK_ID)).toBeNull();
      expect(page.body).not.toContain('eyJ');
    });

    it('refuses a redirect for an app on another origin, which its pages cannot reach', async () => {
      const reply = await app.inject({
        method: 'GET',
        url: '/api/auth/google/url?mode=redirect&platform=web',
        headers: { origin: LISTED_APP_ORIGIN },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ error: GOOGLE_TEXTS.redirectElsewhere });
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
      // Shows that the token works before the sign-in. Without this check, the null expected later
      // could come from a token that had been invalid from the start instead of from a revoked
      // one.
      expect(await verifySessionToken(test.store.db, squatterToken, jwtSecret, now)).not.toBeNull();
      const posted = postedData((await signIn('popup')).page.body);
      // The unchanged id proves that the existing account was linked and not replaced by a new
      // one. The address was registered as DEV@ and comes from the issuer as dev@, so the match
      // also has to ignore case.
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
      // The address stays the same while `sub`, the issuer's own identifier for the account,
      // changes. accountForGoogle then throws EmailTakenError, which completeSignIn turns into a
      // failed attempt, so both the page and the result query report the same text.
      standIn.identity = { ...DEV_IDENTITY, sub: 'another-google-account' };
      const { state, page } = await signIn('popup');
      expect(postedData(page.body)?.message.payload).toEqual({ error: GOOGLE_TEXTS.linkedElsewhere });
      expect((await result(state)).json()).toEqual({ status: 'error', error: GOOGLE_TEXTS.linkedElsewhere });
    });

    it.each([
      [
        'on the picture origin',
        'https://pictures.example/a/photo.jpg',
        'https://pictures.example/a/photo.jpg',
      ],
      ['on another host', 'https://tracker.example/photo.jpg', undefined],
      ['over plain http', 'http://pictures.example/photo.jpg', undefined],
    ])('keeps an account picture %s only where the page may load it', async (_case, picture, kept) => {
      standIn.identity = { ...DEV_IDENTITY, picture };
      const posted = postedData((await signIn('popup')).page.body);
      expect(posted?.message.payload.user?.avatarUrl).toBe(kept);
    });

    it('keeps a name that tries to end the data block as plain text in the posted account', async () => {
      const hostile = '</script><script src="https://evil.example/x.js"></script>';
      standIn.identity = { ...DEV_IDENTITY, name: hostile };
      const { page } = await signIn('popup');
      // Two things must hold together: the raw closing tag is absent from the page, and parsing
      // the block gives back exactly the name that was sent. Stripping the tag would pass the
      // first check and fail the second.
      expect(page.body).not.toContain('</script><script src="https://evil.example');
      expect(postedData(page.body)?.message.payload.user?.name).toBe(hostile);
    });
  });

  describe('the one who started', () => {
    // Each flow seen from a browser other than the one that started it.
    const STRANGERS: [Mode, string, string | null][] = [
      ['popup', 'no cookie', null],
      ['popup', "another browser's cookie", `${BINDING_COOKIE}=${'x'.repeat(43)}`],
      ['redirect', 'no cookie', null],
      ['redirect', "another browser's cookie", `${BINDING_COOKIE}=${'x'.repeat(43)}`],
    ];

    it('is handed an HttpOnly, SameSite cookie for the Google routes only, kept across its attempts', async () => {
      // Injected directly because `start` keeps just the name and value, and the attributes are
      // what is examined here. Lax matters for the callback: the browser arrives there by a
      // top-level navigation from the issuer's site, on which a Strict cookie would be withheld.
      const first = await app.inject({ method: 'GET', url: '/api/auth/google/url?mode=popup&platform=web' });
      const cookie = String(first.headers['set-cookie']);
      expect(cookie).toMatch(new RegExp(`^${BINDING_COOKIE}=[\\w-]{43}; `));
      expect(cookie).toContain('Path=/api/auth/google');
      expect(cookie).toContain('HttpOnly');
      expect(cookie).toContain('SameSite=Lax');
      jar = cookie.split(';')[0];
      await start('redirect');
      expect(jar).toBe(cookie.split(';')[0]);
      // Sent without a cookie, so a missing Set-Cookie header means that polls are not bound to a
      // browser, not that the browser already had its cookie.
      const poll = await app.inject({ method: 'GET', url: '/api/auth/google/url?mode=poll&platform=web' });
      expect(poll.headers['set-cookie']).toBeUndefined();
    });

    it.each(STRANGERS)(
      'a %s attempt completed in a browser with %s signs nobody in and tells the starter nothing',
      async (mode, _case, strangerCookie) => {
        const { authUrl, state } = await start(mode);
        const page = await callback(await signInAtIssuer(authUrl), strangerCookie);
        expect(page.statusCode).toBe(400);
        // Just the first 40 characters of the text are compared here; the result query further
        // down checks the whole of it.
        expect(page.body).toContain(GOOGLE_TEXTS.otherBrowser.slice(0, 40));
        expect(page.body).not.toContain('eyJ');
        // A redirect's error page has no result block, so the fallback lets this line pass for it.
        // For a popup the type is really checked. The handoff block that a redirect would use is
        // ruled out separately below.
        expect(postedData(page.body)?.message.type ?? 'TARVIK_GOOGLE_AUTH_ERROR').toBe(
          'TARVIK_GOOGLE_AUTH_ERROR',
        );
        expect(dataBlock(page.body, HANDOFF_BLOCK_ID)).toBeNull();
        expect((await result(state)).json()).toEqual({ status: 'error', error: GOOGLE_TEXTS.otherBrowser });
        expect(await test.store.db.selectFrom('accounts').select('id').execute()).toEqual([]);
      },
    );

    it.each(STRANGERS)(
      "keeps a finished %s attempt's result from a query with %s that knows its state",
      async (mode, _case, strangerCookie) => {
        const { state } = await signIn(mode);
        // Asked twice to show that a stranger's query does not use the result up. The answer is
        // `pending`, the same as for an unfinished attempt, so it does not reveal that the sign-in
        // is done.
        for (let i = 0; i < 2; i += 1) {
          const asked = await result(state, strangerCookie);
          expect(asked.json()).toEqual({ status: 'pending' });
        }
        // The starting browser takes a popup's result once; a redirect's page handed it over already.
        const own = await result(state);
        if (mode === 'popup') {
          expect(own.json()).toMatchObject({ status: 'success', user: { email: 'dev@tarvik.example' } });
        }
        // A popup needs a second query, as the first one took the result. For a redirect the first
        // answer should already be the 404, because completeSignIn marks that attempt as handed
        // over.
        expect((mode === 'popup' ? await result(state) : own).statusCode).toBe(404);
      },
    );

    it('in a poll, gives a stranger without the code a few tries, then ends the attempt with no account', async () => {
      const { authUrl, state, userCode } = await start('poll');
      const asked = await callback(await signInAtIssuer(authUrl), null);
      const handle = formHandle(asked.body) ?? '';
      // The wrong code has to be well formed and must differ from the real one, which is random
      // and could happen to be all Bs.
      const wrong = userCode === 'BBBB-BBBB' ? 'CCCC-CCCC' : 'BBBB-BBBB';
      // Covers the wrong tries that still leave some over. With a limit of 5, `left` would run 4,
      // 3, 2, 1, and the call after the loop would be the fifth and last. The text is matched up
      // to "tr" so that both "try" and "tries" fit, and the form keeps its handle between tries.
      for (let left = MAX_CODE_TRIES - 1; left > 0; left -= 1) {
        const page = await confirm(handle, wrong);
        expect(page.statusCode).toBe(400);
        expect(page.body).toContain(`${GOOGLE_TEXTS.wrongCode} ${left} tr`);
        expect(formHandle(page.body)).toBe(handle);
      }
      const last = await confirm(handle, wrong);
      expect(last.body).toContain(GOOGLE_TEXTS.tooManyCodes);
      expect(formHandle(last.body)).toBeNull();
      // The right code is of no use any more.
      expect((await confirm(handle, userCode ?? '')).body).toContain(GOOGLE_TEXTS.usedAttempt);
      expect((await result(state)).json()).toEqual({ status: 'error', error: GOOGLE_TEXTS.tooManyCodes });
      expect(await test.store.db.selectFrom('accounts').select('id').execute()).toEqual([]);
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
      // Development origins are fixed when the app is built, so these cases replace it. The first
      // app is closed by hand because afterEach closes just the one that `app` refers to at the
      // end. The unlisted origin runs in this setting to show that a development run does not
      // admit other origins.
      if (developing) {
        await app.close();
        app = await appOn(test.store, [DEV_ORIGIN]);
      }
      const { authUrl } = await start('popup', origin);
      const page = await callback(await signInAtIssuer(authUrl));
      expect(postedData(page.body)?.targetOrigin).toBe(target);
    });
  });

  describe('a result query from another origin', () => {
    const DEV_ORIGIN = 'http://127.0.0.1:5173';
    const query = (state: string, origin: string) =>
      app.inject({
        method: 'GET',
        url: `/api/auth/google/result?state=${encodeURIComponent(state)}`,
        headers: { origin, cookie: jar ?? '' },
      });

    // Runs after the outer beforeEach, so there is already an app to close. The replacement uses
    // the same store and differs in accepting the development origin.
    beforeEach(async () => {
      await app.close();
      app = await appOn(test.store, [DEV_ORIGIN]);
    });

    it("is answered for the development server with the starting browser's cookie, readable there only", async () => {
      const { authUrl, state } = await start('popup', DEV_ORIGIN);
      await callback(await signInAtIssuer(authUrl));
      const asked = await query(state, DEV_ORIGIN);
      expect(asked.json()).toMatchObject({ status: 'success', user: { email: 'dev@tarvik.example' } });
      // A browser lets a page read a reply to a request with credentials only if the header names
      // the exact origin, not a wildcard. As the value depends on the request, Vary has to mention
      // Origin, or a cache could serve the reply to a page elsewhere.
      expect(asked.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
      expect(asked.headers['access-control-allow-credentials']).toBe('true');
      expect(String(asked.headers.vary)).toMatch(/origin/i);
    });

    it.each([
      ['another port of the same host', 'http://127.0.0.1:5174'],
      ['another site', 'https://evil.example'],
      ['a look-alike of the development server', 'http://127.0.0.1.evil.example:5173'],
      ['an opaque origin', 'null'],
    ])(
      'from %s, even with the cookie, gets nothing and leaves the result to the app',
      async (_case, origin) => {
        const { authUrl, state } = await start('popup', DEV_ORIGIN);
        await callback(await signInAtIssuer(authUrl));
        const asked = await query(state, origin);
        expect(asked.statusCode).toBe(403);
        expect(asked.json()).toEqual({ status: 'error', error: GOOGLE_TEXTS.foreignOrigin });
        expect(asked.headers['access-control-allow-origin']).toBeUndefined();
        // The refused query must not count as the single one that takes the result. This second
        // query, from the accepted origin, still finds it.
        expect((await query(state, DEV_ORIGIN)).json()).toMatchObject({ status: 'success' });
      },
    );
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
      // A second instance on the reopened store shares no memory with the first, so the store has
      // to decide which one claims the attempt. Poll mode is used because its callback needs no
      // cookie. The statuses are sorted since either instance may win.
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
      // Lands exactly on the limit, so the test also fixes the boundary: an attempt whose age
      // equals the lifetime has already expired.
      now += DEFAULT_ATTEMPT_TTL_MS;
      const late = await callback(path);
      expect(late.statusCode).toBe(400);
      expect(late.body).toContain(GOOGLE_TEXTS.usedAttempt);
      expect((await result(state)).statusCode).toBe(404);
    });

    it('keep a result for the poll ten minutes, not longer', async () => {
      const { state } = await signIn('poll');
      // Finishing an attempt gives it a new expiry, the current clock plus the lifetime. The clock
      // stands still during signIn, so this step again reaches that expiry exactly.
      now += DEFAULT_ATTEMPT_TTL_MS;
      expect((await result(state)).statusCode).toBe(404);
    });

    it('answer a callback with no or an unknown state with an error page', async () => {
      // A missing state and an unknown one get the same text as a used attempt, so the page does
      // not tell which of these was the case.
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
    // The middle entry of a row is a function because the table is built before the issuer has
    // started. It arranges a single fault, and the last entry is the text expected on both the
    // page and the result query.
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
        // Must run after beforeEach, which resets the identity, and before signIn, which sets off
        // the hooks. The empty accounts table at the end shows that the failure came before an
        // account was written.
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
