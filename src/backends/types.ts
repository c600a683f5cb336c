import type { ClientConfig } from '../config/schema';
import type { ConnectionState } from '../domain/connection';
import type { PlatformKind } from '../domain/platformKind';
import type { Platform } from '../platform/types';
import type { ProtectionReport } from './desktopBridge';

/** True while the route change that asked is still the latest one. */

/**
 * The machine's options, kept where the tunnel runs (the Linux desktop daemon, which reports each in its
 * state): "Allow local network" and "Quantum-resistant tunnel".
 */
export type MachineOption = 'allowLocalNetwork' | 'quantumResistant';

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
  /**
   * Said once by a back-end that keeps a part of the state itself from now on; the service's tick then
   * leaves that part to it.
   */
  keepsItself(part: KeptPart): void;
}

/**
 * What a back-end may keep itself: the rotation countdown (its own clock, which also starts the timed
 * rotations), or the traffic figures (measured, not simulated).
 */
export type KeptPart = 'countdown' | 'telemetry';

export type StateChange = Partial<ConnectionState> | ((state: ConnectionState) => Partial<ConnectionState>);

export type BackendKind = 'desktop' | 'native' | 'controlPlane';

/**
 * One back-end: the desktop daemon, the native plugin, or the control plane with its simulated fallback.
 * It has only the operations it takes part in; which back-end an operation asks, and in what order, is
 * decided for all of them together (compose.ts).
 */
export interface Backend {
  readonly kind: BackendKind;
  /** Starts receiving the back-end's pushed events; a bridge that refuses is logged, never raised. */
  attach?(ctx: BackendContext): void;
  /** Brings the route up from "locking_down"; a superseded connect leaves the state alone. */
  connect?(ctx: BackendContext, location: string | undefined, stillCurrent: StillCurrent): Promise<void>;
  /**
   * Takes its part in a disconnect and never raises. True when the back-end reported the new state
   * itself, which ends the disconnect; false passes it on.
   */
  disconnect?(ctx: BackendContext, stillCurrent: StillCurrent): Promise<boolean>;
  /**
   * Moves a connected route to another location in place: the control plane's route, or the desktop
   * daemon's tunnel, which it moves behind its kill switch.
   */
  relocate?(ctx: BackendContext, location: string | undefined, stillCurrent: StillCurrent): Promise<void>;
  /**
   * Replaces the exit of the running route. False when this back-end did not take the rotation: the next
   * one in order rotates instead.
   */
  quickSwitch?(
    ctx: BackendContext,
    region: string | undefined,
    routeUnchanged: StillCurrent,
  ): Promise<boolean>;
  /** Timed-rotation settings the back-end keeps a copy of. */
  setAutoRotate?(enabled: boolean): void;
  setRotationInterval?(intervalSec: number): void;
  /** Opens an address in the platform's own private browser; fails with the back-end's own failure. */
  openPrivateBrowser?(url: string): Promise<void>;
  /** The protection in force on this machine, read back where the back-end can; null where it cannot. */
  protectionReport?(): Promise<ProtectionReport | null>;
  /** One of the machine's options (the Linux daemon's); fails with the back-end's refusal. */
  setMachineOption?(option: MachineOption, enabled: boolean): Promise<void>;
}

/**
 * The back-ends of this platform as the service sees them: every operation present, each one asking the
 * back-ends in its own order. Built once when the client starts; no operation chooses again.
 */
export interface Backends {
  /** The back-end that brings routes up: "controlPlane" is the web preview. */
  readonly kind: BackendKind;
  /** The platform kind these back-ends mean, as sent to the control plane. */
  readonly platformKind: PlatformKind;
  attach(ctx: BackendContext): void;
  connect(ctx: BackendContext, location: string | undefined, stillCurrent: StillCurrent): Promise<void>;
  /** True when a back-end reported the new state itself; false leaves the local reset to the caller. */
  disconnect(ctx: BackendContext, stillCurrent: StillCurrent): Promise<boolean>;
  /** Absent where a switch rebuilds the route through disconnect and connect. */
  relocate?(ctx: BackendContext, location: string | undefined, stillCurrent: StillCurrent): Promise<void>;
  quickSwitch(ctx: BackendContext, region: string | undefined, routeUnchanged: StillCurrent): Promise<void>;
  setAutoRotate(enabled: boolean): void;
  setRotationInterval(intervalSec: number): void;
  /** False where no back-end has a private browser. */
  openPrivateBrowser(url: string): Promise<boolean>;
  /** Null where no back-end reports the protection in force; the audit then shows its fixed report. */
  protectionReport(): Promise<ProtectionReport | null>;
  /** False where no back-end keeps the machine's options; a refusal is raised. */
  setMachineOption(option: MachineOption, enabled: boolean): Promise<boolean>;
}
