/**
 * The client against the reference control plane: the real server on a free loopback port with its store in
 * SQLite under a temporary folder, the real DaemonClient on a headless platform, real timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { loadDeployment } from '../config/loader';
import { headlessPlatform } from '../../test/support/fakePlatform';
import type { DaemonClient } from './DaemonClient';
import { testClient } from '../../test/support/client';
import { SIMULATED_SESSION_ID } from '../backends/controlPlane/simulatedRoute';
import type { ConnectionState } from '../domain/connection';

/**
 * The same object goes to the server here and to the client in `beforeAll`, so both sides work
 * from one set of nodes.
 */
const deployment = loadDeployment('deployment/deployment.example.json');
const folder = mkdtempSync(join(tmpdir(), 'tarvik-live-'));
// Handed over as a value, not a literal: the store and limits are read by the server's own options type.
const appOptions = {
  deployment,
  staticDir: join(folder, 'no-client-build'),
  store: { sqliteFile: join(folder, 'store.sqlite') },
  cascadeRequestsPerMinute: 0,
};
/**
 * Built at module level rather than in `beforeAll`, because `describe.skipIf` needs the probe's
 * answer while the tests are still being collected, before hooks run.
 */
const app: FastifyInstance = await buildApp(appOptions);
/**
 * Port 0 lets the operating system choose a free port; `listen` resolves to the address with the
 * chosen port, which becomes the client's origin.
 */
const origin = await app.listen({ host: '127.0.0.1', port: 0 });
// Until the cascade routes are registered every API path is refused with 404; an allocation without a
// preference never is.
const probe = await app.inject({ method: 'POST', url: '/api/cascade/allocate', payload: {} });
/**
 * Any other status counts as present, even a refusal of the empty payload. When false, the suite
 * is skipped, not failed.
 */
const cascadeRoutesPresent = probe.statusCode !== 404;

// The server is closed before its folder is deleted, so that the SQLite file is not removed under
// a running store.
afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Countries accepted as an answer to the region "Europe". If the deployment gains an exit in
 * another European country, it has to be added here too.
 */
const EUROPE = [
  'Netherlands',
  'Germany',
  'France',
  'United Kingdom',
  'Switzerland',
  'Iceland',
  'Finland',
  'Sweden',
  'Ireland',
];

/**
 * Resolves with the first snapshot that satisfies `done`, which may be the one delivered on
 * subscribing. The default limit of 8 s stays under the 10 s given to the slow tests, so a stall
 * is reported with the last status instead of as a bare test timeout.
 */
function until(
  client: DaemonClient,
  done: (state: ConnectionState) => boolean,
  timeoutMs = 8000,
): Promise<ConnectionState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`state not reached; last status ${client.currentState.status}`));
    }, timeoutMs);
    const unsubscribe = client.subscribeState((state) => {
      if (!done(state)) return;
      clearTimeout(timer);
      // The listener can run inside `subscribeState`, before `unsubscribe` has its value; calling
      // it directly would then throw. The microtask waits until the assignment is done, and a
      // further snapshot in between does no harm because the promise is already settled.
      queueMicrotask(() => unsubscribe());
      resolve(state);
    });
  });
}

