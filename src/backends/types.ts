import type { ClientConfig } from '../config/schema';
import type { ConnectionState } from '../domain/connection';
import type { PlatformKind } from '../domain/platformKind';
import type { Platform } from '../platform/types';

/** True while the route change that asked is still the latest one. */
export type StillCurrent = () => boolean;

/**
 * What a back-end works with: the platform, the deployment, the control plane's address, and the client's
 * state, which it reads and changes only through `update`.
 */
export interface BackendContext {
  readonly platform: Platform;
  readonly config: ClientConfig;
  readonly controlPlaneUrl: string;
  /** Time limit of one control-plane request, reply body included; 10 s when absent. */
  readonly controlPlaneTimeLimitMs?: number;
  /** The current snapshot. */
  readonly state: ConnectionState;
  /**
   * Replaces the named fields (or what the function returns from the current snapshot) and emits. A quiet
   * change is carried to the screens by the next update instead.
   */
  update(change: StateChange, options?: { quiet: true }): void;
}

export type StateChange = Partial<ConnectionState> | ((state: ConnectionState) => Partial<ConnectionState>);

/**
 * One back-end: the desktop daemon, the native plugin, or the control plane with its simulated fallback.
 * The client chooses one when it starts and asks no operation to choose again.
 */
export interface Backend {
  readonly kind: 'desktop' | 'native' | 'controlPlane';
  /** The platform kind this back-end means, as sent to the control plane. */
  readonly platformKind: PlatformKind;
  /** Starts receiving the back-end's pushed events; a bridge that refuses is logged, never raised. */
  attach(ctx: BackendContext): void;
  /** Brings the route up from "locking_down"; a superseded connect leaves the state alone. */
  connect(ctx: BackendContext, location: string | undefined, stillCurrent: StillCurrent): Promise<void>;
  /**
   * Takes the route down and never raises. True when the back-end reported the new state itself; false
   * leaves the local reset to the caller.
   */
  disconnect(ctx: BackendContext, stillCurrent: StillCurrent): Promise<boolean>;
  /**
   * Moves a connected route to another location in place; absent where the tunnel runs on this device and
   * a switch rebuilds it through disconnect and connect.
   */
  relocate?(ctx: BackendContext, location: string | undefined, stillCurrent: StillCurrent): Promise<void>;
  /** Replaces the exit of the running route; a back-end that does not accept falls to the control plane. */
  quickSwitch(ctx: BackendContext, region: string | undefined, routeUnchanged: StillCurrent): Promise<void>;
  /** Timed-rotation settings the back-end keeps a copy of. */
  setAutoRotate(enabled: boolean): void;
  setRotationInterval(intervalSec: number): void;
  /**
   * True once the back-end has said it measures the traffic figures itself: the tick then adds no simulated
   * amounts. Absent: the figures are the client's own simulation.
   */
  telemetryMeasured?(): boolean;
  /** Opens an address in the platform's own private browser; false where there is none. */
  openPrivateBrowser(url: string): Promise<boolean>;
}
