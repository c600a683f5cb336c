/**
 * The back-ends: one Backend interface (types.ts) and its three implementations, the desktop daemon
 * (desktopBridge/), the Android plugin (nativePlugin/) and the control plane with its simulated fallback
 * (controlPlane/). Replies and events are checked here, at the edge, with the schemas of domain/ and
 * contract/; wire.ts describes failures. The one choice among them is `chooseBackend`.
 */
import type { PlatformKind } from '../domain/platformKind';
import type { Platform } from '../platform/types';
import { controlPlaneBackend } from './controlPlane/backend';
import { desktopBackend } from './desktopBridge/backend';
import { nativeBackend } from './nativePlugin/backend';
import type { Backend } from './types';
import { errorText } from './wire';

export type { Backend, BackendContext, StateChange, StillCurrent } from './types';
export { nativeBackend };

/**
 * The back-end of this platform, with the platform kind as part of the choice: the native plugin where the
 * native bridge reports a native platform (a bridge that throws when asked reports none) and this build
 * carries the plugin's back-end, else the desktop daemon where the shell offers its bridge, else the control
 * plane. A page opened from a file is the desktop app's, also without its daemon.
 *
 * `plugin` is `nativeBackend` in the shells' build; the web build passes null: it carries no device
 * credential, so inside the Android shell the plugin could bring no tunnel up, and leaving the plugin's
 * code out keeps it from every web page's first load.
 */
export function chooseBackend(platform: Platform, plugin: typeof nativeBackend | null): Backend {
  const { desktop, native, page, log } = platform;
  let nativePlatform = false;
  try {
    nativePlatform = native?.isNativePlatform() ?? false;
  } catch (error) {
    log.warn('[Native TarvikVpn] Could not ask for the platform:', errorText(error));
  }
  if (plugin !== null && native !== null && nativePlatform) return plugin(native.plugin);
  const desktopApp = page !== null && (desktop !== null || page.scheme === 'file:');
  const kind: PlatformKind = desktopApp ? 'windows' : 'web';
  if (desktop !== null) return desktopBackend(desktop, kind);
  return controlPlaneBackend(kind);
}