// The tests share one client and run in order, each starting from the connection and rotation
// count the previous one left. Run alone, a later test would start disconnected.
describe.skipIf(!cascadeRoutesPresent)('the client against the reference control plane', () => {
  let client: DaemonClient;
  let platform: ReturnType<typeof headlessPlatform>;
  beforeAll(() => {
    platform = headlessPlatform({ fetch: (input, init) => fetch(input, init) });
    client = testClient(origin, platform, deployment);
  });

  it(
    'connects without a location onto a real route, not the simulated one',
    { timeout: 10_000 },
    async () => {
      const statuses: string[] = [];
      // Subscribing delivers the current snapshot at once, which is why the list below begins with
      // "disconnected".
      const stop = client.subscribeState((state) => statuses.push(state.status));
      await client.connect();
      stop();
      const state = client.currentState;
      expect(statuses).toEqual([
        'disconnected',
        'locking_down',
        'handshaking',
        'obfuscating',
        'cascading',
        'connected',
      ]);
      // Reaching "connected" does not show that the server answered, since the client also has a
      // simulated route. The session id, the node ids and the absence of "offline" in the log tell
      // the two apart.
      expect(state.sessionId).not.toBe(SIMULATED_SESSION_ID);
      expect(state.sessionId).not.toBe('');
      expect(state.entry?.id).toMatch(/^node-entry-/);
      expect(state.relay?.id).toMatch(/^node-relay-/);
      expect(state.exit?.id).toMatch(/^node-exit-/);
      expect(state.exit?.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(platform.log.text()).not.toContain('offline');
    },
  );

  it('disconnects to the local reset', async () => {
    await client.disconnect();
    expect(client.currentState).toMatchObject({
      status: 'disconnected',
      sessionId: '',
      exit: null,
      entry: null,
    });
  });

  it('connects to Japan onto a Japanese exit', { timeout: 10_000 }, async () => {
    await client.connect('Japan');
    expect(client.currentState).toMatchObject({ status: 'connected', exit: { country: 'Japan' } });
  });

  it('switches to Germany in place, counting an exit change', { timeout: 10_000 }, async () => {
    // The copy keeps the old values for comparison, whatever the client does to its state during
    // the switch.
    const before = structuredClone(client.currentState);
    const statuses: string[] = [];
    const stop = client.subscribeState((state) => statuses.push(state.status));
    expect(await client.switchLocation('Germany')).toEqual({ success: true });
    stop();
    const after = client.currentState;
    // Index 0 is the snapshot delivered on subscribing, so index 1 is the first real change: the
    // switch goes straight to "cascading" without locking down or handshaking again.
    expect(statuses.slice(1, 2)).toEqual(['cascading']);
    expect(statuses.at(-1)).toBe('connected');
    expect(after.exit?.country).toBe('Germany');
    expect(after.sessionId).not.toBe(before.sessionId);
    expect(after.totalRotationsCount).toBe(before.totalRotationsCount + 1);
  });

  it('quick-switches without a region to another exit, keeping entry and relay', async () => {
    const before = structuredClone(client.currentState);
    expect(await client.triggerQuickSwitch()).toEqual({ success: true });
    const after = client.currentState;
    expect(after.exit?.id).not.toBe(before.exit?.id);
    expect(after.entry).toEqual(before.entry);
    expect(after.relay).toEqual(before.relay);
    expect(after.totalRotationsCount).toBe(before.totalRotationsCount + 1);
    expect(after.lastSwapDurationMs).toBeGreaterThan(0);
  });

  it('quick-switches within Europe to a European exit', async () => {
    expect(await client.triggerQuickSwitch('Europe')).toEqual({ success: true });
    expect(EUROPE).toContain(client.currentState.exit?.country);
  });

  it('rotates on the timer once the interval runs out', { timeout: 10_000 }, async () => {
    const before = structuredClone(client.currentState);
    client.setRotationInterval(1);
    client.toggleAutoRotate(true);
    // Real time passes here: the client counts the one-second interval down on its own tick. The
    // assertions use the snapshot that ended the wait, so a later change cannot disturb them.
    const rotated = await until(client, (state) => state.totalRotationsCount > before.totalRotationsCount);
    client.toggleAutoRotate(false);
    expect(rotated.exit?.id).not.toBe(before.exit?.id);
    expect(rotated.status).toBe('connected');
    expect(rotated.secondsUntilNextRotate).toBe(1);
  });

  it('disconnects at the end, timed rotation off and the count kept', async () => {
    // Read now rather than worked out from the earlier tests, because the timer may have rotated
    // more than once.
    const count = client.currentState.totalRotationsCount;
    await client.disconnect();
    expect(client.currentState).toMatchObject({
      status: 'disconnected',
      autoRotateEnabled: false,
      totalRotationsCount: count,
      rotationIntervalSec: 1,
    });
  });
});
