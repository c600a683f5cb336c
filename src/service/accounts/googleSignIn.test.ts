/*
 * Runs Google sign-in attempts through a client's loginWithGoogle against a fake control plane,
 * fake windows and a fake clock; only the window geometry is checked by a direct call. An attempt
 * can be settled by a message posted from the sign-in window, by a polled result, by the window
 * being closed or by the time-out, and the tests drive these sources one by one or against each
 * other. Nothing moves until the clock is advanced or a promise is awaited: advancing by 0 lets
 * the start request finish, and advancing by 1200 ms brings the next result query. Replies for
 * those queries have to be queued before the tick that should receive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testClient } from '../../../test/support/client';
import {
  FakeDesktopBridge,
  fakePlatform,
  FakeWindows,
  headlessPlatform,
  MemoryCredentials,
  MemoryStore,
  nativeHost,
} from '../../../test/support/fakePlatform';
import type { Platform } from '../../platform/types';
import type { AuthResult } from '../../domain/user';
import { signInWindowFeatures } from './googleSignIn';

/**
 * The port is part of the origin that messages are compared with, so the message tests can vary
 * scheme, host and port one at a time.
 */
const CP = 'http://cp.test:8080';
const AUTH_URL = 'https://accounts.example/authorize?client_id=tarvik';
const USER = { name: 'Dev Tester', email: 'dev@tarvik.example', sub: 'g-1' };
const TOKEN = 'google-session-token';

/**
 * An Error makes the request reject, and 'no answer' leaves it pending for good. A string body is
 * sent as it stands, which is how a test produces a reply that is not JSON; other bodies are
 * serialised, with status 200 unless one is given.
 */
type Reply = { status?: number; body: unknown } | Error | 'no answer';

/**
 * A control plane for the sign-in messages: the start reply is fixed per test, result queries are answered
 * from a queue (an empty queue means "not finished yet"), and each query may be held back until released.
 */
function fakeControlPlane(start: Reply = { body: { authUrl: AUTH_URL, state: 'st-1' } }) {
  const queries: string[] = [];
  const results: Reply[] = [];
  let hold: Promise<void> | null = null;
  const fetch = async (input: RequestInfo | URL) => {
    const url = new URL(input instanceof Request ? input.url : input.toString());
    // Drops whatever precedes /api/, so a control plane address with a path of its own matches
    // too: /control-plane/api/auth/google/url becomes /api/auth/google/url.
    const path = url.pathname.replace(/^.*(?=\/api\/)/, '');
    queries.push(path + url.search);
    // The reply is taken from the queue when the query is made, before any hold. A held query
    // therefore keeps the reply that was first in line at that moment, even if others are queued
    // before its release.
    const reply = path === '/api/auth/google/url' ? start : (results.shift() ?? { body: {} });
    // The query was recorded above already, so a held one counts in resultQueries. Once the gate
    // has resolved, later queries pass it without waiting for a new release.
    if (path === '/api/auth/google/result' && hold !== null) await hold;
    if (reply instanceof Error) throw reply;
    // This fetch takes no init and so cannot react to an abort signal; a caller that gives up on
    // it has to do so by its own clock.
    if (reply === 'no answer') return new Promise<Response>(() => undefined);
    const body = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(body, { status: reply.status ?? 200 });
  };
  return {
    fetch: fetch as typeof globalThis.fetch,
    queries,
    results,
    resultQueries: () => queries.filter((q) => q.startsWith('/api/auth/google/result')),
    holdResults(gate: Promise<void>) {
      hold = gate;
    },
  };
}

/**
 * Starts the attempt before it returns. The overrides are spread last, so they win over the fakes
 * made here, and a native host or a desktop bridge is enough to turn the attempt from popup mode
 * to poll mode.
 */
function setUp(overrides: Partial<Platform> = {}, start?: Reply) {
  const cp = fakeControlPlane(start);
  const windows = new FakeWindows();
  const platform = fakePlatform({ windows, fetch: cp.fetch, ...overrides });
  const client = testClient(CP, platform);
  const emitted: unknown[] = [];
  client.subscribeState((s) => emitted.push(s.user));
  // Forgets anything delivered up to here, so that the list holds just the users emitted during
  // the attempt.
  emitted.length = 0;
  let result: AuthResult | undefined;
  const attempt = client.loginWithGoogle().then((r) => (result = r));
  return {
    cp,
    windows,
    platform,
    client,
    emitted,
    attempt,
    // The outcome and the window are read through functions because neither exists yet when setUp
    // returns; a plain property would stay undefined.
    result: () => result,
    popup: () => windows.opened[0]?.window,
    store: platform.store as MemoryStore,
    credentials: platform.credentials as MemoryCredentials,
  };
}

