/*
 * Runs register, login, Google sign-in, sign-out and the restore at start through a client on a
 * fake platform, and checks what each leaves behind. A result is compared with the current state,
 * the plain store, the credential store and the emitted snapshots, since a refusal must leave them
 * untouched and a success must put the token in the credential store alone. Canned fetch replies
 * drive the register and login cases; the time limit and size cases at the end talk to a real
 * loopback server, because they depend on how a reply arrives.
 */
import { createServer, type RequestListener, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DaemonClient } from '../DaemonClient';
import { testClient } from '../../../test/support/client';
import type { ConnectionState } from '../../domain/connection';
import {
  FakeDesktopBridge,
  fakePlatform,
  headlessPlatform,
  MemoryCredentials,
  MemoryStore,
  nativeHost,
  type FakePlatform,
} from '../../../test/support/fakePlatform';
import type { Platform } from '../../platform/types';

const CP = 'http://cp.test';
const USER = { name: 'Ada', email: 'ada@example.com', plan: { tier: 'free' } };
/**
 * Tests search the snapshots, the plain store and the log for this text, so it has to be one that
 * would not turn up there by chance.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXNlc3Npb24.sig';

interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A fetch that answers every request with one reply and keeps what was sent. */
function replying(status: number, body: unknown) {
  // The same array is returned to the test and filled by later calls, so it can be read after the
  // operation.
  const sent: SentRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({
      url: input instanceof Request ? input.url : input.toString(),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string> | undefined) },
      body: typeof init?.body === 'string' ? init.body : undefined,
    });
    // A string goes out as it stands, which lets a test send broken JSON or an empty body; other
    // values are encoded. Each call builds a new Response because a body can be read only once.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  };
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

function clientOn(overrides: Partial<Platform>) {
  const platform = fakePlatform(overrides);
  const client = testClient(CP, platform);
  const snapshots: ConnectionState[] = [];
  client.subscribeState((state) => snapshots.push(state));
  // Subscribing delivers the current state at once. Dropping that entry makes the array hold only
  // what later operations emit, and setting the length keeps the array the listener pushes to.
  snapshots.length = 0;
  // The casts hold as long as the overrides leave both stores alone or replace them with the
  // in-memory kinds, whose `values` the tests read directly.
  return {
    client,
    platform,
    snapshots,
    store: platform.store as MemoryStore,
    credentials: platform.credentials as MemoryCredentials,
  };
}

/**
 * Keyed by name so that one table row can run against both operations and look up its fallback
 * text under the same key.
 */
const operations = {
  register: (client: DaemonClient) => client.register('ada@example.com', 'correct horse', 'Ada'),
  login: (client: DaemonClient) => client.login('ada@example.com', 'correct horse'),
};

