/*
 * Runs the whole app on a real local port and talks to it over raw sockets, because the requests
 * under test are broken, incomplete or timed in ways an ordinary HTTP client would not send. It
 * covers slow requests, refusals made before routing and requests that arrive during shutdown.
 * Each server gets its own fresh SQLite store, and the app is closed before that store is disposed
 * of. The last group needs no server: it checks how environment variables become server settings.
 */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../scripts/provision';
import { buildApp } from './app';
import { readServerSettings } from './config';
import { freshSqliteStore, type TestStore } from '../test/support/stores';

/** Sends the text, then waits for the server to close the connection; gives what it answered. */
function sendAndWaitForClose(port: number, text: string): Promise<string> {
  // The promise settles only when the socket closes or fails, so a server that leaves the
  // connection open shows up as a test timeout.
  return new Promise((done, fail) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', fail);
    socket.on('close', () => done(answer));
  });
}

describe('time limits of a listening server', () => {
  let test: TestStore;
  let app: FastifyInstance;
  let port: number;
  beforeEach(async () => {
    test = await freshSqliteStore();
    // The 400 ms limit keeps the wait for a cut-off request short.
    app = await buildApp({
      deployment: developmentDeployment(),
      staticDir: 'dist',
      store: test.store,
      limits: { requestTimeoutMs: 400 },
    });
    // Port 0 lets the system pick a free port, which is then read back from the listening server.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // address() can also be a string (a pipe) or null, so the type has to be narrowed before the
    // port is read.
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  it.each([
    ['a body that stops half way', 'Content-Type: application/json\r\nContent-Length: 40\r\n\r\n{"preferred'],
    ['headers that never end', 'Content-Type: application/json\r\n'],
  ])(
    'cuts off %s with 408 and closes the connection',
    async (_case, rest) => {
      // Neither request is ever completed: one promises 40 bytes of body and sends 11, the other
      // stops before the blank line that ends the headers. Only the server's time limit can end
      // the wait.
      const answer = await sendAndWaitForClose(
        port,
        `POST /api/cascade/allocate HTTP/1.1\r\nHost: 127.0.0.1\r\n${rest}`,
      );
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toMatch(/"error":/);
    },
    15_000,
  );
});

describe('refusals made before any route runs', () => {
  let test: TestStore;
  let app: FastifyInstance;
  let port: number;
  // One server serves all the rows here, unlike the group above, which starts a new one for each
  // case.
  beforeAll(async () => {
    test = await freshSqliteStore();
    app = await buildApp({ deployment: developmentDeployment(), staticDir: 'dist', store: test.store });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await app.close();
    await test.dispose();
  });

  // Asks the server to hang up after answering, since sendAndWaitForClose returns only once the
  // connection closes. The malformed header row goes without it and relies on the server closing
  // by itself.
  const close = 'Host: 127.0.0.1\r\nConnection: close\r\n\r\n';
  it.each<[string, string, number, string]>([
    ['an unknown method', `FOO /x-probe HTTP/1.1\r\n${close}`, 400, 'no-store'],
    ['a malformed page address', `GET /x-probe/% HTTP/1.1\r\n${close}`, 400, 'no-cache'],
    ['a malformed API address', `GET /api/x-probe/%zz HTTP/1.1\r\n${close}`, 400, 'no-store'],
    [
      'a malformed header',
      `GET /x-probe HTTP/1.1\r\nHost: 127.0.0.1\r\nno colon here\r\n\r\n`,
      400,
      'no-store',
    ],
    [
      'headers too large',
      `GET /x-probe HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n${close}`,
      431,
      'no-store',
    ],
  ])(
    'answers %s with the usual headers and a JSON error that does not repeat the address',
    async (_case, text, status, cache) => {
      const answer = await sendAndWaitForClose(port, text);
      // The first blank line separates headers from body; the defaults keep the types plain
      // strings if a part is absent.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      // Names are lower-cased because header case carries no meaning. The cut is at the first
      // colon only, so values that contain colons stay whole.
      const headers = new Map(
        head
          .split('\r\n')
          .slice(1)
          .map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
      );
      expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(Object.fromEntries(headers)).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'") as string,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'permissions-policy': expect.stringContaining('camera=()') as string,
        'x-frame-options': 'DENY',
        'cache-control': cache,
      });
      // The exact key list shows that the body holds the error text and no further fields.
      expect(Object.keys(JSON.parse(body) as object)).toEqual(['error']);
      // Every row puts "x-probe" in its address, and the search covers the headers as well as the
      // body.
      expect(answer).not.toContain('x-probe');
    },
  );
});