beforeEach(() => {
  // The clock has to be faked before a client is built, because the client starts a repeating tick
  // in its constructor that is never stopped. On the fake clock that tick moves only when a test
  // advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the sign-in window', () => {
  // The window is centred over the app window, rounded, and kept from going below 0. For the first
  // row, (1280 - 500) / 2 = 390 and (800 - 640) / 2 = 80. An app width of 501 gives 0.5, which
  // rounds to 1. A width of 320 gives -90, which becomes 0, and an app window at x = -1920 gives
  // -1920 + 710 = -1210, which also becomes 0.
  it.each([
    [{ x: 0, y: 0, width: 1280, height: 800 }, 390, 80],
    [{ x: 100, y: 50, width: 1000, height: 700 }, 350, 80],
    [{ x: 0, y: 0, width: 501, height: 641 }, 1, 1],
    [{ x: 10, y: 10, width: 499, height: 639 }, 10, 10],
    [{ x: 0, y: 0, width: 320, height: 480 }, 0, 0],
    [{ x: -1920, y: 0, width: 1920, height: 1080 }, 0, 220],
  ])('over an app window at %o it opens at left %i, top %i', (app, left, top) => {
    expect(signInWindowFeatures(app)).toEqual({ width: 500, height: 640, left, top });
  });
});

describe('choosing the mode', () => {
  it('a web page opens the named window before asking, then points it at the sign-in address', async () => {
    const cp = fakeControlPlane();
    const windows = new FakeWindows();
    windows.geometryValue = { x: 0, y: 0, width: 1280, height: 800 };
    const openWhenAsked: number[] = [];
    const fetch: typeof globalThis.fetch = (input, init) => {
      // Notes how many windows were open at the time of each request. The expected [1] below
      // proves the order: browsers tend to block a window that is not opened in direct reply to a
      // tap, so it cannot wait for the control plane's answer.
      openWhenAsked.push(windows.opened.length);
      return cp.fetch(input, init);
    };
    const client = testClient(CP, fakePlatform({ windows, fetch }));
    void client.loginWithGoogle();
    await vi.advanceTimersByTimeAsync(0);
    expect(windows.opened.map((o) => [o.name, o.features])).toEqual([
      ['tarvik_google_oauth', { width: 500, height: 640, left: 390, top: 80 }],
    ]);
    expect(cp.queries).toEqual(['/api/auth/google/url?mode=popup&platform=web']);
    expect(openWhenAsked).toEqual([1]);
    expect(windows.opened[0]?.window.visited).toEqual([AUTH_URL]);
    expect(windows.external).toEqual([]);
  });

  it.each([
    ['a native platform', { native: nativeHost() }, 'android'],
    ['the desktop bridge', { desktop: new FakeDesktopBridge() }, 'windows'],
    ['a page from a file', { page: { scheme: 'file:', host: '', port: '', origin: '' } }, 'windows'],
  ] as [string, Partial<Platform>, string][])(
    '%s polls: no window before the start, the address opened apart from the app',
    async (_n, overrides, kind) => {
      // No window is opened by name in these cases. The address goes to the external opener
      // instead, so the outcome has to come from polling or from a message that is not tied to a
      // window.
      const { windows, cp } = setUp(overrides);
      await vi.advanceTimersByTimeAsync(0);
      expect(windows.opened).toEqual([]);
      expect(cp.queries).toEqual([`/api/auth/google/url?mode=poll&platform=${kind}`]);
      expect(windows.external).toEqual([AUTH_URL]);
    },
  );

  it.each([
    ['popup', {}, 'include', []],
    ['poll', { native: nativeHost() }, undefined, ['BKDF-QRTZ']],
  ] as [string, Partial<Platform>, RequestCredentials | undefined, string[]][])(
    'in %s mode the start and the result queries carry credentials %s, the code %j shown before the address opens',
    async (_mode, overrides, credentialsMode, codes) => {
      // Collects the credentials option of each request in order: the start first, then the result
      // queries. Popup mode sends 'include' every time, while poll mode leaves the option unset.
      const sent: (RequestCredentials | undefined)[] = [];
      const shown: [string, number][] = [];
      const cp = fakeControlPlane({ body: { authUrl: AUTH_URL, state: 's', userCode: 'BKDF-QRTZ' } });
      const windows = new FakeWindows();
      const fetch: typeof globalThis.fetch = (input, init) => {
        sent.push(init?.credentials);
        return cp.fetch(input, init);
      };
      const client = testClient(CP, fakePlatform({ windows, fetch, ...overrides }));
      // Stores the number of externally opened addresses next to the code. A 0 shows that the code
      // was handed over before the address opened; in popup mode the callback is not called,
      // although the reply carries a code.
      void client.loginWithGoogle((code) => shown.push([code, windows.external.length]));
      await vi.advanceTimersByTimeAsync(0);
      expect(shown).toEqual(codes.map((code) => [code, 0]));
      // Two periods of 1200 ms bring two result queries, which together with the start make the
      // three entries expected in sent.
      await vi.advanceTimersByTimeAsync(2 * 1200);
      expect(cp.resultQueries()).toHaveLength(2);
      expect(sent).toEqual([credentialsMode, credentialsMode, credentialsMode]);
    },
  );

  it.each([
    ['refuses the window', (w: FakeWindows) => (w.refusePopups = true)],
    [
      'closes it at once',
      (w: FakeWindows) => {
        // The original method is bound first because the next statement replaces it on the same
        // object; calling w.openSecondary from inside the replacement would recurse without end.
        const open = w.openSecondary.bind(w);
        w.openSecondary = (name, features) => {
          const opened = open(name, features);
          opened?.close();
          return opened;
        };
      },
    ],
  ])('when the platform %s, the page is replaced with the sign-in address', async (_n, arrange) => {
    const cp = fakeControlPlane();
    const windows = new FakeWindows();
    arrange(windows);
    const client = testClient(CP, fakePlatform({ windows, fetch: cp.fetch }));
    const result = await client.loginWithGoogle();
    // The attempt resolves as not successful although nothing went wrong: the page is being
    // replaced, so this promise cannot deliver the sign-in itself.
    expect(result).toEqual({ success: false, error: 'Redirecting to Google...' });
    // The one request already names redirect mode, so the check for a usable window comes before
    // the start is asked for, not after its reply.
    expect(cp.queries).toEqual(['/api/auth/google/url?mode=redirect&platform=web']);
    expect(windows.replaced).toEqual([AUTH_URL]);
  });

  it('without a window environment the attempt fails at once', async () => {
    const client = testClient(CP, headlessPlatform());
    expect(await client.loginWithGoogle()).toEqual({
      success: false,
      error: 'Browser environment required for Google Sign-In',
    });
  });
});

