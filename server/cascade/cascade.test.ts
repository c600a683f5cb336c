import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { developmentDeployment } from '../../scripts/provision';
import type { NodeInfo } from '../../src/domain/connection';
import { buildApp } from '../app';
import type { BuildOptions } from '../app';
import type { Store } from '../db/store';
import { describeEachStore, freshSqliteStore, type TestStore } from '../../test/support/stores';
import { EXIT_SITES } from './exits';

const deployment = developmentDeployment();
const EUROPE = ['Netherlands', 'France', 'Germany', 'United Kingdom', 'Switzerland', 'Iceland'];
const ALL_EXIT_COUNTRIES = Object.values(EXIT_SITES).map((site) => site.country);
const TTL = 60_000;
/** Names every plain object answers to without holding them. */
const INHERITED_NAMES = ['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'];

interface Route {
  sessionId: string;
  entry: Required<NodeInfo>;
  relay: Required<NodeInfo>;
  exit: Required<NodeInfo>;
  preWarmedExitCandidates: Required<NodeInfo>[];
}
interface Rotation {
  newExit: Required<NodeInfo>;
  preWarmedCandidate?: Required<NodeInfo>;
  transitionWindowMs: number;
}

function appOn(store: Store, extra: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ deployment, staticDir: 'dist', store, routeTtlMs: TTL, ...extra });
}

function post(
  app: FastifyInstance,
  path: string,
  body: unknown,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/api/cascade/${path}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
}

async function allocate(app: FastifyInstance, preferredExitCountry?: string): Promise<Route> {
  const reply = await post(
    app,
    'allocate',
    preferredExitCountry === undefined ? {} : { preferredExitCountry },
  );
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ route: Route }>().route;
}

async function rotate(app: FastifyInstance, sessionId: string, preferredRegion?: string): Promise<Rotation> {
  const reply = await post(
    app,
    'rotate',
    preferredRegion === undefined ? { sessionId } : { sessionId, preferredRegion },
  );
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json<{ rotation: Rotation }>().rotation;
}

/** The address and key the deployment gives the exit of this identifier. */
function deployedExit(id: string): { publicIp: string; publicKey: string | undefined } {
  const entry = Object.entries(EXIT_SITES).find(([, site]) => site.id === id);
  if (!entry) throw new Error(`no exit ${id}`);
  const key = entry[0] as keyof typeof EXIT_SITES;
  return { publicIp: deployment.addressBook[key], publicKey: deployment.controlPlane.exitKeys[key] };
}

