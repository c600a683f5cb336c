/** How the connection operations reach the back-ends the platform offers. */
import { type ControlPlaneTarget, REQUEST_TIME_LIMIT_MS } from '../backends/controlPlane';
import type { TarvikVpnPlugin } from '../platform/vpnPlugin';
import type { ServiceContext } from './context';
import { errorText } from './logText';

export function cascadeTarget(ctx: ServiceContext): ControlPlaneTarget {
  const { platform } = ctx;
  return {
    baseUrl: ctx.controlPlaneUrl,
    fetch: (input, init) => platform.fetch(input, init),
    timeLimitMs: ctx.controlPlaneTimeLimitMs ?? REQUEST_TIME_LIMIT_MS,
  };
}

/** The native tunnel plugin when the native bridge reports a native platform; a bridge that throws reports none. */
export function nativePlugin(ctx: ServiceContext): TarvikVpnPlugin | null {
  const { native, log } = ctx.platform;
  if (native === null) return null;
  try {
    return native.isNativePlatform() ? native.plugin : null;
  } catch (error) {
    log.warn('[Native TarvikVpn] Could not ask for the platform:', errorText(error));
    return null;
  }
}

/**
 * Route changes supersede one another: each connect, disconnect and in-place switch takes a new turn, and an
 * operation still waiting when a later one has begun leaves the state to the later one. Without this, a
 * connect whose allocation is slow would bring the route back up after the user had disconnected.
 */
const turns = new WeakMap<ServiceContext, number>();

export function beginRouteChange(ctx: ServiceContext): () => boolean {
  const mine = (turns.get(ctx) ?? 0) + 1;
  turns.set(ctx, mine);
  return () => turns.get(ctx) === mine;
}

/** Watches the current turn without taking one: true while no route change has begun since. */
export function watchRoute(ctx: ServiceContext): () => boolean {
  const seen = turns.get(ctx) ?? 0;
  return () => (turns.get(ctx) ?? 0) === seen;
}

/** A back-end's result as a loggable text, with anything shaped like a key taken out. */
export function loggable(value: unknown): string {
  if (value instanceof Error || typeof value === 'string') return errorText(value);
  try {
    return errorText(JSON.stringify(value) ?? String(value));
  } catch {
    return errorText(String(value));
  }
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