describe('a request that reaches a closing server', () => {
  it('is refused with 503, the usual headers and a JSON error, and the connection closed', async () => {
    const test = await freshSqliteStore();
    const app = await buildApp({ deployment: developmentDeployment(), staticDir: 'dist', store: test.store });
    // Placeholders until the promise executors below replace them. Executors run at once, so both
    // names hold the real resolvers before any request arrives.
    let entered = () => undefined as void;
    const inFlight = new Promise<void>((done) => (entered = done));
    let release = () => undefined as void;
    const released = new Promise<void>((done) => (release = done));
    // This route holds its request open until released, which keeps the connection busy while the
    // app begins to close.
    app.get('/in-flight', async () => {
      entered();
      await released;
      return { done: true };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    let requests = 0;
    // The second request on the connection arrives while the first holds it open; then the first may end.
    app.server.on('request', () => {
      // Counted on the underlying HTTP server, so the second request is seen even though the app
      // refuses it without running a route.
      if (++requests === 2) release();
    });
    try {
      const answer = new Promise<string>((done, fail) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () =>
          socket.write('GET /in-flight HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        );
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('error', fail);
        socket.on('close', () => done(text));
        // The order is the point of the test: the first request must be inside its handler before
        // close() starts, and the second is written on the same connection only after that.
        void inFlight.then(() => {
          void app.close();
          socket.write('GET /robots.txt HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        });
      });
      // Both answers arrive as one text. Splitting at "HTTP/1.1 " leaves an empty piece first,
      // then the first answer, then the second at index 2, beginning with its status code.
      const second = (await answer).split('HTTP/1.1 ')[2] ?? '';
      expect(second).toMatch(/^503 /);
      expect(second.toLowerCase()).toContain('connection: close');
      expect(second).toContain("content-security-policy: default-src 'self'");
      expect(second).toContain('x-content-type-options: nosniff');
      // The 4 skips the blank line's own characters, so parsing starts at the body.
      expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4)) as unknown).toEqual({
        error: expect.stringMatching(/shutting down/) as string,
      });
    } finally {
      // If the test failed before the second request arrived, the first handler would still be
      // waiting and could hold up close(). Releasing twice does no harm, as a promise settles
      // once.
      release();
      await app.close();
      await test.dispose();
    }
  });
});

describe('server settings', () => {
  it.each<[string, NodeJS.ProcessEnv, Partial<ReturnType<typeof readServerSettings>>]>([
    [
      'the defaults',
      {},
      {
        host: '127.0.0.1',
        port: 8080,
        staticDir: 'dist',
        store: { sqliteFile: 'data/tarvik.sqlite' },
        trustProxy: false,
        devOrigins: [],
      },
    ],
    [
      'the development run',
      { DEV_ORIGINS: 'http://127.0.0.1:5173, http://localhost:5173' },
      { devOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'] },
    ],
    ['any proxy trusted', { TRUST_PROXY: 'true' }, { trustProxy: true }],
    [
      'named proxies trusted',
      { TRUST_PROXY: '10.0.0.1,10.0.1.0/24' },
      { trustProxy: '10.0.0.1,10.0.1.0/24' },
    ],
    ['a data folder', { DATA_DIR: '/tmp/x' }, { store: { sqliteFile: '/tmp/x/tarvik.sqlite' } }],
    ['a database file', { DATABASE_FILE: '/tmp/y.sqlite' }, { store: { sqliteFile: '/tmp/y.sqlite' } }],
    ['PostgreSQL', { DATABASE_URL: 'postgres://u:p@h/d' }, { store: { databaseUrl: 'postgres://u:p@h/d' } }],
    [
      'host, port and client folder',
      { HOST: '0.0.0.0', PORT: '0', STATIC_DIR: 'dist-native' },
      { host: '0.0.0.0', port: 0, staticDir: 'dist-native' },
    ],
  ])('reads %s', (_case, env, expected) => {
    // Only the settings named in a row are compared, so a row need not repeat the defaults.
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  it.each(['80a', '-1', '65536', '1e3'])('refuses PORT %j', (port) => {
    // "80a" and "1e3" would pass a lenient number parser as 80 and 1000, and 65536 is one above
    // the highest port. Port 0 is accepted, as the table above shows.
    expect(() => readServerSettings({ PORT: port })).toThrow(/PORT must be a port number/);
  });

  it.each(['*', '127.0.0.1:5173', 'http://127.0.0.1:5173/', 'http://localhost:5173/app'])(
    'refuses DEV_ORIGINS %j, which names no origin exactly',
    (origins) => {
      // Origins must be written exactly here: even a trailing slash is refused, whereas
      // APP_ORIGINS in the account settings accepts one and strips it.
      expect(() => readServerSettings({ DEV_ORIGINS: origins })).toThrow(/DEV_ORIGINS holds/);
    },
  );
});
