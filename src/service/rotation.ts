import { watchRoute } from './routeTurns';
import type { ServiceContext } from './context';
import type { OperationResult } from './results';

export const NOT_CONNECTED = 'Not connected';
/** The shortest rotation interval: below one second the tick would start a rotation on every firing. */
export const MIN_ROTATION_INTERVAL_SEC = 1;

/**
 * Replaces the exit of the running route through the platform's back-end (the desktop daemon where it
 * accepts, else the control plane, else the local table). Reports only "Not connected"; every other
 * failure is absorbed.
 */
export async function triggerQuickSwitch(ctx: ServiceContext, region?: string): Promise<OperationResult> {
  if (ctx.state.status !== 'connected') return { success: false, error: NOT_CONNECTED };
  const routeUnchanged = watchRoute(ctx);
  await ctx.backend.quickSwitch(ctx, region, routeUnchanged);
  return ctx.state.status === 'connected' ? { success: true } : { success: false, error: NOT_CONNECTED };
}

/** Turns timed rotation on or off (the opposite of now when no value is given); turning on restarts the countdown. */
export function toggleAutoRotate(ctx: ServiceContext, enabled?: boolean): OperationResult {
  const next = typeof enabled === 'boolean' ? enabled : !ctx.state.autoRotateEnabled;
  ctx.update((state) =>
    next
      ? { autoRotateEnabled: true, secondsUntilNextRotate: state.rotationIntervalSec }
      : { autoRotateEnabled: false },
  );
  ctx.backend.setAutoRotate(next);
  return { success: true };
}

/** A rotation interval as the service keeps it: whole seconds, at least one; null when it is no number. */
export function clampRotationInterval(intervalSec: number): number | null {
  if (!Number.isFinite(intervalSec)) return null;
  return Math.max(MIN_ROTATION_INTERVAL_SEC, Math.round(intervalSec));
}

/** Sets the rotation interval and restarts the countdown from it. A value that is no number changes nothing. */
export function setRotationInterval(ctx: ServiceContext, intervalSec: number): void {
  const interval = clampRotationInterval(intervalSec);
  if (interval === null) return;
  ctx.backend.setRotationInterval(interval);
  ctx.update({ rotationIntervalSec: interval, secondsUntilNextRotate: interval });
}