await describeEachStore('cascade messages', (kind) => {
  let test: TestStore;
  let now: number;
  let app: FastifyInstance;
  beforeEach(async () => {
    test = await kind.create();
    now = 1_800_000_000_000;
    app = await appOn(test.store, { clock: () => now });
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  describe('allocation', () => {
    it('gives a full route of deployed nodes with exits held ready', async () => {
      const route = await allocate(app);
      expect(route.sessionId).toMatch(/^[0-9a-f-]{36}$/);
      // The entry is the gateway that serves the exit's country, the relay the other one; the exit is drawn.
      const helsinkiEntry = {
        id: 'node-entry-fi-hel',
        name: 'Guard-FI-01 (Helsinki Hetzner Live)',
        publicIp: deployment.addressBook['gw-default'],
        publicKey: deployment.gatewayKeys.default,
        port: 51820,
      };
      // Each relay is a machine of its own in its gateway's region.
      const singaporeRelay = {
        id: 'node-relay-sg-01',
        publicIp: deployment.controlPlane.relays?.singapore?.address,
        publicKey: deployment.controlPlane.relays?.singapore?.publicKey,
        port: 51820,
      };
      if (route.exit.country === 'Singapore') {
        expect(route.entry).toMatchObject({
          id: 'node-entry-sg-01',
          publicIp: deployment.addressBook['gw-singapore'],
          port: 51820,
        });
        expect(route.relay).toMatchObject({
          id: 'node-relay-hel',
          publicIp: deployment.controlPlane.relays?.default?.address,
        });
      } else {
        expect(route.entry).toMatchObject(helsinkiEntry);
        expect(route.relay).toMatchObject(singaporeRelay);
      }
      for (const exit of [route.exit, ...route.preWarmedExitCandidates]) {
        expect(exit).toMatchObject(deployedExit(exit.id));
        expect(Object.keys(exit).sort()).toEqual(
          ['city', 'country', 'id', 'lat', 'lng', 'name', 'port', 'publicIp', 'publicKey'].sort(),
        );
      }
      const ids = [route.exit, ...route.preWarmedExitCandidates].map((node) => node.id);
      expect(new Set(ids).size).toBe(3);
    });

    it('gives every allocation its own session', async () => {
      const sessions = await Promise.all([allocate(app), allocate(app), allocate(app)]);
      expect(new Set(sessions.map((route) => route.sessionId)).size).toBe(3);
    });

    it.each<[string, string[]]>([
      ['Any', ALL_EXIT_COUNTRIES],
      ['India', ['India']],
      ['Europe', EUROPE],
      ['Singapore', ['Singapore']],
      ['Switzerland', ['Switzerland']],
      ['UAE', ['United Arab Emirates']],
      ['United Arab Emirates', ['United Arab Emirates']],
      ['Japan', ['Japan']],
      ['Germany', ['Germany']],
      ['Iceland', ['Iceland']],
    ])('"%s" puts the exit and the ready exits in %j', async (name, countries) => {
      for (let round = 0; round < 6; round++) {
        const route = await allocate(app, name);
        for (const exit of [route.exit, ...route.preWarmedExitCandidates]) {
          expect(countries).toContain(exit.country);
        }
      }
    });

    it('serves Australia from the default gateway, with no other exit held ready', async () => {
      const route = await allocate(app, 'Australia');
      expect(route.exit).toMatchObject({
        id: 'node-exit-australia',
        name: 'Exit-AU-01 (Australia)',
        country: 'Australia',
        publicIp: deployment.addressBook['gw-default'],
        publicKey: deployment.gatewayKeys.default,
      });
      expect(route.preWarmedExitCandidates).toEqual([]);
    });

    it('enters a Singapore route through the Singapore gateway and relays it through the default one', async () => {
      const route = await allocate(app, 'Singapore');
      expect(route.entry.id).toBe('node-entry-sg-01');
      expect(route.relay.id).toBe('node-relay-hel');
      expect(route.exit).toMatchObject({ country: 'Singapore', ...deployedExit('node-exit-singapore') });
    });

    it.each(['Mars', 'europe', 'Finland', 'Panama', ' Japan', ...INHERITED_NAMES])(
      'refuses "%s", a name with no exit, with 404',
      async (name) => {
        const reply = await post(app, 'allocate', { preferredExitCountry: name });
        expect(reply.statusCode).toBe(404);
        expect(reply.json()).toEqual({ error: expect.stringContaining(name) as string });
      },
    );
  });

  describe('rotation', () => {
    it("moves to another exit of the route's region each time, through the exit held ready", async () => {
      const route = await allocate(app, 'Europe');
      let current = route.exit;
      let ready: Required<NodeInfo> | undefined = route.preWarmedExitCandidates[0];
      for (let round = 0; round < 8; round++) {
        const rotation = await rotate(app, route.sessionId);
        expect(EUROPE).toContain(rotation.newExit.country);
        expect(rotation.newExit.id).not.toBe(current.id);
        expect(rotation.newExit.id).toBe(ready?.id);
        expect(rotation.newExit).toMatchObject(deployedExit(rotation.newExit.id));
        expect(Number.isInteger(rotation.transitionWindowMs) && rotation.transitionWindowMs > 0).toBe(true);
        expect(rotation.preWarmedCandidate?.id).not.toBe(rotation.newExit.id);
        current = rotation.newExit;
        ready = rotation.preWarmedCandidate;
      }
    });

    it('follows a region named in the request and keeps it for the rotations after', async () => {
      const route = await allocate(app, 'Japan');
      const moved = await rotate(app, route.sessionId, 'Europe');
      expect(EUROPE).toContain(moved.newExit.country);
      const next = await rotate(app, route.sessionId);
      expect(EUROPE).toContain(next.newExit.country);
      expect(next.newExit.id).not.toBe(moved.newExit.id);
    });

    it('leaves a one-exit region for another exit rather than keeping the address, then comes back', async () => {
      const route = await allocate(app, 'Europe');
      const rotation = await rotate(app, route.sessionId, 'UAE');
      expect(rotation.newExit.country).toBe('United Arab Emirates');
      const away = await rotate(app, route.sessionId);
      expect(away.newExit.id).not.toBe(rotation.newExit.id);
      const back = await rotate(app, route.sessionId);
      expect(back.newExit.country).toBe('United Arab Emirates');
    });

    it('lifts the route\'s region when the request names "Any"', async () => {
      const route = await allocate(app, 'UAE');
      const rotation = await rotate(app, route.sessionId, 'Any');
      expect(rotation.newExit.country).not.toBe('United Arab Emirates');
    });

    it.each(['Atlantis', ...INHERITED_NAMES])(
      'refuses "%s", a region with no exit, with 404 and leaves the route as it was',
      async (name) => {
        const route = await allocate(app, 'Japan');
        const reply = await post(app, 'rotate', { sessionId: route.sessionId, preferredRegion: name });
        expect(reply.statusCode).toBe(404);
        expect(reply.json()).toEqual({ error: `No exit serves the location "${name}"` });
        // The route still belongs to Japan: a rotation away from its only exit is followed by one back to it.
        const away = await rotate(app, route.sessionId);
        expect(away.newExit.id).not.toBe(route.exit.id);
        const back = await rotate(app, route.sessionId);
        expect(back.newExit.id).toBe(route.exit.id);
      },
    );

    it('refuses an unknown session with 404', async () => {
      const reply = await post(app, 'rotate', { sessionId: 'wg-android-australia' });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: 'Unknown or expired session' });
    });
  });

  describe('expiry', () => {
    it('ends a route a full lifetime after its last rotation', async () => {
      const route = await allocate(app, 'Europe');
      now += TTL - 1;
      await rotate(app, route.sessionId); // refreshes the lifetime
      now += TTL - 1; // past the first expiry, inside the refreshed one
      await rotate(app, route.sessionId);
      now += TTL;
      const reply = await post(app, 'rotate', { sessionId: route.sessionId });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ error: 'Unknown or expired session' });
    });

    it('deletes expired routes from the store', async () => {
      await allocate(app);
      now += TTL + 120_000;
      await allocate(app);
      const rows = await test.store.db.selectFrom('cascade_routes').select('session_id').execute();
      expect(rows).toHaveLength(1);
    });
  });

  it('bounds the live routes one address holds, and frees its share as they expire', async () => {
    const bounded = await appOn(test.store, { clock: () => now, routesPerAddress: 2 });
    try {
      const from = (remoteAddress: string) => post(bounded, 'allocate', {}, remoteAddress);
      const codes = async (...addresses: string[]) => {
        const replies = [];
        for (const address of addresses) replies.push(await from(address));
        return replies.map((reply) => reply.statusCode);
      };
      expect(await codes('192.0.2.1', '192.0.2.1', '192.0.2.1', '198.51.100.7')).toEqual([
        200, 200, 429, 200,
      ]);
      expect((await from('192.0.2.1')).json()).toEqual({
        error: expect.stringMatching(/too many routes/) as string,
      });
      now += TTL + 1;
      expect(await codes('192.0.2.1', '192.0.2.1', '192.0.2.1')).toEqual([200, 200, 429]);
    } finally {
      await bounded.close();
    }
  });

  it('holds the bound for allocations of one address that arrive together', async () => {
    const bounded = await appOn(test.store, { clock: () => now, routesPerAddress: 2 });
    try {
      const replies = await Promise.all(
        ['192.0.2.1', '192.0.2.1', '192.0.2.9', '192.0.2.1', '192.0.2.9'].map((remoteAddress) =>
          post(bounded, 'allocate', {}, remoteAddress),
        ),
      );
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 200, 429]);
      const held = await test.store.db.selectFrom('cascade_routes').select('session_id').execute();
      expect(held).toHaveLength(4);
    } finally {
      await bounded.close();
    }
  });

  it('lets a second server instance on the same database rotate a route the first allocated', async () => {
    const other = await appOn(await test.reopen(), { clock: () => now });
    try {
      const route = await allocate(app, 'Europe');
      const rotation = await rotate(other, route.sessionId);
      expect(EUROPE).toContain(rotation.newExit.country);
      expect(rotation.newExit.id).toBe(route.preWarmedExitCandidates[0]?.id);
      const back = await rotate(app, route.sessionId);
      expect(back.newExit.id).toBe(rotation.preWarmedCandidate?.id);
    } finally {
      await other.close();
    }
  });

  it('limits each address to its share of cascade requests with a JSON 429, one count across instances', async () => {
    const limited = await appOn(test.store, { cascadeRequestsPerMinute: 2 });
    const second = await appOn(await test.reopen(), { cascadeRequestsPerMinute: 2 });
    try {
      const replies = [];
      for (const instance of [limited, second, second]) replies.push(await post(instance, 'allocate', {}));
      expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 429]);
      expect(Number(replies[2]?.headers['retry-after'])).toBeGreaterThan(0);
      expect(replies[2]?.json()).toEqual({ error: expect.stringMatching(/rate limit/i) as string });
    } finally {
      await limited.close();
      await second.close();
    }
  });
});

