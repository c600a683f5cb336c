/**
 * The allocation route against a bare Fastify route that answers a reply of the same size, both on loopback
 * at 64 concurrent connections: what the route's own work (checking the body, choosing the exits, writing the
 * route to the store) costs on top of Fastify itself, on SQLite and on PostgreSQL (TEST_DATABASE_URL, a
 * schema of its own). Then two instances, each a process of its own, against one on the same PostgreSQL.
 * `BENCH_SECONDS` sets each run's length.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadDeployment } from '../src/config/loader';
import { buildApp } from '../server/app';
import { openStore, type Store } from '../server/db/store';
import { adminQuery, testDatabaseUrl } from '../test/support/stores';

const CONNECTIONS = 64;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const root = resolve(import.meta.dirname, '..');
const BODY = JSON.stringify({ preferredExitCountry: 'Europe' });

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  failed: number;
}

/**
 * The n-th client address, in the range set aside for benchmarks (198.18.0.0/15): each request comes from
 * another client, as on a real control plane, so no address reaches its bound of live routes.
 */
function clientAddress(n: number): string {
  const index = n % 2 ** 17;
  return `198.${18 + (index >> 16)}.${(index >> 8) & 255}.${index & 255}`;
}

let requestNumber = 0;

async function load(url: string, connections = CONNECTIONS): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: BODY,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          headers: { ...request.headers, 'x-forwarded-for': clientAddress(requestNumber++) },
        }),
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
  };
}

/** Several servers loaded at once, the connections shared out: the requests add up, the worst p99 counts. */
async function loadTogether(urls: string[]): Promise<Figures> {
  const each = await Promise.all(urls.map((url) => load(url, CONNECTIONS / urls.length)));
  return {
    requestsPerSecond: each.reduce((total, figures) => total + figures.requestsPerSecond, 0),
    p99Ms: Math.max(...each.map((figures) => figures.p99Ms)),
    failed: each.reduce((total, figures) => total + figures.failed, 0),
  };
}

const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a');

function row(label: string, figures: Figures): void {
  console.log(
    `${label.padEnd(44)} ${figures.requestsPerSecond.toFixed(0).padStart(8)} req/s  p99 ${String(figures.p99Ms).padStart(4)} ms` +
      (figures.failed > 0 ? `  (${figures.failed} failed)` : ''),
  );
}

function goal(text: string, figure: string, ratio: number, limit: number, atLeast: boolean): void {
  const met = atLeast ? ratio >= limit : ratio <= limit;
  console.log(
    `goal: ${text.padEnd(46)} ${figure.padEnd(24)} ${times(ratio).padStart(7)} (${atLeast ? '>=' : '<='} ${limit.toFixed(2)}x, ${met ? 'met' : 'NOT met'})`,
  );
}

/** The allocation route of one in-process app on this store, against the bare route, warmed up first. */
async function allocationAgainstBare(name: string, store: Store): Promise<void> {
  const app = await buildApp({
    deployment: loadDeployment(),
    staticDir: 'dist',
    store,
    cascadeRequestsPerMinute: 0,
    // The load generator names a client address per request.
    trustProxy: true,
  });
  const bare = Fastify({ logger: false });
  try {
    const allocateUrl = `${await listen(app)}/api/cascade/allocate`;
    const sample = await fetch(allocateUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: BODY,
    });
    const reply = await sample.text();
    if (!sample.ok) throw new Error(`allocation answered ${sample.status}: ${reply}`);
    // The same bytes every time, parsed once: the bare route does no work of its own.
    const fixed: unknown = JSON.parse(reply);
    bare.post('/bare', async () => fixed);
    const bareUrl = `${await listen(bare)}/bare`;

    console.log(
      `\n${name}: reply of ${Buffer.byteLength(reply)} bytes; ${CONNECTIONS} connections, ${seconds} s each`,
    );
    await load(bareUrl); // warm both servers up before measuring
    const bareFigures = await load(bareUrl);
    await load(allocateUrl);
    const allocateFigures = await load(allocateUrl);
    row('bare Fastify route', bareFigures);
    row('POST /api/cascade/allocate', allocateFigures);
    const rows = await store.db
      .selectFrom('cascade_routes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`routes written to the store: ${Number(rows.n)}`);
    const rate = allocateFigures.requestsPerSecond / bareFigures.requestsPerSecond;
    const p99 = allocateFigures.p99Ms / Math.max(1, bareFigures.p99Ms);
    const perSecond = (figures: Figures) => `${figures.requestsPerSecond.toFixed(0)} req/s`;
    results.push(() => {
      goal(
        `allocation vs bare, requests per second, ${name}`,
        `${perSecond(allocateFigures)} / ${perSecond(bareFigures)}`,
        rate,
        0.5,
        true,
      );
      goal(
        `allocation vs bare, p99, ${name}`,
        `${allocateFigures.p99Ms} ms / ${bareFigures.p99Ms} ms`,
        p99,
        2,
        false,
      );
    });
  } finally {
    await bare.close();
    await app.close();
  }
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

/** One instance in a process of its own; resolves with its address. */
function startInstance(databaseUrl: string, schema: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'cascade', 'instance.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, BENCH_PG_SCHEMA: schema },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, failed) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((text) => text.startsWith('http://'));
      if (line) done({ url: line.trim(), child });
    });
    child.once('exit', (code) => failed(new Error(`the instance ended with ${code} before it listened`)));
  });
}

async function twoInstancesAgainstOne(databaseUrl: string, schema: string): Promise<void> {
  const children: ChildProcess[] = [];
  try {
    const first = await startInstance(databaseUrl, schema);
    const second = await startInstance(databaseUrl, schema);
    children.push(first.child, second.child);
    const urls = [first.url, second.url].map((url) => `${url}/api/cascade/allocate`);
    console.log(`\nPostgreSQL, instances as processes of their own; ${CONNECTIONS} connections in all`);
    await loadTogether(urls); // warm both up
    const one = await load(urls[0] as string);
    const two = await loadTogether(urls);
    row('one instance', one);
    row('two instances on the same store', two);
    results.push(() =>
      goal(
        'two instances vs one, PostgreSQL',
        `${two.requestsPerSecond.toFixed(0)} / ${one.requestsPerSecond.toFixed(0)} req/s`,
        two.requestsPerSecond / one.requestsPerSecond,
        1,
        true,
      ),
    );
  } finally {
    for (const child of children) child.kill('SIGTERM');
  }
}

const results: (() => void)[] = [];

export default async function run(): Promise<void> {
  results.length = 0;
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const sqlite = await openStore({ sqliteFile: join(dir, 'tarvik.sqlite') });
  try {
    await allocationAgainstBare('SQLite', sqlite);
  } finally {
    await sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const databaseUrl = testDatabaseUrl();
  const schema = `bench_${process.pid}_${randomBytes(4).toString('hex')}`;
  const made = await adminQuery(databaseUrl, `create schema ${schema}`).then(
    () => true,
    (error: unknown) => {
      console.log(`\nPostgreSQL skipped: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    },
  );
  if (made) {
    try {
      const postgres = await openStore({ databaseUrl, postgresSchema: schema });
      try {
        await allocationAgainstBare('PostgreSQL', postgres);
      } finally {
        await postgres.close();
      }
      await twoInstancesAgainstOne(databaseUrl, schema);
    } finally {
      await adminQuery(databaseUrl, `drop schema if exists ${schema} cascade`);
    }
  }
  console.log('');
  for (const print of results) print();
}
