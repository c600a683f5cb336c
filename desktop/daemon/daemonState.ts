/** The connection as the daemon keeps it, and the event that tells the shells of a change to it. */
import type { ConnectionState } from '../../src/domain/connection.ts';
import { disconnectedState, initialConnectionState } from '../../src/domain/connection.ts';
import type { EventRecord, StateRecord } from '../bridge/records.ts';

/** The fields of the connection the daemon keeps; the rest (the account, the ad blocker) is the client's. */
const DAEMON_FIELDS = [
  'sessionId',
  'status',
  'entry',
  'relay',
  'exit',
  'preWarmedExit',
  'rotationIntervalSec',
  'secondsUntilNextRotate',
  'autoRotateEnabled',
  'lastSwapDurationMs',
  'telemetry',
  'cause',
  'connectedAtMs',
  'trafficRates',
  'allowLocalNetwork',
  'quantumResistant',
] as const satisfies readonly (keyof ConnectionState)[];

export type DaemonState = Pick<ConnectionState, (typeof DAEMON_FIELDS)[number]>;

/** A change to the state, as the shells hear it. */
export type StatePatch = StateRecord & Partial<DaemonState>;

/** The domain's disconnected record, cut to the daemon's fields. */
export function disconnected(previous?: DaemonState): DaemonState {
  const record = disconnectedState({ ...initialConnectionState(), ...previous });
  return Object.fromEntries(DAEMON_FIELDS.map((field) => [field, record[field]])) as DaemonState;
}

/** The STATE_CHANGED event for a patch; `measured`: its telemetry was read off the tunnel. */
export function changed(patch: StateRecord, measured = false): EventRecord {
  return {
    type: 'STATE_CHANGED',
    state: structuredClone(patch),
    ...(measured ? { measured: true as const } : {}),
  };
}
