import type { UserRecord } from './user';

/** ConnectionStatus is where the connection stands, in the order a connect passes through the values. */
export const CONNECTION_STATUSES = [
  'disconnected',
  'locking_down',
  'handshaking',
  'obfuscating',
  'cascading',
  'connected',
] as const;
export type ConnectionStatus = (typeof CONNECTION_STATUSES)[number];

/** The four middle statuses: a connect is under way. */
export type SecuringStatus = 'locking_down' | 'handshaking' | 'obfuscating' | 'cascading';

export function isSecuringStatus(status: ConnectionStatus): status is SecuringStatus {
  return status !== 'disconnected' && status !== 'connected';
}

/** NodeInfo is one hop of the route; every field may be absent. */
export interface NodeInfo {
  id?: string;
  name?: string;
  country?: string;
  city?: string;
  lat?: number;
  lng?: number;
  publicIp?: string;
  port?: number;
  publicKey?: string;
}

export interface Telemetry {
  bytesIn: number;
  bytesOut: number;
  latencyMs: number;
}

/** Traffic measured on a real tunnel, in bytes per second over the last measurement. */
export interface TrafficRates {
  bytesInPerSec: number;
  bytesOutPerSec: number;
}

export interface ConnectionState {
  sessionId: string;
  status: ConnectionStatus;
  user: UserRecord | null;
  entry: NodeInfo | null;
  relay: NodeInfo | null;
  exit: NodeInfo | null;
  preWarmedExit: NodeInfo | null;
  rotationIntervalSec: number;
  secondsUntilNextRotate: number;
  totalRotationsCount: number;
  lastSwapDurationMs: number;
  autoRotateEnabled: boolean;
  adBlockerEnabled: boolean;
  adsBlockedCount: number;
  telemetry: Telemetry;
  /**
   * Why the connection is not carrying traffic, or why the last connect failed, as the back-end that runs
   * the tunnel tells it ("The gateway does not answer"); null when it names nothing wrong.
   */
  cause: string | null;
  /** When the tunnel came up, in ms since the epoch, where the back-end that runs it says; else null. */
  connectedAtMs: number | null;
  /** The measured rates where the back-end measures them; null: the figures are simulated. */
  trafficRates: TrafficRates | null;
  /**
   * The machine's "Allow local network" where the back-end that runs the tunnel keeps one (the Linux
   * desktop daemon); null where there is none to set.
   */
  allowLocalNetwork: boolean | null;
  /**
   * The machine's "Quantum-resistant tunnel" where the back-end that runs the tunnel keeps one (the Linux
   * desktop daemon); null where there is none to set.
   */
  quantumResistant: boolean | null;
}

export const DEFAULT_ADS_BLOCKED_COUNT = 1420;
export const DEFAULT_ROTATION_INTERVAL_SEC = 60;

export function initialConnectionState(): ConnectionState {
  return {
    sessionId: '',
    status: 'disconnected',
    user: null,
    entry: null,
    relay: null,
    exit: null,
    preWarmedExit: null,
    rotationIntervalSec: DEFAULT_ROTATION_INTERVAL_SEC,
    secondsUntilNextRotate: DEFAULT_ROTATION_INTERVAL_SEC,
    totalRotationsCount: 0,
    lastSwapDurationMs: 0,
    autoRotateEnabled: false,
    adBlockerEnabled: false,
    adsBlockedCount: DEFAULT_ADS_BLOCKED_COUNT,
    telemetry: { bytesIn: 0, bytesOut: 0, latencyMs: 0 },
    cause: null,
    connectedAtMs: null,
    trafficRates: null,
    allowLocalNetwork: null,
    quantumResistant: null,
  };
}

/** The record a locally completed disconnect leaves behind: the route gone, the run's counters kept. */
export function disconnectedState(previous: ConnectionState): ConnectionState {
  return {
    ...initialConnectionState(),
    user: previous.user,
    rotationIntervalSec: previous.rotationIntervalSec,
    secondsUntilNextRotate: previous.rotationIntervalSec,
    totalRotationsCount: previous.totalRotationsCount,
    adBlockerEnabled: previous.adBlockerEnabled,
    adsBlockedCount: previous.adsBlockedCount,
    allowLocalNetwork: previous.allowLocalNetwork,
    quantumResistant: previous.quantumResistant,
  };
}
