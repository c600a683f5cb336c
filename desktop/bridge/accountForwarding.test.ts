import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import { buildApp } from '../../server/app';
import { STAND_IN_CLIENT_ID, startStandInIssuer, type StandInIssuer } from '../../server/google/standIn';
import { clientConfigFor } from '../../src/config/loader';
import { MemoryStore } from '../../test/support/fakePlatform';
import { freshSqliteStore, type TestStore } from '../../test/support/stores';
import { Daemon } from '../daemon/core.ts';
import type { Outcome, RouteSource } from '../daemon/routes.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import { FORWARDING_TEXTS, MAX_REQUEST_BYTES } from './accountForwarding.ts';
import { startShellServer, type ShellServer } from './server.ts';

let root: string;
let store: TestStore;
let standIn: StandInIssuer;
let controlPlane: FastifyInstance;
let controlPlaneUrl: string;
let shell: ShellServer;
/** What reached the control plane: method, address and the headers that came with it. */
const arrived: { method: string; url: string; headers: Record<string, unknown> }[] = [];

// The order matters: the directory exists before both servers are given it, the issuer runs before
// its address goes into the control plane's settings, and the control plane listens before the
// shell is told its URL.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvik-forwarding-'));
  await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  store = await freshSqliteStore();
  standIn = await startStandInIssuer();
  controlPlane = await buildApp({
    deployment: developmentDeployment(),
    staticDir: root,
    store: store.store,
    accounts: {
      jwtSecret: randomBytes(32).toString('base64url'),
      registrationsPerHour: 0,
      google: {
        issuer: standIn.issuer,
        clientId: STAND_IN_CLIENT_ID,
        publicBaseUrl: 'http://127.0.0.1:1',
        allowInsecureIssuer: true,
      },
    },
  });
  // Added before `listen`, because Fastify takes no new hooks once it is listening. The headers
  // are copied, so an entry keeps what arrived at that moment.
  controlPlane.addHook('onRequest', async (request) => {
    arrived.push({ method: request.method, url: request.url, headers: { ...request.headers } });
  });
  // Port 0 lets the system choose a free port, so the address is known only from what `listen`
  // returns.
  controlPlaneUrl = await controlPlane.listen({ host: '127.0.0.1', port: 0 });
  shell = await startShellServer({
    webRoot: root,
    controlPlaneUrl,
    handler: { attach: () => {}, detach: () => {}, run: async () => ({ status: 'success' }) },
  });
}, 30_000);

// Takes things down from the front to the back: the shell forwards to the control plane, which
// uses the issuer and the store, and the directory goes last.
afterAll(async () => {
  await shell.close();
  await controlPlane.close();
  await standIn.stop();
  await store.dispose();
  await rm(root, { recursive: true, force: true });
});