// A start counts only if the status is a success, authUrl and state are both there, and the
// address is an acceptable web address. An error text in the reply is passed on even with status
// 200, as in the 'no state' row; otherwise a fixed text is used.
describe('a start that fails', () => {
  it.each([
    [
      '500 with an error text',
      { status: 500, body: { error: 'Google is not configured' } },
      'Google is not configured',
    ],
    ['200 without state', { body: { authUrl: AUTH_URL, error: 'no state' } }, 'no state'],
    ['200 without state or error', { body: { authUrl: AUTH_URL } }, 'Could not start Google Sign-In'],
    ['200 with an empty authUrl', { body: { authUrl: '', state: 's' } }, 'Could not start Google Sign-In'],
    [
      '403 with a full reply',
      { status: 403, body: { authUrl: AUTH_URL, state: 's' } },
      'Could not start Google Sign-In',
    ],
    ['a body that is not JSON', { body: 'Bad gateway' }, 'Could not start Google Sign-In'],
    [
      'a script address',
      { body: { authUrl: 'javascript:alert(document.cookie)', state: 's' } },
      'Could not start Google Sign-In',
    ],
    [
      'a data address',
      { body: { authUrl: 'data:text/html,<script>1</script>', state: 's' } },
      'Could not start Google Sign-In',
    ],
    [
      'an address that is not one',
      { body: { authUrl: 'accounts.google.com', state: 's' } },
      'Could not start Google Sign-In',
    ],
    [
      'a request that fails',
      new TypeError('fetch failed'),
      'The control plane could not be reached (fetch failed)',
    ],
    ['a start that is never answered', 'no answer', 'The control plane did not answer within 10 s'],
  ] as [string, Reply, string][])(
    '%s fails with its text and closes the window',
    async (_n, start, error) => {
      const { attempt, result, popup, windows } = setUp({}, start);
      // The full 10 s are needed just for the start that is never answered; the other rows have
      // settled long before.
      await vi.advanceTimersByTimeAsync(10_000);
      await attempt;
      expect(result()).toEqual({ success: false, error });
      expect(popup()?.closed).toBe(true);
      // The window was opened ahead of the request, so a failed start has to close it again. It
      // must not have been sent to the refused address first.
      expect(popup()?.visited).toEqual([]);
      expect(windows.replaced).toEqual([]);
    },
  );

  // With the popup refused, the address would be loaded into the app's own page, where a script
  // address would run with the page's rights. The address check therefore has to hold on this path
  // as well.
  it('a script address in redirect mode never replaces the page', async () => {
    const windows = new FakeWindows();
    windows.refusePopups = true;
    const cp = fakeControlPlane({ body: { authUrl: 'javascript:alert(1)', state: 's' } });
    const client = testClient(CP, fakePlatform({ windows, fetch: cp.fetch }));
    expect((await client.loginWithGoogle()).error).toBe('Could not start Google Sign-In');
    expect(windows.replaced).toEqual([]);
  });
});

