/**
 * A ServiceContext for tests of the connection operations: the real operations on a platform of fakes,
 * recording every emitted snapshot with the clock reading at which it was emitted.
 */
import { loadDeployment } from '../../src/config/loader';
import type { ClientConfig } from '../../src/config/schema';
import type { FakePlatform } from './fakePlatform';
import type { ServiceContext } from '../../src/service/context';
import { type KeptPart, chooseBackend } from '../../src/backends';
import { EVERY_BACKEND } from './client';
import {
  type ConnectionState,
  type ConnectionStatus,
  initialConnectionState,
} from '../../src/domain/connection';
import { createStore } from '../../src/service/store';

/** The committed example deployment: stable addresses and keys for assertions. */
export const exampleConfig: ClientConfig = loadDeployment('deployment/deployment.example.json');

export interface Emitted {
  atMs: number;
  state: ConnectionState;
}

export interface Harness {
  ctx: ServiceContext;
  platform: FakePlatform;
  emitted: Emitted[];
  statuses(): ConnectionStatus[];
  /** Each status with the time since the harness was made. */
  timeline(): [ConnectionStatus, number][];
  clear(): void;
}

export function harness(
  platform: FakePlatform,
  options: { controlPlaneUrl?: string; timeLimitMs?: number; state?: Partial<ConnectionState> } = {},
): Harness {
  const emitted: Emitted[] = [];
  const start = Date.now();
  const store = createStore({ ...initialConnectionState(), ...options.state }, (error) => {
    throw error;
  });
  const kept = new Set<KeptPart>();
  const ctx: ServiceContext = {
    platform,
    config: exampleConfig,
    controlPlaneUrl: options.controlPlaneUrl ?? 'http://127.0.0.1:9',
    ...(options.timeLimitMs === undefined ? {} : { controlPlaneTimeLimitMs: options.timeLimitMs }),
    backend: chooseBackend(platform, EVERY_BACKEND),
    get state() {
      return store.state;
    },
    update: (change, options) => store.update(change, options),
    kept,
    keepsItself: (part) => void kept.add(part),
  };
  store.subscribe((state) => emitted.push({ atMs: Date.now() - start, state }));
  // The subscription's first delivery is the starting state, which no operation emitted.
  emitted.splice(0);
  return {
    ctx,
    platform,
    emitted,
    statuses: () => emitted.map((entry) => entry.state.status),
    timeline: () => emitted.map((entry) => [entry.state.status, entry.atMs]),
    clear: () => void emitted.splice(0),
  };
}

/** A fetch that answers every request with one JSON reply and records what it was sent. */
export function jsonFetch(status: number, body: unknown) {
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: input instanceof Request ? input.url : input.toString(), init });
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return {
    fetch: fetch as typeof globalThis.fetch,
    requests,
    sentBodies: () =>
      requests.map((r) => JSON.parse(typeof r.init?.body === 'string' ? r.init.body : 'null') as unknown),
  };
}

/** A connected web-preview state on a route outside every fallback table. */
export const connectedState: Partial<ConnectionState> = {
  status: 'connected',
  sessionId: 'session-1',
  entry: { id: 'node-entry-a', name: 'Entry A', publicIp: '192.0.2.1' },
  relay: { id: 'node-relay-b', name: 'Relay B' },
  exit: {
    id: 'node-exit-japan',
    name: 'Exit-JA-01 (Japan)',
    country: 'Japan',
    lat: 35.6762,
    lng: 139.6503,
    port: 51822,
    publicKey: 'jp_key',
  },
  preWarmedExit: { id: 'node-exit-amsterdam' },
};

/** Runs an operation to its end on the fake clock, its failure kept for the caller to see. */
export async function settle<T>(
  operation: Promise<T>,
  clock: { runAllTimersAsync(): Promise<unknown> },
): Promise<T> {
  const outcome = operation.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await clock.runAllTimersAsync();
  const result = await outcome;
  if (!result.ok) throw result.error;
  return result.value;
}
