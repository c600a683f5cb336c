/** The Android shell's back-end: the "TarvikVpn" plugin brings a WireGuard tunnel up on the device. */
import type { TarvikVpnPlugin } from '../../platform/vpnPlugin';
import { buildTunnelConfig, nativeRouteRecords } from '../../tunnel';
import type { Backend, BackendContext } from '../types';
import { isRecord } from '../../domain/schemas';
import { arrivedText, errorText, loggable, wait, withoutSecrets } from '../wire';
import { VPN_STATE_CHANGED, parseVpnStateChanged } from '.';

/** The native path's pause between the handshake and the cascade steps. */
export const NATIVE_HANDSHAKE_WAIT_MS = 150;
/** Without a location the native tunnel is built for the default gateway's own location. */
export const NATIVE_DEFAULT_LOCATION = 'Australia';

function applyNativeStateEvent(ctx: BackendContext, raw: unknown): void {
  try {
    const event = parseVpnStateChanged(raw);
    // The checked record is logged, never the raw one: only `connected` is known to be harmless. Of an event
    // that cannot be read, what arrived as `connected` is shown, with keys and tokens taken out.
    ctx.platform.log.info(
      '[Native TarvikVpn] vpnStateChanged:',
      event ?? (isRecord(raw) ? { connected: arrivedText(raw.connected) } : arrivedText(raw)),
    );
    if (event === null) return;
    if (event.connected === true) ctx.update({ status: 'connected' });
    else if (ctx.state.status === 'connected') ctx.update({ status: 'disconnected' });
  } catch (error) {
    ctx.platform.log.warn('[Native TarvikVpn] Could not apply a state event:', errorText(error));
  }
}

export function nativeBackend(plugin: TarvikVpnPlugin): Backend {
  return {
    kind: 'native',
    attach(ctx) {
      const warn = (error: unknown) =>
        ctx.platform.log.warn('[Native TarvikVpn] Could not register listener:', errorText(error));
      try {
        plugin.addListener(VPN_STATE_CHANGED, (event) => applyNativeStateEvent(ctx, event)).catch(warn);
      } catch (error) {
        warn(error);
      }
    },

    async connect(ctx, location, stillCurrent) {
      const { log } = ctx.platform;
      try {
        log.info('[DaemonClient] Connecting native Android WireGuard tunnel...');
        ctx.update({ status: 'handshaking' });
        await wait(NATIVE_HANDSHAKE_WAIT_MS);
        // Superseded before the tunnel was asked for: bring nothing up.
        if (!stillCurrent()) return;
        ctx.update({ status: 'cascading' });
        const place = location ?? NATIVE_DEFAULT_LOCATION;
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
        const { sessionId, entry, relay, exit } = nativeRouteRecords(ctx.config, place);
        ctx.update((state) => ({
          sessionId,
          entry,
          relay,
          exit,
          status: 'connected',
          secondsUntilNextRotate: state.rotationIntervalSec,
        }));
      } catch (error) {
        // The failure may quote the configuration text; errorText takes keys out before it is logged.
        log.warn('[DaemonClient] Native WireGuard rejected or failed:', errorText(error));
        if (stillCurrent()) ctx.update({ status: 'disconnected' });
        throw withoutSecrets(error);
      }
    },

    async disconnect(ctx) {
      try {
        await plugin.disconnect();
      } catch (error) {
        ctx.platform.log.warn('[DaemonClient] Native WireGuard disconnect failed:', errorText(error));
      }
      return false;
    },

    async openPrivateBrowser(url) {
      await plugin.openPrivateBrowser({ url });
    },
  };
}