describe('the message watcher', () => {
  const success = { type: 'TARVIK_GOOGLE_AUTH_SUCCESS', payload: { user: USER, token: TOKEN } };

  // A message must pass several checks at once: exact origin, the attempt's own window as sender,
  // a known type, and a payload whose user is an object. Each row breaks one of them, and the JSON
  // string row shows that text is not parsed.
  it.each([
    ['another origin', { origin: 'http://evil.test', data: success }],
    ['a look-alike host', { origin: 'http://cp.test.evil.test:8080', data: success }],
    ['another port', { origin: 'http://cp.test:8081', data: success }],
    ['https instead of http', { origin: 'https://cp.test:8080', data: success }],
    ['another window of the right origin', { origin: 'http://cp.test:8080', data: success, other: true }],
    [
      'a payload without a user',
      { origin: 'http://cp.test:8080', data: { type: success.type, payload: { token: TOKEN } } },
    ],
    [
      'a user that is not an object',
      { origin: 'http://cp.test:8080', data: { type: success.type, payload: { user: 'Dev' } } },
    ],
    ['data that is not an object', { origin: 'http://cp.test:8080', data: JSON.stringify(success) }],
    [
      'an unknown type',
      { origin: 'http://cp.test:8080', data: { type: 'TARVIK_GOOGLE_AUTH_DONE', payload: {} } },
    ],
  ])('ignores a message from %s and keeps waiting', async (_n, message) => {
    const { windows, popup, result, attempt, client } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    // A fresh object is never identical to the window's source, so the row marked other fails on
    // the sender alone.
    const source = 'other' in message ? {} : popup()?.source;
    windows.post({ origin: message.origin, data: message.data, source });
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBeUndefined();
    expect(client.currentState.user).toBeNull();
    // The valid message afterwards shows that the ignored one left the listener in place; without
    // it, a watcher that had stopped listening would pass too.
    windows.post({ origin: 'http://cp.test:8080', data: success, source: popup()?.source });
    await attempt;
    expect(result()).toEqual({ success: true, user: USER });
  });

  it('a success message signs in, stores user and token, closes the window and stops every watcher', async () => {
    const { windows, popup, result, attempt, client, emitted, store, credentials, cp } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    const timersWhileWaiting = vi.getTimerCount();
    windows.post({ origin: 'http://cp.test:8080', data: success, source: popup()?.source });
    await attempt;
    expect(result()).toEqual({ success: true, user: USER });
    expect(client.currentState.user).toEqual(USER);
    expect(emitted).toEqual([USER]);
    expect(store.values.get('dunmarrow_user')).toBe(JSON.stringify(USER));
    expect(credentials.values.get('dunmarrow_jwt_token')).toBe(TOKEN);
    expect(popup()?.closed).toBe(true);
    expect(windows.listenerCount()).toBe(0);
    // Compared with the earlier count and not with zero, because the client's own tick goes on.
    // The two timers that go are the result polling and the time-out.
    expect(vi.getTimerCount()).toBe(timersWhileWaiting - 2);
    // Runs past the 120 s limit. The message arrived before the first poll was due at 1200 ms, so
    // a single result query here would mean that polling had outlived the attempt.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(cp.resultQueries()).toEqual([]);
  });

  it.each([
    ['with an error text', { error: 'access_denied' }, 'access_denied'],
    ['without an error text', {}, 'Google Sign-In failed'],
    ['without a payload', undefined, 'Google Sign-In failed'],
  ])('an error message %s fails the attempt and leaves the window open', async (_n, payload, error) => {
    const { windows, popup, result, attempt, client } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    windows.post({
      origin: 'http://cp.test:8080',
      data: { type: 'TARVIK_GOOGLE_AUTH_ERROR', payload },
      source: popup()?.source,
    });
    await attempt;
    expect(result()).toEqual({ success: false, error });
    // Unlike a success or a failed start, an error message does not close the window.
    expect(popup()?.closed).toBe(false);
    expect(client.currentState.user).toBeNull();
  });

  // Poll mode has no window of its own to compare the sender with, so the origin alone decides and
  // even a null source is accepted.
  it('in poll mode a message from the control plane origin counts whatever window sent it', async () => {
    const { windows, result, attempt } = setUp({ native: nativeHost() });
    await vi.advanceTimersByTimeAsync(0);
    windows.post({ origin: 'http://cp.test:8080', data: success, source: null });
    await attempt;
    expect(result()).toEqual({ success: true, user: USER });
  });

  // The origin of a file: address is written as the text "null", and pages without a real origin
  // send the same text with their messages. A plain comparison would match the two, so such an
  // address must rule out messages altogether.
  it('a control plane address without an origin accepts no message', async () => {
    const cp = fakeControlPlane();
    const windows = new FakeWindows();
    const client = testClient('file:///control-plane', fakePlatform({ windows, fetch: cp.fetch }));
    let result: AuthResult | undefined;
    void client.loginWithGoogle().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(0);
    // Sender and data are both valid here, which leaves the origin as the only reason to refuse
    // the message.
    windows.post({ origin: 'null', data: success, source: windows.opened[0]?.window.source });
    // Stays below the first poll at 1200 ms, so no result query can take part.
    await vi.advanceTimersByTimeAsync(1000);
    expect(result).toBeUndefined();
  });
});