describe('the SQLite file under a steady load', () => {
  it('gives the pages of swept routes back, so the file does not grow from one day to the next', async () => {
    const test = await freshSqliteStore();
    let now = 1_800_000_000_000;
    const app = await appOn(test.store, { clock: () => now });
    const { db } = test.store;
    const pages = async () =>
      Number((await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0]?.page_count);
    try {
      await allocate(app);
      const idle = await pages();
      const afterSweep: number[] = [];
      for (let day = 0; day < 3; day++) {
        for (let batch = 0; batch < 4; batch++) {
          await db
            .insertInto('cascade_routes')
            .values(
              Array.from({ length: 500 }, (_, i) => ({
                session_id: `day-${day}-${batch}-${i}-${'x'.repeat(60)}`,
                region: 'Europe',
                entry_id: 'node-entry-fi-hel',
                relay_id: 'node-relay-sg-01',
                exit_id: 'node-exit-amsterdam',
                pre_warmed_exit_id: 'node-exit-paris',
                created_at: now,
                expires_at: now + TTL,
              })),
            )
            .execute();
        }
        expect(await pages()).toBeGreaterThan(idle * 4);
        now += TTL + 120_000;
        await allocate(app);
        afterSweep.push(await pages());
      }
      expect(afterSweep.every((count) => count <= idle + 2)).toBe(true);
    } finally {
      await app.close();
      await test.dispose();
    }
  });
});