describe('judging a register or login reply', () => {
  const fallback = { register: 'Registration failed', login: 'Login failed' };

  // The last column is the error text expected, with null for the operation's own fallback. A 400
  // with an empty error thus gives "Registration failed" from register and "Login failed" from
  // login. Success needs a good HTTP status, the status "success" and a user that is an object,
  // all together.
  it.each([
    [
      '200 with status "error" and an error text',
      200,
      { status: 'error', error: 'Email taken' },
      'Email taken',
    ],
    ['200 with a status other than "success"', 200, { status: 'pending', user: USER, token: TOKEN }, null],
    ['409 whose body says "success"', 409, { status: 'success', user: USER, token: TOKEN }, null],
    ['400 with an empty error text', 400, { status: 'error', error: '' }, null],
    ['400 whose error is not a text', 400, { status: 'error', error: { code: 7 } }, null],
    ['200 "success" whose user is a text', 200, { status: 'success', user: 'ada', token: TOKEN }, null],
    ['200 "success" whose user is an array', 200, { status: 'success', user: [USER], token: TOKEN }, null],
    ['200 "success" without a user', 200, { status: 'success', token: TOKEN }, null],
  ])('%s is a refusal and changes nothing', async (_name, status, body, error) => {
    // Each operation gets a fresh client and fresh stores, so nothing left by register can hide a
    // change made by login.
    for (const op of ['register', 'login'] as const) {
      const { fetch } = replying(status, body);
      const { client, store, credentials, snapshots } = clientOn({ fetch });
      const result = await operations[op](client);
      expect(result).toEqual({ success: false, error: error ?? fallback[op] });
      expect(client.currentState.user).toBeNull();
      expect(store.values.size).toBe(0);
      expect(credentials.values.size).toBe(0);
      expect(snapshots).toHaveLength(0);
    }
  });

  // These replies cannot be judged at all, so the error describes the failure instead of using the
  // fallback texts above. The reason is put in brackets: a TypeError gives "(fetch failed)" and
  // the bare number gives "(42)". For an empty message only the start of the text is fixed.
  it.each([
    [
      'a body that is not JSON',
      replying(200, '<html>oops</html>').fetch,
      /^The control plane sent a reply that is not a JSON object$/,
    ],
    [
      'a JSON body that is not an object',
      replying(200, '["success"]').fetch,
      /^The control plane sent a reply that is not a JSON object$/,
    ],
    ['an empty body', replying(200, '').fetch, /^The control plane sent a reply that is not a JSON object$/],
    [
      'a connection that fails',
      () => Promise.reject(new TypeError('fetch failed')),
      /^The control plane could not be reached \(fetch failed\)$/,
    ],
    [
      'a failure without a description',
      () => Promise.reject(new Error('')),
      /^The control plane could not be reached/,
    ],
    [
      'a failure that is not an Error',
      // A fetch stand-in may reject with anything at all; this one rejects with a bare number on purpose.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      () => Promise.reject(42),
      /^The control plane could not be reached \(42\)$/,
    ],
  ])('%s fails with a description of the failure', async (_name, fetch, text) => {
    for (const op of ['register', 'login'] as const) {
      const { client, store, snapshots } = clientOn({ fetch });
      const result = await operations[op](client);
      expect(result.success).toBe(false);
      expect(result.error).toMatch(text);
      expect(store.values.size).toBe(0);
      expect(snapshots).toHaveLength(0);
    }
  });
});

describe('what register and login send', () => {
  it('register posts email, password, name and platform in that order, an empty name as ""', async () => {
    const { fetch, sent } = replying(200, { status: 'error' });
    const { client } = clientOn({ fetch });
    // The password ends in a space, which must reach the server untrimmed.
    await client.register('ada@example.com', 'pw with spaces ', '');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: `${CP}/api/auth/register`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    // Compared as raw text because parsing would lose the order of the members.
    expect(sent[0]?.body).toBe(
      '{"email":"ada@example.com","password":"pw with spaces ","name":"","platform":"web"}',
    );
  });

  // The first two rows are decided by a platform part being present. The third has no bridge and
  // is "windows" by its page scheme alone, and the last is what remains when none of these
  // applies.
  it.each([
    ['a native platform', { native: nativeHost() }, 'android'],
    ['the desktop bridge', { desktop: new FakeDesktopBridge() }, 'windows'],
    ['a page loaded from a file', { page: { scheme: 'file:', host: '', port: '', origin: '' } }, 'windows'],
    ['a web page', {}, 'web'],
  ] as [string, Partial<Platform>, string][])(
    'register on %s sends platform %s',
    async (_n, overrides, kind) => {
      const { fetch, sent } = replying(200, { status: 'error' });
      const { client } = clientOn({ ...overrides, fetch });
      await client.register('a@b.c', 'pw', 'A');
      // If no request was sent, the empty object fails the match with a readable difference
      // instead of a parse error.
      expect(JSON.parse(sent[0]?.body ?? '{}')).toMatchObject({ platform: kind });
    },
  );

  it('login posts email and password only', async () => {
    const { fetch, sent } = replying(200, { status: 'error' });
    const { client } = clientOn({ fetch });
    await client.login('ada@example.com', 'pw');
    expect(sent[0]?.url).toBe(`${CP}/api/auth/login`);
    // The exact text also shows that login, unlike register, sends no platform.
    expect(sent[0]?.body).toBe('{"email":"ada@example.com","password":"pw"}');
  });
});

