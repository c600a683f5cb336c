import { allocateRoute } from '../backends/controlPlane';
import { isSuccessReply, mergeStatePatch, sendCommand } from '../backends/desktopBridge';
import type { TarvikVpnPlugin } from '../platform/vpnPlugin';
import { buildTunnelConfig, nativeRouteRecords } from '../tunnel';
import type { DesktopBridgeApi } from '../platform/types';
import { beginRouteChange, cascadeTarget, loggable, nativePlugin, wait } from './backendAccess';
import type { ServiceContext } from './context';
import { errorText, withoutSecrets } from './logText';
import { simulatedRoute } from './simulatedRoute';
import { disconnectedState } from '../domain/connection';

/** The native path's pause between the handshake and the cascade steps. */
export const NATIVE_HANDSHAKE_WAIT_MS = 150;
/** The control-plane path's pauses: before the handshake, then after obfuscating and after cascading. */
export const CONTROL_PLANE_WAITS_MS = { handshake: 200, obfuscating: 350, cascading: 350 } as const;

export const DESKTOP_CONNECT_FAILED = 'Windows WireGuard connection failed';
/** Without a location the native tunnel is built for the default gateway's own location. */
export const NATIVE_DEFAULT_LOCATION = 'Australia';
export const CONTROL_PLANE_OFFLINE =
  '[DaemonClient] Direct control plane offline, switching to simulated high-assurance mesh:';

type StillCurrent = () => boolean;

/**
 * Brings a route up through the first back-end the platform offers: the desktop daemon, the native plugin,
 * else the control plane (and the simulated route when it fails). Raises on the desktop and native paths
 * only. A disconnect or another connect begun while this one waits takes over: this one then leaves the
 * state alone.
 */
export async function connect(ctx: ServiceContext, location?: string): Promise<void> {
  const stillCurrent = beginRouteChange(ctx);
  ctx.state.status = 'locking_down';
  ctx.emit();
  const { desktop } = ctx.platform;
  if (desktop !== null) return connectDesktop(ctx, desktop, location, stillCurrent);
  const plugin = nativePlugin(ctx);
  if (plugin !== null) return connectNative(ctx, plugin, location, stillCurrent);
  return connectControlPlane(ctx, location, stillCurrent);
}

async function connectDesktop(
  ctx: ServiceContext,
  desktop: DesktopBridgeApi,
  location: string | undefined,
  stillCurrent: StillCurrent,
): Promise<void> {
  const fail = () => {
    if (!stillCurrent()) return;
    ctx.state.status = 'disconnected';
    ctx.emit();
  };
  let reply;
  try {
    reply = await sendCommand(
      desktop,
      'CONNECT',
      hasName(location) ? { preferredExitCountry: location } : {},
    );
  } catch (error) {
    fail();
    throw error;
  }
  if (isSuccessReply(reply)) {
    // A reply without state leaves the status where it is; the daemon's events move it on.
    if (reply.state !== undefined && stillCurrent()) {
      mergeStatePatch(ctx.state, reply.state);
      ctx.emit();
    }
    return;
  }
  fail();
  throw new Error(reply.error ?? DESKTOP_CONNECT_FAILED);
}

async function connectNative(
  ctx: ServiceContext,
  plugin: TarvikVpnPlugin,
  location: string | undefined,
  stillCurrent: StillCurrent,
): Promise<void> {
  const { log } = ctx.platform;
  try {
    log.info('[DaemonClient] Connecting native Android WireGuard tunnel...');
    ctx.state.status = 'handshaking';
    ctx.emit();
    await wait(NATIVE_HANDSHAKE_WAIT_MS);
    // Superseded before the tunnel was asked for: bring nothing up.
    if (!stillCurrent()) return;
    ctx.state.status = 'cascading';
    ctx.emit();
    const place = hasName(location) && location !== 'Any' ? location : NATIVE_DEFAULT_LOCATION;
    const { text, gateway } = buildTunnelConfig(
      { config: ctx.config, store: ctx.platform.store, random: ctx.platform.random },
      place,
    );
    const result = await plugin.connect({ config: text });
    log.info(
      `[DaemonClient] Native WireGuard connected to ${place} (${gateway.publicIp}):`,
      loggable(result),
    );
    if (!stillCurrent()) return;
    const route = nativeRouteRecords(ctx.config, place);
    const { state } = ctx;
    state.sessionId = route.sessionId;
    state.entry = route.entry;
    state.relay = route.relay;
    state.exit = route.exit;
    state.status = 'connected';
    state.secondsUntilNextRotate = state.rotationIntervalSec;
    ctx.emit();
  } catch (error) {
    // The failure may quote the configuration text; errorText takes keys out before it is logged.
    log.warn('[DaemonClient] Native WireGuard rejected or failed:', errorText(error));
    if (stillCurrent()) {
      ctx.state.status = 'disconnected';
      ctx.emit();
    }
    throw withoutSecrets(error);
  }
}

async function connectControlPlane(
  ctx: ServiceContext,
  location: string | undefined,
  stillCurrent: StillCurrent,
): Promise<void> {
  await wait(CONTROL_PLANE_WAITS_MS.handshake);
  if (!stillCurrent()) return;
  ctx.state.status = 'handshaking';
  ctx.emit();
  const outcome = await allocateRoute(cascadeTarget(ctx), { preferredExitCountry: location });
  if (!stillCurrent()) return;
  const { state } = ctx;
  if (!outcome.ok) {
    ctx.platform.log.warn(CONTROL_PLANE_OFFLINE, errorText(outcome.failure));
    const route = simulatedRoute(ctx.config, location);
    Object.assign(state, route);
    state.status = 'connected';
    state.secondsUntilNextRotate = state.rotationIntervalSec;
    ctx.emit();
    return;
  }
  const route = outcome.value;
  state.sessionId = route.sessionId;
  state.entry = route.entry;
  state.relay = route.relay;
  state.exit = route.exit;
  state.preWarmedExit = route.preWarmedExit;
  state.status = 'obfuscating';
  ctx.emit();
  await wait(CONTROL_PLANE_WAITS_MS.obfuscating);
  if (!stillCurrent()) return;
  state.status = 'cascading';
  ctx.emit();
  await wait(CONTROL_PLANE_WAITS_MS.cascading);
  if (!stillCurrent()) return;
  state.status = 'connected';
  state.secondsUntilNextRotate = state.rotationIntervalSec;
  ctx.emit();
}

/**
 * Takes the route down and never raises. On the desktop a successful reply leaves the state to the daemon;
 * everywhere else the disconnect ends in the local reset.
 */
export async function disconnect(ctx: ServiceContext): Promise<void> {
  const stillCurrent = beginRouteChange(ctx);
  const { log, desktop } = ctx.platform;
  const plugin = nativePlugin(ctx);
  if (plugin !== null) {
    try {
      await plugin.disconnect();
    } catch (error) {
      log.warn('[DaemonClient] Native WireGuard disconnect failed:', errorText(error));
    }
  }
  if (desktop !== null) {
    try {
      const reply = await sendCommand(desktop, 'DISCONNECT');
      if (isSuccessReply(reply)) {
        if (reply.state !== undefined && stillCurrent()) {
          mergeStatePatch(ctx.state, reply.state);
          ctx.emit();
        }
        return;
      }
    } catch (error) {
      log.warn('[DaemonClient] Desktop disconnect failed:', errorText(error));
    }
  }
  if (!stillCurrent()) return;
  ctx.state = disconnectedState(ctx.state);
  ctx.emit();
}

function hasName(location: string | undefined): location is string {
  return location !== undefined && location !== '';
}
