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

export type RotationStarter = (ctx: ServiceContext) => Promise<OperationResult>;

/**
 * One firing of the one-second tick: simulated traffic while connected, and the countdown to the next timed
 * rotation. At zero the rotation is started and not waited for; it emits when it completes.
 */
export function runTick(ctx: ServiceContext, startRotation: RotationStarter = triggerQuickSwitch): void {
  const { state } = ctx;
  if (state.status !== 'connected') return;
  const { random } = ctx.platform;
  const [inLow, inHigh] = TELEMETRY_STEP.bytesIn;
  const [outLow, outHigh] = TELEMETRY_STEP.bytesOut;
  const [latencyLow, latencyHigh] = TELEMETRY_STEP.latencyMs;
  const telemetry = {
    bytesIn: state.telemetry.bytesIn + randomWhole(random, inLow, inHigh),
    bytesOut: state.telemetry.bytesOut + randomWhole(random, outLow, outHigh),
    latencyMs: randomWhole(random, latencyLow, latencyHigh),
  };
  if (!state.autoRotateEnabled) {
    ctx.update({ telemetry });
    return;
  }
  const secondsLeft = state.secondsUntilNextRotate - 1;
  if (secondsLeft > 0) {
    ctx.update({ telemetry, secondsUntilNextRotate: secondsLeft });
    return;
  }
  // The countdown restarts at once; the screens see it with the rotation, which emits when it completes.
  ctx.update({ telemetry, secondsUntilNextRotate: state.rotationIntervalSec }, { quiet: true });
  const warn = (error: unknown) =>
    ctx.platform.log.warn('[DaemonClient] Timed rotation failed:', errorText(error));
  try {
    startRotation(ctx).catch(warn);
  } catch (error) {
    warn(error);
  }
}