describe('a successful sign-in', () => {
  it('register keeps the user whole, stores it and the token, emits once and passes the message on', async () => {
    // Status 201 must count as success just as 200 does in the login tests.
    const { fetch } = replying(201, { status: 'success', user: USER, token: TOKEN, message: 'Welcome' });
    const { client, store, credentials, snapshots, platform } = clientOn({ fetch });
    const result = await client.register('ada@example.com', 'pw', 'Ada');
    expect(result).toEqual({ success: true, user: USER, message: 'Welcome' });
    expect(client.currentState.user).toEqual(USER);
    expect(JSON.parse(store.values.get('dunmarrow_user') ?? 'null')).toEqual(USER);
    expect(credentials.values.get('dunmarrow_jwt_token')).toBe(TOKEN);
    // Comparing the whole list proves a single emission, so no state with a half-finished sign-in
    // is seen by subscribers.
    expect(snapshots.map((s) => s.user)).toEqual([USER]);
    expect(JSON.stringify(snapshots)).not.toContain(TOKEN);
    expect([...store.values.values()].join()).not.toContain(TOKEN);
    expect(platform.log.text()).not.toContain(TOKEN);
  });

  it('login completes with the user and no message', async () => {
    const { fetch } = replying(200, { status: 'success', user: USER, token: TOKEN, message: 'ignored' });
    const { client } = clientOn({ fetch });
    // The reply does carry a message, and `toEqual` would fail if login passed it on as register
    // does.
    expect(await client.login('ada@example.com', 'pw')).toEqual({ success: true, user: USER });
  });

  it('drops read fields of the wrong type and a __proto__ member, keeping every other field', async () => {
    // Written as text because `__proto__` in an object literal sets the prototype and would be
    // lost on encoding, while JSON.parse makes it an ordinary member. Here `name` (7) and
    // `avatarUrl` (null) are dropped for their type, while the unread `extra` keeps even its
    // nested null.
    const body = `{"status":"success","token":"t","user":{"name":7,"email":"e@x","avatarUrl":null,"__proto__":{"admin":true},"extra":[1,{"a":null}]}}`;
    const { client } = clientOn({ fetch: replying(200, body).fetch });
    const result = await client.login('e@x', 'pw');
    expect(result.user).toEqual({ email: 'e@x', extra: [1, { a: null }] });
    // The member must neither replace the prototype nor lend its `admin` value to the user through
    // inheritance.
    expect(Object.getPrototypeOf(result.user)).toBe(Object.prototype);
    expect((result.user as Record<string, unknown>).admin).toBeUndefined();
  });

  it('a sign-in whose reply has no token removes the token of the account before', async () => {
    const { client, credentials, store } = clientOn({
      fetch: replying(200, { status: 'success', user: USER }).fetch,
    });
    // Planted directly to stand for an earlier account. Keeping it would pair the new user with
    // another account's token.
    credentials.values.set('dunmarrow_jwt_token', 'older-token');
    expect((await client.login('ada@example.com', 'pw')).success).toBe(true);
    expect(credentials.values.has('dunmarrow_jwt_token')).toBe(false);
    expect(store.values.has('dunmarrow_user')).toBe(true);
  });

  it('a token store that fails still signs the user in and logs the failure without the token', async () => {
    const credentials = new MemoryCredentials();
    // Only writing fails here. The sign-in must still succeed and emit once, with the rejection
    // ending up in the log.
    credentials.set = () => Promise.reject(new Error('keystore locked'));
    const { client, platform, snapshots } = clientOn({
      credentials,
      fetch: replying(200, { status: 'success', user: USER, token: TOKEN }).fetch,
    });
    expect((await client.login('ada@example.com', 'pw')).success).toBe(true);
    expect(snapshots).toHaveLength(1);
    expect(platform.log.text()).toMatch(/keystore locked/i);
    expect(platform.log.text()).not.toContain(TOKEN);
  });

  it('a headless run signs in and emits but stores nothing', async () => {
    const platform = headlessPlatform({
      fetch: replying(200, { status: 'success', user: USER, token: TOKEN }).fetch,
    });
    const client = testClient(CP, platform);
    const users: unknown[] = [];
    client.subscribeState((s) => users.push(s.user));
    expect((await client.login('a', 'b')).success).toBe(true);
    client.logout();
    // The first null comes from subscribing, then one entry each for sign-in and sign-out. The
    // list is read right after `logout`, so that emission must happen before `logout` returns.
    expect(users).toEqual([null, USER, null]);
  });
});

