/**
 * Time from `connect` to "connected" against the reference control plane on loopback, beside the waits the
 * connect itself takes (200 + 350 + 350 ms): what is left over is the allocation round trip and the
 * client's own work. Run: npm run bench -- connect
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { allocateRoute } from '../src/backends/controlPlane';
import { loadDeployment } from '../src/config/loader';
import { headlessPlatform } from '../test/support/fakePlatform';
import { CONTROL_PLANE_WAITS_MS } from '../src/backends/controlPlane/backend';
import { testClient } from '../test/support/client';
import { SIMULATED_SESSION_ID } from '../src/backends/controlPlane/simulatedRoute';

/**
 * One run's figures; every field ending in Ms is in milliseconds. `simulated` counts the connects
 * that ended on the simulated route, and their times are still part of `connectMs`.
 */
export interface ConnectFigures {
  connects: number;
  waitsMs: number;
  connectMs: { median: number; p95: number; max: number };
  allocationMs: { median: number; p95: number };
  overheadMedianMs: number;
  simulated: number;
}

/**
 * Expects `sorted` in ascending order and picks an element without interpolating: index floor(q ×
 * length), held to the last one. With 20 samples, q = 0.5 reads index 10, the upper of the two
 * middle values, and q = 0.95 reads index 19, which is also the maximum. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/**
 * Runs strictly one connect after another, so no sample waits behind another. Each round times a
 * whole client connect and then, separately, a bare allocation against the same server; the two
 * series can thus be read side by side.
 */
export async function benchConnect(connects = 20): Promise<ConnectFigures> {
  const deployment = loadDeployment('deployment/deployment.example.json');
  const folder = mkdtempSync(join(tmpdir(), 'tarvik-bench-'));
  // Handed over as a value, not a literal: the store and limits are read by the server's own options type.
  const appOptions = {
    deployment,
    staticDir: join(folder, 'no-client-build'),
    store: { sqliteFile: join(folder, 'store.sqlite') },
    cascadeRequestsPerMinute: 0,
  };
  const app = await buildApp(appOptions);
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const platform = headlessPlatform({ fetch: (input, init) => fetch(input, init) });
    const client = testClient(origin, platform, deployment);
    const target = {
      baseUrl: origin,
      fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
    };
    await allocateRoute(target, {}); // warm the server and the connection pool

    const connectTimes: number[] = [];
    const allocationTimes: number[] = [];
    let simulated = 0;
    for (let i = 0; i < connects; i += 1) {
      const started = performance.now();
      // Even rounds state no exit preference and odd rounds ask for Japan, so the default 20
      // connects split into 10 of each.
      await client.connect(i % 2 === 0 ? undefined : 'Japan');
      connectTimes.push(performance.now() - started);
      // Checked before the disconnect below, while the state still describes the connect just
      // timed.
      if (client.currentState.sessionId === SIMULATED_SESSION_ID) simulated += 1;
      await client.disconnect();
      // The clock starts again after the disconnect, so the time to disconnect enters neither
      // series.
      const asked = performance.now();
      await allocateRoute(target, { preferredExitCountry: 'Germany' });
      allocationTimes.push(performance.now() - asked);
    }
    // The comparator is needed: a plain `sort()` compares numbers as text and would put 1000
    // before 900. Both `quantile` and the `at(-1)` maximum rely on this order.
    connectTimes.sort((a, b) => a - b);
    allocationTimes.sort((a, b) => a - b);
    const waitsMs =
      CONTROL_PLANE_WAITS_MS.handshake +
      CONTROL_PLANE_WAITS_MS.obfuscating +
      CONTROL_PLANE_WAITS_MS.cascading;
    // The overhead is this median less the fixed waits: with waits of 900 ms, a median of 912 ms
    // leaves 12 ms.
    const median = quantile(connectTimes, 0.5);
    return {
      connects,
      waitsMs,
      connectMs: { median, p95: quantile(connectTimes, 0.95), max: connectTimes.at(-1) ?? Number.NaN },
      allocationMs: { median: quantile(allocationTimes, 0.5), p95: quantile(allocationTimes, 0.95) },
      overheadMedianMs: median - waitsMs,
      simulated,
    };
  } finally {
    // The server closes before the folder goes, because its SQLite file lies inside.
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

export function printConnectFigures(figures: ConnectFigures): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`connect to "connected" over ${figures.connects} connects on loopback`);
  console.log(`  waits of the connect itself   ${ms(figures.waitsMs)}`);
  console.log(
    `  connect median / p95 / max    ${ms(figures.connectMs.median)} / ${ms(figures.connectMs.p95)} / ${ms(figures.connectMs.max)}`,
  );
  console.log(`  beyond the waits (median)     ${ms(figures.overheadMedianMs)}`);
  console.log(
    `  allocation alone median / p95 ${ms(figures.allocationMs.median)} / ${ms(figures.allocationMs.p95)}`,
  );
  if (figures.simulated > 0) {
    console.log(
      `  note: ${figures.simulated} connects ended on the simulated route (no allocation from the server)`,
    );
  }
}

/** Run by bench/run.ts (`npm run bench -- connect`), which supplies the build's configuration globals. */
export default async function run(): Promise<void> {
  printConnectFigures(await benchConnect());
}
