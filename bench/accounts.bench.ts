/**
 * E-mail sign-in on loopback: requests per second and p99 at a few concurrencies (the Argon2id verification
 * bounds it, on purpose) against what the machine's cores could hash side by side at the one-at-a-time rate,
 * then the server's memory after 10,000 sign-ins against its memory after warm-up, and last the same
 * verification on hash threads with no server at all: the ceiling this machine puts on the goals.
 * The server and the load generator share this process, so the memory figures hold both; the growth between
 * the two readings is the server's. `BENCH_SECONDS` sets each run's length; `BENCH_LOGINS` the count for the
 * memory figure.
 */
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import autocannon from 'autocannon';
import { loadDeployment } from '../src/config/loader';
import { buildApp } from '../server/app';
import { openStore } from '../server/db/store';
import { HashPool } from '../server/accounts/hashPool';
import { PASSWORD_HASH_OPTIONS } from '../server/accounts/passwords';

const CONCURRENCIES = [1, 4, 16];
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const logins = Number(process.env.BENCH_LOGINS ?? 10_000);
const WARM_UP_LOGINS = 200;
const credentials = { email: 'bench@tarvik.example', password: 'bench password 1' };
/** Sign-ins under load take turns over this many accounts, as many users' would: each account's own
 * attempt bookkeeping is then not what the figure measures. */
const ACCOUNTS = 64;
const accountBody = (index: number) =>
  JSON.stringify({ ...credentials, email: index === 0 ? credentials.email : `bench${index}@tarvik.example` });

// A full collection before each memory reading, so the figures compare live memory, not garbage.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function memory() {
  collect();
  const usage = process.memoryUsage();
  return { rssMiB: usage.rss / 2 ** 20, heapUsedMiB: usage.heapUsed / 2 ** 20 };
}

/**
 * Verifications on hash threads of their own, with `parallel` of them under way at all times: what the
 * machine hashes without any server around it. Argon2id's memory (19 MiB each) is read and written over and
 * over, so hashes side by side share the memory bandwidth, and more of them need not go faster.
 */
