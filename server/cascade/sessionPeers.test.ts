/**
 * Routes with keys: the session peers each node of a route receives through its agent, how they leave, and
 * what a route with keys refuses. The agents are the node program's own (gateway/agent.ts) over a real
 * WebSocket to a listening control plane, on both stores.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { developmentProvision } from '../../scripts/provision';
import { wireGuardKeyPair } from '../../scripts/provision';
import { cascadeNetwork, clientInnerAddress, LAST_CLIENT_OFFSET } from '../../src/tunnel';
import { startAgent, type PeerChangeOp, type RunningAgent, type SessionPeer } from '../../gateway/agent';
import { buildApp } from '../app';
import type { BuildOptions } from '../app';
import type { Store } from '../db/store';
import { describeEachStore, storeKinds, type StoreKind, type TestStore } from '../../test/support/stores';
import { SMALL_ORDER_POINTS } from './keys';

/**
 * One provision serves the whole file: the agents' credentials come from these secrets, and the
 * control plane checks them against the digests in this deployment, so both must come from the
 * same call.
 */
const { deployment, secrets } = developmentProvision();
/**
 * The lifetime, lease and grace are measured on the clock the tests hand to the app, not in real
 * time. An hour passes when a test adds to that clock.
 */
const TTL = 60 * 60 * 1000;
const LEASE = 60_000;
const GRACE = 3_000;
/**
 * The nodes a keyed route to Japan runs through in this deployment. The tests attach agents to
 * them before or after allocating, so they rely on the choice being the same for each such route.
 */
const TOKYO = { entry: 'node-entry-fi-hel', relay: 'node-relay-sg-01', exit: 'node-exit-tokyo' };

/**
 * Each call makes fresh pairs and keeps the public halves, which is all the control plane is
 * given. Fresh keys matter because a node refuses a key it already holds for another route.
 */
const newKeys = () => ({
  entry: wireGuardKeyPair().publicKey,
  relay: wireGuardKeyPair().publicKey,
  exit: wireGuardKeyPair().publicKey,
});

interface Hop {
  endpoint: string;
  publicKey: string;
  address: string;
}

/**
 * Polls in real time, every 20 ms, whatever the tests' own clock says. The check runs at least
 * once, and the deadline is looked at only after a check has failed, so a slow check can end later
 * than the timeout and still pass.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** An interface's session peers as an agent leaves them, and every change that could not have been right. */
function memoryNode() {
  // From public key to inner address. A key can stand here once, which is why a second add has to
  // be noted as a fault instead of showing up in the size.
  const peers = new Map<string, string>();
  const faults: string[] = [];
  return {
    peers,
    faults,
    sink: {
      // A snapshot states the whole truth, so what was held before is dropped first. No fault is
      // recorded here, whatever the list replaces.
      replace(list: readonly SessionPeer[]) {
        peers.clear();
        for (const peer of list) peers.set(peer.publicKey, peer.address);
      },
      // Changes are applied in the order given. A wrong one is noted and not thrown, so the agent
      // carries on and the test can check the faults at the end.
      apply(changes: readonly PeerChangeOp[]) {
        for (const { op, peer } of changes) {
          if (op === 'add') {
            if (peers.has(peer.publicKey)) faults.push(`added twice: ${peer.publicKey}`);
            peers.set(peer.publicKey, peer.address);
          } else if (!peers.delete(peer.publicKey)) {
            // Map.delete returns false when the key was absent, so a removal delivered twice, or
            // one for a peer never added, ends up here.
            faults.push(`removed without being there: ${peer.publicKey}`);
          }
        }
      },
    },
  };
}

