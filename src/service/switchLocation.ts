import { allocateRoute } from '../backends/controlPlane';
import { beginRouteChange, cascadeTarget, nativePlugin } from './backendAccess';
import { connect, disconnect } from './connect';
import type { ServiceContext } from './context';
import type { OperationResult } from './results';
import { fallbackSwitchExit } from './switchFallback';
import { randomWhole } from './randomWhole';

/** The swap time recorded when a switch fell back to the local table. */
export const FALLBACK_SWITCH_DURATION_MS = 38;
/** A switch through the control plane records a swap time drawn from this range, bounds included. */
export const SWITCH_DURATION_RANGE_MS = [25, 39] as const;

/**
 * Moves the route to another location. With a local tunnel back-end the tunnel is rebuilt through
 * disconnect and connect (whose failure is raised); in the web preview a connected route is re-allocated in
 * place and counts as an exit change, falling back to a fixed exit row when the control plane fails.
 */
export async function switchLocation(ctx: ServiceContext, location?: string): Promise<OperationResult> {
  const wanted = location === undefined || location === '' || location === 'Any' ? undefined : location;
  const localTunnel = ctx.platform.desktop !== null || nativePlugin(ctx) !== null;
  if (localTunnel) {
    if (ctx.state.status === 'connected') await disconnect(ctx);
    await connect(ctx, wanted);
    return { success: true };
  }
  if (ctx.state.status !== 'connected') {
    await connect(ctx, wanted);
    return { success: true };
  }
  const stillCurrent = beginRouteChange(ctx);
  ctx.state.status = 'cascading';
  ctx.emit();
  const outcome = await allocateRoute(cascadeTarget(ctx), { preferredExitCountry: wanted });
  if (!stillCurrent()) return { success: true };
  const { state } = ctx;
  if (outcome.ok) {
    const route = outcome.value;
    state.sessionId = route.sessionId;
    state.entry = route.entry;
    state.relay = route.relay;
    state.exit = route.exit;
    state.preWarmedExit = route.preWarmedExit;
    state.lastSwapDurationMs = randomWhole(ctx.platform.random, ...SWITCH_DURATION_RANGE_MS);
  } else {
    // Entry, relay, pre-warmed exit and session stay: only the exit moves, and only when the name has a row.
    state.exit = fallbackSwitchExit(ctx.config, state.exit, wanted);
    state.lastSwapDurationMs = FALLBACK_SWITCH_DURATION_MS;
  }
  state.status = 'connected';
  state.secondsUntilNextRotate = state.rotationIntervalSec;
  state.totalRotationsCount += 1;
  ctx.emit();
  return { success: true };
}
