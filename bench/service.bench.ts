/** The service's hot paths: handing snapshots to subscribers and the one-second tick. */
import { DaemonClient } from '../src/service/DaemonClient';
import type { ServiceContext } from '../src/service/context';
import { fakePlatform } from '../src/platform/testing';
import { buildConfig } from '../src/config/deployment';
import { initialConnectionState } from '../src/domain/connection';
import { runTick } from '../src/service/tick';

function measure(label: string, iterations: number, work: () => void): void {
  for (let i = 0; i < Math.min(iterations, 1000); i++) work();
  const started = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) work();
  const elapsed = Number(process.hrtime.bigint() - started);
  console.log(
    `${label.padEnd(44)} ${(elapsed / iterations).toFixed(0).padStart(8)} ns/op  (${iterations} ops)`,
  );
}

/** A connected state with a full route, as the screens receive it while a session runs. */
function connectedClient(subscribers: number): DaemonClient {
  const client = new DaemonClient(undefined, fakePlatform());
  Object.assign(client.currentState, {
    status: 'connected',
    sessionId: 'bench-session',
    user: { name: 'Bench', email: 'bench@example.test' },
    entry: { id: 'node-entry-a', name: 'Entry', country: 'Iceland', publicIp: '192.0.2.1', port: 51820 },
    relay: { id: 'node-relay-b', name: 'Relay', country: 'Switzerland', publicIp: '192.0.2.2', port: 51820 },
    exit: { id: 'node-exit-tokyo', name: 'Exit-JP-01 (Tokyo)', country: 'Japan', publicIp: '192.0.2.3' },
  });
  let sink = 0;
  for (let i = 0; i < subscribers; i++)
    client.subscribeState((state) => void (sink += state.telemetry.bytesIn));
  return client;
}

export default async function run(): Promise<void> {
  for (const subscribers of [1, 10]) {
    const client = connectedClient(subscribers);
    measure(`emitState, ${subscribers} subscriber(s)`, 50_000, () => client.emitState());
  }
  const ctx: ServiceContext = {
    platform: fakePlatform({ random: Math.random }),
    config: buildConfig,
    controlPlaneUrl: 'http://127.0.0.1:8080',
    state: {
      ...initialConnectionState(),
      status: 'connected',
      autoRotateEnabled: true,
      secondsUntilNextRotate: 1e12,
    },
    emit: () => undefined,
  };
  measure('tick while connected (no subscriber)', 500_000, () => runTick(ctx));
  const client = connectedClient(1);
  const withEmit = { ...ctx, emit: () => client.emitState() };
  measure('tick while connected, 1 subscriber', 50_000, () => runTick(withEmit));
}
