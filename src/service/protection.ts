import type { MachineOption } from '../backends';
import type { ServiceContext } from './context';
import { errorText } from '../backends/wire';
import type { AdBlockerResult, OperationResult } from './results';
import { DEFAULT_ADS_BLOCKED_COUNT } from '../domain/connection';
import { randomWhole } from '../domain/randomWhole';

export const AD_BLOCKER_KEY = 'dunmarrow_adblocker';
export const ADS_BLOCKED_KEY = 'dunmarrow_ads_blocked';

const ADS_PER_SWITCH_ON = [1, 12] as const;

/** The stored flag: on exactly when the text is "true". */
export function restoredAdBlockerFlag(text: string | null): boolean {
  return text === 'true';
}

/**
 * The stored count: the run of decimal digits the text begins with. A missing or empty entry is the
 * default; a text that begins with no digit, or with more digits than a safe integer holds, is 0, so the
 * next switch-on counts from the default again.
 */
export function restoredAdsBlockedCount(text: string | null): number {
  if (text === null || text === '') return DEFAULT_ADS_BLOCKED_COUNT;
  const digits = /^\d{1,20}/.exec(text)?.[0];
  if (digits === undefined) return 0;
  const count = Number(digits);
  return Number.isSafeInteger(count) ? count : 0;
}

/** Part of the start-up restore, before anyone listens: brings the ad blocker's switch and count back. */
export function restoreAdBlocker(ctx: ServiceContext): void {
  const { store, page } = ctx.platform;
  if (page === null || store === null) return;
  try {
    const flag = store.get(AD_BLOCKER_KEY);
    const count = store.get(ADS_BLOCKED_KEY);
    ctx.update({
      adBlockerEnabled: restoredAdBlockerFlag(flag),
      adsBlockedCount: restoredAdsBlockedCount(count),
    });
  } catch (error) {
    ctx.platform.log.warn('[DaemonClient] Could not read the saved ad blocker values:', errorText(error));
  }
}

function write(ctx: ServiceContext, key: string, value: string): void {
  try {
    ctx.platform.store?.set(key, value);
  } catch (error) {
    // The switch still takes effect for this run; only its persistence is lost.
    ctx.platform.log.warn(`[DaemonClient] Could not save ${key}:`, errorText(error));
  }
}

export function toggleAdBlocker(ctx: ServiceContext, enabled?: boolean): AdBlockerResult {
  const { state } = ctx;
  const next = enabled ?? !state.adBlockerEnabled;
  write(ctx, AD_BLOCKER_KEY, String(next));
  if (!next) {
    ctx.update({ adBlockerEnabled: false });
    return { success: true, enabled: next };
  }
  const base = state.adsBlockedCount === 0 ? DEFAULT_ADS_BLOCKED_COUNT : state.adsBlockedCount;
  const [low, high] = ADS_PER_SWITCH_ON;
  const adsBlockedCount = Math.min(
    Number.MAX_SAFE_INTEGER,
    base + randomWhole(ctx.platform.random, low, high),
  );
  write(ctx, ADS_BLOCKED_KEY, String(adsBlockedCount));
  ctx.update({ adBlockerEnabled: true, adsBlockedCount });
  return { success: true, enabled: next };
}

/** What a platform without the option says. */
const NO_OPTION: Readonly<Record<MachineOption, string>> = {
  allowLocalNetwork: 'This platform has no local network option',
  quantumResistant: 'This platform has no quantum-resistant option',
};

/**
 * One of the machine's options, where the back-end that runs the tunnel keeps it (the Linux desktop daemon,
 * which reports the new value in its state); elsewhere there is nothing to set.
 */
export async function setMachineOption(
  ctx: ServiceContext,
  option: MachineOption,
  enabled: boolean,
): Promise<OperationResult> {
  try {
    if (await ctx.backend.setMachineOption(option, enabled)) return { success: true };
    return { success: false, error: NO_OPTION[option] };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
