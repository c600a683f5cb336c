/**
 * The session peers of routes with keys, against a control plane on loopback:
 * - how long from an allocation's request until every node of the route holds its peer (the node's agent,
 *   gateway/agent.ts, over its WebSocket): one instance on SQLite, one on PostgreSQL, and an agent on a second
 *   instance of the same PostgreSQL that hears of the allocation through NOTIFY;
 * - allocations per second with keys against today's allocation without keys, 64 connections.
 * `BENCH_SECONDS` sets each load run's length, `BENCH_ROUTES` the number of timed allocations.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { FastifyInstance } from 'fastify';
import { startAgent, type RunningAgent } from '../gateway/agent';
import { loadDeployment, loadGatewaySecrets } from '../src/config/loader';
import { buildApp } from '../server/app';
import { openStore, type Store } from '../server/db/store';
import { adminQuery, testDatabaseUrl } from '../test/support/stores';

const CONNECTIONS = 64;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * The default applies only while the variable is unset. Text that is not a number gives NaN, and
 * the loop in `timeToPeers` then makes no allocation.
 */
const timedRoutes = Number(process.env.BENCH_ROUTES ?? 200);
const deployment = loadDeployment();
const secrets = loadGatewaySecrets();
/** The nodes of a route to Japan: the Helsinki guard, the Singapore relay, the Tokyo exit. */
const NODES = ['node-entry-fi-hel', 'node-relay-sg-01', 'node-exit-tokyo'];

/** Any 32 bytes but a handful are a usable X25519 public key; fresh random ones stand for clients' keys. */
const randomKey = () => randomBytes(32).toString('base64');
/**
 * Draws new keys on each call, so no two requests of a load run present the same ones.
 */
const keysBody = () =>
  JSON.stringify({
    preferredExitCountry: 'Japan',
    keys: { entry: randomKey(), relay: randomKey(), exit: randomKey() },
  });

function clientAddress(n: number): string {
  const index = n % 2 ** 17;
  return `198.${18 + (index >> 16)}.${(index >> 8) & 255}.${index & 255}`;
}

/**
 * Port 0 lets the system pick a free port, so two instances can listen side by side; `listen`
 * returns the address it got. `trustProxy` goes with the `x-forwarded-for` header that the timed
 * and the load requests carry. The caller closes both the app and the store.
 */
async function instance(store: Store): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp({
    deployment,
    staticDir: 'dist',
    store,
    cascadeRequestsPerMinute: 0,
    trustProxy: true,
    cascade: { log: () => undefined },
  });
  return { app, url: await app.listen({ host: '127.0.0.1', port: 0 }) };
}

/** The three agents of the route's nodes; each notes when a key arrived. */
async function agentsOn(url: string) {
  // Shared by the three agents and keyed by public key alone, which works because every key is
  // fresh and random.
  const arrived = new Map<string, number>();
  const agents: RunningAgent[] = NODES.map((nodeId) =>
    startAgent({
      controlPlaneUrl: url,
      nodeId,
      credential: secrets.agentCredentials?.[nodeId] ?? '',
      sink: {
        replace: () => undefined,
        // Only additions that come through `apply` are timed; peers handed over in bulk to
        // `replace` leave no entry. The agents run in this process, so these times share a clock
        // with the start time taken in `timeToPeers`.
        apply: (changes) => {
          for (const { op, peer } of changes)
            if (op === 'add') arrived.set(peer.publicKey, performance.now());
        },
      },
      log: () => undefined,
    }),
  );
  // Waits until every agent is in sync, so the first timed allocation does not include the agents'
  // own connecting.
  await Promise.all(agents.map((agent) => agent.synced()));
  return { arrived, stop: () => Promise.all(agents.map((agent) => agent.stop())) };
}

/**
 * Expects values in ascending order. With 200 of them, p = 0.5 picks index 100 and p = 0.99 index
 * 198; the cap keeps p = 1 on the last one, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** Allocations one after another on `allocateOn`, each timed until all three agents on `agentsUrl` hold it. */
