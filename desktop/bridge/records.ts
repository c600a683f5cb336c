/** The records the daemon sends back over the bridge, in the field names of the client's contract. */
import type { ConnectionState, NodeInfo } from '../../src/domain/connection.ts';

export type StateRecord = Partial<ConnectionState>;

export interface ReplyRecord {
  status?: 'success';
  state?: StateRecord;
  error?: string;
}

export interface EventRecord {
  type: 'INITIAL_STATE' | 'STATE_CHANGED' | 'ROTATED' | 'TICK';
  state?: StateRecord;
  /** With a state carrying telemetry: those figures were measured on the tunnel, not simulated. */
  measured?: true;
  newExit?: NodeInfo;
  durationMs?: number;
  secondsLeft?: number;
}