describe('refusals', () => {
  let test: TestStore;
  let app: FastifyInstance;
  beforeEach(async () => {
    test = await freshSqliteStore();
    app = await appOn(test.store, { limits: { bodyLimitBytes: 1024 } });
  });
  afterEach(async () => {
    await app.close();
    await test.dispose();
  });

  it.each<[string, string, string | undefined, string, number, RegExp]>([
    [
      'an extra member',
      'allocate',
      'application/json',
      '{"preferredExitCountry":"Japan","admin":true}',
      400,
      /Unknown member "admin"/,
    ],
    [
      'a name of the wrong type',
      'allocate',
      'application/json',
      '{"preferredExitCountry":7}',
      400,
      /must be a text/,
    ],
    ['a null name', 'allocate', 'application/json', '{"preferredExitCountry":null}', 400, /must be a text/],
    [
      'a name too long',
      'allocate',
      'application/json',
      JSON.stringify({ preferredExitCountry: 'J'.repeat(65) }),
      400,
      /at most 64/,
    ],
    [
      'an empty name',
      'allocate',
      'application/json',
      '{"preferredExitCountry":""}',
      400,
      /must not be empty/,
    ],
    ['an array body', 'allocate', 'application/json', '["Japan"]', 400, /must be a JSON object/],
    ['a text body', 'allocate', 'application/json', '"Japan"', 400, /must be a JSON object/],
    ['malformed JSON', 'allocate', 'application/json', '{"preferredExitCountry":', 400, /not valid JSON/],
    ['an empty JSON body', 'allocate', 'application/json', '', 400, /not valid JSON/],
    ['a prototype member', 'allocate', 'application/json', '{"__proto__":{"x":1}}', 400, /not valid JSON/],
    [
      'a rotation without session',
      'rotate',
      'application/json',
      '{"preferredRegion":"Europe"}',
      400,
      /lacks the member "sessionId"/,
    ],
    [
      'a session too long',
      'rotate',
      'application/json',
      JSON.stringify({ sessionId: 's'.repeat(129) }),
      400,
      /at most 128/,
    ],
    ['a plain-text body', 'allocate', 'text/plain', '{}', 415, /application\/json/],
    ['a form body', 'rotate', 'application/x-www-form-urlencoded', 'sessionId=x', 415, /application\/json/],
    ['no content type', 'allocate', undefined, '{}', 415, /application\/json/],
    [
      'a body over the cap',
      'allocate',
      'application/json',
      JSON.stringify({ preferredExitCountry: 'x'.repeat(2000) }),
      413,
      /too large/,
    ],
  ])('refuses %s', async (_case, path, contentType, payload, status, text) => {
    const reply = await app.inject({
      method: 'POST',
      url: `/api/cascade/${path}`,
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const body = reply.json<Record<string, unknown>>();
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(text);
  });

  it.each([
    ['GET', '/api/cascade/allocate'],
    ['POST', '/api/nothing-here'],
    ['GET', '/api/'],
  ])('answers %s %s, no API route, with a JSON 404', async (method, url) => {
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ error: expect.stringMatching(/^No such API route/) as string });
  });

  it('answers a fault of the store with a JSON 500 that tells nothing of it', async () => {
    await test.store.close();
    const reply = await post(app, 'allocate', {});
    expect(reply.statusCode).toBe(500);
    expect(reply.json()).toEqual({ error: 'The server failed to handle the request' });
  });
});

