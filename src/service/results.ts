/** Result records of the service's operations. */

export interface OperationResult {
  success: boolean;
  error?: string;
}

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
}
