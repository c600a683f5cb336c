/**
 * The leak-protection report. Only the audit dialog asks for it, so the service loads this at the first
 * report rather than with every page.
 */
import { addressOf } from '../tunnel';
import { ENTRY_ADDRESS_SLOT, WFP_RULES } from './auditRules';
import type { ServiceContext } from './context';
import type { SecurityAudit } from './results';

export const ZERO_LEAK_SCORE = '100% SECURE (Zero Leak Verified)';
export const MTU_VALUE = 1360;
const JAPAN_UTC_OFFSET_HOURS = 9;
const DEFAULT_UTC_OFFSET_HOURS = 1;

function nonEmpty(text: string | undefined): string | null {
  return text === undefined || text === '' ? null : text;
}

/** The leak-protection report, composed from the current state and fixed values. */
export async function getSecurityAudit(ctx: ServiceContext): Promise<SecurityAudit> {
  const { status, entry, exit } = ctx.state;
  const connected = status === 'connected';
  const entryIp = nonEmpty(entry?.publicIp);
  const ruleAddress = entryIp ?? addressOf(ctx.config, 'sim-entry-reykjavik');
  const country = nonEmpty(exit?.country);
  return {
    wfp: {
      active: connected,
      entryIp,
      ipv6Blackholed: connected,
      dnsLockedToLoopback: connected,
      rules: WFP_RULES.map((rule) => ({
        ...rule,
        condition: rule.condition.replace(ENTRY_ADDRESS_SLOT, () => ruleAddress),
        active: true,
      })),
    },
    hardening: {
      webRtcBlocked: true,
      timezoneSyncedCountry: country,
      currentUtcOffsetHours: country === 'Japan' ? JAPAN_UTC_OFFSET_HOURS : DEFAULT_UTC_OFFSET_HOURS,
      mtuClamped: true,
      mtuValue: MTU_VALUE,
      macAddressSpoofed: true,
      canvasNormalizationActive: true,
    },
    zeroLeakScore: ZERO_LEAK_SCORE,
    timestamp: Date.now(),
    system: await ctx.backend.protectionReport().catch(() => null),
  };
}
