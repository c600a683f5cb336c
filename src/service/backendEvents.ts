/** How the back-ends' pushed events move the state. Nothing thrown here reaches the bridge that called. */
import { mergeStatePatch, parseDaemonEvent } from '../backends/desktopBridge';
import { parseVpnStateChanged } from '../backends/nativePlugin';
import type { ServiceContext } from './context';
import { errorText } from './logText';

/** The swap time shown when the daemon reports none. */
export const DEFAULT_SWAP_DURATION_MS = 35;

export function applyDaemonEvent(ctx: ServiceContext, raw: unknown): void {
  try {
    const event = parseDaemonEvent(raw);
    if (event === null) return;
    const { state } = ctx;
    if (event.state !== undefined) {
      mergeStatePatch(state, event.state);
      ctx.emit();
    } else if (event.type === 'ROTATED' && event.newExit !== undefined) {
      state.exit = event.newExit;
      state.lastSwapDurationMs =
        event.durationMs === undefined || event.durationMs === 0
          ? DEFAULT_SWAP_DURATION_MS
          : Math.round(event.durationMs);
      state.totalRotationsCount += 1;
      state.secondsUntilNextRotate = state.rotationIntervalSec;
      ctx.emit();
    } else if (event.type === 'TICK' && event.secondsLeft !== undefined) {
      state.secondsUntilNextRotate = Math.round(event.secondsLeft);
      ctx.emit();
    }
  } catch (error) {
    ctx.platform.log.warn('[DaemonClient] Could not apply a daemon event:', errorText(error));
  }
}

export function applyNativeStateEvent(ctx: ServiceContext, raw: unknown): void {
  try {
    const event = parseVpnStateChanged(raw);
    // The checked record is logged, never the raw one: only `connected` is known to be harmless.
    ctx.platform.log.info('[Native TarvikVpn] vpnStateChanged:', event);
    if (event === null) return;
    if (event.connected === true) {
      ctx.state.status = 'connected';
      ctx.emit();
    } else if (ctx.state.status === 'connected') {
      ctx.state.status = 'disconnected';
      ctx.emit();
    }
  } catch (error) {
    ctx.platform.log.warn('[Native TarvikVpn] Could not apply a state event:', errorText(error));
  }
}
