import type { ProtectionReport } from '../backends';
/** Result records of the service's operations. */
import type { UserRecord } from '../domain/user';

export type OperationResult = { success: true } | { success: false; error: string };

/** An account operation's result: the signed-in account, or a failure text fit to show. */
export type AuthResult =
  { success: true; user: UserRecord; message?: string } | { success: false; error: string };

export interface AdBlockerResult {
  success: true;
  enabled: boolean;
}

export interface BrowserLaunchResult {
  /** True when the native plugin or the desktop daemon took the request. */
  handledNatively: boolean;
  /** The address worked out from the input, also when nothing was opened. */
  url: string;
}

export interface WfpRule {
  ruleId: string;
  layer: string;
  condition: string;
  action: 'BLOCK' | 'PERMIT';
  active: boolean;
}

export interface WfpReport {
  active: boolean;
  entryIp: string | null;
  ipv6Blackholed: boolean;
  dnsLockedToLoopback: boolean;
  rules: WfpRule[];
}

export interface HardeningReport {
  webRtcBlocked: boolean;
  timezoneSyncedCountry: string | null;
  currentUtcOffsetHours: number;
  mtuClamped: boolean;
  mtuValue: number;
  macAddressSpoofed: boolean;
  canvasNormalizationActive: boolean;
}

export interface SecurityAudit {
  wfp: WfpReport;
  hardening: HardeningReport;
  zeroLeakScore: string;
  timestamp: number;
  /**
   * The protection in force as the machine's daemon reads it back (the Linux desktop); null where no
   * back-end reports one, and the report above is all there is.
   */
  system: ProtectionReport | null;
}
