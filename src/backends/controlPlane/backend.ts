/**
 * The web preview's back-end: routes allocated and rotated by the control plane, and the simulated route
 * and the fallback tables when it cannot be reached.
 */
import type { Backend, BackendContext, StillCurrent } from '../types';
import { errorText, wait } from '../wire';
import { randomWhole } from '../../domain/randomWhole';
import { allocateRoute, rotateExit } from './cascade';
import { type ControlPlaneTarget, REQUEST_TIME_LIMIT_MS } from './http';

/** The control-plane path's pauses: before the handshake, then after obfuscating and after cascading. */
export const CONTROL_PLANE_WAITS_MS = { handshake: 200, obfuscating: 350, cascading: 350 } as const;
export const CONTROL_PLANE_OFFLINE =
  '[DaemonClient] Direct control plane offline, switching to simulated high-assurance mesh:';
/** The swap time recorded when the control plane reports none. */
export const DEFAULT_ROTATION_DURATION_MS = 38;
/** A local choice records a swap time drawn from this range, bounds included. */
export const LOCAL_ROTATION_DURATION_RANGE_MS = [25, 39] as const;
/** The swap time recorded when a switch fell back to the local table. */
export const FALLBACK_SWITCH_DURATION_MS = 38;
/** A switch through the control plane records a swap time drawn from this range, bounds included. */
export const SWITCH_DURATION_RANGE_MS = [25, 39] as const;

const loadFallbacks = () => import('./fallbacks');

/** Where the control-plane messages go, with the client's time limit. */
export function controlPlaneTarget(ctx: BackendContext): ControlPlaneTarget {
  const { platform } = ctx;
  return {
    baseUrl: ctx.controlPlaneUrl,
    fetch: (input, init) => platform.fetch(input, init),
    timeLimitMs: ctx.controlPlaneTimeLimitMs ?? REQUEST_TIME_LIMIT_MS,
  };
}

async function connect(
  ctx: BackendContext,
  location: string | undefined,
  stillCurrent: StillCurrent,
): Promise<void> {
  await wait(CONTROL_PLANE_WAITS_MS.handshake);
  if (!stillCurrent()) return;
  ctx.update({ status: 'handshaking' });
  const outcome = await allocateRoute(controlPlaneTarget(ctx), { preferredExitCountry: location });
  if (!stillCurrent()) return;
  if (!outcome.ok) {
    ctx.platform.log.warn(CONTROL_PLANE_OFFLINE, errorText(outcome.failure));
    const { simulatedRoute } = await loadFallbacks();
    if (!stillCurrent()) return;
    const route = simulatedRoute(ctx.config, location);
    ctx.update((state) => ({
      ...route,
      status: 'connected',
      secondsUntilNextRotate: state.rotationIntervalSec,
    }));
    return;
  }
  const { sessionId, entry, relay, exit, preWarmedExit } = outcome.value;
  ctx.update({ sessionId, entry, relay, exit, preWarmedExit, status: 'obfuscating' });
  await wait(CONTROL_PLANE_WAITS_MS.obfuscating);
  if (!stillCurrent()) return;
  ctx.update({ status: 'cascading' });
  await wait(CONTROL_PLANE_WAITS_MS.cascading);
  if (!stillCurrent()) return;
  ctx.update((state) => ({ status: 'connected', secondsUntilNextRotate: state.rotationIntervalSec }));
}

/**
 * In the web preview a connected route is re-allocated in place and counts as an exit change, falling
 * back to a fixed exit row when the control plane fails.
 */
async function relocate(
  ctx: BackendContext,
  location: string | undefined,
  stillCurrent: StillCurrent,
): Promise<void> {
  ctx.update({ status: 'cascading' });
  const outcome = await allocateRoute(controlPlaneTarget(ctx), { preferredExitCountry: location });
  const moved = outcome.ok
    ? (() => {
        const { sessionId, entry, relay, exit, preWarmedExit } = outcome.value;
        const lastSwapDurationMs = randomWhole(ctx.platform.random, ...SWITCH_DURATION_RANGE_MS);
        return { sessionId, entry, relay, exit, preWarmedExit, lastSwapDurationMs };
      })()
    : // Entry, relay, pre-warmed exit and session stay: only the exit moves, and only when the name has a row.
      {
        exit: (await loadFallbacks()).fallbackSwitchExit(ctx.config, ctx.state.exit, location),
        lastSwapDurationMs: FALLBACK_SWITCH_DURATION_MS,
      };
  if (!stillCurrent()) return;
  ctx.update((state) => ({
    ...moved,
    status: 'connected',
    secondsUntilNextRotate: state.rotationIntervalSec,
    totalRotationsCount: state.totalRotationsCount + 1,
  }));
}

/**
 * Replaces the exit through the control plane, else from the local table. The route may go away or be
 * replaced while the rotation waits: its exit then belongs to no route, and nothing changes.
 */
export async function rotateThroughControlPlane(
  ctx: BackendContext,
  region: string | undefined,
  routeUnchanged: StillCurrent,
): Promise<true> {
  const outcome = await rotateExit(controlPlaneTarget(ctx), {
    sessionId: ctx.state.sessionId,
    preferredRegion: region,
  });
  const answer = outcome.ok ? { remote: outcome.value } : { local: await loadFallbacks() };
  if (!routeUnchanged() || ctx.state.status !== 'connected') return true;
  ctx.update((state) => {
    const exit =
      'remote' in answer
        ? {
            exit: answer.remote.newExit,
            preWarmedExit: answer.remote.preWarmedCandidate,
            lastSwapDurationMs: answer.remote.transitionWindowMs || DEFAULT_ROTATION_DURATION_MS,
          }
        : (() => {
            const choice = answer.local.chooseFallbackExit(
              answer.local.rotationFallbackExits(ctx.config),
              state.exit?.id,
              region,
              state.totalRotationsCount,
            );
            return {
              exit: choice.exit,
              preWarmedExit: choice.preWarmedExit,
              lastSwapDurationMs: randomWhole(ctx.platform.random, ...LOCAL_ROTATION_DURATION_RANGE_MS),
            };
          })();
    return {
      ...exit,
      totalRotationsCount: state.totalRotationsCount + 1,
      secondsUntilNextRotate: state.rotationIntervalSec,
    };
  });
  return true;
}

/** The last back-end asked: it connects and rotates when no bridge does, and always has an answer. */
export function controlPlaneBackend(): Backend {
  return { kind: 'controlPlane', connect, relocate, quickSwitch: rotateThroughControlPlane };
}