/** A request as the shell's own page makes it: same origin, JSON body. */
function fromPage(path: string, body?: unknown, headers: Record<string, string> = {}, origin = shell.origin) {
  return fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'sec-fetch-site': 'same-origin',
      ...(body === undefined ? {} : { origin, 'content-type': 'application/json' }),
      ...headers,
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

const account = { email: 'shell@tarvik.example', password: 'correct horse battery staple' };

describe('account messages through the daemon', () => {
  it('registers and signs in with e-mail and password at the control plane, and nothing of the page goes along', async () => {
    const registered = await fromPage('/api/auth/register', {
      ...account,
      name: 'Shell',
      platform: 'windows',
    });
    expect(registered.status).toBe(201);
    expect(await registered.json()).toMatchObject({ status: 'success', user: { email: account.email } });

    // Drops the registration above, so that the count of one further down stands for the login
    // alone.
    arrived.length = 0;
    // These two extra headers are things a page could carry along; the loop below checks that they
    // stop at the daemon.
    const login = await fromPage('/api/auth/login', account, {
      cookie: 'tarvik_google_binding=page-cookie',
      'sec-websocket-protocol': 'tarvik-secret.0123',
    });
    expect(login.status).toBe(200);
    expect(await login.json()).toMatchObject({
      status: 'success',
      user: { email: account.email },
      token: expect.any(String) as unknown,
    });
    expect(login.headers.get('cache-control')).toBe('no-store');
    expect(login.headers.get('content-security-policy')).toContain("connect-src 'self' ws://127.0.0.1:");
    expect(login.headers.get('set-cookie')).toBeNull();
    expect(arrived).toHaveLength(1);
    const sent = arrived[0]!.headers;
    for (const name of ['cookie', 'origin', 'sec-fetch-site', 'sec-websocket-protocol', 'referer'])
      expect(sent).not.toHaveProperty(name);
    expect(sent['content-type']).toBe('application/json');

    // A refusal by the control plane comes through with its own status and body. It has a `status`
    // field, which the daemon's own refusals, holding only `error`, do not.
    const wrong = await fromPage('/api/auth/login', { ...account, password: 'wrong' });
    expect(wrong.status).toBe(401);
    expect(await wrong.json()).toEqual({ status: 'error', error: 'Invalid e-mail or password' });
  });

  it('runs a Google sign-in in poll mode: start and result through the daemon, the code on the callback page', async () => {
    const start = await fromPage('/api/auth/google/url?mode=poll&platform=windows');
    expect(start.status).toBe(200);
    expect(start.headers.get('set-cookie')).toBeNull();
    const { authUrl, state, userCode } = (await start.json()) as Record<string, string>;
    // A function, because the same state is asked twice: pending before the code is confirmed,
    // success after it.
    const result = () => fromPage(`/api/auth/google/result?state=${encodeURIComponent(state!)}`);
    expect(await (await result()).json()).toEqual({ status: 'pending' });

    // The person's browser: the issuer, then the control plane's own callback page (here at the address the
    // control plane really listens on), never the daemon.
    const issuer = await fetch(authUrl!, { redirect: 'manual' });
    // The redirect was left unfollowed so its address can be read here; it is built on the
    // configured public address, port 1, so only path and query are moved to the real one. Without
    // a `location` header, `new URL('')` throws and the test ends here.
    const callback = new URL(issuer.headers.get('location') ?? '');
    const page = await (await fetch(controlPlaneUrl + callback.pathname + callback.search)).text();
    // Relies on the page writing `value` directly after `name="handle"`, both in double quotes;
    // other markup yields an empty handle.
    const handle = /name="handle" value="([\w-]+)"/.exec(page)?.[1] ?? '';
    // Joins the two halves of the sign-in: the handle comes from the callback page, the code from
    // the start reply that went through the daemon.
    const confirmed = await fetch(`${controlPlaneUrl}/api/auth/google/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ handle, code: userCode! }).toString(),
    });
    expect(confirmed.status).toBe(200);

    expect(await (await result()).json()).toMatchObject({
      status: 'success',
      user: { email: standIn.identity.email },
      token: expect.any(String) as unknown,
    });
  });

  // The padding alone is as long as the cap, one byte per character, so the other fields push the
  // JSON above it.
  const big = { ...account, padding: 'x'.repeat(MAX_REQUEST_BYTES) };
  // Columns: name, path, body, extra headers, status, key of the expected text. An undefined body
  // makes a GET, which is how the login row gets its wrong method. `as const` keeps the keys
  // literal, so they can index `FORWARDING_TEXTS`.
  it.each([
    [
      'a POST from another site',
      '/api/auth/login',
      account,
      { origin: 'http://evil.example' },
      403,
      'crossSite',
    ],
    [
      'a GET another site makes',
      '/api/auth/google/result?state=x',
      undefined,
      { 'sec-fetch-site': 'cross-site' },
      403,
      'crossSite',
    ],
    ['a cascade message', '/api/cascade/allocate', {}, {}, 404, 'notFound'],
    ['the Google callback', '/api/auth/google/callback?state=x', undefined, {}, 404, 'notFound'],
    ['a message with the wrong method', '/api/auth/login', undefined, {}, 405, 'badMethod'],
    ['a body that is not JSON', '/api/auth/login', account, { 'content-type': 'text/plain' }, 415, 'notJson'],
    [
      'a Google start in popup mode',
      '/api/auth/google/url?mode=popup&platform=windows',
      undefined,
      {},
      400,
      'pollOnly',
    ],
    ['a body above the cap', '/api/auth/login', big, {}, 413, 'tooLarge'],
  ] as const)(
    'refuses %s without asking the control plane',
    async (_name, path, body, headers, status, text) => {
      arrived.length = 0;
      const reply = await fromPage(path, body, headers);
      expect(reply.status).toBe(status);
      expect(await reply.json()).toEqual({ error: FORWARDING_TEXTS[text] });
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
      expect(arrived).toEqual([]);
    },
  );

  it('says the control plane cannot be reached when nothing answers there', async () => {
    // Needs port 9 on the loopback address to have no listener, so that the connection itself
    // fails.
    const lonely = await startShellServer({
      webRoot: root,
      controlPlaneUrl: 'http://127.0.0.1:9',
      handler: { attach: () => {}, detach: () => {}, run: async () => ({ status: 'success' }) },
    });
    try {
      const reply = await fetch(`${lonely.origin}/api/auth/login`, {
        method: 'POST',
        headers: { origin: lonely.origin, 'content-type': 'application/json' },
        body: JSON.stringify(account),
      });
      expect(reply.status).toBe(502);
      expect(await reply.json()).toEqual({ error: FORWARDING_TEXTS.unreachable });
    } finally {
      await lonely.close();
    }
  });

  it('reaches a control plane named by a host name at the addresses the kill switch holds, else by a lookup', async () => {
    // A name no resolver knows: only the addresses the daemon looked up beforehand lead to the control plane.
    const port = Number(new URL(controlPlaneUrl).port);
    const named = `control.tarvik.invalid:${port}`;
    let routeAsked = () => {};
    let answerRoute = () => {};
    // The promise body runs at once, so `routeAsked` is already the real signal when the daemon
    // calls `allocate`. `answerRoute` stays a no-op until then.
    const asked = new Promise<void>((done) => (routeAsked = done));
    const routes: RouteSource = {
      addresses: async () => [{ ip: '127.0.0.1', port }],
      // The daemon's own route request, held open so the connect stays behind the kill switch meanwhile.
      allocate: () => {
        routeAsked();
        return new Promise<Outcome<never>>(
          (done) => (answerRoute = () => done({ ok: false, failure: 'held by the test' })),
        );
      },
      rotate: async () => ({ ok: false, failure: 'not asked' }),
      release: async () => ({ ok: false, failure: 'not asked' }),
    };
    // A tunnel that changes nothing on the machine. Its handshake is dated now, in seconds, at
    // every call, so it never grows old.
    const machine: TunnelMachine = {
      tunnel: 'tarvik0',
      lockDown: async () => {},
      release: async () => {},
      up: async () => {},
      move: async () => {},
      down: async () => {},
      stats: async () => ({ latestHandshake: Math.floor(Date.now() / 1000), rxBytes: 0, txBytes: 0 }),
      probe: async () => ({ gatewayMs: 3, pastGateway: true }),
      guard: async () => [],
      watch: () => () => {},
      rulesInForce: async () => null,
      resolversInForce: async () => [],
      watchNetwork: () => () => {},
      renew: async () => {},
      cleanLeftovers: async () => [],
    };
    const daemon = new Daemon({
      config: clientConfigFor(developmentDeployment(), 'native'),
      machine,
      routes,
      openPrivateBrowser: async () => {},
      slotStore: new MemoryStore(),
      optionStore: { get: () => null, set: () => {}, remove: () => {} },
    });
    const failures: string[] = [];
    const daemonShell = await startShellServer({
      webRoot: root,
      controlPlaneUrl: `http://${named}`,
      // Asked through the daemon for as long as the shell runs, so one shell can get different
      // answers as the connection state changes.
      controlPlaneLookup: () => daemon.controlPlaneLookup(),
      handler: daemon,
      // The page sees only a 502; the reason, such as ENOTFOUND, is found in these log lines.
      log: (line) => void failures.push(line),
    });
    const session = { id: 1, send: () => {} };
    // An account of its own, since the first test already registered the other one in the same
    // store.
    const pinned = { email: 'pinned@tarvik.example', password: account.password };
    const login = () => fromPage('/api/auth/login', pinned, {}, daemonShell.origin);
    try {
      // No connect has begun, so the name goes to the ordinary lookup and fails there.
      expect((await login()).status).toBe(502);
      expect(failures).toEqual([expect.stringContaining('ENOTFOUND control.tarvik.invalid')]);

      // Not awaited here: the connect waits for the route answer, which this test gives only
      // further down, so awaiting it would hang. Waiting for `asked` instead stops at the moment
      // the route request is open.
      const connecting = daemon.run({ name: 'CONNECT', payload: undefined }, session);
      await asked;
      expect(daemon.snapshot().status).toBe('locking_down');
      arrived.length = 0;
      const registered = await fromPage(
        '/api/auth/register',
        { ...pinned, name: 'Pinned', platform: 'windows' },
        {},
        daemonShell.origin,
      );
      expect(registered.status).toBe(201);
      const signedIn = await login();
      expect(signedIn.status).toBe(200);
      expect(await signedIn.json()).toMatchObject({ status: 'success', user: { email: pinned.email } });
      expect(arrived.map((request) => request.headers.host)).toEqual([named, named]);

      // Even a failed allocation lets the connect finish as connected.
      answerRoute();
      expect(await connecting).toMatchObject({ status: 'success', state: { status: 'connected' } });
      // Once connected, the same login fails at the lookup again, so the held addresses served
      // only while the connect was locking down. Emptying the list makes sure the ENOTFOUND is a
      // new one.
      failures.length = 0;
      expect((await login()).status).toBe(502);
      expect(failures).toEqual([expect.stringContaining('ENOTFOUND')]);
    } finally {
      // If a check failed earlier, the allocation may still be held; this settles it before the
      // shutdown. After a normal run the second call changes nothing, as a promise settles once.
      answerRoute();
      await daemon.shutdown();
      await daemonShell.close();
    }
  });
});
