/*
 * Starts one real shell server on a temporary web root and drives it as a shell would, over
 * WebSocket and HTTP. The `beforeAll` hook fills `server` and `secret`, which the tests then read,
 * so nothing may use them while the tests are still being declared. The stub handler stands where
 * the daemon's own would, and records in `ran` the commands that got past `parseMessage`. The last
 * group calls `fileUnder` directly and needs no server.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SECRET_PROTOCOL_PREFIX } from './auth.ts';
import type { Command } from './protocol.ts';
import { startShellServer, type ShellServer } from './server.ts';
import { BRIDGE_SCRIPT_PATH, fileUnder } from './staticFiles.ts';

let root: string;
let server: ShellServer;
let secret: string;
const ran: Command[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarvik-shell-'));
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  await writeFile(join(root, 'app.js'), 'console.log(1)');
  // The page files are written first because `startShellServer` hands the root to `staticFiles`
  // before it listens. With no `port` given it listens on port 0, so the system picks a free one
  // and `server.origin` is known only after this await.
  server = await startShellServer({
    webRoot: root,
    controlPlaneUrl: 'http://127.0.0.1:9',
    handler: {
      // Sent as soon as the socket is admitted, so this event precedes the reply to any command.
      attach: (session) => session.send({ type: 'STATE_CHANGED', state: { status: 'disconnected' } }),
      detach: () => {},
      run: async (command) => {
        // Recorded before the throw below, so a DISCONNECT that fails still counts as run.
        ran.push(command);
        // Inside an async function this becomes a rejected promise, which `bridgeSocket` turns
        // into an error reply under the same id.
        if (command.name === 'DISCONNECT') throw new Error('tunnel busy');
        return { status: 'success' };
      },
    },
  });
  // The hash reads `#tarvik-secret=<64 hex digits>`; hex holds no `=`, so the second piece is the
  // whole secret.
  secret = new URL(server.shellUrl).hash.split('=')[1]!;
});

afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Socket {
  ws: WebSocket;
  next(): Promise<unknown>;
}

/** A bridge socket whose messages queue up from the first, so none is missed between open and read. */
function open(protocols: string[], origin = server.origin): Promise<Socket> {
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge`, protocols, { origin });
  const arrived: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  // Attached before the connection opens, since the attach event can arrive right behind the
  // handshake. A message goes to the oldest waiter if there is one and is stored otherwise, so
  // `arrived` and `waiting` are never both filled.
  ws.on('message', (data: Buffer) => {
    const message: unknown = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else arrived.push(message);
  });
  const next = () =>
    arrived.length > 0
      ? Promise.resolve(arrived.shift())
      : new Promise<unknown>((done) => waiting.push(done));
  return new Promise((done, fail) => {
    ws.once('open', () => done({ ws, next }));
    ws.once('error', fail);
  });
}

describe('shell server', () => {
  it('hands out a 256-bit secret in the fragment only', () => {
    expect(server.shellUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#tarvik-secret=[0-9a-f]{64}$/);
  });

  // The table is built before `beforeAll` runs, when `secret` is still unset, so `SECRET` marks
  // where the test body puts the real one. An undefined origin falls back to the server's own
  // through the default parameter of `open`. The short secret covers the length check that must
  // come before `timingSafeEqual`, which throws on unequal lengths.
  it.each([
    ['no secret', ['tarvik-bridge'], undefined],
    ['a wrong secret', ['tarvik-bridge', `${SECRET_PROTOCOL_PREFIX}${'0'.repeat(64)}`], undefined],
    ['a short secret', ['tarvik-bridge', `${SECRET_PROTOCOL_PREFIX}abc`], undefined],
    ['another origin', ['tarvik-bridge', 'SECRET'], 'http://evil.example'],
    ['the secret without the bridge protocol', ['SECRET'], undefined],
  ])('refuses a socket with %s before any message', async (_name, protocols, origin) => {
    const offered = protocols.map((p) => (p === 'SECRET' ? `${SECRET_PROTOCOL_PREFIX}${secret}` : p));
    await expect(open(offered, origin)).rejects.toThrow(/403/);
  });

  it('answers commands, reports bad ones with an error and keeps serving', async () => {
    const socket = await open(['tarvik-bridge', `${SECRET_PROTOCOL_PREFIX}${secret}`]);
    expect(await socket.next()).toEqual({
      event: { type: 'STATE_CHANGED', state: { status: 'disconnected' } },
    });
    const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
    // The first two cases expect a null id because no envelope could be read; from there on the
    // reply repeats the id, even for a bad payload. `toString` is a name plain objects inherit, so
    // a careless lookup in a command table would find it.
    const cases: [string, unknown][] = [
      ['{not json', { id: null, reply: { error: 'Malformed message: not JSON' } }],
      ['[1,2]', { id: null, reply: { error: 'Malformed message: needs an id and a command' } }],
      [
        JSON.stringify({ id: 1, command: 'SELF_DESTRUCT' }),
        { id: 1, reply: { error: 'Unknown command: SELF_DESTRUCT' } },
      ],
      [
        JSON.stringify({ id: 2, command: 'toString' }),
        { id: 2, reply: { error: 'Unknown command: toString' } },
      ],
      [
        JSON.stringify({ id: 3, command: 'SET_INTERVAL', payload: { intervalSec: 'soon' } }),
        { id: 3, reply: { error: matching(/^Bad payload for SET_INTERVAL: intervalSec/) } },
      ],
      [
        JSON.stringify({ id: 4, command: 'OPEN_PRIVATE_BROWSER', payload: { url: '--headless' } }),
        { id: 4, reply: { error: matching(/^Bad payload for OPEN_PRIVATE_BROWSER: url/) } },
      ],
      [
        JSON.stringify({ id: 5, command: 'CONNECT', payload: { preferredExitCountry: 'Japan', extra: 1 } }),
        { id: 5, reply: { error: matching(/^Bad payload for CONNECT/) } },
      ],
      [
        JSON.stringify({ id: 8, command: 'GET_PROTECTION', payload: { verbose: true } }),
        { id: 8, reply: { error: matching(/^Bad payload for GET_PROTECTION/) } },
      ],
      [JSON.stringify({ id: 6, command: 'DISCONNECT' }), { id: 6, reply: { error: 'tunnel busy' } }],
      [
        JSON.stringify({ id: 7, command: 'CONNECT', payload: { preferredExitCountry: 'Japan' } }),
        { id: 7, reply: { status: 'success' } },
      ],
    ];
    // One message at a time, so each reply is compared with its own case.
    for (const [text, expected] of cases) {
      socket.ws.send(text);
      expect(await socket.next()).toEqual(expected);
    }
    // Ids 1 to 5 and 8 were refused while parsing and must not reach the handler, which leaves ids
    // 6 and 7 in sending order.
    expect(ran.map((c) => c.name)).toEqual(['DISCONNECT', 'CONNECT']);
    expect(ran[1]).toEqual({ name: 'CONNECT', payload: { preferredExitCountry: 'Japan' } });
    socket.ws.close();
  });

  it('serves the page with the bridge script first, and only under its own host', async () => {
    // No such file exists in the root: a route of the app gets the page, while the missing script
    // below gets a 404.
    const page = await fetch(`${server.origin}/some/route`);
    const policy = page.headers.get('content-security-policy');
    expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:\d+;/);
    expect(policy).toContain("img-src 'self' data: https://lh3.googleusercontent.com;");
    // The fixture's head starts with its title, so this match proves that the script stands ahead
    // of everything else there.
    expect(await page.text()).toContain(`<head><script src="${BRIDGE_SCRIPT_PATH}"></script><title>`);
    expect((await fetch(`${server.origin}${BRIDGE_SCRIPT_PATH}`)).status).toBe(200);
    expect(await (await fetch(`${server.origin}/app.js`)).text()).toBe('console.log(1)');
    expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
    // The icons the page names come from the web site's own files, beside the web build.
    const icon = await fetch(`${server.origin}/favicon.svg`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect((await fetch(`${server.origin}/icons/apple-touch-icon.png`)).status).toBe(200);
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((done) => {
      request(`${server.origin}/`, { headers: { host: 'rebound.example:80' } }, (res) =>
        done(res.statusCode),
      ).end();
    });
    expect(status).toBe(421);
  });

  // Called directly because URL parsing in `fetch` would collapse both `..` and `%2e%2e` before
  // sending. The last path ends in a cut-off escape, `%A` with one digit, which cannot be decoded
  // and must give null rather than throw.
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('maps %s inside the web root', (path, expected) => {
    expect(fileUnder('/srv/web', path)).toBe(expected === null ? null : `/srv/web/${expected}`);
  });
});