describe('cross-origin calls', () => {
  let test: TestStore;
  let apps: { plain: FastifyInstance; dev: FastifyInstance };
  beforeEach(async () => {
    test = await freshSqliteStore();
    apps = {
      plain: await appOn(test.store),
      dev: await appOn(test.store, { devOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'] }),
    };
  });
  afterEach(async () => {
    await Promise.all(Object.values(apps).map((app) => app.close()));
    await test.dispose();
  });

  it.each<['plain' | 'dev', string, string, boolean]>([
    ['dev', '127.0.0.1:8080', 'http://127.0.0.1:5173', true],
    ['dev', 'localhost:8080', 'http://localhost:5173', true],
    ['dev', '127.0.0.1:8080', 'http://localhost:5173', true],
    ['plain', '127.0.0.1:8080', 'http://127.0.0.1:5173', false],
    ['plain', 'localhost:8080', 'http://localhost:5173', false],
    ['dev', 'localhost:8080', 'https://localhost:5173', false],
    ['dev', '192.0.2.7:8080', 'http://192.0.2.7:5173', false],
    ['dev', '127.0.0.1:8080', 'http://127.0.0.1:5174', false],
    ['dev', 'evil.example:8080', 'http://evil.example:5173', false],
    ['dev', '127.0.0.1:8080', 'http://127.0.0.1.evil.example:5173', false],
    ['dev', '127.0.0.1:8080', 'null', false],
    ['dev', '127.0.0.1:8080', 'http://127.0.0.1:5173/', false],
  ])('a %s server on host %s admits origin %s: %s', async (kind, host, origin, admitted) => {
    const app = apps[kind];
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/cascade/allocate',
      headers: {
        host,
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    const call = await app.inject({
      method: 'POST',
      url: '/api/cascade/allocate',
      headers: { host, origin, 'content-type': 'application/json' },
      payload: '{}',
    });
    for (const reply of [preflight, call]) {
      expect(reply.headers['access-control-allow-origin']).toBe(admitted ? origin : undefined);
    }
    if (admitted) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/content-type/i);
  });
});