async function hashRate(
  pool: HashPool,
  passwordHash: string,
  parallel: number,
): Promise<{ rate: number; mean: number; p99: number }> {
  const ends = performance.now() + seconds * 1000;
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (performance.now() < ends) {
        const started = performance.now();
        await pool.run({ op: 'verify', passwordHash, password: credentials.password });
        times.push(performance.now() - started);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return {
    rate: times.length / seconds,
    mean: times.reduce((total, time) => total + time, 0) / times.length,
    p99: times[Math.floor(times.length * 0.99)] ?? Number.NaN,
  };
}

let loginNumber = 0;

function loginLoad(url: string, connections: number, amount?: number) {
  return autocannon({
    url: `${url}/api/auth/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(credentials),
    connections,
    ...(amount === undefined ? { duration: seconds } : { amount }),
    requests: [{ setupRequest: (request) => ({ ...request, body: accountBody(loginNumber++ % ACCOUNTS) }) }],
  });
}

/**
 * Mean reply time of one sign-in at a time for a wrong password and for an address with no account: the two
 * refusals should cost alike, so that the time does not tell which addresses have accounts.
 */
async function refusalTimes(url: string): Promise<void> {
  const rounds = 40;
  const cases = {
    'right password': credentials,
    'wrong password': { ...credentials, password: 'not the password' },
    'unknown address': { ...credentials, email: 'nobody@tarvik.example' },
  };
  const totals = new Map<string, number>(Object.keys(cases).map((name) => [name, 0]));
  // Interleaved, so that a slow moment of the machine falls on every case alike.
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, body] of Object.entries(cases)) {
      const started = performance.now();
      await fetch(`${url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((reply) => reply.arrayBuffer());
      totals.set(name, (totals.get(name) ?? 0) + performance.now() - started);
    }
  }
  console.log(`one sign-in at a time, mean of ${rounds}:`);
  for (const [name, total] of totals) console.log(`  ${name.padEnd(16)} ${(total / rounds).toFixed(1)} ms`);
}

export default async function accountsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-bench-accounts-'));
  const store = await openStore({ sqliteFile: join(dir, 'tarvik.sqlite') });
  const app = await buildApp({
    deployment: loadDeployment(),
    staticDir: dir,
    store,
    accounts: {
      jwtSecret: randomBytes(32).toString('base64url'),
      registrationsPerHour: 0,
      // Room for the refusal timing rounds; the limits themselves are not what this measures.
      loginLimits: {
        pair: { maxFailures: 1000, windowMs: 60_000 },
        address: { maxFailures: 1000, windowMs: 60_000 },
        account: { windowMs: 60_000, freeFailures: 1000, firstDelayMs: 1000, maxDelayMs: 16_000 },
        trustedAddressMs: 60_000,
      },
    },
  });
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    for (let index = 0; index < ACCOUNTS; index += 1) {
      const registered = await fetch(`${url}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...JSON.parse(accountBody(index)), name: 'Bench', platform: 'web' }),
      });
      if (!registered.ok) throw new Error(`registration failed with ${registered.status}`);
    }

    await loginLoad(url, 4, WARM_UP_LOGINS);
    await refusalTimes(url);
    const warm = memory();

    console.log(`login, ${seconds} s per run (Argon2id m=19456 KiB, t=2, p=1 per request):`);
    const figures = new Map<number, { rate: number; p99: number; mean: number }>();
    for (const connections of CONCURRENCIES) {
      const before = performance.eventLoopUtilization();
      const result = await loginLoad(url, connections);
      const busy = performance.eventLoopUtilization(before).utilization;
      const failures = result.errors + result.timeouts + result.non2xx;
      figures.set(connections, {
        rate: result.requests.average,
        p99: result.latency.p99,
        mean: result.latency.average,
      });
      console.log(
        `  ${String(connections).padStart(2)} connections: ${result.requests.average.toFixed(1)} req/s, ` +
          `p99 ${result.latency.p99} ms, event loop busy ${(busy * 100).toFixed(0)}%${failures > 0 ? `, ${failures} failed` : ''}`,
      );
    }
    const cores = availableParallelism();
    const single = figures.get(1) ?? { rate: Number.NaN, p99: Number.NaN, mean: Number.NaN };
    const busiest = figures.get(16) ?? { rate: Number.NaN, p99: Number.NaN, mean: Number.NaN };
    // Sixteen connections can keep at most sixteen hashes going, whatever the core count.
    const lanes = Math.min(cores, 16);
    const ceiling = lanes * single.rate;
    const rateRatio = busiest.rate / ceiling;
    const p99Ratio = busiest.p99 / single.mean;
    const mark = (met: boolean) => (met ? 'met' : 'NOT met');

    const started = Date.now();
    const run = await loginLoad(url, 16, logins);
    const after = memory();
    const failures = run.errors + run.timeouts + run.non2xx;
    console.log(
      `memory after warm-up (${WARM_UP_LOGINS} logins) and after ${logins} more (${((Date.now() - started) / 1000).toFixed(0)} s):`,
    );
    console.log(
      `  RSS       ${warm.rssMiB.toFixed(1)} MiB -> ${after.rssMiB.toFixed(1)} MiB (${(after.rssMiB - warm.rssMiB).toFixed(1)} MiB)`,
    );
    console.log(
      `  heap used ${warm.heapUsedMiB.toFixed(1)} MiB -> ${after.heapUsedMiB.toFixed(1)} MiB (${(after.heapUsedMiB - warm.heapUsedMiB).toFixed(1)} MiB)`,
    );
    if (failures > 0) console.log(`  ${failures} of the ${logins} logins failed`);

    // The same verification with no server, after the memory figures (its threads hold memory of their own):
    // how near the machine comes to cores x one hash at all.
    const pool = new HashPool(lanes);
    const passwordHash = (await pool.run({
      op: 'hash',
      password: credentials.password,
      options: PASSWORD_HASH_OPTIONS,
    })) as string;
    await hashRate(pool, passwordHash, lanes);
    const hashOne = await hashRate(pool, passwordHash, 1);
    const hashAll = await hashRate(pool, passwordHash, 16);
    console.log(
      `hash threads alone, no server: one at a time ${hashOne.rate.toFixed(0)}/s (${hashOne.mean.toFixed(1)} ms each), ` +
        `16 at once ${hashAll.rate.toFixed(0)}/s, p99 ${hashAll.p99.toFixed(1)} ms`,
    );
    console.log(
      `ceiling: hash threads alone at 16 vs ${lanes} x one at a time   ${hashAll.rate.toFixed(0)} / ${(lanes * hashOne.rate).toFixed(0)} /s  ` +
        `${(hashAll.rate / (lanes * hashOne.rate)).toFixed(2)}x; p99 ${(hashAll.p99 / hashOne.mean).toFixed(2)}x one hash`,
    );
    console.log(
      `login at 16 connections vs the hash threads alone at 16       ${busiest.rate.toFixed(0)} / ${hashAll.rate.toFixed(0)} /s  ${(busiest.rate / hashAll.rate).toFixed(2)}x`,
    );
    console.log(
      `goal: login at 16 connections vs ${lanes} cores x one-at-a-time rate  ${busiest.rate.toFixed(0)} / ${ceiling.toFixed(0)} req/s  ${rateRatio.toFixed(2)}x (>= 0.75x, ${mark(rateRatio >= 0.75)})`,
    );
    console.log(
      `goal: login p99 at 16 connections vs one sign-in            ${busiest.p99} ms / ${single.mean.toFixed(0)} ms  ${p99Ratio.toFixed(2)}x (<= 4.00x, ${mark(p99Ratio <= 4)})`,
    );
  } finally {
    await app.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