describe('the poll watcher', () => {
  it('queries every 1200 ms with the encoded state and succeeds on a finished result', async () => {
    const { cp, result, attempt, credentials } = setUp({}, { body: { authUrl: AUTH_URL, state: 'a b&c=d' } });
    // The first query comes after one whole period, not at the start: none at 1199 ms, one at 1200
    // ms. The state is percent-encoded, since a raw & or = in it would be read as a further query
    // parameter.
    await vi.advanceTimersByTimeAsync(1199);
    expect(cp.resultQueries()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cp.resultQueries()).toEqual(['/api/auth/google/result?state=a%20b%26c%3Dd']);
    cp.results.push({ body: { status: 'success', user: USER, token: TOKEN } });
    await vi.advanceTimersByTimeAsync(1200);
    await attempt;
    expect(result()).toEqual({ success: true, user: USER });
    expect(credentials.values.get('dunmarrow_jwt_token')).toBe(TOKEN);
  });

  it.each([
    ['a pending status', { body: { status: 'pending' } }],
    ['no status', { body: {} }],
    ['"success" without a user', { body: { status: 'success', token: TOKEN } }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a 500', { status: 500, body: 'oops' }],
    ['a failed request', new TypeError('fetch failed')],
  ] as [string, Reply][])('%s brings no outcome', async (_n, reply) => {
    const { cp, result } = setUp({ native: nativeHost() });
    cp.results.push(reply);
    // The reply under test answers the first query. The second query proves that polling goes on
    // after it, even after a rejected request or an unreadable body.
    await vi.advanceTimersByTimeAsync(1200 * 2);
    expect(cp.resultQueries()).toHaveLength(2);
    expect(result()).toBeUndefined();
  });

  it.each([
    ['with an error text', { status: 'error', error: 'Account disabled' }, 'Account disabled'],
    ['without an error text', { status: 'error' }, 'Google Sign-In failed'],
  ])('an error result %s fails the attempt', async (_n, body, error) => {
    const { cp, result, attempt } = setUp({ native: nativeHost() });
    cp.results.push({ body });
    await vi.advanceTimersByTimeAsync(1200);
    await attempt;
    expect(result()).toEqual({ success: false, error });
  });
});

describe('cancellation and the time-out', () => {
  it('closing the window is reported within one tick, after two queries that found nothing', async () => {
    const { cp, popup, result, attempt } = setUp();
    await vi.advanceTimersByTimeAsync(1200);
    expect(cp.resultQueries()).toHaveLength(1);
    popup()?.close();
    await vi.advanceTimersByTimeAsync(1200);
    await attempt;
    // One query was made while the window was open. The tick that finds it closed asks twice more
    // before it reports the cancellation, which makes 1 + 2 = 3.
    expect(cp.resultQueries()).toHaveLength(3);
    expect(result()).toEqual({ success: false, error: 'Google Sign-In was cancelled' });
  });

  it('a user who signs in and closes the window at once is signed in by the second query', async () => {
    const { cp, popup, result, attempt, client } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    popup()?.close();
    // The first query after closing finds nothing and the second finds the user. Reporting the
    // cancellation after a single empty reply would lose a sign-in that reached the control plane
    // just after the window went away.
    cp.results.push({ body: {} }, { body: { status: 'success', user: USER, token: TOKEN } });
    await vi.advanceTimersByTimeAsync(1200);
    await attempt;
    expect(result()).toEqual({ success: true, user: USER });
    expect(client.currentState.user).toEqual(USER);
  });

  it('the cancellation waits for both replies, however slow', async () => {
    const { cp, popup, result, attempt } = setUp();
    // The promise executor runs synchronously, so release is replaced by the real resolver on the
    // next line; the first value only satisfies the type checker.
    let release = () => undefined as void;
    cp.holdResults(new Promise<void>((resolve) => (release = resolve)));
    await vi.advanceTimersByTimeAsync(0);
    popup()?.close();
    await vi.advanceTimersByTimeAsync(1200 * 3);
    expect(result()).toBeUndefined();
    release();
    // The clock is not advanced after the release, so the second query has to follow the first
    // directly; if it waited for another tick, this await would hang.
    await attempt;
    expect(result()).toEqual({ success: false, error: 'Google Sign-In was cancelled' });
  });

  it.each([
    ['popup', {}],
    ['poll', { native: nativeHost() }],
  ] as [string, Partial<Platform>][])(
    'in %s mode the attempt times out after 120 s',
    async (_n, overrides) => {
      const { result, attempt, popup, windows } = setUp(overrides);
      await vi.advanceTimersByTimeAsync(119_999);
      expect(result()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await attempt;
      expect(result()).toEqual({ success: false, error: 'Google Sign-In timed out. Please try again.' });
      // In poll mode there is no popup and the value would be undefined, hence the fallback to
      // false. In popup mode the time-out leaves the window open.
      expect(popup()?.closed ?? false).toBe(false);
      expect(windows.listenerCount()).toBe(0);
    },
  );

  it('in poll mode nothing counts as cancelled', async () => {
    const { result } = setUp({ native: nativeHost() });
    // Half of the 120 s limit, or 50 polling periods, passes without an outcome: with no window to
    // watch, silence must not be taken for a closed one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result()).toBeUndefined();
  });
});

describe('finishing once', () => {
  it('a poll success that arrives after a failure message changes neither the result nor the user', async () => {
    const { cp, windows, popup, result, attempt, client, emitted } = setUp();
    let release = () => undefined as void;
    cp.holdResults(new Promise<void>((resolve) => (release = resolve)));
    // Queued before the tick so that the held query already carries the success when the error
    // message settles the attempt.
    cp.results.push({ body: { status: 'success', user: USER, token: TOKEN } });
    await vi.advanceTimersByTimeAsync(1200);
    windows.post({
      origin: 'http://cp.test:8080',
      data: { type: 'TARVIK_GOOGLE_AUTH_ERROR', payload: { error: 'denied' } },
      source: popup()?.source,
    });
    await attempt;
    release();
    // Lets the late reply run through its handlers before the checks; otherwise they would pass
    // simply because it had not been processed yet. Signing in has to depend on the attempt still
    // being open, not just on the reply being a success.
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toEqual({ success: false, error: 'denied' });
    expect(client.currentState.user).toBeNull();
    expect(emitted).toEqual([]);
  });

  it('two success messages sign in once', async () => {
    const { windows, popup, attempt, emitted } = setUp();
    await vi.advanceTimersByTimeAsync(0);
    const message = {
      origin: 'http://cp.test:8080',
      data: { type: 'TARVIK_GOOGLE_AUTH_SUCCESS', payload: { user: USER } },
      source: popup()?.source,
    };
    windows.post(message);
    // Posted in the same synchronous run as the first, before any awaited step can go on, so the
    // first message must close the attempt at once. The payload has no token, which does not stop
    // the sign-in.
    windows.post(message);
    await attempt;
    expect(emitted).toEqual([USER]);
  });
});
