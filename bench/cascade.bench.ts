/**
 * The allocation route against a bare Fastify route that answers a reply of the same size, both on loopback
 * at 64 concurrent connections: what the route's own work (checking the body, choosing the exits, writing the
 * route to the embedded store) costs on top of Fastify itself. `BENCH_SECONDS` sets each run's length.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadDeployment } from '../src/config/loader';
import { buildApp } from '../server/app';
import { openStore } from '../server/db/store';

const CONNECTIONS = 64;
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
}

async function load(url: string): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ preferredExitCountry: 'Europe' }),
    connections: CONNECTIONS,
    duration: seconds,
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ host: '127.0.0.1', port: 0 });
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  const store = await openStore({ sqliteFile: join(dir, 'tarvik.sqlite') });
  const app = await buildApp({
    deployment: loadDeployment(),
    staticDir: 'dist',
    store,
    cascadeRequestsPerMinute: 0,
  });
  const bare = Fastify({ logger: false });
  try {
    const base = await listen(app);
    const allocateUrl = `${base}/api/cascade/allocate`;
    const sample = await fetch(allocateUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ preferredExitCountry: 'Europe' }),
    });
    const reply = await sample.text();
    if (!sample.ok) throw new Error(`allocation answered ${sample.status}: ${reply}`);
    // The same bytes every time, parsed once: the bare route does no work of its own.
    const fixed: unknown = JSON.parse(reply);
    bare.post('/bare', async () => fixed);
    const bareUrl = `${await listen(bare)}/bare`;

    console.log(`reply of ${Buffer.byteLength(reply)} bytes; ${CONNECTIONS} connections, ${seconds} s each`);
    await load(bareUrl); // warm both servers up before measuring
    const bareFigures = await load(bareUrl);
    await load(allocateUrl);
    const allocateFigures = await load(allocateUrl);

    const row = (label: string, figures: Figures) =>
      console.log(
        `${label.padEnd(28)} ${figures.requestsPerSecond.toFixed(0).padStart(8)} req/s  p99 ${String(figures.p99Ms).padStart(4)} ms` +
          (figures.errors + figures.non2xx > 0
            ? `  (${figures.errors} errors, ${figures.non2xx} non-2xx)`
            : ''),
      );
    row('bare Fastify route', bareFigures);
    row('POST /api/cascade/allocate', allocateFigures);
    const rateRatio = allocateFigures.requestsPerSecond / bareFigures.requestsPerSecond;
    const p99Ratio = bareFigures.p99Ms > 0 ? allocateFigures.p99Ms / bareFigures.p99Ms : Number.NaN;
    console.log(
      `allocation / bare: ${rateRatio.toFixed(2)}x the requests per second, ${Number.isNaN(p99Ratio) ? 'n/a' : `${p99Ratio.toFixed(2)}x`} the p99`,
    );
    const rows = await store.db
      .selectFrom('cascade_routes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`routes written to the store: ${Number(rows.n)}`);
  } finally {
    await bare.close();
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