async function timeToPeers(label: string, allocateOn: string, agentsUrl: string): Promise<void> {
  const { arrived, stop } = await agentsOn(agentsUrl);
  const delays: number[] = [];
  try {
    for (let n = 0; n < timedRoutes; n++) {
      const keys = { entry: randomKey(), relay: randomKey(), exit: randomKey() };
      const started = performance.now();
      const reply = await fetch(`${allocateOn}/api/cascade/allocate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': clientAddress(n) },
        body: JSON.stringify({ preferredExitCountry: 'Japan', keys }),
      });
      if (!reply.ok) throw new Error(`allocation answered ${reply.status}: ${await reply.text()}`);
      // Reads the body to its end, so that the connection is free for the next request.
      await reply.arrayBuffer();
      const wanted = [keys.entry, keys.relay, keys.exit];
      // `setImmediate` hands control back to the event loop on each pass, which the agents'
      // sockets in this same process need to deliver anything. The polling adds nothing to the
      // figure, because the arrival was noted in `apply`.
      while (!wanted.every((key) => arrived.has(key))) await new Promise((resolve) => setImmediate(resolve));
      // The slowest node decides: keys arriving 4, 6 and 9 ms after the start count as 9 ms.
      delays.push(Math.max(...wanted.map((key) => arrived.get(key) ?? 0)) - started);
    }
  } finally {
    await stop();
  }
  // Both `percentile` and the maximum, read from the end, rely on this order.
  delays.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(52)} median ${percentile(delays, 0.5).toFixed(1).padStart(6)} ms  p99 ${percentile(delays, 0.99).toFixed(1).padStart(6)} ms  max ${(delays.at(-1) ?? 0).toFixed(1).padStart(6)} ms  (${delays.length} routes)`,
  );
}

/**
 * Kept outside `rate` so that successive runs go on through the address range instead of each
 * starting again at its first address.
 */
let requestNumber = 0;

async function rate(
  url: string,
  withKeys: boolean,
): Promise<{ perSecond: number; p99: number; failed: number }> {
  const result = await autocannon({
    url: `${url}/api/cascade/allocate`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ preferredExitCountry: 'Japan' }),
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        // Called for each request, which gives every one its own client address and, with keys on,
        // its own keys. Without keys the fixed body above is sent as it is.
        setupRequest: (request) => ({
          ...request,
          ...(withKeys ? { body: keysBody() } : {}),
          headers: { ...request.headers, 'x-forwarded-for': clientAddress(requestNumber++) },
        }),
      },
    ],
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

async function ratesOn(label: string, url: string): Promise<void> {
  // The agents stay connected during the runs without keys too, so the two rates differ in the
  // requests alone.
  const { stop } = await agentsOn(url);
  try {
    await rate(url, false); // warm up
    const keyless = await rate(url, false);
    // The path with keys gets a discarded run of its own, so that both measured runs start equally
    // warm.
    await rate(url, true);
    const keyed = await rate(url, true);
    const line = (what: string, figures: typeof keyless) =>
      console.log(
        `${`${label}, ${what}`.padEnd(52)} ${figures.perSecond.toFixed(0).padStart(7)} alloc/s  p99 ${String(figures.p99).padStart(4)} ms` +
          (figures.failed > 0 ? `  (${figures.failed} failed)` : ''),
      );
    line('without keys (baseline)', keyless);
    line('with keys, three agents connected', keyed);
    // Below 1 means that keys cost throughput: 900 against 1,200 allocations per second prints
    // 0.75x.
    console.log(
      `${`${label}, with keys / without`.padEnd(52)} ${(keyed.perSecond / keyless.perSecond).toFixed(2)}x`,
    );
  } finally {
    await stop();
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-peers-'));
  const apps: FastifyInstance[] = [];
  const stores: Store[] = [];
  try {
    const sqlite = await openStore({ sqliteFile: join(dir, 'tarvik.sqlite') });
    stores.push(sqlite);
    const one = await instance(sqlite);
    apps.push(one.app);
    console.log('\nFrom an allocation to all three nodes holding their peer');
    await timeToPeers('SQLite, one instance', one.url, one.url);

    const databaseUrl = testDatabaseUrl();
    // The process id and random bytes keep runs on the same database apart. The name holds only
    // lowercase letters, digits and underscores, so it can stand unquoted in the SQL.
    const schema = `bench_${process.pid}_${randomBytes(4).toString('hex')}`;
    // Creating the schema is also the test for a usable PostgreSQL: a failure is printed and
    // turned into false, and the benchmark goes on with SQLite alone.
    const postgres = await adminQuery(databaseUrl, `create schema ${schema}`).then(
      () => true,
      (error: unknown) => {
        console.log(`PostgreSQL skipped: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    );
    try {
      if (postgres) {
        // Two stores on one schema, so the two instances share their data but no store object.
        const a = await openStore({ databaseUrl, postgresSchema: schema });
        const b = await openStore({ databaseUrl, postgresSchema: schema });
        stores.push(a, b);
        const first = await instance(a);
        const second = await instance(b);
        apps.push(first.app, second.app);
        await timeToPeers('PostgreSQL, one instance', first.url, first.url);
        await timeToPeers('PostgreSQL, allocated on A, agents on B', first.url, second.url);
        console.log(`\nAllocations per second, ${CONNECTIONS} connections, ${seconds} s each`);
        await ratesOn('SQLite', one.url);
        await ratesOn('PostgreSQL', first.url);
      } else {
        console.log(`\nAllocations per second, ${CONNECTIONS} connections, ${seconds} s each`);
        await ratesOn('SQLite', one.url);
      }
    } finally {
      // Apps close before the stores they use, and the schema is dropped once the stores on it are
      // closed. `splice(0)` empties each list as it is read, so the outer cleanup does not close
      // anything a second time.
      await Promise.all(apps.splice(0).map((app) => app.close()));
      await Promise.all(stores.splice(0).map((store) => store.close()));
      if (postgres) await adminQuery(databaseUrl, `drop schema if exists ${schema} cascade`);
    }
  } finally {
    // Finds something to close only when an error came before the inner block was entered. The
    // folder goes last, because the SQLite file lies in it.
    await Promise.all(apps.map((app) => app.close()));
    await Promise.all(stores.map((store) => store.close()));
    rmSync(dir, { recursive: true, force: true });
  }
}
