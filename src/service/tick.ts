import { errorText } from '../backends/wire';
import type { ServiceContext } from './context';
import type { OperationResult } from './results';
import { triggerQuickSwitch } from './rotation';
import { randomWhole } from '../domain/randomWhole';

export const TICK_PERIOD_MS = 1000;

/** Display-only traffic figures, drawn anew each second (bounds included). */
export const TELEMETRY_STEP = {
  bytesIn: [12000, 56999],
  bytesOut: [6000, 30999],
  latencyMs: [42, 47],
} as const;

/** The simulated traffic of one second, added to the current figures. */
function simulatedStep(ctx: ServiceContext) {
  const { telemetry } = ctx.state;
  const { random } = ctx.platform;
  const [inLow, inHigh] = TELEMETRY_STEP.bytesIn;
  const [outLow, outHigh] = TELEMETRY_STEP.bytesOut;
  const [latencyLow, latencyHigh] = TELEMETRY_STEP.latencyMs;
  return {
    bytesIn: telemetry.bytesIn + randomWhole(random, inLow, inHigh),
    bytesOut: telemetry.bytesOut + randomWhole(random, outLow, outHigh),
    latencyMs: randomWhole(random, latencyLow, latencyHigh),
  };
}

export type RotationStarter = (ctx: ServiceContext) => Promise<OperationResult>;

/**
 * One firing of the one-second tick, while connected: simulated traffic, and the countdown to the next
 * timed rotation, each unless a back-end keeps that part itself (the daemon's measured figures, its own
 * clock). At zero the rotation is started and not waited for; it emits when it completes.
 */
export function runTick(ctx: ServiceContext, startRotation: RotationStarter = triggerQuickSwitch): void {
  const { state } = ctx;
  if (state.status !== 'connected') return;
  const telemetry = ctx.kept.has('telemetry') ? undefined : simulatedStep(ctx);
  if (!state.autoRotateEnabled || ctx.kept.has('countdown')) {
    if (telemetry !== undefined) ctx.update({ telemetry });
    return;
  }
  const secondsLeft = state.secondsUntilNextRotate - 1;
  if (secondsLeft > 0) {
    ctx.update({ ...(telemetry && { telemetry }), secondsUntilNextRotate: secondsLeft });
    return;
  }
  // The countdown restarts at once; the screens see it with the rotation, which emits when it completes.
  ctx.update(
    { ...(telemetry && { telemetry }), secondsUntilNextRotate: state.rotationIntervalSec },
    { quiet: true },
  );
  const warn = (error: unknown) =>
    ctx.platform.log.warn('[DaemonClient] Timed rotation failed:', errorText(error));
  try {
    startRotation(ctx).catch(warn);
  } catch (error) {
    warn(error);
  }
}
