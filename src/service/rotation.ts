import { rotateExit } from '../backends/controlPlane';
import { sendCommand } from '../backends/desktopBridge';
import { cascadeTarget, watchRoute } from './backendAccess';
import type { ServiceContext } from './context';
import type { OperationResult } from './results';
import { chooseFallbackExit, rotationFallbackExits } from './rotationFallback';
import { randomWhole } from './randomWhole';

export const NOT_CONNECTED = 'Not connected';
/** The swap time recorded when the control plane reports none. */
export const DEFAULT_ROTATION_DURATION_MS = 38;
/** A local choice records a swap time drawn from this range, bounds included. */
export const LOCAL_ROTATION_DURATION_RANGE_MS = [25, 39] as const;
/** The shortest rotation interval: below one second the tick would start a rotation on every firing. */
export const MIN_ROTATION_INTERVAL_SEC = 1;

/**
 * Replaces the exit of the running route: by the desktop daemon where it accepts, else by the control
 * plane, else by the local table. Reports only "Not connected"; every other failure is absorbed.
 */
export async function triggerQuickSwitch(ctx: ServiceContext, region?: string): Promise<OperationResult> {
  if (ctx.state.status !== 'connected') return { success: false, error: NOT_CONNECTED };
  const routeUnchanged = watchRoute(ctx);
  const preferredRegion = region === undefined || region === '' ? undefined : region;
  const { desktop } = ctx.platform;
  if (desktop !== null) {
    try {
      const reply = await sendCommand(
        desktop,
        'QUICK_SWITCH',
        preferredRegion === undefined ? {} : { preferredRegion },
      );
      // Accepted: the daemon reports the new exit with a ROTATED event. An empty reply accepts nothing.
      if (Object.keys(reply).length > 0 && reply.error === undefined) return { success: true };
    } catch {
      // A refused command falls through to the control plane, unreported.
    }
  }
  const outcome = await rotateExit(cascadeTarget(ctx), { sessionId: ctx.state.sessionId, preferredRegion });
  const { state } = ctx;
  // The route went away or was replaced while the rotation waited: its exit belongs to no route now.
  if (!routeUnchanged() || state.status !== 'connected') {
    return state.status === 'connected' ? { success: true } : { success: false, error: NOT_CONNECTED };
  }
  if (outcome.ok) {
    const rotation = outcome.value;
    state.exit = rotation.newExit;
    state.preWarmedExit = rotation.preWarmedCandidate;
    state.lastSwapDurationMs = rotation.transitionWindowMs || DEFAULT_ROTATION_DURATION_MS;
  } else {
    const choice = chooseFallbackExit(
      rotationFallbackExits(ctx.config),
      state.exit?.id,
      preferredRegion,
      state.totalRotationsCount,
    );
    state.exit = choice.exit;
    state.preWarmedExit = choice.preWarmedExit;
    state.lastSwapDurationMs = randomWhole(ctx.platform.random, ...LOCAL_ROTATION_DURATION_RANGE_MS);
  }
  state.totalRotationsCount += 1;
  state.secondsUntilNextRotate = state.rotationIntervalSec;
  ctx.emit();
  return { success: true };
}

/** Turns timed rotation on or off (the opposite of now when no value is given); turning on restarts the countdown. */
export function toggleAutoRotate(ctx: ServiceContext, enabled?: boolean): OperationResult {
  const next = typeof enabled === 'boolean' ? enabled : !ctx.state.autoRotateEnabled;
  ctx.state.autoRotateEnabled = next;
  if (next) ctx.state.secondsUntilNextRotate = ctx.state.rotationIntervalSec;
  ctx.emit();
  const { desktop } = ctx.platform;
  if (desktop !== null) sendCommand(desktop, 'TOGGLE_AUTO_ROTATE', { enabled: next }).catch(() => undefined);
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
  const { desktop } = ctx.platform;
  if (desktop !== null)
    sendCommand(desktop, 'SET_INTERVAL', { intervalSec: interval }).catch(() => undefined);
  ctx.state.rotationIntervalSec = interval;
  ctx.state.secondsUntilNextRotate = interval;
  ctx.emit();
}
