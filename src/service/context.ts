import type { ClientConfig } from '../config/schema';
import type { Platform } from '../platform/types';
import type { ConnectionState } from '../domain/connection';

/**
 * ServiceContext is what the operations of DaemonClient share: the live state, the platform and the
 * deployment. Only DaemonClient builds one; operations change `state` and then call `emit`.
 */
export interface ServiceContext {
  readonly platform: Platform;
  readonly config: ClientConfig;
  readonly controlPlaneUrl: string;
  /** Time limit of one control-plane request, reply body included; 10 s when absent. */
  readonly controlPlaneTimeLimitMs?: number;
  /** The live record. Operations may replace it whole or change its fields. */
  state: ConnectionState;
  emit(): void;
}
