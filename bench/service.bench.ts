/** The service's hot paths: handing snapshots to subscribers and the one-second tick. */
import type { DaemonClient } from '../src/service/DaemonClient';
import { testClient } from '../test/support/client';
import type { ServiceContext } from '../src/service/context';
import { FakeDesktopBridge, fakePlatform } from '../test/support/fakePlatform';
import { chooseBackend } from '../src/backends';
import { EVERY_BACKEND } from '../test/support/client';
import { createStore } from '../src/service/store';
import { buildConfig } from '../src/config/deployment';
import { initialConnectionState } from '../src/domain/connection';
import { runTick } from '../src/service/tick';

/**
 * Calls `work` up to 1,000 times untimed first, so that the timed loop runs on code the engine has
 * already warmed up. The clock is read once before and once after the whole loop, not around each
 * call, since reading it could cost more than a short operation. As an example, 50,000 calls
 * taking 10,000,000 ns print as 200 ns/op.
 */
function measure(label: string, iterations: number, work: () => void): void {
  for (let i = 0; i < Math.min(iterations, 1000); i++) work();
  const started = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work();
  const elapsed = Number(process.hrtime.bigint() - started);
  console.log(
    `${label.padEnd(44)} ${(elapsed / iterations).toFixed(0).padStart(8)} ns/op  (${iterations} ops)`,
  );
}

const CONNECTED = {
  status: 'connected',
  sessionId: 'bench-session',
  user: { name: 'Bench', email: 'bench@example.test' },
  entry: { id: 'node-entry-a', name: 'Entry', country: 'Iceland', publicIp: '192.0.2.1', port: 51820 },
  relay: { id: 'node-relay-b', name: 'Relay', country: 'Switzerland', publicIp: '192.0.2.2', port: 51820 },
  exit: { id: 'node-exit-tokyo', name: 'Exit-JP-01 (Tokyo)', country: 'Japan', publicIp: '192.0.2.3' },
} as const;

/** A connected state with a full route, as the screens receive it while a session runs. */
function connectedClient(subscribers: number): DaemonClient {
  const bridge = new FakeDesktopBridge();
  const client = testClient(undefined, fakePlatform({ desktop: bridge }));
  // The connected state goes in as a message over the fake bridge rather than being written into
  // the client.
  bridge.push({ type: 'STATE_CHANGED', state: CONNECTED });
  let sink = 0;
  for (let i = 0; i < subscribers; i++)
    client.subscribeState((state) => void (sink += state.telemetry.bytesIn));
  return client;
}

/** The operations' view of a connected client whose countdown never runs out. */
function tickContext(subscribers: number): ServiceContext {
  const platform = fakePlatform({ random: Math.random });
  // Rotation is on, but the countdown of 1e12 outlasts the longest run: 1,000 warm-up and 500,000
  // timed ticks, at one second each, use up only 501,000.
  const store = createStore(
    { ...initialConnectionState(), ...CONNECTED, autoRotateEnabled: true, secondsUntilNextRotate: 1e12 },
    () => undefined,
  );
  let sink = 0;
  for (let i = 0; i < subscribers; i++) store.subscribe((state) => void (sink += state.telemetry.bytesIn));
  return {
    platform,
    config: buildConfig,
    controlPlaneUrl: 'http://127.0.0.1:8080',
    backend: chooseBackend(platform, EVERY_BACKEND),
    // A getter, so that each read asks the store again; a property filled in here would hold on to
    // whatever state the store had when the context was built.
    get state() {
      return store.state;
    },
    update: (change, options) => store.update(change, options),
    kept: new Set(),
    keepsItself: () => undefined,
  };
}

export default async function run(): Promise<void> {
  // The same call with 1 and with 10 subscribers lets the cost of each further subscriber be told
  // from the fixed cost.
  for (const subscribers of [1, 10]) {
    const client = connectedClient(subscribers);
    measure(`emitState, ${subscribers} subscriber(s)`, 50_000, () => client.emitState());
  }
  const ctx = tickContext(0);
  measure('tick while connected (no subscriber)', 500_000, () => runTick(ctx));
  const withSubscriber = tickContext(1);
  measure('tick while connected, 1 subscriber', 50_000, () => runTick(withSubscriber));
}