// The suite is registered once for each kind of store, and the variables below belong to one such
// run.
await describeEachStore('session peers', (kind) => {
  let test: TestStore;
  let now: number;
  let logged: string[];
  const apps: FastifyInstance[] = [];
  const agents: RunningAgent[] = [];

  // The extra options are spread last and replace whole properties. A test that passes its own
  // cascade object therefore loses the lease, grace and log set here, and must name the ones it
  // needs.
  async function instance(
    store: Store,
    extra: Partial<BuildOptions> = {},
  ): Promise<{ app: FastifyInstance; url: string }> {
    const app = await buildApp({
      deployment,
      staticDir: 'dist',
      store,
      routeTtlMs: TTL,
      // Reads the variable at each call, so a test that moves it moves time for an app already
      // running, its sweeper included.
      clock: () => now,
      cascade: {
        peerLeaseMs: LEASE,
        rotationGraceMs: GRACE,
        sweepIntervalMs: 50,
        // Looks the array up when a line arrives, because beforeEach puts a new array in the
        // variable for each test.
        log: (line) => logged.push(line),
      },
      ...extra,
    });
    // Noted before it listens, so that afterEach closes the app even if listening fails.
    apps.push(app);
    // Port 0 lets the system pick a free port, so instances within a test and test files running
    // side by side do not collide.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, url };
  }

  // A test passes its own node when the interface must hold something beforehand or be looked at
  // separately. The credential defaults to the one provisioned for the node.
  function agentOf(url: string, nodeId: string, node = memoryNode(), credential?: string) {
    const agent = startAgent({
      controlPlaneUrl: url,
      nodeId,
      credential: credential ?? secrets.agentCredentials?.[nodeId] ?? '',
      sink: node.sink,
      log: () => undefined,
      reconnectMs: 50,
    });
    agents.push(agent);
    return { agent, node };
  }

  // The request is injected without a socket, so an app need not listen to be asked. The remote
  // address given here decides which holder a route is counted for.
  async function post(app: FastifyInstance, path: string, body: unknown, remoteAddress = '198.51.100.7') {
    return app.inject({
      method: 'POST',
      url: `/api/cascade/${path}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress,
    });
  }

  // For allocations that must succeed: the reply body is the assertion's message, so a refusal
  // shows its reason. The keys are returned with the route so that a test can look them up at the
  // nodes.
  async function allocate(app: FastifyInstance, keys = newKeys(), preferredExitCountry = 'Japan') {
    const reply = await post(app, 'allocate', { preferredExitCountry, keys });
    expect(reply.statusCode, reply.body).toBe(200);
    const route = reply.json<{
      route: { sessionId: string; hops: Record<'entry' | 'relay' | 'exit', Hop> };
    }>().route;
    return { ...route, keys };
  }

  // Row counts of the three tables, converted because a count may come back as a string from
  // PostgreSQL. A keyed allocation adds one route, three peers and three changes, which is where
  // the expected numbers in the tests come from.
  async function stored(): Promise<{ routes: number; peers: number; changes: number }> {
    const count = async (table: 'cascade_routes' | 'cascade_peers' | 'cascade_changes') =>
      Number(
        (
          await test.store.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    return {
      routes: await count('cascade_routes'),
      peers: await count('cascade_peers'),
      changes: await count('cascade_changes'),
    };
  }

  beforeEach(async () => {
    test = await kind.create();
    // A fixed start makes expiry times exact, so tests can compare stored times for equality.
    now = 1_800_000_000_000;
    logged = [];
  });
  afterEach(async () => {
    // Agents stop first, since they would otherwise keep reconnecting to a control plane that is
    // closing, and the store goes last because the apps still use it. Taking the entries out with
    // splice leaves both lists empty for the next test.
    await Promise.all(agents.splice(0).map((agent) => agent.stop()));
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await test.dispose();
  });

  describe('allocation with keys', () => {
    it('gives each hop its machine and an address of its role, and hands each node its one peer', async () => {
      const { app, url } = await instance(test.store);
      const nodes = Object.fromEntries(
        Object.entries(TOKYO).map(([hop, nodeId]) => [hop, agentOf(url, nodeId)]),
      ) as Record<keyof typeof TOKYO, ReturnType<typeof agentOf>>;
      // All three agents are in step before the route exists, so its peers have to reach them over
      // connections already open and not in the first snapshot.
      await Promise.all(Object.values(nodes).map(({ agent }) => agent.synced()));

      const route = await allocate(app);
      expect(route.hops.entry).toMatchObject({
        endpoint: `${deployment.addressBook['gw-default']}:51820`,
        publicKey: deployment.gatewayKeys.default,
      });
      expect(route.hops.relay).toMatchObject({
        endpoint: `${deployment.controlPlane.relays?.singapore?.address}:51820`,
        publicKey: deployment.controlPlane.relays?.singapore?.publicKey,
      });
      expect(route.hops.exit).toMatchObject({
        endpoint: `${deployment.addressBook['exit-tokyo']}:51820`,
        publicKey: deployment.controlPlane.exitKeys['exit-tokyo'],
      });
      const prefixes = {
        entry: cascadeNetwork('guard'),
        relay: cascadeNetwork('relay'),
        exit: cascadeNetwork('exit'),
      };
      // An address and its role's network are compared by their first two parts: 10.x.y.z is cut
      // to "10.x." and the network must start with that.
      for (const hop of ['entry', 'relay', 'exit'] as const) {
        expect(prefixes[hop].startsWith(route.hops[hop].address.split('.').slice(0, 2).join('.') + '.')).toBe(
          true,
        );
        expect(route.hops[hop].address.startsWith('10.88.')).toBe(false);
        await until(() => nodes[hop].node.peers.size === 1);
        // Compares the whole map, so the node must hold this hop's key alone, at the very address
        // the client was told.
        expect([...nodes[hop].node.peers]).toEqual([[route.keys[hop], route.hops[hop].address]]);
      }
      // The guard knows nothing of the route's relay and exit keys, and so on down the route.
      expect(nodes.entry.node.peers.has(route.keys.exit)).toBe(false);
    });

    it('gives two routes through one node different addresses', async () => {
      const { app } = await instance(test.store);
      const first = await allocate(app);
      const second = await allocate(app);
      for (const hop of ['entry', 'relay', 'exit'] as const) {
        expect(first.hops[hop].address).not.toBe(second.hops[hop].address);
      }
    });

    // Twelve allocations compete for addresses on an exit where many are taken. A collision,
    // whether with a filler or among themselves, must be resolved before the address is told to
    // the client.
    it('places the routes that come together on a half-full node at free addresses, each told as its node holds it', async () => {
      const { app } = await instance(test.store);
      const filled = new Set<string>();
      const fillers = [];
      // Fills the upper half including the last offset: if the last were 9, offsets 5 to 9 would
      // be taken and the lower ones free.
      for (let offset = Math.ceil(LAST_CLIENT_OFFSET / 2); offset <= LAST_CLIENT_OFFSET; offset++) {
        const address = clientInnerAddress('exit', offset);
        filled.add(address);
        fillers.push({
          node_id: TOKYO.exit,
          public_key: `filler-${offset}`,
          address,
          session_id: 'filler',
          hop: 'exit' as const,
          created_at: now,
          lease_until: now + TTL,
          leave_at: null,
        });
      }
      // Written in slices because a database limits how many values one statement may bind. A
      // thousand rows of eight columns make 8,000.
      for (let at = 0; at < fillers.length; at += 1000) {
        await test.store.db
          .insertInto('cascade_peers')
          .values(fillers.slice(at, at + 1000))
          .execute();
      }
      const routes = await Promise.all(Array.from({ length: 12 }, () => allocate(app)));
      const told = routes.map((route) => route.hops.exit.address);
      expect(told.filter((address) => filled.has(address))).toEqual([]);
      expect(new Set(told).size).toBe(told.length);
      const changes = await test.store.db
        .selectFrom('cascade_changes')
        .select(['public_key', 'address'])
        .where('node_id', '=', TOKYO.exit)
        .execute();
      // The change rows are what agents are sent, so the address in each must equal the one in the
      // client's reply. Keying by public key makes the order of the rows irrelevant.
      expect(new Map(changes.map((change) => [change.public_key, change.address]))).toEqual(
        new Map(routes.map((route) => [route.keys.exit, route.hops.exit.address])),
      );
      // Twelve routes of three hops make 36 peers and 36 changes. The fillers went straight into
      // the peers table, so they add to the peers but to neither routes nor changes.
      expect(await stored()).toEqual({ routes: 12, peers: fillers.length + 36, changes: 36 });
    });

    const smallOrder = SMALL_ORDER_POINTS[2]?.toString('base64') ?? '';
    const keys = newKeys();
    // Each case spoils a valid set of keys in one way, so the refusal can only be due to that. The
    // set can be shared, since no case stores it and each test has its own store.
    it.each([
      ['a key that is not base64 of 32 bytes', { ...keys, relay: 'not-a-key' }],
      ['an oversized key', { ...keys, exit: 'A'.repeat(5000) }],
      ['a key of small order', { ...keys, exit: smallOrder }],
      ['the same key twice', { ...keys, exit: keys.entry }],
      ["a node's own key", { ...keys, relay: deployment.gatewayKeys.default }],
      ["an exit's key", { ...keys, entry: deployment.controlPlane.exitKeys['exit-paris'] }],
      ["a device slot's key", { ...keys, entry: deployment.deviceSlots?.[0]?.publicKey }],
      ['a fourth key', { ...keys, spare: keys.exit }],
      ['a missing key', { entry: keys.entry, relay: keys.relay }],
      ['keys that are no object', [keys.entry, keys.relay, keys.exit]],
    ])('refuses %s with 400 and stores nothing', async (_case, bad) => {
      const { app } = await instance(test.store);
      const reply = await post(app, 'allocate', { preferredExitCountry: 'Japan', keys: bad });
      expect(reply.statusCode, reply.body).toBe(400);
      // The message must speak of a key, so that a 400 for some other part of the request does not
      // pass for the right refusal.
      expect(reply.json<{ error: string }>().error).toMatch(/key/i);
      expect(await stored()).toEqual({ routes: 0, peers: 0, changes: 0 });
    });

    // Only the entry key clashes; relay and exit are new. The counts staying at one route, three
    // peers and three changes show that none of the second allocation remains, not even the parts
    // that would have fitted.
    it('refuses a key its node already holds for another route with 409, keeping the first route', async () => {
      const { app } = await instance(test.store);
      const first = await allocate(app);
      const reply = await post(app, 'allocate', {
        preferredExitCountry: 'Japan',
        keys: { ...newKeys(), entry: first.keys.entry },
      });
      expect(reply.statusCode, reply.body).toBe(409);
      expect(await stored()).toEqual({ routes: 1, peers: 3, changes: 3 });
    });

    it('keeps the bound of live routes per address', async () => {
      const { app } = await instance(test.store, { routesPerAddress: 2 });
      await allocate(app);
      await allocate(app);
      const reply = await post(app, 'allocate', { preferredExitCountry: 'Japan', keys: newKeys() });
      expect(reply.statusCode).toBe(429);
      expect(await stored()).toMatchObject({ routes: 2, peers: 6 });
      // Another address has a bound of its own, so it is served while the first one is full.
      expect((await post(app, 'allocate', { keys: newKeys() }, '198.51.100.8')).statusCode).toBe(200);
    });

    // The last column is the statuses in sorted order. In the first case the bound of three lets
    // three of five through. In the second the bound is far off, and the requests at index 0 and 1
    // share an entry key, so one of that pair gets 409. Both cases end with three routes.
    it.each([
      ['five at once from one address holding at most three', 3, [], [200, 200, 200, 429, 429]],
      ['four at once, two of them with one entry key', 500, [0, 1], [200, 200, 200, 409]],
    ])(
      'writes allocations that come together, refusing only what must be: %s',
      async (_case, bound, sharing, expected) => {
        const { app, url } = await instance(test.store, { routesPerAddress: bound });
        const guard = agentOf(url, TOKYO.entry);
        await guard.agent.synced();
        const shared = wireGuardKeyPair().publicKey;
        // The expected list also sets how many requests are sent, one for each status in it.
        const bodies = expected.map((_status, index) => ({
          ...newKeys(),
          ...(sharing.includes(index) ? { entry: shared } : {}),
        }));
        const replies = await Promise.all(
          bodies.map((keys) => post(app, 'allocate', { preferredExitCountry: 'Japan', keys })),
        );
        // Which of the competing requests wins is not fixed, so the statuses are sorted before the
        // comparison.
        expect(replies.map((reply) => reply.statusCode).sort()).toEqual(expected);
        expect(await stored()).toEqual({ routes: 3, peers: 9, changes: 9 });
        await until(() => guard.node.peers.size === 3);
        // The guard must receive the three surviving peers and nothing of the refused allocations,
        // not even an add that is taken back.
        expect(guard.node.faults).toEqual([]);
      },
    );

    it('refuses a location that only a gateway serves, which has no exit machine', async () => {
      const { app } = await instance(test.store);
      const reply = await post(app, 'allocate', { preferredExitCountry: 'Australia', keys: newKeys() });
      expect(reply.statusCode).toBe(404);
      // The refusal comes while the region is being chosen, before a key or an address is written,
      // so all three tables stay empty.
      expect(await stored()).toEqual({ routes: 0, peers: 0, changes: 0 });
    });

    it('answers an allocation without keys as before, with no hops and no peers', async () => {
      const { app } = await instance(test.store);
      const reply = await post(app, 'allocate', { preferredExitCountry: 'Japan' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json<{ route: object }>().route).not.toHaveProperty('hops');
      // Having no peer rows is also what marks the route as one without keys when it is rotated
      // later.
      expect(await stored()).toMatchObject({ routes: 1, peers: 0, changes: 0 });
    });
  });

  describe('how peers leave', () => {
    it('moves only the exit on a rotation, and the old exit keeps its peer through the grace', async () => {
      const { app, url } = await instance(test.store);
      const guard = agentOf(url, TOKYO.entry);
      const tokyo = agentOf(url, TOKYO.exit);
      const paris = agentOf(url, 'node-exit-fr-par');
      const route = await allocate(app);
      // Waits until the peers have arrived, so that what follows tests their leaving and not a
      // late arrival.
      await until(() => tokyo.node.peers.size === 1 && guard.node.peers.size === 1);

      const exitKey = wireGuardKeyPair().publicKey;
      const reply = await post(app, 'rotate', {
        sessionId: route.sessionId,
        preferredRegion: 'France',
        exitKey,
      });
      expect(reply.statusCode, reply.body).toBe(200);
      const rotation = reply.json<{ rotation: { newExit: { id: string }; exitHop: Hop } }>().rotation;
      expect(rotation.newExit.id).toBe('node-exit-fr-par');
      expect(rotation.exitHop.endpoint).toBe(`${deployment.addressBook['exit-paris']}:51820`);
      await until(() => paris.node.peers.get(exitKey) === rotation.exitHop.address);
      // Still there within the grace; gone once it is over.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // In those 200 ms the sweeper, set to 50 ms, has had time for several rounds. The tests'
      // clock has not moved, so the peer's leave time is still ahead.
      expect(tokyo.node.peers.size).toBe(1);
      // Puts the clock exactly on the leave time, the moment of rotation plus 3,000 ms, so the
      // peer has to go at that instant and not a tick later.
      now += GRACE;
      await until(() => tokyo.node.peers.size === 0);
      // A rotation touches the exit hop alone, so the guard still holds the key from the
      // allocation.
      expect([...guard.node.peers.keys()]).toEqual([route.keys.entry]);
      expect([guard, tokyo, paris].flatMap(({ node }) => node.faults)).toEqual([]);
    });

    // The third column says which exit key to send: none, a fresh one for "key", or the route's
    // own entry key for "entry". The status tells a bad request (400) from one that does not fit
    // the kind of route (409).
    it.each([
      ['a route with keys rotated without the new exit key', true, undefined, 400],
      ['a route without keys rotated with an exit key', false, 'key', 409],
      ["the new exit key the same as the route's entry key", true, 'entry', 400],
    ])('refuses %s', async (_case, keyed, exitKey, status) => {
      const { app } = await instance(test.store);
      const keys = newKeys();
      const reply = await post(app, 'allocate', keyed ? { preferredExitCountry: 'Japan', keys } : {});
      const { sessionId } = reply.json<{ route: { sessionId: string } }>().route;
      const before = await stored();
      const key =
        exitKey === 'entry' ? keys.entry : exitKey === 'key' ? wireGuardKeyPair().publicKey : undefined;
      const rotation = await post(
        app,
        'rotate',
        key === undefined ? { sessionId } : { sessionId, exitKey: key },
      );
      expect(rotation.statusCode, rotation.body).toBe(status);
      expect(await stored()).toEqual(before);
    });

    it('takes every peer of a released route away at once, and knows the route no more', async () => {
      const { app, url } = await instance(test.store);
      const nodes = Object.values(TOKYO).map((nodeId) => agentOf(url, nodeId));
      // Runs through the same three nodes as the released route, so the test also shows that a
      // release takes away one session's peers and leaves its neighbour's.
      const kept = await allocate(app);
      const route = await allocate(app);
      await until(() => nodes.every(({ node }) => node.peers.size === 2));
      const reply = await post(app, 'release', { sessionId: route.sessionId });
      expect(reply.json()).toEqual({ released: true });
      await until(() => nodes.every(({ node }) => node.peers.size === 1));
      for (const { node } of nodes) expect([...node.peers.keys()]).not.toContain(route.keys.entry);
      expect(nodes[0]?.node.peers.has(kept.keys.entry)).toBe(true);
      // The release deleted the route's row, so a second release and a rotation both find no live
      // session and get 404.
      expect((await post(app, 'release', { sessionId: route.sessionId })).statusCode).toBe(404);
      expect(
        (await post(app, 'rotate', { sessionId: route.sessionId, exitKey: wireGuardKeyPair().publicKey }))
          .statusCode,
      ).toBe(404);
    });

    it('lets a peer go when its lease runs out without a handshake, and keeps one whose node saw a handshake', async () => {
      const { app, url } = await instance(test.store);
      const guard = memoryNode();
      const idle = await allocate(app);
      const live = await allocate(app);
      const agent = startAgent({
        controlPlaneUrl: url,
        nodeId: TOKYO.entry,
        credential: secrets.agentCredentials?.[TOKYO.entry] ?? '',
        sink: guard.sink,
        log: () => undefined,
        // Reports a handshake for the live route's key alone. The idle route's lease is never
        // extended and keeps the end it got at allocation.
        handshakes: () => [live.keys.entry],
        reportEveryMs: 30,
      });
      agents.push(agent);
      await until(() => guard.peers.size === 2);
      // With T the moment of allocation, the clock now stands at T + 30,000. The next report moves
      // the live lease to T + 90,000, while the idle one still ends at T + 60,000.
      now += LEASE / 2;
      // The report renews the live peer's lease from this moment.
      const renewed = now + LEASE;
      // The renewal must be stored before the clock moves again, or the sweeper could take the
      // live peer together with the idle one. The value is converted because PostgreSQL may return
      // a bigint as a string.
      await until(async () => {
        const row = await test.store.db
          .selectFrom('cascade_peers')
          .select('lease_until')
          .where('public_key', '=', live.keys.entry)
          .executeTakeFirst();
        return Number(row?.lease_until) === renewed;
      });
      // The clock reaches T + 60,001: one millisecond past the idle lease, with 29,999 ms left on
      // the live one even if no further report came.
      now += LEASE / 2 + 1;
      await until(() => guard.peers.size === 1);
      expect([...guard.peers.keys()]).toEqual([live.keys.entry]);
      expect(idle.keys.entry).not.toBe(live.keys.entry);
    });
    it('keeps a route in use alive past its lifetime while its peers handshake', async () => {
      // Leases as long as the route, so that the clock's jumps leave the peer in place.
      const { app, url } = await instance(test.store, {
        cascade: { peerLeaseMs: 2 * TTL, sweepIntervalMs: 50, log: () => undefined },
      });
      const route = await allocate(app);
      // The route was due to expire 3,600,000 ms after T, its allocation. The clock goes to T +
      // 2,160,000 before the agent starts, so its first report already carries the later time.
      now += TTL * 0.6;
      const agent = startAgent({
        controlPlaneUrl: url,
        nodeId: TOKYO.entry,
        credential: secrets.agentCredentials?.[TOKYO.entry] ?? '',
        sink: memoryNode().sink,
        log: () => undefined,
        handshakes: () => [route.keys.entry],
        reportEveryMs: 30,
      });
      agents.push(agent);
      // The renewed expiry is T + 5,760,000. The clock stands still while the test waits, so
      // however many reports arrive, each sets this same value.
      const renewed = now + TTL;
      await until(async () => {
        const row = await test.store.db
          .selectFrom('cascade_routes')
          .select('expires_at')
          .where('session_id', '=', route.sessionId)
          .executeTakeFirst();
        return Number(row?.expires_at) === renewed;
      });
      // Past the lifetime it was allocated with, it still rotates.
      now += TTL * 0.6;
      // The clock is now at T + 4,320,000, which is 720,000 ms past the first expiry and well
      // within the renewed one. Without the handshakes this rotation would get 404.
      const exitKey = wireGuardKeyPair().publicKey;
      expect((await post(app, 'rotate', { sessionId: route.sessionId, exitKey })).statusCode).toBe(200);
    });
  });

  describe('the agents', () => {
    // The second case is a credential that is valid for a different node, so it shows that knowing
    // some credential is not enough: it must be the one of the node named in the request.
    it.each([
      ['a wrong credential', 'x'.repeat(43)],
      ["another node's credential", secrets.agentCredentials?.[TOKYO.exit]],
      ['no credential', undefined],
    ])('refuses %s and logs the refusal without it', async (_case, credential) => {
      const { url } = await instance(test.store);
      const headers = credential === undefined ? {} : { authorization: `Bearer ${credential}` };
      // A refused upgrade raises unexpected-response with the HTTP status. Should the socket open
      // after all, 101 is returned and fails the assertion at once instead of leaving the test to
      // time out.
      const status = await new Promise<number>((resolve) => {
        const socket = new WebSocket(`${url.replace('http', 'ws')}/api/cascade/agent?node=${TOKYO.entry}`, {
          headers,
        });
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('open', () => resolve(101));
        // Without a listener an error event would be thrown as an uncaught exception.
        socket.on('error', () => undefined);
      });
      expect(status).toBe(401);
      await until(() => logged.some((line) => line.includes('refused')));
      // The line must name the node, so that an operator can tell which one was refused, and must
      // not give away the credential that was sent.
      expect(logged.join('\n')).toContain(TOKYO.entry);
      if (credential) expect(logged.join('\n')).not.toContain(credential);
    });

    it('resumes after a lost connection and after a control-plane restart with nothing lost or doubled', async () => {
      const first = await instance(test.store);
      const guard = memoryNode();
      const { agent } = agentOf(first.url, TOKYO.entry, guard);
      const routes = [await allocate(first.app), await allocate(first.app)];
      await until(() => guard.peers.size === 2);
      // The agent's position in the sequence of changes before the break, looked for below in the
      // control plane's log.
      const seqBefore = agent.seq;

      // The control plane goes away; routes change while the agent is cut off; another instance comes up
      // on the same store at the same address.
      const port = Number(new URL(first.url).port);
      await first.app.close();
      // Built by hand because the instance helper listens at once and on a free port. Here the
      // routes must change before anything listens, and the agent finds the new instance only at
      // the old port.
      const second = await buildApp({
        deployment,
        staticDir: 'dist',
        store: await test.reopen(),
        routeTtlMs: TTL,
        clock: () => now,
        cascade: {
          peerLeaseMs: LEASE,
          rotationGraceMs: GRACE,
          sweepIntervalMs: 50,
          log: (line) => logged.push(line),
        },
      });
      apps.push(second);
      // Both requests are injected while nothing listens, so the agent cannot hear of the release
      // or the new route until it reconnects.
      await post(second, 'release', { sessionId: routes[0]?.sessionId });
      const third = await allocate(second);
      await second.listen({ host: '127.0.0.1', port });
      // One route left and one came, so the size is two both before and after. The third route's
      // key is what shows that the agent has caught up.
      await until(() => guard.peers.size === 2 && guard.peers.has(third.keys.entry));
      // Resuming from the old position means that only the missed changes were sent. A full
      // snapshot would give the same peers, but would hide a change lost or applied twice.
      expect(logged.some((line) => line.includes(`resuming after ${seqBefore}`))).toBe(true);
      expect([...guard.peers.keys()].sort()).toEqual([routes[1]?.keys.entry, third.keys.entry].sort());
      expect(guard.faults).toEqual([]);
    });

    it('replaces whatever the interface held with the snapshot on a first connection', async () => {
      const { app, url } = await instance(test.store);
      const route = await allocate(app);
      const guard = memoryNode();
      // Stands for a peer left on the interface by an earlier run. No route has it, so it would
      // survive if the first snapshot were merged in and not put in place of what was there.
      guard.peers.set('stale', '10.89.9.9');
      const { agent } = agentOf(url, TOKYO.entry, guard);
      await agent.synced();
      expect([...guard.peers.keys()]).toEqual([route.keys.entry]);
    });
  });
});

const postgres = (await storeKinds()).find((kind) => kind.name === 'PostgreSQL');
const twoInstances = 'session peers across two instances on PostgreSQL';
// Two instances have to share one database here, so the suite runs on PostgreSQL alone. When that
// store is unavailable the suite is skipped, with the reason in its title.
describe.skipIf(postgres?.unavailable !== undefined)(
  postgres?.unavailable ? `${twoInstances} (skipped: ${postgres.unavailable})` : twoInstances,
  () => {
    const kind = postgres as StoreKind;
    let test: TestStore;
    const apps: FastifyInstance[] = [];
    const agents: RunningAgent[] = [];
    beforeEach(async () => (test = await kind.create()));
    afterEach(async () => {
      await Promise.all(agents.splice(0).map((agent) => agent.stop()));
      await Promise.all(apps.splice(0).map((app) => app.close()));
      await test.dispose();
    });

    it('hands the agents on either instance the peers of a route allocated on one of them within a second', async () => {
      const open = async (store: Store) => {
        // No clock is given, so unlike the suite above this one runs on the app's default clock
        // and durations.
        const app = await buildApp({
          deployment,
          staticDir: 'dist',
          store,
          cascade: { log: () => undefined },
        });
        apps.push(app);
        return { app, url: await app.listen({ host: '127.0.0.1', port: 0 }) };
      };
      const a = await open(test.store);
      // A second handle on the same database, so the instances have nothing in common but what the
      // database passes between them.
      const b = await open(await test.reopen());
      const follow = (url: string, nodeId: string) => {
        const node = memoryNode();
        agents.push(
          startAgent({
            controlPlaneUrl: url,
            nodeId,
            credential: secrets.agentCredentials?.[nodeId] ?? '',
            sink: node.sink,
            log: () => undefined,
          }),
        );
        return node;
      };
      // The guard's agent on the other instance, the exit's on the one that allocates.
      const guard = follow(b.url, TOKYO.entry);
      const exit = follow(a.url, TOKYO.exit);
      // Both agents are in step before the allocation, so neither can get its peer from a first
      // snapshot, which would say nothing about how fast changes travel.
      await Promise.all(agents.map((agent) => agent.synced()));
      const keys = newKeys();
      const reply = await a.app.inject({
        method: 'POST',
        url: '/api/cascade/allocate',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ preferredExitCountry: 'Japan', keys }),
      });
      expect(reply.statusCode).toBe(200);
      // Counted from the committed allocation. The poll that backs the notifications runs every 2 s: only the
      // notification is this fast.
      const started = Date.now();
      await until(() => guard.peers.has(keys.entry) && exit.peers.has(keys.exit), 1_000);
      // The helper checks its deadline only after a failed check, so a last slow round could
      // succeed late. The elapsed time is therefore asserted as well.
      expect(Date.now() - started).toBeLessThan(1_000);
    });
  },
);