describe('Google payloads and sign-out', () => {
  // Neither `applyGoogleAuthSuccess` nor `logout` is awaited by the tests. The zero-delay timer
  // lets the promise callbacks of the credential store run before its contents are checked.
  async function settle() {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('applyGoogleAuthSuccess without a token signs in and, after a sign-out, no token is held', async () => {
    const { client, credentials, store, snapshots } = clientOn({});
    credentials.values.set('dunmarrow_jwt_token', 'older-token');
    client.applyGoogleAuthSuccess({ user: USER });
    await settle();
    expect(client.currentState.user).toEqual(USER);
    expect(store.values.get('dunmarrow_user')).toBe(JSON.stringify(USER));
    // Unlike a login reply without a token, a Google payload without one leaves the stored token
    // alone; only the sign-out removes it.
    expect(credentials.values.get('dunmarrow_jwt_token')).toBe('older-token');
    client.logout();
    await settle();
    expect(credentials.values.size).toBe(0);
    expect(snapshots.map((s) => s.user)).toEqual([USER, null]);
  });

  // An empty token counts as none. The store starts empty here, so nothing may be written and the
  // lookup gives undefined.
  it.each([
    ['a token', { user: USER, token: TOKEN }, TOKEN],
    ['an empty token', { user: USER, token: '' }, undefined],
  ])('applyGoogleAuthSuccess with %s', async (_n, payload, stored) => {
    const { client, credentials } = clientOn({});
    client.applyGoogleAuthSuccess(payload);
    await settle();
    expect(credentials.values.get('dunmarrow_jwt_token')).toBe(stored);
  });

  it('logout while connected leaves the route and every other field as they were', async () => {
    const { fetch } = replying(200, { status: 'success', user: USER, token: TOKEN });
    const bridge = new FakeDesktopBridge();
    const { client, store, credentials, snapshots } = clientOn({ fetch, desktop: bridge });
    await client.login('ada@example.com', 'pw');
    bridge.push({
      state: { status: 'connected', sessionId: 'sess-1', exit: { id: 'node-exit-jp', country: 'Japan' } },
    });
    // A deep copy, so that the comparison below still sees the earlier values if the client
    // changes its state in place.
    const before = structuredClone(client.currentState);
    client.logout();
    await settle();
    expect(client.currentState).toEqual({ ...before, user: null });
    expect(store.values.has('dunmarrow_user')).toBe(false);
    expect(credentials.values.has('dunmarrow_jwt_token')).toBe(false);
    expect(snapshots.at(-1)?.user).toBeNull();
  });

  // There is no wait between the two calls, so the token write may still be under way when its
  // removal is asked for. The removal has to win, or the token would outlive the sign-out.
  it('a sign-out right after a sign-in leaves no token, whatever order the store finishes in', async () => {
    const { client, credentials } = clientOn({});
    client.applyGoogleAuthSuccess({ user: USER, token: TOKEN });
    client.logout();
    await settle();
    expect(credentials.values.has('dunmarrow_jwt_token')).toBe(false);
  });
});

describe('restoring the saved user at start', () => {
  // Being valid JSON is not enough: only an object is taken as a user. Null and arrays need their
  // own rows because `typeof` reports "object" for both.
  it.each([
    ['a JSON object', JSON.stringify(USER), USER],
    ['text that is not JSON', '{"name":', null],
    ['a JSON text', '"Ada"', null],
    ['a JSON number', '42', null],
    ['JSON null', 'null', null],
    ['a JSON array', '[{"name":"Ada"}]', null],
  ])('%s', (_name, stored, user) => {
    const store = new MemoryStore({ dunmarrow_user: stored });
    const client = testClient(CP, fakePlatform({ store }));
    expect(client.currentState.user).toEqual(user);
    // What does not parse stays until the next sign-in or sign-out replaces it.
    expect(store.values.get('dunmarrow_user')).toBe(stored);
  });

  it('a store that cannot be read leaves the user signed out with a warning', () => {
    const store = new MemoryStore({ dunmarrow_user: JSON.stringify(USER) });
    // The record itself is good, so the missing user can come only from the failed read. Building
    // the client must not throw because of it.
    store.failReads = true;
    const platform: FakePlatform = fakePlatform({ store });
    const client = testClient(CP, platform);
    expect(client.currentState.user).toBeNull();
    expect(platform.log.lines.some((line) => line.level === 'warn')).toBe(true);
  });

  it('the restored user reaches the first subscriber, and nothing is emitted before', () => {
    const store = new MemoryStore({ dunmarrow_user: JSON.stringify(USER) });
    const client = testClient(CP, fakePlatform({ store }));
    const users: unknown[] = [];
    client.subscribeState((s) => users.push(s.user));
    // A single entry shows that the restore is finished before anyone subscribes; a later restore
    // would give null first and the user second.
    expect(users).toEqual([USER]);
  });
});

describe('the request time limit and body cap', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Real timers come back first, so that a test which failed half way cannot leave the faked
    // ones to the clean-up or the next test.
    vi.useRealTimers();
    // The stalled handlers never end their replies, and `close` waits for open connections, so
    // without this the clean-up would hang.
    server?.closeAllConnections();
    // `close` returns the server, so the right-hand side runs only when no server was started, and
    // the promise settles either way.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  async function listen(handler: RequestListener): Promise<string> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    // The port is known only once listening has begun, which is why the address is read after the
    // await.
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // The two rows stall before and after the headers, so a limit that stopped counting once the
  // headers arrived would fail the second.
  it.each([
    ['headers that never come', () => undefined],
    [
      'a body that stalls half way',
      (_req: unknown, res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"status":"succ');
      },
    ],
  ] as [string, RequestListener][])('%s fail the login once the limit has passed', async (_name, handler) => {
    const url = await listen(handler);
    // Only these two timers are faked, so real network traffic goes on. The switch comes before
    // `login`, so that the client's limit is set on the faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const client = testClient(url, fakePlatform({ fetch: (...args) => fetch(...args) }));
    // Not awaited yet: the login can end only after the clock has been moved forward.
    const pending = client.login('a@b.c', 'pw');
    // 10,000 ms is the 10 s named in the error. The async form also lets promise callbacks run
    // while time advances.
    await vi.advanceTimersByTimeAsync(10_000);
    const result = await pending;
    expect(result).toEqual({ success: false, error: 'The control plane did not answer within 10 s' });
    expect(client.currentState.user).toBeNull();
  });

  it('a reply larger than 1 MiB is refused before it is decoded', async () => {
    const url = await listen((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The filler alone is 1,048,576 one-byte characters, exactly 1 MiB, so the JSON around it
      // pushes the body over the cap. The reply is otherwise a valid success, which leaves its
      // size as the only ground for refusal.
      const filler = 'x'.repeat(1024 * 1024);
      res.end(JSON.stringify({ status: 'success', user: { ...USER, filler }, token: TOKEN }));
    });
    const client = testClient(url, fakePlatform({ fetch: (...args) => fetch(...args) }));
    const result = await client.login('a@b.c', 'pw');
    expect(result).toEqual({ success: false, error: 'The control plane sent a reply larger than 1 MiB' });
    expect(client.currentState.user).toBeNull();
  });
});
