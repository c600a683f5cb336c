/**
 * What the daemon is built from, and what its steps (connect, move, rotate, the health watch) share: the
 * machine, the rules, the one queue of operations and the state, which only the daemon itself changes.
 */
import type { ClientConfig } from '../../src/config/schema.ts';
import type { GatewayRecord, TunnelEnv } from '../../src/tunnel/index.ts';
import type { EventRecord } from '../bridge/records.ts';
import type { CascadeMachine } from '../system/cascadeTunnel.ts';
import type { Endpoint } from '../system/killSwitch.ts';
import type { TunnelMachine } from '../system/linuxTunnel.ts';
import type { QuantumKeys } from '../system/quantumKeys.ts';
import type { DaemonState, StatePatch } from './daemonState.ts';
import type { Timing } from './health.ts';
import type { Link } from './link.ts';
import type { Protection } from './protection.ts';
import type { RouteLease } from './routeLease.ts';
import type { RouteSource } from './routes.ts';
import type { Steps } from './steps.ts';
import type { TunnelKeys } from './tunnelKeys.ts';

export interface DaemonDeps {
  config: ClientConfig;
  machine: TunnelMachine;
  /** The nested layers of the real cascade; without it the daemon carries one hop to the gateway. */
  cascade?: CascadeMachine;
  routes: RouteSource;
  openPrivateBrowser(url: string): Promise<void>;
  /** Where the device slot choice is kept across runs. */
  slotStore: NonNullable<TunnelEnv['store']>;
  /** Where the user's options for the machine ("Allow local network") are kept across runs. */
  optionStore: NonNullable<TunnelEnv['store']>;
  /** Each hop's quantum-resistant key; without it no connect agrees one. */
  quantum?: QuantumKeys;
  random?: () => number;
  log?: (line: string) => void;
  timing?: Partial<Timing>;
}

/** The beat that reads the tunnel while it is up. */
export interface Monitor {
  start(): void;
  /** Only the beats stop: the tunnel is changing under the daemon's own steps. */
  stop(): void;
  end(): void;
}

export interface DaemonContext {
  readonly deps: DaemonDeps;
  readonly timing: Timing;
  readonly log: (line: string) => void;
  readonly protection: Protection;
  readonly steps: Steps;
  readonly keys: TunnelKeys;
  readonly lease: RouteLease;
  readonly monitor: Monitor;
  readonly state: Readonly<DaemonState>;
  /** The tunnel carried now, or null. */
  link: Link | null;
  /**
   * The one way the state changes. The shells are told in the same step: by default the changed fields as
   * they stand, or the events given (a rotation and the countdown have events of their own).
   */
  set(patch: StatePatch, told?: readonly EventRecord[]): void;
  snapshot(): DaemonState;
}

export function endpointOf(gateway: GatewayRecord): Endpoint {
  return { ip: gateway.publicIp, port: gateway.port };
}
